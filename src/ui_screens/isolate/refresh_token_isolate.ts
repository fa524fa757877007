// The one-shot token renewal worker's starter: hands back the worker's single
// answer, decoded. A worker that dies without answering counts as "error".
import { startWorker, workerEntry } from '../../platform/worker.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { decodeRefreshReply } from './refresh_token_messages.js';
import type { RefreshReply } from './refresh_token_messages.js';

export function fetchRefreshTokenIsolate(
  accessToken: string,
  refreshToken: string,
  cmsUrl: string,
  timeouts: RequestTimeouts = MyHttpOverrides.current.timeouts,
): Promise<RefreshReply> {
  return new Promise<RefreshReply>((resolve) => {
    let answered = false;
    const worker = startWorker({
      name: 'token renewal',
      entry: workerEntry(import.meta.url, './refresh_token_worker'),
      args: [accessToken, refreshToken, cmsUrl, { ...timeouts }],
      onText: (text) => {
        if (answered) return;
        answered = true;
        resolve(decodeRefreshReply(text));
        void worker.terminate().catch((error: unknown) => reportNonFatal(error, 'token renewal stop'));
      },
      onExit: () => {
        if (!answered) {
          answered = true;
          resolve({ kind: 'error' });
        }
      },
    });
  });
}
