// Builds the Debian package of the player for this machine's architecture:
//   release/signage-player_<version>_<arch>.deb
// The package carries everything the player runs on, so that installing it
// downloads and compiles nothing: the build (dist/), its production
// dependencies with their native modules compiled here, and the Node.js
// runtime they were compiled for (Debian 12's own Node.js is 18; the player
// needs 20). The system's programs it calls are declared as Depends.
//   npm run package        (npm_config_offline=true installs from the npm cache only)
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = '/usr/lib/signage-player';

// The programs the player runs, by the Debian package that has them: the
// display (chromium; xwininfo to measure the screen, xdotool to size a kiosk
// window without a window manager, xset to keep the screen from blanking),
// PDF pages (pdfinfo, pdftoppm), the service watchdog's messenger (python3)
// and the kiosk user made at install (adduser).
const SYSTEM_DEPENDS = ['adduser', 'chromium', 'poppler-utils', 'python3', 'x11-utils', 'x11-xserver-utils', 'xdotool'];
// What the bundled node and the native modules link, for a machine without dpkg-shlibdeps.
const FALLBACK_LIBRARY_DEPENDS = ['libc6', 'libgcc-s1', 'libstdc++6'];

function run(command, args, options = {}) {
  execFileSync(command, args, { stdio: 'inherit', ...options });
}

function output(command, args, options = {}) {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options }).trim();
}

function walk(dir, visit) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (visit(path, entry) === false) continue;
    if (entry.isDirectory()) walk(path, visit);
  }
}

/**
 * The Node.js headers of the running node, for node-gyp: a distribution's
 * node keeps them under its prefix (/usr/include/node). Without them node-gyp
 * would download them; with headers of another version the module would not
 * load in the node bundled here.
 */
function localNodeDir() {
  const prefix = dirname(dirname(process.execPath));
  const versionHeader = join(prefix, 'include/node/node_version.h');
  if (!existsSync(join(prefix, 'include/node/common.gypi')) || !existsSync(versionHeader)) return undefined;
  const header = readFileSync(versionHeader, 'utf8');
  const part = (name) => new RegExp(`#define ${name} (\\d+)`).exec(header)?.[1];
  const version = `${part('NODE_MAJOR_VERSION')}.${part('NODE_MINOR_VERSION')}.${part('NODE_PATCH_VERSION')}`;
  return version === process.versions.node ? prefix : undefined;
}

/** Takes out of the installed dependencies what nothing runs: docs, tests, source maps, type declarations, build leftovers. */
function prune(nodeModules) {
  // Folders of these names only at a package's top, where they are the
  // package's own tests and docs, not code that happens to be named so.
  const dropDirs = new Set(['test', 'tests', '__tests__', 'docs', 'doc', 'example', 'examples', 'benchmark', '.github']);
  const dropFile = /(\.map|\.d\.ts|\.d\.mts|\.d\.cts|\.md|\.markdown|\.tsbuildinfo)$|^(CHANGELOG|HISTORY|CHANGES)(\..*)?$/i;
  const licence = /^licen[cs]e/i;
  walk(nodeModules, (path, entry) => {
    if (entry.isDirectory() && dropDirs.has(entry.name) && existsSync(join(dirname(path), 'package.json'))) {
      rmSync(path, { recursive: true, force: true });
      return false;
    }
    if (entry.isFile() && dropFile.test(entry.name) && !licence.test(entry.name)) rmSync(path, { force: true });
    return true;
  });
  // better-sqlite3 is loaded from build/Release/better_sqlite3.node; the
  // SQLite sources and the objects of its compilation are not.
  const sqlite = join(nodeModules, 'better-sqlite3');
  if (existsSync(sqlite)) {
    const addon = join(sqlite, 'build/Release/better_sqlite3.node');
    if (!existsSync(addon)) throw new Error(`better-sqlite3 was not compiled: ${addon} is missing`);
    const kept = join(sqlite, 'better_sqlite3.node.kept');
    renameSync(addon, kept);
    for (const name of ['build', 'deps', 'src']) rmSync(join(sqlite, name), { recursive: true, force: true });
    mkdirSync(join(sqlite, 'build/Release'), { recursive: true });
    renameSync(kept, addon);
    try {
      run('strip', ['--strip-unneeded', addon]);
    } catch {
      console.warn('strip is missing (binutils): better_sqlite3.node keeps its symbols');
    }
  }
}

function shlibDepends(work, binaries) {
  try {
    // dpkg-shlibdeps reads debian/control of the folder it runs in.
    mkdirSync(join(work, 'debian'), { recursive: true });
    writeFileSync(join(work, 'debian/control'), 'Source: signage-player\n\nPackage: signage-player\nArchitecture: any\n');
    const text = output('dpkg-shlibdeps', ['-O', ...binaries.map((file) => `-e${file}`)], { cwd: work });
    const match = /^shlibs:Depends=(.*)$/m.exec(text);
    if (match) return match[1].split(',').map((item) => item.trim()).filter(Boolean);
  } catch (error) {
    console.warn(`dpkg-shlibdeps gave nothing (${error.message.split('\n')[0]}): the libraries are declared without versions`);
  }
  return FALLBACK_LIBRARY_DEPENDS;
}

function installedSizeKiB(dir) {
  let bytes = 0;
  walk(dir, (path, entry) => {
    if (entry.isFile()) bytes += statSync(path).size;
    return basename(path) !== 'DEBIAN';
  });
  return Math.ceil(bytes / 1024);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = pkg.version;
if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(version)) throw new Error(`package.json's version "${version}" is not a Debian version`);
const arch = output('dpkg', ['--print-architecture']);

const work = mkdtempSync(join(tmpdir(), 'signage-player-deb-'));
try {
  const tree = join(work, 'root');
  const app = join(tree, appDir.slice(1));
  mkdirSync(app, { recursive: true });
  // Built from the sources as they are, straight into the package: the
  // checkout's own dist/ may be older, and tests may be running from it.
  console.log('==> building the player');
  run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json', '--outDir', join(app, 'dist')], { cwd: root });
  run(process.execPath, [join(root, 'scripts/build-renderer.mjs'), '--out', join(app, 'dist/renderer')], { cwd: root });
  run(process.execPath, [join(root, 'scripts/build-vendor.mjs'), '--out', join(app, 'dist/vendor')], { cwd: root });
  // Against the node bundled below; a package without it would keep malloc's free memory.
  run(process.execPath, [join(root, 'scripts/build-native.mjs'), '--out', join(app, 'dist/native'), '--required'], { cwd: root });
  // The doctor's H.264 check and the demo play these; the build leaves them in src/.
  cpSync(join(root, 'src/demo/sample_content'), join(app, 'dist/demo/sample_content'), { recursive: true });
  for (const name of ['package.json', 'package-lock.json', 'README.md']) copyFileSync(join(root, name), join(app, name));

  console.log('==> installing the production dependencies');
  const nodeDir = localNodeDir();
  if (!nodeDir) console.warn(`no Node.js ${process.versions.node} headers beside ${process.execPath}: node-gyp may download them`);
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: app,
    env: {
      ...process.env,
      ...(nodeDir ? { npm_config_nodedir: nodeDir } : {}),
      // Compiled here against the node bundled below, never a prebuilt
      // binary fetched from elsewhere.
      npm_config_build_from_source: 'true',
    },
  });
  prune(join(app, 'node_modules'));
  // The player loads the slimmed copy in dist/vendor; the installed one would be 14 MB never read.
  rmSync(join(app, 'node_modules/playwright-core'), { recursive: true, force: true });
  rmSync(join(app, 'package-lock.json'));

  // The runtime the native modules were compiled for.
  const node = join(app, 'node/bin/node');
  mkdirSync(dirname(node), { recursive: true });
  copyFileSync(process.execPath, node);
  chmodSync(node, 0o755);

  const bin = join(tree, 'usr/bin/signage-player');
  mkdirSync(dirname(bin), { recursive: true });
  writeFileSync(bin, `#!/bin/sh\n# The player on the Node.js it was built with.\nexec ${appDir}/node/bin/node ${appDir}/dist/cli.js "$@"\n`, { mode: 0o755 });

  // Debian 12 keeps the units of packages in /lib.
  const unitDir = join(tree, 'lib/systemd/system');
  mkdirSync(unitDir, { recursive: true });
  // The player's unit, and the root-side installer of the updates it leaves in its spool.
  for (const unit of ['signage-player.service', 'signage-player-update.path', 'signage-player-update.service']) {
    copyFileSync(join(root, 'packaging', unit), join(unitDir, unit));
  }

  const docDir = join(tree, 'usr/share/doc/signage-player');
  mkdirSync(docDir, { recursive: true });
  writeFileSync(join(docDir, 'copyright'), `signage-player ${version}: ${pkg.license ?? 'see the package'}; the bundled Node.js and npm packages keep their own licences beside them.\n`);

  const debian = join(tree, 'DEBIAN');
  mkdirSync(debian);
  for (const script of ['postinst', 'prerm', 'postrm']) {
    copyFileSync(join(root, 'packaging/debian', script), join(debian, script));
    chmodSync(join(debian, script), 0o755);
  }
  const natives = [node];
  walk(join(app, 'node_modules'), (path, entry) => {
    if (entry.isFile() && path.endsWith('.node')) natives.push(path);
    return true;
  });
  const depends = [...SYSTEM_DEPENDS, ...shlibDepends(work, natives)];
  const control = [
    `Package: ${pkg.name}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${typeof pkg.author === 'string' ? pkg.author : 'signage-player maintainers <root@localhost>'}`,
    `Installed-Size: ${installedSizeKiB(tree)}`,
    `Depends: ${depends.join(', ')}`,
    'Section: misc',
    'Priority: optional',
    `Description: ${pkg.description}`,
    ' The signage-player command and the signage-player systemd service, which',
    ' plays the schedules of a content-management server on a screen. Carries',
    ` the Node.js runtime it needs (${process.versions.node}).`,
    '',
  ].join('\n');
  writeFileSync(join(debian, 'control'), control);

  const releaseDir = join(root, 'release');
  mkdirSync(releaseDir, { recursive: true });
  const deb = join(releaseDir, `${pkg.name}_${version}_${arch}.deb`);
  console.log('==> writing the package');
  run('dpkg-deb', ['--build', '--root-owner-group', tree, deb]);
  console.log(`${relative(process.cwd(), deb) || deb}: ${Math.round(statSync(deb).size / 1024 / 1024)} MiB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
