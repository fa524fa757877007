// DownloadIsolateManager: one per batch of content rows. It starts the
// download worker at once, hands it the rows once the worker is ready, and
// passes each answer text on through `responses`, which closes when every row
// of the batch has been answered.
import type { MessagePort } from 'node:worker_threads';
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import type { ContentModel } from '../../core/localDB/models.js';
import type { DownloadSettings } from './download_messages.js';
import { CLOSE_REQUEST } from './download_messages.js';
import { BroadcastStream } from './broadcast_stream.js';
import { MyHttpOverrides } from '../../core/services/http_overrides.js';

export { DOWNLOAD_ERROR } from './download_messages.js';

export class DownloadIsolateManager {
  readonly responses = new BroadcastStream<string>('download answers');
  private readonly _contents: ContentModel[] = [];
  private _sendPort: MessagePort | undefined;
  private _isolateReady = false;
  private readonly _initCompleter: Promise<void>;
  private _completedCount = 0;
  private readonly _worker: ManagedWorker;

  constructor(settings: Partial<DownloadSettings> = {}) {
    let ready: () => void = () => undefined;
    this._initCompleter = new Promise<void>((resolve) => (ready = resolve));
    this._worker = startWorker({
      name: 'download',
      entry: workerEntry(import.meta.url, './download_worker'),
      // The worker cannot read the configuration, so it gets the time-outs.
      args: [{ ...settings, timeouts: { ...(settings.timeouts ?? MyHttpOverrides.current.timeouts) } }],
      onWorkerPort: (port) => {
        this._sendPort = port;
        this._isolateReady = true;
        ready();
      },
      onText: (text) => this._onAnswer(text),
    });
  }

  get completedCount(): number {
    return this._completedCount;
  }

  /** Appends rows to the batch and sends each to the worker once it is ready. */
  async addContents(rows: readonly ContentModel[]): Promise<void> {
    this._contents.push(...rows);
    if (!this._isolateReady) await this._initCompleter;
    for (const row of rows) this._sendPort?.postMessage({ ...row });
  }

  /** Ends the worker; used when a batch is abandoned (tests, device reset). */
  async dispose(): Promise<void> {
    this.responses.close();
    await this._worker.terminate();
  }

  /** Resolves once the worker thread has ended. */
  exited(): Promise<number> {
    return this._worker.exited();
  }

  private _onAnswer(text: string): void {
    this._completedCount += 1;
    this.responses.add(text);
    if (this._completedCount >= this._contents.length) {
      this.responses.close();
      // Nothing more is sent to a worker once its batch is answered.
      this._sendPort?.postMessage(CLOSE_REQUEST);
    }
  }
}
