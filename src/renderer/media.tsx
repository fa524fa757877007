// The content views of a slot: pictures, PDF page pictures, videos and web
// views. Each reports what only the browser knows, and tells its slot when it
// can be shown without a blank frame.
import type { CSSProperties, JSX } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

import type { ViewNode } from '../platform/display/view_tree.js';
import { Channel, SlotChild } from './context.js';

// The pictures shown lately stay loaded in the page. The media server forbids
// caching, so without this every showing of a picture would be a new image to
// the compositor, decoded again into a new entry of its image cache, and a
// player cycling a few pictures for days would fill that cache with copies.
// An image still loaded in the document is reused by the next element that
// names its address, decoded pixels and all.
const RECENT_PICTURES = 8;
const recentPictures = new Map<string, HTMLImageElement>();

function keepPicture(url: string): void {
  let image = recentPictures.get(url);
  if (image) {
    recentPictures.delete(url);
  } else {
    image = new Image();
    image.decoding = 'async';
    image.src = url;
  }
  recentPictures.set(url, image);
  // An image dropped here was never in the document: its address is left as
  // it is (see releasePicture) and it goes at the next collection.
  for (const oldest of recentPictures.keys()) {
    if (recentPictures.size <= RECENT_PICTURES) break;
    recentPictures.delete(oldest);
  }
}

/**
 * Lets a picture leaving the page go of its decoded pixels now rather than at
 * the next collection of the element. Called from a layout-effect cleanup,
 * which runs while the element is still in the document (a passive one runs
 * after the paint, when it is gone). Chromium, told to drop the address of an
 * image that is out of the document, builds its alt-text fallback and enrols
 * the image with the document's viewport listeners, which then hold it, its
 * fallback and all, for the life of the page: seven nodes kept per change.
 */
function releasePicture(element: HTMLImageElement | null): void {
  if (element?.isConnected) element.removeAttribute('src');
}

export function Picture({ node, fallback }: { node: Extract<ViewNode, { type: 'image' }>; fallback: (node: ViewNode) => JSX.Element | null }): JSX.Element | null {
  const slot = useContext(SlotChild);
  const channel = useContext(Channel);
  const [failed, setFailed] = useState(false);
  const [settled, setSettled] = useState<'loaded' | 'error' | undefined>(undefined);
  const img = useRef<HTMLImageElement>(null);
  const reported = useRef(false);

  // A layout effect: the decode is asked for with the render that names the
  // picture, not after the next paint, which would hold a live change back
  // by a frame whenever the file loads faster than a frame.
  useLayoutEffect(() => {
    setFailed(false);
    setSettled(undefined);
    reported.current = false;
    keepPicture(channel.mediaUrl(node.src));
    const element = img.current;
    if (!element) return undefined;
    let live = true;
    // decode() resolves once the picture can be painted without a blank frame.
    element.decode().then(
      () => {
        if (!live) return;
        setSettled('loaded');
        slot.ready();
      },
      () => {
        if (!live) return;
        setFailed(true);
        setSettled('error');
        slot.ready();
      },
    );
    return () => {
      live = false;
    };
  }, [node.src]);

  useLayoutEffect(() => {
    const element = img.current;
    return () => releasePicture(element);
  }, []);

  // A prepared picture reports only once it is on screen: the core listens to the current view.
  useEffect(() => {
    if (!slot.active || settled === undefined || reported.current) return;
    reported.current = true;
    channel.send(settled === 'loaded' ? { type: 'imageLoaded', id: node.id } : { type: 'imageError', id: node.id });
  }, [slot.active, settled]);

  if (failed && node.fallback) return fallback(node.fallback);
  const box: CSSProperties =
    node.width !== undefined || node.height !== undefined
      ? { width: node.width !== undefined ? `${node.width}px` : 'auto', height: node.height !== undefined ? `${node.height}px` : 'auto' }
      : { width: '100%', height: '100%' };
  return (
    <img
      ref={img}
      data-id={node.id}
      src={channel.mediaUrl(node.src)}
      decoding="async"
      style={{ ...box, display: 'block', objectFit: node.fit, visibility: failed ? 'hidden' : undefined }}
    />
  );
}

export function PageImage({ node }: { node: Extract<ViewNode, { type: 'imageData' }> }): JSX.Element {
  const slot = useContext(SlotChild);
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // A document shown again renders its pages to the same bytes: the same address.
    keepPicture(node.dataUrl);
    const element = img.current;
    if (!element) return;
    element.decode().then(
      () => slot.ready(),
      () => slot.ready(),
    );
  }, [node.dataUrl]);
  useLayoutEffect(() => {
    const element = img.current;
    return () => releasePicture(element);
  }, []);
  return <img ref={img} data-id={node.id} src={node.dataUrl} style={{ width: '100%', height: '100%', display: 'block', objectFit: node.fit }} />;
}

/**
 * Calls `onFrame` once the video has presented a frame. `loadeddata` comes
 * before that: a video swapped in then shows one black frame first.
 * Returns the cancel function.
 */
function whenFramePresented(element: HTMLVideoElement, onFrame: () => void): () => void {
  if (typeof element.requestVideoFrameCallback !== 'function') {
    // Without the callback the first decoded frame is the best there is.
    const onData = (): void => onFrame();
    if (element.readyState >= 2) onFrame();
    else element.addEventListener('loadeddata', onData, { once: true });
    return () => element.removeEventListener('loadeddata', onData);
  }
  const handle = element.requestVideoFrameCallback(() => onFrame());
  return () => element.cancelVideoFrameCallback(handle);
}

export function Video({ node }: { node: Extract<ViewNode, { type: 'video' }> }): JSX.Element {
  const slot = useContext(SlotChild);
  const channel = useContext(Channel);
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<{ opened?: number; error?: string }>({});
  const reported = useRef(false);
  const active = node.playing && slot.active;

  useEffect(() => {
    const element = video.current;
    if (!element) return undefined;
    reported.current = false;
    setState({});
    const onMeta = (): void => setState((s) => ({ ...s, opened: element.duration }));
    const onError = (): void => {
      const error = element.error;
      setState((s) => ({ ...s, error: error ? `${error.code}: ${error.message || 'cannot open'}` : 'cannot open' }));
      slot.ready();
    };
    const onEnded = (): void => channel.send({ type: 'videoEnded', id: node.id });
    element.addEventListener('loadedmetadata', onMeta);
    element.addEventListener('error', onError);
    element.addEventListener('ended', onEnded);
    const cancelFrame = whenFramePresented(element, () => slot.ready());
    if (element.readyState >= 1) onMeta();
    return () => {
      cancelFrame();
      element.removeEventListener('loadedmetadata', onMeta);
      element.removeEventListener('error', onError);
      element.removeEventListener('ended', onEnded);
    };
  }, [node.src]);

  // A removed video lets go of its decoder and buffers now, not at some later
  // garbage collection: a player changes videos thousands of times a day.
  useEffect(() => {
    const element = video.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, []);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.volume = Math.min(1, Math.max(0, Number.isFinite(node.volume) ? node.volume : 1));
  }, [node.volume]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (active) {
      element.play().catch((error: unknown) => {
        // A play() cut short by a new tree is no failure of the file.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        setState((s) => ({ ...s, error: error instanceof Error ? error.message : String(error) }));
      });
    } else if (!element.paused) {
      element.pause();
    }
  }, [active]);

  // The core times a video from its "videoOpened": only the video on screen
  // reports, and only once it is on top, not while the item it replaces still
  // covers it waiting for its first frame.
  const shown = active && slot.shown;
  useEffect(() => {
    if (!shown || reported.current) return;
    if (state.error !== undefined) {
      reported.current = true;
      channel.send({ type: 'videoError', id: node.id, message: state.error });
    } else if (state.opened !== undefined) {
      reported.current = true;
      const duration = Number.isFinite(state.opened) ? Math.round(state.opened * 1000) : 0;
      channel.send({ type: 'videoOpened', id: node.id, durationMs: duration });
    }
  }, [shown, state.opened, state.error]);

  return (
    <video
      ref={video}
      data-id={node.id}
      src={channel.mediaUrl(node.src)}
      preload="auto"
      playsInline
      // Stretched to its partition like a picture: the aspect ratio is not kept.
      // No background: until its picture is composited, the item before it,
      // still beneath, shows through instead of black.
      style={{ width: '100%', height: '100%', display: 'block', objectFit: 'fill' }}
    />
  );
}

// No popups: a new window is outside every zone rule (the YouTube rule
// included) and would cover the screen of a kiosk.
const FRAME_SANDBOX = 'allow-scripts allow-forms allow-presentation allow-pointer-lock';

// A web view is white until its document paints: a zone document that sets no
// background of its own (a template, a clock) is drawn on white, as a web view
// shows it, not over the page's black.
const WEB_VIEW_DEFAULT_BACKGROUND = '#ffffff';

/**
 * The web views on screen, by view id, told when their navigation failed or
 * a later one loaded. The page cannot see into a frame of another origin:
 * the core learns it from the browser and sends it down.
 */
const frameStates = new Map<string, Set<(failed: boolean) => void>>();

export function setFrameFailed(id: string, failed: boolean): void {
  for (const listener of frameStates.get(id) ?? []) listener(failed);
}

export function Frame({ node }: { node: Extract<ViewNode, { type: 'frame' }> }): JSX.Element {
  // A failed navigation commits the browser's own error page in the frame;
  // the zone shows its web view's background instead.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    setFailed(false);
    const listeners = frameStates.get(node.id) ?? new Set<(failed: boolean) => void>();
    frameStates.set(node.id, listeners);
    listeners.add(setFailed);
    return () => {
      listeners.delete(setFailed);
      if (listeners.size === 0) frameStates.delete(node.id);
    };
  }, [node.id]);

  // A zone document never gets this page's origin, or it could drive the
  // player; a page of another site keeps its own origin so it works as usual.
  let sandbox = FRAME_SANDBOX;
  if (node.url !== undefined) {
    try {
      // Only a web site keeps its origin: a javascript:, blob: or data: address
      // would otherwise run with the origin of whatever made it.
      const url = new URL(node.url, location.href);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== location.origin) sandbox += ' allow-same-origin';
    } catch {
      // An address that does not parse loads nothing; no origin to grant.
    }
  }
  const background = node.background ?? WEB_VIEW_DEFAULT_BACKGROUND;
  return (
    <div style={{ width: '100%', height: '100%', background }}>
    <iframe
      name={node.id}
      data-id={node.id}
      sandbox={sandbox}
      // A document larger than its zone is cut at the zone's edges, as a
      // screen shows it: no scrollbars (nobody is there to scroll).
      scrolling="no"
      allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
      src={node.url}
      // An empty document is no document: Chromium drops a srcdoc change that
      // arrives while the frame's first srcdoc navigation is still loading,
      // so the frame waits as about:blank until its text has been fetched.
      srcdoc={node.html === '' ? undefined : node.html}
      style={{ width: '100%', height: '100%', border: '0', display: 'block', background, visibility: failed ? 'hidden' : undefined }}
    />
    </div>
  );
}
