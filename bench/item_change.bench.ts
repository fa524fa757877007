// What an item change costs the player: the built player (`dist/cli.js`,
// headless) runs as a child process against a demo CMS in this process, with
// 3 and 9 partitions of 1 s pictures, then with static content (60 s items),
// each for a window of 60 s once it plays (static content also in a kiosk on
// an Xvfb screen, where Xvfb is installed). Measured from outside, on the
// node process alone (Chromium is a process of its own and not counted):
//   - core CPU: utime + stime of /proc/PID/stat (every thread), per item
//     change; the item changes are the "Play Started" records the log index
//     received whose time falls in the window;
//   - threads started in the window: TIDs seen by sampling /proc/PID/task
//     every ~20 ms that were not there when it opened (a thread that lives
//     less than one sample may be missed, so this is a lower bound);
//   - the CPU share of a core with static content.
// The figures are printed beside their targets as ratios (figure / target:
// above 1 misses it). ITEM_BENCH_WINDOW_MS shortens the window for a trial,
// ITEM_BENCH_SETTLE_MS starts it later after the first item (ITEM_BENCH_STATIC_SETTLE_MS,
// 120 s by default, for static content),
// ITEM_BENCH_ONLY picks scenarios, ITEM_BENCH_NODE_ARGS passes node options
// ("--cpu-prof --cpu-prof-dir=DIR") to the player.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpuSeconds, playStartedBetween, pssBytes, sleep, startPlayer, tasks } from './player_run.js';
import { startXvfb } from '../test/platform/display/x_screen.js';

const WINDOW_MS = Number(process.env.ITEM_BENCH_WINDOW_MS ?? 60_000);
/**
 * After the first item plays: the downloads, reports and first schedule pass
 * are start-up, not steady play. V8 still collects the start-up's garbage in
 * each thread for a minute or so after it (ITEM_BENCH_SETTLE_MS measures a
 * later window).
 */
const SETTLE_MS = Number(process.env.ITEM_BENCH_SETTLE_MS ?? 8_000);
/**
 * Static content is what a screen shows for hours: its window opens once
 * the collections of the start-up are over in every thread (V8's memory
 * reducer runs up to three full collections per isolate in the first minute
 * or so), so that it measures the hours and not the first minute.
 */
const STATIC_SETTLE_MS = Number(process.env.ITEM_BENCH_STATIC_SETTLE_MS ?? 120_000);
/** Records of the window's last seconds still on their way to the log index. */
const DELIVERY_GRACE_MS = 5_000;
const SAMPLE_EVERY_MS = 20;
const PICTURES = ['welcome.jpg', 'menu.jpg', 'notice.jpg'];

const TARGET_CPU_PER_CHANGE_MS = 10;
const AIM_CPU_PER_CHANGE_MS = 3;
const TARGET_THREADS = 10;
const TARGET_STATIC_SHARE_PERCENT = 0.5;

interface Scenario {
  name: string;
  partitions: number;
  itemSeconds: number;
  itemsPerPartition: number;
  /** Player options and variables beyond those of a headless run. */
  args?: string[];
  env?: Record<string, string>;
  /** How long after the first item the window opens; SETTLE_MS when absent. */
  settleMs?: number;
}

interface Measured {
  seconds: number;
  cpu: number;
  itemChanges: number;
  threadsStarted: number;
  threadsAtStart: number;
  /** CPU seconds of each thread alive at the window's end, most first (thread name and id). */
  perThread: { name: string; cpu: number }[];
  pss: number;
}

function threadCpu(pid: number, tid: string): number {
  try {
    return cpuSeconds(`/proc/${pid}/task/${tid}/stat`);
  } catch {
    return 0; // ended meanwhile
  }
}

async function measure(scenario: Scenario): Promise<Measured> {
  const plans = Array.from({ length: scenario.partitions }, () =>
    Array.from({ length: scenario.itemsPerPartition }, (_, i) => ({
      file: PICTURES[i % PICTURES.length] as string,
      fileType: 'image/jpeg',
      seconds: scenario.itemSeconds,
    })),
  );
  const run = await startPlayer({
    name: scenario.name,
    plans,
    nodeArgs: process.env.ITEM_BENCH_NODE_ARGS?.split(' ').filter((arg) => arg !== ''),
    ...(scenario.args ? { args: scenario.args } : {}),
    ...(scenario.env ? { env: scenario.env } : {}),
  });
  try {
    const { pid, index } = run;
    await sleep(scenario.settleMs ?? SETTLE_MS);

    const present = new Set(tasks(pid));
    const seen = new Set(present);
    const sampler = setInterval(() => {
      for (const tid of tasks(pid)) seen.add(tid);
    }, SAMPLE_EVERY_MS);
    const from = Date.now();
    const cpuBefore = cpuSeconds(`/proc/${pid}/stat`);
    const threadsBefore = new Map([...present].map((tid) => [tid, threadCpu(pid, tid)]));
    await sleep(WINDOW_MS);
    const cpuAfter = cpuSeconds(`/proc/${pid}/stat`);
    const perThread = tasks(pid).map((tid) => {
      let name = '?';
      try {
        name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      } catch {
        // ended meanwhile
      }
      return { name: `${name}/${tid === String(pid) ? 'main' : tid}`, cpu: threadCpu(pid, tid) - (threadsBefore.get(tid) ?? 0) };
    });
    perThread.sort((a, b) => b.cpu - a.cpu);
    const pss = pssBytes(pid);
    const to = Date.now();
    clearInterval(sampler);
    for (const tid of tasks(pid)) seen.add(tid);
    await sleep(DELIVERY_GRACE_MS);
    return {
      seconds: (to - from) / 1000,
      cpu: cpuAfter - cpuBefore,
      itemChanges: playStartedBetween(index, from, to),
      threadsStarted: seen.size - present.size,
      threadsAtStart: present.size,
      perThread,
      pss,
    };
  } finally {
    await run.stop();
  }
}

/** Where the CPU went: the busiest threads of the window. */
function threadLine(m: Measured): string {
  return m.perThread
    .filter((t) => t.cpu > 0)
    .slice(0, 6)
    .map((t) => `${t.name} ${t.cpu.toFixed(2)} s`)
    .join(', ');
}

/** ITEM_BENCH_ONLY="3 partitions" (a part of a scenario's name) runs that scenario alone, for a trial. */
const wanted = (name: string): boolean => name.includes(process.env.ITEM_BENCH_ONLY ?? '');

const ratio = (figure: number, target: number): string => `${(figure / target).toFixed(2)}x`;

export async function run(): Promise<void> {
  const windowSeconds = WINDOW_MS / 1000;
  console.log(`item change cost of the built player (node process alone, all threads), ${windowSeconds} s windows after start-up`);
  console.log('  ratios are figure / target: above 1.00x misses the target');
  const cycling: Scenario[] = [
    { name: '3 partitions of 1 s pictures', partitions: 3, itemSeconds: 1, itemsPerPartition: 3 },
    { name: '9 partitions of 1 s pictures', partitions: 9, itemSeconds: 1, itemsPerPartition: 3 },
  ];
  for (const scenario of cycling.filter((c) => wanted(c.name))) {
    const m = await measure(scenario);
    const perChangeMs = m.itemChanges > 0 ? (m.cpu * 1000) / m.itemChanges : Number.NaN;
    console.log(`  ${scenario.name}: ${m.itemChanges} item changes, core CPU ${m.cpu.toFixed(2)} s (${((m.cpu / m.seconds) * 100).toFixed(1)} % of a core)`);
    console.log(
      `    CPU per item change ${perChangeMs.toFixed(1)} ms: ${ratio(perChangeMs, TARGET_CPU_PER_CHANGE_MS)} of the ${TARGET_CPU_PER_CHANGE_MS} ms target, ` +
        `${ratio(perChangeMs, AIM_CPU_PER_CHANGE_MS)} of the ${AIM_CPU_PER_CHANGE_MS} ms aim`,
    );
    console.log(
      `    threads started ${m.threadsStarted} (beside ${m.threadsAtStart} at the window's start): ` +
        `${ratio(m.threadsStarted, TARGET_THREADS)} of the ${TARGET_THREADS} target (aim 0)`,
    );
    console.log(`    busiest threads: ${threadLine(m)}; core pss ${(m.pss / 1048576).toFixed(0)} MiB`);
  }
  const staticScene: Scenario = { name: 'static content (3 partitions of 60 s pictures)', partitions: 3, itemSeconds: 60, itemsPerPartition: 1, settleMs: STATIC_SETTLE_MS };
  if (wanted(staticScene.name)) printStatic(staticScene, await measure(staticScene));
  // A screen box shows its kiosk on X, where what the display itself does
  // while nothing changes (watching the screen's size) costs the core too.
  const kioskScene: Scenario = { ...staticScene, name: 'static content in a kiosk on an X screen (Xvfb, 1920x1080)', args: ['--display', 'kiosk'] };
  if (!wanted(kioskScene.name)) return;
  if (!hasXvfb()) {
    console.log(`  ${kioskScene.name}: skipped (Debian's "xvfb" is not installed)`);
    return;
  }
  const screen = await startXvfb(1920, 1080);
  try {
    printStatic(kioskScene, await measure({ ...kioskScene, env: { DISPLAY: screen.display } }));
  } finally {
    await screen.close();
  }
}

function hasXvfb(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function printStatic(scenario: Scenario, s: Measured): void {
  const share = (s.cpu / s.seconds) * 100;
  console.log(`  ${scenario.name}, window from ${((scenario.settleMs ?? SETTLE_MS) / 1000).toFixed(0)} s after the first item: ${s.itemChanges} item changes, core CPU ${s.cpu.toFixed(2)} s`);
  console.log(`    CPU share ${share.toFixed(2)} % of a core: ${ratio(share, TARGET_STATIC_SHARE_PERCENT)} of the ${TARGET_STATIC_SHARE_PERCENT} % target`);
  console.log(`    threads started ${s.threadsStarted} (beside ${s.threadsAtStart} at the window's start)`);
  console.log(`    busiest threads: ${threadLine(s)}; core pss ${(s.pss / 1048576).toFixed(0)} MiB`);
}
