// The player screen end to end in real headless Chromium: the layout measured
// from element boxes, a real video timed by its own length, a missing picture,
// the offline badge and a screenshot of the whole screen.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalDataBase, closeSharedDatabases } from '../../../src/core/localDB/schedule_local_db.js';
import { ChromiumDisplay } from '../../../src/platform/display/chromium_display.js';
import { LinuxHost } from '../../../src/platform/host/linux_host.js';
import type { PdfPageSource } from '../../../src/ui_screens/pdf_view/pdf_viewer_screen.js';
import { BuildOwner } from '../../../src/ui_screens/screen.js';
import { PartitionScreen } from '../../../src/ui_screens/video_controller_page/partition_screen.js';
import { FakeController, FakePdfHost, MemoryPrefs, item } from '../helpers.js';
import { buildRendererForTest } from '../../platform/display/renderer_build.js';
import { silentLogger } from '../../helpers/log.js';

/**
 * The browser window opens at this size and the expected boxes are fractions of it. 720 splits 2:1
 * into 480 and 240, and 1280 halves into 640, so the layout tests compare whole pixels.
 */
const WIDTH = 1280;
const HEIGHT = 720;
/**
 * Both folders resolve against the working directory, so the tests must be run from the project
 * root.
 */
const samples = resolve('src/demo/sample_content');
const fixtures = resolve('test/fixtures/display');
const threeZones =
  '{column: [{expanded: true, flex: 2, partition_id: P1}, {expanded: true, flex: 1, row: [{expanded: true, flex: 1, partition_id: P2}, {expanded: true, flex: 1, partition_id: P3}]}]}';

/**
 * One browser serves the whole file because starting it is slow; the directory, screen, owner and
 * controller below are replaced for each test.
 */
let display: ChromiumDisplay;
let dir: string;
let screen: PartitionScreen | undefined;
let owner: BuildOwner | undefined;
let controller: FakeController;

/**
 * Polls every 25 ms. The check runs before the deadline is looked at, so a condition that already
 * holds never times out. A check that throws ends the wait at once with its own error, and one
 * that never settles is not cut short by timeoutMs.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 25));
  }
}

/**
 * Each insert is awaited before the next, so rows are written in array order. Tests call this
 * before showScreen, so the rows are there when the partitions first read their lists.
 */
async function store(rows: ReturnType<typeof item>[]): Promise<void> {
  const db = new LocalDataBase({ dir });
  await db.initializeDatabase();
  await db.deleteAllTasks();
  for (const row of rows) await db.insertContent(row);
}

function showScreen(pdfHost: PdfPageSource = new FakePdfHost({})): void {
  screen = new PartitionScreen({
    dataDir: dir,
    // The screen passes its callbacks to this factory. Keeping the fake lets a test act as the
    // controller: play sends a layout in, and callbacks reaches back into the screen.
    createController: (callbacks) => {
      controller = new FakeController(callbacks);
      return controller;
    },
    display,
    goToRoute: () => undefined,
    prefs: new MemoryPrefs({ id: 'dev-1', company: 'acme' }),
    enableWakeLock: () => Promise.resolve(true),
    pdfHost,
    // The screen opens its own LocalDataBase on the same directory; this is how rows written by
    // store reach it.
    openDatabase: () => new LocalDataBase({ dir }),
    webShows: {},
    screenshotPath: () => join(dir, 'ScreenShot', 'screenshot.png'),
    log: silentLogger(),
  });
  // The build closure keeps this screen in a constant, because afterEach sets the shared variable
  // to undefined.
  const current = screen;
  owner = new BuildOwner(display, () => current.build());
  current.mount(owner);
  owner.scheduleRebuild();
}

/**
 * Looks the page up on each call and fails with a clear error if the display has none.
 */
const page = () => {
  const p = display.page;
  if (!p) throw new Error('no page');
  return p;
};

type Box = { x: number; y: number; width: number; height: number };

/**
 * Maps each partition's slot key to its box in page pixels. all() does not wait for elements and a
 * slot that is not visible has no box, so the result may be partial; callers poll until the
 * expected number of keys is there.
 */
async function slotBoxes(): Promise<Record<string, Box>> {
  const boxes: Record<string, Box> = {};
  const slots = page().locator('[data-slot]');
  for (const slot of await slots.all()) {
    const key = await slot.getAttribute('data-slot');
    const box = await slot.boundingBox();
    if (key !== null && box !== null) boxes[key] = box;
  }
  return boxes;
}

let rendererDir: string;

beforeAll(async () => {
  rendererDir = buildRendererForTest();
  display = new ChromiumDisplay({ mode: 'headless', windowSize: { width: WIDTH, height: HEIGHT }, rendererDir, log: silentLogger() });
  await display.start();
}, 60_000);

afterAll(async () => {
  // The browser closes before the renderer folder it was given is deleted.
  await display.close();
  rmSync(rendererDir, { recursive: true, force: true });
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'partition-chromium-'));
});

afterEach(async () => {
  screen?.unmount();
  owner?.dispose();
  screen = undefined;
  // The databases live inside dir, so they are closed before it is removed.
  await closeSharedDatabases();
  rmSync(dir, { recursive: true, force: true });
});

describe('PartitionScreen in Chromium', () => {
  it('lays out P1 two thirds high over P2 and P3 side by side', async () => {
    await store([
      item('a', 'IMAGE', { partitionId: 'P1', fileLocalPath: join(samples, 'welcome.jpg'), duration: '60' }),
      item('b', 'IMAGE', { partitionId: 'P2', fileLocalPath: join(samples, 'menu.jpg'), duration: '60' }),
      item('c', 'IMAGE', { partitionId: 'P3', fileLocalPath: join(samples, 'notice.jpg'), duration: '60' }),
    ]);
    showScreen();
    controller.play(threeZones);
    // Measuring waits for all three slots, since the layout is drawn some time after play returns.
    await waitFor(async () => Object.keys(await slotBoxes()).length === 3);
    const { P1, P2, P3 } = await slotBoxes();
    expect(P1).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT * (2 / 3) });
    expect(P2).toEqual({ x: 0, y: HEIGHT * (2 / 3), width: WIDTH / 2, height: HEIGHT / 3 });
    expect(P3).toEqual({ x: WIDTH / 2, y: HEIGHT * (2 / 3), width: WIDTH / 2, height: HEIGHT / 3 });
    await waitFor(() => controller.started().length === 3);
    // The partitions start independently, so their order is not fixed and the ids are sorted
    // before comparing.
    expect(controller.started().sort()).toEqual(['a', 'b', 'c']);
  });

  it('plays a real H.264 video for its own length, then the next item', async () => {
    await store([
      item('v', 'VIDEO', { partitionId: 'P1', fileLocalPath: join(fixtures, 'clip_2s.mp4'), duration: '30', volume: '0' }),
      item('a', 'IMAGE', { partitionId: 'P1', fileLocalPath: join(samples, 'welcome.jpg'), duration: '60' }),
    ]);
    showScreen();
    controller.play('{partition_id: P1}');
    await waitFor(() => controller.started().includes('v'));
    // The clock starts when polling notices the video, slightly after it really began. The lower
    // bound of 1900 ms leaves 100 ms for that delay.
    const started = Date.now();
    await waitFor(() => controller.started().includes('a'), 20_000);
    const elapsed = Date.now() - started;
    // The item says 30 s; the file is 2 s long and decides.
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    // Far below the item's 30 s, so a player that timed the video by its duration field could not
    // pass.
    expect(elapsed).toBeLessThan(10_000);
    const finished = controller.records.filter((r) => r['activityType'] === 'Play Finished').map((r) => r['contentId']);
    expect(finished).toEqual(['v']);
  }, 30_000);

  it('turns the three pages of a PDF, rendered for the partition, then plays the next item', async () => {
    const host = new LinuxHost({ display, dataDir: () => dir });
    const renders: { page: number; width?: number; height?: number }[] = [];
    // Passes each call on to the real host and notes the page and size asked for, so the test can
    // check what was rendered as well as what was shown.
    const counting: PdfPageSource = {
      getPageCount: (path) => host.getPageCount(path),
      renderPage: (path, pageNumber, size) => {
        renders.push({ page: pageNumber, ...size });
        return host.renderPage(path, pageNumber, size);
      },
    };
    try {
      await store([
        // Three seconds a page: a first render on a loaded machine (the PDF worker
        // starts and loads its library) must still land while page 0 is due.
        item('d', 'PDF', { partitionId: 'P2', fileLocalPath: join(fixtures, 'three_pages.pdf'), duration: '3' }),
        item('a', 'IMAGE', { partitionId: 'P2', fileLocalPath: join(samples, 'welcome.jpg'), duration: '60' }),
      ]);
      showScreen(counting);
      controller.play('{row: [{expanded: true, flex: 3, partition_id: P1}, {expanded: true, flex: 1, partition_id: P2}]}');
      await page().locator('[data-slot="P2"] img[src^="data:image/png"]').first().waitFor({ state: 'visible', timeout: 40_000 });
      // Three pages of 3 s make about 9 s before the picture follows, well inside the 20 s limit.
      await waitFor(() => controller.started().includes('a'), 20_000);
      // P2 has one of four flex shares, so its pages are 1280 / 4 = 320 wide and 720 high. The
      // exact list also shows that each page was rendered once and in order.
      expect(renders).toEqual([0, 1, 2].map((p) => ({ page: p, width: WIDTH / 4, height: HEIGHT })));
      const finished = controller.records.filter((r) => r['activityType'] === 'Play Finished').map((r) => r['contentId']);
      expect(finished).toEqual(['d']);
    } finally {
      // Runs even when an expectation fails, so the PDF host does not outlive the test.
      await host.close();
    }
  }, 90_000);

  it('shows the default view in place of a missing picture and keeps the cycle going', async () => {
    await store([item('m', 'IMAGE', { partitionId: 'P1', fileLocalPath: join(dir, 'missing.jpg'), duration: '60' })]);
    showScreen();
    controller.play('{partition_id: P1}');
    // Evaluated in the page: the default background has been decoded in P1's place.
    const shown = `[...document.querySelectorAll('[data-slot="P1"] img')].some(
      (img) => img.src.includes('default_image_cms.png') && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility === 'visible')`;
    // A broken image also counts as complete in a browser, so the expression needs naturalWidth
    // above 0 to tell a decoded picture from a failed one.
    await waitFor(async () => (await page().evaluate(shown)) === true);
    expect(controller.started()).toEqual(['m']);
  });

  it('shows the badge while offline, hides it when the network returns, and captures it in the screenshot', async () => {
    showScreen();
    await waitFor(async () => (await page().locator('[data-badge="offline"]').count()) === 0);
    controller.isInternet.set(false);
    await page().locator('[data-badge="offline"]').waitFor({ state: 'visible' });
    const badge = await page().locator('[data-badge="offline"]').boundingBox();
    expect(badge).toEqual({ x: 10, y: 10, width: 120, height: 50 });

    const path = await controller.callbacks.takeScreenShot();
    const picture = await loadImage(readFileSync(path));
    // The file has one pixel per page pixel, so the badge's box can be used directly as picture
    // coordinates below.
    expect([picture.width, picture.height]).toEqual([WIDTH, HEIGHT]);
    const canvas = createCanvas(picture.width, picture.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(picture, 0, 0);
    // Left of the globe, inside the badge: red at 60% over the background.
    const [r, g, b] = ctx.getImageData(16, 35, 1, 1).data;
    // The badge covers x 10 to 130 and y 10 to 60, so the sampled point (16, 35) is 6 pixels
    // inside its left edge at half height. A margin of 60 asks for clearly red without fixing the
    // exact blend with the background.
    expect(r).toBeGreaterThan((g ?? 0) + 60);
    expect(r).toBeGreaterThan((b ?? 0) + 60);

    controller.isInternet.set(true);
    // Detached means the element has left the page; hiding it with a style would not be enough.
    await page().locator('[data-badge="offline"]').waitFor({ state: 'detached' });
  });
});
