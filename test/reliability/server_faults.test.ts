// Server faults from the demo CMS while a player plays its stored set: the
// schedule list, the media, the log index and the event stream answer 500,
// 503 or 401, hang, reset, trickle or send malformed pages and events. The
// screen keeps playing what it has throughout, and is back in step within
// 30 s of the fault clearing: the server's new item on screen, the event
// channel open, every record in the index.
//
// The server's change is a new item in the schedule that plays: that reaches
// the screen through the timer's update messages. A schedule of another id
// would start only once the playing one ends (the local schedule timer starts
// nothing while a schedule plays), which a fault of minutes does not reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoCms } from '../../src/demo/server.js';
import { createPlayerApiState, registerPlayerApi } from '../../src/demo/player_api.js';
import type { PlayerApiState } from '../../src/demo/player_api.js';
import { registerMediaHost } from '../../src/demo/media_host.js';
import type { MediaHost } from '../../src/demo/media_host.js';
import { registerLogIndex } from '../../src/demo/log_index.js';
import type { LogIndex } from '../../src/demo/log_index.js';
import { registerEventStream, registerTokenRenewal } from '../../src/demo/events.js';
import type { EventStream } from '../../src/demo/events.js';
import { AppConfig } from '../../src/core/services/AppConfig.js';
import { CacheHelper } from '../../src/core/utils/cache_helper.js';
import { contentDir } from '../../src/platform/paths.js';
import { createLogger } from '../../src/platform/logger.js';
import { FakeConnectivityService } from '../../src/platform/connectivity.js';
import { LocalDataBase, closeSharedDatabases } from '../../src/core/localDB/schedule_local_db.js';
import { ScheduleModel } from '../../src/model/schedule_list_response_model/schedule_list_response_model.js';
import { ElasticSearchLog, closeNetworkLog, openNetworkLog } from '../../src/core/services/elastic_search_log/network_log.js';
import { FetchLocalScheduleIsolateManager } from '../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { scheduleRows } from '../../src/ui_screens/video_controller_page/schedule_fetch.js';
import { VideoControllerViewModel } from '../../src/ui_screens/video_controller_page/video_control_view_model.js';
import { until, wireItem, wireSchedule } from '../helpers/schedule_harness.js';
import { RecordingDisplay } from '../../src/platform/display/recording_display.js';
import type { PartitionScreen } from '../../src/ui_screens/video_controller_page/partition_screen.js';
import { mountPlayerScreen } from './player_screen.js';
import { PlayerStatus } from '../../src/core/services/player_status.js';
import { FULL, recordFigures, scaled } from './figures.js';
import { OFFLINE_PROBE_URL } from '../helpers/offline_probe.js';

const INDEX = 'player-app-activity-logs-v2';
const FAULT_MS = scaled(1_500, 4_000);
const IN_STEP_MS = 30_000;
/**
 * The longest wait for a reply of the log index. A request the index left
 * hanging is given up only after it, so the records it carried reach the
 * index at most this long after the hang clears, plus the 30 s.
 */
const REPLY_TIMEOUT_MS = scaled(3_000, 10_000);
const SCHEDULE_ID = 'live';

/** A player whose full schedule pass comes every 10 s, so that "in step" is the failure back-off's doing. */
class Player extends VideoControllerViewModel {
  refreshIntervalMs = 10_000;
}

let cms: DemoCms;
let api: PlayerApiState;
let media: MediaHost;
let index: LogIndex;
let events: EventStream;
let dir: string;
let vm: Player;
let display: RecordingDisplay;
let screen: PartitionScreen;
const started: string[] = [];
let finished = 0;
let splashes = 0;
let generation = 0;
let recordsMade = 0;
/**
 * The player's own threads and memory, sampled while the faults run: a
 * thread started per request or per record and never ended shows here long
 * before the box runs out of memory.
 */
const peak = { rssMiB: 0, threads: 0 };
let sampler: NodeJS.Timeout | undefined;
/** More threads than this means work piling up: the player needs about 30 with its workers. */
const MAX_THREADS = 100;

function sample(): void {
  peak.rssMiB = Math.max(peak.rssMiB, process.memoryUsage.rss() / 2 ** 20);
  const threads = Number(/^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
  peak.threads = Math.max(peak.threads, threads);
}

/** The schedule that plays, with the picture of one generation (a second on screen each). */
function schedule(id: string, picture: string): Record<string, unknown> {
  const now = Date.now();
  const item = wireItem(`${id}-pic`, 'image/jpeg', { url: media.url(picture), signedUrl: media.signedUrl(picture), file_size: 2_000, duration: 1 });
  return wireSchedule(SCHEDULE_ID, { P1: [item] }, {
    layout: { row: [{ expanded: true, flex: 1, partition_id: 'P1' }] },
    start_date_utc: new Date(now - 3_600_000).toISOString(),
    end_date_utc: new Date(now + 86_400_000).toISOString(),
  });
}

/** The next set on the server: one new schedule with a picture of its own. */
function nextSet(): { id: string; picture: string } {
  generation += 1;
  const id = `gen-${generation}`;
  const picture = `${id}.jpg`;
  media.put(picture, Buffer.alloc(2_000, generation));
  return { id, picture };
}

beforeAll(async () => {
  process.env.TZ = 'UTC';
  const log = createLogger({ level: 'error' });
  sampler = setInterval(sample, 250);
  dir = mkdtempSync(join(tmpdir(), 'server-faults-'));
  await CacheHelper.init({ dir, log });
  await CacheHelper.updatePrefs({ set: [['bearerToken', 'tok'], ['refreshToken', 'r0'], ['isActivate', true], ['id', 'dev-1']] });
  cms = await DemoCms.start();
  media = registerMediaHost(cms, { secret: 's', files: {} });
  api = createPlayerApiState({ token: 'tok' });
  registerPlayerApi(cms, api);
  registerTokenRenewal(cms, { refreshToken: 'r0', accessToken: 'tok', onRenewed: (token) => (api.token = token) });
  events = registerEventStream(cms, { authorised: (token) => token === api.token });
  index = registerLogIndex(cms, { user: 'player-app-accessor', password: 'pw' });
  AppConfig.create({
    baseUrl: cms.url,
    cmsUrl: cms.url,
    sseBaseUrl: cms.url,
    elasticUrl: cms.url,
    elasticLogUserName: 'player-app-accessor',
    elasticLogPassword: 'pw',
    elasticActivityIndex: INDEX,
  });
  ElasticSearchLog.defaultConnectivity = new FakeConnectivityService(['ethernet']);
  openNetworkLog({ dataDir: dir, log, requestTimeoutMs: REPLY_TIMEOUT_MS });
  // What an earlier run stored, the same set the server has.
  const first = nextSet();
  api.schedules = [schedule(first.id, first.picture)];
  const db = new LocalDataBase({ dir, log });
  await db.initializeDatabase();
  const rows = scheduleRows([ScheduleModel.fromJson(api.schedules[0] as Record<string, unknown>)], contentDir(dir));
  await db.replaceAll(rows.schedules, rows.contentLists, rows.contents);

  display = new RecordingDisplay();
  await display.start();
  screen = mountPlayerScreen({
    dataDir: dir,
    display,
    db,
    onLeave: () => void (splashes += 1),
    createController: (callbacks) => {
      vm = new Player(
        {
          ...callbacks,
          goToSplash: () => void (splashes += 1),
          startContentCycle: (tag) => {
            started.push(vm.scheduleModel.scheduleId);
            callbacks.startContentCycle(tag);
          },
          finishSchedule: () => {
            finished += 1;
            callbacks.finishSchedule();
          },
        },
        { dataDir: dir, log, database: db, checkConnectivity: () => Promise.resolve(true), probeUrl: OFFLINE_PROBE_URL, sse: { backoff: { initialMs: 500, maxMs: 4_000 } } },
      );
      return vm;
    },
  });
  await until(() => started.length > 0, 15_000);
  await until(() => onScreen() === first.id, 15_000);
  await events.waitForSubscribers(1);
}, 60_000);

afterAll(async () => {
  clearInterval(sampler);
  screen?.unmount();
  await vm?._apiIsolateManager?.stop();
  await vm?.sseManager?.stop();
  vm?.onClose();
  await FetchLocalScheduleIsolateManager.resetForTests();
  await closeSharedDatabases();
  await cms?.close();
  closeNetworkLog();
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

interface Fault {
  name: string;
  /**
   * Whether the fault keeps the new set from the player (its schedule list
   * or its media). Under any other fault a schedule pass may bring the new
   * item mid-fault, which is the player doing its job.
   */
  blocksNewSet: boolean;
  apply(next: { id: string; picture: string }): void | Promise<void>;
}

const SCHEDULES = 'schedules/content-layouts';
const FAULTS: Fault[] = [
  { name: 'schedule list 500', blocksNewSet: true, apply: () => cms.script({ path: SCHEDULES, status: 500, body: '{"message":"boom"}' }) },
  { name: 'schedule list 503 HTML', blocksNewSet: true, apply: () => cms.script({ path: SCHEDULES, status: 503, body: '<html>Service Unavailable</html>', headers: { 'content-type': 'text/html' } }) },
  { name: 'schedule list 401 (token expired)', blocksNewSet: false, apply: () => (api.token = `expired-${generation}`) },
  { name: 'schedule list hangs', blocksNewSet: true, apply: () => cms.script({ path: SCHEDULES, hang: true }) },
  { name: 'schedule list resets', blocksNewSet: true, apply: () => cms.script({ path: SCHEDULES, drop: true }) },
  { name: 'schedule list trickles', blocksNewSet: true, apply: () => cms.script({ path: SCHEDULES, trickleMs: 200, body: '{"results":[],"page":1,"totalPages":1}' }) },
  { name: 'schedule list malformed page', blocksNewSet: true, apply: () => cms.script({ path: SCHEDULES, body: '{"results":[{"_id":' }) },
  { name: 'media 500', blocksNewSet: true, apply: (next) => media.behave(next.picture, { status: 500 }) },
  { name: 'media stalls', blocksNewSet: true, apply: (next) => media.behave(next.picture, { stallAfter: 500 }) },
  { name: 'media resets', blocksNewSet: true, apply: (next) => media.behave(next.picture, { cutAfter: 500 }) },
  { name: 'log index 500', blocksNewSet: false, apply: () => index.setFault({ kind: 'status', status: 500 }) },
  { name: 'log index hangs', blocksNewSet: false, apply: () => index.setFault({ kind: 'hang' }) },
  { name: 'log index resets after storing', blocksNewSet: false, apply: () => index.setFault({ kind: 'resetAfterWrite' }) },
  {
    name: 'event stream 503 and cut',
    blocksNewSet: false,
    apply: () => {
      cms.script({ path: 'sse/subscribe', status: 503, body: 'down' });
      events.drop();
    },
  },
  {
    name: 'event stream hangs',
    blocksNewSet: false,
    apply: () => {
      cms.script({ path: 'sse/subscribe', hang: true });
      events.drop();
    },
  },
  {
    name: 'event stream malformed events',
    blocksNewSet: false,
    apply: async () => {
      // Each line reaches the dispatcher and is dropped there; the bytes
      // that are no UTF-8 come after, since they end the subscription.
      const before = PlayerStatus.shared.counters.undecodableEvents;
      events.push('data: {"message":"updateContent",');
      events.push('data: [1,2');
      events.push(`data: ${'x'.repeat(200_000)}`);
      await expect.poll(() => PlayerStatus.shared.counters.undecodableEvents - before, { timeout: 10_000, interval: 50 }).toBe(3);
      events.write(Buffer.from([0xff, 0xfe, 0x0a]));
    },
  },
];

const COMBINED: Fault = {
  name: 'all four at once (list 503, media 500, index hangs, stream cut)',
  blocksNewSet: true,
  apply: (next) => {
    cms.script({ path: SCHEDULES, status: 503, body: 'Service Unavailable' });
    media.behave(next.picture, { status: 500 });
    index.setFault({ kind: 'hang' });
    cms.script({ path: 'sse/subscribe', status: 503, body: 'down' });
    events.drop();
  },
};

function clearFaults(): void {
  cms.clearScripts();
  media.clearBehaviours();
  index.setFault(undefined);
}

/** The records this suite made that reached the index, each counted once. */
function indexedRecords(): number {
  const names = index.documents(INDEX).map((doc) => String((doc.source as Record<string, unknown>).contentName));
  return new Set(names.filter((name) => name.startsWith('rec-'))).size;
}

/** The generation whose picture the P1 zone shows now, or what it shows instead. */
function onScreen(): string | undefined {
  const current = display.slotCurrent('P1');
  if (current?.type !== 'image') return current?.type;
  return /(gen-\d+)/.exec(current.src)?.[1] ?? current.src;
}

function makeRecord(): void {
  recordsMade += 1;
  vm.elasticLogActivity([{ logType: 'Player-Screen', activityType: 'Play Started', logStatus: 'INFO', logIndex: INDEX, contentName: `rec-${recordsMade}`, currentTime: new Date().toISOString() }]);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const CASES = FULL ? [...FAULTS, COMBINED] : [COMBINED, FAULTS[2]!];
const figures: string[] = [];

describe('server faults', () => {
  it.each(CASES.map((fault) => [fault.name, fault] as const))(
    '%s: the stored set plays on, and the player is in step within 30 s of the fault clearing',
    async (_name, fault) => {
      const playing = onScreen();
      expect(playing).toMatch(/^gen-/);
      const startsBefore = started.length;
      const finishedBefore = finished;
      const next = nextSet();
      await fault.apply(next);
      // The set changes on the server while it is failing.
      api.schedules = [schedule(next.id, next.picture)];
      const shown = fault.blocksNewSet ? [playing] : [playing, next.id];
      const faultEnd = Date.now() + FAULT_MS;
      while (Date.now() < faultEnd) {
        // Play records keep being made; none may be lost.
        makeRecord();
        expect(shown).toContain(onScreen());
        expect([started.length, finished, splashes]).toEqual([startsBefore, finishedBefore, 0]);
        await sleep(100);
      }
      clearFaults();
      const cleared = performance.now();
      // In step: the new picture on screen and the event channel open; the
      // records made from now on reach the index as they are made.
      const ticker = setInterval(makeRecord, 250);
      let inStep: number;
      try {
        await expect
          .poll(() => [onScreen(), events.subscribers > 0], { timeout: IN_STEP_MS, interval: 100 })
          .toEqual([next.id, true]);
        inStep = performance.now() - cleared;
      } finally {
        clearInterval(ticker);
      }
      // What a hang held reaches the index once its requests are given up.
      await expect.poll(() => indexedRecords(), { timeout: IN_STEP_MS + REPLY_TIMEOUT_MS - inStep, interval: 100 }).toBe(recordsMade);
      const indexed = performance.now() - cleared;
      figures.push(`${fault.name}: new item on screen ${(inStep / 1000).toFixed(1)} s, every record indexed ${(indexed / 1000).toFixed(1)} s after the fault cleared`);
      // The same schedule played on: its items changed, it was never restarted or ended.
      expect([started.length, finished, splashes]).toEqual([startsBefore, finishedBefore, 0]);
      const docs = index.documents(INDEX);
      expect(new Set(docs.map((doc) => doc.id)).size).toBe(docs.length);
    },
    IN_STEP_MS + REPLY_TIMEOUT_MS + FAULT_MS + 20_000,
  );

  it('records the figures', () => {
    expect(figures).toHaveLength(CASES.length);
    sample();
    expect(peak.threads).toBeLessThan(MAX_THREADS);
    recordFigures('Server faults', [
      `${CASES.length} faults of ${FAULT_MS / 1000} s each while the stored set played; it played on through every one (log index reply time-out ${REPLY_TIMEOUT_MS / 1000} s)`,
      `${recordsMade} play records made, each in the index once; the process at most ${peak.threads} threads and ${peak.rssMiB.toFixed(0)} MiB rss (player, workers and demo CMS together)`,
      ...figures,
    ]);
  });
});
