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
import { Agent, fetch as undiciFetch, request as undiciRequest } from 'undici';
import type { Dispatcher, RequestInit, Response } from 'undici';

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
  private _agent: Agent | undefined;
  private _streamAgent: Agent | undefined;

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

  private _makeAgent(bodyTimeoutMs: number): Agent {
    return new Agent({
      connect: { timeout: this.timeouts.connectTimeoutMs, rejectUnauthorized: true },
      headersTimeout: this.timeouts.idleTimeoutMs,
      bodyTimeout: bodyTimeoutMs,
    });
  }
}
