// The event table, end to end: lines pushed by the demo CMS's stream go
// through the real event worker and dispatcher into the real database,
// downloads and screen callbacks.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import { registerEventStream } from '../../../src/demo/events.js';
import type { EventStream } from '../../../src/demo/events.js';
import { registerMediaHost } from '../../../src/demo/media_host.js';
import { createPlayerApiState, registerPlayerApi } from '../../../src/demo/player_api.js';
import { registerReports } from '../../../src/demo/reports.js';
import type { DemoReports } from '../../../src/demo/reports.js';
import type { MediaHost } from '../../../src/demo/media_host.js';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { closeSharedDatabases } from '../../../src/core/localDB/schedule_local_db.js';
import type { ContentModel } from '../../../src/core/localDB/models.js';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import { contentDir } from '../../../src/platform/paths.js';
import { onCrashReport } from '../../../src/platform/crash_reporter.js';
import { createLogger } from '../../../src/platform/logger.js';
import { PlayerStatus } from '../../../src/core/services/player_status.js';
import { StatusServer } from '../../../src/platform/status_server.js';
import { request } from 'undici';
import { SchedulePlayBackModel } from '../../../src/model/play_back_model/schedule_play_back_model.js';
import { ScheduleModel } from '../../../src/model/schedule_list_response_model/schedule_list_response_model.js';
import type { ApiIsolateSSEManager } from '../../../src/ui_screens/isolate/api_sse_isolate.js';
import type { AddScheduleArgs } from '../../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { localScheduleFlags } from '../../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { fetchScheduleIsolate, scheduleCollectionFunction } from '../../../src/ui_screens/video_controller_page/schedule_fetch.js';
import { PlayerEvents } from '../../../src/ui_screens/video_controller_page/player_events.js';
import type { ZoneAction, ZoneUpdate } from '../../../src/ui_screens/video_controller_page/player_events.js';
import { downloadFilesSequentially } from '../../../src/ui_screens/video_controller_page/content_download.js';
import { dispatchEvent, sseIsolateManager } from '../../../src/ui_screens/video_controller_page/live_changes.js';
import { uploadSnapshot } from '../../../src/ui_screens/video_controller_page/maintenance.js';
import type { LiveChangeController } from '../../../src/ui_screens/video_controller_page/live_changes.js';
import { HarnessController, RecordingTimer, wireItem, wireSchedule } from '../../helpers/schedule_harness.js';

/**
 * Notes the arguments of each addSchedule call, then calls the parent without them, so a test can
 * see what was asked while the parent runs with its defaults.
 */
class CancelRecordingTimer extends RecordingTimer {
  readonly asked: AddScheduleArgs[] = [];
  override async addSchedule(args: AddScheduleArgs = {}): Promise<void> {
    this.asked.push(args);
    await super.addSchedule();
  }
}

/**
 * The controller handed to the real event code. Downloads and snapshot uploads go on to the real
 * functions with this object as their controller, while finishing a schedule, refreshing and
 * resetting are only counted, so a test can tell how often an event caused them.
 */
class LiveHarness extends HarnessController implements LiveChangeController {
  override isolateManager = new CancelRecordingTimer();
  scheduleModel = SchedulePlayBackModel.empty();
  finished = 0;
  /** The zone updates the player screen would have been given. */
  readonly messages: ZoneUpdate[] = [];
  passes = 0;
  resets = 0;
  /**
   * Stays undefined until a channel is opened. The sseManager getter lets callers ask whether
   * there is one; the _apiIsolateSSEManager getter throws instead, for code that needs a channel
   * to exist.
   */
  private _sse: ApiIsolateSSEManager | undefined;
  sseOptions = { backoff: { initialMs: 100, maxMs: 400 } };
  get sseManager(): ApiIsolateSSEManager | undefined {
    return this._sse;
  }
  get _apiIsolateSSEManager(): ApiIsolateSSEManager {
    if (!this._sse) throw new Error('no channel');
    return this._sse;
  }
  set _apiIsolateSSEManager(value: ApiIsolateSSEManager) {
    this._sse = value;
  }
  finishSchedule(): void {
    this.finished += 1;
  }
  constructor(dataDir: string) {
    super(dataDir);
    this.events.on(PlayerEvents.ZoneUpdate, (update) => void this.messages.push(update));
  }
  downloadFilesSequentially(rows: readonly ContentModel[], action: ZoneAction): unknown {
    // Inside the method the bare name means the imported function, not the method itself, so this
    // does not recurse.
    return downloadFilesSequentially(this, rows, action);
  }
  async fetchScheduleIsolate(): Promise<void> {
    // Only counts calls made through the controller; the test of a pass and a live change calls
    // the imported function of the same name and so runs a real pass.
    this.passes += 1;
  }
  async onErrorTokenRefresh(): Promise<void> {
    this.resets += 1;
  }
  /** Each capture writes a picture that names its order, as the screen's capture would overwrite one file. */
  captures = 0;
  uploadSnapshot(requestId: string, device: string): Promise<string> {
    return uploadSnapshot(this, requestId, device);
  }
  async takeScreenShot(): Promise<string> {
    this.captures += 1;
    // This is the module's dataDir, which beforeEach sets before it builds the harness with the
    // same value.
    const folder = join(dataDir, 'ScreenShot');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, 'screenshot.png');
    // Every capture overwrites the same path, so the contents (png-1, then png-2) reveal whether
    // an upload read its file before the next capture replaced it.
    writeFileSync(path, `png-${this.captures}`);
    return path;
  }
}

// Each change starts a download worker; a loaded machine needs seconds for that.
const waitFor = <T>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000, interval: 20 });

let cms: DemoCms;
let events: EventStream;
let media: MediaHost;
let reports: DemoReports;
let dataDir: string;
let vm: LiveHarness;

/**
 * The third argument shows up again in the timer's update strings: playing('s-a') carries
 * "ts-s-a", which is why those strings end in "~s-a~ts-s-a~update".
 */
const playing = (scheduleId: string): SchedulePlayBackModel =>
  new SchedulePlayBackModel(scheduleId, 'n', `ts-${scheduleId}`, false, '', '', '0', false, false, false, false, '', '');

beforeEach(async () => {
  // Pins the process's time zone, so that local times do not depend on the machine running the
  // tests.
  process.env.TZ = 'UTC';
  dataDir = mkdtempSync(join(tmpdir(), 'live-'));
  await CacheHelper.init({ dir: dataDir });
  await CacheHelper.savePrefs('bearerToken', 'tok');
  cms = await DemoCms.start();
  events = registerEventStream(cms);
  media = registerMediaHost(cms, { secret: 's', files: { 'new.jpg': 'new-picture', 'old.jpg': 'old' } });
  reports = registerReports(cms);
  // Has to follow the server's start, because both base addresses come from its URL.
  AppConfig.create({ baseUrl: cms.url, sseBaseUrl: cms.url });
  vm = new LiveHarness(dataDir);
  vm.downloadSettings = { stallMs: 2_000, idleMs: 500 };
  // The tables must exist before the seed schedules below are stored.
  await vm.localDataBase.initializeDatabase();
  // Two schedules share item "c-shared"; "s-a" is on screen.
  await scheduleCollectionFunction(vm, [
    ScheduleModel.fromJson(
      wireSchedule('s-a', {
        P1: [wireItem('c-shared', 'url', { url: 'https://example.org/a' }), wireItem('c-only-a', 'url', { url: 'https://example.org/b' })],
      }),
    ),
    ScheduleModel.fromJson(wireSchedule('s-b', { P2: [wireItem('c-shared', 'url', { url: 'https://example.org/a' }), wireItem('c-only-b', 'url')] })),
  ]);
  // Emptied after seeding, so that both lists hold only what a test's own event causes.
  vm.isolateManager.updates.length = 0;
  vm.isolateManager.asked.length = 0;
  vm.scheduleModel = playing('s-a');
  // This flag belongs to the module and outlives a test, so it is set here and put back in
  // afterEach.
  localScheduleFlags.isPlayingIsolateContent = true;
  await sseIsolateManager(vm);
  // Pushing before the player has subscribed could send an event to nobody, so setup ends only
  // once the stream has its listener.
  await events.waitForSubscribers(1);
});

afterEach(async () => {
  localScheduleFlags.isPlayingIsolateContent = false;
  // The channel stops before the server closes, and the databases close before their folder is
  // removed, so nothing is still using what the next step takes away.
  await vm.sseManager?.stop();
  await cms.close();
  await closeSharedDatabases();
  await CacheHelper.resetForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A change of "c-shared" into a template by address. */
const templateChange = {
  message: 'updateContent',
  content_id: 'c-shared',
  file_type: 'template_html_url',
  html_url: 'https://t.example/t.html',
  script_url: 'https://t.example/t.js',
  template_content: [],
  html_style: { title: 'Menu' },
};

/**
 * Gives one row per schedule that holds the item: two for "c-shared", one for "c-only-a".
 */
const rowsOf = (id: string): Promise<ContentModel[]> => vm.localDataBase.singleContent(id);

describe('the event table, from the demo stream', () => {
  it('updateContent of a YouTube item: both rows change, no download, the timer hears "update"', async () => {
    events.pushEvent({ message: 'updateContent', content_id: 'c-shared', file_type: 'youtube', url: 'https://youtu.be/new', signed_url: '' });
    // One update for each row, as the item sits in both schedules.
    await waitFor(() => expect(vm.isolateManager.updates).toHaveLength(2));
    const rows = await rowsOf('c-shared');
    // The event names no volume or duration, and the rows hold both as the text "0". The address
    // itself stands in fileLocalPath and fileName is empty, since there is no file on disk.
    expect(rows.map((r) => [r.scheduleId, r.fileFormat, r.fileType, r.fileLocalPath, r.fileName, r.volume, r.duration])).toEqual([
      ['s-a', 'YOUTUBE', 'youtube', 'https://youtu.be/new', '', '0', '0'],
      ['s-b', 'YOUTUBE', 'youtube', 'https://youtu.be/new', '', '0', '0'],
    ]);
    // An update joins content id, format, partition, schedule, schedule timestamp and action with
    // "~". Only the two ends are compared, because the middle differs between the two rows.
    expect(vm.isolateManager.updates.every((u) => u.startsWith('c-shared~YOUTUBE~') && u.endsWith('~update'))).toBe(true);
  });

  it('updateContent of a picture downloads the new file, stores the row and raises "update"', async () => {
    events.pushEvent({
      message: 'updateContent',
      content_id: 'c-only-a',
      file_type: 'image/jpeg',
      url: media.url('new.jpg'),
      signed_url: media.signedUrl('new.jpg'),
      volume: 5,
      duration: 12.5,
    });
    // The row and the file are checked straight after this without more waiting, so the update
    // must be raised only once both are in place.
    await waitFor(() => expect(vm.isolateManager.updates).toEqual(['c-only-a~IMAGE~P1~s-a~ts-s-a~update']));
    const [row] = await rowsOf('c-only-a');
    // Numbers are stored as text, 12.5 becoming "12.5". The type follows the event's image/jpeg
    // and reads ".jpeg", while the name keeps the address's ".jpg".
    expect(row).toMatchObject({ fileName: 'new.jpg', fileType: '.jpeg', fileLocalPath: join(contentDir(dataDir), 'new.jpg'), volume: '5', duration: '12.5' });
    expect(existsSync(join(contentDir(dataDir), 'new.jpg'))).toBe(true);
  });

  it('updateContent of a template stores the style and list texts and asks the timer once', async () => {
    events.pushEvent(templateChange);
    // Two rows hold the item, yet the timer is asked once, for the row of "s-a", the schedule on
    // screen.
    await waitFor(() => expect(vm.isolateManager.updates).toEqual(['c-shared~TEMPLATE_HTML_URL~P1~s-a~ts-s-a~update']));
    const [row] = await rowsOf('c-shared');
    // The style object is stored as its JSON text, but an empty list becomes empty text rather
    // than "[]".
    expect(row).toMatchObject({ htmlStyle: '{"title":"Menu"}', templateContent: '', htmlUrl: 'https://t.example/t.html', fileLocalPath: '' });
  });

  it('updateContent of a template asks the timer about the row of the schedule on screen, not the first row', async () => {
    // "s-b" was stored second, so taking the first row would give "P1~s-a" instead of "P2~s-b".
    vm.scheduleModel = playing('s-b');
    events.pushEvent(templateChange);
    await waitFor(() => expect(vm.isolateManager.updates).toEqual(['c-shared~TEMPLATE_HTML_URL~P2~s-b~ts-s-b~update']));
  });

  // In the last case the encoded slashes matter: "..%2F..%2Fevil" decodes to "../../evil", a path
  // that climbs two folders up.
  it.each([
    ['a content id that is not text', { content_id: 7, file_type: 'youtube' }],
    ['a template without html_style', { content_id: 'c-shared', file_type: 'template_html_url' }],
    ['a URL that is not text', { content_id: 'c-shared', file_type: 'url', url: 5 }],
    ['a file name that leaves the folder', { content_id: 'c-shared', file_type: 'image/png', url: 'https://x.example/..%2F..%2Fevil' }],
  ])('a malformed updateContent (%s) changes nothing', async (_name, fields) => {
    const before = await rowsOf('c-shared');
    events.pushEvent({ message: 'updateContent', ...fields });
    // Nothing happening cannot be waited for, so a valid delete follows the malformed event.
    // Events are applied in order, so once "c-only-b" is gone the malformed one has had its turn.
    events.pushEvent({ message: 'deleteContent', content_id: 'c-only-b' });
    await waitFor(async () => expect(await rowsOf('c-only-b')).toEqual([]));
    expect(await rowsOf('c-shared')).toEqual(before);
  });

  it('deleteContent sends "delete" for the schedule on screen before the rows go; one not on screen goes quietly', async () => {
    events.pushEvent({ message: 'deleteContent', content_id: 'c-only-b' });
    events.pushEvent({ message: 'deleteContent', content_id: 'c-shared' });
    await waitFor(async () => expect(await rowsOf('c-shared')).toEqual([]));
    expect(await rowsOf('c-only-b')).toEqual([]);
    // Two deletes give one message. "c-only-b" belongs only to "s-b" and is silent; "c-shared" is
    // in both schedules but is announced once, with the partition it has in "s-a". The message
    // needs data from the row, which is why it must be sent before the rows are deleted.
    expect(vm.messages).toEqual([{ contentId: 'c-shared', action: 'delete', partitionId: 'P1', fileFormat: 'WEBURL' }]);
  });

  // The last column is the number of finishSchedule calls expected.
  it.each([
    ['the schedule on screen', 's-a', 1],
    ['another schedule', 's-b', 0],
  ])('cancelSchedule of %s marks it, finishes only the shown one, and has the timer reconsider', async (_name, id, finishes) => {
    events.pushEvent({ message: 'cancelSchedule', schedule_id: id });
    // Only the timer call is waited for; the cancelled mark, the finish and the flag are expected
    // to be in place by then.
    await waitFor(() => expect(vm.isolateManager.asked).toEqual([{ status: 'cancel', cancelScheduleId: id }]));
    const schedules = await vm.localDataBase.retrieveSchedules();
    // A cancelled schedule keeps its row and is marked, so it can still be read back here.
    expect(schedules.filter((s) => s.isCancelled).map((s) => s.scheduleId)).toEqual([id]);
    expect(vm.finished).toBe(finishes);
    // The playing flag drops only when the shown schedule was cancelled: one finish means false,
    // none means it stays true.
    expect(localScheduleFlags.isPlayingIsolateContent).toBe(finishes === 0);
  });

  // The screen is finished only for updateSchedule, and only when the first schedule has the id
  // being shown; SpecialSchedule with the same "s-a" finishes nothing.
  it.each([
    ['updateSchedule whose first schedule is the one on screen', 'updateSchedule', 's-a', 1],
    ['updateSchedule whose first schedule is another', 'updateSchedule', 's-c', 0],
    ['SpecialSchedule', 'SpecialSchedule', 's-a', 0],
  ])('%s replaces the stored set', async (_name, message, firstId, finishes) => {
    events.pushEvent({ message, schedules: [wireSchedule(firstId, { P1: [wireItem('c-new', 'url')] })] });
    // The whole list is compared, so this also shows that the seeded schedules not in the event
    // are gone.
    await waitFor(async () => expect((await vm.localDataBase.retrieveSchedules()).map((s) => s.scheduleId)).toEqual([firstId]));
    expect(await rowsOf('c-new')).toHaveLength(1);
    expect(vm.finished).toBe(finishes);
  });

  it('updateSchedule with an empty list leaves the schedule on screen and stores nothing', async () => {
    events.pushEvent({ message: 'updateSchedule', schedules: [] });
    // An empty list still replaces the stored set, leaving it empty, but it has no first schedule
    // to match the one on screen, so nothing is finished.
    await waitFor(async () => expect(await vm.localDataBase.retrieveSchedules()).toEqual([]));
    expect(vm.finished).toBe(0);
  });

  it('Snapshot uploads a capture for each request, in order, with its id and device as text', async () => {
    events.pushEvent({ message: 'Snapshot', Snapshot: { request_id: 'r/1', device: 'lobby' } });
    // Neither value is text here: the id 7 arrives as "7" and the object as "{floor: 2}", which is
    // not JSON, as its key has no quotes.
    events.pushEvent({ message: 'Snapshot', Snapshot: { request_id: 7, device: { floor: 2 } } });
    await waitFor(() => expect(reports.snapshots).toHaveLength(2));
    // "png-1" beside the first request and "png-2" beside the second shows that the captures did
    // not overlap, although both use one file.
    expect(
      reports.snapshots.map((s) => [s.requestId, s.device, s.fileName, s.contentType, s.bytes.toString()]),
    ).toEqual([
      ['r/1', 'lobby', 'screenshot.png', 'image/png', 'png-1'],
      ['7', '{floor: 2}', 'screenshot.png', 'image/png', 'png-2'],
    ]);
  });

  it('deviceDelete resets the device', async () => {
    events.pushEvent({ message: 'deviceDelete' });
    await waitFor(() => expect(vm.resets).toBe(1));
  });

  it('the marker, named-event lines, non-objects and unknown messages change nothing; bad lines are counted', async () => {
    const reported: string[] = [];
    const off = onCrashReport((r) => reported.push(r.context));
    // The counter is shared by the whole process, so the test compares the growth, not the total.
    const droppedBefore = PlayerStatus.shared.counters.undecodableEvents;
    events.push('data: {"connected":true}');
    events.push('event: message');
    events.push('data: [1,2]');
    events.push('data: {"message":5}');
    events.push('data: {"message":"Snapshot","Snapshot":"not an object"}');
    events.push('data: {"message":"somethingNew"}');
    events.pushEvent({ message: 'deleteContent', content_id: 'c-only-b' });
    // The delete pushed last marks the point at which all the lines before it have been handled.
    await waitFor(async () => expect(await rowsOf('c-only-b')).toEqual([]));
    off();
    // A line that is no event is the server's business, not a crash of ours; an action that fails is.
    expect(reported).toEqual(['event Snapshot']);
    // The three are the "event: message" line, the array and the object whose message is a number.
    // The connected marker, the unknown message and the failing Snapshot are not counted.
    expect(PlayerStatus.shared.counters.undecodableEvents - droppedBefore).toBe(3);
    expect(await rowsOf('c-shared')).toHaveLength(2);
    expect([vm.finished, vm.resets, vm.messages.length]).toEqual([0, 0, 0]);
  });

  it('starting the channel again replaces the old one: each event applies once', async () => {
    // Kept before the restart, because the controller's own reference is replaced by the new
    // channel.
    const first = vm.sseManager;
    await sseIsolateManager(vm);
    expect(first?.state).toBe('stopped');
    // Waits until the server has let go of the old connection; with two listeners the event below
    // could arrive twice.
    await waitFor(() => expect(events.subscribers).toBe(1));
    events.pushEvent({ message: 'cancelSchedule', schedule_id: 's-b' });
    await waitFor(() => expect(vm.isolateManager.asked).toHaveLength(1));
    // A second delivery would come shortly after the first, and its absence gives nothing to poll
    // for, hence a fixed pause before counting again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(vm.isolateManager.asked).toHaveLength(1);
  });
});

describe('a schedule pass and a live schedule change side by side', () => {
  it('a "SpecialSchedule" that lands between two pages of a pass leaves the pass its whole set', async () => {
    // At 10 per page, 45 schedules make four full pages and a fifth with 5.
    const ids = Array.from({ length: 45 }, (_, i) => `p${i}`);
    registerPlayerApi(cms, createPlayerApiState({ schedules: ids.map((id) => wireSchedule(id, { P1: [wireItem(`w-${id}`, 'url')] })) }));
    // The five pages as the server gives them, answered in order; the third
    // waits, so that the change arrives while the pass is half-way.
    const pages: string[] = [];
    for (let page = 1; page <= 5; page++) {
      // Read before any answer is scripted, so these are the server's own pages.
      pages.push(await (await fetch(`${cms.url}schedules/content-layouts?nextNDays=2&page=${page}&limit=10`)).text());
    }
    // Scripted from page 5 down to page 1, each for a single use, so that the answer added last,
    // page 1, is served first and the pass gets the pages in order.
    for (let page = 5; page >= 1; page--) {
      cms.script({ method: 'GET', path: 'schedules/content-layouts', body: pages[page - 1], times: 1, ...(page === 3 ? { delayMs: 2_000 } : {}) });
    }
    // The five fetches above were requests too; without this the count of three below would be met
    // before the pass began.
    cms.clearRequests();
    // Ten minutes between refreshes keeps a second pass from starting within the test.
    vm.refreshIntervalMs = 600_000;
    try {
      await fetchScheduleIsolate(vm);
      // The third request has arrived but its answer is held for 2,000 ms, so pages 1 and 2 are in
      // and the event lands before page 3.
      await waitFor(() => expect(cms.requestsTo('schedules/content-layouts')).toHaveLength(3));
      events.pushEvent({ message: 'SpecialSchedule', schedules: [wireSchedule('live', { P1: [wireItem('c-live', 'url')] })] });
      await waitFor(async () => expect(await rowsOf('c-live')).toHaveLength(1));
      // The live change replaces the stored set for a while, yet the end result is all 45 ids in
      // order: "live" is gone, and the schedules from the pages fetched before the change are not
      // missing.
      await waitFor(async () => expect((await vm.localDataBase.retrieveSchedules()).map((s) => s.scheduleId)).toEqual(ids));
    } finally {
      // Stopped here because afterEach stops only the event channel, and the pass must not outlive
      // the databases closed there.
      await vm._apiIsolateManager?.stop();
    }
  });
});

describe('a flood of lines that are no event', () => {
  it('costs a debug line and a count each, a warning at most once a minute, and no crash report', async () => {
    // Only Date is faked. The status server and the request further down need real timers, while
    // the once-a-minute limit follows the date set by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const records: { level: string; msg: string; keys: string[] }[] = [];
    const log = createLogger({
      level: 'debug',
      format: 'json',
      write: (line) => {
        const record = JSON.parse(line) as Record<string, unknown>;
        // The key names are kept so that the test can show that no record carries an error or a
        // stack.
        records.push({ level: String(record.level), msg: String(record.msg), keys: Object.keys(record) });
      },
    });
    const reported: string[] = [];
    const off = onCrashReport((r) => reported.push(r.context));
    const dir = mkdtempSync(join(tmpdir(), 'live-flood-'));
    const server = new StatusServer({ status: PlayerStatus.shared, dataDir: dir, port: 0, version: '1', screenshot: () => Promise.resolve(Buffer.alloc(0)) });
    try {
      // A logger is all this controller has, so a dropped line must not touch anything else on it.
      const vm = { log } as LiveChangeController;
      // Well after any earlier drop: this line's warning sums up whatever came before.
      vi.setSystemTime(Date.UTC(2040, 0, 5, 12));
      dispatchEvent(vm, 'data: [0]');
      // Forgets the warning that the line above may have caused, so the records hold the flood
      // alone.
      records.length = 0;
      const before = PlayerStatus.shared.counters.undecodableEvents;
      // Odd turns send a named-event line and even turns an object whose message is a number. The
      // faked clock stands still throughout, so all 20,000 fall within the same minute and none
      // brings a warning.
      for (let i = 0; i < 20_000; i++) dispatchEvent(vm, i % 2 ? 'event: message' : `data: {"message":${i}}`);
      vi.setSystemTime(Date.UTC(2040, 0, 5, 12, 1));
      // With the clock one minute on, this line is due a warning, which covers the 20,000 held
      // back plus itself: 20,001.
      dispatchEvent(vm, 'data: [1,2]');
      const ours = records.filter((r) => r.msg.startsWith('Event line dropped') || r.msg.startsWith('Dropped '));
      expect(ours.filter((r) => r.level === 'debug')).toHaveLength(20_001);
      // Cutting at " event" leaves just the number part of the message, and the one-element list
      // also proves there was a single warning.
      expect(ours.filter((r) => r.level === 'warn').map((r) => r.msg.split(' event')[0])).toEqual(['Dropped 20001']);
      expect(records.filter((r) => r.level === 'error' || r.keys.includes('err') || r.keys.includes('stack'))).toEqual([]);
      expect(reported).toEqual([]);
      // The server was built with port 0, so the system picks a free port and listen returns it.
      const port = await server.listen();
      const response = await request(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${server.token}` } });
      const metrics = await response.body.text();
      // The "m" flag lets ^ and $ match at a single line of the metrics text, so the total must be
      // exact: the count before the flood plus 20,001.
      expect(metrics).toMatch(new RegExp(`^signage_undecodable_events_total ${before + 20_001}$`, 'm'));
    } finally {
      off();
      // The real clock comes back even when an assertion fails, so later tests do not run in 2040.
      vi.useRealTimers();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
