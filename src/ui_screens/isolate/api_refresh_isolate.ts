// The one-shot schedule-sync worker's starter: sends one "schedules/schedule-sync"
// body and hands back the worker's single answer ("error" on any failure).
import { startWorker, workerEntry } from '../../platform/worker.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';

/** The worker's one answer. */
type SyncAnswer = 'success' | 'error';

/** The body of a schedule-sync call: {"scheduleIds":[...]} without spaces, absent ids as "null". */
export function scheduleSyncBody(ids: readonly (string | null | undefined)[]): string {
  return JSON.stringify({ scheduleIds: ids.map((id) => (id === null || id === undefined ? 'null' : id)) });
}

/**
 * Sends one schedule-sync body from a worker. The worker cannot read the
 * configuration, so it gets the time-outs (by default those of the installed
 * HTTP factory).
 */
export function scheduleIsolateSync(
  baseUrl: string,
  token: string,
  body: string,
  timeouts: RequestTimeouts = MyHttpOverrides.current.timeouts,
): Promise<string> {
  return new Promise<string>((resolve) => {
    const worker = startWorker<SyncAnswer>({
      name: 'schedule sync',
      entry: workerEntry(import.meta.url, './api_refresh_worker'),
      args: [body, token, baseUrl, { ...timeouts }],
      // One shot: the single answer is owed from the start, so a worker that
      // dies without it counts as a failed report.
      owedAtStart: 1,
      decode: (message) => (message === 'success' || message === 'error' ? message : undefined),
      failure: () => 'error',
      onAnswer: (answer) => {
        switch (answer) {
          case 'success':
          case 'error':
            resolve(answer);
            // Ended on purpose once answered: not reported.
            void worker.terminate().catch((error: unknown) => reportNonFatal(error, 'schedule sync stop'));
            return;
          default: {
            const never: never = answer;
            throw new Error(`unknown schedule sync answer ${String(never)}`);
          }
        }
      },
    });
  });
}
