// Live changes on the controller's side: starting the event channel, the
// dispatcher that maps each event line to its action, and the content and
// schedule changes it applies (changed item, deleted item, cancelled
// schedule). Everything here runs on the main thread; nothing awaits an
// action, so a second event can start while the first is still at work.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalDataBase } from '../../core/localDB/schedule_local_db.js';
import type { ContentModel } from '../../core/localDB/models.js';
import { AppConfig } from '../../core/services/AppConfig.js';
import { PlayerStatus } from '../../core/services/player_status.js';
import { ENDPOINTS } from '../../core/services/api_calls.js';
import { PrefKeys } from '../../core/utils/cache_helper.js';
import { storedText } from './token_refresh.js';
import { getFilenameFromUrl, getUrlFormat, getUrlType, isSafeFileName } from '../../core/utils/components/url_format.js';
import type { SchedulePlayBackModel } from '../../model/play_back_model/schedule_play_back_model.js';
import {
  ScheduleModel,
  TemplateContent,
  plainText,
  templateListJson,
} from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { contentDir } from '../../platform/paths.js';
import { ApiIsolateSSEManager } from '../isolate/api_sse_isolate.js';
import type { ApiIsolateSSEManagerOptions } from '../isolate/api_sse_isolate.js';
import { localScheduleFlags } from '../isolate/api_local_schedule_isolate.js';
import type { LocalScheduleTimer } from './schedule_controller.js';
import { PlayerError } from '../../core/utils/errors.js';
import { PlayerEvents, zoneUpdate } from './player_events.js';
import type { PlayerEventHub, ZoneAction } from './player_events.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';

const logOf = (vm: { readonly log?: Logger }): Logger => childLogger(vm.log, 'live-changes');

/** The summary of dropped lines is written at most this often. */
const DROPPED_SUMMARY_MS = 60_000;

/**
 * The stream's server writes whatever it likes, as often as it likes: one
 * log line with a stack and one crash-file write per bad line made 20,000
 * lines cost 41 s and pushed every real report out of the rotated file. So a
 * dropped line costs a debug line and a count (on /metrics), and the warning
 * says how many, at most once a minute.
 */
class DroppedLines {
  private _lastSummary = -Infinity;
  private _unsummarised = 0;

  dropped(reason: string, log: Logger): void {
    PlayerStatus.shared.counters.undecodableEvents += 1;
    this._unsummarised += 1;
    log.debug(`Event line dropped: ${reason}`);
    const now = Date.now();
    if (now - this._lastSummary < DROPPED_SUMMARY_MS) return;
    log.warn(`Dropped ${this._unsummarised} event line(s) that were no event (the count is signage_undecodable_events_total on /metrics)`);
    this._lastSummary = now;
    this._unsummarised = 0;
  }
}

const droppedLines = new DroppedLines();

/** What the event channel and the live changes need from the player controller. */
export interface LiveChangeController {
  /** The app documents folder; the media are in its content folder. */
  readonly dataDir: string;
  /** The app's logger; the default logger when absent (tests). */
  readonly log?: Logger;
  /** The HTTP time-outs of the controller's calls and workers (the settings'); the defaults when absent. */
  readonly timeouts?: RequestTimeouts;
  localDataBase?: LocalDataBase;
  scheduleModel: SchedulePlayBackModel;
  isolateManager?: LocalScheduleTimer;
  /** Where gathered schedule sets and zone updates go. */
  readonly events: PlayerEventHub;
  /** The channel running now, if any. */
  readonly sseManager: ApiIsolateSSEManager | undefined;
  _apiIsolateSSEManager: ApiIsolateSSEManager;
  finishSchedule(): void;
  downloadFilesSequentially(rows: readonly ContentModel[], action: ZoneAction): unknown;
  fetchScheduleIsolate(): Promise<void>;
  onErrorTokenRefresh(): Promise<void>;
  /** A "Snapshot" request: capture the screen, upload the picture; the upload's answer. */
  uploadSnapshot(requestId: string, device: string): Promise<string>;
  /** Options for the channel's manager (tests: back-off, time-outs). */
  sseOptions?: ApiIsolateSSEManagerOptions;
}

const storedToken = (): string => storedText(PrefKeys.bearerToken);

/**
 * Starts the event channel. The channel it replaces is stopped, so only one
 * subscription (the one with the newest token) delivers events.
 */
export async function sseIsolateManager(vm: LiveChangeController): Promise<void> {
  const token = storedToken();
  const url = AppConfig.shared.sseBaseUrl + ENDPOINTS.sseSubscribe.path;
  const previous = vm.sseManager;
  const manager = new ApiIsolateSSEManager(token, url, (line) => dispatchEvent(vm, line), {
    tokenSource: storedToken,
    // Whatever was pushed while the stream was down comes with a full pass.
    onReconnected: () => {
      void vm.fetchScheduleIsolate().catch((error: unknown) => reportNonFatal(error, 'schedule pass after reconnect'));
    },
    ...(vm.timeouts ? { timeouts: vm.timeouts } : {}),
    ...(vm.log ? { log: vm.log } : {}),
    ...vm.sseOptions,
  });
  vm._apiIsolateSSEManager = manager;
  if (previous) await previous.stop().catch((error: unknown) => reportNonFatal(error, 'stop previous event channel'));
  await manager.start();
  manager.processNext();
}

/** The event table: "message" to action. */
const EVENT_ACTIONS: Record<string, (vm: LiveChangeController, event: Record<string, unknown>) => Promise<void>> = {
  Snapshot: (vm, event) => snapshot(vm, event),
  updateSchedule: (vm, event) => replaceSchedules(vm, event, 'updateSchedule'),
  SpecialSchedule: (vm, event) => replaceSchedules(vm, event, 'SpecialSchedule'),
  cancelSchedule: (vm, event) => cancelSchedule(vm, textOf(event['schedule_id'], 'schedule_id')),
  updateContent: (vm, event) => updateContent(vm, event),
  deleteContent: (vm, event) => deleteContent(vm, textOf(event['content_id'], 'content_id')),
  deviceDelete: (vm) => vm.onErrorTokenRefresh(),
};

class EventDecodeError extends PlayerError {
  readonly code = 'ERR_SSE_EVENT';
  constructor(message: string) {
    super(message);
    this.name = 'EventDecodeError';
  }
}

function textOf(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new EventDecodeError(`"${name}" is not a text`);
  return value;
}

/**
 * One event line: every "data: " goes, the rest must be a JSON object with a
 * text "message". A line that is not is dropped and counted; a message
 * outside the table is ignored.
 */
export function dispatchEvent(vm: LiveChangeController, line: string): void {
  let event: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(line.split('data: ').join(''));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new EventDecodeError('the event is not a JSON object');
    event = value as Record<string, unknown>;
    if (typeof event['message'] !== 'string') throw new EventDecodeError('the event has no text "message"');
  } catch (error) {
    droppedLines.dropped(error instanceof Error ? error.message : String(error), logOf(vm));
    return;
  }
  const message = event['message'] as string;
  const action = Object.hasOwn(EVENT_ACTIONS, message) ? EVENT_ACTIONS[message] : undefined;
  const log = logOf(vm);
  if (!action) {
    log.debug(`Event "${message}" ignored`);
    return;
  }
  log.info(`Event ${message}`);
  Promise.resolve()
    .then(() => action(vm, event))
    .catch((error: unknown) => reportNonFatal(error, `event ${message}`, 'uncaught'));
}

// Captures and uploads one after another: they share one picture file, so a
// second request must not overwrite it while the first upload still reads it.
const snapshotQueues = new WeakMap<LiveChangeController, Promise<unknown>>();

/** "Snapshot": the request's id and device (any JSON values, as text) go with the picture. */
function snapshot(vm: LiveChangeController, event: Record<string, unknown>): Promise<void> {
  const request = event['Snapshot'];
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new EventDecodeError('"Snapshot" is not an object');
  }
  const fields = request as Record<string, unknown>;
  const requestId = plainText(fields['request_id']);
  const device = plainText(fields['device']);
  const previous = snapshotQueues.get(vm) ?? Promise.resolve();
  const upload = previous.then(() => vm.uploadSnapshot(requestId, device));
  snapshotQueues.set(vm, upload.catch(() => undefined));
  return upload.then(() => undefined);
}

/** "updateSchedule" and "SpecialSchedule": the list goes to the collection in place of the stored set. */
async function replaceSchedules(
  vm: LiveChangeController,
  event: Record<string, unknown>,
  from: 'updateSchedule' | 'SpecialSchedule',
): Promise<void> {
  const list = event['schedules'];
  if (!Array.isArray(list)) throw new EventDecodeError('"schedules" is not a list');
  // Decoded in full before anything changes: one bad element leaves all as it was.
  const schedules = list.map((item: unknown) => ScheduleModel.fromJson(item));
  if (from === 'updateSchedule' && schedules.length > 0) {
    const first = schedules[0]?.scheduleId;
    if (!localScheduleFlags.isPlayingIsolateContent || vm.scheduleModel.scheduleId === first) {
      localScheduleFlags.isPlayingIsolateContent = false;
      vm.finishSchedule();
    }
  }
  vm.events.emit(PlayerEvents.SchedulesGathered, { schedules, from });
}

const TEMPLATE_KINDS = new Set(['TEMPLATE_HTML_CONTENT', 'TEMPLATE_HTML_URL']);
/** Kinds shown from their address, with no file of their own. */
const ADDRESS_KINDS = new Set(['WEBURL', 'YOUTUBE']);

/** The twelve columns an "updateContent" writes, in their order. */
export interface ContentChange {
  fileName: string;
  fileType: string;
  fileLocalPath: string;
  fileFormat: string;
  volume: string;
  duration: string;
  url: string;
  scriptUrl: string;
  htmlUrl: string;
  htmlStyle: string;
  templateContent: string;
  signedUrl: string;
}

/**
 * The columns of a changed item, or undefined when the event is malformed
 * (it then changes nothing). A media item's file name comes from its URL and
 * must stay inside the content folder.
 */
export function contentChange(event: Record<string, unknown>, folder: string, log: Logger = childLogger(undefined, 'live-changes')): ContentChange | undefined {
  const optionalText = (name: string): string | undefined => {
    const value = event[name];
    return value === undefined ? '' : typeof value === 'string' ? value : undefined;
  };
  const contentId = event['content_id'];
  const fileTypeText = event['file_type'];
  const url = optionalText('url');
  const signedUrl = optionalText('signed_url');
  const scriptUrl = optionalText('script_url');
  const htmlUrl = optionalText('html_url');
  if (typeof contentId !== 'string' || typeof fileTypeText !== 'string') return undefined;
  if (url === undefined || signedUrl === undefined || scriptUrl === undefined || htmlUrl === undefined) return undefined;
  const kind = getUrlFormat(fileTypeText);
  const anyText = (name: string): string => (event[name] === undefined ? '0' : plainText(event[name]));
  const base: ContentChange = {
    fileName: '',
    fileType: getUrlType(fileTypeText),
    fileLocalPath: '',
    fileFormat: kind,
    volume: anyText('volume'),
    duration: anyText('duration'),
    url,
    scriptUrl: '',
    htmlUrl: '',
    htmlStyle: '',
    templateContent: '',
    signedUrl,
  };
  if (TEMPLATE_KINDS.has(kind)) {
    const style = event['html_style'];
    const list = event['template_content'] ?? [];
    if (typeof style !== 'object' || style === null || Array.isArray(style) || !Array.isArray(list)) return undefined;
    return {
      ...base,
      scriptUrl,
      htmlUrl,
      htmlStyle: Object.keys(style).length === 0 ? '' : JSON.stringify(style),
      templateContent: templateListJson(list.map((item: unknown) => TemplateContent.fromJson(item))),
    };
  }
  if (ADDRESS_KINDS.has(kind)) return { ...base, fileLocalPath: url };
  const fileName = getFilenameFromUrl(url);
  if (!isSafeFileName(fileName)) {
    log.warn(`Content change ${contentId} refused, its URL gives no usable file name: ${JSON.stringify(fileName)}`);
    return undefined;
  }
  return { ...base, fileName, fileLocalPath: join(folder, fileName) };
}

/** "updateContent": every row of the item changes, then the file, the rows and the screen follow. */
export async function updateContent(vm: LiveChangeController, event: Record<string, unknown>): Promise<void> {
  const folder = contentDir(vm.dataDir);
  const log = logOf(vm);
  const change = contentChange(event, folder, log);
  if (!change) {
    log.warn('A malformed content change was ignored');
    return;
  }
  const contentId = event['content_id'] as string;
  const template = TEMPLATE_KINDS.has(change.fileFormat);
  if (!template && !ADDRESS_KINDS.has(change.fileFormat)) await mkdir(folder, { recursive: true });
  const db = vm.localDataBase;
  if (!db) return;
  await db.updateContent(contentId, { ...change });
  const rows = await db.singleContent(contentId);
  if (!template) {
    vm.downloadFilesSequentially(rows, 'update');
    return;
  }
  // One call for a template: the row of the occurrence on screen when it has
  // one, since the timer tells the screen only of that occurrence's rows.
  const { scheduleId, scheduleTimeStamp } = vm.scheduleModel;
  const first = rows.find((row) => row.scheduleId === scheduleId && row.scheduleTimeStamp === scheduleTimeStamp) ?? rows[0];
  if (!first) return;
  await vm.isolateManager?.getContentPlayFunction(
    first.contentId,
    first.fileFormat,
    first.partitionId,
    first.scheduleId,
    first.scheduleTimeStamp,
    'update',
  );
}

/** "deleteContent": the screen lets go of the item before its rows go. */
export async function deleteContent(vm: LiveChangeController, contentId: string): Promise<void> {
  const db = vm.localDataBase;
  if (!db) return;
  const rows = await db.singleContent(contentId);
  const current = vm.scheduleModel.scheduleId;
  const shown = current === '' ? undefined : rows.find((row) => row.scheduleId === current);
  if (shown) vm.events.emit(PlayerEvents.ZoneUpdate, zoneUpdate(shown, 'delete'));
  await db.deleteSingleContent(contentId);
}

/** "cancelSchedule": the rows are marked, the screen lets go if it shows it, and the timer reconsiders. */
export async function cancelSchedule(vm: LiveChangeController, scheduleId: string): Promise<void> {
  const db = vm.localDataBase;
  if (db && (await db.retrieveSchedules()).length > 0) await db.cancelSchedule(scheduleId);
  if (vm.scheduleModel.scheduleId !== '' && vm.scheduleModel.scheduleId === scheduleId) {
    localScheduleFlags.isPlayingIsolateContent = false;
    vm.finishSchedule();
  }
  await vm.isolateManager?.addSchedule({ status: 'cancel', cancelScheduleId: scheduleId });
}
