// The service unit as shipped, run for real: systemd as PID 1 of a throwaway
// container (systemd-nspawn over this machine's own /usr), the unit file from
// packaging/ copied unchanged, and only ExecStart swapped for the built-in
// demo so the player has a CMS to play from. The player must start, say it is
// ready, keep feeding the watchdog and put the layout on the X screen while
// every confinement directive of the unit is in force; a directive that
// Chromium or Node.js cannot live with shows here as a failed start, a
// restart or a refused call in the journal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, chownSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pictureOfRoot, startXvfb } from '../platform/display/x_screen.js';
import type { Picture, XScreen } from '../platform/display/x_screen.js';

const execFileAsync = promisify(execFile);
const REPO = join(import.meta.dirname, '../..');
const UNIT = 'signage-player.service';
const INSTALLED = '/opt/signage-player';

function missing(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root (it boots a container)';
  for (const tool of ['/usr/bin/systemd-nspawn', '/usr/bin/nsenter', '/usr/sbin/useradd', '/usr/bin/Xvfb', '/usr/bin/xwd']) {
    if (!existsSync(tool)) return `${tool} is not installed`;
  }
  if (!existsSync(join(REPO, 'dist/cli.js'))) return 'the player is not built';
  // The container has this machine's /usr and nothing else of it.
  if (!process.execPath.startsWith('/usr/')) return `node is outside /usr (${process.execPath})`;
  return undefined;
}
const skip = missing();

/** Polls `probe` until it gives a value, or fails naming what it waited for. */
async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Share of a grid of points across the whole screen that is not black. */
function litShare(picture: Picture): number {
  let lit = 0;
  let all = 0;
  for (let y = 4; y < picture.height; y += 16) {
    for (let x = 4; x < picture.width; x += 16) {
      all += 1;
      if (picture.at(x, y) !== 0) lit += 1;
    }
  }
  return lit / all;
}

describe.skipIf(skip !== undefined)(`the shipped service unit under systemd${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let root: string;
  let screen: XScreen;
  let container: ChildProcess | undefined;
  let leader: number;
  const boot: string[] = [];

  const inside = async (...args: string[]): Promise<string> => {
    const { stdout } = await execFileAsync('/usr/bin/nsenter', ['-t', String(leader), '-a', ...args], { timeout: 90_000 });
    return stdout;
  };
  const show = async (): Promise<Record<string, string>> => {
    const text = await inside('systemctl', 'show', UNIT, '-p', 'ActiveState,SubState,Result,NRestarts,WatchdogTimestampMonotonic');
    return Object.fromEntries(text.trim().split('\n').map((line) => line.split(/=(.*)/s).slice(0, 2) as [string, string]));
  };

  beforeAll(async () => {
    screen = await startXvfb(1280, 720);
    // An OS tree that is this machine's /usr (read-only) with a copy of /etc,
    // so the container's users and units are its own.
    root = mkdtempSync(join(tmpdir(), 'signage-unit-'));
    // mkdtemp makes it 0700: the container's / must be open to its users.
    chmodSync(root, 0o755);
    for (const dir of ['usr/lib', 'etc', 'home', 'var', 'tmp', 'root', 'run', 'opt', 'proc', 'sys', 'dev']) mkdirSync(join(root, dir), { recursive: true });
    for (const link of ['bin', 'lib', 'lib64', 'sbin']) symlinkSync(`usr/${link}`, join(root, link));
    copyFileSync('/usr/lib/os-release', join(root, 'usr/lib/os-release'));
    cpSync('/etc', join(root, 'etc'), { recursive: true, verbatimSymlinks: true });
    rmSync(join(root, 'etc/machine-id'), { force: true });
    // The kiosk user the unit names; this machine may have one already (an
    // installed package's), whose home then starts empty in the container.
    const known = readFileSync(join(root, 'etc/passwd'), 'utf8').split('\n').find((line) => line.startsWith('signage:'));
    if (known === undefined) {
      await execFileAsync('/usr/sbin/useradd', ['-R', root, '-m', '-U', 'signage']);
    } else {
      const [, , uid, gid, , home] = known.split(':');
      mkdirSync(join(root, home ?? '/home/signage'), { recursive: true, mode: 0o700 });
      chownSync(join(root, home ?? '/home/signage'), Number(uid), Number(gid));
    }
    // The unit exactly as packaged; the drop-in only points it at the demo,
    // this test's X screen and a short watchdog period.
    const units = join(root, 'etc/systemd/system');
    copyFileSync(join(REPO, 'packaging', UNIT), join(units, UNIT));
    mkdirSync(join(units, `${UNIT}.d`), { recursive: true });
    writeFileSync(
      join(units, `${UNIT}.d/test.conf`),
      [
        '[Service]',
        `Environment=DISPLAY=${screen.display}`,
        'WatchdogSec=10',
        'ExecStart=',
        `ExecStart=${process.execPath} ${INSTALLED}/dist/cli.js demo --display kiosk --data-dir /home/signage/.local/share/signage-player --shared-root /home/signage`,
        '',
      ].join('\n'),
    );
    // The checkout goes in under /opt: the unit's PrivateTmp= would hide a
    // clone under /tmp. A node_modules that is a link elsewhere (a git
    // worktree's) is bound where the link points.
    const binds = [`${REPO}:${INSTALLED}`];
    const modules = realpathSync(join(REPO, 'node_modules'));
    if (modules !== join(REPO, 'node_modules')) binds.push(modules);
    container = spawn(
      '/usr/bin/systemd-nspawn',
      ['-D', root, '--register=no', '--keep-unit', `--machine=signage-unit-${process.pid}`, '--bind-ro=/usr', ...binds.map((dir) => `--bind-ro=${dir}`), '--console=read-only', '-b', '--', '--unit=basic.target'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    container.stdout?.on('data', (chunk: Buffer) => boot.push(chunk.toString()));
    container.stderr?.on('data', (chunk: Buffer) => boot.push(chunk.toString()));
    const nspawn = container.pid ?? 0;
    leader = await until('the container to start', 30_000, async () => {
      // nspawn's child is briefly a helper of its own before it runs systemd.
      const { stdout } = await execFileAsync('ps', ['-o', 'pid=,comm=', '--ppid', String(nspawn)]);
      const line = stdout.split('\n').find((row) => row.trim().endsWith(' systemd'));
      return line === undefined ? undefined : Number.parseInt(line, 10);
    });
    // Booted to basic.target only: the desktop services of this machine's
    // copy of /etc are not what is tested, and on a loaded machine they take
    // their time.
    await until('systemd in the container to finish booting', 60_000, async () => {
      const state = await inside('systemctl', 'is-active', 'basic.target').catch((error: { stdout?: string }) => error.stdout ?? '');
      if (state.trim() === 'active') return state;
      throw new Error(`state ${state.trim()}`);
    });
  }, 120_000);

  afterAll(async () => {
    if (container?.exitCode === null) {
      const ended = new Promise((resolve) => container?.once('exit', resolve));
      container.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 20_000))]);
      if (container.exitCode === null) container.kill('SIGKILL');
    }
    await screen?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it('starts on a box where its folders do not exist yet, feeds the watchdog and plays on the X screen', async () => {
    // Type=notify: `start` returns once the player said READY=1, or fails.
    await inside('systemctl', 'start', UNIT).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${await inside('journalctl', '-u', UNIT, '--no-pager', '-o', 'cat')}\n${boot.join('')}`);
    });
    const first = await show();
    expect([first.ActiveState, first.NRestarts]).toEqual(['active', '0']);

    // Three watchdog pings seen, and still the first start.
    let pings = new Set<string>();
    await until('three watchdog pings', 60_000, async () => {
      const now = await show();
      expect([now.ActiveState, now.NRestarts]).toEqual(['active', '0']);
      pings = new Set([...pings, now.WatchdogTimestampMonotonic ?? '']);
      return pings.size >= 3 ? true : undefined;
    });

    // The layout fills the screen.
    const share = await until('the layout on the X screen', 60_000, async () => {
      const lit = litShare(await pictureOfRoot(screen.display));
      return lit > 0.97 ? lit : undefined;
    });
    expect(share).toBeGreaterThan(0.97);

    // Nothing the player or Chromium tried was refused by the confinement.
    const journal = await inside('journalctl', '-u', UNIT, '--no-pager', '-o', 'cat');
    expect(journal).toContain('The demo is playing');
    expect(journal.split('\n').filter((line) => /EACCES|EPERM|EROFS|not permitted|read-only file system|SIGSYS|permission denied/i.test(line))).toEqual([]);

    // And the rating of the unit as this systemd applies it.
    const analyze = await inside('systemd-analyze', 'security', UNIT, '--no-pager').catch((error: { stdout?: string }) => error.stdout ?? '');
    const exposure = /Overall exposure level for \S+: (\d+\.\d)/.exec(analyze);
    expect(Number(exposure?.[1] ?? 'NaN')).toBeLessThanOrEqual(4.9);
  }, 240_000);

  it('lets the player write the update spool and nothing beside it, and the path unit runs the installer on each entry the player leaves', async () => {
    const spool = '/var/lib/signage-player/updates';
    const [uid, gid] = (readFileSync(join(root, 'etc/passwd'), 'utf8').split('\n').find((line) => line.startsWith('signage:')) ?? '').split(':').slice(2, 4).map(Number);
    // What the package's postinst makes, and the root-owned settings with the release key.
    mkdirSync(join(root, spool), { recursive: true, mode: 0o700 });
    chmodSync(join(root, 'var/lib/signage-player'), 0o755);
    chownSync(join(root, spool), uid!, gid!);
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    mkdirSync(join(root, 'etc/signage-player'), { mode: 0o750 });
    writeFileSync(join(root, 'etc/signage-player/player.json'), JSON.stringify({ updatePublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }), { mode: 0o640 });
    // The installer's units as packaged; the drop-in runs this checkout's
    // build and puts a dpkg first on PATH that keeps what it was given.
    const units = join(root, 'etc/systemd/system');
    for (const unit of ['signage-player-update.path', 'signage-player-update.service']) copyFileSync(join(REPO, 'packaging', unit), join(units, unit));
    mkdirSync(join(root, 'srv/bin'), { recursive: true });
    writeFileSync(join(root, 'srv/bin/dpkg'), '#!/bin/sh\nfor last; do :; done\ncat "$last" >> /srv/dpkg-got\n', { mode: 0o755 });
    mkdirSync(join(units, 'signage-player-update.service.d'));
    writeFileSync(
      join(units, 'signage-player-update.service.d/test.conf'),
      ['[Service]', 'Environment=PATH=/srv/bin:/usr/sbin:/usr/bin', 'ExecStart=', `ExecStart=${process.execPath} ${INSTALLED}/dist/cli.js install-update --config /etc/signage-player/player.json`, ''].join('\n'),
    );
    await inside('systemctl', 'daemon-reload');
    await inside('systemctl', 'start', 'signage-player-update.path');
    // Restarted, so that its namespace binds the spool made above.
    await inside('systemctl', 'restart', UNIT);

    // From inside the player's own namespace, as its user.
    const pid = (await inside('systemctl', 'show', UNIT, '-p', 'MainPID', '--value')).trim();
    const asPlayer = (...args: string[]) => inside('nsenter', '-t', pid, '-m', '--', '/usr/bin/setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', ...args);
    await asPlayer('/usr/bin/touch', `${spool}/.probe`);
    await asPlayer('/bin/rm', `${spool}/.probe`);
    await expect(asPlayer('/usr/bin/touch', '/var/lib/signage-player/.probe')).rejects.toThrow(/Read-only file system/);

    const handOver = (bytes: Buffer, id: string) => {
      const manifest = Buffer.from(JSON.stringify({ name: 'signage-player', version: '9.0.0', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }));
      // As the player writes an entry: hidden names renamed in, the manifest last.
      for (const [name, content] of [[`${id}.pkg`, bytes], [`${id}.manifest.sig`, sign(null, manifest, privateKey)], [`${id}.manifest`, manifest]] as const) {
        const hidden = join(root, spool, `.${name}.part`);
        writeFileSync(hidden, content);
        chownSync(hidden, uid!, gid!);
        renameSync(hidden, join(root, spool, name));
      }
    };
    const got = () => (existsSync(join(root, 'srv/dpkg-got')) ? readFileSync(join(root, 'srv/dpkg-got'), 'utf8') : '');
    for (const [n, bytes] of [[1, 'first package'], [2, 'second package']] as const) {
      handOver(Buffer.from(bytes), `${String(1_700_000_000_000 + n)}-${'0'.repeat(16)}`);
      // Each entry is installed once, and the spool is empty again.
      await until(`the installer to take entry ${n}`, 60_000, async () => (got().endsWith(bytes) && readdirSync(join(root, spool)).length === 0 ? true : undefined));
      const path = await inside('systemctl', 'show', 'signage-player-update.path', '-p', 'ActiveState', '--value');
      expect(path.trim()).toBe('active');
    }
    expect(got()).toBe('first packagesecond package');
    const journal = await inside('journalctl', '-u', 'signage-player-update.service', '--no-pager', '-o', 'cat');
    expect(journal.match(/Update 9\.0\.0 installed/g)).toHaveLength(2);
  }, 180_000);
});
