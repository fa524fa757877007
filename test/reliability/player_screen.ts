// The player screen of the reliability suites: the real partition screen on a
// recording display, its stored schedules in `db`, mounted and built.
import { CacheHelper } from '../../src/core/utils/cache_helper.js';
import type { LocalDataBase } from '../../src/core/localDB/schedule_local_db.js';
import type { RecordingDisplay } from '../../src/platform/display/recording_display.js';
import { BuildOwner } from '../../src/ui_screens/screen.js';
import { PartitionScreen } from '../../src/ui_screens/video_controller_page/partition_screen.js';
import type { PartitionScreenOptions } from '../../src/ui_screens/video_controller_page/partition_screen.js';
import { FakePdfHost } from '../ui_screens/helpers.js';

export function mountPlayerScreen(options: {
  display: RecordingDisplay;
  db: LocalDataBase;
  /** The app documents folder of the screen (a test's own). */
  dataDir: string;
  createController: PartitionScreenOptions['createController'];
  /** Called when the screen leaves for the splash route. */
  onLeave: () => void;
}): PartitionScreen {
  const screen = new PartitionScreen({
    createController: options.createController,
    display: options.display,
    dataDir: options.dataDir,
    goToRoute: options.onLeave,
    prefs: { getPrefs: (key) => CacheHelper.getPrefs(key), savePrefs: (key, value) => CacheHelper.savePrefs(key, value) },
    enableWakeLock: () => Promise.resolve(true),
    pdfHost: new FakePdfHost({}),
    openDatabase: () => options.db,
  });
  const owner = new BuildOwner(options.display, () => screen.build());
  screen.mount(owner);
  owner.scheduleRebuild();
  return screen;
}
