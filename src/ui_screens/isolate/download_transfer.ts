// The transfer of one download: its request, and its body on the way into
// the temporary file.
//
// The download worker receives every body of a batch on its one thread, so
// that thread does as little per chunk as it can. The body is taken straight
// from the HTTP client's handler, without a stream in between, and each
// chunk is only queued and counted. The writes run on the file system's
// threads, one at a time per file, each taking every chunk queued meanwhile
// (a few writes a megabyte, not one per socket read), so receiving and
// writing go on side by side.
//
// The file is flushed to disk while it arrives, not only once it is whole:
// otherwise every byte of a batch would still be in memory when its files
// are synced one after another at the end, and the batch would wait for the
// disk after the network. The final fsync before the file is placed stays
// the caller's; the flushes here leave it little to do.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { Dispatcher } from 'undici';

/** Queued bytes at which the body is paused until the write under way is done: memory per download stays at about twice this. */
const QUEUE_HIGH_BYTES = 256 * 1024;
/** Bytes written since the last flush that make the next one worth starting. */
const FLUSH_EVERY_BYTES = 8 << 20;
/**
 * Flushes under way at once, across every download of the worker. They hold
 * threads of the pool the process shares (the main thread reads its files
 * there too), and one or two keep the disk busy anyway.
 */
const FLUSHES_AT_ONCE = 2;
/** Chunks that go to one gathered write as they are; more (a body of tiny chunks) are copied into one buffer first. */
const MAX_WRITE_PARTS = 64;
/** A body that is not wanted is read to its end up to this size, so the connection can serve again; a longer one is cut. */
const DUMP_LIMIT_BYTES = 128 * 1024;

let flushesRunning = 0;

export type ResponseHeaders = Record<string, string | string[] | undefined>;

export interface DownloadResponse {
  statusCode: number;
  /** By lower-case name; a header sent more than once gives a list. */
  headers: ResponseHeaders;
  /** Held until the caller says what becomes of it. */
  body: DownloadBody;
}

export interface BodyTarget {
  /** The temporary file. */
  path: string;
  /** Appends to the bytes kept there (a resume), rather than starting the file afresh. */
  append: boolean;
  /** Told the size of every chunk as it arrives (stall watch, progress). */
  onData: (bytes: number) => void;
}

export interface DownloadBody {
  /** Reads the body to its end and throws it away (cut beyond a small size); never fails. */
  dump(): Promise<void>;
  /**
   * Writes the body into the file and resolves with the file's size once
   * every byte received is written. A body that fails (a cut, an abort)
   * still has what arrived before the failure written, since a resume
   * continues from it; then its error is raised. A write that fails ends
   * the request.
   */
  writeToFile(target: BodyTarget): Promise<number>;
}

/**
 * A GET over `dispatcher`. Resolves once the status and headers are in; the
 * body waits (the connection paused) for `dump` or `writeToFile`. An abort of
 * `signal` ends the request wherever it is.
 */
export function requestBody(dispatcher: Pick<Dispatcher, 'dispatch'>, url: string, headers: Record<string, string>, signal: AbortSignal): Promise<DownloadResponse> {
  return new Promise((resolve, reject) => {
    const parsed = new URL(url);
    const handler = new ResponseHandler(signal, resolve, reject);
    try {
      dispatcher.dispatch({ origin: parsed.origin, path: `${parsed.pathname}${parsed.search}`, method: 'GET', headers }, handler);
    } catch (error) {
      handler.onError(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

type Phase = 'headers' | 'held' | 'dumping' | 'writing' | 'ended';

class ResponseHandler implements Dispatcher.DispatchHandlers, DownloadBody {
  private _phase: Phase = 'headers';
  private _abort: ((error?: Error) => void) | undefined;
  private _resume: (() => void) | undefined;
  private _dumped = 0;
  private _writer: FileWriter | undefined;
  /** How the body ended (undefined: completely), once it has. */
  private _end: { error: Error | undefined } | undefined;
  private _onEnd: (() => void) | undefined;
  private readonly _onAbort = (): void => this._cut(abortReason(this._signal));

  constructor(
    private readonly _signal: AbortSignal,
    private readonly _onResponse: (response: DownloadResponse) => void,
    private readonly _onFailure: (error: Error) => void,
  ) {
    if (_signal.aborted) queueMicrotask(this._onAbort);
    else _signal.addEventListener('abort', this._onAbort, { once: true });
  }

  onConnect(abort: (error?: Error) => void): void {
    this._abort = abort;
    if (this._signal.aborted) abort(abortReason(this._signal));
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void): boolean {
    // 1xx answers come before the real one.
    if (statusCode < 200) return true;
    this._phase = 'held';
    this._resume = resume;
    this._onResponse({ statusCode, headers: parseHeaders(rawHeaders), body: this });
    // Paused until the caller has chosen what to do with the body.
    return false;
  }

  onData(chunk: Buffer): boolean {
    if (this._phase === 'writing' && this._writer) return this._writer.add(chunk);
    this._dumped += chunk.length;
    if (this._dumped > DUMP_LIMIT_BYTES) this._cut(new Error('unwanted body too long'));
    return true;
  }

  onComplete(): void {
    this._ended(undefined);
  }

  onError(error: Error): void {
    if (this._phase === 'headers') {
      this._phase = 'ended';
      this._signal.removeEventListener('abort', this._onAbort);
      this._onFailure(error);
      return;
    }
    this._ended(error);
  }

  dump(): Promise<void> {
    return new Promise((resolve) => {
      this._onEnd = resolve;
      if (this._end) return resolve();
      this._phase = 'dumping';
      this._resume?.();
    });
  }

  async writeToFile(target: BodyTarget): Promise<number> {
    let file: FileHandle;
    try {
      file = await open(target.path, target.append ? 'a' : 'w', 0o600);
    } catch (error) {
      // Nowhere to put the body: the request is not left holding its connection.
      this._cut(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    let failure: Error | undefined;
    try {
      const writer = new FileWriter(
        file,
        target.onData,
        () => this._resume?.(),
        (error) => this._cut(error),
      );
      const ended = new Promise<void>((resolve) => (this._onEnd = resolve));
      if (!this._end) {
        this._writer = writer;
        this._phase = 'writing';
        this._resume?.();
        await ended;
      }
      await writer.drain();
      failure = writer.error ?? this._end?.error;
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    try {
      if (failure) throw failure;
      return (await file.stat()).size;
    } finally {
      await file.close();
    }
  }

  /** Ends the request from this side (an abort, a write that failed, an unwanted body too long). */
  private _cut(error: Error): void {
    if (this._end) return;
    if (this._abort) this._abort(error);
    else this.onError(error);
  }

  private _ended(error: Error | undefined): void {
    if (this._end) return;
    this._signal.removeEventListener('abort', this._onAbort);
    this._end = { error };
    this._phase = 'ended';
    this._onEnd?.();
  }
}

/** Queues the chunks of one body and writes them into its file, a gathered write at a time. */
class FileWriter {
  /** The first write or flush that failed; nothing more is written after it. */
  error: Error | undefined;
  private _queue: Buffer[] = [];
  private _queued = 0;
  private _writing = false;
  private _paused = false;
  private _unflushed = 0;
  private _flush: Promise<void> | undefined;
  private _drained: (() => void) | undefined;

  constructor(
    private readonly _file: FileHandle,
    private readonly _onData: (bytes: number) => void,
    private readonly _resume: () => void,
    /** Ends the request: nothing more is wanted of it. */
    private readonly _onFail: (error: Error) => void,
  ) {}

  /** Takes one chunk; false asks the sender to pause until `_resume` is called. */
  add(chunk: Buffer): boolean {
    this._onData(chunk.length);
    if (this.error) return true;
    this._queue.push(chunk);
    this._queued += chunk.length;
    if (!this._writing) this._write();
    else if (this._queued >= QUEUE_HIGH_BYTES) this._paused = true;
    return !this._paused;
  }

  /** Resolves once everything taken is written and no flush runs (the file may then be closed). */
  drain(): Promise<void> {
    return new Promise((resolve) => {
      this._drained = resolve;
      this._checkDrained();
    });
  }

  private _write(): void {
    const parts = this._queue;
    const bytes = this._queued;
    this._queue = [];
    this._queued = 0;
    this._writing = true;
    const buffers = parts.length > MAX_WRITE_PARTS ? [Buffer.concat(parts, bytes)] : parts;
    this._file.writev(buffers).then(
      ({ bytesWritten }) => {
        this._writing = false;
        // writev does not retry a short write; on a regular file it means a full disk.
        if (bytesWritten !== bytes) return this._fail(new Error(`wrote ${bytesWritten} of ${bytes} bytes`));
        this._unflushed += bytes;
        this._flushAhead();
        if (this._queued > 0) this._write();
        if (this._paused) {
          this._paused = false;
          this._resume();
        }
        this._checkDrained();
      },
      (error: unknown) => {
        this._writing = false;
        this._fail(error);
      },
    );
  }

  /** Starts a flush of what is written so far, when enough is and the disk has room for one more. */
  private _flushAhead(): void {
    if (this._flush || this._unflushed < FLUSH_EVERY_BYTES || flushesRunning >= FLUSHES_AT_ONCE) return;
    this._unflushed = 0;
    flushesRunning += 1;
    this._flush = this._file
      .datasync()
      // A failed flush may have lost written pages: the file cannot be trusted.
      .catch((error: unknown) => this._fail(error))
      .finally(() => {
        flushesRunning -= 1;
        this._flush = undefined;
        this._checkDrained();
      });
  }

  private _fail(error: unknown): void {
    const first = this.error === undefined;
    this.error ??= error instanceof Error ? error : new Error(String(error));
    this._queue = [];
    this._queued = 0;
    if (first) this._onFail(this.error);
    this._checkDrained();
  }

  private _checkDrained(): void {
    if (!this._drained || this._writing || this._flush || this._queued > 0) return;
    const drained = this._drained;
    this._drained = undefined;
    drained();
  }
}

function parseHeaders(raw: Buffer[]): ResponseHeaders {
  const headers: ResponseHeaders = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString('latin1');
    const before = headers[name];
    if (before === undefined) headers[name] = value;
    else headers[name] = Array.isArray(before) ? [...before, value] : [before, value];
  }
  return headers;
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('aborted');
}
