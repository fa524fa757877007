// Schedule fetch and collection on the controller's side: the fetch manager's
// response and completion handlers, the collection that replaces the stored
// schedules with the gathered set, and the schedule-sync report.
//
// The collection works out every row before it touches the database and then
// replaces the stored set in one transaction: a schedule that lacks a required
// value fails the collection and leaves the previous set playing, instead of
// a half-written set.
import { chmod, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { contentDir } from '../../platform/paths.js';
import { AppConfig } from '../../core/services/AppConfig.js';
import { CacheHelper, PrefKeys } from '../../core/utils/cache_helper.js';
import {
  calculateDurationInSeconds,
  durationWholeSeconds,
  timeConversionSec,
} from '../../core/utils/components/time.js';
import { getFilenameFromUrl, getUrlFormat, getUrlType, isSafeFileName } from '../../core/utils/components/url_format.js';
import { emptyScheduleLocalDbModel } from '../../core/localDB/models.js';
import type { ContentListModel, ContentModel, ScheduleLocalDbModel } from '../../core/localDB/models.js';
import {
  formatDouble,
  plainText,
  templateListJson,
  templateListText,
} from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import type {
  Content,
  ContentListDetails,
  NonSyncScheduleIds,
  ScheduleModel,
  ScheduleResponse,
} from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import { ApiScheduleIsolatesManager } from '../isolate/api_schedule_isolate.js';
import type { ScheduleAnswer } from '../isolate/api_schedule_isolate.js';
import { scheduleIsolateSync, scheduleSyncBody } from '../isolate/api_refresh_isolate.js';
import { deleteFile, downloadFilesSequentially } from './content_download.js';
import type { ScheduleSyncController } from './schedule_controller.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { housekeepContent } from '../../core/utils/housekeeping.js';
import { PlayerError } from '../../core/utils/errors.js';
import { PlayerEvents } from './player_events.js';


/** Rows written between two yields while the stored set is replaced. */
const REPLACE_CHUNK_ROWS = 500;

/** A gathered schedule that cannot be stored: the collection stops and the old set stays. */
export class CollectionError extends PlayerError {
  readonly code = 'ERR_SCHEDULE_COLLECTION';
  constructor(message: string) {
    super(message);
    this.name = 'CollectionError';
  }
}

function bearerToken(): string {
  try {
    return CacheHelper.getString(PrefKeys.bearerToken);
  } catch {
    return '';
  }
}

/**
 * The schedules of one fetch manager's pass, page by page. Each manager has
 * its own: a set that another path hands to the collection meanwhile (an
 * "updateSchedule" event) takes nothing away from a pass half-way through.
 */
export class SchedulePass {
  private _schedules: (ScheduleModel | null | undefined)[] = [];

  addPage(response: ScheduleResponse, firstPage: boolean): void {
    // Schedules left from a pass that failed half-way are stale: a new pass
    // gathers the whole set again.
    if (firstPage) this._schedules = [];
    for (const schedule of response.results ?? []) this._schedules.push(schedule);
  }

  /** The schedules gathered so far; the next pass starts from none. */
  take(): (ScheduleModel | null | undefined)[] {
    const gathered = this._schedules;
    this._schedules = [];
    return gathered;
  }
}

/** Starts a fetch: a new manager and worker replace the previous ones. */
export async function fetchScheduleIsolate(vm: ScheduleSyncController): Promise<void> {
  const token = bearerToken();
  const baseUrl = AppConfig.shared.baseUrl;
  const previous = vm._apiIsolateManager;
  const pass = new SchedulePass();
  const manager = new ApiScheduleIsolatesManager(
    baseUrl,
    token,
    (answer, info) => handleScheduleResponse(vm, pass, answer, info.firstPage, token),
    () => handleScheduleCompletion(vm, pass),
    {
      // The renewal a "401" starts makes the next pass itself, with a new
      // manager; this one retrying beside it would be a second loop.
      unauthorizedToRenewal: vm.refreshIsolateFunction !== undefined,
      ...(vm.refreshIntervalMs === undefined ? {} : { refreshIntervalMs: vm.refreshIntervalMs }),
      ...(vm.retryBackoff === undefined ? {} : { backoff: vm.retryBackoff }),
      ...(vm.pageTimeoutMs === undefined ? {} : { pageTimeoutMs: vm.pageTimeoutMs }),
      ...(vm.timeouts ? { timeouts: vm.timeouts } : {}),
      ...(vm.log ? { log: vm.log } : {}),
    },
  );
  vm._apiIsolateManager = manager;
  // The controller keeps only the newest manager; the old one must not go on
  // fetching and collecting beside it.
  if (previous) await previous.stop().catch((error: unknown) => reportNonFatal(error, 'stop schedule fetch'));
  await manager.start();
  await manager.sendInitialPage();
}

/**
 * Every answer of the fetch worker, for a pass that carried `token`. A page is
 * gathered; any failure plays the stored set (the local schedule timer starts
 * or refreshes), so a device that starts while its server is down or broken
 * shows what it had. A "401" goes to the token renewal with the token it
 * refused.
 */
export function handleScheduleResponse(
  vm: ScheduleSyncController,
  pass: SchedulePass,
  answer: ScheduleAnswer,
  firstPage = false,
  token?: string,
): void {
  switch (answer.kind) {
    case 'page': {
      const response = answer.response;
      if (firstPage && token !== undefined) vm.tokenAccepted?.(token);
      vm.scheduleResp = response;
      pass.addPage(response, firstPage);
      vm.nonSyncScheduleIdList.push(...response.nonSyncScheduleIds);
      return;
    }
    case 'status':
      if (answer.status === 401 && vm.refreshIsolateFunction) {
        void vm.refreshIsolateFunction(token).catch((error: unknown) => reportNonFatal(error, 'token renewal'));
      }
      playStoredSet(vm);
      return;
    case 'no_internet':
    case 'error':
    case 'unreadable':
      playStoredSet(vm);
      return;
    default: {
      const never: never = answer;
      throw new Error(`unknown schedule answer ${JSON.stringify(never)}`);
    }
  }
}

function playStoredSet(vm: ScheduleSyncController): void {
  void vm.fetchLocalSchedule().catch((error: unknown) => reportNonFatal(error, 'local schedule'));
}

/** Once per complete pass: the software-update check, then the pass's set goes to the collection. */
export async function handleScheduleCompletion(vm: ScheduleSyncController, pass: SchedulePass): Promise<void> {
  const update = vm.scheduleResp?.softwareUpdate;
  if (update && vm.packageVersion && vm.runInstallProcedure) {
    const installed = await vm.packageVersion();
    if (update.version !== installed && update.filePath) await vm.runInstallProcedure(update.filePath);
  }
  vm.events.emit(PlayerEvents.SchedulesGathered, { schedules: pass.take(), from: 'pass' });
}

/**
 * The collection as a listener of gathered sets; gives back its
 * unregistration. A failure is reported as the path that brought the set
 * always reported it.
 */
export function collectGatheredSets(vm: ScheduleSyncController): () => void {
  return vm.events.on(PlayerEvents.SchedulesGathered, ({ schedules, from }) =>
    scheduleCollectionFunction(vm, schedules).catch((error: unknown) => {
      if (from === 'pass') reportNonFatal(error, 'schedule collection');
      else reportNonFatal(error, `event ${from}`, 'uncaught');
    }),
  );
}

interface WorkedOutSet {
  schedules: ScheduleLocalDbModel[];
  contentLists: ContentListModel[];
  /** Items stored at once, in server order. */
  contents: ContentModel[];
  /** Items whose file must be fetched first. */
  downloads: ContentModel[];
}

/** An item in server order: stored at once, or stored once its file checks out. */
type PendingItem = { row: ContentModel; fileSize?: number };

/** File checks run side by side; many items also share one file. */
const FILE_CHECK_CONCURRENCY = 32;
/** Update messages raised between two yields to the event loop. */
const UPDATES_PER_TURN = 500;
/** Items worked out between two yields to the event loop (one schedule may hold thousands). */
const ITEMS_PER_TURN = 200;

/**
 * Replaces the stored schedules, partitions and items with the gathered set,
 * queues the missing files for download and asks for a new selection. A
 * failure is reported and leaves the stored set as it was.
 */
export async function scheduleCollectionFunction(
  vm: ScheduleSyncController,
  gathered: readonly (ScheduleModel | null | undefined)[],
): Promise<void> {
  const waitingIds = vm.nonSyncScheduleIdList.filter((id): id is NonSyncScheduleIds => id !== null && id !== undefined);
  if (vm.nonSyncScheduleIdList.length > 0) {
    const body = scheduleSyncBody(vm.nonSyncScheduleIdList.map((id) => id?.scheduleId));
    void scheduleIsolateSyncFunction(vm, body, waitingIds).catch((error: unknown) => reportNonFatal(error, 'schedule sync'));
  }
  const db = vm.localDataBase;
  if (!db) throw new CollectionError('The local database is not open');
  await db.initializeDatabase();
  let set: WorkedOutSet;
  try {
    set = await workOutSet(vm, gathered);
    await db.replaceAll(set.schedules, set.contentLists, set.contents, { chunkSize: REPLACE_CHUNK_ROWS });
  } catch (error) {
    reportNonFatal(error, 'schedule collection');
    // The stored set stayed as it was: it plays.
    playStoredSet(vm);
    return;
  }
  // Media that neither the stored set nor its waiting downloads name go once old enough.
  void housekeepContent(
    contentDir(vm.dataDir),
    [...set.contents, ...set.downloads].map((row) => row.fileLocalPath),
    { ...(vm.pruneAfterDays === undefined ? {} : { pruneAfterDays: vm.pruneAfterDays }), ...(vm.log ? { log: vm.log } : {}) },
  );
  // Each item stored at once still tells the local schedule timer, in server
  // order, so a schedule on screen picks up its changed items.
  for (const [index, row] of set.contents.entries()) {
    // The timer answers from memory; without a turn now and then thirty
    // thousand of these would run as one block of microtasks.
    if (index > 0 && index % UPDATES_PER_TURN === 0) await yieldTurn();
    await vm.isolateManager
      ?.getContentPlayFunction(row.contentId, row.fileFormat, row.partitionId, row.scheduleId, row.scheduleTimeStamp, '')
      .catch((error: unknown) => reportNonFatal(error, 'content update message'));
  }
  if (set.downloads.length > 0) {
    const sorted = [...set.downloads].sort((a, b) => (a.contentId < b.contentId ? -1 : a.contentId > b.contentId ? 1 : 0));
    const kept: ContentModel[] = [];
    const followers: ContentModel[] = [];
    const seen = new Set<string>();
    for (const row of sorted) {
      if (seen.has(row.contentId)) followers.push(row);
      else {
        seen.add(row.contentId);
        kept.push(row);
      }
    }
    downloadFilesSequentially(vm, kept, '', followers);
  }
  if (vm.isolateManager?.localScheduleRequested) {
    void vm.isolateManager.addSchedule().catch((error: unknown) => reportNonFatal(error, 'schedule selection'));
  } else {
    await vm.fetchLocalSchedule();
  }
}

async function workOutSet(vm: ScheduleSyncController, gathered: readonly (ScheduleModel | null | undefined)[]): Promise<WorkedOutSet> {
  const set: WorkedOutSet = { schedules: [], contentLists: [], contents: [], downloads: [] };
  const folder = contentDir(vm.dataDir);
  // Media of the device's owner: readable by the player's user alone, whatever the umask.
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const pending: PendingItem[] = [];
  const log = childLogger(vm.log, 'schedule-sync');
  const memo = newMemo(log);
  for (const [index, schedule] of gathered.entries()) {
    if (!schedule) throw new CollectionError(`Schedule ${index} is empty`);
    let items = 0;
    for (const _ of workOutSchedule(schedule, folder, set, pending, memo)) {
      items += 1;
      if (items % ITEMS_PER_TURN === 0) await yieldTurn();
    }
    await yieldTurn();
  }
  const sizes = await fileSizes(pending, log);
  for (const item of pending) {
    if (item.fileSize === undefined) {
      set.contents.push(item.row);
      continue;
    }
    const size = sizes.get(item.row.fileLocalPath);
    if (size === undefined) continue; // the check failed and was logged
    if (size < 0) set.downloads.push(item.row);
    else if (size >= item.fileSize) set.contents.push(item.row);
    else {
      await deleteFile(vm, item.row.fileLocalPath);
      sizes.set(item.row.fileLocalPath, -1);
      set.downloads.push(item.row);
    }
  }
  return set;
}

/** The size of every distinct local file of `items`; -1 when absent, no entry when the check failed. */
async function fileSizes(items: readonly PendingItem[], log: Logger): Promise<Map<string, number>> {
  const paths = [...new Set(items.filter((i) => i.fileSize !== undefined).map((i) => i.row.fileLocalPath))];
  const sizes = new Map<string, number>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next++] as string;
      try {
        sizes.set(path, (await stat(path)).size);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') sizes.set(path, -1);
        else log.warn(`Error getting file size: ${String(error)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FILE_CHECK_CONCURRENCY, paths.length) }, worker));
  return sizes;
}

function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new CollectionError(`${what} is missing`);
  return value;
}

/** Works out one schedule's rows, pausing (a yield of the generator) after each item. */
function* workOutSchedule(
  s: ScheduleModel,
  folder: string,
  set: WorkedOutSet,
  pending: PendingItem[],
  memo: CollectionMemo,
): Generator<void> {
  const scheduleId = need(s.scheduleId, 'schedule_id of a schedule');
  const where = `schedule ${scheduleId}`;
  const scheduleTimeStamp = need(s.scheduleTimeStamp, `_id of ${where}`);
  const startDateUtc = need(s.startDateUtc, `start_date_utc of ${where}`);
  const endDateUtc = need(s.endDateUtc, `end_date_utc of ${where}`);
  const cancelled = need(s.isCancelled, `is_cancelled of ${where}`).status;
  const isSpecial = need(s.isSpecial, `special of ${where}`);
  const partitions = need(s.contentList, `contentListDetails of ${where}`);
  const planned = cancelled
    ? 0
    : durationWholeSeconds(calculateDurationInSeconds(timeConversionSec(startDateUtc), timeConversionSec(endDateUtc)));
  set.schedules.push({
    ...emptyScheduleLocalDbModel(),
    scheduleId,
    scheduleName: s.scheduleName,
    scheduleTimeStamp,
    startDateUTC: startDateUtc,
    endDateUTC: endDateUtc,
    timeDifferenceInSec: String(planned),
    isCancelled: cancelled,
    isSpecial,
    dynamicLayout: plainText(s.layout),
  });
  for (const partition of partitions) {
    const partitionId = need(partition.partitionId, `partitionId of a partition of ${where}`);
    const items = need(partition.content, `contentList of partition ${partitionId} of ${where}`);
    set.contentLists.push({ partitionId, scheduleId, scheduleTimeStamp });
    for (const item of items) {
      workOutItem({ schedule: s, scheduleId, scheduleTimeStamp, cancelled, partition, partitionId, item, folder, memo }, pending);
      yield;
    }
  }
}

interface ItemContext {
  schedule: ScheduleModel;
  scheduleId: string;
  scheduleTimeStamp: string;
  cancelled: boolean;
  partition: ContentListDetails;
  partitionId: string;
  item: Content;
  folder: string;
  memo: CollectionMemo;
}

/**
 * What many items of one collection share (file types, media URLs) is worked
 * out once: thirty thousand items often name a few dozen files.
 */
interface CollectionMemo {
  /** file_type -> [kind, short tag]. */
  types: Map<string, [string, string]>;
  /** url -> the local path of its file, or undefined when the URL gives no usable name. */
  files: Map<string, { fileName: string; fileLocalPath: string } | undefined>;
  /** Where an item that cannot be stored is told. */
  log: Logger;
}

function newMemo(log: Logger): CollectionMemo {
  return { types: new Map(), files: new Map(), log };
}

function fileTypeOf(memo: CollectionMemo, fileType: string): [string, string] {
  let known = memo.types.get(fileType);
  if (!known) {
    known = [getUrlFormat(fileType), getUrlType(fileType)];
    memo.types.set(fileType, known);
  }
  return known;
}

function localFileOf(memo: CollectionMemo, folder: string, url: string): { fileName: string; fileLocalPath: string } | undefined {
  if (memo.files.has(url)) return memo.files.get(url);
  const fileName = getFilenameFromUrl(url);
  // A name from a URL is chosen by whoever wrote the URL: never a path.
  const file = isSafeFileName(fileName) ? { fileName, fileLocalPath: join(folder, fileName) } : undefined;
  memo.files.set(url, file);
  return file;
}

function workOutItem(ctx: ItemContext, pending: PendingItem[]): void {
  const c = ctx.item;
  const where = `an item of partition ${ctx.partitionId} of schedule ${ctx.scheduleId}`;
  const contentId = need(c.contentId, `_id of ${where}`);
  const name = need(c.name, `name of item ${contentId}`);
  const fileType = need(c.fileType, `file_type of item ${contentId}`);
  const signedUrl = need(c.signedUrl, `signedUrl of item ${contentId}`);
  const [kind, typeTag] = fileTypeOf(ctx.memo, fileType);
  // Each row is built once, with its final values: a collection makes tens of
  // thousands of them.
  let fileName = '';
  let fileLocalPath = '';
  let fileFormat: string = kind;
  let htmlStyle = '';
  let templateContent: string;
  let fileSize: number | undefined;
  switch (kind) {
    case 'WIDGET':
      fileFormat = widgetKind(c.htmlUrl, fileType);
      templateContent = templateListText(c.templateContent);
      break;
    case 'TEMPLATE_HTML_URL':
      htmlStyle = c.htmlStyle ? c.htmlStyle.toJsonText() : '';
      templateContent = templateListJson(c.templateContent);
      break;
    case 'WEBURL':
    case 'YOUTUBE':
      fileLocalPath = c.url;
      templateContent = templateListText(c.templateContent);
      break;
    default: {
      if (ctx.cancelled) return;
      const file = localFileOf(ctx.memo, ctx.folder, c.url);
      if (!file) {
        ctx.memo.log.warn(`Skipping content ${contentId}, its URL gives no usable file name: ${JSON.stringify(getFilenameFromUrl(c.url))}`);
        return;
      }
      ({ fileName, fileLocalPath } = file);
      fileSize = c.fileSize;
      templateContent = templateListText(c.templateContent);
    }
  }
  const row: ContentModel = {
    contentId,
    scheduleTimeStamp: ctx.scheduleTimeStamp,
    contentName: name,
    partitionId: ctx.partitionId,
    fileName,
    fileType: typeTag,
    fileLocalPath,
    fileFormat,
    scheduleId: ctx.scheduleId,
    scheduleName: ctx.schedule.scheduleName,
    url: c.url,
    signedUrl,
    fileSize: String(c.fileSize),
    duration: String(c.duration),
    transition: c.transitions[0] ?? '',
    startTransition: c.startTransition,
    endTransition: c.endTransition,
    volume: String(c.volume),
    isSupportContent: false,
    htmlUrl: c.htmlUrl,
    scriptUrl: c.scriptUrl,
    latitude: formatDouble(c.latitude),
    longitude: formatDouble(c.longitude),
    temperature: c.temperature,
    backgroundColor: c.backgroundColor,
    textColor: c.textColor,
    timeZone: c.timeZone,
    rssDisplayType: c.rssDisplayType,
    rssFeedUrl: c.rssFeedUrl,
    htmlContent: c.htmlContent,
    htmlStyle,
    templateContent,
  };
  pending.push(fileSize === undefined ? { row } : { row, fileSize });
}

function widgetKind(htmlUrl: string, fileType: string): string {
  const url = htmlUrl.toLowerCase();
  if (url.includes('weather')) return 'WEATHER';
  if (url.includes('clock')) return 'CLOCK';
  if (url.includes('rss')) return 'RSSFEED';
  const type = fileType.toLowerCase();
  if (type.includes('template_html_url')) return 'TEMPLATE_HTML_URL';
  if (type.includes('template_html_content')) return 'TEMPLATE_HTML_CONTENT';
  return '';
}

/**
 * Reports the waiting schedule ids. On success the reported ids leave the
 * waiting list; ids that arrived meanwhile stay for the next report.
 */
export async function scheduleIsolateSyncFunction(
  vm: ScheduleSyncController,
  body: string,
  reported: readonly NonSyncScheduleIds[] = [...vm.nonSyncScheduleIdList].filter(
    (id): id is NonSyncScheduleIds => id !== null && id !== undefined,
  ),
): Promise<void> {
  const answer = await scheduleIsolateSync(AppConfig.shared.baseUrl, bearerToken(), body, vm.timeouts, vm.log);
  if (answer === 'error') return;
  const sent = new Set<unknown>(reported);
  const remaining = vm.nonSyncScheduleIdList.filter((id) => id !== null && id !== undefined && !sent.has(id));
  vm.nonSyncScheduleIdList.length = 0;
  vm.nonSyncScheduleIdList.push(...remaining);
}

/**
 * The rows a collection stores for `schedules`, with every item (those whose
 * file must still be downloaded included), worked out without touching the
 * disk or the database. The demo seeds its database from these.
 */
export function scheduleRows(
  schedules: readonly ScheduleModel[],
  folder: string,
  log: Logger = childLogger(undefined, 'schedule-sync'),
): { schedules: ScheduleLocalDbModel[]; contentLists: ContentListModel[]; contents: ContentModel[] } {
  const set: WorkedOutSet = { schedules: [], contentLists: [], contents: [], downloads: [] };
  const pending: PendingItem[] = [];
  const memo = newMemo(log);
  for (const schedule of schedules) for (const _ of workOutSchedule(schedule, folder, set, pending, memo));
  return { schedules: set.schedules, contentLists: set.contentLists, contents: pending.map((item) => item.row) };
}
