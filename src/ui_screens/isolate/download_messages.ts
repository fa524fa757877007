// What the download manager and its worker share: the start settings, the
// answer texts and the kinds whose media is fetched.
import type { ContentModel } from '../../core/localDB/models.js';
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';

export const DOWNLOAD_ERROR = 'error_downloading';

/** Sent by the manager once its batch is answered; rows are objects, so a text cannot be mistaken for one. */
export const CLOSE_REQUEST = 'close';

/** Kinds that play from a local file; every other kind is answered at once. */
export const DOWNLOADED_KINDS: ReadonlySet<string> = new Set(['IMAGE', 'VIDEO', 'PDF', 'TEMPLATE_HTML_CONTENT']);

export interface DownloadSettings {
  /** A download that receives no bytes for this long fails. */
  stallMs: number;
  /** The worker ends after this long with nothing in flight. */
  idleMs: number;
  /**
   * The connect and header time-outs of the worker's HTTP client (the worker
   * cannot read the configuration); the body is watched by `stallMs` instead.
   */
  timeouts: RequestTimeouts;
}

export const DEFAULT_DOWNLOAD_SETTINGS: Omit<DownloadSettings, 'timeouts'> = { stallMs: 60_000, idleMs: 30_000 };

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
