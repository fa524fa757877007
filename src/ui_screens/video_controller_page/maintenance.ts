// The controller's reporting and upkeep: the proof-of-play reports, the
// device and storage reports, the snapshot upload, the connectivity watch and
// the software update. Free functions over the narrow view of the controller
// they need; the controller carries thin methods of the same names.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseHelper, playLogPath } from '../../core/localDB/log_db.js';
import { AppConfig } from '../../core/services/AppConfig.js';
import { SoftwareUpdater, updateFolder } from '../../core/services/ota_services/FileIO.js';
import { CacheHelper, prefText } from '../../core/utils/cache_helper.js';
import { DEFAULT_PROBE_URL } from '../../core/utils/components/connectivity.js';
import { deviceReportBody, deviceReportValues, heightPx, widthPx } from '../../core/utils/components/device_facts.js';
import { PlayLogWriter, groupBySchedule, popReportOf } from '../../core/utils/components/play_report.js';
import type { PlayLogSchedule, PopIdentity } from '../../core/utils/components/play_report.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import type { DisplayMetrics } from '../../platform/display/display.js';
import type { DiskSpaceInfo, HostChannels } from '../../platform/host/host_channels.js';
import { PlatformError } from '../../platform/host/host_channels.js';
import { childLogger, errorMessage } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { packageVersion as installedVersion } from '../../platform/package_info.js';
import { contentDir } from '../../platform/paths.js';
import { InternetConnectionManager } from '../isolate/internet_connection.js';
import { deviceDetailsIsolate, snapShotIsolateManager, storageIsolateInfo } from '../isolate/report_isolate.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';

const logOf = (vm: { readonly maintenance: MaintenanceState }): Logger => childLogger(vm.maintenance.options.log, 'maintenance');

/**
 * The display's pixel size as the last device report found it ("N/A" before
 * one); process-wide, for the picture size of template content.
 */
export const displaySizeTexts = { width: 'N/A', height: 'N/A' };

/** What the controller may learn of the screen. */
export interface ScreenContext {
  metrics(): DisplayMetrics | undefined;
}

export interface MaintenanceOptions {
  /** The app documents folder: the content folder, and the play log and update folder when none is given. */
  dataDir: string;
  host?: HostChannels;
  /** The play log; "myDatabase.db" in the app documents folder by default. */
  playLog?: DatabaseHelper;
  /** The update package folder; "signage" in the app documents folder by default. */
  updateDir?: () => string;
  /** Refuse update offers older than the installed version (setting "updateRefuseOlder"). */
  updateRefuseOlder?: boolean;
  /** How often the play log's heartbeat is renewed while an item plays (tests). */
  playLogHeartbeatMs?: number;
  /** The address whose 200 answer means online (the `probeUrl` setting); the built-in one when absent. */
  probeUrl?: string;
  /** The connectivity watch's period and probe time-out (tests). */
  watchPeriodMs?: number;
  probeTimeoutMs?: number;
  /** The HTTP time-outs of the reports, the snapshot upload and the update download (the settings'); the defaults when absent. */
  timeouts?: RequestTimeouts;
  /** The app's logger; each piece logs through a child of it. The default logger when absent (tests). */
  log?: Logger;
}

/** The controller's own state for these operations. */
export class MaintenanceState {
  readonly playLog: DatabaseHelper;
  readonly writer: PlayLogWriter;
  readonly updater: SoftwareUpdater | undefined;
  watch: InternetConnectionManager | undefined;
  popChain: Promise<void> = Promise.resolve();
  deviceReport: Promise<void> | undefined;
  storageReport: Promise<void> | undefined;

  constructor(
    readonly options: MaintenanceOptions,
    schedule: () => PlayLogSchedule,
  ) {
    this.playLog = options.playLog ?? new DatabaseHelper(playLogPath(options.dataDir));
    this.writer = new PlayLogWriter(this.playLog, schedule, options.playLogHeartbeatMs === undefined ? {} : { heartbeatMs: options.playLogHeartbeatMs });
    this.updater = options.host
      ? new SoftwareUpdater({
          host: options.host,
          refuseOlder: options.updateRefuseOlder ?? false,
          dir: options.updateDir ?? (() => updateFolder(options.dataDir)),
          ...(options.timeouts ? { timeouts: options.timeouts } : {}),
          ...(options.log ? { log: options.log } : {}),
        })
      : undefined;
  }

  get host(): HostChannels | undefined {
    return this.options.host;
  }
}

/** The controller as these operations see it. */
export interface MaintainedController extends PopIdentity {
  readonly maintenance: MaintenanceState;
  readonly isInternet: { value: boolean };
  /** Whether each report has been accepted in this run (absent counts as not). */
  deviceInfoReported(): boolean;
  storageReported(): boolean;
  deviceInfoStatus: boolean;
  storageStatInfoStatus: boolean;
  elasticLogActivity(records: readonly Record<string, string>[]): void;
  syncLocalLogs(): Promise<void>;
  fetchScheduleIsolate(): Promise<void>;
  getInternetStatus(): void;
  readonly isolateManager?: { getInternetStatus(status: boolean): void } | undefined;
  readonly takeScreenShot: () => Promise<string>;
}

function bearerToken(): string {
  return prefText(CacheHelper, 'bearerToken');
}

// ---------------------------------------------------------------------------
// Proof of play

let deviceOnWritten = false;

/** Once per process: the player is back after being off. */
export function markDeviceOn(vm: MaintainedController): Promise<void> {
  if (deviceOnWritten) return Promise.resolve();
  deviceOnWritten = true;
  return vm.maintenance.writer.deviceOn();
}

/** Tests: lets the next start write its "deviceOn" row again. */
export function resetDeviceOnForTests(): void {
  deviceOnWritten = false;
}

/**
 * Reports every schedule of the play log that has ended, one report per
 * schedule, and deletes the rows each was made from. Calls run one after the
 * other, so rows are never read twice.
 */
export function popCalculationFunction(vm: MaintainedController): Promise<void> {
  const state = vm.maintenance;
  state.popChain = state.popChain.then(() => popPass(vm)).catch((error: unknown) => reportNonFatal(error, 'popCalculationFunction'));
  return state.popChain;
}

async function popPass(vm: MaintainedController): Promise<void> {
  const db = vm.maintenance.playLog;
  const rows = await db.getData();
  const identity: PopIdentity = { company: vm.company, deviceId: vm.deviceId, deviceName: vm.deviceName };
  for (const group of groupBySchedule(rows)) {
    let report;
    try {
      report = await popReportOf(group, identity, new Date(), childLogger(vm.maintenance.options.log, 'proof-of-play'));
    } catch (error) {
      // Nothing is sent or deleted for a schedule whose rows cannot be read.
      logOf(vm).warn(`Proof of play of schedule ${String(group[0]?.scheduleId ?? '')} failed: ${errorMessage(error)}`);
      continue;
    }
    if (!report) continue;
    vm.elasticLogActivity([report.record]);
    await db.deleteRows(report.rowIds);
  }
}

// ---------------------------------------------------------------------------
// Device and storage reports

/** Gathers and sends the device report; one at a time. */
export function sendDevicesInfo(vm: MaintainedController, context?: ScreenContext): Promise<void> {
  const state = vm.maintenance;
  state.deviceReport ??= deviceReport(vm, context).finally(() => {
    state.deviceReport = undefined;
  });
  return state.deviceReport;
}

async function deviceReport(vm: MaintainedController, context: ScreenContext | undefined): Promise<void> {
  const host = vm.maintenance.host;
  const log = logOf(vm);
  let body: Record<string, string>;
  try {
    if (!host) throw new Error('no host channels to ask for the device facts');
    const metrics = context?.metrics();
    displaySizeTexts.width = widthPx(metrics);
    displaySizeTexts.height = heightPx(metrics);
    const values = deviceReportValues(await host.deviceFacts(), metrics, installedVersion());
    // Debug: the facts go to the server; empty ones (a box without DMI) are no news to the operator.
    log.debug(
      `deviceType ${values.device_type} orientation ${values.orientation} hardware ${values.hardware} physicalStorage ${values.total_physical_memory} ` +
        `virtualStorage ${values.total_virtual_memory} brandModel ${values.brand} width ${values.display_width_pixels} height ${values.display_height_pixels}`,
    );
    body = deviceReportBody(values);
  } catch (error) {
    log.warn(`Error in sendDevicesInfo: ${errorMessage(error)}`);
    return;
  }
  const token = bearerToken();
  // A device reset while the report was being put together has no token left: nothing to report for.
  if (!token) return;
  const answer = await deviceDetailsIsolate(body, token, AppConfig.shared.baseUrl, vm.maintenance.options.timeouts, vm.maintenance.options.log);
  if (answer !== 'error') vm.deviceInfoStatus = true;
}

/** "InternalSpace" "getDiskSpaceInfo"; empty on a platform failure. */
export async function getInternalSpace(host: HostChannels | undefined, log: Logger = childLogger(undefined, 'maintenance')): Promise<Partial<DiskSpaceInfo>> {
  try {
    if (!host) throw new PlatformError('InternalSpace.getDiskSpaceInfo', 'no host channels');
    return await host.getDiskSpaceInfo();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    log.warn(`Error: ${error.message}`);
    return {};
  }
}

/** Bytes of the regular files directly in `dir`, as text; "0" for a missing folder. */
export async function _getDirectorySize(dir: string): Promise<string> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return '0';
  }
  let total = 0;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    try {
      total += (await stat(join(dir, entry.name))).size;
    } catch {
      // A file removed while counting no longer takes room.
    }
  }
  return String(total);
}

/** Gathers and sends the storage report; one at a time. */
export function storageStatPatch(vm: MaintainedController): Promise<void> {
  const state = vm.maintenance;
  state.storageReport ??= (async () => {
    const used = await _getDirectorySize(contentDir(state.options.dataDir) + '/');
    const space = await getInternalSpace(state.host, logOf(vm));
    await patchStorageInfo(vm, {
      device_used_storage: used,
      device_total_storage: String(space.totalSize ?? 'null'),
      device_available_storage: String(space.availableSize ?? 'null'),
    });
  })().finally(() => {
    state.storageReport = undefined;
  });
  return state.storageReport;
}

export async function patchStorageInfo(vm: MaintainedController, body: Record<string, string>): Promise<void> {
  const token = bearerToken();
  // As for the device report: a device reset meanwhile leaves nothing to report for.
  if (!token) return;
  const answer = await storageIsolateInfo(body, token, AppConfig.shared.baseUrl, vm.maintenance.options.timeouts, vm.maintenance.options.log);
  if (answer !== 'error') vm.storageStatInfoStatus = true;
}

// ---------------------------------------------------------------------------
// Snapshot

export async function fetchSnapShotNetworkCall(filePath: string, requestId: string, device: string, timeouts?: RequestTimeouts, log?: Logger): Promise<string> {
  const answer = await snapShotIsolateManager(filePath, requestId, device, bearerToken(), AppConfig.shared.baseUrl, timeouts, log);
  childLogger(log, 'maintenance').info(`snapShotResponse ${answer}`);
  return answer;
}

/** A "Snapshot" request: capture the screen, then upload the picture (or fail trying). */
export async function uploadSnapshot(
  vm: Pick<MaintainedController, 'takeScreenShot'> & { readonly timeouts?: RequestTimeouts; readonly log?: Logger },
  requestId: string,
  device: string,
): Promise<string> {
  const filePath = await vm.takeScreenShot();
  childLogger(vm.log, 'maintenance').info(`Snapshot filePath ${filePath}`);
  return fetchSnapShotNetworkCall(filePath, requestId, device, vm.timeouts, vm.log);
}

// ---------------------------------------------------------------------------
// Connectivity watch

export function setInternetListener(vm: MaintainedController, context?: ScreenContext): void {
  const state = vm.maintenance;
  void state.watch?.stop().catch((error: unknown) => reportNonFatal(error, 'connectivity watch stop'));
  state.watch = new InternetConnectionManager({
    probeUrl: state.options.probeUrl ?? DEFAULT_PROBE_URL,
    ...(state.options.log ? { log: state.options.log } : {}),
    onStatus: (online) => onInternetStatus(vm, online, context),
    ...(state.options.watchPeriodMs === undefined ? {} : { periodMs: state.options.watchPeriodMs }),
    ...(state.options.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: state.options.probeTimeoutMs }),
  });
}

/** One answer of the watch: a return of the network catches up on what failed meanwhile. */
export function onInternetStatus(vm: MaintainedController, online: boolean, context?: ScreenContext): void {
  const log = logOf(vm);
  // Once per change: the watch answers every 30 s, and the same answer again is no news.
  if (!online && vm.isInternet.value !== false) {
    log.warn(`The network is gone: the probe ${vm.maintenance.options.probeUrl ?? DEFAULT_PROBE_URL} gets no 200 answer; playing from the local store`);
  }
  if (online && vm.isInternet.value !== true) {
    log.info('The network is back: catching up');
    const run = (name: string, work: () => Promise<void>): void => {
      Promise.resolve()
        .then(work)
        .catch((error: unknown) => reportNonFatal(error, `catch-up: ${name}`));
    };
    if (!vm.deviceInfoReported()) run('device report', () => sendDevicesInfo(vm, context));
    if (!vm.storageReported()) run('storage report', () => storageStatPatch(vm));
    run('stored logs', () => vm.syncLocalLogs());
    // Schedules changed while the player was away: a pass now, not at the next period.
    run('schedule pass', () => vm.fetchScheduleIsolate());
    // The event channel's restart (sseIsolateManager) joins here with the event channel.
  }
  vm.isInternet.value = online;
  vm.getInternetStatus();
  vm.isolateManager?.getInternetStatus(online);
}

// ---------------------------------------------------------------------------
// Software update

export async function packageVersion(): Promise<string> {
  return installedVersion();
}

export async function runInstallProcedure(vm: MaintainedController, filePath: string, version: string): Promise<void> {
  const updater = vm.maintenance.updater;
  if (!updater) {
    logOf(vm).warn(`Software update ${version} refused: no host to install it`);
    return;
  }
  await updater.runInstallProcedure(filePath, version);
}
