// The display page. It draws the view trees the core sends down the WebSocket
// and reports what only a browser can know. It holds no schedule, timer or
// database logic: when something shows and for how long is the core's call.
import { render } from 'preact';

import type { RendererEventMessage, ScreenReport, ViewNode } from '../platform/display/view_tree.js';
import { Channel } from './context.js';
import type { RendererChannel } from './context.js';
import { frameLog, recordFrame, recordTree } from './frame_log.js';
import { setFrameFailed } from './media.js';
import { View, slotStates } from './views.js';

const params = new URLSearchParams(location.search);
const token = params.get('token') ?? '';
// Read once, then out of the address: zone documents and the window title must never show it.
history.replaceState(null, '', location.pathname);

// ---- channel to the core -----------------------------------------------------

let socket: WebSocket | undefined;
const outbox: string[] = [];

function send(event: RendererEventMessage | ScreenReport): void {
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

// ---- page life ---------------------------------------------------------------

const root = document.getElementById('root') ?? document.body;
let currentTree: ViewNode = { type: 'empty' };

const channel: RendererChannel = { send, mediaUrl };

function draw(tree: ViewNode): void {
  currentTree = tree;
  recordTree(performance.now());
  render(
    <Channel.Provider value={channel}>
      <View node={tree} />
    </Channel.Provider>,
    root,
  );
}

function reportMetrics(): void {
  const pixelRatio = window.devicePixelRatio || 1;
  send({ type: 'metrics', width: window.innerWidth, height: window.innerHeight, pixelRatio, dpi: 96 * pixelRatio });
}

// The core fits a kiosk window to the screen when the monitor changes (RandR
// on X, a new output mode on Wayland); no window manager does it here. It
// hears of the change from this page, and only then: asking from the core
// every second cost it a process start a second on X.
let reportedScreen = '';

function reportScreen(): void {
  const pixelRatio = window.devicePixelRatio || 1;
  const width = Math.round(screen.width * pixelRatio);
  const height = Math.round(screen.height * pixelRatio);
  const size = `${width}x${height}`;
  if (size === reportedScreen) return;
  reportedScreen = size;
  send({ type: 'screen', width, height });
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

window.addEventListener('resize', () => {
  reportMetrics();
  reportScreen();
});
// Chromium tells of a changed screen here; the beat below looks as well, for a change no event announces.
screen.addEventListener('change', reportScreen);

interface DownMessage {
  type: 'tree' | 'wakeLock' | 'frameFailed';
  tree?: ViewNode;
  id?: string;
  failed?: boolean;
}

function connect(attempt: number): void {
  const ws = new WebSocket(`ws://${location.host}/ws?token=${encodeURIComponent(token)}`);
  socket = ws;
  ws.onopen = () => {
    attempt = 0;
    for (const text of outbox.splice(0)) ws.send(text);
    reportMetrics();
    // A core that has just (re)started knows nothing of this page's screen.
    reportedScreen = '';
    reportScreen();
  };
  ws.onmessage = (message: MessageEvent<string>) => {
    let parsed: DownMessage;
    try {
      parsed = JSON.parse(message.data) as DownMessage;
    } catch {
      return;
    }
    if (parsed.type === 'tree' && parsed.tree) draw(parsed.tree);
    else if (parsed.type === 'frameFailed' && typeof parsed.id === 'string') setFrameFailed(parsed.id, parsed.failed === true);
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

// The core feeds the service watchdog only while these beats come: they are
// sent from animation frames, so a page that no longer draws (a hung script,
// a stuck compositor) stops them even if its socket still answers.
// The core names the period in the page address (a tenth of its time-out).
const BEAT_EVERY_MS = beatPeriod(params.get('beat'));
let lastBeat = -Infinity;

function beatPeriod(text: string | null): number {
  const ms = Number(text);
  return Number.isFinite(ms) && ms >= 50 && ms <= 5000 ? ms : 1000;
}

function onAnimationFrame(t: number): void {
  recordFrame(t, slotStates);
  if (t - lastBeat >= BEAT_EVERY_MS && socket?.readyState === WebSocket.OPEN) {
    lastBeat = t;
    socket.send('{"type":"heartbeat"}');
    reportScreen();
  }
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
