// The screen under content that misbehaves: a busy page on loopback beside
// the other zones, a page that cannot be reached, a page taller than its zone,
// and a display page that stops drawing while the service watchdog watches.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumDisplay } from '../../../src/platform/display/chromium_display.js';
import type { ChromiumDisplayOptions } from '../../../src/platform/display/chromium_display.js';
import type { RendererEvent } from '../../../src/platform/display/display.js';
import { attachWebFrames } from '../../../src/platform/display/web_frames.js';
import type { ViewNode } from '../../../src/platform/display/view_tree.js';
import { startServiceNotify } from '../../../src/platform/service_notify.js';
import { buildRendererForTest } from './renderer_build.js';
import { pictureOfRoot, startXvfb } from './x_screen.js';
import type { XScreen } from './x_screen.js';
import { silentLogger } from '../../helpers/log.js';
import { createLogger } from '../../../src/platform/logger.js';

let rendererDir: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  rendererDir = buildRendererForTest();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => {
  rmSync(rendererDir, { recursive: true, force: true });
});

async function openDisplay(options: ChromiumDisplayOptions = {}): Promise<{ display: ChromiumDisplay; events: RendererEvent[] }> {
  const display = new ChromiumDisplay({
    mode: 'headless',
    rendererDir,
    windowSize: { width: 400, height: 200 },
    relaunchDelayMs: { initial: 50, max: 200 },
    pageHooks: [(page, emit) => attachWebFrames(page, emit, { log: silentLogger() })],
    log: silentLogger(),
    ...options,
  });
  cleanups.push(() => display.close());
  const events: RendererEvent[] = [];
  display.onEvent((event) => events.push(event));
  await display.start();
  return { display, events };
}

/** A web host on 127.0.0.1 that answers every path with one page. */
async function pageHost(body: string): Promise<string> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

async function rgbAt(png: Buffer, points: [number, number][]): Promise<string[]> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return points.map(([x, y]) => {
    const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
    return `rgb(${r}, ${g}, ${b})`;
  });
}

/** Two zones side by side, each 200 x 200. */
const twoZones = (left: ViewNode, right: ViewNode): ViewNode => ({
  type: 'row',
  children: [
    { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P1', current: left } },
    { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P2', current: right } },
  ],
});

describe('a busy page on loopback in one zone', () => {
  it('does not stop the display page: the zone beside it keeps changing and nothing is relaunched', async () => {
    const busy = await pageHost('<!doctype html><body style="background:#00f"><script>setTimeout(() => { for (;;) {} }, 200)</script>');
    const { display, events } = await openDisplay({ heartbeat: { intervalMs: 100, timeoutMs: 1500 } });
    display.show(twoZones({ type: 'frame', id: 'busy', url: busy, background: '#808080' }, { type: 'color', color: 'rgb(255, 0, 0)' }));
    await expect.poll(() => events.some((e) => e.type === 'frameLoaded' && e.id === 'busy'), { timeout: 10_000 }).toBe(true);
    // The partition beside the busy one cycles on for longer than the heartbeat time-out.
    const colours = ['rgb(0, 255, 0)', 'rgb(255, 255, 0)', 'rgb(255, 0, 255)', 'rgb(0, 255, 255)', 'rgb(255, 0, 0)'];
    for (const colour of colours) {
      display.show(twoZones({ type: 'frame', id: 'busy', url: busy, background: '#808080' }, { type: 'color', color: colour }));
      await expect.poll(async () => (await rgbAt(await display.screenshot(2000), [[300, 100]]))[0], { timeout: 5000, interval: 100 }).toBe(colour);
      await expect.poll(() => display.page?.evaluate('document.querySelector(\'[data-slot="P2"] > div > div\').style.background'), { timeout: 5000 }).toBe(colour);
    }
    expect(display.launchCount).toBe(1);
    expect(display.isAnswering()).toBe(true);
  }, 60_000);
});

describe('a web item whose page cannot be loaded', () => {
  it('shows its zone background, not the browser error page', async () => {
    const { display, events } = await openDisplay();
    display.show(twoZones({ type: 'frame', id: 'unreachable', url: await refusedUrl(), background: '#336699' }, { type: 'color', color: 'rgb(255, 0, 0)' }));
    await expect.poll(() => events.some((e) => e.type === 'frameError' && e.id === 'unreachable'), { timeout: 10_000 }).toBe(true);
    // A grid over the whole zone: the error page's text and icon would show somewhere in it.
    const grid: [number, number][] = [];
    for (let x = 5; x < 200; x += 15) for (let y = 5; y < 200; y += 15) grid.push([x, y]);
    await expect
      .poll(async () => [...new Set(await rgbAt(await display.screenshot(), grid))], { timeout: 5000, interval: 100 })
      .toEqual(['rgb(51, 102, 153)']);
  }, 30_000);
});

/** An Xvfb screen made this test's DISPLAY until the test ends. */
async function xScreen(width: number, height: number): Promise<XScreen> {
  const screen = await startXvfb(width, height);
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  cleanups.push(async () => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await screen.close();
  });
  return screen;
}

describe('a page taller and wider than its zone, on a real X screen', () => {
  it('shows no scrollbars', async () => {
    const screen = await xScreen(800, 400);
    const tall = await pageHost('<!doctype html><body style="margin:0;background:#0f0"><div style="width:5000px;height:5000px;background:#0f0"></div>');
    const { display, events } = await openDisplay({ mode: 'kiosk' });
    display.show(twoZones({ type: 'frame', id: 'tall', url: tall }, { type: 'frame', id: 'tall-doc', html: '<body style="margin:0;background:#0f0"><div style="width:5000px;height:5000px"></div></body>' }));
    await expect.poll(() => events.some((e) => e.type === 'frameLoaded' && e.id === 'tall'), { timeout: 10_000 }).toBe(true);
    // The right and bottom edges of both zones, where scrollbars would be drawn.
    const edge = (picture: Awaited<ReturnType<typeof pictureOfRoot>>): number[] => {
      const seen = new Set<number>();
      for (const zoneRight of [399, 799]) for (let y = 0; y < 400; y += 4) for (let dx = 0; dx < 16; dx += 3) seen.add(picture.at(zoneRight - dx, y));
      for (let x = 0; x < 800; x += 4) for (let dy = 0; dy < 16; dy += 3) seen.add(picture.at(x, 399 - dy));
      return [...seen];
    };
    await expect.poll(async () => edge(await pictureOfRoot(screen.display)), { timeout: 10_000, interval: 200 }).toEqual([0x00ff00]);
  }, 60_000);
});

/** A stand-in for systemd's notify socket: a python3 datagram listener writing what it gets to a file. */
async function notifySocket(): Promise<{ path: string; watchdogs: () => number }> {
  const dir = mkdtempSync(join(tmpdir(), 'notify-'));
  const path = join(dir, 'notify.sock');
  const out = join(dir, 'got.txt');
  const listener = spawn(
    'python3',
    ['-u', '-c', 'import socket, sys\ns = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)\ns.bind(sys.argv[1])\nprint("up", flush=True)\nwith open(sys.argv[2], "a") as f:\n    while True:\n        f.write(s.recv(4096).decode() + "\\n"); f.flush()\n', path, out],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve) => listener.stdout.once('data', () => resolve()));
  cleanups.push(() => {
    listener.kill();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    path,
    watchdogs: () => {
      try {
        return readFileSync(out, 'utf8').split('\n').filter((m) => m === 'WATCHDOG=1').length;
      } catch {
        return 0;
      }
    },
  };
}

describe('the service watchdog and a display page that stops drawing', () => {
  it('is not fed while the page draws nothing, and is fed again once the relaunched page draws', async () => {
    const socket = await notifySocket();
    // The relaunch waits long enough for several watchdog periods to pass without a frame.
    const { display } = await openDisplay({ heartbeat: { intervalMs: 100, timeoutMs: 1000 }, relaunchDelayMs: { initial: 4000, max: 4000 } });
    const checks: boolean[] = [];
    const notifier = startServiceNotify({
      healthy: () => {
        const answering = display.isAnswering();
        checks.push(answering);
        return answering;
      },
      env: { ...process.env, NOTIFY_SOCKET: socket.path, WATCHDOG_USEC: '1000000' },
    });
    cleanups.push(() => notifier.stop());
    const fedChecks = (): number => checks.filter(Boolean).length;
    await expect.poll(() => socket.watchdogs(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // The display page's own thread hangs: it draws no frame again.
    await display.page?.evaluate('setTimeout(() => { for (;;) {} }, 0)');
    const before = checks.length;
    await expect.poll(() => checks.slice(before).filter((well) => !well).length, { timeout: 10_000, interval: 100 }).toBeGreaterThanOrEqual(2);
    // Every feed that was sent has arrived: one a healthy check, none for the others.
    await expect.poll(() => socket.watchdogs(), { timeout: 5000 }).toBe(fedChecks());

    await expect.poll(() => display.launchCount, { timeout: 20_000, interval: 100 }).toBe(2);
    const fedBefore = fedChecks();
    await expect.poll(() => socket.watchdogs(), { timeout: 10_000, interval: 100 }).toBeGreaterThan(fedBefore);
  }, 60_000);
});

/** The command lines of every process now running, by pid. */
function processes(): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      found.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0'));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The browser (not helper) processes started with the profile folder. */
function browsersOf(profile: string): number[] {
  return [...processes()].filter(([, args]) => args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))).map(([pid]) => pid);
}

describe('a Chromium that dies or hangs while it starts', () => {
  it('killed 1 s after its launch starts, on a real X screen: the content is back within 10 s', async () => {
    const screen = await xScreen(640, 360);
    const { display } = await openDisplay({ mode: 'kiosk' });
    const profile = display.profileDir ?? '';
    display.show({ type: 'color', color: '#ff0000' });
    await expect.poll(async () => (await pictureOfRoot(screen.display)).at(320, 180), { timeout: 10_000, interval: 100 }).toBe(0xff0000);
    const [first] = browsersOf(profile);
    expect(first).toBeDefined();

    // The browser goes away; the relaunch starts a new one, which is killed one second into its start.
    await display.page?.context().browser()?.close();
    await expect.poll(() => browsersOf(profile).filter((pid) => pid !== first), { timeout: 10_000, interval: 20 }).toHaveLength(1);
    const [starting] = browsersOf(profile).filter((pid) => pid !== first);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    process.kill(starting ?? 0, 'SIGKILL');
    const killedAt = Date.now();
    await expect.poll(async () => (await pictureOfRoot(screen.display)).at(320, 180), { timeout: 10_000, interval: 100 }).toBe(0xff0000);
    await expect.poll(() => display.isAnswering(), { timeout: 10_000 }).toBe(true);
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    expect(display.launchCount).toBeGreaterThanOrEqual(2);
  }, 60_000);

  // A launch here takes well under a second: 300 ms lands inside it, 1 s just after it.
  it.each([300, 1000])('killed %i ms into the first start, headless: start() still brings the content up', async (killAfterMs) => {
    const profile = mkdtempSync(join(tmpdir(), 'first-start-'));
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    const display = new ChromiumDisplay({ mode: 'headless', rendererDir, profileDir: profile, windowSize: { width: 400, height: 200 }, relaunchDelayMs: { initial: 50, max: 200 }, log: silentLogger() });
    cleanups.push(() => display.close());
    const starting = display.start();
    await expect.poll(() => browsersOf(profile), { timeout: 10_000, interval: 20 }).toHaveLength(1);
    const [first] = browsersOf(profile);
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
    process.kill(first ?? 0, 'SIGKILL');
    const killedAt = Date.now();
    await starting;
    display.show({ type: 'color', color: '#ff0000' });
    // A short screenshot time-out: one asked of the killed page waits for it until then.
    await expect.poll(async () => (await rgbAt(await display.screenshot(2000), [[200, 100]]))[0], { timeout: 10_000, interval: 100 }).toBe('rgb(255, 0, 0)');
    // Well within one launch time-out (20 s): a browser killed before its
    // first page came up used to leave Playwright waiting for that page until
    // the time-out, beside the whole suite one start in a few runs.
    expect(Date.now() - killedAt).toBeLessThan(15_000);
  }, 60_000);

  it('a browser that dies while it starts is given up at once, not at the launch time-out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dying-chromium-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const marker = String(700_000 + Math.floor(Math.random() * 100_000));
    const fake = join(dir, 'chromium');
    // A browser that leaves a helper holding its pipe and dies before it answers, as a killed one does.
    writeFileSync(fake, `#!/bin/sh\nsleep ${marker} &\nsleep 0.3\nexit 1\n`);
    chmodSync(fake, 0o755);
    const leftovers = (): number[] => [...processes()].filter(([, args]) => args[0] === 'sleep' && args[1] === marker).map(([pid]) => pid);
    const display = new ChromiumDisplay({ mode: 'headless', rendererDir, chromiumPath: fake, relaunchDelayMs: { initial: 50, max: 100 }, log: silentLogger() });
    cleanups.push(() => display.close());
    const started = Date.now();
    await expect(display.start()).rejects.toThrow('chromium went away while it started');
    // Three tries, each given up as its browser ended: far from three 20 s time-outs.
    expect(Date.now() - started).toBeLessThan(15_000);
    await expect.poll(() => leftovers(), { timeout: 5000, interval: 50 }).toEqual([]);
  }, 90_000);

  it('a launch that never connects is cut at the launch time-out, its whole process group killed, and tried again with longer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hung-chromium-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const marker = String(600_000 + Math.floor(Math.random() * 100_000));
    const fake = join(dir, 'chromium');
    // A browser that starts helpers and then never speaks on its pipe.
    writeFileSync(fake, `#!/bin/sh\nsleep ${marker} &\nsleep ${marker} &\nwait\n`);
    chmodSync(fake, 0o755);
    const warnings: string[] = [];
    const leftovers = (): number[] => [...processes()].filter(([, args]) => args[0] === 'sleep' && args[1] === marker).map(([pid]) => pid);
    const display = new ChromiumDisplay({
      mode: 'headless',
      rendererDir,
      chromiumPath: fake,
      launchTimeoutMs: 1500,
      relaunchDelayMs: { initial: 50, max: 100 },
      log: createLogger({ journal: false, level: 'warn', write: (line) => warnings.push(line) }),
    });
    cleanups.push(() => display.close());
    const started = Date.now();
    const attempt = display.start();
    await expect.poll(() => leftovers().length, { timeout: 5000, interval: 20 }).toBe(2);
    await expect(attempt).rejects.toThrow('did not start within 4500 ms');
    // A busy box may need more than the first limit: each try gets longer.
    expect(warnings.map((line) => /did not start within (\d+) ms/.exec(line)?.[1])).toEqual(['1500', '3000']);
    // Three tries of 1.5, 3 and 4.5 s and short waits between: far from Playwright's own 180 s.
    expect(Date.now() - started).toBeLessThan(15_000);
    await expect.poll(() => leftovers(), { timeout: 5000, interval: 50 }).toEqual([]);
  }, 60_000);
});
