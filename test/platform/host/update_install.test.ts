// The update key setting, the signed manifest and the checks of the install channel.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadCommand } from '../../../src/platform/config.js';
import { compareVersions, copyVerified, decodeSignature, decodeUpdateManifest, parseUpdatePublicKey } from '../../../src/platform/host/update_install.js';
import { LinuxHost } from '../../../src/platform/host/linux_host.js';

const { publicKey } = generateKeyPairSync('ed25519');
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const der = publicKey.export({ type: 'spki', format: 'der' });
const raw = der.subarray(der.length - 32);
const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

describe('updatePublicKey', () => {
  it.each([
    ['PEM', pem],
    ['base64 DER', der.toString('base64')],
    ['base64 raw', raw.toString('base64')],
  ])('takes a key given as %s', (_name, text) => {
    expect(parseUpdatePublicKey(text).export({ type: 'spki', format: 'der' })).toEqual(der);
  });

  it.each([
    ['an RSA key', rsa],
    ['text', 'not a key!'],
    ['a short base64', 'AAAA'],
  ])('refuses %s at start-up, naming the setting', (_name, text) => {
    expect(() => loadCommand(['demo'], { SIGNAGE_UPDATE_PUBLIC_KEY: text })).toThrow(ConfigError);
    expect(() => loadCommand(['demo'], { SIGNAGE_UPDATE_PUBLIC_KEY: text })).toThrow(/"updatePublicKey"/);
  });

  it('reads the update settings', () => {
    const command = loadCommand(['demo'], { SIGNAGE_UPDATE_PUBLIC_KEY: raw.toString('base64'), SIGNAGE_UPDATE_COMMAND: '/usr/local/bin/install-player' });
    expect(command.kind === 'demo' && [command.settings.updatePublicKey, command.settings.updateCommand, command.settings.updateRefuseOlder]).toEqual([
      raw.toString('base64'),
      '/usr/local/bin/install-player',
      false,
    ]);
  });

  it.each<[string[], Record<string, string>, boolean | RegExp]>([
    [['--update-refuse-older', 'true'], {}, true],
    [[], { SIGNAGE_UPDATE_REFUSE_OLDER: '1' }, true],
    [[], { SIGNAGE_UPDATE_REFUSE_OLDER: 'false' }, false],
    [['--update-refuse-older=yes'], {}, /"updateRefuseOlder" from --update-refuse-older: must be true or false/],
  ])('updateRefuseOlder from %j %j', (argv, env, expected) => {
    const read = () => {
      const command = loadCommand(['demo', ...argv], env);
      return command.kind === 'demo' && command.settings.updateRefuseOlder;
    };
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toBe(expected);
  });
});

describe('signature files and refusals', () => {
  it('reads a raw or base64 signature and nothing else', () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    const signature = sign(null, Buffer.from('x'), privateKey);
    expect(decodeSignature(signature)).toEqual(signature);
    expect(decodeSignature(Buffer.from(`${signature.toString('base64')}\n`))).toEqual(signature);
    expect(decodeSignature(Buffer.from('<html>not found</html>'))).toBeUndefined();
  });

  it.each([
    [{ publicKey: '', command: '/bin/true' }, /no update key/],
    [{ publicKey: pem, command: '' }, /no install command/],
    [{ publicKey: 'garbage', command: '/bin/true' }, /update key/],
  ])('a host set up with %j refuses', async (update, reason) => {
    const host = new LinuxHost({ display: {}, dataDir: () => '/tmp', update });
    expect(host.updateRefusal()).toMatch(reason);
    await expect(host.install('/tmp/none.pkg', { manifest: Buffer.from('{}'), signature: Buffer.alloc(64) })).rejects.toThrow(reason);
  });
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const good = { name: 'signage-player', version: '2.0.0', size: 3, sha256: sha256(Buffer.from('abc')) };

describe('the manifest', () => {
  it.each<[string, unknown, RegExp | typeof good]>([
    ['a whole manifest', good, good],
    ['no version', { ...good, version: undefined }, /no "version"/],
    ['a size as text', { ...good, size: '3' }, /no whole "size"/],
    ['a negative size', { ...good, size: -1 }, /no whole "size"/],
    ['an upper-case hash', { ...good, sha256: good.sha256.toUpperCase() }, /"sha256"/],
    ['a short hash', { ...good, sha256: 'abc' }, /"sha256"/],
    ['no name', { ...good, name: '' }, /no "name"/],
    ['an array', [good], /not a JSON object/],
  ])('%s', (_name, value, expected) => {
    const decoded = decodeUpdateManifest(Buffer.from(JSON.stringify(value)));
    if (expected instanceof RegExp) expect(decoded).toMatch(expected);
    else expect(decoded).toEqual(expected);
  });

  it('is not read beyond its size limit or when it is not JSON', () => {
    expect(decodeUpdateManifest(Buffer.from(JSON.stringify({ ...good, pad: 'x'.repeat(5000) })))).toMatch(/more than 4096 bytes/);
    expect(decodeUpdateManifest(Buffer.from('<html>'))).toMatch(/not JSON/);
  });
});

describe('version order', () => {
  it.each<[string, string, number | undefined]>([
    ['2.0.0', '1.9.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0', '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['0.0.1', '1.0.0', -1],
    ['nightly', '1.0.0', undefined],
    ['1.0.0', '', undefined],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('installing the verified bytes', () => {
  let dir: string;
  const { publicKey: key, privateKey } = generateKeyPairSync('ed25519');
  const keyPem = key.export({ type: 'spki', format: 'pem' }).toString();
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'update-install-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('copies to a read-only file named by the hash, made exclusively, and only bytes that match', async () => {
    writeFileSync(join(dir, 'update.pkg'), 'abc');
    const copy = await copyVerified(join(dir, 'update.pkg'), dir, good);
    expect([copy, readFileSync(copy, 'utf8'), statSync(copy).mode & 0o777]).toEqual([join(dir, `${good.sha256}.pkg`), 'abc', 0o400]);
    // An existing file of that name is never written through.
    await expect(copyVerified(join(dir, 'update.pkg'), dir, good)).rejects.toThrow(/EEXIST/);
    rmSync(copy);
    for (const bytes of ['abd', 'abcd', 'ab']) {
      writeFileSync(join(dir, 'update.pkg'), bytes);
      await expect(copyVerified(join(dir, 'update.pkg'), dir, good)).rejects.toThrow(/signed manifest/);
      expect(readdirSync(dir)).toEqual(['update.pkg']);
    }
  });

  it('runs the command on the copy only for a file that matches the signed manifest, and waits for it', async () => {
    const command = join(dir, 'install.sh');
    const out = join(dir, 'ran.txt');
    writeFileSync(command, `#!/bin/sh\ncat "$1" >> '${out}'\n`);
    chmodSync(command, 0o755);
    const exits: number[] = [];
    const host = new LinuxHost({ display: {}, dataDir: () => dir, update: { publicKey: keyPem, command, exit: () => exits.push(1) } });
    const manifest = Buffer.from(JSON.stringify(good));
    const proof = { manifest, signature: sign(null, manifest, privateKey) };
    await expect(host.verifyUpdateManifest(proof)).resolves.toEqual(good);
    await expect(host.verifyUpdateManifest({ manifest, signature: sign(null, Buffer.from('{}'), privateKey) })).rejects.toThrow(/does not verify/);
    writeFileSync(join(dir, 'update.pkg'), 'abX');
    await expect(host.install(join(dir, 'update.pkg'), proof)).rejects.toThrow(/SHA-256/);
    writeFileSync(join(dir, 'update.pkg'), 'abc');
    await host.install(join(dir, 'update.pkg'), proof);
    // Awaited: the command has written and the copy is gone once install resolves.
    expect([readFileSync(out, 'utf8'), exits, readdirSync(dir).sort()]).toEqual(['abc', [1], ['install.sh', 'ran.txt', 'update.pkg']]);
  });
});
