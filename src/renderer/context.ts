// What the views of the page share: the channel to the core, handed down from
// the page so that the views hold no socket or address of their own, and the
// slot a view is drawn in.
import { createContext } from 'preact';

import type { RendererEventMessage } from '../platform/display/view_tree.js';

export interface RendererChannel {
  /** Reports an event to the core (queued while the socket is down). */
  send(event: RendererEventMessage): void;
  /** Where the page fetches a picture or video the tree names. */
  mediaUrl(src: string): string;
}

export const Channel = createContext<RendererChannel>({ send: () => undefined, mediaUrl: (src) => src });

export interface SlotChildContext {
  /** The view is the slot's current one (a prepared `next` is not). */
  active: boolean;
  /**
   * The view is the one on top. A new current view stays beneath the one it
   * replaces until it is ready, so it can be active a moment before it shows.
   */
  shown: boolean;
  /** The view can be shown without a blank (picture decoded, first video frame presented). */
  ready(): void;
}

export const SlotChild = createContext<SlotChildContext>({ active: true, shown: true, ready: () => undefined });
