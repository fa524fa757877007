// Connectivity watch worker (runs for the life of the process): probes the
// probe address on a fixed period and answers "true" on a 200 and "false" on
// anything else. A probe that gets no answer within its time-out counts as
// offline, so a silent network cannot pile probes up.
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import { runWorker } from '../../platform/worker.js';
import { getLogger } from '../../platform/logger.js';
import { argText } from './api_schedule_messages.js';

const log = getLogger('connectivity-watch');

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

/** The entry: start message [port, probe URL, period ms, probe time-out ms]. */
export function isolateCheckInternetConnectivity(): void {
  runWorker((ctx) => {
    const url = argText(ctx.args, 0);
    const periodMs = positiveNumber(ctx.args[1], 30_000);
    const timeoutMs = positiveNumber(ctx.args[2], 10_000);
    // Ticks do not wait for each other; the time-out bounds how many overlap.
    // A probe that ends after a later one has answered is stale: its answer
    // would flip the status back and count one return of the network twice.
    let started = 0;
    let answered = 0;
    setInterval(() => {
      const serial = ++started;
      void probeOnce(url, timeoutMs).then((online) => {
        if (serial < answered) return;
        answered = serial;
        ctx.reply(online ? 'true' : 'false');
      });
    }, periodMs);
  });
}

isolateCheckInternetConnectivity();
