// The update spool: how a player that may not install packages itself (an
// unprivileged user, no new privileges) gets a verified update installed.
//
// The player leaves an entry in a folder it can write: the package, the
// release's manifest and the manifest's signature, each written under a
// hidden name and renamed in, the manifest last, so that a visible manifest
// means a whole entry. A root service started on a visible manifest (a
// systemd path unit) runs `signage-player install-update`, which trusts
// nothing of the entry: it verifies the signature again with the key of the
// root-owned settings, copies the package into a folder of its own while
// hashing it (the file in the spool is the player's and could be swapped at
// any moment), checks the copy against the manifest, and gives only that copy
// to `dpkg -i`. Every entry it saw is cleared, whatever happened, so that the
// path unit does not start it again for the same entry.
import { statSync } from 'node:fs';
import { lstat, mkdtemp, readdir, realpath, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { INSTALL_TIMEOUT_MS, MANIFEST_SUFFIX, MAX_MANIFEST_BYTES, SIGNATURE_SUFFIX, copyVerified, manifestRefusal, olderVersionRefusal, readSmallFile, runUpdateCommand, updateKeyOrProblem, verifyManifest } from './update_install.js';
import type { UpdateManifest, UpdateProof } from './update_install.js';
import { packageVersion } from '../package_info.js';
import { childLogger, createLogger, errorMessage } from '../logger.js';
import type { Logger } from '../logger.js';
import type { PlayerSettings } from '../config.js';
import { PlayerError } from '../../core/utils/errors.js';

/** The package of an entry is its id plus this. */
const PACKAGE_SUFFIX = '.pkg';
/** An entry id the player makes: milliseconds since 1970 (13 digits, so names sort by time) and the start of the package's hash. */
const ENTRY_ID = /^[0-9]{13}-[0-9a-f]{16}$/;
/** The root side's copies go in a folder of this prefix beside the spool, made afresh for each run. */
const WORK_PREFIX = '.install-';


/** Why `dir` cannot take entries, or undefined. */
export function spoolProblem(dir: string): string | undefined {
  try {
    if (statSync(dir).isDirectory()) return undefined;
  } catch {
    // reported below
  }
  return `there is no update spool folder ${dir} (setting "updateSpool")`;
}

async function writeRenamedIn(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  const temp = join(dir, `.${name}.part`);
  await writeFile(temp, bytes, { flag: 'wx', mode: 0o400 });
  await rename(temp, join(dir, name));
}

/**
 * The player's side: leaves `source` (already checked against `manifest`)
 * with its proof as a new entry in `spool`, and gives the package's path in
 * the spool. What the spool held before goes first: an older entry is
 * superseded by this one, and a hidden file was left by a hand-over that was
 * cut off.
 */
export async function handOverToSpool(source: string, proof: UpdateProof, manifest: UpdateManifest, spool: string): Promise<string> {
  for (const name of await readdir(spool)) await rm(join(spool, name), { recursive: true, force: true });
  const id = `${String(Date.now()).padStart(13, '0')}-${manifest.sha256.slice(0, 16)}`;
  const names = [`${id}${PACKAGE_SUFFIX}`, `${id}${MANIFEST_SUFFIX}${SIGNATURE_SUFFIX}`, `${id}${MANIFEST_SUFFIX}`];
  try {
    // The copy hashes the bytes once more on the way: the spool gets exactly what was checked.
    await copyVerified(source, spool, manifest, `.${names[0]}.part`);
    await rename(join(spool, `.${names[0]}.part`), join(spool, names[0]!));
    await writeRenamedIn(spool, names[1]!, proof.signature);
    // Last: the manifest is what makes the entry visible to the installer.
    await writeRenamedIn(spool, names[2]!, proof.manifest);
  } catch (error) {
    for (const name of names) {
      await rm(join(spool, name), { force: true });
      await rm(join(spool, `.${name}.part`), { force: true });
    }
    throw error;
  }
  return join(spool, names[0]!);
}

/**
 * Why `path` is not safe for root to rely on, or undefined: it and every
 * folder above it, as named and as the links in it resolve, must be owned by
 * root (or by the user running this) and writable by nobody else, except a
 * sticky folder above it such as /tmp, where nobody else may move what is
 * not theirs. Otherwise another user could put another file (another key,
 * another folder) in its place.
 */
async function untrustedPath(path: string, what: string): Promise<string | undefined> {
  const self = process.getuid?.() ?? 0;
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    return `${what} ${path} cannot be checked: ${errorMessage(error)}`;
  }
  for (const start of new Set([resolve(path), real])) {
    let current = start;
    for (let first = true; ; first = false) {
      const info = await stat(current);
      const writableByOthers = (info.mode & 0o022) !== 0 && (first || (info.mode & 0o1000) === 0);
      if ((info.uid !== 0 && info.uid !== self) || writableByOthers) {
        return `${what} ${path} is not safe to trust: ${current} is owned by user ${info.uid} with mode ${(info.mode & 0o7777).toString(8)} (it must be root's, and writable by root only)`;
      }
      const parent = dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
  return undefined;
}

/** Removes one file of the spool (never what a link points to); a name that is not there is fine. */
async function clearName(spool: string, name: string, log: Logger): Promise<void> {
  const path = join(spool, name);
  try {
    await unlink(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'EISDIR' || code === 'EPERM') {
      // Only an empty folder: root does not walk into a folder another user can change under it.
      await rmdir(path).catch((cause: unknown) => log.error(`Cannot clear ${path} from the update spool: ${errorMessage(cause)}`));
      return;
    }
    log.error(`Cannot clear ${path} from the update spool: ${errorMessage(error)}`);
  }
}

export interface InstallFromSpoolOptions {
  /** The spool folder (setting "updateSpool"). */
  spool: string;
  /** The `updatePublicKey` setting as the root-owned settings give it. */
  publicKey: string;
  /** The `updateRefuseOlder` setting. */
  refuseOlder: boolean;
  /** The `--config` file the settings came from, checked to be root's. */
  configPath?: string;
  /** The default logger when absent (tests). */
  log?: Logger;
}

/** An entry that is not installed; the message says why. */
class RefusedEntryError extends PlayerError {
  override readonly name = 'RefusedEntryError';
  readonly code = 'ERR_UPDATE_ENTRY_REFUSED';
}

/**
 * `signage-player install-update`: installs the newest whole entry of the
 * spool with `dpkg -i`, after checking it all again, and clears every entry
 * it saw. Resolves with the exit status: 0 when an entry was installed or
 * there was none, 1 when it was refused or dpkg failed.
 */
export async function installFromSpool(options: InstallFromSpoolOptions): Promise<number> {
  const { spool } = options;
  const log = childLogger(options.log, 'update');
  if (spool === '') {
    log.error('Updates are not installed: no update spool is set (setting "updateSpool")');
    return 1;
  }
  // Root removes files in the spool: only where the spool cannot be swapped for another folder.
  const problem = await untrustedPath(dirname(spool), 'the folder of the update spool');
  if (problem !== undefined) {
    log.error(`Updates are not installed: ${problem}`);
    return 1;
  }
  const spoolInfo = await lstat(spool).catch(() => undefined);
  if (!spoolInfo?.isDirectory()) {
    log.error(`Updates are not installed: there is no update spool folder ${spool} (setting "updateSpool")`);
    return 1;
  }
  const manifests = (await readdir(spool)).filter((name) => !name.startsWith('.') && name.endsWith(MANIFEST_SUFFIX)).sort();
  if (manifests.length === 0) {
    log.info(`No update in ${spool}`);
    return 0;
  }
  const ids = manifests.map((name) => name.slice(0, -MANIFEST_SUFFIX.length));
  const newest = ids.filter((id) => ENTRY_ID.test(id)).pop();
  let status = 1;
  try {
    for (const id of ids) if (id !== newest) log.warn(`Update entry ${JSON.stringify(id)} in ${spool} is skipped: ${ENTRY_ID.test(id) ? 'a newer entry is there' : 'not a name the player makes'}`);
    const settingsProblem = options.configPath === undefined ? undefined : await untrustedPath(options.configPath, 'the settings file');
    if (settingsProblem !== undefined) log.error(`Updates are not installed: ${settingsProblem}`);
    else if (newest !== undefined) status = await installEntry(options, newest, log);
  } finally {
    for (const id of ids) {
      for (const suffix of [MANIFEST_SUFFIX, `${MANIFEST_SUFFIX}${SIGNATURE_SUFFIX}`, PACKAGE_SUFFIX]) await clearName(spool, `${id}${suffix}`, log);
    }
    log.info(`Update spool ${spool} cleared of ${ids.length === 1 ? 'its entry' : `${ids.length} entries`}`);
    // This run's copy, and those of runs that were cut off (a power cut during dpkg).
    const base = dirname(spool);
    for (const name of await readdir(base)) if (name.startsWith(WORK_PREFIX)) await rm(join(base, name), { recursive: true, force: true });
  }
  return status;
}

async function installEntry(options: InstallFromSpoolOptions, id: string, log: Logger): Promise<number> {
  const { spool } = options;
  const entry = (suffix: string) => join(spool, `${id}${suffix}`);
  log.info(`Update entry ${id} found in ${spool}; checking it`);
  try {
    const key = updateKeyOrProblem(options.publicKey);
    if (typeof key === 'string') throw new RefusedEntryError(key);
    let proof: UpdateProof;
    try {
      proof = { manifest: await readSmallFile(entry(MANIFEST_SUFFIX), MAX_MANIFEST_BYTES), signature: await readSmallFile(entry(`${MANIFEST_SUFFIX}${SIGNATURE_SUFFIX}`), MAX_MANIFEST_BYTES) };
    } catch (error) {
      throw new RefusedEntryError(`its manifest or signature cannot be read: ${errorMessage(error)}`);
    }
    const manifest = verifyManifest(proof, key);
    if (typeof manifest === 'string') throw new RefusedEntryError(manifest);
    log.info(`Update entry ${id}: the manifest signature verifies (${manifest.name} ${manifest.version}, ${manifest.size} bytes, sha256 ${manifest.sha256})`);
    const installed = packageVersion();
    const refusal = manifestRefusal(manifest) ?? (options.refuseOlder ? olderVersionRefusal(manifest.version, installed) : undefined);
    if (refusal !== undefined) throw new RefusedEntryError(refusal);
    // A folder of root's own, beside the spool: the player can neither write
    // to it nor swap the copy that dpkg reads.
    const work = await mkdtemp(join(dirname(spool), WORK_PREFIX));
    let copy: string;
    try {
      copy = await copyVerified(entry(PACKAGE_SUFFIX), work, manifest);
    } catch (error) {
      throw new RefusedEntryError(`its package is not the one its signed manifest names: ${errorMessage(error)}`);
    }
    log.info(`Update entry ${id}: the package is copied to ${copy} and has the manifest's length and SHA-256; running dpkg -i`);
    try {
      const { stdout, stderr } = await runUpdateCommand('dpkg', ['-i', '--', copy], INSTALL_TIMEOUT_MS);
      const said = `${stdout}${stderr}`.trim();
      if (said) log.info(`dpkg: ${said.slice(-2000)}`);
    } catch (error) {
      const stderr = (error as { stderr?: unknown }).stderr;
      log.error(`Update ${manifest.version} was not installed: dpkg -i failed: ${errorMessage(error)}${typeof stderr === 'string' && stderr ? ` (${stderr.trim().slice(-1000)})` : ''}`);
      return 1;
    }
    log.info(`Update ${manifest.version} installed (was ${installed})`);
    return 0;
  } catch (error) {
    if (!(error instanceof RefusedEntryError)) throw error;
    log.error(`Update entry ${id} refused: ${error.message}`);
    return 1;
  }
}

/** `signage-player install-update` with the settings it was given; resolves with the exit status. */
export function runInstallUpdate(settings: PlayerSettings, configPath: string | undefined): Promise<number> {
  const log = createLogger({ level: settings.logLevel, format: settings.logFormat });
  return installFromSpool({ spool: settings.updateSpool, publicKey: settings.updatePublicKey, refuseOlder: settings.updateRefuseOlder, configPath, log });
}
