// The play log: one table "my_table" in its own SQLite file "myDatabase.db"
// in the app documents folder, from which the proof-of-play reports are
// computed. Rows are read in id order, which is the order of events.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { openPrivateWal } from './damaged_file.js';
import { dirname, join } from 'node:path';

export const PLAY_LOG_FILE = 'myDatabase.db';
export const PLAY_LOG_TABLE = 'my_table';

/** The play log file of the app documents folder `dataDir`. */
export function playLogPath(dataDir: string): string {
  return join(dataDir, PLAY_LOG_FILE);
}
const SCHEMA_VERSION = 1;

export type PlayLogStatus = 'playStart' | 'playFinished' | 'deviceOn';

/** A row as written; every column but the id is text. */
export interface PlayLogEntry {
  logStatus: PlayLogStatus;
  scheduleId: string;
  scheduleName: string;
  contentId: string;
  contentName: string;
  /** The schedule's start, ISO 8601 as the schedule carries it. */
  startDateTime: string;
  endDateTime: string;
  /** When the event happened, local "dd MMM,yyyy hh:mm:ss a". */
  currentTime: string;
}

/** A row as read: column name to value. */
export type PlayLogRow = Record<string, string | number | null>;

const COLUMNS = ['logStatus', 'scheduleId', 'scheduleName', 'contentId', 'contentName', 'startDateTime', 'endDateTime', 'currentTime'] as const;

export class DatabaseHelper {
  private _db: SqliteDatabase | undefined;
  /** The statements of every play record, prepared once per open: preparing them twice a record cost more than running them. */
  private _writes: { remove: Statement<[number]>; insert: Statement<unknown[]> } | undefined;

  /** @param path the database file, "myDatabase.db" in the app documents folder (`playLogPath`); it opens on first use and stays open. */
  constructor(private readonly _path: string) {}

  get path(): string {
    return this._path;
  }

  /** Every row of "my_table" in stored order. */
  async getData(): Promise<PlayLogRow[]> {
    return this._open().prepare(`SELECT * FROM ${PLAY_LOG_TABLE} ORDER BY id`).all() as PlayLogRow[];
  }

  async insert(entry: PlayLogEntry): Promise<number> {
    const [id] = await this.writeRows([entry]);
    return id!;
  }

  async deleteAllTasks(): Promise<void> {
    this._open().prepare(`DELETE FROM ${PLAY_LOG_TABLE}`).run();
  }

  /** Deletes the rows a report was made from, and only those: rows written meanwhile stay. */
  async deleteRows(ids: readonly number[]): Promise<void> {
    const db = this._open();
    const remove = db.prepare(`DELETE FROM ${PLAY_LOG_TABLE} WHERE id = ?`);
    db.transaction((all: readonly number[]) => {
      for (const id of all) remove.run(id);
    })(ids);
  }

  /**
   * In one transaction: deletes row `superseded` (when given), then inserts
   * `entries` in order; their ids. One transaction, so that a kill between
   * the two never leaves the log without the row that replaces the old one.
   */
  async writeRows(entries: readonly PlayLogEntry[], superseded?: number): Promise<number[]> {
    const db = this._open();
    this._writes ??= {
      remove: db.prepare(`DELETE FROM ${PLAY_LOG_TABLE} WHERE id = ?`),
      insert: db.prepare(`INSERT INTO ${PLAY_LOG_TABLE} (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`),
    };
    const { remove, insert } = this._writes;
    return db.transaction(() => {
      if (superseded !== undefined) remove.run(superseded);
      return entries.map((entry) => Number(insert.run(...COLUMNS.map((column) => entry[column])).lastInsertRowid));
    })();
  }

  /** Sets the time of row `id` if it is still the newest row; whether it was. */
  async retimeNewest(id: number, currentTime: string): Promise<boolean> {
    const result = this._open()
      .prepare(`UPDATE ${PLAY_LOG_TABLE} SET currentTime = ? WHERE id = ? AND id = (SELECT MAX(id) FROM ${PLAY_LOG_TABLE})`)
      .run(currentTime, id);
    return result.changes > 0;
  }

  /** The newest row, if any. */
  async lastRow(): Promise<PlayLogRow | undefined> {
    return this._open().prepare(`SELECT * FROM ${PLAY_LOG_TABLE} ORDER BY id DESC LIMIT 1`).get() as PlayLogRow | undefined;
  }

  close(): void {
    this._db?.close();
    this._db = undefined;
    this._writes = undefined;
  }

  private _open(): SqliteDatabase {
    if (this._db) return this._db;
    const path = this.path;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const db = openPrivateWal(path, 'NORMAL');
    try {
      if (db.pragma('user_version', { simple: true }) === 0) {
        db.exec(
          `CREATE TABLE IF NOT EXISTS ${PLAY_LOG_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, ` +
            COLUMNS.map((column) => `${column} TEXT`).join(', ') +
            ')',
        );
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }
    } catch (error) {
      db.close();
      throw error;
    }
    this._db = db;
    return db;
  }
}
