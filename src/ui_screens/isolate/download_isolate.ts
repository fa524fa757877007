// DownloadIsolateManager: one per batch of content rows. It starts the
// download worker at once, hands it the rows (the worker scheme queues them
// until the worker is up), and passes each row's outcome on through
// `responses`, which closes when every row of the batch has been answered.
//
// One owner per content path for the whole process: a batch that meets a
// path another batch is downloading waits for that download, then stores its
// own rows if the file arrived (or takes the path over if it did not). Only
// the owner's worker writes or resumes the path's temporary file, so two
// batches can never write one file together, however slow the link.
import { stat } from 'node:fs/promises';
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import type { ContentModel } from '../../core/localDB/models.js';
import type { DownloadResult, DownloadSettings, DownloadWorkerAnswer } from './download_messages.js';
import { CLOSE_REQUEST, DOWNLOADED_KINDS, decodeDownloadWorkerMessage } from './download_messages.js';
import { BroadcastStream } from './broadcast_stream.js';
import { MyHttpOverrides } from '../../core/services/http_overrides.js';

export { DOWNLOAD_ERROR } from './download_messages.js';
export type { DownloadResult } from './download_messages.js';

/** The running download of each local path, resolved when its owner is done with it. */
const pathOwners = new Map<string, Promise<void>>();

interface OwnedPath {
  /** Rows sent for the path and not yet answered. */
  rows: number;
  release: () => void;
}

export class DownloadIsolateManager {
  readonly responses = new BroadcastStream<DownloadResult>('download answers');
  private readonly _contents: ContentModel[] = [];
  private _completedCount = 0;
  private readonly _worker: ManagedWorker<DownloadWorkerAnswer>;
  private readonly _owned = new Map<string, OwnedPath>();

  constructor(settings: Partial<DownloadSettings> = {}) {
    this._worker = startWorker<DownloadWorkerAnswer>({
      name: 'download',
      entry: workerEntry(import.meta.url, './download_worker'),
      // The worker cannot read the configuration, so it gets the time-outs.
      args: [{ ...settings, timeouts: { ...(settings.timeouts ?? MyHttpOverrides.current.timeouts) } }],
      decode: decodeDownloadWorkerMessage,
      failure: () => ({ kind: 'ended' }),
      onAnswer: (answer) => this._onAnswer(answer),
    });
  }

  get completedCount(): number {
    return this._completedCount;
  }

  /** Appends rows to the batch and hands each to the worker, or waits for the path's owner first. */
  async addContents(rows: readonly ContentModel[]): Promise<void> {
    this._contents.push(...rows);
    // Rows whose path is free go out at once, in order; only contested ones wait.
    await Promise.all(rows.map((row) => this._dispatch(row)));
  }

  /** Ends the worker; used when a batch is abandoned (tests, device reset). */
  async dispose(): Promise<void> {
    this.responses.close();
    this._releaseAll();
    await this._worker.terminate();
  }

  /** Resolves once the worker thread has ended. */
  exited(): Promise<number> {
    return this._worker.exited();
  }

  private async _dispatch(row: ContentModel): Promise<void> {
    if (!DOWNLOADED_KINDS.has(row.fileFormat)) {
      this._worker.request({ ...row });
      return;
    }
    const path = row.fileLocalPath;
    for (;;) {
      let owned = this._owned.get(path);
      const other = owned ? undefined : pathOwners.get(path);
      if (!other) {
        owned ??= this._own(path);
        owned.rows += 1;
        this._worker.request({ ...row });
        return;
      }
      await other;
      if (await isFile(path)) {
        // The other batch brought the file: this batch stores its own rows.
        this._answer({ kind: 'stored', row });
        return;
      }
      // It failed: the path is free again, unless a third batch took it meanwhile.
    }
  }

  private _own(path: string): OwnedPath {
    let done: () => void = () => undefined;
    const running = new Promise<void>((resolve) => (done = resolve));
    pathOwners.set(path, running);
    const owned: OwnedPath = {
      rows: 0,
      release: () => {
        if (pathOwners.get(path) === running) pathOwners.delete(path);
        this._owned.delete(path);
        done();
      },
    };
    this._owned.set(path, owned);
    return owned;
  }

  private _releaseAll(): void {
    for (const owned of [...this._owned.values()]) owned.release();
  }

  private _onAnswer(answer: DownloadWorkerAnswer): void {
    switch (answer.kind) {
      case 'stored':
        this._settlePath(answer.path);
        this._answer({ kind: 'stored', row: answer.row });
        return;
      case 'failed':
        this._settlePath(answer.path);
        this._answer({ kind: 'failed' });
        return;
      case 'present':
        // No answer for a file in place; the path is free again.
        this._settlePath(answer.path);
        return;
      case 'ended':
        this._releaseAll();
        this._answer({ kind: 'failed' });
        return;
      default: {
        const never: never = answer;
        throw new Error(`unknown download answer ${JSON.stringify(never)}`);
      }
    }
  }

  private _settlePath(path: string): void {
    const owned = this._owned.get(path);
    if (!owned) return;
    owned.rows -= 1;
    if (owned.rows <= 0) owned.release();
  }

  private _answer(result: DownloadResult): void {
    this._completedCount += 1;
    this.responses.add(result);
    if (this._completedCount >= this._contents.length) {
      this.responses.close();
      // Nothing more is sent to a worker once its batch is answered.
      this._worker.send(CLOSE_REQUEST);
    }
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
