// Token renewal and the device reset through the real controller, its
// workers and the demo CMS (player API, event stream, "auth/refresh-tokens").
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import { registerEventStream, registerTokenRenewal } from '../../../src/demo/events.js';
import type { EventStream, TokenIssuer } from '../../../src/demo/events.js';
import { createPlayerApiState, registerPlayerApi } from '../../../src/demo/player_api.js';
import type { PlayerApiState } from '../../../src/demo/player_api.js';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { LocalDataBase, closeSharedDatabases } from '../../../src/core/localDB/schedule_local_db.js';
import { closeNetworkLog, openNetworkLog } from '../../../src/core/services/elastic_search_log/network_log.js';
import { ACTIVATION_KEYS, CacheHelper, PREFERENCES_FILE } from '../../../src/core/utils/cache_helper.js';
import { contentDir } from '../../../src/platform/paths.js';
import { FetchLocalScheduleIsolateManager } from '../../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { scheduleRows } from '../../../src/ui_screens/video_controller_page/schedule_fetch.js';
import { VideoControllerViewModel } from '../../../src/ui_screens/video_controller_page/video_control_view_model.js';
import type { TokenRenewalOptions } from '../../../src/ui_screens/video_controller_page/token_refresh.js';
import { onInternetStatus } from '../../../src/ui_screens/video_controller_page/maintenance.js';
import { PlayerStatus } from '../../../src/core/services/player_status.js';
import { createLogger } from '../../../src/platform/logger.js';
import type { Logger } from '../../../src/platform/logger.js';
import { ScheduleModel } from '../../../src/model/schedule_list_response_model/schedule_list_response_model.js';
import { wireItem, wireSchedule } from '../../helpers/schedule_harness.js';
import { OFFLINE_PROBE_URL } from '../../helpers/offline_probe.js';

let cms: DemoCms;
let api: PlayerApiState;
let events: EventStream;
let issuer: TokenIssuer;
let dataDir: string;
/**
 * Counts the calls to `goToSplash`. A device reset ends there, so 0 means that the device was kept
 * and 1 that it was reset once.
 */
let splashes: number;
let vm: VideoControllerViewModel;
/** Whether the player API takes the access token of each renewal (a CMS whose authorisation works). */
let listTakesRenewed: boolean;
/** Whether the event stream takes every token, whatever the player API does. */
let sseTakesAll: boolean;

/**
 * The preferences of an activated device, saved before each test so that a reset has something to
 * remove.
 */
const ACTIVATION: Record<string, string | boolean> = {
  company: 'co',
  name: 'Lobby',
  player_app_version: '1.0.0',
  id: 'dev-1',
  is_activate: true,
  isDeviceInfoAdded: true,
  imageBackGround: '/x.png',
  imageBackGroundType: true,
};

/**
 * The device holds A0 and R0. A `serverToken` of "A-server" therefore makes its first list request
 * a 401, while "A0" is accepted. An `issuerRefresh` other than "R0" makes the renewal itself
 * refused.
 */
async function start(options: { serverToken: string; issuerRefresh: string; init?: boolean; tokenRenewal?: TokenRenewalOptions; log?: Logger }): Promise<void> {
  api.token = options.serverToken;
  issuer = registerTokenRenewal(cms, {
    refreshToken: options.issuerRefresh,
    accessToken: options.serverToken,
    // The flag is read at each renewal, not when the issuer is registered, so a test can switch in
    // the middle between a server that honours renewed tokens and one that refuses them.
    onRenewed: (t) => {
      if (listTakesRenewed) api.token = t;
    },
  });
  const db = new LocalDataBase({ dir: dataDir });
  await db.initializeDatabase();
  // A stored set of one schedule gives the controller something to play without the CMS, and gives
  // the reset tests rows that must disappear.
  const rows = scheduleRows([ScheduleModel.fromJson(wireSchedule('s1', { P1: [wireItem('c1', 'url')] }))], contentDir(dataDir));
  await db.replaceAll(rows.schedules, rows.contentLists, rows.contents);
  vm = new VideoControllerViewModel(
    {
      goToSplash: () => void (splashes += 1),
      takeScreenShot: () => Promise.resolve('error'),
      startContentCycle: () => undefined,
      getUpdateContentList: () => undefined,
      finishSchedule: () => undefined,
      popInsertFunction: () => Promise.resolve(),
      getInternetStatus: () => undefined,
    },
    { dataDir: dataDir,
      ...(options.log ? { log: options.log } : {}),
      database: db,
      checkConnectivity: () => Promise.resolve(false),
      probeUrl: OFFLINE_PROBE_URL,
      sse: { backoff: { initialMs: 100, maxMs: 400 } },
      tokenRenewal: options.tokenRenewal ?? { retryBackoff: { initialMs: 200, maxMs: 400 } },
    },
  );
  // Without `initFunction` no pass or event channel is started, so the test alone decides when a
  // renewal begins. The database then has to be handed over by hand.
  if (options.init !== false) await vm.initFunction();
  else vm.localDataBase = db;
}

const bearer = (r: { headers: Record<string, string> }): string | undefined => r.headers['authorization'];
/**
 * The authorisation headers of the list requests in order, with an empty string where there was
 * none. Its length doubles as the number of list requests.
 */
const pages = (): string[] => cms.requestsTo('schedules/content-layouts').map((r) => bearer(r) ?? '');
const renewals = (): number => cms.requestsTo('auth/refresh-tokens').length;

beforeEach(async () => {
  process.env.TZ = 'UTC';
  splashes = 0;
  listTakesRenewed = true;
  sseTakesAll = false;
  dataDir = mkdtempSync(join(tmpdir(), 'tokens-'));
  await CacheHelper.init({ dir: dataDir });
  openNetworkLog({ dataDir: dataDir });
  for (const [key, value] of Object.entries(ACTIVATION)) await CacheHelper.savePrefs(key, value);
  // A0, R0 and E0 are the values the tests look for when a failed or abandoned renewal must leave
  // the stored tokens as they were.
  await CacheHelper.savePrefs('bearerToken', 'A0');
  await CacheHelper.savePrefs('refreshToken', 'R0');
  await CacheHelper.savePrefs('expireDate', 'E0');
  cms = await DemoCms.start();
  api = createPlayerApiState();
  registerPlayerApi(cms, api);
  // The check reads `api.token` whenever it is called, so the event stream follows each renewal
  // together with the player API unless `sseTakesAll` is set.
  events = registerEventStream(cms, { authorised: (token) => sseTakesAll || token === api.token });
  AppConfig.create({ baseUrl: cms.url, cmsUrl: cms.url, sseBaseUrl: cms.url });
});

// The workers stop before the CMS and the databases close, and the folder goes last. `vm` may be
// missing if `start` failed.
afterEach(async () => {
  await vm?.stopTokenWorkers();
  await FetchLocalScheduleIsolateManager.resetForTests();
  await closeSharedDatabases();
  await cms.close();
  closeNetworkLog();
  await CacheHelper.resetForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('token renewal', () => {
  it('a "401" page renews once; the new pair is stored in one write and every worker carries the new token', async () => {
    await start({ serverToken: 'A-server', issuerRefresh: 'R0' });
    // Keeps hold of the channel that was opened first. The renewal puts another one in its place,
    // and the old one must later prove to be stopped.
    const oldChannel = await vi.waitFor(() => {
      expect(vm.sseManager).toBeDefined();
      return vm.sseManager;
    });
    await vi.waitFor(() => expect(pages()).toContain(`Bearer ${issuer.accessToken}`), { timeout: 15_000 });
    expect(renewals()).toBe(1);
    expect(JSON.parse(cms.requestsTo('auth/refresh-tokens')[0]?.body ?? '')).toEqual({ refreshToken: 'R0' });
    // The renewal request still carries the old access token in its header; the refresh token
    // travels in the body.
    expect(bearer(cms.requestsTo('auth/refresh-tokens')[0]!)).toBe('Bearer A0');
    // Saved preferences may not have reached the disk yet, so they are flushed before the file is
    // read.
    await CacheHelper.flush();
    const onDisk = JSON.parse(readFileSync(join(dataDir, PREFERENCES_FILE), 'utf8')) as Record<string, unknown>;
    expect([onDisk['bearerToken'], onDisk['refreshToken']]).toEqual([issuer.accessToken, issuer.refreshToken]);
    expect(onDisk['expireDate']).toMatch(/^\d{4}-\d\d-\d\dT/);

    // The replaced channel is gone; the one subscription left carries the new token.
    expect(oldChannel?.state).toBe('stopped');
    await vi.waitFor(() => expect(events.subscribers).toBe(1), { timeout: 10_000 });
    const seen = pages().length;
    const subscribed = cms.requestsTo('sse/subscribe').length;
    // Gives the workers 600 ms to send more requests; whatever arrives in that time must carry the
    // new token. One still using A0 would point to a worker that was not restarted.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const later = [...pages().slice(seen), ...cms.requestsTo('sse/subscribe').slice(subscribed).map((r) => bearer(r) ?? '')];
    expect(later.every((b) => b === `Bearer ${issuer.accessToken}`)).toBe(true);
    expect(splashes).toBe(0);
  });

  it('two "401"s at once make one renewal request, and a rotating server does not reset the device', async () => {
    await start({ serverToken: 'A-server', issuerRefresh: 'R0', init: false });
    // Each renewal replaces the refresh token. A second request sent with R0 would be refused, and
    // a refused renewal resets the device, so both calls must share one request.
    await Promise.all([vm.refreshIsolateFunction(), vm.refreshIsolateFunction()]);
    expect(renewals()).toBe(1);
    expect(issuer.renewals).toBe(1);
    expect(CacheHelper.getString('refreshToken')).toBe(issuer.refreshToken);
    expect(splashes).toBe(0);
  });

  it('a renewal answered 500 changes nothing and the next pass tries again', async () => {
    // Scripted before `start`, because the first 401 leads to a renewal almost at once. A 500 is a
    // passing failure, unlike a refusal, so it must not reset the device.
    cms.script({ path: 'auth/refresh-tokens', status: 500, body: '{}' });
    await start({ serverToken: 'A-server', issuerRefresh: 'R0' });
    await vi.waitFor(() => expect(renewals()).toBeGreaterThanOrEqual(2), { timeout: 15_000 });
    expect(pages().length).toBeGreaterThanOrEqual(2);
    expect(pages().every((b) => b === 'Bearer A0')).toBe(true);
    expect(['bearerToken', 'refreshToken', 'expireDate'].map((k) => CacheHelper.getString(k))).toEqual(['A0', 'R0', 'E0']);
    expect(splashes).toBe(0);
  });
});

describe('a controller whose token workers were stopped', () => {
  it('drops the answer of a renewal still out: nothing is stored, no worker starts, the server hears nothing more', async () => {
    // The promise's executor runs at once, so `answer` is set before anything uses it. The test
    // can then hold the renewal open for as long as it likes.
    let answer!: (reply: unknown) => void;
    const pending = new Promise<unknown>((resolve) => (answer = resolve));
    await start({ serverToken: 'A0', issuerRefresh: 'R0', init: false, tokenRenewal: { fetchRefreshToken: () => pending as never } });
    const renewal = vm.refreshIsolateFunction();
    expect(vm.tokenRenewal.state).toBe('renewing');
    // Stopping comes while the answer is still pending. The request count is taken only
    // afterwards, so anything sent from here on is down to the late answer.
    await vm.stopTokenWorkers();
    const requests = cms.requests.length;
    answer({ kind: 'tokens', tokens: { access: { accessToken: 'A1', expires: 'E1' }, refresh: { token: 'R1' } } });
    await renewal;
    // Time for a worker started by mistake to send its first request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(['bearerToken', 'refreshToken'].map((k) => CacheHelper.getString(k))).toEqual(['A0', 'R0']);
    expect(cms.requests.length).toBe(requests);
  });
});

describe('device reset', () => {
  // The first case needs no trigger, as the refresh token the server does not know leads to the
  // reset by itself. The second starts with a valid token and pushes its event only once the
  // device has subscribed.
  it.each([
    ['a refused renewal', 'A-server', 'R-not-ours', (): void => undefined],
    ['a "deviceDelete" event', 'A0', 'R0', (): void => void events.waitForSubscribers(1).then(() => events.pushEvent({ message: 'deviceDelete' }))],
  ])('%s: files, rows and activation go, "refreshToken" stays, the splash comes, the workers stop', async (_name, serverToken, issuerRefresh, trigger) => {
    // Files on three levels show that the clearing goes down into subfolders. The folders
    // themselves are expected to stay.
    const folder = contentDir(dataDir);
    mkdirSync(join(folder, 'nested', 'deeper'), { recursive: true });
    for (const file of ['top.jpg', 'nested/a.mp4', 'nested/deeper/b.pdf']) writeFileSync(join(folder, file), 'x');
    await start({ serverToken, issuerRefresh });
    trigger();
    await vi.waitFor(() => expect(splashes).toBe(1), { timeout: 15_000 });
    expect(['top.jpg', 'nested/a.mp4', 'nested/deeper/b.pdf'].filter((f) => existsSync(join(folder, f)))).toEqual([]);
    expect(existsSync(join(folder, 'nested', 'deeper'))).toBe(true);
    // The splash may come before the rows are deleted, so this is polled and not checked once.
    await vi.waitFor(async () => expect(await vm.localDataBase?.retrieveSchedules()).toEqual([]));
    expect(await vm.localDataBase?.singleContent('c1')).toEqual([]);
    expect(ACTIVATION_KEYS.filter((key) => CacheHelper.getPrefs(key) !== undefined)).toEqual([]);
    // The tokens' other two values survive: R0 and E0 are still what they were before the reset.
    expect([CacheHelper.getString('refreshToken'), CacheHelper.getString('expireDate')]).toEqual(['R0', 'E0']);
    expect(vm.sseManager?.state).toBe('stopped');
    const requests = cms.requests.length;
    // 800 ms is twice the 400 ms cap that `start` sets for both back-offs, so a worker still
    // retrying would have sent something by then.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(cms.requests.length).toBe(requests);
  });

  it('clearing local storage without a content folder does nothing', async () => {
    // The content folder was not created here. Clearing must cope with that and must not create it
    // either.
    await start({ serverToken: 'A0', issuerRefresh: 'R0', init: false });
    await expect(vm.clearLocalStorage()).resolves.toBeUndefined();
    expect(existsSync(contentDir(dataDir))).toBe(false);
  });
});

/** Polls `check` in real time (the fake clock stands still meanwhile). */
async function realUntil(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  // `performance.now` is not among the faked functions, so this limit runs in real time even while
  // `Date` stands still.
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    // A faked `setTimeout` would not fire here unless the clock were advanced. `setImmediate`
    // stays real and lets answers from the workers and the CMS come in between two checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const T0 = Date.parse('2026-03-02T08:00:00Z');
/**
 * Milliseconds on the fake clock since T0, as requests are stamped with the faked `Date`. A
 * renewal made before the clock has moved is at 0.
 */
const renewalTimes = (): number[] => cms.requestsTo('auth/refresh-tokens').map((r) => r.time - T0);
/** The player waits on the clock for its next renewal or pass. */
const waiting = (): boolean => vm.tokenRenewal?.state === 'waiting';

describe('a CMS that answers the schedule list 401 for every token', () => {
  beforeEach(() => {
    // Only the main thread's timers and clock are fake: the workers and the
    // CMS answer in real time while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  });
  // Runs before the outer clean-up, which waits for workers and servers and needs real timers for
  // that.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['renewals succeed', 200],
    ['renewals fail with 500', 500],
  ])('%s: 60 s bring at most 12 list requests and 12 renewals, one of each per back-off step', async (_name, renewalStatus) => {
    if (renewalStatus !== 200) cms.script({ path: 'auth/refresh-tokens', status: renewalStatus, body: '{}' });
    // Each renewed token is refused again, so the loop of 401 and renewal does not end by itself.
    // The event stream accepts everything and stays up, so that its reconnects can try to start
    // passes too.
    listTakesRenewed = false;
    sseTakesAll = true;
    const lines: string[] = [];
    const log = createLogger({ level: 'debug', write: (line) => void lines.push(line) });
    // Counts by the wording of the log line. If that message changes, `heldOrSent` no longer sees
    // a pass that was held back and runs into its time limit.
    const held = (): number => lines.filter((line) => line.includes('Schedule pass left to the token renewal')).length;
    // The product's own back-off, on the fake clock.
    await start({ serverToken: 'A-server', issuerRefresh: 'R0', tokenRenewal: {}, log });
    // Ends the polling as soon as a cap is passed, so a runaway loop fails on the clear count
    // below and not on a time-out.
    const over = (): boolean => pages().length > 12 || renewals() > 12;
    /** Waits until a path's pass was left to the renewal (its line) or went out (a list request). */
    const heldOrSent = async (what: string, run: () => unknown): Promise<void> => {
      // Counted before `run`, so a line or request that appears during the call itself is not
      // missed.
      const before = { held: held(), pages: pages().length };
      await run();
      await realUntil(() => over() || held() > before.held || pages().length > before.pages, what);
    };
    // Each round covers one back-off step: wait until the player is idle on the clock, let the
    // other triggers try, then move on to the moment the next try is due.
    for (;;) {
      await realUntil(() => over() || waiting(), 'the player waiting for its next try');
      if (over()) break;
      // Every other path that starts a pass has its go meanwhile: the
      // network comes back, the event stream drops and reconnects.
      await heldOrSent('the pass of the network\'s return', () => {
        onInternetStatus(vm, false);
        onInternetStatus(vm, true);
      });
      // A renewal starts the channel anew: the new one is cut once it is up.
      await realUntil(() => vm.sseManager?.state === 'open', 'the event stream up');
      events.drop();
      await realUntil(() => vm.sseManager?.state === 'waiting', 'the event stream down');
      // 400 ms is the longest back-off `start` gives the event stream, so the reconnect falls due
      // within this advance. It also uses up part of the step, which is why the remainder is
      // computed from `Date.now()` below.
      await heldOrSent('the pass after the event stream reconnected', () => vi.advanceTimersByTimeAsync(400));
      if (over()) break;
      const due = vm.tokenRenewal.nextTryAt ?? Infinity;
      if (due > T0 + 60_000) break;
      // Advances exactly to the due time and no further, so that the measured gaps are the
      // player's own.
      await vi.advanceTimersByTimeAsync(due - Date.now());
    }
    // The loop stops early once the next try lies past the minute. The rest of the 60 s is played
    // here, to show that nothing else goes out in it.
    await vi.advanceTimersByTimeAsync(T0 + 60_000 - Date.now());
    await realUntil(() => over() || waiting(), 'the player waiting after 60 s');

    expect(pages().length).toBeLessThanOrEqual(12);
    expect(renewals()).toBeLessThanOrEqual(12);
    // The first renewal at once, then one a step: about 15 s, then about 30 s.
    const times = renewalTimes();
    expect(times[0]).toBe(0);
    // `slice(1)` shifts the index by one, so each entry is the distance from one renewal to the
    // next. Renewals at 0, 15 and 45 s give gaps of 15 and 30 s.
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? 0));
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    for (const [i, gap] of gaps.entries()) {
      // With 20 % either way, the first gap may be 12 to 18 s and the second 24 to 36 s. The third
      // renewal thus comes at 54 s at the latest, and the minute always holds the two gaps
      // required above.
      expect(gap).toBeGreaterThanOrEqual(15_000 * 2 ** i * 0.8);
      expect(gap).toBeLessThanOrEqual(15_000 * 2 ** i * 1.2);
    }
    // One line a step for the operator, not one a request.
    // A loaded machine can drop a loopback connection now and then; that is
    // a failure of its own with a line of its own, not one of the refusals'.
    const refusalLines = lines.filter((line) => /(INFO|WARN|ERROR) +\[(token-refresh|schedule-fetch)\]/.test(line) && !line.includes('no connection (no_internet)'));
    expect(refusalLines.length).toBeLessThanOrEqual(renewals() + 1);
    // One loop: a renewed token is tried by one list request, never twice.
    if (renewalStatus === 200) {
      expect(new Set(pages()).size).toBe(pages().length);
      // One request with A0 and one with each renewed token: three renewals make four requests,
      // all with different headers.
      expect(pages().length).toBe(renewals() + 1);
    } else {
      // Without a new token, each step is one list request with A0 and one renewal, so the two
      // counts are equal.
      expect(pages().length).toBe(renewals());
      expect(['bearerToken', 'refreshToken'].map((k) => CacheHelper.getString(k))).toEqual(['A0', 'R0']);
    }
    // The device stays activated and its stored set stays to play.
    expect(splashes).toBe(0);
    expect(CacheHelper.getPrefs('is_activate')).toBe(true);
    expect((await vm.localDataBase?.retrieveSchedules())?.map((s) => s.scheduleId)).toEqual(['s1']);
    // The status page says when the next try is due.
    expect(PlayerStatus.shared.lastPass?.nextAt).toBe(vm.tokenRenewal.nextTryAt);
  }, 60_000);

  it('one 401 and a renewal the server takes: the list comes again at once with the new token, and a later refusal starts from the first step', async () => {
    await start({ serverToken: 'A-server', issuerRefresh: 'R0', tokenRenewal: {} });
    // No back-off before the first renewal: the clock does not move.
    await realUntil(() => pages().includes(`Bearer ${issuer.accessToken}`) && vm.tokenRenewal.state === 'idle', 'the list with the new token');
    expect(Date.now()).toBe(T0);
    expect(pages()).toEqual(['Bearer A0', `Bearer ${issuer.accessToken}`]);
    expect(renewals()).toBe(1);

    // Two refusals of renewed tokens: the steps grow.
    listTakesRenewed = false;
    // The token renewed a moment ago is no longer accepted, so the next ordinary pass is refused
    // and the renewals begin again.
    api.token = 'changed-on-the-server';
    // The time left until the next try on the fake clock. It is read while the clock stands still,
    // so it is the full length of the step.
    const stepOf = async (): Promise<number> => {
      await realUntil(waiting, 'a back-off step');
      return (vm.tokenRenewal.nextTryAt ?? 0) - Date.now();
    };
    await vi.advanceTimersByTimeAsync(300_000); // the next ordinary pass
    const first = await stepOf();
    expect(first).toBeGreaterThanOrEqual(12_000);
    expect(first).toBeLessThanOrEqual(18_000);
    await vi.advanceTimersByTimeAsync(first);
    // The renewal after the first step was refused as well, so the step doubles from about 15 s to
    // about 30 s.
    const second = await stepOf();
    expect(second).toBeGreaterThanOrEqual(24_000);
    expect(second).toBeLessThanOrEqual(36_000);

    // The server takes the next renewed token: the steps start over.
    listTakesRenewed = true;
    // The flag was switched before the clock moves, because the issuer reads it while answering
    // the renewal that falls due now.
    await vi.advanceTimersByTimeAsync(second);
    await realUntil(() => vm.tokenRenewal.state === 'idle', 'the renewed token taken');
    expect(pages().at(-1)).toBe(`Bearer ${issuer.accessToken}`);
    listTakesRenewed = false;
    api.token = 'changed-again';
    const before = renewals();
    await vi.advanceTimersByTimeAsync(300_000);
    const again = await stepOf();
    // The new refusal leads to one renewal at once, and the wait after it is back at about 15 s.
    // Had the accepted token not reset the steps, the wait would have gone on growing from 30 s.
    expect(renewals()).toBe(before + 1);
    expect(again).toBeGreaterThanOrEqual(12_000);
    expect(again).toBeLessThanOrEqual(18_000);
    expect(splashes).toBe(0);
  }, 60_000);
});
