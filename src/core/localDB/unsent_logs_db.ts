// The local store of activity records that could not be sent yet.
//
// A table in its own SQLite file ("unsentLogs.db" in the app documents
// folder, WAL, mode 0600): adding a record costs one insert and removing a
// delivered one one delete, however long the outage and the backlog. Earlier
// versions kept the whole list as one JSON text in the preference
// "storedLogs"; that text is moved into the table once, on first open.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { appDocumentsDir } from '../../platform/paths.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { parseJsonObject } from '../../platform/json.js';
import { getLogger } from '../../platform/logger.js';

const log = getLogger('unsent-logs');

export const UNSENT_LOGS_FILE = 'unsentLogs.db';
export const LEGACY_STORED_LOGS_KEY = 'storedLogs';

/** An activity record: text keys, JSON values (the player itself only writes texts). */
export type ActivityRecord = Record<string, unknown>;

export interface StoredRecord {
  /** Row id in the store; rows come back in the order they were added. */
  rowId: number;
  record: ActivityRecord;
}

/** Access to the preference text left by an earlier version. */
export interface LegacyStoredLogs {
  read(): string | undefined;
  clear(): void;
}

export class UnsentLogStore {
  private readonly _db: SqliteDatabase;
  private readonly _insert: Statement<[string]>;
  private readonly _delete: Statement<[number]>;
  private readonly _count: Statement<[], { n: number }>;

  private constructor(readonly path: string) {
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    // Create the file owner-only before SQLite opens it; its journal files
    // take the same mode.
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode survives a power cut with every committed record but
    // possibly the last few: a good trade for one write per play.
    this._db.pragma('synchronous = NORMAL');
    this._db.exec(
      'CREATE TABLE IF NOT EXISTS unsentLogs (rowId INTEGER PRIMARY KEY AUTOINCREMENT, record TEXT NOT NULL);' +
        'CREATE TABLE IF NOT EXISTS storeMeta (key TEXT PRIMARY KEY, value TEXT NOT NULL);',
    );
    this._insert = this._db.prepare('INSERT INTO unsentLogs (record) VALUES (?)');
    this._delete = this._db.prepare('DELETE FROM unsentLogs WHERE rowId = ?');
    this._count = this._db.prepare('SELECT COUNT(*) AS n FROM unsentLogs');
  }

  /** Opens (creating on first use) the store at `path`, default the app documents folder. */
  static open(options: { path?: string; legacy?: LegacyStoredLogs } = {}): UnsentLogStore {
    const store = new UnsentLogStore(options.path ?? join(appDocumentsDir(), UNSENT_LOGS_FILE));
    if (options.legacy) store._importLegacy(options.legacy);
    return store;
  }

  add(record: ActivityRecord): void {
    this._insert.run(JSON.stringify(record));
  }

  addMany(records: readonly ActivityRecord[]): void {
    this._db.transaction((all: readonly ActivityRecord[]) => {
      for (const record of all) this._insert.run(JSON.stringify(record));
    })(records);
  }

  /** Up to `limit` of the oldest records, skipping the given row ids (those already on their way). */
  oldest(limit: number, skip: ReadonlySet<number> = new Set()): StoredRecord[] {
    const out: StoredRecord[] = [];
    let after = 0;
    const page = this._db.prepare<[number, number], { rowId: number; record: string }>(
      'SELECT rowId, record FROM unsentLogs WHERE rowId > ? ORDER BY rowId LIMIT ?',
    );
    while (out.length < limit) {
      const rows = page.all(after, limit);
      if (rows.length === 0) break;
      for (const row of rows) {
        after = row.rowId;
        if (skip.has(row.rowId)) continue;
        const record = parseRecord(row.record);
        if (record) out.push({ rowId: row.rowId, record });
        else this._delete.run(row.rowId);
        if (out.length >= limit) break;
      }
    }
    return out;
  }

  remove(rowId: number): void {
    this._delete.run(rowId);
  }

  count(): number {
    return this._count.get()?.n ?? 0;
  }

  close(): void {
    if (this._db.open) this._db.close();
  }

  /**
   * Moves the records of an earlier version's "storedLogs" text into the
   * table, once. An unreadable text is left where it is (it is reported and
   * looked at again on the next open), as the earlier version did.
   */
  private _importLegacy(legacy: LegacyStoredLogs): void {
    const done = this._db.prepare<[string], { value: string }>('SELECT value FROM storeMeta WHERE key = ?').get('legacyImported');
    if (done) return;
    let text: string | undefined;
    try {
      text = legacy.read();
    } catch (error) {
      reportNonFatal(error, 'unsent logs: earlier "storedLogs" cannot be read');
      return;
    }
    let records: ActivityRecord[] = [];
    if (text !== undefined && text !== '') {
      try {
        records = decodeRecordList(text);
      } catch (error) {
        reportNonFatal(error, 'unsent logs: earlier "storedLogs" is not a list of records');
        return;
      }
    }
    this._db.transaction(() => {
      for (const record of records) this._insert.run(JSON.stringify(record));
      this._db.prepare('INSERT OR REPLACE INTO storeMeta (key, value) VALUES (?, ?)').run('legacyImported', '1');
    })();
    if (text !== undefined) legacy.clear();
    if (records.length > 0) log.info(`unsent logs: moved ${records.length} record(s) from "storedLogs"`);
  }
}

function isRecord(value: unknown): value is ActivityRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseRecord(text: string): ActivityRecord | undefined {
  return parseJsonObject(text) as ActivityRecord | undefined;
}

/** A JSON array of records; anything else is an error. */
export function decodeRecordList(text: string): ActivityRecord[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('not a JSON array');
  return value.map((element, index) => {
    if (!isRecord(element)) throw new TypeError(`element ${index} is not an object`);
    return element;
  });
}
