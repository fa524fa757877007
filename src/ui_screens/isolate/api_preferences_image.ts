// The background picture worker's manager: starts the one-shot worker that
// asks for the company preference, then downloads the picture (or finds it
// already there) and tells the player controller through three callbacks.
import { basename } from 'node:path';
import { startWorker, workerEntry } from '../../platform/worker.js';
import { decodePreferencesImageAnswer } from './api_preferences_image_messages.js';
import type { PreferencesImageAnswer, PreferencesImageStart } from './api_preferences_image_messages.js';
import type { RunRequest } from './one_shot_worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { backgroundFilePath, downloadToFile, fileExists } from '../../core/utils/components/background_image.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';

export { PREFERENCE_ERROR_TEXTS } from './api_preferences_image_messages.js';
/**
 * Sent to onError when the download itself fails. It is not one of PREFERENCE_ERROR_TEXTS, so the
 * receiver can tell a failed download from a failed preference call.
 */
export const ERROR_DOWNLOADING = 'error_downloading';

/**
 * A run calls at most one of these. It calls none when the answer names no picture or no usable
 * file name, so the end of a run shows in the promise from start(), not in a callback.
 */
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
  private _worker: ManagedWorker<RunRequest, PreferencesImageStart> | undefined;
  /**
   * Set by the first start() and never cleared, so one manager makes one run.
   */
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
    this._log = childLogger(options.log, 'preferences-image');
    this._timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  }

  /** Starts the worker; resolves once its one answer has been handled and the worker has ended. */
  start(): Promise<void> {
    // A repeated call gets the same promise and starts no second worker. The executor runs
    // synchronously, so the worker is stored before start() returns.
    this._done ??= new Promise<void>((resolve) => {
      // The worker may end on its own before the download of its answer is
      // done; the manager is done only when both are.
      let handled: Promise<void> = Promise.resolve();
      const worker = startWorker<RunRequest, PreferencesImageStart>({
        name: 'preferences image',
        entry: workerEntry(import.meta.url, './api_preferences_image_worker'),
        start: { baseUrl: this._baseUrl, token: this._token, timeouts: { ...this._timeouts } },
        log: this._log,
        // Reads `handled` when the worker exits, not when this callback is created, so it waits
        // for the promise that onOutcome has put there by then.
        onExit: () => void handled.finally(resolve),
      });
      worker.request(
        { kind: 'run' },
        {
          decode: decodePreferencesImageAnswer,
          onOutcome: (outcome) => {
            // An outcome without a result is turned into the same "error" answer the worker gives
            // for a failed request, so both end in onError. The catch comes before the finally, so
            // `handled` still settles and the worker is still stopped when handling throws.
            handled = this._onAnswer(outcome.kind === 'result' ? outcome.result : { kind: 'failed', text: 'error' })
              .catch((error: unknown) => reportNonFatal(error, 'preferences image answer'))
              .finally(() => {
                void worker.terminate().catch((error: unknown) => reportNonFatal(error, 'preferences image stop'));
              });
          },
        },
      );
      this._worker = worker;
    });
    return this._done;
  }

  private async _onAnswer(answer: PreferencesImageAnswer): Promise<void> {
    switch (answer.kind) {
      case 'failed':
        this._safe(() => this._callbacks.onError(answer.text));
        return;
      case 'answer':
        await this._handleResponse(answer.signedUrl);
        return;
      default: {
        // Stops compiling when PreferencesImageAnswer gains a kind that has no case here.
        const never: never = answer;
        throw new Error(`unhandled background picture answer ${JSON.stringify(never)}`);
      }
    }
  }

  async _handleResponse(signedUrl: string | null): Promise<void> {
    // Catches "" as well as null, since the answer decoder accepts any string.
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
    // The check goes by path alone: when the file is there, the address is not fetched.
    if (await fileExists(path)) {
      this._safe(() => this._callbacks.onFileExists(path));
      return;
    }
    // Only the download sits in this try, and the catch returns, so ERROR_DOWNLOADING is never
    // followed by onDownloadDone.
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
  get worker(): ManagedWorker<RunRequest, PreferencesImageStart> | undefined {
    return this._worker;
  }

  /**
   * Reports what a callback throws instead of passing it on, so a failing callback does not reject
   * the handling of the answer.
   */
  private _safe(call: () => void): void {
    try {
      call();
    } catch (error) {
      reportNonFatal(error, 'preferences image callback');
    }
  }
}
