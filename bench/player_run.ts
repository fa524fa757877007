// The built player (`dist/cli.js`, headless) as a child process against a
// demo CMS in this process, for the benchmarks and the soak that measure it
// from outside: a schedule of partitions that cycle the given items, and the
// /proc figures of the node process (every thread; Chromium is a process of
// its own and not counted).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as serverModule from '../src/demo/server.js';
import type * as media_hostModule from '../src/demo/media_host.js';
import type * as log_indexModule from '../src/demo/log_index.js';
import { dist, playerCommand, startDeviceCms, stopChild } from './bench_player.js';

/** The build to run (BENCH_DIST names a copy). */
export const distDir = dist;

export const ACTIVITY_INDEX = 'player-app-activity-logs-v2';
const DEVICE = { id: 'bench-device', company: 'bench-company', name: 'Bench', token: 'bench-access', refreshToken: 'bench-refresh' };
const LOG_PASSWORD = 'bench-log-password';
const START_TIMEOUT_MS = 120_000;
export const sampleDir = fileURLToPath(new URL('../src/demo/sample_content/', import.meta.url));

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Linux reports CPU times in USER_HZ, 100 on every architecture it runs on. */
const TICKS_PER_SECOND = 100;

/** CPU seconds of a process or of one of its threads (`/proc/PID/task/TID/stat`), user + system. */
export function cpuSeconds(statPath: string): number {
  const stat = readFileSync(statPath, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

export function tasks(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
}

/**
 * Proportional set size of a process in bytes (its share of every page it
 * maps), or of its anonymous pages alone ("Pss_Anon"): the file pages (the
 * node binary above all) are shared with every other node process on the
 * machine, so their share moves with what else runs.
 */
export function pssBytes(pid: number, field: 'Pss' | 'Pss_Anon' | 'Rss' = 'Pss'): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup);
  return kb ? Number(kb[1]) * 1024 : Number.NaN;
}

/** One item of a partition's play list: a sample file and its duration in seconds. */
export interface PlanItem {
  file: string;
  fileType: string;
  seconds: number;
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

function scheduleOf(
  name: string,
  plans: PlanItem[][],
  media: media_hostModule.MediaHost,
  hours: number,
): Record<string, unknown> {
  const now = Date.now();
  const contentListDetails = plans.map((plan, p) => ({
    partitionId: `P${p + 1}`,
    contentList: plan.map((item, i) => {
      // A file of its own for every item, as separate uploads would be.
      const fileName = `p${p + 1}-${i}-${item.file}`;
      const body = readFileSync(join(sampleDir, item.file));
      media.put(fileName, body);
      return {
        _id: `p${p + 1}-item-${i}`,
        name: fileName,
        url: media.url(fileName),
        signedUrl: media.signedUrl(fileName),
        file_type: item.fileType,
        file_size: body.length,
        duration: item.seconds,
        volume: 0,
        company: DEVICE.company,
      };
    }),
  }));
  return {
    schedule_id: 'bench-schedule',
    _id: 'bench-schedule-entry',
    schedule_name: name,
    layout: layoutOf(plans.length),
    time_zone: 'UTC',
    is_cancelled: { status: false },
    special: false,
    status: 'active',
    company: DEVICE.company,
    start_date_utc: new Date(now - 3_600_000).toISOString(),
    end_date_utc: new Date(now + hours * 3_600_000).toISOString(),
    contentListDetails,
  };
}

/** "Play Started" records the log index holds whose time falls in [from, to). */
export function playStartedBetween(index: log_indexModule.LogIndex, from: number, to: number): number {
  let count = 0;
  for (const doc of index.documents(ACTIVITY_INDEX)) {
    const source = doc.source as Record<string, unknown>;
    if (source.activityType !== 'Play Started' || typeof source.currentTime !== 'string') continue;
    const at = Date.parse(source.currentTime);
    if (at >= from && at < to) count += 1;
  }
  return count;
}

export interface PlayerRun {
  child: ChildProcess;
  pid: number;
  cms: serverModule.DemoCms;
  index: log_indexModule.LogIndex;
  /** The player's data folder (databases, crash reports). */
  dataDir: string;
  stop(): Promise<void>;
}

export interface PlayerRunOptions {
  name: string;
  plans: PlanItem[][];
  /** How long the schedule runs on from now. */
  hours?: number;
  /** Node options for the player (`--cpu-prof`...), before its script. */
  nodeArgs?: string[];
  /** Player options after the usual ones (`--display kiosk` overrides `--headless`). */
  args?: string[];
  /** Variables the player gets beside this process's own (`DISPLAY`...). */
  env?: Record<string, string>;
  /** The player's stderr (its warn and error lines) goes to this file instead of ours. */
  stderrFile?: string;
}

/** Starts the demo CMS and the player against it; resolves once the player's first "Play Started" is in the index. */
export async function startPlayer(options: PlayerRunOptions): Promise<PlayerRun> {
  if (!existsSync(new URL('cli.js', distDir))) throw new Error('build first (npm run build)');
  const folder = mkdtempSync(join(tmpdir(), 'item-bench-'));
  const { cms, index } = await startDeviceCms({
    device: DEVICE,
    logPassword: LOG_PASSWORD,
    mediaSecret: 'item-bench',
    schedulesOf: (media) => [scheduleOf(options.name, options.plans, media, options.hours ?? 1)],
  });

  const dataDir = join(folder, 'data');
  const stderr = options.stderrFile ? createWriteStream(options.stderrFile, { flags: 'a' }) : undefined;
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      ...playerCommand(cms.url, { dataDir, sharedRoot: join(folder, 'shared') }, ['--log-level', 'warn', ...(options.args ?? [])]),
    ],
    { env: { ...process.env, ...options.env, SIGNAGE_ELASTIC_LOG_PASSWORD: LOG_PASSWORD }, stdio: ['ignore', 'ignore', stderr ? 'pipe' : 'inherit'] },
  );
  if (stderr) child.stderr?.pipe(stderr);
  const stop = async (): Promise<void> => {
    await stopChild(child);
    await cms.close();
    stderr?.end();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const pid = child.pid;
    if (pid === undefined) throw new Error('the player did not start');
    const startedAt = Date.now();
    while (playStartedBetween(index, 0, Number.POSITIVE_INFINITY) === 0) {
      if (child.exitCode !== null) throw new Error(`the player ended with code ${child.exitCode}`);
      if (Date.now() - startedAt > START_TIMEOUT_MS) throw new Error(`nothing played within ${START_TIMEOUT_MS / 1000} s`);
      await sleep(200);
    }
    return { child, pid, cms, index, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
