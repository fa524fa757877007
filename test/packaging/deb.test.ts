// The Debian package, built and installed on this very machine: `npm run
// package`, then `dpkg -i` and `dpkg -P` of what it wrote, and an install by
// the software update through the update spool and the root-side installer.
// Both run without a
// network where a network namespace of their own can be made, so a build or
// an install that would download anything fails here. It changes the machine
// (a package, a user, folders), so it runs only as root on a dpkg system, and
// puts back what it changed whatever happened.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; version: string };
const APP_DIR = '/usr/lib/signage-player';
const UNIT = '/lib/systemd/system/signage-player.service';
// The root-side installer of the updates the player leaves in its spool.
const UPDATE_UNITS = ['signage-player-update.path', 'signage-player-update.service'];
const SPOOL = '/var/lib/signage-player/updates';
const USER = 'signage';
const HOME = `/home/${USER}`;
const DATA_DIR = `${HOME}/.local/share/signage-player`;
// What the player runs, which the package must declare.
const CALLED_PACKAGES = ['chromium', 'poppler-utils', 'python3', 'x11-utils', 'x11-xserver-utils', 'xdotool'];
// Packaging compiles better-sqlite3 and compresses a Node.js runtime.
const PACKAGE_TIMEOUT_MS = 20 * 60_000;
const DPKG_TIMEOUT_MS = 5 * 60_000;

function installState(): string {
  const query = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg.name], { encoding: 'utf8' });
  // A package dpkg has forgotten is not found, or found as "unknown ok not-installed".
  return query.status === 0 && !query.stdout.trim().endsWith('not-installed') ? query.stdout.trim() : 'not-installed';
}

function skipReason(): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'it installs a package on this machine: run as root';
  if (spawnSync('dpkg', ['--version']).status !== 0) return 'no dpkg on this machine';
  if (installState().endsWith(' installed')) return `${pkg.name} is installed here, and the test would replace it`;
  return undefined;
}

const reason = skipReason();

interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

// Asynchronous, so that the test process keeps answering its runner during
// the minutes that packaging takes.
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd = root): Promise<Outcome> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', fail);
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

function tail(outcome: Outcome): string {
  return `status ${outcome.status}\n${(outcome.stdout + outcome.stderr).slice(-4000)}`;
}

// A network namespace with only a loopback that is down: nothing can be fetched.
const noNetwork = reason === undefined && spawnSync('unshare', ['--net', 'true']).status === 0;
function withoutNetwork(command: string, args: string[]): [string, string[]] {
  return noNetwork ? ['unshare', ['--net', command, ...args]] : [command, args];
}

const userExists = (): boolean => spawnSync('getent', ['passwd', USER]).status === 0;

describe.skipIf(reason !== undefined)(`the Debian package${reason ? ` (skipped: ${reason})` : ''}`, () => {
  const before = reason ? undefined : { user: userExists(), home: existsSync(HOME), state: existsSync('/var/lib/signage-player'), etc: existsSync('/etc/signage-player') };
  const arch = reason ? '' : spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
  const deb = join(root, 'release', `${pkg.name}_${pkg.version}_${arch}.deb`);
  let installedFiles: string[] = [];

  afterAll(async () => {
    if (!before) return;
    if (installState() !== 'not-installed') await run('dpkg', ['-P', pkg.name]);
    if (!before.user && userExists()) {
      spawnSync('userdel', [USER]);
      spawnSync('groupdel', [USER]);
    }
    if (!before.home) rmSync(HOME, { recursive: true, force: true });
    if (!before.state) rmSync('/var/lib/signage-player', { recursive: true, force: true });
    if (!before.etc) rmSync('/etc/signage-player', { recursive: true, force: true });
  }, DPKG_TIMEOUT_MS);

  it(
    'npm run package writes the package of this version and architecture: the build, its runtime and its unit, no sources',
    async () => {
      const [command, args] = withoutNetwork('npm', ['run', 'package']);
      const built = await run(command, args, { ...process.env, npm_config_offline: 'true' });
      expect(built.status, tail(built)).toBe(0);
      expect(existsSync(deb)).toBe(true);

      const field = (name: string) => spawnSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).stdout.trim();
      expect([field('Package'), field('Version'), field('Architecture')]).toEqual([pkg.name, pkg.version, arch]);
      const depends = field('Depends')
        .split(',')
        .map((item) => item.trim().split(' ')[0]);
      expect(depends).toEqual(expect.arrayContaining(CALLED_PACKAGES));

      const listing = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stdout.trim().split('\n');
      const paths = listing.map((line) => line.slice(line.indexOf('./') + 1));
      expect(listing.filter((line) => !line.includes(' root/root '))).toEqual([]);
      expect(paths).toEqual(
        expect.arrayContaining([
          '/usr/bin/signage-player',
          `${APP_DIR}/dist/cli.js`,
          `${APP_DIR}/dist/renderer/index.html`,
          `${APP_DIR}/dist/demo/sample_content/clip.mp4`,
          `${APP_DIR}/package.json`,
          `${APP_DIR}/node/bin/node`,
          `${APP_DIR}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
          `${APP_DIR}/dist/native/malloc_trim.node`,
          UNIT,
          ...UPDATE_UNITS.map((unit) => `/lib/systemd/system/${unit}`),
        ]),
      );
      const unwanted = paths.filter(
        (path) =>
          path.startsWith(`${APP_DIR}/src/`) ||
          path.startsWith(`${APP_DIR}/test/`) ||
          /\/node_modules\/.*\.(map|md)$/.test(path.replace(/\/licen[cs]e[^/]*$/i, '')) ||
          /\/node_modules\/(@[^/]+\/)?[^/]+\/(test|tests|__tests__)\//.test(path) ||
          path.includes('/better-sqlite3/deps/'),
      );
      expect(unwanted).toEqual([]);
    },
    PACKAGE_TIMEOUT_MS,
  );

  it(
    'dpkg -i installs it without the network; signage-player --version prints the version, on the bundled Node.js',
    async () => {
      const [command, args] = withoutNetwork('dpkg', ['-i', deb]);
      const installed = await run(command, args);
      expect(installed.status, tail(installed)).toBe(0);
      if (!existsSync('/run/systemd/system')) expect(installed.stdout).toContain('systemd is not running here');

      const version = await run('signage-player', ['--version'], { ...process.env, PATH: '/usr/bin:/bin' });
      expect(version.stdout, tail(version)).toBe(`signage-player ${pkg.version}\n`);
      // The native module loads in the runtime shipped beside it.
      const sqlite = await run(`${APP_DIR}/node/bin/node`, [
        '-e',
        `const D = require('${APP_DIR}/node_modules/better-sqlite3'); process.stdout.write(new D(':memory:').prepare('select 6 * 7 as n').get().n + '\\n')`,
      ]);
      expect(sqlite.stdout, tail(sqlite)).toBe('42\n');

      expect(readFileSync(UNIT, 'utf8')).toBe(readFileSync(join(root, 'packaging/signage-player.service'), 'utf8'));
      for (const unit of UPDATE_UNITS) expect(readFileSync(`/lib/systemd/system/${unit}`, 'utf8')).toBe(readFileSync(join(root, 'packaging', unit), 'utf8'));
      expect(userExists()).toBe(true);
      const uid = Number(spawnSync('id', ['-u', USER], { encoding: 'utf8' }).stdout.trim());
      const data = statSync(DATA_DIR);
      expect({ mode: data.mode & 0o777, uid: data.uid }).toEqual({ mode: 0o700, uid });
      // The spool only the player writes, in a folder only root writes.
      const spool = statSync(SPOOL);
      const state = statSync(dirname(SPOOL));
      expect({ mode: spool.mode & 0o777, uid: spool.uid }).toEqual({ mode: 0o700, uid });
      expect({ mode: state.mode & 0o777, uid: state.uid }).toEqual({ mode: 0o755, uid: 0 });
      if (spawnSync('systemd-analyze', ['--version']).status === 0) {
        // The installed units as systemd reads them (offline: no running systemd needed).
        const verified = await run('systemd-analyze', ['verify', UNIT, ...UPDATE_UNITS.map((unit) => `/lib/systemd/system/${unit}`)]);
        expect(verified.status, tail(verified)).toBe(0);
      }

      installedFiles = spawnSync('dpkg', ['-L', pkg.name], { encoding: 'utf8' }).stdout.trim().split('\n');
    },
    DPKG_TIMEOUT_MS,
  );

  it(
    'dpkg -P removes the command, every file of the package, the data folder and the user it made',
    async () => {
      // Folders (and /lib, a link to one on a merged /usr) may be shared with other packages.
      const ownFiles = installedFiles.filter((path) => existsSync(path) && !statSync(path).isDirectory());
      expect(ownFiles).toContain('/usr/bin/signage-player');
      const purged = await run('dpkg', ['-P', pkg.name]);
      expect(purged.status, tail(purged)).toBe(0);
      expect(installState()).toBe('not-installed');
      expect(ownFiles.filter((path) => existsSync(path))).toEqual([]);
      expect([APP_DIR, '/usr/share/doc/signage-player', DATA_DIR].filter((path) => existsSync(path))).toEqual([]);
      if (!before?.user) {
        expect(userExists()).toBe(false);
        if (!before?.home) expect(existsSync(HOME)).toBe(false);
      }
    },
    DPKG_TIMEOUT_MS,
  );

  it(
    'signed with scripts/sign-release.sh, the package goes from the player, as the kiosk user, through the update spool to install-update, which installs it as root',
    async () => {
      // Installed again after the purge: the player, its spool and the installer's units are there.
      const [command, args] = withoutNetwork('dpkg', ['-i', deb]);
      const first = await run(command, args);
      expect(first.status, tail(first)).toBe(0);
      const dir = mkdtempSync(join(tmpdir(), 'deb-update-'));
      try {
        // Readable by the kiosk user, who hands the package over.
        chmodSync(dir, 0o755);
        const key = join(dir, 'release-key.pem');
        const publicKey = join(dir, 'release-key.pub');
        for (const keyArgs of [
          ['genpkey', '-algorithm', 'ed25519', '-out', key],
          ['pkey', '-in', key, '-pubout', '-out', publicKey],
        ]) {
          const made = await run('openssl', keyArgs);
          expect(made.status, tail(made)).toBe(0);
        }
        // The key in the root-owned settings, as the README says to keep them.
        const settings = '/etc/signage-player/player.json';
        writeFileSync(settings, JSON.stringify({ updatePublicKey: readFileSync(publicKey, 'utf8') }), { mode: 0o640 });
        chownSync(settings, 0, Number(spawnSync('id', ['-g', USER], { encoding: 'utf8' }).stdout.trim()));
        // Where the player's download leaves an offered package.
        const downloaded = join(dir, 'signage', 'update.pkg');
        mkdirSync(dirname(downloaded), { mode: 0o755 });
        copyFileSync(deb, downloaded);
        const signed = await run('sh', [join(root, 'scripts/sign-release.sh'), key, downloaded, pkg.version]);
        expect(signed.status, tail(signed)).toBe(0);
        for (const name of readdirSync(dirname(downloaded))) chmodSync(join(dirname(downloaded), name), 0o644);

        // The player's side, as the kiosk user with the installed player's
        // code and its default settings: no install command, so the verified
        // package goes to the spool.
        const handOver = `
          const { readFileSync } = await import('node:fs');
          const { LinuxHost } = await import('${APP_DIR}/dist/platform/host/linux_host.js');
          const { loadCommand } = await import('${APP_DIR}/dist/platform/config.js');
          const command = loadCommand([], { SIGNAGE_BASE_URL: 'https://cms.invalid/', SIGNAGE_CMS_URL: 'https://cms.invalid/', SIGNAGE_SSE_BASE_URL: 'https://cms.invalid/', SIGNAGE_ELASTIC_URL: 'https://cms.invalid/' });
          const { updateCommand, updateSpool } = command.settings;
          const host = new LinuxHost({ display: {}, dataDir: () => '/tmp', update: { publicKey: readFileSync('${publicKey}', 'utf8'), command: updateCommand, spool: updateSpool, exit: () => { throw new Error('ended'); } } });
          const path = '${downloaded}';
          await host.install(path, { manifest: readFileSync(path + '.manifest'), signature: readFileSync(path + '.manifest.sig') });
          await host.close();
        `;
        const handedOver = await run('setpriv', [`--reuid=${USER}`, `--regid=${USER}`, '--init-groups', `${APP_DIR}/node/bin/node`, '--input-type=module', '-e', handOver], { PATH: '/usr/bin:/bin' }, dir);
        expect(handedOver.status, tail(handedOver)).toBe(0);
        expect(handedOver.stdout).toContain(`left for the root-side installer as ${SPOOL}/`);
        expect(readdirSync(SPOOL).filter((name) => name.endsWith('.manifest'))).toHaveLength(1);

        // The root side, as the path unit's service runs it: its ExecStart, as root.
        const service = readFileSync(`/lib/systemd/system/${UPDATE_UNITS[1]}`, 'utf8');
        const execStart = /^ExecStart=(.*)$/m.exec(service)?.[1]?.split(' ') ?? [];
        expect(execStart.slice(0, 2)).toEqual(['/usr/bin/signage-player', 'install-update']);
        const [installer, installerArgs] = withoutNetwork(execStart[0]!, execStart.slice(1));
        const installed = await run(installer, installerArgs, { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' });
        expect(installed.status, tail(installed)).toBe(0);
        expect(installed.stdout).toContain(`Update ${pkg.version} installed`);

        expect(installState()).toBe('install ok installed');
        const version = await run('signage-player', ['--version'], { ...process.env, PATH: '/usr/bin:/bin' });
        expect(version.stdout, tail(version)).toBe(`signage-player ${pkg.version}\n`);
        // The entry is cleared, and the root-owned copy dpkg read is gone with it.
        expect(readdirSync(SPOOL)).toEqual([]);
        expect(readdirSync(dirname(SPOOL)).filter((name) => name.startsWith('.install-'))).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    DPKG_TIMEOUT_MS,
  );
});
