// The body of one download on its way into its temporary file.
//
// The download worker receives every body of a batch on its one thread, so
// that thread does as little per chunk as it can: it queues the chunk and
// counts it. The writes run on the file system's threads, one at a time per
// file, each taking every chunk queued meanwhile (a few writes a megabyte,
// not one per socket read), so receiving and writing go on side by side.
//
// The file is flushed to disk while it arrives, not only once it is whole:
// otherwise every byte of a batch would still be in memory when its files
// are synced one after another at the end, and the batch would wait for the
// disk after the network. The final fsync before the file is placed stays
// the caller's; the flushes here only leave it little to do.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { finished } from 'node:stream';
import type { Readable } from 'node:stream';

/** Queued bytes at which the body is paused until the write under way is done: memory per download stays at about twice this. */
const QUEUE_HIGH_BYTES = 1 << 20;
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

let flushesRunning = 0;

export interface BodyTarget {
  /** The temporary file. */
  path: string;
  /** Appends to the bytes kept there (a resume), rather than starting the file afresh. */
  append: boolean;
  /** Told the size of every chunk as it arrives (stall watch, progress). */
  onData: (bytes: number) => void;
}

/**
 * Writes `body` into the file and resolves with the file's size once every
 * byte received is written. A body that fails (a cut, an abort) still has
 * what arrived before the failure written, since a resume continues from
 * it; then its error is raised. A write that fails stops the body.
 */
export async function writeBodyToFile(body: Readable, target: BodyTarget): Promise<number> {
  const file = await open(target.path, target.append ? 'a' : 'w', 0o600);
  let failure: unknown;
  try {
    await new BodyWriter(body, file, target.onData).done;
  } catch (error) {
    failure = error;
  }
  try {
    if (failure === undefined) return (await file.stat()).size;
    throw failure;
  } finally {
    await file.close();
  }
}

class BodyWriter {
  readonly done: Promise<void>;
  private _queue: Buffer[] = [];
  private _queued = 0;
  private _writing = false;
  private _unflushed = 0;
  private _flush: Promise<void> | undefined;
  private _bodyEnded = false;
  private _bodyError: unknown;
  private _writeError: unknown;
  private _settle: (error?: unknown) => void = () => undefined;

  constructor(
    private readonly _body: Readable,
    private readonly _file: FileHandle,
    private readonly _onData: (bytes: number) => void,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this._settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    _body.on('data', (chunk: Buffer) => this._add(chunk));
    // `finished` also answers for a body that ended or failed before now.
    finished(_body, { writable: false }, (error) => {
      this._bodyEnded = true;
      this._bodyError = error ?? undefined;
      this._maybeDone();
    });
  }

  private _add(chunk: Buffer): void {
    this._onData(chunk.length);
    if (this._writeError !== undefined) return;
    this._queue.push(chunk);
    this._queued += chunk.length;
    if (!this._writing) this._write();
    else if (this._queued >= QUEUE_HIGH_BYTES) this._body.pause();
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
        // A short write is not retried by writev: it cannot happen on a
        // regular file short of a full disk, which the next write reports.
        if (bytesWritten !== bytes) throw new Error(`wrote ${bytesWritten} of ${bytes} bytes`);
        this._writing = false;
        this._unflushed += bytes;
        this._flushAhead();
        if (this._queued > 0) this._write();
        if (this._body.isPaused() && !this._bodyEnded) this._body.resume();
        this._maybeDone();
      },
      (error: unknown) => this._failWrite(error),
    ).catch((error: unknown) => this._failWrite(error));
  }

  /** Starts a flush of what is written so far, when enough is and the disk has room for one more. */
  private _flushAhead(): void {
    if (this._flush || this._unflushed < FLUSH_EVERY_BYTES || flushesRunning >= FLUSHES_AT_ONCE) return;
    this._unflushed = 0;
    flushesRunning += 1;
    this._flush = this._file
      .datasync()
      .catch((error: unknown) => {
        // A failed flush may have lost written pages: the file cannot be trusted.
        this._failWrite(error);
      })
      .finally(() => {
        flushesRunning -= 1;
        this._flush = undefined;
        this._maybeDone();
      });
  }

  private _failWrite(error: unknown): void {
    this._writing = false;
    this._writeError ??= error;
    this._queue = [];
    this._queued = 0;
    this._body.destroy(error instanceof Error ? error : new Error(String(error)));
    this._maybeDone();
  }

  private _maybeDone(): void {
    // The file is closed after this: nothing may still be writing or flushing it.
    if (!this._bodyEnded || this._writing || this._flush) return;
    if (this._queued > 0 && this._writeError === undefined) {
      this._write();
      return;
    }
    this._settle(this._writeError ?? this._bodyError);
  }
}
