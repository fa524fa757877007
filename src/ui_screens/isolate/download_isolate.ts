// DownloadIsolateManager: one per batch of content rows. It hands the rows
// whose media is fetched to the process's download worker, answers the others
// itself, and passes each row's outcome on through `responses`, which closes
// when every row of the batch has been answered.
//
// The worker is shared: batches with the same settings use one thread,
// started by the first and kept for a while when idle (without keeping the
// process up), so the changes of one burst pay one thread start. Each row goes out
// under its own request id, and its answer comes back to the batch that sent
// it.
//
// One owner per content path for the whole process: a batch that meets a
// path another batch is downloading waits for that download, then stores its
// own rows if the file arrived (or takes the path over if it did not). Only
// the owner's row makes the worker write or resume the path's temporary file,
// so two batches can never write one file together, however slow the link.
import { stat } from 'node:fs/promises';
import { startWorker, workerEntry } from '../../platform/worker.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import type { ManagedWorker } from '../../platform/worker.js';
import type { ContentModel } from '../../core/localDB/models.js';
import type { DownloadProgress, DownloadRequest, DownloadResult, DownloadRowAnswer, DownloadSettings } from './download_messages.js';
import { DOWNLOADED_KINDS, answerRow, decodeDownloadProgress, decodeDownloadRowAnswer, decodeDownloadSettings } from './download_messages.js';
import { BroadcastStream } from './broadcast_stream.js';
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import { PlayerStatus } from '../../core/services/player_status.js';

export { DOWNLOAD_ERROR } from './download_messages.js';
export type { DownloadResult } from './download_messages.js';

/** The running download of each local path, resolved when its owner is done with it. */
const pathOwners = new Map<string, Promise<void>>();

/** Told of one row's outcome; undefined when the worker ended before giving it. */
type RowHandler = (answer: DownloadRowAnswer | undefined) => void;

type DownloadWorker = ManagedWorker<DownloadRequest, Partial<DownloadSettings>>;

interface WaitingRow {
  worker: DownloadWorker;
  handler: RowHandler;
}

/** The download worker of one set of settings, shared by every batch that uses them. */
class SharedDownloadWorker {
  private _worker: DownloadWorker | undefined;
  private readonly _waiting = new Set<WaitingRow>();
  private _idleTimer: NodeJS.Timeout | undefined;
  /** Set when other settings have taken over: the worker ends once nothing is owed. */
  private _retired = false;

  constructor(
    private readonly _args: Partial<DownloadSettings>,
    private readonly _idleMs: number,
    private readonly _log: Logger,
  ) {}

  /** Sends one row; its answer goes to `handler` alone. */
  request(row: ContentModel, handler: RowHandler): void {
    const worker = (this._worker ??= this._start());
    const waiting: WaitingRow = { worker, handler };
    this._waiting.add(waiting);
    this._busy(worker);
    worker.request(
      { kind: 'row', row: { ...row } },
      {
        decode: decodeDownloadRowAnswer,
        onOutcome: (outcome) => {
          this._waiting.delete(waiting);
          if (outcome.kind === 'error' && worker.ended) {
            // The first owed failure stands for all: the thread is gone.
            this._forget(worker);
          } else if (this._waiting.size === 0) {
            this._idle(worker);
          }
          // A row the worker could not answer (it ended, or its answer could not be read) failed.
          handler(outcome.kind === 'result' ? outcome.result : worker.ended ? undefined : { kind: 'failed', path: row.fileLocalPath });
        },
        progress: { decode: decodeDownloadProgress, onNote: showProgress },
      },
    );
  }

  /** The running thread's id (diagnostics, tests); undefined while none runs. */
  get threadId(): number | undefined {
    return this._worker?.worker.threadId;
  }

  /** Whether rows other than `mine` are still owed by the worker. */
  servesOthers(mine: ReadonlySet<RowHandler>): boolean {
    return [...this._waiting].some((waiting) => !mine.has(waiting.handler));
  }

  /** Ends the thread at once; every row still owed is told the worker ended. */
  async terminate(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    this._forget(worker);
    await worker.terminate();
  }

  retire(): void {
    this._retired = true;
    if (this._waiting.size === 0) this._close();
  }

  private _start(): DownloadWorker {
    const worker: DownloadWorker = startWorker<DownloadRequest, Partial<DownloadSettings>>({
      name: 'download',
      entry: workerEntry(import.meta.url, './download_worker'),
      start: this._args,
      log: this._log,
      onExit: () => this._forget(worker),
    });
    return worker;
  }

  /** A thread that is ended or ending takes no more rows; the next row starts a new one. */
  private _forget(worker: DownloadWorker): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    this._clearIdleTimer();
  }

  private _busy(worker: DownloadWorker): void {
    this._clearIdleTimer();
    worker.worker.ref();
    worker.receivePort.ref();
  }

  /** Nothing owed: the thread waits for the next batch without holding the process open. */
  private _idle(worker: DownloadWorker): void {
    if (this._retired) {
      this._close();
      return;
    }
    worker.worker.unref();
    worker.receivePort.unref();
    if (!Number.isFinite(this._idleMs)) return;
    this._clearIdleTimer();
    this._idleTimer = setTimeout(() => {
      if (this._waiting.size === 0) this._close();
    }, this._idleMs);
    this._idleTimer.unref();
  }

  /** Tells an idle thread to end; it is dropped at once, so no row can reach it after. */
  private _close(): void {
    const worker = this._worker;
    if (!worker) return;
    this._forget(worker);
    worker.request({ kind: 'close' }, { decode: () => undefined, onOutcome: () => undefined });
  }

  private _clearIdleTimer(): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }
}

/** How a download is getting on, for the status page. */
function showProgress(progress: DownloadProgress): void {
  const board = PlayerStatus.shared;
  if (progress.state === 'running') board.downloadProgress(progress.path, { name: progress.name, bytes: progress.bytes, ...(progress.total === null ? {} : { total: progress.total }) });
  else board.downloadEnded(progress.path, progress.state === 'finished', progress.bytes);
}

/** The shared workers by their settings; only the latest settings' worker stays when idle. */
const sharedWorkers = new Map<string, SharedDownloadWorker>();

function sharedWorker(settings: Partial<DownloadSettings>, log: Logger): SharedDownloadWorker {
  // The worker cannot read the configuration, so it gets the time-outs.
  const args: Partial<DownloadSettings> = { ...settings, timeouts: { ...(settings.timeouts ?? DEFAULT_TIMEOUTS) } };
  const decoded = decodeDownloadSettings(args);
  const key = JSON.stringify([decoded.stallMs, String(decoded.idleMs), decoded.timeouts]);
  let shared = sharedWorkers.get(key);
  if (!shared) {
    for (const [otherKey, other] of sharedWorkers) {
      other.retire();
      sharedWorkers.delete(otherKey);
    }
    shared = new SharedDownloadWorker(args, decoded.idleMs, log);
    sharedWorkers.set(key, shared);
  }
  return shared;
}

interface OwnedPath {
  /** Rows sent for the path and not yet answered. */
  rows: number;
  release: () => void;
}

export class DownloadIsolateManager {
  readonly responses = new BroadcastStream<DownloadResult>('download answers');
  private readonly _contents: ContentModel[] = [];
  private _completedCount = 0;
  private readonly _worker: SharedDownloadWorker;
  private readonly _owned = new Map<string, OwnedPath>();
  /** This batch's answer handler, one per row sent. */
  private readonly _handlers = new Set<RowHandler>();
  private _disposed = false;

  /** `settings` go to the worker; `log` is the default logger when absent (tests). */
  constructor(settings: Partial<DownloadSettings> = {}, log?: Logger) {
    this._worker = sharedWorker(settings, childLogger(log, 'download'));
  }

  /** The thread id of the download worker this batch uses, while it runs. */
  get workerThreadId(): number | undefined {
    return this._worker.threadId;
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

  /**
   * Abandons the batch (tests, device reset): it answers nothing more. The
   * shared worker ends with it unless it still owes other batches rows; their
   * downloads go on, and this batch's paths stay owned until the worker has
   * answered them.
   */
  async dispose(): Promise<void> {
    this._disposed = true;
    this.responses.close();
    if (!this._worker.servesOthers(this._handlers)) await this._worker.terminate();
    this._releaseAll();
  }

  private async _dispatch(row: ContentModel): Promise<void> {
    if (!DOWNLOADED_KINDS.has(row.fileFormat)) {
      // Nothing to fetch: the answer is the row's own answer text, made here.
      // Sending it through the worker would start a thread (and load its HTTP
      // client) for a live change of a web or YouTube item, on every player.
      await Promise.resolve();
      this._answer({ kind: 'stored', row: answerRow(row) });
      return;
    }
    const path = row.fileLocalPath;
    for (;;) {
      let owned = this._owned.get(path);
      const other = owned ? undefined : pathOwners.get(path);
      if (!other) {
        owned ??= this._own(path);
        owned.rows += 1;
        this._send(row);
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

  private _send(row: ContentModel): void {
    const handler: RowHandler = (answer) => {
      this._handlers.delete(handler);
      this._onAnswer(answer);
    };
    this._handlers.add(handler);
    this._worker.request(row, handler);
  }

  private _onAnswer(answer: DownloadRowAnswer | undefined): void {
    if (answer === undefined) {
      // The worker ended while it owed this row.
      this._releaseAll();
      this._answer({ kind: 'failed' });
      return;
    }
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
    if (this._disposed) return;
    this._completedCount += 1;
    this.responses.add(result);
    if (this._completedCount >= this._contents.length) this.responses.close();
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
