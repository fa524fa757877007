// Connectivity watch worker (runs for the life of the process): probes the
// probe address on a fixed period and notes true on a 200 and false on
// anything else. A probe that gets no answer within its time-out counts as
// offline, so a silent network cannot pile probes up.
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import { runWorker, startRecord, startText } from '../../platform/worker.js';
import type { RequestMessage, WorkerScope } from '../../platform/worker.js';
import { defaultLogger } from '../../platform/logger.js';

const log = defaultLogger('connectivity-watch');

function positiveNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** One probe: true on a 200 within `timeoutMs`. */
export async function probeOnce(url: string, timeoutMs: number): Promise<boolean> {
  const overrides = MyHttpOverrides.forTimeouts({ connectTimeoutMs: timeoutMs, idleTimeoutMs: timeoutMs });
  try {
    const response = await overrides.request(url, { method: 'GET', maxRedirections: 5, signal: AbortSignal.timeout(timeoutMs) });
    await response.body.dump().catch(() => undefined);
    return response.statusCode === 200;
  } catch (error) {
    log.info(`isolateCheckInternetConnectivity catch block : ${String(error)}`);
    return false;
  }
}

export interface WatchStart {
  probeUrl: string;
  periodMs: number;
  probeTimeoutMs: number;
}

export function decodeWatchStart(value: unknown): WatchStart {
  const start = startRecord(value);
  return {
    probeUrl: startText(start, 'probeUrl'),
    periodMs: positiveNumber(start['periodMs'], 30_000),
    probeTimeoutMs: positiveNumber(start['probeTimeoutMs'], 10_000),
  };
}

/** The one request: watch until the thread ends; every probe's outcome is a note of it, never answered. */
export type WatchRequest = { kind: 'watch' };

function decodeWatchRequest(message: RequestMessage): WatchRequest {
  if (message.kind === 'watch') return { kind: 'watch' };
  throw new TypeError(`unknown connectivity watch request ${JSON.stringify(message.kind)}`);
}

/** The entry. */
export function isolateCheckInternetConnectivity(): void {
  runWorker({
    start: decodeWatchStart,
    request: decodeWatchRequest,
    handle(request: WatchRequest, scope: WorkerScope<WatchStart>): Promise<never> {
      switch (request.kind) {
        case 'watch':
          return watch(scope);
        default: {
          const never: never = request.kind;
          throw new Error(`unhandled connectivity watch request ${String(never)}`);
        }
      }
    },
  });
}

function watch({ start, progress }: WorkerScope<WatchStart>): Promise<never> {
  const { probeUrl, periodMs, probeTimeoutMs } = start;
  // Ticks do not wait for each other; the time-out bounds how many overlap.
  // A probe that ends after a later one has answered is stale: its answer
  // would flip the status back and count one return of the network twice.
  let started = 0;
  let answered = 0;
  setInterval(() => {
    const serial = ++started;
    void probeOnce(probeUrl, probeTimeoutMs).then((online) => {
      if (serial < answered) return;
      answered = serial;
      progress(online);
    });
  }, periodMs);
  return new Promise<never>(() => undefined);
}

isolateCheckInternetConnectivity();
