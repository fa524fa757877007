// Downloads from a real web server: Debian's nginx, started here on loopback
// with a configuration of its own in a temporary folder, serves 20 files of
// 20 MB (and of 2 MB, for the memory figure). The player's download worker
// fetches them side by side, and curl fetches the same files side by side,
// each file written and then synced (`curl -o FILE` and `sync FILE`), since
// the player fsyncs every file before it places it. Both sides run three
// times, alternated, and the best run of each counts. The player's batches
// all go to one download worker, as in the player, whose first batch is
// timed on its own. The player's peak memory must not grow with file size:
// bodies are streamed to disk.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ContentModel } from '../src/core/localDB/models.js';
import type * as modelsModule from '../src/core/localDB/models.js';
import type * as downloadModule from '../src/ui_screens/isolate/download_isolate.js';
import type * as loggerModule from '../src/platform/logger.js';
import { mb, ms, startMemoryProbe } from './bench_util.js';

// The player runs from the build, as in production: a worker started from
// sources pays for transpiling its modules.
const dist = new URL('../dist/', import.meta.url);
const load = <T>(path: string): Promise<T> => import(new URL(`${path}.js`, dist).href) as Promise<T>;
const { emptyContentModel } = await load<typeof modelsModule>('core/localDB/models');
const { DownloadIsolateManager } = await load<typeof downloadModule>('ui_screens/isolate/download_isolate');
const { createLogger } = await load<typeof loggerModule>('platform/logger');

// The worker's warnings and errors only: its progress lines would drown the figures.
const log = createLogger({ level: 'warn' });

const FILES = 20;
/** Rounds of each side, alternated: the machine is shared, and the better run of each side counts. */
const ROUNDS = 3;
const CURL = '/usr/bin/curl';
const NGINX_CANDIDATES = ['/usr/sbin/nginx', '/usr/bin/nginx'];
/** The player's throughput must reach this share of curl's (time of curl / time of the player). */
const AIM = 0.8;

function makeFile(path: string, bytes: number, seed: number): void {
  const fd = openSync(path, 'w', 0o644);
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < chunk.length; i += 1) chunk[i] = (i * 31 + seed) & 0xff;
  for (let written = 0; written < bytes; written += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  closeSync(fd);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** nginx as a child process: no daemon, no root configuration, every file it writes in `dir`. */
class Nginx {
  private constructor(
    private readonly _child: ChildProcess,
    readonly base: string,
  ) {}

  static binary(): string | undefined {
    return NGINX_CANDIDATES.find((path) => existsSync(path));
  }

  static async start(binary: string, dir: string, root: string): Promise<Nginx> {
    const port = await freePort();
    const config = [
      'daemon off;',
      'worker_processes 2;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  default_type application/octet-stream;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(dir, `${kind}_temp`)};`),
      `  server { listen 127.0.0.1:${port}; root ${root}; }`,
      '}',
    ].join('\n');
    const file = join(dir, 'nginx.conf');
    writeFileSync(file, config);
    // -e: the start-up errors go to the temporary folder too, not to /var/log.
    const child = spawn(binary, ['-p', dir, '-c', file, '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (data: Buffer) => (stderr += data.toString()));
    const nginx = new Nginx(child, `http://127.0.0.1:${port}/`);
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => {
        let log = '';
        try {
          log = readFileSync(join(dir, 'error.log'), 'utf8');
        } catch {
          // no log written
        }
        reject(new Error(`nginx ended at start (${code}): ${stderr}${log}`));
      }),
    );
    exited.catch(() => undefined);
    // Ready once it answers; bounded, so a broken start fails the case rather than hanging.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const answered = await Promise.race([
        fetch(nginx.base).then(
          (response) => {
            void response.body?.cancel();
            return true;
          },
          () => false,
        ),
        exited,
      ]);
      if (answered) return nginx;
      if (Date.now() > deadline) {
        await nginx.close();
        throw new Error(`nginx did not answer on ${nginx.base}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const gone = new Promise((resolve) => this._child.once('exit', resolve));
    // SIGQUIT: nginx's graceful stop.
    this._child.kill('SIGQUIT');
    await gone;
  }
}

interface PlayerRun {
  time: number;
  peak: number;
  errors: number;
}

/**
 * The player's downloads share one worker for the life of the process, so
 * every batch here goes to one worker too: it stays while the bench runs and
 * ends with the last batch.
 */
const WORKER_SETTINGS = { stallMs: 30_000, idleMs: 600_000 };

function rowsFor(base: string, names: string[], target: string): ContentModel[] {
  mkdirSync(target, { recursive: true });
  return names.map((name) => ({
    ...emptyContentModel(),
    contentId: name,
    fileName: name,
    fileFormat: 'VIDEO',
    fileLocalPath: join(target, name),
    url: base + name,
    signedUrl: base + name,
  }));
}

async function playerRun(base: string, names: string[], target: string): Promise<PlayerRun> {
  const rows = rowsFor(base, names, target);
  const stopMemory = startMemoryProbe();
  const started = performance.now();
  const errors = await batch(new DownloadIsolateManager(WORKER_SETTINGS, log), rows);
  const time = performance.now() - started;
  return { time, peak: stopMemory(), errors };
}

/** Runs one batch to its end; gives the number of failed rows. */
async function batch(manager: InstanceType<typeof DownloadIsolateManager>, rows: ContentModel[]): Promise<number> {
  let errors = 0;
  const done = new Promise<void>((resolve) => {
    manager.responses.listen((result) => {
      if (result.kind === 'failed') errors += 1;
    }, resolve);
  });
  void manager.addContents(rows);
  await done;
  return errors;
}

function runProcess(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { stdio: 'ignore' });
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** curl for every file side by side, each file synced to disk once written. */
async function curlRun(base: string, names: string[], target: string): Promise<number> {
  mkdirSync(target, { recursive: true });
  const started = performance.now();
  await Promise.all(
    names.map(async (name) => {
      const file = join(target, name);
      await runProcess(CURL, ['-sf', '-o', file, base + name]);
      await runProcess('sync', [file]);
    }),
  );
  return performance.now() - started;
}

async function nginxCase(dir: string): Promise<string[]> {
  const binary = Nginx.binary();
  if (!binary) return ['nginx is missing (apt-get install nginx): the nginx case is skipped.'];
  const root = join(dir, 'www');
  mkdirSync(root);
  // nginx's workers run as nobody when it is started as root: the files must be readable to all.
  chmodSync(dir, 0o755);
  chmodSync(root, 0o755);
  const nginx = await Nginx.start(binary, join(dir, 'nginx'), root);
  const lines: string[] = [];
  try {
    // The first batch starts the worker: its thread, its modules, and the
    // HTTP client's first bodies, which run before the code is optimised.
    // That is paid once a process, so it is timed apart from the rounds.
    const warmNames = Array.from({ length: FILES }, (_, i) => `warm-${i}.mp4`);
    warmNames.forEach((name, i) => makeFile(join(root, name), 2 << 20, i));
    const first = await playerRun(nginx.base, warmNames, join(dir, 'player-first'));
    lines.push(`nginx, first batch on a new worker (${FILES} x 2 MB): ${ms(first.time)}, ${first.errors} errors`);
    for (const sizeMb of [2, 20]) {
      const names = Array.from({ length: FILES }, (_, i) => `f${sizeMb}-${i}.mp4`);
      names.forEach((name, i) => makeFile(join(root, name), sizeMb << 20, i));
      const total = FILES * (sizeMb << 20);
      const curlTimes: number[] = [];
      const players: PlayerRun[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const curlDir = join(dir, `curl-${sizeMb}-${round}`);
        const playerDir = join(dir, `player-${sizeMb}-${round}`);
        // Alternate which side goes first, so neither always meets the same disk state.
        if (round % 2 === 0) {
          curlTimes.push(await curlRun(nginx.base, names, curlDir));
          players.push(await playerRun(nginx.base, names, playerDir));
        } else {
          players.push(await playerRun(nginx.base, names, playerDir));
          curlTimes.push(await curlRun(nginx.base, names, curlDir));
        }
        rmSync(curlDir, { recursive: true, force: true });
        rmSync(playerDir, { recursive: true, force: true });
        rmSync(`${playerDir}.partial`, { recursive: true, force: true });
      }
      const curlBest = Math.min(...curlTimes);
      const player = players.reduce((best, p) => (p.time < best.time ? p : best));
      const ratio = curlBest / player.time;
      lines.push(
        `nginx, ${FILES} x ${sizeMb} MB: player ${ms(player.time)} (${mb(total / (player.time / 1000))}/s, ${player.errors} errors; ` +
          `runs ${players.map((p) => ms(p.time)).join(', ')}), ` +
          `curl + sync ${ms(curlBest)} (${mb(total / (curlBest / 1000))}/s; runs ${curlTimes.map(ms).join(', ')}); ` +
          `ratio curl/player ${ratio.toFixed(2)} (aim >= ${AIM.toFixed(1)}${sizeMb === 20 ? '' : ', not counted'}); ` +
          `peak RSS during the player run ${mb(player.peak)}`,
      );
      for (const name of names) rmSync(join(root, name));
    }
  } finally {
    // Ends the shared worker: no batch is owed.
    await new DownloadIsolateManager(WORKER_SETTINGS, log).dispose();
    await nginx.close();
  }
  lines.push('Peak memory must not grow with file size: compare the two peak RSS figures above.');
  return lines;
}

export async function run(): Promise<void> {
  if (!existsSync(CURL)) throw new Error(`${CURL} is missing (apt-get install curl)`);
  const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
  try {
    mkdirSync(join(dir, 'nginx'));
    for (const line of await nginxCase(dir)) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
