// Downloading an offered update package, and its detached signature, into
// the update folder, then handing it to the host. One offer (version and
// address) is fetched once per run: a package that the host refused, or that
// was installed and is still offered, is not downloaded again every pass.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MyHttpOverrides } from '../http_overrides.js';
import type { HostChannels } from '../../../platform/host/host_channels.js';
import { SIGNATURE_SUFFIX } from '../../../platform/host/update_install.js';
import { appDocumentsDir } from '../../../platform/paths.js';
import { reportNonFatal } from '../../../platform/crash_reporter.js';
import { errorMessage, getLogger } from '../../../platform/logger.js';
import { installOTA } from './OTAHelper.js';

const log = getLogger('ota');

export const UPDATE_FOLDER = 'signage';
export const PACKAGE_FILE = 'update.pkg';
/** A release of the player is tens of megabytes; anything far beyond is not one. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const MAX_SIGNATURE_BYTES = 4096;

export interface UpdaterOptions {
  host: Pick<HostChannels, 'install' | 'updateRefusal'>;
  /** The update folder; "signage" in the app documents folder by default. */
  dir?: () => string;
  maxPackageBytes?: number;
}

class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

async function download(url: string, path: string, maxBytes: number): Promise<void> {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new DownloadError(`not an http(s) address: ${parsed.protocol}`);
  const response = await MyHttpOverrides.current.request(url, { method: 'GET', maxRedirections: 5 });
  if (response.statusCode !== 200) {
    await response.body.dump().catch(() => undefined);
    throw new DownloadError(`status ${response.statusCode} for ${parsed.pathname}`);
  }
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.dump({ limit: 0 }).catch(() => undefined);
    throw new DownloadError(`${parsed.pathname} is ${declared} bytes, more than ${maxBytes}`);
  }
  const partial = `${path}.part`;
  let received = 0;
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > maxBytes) done(new DownloadError(`${parsed.pathname} is more than ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(response.body, cap, createWriteStream(partial, { mode: 0o600 }));
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

export class SoftwareUpdater {
  private _lastOffer: string | undefined;
  private _running: Promise<void> | undefined;

  constructor(private readonly _options: UpdaterOptions) {}

  get folder(): string {
    return (this._options.dir ?? (() => join(appDocumentsDir(), UPDATE_FOLDER)))();
  }

  /**
   * Downloads the package at `url` (offered as `version`) and its signature,
   * then hands the package to the host without waiting for the install.
   * One offer runs at a time, and the same offer runs once.
   */
  runInstallProcedure(url: string, version = ''): Promise<void> {
    if (this._running) return this._running;
    this._running = this._run(url, version).finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _run(url: string, version: string): Promise<void> {
    const offer = `${version}\u0000${url}`;
    if (offer === this._lastOffer) {
      log.debug(`Software update ${version} was handled in this run already`);
      return;
    }
    const refusal = this._options.host.updateRefusal();
    if (refusal !== undefined) {
      this._lastOffer = offer;
      log.warn(`Software update ${version} refused: ${refusal}`);
      return;
    }
    const folder = this.folder;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, PACKAGE_FILE);
    const exists = await stat(file).then(
      () => true,
      () => false,
    );
    log.info(`downloadFile ${String(exists)}`);
    await rm(file, { force: true });
    await rm(file + SIGNATURE_SUFFIX, { force: true });
    try {
      // The small signature first: an unsigned offer costs no package download.
      await download(url + SIGNATURE_SUFFIX, file + SIGNATURE_SUFFIX, MAX_SIGNATURE_BYTES);
      await download(url, file, this._options.maxPackageBytes ?? MAX_PACKAGE_BYTES);
    } catch (error) {
      // An offer the server answered with no usable file is done with for this
      // run; one cut off by the network is tried again next pass.
      if (error instanceof DownloadError) this._lastOffer = offer;
      log.warn(`Error during download: ${errorMessage(error)}`);
      return;
    }
    log.info(`Apk Download completed ${file}`);
    this._lastOffer = offer;
    void installOTA(file, this._options.host).catch((error: unknown) => reportNonFatal(error, 'installOTA'));
  }
}
