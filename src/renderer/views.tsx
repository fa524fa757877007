// Drawing a view tree: rows, columns, stacks, and the slots in which a
// partition's items take turns. A slot keeps the old item on screen until the
// new one can be shown without a blank frame.
import type { ComponentChildren, CSSProperties, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

import type { SlotNode, ViewNode } from '../platform/display/view_tree.js';
import { SlotChild } from './context.js';
import { GlobeIcon } from './globe.js';
import { Frame, PageImage, Picture, Video } from './media.js';
import { activationNode } from './activation_nodes.js';

/** A stable key for a view: its instance id when it has one. */
function viewKey(node: ViewNode, fallback: string): string {
  return 'id' in node ? `id:${node.id}` : `${fallback}:${node.type}`;
}

/** Whether a view needs loading before it can be shown without a blank. */
function needsPreparing(node: ViewNode): boolean {
  return node.type === 'image' || node.type === 'video' || node.type === 'imageData';
}

const fill: CSSProperties = { position: 'absolute', inset: '0' };

// A view that never gets ready (a stalled file) must not hold the old one forever.
const READY_WAIT_MS = 3000;
// Nor may a view that never reports being drawn keep the one before it beneath.
const LEAVING_WAIT_MS = 1000;

/** What each slot shows now, read by the frame log on every animation frame. */
export const slotStates = new Map<string, { visibleKey: string; visibleNode: ViewNode }>();

/**
 * Calls `done` once the view in `box` has been drawn on screen: for a video,
 * a frame presented after it was made visible (a video layer that was hidden
 * is composited black for a frame before its picture arrives), then two more
 * animation frames; for anything else, three animation frames. Returns the
 * cancel function.
 */
function whenDrawn(box: Element | null | undefined, done: () => void): () => void {
  let frame = 0;
  let videoFrame = 0;
  const afterFrames = (count: number): void => {
    frame = requestAnimationFrame(() => (count <= 1 ? done() : afterFrames(count - 1)));
  };
  const video = box?.querySelector('video');
  if (video && typeof video.requestVideoFrameCallback === 'function') {
    videoFrame = video.requestVideoFrameCallback(() => afterFrames(2));
  } else {
    afterFrames(3);
  }
  return () => {
    cancelAnimationFrame(frame);
    if (video && videoFrame !== 0) video.cancelVideoFrameCallback(videoFrame);
  };
}

interface ShownView {
  key: string;
  node: ViewNode;
}

function Slot({ node }: { node: SlotNode }): JSX.Element {
  const currentKey = viewKey(node.current, 'current');
  const [readyKeys, setReadyKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [, redraw] = useState(0);
  const container = useRef<HTMLDivElement>(null);
  // The view on screen until the new current one is ready to take its place.
  const shown = useRef<ShownView | undefined>(undefined);
  // The view that was on screen before the visible one: it stays beneath it,
  // drawn, until the visible one has been drawn over it, so no frame between
  // the two shows the black page.
  const leaving = useRef<ShownView | undefined>(undefined);
  const currentReady = readyKeys.has(currentKey) || !needsPreparing(node.current);
  const outgoing = shown.current && shown.current.key !== currentKey && !currentReady ? shown.current : undefined;
  const visibleKey = outgoing ? outgoing.key : currentKey;
  if (!outgoing && shown.current && shown.current.key !== currentKey) leaving.current = shown.current;
  if (leaving.current?.key === visibleKey) leaving.current = undefined;

  useLayoutEffect(() => {
    if (!outgoing) shown.current = { key: currentKey, node: node.current };
  });

  useEffect(() => {
    if (!outgoing) return undefined;
    const timer = setTimeout(() => {
      setReadyKeys((keys) => new Set(keys).add(currentKey));
    }, READY_WAIT_MS);
    return () => clearTimeout(timer);
  }, [currentKey, outgoing?.key]);

  useEffect(() => {
    if (!leaving.current) return undefined;
    let live = true;
    const done = (): void => {
      if (!live) return;
      live = false;
      leaving.current = undefined;
      redraw((n) => n + 1);
    };
    const box = container.current?.querySelector(`:scope > [data-view="${CSS.escape(visibleKey)}"]`);
    const cancel = whenDrawn(box, done);
    const timer = setTimeout(done, LEAVING_WAIT_MS);
    return () => {
      live = false;
      cancel();
      clearTimeout(timer);
    };
  }, [visibleKey]);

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
  const below = leaving.current;
  if (below && below.key !== currentKey && below.key !== outgoing?.key) entries.push({ key: below.key, node: below.node, active: false });
  if (outgoing) entries.push({ key: outgoing.key, node: outgoing.node, active: false });
  entries.push({ key: currentKey, node: node.current, active: true });
  if (
    node.next &&
    nextKey !== undefined &&
    nextKey === mountedNextKey &&
    !entries.some((entry) => entry.key === nextKey)
  ) {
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

  // The visible view on top; the one leaving drawn beneath it; prepared ones
  // at opacity 0 below both, each on its own compositor layer, so that they
  // are rasterised while waiting and the swap is a compositing step.
  const layer = (key: string): CSSProperties =>
    key === visibleKey ? { opacity: 1, zIndex: 2 } : key === below?.key ? { opacity: 1, zIndex: 1 } : { opacity: 0, zIndex: 0 };

  return (
    <div ref={container} class="slot" data-slot={node.key} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {entries.map((entry) => (
        <div key={entry.key} data-view={entry.key} style={{ ...fill, ...layer(entry.key), willChange: 'opacity' }}>
          <SlotChild.Provider value={{ active: entry.active, shown: entry.key === visibleKey, ready: markReady(entry.key) }}>
            <View node={entry.node} />
          </SlotChild.Provider>
        </div>
      ))}
    </div>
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

/**
 * A positioned box's size: a number is CSS px; a percentage is of the
 * screen, not of the box's partition (the default view's logo keeps its size
 * in a small partition).
 */
function size(value: number | string | undefined, axis: 'width' | 'height'): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return `${value}px`;
  const percent = /^\s*(\d+(?:\.\d+)?)%\s*$/.exec(value);
  return percent ? `${percent[1]}${axis === 'width' ? 'vw' : 'vh'}` : value;
}

const offset = (value: number | undefined): string | undefined => (value === undefined ? undefined : `${value}px`);

const renderView = (node: ViewNode): JSX.Element | null => <View node={node} />;

export function View({ node }: { node: ViewNode }): JSX.Element | null {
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
            left: offset(node.left),
            top: offset(node.top),
            right: offset(node.right),
            bottom: offset(node.bottom),
            width: size(node.width, 'width'),
            height: size(node.height, 'height'),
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
      return <Picture key={node.id} node={node} fallback={renderView} />;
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
