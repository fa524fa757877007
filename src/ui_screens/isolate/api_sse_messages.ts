// What the event-channel manager and its worker say to each other, and the
// line rule of the event stream.
//
// Each "SSE" request opens a subscription; the worker sends its opening and
// every line as notes of that request, and answers it when the subscription
// is over: ended (with the reason) or replaced by a newer one.
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { startRecord, startText } from '../../platform/worker.js';
import type { RequestMessage } from '../../platform/worker.js';

/** The command word that opens a subscription. */
export const SSE_COMMAND = 'SSE';

/** The worker's start values. The token is the first subscription's; each request brings its own. */
export interface SseWorkerStart {
  url: string;
  token: string;
  timeouts: RequestTimeouts;
}

export function decodeSseWorkerStart(value: unknown): SseWorkerStart {
  const start = startRecord(value);
  return { url: startText(start, 'url'), token: startText(start, 'token'), timeouts: decodeTimeouts(start['timeouts']) };
}

/** Manager to worker. `token` is the access token this subscription carries. */
export type SseRequest = { kind: typeof SSE_COMMAND; token: string } | { kind: 'close' };

export function decodeSseRequest(message: RequestMessage): SseRequest {
  switch (message.kind) {
    case SSE_COMMAND: {
      const token = message['token'];
      if (typeof token !== 'string') throw new TypeError('subscription request without a token');
      return { kind: SSE_COMMAND, token };
    }
    case 'close':
      return { kind: 'close' };
    default:
      throw new TypeError(`unknown event-channel request ${JSON.stringify(message.kind)}`);
  }
}

/** A note of an open subscription: its answer's status, then each line. */
export type SseNote = { kind: 'line'; text: string } | { kind: 'opened'; status: number };

/** How a subscription ended: the worker's answer to its request. */
export type SseEnd = { kind: 'ended'; reason: string } | { kind: 'replaced' };

export function decodeSseNote(value: unknown): SseNote {
  if (typeof value !== 'object' || value === null) throw new TypeError('event-channel note is not an object');
  const { kind, text, status } = value as Record<string, unknown>;
  if (kind === 'line' && typeof text === 'string') return { kind, text };
  if (kind === 'opened' && typeof status === 'number' && Number.isInteger(status)) return { kind, status };
  throw new TypeError('unknown event-channel note');
}

export function decodeSseEnd(value: unknown): SseEnd {
  if (typeof value !== 'object' || value === null) throw new TypeError('event-channel answer is not an object');
  const { kind, reason } = value as Record<string, unknown>;
  if (kind === 'ended' && typeof reason === 'string') return { kind, reason };
  if (kind === 'replaced') return { kind };
  throw new TypeError('unknown event-channel answer');
}

/**
 * A line longer than this is dropped: no event of ours comes near it, and
 * holding it whole would let one line take the player's memory. The stream
 * goes on with the next line.
 */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;

/**
 * Cuts decoded text into lines at "\n", "\r\n" and "\r", across chunk
 * boundaries: a "\r" at the end of a chunk waits to see whether "\n" follows.
 * Every line is passed on by itself; lines are never joined (an empty line
 * is a line too, the manager drops it). A line that outgrows the cap is
 * thrown away as it comes in and reported once, with its length, through
 * `onDropped` when it ends.
 */
export class LineSplitter {
  private _partial = '';
  private _afterCr = false;
  /** Characters of the oversize line being skipped; 0 while none is. */
  private _dropping = 0;

  constructor(
    private readonly _maxLineChars = MAX_LINE_CHARS,
    private readonly _onDropped: (chars: number) => void = () => undefined,
  ) {}

  /** The lines completed by `chunk`. */
  push(chunk: string): string[] {
    const lines: string[] = [];
    // The "\n" of a "\r\n" split across two chunks ends no second line.
    let start = this._afterCr && chunk.charCodeAt(0) === 10 ? 1 : 0;
    this._afterCr = false;
    for (let i = start; i < chunk.length; i += 1) {
      const c = chunk.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this._endLine(chunk.slice(start, i), lines);
      if (c === 13) {
        if (i + 1 === chunk.length) this._afterCr = true;
        else if (chunk.charCodeAt(i + 1) === 10) i += 1;
      }
      start = i + 1;
    }
    if (start < chunk.length) {
      if (this._dropping > 0) {
        this._dropping += chunk.length - start;
      } else {
        this._partial += chunk.slice(start);
        if (this._partial.length > this._maxLineChars) {
          this._dropping = this._partial.length;
          this._partial = '';
        }
      }
    }
    return lines;
  }

  /** At the end of the body: the last line when it had no line end. */
  end(): string[] {
    const lines: string[] = [];
    if (this._partial !== '' || this._dropping > 0) this._endLine('', lines);
    this._afterCr = false;
    return lines;
  }

  private _endLine(tail: string, lines: string[]): void {
    if (this._dropping > 0) {
      const chars = this._dropping + tail.length;
      this._dropping = 0;
      this._onDropped(chars);
      return;
    }
    const line = this._partial + tail;
    this._partial = '';
    if (line.length > this._maxLineChars) this._onDropped(line.length);
    else lines.push(line);
  }
}
