/*
 * Checks how items with web content become frames: YouTube videos, web pages, templates, and the
 * RSS, clock and weather widgets. A fake host plays the partition: it records views, cached texts,
 * notices, failures and timers, while the tests send it frame events and move faked time forward.
 * Page and script texts come from a small HTTP server on the loopback address that logs when each
 * request began and when its answer ended. The last group puts the real preference store and the
 * text files behind the host, to follow fetched texts through a refusal, a restart and a move out
 * of the preferences.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { emptyContentModel } from '../../../src/core/localDB/models.js';
import { MyHttpOverrides } from '../../../src/core/services/http_overrides.js';
import { CacheHelper, MAX_WIDGET_TEXT_BYTES } from '../../../src/core/utils/cache_helper.js';
import type { ContentModel } from '../../../src/core/localDB/models.js';
import {
  _fetchClockContent,
  _fetchRssContent,
  _fetchTemplateHtmlContent,
  _fetchTemplateHtmlUrl,
  _fetchWeatherContent,
  displaySeconds,
  extractVideoId,
  showURL,
  showYoutubeURL,
  widgetTextStore,
} from '../../../src/ui_screens/video_controller_page/web_content.js';

import { FakeWebHost as FakeHost } from './web_content_fake_host.js';
import { captureLog } from '../../helpers/log.js';

/**
 * Fields not named in overrides keep the values of the empty model, so a test lists only what
 * matters to it.
 */
function item(overrides: Partial<ContentModel>): ContentModel {
  return { ...emptyContentModel(), ...overrides };
}


// When nothing matches, the result is the text 'null', not the null value, so the expected column
// holds strings throughout.
describe('extractVideoId', () => {
  it.each([
    ['watch address keeps the id up to the first "&"', 'https://www.youtube.com/watch?v=abc123&t=10s&list=x', 'abc123'],
    ['embed address ends at the first "?"', 'https://www.youtube.com/embed/xyz_9?autoplay=1', 'xyz_9'],
    ['short link', 'https://youtu.be/short-1', 'short-1'],
    ['short host dot matches any character', 'https://youtuXbe/q1', 'q1'],
    ['v/ form, id ends at "#"', 'https://www.youtube.com/v/vid9#t=3', 'vid9'],
    ['u/ form with one word character', 'https://www.youtube.com/u/1/uid5', 'uid5'],
    ['the last marker wins (greedy start)', 'https://www.youtube.com/embed/abc/v/def', 'def'],
    ['no marker at all', 'https://example.com/page?x=1', 'null'],
    ['v= not right after watch', 'https://www.youtube.com/watch?feature=share&v=abc', 'null'],
    ['empty address', '', 'null'],
  ])('%s', (_name, address, expected) => {
    expect(extractVideoId(address)).toBe(expected);
  });

  it('builds the expression from the configured short host', () => {
    // The configured host replaces the default one: the id follows its slash and ends at "?",
    // giving abc, while a youtu.be address no longer matches.
    expect(extractVideoId('http://127.0.0.1:4000/abc?x', '127.0.0.1:4000')).toBe('abc');
    expect(extractVideoId('https://youtu.be/abc', '127.0.0.1:4000')).toBe('null');
  });
});

// A duration below the minimum falls back to 60 s instead of being raised to the minimum: '5' with
// minimum 6 gives 60, not 6. Text that isn't a plain whole number does the same, so '7.5' isn't
// cut to 7.
describe('displaySeconds', () => {
  it.each([
    ['0', 1, 60],
    ['1', 1, 1],
    ['15', 1, 15],
    ['5', 6, 60],
    ['6', 6, 6],
    ['', 1, 60],
    ['ten', 1, 60],
    ['7.5', 1, 60],
    ['-3', 1, 60],
  ])('duration %j with minimum %d gives %d s', (duration, minimum, expected) => {
    expect(displaySeconds(duration, minimum)).toBe(expected);
  });
});

describe('YouTube and web page items', () => {
  beforeEach(() => {
    // Date is faked along with the time-outs, so that the clock and the timers move together under
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const youtube = (duration: string): ContentModel =>
    item({ fileFormat: 'YOUTUBE', fileLocalPath: 'https://www.youtube.com/watch?v=vid42&t=1', duration });

  it('loads the embed page muted with autoplay on a grey background', () => {
    const host = new FakeHost([youtube('15')], { shortHost: 'youtu.be', siteUrl: 'http://site/', embedUrl: 'http://embed.local/e/' });
    showYoutubeURL(host, youtube('15'));
    // The id is cut at the "&", so vid42 is appended to the embed base and the t=1 of the item's
    // address is dropped.
    expect(host.frame()).toMatchObject({
      url: 'http://embed.local/e/vid42?autoplay=1&mute=1&fs=1',
      background: '#808080',
    });
    // Widget documents block the YouTube prefix; a YouTube item has to load such a page and so
    // carries no block.
    expect(host.frame().blockedPrefixes).toBeUndefined();
  });

  it.each([
    ['15', 15],
    ['0', 60],
  ])('with duration %j stays %d s counted from the first page-finished', (duration, seconds) => {
    const host = new FakeHost([youtube(duration), item({ fileFormat: 'IMAGE' })]);
    showYoutubeURL(host, host.items[0]!);
    // Two minutes without a page-finished event: the time on screen hasn't started, so a slow page
    // isn't cut short.
    vi.advanceTimersByTime(120_000);
    expect(host.advances).toBe(0);

    const id = host.frame().id;
    host.emit({ type: 'frameLoaded', id });
    vi.advanceTimersByTime(seconds * 1000 - 1000);
    // A second page-finished event one second before the end must not restart the time. With 15 s
    // it comes at 14 s, and the advance is still due at 15 s, not at 29 s.
    host.emit({ type: 'frameLoaded', id });
    vi.advanceTimersByTime(999);
    expect(host.advances).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.advances).toBe(1);
    // A single entry shows that the repeated event started no second timer.
    expect(host.timerSeconds).toEqual([seconds]);
  });

  it.each([
    ['YOUTUBE', (h: FakeHost, i: ContentModel) => showYoutubeURL(h, i)],
    ['WEBURL', (h: FakeHost, i: ContentModel) => showURL(h, i)],
  ])('%s: a resource error ends the item as a failure, an HTTP error does not', (kind, show) => {
    const first = item({ fileFormat: kind, fileLocalPath: 'https://youtu.be/a1', duration: '30' });
    const host = new FakeHost([first, item({ fileFormat: 'IMAGE' })]);
    show(host, first);
    const id = host.frame().id;
    // An HTTP error still leaves a page to show, so the item stays. Only the resource error below
    // moves the partition on, and it counts as a failure.
    host.emit({ type: 'frameHttpError', id, status: 404 });
    expect(host.advances).toBe(0);
    host.emit({ type: 'frameError', id, message: 'net::ERR_CONNECTION_REFUSED' });
    expect(host.advances).toBe(1);
    expect(host.failures).toBe(1);
  });

  it('a web page stays its duration from the start, page events aside', () => {
    const page = item({ fileFormat: 'WEBURL', fileLocalPath: 'http://127.0.0.1:9/page.html', duration: '20' });
    const host = new FakeHost([page, page]);
    showURL(host, page);
    expect(host.frame()).toMatchObject({ url: 'http://127.0.0.1:9/page.html', background: '#808080' });
    host.emit({ type: 'frameLoaded', id: host.frame().id });
    vi.advanceTimersByTime(19_999);
    expect(host.advances).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.advances).toBe(1);
  });

  it.each([
    ['javascript:parent.postMessage(1, "*")'],
    ['blob:http://127.0.0.1/abc'],
    ['file:///etc/passwd'],
    ['not an address'],
  ])('a web page address %j is not loaded; the empty view stays its duration', (address) => {
    const page = item({ fileFormat: 'WEBURL', fileLocalPath: address, duration: '5' });
    const host = new FakeHost([page, page]);
    showURL(host, page);
    // The frame has an empty html in place of a url. Its id is chosen at run time, so it is read
    // back from the frame itself.
    expect(host.frame()).toEqual({ type: 'frame', id: host.frame().id, html: '', background: '#808080' });
    vi.advanceTimersByTime(5000);
    expect(host.advances).toBe(1);
  });

  it('events of a replaced view change nothing, even when the next item is of the same kind', () => {
    const host = new FakeHost([youtube('10'), youtube('10'), youtube('10')]);
    showYoutubeURL(host, host.items[0]!);
    // Events are matched to a view by its id, which is why a new view needs a new one even when
    // both items are YouTube videos.
    const oldId = host.frame().id;
    host.advance();
    showYoutubeURL(host, host.items[1]!);
    expect(host.frame().id).not.toBe(oldId);

    host.emit({ type: 'frameLoaded', id: oldId });
    host.emit({ type: 'frameError', id: oldId, message: 'late' });
    vi.advanceTimersByTime(60_000);
    // The one advance is the call to host.advance() above. The late events added none, and no
    // timer ran, because the second view never reported its own page as finished.
    expect(host.advances).toBe(1);
    expect(host.index).toBe(1);
    expect(host.timerSeconds).toEqual([]);
  });

  it('a resource error after the item was left for another kind does not advance', () => {
    const host = new FakeHost([youtube('10'), item({ fileFormat: 'IMAGE' })]);
    showYoutubeURL(host, host.items[0]!);
    const id = host.frame().id;
    host.advance();
    host.emit({ type: 'frameError', id, message: 'late' });
    // Had the late error counted, the partition would have left index 1.
    expect(host.index).toBe(1);
  });
});

/**
 * Without a status the answer is 200, and without a body it is empty.
 */
interface Answer {
  status?: number;
  body?: string | Buffer;
  delayMs?: number;
  /** Sent in pieces without a declared length. */
  chunked?: boolean;
  /** Sent gzip-compressed (content-encoding gzip), its compressed length declared. */
  gzip?: boolean;
}

/** A text host on 127.0.0.1 that records when each request came and when its answer ended. */
class TextServer {
  /**
   * The end stays NaN until the answer has been sent. Any comparison with NaN is false, so an
   * assertion against an unfinished answer fails instead of passing by chance.
   */
  readonly log: { path: string; start: number; end: number }[] = [];
  /**
   * Keyed by the request's path, query included. It is read when a request comes in, so a test can
   * change an answer between two fetches; a path without an entry gets a 404.
   */
  answers = new Map<string, Answer>();
  /**
   * Private, so that instances come from start(), which returns only once the server listens and
   * url() can read its port.
   */
  private constructor(private readonly _server: Server) {}

  static async start(): Promise<TextServer> {
    const server = createServer();
    const text = new TextServer(server);
    server.on('request', (req, res) => {
      const path = req.url ?? '';
      const entry = { path, start: performance.now(), end: Number.NaN };
      // Logged on arrival, before any delay, so the order of the log is the order of the requests.
      text.log.push(entry);
      const answer = text.answers.get(path) ?? { status: 404, body: 'none' };
      const send = (): void => {
        const body = answer.gzip ? gzipSync(answer.body ?? '') : (answer.body ?? '');
        const status = answer.status ?? 200;
        // The length is taken after compression and in bytes, not characters. It is left out for a
        // 204, which has no body, and for a chunked answer, whose size the receiver learns only by
        // counting.
        const declared = answer.chunked || status === 204 ? {} : { 'content-length': String(Buffer.byteLength(body)) };
        res.writeHead(status, { 'content-type': 'text/plain', ...declared, ...(answer.gzip ? { 'content-encoding': 'gzip' } : {}) });
        const ended = (): void => {
          entry.end = performance.now();
        };
        if (!answer.chunked) {
          res.end(body, ended);
          return;
        }
        // Splits a large body so that the reader can stop part of the way: 150 KiB would go out as
        // 64, 64 and 22 KiB. Both strings and buffers have slice, so either kind of body works.
        const piece = 64 * 1024;
        for (let at = 0; at < body.length; at += piece) res.write(body.slice(at, at + piece));
        res.end(ended);
      };
      // Looks up setTimeout at call time, so it is the faked one while a test fakes timers. Such a
      // test shouldn't set delayMs, or the answer waits until the time is moved on.
      if (answer.delayMs) globalThis.setTimeout(send, answer.delayMs);
      else send();
    });
    // Port 0 lets the system choose a free port, so test files running side by side don't collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return text;
  }

  url(path: string): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}${path}`;
  }

  async close(): Promise<void> {
    // close() calls back only when the connections have ended, so a client still waiting for a
    // delayed answer would hold up the teardown.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** An address on which nothing listens: a port that was just free. */
async function closedPortUrl(path: string): Promise<string> {
  // Listens once to learn a free port, then gives it up, so that a fetch is refused quickly
  // instead of running into a time-out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}

describe('widget documents', () => {
  let server: TextServer;
  // A new server for each test starts with an empty log and no answers, which the exact path lists
  // rely on.
  beforeEach(async () => {
    server = await TextServer.start();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  // The price holds "$&", which String.replace reads as "the matched text" when it stands in a
  // replacement string. The expected document has it unchanged, so the values must be put in
  // literally. The duration of 6 is the lowest that templates keep.
  function templateItem(overrides: Partial<ContentModel> = {}): ContentModel {
    return item({
      fileFormat: 'TEMPLATE_HTML_URL',
      htmlUrl: server.url('/t.html'),
      scriptUrl: server.url('/t.js'),
      duration: '6',
      templateContent: '[{"name":"Tea","price":"$&1"}]',
      htmlStyle: '{"color":"red"}',
      ...overrides,
    });
  }

  it('template: fetches the page, then the script, and loads the joined document to the letter', async () => {
    server.answers.set('/t.html', { body: '<html><body><h1>Menu</h1>', delayMs: 40 });
    server.answers.set('/t.js', { body: 'show(display_content, display_style); again(display_content);' });
    const template = templateItem();
    const host = new FakeHost([template]);
    await _fetchTemplateHtmlUrl(host, template);

    expect(server.log.map((r) => r.path)).toEqual(['/t.html', '/t.js']);
    // The 40 ms delay on the page makes an overlap visible: if both were fetched at once, the
    // script's request would start before the page's answer ended.
    expect(server.log[1]!.start).toBeGreaterThanOrEqual(server.log[0]!.end);
    // The products are wrapped in an object under "contents" and the style under "style". Both
    // occurrences of display_content are filled, and the spacing is part of the comparison.
    const content = '{"contents": [{"name":"Tea","price":"$&1"}] }';
    expect(host.frame()).toEqual({
      type: 'frame',
      id: host.views[0]!.id,
      html:
        '      <html><body><h1>Menu</h1>\n      <script>\n      ' +
        `show(${content}, {"style": {"color":"red"}}); again(${content});` +
        '\n      </script>\n      </body>\n      </html>\n    ',
      blockedPrefixes: ['https://www.youtube.com/'],
    });
    expect(host.texts.get('htmlTemplateUrl')).toBe('<html><body><h1>Menu</h1>');
    // The script is cached with its placeholders still in it, so that it can be filled with other
    // values later.
    expect(host.texts.get('jsTemplateUrl')).toBe('show(display_content, display_style); again(display_content);');
    expect(host.notices).toEqual([]);
  });

  it.each([
    ['5', 60],
    ['6', 6],
  ])('template with duration %j stays %d s counted from the end of the fetches', async (duration, seconds) => {
    server.answers.set('/t.html', { body: '<p>' });
    server.answers.set('/t.js', { body: 'x' });
    // Only the time-outs are faked, so the fetches run against the real server. Faked time stands
    // still until they are done, and the whole duration is then counted from there.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const template = templateItem({ duration });
    const host = new FakeHost([template, template]);
    await _fetchTemplateHtmlUrl(host, template);
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(host.advances).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.advances).toBe(1);
  });

  it('the texts go through the fetch the host is given, whose idle time-out ends a silent host', async () => {
    server.answers.set('/t.html', { body: '<p>late</p>', delayMs: 1_500 });
    server.answers.set('/t.js', { body: 'js()' });
    // The page takes 1,500 ms against an idle limit of 200 ms, so it is given up long before it
    // answers.
    const quick = new MyHttpOverrides({ connectTimeoutMs: 1_000, idleTimeoutMs: 200 });
    try {
      const template = templateItem();
      const host = new FakeHost([template]);
      host.fetch = (url) => quick.getLikeFetch(url);
      await _fetchTemplateHtmlUrl(host, template);
      // The page does answer, but only after the factory's idle time-out gave up on it.
      expect(host.notices).toEqual(['Error getting html']);
      expect(host.texts.get('htmlTemplateUrl')).toBeUndefined();
      // The failed page doesn't stop the script from being fetched and cached.
      expect(host.texts.get('jsTemplateUrl')).toBe('js()');
    } finally {
      // Closed even when an assertion fails, so its connections don't outlive the test.
      await quick.close();
    }
  });

  it('on a first start without network a template shows the notice and an empty view for its time', async () => {
    const template = templateItem({ htmlUrl: await closedPortUrl('/t.html'), scriptUrl: await closedPortUrl('/t.js'), duration: '8' });
    const host = new FakeHost([template, item({ fileFormat: 'IMAGE' })]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await _fetchTemplateHtmlUrl(host, template);
    // Two failures give one joined notice, not two.
    expect(host.notices).toEqual(['Error getting html & js']);
    expect(host.views).toHaveLength(1);
    expect(host.frame().html).toBe('');
    expect(host.texts.size).toBe(0);
    // 8 s is at or above the template minimum, so it is used as it is; an item with nothing to
    // show still gives way to the next one.
    vi.advanceTimersByTime(8000);
    expect(host.index).toBe(1);
  });

  it.each([
    ['page fails with 500', { status: 500, body: 'oops' }, { body: 'js()' }, 'Error getting html'],
    ['script is not UTF-8', { body: '<p>' }, { body: Buffer.from([0x61, 0xff, 0xfe]) }, 'Error getting js'],
    ['script answers 204', { body: '<p>' }, { status: 204 }, 'Error getting js'],
    ['page answers an empty 200', { body: '' }, { body: 'js()' }, 'Error getting html'],
  ])('%s: notice without a cached text, the cached text with one', async (_name, html: Answer, js: Answer, notice) => {
    // An error status, a 204, an empty 200 and text that can't be decoded all count as a failed
    // fetch. The byte 0xff never occurs in valid UTF-8, so that script is turned down whole.
    server.answers.set('/t.html', html);
    server.answers.set('/t.js', js);
    const template = templateItem();
    const first = new FakeHost([template]);
    await _fetchTemplateHtmlUrl(first, template);
    expect(first.notices).toEqual([notice]);
    expect(first.views).toHaveLength(1);

    // Both slots are filled, yet only the failed half may come from them: when the page fails, the
    // document joins the cached page with the freshly fetched js().
    const cached = new FakeHost([template]);
    cached.texts.set('htmlTemplateUrl', '<cached-page>');
    cached.texts.set('jsTemplateUrl', 'cached(display_style)');
    await _fetchTemplateHtmlUrl(cached, template);
    expect(cached.notices).toEqual([]);
    const doc = cached.frame().html ?? '';
    expect(doc).toContain(notice === 'Error getting html' ? '<cached-page>' : '<p>');
    expect(doc).toContain(notice === 'Error getting js' ? 'cached({"style": {"color":"red"}})' : 'js()');
    // A failed fetch leaves its slot as it was.
    if (notice === 'Error getting html') expect(cached.texts.get('htmlTemplateUrl')).toBe('<cached-page>');
    else expect(cached.texts.get('jsTemplateUrl')).toBe('cached(display_style)');
  });

  // Placeholders are replaced as plain text, not as whole words or evaluated code: duration*1000
  // becomes 7*1000, and "durationX" becomes "7X". The slots name the cache entries for page and
  // script, and an undefined background means that the frame is expected without one.
  const widgetCases = [
    {
      kind: 'RSSFEED',
      show: _fetchRssContent,
      slots: ['htmlRss', 'jsRss'],
      fields: { duration: '7', rssDisplayType: 'ticker', rssFeedUrl: 'http://feed/x.xml' },
      script: 'go("rss_feed_url", "rss_display_type", duration*1000, "durationX");',
      expected: 'go("http://feed/x.xml", "ticker", 7*1000, "7X");',
      background: '#808080',
    },
    {
      kind: 'CLOCK',
      show: _fetchClockContent,
      slots: ['htmlClock', 'jsClock'],
      fields: { latitude: '52.1', longitude: '4.3', backgroundColor: '#000000', textColor: 'text_color_white' },
      script: 'clock(latitude, longitude, "background_color", "text_color");',
      // The text colour's value is put in last, so its own placeholder word survives.
      expected: 'clock(52.1, 4.3, "#000000", "text_color_white");',
      background: undefined,
    },
    {
      kind: 'WEATHER',
      show: _fetchWeatherContent,
      slots: ['htmlWeather', 'jsWeather'],
      fields: { latitude: '1', longitude: '2', temperature: 'C', backgroundColor: 'blue', textColor: 'white' },
      script: 'w(latitude,longitude,"temperature","background_color","text_color")',
      expected: 'w(1,2,"C","blue","white")',
      background: '#808080',
    },
  ] as const;

  it.each(widgetCases)('$kind: placeholders in order, joined document, background, no timer', async (c) => {
    server.answers.set('/w.html', { body: '<div id="w"></div>' });
    server.answers.set('/w.js', { body: c.script });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const widget = item({ fileFormat: c.kind, htmlUrl: server.url('/w.html'), scriptUrl: server.url('/w.js'), ...c.fields });
    const host = new FakeHost([widget, widget]);
    await c.show(host, widget);
    expect(host.frame()).toEqual({
      type: 'frame',
      id: host.views[0]!.id,
      html:
        '      <div id="w"></div>\n      <script type="text/javascript">\n      ' + c.expected + '\n      </script>\n    ',
      blockedPrefixes: ['https://www.youtube.com/'],
      ...(c.background ? { background: c.background } : {}),
    });
    expect([host.texts.get(c.slots[0]), host.texts.get(c.slots[1])]).toEqual(['<div id="w"></div>', c.script]);
    // A whole day passes without an advance: these kinds start no timer of their own. The RSS
    // item's duration of 7 is only handed to its script.
    vi.advanceTimersByTime(24 * 3600_000);
    expect(host.advances).toBe(0);
    expect(host.timerSeconds).toEqual([]);
  });

  it('weather without network shows the texts last fetched for any weather item, with this item put in', async () => {
    const offline = await closedPortUrl('/x');
    const weather = item({
      fileFormat: 'WEATHER',
      htmlUrl: offline,
      scriptUrl: offline,
      latitude: '-33.9',
      longitude: '18.4',
      temperature: 'F',
      backgroundColor: '#111',
      textColor: '#eee',
    });
    const host = new FakeHost([weather]);
    host.texts.set('htmlWeather', '<b>sky</b>');
    // The slots belong to the kind, not to one item, and keep the placeholders. That is why this
    // item's -33.9 and 18.4 can appear in a script that was cached before it was shown.
    host.texts.set('jsWeather', 'w(latitude, longitude, temperature, background_color, text_color)');
    await _fetchWeatherContent(host, weather);
    expect(host.notices).toEqual([]);
    expect(host.frame().html).toBe(
      '      <b>sky</b>\n      <script type="text/javascript">\n      w(-33.9, 18.4, F, #111, #eee)\n      </script>\n    ',
    );
  });

  // One byte past the cap, the smallest size that must be refused; each character is one byte
  // here.
  const overCap = 'x'.repeat(MAX_WIDGET_TEXT_BYTES + 1);
  // The last two columns are the slot that must keep its old text and the wording expected in the
  // log. A declared length can be reported exactly; otherwise reading stops at the cap and the
  // line can only say "more than". The case without a slot has two acceptable texts and fails only
  // once the script is filled in.
  it.each([
    ['a page declared over the cap', { body: overCap }, { body: 'js()' }, 'htmlTemplateUrl', `is ${MAX_WIDGET_TEXT_BYTES + 1} bytes`],
    ['a page sent in pieces past the cap', { body: overCap, chunked: true }, { body: 'js()' }, 'htmlTemplateUrl', 'more than'],
    ['a script sent in pieces past the cap', { body: '<p>' }, { body: overCap, chunked: true }, 'jsTemplateUrl', 'more than'],
    // A few kilobytes on the wire that unpack to eight times the cap: read only up to it.
    ['a page sent gzipped that unpacks past the cap', { body: 'x'.repeat(8 * MAX_WIDGET_TEXT_BYTES), gzip: true }, { body: 'js()' }, 'htmlTemplateUrl', 'more than'],
    // 40 placeholders, each given 64 KiB of products: 2.6 MB once filled in.
    ['a script whose placeholders multiply the products past the cap', { body: '<p>' }, { body: 'show(display_content);'.repeat(40) }, undefined, 'the script with its values'],
  ] as [string, Answer, Answer, string | undefined, string][])(
    'template: %s is refused with one line naming it, nothing of it is cached or shown, and the partition moves on',
    async (_name, html, js, refusedSlot, size) => {
      server.answers.set('/t.html', html);
      server.answers.set('/t.js', js);
      const template = templateItem({ contentId: 'tpl-9', templateContent: JSON.stringify(['p'.repeat(64 * 1024)]) });
      const host = new FakeHost([template, item({ fileFormat: 'IMAGE' })]);
      // Both slots hold usable texts on purpose: a refused text, unlike a failed fetch, must not
      // fall back to them.
      host.texts.set('htmlTemplateUrl', '<cached-page>');
      host.texts.set('jsTemplateUrl', 'cached()');
      const log = captureLog();
      host.log = log.log;
      await _fetchTemplateHtmlUrl(host, template);
      const refused = log.lines.filter((l) => l.includes('refused'));
      expect(refused).toHaveLength(1);
      expect(refused[0]).toContain('tpl-9');
      expect(refused[0]).toContain(size);
      expect(host.failures).toBe(1);
      expect(host.index).toBe(1);
      // The only view is the empty one from before the fetches, so no part of a refused document
      // was put on screen.
      expect(host.views.map((v) => (v.type === 'frame' ? v.html : v.type))).toEqual(['']);
      if (refusedSlot) expect(host.texts.get(refusedSlot)).toBe(refusedSlot === 'htmlTemplateUrl' ? '<cached-page>' : 'cached()');
      // A refused page costs no second request.
      if (refusedSlot === 'htmlTemplateUrl') expect(server.log.map((r) => r.path)).toEqual(['/t.html']);
    },
  );

  it('a clock whose script is over the cap is refused and left, rather than staying empty for ever', async () => {
    server.answers.set('/t.html', { body: '<div></div>' });
    server.answers.set('/t.js', { body: overCap });
    // Clocks have no timer, so after a refusal nothing else would move the partition on; the
    // failure has to do it.
    const clock = templateItem({ fileFormat: 'CLOCK', contentId: 'clk-1' });
    const host = new FakeHost([clock, item({ fileFormat: 'IMAGE' })]);
    await _fetchClockContent(host, clock);
    expect(host.failures).toBe(1);
    expect(host.texts.has('jsClock')).toBe(false);
  });

  it('texts that arrive after the item was left load nothing and start nothing', async () => {
    server.answers.set('/t.html', { body: '<p>', delayMs: 50 });
    server.answers.set('/t.js', { body: 'x' });
    const template = templateItem();
    const host = new FakeHost([template]);
    // Not awaited, so that the item is removed while the page's 50 ms delay is still running.
    const shown = _fetchTemplateHtmlUrl(host, template);
    host.remove();
    await shown;
    // The single view was put up before the texts came. After the removal no document, timer or
    // notice may follow, since they would affect whatever the partition shows next.
    expect(host.views).toHaveLength(1);
    expect(host.timerSeconds).toEqual([]);
    expect(host.notices).toEqual([]);
  });
});

describe('template by content', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['known pixel size', { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    ['unknown pixel size fills the partition', undefined, {}],
  ])('%s', (_name, size, box) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A duration of 3 is below this kind's minimum, so the picture stays 60 s.
    const picture = item({ fileFormat: 'TEMPLATE_HTML_CONTENT', fileLocalPath: '/data/DigitalSignage/t.png', duration: '3' });
    const host = new FakeHost([picture, picture]);
    host.pixelSize = size;
    _fetchTemplateHtmlContent(host, picture);
    // The picture is shown directly as an image, with nothing to fetch or await, and it is
    // stretched to its box. Width and height are expected only when the pixel size is known.
    expect(host.view).toEqual({
      type: 'image',
      id: host.view?.id,
      src: '/data/DigitalSignage/t.png',
      fit: 'fill',
      fallback: { type: 'empty' },
      ...box,
    });
    vi.advanceTimersByTime(59_999);
    expect(host.advances).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.advances).toBe(1);
  });
});

describe('widget texts beside the preference store', () => {
  let dir: string;
  let server: TextServer;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'widget-texts-'));
    // CacheHelper is shared by the whole process, so any earlier state is cleared before it opens
    // on this test's folder.
    await CacheHelper.resetForTests();
    await CacheHelper.init({ dir });
    server = await TextServer.start();
  });
  afterEach(async () => {
    await server.close();
    await CacheHelper.resetForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  const prefsFile = (): string => join(dir, 'preferences.json');
  const textFile = (slot: string): string => join(dir, 'widget_texts', `${slot}.txt`);

  // Each call makes a new host, so only the preference store and the text files carry anything
  // from one showing to the next. The second item gives the partition somewhere to go after a
  // refusal.
  function playerHost(template: ContentModel): FakeHost {
    const host = new FakeHost([template, item({ fileFormat: 'IMAGE' })]);
    // As a partition player: the real store, and the text files beside it.
    Object.assign(host, { prefs: CacheHelper });
    host.textCache = widgetTextStore(dir);
    return host;
  }

  it('fetched texts go to their own files, an oversize one is refused, and after a restart without network the last good texts show', async () => {
    // Not awaited; the catch keeps a failed write from surfacing as an unhandled rejection. This
    // is the one key that preferences.json may hold at the end.
    CacheHelper.savePrefs('id', 'device-1').catch(() => undefined);
    // 300 KiB is under the cap but far above the 1,024 bytes allowed for preferences.json below,
    // so a page that ended up there would be noticed.
    const page = '<html><body>' + 'm'.repeat(300 * 1024);
    server.answers.set('/t.html', { body: page });
    server.answers.set('/t.js', { body: 'menu(display_content)' });
    const template = item({ fileFormat: 'TEMPLATE_HTML_URL', contentId: 't1', htmlUrl: server.url('/t.html'), scriptUrl: server.url('/t.js'), templateContent: '[1]' });
    await _fetchTemplateHtmlUrl(playerHost(template), template);
    // Showing the template doesn't wait for the files to be written, so the text is polled for.
    // The script is fetched second; once its file is there, the page's file is read directly.
    await vi.waitFor(() => expect(readFileSync(textFile('jsTemplateUrl'), 'utf8')).toBe('menu(display_content)'));
    expect(readFileSync(textFile('htmlTemplateUrl'), 'utf8')).toBe(page);

    server.answers.set('/t.html', { body: overCapPage(), chunked: true });
    const refusedHost = playerHost(template);
    await _fetchTemplateHtmlUrl(refusedHost, template);
    expect(refusedHost.failures).toBe(1);
    // Pending preference writes are forced out first, so the checks on size and keys see the final
    // file.
    await CacheHelper.flush();
    expect(readFileSync(textFile('htmlTemplateUrl'), 'utf8')).toBe(page);
    expect(statSync(prefsFile()).size).toBeLessThan(1024);
    expect(Object.keys(JSON.parse(readFileSync(prefsFile(), 'utf8')) as object)).toEqual(['id']);

    // Resetting and opening again on the same folder plays the restart: what follows can only come
    // from the files.
    await CacheHelper.resetForTests();
    await CacheHelper.init({ dir });
    const offline = { ...template, htmlUrl: await closedPortUrl('/t.html'), scriptUrl: await closedPortUrl('/t.js') };
    const restarted = playerHost(offline);
    await _fetchTemplateHtmlUrl(restarted, offline);
    expect(restarted.notices).toEqual([]);
    expect(restarted.frame().html).toContain(page);
    // The cached script still had its placeholder, so the products [1] are put in when it is
    // shown, just as after a fetch.
    expect(restarted.frame().html).toContain('menu({"contents": [1] })');
  });

  it('texts an older version kept in preferences.json move to their files when the store opens, and leave the file', async () => {
    // Setup has already opened the store, so it is reset before the file is written; the next init
    // then reads this content.
    await CacheHelper.resetForTests();
    const page = '<p>' + 'o'.repeat(1024 * 1024);
    // The empty jsClock entry must leave the preferences too, although it has no text worth
    // keeping.
    writeFileSync(prefsFile(), JSON.stringify({ id: 'device-1', htmlWeather: page, jsWeather: 'w()', jsClock: '' }));
    await CacheHelper.init({ dir });
    await CacheHelper.flush();
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8'))).toEqual({ id: 'device-1' });
    // The backup is checked as well: if it still held the texts, it would stay over a megabyte and
    // could bring them back.
    expect(JSON.parse(readFileSync(prefsFile() + '.bak', 'utf8'))).toEqual({ id: 'device-1' });
    expect(readFileSync(textFile('htmlWeather'), 'utf8')).toBe(page);
    expect(readFileSync(textFile('jsWeather'), 'utf8')).toBe('w()');
    // After the move the preference store no longer answers for this slot; its text is found only
    // in its own file.
    expect(CacheHelper.getPrefs('htmlWeather')).toBeUndefined();
  });
});

/** A page of 8 MB: four times the cap. */
function overCapPage(): string {
  return '<html>' + 'x'.repeat(4 * MAX_WIDGET_TEXT_BYTES);
}
