// Runs the built player (`node dist/cli.js`) as a device would run it: its
// own process group (so a kill takes its Chromium with it, as a power cut
// does), a private data folder and a shared root, every output line kept.
// Nothing here knows the player's insides; it only writes the files a
// device would hold and reads what the player prints.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EventEmitter } from 'node:events';
import { ACCESS_TOKEN, REFRESH_TOKEN, StandIn, watch } from './stand_in.js';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** The player under test: this checkout's build, or another build named by SIGNAGE_CONTRACT_CLI (a branch's dist). */
export const CLI = process.env.SIGNAGE_CONTRACT_CLI ?? join(ROOT, 'dist', 'cli.js');
export const LOG_PASSWORD = 'contract-pw';
export const DEVICE_UUID = '6f1c2b7e-3d4a-4b5c-9e8f-0a1b2c3d4e5f';

let builtChecked = false;

/**
 * The suite runs what `npm run build` made: a dist older than the sources
 * would test yesterday's player, so say so instead of running it.
 */
function assertBuilt(): void {
  if (builtChecked) return;
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run npm run build first`);
  // Another build is its builder's business.
  if (process.env.SIGNAGE_CONTRACT_CLI) return;
  const built = statSync(CLI).mtimeMs;
  const newer = readdirSync(join(ROOT, 'src'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && statSync(join(entry.parentPath, entry.name)).mtimeMs > built)
    .map((entry) => join(entry.parentPath, entry.name));
  if (newer.length > 0) throw new Error(`dist/ is older than ${newer[0]!}: run npm run build first`);
  builtChecked = true;
}

export interface PlayerOptions {
  /** Extra command-line options, e.g. ['--elastic-activity-index', 'x']. */
  args?: string[];
  env?: Record<string, string>;
  chromiumPath?: string;
}

/** A folder for one device: data dir (0700) and shared root side by side. */
export class DeviceFolders {
  readonly root = mkdtempSync(join(tmpdir(), 'contract-'));
  readonly dataDir = join(this.root, 'data');
  readonly sharedRoot = join(this.root, 'shared');

  constructor() {
    mkdirSync(this.dataDir, { mode: 0o700 });
    chmodSync(this.dataDir, 0o700);
    mkdirSync(this.sharedRoot);
  }

  /** The files an activated device holds: the identity file and its preferences. */
  seedActivated(prefs: Record<string, string | boolean> = {}): void {
    const folder = join(this.sharedRoot, 'Documents', 'Valdo', 'keyStore', 'xml');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'keepme.xml'), `<root>\n  <child>${DEVICE_UUID}</child>\n</root>`);
    const values = {
      uuIdRandomGenerate: DEVICE_UUID,
      is_activate: true,
      id: 'dev-42',
      company: 'acme',
      name: 'Lobby screen',
      bearerToken: ACCESS_TOKEN,
      refreshToken: REFRESH_TOKEN,
      expireDate: new Date(Date.now() + 3_600_000).toISOString(),
      ...prefs,
    };
    writeFileSync(join(this.dataDir, 'preferences.json'), JSON.stringify(values), { mode: 0o600 });
  }

  /** A device that has only its identity file: it must go through activation. */
  seedIdentityOnly(): void {
    const folder = join(this.sharedRoot, 'Documents', 'Valdo', 'keyStore', 'xml');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'keepme.xml'), `<root>\n  <child>${DEVICE_UUID}</child>\n</root>`);
  }

  /** A Chromium wrapper that drops the core's LD_PRELOAD (a faked clock stays in the core). */
  chromiumWithoutPreload(): string {
    const path = join(this.root, 'chromium-plain.sh');
    writeFileSync(
      path,
      '#!/bin/sh\nunset LD_PRELOAD FAKETIME FAKETIME_TIMESTAMP_FILE FAKETIME_NO_CACHE FAKETIME_DONT_FAKE_MONOTONIC\nexec /usr/bin/chromium "$@"\n',
      { mode: 0o755 },
    );
    return path;
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true, maxRetries: 5 });
  }
}

export class PlayerProcess {
  readonly lines: string[] = [];
  private child: ChildProcess | undefined;
  private readonly changes = new EventEmitter();
  private exit: Promise<void> = Promise.resolve();

  constructor(
    private readonly standIn: StandIn,
    readonly folders: DeviceFolders,
    private readonly options: PlayerOptions = {},
  ) {
    this.changes.setMaxListeners(0);
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** The ids of the player process's threads now (its worker threads among them); empty when it is not running. */
  threadIds(): number[] {
    const pid = this.child?.pid;
    if (!pid) return [];
    try {
      return readdirSync(`/proc/${pid}/task`).map(Number);
    } catch {
      return [];
    }
  }

  /** The files the player process has mapped now (its native modules among them); empty when it is not running. */
  mappedFiles(): string[] {
    const pid = this.child?.pid;
    if (!pid) return [];
    try {
      return [...new Set(readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n').map((line) => line.split(/\s+/)[5] ?? '').filter(Boolean))];
    } catch {
      return [];
    }
  }

  start(): void {
    assertBuilt();
    const s = this.standIn;
    const args = [
      CLI,
      '--base-url', s.urlOf('api'),
      '--cms-url', s.urlOf('cms'),
      '--sse-base-url', s.urlOf('sse'),
      '--elastic-url', s.urlOf('index'),
      '--probe-url', s.urlOf('probe'),
      '--data-dir', this.folders.dataDir,
      '--shared-root', this.folders.sharedRoot,
      '--display', 'headless',
      '--status-port', '0',
      '--prune-after-days', '0',
      ...(this.options.chromiumPath ? ['--chromium-path', this.options.chromiumPath] : []),
      ...(this.options.args ?? []),
    ];
    const child = spawn(process.execPath, args, {
      cwd: this.folders.root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, SIGNAGE_ELASTIC_LOG_PASSWORD: LOG_PASSWORD, TZ: 'UTC', ...this.options.env },
    });
    this.child = child;
    for (const stream of [child.stdout, child.stderr]) {
      let buffered = '';
      stream?.on('data', (data: Buffer) => {
        buffered += data.toString('utf8');
        const parts = buffered.split('\n');
        buffered = parts.pop() ?? '';
        for (const line of parts) this.lines.push(line);
        this.changes.emit('change');
      });
    }
    this.exit = new Promise<void>((done) =>
      child.once('exit', (code, signal) => {
        this.lines.push(`[exit ${signal ?? code}]`);
        if (this.child === child) this.child = undefined;
        this.changes.emit('change');
        done();
      }),
    );
  }

  /** Resolves with the first line that matches, waiting for it when needed. */
  waitForLine(pattern: RegExp, timeoutMs = 60_000): Promise<string> {
    return watch(this.changes, () => this.lines.find((l) => pattern.test(l)), timeoutMs, {
      found: (line) => line,
      timedOut: () => {
        throw new Error(`player: no line ${pattern} after ${timeoutMs} ms; last lines:\n${this.lines.slice(-30).join('\n')}`);
      },
    });
  }

  /**
   * SIGTERM to the player itself (it shuts its display down), then SIGKILL to
   * whatever of its process group is left after the grace time.
   */
  async stop(graceMs = 15_000): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    const tree = descendants(child.pid);
    child.kill('SIGTERM');
    const timer = setTimeout(() => void killTree(child.pid!, tree), graceMs);
    await this.exit;
    clearTimeout(timer);
    await killTree(child.pid, tree);
  }

  /** A power cut: the whole process group at once. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    const tree = descendants(child.pid);
    await killTree(child.pid, tree);
    await this.exit;
  }

  /** For afterEach: ends everything, never throws. */
  async dispose(): Promise<void> {
    await this.kill().catch(() => undefined);
  }
}

/** The pids below `pid`, read from /proc (Chromium runs in a process group of its own). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold blanks: the parent pid is the second field after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // The process ended while we read.
    }
  }
  const found: number[] = [];
  const walk = (at: number): void => {
    for (const child of parents.get(at) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

/** SIGKILL to the player's group and every process below it; resolves once they are gone. */
async function killTree(pid: number, tree: number[] = descendants(pid)): Promise<void> {
  for (const target of [-pid, pid, ...tree]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // A killed process is gone within moments; the profile folder may be removed only after that.
  for (let round = 0; round < 200 && tree.some(alive); round += 1) await new Promise((r) => setTimeout(r, 25));
}

/**
 * Every stand-in, player and folder one test made, so that it can end them
 * even after a failure. Tests of a file may run at once: each has its own.
 */
export class Devices {
  private static readonly live = new Set<Devices>();
  private readonly players: PlayerProcess[] = [];
  private readonly folders: DeviceFolders[] = [];
  private readonly standIns: StandIn[] = [];

  constructor() {
    Devices.live.add(this);
  }

  async standIn(): Promise<StandIn> {
    const made = await StandIn.start();
    this.standIns.push(made);
    return made;
  }

  folder(): DeviceFolders {
    const made = new DeviceFolders();
    this.folders.push(made);
    return made;
  }

  player(standIn: StandIn, folders: DeviceFolders, options?: PlayerOptions): PlayerProcess {
    const made = new PlayerProcess(standIn, folders, options);
    this.players.push(made);
    return made;
  }

  /** An activated device (seeded identity and preferences), started. */
  activatedPlayer(standIn: StandIn, options?: PlayerOptions): PlayerProcess {
    const folders = this.folder();
    folders.seedActivated();
    const made = this.player(standIn, folders, options);
    made.start();
    return made;
  }

  /** What a failed test shows: each player's last lines. */
  report(): string {
    return this.players.map((p, at) => `--- player ${at} (last lines)\n${p.lines.slice(-60).join('\n')}`).join('\n');
  }

  async dispose(): Promise<void> {
    Devices.live.delete(this);
    await Promise.all(this.players.map((p) => p.dispose()));
    await Promise.all(this.standIns.splice(0).map((s) => s.close()));
    for (const f of this.folders.splice(0)) f.remove();
  }

  /** For afterAll: whatever a test left behind. */
  static async disposeAll(): Promise<void> {
    await Promise.all([...Devices.live].map((d) => d.dispose()));
  }
}

/** The devices of one test, ended when it finishes; their output is printed when it fails. */
export function devicesFor(t: { onTestFinished: (fn: () => Promise<void>) => void; onTestFailed: (fn: () => void) => void }): Devices {
  const devices = new Devices();
  t.onTestFailed(() => console.log(devices.report()));
  t.onTestFinished(() => devices.dispose());
  return devices;
}
