// The controller's side of the background picture worker: records what the
// worker found and redraws the default view when nothing is playing, so a
// new company picture shows at once.
import { AppConfig } from '../../core/services/AppConfig.js';
import { CacheHelper, PrefKeys, prefText } from '../../core/utils/cache_helper.js';
import { backImageDir, saveBackground } from '../../core/utils/components/background_image.js';
import { PreferencesImageManager } from '../isolate/api_preferences_image.js';
import type { PreferencesImageOptions } from '../isolate/api_preferences_image.js';
import { localScheduleFlags } from '../isolate/api_local_schedule_isolate.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';


export interface PreferencesImageHost {
  /** The app documents folder; the picture goes in its "BackImage" folder unless one is given. */
  readonly dataDir: string;
  /** The HTTP time-outs of the controller's calls and workers (the settings'); the defaults when absent. */
  readonly timeouts?: RequestTimeouts;
  /** The app's logger; the default logger when absent (tests). */
  readonly log?: Logger;
  finishSchedule: () => void;
}

/** Runs one background picture worker and resolves once it has ended. */
export function preferencesIsolateImage(vm: PreferencesImageHost, options: PreferencesImageOptions & { folder?: string } = {}): Promise<void> {
  const redraw = (): void => {
    if (localScheduleFlags.isPlayingIsolateContent !== true) vm.finishSchedule();
  };
  const playing = (): string => String(localScheduleFlags.isPlayingIsolateContent);
  const log = childLogger(vm.log, 'controller');
  const manager = new PreferencesImageManager(
    prefText(CacheHelper, PrefKeys.bearerToken),
    AppConfig.shared.baseUrl,
    options.folder ?? backImageDir(vm.dataDir),
    {
      onDownloadDone: (path) => {
        void saveBackground(path);
        log.info(`Preferences-- onMessage ${path} isPlayingIsolate ${playing()}`);
        redraw();
      },
      onFileExists: (path) => {
        void CacheHelper.updatePrefs({
          set: [
            [PrefKeys.imageBackGroundType, true],
            [PrefKeys.imageBackGround, path],
          ],
        });
        log.info(`Preferences-- onExist ${path} isPlayingIsolate ${playing()}`);
        redraw();
      },
      onError: (message) => {
        log.info(`Preferences-- onError ${message}  isPlayingIsolate ${playing()}`);
        redraw();
      },
    },
    { ...(vm.timeouts ? { timeouts: vm.timeouts } : {}), ...(vm.log ? { log: vm.log } : {}), ...options },
  );
  return manager.start();
}
