// What the download manager and its worker share: the start settings, the
// answer texts and the kinds whose media is fetched.
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { contentFields } from '../../core/localDB/models.js';
import type { ContentModel } from '../../core/localDB/models.js';
import { parseJsonObject } from '../../platform/json.js';
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';

export const DOWNLOAD_ERROR = 'error_downloading';

/**
 * Sent to a shared worker that has been idle for its idle time; requests are
 * objects, so a text cannot be mistaken for one.
 */
export const CLOSE_REQUEST = 'close';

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
 * The answer object of one row: every field as a JSON string in row order,
 * `isSupportContent` as a bare boolean, and `htmlContent` always empty (HTML
 * bodies can be large and the main thread has them already).
 */
export function downloadAnswer(row: ContentModel): string {
  return JSON.stringify({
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
  });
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

/** One row for the worker, under the manager's id for its answer. */
export interface DownloadWorkerRequest {
  id: number;
  row: ContentModel;
}

/**
 * What the worker posts for one row: the request's id, the row's local path
 * and its answer text ("error_downloading" or the answer object), or null for
 * a file that was already in place, which gets no answer.
 */
export interface DownloadWorkerMessage {
  id: number;
  path: string;
  text: string | null;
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

/** The outcome of one row, as the worker gave it. */
export type DownloadRowAnswer =
  | { kind: 'stored'; path: string; row: ContentModel }
  | { kind: 'failed'; path: string }
  | { kind: 'present'; path: string };

/** A worker message, decoded once at the manager. */
export type DownloadWorkerAnswer =
  | { kind: 'row'; id: number; answer: DownloadRowAnswer }
  | ({ kind: 'progress' } & DownloadProgress)
  /** The worker ended while an answer was owed. */
  | { kind: 'ended' };

export function decodeDownloadWorkerMessage(message: unknown): DownloadWorkerAnswer | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const progress = (message as { progress?: unknown }).progress;
  if (progress !== undefined) return decodeProgress(progress);
  const { id, path, text } = message as Record<string, unknown>;
  if (typeof id !== 'number' || typeof path !== 'string') return undefined;
  const row = (answer: DownloadRowAnswer): DownloadWorkerAnswer => ({ kind: 'row', id, answer });
  if (text === null) return row({ kind: 'present', path });
  if (text === DOWNLOAD_ERROR) return row({ kind: 'failed', path });
  if (typeof text !== 'string') return undefined;
  const decoded = decodeAnswerRow(text);
  return decoded ? row({ kind: 'stored', path, row: decoded }) : undefined;
}

/** An answer object back into a row: every field text, `isSupportContent` a boolean. */
export function decodeAnswerRow(text: string): ContentModel | undefined {
  const source = parseJsonObject(text);
  if (source === undefined) return undefined;
  const row: Record<string, string | boolean> = {};
  for (const field of contentFields) {
    const v = source[field];
    if (field === 'isSupportContent') row[field] = v === true;
    else if (typeof v === 'string') row[field] = v;
    else return undefined;
  }
  return row as unknown as ContentModel;
}

function decodeProgress(value: unknown): DownloadWorkerAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { path, name, bytes, total, state } = value as Record<string, unknown>;
  if (typeof path !== 'string' || typeof name !== 'string' || typeof bytes !== 'number') return undefined;
  if (state !== 'running' && state !== 'finished' && state !== 'failed') return undefined;
  return { kind: 'progress', path, name, bytes, total: typeof total === 'number' ? total : null, state };
}
