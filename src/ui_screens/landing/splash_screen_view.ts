// The first screen: the start-up picture and the device identifier for three
// seconds, then the storage permission, the identifier restored from the
// identity file, and the move to the player or to the activation screen.
import { CacheHelper, PrefKeys, prefText } from '../../core/utils/cache_helper.js';
import type { RouteName } from '../../core/utils/app_routes.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import type { ViewNode } from '../../platform/display/view_tree.js';
import { Screen } from '../screen.js';
import type { SplashViewModel } from './splash_view_model.js';

export const SPLASH_PICTURE = 'assets/images/splash_tv.png';
/** How long the splash shows before anything is decided. */
export const SPLASH_DELAY_MS = 3_000;

export interface SplashScreenOptions {
  viewModel: SplashViewModel;
  /** Replaces the whole history with `route`. */
  goToRoute: (route: RouteName) => void;
  getPermissions: () => Promise<boolean>;
  /** The background picture step (request, download or default, preferences); may reject. */
  fetchBacGroundImage: () => Promise<void>;
  log?: Logger;
}

interface _SplashScreenViewState {
  permission: boolean;
}

export class SplashScreenView extends Screen<_SplashScreenViewState> {
  private _timer: NodeJS.Timeout | undefined;
  private readonly _log: Logger;

  constructor(private readonly _options: SplashScreenOptions) {
    super({ permission: false });
    this._log = childLogger(_options.log, 'splash');
  }

  protected override initState(): void {
    this.initFunction();
  }

  /** Arms the start timer; the rest runs once it has fired. */
  initFunction(): void {
    if (!this.mounted) return;
    // The screen of this host has one orientation; there is nothing to lock.
    this._timer = setTimeout(() => {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._afterDelay().catch((error: unknown) => this._log.error('Splash decision failed', { err: error }));
      }, 0);
    }, SPLASH_DELAY_MS);
  }

  private async _afterDelay(): Promise<void> {
    if (!this.mounted) return;
    const localOnly = CacheHelper.getPrefs(PrefKeys.uuIdLocalGenerate) === true;
    this._log.info(`Check UUID if initially generated ${String(localOnly)}`);
    if (!localOnly) {
      const granted = await this._options.getPermissions();
      if (!this.mounted) return;
      this.state.permission = granted;
      this._log.info(`is permission given to save UUID persistently ${String(granted)}`);
    }
    this.setState(() => undefined);
    await this.checkFunction(!this.state.permission);
  }

  /** The routing decision; `flag` is true when the permission is not held. */
  async checkFunction(flag: boolean): Promise<void> {
    const fileFound = await this._options.viewModel.checkUUID();
    // The restored identifier shows at once.
    this.markNeedsBuild();
    const isActivate = CacheHelper.getPrefs(PrefKeys.isActivate) === true;
    this._log.info(`isActivate ${String(isActivate)}`);
    if (!this.mounted) return;
    if (fileFound && isActivate) {
      try {
        await this._options.fetchBacGroundImage();
      } catch (error) {
        // The player opens with whatever background it had.
        this._log.warn('Background picture not updated', { err: error });
      }
      if (this.mounted) this._options.goToRoute('VIDEO_PLAYER');
      return;
    }
    if (flag) await CacheHelper.savePrefs(PrefKeys.uuIdLocalGenerate, true);
    if (this.mounted) this._options.goToRoute('UUID_VALIDATION');
  }

  protected override dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  build(): ViewNode {
    return {
      type: 'stack',
      children: [
        { type: 'color', color: '#ffffff' },
        {
          type: 'centered',
          axis: 'column',
          children: [
            {
              type: 'box',
              width: '100vw',
              height: '90vh',
              child: { type: 'image', id: 'splash-picture', src: SPLASH_PICTURE, fit: 'cover' },
            },
          ],
        },
        {
          type: 'positioned',
          left: 0,
          right: 0,
          bottom: 12,
          child: {
            type: 'text',
            text: prefText(CacheHelper, PrefKeys.uuIdRandomGenerate),
            size: '1.5vw',
            weight: 500,
            color: '#616161',
            align: 'center',
            direction: 'ltr',
          },
        },
      ],
    };
  }
}
