// The host channels on a Linux screen box: the wake lock through the display's
// renderer, PDF pages in a worker, storage from statfs of the data folder.
import { statfs } from 'node:fs/promises';

import { reportNonFatal } from '../crash_reporter.js';
import type { Display } from '../display/display.js';
import { startWorker, workerEntry } from '../worker.js';
import type { ManagedWorker } from '../worker.js';
import { INTERNAL_SPACE_CHANNEL, PDF_CHANNEL, PlatformError, WAKE_LOCK_CHANNEL, asPlatformError } from './host_channels.js';
import type { DiskSpaceInfo, HostChannels, RenderSize } from './host_channels.js';
import { decodePdfAnswer } from './pdf_messages.js';
import type { PdfAnswer, PdfRequest } from './pdf_messages.js';

export interface LinuxHostOptions {
  display: Pick<Display, 'requestWakeLock'>;
  /** The folder whose file system "getDiskSpaceInfo" measures. */
  dataDir: () => string;
  /** A page that takes longer than this is given up and the worker started afresh. */
  pdfTimeoutMs?: number;
}

interface Pending {
  resolve(answer: PdfAnswer): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type PdfRequestBody = PdfRequest extends infer R ? (R extends PdfRequest ? Omit<R, 'id'> : never) : never;

export class LinuxHost implements HostChannels {
  private readonly _options: LinuxHostOptions;
  private _worker: ManagedWorker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;

  constructor(options: LinuxHostOptions) {
    this._options = options;
  }

  async enableWakeLock(): Promise<unknown> {
    const code = `${WAKE_LOCK_CHANNEL}.enableWakeLock`;
    const request = this._options.display.requestWakeLock;
    if (!request) throw new PlatformError(code, 'this display cannot keep the screen on');
    let result;
    try {
      result = await request.call(this._options.display);
    } catch (error) {
      throw asPlatformError(code, error);
    }
    if (!result.ok) throw new PlatformError(code, result.message ?? 'the screen wake lock was refused');
    return 'wake lock held';
  }

  async getPageCount(filePath: string): Promise<number> {
    const answer = await this._pdf(`${PDF_CHANNEL}.getPageCount`, { op: 'count', filePath });
    if (!('pageCount' in answer)) throw new PlatformError(`${PDF_CHANNEL}.getPageCount`, 'unexpected answer');
    return answer.pageCount;
  }

  async renderPage(filePath: string, pageNumber: number, size: RenderSize = {}): Promise<Uint8Array> {
    const code = `${PDF_CHANNEL}.renderPage`;
    const body: PdfRequestBody = { op: 'render', filePath, pageNumber };
    if (size.width !== undefined) body.width = size.width;
    if (size.height !== undefined) body.height = size.height;
    const answer = await this._pdf(code, body);
    if (!('png' in answer)) throw new PlatformError(code, 'unexpected answer');
    return new Uint8Array(Buffer.from(answer.png, 'base64'));
  }

  async getDiskSpaceInfo(): Promise<DiskSpaceInfo> {
    try {
      const info = await statfs(this._options.dataDir());
      return { totalSize: info.blocks * info.bsize, availableSize: info.bavail * info.bsize };
    } catch (error) {
      throw asPlatformError(`${INTERNAL_SPACE_CHANNEL}.getDiskSpaceInfo`, error);
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    const worker = this._worker;
    this._worker = undefined;
    this._failPending('the host was closed');
    if (!worker || worker.ended) return;
    // Asked to stop, the worker ends cleanly; one stuck in a page is ended by force.
    worker.send('stop');
    const stopped = await Promise.race([worker.exited().then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 2000).unref())]);
    if (!stopped) await worker.terminate();
  }

  private _pdf(code: string, body: PdfRequestBody): Promise<PdfAnswer> {
    if (this._closed) return Promise.reject(new PlatformError(code, 'the host was closed'));
    const worker = this._pdfWorker();
    const id = this._nextId++;
    return new Promise<PdfAnswer>((resolve, reject) => {
      const timeoutMs = this._options.pdfTimeoutMs ?? 60_000;
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new PlatformError(code, `no answer within ${timeoutMs} ms`));
        // A page that hangs would hold every later one: start a fresh worker.
        if (this._worker === worker) {
          this._worker = undefined;
          void worker.terminate().catch((error: unknown) => reportNonFatal(error, 'stopping the PDF worker'));
        }
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      worker.send({ ...body, id });
    }).then((answer) => {
      if (!answer.ok) throw new PlatformError(code, answer.message);
      return answer;
    });
  }

  private _pdfWorker(): ManagedWorker {
    if (this._worker && !this._worker.ended) return this._worker;
    const worker = startWorker({
      name: 'pdf',
      entry: workerEntry(import.meta.url, './pdf_worker'),
      onText: (text) => {
        const answer = decodePdfAnswer(text);
        if (!answer) {
          reportNonFatal(new TypeError('PDF worker sent an unknown answer'), 'pdf');
          return;
        }
        const pending = this._pending.get(answer.id);
        if (!pending) return;
        this._pending.delete(answer.id);
        clearTimeout(pending.timer);
        pending.resolve(answer);
      },
      onExit: () => {
        if (this._worker === worker) {
          this._worker = undefined;
          this._failPending('the PDF worker ended');
        }
      },
    });
    // An idle PDF worker must not keep the process alive on its own.
    worker.worker.unref();
    this._worker = worker;
    return worker;
  }

  private _failPending(message: string): void {
    for (const [id, pending] of this._pending) {
      this._pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new PlatformError(`${PDF_CHANNEL}`, message));
    }
  }
}
