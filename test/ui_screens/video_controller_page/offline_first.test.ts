// A player restarted while its server is down, broken or silent plays what it
// stored before, at once, not after the first pass gives up.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoCms } from '../../../src/demo/server.js';
import { createPlayerApiState, registerPlayerApi } from '../../../src/demo/player_api.js';
import type { PlayerApiState } from '../../../src/demo/player_api.js';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import { contentDir } from '../../../src/platform/paths.js';
import { LocalDataBase, closeSharedDatabases } from '../../../src/core/localDB/schedule_local_db.js';
import { ScheduleModel } from '../../../src/model/schedule_list_response_model/schedule_list_response_model.js';
import { FetchLocalScheduleIsolateManager } from '../../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { scheduleRows } from '../../../src/ui_screens/video_controller_page/schedule_fetch.js';
import { VideoControllerViewModel } from '../../../src/ui_screens/video_controller_page/video_control_view_model.js';
import { closeNetworkLog, openNetworkLog } from '../../../src/core/services/elastic_search_log/network_log.js';
import { wireItem, wireSchedule } from '../../helpers/schedule_harness.js';
import { OFFLINE_PROBE_URL } from '../../helpers/offline_probe.js';

let cms: DemoCms;
let state: PlayerApiState;
let dir: string;
let vm: VideoControllerViewModel | undefined;

beforeEach(async () => {
  process.env.TZ = 'UTC';
  dir = mkdtempSync(join(tmpdir(), 'offline-first-'));
  await CacheHelper.init({ dir });
  openNetworkLog({ dataDir: dir });
  cms = await DemoCms.start();
  state = createPlayerApiState();
  registerPlayerApi(cms, state);
  AppConfig.create({ baseUrl: cms.url, elasticUrl: cms.url });
  // What an earlier run stored: one schedule on the air now.
  const now = Date.now();
  const stored = ScheduleModel.fromJson(
    wireSchedule('stored', { P1: [wireItem('w', 'url', { url: 'https://example.org/' })] }, {
      start_date_utc: new Date(now - 3_600_000).toISOString(),
      end_date_utc: new Date(now + 3_600_000).toISOString(),
    }),
  );
  const db = new LocalDataBase({ dir });
  await db.initializeDatabase();
  const rows = scheduleRows([stored], contentDir(dir));
  await db.replaceAll(rows.schedules, rows.contentLists, rows.contents);
});

afterEach(async () => {
  await vm?._apiIsolateManager?.stop();
  vm?.onClose();
  vm = undefined;
  await FetchLocalScheduleIsolateManager.resetForTests();
  await closeSharedDatabases();
  await cms.close();
  closeNetworkLog();
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('offline first', () => {
  it.each([
    ['answers 503', () => cms.script({ path: 'schedules/content-layouts', status: 503, body: 'Service Unavailable' })],
    ['answers 401', () => (state.token = 'another-token')],
    ['hangs', () => cms.script({ path: 'schedules/content-layouts', hang: true })],
  ])('a player restarted against a server that %s plays its stored set without waiting for it', async (_name, breakServer) => {
    breakServer();
    const started: string[] = [];
    vm = new VideoControllerViewModel(
      {
        goToSplash: () => undefined,
        takeScreenShot: () => Promise.resolve('error'),
        startContentCycle: () => void started.push(vm?.scheduleModel.scheduleId ?? ''),
        getUpdateContentList: () => undefined,
        finishSchedule: () => undefined,
        popInsertFunction: () => Promise.resolve(),
        getInternetStatus: () => undefined,
      },
      { dataDir: dir, checkConnectivity: () => Promise.resolve(true), probeUrl: OFFLINE_PROBE_URL },
    );
    await vm.initFunction();
    // About 1 s on an idle machine (the selection worker's start); the pass
    // itself would take the 60 s idle time-out for the hanging server, and
    // before, a 503 or a 401 never played the stored set at all.
    await expect.poll(() => started, { timeout: 10_000, interval: 20 }).toEqual(['stored']);
    // The server is still asked; its answer does not hold the screen.
    await expect.poll(() => cms.requestsTo('schedules/content-layouts').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  });
});
