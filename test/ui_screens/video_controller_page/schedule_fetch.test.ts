/*
 * Drives schedule passes end to end: a controller harness fetches pages and media from a demo CMS,
 * and the tests read the outcome back from the SQLite file, the content folder and the CMS's
 * request log. A test sets up the schedule list or scripts a fault before it starts the fetch,
 * because the first request may go out at once. Passes and downloads run on after that call
 * returns, so results are polled for rather than read directly. The list can be swapped while
 * passes repeat; the next pass then picks up the new one. Server, database folder and controller
 * are made anew for each test, so request counts start from zero.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, existsSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import { registerMediaHost } from '../../../src/demo/media_host.js';
import type { MediaHost } from '../../../src/demo/media_host.js';
import { createPlayerApiState, registerPlayerApi } from '../../../src/demo/player_api.js';
import type { PlayerApiState } from '../../../src/demo/player_api.js';
import { contentDir } from '../../../src/platform/paths.js';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { LocalDataBase, closeSharedDatabases } from '../../../src/core/localDB/schedule_local_db.js';
import { onCrashReport } from '../../../src/platform/crash_reporter.js';
import { fetchScheduleIsolate } from '../../../src/ui_screens/video_controller_page/schedule_fetch.js';
import { HarnessController, until, wireItem, wireSchedule } from '../../helpers/schedule_harness.js';

let cms: DemoCms;
let media: MediaHost;
let state: PlayerApiState;
let dataDir: string;
/**
 * Holds the settings a test may shorten (refresh interval, time-outs, prune age) and counts what
 * the fetch calls back. Settings are assigned before `fetchScheduleIsolate`, which receives this
 * object.
 */
let vm: HarnessController;

/**
 * The length matters more than the content: it is sent as the item's `file_size` and must agree
 * with the bytes the media host serves.
 */
const video = Buffer.alloc(200_000, 3);

// The order counts: the CMS has to listen before its address can go into the media host's links
// and `AppConfig`, and the database tables are set up before a pass can store anything.
beforeEach(async () => {
  process.env.TZ = 'Asia/Riyadh';
  dataDir = mkdtempSync(join(tmpdir(), 'sync-'));
  cms = await DemoCms.start();
  media = registerMediaHost(cms, { secret: 's3cret', files: { 'clip one.mp4': video, 'shared.png': 'png!', 'present.jpg': 'jpg-bytes' } });
  state = createPlayerApiState();
  registerPlayerApi(cms, state);
  AppConfig.create({ baseUrl: cms.url });
  vm = new HarnessController(dataDir);
  // Short limits let a download that hangs end within a test's wait. The slow-download test raises
  // them again, since it needs a transfer of several seconds to go on undisturbed.
  vm.downloadSettings = { stallMs: 2_000, idleMs: 1_000 };
  await vm.localDataBase.initializeDatabase();
});

// Passes stop first. Otherwise a refresh could still ask a closed CMS or write to a database whose
// folder is being removed.
afterEach(async () => {
  await vm._apiIsolateManager?.stop();
  await cms.close();
  await closeSharedDatabases();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `size` is what the CMS claims, and a test may compare it with what lies on disk. The plain `url`
 * carries a query, so the stored file name has to come from the path alone: "clip one.mp4",
 * without "?v=1".
 */
function fileItem(id: string, name: string, fileType: string, size: number): Record<string, unknown> {
  return wireItem(id, fileType, { url: `${media.url(name)}?v=1`, signedUrl: media.signedUrl(name), file_size: size });
}

/**
 * Reads through a connection of its own, so it sees only committed rows and cannot mistake a
 * half-finished replacement for a stored set. The connection is closed even when the query throws,
 * which matters because `until` calls this repeatedly.
 */
function rows(sql: string): Record<string, unknown>[] {
  const db = new Database(LocalDataBase.databasePath(dataDir), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** 45 schedules: five pages of ten. The first few carry every kind. */
function fiveePageSet(): unknown[] {
  // These three give nine content rows: seven for s0, one for s1, and one for s2, whose file item
  // is dropped because the schedule is cancelled.
  const schedules: unknown[] = [
    wireSchedule('s0', {
      P1: [
        fileItem('c-video', 'clip one.mp4', 'video/mp4', video.length),
        fileItem('c-present', 'present.jpg', 'image/jpeg', 9),
        wireItem('c-web', 'url', { url: 'https://example.org/page' }),
        wireItem('c-yt', 'youtube', { url: 'https://youtu.be/x' }),
      ],
      P2: [
        wireItem('c-weather', 'widget', { html_url: 'https://w.example/Weather.html', latitude: 24, longitude: 46.5 }),
        wireItem('c-tpl', 'template_html_url', {
          template_content: [{ _id: 'p1', name: 'Tea', price: '4', offer_price: 3 }],
          html_style: { title_style: { fontSize: 20 } },
        }),
        fileItem('c-shared', 'shared.png', 'image/png', 4),
      ],
    }),
    wireSchedule('s1', { P1: [fileItem('c-shared', 'shared.png', 'image/png', 4)] }),
    wireSchedule(
      's2',
      { P1: [fileItem('c-cancel-file', 'clip one.mp4', 'video/mp4', video.length), wireItem('c-cancel-widget', 'widget', { html_url: 'clock.html' })] },
      { is_cancelled: { status: true } },
    ),
  ];
  // Indexes 3 to 44 add 42 schedules with one web item each, which makes 45 in all. At ten a page
  // the fifth page holds only five, so a short last page is covered too.
  for (let i = 3; i < 45; i += 1) schedules.push(wireSchedule(`s${i}`, { P1: [wireItem(`w${i}`, 'url', { url: `https://example.org/${i}` })] }));
  return schedules;
}

describe('schedule fetch and collection against the demo CMS', () => {
  it('pages through five pages in order, stores every kind, downloads what is missing once, and replaces the set next pass', async () => {
    state.schedules = fiveePageSet();
    state.nonSyncScheduleIds = ['s0', 's1'];
    // The folder is filled before the fetch starts, so that the first pass finds both files.
    // present.jpg has exactly the nine bytes its item announces and must not be requested.
    mkdirSync(contentDir(dataDir), { recursive: true });
    writeFileSync(join(contentDir(dataDir), 'present.jpg'), 'jpg-bytes');
    // Shorter than its file_size: a broken earlier download, fetched again.
    writeFileSync(join(contentDir(dataDir), 'shared.png'), 'pn');
    vm.refreshIntervalMs = 1_500;
    await fetchScheduleIsolate(vm);

    // 9 rows from the first three schedules and 42 from the rest make 51. The full count includes
    // the rows of the file items, so the checks below do not run ahead of the downloads.
    await until(() => rows('SELECT contentId FROM contTable').length >= 51);
    const pages = cms.requestsTo('schedules/content-layouts');
    // Only the first five requests are compared, because the refresh after 1.5 s may already have
    // begun asking for page 1 again.
    expect(pages.slice(0, 5).map((r) => r.query)).toEqual(
      [1, 2, 3, 4, 5].map((page) => ({ nextNDays: '2', page: String(page), limit: '10' })),
    );
    // No token stored: the header still goes out, "Bearer " with nothing after
    // (HTTP strips the trailing blank on the way).
    expect(pages[0]!.headers['authorization']?.trim()).toBe('Bearer');
    expect(pages[0]!.headers['content-type']).toBe('application/json');

    const schedules = rows('SELECT * FROM schTable');
    expect(schedules).toHaveLength(45);
    expect(schedules[0]).toMatchObject({
      scheduleId: 's0',
      scheduleName: 'Schedule s0',
      scheduleTimeStamp: 'ts-s0',
      timeDifferenceInSec: '3656',
      isCancelled: 0,
      isSpecial: 0,
      isResume: 0,
      dynamicLayout: '{row: [{partition: P1, weight: 0.5}, {partition: P2, weight: 0.5}]}',
    });
    // A cancelled schedule still gets its row, marked as cancelled; only its file items are left
    // out.
    expect(schedules[2]).toMatchObject({ scheduleId: 's2', isCancelled: 1, timeDifferenceInSec: '0' });

    // The schedule id is part of the lookup because a content id alone is not unique: c-shared has
    // one row under s0 and another under s1.
    const byId = (id: string, scheduleId = 's0') => rows(`SELECT * FROM contTable WHERE contentId = '${id}' AND scheduleId = '${scheduleId}'`)[0];
    expect(byId('c-web')).toMatchObject({ fileFormat: 'WEBURL', fileLocalPath: 'https://example.org/page', fileName: '', fileType: 'url' });
    expect(byId('c-yt')).toMatchObject({ fileFormat: 'YOUTUBE', fileLocalPath: 'https://youtu.be/x' });
    // Whole numbers are stored as text with a decimal, so the 24 sent becomes "24.0", while 46.5
    // stays as it is.
    expect(byId('c-weather')).toMatchObject({ fileFormat: 'WEATHER', latitude: '24.0', longitude: '46.5', fileLocalPath: '', templateContent: '[]' });
    const tpl = byId('c-tpl')!;
    expect(tpl['fileFormat']).toBe('TEMPLATE_HTML_URL');
    expect(JSON.parse(tpl['templateContent'] as string)).toEqual([
      expect.objectContaining({ _id: 'p1', name: 'Tea', price: '4', offer_price: 3, updatedAt: null }),
    ]);
    // Checked on the raw text, because `JSON.parse` turns 3.0 and 3 into the same number and the
    // comparison above could not tell them apart.
    expect(tpl['templateContent']).toContain('"offer_price":3.0');
    expect(JSON.parse(tpl['htmlStyle'] as string)).toMatchObject({ title_style: { fontSize: 20 } });
    // The stored file types differ in form: the image's has a leading dot, the video's has none.
    // Both are pinned as exact strings, so a change to either shows here.
    expect(byId('c-present')).toMatchObject({ fileFormat: 'IMAGE', fileType: '.jpeg', fileName: 'present.jpg', fileLocalPath: join(contentDir(dataDir), 'present.jpg') });
    expect(byId('c-video', 's0')).toMatchObject({ fileName: 'clip one.mp4', fileFormat: 'VIDEO', fileType: 'mp4' });
    expect(readFileSync(join(contentDir(dataDir), 'clip one.mp4')).equals(video)).toBe(true);
    // The shared file is fetched once and stored for both schedules.
    expect(rows("SELECT scheduleId FROM contTable WHERE contentId = 'c-shared'").map((r) => r['scheduleId']).sort()).toEqual(['s0', 's1']);
    expect(cms.requestsTo('media/shared.png')).toHaveLength(1);
    // The two bytes "pn" were replaced by the full four, which shows that a file of the wrong size
    // is overwritten and not just noticed.
    expect(readFileSync(join(contentDir(dataDir), 'shared.png'), 'utf8')).toBe('png!');
    expect(cms.requestsTo('media/present.jpg')).toHaveLength(0);
    // A cancelled schedule keeps its widget, not its file item.
    expect(rows("SELECT contentId FROM contTable WHERE scheduleId = 's2'").map((r) => r['contentId'])).toEqual(['c-cancel-widget']);
    expect(rows("SELECT * FROM contListTable WHERE scheduleId = 's0'")).toHaveLength(2);
    // The confirmed ids were reported.
    await until(() => state.syncCalls.length > 0);
    // Every page carries the waiting ids; they are reported in page order.
    const reported = (state.syncCalls[0] as { scheduleIds: string[] }).scheduleIds;
    expect(reported.slice(0, 2)).toEqual(['s0', 's1']);
    // Compared as sets because an id may be repeated in the report: it comes in once with every
    // page.
    expect(new Set(reported)).toEqual(new Set(['s0', 's1']));
    // The reported ids leave the waiting list once the sync worker's answer is in.
    const waitingS0 = () => vm.nonSyncScheduleIdList.filter((id) => id?.scheduleId === 's0').length;
    // Five pages put s0 on the waiting list five times, so a count below five shows that an
    // answered report has begun to take entries off.
    await until(() => waitingS0() < 5);
    expect(waitingS0()).toBeLessThan(5);
    expect(vm.isolateManager.selections.length).toBeGreaterThan(0);
    expect(vm.isolateManager.updates).toContain('c-video~VIDEO~P1~s0~ts-s0~');

    // The next pass replaces the whole set.
    state.schedules = [wireSchedule('n1', { P1: [wireItem('n-web', 'url', { url: 'https://example.org/n' })] })];
    // Going from 45 rows to exactly one means that the old set was deleted along with the insert.
    // Had the new set been merged in, there would be 46.
    await until(() => rows('SELECT scheduleId FROM schTable').length === 1);
    expect(rows('SELECT scheduleId FROM schTable')).toEqual([{ scheduleId: 'n1' }]);
    expect(rows('SELECT contentId FROM contTable')).toEqual([{ contentId: 'n-web' }]);
  });

  it.each([
    ['an item that fails to decode (duration null)', wireItem('bad', 'url', { duration: null })],
    ['a schedule that lacks a required value (no signedUrl)', wireItem('bad', 'url', { signedUrl: null })],
  ])('%s leaves the old set in place and the next pass still comes', async (_name, badItem) => {
    const reports: string[] = [];
    // Failures in the collection surface as crash reports, so they are gathered here. The returned
    // function unsubscribes and is called at the end, or later tests would feed this list.
    const off = onCrashReport((r) => reports.push(r.message));
    state.schedules = [wireSchedule('old', { P1: [wireItem('old-web', 'url')] })];
    vm.refreshIntervalMs = 800;
    await fetchScheduleIsolate(vm);
    // The old set must be stored before the list is swapped; otherwise the checks below would have
    // nothing to find preserved.
    await until(() => rows('SELECT * FROM schTable').length === 1);

    // new-a is faultless on its own. It must still not be stored, because a set goes in whole or
    // not at all.
    state.schedules = [
      wireSchedule('new-a', { P1: [wireItem('a-web', 'url')] }),
      wireSchedule('new-b', { P1: [wireItem('b-web', 'url'), badItem] }),
    ];
    const before = cms.requestsTo('schedules/content-layouts').length;
    // An undecodable page fails its pass; a page that decodes but cannot be stored fails the collection.
    await until(() => reports.length > 0 || (vm._apiIsolateManager?.failedPasses ?? 0) > 0);
    expect(rows('SELECT scheduleId FROM schTable')).toEqual([{ scheduleId: 'old' }]);
    expect(rows('SELECT contentId FROM contTable')).toEqual([{ contentId: 'old-web' }]);
    // The failed pass arms the refresh: another pass follows, and a fixed set is stored.
    state.schedules = [wireSchedule('fixed', { P1: [wireItem('f-web', 'url')] })];
    await until(() => rows("SELECT * FROM schTable WHERE scheduleId = 'fixed'").length === 1);
    // At least two more requests are needed: one for the pass that failed and one for the pass
    // that brought the repaired set.
    expect(cms.requestsTo('schedules/content-layouts').length).toBeGreaterThan(before + 1);
    off();
  });

  it("the controller's page deadline reaches the fetch: a page that trickles fails at it and the next pass is stored", async () => {
    // 600 bytes 50 ms apart take 30 s: only a 600 ms deadline ends it within the wait.
    const body = JSON.stringify({ results: [], totalPages: 1 }).padEnd(600, ' ');
    cms.script({ path: 'schedules/content-layouts', body, trickleMs: 50, times: 1 });
    state.schedules = [wireSchedule('after', { P1: [wireItem('a-web', 'url')] })];
    // The deadline has to be set before the fetch starts. The scripted answer is used once, so the
    // pass after it gets the real list.
    vm.pageTimeoutMs = 600;
    vm.refreshIntervalMs = 500;
    await fetchScheduleIsolate(vm);
    await until(() => rows("SELECT * FROM schTable WHERE scheduleId = 'after'").length === 1, 10_000);
    expect(cms.requestsTo('schedules/content-layouts').length).toBeGreaterThanOrEqual(2);
  });

  it("the controller's HTTP time-outs reach the fetch worker: a server that never answers fails the pass at the idle time-out", async () => {
    // With the default idle time-out (60 s) the hung page would hold the pass far past the wait.
    cms.script({ path: 'schedules/content-layouts', hang: true, times: 1 });
    state.schedules = [wireSchedule('after', { P1: [wireItem('a-web', 'url')] })];
    // The hung request does reach the server, so the connect limit has no part in ending it; the
    // 300 ms idle limit has to do that.
    vm.timeouts = { connectTimeoutMs: 1_000, idleTimeoutMs: 300 };
    await fetchScheduleIsolate(vm);
    await until(() => rows("SELECT * FROM schTable WHERE scheduleId = 'after'").length === 1, 10_000);
    expect(cms.requestsTo('schedules/content-layouts').length).toBeGreaterThanOrEqual(2);
  });

  it('media no stored row names go after the "pruneAfterDays" the controller was given', async () => {
    mkdirSync(contentDir(dataDir), { recursive: true });
    const stale = join(contentDir(dataDir), 'stale.jpg');
    writeFileSync(stale, 'old');
    // `utimesSync` takes seconds, hence the division by 1000. Four days is past the limit of three
    // set below, and the only item in the list is a web page, so no row names the file.
    const fourDaysAgo = (Date.now() - 4 * 86_400_000) / 1000;
    utimesSync(stale, fourDaysAgo, fourDaysAgo);
    state.schedules = [wireSchedule('kept', { P1: [wireItem('k-web', 'url')] })];
    vm.pruneAfterDays = 3;
    await fetchScheduleIsolate(vm);
    await until(() => !existsSync(stale));
  });

  it('a pass that fails on a later page leaves nothing of its first page behind', async () => {
    const web = (id: string) => wireSchedule(id, { P1: [wireItem(`${id}-web`, 'url')] });
    // "gone" and nine more fill page one exactly, which pushes "broken" onto page two. Its
    // `duration` is text and fails to decode only after the first page has been read.
    const firstPage = [web('gone'), ...Array.from({ length: 9 }, (_, i) => web(`k${i}`))];
    state.schedules = [...firstPage, wireSchedule('broken', { P1: [wireItem('x', 'url', { duration: 'long' })] })];
    vm.refreshIntervalMs = 600;
    await fetchScheduleIsolate(vm);
    // Two requests mean that the second page has been asked for. Without "gone" in the new list, a
    // row for it could only come from pages kept over from the failed pass.
    await until(() => cms.requestsTo('schedules/content-layouts').length >= 2);
    state.schedules = firstPage.slice(1);
    await until(() => rows('SELECT * FROM schTable').length > 0);
    expect(rows('SELECT scheduleId FROM schTable').map((r) => r['scheduleId'])).toEqual(firstPage.slice(1).map((_, i) => `k${i}`));
  });

  it.each([
    ['no network', 'no_internet'],
    ['a 502', '502'],
    ['a 404', '404'],
    ['a 503', '503'],
    ['a 500', '500'],
    ['a 400', '400'],
    ['a 200 captive-portal page', 'html'],
  ])('after %s the stored schedules play and the fetch tries again later', async (_name, _text) => {
    // The second column picks the fault: `no_internet` leaves the status undefined and drops the
    // connection, `html` gives a 200 whose body is no JSON, and the others are the status itself.
    const status = _text === 'no_internet' ? undefined : _text === 'html' ? 200 : Number(_text);
    const body = _text === 'html' ? '<html><body>Sign in to the hotel Wi-Fi</body></html>' : '{}';
    if (status) cms.script({ path: 'schedules/content-layouts', status, body, times: 1 });
    else cms.script({ path: 'schedules/content-layouts', drop: true, times: 1 });
    state.schedules = [wireSchedule('later', { P1: [wireItem('l-web', 'url')] })];
    vm.refreshIntervalMs = 500;
    await fetchScheduleIsolate(vm);
    await until(() => rows('SELECT * FROM schTable').length === 1);
    expect(vm.localFetches).toBeGreaterThan(0);
  });

  it('a 401 goes to the token renewal with the refused token and plays the stored set; the fetch arms no pass beside the renewal', async () => {
    state.token = 'right';
    // With a minute between passes, an ordinary refresh cannot add a request during the test, so
    // the final count of two is exactly the two fetches started by hand.
    vm.refreshIntervalMs = 60_000;
    await fetchScheduleIsolate(vm);
    await until(() => vm.renewals === 1);
    // No token is stored here: the requests carried the empty one.
    expect(vm.refused).toEqual(['']);
    expect(vm.localFetches).toBe(1);
    expect(vm._apiIsolateManager?.hasRefreshTimer).toBe(false);
    expect(vm._apiIsolateManager?.passRunning).toBe(false);
    expect(vm.accepted).toEqual([]);
    // A server that takes the token: the page says so.
    state.token = undefined;
    await fetchScheduleIsolate(vm);
    await until(() => vm.accepted.length === 1);
    expect(vm.accepted).toEqual(['']);
    expect(cms.requestsTo('schedules/content-layouts')).toHaveLength(2);
  });

  it('skips an item whose URL names a path outside the content folder', async () => {
    // The encoded slashes decode to "../../etc/x", and the next item's last path segment is "..".
    // Joined to the content folder, either would lead out of it.
    const evil = wireItem('evil', 'image/png', { url: 'https://cdn.example/x/..%2F..%2Fetc%2Fx', file_size: 4 });
    const dots = wireItem('dots', 'image/png', { url: 'https://cdn.example/x/..', file_size: 4 });
    state.schedules = [wireSchedule('s', { P1: [evil, dots, wireItem('ok', 'url')] })];
    await fetchScheduleIsolate(vm);
    await until(() => rows('SELECT * FROM contTable').length === 1);
    // Nothing can be polled for when the point is that nothing happens, so a late download gets
    // 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(rows('SELECT contentId FROM contTable')).toEqual([{ contentId: 'ok' }]);
    expect(existsSync(join(dataDir, 'etc'))).toBe(false);
    expect(cms.requestsTo(/^media\//)).toHaveLength(0);
  });
});

describe('slow downloads across passes', () => {
  it('a 5 MB video served slowly with a pass every 2 s ends as one whole file, fetched once, its row stored once', async () => {
    const large = Buffer.alloc(5 * 1024 * 1024);
    // A varied pattern (0, 131, 6, 137 and so on) makes a zero-filled gap change the hash, which a
    // buffer of zeros would hide.
    for (let i = 0; i < large.length; i += 1) large[i] = (i * 131) & 0xff;
    media.put('large.mp4', large);
    // 80 chunks of 64 KiB, 100 ms apart: about 8 s, four passes or more meanwhile.
    media.behave('large.mp4', { chunkDelayMs: 100 });
    state.schedules = [wireSchedule('s', { P1: [fileItem('c-large', 'large.mp4', 'video/mp4', large.length)] })];
    vm.refreshIntervalMs = 2_000;
    // Both limits are longer than the whole transfer of about 8 s, so only the passes running
    // beside it could disturb the download.
    vm.downloadSettings = { stallMs: 20_000, idleMs: 30_000 };
    await fetchScheduleIsolate(vm);
    const target = join(contentDir(dataDir), 'large.mp4');
    await until(() => existsSync(target), 30_000);
    await until(() => rows("SELECT * FROM contTable WHERE contentId = 'c-large'").length === 1, 10_000);
    // Passes went on while the file came in.
    expect(cms.requestsTo('schedules/content-layouts').length).toBeGreaterThanOrEqual(3);
    const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(hash(readFileSync(target))).toBe(hash(large));
    // Several passes saw the file missing, yet one request was made: a later pass has to leave a
    // running download alone and not start it again.
    expect(cms.requestsTo('media/large.mp4')).toHaveLength(1);
    expect(rows("SELECT * FROM contTable WHERE contentId = 'c-large'")).toHaveLength(1);
    // An empty folder shows that no unfinished copy was left behind by any of the passes.
    expect(readdirSync(`${contentDir(dataDir)}.partial`)).toEqual([]);
    // The mask strips the file-type bits from `mode`; what remains must give access to the owner
    // alone.
    expect(statSync(contentDir(dataDir)).mode & 0o777).toBe(0o700);
  }, 60_000);
});
