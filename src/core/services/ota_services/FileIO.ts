// Downloading an offered update into the update folder and handing it to the
// host. The release's signed manifest comes first (a few hundred bytes), so an
// unsigned offer, or one signed for another version, costs no package
// download; the package is then hashed as it arrives, never read whole into
// memory, and handed over only when its length and hash are the manifest's.
//
// One procedure runs at a time and it ends only when the install command has:
// nothing of one offer (a download, an open file, the command) is still at
// work in the folder when the next offer is looked at. One offer (version and
// address) is fetched once per run: a package that the host refused, or that
// was installed and is still offered, is not downloaded again every pass.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { MyHttpOverrides } from '../http_overrides.js';
import type { RequestTimeouts } from '../http_overrides.js';
import type { HostChannels } from '../../../platform/host/host_channels.js';
import { PlatformError } from '../../../platform/host/host_channels.js';
import { MANIFEST_SUFFIX, MAX_MANIFEST_BYTES, MAX_PACKAGE_BYTES, SIGNATURE_SUFFIX, manifestRefusal, olderVersionRefusal } from '../../../platform/host/update_install.js';
import type { UpdateManifest, UpdateProof } from '../../../platform/host/update_install.js';
import { packageVersion } from '../../../platform/package_info.js';
import { reportNonFatal } from '../../../platform/crash_reporter.js';
import { childLogger, errorMessage } from '../../../platform/logger.js';
import type { Logger } from '../../../platform/logger.js';
import { installOTA } from './OTAHelper.js';
import { PlayerError } from '../../utils/errors.js';


export const UPDATE_FOLDER = 'signage';

/** The update folder of the app documents folder `dataDir`. */
export function updateFolder(dataDir: string): string {
  return join(dataDir, UPDATE_FOLDER);
}
/** The downloaded package while it is handed to the host; removed when the procedure ends. */
export const PACKAGE_FILE = 'update.pkg';

export interface UpdaterOptions {
  host: Pick<HostChannels, 'install' | 'updateRefusal' | 'verifyUpdateManifest'>;
  /** The update folder ("signage" in the app documents folder, `updateFolder`). */
  dir: () => string;
  maxPackageBytes?: number;
  /** The installed version name; the player's own by default. */
  installedVersion?: () => string;
  /** Refuses offers older than the installed version (setting "updateRefuseOlder"). */
  refuseOlder?: boolean;
  /** The time-outs of the downloads (the `connectTimeoutMs` and `idleTimeoutMs` settings); the defaults when absent. */
  timeouts?: RequestTimeouts;
  /** The default logger when absent (tests). */
  log?: Logger;
}

/** The server answered, but with nothing that is this offer's file: not asked again this run. */
class DownloadError extends PlayerError {
  override readonly name = 'DownloadError';
  readonly code = 'ERR_UPDATE_DOWNLOAD';
}

/** The offer itself is not to be installed: not asked again this run. */
class RefusedError extends PlayerError {
  override readonly name = 'RefusedError';
  readonly code = 'ERR_UPDATE_REFUSED';
}

function withSuffix(address: URL, suffix: string): string {
  // On the path, not the end of the text: a query (a signed address) stays last.
  const url = new URL(address.href);
  url.pathname += suffix;
  return url.href;
}

function parseAddress(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new DownloadError(`not an address: ${JSON.stringify(url.slice(0, 200))}`);
  }
}

async function openBody(http: MyHttpOverrides, url: string, maxBytes: number) {
  const response = await http.request(url, { method: 'GET', maxRedirections: 5 });
  const { pathname } = new URL(url);
  if (response.statusCode !== 200) {
    await response.body.dump().catch(() => undefined);
    throw new DownloadError(`status ${response.statusCode} for ${pathname}`);
  }
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.dump({ limit: 0 }).catch(() => undefined);
    throw new DownloadError(`${pathname} is ${declared} bytes, more than ${maxBytes}`);
  }
  return { body: response.body as AsyncIterable<Buffer>, pathname };
}

/** A small file (a manifest, a signature) into memory. */
async function fetchSmall(http: MyHttpOverrides, url: string): Promise<Buffer> {
  const { body, pathname } = await openBody(http, url, MAX_MANIFEST_BYTES);
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of body) {
    received += chunk.length;
    if (received > MAX_MANIFEST_BYTES) throw new DownloadError(`${pathname} is more than ${MAX_MANIFEST_BYTES} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The package into `path`, through a partial file that is renamed into place
 * only when its length and SHA-256 are the manifest's. Every write and the
 * close are awaited, so when this ends, in any way, no file of it is open.
 */
async function downloadPackage(http: MyHttpOverrides, url: string, path: string, manifest: UpdateManifest): Promise<void> {
  const partial = `${path}.part`;
  let out: FileHandle | undefined = await open(partial, 'wx', 0o600);
  try {
    const { body, pathname } = await openBody(http, url, manifest.size);
    const hash = createHash('sha256');
    let received = 0;
    for await (const chunk of body) {
      received += chunk.length;
      if (received > manifest.size) throw new DownloadError(`${pathname} is longer than the ${manifest.size} bytes of its signed manifest`);
      hash.update(chunk);
      await out.write(chunk);
    }
    if (received !== manifest.size) throw new DownloadError(`${pathname} is ${received} bytes, not the ${manifest.size} of its signed manifest`);
    if (hash.digest('hex') !== manifest.sha256) throw new DownloadError(`${pathname} does not have the SHA-256 of its signed manifest`);
    await out.close();
    out = undefined;
    await rename(partial, path);
  } finally {
    if (out) {
      await out.close();
      await rm(partial, { force: true });
    }
  }
}

export class SoftwareUpdater {
  private _lastOffer: string | undefined;
  private _running: string | undefined;

  private readonly _http: MyHttpOverrides;
  private readonly _log: Logger;

  constructor(private readonly _options: UpdaterOptions) {
    this._http = MyHttpOverrides.forTimeouts(_options.timeouts);
    this._log = childLogger(_options.log, 'ota');
  }

  get folder(): string {
    return this._options.dir();
  }

  /**
   * Downloads the package at `url` (offered as `version`) with its signed
   * manifest and hands it to the host; resolves when the install has ended.
   * An offer made while another is still being handled is skipped with a
   * line; the same offer runs once. Never rejects: a failure is logged, and
   * the schedule pass that made the offer goes on.
   */
  async runInstallProcedure(url: string, version = ''): Promise<void> {
    if (this._running !== undefined) {
      this._log.info(`Software update ${version} skipped: the update ${this._running} is still being downloaded or installed`);
      return;
    }
    this._running = version;
    try {
      await this._run(url, version);
    } catch (error) {
      reportNonFatal(error, 'runInstallProcedure');
    } finally {
      this._running = undefined;
    }
  }

  private async _run(url: string, version: string): Promise<void> {
    const offer = `${version}\u0000${url}`;
    if (offer === this._lastOffer) {
      this._log.debug(`Software update ${version} was handled in this run already`);
      return;
    }
    const refusal = this._options.host.updateRefusal() ?? this._versionRefusal(version);
    if (refusal !== undefined) {
      this._lastOffer = offer;
      this._log.warn(`Software update ${version} refused: ${refusal}`);
      return;
    }
    const folder = this.folder;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // No procedure runs between two: whatever is here was left by one that was cut off (a kill, a power cut).
    const leftovers = await readdir(folder);
    this._log.info(`downloadFile ${String(leftovers.includes(PACKAGE_FILE))}`);
    for (const name of leftovers) await rm(join(folder, name), { recursive: true, force: true });
    const file = join(folder, PACKAGE_FILE);
    try {
      let proof: UpdateProof;
      try {
        const address = parseAddress(url);
        if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new DownloadError(`not an http(s) address: ${address.protocol}`);
        const manifestUrl = withSuffix(address, MANIFEST_SUFFIX);
        proof = { manifest: await fetchSmall(this._http, manifestUrl), signature: await fetchSmall(this._http, manifestUrl + SIGNATURE_SUFFIX) };
        const manifest = await this._signedManifest(proof, version);
        await downloadPackage(this._http, address.href, file, manifest);
      } catch (error) {
        if (error instanceof RefusedError) {
          this._lastOffer = offer;
          this._log.warn(`Software update ${version} refused: ${error.message}`);
          return;
        }
        // An offer the server answered with no usable file is done with for
        // this run; one cut off by the network is tried again next pass.
        if (error instanceof DownloadError) this._lastOffer = offer;
        this._log.warn(`Error during download: ${errorMessage(error)}`);
        return;
      }
      this._log.info(`Apk Download completed ${file}`);
      this._lastOffer = offer;
      await installOTA(file, proof, this._options.host, this._log);
    } finally {
      await rm(file, { force: true });
    }
  }

  /** Why the offered version is not taken whatever its package, or undefined. */
  private _versionRefusal(version: string): string | undefined {
    if (!this._options.refuseOlder) return undefined;
    return olderVersionRefusal(version, (this._options.installedVersion ?? packageVersion)());
  }

  /** The manifest when it is signed and made for this offer; RefusedError otherwise. */
  private async _signedManifest(proof: UpdateProof, version: string): Promise<UpdateManifest> {
    let manifest: UpdateManifest;
    try {
      manifest = await this._options.host.verifyUpdateManifest(proof);
    } catch (error) {
      if (error instanceof PlatformError) throw new RefusedError(error.message);
      throw error;
    }
    const refusal = manifestRefusal(manifest, this._options.maxPackageBytes ?? MAX_PACKAGE_BYTES);
    if (refusal !== undefined) throw new RefusedError(refusal);
    if (manifest.version !== version) throw new RefusedError(`its signed manifest is of version ${JSON.stringify(manifest.version)}, not of the offered one`);
    return manifest;
  }
}
