// What the event-channel manager and its worker say to each other, and the
// line rule of the event stream.
//
// Worker answers are texts (the worker scheme carries texts only). A server
// line is arbitrary text, so every answer leads with one tag character that
// says what follows: a line, a subscription that opened (with its status), or
// a subscription that ended (with the reason).

/** The command word that opens a subscription. */
export const SSE_COMMAND = 'SSE';

/** Manager to worker. `token` is the access token this subscription carries. */
export type SseRequest = { command: typeof SSE_COMMAND; token: string } | { command: 'close' };

export type SseAnswer =
  | { kind: 'line'; text: string }
  | { kind: 'opened'; status: number }
  | { kind: 'ended'; reason: string };

const LINE_TAG = 'L';
const OPENED_TAG = 'O';
const ENDED_TAG = 'E';

export function encodeSseAnswer(answer: SseAnswer): string {
  switch (answer.kind) {
    case 'line':
      return LINE_TAG + answer.text;
    case 'opened':
      return OPENED_TAG + String(answer.status);
    case 'ended':
      return ENDED_TAG + answer.reason;
    default:
      throw new Error(`unknown event-channel answer ${JSON.stringify(answer)}`);
  }
}

/** Undefined for a text no worker of ours sends. */
export function decodeSseAnswer(text: string): SseAnswer | undefined {
  const tag = text.charAt(0);
  const rest = text.slice(1);
  switch (tag) {
    case LINE_TAG:
      return { kind: 'line', text: rest };
    case OPENED_TAG: {
      const status = Number(rest);
      return Number.isInteger(status) ? { kind: 'opened', status } : undefined;
    }
    case ENDED_TAG:
      return { kind: 'ended', reason: rest };
    default:
      return undefined;
  }
}

/** Undefined for anything but one of the two requests. */
export function decodeSseRequest(message: unknown): SseRequest | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { command, token } = message as { command?: unknown; token?: unknown };
  if (command === 'close') return { command: 'close' };
  if (command === SSE_COMMAND && typeof token === 'string') return { command: SSE_COMMAND, token };
  return undefined;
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
