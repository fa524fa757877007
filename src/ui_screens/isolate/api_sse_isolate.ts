// ApiIsolateSSEManager: the event channel on the main thread. It starts the
// event worker, has it subscribe, and hands every event line to its callback.
//
// The channel keeps itself up: when a subscription ends (the server closed
// it, the connection broke, the worker died) the manager subscribes again
// after a capped, jittered back-off, each time with the newest token, and
// after such a reconnect it asks for one schedule pass so that changes pushed
// while the stream was down are not lost. The worker keeps one subscription
// at a time, so a re-subscription (the 5-hour one included) never doubles
// the events.
import { Backoff } from '../../core/utils/backoff.js';
import type { BackoffOptions } from '../../core/utils/backoff.js';
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import { SSE_COMMAND, decodeSseEnd, decodeSseNote } from './api_sse_messages.js';
import type { SseEnd, SseNote, SseRequest, SseWorkerStart } from './api_sse_messages.js';
import type { JobOutcome } from '../../platform/worker.js';


/** The line by which the server says it accepted the subscription. */
export const CONNECTED_MARKER = 'data: {"connected":true}';

/** Once per start of the channel, the subscription is opened anew (5 hours). */
export const RESUBSCRIBE_AFTER_MS = 18_000_000;

/** Reconnects start about a second after a drop and never wait more than a minute. */
export const RECONNECT_BACKOFF: BackoffOptions = { initialMs: 1_000, maxMs: 60_000 };

/**
 * The longest wait for the answer to a subscription. The server answers one
 * it accepts at once, so a request left unanswered this long is dead; given
 * up, it makes way for the next try instead of holding the channel down for
 * the full header time-out of ordinary calls after the server has recovered.
 */
export const SUBSCRIBE_ANSWER_TIMEOUT_MS = 15_000;

/** The worker's time-outs: the given ones, with the wait for an answer capped (0, no limit, is capped too). */
export function subscriptionTimeouts(timeouts: RequestTimeouts): RequestTimeouts {
  const given = timeouts.idleTimeoutMs;
  return { ...timeouts, idleTimeoutMs: given > 0 ? Math.min(given, SUBSCRIBE_ANSWER_TIMEOUT_MS) : SUBSCRIBE_ANSWER_TIMEOUT_MS };
}

/** How long a stopped worker gets to end by itself. */
const STOP_GRACE_MS = 1_000;

export type SseEventCallback = (line: string) => void;

export interface ApiIsolateSSEManagerOptions {
  /** The newest access token, read at every re-subscription; the start token when absent. */
  tokenSource?: () => string;
  /** Called when a subscription opens again after one had ended. */
  onReconnected?: () => void;
  /** The reconnect back-off (tests pass a seeded `random`). */
  backoff?: Partial<BackoffOptions>;
  /** The worker's connect and header time-outs (the configured ones, from the controller); the defaults when absent (the header wait capped either way). */
  timeouts?: RequestTimeouts;
  /** The default logger when absent (tests). */
  log?: Logger;
}

/** Where the channel stands. */
export type SseChannelState = 'idle' | 'connecting' | 'open' | 'waiting' | 'stopped';

export class ApiIsolateSSEManager {
  private _worker: ManagedWorker<SseRequest, SseWorkerStart> | undefined;
  /** The newest subscription request; notes and answers of older ones are stale. */
  private _subscription: object | undefined;
  private _state: SseChannelState = 'idle';
  private _resubscribeTimer: NodeJS.Timeout | undefined;
  private _reconnectTimer: NodeJS.Timeout | undefined;
  private readonly _backoff: Backoff;
  /** A subscription ended since the last one the server accepted. */
  private _dropped = false;
  private readonly _timeouts: RequestTimeouts;
  private readonly _log: Logger;

  constructor(
    private readonly _token: string,
    readonly url: string,
    private readonly _onEvent: SseEventCallback,
    private readonly _options: ApiIsolateSSEManagerOptions = {},
  ) {
    this._backoff = new Backoff({ ...RECONNECT_BACKOFF, ..._options.backoff });
    this._timeouts = subscriptionTimeouts(_options.timeouts ?? DEFAULT_TIMEOUTS);
    this._log = childLogger(_options.log, 'sse');
  }

  get state(): SseChannelState {
    return this._state;
  }

  /** Starts the worker; its first subscription opens as soon as its port arrives. */
  async start(): Promise<void> {
    if (this._state === 'stopped') return;
    this._startWorker(this._token);
    await Promise.resolve();
  }

  /** Arms the one re-subscription, 5 hours from now. */
  processNext(): void {
    if (this._state === 'stopped') return;
    if (this._resubscribeTimer) clearTimeout(this._resubscribeTimer);
    this._resubscribeTimer = setTimeout(() => {
      this._resubscribeTimer = undefined;
      this._subscribe();
    }, RESUBSCRIBE_AFTER_MS);
  }

  /** Ends the subscription, the worker and every timer; used when a new channel replaces this one. */
  async stop(): Promise<void> {
    if (this._state === 'stopped') return;
    this._state = 'stopped';
    this._clearTimers();
    const worker = this._worker;
    this._worker = undefined;
    if (!worker) return;
    // Asked to end, the worker closes its connections and ends by itself;
    // one that does not within the grace time is terminated.
    this._subscription = undefined;
    worker.request({ kind: 'close' }, { decode: () => undefined, onOutcome: () => undefined });
    let grace: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      worker.exited().then(() => true),
      new Promise<boolean>((resolve) => (grace = setTimeout(() => resolve(false), STOP_GRACE_MS))),
    ]);
    clearTimeout(grace);
    if (!ended) await worker.terminate();
  }

  private _startWorker(token: string): void {
    this._state = 'connecting';
    const worker = startWorker<SseRequest, SseWorkerStart>({
      name: 'event channel',
      log: this._log,
      entry: workerEntry(import.meta.url, './api_sse_worker'),
      start: { url: this.url, token, timeouts: this._timeouts },
      onExit: () => {
        if (this._worker === worker) this._worker = undefined;
      },
    });
    this._worker = worker;
    // Waits in the worker scheme's queue until the worker's port arrives.
    this._subscribeOn(worker, token);
  }

  /** A new subscription with the newest token; the worker ends the one still open. */
  private _subscribe(): void {
    if (this._state === 'stopped') return;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    const token = this._newestToken();
    if (!this._worker) {
      this._startWorker(token);
      return;
    }
    this._state = 'connecting';
    this._subscribeOn(this._worker, token);
  }

  private _subscribeOn(worker: ManagedWorker<SseRequest, SseWorkerStart>, token: string): void {
    // Told apart from later subscriptions by this object, known before any answer can come.
    const subscription = {};
    this._subscription = subscription;
    worker.request(
      { kind: SSE_COMMAND, token },
      {
        decode: decodeSseEnd,
        onOutcome: (outcome) => {
          if (this._subscription === subscription) this._onEnd(outcome);
        },
        progress: {
          decode: decodeSseNote,
          onNote: (note) => {
            if (this._subscription === subscription) this._onNote(note);
          },
        },
      },
    );
  }

  private _newestToken(): string {
    try {
      return this._options.tokenSource?.() ?? this._token;
    } catch (error) {
      reportNonFatal(error, 'event channel token');
      return this._token;
    }
  }

  private _onNote(note: SseNote): void {
    if (this._state === 'stopped') return;
    switch (note.kind) {
      case 'opened':
        this._opened(note.status);
        return;
      case 'line':
        this._line(note.text);
        return;
      default:
        throw new Error(`unknown event-channel note ${JSON.stringify(note satisfies never)}`);
    }
  }

  /** The newest subscription is over: it ended, or the worker failed it (it died). */
  private _onEnd(outcome: JobOutcome<SseEnd>): void {
    this._subscription = undefined;
    if (outcome.kind === 'error') {
      this._ended(outcome.error);
      return;
    }
    switch (outcome.result.kind) {
      case 'ended':
        this._ended(outcome.result.reason);
        return;
      case 'replaced':
        // Only an older subscription is replaced; the newest one has its own answer to come.
        return;
      default:
        throw new Error(`unknown event-channel answer ${JSON.stringify(outcome.result satisfies never)}`);
    }
  }

  private _opened(status: number): void {
    if (status < 200 || status > 299) {
      this._log.info(`Event stream answered ${status}`);
      return;
    }
    this._state = 'open';
    if (!this._dropped) return;
    this._dropped = false;
    this._log.info('Event stream connected again');
    try {
      this._options.onReconnected?.();
    } catch (error) {
      reportNonFatal(error, 'event channel reconnect');
    }
  }

  private _line(line: string): void {
    if (line === '' || line === '401') return;
    // The server speaks: the next drop starts the back-off from the bottom.
    if (this._state === 'open') this._backoff.reset();
    if (line === CONNECTED_MARKER) return;
    this._onEvent(line);
  }

  private _ended(reason: string): void {
    if (this._state === 'stopped') return;
    this._dropped = true;
    this._state = 'waiting';
    const waitMs = this._backoff.next();
    this._log.info(`Event stream ended (${reason}); subscribing again in ${waitMs} ms`);
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      this._subscribe();
    }, waitMs);
  }

  private _clearTimers(): void {
    if (this._resubscribeTimer) clearTimeout(this._resubscribeTimer);
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._resubscribeTimer = undefined;
    this._reconnectTimer = undefined;
  }
}
