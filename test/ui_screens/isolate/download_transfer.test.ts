/*
 * Runs response bodies through requestBody into real files and checks what ends up on disk, how
 * far the sender ran ahead, and how the request ended. A scripted dispatcher stands in for the
 * HTTP client, so chunk sizes, pauses, cuts and aborts are set by the test. Test data flows from
 * chunked to the scripted response, then through the handler callbacks to writeToFile or dump. The
 * assertions compare the file with the original body and with the counters the sender keeps.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestBody } from '../../../src/ui_screens/isolate/download_transfer.js';
import { seededRandom } from '../../../src/core/utils/backoff.js';

// The chunks a body arrives in are the network's choice, and a loopback
// server cannot be made to cut them one way. These tests play the HTTP
// client's side of the handler contract instead, chunk by chunk: a false
// from onHeaders or onData holds everything after it until resume is called
// (which, as in the client, goes on delivering at once), and an abort ends
// the response with onError.
class ScriptedResponse implements Pick<Dispatcher, 'dispatch'> {
  /**
   * Bytes handed over so far. It grows just before onData is called, so it includes a chunk the
   * handler answers with false.
   */
  delivered = 0;
  aborted: Error | undefined;
  completed = false;
  private _next = 0;
  private _paused = false;
  /**
   * Set by whichever ending comes first: an abort, the scripted failure or completion. It keeps a
   * response from ending twice.
   */
  private _done = false;

  constructor(
    private readonly _chunks: Buffer[],
    private readonly _options: {
      status?: number;
      /** How the body ends: completely, or with this error after the last chunk. */
      failure?: Error;
      /** Called after each chunk is handed over. */
      onDelivered?: (delivered: number) => void;
    } = {},
  ) {}

  dispatch(_options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    // Deferred, so dispatch has returned before the first handler callback runs.
    setImmediate(() => this._start(handler));
    return true;
  }

  private _start(handler: Dispatcher.DispatchHandlers): void {
    handler.onConnect?.((error) => {
      // An abort after the response has ended is ignored, so aborted stays undefined for a body
      // that completed.
      if (this._done) return;
      this._done = true;
      this.aborted = error ?? new Error('aborted');
      const reason = this.aborted;
      // onError comes a turn later, so it does not run inside the caller's own abort call.
      setImmediate(() => handler.onError?.(reason));
    });
    // Sums the chunks given here, so a response scripted to be cut announces the shortened length
    // and the failure alone marks it as incomplete.
    const length = this._chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const headers = [Buffer.from('Content-Length'), Buffer.from(String(length)), Buffer.from('ETag'), Buffer.from('"v1"')];
    // Acts just when delivery is paused. A resume during a running loop would otherwise start a
    // second loop nested in the first.
    const resume = (): void => {
      if (this._paused) this._run(handler);
    };
    if (handler.onHeaders?.(this._options.status ?? 200, headers, resume, 'OK') === false) this._paused = true;
    else this._run(handler);
  }

  private _run(handler: Dispatcher.DispatchHandlers): void {
    this._paused = false;
    // _next outlives a pause, so a resumed run continues with the following chunk. Both flags are
    // tested again each round because onData or onDelivered may pause or abort.
    while (!this._paused && !this._done && this._next < this._chunks.length) {
      const chunk = this._chunks[this._next++]!;
      this.delivered += chunk.length;
      if (handler.onData?.(chunk) === false) this._paused = true;
      this._options.onDelivered?.(this.delivered);
    }
    // A pause on the last chunk also holds back the ending: the next resume finds no chunks left,
    // skips the loop and completes or fails from here.
    if (this._paused || this._done) return;
    this._done = true;
    if (this._options.failure) handler.onError?.(this._options.failure);
    else {
      this.completed = true;
      handler.onComplete?.(null);
    }
  }
}

/** `total` bytes cut into chunks of `min` to `max` bytes (a fixed pseudo-random sequence). */
function chunked(total: number, min: number, max: number, seed = 1): { body: Buffer; chunks: Buffer[] } {
  const body = Buffer.alloc(total);
  // The i * 7 part repeats every 256 bytes, so the shifted part adds one for each 4096-byte block:
  // byte 0 is 0 and byte 4096 is 1. Blocks swapped within a megabyte therefore show up in the
  // comparison.
  for (let i = 0; i < total; i += 1) body[i] = (i * 7 + (i >> 12)) & 0xff;
  const random = seededRandom(seed);
  const chunks: Buffer[] = [];
  for (let at = 0; at < total; ) {
    // Equal min and max give a fixed size, and the last chunk is trimmed to what remains. min
    // should be at least 1, since an empty chunk does not move the loop forward. A total of 0
    // yields no chunks.
    const size = Math.min(total - at, min + Math.floor(random() * (max - min + 1)));
    chunks.push(body.subarray(at, at + size));
    at += size;
  }
  return { body, chunks };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'transfer-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a body into its temporary file', () => {
  const MB = 1 << 20;
  it.each([
    ['an empty body', 0, 1, 1, ''],
    ['one chunk', 100_000, 100_000, 100_000, ''],
    ['thousands of chunks of a few bytes', 1.5 * MB, 1, 600, ''],
    ['20 MB in socket-sized chunks, faster than the disk takes them', 20 * MB, 64 * 1024, 64 * 1024, ''],
    ['a resume: appended to the bytes kept', 3 * MB, 1, 128 * 1024, 'kept bytes '],
  ])('%s: the file holds the bytes sent, in order, and never far behind the sender', async (_name, total, min, max, kept) => {
    const { body, chunks } = chunked(total, min, max);
    const path = join(dir, 'temp');
    if (kept) writeFileSync(path, kept);
    // How far the sender got ahead of the disk, measured at every chunk.
    let ahead = 0;
    const sender = new ScriptedResponse(chunks, {
      onDelivered: (delivered) => {
        // The file's growth beyond the kept prefix is what has reached it. statSync throws if the
        // path does not exist, so the file must have been opened by the time the first chunk is
        // handed over.
        ahead = Math.max(ahead, delivered - (statSync(path).size - kept.length));
      },
    });
    let counted = 0;
    const response = await requestBody(sender, 'http://media.test/file.mp4', {}, new AbortController().signal);
    expect(response.statusCode).toBe(200);
    expect(response.headers['etag']).toBe('"v1"');
    const size = await response.body.writeToFile({ path, append: kept !== '', onData: (bytes) => (counted += bytes) });
    expect(sender.completed).toBe(true);
    // The returned size counts the kept prefix, while onData reports new bytes alone: the resume
    // row gives 11 + 3145728 = 3145739 here, and 3145728 for counted.
    expect(size).toBe(kept.length + total);
    expect(readFileSync(path).equals(Buffer.concat([Buffer.from(kept), body]))).toBe(true);
    expect(counted).toBe(total);
    // Held back rather than queued in memory: a write under way and a queue of a quarter megabyte.
    expect(ahead).toBeLessThanOrEqual(MB);
  });

  it.each([
    ['the connection is cut', 'cut'],
    ['the download is aborted (a stall)', 'abort'],
  ])('when %s part-way, the bytes that arrived are in the file and the failure is raised', async (_name, how) => {
    const { body, chunks } = chunked(6 * MB, 1_000, 64 * 1024, 2);
    const path = join(dir, 'temp');
    const controller = new AbortController();
    const cutAt = 3 * MB;
    // Keeps chunks up to and including the one that reaches cutAt, overshooting by less than one
    // chunk. The body must run past the cut, or findIndex returns -1 and slice drops just the last
    // chunk.
    const upToCut = chunks.slice(0, chunks.findIndex((_, i) => chunks.slice(0, i).reduce((sum, c) => sum + c.length, 0) >= cutAt));
    const sender =
      how === 'cut'
        ? new ScriptedResponse(upToCut, { failure: new Error('socket closed') })
        : new ScriptedResponse(chunks, {
            onDelivered: (delivered) => {
              if (delivered >= cutAt && !controller.signal.aborted) controller.abort(new Error('no data for 60000 ms'));
            },
          });
    const response = await requestBody(sender, 'http://media.test/file.mp4', {}, controller.signal);
    await expect(response.body.writeToFile({ path, append: false, onData: () => undefined })).rejects.toThrow(how === 'cut' ? 'socket closed' : 'no data');
    const kept = readFileSync(path);
    // Chunks accepted but still queued when the failure arrives must be written before the promise
    // rejects, otherwise the file would be shorter than the sender's count.
    expect(kept.length).toBe(sender.delivered);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.equals(body.subarray(0, kept.length))).toBe(true);
    // Checked for the abort alone, as the cut sender was given no chunks past the cut.
    if (how === 'abort') expect(sender.delivered).toBeLessThan(body.length);
  });

  // The paths are functions because dir is assigned in beforeEach, after this table has been
  // built.
  it.each([
    // Every write to /dev/full fails with ENOSPC, as on a full disk.
    ['cannot be written', () => '/dev/full', 'ENOSPC'],
    ['cannot be opened', () => join(dir, 'gone', 'temp'), 'ENOENT'],
  ])('a file that %s ends the request instead of leaving it to read on or hang', async (_name, path, code) => {
    const { chunks } = chunked(20 * MB, 64 * 1024, 64 * 1024);
    const sender = new ScriptedResponse(chunks);
    const response = await requestBody(sender, 'http://media.test/file.mp4', {}, new AbortController().signal);
    await expect(response.body.writeToFile({ path: path(), append: false, onData: () => undefined })).rejects.toMatchObject({ code });
    // The request is aborted with the file's own error, so the sender sees the same code as the
    // caller.
    expect(sender.aborted).toMatchObject({ code });
    expect(sender.delivered).toBeLessThan(20 * MB);
  });

  // The rows lie on either side of the length at which dump stops reading; the exact limit is not
  // pinned down.
  it.each([
    ['a short one is read to its end, so the connection can serve again', 10_000, false],
    ['a long one is cut', 1 << 20, true],
  ])('an unwanted body: %s', async (_name, total, cut) => {
    const { chunks } = chunked(total, 1_000, 16_000);
    const sender = new ScriptedResponse(chunks, { status: 500 });
    const response = await requestBody(sender, 'http://media.test/file.mp4', {}, new AbortController().signal);
    expect(response.statusCode).toBe(500);
    await response.body.dump();
    expect(sender.completed).toBe(!cut);
    expect(sender.aborted !== undefined).toBe(cut);
  });
});
