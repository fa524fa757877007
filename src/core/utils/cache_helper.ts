// The preference store: the player's small persistent state (activation keys,
// tokens, the device identifier, cached item pages, unsent activity records).
//
// One JSON object of keys to texts and booleans in "preferences.json" in the
// app documents folder, kept in memory after `init`. Reads are immediate;
// writes change the memory copy at once and reach the disk in the background.
// Writes are coalesced (everything changed before the writer runs goes out in
// one file) and strictly ordered (one writer at a time, always writing the
// newest memory copy).
//
// Crash safety: every write goes to a temporary file that is fsynced and then
// renamed over the real one, so a process killed at any moment leaves either
// the old or the new file. After each good write or good read the same
// content is kept as "preferences.json.bak"; a file that cannot be read at
// start is moved aside and the backup used, because a damaged file must not
// silently de-activate a device.
//
// The last page and script texts of the HTML items are not kept in this file:
// a server decides their size, and this file is rewritten (and fsynced) whole
// at every save. They live one file a slot in "widget_texts" beside it
// (`WidgetTextStore`); texts that an older version left in the file are moved
// there when the store opens.
//
// Values are never logged: the bearer and refresh tokens live here.
import { mkdir, open, readFile, readdir, rename, unlink, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { defaultLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { PlayerError } from './errors.js';


export type PrefValue = string | boolean;

/** Every persistent key of the store. */
export const PrefKeys = {
  uuIdRandomGenerate: 'uuIdRandomGenerate',
  uuIdLocalGenerate: 'uuIdLocalGenerate',
  isActivate: 'is_activate',
  id: 'id',
  company: 'company',
  name: 'name',
  playerAppVersion: 'player_app_version',
  bearerToken: 'bearerToken',
  refreshToken: 'refreshToken',
  expireDate: 'expireDate',
  isDeviceInfoAdded: 'isDeviceInfoAdded',
  imageBackGround: 'imageBackGround',
  imageBackGroundType: 'imageBackGroundType',
  storedLogs: 'storedLogs',
  htmlTemplateUrl: 'htmlTemplateUrl',
  jsTemplateUrl: 'jsTemplateUrl',
  htmlRss: 'htmlRss',
  jsRss: 'jsRss',
  htmlClock: 'htmlClock',
  jsClock: 'jsClock',
  htmlWeather: 'htmlWeather',
  jsWeather: 'jsWeather',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/** The cached page and script texts of the HTML items: kept as files, never in "preferences.json". */
export const WIDGET_TEXT_KEYS: readonly PrefKey[] = [
  PrefKeys.htmlTemplateUrl,
  PrefKeys.jsTemplateUrl,
  PrefKeys.htmlRss,
  PrefKeys.jsRss,
  PrefKeys.htmlClock,
  PrefKeys.jsClock,
  PrefKeys.htmlWeather,
  PrefKeys.jsWeather,
];

/** The folder of the widget text files, beside "preferences.json". */
export const WIDGET_TEXTS_DIR = 'widget_texts';

/**
 * The largest page or script text an HTML item may have, in UTF-8 bytes. The
 * widgets the CMS offers are a few kilobytes; a larger text is refused, so a
 * hostile one can neither fill the memory of the player nor its disk.
 */
export const MAX_WIDGET_TEXT_BYTES = 2 * 1024 * 1024;

/**
 * The keys removed when the server no longer accepts the device, in removal
 * order. The identifier, the refresh token, its expiry and the cached pages
 * stay, so a re-activated device keeps its identity.
 */
export const ACTIVATION_KEYS: readonly PrefKey[] = [
  PrefKeys.company,
  PrefKeys.name,
  PrefKeys.playerAppVersion,
  PrefKeys.id,
  PrefKeys.isActivate,
  PrefKeys.isDeviceInfoAdded,
  PrefKeys.bearerToken,
  PrefKeys.imageBackGround,
  PrefKeys.imageBackGroundType,
];

export const PREFERENCES_FILE = 'preferences.json';
const BACKUP_SUFFIX = '.bak';
const TEMP_MARKER = '.tmp-';

export type PrefsErrorCode = 'ERR_PREFS_NOT_READY';

/** Raised by every operation used before `CacheHelper.init` has completed. */
export class PrefsNotReadyError extends PlayerError {
  readonly code: PrefsErrorCode = 'ERR_PREFS_NOT_READY';
  constructor(operation: string) {
    super(`Preference store used before CacheHelper.init completed (${operation})`);
    this.name = 'PrefsNotReadyError';
  }
}

export interface CacheHelperInitOptions {
  /** Folder of "preferences.json": the app documents folder. */
  dir: string;
  /** The store's logger; the default logger when absent. */
  log?: Logger;
}

interface Waiter {
  generation: number;
  resolve: (ok: boolean) => void;
}

type LoadResult = { kind: 'ok'; values: Map<string, PrefValue> } | { kind: 'missing' } | { kind: 'bad'; reason: string };

export class CacheHelper {
  private static _values: Map<string, PrefValue> | undefined;
  private static _file = '';
  private static _initializing: Promise<void> | undefined;
  /** Counts memory changes; a write covers every change up to the count it saw. */
  private static _generation = 0;
  private static _persisted = 0;
  private static _waiters: Waiter[] = [];
  private static _writer: Promise<void> | undefined;
  /** The store's logger once `init` was given one; the default one is made only if it is needed. */
  private static _log: Logger | undefined;

  /**
   * Opens the store and keeps it for the process. Calling it again returns the
   * same opening; it never re-reads a store that is already open.
   */
  static init(options: CacheHelperInitOptions): Promise<void> {
    if (this._values) return Promise.resolve();
    if (options.log) this._log = options.log.child('preferences');
    if (!this._initializing) {
      this._initializing = this._open(options.dir).finally(() => {
        this._initializing = undefined;
      });
    }
    return this._initializing;
  }

  /** Whether `init` has completed. */
  static get isReady(): boolean {
    return this._values !== undefined;
  }

  /** The stored value, or undefined when the key is absent. */
  static getPrefs(key: string): PrefValue | undefined {
    return this._ready('getPrefs').get(key);
  }

  /**
   * A text key: "" when absent. A boolean under the key (a file edited by
   * hand, an older version) is reported once and read as absent: one wrong
   * value must not stop the player at every start.
   */
  static getString(key: string): string {
    const value = this._ready('getString').get(key);
    if (typeof value === 'string') return value;
    if (value !== undefined) this._reportWrongKind(key, 'text');
    return '';
  }

  /** A boolean key: false when absent; a text under the key is reported once and read as absent. */
  static getBool(key: string): boolean {
    const value = this._ready('getBool').get(key);
    if (typeof value === 'boolean') return value;
    if (value !== undefined) this._reportWrongKind(key, 'a boolean');
    return false;
  }

  private static readonly _reportedKeys = new Set<string>();

  private static _reportWrongKind(key: string, wanted: string): void {
    if (this._reportedKeys.has(key)) return;
    this._reportedKeys.add(key);
    // The key and the kinds only: values may be tokens.
    reportNonFatal(new TypeError(`Preference "${key}" does not hold ${wanted}; read as absent`), 'preference store');
  }

  /**
   * Stores a text or a boolean; the memory copy changes before this returns.
   * A value of any other kind raises `TypeError` at once and stores nothing.
   * The promise tells whether the change reached the disk; most callers do not
   * wait for it.
   */
  static savePrefs(key: string, value: PrefValue): Promise<boolean> {
    const values = this._ready('savePrefs');
    if (typeof key !== 'string' || key === '') throw new TypeError('Preference key must be a non-empty text');
    if (typeof value !== 'string' && typeof value !== 'boolean') {
      throw new TypeError(`Preference "${key}" must be text or a boolean, got ${value === null ? 'null' : typeof value}`);
    }
    values.set(key, value);
    return this._scheduleWrite();
  }

  /** Removes a key; removing an absent key is not an error. */
  static clearPrefs(key: string): Promise<boolean> {
    const values = this._ready('clearPrefs');
    values.delete(key);
    return this._scheduleWrite();
  }

  /**
   * Removes and then stores several keys as one change: they reach the disk
   * in the same write, so a process killed in between can never leave the
   * removals without the values that replace them. Every value is checked
   * before anything changes.
   */
  static updatePrefs(changes: { remove?: readonly string[]; set?: readonly (readonly [string, PrefValue])[] }): Promise<boolean> {
    const values = this._ready('updatePrefs');
    for (const [key, value] of changes.set ?? []) {
      if (typeof key !== 'string' || key === '') throw new TypeError('Preference key must be a non-empty text');
      if (typeof value !== 'string' && typeof value !== 'boolean') {
        throw new TypeError(`Preference "${key}" must be text or a boolean, got ${value === null ? 'null' : typeof value}`);
      }
    }
    for (const key of changes.remove ?? []) values.delete(key);
    for (const [key, value] of changes.set ?? []) values.set(key, value);
    return this._scheduleWrite();
  }

  /** Removes the activation keys in their order, in one write. */
  static removeActivationKeys(): Promise<boolean> {
    const values = this._ready('removeActivationKeys');
    for (const key of ACTIVATION_KEYS) values.delete(key);
    return this._scheduleWrite();
  }

  /** Waits until every change made so far is on disk (or its write has failed). */
  static async flush(): Promise<void> {
    while (this._writer) await this._writer;
  }

  /**
   * Test hook: forgets the open store (after flushing it) so that the next
   * `init` reads the file again, as a new process would.
   */
  static async resetForTests(): Promise<void> {
    await this.flush();
    this._values = undefined;
    this._file = '';
    this._generation = 0;
    this._persisted = 0;
    this._waiters = [];
    this._reportedKeys.clear();
    this._log = undefined;
  }

  // -------------------------------------------------------------------------

  private static _ready(operation: string): Map<string, PrefValue> {
    if (!this._values) throw new PrefsNotReadyError(operation);
    return this._values;
  }

  private static async _open(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, PREFERENCES_FILE);
    const backup = file + BACKUP_SUFFIX;
    await removeStaleTemporaries(dir);

    const main = await loadFile(file);
    let values: Map<string, PrefValue>;
    let rewriteMain = false;
    if (main.kind === 'ok') {
      values = main.values;
      // A good read refreshes the backup, so it never lags far behind.
      await writeAtomically(backup, serialize(values)).catch((error: unknown) =>
        reportNonFatal(describeFsError(error), 'preference backup could not be written'),
      );
    } else {
      if (main.kind === 'bad') {
        const aside = `${file}.corrupt-${new Date(Date.now()).toISOString().replace(/[:.]/g, '-')}`;
        const movedAside = await rename(file, aside).then(
          () => true,
          () => false,
        );
        reportNonFatal(
          new Error(
            `${PREFERENCES_FILE} could not be read (${main.reason}); ` +
              (movedAside ? `moved aside as ${aside}` : 'it could not be moved aside and will be overwritten'),
          ),
          'preference store',
        );
      }
      const saved = await loadFile(backup);
      if (saved.kind === 'ok') {
        values = saved.values;
        rewriteMain = true;
        if (main.kind === 'missing') {
          reportNonFatal(new Error(`${PREFERENCES_FILE} is missing; restored from ${PREFERENCES_FILE}${BACKUP_SUFFIX}`), 'preference store');
        } else {
          (this._log ?? defaultLogger('preferences')).warn(`Preference store restored from ${PREFERENCES_FILE}${BACKUP_SUFFIX}`);
        }
      } else {
        if (saved.kind === 'bad') {
          reportNonFatal(new Error(`${PREFERENCES_FILE}${BACKUP_SUFFIX} could not be read (${saved.reason})`), 'preference store');
        }
        values = new Map();
      }
    }
    if (await moveWidgetTexts(dir, values)) rewriteMain = true;
    this._file = file;
    this._values = values;
    if (rewriteMain) void this._scheduleWrite();
  }

  private static _scheduleWrite(): Promise<boolean> {
    const generation = ++this._generation;
    const done = new Promise<boolean>((resolve) => this._waiters.push({ generation, resolve }));
    this._writer ??= this._writeLoop();
    return done;
  }

  private static async _writeLoop(): Promise<void> {
    try {
      while (this._persisted < this._generation) {
        // Let the rest of the current turn make its changes, so that a burst
        // of savePrefs calls becomes one write. A microtask, not a timer: fake
        // timers in tests must not hold writes back.
        await Promise.resolve();
        const values = this._values;
        if (!values) return;
        const generation = this._generation;
        const text = serialize(values);
        let ok = true;
        try {
          await writeAtomically(this._file, text);
        } catch (error) {
          ok = false;
          reportNonFatal(describeFsError(error), 'preferences could not be written');
        }
        if (ok) {
          await writeAtomically(this._file + BACKUP_SUFFIX, text).catch((error: unknown) =>
            reportNonFatal(describeFsError(error), 'preference backup could not be written'),
          );
        }
        this._persisted = generation;
        const settled = this._waiters.filter((w) => w.generation <= generation);
        this._waiters = this._waiters.filter((w) => w.generation > generation);
        for (const waiter of settled) waiter.resolve(ok);
      }
    } finally {
      // Cleared in the same turn as the loop's last check, so a change made
      // after it always starts a new writer.
      this._writer = undefined;
    }
  }
}

/**
 * Moves the widget texts that an older version kept in the preference file to
 * their own files, so that the next write leaves them out. A file already
 * there is newer than the preference (it is only written after the move) and
 * wins. A text over the cap is dropped, as a fetch of it would be refused. A
 * text that cannot be written stays, rather than being lost to an offline
 * screen. Whether anything left the map.
 */
async function moveWidgetTexts(dir: string, values: Map<string, PrefValue>): Promise<boolean> {
  const store = new WidgetTextStore(join(dir, WIDGET_TEXTS_DIR));
  let moved = false;
  for (const key of WIDGET_TEXT_KEYS) {
    const value = values.get(key);
    if (value === undefined) continue;
    try {
      if (typeof value === 'string' && value !== '' && Buffer.byteLength(value) <= MAX_WIDGET_TEXT_BYTES && (await store.get(key)) === '') {
        await store.save(key, value);
      }
    } catch (error) {
      reportNonFatal(describeFsError(error), `the cached text ${key} could not be moved out of ${PREFERENCES_FILE}`);
      continue;
    }
    values.delete(key);
    moved = true;
  }
  return moved;
}

/**
 * The last page and script texts of the HTML items, one file a slot, each
 * written atomically as the preference file is. Saves of one slot are written
 * in the order they were made. A file over the text cap (edited by hand, or
 * left by an older version) reads as absent.
 */
export class WidgetTextStore {
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(readonly dir: string) {}

  /** The stored text of a slot, or "" when there is none (or it cannot be read). */
  async get(slot: string): Promise<string> {
    let bytes: Buffer;
    try {
      await this._writes.get(slot)?.catch(() => undefined);
      bytes = await readFile(this._path(slot));
    } catch {
      return '';
    }
    if (bytes.length > MAX_WIDGET_TEXT_BYTES) return '';
    return bytes.toString('utf8');
  }

  /** Replaces the text of a slot; resolves once it is on disk. */
  save(slot: string, text: string): Promise<void> {
    const file = this._path(slot);
    const previous = this._writes.get(slot) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined)
      .then(async () => {
        await mkdir(this.dir, { recursive: true, mode: 0o700 });
        await writeAtomically(file, text);
      });
    this._writes.set(slot, write);
    void write.finally(() => {
      if (this._writes.get(slot) === write) this._writes.delete(slot);
    }).catch(() => undefined);
    return write;
  }

  private _path(slot: string): string {
    // Only the known slots: a slot name never becomes a path of its own choosing.
    if (!WIDGET_TEXT_KEYS.includes(slot as PrefKey)) throw new TypeError(`"${slot}" is not a widget text slot`);
    return join(this.dir, `${slot}.txt`);
  }
}

function serialize(values: Map<string, PrefValue>): string {
  return JSON.stringify(Object.fromEntries(values), null, 1) + '\n';
}

/** Reads and checks a preference file without ever echoing its content. */
async function loadFile(file: string): Promise<LoadResult> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isErrno(error) && error.code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'bad', reason: isErrno(error) && error.code ? error.code : 'unreadable' };
  }
  // A byte-order mark, as some editors write, is not damage.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold tokens.
    return { kind: 'bad', reason: text.length === 0 ? 'empty file' : 'not valid JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { kind: 'bad', reason: 'not a JSON object' };
  }
  const values = new Map<string, PrefValue>();
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    // One value of a kind the store cannot hold costs that key, not the file.
    if (typeof value !== 'string' && typeof value !== 'boolean') dropped.push(key);
    else values.set(key, value);
  }
  if (dropped.length > 0) {
    reportNonFatal(
      new TypeError(`${PREFERENCES_FILE}: ${dropped.map((k) => `"${k}"`).join(', ')} hold(s) neither text nor a boolean; read as absent`),
      'preference store',
    );
  }
  return { kind: 'ok', values };
}

/**
 * Writes `text` to `file` so that a crash leaves the old or the new content:
 * temporary file, fsync, rename, then fsync of the folder so the rename
 * itself survives a power cut.
 */
async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}${TEMP_MARKER}${process.pid}`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The mode given to open only applies to a new file; a leftover keeps its own.
  await chmod(temp, 0o600);
  await rename(temp, file);
  await syncDirectory(file);
}

/** Syncs the folder of `file`, so a rename into it survives a power cut. */
export async function syncDirectory(file: string): Promise<void> {
  const dir = join(file, '..');
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a directory; the rename still stands.
  } finally {
    await handle?.close();
  }
}

async function removeStaleTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const stale = names.filter((n) => n.startsWith(PREFERENCES_FILE) && n.includes(TEMP_MARKER));
  await Promise.all(stale.map((n) => unlink(join(dir, n)).catch(() => undefined)));
}

function isErrno(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && 'code' in error;
}

/** Errors of the file system carry paths and codes only, never the values. */
function describeFsError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A stored text, or "" when the key is absent or holds another kind. */
export function prefText(prefs: { getPrefs(key: string): PrefValue | undefined }, key: string): string {
  const value = prefs.getPrefs(key);
  return typeof value === 'string' ? value : '';
}
