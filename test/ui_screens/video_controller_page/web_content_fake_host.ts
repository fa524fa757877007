import type { Logger } from '../../../src/platform/logger.js';
import type { ContentModel } from '../../../src/core/localDB/models.js';
import { defaultYoutubeSettings } from '../../../src/ui_screens/video_controller_page/web_content.js';
import type {
  FetchLike,
  FrameEvent,
  WebContentHost,
  WidgetTextCache,
  WebContentView,
  YoutubeSettings,
} from '../../../src/ui_screens/video_controller_page/web_content.js';

/** A partition player as the web kinds see it: a list, an index, one display timer. */
export class FakeWebHost implements WebContentHost {
  index = 0;
  removed = false;
  view: WebContentView | undefined;
  readonly views: WebContentView[] = [];
  readonly notices: string[] = [];
  readonly timerSeconds: number[] = [];
  advances = 0;
  /** How many of the advances were failures. */
  failures = 0;
  pixelSize: { width: number; height: number } | undefined;
  readonly events: FrameEvent[] = [];
  readonly prefs = {
    getPrefs: (key: string) => this.store.get(key),
    savePrefs: (key: string, value: string) => {
      this.store.set(key, value);
      return Promise.resolve(true);
    },
  };
  /** In memory; a test may put the files beside the preference store in its place, as a partition player has. */
  textCache: WidgetTextCache = {
    get: (slot: string) => Promise.resolve(this.texts.get(slot) ?? ''),
    save: (slot: string, text: string) => {
      this.texts.set(slot, text);
      return Promise.resolve();
    },
  };
  /** The host's fetch for widget texts; the one with the default time-outs when left unset. */
  fetch: FetchLike | undefined;
  /** The app's logger; the default one when left unset. */
  log: Logger | undefined;
  private readonly _listeners = new Map<string, Set<(event: FrameEvent) => void>>();
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    readonly items: ContentModel[],
    readonly youtube: YoutubeSettings = { ...defaultYoutubeSettings },
    /** The preference store; hosts made with the same map share it, as partitions share the real one. */
    readonly store = new Map<string, string | boolean>(),
    /** The widget text cache, in memory; shared the same way. */
    readonly texts = new Map<string, string>(),
  ) {}

  currentItem(): ContentModel | undefined {
    return this.items[this.index];
  }
  isCurrentKind(kind: string): boolean {
    return !this.removed && this.currentItem()?.fileFormat === kind;
  }
  isCurrentWebView(viewId: string): boolean {
    return !this.removed && this.view?.id === viewId;
  }
  setWebView(view: WebContentView): void {
    this.view = view;
    this.views.push(view);
  }
  startDisplayTimer(seconds: number): void {
    clearTimeout(this._timer);
    this.timerSeconds.push(seconds);
    this._timer = setTimeout(() => this.advance(), seconds * 1000);
  }
  advance(): void {
    clearTimeout(this._timer);
    this.advances += 1;
    this.index += 1;
  }
  advanceAfterFailure(): void {
    this.failures += 1;
    this.advance();
  }
  remove(): void {
    clearTimeout(this._timer);
    this.removed = true;
  }
  showNotice(text: string): void {
    this.notices.push(text);
  }
  displayPixelSize(): { width: number; height: number } | undefined {
    return this.pixelSize;
  }
  onFrameEvent(viewId: string, listener: (event: FrameEvent) => void): () => void {
    const set = this._listeners.get(viewId) ?? new Set();
    set.add(listener);
    this._listeners.set(viewId, set);
    return () => set.delete(listener);
  }
  emit(event: FrameEvent): void {
    this.events.push(event);
    for (const listener of this._listeners.get(event.id) ?? []) listener(event);
  }
  frame(): Extract<WebContentView, { type: 'frame' }> {
    if (this.view?.type !== 'frame') throw new Error(`no web view on screen: ${JSON.stringify(this.view)}`);
    return this.view;
  }
}

