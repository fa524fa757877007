// Schedule-sync worker (one shot): reports the schedule ids the server asked
// the player to confirm, answers once ("success" on a 200, "error" on
// anything else) and ends. A server that goes silent is ended by the idle
// time-out of the time-outs in the start message.
import { ENDPOINTS, readAnswerText, sendPlayerRequest } from '../../core/services/api_calls.js';
import { MyHttpOverrides, decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { runWorker } from '../../platform/worker.js';
import { argText } from './api_schedule_messages.js';
import { getLogger } from '../../platform/logger.js';

const log = getLogger('schedule-sync');

runWorker(async (ctx) => {
  // Start message: [port, body, token, baseUrl, timeouts].
  const body = argText(ctx.args, 0);
  const token = argText(ctx.args, 1);
  const baseUrl = argText(ctx.args, 2);
  const timeouts = decodeTimeouts(ctx.args[3]);
  ctx.reply(await reportSync(body, token, baseUrl, timeouts));
  await MyHttpOverrides.forTimeouts(timeouts)
    .close()
    .catch(() => undefined);
  ctx.close();
});

async function reportSync(body: string, token: string, baseUrl: string, timeouts: RequestTimeouts): Promise<string> {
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
