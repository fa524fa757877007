// The host channels on a Linux screen box: the wake lock through the display's
// renderer, PDF pages in a worker, storage from statfs of the data folder,
// the machine's facts from /sys, /proc and /etc, and updates through the
// deployment's signed-package install command.
import { statfs } from 'node:fs/promises';
import type { KeyObject } from 'node:crypto';

import { reportNonFatal } from '../crash_reporter.js';
import type { Display } from '../display/display.js';
import { startWorker, workerEntry } from '../worker.js';
import type { ManagedWorker } from '../worker.js';
import { INTERNAL_SPACE_CHANNEL, OTA_CHANNEL, PDF_CHANNEL, PlatformError, WAKE_LOCK_CHANNEL, asPlatformError } from './host_channels.js';
import type { DiskSpaceInfo, HostChannels, HostDeviceFacts, RenderSize } from './host_channels.js';
import { readDeviceFacts } from './device_info.js';
import { SIGNATURE_SUFFIX, parseUpdatePublicKey, runUpdateCommand, verifyPackage } from './update_install.js';
import { errorMessage, getLogger } from '../logger.js';
import { decodePdfAnswer } from './pdf_messages.js';
import type { PdfAnswer, PdfRequest } from './pdf_messages.js';

export interface LinuxHostOptions {
  display: Pick<Display, 'requestWakeLock'>;
  /** The folder whose file system "getDiskSpaceInfo" measures. */
  dataDir: () => string;
  /** A page that takes longer than this is given up and the worker started afresh. */
  pdfTimeoutMs?: number;
  /** Where the machine's files are read from ("/" by default; a folder in tests). */
  systemRoot?: string;
  /** The software-update settings; without a key every update is refused. */
  update?: {
    /** The `updatePublicKey` setting (PEM or base64 Ed25519 public key); "" for none. */
    publicKey: string;
    /** The `updateCommand` setting: the executable given the package path; "" for none. */
    command: string;
    /** Longest run of the command, in ms. */
    commandTimeoutMs?: number;
    /** Ends the process after an install so that the service manager starts the new version. */
    exit?: () => void;
  };
}

/** Ten minutes: an install that unpacks and builds native modules on a slow board. */
const DEFAULT_COMMAND_TIMEOUT_MS = 600_000;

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
  private readonly _updateKey: KeyObject | undefined;
  private readonly _updateKeyProblem: string | undefined;
  private _installing = false;

  constructor(options: LinuxHostOptions) {
    this._options = options;
    const publicKey = options.update?.publicKey ?? '';
    if (publicKey === '') {
      this._updateKeyProblem = 'no update key is set (setting "updatePublicKey")';
    } else {
      try {
        this._updateKey = parseUpdatePublicKey(publicKey);
      } catch (error) {
        this._updateKeyProblem = `the update key (setting "updatePublicKey") ${errorMessage(error)}`;
      }
    }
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

  deviceFacts(): Promise<HostDeviceFacts> {
    return readDeviceFacts(this._options.systemRoot ?? '/');
  }

  updateRefusal(): string | undefined {
    if (this._updateKeyProblem) return this._updateKeyProblem;
    if (!this._options.update?.command) return 'no install command is set (setting "updateCommand")';
    return undefined;
  }

  async install(path: string): Promise<void> {
    const code = `${OTA_CHANNEL}.install`;
    const refusal = this.updateRefusal();
    const key = this._updateKey;
    const update = this._options.update;
    if (refusal !== undefined || !key || !update) throw new PlatformError(code, refusal ?? 'updates are not set up');
    if (this._installing) throw new PlatformError(code, 'an install is already running');
    this._installing = true;
    try {
      let verified: boolean;
      try {
        verified = await verifyPackage(path, path + SIGNATURE_SUFFIX, key);
      } catch (error) {
        throw asPlatformError(code, error);
      }
      if (!verified) throw new PlatformError(code, `the signature of ${path} does not verify against the update key: not installed`);
      const log = getLogger('host');
      log.info(`Update signature verified; running the install command for ${path}`);
      try {
        await runUpdateCommand(update.command, path, update.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS);
      } catch (error) {
        const stderr = (error as { stderr?: unknown }).stderr;
        throw new PlatformError(code, `the install command failed: ${errorMessage(error)}${typeof stderr === 'string' && stderr ? ` (${stderr.trim().slice(0, 500)})` : ''}`);
      }
      log.info('Update installed; ending so that the service manager starts the new version');
      (update.exit ?? (() => process.exit(0)))();
    } finally {
      this._installing = false;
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
