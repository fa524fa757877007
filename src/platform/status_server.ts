// The player's local status page: what plays, what downloads, how the last
// schedule pass went, a picture of the screen, and Prometheus metrics.
//
// Safe by default: it binds 127.0.0.1; every request for facts needs the
// token kept in the data folder ("status-token", 0600) as a bearer header:
// the page, opened once with ?token=, keeps it in the tab's session storage
// and drops it from the address; scrapers send it themselves. Requests from
// another origin, or naming another host (DNS rebinding), are refused.
// Another address only with a password (HTTP Basic), whose wrong guesses are
// braked per client address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { PlayerStatus } from '../core/services/player_status.js';
import { childLogger, errorMessage } from './logger.js';
import type { Logger } from './logger.js';
import { STATUS_PAGE_HTML, STATUS_PAGE_SCRIPT } from './status_page.js';
import { PlayerError } from '../core/utils/errors.js';


export const STATUS_TOKEN_FILE = 'status-token';
/**
 * The port the page listens on, beside its token: the port setting is only a
 * wish (the demo takes any free port when it is taken), and
 * `signage-player status` must find the page all the same.
 */
export const STATUS_PORT_FILE = 'status-port';
/** One screen capture serves every viewer for this long. */
const SCREEN_CACHE_MS = 2000;

/**
 * Wrong credentials beyond loopback: after the n-th failure in a row a client
 * address is refused, unheard, for FIRST_WAIT_MS * 2^(n-1), at most
 * LONGEST_WAIT_MS. Refusing unheard (rather than answering late) is what
 * stops a guesser that sends many requests at once.
 */
const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 60_000;
/** Addresses remembered at once; the oldest goes first, so a flood of addresses cannot grow the table. */
const MAX_CLIENTS = 1024;
/** A client that has not failed for this long starts again from the first wait. */
const FORGET_AFTER_MS = 15 * 60_000;

/** How long each client address must wait before its credentials are heard again. */
export class GuessBrake {
  private readonly _clients = new Map<string, { failures: number; until: number; last: number }>();

  constructor(private readonly _maxClients = MAX_CLIENTS) {}

  /** Milliseconds the client must still wait; 0 when it may be heard. */
  waitOf(client: string, now = Date.now()): number {
    const entry = this._clients.get(client);
    if (!entry) return 0;
    if (now - entry.last >= FORGET_AFTER_MS) {
      this._clients.delete(client);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  failed(client: string, now = Date.now()): void {
    const previous = this._clients.get(client);
    const failures = previous && now - previous.last < FORGET_AFTER_MS ? previous.failures + 1 : 1;
    // Deleted and set again, so the Map's order stays the order of last failure.
    this._clients.delete(client);
    while (this._clients.size >= this._maxClients) {
      const oldest = this._clients.keys().next().value;
      if (oldest === undefined) break;
      this._clients.delete(oldest);
    }
    const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - 1, 30));
    this._clients.set(client, { failures, until: now + wait, last: now });
  }

  succeeded(client: string): void {
    this._clients.delete(client);
  }

  get size(): number {
    return this._clients.size;
  }
}

export interface StatusServerOptions {
  status: PlayerStatus;
  dataDir: string;
  port: number;
  /** "127.0.0.1" unless set; any other address needs `password`. */
  address?: string;
  password?: string;
  version: string;
  /** A PNG of the screen. */
  screenshot: () => Promise<Buffer>;
  /** The app's logger; the default logger when absent (tests). */
  log?: Logger;
}

export class StatusConfigError extends PlayerError {
  readonly code = 'ERR_STATUS_CONFIG';
  constructor(message: string) {
    super(message);
    this.name = 'StatusConfigError';
  }
}

/**
 * The token in the data folder, made on first use. The file is made 0600 at
 * every start: a mode given on creation does not reach a file an earlier
 * install left readable by everyone.
 */
export function statusToken(dataDir: string): string {
  const path = join(dataDir, STATUS_TOKEN_FILE);
  try {
    const token = readFileSync(path, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(token)) {
      chmodSync(path, 0o600);
      return token;
    }
  } catch {
    // none yet
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(path, token + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return token;
}

export function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || /^127\./.test(address);
}

/** What each route shows, in the words of someone looking at the screen. */
const SCREEN_NAMES: Readonly<Record<string, string>> = {
  SPLASH: 'Starting up',
  UUID_VALIDATION: 'Waiting for activation (QR code)',
  VIDEO_PLAYER: 'Playing content',
};

/** The screen's name for people; an unknown route as it is. */
export function screenName(route: string | undefined): string | null {
  return route === undefined ? null : (SCREEN_NAMES[route] ?? route);
}

export interface StatusReport {
  version: string;
  node: string;
  uptimeSeconds: number;
  /** The route, for scripts. */
  screen: string | null;
  /** The same for people ("Playing content"). */
  screenName: string | null;
  /** The player's time zone (IANA name): the page writes every time in it, as the terminal does. */
  timeZone: string;
  schedule: { playing: unknown; next: unknown };
  partitions: { id: string; kind: string; contentId: string; name: string; playingForSeconds: number; timeLeftSeconds: number | null }[];
  downloads: { name: string; bytes: number; total: number | null; percent: number | null; bytesPerSecond: number }[];
  lastSchedulePass: unknown;
  online: boolean | null;
  unsentRecords: number | null;
  disk: { freeBytes: number; totalBytes: number; percentFree: number } | null;
  recentErrors: unknown[];
  counters: Record<string, number>;
}

export async function statusReport(status: PlayerStatus, version: string, dataDir: string, now = Date.now()): Promise<StatusReport> {
  let disk: StatusReport['disk'] = null;
  try {
    const info = await statfs(dataDir);
    const total = info.blocks * info.bsize;
    disk = { freeBytes: info.bavail * info.bsize, totalBytes: total, percentFree: total > 0 ? Math.round((1000 * info.bavail) / info.blocks) / 10 : 0 };
  } catch {
    // reported as unknown
  }
  return {
    version,
    node: process.version,
    uptimeSeconds: Math.round((now - status.startedAt) / 1000),
    screen: status.screen ?? null,
    screenName: screenName(status.screen),
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    schedule: { playing: status.playing ?? null, next: status.next ?? null },
    partitions: [...status.partitions.values()].map((p) => ({
      id: p.partitionId,
      kind: p.kind,
      contentId: p.contentId,
      name: p.name,
      playingForSeconds: Math.max(0, Math.round((now - p.startedAt) / 1000)),
      timeLeftSeconds: p.endsAt === undefined ? null : Math.max(0, Math.round((p.endsAt - now) / 1000)),
    })),
    downloads: [...status.downloads.values()].map((d) => {
      const seconds = Math.max(0.001, (now - d.startedAt) / 1000);
      return {
        name: d.name,
        bytes: d.bytes,
        total: d.total ?? null,
        percent: d.total ? Math.min(100, Math.round((1000 * d.bytes) / d.total) / 10) : null,
        bytesPerSecond: Math.round(d.bytes / seconds),
      };
    }),
    lastSchedulePass: status.lastPass ?? null,
    online: status.online ?? null,
    unsentRecords: status.unsentRecords() ?? null,
    disk,
    recentErrors: [...status.recentErrors].reverse(),
    counters: { ...status.counters },
  };
}

function metricsRegistry(status: PlayerStatus, version: string, dataDir: string): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'signage_' });
  tidyDefaultMetrics(registry);
  new Gauge({ name: 'signage_info', help: 'The player version', labelNames: ['version'], registers: [registry] }).set({ version }, 1);
  const gauge = (name: string, help: string, read: () => number | undefined | Promise<number | undefined>): void => {
    new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        const value = await read();
        if (value !== undefined) this.set(value);
      },
    });
  };
  const counter = (name: string, help: string, read: () => number): void => {
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        // The board keeps the running totals; the counter shows them as they are.
        this.reset();
        this.inc(read());
      },
    });
  };
  gauge('signage_online', '1 while the network is reachable', () => (status.online === undefined ? undefined : status.online ? 1 : 0));
  gauge('signage_unsent_records', 'Activity records waiting to be sent', () => status.unsentRecords());
  gauge('signage_downloads_active', 'Downloads in progress', () => status.downloads.size);
  gauge('signage_partitions_playing', 'Partitions showing an item', () => status.partitions.size);
  gauge('signage_schedule_playing', '1 while a schedule plays', () => (status.playing ? 1 : 0));
  gauge('signage_last_schedule_pass_timestamp_seconds', 'When the last schedule pass ended', () => (status.lastPass ? status.lastPass.at / 1000 : undefined));
  gauge('signage_last_schedule_pass_ok', '1 when the last schedule pass succeeded', () => (status.lastPass ? (status.lastPass.ok ? 1 : 0) : undefined));
  counter('signage_schedule_passes_ok_total', 'Schedule passes that succeeded', () => status.counters.schedulePassesOk);
  counter('signage_schedule_passes_failed_total', 'Schedule passes that failed', () => status.counters.schedulePassesFailed);
  counter('signage_downloads_finished_total', 'Media downloads completed', () => status.counters.downloadsFinished);
  counter('signage_downloads_failed_total', 'Media downloads that failed', () => status.counters.downloadsFailed);
  counter('signage_downloaded_bytes_total', 'Bytes of media downloaded', () => status.counters.downloadedBytes);
  counter('signage_plays_started_total', 'Items that started playing', () => status.counters.playsStarted);
  counter('signage_errors_total', 'Non-fatal errors reported', () => status.counters.errors);
  counter('signage_undecodable_events_total', 'Event stream lines dropped as no event', () => status.counters.undecodableEvents);
  gauge('signage_disk_free_bytes', 'Free space of the data folder', () =>
    statfs(dataDir).then(
      (info) => info.bavail * info.bsize,
      () => undefined,
    ),
  );
  return registry;
}

/**
 * The client library's process metrics, made to keep the exposition rules
 * scrapers and `promtool check metrics` apply, and to mean one thing each.
 */
function tidyDefaultMetrics(registry: Registry): void {
  // Read from VmData: the process's data segment of address space, V8's
  // reserved heap cages and every worker's stacks included, not memory in
  // use. Beside a resident size of a few hundred MB it reads well over a GB
  // and is taken for a heap that size. The V8 heap is the
  // signage_nodejs_heap_size_*_bytes family; the memory in use is the
  // resident size.
  registry.removeSingleMetric('signage_process_heap_bytes');
  for (const metric of registry.getMetricsAsArray()) {
    // "_total" belongs to counters. These gauges (active handles, requests,
    // resources) only sum the family of the same name without the suffix,
    // which has one sample per type: sum() of that family is the same figure.
    if (metric.name.endsWith('_total') && !(metric instanceof Counter)) registry.removeSingleMetric(metric.name);
  }
}

export class StatusServer {
  private readonly _server: Server;
  private readonly _token: string;
  private readonly _address: string;
  /**
   * Made at the first scrape: the process metrics sample the event-loop lag
   * with a 10 ms timer and watch every collection, which woke an idle player
   * a hundred times a second whether anyone read them or not.
   */
  private _registry: Registry | undefined;
  private readonly _brake = new GuessBrake();
  private _screen: { at: number; png: Promise<Buffer> } | undefined;

  constructor(private readonly _options: StatusServerOptions) {
    this._address = _options.address || '127.0.0.1';
    if (isIP(this._address) === 0 && this._address !== 'localhost') {
      throw new StatusConfigError(`setting "statusAddress": ${JSON.stringify(this._address)} is not an IP address`);
    }
    if (!isLoopback(this._address) && !_options.password) {
      throw new StatusConfigError(
        `setting "statusAddress": ${this._address} is reachable from other machines, so the status page needs a statusPassword`,
      );
    }
    this._token = statusToken(_options.dataDir);
    this._server = createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        childLogger(this._options.log, 'status').warn('Status request failed', { err: error });
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
  }

  get token(): string {
    return this._token;
  }

  /** Starts listening; resolves with the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this._server.once('error', onError);
      this._server.listen(this._options.port, this._address, () => {
        this._server.off('error', onError);
        const { port } = this._server.address() as AddressInfo;
        try {
          writeFileSync(join(this._options.dataDir, STATUS_PORT_FILE), `${port}\n`, { mode: 0o600 });
        } catch (error) {
          childLogger(this._options.log, 'status').warn(`Cannot note the status page's port in ${this._options.dataDir}: ${errorMessage(error)}`);
        }
        resolve(port);
      });
    });
  }

  get port(): number | undefined {
    const address = this._server.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  /** The page's address (without the token). */
  get url(): string {
    const host = this._address.includes(':') ? `[${this._address}]` : this._address;
    return `http://${host}:${this.port ?? this._options.port}/`;
  }

  close(): Promise<void> {
    if (this.port !== undefined) rmSync(join(this._options.dataDir, STATUS_PORT_FILE), { force: true });
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://status.invalid');
    if (!this._hostAllowed(req.headers.host) || !this._originAllowed(req.headers.origin, req.headers.host)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const common = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (url.pathname === '/status.js') {
      // Code only, no facts: it carries the credential itself, from the page's session storage.
      res.writeHead(200, { ...common, 'content-type': 'text/javascript; charset=utf-8' }).end(STATUS_PAGE_SCRIPT);
      return;
    }
    // Beyond loopback every machine on the network may guess the password.
    const client = req.socket.remoteAddress ?? '';
    const braked = this._options.password !== undefined;
    const wait = braked ? this._brake.waitOf(client) : 0;
    if (wait > 0) {
      res.writeHead(429, { 'content-type': 'text/plain', 'retry-after': String(Math.ceil(wait / 1000)) }).end('too many wrong attempts, wait\n');
      return;
    }
    const given = url.searchParams.get('token');
    let access = this._access(req);
    if (url.pathname === '/' && given !== null && access !== 'granted') access = this._matches(given) ? 'granted' : 'wrong';
    if (braked && access === 'wrong') this._brake.failed(client);
    if (braked && access === 'granted') this._brake.succeeded(client);
    if (url.pathname === '/' && (access === 'granted' || (access === 'none' && !braked))) {
      // The document holds no facts: its script takes the token out of the
      // address (and so out of the history) into the tab's session storage,
      // which no other port's page can read, and sends it as a header. A
      // cookie would not do: cookies are not kept apart by port, so every
      // server on 127.0.0.1 would receive it.
      res
        .writeHead(200, {
          ...common,
          'content-type': 'text/html; charset=utf-8',
          'referrer-policy': 'no-referrer',
          'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' blob: data:; connect-src 'self'; frame-ancestors 'none'",
        })
        .end(STATUS_PAGE_HTML);
      return;
    }
    if (access !== 'granted') {
      const headers: Record<string, string> = { 'content-type': 'text/plain' };
      if (this._options.password) headers['www-authenticate'] = 'Basic realm="signage-player"';
      const text = access === 'wrong' && given !== null ? 'wrong token\n' : 'open the address with ?token= (see the status-token file in the data folder)\n';
      res.writeHead(401, headers).end(text);
      return;
    }
    switch (url.pathname) {
      case '/status.json': {
        const report = await statusReport(this._options.status, this._options.version, this._options.dataDir);
        res.writeHead(200, { ...common, 'content-type': 'application/json' }).end(JSON.stringify(report));
        return;
      }
      case '/screen.png': {
        const png = await this._screenPicture();
        res.writeHead(200, { ...common, 'content-type': 'image/png' }).end(png);
        return;
      }
      case '/metrics': {
        const registry = (this._registry ??= metricsRegistry(this._options.status, this._options.version, this._options.dataDir));
        const body = await registry.metrics();
        res.writeHead(200, { ...common, 'content-type': registry.contentType }).end(body);
        return;
      }
      default:
        res.writeHead(404, common).end();
    }
  }

  private _screenPicture(): Promise<Buffer> {
    const now = Date.now();
    if (this._screen && now - this._screen.at < SCREEN_CACHE_MS) return this._screen.png;
    const png = this._options.screenshot();
    this._screen = { at: now, png };
    png.catch(() => {
      if (this._screen?.png === png) this._screen = undefined;
    });
    return png;
  }

  /**
   * The names this page answers to, port included: any other Host is a page
   * of another site that rebound its name to our address (DNS rebinding).
   * Listening on every interface, the page answers to each interface's address.
   */
  private _hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const port = String(this.port);
    const bracket = (address: string): string => (address.includes(':') ? `[${address}]` : address);
    let names: string[];
    if (isLoopback(this._address)) names = ['127.0.0.1', 'localhost', '::1'];
    else if (this._address === '0.0.0.0' || this._address === '::') {
      names = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));
    } else names = [this._address];
    const wanted = host.toLowerCase();
    return names.some((name) => `${bracket(name.toLowerCase())}:${port}` === wanted);
  }

  private _originAllowed(origin: string | undefined, host: string | undefined): boolean {
    // Browsers send Origin on cross-origin requests and on POSTs; plain
    // same-origin GETs (the page's own image and fetches) may carry none.
    if (origin === undefined) return true;
    return host !== undefined && origin === `http://${host}`;
  }

  /** What the request's credentials are worth: none given, a wrong one, or the right one. */
  private _access(req: IncomingMessage): 'none' | 'wrong' | 'granted' {
    const auth = req.headers.authorization;
    if (auth === undefined) return 'none';
    if (auth.startsWith('Bearer ')) return this._matches(auth.slice(7).trim()) ? 'granted' : 'wrong';
    if (this._options.password && auth.startsWith('Basic ')) {
      const decoded = Buffer.from(auth.slice(6).trim(), 'base64').toString('utf8');
      const password = decoded.slice(decoded.indexOf(':') + 1);
      return safeEqual(password, this._options.password) ? 'granted' : 'wrong';
    }
    return 'wrong';
  }

  private _matches(given: string): boolean {
    return safeEqual(given, this._token);
  }
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
