// Schedule-sync worker (one shot): reports the schedule ids the server asked
// the player to confirm, answers once ("success" on a 200, "error" on
// anything else) and ends. A server that goes silent is ended by the idle
// time-out of the time-outs in the start values.
import { ENDPOINTS, readAnswerText, sendPlayerRequest } from '../../core/services/api_calls.js';
import { defaultLogger } from '../../platform/logger.js';
import { decodeSyncStart } from './api_refresh_messages.js';
import type { SyncAnswer, SyncStart } from './api_refresh_messages.js';
import { runCallWorker } from './one_shot_worker.js';

const log = defaultLogger('schedule-sync');

runCallWorker(decodeSyncStart, reportSync);

async function reportSync({ body, token, baseUrl, timeouts }: SyncStart): Promise<SyncAnswer> {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    log.warn(`Schedule sync failed: the body is not JSON: ${String(error)}`);
    return 'error';
  }
  const { path, method, authorized } = ENDPOINTS.scheduleSync;
  // The status decides, not the body text: a 200 whose body happens to read
  // "500" is still a success.
  const response = await sendPlayerRequest({ baseUrl, path, method, authorized, token, json, timeouts });
  if (typeof response === 'string') return 'error';
  try {
    await readAnswerText(response);
  } catch (error) {
    log.warn(`Schedule sync failed while reading the answer: ${String(error)}`);
    return 'error';
  }
  if (response.statusCode !== 200) {
    log.warn(`Schedule sync failed: status ${response.statusCode}`);
    return 'error';
  }
  return 'success';
}
