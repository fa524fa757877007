// The local schedule database: every schedule occurrence the server assigned,
// the partitions of each and the playable items of each partition, so the
// player can choose and play the due schedule without the network.
//
// One file per build number ("scheduledTable<build>.db" in the app documents
// folder): a new build starts empty and never reads an older file. Every
// `LocalDataBase` object opened on the same path shares one connection, and
// every operation on a connection runs in the order it was issued, one after
// the other, even when an operation (the chunked replacement) yields to the
// event loop half-way.
//
// Rows are kept in the order of SQLite's internal row number. INSERT OR
// REPLACE deletes the old row and inserts a new one, so a replaced row moves
// to the end; the schedule selection's tie-breaks and the play order of a
// partition depend on that.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { openOrRecreate, openPrivateWal } from './damaged_file.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { buildNumber } from '../../platform/package_info.js';
import {
  contentColumns,
  contentFromRow,
  contentListColumns,
  contentListToRow,
  contentToRow,
  contentToValues,
  scheduleColumns,
  scheduleFromRow,
  scheduleToRow,
} from './models.js';
import type { ContentListModel, ContentModel, RowMap, ScheduleLocalDbModel, SqlValue } from './models.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { PlayerError } from '../utils/errors.js';


export * from './models.js';

export const SCHEMA_VERSION = 1;
export const SCHEDULE_TABLE = 'schTable';
export const CONTENT_LIST_TABLE = 'contListTable';
export const CONTENT_TABLE = 'contTable';

/** The database file name of a build: "scheduledTable" + build number + ".db". */
export function scheduleDatabaseFileName(build: number): string {
  return `scheduledTable${build}.db`;
}

// Creation order matters to nobody at run time (foreign keys are not
// enforced), but it is the documented order of the file's schema.
const CREATE_STATEMENTS = [
  `CREATE TABLE ${SCHEDULE_TABLE} (
    scheduleId TEXT,
    scheduleName TEXT,
    scheduleTimeStamp TEXT,
    isResume INTEGER NOT NULL DEFAULT 0,
    resumeDuration TEXT,
    startDateUTC TEXT,
    endDateUTC TEXT,
    timeDifferenceInSec TEXT,
    isCancelled INTEGER NOT NULL DEFAULT 0,
    isCancelOnGoingSchedule INTEGER NOT NULL DEFAULT 0,
    isSpecial INTEGER NOT NULL DEFAULT 0,
    isSpecialUpcoming INTEGER NOT NULL DEFAULT 0,
    isSpecialOnGoing INTEGER NOT NULL DEFAULT 0,
    isSpecialUpcomingTime TEXT,
    contentLength TEXT,
    dynamicLayout TEXT,
    PRIMARY KEY (scheduleId, scheduleTimeStamp)
  )`,
  `CREATE TABLE ${CONTENT_LIST_TABLE} (
    partitionId TEXT,
    scheduleId TEXT,
    scheduleTimeStamp TEXT,
    PRIMARY KEY (partitionId, scheduleId, scheduleTimeStamp),
    FOREIGN KEY (scheduleId, scheduleTimeStamp) REFERENCES ${SCHEDULE_TABLE} (scheduleId, scheduleTimeStamp)
  )`,
  `CREATE TABLE ${CONTENT_TABLE} (
    contentId TEXT,
    scheduleTimeStamp TEXT,
    contentName TEXT,
    fileName TEXT,
    fileType TEXT,
    fileLocalPath TEXT,
    fileFormat TEXT,
    scheduleId TEXT,
    scheduleName TEXT,
    url TEXT,
    signedUrl TEXT,
    contentDuration TEXT,
    fileSize TEXT,
    duration TEXT,
    transition TEXT,
    startTransition TEXT,
    endTransition TEXT,
    volume TEXT,
    partitionId TEXT,
    htmlUrl TEXT,
    scriptUrl TEXT,
    latitude TEXT,
    longitude TEXT,
    temperature TEXT,
    backgroundColor TEXT,
    textColor TEXT,
    timeZone TEXT,
    rssDisplayType TEXT,
    rssFeedUrl TEXT,
    htmlContent TEXT,
    htmlStyle TEXT,
    templateContent TEXT,
    isSupportContent INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (contentId, partitionId, scheduleId, scheduleTimeStamp),
    FOREIGN KEY (scheduleId, scheduleTimeStamp, partitionId) REFERENCES ${CONTENT_LIST_TABLE} (scheduleId, scheduleTimeStamp, partitionId)
  )`,
];

function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`;
}

const SQL = {
  insertSchedule: insertSql(SCHEDULE_TABLE, scheduleColumns),
  insertContentList: insertSql(CONTENT_LIST_TABLE, contentListColumns),
  insertContent: insertSql(CONTENT_TABLE, contentColumns),
  /** The same insert with positional parameters, for the bulk replacement. */
  insertContentValues: `INSERT OR REPLACE INTO ${CONTENT_TABLE} (${contentColumns.join(', ')}) VALUES (${contentColumns.map(() => '?').join(', ')})`,
  selectSchedules: `SELECT * FROM ${SCHEDULE_TABLE} ORDER BY rowid`,
  cancelSchedule: `UPDATE ${SCHEDULE_TABLE} SET isCancelled = 1 WHERE scheduleId = ?`,
  deleteSchedules: `DELETE FROM ${SCHEDULE_TABLE}`,
  deleteContents: `DELETE FROM ${CONTENT_TABLE}`,
  queryContentList: `SELECT * FROM ${CONTENT_TABLE} WHERE scheduleId = ? AND scheduleTimeStamp = ? AND partitionId = ? ORDER BY rowid`,
  singleContent: `SELECT * FROM ${CONTENT_TABLE} WHERE contentId = ? ORDER BY rowid`,
  deleteSingleContent: `DELETE FROM ${CONTENT_TABLE} WHERE contentId = ?`,
} as const;

/** Columns that `updateContent` may set; names are checked against this list, never taken as given. */
const UPDATABLE_CONTENT_COLUMNS: ReadonlySet<string> = new Set<string>(contentColumns);

export type ContentUpdate = Partial<ContentModel>;

export type DatabaseErrorCode = 'ERR_DB_UNKNOWN_COLUMN';

export class LocalDatabaseError extends PlayerError {
  readonly code: DatabaseErrorCode;
  constructor(code: DatabaseErrorCode, message: string) {
    super(message);
    this.name = 'LocalDatabaseError';
    this.code = code;
  }
}

/** One open file, shared by every `LocalDataBase` on its path. */
interface SharedConnection {
  readonly path: string;
  readonly db: SqliteDatabase;
  readonly statements: Map<string, Statement>;
  /** The last operation issued; the next one starts when it has settled. */
  tail: Promise<unknown>;
}

const connections = new Map<string, SharedConnection>();

function statement(connection: SharedConnection, sql: string): Statement {
  let prepared = connection.statements.get(sql);
  if (!prepared) {
    prepared = connection.db.prepare(sql);
    connection.statements.set(sql, prepared);
  }
  return prepared;
}

function openConnection(path: string): SharedConnection {
  // The schedules are fetched again within minutes; a damaged file must not
  // keep the player from storing them.
  return openOrRecreate(path, 'schedule database', openChecked);
}

function openChecked(path: string): SharedConnection {
  const db = openPrivateWal(path, 'NORMAL');
  try {
    db.pragma('foreign_keys = OFF');
    const version = db.pragma('user_version', { simple: true });
    if (version === 0) {
      db.transaction(() => {
        for (const sql of CREATE_STATEMENTS) db.exec(sql);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    // A file torn by a power cut may open fine and fail only on the page that
    // was hit; a quick check at open finds that before the player relies on it.
    const check = db.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') {
      const error = new Error(`quick_check: ${String(check)}`) as Error & { code: string };
      error.code = 'SQLITE_CORRUPT';
      throw error;
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return { path, db, statements: new Map(), tail: Promise.resolve() };
}

/** Opens (or returns the already open) connection of a path. */
function sharedConnection(path: string): SharedConnection {
  const existing = connections.get(path);
  if (existing && existing.db.open) return existing;
  const connection = openConnection(path);
  connections.set(path, connection);
  return connection;
}

/**
 * Flushes a file to disk off the main thread; a file that is not there has
 * nothing to flush. Only for files SQLite holds no POSIX lock on (the WAL):
 * closing another descriptor of a locked file would drop SQLite's locks.
 */
async function syncFile(path: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r+');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return;
    throw error;
  }
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Closes every shared connection (after their pending operations). For tests
 * and a clean exit; the player itself never closes the database.
 */
export async function closeSharedDatabases(): Promise<void> {
  const all = [...connections.values()];
  connections.clear();
  for (const connection of all) {
    await connection.tail.catch(() => undefined);
    if (connection.db.open) connection.db.close();
  }
}

/**
 * A chunk size for `replaceAll` that keeps each pause of the event loop in
 * the tens of milliseconds on a small box while adding little to the total.
 */
export const REPLACE_ALL_CHUNK_ROWS = 500;

export interface ReplaceAllOptions {
  /**
   * Rows written between two yields to the event loop. The whole replacement
   * is still one transaction, so readers see the old set or the new one.
   */
  chunkSize?: number;
}

/** One list of rows for the bulk replacement, with its insert and the binding of a row. */
interface WritePart {
  readonly sql: string;
  readonly rows: readonly unknown[];
  readonly bind: (row: unknown) => RowMap | SqlValue[];
}

export class LocalDataBase {
  private _database: SharedConnection | undefined;
  readonly scheduleTableName = SCHEDULE_TABLE;
  readonly contentListTableName = CONTENT_LIST_TABLE;
  readonly contentTableName = CONTENT_TABLE;

  /** @param options.dir the app documents folder the database file lives in. */
  /** `log`: the app's logger; the default logger when absent (tests). */
  constructor(private readonly _options: { readonly dir: string; readonly log?: Logger }) {}

  /** The file a handle on `dir` opens: "scheduledTable<build>.db" in that folder. */
  static databasePath(dir: string): string {
    return join(dir, scheduleDatabaseFileName(buildNumber()));
  }

  /** Whether the handle is there (an open succeeded). */
  get isOpen(): boolean {
    return this._database !== undefined && this._database.db.open;
  }

  /**
   * Opens, and on first use creates, the database of this build. Calling it
   * again opens the same shared connection again. A build number that is not
   * an integer, or a file that cannot be opened, rejects and leaves the handle
   * absent, so every other operation then does nothing.
   */
  async initializeDatabase(): Promise<void> {
    const dir = this._options.dir;
    const path = LocalDataBase.databasePath(dir);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this._database = sharedConnection(path);
  }

  async insertSchedules(schedule: ScheduleLocalDbModel): Promise<void> {
    await this._enqueue((c) => {
      statement(c, SQL.insertSchedule).run(scheduleToRow(schedule));
    });
  }

  /**
   * Every schedule row in storage order. A failing query, or a row that cannot
   * be read back, is logged and gives the empty list.
   */
  async retrieveSchedules(): Promise<ScheduleLocalDbModel[]> {
    try {
      const rows = await this._enqueue((c) => statement(c, SQL.selectSchedules).all() as Record<string, unknown>[]);
      return (rows ?? []).map(scheduleFromRow);
    } catch (error) {
      childLogger(this._options.log, 'database').error(`Error querying the database: ${String(error)}`);
      return [];
    }
  }

  /** Marks every occurrence of the schedule cancelled. */
  async cancelSchedule(scheduleId: string): Promise<void> {
    await this._enqueue((c) => {
      statement(c, SQL.cancelSchedule).run(scheduleId);
    });
  }

  /** Deletes all schedules, then all items; the partition rows stay. */
  async deleteAllTasks(): Promise<void> {
    await this._enqueue((c) => {
      c.db.transaction(() => {
        statement(c, SQL.deleteSchedules).run();
        statement(c, SQL.deleteContents).run();
      })();
    });
  }

  async insertContentList(contentList: ContentListModel): Promise<void> {
    await this._enqueue((c) => {
      statement(c, SQL.insertContentList).run(contentListToRow(contentList));
    });
  }

  async insertContent(content: ContentModel): Promise<void> {
    await this._enqueue((c) => {
      statement(c, SQL.insertContent).run(contentToRow(content));
    });
  }

  /** The items of one partition of one occurrence, in play order. */
  async queryContentList(scheduleId: string, scheduleTimeStamp: string, partitionId: string): Promise<ContentModel[]> {
    const rows = await this._enqueue(
      (c) => statement(c, SQL.queryContentList).all(scheduleId, scheduleTimeStamp, partitionId) as Record<string, unknown>[],
    );
    return (rows ?? []).map(contentFromRow);
  }

  /** The item in every schedule and partition that has it. */
  async singleContent(contentId: string): Promise<ContentModel[]> {
    const rows = await this._enqueue(
      (c) => statement(c, SQL.singleContent).all(contentId) as Record<string, unknown>[],
    );
    return (rows ?? []).map(contentFromRow);
  }

  /**
   * Sets the given columns on every row of the item; the rows keep their
   * place in the play order. Unknown column names are refused.
   */
  async updateContent(contentId: string, columns: ContentUpdate): Promise<void> {
    const entries = Object.entries(columns).filter(([, value]) => value !== undefined) as [string, string | boolean][];
    for (const [column] of entries) {
      if (!UPDATABLE_CONTENT_COLUMNS.has(column)) {
        throw new LocalDatabaseError('ERR_DB_UNKNOWN_COLUMN', `"${column}" is not a column of ${CONTENT_TABLE}`);
      }
    }
    if (entries.length === 0) return;
    const params: RowMap = { __contentId: contentId };
    for (const [column, value] of entries) {
      params[column] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    }
    const sql = `UPDATE ${CONTENT_TABLE} SET ${entries.map(([c]) => `${c} = @${c}`).join(', ')} WHERE contentId = @__contentId`;
    await this._enqueue((c) => {
      statement(c, sql).run(params);
    });
  }

  async deleteSingleContent(contentId: string): Promise<void> {
    await this._enqueue((c) => {
      statement(c, SQL.deleteSingleContent).run(contentId);
    });
  }

  /**
   * Replaces the stored set in one transaction: deletes all schedules and
   * items, then inserts the schedules, the partition rows (replacing, as
   * partition rows are never deleted) and the items, each in the order given.
   * Any failure rolls everything back and leaves the old set in place.
   *
   * With `chunkSize`, the inserts are written that many rows at a time with a
   * yield to the event loop in between, so a large set does not freeze the
   * screen; other operations on the database wait until the replacement ends.
   */
  async replaceAll(
    schedules: readonly ScheduleLocalDbModel[],
    contentLists: readonly ContentListModel[],
    contents: readonly ContentModel[],
    options: ReplaceAllOptions = {},
  ): Promise<void> {
    const chunkSize = options.chunkSize;
    if (chunkSize !== undefined && (!Number.isInteger(chunkSize) || chunkSize < 1)) {
      throw new RangeError(`chunkSize must be a positive integer, got ${chunkSize}`);
    }
    // Each row is built as it is written, so a chunk's share of the work
    // (building and writing) is all that runs between two yields. The lists
    // are copied now; the records themselves must not change until it ends.
    const parts: WritePart[] = [
      { sql: SQL.insertSchedule, rows: [...schedules], bind: (s) => scheduleToRow(s as ScheduleLocalDbModel) },
      { sql: SQL.insertContentList, rows: [...contentLists], bind: (l) => contentListToRow(l as ContentListModel) },
      { sql: SQL.insertContentValues, rows: [...contents], bind: (c) => contentToValues(c as ContentModel) },
    ];
    const total = parts.reduce((n, part) => n + part.rows.length, 0);
    /** Writes rows [from, to) of the three lists taken end to end. */
    const write = (c: SharedConnection, from: number, to: number): void => {
      let offset = 0;
      for (const part of parts) {
        const start = Math.max(from - offset, 0);
        const end = Math.min(to - offset, part.rows.length);
        if (start < end) {
          const insert = statement(c, part.sql);
          for (let i = start; i < end; i += 1) insert.run(part.bind(part.rows[i]));
        }
        offset += part.rows.length;
      }
    };
    await this._enqueue(async (c) => {
      if (chunkSize === undefined) {
        c.db.transaction(() => {
          statement(c, SQL.deleteSchedules).run();
          statement(c, SQL.deleteContents).run();
          write(c, 0, total);
        }).immediate();
        return;
      }
      // A large set leaves a WAL far past the auto-checkpoint size, and the
      // checkpoint SQLite would run inside COMMIT copies all of it back into
      // the file in one go: the one long freeze left after chunking. It is
      // switched off for this transaction and run as an operation of its own.
      const autoCheckpoint = Number(c.db.pragma('wal_autocheckpoint', { simple: true }));
      c.db.pragma('wal_autocheckpoint = 0');
      try {
        c.db.exec('BEGIN IMMEDIATE');
        try {
          statement(c, SQL.deleteSchedules).run();
          statement(c, SQL.deleteContents).run();
          for (let i = 0; i < total; i += chunkSize) {
            if (i > 0) await yieldToEventLoop();
            write(c, i, Math.min(i + chunkSize, total));
          }
          c.db.exec('COMMIT');
        } catch (error) {
          if (c.db.inTransaction) c.db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        if (c.db.open) c.db.pragma(`wal_autocheckpoint = ${Number.isInteger(autoCheckpoint) ? autoCheckpoint : 1000}`);
      }
    });
    if (chunkSize !== undefined) this._checkpointLater();
  }

  /**
   * Copies the WAL back into the database file as a queued operation, so it
   * starts on a later turn of the event loop and after every operation issued
   * before it. PASSIVE never waits for readers; what it cannot copy now the
   * next auto-checkpoint does.
   */
  private _checkpointLater(): void {
    void this._enqueue(async (c) => {
      // Most of a checkpoint's pause is the fsync of the WAL that SQLite makes
      // before copying. Made first on the thread pool, SQLite's own one finds
      // nothing left to write; SQLite still makes both of its syncs, so what
      // survives a power cut is unchanged.
      await syncFile(`${c.path}-wal`).catch((error: unknown) => reportNonFatal(error, 'schedule database WAL sync'));
      if (c.db.open) c.db.pragma('wal_checkpoint(PASSIVE)');
    }).catch((error: unknown) => reportNonFatal(error, 'schedule database checkpoint'));
  }

  /**
   * Runs an operation after every operation issued before it on the same
   * connection. With the handle absent it does nothing and gives undefined.
   */
  private _enqueue<T>(operation: (connection: SharedConnection) => T | Promise<T>): Promise<T | undefined> {
    const connection = this._database;
    if (!connection || !connection.db.open) return Promise.resolve(undefined);
    // Each operation starts in a turn of its own, as with a driver that works
    // off the main thread: a caller awaiting thousands of inserts one by one
    // must not keep the schedule timers from firing until it is done.
    const result = connection.tail.then(async () => {
      await yieldToEventLoop();
      return operation(connection);
    });
    // The queue goes on after a failure; the failure belongs to its caller.
    connection.tail = result.catch(() => undefined);
    return result;
  }
}
