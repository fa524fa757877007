// Host channels in memory, for tests of the screens and reports: pages and
// sizes are what the test sets, failures are what it asks for.
import { PlatformError } from './host_channels.js';
import type { DiskSpaceInfo, HostChannels, HostDeviceFacts, RenderSize } from './host_channels.js';
import { decodeUpdateManifest } from './update_install.js';
import type { UpdateManifest, UpdateProof } from './update_install.js';

/** A 1×1 PNG standing for a rendered page. */
const PAGE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

export interface FakeHostCall {
  method: 'enableWakeLock' | 'getPageCount' | 'renderPage' | 'getDiskSpaceInfo' | 'deviceFacts' | 'verifyUpdateManifest' | 'install';
  args: unknown[];
}

export class FakeHost implements HostChannels {
  /** Page counts by file path; a path not named here fails as a missing file. */
  readonly documents = new Map<string, number>();
  diskSpace: DiskSpaceInfo = { totalSize: 64_000_000_000, availableSize: 32_000_000_000 };
  facts: HostDeviceFacts = {
    model: 'Fake Box 1',
    platform: 'linux',
    memTotalKb: 3 * 1024 * 1024,
    swapTotalKb: 1024 * 1024,
    osRelease: 'Debian GNU/Linux 12 (bookworm)',
    sdkVersion: '',
    features: [],
  };
  /** Why updates are refused; undefined accepts them. */
  refusal: string | undefined = 'no update key is set (setting "updatePublicKey")';
  /** Methods that fail with this message until cleared. */
  readonly failures = new Map<FakeHostCall['method'], string>();
  readonly calls: FakeHostCall[] = [];
  closed = false;

  async enableWakeLock(): Promise<unknown> {
    this._call('enableWakeLock', []);
    return 'wake lock held';
  }

  async getPageCount(filePath: string): Promise<number> {
    this._call('getPageCount', [filePath]);
    return this._pages(filePath);
  }

  async renderPage(filePath: string, pageNumber: number, size?: RenderSize): Promise<Uint8Array> {
    this._call('renderPage', size ? [filePath, pageNumber, size] : [filePath, pageNumber]);
    const pages = this._pages(filePath);
    if (pageNumber < 0 || pageNumber >= pages) throw new PlatformError('pdf_viewer_library/pdf.renderPage', `page ${pageNumber} is not in the document`);
    // Each page gets its own bytes so a test can tell which page is on screen.
    return new Uint8Array(Buffer.concat([PAGE_PNG, Buffer.from(`page:${pageNumber}`)]));
  }

  async getDiskSpaceInfo(): Promise<DiskSpaceInfo> {
    this._call('getDiskSpaceInfo', []);
    return { ...this.diskSpace };
  }

  async deviceFacts(): Promise<HostDeviceFacts> {
    this._call('deviceFacts', []);
    return structuredClone(this.facts);
  }

  updateRefusal(): string | undefined {
    return this.refusal;
  }

  /** Takes any well-formed manifest: signatures are the Linux host's concern and its tests'. */
  async verifyUpdateManifest(proof: UpdateProof): Promise<UpdateManifest> {
    this._call('verifyUpdateManifest', [Buffer.from(proof.manifest).toString('utf8')]);
    if (this.refusal !== undefined) throw new PlatformError('OverTheAirUpdated.verify', this.refusal);
    const manifest = decodeUpdateManifest(proof.manifest);
    if (typeof manifest === 'string') throw new PlatformError('OverTheAirUpdated.verify', manifest);
    return manifest;
  }

  async install(path: string, proof: UpdateProof): Promise<void> {
    this._call('install', [path, Buffer.from(proof.manifest).toString('utf8')]);
    if (this.refusal !== undefined) throw new PlatformError('OverTheAirUpdated.install', this.refusal);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private _pages(filePath: string): number {
    const pages = this.documents.get(filePath);
    if (pages === undefined) throw new PlatformError('pdf_viewer_library/pdf', `file not found: ${filePath}`);
    return pages;
  }

  private _call(method: FakeHostCall['method'], args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure !== undefined) throw new PlatformError(method, failure);
  }
}
