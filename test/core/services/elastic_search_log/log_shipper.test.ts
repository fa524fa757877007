// The live route when the activity-log thread dies: the records it owed stay
// in the store of unsent records, and the drain delivers each exactly once
// through the thread started after it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoCms } from '../../../../src/demo/server.js';
import { registerLogIndex } from '../../../../src/demo/log_index.js';
import type { LogIndex, LogIndexFault } from '../../../../src/demo/log_index.js';
import { captureLogRecords } from '../../../helpers/log.js';
import { closedPort } from '../../../helpers/ports.js';
import { UNSENT_LOGS_FILE, UnsentLogStore } from '../../../../src/core/localDB/unsent_logs_db.js';
import { LogShipper } from '../../../../src/core/services/elastic_search_log/log_shipper.js';
import { ActivityLogWorker } from '../../../../src/ui_screens/isolate/activity_log_isolate.js';
import type { ActivityLogIsolateManager } from '../../../../src/ui_screens/isolate/activity_log_isolate.js';

const INDEX = 'player-app-activity-logs-v2';

let cms: DemoCms;
let index: LogIndex;
let dir: string;

// Each test gets its own server, index and directory, so the counts of documents, writes and
// stored records start from zero.
beforeEach(async () => {
  cms = await DemoCms.start();
  index = registerLogIndex(cms, { user: 'u', password: 'p' });
  dir = mkdtempSync(join(tmpdir(), 'log-shipper-'));
});

afterEach(async () => {
  await cms.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects the words of one live shipment and resolves with the whole list when the second
 * callback of listen runs. With an undefined manager that callback is never attached, so the
 * promise stays pending and the test fails by its time limit instead of passing on an empty list.
 */
function answers(manager: ActivityLogIsolateManager | undefined): Promise<string[]> {
  const words: string[] = [];
  return new Promise((resolve) => manager?.responses.listen((w) => words.push(w), () => resolve(words)));
}

describe('LogShipper and a dying activity-log thread', () => {
  it('records owed by a thread that dies stay stored and reach the index once each, through a new thread', async () => {
    const store = UnsentLogStore.open({ path: join(dir, UNSENT_LOGS_FILE) });
    // The entry puts a fixture script in place of the worker's own thread script. The test creates
    // this worker and hands it to the shipper, so the test stops it too.
    const worker = new ActivityLogWorker({ entry: new URL('../../../ui_screens/isolate/fixtures/activity_log_dies_once.ts', import.meta.url) });
    const shipper = new LogShipper({
      store: () => store,
      config: () => ({ elasticUrl: cms.url, userName: 'u', password: 'p' }),
      worker,
      backoff: { initialMs: 50, maxMs: 200, jitter: 0 },
    });
    try {
      const record = (name: string, extra: Record<string, string> = {}): Record<string, string> => ({ logIndex: INDEX, contentName: name, ...extra });
      // The index holds the first two requests, so both are owed when the third kills the thread.
      index.setFault({ kind: 'hang' });
      const live = [shipper.shipLive([record('a')]), shipper.shipLive([record('b')])];
      // Both requests must have reached the server before the third record goes out. Otherwise the
      // thread could die with 'a' or 'b' still unsent, and the case of a request in flight would
      // not be covered.
      await expect.poll(() => cms.requestsTo(/_doc\//).length, { timeout: 10_000 }).toBe(2);
      live.push(shipper.shipLive([record('c', { dieOnce: join(dir, 'died') })]));
      // Each inner list holds exactly one word, so every shipment is told of the failure once and
      // then ends, including the two that were only waiting for a reply.
      expect(await Promise.all(live.map(answers))).toEqual([['error'], ['error'], ['error']]);
      expect(store.count()).toBe(3);
      expect(index.documents()).toHaveLength(0);

      index.setFault(undefined);
      // Nothing here calls for a drain: the shipper's own retries, 50 ms apart at first and at
      // most 200 ms, must empty the store once the fault is gone.
      await expect.poll(() => store.count(), { timeout: 10_000, interval: 50 }).toBe(0);
      const docs = index.documents(INDEX);
      // Sorted because the order of delivery is not part of what is checked.
      expect(docs.map((d) => (d.source as Record<string, string>).contentName).sort()).toEqual(['a', 'b', 'c']);
      // One write a document: nothing was sent twice.
      expect(docs.map((d) => d.version)).toEqual([1, 1, 1]);
      expect(index.writes).toBe(3);
      // Two threads: the one that died and a single replacement, which served all the later
      // deliveries.
      expect(worker.threadsStarted).toBe(2);
    } finally {
      // The shipper closes first, since a retry still waiting would otherwise reach for a store
      // that is already closed.
      shipper.close();
      await worker.stop();
      store.close();
    }
  });
});

describe('what the operator reads while the log index is down', () => {
  let closed: string;
  beforeEach(async () => {
    closed = `http://127.0.0.1:${await closedPort()}/`;
  });

  // Each outage is a function because the server's address and the closed port are known only
  // after the hooks have run, while this table is built when the tests are collected.
  const cases: [string, (url: string) => { url: string; password: string; fault?: LogIndexFault }, RegExp][] = [
    ['no answer at all', () => ({ url: closed, password: 'p' }), /no answer \(.*ECONNREFUSED/],
    ['a refused password', (url) => ({ url, password: 'wrong' }), /answers 401: elasticLogUserName or elasticLogPassword/],
    ['a failing index', (url) => ({ url, password: 'p', fault: { kind: 'status', status: 503 } }), /answers 503/],
  ];

  it.each(cases)('%s: one WARN with the reason, one INFO when it is back, the rest at debug', async (_name, outage, reason) => {
    const { records: lines, log: logger } = captureLogRecords();
    const store = UnsentLogStore.open({ path: join(dir, UNSENT_LOGS_FILE) });
    const down = outage(cms.url);
    // The shipper reads this variable through its config function, so assigning a new object later
    // changes the address and password of a running shipper.
    let client = { elasticUrl: down.url, userName: 'u', password: down.password };
    index.setFault(down.fault);
    const shipper = new LogShipper({ store: () => store, config: () => client, backoff: { initialMs: 20, maxMs: 40, jitter: 0 }, logger });
    try {
      for (let i = 0; i < 12; i++) shipper.shipLive([{ logIndex: INDEX, contentName: `item-${i}` }]);
      // Several drain passes fail the same way meanwhile.
      await expect.poll(() => lines.filter((l) => /^syncLocalLogs sent 0, refused 0, kept/.test(l.msg)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      // Recovery takes both steps: clearing the fault ends the 503 case, and the new settings end
      // the other two.
      index.setFault(undefined);
      client = { elasticUrl: cms.url, userName: 'u', password: 'p' };
      await expect.poll(() => store.count(), { timeout: 15_000, interval: 20 }).toBe(0);
      expect(index.documents(INDEX)).toHaveLength(12);
      const warnings = lines.filter((l) => l.level === 'warn');
      // Twelve records and at least three failed passes still give one warning, so the count
      // follows the outage and not the records or the retries.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]!.msg).toMatch(reason);
      // In the refused password case 'wrong' is the password itself, which must not appear in the
      // log.
      expect(warnings[0]!.msg).not.toContain('wrong');
      expect(lines.filter((l) => l.level === 'info' && /takes records again/.test(l.msg))).toHaveLength(1);
    } finally {
      shipper.close();
      store.close();
    }
  }, 40_000);
});
