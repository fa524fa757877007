// Screens live in the core: each is an object with state, a `mounted` flag and
// a `build()` that returns a plain view tree. Nothing here draws; a rebuild
// only asks the root to send a fresh tree of the whole app to the display.
//
// Rebuild requests are coalesced: any number of `setState` calls made in one
// run of the event loop (by a screen or by any of its child screens) lead to
// one `display.show` after that run, never one per call.
import type { Display } from '../platform/display/display.js';
import type { ViewNode } from '../platform/display/view_tree.js';
import { reportNonFatal } from '../platform/crash_reporter.js';
import { childLogger } from '../platform/logger.js';
import type { Logger } from '../platform/logger.js';

/** What a screen needs from whoever shows it: a way to ask for a new frame. */
export interface RebuildHost {
  /** Asks for the whole tree to be built and shown again (coalesced). */
  scheduleRebuild(): void;
  /** The app's logger, which the screens mounted here log through. */
  readonly log?: Logger;
}

/**
 * Owns the display and the root builder. `scheduleRebuild` can be called any
 * number of times; the tree is built and shown once, in a microtask after the
 * current run. A microtask rather than a timer keeps screens testable on fake
 * timers without advancing the clock, and still merges every request of one
 * synchronous run.
 */
export class BuildOwner implements RebuildHost {
  private _pending = false;
  private _disposed = false;
  private _builds = 0;

  constructor(
    private readonly _display: Display,
    private readonly _buildRoot: () => ViewNode,
    readonly log?: Logger,
  ) {}

  scheduleRebuild(): void {
    if (this._pending || this._disposed) return;
    this._pending = true;
    queueMicrotask(() => this.flush());
  }

  /** Builds and shows the tree now if a rebuild is pending. */
  flush(): void {
    if (!this._pending || this._disposed) return;
    this._pending = false;
    this.showNow();
  }

  /** Builds and shows the tree at once, pending or not. */
  showNow(): void {
    if (this._disposed) return;
    let tree: ViewNode;
    try {
      tree = this._buildRoot();
    } catch (error) {
      // A screen whose build throws must not take the whole player down; the
      // previous frame stays on screen until the next good build.
      reportNonFatal(error, 'screen build failed', 'toolkit');
      return;
    }
    this._builds += 1;
    try {
      this._display.show(tree);
    } catch (error) {
      reportNonFatal(error, 'display refused the tree', 'toolkit');
    }
  }

  /** How many trees have been built and handed to the display. */
  get builds(): number {
    return this._builds;
  }

  /** Stops every later rebuild (the process is shutting down). */
  dispose(): void {
    this._disposed = true;
    this._pending = false;
  }
}

/**
 * Base class of every screen and child screen.
 *
 * Lifecycle: `mount(host)` sets `mounted` and runs `initState`; `unmount()`
 * clears `mounted` first and then runs `dispose`, so that anything a disposing
 * screen still triggers (a timer firing, a late answer) sees it unmounted.
 * A child screen is mounted with its parent's host (`this.host`), so its
 * rebuilds redraw the whole tree through the same coalescing owner.
 */
export abstract class Screen<S extends object = Record<string, never>> {
  /** True between `mount` and `unmount`. */
  mounted = false;
  protected state: S;
  private _host: RebuildHost | undefined;

  constructor(initialState: S) {
    this.state = initialState;
  }

  /** A short name for log lines. */
  get screenName(): string {
    return this.constructor.name;
  }

  /** The host this screen was mounted with; child screens are mounted with it too. */
  protected get host(): RebuildHost {
    if (!this._host) throw new Error(`${this.screenName} is not mounted`);
    return this._host;
  }

  mount(host: RebuildHost): void {
    if (this.mounted) return;
    this._host = host;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    try {
      this.dispose();
    } catch (error) {
      reportNonFatal(error, `${this.screenName} dispose failed`, 'toolkit');
    }
  }

  /** Current state, read-only to outsiders (tests, parents). */
  get currentState(): Readonly<S> {
    return this.state;
  }

  /**
   * Changes the state and asks for a rebuild. A screen that is no longer
   * mounted ignores the call with a log line: late timers and answers are
   * normal, and must not resurrect a screen that has gone.
   */
  setState(update: (state: S) => void): void {
    if (!this.mounted) {
      childLogger(this._host?.log, 'screen').debug(`setState ignored: ${this.screenName} is not mounted`);
      return;
    }
    update(this.state);
    this.markNeedsBuild();
  }

  /** Asks for a rebuild without a state change (a child's view changed). */
  markNeedsBuild(): void {
    if (!this.mounted) return;
    this._host?.scheduleRebuild();
  }

  /** Runs once, right after the screen is mounted. */
  protected initState(): void {}

  /** Runs once, right after the screen is unmounted. */
  protected dispose(): void {}

  abstract build(): ViewNode;
}
