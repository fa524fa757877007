/*
 * Runs the PDF viewer against a scripted page source and checks page timing, restarting, failures
 * and disposal. viewer() builds the screen together with two arrays, one taking the time of each
 * completion and one taking log lines, while the host keeps the page numbers it was asked to
 * render. The clock is faked and starts at 0, so a recorded completion time is also the elapsed
 * time in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PdfViewerScreen, pdfPageTimeMs } from '../../../src/ui_screens/pdf_view/pdf_viewer_screen.js';
import type { PdfPageSource } from '../../../src/ui_screens/pdf_view/pdf_viewer_screen.js';
import { recordingInto } from '../../helpers/log.js';

class ScriptedHost implements PdfPageSource {
  readonly renders: number[] = [];
  failPages = new Set<number>();
  /**
   * Passing an Error instead of a number makes getPageCount reject with it, which stands for a
   * document that cannot be opened.
   */
  constructor(private readonly count: number | Error) {}
  getPageCount(): Promise<number> {
    return this.count instanceof Error ? Promise.reject(this.count) : Promise.resolve(this.count);
  }
  renderPage(_path: string, page: number): Promise<Uint8Array> {
    this.renders.push(page);
    if (this.failPages.has(page)) return Promise.reject(new Error(`page ${page} broken`));
    // The second byte tells the pages apart in a data URL: page 0 is 89 00 in hex, which is "iQA="
    // in base64, the text the tests compare with.
    return Promise.resolve(new Uint8Array([0x89, page]));
  }
}

function viewer(host: PdfPageSource, pageTimeMs = 1000) {
  const done: number[] = [];
  const lines: string[] = [];
  const v = new PdfViewerScreen({
    filePath: '/docs/a.pdf',
    pageTimeMs,
    onComplete: () => done.push(Date.now()),
    host,
    requestRebuild: () => undefined,
    viewId: 'P1-pdf',
    log: recordingInto(lines),
  });
  return { v, done, lines };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PdfViewerScreen', () => {
  it.each([
    ['10', 10_000],
    ['0', 0],
    ['abc', 5000],
    ['2.5', 5000],
  ])('reads the page time %j as %d ms', (duration, ms) => {
    expect(pdfPageTimeMs(duration)).toBe(ms);
  });

  it('shows a progress indicator until the first page is rendered, then the page picture', async () => {
    const { v } = viewer(new ScriptedHost(2));
    expect(v.build()).toEqual({ type: 'progress' });
    v.start();
    // Advancing by 0 ms lets the promises for the page count and first page settle without using
    // up any page time.
    await vi.advanceTimersByTimeAsync(0);
    expect(v.build()).toEqual({ type: 'imageData', id: 'P1-pdf', dataUrl: 'data:image/png;base64,iQA=', fit: 'contain' });
  });

  it('restarted mid-document, starts from page 0 with a single page loop', async () => {
    const host = new ScriptedHost(3);
    const { v, done } = viewer(host);
    v.start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(v.currentPage).toBe(1);
    v.restart();
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toEqual([]);
    // The restart came at 1500 ms, so three full pages of 1000 ms end at 4500. A surviving first
    // loop would show up as extra renders or an earlier completion.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual([4500]);
    expect(host.renders).toEqual([0, 1, 0, 1, 2]);
  });

  it('without a page count, prints the failure and completes after one page time', async () => {
    const { v, done, lines } = viewer(new ScriptedHost(new Error('not a PDF')));
    v.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain("Failed to get page count: 'not a PDF'.");
    expect(done).toEqual([1000]);
  });

  it('keeps the previous page on screen when a page cannot be rendered', async () => {
    const host = new ScriptedHost(2);
    host.failPages.add(1);
    const { v, lines } = viewer(host);
    v.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain("Failed to render page: 'page 1 broken'.");
    // At 1000 ms page 1 was due and failed, so the picture must still be the bytes of page 0.
    expect(v.build()).toMatchObject({ dataUrl: 'data:image/png;base64,iQA=' });
  });

  it('reports no completion once removed', async () => {
    const { v, done } = viewer(new ScriptedHost(1));
    v.start();
    await vi.advanceTimersByTimeAsync(500);
    v.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toEqual([]);
  });
});
