/*
 * Drives the demo's log index over real HTTP: tests post documents to a demo server, then read
 * what was kept through the object that registration returned. They cover credentials, replacement
 * under a repeated id and the bound on kept documents. A new server and index are started before
 * each test, so the counts begin at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoCms } from '../../src/demo/server.js';
import { registerLogIndex } from '../../src/demo/log_index.js';
import type { LogIndex } from '../../src/demo/log_index.js';

let cms: DemoCms;
let index: LogIndex;
/**
 * Builds the value of an HTTP Basic authorization header: user and password joined by a colon,
 * then base64.
 */
const basic = (user: string, password: string): string => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

beforeEach(async () => {
  cms = await DemoCms.start();
  index = registerLogIndex(cms, { user: 'acc', password: 'pw' });
});
afterEach(async () => {
  await cms.close();
});

/**
 * Without auth the header is left out altogether, which is how the case with no credentials is
 * made.
 */
const post = (id: string, auth: string | undefined, body = '{"k":"v"}'): Promise<Response> =>
  fetch(`${cms.url}idx/_doc/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
    body,
  });

describe('demo log index', () => {
  it.each([
    ['right credentials', basic('acc', 'pw'), 201, 1],
    ['a wrong password', basic('acc', 'nope'), 401, 0],
    ['no credentials', undefined, 401, 0],
  ])('%s → %i', async (_name, auth, status, kept) => {
    const res = await post('1', auth);
    expect(res.status).toBe(status);
    expect(index.documents('idx')).toHaveLength(kept);
  });

  it('a second document under the same id replaces the first, as the real service does', async () => {
    expect((await post('7', basic('acc', 'pw'), '{"n":1}')).status).toBe(201);
    const res = await post('7', basic('acc', 'pw'), '{"n":2}');
    expect(res.status).toBe(200);
    expect(((await res.json()) as { result: string }).result).toBe('updated');
    expect(index.documents('idx').map((d) => d.source)).toEqual([{ n: 2 }]);
    expect(index.writes).toBe(2);
  });

  it('under a bound keeps the latest documents first written, and counts every write', async () => {
    // Its own server: the routes of the index registered above would answer first.
    const own = await DemoCms.start();
    try {
      const bounded = registerLogIndex(own, { user: 'acc', password: 'pw' }, { keepDocuments: 2 });
      // The bulk body is newline-delimited JSON: an action line with index and id, then the
      // document, each ended by a newline.
      const write = (id: string, n: number) =>
        fetch(`${own.url}_bulk`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-ndjson', authorization: basic('acc', 'pw') },
          body: `${JSON.stringify({ index: { _index: 'b', _id: id } })}\n${JSON.stringify({ n })}\n`,
        });
      // The writes are awaited one by one because their order decides the result. Rewriting id 2
      // reuses its place, so 1 and 2 still fit the bound of two; id 3 then pushes out 1. All four
      // writes are counted.
      for (const [id, n] of [['1', 1], ['2', 2], ['2', 22], ['3', 3]] as const) expect((await write(id, n)).status).toBe(200);
      expect(bounded.documents('b').map((d) => [d.id, d.source])).toEqual([['2', { n: 22 }], ['3', { n: 3 }]]);
      expect(bounded.writes).toBe(4);
    } finally {
      await own.close();
    }
  });
});
