/*
 * Runs the schedule fetcher with real worker threads against a demo server, and once against a raw
 * socket server. start() prepares the manager and sendInitialPage() begins a pass, which asks for
 * page after page, hands each answer to one callback and reports completion through the other.
 * When a pass ends, a timer is armed for the next one: after the ordinary interval if it
 * succeeded, after a growing backoff if it failed. Cases that measure these waits fake only some
 * of the timer functions, because the workers answer in real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import { createPlayerApiState, registerPlayerApi } from '../../../src/demo/player_api.js';
import type { PlayerApiState } from '../../../src/demo/player_api.js';
import { ApiScheduleIsolatesManager } from '../../../src/ui_screens/isolate/api_schedule_isolate.js';
import type { ScheduleAnswer } from '../../../src/ui_screens/isolate/api_schedule_isolate.js';
import { wireSchedule } from '../../helpers/schedule_harness.js';
import { ScheduleResponse } from '../../../src/model/schedule_list_response_model/schedule_list_response_model.js';

let cms: DemoCms;
let state: PlayerApiState;
let manager: ApiScheduleIsolatesManager | undefined;
let rawServer: NetServer | undefined;
/**
 * Open connections of the raw server. They have to be destroyed in the teardown, as close() on a
 * net server calls back only once its connections have ended.
 */
const rawSockets = new Set<Socket>();

beforeEach(async () => {
  cms = await DemoCms.start();
  state = createPlayerApiState();
  registerPlayerApi(cms, state);
});

afterEach(async () => {
  // Real timers come back first, so that stopping the manager and closing the servers cannot hang
  // on a fake clock.
  vi.useRealTimers();
  await manager?.stop();
  manager = undefined;
  for (const socket of rawSockets) socket.destroy();
  rawSockets.clear();
  if (rawServer) await new Promise<void>((resolve) => rawServer!.close(() => resolve()));
  rawServer = undefined;
  await cms.close();
});

/** A server that keeps the first request's raw bytes (an HTTP parser would trim a trailing blank) and answers 404. */
async function startRawServer(): Promise<{ url: string; head: () => string }> {
  let head = '';
  rawServer = createNetServer((socket) => {
    rawSockets.add(socket);
    socket.on('close', () => rawSockets.delete(socket));
    // Only the first chunk is kept. Decoding as latin1 maps each byte to one character, so nothing
    // on the wire is altered.
    socket.once('data', (data: Buffer) => {
      head = data.toString('latin1');
      socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
    });
  });
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun. The head is returned as a function because it is still empty at this
  // point.
  await new Promise<void>((resolve) => rawServer!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(rawServer.address() as AddressInfo).port}/`, head: () => head };
}

/**
 * Creates the manager with recording callbacks and leaves starting it to the case.
 */
function startManager(token = 'tok') {
  const texts: string[] = [];
  let completions = 0;
  let onComplete: () => void = () => undefined;
  // Has to be called before the pass can complete: it replaces the handler, so a completion that
  // came earlier is counted but does not resolve the promise.
  const nextCompletion = () => new Promise<void>((resolve) => (onComplete = resolve));
  manager = new ApiScheduleIsolatesManager(
    cms.url,
    token,
    (a) => texts.push(wire(a)),
    () => {
      completions += 1;
      onComplete();
    },
  );
  return { texts, completions: () => completions, nextCompletion };
}

/** An answer as its wire text reads ("page" for a page). */
const wire = (a: ScheduleAnswer): string => (a.kind === 'status' ? String(a.status) : a.kind);

const schedules = (n: number) => Array.from({ length: n }, (_, i) => wireSchedule(`s${i}`, {}));

/**
 * Waits in real time for the workers' answers without moving the fake clock:
 * `vi.waitFor` advances fake timers on every check, so on a slow machine it
 * would eat into the very waits these tests measure.
 */
async function settled(check: () => void, timeoutMs = 10_000): Promise<void> {
  // Measured with performance.now(), which the cases using this helper leave real, so the limit
  // holds while the fake clock stands still.
  const end = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // After the limit the last failed check is thrown as it is, so the report shows the actual
      // mismatch instead of a bare time-out.
      if (performance.now() > end) throw error;
      // setImmediate is not faked in these cases and gives the event loop a turn to deliver worker
      // messages.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

describe('ApiScheduleIsolatesManager', () => {
  // Pairs of schedule count and expected pages at ten schedules a page: 10 still fit on one page,
  // 45 need five, and an empty list still costs one request.
  it.each([
    [0, 1],
    [1, 1],
    [10, 1],
    [45, 5],
  ])('with %i schedules asks for %i pages in order, then completes once', async (count, pages) => {
    state.schedules = schedules(count);
    const m = startManager();
    const done = m.nextCompletion();
    await manager!.start();
    await manager!.sendInitialPage();
    await done;
    const requests = cms.requestsTo('schedules/content-layouts');
    expect(requests.map((r) => r.query['page'])).toEqual(Array.from({ length: pages }, (_, i) => String(i + 1)));
    expect(requests.every((r) => r.query['nextNDays'] === '2' && r.query['limit'] === '10')).toBe(true);
    expect(requests[0]!.headers['authorization']).toBe('Bearer tok');
    // One answer for each page but a single completion for the whole pass.
    expect(m.texts).toHaveLength(pages);
    expect(m.completions()).toBe(1);
  });

  it('a page handed over in pieces arrives equal to the page as decoded: long partitions, empty ones and a missing list', async () => {
    // Items differ by their indexes, so one that is lost, repeated or out of order makes the
    // comparison fail. Every second item has a template list and the others an empty one.
    const item = (s: number, p: number, i: number) => ({
      _id: `c${s}-${p}-${i}`,
      name: `Item ${i}`,
      url: `https://cdn.example/${s}/${p}/${i}.jpg`,
      signedUrl: `https://cdn.example/${i}.jpg?sig=x`,
      file_type: 'image/jpeg',
      file_size: i,
      duration: 10,
      template_content: i % 2 === 0 ? [{ _id: `t${i}`, price: 4, offer_price: 3 }] : [],
    });
    // Each number is the length of one partition's list, and null leaves the list out altogether.
    // An empty list and a missing one must stay different after the transfer.
    const schedule = (s: number, partitions: (number | null)[]) => ({
      schedule_id: `s${s}`,
      _id: `ts${s}`,
      layout: { row: [{ col: [1, 2] }] },
      contentListDetails: partitions.map((n, p) =>
        n === null ? { partitionId: `P${p}` } : { partitionId: `P${p}`, contentList: Array.from({ length: n }, (_, i) => item(s, p, i)) },
      ),
    });
    // The second schedule has no partitions at all and the third a single item, so the pieces also
    // have to cross from one schedule to the next correctly.
    const page = {
      results: [schedule(0, [250, 0, null, 100]), { schedule_id: 's1', _id: 'ts1' }, schedule(2, [1])],
      page: 1,
      totalPages: 1,
      nonSyncScheduleIds: [{ schedule: 's9' }],
    };
    cms.script({ path: 'schedules/content-layouts', body: JSON.stringify(page) });
    const pages: ScheduleResponse[] = [];
    let done: () => void = () => undefined;
    const completed = new Promise<void>((resolve) => (done = resolve));
    // Only the page kind carries a response, so other answers are skipped here.
    manager = new ApiScheduleIsolatesManager(cms.url, 'tok', (a) => a.kind === 'page' && pages.push(a.response), () => done());
    await manager.start();
    await manager.sendInitialPage();
    await completed;
    expect(pages).toHaveLength(1);
    expect(pages[0]!.results![0]!.contentList!.map((p) => p.content?.length ?? null)).toEqual([250, 0, null, 100]);
    // The reference is the same text decoded directly in this thread. The comparison of the JSON
    // text that follows also covers the written form.
    expect(pages[0]!.equals(ScheduleResponse.fromText(JSON.stringify(page)))).toBe(true);
    expect(pages[0]!.toJsonText()).toBe(ScheduleResponse.fromText(JSON.stringify(page)).toJsonText());
  });

  it('starts the next pass 300 s after a pass completed, each on a thread that ends with it', async () => {
    // Only the time-out functions are faked, so the wait of 300 seconds can be stepped through
    // while requests and worker messages run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.schedules = schedules(12);
    const m = startManager();
    let done = m.nextCompletion();
    await manager!.start();
    // start() alone creates no thread; the first page request does.
    expect(manager!.threadsStarted).toBe(0);
    await manager!.sendInitialPage();
    await done;
    expect(manager!.hasRefreshTimer).toBe(true);
    // Two pages on one thread, which is gone until the next pass.
    expect(manager!.threadsStarted).toBe(1);
    expect(manager!.hasThread).toBe(false);
    // One millisecond short of 300 seconds. The real setImmediate turn that follows gives a
    // request sent too early a chance to show up.
    vi.advanceTimersByTime(299_999);
    await new Promise((r) => setImmediate(r));
    expect(cms.requestsTo('schedules/content-layouts')).toHaveLength(2);
    // The new promise is created before the last millisecond passes, so the completion of the
    // second pass cannot be missed.
    done = m.nextCompletion();
    vi.advanceTimersByTime(1);
    await done;
    expect(cms.requestsTo('schedules/content-layouts').map((r) => r.query['page'])).toEqual(['1', '2', '1', '2']);
    expect(m.completions()).toBe(2);
    expect(manager!.threadsStarted).toBe(2);
    expect(manager!.hasThread).toBe(false);
  });

  it('a first page without totalPages ends the pass without completion but arms the refresh', async () => {
    // The body is valid but gives no number of pages, so the manager cannot tell whether the pass
    // is complete. It reports none, yet must still arm a timer, or fetching would stop for good.
    cms.script({ path: 'schedules/content-layouts', status: 200, body: '{"results":[]}', times: 1 });
    const m = startManager();
    await manager!.start();
    await manager!.sendInitialPage();
    await vi.waitFor(() => expect(m.texts).toHaveLength(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(manager!.hasRefreshTimer).toBe(true), { timeout: 10_000 });
    expect(m.completions()).toBe(0);
  });

  it('without a token sends "Authorization: Bearer " with the blank on the wire', async () => {
    const raw = await startRawServer();
    const texts: string[] = [];
    manager = new ApiScheduleIsolatesManager(raw.url, '', (a) => texts.push(wire(a)), () => undefined);
    await manager.start();
    await manager.sendInitialPage();
    await vi.waitFor(() => expect(texts).toEqual(['404']), { timeout: 10_000 });
    // The request is split by hand, since the blank after "Bearer" is the point of the case and a
    // parser would remove it.
    const lines = raw.head().split('\r\n');
    expect(lines[0]).toBe('GET /schedules/content-layouts?nextNDays=2&page=1&limit=10 HTTP/1.1');
    // The slice keeps everything after the colon, so the expected value begins with the separating
    // blank and ends with the one that follows "Bearer".
    expect(lines.find((l) => /^authorization:/i.test(l))?.slice('authorization:'.length)).toBe(' Bearer ');
    expect(lines.find((l) => /^content-type:/i.test(l))?.slice('content-type:'.length)).toBe(' application/json');
  });

  it('a page that never answers ends as "error" after the idle time-out it was started with', async () => {
    cms.script({ path: 'schedules/content-layouts', hang: true });
    const texts: string[] = [];
    manager = new ApiScheduleIsolatesManager(cms.url, 'tok', (a) => texts.push(wire(a)), () => undefined, {
      timeouts: { connectTimeoutMs: 1_000, idleTimeoutMs: 300 },
    });
    await manager.start();
    await manager.sendInitialPage();
    await vi.waitFor(() => expect(texts).toEqual(['error']), { timeout: 10_000 });
    expect(manager.hasRefreshTimer).toBe(true);
  });

  it('reports "no_internet" when the server cannot be reached', async () => {
    // The address of the closed server is kept for the request, and a new server is started so
    // that the teardown can close one.
    const url = cms.url;
    await cms.close();
    cms = await DemoCms.start();
    const texts: string[] = [];
    manager = new ApiScheduleIsolatesManager(url, '', (a) => texts.push(wire(a)), () => undefined);
    await manager.start();
    await manager.sendInitialPage();
    await vi.waitFor(() => expect(texts).toEqual(['no_internet']), { timeout: 10_000 });
    expect(manager.hasRefreshTimer).toBe(true);
  });
});

describe('failed passes', () => {
  // Short waits keep these cases quick, and without jitter they are exact: 200 ms after the first
  // failure and at most 400 ms later on.
  const quickBackoff = { initialMs: 200, maxMs: 400, jitter: 0 };

  it('a worker that dies before answering fails its pass, and the next pass fetches on a new thread', async () => {
    state.schedules = schedules(1);
    const dir = mkdtempSync(join(tmpdir(), 'dies-once-'));
    // Set before the manager starts its worker. The path lies in a new folder, so the mark does
    // not exist yet when the first worker runs.
    vi.stubEnv('DIES_ONCE_MARK', join(dir, 'mark'));
    const answers: string[] = [];
    let completions = 0;
    manager = new ApiScheduleIsolatesManager(cms.url, 'tok', (a) => answers.push(wire(a)), () => void (completions += 1), {
      entry: new URL('./fixtures/dies_once_worker.ts', import.meta.url),
      backoff: quickBackoff,
    });
    try {
      await manager.start();
      await manager.sendInitialPage();
      await vi.waitFor(() => expect(answers).toEqual(['error']), { timeout: 10_000 });
      expect(manager.hasRefreshTimer).toBe(true);
      // Read during the 200 ms of backoff, before the second pass can succeed and set the count
      // back to zero.
      expect(manager.failedPasses).toBe(1);
      await vi.waitFor(() => expect(completions).toBe(1), { timeout: 10_000 });
      expect(answers).toEqual(['error', 'page']);
      expect(manager.threadsStarted).toBe(2);
      expect(manager.failedPasses).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the variable and the folder do not reach other
      // cases.
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a totalPages of 1,000,000,000 makes the page unreadable: no page 2, the pass fails and the next one is armed', async () => {
    cms.script({ path: 'schedules/content-layouts', body: JSON.stringify({ results: [], totalPages: 1_000_000_000 }) });
    const answers: string[] = [];
    manager = new ApiScheduleIsolatesManager(cms.url, 'tok', (a) => answers.push(wire(a)), () => undefined, { backoff: quickBackoff });
    await manager.start();
    await manager.sendInitialPage();
    // Waiting for two answers shows that the first failure did not end the cycle.
    await vi.waitFor(() => expect(answers.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    expect(answers.every((a) => a === 'unreadable')).toBe(true);
    // The same number of requests as answers, all for page 1. Trusting the page count would have
    // led to a request for page 2.
    expect(cms.requestsTo('schedules/content-layouts').map((r) => r.query['page'])).toEqual(answers.map(() => '1'));
  });

  it('a page that trickles one byte at a time fails at the page deadline, and the next pass runs', async () => {
    state.schedules = schedules(1);
    // 300 bytes 50 ms apart: 15 s, longer than this test waits, and no gap near the idle time-out.
    const body = JSON.stringify({ results: [], totalPages: 1 }).padEnd(300, ' ');
    // The padding is trailing blanks, so the body is valid JSON and only its slowness can fail the
    // page. The bytes keep arriving, so the 600 ms limit on the whole page has to end it. The
    // script applies once, and the next pass gets a normal answer.
    cms.script({ path: 'schedules/content-layouts', body, trickleMs: 50, times: 1 });
    const answers: string[] = [];
    let completions = 0;
    manager = new ApiScheduleIsolatesManager(cms.url, 'tok', (a) => answers.push(wire(a)), () => void (completions += 1), {
      pageTimeoutMs: 600,
      backoff: quickBackoff,
    });
    await manager.start();
    await manager.sendInitialPage();
    await vi.waitFor(() => expect(answers[0]).toBe('error'), { timeout: 10_000 });
    await vi.waitFor(() => expect(completions).toBe(1), { timeout: 10_000 });
    expect(answers).toEqual(['error', 'page']);
  });

  it('after failures the next pass comes after 15 s, then 30 s, and a server that is back is fetched again', async () => {
    // performance is left out on purpose, as settled() needs a real clock for its own limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    state.schedules = schedules(1);
    cms.script({ path: 'schedules/content-layouts', status: 503, body: '<html>down</html>', times: 2 });
    const answers: string[] = [];
    let completions = 0;
    manager = new ApiScheduleIsolatesManager(cms.url, 'tok', (a) => answers.push(wire(a)), () => void (completions += 1), {
      backoff: { initialMs: 15_000, maxMs: 300_000, jitter: 0 },
    });
    const requests = () => cms.requestsTo('schedules/content-layouts').length;
    await manager.start();
    await manager.sendInitialPage();
    await settled(() => expect(answers).toEqual(['503']));
    // Stops 1 ms before the first backoff ends; the following step of 1 ms must trigger the second
    // request. The same pattern checks the doubled wait: 29,999 ms and then one more.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled(() => expect(answers).toEqual(['503', '503']));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(requests()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await settled(() => expect(completions).toBe(1));
    // The count returns to zero on success, so a later failure would begin again with the 15
    // second wait.
    expect(manager.failedPasses).toBe(0);
    // A failing server costs one thread a pass, never more, and none is kept between passes.
    expect(manager.threadsStarted).toBe(3);
    expect(manager.hasThread).toBe(false);
    // Once a pass succeeds, the ordinary refresh interval is back.
    await vi.advanceTimersByTimeAsync(299_000);
    // After 299 of the 300 seconds there are still three requests. Had the backoff gone on
    // doubling, a fourth would have been sent after 60 seconds.
    expect(requests()).toBe(3);
  });
});
