// The renderer page as a viewer sees it, in real headless Chromium: what is on
// screen at every change to a video (CDP screencast frames, by their pixels),
// the colour behind zone documents, and boxes sized from the screen.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumDisplay } from '../../src/platform/display/chromium_display.js';
import type { ViewNode } from '../../src/platform/display/view_tree.js';
import { defaultView } from '../../src/core/utils/components/layout.js';
import { buildRendererForTest } from '../platform/display/renderer_build.js';
import { silentLogger } from '../helpers/log.js';

const fixtures = fileURLToPath(new URL('../fixtures/display/', import.meta.url));
/**
 * The page is as large as the window. The screenshot positions and the expected logo box are
 * computed from these two numbers, so a new size needs no other edit here.
 */
const WIDTH = 1280;
const HEIGHT = 720;

let display: ChromiumDisplay;
let dir: string;
let rendererDir: string;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the display on each call, so no test keeps an old page object, and a display without a page
 * fails with a plain error.
 */
function page() {
  const p = display.page;
  if (!p) throw new Error('no page');
  return p;
}

/**
 * Paints a 64 by 36 picture, the same 16:9 shape as the window, and returns its path so that the
 * call can stand where a `src` is needed.
 */
function solidPng(path: string, colour: string): string {
  const canvas = createCanvas(64, 36);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, 64, 36);
  writeFileSync(path, canvas.toBuffer('image/png'));
  return path;
}

/**
 * Decodes a picture by drawing it on a canvas of its own size. The data is four bytes a pixel
 * (red, green, blue, alpha), row after row, which the index arithmetic in `blank` and `colourAt`
 * relies on.
 */
async function pixels(encoded: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const image = await loadImage(encoded);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return { data: context.getImageData(0, 0, image.width, image.height).data, width: image.width, height: image.height };
}

/** Whether nearly all of a frame is the page's black: nothing shows in the partition. */
async function blank(encoded: Buffer): Promise<boolean> {
  const { data } = await pixels(encoded);
  let dark = 0;
  let sampled = 0;
  // A step of 20 bytes reads every fifth pixel: a 320 by 180 frame has 57,600 pixels and gives
  // 11,520 samples.
  for (let i = 0; i < data.length; i += 4 * 5) {
    sampled += 1;
    // The brightest channel decides, so a strong single colour is not taken for black: the red
    // picture #c03020 has 192 here, far above 24.
    if (Math.max(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0) < 24) dark += 1;
  }
  return dark / sampled > 0.9;
}

/**
 * Takes a new screenshot on each call. For x 1260 and y 700 in a 1280 wide picture the first byte
 * is (700 * 1280 + 1260) * 4 = 3,589,040. A position below the picture reads as black, because
 * missing bytes become 0.
 */
async function colourAt(x: number, y: number): Promise<number[]> {
  const { data, width } = await pixels(await display.screenshot());
  const at = (y * width + x) * 4;
  return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
}

beforeAll(async () => {
  // The build comes first because the display is given its folder. The minute allowed covers the
  // build and the start of Chromium.
  rendererDir = buildRendererForTest();
  dir = mkdtempSync(join(tmpdir(), 'renderer-'));
  display = new ChromiumDisplay({ mode: 'headless', rendererDir, windowSize: { width: WIDTH, height: HEIGHT }, log: silentLogger() });
  await display.start();
}, 60_000);

afterAll(async () => {
  // The browser is closed before the folders it was given are deleted. `display` is still unset
  // when the setup failed early, hence the `?.`.
  await display?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(rendererDir, { recursive: true, force: true });
});

describe('renderer page', () => {
  it('never shows a blank frame at a change from a picture to a video, prepared or not, and back', async () => {
    const red = solidPng(join(dir, 'red.png'), '#c03020');
    const videos = [join(fixtures, 'clip_2s.mp4'), join(fixtures, 'short_blue.mp4')];
    const session = await page().context().newCDPSession(page());
    const frames: Buffer[] = [];
    session.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
      frames.push(Buffer.from(frame.data, 'base64'));
      // Chromium holds back further screencast frames until earlier ones are acknowledged, so this
      // is done at once. An acknowledgement still under way when the session is detached may fail,
      // and that must not fail the test.
      void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    const picture = (id: string): ViewNode => ({ type: 'image', id, src: red, fit: 'fill' });
    // The parity of `n` picks the clip. In round 1 the prepared video gets n = 1 (short_blue.mp4)
    // and the unprepared one n = 2 (clip_2s.mp4), so the two videos of a round are different
    // files.
    const video = (id: string, n: number, playing: boolean): ViewNode => ({ type: 'video', id, src: videos[n % 2] ?? '', volume: 0, playing });
    // The first picture gets half a second before the capture starts, so that the empty page
    // before it is not counted as a blank frame.
    display.show({ type: 'slot', key: 'P1', current: picture('p-0') });
    await sleep(500);
    await session.send('Page.startScreencast', { format: 'png', maxWidth: 320, maxHeight: 180 });
    try {
      for (let n = 1; n <= 6; n += 1) {
        // Picture to a prepared video and back, picture to a video not prepared.
        display.show({ type: 'slot', key: 'P1', current: picture(`p-${n}`), next: video(`v-${n}`, n, false) });
        await sleep(250);
        // The id is the one given as `next` just before, now with `playing` set: this is the
        // change to a prepared video.
        display.show({ type: 'slot', key: 'P1', current: video(`v-${n}`, n, true) });
        await sleep(250);
        display.show({ type: 'slot', key: 'P1', current: picture(`q-${n}`) });
        await sleep(250);
        // This id was never given as `next`, so the video has to load while the picture is still
        // the last thing shown.
        display.show({ type: 'slot', key: 'P1', current: video(`c-${n}`, n + 1, true) });
        await sleep(300);
      }
    } finally {
      await session.send('Page.stopScreencast');
      await session.detach();
    }
    // Six rounds of four shows make 24 changes. Without this lower bound a capture that delivered
    // nothing would pass, since an empty list has no blank frames.
    expect(frames.length).toBeGreaterThan(24);
    const blanks = (await Promise.all(frames.map(blank))).filter(Boolean).length;
    expect(blanks).toBe(0);
  });

  it.each([
    ['a template that sets no background is drawn on white', '<p style="color:#000">Prices</p>', undefined, [255, 255, 255]],
    ['a document with its own background keeps it', '<body style="margin:0;background:#204080"><p>News</p></body>', undefined, [32, 64, 128]],
    ['a view given a background colour shows it', '<p>Weather</p>', '#808080', [128, 128, 128]],
  ])('%s', async (_name, html, background, expected) => {
    // The id is made from the expected colour (such as f-255,255,255), so each row waits for its
    // own iframe and not for the one left by the row before. `background` is left out, not set to
    // undefined, when the row has none.
    const frame: ViewNode = background === undefined ? { type: 'frame', id: `f-${expected.join()}`, html } : { type: 'frame', id: `f-${expected.join()}`, html, background };
    display.show({ type: 'slot', key: 'P1', current: frame });
    await page().locator(`iframe[name="${frame.type === 'frame' ? frame.id : ''}"]`).waitFor();
    // An iframe that is visible in the layout may not have painted its document yet, and the check
    // below reads pixels.
    await sleep(300);
    // Far from the text, in the zone's bottom-right corner.
    expect(await colourAt(WIDTH - 20, HEIGHT - 20)).toEqual(expected);
  });

  // P1 gets one fifth of the width, 256 pixels. A logo box sized from the partition would be about
  // 51 pixels wide; sized from the screen it is 1280 * 0.2 = 256 by 720 * 0.15 = 108.
  it('sizes the default view logo from the screen, also inside a small partition', async () => {
    display.show({
      type: 'row',
      children: [
        { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P1', current: defaultView('small') } },
        { type: 'expanded', flex: 4, child: { type: 'slot', key: 'P2', current: { type: 'color', color: 'green' } } },
      ],
    });
    const logo = page().locator('img[data-id="small-logo"]');
    await logo.waitFor();
    // The element around the picture is measured, not the picture itself. Without a parent the
    // result is undefined and the comparison fails.
    const box = await logo.evaluate((img) => {
      const parent = img.parentElement?.getBoundingClientRect();
      return parent ? { width: parent.width, height: parent.height } : undefined;
    });
    expect(box).toEqual({ width: WIDTH * 0.2, height: HEIGHT * 0.15 });
  });
});
