// A player process for the kill suite, killed with SIGKILL at a random moment.
// Arguments: data folder, CMS address, mode.
//   "sync":   schedule fetch, collection and downloads, as the player runs them.
//   "tokens": an activated device that renews its tokens again and again;
//             "stored <refresh token>" is said once a pair is on disk.
import { createLogger } from '../../src/platform/logger.js';
import { AppConfig } from '../../src/core/services/AppConfig.js';
import { CacheHelper, PrefKeys, prefText } from '../../src/core/utils/cache_helper.js';
import { fetchScheduleIsolate } from '../../src/ui_screens/video_controller_page/schedule_fetch.js';
import { TokenRenewal } from '../../src/ui_screens/video_controller_page/token_refresh.js';
import { HarnessController } from '../helpers/schedule_harness.js';

const [dataDir = '', baseUrl = '', mode = 'sync'] = process.argv.slice(2);
const log = createLogger({ level: 'error' });
AppConfig.create({ baseUrl, cmsUrl: baseUrl });
await CacheHelper.init({ dir: dataDir, log });

if (mode === 'sync') {
  const vm = new HarnessController(dataDir);
  vm.downloadSettings = { stallMs: 60_000, idleMs: 60_000 };
  vm.refreshIntervalMs = 300;
  await vm.localDataBase.initializeDatabase();
  await fetchScheduleIsolate(vm);
  process.stdout.write('ready\n');
} else {
  let resets = 0;
  const renewal = new TokenRenewal(
    {
      goToSplash: () => void (resets += 1),
      fetchScheduleIsolate: () => Promise.resolve(),
      sseIsolateManager: () => Promise.resolve(),
      stopTokenWorkers: () => Promise.resolve(),
      deleteFile: () => Promise.resolve(true),
      dataDir,
    },
    { retryBackoff: { initialMs: 50, maxMs: 100 } },
  );
  process.stdout.write('ready\n');
  for (;;) {
    // The server took the pair stored last (as the fetch with it would tell),
    // and the next "401" renews at once instead of waiting a back-off step.
    renewal.tokenAccepted(prefText(CacheHelper, PrefKeys.bearerToken));
    await renewal.refreshIsolateFunction();
    if (resets > 0) {
      process.stdout.write('reset\n');
      break;
    }
    process.stdout.write(`stored ${prefText(CacheHelper, PrefKeys.refreshToken)}\n`);
  }
}
