// Live change to presented frame, for the display bench: the built player's
// controller and player screen on a real headless Chromium, a demo CMS pushing
// "updateContent" for the picture on screen. Each change is timed from the
// moment its event line leaves the demo server's stream to the first CDP
// screencast frame (Page.startScreencast, its metadata timestamp) that shows
// the new picture, told by the colour at the middle of the partition.
//
// Screencast frames only come when the page paints, and come late by their
// own capture: a control beside it (the same page told over CDP to lay a
// colour over the partition) gives the floor of the method.
//
// Stages on the way, from the same run: the update message handed to the
// player screen, the tree handed to the display, the tree arriving in the
// page and the page's first animation frame that shows the new view.
import { setTimeout as sleep } from 'node:timers/promises';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { CDPSession, Page } from 'playwright-core';

import type * as chromiumModule from '../src/platform/display/chromium_display.js';
import type * as webFramesModule from '../src/platform/display/web_frames.js';
import type * as screenModule from '../src/ui_screens/screen.js';
import type * as partitionModule from '../src/ui_screens/video_controller_page/partition_screen.js';
import type { ViewNode } from '../src/platform/display/view_tree.js';
import { controllerModules, dist, endControllerRun, loadDist } from './bench_player.js';

const WIDTH = 1920;
const HEIGHT = 1080;
/** The colours the pictures take in turn; two in a row always differ. */
const COLOURS: [number, number, number][] = [
  [230, 40, 40],
  [40, 200, 60],
  [40, 80, 230],
  [240, 220, 40],
];
/** The picture on screen before the first change: not one of the changes' colours. */
const START_COLOUR: [number, number, number] = [128, 128, 128];
/** Between two changes: long enough for the one before to be on screen. */
const SPACING_MS = 500;

const nowEpoch = (): number => performance.timeOrigin + performance.now();

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

export function summary(values: number[]): string {
  if (values.length === 0) return 'none';
  return `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
}

/** A full-screen photo-like picture (a gradient with grain, so it weighs what a photo does) with a solid colour in its middle. */
function pictureBytes(colour: [number, number, number], seed: number): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, `hsl(${(seed * 47) % 360}, 60%, 40%)`);
  gradient.addColorStop(1, `hsl(${(seed * 47 + 120) % 360}, 60%, 20%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  const grain = context.getImageData(0, 0, WIDTH, HEIGHT);
  let state = seed * 2654435761;
  for (let i = 0; i < grain.data.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    const delta = (state >>> 24) % 32;
    grain.data[i] = Math.min(255, (grain.data[i] ?? 0) + delta);
    grain.data[i + 1] = Math.min(255, (grain.data[i + 1] ?? 0) + delta);
  }
  context.putImageData(grain, 0, 0);
  context.fillStyle = `rgb(${colour.join(',')})`;
  context.fillRect(WIDTH / 2 - 200, HEIGHT / 2 - 150, 400, 300);
  return canvas.toBuffer('image/jpeg', 85);
}

interface Frame {
  /** Epoch ms of the compositor frame. */
  at: number;
  data: string;
}

/** Records every screencast frame (decoded later, off the measured path) until stopped. */
async function recordScreencast(session: CDPSession): Promise<{ frames: Frame[]; stop: () => Promise<void> }> {
  const frames: Frame[] = [];
  const onFrame = (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }): void => {
    frames.push({ at: (frame.metadata.timestamp ?? nowEpoch() / 1000) * 1000, data: frame.data });
    void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  };
  session.on('Page.screencastFrame', onFrame);
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 50, maxWidth: 480, maxHeight: 270, everyNthFrame: 1 });
  return {
    frames,
    stop: async () => {
      await session.send('Page.stopScreencast');
      session.off('Page.screencastFrame', onFrame);
    },
  };
}

/** The colour index (into COLOURS) a frame shows in its middle, or -1. */
async function colourOf(frame: Frame): Promise<number> {
  const image = await loadImage(Buffer.from(frame.data, 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const [r = 0, g = 0, b = 0] = context.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data;
  return [...COLOURS, START_COLOUR].findIndex(([cr, cg, cb]) => Math.abs(cr - r) < 40 && Math.abs(cg - g) < 40 && Math.abs(cb - b) < 40);
}

/**
 * For each change (colour index wanted, sent at): how long until the first
 * frame that shows its colour, and how many frames before it showed neither
 * that colour nor the one before it (a blank or a half-drawn picture).
 */
async function presentedAfter(frames: Frame[], changes: { colour: number; sentAt: number }[], startColour: number): Promise<{ latency: number | undefined; strayFrames: number }[]> {
  const colours = await Promise.all(frames.map((frame) => colourOf(frame)));
  return changes.map(({ colour, sentAt }, i) => {
    const until = changes[i + 1]?.sentAt ?? Infinity;
    const previous = changes[i - 1]?.colour ?? startColour;
    let strayFrames = 0;
    for (let f = 0; f < frames.length; f += 1) {
      const at = frames[f]?.at ?? 0;
      if (at < sentAt - 1 || at >= until) continue;
      if (colours[f] === colour) return { latency: at - sentAt, strayFrames };
      if (colours[f] !== previous) strayFrames += 1;
    }
    return { latency: undefined, strayFrames };
  });
}

/** The floor: the page itself told over CDP to lay a colour over the partition's middle. */
async function control(page: Page, session: CDPSession, count: number): Promise<number[]> {
  await page.evaluate(`(() => {
    const box = document.createElement('div');
    box.id = 'bench-control';
    box.style.cssText = 'position:fixed;left:40%;top:40%;width:20%;height:20%;z-index:99';
    document.body.appendChild(box);
  })()`);
  const recording = await recordScreencast(session);
  const changes: { colour: number; sentAt: number }[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const colour = i % COLOURS.length;
      const sentAt = nowEpoch();
      changes.push({ colour, sentAt });
      await session.send('Runtime.evaluate', { expression: `document.getElementById('bench-control').style.background = 'rgb(${COLOURS[colour]?.join(',') ?? ''})'` });
      await sleep(SPACING_MS / 2 + Math.random() * 17);
    }
    await sleep(300);
  } finally {
    await recording.stop();
    await page.evaluate("document.getElementById('bench-control')?.remove()");
  }
  // Nothing was drawn there before the first change.
  const outcome = await presentedAfter(recording.frames, changes, -1);
  return outcome.flatMap(({ latency }) => (latency === undefined ? [] : [latency]));
}

export async function liveChangeToFrame(changes: number, rendererDir?: string): Promise<void> {
  if (!existsSync(new URL('main.js', dist))) throw new Error('build first (npm run build)');
  const modules = await controllerModules();
  const { DemoCms, registerEventStream, registerMediaHost, createPlayerApiState, registerPlayerApi, AppConfig, CacheHelper, LocalDataBase } = modules;
  const { createLogger, openNetworkLog, VideoControllerViewModel } = modules;
  const { ChromiumDisplay } = await loadDist<typeof chromiumModule>('platform/display/chromium_display');
  const { attachWebFrames } = await loadDist<typeof webFramesModule>('platform/display/web_frames');
  const { BuildOwner } = await loadDist<typeof screenModule>('ui_screens/screen');
  const { PartitionScreen } = await loadDist<typeof partitionModule>('ui_screens/video_controller_page/partition_screen');

  const log = createLogger({ level: (process.env.DISPLAY_BENCH_LOG as 'info' | undefined) ?? 'error' });
  const dataDir = mkdtempSync(join(tmpdir(), 'live-frame-bench-'));
  await CacheHelper.init({ dir: dataDir, log });
  openNetworkLog({ dataDir, log });
  await CacheHelper.savePrefs('bearerToken', 'bench-token');
  const cms = await DemoCms.start();
  const pictures = COLOURS.map((colour, i) => pictureBytes(colour, i + 1));
  const media = registerMediaHost(cms, { secret: 'bench', files: { 'start.jpg': pictureBytes(START_COLOUR, 0) } });
  const now = Date.now();
  const schedule = {
    schedule_id: 'bench',
    _id: 'bench-entry',
    schedule_name: 'Bench',
    layout: { row: [{ expanded: true, flex: 1, partition_id: 'P1' }] },
    is_cancelled: { status: false },
    special: false,
    start_date_utc: new Date(now - 3_600_000).toISOString(),
    end_date_utc: new Date(now + 3_600_000).toISOString(),
    contentListDetails: [
      { partitionId: 'P1', contentList: [{ _id: 'pic', name: 'pic', url: media.url('start.jpg'), signedUrl: media.signedUrl('start.jpg'), file_type: 'image/jpeg', file_size: 0, duration: 600 }] },
    ],
  };
  registerPlayerApi(cms, createPlayerApiState({ schedules: [schedule], token: 'bench-token' }));
  const events = registerEventStream(cms);
  AppConfig.create({ baseUrl: cms.url, cmsUrl: cms.url, sseBaseUrl: cms.url });

  const display = new ChromiumDisplay({
    mode: 'headless',
    windowSize: { width: WIDTH, height: HEIGHT },
    ...(rendererDir ? { rendererDir } : {}),
    // As in production: the zone frames' hook switches request interception on for the page.
    pageHooks: process.env.DISPLAY_BENCH_NO_HOOKS ? [] : [(page, emit) => attachWebFrames(page, emit)],
    log: createLogger({ level: 'error', write: () => undefined }),
  });
  const db = new LocalDataBase({ dir: dataDir, log });
  // Stages of each change on the core's side, on the epoch clock.
  let messageAt = 0;
  let shownAt = 0;
  const show = display.show.bind(display);
  display.show = (tree: ViewNode) => {
    // The first tree after the update message is the one that shows the change.
    if (messageAt > 0 && shownAt === 0) shownAt = nowEpoch();
    show(tree);
  };
  let started: () => void = () => undefined;
  const playing = new Promise<void>((resolve) => (started = resolve));
  let vm: InstanceType<typeof VideoControllerViewModel> | undefined;
  try {
    await display.start();
    const screen = new PartitionScreen({
      createController: (callbacks) => {
        vm = new VideoControllerViewModel(
          {
            ...callbacks,
            startContentCycle: (tag) => {
              callbacks.startContentCycle(tag);
              started();
            },
            getUpdateContentList: (message) => {
              messageAt = nowEpoch();
              callbacks.getUpdateContentList(message);
            },
          },
          { dataDir, log, database: db, checkConnectivity: () => Promise.resolve(true), probeUrl: 'http://127.0.0.1:9/' },
        );
        return vm;
      },
      display,
      dataDir,
      goToRoute: () => undefined,
      prefs: { getPrefs: (key) => CacheHelper.getPrefs(key), savePrefs: (key, value) => CacheHelper.savePrefs(key, value) },
      enableWakeLock: () => Promise.resolve(true),
      pdfHost: { getPageCount: () => Promise.resolve(0), renderPage: () => Promise.reject(new Error('no PDF here')) },
      openDatabase: () => db,
    });
    const owner = new BuildOwner(display, () => screen.build());
    screen.mount(owner);
    owner.scheduleRebuild();
    await playing;
    await events.waitForSubscribers(1);
    while ((await db.singleContent('pic')).length === 0) await sleep(20);
    await sleep(1500);

    const page = display.page;
    if (!page) throw new Error('no page');
    const session = await page.context().newCDPSession(page);
    const pageOrigin = (await page.evaluate('performance.timeOrigin')) as number;
    await page.evaluate('window.signageFrames.clear(); window.signageFrames.enabled = true; performance.clearResourceTimings(); performance.setResourceTimingBufferSize(100000)');
    const recording = await recordScreencast(session);
    const sent: { colour: number; sentAt: number; messageAt: number; shownAt: number }[] = [];
    try {
      for (let i = 0; i < changes; i += 1) {
        const colour = i % COLOURS.length;
        const name = `change-${i}.jpg`;
        media.put(name, pictures[colour] ?? Buffer.alloc(0));
        let sentAt = 0;
        events.onWrite = (time) => (sentAt = performance.timeOrigin + time);
        messageAt = 0;
        shownAt = 0;
        events.pushEvent({ message: 'updateContent', content_id: 'pic', file_type: 'image/jpeg', url: media.url(name), signed_url: media.signedUrl(name), duration: 600 });
        // Spread over the display's frame interval, so no change keeps step with it.
        await sleep(SPACING_MS + Math.random() * 17);
        sent.push({ colour, sentAt, messageAt, shownAt });
      }
      await sleep(300);
    } finally {
      await recording.stop();
    }
    const frameLog = (await page.evaluate('({ entries: window.signageFrames.entries, trees: window.signageFrames.trees })')) as {
      entries: [number, string, string, boolean][];
      trees: number[];
    };
    const fetches = (await page.evaluate(
      "performance.getEntriesByType('resource').filter((e) => e.name.includes('/media?')).map((e) => [e.startTime, e.responseEnd])",
    )) as [number, number][];
    await page.evaluate('window.signageFrames.enabled = false; window.signageFrames.clear()');

    const outcome = await presentedAfter(recording.frames, sent, COLOURS.length);
    const toFrame = outcome.map(({ latency }) => latency);
    const missed = toFrame.filter((v) => v === undefined).length;
    const stray = outcome.filter(({ strayFrames }) => strayFrames > 0);
    const stage = (pick: (s: (typeof sent)[number], i: number) => number | undefined): number[] =>
      sent.map(pick).filter((v): v is number => v !== undefined && Number.isFinite(v));
    const treeArrival = (s: (typeof sent)[number]): number | undefined => {
      const at = frameLog.trees.map((t) => pageOrigin + t).find((t) => t >= s.shownAt - 1);
      return s.shownAt > 0 ? at : undefined;
    };
    // The first animation frame after the tree in which the partition shows
    // another view with its pixels ready, or the same view again ready after
    // it was not (its picture replaced in place).
    const firstNewFrame = (s: (typeof sent)[number]): number | undefined => {
      const arrival = treeArrival(s);
      if (arrival === undefined) return undefined;
      const before = frameLog.entries.filter(([t]) => pageOrigin + t < arrival).at(-1)?.[2];
      let changed = false;
      for (const [t, , key, painted] of frameLog.entries) {
        if (pageOrigin + t < arrival) continue;
        if (key !== before || !painted) changed = true;
        if (changed && painted) return pageOrigin + t;
      }
      return undefined;
    };
    console.log(`live change -> presented frame: ${changes} picture changes ("updateContent" through the event stream, a new file each), ${WIDTH}x${HEIGHT} headless`);
    console.log(`  line sent -> update message to the screen:  ${summary(stage((s) => (s.messageAt > 0 ? s.messageAt - s.sentAt : undefined)))}`);
    console.log(`  line sent -> tree to the display:          ${summary(stage((s) => (s.shownAt > 0 ? s.shownAt - s.sentAt : undefined)))}`);
    console.log(`  line sent -> tree in the page:             ${summary(stage((s) => { const t = treeArrival(s); return t === undefined ? undefined : t - s.sentAt; }))}`);
    const fetched = (s: (typeof sent)[number]): [number, number] | undefined => {
      const arrival = treeArrival(s);
      const entry = arrival === undefined ? undefined : fetches.find(([start]) => pageOrigin + start >= arrival - 1);
      return entry && [pageOrigin + entry[0] - s.sentAt, pageOrigin + entry[1] - s.sentAt];
    };
    console.log(`  picture requests of the page: ${fetches.length}`);
    console.log(`  line sent -> picture asked for by the page: ${summary(stage((s) => fetched(s)?.[0]))}`);
    console.log(`  line sent -> picture fetched by the page:   ${summary(stage((s) => fetched(s)?.[1]))}`);
    console.log(`  line sent -> first page frame showing it:  ${summary(stage((s) => { const t = firstNewFrame(s); return t === undefined ? undefined : t - s.sentAt; }))}`);
    console.log(`  line sent -> presented (screencast):       ${summary(toFrame.filter((v): v is number => v !== undefined))}${missed ? `  (${missed} not seen)` : ''}`);
    console.log(`  changes with a frame showing neither the old nor the new picture: ${stray.length} (${stray.reduce((n, { strayFrames }) => n + strayFrames, 0)} frames)`);
    const floor = await control(page, session, changes);
    console.log(`  control, CDP message -> presented:         ${summary(floor)}`);
    await session.detach();
  } finally {
    await endControllerRun(modules, { vm, cms, dataDir, beforeDatabases: () => display.close() });
  }
}
