// The display page. It draws the view trees the core sends down the WebSocket
// and reports what only a browser can know. It holds no schedule, timer or
// database logic: when something shows and for how long is the core's call.
import { createContext, render } from 'preact';
import type { ComponentChildren, CSSProperties, JSX } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

import type { RendererEventMessage, SlotNode, ViewNode } from '../platform/display/view_tree.js';
import { frameLog, recordFrame, recordTree } from './frame_log.js';
import { GlobeIcon } from './globe.js';
import { activationNode } from './activation_nodes.js';

const params = new URLSearchParams(location.search);
const token = params.get('token') ?? '';
// Read once, then out of the address: zone documents and the window title must never show it.
history.replaceState(null, '', location.pathname);

// ---- channel to the core -----------------------------------------------------

let socket: WebSocket | undefined;
const outbox: string[] = [];

function send(event: RendererEventMessage): void {
  const text = JSON.stringify(event);
  if (socket?.readyState === WebSocket.OPEN) socket.send(text);
  else if (outbox.length < 200) outbox.push(text);
}

/** Where the page fetches a picture or video the tree names. */
function mediaUrl(src: string): string {
  if (/^(https?:|data:|blob:)/i.test(src)) return src;
  if (src.startsWith('assets/')) return `/${src}`;
  return `/media?token=${encodeURIComponent(token)}&path=${encodeURIComponent(src)}`;
}

// ---- slot plumbing -------------------------------------------------------------

interface SlotChildContext {
  /** The view is the slot's current one (a prepared `next` is not). */
  active: boolean;
  /** The view can be shown without a blank (picture decoded, first video frame there). */
  ready(): void;
}

const SlotChild = createContext<SlotChildContext>({ active: true, ready: () => undefined });

/** A stable key for a view: its instance id when it has one. */
function viewKey(node: ViewNode, fallback: string): string {
  return 'id' in node ? `id:${node.id}` : `${fallback}:${node.type}`;
}

/** Whether a view needs loading before it can be shown without a blank. */
function needsPreparing(node: ViewNode): boolean {
  return node.type === 'image' || node.type === 'video' || node.type === 'imageData';
}

const fill: CSSProperties = { position: 'absolute', inset: '0' };

function Slot({ node }: { node: SlotNode }): JSX.Element {
  const currentKey = viewKey(node.current, 'current');
  const [readyKeys, setReadyKeys] = useState<ReadonlySet<string>>(() => new Set());
  // The view on screen until the new current one is ready to take its place.
  const shown = useRef<{ key: string; node: ViewNode } | undefined>(undefined);
  const currentReady = readyKeys.has(currentKey) || !needsPreparing(node.current);
  const outgoing = shown.current && shown.current.key !== currentKey && !currentReady ? shown.current : undefined;
  const visibleKey = outgoing ? outgoing.key : currentKey;

  useLayoutEffect(() => {
    if (!outgoing) shown.current = { key: currentKey, node: node.current };
  });

  // A view that never gets ready (a stalled file) must not hold the old one forever.
  useEffect(() => {
    if (!outgoing) return undefined;
    const timer = setTimeout(() => {
      setReadyKeys((keys) => new Set(keys).add(currentKey));
    }, 3000);
    return () => clearTimeout(timer);
  }, [currentKey, outgoing?.key]);

  const markReady = (key: string) => (): void => {
    setReadyKeys((keys) => (keys.has(key) ? keys : new Set(keys).add(key)));
  };

  // A new next item is mounted two frames later, so that loading it never
  // lengthens the frame that shows the change.
  const nextKey = node.next ? viewKey(node.next, 'next') : undefined;
  const [mountedNextKey, setMountedNextKey] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (nextKey === undefined || nextKey === mountedNextKey) return undefined;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setMountedNextKey(nextKey));
    });
    return () => cancelAnimationFrame(frame);
  }, [nextKey, mountedNextKey]);

  const entries: { key: string; node: ViewNode; active: boolean }[] = [];
  if (outgoing) entries.push({ key: outgoing.key, node: outgoing.node, active: false });
  entries.push({ key: currentKey, node: node.current, active: true });
  if (node.next && nextKey !== undefined && nextKey === mountedNextKey && nextKey !== currentKey && nextKey !== outgoing?.key) {
    entries.push({ key: nextKey, node: node.next, active: false });
  }

  // Keys no longer mounted are forgotten so the set does not grow for weeks.
  useEffect(() => {
    const mounted = new Set(entries.map((e) => e.key));
    if ([...readyKeys].some((k) => !mounted.has(k))) {
      setReadyKeys((keys) => new Set([...keys].filter((k) => mounted.has(k))));
    }
  });

  slotStates.set(node.key, { visibleKey, visibleNode: outgoing ? outgoing.node : node.current });
  useEffect(() => () => void slotStates.delete(node.key), [node.key]);

  return (
    <div class="slot" data-slot={node.key} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {entries.map((entry) => (
        <div
          key={entry.key}
          data-view={entry.key}
          // Each view on its own compositor layer, the hidden ones at opacity 0:
          // they are rasterised while waiting, so the swap is a compositing step.
          style={{ ...fill, opacity: entry.key === visibleKey ? 1 : 0, zIndex: entry.key === visibleKey ? 1 : 0, willChange: 'opacity' }}
        >
          <SlotChild.Provider value={{ active: entry.active, ready: markReady(entry.key) }}>
            <View node={entry.node} />
          </SlotChild.Provider>
        </div>
      ))}
    </div>
  );
}

/** What each slot shows now, read by the frame log on every animation frame. */
const slotStates = new Map<string, { visibleKey: string; visibleNode: ViewNode }>();

// ---- views ---------------------------------------------------------------------

function Picture({ node }: { node: Extract<ViewNode, { type: 'image' }> }): JSX.Element {
  const slot = useContext(SlotChild);
  const [failed, setFailed] = useState(false);
  const [settled, setSettled] = useState<'loaded' | 'error' | undefined>(undefined);
  const img = useRef<HTMLImageElement>(null);
  const reported = useRef(false);

  useEffect(() => {
    setFailed(false);
    setSettled(undefined);
    reported.current = false;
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

  // A prepared picture reports only once it is on screen: the core listens to the current view.
  useEffect(() => {
    if (!slot.active || settled === undefined || reported.current) return;
    reported.current = true;
    send(settled === 'loaded' ? { type: 'imageLoaded', id: node.id } : { type: 'imageError', id: node.id });
  }, [slot.active, settled]);

  if (failed && node.fallback) return <View node={node.fallback} />;
  const box: CSSProperties =
    node.width !== undefined || node.height !== undefined
      ? { width: node.width !== undefined ? `${node.width}px` : 'auto', height: node.height !== undefined ? `${node.height}px` : 'auto' }
      : { width: '100%', height: '100%' };
  return (
    <img
      ref={img}
      data-id={node.id}
      src={mediaUrl(node.src)}
      decoding="async"
      style={{ ...box, display: 'block', objectFit: node.fit, visibility: failed ? 'hidden' : undefined }}
    />
  );
}

function PageImage({ node }: { node: Extract<ViewNode, { type: 'imageData' }> }): JSX.Element {
  const slot = useContext(SlotChild);
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const element = img.current;
    if (!element) return;
    element.decode().then(
      () => slot.ready(),
      () => slot.ready(),
    );
  }, [node.dataUrl]);
  return <img ref={img} data-id={node.id} src={node.dataUrl} style={{ width: '100%', height: '100%', display: 'block', objectFit: node.fit }} />;
}

function Video({ node }: { node: Extract<ViewNode, { type: 'video' }> }): JSX.Element {
  const slot = useContext(SlotChild);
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
    const onData = (): void => slot.ready();
    const onError = (): void => {
      const error = element.error;
      setState((s) => ({ ...s, error: error ? `${error.code}: ${error.message || 'cannot open'}` : 'cannot open' }));
      slot.ready();
    };
    const onEnded = (): void => send({ type: 'videoEnded', id: node.id });
    element.addEventListener('loadedmetadata', onMeta);
    element.addEventListener('loadeddata', onData);
    element.addEventListener('error', onError);
    element.addEventListener('ended', onEnded);
    if (element.readyState >= 1) onMeta();
    if (element.readyState >= 2) onData();
    return () => {
      element.removeEventListener('loadedmetadata', onMeta);
      element.removeEventListener('loadeddata', onData);
      element.removeEventListener('error', onError);
      element.removeEventListener('ended', onEnded);
    };
  }, [node.src]);

  // A removed video lets go of its decoder and buffers now, not at some later
  // garbage collection: a player changes videos thousands of times a day.
  useEffect(
    () => () => {
      const element = video.current;
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
    [],
  );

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

  // The core times a video from its "videoOpened": only the video on screen reports.
  useEffect(() => {
    if (!active || reported.current) return;
    if (state.error !== undefined) {
      reported.current = true;
      send({ type: 'videoError', id: node.id, message: state.error });
    } else if (state.opened !== undefined) {
      reported.current = true;
      const duration = Number.isFinite(state.opened) ? Math.round(state.opened * 1000) : 0;
      send({ type: 'videoOpened', id: node.id, durationMs: duration });
    }
  }, [active, state.opened, state.error]);

  return (
    <video
      ref={video}
      data-id={node.id}
      src={mediaUrl(node.src)}
      preload="auto"
      playsInline
      // Stretched to its partition like a picture: the aspect ratio is not kept.
      style={{ width: '100%', height: '100%', display: 'block', objectFit: 'fill', background: 'black' }}
    />
  );
}

// No popups: a new window is outside every zone rule (the YouTube rule
// included) and would cover the screen of a kiosk.
const FRAME_SANDBOX = 'allow-scripts allow-forms allow-presentation allow-pointer-lock';

function Frame({ node }: { node: Extract<ViewNode, { type: 'frame' }> }): JSX.Element {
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
  return (
    <iframe
      name={node.id}
      data-id={node.id}
      sandbox={sandbox}
      allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
      src={node.url}
      // An empty document is no document: Chromium drops a srcdoc change that
      // arrives while the frame's first srcdoc navigation is still loading,
      // so the frame waits as about:blank until its text has been fetched.
      srcdoc={node.html === '' ? undefined : node.html}
      style={{ width: '100%', height: '100%', border: '0', display: 'block', background: node.background ?? 'transparent' }}
    />
  );
}

function Badge({ visible }: { visible: boolean }): JSX.Element | null {
  if (!visible) return null;
  return (
    <div class="offline-badge" data-badge="offline">
      <GlobeIcon size={20} />
      <span style={{ marginLeft: '5px' }}>Offline</span>
    </div>
  );
}

function Box({ children, style }: { children?: ComponentChildren; style?: CSSProperties }): JSX.Element {
  return <div style={{ position: 'relative', width: '100%', height: '100%', ...style }}>{children}</div>;
}

function size(value: number | string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'number' ? `${value}px` : value;
}

function View({ node }: { node: ViewNode }): JSX.Element | null {
  switch (node.type) {
    case 'row':
    case 'column':
      return (
        <div
          class={node.type}
          style={{ display: 'flex', flexDirection: node.type === 'row' ? 'row' : 'column', width: '100%', height: '100%', minWidth: 0, minHeight: 0 }}
        >
          {node.children.map((child, i) => (
            <FlexChild key={viewKey(child, String(i))} node={child} />
          ))}
        </div>
      );
    case 'expanded':
      return <View node={node.child} />;
    case 'stack':
      return (
        <Box>
          {node.children.map((child, i) =>
            child.type === 'positioned' ? (
              <View key={viewKey(child, String(i))} node={child} />
            ) : (
              <div key={viewKey(child, String(i))} style={fill}>
                <View node={child} />
              </div>
            ),
          )}
        </Box>
      );
    case 'positioned':
      return (
        <div
          style={{
            position: 'absolute',
            left: size(node.left),
            top: size(node.top),
            right: size(node.right),
            bottom: size(node.bottom),
            width: size(node.width),
            height: size(node.height),
          }}
        >
          <View node={node.child} />
        </div>
      );
    case 'empty':
      return <Box />;
    case 'color':
      return <Box style={{ background: node.color }} />;
    case 'image':
      return <Picture key={node.id} node={node} />;
    case 'imageData':
      return <PageImage key={node.id} node={node} />;
    case 'video':
      return <Video key={node.id} node={node} />;
    case 'frame':
      return <Frame key={node.id} node={node} />;
    case 'progress':
      return (
        <Box style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div class="progress" role="progressbar" />
        </Box>
      );
    case 'offlineBadge':
      return <Badge visible={node.visible} />;
    case 'notice':
      return (
        <div class="notice" role="status">
          {node.text}
        </div>
      );
    case 'slot':
      return <Slot key={node.key} node={node} />;
    default:
      return activationNode(node, (child) => <View node={child} />);
  }
}

/** A child of a row or column: an expanded one takes its share, any other its own size. */
function FlexChild({ node }: { node: ViewNode }): JSX.Element {
  if (node.type === 'expanded') {
    const share = Number.isFinite(node.flex) && node.flex > 0 ? node.flex : 1;
    return (
      <div class="expanded" style={{ flex: `${share} 1 0px`, minWidth: 0, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <View node={node.child} />
      </div>
    );
  }
  return (
    <div style={{ flex: '0 0 auto', position: 'relative' }}>
      <View node={node} />
    </div>
  );
}

// ---- page life ---------------------------------------------------------------

const root = document.getElementById('root') ?? document.body;
let currentTree: ViewNode = { type: 'empty' };

function draw(tree: ViewNode): void {
  currentTree = tree;
  recordTree(performance.now());
  render(<View node={tree} />, root);
}

function reportMetrics(): void {
  const pixelRatio = window.devicePixelRatio || 1;
  send({ type: 'metrics', width: window.innerWidth, height: window.innerHeight, pixelRatio, dpi: 96 * pixelRatio });
}

// The lock is released whenever the page is hidden; it is asked for again on return.
let wantWakeLock = false;
let wakeLock: WakeLockSentinel | undefined;

async function requestWakeLock(): Promise<void> {
  if (!('wakeLock' in navigator)) {
    send({ type: 'wakeLock', ok: false, message: 'Screen Wake Lock is not supported' });
    return;
  }
  try {
    wakeLock = await navigator.wakeLock.request('screen');
    send({ type: 'wakeLock', ok: true });
  } catch (error) {
    send({ type: 'wakeLock', ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  }
}

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible';
  send({ type: 'visibility', state: visible ? 'resumed' : 'paused' });
  if (visible && wantWakeLock && (wakeLock === undefined || wakeLock.released)) void requestWakeLock();
});

window.addEventListener('resize', reportMetrics);

interface DownMessage {
  type: 'tree' | 'wakeLock' | 'heartbeat';
  tree?: ViewNode;
  n?: number;
}

function connect(attempt: number): void {
  const ws = new WebSocket(`ws://${location.host}/ws?token=${encodeURIComponent(token)}`);
  socket = ws;
  ws.onopen = () => {
    attempt = 0;
    for (const text of outbox.splice(0)) ws.send(text);
    reportMetrics();
  };
  ws.onmessage = (message: MessageEvent<string>) => {
    let parsed: DownMessage;
    try {
      parsed = JSON.parse(message.data) as DownMessage;
    } catch {
      return;
    }
    // The core's question whether this page still runs; answered at once.
    if (parsed.type === 'heartbeat') ws.send(JSON.stringify({ type: 'heartbeat', n: parsed.n }));
    else if (parsed.type === 'tree' && parsed.tree) draw(parsed.tree);
    else if (parsed.type === 'wakeLock') {
      wantWakeLock = true;
      void requestWakeLock();
    }
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = undefined;
    // The core may be restarting: keep what is on screen and try again.
    setTimeout(() => connect(attempt + 1), Math.min(5000, 250 * 2 ** attempt));
  };
}

function onAnimationFrame(t: number): void {
  recordFrame(t, slotStates);
  requestAnimationFrame(onAnimationFrame);
}

declare global {
  interface Window {
    signageFrames: typeof frameLog;
    signageTree: () => ViewNode;
  }
}
window.signageFrames = frameLog;
window.signageTree = () => currentTree;

draw(currentTree);
requestAnimationFrame(onAnimationFrame);
connect(0);
