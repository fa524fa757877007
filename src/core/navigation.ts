// Named-route navigation. The app keeps one screen at a time: every move
// replaces the whole history (the splash and activation screens moving on,
// the player screen returning to "SPLASH"), so the history is never more than
// the one screen on display and there is nothing to go back to.
import type { ViewNode } from '../platform/display/view_tree.js';
import type { RebuildHost, Screen } from '../ui_screens/screen.js';
import { PlayerStatus } from './services/player_status.js';
import { PlayerError } from './utils/errors.js';

export const ROUTE_NAMES = ['SPLASH', 'UUID_VALIDATION', 'VIDEO_PLAYER'] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** What a route builder gets: the navigator and the screen-model container. */
export interface RouteContext {
  navigator: AppNavigator;
  models: ScreenModels;
}

/** Builds a fresh screen for a route; called on every navigation to it. */
export type RouteBuilder = (context: RouteContext) => Screen<object>;

export type RouteTable = ReadonlyMap<RouteName, RouteBuilder>;

/** A typed key of the screen-model container; `name` is for error messages. */
export interface ModelKey<T> {
  readonly name: string;
  /** Never set; carries the model type. */
  readonly __type?: T;
}

export function modelKey<T>(name: string): ModelKey<T> {
  return { name };
}

/**
 * The process-wide container of screen models (the splash and activation
 * view models and the like): each model is made on first use by the factory
 * registered for it and then kept for the life of the process.
 */
export class ScreenModels {
  private readonly _factories = new Map<ModelKey<unknown>, () => unknown>();
  private readonly _instances = new Map<ModelKey<unknown>, unknown>();

  provide<T>(key: ModelKey<T>, factory: () => T): void {
    this._factories.set(key, factory);
    this._instances.delete(key);
  }

  /** Registers `factory` unless the key already has one (a test may have put its own there). */
  provideOnce<T>(key: ModelKey<T>, factory: () => T): void {
    if (!this._factories.has(key)) this.provide(key, factory);
  }

  get<T>(key: ModelKey<T>): T {
    if (this._instances.has(key)) return this._instances.get(key) as T;
    const factory = this._factories.get(key);
    if (!factory) throw new Error(`No screen model registered for ${key.name}`);
    const instance = factory() as T;
    this._instances.set(key, instance);
    return instance;
  }
}

export class UnknownRouteError extends PlayerError {
  readonly code = 'ERR_UNKNOWN_ROUTE';
  constructor(readonly route: string) {
    super(`Route "${route}" has no screen in this build`);
    this.name = 'UnknownRouteError';
  }
}

export class AppNavigator {
  private _current: { name: RouteName; screen: Screen<object> } | undefined;
  private readonly _context: RouteContext;

  constructor(
    private readonly _routes: RouteTable,
    private readonly _host: RebuildHost,
    models: ScreenModels = new ScreenModels(),
  ) {
    this._context = { navigator: this, models };
  }

  get currentRoute(): RouteName | undefined {
    return this._current?.name;
  }

  get currentScreen(): Screen<object> | undefined {
    return this._current?.screen;
  }

  hasRoute(name: RouteName): boolean {
    return this._routes.has(name);
  }

  /**
   * Shows `name` and drops every earlier route. The old screen is unmounted
   * (and so sees `mounted` false) before the new one is built, so that its
   * last timers cannot act on a screen that is going away. An unknown route
   * throws before anything is torn down: the old screen keeps running.
   */
  replaceAll(name: RouteName): Screen<object> {
    const builder = this._routes.get(name);
    if (!builder) throw new UnknownRouteError(name);
    const previous = this._current;
    this._current = undefined;
    previous?.screen.unmount();
    const screen = builder(this._context);
    this._current = { name, screen };
    PlayerStatus.shared.screen = name;
    screen.mount(this._host);
    this._host.scheduleRebuild();
    return screen;
  }

  /** Pushes `name` and removes every route beneath it: the same as `replaceAll` with one screen at a time. */
  pushNamedAndRemoveUntil(name: RouteName): Screen<object> {
    return this.replaceAll(name);
  }

  /** The current screen's tree; an empty view before the first navigation. */
  build(): ViewNode {
    return this._current?.screen.build() ?? { type: 'empty' };
  }
}
