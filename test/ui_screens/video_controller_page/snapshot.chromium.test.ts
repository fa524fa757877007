// The snapshot the demo CMS receives, taken in real headless Chromium: the
// layout and the offline badge are on it, also while a zone's script never
// yields.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { closeNetworkLog, openNetworkLog } from '../../../src/core/services/elastic_search_log/network_log.js';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import { DemoCms } from '../../../src/demo/server.js';
import { registerReports } from '../../../src/demo/reports.js';
import type { DemoReports } from '../../../src/demo/reports.js';
import { ChromiumDisplay } from '../../../src/platform/display/chromium_display.js';
import type { ViewNode } from '../../../src/platform/display/view_tree.js';
import { VideoControllerViewModel } from '../../../src/ui_screens/video_controller_page/video_control_view_model.js';
import { DatabaseHelper } from '../../../src/core/localDB/log_db.js';
import { buildRendererForTest } from '../../platform/display/renderer_build.js';
import { silentLogger } from '../../helpers/log.js';
import { OFFLINE_PROBE_URL } from '../../helpers/offline_probe.js';

/**
 * Used both for the window and for the expected picture size. The row halves it, so x from 0 to
 * 399 is the blue zone and from 400 the green one.
 */
const WIDTH = 800;
const HEIGHT = 450;
let display: ChromiumDisplay;
let rendererDir: string;
let dir: string;
let cms: DemoCms;
let reports: DemoReports;

// One browser serves the whole file. The preferences must be initialised before the token is
// saved, and the renderer must be built before the display that loads it starts.
beforeAll(async () => {
  rendererDir = buildRendererForTest();
  dir = mkdtempSync(join(tmpdir(), 'snapshot-'));
  await CacheHelper.init({ dir });
  openNetworkLog({ dataDir: dir });
  await CacheHelper.savePrefs('bearerToken', 'tok');
  cms = await DemoCms.start();
  reports = registerReports(cms);
  AppConfig.create({ baseUrl: cms.url });
  display = new ChromiumDisplay({ mode: 'headless', windowSize: { width: WIDTH, height: HEIGHT }, rendererDir, log: silentLogger() });
  await display.start();
}, 60_000);

// The browser closes before the renderer folder it was loaded from is deleted, and the log and
// preferences are closed before their folder goes.
afterAll(async () => {
  await display.close();
  await cms.close();
  closeNetworkLog();
  await CacheHelper.resetForTests();
  rmSync(rendererDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Decodes the PNG and draws it at its own size, so coordinates match the snapshot one to one.
 * Returns red, green and blue; alpha is cut off.
 */
async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  const picture = await loadImage(png);
  const canvas = createCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(picture, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data].slice(0, 3);
}

describe('snapshot upload in Chromium', () => {
  it('sends a PNG of the layout and the badge while a zone is busy', async () => {
    // The loop starts only once the zone has drawn its green: on a loaded
    // machine a first paint can take longer than any fixed delay, and a zone
    // that never drew stays white on every later picture.
    const busy =
      '<body style="margin:0;background:#00ff00"><script>requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => { for (;;) {} }, 200)))</script></body>';
    const tree: ViewNode = {
      type: 'stack',
      children: [
        {
          type: 'row',
          children: [
            { type: 'expanded', flex: 1, child: { type: 'color', color: '#0000ff' } },
            { type: 'expanded', flex: 1, child: { type: 'frame', id: 'busy-1', html: busy } },
          ],
        },
        { type: 'offlineBadge', visible: true },
      ],
    };
    display.show(tree);
    const page = display.page!;
    await page.locator('[data-badge="offline"]').waitFor({ state: 'visible' });
    // The badge says nothing about the frame beside it. The extra second gives that zone time to
    // paint, wait out its 200 ms and enter the endless loop before the picture is taken.
    await page.waitForTimeout(1000);

    const path = join(dir, 'ScreenShot', 'screenshot.png');
    // The controller is the real one; of its callbacks only `takeScreenShot` does anything. It
    // takes the picture when the upload asks for it, while the zone is busy, and hands back the
    // path of the file to send.
    const vm = new VideoControllerViewModel(
      {
        goToSplash: () => undefined,
        takeScreenShot: async () => {
          mkdirSync(join(dir, 'ScreenShot'), { recursive: true });
          writeFileSync(path, await display.screenshot());
          return path;
        },
        startContentCycle: () => undefined,
        getUpdateContentList: () => undefined,
        finishSchedule: () => undefined,
        popInsertFunction: () => Promise.resolve(),
        getInternetStatus: () => undefined,
      },
      { dataDir: dir, playLog: new DatabaseHelper(join(dir, 'pop.db')), probeUrl: OFFLINE_PROBE_URL },
    );
    const started = Date.now();
    expect(await vm.uploadSnapshot('r1', 'dev-1')).toBe('success');
    // A capture that waited for the looping zone would not finish at all, so the upload has to
    // return well before the test's own limit of 60 s.
    expect(Date.now() - started).toBeLessThan(8000);

    const received = reports.snapshots[0]!;
    expect([received.requestId, received.contentType, received.fileName]).toEqual(['r1', 'image/png', 'screenshot.png']);
    // A PNG begins with the byte 0x89 followed by the letters "PNG", hence the slice from 1 to 4.
    expect(received.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    const picture = await loadImage(received.bytes);
    expect([picture.width, picture.height]).toEqual([WIDTH, HEIGHT]);
    // x is 200, the middle of the blue half, and three quarters down keeps the sample clear of the
    // badge near the top. The bounds leave some room around pure #0000ff.
    const [r1, g1, b1] = await pixel(received.bytes, WIDTH / 4, HEIGHT * 0.75);
    expect(b1).toBeGreaterThan(200);
    expect(r1! + g1!).toBeLessThan(60);
    // x is 600, the middle of the looping zone. Green here proves that its last painted frame is
    // in the picture; an undrawn zone would be white and fail on red and blue.
    const [r2, g2, b2] = await pixel(received.bytes, (WIDTH * 3) / 4, HEIGHT * 0.75);
    expect(g2).toBeGreaterThan(200);
    expect(r2! + b2!).toBeLessThan(60);
    // Inside the badge, left of its globe: red over the blue zone.
    const [r3, , b3] = await pixel(received.bytes, 16, 35);
    // Without the badge this pixel would be plain blue, with red near 0 and blue near 255, and 0
    // is not above 215. The next check also rules out a dark pixel that would pass this one.
    expect(r3).toBeGreaterThan(b3! - 40);
    expect(r3).toBeGreaterThan(100);
  }, 60_000);
});
