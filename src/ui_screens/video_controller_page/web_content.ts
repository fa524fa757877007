// Web content of a partition player: YouTube videos, web pages, HTML templates
// and the RSS, clock and weather widgets. Each show operation gets the partition
// player through `WebContentHost` and the item to show; the web view itself is
// a `frame` node of the view tree (an iframe named by the view's instance id).
import { randomUUID } from 'node:crypto';

import { join } from 'node:path';

import type { ContentModel } from '../../core/localDB/models.js';
import { readCappedBody } from '../../core/services/api_calls.js';
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import type { FetchedAnswer } from '../../core/services/http_overrides.js';
import { MAX_WIDGET_TEXT_BYTES, WIDGET_TEXTS_DIR, WidgetTextStore } from '../../core/utils/cache_helper.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import type { RendererEvent } from '../../platform/display/display.js';
import type { FrameNode, ImageNode } from '../../platform/display/view_tree.js';
import { childLogger, errorMessage } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { wholeSeconds } from '../../core/utils/timers.js';

const logOf = (host: { readonly log?: Logger }): Logger => childLogger(host.log, 'web-content');

/** The view a web item puts in its partition: a web view, or the picture of a template by content. */
export type WebContentView = FrameNode | ImageNode;

/** Renderer events of one web view. */
export type FrameEvent = Extract<RendererEvent, { type: 'frameLoaded' | 'frameError' | 'frameHttpError' }>;

/** The part of the preference store the text caches use (the store's own operations). */
export interface WebContentPrefs {
  /** The stored value, or undefined when the key is absent. */
  getPrefs(key: string): string | boolean | undefined;
  /** Stores a text; the memory copy is updated before it returns. */
  savePrefs(key: string, value: string): Promise<boolean>;
}

/** Where the last fetched text of each slot is kept across restarts. */
export interface WidgetTextCache {
  /** The text of the slot, or "" when there is none. */
  get(slot: string): Promise<string>;
  /** Replaces the text of the slot. */
  save(slot: string, text: string): Promise<void>;
}

/** The YouTube addresses, from the settings `youtubeShortHost`, `youtubeSiteUrl`, `youtubeEmbedUrl`. */
export interface YoutubeSettings {
  /** Short-link host, e.g. "youtu.be" (used in the id expression as it stands). */
  shortHost: string;
  /** The web site's address; navigation to addresses beginning with it is refused in widgets. */
  siteUrl: string;
  /** The embed page's address, to which the video id is appended. */
  embedUrl: string;
}

export const defaultYoutubeSettings: YoutubeSettings = {
  shortHost: 'youtu.be',
  siteUrl: 'https://www.youtube.com/',
  embedUrl: 'https://www.youtube.com/embed/',
};

/** The text fetch used for widget texts; the HTTP factory's fetch-like GET unless the host gives one. */
export type FetchLike = (url: string) => Promise<FetchedAnswer>;

/**
 * What a partition player offers to the web kinds. All calls come on the
 * user-interface thread.
 */
export interface WebContentHost {
  /** The item at the current index, or undefined when the list is empty. */
  currentItem(): ContentModel | undefined;
  /** Whether the player is still on screen and the item at the current index is of this kind. */
  isCurrentKind(kind: string): boolean;
  /**
   * Whether the view with this id is still the partition's current web view.
   * False once another view replaced it and once the player has been removed.
   */
  isCurrentWebView(viewId: string): boolean;
  /** Makes this the partition's current web view and rebuilds the partition. */
  setWebView(view: WebContentView): void;
  /** Starts the display timer of the item on screen (replacing any running one). */
  startDisplayTimer(seconds: number): void;
  /** The advance step for the item at the current index ("Play Finished", cancel timer, next, rebuild, show). */
  advance(): void;
  /**
   * The item on screen failed (a page that cannot be reached): it ends with
   * its "Play Finished" once it has stayed its failure hold, which grows while
   * items keep failing, so a partition that holds nothing else does not spin.
   */
  advanceAfterFailure(): void;
  /** A short notice at the bottom edge of the player screen. */
  showNotice(text: string): void;
  /** The preference store. */
  readonly prefs: WebContentPrefs;
  /** The display's size in physical pixels, or undefined while it is not known. */
  displayPixelSize(): { width: number; height: number } | undefined;
  /** Subscribes to the renderer events of one web view; returns the unsubscribe function. */
  onFrameEvent(viewId: string, listener: (event: FrameEvent) => void): () => void;
  /** The YouTube addresses. */
  readonly youtube: YoutubeSettings;
  /** The app's logger; the default logger when absent (tests). */
  readonly log?: Logger;
  /** HTTP GET for widget texts (the app's, with the configured time-outs); one with the default time-outs when absent. */
  readonly fetch?: FetchLike;
  /** The widget text cache: the files beside the preference store (`widgetTextStore`) in a player. */
  readonly textCache: WidgetTextCache;
}


/** Opaque grey 0xFF808080, the background of YouTube, web page, RSS and weather views. */
export const WEB_VIEW_GREY = '#808080';

/** Notices shown when a widget's texts cannot be had, from the network or the cache. */
export const NOTICE_BOTH_MISSING = 'Error getting html & js';
export const NOTICE_HTML_MISSING = 'Error getting html';
export const NOTICE_JS_MISSING = 'Error getting js';

/** Cache slots (named as the preference keys they once were): the last texts fetched for each kind. */
export const textSlots = {
  TEMPLATE_HTML_URL: { html: 'htmlTemplateUrl', js: 'jsTemplateUrl' },
  RSSFEED: { html: 'htmlRss', js: 'jsRss' },
  CLOCK: { html: 'htmlClock', js: 'jsClock' },
  WEATHER: { html: 'htmlWeather', js: 'jsWeather' },
} as const;

type WidgetKind = keyof typeof textSlots;

/**
 * The video id of a YouTube address, or "null" when it has none. The short
 * host goes into the expression as it stands: its dot matches any character,
 * which the server's addresses have always been matched with.
 */
export function extractVideoId(address: string, shortHost: string = defaultYoutubeSettings.shortHost): string {
  let expression: RegExp;
  try {
    expression = new RegExp('^.*(?:' + shortHost + '\\/|v\\/|u\\/\\w\\/|embed\\/|watch\\?v=)([^#\\&\\?]*).*');
  } catch (error) {
    reportNonFatal(error, `youtube short host "${shortHost}" is not usable in the id expression`);
    return 'null';
  }
  const match = expression.exec(address);
  return match?.[1] ?? 'null';
}

/**
 * The display time of an item: its `duration` as whole seconds, or 60 when
 * it is below `minimum`. A duration that is not a whole number counts as below.
 */
export function displaySeconds(duration: string, minimum: number): number {
  const seconds = wholeSeconds(duration);
  return seconds !== undefined && Number.isSafeInteger(seconds) && seconds >= minimum ? seconds : 60;
}

/** A new instance id for a web view; it is also the iframe's name. */
function newViewId(): string {
  return `web-${randomUUID()}`;
}

// One subscription per partition player: the events of the web view it shows
// now. A replaced view's listener is dropped when the next web item starts.
const subscriptions = new WeakMap<WebContentHost, () => void>();

function listen(host: WebContentHost, viewId: string, kind: string, onEvent: (event: FrameEvent) => void): void {
  subscriptions.get(host)?.();
  const unsubscribe = host.onFrameEvent(viewId, (event) => {
    try {
      logFrameEvent(logOf(host), kind, event);
      onEvent(event);
    } catch (error) {
      reportNonFatal(error, `web view event ${event.type} of ${kind}`);
    }
  });
  subscriptions.set(host, unsubscribe);
}

/** Drops the web view listener of a partition player that leaves the screen. */
export function releaseWebContent(host: WebContentHost): void {
  subscriptions.get(host)?.();
  subscriptions.delete(host);
}

function logFrameEvent(log: Logger, kind: string, event: FrameEvent): void {
  switch (event.type) {
    case 'frameLoaded':
      log.debug(`WebView page finished: ${kind} ${event.id}`);
      return;
    case 'frameError':
      log.debug(`WebView resource error: ${kind} ${event.id} ${event.message}`);
      return;
    case 'frameHttpError':
      log.debug(`WebView HTTP error: ${kind} ${event.id} ${event.status}`);
      return;
    default: {
      const never: never = event;
      throw new Error(`unknown frame event ${JSON.stringify(never)}`);
    }
  }
}

/**
 * The resource-error rule of YouTube videos and web pages: the item ends
 * (after the host's failure hold), but only when the failing view is still the one on screen and the
 * item there is still of the kind that made it. An error of a view that was
 * replaced must not end the item that replaced it, even one of the same kind.
 */
function endOnResourceError(host: WebContentHost, viewId: string, kind: string): (event: FrameEvent) => void {
  return (event) => {
    if (event.type !== 'frameError') return;
    if (host.isCurrentWebView(viewId) && host.isCurrentKind(kind)) host.advanceAfterFailure();
  };
}

/** YouTube video: the embed page, its display time counted from its first page-finished. */
export function showYoutubeURL(host: WebContentHost, item: ContentModel): void {
  const seconds = displaySeconds(item.duration, 1);
  const videoId = extractVideoId(item.fileLocalPath, host.youtube.shortHost);
  const viewId = newViewId();
  const onError = endOnResourceError(host, viewId, 'YOUTUBE');
  let timerStarted = false;
  listen(host, viewId, 'YOUTUBE', (event) => {
    if (event.type === 'frameLoaded') {
      if (timerStarted || !host.isCurrentWebView(viewId)) return;
      timerStarted = true;
      host.startDisplayTimer(seconds);
      return;
    }
    onError(event);
  });
  host.setWebView({
    type: 'frame',
    id: viewId,
    url: `${host.youtube.embedUrl}${videoId}?autoplay=1&mute=1&fs=1`,
    background: WEB_VIEW_GREY,
  });
}

/**
 * Only http and https addresses are loaded into a zone. A "javascript:" or
 * "blob:" address would run in, or borrow, the origin of the page that holds
 * the zones, and with it reach the player's control channel.
 */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Web page: the item's address, its display time counted from the start. */
export function showURL(host: WebContentHost, item: ContentModel): void {
  const seconds = displaySeconds(item.duration, 1);
  const viewId = newViewId();
  listen(host, viewId, 'WEBURL', endOnResourceError(host, viewId, 'WEBURL'));
  const view: FrameNode = { type: 'frame', id: viewId, url: item.fileLocalPath, background: WEB_VIEW_GREY };
  if (!isWebAddress(item.fileLocalPath)) {
    logOf(host).warn(`WebView address refused: ${item.contentId} ${JSON.stringify(item.fileLocalPath.slice(0, 200))}`);
    delete view.url;
    view.html = '';
  }
  host.setWebView(view);
  host.startDisplayTimer(seconds);
}

// A host that brings no fetch of its own (tests) gets the default time-outs.
const factoryFetch: FetchLike = (url) => MyHttpOverrides.forTimeouts().getLikeFetch(url);

/** The widget text files beside the preference store in the app documents folder `dataDir`. */
export function widgetTextStore(dataDir: string): WidgetTextStore {
  return new WidgetTextStore(join(dataDir, WIDGET_TEXTS_DIR));
}

/** A text over the cap: the item is refused, and the size said. */
class WidgetTextTooLarge {
  constructor(
    readonly what: string,
    /** The size, or undefined when only "more than the cap" is known. */
    readonly size: number | undefined,
    /** A fetched text is measured as it came, a filled-in script as the text it became. */
    readonly unit: 'bytes' | 'characters' = 'bytes',
  ) {}

  describe(): string {
    return `${this.what} ${this.size === undefined ? 'more than' : 'is'} ${this.size ?? MAX_WIDGET_TEXT_BYTES} ${this.unit}, over the cap of ${MAX_WIDGET_TEXT_BYTES}`;
  }
}

/** The body of a 200, read only up to the cap. */
async function readCapped(response: FetchedAnswer, slot: string): Promise<Uint8Array | WidgetTextTooLarge> {
  const read = await readCappedBody(response.body, response.contentLength, MAX_WIDGET_TEXT_BYTES, response.drop);
  return 'over' in read ? new WidgetTextTooLarge(slot, read.over) : read.bytes;
}

/**
 * One widget text: GET without extra headers and with no time limit of its
 * own (the HTTP factory's connect and idle time-outs apply); only a 200 with
 * a body of valid UTF-8 counts, and it becomes the kind's cached text. Any
 * other outcome gives "" and leaves the cache as it was; a body over the cap
 * is not read past it, and refuses the item.
 */
async function fetchText(host: WebContentHost, address: string, slot: string): Promise<string | WidgetTextTooLarge> {
  let text: string;
  try {
    const response = await (host.fetch ?? factoryFetch)(address);
    if (response.status !== 200) {
      response.drop();
      logOf(host).warn(`Widget text fetch failed: ${slot} status ${response.status}`);
      return '';
    }
    const bytes = await readCapped(response, slot);
    if (bytes instanceof WidgetTextTooLarge) return bytes;
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    logOf(host).warn(`Widget text fetch failed: ${slot} ${errorMessage(error)}`);
    return '';
  }
  // An empty answer would otherwise wipe the last good text, which is all an
  // offline screen has to show.
  if (text !== '') {
    host.textCache
      .save(slot, text)
      .catch((error: unknown) => reportNonFatal(error, `saving the cached text ${slot}`));
  }
  return text;
}

/** The HTML and script texts of a widget kind: fetched one after the other, the cache filling any gap. */
async function widgetTexts(host: WebContentHost, item: ContentModel, kind: WidgetKind): Promise<{ html: string; js: string } | WidgetTextTooLarge> {
  const slots = textSlots[kind];
  let html = await fetchText(host, item.htmlUrl, slots.html);
  // A refused page refuses the item: its script is not fetched at all.
  if (html instanceof WidgetTextTooLarge) return html;
  let js = await fetchText(host, item.scriptUrl, slots.js);
  if (js instanceof WidgetTextTooLarge) return js;
  if (html === '') html = await host.textCache.get(slots.html);
  if (js === '') js = await host.textCache.get(slots.js);
  return { html, js };
}

/**
 * The kind's texts with the item's values put into the script, refusing a
 * script over the cap before it is built: many placeholders and a large
 * product list would otherwise multiply into a document of any size.
 */
async function filledTexts(
  host: WebContentHost,
  item: ContentModel,
  kind: WidgetKind,
  replacements: readonly (readonly [string, string])[],
): Promise<{ html: string; js: string } | WidgetTextTooLarge> {
  const texts = await widgetTexts(host, item, kind);
  if (texts instanceof WidgetTextTooLarge) return texts;
  let result = texts.js;
  for (const [word, value] of replacements) {
    const length = result.length + countOccurrences(result, word) * (value.length - word.length);
    if (length > MAX_WIDGET_TEXT_BYTES) return new WidgetTextTooLarge('the script with its values', length, 'characters');
    result = replacePlaceholders(result, [[word, value]]);
  }
  return { html: texts.html, js: result };
}

function countOccurrences(text: string, word: string): number {
  let count = 0;
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) count += 1;
  return count;
}

/**
 * An item over a cap shows nothing of its own: one line names it and the
 * size, and the partition moves on as after any failed item (its background
 * shows for the failure hold, then the next item).
 */
function refuse(host: WebContentHost, item: ContentModel, kind: string, refused: WidgetTextTooLarge): void {
  logOf(host).warn(`Widget item refused: ${kind} ${item.contentId}: ${refused.describe()}`);
  host.advanceAfterFailure();
}

/** Plain text replacement of every occurrence, in the order given; `$` in a value stays as it is. */
export function replacePlaceholders(text: string, replacements: readonly (readonly [string, string])[]): string {
  let result = text;
  for (const [word, value] of replacements) result = result.replaceAll(word, () => value);
  return result;
}

function showMissingTextNotice(host: WebContentHost, html: string, js: string): void {
  if (html === '' && js === '') host.showNotice(NOTICE_BOTH_MISSING);
  else if (html === '') host.showNotice(NOTICE_HTML_MISSING);
  else if (js === '') host.showNotice(NOTICE_JS_MISSING);
}

/** The template document: the HTML text is an open document that the script, body and html ends close. */
export function joinTemplateDocument(html: string, js: string): string {
  return '      ' + html + '\n      <script>\n      ' + js + '\n      </script>\n      </body>\n      </html>\n    ';
}

/** The RSS, clock and weather document. */
export function joinWidgetDocument(html: string, js: string): string {
  return '      ' + html + '\n      <script type="text/javascript">\n      ' + js + '\n      </script>\n    ';
}

/** The template's placeholders: its product list, then its style. */
export function templateReplacements(item: ContentModel): [string, string][] {
  return [
    ['display_content', '{"contents": ' + item.templateContent + ' }'],
    ['display_style', '{"style": ' + item.htmlStyle + '}'],
  ];
}

/** The placeholders of the RSS, clock and weather scripts, in the order they are replaced. */
export function widgetReplacements(kind: 'RSSFEED' | 'CLOCK' | 'WEATHER', item: ContentModel): [string, string][] {
  switch (kind) {
    case 'RSSFEED':
      return [
        ['duration', item.duration],
        ['rss_display_type', item.rssDisplayType],
        ['rss_feed_url', item.rssFeedUrl],
      ];
    case 'CLOCK':
      return [
        ['latitude', item.latitude],
        ['longitude', item.longitude],
        ['background_color', item.backgroundColor],
        ['text_color', item.textColor],
      ];
    case 'WEATHER':
      return [
        ['latitude', item.latitude],
        ['longitude', item.longitude],
        ['temperature', item.temperature],
        ['background_color', item.backgroundColor],
        ['text_color', item.textColor],
      ];
    default: {
      const never: never = kind;
      throw new Error(`unknown widget kind ${String(never)}`);
    }
  }
}

/** Template by address: the joined document for its display time, counted from the end of the fetches. */
export async function _fetchTemplateHtmlUrl(host: WebContentHost, item: ContentModel): Promise<void> {
  const seconds = displaySeconds(item.duration, 6);
  const viewId = newViewId();
  listen(host, viewId, 'TEMPLATE_HTML_URL', () => undefined);
  host.setWebView({ type: 'frame', id: viewId, html: '' });
  const texts = await filledTexts(host, item, 'TEMPLATE_HTML_URL', templateReplacements(item));
  // The item may have been left (update, delete, removal) while the texts came.
  if (!host.isCurrentWebView(viewId)) return;
  if (texts instanceof WidgetTextTooLarge) {
    refuse(host, item, 'TEMPLATE_HTML_URL', texts);
    return;
  }
  const { html, js } = texts;
  showMissingTextNotice(host, html, js);
  if (html !== '' && js !== '') {
    host.setWebView({
      type: 'frame',
      id: viewId,
      html: joinTemplateDocument(html, js),
      blockedPrefixes: [host.youtube.siteUrl],
    });
  }
  host.startDisplayTimer(seconds);
}

async function showWidget(host: WebContentHost, item: ContentModel, kind: 'RSSFEED' | 'CLOCK' | 'WEATHER'): Promise<void> {
  const viewId = newViewId();
  listen(host, viewId, kind, () => undefined);
  host.setWebView({ type: 'frame', id: viewId, html: '' });
  const texts = await filledTexts(host, item, kind, widgetReplacements(kind, item));
  if (!host.isCurrentWebView(viewId)) return;
  if (texts instanceof WidgetTextTooLarge) {
    refuse(host, item, kind, texts);
    return;
  }
  const { html, js } = texts;
  showMissingTextNotice(host, html, js);
  if (html === '' || js === '') return;
  const view: FrameNode = {
    type: 'frame',
    id: viewId,
    html: joinWidgetDocument(html, js),
    blockedPrefixes: [host.youtube.siteUrl],
  };
  if (kind !== 'CLOCK') view.background = WEB_VIEW_GREY;
  host.setWebView(view);
}

/** RSS feed: stays until the list changes or the partition leaves; no display timer. */
export function _fetchRssContent(host: WebContentHost, item: ContentModel): Promise<void> {
  return showWidget(host, item, 'RSSFEED');
}

/** Clock: stays until the list changes or the partition leaves; no display timer. */
export function _fetchClockContent(host: WebContentHost, item: ContentModel): Promise<void> {
  return showWidget(host, item, 'CLOCK');
}

/** Weather: stays until the list changes or the partition leaves; no display timer. */
export function _fetchWeatherContent(host: WebContentHost, item: ContentModel): Promise<void> {
  return showWidget(host, item, 'WEATHER');
}

/**
 * Template by content: the downloaded picture stretched to the display's size
 * in physical pixels, taken as layout units. Until that size is known the
 * picture fills the partition. A missing or broken file shows an empty area.
 */
export function _fetchTemplateHtmlContent(host: WebContentHost, item: ContentModel): void {
  const seconds = displaySeconds(item.duration, 6);
  host.startDisplayTimer(seconds);
  const size = host.displayPixelSize();
  const view: ImageNode = { type: 'image', id: newViewId(), src: item.fileLocalPath, fit: 'fill', fallback: { type: 'empty' } };
  if (size) {
    view.width = size.width;
    view.height = size.height;
  }
  host.setWebView(view);
}
