// A fleet against one demo CMS on this machine: 100, 250 and 500 player cores
// (recording screens, no browser), each in a worker thread of its own with
// its own data folder, 50 to a child process. Once all play, live changes
// (YouTube "updateContent", no file to fetch) go to every subscription at
// once. Per player: resident memory and CPU of the child processes divided by
// their players; at the CMS: requests per second while playing; and the delay
// from the event line leaving the CMS to the player's screen being handed the
// change, p50 and p99 over every player and event. Each size is bounded in
// time, and one that the machine's available memory cannot hold (projected
// from a pilot of 10 players, then from the last size) is not started: the
// largest fleet that fits runs in its place. FLEET_BENCH_LOG=file collects the
// players' warnings, for a size that does not start.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type * as serverModule from '../src/demo/server.js';
import type * as eventsModule from '../src/demo/events.js';
import type * as player_apiModule from '../src/demo/player_api.js';
import type { PlayerMessage } from './fleet_player.js';
import { recordFigures } from '../test/reliability/figures.js';

const dist = new URL('../dist/', import.meta.url);
const load = <T>(path: string): Promise<T> => import(new URL(`${path}.js`, dist).href) as Promise<T>;

const SIZES = (process.env.FLEET_BENCH_SIZES ?? '100,250,500').split(',').map(Number);
const PER_CHILD = 50;
const EVENTS = Number(process.env.FLEET_BENCH_EVENTS ?? 20);
const EVENT_EVERY_MS = 1_000;
const WINDOW_MS = 20_000;
const START_TIMEOUT_MS = 180_000;
const TICKS_PER_SECOND = 100;
const PILOT = 10;
/** The players' connectivity probe, answered here but not counted as CMS traffic. */
const PROBE_PATH = 'probe';
/**
 * The share of the available memory a size may be projected to take. The
 * machine is shared and other work grows meanwhile: at 0.75, 200 players
 * (15.6 GiB) met page-cache eviction and 9 of them were playing after 180 s.
 */
const MEMORY_SHARE = 0.6;

function availableMiB(): number {
  return Number(/MemAvailable:\s+(\d+) kB/.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

function cmsRequests(cms: serverModule.DemoCms): number {
  return cms.requests.length - cms.requestsTo(PROBE_PATH, 'GET').length;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** CPU seconds (user + system, all threads) and resident MiB of a process. */
function usage(pid: number): { cpuSeconds: number; rssMiB: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    return { cpuSeconds: cpu, rssMiB: rss };
  } catch {
    return { cpuSeconds: 0, rssMiB: 0 };
  }
}

interface SizeResult {
  players: number;
  startSeconds: number;
  rssPerPlayerMiB: number;
  cpuPerPlayerPercent: number;
  requestsPerSecond: number;
  /** While the fleet started: activation, schedule pages, media, subscriptions. */
  startRequestsPerSecond: number;
  p50: number;
  p99: number;
  applied: number;
  expected: number;
}

async function runSize(players: number, cmsUrl: string, cms: serverModule.DemoCms, events: eventsModule.EventStream): Promise<SizeResult> {
  const children: ChildProcess[] = [];
  let playing = 0;
  const failures: string[] = [];
  const applied = new Map<number, number[]>();
  const sentAt = new Map<number, number>();
  const onMessage = (message: PlayerMessage): void => {
    if (message.type === 'playing') playing += 1;
    else if (message.type === 'failed') failures.push(message.message);
    else if (message.type === 'applied') {
      const sent = sentAt.get(message.seq);
      if (sent !== undefined) applied.set(message.seq, [...(applied.get(message.seq) ?? []), message.at - sent]);
    }
  };
  const started = Date.now();
  const baseSubscriptions = events.subscribers;
  try {
    for (let left = players; left > 0; left -= PER_CHILD) {
      const child = fork(fileURLToPath(new URL('./fleet_child.ts', import.meta.url)), [cmsUrl, String(Math.min(PER_CHILD, left))], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      child.on('message', (m) => onMessage(m as PlayerMessage));
      children.push(child);
    }
    while ((playing < players || events.subscribers - baseSubscriptions < players) && Date.now() - started < START_TIMEOUT_MS) {
      if (failures.length > 0) throw new Error(`a player failed: ${failures[0]}`);
      await sleep(200);
    }
    if (playing < players) throw new Error(`${playing} of ${players} players playing after ${START_TIMEOUT_MS / 1000} s`);
    const startSeconds = (Date.now() - started) / 1000;
    const startRequests = cmsRequests(cms);
    await sleep(3_000);

    const before = children.map((c) => usage(c.pid ?? 0));
    const requestsBefore = cmsRequests(cms);
    const windowStart = now();
    for (let seq = 0; seq < EVENTS; seq += 1) {
      sentAt.set(seq, now());
      events.pushEvent({ message: 'updateContent', content_id: 'yt', file_type: 'youtube', url: `https://youtu.be/${seq}`, duration: 10 });
      await sleep(EVENT_EVERY_MS);
    }
    const rest = WINDOW_MS - (now() - windowStart);
    if (rest > 0) await sleep(rest);
    const seconds = (now() - windowStart) / 1000;
    const after = children.map((c) => usage(c.pid ?? 0));
    const cpu = after.reduce((sum, u, i) => sum + u.cpuSeconds - (before[i]?.cpuSeconds ?? 0), 0);
    const rss = after.reduce((sum, u) => sum + u.rssMiB, 0);
    const delays = [...applied.values()].flat();
    return {
      players,
      startSeconds,
      rssPerPlayerMiB: rss / players,
      cpuPerPlayerPercent: (cpu / seconds / players) * 100,
      requestsPerSecond: (cmsRequests(cms) - requestsBefore) / seconds,
      startRequestsPerSecond: startRequests / startSeconds,
      p50: percentile(delays, 50),
      p99: percentile(delays, 99),
      applied: delays.length,
      expected: players * EVENTS,
    };
  } finally {
    for (const child of children) child.send('stop');
    const deadline = Date.now() + 30_000;
    while (children.some((c) => c.exitCode === null && c.signalCode === null) && Date.now() < deadline) await sleep(200);
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    cms.requests.length = 0;
  }
}

export async function run(): Promise<void> {
  if (!existsSync(new URL('main.js', dist))) throw new Error('build first (npm run build)');
  const { DemoCms } = await load<typeof serverModule>('demo/server');
  const { registerEventStream } = await load<typeof eventsModule>('demo/events');
  const { createPlayerApiState, registerPlayerApi } = await load<typeof player_apiModule>('demo/player_api');
  const cms = await DemoCms.start();
  const hour = 3_600_000;
  const schedule = {
    schedule_id: 'fleet',
    _id: 'fleet-entry',
    schedule_name: 'Fleet',
    layout: { row: [{ expanded: true, flex: 1, partition_id: 'P1' }] },
    is_cancelled: { status: false },
    special: false,
    start_date_utc: new Date(Date.now() - hour).toISOString(),
    end_date_utc: new Date(Date.now() + 24 * hour).toISOString(),
    contentListDetails: [{ partitionId: 'P1', contentList: [{ _id: 'yt', name: 'yt', url: 'https://youtu.be/start', signedUrl: '', file_type: 'youtube', file_size: 0, duration: 10 }] }],
  };
  registerPlayerApi(cms, createPlayerApiState({ schedules: [schedule], token: 'fleet-token' }));
  const events = registerEventStream(cms);
  cms.route('GET', PROBE_PATH, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  const results: SizeResult[] = [];
  try {
    // Kept for docs/reliability.md too, when run with SIGNAGE_RELIABILITY=full.
    const lines: string[] = [];
    const say = (line: string): void => {
      lines.push(line);
      console.log(line);
    };
    const report = (r: SizeResult, label = 'fleet'): void =>
      say(
        `${label} ${String(r.players).padStart(3)} players: up in ${r.startSeconds.toFixed(1)} s; per player ${r.rssPerPlayerMiB.toFixed(1)} MiB rss, ` +
          `${r.cpuPerPlayerPercent.toFixed(2)} % of a core; CMS ${r.requestsPerSecond.toFixed(1)} requests/s playing, ${r.startRequestsPerSecond.toFixed(1)} starting; ` +
          `event -> applied p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${r.applied} of ${r.expected} applied)`,
      );
    const pilot = await runSize(PILOT, cms.url, cms, events);
    report(pilot, 'pilot');
    let perPlayer = pilot.rssPerPlayerMiB;
    for (const wanted of SIZES) {
      let players = wanted;
      const projectedMiB = perPlayer * players;
      const freeMiB = availableMiB();
      if (projectedMiB > freeMiB * MEMORY_SHARE) {
        // The largest whole number of child processes that does fit still
        // shows how the costs grow, as far as this machine allows.
        const fits = Math.floor((freeMiB * MEMORY_SHARE) / perPlayer / PER_CHILD) * PER_CHILD;
        const largestRun = results.at(-1)?.players ?? PILOT;
        const instead = fits > largestRun ? `; ${fits} players instead` : '';
        say(
          `fleet: ${players} players not started: about ${projectedMiB.toFixed(0)} MiB needed at ${perPlayer.toFixed(1)} MiB a player, ` +
            `more than ${Math.round(MEMORY_SHARE * 100)} % of the ${freeMiB.toFixed(0)} MiB available${instead}`,
        );
        if (instead === '') break;
        players = fits;
      }
      try {
        results.push(await runSize(players, cms.url, cms, events));
      } catch (error) {
        say(`fleet: ${players} players stopped: ${String(error)}`);
        break;
      }
      const r = results.at(-1)!;
      perPlayer = r.rssPerPlayerMiB;
      report(r);
      if (players !== wanted) break;
    }
    // Growth over the sizes that ran; from the pilot when only one did.
    const first = results.length > 1 ? results[0] : pilot;
    const last = results.at(-1);
    if (first && last && last !== first) {
      const ratio = (a: number, b: number) => (b / a).toFixed(2);
      say(
        `fleet growth ${first.players} -> ${last.players} players (x${(last.players / first.players).toFixed(1)}): memory per player x${ratio(first.rssPerPlayerMiB, last.rssPerPlayerMiB)}, ` +
          `CPU per player x${ratio(first.cpuPerPlayerPercent, last.cpuPerPlayerPercent)}, CMS requests/s starting x${ratio(first.startRequestsPerSecond, last.startRequestsPerSecond)}, ` +
          `p99 x${ratio(first.p99, last.p99)}`,
      );
    }
    recordFigures('Fleet benchmark', [
      `player cores in worker threads, ${PER_CHILD} to a child process, one demo CMS; ${EVENTS} YouTube "updateContent" events to all, one a second; CPU and requests over a ${WINDOW_MS / 1000} s window; the players' connectivity probes go to the same loopback server and are not counted`,
      ...lines,
    ]);
  } finally {
    await cms.close();
  }
}
