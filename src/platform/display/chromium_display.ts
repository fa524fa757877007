// The real display: Debian's Chromium, driven through playwright-core, showing
// our renderer page from a server on a loopback address of its own.
//
// Trees go down and renderer events come up one WebSocket. The page, its media
// and the socket all need a random token of this run, and the socket checks the
// Origin: a web page in a zone, or any other local process, must not be able
// to drive the player or read the box's files through this server.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { execFile } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { chromium } from './playwright.js';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

import { reportNonFatal } from '../crash_reporter.js';
import type { Display, DisplayMetrics, RendererEvent, WakeLockResult } from './display.js';
import { killProcessGroups, killProfileProcesses, profileProcessGroups, profileProcessesGone, removeStaleProfileLock } from './browser_processes.js';
import { localFilesOf, sendFile } from './media_files.js';
import { decodeRendererEvent, decodeScreenReport } from './renderer_events.js';
import type { ViewNode } from './view_tree.js';
import { rateLimitedLine, withExplicitBase } from './web_frames.js';
import { addSecret, childLogger, errorMessage } from '../logger.js';
import type { Logger } from '../logger.js';
import { stopOnSignals } from '../stop_on_signals.js';
import type { StopOnSignalsOptions } from '../stop_on_signals.js';

export type DisplayMode = 'kiosk' | 'window' | 'headless';

/** Something that watches the page after each (re)launch, e.g. the zone frames' events. */
export interface PageHook {
  /**
   * Told of each tree before it goes to the renderer. The tree waits for it
   * only a short while: the renderer must never wait on work for a zone.
   */
  update?(tree: ViewNode): Promise<void>;
  dispose(): void | Promise<void>;
}

export type PageHookFactory = (page: Page, emit: (event: RendererEvent) => void) => PageHook;

export interface ChromiumDisplayOptions {
  mode?: DisplayMode;
  /** The chromium binary; found on PATH ("chromium", "chromium-browser") when not given. */
  chromiumPath?: string;
  /** The built renderer folder (index.html, renderer.js, fonts, assets). */
  rendererDir?: string;
  /** Page size in headless mode, window size in window mode (80 % of the X screen when not given). */
  windowSize?: { width: number; height: number };
  pageHooks?: PageHookFactory[];
  /** Waits between relaunches after a crash: the first, doubled up to the last. */
  relaunchDelayMs?: { initial: number; max: number };
  /** How long a relaunched page must stay up before the waits start again from the first. */
  stableAfterMs?: number;
  /** Every `intervalMs` the page's frame beats are checked; none for `timeoutMs`, it is started again (and reported not answering). */
  heartbeat?: { intervalMs: number; timeoutMs: number };
  /** The browser profile folder, kept between runs; without it a temporary one is removed on close. */
  profileDir?: string;
  /** How long start() waits for the page to report itself. */
  startTimeoutMs?: number;
  /**
   * How long one launch may take, from starting Chromium to the page reporting
   * itself; past it the browser's processes are killed and the launch counts as
   * failed.
   */
  launchTimeoutMs?: number;
  log?: Logger;
}

const execFileAsync = promisify(execFile);

const DEFAULT_RENDERER_DIR = fileURLToPath(new URL('../../../dist/renderer/', import.meta.url));

/**
 * A launch normally takes a second or two. Playwright's own limit is 180 s: a
 * browser killed while it starts would leave the screen black for that long.
 * Each launch after one that failed gets this much longer, up to four times
 * it: a box busy enough to need 25 s would otherwise kill every launch at 20 s.
 */
const LAUNCH_TIMEOUT_MS = 20_000;
const LAUNCH_TIMEOUT_STEPS = 4;
/** Closing a browser whose renderer is stuck in a script can wait for ever; its processes are killed after this. */
const CLOSE_TIMEOUT_MS = 5000;
/** How often a launch under way looks whether its browser process is still there. */
const BROWSER_WATCH_MS = 100;
/** A start that meets a browser dying as it comes up tries again this many times in all. */
const START_ATTEMPTS = 3;

/** How long a new kiosk window may take to paint its black first page before it is moved onto the screen anyway. */
const FIRST_PAINT_MS = 2000;
/** A window of window mode takes this share of the screen when no size is given, so all of it shows. */
const WINDOW_SHARE = 0.8;

interface Size {
  width: number;
  height: number;
}

/**
 * Whether the session is a Wayland compositor's (cage, labwc, Wayfire). It
 * wins over DISPLAY, which such a compositor sets for its Xwayland even where
 * there is none to start (Debian's cage does not pull it in): a Chromium that
 * draws through X then does not start at all. Where Xwayland does run, the X
 * tools that place and size the kiosk window see only its windows.
 */
function onWayland(): boolean {
  return Boolean(process.env.WAYLAND_DISPLAY);
}

/** The X screen's size in pixels (the root window's), or undefined without X or xwininfo. */
async function xScreenSize(): Promise<Size | undefined> {
  if (!process.env.DISPLAY || onWayland()) return undefined;
  try {
    const { stdout } = await execFileAsync('xwininfo', ['-root'], { timeout: 5000 });
    const width = /^\s*Width:\s*(\d+)/m.exec(stdout)?.[1];
    const height = /^\s*Height:\s*(\d+)/m.exec(stdout)?.[1];
    return width && height ? { width: Number(width), height: Number(height) } : undefined;
  } catch {
    return undefined;
  }
}

/** The screen's size in pixels as the page sees it. */
async function pageScreenSize(page: Page | undefined): Promise<Size | undefined> {
  return page?.evaluate('({ width: Math.round(screen.width * devicePixelRatio), height: Math.round(screen.height * devicePixelRatio) })');
}

const DEFAULT_HEARTBEAT = { intervalMs: 2000, timeoutMs: 10_000 };
/** Bounds of the page's beat period (see `pageUrl`). */
const MIN_BEAT_MS = 100;
const MAX_BEAT_MS = 1000;

/** How long a tree waits for the page hooks (zone routes) before it goes to the renderer anyway. */
const HOOK_UPDATE_MS = 250;

/** The Chromium flags of an unattended screen: nothing phones home, updates itself or blanks. */
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--noerrdialogs',
  '--disable-session-crashed-bubble',
  '--disable-infobars',
  '--disable-translate',
  // Videos play with their sound without anyone touching the screen.
  '--autoplay-policy=no-user-gesture-required',
  // A covered or unfocused kiosk window must keep its timers and videos running.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // Sandboxed zone documents (templates, clocks) already run outside the
  // renderer page's process; by default they all share one, so one busy
  // template would stop every other. One process per document keeps a hung
  // zone to itself.
  '--enable-features=IsolateSandboxedIframes:grouping/per-document',
];

/** Whether `work` settled within `ms`; it goes on either way. */
async function withinMs(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The chromium binary to run, or an error that says where it was looked for. */
export function findChromium(given?: string): string {
  const candidates = given ? [given] : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => ['chromium', 'chromium-browser'].map((n) => join(dir, n)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(given ? `chromiumPath ${given} is not an executable file` : 'chromium was not found on PATH (install Debian\'s "chromium" or set chromiumPath)');
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The waits between relaunches: from the first, doubled after each one up to
 * the cap. Only a page that has stayed up for `stableAfterMs` starts them
 * again from the first, so a page that dies right after every start is not
 * reopened every second for ever.
 */
export class RelaunchBackoff {
  private _next: number;
  private _stableTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _initialMs: number,
    private readonly _maxMs: number,
    private readonly _stableAfterMs: number,
  ) {
    this._next = _initialMs;
  }

  /** The wait before the relaunch due now. */
  nextDelay(): number {
    this._cancelStable();
    const delay = this._next;
    this._next = Math.min(delay * 2, this._maxMs);
    return delay;
  }

  /** The page is up: if it stays up, the next crash waits the first wait again. */
  up(): void {
    this._cancelStable();
    this._stableTimer = setTimeout(() => {
      this._stableTimer = undefined;
      this._next = this._initialMs;
    }, this._stableAfterMs);
  }

  dispose(): void {
    this._cancelStable();
  }

  private _cancelStable(): void {
    if (this._stableTimer) clearTimeout(this._stableTimer);
    this._stableTimer = undefined;
  }
}

/** An exception the browser saw in the renderer page's own context, as an error to report. */
function rendererFault(description: string): Error {
  const error = new Error(description.split('\n', 1)[0] ?? description);
  error.name = 'RendererFault';
  error.stack = description;
  return error;
}

/**
 * Listens on a loopback address of this run's own, so that the renderer page
 * is a site of its own. Chromium groups frames by site (scheme and host, not
 * port): a zone page served from 127.0.0.1 or localhost, on any port, would
 * otherwise share the page's renderer process, and its busy script would
 * freeze every zone. Content has no way to know this address. Where the
 * system has no 127/8 route beyond 127.0.0.1, 127.0.0.1 it is.
 */
async function listenOnOwnLoopback(server: Server): Promise<string> {
  const listen = (address: string): Promise<void> =>
    new Promise<void>((done, fail) => {
      const failed = (error: Error): void => fail(error);
      server.once('error', failed);
      server.listen(0, address, () => {
        server.off('error', failed);
        done();
      });
    });
  // Never 127.0.x.x: 127.0.0.1 is everyone's, 127.0.1.1 is Debian's host name, 127.0.0.53 a resolver.
  const octet = (low: number, high: number): number => low + randomInt(high - low + 1);
  const own = `127.${octet(1, 254)}.${octet(0, 255)}.${octet(1, 254)}`;
  try {
    await listen(own);
    return own;
  } catch {
    await listen('127.0.0.1');
    return '127.0.0.1';
  }
}

type State = 'idle' | 'starting' | 'running' | 'relaunching' | 'closed';

export class ChromiumDisplay implements Display {
  private readonly _options: ChromiumDisplayOptions;
  private readonly _token = randomBytes(24).toString('base64url');
  /** The X window class of our windows, so that the kiosk window can be found among others. */
  private readonly _windowClass = `signage-player-${randomBytes(6).toString('hex')}`;
  private readonly _rendererDir: string;
  private readonly _log: Logger;
  private _state: State = 'idle';
  private _mode: DisplayMode;
  private _server: Server | undefined;
  private _wss: WebSocketServer | undefined;
  private _origin = '';
  private _hosts = new Set<string>();
  private _socket: WebSocket | undefined;
  private _context: BrowserContext | undefined;
  private _page: Page | undefined;
  private _cdp: { page: Page; session: Promise<CDPSession> } | undefined;
  private _profileDir: string | undefined;
  private _hooks: PageHook[] = [];
  private _tree: ViewNode | undefined;
  private _sentTree: string | undefined;
  /** Files of the tree on screen and the one before it (a swap may still be reading it). */
  private _allowedFiles = new Set<string>();
  private _previousFiles = new Set<string>();
  private _metrics: DisplayMetrics | undefined;
  private readonly _listeners = new Set<(event: RendererEvent) => void>();
  private _sendChain: Promise<void> = Promise.resolve();
  private readonly _backoff: RelaunchBackoff;
  private _relaunchTimer: ReturnType<typeof setTimeout> | undefined;
  private _relaunching: Promise<void> | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  /** The screen size the kiosk window was last fitted to. */
  private _screenSize: Size | undefined;
  /** The screen size the page now on screen last reported, fitted to or not. */
  private _reportedScreen: Size | undefined;
  private _refitting = false;
  /**
   * When the page last drew a frame (its requestAnimationFrame beat), on the
   * monotonic clock: a time sync that moves the wall clock ahead must not look
   * like a page that went silent. Only drawn frames count: a page that still
   * answers messages but no longer draws shows nothing on screen.
   */
  private _lastFrame = 0;
  private _launchCount = 0;
  /** Counts launches, so that one overtaken by a time-out or a close gives up what it gets. */
  private _generation = 0;
  /** Fails the launch under way, told by the browser's close and the page's crash events. */
  private _launchLost: ((reason: string) => void) | undefined;
  /** Launches that failed since the last that came up: each next one is given longer. */
  private _failedLaunches = 0;
  private readonly _zoneError: (line: string) => void;
  /** Every line a page or a stranger can cause is rate-limited: a zone could otherwise fill the log. */
  private readonly _refusedConnection: (line: string) => void;
  private readonly _rendererFault: (description: string) => void;
  /** Waits for renderer answers, ended by close(). */
  private readonly _waits = new Set<() => void>();

  constructor(options: ChromiumDisplayOptions = {}) {
    this._options = options;
    this._rendererDir = resolve(options.rendererDir ?? DEFAULT_RENDERER_DIR);
    this._log = childLogger(options.log, 'display');
    this._mode = options.mode ?? 'kiosk';
    this._backoff = new RelaunchBackoff(options.relaunchDelayMs?.initial ?? 1000, options.relaunchDelayMs?.max ?? 60_000, options.stableAfterMs ?? 60_000);
    this._zoneError = rateLimitedLine((line) => this._log.debug(line));
    this._refusedConnection = rateLimitedLine((line) => this._log.warn(line));
    // Even our own faults: one a zone can set off (by what it posts) must not push the others out of the rotated file.
    this._rendererFault = rateLimitedLine((description) => reportNonFatal(rendererFault(description), 'renderer page'));
    addSecret(this._token);
  }

  /** The mode in use: kiosk and window fall back to headless without a graphical session. */
  get mode(): DisplayMode {
    return this._mode;
  }

  /** The page now on screen, for code that watches its frames and requests. */
  get page(): Page | undefined {
    return this._page;
  }

  /** How many times the browser page has been opened (1 after start, more after crashes). */
  get launchCount(): number {
    return this._launchCount;
  }

  /**
   * The renderer page's address, token included (the page takes it out of its
   * address at once), and how often the page is to beat: ten beats a
   * heartbeat time-out, at most one a second. Each beat wakes this process
   * twice (the message, and its copy on the browser's protocol), so a beat
   * four times a second was most of what an idle screen cost.
   */
  get pageUrl(): string {
    const { timeoutMs } = this._options.heartbeat ?? DEFAULT_HEARTBEAT;
    const beatMs = Math.min(MAX_BEAT_MS, Math.max(MIN_BEAT_MS, Math.round(timeoutMs / 10)));
    return `${this._origin}/?token=${encodeURIComponent(this._token)}&beat=${beatMs}`;
  }

  /**
   * Whether the renderer page drew a frame within the heartbeat time-out. A
   * relaunch does not count as an answer: one that hangs must let the service
   * watchdog run out.
   */
  isAnswering(): boolean {
    const { timeoutMs } = this._options.heartbeat ?? DEFAULT_HEARTBEAT;
    return this._state !== 'closed' && performance.now() - this._lastFrame < timeoutMs;
  }

  /** The browser profile folder in use (a temporary one unless `profileDir` was given). */
  get profileDir(): string | undefined {
    return this._profileDir;
  }

  async start(): Promise<void> {
    if (this._state !== 'idle') throw new Error(`display cannot start when ${this._state}`);
    this._state = 'starting';
    if (this._mode !== 'headless' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      this._log.warn('Display: no graphical session (DISPLAY and WAYLAND_DISPLAY are unset), running headless');
      this._mode = 'headless';
    }
    try {
      findChromium(this._executableSetting());
      await this._startServer();
      for (let attempt = 1; ; attempt += 1) {
        try {
          await this._boundedLaunch();
          break;
        } catch (error) {
          if (attempt >= START_ATTEMPTS || this._isClosed()) throw error;
          const delay = this._backoff.nextDelay();
          // Playwright's message goes on with the whole browser log: its first line says it.
          this._log.warn(`Display: chromium did not come up (${errorMessage(error).split('\n')[0] ?? ''}), trying again in ${delay} ms`);
          await this._pause(delay);
        }
      }
    } catch (error) {
      await this.close();
      throw error;
    }
    this._state = 'running';
    this._backoff.up();
    this._startHeartbeat();
    if (this._mode === 'kiosk') {
      this._disableScreenBlanking();
      this._followScreen();
    }
  }

  show(tree: ViewNode): void {
    if (this._state === 'closed') return;
    this._tree = tree;
    this._previousFiles = this._allowedFiles;
    this._allowedFiles = localFilesOf(tree);
    this._queueSend();
  }

  onEvent(listener: (event: RendererEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A picture of the page straight from the compositor (CDP): it waits for no
   * frame's script, so a busy zone cannot hold it.
   */
  async screenshot(timeoutMs = 10_000): Promise<Buffer> {
    const page = this._page;
    if (!page || page.isClosed()) throw new Error('no page on screen to take a screenshot of');
    if (this._cdp?.page !== page) this._cdp = { page, session: page.context().newCDPSession(page) };
    const session = await this._cdp.session;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`the screenshot took longer than ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const { data } = await Promise.race([session.send('Page.captureScreenshot', { format: 'png' }), timedOut]);
      return Buffer.from(data, 'base64');
    } finally {
      clearTimeout(timer);
    }
  }

  metrics(): DisplayMetrics | undefined {
    return this._metrics;
  }

  /** Asks the renderer to hold the Screen Wake Lock; resolves with what it reports. */
  async requestWakeLock(timeoutMs = 5000): Promise<WakeLockResult> {
    const answer = this._waitForEvent((e) => e.type === 'wakeLock', timeoutMs);
    if (!this._sendRaw({ type: 'wakeLock' })) {
      answer.catch(() => undefined);
      throw new Error('the renderer page is not connected');
    }
    const event = await answer;
    if (event.type !== 'wakeLock') return { ok: false };
    return event.message === undefined ? { ok: event.ok } : { ok: event.ok, message: event.message };
  }

  /**
   * Stops in order on SIGTERM and SIGINT: this display (browser, then server)
   * and whatever `alsoClose` ends, then the process with status 0. A second
   * signal during the stop ends the process at once. Returns the uninstaller.
   */
  closeOnSignals(options: { alsoClose?: () => Promise<unknown> } & Partial<StopOnSignalsOptions> = {}): () => void {
    return stopOnSignals(() => Promise.allSettled([this.close(), options.alsoClose?.()]), { log: this._log, ...options });
  }

  async close(): Promise<void> {
    const wasClosed = this._state === 'closed';
    this._state = 'closed';
    if (this._relaunchTimer) clearTimeout(this._relaunchTimer);
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._backoff.dispose();
    for (const cancel of [...this._waits]) cancel();
    await this._dropBrowser();
    for (const client of this._wss?.clients ?? []) client.terminate();
    await new Promise<void>((done) => (this._wss ? this._wss.close(() => done()) : done()));
    await new Promise<void>((done) => {
      if (!this._server) return done();
      this._server.closeAllConnections();
      this._server.close(() => done());
    });
    this._listeners.clear();
    if (!wasClosed && this._profileDir !== undefined && this._options.profileDir === undefined) {
      rmSync(this._profileDir, { recursive: true, force: true });
    }
  }

  // ---- local server ---------------------------------------------------------

  /** Only our own addresses: a page of another site that rebinds its name to 127.0.0.1 is not served. */
  private _hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host !== undefined && this._hosts.has(req.headers.host.toLowerCase());
  }

  private async _startServer(): Promise<void> {
    const server = createServer((req, res) => {
      this._serve(req, res).catch((error: unknown) => {
        reportNonFatal(error, `display server ${req.url?.split('?')[0] ?? ''}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    const address = await listenOnOwnLoopback(server);
    const { port } = server.address() as AddressInfo;
    this._origin = `http://${address}:${port}`;
    this._hosts = new Set([`${address}:${port}`, `localhost:${port}`]);
    this._server = server;
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
    this._wss = wss;
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', this._origin);
      if (!this._hostAllowed(req) || url.pathname !== '/ws' || !sameToken(url.searchParams.get('token'), this._token) || req.headers.origin !== this._origin) {
        this._refusedConnection(`Display: refused a renderer connection ${url.pathname} from origin ${req.headers.origin ?? '(none)'}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this._onRenderer(ws));
    });
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this._hostAllowed(req)) {
      res.writeHead(421, { 'Content-Type': 'text/plain' }).end('wrong host');
      return;
    }
    const url = new URL(req.url ?? '/', this._origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (url.pathname === '/blank') {
      // The window's first page, before the renderer page: black, like the screen it is about to cover.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'DENY' });
      res.end('<!doctype html><title>Signage player</title><body style="margin:0;background:#000"></body>');
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      if (!sameToken(url.searchParams.get('token'), this._token)) {
        res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
        return;
      }
      // No referrer: the page's own address must not reach any document it loads.
      await sendFile(req, res, join(this._rendererDir, 'index.html'), {
        'X-Frame-Options': 'DENY',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      return;
    }
    if (url.pathname === '/media') {
      const path = url.searchParams.get('path');
      // Only the renderer page itself: a zone document (opaque origin) or a
      // site in a zone asks cross-site, and its fetches name their Origin.
      const origin = req.headers.origin;
      const site = req.headers['sec-fetch-site'];
      const fromPage = (origin === undefined || origin === this._origin) && (site === undefined || site === 'same-origin');
      if (!fromPage || !sameToken(url.searchParams.get('token'), this._token)) {
        res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
        return;
      }
      const wanted = path === null ? undefined : resolve(path);
      if (wanted === undefined || !(this._allowedFiles.has(wanted) || this._previousFiles.has(wanted))) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      await sendFile(req, res, wanted, { 'X-Content-Type-Options': 'nosniff' });
      return;
    }
    // The bundle, its font and the built-in pictures: public, read only, inside the renderer folder.
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad path');
      return;
    }
    const relative = normalize(decoded).replace(/^([/\\])+/, '');
    const file = resolve(this._rendererDir, relative);
    if (relative === '' || !file.startsWith(this._rendererDir + sep)) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    await sendFile(req, res, file, { 'X-Content-Type-Options': 'nosniff' });
  }

  private _onRenderer(ws: WebSocket): void {
    // One renderer at a time: a relaunched page replaces the one before.
    const previous = this._socket;
    this._socket = ws;
    if (previous && previous !== ws) previous.terminate();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let value: unknown;
      try {
        value = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'heartbeat') {
        // Sent from the page's animation frames: it still draws.
        if (this._socket === ws) this._lastFrame = performance.now();
        return;
      }
      const screen = decodeScreenReport(value);
      if (screen) {
        if (this._socket === ws) {
          this._reportedScreen = { width: screen.width, height: screen.height };
          this._followScreen();
        }
        return;
      }
      const event = decodeRendererEvent(value);
      if (!event) {
        reportNonFatal(new TypeError('renderer sent an unknown message'), 'display');
        return;
      }
      this._dispatch(event);
    });
    ws.on('close', () => {
      if (this._socket === ws) this._socket = undefined;
    });
    ws.on('error', (error) => reportNonFatal(error, 'renderer socket'));
    // A new page starts blank: give it what is on screen now.
    this._sentTree = undefined;
    this._queueSend();
  }

  /** An event the browser told about a zone frame: the renderer hides a frame showing the browser's error page. */
  private _fromHook(event: RendererEvent): void {
    if (event.type === 'frameError') this._sendRaw({ type: 'frameFailed', id: event.id, failed: true });
    else if (event.type === 'frameLoaded') this._sendRaw({ type: 'frameFailed', id: event.id, failed: false });
    this._dispatch(event);
  }

  private _dispatch(event: RendererEvent): void {
    if (event.type === 'metrics') {
      this._metrics = { width: event.width, height: event.height, pixelRatio: event.pixelRatio, dpi: event.dpi };
    }
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportNonFatal(error, `display listener of ${event.type}`);
      }
    }
  }

  private _waitForEvent(match: (event: RendererEvent) => boolean, timeoutMs: number): Promise<RendererEvent> {
    return new Promise((done, fail) => {
      const finish = (): void => {
        clearTimeout(timer);
        off();
        this._waits.delete(cancel);
      };
      const cancel = (): void => {
        finish();
        fail(new Error('the display was closed'));
      };
      const timer = setTimeout(() => {
        finish();
        fail(new Error(`the renderer page did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onEvent((event) => {
        if (!match(event)) return;
        finish();
        done(event);
      });
      this._waits.add(cancel);
    });
  }

  private _sendRaw(message: unknown): boolean {
    const ws = this._socket;
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(message));
    return true;
  }

  /** Sends the newest tree once the page hooks have seen it (or a short wait has passed); trees go out in order. */
  private _queueSend(): void {
    this._sendChain = this._sendChain
      .then(async () => {
        const tree = this._tree;
        if (tree === undefined || !this._socket) return;
        const text = JSON.stringify({ type: 'tree', tree: withExplicitBase(tree) });
        if (text === this._sentTree) return;
        await this._updateHooks(tree);
        if (this._tree !== tree) return; // a newer tree is queued behind this one
        const ws = this._socket;
        if (!ws || ws.readyState !== ws.OPEN) return;
        ws.send(text);
        this._sentTree = text;
      })
      .catch((error: unknown) => reportNonFatal(error, 'sending a tree to the renderer'));
  }

  private async _updateHooks(tree: ViewNode): Promise<void> {
    const updates = this._hooks.map((hook) =>
      Promise.resolve(hook.update?.(tree)).catch((error: unknown) => reportNonFatal(error, 'display page hook update')),
    );
    if (updates.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((done) => {
      timer = setTimeout(() => done('late'), HOOK_UPDATE_MS);
    });
    const outcome = await Promise.race([Promise.all(updates), late]);
    clearTimeout(timer);
    if (outcome === 'late') this._log.debug(`Display: zone routes not ready within ${HOOK_UPDATE_MS} ms, tree sent anyway`);
  }

  // ---- browser ----------------------------------------------------------------

  private _profileFolder(): string {
    if (this._profileDir !== undefined) return this._profileDir;
    const given = this._options.profileDir;
    if (given !== undefined) {
      mkdirSync(given, { recursive: true, mode: 0o700 });
      this._profileDir = given;
    } else {
      this._profileDir = mkdtempSync(join(tmpdir(), 'signage-chromium-'));
    }
    return this._profileDir;
  }

  private _executableSetting(): string | undefined {
    return this._options.chromiumPath ?? process.env.SIGNAGE_CHROMIUM_PATH;
  }

  /** Waits `ms`, or less when the display is closed meanwhile. */
  private _pause(ms: number): Promise<void> {
    return new Promise((done) => {
      const cancel = (): void => {
        clearTimeout(timer);
        this._waits.delete(cancel);
        done();
      };
      const timer = setTimeout(cancel, ms);
      this._waits.add(cancel);
    });
  }

  /**
   * One launch, from starting Chromium to the page reporting itself, within
   * the launch time-out. One that fails or runs out of time leaves no process
   * of it behind: its browser is killed, helpers and all.
   */
  private async _boundedLaunch(): Promise<void> {
    const limitMs = (this._options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS) * Math.min(1 + this._failedLaunches, LAUNCH_TIMEOUT_STEPS);
    const reported = this._waitForEvent((e) => e.type === 'metrics', this._options.startTimeoutMs ?? Math.max(30_000, limitMs));
    // Awaited below; a launch that fails first must not leave it rejecting unseen.
    reported.catch(() => undefined);
    this._generation += 1;
    const generation = this._generation;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`chromium did not start within ${limitMs} ms`)), limitMs);
      // A browser that dies after its page loaded, before the page reported
      // itself, would otherwise be waited for until the time-out.
      this._launchLost = (reason) => fail(new Error(`chromium went away while it started: ${reason}`));
    });
    // Playwright does not always notice a browser killed while it starts: its
    // wait for the first page can go on until the time-out while the helpers
    // the browser left hold its pipe open. Once the browser process has been
    // seen, its end fails the launch at once, and its group goes with it.
    const groups = new Set<number>();
    const watch = setInterval(() => {
      const profile = this._profileDir;
      if (profile === undefined) return;
      const running = profileProcessGroups(profile);
      for (const group of running) groups.add(group);
      if (running.size === 0 && groups.size > 0) this._launchLost?.('the browser process ended');
    }, BROWSER_WATCH_MS);
    try {
      await Promise.race([this._launch(generation, limitMs).then(() => reported), late]);
    } catch (error) {
      // A launch still under way when its time ran out drops what it gets.
      this._generation += 1;
      this._failedLaunches += 1;
      killProcessGroups(groups);
      await this._dropBrowser();
      throw error;
    } finally {
      clearTimeout(timer);
      clearInterval(watch);
      this._launchLost = undefined;
    }
    this._failedLaunches = 0;
  }

  /**
   * Closes the browser, and kills what is left of it: a close that a stuck
   * renderer holds, or the helpers of a browser that died on its own, would
   * otherwise keep the profile locked against the next launch.
   */
  private async _dropBrowser(): Promise<void> {
    const context = this._context;
    this._context = undefined;
    this._page = undefined;
    this._cdp = undefined;
    // Removing routes waits on every frame's process; a busy one may never answer.
    await withinMs(this._disposeHooks(), CLOSE_TIMEOUT_MS);
    if (context) {
      const closed = await withinMs(
        context.close().catch((error: unknown) => reportNonFatal(error, 'closing chromium')),
        CLOSE_TIMEOUT_MS,
      );
      if (!closed) this._log.warn(`Display: chromium did not close within ${CLOSE_TIMEOUT_MS} ms, killing it`);
    }
    if (this._profileDir !== undefined) {
      killProfileProcesses(this._profileDir);
      if (await profileProcessesGone(this._profileDir)) removeStaleProfileLock(this._profileDir);
    }
  }

  private async _launch(generation: number, timeoutMs: number): Promise<void> {
    const executablePath = findChromium(this._executableSetting());
    const screen = this._mode === 'headless' ? undefined : await xScreenSize();
    this._screenSize = screen;
    // What the page before this one reported may no longer be the screen.
    this._reportedScreen = undefined;
    const size = this._options.windowSize ?? this._defaultWindowSize(screen);
    const args = [...CHROMIUM_FLAGS];
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    // The default window of a persistent profile is the one that takes the
    // command line: an app window has no tabs, address bar or menu, and with
    // --kiosk it asks for full screen.
    // (about:blank does not make an app window; a page of our own does.)
    if (this._mode !== 'headless') args.push(`--app=${this._origin}/blank`, `--class=${this._windowClass}`);
    // As root the sandbox is off, and Chromium would say so in a bar across the page.
    if (isRoot) args.push('--test-type');
    // Chromium 156 still picks X by itself wherever DISPLAY is set.
    const wayland = this._mode !== 'headless' && onWayland();
    if (wayland) args.push('--ozone-platform=wayland');
    // Made the size of the screen, just beyond its right edge: a window of
    // Chromium's default size would show in the corner, and any window shows
    // Chromium's grey until its first page has painted. It is moved on once
    // it has (below).
    // On Wayland the compositor places windows. There --kiosk asks for full
    // screen before the window is mapped, and cage answers that with no size:
    // Chromium 156 then never draws, or dies at the first navigation. The
    // plain app window is made full screen once it is up (_fitKioskWindow).
    if (this._mode === 'kiosk' && !wayland) {
      args.push('--kiosk', screen ? `--window-position=${screen.width},0` : '--window-position=0,0');
      if (screen) args.push(`--window-size=${screen.width},${screen.height}`);
    }
    if (this._mode === 'window') args.push(`--window-size=${size.width},${size.height}`);
    const headless = this._mode === 'headless';
    const profile = this._profileFolder();
    // A browser killed earlier (this run or the last one) may have left its lock.
    if (profileProcessGroups(profile).size === 0) removeStaleProfileLock(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args,
      ...(headless ? { viewport: size, deviceScaleFactor: 1 } : { viewport: null }),
      // Chromium's sandbox cannot run as root; everywhere else it stays on.
      chromiumSandbox: !isRoot,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: timeoutMs,
    });
    if (this._state === 'closed' || generation !== this._generation) {
      await withinMs(context.close().catch(() => undefined), CLOSE_TIMEOUT_MS);
      return;
    }
    this._context = context;
    context.on('close', () => {
      if (this._context === context) this._onCrash('browser closed');
    });
    const page = context.pages()[0] ?? (await context.newPage());
    if (generation !== this._generation) return;
    this._page = page;
    this._launchCount += 1;
    page.on('crash', () => {
      if (this._page === page) this._onCrash('page crashed');
    });
    page.on('close', () => {
      if (this._page === page && this._state !== 'closed') this._onCrash('page closed');
    });
    // Every frame's uncaught errors, the zones' included: a line at debug. The
    // renderer page's own faults are told apart below and also reported.
    page.on('pageerror', (error) => this._zoneError(`Display: page error: ${errorMessage(error)}`));
    await this._watchOwnFaults(page).catch((error: unknown) => reportNonFatal(error, 'watching the renderer page'));
    await this._disposeHooks();
    for (const factory of this._options.pageHooks ?? []) {
      try {
        this._hooks.push(factory(page, (event) => this._fromHook(event)));
      } catch (error) {
        reportNonFatal(error, 'display page hook');
      }
    }
    if (generation !== this._generation) return;
    // Straight to the renderer page, black from its first paint: waiting for
    // the blank first page to load and paint before moving the window cost
    // every start a load and a paint more.
    await page.goto(this.pageUrl, { waitUntil: 'load', timeout: timeoutMs });
    if (this._mode === 'kiosk') {
      // Two animation frames: the black page is on the window's surface, not
      // just loaded. A window that draws no frame is moved on all the same.
      await withinMs(page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))'), FIRST_PAINT_MS);
      if (generation !== this._generation) return;
      await this._fitKioskWindow(page);
      if (wayland) this._screenSize = await pageScreenSize(page);
    }
  }

  /**
   * The renderer page's faults are told apart by where they ran, not by their
   * text: a zone writes any text it likes, the page's origin included (it
   * reads it from location.ancestorOrigins), but its scripts never run in
   * the main frame's own context, which the browser names on each exception.
   */
  private async _watchOwnFaults(page: Page): Promise<void> {
    this._cdp = { page, session: page.context().newCDPSession(page) };
    const session = await this._cdp.session;
    const { frameTree } = await session.send('Page.getFrameTree');
    const mainFrame = frameTree.frame.id;
    const ownContexts = new Set<number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && aux.frameId === mainFrame) ownContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => ownContexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => ownContexts.clear());
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (this._page !== page || exceptionDetails.executionContextId === undefined || !ownContexts.has(exceptionDetails.executionContextId)) return;
      this._rendererFault(exceptionDetails.exception?.description ?? exceptionDetails.text);
    });
    await session.send('Runtime.enable');
  }

  /** Window mode's window fits the screen it is on; without X facts, the usual full-HD size. */
  private _defaultWindowSize(screen: Size | undefined): Size {
    if (this._mode !== 'window' || screen === undefined) return { width: 1920, height: 1080 };
    return { width: Math.round(screen.width * WINDOW_SHARE), height: Math.round(screen.height * WINDOW_SHARE) };
  }

  /**
   * No window manager moves a kiosk window when the monitor changes size
   * (RandR): the old layout would stay, cut off or over black. The page tells
   * of each new screen size, and the window is fitted to it again; one
   * fitting at a time, then the newest size if it moved on meanwhile.
   */
  private _followScreen(): void {
    const screen = this._reportedScreen;
    const page = this._page;
    if (this._mode !== 'kiosk' || this._refitting || this._state !== 'running' || !screen || !page) return;
    const before = this._screenSize;
    if (before && before.width === screen.width && before.height === screen.height) return;
    this._screenSize = screen;
    // Without xwininfo the launch fitted the window to the page's own screen: that is this one.
    if (!before) return;
    this._log.info(`Display: the screen is now ${screen.width}x${screen.height}, fitting the window to it`);
    this._refitting = true;
    void this._fitKioskWindow(page, screen)
      .catch((error: unknown) => reportNonFatal(error, 'fitting the kiosk window to the screen'))
      .finally(() => {
        this._refitting = false;
        this._followScreen();
      });
  }

  /**
   * With no window manager, Chromium's full screen is only a wish: the window
   * stays where it was made, and one made the exact size of the screen is cut
   * a pixel short (against managers that would maximise it). So the window is
   * moved and sized from outside, with xdotool, as a window manager would.
   */
  private async _fitKioskWindow(page: Page, screenSize?: Size): Promise<void> {
    // Evaluated in the page: CSS pixels of the screen and of the viewport, and
    // where the window is. The size the page reported, where given, is the
    // aim, so that the fitting ends at the size the log line named.
    const wanted = screenSize === undefined ? 'null' : JSON.stringify(screenSize);
    const fits = (): Promise<{ ok: boolean; width: number; height: number }> =>
      page.evaluate(`(() => {
        const want = ${wanted} ?? { width: Math.round(screen.width * devicePixelRatio), height: Math.round(screen.height * devicePixelRatio) };
        const ok = Math.round(innerWidth * devicePixelRatio) === want.width && Math.round(innerHeight * devicePixelRatio) === want.height && screenX === 0 && screenY === 0;
        return { ok, width: want.width, height: want.height };
      })()`);
    let state = await fits();
    if (state.ok) return;
    const { width, height } = state;
    if (onWayland()) {
      // A compositor that maximises every window (cage) has covered the
      // screen already, and is not asked: Chromium shows a note on how to
      // leave full screen across the top of a window it makes full screen.
      await this._setWindowBounds(page, { windowState: 'fullscreen' });
    } else {
      try {
        if (!process.env.DISPLAY) throw new Error('no X display');
        const found = await execFileAsync('xdotool', ['search', '--onlyvisible', '--class', this._windowClass]);
        const ids = found.stdout.split(/\s+/).filter((id) => /^\d+$/.test(id));
        for (const id of ids) await execFileAsync('xdotool', ['windowmove', id, '0', '0', 'windowsize', id, String(width), String(height)]);
      } catch (error) {
        this._log.warn(`Display: could not size the kiosk window with xdotool (install Debian's "xdotool"): ${errorMessage(error)}`);
        await this._setWindowBounds(page, { left: 0, top: 0, width, height });
      }
    }
    for (let i = 0; i < 40 && !state.ok; i += 1) {
      await new Promise((done) => setTimeout(done, 50));
      state = await fits();
    }
    if (!state.ok) this._log.warn(`Display: the kiosk window does not cover the ${width}x${height} screen`);
  }

  private async _setWindowBounds(page: Page, bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: 'fullscreen' }): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private async _disposeHooks(): Promise<void> {
    const hooks = this._hooks;
    this._hooks = [];
    for (const hook of hooks) {
      try {
        await hook.dispose();
      } catch (error) {
        reportNonFatal(error, 'display page hook dispose');
      }
    }
  }

  /** Watches the page's frame beats; a page that stops drawing is started again. */
  private _startHeartbeat(): void {
    const { intervalMs, timeoutMs } = this._options.heartbeat ?? DEFAULT_HEARTBEAT;
    this._lastFrame = performance.now();
    this._heartbeatTimer = setInterval(() => {
      // A relaunch under way has its own deadline; the silence it ends goes on counting.
      if (this._state !== 'running') return;
      if (performance.now() - this._lastFrame > timeoutMs) {
        this._onCrash(`the renderer page has drawn no frame for ${timeoutMs} ms`);
      }
    }, intervalMs);
  }

  private _onCrash(reason: string): void {
    if (this._launchLost) {
      this._launchLost(reason);
      return;
    }
    if (this._state === 'closed' || this._state === 'starting' || this._relaunching || this._relaunchTimer) return;
    this._state = 'relaunching';
    const delay = this._backoff.nextDelay();
    this._log.warn(`Display: ${reason}, opening it again in ${delay} ms`);
    this._relaunchTimer = setTimeout(() => {
      this._relaunchTimer = undefined;
      this._relaunching = this._relaunch()
        .catch((error: unknown) => {
          reportNonFatal(error, 'relaunching chromium');
          this._relaunching = undefined;
          this._state = 'running';
          this._onCrash('relaunch failed');
        })
        .finally(() => {
          this._relaunching = undefined;
        });
    }, delay);
  }

  /** A new browser: a page that crashed or hung may have taken its process with it. */
  private async _relaunch(): Promise<void> {
    await this._dropBrowser();
    if (this._isClosed()) return;
    await this._boundedLaunch();
    if (this._isClosed()) return;
    this._state = 'running';
    this._lastFrame = performance.now();
    this._backoff.up();
    this._followScreen();
  }

  /** Read after an await, when close() may have run meanwhile. */
  private _isClosed(): boolean {
    return this._state === 'closed';
  }

  /** X screen savers and DPMS blank a kiosk screen; the wake lock does not cover every desktop. */
  private _disableScreenBlanking(): void {
    // A Wayland compositor's blanking follows the page's wake lock; xset would reach only Xwayland.
    if (!process.env.DISPLAY || onWayland()) return;
    for (const args of [['s', 'off'], ['s', 'noblank'], ['-dpms']]) {
      execFile('xset', args, (error) => {
        if (error) this._log.warn(`Display: xset ${args.join(' ')} failed: ${error.message}`);
      });
    }
  }
}
