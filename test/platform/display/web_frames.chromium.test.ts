// Web views in real headless Chromium: the items of the web kinds made by the
// player's functions, drawn as sandboxed zone iframes by a small stand-in for
// the renderer, with their page and error events coming through
// attachWebFrames.
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import { chromium } from 'playwright-core';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { emptyContentModel } from '../../../src/core/localDB/models.js';
import type { ContentModel } from '../../../src/core/localDB/models.js';
import { DemoCms } from '../../../src/demo/server.js';
import { registerWidgets } from '../../../src/demo/widgets.js';
import { ChromiumDisplay } from '../../../src/platform/display/chromium_display.js';
import type { RendererEvent } from '../../../src/platform/display/display.js';
import { attachWebFrames, hasFrameAncestors, withoutFrameAncestors, zoneFrameNodes } from '../../../src/platform/display/web_frames.js';
import type { WebFrames } from '../../../src/platform/display/web_frames.js';
import type { FrameNode, ViewNode } from '../../../src/platform/display/view_tree.js';
import { buildRendererForTest } from './renderer_build.js';
import {
  _fetchClockContent,
  _fetchRssContent,
  _fetchTemplateHtmlUrl,
  _fetchWeatherContent,
  showURL,
  showYoutubeURL,
} from '../../../src/ui_screens/video_controller_page/web_content.js';
import type { FrameEvent, WebContentView, YoutubeSettings } from '../../../src/ui_screens/video_controller_page/web_content.js';
import { FakeWebHost } from '../../ui_screens/video_controller_page/web_content_fake_host.js';
import { silentLogger } from '../../helpers/log.js';

/**
 * The overrides lie over a fresh empty model, so a test names just the fields its case depends on.
 */
function item(overrides: Partial<ContentModel>): ContentModel {
  return { ...emptyContentModel(), ...overrides };
}

/**
 * The condition is tried before the clock is read, so one that already holds passes without a
 * pause. The deadline is looked at between tries: a slow check can overrun it. A check that throws
 * ends the wait with its own error, so checks that may fail for a moment have to catch that
 * themselves, as textOf does.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The text of an element of a frame, or null while it is not there (the frame may still be navigating). */
async function textOf(frame: () => Frame, selector: string): Promise<string | null> {
  // The frame is looked up inside the try, because the lookup throws while the iframe is missing
  // and a navigation can break the read halfway. The short time-out leaves the waiting to waitFor,
  // which calls again.
  try {
    return await frame().locator(selector).textContent({ timeout: 500 });
  } catch {
    return null;
  }
}

/** The colour of one pixel of a PNG picture. */
async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  // The picture data is RGBA and the alpha is cut off. Spreading into a plain array matters to the
  // caller that compares JSON text: a typed array would be written as an object with index keys,
  // not as [0,0,255].
  return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Handlers see the raw request and response, so a test can also answer by method, redirect, or
 * leave a request open.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A small web host on 127.0.0.1 that records the paths it was asked for. */
class Pages {
  /**
   * Paths are kept without their query and in order of arrival, unknown ones included: a request
   * for /yt/watch?v=x is noted as /yt/watch.
   */
  readonly paths: string[] = [];
  private constructor(
    private readonly _server: Server,
    readonly routes: Map<string, Handler>,
  ) {}

  /**
   * The route table is read at the time of each request, so tests may add routes after the start.
   * The request handler uses the pages variable before the line that declares it, which works
   * because no request can arrive until listen is called further down.
   */
  static async start(routes: Record<string, Handler> = {}): Promise<Pages> {
    const table = new Map(Object.entries(routes));
    const server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      pages.paths.push(path);
      const handler = table.get(path);
      if (handler) handler(req, res);
      else {
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('<p>not here</p>');
      }
    });
    const pages = new Pages(server, table);
    // Port 0 lets the system choose a free port, so several hosts can run side by side. The number
    // is known only once listening has begun, which is why start waits for it before handing the
    // object out.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return pages;
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}${path}`;
  }

  async close(): Promise<void> {
    // close alone waits for open connections to end. The browser may keep some alive, and a
    // request that a test left unanswered would hold it up, so they are cut first.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * The extra headers are spread last, so a test can add framing headers or replace the content
 * type.
 */
function html(body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(body);
  };
}

/**
 * Listens on a port chosen by the system and gives it up again. The address then refuses
 * connections at once, with no time-out to sit through, as long as nothing else takes the port in
 * the meantime.
 */
async function closedPortUrl(path: string): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}

// The renderer's part, reduced to one zone: an iframe named by the view id,
// sandboxed with scripts only, given a document by address or as text.
const rendererPage = `<!DOCTYPE html><html><body style="margin:0">
<div id="zone" style="width:800px;height:450px"></div>
<script>
window.showView = function (view) {
  var zone = document.getElementById('zone');
  var frame = zone.querySelector('iframe');
  if (!frame || frame.name !== view.id) {
    zone.textContent = '';
    frame = document.createElement('iframe');
    frame.name = view.id;
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.style.cssText = 'border:0;width:100%;height:100%';
    zone.appendChild(frame);
  }
  frame.style.background = view.background || '';
  // As in the renderer: an empty document stays about:blank (Chromium drops a
  // srcdoc change made while the first srcdoc navigation is loading).
  if (view.url !== undefined) frame.src = view.url; else if (view.html !== '') frame.srcdoc = view.html;
};
window.addStrayFrame = function (url) {
  var frame = document.createElement('iframe');
  frame.name = 'stray';
  frame.src = url;
  document.body.appendChild(frame);
};
</script></body></html>`;

/** The fake partition player, its web views drawn in the page. */
class ChromeHost extends FakeWebHost {
  /**
   * The tail of a chain of drawings. Views are set synchronously but drawn over several
   * asynchronous steps; chaining keeps them in the order they were set. After a failed drawing the
   * chain stays rejected, so the error surfaces in the test that awaits drawn.
   */
  private _drawing: Promise<void> = Promise.resolve();

  constructor(
    items: ContentModel[],
    private readonly _page: Page,
    private readonly _frames: WebFrames,
    youtube?: YoutubeSettings,
    store?: Map<string, string | boolean>,
    texts?: Map<string, string>,
  ) {
    super(items, youtube, store, texts);
  }

  override setWebView(view: WebContentView): void {
    super.setWebView(view);
    // Views of other types go no further than the base class; nothing is drawn in the page for
    // them.
    if (view.type !== 'frame') return;
    // As the display does: the interception first, then the tree.
    this._drawing = this._drawing
      .then(() => this._frames.update({ type: 'slot', key: 'P1', current: view }))
      .then(() => this._page.evaluate((v: FrameNode) => (globalThis as unknown as { showView(v: FrameNode): void }).showView(v), view));
  }

  /**
   * Settles when the drawings queued so far have been handed to the page, not when their documents
   * have loaded. Tests therefore wait for an event or a text after it.
   */
  drawn(): Promise<void> {
    return this._drawing;
  }

  /**
   * Found by name, since showView names the iframe after the view id. A view with another id
   * replaces the iframe, so a Frame kept from an earlier view is no longer the zone.
   */
  zone(): Frame {
    const frame = this._page.frame({ name: this.frame().id });
    if (!frame) throw new Error('zone frame not in the page');
    return frame;
  }
}

let browser: Browser;

beforeAll(async () => {
  // One browser serves the whole file's own-page tests; each of those opens and closes a page in
  // it, which costs far less than a launch.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    // Chromium refuses its sandbox as root (CI containers).
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser.close();
});

describe('zone web views in Chromium', () => {
  let page: Page;
  let frames: WebFrames;
  let pages: Pages;
  let cms: DemoCms | undefined;
  // Both arrays are emptied in place between tests, because the event callback and the tests share
  // the same two objects.
  const hosts: ChromeHost[] = [];
  const routed: FrameEvent[] = [];

  beforeEach(async () => {
    pages = await Pages.start({ '/': html(rendererPage) });
    page = await browser.newPage();
    routed.length = 0;
    frames = attachWebFrames(page, (event) => {
      // The hook may emit other renderer events too. This line lets through the three frame events
      // and thereby narrows the type to FrameEvent, which the hosts and the routed list take.
      if (event.type !== 'frameLoaded' && event.type !== 'frameError' && event.type !== 'frameHttpError') return;
      routed.push(event);
      for (const host of hosts) host.emit(event);
    });
    await page.goto(pages.url('/'));
  });

  afterEach(async () => {
    // The hosts go before the page they draw in, and the frame handling is disposed while its page
    // is still open. The web hosts close last, when no page is left to ask them for anything.
    for (const host of hosts) host.remove();
    hosts.length = 0;
    await frames.dispose();
    await page.close();
    await pages.close();
    await cms?.close();
    cms = undefined;
  });

  // Registers the host for the event callback and for the clean-up; one built directly would get
  // no frame events.
  function host(items: ContentModel[], youtube?: YoutubeSettings, store?: Map<string, string | boolean>, texts?: Map<string, string>): ChromeHost {
    const made = new ChromeHost(items, page, frames, youtube, store, texts);
    hosts.push(made);
    return made;
  }

  it('a web page stays its duration, drawn in its zone', async () => {
    pages.routes.set('/page.html', html('<h1 id="t">A web page</h1>'));
    const web = item({ fileFormat: 'WEBURL', fileLocalPath: pages.url('/page.html'), duration: '2' });
    const h = host([web, item({ fileFormat: 'IMAGE' })]);
    const started = Date.now();
    showURL(h, web);
    await h.drawn();
    await waitFor(() => routed.some((e) => e.type === 'frameLoaded'));
    expect(await h.zone().locator('#t').textContent()).toBe('A web page');
    // Sleeps up to the one-second mark counted from the start: if loading took 400 ms, 600 ms are
    // left. If it took longer, the maximum with 0 skips the sleep. At half of the 2 s duration the
    // item must still be showing.
    await sleep(Math.max(0, 1000 - (Date.now() - started)));
    expect(h.advances).toBe(0);
    await waitFor(() => h.advances === 1, 5000);
    // The clock was read before showURL, so this is a lower bound that holds whether the item's
    // timer starts at the call or at the load.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(routed.filter((e) => e.type === 'frameError')).toEqual([]);
  });

  it('an HTTP error page is reported and only logged', async () => {
    const web = item({ fileFormat: 'WEBURL', fileLocalPath: pages.url('/missing.html'), duration: '30' });
    const h = host([web]);
    showURL(h, web);
    await h.drawn();
    // The 404 answer has a body that loads like another page, so frameLoaded arrives as well.
    // Nothing waits for the HTTP error separately: it has to be in the list by the time the load
    // is seen.
    await waitFor(() => routed.some((e) => e.type === 'frameLoaded'));
    expect(routed).toContainEqual({ type: 'frameHttpError', id: h.frame().id, status: 404 });
    expect(h.advances).toBe(0);
  });

  it('a YouTube item starts its timer only after the embed page has loaded', async () => {
    cms = await DemoCms.start();
    // The 800 ms delay opens a gap between the markup being there and the load event. In that gap
    // the video id can be read while the timer must not have started.
    const widgets = registerWidgets(cms, { youtubePosterDelayMs: 800 });
    const youtube = { shortHost: 'youtu.be', siteUrl: 'https://www.youtube.com/', embedUrl: widgets.urls.youtubeEmbed };
    // A short link: its path, demo42, is the video id, which should end up behind the embed
    // address.
    const video = item({ fileFormat: 'YOUTUBE', fileLocalPath: 'https://youtu.be/demo42', duration: '1' });
    const h = host([video, item({ fileFormat: 'IMAGE' })], youtube);
    showYoutubeURL(h, video);
    await h.drawn();
    await waitFor(async () => (await h.zone().locator('#video-id').count()) === 1);
    expect(await h.zone().locator('#video-id').textContent()).toBe('demo42');
    // The poster still holds the load event back.
    expect(h.timerSeconds).toEqual([]);
    await waitFor(() => h.timerSeconds.length === 1);
    expect(h.timerSeconds).toEqual([1]);
    expect(cms.requestsTo('youtube/embed/demo42')[0]?.query).toEqual({ autoplay: '1', mute: '1', fs: '1' });
    await waitFor(() => h.advances === 1, 5000);
  });

  it('a YouTube item is skipped at once when the embed host refuses the connection', async () => {
    const youtube = { shortHost: 'youtu.be', siteUrl: 'https://www.youtube.com/', embedUrl: await closedPortUrl('/embed/') };
    // The duration of 30 s is far beyond the 5 s wait below, so an advance seen in time cannot
    // have come from the item's own timer.
    const video = item({ fileFormat: 'YOUTUBE', fileLocalPath: 'https://www.youtube.com/watch?v=gone1', duration: '30' });
    const h = host([video, item({ fileFormat: 'IMAGE' })], youtube);
    showYoutubeURL(h, video);
    await h.drawn();
    await waitFor(() => h.advances === 1, 5000);
    // No timer was ever asked for, which tells a skip from a very short showing.
    expect(h.timerSeconds).toEqual([]);
    expect(routed.map((e) => e.type)).toContain('frameError');
  });

  it('a clock fetched once keeps working from its cached texts with the network cut', async () => {
    cms = await DemoCms.start();
    const widgets = registerWidgets(cms);
    const clock = item({
      fileFormat: 'CLOCK',
      htmlUrl: widgets.urls.clockHtml,
      scriptUrl: widgets.urls.clockScript,
      latitude: '52.37',
      longitude: '4.9',
      backgroundColor: 'rgb(10, 20, 30)',
      textColor: 'rgb(250, 250, 250)',
    });
    // Both hosts get the same two maps. They stand for what the player keeps between runs, so the
    // second host finds what the first one fetched.
    const store = new Map<string, string | boolean>();
    const texts = new Map<string, string>();
    const online = host([clock], undefined, store, texts);
    await _fetchClockContent(online, clock);
    await online.drawn();
    // The clock must have drawn a time such as 09:41 while online; only then is it certain that
    // its page and script were fetched before the server goes away.
    await waitFor(async () => /^\d\d:\d\d$/.test((await textOf(() => online.zone(), '#hm')) ?? ''));

    await cms.close();
    // Cleared so that afterEach does not close the same server a second time.
    cms = undefined;
    const offline = host([clock], undefined, store, texts);
    await _fetchClockContent(offline, clock);
    await offline.drawn();
    expect(offline.notices).toEqual([]);
    const zone = (): Frame => offline.zone();
    await waitFor(async () => /^\d\d:\d\d$/.test((await textOf(zone, '#hm')) ?? ''));
    // A drawn time alone could be a picture that stands still. The seconds have to change from
    // this first reading, which proves that the script built from the cached texts is running.
    const first = await textOf(zone, '#seconds');
    await waitFor(async () => (await textOf(zone, '#seconds')) !== first, 3000);
    expect(await zone().evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(10, 20, 30)');
    // The coordinates are written with two decimals and a letter for the hemisphere, so 4.9
    // becomes 4.90°E.
    expect(await textOf(zone, '#place')).toBe('52.37°N  4.90°E');
  });

  // The temperature pattern checks the unit as well: the item below asks for F, so a reading in
  // another unit would not match.
  it.each([
    ['WEATHER', '#temp', /^-?\d+°F$/],
    ['RSSFEED', '#headline', /^Screens across the network switch to the spring schedule$/],
  ])('the demo %s widget draws its canned data in a sandboxed zone', async (kind, selector, expected) => {
    cms = await DemoCms.start();
    const widgets = registerWidgets(cms);
    // Taking the addresses from the records the demo server offers tests the same entries a player
    // would receive, not addresses put together here.
    const record = widgets.contents().find((c) => String(c.html_url).includes(kind === 'WEATHER' ? 'weather' : 'rss'));
    // The item carries the fields of both kinds. Coordinates and unit are for the weather, display
    // type and feed address for the news.
    const widget = item({
      fileFormat: kind,
      htmlUrl: String(record?.html_url),
      scriptUrl: String(record?.script_url),
      latitude: '40.4',
      longitude: '-3.7',
      temperature: 'F',
      backgroundColor: '#223344',
      textColor: '#ffffff',
      duration: '5',
      rssDisplayType: 'single',
      rssFeedUrl: widgets.urls.rssFeed,
    });
    const h = host([widget]);
    await (kind === 'WEATHER' ? _fetchWeatherContent(h, widget) : _fetchRssContent(h, widget));
    await h.drawn();
    await waitFor(async () => expected.test((await textOf(() => h.zone(), selector)) ?? ''));
  });

  it('a template link to the YouTube site does not navigate; other links do', async () => {
    pages.routes.set('/other.html', html('<p id="o">other page</p>'));
    pages.routes.set('/yt/watch', html('<p id="y">youtube</p>'));
    pages.routes.set(
      '/t.html',
      html(
        `<html><body><a id="yt" href="${pages.url('/yt/watch?v=x')}">video</a> <a id="other" href="${pages.url('/other.html')}">other</a>`,
      ),
    );
    // The script reads display_content as a global, so the item's content must be defined before
    // it runs. The two entries of templateContent give a length of 2, and a data attribute stores
    // that as the text '2'.
    pages.routes.set('/t.js', html('document.body.dataset.items = display_content.contents.length;'));
    // The site address points at the local host, so a followed link would leave a trace in
    // pages.paths instead of going out to the network.
    const youtube = { shortHost: 'youtu.be', siteUrl: pages.url('/yt/'), embedUrl: 'https://www.youtube.com/embed/' };
    const template = item({
      fileFormat: 'TEMPLATE_HTML_URL',
      htmlUrl: pages.url('/t.html'),
      scriptUrl: pages.url('/t.js'),
      duration: '30',
      templateContent: '[{"name":"a"},{"name":"b"}]',
      htmlStyle: '{}',
    });
    const h = host([template], youtube);
    await _fetchTemplateHtmlUrl(h, template);
    await h.drawn();
    await waitFor(async () => (await h.zone().locator('#yt').count()) === 1);
    const zone = h.zone();
    expect(await zone.evaluate('document.body.dataset.items')).toBe('2');

    await zone.locator('#yt').click();
    // A navigation that must not happen gives no event to wait for, so the test allows it half a
    // second and then checks that the link is still there and the address was never requested.
    await sleep(500);
    expect(await zone.locator('#yt').count()).toBe(1);
    expect(pages.paths).not.toContain('/yt/watch');

    await zone.locator('#other').click();
    // The count can fail while the frame is changing documents; answering 0 then keeps the wait
    // going instead of ending it with that error.
    await waitFor(async () => (await zone.locator('#o').count().catch(() => 0)) === 1);
    expect(pages.paths).toContain('/other.html');
  });

  it('on a first start without network a template shows "Error getting html & js" and an empty view', async () => {
    // Both addresses refuse the connection and the host is given no stored texts, so neither the
    // network nor a cache can supply the template.
    const offline = await closedPortUrl('/t');
    const template = item({ fileFormat: 'TEMPLATE_HTML_URL', htmlUrl: offline, scriptUrl: offline, duration: '10' });
    const h = host([template]);
    await _fetchTemplateHtmlUrl(h, template);
    await h.drawn();
    expect(h.notices).toEqual(['Error getting html & js']);
    // The item keeps its full duration although nothing could be fetched, so the playlist moves on
    // by its normal timer.
    expect(h.timerSeconds).toEqual([10]);
    // The empty web view is the blank page of a frame given no document.
    await waitFor(() => h.zone().url() === 'about:blank');
    expect(await h.zone().evaluate('document.body.innerHTML')).toBe('');
  });

  it('a page that forbids framing renders in its zone, and only there', async () => {
    // Either header alone would stop the framing: x-frame-options by itself, and the
    // frame-ancestors part of the policy. The img-src part has nothing to do with framing.
    pages.routes.set(
      '/framed.html',
      html('<p id="f">framed ok</p>', {
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'; img-src 'self'",
      }),
    );
    const web = item({ fileFormat: 'WEBURL', fileLocalPath: pages.url('/framed.html'), duration: '30' });
    const h = host([web]);
    showURL(h, web);
    await h.drawn();
    await waitFor(() => routed.some((e) => e.type === 'frameLoaded'));
    expect(await h.zone().locator('#f').textContent()).toBe('framed ok');
    expect(routed.filter((e) => e.type === 'frameError')).toEqual([]);

    // The same page in a frame that is not a zone keeps its headers and stays refused.
    await page.evaluate((url) => (globalThis as unknown as { addStrayFrame(u: string): void }).addStrayFrame(url), pages.url('/framed.html'));
    // Chromium puts its own chrome-error page into a frame whose document it refuses. The stray
    // frame ending there, with the same address that just rendered in the zone, shows that the
    // headers are lifted for zones alone.
    await waitFor(() => page.frames().some((f) => f.name() === 'stray' && f.url().startsWith('chrome-error://')));
  });
});

describe('framing header helpers', () => {
  // Directive names match in either case, and a comma separates policies as a semicolon separates
  // directives. frame-src looks similar but is another directive and has to stay. In the second
  // row the middle of three directives goes and the other two remain in order.
  it.each([
    ["frame-ancestors 'none'", ''],
    ["default-src 'self'; frame-ancestors 'none'; img-src *", "default-src 'self'; img-src *"],
    ["FRAME-ANCESTORS https://a.example;script-src 'self'", "script-src 'self'"],
    ["frame-ancestors 'self', default-src https:", 'default-src https:'],
    ["frame-src 'self'", "frame-src 'self'"],
  ])('%j keeps %j', (policy, expected) => {
    expect(withoutFrameAncestors(policy)).toBe(expected);
  });

  // The last row has the words inside a source address. Only a directive's name counts, so a plain
  // text search would give the wrong answer there.
  it.each([
    ["frame-ancestors 'none'", true],
    ["default-src 'self';frame-ancestors https://a", true],
    ["img-src *, frame-ancestors 'self'", true],
    ["frame-src 'self'; default-src 'self'", false],
    ["script-src 'self' https://x/frame-ancestors", false],
  ])('%j forbids framing: %s', (policy, expected) => {
    expect(hasFrameAncestors(policy)).toBe(expected);
  });

  // Frame b has an empty document and is only prepared as the slot's next view, yet it has to be
  // found: its frame exists before it is shown.
  it('finds the frames of a tree, prepared ones included', () => {
    const a: FrameNode = { type: 'frame', id: 'a', url: 'http://x/' };
    const b: FrameNode = { type: 'frame', id: 'b', html: '' };
    const tree = {
      type: 'row' as const,
      children: [
        { type: 'expanded' as const, flex: 1, child: { type: 'slot' as const, key: 'P1', current: a, next: b } },
        { type: 'empty' as const },
      ],
    };
    // The order counts too: the current view of a slot comes before its next one, and the empty
    // child adds nothing.
    expect(zoneFrameNodes(tree).map((f) => f.id)).toEqual(['a', 'b']);
  });
});

describe('zone frames in the real renderer', () => {
  let rendererDir: string;
  let display: ChromiumDisplay;
  let pages: Pages;
  // Collected over the whole block and never emptied, so every test here gives its frames ids that
  // no other test uses.
  const events: RendererEvent[] = [];

  beforeAll(async () => {
    rendererDir = buildRendererForTest();
    pages = await Pages.start();
    display = new ChromiumDisplay({
      rendererDir,
      mode: 'headless',
      windowSize: { width: 800, height: 600 },
      pageHooks: [(page, emit) => attachWebFrames(page, emit)],
      log: silentLogger(),
    });
    // Registered before the start, so events sent during the launch are not missed.
    display.onEvent((event) => events.push(event));
    await display.start();
  });

  afterAll(async () => {
    // If beforeAll failed partway, display or pages was never assigned; the optional calls let the
    // rest of the clean-up go on.
    await display?.close();
    await pages?.close();
    rmSync(rendererDir, { recursive: true, force: true });
  });

  // The key is the same each time, so every show replaces what the one partition displays.
  const slot = (current: ViewNode): ViewNode => ({ type: 'slot', key: 'P1', current });

  function zone(id: string): Frame {
    const frame = display.page?.frame({ name: id });
    if (!frame) throw new Error(`no frame ${id}`);
    return frame;
  }

  it('a zone document runs its scripts but cannot reach the renderer page', async () => {
    // Three attempts, one word each, joined by a bar. With scripts as the only permission the
    // document has an opaque origin: reading the parent's document throws, localStorage throws,
    // and its origin reads as the text null.
    const html =
      '<p id="r"></p><script>var out = [];' +
      'try { out.push(parent.document.title); } catch (e) { out.push("blocked"); }' +
      'try { out.push(String(localStorage.length)); } catch (e) { out.push("no storage"); }' +
      'out.push(location.origin === "null" || origin === "null" ? "opaque" : origin);' +
      'document.getElementById("r").textContent = out.join("|");</script>';
    display.show(slot({ type: 'frame', id: 'doc-1', html }));
    // An empty paragraph means that the script has not run yet, so the wait is for some text; the
    // exact words are judged afterwards, where a difference is printed.
    await waitFor(async () => ((await textOf(() => zone('doc-1'), '#r')) ?? '') !== '');
    expect(await textOf(() => zone('doc-1'), '#r')).toBe('blocked|no storage|opaque');
  });

  it('page-finished and HTTP errors of zone frames come through the display', async () => {
    pages.routes.set('/ok.html', html('<p>ok</p>'));
    display.show(slot({ type: 'frame', id: 'web-ok', url: pages.url('/ok.html') }));
    await waitFor(() => events.some((e) => e.type === 'frameLoaded' && e.id === 'web-ok'));
    display.show(slot({ type: 'frame', id: 'web-404', url: pages.url('/nothing.html') }));
    await waitFor(() => events.some((e) => e.type === 'frameHttpError' && e.id === 'web-404'));
    expect(events).toContainEqual({ type: 'frameHttpError', id: 'web-404', status: 404 });
  });

  it('a redirect chain that ends at a page refusing framing renders, reported loaded once', async () => {
    // The first hop gives a relative address and the second a full one, so both forms are
    // followed. Only the last answer carries the framing header: lifting it on the first address
    // alone would not be enough.
    pages.routes.set('/hop1', (_req, res) => res.writeHead(302, { location: '/hop2' }).end());
    pages.routes.set('/hop2', (_req, res) => res.writeHead(301, { location: pages.url('/end.html') }).end());
    pages.routes.set('/end.html', html('<p id="e">chain end</p>', { 'x-frame-options': 'SAMEORIGIN' }));
    display.show(slot({ type: 'frame', id: 'web-chain', url: pages.url('/hop1') }));
    await waitFor(async () => (await textOf(() => zone('web-chain'), '#e')) === 'chain end');
    expect(zone('web-chain').url()).toBe(pages.url('/end.html'));
    // A second load report could come shortly after the first. The pause gives it time to arrive
    // before the list is compared.
    await sleep(300);
    // Not every event has an id, hence the check for it. The list must hold exactly one event: the
    // redirects count neither as loads nor as errors.
    expect(events.filter((e) => 'id' in e && e.id === 'web-chain')).toEqual([{ type: 'frameLoaded', id: 'web-chain' }]);
  });

  it('a HEAD that never answers holds the page only for the pre-check time-out', async () => {
    pages.routes.set('/slowhead.html', (req, res) => {
      // Returning without ending the response leaves the request open, so only a time-out on the
      // asking side can get the page going. Other methods get the document at once.
      if (req.method === 'HEAD') return; // never answered
      html('<p id="s">no wait</p>')(req, res);
    });
    const started = Date.now();
    display.show(slot({ type: 'frame', id: 'web-slowhead', url: pages.url('/slowhead.html') }));
    // This limit is longer than the 6 s allowed below, so a page that comes late fails there with
    // the measured time and not here with a general message.
    await waitFor(async () => (await textOf(() => zone('web-slowhead'), '#s')) === 'no wait', 15_000);
    expect(Date.now() - started).toBeLessThan(6000);
  });

  it('a zone document sees no address of the renderer page: own base, no referrer, token gone', async () => {
    const html =
      '<p id="b"></p><script>document.getElementById("b").textContent = [document.baseURI, document.referrer, String(location.href)].join("|");</script>';
    display.show(slot({ type: 'frame', id: 'doc-base', html }));
    await waitFor(async () => ((await textOf(() => zone('doc-base'), '#b')) ?? '') !== '');
    const seen = (await textOf(() => zone('doc-base'), '#b')) ?? '';
    // The empty middle part is the referrer. A srcdoc document would normally take over its
    // parent's base address, which here would be that of the renderer page, so about:blank shows
    // that the document has a base of its own.
    expect(seen).toBe('about:blank||about:srcdoc');
    expect(display.page?.url()).not.toContain('token');
  });

  it('a zone busy for ever holds neither the other partitions, new zone routes nor screenshots', async () => {
    // The loop starts 50 ms after the script runs, so the document is in place before its thread
    // is blocked for good.
    const busy: ViewNode = { type: 'frame', id: 'doc-busy', html: '<script>setTimeout(function () { for (;;) {} }, 50)</script>' };
    // Three columns of equal width in an 800 px window: the middle one spans roughly x 267 to 533,
    // so the pixel read at 400, 300 lies well inside P2, next to the busy zone.
    const tree = (colour: string, web?: ViewNode): ViewNode => ({
      type: 'row',
      children: [
        { type: 'expanded', flex: 1, child: slot(busy) },
        { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P2', current: { type: 'color', color: colour } } },
        { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P3', current: web ?? { type: 'empty' } } },
      ],
    });
    pages.routes.set('/beside.html', html('<p id="w">beside</p>', { 'x-frame-options': 'DENY' }));
    display.show(tree('#ff0000'));
    // Long enough for the endless loop to have begun; otherwise the first colour change could slip
    // in before it.
    await sleep(500);
    // The tree starts out red, so each of these colours can only be seen if a new tree was drawn
    // while the loop was running.
    for (const [colour, rgb] of [['#0000ff', [0, 0, 255]], ['#00ff00', [0, 255, 0]]] as const) {
      const shown = Date.now();
      // The second tree adds a web zone that needs a route of its own.
      display.show(tree(colour, colour === '#00ff00' ? { type: 'frame', id: 'web-beside', url: pages.url('/beside.html') } : undefined));
      await waitFor(async () => {
        const shot = await display.screenshot(2000);
        return JSON.stringify(await pixel(shot, 400, 300)) === JSON.stringify(rgb);
      }, 3000);
      // Tighter than the 3 s limit of the wait and measured from the call to show, screenshots
      // included.
      expect(Date.now() - shown).toBeLessThan(2000);
    }
    // The page refuses framing, so it appears only if its headers were changed on the way. That
    // work has to go through while the busy frame answers nothing.
    await waitFor(async () => (await textOf(() => zone('web-beside'), '#w')) === 'beside');
  });

  it('a page that forbids framing renders in a zone of the real renderer', async () => {
    pages.routes.set('/deny.html', html('<p id="d">shown anyway</p>', { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" }));
    display.show(slot({ type: 'frame', id: 'web-deny', url: pages.url('/deny.html') }));
    await waitFor(async () => (await textOf(() => zone('web-deny'), '#d')) === 'shown anyway');
    expect(events.filter((e) => e.type === 'frameError' && e.id === 'web-deny')).toEqual([]);
  });
});
