// The built player's kiosk in a Wayland session, as a screen box with no X
// server runs it: `signage-player demo --display kiosk` as the compositor's
// client, on the compositor's headless back end, judged by grim's pictures of
// the output, that is, by what a viewer in front of the screen would see.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, chownSync, constants as fsConstants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { killProfileProcesses } from '../../src/platform/display/browser_processes.js';
import { CLI } from './player.js';
import { dirname, relative } from 'node:path';
import type { Picture } from '../platform/display/x_screen.js';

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
/** '' when every tool is there, else why the tests that need them are skipped. */
function skipReason(tools: string[], packages: string): string {
  const missing = tools.filter((tool) => !onPath(tool));
  return missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed; apt-get install ${packages})` : '';
}

/** Compositors refuse to run as root: as root the session is nobody's, else the test user's own. */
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
 * up as another colour at the top or the right and bottom edges, and a
 * layout of another size puts the zones' borders elsewhere.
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
    clockLeftBorder: stretch(range(0, clockBottom - INSET).map((y): [number, number] => [clockLeft, y])),
    // Above the forecast, whose text reaches the zone's right edge on narrow screens.
    weatherRightEdge: stretch(range(clockBottom + INSET, clockBottom + Math.floor((bandBottom - clockBottom) / 5)).map((y): [number, number] => [w - 1, y])),
    newsRightEdge: stretch(range(bandBottom + INSET, h).map((y): [number, number] => [w - 1, y])),
    newsBottomEdge: stretch(range(Math.ceil(w / 3) + INSET, w).map((x): [number, number] => [x, h - 1])),
  };
}

/** What `edges` gives for the demo layout covering a screen of that size. */
const layoutEdges = (width: number, height: number): Record<string, string> => ({
  size: `${width}x${height}`,
  clockTopRows: hex(CLOCK),
  clockRightEdge: hex(CLOCK),
  clockLeftBorder: hex(CLOCK),
  weatherRightEdge: hex(WEATHER),
  newsRightEdge: hex(NEWS),
  newsBottomEdge: hex(NEWS),
});

/** A compositor on its headless back end, in folders of the session user's own, with one application. */
class WaylandSession {
  readonly root = mkdtempSync(join(tmpdir(), 'wayland-kiosk-'));
  readonly runtimeDir = join(this.root, 'run');
  readonly home = join(this.root, 'home');
  readonly dataDir = join(this.home, 'data');
  private _compositor: ChildProcess | undefined;
  private _output = '';
  private _exited: Promise<void> | undefined;

  constructor() {
    chmodSync(this.root, 0o755);
    for (const dir of [this.runtimeDir, this.home]) {
      mkdirSync(dir, { mode: 0o700 });
      chownSync(dir, SESSION_UID, SESSION_GID);
    }
  }

  /** The player in kiosk mode with folders of this session. */
  get player(): string[] {
    return [process.execPath, sessionCli, 'demo', '--display', 'kiosk', '--data-dir', this.dataDir, '--shared-root', join(this.home, 'shared'), '--status-port', '0'];
  }

  get output(): string {
    return this._output;
  }

  get ended(): boolean {
    return this._compositor?.exitCode !== null;
  }

  /** A command line run as the session user with only the given environment. */
  private _asUser(env: Record<string, string>, command: string[]): [string, string[]] {
    const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: this.home, XDG_RUNTIME_DIR: this.runtimeDir };
    const envArgs = ['-i', ...Object.entries({ ...base, ...env }).map(([k, v]) => `${k}=${v}`), ...command];
    if (!isRoot) return ['env', envArgs];
    return ['setpriv', [`--reuid=${SESSION_UID}`, `--regid=${SESSION_GID}`, '--clear-groups', 'env', ...envArgs]];
  }

  /** Starts the compositor; resolves once its socket is there. */
  async start(command: string[], env: Record<string, string> = {}): Promise<void> {
    const headless = { WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman', WLR_LIBINPUT_NO_DEVICES: '1' };
    const [file, args] = this._asUser({ ...headless, ...env }, command);
    const compositor = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    this._compositor = compositor;
    const keep = (chunk: Buffer): void => {
      // Enough to say why a start failed; a long run must not grow it for ever.
      this._output = (this._output + chunk.toString()).slice(-20_000);
    };
    compositor.stdout?.on('data', keep);
    compositor.stderr?.on('data', keep);
    this._exited = new Promise((done) => compositor.once('exit', () => done()));
    const deadline = performance.now() + 20_000;
    while (this._entry(/^wayland-\d+$/) === undefined) {
      if (compositor.exitCode !== null || performance.now() > deadline) throw new Error(`${command[0] ?? ''} did not come up:\n${this._output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private _entry(name: RegExp): string | undefined {
    return readdirSync(this.runtimeDir).find((entry) => name.test(entry));
  }

  /** A picture of the output, as grim takes it. */
  async picture(): Promise<Picture> {
    const [file, args] = this._asUser({ WAYLAND_DISPLAY: this._entry(/^wayland-\d+$/) ?? '' }, ['grim', '-t', 'ppm', '-']);
    const { stdout } = await execFileAsync(file, args, { encoding: 'buffer', maxBuffer: 64 << 20, timeout: 10_000 });
    return decodePpm(stdout);
  }

  /** A command to sway over its socket. */
  async swaymsg(...command: string[]): Promise<void> {
    const [file, args] = this._asUser({ SWAYSOCK: join(this.runtimeDir, this._entry(/^sway-ipc\..*\.sock$/) ?? '') }, ['swaymsg', '--', ...command]);
    await execFileAsync(file, args, { timeout: 10_000 });
  }

  /**
   * Edges of the pictures taken until they are `want`, or of the last one
   * when `withinMs` has passed first. Fails at once when the session ends.
   */
  async edgesUntil(want: Record<string, string>, withinMs: number): Promise<Record<string, string>> {
    const deadline = performance.now() + withinMs;
    let seen = await this._edges();
    while (JSON.stringify(seen) !== JSON.stringify(want) && performance.now() < deadline) {
      // A picture costs grim and this process some work; the player shares the machine.
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen = await this._edges();
    }
    return seen;
  }

  /** A session whose compositor went away says so, with what it printed, rather than what grim made of it. */
  private async _edges(): Promise<Record<string, string>> {
    try {
      if (!this.ended) return edges(await this.picture());
    } catch (error) {
      await Promise.race([this._exited, new Promise((done) => setTimeout(done, 2000))]);
      if (!this.ended) throw error;
    }
    throw new Error(`the session ended:\n${this._output}`);
  }

  /** The processes of this session still running: the player, its browser, the compositor and Xwayland all name its folder. */
  private _processes(): { pid: number; args: string[] }[] {
    const found: { pid: number; args: string[] }[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
      try {
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        if (args.some((arg) => arg.includes(this.root))) found.push({ pid: Number(entry), args });
      } catch {
        // gone meanwhile
      }
    }
    return found;
  }

  private async _whileRunning(match: (args: string[]) => boolean, ms: number): Promise<void> {
    for (const deadline = performance.now() + ms; this._processes().some((p) => match(p.args)) && performance.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Stops the player as a service manager would (SIGTERM: it closes its
   * browser and its databases in order), then the compositor (cage ends with
   * its application, sway does not; a compositor's end leaves its
   * application running). What is still running after that is killed.
   */
  async close(): Promise<void> {
    const isPlayer = (args: string[]): boolean => args.includes(sessionCli);
    const signal = (pid: number, name: NodeJS.Signals): void => {
      try {
        process.kill(pid, name);
      } catch {
        // gone meanwhile
      }
    };
    for (const { pid } of this._processes().filter((p) => isPlayer(p.args))) signal(pid, 'SIGTERM');
    await this._whileRunning(isPlayer, 20_000);
    if (this._compositor?.pid !== undefined && !this.ended) this._compositor.kill('SIGTERM');
    await Promise.race([this._exited, new Promise((done) => setTimeout(done, 10_000))]);
    await this._whileRunning(() => true, 10_000);
    for (const { pid } of this._processes()) signal(pid, 'SIGKILL');
    killProfileProcesses(join(this.dataDir, 'chromium-profile'));
    rmSync(this.root, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** The demo goes through its activation first (about 25 s); the layout comes within seconds after. */
const LAYOUT_WITHIN_MS = 120_000;

/** The tests of the enclosing block share one session, made by `start`; after them it is closed. */
/**
 * The build as the session user reaches it. A checkout under a folder only
 * root may enter (a clone in `mktemp -d`) is bound read-only at a path the
 * session user can reach; the player is the same build either way.
 */
let sessionCli = CLI;
let boundCheckout: string | undefined;
beforeAll(async () => {
  if (!isRoot) return;
  const readable = await execFileAsync('setpriv', [`--reuid=${SESSION_UID}`, `--regid=${SESSION_GID}`, '--clear-groups', 'test', '-r', CLI]).then(
    () => true,
    () => false,
  );
  if (readable) return;
  const checkout = dirname(dirname(CLI));
  const outer = mkdtempSync(join(tmpdir(), 'wayland-checkout-'));
  chmodSync(outer, 0o755);
  boundCheckout = join(outer, 'checkout');
  mkdirSync(boundCheckout);
  await execFileAsync('mount', ['--bind', '-o', 'ro', checkout, boundCheckout]);
  sessionCli = join(boundCheckout, relative(checkout, CLI));
});
afterAll(async () => {
  if (boundCheckout === undefined) return;
  await execFileAsync('umount', [boundCheckout]);
  rmSync(dirname(boundCheckout), { recursive: true, force: true });
});

function useSession(skip: string, start: (session: WaylandSession) => Promise<void>): () => WaylandSession {
  let session: WaylandSession | undefined;
  beforeAll(async () => {
    if (skip) return;
    session = new WaylandSession();
    await start(session);
  });
  afterAll(async () => {
    await session?.close();
  });
  return () => {
    if (!session) throw new Error('the session did not start');
    return session;
  };
}

// cage's output turned twice (upside down, still 1280x720): on an unturned
// headless output this cage's pictures held only what had been drawn anew in
// the frame grim waited for (a still page came out black, the news ticker a
// lone strip), on a turned one the whole window. A real screen shows the
// whole window either way.
const CAGE_OUTPUT = ['-r', '-r'];
const CAGE_SKIP = skipReason(['cage', 'grim', 'Xwayland', 'setpriv'], 'cage grim xwayland');

describe.each([
  // cage also starts Xwayland and sets DISPLAY, as on a box with Debian's xwayland.
  ['with Xwayland beside it', {}],
  // Debian's cage does not pull xwayland in: DISPLAY is set all the same, and nothing answers there.
  ['with no Xwayland to start', { WLR_XWAYLAND: '/nonexistent' }],
])(`a kiosk in a session of cage %s${CAGE_SKIP}`, (_name, env) => {
  const session = useSession(CAGE_SKIP, (s) => s.start(['cage', ...CAGE_OUTPUT, '--', ...s.player], env));

  it.skipIf(Boolean(CAGE_SKIP))(
    'shows the demo layout edge to edge on the output, with nothing of the browser',
    async () => {
      expect(await session().edgesUntil(layoutEdges(1280, 720), LAYOUT_WITHIN_MS)).toEqual(layoutEdges(1280, 720));
    },
    LAYOUT_WITHIN_MS + 30_000,
  );
});

const SWAY_SKIP = skipReason(['sway', 'swaymsg', 'grim', 'setpriv'], 'sway grim');

// sway stands in for the stacking compositors (labwc, Wayfire): its windows
// float here, at the size Chromium picks, so the player has to ask for full
// screen. Unlike cage, it can change the size of its headless output.
describe(`a kiosk in a session of sway with floating windows${SWAY_SKIP}`, () => {
  const session = useSession(SWAY_SKIP, async (s) => {
    const config = join(s.root, 'sway.conf');
    const quoted = s.player.map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');
    writeFileSync(config, ['output * bg #000000 solid_color', 'default_border none', 'for_window [app_id=".*"] floating enable', `exec ${quoted}`, ''].join('\n'), { mode: 0o644 });
    await s.start(['sway', '--config', config]);
  });

  it.skipIf(Boolean(SWAY_SKIP))(
    'covers the output, and lays the layout out again over it within 2 s of each change of its size',
    async () => {
      expect(await session().edgesUntil(layoutEdges(1280, 720), LAYOUT_WITHIN_MS)).toEqual(layoutEdges(1280, 720));
      for (const [width, height] of [
        [1024, 768],
        [1280, 720],
      ] as const) {
        await session().swaymsg('output', 'HEADLESS-1', 'mode', '--custom', `${width}x${height}`);
        expect(await session().edgesUntil(layoutEdges(width, height), 2000)).toEqual(layoutEdges(width, height));
      }
    },
    LAYOUT_WITHIN_MS + 30_000,
  );
});
