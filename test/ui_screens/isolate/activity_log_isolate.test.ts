/*
 * Sends activity records to a log index on a local demo CMS and checks both what the index holds
 * and what each record is answered. Records enter a manager through `addLogs` or `addEntries`, a
 * worker thread sends them, and the answers come back on the `responses` stream. `collect` turns
 * that stream into one promise that resolves when it closes. Each test has a new server and index,
 * and failures are brought about at the server (a dropped request, a refused path, a hang) or by a
 * thread entry that dies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoCms } from '../../../src/demo/server.js';
import { registerLogIndex } from '../../../src/demo/log_index.js';
import type { LogIndex } from '../../../src/demo/log_index.js';
import { settlementOf } from '../../../src/core/services/elastic_search_log/index_client.js';
import { ActivityLogIsolateManager, ActivityLogWorker } from '../../../src/ui_screens/isolate/activity_log_isolate.js';

const INDEX = 'player-app-activity-logs-v2';
/**
 * The number ends up in `contentId`, by which the tests recognise a record in the index; the other
 * fields are the same for each.
 */
const play = (n: number): Record<string, string> => ({
  logType: 'Player-Screen',
  activityType: 'Play Started',
  logStatus: 'INFO',
  logIndex: INDEX,
  contentId: `c${n}`,
  currentTime: '2024-05-01T08:00:00.000Z',
});

let cms: DemoCms;
let index: LogIndex;

beforeEach(async () => {
  cms = await DemoCms.start();
  // The managers below take the password before the user, so their `'p', 'u'` matches this pair.
  index = registerLogIndex(cms, { user: 'u', password: 'p' });
});

afterEach(async () => {
  await cms.close();
});

/**
 * Resolves with the answers in order of arrival, and only at the close of the stream: for an open
 * batch that is not before `end()`.
 */
function collect(manager: ActivityLogIsolateManager): Promise<string[]> {
  const answers: string[] = [];
  return new Promise((resolve) => manager.responses.listen((a) => answers.push(a), () => resolve(answers)));
}

describe('ActivityLogIsolateManager', () => {
  it('an open batch takes records step by step on one worker and ends only when told', async () => {
    const manager = new ActivityLogIsolateManager(cms.url, 'p', 'u', { bulkSize: 2, open: true });
    let finished = false;
    // Not awaited: the flag shows in the loop below that settling a step does not finish an open
    // batch.
    void manager.finished().then(() => (finished = true));
    const answers: string[] = [];
    manager.responses.listen((a) => answers.push(a));
    for (const step of [[1, 2, 3], [4, 5]]) {
      manager.addLogs(step.map(play));
      // Waits for the records added so far without ending the batch, so the second step meets a
      // manager that has already been idle.
      await manager.settled();
      expect(finished).toBe(false);
      expect(manager.responses.isClosed).toBe(false);
    }
    expect(answers).toEqual(Array(5).fill('success'));
    manager.end();
    await manager.finished();
    expect(manager.responses.isClosed).toBe(true);
    // Sorted, because the order in which documents arrive is not part of the check. The same holds
    // for the other lists compared this way.
    expect(index.documents(INDEX).map((d) => (d.source as Record<string, string>).contentId).sort()).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
  });

  it('a batch of three gives exactly three answers, then the stream closes', async () => {
    const manager = new ActivityLogIsolateManager(cms.url, 'p', 'u');
    const done = collect(manager);
    manager.addLogs([play(1), play(2), play(3)]);
    expect(await done).toEqual(['success', 'success', 'success']);
    await manager.finished();
    expect(index.documents(INDEX).map((d) => (d.source as Record<string, string>).contentId).sort()).toEqual(['c1', 'c2', 'c3']);
  });

  it('tells each record\'s outcome: no reply, or the status of the reply', async () => {
    // One request of the two is dropped without a reply; the other gets through and is refused for
    // the wrong password. Which record meets which is open, so the check below accepts c1 or c2.
    cms.script({ path: /_doc\//, drop: true, times: 1 });
    const outcomes: string[] = [];
    const manager = new ActivityLogIsolateManager(cms.url, 'wrong', 'u', {
      onOutcome: (_key, entry, outcome) => outcomes.push(outcome.kind === 'reply' ? `${outcome.status}` : `none:${String(entry.record.contentId)}`),
    });
    const done = collect(manager);
    manager.addLogs([play(1), play(2)]);
    // Neither reached the index: one got no reply, the other was answered 401.
    expect(await done).toEqual(['error', 'error']);
    expect(outcomes.sort()).toEqual(['401', expect.stringMatching(/^none:c[12]$/)]);
    expect(index.documents()).toHaveLength(0);
  });

  it.each([
    ['through the bulk endpoint', false, 0],
    ['one request a record when the index refuses the bulk path', true, 3],
  ])('the backlog goes %s, each record settled by its own answer', async (_name, noBulk, single) => {
    // No `times` here, so both bulk requests are answered 404 and each record has to go out by
    // itself.
    if (noBulk) cms.script({ path: /_bulk$/, status: 404, body: '{}' });
    const settled: string[] = [];
    const manager = new ActivityLogIsolateManager(cms.url, 'p', 'u', {
      bulkSize: 2,
      onOutcome: (_key, _entry, outcome) => settled.push(settlementOf(outcome)),
    });
    const done = collect(manager);
    // Entries bring their own ids, and these must come back as the document ids in the index.
    manager.addEntries([1, 2, 3].map((n) => ({ id: `id-${n}`, record: play(n) })));
    expect(await done).toEqual(['success', 'success', 'success']);
    expect(settled).toEqual(['delivered', 'delivered', 'delivered']);
    // Two bulk requests of at most two records each, tried either way.
    expect(cms.requestsTo(/_bulk$/)).toHaveLength(2);
    expect(cms.requestsTo(/_doc\//)).toHaveLength(single);
    expect(index.documents(INDEX).map((d) => d.id).sort()).toEqual(['id-1', 'id-2', 'id-3']);
    const [first] = cms.requestsTo(/_bulk$/);
    expect(first?.headers['content-type']).toBe('application/x-ndjson');
    // A bulk body holds an action line before each record; the first one must name the index and
    // the entry's id.
    expect(first?.body.split('\n')[0]).toBe(JSON.stringify({ index: { _index: INDEX, _id: 'id-1' } }));
  });

  it('batch after batch goes through one thread: none is started after the first batch', async () => {
    const ship = (n: number): Promise<string[]> => {
      const manager = new ActivityLogIsolateManager(cms.url, 'p', 'u');
      const done = collect(manager);
      manager.addLogs([play(n)]);
      return done;
    };
    // The first batch may start the thread. It is awaited before the threads are listed, so that
    // thread belongs to the starting set.
    expect(await ship(0)).toEqual(['success']);
    // Every thread of this process, as the system lists them, sampled while the batches go.
    const tasks = (): string[] => readdirSync('/proc/self/task');
    const before = new Set(tasks());
    const seen = new Set(before);
    // Sampling every 2 ms can catch a thread that starts and ends between two batches, which one
    // look at the end would miss.
    const sampler = setInterval(() => tasks().forEach((tid) => seen.add(tid)), 2);
    try {
      for (let n = 1; n <= 20; n++) expect(await ship(n)).toEqual(['success']);
    } finally {
      clearInterval(sampler);
    }
    expect([...seen].filter((tid) => !before.has(tid))).toEqual([]);
    // One batch before the sampling and twenty during it, with one record each.
    expect(index.documents(INDEX)).toHaveLength(21);
  });

  it('a thread that dies gives each record it owed a failure; the next batch goes through a new thread', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'activity-log-'));
    // The path travels in the record as `dieOnce`. The file is there after the thread has died,
    // and the same record with the same path then goes through.
    const marker = join(dir, 'died');
    // A worker of its own keeps the death away from the thread the other tests use, and
    // `threadsStarted` counts from zero.
    const worker = new ActivityLogWorker({ entry: new URL('./fixtures/activity_log_dies_once.ts', import.meta.url) });
    try {
      const outcomes: string[] = [];
      // The index holds the first two requests, so both are owed when the third kills the thread.
      index.setFault({ kind: 'hang' });
      const manager = new ActivityLogIsolateManager(cms.url, 'p', 'u', {
        worker,
        onOutcome: (_key, entry, outcome) => outcomes.push(`${String(entry.record.contentId)}:${outcome.kind}`),
      });
      const done = collect(manager);
      manager.addLogs([play(1), play(2)]);
      // Both requests must have reached the server before the third record is added; otherwise the
      // thread could die before it had sent them.
      await expect.poll(() => cms.requestsTo(/_doc\//).length, { timeout: 10_000 }).toBe(2);
      manager.addLogs([{ ...play(3), dieOnce: marker }]);
      expect(await done).toEqual(['error', 'error', 'error']);
      expect(outcomes.sort()).toEqual(['c1:failed', 'c2:failed', 'c3:failed']);
      expect(existsSync(marker)).toBe(true);

      index.setFault(undefined);
      const next = new ActivityLogIsolateManager(cms.url, 'p', 'u', { worker });
      const again = collect(next);
      next.addLogs([{ ...play(3), dieOnce: marker }]);
      expect(await again).toEqual(['success']);
      // The thread that died and the one that replaced it.
      expect(worker.threadsStarted).toBe(2);
      // The two held requests left no document behind, so the index has just the record sent
      // again.
      expect(index.documents(INDEX).map((d) => (d.source as Record<string, string>).contentId)).toEqual(['c3']);
    } finally {
      await worker.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('records the worker cannot read are answered "error" without a request', async () => {
    // The cast gets a missing address past the type checker, to give the worker a batch it can't
    // use.
    const manager = new ActivityLogIsolateManager(undefined as unknown as string, 'p', 'u');
    const done = collect(manager);
    manager.addLogs([play(1), play(2)]);
    expect(await done).toEqual(['error', 'error']);
    await manager.finished();
    expect(cms.requests).toHaveLength(0);
  });

  it('an empty batch closes at once', async () => {
    const manager = new ActivityLogIsolateManager(cms.url, 'p', 'u');
    const done = collect(manager);
    // With no record to answer, the stream has to close by itself, or `done` would never resolve.
    manager.addLogs([]);
    expect(await done).toEqual([]);
  });
});
