// The live route when the activity-log thread dies: the records it owed stay
// in the store of unsent records, and the drain delivers each exactly once
// through the thread started after it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoCms } from '../../../../src/demo/server.js';
import { registerLogIndex } from '../../../../src/demo/log_index.js';
import type { LogIndex } from '../../../../src/demo/log_index.js';
import { UNSENT_LOGS_FILE, UnsentLogStore } from '../../../../src/core/localDB/unsent_logs_db.js';
import { LogShipper } from '../../../../src/core/services/elastic_search_log/log_shipper.js';
import { ActivityLogWorker } from '../../../../src/ui_screens/isolate/activity_log_isolate.js';
import type { ActivityLogIsolateManager } from '../../../../src/ui_screens/isolate/activity_log_isolate.js';

const INDEX = 'player-app-activity-logs-v2';

let cms: DemoCms;
let index: LogIndex;
let dir: string;

beforeEach(async () => {
  cms = await DemoCms.start();
  index = registerLogIndex(cms, { user: 'u', password: 'p' });
  dir = mkdtempSync(join(tmpdir(), 'log-shipper-'));
});

afterEach(async () => {
  await cms.close();
  rmSync(dir, { recursive: true, force: true });
});

function answers(manager: ActivityLogIsolateManager | undefined): Promise<string[]> {
  const words: string[] = [];
  return new Promise((resolve) => manager?.responses.listen((w) => words.push(w), () => resolve(words)));
}

describe('LogShipper and a dying activity-log thread', () => {
  it('records owed by a thread that dies stay stored and reach the index once each, through a new thread', async () => {
    const store = UnsentLogStore.open({ path: join(dir, UNSENT_LOGS_FILE) });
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
      await expect.poll(() => cms.requestsTo(/_doc\//).length, { timeout: 10_000 }).toBe(2);
      live.push(shipper.shipLive([record('c', { dieOnce: join(dir, 'died') })]));
      expect(await Promise.all(live.map(answers))).toEqual([['error'], ['error'], ['error']]);
      expect(store.count()).toBe(3);
      expect(index.documents()).toHaveLength(0);

      index.setFault(undefined);
      await expect.poll(() => store.count(), { timeout: 10_000, interval: 50 }).toBe(0);
      const docs = index.documents(INDEX);
      expect(docs.map((d) => (d.source as Record<string, string>).contentName).sort()).toEqual(['a', 'b', 'c']);
      // One write a document: nothing was sent twice.
      expect(docs.map((d) => d.version)).toEqual([1, 1, 1]);
      expect(index.writes).toBe(3);
      expect(worker.threadsStarted).toBe(2);
    } finally {
      shipper.close();
      await worker.stop();
      store.close();
    }
  });
});
