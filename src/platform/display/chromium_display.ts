// The real display: Debian's Chromium, driven through playwright-core, showing
// our renderer page from a server on 127.0.0.1.
//
// Trees go down and renderer events come up one WebSocket. The page, its media
// and the socket all need a random token of this run, and the socket checks the
// Origin: a web page in a zone, or any other local process, must not be able
// to drive the player or read the box's files through this server.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { execFile } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

import { reportNonFatal } from '../crash_reporter.js';
import type { Display, DisplayMetrics, RendererEvent, WakeLockResult } from './display.js';
import { localFilesOf, sendFile } from './media_files.js';
import { decodeRendererEvent } from './renderer_events.js';
import type { ViewNode } from './view_tree.js';
import { getLogger } from '../logger.js';
import type { Logger } from '../logger.js';

export type DisplayMode = 'kiosk' | 'window' | 'headless';

/** Something that watches the page after each (re)launch, e.g. the zone frames' events. */
export interface PageHook {
  /** Awaited before a tree goes to the renderer. */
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
  /** Page size for headless and window modes. */
  windowSize?: { width: number; height: number };
  pageHooks?: PageHookFactory[];
  /** Waits between relaunches after a crash: the first, doubled up to the last. */
  relaunchDelayMs?: { initial: number; max: number };
  /** How long start() waits for the page to report itself. */
  startTimeoutMs?: number;
  log?: Logger;
}

const DEFAULT_RENDERER_DIR = fileURLToPath(new URL('../../../dist/renderer/', import.meta.url));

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
];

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

type State = 'idle' | 'starting' | 'running' | 'relaunching' | 'closed';

export class ChromiumDisplay implements Display {
  private readonly _options: ChromiumDisplayOptions;
  private readonly _token = randomBytes(24).toString('base64url');
  private readonly _rendererDir: string;
  private readonly _log: Logger;
  private _state: State = 'idle';
  private _mode: DisplayMode;
  private _server: Server | undefined;
  private _wss: WebSocketServer | undefined;
  private _origin = '';
  private _socket: WebSocket | undefined;
  private _browser: Browser | undefined;
  private _context: BrowserContext | undefined;
  private _page: Page | undefined;
  private _hooks: PageHook[] = [];
  private _tree: ViewNode | undefined;
  private _sentTree: string | undefined;
  /** Files of the tree on screen and the one before it (a swap may still be reading it). */
  private _allowedFiles = new Set<string>();
  private _previousFiles = new Set<string>();
  private _metrics: DisplayMetrics | undefined;
  private readonly _listeners = new Set<(event: RendererEvent) => void>();
  private _sendChain: Promise<void> = Promise.resolve();
  private _relaunchDelay: number;
  private _relaunchTimer: ReturnType<typeof setTimeout> | undefined;
  private _relaunching: Promise<void> | undefined;
  private _launchCount = 0;
  /** Waits for renderer answers, ended by close(). */
  private readonly _waits = new Set<() => void>();

  constructor(options: ChromiumDisplayOptions = {}) {
    this._options = options;
    this._rendererDir = resolve(options.rendererDir ?? DEFAULT_RENDERER_DIR);
    this._log = options.log ?? getLogger('display');
    this._mode = options.mode ?? 'kiosk';
    this._relaunchDelay = options.relaunchDelayMs?.initial ?? 1000;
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

  /** The renderer page's address, token included. */
  get pageUrl(): string {
    return `${this._origin}/?token=${encodeURIComponent(this._token)}`;
  }

  async start(): Promise<void> {
    if (this._state !== 'idle') throw new Error(`display cannot start when ${this._state}`);
    this._state = 'starting';
    if (this._mode !== 'headless' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      this._log.warn('Display: no graphical session (DISPLAY and WAYLAND_DISPLAY are unset), running headless');
      this._mode = 'headless';
    }
    await this._startServer();
    const reported = this._waitForEvent((e) => e.type === 'metrics', this._options.startTimeoutMs ?? 30_000);
    // Awaited below; a launch that fails first must not leave it rejecting unseen.
    reported.catch(() => undefined);
    try {
      await this._launch();
      await reported;
    } catch (error) {
      await this.close();
      throw error;
    }
    this._state = 'running';
    if (this._mode === 'kiosk') this._disableScreenBlanking();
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

  async screenshot(): Promise<Buffer> {
    const page = this._page;
    if (!page || page.isClosed()) throw new Error('no page on screen to take a screenshot of');
    // Straight to CDP: page.screenshot first waits on every frame's script,
    // so a zone stuck in a busy loop would hold it for ever.
    const session = await page.context().newCDPSession(page);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const capture = session.send('Page.captureScreenshot', { format: 'png' });
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the screen capture took longer than 10 s')), 10_000);
      });
      return Buffer.from((await Promise.race([capture, timeout])).data, 'base64');
    } finally {
      clearTimeout(timer);
      void session.detach().catch(() => undefined);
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

  async close(): Promise<void> {
    this._state = 'closed';
    if (this._relaunchTimer) clearTimeout(this._relaunchTimer);
    for (const cancel of [...this._waits]) cancel();
    await this._disposeHooks();
    const browser = this._browser;
    this._browser = undefined;
    this._page = undefined;
    this._context = undefined;
    if (browser) await browser.close().catch((error: unknown) => reportNonFatal(error, 'closing chromium'));
    for (const client of this._wss?.clients ?? []) client.terminate();
    await new Promise<void>((done) => (this._wss ? this._wss.close(() => done()) : done()));
    await new Promise<void>((done) => {
      if (!this._server) return done();
      this._server.closeAllConnections();
      this._server.close(() => done());
    });
    this._listeners.clear();
  }

  // ---- local server ---------------------------------------------------------

  private async _startServer(): Promise<void> {
    const server = createServer((req, res) => {
      this._serve(req, res).catch((error: unknown) => {
        reportNonFatal(error, `display server ${req.url ?? ''}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    const { port } = server.address() as AddressInfo;
    this._origin = `http://127.0.0.1:${port}`;
    this._server = server;
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
    this._wss = wss;
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', this._origin);
      if (url.pathname !== '/ws' || !sameToken(url.searchParams.get('token'), this._token) || req.headers.origin !== this._origin) {
        this._log.warn(`Display: refused a renderer connection ${url.pathname} from origin ${req.headers.origin ?? '(none)'}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this._onRenderer(ws));
    });
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this._origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const noFraming = { 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff' };
    if (url.pathname === '/' || url.pathname === '/index.html') {
      if (!sameToken(url.searchParams.get('token'), this._token)) {
        res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
        return;
      }
      await sendFile(req, res, join(this._rendererDir, 'index.html'), noFraming);
      return;
    }
    if (url.pathname === '/media') {
      const path = url.searchParams.get('path');
      if (!sameToken(url.searchParams.get('token'), this._token)) {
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

  /** Sends the newest tree once the page hooks have seen it; trees go out in order. */
  private _queueSend(): void {
    this._sendChain = this._sendChain
      .then(async () => {
        const tree = this._tree;
        if (tree === undefined || !this._socket) return;
        const text = JSON.stringify({ type: 'tree', tree });
        if (text === this._sentTree) return;
        for (const hook of this._hooks) await hook.update?.(tree);
        if (this._tree !== tree) return; // a newer tree is queued behind this one
        const ws = this._socket;
        if (!ws || ws.readyState !== ws.OPEN) return;
        ws.send(text);
        this._sentTree = text;
      })
      .catch((error: unknown) => reportNonFatal(error, 'sending a tree to the renderer'));
  }

  // ---- browser ----------------------------------------------------------------

  private async _launch(): Promise<void> {
    const executablePath = findChromium(this._options.chromiumPath ?? process.env.SIGNAGE_CHROMIUM_PATH);
    const size = this._options.windowSize ?? { width: 1920, height: 1080 };
    const args = [...CHROMIUM_FLAGS];
    if (this._mode === 'kiosk') args.push('--kiosk', '--start-fullscreen');
    if (this._mode === 'window') args.push(`--window-size=${size.width},${size.height}`);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const browser = await chromium.launch({
      executablePath,
      headless: this._mode === 'headless',
      args,
      // Chromium's sandbox cannot run as root; everywhere else it stays on.
      chromiumSandbox: !isRoot,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this._browser = browser;
    browser.on('disconnected', () => {
      if (this._browser === browser) this._onCrash('browser closed');
    });
    const context = await browser.newContext(
      this._mode === 'headless' ? { viewport: size, deviceScaleFactor: 1 } : { viewport: null },
    );
    this._context = context;
    await this._openPage(context);
  }

  private async _openPage(context: BrowserContext): Promise<void> {
    const page = await context.newPage();
    this._page = page;
    this._launchCount += 1;
    page.on('crash', () => {
      if (this._page === page) this._onCrash('page crashed');
    });
    page.on('close', () => {
      if (this._page === page && this._state !== 'closed') this._onCrash('page closed');
    });
    page.on('pageerror', (error) => reportNonFatal(error, 'renderer page'));
    await this._disposeHooks();
    for (const factory of this._options.pageHooks ?? []) {
      try {
        this._hooks.push(factory(page, (event) => this._dispatch(event)));
      } catch (error) {
        reportNonFatal(error, 'display page hook');
      }
    }
    await page.goto(this.pageUrl, { waitUntil: 'load' });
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

  private _onCrash(reason: string): void {
    if (this._state === 'closed' || this._state === 'starting' || this._relaunching || this._relaunchTimer) return;
    this._state = 'relaunching';
    const delay = this._relaunchDelay;
    this._relaunchDelay = Math.min(this._relaunchDelay * 2, this._options.relaunchDelayMs?.max ?? 30_000);
    this._log.warn(`Display: ${reason}, opening it again in ${delay} ms`);
    this._relaunchTimer = setTimeout(() => {
      this._relaunchTimer = undefined;
      this._relaunching = this._relaunch(reason)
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

  private async _relaunch(reason: string): Promise<void> {
    const browser = this._browser;
    const alive = browser?.isConnected() === true && reason !== 'browser closed';
    const connected = this._waitForEvent((e) => e.type === 'metrics', this._options.startTimeoutMs ?? 30_000);
    connected.catch(() => undefined);
    let reopened = false;
    if (alive && this._context) {
      const old = this._page;
      this._page = undefined;
      if (old && !old.isClosed()) await old.close().catch(() => undefined);
      // A closing browser closes its pages first: the page may go before the browser says so.
      reopened = await this._openPage(this._context).then(
        () => true,
        () => false,
      );
    }
    if (!reopened) {
      this._browser = undefined;
      if (browser) await browser.close().catch(() => undefined);
      await this._launch();
    }
    await connected;
    if (this._state === 'closed') return;
    this._state = 'running';
    // A run that stays up resets the back-off.
    this._relaunchDelay = this._options.relaunchDelayMs?.initial ?? 1000;
  }

  /** X screen savers and DPMS blank a kiosk screen; the wake lock does not cover every desktop. */
  private _disableScreenBlanking(): void {
    if (!process.env.DISPLAY) return;
    for (const args of [['s', 'off'], ['s', 'noblank'], ['-dpms']]) {
      execFile('xset', args, (error) => {
        if (error) this._log.warn(`Display: xset ${args.join(' ')} failed: ${error.message}`);
      });
    }
  }
}
