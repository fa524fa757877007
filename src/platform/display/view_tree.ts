// The view tree: what a screen's build() returns and the display draws. Plain,
// serialisable data shared by the core and the renderer page; nothing here may
// import Node.js modules.
//
// Every content view carries an instance id (`id`); every renderer event names
// the id it belongs to, so events of a replaced view are dropped by the core.

export interface FlexNode {
  type: 'row' | 'column';
  children: ViewNode[];
}

/** A child that takes a share of its row or column in proportion to `flex`. */
export interface ExpandedNode {
  type: 'expanded';
  flex: number;
  child: ViewNode;
}

/** Children drawn on top of one another, the last on top. */
export interface StackNode {
  type: 'stack';
  children: ViewNode[];
}

/** Places its child at a corner/edge of the parent (CSS absolute box). */
export interface PositionedNode {
  type: 'positioned';
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  /** Box size: a number is CSS px; a text like "20%" is relative to the screen. */
  width?: number | string;
  height?: number | string;
  child: ViewNode;
}

export interface EmptyNode {
  type: 'empty';
}

/** A plain coloured area (e.g. the pink area of an unknown kind). */
export interface ColorNode {
  type: 'color';
  color: string;
}

/**
 * A picture. `src` is a local file path (served by the display) or a built-in
 * asset path ("assets/..."); `fit` "fill" stretches it, "contain" keeps the
 * aspect ratio and only scales down, as CSS object-fit does.
 */
export interface ImageNode {
  type: 'image';
  id: string;
  src: string;
  fit: 'fill' | 'contain' | 'cover';
  /** Shown in place of the picture when it cannot be decoded. */
  fallback?: ViewNode;
  /** Box size in CSS px when the picture has a fixed box. */
  width?: number;
  height?: number;
}

/** A picture given as bytes (a rendered PDF page), as a data: URL. */
export interface ImageDataNode {
  type: 'imageData';
  id: string;
  dataUrl: string;
  fit: 'fill' | 'contain';
}

/** A video of a local file. The renderer reports "videoOpened" (with its length) or "videoError". */
export interface VideoNode {
  type: 'video';
  id: string;
  src: string;
  /** 0..1 */
  volume: number;
  /** false until the core asks it to play (a prepared video waits on its first frame). */
  playing: boolean;
}

/**
 * A web view: an iframe named by `id`. Exactly one of `url` and `html`
 * (a document given as text). Zone documents are sandboxed: scripts allowed,
 * never the renderer's own origin.
 */
export interface FrameNode {
  type: 'frame';
  id: string;
  url?: string;
  html?: string;
  /** CSS colour of the frame's background, e.g. "#808080". */
  background?: string;
  /** Navigation to addresses that begin with one of these is refused. */
  blockedPrefixes?: string[];
}

export interface ProgressNode {
  type: 'progress';
}

/** The offline badge over the screen. */
export interface BadgeNode {
  type: 'offlineBadge';
  visible: boolean;
}

/** Short notices at the bottom edge of the screen. */
export interface NoticeNode {
  type: 'notice';
  text: string;
}

/**
 * One partition's content area: what is on screen now and, optionally, the
 * next item to prepare off screen (decode the picture, buffer the video) so
 * that the later swap shows no blank frame. The renderer shows `next` only
 * when a later tree makes it `current`.
 */
export interface SlotNode {
  type: 'slot';
  key: string;
  current: ViewNode;
  next?: ViewNode;
}

/**
 * Text. Sizes are CSS lengths: a number is px, a text like "1.5vw" is 0.015
 * of the screen width. "auto" direction lets each line take the direction of
 * its first strong letter, so an Arabic line runs right to left beside an
 * English one. Line breaks in `text` are kept.
 */
export interface TextNode {
  type: 'text';
  text: string;
  size: number | string;
  weight?: number;
  color?: string;
  align?: 'start' | 'center' | 'end';
  direction?: 'ltr' | 'rtl' | 'auto';
  /** One line, cut with an ellipsis when it does not fit. */
  ellipsis?: boolean;
  /** The font family; Montserrat (with an Arabic fallback) when absent. */
  font?: string;
  background?: string;
}

/** A box of a given size (CSS lengths) with its child centred inside. */
export interface BoxNode {
  type: 'box';
  width?: number | string;
  height?: number | string;
  background?: string;
  child?: ViewNode;
}

/** Children at their own sizes, one after another along `axis`, centred both ways in the area. */
export interface CenteredNode {
  type: 'centered';
  axis: 'row' | 'column';
  children: ViewNode[];
  gap?: number | string;
}

/** A picture's shape painted with a gradient that sweeps across it, over and over. */
export interface ShimmerNode {
  type: 'shimmer';
  id: string;
  src: string;
  baseColor: string;
  highlightColor: string;
  periodMs?: number;
}

export type ViewNode =
  | FlexNode
  | ExpandedNode
  | StackNode
  | PositionedNode
  | EmptyNode
  | ColorNode
  | ImageNode
  | ImageDataNode
  | VideoNode
  | FrameNode
  | ProgressNode
  | BadgeNode
  | NoticeNode
  | SlotNode
  | TextNode
  | BoxNode
  | CenteredNode
  | ShimmerNode;

/** Events the renderer sends up; `id` names the view they belong to. */
export type RendererEventMessage =
  | { type: 'metrics'; width: number; height: number; pixelRatio: number; dpi: number }
  | { type: 'videoOpened'; id: string; durationMs: number }
  | { type: 'videoError'; id: string; message: string }
  | { type: 'videoEnded'; id: string }
  | { type: 'imageError'; id: string }
  | { type: 'imageLoaded'; id: string }
  | { type: 'frameLoaded'; id: string }
  | { type: 'frameError'; id: string; message: string }
  | { type: 'frameHttpError'; id: string; status: number }
  | { type: 'visibility'; state: 'resumed' | 'paused' }
  | { type: 'wakeLock'; ok: boolean; message?: string };

/**
 * The screen's size in device pixels as the page sees it, sent up when it
 * changes (and once a connection): only the display itself reads it, to fit
 * its kiosk window to a new monitor size.
 */
export interface ScreenReport {
  type: 'screen';
  width: number;
  height: number;
}
