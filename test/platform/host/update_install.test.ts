// The update key setting and the signature checks of the install channel.
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadCommand } from '../../../src/platform/config.js';
import { decodeSignature, parseUpdatePublicKey } from '../../../src/platform/host/update_install.js';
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

  it('reads both settings', () => {
    const command = loadCommand(['demo'], { SIGNAGE_UPDATE_PUBLIC_KEY: raw.toString('base64'), SIGNAGE_UPDATE_COMMAND: '/usr/local/bin/install-player' });
    expect(command.kind === 'demo' && [command.settings.updatePublicKey, command.settings.updateCommand]).toEqual([raw.toString('base64'), '/usr/local/bin/install-player']);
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
    await expect(host.install('/tmp/none.pkg')).rejects.toThrow(reason);
  });
});
