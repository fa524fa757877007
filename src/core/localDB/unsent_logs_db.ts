// The local store of activity records that are not settled yet.
//
// Every record is written here before its first request and deleted once it
// is settled (delivered, or refused for good), so a kill or a power cut
// between the two loses nothing. A table in its own SQLite file
// ("unsentLogs.db" in the app documents folder, WAL, mode 0600): adding a
// record costs one insert and settling it one delete, however long the
// backlog. Each row keeps the record's document id, so every attempt writes
// the same document. Earlier versions kept the whole list as one JSON text in
// the preference "storedLogs"; that text is moved into the table once, on
// first open.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { openOrRecreate, openPrivateWal } from './damaged_file.js';
import { join } from 'node:path';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { parseJsonObject } from '../../platform/json.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { nextDocumentId } from '../services/elastic_search_log/index_client.js';


export const UNSENT_LOGS_FILE = 'unsentLogs.db';
export const LEGACY_STORED_LOGS_KEY = 'storedLogs';

/** An activity record: text keys, JSON values (the player itself only writes texts). */
export type ActivityRecord = Record<string, unknown>;

/** A record with the document id it keeps for life. */
export interface LogEntry {
  id: string;
  record: ActivityRecord;
}

export interface StoredRecord extends LogEntry {
  /** Row id in the store; rows come back in the order they were added. */
  rowId: number;
}

/** Access to the preference text left by an earlier version. */
export interface LegacyStoredLogs {
  read(): string | undefined;
  clear(): void;
}

/** The store's file in the app documents folder `dataDir`. */
export function unsentLogsPath(dataDir: string): string {
  return join(dataDir, UNSENT_LOGS_FILE);
}

export class UnsentLogStore {
  private readonly _db: SqliteDatabase;
  private readonly _insert: Statement<[string, string]>;
  private readonly _delete: Statement<[number]>;
  private readonly _count: Statement<[], { n: number }>;
  private readonly _page: Statement<[number, number], { rowId: number; record: string; docId: string | null }>;
  private readonly _setId: Statement<[string, number]>;
  // Prepared once: `pragma()` prepares its statement anew at every call, twice a settled batch.
  private readonly _syncNormal: Statement<[]>;
  private readonly _syncFull: Statement<[]>;

  private constructor(readonly path: string) {
    this._db = openDatabase(path);
    this._insert = this._db.prepare('INSERT INTO unsentLogs (record, docId) VALUES (?, ?)');
    this._delete = this._db.prepare('DELETE FROM unsentLogs WHERE rowId = ?');
    this._count = this._db.prepare('SELECT COUNT(*) AS n FROM unsentLogs');
    this._page = this._db.prepare('SELECT rowId, record, docId FROM unsentLogs WHERE rowId > ? ORDER BY rowId LIMIT ?');
    this._setId = this._db.prepare('UPDATE unsentLogs SET docId = ? WHERE rowId = ?');
    this._syncNormal = this._db.prepare('PRAGMA synchronous = NORMAL');
    this._syncFull = this._db.prepare('PRAGMA synchronous = FULL');
  }

  /** Opens (creating on first use) the store at `path` (`unsentLogsPath` of the app documents folder). */
  static open(options: { path: string; legacy?: LegacyStoredLogs; log?: Logger }): UnsentLogStore {
    const store = new UnsentLogStore(options.path);
    if (options.legacy) store._importLegacy(options.legacy, childLogger(options.log, 'unsent-logs'));
    return store;
  }

  /** Stores one record under a new document id; gives its row. */
  add(record: ActivityRecord, id: string = nextDocumentId()): StoredRecord {
    const result = this._insert.run(JSON.stringify(record), id);
    return { rowId: Number(result.lastInsertRowid), id, record };
  }

  /** Stores the records in one transaction, each under a new document id. */
  addMany(records: readonly ActivityRecord[]): StoredRecord[] {
    return this._db.transaction((all: readonly ActivityRecord[]) => all.map((record) => this.add(record)))(records);
  }

  /**
   * Up to `limit` of the oldest records after row `after`, skipping the given
   * row ids (those already on their way).
   */
  oldest(limit: number, skip: ReadonlySet<number> = new Set(), after = 0): StoredRecord[] {
    const out: StoredRecord[] = [];
    while (out.length < limit) {
      const rows = this._page.all(after, limit);
      if (rows.length === 0) break;
      for (const row of rows) {
        after = row.rowId;
        if (skip.has(row.rowId)) continue;
        const record = parseJsonObject(row.record);
        if (!record) {
          this._delete.run(row.rowId);
          continue;
        }
        let id = row.docId;
        if (id === null || id === '') {
          // A row of an earlier version: it gets its id now, for every later try.
          id = nextDocumentId();
          this._setId.run(id, row.rowId);
        }
        out.push({ rowId: row.rowId, id, record });
        if (out.length >= limit) break;
      }
    }
    return out;
  }

  remove(rowId: number): void {
    this._delete.run(rowId);
  }

  /**
   * Removes the rows in one transaction, without waiting for the disk: a
   * delete lost to a power cut only sends a settled record once more, under
   * its own id, which overwrites the same document. The next synced insert
   * takes it to disk anyway.
   */
  removeMany(rowIds: readonly number[]): void {
    this._syncNormal.run();
    try {
      this._db.transaction((ids: readonly number[]) => {
        for (const id of ids) this._delete.run(id);
      })(rowIds);
    } finally {
      this._syncFull.run();
    }
  }

  /** The number of stored records: a scan of the table, so not for every record. */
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
  private _importLegacy(legacy: LegacyStoredLogs, log: Logger): void {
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
      for (const record of records) this.add(record);
      this._db.prepare('INSERT OR REPLACE INTO storeMeta (key, value) VALUES (?, ?)').run('legacyImported', '1');
    })();
    if (text !== undefined) legacy.clear();
    if (records.length > 0) log.info(`unsent logs: moved ${records.length} record(s) from "storedLogs"`);
  }
}

/** Opens the store; a damaged file is moved aside and a new one made, so later records are kept. */
function openDatabase(path: string): SqliteDatabase {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  return openOrRecreate(path, 'unsent log store', openChecked);
}

function openChecked(path: string): SqliteDatabase {
  // FULL: a record is on disk before its request goes out, so a power cut
  // keeps it too. Records come a few a minute; the fsync each is cheap.
  const db = openPrivateWal(path, 'FULL');
  try {
    // Small checkpoints: a drain deletes rows over the whole table, and one
    // checkpoint of the default 1,000 pages holds the event loop for tens of ms.
    db.pragma('wal_autocheckpoint = 200');
    db.exec(
      'CREATE TABLE IF NOT EXISTS unsentLogs (rowId INTEGER PRIMARY KEY AUTOINCREMENT, record TEXT NOT NULL, docId TEXT);' +
        'CREATE TABLE IF NOT EXISTS storeMeta (key TEXT PRIMARY KEY, value TEXT NOT NULL);',
    );
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(unsentLogs)').all();
    // Stores of an earlier version have no id column; their rows get ids when read.
    if (!columns.some((c) => c.name === 'docId')) db.exec('ALTER TABLE unsentLogs ADD COLUMN docId TEXT');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function isRecord(value: unknown): value is ActivityRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
