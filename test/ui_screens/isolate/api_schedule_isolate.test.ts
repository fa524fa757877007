import { createServer as createNetServer } from 'node:net';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import { createPlayerApiState, registerPlayerApi } from '../../../src/demo/player_api.js';
import type { PlayerApiState } from '../../../src/demo/player_api.js';
import { ApiScheduleIsolatesManager } from '../../../src/ui_screens/isolate/api_schedule_isolate.js';
import { wireSchedule } from '../../helpers/schedule_harness.js';

let cms: DemoCms;
let state: PlayerApiState;
let manager: ApiScheduleIsolatesManager | undefined;
let rawServer: NetServer | undefined;
const rawSockets = new Set<Socket>();

beforeEach(async () => {
  cms = await DemoCms.start();
  state = createPlayerApiState();
  registerPlayerApi(cms, state);
});

afterEach(async () => {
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
    socket.once('data', (data: Buffer) => {
      head = data.toString('latin1');
      socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
    });
  });
  await new Promise<void>((resolve) => rawServer!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(rawServer.address() as AddressInfo).port}/`, head: () => head };
}

function startManager(token = 'tok') {
  const texts: string[] = [];
  let completions = 0;
  let onComplete: () => void = () => undefined;
  const nextCompletion = () => new Promise<void>((resolve) => (onComplete = resolve));
  manager = new ApiScheduleIsolatesManager(
    cms.url,
    token,
    (t) => texts.push(t),
    () => {
      completions += 1;
      onComplete();
    },
  );
  return { texts, completions: () => completions, nextCompletion };
}

const schedules = (n: number) => Array.from({ length: n }, (_, i) => wireSchedule(`s${i}`, {}));

describe('ApiScheduleIsolatesManager', () => {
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
    expect(m.texts).toHaveLength(pages);
    expect(m.completions()).toBe(1);
  });

  it('starts the next pass 300 s after a pass completed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.schedules = schedules(12);
    const m = startManager();
    let done = m.nextCompletion();
    await manager!.start();
    await manager!.sendInitialPage();
    await done;
    expect(manager!.hasRefreshTimer).toBe(true);
    vi.advanceTimersByTime(299_999);
    await new Promise((r) => setImmediate(r));
    expect(cms.requestsTo('schedules/content-layouts')).toHaveLength(2);
    done = m.nextCompletion();
    vi.advanceTimersByTime(1);
    await done;
    expect(cms.requestsTo('schedules/content-layouts').map((r) => r.query['page'])).toEqual(['1', '2', '1', '2']);
    expect(m.completions()).toBe(2);
  });

  it('a first page without totalPages ends the pass without completion but arms the refresh', async () => {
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
    manager = new ApiScheduleIsolatesManager(raw.url, '', (t) => texts.push(t), () => undefined);
    await manager.start();
    await manager.sendInitialPage();
    await vi.waitFor(() => expect(texts).toEqual(['404']), { timeout: 10_000 });
    const lines = raw.head().split('\r\n');
    expect(lines[0]).toBe('GET /schedules/content-layouts?nextNDays=2&page=1&limit=10 HTTP/1.1');
    expect(lines.find((l) => /^authorization:/i.test(l))?.slice('authorization:'.length)).toBe(' Bearer ');
    expect(lines.find((l) => /^content-type:/i.test(l))?.slice('content-type:'.length)).toBe(' application/json');
  });

  it('a page that never answers ends as "error" after the idle time-out it was started with', async () => {
    cms.script({ path: 'schedules/content-layouts', hang: true });
    const texts: string[] = [];
    manager = new ApiScheduleIsolatesManager(cms.url, 'tok', (t) => texts.push(t), () => undefined, {
      timeouts: { connectTimeoutMs: 1_000, idleTimeoutMs: 300 },
    });
    await manager.start();
    await manager.sendInitialPage();
    await vi.waitFor(() => expect(texts).toEqual(['error']), { timeout: 3_000 });
    expect(manager.hasRefreshTimer).toBe(true);
  });

  it('reports "no_internet" when the server cannot be reached', async () => {
    const url = cms.url;
    await cms.close();
    cms = await DemoCms.start();
    const texts: string[] = [];
    manager = new ApiScheduleIsolatesManager(url, '', (t) => texts.push(t), () => undefined);
    await manager.start();
    await manager.sendInitialPage();
    await vi.waitFor(() => expect(texts).toEqual(['no_internet']), { timeout: 10_000 });
    expect(manager.hasRefreshTimer).toBe(true);
  });
});
