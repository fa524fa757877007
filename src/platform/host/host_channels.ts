// The services the player asks of its host: keeping the screen on, PDF pages,
// internal storage, the device's own facts and installing an update. Every failure is a PlatformError, which the call sites
// catch to print their own messages; no other error is expected from here.
import type { UpdateManifest, UpdateProof } from './update_install.js';
import { PlayerError } from '../../core/utils/errors.js';

/** A host channel call that failed; `message` is what the caller prints. */
export class PlatformError extends PlayerError {
  override readonly name = 'PlatformError';
  readonly code = 'ERR_PLATFORM';
  /** The channel and method that failed, e.g. "pdf_viewer_library/pdf.renderPage". */
  readonly call: string;

  constructor(call: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.call = call;
  }
}

export const WAKE_LOCK_CHANNEL = 'force_wake_lock';
export const PDF_CHANNEL = 'pdf_viewer_library/pdf';
export const INTERNAL_SPACE_CHANNEL = 'InternalSpace';
export const OTA_CHANNEL = 'OverTheAirUpdated';

/** What the host knows of the machine, for the device report. */
export interface HostDeviceFacts {
  /** The machine's model name ("" when the host cannot tell). */
  model: string;
  /** The platform's name, e.g. "linux". */
  platform: string;
  /** "MemTotal" and "SwapTotal" of the memory table, in kilobytes. */
  memTotalKb?: number;
  swapTotalKb?: number;
  /** The operating system's release text ("" when unknown). */
  osRelease: string;
  /** The SDK level of the host platform ("" where there is none). */
  sdkVersion: string;
  /** The host's system features (e.g. a television feature). */
  features: string[];
  /** The monitor's own physical image size in millimetres, when it reports one. */
  screenMm?: { width: number; height: number };
}

/** Sizes of the data folder's file system, in bytes. */
export interface DiskSpaceInfo {
  totalSize: number;
  availableSize: number;
}

/** The pixel box a PDF page is rendered for (the partition's size); the page keeps its aspect ratio. */
export interface RenderSize {
  width?: number;
  height?: number;
}

export interface HostChannels {
  /** "force_wake_lock" "enableWakeLock": what the display reports; only logged by callers. */
  enableWakeLock(): Promise<unknown>;
  /** "pdf_viewer_library/pdf" "getPageCount". */
  getPageCount(filePath: string): Promise<number>;
  /** "pdf_viewer_library/pdf" "renderPage": PNG bytes of a page, the first being 0. */
  renderPage(filePath: string, pageNumber: number, size?: RenderSize): Promise<Uint8Array>;
  /** "InternalSpace" "getDiskSpaceInfo". */
  getDiskSpaceInfo(): Promise<DiskSpaceInfo>;
  /** The machine's facts for the device report. */
  deviceFacts(): Promise<HostDeviceFacts>;
  /**
   * The manifest of an offered update when its signature verifies against the
   * deployment's key, so that a package is downloaded only for a signed
   * offer. A refusal (no key, a bad signature, no manifest) is a PlatformError.
   */
  verifyUpdateManifest(proof: UpdateProof): Promise<UpdateManifest>;
  /**
   * "OverTheAirUpdated" "install": installs the package at `path`, which must
   * match the signed manifest of `proof`; resolves when the install command
   * has ended. A refusal (no key, a bad signature, bytes other than the
   * manifest's, a failed command) is a PlatformError.
   */
  install(path: string, proof: UpdateProof): Promise<void>;
  /** Why no update would be installed now, or undefined when one could be. */
  updateRefusal(): string | undefined;
  /** Ends what the host runs in the background. */
  close(): Promise<void>;
}

/** Any error thrown inside a channel, as the PlatformError its callers expect. */
export function asPlatformError(call: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError(call, error instanceof Error ? error.message : String(error), { cause: error });
}
