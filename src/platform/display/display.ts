import type { RendererEventMessage, ViewNode } from './view_tree.js';

/** What only a browser can tell the core, naming the view it belongs to. */
export type RendererEvent = RendererEventMessage;

export interface DisplayMetrics {
  /** Size of the screen in CSS pixels. */
  width: number;
  height: number;
  pixelRatio: number;
  dpi: number;
}

/** What the renderer reports after asking for the Screen Wake Lock. */
export interface WakeLockResult {
  ok: boolean;
  message?: string;
}

/** The display surface: draws view trees and reports renderer events. */
export interface Display {
  start(): Promise<void>;
  /** Replaces the whole drawn tree. */
  show(tree: ViewNode): void;
  /** Subscribes to renderer events; returns the unsubscribe function. */
  onEvent(listener: (event: RendererEvent) => void): () => void;
  /** A PNG picture of the whole screen. */
  screenshot(): Promise<Buffer>;
  /** The display's metrics once the renderer has reported them. */
  metrics(): DisplayMetrics | undefined;
  /**
   * Asks the renderer to keep the screen on (Screen Wake Lock, asked again
   * whenever the page becomes visible). Displays without a screen leave it out.
   */
  requestWakeLock?(): Promise<WakeLockResult>;
  /** Whether the surface answers now; displays that cannot hang leave it out. */
  isAnswering?(): boolean;
  close(): Promise<void>;
}
