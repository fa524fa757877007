/*
 * Drives the video controller's view model against a demo CMS and its log index, with a new
 * temporary data folder for each test. Setup opens the preference cache, then the store of unsent
 * logs, then the server whose address goes into the app configuration; teardown closes them before
 * the folder is deleted. The log tests hand records to the controller, which either reach the
 * index or stay in the store until a later sync, also across a simulated restart or a killed
 * process. The remaining tests cover the start sequence and the state before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoCms } from '../../../src/demo/server.js';
import { registerLogIndex } from '../../../src/demo/log_index.js';
import type { LogIndex } from '../../../src/demo/log_index.js';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { ElasticSearchLog, closeNetworkLog, openNetworkLog, unsentLogStore } from '../../../src/core/services/elastic_search_log/network_log.js';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import { elasticLogFunction } from '../../../src/core/utils/components/activity_log.js';
import { FakeConnectivityService } from '../../../src/platform/connectivity.js';
import { writeFileSync } from 'node:fs';
import { UNSENT_LOGS_FILE } from '../../../src/core/localDB/unsent_logs_db.js';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FetchLocalScheduleIsolateManager } from '../../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { closeSharedDatabases } from '../../../src/core/localDB/schedule_local_db.js';
import { VideoControllerViewModel } from '../../../src/ui_screens/video_controller_page/video_control_view_model.js';
import { LateInitializationError } from '../../../src/core/utils/late.js';
import type { VideoControllerOptions } from '../../../src/ui_screens/video_controller_page/video_control_view_model.js';
import { captureLog } from '../../helpers/log.js';
import { OFFLINE_PROBE_URL } from '../../helpers/offline_probe.js';

const INDEX = 'player-app-activity-logs-v2';
/**
 * Only contentName varies, so a test recognises its records in the index by that name.
 */
const rec = (name: string): Record<string, string> => ({
  logType: 'Player-Screen',
  activityType: 'Play Finished',
  logStatus: 'INFO',
  logIndex: INDEX,
  contentName: name,
  currentTime: '2024-05-01T08:00:00.000Z',
});

let cms: DemoCms;
let index: LogIndex;
let dir: string;

const noop = (): void => undefined;
/**
 * Builds a view model on the current test's folder with callbacks that do nothing. It counts as
 * offline by default; options are spread last, so a test can replace checkConnectivity or set
 * syncBatchSize.
 */
function controller(options: Partial<VideoControllerOptions> = {}): VideoControllerViewModel {
  return new VideoControllerViewModel(
    {
      goToSplash: noop,
      takeScreenShot: () => Promise.resolve('error'),
      startContentCycle: noop,
      getUpdateContentList: noop,
      finishSchedule: noop,
      popInsertFunction: () => Promise.resolve(),
      getInternetStatus: noop,
    },
    { dataDir: dir, checkConnectivity: () => Promise.resolve(false), probeUrl: OFFLINE_PROBE_URL, ...options },
  );
}

/** A new run of the player on the same data folder. */
async function restart(): Promise<void> {
  // Close and reopen follow the order used in setup, on the same folder. The server and its index
  // keep running, so writes are counted across the restart.
  closeNetworkLog();
  await CacheHelper.resetForTests();
  await CacheHelper.init({ dir });
  openNetworkLog({ dataDir: dir });
}

/**
 * Sorted, so comparisons don't depend on the order of arrival. Tests about sending once also check
 * index.writes.
 */
const sent = (): string[] => index.documents(INDEX).map((d) => String((d.source as Record<string, string>).contentName)).sort();

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'controller-'));
  await CacheHelper.init({ dir });
  openNetworkLog({ dataDir: dir });
  cms = await DemoCms.start();
  // The user and password registered here have to match those given to AppConfig on the next line,
  // or the index answers 401.
  index = registerLogIndex(cms, { user: 'player-app-accessor', password: 'pw' });
  AppConfig.create({ elasticUrl: cms.url, elasticLogUserName: 'player-app-accessor', elasticLogPassword: 'pw', elasticActivityIndex: INDEX });
  // This check is separate from the controller's checkConnectivity: with ethernet reported here,
  // records are tried against the index even while the controller counts as offline.
  ElasticSearchLog.defaultConnectivity = new FakeConnectivityService(['ethernet']);
});

afterEach(async () => {
  await FetchLocalScheduleIsolateManager.resetForTests();
  await closeSharedDatabases();
  await cms.close();
  closeNetworkLog();
  await CacheHelper.resetForTests();
  // The folder goes last, once the workers, databases and stores that use it have been closed.
  rmSync(dir, { recursive: true, force: true });
});

describe('VideoControllerViewModel', () => {
  it('before activation the identity texts are empty', () => {
    const vm = controller();
    expect([vm.deviceId, vm.company, vm.deviceName]).toEqual(['', '', '']);
    // The controller assumes a connection until its first check says otherwise.
    expect(vm.isInternet.value).toBe(true);
    expect(vm.scheduleModel.scheduleId).toBe('');
  });

  it('reads the identity once, at creation', async () => {
    await CacheHelper.savePrefs('id', 'dev-7');
    await CacheHelper.savePrefs('company', 'co-3');
    await CacheHelper.savePrefs('name', 'Lobby');
    const vm = controller();
    // Written after the view model exists, so dev-8 must not show up in it.
    await CacheHelper.savePrefs('id', 'dev-8');
    expect([vm.deviceId, vm.company, vm.deviceName]).toEqual(['dev-7', 'co-3', 'Lobby']);
  });

  it.each(['deviceInfoStatus', 'storageStatInfoStatus', 'activityLogManager', '_apiIsolateSSEManager', 'scheduleResp'] as const)(
    'reading %s before it is written is an error',
    (field) => {
      const vm = controller();
      // A read too early has to throw instead of giving undefined, so a wrong order of calls shows
      // at the place where it happens.
      expect(() => vm[field]).toThrow(LateInitializationError);
    },
  );

  // The last column serves twice: as the expected number of getInternetStatus calls and, when
  // above 0, as the sign that a schedule request must come.
  it.each([
    ['offline at start, the sequence still reaches the schedule fetch', true, 1],
    ['a database that cannot be opened ends the sequence before any worker', false, 0],
  ])('%s', async (_name, dbOpens, fetches) => {
    AppConfig.create({ baseUrl: cms.url, elasticUrl: cms.url });
    if (!dbOpens) {
      // The data folder is a plain file, so the database cannot be created in it.
      const file = join(dir, 'not-a-folder');
      writeFileSync(file, '');
    }
    let statusCalls = 0;
    const vm = new VideoControllerViewModel(
      {
        goToSplash: noop,
        takeScreenShot: () => Promise.resolve('error'),
        startContentCycle: noop,
        getUpdateContentList: noop,
        finishSchedule: noop,
        popInsertFunction: () => Promise.resolve(),
        getInternetStatus: () => void (statusCalls += 1),
      },
      { dataDir: dbOpens ? dir : join(dir, 'not-a-folder'), checkConnectivity: () => Promise.resolve(false), probeUrl: OFFLINE_PROBE_URL },
    );
    await vm.initFunction();
    // The request is made by a worker, so its arrival is polled for. An absence can't be waited
    // for: the other case allows 300 ms and then checks that nothing came.
    if (fetches > 0) await vi.waitFor(() => expect(cms.requestsTo('schedules/content-layouts').length).toBeGreaterThan(0), { timeout: 10_000 });
    else await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cms.requestsTo('schedules/content-layouts').length > 0).toBe(fetches > 0);
    // Offline, the sequence turns the initial true into false. With a database that fails to open
    // it ends before that change, so true remains.
    expect(vm.isInternet.value).toBe(!dbOpens);
    expect(statusCalls).toBe(fetches);
    // The manager may not have been created when the sequence ended early, hence the optional
    // call.
    await vm._apiIsolateManager?.stop();
  });

  it('every record made while the log index is down reaches it once after it is back, across a restart', async () => {
    // A record kept by an earlier version of the player.
    await CacheHelper.savePrefs('storedLogs', JSON.stringify([rec('legacy')]));
    // That version had no store: the first run to open one takes such records in.
    closeNetworkLog();
    // Matching by prefix also removes files that carry the store's name plus a suffix.
    for (const file of readdirSync(dir)) if (file.startsWith(UNSENT_LOGS_FILE)) rmSync(join(dir, file));
    openNetworkLog({ dataDir: dir });
    // Dropped connections make each send fail without an answer, so the records have to be kept.
    cms.script({ path: /_doc\//, drop: true });
    const vm = controller();
    vm.elasticLogActivity([rec('play-1'), rec('play-2')]);
    await vm.activityLogManager.finished();
    elasticLogFunction(rec('app-on'));
    // Four records are kept: legacy, play-1, play-2 and app-on. elasticLogFunction isn't awaited,
    // so the count is polled.
    await vi.waitFor(() => expect(unsentLogStore().count()).toBe(4), { timeout: 10_000 });

    await restart();
    cms.clearScripts();
    const next = controller();
    next.elasticLogActivity([rec('play-3')]);
    await next.activityLogManager.finished();
    await next.syncLocalLogs();
    // The second sync should find nothing left. Four kept records plus play-3 make five writes; a
    // sixth would mean that one was sent twice.
    await next.syncLocalLogs();

    expect(sent()).toEqual(['app-on', 'legacy', 'play-1', 'play-2', 'play-3']);
    expect(index.writes).toBe(5);
    expect(unsentLogStore().count()).toBe(0);
    // The old entry must be gone, or a later run could take the legacy record in again.
    expect(CacheHelper.getPrefs('storedLogs')).toBeUndefined();
  });

  it('records kept by a player that was killed are sent once by the next run', async () => {
    cms.script({ path: /_doc\//, drop: true });
    const fixture = fileURLToPath(new URL('./fixtures/offline_player.ts', import.meta.url));
    // The child works on the same data folder and server. Its standard output is piped because
    // that is where it reports that its records are stored.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, cms.url], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => (chunk.toString().includes('stored') ? resolve() : undefined));
      // Rejects if the child ends early, so the test doesn't hang. The exit caused by the kill
      // below also calls this, without effect, since the promise is already settled.
      child.once('exit', () => reject(new Error('offline player ended before storing')));
    });
    // SIGKILL can't be handled, so the child gets no chance to close or flush anything: what the
    // next run finds was already in the folder.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    cms.clearScripts();
    // This process has had the store open since setup, so it reopens it before sending what the
    // child left.
    await restart();
    await controller().syncLocalLogs();
    expect(sent()).toEqual(['child-1', 'child-2', 'child-3', 'child-app-on']);
    expect(index.writes).toBe(4);
    expect(unsentLogStore().count()).toBe(0);
  });

  it('a player that starts on line sends what an earlier run could not, by itself', async () => {
    cms.script({ path: /_doc\//, drop: true });
    const offline = controller();
    offline.elasticLogActivity([rec('kept-1'), rec('kept-2')]);
    await offline.activityLogManager.finished();
    expect(unsentLogStore().count()).toBe(2);

    await restart();
    cms.clearScripts();
    AppConfig.create({ baseUrl: cms.url, elasticUrl: cms.url, elasticLogUserName: 'player-app-accessor', elasticLogPassword: 'pw', elasticActivityIndex: INDEX });
    const online = controller({ checkConnectivity: () => Promise.resolve(true) });
    // No test code calls syncLocalLogs here; the start sequence itself has to send the kept
    // records.
    await online.initFunction();
    // A worker starts for the batch: give it the time a loaded machine takes.
    await vi.waitFor(() => expect(sent()).toEqual(['kept-1', 'kept-2']), { timeout: 15_000, interval: 50 });
    // A record can be in the index before it leaves the store, so the empty store gets a wait of
    // its own.
    await vi.waitFor(() => expect(unsentLogStore().count()).toBe(0), { timeout: 5_000, interval: 50 });
    await online._apiIsolateManager?.stop();
  });

  it('sends a long backlog in bounded batches', async () => {
    const log = captureLog();
    // The process's shipper, made as the app makes it: with the app's logger.
    openNetworkLog({ dataDir: dir, log: log.log });
    unsentLogStore().addMany(Array.from({ length: 25 }, (_, i) => rec(`r${String(i).padStart(2, '0')}`)));
    const vm = controller({ syncBatchSize: 10 });
    const batches: number[] = [];
    await vm.syncLocalLogs();
    for (const line of log.lines) {
      // Each batch logs the length of the backlog before it is sent: 25, then 25 - 10 = 15, then
      // 5. The last batch empties the store, so no line with 0 follows.
      const m = /^syncLocalLogs length (\d+)/.exec(line);
      if (m) batches.push(Number(m[1]));
    }
    expect(batches).toEqual([25, 15, 5]);
    expect(sent()).toHaveLength(25);
    expect(index.writes).toBe(25);
  });

  it.each([
    ['a wrong password (401) keeps the record for a later try', 'wrong', undefined, 1],
    ['a refusal for good (400) drops it', 'pw', 400, 0],
  ])('%s', async (_name, password, status, kept) => {
    AppConfig.create({ elasticUrl: cms.url, elasticLogUserName: 'player-app-accessor', elasticLogPassword: password, elasticActivityIndex: INDEX });
    if (status !== undefined) cms.script({ path: /_doc\//, status, body: '{}' });
    const vm = controller();
    vm.elasticLogActivity([rec('x')]);
    await vm.activityLogManager.finished();
    // One request in both cases: the manager doesn't repeat a refused record by itself, and the
    // status only decides whether it stays in the store.
    expect(cms.requestsTo(/_doc\//)).toHaveLength(1);
    expect(unsentLogStore().count()).toBe(kept);
  });
});
