/*
 * Drives a real Chromium through `ChromiumDisplay` and checks the result from outside: by DOM
 * queries, pixels of screenshots, renderer events, HTTP answers and log lines. One display is
 * started before the tests and shared by most of them; its events gather in one array, which a
 * test empties before it shows a tree and then polls. Tests that hang a page, move the clock or
 * read the log start a display of their own and close it in `finally`. The last two tests crash
 * the shared page and close its browser, so their place at the end and their order matter.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { ChromiumDisplay } from '../../../src/platform/display/chromium_display.js';
import { onCrashReport } from '../../../src/platform/crash_reporter.js';
import { LinuxHost } from '../../../src/platform/host/linux_host.js';
import type { RendererEvent } from '../../../src/platform/display/display.js';
import type { ViewNode } from '../../../src/platform/display/view_tree.js';
import { buildRendererForTest } from './renderer_build.js';
import { recordingInto, silentLogger } from '../../helpers/log.js';
import type { Logger } from '../../../src/platform/logger.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const fixtures = join(root, 'test/fixtures/display');
const clip = join(fixtures, 'clip_2s.mp4');
const WIDTH = 1200;
const HEIGHT = 900;

let display: ChromiumDisplay;
let dir: string;
let rendererDir: string;
const events: RendererEvent[] = [];

/**
 * Reads `display.page` afresh on each call, because a relaunch gives the display a new page. A
 * page or locator kept from before a relaunch would still point at the old one.
 */
function page() {
  const p = display.page;
  if (!p) throw new Error('no page');
  return p;
}

/**
 * Searches the whole array in each round, so an event that arrived before the call still counts.
 * For the same reason a leftover event with the same id would match at once, which is why callers
 * empty `events` before showing their tree. The deadline is checked after the search, so there is
 * at least one look even with a time-out of 0.
 */
async function waitForEvent(match: (e: RendererEvent) => boolean, timeoutMs = 10_000): Promise<RendererEvent> {
  const started = Date.now();
  for (;;) {
    const found = events.find(match);
    if (found) return found;
    if (Date.now() - started > timeoutMs) throw new Error('event did not come');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function solidPng(path: string, colour: string, width = 64, height = 36): string {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  writeFileSync(path, canvas.toBuffer('image/png'));
  return path;
}

/**
 * Decodes the PNG onto a canvas of its own size, so `x` and `y` are pixels of the screenshot
 * itself. Alpha is dropped, and the size is returned as well so that a caller can check that the
 * shot covers the window.
 */
async function pixelOf(png: Buffer, x: number, y: number): Promise<{ width: number; height: number; rgb: number[] }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const data = context.getImageData(x, y, 1, 1).data;
  return { width: image.width, height: image.height, rgb: [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0] };
}

/**
 * The flex shares are 2 to 1 down the column and 1 to 1 across the row. In the 1200 by 900 window
 * P1 gets 900 × 2/3 = 600 rows, and P2 and P3 share the 300 below it, each 600 wide. Tests that
 * pick pixels from this tree rely on those borders.
 */
const partitions = (p1: ViewNode, p2: ViewNode, p3: ViewNode): ViewNode => ({
  type: 'column',
  children: [
    { type: 'expanded', flex: 2, child: { type: 'slot', key: 'P1', current: p1 } },
    {
      type: 'expanded',
      flex: 1,
      child: {
        type: 'row',
        children: [
          { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P2', current: p2 } },
          { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P3', current: p3 } },
        ],
      },
    },
  ],
});

/** A small display of its own whose page is asked for a sign of life every 100 ms. */
const heartbeatDisplay = (timeoutMs: number, log: Logger): ChromiumDisplay =>
  new ChromiumDisplay({
    mode: 'headless',
    rendererDir,
    windowSize: { width: 320, height: 180 },
    relaunchDelayMs: { initial: 50, max: 200 },
    heartbeat: { intervalMs: 100, timeoutMs },
    log,
  });

beforeAll(async () => {
  rendererDir = buildRendererForTest();
  dir = mkdtempSync(join(tmpdir(), 'display-'));
  display = new ChromiumDisplay({
    mode: 'headless',
    rendererDir,
    windowSize: { width: WIDTH, height: HEIGHT },
    relaunchDelayMs: { initial: 50, max: 200 },
    log: silentLogger(),
  });
  // The listener is attached before `start()`, so events sent while the page comes up are not
  // missed.
  display.onEvent((e) => events.push(e));
  await display.start();
});

afterAll(async () => {
  // The display is closed before the folders go, because it serves the renderer and the shown
  // files from them.
  await display?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(rendererDir, { recursive: true, force: true });
});

describe('ChromiumDisplay', () => {
  it('reports the screen metrics', () => {
    expect(display.metrics()).toEqual({ width: WIDTH, height: HEIGHT, pixelRatio: 1, dpi: 96 });
  });

  it('lays out P1 two thirds high and P2, P3 side by side below it', async () => {
    display.show(partitions({ type: 'color', color: 'red' }, { type: 'color', color: 'green' }, { type: 'color', color: 'blue' }));
    const box = async (key: string) => {
      const found = await page().locator(`[data-slot="${key}"]`).boundingBox({ timeout: 5000 });
      if (!found) throw new Error(`no box for ${key}`);
      return found;
    };
    const [p1, p2, p3] = [await box('P1'), await box('P2'), await box('P3')];
    expect(p1).toEqual({ x: 0, y: 0, width: WIDTH, height: 600 });
    expect(p2).toEqual({ x: 0, y: 600, width: 600, height: 300 });
    expect(p3).toEqual({ x: 600, y: 600, width: 600, height: 300 });
  });

  it('plays a real H.264 video for its own length', async () => {
    events.length = 0;
    // Taken before `show`, so the measured time includes loading. The clip lasts 2000 ms and the
    // check below asks for 1900, which leaves 100 ms of slack yet still fails if the end is
    // reported early.
    const started = Date.now();
    display.show({ type: 'slot', key: 'P1', current: { type: 'video', id: 'v1', src: clip, volume: 0.5, playing: true } });
    const opened = await waitForEvent((e) => e.type === 'videoOpened' && e.id === 'v1');
    expect(opened).toEqual({ type: 'videoOpened', id: 'v1', durationMs: 2000 });
    await waitForEvent((e) => e.type === 'videoEnded' && e.id === 'v1', 8000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    const volume = await page().locator('video[data-id="v1"]').evaluate((v) => (v as unknown as { volume: number }).volume);
    expect(volume).toBe(0.5);
  });

  it('prepares the next video off screen and reports it only once it is on screen', async () => {
    events.length = 0;
    const picture = solidPng(join(dir, 'first.png'), '#ff0000');
    display.show({
      type: 'slot',
      key: 'P1',
      current: { type: 'image', id: 'i1', src: picture, fit: 'fill' },
      next: { type: 'video', id: 'v2', src: clip, volume: 1, playing: false },
    });
    await waitForEvent((e) => e.type === 'imageLoaded' && e.id === 'i1');
    const video = page().locator('video[data-id="v2"]');
    // A `readyState` of 2 means that the frame at the current position is decoded, so the video
    // could be painted without a further wait.
    await expect.poll(() => video.evaluate((v) => (v as unknown as { readyState: number }).readyState), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    // Marks the prepared element so the swap can be shown to keep it.
    await video.evaluate((v) => ((v as unknown as { dataset: Record<string, string> }).dataset.prepared = 'yes'));
    // `events` was emptied at the start of the test, so this covers the whole preparation: loading
    // ahead must stay silent. The opacity of 0 then shows that the element is already in the page
    // but not visible.
    expect(events.some((e) => e.type === 'videoOpened')).toBe(false);
    expect(await page().locator('[data-view="id:v2"]').evaluate((e) => (e as unknown as { style: { opacity: string } }).style.opacity)).toBe('0');

    // The same id moves from `next` to `current`. The mark set above survives only if the renderer
    // keeps the element; a newly built one would lack `data-prepared` and would have to load the
    // clip again.
    display.show({ type: 'slot', key: 'P1', current: { type: 'video', id: 'v2', src: clip, volume: 1, playing: true } });
    await waitForEvent((e) => e.type === 'videoOpened' && e.id === 'v2');
    expect(await page().locator('video[data-id="v2"]').getAttribute('data-prepared')).toBe('yes');
    expect(await page().locator('[data-view="id:v2"]').evaluate((e) => (e as unknown as { style: { opacity: string } }).style.opacity)).toBe('1');
  });

  it.each([
    ['a missing file', () => join(dir, 'missing.png')],
    ['a file that is no picture', () => {
      // The paths come from functions because the table is read while tests are collected, before
      // `beforeAll` has set `dir`.
      writeFileSync(join(dir, 'broken.png'), 'not a picture');
      return join(dir, 'broken.png');
    }],
  ])('reports %s as imageError and shows the fallback', async (_name, file) => {
    events.length = 0;
    // The time in the id keeps the two cases apart, so an error left over from the first cannot be
    // taken for the second.
    const id = `bad-${Date.now()}`;
    display.show({ type: 'image', id, src: file(), fit: 'fill', fallback: { type: 'color', color: 'rgb(0, 128, 255)' } });
    await waitForEvent((e) => e.type === 'imageError' && e.id === id);
    const shot = await pixelOf(await display.screenshot(), WIDTH / 2, HEIGHT / 2);
    expect(shot.rgb).toEqual([0, 128, 255]);
  });

  it('reports a video that cannot be opened', async () => {
    events.length = 0;
    writeFileSync(join(dir, 'broken.mp4'), 'not a video');
    display.show({ type: 'video', id: 'bad-video', src: join(dir, 'broken.mp4'), volume: 1, playing: true });
    const error = await waitForEvent((e) => e.type === 'videoError' && e.id === 'bad-video');
    // The type comparison narrows the event union so that `message` can be read. An empty message
    // gives length 0 and fails.
    expect(error.type === 'videoError' && error.message.length).toBeGreaterThan(0);
  });

  it('shows the pages of a three-page PDF one after another', async () => {
    // The host borrows the shared display, which later tests go on using after `host.close()`.
    const host = new LinuxHost({ display, dataDir: () => dir });
    try {
      const pdf = join(fixtures, 'three_pages.pdf');
      expect(await host.getPageCount(pdf)).toBe(3);
      const seen: number[][] = [];
      for (let n = 0; n < 3; n += 1) {
        const png = Buffer.from(await host.renderPage(pdf, n, { width: WIDTH, height: HEIGHT }));
        const id = `page-${n}`;
        display.show({ type: 'slot', key: 'P1', current: { type: 'imageData', id, dataUrl: `data:image/png;base64,${png.toString('base64')}`, fit: 'contain' } });
        await page().locator(`img[data-id="${id}"]`).waitFor({ timeout: 5000 });
        // An `img` can be in the page before its data URL is decoded, and a screenshot taken then
        // could lack the picture. `complete` is also true for a picture that failed, so the colour
        // check further down is what proves that the page was drawn.
        await expect.poll(() => page().locator(`img[data-id="${id}"]`).evaluate((i) => (i as unknown as { complete: boolean }).complete)).toBe(true);
        // The coloured band near the top of the page, in the middle of the screen.
        seen.push((await pixelOf(await display.screenshot(), WIDTH / 2, 60)).rgb);
      }
      // Compares channels instead of exact shades, so small differences in rendering do not
      // matter: 220, 40, 30 counts as red. Red must beat both others, green then only blue, and
      // whatever remains is called blue.
      const strongest = seen.map(([r = 0, g = 0, b = 0]) => (r > g && r > b ? 'red' : g > b ? 'green' : 'blue'));
      expect(strongest).toEqual(['red', 'green', 'blue']);
    } finally {
      await host.close();
    }
  });

  it('changes between prepared pictures with no frame in which neither shows', async () => {
    const pictures = [solidPng(join(dir, 'swap-a.png'), '#ff8800', 1200, 900), solidPng(join(dir, 'swap-b.png'), '#0088ff', 1200, 900)];
    // Two files alternate, but each `n` has its own id. `swap-2` shows the same file as `swap-0`
    // and is still a separate view that must be prepared and swapped in.
    const node = (n: number): ViewNode => ({ type: 'image', id: `swap-${n}`, src: pictures[n % 2] ?? '', fit: 'fill' });
    // Clears the recorder before enabling it, so entries of earlier trees do not mix in. As read
    // below, an entry holds a number, the slot, the view and whether that view was painted.
    await page().evaluate('window.signageFrames.clear(); window.signageFrames.enabled = true');
    // Each change waits until its picture has been painted: on a loaded
    // machine a fixed pause can end before the first one ever was.
    const painted = async (id: string): Promise<boolean> =>
      ((await page().evaluate('window.signageFrames.entries')) as [number, string, string, boolean][]).some(([, slot, view, done]) => slot === 'P1' && view === `id:${id}` && done);
    for (let n = 0; n < 6; n += 1) {
      // What one round prepares as `next` is `current` in the following round. The last round
      // shows `swap-5` and prepares `swap-6`, which never becomes current and so must not turn up
      // among the recorded views.
      display.show({ type: 'slot', key: 'P1', current: node(n), next: node(n + 1) });
      await expect.poll(() => painted(`swap-${n}`), { timeout: 10_000 }).toBe(true);
    }
    const entries = (await page().evaluate('window.signageFrames.entries')) as [number, string, string, boolean][];
    await page().evaluate('window.signageFrames.enabled = false; window.signageFrames.clear()');
    const p1 = entries.filter(([, slot]) => slot === 'P1');
    // Frames before the first painting of `swap-0` are left out, since that picture had no earlier
    // round to prepare it. The loop has already waited for this entry, so the index is found.
    const firstShown = p1.findIndex(([, , view, painted]) => view === 'id:swap-0' && painted);
    const afterStart = p1.slice(firstShown);
    // A `Set` keeps the order of first appearance, so this checks the sequence as well as the
    // members. The next check is the real point: from the first painted frame on, no recorded
    // frame of P1 may be unpainted.
    expect([...new Set(afterStart.map(([, , view]) => view))]).toEqual([0, 1, 2, 3, 4, 5].map((n) => `id:swap-${n}`));
    expect(afterStart.filter(([, , , painted]) => !painted)).toEqual([]);
  });

  it('draws the offline badge and a screenshot of the whole screen shows it', async () => {
    const tree = (visible: boolean): ViewNode => ({
      type: 'stack',
      children: [{ type: 'color', color: 'white' }, { type: 'offlineBadge', visible }],
    });
    display.show(tree(true));
    const badge = page().locator('[data-badge="offline"]');
    expect(await badge.boundingBox({ timeout: 5000 })).toEqual({ x: 10, y: 10, width: 120, height: 50 });
    expect(await badge.textContent()).toBe('Offline');
    expect(await page().evaluate('document.fonts.ready.then(() => document.fonts.check("600 20px Montserrat"))')).toBe(true);
    const png = await display.screenshot();
    // Bytes 1 to 3 of the PNG signature are the letters `PNG`; byte 0 is not a printable character
    // and is skipped.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The badge is red at 60% over white; away from it the screen is white.
    const onBadge = await pixelOf(png, 20, 35);
    expect(onBadge.width).toBe(WIDTH);
    expect(onBadge.height).toBe(HEIGHT);
    // White shows through at 40%, so green and blue are 255 × 0.4 = 102, while red stays 255
    // because both layers have it in full.
    expect(onBadge.rgb).toEqual([255, 102, 102]);
    expect((await pixelOf(png, 600, 450)).rgb).toEqual([255, 255, 255]);
    display.show(tree(false));
    // Waits for `detached`, so a badge that is merely made transparent or moved away would not
    // pass.
    await badge.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('answers a wake lock request with what the browser said', async () => {
    // Whether the lock is granted depends on the browser and its surroundings, so both answers
    // pass. The rule checked is that a refusal carries a message.
    const result = await display.requestWakeLock();
    expect(typeof result.ok).toBe('boolean');
    if (!result.ok) expect(result.message).toBeTruthy();
  });

  describe('refuses what lacks the token or comes from elsewhere', () => {
    // Both are functions because a `describe` body runs during collection, before the display has
    // started and has a `pageUrl`.
    const origin = () => new URL(display.pageUrl).origin;
    const token = () => new URL(display.pageUrl).searchParams.get('token') ?? '';

    // The slashes in `..%2f..%2f` are encoded on purpose: a plain `../..` would be collapsed by
    // URL parsing before the request is sent, and the server would never see it. The file that no
    // tree names comes with a valid token and still gets 404, so the token alone does not open a
    // path. The bundle needs no token.
    it.each([
      ['the page without a token', () => `${origin()}/`, 403],
      ['the page with a wrong token', () => `${origin()}/?token=nope`, 403],
      ['a shown file without the token', () => `${origin()}/media?path=${encodeURIComponent(clip)}`, 403],
      ['a file no tree names', () => `${origin()}/media?token=${token()}&path=${encodeURIComponent('/etc/passwd')}`, 404],
      ['a path out of the renderer folder', () => `${origin()}/..%2f..%2fpackage.json`, 404],
      ['the page with its token', () => display.pageUrl, 200],
      ['the renderer bundle', () => `${origin()}/renderer.js`, 200],
    ])('%s', async (_name, url, status) => {
      const response = await fetch(url());
      await response.arrayBuffer();
      expect(response.status).toBe(status);
    });

    it('serves a shown file in byte ranges', async () => {
      // The tree must name the clip first, because a file outside the shown tree is answered with
      // 404. Both ends of a byte range are included, so 0-99 is 100 bytes.
      display.show({ type: 'video', id: 'range', src: clip, volume: 1, playing: false });
      const response = await fetch(`${origin()}/media?token=${token()}&path=${encodeURIComponent(clip)}`, { headers: { Range: 'bytes=0-99' } });
      expect(response.status).toBe(206);
      expect((await response.arrayBuffer()).byteLength).toBe(100);
      expect(response.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    });

    /** A GET with headers a browser would send (fetch keeps Host and Sec-Fetch-* to itself). */
    const get = (path: string, headers: Record<string, string>) =>
      new Promise<number>((done, fail) => {
        const url = new URL(path, origin());
        // The connection goes to the real host and port in each case. A `host` entry in `headers`
        // changes only the name that the request claims.
        request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (res) => {
          // Drains the body, since a response that nobody reads would keep its connection busy.
          // The status is all the callers need.
          res.resume();
          done(res.statusCode ?? 0);
        })
          .on('error', fail)
          .end();
      });
    const shownFile = () => `/media?token=${token()}&path=${encodeURIComponent(clip)}`;

    // Each request has the valid token and asks for a file that is shown, so the headers alone
    // decide the answer. Cross-site requests and foreign origins get 403, a foreign Host gets 421.
    // The string `'null'` is what a browser sends as the Origin of an opaque document.
    it.each([
      ['the renderer page itself', () => ({ 'sec-fetch-site': 'same-origin', origin: origin() }), 200],
      ['a zone document (opaque origin)', () => ({ 'sec-fetch-site': 'cross-site', origin: 'null' }), 403],
      ['a site in a zone', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
      ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
      ['a foreign Host (a rebound name)', () => ({ host: 'evil.example' }), 421],
      ['localhost with our port', () => ({ host: `localhost:${new URL(origin()).port}` }), 200],
    ])('a shown file asked for by %s', async (_name, headers, status) => {
      display.show({ type: 'video', id: 'origin', src: clip, volume: 1, playing: false });
      expect(await get(shownFile(), headers())).toBe(status);
    });

    it('the page refuses a foreign Host even with its token', async () => {
      // The port in the Host header is the right one, so the foreign name alone causes the 421.
      expect(await get(new URL(display.pageUrl).pathname + new URL(display.pageUrl).search, { host: `attacker.example:${new URL(origin()).port}` })).toBe(421);
    });

    // Turns each outcome into a string and never rejects: `open`, the HTTP status of a refused
    // upgrade, or `error`. A promise settles once, so a later event after the first changes
    // nothing.
    const connect = (url: string, from: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, { origin: from });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('error'));
      });

    it.each([
      ['another origin', () => `ws${origin().slice(4)}/ws?token=${token()}`, () => 'http://evil.example', '403'],
      ['no token', () => `ws${origin().slice(4)}/ws`, () => origin(), '403'],
    ])('refuses a socket from %s', async (_name, url, from, expected) => {
      expect(await connect(url(), from())).toBe(expected);
    });
  });

  it('falls back to headless, and says so, without a graphical session', async () => {
    // Both variables are removed for the whole process, so the old values are kept for the
    // `finally` block.
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    const lines: string[] = [];
    const kiosk = new ChromiumDisplay({ mode: 'kiosk', rendererDir, windowSize: { width: 640, height: 360 }, log: recordingInto(lines) });
    try {
      await kiosk.start();
      expect(kiosk.mode).toBe('headless');
      expect(lines.some((line) => line.includes('running headless'))).toBe(true);
      expect(kiosk.metrics()).toMatchObject({ width: 640, height: 360 });
    } finally {
      await kiosk.close();
      // Variables that were unset before are left unset. Assigning `undefined` to `process.env`
      // would store the text `undefined`, and later code would take that for a session.
      for (const [key, value] of Object.entries(saved)) if (value !== undefined) process.env[key] = value;
    }
  });

  it('zone page errors go to the log at debug, few and without signatures, never to the crash reports', async () => {
    const reports: string[] = [];
    const lines: string[] = [];
    const off = onCrashReport((record) => reports.push(JSON.stringify(record)));
    const zoned = new ChromiumDisplay({ mode: 'headless', rendererDir, windowSize: { width: 320, height: 180 }, log: recordingInto(lines) });
    try {
      await zoned.start();
      zoned.show({
        type: 'slot',
        key: 'P1',
        current: { type: 'frame', id: 'doc-throws', html: '<script>for (let i = 0; i < 30; i++) setTimeout(() => { throw new Error("zone fault https://cdn.example/x?sig=s3cret") }, i)</script>' },
      });
      await expect.poll(() => lines.filter((l) => l.includes('zone fault')).length, { timeout: 5000 }).toBe(10);
      // The page throws 30 errors over about 30 ms. The pause lets the rest arrive after the tenth
      // line was seen, so the second count shows that the log stops at ten and was not merely
      // caught while passing it.
      await new Promise((r) => setTimeout(r, 300));
      expect(lines.filter((l) => l.includes('zone fault'))).toHaveLength(10);
      // The query string of the address inside the error text must be gone from the log, even
      // though the message itself is kept.
      expect(lines.join('\n')).not.toContain('s3cret');
      expect(reports.filter((r) => r.includes('zone fault'))).toEqual([]);
    } finally {
      off();
      await zoned.close();
    }
  });

  it("a zone that writes the page's origin into its errors is no renderer fault; the renderer's own faults are reported", async () => {
    const reports: { context: string; message: string }[] = [];
    const lines: string[] = [];
    const off = onCrashReport((record) => reports.push(record));
    const zoned = new ChromiumDisplay({ mode: 'headless', rendererDir, windowSize: { width: 320, height: 180 }, log: recordingInto(lines) });
    try {
      await zoned.start();
      // What a hostile zone did: learn the page's origin and throw 300 errors that name its script.
      const forge =
        'const o = location.ancestorOrigins[0]; for (let i = 0; i < 300; i++) setTimeout(() => {' +
        ' const e = new Error("forged at " + o + "/renderer.js:1:1"); e.stack = "Error: forged\\n    at render (" + o + "/renderer.js:1:1)"; throw e; }, i)';
      zoned.show({ type: 'slot', key: 'P1', current: { type: 'frame', id: 'doc-forges', html: `<script>${forge}</script>` } });
      await expect.poll(() => lines.filter((l) => l.includes('forged')).length, { timeout: 10_000 }).toBe(10);
      // The renderer page's own script faults, in its own context.
      await zoned.page?.evaluate('setTimeout(() => { throw new Error("renderer own fault") }, 0)');
      // The ten log lines for the zone are already used up at this point, so a report here shows
      // that a flood from a zone does not swallow the renderer's own fault.
      await expect.poll(() => reports.filter((r) => r.context === 'renderer page' && r.message.includes('renderer own fault')).length, { timeout: 10_000 }).toBe(1);
      expect(reports.filter((r) => r.message.includes('forged'))).toEqual([]);
      expect(lines.filter((l) => l.includes('forged'))).toHaveLength(10);
    } finally {
      off();
      await zoned.close();
    }
  });

  it('refused renderer connections are logged a few a minute, not one line each', async () => {
    const lines: string[] = [];
    const guarded = new ChromiumDisplay({ mode: 'headless', rendererDir, windowSize: { width: 320, height: 180 }, log: recordingInto(lines) });
    try {
      await guarded.start();
      const origin = new URL(guarded.pageUrl).origin;
      const refusals = Array.from(
        { length: 40 },
        () =>
          new Promise<void>((done) => {
            // The origin is right and only the token is wrong. Either event ends the wait, and the
            // `error` listener is needed in any case, because an `error` event without a listener
            // throws. Of 40 refusals, ten may reach the log.
            const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws?token=wrong`, { origin });
            ws.on('error', () => done());
            ws.on('close', () => done());
          }),
      );
      await Promise.all(refusals);
      expect(lines.filter((l) => l.includes('refused a renderer connection'))).toHaveLength(10);
    } finally {
      await guarded.close();
    }
  });

  it('a renderer that stops answering is started again, its profile kept in its folder and removed on close', async () => {
    const watched = heartbeatDisplay(800, silentLogger());
    try {
      await watched.start();
      // Read while the display runs, because the path is needed after `close()` to check that the
      // folder is gone.
      const profile = watched.profileDir ?? '';
      expect(existsSync(join(profile, 'Default'))).toBe(true);
      watched.show({ type: 'color', color: 'red' });
      await watched.page?.locator('.slot, div').first().waitFor({ timeout: 5000 });
      // The renderer page's own thread hangs: no frame of it runs again.
      await watched.page?.evaluate('setTimeout(() => { for (;;) {} }, 0)');
      // The first start counts as 1, so 2 means exactly one relaunch. The test does not show the
      // tree again, so the red pixel below, in the middle of the 320 by 180 window, proves that
      // the display restored it.
      await expect.poll(() => watched.launchCount, { timeout: 10_000, interval: 100 }).toBe(2);
      await expect.poll(async () => (await pixelOf(await watched.screenshot(), 160, 90)).rgb, { timeout: 10_000 }).toEqual([255, 0, 0]);
      // Closed here so that the removal of the profile can be checked. `finally` closes it a
      // second time, so `close()` has to stand being called twice.
      await watched.close();
      expect(existsSync(profile)).toBe(false);
    } finally {
      await watched.close();
    }
  });

  // The first row returns the shared display, through a function because it does not exist yet at
  // collection time. That display is already running and still needed, so the body neither starts
  // nor closes it.
  it.each([
    // The default time-out (10 s): a beat a second, not four.
    ['the default time-out', () => display, 900, 5000],
    // A short time-out keeps beats well inside it.
    ['an 800 ms time-out', () => heartbeatDisplay(800, silentLogger()), 0, 400],
  ])('with %s the page beats as often as its time-out needs, as its socket frames show', async (_name, make, minGapMs, maxGapMs) => {
    const watched = make();
    try {
      if (watched !== display) await watched.start();
      const shown = watched.page;
      if (!shown) throw new Error('no page');
      const session = await shown.context().newCDPSession(shown);
      const beats: number[] = [];
      session.on('Network.webSocketFrameSent', (event: { timestamp: number; response: { payloadData: string } }) => {
        // The protocol gives timestamps in seconds; the factor turns them into milliseconds to
        // match the limits in the table.
        if (event.response.payloadData.includes('"heartbeat"')) beats.push(event.timestamp * 1000);
      });
      await session.send('Network.enable');
      await expect.poll(() => beats.length, { timeout: 15_000, interval: 50 }).toBeGreaterThanOrEqual(4);
      // `slice(1)` shifts the list by one, so `beats[i]` is the beat before `at`. Beats at 0, 1000
      // and 2010 give gaps of 1000 and 1010, and the smallest, 1000, lies between 900 and 5000.
      const gaps = beats.slice(1).map((at, i) => at - (beats[i] ?? at));
      // The smallest gap is the period asked for (a busy machine only makes gaps longer).
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(minGapMs);
      expect(Math.min(...gaps)).toBeLessThanOrEqual(maxGapMs);
      await session.detach();
    } finally {
      if (watched !== display) await watched.close();
    }
  });

  it('a wall clock set ahead is no silence of the renderer: the page is not started again', async () => {
    const lines: string[] = [];
    const watched = heartbeatDisplay(3000, recordingInto(lines));
    try {
      await watched.start();
      // A time sync moves the wall clock two minutes ahead; the timers go on as they were.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 120_000);
      // Ten heartbeat checks or more: the old deadline arithmetic relaunched at the first.
      const t0 = performance.now();
      await expect.poll(() => performance.now() - t0 > 1000, { timeout: 5000, interval: 100 }).toBe(true);
      expect(lines.filter((l) => l.includes('has not answered'))).toEqual([]);
      expect(watched.launchCount).toBe(1);
      expect(watched.isAnswering()).toBe(true);
    } finally {
      // The real clock comes back before the display closes, and in `finally`, so that a failure
      // here does not leave later tests with a frozen date.
      vi.useRealTimers();
      await watched.close();
    }
  });

  // Last: it replaces the page every other test uses.
  it('opens the page again after a crash and shows the current tree', async () => {
    display.show(partitions({ type: 'color', color: 'red' }, { type: 'color', color: 'green' }, { type: 'color', color: 'blue' }));
    await page().locator('[data-slot="P3"]').waitFor({ timeout: 5000 });
    const before = display.launchCount;
    // Keeps the page that is about to crash, since `page()` returns the new one after the
    // relaunch.
    const crashed = page();
    const cdp = await crashed.context().newCDPSession(crashed);
    // The command kills the page that should answer it, so a failed reply is expected and ignored.
    // The rise of `launchCount` tells whether the crash was noticed.
    await cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => display.launchCount, { timeout: 15_000 }).toBe(before + 1);
    await page().locator('[data-slot="P3"]').waitFor({ timeout: 10_000 });
    // The point 900, 750 lies in P3, which spans 600 to 1200 across and 600 to 900 down, so it
    // must be blue without the test showing the tree again.
    const shot = await pixelOf(await display.screenshot(), 900, 750);
    expect(shot.rgb).toEqual([0, 0, 255]);
  });

  it('starts the browser again when it goes away and shows the current tree', async () => {
    const before = display.launchCount;
    await page().context().browser()?.close();
    await expect.poll(() => display.launchCount, { timeout: 15_000 }).toBe(before + 1);
    // This test shows no tree itself: it needs the partitions left by the crash test and would
    // find no P1 if run alone. The point 600, 300 is the middle of P1, hence red.
    await page().locator('[data-slot="P1"]').waitFor({ timeout: 10_000 });
    expect((await pixelOf(await display.screenshot(), 600, 300)).rgb).toEqual([255, 0, 0]);
  });
});
