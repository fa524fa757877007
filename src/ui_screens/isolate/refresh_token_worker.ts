// Token renewal worker (one shot): asks the CMS for a new token pair, answers
// once and ends. The answer is the new pair on a 200, the status code as
// text on any other status, "error" on any failure.
import { ENDPOINTS, readAnswerText, sendPlayerRequest } from '../../core/services/api_calls.js';
import { parseJsonObject } from '../../platform/json.js';
import { defaultLogger, errorMessage } from '../../platform/logger.js';
import { decodeRefreshStart, decodeTokens } from './refresh_token_messages.js';
import type { RefreshReply, RefreshStart } from './refresh_token_messages.js';
import { runCallWorker } from './one_shot_worker.js';

const log = defaultLogger('token-refresh');

runCallWorker(decodeRefreshStart, fetchRefreshToken);

async function fetchRefreshToken({ accessToken, refreshToken, cmsUrl, timeouts }: RefreshStart): Promise<RefreshReply> {
  const { path, method, authorized } = ENDPOINTS.refreshTokens;
  // The status decides, not the body: a 200 whose body reads "401" must not
  // reset the device.
  const response = await sendPlayerRequest({ baseUrl: cmsUrl, path, method, authorized, token: accessToken, json: { refreshToken }, timeouts });
  if (typeof response === 'string') return { kind: 'error' };
  let body: string;
  try {
    body = await readAnswerText(response);
  } catch (error) {
    log.warn(`Token renewal failed while reading the answer: ${errorMessage(error)}`);
    return { kind: 'error' };
  }
  if (response.statusCode !== 200) return { kind: 'status', status: String(response.statusCode) };
  const tokens = decodeTokens(parseJsonObject(body));
  if (!tokens) {
    log.warn('Token renewal answered 200 with a body that is not a token pair');
    return { kind: 'error' };
  }
  return { kind: 'tokens', tokens };
}
