// The token paths as the CMS sees them: a 401 on the schedule list, the
// renewal it starts, and what the device does with the answer.
import { afterAll, describe, expect, it } from 'vitest';
import type { TestContext } from 'vitest';
import { Devices, DEVICE_UUID, devicesFor } from './player.js';
import type { PlayerProcess } from './player.js';
import { ACCESS_TOKEN, REFRESH_TOKEN, pictureItem, scheduleOf } from './stand_in.js';
import type { StandIn } from './stand_in.js';

// Runs once, after the last test here has finished; the tests overlap in time, so a cleanup shared
// by them can't come earlier.
afterAll(() => Devices.disposeAll());

const LIST = 'schedules/content-layouts';
const RENEW = 'auth/refresh-tokens';

async function activatedDevice(t: TestContext): Promise<StandIn> {
  return (await activatedPlayer(t)).standIn;
}

async function activatedPlayer(t: TestContext): Promise<{ standIn: StandIn; player: PlayerProcess }> {
  const devices = devicesFor(t);
  const standIn = await devices.standIn();
  const now = Date.now();
  // The schedule is set before the player exists, so its first list can already hold it. The
  // window opened a minute ago and stays open for an hour, well past the 150 s a test may take.
  standIn.schedules = [scheduleOf('A', now - 60_000, now + 3_600_000, { P1: [pictureItem(standIn, 'a1', 2, [200, 0, 0])] })];
  const player = devices.activatedPlayer(standIn);
  return { standIn, player };
}

/**
 * One object serves several concurrent tests and both endpoints, so nothing may change it in
 * place.
 */
const unauthorized = { status: 401, body: '{"message":"Please authenticate"}', headers: { 'content-type': 'application/json' } };

describe.concurrent('token renewal', { timeout: 150_000 }, () => {
  it('a 401 on the schedule list renews the pair; the list and the stream then carry the new token', async (t) => {
    const standIn = await activatedDevice(t);
    // Refuses the original token alone: a list request that carries the renewed one gets no
    // scripted 401, which lets the test go on to playback.
    standIn.script((r) => (r.role === 'api' && r.path === LIST && r.headers.authorization === `Bearer ${ACCESS_TOKEN}` ? unauthorized : undefined));
    const renewal = await standIn.waitFor('a renewal', () => standIn.requestsTo('cms', RENEW, 'POST')[0]);
    // The renewal still carries the old access token in its header; the refresh token travels in
    // the body.
    expect(renewal.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(renewal.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(renewal.body.toString())).toEqual({ refreshToken: REFRESH_TOKEN });
    // `find` passes over the refused requests recorded earlier under the old token.
    const list = await standIn.waitFor('the list with the new token', () =>
      standIn.requestsTo('api', LIST, 'GET').find((r) => r.headers.authorization === 'Bearer access-1'),
    );
    // Equal times are allowed, since both requests can fall within the same millisecond.
    expect(list.at).toBeGreaterThanOrEqual(renewal.at);
    expect(list.query).toEqual({ nextNDays: '2', page: '1', limit: '10' });
    await standIn.waitFor('a subscription with the new token', () =>
      standIn.requestsTo('sse', 'sse/subscribe', 'POST').find((r) => r.headers.authorization === 'Bearer access-1'),
    );
    // The new token is good: the device plays.
    await standIn.waitFor('a1 on screen', () => standIn.records('Play Started')[0]);
  });

  it('a refused renewal (401) resets the device: it polls "devices/activate" again', async (t) => {
    const standIn = await activatedDevice(t);
    // Here the 401 ignores the token, and the renewal gets one too, so the device has no way back
    // to a valid pair.
    standIn.script((r) => ((r.role === 'api' && r.path === LIST) || (r.role === 'cms' && r.path === RENEW) ? unauthorized : undefined));
    const renewal = await standIn.waitFor('a renewal', () => standIn.requestsTo('cms', RENEW, 'POST')[0]);
    // Polls recorded before the renewal don't count; only a later one shows that the refusal
    // caused it.
    const poll = await standIn.waitFor('an activation poll', () =>
      standIn.requestsTo('api', 'devices/activate', 'POST').find((r) => r.at > renewal.at),
    );
    expect(JSON.parse(poll.body.toString())).toEqual({ device_system_id: DEVICE_UUID });
  });

  it('a list that answers 401 for 60 s while renewal succeeds: at most 12 list requests and 12 renewals', async (t) => {
    const standIn = await activatedDevice(t);
    // Renewal is left alone while the list refuses even fresh tokens, so a player without a brake
    // would go round list and renewal as fast as the answers come.
    standIn.script((r) => (r.role === 'api' && r.path === LIST ? unauthorized : undefined));
    const first = await standIn.waitFor('the first list request', () => standIn.requestsTo('api', LIST, 'GET')[0]);
    // Counts by any method, up to and including 60 s after the first list request: with `first.at`
    // at 5,000, a request at 65,000 counts and one at 65,001 doesn't.
    const within = (path: string, role: 'api' | 'cms'): number =>
      standIn.requestsTo(role, path).filter((r) => r.at - first.at <= 60_000).length;
    // Waits out the rest of the window: if 200 ms have passed since the first request, it observes
    // for 60,300 ms, the last 500 being margin.
    await standIn.observe(60_000 - (Date.now() - first.at) + 500);
    const counts = { list: within(LIST, 'api'), renewals: within(RENEW, 'cms') };
    expect(counts.list <= 12 && counts.renewals <= 12, `in 60 s: ${JSON.stringify(counts)}`).toBe(true);
    // The device kept asking: a stopped device passes the count but is no better.
    expect(within(RENEW, 'cms')).toBeGreaterThanOrEqual(2);
  });

  it('a server that answers 503 to every call from boot: a minute brings it a handful of requests and threads, and the player keeps asking', async (t) => {
    const { standIn, player } = await activatedPlayer(t);
    const unavailable = { status: 503, body: '{"message":"unavailable"}', headers: { 'content-type': 'application/json' } };
    // Between the player's start and this line only promise callbacks run, no I/O of this process,
    // so the 503 is in place before a request can be handled here.
    standIn.script((r) => (r.role === 'api' || r.role === 'cms' || r.role === 'sse' ? unavailable : undefined));
    const first = await standIn.waitFor('the first list request', () => standIn.requestsTo('api', LIST, 'GET')[0]);
    // Every thread seen in the minute that was not there at its start: each failed pass and
    // each new subscription may start one, and none may be started per retry beyond that.
    const atStart = new Set(player.threadIds());
    // Ids are kept once seen, so a thread that has since ended still counts, while one that lives
    // and dies between two samples can be missed.
    const started = new Set<number>();
    const sampler = setInterval(() => {
      for (const id of player.threadIds()) if (!atStart.has(id)) started.add(id);
    }, 200);
    // Without the `finally`, a rejected wait would leave the sampler reading threads after the
    // test.
    try {
      await standIn.observe(60_000 - (Date.now() - first.at) + 500);
    } finally {
      clearInterval(sampler);
    }
    const minute = standIn.requests.filter((r) => r.role !== 'index' && r.role !== 'probe' && r.role !== 'media' && r.at - first.at <= 60_000);
    // Seen here: 13 in the minute (3 list passes, 7 event subscriptions, one of each report).
    const byPath: Record<string, number> = {};
    for (const r of minute) byPath[`${r.role} ${r.path}`] = (byPath[`${r.role} ${r.path}`] ?? 0) + 1;
    expect(minute.length, `in 60 s: ${JSON.stringify(byPath)}`).toBeLessThanOrEqual(30);
    // The lower bound catches a player that gave up; `?? 0` turns a path with no requests into a
    // plain failed comparison.
    expect(byPath[`api ${LIST}`] ?? 0, `in 60 s: ${JSON.stringify(byPath)}`).toBeGreaterThanOrEqual(2);
    // A 503 is no token problem: nothing renews, nothing resets.
    expect(standIn.requestsTo('cms', RENEW)).toHaveLength(0);
    expect(started.size, `threads started in 60 s, beside ${atStart.size} at its start; requests: ${JSON.stringify(byPath)}`).toBeLessThanOrEqual(10);
  });
});
