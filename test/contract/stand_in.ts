// A recording stand-in for every server a device talks to: the player API,
// the CMS (token renewal), the event stream and the log index, plus a media
// host for the signed URLs. It answers from the wire formats alone, so a
// player that agrees with it agrees with the servers, not with itself.
//
// Every request is recorded whole (method, path, query, headers, body and
// arrival time); every log-index document is recorded as the index would
// keep it. A test scripts an answer per request with `script`, pushes event
// lines with `push`, and waits on what arrives with `waitFor`.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import { deflateSync } from 'node:zlib';
import { createHash } from 'node:crypto';

export interface Recorded {
  method: string;
  /** Path below the role's base, e.g. "schedules/content-layouts" for the player API. */
  path: string;
  role: Role;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Buffer;
  at: number;
}

export type Role = 'api' | 'cms' | 'sse' | 'index' | 'media' | 'probe';

export interface IndexedDoc {
  index: string;
  id: string;
  doc: Record<string, unknown>;
  at: number;
  /** "doc" for one-record requests, "bulk" for a bulk request. */
  via: 'doc' | 'bulk';
}

/** What a scripted handler answers. `undefined` falls through to the default answer. */
export interface Answer {
  status: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Send this many bytes of the body, then hold the connection open until the stand-in closes. */
  stallAfter?: number;
}

export type Handler = (request: Recorded) => Answer | undefined;

export interface WireItem {
  _id: string;
  name: string;
  url: string;
  signedUrl: string;
  file_type: string;
  file_size: number;
  duration: number;
  transitions?: string[];
  [key: string]: unknown;
}

export interface WireSchedule {
  schedule_id: string;
  schedule_name: string;
  _id: string;
  start_date_utc: string;
  end_date_utc: string;
  is_cancelled: { status: boolean };
  special: boolean;
  layout: unknown;
  contentListDetails: { partitionId: string; contentList: WireItem[] }[];
  [key: string]: unknown;
}

const ROLE_PREFIX: Record<Role, string> = {
  api: '/api/',
  cms: '/cms/',
  sse: '/events/',
  index: '/index/',
  media: '/media/',
  probe: '/probe',
};

export const ACCESS_TOKEN = 'access-0';
export const REFRESH_TOKEN = 'refresh-0';

export class StandIn {
  readonly requests: Recorded[] = [];
  readonly docs: IndexedDoc[] = [];
  /** What "schedules/content-layouts" pages through, ten a page. */
  schedules: WireSchedule[] = [];
  /** Files of the media host, by name. */
  readonly media = new Map<string, Buffer>();
  /** The answer of "devices/activate": none means the device is not activated yet (404). */
  activation: Record<string, unknown> | undefined;
  /** Renewals issued so far; the next pair is access-N / refresh-N. */
  renewals = 0;

  private readonly server: Server;
  private readonly changes = new EventEmitter();
  private readonly handlers: Handler[] = [];
  private readonly streams = new Set<ServerResponse>();
  private readonly held = new Set<ServerResponse>();
  private port = 0;

  private constructor() {
    this.changes.setMaxListeners(0);
    this.server = createServer((req, res) => void this.serve(req, res));
  }

  static async start(): Promise<StandIn> {
    const standIn = new StandIn();
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    standIn.port = (standIn.server.address() as AddressInfo).port;
    return standIn;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  urlOf(role: Role): string {
    // The log index URL is given without a trailing "/", as an operator would write it.
    if (role === 'index') return `${this.origin}/index`;
    return this.origin + ROLE_PREFIX[role];
  }

  /** Adds a file to the media host; returns its wire url and signed url. */
  host(name: string, bytes: Buffer): { url: string; signedUrl: string } {
    this.media.set(name, bytes);
    return { url: `https://cdn.example.com/content/${name}`, signedUrl: `${this.urlOf('media')}${name}?sig=ok` };
  }

  /** Handlers run newest first; the first one that answers wins. */
  script(handler: Handler): () => void {
    this.handlers.unshift(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Sends one event line ("data: " + JSON) to every open subscription. */
  push(event: Record<string, unknown>): number {
    const line = `data: ${JSON.stringify(event)}\n\n`;
    for (const stream of this.streams) stream.write(line);
    return this.streams.size;
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Ends every open subscription, as a server restart would. */
  dropStreams(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  requestsTo(role: Role, path: string | RegExp, method?: string): Recorded[] {
    return this.requests.filter(
      (r) => r.role === role && (typeof path === 'string' ? r.path === path : path.test(r.path)) && (!method || r.method === method),
    );
  }

  /** Activity records of one "activityType" (or "logType" when it has none), in arrival order. */
  records(kind: string): IndexedDoc[] {
    return this.docs.filter((d) => d.doc.activityType === kind || (d.doc.activityType === undefined && d.doc.logType === kind));
  }

  /**
   * Resolves with the value once `probe` gives one, re-checked on every
   * request and document that arrives (and every half second, for probes
   * that read the clock); rejects after `timeoutMs` naming `what`. The
   * deadline is generous: the check is the synchronisation.
   */
  waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 60_000): Promise<T> {
    return watch(this.changes, probe, timeoutMs, {
      found: (value) => value,
      timedOut: () => {
        throw new Error(`stand-in: gave up waiting for ${what} after ${timeoutMs} ms`);
      },
    });
  }

  /**
   * Watches for `windowMs`: rejects as soon as `probe` gives a value (the
   * thing that must not happen), resolves when the window has passed. A
   * check over a stretch of time, not a wait for something to be ready.
   */
  expectNone<T>(what: string, probe: () => T | undefined | false, windowMs: number): Promise<void> {
    return watch(this.changes, probe, windowMs, {
      found: (value) => {
        throw new Error(`stand-in: ${what}: ${JSON.stringify(value)}`);
      },
      timedOut: () => undefined,
    });
  }

  /** A stretch of observation for counting tests: resolves after `windowMs`, recording all the while. */
  observe(windowMs: number): Promise<void> {
    return this.expectNone('nothing', () => undefined, windowMs);
  }

  async close(): Promise<void> {
    for (const stream of [...this.streams, ...this.held]) stream.destroy();
    this.streams.clear();
    this.held.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.changes.removeAllListeners();
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', this.origin);
    const role = (Object.keys(ROLE_PREFIX) as Role[]).find((r) => url.pathname.startsWith(ROLE_PREFIX[r]));
    if (!role) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) headers[key] = Array.isArray(value) ? value.join(', ') : (value ?? '');
    const recorded: Recorded = {
      method: req.method ?? '',
      path: decodeURIComponent(url.pathname.slice(ROLE_PREFIX[role].length)),
      role,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: Buffer.concat(chunks),
      at: Date.now(),
    };
    this.requests.push(recorded);
    let answer: Answer | 'stream' | undefined;
    for (const handler of this.handlers) {
      answer = handler(recorded);
      if (answer) break;
    }
    answer ??= this.defaultAnswer(recorded);
    if (answer === 'stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write('data: {"connected":true}\n\n');
      this.streams.add(res);
      res.on('close', () => this.streams.delete(res));
      this.changes.emit('change');
      return;
    }
    this.changes.emit('change');
    await this.send(res, answer);
  }

  private async send(res: ServerResponse, answer: Answer): Promise<void> {
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
    res.writeHead(answer.status, { 'content-length': String(body.length), ...answer.headers });
    if (answer.stallAfter === undefined) {
      res.end(body);
      return;
    }
    this.held.add(res);
    res.on('close', () => this.held.delete(res));
    res.write(body.subarray(0, answer.stallAfter));
  }

  private defaultAnswer(r: Recorded): Answer | 'stream' {
    const json = (status: number, value: unknown): Answer => ({
      status,
      body: JSON.stringify(value),
      headers: { 'content-type': 'application/json' },
    });
    switch (r.role) {
      case 'probe':
        return { status: 200, body: 'ok' };
      case 'sse':
        return r.path === 'sse/subscribe' && r.method === 'POST' ? 'stream' : json(404, {});
      case 'cms':
        if (r.path === 'auth/refresh-tokens' && r.method === 'POST') return json(200, this.renew());
        return json(404, {});
      case 'index':
        return this.index(r);
      case 'media':
        return serveMedia(this.media.get(r.path), r.headers.range, r.headers['if-range']);
      case 'api':
        return this.playerApi(r, json);
    }
  }

  private renew(): Record<string, unknown> {
    this.renewals += 1;
    const expires = new Date(Date.now() + 3_600_000).toISOString();
    return {
      access: { token: `access-${this.renewals}`, expires },
      refresh: { token: `refresh-${this.renewals}`, expires },
    };
  }

  private playerApi(r: Recorded, json: (status: number, value: unknown) => Answer): Answer {
    if (r.path === 'schedules/content-layouts' && r.method === 'GET') {
      const page = Number(r.query.page ?? '1');
      const limit = Number(r.query.limit ?? '10');
      const totalPages = Math.max(1, Math.ceil(this.schedules.length / limit));
      return json(200, {
        results: this.schedules.slice((page - 1) * limit, page * limit),
        page,
        limit,
        totalPages,
        totalResults: this.schedules.length,
        nonSyncScheduleIds: [],
      });
    }
    if (r.path === 'devices/activate' && r.method === 'POST') {
      return this.activation ? json(200, this.activation) : json(404, { message: 'device not found' });
    }
    if (r.method === 'PATCH' && ['schedules/schedule-sync', 'devices/deviceInfo/', 'devices/updateDeviceStorageInfo'].includes(r.path)) {
      return json(200, { message: 'success' });
    }
    if (r.method === 'POST' && r.path.startsWith('snapshot/')) return json(200, { message: 'success' });
    return json(404, { message: 'not found' });
  }

  private index(r: Recorded): Answer {
    const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value), headers: { 'content-type': 'application/json' } });
    const segments = r.path.split('/');
    if (r.method === 'POST' && segments.length === 3 && segments[1] === '_doc') {
      this.keep(segments[0]!, segments[2]!, JSON.parse(r.body.toString('utf8')) as Record<string, unknown>, 'doc');
      return json(201, { _index: segments[0], _id: segments[2], result: 'created' });
    }
    if (r.method === 'POST' && r.path === '_bulk') {
      const lines = r.body.toString('utf8').split('\n').filter((line) => line.trim() !== '');
      const items: unknown[] = [];
      for (let at = 0; at + 1 < lines.length; at += 2) {
        const action = (JSON.parse(lines[at]!) as { index?: { _index?: string; _id?: string } }).index ?? {};
        this.keep(action._index ?? '', action._id ?? '', JSON.parse(lines[at + 1]!) as Record<string, unknown>, 'bulk');
        items.push({ index: { _index: action._index, _id: action._id, status: 201, result: 'created' } });
      }
      return json(200, { took: 1, errors: false, items });
    }
    return json(404, { error: 'no such endpoint' });
  }

  private keep(index: string, id: string, doc: Record<string, unknown>, via: IndexedDoc['via']): void {
    // The index keeps one document per id: a resend overwrites, it does not add.
    const earlier = this.docs.findIndex((d) => d.index === index && d.id === id);
    const entry: IndexedDoc = { index, id, doc, at: Date.now(), via };
    if (earlier >= 0) this.docs[earlier] = entry;
    else this.docs.push(entry);
  }
}

/** What a storage service says of a file: its type, length unit and validators (for resuming). */
export function mediaHeaders(bytes: Buffer): Record<string, string> {
  return {
    'content-type': 'application/octet-stream',
    'accept-ranges': 'bytes',
    etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`,
    'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT',
  };
}

/**
 * Runs `probe` on every "change" of `changes` (and every half second) until
 * it gives a value or `ms` have passed; the promise settles with what
 * `found` or `timedOut` return or throw.
 */
export function watch<T, R>(
  changes: EventEmitter,
  probe: () => T | undefined | false,
  ms: number,
  outcome: { found: (value: T) => R; timedOut: () => R },
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const settle = (result: () => R): void => {
      clearTimeout(timer);
      clearInterval(tick);
      changes.off('change', check);
      try {
        resolve(result());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const check = (): void => {
      const value = probe();
      if (value !== undefined && value !== false) settle(() => outcome.found(value));
    };
    const timer = setTimeout(() => settle(outcome.timedOut), ms);
    const tick = setInterval(check, 500);
    changes.on('change', check);
    check();
  });
}

/**
 * When the device says a record's event happened (its "currentTime", UTC):
 * records travel in batches, so their arrival says less.
 */
export function happenedAt(record: IndexedDoc): number {
  return Date.parse(String(record.doc.currentTime));
}

/** A plain GET of a hosted file, with byte ranges answered as a storage service does. */
export function serveMedia(bytes: Buffer | undefined, range: string | undefined, ifRange?: string): Answer {
  if (!bytes) return { status: 404, body: 'no such file' };
  const type = mediaHeaders(bytes);
  const match = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
  // A Range whose If-Range names another version gets the whole file, as HTTP says.
  if (!match || (ifRange !== undefined && ifRange !== type.etag && ifRange !== type['last-modified'])) {
    return { status: 200, body: bytes, headers: type };
  }
  const start = Number(match[1]);
  const end = match[2] ? Math.min(Number(match[2]), bytes.length - 1) : bytes.length - 1;
  if (start >= bytes.length) return { status: 416, headers: { 'content-range': `bytes */${bytes.length}` } };
  return {
    status: 206,
    body: bytes.subarray(start, end + 1),
    headers: { ...type, 'content-range': `bytes ${start}-${end}/${bytes.length}` },
  };
}

let crcTable: Uint32Array | undefined;
function crc32(bytes: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A small solid-colour PNG; `padTo` pads the file with an ancillary chunk (to make slow downloads). */
export function solidPng(rgb: [number, number, number], size = 32, padTo = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x += 1) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  const parts = [PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(pixels))];
  const used = parts.reduce((sum, part) => sum + part.length, 0) + 12;
  // "teXt"-like private ancillary chunk: decoders skip it.
  if (padTo > used + 12) parts.push(chunk('pdDg', Buffer.alloc(padTo - used - 12, 0x20)));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** The layout object of one to three partitions: P1 on top, the others side by side below. */
export function layoutOf(partitions: readonly string[]): unknown {
  if (partitions.length === 1) return { column: [{ expanded: true, flex: 1, partition_id: partitions[0] }] };
  const [top, ...rest] = partitions;
  return {
    column: [
      { expanded: true, flex: 2, partition_id: top },
      { expanded: true, flex: 1, row: rest.map((id) => ({ expanded: true, flex: 1, partition_id: id })) },
    ],
  };
}

/** One picture item, hosted on the stand-in. */
export function pictureItem(standIn: StandIn, id: string, durationS: number, rgb: [number, number, number], padTo = 0): WireItem {
  const bytes = solidPng(rgb, 32, padTo);
  const name = `${id}.png`;
  return {
    _id: id,
    name: `picture ${id}`,
    ...standIn.host(name, bytes),
    company: 'acme',
    file_type: 'image/png',
    file_size: bytes.length,
    duration: durationS,
    transitions: [],
  };
}

/** A schedule from `startMs` to `endMs` with one content list per partition. */
export function scheduleOf(
  id: string,
  startMs: number,
  endMs: number,
  partitions: Record<string, WireItem[]>,
  extra: Partial<WireSchedule> = {},
): WireSchedule {
  return {
    schedule_id: id,
    schedule_name: `schedule ${id}`,
    _id: `ts-${id}`,
    start_date_utc: new Date(startMs).toISOString(),
    end_date_utc: new Date(endMs).toISOString(),
    time_zone: 'UTC',
    status: 'active',
    company: 'acme',
    is_cancelled: { status: false },
    special: false,
    layout: layoutOf(Object.keys(partitions)),
    contentListDetails: Object.entries(partitions).map(([partitionId, contentList]) => ({ partitionId, contentList })),
    ...extra,
  };
}

/** Splits a multipart/form-data body into its parts. */
export function multipartParts(contentType: string, body: Buffer): { name: string; filename?: string; type?: string; data: Buffer }[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return [];
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: { name: string; filename?: string; type?: string; data: Buffer }[] = [];
  let at = body.indexOf(marker);
  while (at >= 0) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    const part = body.subarray(at + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    parts.push({ name, filename, type, data: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}
