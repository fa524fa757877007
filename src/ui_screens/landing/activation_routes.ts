// The route builders of the splash and activation screens, with the
// background picture step each runs before it opens the player.
import type { RouteContext } from '../../core/navigation.js';
import { getPermissions } from '../../core/ext_storage.js';
import { backImageDir, backgroundImageStep } from '../../core/utils/components/background_image.js';
import { checkInternetConnectivity } from '../../core/utils/components/connectivity.js';
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import type { Display } from '../../platform/display/display.js';
import { LinuxConnectivityService } from '../../platform/connectivity.js';
import type { ConnectivityService } from '../../platform/connectivity.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { SplashScreenView } from './splash_screen_view.js';
import { SplashViewModel, splashVM } from './splash_view_model.js';
import type { IdentityViewModel, IdentityViewModelOptions } from './splash_view_model.js';
import type { AppPaths } from '../../platform/paths.js';
import { UuidValidationPage } from '../uuid/uuid_validation.js';
import { UuidViewModel, uuIdVm } from '../uuid/uuid_validation_viewmodel.js';

/**
 * Gathers what the two route builders share, so that both screens get the same folders, time-outs
 * and logger. Each builder takes this wiring once and returns a function that, given a route
 * context, registers the screen's model, fetches it back and builds the screen around it. The
 * screen receives its side effects as closures: navigation, the permission request and the
 * background picture step, the last bound to that same model.
 */
export interface ActivationWiring {
  display: Display;
  /** The run's folders: the background picture goes in the data folder, the identity file under the shared root. */
  paths: AppPaths;
  sendActivityRecord: (record: Record<string, string>) => void;
  /** The address whose 200 answer means online (the `probeUrl` setting); the built-in one when absent. */
  probeUrl?: string;
  /** The HTTP time-outs of the screens' calls (the settings'); the defaults when absent. */
  timeouts?: RequestTimeouts;
  connectivity?: ConnectivityService;
  getPermissions?: () => Promise<boolean>;
  /** The app's logger; the default logger when absent (tests). */
  log?: Logger;
}

/**
 * Prepares the step without running it; the screen decides when. The splash flag sets the logger
 * name, the error label and whether the file name is logged.
 */
function backgroundStep(model: IdentityViewModel, wiring: ActivationWiring, splash: boolean): () => Promise<void> {
  const log = childLogger(wiring.log, splash ? 'splash' : 'activation');
  // Everything in this object is built anew on each run, so without a wired connectivity service
  // each run creates its own.
  return () =>
    backgroundImageStep({
      fetch: () => model.fetchBacGroundImage(),
      probe: () => checkInternetConnectivity(wiring.probeUrl, wiring.timeouts, wiring.log),
      connectivity: wiring.connectivity ?? new LinuxConnectivityService(),
      folder: backImageDir(wiring.paths.dataDir),
      timeouts: wiring.timeouts ?? DEFAULT_TIMEOUTS,
      log,
      logFileName: splash,
      errorLabel: splash ? 'Error during downloading preference image: ' : 'Error during download: ',
    });
}

/**
 * Absent time-outs and logger are left out as keys rather than passed as undefined, and the model
 * then falls back to its own defaults. With only paths wired, the result holds just sharedRoot,
 * from which the model builds its identity storage.
 */
function viewModelOptions(wiring: ActivationWiring): IdentityViewModelOptions {
  const { timeouts, paths, log } = wiring;
  return { sharedRoot: () => paths.sharedRoot, ...(timeouts ? { timeouts: () => timeouts } : {}), ...(log ? { log } : {}) };
}

/**
 * A wired function replaces the built-in request entirely, which also keeps the shared root out of
 * it.
 */
function permissions(wiring: ActivationWiring): () => Promise<boolean> {
  return wiring.getPermissions ?? (() => getPermissions(() => wiring.paths.sharedRoot, childLogger(wiring.log, 'permissions')));
}

export function splashRoute(wiring: ActivationWiring): (context: RouteContext) => SplashScreenView {
  return ({ navigator, models }) => {
    // The model must be registered under its key before the next line asks for it. The factory is
    // passed as a closure, so no model is constructed here directly.
    models.provideOnce(splashVM, () => new SplashViewModel(viewModelOptions(wiring)));
    const viewModel = models.get(splashVM);
    return new SplashScreenView({
      viewModel,
      // The history is replaced, not extended, so the splash is not left behind as a screen to
      // return to.
      goToRoute: (route) => navigator.replaceAll(route),
      getPermissions: permissions(wiring),
      fetchBacGroundImage: backgroundStep(viewModel, wiring, true),
      ...(wiring.log ? { log: wiring.log } : {}),
    });
  };
}

/**
 * Follows the same order as the splash route under a different model key, and additionally hands
 * over the display and the activity record sender.
 */
export function uuidValidationRoute(wiring: ActivationWiring): (context: RouteContext) => UuidValidationPage {
  return ({ navigator, models }) => {
    models.provideOnce(uuIdVm, () => new UuidViewModel(viewModelOptions(wiring)));
    const viewModel = models.get(uuIdVm);
    return new UuidValidationPage({
      viewModel,
      display: wiring.display,
      goToRoute: (route) => navigator.replaceAll(route),
      getPermissions: permissions(wiring),
      fetchBackGroundImage: backgroundStep(viewModel, wiring, false),
      sendActivityRecord: wiring.sendActivityRecord,
      ...(wiring.log ? { log: wiring.log } : {}),
    });
  };
}
