// PDF pages to PNG bytes by Debian's poppler-utils (`pdfinfo`, `pdftoppm`), each
// call a process of its own. A document that crashes or hangs the rasteriser
// costs that one page: native code in the player's own process (a libuv pool
// job still running when its worker thread ended) took the whole core down.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

import { PDF_CHANNEL, PlatformError } from './host_channels.js';
import type { RenderSize } from './host_channels.js';
import type { Logger } from '../logger.js';

export interface PdfRenderOptions {
  /** A process that runs longer than this is killed and the call fails. */
  timeoutMs: number;
  /** Where a renderer that died of a signal is told. */
  log: Logger;
  /** Given up when the process is stopped from outside (the host closes). */
  signal?: AbortSignal;
  /** The executables; found on PATH by default. */
  pdfinfo?: string;
  pdftoppm?: string;
}

/** A page bigger than this in pixels is scaled down: a bad size must not exhaust memory. */
const MAX_PIXELS = 8192 * 8192;
/** The PNG of the largest page allowed above, with room to spare. */
const MAX_OUTPUT_BYTES = 512 * 1024 * 1024;
/** What `pdfinfo` prints for one document: a few lines; more is not a PDF's. */
const MAX_INFO_BYTES = 1024 * 1024;

interface PageFacts {
  pageCount: number;
  /** The page's size in points, turned as it is shown. */
  width: number;
  height: number;
}

/** The page count, and the size of page `page` (from 1) when asked. */
export function parsePdfInfo(text: string, page?: number): PageFacts | undefined {
  const count = /^Pages:\s+(\d+)\s*$/m.exec(text);
  if (!count) return undefined;
  const pageCount = Number(count[1]);
  if (page === undefined) return { pageCount, width: 0, height: 0 };
  // "Page    2 size: 420 x 595 pts (A5)" with -f/-l; "Page size:" for a one-page range.
  const size = new RegExp(`^Page\\s+(?:${page}\\s+)?size:\\s+([\\d.]+) x ([\\d.]+) pts`, 'm').exec(text);
  if (!size) return undefined;
  const rotation = new RegExp(`^Page\\s+(?:${page}\\s+)?rot:\\s+(\\d+)`, 'm').exec(text);
  const turned = rotation !== null && Number(rotation[1]) % 180 === 90;
  const width = Number(size[1]);
  const height = Number(size[2]);
  if (!(width > 0 && height > 0)) return undefined;
  return { pageCount, width: turned ? height : width, height: turned ? width : height };
}

/** Dots per inch that fit a page of `width` x `height` points into `size` (see `renderPdfPage`). */
export function renderResolution(width: number, height: number, size: RenderSize): number {
  const scales: number[] = [];
  if (size.width !== undefined && size.width > 0) scales.push(size.width / width);
  if (size.height !== undefined && size.height > 0) scales.push(size.height / height);
  let scale = scales.length === 0 ? 96 / 72 : Math.min(...scales);
  const pixels = width * height * scale * scale;
  if (pixels > MAX_PIXELS) scale *= Math.sqrt(MAX_PIXELS / pixels);
  return scale * 72;
}

function run(method: string, file: string, args: string[], maxBuffer: number, options: PdfRenderOptions): Promise<Buffer> {
  const call = `${PDF_CHANNEL}.${method}`;
  return new Promise((done, fail) => {
    execFile(
      file,
      args,
      { encoding: 'buffer', maxBuffer, timeout: options.timeoutMs, killSignal: 'SIGKILL', signal: options.signal, windowsHide: true },
      (error, stdout, stderr) => {
        if (!error) {
          done(stdout);
          return;
        }
        const detail = stderr.toString('utf8').trim().split('\n').slice(-2).join(' ').slice(0, 300);
        const { signal, code: exitCode, killed } = error as NodeJS.ErrnoException & { signal?: NodeJS.Signals | null; killed?: boolean };
        if (exitCode === 'ENOENT') {
          fail(new PlatformError(call, `${file} is not installed (Debian's poppler-utils)`, { cause: error }));
        } else if (options.signal?.aborted) {
          fail(new PlatformError(call, 'the host was closed', { cause: error }));
        } else if (killed && signal === 'SIGKILL') {
          fail(new PlatformError(call, `${file} gave no answer within ${options.timeoutMs} ms and was stopped`, { cause: error }));
        } else if (signal) {
          // The rasteriser crashed: what an operator needs to find the document.
          options.log.warn(`PDF renderer ${file} ended by ${signal} (${args[args.length - 1] ?? ''})`);
          fail(new PlatformError(call, `${file} ended by ${signal}`, { cause: error }));
        } else {
          fail(new PlatformError(call, detail || error.message, { cause: error }));
        }
      },
    );
  });
}

async function pageFacts(method: string, filePath: string, page: number | undefined, options: PdfRenderOptions): Promise<PageFacts> {
  // An absolute path never starts with "-", so no file name is read as an option.
  const path = resolve(filePath);
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  const text = (await run(method, options.pdfinfo ?? 'pdfinfo', [...range, path], MAX_INFO_BYTES, options)).toString('latin1');
  const facts = parsePdfInfo(text, page);
  if (!facts) throw new PlatformError(`${PDF_CHANNEL}.${method}`, `${filePath} is not a readable PDF`);
  return facts;
}

export async function pdfPageCount(filePath: string, options: PdfRenderOptions): Promise<number> {
  return (await pageFacts('getPageCount', filePath, undefined, options)).pageCount;
}

/**
 * One page, counted from 0, as PNG bytes. Scaled to fit the given box (both
 * sides: the page keeps its aspect ratio), to one width or height when only
 * one is given, or at 96 dpi when neither is.
 */
export async function renderPdfPage(filePath: string, pageNumber: number, size: RenderSize, options: PdfRenderOptions): Promise<Uint8Array> {
  const call = `${PDF_CHANNEL}.renderPage`;
  if (!Number.isInteger(pageNumber) || pageNumber < 0) throw new PlatformError(call, `page ${pageNumber} is not a page number (pages count from 0)`);
  const facts = await pageFacts('renderPage', filePath, pageNumber + 1, options).catch(async (error: unknown) => {
    // Past the end, pdfinfo refuses the range: say how many pages there are.
    const count = await pdfPageCount(filePath, options).catch(() => undefined);
    if (count !== undefined && pageNumber >= count) {
      throw new PlatformError(call, `page ${pageNumber} is not in the document (it has ${count} pages, counted from 0)`);
    }
    throw error;
  });
  if (pageNumber >= facts.pageCount) {
    throw new PlatformError(call, `page ${pageNumber} is not in the document (it has ${facts.pageCount} pages, counted from 0)`);
  }
  const dpi = renderResolution(facts.width, facts.height, size).toFixed(3);
  const page = String(pageNumber + 1);
  // No output root: with -singlefile the one picture goes to standard output.
  const png = await run('renderPage', options.pdftoppm ?? 'pdftoppm', ['-png', '-r', dpi, '-f', page, '-l', page, '-singlefile', resolve(filePath)], MAX_OUTPUT_BYTES, options);
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}
