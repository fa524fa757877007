// Kiosk and window modes on a real X server (Xvfb, no window manager), judged
// by pictures of the whole X screen: what a viewer in front of it would see.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumDisplay } from '../../../src/platform/display/chromium_display.js';
import type { ViewNode } from '../../../src/platform/display/view_tree.js';
import { buildRendererForTest } from './renderer_build.js';
import { pictureOfRoot, resizeWindows, setScreenSize, startXvfb, windowNames } from './x_screen.js';
import type { Picture, XScreen } from './x_screen.js';
import { recordingInto, silentLogger } from '../../helpers/log.js';

/**
 * Colours are numbers of the form 0xRRGGBB, the form in which a picture's pixels are compared with
 * them below.
 */
const RED = 0xff0000;
const GREEN = 0x00ff00;
const BLUE = 0x0000ff;
const YELLOW = 0xffff00;
/**
 * The padding keeps leading zeros: blue is ff in base 16 and has to become #0000ff.
 */
const hex = (c: number): string => `#${c.toString(16).padStart(6, '0')}`;

const cell = (key: string, colour: number): ViewNode => ({ type: 'expanded', flex: 1, child: { type: 'slot', key, current: { type: 'color', color: hex(colour) } } });
/**
 * Both levels use flex 1, so the two rows share the height and the two cells of each row share the
 * width equally.
 */
const row = (...children: ViewNode[]): ViewNode => ({ type: 'expanded', flex: 1, child: { type: 'row', children } });
/** Four partitions, one colour each, so every pixel of the layout tells which one it belongs to. */
const grid: ViewNode = { type: 'column', children: [row(cell('P1', RED), cell('P2', GREEN)), row(cell('P3', BLUE), cell('P4', YELLOW))] };
const layoutColours = new Set([RED, GREEN, BLUE, YELLOW]);

/** Where the layout is on the screen and whether anything else (browser bars, text) is inside it. */
function layoutOn(picture: Picture): { left: number; top: number; width: number; height: number; foreign: number; corners: number[] } {
  // The bounds start inside out, the left edge at the full width and the right edge at -1, so the
  // first layout pixel sets all four. A right edge still at -1 means that there was none.
  let [left, top, right, bottom, foreign] = [picture.width, picture.height, -1, -1, 0];
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      if (!layoutColours.has(picture.at(x, y))) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return { left: 0, top: 0, width: 0, height: 0, foreign: 0, corners: [] };
  // A second pass is needed because the box is known only after the first. It counts pixels inside
  // the box alone; what lies outside is not judged here.
  for (let y = top; y <= bottom; y += 1) for (let x = left; x <= right; x += 1) if (!layoutColours.has(picture.at(x, y))) foreign += 1;
  const corners = [picture.at(left, top), picture.at(right, top), picture.at(left, bottom), picture.at(right, bottom)];
  // Both edges are inclusive, hence the 1: columns 0 to 1919 make a width of 1920.
  return { left, top, width: right - left + 1, height: bottom - top + 1, foreign, corners };
}

let rendererDir: string;
beforeAll(() => {
  rendererDir = buildRendererForTest();
});
afterAll(() => {
  rmSync(rendererDir, { recursive: true, force: true });
});

/**
 * The tests of the enclosing block run on an Xvfb screen of their own, with
 * DISPLAY naming it; after them the display in use is closed, then the screen.
 */
function useXScreen(width: number, height: number, displayInUse: () => ChromiumDisplay | undefined): { readonly display: string } {
  let screen: XScreen | undefined;
  let savedDisplay: string | undefined;
  // The hooks belong to the describe block in whose body this function is called. The display
  // started there takes DISPLAY from the environment, so the variable is set before the first
  // test.
  beforeAll(async () => {
    screen = await startXvfb(width, height);
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = screen.display;
  });
  afterAll(async () => {
    await displayInUse()?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await screen?.close();
  });
  return {
    // A getter, because the describe body runs before beforeAll has started the screen. Reading it
    // too early throws instead of handing out an empty name.
    get display(): string {
      if (!screen) throw new Error('the X screen is not started');
      return screen.display;
    },
  };
}

describe.each([
  [1920, 1080],
  [1280, 720],
  [1080, 1920],
])('an X screen of %ix%i with no window manager', (width, height) => {
  let display: ChromiumDisplay | undefined;
  // Passed as a function, since display is assigned only later, inside the tests, and changes from
  // one to the next.
  const screen = useXScreen(width, height, () => display);

  async function open(options: ConstructorParameters<typeof ChromiumDisplay>[0]): Promise<ChromiumDisplay> {
    // The display of the test before is closed first; with two windows on the screen the pictures
    // could show the wrong one.
    await display?.close();
    display = new ChromiumDisplay({ rendererDir, log: silentLogger(), ...options });
    await display.start();
    display.show(grid);
    return display;
  }

  /** The layout as it settles on screen, once its size is the one wanted. */
  async function settledLayout(wantWidth: number, wantHeight: number): Promise<ReturnType<typeof layoutOn>> {
    let seen = layoutOn(await pictureOfRoot(screen.display));
    // Up to 50 further pictures with 100 ms between them. Running out does not throw: the last
    // layout is returned, and the caller's comparison shows how it differs.
    for (let i = 0; i < 50 && (seen.width !== wantWidth || seen.height !== wantHeight || seen.foreign !== 0); i += 1) {
      await new Promise((r) => setTimeout(r, 100));
      seen = layoutOn(await pictureOfRoot(screen.display));
    }
    return seen;
  }

  it('kiosk: the layout edge to edge, nothing of the browser, no token anywhere', async () => {
    const kiosk = await open({ mode: 'kiosk' });
    const token = new URL(kiosk.pageUrl).searchParams.get('token') ?? '';
    const seen = await settledLayout(width, height);
    expect(seen).toEqual({ left: 0, top: 0, width, height, foreign: 0, corners: [RED, GREEN, BLUE, YELLOW] });
    expect(kiosk.metrics()).toMatchObject({ width, height });
    // Without a real token the check below would prove nothing, so an empty one fails here.
    expect(token).not.toBe('');
    expect(await windowNames(screen.display)).not.toContain(token);
  });

  it('window without a size: a window of 80 % of the screen, all of it on the screen', async () => {
    const windowed = await open({ mode: 'window' });
    // On 1920x1080 this asks for 1536x864, on 1280x720 for 1024x576.
    const want = { width: Math.round(width * 0.8), height: Math.round(height * 0.8) };
    const seen = await settledLayout(want.width, want.height);
    expect(seen).toMatchObject({ ...want, foreign: 0, corners: [RED, GREEN, BLUE, YELLOW] });
    expect(seen.left + seen.width).toBeLessThanOrEqual(width);
    expect(seen.top + seen.height).toBeLessThanOrEqual(height);
    expect(windowed.metrics()).toMatchObject(want);
  });

  it('window: the layout fills the window, and lays out again when it is resized', async () => {
    // On 1280x720 the window starts at 640x360 and is later resized to 840x480, so it still fits
    // the screen.
    const size = { width: Math.round(width / 2), height: Math.round(height / 2) };
    const windowed = await open({ mode: 'window', windowSize: size });
    const token = new URL(windowed.pageUrl).searchParams.get('token') ?? '';
    const seen = await settledLayout(size.width, size.height);
    expect(seen).toMatchObject({ width: size.width, height: size.height, foreign: 0, corners: [RED, GREEN, BLUE, YELLOW] });
    expect(windowed.metrics()).toMatchObject(size);

    const bigger = { width: size.width + 200, height: size.height + 120 };
    await resizeWindows(screen.display, 'signage-player', bigger.width, bigger.height);
    const after = await settledLayout(bigger.width, bigger.height);
    expect(after).toMatchObject({ width: bigger.width, height: bigger.height, foreign: 0, corners: [RED, GREEN, BLUE, YELLOW] });
    // The page's own measurements reach the display separately from the pixels on screen, so they
    // may lag a moment behind the picture.
    await expect.poll(() => windowed.metrics()).toMatchObject(bigger);
    expect(await windowNames(screen.display)).not.toContain(token);
  });
});

describe('a kiosk display on an X screen that changes size (RandR), no window manager', () => {
  let display: ChromiumDisplay | undefined;
  const screen = useXScreen(1920, 1080, () => display);

  /**
   * The first picture within `withinMs` that shows the layout laid out for
   * the whole screen, or the last one seen. The four partitions must meet at
   * the screen's centre: a layout of the old size, cut off by a smaller
   * screen, also fills it edge to edge.
   */
  async function layoutFillingScreen(withinMs: number): Promise<{ seen: ReturnType<typeof layoutOn>; centre: number[]; screen: { width: number; height: number } }> {
    const deadline = performance.now() + withinMs;
    for (;;) {
      const picture = await pictureOfRoot(screen.display);
      const seen = layoutOn(picture);
      // On 1280x720 the centre is 640, 360. Columns 638 and 641 are read, one pixel clear of the
      // border between 639 and 640, so a blended edge does not disturb the result; rows work the
      // same way.
      const [x, y] = [picture.width / 2, picture.height / 2];
      const centre = [picture.at(x - 2, y - 2), picture.at(x + 1, y - 2), picture.at(x - 2, y + 1), picture.at(x + 1, y + 1)];
      const filled = seen.left === 0 && seen.top === 0 && seen.width === picture.width && seen.height === picture.height && seen.foreign === 0;
      const split = centre.join() === [RED, GREEN, BLUE, YELLOW].join();
      // The deadline is tested after a picture has been judged, so at least one is taken, and a
      // last one that does not fit is returned for the caller to compare.
      if ((filled && split) || performance.now() >= deadline) return { seen, centre, screen: { width: picture.width, height: picture.height } };
    }
  }

  it('from launch shows black or the whole layout: no window of another size, no browser grey', async () => {
    display = new ChromiumDisplay({ mode: 'kiosk', rendererDir, log: silentLogger() });
    const starting = display;
    let started = false;
    const pictures: { black: boolean; seen: ReturnType<typeof layoutOn>; stray: number }[] = [];
    // Started before the display and not awaited yet, so it takes pictures all through the launch.
    // It is awaited once the layout has been shown.
    const watching = (async () => {
      // Until the layout has been seen whole after start, or 20 s at the most.
      for (const end = performance.now() + 20_000; performance.now() < end; ) {
        const picture = await pictureOfRoot(screen.display);
        const seen = layoutOn(picture);
        let [lit, stray] = [0, 0];
        // Every second pixel in both directions is enough to find a strange window and costs a
        // quarter of the work, which leaves time for more pictures.
        for (let y = 0; y < picture.height; y += 2) {
          for (let x = 0; x < picture.width; x += 2) {
            const colour = picture.at(x, y);
            if (colour !== 0) lit += 1;
            if (colour !== 0 && !layoutColours.has(colour)) stray += 1;
          }
        }
        pictures.push({ black: lit === 0, seen, stray });
        // The flag keeps the watch from ending before start has returned and the layout was handed
        // over.
        if (started && seen.width === 1920 && seen.height === 1080 && seen.foreign === 0) return;
      }
    })();
    await starting.start();
    starting.show(grid);
    started = true;
    await watching;
    // stray counts other colours anywhere on the screen, foreign only those inside the layout's
    // box. A picture passes if it is black or shows the layout at full size with neither.
    const wrong = pictures.filter((p) => !p.black && (p.stray !== 0 || p.seen.width !== 1920 || p.seen.height !== 1080 || p.seen.foreign !== 0));
    expect(wrong).toEqual([]);
    // A run of black pictures alone would leave the list above empty, so the last picture has to
    // show the layout.
    expect(pictures.at(-1)?.seen).toMatchObject({ left: 0, top: 0, width: 1920, height: 1080, foreign: 0 });
    await starting.close();
  });

  it('lays the layout out again over the whole screen within 2 s of each change', async () => {
    const lines: string[] = [];
    display = new ChromiumDisplay({ mode: 'kiosk', rendererDir, log: recordingInto(lines) });
    await display.start();
    display.show(grid);
    const kiosk = display;
    const first = await layoutFillingScreen(5000);
    expect(first.seen).toMatchObject({ left: 0, top: 0, width: 1920, height: 1080, foreign: 0 });

    // Smaller first, then back to the old size, so both shrinking and growing are covered.
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      await setScreenSize(screen.display, width, height);
      const after = await layoutFillingScreen(2000);
      expect(after.screen).toEqual({ width, height });
      expect(after.seen).toEqual({ left: 0, top: 0, width, height, foreign: 0, corners: [RED, GREEN, BLUE, YELLOW] });
      expect(after.centre).toEqual([RED, GREEN, BLUE, YELLOW]);
      await expect.poll(() => kiosk.metrics()).toMatchObject({ width, height });
    }
    // One line a change, for the operator: no fitting again and again.
    expect(lines.filter((line) => line.startsWith('Display: the screen is now'))).toEqual([
      'Display: the screen is now 1280x720, fitting the window to it',
      'Display: the screen is now 1920x1080, fitting the window to it',
    ]);
  });

  it('starts no process while the screen stays as it is', async () => {
    // Each X tool the display may run, behind a stand-in that notes the run first.
    const tools = mkdtempSync(join(tmpdir(), 'x-tools-'));
    // Created empty, so reading it works even before a tool has run.
    const runs = join(tools, 'runs');
    writeFileSync(runs, '');
    for (const tool of ['xwininfo', 'xdotool', 'xset', 'xrandr']) {
      writeFileSync(join(tools, tool), `#!/bin/sh\necho ${tool} >> '${runs}'\nexec /usr/bin/${tool} "$@"\n`);
      chmodSync(join(tools, tool), 0o755);
    }
    const savedPath = process.env.PATH;
    // The folder goes in front, so a tool looked up by name is found here first; it must be set
    // before the display starts.
    process.env.PATH = `${tools}${delimiter}${savedPath ?? ''}`;
    try {
      await display?.close();
      display = new ChromiumDisplay({ mode: 'kiosk', rendererDir, log: silentLogger() });
      await display.start();
      display.show(grid);
      expect((await layoutFillingScreen(5000)).seen).toMatchObject({ left: 0, top: 0, width: 1920, height: 1080, foreign: 0 });
      const shown = display.page;
      if (!shown) throw new Error('no page');
      // The page's beats mark the time going by: five of them, about five seconds.
      const session = await shown.context().newCDPSession(shown);
      let beats = 0;
      session.on('Network.webSocketFrameSent', (event: { response: { payloadData: string } }) => {
        if (event.response.payloadData.includes('"heartbeat"')) beats += 1;
      });
      await session.send('Network.enable');
      // The launch's own runs are over: the screen blanking is switched off last, three xset runs.
      await expect.poll(() => readFileSync(runs, 'utf8').split('\n').filter((line) => line === 'xset').length).toBe(3);
      // The runs up to here belong to the launch. Only text added behind this point counts in the
      // final check, so the earlier lines need not be known.
      const atStart = readFileSync(runs, 'utf8');
      await expect.poll(() => beats, { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(5);
      await session.detach();
      expect(readFileSync(runs, 'utf8').slice(atStart.length)).toBe('');
    } finally {
      process.env.PATH = savedPath;
      rmSync(tools, { recursive: true, force: true });
    }
  });
});
