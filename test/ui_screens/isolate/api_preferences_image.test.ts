// The background picture: the worker pair run as a real worker thread against
// the demo CMS, the controller's callbacks with their redraws, and the screen step.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { DEFAULT_TIMEOUTS } from '../../../src/core/services/http_overrides.js';
import { BackgroundDownloadError, backgroundImageStep } from '../../../src/core/utils/components/background_image.js';
import { BackGroundResponse } from '../../../src/model/back_ground_model/back_ground_response_model.js';
import { FakeConnectivityService } from '../../../src/platform/connectivity.js';
import { DemoCms } from '../../../src/demo/server.js';
import { PreferencesImageManager } from '../../../src/ui_screens/isolate/api_preferences_image.js';
import { localScheduleFlags } from '../../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { preferencesIsolateImage } from '../../../src/ui_screens/video_controller_page/preferences_image.js';
import { captureLogRecords, silentLogger } from '../../helpers/log.js';

/**
 * Compared byte for byte with the downloaded file, so a truncated or re-encoded body would show.
 */
const PICTURE = Buffer.from('picture bytes of the company');
let dir: string;
let cms: DemoCms;
/**
 * The trailing slash is added by hand because join() does not add one. The expected paths are
 * built with join() again, which collapses any doubled separator.
 */
let folder: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'back-image-'));
  folder = join(dir, 'BackImage') + '/';
  await CacheHelper.init({ dir: join(dir, 'data') });
  // The token the demo route below accepts. The preferencesIsolateImage case passes neither a
  // token nor an address, so it relies on this preference and on the AppConfig set at the end of
  // the setup.
  await CacheHelper.savePrefs('bearerToken', 'tok');
  cms = await DemoCms.start();
  cms.route('GET', 'company-preference', (req, res) => {
    // Any other authorization value gets a 401, so a successful download also shows that the token
    // was sent.
    res.writeHead(req.headers['authorization'] === 'Bearer tok' ? 200 : 401, { 'content-type': 'application/json' });
    // The address carries a query, while the stored file is expected as plain lobby.png. The query
    // must therefore not become part of the file name.
    res.end(JSON.stringify({ signedUrl: `${cms.url}files/lobby.png?sig=abc` }));
  });
  cms.route('GET', 'files/lobby.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PICTURE);
  });
  AppConfig.create({ baseUrl: cms.url });
});

afterEach(async () => {
  // The flag is module state, and one case below sets it to true; without this line it would leak
  // into later cases.
  localScheduleFlags.isPlayingIsolateContent = false;
  await cms.close();
  await CacheHelper.resetForTests();
  // Replaces the configuration that points to the demo server, which is closed by now.
  AppConfig.create();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one complete pass and returns the callbacks in the order they came. An empty list means
 * that the pass ended without calling any of them.
 */
function run(): Promise<string[]> {
  const calls: string[] = [];
  const manager = new PreferencesImageManager('tok', cms.url, folder, {
    onDownloadDone: (path) => calls.push(`done ${path}`),
    onFileExists: (path) => calls.push(`exists ${path}`),
    onError: (message) => calls.push(`error ${message}`),
  }, { log: silentLogger() });
  return manager.start().then(() => calls);
}

describe('PreferencesImageManager', () => {
  it('downloads the picture once, then finds it there', async () => {
    const path = join(folder, 'lobby.png');
    expect(await run()).toEqual([`done ${path}`]);
    expect(readFileSync(path)).toEqual(PICTURE);
    // The second run finds the file in the folder and reports it through the other callback. The
    // single request for the picture counted below confirms that it was not fetched again.
    expect(await run()).toEqual([`exists ${path}`]);
    expect(cms.requestsTo('files/lobby.png')).toHaveLength(1);
    expect(cms.requestsTo('company-preference')[0]?.headers['authorization']).toBe('Bearer tok');
  });

  // An HTTP failure is reported by its status code, whereas a dropped connection has no status and
  // is reported with the word "error".
  it.each([
    ['401', { status: 401, body: '{}' }, 'error 401'],
    ['404', { status: 404, body: '{}' }, 'error 404'],
    ['no answer', { drop: true }, 'error error'],
  ])('a %s goes to the error callback', async (_name, answer, expected) => {
    cms.script({ path: 'company-preference', ...answer });
    expect(await run()).toEqual([expected]);
  });

  it('a failed download reports "error_downloading" and leaves no file', async () => {
    // The preference request still succeeds here and only the picture fails, so this error has its
    // own text instead of the status code.
    cms.script({ path: 'files/lobby.png', status: 500, body: 'no' });
    expect(await run()).toEqual(['error error_downloading']);
    // A leftover file would be taken for the finished picture on the next run, which looks for the
    // file before downloading.
    expect(existsSync(join(folder, 'lobby.png'))).toBe(false);
  });

  it('a body without a picture ends without a callback', async () => {
    cms.script({ path: 'company-preference', status: 200, body: '{"other":1}' });
    expect(await run()).toEqual([]);
  });
});

describe('preferencesIsolateImage', () => {
  // Pairs of the playing flag and the expected number of redraws. The picture is recorded in both
  // cases; while a schedule plays, the redraw is left out.
  it.each([
    [false, 1],
    [true, 0],
  ])('records the picture in one update and redraws only when nothing plays (playing %s)', async (playing, redraws) => {
    localScheduleFlags.isPlayingIsolateContent = playing;
    await CacheHelper.savePrefs('imageBackGroundType', false);
    let drawn = 0;
    // The redraw is requested through finishSchedule, so counting those calls counts the redraws.
    await preferencesIsolateImage({ dataDir: folder, finishSchedule: () => (drawn += 1) }, { folder, log: silentLogger() });
    expect(drawn).toBe(redraws);
    expect(CacheHelper.getPrefs('imageBackGroundType')).toBe(true);
    expect(CacheHelper.getPrefs('imageBackGround')).toBe(join(folder, 'lobby.png'));
    // Preferences have to be flushed before the file is read, as the values checked above come
    // from memory and may not be on disk yet.
    await CacheHelper.flush();
    const onDisk = JSON.parse(readFileSync(join(dir, 'data', 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk['imageBackGround']).toBe(join(folder, 'lobby.png'));
  });
});

describe('backgroundImageStep', () => {
  // Runs one step with a fixed preference answer and a fixed probe result. An undefined answer
  // stands for having no preference, and passing online as false simulates a network that is down
  // although an ethernet link is reported.
  const step = (answer: BackGroundResponse | undefined, online = true, log = silentLogger()) =>
    backgroundImageStep({
      fetch: () => Promise.resolve(answer),
      probe: () => Promise.resolve(online),
      connectivity: new FakeConnectivityService(['ethernet']),
      folder,
      timeouts: DEFAULT_TIMEOUTS,
      log,
      logFileName: true,
      errorLabel: 'Error during download: ',
    });

  it('with the network up and no preference switches to the built-in picture', async () => {
    await CacheHelper.savePrefs('imageBackGroundType', true);
    // An old custom picture is recorded first, so the switch to the built-in one is visible as a
    // change of both preferences.
    await CacheHelper.savePrefs('imageBackGround', '/old/path.png');
    const { records, log } = captureLogRecords();
    await step(undefined, true, log);
    // Online, with an ethernet link: nothing for the operator to read as an outage.
    expect(records.filter((r) => r.level !== 'debug' && /Internet/.test(r.msg))).toEqual([]);
    // The message is still written, but only at debug level, as the filter above lets no higher
    // level mention the Internet.
    expect(records.map((r) => r.msg)).toContain('No Internet for first time-- ethernet');
    expect(CacheHelper.getPrefs('imageBackGroundType')).toBe(false);
    expect(CacheHelper.getPrefs('imageBackGround')).toBe('assets/default/default_image_cms.png');
  });

  it('with the network down leaves the preferences', async () => {
    await CacheHelper.savePrefs('imageBackGround', '/old/path.png');
    // The answer is the same as in the case before and only the probe differs. A missing answer
    // during an outage says nothing about the preference, so the old picture is kept.
    await step(undefined, false);
    expect(CacheHelper.getPrefs('imageBackGround')).toBe('/old/path.png');
  });

  it('downloads the named picture and records it; a failed one is reported and changes nothing', async () => {
    await step(BackGroundResponse.fromJson({ signedUrl: `${cms.url}files/lobby.png?sig=1` }));
    expect(CacheHelper.getPrefs('imageBackGround')).toBe(join(folder, 'lobby.png'));
    // No route serves missing.png, so the download itself fails. The next call fails differently:
    // its answer names no picture at all.
    await expect(step(BackGroundResponse.fromJson({ signedUrl: `${cms.url}files/missing.png` }))).rejects.toBeInstanceOf(BackgroundDownloadError);
    await expect(step(BackGroundResponse.fromJson({}))).rejects.toThrow('Failed to download content ');
    // Still the picture from the first step, so neither failure touched the recorded path.
    expect(CacheHelper.getPrefs('imageBackGround')).toBe(join(folder, 'lobby.png'));
  });
});
