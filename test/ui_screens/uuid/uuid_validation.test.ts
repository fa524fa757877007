// The activation screen on fake timers against the demo CMS on loopback:
// the poll's timing and body, its failure cases, the stored answer and the move.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtStorage } from '../../../src/core/ext_storage.js';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import type { RouteName } from '../../../src/core/utils/app_routes.js';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { DemoCms } from '../../../src/demo/server.js';
import type { ScriptedAnswer } from '../../../src/demo/server.js';
import { activationAnswer, assignDevice, createActivationState, registerActivation } from '../../../src/demo/activation.js';
import type { ActivationState } from '../../../src/demo/activation.js';
import { RecordingDisplay } from '../../../src/platform/display/recording_display.js';
import { walk } from '../../../src/platform/display/tree_walk.js';
import { BuildOwner } from '../../../src/ui_screens/screen.js';
import { UuidValidationPage, layoutKind } from '../../../src/ui_screens/uuid/uuid_validation.js';
import { UuidViewModel } from '../../../src/ui_screens/uuid/uuid_validation_viewmodel.js';
import { silentLogger } from '../../helpers/log.js';

const ID = '3f1d2c4b-5a69-4e7f-8a1b-2c3d4e5f6a7b';
/**
 * The CMS hands out these values on activation, and the tests look for the same ones in the
 * preferences.
 */
const device = { id: 'dev-42', company: 'acme', name: 'Hall', token: 'access-1', refreshToken: 'refresh-1' };

let dir: string;
let cms: DemoCms;
let state: ActivationState;
let screen: UuidValidationPage | undefined;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'uuid-'));
  await CacheHelper.init({ dir: join(dir, 'data') });
  cms = await DemoCms.start();
  state = createActivationState({ device });
  registerActivation(cms, state);
  AppConfig.create({ baseUrl: cms.url, elasticActivityIndex: 'player-app-activity-logs-v2' });
  // Only the timeout and interval functions are faked. Date, performance.now and setImmediate stay
  // real, because until() depends on them and the loopback requests need the real event loop to
  // make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Unmounting comes first, while the fake clock that holds the screen's timers is still installed
  // and before the server it polls is closed. A test that mounted no screen leaves the variable
  // undefined.
  screen?.unmount();
  screen = undefined;
  vi.useRealTimers();
  await cms.close();
  await CacheHelper.resetForTests();
  AppConfig.create();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for network and file work that the fake clock does not drive. Each setImmediate gives the
 * event loop one turn, and the limit of 5 s is measured in real time. The check after the loop
 * tells success from a timeout.
 */
async function until(check: () => boolean): Promise<void> {
  const end = performance.now() + 5_000;
  while (!check() && performance.now() < end) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error('condition not met');
}

function show(options: { baseUrl?: string; permission?: boolean } = {}) {
  const routes: RouteName[] = [];
  const records: Record<string, string>[] = [];
  const backgrounds: number[] = [];
  const display = new RecordingDisplay();
  const storage = new ExtStorage({ sharedRoot: () => join(dir, 'shared'), log: silentLogger() });
  const page = new UuidValidationPage({
    viewModel: new UuidViewModel({ storage, log: silentLogger(), baseUrl: () => options.baseUrl ?? cms.url }),
    display,
    goToRoute: (route) => routes.push(route),
    getPermissions: () => Promise.resolve(options.permission ?? true),
    fetchBackGroundImage: () => {
      backgrounds.push(Date.now());
      return Promise.resolve();
    },
    sendActivityRecord: (record) => records.push(record),
    log: silentLogger(),
  });
  // Kept outside the function so that afterEach can unmount the page even when a test fails
  // halfway.
  screen = page;
  const owner = new BuildOwner(display, () => page.build());
  page.mount(owner);
  return { page, routes, records, backgrounds, display, owner, storage };
}

/**
 * Reads the CMS's request log anew on each call, so it can be polled inside until().
 */
const activations = () => cms.requestsTo('devices/activate', 'POST');

describe('UuidValidationPage', () => {
  it('makes, shows and files an identifier on a first start, then asks every 10 s with exactly that identifier', async () => {
    const { page, storage } = show();
    await until(() => page.identifier !== '');
    const id = page.identifier;
    // This is the form of a random UUID: the third group starts with the version digit 4 and the
    // fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(CacheHelper.getString('uuIdRandomGenerate')).toBe(id);
    await until(() => page.currentState.qrSvg !== '');
    let filed: string | undefined;
    // The file is written some time after the identifier appears on the screen, so the read is
    // repeated until it matches or 5 s of real time have passed.
    for (const end = performance.now() + 5_000; filed !== id && performance.now() < end; ) filed = await storage.readIdentifier();
    expect(filed).toBe(id);

    // Fake time has stood still so far, however long the waits above took. The first ask therefore
    // falls at exactly 10,000 ms after mounting, not at once.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(activations()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => activations().length === 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => activations().length === 2);
    for (const request of activations()) {
      expect(JSON.parse(request.body)).toEqual({ device_system_id: id });
      expect(Object.keys(JSON.parse(request.body) as object)).toEqual(['device_system_id']);
      // No token has been stored before the activation, so the request goes out without an
      // authorization header.
      expect(request.headers['authorization']).toBeUndefined();
    }
  });

  it('with the permission refused keeps the identifier in the preferences only', async () => {
    const { page, storage } = show({ permission: false });
    await until(() => page.identifier !== '');
    expect(CacheHelper.getString('uuIdRandomGenerate')).toBe(page.identifier);
    // The identifier was not filed either: the shared folder does not exist.
    expect(await storage.existingFolderInPublicDir()).toBe(false);
  });

  /** Every toast text the screen has sent to the display so far. */
  const toastsOn = (display: RecordingDisplay): string[] =>
    display.trees.flatMap((tree) => [...walk(tree)]).flatMap((node) => (node.type === 'text' && node.text.startsWith('uuIdRandomGenerate') ? [node.text] : []));

  it.each([
    ['a fresh start (no identity file)', undefined, []],
    ['a start that finds the identity file', ID, [`uuIdRandomGenerate -- ${ID} --`]],
  ] as const)('on %s the identifier toast shows only with an identifier', async (_name, filed, expected) => {
    // Files the identifier through a separate storage object over the same shared root, before the
    // page is mounted and looks for it.
    if (filed !== undefined) {
      const storage = new ExtStorage({ sharedRoot: () => join(dir, 'shared'), log: silentLogger() });
      await storage.writeIdentityFile(filed);
    }
    const { page, display } = show();
    await until(() => page.identifier !== '' && page.currentState.qrSvg !== '');
    if (filed !== undefined) expect(page.identifier).toBe(filed);
    // The same toast can stand in several recorded trees, so repeats are collapsed. For the fresh
    // start an empty list means that no tree has carried the toast so far.
    expect([...new Set(toastsOn(display))]).toEqual(expected);
  });

  type Answer = { device: Record<string, unknown>; tokens: Record<string, unknown> };
  // Starts from a complete, valid answer and removes one thing, so each failure case differs from
  // a good activation in that single field.
  const missing = (drop: (answer: Answer) => void): string => {
    const answer = activationAnswer(device, ID, Date.now()) as Answer;
    drop(answer);
    return JSON.stringify(answer);
  };
  const failures: [string, ScriptedAnswer | 'no network'][] = [
    ['no network', 'no network'],
    ['a 500', { path: 'devices/activate', status: 500, body: '{"message":"boom"}' }],
    ['an HTML page', { path: 'devices/activate', status: 200, body: '<html>maintenance</html>' }],
    ['a dropped connection', { path: 'devices/activate', drop: true }],
    ['no "device"', { path: 'devices/activate', status: 200, body: missing((a) => delete (a as Partial<Answer>).device) }],
    ['no "tokens"', { path: 'devices/activate', status: 200, body: missing((a) => delete (a as Partial<Answer>).tokens) }],
    ['no "access"', { path: 'devices/activate', status: 200, body: missing((a) => delete a.tokens['access']) }],
    ['no "refresh"', { path: 'devices/activate', status: 200, body: missing((a) => delete a.tokens['refresh']) }],
    ['a device without "_id"', { path: 'devices/activate', status: 200, body: missing((a) => delete a.device['_id']) }],
  ];

  it.each(failures)('after %s nothing is stored or shown and the poll goes on', async (_name, failure) => {
    await CacheHelper.savePrefs('uuIdRandomGenerate', ID);
    let baseUrl = cms.url;
    if (failure === 'no network') {
      // Starting and closing a server yields an address that was just given up, so a connection to
      // it is refused.
      const closed = await DemoCms.start();
      baseUrl = closed.url;
      await closed.close();
    } else {
      // Only the first ask gets the scripted answer. The following ones get the regular answer of
      // the CMS, for a device that is not assigned.
      cms.script({ ...failure, times: 1 });
    }
    const { page, routes } = show({ baseUrl });
    await vi.advanceTimersByTimeAsync(10_000);
    if (failure !== 'no network') await until(() => activations().length === 1);
    // Let the failed answer be handled.
    for (let i = 0; i < 50; i += 1) await new Promise((r) => setImmediate(r));
    // The flag, the stored activation mark and the token are checked together, since a partly
    // accepted answer could leave one of them set.
    expect(page.currentState.activated).toBe(false);
    expect(CacheHelper.getPrefs('is_activate')).toBeUndefined();
    expect(CacheHelper.getPrefs('bearerToken')).toBeUndefined();
    // The polls fall at 10, 20, 30 and 40 s, which makes the four requests expected below.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(routes).toEqual([]);
    if (failure !== 'no network') {
      await until(() => activations().length === 4);
      // The script answered once; the CMS still says "not assigned", so no activation either.
      expect(page.currentState.activated).toBe(false);
    }
  });

  it('stores the answer, shows success for 5 s, then fetches the background, logs once and opens the player', async () => {
    await CacheHelper.savePrefs('uuIdRandomGenerate', ID);
    // Assigned before the page is mounted, so the first ask at 10 s already gets the activation.
    assignDevice(state, ID);
    const { page, routes, records, backgrounds, owner, display } = show();
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => page.currentState.activated);
    // The success flag alone does not show that the preferences have been written, so the test
    // also waits for the refresh token.
    await until(() => CacheHelper.getString('refreshToken') !== '');
    // These are compared with their types: is_activate is the boolean true, and the version is an
    // empty string rather than undefined.
    expect(
      ['company', 'player_app_version', 'is_activate', 'id', 'name', 'bearerToken', 'refreshToken'].map((k) => CacheHelper.getPrefs(k)),
    ).toEqual(['acme', '', true, 'dev-42', 'Hall', 'access-1', 'refresh-1']);
    expect(CacheHelper.getString('expireDate')).toMatch(/^\d{4}-\d\d-\d\dT/);
    owner.showNow();
    // Searches the latest tree only, so a message from an earlier tree would not count.
    expect(display.findAll((n) => n.type === 'text' && n.text === 'Device Activated Successfully!!', display.last)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(4_999);
    expect(routes).toEqual([]);
    // The timer fires at 5,000 ms, but the steps after it are asynchronous, so the route is
    // awaited in real time.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => routes.length > 0);
    expect(backgrounds).toHaveLength(1);
    expect(routes).toEqual(['VIDEO_PLAYER']);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      logType: 'Device Screen',
      activityType: 'Device Activated',
      logStatus: 'INFO',
      deviceId: 'dev-42',
      company: 'acme',
      logIndex: 'player-app-activity-logs-v2',
    });
    // Matches a time such as "19 Dec,2026 10:00:00 AM".
    expect(records[0]?.['currentTime']).toMatch(/^\d\d [A-Z][a-z]{2},\d{4} \d\d:\d\d:\d\d [AP]M$/);
  });

  it('stores an answer without "player_app_version" as ""', async () => {
    await CacheHelper.savePrefs('uuIdRandomGenerate', ID);
    // Unlike the fields in the failure cases above, this one may be absent: the activation still
    // succeeds and an empty string is stored.
    cms.script({ path: 'devices/activate', status: 200, body: missing((a) => delete a.device['player_app_version']) });
    const { page } = show();
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => page.currentState.activated);
    expect(CacheHelper.getPrefs('player_app_version')).toBe('');
  });
});

describe('layoutKind', () => {
  it.each([
    [1920, 1080, 1, 'normal'],
    [1920, 1080, 1.5, 'flat'],
    [1600, 900, 1, 'flat'],
    [901, 900, 1, 'flat'],
    [900, 600, 1, 'normal'],
    [1080, 1920, 1, 'normal'],
    [1920, 1080, 2.5, 'normal'],
  ] as const)('%i x %i at pixel ratio %d is %s', (width, height, pixelRatio, kind) => {
    // The pixel ratio counts as well as the size: 1920 by 1080 is normal at ratio 1, flat at 1.5
    // and normal again at 2.5.
    expect(layoutKind({ width, height, pixelRatio })).toBe(kind);
  });
});
