// Item changes in real Chromium: one partition cycling between pictures and
// short videos, the way the display cycle drives it (the next item named in
// the slot so the renderer prepares it).
//
// 1. What a viewer sees: CDP screencast frames (Page.startScreencast), each
//    classified by its pixels, counted blank at picture->video, video->video,
//    video->picture and picture->picture changes (200 each by default).
// 2. The renderer's own per-animation-frame log: the last frame of the old
//    item and the first frame of the new one, with and without a prepared
//    next item side by side, so the cost of loading on the change shows as a ratio.
// 3. Chromium's memory over thousands of changes at an accelerated pace,
//    sampled after a garbage collection: where it settles.
// 4. A live change to the presented frame: the built player's controller and
//    screen, "updateContent" pushed through the event stream, timed to the
//    first screencast frame that shows the new picture (bench/live_frame.ts).
// 5. Boot: the built player started on a stored schedule, timed from the
//    spawn to the first screencast frame that shows it (bench/boot_frame.ts).
//
// DISPLAY_BENCH_PARTS=live,boot,screencast,framelog,memory picks parts;
// DISPLAY_BENCH_LIVE_CHANGES sets the count of live changes (100),
// DISPLAY_BENCH_BOOTS the count of boots (5);
// DISPLAY_BENCH_CHANGES (frame log), DISPLAY_BENCH_BLANK_CHANGES (per kind of
// change) and DISPLAY_BENCH_MEMORY_CHANGES set the counts.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { CDPSession } from 'playwright-core';

import { ChromiumDisplay } from '../src/platform/display/chromium_display.js';
import type { ViewNode } from '../src/platform/display/view_tree.js';
import { createLogger } from '../src/platform/logger.js';
import { bootToFirstFrame } from './boot_frame.js';
import { liveChangeToFrame } from './live_frame.js';

const CHANGES = Number(process.env.DISPLAY_BENCH_CHANGES ?? 200);
const BLANK_CHANGES = Number(process.env.DISPLAY_BENCH_BLANK_CHANGES ?? 200);
const MEMORY_CHANGES = Number(process.env.DISPLAY_BENCH_MEMORY_CHANGES ?? 5000);
const LIVE_CHANGES = Number(process.env.DISPLAY_BENCH_LIVE_CHANGES ?? 100);
const BOOTS = Number(process.env.DISPLAY_BENCH_BOOTS ?? 5);
const PARTS = new Set((process.env.DISPLAY_BENCH_PARTS ?? 'live,boot,screencast,framelog,memory').split(','));
const PICTURE_MS = 250;
const VIDEO_MS = 400;
const fixtures = fileURLToPath(new URL('../test/fixtures/display/', import.meta.url));

interface Item {
  kind: 'image' | 'video';
  src: string;
}

interface FrameLogDump {
  entries: [number, string, string, boolean][];
  trees: number[];
}

function picture(path: string, hue: number): string {
  const canvas = createCanvas(1920, 1080);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 1920, 1080);
  gradient.addColorStop(0, `hsl(${hue}, 70%, 45%)`);
  gradient.addColorStop(1, `hsl(${(hue + 60) % 360}, 70%, 25%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, 1920, 1080);
  writeFileSync(path, canvas.toBuffer('image/png'));
  return path;
}

function view(item: Item, id: string, onScreen: boolean): ViewNode {
  return item.kind === 'image'
    ? { type: 'image', id, src: item.src, fit: 'fill' }
    : { type: 'video', id, src: item.src, volume: 0, playing: onScreen };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Memory of every Chromium process of this browser (resident set, MiB, from /proc), in all and by process kind. */
async function chromiumRss(display: ChromiumDisplay): Promise<{ total: number; byKind: string }> {
  const browser = display.page?.context().browser();
  if (!browser) return { total: NaN, byKind: '' };
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] };
    const kinds = new Map<string, number>();
    for (const { id, type } of info.processInfo) {
      try {
        const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
        kinds.set(type, (kinds.get(type) ?? 0) + Number(match?.[1] ?? 0) / 1024);
      } catch {
        // a process that has just ended
      }
    }
    const total = [...kinds.values()].reduce((a, b) => a + b, 0);
    return { total, byKind: [...kinds].map(([kind, mib]) => `${kind} ${mib.toFixed(0)}`).join(', ') };
  } finally {
    await session.detach();
  }
}

/** The renderer page's own counts: JS heap (MiB), DOM nodes, event listeners. */
async function pageCounters(display: ChromiumDisplay): Promise<string> {
  const page = display.page;
  if (!page) return 'n/a';
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Performance.enable');
    await session.send('HeapProfiler.collectGarbage');
    const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return `js heap ${(get('JSHeapUsedSize') / 1024 / 1024).toFixed(1)} MiB, ${get('Nodes')} DOM nodes, ${get('JSEventListeners')} listeners`;
  } finally {
    await session.detach();
  }
}

interface PassResult {
  gaps: number[];
  /** Changes with at least one animation frame in which neither item had pixels to show. */
  blankChanges: number;
  latencies: number[];
  frameMs: number;
}

async function pass(display: ChromiumDisplay, items: Item[], prepared: boolean, tag: string): Promise<PassResult> {
  const page = display.page;
  if (!page) throw new Error('no page');
  await page.evaluate('window.signageFrames.clear(); window.signageFrames.enabled = true');
  const idOf = (n: number) => `${tag}-${n}`;
  const itemOf = (n: number) => items[n % items.length] as Item;
  for (let n = 0; n <= CHANGES; n += 1) {
    const tree: ViewNode = prepared
      ? { type: 'slot', key: 'P1', current: view(itemOf(n), idOf(n), true), next: view(itemOf(n + 1), idOf(n + 1), false) }
      : { type: 'slot', key: 'P1', current: view(itemOf(n), idOf(n), true) };
    display.show(tree);
    await sleep(itemOf(n).kind === 'image' ? PICTURE_MS : VIDEO_MS);
  }
  const log = (await page.evaluate('({ entries: window.signageFrames.entries, trees: window.signageFrames.trees })')) as FrameLogDump;
  await page.evaluate('window.signageFrames.enabled = false; window.signageFrames.clear()');

  const frames = log.entries.filter(([, slot]) => slot === 'P1');
  const intervals = frames.slice(1).map(([t], i) => t - (frames[i]?.[0] ?? t));
  const gaps: number[] = [];
  const latencies: number[] = [];
  let blankChanges = 0;
  for (let n = 1; n <= CHANGES; n += 1) {
    const oldKey = `id:${idOf(n - 1)}`;
    const newKey = `id:${idOf(n)}`;
    const firstNew = frames.find(([, , key, painted]) => key === newKey && painted);
    if (!firstNew) continue;
    const lastOld = [...frames].reverse().find(([t, , key, painted]) => key === oldKey && painted && t < firstNew[0]);
    if (lastOld) {
      gaps.push(firstNew[0] - lastOld[0]);
      if (frames.some(([t]) => t > lastOld[0] && t < firstNew[0])) blankChanges += 1;
    }
    // The tree that made item n current is the n-th one of this pass.
    const arrived = log.trees[n];
    if (arrived !== undefined) latencies.push(firstNew[0] - arrived);
  }
  return { gaps, blankChanges, latencies, frameMs: percentile(intervals, 50) };
}

type ChangeKind = 'picture->video' | 'video->video' | 'video->picture' | 'picture->picture';

/**
 * Whether a screencast frame shows nothing in the partition: almost every
 * sampled pixel near black (the page's own background). The pictures and
 * videos of the cycle are all far from black.
 */
async function isBlank(jpeg: Buffer): Promise<boolean> {
  const image = await loadImage(jpeg);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  let dark = 0;
  let sampled = 0;
  for (let i = 0; i < data.length; i += 4 * 7) {
    sampled += 1;
    if (Math.max(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0) < 24) dark += 1;
  }
  return dark / sampled > 0.9;
}

/**
 * Every screencast frame Chromium sends while `body` runs, with the change
 * that was last sent when it arrived. Frames are acknowledged at once, so
 * Chromium keeps sending one per change of the screen.
 */
async function screencast<T>(session: CDPSession, body: (changeOf: { current: number; at: number }) => Promise<T>): Promise<{ result: T; frames: { change: number; blank: Promise<boolean> }[] }> {
  const frames: { change: number; blank: Promise<boolean> }[] = [];
  const changeOf = { current: -1, at: 0 };
  const dumpDir = process.env.DISPLAY_BENCH_DUMP_BLANKS;
  const onFrame = (frame: { data: string; sessionId: number }): void => {
    const jpeg = Buffer.from(frame.data, 'base64');
    const change = changeOf.current;
    const index = frames.filter((f) => f.change === change).length;
    const blank = isBlank(jpeg);
    // DISPLAY_BENCH_DUMP_BLANKS=DIR keeps the blank frames, named by change, to look at.
    if (dumpDir) void blank.then((b) => b && writeFileSync(join(dumpDir, `change-${change}-frame-${index}-after-${Date.now() - changeOf.at}ms.jpg`), jpeg));
    frames.push({ change, blank });
    void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  };
  session.on('Page.screencastFrame', onFrame);
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 60, maxWidth: 480, maxHeight: 270, everyNthFrame: 1 });
  try {
    const result = await body(changeOf);
    await sleep(300);
    return { result, frames };
  } finally {
    await session.send('Page.stopScreencast');
    session.off('Page.screencastFrame', onFrame);
  }
}

/** Blank screencast frames by kind of change, the next item prepared as the display cycle does. */
async function blankFrames(display: ChromiumDisplay, items: Item[]): Promise<void> {
  const page = display.page;
  if (!page) throw new Error('no page');
  // picture a -> video -> video -> picture b -> picture a ...: each kind of change once per round.
  const cycle = [items[0], items[1], items[3], items[2]] as Item[];
  const itemOf = (n: number) => cycle[n % cycle.length] as Item;
  const kindOf = (n: number): ChangeKind => {
    const name = (item: Item) => (item.kind === 'image' ? 'picture' : 'video');
    return `${name(itemOf(n - 1))}->${name(itemOf(n))}` as ChangeKind;
  };
  const total = BLANK_CHANGES * cycle.length;
  const session = await page.context().newCDPSession(page);
  try {
    // The first item on screen before the count starts.
    display.show({ type: 'slot', key: 'P1', current: view(itemOf(0), 'blank-0', true), next: view(itemOf(1), 'blank-1', false) });
    await sleep(1000);
    const { frames } = await screencast(session, async (changeOf) => {
      for (let n = 1; n <= total; n += 1) {
        changeOf.current = n;
        changeOf.at = Date.now();
        display.show({ type: 'slot', key: 'P1', current: view(itemOf(n), `blank-${n}`, true), next: view(itemOf(n + 1), `blank-${n + 1}`, false) });
        await sleep(itemOf(n).kind === 'image' ? 200 : 300);
        if (n % 200 === 0) process.stdout.write(`  screencast: ${n}/${total} changes\r`);
      }
    });
    const blankByKind = new Map<ChangeKind, { changes: Set<number>; frames: number }>();
    let counted = 0;
    for (const frame of frames) {
      if (frame.change < 1) continue;
      counted += 1;
      if (!(await frame.blank)) continue;
      const kind = kindOf(frame.change);
      const entry = blankByKind.get(kind) ?? { changes: new Set(), frames: 0 };
      entry.frames += 1;
      entry.changes.add(frame.change);
      blankByKind.set(kind, entry);
    }
    console.log(`screencast: ${counted} frames over ${total} changes`);
    for (const kind of ['picture->video', 'video->video', 'video->picture', 'picture->picture'] as ChangeKind[]) {
      const entry = blankByKind.get(kind);
      console.log(`  ${kind.padEnd(17)} ${BLANK_CHANGES} changes, blank frames ${entry?.frames ?? 0} (in ${entry?.changes.size ?? 0} changes)`);
    }
  } finally {
    await session.detach();
  }
}

/** Chromium's memory over many changes at an accelerated pace, sampled after a collection. */
async function memoryOverChanges(display: ChromiumDisplay, items: Item[]): Promise<void> {
  const page = display.page;
  if (!page) throw new Error('no page');
  const session = await page.context().newCDPSession(page);
  const itemOf = (n: number) => items[n % items.length] as Item;
  const samples: { change: number; total: number; byKind: string }[] = [];
  const sample = async (change: number): Promise<void> => {
    await session.send('HeapProfiler.collectGarbage');
    await sleep(500);
    const rss = await chromiumRss(display);
    samples.push({ change, ...rss });
    process.stdout.write(`  memory: change ${change}: ${rss.total.toFixed(0)} MiB\r`);
  };
  try {
    await sample(0);
    for (let n = 1; n <= MEMORY_CHANGES; n += 1) {
      display.show({ type: 'slot', key: 'P1', current: view(itemOf(n), `mem-${n}`, true), next: view(itemOf(n + 1), `mem-${n + 1}`, false) });
      await sleep(40);
      if (n % 500 === 0) await sample(n);
    }
  } finally {
    await session.detach();
  }
  console.log(`memory over ${MEMORY_CHANGES} changes, one every 40 ms (chromium rss after a collection, MiB):`);
  for (const s of samples) console.log(`  change ${String(s.change).padStart(5)}: ${s.total.toFixed(1)}  (${s.byKind})`);
  const at500 = samples.find((s) => s.change === 500);
  const last = samples[samples.length - 1];
  if (at500 && last && last.change > 500) {
    console.log(`  growth from change 500 to change ${last.change}: ${(((last.total - at500.total) / at500.total) * 100).toFixed(1)} % (aim under 5 %)`);
  }
}

export async function run(): Promise<void> {
  // The built player on a browser of its own, before this file's display starts.
  if (PARTS.has('live')) await liveChangeToFrame(LIVE_CHANGES, process.env.DISPLAY_BENCH_RENDERER_DIR);
  if (PARTS.has('boot')) await bootToFirstFrame(BOOTS);
  if (!['screencast', 'framelog', 'memory'].some((part) => PARTS.has(part))) return;
  const dir = mkdtempSync(join(tmpdir(), 'display-bench-'));
  const display = new ChromiumDisplay({
    mode: 'headless',
    windowSize: { width: 1920, height: 1080 },
    ...(process.env.DISPLAY_BENCH_RENDERER_DIR ? { rendererDir: process.env.DISPLAY_BENCH_RENDERER_DIR } : {}),
    log: createLogger({ level: 'error', write: () => undefined }) });
  try {
    const items: Item[] = [
      { kind: 'image', src: picture(join(dir, 'a.png'), 200) },
      { kind: 'video', src: join(dir, 'blue.mp4') },
      { kind: 'image', src: picture(join(dir, 'b.png'), 20) },
      { kind: 'video', src: join(dir, 'pattern.mp4') },
    ];
    copyFileSync(join(fixtures, 'short_blue.mp4'), join(dir, 'blue.mp4'));
    copyFileSync(join(fixtures, 'clip_2s.mp4'), join(dir, 'pattern.mp4'));

    await display.start();
    if (PARTS.has('screencast')) await blankFrames(display, items);
    if (PARTS.has('memory')) await memoryOverChanges(display, items);
    if (!PARTS.has('framelog')) return;
    const coreStart = process.memoryUsage();
    const chromiumStart = await chromiumRss(display);
    const pageStart = await pageCounters(display);
    const prepared = await pass(display, items, true, 'prep');
    const unprepared = await pass(display, items, false, 'cold');
    const coreEnd = process.memoryUsage();
    const chromiumEnd = await chromiumRss(display);
    const pageEnd = await pageCounters(display);

    const row = (name: string, r: PassResult) => {
      const overOneFrame = r.gaps.filter((g) => g > r.frameMs * 1.5).length;
      console.log(
        `${name.padEnd(22)} changes ${String(r.gaps.length).padStart(3)}  gap p50 ${percentile(r.gaps, 50).toFixed(1)} ms  worst ${Math.max(...r.gaps).toFixed(1)} ms  ` +
          `longer than one frame ${overOneFrame}  with a blank frame ${r.blankChanges}  tree→first new frame p50 ${percentile(r.latencies, 50).toFixed(1)} ms  worst ${Math.max(...r.latencies).toFixed(1)} ms`,
      );
    };
    console.log(`frame interval p50: ${prepared.frameMs.toFixed(1)} ms (${(1000 / prepared.frameMs).toFixed(0)} Hz); ${CHANGES} changes per pass, pictures ${PICTURE_MS} ms, videos ${VIDEO_MS} ms`);
    row('next item prepared', prepared);
    row('no item prepared', unprepared);
    console.log(
      `ratio (unprepared / prepared) tree→first new frame p50: ${(percentile(unprepared.latencies, 50) / percentile(prepared.latencies, 50)).toFixed(2)}  worst: ${(
        Math.max(...unprepared.latencies) / Math.max(...prepared.latencies)
      ).toFixed(2)}`,
    );
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `memory: core rss ${mib(coreStart.rss)} -> ${mib(coreEnd.rss)} MiB (heap ${mib(coreStart.heapUsed)} -> ${mib(coreEnd.heapUsed)} MiB); ` +
        `chromium rss ${chromiumStart.total.toFixed(1)} -> ${chromiumEnd.total.toFixed(1)} MiB (${chromiumStart.byKind} -> ${chromiumEnd.byKind})`,
    );
    console.log(`renderer page: ${pageStart} -> ${pageEnd}`);
  } finally {
    await display.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
