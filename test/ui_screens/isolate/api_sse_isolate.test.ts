/*
 * Checks how a long HTTP response becomes event lines: the splitter that cuts text into lines, the
 * cap on the time-out used while subscribing, and the manager that keeps a subscription open and
 * reconnects. The first two are called directly, while the manager talks to a demo server started
 * afresh for its tests. Such a test opens a subscription through `channel`, waits until the server
 * counts a subscriber, and then pushes events, because an event sent before that would have nobody
 * to reach. Results come from the `lines` array and from two server figures: `subscriptions` keeps
 * growing with new attempts, refused ones included, while `subscribers` falls again when a stream
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { DemoCms } from '../../../src/demo/server.js';
import { registerEventStream } from '../../../src/demo/events.js';
import type { EventStream } from '../../../src/demo/events.js';
import { ApiIsolateSSEManager, RESUBSCRIBE_AFTER_MS, SUBSCRIBE_ANSWER_TIMEOUT_MS, subscriptionTimeouts } from '../../../src/ui_screens/isolate/api_sse_isolate.js';
import { LineSplitter, MAX_LINE_CHARS } from '../../../src/ui_screens/isolate/api_sse_messages.js';
import { seededRandom } from '../../../src/core/utils/backoff.js';

// Workers start from sources here; a loaded machine needs seconds for that.
const waitFor = <T>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000, interval: 20 });

describe('LineSplitter', () => {
  it.each([
    ['line feeds', ['a\nb\n'], ['a', 'b']],
    ['carriage return and line feed', ['a\r\nb\r\n'], ['a', 'b']],
    ['bare carriage returns', ['a\rb\r'], ['a', 'b']],
    ['"\\r\\n" split across chunks ends one line', ['a\r', '\nb\n'], ['a', 'b']],
    ['"\\r" then "\\r\\n" is two line ends', ['a\r\r\n'], ['a', '']],
    ['empty lines are lines', ['\n\nx\n'], ['', '', 'x']],
    ['a line across three chunks', ['da', 'ta: ', '{}\n'], ['data: {}']],
    ['a last line without a line end', ['a\nb'], ['a', 'b']],
    ['multi-line data fields stay apart', ['data: {"a":\ndata: 1}\n\n'], ['data: {"a":', 'data: 1}', '']],
  ])('%s', (_name, chunks, expected) => {
    // One splitter takes all chunks of a case because it carries state between pushes. With 'a\r'
    // then '\nb\n', the line feed that opens the second chunk belongs to the earlier "\r" and must
    // not add an empty line. In 'a\nb' the "b" has no line end, so it comes out of `end()`.
    const splitter = new LineSplitter();
    const lines = chunks.flatMap((chunk) => splitter.push(chunk));
    expect([...lines, ...splitter.end()]).toEqual(expected);
  });

  it('cuts the same lines wherever the chunks are cut', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', 'é', '\n', '\r', '\r\n', 'data: ', '{}')), fc.array(fc.nat(), { maxLength: 5 }), (parts, cuts) => {
        const text = parts.join('');
        const whole = new LineSplitter();
        const expected = [...whole.push(text), ...whole.end()];
        // The remainder by length + 1 puts each cut between 0 and the text length, both ends
        // included, so empty chunks are tried too. For a text of 3 characters the cuts 7, 3 and 4
        // become 3, 3 and 0, which leaves the points 0 and 3. The comparator is needed because a
        // plain sort would order the numbers as text.
        const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        const split = new LineSplitter();
        const got: string[] = [];
        let at = 0;
        // The text length is added as a last point so that the piece after the final cut is pushed
        // as well.
        for (const point of [...points, text.length]) {
          got.push(...split.push(text.slice(at, point)));
          at = point;
        }
        expect([...got, ...split.end()]).toEqual(expected);
      }),
    );
  });

  it.each([
    ['in one chunk', ['ok\n' + 'x'.repeat(11) + '\nnext\n'], 11],
    ['growing over several chunks', ['ok\nxxxxxx', 'xxxxxx', 'xxxxxx\r\nnext\n'], 18],
    ['exactly one over, ended by "\\r"', ['ok\n', 'x'.repeat(11) + '\r', '\nnext'], 11],
    ['cut by the end of the body', ['ok\nnext\n', 'x'.repeat(8), 'x'.repeat(8)], 16],
  ])('a line over the cap is dropped %s, reported once with its length, and the lines after it go on', (_name, chunks, length) => {
    const dropped: number[] = [];
    // With a cap of 10, the line built from three pieces of six is already too long at 12
    // characters, yet the report says 18: the count runs on to the line end and is given once.
    // Line end characters are not counted, and a "\n" following the dropped line's "\r" must not
    // produce an empty line.
    const splitter = new LineSplitter(10, (chars) => dropped.push(chars));
    const lines = [...chunks.flatMap((chunk) => splitter.push(chunk)), ...splitter.end()];
    expect(lines).toEqual(['ok', 'next']);
    expect(dropped).toEqual([length]);
  });

  it('a line of exactly the cap is kept', () => {
    const splitter = new LineSplitter(10, () => expect.fail('nothing is dropped'));
    expect([...splitter.push('x'.repeat(5)), ...splitter.push('x'.repeat(5) + '\n')]).toEqual(['x'.repeat(10)]);
  });
});

describe('subscriptionTimeouts', () => {
  it.each([
    ['the ordinary 60 s header wait', 60_000, SUBSCRIBE_ANSWER_TIMEOUT_MS],
    ['no limit at all', 0, SUBSCRIBE_ANSWER_TIMEOUT_MS],
    ['a shorter one', 2_000, 2_000],
  ])('caps %s at the subscription answer limit', (_name, idleTimeoutMs, expected) => {
    // A wait of 0 means no limit, so taking the smaller number would wrongly keep it; the expected
    // result there is the subscription limit. A wait below the limit, such as 2,000, passes
    // unchanged, and so does the connect time-out.
    expect(subscriptionTimeouts({ connectTimeoutMs: 15_000, idleTimeoutMs })).toEqual({ connectTimeoutMs: 15_000, idleTimeoutMs: expected });
  });
});

describe('ApiIsolateSSEManager against the demo event stream', () => {
  let cms: DemoCms;
  let events: EventStream;
  let accepted: string;
  let managers: ApiIsolateSSEManager[];

  beforeEach(async () => {
    cms = await DemoCms.start();
    accepted = 'tok-1';
    events = registerEventStream(cms, { authorised: (token) => token === accepted });
    managers = [];
  });

  afterEach(async () => {
    // Real timers come back first, since a test that failed while they were faked would leave
    // later waits hanging. Managers are stopped before the server closes, so that they don't take
    // the closing for a lost stream and start to reconnect.
    vi.useRealTimers();
    await Promise.all(managers.map((m) => m.stop()));
    await cms.close();
  });

  // Builds a manager without starting it and records it for the clean-up. The seeded random source
  // makes the back-off waits repeatable, and `options` is spread last so that a test can replace
  // the defaults.
  function channel(token: string, options: ConstructorParameters<typeof ApiIsolateSSEManager>[3] = {}): { lines: string[]; manager: ApiIsolateSSEManager } {
    const lines: string[] = [];
    const manager = new ApiIsolateSSEManager(token, `${cms.url}sse/subscribe`, (line) => lines.push(line), {
      backoff: { initialMs: 100, maxMs: 400, random: seededRandom(7) },
      ...options,
    });
    managers.push(manager);
    return { lines, manager };
  }

  it('subscribes with POST and the three headers, passes event lines in order and drops the marker and empty lines', async () => {
    const { lines, manager } = channel('tok-1');
    await manager.start();
    await events.waitForSubscribers(1);
    const [request] = cms.requestsTo('sse/subscribe');
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('');
    expect(request?.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok-1', connection: 'keep-alive' });
    events.push('event: update');
    events.pushEvent({ message: 'deleteContent', content_id: 'c1' });
    // One push holds three lines ended in three ways, so five lines are expected together with the
    // two pushes before it. The exact comparison below would show a marker or empty line as an
    // extra entry.
    events.push('data: {"message":"a"}\r\ndata: {"message":"b"}\rdata: {"message":"c"}');
    await waitFor(() => expect(lines.length).toBe(5));
    expect(lines).toEqual([
      'event: update',
      'data: {"message":"deleteContent","content_id":"c1"}',
      'data: {"message":"a"}',
      'data: {"message":"b"}',
      'data: {"message":"c"}',
    ]);
    expect(manager.state).toBe('open');
  });

  it('a character split across two chunks decodes whole; malformed bytes end the subscription and it comes back', async () => {
    const { lines, manager } = channel('tok-1');
    await manager.start();
    await events.waitForSubscribers(1);
    const bytes = Buffer.from('data: {"message":"café ☕"}\n');
    // The cup character takes three bytes in UTF-8, and the cut falls after its first. The pause
    // between the writes keeps them from arriving as one chunk, which would hide a decoder that
    // forgets unfinished bytes.
    const cut = bytes.indexOf(Buffer.from('☕')) + 1;
    events.write(bytes.subarray(0, cut));
    await new Promise((resolve) => setTimeout(resolve, 50));
    events.write(bytes.subarray(cut));
    await waitFor(() => expect(lines).toEqual(['data: {"message":"café ☕"}']));

    // The byte 0xff cannot occur in UTF-8. The line is otherwise complete, so its absence from
    // `lines` shows that it was not passed on with a replacement character.
    events.write(Buffer.from([0x64, 0xff, 0x0a]));
    await waitFor(() => expect(events.subscriptions).toBe(2));
    await events.waitForSubscribers(1);
    events.push('data: {"message":"after"}');
    await waitFor(() => expect(lines).toEqual(['data: {"message":"café ☕"}', 'data: {"message":"after"}']));
  });

  it('an event line over the cap is dropped, the subscription stays open and the next event arrives', async () => {
    const { lines, manager } = channel('tok-1');
    await manager.start();
    await events.waitForSubscribers(1);
    events.push(`data: {"message":"deleteContent","content_id":"${'x'.repeat(MAX_LINE_CHARS)}"}`);
    events.pushEvent({ message: 'deleteContent', content_id: 'c2' });
    await waitFor(() => expect(lines).toEqual(['data: {"message":"deleteContent","content_id":"c2"}']));
    // A count still at 1 shows that the long line was skipped within the same stream, not by
    // reconnecting.
    expect(events.subscriptions).toBe(1);
    expect(manager.state).toBe('open');
  });

  it('a refused subscription gives no events and keeps trying, with the newest token', async () => {
    let newest = 'tok-old';
    const { lines, manager } = channel('tok-old', { tokenSource: () => newest });
    await manager.start();
    await waitFor(() => expect(events.subscriptions).toBeGreaterThanOrEqual(2));
    expect(lines).toEqual([]);
    // The token changes while the manager is retrying, without a restart, so a later attempt has
    // to ask `tokenSource` again to be accepted.
    newest = 'tok-1';
    await events.waitForSubscribers(1, 5_000);
    expect(cms.requestsTo('sse/subscribe').at(-1)?.headers['authorization']).toBe('Bearer tok-1');
    expect(lines).toEqual([]);
  });

  it('a cut stream reconnects within the back-off, asks for one pass, and applies each later event once', async () => {
    let passes = 0;
    const { lines, manager } = channel('tok-1', { onReconnected: () => (passes += 1) });
    await manager.start();
    await events.waitForSubscribers(1);
    // The first opening is not a reconnection and must not ask for a pass.
    expect(passes).toBe(0);
    const cutAt = Date.now();
    events.drop();
    await events.waitForSubscribers(1, 5_000);
    // The first wait is drawn from 50..100 ms; a loaded machine adds the worker's own time.
    expect(Date.now() - cutAt).toBeLessThan(3_000);
    await waitFor(() => expect(passes).toBe(1));
    expect(events.pushEvent({ message: 'x' })).toBe(1);
    await waitFor(() => expect(lines).toEqual(['data: {"message":"x"}']));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines).toHaveLength(1);
    expect(passes).toBe(1);
  });

  it('five hours after the start one new subscription replaces the open one', async () => {
    const { lines, manager } = channel('tok-1');
    await manager.start();
    await events.waitForSubscribers(1);
    // The wait set by `start()` runs on the real clock, so `processNext()` is called again under
    // the fake one to get a wait that can be advanced. Real timers return before the next await,
    // because its `setTimeout` would otherwise never fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    manager.processNext();
    vi.advanceTimersByTime(RESUBSCRIBE_AFTER_MS - 1);
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events.subscriptions).toBe(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    manager.processNext();
    // The wait starts anew with this second `processNext()`, so the full time is advanced; the
    // round before stopped one millisecond short and changed nothing.
    vi.advanceTimersByTime(RESUBSCRIBE_AFTER_MS);
    vi.useRealTimers();
    await waitFor(() => expect(events.subscriptions).toBe(2));
    await waitFor(() => expect(events.subscribers).toBe(1));
    events.pushEvent({ message: 'once' });
    await waitFor(() => expect(lines).toEqual(['data: {"message":"once"}']));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines).toHaveLength(1);
  });

  it('a subscription the server never answers is given up, and the next one opens', async () => {
    cms.script({ path: 'sse/subscribe', hang: true, times: 1 });
    const { manager } = channel('tok-1', { timeouts: { connectTimeoutMs: 1_000, idleTimeoutMs: 300 } });
    await manager.start();
    await events.waitForSubscribers(1, 10_000);
    // The hung request was held by the script and did not reach the event stream, so the stream
    // counts 1 while the server has seen 2 requests.
    expect(events.subscriptions).toBe(1);
    expect(cms.requestsTo('sse/subscribe')).toHaveLength(2);
  });

  it('stop ends the subscription and nothing comes back', async () => {
    const { manager } = channel('tok-1');
    await manager.start();
    await events.waitForSubscribers(1);
    await manager.stop();
    await waitFor(() => expect(events.subscribers).toBe(0));
    // 600 ms is longer than the largest back-off of 400 ms, so a reconnection still pending after
    // the stop would show up here.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(events.subscriptions).toBe(1);
    expect(manager.state).toBe('stopped');
  });
});
