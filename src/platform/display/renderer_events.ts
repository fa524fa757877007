// Decoding what the renderer page sends up. The page is ours, but the channel
// is a boundary: anything that does not decode is dropped and reported.
import type { RendererEvent } from './display.js';
import type { ScreenReport } from './view_tree.js';

type Fields = Record<string, unknown>;

const text = (o: Fields, key: string): string | undefined => (typeof o[key] === 'string' ? o[key] : undefined);
const num = (o: Fields, key: string): number | undefined =>
  typeof o[key] === 'number' && Number.isFinite(o[key]) ? o[key] : undefined;

/** The event a renderer message carries, or undefined when it is not one. */
export function decodeRendererEvent(value: unknown): RendererEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Fields;
  const id = text(o, 'id');
  switch (o.type) {
    case 'metrics': {
      const width = num(o, 'width');
      const height = num(o, 'height');
      const pixelRatio = num(o, 'pixelRatio');
      const dpi = num(o, 'dpi');
      if (width === undefined || height === undefined || pixelRatio === undefined || dpi === undefined) return undefined;
      return { type: 'metrics', width, height, pixelRatio, dpi };
    }
    case 'videoOpened': {
      const durationMs = num(o, 'durationMs');
      return id === undefined || durationMs === undefined ? undefined : { type: 'videoOpened', id, durationMs };
    }
    case 'videoError':
    case 'frameError': {
      const message = text(o, 'message') ?? '';
      return id === undefined ? undefined : { type: o.type, id, message };
    }
    case 'videoEnded':
    case 'imageError':
    case 'imageLoaded':
    case 'frameLoaded':
      return id === undefined ? undefined : { type: o.type, id };
    case 'frameHttpError': {
      const status = num(o, 'status');
      return id === undefined || status === undefined ? undefined : { type: 'frameHttpError', id, status };
    }
    case 'visibility':
      return o.state === 'resumed' || o.state === 'paused' ? { type: 'visibility', state: o.state } : undefined;
    case 'wakeLock': {
      if (typeof o.ok !== 'boolean') return undefined;
      const message = text(o, 'message');
      return message === undefined ? { type: 'wakeLock', ok: o.ok } : { type: 'wakeLock', ok: o.ok, message };
    }
    default:
      return undefined;
  }
}

/** The screen size a renderer message reports, or undefined when it is not such a report. */
export function decodeScreenReport(value: unknown): ScreenReport | undefined {
  if (typeof value !== 'object' || value === null || (value as Fields).type !== 'screen') return undefined;
  const width = num(value as Fields, 'width');
  const height = num(value as Fields, 'height');
  if (width === undefined || height === undefined || width <= 0 || height <= 0) return undefined;
  return { type: 'screen', width, height };
}
