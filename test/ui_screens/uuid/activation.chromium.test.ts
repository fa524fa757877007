// The activation screen in real headless Chromium: the QR code read back from
// a screenshot equals the identifier, both layouts at landscape and portrait
// sizes, the Arabic lines drawn with the Arabic face; and a fresh player
// against the demo CMS that activates and plays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import jsQRModule from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import { ExtStorage } from '../../../src/core/ext_storage.js';
import { ChromiumDisplay } from '../../../src/platform/display/chromium_display.js';
import { BuildOwner } from '../../../src/ui_screens/screen.js';
import { UuidValidationPage } from '../../../src/ui_screens/uuid/uuid_validation.js';
import { UuidViewModel } from '../../../src/ui_screens/uuid/uuid_validation_viewmodel.js';
import { buildRendererForTest } from '../../platform/display/renderer_build.js';
import { silentLogger } from '../../helpers/log.js';

// The package is CommonJS: its function is the module's default export at run time.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
/**
 * Stored as the identifier before any screen is mounted, so the decoded QR code has a known text
 * to match.
 */
const ID = 'c0ffee00-1234-4abc-9def-0123456789ab';
// Evaluated in the page.
const QR_DRAWN = `[...document.querySelectorAll('img[data-id^="qr-"]')].some((img) => img.complete && img.naturalWidth > 0)`;
/**
 * Chromium may report a family name with its quotes, so they are removed before the comparison.
 * The result is one loading status for each matching face.
 */
const ARABIC_FACES = `[...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Sans Arabic').map((f) => f.status)`;
let rendererDir: string;
let dir: string;
let display: ChromiumDisplay;

beforeAll(async () => {
  rendererDir = buildRendererForTest();
  dir = mkdtempSync(join(tmpdir(), 'activation-chromium-'));
  // The preferences must exist and hold the identifier before the first test mounts a screen,
  // because the screen takes its identifier from there.
  await CacheHelper.init({ dir: join(dir, 'data') });
  await CacheHelper.savePrefs('uuIdRandomGenerate', ID);
  display = new ChromiumDisplay({ mode: 'headless', rendererDir, windowSize: { width: 1920, height: 1080 }, log: silentLogger() });
  await display.start();
}, 60_000);

afterAll(async () => {
  // The display is still undefined if the setup failed before creating it, hence the optional
  // call.
  await display?.close();
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
  rmSync(rendererDir, { recursive: true, force: true });
});

/**
 * Polls in real time, since the browser works outside this process and no faked clock could move
 * it. The condition is tested before the deadline, so one that already holds returns without a
 * delay.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 50));
  }
}

async function decodeQr(png: Buffer): Promise<string | undefined> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  // The view is limited by offset and length, so the decoder gets just the RGBA bytes of this
  // image even if the underlying buffer is larger. No code found gives undefined, which a waiting
  // or comparing caller sees as a mismatch.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), image.width, image.height)?.data;
}

/** Dark pixels inside a CSS-pixel box of a screenshot taken at `scale` device pixels per CSS pixel. */
async function darkPixels(png: Buffer, box: { x: number; y: number; width: number; height: number }, scale: number): Promise<number> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  // Converts the CSS box to device pixels, rounding the origin down and the size up. At scale 1.5
  // a box at x 101 with width 33 starts at pixel 151 and is 50 pixels wide. The minimum of 1
  // avoids an empty area, which getImageData refuses.
  const { data } = ctx.getImageData(
    Math.floor(box.x * scale),
    Math.floor(box.y * scale),
    Math.max(1, Math.ceil(box.width * scale)),
    Math.max(1, Math.ceil(box.height * scale)),
  );
  let dark = 0;
  // Steps over four bytes a pixel and adds red, green and blue, leaving alpha out. A grey of 90
  // sums to 270 and counts as dark, while a grey of 110 sums to 330 and does not.
  for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) + (data[i + 1] ?? 255) + (data[i + 2] ?? 255) < 300) dark += 1;
  return dark;
}

describe('the activation screen in Chromium', () => {
  it.each([
    [1920, 1080, 1, 'normal', 'لتنشيط هذا الجهاز'],
    [1920, 1080, 1.5, 'flat', 'أدخل معرف الجهاز'],
    [1080, 1920, 1, 'normal', 'لتنشيط هذا الجهاز'],
  ] as const)('%i x %i at pixel ratio %d shows the %s layout, a readable QR code and shaped Arabic', async (width, height, scale, kind, arabic) => {
    const page = display.page!;
    const cdp = await page.context().newCDPSession(page);
    // One browser page serves the three cases, so each case sets its own size and pixel ratio
    // through the DevTools protocol instead of opening a window.
    await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
    await page.evaluate("window.dispatchEvent(new Event('resize'))");
    // The new size reaches the display with a delay. Mounting earlier could choose the layout from
    // the size of the case before.
    await waitFor(() => display.metrics()?.width === width && display.metrics()?.pixelRatio === scale);

    const screen = new UuidValidationPage({
      viewModel: new UuidViewModel({ storage: new ExtStorage({ sharedRoot: () => join(dir, 'shared') }), log: silentLogger(), baseUrl: () => 'http://127.0.0.1:9/' }),
      display,
      goToRoute: () => undefined,
      getPermissions: () => Promise.resolve(true),
      fetchBackGroundImage: () => Promise.resolve(),
      sendActivityRecord: () => undefined,
      log: silentLogger(),
    });
    const owner = new BuildOwner(display, () => screen.build());
    screen.mount(owner);
    try {
      expect(screen.layout).toBe(kind);
      // The state holds the QR text before the page shows it, so the waits go step by step: the
      // text in the state, one image element in the page, then that image decoded with a real
      // width.
      await waitFor(() => screen.currentState.qrSvg !== '');
      owner.showNow();
      await waitFor(async () => (await page.locator('img[data-id^="qr-"]').count()) === 1);
      // Text drawn before its font has loaded would use a fallback face. The promise itself yields
      // a FontFaceSet, so it is mapped to a plain value that can be passed back from the page.
      await page.evaluate('document.fonts.ready.then(() => true)');
      await waitFor(async () => (await page.evaluate(QR_DRAWN)) === true);

      // The same picture serves the QR check and the count of dark pixels further down.
      const shot = await display.screenshot();
      expect(await decodeQr(shot)).toBe(ID);
      const text = await page.locator('.text', { hasText: ID }).first().textContent();
      expect(text).toBe(ID);

      const line = page.locator('.text', { hasText: arabic }).first();
      const box = await line.boundingBox();
      expect(box).not.toBeNull();
      const faces = (await page.evaluate(ARABIC_FACES)) as string[];
      expect(faces).toContain('loaded');
      // A loaded face does not prove that the line was painted, so the box of the line must also
      // contain a fair amount of dark pixels.
      expect(await darkPixels(shot, box!, scale)).toBeGreaterThan(200);
    } finally {
      // The page outlives this case, so the screen and the protocol session are released even when
      // an expectation fails.
      screen.unmount();
      await cdp.detach();
    }
  }, 60_000);
});

describe('a fresh player against the demo CMS', () => {
  it('shows splash, then the QR code, asks every 10 s, and plays once the operator has assigned it', async () => {
    const { startDemoServer } = await import('../../../src/demo/run_demo.js');
    const { defaultSettings } = await import('../../../src/platform/config.js');
    const { defaultPlatform, main } = await import('../../../src/main.js');
    // The setup above filled the cache with a fixed identifier. It is reset so that the player
    // starts from its own data directory, and the checks below use the identifier of its screen.
    await CacheHelper.resetForTests();
    const data = join(dir, 'demo-data');
    const demo = await startDemoServer({ ...defaultSettings(), dataDir: data, sharedRoot: join(dir, 'demo-shared') }, new Date(), {
      assignAfterMs: 4_000,
    });
    const platform = defaultPlatform();
    // Starts the real program with two replacements: a headless display using the renderer built
    // for this suite, and an activity sender that does nothing.
    const started = await main(
      { ...demo.settings, display: 'headless', logLevel: 'error' },
      { ...platform, createDisplay: () => new ChromiumDisplay({ mode: 'headless', rendererDir, log: silentLogger() }), sendActivityRecord: () => undefined },
    );
    try {
      expect(started.app.navigator.currentRoute).toBe('SPLASH');
      await waitFor(() => started.app.navigator.currentRoute === 'UUID_VALIDATION', 20_000);
      const screen = started.app.navigator.currentScreen as UuidValidationPage;
      await waitFor(() => screen.currentState.qrSvg !== '');
      const page = (started.display as ChromiumDisplay).page!;
      await waitFor(async () => (await page.locator('img[data-id^="qr-"]').count()) === 1);
      await waitFor(async () => (await page.evaluate(QR_DRAWN)) === true);
      expect(await decodeQr(await started.display.screenshot())).toBe(screen.identifier);

      await waitFor(() => started.app.navigator.currentRoute === 'VIDEO_PLAYER', 45_000);
      const asks = demo.cms.requestsTo('devices/activate', 'POST');
      // The first ask finds the device unassigned. The assignment delay of 4 s is shorter than the
      // polling period of 10 s, so the second ask already gets the activation.
      expect(asks.length).toBe(2);
      for (const ask of asks) expect(ask.body).toBe(JSON.stringify({ device_system_id: screen.identifier }));
      // A missing request counts as time 0, which gives a gap of zero or less and fails the lower
      // bound instead of passing unnoticed.
      const gap = (asks[1]?.time ?? 0) - (asks[0]?.time ?? 0);
      expect(gap).toBeGreaterThan(9_000);
      expect(gap).toBeLessThan(12_000);
      // The route changes before anything is drawn, so the test also waits for a slot element in
      // the page.
      await waitFor(async () => (await page.locator('[data-slot]').count()) > 0, 20_000);
      expect(CacheHelper.getString('bearerToken')).toBe(demo.activation.device.token);
      expect(await new ExtStorage({ sharedRoot: () => join(dir, 'demo-shared') }).readIdentifier()).toBe(screen.identifier);
    } finally {
      // The player's parts are shut down first and the demo server last, so the server is still
      // there while its client stops.
      started.owner.dispose();
      await started.host.close();
      await started.display.close();
      await demo.close();
    }
  }, 120_000);
});
