// The one place that makes HTTP clients. Every server call of the player goes
// through a dispatcher made here, on the main thread and inside workers alike.
// The time-outs are configuration: `main` reads them from the settings and
// hands them to what it builds, and a worker gets them in its start values.
// A factory is made per set of time-outs and kept, so that calls made with
// the same time-outs share one connection pool.
//
// Certificates are always verified: `rejectUnauthorized` is set explicitly so
// that not even NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment turns the
// check off for the player's own connections.
import { createRequire } from 'node:module';
import { Transform, pipeline } from 'node:stream';
import type { Readable } from 'node:stream';
import type * as ZlibModule from 'node:zlib';
import type { Agent as AgentClass, Dispatcher } from 'undici';

// undici's index loads all of undici: fetch, WebSocket, EventSource, the
// caches, the cookie helpers and the mocks, about 3 MiB in every thread that
// imports it. The player only makes plain requests (the connectivity probe,
// the event stream, the schedule pages, the play records, the widget texts),
// so the agent and the request call are loaded on their own, and what went
// through fetch before goes through `getLikeFetch` with fetch's headers.
const load = createRequire(import.meta.url);
const Agent = load('undici/lib/dispatcher/agent.js') as typeof AgentClass;
const dispatchRequest = load('undici/lib/api/api-request.js') as (this: Dispatcher, options: Dispatcher.RequestOptions) => Promise<Dispatcher.ResponseData>;
const { parseURL } = load('undici/lib/core/util.js') as { parseURL: (url: string | URL) => URL };

/**
 * undici's own `request(url, options)`: the address split into origin and
 * path (refused as undici refuses it, thrown before any request), then the
 * dispatcher's request.
 */
function undiciRequest(url: string | URL, options: HttpRequestOptions & { dispatcher: Dispatcher }): Promise<Dispatcher.ResponseData> {
  const parsed = parseURL(url);
  const { dispatcher, ...rest } = options;
  return dispatchRequest.call(dispatcher, { ...rest, origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` });
}

/** The options of a request made through this factory (its dispatcher is added here). */
export type HttpRequestOptions = Omit<Dispatcher.RequestOptions, 'origin' | 'path' | 'dispatcher'> & {
  method: Dispatcher.HttpMethod;
};

export interface RequestTimeouts {
  /** Longest wait for a TCP (and TLS) connection, in ms; 0 waits for ever. */
  connectTimeoutMs: number;
  /** Longest silence while waiting for response headers or body bytes, in ms; 0 waits for ever. */
  idleTimeoutMs: number;
}

export const DEFAULT_TIMEOUTS: RequestTimeouts = Object.freeze({ connectTimeoutMs: 15_000, idleTimeoutMs: 60_000 });

/**
 * Reads the time-outs a worker got in its start values. A field that is not
 * a non-negative number takes its default, so a worker started without them
 * still gives up on a silent server.
 */
export function decodeTimeouts(value: unknown): RequestTimeouts {
  const source = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const pick = (key: keyof RequestTimeouts): number => {
    const v = source[key];
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : DEFAULT_TIMEOUTS[key];
  };
  return { connectTimeoutMs: pick('connectTimeoutMs'), idleTimeoutMs: pick('idleTimeoutMs') };
}

/**
 * The headers `fetch` puts on a request of its own, in its order, for calls
 * that went through fetch before and now go through the plain request
 * interface (which does not load fetch, most of undici: about 3 MiB of heap in
 * every thread that loads it). What a server has always seen stays the same.
 */
export function fetchHeaders(url: string | URL): Record<string, string> {
  return {
    accept: '*/*',
    'accept-language': '*',
    'sec-fetch-mode': 'cors',
    'user-agent': 'undici',
    'accept-encoding': String(url).startsWith('https:') ? 'br, gzip, deflate' : 'gzip, deflate',
  };
}

/** A GET answered as `fetch` answers it: redirects followed, the body decoded. */
export interface FetchedAnswer {
  status: number;
  /** The declared content-length as the server sent it (of the coded body). */
  contentLength: string | null;
  /** The body, decoded as fetch decodes it. */
  body: Readable;
  /** Ends the rest of the body unread; the abort it causes is expected, not an error. */
  drop(): void;
}

/** As many redirects as fetch follows. */
const FETCH_MAX_REDIRECTS = 20;

type Zlib = typeof ZlibModule;
let zlib: Zlib | undefined;

/**
 * The body with its content codings undone as fetch undoes them: last coding
 * first; gzip and deflate flushed so that a stream cut short still gives what
 * came; deflate with or without its zlib header; a coding it does not know
 * stops the decoding there and leaves the bytes as they came. zlib is loaded
 * by the first coded body.
 */
export function decodedBody(body: Readable, contentEncoding: string | string[] | undefined): Readable {
  const codings = (Array.isArray(contentEncoding) ? contentEncoding.join(',') : (contentEncoding ?? ''))
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter(Boolean)
    .reverse();
  let out = body;
  for (const coding of codings) {
    const decoder = decoderFor(coding);
    if (decoder === undefined) break;
    out = pipeline(out, decoder, () => undefined);
  }
  return out;
}

function decoderFor(coding: string): Transform | undefined {
  if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== 'deflate' && coding !== 'br') return undefined;
  zlib ??= load('node:zlib') as Zlib;
  const { constants } = zlib;
  const flush = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };
  if (coding === 'br') return zlib.createBrotliDecompress({ flush: constants.BROTLI_OPERATION_FLUSH, finishFlush: constants.BROTLI_OPERATION_FLUSH });
  if (coding !== 'deflate') return zlib.createGunzip(flush);
  return new DeflateDecoder(zlib, flush);
}

/** deflate as servers send it: a zlib stream, or (against the standard, but common) a raw one. */
class DeflateDecoder extends Transform {
  private _inner: Transform | undefined;

  constructor(
    private readonly _zlib: Zlib,
    private readonly _options: { flush: number; finishFlush: number },
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this._inner === undefined) {
      if (chunk.length === 0) return callback();
      this._inner = (chunk[0]! & 0x0f) === 0x08 ? this._zlib.createInflate(this._options) : this._zlib.createInflateRaw(this._options);
      this._inner.on('data', (data: Buffer) => this.push(data));
      this._inner.on('error', (error: Error) => this.destroy(error));
    }
    this._inner.write(chunk, callback);
  }

  override _flush(callback: (error?: Error | null) => void): void {
    if (this._inner === undefined) return callback();
    this._inner.once('end', () => callback());
    this._inner.end();
  }
}

export class MyHttpOverrides {
  private static readonly _perTimeouts = new Map<string, MyHttpOverrides>();

  readonly timeouts: RequestTimeouts;
  private _agent: AgentClass | undefined;
  private _streamAgent: AgentClass | undefined;

  constructor(timeouts: RequestTimeouts = DEFAULT_TIMEOUTS) {
    this.timeouts = Object.freeze({ ...timeouts });
  }

  /**
   * One factory per set of time-outs and thread, so that calls made with the
   * same time-outs share a connection pool instead of opening a new one each.
   */
  static forTimeouts(timeouts: RequestTimeouts = DEFAULT_TIMEOUTS): MyHttpOverrides {
    const key = `${timeouts.connectTimeoutMs}/${timeouts.idleTimeoutMs}`;
    let overrides = MyHttpOverrides._perTimeouts.get(key);
    if (!overrides) {
      overrides = new MyHttpOverrides(timeouts);
      MyHttpOverrides._perTimeouts.set(key, overrides);
    }
    return overrides;
  }

  /** The dispatcher of ordinary calls: both time-outs apply. */
  get dispatcher(): Dispatcher {
    this._agent ??= this._makeAgent(this.timeouts.idleTimeoutMs);
    return this._agent;
  }

  /**
   * The dispatcher of long bodies: the connect and header time-outs apply,
   * but there is no idle time-out on the body. For the event stream, whose
   * gaps between events are legitimately long, and for media downloads, which
   * watch their own stalls (and resume a cut body) rather than fail on
   * undici's body time-out.
   */
  get streamDispatcher(): Dispatcher {
    this._streamAgent ??= this._makeAgent(0);
    return this._streamAgent;
  }

  /**
   * A request over this factory's dispatcher. Header values go on the wire
   * exactly as given (fetch would trim them, turning "Bearer " into "Bearer").
   */
  request(url: string | URL, options: HttpRequestOptions, flags: { stream?: boolean } = {}): Promise<Dispatcher.ResponseData> {
    return undiciRequest(url, { ...options, dispatcher: flags.stream ? this.streamDispatcher : this.dispatcher });
  }

  /**
   * A GET as `fetch(url)` made it, over the plain request interface: fetch's
   * headers, redirects followed as far as fetch follows them, the body decoded.
   */
  async getLikeFetch(url: string): Promise<FetchedAnswer> {
    const response = await this.request(url, { method: 'GET', headers: fetchHeaders(url), maxRedirections: FETCH_MAX_REDIRECTS });
    const length = response.headers['content-length'];
    const raw = response.body;
    return {
      status: response.statusCode,
      contentLength: typeof length === 'string' ? length : null,
      body: decodedBody(raw, response.headers['content-encoding']),
      drop: () => {
        raw.on('error', () => undefined);
        raw.destroy();
      },
    };
  }

  /** Closes the pools (tests, and workers that are about to end). */
  async close(): Promise<void> {
    const agents = [this._agent, this._streamAgent];
    this._agent = undefined;
    this._streamAgent = undefined;
    await Promise.all(agents.map((agent) => agent?.close()));
  }

  private _makeAgent(bodyTimeoutMs: number): AgentClass {
    return new Agent({
      connect: { timeout: this.timeouts.connectTimeoutMs, rejectUnauthorized: true },
      headersTimeout: this.timeouts.idleTimeoutMs,
      bodyTimeout: bodyTimeoutMs,
    });
  }
}
