// The partition player: cycles through one partition's content list, shows each
// item by its kind, times it and reports every start and end as an activity
// record. Timing lives here; the renderer only draws and reports.
import type { ContentModel } from '../../core/localDB/models.js';
import type { DisplayMetrics, RendererEvent } from '../../platform/display/display.js';
import type { ImageNode, VideoNode, ViewNode } from '../../platform/display/view_tree.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { defaultView } from '../../core/utils/components/layout.js';
import { PdfViewerScreen, pdfPageTimeMs } from '../pdf_view/pdf_viewer_screen.js';
import { Screen } from '../screen.js';
import type { PdfPageSource } from '../pdf_view/pdf_viewer_screen.js';
import type {
  FetchLike,
  FrameEvent,
  WebContentHost,
  WebContentPrefs,
  WebContentView,
  WidgetTextCache,
  YoutubeSettings,
} from './web_content.js';
import {
  _fetchClockContent,
  _fetchRssContent,
  _fetchTemplateHtmlContent,
  _fetchTemplateHtmlUrl,
  _fetchWeatherContent,
  defaultYoutubeSettings,
  releaseWebContent,
  showURL,
  showYoutubeURL,
} from './web_content.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { setLongTimeout, wholeSeconds } from '../../core/utils/timers.js';
import type { TimerHandle } from '../../core/utils/timers.js';
import { prefText } from '../../core/utils/cache_helper.js';
import { PlayerStatus } from '../../core/services/player_status.js';
import { AppConfig } from '../../core/services/AppConfig.js';
import type { ZoneUpdate } from './player_events.js';

/** One activity record: text keys in the order they are shipped. */
export type ActivityRecord = Record<string, string>;

export { myDictionary } from '../../core/utils/components/selection.js';

/** The part of the local schedule database a partition player reads. */
export interface ContentSource {
  initializeDatabase(): void | Promise<void>;
  queryContentList(scheduleId: string, scheduleTimeStamp: string, partitionId: string): ContentModel[] | Promise<ContentModel[]>;
}

/** A web kind's show operation (the web-content module). */
export type WebShow = (host: WebContentHost, item: ContentModel) => void | Promise<void>;

/** The show operations of the web kinds, by content kind. */
export type WebShowTable = Partial<Record<string, WebShow>>;

/** The schedule on screen, as far as a partition player reads it. */
export interface PlayingSchedule {
  scheduleId: string;
  scheduleTimeStamp: string;
  /** For the status page. */
  scheduleName?: string;
  startDateUTC?: string;
  endDateUTC?: string;
}

export interface ContentDisplayOptions {
  partitionId: string;
  scheduleModel: PlayingSchedule;
  elasticLogActivity: (records: ActivityRecord[]) => void;
  /** Makes the player's own database handle. */
  openDatabase: () => ContentSource;
  prefs: WebContentPrefs;
  pdfHost: PdfPageSource;
  /** Renderer events of the whole display; the player keeps those of its own views. */
  subscribeEvents: (listener: (event: RendererEvent) => void) => () => void;
  showNotice: (text: string) => void;
  metrics: () => DisplayMetrics | undefined;
  /** The partition's size in physical pixels, when known. */
  partitionPixelSize?: () => { width: number; height: number } | undefined;
  /** When the schedule on screen is next to be ended or handed over (ms), when known. */
  changeDueAt?: () => number | undefined;
  /** The identity key of the partition; also the prefix of its view ids. */
  key: string;
  webShows?: WebShowTable;
  youtube?: YoutubeSettings;
  fetch?: FetchLike;
  /** Where widget texts are cached: the files beside the preference store, in a player. */
  textCache: WidgetTextCache;
  /** ISO 8601 UTC time of now, for the play records. */
  now?: () => string;
  log?: Logger;
}

/** The web kinds and the operation that starts each. */
export const webContentShows: WebShowTable = {
  YOUTUBE: showYoutubeURL,
  WEBURL: showURL,
  TEMPLATE_HTML_URL: _fetchTemplateHtmlUrl,
  TEMPLATE_HTML_CONTENT: _fetchTemplateHtmlContent,
  RSSFEED: _fetchRssContent,
  CLOCK: _fetchClockContent,
  WEATHER: _fetchWeatherContent,
};

// Used when an image's duration is not a whole number: the server sends whole
// numbers, and a stored value that is not one must neither hang the partition
// on one picture nor flash through it.
const FALLBACK_IMAGE_SECONDS = 10;

/** The item's `volume` as a decimal number (0 when it is not one), clamped to 0..1. */
export function videoVolume(volume: string): number {
  const text = volume.trim();
  const value = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}


/** The default view of a partition or of the whole screen, from the background preferences. */
export function defaultViewFromPrefs(prefs: WebContentPrefs, id: string): ViewNode {
  const useCompany = prefs.getPrefs('imageBackGroundType') === true;
  const path = useCompany ? prefText(prefs, 'imageBackGround') : '';
  return defaultView(id, useCompany && path !== '' ? path : undefined);
}
// A web item that fails at once stays this long before the next item, and
// twice as long at every further failure in a row up to the cap: a partition
// whose only item is an unreachable page must not start it again and again
// (each time with a "Play Started" and a "Play Finished") while offline.
export const FAILURE_HOLD_MS = 5000;
/** How long around its schedule's end (or a timer's ending of it) an item that ends then stays on screen. */
export const SCHEDULE_END_HOLD_MS = 2_000;
export const FAILURE_HOLD_MAX_MS = 60_000;

/**
 * What the partition shows now, by kind, with what that kind needs. The item
 * is the one started last: the one its "Play Finished" record names.
 */
export type NowShowing =
  /** Nothing started yet, or the list ran empty: the default view. */
  | { kind: 'nothing' }
  | { kind: 'image'; item: ContentModel; viewId: string }
  | { kind: 'video'; item: ContentModel; video: VideoNode; timerStarted: boolean }
  | { kind: 'pdf'; item: ContentModel; viewer: PdfViewerScreen }
  /**
   * A web kind; `view` is undefined until its show operation has made one.
   * `startedAt` is on the monotonic clock (`performance.now()`): the failure
   * hold is elapsed time.
   */
  | { kind: 'web'; item: ContentModel; view: WebContentView | undefined; startedAt: number; failed: boolean }
  /** A kind the player does not know: a pink area, no timer. */
  | { kind: 'other'; item: ContentModel }
  /** The partition has left the screen; nothing shows or reports any more. */
  | { kind: 'removed' };

const WEB_KINDS = new Set(['TEMPLATE_HTML_CONTENT', 'WEATHER', 'WEBURL', 'YOUTUBE', 'CLOCK', 'RSSFEED', 'TEMPLATE_HTML_URL']);

/**
 * Mounted by the player screen with the screen's own rebuild host, so that its
 * rebuilds redraw the whole tree through the one coalescing owner.
 */
export class ContentDisplayScreen extends Screen implements WebContentHost {
  contentList: ContentModel[] = [];
  /** Content id of the item last started. */
  contentId = '';
  timer: TimerHandle | undefined;
  readonly prefs: WebContentPrefs;
  readonly deviceId: string;
  readonly company: string;
  readonly youtube: YoutubeSettings;
  readonly fetch?: FetchLike;
  readonly textCache: WidgetTextCache;

  private _currentIndex = 0;
  private _running = false;
  private _showing: NowShowing = { kind: 'nothing' };
  /** While an item hands over to the next: the play records made meanwhile, sent together at its end. */
  private _heldRecords: ActivityRecord[] | undefined;
  private _preloadList: string[] = [];
  /** Items in a row that failed (web items at once, videos that cannot be opened). */
  private _failureStreak = 0;
  private _localDataBase: ContentSource | undefined;
  private _viewSerial = 0;
  private _cycleReads = 0;
  // The next item's view is prepared off screen under the id it will have when
  // it comes on, so the renderer can swap the prepared element in place. The
  // id names one file: the renderer counts a view it has prepared as ready, so
  // an item whose file changed (a live change) needs a view of its own.
  private _prepared: { index: number; contentId: string; file: string; id: string } | undefined;
  private readonly _frameListeners = new Map<string, Set<(event: FrameEvent) => void>>();
  private readonly _unsubscribe: () => void;
  private _options: ContentDisplayOptions;
  private readonly _now: () => string;
  private readonly _log: Logger;
  /** The app's logger, for the web content of this partition. */
  readonly log: Logger | undefined;

  constructor(options: ContentDisplayOptions) {
    super({});
    this._options = options;
    this.prefs = options.prefs;
    this.deviceId = prefText(options.prefs, 'id');
    this.company = prefText(options.prefs, 'company');
    this.youtube = options.youtube ?? defaultYoutubeSettings;
    if (options.fetch) this.fetch = options.fetch;
    this.textCache = options.textCache;
    this._now = options.now ?? (() => new Date().toISOString());
    this.log = options.log;
    this._log = childLogger(options.log, 'display-cycle');
    this._unsubscribe = options.subscribeEvents((event) => this._onRendererEvent(event));
  }

  get partitionId(): string {
    return this._options.partitionId;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get running(): boolean {
    return this._running;
  }

  get removed(): boolean {
    return this._showing.kind === 'removed';
  }

  /** What the partition shows now. */
  get nowShowing(): NowShowing {
    return this._showing;
  }

  /** The video player of the item on screen, when it is a video. */
  get _controller(): VideoNode | undefined {
    return this._showing.kind === 'video' ? this._showing.video : undefined;
  }

  /** The web view of the item on screen, when it is a web kind that has made one. */
  get _webViewController(): WebContentView | undefined {
    return this._showing.kind === 'web' ? this._showing.view : undefined;
  }

  protected override initState(): void {
    this.start();
  }

  protected override dispose(): void {
    this.remove();
  }

  /** Start of the player: its own database handle, the cycle, and the pre-load list. */
  private start(): void {
    this._localDataBase = this._options.openDatabase();
    void this.startContentCycle().catch((error: unknown) => reportNonFatal(error, 'ContentDisplayScreen.startContentCycle'));
    this.initFunction();
  }

  initFunction(): void {
    this._preloadList = [];
  }

  async startContentCycle(): Promise<void> {
    // A later start (another schedule) supersedes a read still under way.
    const read = ++this._cycleReads;
    const db = this._database();
    await db.initializeDatabase();
    const list = await this._query();
    if (this.removed || read !== this._cycleReads) return;
    this.contentList = list;
    this._rebuild();
    this._showContent();
  }

  // ---- show step -----------------------------------------------------------

  _showContent(): void {
    if (this.removed || this.contentList.length === 0) return;
    this._running = true;
    // The wrap from the last item to the first; the list is not read again here.
    if (this._currentIndex >= this.contentList.length) this._currentIndex = 0;
    this._release();
    const item = this.contentList[this._currentIndex];
    if (item === undefined) return;
    this.contentId = item.contentId;
    const viewId = this._takeViewId(this._currentIndex, item);
    this._logPlay('Play Started', item);
    switch (item.fileFormat) {
      case 'VIDEO':
        this._playVideo(item, viewId);
        break;
      case 'IMAGE':
        this._showing = { kind: 'image', item, viewId };
        this._showImage(item);
        break;
      case 'PDF':
        this._startPdf(item, viewId);
        break;
      default: {
        if (!WEB_KINDS.has(item.fileFormat)) {
          this._showing = { kind: 'other', item };
          break;
        }
        // Set before the show operation runs: it hands its web view back at once.
        this._showing = { kind: 'web', item, view: undefined, startedAt: performance.now(), failed: false };
        const show = (this._options.webShows ?? webContentShows)[item.fileFormat];
        if (show !== undefined) this._runWebShow(show, item);
      }
    }
    this._rebuild();
  }

  /**
   * The image rule: the picture stays its duration. Every picture, the first
   * a player shows included, goes through the show step once, so a showing is
   * one "Play Started": taking the first picture twice would count it twice
   * in every report of what was played.
   */
  _showImage(item: ContentModel): void {
    const seconds = wholeSeconds(item.duration) ?? FALLBACK_IMAGE_SECONDS;
    this.startDisplayTimer(seconds);
    if (!this._preloadList.includes(item.fileLocalPath)) this._preloadList.push(item.fileLocalPath);
  }

  /** The video rule: the video's own length, once the renderer has opened it, is its display time. */
  _playVideo(item: ContentModel, viewId: string): void {
    const video: VideoNode = {
      type: 'video',
      id: viewId,
      src: item.fileLocalPath,
      volume: videoVolume(item.volume),
      playing: true,
    };
    this._showing = { kind: 'video', item, video, timerStarted: false };
  }

  private _startPdf(item: ContentModel, viewId: string): void {
    const viewer = new PdfViewerScreen({
      filePath: item.fileLocalPath,
      pageTimeMs: pdfPageTimeMs(item.duration),
      onComplete: () => this.onContentComplete(),
      host: this._options.pdfHost,
      requestRebuild: () => this._rebuild(),
      viewId,
      renderSize: () => this._options.partitionPixelSize?.() ?? this.displayPixelSize(),
      log: this._log,
    });
    this._showing = { kind: 'pdf', item, viewer };
    viewer.start();
  }

  private _runWebShow(show: WebShow, item: ContentModel): void {
    try {
      const result = show(this, item);
      if (result instanceof Promise) {
        result.catch((error: unknown) => reportNonFatal(error, `web content ${item.fileFormat}`));
      }
    } catch (error) {
      reportNonFatal(error, `web content ${item.fileFormat}`);
    }
  }

  // ---- advance step --------------------------------------------------------

  /** The advance step for the item on screen, for items that end by themselves. */
  onContentComplete(): void {
    this._itemEnded();
  }

  /**
   * An item that ends by its own time just as its schedule ends or is ended
   * (a list of 10-minute items in a schedule of whole hours, a special due on
   * the hour) stays on for a moment: the schedule that follows takes over
   * then, and the old schedule's next item would flash up only to be
   * replaced. With nothing taking over, the list goes on after the moment.
   */
  private _itemEnded(): void {
    const now = Date.now();
    const due = [Date.parse(this._options.scheduleModel.endDateUTC ?? ''), this._options.changeDueAt?.() ?? NaN].find(
      (at) => Number.isFinite(at) && Math.abs(now - at) < SCHEDULE_END_HOLD_MS,
    );
    if (due !== undefined) {
      this._after(due + SCHEDULE_END_HOLD_MS - now, () => this._advance(true));
      return;
    }
    this._advance(true);
  }

  /**
   * `failed`: the item did not play as it should (a video that cannot be
   * opened, a web item held after a failure); an item that ends by its own
   * time ends a run of failures.
   */
  private _advance(sendFinished: boolean, failed = !sendFinished): void {
    const showing = this._showing;
    if (showing.kind === 'removed') return;
    // The finish of one item and the start of the next go out together: one
    // store transaction and one message for both instead of one each.
    const held: ActivityRecord[] = [];
    this._heldRecords = held;
    try {
      if (sendFinished && showing.kind !== 'nothing') this._logPlay('Play Finished', showing.item);
      if (!failed) this._failureStreak = 0;
      this._stopItem();
      this._currentIndex += 1;
      this._rebuild();
      this._showContent();
    } finally {
      this._heldRecords = undefined;
      if (held.length > 0) this._sendRecords(held);
    }
  }

  /** Stops the item on screen: its timer, its video, its PDF viewer. */
  private _stopItem(): void {
    this._cancelTimer();
    this._release();
    if (!this.removed) this._showing = { kind: 'nothing' };
  }

  // ---- update messages -----------------------------------------------------

  async onUpdateContentList(update: ZoneUpdate, partitionId: string): Promise<void> {
    if (this.removed) return;
    // An empty partition starts playing when its first item has arrived.
    if (!this._running && this.contentList.length === 0) {
      await this.startContentCycle();
      return;
    }
    const { contentId: changedId, action } = update;
    const cycle = this._cycleReads;
    const list = await this._query(partitionId);
    // A cycle started while this list was read (another schedule took the
    // partition) reads its own list, later than this one, and shows its first
    // item itself: showing from this list too would start a second item.
    if (this.removed || cycle !== this._cycleReads) return;

    if (action === 'delete') {
      this._applyDelete(list, changedId);
      return;
    }
    this.contentList = list;
    if (this._showing.kind === 'nothing') {
      // Nothing was on screen (the list had run empty): start with what arrived.
      this._rebuild();
      this._showContent();
      return;
    }
    if (action !== '' && list.some((item) => item.contentId === this.contentId)) {
      this.contentUpdateDelete(action, changedId);
    }
  }

  /**
   * A deleted item leaves the list at once, whether it is on screen or not, so
   * that content an operator deleted never comes back on screen. The message
   * may come before or after its row is gone; either way the item that
   * followed the one on screen in the old list is the one that plays next.
   */
  private _applyDelete(list: ContentModel[], deletedId: string): void {
    const showing = this._showing;
    const shownId = showing.kind === 'nothing' || showing.kind === 'removed' ? undefined : showing.item.contentId;
    const kept = list.filter((item) => item.contentId !== deletedId);
    const old = this.contentList;
    const onScreen = shownId !== undefined && shownId === deletedId;
    const anchor = shownId === undefined ? -1 : kept.findIndex((item) => item.contentId === shownId);
    if (anchor >= 0) {
      this._currentIndex = anchor;
    } else if (shownId !== undefined) {
      // The first item after the one on screen, in the old order, that is still listed.
      let follower = kept.length;
      for (let i = this._currentIndex + 1; i < old.length; i += 1) {
        const at = kept.findIndex((item) => item.contentId === old[i]?.contentId);
        if (at >= 0) {
          follower = at;
          break;
        }
      }
      // An item still on screen whose row went some other way is left by the
      // advance step, which adds one: it lands on the follower.
      this._currentIndex = onScreen ? follower : follower - 1;
    }
    this.contentList = kept;
    if (!onScreen) return;
    this._stopItem();
    if (kept.length === 0) {
      this._running = false;
      this._rebuild();
      return;
    }
    this._rebuild();
    this._showContent();
  }

  /** The update-or-delete rule for the item on screen. */
  contentUpdateDelete(action: string, changedId: string): void {
    if (changedId !== this.contentId) return;
    if (action === 'update') {
      this._stopItem();
      this._rebuild();
      this._showContent();
    } else if (action === 'delete') {
      this._stopItem();
      this._currentIndex += 1;
      this._rebuild();
      this._showContent();
    }
  }

  // ---- removal -------------------------------------------------------------

  /** The partition leaves the screen: nothing it started may show or report anything later. */
  private remove(): void {
    this._cancelTimer();
    this._release();
    this._running = false;
    this._showing = { kind: 'removed' };
    PlayerStatus.shared.partitionCleared(this._options.key);
    releaseWebContent(this);
    this._frameListeners.clear();
    this._unsubscribe();
  }

  /**
   * The player screen has laid out a schedule with this partition in it. The
   * same schedule (a new display size, the layout sent again) carries on where
   * it is. Another schedule must not go on showing the items of the one before
   * it until some update message happens to arrive: the player reads the new
   * schedule's list and starts from its first item.
   */
  updateSchedule(schedule: PlayingSchedule): void {
    const before = this._options.scheduleModel;
    this._options = { ...this._options, scheduleModel: schedule };
    if (this.removed || !this.mounted) return;
    if (before.scheduleId === schedule.scheduleId && before.scheduleTimeStamp === schedule.scheduleTimeStamp) return;
    this._stopItem();
    this._running = false;
    this._currentIndex = 0;
    this.contentList = [];
    this._rebuild();
    void this.startContentCycle().catch((error: unknown) => reportNonFatal(error, 'ContentDisplayScreen.startContentCycle'));
  }

  /** The partition was laid out anew (another layout, another display size): a PDF on screen starts again. */
  onScreenRebuilt(): void {
    if (this._showing.kind === 'pdf') this._showing.viewer.restart();
  }

  // ---- WebContentHost ------------------------------------------------------

  currentItem(): ContentModel | undefined {
    return this.contentList[this._currentIndex];
  }

  isCurrentKind(kind: string): boolean {
    return !this.removed && this.currentItem()?.fileFormat === kind;
  }

  isCurrentWebView(viewId: string): boolean {
    return this._showing.kind === 'web' && this._showing.view?.id === viewId;
  }

  setWebView(view: WebContentView): void {
    if (this._showing.kind !== 'web') return;
    this._showing.view = view;
    this._rebuild();
  }

  startDisplayTimer(seconds: number): void {
    if (this.removed) return;
    this._after(Math.max(0, seconds) * 1000, () => this._itemEnded());
  }

  advance(): void {
    this._advance(true);
  }

  advanceAfterFailure(): void {
    const showing = this._showing;
    if (showing.kind !== 'web' || showing.failed) return;
    showing.failed = true;
    const hold = Math.min(FAILURE_HOLD_MAX_MS, FAILURE_HOLD_MS * 2 ** this._failureStreak);
    this._failureStreak += 1;
    const left = showing.startedAt + hold - performance.now();
    this._cancelTimer();
    if (left <= 0) {
      this._advance(true, true);
      return;
    }
    this._log.debug(`Web item failed, next item in ${left} ms: ${showing.item.contentId}`);
    this._after(left, () => this._advance(true, true));
  }

  showNotice(text: string): void {
    this._options.showNotice(text);
  }

  displayPixelSize(): { width: number; height: number } | undefined {
    const m = this._options.metrics();
    if (m === undefined) return undefined;
    return { width: Math.round(m.width * m.pixelRatio), height: Math.round(m.height * m.pixelRatio) };
  }

  onFrameEvent(viewId: string, listener: (event: FrameEvent) => void): () => void {
    let set = this._frameListeners.get(viewId);
    if (set === undefined) {
      set = new Set();
      this._frameListeners.set(viewId, set);
    }
    set.add(listener);
    return () => {
      const current = this._frameListeners.get(viewId);
      current?.delete(listener);
      if (current?.size === 0) this._frameListeners.delete(viewId);
    };
  }

  // ---- display ---------------------------------------------------------------

  build(): ViewNode {
    const current = this._buildCurrent();
    const next = this._buildNext();
    return next === undefined
      ? { type: 'slot', key: this._options.key, current }
      : { type: 'slot', key: this._options.key, current, next };
  }

  private _buildCurrent(): ViewNode {
    const showing = this._showing;
    if (this.contentList.length === 0) return defaultViewFromPrefs(this.prefs, `${this._options.key}-default`);
    switch (showing.kind) {
      case 'nothing':
      case 'removed':
        return defaultViewFromPrefs(this.prefs, `${this._options.key}-default`);
      case 'video':
        return showing.video;
      case 'image':
        return this._imageNode(showing.item, showing.viewId);
      case 'pdf':
        return showing.viewer.build();
      case 'web':
        return showing.view ?? { type: 'empty' };
      case 'other':
        return { type: 'color', color: 'pink' };
      default: {
        const never: never = showing;
        throw new Error(`unknown showing ${JSON.stringify(never)}`);
      }
    }
  }

  /** The item after the one on screen, prepared off screen when it is a picture or a video. */
  private _buildNext(): ViewNode | undefined {
    const kind = this._showing.kind;
    if (kind === 'nothing' || kind === 'removed' || this.contentList.length === 0) return undefined;
    const index = (this._currentIndex + 1) % this.contentList.length;
    const item = this.contentList[index];
    if (item === undefined || (item.fileFormat !== 'IMAGE' && item.fileFormat !== 'VIDEO')) return undefined;
    const prepared = this._isPrepared(index, item) && this._prepared ? this._prepared : { index, contentId: item.contentId, file: item.fileLocalPath, id: this._newViewId() };
    this._prepared = prepared;
    const id = prepared.id;
    if (item.fileFormat === 'IMAGE') return this._imageNode(item, id);
    return { type: 'video', id, src: item.fileLocalPath, volume: videoVolume(item.volume), playing: false };
  }

  private _imageNode(item: ContentModel, id: string): ImageNode {
    return {
      type: 'image',
      id,
      src: item.fileLocalPath,
      fit: 'fill',
      fallback: defaultViewFromPrefs(this.prefs, `${id}-default`),
    };
  }

  // ---- renderer events -----------------------------------------------------

  private _onRendererEvent(event: RendererEvent): void {
    if (this.removed) return;
    try {
      switch (event.type) {
        case 'videoOpened':
          this._onVideoOpened(event.id, event.durationMs);
          break;
        case 'videoError':
          this._onVideoError(event.id, event.message);
          break;
        case 'imageError':
          this._onImageError(event.id);
          break;
        case 'frameLoaded':
        case 'frameError':
        case 'frameHttpError':
          for (const listener of [...(this._frameListeners.get(event.id) ?? [])]) listener(event);
          break;
        default:
          break;
      }
    } catch (error) {
      reportNonFatal(error, `partition ${this.partitionId} renderer event ${event.type}`);
    }
  }

  private _onImageError(id: string): void {
    const showing = this._showing;
    const path =
      showing.kind === 'image' && id === showing.viewId
        ? showing.item.fileLocalPath
        : id === this._prepared?.id
          ? this.contentList[this._prepared.index]?.fileLocalPath
          : undefined;
    // The renderer already shows the default view in the picture's place.
    if (path !== undefined) this._log.warn(`Image failed to load: ${path}`);
  }

  private _onVideoOpened(id: string, durationMs: number): void {
    const showing = this._showing;
    if (showing.kind !== 'video' || showing.video.id !== id || showing.timerStarted) return;
    showing.timerStarted = true;
    // A length the browser cannot tell (a live stream, a broken header) would
    // leave the partition on this video for ever; the item's duration stands in.
    const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : (wholeSeconds(showing.item.duration) ?? 0) * 1000;
    this._after(ms, () => this._itemEnded());
  }

  private _onVideoError(id: string, message: string): void {
    const showing = this._showing;
    if (showing.kind !== 'video' || showing.video.id !== id) return;
    if (showing.timerStarted) {
      // It opened and played until now (a relaunched browser could not open
      // it again): that showing ends here, and is reported as ended.
      this._log.warn(`Video stopped playing: ${showing.video.src}: ${message}`);
      this._advance(true);
      return;
    }
    this._log.warn(`Video could not be opened: ${showing.video.src}: ${message}`);
    // An unplayable file is skipped at once and was never played: no "Play
    // Finished". Only when a whole round of the list has failed (a partition
    // of nothing but broken files) does it wait the failure hold, or the
    // partition would start the same file again as fast as it fails.
    this._failureStreak += 1;
    const beyondRound = this._failureStreak - this.contentList.length;
    if (beyondRound < 0) {
      this._advance(false);
      return;
    }
    const hold = Math.min(FAILURE_HOLD_MAX_MS, FAILURE_HOLD_MS * 2 ** beyondRound);
    this._after(hold, () => this._advance(false));
  }

  // ---- helpers ---------------------------------------------------------------

  /** Lets go of what the item on screen holds: its video player, its PDF viewer and page loop. */
  private _release(): void {
    if (this._showing.kind === 'pdf') this._showing.viewer.dispose();
  }

  private _cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Replaces the item timer: `step` runs in `ms`. */
  private _after(ms: number, step: () => void): void {
    this._cancelTimer();
    this.timer = this._armTimer(() => {
      this.timer = undefined;
      step();
    }, ms);
  }

  /** Every item timer goes through here, so that the status page can tell the time left. */
  private _armTimer(fire: () => void, ms: number): TimerHandle {
    PlayerStatus.shared.itemEndsAt(this._options.key, Date.now() + ms);
    return setLongTimeout(fire, ms);
  }

  private _database(): ContentSource {
    this._localDataBase ??= this._options.openDatabase();
    return this._localDataBase;
  }

  private async _query(partitionId = this._options.partitionId): Promise<ContentModel[]> {
    const { scheduleId, scheduleTimeStamp } = this._options.scheduleModel;
    return await this._database().queryContentList(scheduleId, scheduleTimeStamp, partitionId);
  }

  private _rebuild(): void {
    if (!this.removed) this.markNeedsBuild();
  }

  private _newViewId(): string {
    this._viewSerial += 1;
    return `${this._options.key}-${this._viewSerial}`;
  }

  private _takeViewId(index: number, item: ContentModel): string {
    const prepared = this._isPrepared(index, item) ? this._prepared : undefined;
    this._prepared = undefined;
    return prepared?.id ?? this._newViewId();
  }

  private _isPrepared(index: number, item: ContentModel): boolean {
    const prepared = this._prepared;
    return prepared !== undefined && prepared.index === index && prepared.contentId === item.contentId && prepared.file === item.fileLocalPath;
  }

  private _logPlay(activityType: 'Play Started' | 'Play Finished', item: ContentModel): void {
    if (activityType === 'Play Started') {
      PlayerStatus.shared.itemStarted({
        partitionId: this._options.key,
        kind: item.fileFormat.toLowerCase(),
        contentId: item.contentId,
        name: item.contentName || item.fileLocalPath.split('/').pop() || item.contentId,
      });
    }
    const record: ActivityRecord = {
      logType: 'Player-Screen',
      activityType,
      logStatus: 'INFO',
      deviceId: this.deviceId,
      company: this.company,
      logIndex: AppConfig.shared.elasticActivityIndex,
      currentTime: this._now(),
      scheduleId: item.scheduleId,
      scheduleName: item.scheduleName,
      contentId: item.contentId,
      contentName: item.contentName,
    };
    if (this._heldRecords) this._heldRecords.push(record);
    else this._sendRecords([record]);
  }

  private _sendRecords(records: ActivityRecord[]): void {
    try {
      this._options.elasticLogActivity(records);
    } catch (error) {
      reportNonFatal(error, 'elasticLogActivity');
    }
  }
}
