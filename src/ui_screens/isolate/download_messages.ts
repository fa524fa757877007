// What the download manager and its worker share: the start settings, the
// answer texts and the kinds whose media is fetched.
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { contentFields } from '../../core/localDB/models.js';
import type { ContentModel } from '../../core/localDB/models.js';
import type { RequestMessage } from '../../platform/worker.js';
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';

export const DOWNLOAD_ERROR = 'error_downloading';

/** Kinds that play from a local file; every other kind is answered at once. */
export const DOWNLOADED_KINDS: ReadonlySet<string> = new Set(['IMAGE', 'VIDEO', 'PDF', 'TEMPLATE_HTML_CONTENT']);

export interface DownloadSettings {
  /** A download that receives no bytes for this long fails. */
  stallMs: number;
  /**
   * The shared worker ends after this long with nothing in flight (it does
   * not keep the process up meanwhile). A thread holds about 15 MiB for its
   * heap and HTTP client, for the life of the process if it never ended,
   * while a download after a quiet minute pays one thread start.
   */
  idleMs: number;
  /**
   * The connect and header time-outs of the worker's HTTP client (the worker
   * cannot read the configuration); the body is watched by `stallMs` instead.
   */
  timeouts: RequestTimeouts;
}

export const DEFAULT_DOWNLOAD_SETTINGS: Omit<DownloadSettings, 'timeouts'> = { stallMs: 60_000, idleMs: 60_000 };

export function decodeDownloadSettings(value: unknown): DownloadSettings {
  const source = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const pick = (key: keyof typeof DEFAULT_DOWNLOAD_SETTINGS): number => {
    const v = source[key];
    return typeof v === 'number' && v > 0 ? v : DEFAULT_DOWNLOAD_SETTINGS[key];
  };
  return { stallMs: pick('stallMs'), idleMs: pick('idleMs'), timeouts: decodeTimeouts(source['timeouts']) };
}

/**
 * The answer of one row: every field in row order, `isSupportContent` a
 * boolean, and `htmlContent` always empty (HTML bodies can be large and the
 * main thread has them already).
 */
export function answerRow(row: ContentModel): ContentModel {
  return {
    contentId: row.contentId,
    scheduleTimeStamp: row.scheduleTimeStamp,
    contentName: row.contentName,
    partitionId: row.partitionId,
    fileName: row.fileName,
    fileType: row.fileType,
    fileLocalPath: row.fileLocalPath,
    fileFormat: row.fileFormat,
    scheduleId: row.scheduleId,
    scheduleName: row.scheduleName,
    url: row.url,
    signedUrl: row.signedUrl,
    fileSize: row.fileSize,
    duration: row.duration,
    transition: row.transition,
    startTransition: row.startTransition,
    endTransition: row.endTransition,
    volume: row.volume,
    isSupportContent: row.isSupportContent,
    htmlUrl: row.htmlUrl,
    scriptUrl: row.scriptUrl,
    latitude: row.latitude,
    longitude: row.longitude,
    temperature: row.temperature,
    backgroundColor: row.backgroundColor,
    textColor: row.textColor,
    timeZone: row.timeZone,
    rssDisplayType: row.rssDisplayType,
    rssFeedUrl: row.rssFeedUrl,
    htmlContent: '',
    htmlStyle: row.htmlStyle,
    templateContent: row.templateContent,
  };
}

/**
 * Where the unfinished body of `target` and its validator live: a folder
 * beside the content folder (any name inside it could be a content name),
 * under a hash of the final name, so every name a file system takes, up to
 * 255 bytes, still has room for its temporary file.
 */
export function partialPaths(target: string): { temp: string; meta: string } {
  const folder = `${dirname(target)}.partial`;
  const hash = createHash('sha256').update(basename(target)).digest('hex');
  return { temp: join(folder, hash), meta: join(folder, `${hash}.json`) };
}

/**
 * Manager to worker: a row to fetch, or, to a shared worker that has been
 * idle for its idle time, the word to end once every row taken is answered.
 */
export type DownloadRequest = { kind: 'row'; row: ContentModel } | { kind: 'close' };

export function decodeDownloadRequest(message: RequestMessage): DownloadRequest {
  switch (message.kind) {
    case 'row': {
      const row = decodeRow(message['row']);
      if (!row) throw new TypeError('download request without a whole content row');
      return { kind: 'row', row };
    }
    case 'close':
      return { kind: 'close' };
    default:
      throw new TypeError(`unknown download request ${JSON.stringify(message.kind)}`);
  }
}

/** How a download is getting on, posted beside the answers (for the status page). */
export interface DownloadProgress {
  path: string;
  name: string;
  bytes: number;
  total: number | null;
  state: 'running' | 'finished' | 'failed';
}

/** One row's outcome as the download manager hands it on. */
export type DownloadResult = { kind: 'stored'; row: ContentModel } | { kind: 'failed' };

/**
 * The worker's answer for one row: stored (with the answer row), failed, or a
 * file that was already in place, which the batch does not answer.
 */
export type DownloadRowAnswer =
  | { kind: 'stored'; path: string; row: ContentModel }
  | { kind: 'failed'; path: string }
  | { kind: 'present'; path: string };

export function decodeDownloadRowAnswer(value: unknown): DownloadRowAnswer {
  if (typeof value !== 'object' || value === null) throw new TypeError('download answer is not an object');
  const { kind, path, row } = value as Record<string, unknown>;
  if (typeof path !== 'string') throw new TypeError('download answer without its path');
  switch (kind) {
    case 'stored': {
      const decoded = decodeRow(row);
      if (!decoded) throw new TypeError('download answer without a whole row');
      return { kind, path, row: decoded };
    }
    case 'failed':
    case 'present':
      return { kind, path };
    default:
      throw new TypeError(`unknown download answer ${JSON.stringify(kind)}`);
  }
}

/** A content row copied across threads: every field text, `isSupportContent` a boolean; undefined otherwise. */
export function decodeRow(value: unknown): ContentModel | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const source = value as Record<string, unknown>;
  for (const field of contentFields) {
    const expected = field === 'isSupportContent' ? 'boolean' : 'string';
    if (typeof source[field] !== expected) return undefined;
  }
  return source as unknown as ContentModel;
}

export function decodeDownloadProgress(value: unknown): DownloadProgress {
  if (typeof value !== 'object' || value === null) throw new TypeError('download progress is not an object');
  const { path, name, bytes, total, state } = value as Record<string, unknown>;
  if (typeof path !== 'string' || typeof name !== 'string' || typeof bytes !== 'number') throw new TypeError('download progress without path, name or bytes');
  if (state !== 'running' && state !== 'finished' && state !== 'failed') throw new TypeError('download progress without its state');
  return { path, name, bytes, total: typeof total === 'number' ? total : null, state };
}
