// Background picture worker (one shot): asks for the company preference once
// and answers with the failure text or the picture address the preference
// names, then ends.
import { decodeBackGroundResponse, preferenceAnswerText, requestCompanyPreference } from '../../core/utils/components/background_image.js';
import { defaultLogger } from '../../platform/logger.js';
import { PREFERENCE_ERROR_TEXTS, decodePreferencesImageStart } from './api_preferences_image_messages.js';
import type { PreferencesImageAnswer, PreferencesImageStart } from './api_preferences_image_messages.js';
import { runCallWorker } from './one_shot_worker.js';

const log = defaultLogger('preferences-image');

runCallWorker(decodePreferencesImageStart, _fetchData);

async function _fetchData({ baseUrl, token, timeouts }: PreferencesImageStart): Promise<PreferencesImageAnswer> {
  let text: string;
  try {
    text = preferenceAnswerText(await requestCompanyPreference(baseUrl, token, timeouts, log));
  } catch (error) {
    log.warn('Company preference request failed', { err: error });
    text = 'error';
  }
  // Any other text is read as a body, the status text of an answer other than 200 included (it names no picture).
  if (PREFERENCE_ERROR_TEXTS.has(text)) return { kind: 'failed', text };
  return { kind: 'answer', signedUrl: decodeBackGroundResponse(text)?.signedUrl || null };
}
