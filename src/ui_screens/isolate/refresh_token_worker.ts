// Token renewal worker (one shot): asks the CMS for a new token pair, answers
// once and ends. The answer is the new pair as JSON on a 200, the status code
// as text on any other status, "error" on any failure.
import { ENDPOINTS, readAnswerText, sendPlayerRequest } from '../../core/services/api_calls.js';
import { MyHttpOverrides, decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { runWorker } from '../../platform/worker.js';
import { parseJsonObject } from '../../platform/json.js';
import { errorMessage, getLogger } from '../../platform/logger.js';
import { argText } from './api_schedule_messages.js';
import { decodeTokens, encodeTokens } from './refresh_token_messages.js';

const log = getLogger('token-refresh');

runWorker(async (ctx) => {
  // Start message: [port, access token, refresh token, CMS base URL, timeouts].
  const accessToken = argText(ctx.args, 0);
  const refreshToken = argText(ctx.args, 1);
  const cmsUrl = argText(ctx.args, 2);
  const timeouts = decodeTimeouts(ctx.args[3]);
  ctx.reply(await fetchRefreshToken(accessToken, refreshToken, cmsUrl, timeouts));
  await MyHttpOverrides.forTimeouts(timeouts)
    .close()
    .catch(() => undefined);
  ctx.close();
});

async function fetchRefreshToken(accessToken: string, refreshToken: string, cmsUrl: string, timeouts: RequestTimeouts): Promise<string> {
  const { path, method, authorized } = ENDPOINTS.refreshTokens;
  // The status decides, not the body: a 200 whose body reads "401" must not
  // reset the device.
  const response = await sendPlayerRequest({ baseUrl: cmsUrl, path, method, authorized, token: accessToken, json: { refreshToken }, timeouts });
  if (typeof response === 'string') return 'error';
  let body: string;
  try {
    body = await readAnswerText(response);
  } catch (error) {
    log.warn(`Token renewal failed while reading the answer: ${errorMessage(error)}`);
    return 'error';
  }
  if (response.statusCode !== 200) return String(response.statusCode);
  const tokens = decodeTokens(parseJsonObject(body));
  if (!tokens) {
    log.warn('Token renewal answered 200 with a body that is not a token pair');
    return 'error';
  }
  return encodeTokens(tokens);
}
