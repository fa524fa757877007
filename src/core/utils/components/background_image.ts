// The company's background picture: the "company-preference" request, the
// download of the picture into "BackImage", and the step the splash and
// activation screens run before they open the player. The worker of the
// player controller uses the request and the download too, so nothing here
// reads the preferences or the configuration except the screen step.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { basename, dirname, join } from 'node:path';
import { ENDPOINTS, readAnswerText, sendPlayerRequest } from '../../services/api_calls.js';
import type { CallFailure } from '../../services/api_calls.js';
import type { RequestTimeouts } from '../../services/http_overrides.js';
import { MyHttpOverrides } from '../../services/http_overrides.js';
import { BackGroundResponse } from '../../../model/back_ground_model/back_ground_response_model.js';
import { parseJsonObject } from '../../../platform/json.js';
import { errorMessage } from '../../../platform/logger.js';
import type { Logger } from '../../../platform/logger.js';
import type { ConnectivityService } from '../../../platform/connectivity.js';
import { CacheHelper, PrefKeys, prefText } from '../cache_helper.js';
import { getFilenameFromUrl, isSafeFileName } from './url_format.js';
import { defaultBackgroundAsset } from './layout.js';
import { PlayerError } from '../errors.js';

/** The picture folder inside the app documents folder `dataDir`, with its trailing "/". */
export function backImageDir(dataDir: string): string {
  return join(dataDir, 'BackImage') + '/';
}

/** The answer of the company preference request: status and body, or the failure text. */
export type PreferenceAnswer = { status: number; body: string } | CallFailure;

export async function requestCompanyPreference(
  baseUrl: string,
  token: string,
  timeouts: RequestTimeouts,
  log: Logger,
): Promise<PreferenceAnswer> {
  const { path, method, authorized } = ENDPOINTS.companyPreference;
  const response = await sendPlayerRequest({ baseUrl, path, method, authorized, token, timeouts, log });
  if (typeof response === 'string') {
    if (response === 'no_internet') log.info('Socket Error: the server cannot be reached');
    return response;
  }
  log.info(`fetchSchedulesList--NetWorkCall ${response.statusCode}`);
  if (response.statusCode !== 200) {
    await response.body.dump().catch(() => undefined);
    return { status: response.statusCode, body: '' };
  }
  try {
    return { status: 200, body: await readAnswerText(response) };
  } catch (error) {
    log.warn(`Company preference answer not readable: ${errorMessage(error)}`);
    return 'error';
  }
}

/** The worker's answer text: the body on 200, the status as text otherwise, or the failure text. */
export function preferenceAnswerText(answer: PreferenceAnswer): string {
  if (typeof answer === 'string') return answer;
  return answer.status === 200 ? answer.body : String(answer.status);
}

/** What the screen models make of an answer: the record on a readable 200, else nothing. */
export function preferenceAnswerRecord(answer: PreferenceAnswer): BackGroundResponse | undefined {
  if (typeof answer === 'string' || answer.status !== 200) return undefined;
  return decodeBackGroundResponse(answer.body);
}

/** Reads a company preference body; undefined when it is not a `BackGroundResponse`. */
export function decodeBackGroundResponse(body: string): BackGroundResponse | undefined {
  const json = parseJsonObject(body);
  if (json === undefined) return undefined;
  try {
    return BackGroundResponse.fromJson(json);
  } catch {
    return undefined;
  }
}

/**
 * The picture's local path for a signed address: the folder plus the file
 * name of the address; undefined when that name could leave the folder.
 */
export function backgroundFilePath(folder: string, signedUrl: string): string | undefined {
  const name = getFilenameFromUrl(signedUrl);
  if (!isSafeFileName(name)) return undefined;
  return join(folder, name);
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Downloads `url` into `target`. The body goes to a temporary file beside it
 * and is renamed into place only when complete, so a failure leaves no file
 * that a later start would take for the picture.
 */
export async function downloadToFile(url: string, target: string, timeouts: RequestTimeouts): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temp = join(dirname(target), `.${basename(target)}.partial`);
  try {
    const response = await MyHttpOverrides.forTimeouts(timeouts).request(url, { method: 'GET', maxRedirections: 5 });
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump().catch(() => undefined);
      throw new Error(`status ${response.statusCode}`);
    }
    await pipeline(response.body, createWriteStream(temp));
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

export class BackgroundDownloadError extends PlayerError {
  readonly code = 'ERR_BACKGROUND_DOWNLOAD';
  constructor(cause: unknown) {
    // The callers report this text; the cause says what really happened.
    super('Failed to download content ', { cause });
    this.name = 'BackgroundDownloadError';
  }
}

export interface BackgroundStepOptions {
  /** The request of the screen model: the answer, or nothing. */
  fetch: () => Promise<BackGroundResponse | undefined>;
  /** The connectivity probe. */
  probe: () => Promise<boolean>;
  connectivity: ConnectivityService;
  folder: string;
  timeouts: RequestTimeouts;
  log: Logger;
  /** The splash screen logs the file name it takes; the activation screen does not. */
  logFileName: boolean;
  /** The label of the failure line ("Error during downloading preference image: " or "Error during download: "). */
  errorLabel: string;
}

/**
 * The screen step: request, then the download or the built-in default, then
 * the two preferences. Rejects with `BackgroundDownloadError` when the
 * picture could not be fetched; the caller opens the player all the same.
 */
export async function backgroundImageStep(options: BackgroundStepOptions): Promise<void> {
  const { log } = options;
  const answer = await options.fetch();
  if (answer === undefined) {
    const online = await options.probe();
    // Debug: the second line is written online too ("No Internet ... ethernet"
    // right after "isInternet true") and reads as an outage to an operator.
    log.debug(`isInternet ${String(online)}`);
    const kinds = options.connectivity.connectionKinds();
    log.debug(`No Internet for first time-- ${kinds.join(', ')}`);
    if (!online || kinds.includes('none')) return;
    log.info(`defaultImageType-- ${String(CacheHelper.getPrefs(PrefKeys.imageBackGroundType) ?? 'null')}`);
    log.info(`imageBackGround-- ${prefText(CacheHelper, PrefKeys.imageBackGround)}`);
    await CacheHelper.updatePrefs({
      remove: CacheHelper.getPrefs(PrefKeys.imageBackGroundType) === true ? [PrefKeys.imageBackGroundType, PrefKeys.imageBackGround] : [],
      set: [
        [PrefKeys.imageBackGroundType, false],
        [PrefKeys.imageBackGround, defaultBackgroundAsset],
      ],
    });
    return;
  }
  try {
    const signedUrl = answer.signedUrl;
    if (!signedUrl) throw new Error('the company preference has no "signedUrl"');
    const path = backgroundFilePath(options.folder, signedUrl);
    if (path === undefined) throw new Error(`the picture address names no safe file: ${getFilenameFromUrl(signedUrl)}`);
    if (options.logFileName) log.info(`Preference image file name : ${basename(path)}`);
    if (await fileExists(path)) {
      await saveBackground(path);
      return;
    }
    await downloadToFile(signedUrl, path, options.timeouts);
    await saveBackground(path);
  } catch (error) {
    log.warn(`${options.errorLabel}${errorMessage(error)}`);
    throw new BackgroundDownloadError(error);
  }
}

/**
 * Records a downloaded picture. The old keys are replaced in the same store
 * update that writes the new ones: a kill between a removal and a save would
 * otherwise leave the device without any picture setting.
 */
export function saveBackground(path: string): Promise<boolean> {
  return CacheHelper.updatePrefs({
    remove: [PrefKeys.imageBackGroundType, PrefKeys.imageBackGround],
    set: [
      [PrefKeys.imageBackGroundType, true],
      [PrefKeys.imageBackGround, path],
    ],
  });
}
