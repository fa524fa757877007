// The connectivity watch's manager: starts the probe worker and hands each of
// its answers to the listener on the main thread, as a boolean.
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import type { WatchRequest, WatchStart } from './internet_connection_worker.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';

/** Every 30 seconds, the first one 30 seconds after the start. */
export const WATCH_PERIOD_MS = 30_000;
/** A probe with no answer in 10 seconds counts as offline. */
export const PROBE_TIMEOUT_MS = 10_000;

export interface InternetWatchOptions {
  probeUrl: string;
  onStatus: (online: boolean) => void;
  periodMs?: number;
  probeTimeoutMs?: number;
  /** The default logger when absent (tests). */
  log?: Logger;
}

export class InternetConnectionManager {
  private readonly _worker: ManagedWorker<WatchRequest, WatchStart>;

  constructor(options: InternetWatchOptions) {
    this._worker = startWorker<WatchRequest, WatchStart>({
      name: 'connectivity watch',
      entry: workerEntry(import.meta.url, './internet_connection_worker'),
      start: {
        probeUrl: options.probeUrl,
        periodMs: options.periodMs ?? WATCH_PERIOD_MS,
        probeTimeoutMs: options.probeTimeoutMs ?? PROBE_TIMEOUT_MS,
      },
      log: childLogger(options.log, 'connectivity-watch'),
    });
    this._worker.request(
      { kind: 'watch' },
      {
        decode: () => undefined,
        // Answered only when the thread is gone (stopped, or died): the watch is over.
        onOutcome: () => undefined,
        progress: {
          decode: (note) => {
            if (typeof note !== 'boolean') throw new TypeError(`connectivity watch sent ${JSON.stringify(note)}`);
            return note;
          },
          onNote: (online) => options.onStatus(online),
        },
      },
    );
    // The watch runs for the life of the process but must not keep it alive on its own.
    this._worker.worker.unref();
  }

  /** Ends the watch (a controller that is replaced, tests). */
  stop(): Promise<void> {
    return this._worker.terminate();
  }
}
