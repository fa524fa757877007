// The store of unsent activity records and its drain, measured side by side:
//   1. draining 100,000 stored records into the demo log index through the
//      bulk endpoint, and through one request a record (the index refusing
//      the bulk path), with the longest main-loop block and the memory peak.
//      The index runs in a child process, as a real one would be elsewhere:
//      what is measured here is the player alone;
//   2. the cost of one insert into the store when it is empty and when it
//      holds 100,000 records.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { UnsentLogStore } from '../src/core/localDB/unsent_logs_db.js';
import type * as unsentLogsModule from '../src/core/localDB/unsent_logs_db.js';
import type * as logShipperModule from '../src/core/services/elastic_search_log/log_shipper.js';
import type * as loggerModule from '../src/platform/logger.js';
import { mb, ms, startBlockProbe, startMemoryProbe } from './bench_util.js';

// The player runs from the build, as in production: its workers started from
// sources would each pay for transpiling their modules on every start.
const dist = new URL('../dist/', import.meta.url);
const load = <T>(path: string): Promise<T> => import(new URL(`${path}.js`, dist).href) as Promise<T>;
const { UnsentLogStore: Store } = await load<typeof unsentLogsModule>('core/localDB/unsent_logs_db');
const { LogShipper } = await load<typeof logShipperModule>('core/services/elastic_search_log/log_shipper');
const { createLogger } = await load<typeof loggerModule>('platform/logger');

const log = createLogger({ level: (process.env.BENCH_DRAIN_LOG as 'info' | undefined) ?? 'warn' });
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

/** The demo log index in its child process. */
class IndexProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(): Promise<IndexProcess> {
    const child = fork(fileURLToPath(new URL('./fixtures/log_index_process.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const first = await IndexProcess._next(child);
    if (typeof first.url !== 'string') throw new Error('the log index process gave no address');
    return new IndexProcess(child, first.url);
  }

  /** Empties the index; `refuseBulk` makes its bulk path answer 404. */
  async reset(refuseBulk: boolean): Promise<void> {
    this._child.send({ op: 'reset', refuseBulk });
    await IndexProcess._next(this._child);
  }

  async writes(): Promise<number> {
    this._child.send({ op: 'writes' });
    return Number((await IndexProcess._next(this._child)).writes);
  }

  async close(): Promise<void> {
    const gone = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.disconnect();
    await gone;
  }

  private static _next(child: ChildProcess): Promise<{ url?: unknown; writes?: unknown }> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null): void => reject(new Error(`the log index process ended (${code})`));
      child.once('exit', onExit);
      child.once('message', (message: { url?: unknown; writes?: unknown }) => {
        child.off('exit', onExit);
        resolve(message);
      });
    });
  }
}

async function drain(
  index: IndexProcess,
  dir: string,
  bulk: boolean,
): Promise<{ rate: number; block: number; peak: number; base: number; delivered: number }> {
  await index.reset(!bulk);
  const store = Store.open({ path: join(dir, `drain-${bulk ? 'bulk' : 'single'}.db`) });
  fill(store, COUNT);
  const shipper = new LogShipper({ store: () => store, config: () => ({ elasticUrl: index.url, userName: 'bench', password: 'pw' }), logger: log });
  global.gc?.();
  const base = process.memoryUsage.rss();
  const stopBlock = startBlockProbe();
  const stopMemory = startMemoryProbe();
  const t0 = performance.now();
  await shipper.drain();
  const elapsed = performance.now() - t0;
  const block = stopBlock();
  const peak = stopMemory();
  const delivered = await index.writes();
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
  const dir = mkdtempSync(join(tmpdir(), 'bench-log-drain-'));
  const index = await IndexProcess.start();
  try {
    const bulk = await drain(index, dir, true);
    const single = await drain(index, dir, false);
    console.log(`draining ${COUNT} stored records into the demo log index`);
    for (const [name, r] of [['bulk endpoint', bulk], ['one request a record', single]] as const) {
      console.log(
        `  ${name.padEnd(22)} ${Math.round(r.rate)} records/s, longest main-loop block ${ms(r.block)}, ` +
          `rss ${mb(r.base)} -> peak ${mb(r.peak)}, ${r.delivered} writes`,
      );
    }
    console.log(`  ratio bulk / one a record: ${(bulk.rate / single.rate).toFixed(1)}x the rate`);

    const store = Store.open({ path: join(dir, 'insert.db') });
    const empty = insertCost(store);
    fill(store, 100_000);
    const full = insertCost(store);
    store.close();
    console.log(`storing one record (${INSERTS} single inserts, each synced)`);
    console.log(`  store empty:             ${empty.toFixed(3)} ms a record`);
    console.log(`  store holding 100,000:   ${full.toFixed(3)} ms a record`);
    console.log(`  ratio full / empty: ${(full / empty).toFixed(2)}`);
  } finally {
    await index.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
