// What an item change costs the player: the built player (`dist/cli.js`,
// headless) runs as a child process against a demo CMS in this process, with
// 3 and 9 partitions of 1 s pictures, then with static content (60 s items),
// each for a window of 60 s once it plays. Measured from outside, on the
// node process alone (Chromium is a process of its own and not counted):
//   - core CPU: utime + stime of /proc/PID/stat (every thread), per item
//     change; the item changes are the "Play Started" records the log index
//     received whose time falls in the window;
//   - threads started in the window: TIDs seen by sampling /proc/PID/task
//     every ~20 ms that were not there when it opened (a thread that lives
//     less than one sample may be missed, so this is a lower bound);
//   - the CPU share of a core with static content.
// The figures are printed beside their targets as ratios (figure / target:
// above 1 misses it). ITEM_BENCH_WINDOW_MS shortens the window for a trial.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as media_hostModule from '../src/demo/media_host.js';
import type * as log_indexModule from '../src/demo/log_index.js';
import { benchSchedule, dist, playerCommand, startDeviceCms, stopChild } from './bench_player.js';

const WINDOW_MS = Number(process.env.ITEM_BENCH_WINDOW_MS ?? 60_000);
/** After the first item plays: the downloads, reports and first schedule pass are start-up, not steady play. */
const SETTLE_MS = 8_000;
const START_TIMEOUT_MS = 120_000;
/** Records of the window's last seconds still on their way to the log index. */
const DELIVERY_GRACE_MS = 5_000;
const SAMPLE_EVERY_MS = 20;
const PICTURES = ['welcome.jpg', 'menu.jpg', 'notice.jpg'];
const ACTIVITY_INDEX = 'player-app-activity-logs-v2';
const DEVICE = { id: 'bench-device', company: 'bench-company', name: 'Bench', token: 'bench-access', refreshToken: 'bench-refresh' };
const LOG_PASSWORD = 'bench-log-password';

const TARGET_CPU_PER_CHANGE_MS = 10;
const AIM_CPU_PER_CHANGE_MS = 3;
const TARGET_THREADS = 10;
const TARGET_STATIC_SHARE_PERCENT = 0.5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Linux reports CPU times in USER_HZ, 100 on every architecture it runs on. */
const TICKS_PER_SECOND = 100;

/** CPU seconds of a process, user + system, every thread. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function tasks(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
}

interface Scenario {
  name: string;
  partitions: number;
  itemSeconds: number;
  itemsPerPartition: number;
}

interface Measured {
  seconds: number;
  cpu: number;
  itemChanges: number;
  threadsStarted: number;
  threadsAtStart: number;
}

/** A near-square grid of partitions P1..Pn: rows of columns. */
function layoutOf(partitions: number): Record<string, unknown> {
  const perRow = Math.ceil(Math.sqrt(partitions));
  const rows: Record<string, unknown>[] = [];
  for (let first = 1; first <= partitions; first += perRow) {
    const row: Record<string, unknown>[] = [];
    for (let p = first; p < first + perRow && p <= partitions; p += 1) row.push({ expanded: true, flex: 1, partition_id: `P${p}` });
    rows.push({ expanded: true, flex: 1, row });
  }
  return { column: rows };
}

function scheduleOf(scenario: Scenario, media: media_hostModule.MediaHost, sampleDir: string): Record<string, unknown> {
  const contentListDetails = [];
  for (let p = 1; p <= scenario.partitions; p += 1) {
    const contentList = [];
    for (let i = 0; i < scenario.itemsPerPartition; i += 1) {
      const source = PICTURES[i % PICTURES.length] as string;
      // A file of its own for every item, as separate uploads would be.
      const name = `p${p}-${i}-${source}`;
      const body = readFileSync(join(sampleDir, source));
      media.put(name, body);
      contentList.push({
        _id: `p${p}-item-${i}`,
        name,
        url: media.url(name),
        signedUrl: media.signedUrl(name),
        file_type: 'image/jpeg',
        file_size: body.length,
        duration: scenario.itemSeconds,
        volume: 0,
        company: DEVICE.company,
      });
    }
    contentListDetails.push({ partitionId: `P${p}`, contentList });
  }
  return benchSchedule({ id: 'bench-schedule', name: scenario.name, company: DEVICE.company, layout: layoutOf(scenario.partitions), contentListDetails });
}

function playStartedBetween(index: log_indexModule.LogIndex, from: number, to: number): number {
  let count = 0;
  for (const doc of index.documents(ACTIVITY_INDEX)) {
    const source = doc.source as Record<string, unknown>;
    if (source.activityType !== 'Play Started' || typeof source.currentTime !== 'string') continue;
    const at = Date.parse(source.currentTime);
    if (at >= from && at < to) count += 1;
  }
  return count;
}

async function measure(scenario: Scenario): Promise<Measured> {
  const sampleDir = fileURLToPath(new URL('../src/demo/sample_content/', import.meta.url));

  const folder = mkdtempSync(join(tmpdir(), 'item-bench-'));
  const { cms, index } = await startDeviceCms({
    device: DEVICE,
    logPassword: LOG_PASSWORD,
    mediaSecret: 'item-bench',
    schedulesOf: (media) => [scheduleOf(scenario, media, sampleDir)],
  });

  const child = spawn(process.execPath, playerCommand(cms.url, { dataDir: join(folder, 'data'), sharedRoot: join(folder, 'shared') }, ['--log-level', 'warn']), {
    env: { ...process.env, SIGNAGE_ELASTIC_LOG_PASSWORD: LOG_PASSWORD },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const pid = child.pid;
    if (pid === undefined) throw new Error('the player did not start');
    const startedAt = Date.now();
    while (playStartedBetween(index, 0, Number.POSITIVE_INFINITY) === 0) {
      if (child.exitCode !== null) throw new Error(`the player ended with code ${child.exitCode}`);
      if (Date.now() - startedAt > START_TIMEOUT_MS) throw new Error(`nothing played within ${START_TIMEOUT_MS / 1000} s`);
      await sleep(200);
    }
    await sleep(SETTLE_MS);

    const present = new Set(tasks(pid));
    const seen = new Set(present);
    const sampler = setInterval(() => {
      for (const tid of tasks(pid)) seen.add(tid);
    }, SAMPLE_EVERY_MS);
    const from = Date.now();
    const cpuBefore = cpuSeconds(pid);
    await sleep(WINDOW_MS);
    const cpuAfter = cpuSeconds(pid);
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
    };
  } finally {
    await stopChild(child);
    await cms.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const ratio = (figure: number, target: number): string => `${(figure / target).toFixed(2)}x`;

export async function run(): Promise<void> {
  if (!existsSync(new URL('cli.js', dist))) throw new Error('build first (npm run build)');
  const windowSeconds = WINDOW_MS / 1000;
  console.log(`item change cost of the built player (node process alone, all threads), ${windowSeconds} s windows after start-up`);
  console.log('  ratios are figure / target: above 1.00x misses the target');
  const cycling: Scenario[] = [
    { name: '3 partitions of 1 s pictures', partitions: 3, itemSeconds: 1, itemsPerPartition: 3 },
    { name: '9 partitions of 1 s pictures', partitions: 9, itemSeconds: 1, itemsPerPartition: 3 },
  ];
  for (const scenario of cycling) {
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
  }
  const staticScene: Scenario = { name: 'static content (3 partitions of 60 s pictures)', partitions: 3, itemSeconds: 60, itemsPerPartition: 1 };
  const s = await measure(staticScene);
  const share = (s.cpu / s.seconds) * 100;
  console.log(`  ${staticScene.name}: ${s.itemChanges} item changes, core CPU ${s.cpu.toFixed(2)} s`);
  console.log(`    CPU share ${share.toFixed(2)} % of a core: ${ratio(share, TARGET_STATIC_SHARE_PERCENT)} of the ${TARGET_STATIC_SHARE_PERCENT} % target`);
  console.log(`    threads started ${s.threadsStarted} (beside ${s.threadsAtStart} at the window's start)`);
}
