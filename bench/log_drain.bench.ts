// The store of unsent activity records and its drain, measured side by side:
//   1. draining 100,000 stored records into the demo log index through the
//      bulk endpoint, and through one request a record (the index refusing
//      the bulk path), with the longest main-loop block and the memory peak;
//   2. the cost of one insert into the store when it is empty and when it
//      holds 100,000 records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { DemoCms } from '../src/demo/server.js';
import { registerLogIndex } from '../src/demo/log_index.js';
import type { LogIndex } from '../src/demo/log_index.js';
import { UnsentLogStore } from '../src/core/localDB/unsent_logs_db.js';
import { LogShipper } from '../src/core/services/elastic_search_log/log_shipper.js';
import { createLogger, setRootLogger } from '../src/platform/logger.js';
import { mb, ms, startBlockProbe, startMemoryProbe } from './bench_util.js';

const COUNT = Number(process.env.BENCH_DRAIN_RECORDS ?? 100_000);
const INSERTS = 1_000;
const INDEX = 'player-app-activity-logs-v2';

const record = (i: number): Record<string, string> => ({
  logType: 'Player-Screen',
  activityType: 'Play Finished',
  logStatus: 'INFO',
  deviceId: 'bench-device',
  company: 'bench-company',
  logIndex: INDEX,
  scheduleId: 'sch-1',
  scheduleName: 'Bench',
  contentId: `c${i}`,
  contentName: `item ${i}`,
  currentTime: '2024-05-01T08:00:00.000Z',
});

function fill(store: UnsentLogStore, count: number): void {
  for (let at = 0; at < count; at += 5_000) {
    store.addMany(Array.from({ length: Math.min(5_000, count - at) }, (_, i) => record(at + i)));
  }
}

async function drain(
  cms: DemoCms,
  index: LogIndex,
  dir: string,
  bulk: boolean,
): Promise<{ rate: number; block: number; peak: number; base: number; delivered: number }> {
  index.clear();
  cms.clearScripts();
  if (!bulk) cms.script({ path: /_bulk$/, status: 404, body: '{}' });
  const store = UnsentLogStore.open({ path: join(dir, `drain-${bulk ? 'bulk' : 'single'}.db`) });
  fill(store, COUNT);
  // The demo index lives in this process: empty it as it goes, so the
  // memory figure is the player's.
  let delivered = 0;
  const sweep = setInterval(() => {
    delivered += index.writes;
    index.clear();
    cms.clearRequests();
  }, 200);
  const shipper = new LogShipper({ store: () => store, config: () => ({ elasticUrl: cms.url, userName: 'bench', password: 'pw' }) });
  global.gc?.();
  const base = process.memoryUsage.rss();
  const stopBlock = startBlockProbe();
  const stopMemory = startMemoryProbe();
  const t0 = performance.now();
  await shipper.drain();
  const elapsed = performance.now() - t0;
  const block = stopBlock();
  const peak = stopMemory();
  clearInterval(sweep);
  delivered += index.writes;
  const left = store.count();
  shipper.close();
  store.close();
  if (left !== 0) throw new Error(`${left} records left in the store`);
  return { rate: (COUNT / elapsed) * 1000, block, peak, base, delivered };
}

function insertCost(store: UnsentLogStore): number {
  const t0 = performance.now();
  for (let i = 0; i < INSERTS; i++) store.add(record(i));
  return (performance.now() - t0) / INSERTS;
}

export async function run(): Promise<void> {
  setRootLogger(createLogger({ level: 'warn' }));
  const dir = mkdtempSync(join(tmpdir(), 'bench-log-drain-'));
  const cms = await DemoCms.start();
  try {
    const index = registerLogIndex(cms, { user: 'bench', password: 'pw' });
    const bulk = await drain(cms, index, dir, true);
    const single = await drain(cms, index, dir, false);
    console.log(`draining ${COUNT} stored records into the demo log index`);
    for (const [name, r] of [['bulk endpoint', bulk], ['one request a record', single]] as const) {
      console.log(
        `  ${name.padEnd(22)} ${Math.round(r.rate)} records/s, longest main-loop block ${ms(r.block)}, ` +
          `rss ${mb(r.base)} -> peak ${mb(r.peak)}, ${r.delivered} writes`,
      );
    }
    console.log(`  ratio bulk / one a record: ${(bulk.rate / single.rate).toFixed(1)}x the rate`);

    const store = UnsentLogStore.open({ path: join(dir, 'insert.db') });
    const empty = insertCost(store);
    fill(store, 100_000);
    const full = insertCost(store);
    store.close();
    console.log(`storing one record (${INSERTS} single inserts, each synced)`);
    console.log(`  store empty:             ${empty.toFixed(3)} ms a record`);
    console.log(`  store holding 100,000:   ${full.toFixed(3)} ms a record`);
    console.log(`  ratio full / empty: ${(full / empty).toFixed(2)}`);
  } finally {
    await cms.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
