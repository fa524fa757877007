// Kiosk starts on a real X screen (Xvfb), seen from outside: a picture of
// the whole X screen shows the content, or it does not.
//   - a Chromium killed one second after its launch starts: the content is
//     back within 10 s, every time;
//   - kiosk starts from nothing: the content is on the screen within 10 s of
//     start(), every time.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumDisplay } from '../../src/platform/display/chromium_display.js';
import { silentLogger } from '../helpers/log.js';
import { buildRendererForTest } from '../platform/display/renderer_build.js';
import { pictureOfRoot, startXvfb } from '../platform/display/x_screen.js';
import type { XScreen } from '../platform/display/x_screen.js';
import { recordFigures, scaled } from './figures.js';
import { percentile } from './soak_chromium.js';

/** Kills one second after a launch starts: 10 rounds of 10 in the full run. */
const KILLS = scaled(2, 100);
const STARTS = scaled(5, 100);
const BACK_WITHIN_MS = 10_000;
const WIDTH = 640;
const HEIGHT = 360;
const RED = 0xff0000;

let rendererDir: string;
let screen: XScreen;
let savedDisplay: string | undefined;
const lines: string[] = [];

beforeAll(async () => {
  rendererDir = buildRendererForTest();
  screen = await startXvfb(WIDTH, HEIGHT);
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
});

afterAll(async () => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await screen.close();
  recordFigures('Chromium starts on an X screen', lines);
});

/** The browser (not helper) processes started with the profile folder. */
function browsersOf(profile: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const centre = async (): Promise<number> => (await pictureOfRoot(screen.display)).at(WIDTH / 2, HEIGHT / 2);

function kiosk(): ChromiumDisplay {
  return new ChromiumDisplay({ mode: 'kiosk', rendererDir, log: silentLogger() });
}

const summary = (values: number[]): string =>
  `p50 ${percentile(values, 50).toFixed(0)} ms, p99 ${percentile(values, 99).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;

describe('a kiosk Chromium on a real X screen', () => {
  it(`killed 1 s after its launch starts, ${KILLS} times: the content is back within 10 s each time`, async () => {
    const back: number[] = [];
    for (let kill = 0; kill < KILLS; kill += 1) {
      // The relaunch waits as in production: a fresh display, its first wait 1 s.
      const display = kiosk();
      try {
        display.show({ type: 'color', color: '#ff0000' });
        const up = display.start();
        // Ended by close() below if the test gives up first.
        up.catch(() => undefined);
        let browser: number | undefined;
        await expect.poll(() => ([browser] = browsersOf(display.profileDir ?? '')).length, { timeout: BACK_WITHIN_MS, interval: 20 }).toBe(1);
        // Never signal pid 0 (this whole process group) for a browser not found.
        if (browser === undefined || browser <= 0) throw new Error('no browser to kill');
        await new Promise((resolve) => setTimeout(resolve, 1000));
        try {
          process.kill(browser, 'SIGKILL');
        } catch {
          // It ended on its own meanwhile: the display must come back all the same.
        }
        const killedAt = Date.now();
        // A launch done within the second showed the content already: its window goes with the kill.
        await expect.poll(centre, { timeout: BACK_WITHIN_MS, interval: 20 }).not.toBe(RED);
        await expect.poll(centre, { timeout: BACK_WITHIN_MS * 2, interval: 50 }).toBe(RED);
        back.push(Date.now() - killedAt);
        await up;
        await expect.poll(() => display.isAnswering(), { timeout: BACK_WITHIN_MS }).toBe(true);
      } finally {
        await display.close();
      }
      await expect.poll(centre, { timeout: BACK_WITHIN_MS, interval: 50 }).not.toBe(RED);
    }
    lines.push(`killed 1 s after its launch starts, ${KILLS} times (a fresh kiosk display each time): content back on the X screen ${summary(back)} after the kill (bound 10 s)`);
    expect(back.filter((ms) => ms > BACK_WITHIN_MS)).toEqual([]);
  }, 60_000 + KILLS * 30_000);

  it(`starts ${STARTS} times from nothing: the content is on the X screen within 10 s of start() each time`, async () => {
    const shown: number[] = [];
    for (let start = 0; start < STARTS; start += 1) {
      const display = kiosk();
      try {
        const startedAt = Date.now();
        const up = display.start();
        // The tree is kept and sent as soon as the page is there.
        display.show({ type: 'color', color: '#ff0000' });
        await up;
        await expect.poll(centre, { timeout: BACK_WITHIN_MS * 2, interval: 50 }).toBe(RED);
        shown.push(Date.now() - startedAt);
      } finally {
        await display.close();
      }
      // The next start must find a black screen, not this one's picture.
      await expect.poll(centre, { timeout: BACK_WITHIN_MS, interval: 50 }).not.toBe(RED);
    }
    lines.push(`${STARTS} kiosk starts from nothing: content on the X screen ${summary(shown)} after start() (bound 10 s)`);
    expect(shown.filter((ms) => ms > BACK_WITHIN_MS)).toEqual([]);
  }, 60_000 + STARTS * 30_000);
});
