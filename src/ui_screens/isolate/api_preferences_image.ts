// The background picture worker's manager: starts the one-shot worker that
// asks for the company preference, then downloads the picture (or finds it
// already there) and tells the player controller through three callbacks.
import { basename } from 'node:path';
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import {
  backgroundFilePath,
  decodeBackGroundResponse,
  downloadToFile,
  fileExists,
} from '../../core/utils/components/background_image.js';
import { getLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';

/** Answers that are failures, not a body. */
export const PREFERENCE_ERROR_TEXTS: ReadonlySet<string> = new Set(['error', 'no_internet', '', '502', '404', '400', '401']);
export const ERROR_DOWNLOADING = 'error_downloading';

export interface PreferencesImageCallbacks {
  onDownloadDone: (path: string) => void;
  onFileExists: (path: string) => void;
  onError: (message: string) => void;
}

export interface PreferencesImageOptions {
  timeouts?: RequestTimeouts;
  log?: Logger;
}

export class PreferencesImageManager {
  private _worker: ManagedWorker | undefined;
  private _done: Promise<void> | undefined;
  private readonly _log: Logger;
  private readonly _timeouts: RequestTimeouts;

  constructor(
    private readonly _token: string,
    private readonly _baseUrl: string,
    /** The picture folder, with its trailing "/". */
    private readonly _folder: string,
    private readonly _callbacks: PreferencesImageCallbacks,
    options: PreferencesImageOptions = {},
  ) {
    this._log = options.log ?? getLogger('preferences-image');
    this._timeouts = options.timeouts ?? MyHttpOverrides.current.timeouts;
  }

  /** Starts the worker; resolves once its one answer has been handled and the worker has ended. */
  start(): Promise<void> {
    this._done ??= new Promise<void>((resolve) => {
      let answered = false;
      // The worker may end on its own before the download of its answer is
      // done; the manager is done only when both are.
      let handled: Promise<void> = Promise.resolve();
      const worker = startWorker({
        name: 'preferences image',
        entry: workerEntry(import.meta.url, './api_preferences_image_worker'),
        args: [this._baseUrl, this._token, { ...this._timeouts }],
        // The worker waits for a trigger; an empty text is all it needs.
        onWorkerPort: (port) => port.postMessage(''),
        onText: (text) => {
          if (answered) return;
          answered = true;
          handled = this._onAnswer(text)
            .catch((error: unknown) => reportNonFatal(error, 'preferences image answer'))
            .finally(() => {
              void worker.terminate().catch((error: unknown) => reportNonFatal(error, 'preferences image stop'));
            });
        },
        onExit: () => {
          if (!answered) {
            answered = true;
            this._safe(() => this._callbacks.onError('error'));
          }
          void handled.finally(resolve);
        },
      });
      this._worker = worker;
    });
    return this._done;
  }

  private async _onAnswer(text: string): Promise<void> {
    if (PREFERENCE_ERROR_TEXTS.has(text)) {
      this._safe(() => this._callbacks.onError(text));
      return;
    }
    await this._handleResponse(text);
  }

  async _handleResponse(body: string): Promise<void> {
    const response = decodeBackGroundResponse(body);
    const signedUrl = response?.signedUrl;
    if (!signedUrl) {
      this._log.info('Preferences-- the answer names no picture');
      return;
    }
    const path = backgroundFilePath(this._folder, signedUrl);
    if (path === undefined) {
      this._log.warn('Preferences-- the picture address names no safe file');
      return;
    }
    this._log.info(`Preferences-- fileName ${basename(path)}`);
    if (await fileExists(path)) {
      this._safe(() => this._callbacks.onFileExists(path));
      return;
    }
    try {
      await downloadToFile(signedUrl, path, this._timeouts);
    } catch (error) {
      this._log.warn('Preferences-- download failed', { err: error });
      this._safe(() => this._callbacks.onError(ERROR_DOWNLOADING));
      return;
    }
    this._safe(() => this._callbacks.onDownloadDone(path));
  }

  /** The worker, while it runs (tests). */
  get worker(): ManagedWorker | undefined {
    return this._worker;
  }

  private _safe(call: () => void): void {
    try {
      call();
    } catch (error) {
      reportNonFatal(error, 'preferences image callback');
    }
  }
}
