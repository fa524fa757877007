// Background picture worker (one shot): each text it is sent asks for the
// company preference once; the answer goes back as a call result text. The
// manager ends the worker after the first answer.
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import { preferenceAnswerText, requestCompanyPreference } from '../../core/utils/components/background_image.js';
import { runWorker } from '../../platform/worker.js';
import { getLogger } from '../../platform/logger.js';
import { argText } from './api_schedule_messages.js';

const log = getLogger('preferences-image');

runWorker((ctx) => {
  // Start message: [port, baseUrl, token, timeouts].
  const baseUrl = argText(ctx.args, 0);
  const token = argText(ctx.args, 1);
  const timeouts = decodeTimeouts(ctx.args[2]);
  ctx.onRequest(async (message) => {
    if (typeof message !== 'string') return;
    ctx.reply(await _fetchData(baseUrl, token, timeouts));
    // One request per worker: the pool and the ports go, so the thread can end.
    await MyHttpOverrides.forTimeouts(timeouts)
      .close()
      .catch(() => undefined);
    ctx.close();
  });
});

async function _fetchData(baseUrl: string, token: string, timeouts: ReturnType<typeof decodeTimeouts>): Promise<string> {
  try {
    return preferenceAnswerText(await requestCompanyPreference(baseUrl, token, timeouts, log));
  } catch (error) {
    log.warn('Company preference request failed', { err: error });
    return 'error';
  }
}
