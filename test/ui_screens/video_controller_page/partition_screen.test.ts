/*
 * Runs the partition screen on a recording display, with a fake controller and a real database in
 * a temporary directory, and checks the trees it draws and the play records it reports. A test
 * usually stores rows, mounts the screen and sends a layout through the controller's play. Then
 * flush moves the fake clock and lets database work finish, and only after that are the last tree,
 * the players and the records worth reading. Messages to the screen go through
 * controller.callbacks, which exist once mountScreen has run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDataBase, closeSharedDatabases } from '../../../src/core/localDB/schedule_local_db.js';
import { RecordingDisplay } from '../../../src/platform/display/recording_display.js';
import type { ViewNode } from '../../../src/platform/display/view_tree.js';
import { BuildOwner } from '../../../src/ui_screens/screen.js';
import { PartitionScreen, connectivityState } from '../../../src/ui_screens/video_controller_page/partition_screen.js';
import { FakeController, FakePdfHost, MemoryPrefs, item } from '../helpers.js';
import { recordingInto } from '../../helpers/log.js';

/**
 * P1 takes two of three shares of the height; P2 and P3 split the rest side by side.
 */
const threeZones =
  '{column: [{expanded: true, flex: 2, partition_id: P1}, {expanded: true, flex: 1, row: [{expanded: true, flex: 1, partition_id: P2}, {expanded: true, flex: 1, partition_id: P3}]}]}';

let dir: string;
let display: RecordingDisplay;
let controller: FakeController;
let screen: PartitionScreen;
/**
 * routes, wakeLocks and lines collect what the screen asks of its surroundings: routes to open,
 * wake lock requests and log lines. They are emptied before each test.
 */
let routes: string[];
let wakeLocks: number;
let lines: string[];

// The database yields to the event loop (a real setImmediate) before each
// statement, so a few real turns follow the fake clock's advance.
const flush = async (ms = 0): Promise<void> => {
  // Fires the timers due within ms before any database work is waited for.
  await vi.advanceTimersByTimeAsync(ms);
  // Finished database work can set a timer that is due at once, and that timer can start more
  // database work, so real turns and zero-length clock steps alternate.
  for (let turn = 0; turn < 10; turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
};

/**
 * Deletes nothing, so a test can call it again during play to bring in new content before sending
 * an update message.
 */
async function store(rows: ReturnType<typeof item>[]): Promise<void> {
  const db = new LocalDataBase({ dir });
  await db.initializeDatabase();
  for (const row of rows) await db.insertContent(row);
}

function mountScreen(prefs = new MemoryPrefs({ id: 'dev-1', company: 'acme' }), pdfHost = new FakePdfHost({})): void {
  screen = new PartitionScreen({
    dataDir: dir,
    // Keeps the fake so that the test can send layouts and read the records; each mountScreen call
    // replaces it.
    createController: (callbacks) => {
      controller = new FakeController(callbacks);
      return controller;
    },
    display,
    goToRoute: (route) => routes.push(route),
    prefs,
    enableWakeLock: () => {
      wakeLocks += 1;
      return Promise.resolve(true);
    },
    pdfHost,
    openDatabase: () => new LocalDataBase({ dir }),
    webShows: {},
    screenshotPath: () => join(dir, 'ScreenShot', 'screenshot.png'),
    log: recordingInto(lines),
  });
  const owner = new BuildOwner(display, () => screen.build());
  // As the navigator does: mount, then ask for the first frame.
  screen.mount(owner);
  owner.scheduleRebuild();
}

/**
 * A slot's key is its partition id, with a suffix when the id occurs again in the layout, as in
 * P1#2.
 */
const slotKeys = (tree: ViewNode | undefined): string[] =>
  display.findByType('slot', tree).map((slot) => slot.key);

beforeEach(async () => {
  // Only these three are faked. setImmediate must stay real, because flush waits on it and would
  // otherwise hang; Date moves together with setTimeout when the clock is advanced.
  vi.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  dir = mkdtempSync(join(tmpdir(), 'partition-screen-'));
  display = new RecordingDisplay();
  await display.start();
  routes = [];
  wakeLocks = 0;
  lines = [];
});

afterEach(async () => {
  // Unmounting comes first, while clearTimeout is still the fake that knows the timers set during
  // the test. One test has already unmounted the screen by then, so unmount must bear a second
  // call.
  screen.unmount();
  vi.useRealTimers();
  // Closed after the real timers are back and before the directory holding the files is removed.
  await closeSharedDatabases();
  rmSync(dir, { recursive: true, force: true });
});

describe('PartitionScreen', () => {
  it('starts the controller, asks for the wake lock and shows the default view', async () => {
    mountScreen();
    await flush();
    expect(controller.initCalls).toBe(1);
    expect(wakeLocks).toBe(1);
    expect(lines).toContain('getWakeLockMethod true');
    const images = display.findByType('image').map((node) => node.src);
    expect(images).toEqual(['assets/default/default_image_cms.png', 'assets/images/powered_veldo.png']);
    // The badge node stays in the tree while online and only its visible flag changes.
    expect(display.findByType('offlineBadge')).toEqual([{ type: 'offlineBadge', visible: false }]);
  });

  it('shows the company background when the preference asks for it', async () => {
    mountScreen(new MemoryPrefs({ imageBackGroundType: true, imageBackGround: '/data/BackImage/bg.png' }));
    await flush();
    expect(display.findByType('image')[0]).toMatchObject({ src: '/data/BackImage/bg.png', fit: 'fill' });
  });

  it('lays out the three-zone layout and plays each partition from the database', async () => {
    await store([
      item('a', 'IMAGE', { partitionId: 'P1' }),
      item('b', 'IMAGE', { partitionId: 'P2' }),
      item('c', 'CLOCK', { partitionId: 'P3' }),
    ]);
    mountScreen();
    controller.play(threeZones);
    await flush();
    const root = display.last;
    expect(root?.type).toBe('stack');
    // The root stack holds the layout as its first child. Were the root of another type, layout
    // would be undefined and the match below would fail.
    const layout = root?.type === 'stack' ? root.children[0] : undefined;
    expect(layout).toMatchObject({
      type: 'column',
      children: [
        { type: 'expanded', flex: 2, child: { type: 'slot', key: 'P1' } },
        {
          type: 'expanded',
          flex: 1,
          child: {
            type: 'row',
            children: [
              { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P2' } },
              { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P3' } },
            ],
          },
        },
      ],
    });
    expect(display.slotCurrent('P1')).toMatchObject({ type: 'image', src: '/content/a' });
    expect(controller.started().sort()).toEqual(['a', 'b', 'c']);
  });

  it('reports each showing of three partitions once, and keeps their pace when the clock is set back 120 s', async () => {
    const zones = ['P1', 'P2', 'P3'];
    // Two pictures of 4 s in each zone, so a given picture should come round about every 8 s.
    await store(zones.flatMap((p) => ['a', 'b'].map((n) => item(`${p}-${n}`, 'IMAGE', { partitionId: p, duration: '4' }))));
    mountScreen();
    controller.play(threeZones);
    // When (elapsed ms, the wall clock moves) each item was reported started.
    const starts: { zone: string; contentId: string; at: number }[] = [];
    const STEP = 250;
    // at counts elapsed time by itself, so it keeps rising when the wall clock jumps back.
    for (let at = 0; at <= 30_000; at += STEP) {
      // Moves only what Date reports; the time left on pending timers stays the same. A player
      // that worked out its waits from Date alone could stall for about 120 s here.
      if (at === 10_000) vi.setSystemTime(Date.now() - 120_000);
      await flush(at === 0 ? 0 : STEP);
      const started = controller.records.filter((r) => r['activityType'] === 'Play Started');
      // starts gains one entry for each record, so its length is also the index of the first
      // record not yet seen.
      for (const record of started.slice(starts.length)) {
        const contentId = record['contentId'] ?? '';
        starts.push({ zone: contentId.split('-')[0] ?? '', contentId, at });
      }
    }
    for (const id of new Set(starts.map((s) => s.contentId))) {
      const times = starts.filter((s) => s.contentId === id).map((s) => s.at);
      // slice(1) shifts the list by one, so times[i] is the showing before t. Times of 0, 8000 and
      // 16000 give gaps of 8000 and 8000, while a showing reported twice would give a gap near 0.
      const closest = Math.min(...times.slice(1).map((t, i) => t - (times[i] ?? 0)));
      // The id is part of both objects so that a failure names the item.
      expect({ id, closest }).toEqual({ id, closest: expect.toSatisfy((ms: number) => ms >= 1000) as number });
    }
    for (const zone of zones) {
      // The end of the run is added as a last time, so a zone that stopped is caught: a last start
      // at 12,000 would leave a gap of 18,000.
      const times = [...starts.filter((s) => s.zone === zone).map((s) => s.at), 30_000];
      const longest = Math.max(...times.slice(1).map((t, i) => t - (times[i] ?? 0)));
      // A start is only noticed at the end of a step, so one step of 250 ms is allowed on top of
      // the 4000 ms.
      expect({ zone, longest }).toEqual({ zone, longest: expect.toSatisfy((ms: number) => ms <= 4000 + STEP) as number });
    }
  });

  it.each([
    ['an empty layout text', ''],
    ['the text of a schedule without a layout', 'null'],
    ['a layout that cannot be decoded', '{partition_id: two words}'],
  ])('shows the default view for %s', async (_name, layout) => {
    mountScreen();
    controller.play(layout);
    await flush();
    // No slot is drawn for any of the three texts, and the default picture takes the layout's
    // place.
    expect(slotKeys(display.last)).toEqual([]);
    expect(display.findByType('image')[0]).toMatchObject({ src: 'assets/default/default_image_cms.png' });
  });

  it('keeps the player of every partition that stays in the layout across rebuilds, whatever its id', async () => {
    await store([
      item('a', 'IMAGE', { partitionId: 'P1', duration: '5' }),
      item('b', 'IMAGE', { partitionId: 'P1', duration: '5' }),
      item('x', 'IMAGE', { partitionId: 'P4', duration: '5' }),
      item('y', 'IMAGE', { partitionId: 'P4', duration: '5' }),
    ]);
    mountScreen();
    const layout = '{row: [{expanded: true, partition_id: P1}, {expanded: true, partition_id: P4}]}';
    controller.play(layout);
    await flush();
    // Moves both partitions on to their second item, so a player that was recreated later would
    // show up by going back to a or x.
    await flush(5000);
    const [p1, p4] = screen.partitionPlayers;
    expect(p1?.contentId).toBe('b');
    expect(p4?.contentId).toBe('y');
    // A restarted item would add records, so an unchanged count shows that the rebuilds left
    // playback alone.
    const records = controller.records.length;
    // A display turn rebuilds the screen; so does the same layout sent again.
    display.setMetrics({ width: 1080, height: 1920, pixelRatio: 1, dpi: 96 });
    await flush();
    controller.play(layout);
    await flush();
    expect(screen.partitionPlayers).toEqual([p1, p4]);
    expect([p1?.mounted, p4?.mounted]).toEqual([true, true]);
    expect(controller.records.length).toBe(records);
    expect(slotKeys(display.last)).toEqual(['P1', 'P4']);
    // A new layout that keeps P4 and drops P1.
    controller.play('{column: [{expanded: true, partition_id: P4}, {expanded: true, partition_id: P5}]}');
    await flush();
    // toBe asks for the same object: P4's player is kept although it moves from second to first
    // place and from a row to a column.
    expect(screen.partitionPlayers[0]).toBe(p4);
    expect(p1?.mounted).toBe(false);
    expect(p4?.contentId).toBe('y');
  });

  it('plays a 2x2 layout of partitions named G00..G11 and routes their update messages', async () => {
    const grid =
      '{column: [{expanded: true, row: [{expanded: true, partition_id: G00}, {expanded: true, partition_id: G01}]}, ' +
      '{expanded: true, row: [{expanded: true, partition_id: G10}, {expanded: true, partition_id: G11}]}]}';
    // G11 gets no rows at first; it has a slot but nothing to play until the update message.
    const ids = ['G00', 'G01', 'G10'];
    await store(ids.flatMap((p) => [item(`${p}-1`, 'IMAGE', { partitionId: p, duration: '2' }), item(`${p}-2`, 'IMAGE', { partitionId: p, duration: '2' })]));
    mountScreen();
    controller.play(grid);
    await flush();
    expect(slotKeys(display.last)).toEqual(['G00', 'G01', 'G10', 'G11']);
    // One item length of 2 s, so each filled partition is now on its second picture.
    await flush(2000);
    expect(ids.map((p) => display.slotCurrent(p))).toMatchObject(ids.map((p) => ({ type: 'image', src: `/content/${p}-2` })));
    // G11 was empty: its first item arrives as a download and an update message.
    await store([item('late', 'IMAGE', { partitionId: 'G11', duration: '2' })]);
    controller.callbacks.getUpdateContentList({ contentId: 'late', action: '', partitionId: 'G11', fileFormat: 'IMAGE' });
    await flush();
    expect(display.slotCurrent('G11')).toMatchObject({ type: 'image', src: '/content/late' });
    // The late item must be reported as started exactly once.
    expect(controller.started().filter((id) => id === 'late')).toEqual(['late']);
  });

  it('gives a partition that appears twice two players that both hear its update messages', async () => {
    await store([item('a', 'IMAGE', { partitionId: 'P1', duration: '5' })]);
    mountScreen();
    const twice = '{row: [{expanded: true, partition_id: P1}, {expanded: true, partition_id: P1}]}';
    controller.play(twice);
    await flush();
    const players = [...screen.partitionPlayers];
    // The second appearance gets its own key, so the two slots stay distinct though both play
    // partition P1.
    expect(slotKeys(display.last)).toEqual(['P1', 'P1#2']);
    controller.play(twice);
    await flush();
    expect(screen.partitionPlayers).toEqual(players);
    await store([item('a', 'IMAGE', { partitionId: 'P1', duration: '5', contentName: 'new name' })]);
    controller.callbacks.getUpdateContentList({ contentId: 'a', action: 'update', partitionId: 'P1', fileFormat: 'IMAGE' });
    await flush();
    // One record from each of the two players; a message delivered to only the first would give
    // one.
    expect(controller.records.filter((r) => r['contentName'] === 'new name')).toHaveLength(2);
  });

  it('starts a PDF on screen again from page 0 when the display turns, with one page loop', async () => {
    const pdf = new FakePdfHost({ '/content/d': 3 });
    await store([item('d', 'PDF', { partitionId: 'P1', duration: '10' }), item('c', 'CLOCK', { partitionId: 'P1' })]);
    mountScreen(undefined, pdf);
    const layout = '{row: [{expanded: true, flex: 3, partition_id: P1}, {expanded: true, partition_id: P4}]}';
    controller.play(layout);
    await flush();
    // Pages last 10 s, so after 12 s the document is 2 s into page 1.
    await flush(12_000);
    // The turn changes P1's size, so the pages need rendering again and the document goes back to
    // page 0 with a full 30 s ahead.
    display.setMetrics({ width: 1080, height: 1920, pixelRatio: 1, dpi: 96 });
    await flush();
    await flush(5000);
    // The same layout again changes no partition's size: the document goes on.
    controller.play(layout);
    await flush();
    // 5 s and 24 s make 29 s since the turn, one second short of three full pages, so the PDF is
    // still on.
    await flush(24_000);
    expect(controller.started()).toEqual(['d']);
    await flush(1000);
    expect(controller.started()).toEqual(['d', 'c']);
    // Two renders before the turn and three after. An old page loop that had survived would add
    // renders of its own.
    expect(pdf.renders.map((r) => r.pageNumber)).toEqual([0, 1, 0, 1, 2]);
    // Pages are rendered for P1's three quarters of the width, before and after the turn.
    expect(pdf.renders.map((r) => r.size)).toEqual([
      { width: 1440, height: 1080 },
      { width: 1440, height: 1080 },
      { width: 810, height: 1920 },
      { width: 810, height: 1920 },
      { width: 810, height: 1920 },
    ]);
  });

  it('keeps a stable player on a new schedule but plays the new schedule\'s list from its first item', async () => {
    await store([
      item('a', 'IMAGE', { partitionId: 'P1', duration: '5' }),
      item('b', 'IMAGE', { partitionId: 'P1', duration: '5' }),
      item('s', 'IMAGE', { partitionId: 'P1', duration: '5', scheduleId: 'SPECIAL' }),
    ]);
    mountScreen();
    controller.play('{partition_id: P1}');
    await flush();
    await flush(5000);
    const [p1] = screen.partitionPlayers;
    expect(p1?.contentId).toBe('b');
    // The second argument selects the schedule whose rows are played; a and b belong to another
    // one.
    controller.play('{partition_id: P1}', 'SPECIAL');
    await flush();
    expect(screen.partitionPlayers[0]).toBe(p1);
    // The player stood on its second item, yet the new list starts from its first.
    expect(p1?.contentId).toBe('s');
    expect(display.slotCurrent('P1')).toMatchObject({ type: 'image', src: '/content/s' });
  });

  it('removes the players of partitions that leave the layout, and all of them at the end of the schedule', async () => {
    // Items of 1 s make a player that was left running show itself quickly in the records.
    await store([item('a', 'IMAGE', { partitionId: 'P1', duration: '1' }), item('b', 'IMAGE', { partitionId: 'P2', duration: '1' })]);
    mountScreen();
    controller.play('{row: [{expanded: true, partition_id: P1}, {expanded: true, partition_id: P2}]}');
    await flush();
    const [, p2] = screen.partitionPlayers;
    controller.play('{partition_id: P1}');
    await flush();
    expect(p2?.mounted).toBe(false);
    expect(slotKeys(display.last)).toEqual(['P1']);
    controller.callbacks.finishSchedule();
    await flush();
    // Counted after the schedule has ended; the next 10 s must add nothing, though they would hold
    // about ten item changes.
    const count = controller.records.length;
    await flush(10_000);
    expect(controller.records.length).toBe(count);
    expect(slotKeys(display.last)).toEqual([]);
  });

  it('routes zone updates to the partition named, and drops a widget change and an unknown partition', async () => {
    mountScreen();
    controller.play(threeZones);
    await flush();
    // Stored after the partitions have read their empty lists, so only an update message can bring
    // these items on screen.
    await store([item('n', 'IMAGE', { partitionId: 'P1' }), item('w', 'IMAGE', { partitionId: 'P2' })]);
    for (const update of [
      { contentId: 'w', action: '', partitionId: 'P2', fileFormat: 'WIDGET' },
      { contentId: 'n', action: '', partitionId: 'P9', fileFormat: 'IMAGE' },
    ] as const) {
      controller.callbacks.getUpdateContentList(update);
    }
    await flush();
    // Both rows exist in the database, so it is the WIDGET format and the absent partition P9 that
    // keep them from playing.
    expect(controller.started()).toEqual([]);
    controller.callbacks.getUpdateContentList({ contentId: 'n', action: '', partitionId: 'P1', fileFormat: 'IMAGE' });
    await flush();
    expect(controller.started()).toEqual(['n']);
    expect(display.slotCurrent('P1')).toMatchObject({ type: 'image', src: '/content/n' });
  });

  it('shows and hides the offline badge with connectivity, without touching the players', async () => {
    await store([item('a', 'IMAGE', { partitionId: 'P1' })]);
    mountScreen();
    controller.play('{partition_id: P1}');
    await flush();
    const players = [...screen.partitionPlayers];
    controller.isInternet.set(false);
    await flush();
    expect(display.findByType('offlineBadge')[0]?.visible).toBe(true);
    // Brings connectivityState, which the module exports, into line with the controller: false
    // here, since the network is still away.
    controller.callbacks.getInternetStatus();
    expect(connectivityState.isInternet).toBe(false);
    controller.isInternet.set(true);
    await flush();
    expect(display.findByType('offlineBadge')[0]?.visible).toBe(false);
    // The badge came and went without replacing a player, and the next line shows that a did not
    // start again.
    expect(screen.partitionPlayers).toEqual(players);
    expect(controller.started()).toEqual(['a']);
  });

  it('captures the screen into the snapshot file', async () => {
    mountScreen();
    const path = await controller.callbacks.takeScreenShot();
    expect(path).toBe(join(dir, 'ScreenShot', 'screenshot.png'));
    // A PNG file begins with one non-letter byte followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(path).subarray(1, 4).toString()).toBe('PNG');
    expect(lines).toContain(`screenShotPath ${path}`);
  });

  it('answers "error" when the capture fails', async () => {
    mountScreen();
    vi.spyOn(display, 'screenshot').mockRejectedValue(new Error('page crashed'));
    // The callback resolves with this word and does not reject, so a caller has to compare the
    // result before using it as a path.
    expect(await controller.callbacks.takeScreenShot()).toBe('error');
  });

  it('shows a notice for 4 seconds at the bottom edge', async () => {
    mountScreen();
    screen.showNotice('Error getting html & js');
    await flush();
    expect(display.findByType('notice')).toEqual([{ type: 'notice', text: 'Error getting html & js' }]);
    // The fake clock reaches the end of the notice's 4 s without any real waiting.
    await flush(4000);
    expect(display.findByType('notice')).toEqual([]);
  });

  it('goes to the splash screen only while it is shown', async () => {
    mountScreen();
    controller.callbacks.goToSplash();
    screen.unmount();
    // After unmounting, neither this call nor the layout sent next may have an effect: routes
    // keeps its single entry and no slot is drawn.
    controller.callbacks.goToSplash();
    controller.play(threeZones);
    await flush();
    expect(routes).toEqual(['SPLASH']);
    expect(slotKeys(display.last)).toEqual([]);
  });
});
