// Messages between the PDF manager and its worker.
import { parseJsonObject } from '../json.js';

/**
 * The worker copies `id` into its answer. `pageNumber` counts from 0, and with neither width nor
 * height the page is rendered at 96 dpi.
 */
export type PdfRequest =
  | { id: number; op: 'count'; filePath: string }
  | { id: number; op: 'render'; filePath: string; pageNumber: number; width?: number; height?: number };

/** The worker's answers, sent as JSON text; a rendered page travels as base64. */
export type PdfAnswer =
  | { id: number; ok: true; pageCount: number }
  | { id: number; ok: true; png: string }
  | { id: number; ok: false; message: string };

/**
 * Checks types, not ranges: page -1 or 1.5 passes here and is refused by `renderPdfPage`. On
 * undefined the worker throws instead of answering.
 */
export function decodePdfRequest(value: unknown): PdfRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  if (typeof o.id !== 'number' || typeof o.filePath !== 'string') return undefined;
  if (o.op === 'count') return { id: o.id, op: 'count', filePath: o.filePath };
  if (o.op === 'render' && typeof o.pageNumber === 'number') {
    const request: PdfRequest = { id: o.id, op: 'render', filePath: o.filePath, pageNumber: o.pageNumber };
    // A size that is not a number is dropped, and the page is rendered as if it had not been
    // given.
    if (typeof o.width === 'number') request.width = o.width;
    if (typeof o.height === 'number') request.height = o.height;
    return request;
  }
  return undefined;
}

export function decodePdfAnswer(text: string): PdfAnswer | undefined {
  const o = parseJsonObject(text);
  if (o === undefined) return undefined;
  if (typeof o.id !== 'number') return undefined;
  // A failure without a text message still counts, so its `id` is not lost.
  if (o.ok === false) return { id: o.id, ok: false, message: typeof o.message === 'string' ? o.message : 'unknown error' };
  if (o.ok !== true) return undefined;
  // Tested before `png`: an answer holding both is read as a count.
  if (typeof o.pageCount === 'number') return { id: o.id, ok: true, pageCount: o.pageCount };
  if (typeof o.png === 'string') return { id: o.id, ok: true, png: o.png };
  return undefined;
}
