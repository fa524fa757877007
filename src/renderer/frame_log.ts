// Per-animation-frame record of what each partition shows, read by the
// item-change benchmark through page.evaluate. Off unless switched on, so a
// player running for weeks keeps nothing.
import type { ViewNode } from '../platform/display/view_tree.js';

export interface FrameLog {
  enabled: boolean;
  /** [time in ms, slot key, visible view key, whether that view has pixels to show] */
  entries: [number, string, string, boolean][];
  /** When each tree arrived, in the same clock. */
  trees: number[];
  clear(): void;
}

const MAX_ENTRIES = 200_000;

export const frameLog: FrameLog = {
  enabled: false,
  entries: [],
  trees: [],
  clear() {
    this.entries = [];
    this.trees = [];
  },
};

function painted(slotKey: string, viewKey: string): boolean {
  const box = document.querySelector(`[data-slot="${CSS.escape(slotKey)}"] > [data-view="${CSS.escape(viewKey)}"]`);
  if (!box) return false;
  const video = box.querySelector('video');
  if (video) return video.readyState >= 2;
  const img = box.querySelector('img');
  if (img) return img.complete && img.naturalWidth > 0;
  return true;
}

export function recordFrame(t: number, slots: Map<string, { visibleKey: string; visibleNode: ViewNode }>): void {
  if (!frameLog.enabled || frameLog.entries.length >= MAX_ENTRIES) return;
  for (const [key, state] of slots) {
    frameLog.entries.push([t, key, state.visibleKey, painted(key, state.visibleKey)]);
  }
}

export function recordTree(t: number): void {
  if (frameLog.enabled && frameLog.trees.length < MAX_ENTRIES) frameLog.trees.push(t);
}
