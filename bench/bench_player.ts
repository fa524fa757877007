// What the benchmarks that run the built player share: its modules loaded
// from dist/ (workers started from sources would pay for transpiling on every
// start, and one tree keeps the process-wide objects shared), the demo CMS of
// an activated device, the player's command line and its orderly stop.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type * as serverModule from '../src/demo/server.js';
import type * as eventsModule from '../src/demo/events.js';
import type * as media_hostModule from '../src/demo/media_host.js';
import type * as player_apiModule from '../src/demo/player_api.js';
import type * as log_indexModule from '../src/demo/log_index.js';
import type * as reportsModule from '../src/demo/reports.js';
import type * as activationModule from '../src/demo/activation.js';
import type * as AppConfigModule from '../src/core/services/AppConfig.js';
import type * as cache_helperModule from '../src/core/utils/cache_helper.js';
import type * as schedule_local_dbModule from '../src/core/localDB/schedule_local_db.js';
import type * as loggerModule from '../src/platform/logger.js';
import type * as network_logModule from '../src/core/services/elastic_search_log/network_log.js';
import type * as api_local_schedule_isolateModule from '../src/ui_screens/isolate/api_local_schedule_isolate.js';
import type * as video_control_view_modelModule from '../src/ui_screens/video_controller_page/video_control_view_model.js';

/** The build to run: `dist/` beside the sources, or a copy named by BENCH_DIST (a long run keeps its own, so a rebuild meanwhile changes nothing under it). */
export const dist = new URL(process.env.BENCH_DIST ? pathToFileURL(`${process.env.BENCH_DIST.replace(/\/$/, '')}/`).href : '../dist/', import.meta.url);
export const loadDist = <T>(path: string): Promise<T> => import(new URL(`${path}.js`, dist).href) as Promise<T>;

/** The built modules that run the player's controller inside the bench's own process, beside a demo CMS. */
export async function controllerModules() {
  const { DemoCms } = await loadDist<typeof serverModule>('demo/server');
  const { registerEventStream } = await loadDist<typeof eventsModule>('demo/events');
  const { registerMediaHost } = await loadDist<typeof media_hostModule>('demo/media_host');
  const { createPlayerApiState, registerPlayerApi } = await loadDist<typeof player_apiModule>('demo/player_api');
  const { AppConfig } = await loadDist<typeof AppConfigModule>('core/services/AppConfig');
  const { CacheHelper } = await loadDist<typeof cache_helperModule>('core/utils/cache_helper');
  const { LocalDataBase, closeSharedDatabases } = await loadDist<typeof schedule_local_dbModule>('core/localDB/schedule_local_db');
  const { createLogger } = await loadDist<typeof loggerModule>('platform/logger');
  const { openNetworkLog, closeNetworkLog } = await loadDist<typeof network_logModule>('core/services/elastic_search_log/network_log');
  const { FetchLocalScheduleIsolateManager } = await loadDist<typeof api_local_schedule_isolateModule>('ui_screens/isolate/api_local_schedule_isolate');
  const { VideoControllerViewModel } = await loadDist<typeof video_control_view_modelModule>('ui_screens/video_controller_page/video_control_view_model');
  const modules = { DemoCms, registerEventStream, registerMediaHost, createPlayerApiState, registerPlayerApi, AppConfig, CacheHelper, LocalDataBase };
  return { ...modules, closeSharedDatabases, createLogger, openNetworkLog, closeNetworkLog, FetchLocalScheduleIsolateManager, VideoControllerViewModel };
}

/** Undoes what a controller run in the bench's process set up: its workers, the process-wide objects, the CMS and the data folder. */
export async function endControllerRun(
  modules: Awaited<ReturnType<typeof controllerModules>>,
  run: { vm: { stopTokenWorkers(): Promise<void> } | undefined; cms: { close(): Promise<void> }; dataDir: string; beforeDatabases?: () => Promise<void> },
): Promise<void> {
  await run.vm?.stopTokenWorkers();
  await modules.FetchLocalScheduleIsolateManager.resetForTests();
  await run.beforeDatabases?.();
  await modules.closeSharedDatabases();
  await run.cms.close();
  await modules.CacheHelper.resetForTests();
  modules.closeNetworkLog();
  rmSync(run.dataDir, { recursive: true, force: true });
}

/** A schedule of the device running an hour either side of now, as the player API lists it. */
export function benchSchedule(fields: { id: string; name: string; company: string; layout: Record<string, unknown>; contentListDetails: Record<string, unknown>[] }): Record<string, unknown> {
  const now = Date.now();
  return {
    schedule_id: fields.id,
    _id: `${fields.id}-entry`,
    schedule_name: fields.name,
    layout: fields.layout,
    time_zone: 'UTC',
    is_cancelled: { status: false },
    special: false,
    status: 'active',
    company: fields.company,
    start_date_utc: new Date(now - 3_600_000).toISOString(),
    end_date_utc: new Date(now + 3_600_000).toISOString(),
    contentListDetails: fields.contentListDetails,
  };
}

export interface BenchDevice {
  id: string;
  company: string;
  name: string;
  token: string;
  refreshToken: string;
}

export const LOG_USER = 'player-app-accessor';

/**
 * A demo CMS for a device that the activation assigns at once: player API with
 * the schedules `schedulesOf` makes (given the media host, to name its files),
 * token renewal, event stream, log index, reports and a probe address.
 */
export async function startDeviceCms(options: {
  device: BenchDevice;
  logPassword: string;
  mediaSecret: string;
  files?: Record<string, Buffer>;
  schedulesOf: (media: media_hostModule.MediaHost) => Record<string, unknown>[];
}): Promise<{ cms: serverModule.DemoCms; media: media_hostModule.MediaHost; index: log_indexModule.LogIndex }> {
  const { DemoCms } = await loadDist<typeof serverModule>('demo/server');
  const { registerEventStream, registerTokenRenewal } = await loadDist<typeof eventsModule>('demo/events');
  const { registerMediaHost } = await loadDist<typeof media_hostModule>('demo/media_host');
  const { createPlayerApiState, registerPlayerApi } = await loadDist<typeof player_apiModule>('demo/player_api');
  const { registerLogIndex } = await loadDist<typeof log_indexModule>('demo/log_index');
  const { registerReports } = await loadDist<typeof reportsModule>('demo/reports');
  const { createActivationState, registerActivation } = await loadDist<typeof activationModule>('demo/activation');
  const { device } = options;
  const cms = await DemoCms.start();
  const media = registerMediaHost(cms, { secret: options.mediaSecret, ...(options.files ? { files: options.files } : {}) });
  const api = createPlayerApiState({ schedules: options.schedulesOf(media), token: device.token });
  registerPlayerApi(cms, api);
  registerTokenRenewal(cms, { refreshToken: device.refreshToken, accessToken: device.token, onRenewed: (token) => (api.token = token) });
  registerEventStream(cms, { authorised: (token) => token === api.token });
  const index = registerLogIndex(cms, { user: LOG_USER, password: options.logPassword });
  registerReports(cms, { token: device.token });
  cms.route('GET', 'probe', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  registerActivation(cms, createActivationState({ device, assignAfterMs: 0 }));
  return { cms, media, index };
}

/** The command line of the built player, headless, against the demo CMS, with `extra` options after. */
export function playerCommand(cmsUrl: string, folders: { dataDir: string; sharedRoot: string }, extra: string[]): string[] {
  return [
    fileURLToPath(new URL('cli.js', dist)),
    '--headless',
    '--base-url', cmsUrl,
    '--cms-url', cmsUrl,
    '--sse-base-url', cmsUrl,
    '--elastic-url', cmsUrl,
    '--elastic-log-user-name', LOG_USER,
    '--probe-url', `${cmsUrl}probe`,
    '--data-dir', folders.dataDir,
    '--shared-root', folders.sharedRoot,
    '--status-port', '0',
    ...extra,
  ];
}

/** SIGTERM, then SIGKILL after 20 s; resolves once the process has ended. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(timer);
}
