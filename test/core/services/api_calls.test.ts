/*
 * Exercises the player's HTTP calls over real local sockets and checks the one string each call
 * resolves to: the body, a status number, "no_internet" or "error". A new demo CMS is started
 * before each test, and request() fills in defaults aimed at it. Cases that need odd behaviour
 * below HTTP use raw servers passed through track and listen, so that the clean-up can destroy
 * their sockets and close them. Later blocks cover the size cap, certificates, event streams, the
 * endpoint table and calls made from a worker thread.
 */
import { silentLogger } from '../../helpers/log.js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import type { Server as TlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import {
  callEndpoint,
  callPlayerApi,
  classifyFailure,
  ENDPOINTS,
  endpointPath,
  MAX_ANSWER_BYTES,
  sendPlayerRequest,
} from '../../../src/core/services/api_calls.js';
import type { PlayerRequest } from '../../../src/core/services/api_calls.js';
import { MyHttpOverrides } from '../../../src/core/services/http_overrides.js';
import { runOnce } from '../../../src/platform/worker.js';
import { fetchRefreshTokenIsolate } from '../../../src/ui_screens/isolate/refresh_token_isolate.js';

/**
 * Short limits, so that the tests that wait for a time-out end quickly.
 */
const fast = { connectTimeoutMs: 300, idleTimeoutMs: 300 };

let cms: DemoCms;
const servers: { close(cb?: () => void): unknown }[] = [];
const sockets = new Set<Socket>();

/**
 * Keeps the server and its live sockets for afterEach. A socket leaves the set when it closes, so
 * the set holds only those still open.
 */
function track<T extends NetServer>(server: T): T {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return server;
}

async function listen(server: NetServer): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the bound address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A port on which nothing listens: bound once, then released. */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  const port = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function request(overrides: Partial<PlayerRequest> = {}): PlayerRequest {
  // The overrides are spread last, so an explicit undefined wins over the default too; the case
  // without a token relies on that to get rid of 'tok'.
  return { baseUrl: cms.url, path: 'schedules/content-layouts', method: 'GET', token: 'tok', timeouts: fast, ...overrides };
}

beforeEach(async () => {
  // With a new server per test, requestsTo finds only requests made by the test that is running.
  cms = await DemoCms.start();
  cms.route('GET', 'schedules/content-layouts', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"data":[]}');
  });
});

afterEach(async () => {
  // The callback of close waits until every connection has ended. Sockets left open by the silent
  // servers would hold it up, so they are destroyed first.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  await cms.close();
});

describe('callPlayerApi', () => {
  it('hands back the body on 200 and sends the common headers, query and JSON body', async () => {
    cms.route('PATCH', 'schedules/schedule-sync', (_req, res) => {
      res.writeHead(200);
      res.end('synced');
    });
    const result = await callPlayerApi(
      request({ path: 'schedules/schedule-sync', method: 'PATCH', json: { scheduleIds: ['a', 'b'] }, query: { page: 2, limit: 10 } }),
    );
    expect(result).toBe('synced');
    const [seen] = cms.requestsTo('schedules/schedule-sync', 'PATCH');
    expect(seen?.headers['authorization']).toBe('Bearer tok');
    expect(seen?.headers['content-type']).toBe('application/json');
    // The numbers 2 and 10 travel in the URL and so arrive as strings.
    expect(seen?.query).toEqual({ page: '2', limit: '10' });
    expect(JSON.parse(seen?.body ?? '')).toEqual({ scheduleIds: ['a', 'b'] });
  });

  it.each([
    ['no token at all', undefined],
    ['an empty token', ''],
  ])('puts "Bearer " alone on the wire with %s', async (_name, token) => {
    // Raw bytes: an HTTP parser would trim the blank before a test could see it.
    let head = '';
    const server = track(
      createNetServer((socket) => {
        socket.once('data', (data: Buffer) => {
          // latin1 maps each byte to one character, so the head is kept exactly as it was sent.
          head = data.toString('latin1');
          socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
        });
      }),
    );
    const port = await listen(server);
    expect(await callPlayerApi(request({ baseUrl: `http://127.0.0.1:${port}/`, token }))).toBe('ok');
    const line = head.split('\r\n').find((l) => /^authorization:/i.test(l));
    // Cutting off only the name and colon keeps the blanks on both sides of "Bearer"; a trim would
    // hide the last one.
    expect(line?.slice('authorization:'.length)).toBe(' Bearer ');
  });

  // 201 and 204 are successes in HTTP, yet they come back as numbers as well: only a 200 yields
  // its body.
  it.each([201, 204, 401, 404, 502])('hands back %i as its status text', async (status) => {
    cms.script({ path: 'schedules/content-layouts', status, body: status === 204 ? '' : '{"message":"x"}' });
    expect(await callPlayerApi(request())).toBe(String(status));
  });

  it('follows a GET redirect to another server without taking the token along', async () => {
    const other = await DemoCms.start();
    other.route('GET', 'moved', (_req, res) => {
      res.writeHead(200);
      res.end('moved body');
    });
    // The second server listens on another port, which makes it a different origin although the
    // host is the same.
    cms.script({ path: 'schedules/content-layouts', status: 302, headers: { location: `${other.url}moved` } });
    try {
      expect(await callPlayerApi(request())).toBe('moved body');
      expect(other.requestsTo('moved')[0]?.headers['authorization']).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('hands back a redirect of a PATCH as its status', async () => {
    // A 307 asks the client to repeat the same method and body elsewhere; the call reports it and
    // leaves that to the caller.
    cms.script({ path: 'schedules/schedule-sync', status: 307, headers: { location: `${cms.url}elsewhere` } });
    expect(await callPlayerApi(request({ path: 'schedules/schedule-sync', method: 'PATCH', json: {} }))).toBe('307');
  });

  it('leaves out Authorization for an endpoint that takes none', async () => {
    cms.route('POST', 'devices/activate', (_req, res) => {
      res.writeHead(200);
      res.end('{}');
    });
    // A token is passed on purpose: the endpoint's own entry decides that it is not sent.
    await callEndpoint('activate', { baseUrl: cms.url, token: 'tok', timeouts: fast, json: { device_system_id: 'u' } });
    const [seen] = cms.requestsTo('devices/activate', 'POST');
    expect(seen?.headers['authorization']).toBeUndefined();
    expect(seen?.headers['content-type']).toBe('application/json');
  });

  it('answers "no_internet" for a port that refuses', async () => {
    const port = await freePort();
    expect(await callPlayerApi(request({ baseUrl: `http://127.0.0.1:${port}/` }))).toBe('no_internet');
  });

  it('answers "no_internet" for a host that does not resolve', async () => {
    // The .invalid top-level domain is reserved and never resolves.
    expect(await callPlayerApi(request({ baseUrl: 'http://no-such-host.invalid/' }))).toBe('no_internet');
  });

  it('answers "no_internet" when the server resets the connection', async () => {
    // This ends the connection with a TCP reset, which counts as a network failure, unlike the
    // plain close in the next test, which counts as "error".
    const server = track(createNetServer((socket) => socket.resetAndDestroy()));
    const port = await listen(server);
    expect(await callPlayerApi(request({ baseUrl: `http://127.0.0.1:${port}/` }))).toBe('no_internet');
  });

  it('answers "error" when the server closes without an answer', async () => {
    cms.script({ path: 'schedules/content-layouts', drop: true });
    expect(await callPlayerApi(request())).toBe('error');
  });

  it('answers "error" after the idle time-out when the server accepts and never answers', async () => {
    cms.script({ path: 'schedules/content-layouts', hang: true });
    // The check below asks for 250 ms against a time-out of 300 ms, which leaves some room for
    // timer inaccuracy.
    const started = Date.now();
    expect(await callPlayerApi(request())).toBe('error');
    // It is the idle time-out that ended it, not a failure right away.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('answers "error" when the body stalls half-way', async () => {
    cms.route('GET', 'company-preference', (_req, res) => {
      // Promises 100 bytes, sends 11 and never ends. The 200 has already arrived by then, so a
      // good status alone must not make the call succeed.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"partial":');
    });
    expect(await callPlayerApi(request({ path: 'company-preference' }))).toBe('error');
  });

  it('answers "no_internet" when the connection is never completed within the connect time-out', async () => {
    // A TCP listener that never speaks TLS: the handshake is part of connecting.
    const server = track(createNetServer(() => undefined));
    const port = await listen(server);
    // The limits are far apart so that the result tells which one fired: the connect limit ends
    // the call after 200 ms, long before the idle limit of 5,000 ms.
    const result = await callPlayerApi(request({ baseUrl: `https://127.0.0.1:${port}/`, timeouts: { connectTimeoutMs: 200, idleTimeoutMs: 5000 } }));
    expect(result).toBe('no_internet');
  });

  it('answers "error" for a URL that cannot be built', async () => {
    // The failure happens before any connection, and it still arrives as a resolved string, not as
    // a rejection.
    expect(await callPlayerApi(request({ baseUrl: 'not a url/' }))).toBe('error');
  });
});

describe('answers read whole', () => {
  // A JSON object padded with blanks to the given size: still a valid answer, only a large one.
  const padded = (object: object, bytes: number): string => {
    const text = JSON.stringify(object);
    // The blanks go in before the closing brace. {"ok":true} has 11 characters, so for 20 bytes it
    // becomes 10 characters, 9 blanks and the brace. This counts characters, so it holds only for
    // ASCII text.
    return text.slice(0, -1) + ' '.repeat(bytes - text.length) + '}';
  };

  it.each([
    ['a declared length at the cap', 'declared', MAX_ANSWER_BYTES, 'read'],
    ['a chunked body at the cap', 'chunked', MAX_ANSWER_BYTES, 'read'],
    ['a declared length one byte over', 'declared', MAX_ANSWER_BYTES + 1, 'error'],
    ['a chunked body one byte over', 'chunked', MAX_ANSWER_BYTES + 1, 'error'],
    ['a chunked body of 20 MB', 'chunked', 20 * 1024 * 1024, 'error'],
  ] as const)('%s: %s', async (_name, framing, bytes, expected) => {
    const body = padded({ ok: true }, bytes);
    cms.route('GET', 'large-answer', (_req, res) => {
      // With a declared length the size is known from the headers. Without one Node sends the body
      // chunked, and the reader learns the size only by counting what arrives.
      if (framing === 'declared') res.writeHead(200, { 'content-length': String(bytes) });
      else res.writeHead(200);
      // Several writes, so that a chunked body really arrives in pieces.
      const piece = 256 * 1024;
      for (let at = 0; at < body.length; at += piece) res.write(body.slice(at, at + piece));
      res.end();
    });
    const result = await callPlayerApi(request({ path: 'large-answer' }));
    if (expected === 'read') expect(JSON.parse(result)).toEqual({ ok: true });
    else expect(result).toBe('error');
  });

  it('a token renewal answered with a valid pair over the cap is refused, not stored', async () => {
    const pair = { access: { token: 'A1', expires: '2030-01-01T00:00:00Z' }, refresh: { token: 'R1', expires: '2030-02-01T00:00:00Z' } };
    // The first renewal gets one byte too many, the second exactly the cap.
    const sizes = [MAX_ANSWER_BYTES + 1, MAX_ANSWER_BYTES];
    cms.route('POST', 'auth/refresh-tokens', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Each request takes the next size, so the test relies on one request per renewal: a repeat
      // of the first would use up the second size.
      res.end(padded(pair, sizes.shift() ?? 0));
    });
    // Both answers carry the same valid pair, so the size alone decides between an error and
    // tokens.
    expect(await fetchRefreshTokenIsolate('A0', 'R0', cms.url, fast)).toEqual({ kind: 'error' });
    expect(await fetchRefreshTokenIsolate('A0', 'R0', cms.url, fast)).toMatchObject({ kind: 'tokens' });
  });
});

describe('certificate validation', () => {
  let dir: string;
  let cert: { key: string; cert: string } | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tls-'));
    // Makes one key and certificate for the block, valid for a day. It needs openssl on the path
    // and throws if that is not found; -nodes leaves the key unencrypted, so the server can load
    // it without a passphrase.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1',
    ], { stdio: 'ignore' });
    cert = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a self-signed server with "error", even with NODE_TLS_REJECT_UNAUTHORIZED=0', async () => {
    const server: TlsServer = createHttpsServer(cert!, (_req, res) => {
      res.writeHead(200);
      res.end('secret');
    });
    track(server);
    const port = await listen(server);
    const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // Node reads this variable as a switch that turns off its default certificate check for the
    // whole process, so the old value is put back in finally even when the expectation fails.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      expect(await callPlayerApi(request({ baseUrl: `https://127.0.0.1:${port}/` }))).toBe('error');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
    }
  });
});

describe('event stream requests', () => {
  it('keep waiting through a silence longer than the idle time-out', async () => {
    cms.route('POST', 'sse/subscribe', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: one\n\n');
      // The silence of 600 ms is three times the idle limit of 200 ms given below; without the
      // stream flag's exemption the second event would be lost.
      setTimeout(() => res.end('data: two\n\n'), 600);
    });
    const response = await sendPlayerRequest({
      baseUrl: cms.url,
      path: endpointPath('sseSubscribe'),
      method: 'POST',
      token: 't',
      headers: { connection: 'keep-alive' },
      timeouts: { connectTimeoutMs: 300, idleTimeoutMs: 200 },
      stream: true,
    });
    // A failure comes back as a string and an answer as a response object, so this check also
    // narrows the type for the lines below.
    if (typeof response === 'string') throw new Error(`stream failed: ${response}`);
    expect(response.statusCode).toBe(200);
    expect(await response.body.text()).toBe('data: one\n\ndata: two\n\n');
  });
});

describe('endpoint table', () => {
  it('completes a prefix endpoint with one encoded path segment', () => {
    expect(endpointPath('snapshot', 'req-1')).toBe('snapshot/req-1');
    // Slashes, the question mark and the equals sign are escaped while the dots stay, so the
    // argument remains a single segment and cannot lead to another endpoint or add a query.
    expect(endpointPath('snapshot', '../devices/activate?x=1')).toBe('snapshot/..%2Fdevices%2Factivate%3Fx%3D1');
    expect(() => endpointPath('snapshot')).toThrow(TypeError);
  });

  it('holds every path as the server spells it', () => {
    // The values come in the order in which the table defines them, so moving an entry fails here
    // just as a changed spelling does.
    expect(Object.values(ENDPOINTS).map((e) => `${e.method} ${e.path}`)).toEqual([
      'GET schedules/content-layouts',
      'PATCH schedules/schedule-sync',
      'POST auth/refresh-tokens',
      'POST sse/subscribe',
      'GET company-preference',
      'POST devices/activate',
      'PATCH devices/deviceInfo/',
      'PATCH devices/updateDeviceStorageInfo',
      'POST snapshot/',
    ]);
  });

  // The failures have the shape fetch gives them: a general TypeError with the real reason in its
  // cause, or an AggregateError there when several addresses were tried. Refused and unreachable
  // count as no internet; a bad certificate or late headers mean that something did answer the
  // connection, so they are plain errors.
  it.each([
    ['refused', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }), 'no_internet'],
    ['any address unreachable', Object.assign(new TypeError('fetch failed'), { cause: new AggregateError([Object.assign(new Error('x'), { code: 'ENETUNREACH' })]) }), 'no_internet'],
    ['certificate', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('x'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }) }), 'error'],
    ['headers time-out', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('x'), { code: 'UND_ERR_HEADERS_TIMEOUT' }) }), 'error'],
    ['plain exception', new Error('boom'), 'error'],
  ])('classifies a %s failure', (_name, error, expected) => {
    expect(classifyFailure(error)).toBe(expected);
  });
});

describe('inside a worker thread', () => {
  it('makes the call with the base URL, token and time-outs of its start values', async () => {
    // A worker has its own module state and sees nothing set up in this thread, so the address,
    // token and limits have to travel in the start values.
    const outcome = await runOnce(
      { name: 'api-call', entry: new URL('./fixtures/api_call_worker.ts', import.meta.url), start: { baseUrl: cms.url, token: 'worker-token', timeouts: fast }, log: silentLogger() },
      { kind: 'call' },
      String,
    );
    expect(outcome).toEqual({ kind: 'result', result: '{"data":[]}' });
    expect(cms.requestsTo('schedules/content-layouts')[0]?.headers['authorization']).toBe('Bearer worker-token');
  });

  it('no thread loads all of undici: plain calls and fetch-like GETs do without its index', async () => {
    const outcome = await runOnce(
      { name: 'api-call', entry: new URL('./fixtures/api_call_worker.ts', import.meta.url), start: { baseUrl: cms.url, token: 'worker-token', timeouts: fast }, log: silentLogger() },
      { kind: 'modules' },
      (result) => result,
    );
    // The two flags are read after the plain call and after the fetch-like GET, so loading the
    // index in either step would show. The answer and status prove that both requests were really
    // made.
    expect(outcome).toEqual({ kind: 'result', result: { answer: '{"data":[]}', status: 200, afterCall: false, afterFetch: false } });
  });
});

// Registered outside the blocks, so it runs once, after the last test has finished its calls.
afterAll(async () => {
  await MyHttpOverrides.forTimeouts().close();
});
