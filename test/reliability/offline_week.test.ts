// A week without the network, on a fake clock. The player collects a week of
// schedules while the server can be reached, then the cable is pulled: for
// the rest of the week only the stored set and the local schedule timer act.
// Every schedule must start and end on time, back-to-back ones handing over on
// the second, and once the cable is back every play record and proof-of-play
// report made during the week must reach the log index exactly once.
//
// The week runs in Europe/Berlin over the change to summer time (Sunday
// 29 March 2026, 02:00 -> 03:00), so a timer armed across the change has to
// count real seconds, not wall-clock ones.
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DemoCms } from '../../src/demo/server.js';
import { createPlayerApiState, registerPlayerApi } from '../../src/demo/player_api.js';
import type { PlayerApiState } from '../../src/demo/player_api.js';
import { registerMediaHost } from '../../src/demo/media_host.js';
import type { MediaHost } from '../../src/demo/media_host.js';
import { registerLogIndex } from '../../src/demo/log_index.js';
import type { LogIndex } from '../../src/demo/log_index.js';
import { registerEventStream, registerTokenRenewal } from '../../src/demo/events.js';
import { AppConfig } from '../../src/core/services/AppConfig.js';
import { CacheHelper } from '../../src/core/utils/cache_helper.js';
import { createLogger } from '../../src/platform/logger.js';
import { FakeConnectivityService } from '../../src/platform/connectivity.js';
import type { ActivityRecord } from '../../src/core/localDB/unsent_logs_db.js';
import { LocalDataBase, closeSharedDatabases } from '../../src/core/localDB/schedule_local_db.js';
import { ElasticSearchLog, closeNetworkLog, openNetworkLog, unsentLogStore } from '../../src/core/services/elastic_search_log/network_log.js';
import { FetchLocalScheduleIsolateManager } from '../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { VideoControllerViewModel } from '../../src/ui_screens/video_controller_page/video_control_view_model.js';
import { wireItem, wireSchedule } from '../helpers/schedule_harness.js';
import { RecordingDisplay } from '../../src/platform/display/recording_display.js';
import type { PartitionScreen } from '../../src/ui_screens/video_controller_page/partition_screen.js';
import { mountPlayerScreen } from './player_screen.js';
import { FULL, recordFigures } from './figures.js';

process.env.TZ = 'Europe/Berlin';

const ACTIVITY = 'player-app-activity-logs-v2';
const PROOF = 'player-app-proof-of-schedule-play-logs';
/** Days offline: the whole week in the full run, its first day (no special, no clock change) inside `npm test`. */
const DAYS = FULL ? 7 : 1;
/** The Monday the week starts on. */
const MONDAY = '2026-03-23';
/** Seconds each item stays on screen. */
const ITEM_SECONDS = 600;
/** The grace after a schedule's end when nothing follows it. */
const GRACE_MS = 56_000;
/** The special schedule: Wednesday 14:00 to 15:00, inside the afternoon one. */
const SPECIAL_DAY = 2;
/** A late-night schedule, Monday 00:00:30 to 01:00, half a minute into a day that starts dark. */
const NIGHT_DAY = 0;

const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Local wall time of day `day` of the week (0 = Monday) as an instant. */
function at(day: number, time: string): number {
  const [y, m, d] = MONDAY.split('-').map(Number) as [number, number, number];
  const [hh, mm, ss] = time.split(':').map(Number) as [number, number, number];
  return new Date(y, m - 1, d + day, hh, mm, ss ?? 0).getTime();
}

const wall = (ms: number): string => {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

interface PlannedSchedule {
  id: string;
  start: number;
  end: number;
  special: boolean;
}

/** Mornings, afternoons and evenings back to back every day, dark at night, one special. */
function plan(): PlannedSchedule[] {
  const out: PlannedSchedule[] = [];
  for (let day = 0; day < DAYS; day += 1) {
    out.push(
      { id: `morning-${day}`, start: at(day, '08:00:00'), end: at(day, '12:00:00'), special: false },
      { id: `afternoon-${day}`, start: at(day, '12:00:00'), end: at(day, '18:00:00'), special: false },
      { id: `evening-${day}`, start: at(day, '18:00:00'), end: at(day, '20:00:00'), special: false },
    );
    if (day === SPECIAL_DAY) out.push({ id: `special-${day}`, start: at(day, '14:00:00'), end: at(day, '15:00:00'), special: true });
    if (day === NIGHT_DAY) out.push({ id: `night-${day}`, start: at(day, '00:00:30'), end: at(day, '01:00:00'), special: false });
  }
  return out;
}

/** What the screen must do, to the second: starts and ends in order. */
function expectedSteps(schedules: PlannedSchedule[]): { starts: string[]; ends: string[] } {
  const starts: string[] = [];
  const ends: string[] = [];
  for (let day = 0; day < DAYS; day += 1) {
    const id = (name: string) => `${name}-${day}`;
    const t = (time: string) => wall(at(day, time));
    if (schedules.some((s) => s.id === id('night'))) {
      starts.push(`${id('night')}@${t('00:00:30')}`);
      ends.push(wall(at(day, '01:00:00') + GRACE_MS));
    }
    if (schedules.some((s) => s.id === id('special'))) {
      // The special ends the afternoon at its start; the afternoon, still running, resumes at its end.
      starts.push(`${id('morning')}@${t('08:00:00')}`, `${id('afternoon')}@${t('12:00:00')}`, `${id('special')}@${t('14:00:00')}`, `${id('afternoon')}@${t('15:00:00')}`, `${id('evening')}@${t('18:00:00')}`);
      ends.push(t('12:00:00'), t('14:00:00'), t('15:00:00'), t('18:00:00'));
    } else {
      starts.push(`${id('morning')}@${t('08:00:00')}`, `${id('afternoon')}@${t('12:00:00')}`, `${id('evening')}@${t('18:00:00')}`);
      ends.push(t('12:00:00'), t('18:00:00'));
    }
    ends.push(wall(at(day, '20:00:00') + GRACE_MS));
  }
  return { starts, ends };
}

/** The schedule that must be on screen at `ms`. */
function playingAt(schedules: PlannedSchedule[], ms: number): string | undefined {
  const special = schedules.find((s) => s.special && s.start <= ms && ms < s.end);
  if (special) return special.id;
  const running = schedules.find((s) => !s.special && s.start <= ms && ms < s.end);
  if (running) return running.id;
  return schedules.find((s) => !s.special && s.end <= ms && ms < s.end + GRACE_MS)?.id;
}

/**
 * A network cable between the player and the server: a loopback relay that
 * can be pulled (every connection cut, new ones reset) and plugged back.
 */
class Cable {
  plugged = true;
  private readonly _sockets = new Set<Socket>();
  private constructor(private readonly _server: Server) {}

  static async lay(targetPort: number): Promise<Cable> {
    const server = createServer();
    const cable = new Cable(server);
    server.on('connection', (inbound) => {
      if (!cable.plugged) {
        inbound.resetAndDestroy();
        return;
      }
      const outbound = createConnection({ host: '127.0.0.1', port: targetPort });
      for (const socket of [inbound, outbound]) {
        cable._sockets.add(socket);
        socket.once('close', () => cable._sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      inbound.pipe(outbound).pipe(inbound);
      inbound.once('close', () => outbound.destroy());
      outbound.once('close', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return cable;
  }

  get url(): string {
    const address = this._server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  }

  pull(): void {
    this.plugged = false;
    for (const socket of this._sockets) socket.resetAndDestroy();
  }

  plug(): void {
    this.plugged = true;
  }

  async close(): Promise<void> {
    this.pull();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * The player, counting every record it hands to the log index. Its failed
 * collections back off to half an hour, so that a selection seldom runs
 * between the timer's own: a new day's schedules must be found without them.
 */
class Player extends VideoControllerViewModel {
  static readonly made: ActivityRecord[] = [];
  retryBackoff = { initialMs: 15_000, maxMs: 1_800_000, jitter: 0.5 };
  override elasticLogActivity(records: readonly ActivityRecord[]): void {
    Player.made.push(...records.map((record) => ({ ...record })));
    super.elasticLogActivity(records);
  }
}

let cms: DemoCms;
let cable: Cable;
let api: PlayerApiState;
let media: MediaHost;
let index: LogIndex;
let dir: string;
let vm: Player | undefined;
let screen: PartitionScreen;
const schedules = plan();
const started: { id: string; ms: number }[] = [];
const finished: number[] = [];
let splashes = 0;
const connectivity = new FakeConnectivityService(['ethernet']);

function wire(s: PlannedSchedule): Record<string, unknown> {
  const item = (n: number) => {
    const name = `${s.id}-${n}.jpg`;
    media.put(name, Buffer.alloc(1_000 + n, s.id.length + n));
    const onCable = (url: string) => url.replace(cms.url, cable.url);
    return wireItem(`${s.id}-${n}`, 'image/jpeg', { url: onCable(media.url(name)), signedUrl: onCable(media.signedUrl(name)), file_size: 1_000 + n, duration: ITEM_SECONDS });
  };
  return wireSchedule(s.id, { P1: [item(1), item(2)] }, {
    layout: { row: [{ expanded: true, flex: 1, partition_id: 'P1' }] },
    special: s.special,
    start_date_utc: new Date(s.start).toISOString(),
    end_date_utc: new Date(s.end).toISOString(),
  });
}

/** Lets the workers answer, in real time, while the fake clock stands still. */
async function settle(rounds = 3): Promise<void> {
  const manager = FetchLocalScheduleIsolateManager.instance();
  for (let round = 0; round < rounds; round += 1) {
    await manager.lastAddSchedule;
    await manager.whenIdle();
    await realSleep(2);
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Moves the fake clock to `target`: in steps far from any schedule change, timer by timer close to one. */
async function advanceTo(target: number): Promise<void> {
  const changes = schedules.flatMap((s) => [s.start, s.end, s.end + GRACE_MS]);
  while (Date.now() < target) {
    const now = Date.now();
    const nextChange = changes.filter((c) => c > now - 5_000).sort((a, b) => a - b)[0] ?? Infinity;
    if (nextChange - now > 20_000) {
      await vi.advanceTimersByTimeAsync(Math.min(300_000, nextChange - now - 10_000, target - now));
      await settle(1);
    } else {
      // Near a change every timer fires on its own, and the selections it
      // starts answer before the clock moves on.
      await vi.advanceTimersToNextTimerAsync();
      if (Date.now() > target) vi.setSystemTime(target);
      await settle();
    }
  }
}

/** Polls `check` in real time while the fake clock moves `stepMs` a round. */
async function untilFake(check: () => boolean, stepMs: number, realTimeoutMs: number): Promise<void> {
  // The fake clock drives Date and performance alike: real time is hrtime's.
  const end = process.hrtime.bigint() + BigInt(realTimeoutMs) * 1_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > end) throw new Error('condition not met in time');
    await vi.advanceTimersByTimeAsync(stepMs);
    await realSleep(20);
  }
}

const { starts: EXPECTED_STARTS, ends: EXPECTED_ENDS } = expectedSteps(schedules);
const figures: string[] = [];

beforeAll(async () => {
  const log = createLogger({ level: 'error' });
  // Sunday evening: the player is up, online, before the week begins.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'], now: at(-1, '21:00:00') });
  dir = mkdtempSync(join(tmpdir(), 'offline-week-'));
  await CacheHelper.init({ dir, log });
  await CacheHelper.updatePrefs({ set: [['bearerToken', 'tok'], ['refreshToken', 'r0'], ['isActivate', true], ['id', 'dev-1'], ['company', 'acme'], ['name', 'lobby']] });
  cms = await DemoCms.start();
  cable = await Cable.lay(cms.port);
  media = registerMediaHost(cms, { secret: 's', files: {} });
  api = createPlayerApiState({ token: 'tok' });
  registerPlayerApi(cms, api);
  registerTokenRenewal(cms, { refreshToken: 'r0', accessToken: 'tok', onRenewed: (token) => (api.token = token) });
  registerEventStream(cms, { authorised: (token) => token === api.token });
  index = registerLogIndex(cms, { user: 'player-app-accessor', password: 'pw' });
  // The connectivity watch asks the server too, through the cable.
  cms.route('GET', 'probe', (_req, res) => {
    res.writeHead(200);
    res.end('ok');
  });
  AppConfig.create({
    baseUrl: cable.url,
    cmsUrl: cable.url,
    sseBaseUrl: cable.url,
    elasticUrl: cable.url,
    elasticLogUserName: 'player-app-accessor',
    elasticLogPassword: 'pw',
    elasticActivityIndex: ACTIVITY,
  });
  ElasticSearchLog.defaultConnectivity = connectivity;
  openNetworkLog({ dataDir: dir, log, requestTimeoutMs: 5_000 });
  api.schedules = schedules.map(wire);

  const display = new RecordingDisplay();
  await display.start();
  const db = new LocalDataBase({ dir, log });
  await db.initializeDatabase();
  screen = mountPlayerScreen({
    dataDir: dir,
    display,
    db,
    onLeave: () => void (splashes += 1),
    createController: (callbacks) => {
      const player: Player = new Player(
        {
          ...callbacks,
          goToSplash: () => void (splashes += 1),
          startContentCycle: (tag) => {
            started.push({ id: player.scheduleModel.scheduleId, ms: Date.now() });
            callbacks.startContentCycle(tag);
          },
          finishSchedule: () => {
            finished.push(Date.now());
            callbacks.finishSchedule();
          },
        },
        { dataDir: dir, log, database: db, checkConnectivity: () => Promise.resolve(cable.plugged), probeUrl: `${cable.url}probe` },
      );
      vm = player;
      return player;
    },
  });
  // The week's set collected and every picture stored while the cable is in.
  const stored = async (): Promise<boolean> => {
    if ((await db.retrieveSchedules()).length < schedules.length) return false;
    const rows = (await Promise.all(schedules.flatMap((s) => [1, 2].map((n) => db.singleContent(`${s.id}-${n}`))))).flat();
    return rows.length === schedules.length * 2 && rows.every((row) => row.fileLocalPath !== '' && existsSync(row.fileLocalPath));
  };
  for (let round = 0; !(await stored()); round += 1) {
    if (round > 300) throw new Error('the week was not collected while the cable was in');
    await vi.advanceTimersByTimeAsync(1_000);
    await realSleep(50);
  }
}, 180_000);

afterAll(async () => {
  screen?.unmount();
  await vm?._apiIsolateManager?.stop();
  await vm?.sseManager?.stop();
  vm?.onClose();
  await FetchLocalScheduleIsolateManager.resetForTests();
  vi.useRealTimers();
  // On the real clock, so that the report carries the day of the run.
  if (figures.length === 4) recordFigures('A week offline', figures);
  await closeSharedDatabases();
  await cable?.close();
  await cms?.close();
  closeNetworkLog();
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe(`${DAYS} days offline`, () => {
  it(
    'every schedule starts and ends on time, back-to-back ones on the second, with the cable out',
    async () => {
      cable.pull();
      connectivity.kinds = [];
      const t0 = process.hrtime.bigint();
      await advanceTo(at(DAYS - 1, '23:00:00'));
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      const starts = started.map((s) => `${s.id}@${wall(s.ms)}`);
      expect(starts).toEqual(EXPECTED_STARTS);
      expect(finished.map(wall)).toEqual(EXPECTED_ENDS);
      expect(splashes).toBe(0);
      // Each on the second: the start timer fires within the second it is due.
      const due = schedules.map((s) => s.start).concat(DAYS > SPECIAL_DAY ? [at(SPECIAL_DAY, '15:00:00')] : []).sort((a, b) => a - b);
      const late = started.map((s) => s.ms - (due.filter((d) => d <= s.ms).at(-1) ?? -Infinity));
      expect(Math.max(...late)).toBeLessThan(1_000);
      // Every item started while the cable was out belongs to the schedule of its moment.
      const plays = Player.made.filter((r) => r.activityType === 'Play Started');
      expect(plays.length).toBeGreaterThan((DAYS * 12 * 3600) / ITEM_SECONDS);
      const wrong = plays.filter((r) => r.scheduleId !== playingAt(schedules, Date.parse(String(r.currentTime))));
      expect(wrong.map((r) => `${String(r.scheduleId)}@${wall(Date.parse(String(r.currentTime)))}`)).toEqual([]);
      figures.push(
        `${DAYS} days (${MONDAY} on, Europe/Berlin${DAYS === 7 ? ', across the change to summer time' : ''}) with the cable out, on a fake clock, in ${seconds.toFixed(0)} s`,
        `${started.length} schedule starts and ${finished.length} ends, each in the second it was due (latest start ${Math.max(...late)} ms after its second); ${started.filter((s) => finished.some((f) => Math.abs(f - s.ms) < 1_000)).length} of them hand-overs from one schedule to the next in the same second`,
        `${plays.length} items started, each under the schedule of its moment`,
      );
    },
    30 * 60_000,
  );

  it(
    'every play record and proof-of-play report reaches the index exactly once when the cable is back',
    async () => {
      const made = [...Player.made];
      const reports = made.filter((r) => r.logIndex === PROOF);
      // A report for every schedule that ended (the last evening's too).
      expect(reports.map((r) => r.scheduleId).sort()).toEqual([...new Set(schedules.map((s) => s.id))].sort());
      expect(index.documents().length).toBe(0);
      const waiting = unsentLogStore().count();
      expect(waiting).toBe(made.length);
      cable.plug();
      connectivity.kinds = ['ethernet'];
      const t0 = process.hrtime.bigint();
      const fakeStart = Date.now();
      await untilFake(() => unsentLogStore().count() === 0, 5_000, 120_000);
      const fakeMinutes = (Date.now() - fakeStart) / 60_000;
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      const docs = index.documents();
      // A document for every record made, and none more.
      const key = (r: unknown) => JSON.stringify(r);
      expect(docs.map((d) => key(d.source)).sort()).toEqual(made.map(key).sort());
      expect(new Set(docs.map((d) => `${d.index}/${d.id}`)).size).toBe(docs.length);
      figures.push(
        `cable back: ${made.length} records (${made.length - reports.length} play records, ${reports.length} proof-of-play reports) waited in the store; all in the index, each once, ${fakeMinutes.toFixed(1)} player minutes (${seconds.toFixed(1)} s) later, in ${index.writes} writes`,
      );
    },
    5 * 60_000,
  );
});
