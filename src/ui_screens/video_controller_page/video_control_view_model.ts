// The player controller: made once by the player screen, it holds the
// device's identity, the local database, the connectivity state, the schedule
// on screen and the managers of the background workers, and drives the screen
// through the seven callbacks it was given.
//
// Operations of other areas live in their own modules as free functions that
// take the controller first; the controller carries thin methods of the same
// names so callers see one object.
import type { MessagePort } from 'node:worker_threads';
import { LocalDataBase } from '../../core/localDB/schedule_local_db.js';
import type { ActivityRecord } from '../../core/localDB/unsent_logs_db.js';
import { logShipper } from '../../core/services/elastic_search_log/network_log.js';
import type { LogShipper } from '../../core/services/elastic_search_log/log_shipper.js';
import { TypedEmitter } from '../../core/utils/events.js';
import { CacheHelper, prefText } from '../../core/utils/cache_helper.js';
import { checkInternetConnectivity } from '../../core/utils/components/connectivity.js';
import { SchedulePlayBackModel } from '../../model/play_back_model/schedule_play_back_model.js';
import type { NonSyncScheduleIds, ScheduleResponse } from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import type { ActivityLogIsolateManager } from '../isolate/activity_log_isolate.js';
import type { ActivityLogAnswerWord } from '../isolate/activity_log_messages.js';
import { FetchLocalScheduleIsolateManager, localScheduleFlags } from '../isolate/api_local_schedule_isolate.js';
import type { LocalScheduleMessage } from '../isolate/api_local_schedule_isolate.js';
import type { ApiScheduleIsolatesManager } from '../isolate/api_schedule_isolate.js';
import {
  collectGatheredSets,
  fetchScheduleIsolate as fetchScheduleIsolateOp,
  scheduleCollectionFunction as scheduleCollectionFunctionOp,
  scheduleIsolateSyncFunction as scheduleIsolateSyncFunctionOp,
} from './schedule_fetch.js';
import {
  addContentValues as addContentValuesOp,
  deleteFile as deleteFileOp,
  downloadFilesSequentially as downloadFilesSequentiallyOp,
} from './content_download.js';
import { preferencesIsolateImage as preferencesIsolateImageOp } from './preferences_image.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { Late, Observable } from '../../core/utils/late.js';
import * as maintenance from './maintenance.js';
import type { MaintenanceOptions, ScreenContext } from './maintenance.js';
import type { ApiIsolateSSEManager, ApiIsolateSSEManagerOptions } from '../isolate/api_sse_isolate.js';
import {
  cancelSchedule as cancelScheduleOp,
  deleteContent as deleteContentOp,
  sseIsolateManager as sseIsolateManagerOp,
  updateContent as updateContentOp,
} from './live_changes.js';
import { TokenRenewal, clearLocalStorage as clearLocalStorageOp } from './token_refresh.js';
import type { TokenRenewalOptions } from './token_refresh.js';
import { PlayerStatus } from '../../core/services/player_status.js';
import { stopReportWorkers } from '../isolate/report_isolate.js';
import { PlayerEvents } from './player_events.js';
import type { PlayerEventMap, ZoneUpdate } from './player_events.js';
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';


/** The parameters of an operation after its leading controller argument. */
type Rest<T extends readonly unknown[]> = T extends readonly [unknown, ...infer R] ? R : never;

/** The seven callbacks through which the controller drives the player screen. */
export interface VideoControllerCallbacks {
  goToSplash: () => void;
  takeScreenShot: () => Promise<string>;
  startContentCycle: (text: string) => void;
  getUpdateContentList: (update: ZoneUpdate) => void;
  finishSchedule: () => void;
  popInsertFunction: () => Promise<void>;
  getInternetStatus: () => void;
}

export interface VideoControllerOptions extends MaintenanceOptions {
  /** The player's database handle, made once by the app; a handle of its own on the data folder when not given. */
  database?: LocalDataBase;
  /** The connectivity probe; a GET of `probeUrl` by default. */
  checkConnectivity?: () => Promise<boolean>;
  /** The deadline of one schedule page request (the `pageTimeoutMs` setting); 300 s when absent. */
  pageTimeoutMs?: number;
  /** Days after which media no stored row names are removed (the `pruneAfterDays` setting); 7 when absent. */
  pruneAfterDays?: number;
  /** Switches the keep-screen-on lock on (the host channel, wired by the app). */
  keepScreenOn?: () => void | Promise<void>;
  /** Delivery of activity records (store first, drain); the process's own (`openNetworkLog`) by default. */
  logShipper?: LogShipper;
  /** Records read from the store per drain step. */
  syncBatchSize?: number;
  /** The event channel's back-off and time-outs (tests). */
  sse?: ApiIsolateSSEManagerOptions;
  /** The token renewal's call and retry back-off (tests). */
  tokenRenewal?: TokenRenewalOptions;
  /**
   * Registers what the app's orderly stop must do for this controller; gives
   * back the unregistration. The app wires its stop path here.
   */
  onStop?: (task: () => Promise<void>) => () => void;
}

export class VideoControllerViewModel {
  readonly goToSplash: () => void;
  readonly takeScreenShot: () => Promise<string>;
  readonly startContentCycle: (text: string) => void;
  readonly getUpdateContentList: (update: ZoneUpdate) => void;
  readonly finishSchedule: () => void;
  readonly popInsertFunction: () => Promise<void>;
  readonly getInternetStatus: () => void;
  scheduleModel: SchedulePlayBackModel = SchedulePlayBackModel.empty();
  readonly isInternet = new Observable<boolean>(true);
  localDataBase: LocalDataBase | undefined;
  readonly deviceId: string;
  readonly company: string;
  readonly deviceName: string;
  readonly pageTimeoutMs: number | undefined;
  readonly timeouts: RequestTimeouts;
  readonly dataDir: string;
  readonly pruneAfterDays: number | undefined;
  private readonly _deviceInfoStatus = new Late<boolean>('deviceInfoStatus');
  private readonly _storageStatInfoStatus = new Late<boolean>('storageStatInfoStatus');
  private readonly _activityLogManager = new Late<ActivityLogIsolateManager>('activityLogManager');
  private readonly _sseManager = new Late<ApiIsolateSSEManager>('_apiIsolateSSEManager');
  internetPort: MessagePort | undefined;
  private readonly _scheduleIsolateManager = new Late<ApiScheduleIsolatesManager>('_apiIsolateManager');
  private readonly _scheduleResp = new Late<ScheduleResponse>('scheduleResp');
  nonSyncScheduleIdList: (NonSyncScheduleIds | undefined)[];
  /** What the flows pass each other: gathered schedule sets, zone updates. */
  readonly events = new TypedEmitter<PlayerEventMap>('player');
  private readonly _offEvents: (() => void)[];
  private readonly _isolateManager = new Late<FetchLocalScheduleIsolateManager>('isolateManager');

  private readonly _options: VideoControllerOptions;
  /** The app's logger, handed on to the pieces the controller starts. */
  readonly log: Logger | undefined;
  private readonly _log: Logger;
  private _subscribedToLocalSchedule = false;
  private _unsubscribeLocalSchedule: (() => void) | undefined;
  private _unregisterStop: (() => void) | undefined;
  readonly maintenance: maintenance.MaintenanceState;
  private readonly _tokens: TokenRenewal;

  constructor(callbacks: VideoControllerCallbacks, options: VideoControllerOptions) {
    this._options = options;
    this.log = options.log;
    this._log = childLogger(options.log, 'controller');
    this.dataDir = options.dataDir;
    this._tokens = new TokenRenewal(this, options.tokenRenewal);
    this.isInternet.listen((online) => (PlayerStatus.shared.online = online));
    // Read once: later changes of the preferences are not seen by this controller.
    this.deviceId = prefText(CacheHelper, 'id');
    this.company = prefText(CacheHelper, 'company');
    this.deviceName = prefText(CacheHelper, 'name');
    this.pageTimeoutMs = options.pageTimeoutMs;
    this.timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
    this.pruneAfterDays = options.pruneAfterDays;
    this.nonSyncScheduleIdList = [];
    this.goToSplash = callbacks.goToSplash;
    this.takeScreenShot = callbacks.takeScreenShot;
    this.startContentCycle = callbacks.startContentCycle;
    this.getUpdateContentList = callbacks.getUpdateContentList;
    this.finishSchedule = callbacks.finishSchedule;
    this.popInsertFunction = callbacks.popInsertFunction;
    this.getInternetStatus = callbacks.getInternetStatus;
    this.maintenance = new maintenance.MaintenanceState(options, () => this.scheduleModel);
    this._offEvents = [
      collectGatheredSets(this),
      this.events.on(PlayerEvents.ZoneUpdate, (update) => this.getUpdateContentList(update)),
    ];
    this._unregisterStop = options.onStop?.(() => this.stop());
  }

  get deviceInfoStatus(): boolean {
    return this._deviceInfoStatus.value;
  }
  set deviceInfoStatus(value: boolean) {
    this._deviceInfoStatus.value = value;
  }
  get storageStatInfoStatus(): boolean {
    return this._storageStatInfoStatus.value;
  }
  set storageStatInfoStatus(value: boolean) {
    this._storageStatInfoStatus.value = value;
  }
  get activityLogManager(): ActivityLogIsolateManager {
    return this._activityLogManager.value;
  }
  set activityLogManager(value: ActivityLogIsolateManager) {
    this._activityLogManager.value = value;
  }
  get _apiIsolateSSEManager(): ApiIsolateSSEManager {
    return this._sseManager.value;
  }
  set _apiIsolateSSEManager(value: ApiIsolateSSEManager) {
    this._sseManager.value = value;
  }
  /** The event channel running now, absent before the first start. */
  get sseManager(): ApiIsolateSSEManager | undefined {
    return this._sseManager.peek();
  }
  get sseOptions(): ApiIsolateSSEManagerOptions | undefined {
    return this._options.sse;
  }
  // The schedule fetch and the collection look at these two before the first
  // write (to stop a previous fetch worker, to know whether the timer runs
  // yet), so they read as absent instead of failing.
  get _apiIsolateManager(): ApiScheduleIsolatesManager | undefined {
    return this._scheduleIsolateManager.peek();
  }
  set _apiIsolateManager(value: ApiScheduleIsolatesManager) {
    this._scheduleIsolateManager.value = value;
  }
  get scheduleResp(): ScheduleResponse {
    return this._scheduleResp.value;
  }
  set scheduleResp(value: ScheduleResponse) {
    this._scheduleResp.value = value;
  }
  scheduleChangeDueAt(): number | undefined {
    return this.isolateManager?.nextChangeAt;
  }

  get isolateManager(): FetchLocalScheduleIsolateManager | undefined {
    return this._isolateManager.peek();
  }
  set isolateManager(value: FetchLocalScheduleIsolateManager) {
    this._isolateManager.value = value;
  }

  /** The screen-model start hook; the controller adds nothing to it. */
  onInit(): void {}

  /**
   * The screen-model close hook. The player never closes its controller; a
   * caller that replaces one (a new player screen) can call this so the old
   * controller stops reacting to the process-wide timer beside the new one.
   */
  onClose(): void {
    for (const off of this._offEvents.splice(0)) off();
    this._unsubscribeLocalSchedule?.();
    this._unsubscribeLocalSchedule = undefined;
    this._unregisterStop?.();
    this._unregisterStop = undefined;
    void this.maintenance.watch?.stop().catch((error: unknown) => reportNonFatal(error, 'connectivity watch stop'));
  }

  /**
   * The orderly stop of the process: the items on screen stop now, so their
   * finish is written while the process can still write it.
   */
  stop(): Promise<void> {
    return this.maintenance.writer.stop();
  }

  /**
   * The start sequence. Only opening the database and the first connectivity
   * check are awaited; the workers after them start in order and run side by
   * side. `context` carries the screen metrics for the device report.
   */
  async initFunction(context?: ScreenContext): Promise<void> {
    try {
      const db = this._options.database ?? new LocalDataBase({ dir: this.dataDir, ...(this.log ? { log: this.log } : {}) });
      this.localDataBase = db;
      await db.initializeDatabase();
    } catch (error) {
      reportNonFatal(error, 'initFunction: database cannot be opened');
      return;
    }
    // Rows left by a run that stopped mark where the player was off. Before
    // the stored set starts to play, so that the mark comes before this
    // run's first row.
    void maintenance.markDeviceOn(this);
    // Offline first: the stored set plays now, before any server has been
    // asked; a pass that comes in later replaces it.
    this.fetchLocalSchedule().catch((error: unknown) => reportNonFatal(error, 'initFunction: stored schedules'));
    if (this._options.keepScreenOn) {
      Promise.resolve()
        .then(() => this._options.keepScreenOn?.())
        .catch((error: unknown) => reportNonFatal(error, 'initFunction: keep-screen-on'));
    }
    try {
      const probe = this._options.checkConnectivity ?? (() => checkInternetConnectivity(this._options.probeUrl, this.timeouts, this.log));
      this.isInternet.value = await probe();
      PlayerStatus.shared.online = this.isInternet.value;
    } catch (error) {
      reportNonFatal(error, 'initFunction: connectivity check');
      return;
    }
    this.getInternetStatus();
    this.initMethod().catch((error: unknown) => reportNonFatal(error, 'initMethod'));
    // Records an earlier run could not deliver go out as soon as the player
    // is back on line; until the connectivity watch runs, that is at start.
    if (this.isInternet.value) this.syncLocalLogs().catch((error: unknown) => reportNonFatal(error, 'syncLocalLogs'));
    try {
      this.setInternetListener(context);
    } catch (error) {
      reportNonFatal(error, 'initFunction: connectivity watch');
    }
    this.sendDevicesInfo(context).catch((error: unknown) => reportNonFatal(error, 'initFunction: device report'));
    this.storageStatPatch().catch((error: unknown) => reportNonFatal(error, 'initFunction: storage report'));
    Promise.resolve()
      .then(() => this.fetchScheduleIsolate())
      .catch((error: unknown) => reportNonFatal(error, 'initFunction: schedule fetch'));
    Promise.resolve()
      .then(() => this.sseIsolateManager())
      .catch((error: unknown) => reportNonFatal(error, 'initFunction: event channel'));
  }

  /** Makes sure the preference store is there; the controller keeps nothing from it. */
  async initMethod(): Promise<void> {
    await CacheHelper.init({ dir: this.dataDir });
  }

  // -------------------------------------------------------------------------
  // Schedule fetch and content download (their own modules).

  /**
   * Starts a schedule pass, unless a token renewal is out or due (it starts
   * the pass itself once it has a token) or the first pass with a renewed
   * token is still out: a pass that a path asks for meanwhile (event-stream
   * reconnects, the network's return) would only add a request the server
   * refuses, or a second loop beside the one that runs.
   */
  fetchScheduleIsolate(...args: Rest<Parameters<typeof fetchScheduleIsolateOp>>): ReturnType<typeof fetchScheduleIsolateOp> {
    if (this._tokens.holdsPasses(this._apiIsolateManager)) {
      this._log.debug(`Schedule pass left to the token renewal (${this._tokens.state})`);
      return Promise.resolve();
    }
    return fetchScheduleIsolateOp(this, ...args);
  }

  scheduleCollectionFunction(
    ...args: Rest<Parameters<typeof scheduleCollectionFunctionOp>>
  ): ReturnType<typeof scheduleCollectionFunctionOp> {
    return scheduleCollectionFunctionOp(this, ...args);
  }

  scheduleIsolateSyncFunction(
    ...args: Rest<Parameters<typeof scheduleIsolateSyncFunctionOp>>
  ): ReturnType<typeof scheduleIsolateSyncFunctionOp> {
    return scheduleIsolateSyncFunctionOp(this, ...args);
  }

  downloadFilesSequentially(
    ...args: Rest<Parameters<typeof downloadFilesSequentiallyOp>>
  ): ReturnType<typeof downloadFilesSequentiallyOp> {
    return downloadFilesSequentiallyOp(this, ...args);
  }

  addContentValues(...args: Rest<Parameters<typeof addContentValuesOp>>): ReturnType<typeof addContentValuesOp> {
    return addContentValuesOp(this, ...args);
  }

  deleteFile(...args: Rest<Parameters<typeof deleteFileOp>>): ReturnType<typeof deleteFileOp> {
    return deleteFileOp(this, ...args);
  }

  /** Fetches the company picture in a background worker and redraws the default view. */
  preferencesIsolateImage(): Promise<void> {
    return preferencesIsolateImageOp(this);
  }

  // -------------------------------------------------------------------------
  // Event channel, live changes, token renewal and the device reset (their own modules).

  sseIsolateManager(): Promise<void> {
    return sseIsolateManagerOp(this);
  }

  updateContent(...args: Rest<Parameters<typeof updateContentOp>>): ReturnType<typeof updateContentOp> {
    return updateContentOp(this, ...args);
  }

  deleteContent(...args: Rest<Parameters<typeof deleteContentOp>>): ReturnType<typeof deleteContentOp> {
    return deleteContentOp(this, ...args);
  }

  cancelSchedule(...args: Rest<Parameters<typeof cancelScheduleOp>>): ReturnType<typeof cancelScheduleOp> {
    return cancelScheduleOp(this, ...args);
  }

  refreshIsolateFunction(rejectedToken?: string): Promise<void> {
    return this._tokens.refreshIsolateFunction(rejectedToken);
  }

  tokenAccepted(token: string): void {
    this._tokens.tokenAccepted(token);
  }

  /** Where the token renewal stands, and when its next try is due. */
  get tokenRenewal(): Pick<TokenRenewal, 'state' | 'nextTryAt'> {
    return this._tokens;
  }

  onErrorTokenRefresh(): Promise<void> {
    return this._tokens.onErrorTokenRefresh();
  }

  clearLocalStorage(): Promise<void> {
    return clearLocalStorageOp(this);
  }

  /** Ends the schedule fetch and the event channel, the workers that carry the token, and the token renewal. */
  async stopTokenWorkers(): Promise<void> {
    this._tokens.stop();
    await Promise.all([this._apiIsolateManager?.stop(), this.sseManager?.stop(), this.maintenance.watch?.stop(), stopReportWorkers()]);
  }

  // -------------------------------------------------------------------------
  // Local schedule timer

  /** Asks the local schedule timer for a selection; the first call also subscribes to its messages. */
  async fetchLocalSchedule(): Promise<void> {
    localScheduleFlags.localScheduleRequested = true;
    const manager = this._localScheduleTimer();
    this.isolateManager = manager;
    manager.addSchedule().catch((error: unknown) => reportNonFatal(error, 'fetchLocalSchedule: addSchedule'));
    if (this._subscribedToLocalSchedule) return;
    this._subscribedToLocalSchedule = true;
    this._unsubscribeLocalSchedule = manager.responses.listen((message) => {
      this._onLocalScheduleMessage(message).catch((error: unknown) => reportNonFatal(error, 'local schedule message'));
    });
  }

  /** The process's timer; made here, over this controller's database, when the app has not made it. */
  private _localScheduleTimer(): FetchLocalScheduleIsolateManager {
    return FetchLocalScheduleIsolateManager.instance({
      database: this.localDataBase ?? this._options.database ?? new LocalDataBase({ dir: this.dataDir, ...(this.log ? { log: this.log } : {}) }),
      ...(this.log ? { log: this.log } : {}),
    });
  }

  private async _onLocalScheduleMessage(message: LocalScheduleMessage): Promise<void> {
    switch (message.kind) {
      case 'end':
      case 'endSpecial':
        await this._endingSteps();
        return;
      case 'update':
        this.events.emit(PlayerEvents.ZoneUpdate, message.update);
        return;
      case 'start':
        void this.popCalculationFunction();
        this.scheduleModel = message.model;
        this.startContentCycle('viewModel');
        return;
      default: {
        const never: never = message;
        throw new Error(`unknown local schedule message ${JSON.stringify(never)}`);
      }
    }
  }

  /** What every ending does, whether or not anything was playing. */
  private async _endingSteps(): Promise<void> {
    await this.popInsertFunction();
    // The items still on screen stop now: their finish belongs in this report.
    await this.maintenance.writer.closeOpen();
    void this.popCalculationFunction();
    this.finishSchedule();
    this._localScheduleTimer()
      .addSchedule()
      .catch((error: unknown) => reportNonFatal(error, 'ending: addSchedule'));
  }

  // -------------------------------------------------------------------------
  // Reports and upkeep (their own module)

  deviceInfoReported(): boolean {
    return this._deviceInfoStatus.peek() === true;
  }

  storageReported(): boolean {
    return this._storageStatInfoStatus.peek() === true;
  }

  /** The partitions' play records, for the play log. */
  writePlayLog(records: readonly Record<string, unknown>[]): Promise<void> {
    return this.maintenance.writer.record(records);
  }

  popCalculationFunction(): Promise<void> {
    return maintenance.popCalculationFunction(this);
  }

  sendDevicesInfo(context?: ScreenContext): Promise<void> {
    return maintenance.sendDevicesInfo(this, context);
  }

  storageStatPatch(): Promise<void> {
    return maintenance.storageStatPatch(this);
  }

  patchStorageInfo(body: Record<string, string>): Promise<void> {
    return maintenance.patchStorageInfo(this, body);
  }

  getInternalSpace(): ReturnType<typeof maintenance.getInternalSpace> {
    return maintenance.getInternalSpace(this.maintenance.host);
  }

  _getDirectorySize(dir: string): Promise<string> {
    return maintenance._getDirectorySize(dir);
  }

  fetchSnapShotNetworkCall(filePath: string, requestId: string, device: string): Promise<string> {
    return maintenance.fetchSnapShotNetworkCall(filePath, requestId, device, this.timeouts);
  }

  /** A "Snapshot" request of the event channel: capture, then upload; the upload's answer. */
  uploadSnapshot(requestId: string, device: string): Promise<string> {
    return maintenance.uploadSnapshot(this, requestId, device);
  }

  setInternetListener(context?: ScreenContext): void {
    maintenance.setInternetListener(this, context);
  }

  packageVersion(): Promise<string> {
    return maintenance.packageVersion();
  }

  runInstallProcedure(filePath: string): Promise<void> {
    const version = this._scheduleResp.peek()?.softwareUpdate?.version ?? '';
    return maintenance.runInstallProcedure(this, filePath, version);
  }

  // -------------------------------------------------------------------------
  // Activity logs, worker route

  /**
   * Ships a batch of records through the process's activity-log worker. The
   * records are stored first; each leaves the store once settled, and one
   * kept for a later try (no reply, 5xx, 401, 403, 408, 429) goes out with
   * the drain. A batch the shipper leaves to the drain (the most live
   * requests already on their way) has no manager of its own; the previous
   * one stays.
   */
  elasticLogActivity(records: readonly ActivityRecord[]): void {
    const manager = this._logShipper().shipLive(records);
    if (!manager) return;
    this.activityLogManager = manager;
    // One line per record: tens of thousands a day, and during an outage one
    // a record without the reason. The shipper says the index's changes, with
    // the reason, once each.
    manager.responses.listen((answer: ActivityLogAnswerWord) => this._log.debug(`elasticLogActivity-- ${answer}`));
  }

  /**
   * Sends the stored records, oldest first, in bulk batches; one pass runs
   * at a time, and a pass that leaves records kept arms the next by itself.
   */
  syncLocalLogs(): Promise<void> {
    return this._logShipper().drain({ chunk: this._options.syncBatchSize });
  }

  private _logShipper(): LogShipper {
    return this._options.logShipper ?? logShipper();
  }
}

