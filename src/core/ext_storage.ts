// The identity file's home: "keepme.xml" in the shared "Documents" folder,
// outside the app's own data, so that a reinstalled player (whose preferences
// are gone) takes back the identifier the server knows it by.
//
// The shared root is found the way the player has always found it on its
// first platform: from the app's external files folder, of the form
// root/Android/data/<application id>/files, by dropping its last four pieces.
// On this host that folder does not exist; it is the configured shared root
// with those four pieces added, so the same rule gives the root back.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { XMLBuilder, XMLParser } from 'fast-xml-parser';
import { childLogger, defaultLogger, errorMessage } from '../platform/logger.js';
import type { Logger } from '../platform/logger.js';
import { CacheHelper, PrefKeys, syncDirectory } from './utils/cache_helper.js';

export const IDENTITY_FILE = 'keepme.xml';
/** The folder of the identity file inside the shared "Documents" folder. */
export const IDENTITY_FOLDER = 'Valdo/keyStore/xml';
export const APPLICATION_ID = 'info.veldo.veldo_player';

/**
 * The shared storage root of an external files folder: the path split at "/"
 * and joined again without its last four pieces, each piece followed by "/".
 * "/storage/emulated/0/Android/data/app/files" gives "/storage/emulated/0/";
 * "" (no folder) gives "", which makes the identity path relative.
 */
export function sharedRootFromExternalFilesDir(path: string): string {
  const pieces = path.split('/');
  return pieces
    .slice(0, Math.max(0, pieces.length - 4))
    .map((piece) => `${piece}/`)
    .join('');
}

/** The identity folder under a shared root as `sharedRootFromExternalFilesDir` gives it. */
export function identityFolderPath(root: string): string {
  return `${root}Documents/${IDENTITY_FOLDER}`;
}

const builder = new XMLBuilder({ format: true, indentBy: '  ', processEntities: true });
const parser = new XMLParser({
  // Every element as a list, so "the first root" and "the first child" are plain indexes.
  isArray: () => true,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  // The identifier is text, whatever it looks like.
  parseTagValue: false,
  processEntities: true,
});

/** The identity document: no declaration, "root" holding one "child" with the identifier. */
export function identityDocument(identifier: string): string {
  return builder.build({ root: { child: identifier } }) as string;
}

/**
 * The identifier in an identity document: the text of the first "child" of
 * the first "root"; undefined when the text is not XML, either element is
 * missing or the text is empty.
 */
export function identifierFromDocument(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = parser.parse(text);
  } catch {
    return undefined;
  }
  const root = firstOf(parsed, 'root');
  const child = firstOf(root, 'child');
  const value = typeof child === 'string' ? child : firstOf(child, '#text');
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function firstOf(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const list = (value as Record<string, unknown>)[key];
  return Array.isArray(list) ? (list[0] as unknown) : list;
}

/** A new device identifier: a random version-4 UUID in lowercase. */
export function newDeviceIdentifier(): string {
  return randomUUID();
}

export interface ExtStorageOptions {
  /** The folder holding the shared "Documents" folder (the run's `AppPaths.sharedRoot`). */
  sharedRoot: () => string;
  log?: Logger;
}

export class ExtStorage {
  private readonly _sharedRoot: () => string;
  private readonly _log: Logger;

  constructor(options: ExtStorageOptions) {
    this._sharedRoot = options.sharedRoot;
    this._log = childLogger(options.log, 'ext-storage');
  }

  /** The app's external files folder as this host models it; "" when there is no shared root. */
  _directoryPathESD(): Promise<string> {
    const root = this._sharedRoot().replace(/\/+$/, '');
    if (root === '' && !this._sharedRoot().startsWith('/')) {
      this._log.info('_directoryPathESD==null');
      return Promise.resolve('');
    }
    const path = `${root}/Android/data/${APPLICATION_ID}/files`;
    this._log.debug(`directory: ${path}`);
    return Promise.resolve(path);
  }

  async getCurrentPath(): Promise<string> {
    return `${await this._folderPath()}/${IDENTITY_FILE}`;
  }

  /** Whether the identity file exists (the file, not the folder, despite the name). */
  async existingFolderInPublicDir(): Promise<boolean> {
    try {
      return (await stat(await this.getCurrentPath())).isFile();
    } catch {
      return false;
    }
  }

  /** Makes sure the identity folder exists, with every missing level, and returns its path. */
  async createFolderInPublicDir(): Promise<string> {
    const folder = await this._folderPath();
    try {
      if ((await stat(folder)).isDirectory()) {
        this._log.info(`createFolderInPublicDir:reTaken:${folder}`);
        return folder;
      }
    } catch {
      // Missing: made below.
    }
    this._log.info(`createFolderInPublicDir:toCreate:${folder}`);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    this._log.info(`createFolderInPublicDir:ToCreate:pathNorma:${normalize(folder)}`);
    return folder;
  }

  /** The identifier held by the identity file; undefined when it is absent or yields none. */
  async readIdentifier(): Promise<string | undefined> {
    let text: string;
    try {
      text = await readFile(await this.getCurrentPath(), 'utf8');
    } catch {
      return undefined;
    }
    return identifierFromDocument(text);
  }

  /**
   * Writes the identity file for `identifier`, replacing any file there. The
   * document goes to a temporary file that is synced and renamed over the
   * real one, so a power cut leaves the old file or the new one, never an
   * empty file that would cost the device its identity.
   */
  async writeIdentityFile(identifier: string): Promise<string> {
    const folder = await this.createFolderInPublicDir();
    const file = `${folder}/${IDENTITY_FILE}`;
    const temp = `${file}.tmp-${process.pid}`;
    // The identifier is what the server knows this device by: no other user reads it.
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(identityDocument(identifier), 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temp, file);
    await syncDirectory(file);
    return file;
  }

  /**
   * Makes the identity file (0600) and our folders above it (0700) private,
   * also where an earlier install left them readable by everyone: a mode
   * given on creation does not reach what already exists. The "Documents"
   * folder itself is the user's, not ours, and keeps its mode. Gives the
   * paths that could not be changed (not ours to change, or gone).
   */
  async makePrivate(): Promise<string[]> {
    const folder = await this._folderPath();
    const levels = IDENTITY_FOLDER.split('/');
    const base = folder.slice(0, folder.length - IDENTITY_FOLDER.length);
    const targets: [string, number][] = levels.map((_, i) => [base + levels.slice(0, i + 1).join('/'), 0o700]);
    targets.push([`${folder}/${IDENTITY_FILE}`, 0o600]);
    const failed: string[] = [];
    for (const [path, mode] of targets) {
      try {
        await chmod(path, mode);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT') failed.push(`${path} (${errorMessage(error)})`);
      }
    }
    return failed;
  }

  private async _folderPath(): Promise<string> {
    return identityFolderPath(sharedRootFromExternalFilesDir(await this._directoryPathESD()));
  }
}

/**
 * Check and restore, shared by the splash and activation models: copies the
 * identity file's identifier into "uuIdRandomGenerate" and says whether it
 * did. A file that exists but yields no identifier counts as absent, so the
 * activation screen makes a new identifier and writes the file again instead
 * of polling with an empty one for ever.
 */
export async function checkUUID(storage: ExtStorage, log: Logger, logCheck: boolean): Promise<boolean> {
  const checkLine = 'Checking is there any UUID which was saved persistently ';
  if (!(await storage.existingFolderInPublicDir())) {
    if (logCheck) log.info(`${checkLine}false`);
    return false;
  }
  for (const path of await storage.makePrivate()) log.warn(`The identity file's folder or file could not be made private: ${path}`);
  const identifier = await storage.readIdentifier();
  if (identifier === undefined) {
    log.warn(`The identity file ${await storage.getCurrentPath()} holds no identifier; it is treated as absent`);
    if (logCheck) log.info(`${checkLine}false`);
    return false;
  }
  await CacheHelper.savePrefs(PrefKeys.uuIdRandomGenerate, identifier);
  log.info(`randomUUID ${identifier}`);
  if (logCheck) log.info(`${checkLine}true`);
  return true;
}

/**
 * On this host the storage permission is whether the shared "Documents"
 * folder can be created and written: a probe file is written and removed.
 */
export async function getPermissions(sharedRoot: () => string, log: Logger = defaultLogger('permissions')): Promise<boolean> {
  const documents = join(sharedRoot(), 'Documents');
  const probe = join(documents, `.signage-player-probe-${process.pid}`);
  try {
    await mkdir(documents, { recursive: true });
    const handle = await open(probe, 'w');
    await handle.close();
    await unlink(probe);
    return true;
  } catch (error) {
    log.warn(`Storage Permission ${errorMessage(error)}`);
    return false;
  }
}
