// The display under a day's worth of item changes, accelerated, in real
// Chromium: memory of the core and of Chromium flat after a warm-up, no
// partition left behind, a browser or renderer killed mid-run back on screen
// within 5 s, and a zone that never yields delaying no other partition.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDisplay } from '../../src/platform/display/chromium_display.js';
import type { ViewNode } from '../../src/platform/display/view_tree.js';
import { silentLogger } from '../helpers/log.js';
import { buildRendererForTest } from '../platform/display/renderer_build.js';
import { FULL, recordFigures, scaled } from './figures.js';
import { chromiumProcesses, median, pageMetrics, percentile, rssByKind, totalRssMiB } from './soak_chromium.js';

// The flag goes in before the new context is made, because a context receives its `gc` global at
// creation. The context this module runs in already exists, so `gc` is fetched from a fresh one.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * The cycling partitions only. P4 is left out because it holds a frame with no show number, so a
 * check for show `n` could not match it.
 */
const PARTITIONS = ['P1', 'P2', 'P3'] as const;
/** Item changes in all (each show changes every partition). */
const CHANGES = scaled(300, 51_000);
const WARM_UP_SHOWS = scaled(60, 2_000);
const SHOW_EVERY_MS = 20;
const CHECKS = 10;
/**
 * A fraction of the starting value, not MiB: with 0.05, 200 MiB may grow to just under 210.
 */
const GROWTH_LIMIT = FULL ? 0.05 : 0.5;
const HEAL_MS = 5_000;
const COLOURS = ['#e02020', '#20c040', '#2040e0', '#e0c020'];

const QUIET: ViewNode = { type: 'frame', id: 'quiet', html: '<body style="background:#fff">quiet</body>' };
/**
 * The loop starts 10 ms after the script runs, so the frame can load first. From then on its
 * thread does not return to the event loop.
 */
const BUSY: ViewNode = { type: 'frame', id: 'busy', html: '<script>setTimeout(function () { for (;;) {} }, 10)</script>' };

let dir: string;
let display: ChromiumDisplay;
let pictures: string[];
const lines: string[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds show `n`. For `n` = 5, P2 (offset 1) shows picture 6 % 4 = 2 as `P2-5` and announces
 * picture 3 as `P2-6`. That `next` has the id and source that `current` has in show 6, so an item
 * is announced one show before it is due. The offset gives neighbouring partitions different
 * colours.
 */
function tree(n: number, zone: ViewNode = QUIET): ViewNode {
  const slot = (key: string, offset: number): ViewNode => ({
    type: 'expanded',
    flex: 1,
    child: {
      type: 'slot',
      key,
      current: { type: 'image', id: `${key}-${n}`, src: pictures[(n + offset) % pictures.length] ?? '', fit: 'fill' },
      next: { type: 'image', id: `${key}-${n + 1}`, src: pictures[(n + offset + 1) % pictures.length] ?? '', fit: 'fill' },
    },
  });
  return { type: 'row', children: [...PARTITIONS.map((key, i) => slot(key, i)), { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P4', current: zone } }] };
}

/** The view each partition has on top now ("id:P1-7"), read from the page. */
const VISIBLE = `Object.fromEntries([...document.querySelectorAll('[data-slot]')].map((slot) => {
  const top = [...slot.children].find((child) => child.style.zIndex === '2');
  return [slot.dataset.slot, top ? top.dataset.view : null];
}))`;

/**
 * Gives undefined both when there is no page and when the read fails midway, so pollers treat a
 * display being replaced as "not yet" and ask again.
 */
async function visible(): Promise<Record<string, string | null> | undefined> {
  try {
    return (await display.page?.evaluate(VISIBLE)) as Record<string, string | null> | undefined;
  } catch {
    return undefined; // the page is gone or being replaced
  }
}

/** Milliseconds until every cycling partition shows show `n`'s item; Infinity when one does not within `withinMs`. */
async function settled(n: number, withinMs: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < withinMs) {
    const shown = await visible();
    // The match is exact, so the caller must send no further show while it waits: once show 8 is
    // up, a wait for show 7 can no longer succeed.
    if (shown && PARTITIONS.every((key) => shown[key] === `id:${key}-${n}`)) return Date.now() - started;
    await sleep(10);
  }
  // Infinity fails any `toBeLessThan`, so callers need no separate check for a timeout.
  return Infinity;
}

interface MemorySample {
  coreHeapMiB: number;
  coreRssMiB: number;
  chromiumMiB: number;
  /** Chromium's share by process kind, to tell the page from the browser and GPU processes. */
  chromiumByKindMiB: Record<string, number>;
  /** Live DOM nodes of the renderer page (Blink's count, after a collection) and those in its document. */
  pageNodes: number;
  attachedNodes: number;
  pageHeapMiB: number;
}

/**
 * Takes three samples and returns the median of each field, so one spike does not count: 210, 290
 * and 212 MiB give 212. The fields are reduced separately, so the result may mix values from
 * different samples.
 */
async function memory(): Promise<MemorySample> {
  const samples: MemorySample[] = [];
  for (let i = 0; i < 3; i += 1) {
    const page = display.page;
    // Without a page these stay NaN, which cannot be mistaken for a real count of zero. They go
    // into the figures only; no assertion uses them.
    let pageNodes = NaN;
    let attachedNodes = NaN;
    let pageHeapMiB = NaN;
    if (page) {
      ({ nodes: pageNodes, jsHeapMiB: pageHeapMiB } = await pageMetrics(page));
      // Counts elements only, not text nodes, so compare it with its own earlier value and not
      // with `pageNodes`.
      attachedNodes = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
    }
    // Garbage is collected before the heap is read; otherwise `heapUsed` would include dead
    // objects and the growth would depend on when the last collection ran.
    collect();
    await sleep(300);
    const usage = process.memoryUsage();
    const processes = chromiumProcesses(display.profileDir ?? '');
    samples.push({
      coreHeapMiB: usage.heapUsed / 2 ** 20,
      coreRssMiB: usage.rss / 2 ** 20,
      chromiumMiB: totalRssMiB(processes),
      chromiumByKindMiB: rssByKind(processes),
      pageNodes,
      attachedNodes,
      pageHeapMiB,
    });
  }
  // Process kinds are merged across the samples, and a kind absent from one counts as 0 there. A
  // process seen in just one sample of three therefore has a median of 0.
  return {
    coreHeapMiB: median(samples.map((s) => s.coreHeapMiB)),
    coreRssMiB: median(samples.map((s) => s.coreRssMiB)),
    chromiumMiB: median(samples.map((s) => s.chromiumMiB)),
    chromiumByKindMiB: Object.fromEntries(
      [...new Set(samples.flatMap((s) => Object.keys(s.chromiumByKindMiB)))].map((kind) => [kind, median(samples.map((s) => s.chromiumByKindMiB[kind] ?? 0))]),
    ),
    pageNodes: median(samples.map((s) => s.pageNodes)),
    attachedNodes: median(samples.map((s) => s.attachedNodes)),
    pageHeapMiB: median(samples.map((s) => s.pageHeapMiB)),
  };
}

/**
 * Number of the latest show, shared by all the tests and not reset between them. Item ids thus
 * stay unique for the whole run, and a picture left from an earlier test cannot pass for a new
 * one.
 */
let shown = 0;
/**
 * Sends shows at a fixed pace without waiting for them to appear. Callers that need the last one
 * on screen follow up with `settled` or `visible`.
 */
async function showFor(count: number, zone: ViewNode = QUIET): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    shown += 1;
    display.show(tree(shown, zone));
    await sleep(SHOW_EVERY_MS);
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'soak-'));
  pictures = COLOURS.map((colour, i) => {
    const canvas = createCanvas(320, 180);
    const context = canvas.getContext('2d');
    context.fillStyle = colour;
    context.fillRect(0, 0, 320, 180);
    const path = join(dir, `p${i}.png`);
    writeFileSync(path, canvas.toBuffer('image/png'));
    return path;
  });
  display = new ChromiumDisplay({ mode: 'headless', windowSize: { width: 1280, height: 360 }, rendererDir: buildRendererForTest(), log: silentLogger() });
  await display.start();
}, 120_000);

afterAll(async () => {
  // The display closes before the folder is removed, since its pictures are files in there. It is
  // undefined if the setup failed before creating it.
  await display?.close();
  rmSync(dir, { recursive: true, force: true });
  recordFigures('Soak in Chromium', lines);
});

describe('soak', () => {
  it(
    `${CHANGES} item changes: memory flat after the warm-up, no partition stuck`,
    async () => {
      await showFor(WARM_UP_SHOWS);
      // The baseline is taken only after the warm-up has reached the screen, so first-time costs
      // such as loading the pictures are not counted as growth.
      expect(await settled(shown, 5_000)).toBeLessThan(5_000);
      const before = await memory();
      const launches = display.launchCount;
      // One show changes three partitions: 51,000 changes are 17,000 shows, or 1,700 before each
      // of the ten checks.
      const shows = Math.ceil(CHANGES / PARTITIONS.length);
      const started = Date.now();
      const settle: number[] = [];
      for (let check = 0; check < CHECKS; check += 1) {
        await showFor(Math.ceil(shows / CHECKS));
        // Every partition catches up with the last change: none is stuck on an old item.
        const ms = await settled(shown, 3_000);
        expect(ms, `partitions after show ${shown}: ${JSON.stringify(await visible())}`).toBeLessThan(3_000);
        settle.push(ms);
      }
      const seconds = (Date.now() - started) / 1000;
      const after = await memory();
      // Relative growth: 200 to 209 MiB is 0.045. Shrinking gives a negative number, which passes
      // the limit.
      const growth = (a: number, b: number) => (b - a) / a;
      // Pushed before the assertions, so a run that fails them still has its figures recorded. The
      // day's figure is 86,400 / 25 = 3,456 items a partition, times 3 = 10,368.
      lines.push(
        `${shows * PARTITIONS.length} item changes (${shows} shows of ${PARTITIONS.length} partitions, one every ${SHOW_EVERY_MS} ms) in ${seconds.toFixed(0)} s after ${WARM_UP_SHOWS} warm-up shows; a day of 25 s items on 3 partitions is ${Math.round((86_400 / 25) * 3)}`,
        `no partition stuck at ${CHECKS} checks; slowest catch-up ${Math.max(...settle)} ms; browser relaunches during the run ${display.launchCount - launches}`,
        `core heap ${before.coreHeapMiB.toFixed(1)} -> ${after.coreHeapMiB.toFixed(1)} MiB (${(growth(before.coreHeapMiB, after.coreHeapMiB) * 100).toFixed(1)} %), core rss ${before.coreRssMiB.toFixed(0)} -> ${after.coreRssMiB.toFixed(0)} MiB`,
        `chromium rss ${before.chromiumMiB.toFixed(0)} -> ${after.chromiumMiB.toFixed(0)} MiB (${(growth(before.chromiumMiB, after.chromiumMiB) * 100).toFixed(1)} %); by process kind ${Object.keys(after.chromiumByKindMiB)
          .sort()
          .map((kind) => `${kind} ${(before.chromiumByKindMiB[kind] ?? 0).toFixed(0)} -> ${(after.chromiumByKindMiB[kind] ?? 0).toFixed(0)}`)
          .join(', ')} MiB`,
        `renderer page DOM nodes alive after a collection ${before.pageNodes} -> ${after.pageNodes}, in the document ${before.attachedNodes} -> ${after.attachedNodes}; page script heap ${before.pageHeapMiB.toFixed(1)} -> ${after.pageHeapMiB.toFixed(1)} MiB`,
      );
      // A browser relaunched on the way (a heartbeat missed on a starved machine)
      // would compare a fresh browser with the old one: no figure of growth at all.
      expect(display.launchCount - launches, 'browser relaunches during the run').toBe(0);
      // Of the core, only the heap is held to the limit; its rss is just reported.
      expect(growth(before.coreHeapMiB, after.coreHeapMiB)).toBeLessThan(GROWTH_LIMIT);
      expect(growth(before.chromiumMiB, after.chromiumMiB)).toBeLessThan(GROWTH_LIMIT);
    },
    40 * 60_000,
  );

  it.each([
    ['the browser', 'browser'],
    ['every renderer', 'renderer'],
  ])(
    '%s killed mid-run is back on screen, following the changes, within 5 s',
    async (_name, kind) => {
      const launches = display.launchCount;
      await showFor(20);
      const victims = chromiumProcesses(display.profileDir ?? '').filter((p) => p.kind === kind);
      // With no process to kill, the loop below would wait for a relaunch that nothing had caused.
      expect(victims.length, JSON.stringify(chromiumProcesses(display.profileDir ?? ''))).toBeGreaterThan(0);
      const killedAt = Date.now();
      for (const victim of victims) process.kill(victim.pid, 'SIGKILL');
      // The changes go on while the display heals; it must show the latest, not the one it died on.
      let healedMs = Infinity;
      // Runs 2 s past the limit so that a late recovery is reported with its real time, say 5,600
      // ms, and not as Infinity. It fails the assertion either way.
      while (Date.now() - killedAt < HEAL_MS + 2_000) {
        await showFor(1);
        const now = await visible();
        // A higher launch count is required in both cases, so a last answer from the old page does
        // not count as healed. The show before the latest is accepted too, as the newest was sent
        // only about 20 ms earlier: at show 412, each partition may be on 411 or 412.
        if (display.launchCount > launches && now && PARTITIONS.every((key) => now[key] === `id:${key}-${shown}` || now[key] === `id:${key}-${shown - 1}`)) {
          healedMs = Date.now() - killedAt;
          break;
        }
      }
      lines.push(`${kind} killed (SIGKILL, ${victims.length} process(es)) mid-run: back on screen with the latest items after ${healedMs} ms`);
      expect(healedMs).toBeLessThan(HEAL_MS);
    },
    60_000,
  );

  it(
    'a zone that never yields delays no other partition',
    async () => {
      const delays = async (zone: ViewNode): Promise<number[]> => {
        await showFor(1, zone);
        // Gives the zone time to load and, if it is the busy one, to enter its loop before
        // anything is timed.
        await sleep(1_000);
        const out: number[] = [];
        for (let i = 0; i < scaled(30, 300); i += 1) {
          shown += 1;
          const sent = Date.now();
          display.show(tree(shown, zone));
          out.push(await settled(shown, 2_000));
          // Replaces the value from `settled`, whose clock starts only after `show` returns, with
          // the time since just before the call. A timeout turns from Infinity into at least 2,000
          // ms, which still fails the limit below.
          out[out.length - 1] = Date.now() - sent;
          await sleep(50);
        }
        return out;
      };
      // The quiet run comes first, so its baseline is measured before any busy frame has been on
      // the display.
      const quiet = await delays(QUIET);
      const busy = await delays(BUSY);
      const row = (d: number[]) => `p50 ${percentile(d, 50)} ms, p95 ${percentile(d, 95)} ms, worst ${Math.max(...d)} ms`;
      lines.push(`change to visible, ${quiet.length} changes each: beside a quiet zone ${row(quiet)}; beside a for(;;){} zone ${row(busy)}`);
      // A renderer held by the busy zone would show nothing at all: 2 s is far past any frame.
      expect(Math.max(...busy)).toBeLessThan(2_000);
      // Compared with the quiet run on the same machine, so a slow machine raises both sides: a
      // quiet median of 40 ms allows a busy one below 140 ms.
      expect(percentile(busy, 50)).toBeLessThan(percentile(quiet, 50) + 100);
    },
    10 * 60_000,
  );
});
