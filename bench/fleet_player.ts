// One player core of the fleet bench, in a worker thread of its own so that
// its process-wide state (preferences, paths, configuration, databases) is its
// own: the core as it runs on a screen box, with a recording screen instead
// of Chromium. Tells its parent when it plays and when a live change reached
// its screen.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, threadId, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type * as AppConfigModule from '../src/core/services/AppConfig.js';
import type * as cache_helperModule from '../src/core/utils/cache_helper.js';
import type * as schedule_local_dbModule from '../src/core/localDB/schedule_local_db.js';
import type * as loggerModule from '../src/platform/logger.js';
import type * as network_logModule from '../src/core/services/elastic_search_log/network_log.js';
import type * as api_local_schedule_isolateModule from '../src/ui_screens/isolate/api_local_schedule_isolate.js';
import type * as video_control_view_modelModule from '../src/ui_screens/video_controller_page/video_control_view_model.js';

export type PlayerMessage = { type: 'playing' } | { type: 'applied'; seq: number; at: number } | { type: 'stopped' } | { type: 'failed'; message: string };

const load = <T>(path: string): Promise<T> => import(new URL(`${path}.js`, dist).href) as Promise<T>;
function ownPort(): MessagePort {
  if (!parentPort) throw new Error('fleet_player runs as a worker thread');
  return parentPort;
}
const port = ownPort();
// The built player, named by the parent: this module runs from a data: address.
const { cmsUrl, dist: distHref } = workerData as { cmsUrl: string; dist: string };
const dist = new URL(distHref);
const tell = (message: PlayerMessage): void => port.postMessage(message);

async function main(): Promise<void> {
  const { AppConfig } = await load<typeof AppConfigModule>('core/services/AppConfig');
  const { CacheHelper } = await load<typeof cache_helperModule>('core/utils/cache_helper');
  const { LocalDataBase, closeSharedDatabases } = await load<typeof schedule_local_dbModule>('core/localDB/schedule_local_db');
  const { createLogger } = await load<typeof loggerModule>('platform/logger');
  const { openNetworkLog } = await load<typeof network_logModule>('core/services/elastic_search_log/network_log');
  const { FetchLocalScheduleIsolateManager } = await load<typeof api_local_schedule_isolateModule>('ui_screens/isolate/api_local_schedule_isolate');
  const { VideoControllerViewModel } = await load<typeof video_control_view_modelModule>('ui_screens/video_controller_page/video_control_view_model');
  // FLEET_BENCH_LOG names a file that gets every player's warnings and errors (a size that will not start).
  const logFile = process.env.FLEET_BENCH_LOG;
  const player = `player ${threadId}`;
  const log = createLogger({ level: logFile ? 'warn' : 'error', write: logFile ? (line) => appendFileSync(logFile, `${player} ${line}`) : () => undefined });
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-player-'));
  await CacheHelper.init({ dir: dataDir, log });
  openNetworkLog({ dataDir, log });
  await CacheHelper.savePrefs('bearerToken', 'fleet-token');
  AppConfig.create({ baseUrl: cmsUrl, cmsUrl, sseBaseUrl: cmsUrl });
  const db = new LocalDataBase({ dir: dataDir, log });
  const vm = new VideoControllerViewModel(
    {
      goToSplash: () => undefined,
      takeScreenShot: () => Promise.resolve('error'),
      startContentCycle: () => tell({ type: 'playing' }),
      getUpdateContentList: ({ contentId, action }) => {
        if (action === 'update' && contentId === 'yt') {
          void db.singleContent('yt').then((rows) => {
            const seq = Number(/\/(\d+)$/.exec(rows[0]?.url ?? '')?.[1] ?? -1);
            tell({ type: 'applied', seq, at: performance.timeOrigin + performance.now() });
          });
        }
      },
      finishSchedule: () => undefined,
      popInsertFunction: () => Promise.resolve(),
      getInternetStatus: () => undefined,
    },
    // The connectivity watch probes every 30 s; on loopback, never the public default.
    { dataDir, log, database: db, checkConnectivity: () => Promise.resolve(true), probeUrl: `${cmsUrl}probe` },
  );
  port.on('message', (message: unknown) => {
    if (message !== 'stop') return;
    void (async () => {
      await vm.stopTokenWorkers();
      await FetchLocalScheduleIsolateManager.resetForTests();
      await closeSharedDatabases();
      await CacheHelper.resetForTests();
      rmSync(dataDir, { recursive: true, force: true });
      tell({ type: 'stopped' });
      process.exit(0);
    })();
  });
  await vm.initFunction();
}

main().catch((error: unknown) => tell({ type: 'failed', message: String(error) }));
