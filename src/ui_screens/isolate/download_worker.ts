// Download worker: takes content rows one by one and fetches the media of each
// into its local path. Rows are handled as they arrive, so downloads run side
// by side and their answers come back in finishing order. One worker serves
// every batch of the process, so a batch (a live change) starts no thread.
//
// A body is streamed into a temporary file and renamed into place only once
// it is complete and on disk, so a file at the target path is always whole: a
// killed process, a power cut or a cut connection leaves only the temporary
// file, which the next download of that path resumes with a Range request
// when the server gave a validator (ETag or Last-Modified) and a length.
//
// The manager hands a path to one batch at a time for the whole process, and
// this worker downloads a path once however many rows name it, so only one
// writer ever touches a temporary file.
import { chmod, mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import { basename, dirname } from 'node:path';
import { runWorker } from '../../platform/worker.js';
import type { WorkerScope } from '../../platform/worker.js';
import { isSafeFileName } from '../../core/utils/components/url_format.js';
import type { ContentModel } from '../../core/localDB/models.js';
import { DOWNLOADED_KINDS, answerRow, decodeDownloadRequest, decodeDownloadSettings, partialPaths } from './download_messages.js';
import type { DownloadProgress, DownloadRequest, DownloadRowAnswer, DownloadSettings } from './download_messages.js';
import { defaultLogger } from '../../platform/logger.js';
import { formatBytes } from '../../core/utils/bytes.js';
import { PlayerError } from '../../core/utils/errors.js';
import { requestBody } from './download_transfer.js';
import type { DownloadResponse } from './download_transfer.js';

const log = defaultLogger('download');

const MAX_REDIRECTS = 5;

type Outcome = 'present' | 'downloaded' | 'failed';

runWorker({
  start: decodeDownloadSettings,
  request: decodeDownloadRequest,
  handle: (request: DownloadRequest, scope: WorkerScope<DownloadSettings>) => (serving ??= serve(scope.start))(request, scope),
});

let serving: ((request: DownloadRequest, scope: WorkerScope<DownloadSettings>) => Promise<DownloadRowAnswer | null>) | undefined;

function serve(settings: DownloadSettings): (request: DownloadRequest, scope: WorkerScope<DownloadSettings>) => Promise<DownloadRowAnswer | null> {
  const http = MyHttpOverrides.forTimeouts(settings.timeouts);
  // One download per local path: a second row naming the same file waits for
  // the first instead of writing the same temporary file at the same time.
  const inFlight = new Map<string, Promise<Outcome>>();
  /** Who hears how the download of each path is getting on: the row that started it. */
  const notes = new Map<string, (progress: DownloadProgress) => void>();

  return async (request, scope) => {
    switch (request.kind) {
      case 'close':
        // The worker is shared by every batch and lives on between them; the
        // manager, which knows when nothing is owed, says when it is to end.
        scope.closeWhenAnswered();
        return null;
      case 'row': {
        const { row } = request;
        try {
          // A file found in place is answered "present": the manager holds
          // the path until this row is done.
          return await handleRow(row, scope.progress);
        } catch (error) {
          log.error('Download failed', { err: error });
          return { kind: 'failed', path: row.fileLocalPath };
        }
      }
      default: {
        const never: never = request;
        throw new Error(`unhandled download request ${JSON.stringify(never)}`);
      }
    }
  };

  async function handleRow(row: ContentModel, note: (progress: DownloadProgress) => void): Promise<DownloadRowAnswer> {
    const path = row.fileLocalPath;
    if (!DOWNLOADED_KINDS.has(row.fileFormat)) return { kind: 'stored', path, row: answerRow(row) };
    const target = row.fileLocalPath;
    if (!isSafeFileName(basename(target)) || target.split(/[/\\]/).includes('..')) {
      log.warn(`Download refused, unsafe file path: ${target}`);
      return { kind: 'failed', path };
    }
    let job = inFlight.get(target);
    if (!job) {
      // Registered before the first await, so a row that follows at once sees it.
      notes.set(target, note);
      job = fetchIfMissing(row.signedUrl, target);
      inFlight.set(target, job);
      const registered = job;
      void registered.finally(() => {
        if (inFlight.get(target) !== registered) return;
        inFlight.delete(target);
        notes.delete(target);
      });
    }
    const outcome = await job;
    if (outcome === 'present') return { kind: 'present', path };
    return outcome === 'downloaded' ? { kind: 'stored', path, row: answerRow(row) } : { kind: 'failed', path };
  }

  async function fetchIfMissing(url: string, target: string): Promise<Outcome> {
    try {
      await stat(target);
      return 'present';
    } catch (error) {
      if (!isNotFound(error)) {
        log.warn('Error getting file size', { err: error });
        return 'present';
      }
    }
    try {
      await download(url, target);
      return 'downloaded';
    } catch (error) {
      log.warn(`Error downloading file: ${target} ${String(error)}`);
      return 'failed';
    }
  }

  async function download(url: string, target: string): Promise<void> {
    const { temp, meta } = partialPaths(target);
    await ensurePrivateDir(dirname(temp));
    const resume = await resumePoint(temp, meta);
    try {
      await attempt(url, target, temp, meta, resume);
    } catch (error) {
      if (!(error instanceof StartOver)) throw error;
      // What the server sent does not continue the bytes kept: they go, and
      // the file is fetched whole at once rather than a schedule pass later.
      // Once only: a whole request refused in turn fails the item until the
      // next pass, so a server that always answers with a part costs one
      // extra request a pass, not a loop.
      log.warn(`Download of ${basename(target)} refused (${error.message}): partial dropped, fetching the whole file once more`);
      await discard(temp, meta);
      await attempt(url, target, temp, meta, undefined);
    }
  }

  async function attempt(url: string, target: string, temp: string, metaFile: string, resume: ResumePoint | undefined): Promise<void> {
    const controller = new AbortController();
    // One watchdog per download rather than a timer per chunk: it trips when
    // nothing has arrived (headers or body bytes) for the stall time.
    let lastData = Date.now();
    const watchdog = setInterval(
      () => {
        if (Date.now() - lastData >= settings.stallMs) controller.abort(new Error(`no data for ${settings.stallMs} ms`));
      },
      Math.max(10, Math.min(1_000, settings.stallMs / 5)),
    );
    let progress: DownloadProgressLog | undefined;
    try {
      // Byte ranges and Content-Length must count the stored bytes, not a
      // compressed transfer.
      const headers: Record<string, string> = { 'accept-encoding': 'identity' };
      if (resume) {
        headers['range'] = `bytes=${resume.size}-`;
        headers['if-range'] = resume.validator;
      }
      const response = await requestFollowing(http, url, headers, controller.signal);
      const header = (name: string): string | undefined => {
        const value = response.headers[name];
        return Array.isArray(value) ? value[0] : value;
      };
      const drop = async (): Promise<void> => {
        await response.body.dump();
      };
      let append = false;
      let metaWrite: Promise<void> = Promise.resolve();
      let expectedTotal: number | undefined;
      const validator = header('etag') ?? header('last-modified');
      if (response.statusCode === 206) {
        if (!resume) {
          // A part of the file where the whole was asked for: saving it would
          // put a short file in place.
          await drop();
          await discard(temp, metaFile);
          throw new StartOver(`206 answer to a request without Range, ${header('content-range') ?? 'no Content-Range'}`);
        }
        const problem = rangeProblem(header('content-range'), validator, resume);
        if (problem) {
          await drop();
          throw new StartOver(problem);
        }
        append = true;
        expectedTotal = resume.total;
      } else if (response.statusCode === 416 && resume) {
        await drop();
        throw new StartOver('the server refused the range (416)');
      } else if (response.statusCode >= 200 && response.statusCode <= 299) {
        const length = header('content-length');
        if (length !== undefined && /^\d+$/.test(length)) expectedTotal = Number(length);
        // A fresh body (the "w" flag below empties an old temporary file):
        // remember its validator and length so a cut can be resumed, and a
        // resumed answer checked against both. Written beside the body, not
        // before it, so no bytes wait in memory meanwhile.
        metaWrite =
          validator && !validator.startsWith('W/') && expectedTotal !== undefined
            ? writeFile(metaFile, JSON.stringify({ validator, total: expectedTotal }), { mode: 0o600 })
            : unlink(metaFile).catch(() => undefined);
        metaWrite.catch(() => undefined);
      } else {
        await drop();
        await discard(temp, metaFile);
        throw new Error(`status ${response.statusCode}`);
      }
      // Streamed to disk with back-pressure: memory stays at a few chunks
      // whatever the file size. What was written before a cut stays in the
      // temporary file for the resume.
      progress = new DownloadProgressLog((update) => notes.get(target)?.(update), target, append && resume ? resume.size : 0, expectedTotal);
      const counting = progress;
      let size: number;
      try {
        size = await response.body.writeToFile({
          path: temp,
          append,
          onData: (bytes) => {
            lastData = Date.now();
            counting.add(bytes);
          },
        });
      } finally {
        await metaWrite.catch(() => undefined);
      }
      if (expectedTotal !== undefined && size !== expectedTotal) {
        throw new Error(`body ended after ${size} of ${expectedTotal} bytes`);
      }
      await placeDurably(temp, target);
      await unlink(metaFile).catch(() => undefined);
      progress.end(true);
    } catch (error) {
      progress?.end(false, error);
      if (error instanceof StartOver) throw error;
      // A temporary file without a validator cannot be resumed safely.
      if (!(await hasValidator(metaFile))) await discard(temp, metaFile);
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    } finally {
      clearInterval(watchdog);
    }
  }
}

/**
 * A 206 answer that cannot be kept: a resume that does not continue the kept
 * bytes, or a part where the whole file was asked for. The download starts
 * over once with a whole request.
 */
class StartOver extends PlayerError {
  readonly code = 'ERR_DOWNLOAD_START_OVER';
}

/**
 * Why a 206 answer to a resume cannot be appended, or undefined when it can:
 * its range must start where the kept bytes end and run to the end of a file
 * of the length the first answer gave, and its validator (when it sends one)
 * must be the one the kept bytes came with.
 */
function rangeProblem(contentRange: string | undefined, validator: string | undefined, resume: ResumePoint): string | undefined {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange ?? '');
  if (!range) return `unusable Content-Range ${JSON.stringify(contentRange ?? null)}`;
  const [start, end, total] = [Number(range[1]), Number(range[2]), Number(range[3])];
  if (start !== resume.size) return `range starts at ${start}, the kept bytes end at ${resume.size}`;
  if (total !== resume.total) return `file length ${total}, the first answer gave ${resume.total}`;
  if (end !== total - 1) return `range ends at ${end}, not at the end of the file`;
  if (validator !== undefined && validator !== resume.validator) return 'the file changed on the server';
  return undefined;
}

/** fsync the body, rename it into place, then fsync the folder so the new name survives a power cut. */
async function placeDurably(temp: string, target: string): Promise<void> {
  const handle = await open(temp, 'r+');
  try {
    await handle.chmod(0o600);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, target);
  await syncDir(dirname(target));
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

interface ResumePoint {
  size: number;
  validator: string;
  /** The file's length as the first answer gave it. */
  total: number;
}

async function resumePoint(temp: string, metaFile: string): Promise<ResumePoint | undefined> {
  try {
    const { size } = await stat(temp);
    const meta: unknown = JSON.parse(await readFile(metaFile, 'utf8'));
    const record = typeof meta === 'object' && meta !== null ? (meta as { validator?: unknown; total?: unknown }) : {};
    const { validator, total } = record;
    if (size > 0 && typeof validator === 'string' && validator !== '' && typeof total === 'number' && size < total) {
      return { size, validator, total };
    }
  } catch {
    // no temporary file, or no usable validator: start over
  }
  await discard(temp, metaFile);
  return undefined;
}

async function hasValidator(metaFile: string): Promise<boolean> {
  try {
    await stat(metaFile);
    return true;
  } catch {
    return false;
  }
}

async function discard(temp: string, metaFile: string): Promise<void> {
  await unlink(temp).catch(() => undefined);
  await unlink(metaFile).catch(() => undefined);
}

/**
 * A plain GET (no Authorization) that follows at most five redirects. It goes
 * over the factory's long-body dispatcher: the download's own watchdog, not a
 * body time-out, decides when a body has stalled.
 */
async function requestFollowing(
  http: MyHttpOverrides,
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<DownloadResponse> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const response = await requestBody(http.streamDispatcher, current, headers, signal);
    const location = response.headers['location'];
    if (response.statusCode < 300 || response.statusCode > 399 || typeof location !== 'string') return response;
    await response.body.dump();
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    current = new URL(location, current).href;
  }
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** How often a running download says how far it is, in the log. */
const PROGRESS_LINE_MS = 10_000;
/** How often the status page hears of it. */
const PROGRESS_POST_MS = 1_000;

/**
 * One line when a download starts, one every ten seconds while it runs and
 * one when it ends (size, time, rate), so a 2 GB video on a slow link is not
 * a silent hour; the status page hears of it once a second.
 */
class DownloadProgressLog {
  private readonly _started = Date.now();
  private readonly _name: string;
  private _bytes: number;
  private _lastPost = 0;
  private readonly _timer: ReturnType<typeof setInterval>;
  private _ended = false;

  constructor(
    private readonly _post: (update: DownloadProgress) => void,
    private readonly _path: string,
    private readonly _startBytes: number,
    private readonly _total: number | undefined,
  ) {
    this._name = basename(_path);
    this._bytes = _startBytes;
    const size = _total === undefined ? 'size unknown' : formatBytes(_total);
    log.info(`Download started: ${this._name} (${size}${_startBytes > 0 ? `, resuming at ${formatBytes(_startBytes)}` : ''})`);
    this._timer = setInterval(() => log.info(`Download running: ${this._name} ${this._done()}, ${this._rate()}`), PROGRESS_LINE_MS);
    this._send('running');
  }

  add(bytes: number): void {
    this._bytes += bytes;
    if (Date.now() - this._lastPost >= PROGRESS_POST_MS) this._send('running');
  }

  end(ok: boolean, error?: unknown): void {
    if (this._ended) return;
    this._ended = true;
    clearInterval(this._timer);
    const seconds = ((Date.now() - this._started) / 1000).toFixed(1);
    if (ok) log.info(`Download finished: ${this._name} ${formatBytes(this._bytes)} in ${seconds} s, ${this._rate()}`);
    else log.warn(`Download stopped: ${this._name} after ${this._done()} in ${seconds} s: ${error instanceof Error ? error.message : String(error)}`);
    this._send(ok ? 'finished' : 'failed');
  }

  private _done(): string {
    if (this._total === undefined || this._total === 0) return formatBytes(this._bytes);
    return `${formatBytes(this._bytes)} of ${formatBytes(this._total)} (${((100 * this._bytes) / this._total).toFixed(1)} %)`;
  }

  private _rate(): string {
    const seconds = Math.max(0.001, (Date.now() - this._started) / 1000);
    return `${formatBytes((this._bytes - this._startBytes) / seconds)}/s`;
  }

  private _send(state: DownloadProgress['state']): void {
    this._lastPost = Date.now();
    this._post({ path: this._path, name: this._name, bytes: this._bytes, total: this._total ?? null, state });
  }
}
