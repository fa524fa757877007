// Delivery as the field sees it: player processes killed at random while the
// log index hangs, resets after storing or answers 500; two players writing
// into one index; an index that fails in several ways while the player runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DemoCms } from '../../../../src/demo/server.js';
import { registerLogIndex } from '../../../../src/demo/log_index.js';
import type { LogIndex, LogIndexFault } from '../../../../src/demo/log_index.js';
import { UNSENT_LOGS_FILE, UnsentLogStore } from '../../../../src/core/localDB/unsent_logs_db.js';
import { LogShipper } from '../../../../src/core/services/elastic_search_log/log_shipper.js';
import { AppConfig } from '../../../../src/core/services/AppConfig.js';
import { ElasticSearchLog, closeNetworkLog, openNetworkLog, unsentLogStore } from '../../../../src/core/services/elastic_search_log/network_log.js';
import { CacheHelper } from '../../../../src/core/utils/cache_helper.js';
import { elasticLogFunction } from '../../../../src/core/utils/components/activity_log.js';
import { seededRandom } from '../../../../src/core/utils/backoff.js';
import { FakeConnectivityService } from '../../../../src/platform/connectivity.js';
import { captureLogRecords } from '../../../helpers/log.js';
import { VideoControllerViewModel } from '../../../../src/ui_screens/video_controller_page/video_control_view_model.js';

const INDEX = 'player-app-activity-logs-v2';
const fixture = fileURLToPath(new URL('./fixtures/log_player.ts', import.meta.url));

let cms: DemoCms;
let index: LogIndex;
const dirs: string[] = [];
const children = new Set<ChildProcessByStdio<null, Readable, Readable>>();

beforeEach(async () => {
  cms = await DemoCms.start();
  index = registerLogIndex(cms, { user: 'player-app-accessor', password: 'pw' });
});

afterEach(async () => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  await cms.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'delivery-'));
  dirs.push(dir);
  return dir;
}

interface Player {
  child: ChildProcessByStdio<null, Readable, Readable>;
  ready: Promise<void>;
  exited: Promise<NodeJS.Signals | number | null>;
}

/** Starts a player process; every record it announces is added to `made`. */
function startPlayer(dir: string, prefix: string, mode: string, made: Set<string>): Player {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, cms.url, prefix, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let buffered = '';
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (line === 'ready') markReady();
      else if (line.startsWith('made ')) made.add(line.slice(5));
    }
  });
  child.stderr.resume();
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      markReady();
      resolve(signal ?? code);
    }),
  );
  return { child, ready, exited };
}

/** Sends what a lane's store still holds, with the player's own shipper, to a healthy index. */
async function cleanRun(dir: string): Promise<number> {
  const store = UnsentLogStore.open({ path: join(dir, UNSENT_LOGS_FILE) });
  const shipper = new LogShipper({ store: () => store, config: () => ({ elasticUrl: cms.url, userName: 'player-app-accessor', password: 'pw' }) });
  try {
    await shipper.drain();
    return store.count();
  } finally {
    shipper.close();
    store.close();
  }
}

function documentsByContent(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const doc of index.documents(INDEX)) {
    const name = String((doc.source as Record<string, unknown>).contentName);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('delivery exactly once', () => {
  it(
    'players killed at random moments while the index hangs, resets after storing and answers 500: every record once, none left',
    async () => {
      const random = seededRandom(20240501);
      const faults: (LogIndexFault | undefined)[] = [{ kind: 'hang' }, { kind: 'resetAfterWrite' }, { kind: 'status', status: 500 }, undefined];
      let faulting = true;
      // The index changes its fault every 150-400 ms while players run.
      const faultLoop = (async () => {
        while (faulting) {
          index.setFault(faults[Math.floor(random() * faults.length)]);
          await sleep(150 + random() * 250);
        }
      })();
      const made = new Set<string>();
      const lanes = [tempDir(), tempDir(), tempDir()];
      let kills = 0;
      await Promise.all(
        lanes.map(async (dir, lane) => {
          for (let round = 0; round < 11; round++) {
            const player = startPlayer(dir, `l${lane}`, 'churn', made);
            await player.ready;
            await sleep(150 + random() * 900);
            player.child.kill('SIGKILL');
            expect(await player.exited).toBe('SIGKILL');
            kills += 1;
          }
        }),
      );
      faulting = false;
      await faultLoop;
      index.setFault(undefined);
      expect(kills).toBeGreaterThanOrEqual(30);

      for (const dir of lanes) expect(await cleanRun(dir)).toBe(0);

      const byContent = documentsByContent();
      const docs = index.documents(INDEX);
      // Every announced record is there, and nothing is there twice.
      expect([...made].filter((name) => !byContent.has(name))).toEqual([]);
      expect([...byContent.values()].filter((count) => count > 1)).toEqual([]);
      expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
      expect(docs.length).toBe(byContent.size);
      // Only records the players made (some stored just before a kill, unannounced).
      expect([...byContent.keys()].every((name) => /^l[0-2]-\d+-\d+$/.test(name))).toBe(true);
      expect(made.size).toBeGreaterThan(900 + 30 * 5);
    },
    240_000,
  );

  it(
    'two players sending 1,000 records each at the same time into one index: 2,000 distinct ids',
    async () => {
      const made = new Set<string>();
      const players = [startPlayer(tempDir(), 'a', 'burst:1000', made), startPlayer(tempDir(), 'b', 'burst:1000', made)];
      expect(await Promise.all(players.map((p) => p.exited))).toEqual([0, 0]);
      const docs = index.documents(INDEX);
      expect(made.size).toBe(2_000);
      expect(new Set(docs.map((d) => d.id)).size).toBe(2_000);
      expect(docs).toHaveLength(2_000);
    },
    120_000,
  );
});

describe('the index fails while the player runs', () => {
  let dir: string;
  const scaledDown = () => ({ dataDir: dir, backoff: { initialMs: 300, maxMs: 3_000, jitter: 0.2 }, requestTimeoutMs: 600 });

  beforeEach(async () => {
    dir = tempDir();
    await CacheHelper.init({ dir });
    AppConfig.create({ elasticUrl: cms.url, elasticLogUserName: 'player-app-accessor', elasticLogPassword: 'pw', elasticActivityIndex: INDEX });
    ElasticSearchLog.defaultConnectivity = new FakeConnectivityService(['ethernet']);
    // The 30 s to 5 min back-off scaled down a hundredfold; the 60 s reply limit to 0.6 s.
    openNetworkLog(scaledDown());
  });
  afterEach(async () => {
    closeNetworkLog();
    await CacheHelper.resetForTests();
  });

  const noop = (): void => undefined;
  const player = (): VideoControllerViewModel =>
    new VideoControllerViewModel({
      goToSplash: noop,
      takeScreenShot: () => Promise.resolve('error'),
      startContentCycle: noop,
      getUpdateContentList: noop,
      finishSchedule: noop,
      popInsertFunction: () => Promise.resolve(),
      getInternetStatus: noop,
    }, { dataDir: dir });

  it('500, then 401, then hanging, then back: every record delivered once soon after, with no restart; each change said once', async () => {
    const { records: lines, log } = captureLogRecords();
    // The process's shipper as the app opens it, with the app's logger.
    openNetworkLog({ ...scaledDown(), log });
    const vm = player();
    let n = 0;
    const made: string[] = [];
    const makeSome = async (phaseMs: number): Promise<void> => {
      const until = Date.now() + phaseMs;
      while (Date.now() < until) {
        const name = `r${n++}`;
        made.push(name);
        if (n % 4 === 0) elasticLogFunction({ logIndex: INDEX, contentName: name });
        else vm.elasticLogActivity([{ logIndex: INDEX, contentName: name }]);
        await sleep(40);
      }
    };
    index.setFault({ kind: 'status', status: 500 });
    await makeSome(1_500);
    // The index refusing the credentials: a batch made before a password
    // change would still carry the old (good) one, so the index says 401.
    index.setFault({ kind: 'status', status: 401 });
    await makeSome(1_500);
    index.setFault({ kind: 'hang' });
    await makeSome(1_500);
    // Nearly all wait (a request already on its way at a change of fault may get through).
    expect(unsentLogStore().count()).toBeGreaterThan(made.length - 10);

    index.setFault(undefined);
    const back = Date.now();
    // At worst the longest wait plus a timed-out try (3.6 s + 0.6 s here; 6 min of
    // the 10 at full scale), with room for a loaded machine.
    while (unsentLogStore().count() > 0) {
      expect(Date.now() - back).toBeLessThan(10_000);
      await sleep(100);
    }
    const byContent = documentsByContent();
    expect(made.filter((name) => byContent.get(name) !== 1)).toEqual([]);
    expect(byContent.size).toBe(made.length);
    // About a hundred records failed; the operator reads each kind of trouble
    // once, with its reason (a change of fault may race one answer of the
    // previous kind in), and its end.
    const warnings = lines.filter((l) => l.level === 'warn').map((l) => l.msg);
    expect(warnings.filter((msg) => /^(elasticLogActivity|logIndex error)--/.test(msg))).toEqual([]);
    for (const reason of [/answers 500/, /answers 401: elasticLogUserName or elasticLogPassword/, /no answer/]) {
      expect(warnings.filter((msg) => reason.test(msg)).length, String(reason)).toBeGreaterThanOrEqual(1);
    }
    expect(warnings.length).toBeLessThanOrEqual(6);
    expect(lines.filter((l) => l.level === 'info' && /takes records again/.test(l.msg)).length).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it('a hanging index holds no more live requests than the cap; the other batches wait in the store, then arrive once', async () => {
    openNetworkLog({ dataDir: dir, backoff: { initialMs: 300, maxMs: 3_000, jitter: 0.2 }, requestTimeoutMs: 2_000, maxLiveRequests: 2 });
    const vm = player();
    index.setFault({ kind: 'hang' });
    const made = Array.from({ length: 12 }, (_, i) => `h${i}`);
    for (const name of made) {
      vm.elasticLogActivity([{ logIndex: INDEX, contentName: name }]);
      await sleep(20);
    }
    const single = (): number => cms.requestsTo(new RegExp(`^${INDEX}/_doc/`), 'POST').length;
    const bulk = (): number => cms.requestsTo('_bulk', 'POST').length;
    // Two live requests, and one drain pass with the rest.
    await expect.poll(() => [single(), bulk() > 0], { timeout: 10_000 }).toEqual([2, true]);
    await sleep(500);
    expect(single()).toBe(2);
    expect(unsentLogStore().count()).toBe(made.length);

    index.setFault(undefined);
    await expect.poll(() => unsentLogStore().count(), { timeout: 15_000, interval: 100 }).toBe(0);
    const byContent = documentsByContent();
    expect(made.filter((name) => byContent.get(name) !== 1)).toEqual([]);
    expect(byContent.size).toBe(made.length);
  }, 60_000);
});
