// The PDF viewer of a partition: asks the host for the page count, renders one
// page at a time through the host and turns the pages on its own clock.
import type { ViewNode } from '../../platform/display/view_tree.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { setLongTimeout, wholeSeconds } from '../../core/utils/timers.js';
import type { TimerHandle } from '../../core/utils/timers.js';

/** The host's PDF channel as this viewer uses it ("getPageCount", "renderPage"). */
export interface PdfPageSource {
  getPageCount(filePath: string): Promise<number>;
  /** Encoded picture (PNG) of the page, counted from 0, fitted into `size` pixels when given. */
  renderPage(filePath: string, pageNumber: number, size?: { width?: number; height?: number }): Promise<Uint8Array>;
}

export interface PdfViewerOptions {
  filePath: string;
  /** How long each page stays, in milliseconds. */
  pageTimeMs: number;
  onComplete: () => void;
  host: PdfPageSource;
  /** Asks the owner to draw the viewer again (a page picture arrived). */
  requestRebuild: () => void;
  /** Instance id of the page picture view. */
  viewId: string;
  /** The partition's size in physical pixels, when known: pages are rendered sharp for it. */
  renderSize?: () => { width: number; height: number } | undefined;
  log?: Logger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Page time of a PDF item: its duration in whole seconds, 5 s when it is not a whole number. */
export function pdfPageTimeMs(duration: string): number {
  const seconds = wholeSeconds(duration, { unsigned: true });
  return seconds === undefined ? 5000 : seconds * 1000;
}

export class PdfViewerScreen {
  currentPage = 0;
  pageCount = 0;
  pageReady = false;
  pagePicture: Uint8Array | undefined;
  filePath = '';
  mounted = true;

  private _options: PdfViewerOptions;
  // The page picture as the tree carries it, made once per page: every rebuild
  // of the screen (any partition's change) would otherwise encode it again.
  private _pageDataUrl: string | undefined;
  // Every start bumps the generation; a page loop, a count or a render that
  // belongs to an earlier start sees the change and ends, so one loop runs at a time.
  private _generation = 0;
  private _pageTimer: TimerHandle | undefined;
  private readonly _log: Logger;

  constructor(options: PdfViewerOptions) {
    this._options = options;
    this._log = childLogger(options.log, 'pdf');
  }

  /** Starts the document from its first page. */
  start(): void {
    void this._initializePdf();
  }

  /** Starts again from page 0, with a new item's file and page time when given. */
  restart(options?: Partial<Pick<PdfViewerOptions, 'filePath' | 'pageTimeMs' | 'onComplete' | 'viewId'>>): void {
    if (!this.mounted) return;
    this._options = { ...this._options, ...options };
    this.currentPage = 0;
    this.pageCount = 0;
    this.pageReady = false;
    this.pagePicture = undefined;
    this._pageDataUrl = undefined;
    this._stopLoop();
    this._options.requestRebuild();
    this.start();
  }

  /** Leaves the screen: the page loop ends and no completion is reported. */
  dispose(): void {
    this.mounted = false;
    this.pagePicture = undefined;
    this._pageDataUrl = undefined;
    this._stopLoop();
  }

  build(): ViewNode {
    if (!this.pageReady || this.pagePicture === undefined) return { type: 'progress' };
    this._pageDataUrl ??= `data:image/png;base64,${Buffer.from(this.pagePicture).toString('base64')}`;
    return { type: 'imageData', id: this._options.viewId, dataUrl: this._pageDataUrl, fit: 'contain' };
  }

  private _stopLoop(): void {
    this._generation += 1;
    this._pageTimer?.cancel();
    this._pageTimer = undefined;
  }

  private async _initializePdf(): Promise<void> {
    const generation = ++this._generation;
    this.filePath = this._options.filePath;
    const count = await this._getPageCount(this.filePath);
    if (generation !== this._generation || !this.mounted) return;
    this.pageCount = count;
    void this._loadPage(this.currentPage);
    this._startAutoScroll(generation);
  }

  async _getPageCount(filePath: string): Promise<number> {
    try {
      const count = await this._options.host.getPageCount(filePath);
      return Number.isInteger(count) && count > 0 ? count : 0;
    } catch (error) {
      this._log.warn(`Failed to get page count: '${messageOf(error)}'.`);
      return 0;
    }
  }

  async _loadPage(pageNumber: number): Promise<void> {
    const generation = this._generation;
    try {
      const size = this._options.renderSize?.();
      const picture = await (size === undefined
        ? this._options.host.renderPage(this.filePath, pageNumber)
        : this._options.host.renderPage(this.filePath, pageNumber, size));
      // A render that finishes after a restart or removal belongs to a page
      // no longer wanted: drawing it would flash the old document.
      if (!this.mounted || generation !== this._generation) return;
      this.pagePicture = picture;
      this._pageDataUrl = undefined;
      this.pageReady = true;
      this._options.requestRebuild();
    } catch (error) {
      this._log.warn(`Failed to render page: '${messageOf(error)}'.`);
    }
  }

  _startAutoScroll(generation = this._generation): void {
    this._pageTimer = setLongTimeout(() => {
      this._pageTimer = undefined;
      if (generation !== this._generation || !this.mounted) return;
      if (this.currentPage < this.pageCount - 1) {
        this.currentPage += 1;
        void this._loadPage(this.currentPage);
        this._startAutoScroll(generation);
      } else {
        this._options.onComplete();
      }
    }, this._options.pageTimeMs);
  }
}
