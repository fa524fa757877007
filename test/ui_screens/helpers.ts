// Shared fixtures of the screen tests: content rows, a preference store in
// memory, and a partition player wired to an event bus the test drives.
import type { ContentModel } from '../../src/core/localDB/models.js';
import { emptyContentModel } from '../../src/core/localDB/models.js';
import type { RendererEvent } from '../../src/platform/display/display.js';
import type { ViewNode } from '../../src/platform/display/view_tree.js';
import type { ActivityRecord, ContentSource, PlayingSchedule, WebShowTable } from '../../src/ui_screens/video_controller_page/content_display_screen.js';
import { ContentDisplayScreen } from '../../src/ui_screens/video_controller_page/content_display_screen.js';
import type { PdfPageSource } from '../../src/ui_screens/pdf_view/pdf_viewer_screen.js';
import type { ObservableFlag, PartitionController } from '../../src/ui_screens/video_controller_page/partition_screen.js';
import type { VideoControllerCallbacks } from '../../src/ui_screens/video_controller_page/video_control_view_model.js';
import type { FetchLike, WebContentPrefs, WidgetTextCache } from '../../src/ui_screens/video_controller_page/web_content.js';
import { silentLogger } from '../helpers/log.js';

/**
 * The default identity of both rows and players. `MemoryContent` compares both fields, so a row
 * made with another stamp is not found by a player on this schedule.
 */
export const schedule = { scheduleId: 'S1', scheduleTimeStamp: '2026-12-19 10:00:00' };

/**
 * A row ready to play in partition P1: `item('c1', 'mp4')` is named name-c1 and points to
 * /content/c1, a path for which no file is made. `extra` is spread last, so it wins over every
 * default, and numbers such as the duration are text.
 */
export function item(contentId: string, fileFormat: string, extra: Partial<ContentModel> = {}): ContentModel {
  return {
    ...emptyContentModel(),
    contentId,
    contentName: `name-${contentId}`,
    partitionId: 'P1',
    fileFormat,
    fileLocalPath: `/content/${contentId}`,
    scheduleId: schedule.scheduleId,
    scheduleName: 'Morning',
    scheduleTimeStamp: schedule.scheduleTimeStamp,
    duration: '10',
    volume: '1',
    ...extra,
  };
}

export class MemoryPrefs implements WebContentPrefs {
  readonly values = new Map<string, string | boolean>();
  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  /**
   * A key that was never saved gives undefined, not an empty text.
   */
  getPrefs(key: string): string | boolean | undefined {
    return this.values.get(key);
  }
  /**
   * The value is stored before the promise is returned, so a read right after the call sees it
   * even without an await.
   */
  savePrefs(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }
}

/** The widget text cache of a partition player, in memory: tests leave no files behind. */
export class MemoryTextCache implements WidgetTextCache {
  readonly texts = new Map<string, string>();
  get(slot: string): Promise<string> {
    // A slot never saved reads as an empty text, so a caller can't tell it from one saved empty.
    return Promise.resolve(this.texts.get(slot) ?? '');
  }
  save(slot: string, text: string): Promise<void> {
    this.texts.set(slot, text);
    return Promise.resolve();
  }
}

/** Content rows by partition, read the way the schedule database answers. */
export class MemoryContent implements ContentSource {
  readonly rows = new Map<string, ContentModel[]>();
  /**
   * Counts the calls of `initializeDatabase`. Queries are answered whether or not it was called.
   */
  opened = 0;
  initializeDatabase(): void {
    this.opened += 1;
  }
  queryContentList(scheduleId: string, scheduleTimeStamp: string, partitionId: string): ContentModel[] {
    // Both schedule id and time stamp must match; an unknown partition gives an empty list. The
    // list is new but the rows are the stored objects, so a change to one shows in later queries.
    return (this.rows.get(partitionId) ?? []).filter(
      (row) => row.scheduleId === scheduleId && row.scheduleTimeStamp === scheduleTimeStamp,
    );
  }
}

export class EventBus {
  private readonly listeners = new Set<(event: RendererEvent) => void>();
  /**
   * An arrow property, so that `makePlayer` can pass `bus.subscribe` on as a bare function without
   * losing `this`. The same listener added twice is held once, and the returned function removes
   * it.
   */
  subscribe = (listener: (event: RendererEvent) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  emit(event: RendererEvent): void {
    // Goes over a copy: a listener added during an event first hears the next one, and one removed
    // during it still hears this one.
    for (const l of [...this.listeners]) l(event);
  }
  /**
   * Lets a test see whether a player has let go of its subscription.
   */
  get size(): number {
    return this.listeners.size;
  }
}

/**
 * `pages` gives each file its page count, or the error that asking for the count rejects with. A
 * file not listed rejects too.
 */
export class FakePdfHost implements PdfPageSource {
  readonly renders: { filePath: string; pageNumber: number; size?: { width?: number; height?: number } }[] = [];
  constructor(readonly pages: Record<string, number | Error>) {}
  getPageCount(filePath: string): Promise<number> {
    const pages = this.pages[filePath];
    if (pages instanceof Error) return Promise.reject(pages);
    if (pages === undefined) return Promise.reject(new Error(`no such file ${filePath}`));
    return Promise.resolve(pages);
  }
  renderPage(filePath: string, pageNumber: number, size?: { width?: number; height?: number }): Promise<Uint8Array> {
    // `size` is left out of the record when none was asked for, so a test can compare whole
    // records.
    this.renders.push(size === undefined ? { filePath, pageNumber } : { filePath, pageNumber, size });
    // The picture is one byte holding the page number, so page 3 gives [3]. The number is not
    // checked against the page count.
    return Promise.resolve(new Uint8Array([pageNumber]));
  }
}

/** A partition player, mounted (and so started) with a host that counts rebuild requests. */
export interface PlayerHarness {
  player: ContentDisplayScreen;
  records: ActivityRecord[];
  bus: EventBus;
  rebuilds: () => number;
  notices: string[];
  /** Play records as "Started c1", "Finished c1". */
  plays: () => string[];
  /** How many play records each call of the activity-log callback carried. */
  batches: () => number[];
}

/**
 * Builds the player on fakes, mounts it and hands out the same arrays its callbacks fill, so they
 * go on growing after the return.
 */
export function makePlayer(
  content: ContentSource,
  options: { partitionId?: string; prefs?: MemoryPrefs; pdf?: PdfPageSource; webShows?: WebShowTable; fetch?: FetchLike; schedule?: PlayingSchedule; changeDueAt?: () => number | undefined } = {},
): PlayerHarness {
  const records: ActivityRecord[] = [];
  const batches: number[] = [];
  const bus = new EventBus();
  const notices: string[] = [];
  let rebuilds = 0;
  const player = new ContentDisplayScreen({
    partitionId: options.partitionId ?? 'P1',
    scheduleModel: options.schedule ?? schedule,
    elasticLogActivity: (list) => {
      // The size of each call is kept before the records are joined into one list: calls with one
      // and three records give batches [1, 3] and four records.
      batches.push(list.length);
      records.push(...list);
    },
    openDatabase: () => content,
    prefs: options.prefs ?? new MemoryPrefs({ id: 'dev-1', company: 'acme' }),
    pdfHost: options.pdf ?? new FakePdfHost({}),
    subscribeEvents: bus.subscribe,
    showNotice: (text) => notices.push(text),
    metrics: () => ({ width: 1920, height: 1080, pixelRatio: 1, dpi: 96 }),
    key: options.partitionId ?? 'P1',
    // No web kind reaches the network unless a test asks for it.
    webShows: options.webShows ?? {},
    ...(options.fetch ? { fetch: options.fetch } : {}),
    textCache: new MemoryTextCache(),
    ...(options.changeDueAt ? { changeDueAt: options.changeDueAt } : {}),
    // Reads the clock at each call, so a test that replaces `Date` moves the player's time too.
    now: () => new Date().toISOString(),
    log: silentLogger(),
  });
  // The host only counts the requests and rebuilds nothing; a test that wants the new view has to
  // ask the player for it.
  player.mount({
    scheduleRebuild: () => {
      rebuilds += 1;
    },
  });
  return {
    player,
    records,
    bus,
    notices,
    // A function because the count is a plain number: as a property it would stay at its value
    // from the time of the return.
    rebuilds: () => rebuilds,
    // The prefix "Play " is cut off, so "Play Started" for c1 reads "Started c1".
    plays: () => records.map((r) => `${(r['activityType'] ?? '').replace('Play ', '')} ${r['contentId'] ?? ''}`),
    batches: () => [...batches],
  };
}

/** The node a partition shows now (the slot's current view). */
export function currentOf(tree: ViewNode): ViewNode {
  // Throws for another node type, so a test fails at the wrong shape and not later at a missing
  // field.
  if (tree.type !== 'slot') throw new Error(`not a slot: ${tree.type}`);
  return tree.current;
}

/** The player controller's side of the screen: a flag the test flips and the callbacks it calls. */
export class Flag implements ObservableFlag {
  private readonly listeners = new Set<(value: boolean) => void>();
  constructor(private current: boolean) {}
  get value(): boolean {
    return this.current;
  }
  /**
   * The new value is stored before the listeners run, so reading `value` inside one gives the new
   * state. They are called even when the value did not change.
   */
  set(value: boolean): void {
    this.current = value;
    for (const l of this.listeners) l(value);
  }
  /**
   * The listener hears later changes only; it is not called with the present value.
   */
  listen(listener: (value: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class FakeController implements PartitionController {
  scheduleModel = { scheduleId: '', scheduleTimeStamp: '', dynamicLayout: '' };
  readonly isInternet = new Flag(true);
  readonly records: ActivityRecord[] = [];
  initCalls = 0;
  constructor(readonly callbacks: VideoControllerCallbacks) {}
  elasticLogActivity(records: ActivityRecord[]): void {
    this.records.push(...records);
  }
  initFunction(): Promise<void> {
    this.initCalls += 1;
    return Promise.resolve();
  }
  /**
   * The model is replaced before the callback runs, so a screen that reads it there finds the new
   * layout. The time stamp stays that of the shared schedule.
   */
  play(layout: string, scheduleId = schedule.scheduleId): void {
    this.scheduleModel = { scheduleId, scheduleTimeStamp: schedule.scheduleTimeStamp, dynamicLayout: layout };
    this.callbacks.startContentCycle('viewModel');
  }
  started(): string[] {
    // Content ids in the order they were logged, repeats included; other activity types are passed
    // over.
    return this.records.filter((r) => r['activityType'] === 'Play Started').map((r) => r['contentId'] ?? '');
  }
}

