// The one-shot schedule-sync worker's starter: sends one "schedules/schedule-sync"
// body and hands back the worker's single answer ("error" on any failure).
import { workerEntry } from '../../platform/worker.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { runCall } from './one_shot_worker.js';
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { decodeSyncAnswer } from './api_refresh_messages.js';
import type { SyncAnswer, SyncStart } from './api_refresh_messages.js';

/** The body of a schedule-sync call: {"scheduleIds":[...]} without spaces, absent ids as "null". */
export function scheduleSyncBody(ids: readonly (string | null | undefined)[]): string {
  return JSON.stringify({ scheduleIds: ids.map((id) => (id === null || id === undefined ? 'null' : id)) });
}

/**
 * Sends one schedule-sync body from a worker. The worker cannot read the
 * configuration, so it gets the time-outs (by default those of the installed
 * HTTP factory). A worker that dies without its answer counts as "error".
 */
export async function scheduleIsolateSync(
  baseUrl: string,
  token: string,
  body: string,
  timeouts: RequestTimeouts = DEFAULT_TIMEOUTS,
  log?: Logger,
): Promise<SyncAnswer> {
  const outcome = await runCall<SyncStart, SyncAnswer>(
    { name: 'schedule sync', entry: workerEntry(import.meta.url, './api_refresh_worker'), start: { body, token, baseUrl, timeouts: { ...timeouts } }, log: childLogger(log, 'schedule-sync') },
    decodeSyncAnswer,
  );
  return outcome.kind === 'result' ? outcome.result : 'error';
}
