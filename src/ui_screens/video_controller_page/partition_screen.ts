// The player screen: shows the playing schedule's layout (rows, columns and a
// partition player per leaf) or the default view, with the offline badge and
// the short notices over both. It owns the player controller and hands it the
// seven callbacks through which the controller drives the screen
// (`VideoControllerCallbacks`, declared with the controller).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Display, DisplayMetrics, RendererEvent } from '../../platform/display/display.js';
import type { ViewNode } from '../../platform/display/view_tree.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { LayoutError, layoutLeafShares, layoutToView, parseLayout } from '../../core/utils/components/layout.js';
import type { LayoutNode } from '../../core/utils/components/layout.js';
import type { PdfPageSource } from '../pdf_view/pdf_viewer_screen.js';
import { Screen } from '../screen.js';
import { ContentDisplayScreen, defaultViewFromPrefs } from './content_display_screen.js';
import type { ActivityRecord, ContentSource, PlayingSchedule, WebShowTable } from './content_display_screen.js';
import type { FetchLike, WebContentPrefs, YoutubeSettings } from './web_content.js';
import { widgetTextStore } from './web_content.js';
import type { WidgetTextStore } from '../../core/utils/cache_helper.js';
import type { VideoControllerCallbacks } from './video_control_view_model.js';
import type { ZoneUpdate } from './player_events.js';
import { childLogger, errorMessage } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { PlayerStatus } from '../../core/services/player_status.js';

/** An observable boolean: its value now, and a way to follow its changes. */
export interface ObservableFlag {
  readonly value: boolean;
  /** Calls the listener on every change; returns the unsubscribe function. */
  listen(listener: (value: boolean) => void): () => void;
}

/** The player controller as the screen uses it. */
export interface PartitionController {
  readonly scheduleModel: PlayingSchedule & { dynamicLayout: string };
  readonly isInternet: ObservableFlag;
  elasticLogActivity(records: ActivityRecord[]): void | Promise<void>;
  /** Takes the same play records for the proof-of-play log, when the controller keeps one. */
  writePlayLog?(records: ActivityRecord[]): Promise<void>;
  initFunction(context: PlayerScreenContext): Promise<void>;
  /** When the playing schedule is next to be ended or handed over (ms), when a timer says. */
  scheduleChangeDueAt?(): number | undefined;
}

/** What the controller may learn of the screen (display metrics for its reports). */
export interface PlayerScreenContext {
  metrics(): DisplayMetrics | undefined;
}

export interface PartitionScreenOptions {
  createController: (callbacks: VideoControllerCallbacks) => PartitionController;
  display: Display;
  /** The app documents folder: the widget text files and the capture go there. */
  dataDir: string;
  /** Leaves for a route and removes every route beneath it. */
  goToRoute: (route: 'SPLASH') => void;
  prefs: WebContentPrefs;
  /** Host channel "force_wake_lock", method "enableWakeLock". */
  enableWakeLock: () => Promise<unknown>;
  pdfHost: PdfPageSource;
  /** Makes a partition player's own handle on the schedule database. */
  openDatabase: () => ContentSource;
  webShows?: WebShowTable;
  youtube?: YoutubeSettings;
  fetch?: FetchLike;
  /** Where a capture is written; `defaultScreenshotPath` of the data folder by default. */
  screenshotPath?: () => string;
  log?: Logger;
}

export interface _PartitionScreenState {
  /** The layout text of the schedule shown; empty while the default view shows. */
  dynamicContents: string;
  notices: { serial: number; text: string }[];
}

const NOTICE_MS = 4000;

/**
 * The process-wide copy of the controller's connectivity flag; nothing on the
 * screens reads it except diagnostic output.
 */
export const connectivityState = { isInternet: true };

/** Where a capture is written: "ScreenShot/screenshot.png" in the app documents folder `dataDir`. */
export function defaultScreenshotPath(dataDir: string): string {
  return join(dataDir, 'ScreenShot', 'screenshot.png');
}

export class PartitionScreen extends Screen<_PartitionScreenState> {
  controller: PartitionController | undefined;
  private readonly _options: PartitionScreenOptions;
  private readonly _log: Logger;
  /** One store for every partition player: writes to one slot are ordered in it. */
  private readonly _textCache: WidgetTextStore;
  /**
   * Every partition player by its identity key: the partition id, and for a
   * partition that appears more than once in the layout, the id and its
   * ordinal ("P1#2"). A player keeps its key, and so its list, position and
   * timers, for as long as its partition stays in the layout.
   */
  private readonly _players = new Map<string, ContentDisplayScreen>();
  /** The player of each partition leaf, in layout order. */
  private _leafPlayers: ContentDisplayScreen[] = [];
  private _layout: LayoutNode | undefined;
  /** Each leaf's share of the screen, in layout order (the same order as `_leafPlayers`). */
  private _leafShares: { width: number; height: number }[] = [];
  /** Each player's size in pixels when last laid out, to tell which ones a rebuild changed. */
  private readonly _laidOutSizes = new Map<ContentDisplayScreen, string>();
  private _noticeSerial = 0;
  private readonly _noticeTimers = new Set<ReturnType<typeof setTimeout>>();
  private _lastSize = '';
  private readonly _subscriptions: (() => void)[] = [];

  constructor(options: PartitionScreenOptions) {
    super({ dynamicContents: '', notices: [] });
    this._options = options;
    this._log = childLogger(options.log, 'player-screen');
    this._textCache = widgetTextStore(options.dataDir);
  }

  protected override initState(): void {
    const controller = this._options.createController({
      goToSplash: () => this.goToSplash(),
      takeScreenShot: () => this.takeScreenShot(),
      startContentCycle: (tag) => this.startContentCycle(tag),
      getUpdateContentList: (update) => this.getUpdateContentList(update),
      finishSchedule: () => this.finishSchedule(),
      popInsertFunction: () => this.popInsertFunction(),
      getInternetStatus: () => this.getInternetStatus(),
    });
    this.controller = controller;
    // The badge follows connectivity by itself: the tree is sent again with
    // the badge flipped, and the partition players are left as they are.
    this._subscriptions.push(controller.isInternet.listen(() => this.markNeedsBuild()));
    this._subscriptions.push(this._options.display.onEvent((event) => this._onDisplayEvent(event)));
    this._lastSize = this._sizeKey(this._options.display.metrics());

    this._options
      .enableWakeLock()
      .then((result) => this._log.info(`getWakeLockMethod ${String(result)}`))
      .catch((error: unknown) => this._log.warn(`getWakeLockMethod error: ${errorMessage(error)}`));

    const display = this._options.display;
    void controller
      .initFunction({ metrics: () => display.metrics() })
      .catch((error: unknown) => reportNonFatal(error, 'VideoControllerViewModel.initFunction'));
  }

  /** The screen going away leaves the controller running; only its own views stop. */
  protected override dispose(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    for (const timer of this._noticeTimers) clearTimeout(timer);
    this._noticeTimers.clear();
    for (const player of new Set([...this._leafPlayers, ...this._players.values()])) player.unmount();
    this._leafPlayers = [];
    this._players.clear();
    this._laidOutSizes.clear();
  }

  // ---- callbacks -------------------------------------------------------------

  goToSplash(): void {
    if (!this.mounted) return;
    this._options.goToRoute('SPLASH');
  }

  async takeScreenShot(): Promise<string> {
    let result: string;
    try {
      const png = await this._options.display.screenshot();
      const path = this._options.screenshotPath?.() ?? defaultScreenshotPath(this._options.dataDir);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, png);
      result = path;
    } catch (error) {
      reportNonFatal(error, 'takeScreenShot');
      result = 'error';
    }
    this._log.info(`screenShotPath ${result}`);
    return result;
  }

  startContentCycle(tag: string): void {
    const schedule = this.controller?.scheduleModel;
    this._log.info(`${tag} startContentCycle ${schedule?.scheduleId ?? ''} ${schedule?.scheduleTimeStamp ?? ''}`);
    if (!this.mounted || schedule === undefined) return;
    const board = PlayerStatus.shared;
    board.playing = { scheduleId: schedule.scheduleId, name: schedule.scheduleName ?? '', start: schedule.startDateUTC ?? '', end: schedule.endDateUTC ?? '' };
    board.layoutChanged();
    this.setState((state) => {
      state.dynamicContents = schedule.dynamicLayout;
    });
    this._relayout();
  }

  getUpdateContentList(update: ZoneUpdate): void {
    const { partitionId } = update;
    if (update.fileFormat === 'WIDGET') return;
    // Every player of the partition: one that appears twice shows the same list twice.
    for (const player of this._leafPlayers) {
      if (player.partitionId !== partitionId) continue;
      void player
        .onUpdateContentList(update, partitionId)
        .catch((error: unknown) => reportNonFatal(error, `partition ${partitionId} update`));
    }
  }

  finishSchedule(): void {
    if (!this.mounted) return;
    PlayerStatus.shared.playing = undefined;
    PlayerStatus.shared.layoutChanged();
    this.setState((state) => {
      state.dynamicContents = '';
    });
    this._relayout();
  }

  getInternetStatus(): void {
    if (this.controller !== undefined) connectivityState.isInternet = this.controller.isInternet.value;
  }

  popInsertFunction(): Promise<void> {
    return Promise.resolve();
  }

  // ---- partition players -----------------------------------------------------

  /** The activity-log callback of every partition player. */
  elasticLogActivity(records: ActivityRecord[]): void {
    const controller = this.controller;
    if (controller === undefined) return;
    controller.writePlayLog?.(records).catch((error: unknown) => reportNonFatal(error, 'writePlayLog'));
    try {
      const result = controller.elasticLogActivity(records);
      if (result instanceof Promise) result.catch((error: unknown) => reportNonFatal(error, 'elasticLogActivity'));
    } catch (error) {
      reportNonFatal(error, 'elasticLogActivity');
    }
  }

  /** A short notice at the bottom edge, for 4 seconds. */
  showNotice(text: string): void {
    if (!this.mounted) return;
    const serial = ++this._noticeSerial;
    this.setState((state) => {
      state.notices.push({ serial, text });
    });
    const timer = setTimeout(() => {
      this._noticeTimers.delete(timer);
      this.setState((state) => {
        state.notices = state.notices.filter((notice) => notice.serial !== serial);
      });
    }, NOTICE_MS);
    this._noticeTimers.add(timer);
  }

  /** The partition players on screen, in layout order. */
  get partitionPlayers(): readonly ContentDisplayScreen[] {
    return this._leafPlayers;
  }

  /**
   * A rebuild of the screen proper (new layout text, new display size): the
   * player of every partition that stays in the layout carries on, whatever
   * its id; new partitions get a new player, and players no longer in the
   * layout go. A PDF on screen starts again only where the partition's size
   * changed, so a rebuild that changes nothing restarts nothing.
   */
  private _relayout(): void {
    const text = this.state.dynamicContents;
    let layout: LayoutNode | undefined;
    if (text !== '') {
      try {
        layout = parseLayout(text);
      } catch (error) {
        // A layout that cannot be read shows the default view rather than nothing.
        reportNonFatal(error, error instanceof LayoutError ? 'schedule layout' : 'schedule layout (unexpected)');
      }
    }
    const schedule = this.controller?.scheduleModel ?? { scheduleId: '', scheduleTimeStamp: '' };
    const next: ContentDisplayScreen[] = [];
    const seen = new Map<string, number>();
    const collect = (node: LayoutNode): void => {
      if (node.kind !== 'partition') {
        node.children.forEach((child) => collect(child.node));
        return;
      }
      const id = node.partitionId;
      const ordinal = (seen.get(id) ?? 0) + 1;
      seen.set(id, ordinal);
      const key = ordinal === 1 ? id : `${id}#${ordinal}`;
      let player = this._players.get(key);
      if (player === undefined) {
        player = this._makePlayer(id, key, schedule);
        this._players.set(key, player);
      }
      next.push(player);
    };
    if (layout !== undefined) collect(layout);
    this._layout = layout;
    this._leafShares = layout === undefined ? [] : layoutLeafShares(layout);
    const kept = new Set(next);
    for (const [key, player] of this._players) {
      if (kept.has(player)) continue;
      player.unmount();
      this._players.delete(key);
      this._laidOutSizes.delete(player);
    }
    this._leafPlayers = next;
    for (const player of next) {
      const size = JSON.stringify(this._pixelSizeOf(player) ?? null);
      if (!player.mounted) {
        player.mount(this.host);
      } else {
        if (this._laidOutSizes.get(player) !== size) player.onScreenRebuilt();
        player.updateSchedule(schedule);
      }
      this._laidOutSizes.set(player, size);
    }
    this.markNeedsBuild();
  }

  private _pixelSizeOf(player: ContentDisplayScreen): { width: number; height: number } | undefined {
    const metrics = this._options.display.metrics();
    const share = this._leafShares[this._leafPlayers.indexOf(player)];
    if (metrics === undefined || share === undefined) return undefined;
    return {
      width: Math.max(1, Math.round(metrics.width * metrics.pixelRatio * share.width)),
      height: Math.max(1, Math.round(metrics.height * metrics.pixelRatio * share.height)),
    };
  }

  private _makePlayer(partitionId: string, key: string, schedule: PlayingSchedule): ContentDisplayScreen {
    const display = this._options.display;
    const player: ContentDisplayScreen = new ContentDisplayScreen({
      partitionId,
      scheduleModel: schedule,
      elasticLogActivity: (records) => this.elasticLogActivity(records),
      openDatabase: this._options.openDatabase,
      prefs: this._options.prefs,
      pdfHost: this._options.pdfHost,
      subscribeEvents: (listener) => display.onEvent(listener),
      showNotice: (text) => this.showNotice(text),
      metrics: () => display.metrics(),
      partitionPixelSize: () => this._pixelSizeOf(player),
      changeDueAt: () => this.controller?.scheduleChangeDueAt?.(),
      key,
      ...(this._options.webShows ? { webShows: this._options.webShows } : {}),
      ...(this._options.youtube ? { youtube: this._options.youtube } : {}),
      ...(this._options.fetch ? { fetch: this._options.fetch } : {}),
      textCache: this._textCache,
      ...(this._options.log ? { log: this._options.log } : {}),
    });
    return player;
  }

  private _onDisplayEvent(event: RendererEvent): void {
    if (event.type !== 'metrics') return;
    const size = this._sizeKey(event);
    if (size === this._lastSize) return;
    this._lastSize = size;
    // A new size or orientation rebuilds the screen; the players carry on.
    if (this.mounted) this._relayout();
  }

  private _sizeKey(metrics: DisplayMetrics | undefined): string {
    return metrics === undefined ? '' : `${metrics.width}x${metrics.height}@${metrics.pixelRatio}`;
  }

  // ---- build -----------------------------------------------------------------

  build(): ViewNode {
    let content: ViewNode;
    const layout = this._layout;
    if (this.state.dynamicContents === '' || layout === undefined) {
      content = defaultViewFromPrefs(this._options.prefs, 'screen-default');
    } else {
      let leaf = 0;
      content = layoutToView(layout, () => {
        const player = this._leafPlayers[leaf];
        leaf += 1;
        return player?.build() ?? { type: 'empty' };
      });
    }
    const online = this.controller?.isInternet.value ?? true;
    // The whole stack is the capture area: a screenshot holds the layout and the badge.
    return {
      type: 'stack',
      children: [
        content,
        { type: 'offlineBadge', visible: !online },
        ...this.state.notices.map((notice): ViewNode => ({ type: 'notice', text: notice.text })),
      ],
    };
  }
}
