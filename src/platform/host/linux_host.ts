// The host channels on a Linux screen box: the wake lock through the display's
// renderer, PDF pages by poppler's processes, storage from statfs of the data folder,
// the machine's facts from /sys, /proc and /etc, and updates through the
// deployment's signed-package install command.
import { rm, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyObject } from 'node:crypto';

import type { Display } from '../display/display.js';
import { INTERNAL_SPACE_CHANNEL, OTA_CHANNEL, PDF_CHANNEL, PlatformError, WAKE_LOCK_CHANNEL, asPlatformError } from './host_channels.js';
import type { DiskSpaceInfo, HostChannels, HostDeviceFacts, RenderSize } from './host_channels.js';
import { readDeviceFacts } from './device_info.js';
import { INSTALL_TIMEOUT_MS, copyVerified, runUpdateCommand, updateKeyOrProblem, verifyManifest } from './update_install.js';
import type { UpdateManifest, UpdateProof } from './update_install.js';
import { handOverToSpool, spoolProblem } from './update_spool.js';
import { childLogger, errorMessage } from '../logger.js';
import type { Logger } from '../logger.js';
import { pdfPageCount, renderPdfPage } from './pdf_render.js';
import type { PdfRenderOptions } from './pdf_render.js';

export interface LinuxHostOptions {
  display: Pick<Display, 'requestWakeLock'>;
  /** The folder whose file system "getDiskSpaceInfo" measures. */
  dataDir: () => string;
  /** The host's logger; the default logger when absent (tests). */
  log?: Logger;
  /** A page whose process takes longer than this is given up (the process is killed). */
  pdfTimeoutMs?: number;
  /** The poppler executables (tests); found on PATH by default. */
  pdfTools?: Pick<PdfRenderOptions, 'pdfinfo' | 'pdftoppm'>;
  /** Where the machine's files are read from ("/" by default; a folder in tests). */
  systemRoot?: string;
  /** The software-update settings; without a key every update is refused. */
  update?: {
    /** The `updatePublicKey` setting (PEM or base64 Ed25519 public key); "" for none. */
    publicKey: string;
    /** The `updateCommand` setting: the executable given the package path; "" for none. */
    command: string;
    /**
     * The `updateSpool` setting: without a command, a verified package is
     * left in this folder for the root-side installer; "" for none.
     */
    spool?: string;
    /** Longest run of the command, in ms. */
    commandTimeoutMs?: number;
    /** Ends the process after an install so that the service manager starts the new version. */
    exit?: () => void;
  };
}

export class LinuxHost implements HostChannels {
  private readonly _options: LinuxHostOptions;
  // PDF calls run one at a time: each is a process that takes a core for a
  // moment, and partitions cycling PDFs side by side must not take them all.
  private _pdfQueue: Promise<unknown> = Promise.resolve();
  private readonly _closing = new AbortController();
  private readonly _updateKey: KeyObject | undefined;
  private readonly _updateKeyProblem: string | undefined;
  private _installing = false;
  private readonly _log: Logger;

  constructor(options: LinuxHostOptions) {
    this._options = options;
    this._log = childLogger(options.log, 'host');
    const key = updateKeyOrProblem(options.update?.publicKey ?? '');
    if (typeof key === 'string') this._updateKeyProblem = key;
    else this._updateKey = key;
  }

  async enableWakeLock(): Promise<unknown> {
    const call = `${WAKE_LOCK_CHANNEL}.enableWakeLock`;
    const request = this._options.display.requestWakeLock;
    if (!request) throw new PlatformError(call, 'this display cannot keep the screen on');
    let result;
    try {
      result = await request.call(this._options.display);
    } catch (error) {
      throw asPlatformError(call, error);
    }
    if (!result.ok) throw new PlatformError(call, result.message ?? 'the screen wake lock was refused');
    return 'wake lock held';
  }

  getPageCount(filePath: string): Promise<number> {
    return this._pdf((options) => pdfPageCount(filePath, options));
  }

  renderPage(filePath: string, pageNumber: number, size: RenderSize = {}): Promise<Uint8Array> {
    return this._pdf((options) => renderPdfPage(filePath, pageNumber, size, options));
  }

  async getDiskSpaceInfo(): Promise<DiskSpaceInfo> {
    try {
      const info = await statfs(this._options.dataDir());
      return { totalSize: info.blocks * info.bsize, availableSize: info.bavail * info.bsize };
    } catch (error) {
      throw asPlatformError(`${INTERNAL_SPACE_CHANNEL}.getDiskSpaceInfo`, error);
    }
  }

  deviceFacts(): Promise<HostDeviceFacts> {
    return readDeviceFacts(this._options.systemRoot ?? '/');
  }

  updateRefusal(): string | undefined {
    if (this._updateKeyProblem) return this._updateKeyProblem;
    const update = this._options.update;
    if (update?.command) return undefined;
    const noCommand = 'no install command is set (setting "updateCommand")';
    if (!update?.spool) return noCommand;
    const problem = spoolProblem(update.spool);
    return problem === undefined ? undefined : `${noCommand}, and ${problem}`;
  }

  async verifyUpdateManifest(proof: UpdateProof): Promise<UpdateManifest> {
    return this._verified(`${OTA_CHANNEL}.verify`, proof);
  }

  /**
   * Verifies the manifest again, copies the package to a read-only file
   * named by its hash (hashing it once more on the way), runs the command on
   * that copy and waits for it. The copy is made here rather than trusted
   * from the caller: what the command runs is the bytes that were checked,
   * whatever happens meanwhile to the downloaded file. Without a command,
   * the package goes to the update spool instead, and the player plays on
   * until the root-side installer's dpkg restarts it.
   */
  async install(path: string, proof: UpdateProof): Promise<void> {
    const call = `${OTA_CHANNEL}.install`;
    const update = this._options.update;
    const manifest = this._verified(call, proof);
    if (!update) throw new PlatformError(call, 'updates are not set up');
    if (this._installing) throw new PlatformError(call, 'an install is already running');
    this._installing = true;
    let copy: string | undefined;
    try {
      if (!update.command && update.spool) {
        let entry: string;
        try {
          entry = await handOverToSpool(path, proof, manifest, update.spool);
        } catch (error) {
          throw new PlatformError(call, `the update could not be left in the update spool ${update.spool}: ${errorMessage(error)}`, { cause: error });
        }
        this._log.info(`Update ${manifest.version} verified (sha256 ${manifest.sha256}); left for the root-side installer as ${entry}`);
        return;
      }
      try {
        copy = await copyVerified(path, dirname(path), manifest);
      } catch (error) {
        throw new PlatformError(call, `${errorMessage(error)}: not installed`, { cause: error });
      }
      const log = this._log;
      log.info(`Update ${manifest.version} verified (sha256 ${manifest.sha256}); running the install command for ${copy}`);
      try {
        await runUpdateCommand(update.command, [copy], update.commandTimeoutMs ?? INSTALL_TIMEOUT_MS);
      } catch (error) {
        const stderr = (error as { stderr?: unknown }).stderr;
        throw new PlatformError(call, `the install command failed: ${errorMessage(error)}${typeof stderr === 'string' && stderr ? ` (${stderr.trim().slice(0, 500)})` : ''}`);
      }
      await rm(copy, { force: true });
      copy = undefined;
      log.info('Update installed; ending so that the service manager starts the new version');
      (update.exit ?? (() => process.exit(0)))();
    } finally {
      if (copy !== undefined) await rm(copy, { force: true });
      this._installing = false;
    }
  }

  private _verified(call: string, proof: UpdateProof): UpdateManifest {
    const refusal = this.updateRefusal();
    const key = this._updateKey;
    if (refusal !== undefined || !key) throw new PlatformError(call, refusal ?? 'updates are not set up');
    const manifest = verifyManifest(proof, key);
    if (typeof manifest === 'string') throw new PlatformError(call, `${manifest}: not installed`);
    return manifest;
  }

  async close(): Promise<void> {
    // A page being rendered is killed with its process; queued calls fail.
    this._closing.abort();
    await this._pdfQueue;
  }

  /** One PDF call in the queue; a call whose process crashed is tried once more. */
  private _pdf<T>(call: (options: PdfRenderOptions) => Promise<T>): Promise<T> {
    const options: PdfRenderOptions = { timeoutMs: this._options.pdfTimeoutMs ?? 60_000, log: this._log, signal: this._closing.signal, ...this._options.pdfTools };
    const attempt = async (): Promise<T> => {
      if (this._closing.signal.aborted) throw new PlatformError(PDF_CHANNEL, 'the host was closed');
      try {
        return await call(options);
      } catch (error) {
        if (!(error instanceof PlatformError) || !/ ended by SIG/.test(error.message) || this._closing.signal.aborted) throw error;
        return call(options);
      }
    };
    const result = this._pdfQueue.then(attempt);
    this._pdfQueue = result.catch(() => undefined);
    return result;
  }
}
