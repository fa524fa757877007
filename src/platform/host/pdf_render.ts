// PDF pages to PNG bytes with pdfjs-dist (legacy build, the one for Node) and
// @napi-rs/canvas. Used inside the PDF worker; kept apart so it can be read
// and tested on its own.
import { readFile } from 'node:fs/promises';

import { createCanvas } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

type RenderParameters = Parameters<PDFPageProxy['render']>[0];

export interface PageSize {
  width?: number;
  height?: number;
}

/** A page bigger than this in pixels is scaled down: a bad size must not exhaust memory. */
const MAX_PIXELS = 8192 * 8192;

async function openDocument(filePath: string): Promise<PDFDocumentProxy> {
  const data = new Uint8Array(await readFile(filePath));
  return getDocument({ data, isEvalSupported: false, useSystemFonts: false, disableFontFace: true, verbosity: 0 }).promise;
}

export async function pdfPageCount(filePath: string): Promise<number> {
  const document = await openDocument(filePath);
  try {
    return document.numPages;
  } finally {
    await document.destroy();
  }
}

/**
 * One page, counted from 0, as PNG bytes. Scaled to fit the given box (both
 * sides: the page keeps its aspect ratio), to one width or height when only
 * one is given, or at 96 dpi when neither is.
 */
export async function renderPdfPage(filePath: string, pageNumber: number, size: PageSize = {}): Promise<Uint8Array> {
  const document = await openDocument(filePath);
  try {
    if (!Number.isInteger(pageNumber) || pageNumber < 0 || pageNumber >= document.numPages) {
      throw new RangeError(`page ${pageNumber} is not in the document (it has ${document.numPages} pages, counted from 0)`);
    }
    const page = await document.getPage(pageNumber + 1);
    const base = page.getViewport({ scale: 1 });
    const scales: number[] = [];
    if (size.width !== undefined && size.width > 0) scales.push(size.width / base.width);
    if (size.height !== undefined && size.height > 0) scales.push(size.height / base.height);
    let scale = scales.length === 0 ? 96 / 72 : Math.min(...scales);
    const pixels = base.width * base.height * scale * scale;
    if (pixels > MAX_PIXELS) scale *= Math.sqrt(MAX_PIXELS / pixels);
    const viewport = page.getViewport({ scale });
    const canvas = createCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
    const context = canvas.getContext('2d');
    // Pages without a background of their own are white on paper.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({
      canvas: canvas as unknown as RenderParameters['canvas'],
      canvasContext: context as unknown as RenderParameters['canvasContext'],
      viewport,
    }).promise;
    page.cleanup();
    return new Uint8Array(await canvas.encode('png'));
  } finally {
    await document.destroy();
  }
}
