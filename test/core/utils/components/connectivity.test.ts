/*
 * Checks the connectivity probe against local HTTP servers: of the answers tried, only a final 200
 * counts as online, while 204, 503 and a failed connection give false. probeServer starts a server
 * that records each request in seen; afterEach empties that list and closes the server, so each
 * test counts its own requests.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { checkInternetConnectivity } from '../../../../src/core/utils/components/connectivity.js';
import { captureLog } from '../../../helpers/log.js';

const timeouts = { connectTimeoutMs: 500, idleTimeoutMs: 500 };
let server: Server | undefined;
const seen: { method?: string; headers: Record<string, unknown> }[] = [];

async function probeServer(status: number): Promise<string> {
  server = createServer((req, res) => {
    seen.push({ method: req.method, headers: req.headers });
    res.writeHead(status);
    res.end('x');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has started.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  // Emptied in place, because seen is a const that the request handler pushes into.
  seen.length = 0;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

describe('checkInternetConnectivity', () => {
  it.each([
    [200, true],
    [204, false],
    [503, false],
  ])('answers %i with %s', async (status, online) => {
    const url = await probeServer(status);
    expect(await checkInternetConnectivity(url, timeouts)).toBe(online);
    expect(seen[0]?.method).toBe('GET');
    expect(seen[0]?.headers['authorization']).toBeUndefined();
  });

  it('follows a redirect to the page that answers', async () => {
    const url = await probeServer(200);
    const redirect = createServer((_req, res) => {
      res.writeHead(302, { location: url });
      res.end();
    });
    await new Promise<void>((resolve) => redirect.listen(0, '127.0.0.1', resolve));
    try {
      const from = `http://127.0.0.1:${(redirect.address() as AddressInfo).port}/`;
      expect(await checkInternetConnectivity(from, timeouts)).toBe(true);
      // The redirecting server doesn't record, so the single entry is the followed request
      // reaching the target.
      expect(seen).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => redirect.close(() => resolve()));
    }
  });

  it('answers false and logs the error when there is no network', async () => {
    const log = captureLog();
    // The .invalid top-level domain is reserved and should never resolve, so this fails at name
    // lookup.
    expect(await checkInternetConnectivity('http://no-such-host.invalid/', timeouts, log.log)).toBe(false);
    expect(log.lines).toContainEqual(expect.stringMatching(/^Failed to connect to the internet: /));
  });
});
