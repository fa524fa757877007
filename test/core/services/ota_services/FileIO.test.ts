// The update download against a loopback server that serves a large package:
// the package is hashed as it arrives, so its size is not the core's memory.
import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';

const MiB = 1024 * 1024;
const PACKAGE_BYTES = 300 * MiB;
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
// Junk of the signed length whose hash is not the signed one: it is read to its end before it is refused.
const manifest = Buffer.from(JSON.stringify({ name: 'signage-player', version: '2.0.0', size: PACKAGE_BYTES, sha256: 'ab'.repeat(32) }));

let dir: string;
const server = createServer((req, res) => {
  const path = req.url ?? '';
  // The warm-up offer: nothing there.
  if (path.startsWith('/warm-up')) res.writeHead(404).end();
  else if (path === '/junk.tgz.manifest') res.end(manifest);
  else if (path === '/junk.tgz.manifest.sig') res.end(sign(null, manifest, privateKey));
  // A detached signature of the bytes, which is what a player once checked.
  else if (path === '/junk.tgz.sig') res.end(Buffer.alloc(64, 1));
  else if (path === '/junk.tgz') {
    res.writeHead(200, { 'content-length': PACKAGE_BYTES });
    const chunk = Buffer.alloc(MiB, 0x5a);
    let sent = 0;
    const more = (): void => {
      while (sent < PACKAGE_BYTES) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  } else res.writeHead(404).end();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'update-memory-'));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

it('a 300 MB package raises the core by less than 32 MiB and leaves nothing behind', async () => {
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/junk.tgz`;
  const child = fileURLToPath(new URL('./fixtures/update_memory_child.ts', import.meta.url));
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--expose-gc', '--import', 'tsx', child, url, '2.0.0', pem, dir], { timeout: 120_000 }, (error, out, err) => (error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out))),
  );
  const result = JSON.parse(stdout) as { heldGrew: number; rssGrew: number; lines: string[] };
  expect(result.lines).toEqual([expect.stringMatching(/^Error during download: .*SHA-256 of its signed manifest/)]);
  expect(result.heldGrew).toBeLessThan(32 * MiB);
  expect(result.rssGrew).toBeLessThan(32 * MiB);
  expect(readdirSync(join(dir, 'signage'))).toEqual([]);
}, 150_000);
