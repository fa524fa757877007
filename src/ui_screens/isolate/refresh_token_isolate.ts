// The one-shot token renewal worker's starter: hands back the worker's single
// answer, decoded. A worker that dies without answering counts as "error".
import { workerEntry } from '../../platform/worker.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { runCall } from './one_shot_worker.js';
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { decodeRefreshResult } from './refresh_token_messages.js';
import type { RefreshReply, RefreshStart } from './refresh_token_messages.js';

/**
 * Runs one worker per call, with both tokens, the CMS address and a copy of the time-outs as its
 * start values. Token and status replies come back as decoded, so a 401 reaches the caller as a
 * status reply whose text is "401". An outcome that is not a result is folded into the error
 * reply.
 */
export async function fetchRefreshTokenIsolate(
  accessToken: string,
  refreshToken: string,
  cmsUrl: string,
  timeouts: RequestTimeouts = DEFAULT_TIMEOUTS,
  log?: Logger,
): Promise<RefreshReply> {
  const outcome = await runCall<RefreshStart, RefreshReply>(
    {
      name: 'token renewal',
      entry: workerEntry(import.meta.url, './refresh_token_worker'),
      start: { accessToken, refreshToken, cmsUrl, timeouts: { ...timeouts } },
      log: childLogger(log, 'token-refresh'),
    },
    decodeRefreshResult,
  );
  // The caller can't tell this error from one the worker answered itself, such as after an
  // unreadable body.
  return outcome.kind === 'result' ? outcome.result : { kind: 'error' };
}
