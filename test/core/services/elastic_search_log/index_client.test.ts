// The reply limit of a request to the log index: an index that never answers,
// or answers and then never ends its body, fails the request with the same
// TimeoutError, by either route; an index that answers leaves no wait behind.
// Both routes keep the headers fetch sent and read what fetch read.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_CODINGS } from '../../../helpers/content_codings.js';
import { sendBulk, sendToIndex } from '../../../../src/core/services/elastic_search_log/index_client.js';
import type { IndexOutcome } from '../../../../src/core/services/elastic_search_log/index_client.js';

type Behaviour = 'silent' | 'headers only' | 'answers';
let behaviour: Behaviour;
let server: Server;
let url: string;

beforeEach(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (behaviour === 'silent') return;
      const body = JSON.stringify({ items: [{ index: { status: 201 } }] });
      res.writeHead(201, { 'content-type': 'application/json', 'content-length': String(body.length + 10) });
      if (behaviour === 'headers only') res.write(body.slice(0, 5));
      else res.end(body + ' '.repeat(10));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const record = { logIndex: 'player-app-activity-logs-v2', activityType: 'Play Started' };
const routes: [string, (timeoutMs: number) => Promise<IndexOutcome>][] = [
  ['one record', (timeoutMs) => sendToIndex({ elasticUrl: url, userName: 'u', password: 'p', timeoutMs }, record, 'id-1')],
  ['a bulk request', async (timeoutMs) => (await sendBulk({ elasticUrl: url, userName: 'u', password: 'p', timeoutMs }, [{ id: 'id-1', record }]))[0]!],
];

const TIMED_OUT: IndexOutcome = { kind: 'failed', error: 'TimeoutError: The operation was aborted due to timeout' };

describe('the reply limit of a log index request', () => {
  it.each([
    ['one record, index silent', routes[0]![1], 'silent', TIMED_OUT],
    // The status decides a single record; its body cut off by the limit changes nothing.
    ['one record, index stops after the headers', routes[0]![1], 'headers only', { kind: 'reply', status: 201 }],
    ['a bulk request, index silent', routes[1]![1], 'silent', TIMED_OUT],
    // A bulk answer is read for each record's status: the limit covers the body.
    ['a bulk request, index stops after the headers', routes[1]![1], 'headers only', TIMED_OUT],
  ] as const)('%s', async (_name, send, b, outcome) => {
    behaviour = b;
    expect(await send(300)).toEqual(outcome);
  });

  it.each(routes)('%s answered: delivered, and no wait for the reply limit is left running', async (_name, send) => {
    behaviour = 'answers';
    const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    expect(await send(600_000)).toEqual({ kind: 'reply', status: 201 });
    expect(timers()).toBe(before);
  });
});

describe('the wire of the log index requests', () => {
  const config = { userName: 'player-app-accessor', password: 'pa:ss' };
  const authorization = `Basic ${Buffer.from('player-app-accessor:pa:ss').toString('base64')}`;
  const bulkBody = `${JSON.stringify({ index: { _index: record.logIndex, _id: 'id-1' } })}\n${JSON.stringify(record)}\n`;
  it.each([
    ['one record', () => sendToIndex({ ...config, elasticUrl: `${url}/` }, record, 'id-1'), '/player-app-activity-logs-v2/_doc/id-1', 'application/json', JSON.stringify(record)],
    ['a bulk request', async () => (await sendBulk({ ...config, elasticUrl: `${url}/` }, [{ id: 'id-1', record }]))[0]!, '/_bulk', 'application/x-ndjson', bulkBody],
  ] as const)('%s carries the same headers, in the same order, as the fetch that sent it before', async (_name, send, path, contentType, body) => {
    const seen: { headers: string[]; body: string }[] = [];
    server.removeAllListeners('request');
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen.push({ headers: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ items: [{ index: { status: 201 } }] }));
      });
    });
    expect(await send()).toEqual({ kind: 'reply', status: 201 });
    const { fetch } = await import('undici');
    const before = await fetch(`${url}${path}`, { method: 'POST', headers: { Authorization: authorization, 'Content-Type': contentType }, body });
    await before.arrayBuffer();
    // The port differs by connection only in the host line, which both share.
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[0]!.headers).toContain('sec-fetch-mode');
  });

  // The requests ask for compressed answers as fetch did, so an index with
  // HTTP compression on answers a bulk request compressed: each record's
  // status is read from it all the same.
  it.each(CONTENT_CODINGS)('a bulk answer sent with content-encoding %s is read', async (coding, encode) => {
    server.removeAllListeners('request');
    server.on('request', (req, res) => {
      req.resume();
      req.on('end', () => {
        const answer = JSON.stringify({ errors: true, items: [{ index: { status: 201 } }, { index: { status: 400 } }] });
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': coding }).end(encode(answer));
      });
    });
    const items = [{ id: 'id-1', record }, { id: 'id-2', record }];
    expect(await sendBulk({ elasticUrl: url, userName: 'u', password: 'p' }, items)).toEqual([
      { kind: 'reply', status: 201 },
      { kind: 'reply', status: 400 },
    ]);
  });
});
