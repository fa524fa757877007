// What only Chromium can tell about the zone iframes (web views): a page that
// finished loading, a navigation that failed, an HTTP error answer. The
// renderer cannot see any of it for cross-origin frames, so it comes from
// Playwright's frame and request events, matched to the view by the iframe's
// name (the view's instance id).
//
// Two kinds of request interception, both scoped to zone frames and to exact
// addresses, never to every request of the page:
// - navigation inside a zone frame to a blocked prefix is cancelled, so the
//   document on screen stays;
// - a zone frame's document given by address that forbids framing (a HEAD
//   tells) is fetched by us and handed to the frame without X-Frame-Options
//   and CSP frame-ancestors: it would otherwise stay blank in its zone,
//   though it plays in a device web view. Every other document loads as
//   usual. Routes never see the later hops of a redirect chain, so a chain
//   that ends at such a page is followed here, and the frame is sent to its
//   end as a navigation of its own, which the routes do see.
//
// Playwright asks every frame's process to switch interception on or off
// when the first route comes or the last one goes, and a busy zone holds that
// answer. So interception is switched on once, when the page opens, and stays
// on: adding and removing routes afterwards is our own bookkeeping only.
import type { Frame, Page, Request, Response, Route } from 'playwright-core';

import { reportNonFatal } from '../crash_reporter.js';
import type { RendererEvent } from './display.js';
import type { FrameNode, ViewNode } from './view_tree.js';
import { childLogger, errorMessage } from '../logger.js';
import type { Logger } from '../logger.js';

/**
 * Keeps a sender from flooding the log: at most `perWindow` lines a window,
 * then one line saying how many were left out. Addresses lose their query,
 * which is where signed links carry their signatures.
 */
export function rateLimitedLine(write: (line: string) => void, perWindow = 10, windowMs = 60_000): (line: string) => void {
  let windowStart = -Infinity;
  let written = 0;
  let dropped = 0;
  return (line) => {
    const now = Date.now();
    if (now - windowStart >= windowMs) {
      if (dropped > 0) write(`${dropped} more like it were not logged`);
      windowStart = now;
      written = 0;
      dropped = 0;
    }
    if (written >= perWindow) {
      dropped += 1;
      return;
    }
    written += 1;
    write(withoutQueries(line));
  };
}

/** Text with every address's query string and fragment cut off. */
export function withoutQueries(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#'"<>()]+)[?#][^\s'"<>()]*/gi, '$1?…');
}

/** A failed navigation commits this error page in the frame. */
const ERROR_PAGE_PREFIX = 'chrome-error://';

/** The framing pre-check must not blank a zone for long: without an answer by then, the page loads as usual. */
const HEAD_TIMEOUT_MS = 3000;
const MAX_REDIRECTS = 20;

export interface WebFramesOptions {
  /** Where the frame lines go; the "web-frames" logger unless given. */
  log?: Logger;
  /** How long the framing pre-check (HEAD) may take. */
  headTimeoutMs?: number;
}

export interface WebFrames {
  /**
   * Tells which zone frames the tree about to be shown holds. Await it before
   * the renderer gets the tree, so the frames' first navigations are already
   * covered by the interception.
   */
  update(tree: ViewNode): Promise<void>;
  dispose(): Promise<void>;
}

/** The frame nodes of a view tree, in tree order. */
export function zoneFrameNodes(tree: ViewNode): FrameNode[] {
  const found: FrameNode[] = [];
  const visit = (node: ViewNode): void => {
    switch (node.type) {
      case 'frame':
        found.push(node);
        return;
      case 'row':
      case 'column':
      case 'stack':
        node.children.forEach(visit);
        return;
      case 'expanded':
      case 'positioned':
        visit(node.child);
        return;
      case 'slot':
        visit(node.current);
        if (node.next) visit(node.next);
        return;
      case 'image':
        if (node.fallback) visit(node.fallback);
        return;
      default:
        return;
    }
  };
  visit(tree);
  return found;
}

/**
 * A zone document written into the page (srcdoc) would take the renderer
 * page's address as its base; it gets a base of its own, as a document loaded
 * from a string in a web view has.
 */
const EXPLICIT_BASE = '<base href="about:blank">';

export function documentWithExplicitBase(html: string): string {
  if (html === '' || /<base[\s>]/i.test(html)) return html;
  // After the doctype: anything before it would put the document in quirks mode.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  return doctype ? doctype[0] + EXPLICIT_BASE + html.slice(doctype[0].length) : EXPLICIT_BASE + html;
}

/** The tree with every zone document given its explicit base; nodes without one are shared, not copied. */
export function withExplicitBase(tree: ViewNode): ViewNode {
  const map = (node: ViewNode): ViewNode => {
    switch (node.type) {
      case 'frame':
        return node.html === undefined ? node : { ...node, html: documentWithExplicitBase(node.html) };
      case 'row':
      case 'column':
      case 'stack':
        return { ...node, children: node.children.map(map) } as ViewNode;
      case 'expanded':
      case 'positioned':
        return { ...node, child: map(node.child) } as ViewNode;
      case 'slot':
        return node.next ? { ...node, current: map(node.current), next: map(node.next) } : { ...node, current: map(node.current) };
      case 'image':
        return node.fallback ? { ...node, fallback: map(node.fallback) } : node;
      default:
        return node;
    }
  };
  return map(tree);
}

function exactUrlPattern(address: string): RegExp {
  return new RegExp(`^${address.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);
}

function prefixPattern(prefix: string): RegExp {
  return new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`);
}

/** A CSP header value without its frame-ancestors directives; "" when nothing else is left. */
export function withoutFrameAncestors(policy: string): string {
  return policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive))
        .join('; '),
    )
    .filter((one) => one !== '')
    .join(', ');
}

export function hasFrameAncestors(policy: string): boolean {
  return /(^|[;,])\s*frame-ancestors(\s|[;,]|$)/i.test(policy);
}

function abortReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/ECONNREFUSED/.test(message)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN/.test(message)) return 'namenotresolved';
  if (/ETIMEDOUT/.test(message)) return 'timedout';
  if (/ECONNRESET/.test(message)) return 'connectionreset';
  return 'failed';
}

/**
 * Headers of a fetched answer that describe its own transfer, not the page.
 * The body comes back decoded and whole, so its old length and encoding
 * would be wrong for the copy the frame gets.
 */
const notPassedOn = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-connection',
  'content-length',
  'content-encoding',
]);

interface RouteEntry {
  pattern: RegExp;
  handler: (route: Route, request: Request) => Promise<void>;
}

export function attachWebFrames(page: Page, emit: (event: RendererEvent) => void, options: WebFramesOptions = {}): WebFrames {
  const log = childLogger(options.log, 'web-frames');
  /** Frame nodes of the tree on screen, by iframe name. */
  let nodes = new Map<string, FrameNode>();
  /** Zone frames we have seen commit a document, and the view each belongs to. */
  const zoneNames = new WeakMap<Frame, string>();
  /** Counts commits per frame, so a load that finishes after a newer commit is not reported. */
  const commits = new WeakMap<Frame, number>();
  /** HTTP errors of a frame's first navigation arrive before the frame has a name. */
  const pendingHttpErrors = new WeakMap<Frame, number>();
  const documentRoutes = new Map<string, RouteEntry>();
  const prefixRoutes = new Map<string, RouteEntry>();
  /** Ends of redirect chains the frames were sent to, and the address each chain began at. */
  const chainEnds = new Map<string, string>();
  /** The address of the page that sent a frame on to a chain's end: it reports nothing itself. */
  const sentOn = new WeakMap<Frame, string>();
  const headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  const zoneLine = rateLimitedLine((line) => log.debug(line));
  let disposed = false;

  const safeEmit = (event: RendererEvent): void => {
    if (disposed) return;
    try {
      emit(event);
    } catch (error) {
      reportNonFatal(error, `web frame event ${event.type}`);
    }
  };

  const isZoneChild = (frame: Frame): boolean => frame.parentFrame() === page.mainFrame();

  /** The view a frame belongs to: its own zone frame or the zone frame it is nested in. */
  const owningView = (frame: Frame): string | undefined => {
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      const name = zoneNames.get(f);
      if (name !== undefined) return name;
    }
    return undefined;
  };

  const onFrameNavigated = (frame: Frame): void => {
    if (!isZoneChild(frame)) return;
    // The name is read at each commit: a renderer may reuse an iframe for a
    // new view. A name no view of the tree carries keeps the frame's old one.
    const name = frame.name();
    if (nodes.has(name)) zoneNames.set(frame, name);
    const id = zoneNames.get(frame);
    if (id === undefined) return;
    const commit = (commits.get(frame) ?? 0) + 1;
    commits.set(frame, commit);
    const status = pendingHttpErrors.get(frame);
    if (status !== undefined) {
      pendingHttpErrors.delete(frame);
      safeEmit({ type: 'frameHttpError', id, status });
    }
    const url = frame.url();
    if (sentOn.get(frame) === url) return;
    // A new iframe first commits its initial empty document; that is not the
    // page the view asked for, so it reports nothing.
    if (url === 'about:blank' && nodes.get(id)?.url !== 'about:blank') return;
    if (url.startsWith(ERROR_PAGE_PREFIX)) {
      safeEmit({ type: 'frameError', id, message: `navigation failed (${url})` });
      return;
    }
    frame.waitForLoadState('load', { timeout: 0 }).then(
      () => {
        if (commits.get(frame) === commit && !frame.isDetached() && !frame.url().startsWith(ERROR_PAGE_PREFIX)) {
          safeEmit({ type: 'frameLoaded', id });
        }
      },
      // A frame that goes away before it loads has nothing to report.
      () => undefined,
    );
  };

  const onResponse = (response: Response): void => {
    const request = response.request();
    if (!request.isNavigationRequest() || response.status() < 400) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (!isZoneChild(frame)) return;
    const id = zoneNames.get(frame);
    if (id === undefined) pendingHttpErrors.set(frame, response.status());
    else safeEmit({ type: 'frameHttpError', id, status: response.status() });
  };

  const isZoneNavigation = (request: Request): Frame | undefined => {
    if (!request.isNavigationRequest()) return undefined;
    try {
      const frame = request.frame();
      return frame === page.mainFrame() ? undefined : frame;
    } catch {
      return undefined;
    }
  };

  const refuseBlocked = (prefix: string) => async (route: Route, request: Request): Promise<void> => {
    const frame = isZoneNavigation(request);
    const view = frame && owningView(frame);
    const node = view === undefined ? undefined : nodes.get(view);
    if (node?.blockedPrefixes?.some((p) => p === prefix && request.url().startsWith(p))) {
      log.info(`WebView navigation refused: ${view} ${request.url()}`);
      // "aborted" cancels the navigation without an error page: the document stays.
      await route.abort('aborted');
      return;
    }
    await route.fallback();
  };

  const addDocumentRoute = async (address: string): Promise<void> => {
    if (documentRoutes.has(address) || !/^https?:/i.test(address)) return;
    const entry: RouteEntry = { pattern: exactUrlPattern(address), handler: guarded(serveFramable) };
    documentRoutes.set(address, entry);
    await page.route(entry.pattern, entry.handler);
  };

  /**
   * The view of a zone frame at request time. Its first navigation comes
   * before Playwright knows the frame's name, so the name is read from the
   * iframe element itself.
   */
  const requestingView = async (frame: Frame): Promise<string | undefined> => {
    const known = zoneNames.get(frame);
    if (known !== undefined) return known;
    const element = await frame.frameElement();
    try {
      const name = await element.getAttribute('name');
      return name !== null && nodes.has(name) ? name : undefined;
    } finally {
      await element.dispose();
    }
  };

  /**
   * What a HEAD of the address (its redirects followed) says about framing:
   * load as usual, hand the page over without its framing headers, or send
   * the frame to the end of the chain, which refuses framing.
   */
  const checkFraming = async (route: Route): Promise<{ kind: 'load' } | { kind: 'handOver' } | { kind: 'sendOn'; to: string }> => {
    let head;
    try {
      head = await route.fetch({ method: 'HEAD', maxRedirects: MAX_REDIRECTS, timeout: headTimeoutMs });
    } catch {
      // No answer in time, or none at all: the browser's own request goes ahead and meets its fate.
      return { kind: 'load' };
    }
    const status = head.status();
    const refuses =
      // A server that does not answer HEAD leaves it open: hand the page over.
      status === 405 ||
      status === 501 ||
      head.headersArray().some(
        ({ name, value }) =>
          name.toLowerCase() === 'x-frame-options' || (name.toLowerCase() === 'content-security-policy' && hasFrameAncestors(value)),
      );
    const end = head.url();
    await head.dispose().catch(() => undefined);
    if (!refuses) return { kind: 'load' };
    return end === route.request().url() ? { kind: 'handOver' } : { kind: 'sendOn', to: end };
  };

  /** A page that moves its frame on to `to` at once, replacing itself in the frame's history. */
  const sendOnPage = (to: string): string =>
    `<!doctype html><meta name="referrer" content="no-referrer"><script>location.replace(${JSON.stringify(to).replace(/</g, '\\u003c')})</script>`;

  const serveFramable = async (route: Route, request: Request): Promise<void> => {
    const frame = isZoneNavigation(request);
    if (!frame || !isZoneChild(frame) || (await requestingView(frame)) === undefined) {
      await route.fallback();
      return;
    }
    // Chromium counts a document handed over by interception as coming from
    // the public internet and then refuses its requests to loopback and LAN
    // hosts. So only a page that really forbids framing is handed over; every
    // other one loads as usual, and a HEAD tells which is which.
    if (request.method() === 'GET') {
      const check = await checkFraming(route);
      if (check.kind === 'load') {
        await route.continue();
        return;
      }
      if (check.kind === 'sendOn') {
        chainEnds.set(check.to, chainEnds.get(request.url()) ?? request.url());
        await addDocumentRoute(check.to);
        sentOn.set(frame, request.url());
        await route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: sendOnPage(check.to) });
        return;
      }
    }
    let response;
    try {
      // Redirects go back to the frame, so relative links of the final page
      // resolve against its own address; that address is covered in turn.
      response = await route.fetch({ maxRedirects: 0, timeout: 0 });
    } catch (error) {
      log.debug(`WebView document fetch failed: ${request.url()} ${errorMessage(error)}`);
      await route.abort(abortReason(error));
      return;
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of response.headersArray()) {
      const key = name.toLowerCase();
      if (key === 'x-frame-options' || notPassedOn.has(key)) continue;
      let kept = value;
      if (key === 'content-security-policy') {
        kept = withoutFrameAncestors(value);
        if (kept === '') continue;
      }
      headers[key] = headers[key] === undefined ? kept : `${headers[key]}${key === 'set-cookie' ? '\n' : ', '}${kept}`;
    }
    const location = headers.location;
    if (response.status() >= 300 && response.status() < 400 && location !== undefined) {
      try {
        await addDocumentRoute(new URL(location, request.url()).href);
      } catch (error) {
        log.debug(`WebView redirect not followed for framing: ${location} ${errorMessage(error)}`);
      }
    }
    await route.fulfill({ response, headers });
  };

  const guarded =
    (handler: (route: Route, request: Request) => Promise<void>) =>
    async (route: Route, request: Request): Promise<void> => {
      try {
        await handler(route, request);
      } catch (error) {
        // A route already handled, or a page that went away: nothing to do.
        // Zone pages are anyone's: their faults go to the log, never to the report file.
        zoneLine(`WebView route failed: ${request.url()} ${errorMessage(error)}`);
      }
    };

  page.on('framenavigated', onFrameNavigated);
  page.on('response', onResponse);
  // Matches nothing; it only keeps interception switched on from the start (see above).
  const keepIntercepting: RouteEntry = { pattern: /(?!)/, handler: (route) => route.fallback() };
  const intercepting = page.route(keepIntercepting.pattern, keepIntercepting.handler).catch((error: unknown) => {
    zoneLine(`WebView interception could not be switched on: ${errorMessage(error)}`);
  });

  return {
    async update(tree: ViewNode): Promise<void> {
      if (disposed) return;
      await intercepting;
      const frames = zoneFrameNodes(tree);
      nodes = new Map(frames.map((node) => [node.id, node]));
      const wantedDocuments = new Set(frames.flatMap((node) => (node.url === undefined ? [] : [node.url])));
      for (const [end, start] of chainEnds) {
        if (wantedDocuments.has(start)) wantedDocuments.add(end);
        else chainEnds.delete(end);
      }
      const wantedPrefixes = new Set(frames.flatMap((node) => node.blockedPrefixes ?? []).filter((p) => p !== ''));
      for (const [address, entry] of documentRoutes) {
        if (wantedDocuments.has(address)) continue;
        documentRoutes.delete(address);
        await page.unroute(entry.pattern, entry.handler);
      }
      for (const [prefix, entry] of prefixRoutes) {
        if (wantedPrefixes.has(prefix)) continue;
        prefixRoutes.delete(prefix);
        await page.unroute(entry.pattern, entry.handler);
      }
      for (const address of wantedDocuments) await addDocumentRoute(address);
      for (const prefix of wantedPrefixes) {
        if (prefixRoutes.has(prefix)) continue;
        const entry: RouteEntry = { pattern: prefixPattern(prefix), handler: guarded(refuseBlocked(prefix)) };
        prefixRoutes.set(prefix, entry);
        await page.route(entry.pattern, entry.handler);
      }
    },
    async dispose(): Promise<void> {
      disposed = true;
      page.off('framenavigated', onFrameNavigated);
      page.off('response', onResponse);
      const entries = [...documentRoutes.values(), ...prefixRoutes.values(), keepIntercepting];
      documentRoutes.clear();
      prefixRoutes.clear();
      for (const entry of entries) {
        await page.unroute(entry.pattern, entry.handler).catch(() => undefined);
      }
    },
  };
}
