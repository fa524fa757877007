// The root screen: owns the navigator, watches the app's lifecycle and sends
// the "Application On" record each time it starts. Its tree is the tree of
// the one route screen on display.
import type { ViewNode } from '../platform/display/view_tree.js';
import { reportNonFatal } from '../platform/crash_reporter.js';
import { AppNavigator, ScreenModels } from '../core/navigation.js';
import type { RouteName, RouteTable } from '../core/utils/app_routes.js';
import { AppConfig } from '../core/services/AppConfig.js';
import { currentDateTimeUTC } from '../core/utils/components/time.js';
import { Screen } from './screen.js';
import { childLogger } from '../platform/logger.js';
import type { Logger } from '../platform/logger.js';

/** The title the player gives its window. */
export const APP_TITLE = 'Signage Player';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/**
 * The app's lifecycle as the host reports it (the display's visibility,
 * process signals). Observers are called in registration order; one that
 * throws is reported and the others still run.
 */
export class AppLifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();
  private _state: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this._state;
  }

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  notify(state: AppLifecycleState): void {
    this._state = state;
    for (const observer of [...this._observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        reportNonFatal(error, 'lifecycle observer failed', 'toolkit');
      }
    }
  }
}

/** The preference reads of the root screen. */
export interface RootPrefs {
  getString(key: string): string;
  getBool(key: string): boolean;
}

export interface MyAppOptions {
  routes: RouteTable;
  lifecycle: AppLifecycle;
  prefs: RootPrefs;
  /** Sends an activity record to the log index; must not throw for network trouble. */
  sendActivityRecord: (record: Record<string, string>) => void;
  models?: ScreenModels;
  log?: Logger;
}

/**
 * The first route. "SPLASH" decides everything once it exists; until then an
 * activated device goes straight to the player and any other has nowhere to go.
 */
export function initialRoute(routes: RouteTable, isActivated: boolean): RouteName | undefined {
  if (routes.has('SPLASH')) return 'SPLASH';
  if (isActivated && routes.has('VIDEO_PLAYER')) return 'VIDEO_PLAYER';
  return undefined;
}

/** The record sent each time the root screen starts. */
export function applicationOnRecord(prefs: RootPrefs): Record<string, string> {
  return {
    logType: 'Splash-Screen',
    activityType: 'Application On',
    logStatus: 'INFO',
    deviceId: prefs.getString('id'),
    company: prefs.getString('company'),
    deviceStatus: 'VELDO-Player Started',
    logIndex: AppConfig.shared.elasticActivityIndex,
    currentTime: currentDateTimeUTC(),
  };
}

interface _MyAppState {
  lifecycleState: AppLifecycleState;
}

export class MyApp extends Screen<_MyAppState> implements AppLifecycleObserver {
  private _navigator: AppNavigator | undefined;
  private readonly _options: MyAppOptions;
  private readonly _log: Logger;

  constructor(options: MyAppOptions) {
    super({ lifecycleState: options.lifecycle.state });
    this._options = options;
    this._log = childLogger(options.log, 'app');
  }

  get navigator(): AppNavigator {
    if (!this._navigator) throw new Error('MyApp is not mounted');
    return this._navigator;
  }

  protected override initState(): void {
    const { lifecycle, prefs, routes } = this._options;
    lifecycle.addObserver(this);
    this._navigator = new AppNavigator(routes, this.host, this._options.models ?? new ScreenModels());
    try {
      this._options.sendActivityRecord(applicationOnRecord(prefs));
    } catch (error) {
      // The log index is a report, never a reason not to show the screens.
      reportNonFatal(error, 'Application On record not sent');
    }
    const first = initialRoute(routes, prefs.getBool('is_activate'));
    if (first) {
      this._navigator.replaceAll(first);
    } else {
      this._log.info('Device is not activated and this build has no activation screens yet: nothing to show');
      this.markNeedsBuild();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Only a redraw: playback belongs to the player screen, not to the root.
    this.setState((s) => {
      s.lifecycleState = state;
    });
  }

  protected override dispose(): void {
    this._options.lifecycle.removeObserver(this);
  }

  build(): ViewNode {
    return this._navigator?.build() ?? { type: 'empty' };
  }
}
