// The controller's reports and upkeep against the demo CMS on loopback, with
// real workers: proof of play reaching the index, the device and storage
// reports, the snapshot upload, the connectivity watch's catch-up and the
// signed software update.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoCms } from '../../../src/demo/server.js';
import { registerLogIndex } from '../../../src/demo/log_index.js';
import type { LogIndex } from '../../../src/demo/log_index.js';
import { registerReports } from '../../../src/demo/reports.js';
import type { DemoReports } from '../../../src/demo/reports.js';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { ElasticSearchLog, closeNetworkLog, logShipper, openNetworkLog, unsentLogStore } from '../../../src/core/services/elastic_search_log/network_log.js';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import { DatabaseHelper } from '../../../src/core/localDB/log_db.js';
import { LocalDataBase } from '../../../src/core/localDB/schedule_local_db.js';
import { FetchLocalScheduleIsolateManager } from '../../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { FakeConnectivityService } from '../../../src/platform/connectivity.js';
import { FakeHost } from '../../../src/platform/host/fake_host.js';
import { LinuxHost } from '../../../src/platform/host/linux_host.js';
import { compareVersions } from '../../../src/platform/host/update_install.js';
import { ScheduleResponse } from '../../../src/model/schedule_list_response_model/schedule_list_response_model.js';
import { SchedulePlayBackModel } from '../../../src/model/play_back_model/schedule_play_back_model.js';
import { VideoControllerViewModel } from '../../../src/ui_screens/video_controller_page/video_control_view_model.js';
import type { VideoControllerOptions } from '../../../src/ui_screens/video_controller_page/video_control_view_model.js';
import { markDeviceOn, onInternetStatus, resetDeviceOnForTests } from '../../../src/ui_screens/video_controller_page/maintenance.js';
import { captureLog, captureLogRecords } from '../../helpers/log.js';
import type { Logger } from '../../../src/platform/logger.js';
import { StopTasks } from '../../../src/main.js';
import { OFFLINE_PROBE_URL } from '../../helpers/offline_probe.js';

/**
 * The index that `popDocs` reads. The proof-of-play tests count documents here, so the name has to
 * equal the one the player writes its reports to.
 */
const POP_INDEX = 'player-app-proof-of-schedule-play-logs';
/**
 * The snapshot test compares the uploaded bytes with this buffer one for one, so it also shows
 * that the multipart upload leaves the content unchanged.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * These are replaced before each test, so no test sees the server, index, reports or play log of
 * another. Helpers read them when called, which is why they may only be used inside a test or
 * hook.
 */
let cms: DemoCms;
let index: LogIndex;
let reports: DemoReports;
let dir: string;
let playLog: DatabaseHelper;
/**
 * Controllers built by `controller()` and not yet closed by the teardown.
 */
let made: VideoControllerViewModel[] = [];

const noop = (): void => undefined;
/**
 * Builds a controller on this test's folder, play log and probe address. `options` is spread last,
 * so a test can replace any default, such as `probeUrl` or `checkConnectivity`. The default
 * screenshot callback answers 'error', which is how the failed-capture test gets its failure
 * without further setup.
 */
function controller(options: Partial<VideoControllerOptions> = {}, takeScreenShot = () => Promise.resolve('error')): VideoControllerViewModel {
  const vm = new VideoControllerViewModel(
    {
      goToSplash: noop,
      takeScreenShot,
      startContentCycle: noop,
      getUpdateContentList: noop,
      finishSchedule: noop,
      popInsertFunction: () => Promise.resolve(),
      getInternetStatus: noop,
    },
    { dataDir: dir, checkConnectivity: () => Promise.resolve(true), playLog, probeUrl: OFFLINE_PROBE_URL, ...options },
  );
  // Registered here so that the teardown closes it even when the test fails halfway.
  made.push(vm);
  return vm;
}

/**
 * Polls `check` about every 20 ms and returns its first value that is neither `undefined` nor
 * `false`. Other falsy values count as met: a check that returns 0 resolves with 0. The deadline
 * is looked at after the check, so the condition is tried at least once. An error thrown by
 * `check` ends the wait at once.
 */
async function until<T>(check: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Used where a test must prove that nothing more happens: a wrong extra report or pass gets this
 * long to show up before the counts are compared.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The order matters: preferences need the cache opened on the new folder, and `AppConfig` needs
// the address that the CMS only has once it is started.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'maintenance-'));
  await CacheHelper.init({ dir });
  // The same token is given to `registerReports` below, and the snapshot test expects it back in
  // the authorization header.
  await CacheHelper.savePrefs('bearerToken', 'tok-1');
  // The id, company and name saved here come back in each proof-of-play document as `deviceId`,
  // `company` and `deviceName`.
  await CacheHelper.savePrefs('id', 'dev-1');
  await CacheHelper.savePrefs('company', 'acme');
  await CacheHelper.savePrefs('name', 'Lobby');
  cms = await DemoCms.start();
  // The credentials must equal those passed to `AppConfig.create`, here and in the offline test,
  // which builds the configuration twice more.
  index = registerLogIndex(cms, { user: 'player-app-accessor', password: 'pw' });
  reports = registerReports(cms, { token: 'tok-1' });
  AppConfig.create({ baseUrl: cms.url, elasticUrl: cms.url, elasticLogUserName: 'player-app-accessor', elasticLogPassword: 'pw' });
  ElasticSearchLog.defaultConnectivity = new FakeConnectivityService(['ethernet']);
  playLog = new DatabaseHelper(join(dir, 'myDatabase.db'));
  openNetworkLog({ dataDir: dir });
  // The device-on mark is made once per process, and the tests of this file share one. Without the
  // reset, an earlier test could use it up for the one that checks it.
  resetDeviceOnForTests();
});

// Controllers are closed first, while the play log and the CMS they use still exist. The folder
// goes last, after the database, the network log and the cache that keep their files in it.
afterEach(async () => {
  for (const vm of made) vm.onClose();
  made = [];
  playLog.close();
  await cms.close();
  closeNetworkLog();
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/** A schedule that ran from `fromSec` to `toSec` seconds from now (negative: in the past). */
function schedule(id: string, fromSec: number, toSec: number): SchedulePlayBackModel {
  // Turns an offset in seconds into an ISO time: `at(-120)` is two minutes ago, `at(600)` ten
  // minutes ahead. The clock is read per call, so start and end are taken at slightly different
  // moments.
  const at = (s: number) => new Date(Date.now() + s * 1000).toISOString();
  return new SchedulePlayBackModel(id, `name-${id}`, '', false, at(fromSec), at(toSec), '', false, false, false, false, '', '');
}

/**
 * One activity entry as the player screen sends it. 'Play Started' is stored with status
 * `playStart` and 'Play Finished' with `playFinished`. The schedule's start time is not part of
 * the entry; the stored row takes it from the controller's `scheduleModel`.
 */
const play = (activityType: string, scheduleId: string, contentId = 'c1') => ({
  logType: 'Player-Screen',
  activityType,
  scheduleId,
  scheduleName: `name-${scheduleId}`,
  contentId,
  contentName: `clip-${contentId}`,
});

/**
 * Reads the index afresh at each call, so it can serve as the condition of `until`.
 */
const popDocs = () => index.documents(POP_INDEX).map((d) => d.source as Record<string, string>);

describe('proof of play', () => {
  it('writes the rows of a schedule and reports it once, even when two calls overlap', async () => {
    const vm = controller();
    // The schedule ended one second ago, so its rows are due for a report.
    vm.scheduleModel = schedule('S1', -120, -1);
    await vm.writePlayLog([play('Play Started', 'S1')]);
    // The same finish is sent twice on purpose: three entries go in altogether, and the log must
    // hold two rows.
    await vm.writePlayLog([play('Play Finished', 'S1'), play('Play Finished', 'S1')]);
    const rows = await playLog.getData();
    expect(rows.map((r) => [r.logStatus, r.scheduleId, r.startDateTime])).toEqual([
      ['playStart', 'S1', vm.scheduleModel.startDateUTC],
      ['playFinished', 'S1', vm.scheduleModel.startDateUTC],
    ]);
    // Both calls start while the rows are still in the log, so each could report them. Only one
    // document may result.
    await Promise.all([vm.popCalculationFunction(), vm.popCalculationFunction()]);
    await until(() => popDocs().length === 1);
    // `until` returns the moment the first document arrives; a duplicate would come later, so the
    // count is taken again after a wait.
    await pause(300);
    expect(popDocs()).toHaveLength(1);
    expect(popDocs()[0]).toMatchObject({ logType: 'Pop-log', scheduleId: 'S1', deviceId: 'dev-1', company: 'acme', deviceName: 'Lobby' });
    // Reported rows leave the local log, so a later calculation finds nothing to send again.
    expect(await playLog.getData()).toEqual([]);
  });

  it('gives the rows of two schedules two reports and keeps a schedule that still runs', async () => {
    const vm = controller();
    // Rows take their schedule times from the model that is current when they are written. The
    // model therefore has to be replaced before the entries of the next schedule, and what is open
    // is closed in between.
    vm.scheduleModel = schedule('A', -300, -200);
    await vm.writePlayLog([play('Play Started', 'A')]);
    await vm.maintenance.writer.closeOpen();
    vm.scheduleModel = schedule('B', -200, -100);
    await vm.writePlayLog([play('Play Started', 'B')]);
    await vm.maintenance.writer.closeOpen();
    // C began 10 seconds ago and ends in 600, so it is the one schedule here whose end lies ahead.
    vm.scheduleModel = schedule('C', -10, 600);
    await vm.writePlayLog([play('Play Started', 'C')]);
    await vm.popCalculationFunction();
    await until(() => popDocs().length === 2);
    // Sorted because the test does not depend on which of the two reports reaches the index first.
    expect(popDocs().map((d) => [d.scheduleId, d.scheduleName]).sort()).toEqual([
      ['A', 'name-A'],
      ['B', 'name-B'],
    ]);
    // C still plays: its start and the heartbeat that stands for its finish stay.
    expect((await playLog.getData()).map((r) => [r.logStatus, r.scheduleId])).toEqual([
      ['playStart', 'C'],
      ['playFinished', 'C'],
    ]);
  });

  it('marks the return of a player that stopped with rows left, once per process', async () => {
    const first = controller();
    first.scheduleModel = schedule('S1', -60, 600);
    await first.writePlayLog([play('Play Started', 'S1')]);
    // A second controller over the same play log stands for the player after a restart: it finds
    // the rows that the first one left behind.
    const again = controller();
    // Two overlapping calls must still add a single `deviceOn` row.
    await Promise.all([markDeviceOn(again), markDeviceOn(again)]);
    expect((await playLog.getData()).map((r) => [r.logStatus, r.scheduleId])).toEqual([
      ['playStart', 'S1'],
      ['playFinished', 'S1'],
      ['deviceOn', 'S1'],
    ]);
  });

  it('writes the finish of what is on screen when the app stops, and nothing the closing screen sends after', async () => {
    // The controller hands its stop work to `onStop`, so `tasks.run()` plays the part of the app
    // shutting down.
    const tasks = new StopTasks();
    const vm = controller({ onStop: (task) => tasks.add(task) });
    vm.scheduleModel = schedule('S1', -60, 600);
    await vm.writePlayLog([play('Play Started', 'S1', 'c1'), play('Play Started', 'S1', 'c2')]);
    await tasks.run();
    // These come after the stop and must leave no trace: no second finish for c1, and no row at
    // all for c3. The stop has already written the finishes of c1 and c2.
    await vm.writePlayLog([play('Play Finished', 'S1', 'c1'), play('Play Started', 'S1', 'c3')]);
    const rows = await playLog.getData();
    expect(rows.map((r) => [r.logStatus, r.contentId])).toEqual([
      ['playStart', 'c1'],
      ['playStart', 'c2'],
      ['playFinished', 'c1'],
      ['playFinished', 'c2'],
    ]);
    // A controller that was closed is no longer stopped with the app.
    const closed = controller({ onStop: (task) => tasks.add(task) });
    closed.scheduleModel = schedule('S2', -60, 600);
    await closed.writePlayLog([play('Play Started', 'S2')]);
    closed.onClose();
    await tasks.run();
    // Unlike the stopped controller above, a closed one still accepts entries, so c9 is stored.
    // Had the second `tasks.run()` stopped it, this entry would have been dropped.
    await closed.writePlayLog([play('Play Started', 'S2', 'c9')]);
    // The slice skips the four rows checked in the first half, which share this log.
    expect((await playLog.getData()).slice(4).map((r) => [r.logStatus, r.contentId])).toEqual([
      ['playStart', 'c1'],
      ['playStart', 'c9'],
      ['playFinished', 'c9'],
    ]);
  });

  it('reaches the index once, later, when made offline', async () => {
    const vm = controller();
    // Only the log address changes, to a loopback port where the write is expected to fail; the
    // CMS itself stays reachable.
    AppConfig.create({ baseUrl: cms.url, elasticUrl: 'http://127.0.0.1:9/', elasticLogUserName: 'player-app-accessor', elasticLogPassword: 'pw' });
    vm.scheduleModel = schedule('S1', -120, -1);
    await vm.writePlayLog([play('Play Started', 'S1'), play('Play Finished', 'S1')]);
    await vm.popCalculationFunction();
    // Stored before its first try; kept (and a later drain armed) once that try has failed.
    await until(() => logShipper().drainArmed);
    // One unsent report is held on disk and none has reached the index, so the documents counted
    // further down can only come from the later sync.
    expect(unsentLogStore().count()).toBe(1);
    expect(popDocs()).toHaveLength(0);
    AppConfig.create({ baseUrl: cms.url, elasticUrl: cms.url, elasticLogUserName: 'player-app-accessor', elasticLogPassword: 'pw' });
    // The first call delivers the stored report. The second must find an empty store, and
    // `index.writes` staying at 1 shows that it sent nothing.
    await vm.syncLocalLogs();
    await vm.syncLocalLogs();
    expect(popDocs().map((d) => d.scheduleId)).toEqual(['S1']);
    expect(index.writes).toBe(1);
    expect(unsentLogStore().count()).toBe(0);
  });
});

describe('what the operator reads of the connectivity watch', () => {
  it('one WARN when the network goes, one INFO when it is back; each answer of the watch at debug', async () => {
    const { records, log } = captureLogRecords();
    const vm = controller({ host: new FakeHost(), log });
    // The return of the network starts a catch-up. These two stubs and the two flags set to true
    // below keep it from fetching, syncing or reporting, so that the log holds only what the watch
    // itself says.
    vi.spyOn(vm, 'fetchScheduleIsolate').mockResolvedValue();
    vi.spyOn(vm, 'syncLocalLogs').mockResolvedValue();
    vm.deviceInfoStatus = true;
    vm.storageStatInfoStatus = true;
    // The local schedule timer, which hears every answer of the watch too.
    vm.isolateManager = FetchLocalScheduleIsolateManager.instance({ database: new LocalDataBase({ dir }), log });
    // The manager is a shared instance, so it would outlive this test with this test's folder and
    // logger.
    onTestFinished(() => FetchLocalScheduleIsolateManager.resetForTests());
    // Seven answers but only two changes: the third takes the network away and the sixth brings it
    // back. The repeats, and the first `true`, must add nothing above debug level.
    for (const online of [true, true, false, false, false, true, true]) onInternetStatus(vm, online);
    const seen = records.filter((r) => r.level !== 'debug').map((r) => `${r.level} ${r.msg}`);
    expect(seen).toEqual([`warn The network is gone: the probe ${OFFLINE_PROBE_URL} gets no 200 answer; playing from the local store`, 'info The network is back: catching up']);
    expect(records.filter((r) => r.msg.startsWith('internetStatusRes ')).map((r) => r.level)).toEqual(Array(7).fill('debug'));
  });
});

describe('device and storage reports', () => {
  // The sizes are logical pixels: 1280 × 1.5 = 1920 and 720 × 1.5 = 1080 are the physical figures
  // the report must carry.
  const context = { metrics: () => ({ width: 1280, height: 720, pixelRatio: 1.5, dpi: 144 }) };

  it('sends this host facts and the storage figures, each setting its flag', async () => {
    const host = new FakeHost();
    mkdirSync(join(dir, 'DigitalSignage', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'DigitalSignage', 'a.jpg'), Buffer.alloc(1000));
    // Lies in a subfolder and is not counted: the used storage expected below is 1000, not 6000.
    writeFileSync(join(dir, 'DigitalSignage', 'sub', 'b.jpg'), Buffer.alloc(5000));
    const { records, log } = captureLogRecords();
    const vm = controller({ host, log });
    // Run together, as the two reports are independent and each sets its own flag.
    await Promise.all([vm.sendDevicesInfo(context), vm.storageStatPatch()]);
    // The facts are the server's to read; the operator's log keeps them at debug.
    expect(records.filter((r) => r.msg.startsWith('deviceType ')).map((r) => r.level)).toEqual(['debug']);
    expect(reports.deviceInfo).toEqual([
      expect.objectContaining({ hardware: 'linux', brand: 'Fake Box 1', total_physical_memory: '3gb', total_virtual_memory: '4gb', display_width_pixels: '1920', display_height_pixels: '1080' }),
    ]);
    expect(Object.keys(reports.deviceInfo[0]!)).not.toContain('screen_size');
    expect(reports.storageInfo).toEqual([{ device_used_storage: '1000', device_total_storage: '64000000000', device_available_storage: '32000000000' }]);
    expect([vm.deviceInfoStatus, vm.storageStatInfoStatus]).toEqual([true, true]);
  });

  it('leaves the flags unset on a 500 and reports "null" sizes on a host failure', async () => {
    const host = new FakeHost();
    // Makes the disk query fail. The storage report is still sent, with the text "null" for the
    // total and available sizes. The used size is measured apart from that query and is 0, since
    // this test creates no media folder.
    host.failures.set('getDiskSpaceInfo', 'statfs failed');
    // Only the device report gets the 500, so the storage report in the same run still arrives.
    cms.script({ path: 'devices/deviceInfo/', status: 500, body: '{}' });
    const vm = controller({ host });
    await Promise.all([vm.sendDevicesInfo(context), vm.storageStatPatch()]);
    expect(vm.deviceInfoReported()).toBe(false);
    expect(reports.storageInfo).toEqual([{ device_used_storage: '0', device_total_storage: 'null', device_available_storage: 'null' }]);
  });
});

describe('snapshot upload', () => {
  it('posts the capture as "snapshot_image" with the device under the request id', async () => {
    const path = join(dir, 'ScreenShot', 'screenshot.png');
    // The file is created when the controller asks for it, as a real capture would, and the
    // returned path is what the upload reads. The file name in the request is the last part of
    // that path.
    const vm = controller({}, async () => {
      mkdirSync(join(dir, 'ScreenShot'), { recursive: true });
      writeFileSync(path, PNG);
      return path;
    });
    expect(await vm.uploadSnapshot('req-7', 'dev-1')).toBe('success');
    expect(reports.snapshots).toEqual([{ requestId: 'req-7', device: 'dev-1', fileName: 'screenshot.png', contentType: 'image/png', bytes: PNG }]);
    expect(cms.requestsTo('snapshot/req-7')[0]?.headers['authorization']).toBe('Bearer tok-1');
  });

  it('answers "error" after a failed capture', async () => {
    const vm = controller();
    expect(await vm.uploadSnapshot('req-8', 'dev-1')).toBe('error');
    // A failed capture must end before the upload: the CMS has recorded no snapshot.
    expect(reports.snapshots).toEqual([]);
  });
});

describe('connectivity watch', () => {
  it('catches up once per return of the network, with a schedule pass at once', async () => {
    // Read by the route at each probe, so assigning it changes how the CMS answers from the next
    // request on.
    let mode: 'down' | 'up' | 'silent' = 'down';
    cms.route('GET', 'probe', (_req, res) => {
      // Returns without ending the response, so the request hangs and only the 200 ms probe
      // timeout can decide it.
      if (mode === 'silent') return;
      res.writeHead(mode === 'up' ? 200 : 503);
      res.end();
    });
    const vm = controller({ host: new FakeHost(), probeUrl: `${cms.url}probe`, watchPeriodMs: 60, probeTimeoutMs: 200 });
    // The schedule pass and the log sync are stubbed and just counted, while the device and
    // storage reports really go to the CMS.
    const passes = vi.spyOn(vm, 'fetchScheduleIsolate').mockResolvedValue();
    const syncs = vi.spyOn(vm, 'syncLocalLogs').mockResolvedValue();
    // Starting from offline makes the first good answer a return of the network.
    vm.isInternet.value = false;
    vm.setInternetListener({ metrics: () => ({ width: 1920, height: 1080, pixelRatio: 1, dpi: 96 }) });
    // Several failed answers in a row must neither change the state nor start a pass.
    await until(() => cms.requestsTo('probe').length >= 3);
    expect(vm.isInternet.value).toBe(false);
    expect(passes).not.toHaveBeenCalled();

    mode = 'up';
    await until(() => reports.deviceInfo.length === 1 && reports.storageInfo.length === 1);
    const probes = cms.requestsTo('probe').length;
    // Four more good answers after the catch-up. If it ran per answer and not per return, the
    // counts below would exceed 1.
    await until(() => cms.requestsTo('probe').length >= probes + 4);
    expect(vm.isInternet.value).toBe(true);
    expect([passes.mock.calls.length, syncs.mock.calls.length, reports.deviceInfo.length]).toEqual([1, 1, 1]);

    // A probe that gets no answer counts as offline; the next return catches up
    // again, but the reports that succeeded are not sent again.
    mode = 'silent';
    await until(() => vm.isInternet.value === false, 5000);
    mode = 'up';
    await until(() => passes.mock.calls.length === 2);
    // Leaves room for reports wrongly sent a second time. Passes and syncs rise to 2, while both
    // reports stay at 1 because their flags were set on the first return.
    await pause(300);
    expect([passes.mock.calls.length, syncs.mock.calls.length, reports.deviceInfo.length, reports.storageInfo.length]).toEqual([2, 2, 1, 1]);
  });
});

describe('software update', () => {
  // The pair whose public half the host is given. `other` below makes signatures that are well
  // formed but come from the wrong key.
  const deployment = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const publicPem = deployment.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // The content is free to choose, since the update path is judged here by length, hash and
  // signature.
  const release = Buffer.from('a release of the player, version 2.0.0');
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  interface Published {
    /** What the manifest says, where it differs from the package's own facts. */
    manifest?: Partial<{ name: string; version: string; size: number; sha256: string }>;
    /**
     * Signs the manifest in place of the deployment key.
     */
    key?: KeyObject;
    /** False: the manifest is published without its signature. */
    signed?: boolean;
  }

  /** Puts a package, its manifest and the manifest's signature on the CMS, as a release does. */
  function publish(file: string, version: string, bytes: Buffer, options: Published = {}): void {
    // The overrides are spread last and so replace the true facts. The signature is then made over
    // the changed manifest and still verifies, which means a refusal comes from the changed field
    // and not from a broken signature.
    const manifest = Buffer.from(JSON.stringify({ name: 'signage-player', version, size: bytes.length, sha256: sha256(bytes), ...options.manifest }));
    reports.updateFiles.set(file, bytes);
    reports.updateFiles.set(`${file}.manifest`, manifest);
    // Ed25519 does its own hashing, so `sign` takes `null` as the algorithm. The signature covers
    // the exact manifest bytes, so both files must come from the same buffer.
    if (options.signed !== false) reports.updateFiles.set(`${file}.manifest.sig`, sign(null, manifest, options.key ?? deployment.privateKey));
  }

  /** An install command that logs the path and SHA-256 of its argument, then waits for `release` to appear (when given). */
  function updater(publicKey = publicPem, options: { refuseOlder?: boolean; hold?: boolean; log?: Logger } = {}) {
    const out = join(dir, 'installed.txt');
    const gate = join(dir, 'release-the-command');
    const command = join(dir, 'install.sh');
    // With `hold` the script logs its argument twice, before and after waiting for the gate file.
    // Two equal lines then prove that the package did not change while the command ran.
    const hold = options.hold ? `while [ ! -e '${gate}' ]; do sleep 0.05; done\nprintf '%s %s\\n' "$1" "$(sha256sum < "$1" | cut -d ' ' -f 1)" >> '${out}'\n` : '';
    writeFileSync(command, `#!/bin/sh\nprintf '%s %s\\n' "$1" "$(sha256sum < "$1" | cut -d ' ' -f 1)" >> '${out}'\n${hold}`);
    // The host starts the script as a program, so it needs the execute permission.
    chmodSync(command, 0o755);
    // Records the exit request, which would otherwise end the test process.
    const exits: number[] = [];
    const log = options.log ? { log: options.log } : {};
    const host = new LinuxHost({ display: {}, dataDir: () => dir, update: { publicKey, command, exit: () => exits.push(1) }, ...log });
    const vm = controller({ host, updateDir: () => join(dir, 'signage'), ...(options.refuseOlder ? { updateRefuseOlder: true } : {}), ...log });
    // One `[path, sha256]` pair for each line the command wrote, or an empty list when the command
    // has never run and the file does not exist.
    const ran = (): string[][] => (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n').map((line) => line.split(' ')) : []);
    return { vm, ran, exits, gate };
  }

  // Stores the offer on the controller and returns only the package address. The version travels
  // through `scheduleResp`, so the call has to happen before the procedure starts; used as its
  // argument, it does.
  function offer(vm: VideoControllerViewModel, version: string, file: string): string {
    const filePath = `${cms.url}updates/${file}`;
    vm.scheduleResp = ScheduleResponse.fromJson({ results: [], softwareUpdate: { version, filePath } });
    return filePath;
  }

  const signage = () => join(dir, 'signage');

  // Each refused row spoils one thing and leaves the rest valid. The row's name is more than a
  // label: the test derives the expected outcome and the expected number of downloads from it, so
  // rewording a name can change what is checked.
  it.each<[string, string, Buffer, Published]>([
    ['signed with the deployment key is installed', '2.0.0', release, {}],
    ['signed by another key is not installed', '2.0.0', release, { key: other.privateKey }],
    ['changed after signing is not installed', '2.0.0', release, { manifest: { sha256: sha256(Buffer.from('the release that was signed')) } }],
    ['longer than its manifest says is not installed', '2.0.0', release, { manifest: { size: release.length - 1 } }],
    ['whose manifest has no signature is not installed', '2.0.0', release, { signed: false }],
    ['signed for 2.0.0 and offered as 3.0.0 is not installed', '3.0.0', release, { manifest: { version: '2.0.0' } }],
    ['signed for another product is not installed', '2.0.0', release, { manifest: { name: 'other-product' } }],
  ])('a package %s', async (name, offered, served, published) => {
    // The leading "is" matters: "is not installed" does not end with " is installed", so only the
    // first row counts as an installation.
    const installs = name.endsWith(' is installed');
    const captured = captureLog();
    const { vm, ran, exits } = updater(publicPem, { log: captured.log });
    publish('player.tgz', offered, served, published);
    await vm.runInstallProcedure(offer(vm, offered, 'player.tgz'));
    // The procedure ends with the command: nothing of it is left running or lying in the folder.
    expect(readdirSync(signage())).toEqual([]);
    if (installs) {
      expect(exits).toEqual([1]);
      // The package is handed over under its own hash plus ".pkg", not under the file name in the
      // offer.
      expect(ran()).toEqual([[join(signage(), `${sha256(served)}.pkg`), sha256(served)]]);
    } else {
      expect(ran()).toEqual([]);
      expect(exits).toEqual([]);
      // A refusal must leave exactly one line that tells the operator why.
      expect(captured.lines.filter((l) => / refused: |^Error installing update: |^Error during download: /.test(l))).toHaveLength(1);
    }
    // A package is fetched only for a manifest that is signed for this offer.
    const fetched = cms.requestsTo('updates/player.tgz').length;
    // For the "changed" and "longer" rows the manifest is validly signed and fits the offer, so
    // the package has to be downloaded before its hash or size can give it away. In the other
    // refused rows the manifest already settles it, and the package is never requested.
    expect(fetched).toBe(installs || /changed|longer/.test(name) ? 1 : 0);
  });

  it('installs a release signed by scripts/sign-release.sh', async () => {
    const work = join(dir, 'release');
    mkdirSync(work);
    const key = join(work, 'release-key.pem');
    // The script takes the private key as a PEM file, so the generated key is written out for it.
    writeFileSync(key, deployment.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    writeFileSync(join(work, 'player.tgz'), release);
    // The path is taken from the working directory, so the tests must be started at the project
    // root. A script that exits with an error makes `execFileSync` throw and fails the test here.
    execFileSync(join(process.cwd(), 'scripts', 'sign-release.sh'), [key, join(work, 'player.tgz'), '2.0.0'], { stdio: 'pipe' });
    for (const file of ['player.tgz', 'player.tgz.manifest', 'player.tgz.manifest.sig']) reports.updateFiles.set(file, readFileSync(join(work, file)));
    const { vm, ran } = updater();
    await vm.runInstallProcedure(offer(vm, '2.0.0', 'player.tgz'));
    expect(ran()).toEqual([[join(signage(), `${sha256(release)}.pkg`), sha256(release)]]);
  });

  it('runs the command on the verified bytes while a later offer tries to replace them', async () => {
    const captured = captureLog();
    const { vm, ran, gate } = updater(publicPem, { hold: true, log: captured.log });
    const later = Buffer.from('an unsigned player 3.0.0');
    publish('good.tgz', '0.9.0', release);
    reports.updateFiles.set('evil.tgz', later);
    reports.updateFiles.set('evil.tgz.manifest', Buffer.from(JSON.stringify({ name: 'signage-player', version: '3.0.0', size: later.length, sha256: sha256(later) })));
    reports.updateFiles.set('evil.tgz.manifest.sig', Buffer.alloc(64));
    // Not awaited: the command holds until the gate file exists, and the later offers must arrive
    // during that time.
    const first = vm.runInstallProcedure(offer(vm, '0.9.0', 'good.tgz'));
    // The first logged line shows that the command is running and has read the package once.
    await until(() => ran().length === 1);
    // The next passes offer another package while the command still runs.
    await vm.runInstallProcedure(offer(vm, '3.0.0', 'evil.tgz'));
    await vm.runInstallProcedure(offer(vm, '3.0.0', 'evil.tgz'));
    writeFileSync(gate, '');
    await first;
    const expected = [join(signage(), `${sha256(release)}.pkg`), sha256(release)];
    // Path and hash are the same before and after the later offers.
    expect(ran()).toEqual([expected, expected]);
    expect(cms.requestsTo(/^updates\/evil/)).toEqual([]);
    // Both offers were turned away while the command ran, and the check above shows that neither
    // caused a request.
    expect(captured.lines.filter((l) => l.startsWith('Software update 3.0.0 skipped: '))).toHaveLength(2);
    // Once the command has ended, the next offer is looked at.
    await vm.runInstallProcedure(offer(vm, '3.0.0', 'evil.tgz'));
    // The manifest is requested now, so being skipped did not count as a try of that offer.
    expect(cms.requestsTo('updates/evil.tgz.manifest')).toHaveLength(1);
  });

  it.each([
    ['off: an older version is installed', false, '0.0.1', true],
    ['on: an older version is refused unfetched', true, '0.0.1', false],
    ['on: a newer version is installed', true, '99.0.0', true],
    ['on: a version that cannot be ordered is refused', true, 'nightly', false],
  ])('updateRefuseOlder %s', async (_name, refuseOlder, version, installs) => {
    const { vm, ran } = updater(publicPem, { refuseOlder });
    publish('player.tgz', version, release);
    // Guards the premise of the rows: the running version must be above 0.0.1, or the "older"
    // cases would test nothing.
    expect(compareVersions('0.0.1', await vm.packageVersion())).toBe(-1);
    await vm.runInstallProcedure(offer(vm, version, 'player.tgz'));
    expect(ran()).toHaveLength(installs ? 1 : 0);
    // A version refused by this setting costs no request at all, not even for the manifest.
    expect(cms.requestsTo(/^updates\//).length > 0).toBe(installs);
  });

  it('fetches the same offer once per run and a new offer again', async () => {
    const { vm } = updater();
    // Signed with the wrong key, so no attempt installs anything and the same offer can be
    // repeated.
    publish('p.tgz', '2.0.0', release, { key: other.privateKey });
    publish('q.tgz', '2.0.1', release, { key: other.privateKey });
    for (let i = 0; i < 3; i++) await vm.runInstallProcedure(offer(vm, '2.0.0', 'p.tgz'));
    expect(cms.requestsTo('updates/p.tgz.manifest')).toHaveLength(1);
    // An offer is identified by version and address together. The same file under a new version is
    // fetched again, which makes two requests for p, and a new file under the same version is
    // fetched too. The repeated q offer adds none.
    await vm.runInstallProcedure(offer(vm, '2.0.1', 'p.tgz'));
    await vm.runInstallProcedure(offer(vm, '2.0.1', 'q.tgz'));
    await vm.runInstallProcedure(offer(vm, '2.0.1', 'q.tgz'));
    expect([cms.requestsTo('updates/p.tgz.manifest').length, cms.requestsTo('updates/q.tgz.manifest.sig').length]).toEqual([2, 1]);
  });

  it('refuses every offer with one log line and fetches nothing when no key is set', async () => {
    const captured = captureLog();
    const { vm } = updater('', { log: captured.log });
    // Three passes with the same offer must leave one log line, not three.
    for (let i = 0; i < 3; i++) await vm.runInstallProcedure(offer(vm, '2.0.0', 'p.tgz'));
    expect(cms.requestsTo(/^updates\//)).toEqual([]);
    expect(captured.lines.filter((l) => l.includes('refused'))).toEqual(['Software update 2.0.0 refused: no update key is set (setting "updatePublicKey")']);
  });
});
