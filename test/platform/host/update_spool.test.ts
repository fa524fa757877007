// The update spool: the player leaves a verified update there, and
// `signage-player install-update` (run as root by the path unit's service)
// checks it all again and gives dpkg -i a copy of its own. The command runs
// as a process of its own, with a fake dpkg first on PATH that records what
// it was given.
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxHost } from '../../../src/platform/host/linux_host.js';
import { DEFAULT_UPDATE_SPOOL } from '../../../src/platform/host/update_install.js';
import { loadCommand } from '../../../src/platform/config.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const keyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const otherKey = generateKeyPairSync('ed25519').privateKey;
const PACKAGE = Buffer.from('!<arch>\na Debian package, as far as this test goes\n');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const MANIFEST = { name: 'signage-player', version: '9.0.0', size: PACKAGE.length, sha256: sha256(PACKAGE) };
// Each spawn of the command compiles the sources; a loaded machine takes its time.
const CLI_TIMEOUT_MS = 90_000;

interface Run {
  status: number | null;
  log: string;
  /** The arguments the fake dpkg got, or undefined when it did not run. */
  dpkgArgs: string[] | undefined;
  /** The bytes of the file dpkg was given, read while dpkg ran. */
  dpkgGot: Buffer | undefined;
}

describe('the update spool', () => {
  let dir: string;
  let spool: string;
  let config: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'update-spool-'));
    // The spool's folder stands in for /var/lib/signage-player: root's (here the test's user's) alone.
    mkdirSync(join(dir, 'state'), { mode: 0o755 });
    spool = join(dir, 'state', 'updates');
    mkdirSync(spool, { mode: 0o700 });
    config = join(dir, 'player.json');
    writeSettings({ updatePublicKey: keyPem, updateSpool: spool });
    // A dpkg that records its arguments and, while it runs, the bytes of the
    // file it was given; before reading them it overwrites the spool's
    // package, as a player that swaps the file under the installer would.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'dpkg'),
      [
        '#!/bin/sh',
        `printf '%s\\n' "$@" > '${dir}/dpkg-args'`,
        `for name in '${spool}'/*.pkg; do [ -f "$name" ] && printf 'swapped' > "$name"; done`,
        'for last; do :; done',
        `cat "$last" > '${dir}/dpkg-got'`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function writeSettings(settings: Record<string, unknown>): void {
    writeFileSync(config, JSON.stringify(settings), { mode: 0o640 });
    chmodSync(config, 0o640);
  }

  /** An entry as the player writes it, with its parts as given. */
  function writeEntry(id: string, parts: { manifest?: Buffer; signature?: Buffer; pkg?: Buffer }): void {
    const manifest = parts.manifest ?? Buffer.from(JSON.stringify(MANIFEST));
    writeFileSync(join(spool, `${id}.pkg`), parts.pkg ?? PACKAGE);
    writeFileSync(join(spool, `${id}.manifest.sig`), parts.signature ?? sign(null, manifest, privateKey));
    writeFileSync(join(spool, `${id}.manifest`), manifest);
  }

  const entryId = (n = 0) => `${String(1_700_000_000_000 + n)}-${MANIFEST.sha256.slice(0, 16)}`;

  function installUpdate(extra: string[] = []): Promise<Run> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(root, 'src/cli.ts'), 'install-update', '--config', config, ...extra],
        { cwd: root, env: { PATH: `${join(dir, 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`, HOME: dir }, timeout: CLI_TIMEOUT_MS },
        (error, stdout, stderr) => {
          const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name)) : undefined);
          resolve({
            status: error ? ((error as { code?: number }).code ?? null) : 0,
            log: stdout + stderr,
            dpkgArgs: read('dpkg-args')?.toString('utf8').trim().split('\n'),
            dpkgGot: read('dpkg-got'),
          });
        },
      );
    });
  }

  /** What is left beside the spool and in it, hidden names too. */
  const leftovers = () => ({ spool: readdirSync(spool).sort(), beside: readdirSync(dirname(spool)).sort() });

  it(
    'installs what the player handed over from a copy of its own, not from the spool, and clears the entry',
    async () => {
      // The player's side: a verified download handed over by the host, with no install command set.
      const download = join(dir, 'update.pkg');
      writeFileSync(download, PACKAGE);
      writeFileSync(join(spool, '.left-by-a-cut-off-hand-over.part'), 'x');
      let ended = false;
      const host = new LinuxHost({ display: {}, dataDir: () => dir, update: { publicKey: keyPem, command: '', spool, exit: () => (ended = true) } });
      expect(host.updateRefusal()).toBeUndefined();
      const manifest = Buffer.from(JSON.stringify(MANIFEST));
      await host.install(download, { manifest, signature: sign(null, manifest, privateKey) });
      await host.close();
      // It plays on: dpkg's restart of the unit brings the new version.
      expect(ended).toBe(false);
      // What a cut-off hand-over left is gone; the entry is whole.
      const names = readdirSync(spool).sort();
      expect(names).toHaveLength(3);
      const id = names[0]!.replace(/\.manifest$/, '');
      expect(names).toEqual([`${id}.manifest`, `${id}.manifest.sig`, `${id}.pkg`]);
      expect(readFileSync(join(spool, `${id}.pkg`))).toEqual(PACKAGE);
      expect(readFileSync(join(spool, `${id}.manifest`))).toEqual(manifest);

      const run = await installUpdate();
      expect(run.status, run.log).toBe(0);
      const copy = run.dpkgArgs?.at(-1) ?? '';
      expect(run.dpkgArgs).toEqual(['-i', '--', copy]);
      expect(dirname(dirname(copy))).toBe(dirname(spool));
      expect(copy.startsWith(`${spool}/`)).toBe(false);
      // The spool's file was swapped while dpkg ran; dpkg still read the signed bytes.
      expect(run.dpkgGot).toEqual(PACKAGE);
      expect(run.log).toMatch(/Update 9\.0\.0 installed/);
      expect(leftovers()).toEqual({ spool: [], beside: ['updates'] });
    },
    CLI_TIMEOUT_MS * 2,
  );

  const signedWrongly = (fields: Partial<typeof MANIFEST>) => {
    const manifest = Buffer.from(JSON.stringify({ ...MANIFEST, ...fields }));
    return { manifest, signature: sign(null, manifest, privateKey) };
  };
  it.each<[string, () => void, string[], RegExp]>([
    ['a signature of another key', () => writeEntry(entryId(), { signature: sign(null, Buffer.from(JSON.stringify(MANIFEST)), otherKey) }), [], /does not verify against the update key/],
    ['a manifest changed after signing', () => writeEntry(entryId(), { manifest: Buffer.from(JSON.stringify({ ...MANIFEST, version: '9.0.1' })), signature: sign(null, Buffer.from(JSON.stringify(MANIFEST)), privateKey) }), [], /does not verify/],
    ['a hash that is not the package', () => writeEntry(entryId(), signedWrongly({ sha256: sha256(Buffer.from('another')) })), [], /SHA-256 of its signed manifest/],
    ['another product', () => writeEntry(entryId(), signedWrongly({ name: 'other-player' })), [], /of "other-player", not of "signage-player"/],
    ['a package swapped after signing', () => writeEntry(entryId(), { pkg: Buffer.from(PACKAGE.toString().replace('Debian', 'Trojan')) }), [], /SHA-256 of its signed manifest/],
    ['a longer package', () => writeEntry(entryId(), { pkg: Buffer.concat([PACKAGE, Buffer.from('more')]) }), [], /is not \d+ bytes long/],
    [
      'a link in the package\'s place, to a file with the signed bytes',
      () => {
        writeEntry(entryId(), {});
        writeFileSync(join(dir, 'elsewhere.pkg'), PACKAGE);
        rmSync(join(spool, `${entryId()}.pkg`));
        symlinkSync(join(dir, 'elsewhere.pkg'), join(spool, `${entryId()}.pkg`));
      },
      [],
      /ELOOP|not a plain file/,
    ],
    ['no package', () => {
      writeEntry(entryId(), {});
      rmSync(join(spool, `${entryId()}.pkg`));
    }, [], /ENOENT/],
    ['an older version where older ones are refused', () => writeEntry(entryId(), signedWrongly({ version: '0.0.1' })), ['--update-refuse-older', 'true'], /older than the installed/],
    ['no key in the settings', () => {
      writeSettings({ updateSpool: spool });
      writeEntry(entryId(), {});
    }, [], /no update key is set \(setting "updatePublicKey"\)/],
    ['settings others may write', () => {
      chmodSync(config, 0o666);
      writeEntry(entryId(), {});
    }, [], /the settings file .* is not safe to trust/],
    ['a name the player does not make', () => writeEntry('odd name', {}), [], /not a name the player makes/],
  ])('refuses %s, runs no dpkg and clears the spool', async (_name, arrange, extra, reason) => {
    arrange();
    const run = await installUpdate(extra);
    expect([run.status, run.dpkgArgs], run.log).toEqual([1, undefined]);
    expect(run.log).toMatch(reason);
    expect(leftovers()).toEqual({ spool: [], beside: ['updates'] });
  }, CLI_TIMEOUT_MS);

  it('logs a dpkg that fails, with what it said, and clears the entry and the copy all the same', async () => {
    writeFileSync(join(dir, 'bin', 'dpkg'), "#!/bin/sh\necho 'dpkg: error: requested operation requires superuser privilege' >&2\nexit 2\n", { mode: 0o755 });
    writeEntry(entryId(), {});
    const run = await installUpdate();
    expect(run.status, run.log).toBe(1);
    expect(run.log).toMatch(/Update 9\.0\.0 was not installed: dpkg -i failed: .*requires superuser privilege/);
    expect(leftovers()).toEqual({ spool: [], beside: ['updates'] });
  }, CLI_TIMEOUT_MS);

  it('takes the newest of several entries, clears them all, and leaves hidden files being written', async () => {
    const older = Buffer.from('an older package');
    const olderManifest = Buffer.from(JSON.stringify({ ...MANIFEST, version: '8.0.0', size: older.length, sha256: sha256(older) }));
    writeEntry(`${String(1_600_000_000_000)}-${sha256(older).slice(0, 16)}`, { pkg: older, manifest: olderManifest });
    writeEntry(entryId(), {});
    writeFileSync(join(spool, `.${entryId(5)}.pkg.part`), 'half a package');
    const run = await installUpdate();
    expect(run.status, run.log).toBe(0);
    expect(run.dpkgGot).toEqual(PACKAGE);
    expect(run.log).toMatch(/skipped: a newer entry is there/);
    expect(leftovers()).toEqual({ spool: [`.${entryId(5)}.pkg.part`], beside: ['updates'] });
  }, CLI_TIMEOUT_MS);

  it.each<[string, () => string]>([
    [
      'its folder writable by others',
      () => {
        chmodSync(dirname(spool), 0o777);
        return spool;
      },
    ],
    [
      'named through a link into a folder others may write',
      () => {
        // A folder anyone may write, holding the real spool; a link to it from a safe place.
        mkdirSync(join(dir, 'open', 'state', 'updates'), { recursive: true, mode: 0o700 });
        chmodSync(join(dir, 'open'), 0o777);
        chmodSync(join(dir, 'open', 'state'), 0o755);
        symlinkSync(join(dir, 'open', 'state'), join(dir, 'linked'));
        spool = join(dir, 'open', 'state', 'updates');
        return join(dir, 'linked', 'updates');
      },
    ],
  ])('does nothing where the spool could be swapped: %s', async (_name, arrange) => {
    const named = arrange();
    writeEntry(entryId(), {});
    const run = await installUpdate(['--update-spool', named]);
    expect([run.status, run.dpkgArgs]).toEqual([1, undefined]);
    expect(run.log).toMatch(/the folder of the update spool .* is not safe to trust/);
    // Nothing removed either: root does not unlink names in a folder another user can swap.
    expect(readdirSync(spool)).toHaveLength(3);
  }, CLI_TIMEOUT_MS);
});

describe('choosing the spool', () => {
  it('is the packaged spool unless set, and install-update keeps the --config file it was given', () => {
    const command = loadCommand(['install-update', '--config', '/etc/signage-player/player.json'], {}, { readFile: () => '{}' });
    expect(command.kind === 'install-update' && [command.settings.updateSpool, command.configPath]).toEqual([DEFAULT_UPDATE_SPOOL, '/etc/signage-player/player.json']);
  });

  it.each<[string, { command: string; spool: string }, RegExp | undefined]>([
    ['a spool folder that is there', { command: '', spool: tmpdir() }, undefined],
    ['a spool folder that is not there', { command: '', spool: join(tmpdir(), 'no-such-spool') }, /no install command is set \(setting "updateCommand"\), and there is no update spool folder .*no-such-spool \(setting "updateSpool"\)/],
    ['no spool', { command: '', spool: '' }, /^no install command is set \(setting "updateCommand"\)$/],
    ['a command, whatever the spool', { command: '/bin/true', spool: join(tmpdir(), 'no-such-spool') }, undefined],
  ])('a player with %s', (_name, update, refusal) => {
    const host = new LinuxHost({ display: {}, dataDir: () => tmpdir(), update: { publicKey: keyPem, ...update } });
    if (refusal) expect(host.updateRefusal()).toMatch(refusal);
    else expect(host.updateRefusal()).toBeUndefined();
  });
});
