// The built player's kiosk inside Debian's cage, as a Wayland-only screen box
// runs it: `signage-player demo --display kiosk` as cage's one application,
// judged by grim's pictures of cage's output, that is, by what a viewer in
// front of the screen would see. cage also starts Xwayland and sets DISPLAY,
// as on a real box; a player that draws through it shows nothing.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, chownSync, constants as fsConstants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { killProfileProcesses } from '../../src/platform/display/browser_processes.js';
import { CLI } from './player.js';

const execFileAsync = promisify(execFile);

const onPath = (name: string): boolean =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
const missing = ['cage', 'grim', 'Xwayland', 'setpriv'].filter((tool) => !onPath(tool));
const skipped = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed; apt-get install cage grim xwayland)` : '';

/** cage refuses to run as root: as root the session is nobody's, else the test user's own. */
const isRoot = process.getuid?.() === 0;
const SESSION_UID = isRoot ? 65534 : (process.getuid?.() ?? 0);
const SESSION_GID = isRoot ? 65534 : (process.getgid?.() ?? 0);

// The demo layout: P1 large at the top left, the clock (P4) over the weather
// (P5) beside it, across three quarters of the height; P2 and the news (P3,
// twice as wide) below. The clock, the weather and the news stay on screen
// once shown, each on a background of its own.
const CLOCK = 0x101418;
const WEATHER = 0x1d3557;
const NEWS = 0x808080;
/** Chromium's toolbar, title bar or tab strip is this tall at least. */
const TOP_ROWS = 40;
/** Kept clear of the borders between zones (and their rounding). */
const INSET = 3;

interface Picture {
  width: number;
  height: number;
  /** The colour at (x, y) as 0xRRGGBB. */
  at(x: number, y: number): number;
}

function decodePpm(data: Buffer): Picture {
  // "P6" width height maxval, each followed by one blank, then RGB bytes.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (!header || header[3] !== '255') throw new Error('grim gave no 8-bit PPM picture');
  const [width, height, start] = [Number(header[1]), Number(header[2]), header[0].length];
  return {
    width,
    height,
    at: (x, y) => {
      const offset = start + (y * width + x) * 3;
      return ((data[offset] ?? 0) << 16) | ((data[offset + 1] ?? 0) << 8) | (data[offset + 2] ?? 0);
    },
  };
}

const hex = (colour: number): string => `#${colour.toString(16).padStart(6, '0')}`;

/**
 * The colours along the screen's edges where the stable zones meet them, each
 * stretch summed up as its one colour or "mixed: ..." with the colours seen.
 * A browser bar, a window smaller than the screen or one put elsewhere shows
 * up as another colour at the top or the right and bottom edges.
 */
function edges(picture: Picture): Record<string, string> {
  const { width: w, height: h } = picture;
  const stretch = (points: [number, number][]): string => {
    const seen = new Map<number, number>();
    for (const [x, y] of points) seen.set(picture.at(x, y), (seen.get(picture.at(x, y)) ?? 0) + 1);
    if (seen.size === 1) return hex([...seen.keys()][0] ?? 0);
    const top = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 4);
    return `mixed: ${top.map(([colour, count]) => `${hex(colour)} x${count}`).join(', ')}`;
  };
  const range = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
  const clockLeft = Math.ceil((w * 3) / 4) + INSET;
  const bandBottom = Math.floor((h * 3) / 4);
  const clockBottom = Math.floor((h * 3) / 8);
  return {
    size: `${w}x${h}`,
    clockTopRows: stretch(range(0, TOP_ROWS).flatMap((y) => range(clockLeft, w).map((x): [number, number] => [x, y]))),
    clockRightEdge: stretch(range(0, clockBottom - INSET).map((y): [number, number] => [w - 1, y])),
    weatherRightEdge: stretch(range(clockBottom + INSET, bandBottom - INSET).map((y): [number, number] => [w - 1, y])),
    newsRightEdge: stretch(range(bandBottom + INSET, h).map((y): [number, number] => [w - 1, y])),
    newsBottomEdge: stretch(range(Math.ceil(w / 3) + INSET, w).map((x): [number, number] => [x, h - 1])),
  };
}

/** A session of cage on its headless back end, in folders of the session user's own. */
class CageSession {
  readonly root = mkdtempSync(join(tmpdir(), 'wayland-kiosk-'));
  readonly runtimeDir = join(this.root, 'run');
  readonly home = join(this.root, 'home');
  readonly dataDir = join(this.home, 'data');
  private _cage: ChildProcess | undefined;
  private _output = '';
  private _exited: Promise<void> | undefined;

  constructor() {
    chmodSync(this.root, 0o755);
    for (const dir of [this.runtimeDir, this.home]) {
      mkdirSync(dir, { mode: 0o700 });
      chownSync(dir, SESSION_UID, SESSION_GID);
    }
  }

  get output(): string {
    return this._output;
  }

  get exitCode(): number | null | undefined {
    return this._cage?.exitCode;
  }

  /** A command line run as the session user with only the given environment. */
  private _asUser(env: Record<string, string>, command: string[]): [string, string[]] {
    const envArgs = ['-i', ...Object.entries({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: this.home, XDG_RUNTIME_DIR: this.runtimeDir, ...env }).map(([k, v]) => `${k}=${v}`), ...command];
    if (!isRoot) return ['env', envArgs];
    return ['setpriv', [`--reuid=${SESSION_UID}`, `--regid=${SESSION_GID}`, '--clear-groups', 'env', ...envArgs]];
  }

  /** cage runs the application as its one client; this resolves once the compositor's socket is there. */
  async start(application: string[], cageOptions: string[] = []): Promise<void> {
    const [command, args] = this._asUser({ WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman', WLR_LIBINPUT_NO_DEVICES: '1' }, ['cage', ...cageOptions, '--', ...application]);
    const cage = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    this._cage = cage;
    const keep = (chunk: Buffer): void => {
      // Enough to say why a start failed; a long run must not grow it for ever.
      this._output = (this._output + chunk.toString()).slice(-20_000);
    };
    cage.stdout?.on('data', keep);
    cage.stderr?.on('data', keep);
    this._exited = new Promise((done) => cage.once('exit', () => done()));
    const deadline = performance.now() + 20_000;
    while (this.socket() === undefined) {
      if (cage.exitCode !== null || performance.now() > deadline) throw new Error(`cage did not come up:\n${this._output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  socket(): string | undefined {
    return readdirSync(this.runtimeDir).find((name) => /^wayland-\d+$/.test(name));
  }

  /** A picture of cage's output, as grim takes it. */
  async picture(): Promise<Picture> {
    const socket = this.socket();
    if (socket === undefined) throw new Error('no compositor socket');
    const [command, args] = this._asUser({ WAYLAND_DISPLAY: socket }, ['grim', '-t', 'ppm', '-']);
    const { stdout } = await execFileAsync(command, args, { encoding: 'buffer', maxBuffer: 64 << 20, timeout: 10_000 });
    return decodePpm(stdout);
  }

  /** The processes of this session still running: the player, its browser, cage and Xwayland all name its folder. */
  private _processes(): number[] {
    const pids: number[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      try {
        if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(this.root)) pids.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
    return pids;
  }

  /**
   * Stops the application as a service manager would (SIGTERM: the player
   * closes its browser and its databases in order), and cage ends with it.
   * cage's own end leaves its application running. What is still running
   * after that is killed.
   */
  async close(application: string): Promise<void> {
    for (const pid of this._processes()) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(application)) process.kill(pid, 'SIGTERM');
      } catch {
        // gone meanwhile
      }
    }
    await Promise.race([this._exited, new Promise((done) => setTimeout(done, 20_000))]);
    if (this._cage?.exitCode === null) this._cage.kill('SIGTERM');
    for (const deadline = performance.now() + 20_000; this._processes().length > 0 && performance.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const pid of this._processes()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    killProfileProcesses(join(this.dataDir, 'chromium-profile'));
    rmSync(this.root, { recursive: true, force: true, maxRetries: 5 });
  }
}

describe(`the kiosk in a Wayland session of cage (Xwayland beside it)${skipped}`, () => {
  let session: CageSession | undefined;

  beforeAll(async () => {
    if (skipped) return;
    session = new CageSession();
    // The output turned twice (upside down, still 1280x720): an unturned
    // headless output of this cage handed grim black for a window covering it
    // whole, while the same window on a turned one, or on two outputs, was
    // there in full. A real screen is drawn either way.
    await session.start(
      [process.execPath, CLI, 'demo', '--display', 'kiosk', '--data-dir', session.dataDir, '--shared-root', join(session.home, 'shared'), '--status-port', '0'],
      ['-r', '-r'],
    );
  });

  afterAll(async () => {
    await session?.close(CLI);
  });

  it.skipIf(Boolean(skipped))(
    'shows the demo layout edge to edge on the output, with nothing of the browser',
    async () => {
      const cage = session;
      if (!cage) throw new Error('the session did not start');
      const want = { size: '1280x720', clockTopRows: hex(CLOCK), clockRightEdge: hex(CLOCK), weatherRightEdge: hex(WEATHER), newsRightEdge: hex(NEWS), newsBottomEdge: hex(NEWS) };
      // The demo goes through its activation first (about 25 s); the layout
      // then comes within seconds. Whatever the output shows meanwhile is
      // looked at until then.
      const deadline = performance.now() + 120_000;
      let seen = edges(await cage.picture());
      while (JSON.stringify(seen) !== JSON.stringify(want) && performance.now() < deadline) {
        if (cage.exitCode !== null) throw new Error(`the session ended:\n${cage.output}`);
        // A picture costs grim and this process a few milliseconds of work each.
        await new Promise((resolve) => setTimeout(resolve, 200));
        seen = edges(await cage.picture());
      }
      expect(seen).toEqual(want);
    },
    180_000,
  );
});
