// Demo event stream ("sse/subscribe") and the token renewal
// ("auth/refresh-tokens"), scriptable from code and over the control API:
//
//   POST   /__control/events/line    the request body goes out as one line to every subscriber
//   POST   /__control/events/update  the demo's own live change (the demo wires it), pushed as an event
//   POST   /__control/events/drop    cuts every open subscription
//   GET    /__control/events         a small page with buttons for the three
//
// Lines go out exactly as given, with "\n" after each: the stream is for
// testing a player's line rule, so nothing here frames or escapes them.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { bearerOf, sendJson } from './server.js';
import type { DemoCms, RecordedRequest } from './server.js';

export interface EventStreamOptions {
  /** Whether a subscription's bearer token is accepted; every one when absent. */
  authorised?: (token: string | undefined) => boolean;
  /** Makes the demo's own live change (an event object) for the control page's button. */
  demoUpdate?: () => Record<string, unknown> | Promise<Record<string, unknown>>;
}

export interface EventStream {
  /** Open subscriptions right now. */
  readonly subscribers: number;
  /** Subscriptions opened so far (refused ones included). */
  readonly subscriptions: number;
  /** Writes `line` and "\n" to every open subscription; the number that got it. */
  push(line: string): number;
  /** Writes "data: " + the event's JSON as one line, then an empty line. */
  pushEvent(event: Record<string, unknown>): number;
  /** Writes bytes as they are (a test splitting a character across two chunks). */
  write(chunk: Buffer | string): number;
  /** Cuts every open subscription. */
  drop(): void;
  /** Resolves once at least `count` subscriptions are open. */
  waitForSubscribers(count: number, timeoutMs?: number): Promise<void>;
  /** Told of the time (performance.now()) each write left for the sockets. */
  onWrite?: (time: number, chunk: string | Buffer) => void;
}

export const CONNECTED_LINE = 'data: {"connected":true}';

export function registerEventStream(cms: DemoCms, options: EventStreamOptions = {}): EventStream {
  const open = new Set<ServerResponse>();
  let subscriptions = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const wake = (): void => {
    for (const waiter of [...waiters]) {
      if (open.size >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const stream: EventStream = {
    get subscribers() {
      return open.size;
    },
    get subscriptions() {
      return subscriptions;
    },
    push: (line) => stream.write(`${line}\n`),
    pushEvent: (event) => stream.write(`data: ${JSON.stringify(event)}\n\n`),
    write(chunk) {
      stream.onWrite?.(performance.now(), chunk);
      for (const res of open) res.write(chunk);
      return open.size;
    },
    drop() {
      for (const res of open) res.socket?.destroy();
      open.clear();
    },
    waitForSubscribers(count, timeoutMs = 15_000) {
      if (open.size >= count) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`fewer than ${count} event subscribers after ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
  };

  cms.route('POST', 'sse/subscribe', (req, res) => {
    subscriptions += 1;
    if (options.authorised && !options.authorised(bearerOf(req))) {
      res.writeHead(401, { 'content-type': 'text/event-stream' });
      res.end('data: {"message":"Please authenticate"}\n\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    res.write(`${CONNECTED_LINE}\n\n`);
    open.add(res);
    const forget = (): void => {
      open.delete(res);
    };
    res.once('close', forget);
    req.raw.once('close', forget);
    wake();
  });

  const ok = (res: ServerResponse, delivered: number): void => sendJson(res, 200, { ok: true, delivered });
  cms.control('POST', 'events/line', (req: RecordedRequest, res) => ok(res, stream.push(req.body)));
  cms.control('POST', 'events/drop', (_req, res) => {
    const count = open.size;
    stream.drop();
    ok(res, count);
  });
  cms.control('POST', 'events/update', (_req, res) => {
    if (!options.demoUpdate) {
      sendJson(res, 404, { message: 'this server has no demo update' });
      return;
    }
    Promise.resolve()
      .then(() => options.demoUpdate?.())
      .then(
        (event) => ok(res, event ? stream.pushEvent(event) : 0),
        (error: unknown) => sendJson(res, 500, { message: String(error) }),
      );
  });
  cms.control('GET', 'events', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'" });
    res.end(CONTROL_PAGE);
  });
  return stream;
}

const CONTROL_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Demo CMS: live changes</title>
<style>body{font:16px sans-serif;margin:2em;max-width:50em}textarea{width:100%;height:5em}button{margin:.3em 0;padding:.4em 1em}</style></head>
<body><h1>Live changes</h1>
<p><button id="update">Change the picture in the large zone</button></p>
<p><button id="drop">Cut the event stream</button></p>
<p>Any line, as the server would send it:</p>
<textarea id="line">data: {"message":"cancelSchedule","schedule_id":"demo-schedule"}</textarea>
<p><button id="push">Push the line</button></p>
<p id="out"></p>
<script>
const out = document.getElementById('out');
const call = (action, body) => fetch('/__control/events/' + action, { method: 'POST', body })
  .then((r) => r.json()).then((j) => { out.textContent = JSON.stringify(j); }, (e) => { out.textContent = String(e); });
document.getElementById('update').onclick = () => call('update', '');
document.getElementById('drop').onclick = () => call('drop', '');
document.getElementById('push').onclick = () => call('line', document.getElementById('line').value);
</script></body></html>
`;

export interface TokenIssuer {
  /** The refresh token the server accepts now; each renewal replaces it. */
  readonly refreshToken: string;
  /** The access token issued last, or the one given at start. */
  readonly accessToken: string;
  /** Renewals answered with a new pair. */
  readonly renewals: number;
  /** Whether a renewal with this refresh token would get a new pair. */
  accepts(refreshToken: string): boolean;
}

/**
 * "auth/refresh-tokens": a renewal with the current refresh token gets a new
 * pair and spends the old refresh token, as a CMS that rotates them does;
 * any other gets 401. `onRenewed` is told the new access token (the demo's
 * player API then accepts it and refuses the old one).
 */
export function registerTokenRenewal(
  cms: DemoCms,
  options: {
    refreshToken: string;
    accessToken: string;
    onRenewed?: (accessToken: string) => void;
    /** The refresh token spent last is still accepted, until the refresh token issued for it is spent. */
    previousStaysValid?: boolean;
  },
): TokenIssuer {
  let refreshToken = options.refreshToken;
  let previous: string | undefined;
  let accessToken = options.accessToken;
  let renewals = 0;
  const accepts = (given: string): boolean => given === refreshToken || (options.previousStaysValid === true && given === previous);
  cms.route('POST', 'auth/refresh-tokens', (req, res) => {
    let given: unknown;
    try {
      given = (JSON.parse(req.body) as { refreshToken?: unknown }).refreshToken;
    } catch {
      given = undefined;
    }
    const spentButGood = options.previousStaysValid === true && given === previous;
    if (typeof given !== 'string' || !accepts(given)) {
      sendJson(res, 401, { message: 'Please authenticate' });
      return;
    }
    if (!spentButGood) previous = refreshToken;
    renewals += 1;
    accessToken = `access-${randomBytes(12).toString('hex')}`;
    refreshToken = `refresh-${randomBytes(12).toString('hex')}`;
    options.onRenewed?.(accessToken);
    const now = Date.now();
    sendJson(res, 200, {
      access: { token: accessToken, expires: new Date(now + 3_600_000).toISOString() },
      refresh: { token: refreshToken, expires: new Date(now + 30 * 86_400_000).toISOString() },
    });
  });
  return {
    get refreshToken() {
      return refreshToken;
    },
    get accessToken() {
      return accessToken;
    },
    get renewals() {
      return renewals;
    },
    accepts,
  };
}
