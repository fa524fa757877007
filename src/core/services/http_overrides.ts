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
import type { Agent as AgentClass, Dispatcher, RequestInit, Response, fetch as FetchFunction } from 'undici';

// undici's index loads all of undici: fetch, WebSocket, EventSource, the
// caches, the cookie helpers and the mocks, about 3 MiB in every thread that
// imports it. Most threads of the player only ever make plain requests (the
// connectivity probe, the event stream, the schedule pages, the play
// records), so the agent and the request call are loaded on their own, and
// the index only on the first `fetch` of a thread.
const load = createRequire(import.meta.url);
const Agent = load('undici/lib/dispatcher/agent.js') as typeof AgentClass;
const dispatchRequest = load('undici/lib/api/api-request.js') as (this: Dispatcher, options: Dispatcher.RequestOptions) => Promise<Dispatcher.ResponseData>;
const { parseURL } = load('undici/lib/core/util.js') as { parseURL: (url: string | URL) => URL };
let undiciFetch: typeof FetchFunction | undefined;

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

  /** `fetch` over this factory's dispatcher (the stream one with `stream: true`). */
  fetch(url: string | URL, init: RequestInit = {}, options: { stream?: boolean } = {}): Promise<Response> {
    undiciFetch ??= (load('undici') as { fetch: typeof FetchFunction }).fetch;
    return undiciFetch(url, { ...init, dispatcher: options.stream ? this.streamDispatcher : this.dispatcher });
  }

  /**
   * A request over this factory's dispatcher. Header values go on the wire
   * exactly as given (fetch would trim them, turning "Bearer " into "Bearer").
   */
  request(url: string | URL, options: HttpRequestOptions, flags: { stream?: boolean } = {}): Promise<Dispatcher.ResponseData> {
    return undiciRequest(url, { ...options, dispatcher: flags.stream ? this.streamDispatcher : this.dispatcher });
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
