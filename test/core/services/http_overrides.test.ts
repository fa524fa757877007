// The fetch-like GET of the HTTP factory (widget texts): what went through
// fetch before must reach the server and come back the same way, headers,
// redirects and compressed bodies included.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_CODINGS } from '../../helpers/content_codings.js';
import { MyHttpOverrides } from '../../../src/core/services/http_overrides.js';

/**
 * Holds a two-byte and a three-byte character in each of its 200 lines, so a wrong decoding or a
 * lost part of the body changes the text.
 */
const TEXT = 'draw("background_color"); // é ✓\n'.repeat(200);
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The server looks this variable up at each request, so a test changes the replies by assigning
 * it, without a new server.
 */
let handler: Handler;
let server: Server;
let base: string;
const http = new MyHttpOverrides({ connectTimeoutMs: 5_000, idleTimeoutMs: 5_000 });

beforeAll(async () => {
  server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await http.close();
  // Kept-alive connections, such as those of the fetch used for comparison, could otherwise hold
  // up the close of the server.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Joins the chunks before decoding, since a chunk may end in the middle of a multi-byte character.
 */
async function textOf(url: string): Promise<{ status: number; text: string }> {
  const answer = await http.getLikeFetch(url);
  return { status: answer.status, text: Buffer.concat(await answer.body.toArray()).toString('utf8') };
}

describe('a fetch-like GET', () => {
  it('sends what fetch sent, header for header, and follows redirects to the text as fetch does', async () => {
    const seen: string[][] = [];
    handler = (req, res) => {
      // The first hop gives a relative location and the second an absolute one, so both forms must
      // be resolved. Neither hop is recorded; only the headers of the final request are compared.
      if (req.url === '/old') return void res.writeHead(302, { location: '/moved' }).end();
      if (req.url === '/moved') return void res.writeHead(301, { location: `${base}/clock.js` }).end();
      // The raw list keeps the order and letter case of the names, which the parsed headers object
      // would lose.
      seen.push(req.rawHeaders);
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(TEXT);
    };
    expect(await textOf(`${base}/old`)).toEqual({ status: 200, text: TEXT });
    const { fetch } = await import('undici');
    const before = await fetch(`${base}/old`);
    expect(await before.text()).toBe(TEXT);
    // One final request from each client; without this check, two missing entries would compare as
    // equal.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual(seen[1]);
  });

  it.each(CONTENT_CODINGS)('reads a body sent with content-encoding %s as fetch reads it', async (coding, encode) => {
    handler = (_req, res) => res.writeHead(200, { 'content-encoding': coding }).end(encode(TEXT));
    expect(await textOf(`${base}/t`)).toEqual({ status: 200, text: TEXT });
    const { fetch } = await import('undici');
    expect(await (await fetch(`${base}/t`)).text()).toBe(TEXT);
  });

  it('leaves a body in a coding it does not know as it came, and says the status of any answer', async () => {
    // A 404 must resolve like any other answer, and the unknown coding must not make the read
    // fail.
    handler = (_req, res) => res.writeHead(404, { 'content-encoding': 'zstd-unknown' }).end('raw bytes');
    expect(await textOf(`${base}/t`)).toEqual({ status: 404, text: 'raw bytes' });
  });

  it('fails the read of a corrupt compressed body instead of giving part of it as the text', async () => {
    handler = (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(Buffer.from('not gzip at all'));
    // The request itself succeeds, because status and headers are in order; the error appears only
    // when the body is read and decompressed. A caller must therefore handle failure at both
    // steps.
    const answer = await http.getLikeFetch(`${base}/t`);
    await expect(answer.body.toArray()).rejects.toThrow();
  });
});
