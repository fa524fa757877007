/*
 * Runs the schedule database against real SQLite files in a temporary directory, one per test,
 * with the build number pinned to 7 so the file name is known. Tests write and read through
 * LocalDataBase, while a second raw connection inspects the tables, plants values the models
 * cannot express or adds triggers that force failures. Connections are shared by path at module
 * level, so they must be closed before the directory is removed or a file is reopened from
 * scratch. Crash reports raised during a test are collected in a list that the corruption and
 * checkpoint tests check.
 */
import type { Logger } from '../../../src/platform/logger.js';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LocalDataBase,
  LocalDatabaseError,
  RowDecodeError,
  closeSharedDatabases,
  emptyContentModel,
  emptyScheduleLocalDbModel,
} from '../../../src/core/localDB/schedule_local_db.js';
import type { ContentListModel, ContentModel, ScheduleLocalDbModel } from '../../../src/core/localDB/schedule_local_db.js';
import { onCrashReport } from '../../../src/platform/crash_reporter.js';
import type { CrashRecord } from '../../../src/platform/crash_reporter.js';
import { overrideBuildNumberForTests } from '../../../src/platform/package_info.js';
import { captureLog } from '../../helpers/log.js';

let dir: string;
/**
 * Crash records of the current test; the listener that fills the list is removed again through
 * stopListening.
 */
let reports: CrashRecord[];
let stopListening: () => void;

/**
 * The default build matches the number pinned in beforeEach, so tests name a build only when they
 * switch to another.
 */
function dbFile(build = 7): string {
  return join(dir, `scheduledTable${build}.db`);
}

/**
 * Starts from the empty model so every column has a value, and spreads extra last so it wins over
 * the defaults. The name is derived from both key parts: schedule('A', 't1') is called "A at t1".
 */
function schedule(scheduleId: string, scheduleTimeStamp: string, extra: Partial<ScheduleLocalDbModel> = {}): ScheduleLocalDbModel {
  return {
    ...emptyScheduleLocalDbModel(),
    scheduleId,
    scheduleTimeStamp,
    scheduleName: `${scheduleId} at ${scheduleTimeStamp}`,
    startDateUTC: '2024-05-01T08:00:00.000Z',
    endDateUTC: '2024-05-01T09:00:00.000Z',
    timeDifferenceInSec: '3600',
    ...extra,
  };
}

/**
 * The defaults place an item in S1, t1, P1, so queryContentList('S1', 't1', 'P1') finds it unless
 * extra moves it elsewhere.
 */
function content(contentId: string, extra: Partial<ContentModel> = {}): ContentModel {
  return {
    ...emptyContentModel(),
    contentId,
    scheduleId: 'S1',
    scheduleTimeStamp: 't1',
    partitionId: 'P1',
    contentName: `item ${contentId}`,
    fileFormat: 'IMAGE',
    duration: '10',
    ...extra,
  };
}

function partition(partitionId: string, scheduleId = 'S1', scheduleTimeStamp = 't1'): ContentListModel {
  return { partitionId, scheduleId, scheduleTimeStamp };
}

/** A second, independent connection to look at or damage the file the way another tool would. */
function raw(build = 7): Database.Database {
  // The caller has to close the connection. WAL mode lets it read while the store keeps its own
  // connection open.
  return new Database(dbFile(build));
}

/**
 * Every call gives a new object, yet two calls in one test share a connection because the path is
 * the same. Without a log the key is left out instead of being passed as undefined.
 */
async function opened(log?: Logger): Promise<LocalDataBase> {
  const db = new LocalDataBase({ dir, ...(log ? { log } : {}) });
  await db.initializeDatabase();
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'schdb-'));
  overrideBuildNumberForTests(7);
  reports = [];
  stopListening = onCrashReport((record) => reports.push(record));
});

afterEach(async () => {
  stopListening();
  // Has to come before the directory is deleted, or an open connection would outlive its file and
  // be found again under the same path.
  await closeSharedDatabases();
  overrideBuildNumberForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates "scheduledTable<build>.db" with schema version 1, the three tables in order, WAL and mode 0600', async () => {
    const db = await opened();
    await db.insertSchedules(schedule('S1', 't1'));
    expect(statSync(dbFile()).mode & 0o777).toBe(0o600);
    const check = raw();
    try {
      expect(check.pragma('user_version', { simple: true })).toBe(1);
      expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
      const tables = check.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all();
      expect(tables).toEqual(['schTable', 'contListTable', 'contTable']);
      const contColumns = check.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('contTable');
      expect(contColumns).toContain('contentDuration');
      expect(contColumns).toHaveLength(33);
    } finally {
      check.close();
    }
    // The WAL holds row data as well, so it needs the same mode. It still exists here because the
    // store's own connection is open; SQLite normally removes it when the last connection closes.
    expect(statSync(dbFile() + '-wal').mode & 0o777).toBe(0o600);
  });

  it('a new build number opens an empty database and leaves the old file on disk', async () => {
    const first = await opened();
    await first.insertSchedules(schedule('S1', 't1'));
    await closeSharedDatabases();

    overrideBuildNumberForTests(8);
    const second = await opened();
    expect(await second.retrieveSchedules()).toEqual([]);
    expect(existsSync(dbFile(7))).toBe(true);
    expect(existsSync(dbFile(8))).toBe(true);
    await closeSharedDatabases();

    // Going back to build 7 proves that the old file kept its rows, not merely that it still
    // exists.
    overrideBuildNumberForTests(7);
    expect((await (await opened()).retrieveSchedules()).map((s) => s.scheduleId)).toEqual(['S1']);
  });

  it('objects on the same path share one connection and run operations in the order issued', async () => {
    const controller = await opened();
    const player = await opened();
    await controller.insertSchedules(schedule('OLD', 't1'));
    // Neither promise is awaited, so only the order of the calls decides the outcome: OLD is
    // deleted, then NEW is inserted, then the read runs. Had the delete run last the list would be
    // empty, and had it been skipped OLD would show up.
    void player.deleteAllTasks();
    void controller.insertSchedules(schedule('NEW', 't1'));
    expect((await player.retrieveSchedules()).map((s) => s.scheduleId)).toEqual(['NEW']);
  });

  it('a caller awaiting operation after operation still lets the event loop run', async () => {
    const db = await opened();
    const seen: string[] = [];
    // An immediate runs only once the microtask queue is empty. If the inserts settled through
    // microtasks alone, the loop would finish first and the two entries would be swapped.
    setImmediate(() => seen.push('event loop ran'));
    for (let i = 0; i < 3; i += 1) await db.insertSchedules(schedule(`S${i}`, 't1'));
    seen.push('inserted');
    expect(seen).toEqual(['event loop ran', 'inserted']);
  });

  it('calling initializeDatabase again is harmless', async () => {
    const db = await opened();
    await db.insertSchedules(schedule('S1', 't1'));
    await db.initializeDatabase();
    expect(await db.retrieveSchedules()).toHaveLength(1);
  });
});

describe('the absent handle', () => {
  // Describes a handle without a connection: writes resolve to undefined, reads give an empty
  // list, and nothing throws. It serves both the never opened and the failed open case.
  async function expectInert(db: LocalDataBase): Promise<void> {
    await expect(db.insertSchedules(schedule('S1', 't1'))).resolves.toBeUndefined();
    await expect(db.insertContentList(partition('P1'))).resolves.toBeUndefined();
    await expect(db.insertContent(content('C1'))).resolves.toBeUndefined();
    await expect(db.cancelSchedule('S1')).resolves.toBeUndefined();
    await expect(db.updateContent('C1', { fileName: 'x' })).resolves.toBeUndefined();
    await expect(db.deleteSingleContent('C1')).resolves.toBeUndefined();
    await expect(db.deleteAllTasks()).resolves.toBeUndefined();
    await expect(db.replaceAll([schedule('S1', 't1')], [], [])).resolves.toBeUndefined();
    expect(await db.retrieveSchedules()).toEqual([]);
    expect(await db.queryContentList('S1', 't1', 'P1')).toEqual([]);
    expect(await db.singleContent('C1')).toEqual([]);
    expect(db.isOpen).toBe(false);
  }

  it('never opened: every operation does nothing', async () => {
    await expectInert(new LocalDataBase({ dir }));
    // No operation may open the file on demand; that is left to initializeDatabase.
    expect(existsSync(dbFile())).toBe(false);
  });

  it.each([
    ['a word', 'abc'],
    ['a fraction', 1.5],
    ['missing', null],
  ])('a build number that is %s fails the open and leaves the handle absent', async (_name, value) => {
    overrideBuildNumberForTests(value);
    const db = new LocalDataBase({ dir });
    await expect(db.initializeDatabase()).rejects.toMatchObject({ code: 'ERR_BUILD_NUMBER' });
    await expectInert(db);
    // The build number is part of the file name, so it has to be rejected before any file is
    // created.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('schedules', () => {
  it('a replaced row keeps one copy, with the second values, at the end of the storage order', async () => {
    const db = await opened();
    await db.insertSchedules(schedule('A', 't1'));
    await db.insertSchedules(schedule('B', 't1'));
    await db.insertSchedules(schedule('C', 't1'));
    // The same id and timestamp replace the row. SQLite's REPLACE deletes the old row and inserts
    // a new one, which fits A moving from first place to last.
    await db.insertSchedules(schedule('A', 't1', { scheduleName: 'renamed', isSpecial: true }));
    const rows = await db.retrieveSchedules();
    expect(rows.map((s) => s.scheduleId)).toEqual(['B', 'C', 'A']);
    expect(rows[2]).toEqual(schedule('A', 't1', { scheduleName: 'renamed', isSpecial: true }));
  });

  it('cancelSchedule marks every occurrence of the id and nothing else', async () => {
    const db = await opened();
    // S1 occurs twice with different timestamps, so both rows exist side by side and both must be
    // marked.
    for (const s of [schedule('S1', 't1'), schedule('S2', 't1'), schedule('S1', 't2')]) await db.insertSchedules(s);
    await db.cancelSchedule('S1');
    const rows = await db.retrieveSchedules();
    expect(rows.map((s) => [s.scheduleId, s.scheduleTimeStamp, s.isCancelled])).toEqual([
      ['S1', 't1', true],
      ['S2', 't1', false],
      ['S1', 't2', true],
    ]);
  });

  // Only the exact value 1 is true. Both 2 and -1 are truthy in JavaScript, so a plain conversion
  // would get them wrong.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
  ])('a boolean column holding %d reads as %s', async (stored, expected) => {
    const db = await opened();
    await db.insertSchedules(schedule('S1', 't1'));
    await db.insertContent(content('C1'));
    // Written through the raw connection because the model holds booleans and cannot carry a 2 or
    // -1.
    const other = raw();
    other.prepare('UPDATE schTable SET isCancelled = ?').run(stored);
    other.prepare('UPDATE contTable SET isSupportContent = ?').run(stored);
    other.close();
    expect((await db.retrieveSchedules())[0]?.isCancelled).toBe(expected);
    expect((await db.singleContent('C1'))[0]?.isSupportContent).toBe(expected);
  });

  it('a NULL text fails the read: retrieveSchedules logs and gives the empty list', async () => {
    const log = captureLog();
    const db = await opened(log.log);
    await db.insertSchedules(schedule('S1', 't1'));
    await db.insertSchedules(schedule('S2', 't1'));
    const other = raw();
    other.prepare("UPDATE schTable SET dynamicLayout = NULL WHERE scheduleId = 'S2'").run();
    other.close();
    // S1 is intact, yet it is dropped too: one undecodable row empties the whole list instead of
    // giving a partial schedule. Item reads behave differently and reject.
    expect(await db.retrieveSchedules()).toEqual([]);
    expect(log.lines).toContainEqual(expect.stringMatching(/^Error querying the database: RowDecodeError: .*dynamicLayout/));
  });
});

describe('partitions and items', () => {
  it('deleteAllTasks empties schedules and items but leaves the partition rows', async () => {
    const db = await opened();
    await db.insertSchedules(schedule('S1', 't1'));
    await db.insertContentList(partition('P1'));
    await db.insertContentList(partition('P2'));
    await db.insertContent(content('C1'));
    await db.deleteAllTasks();
    expect(await db.retrieveSchedules()).toEqual([]);
    expect(await db.singleContent('C1')).toEqual([]);
    // queryContentList returns items, not partition rows, so the surviving partitions are read
    // straight from their table.
    const other = raw();
    expect(other.prepare('SELECT partitionId FROM contListTable ORDER BY rowid').pluck().all()).toEqual(['P1', 'P2']);
    other.close();
  });

  it('queryContentList gives one partition of one occurrence in play order', async () => {
    const db = await opened();
    await db.insertContent(content('C1'));
    await db.insertContent(content('C2'));
    await db.insertContent(content('C3'));
    // X1 and X2 each differ from the query in a single key part, so a filter that ignored that
    // part would let one of them through.
    await db.insertContent(content('X1', { partitionId: 'P2' }));
    await db.insertContent(content('X2', { scheduleTimeStamp: 't2' }));
    // Inserting C1 again moves it to the end, whereas the update below keeps C2 in its place. That
    // gives the play order C2, C3, C1.
    await db.insertContent(content('C1', { fileName: 'again.png' }));
    await db.updateContent('C2', { fileLocalPath: '/data/DigitalSignage/c2.png', isSupportContent: true });

    const items = await db.queryContentList('S1', 't1', 'P1');
    expect(items.map((c) => c.contentId)).toEqual(['C2', 'C3', 'C1']);
    expect(items[0]).toEqual(content('C2', { fileLocalPath: '/data/DigitalSignage/c2.png', isSupportContent: true }));
    expect(items[2]?.fileName).toBe('again.png');
    expect(await db.queryContentList('S1', 't1', 'P9')).toEqual([]);
    // Arguments in their order: scheduleId, scheduleTimeStamp, partitionId.
    expect(await db.queryContentList('t1', 'S1', 'P1')).toEqual([]);
  });

  it('singleContent, updateContent and deleteSingleContent act on the item in every schedule', async () => {
    const db = await opened();
    await db.insertContent(content('C1'));
    // The same contentId under another schedule and partition is a separate row, so an insert does
    // not replace it, but the calls by contentId reach both.
    await db.insertContent(content('C1', { scheduleId: 'S2', partitionId: 'P3' }));
    await db.insertContent(content('C2'));
    await db.updateContent('C1', { signedUrl: 'https://media.example/c1?sig=2' });
    const both = await db.singleContent('C1');
    expect(both.map((c) => [c.scheduleId, c.partitionId, c.signedUrl])).toEqual([
      ['S1', 'P1', 'https://media.example/c1?sig=2'],
      ['S2', 'P3', 'https://media.example/c1?sig=2'],
    ]);
    await db.deleteSingleContent('C1');
    expect(await db.singleContent('C1')).toEqual([]);
    expect((await db.singleContent('C2')).map((c) => c.contentId)).toEqual(['C2']);
  });

  // Column names cannot be bound as SQL parameters, so they have to be checked against the known
  // ones. Pasted into a SET clause, the second key would assign fileName and contentId in one
  // statement. contentDuration exists in the table but is still refused.
  it.each([
    ['an unknown column', { nope: 'x' }],
    ['a column name carrying SQL', { "fileName = 'x', contentId": 'y' }],
    ['the never-written contentDuration', { contentDuration: '5' }],
  ])('updateContent refuses %s and changes nothing', async (_name, columns) => {
    const db = await opened();
    await db.insertContent(content('C1'));
    await expect(db.updateContent('C1', columns as Partial<ContentModel>)).rejects.toBeInstanceOf(LocalDatabaseError);
    // Compares the full row, so a partly applied update would show up as well.
    expect(await db.singleContent('C1')).toEqual([content('C1')]);
  });

  it('a NULL text in an item fails the read with a RowDecodeError', async () => {
    const db = await opened();
    await db.insertContent(content('C1'));
    const other = raw();
    other.prepare('UPDATE contTable SET htmlStyle = NULL').run();
    other.close();
    await expect(db.queryContentList('S1', 't1', 'P1')).rejects.toBeInstanceOf(RowDecodeError);
    // The error names the column that failed to decode, so a caller can tell which value was bad.
    await expect(db.singleContent('C1')).rejects.toMatchObject({ code: 'ERR_ROW_DECODE', column: 'htmlStyle' });
  });
});

describe('replaceAll', () => {
  // Stores one row of each kind under ids that the new set does not use, so anything left over
  // from the old set is easy to recognise.
  async function seedOld(db: LocalDataBase): Promise<void> {
    await db.insertSchedules(schedule('OLD', 't0'));
    await db.insertContentList(partition('P1', 'OLD', 't0'));
    await db.insertContent(content('OLDC', { scheduleId: 'OLD', scheduleTimeStamp: 't0' }));
  }

  const newSchedules = Array.from({ length: 5 }, (_, i) => schedule(`S${i}`, 't1'));
  const newPartitions = [partition('P1'), partition('P2')];
  // Even indexes go to P1 and odd ones to P2, so P1 plays C0, C2, C4, C6. Seven items are more
  // than one chunk of 3 can hold.
  const newContents = Array.from({ length: 7 }, (_, i) => content(`C${i}`, { partitionId: i % 2 ? 'P2' : 'P1' }));

  it.each([
    ['in one go', undefined],
    ['in chunks of 3', 3],
  ])('%s: replaces schedules and items in the given order and replaces partition rows', async (_name, chunkSize) => {
    const db = await opened();
    await seedOld(db);
    await db.replaceAll(newSchedules, newPartitions, newContents, { chunkSize });
    expect((await db.retrieveSchedules()).map((s) => s.scheduleId)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4']);
    expect((await db.queryContentList('S1', 't1', 'P1')).map((c) => c.contentId)).toEqual(['C0', 'C2', 'C4', 'C6']);
    expect(await db.singleContent('OLDC')).toEqual([]);
    const other = raw();
    // Joins the two ids into one string, so P1 of OLD reads P1OLD. That row stays because
    // partition rows are not cleared; the new ones follow it in storage order.
    expect(other.prepare('SELECT partitionId || scheduleId FROM contListTable ORDER BY rowid').pluck().all()).toEqual([
      'P1OLD',
      'P1S1',
      'P2S1',
    ]);
    other.close();
  });

  it.each([
    ['in one go', undefined],
    ['in chunks of 3', 3],
  ])('%s: a failing insert leaves the old set in place', async (_name, chunkSize) => {
    const db = await opened();
    await seedOld(db);
    const other = raw();
    // The trigger is stored in the database file, so it also fires for inserts made by the store's
    // connection. RAISE(ABORT) undoes only the failing statement; the rows before it vanish only
    // if replaceAll rolls back its transaction.
    other.exec("CREATE TRIGGER refuse BEFORE INSERT ON contTable WHEN NEW.contentId = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    other.close();
    // The bad item comes last, so in chunks of 3 earlier items have already been inserted by the
    // time it fails.
    const failing = [...newContents, content('BAD')];
    await expect(db.replaceAll(newSchedules, newPartitions, failing, { chunkSize })).rejects.toThrow('refused');
    expect((await db.retrieveSchedules()).map((s) => s.scheduleId)).toEqual(['OLD']);
    expect((await db.singleContent('OLDC')).map((c) => c.contentId)).toEqual(['OLDC']);
    // C0 was inserted before the failure, so its absence shows that the rollback covers the
    // earlier chunks too.
    expect(await db.singleContent('C0')).toEqual([]);
    // The connection is usable afterwards.
    await db.insertSchedules(schedule('NEXT', 't9'));
    expect((await db.retrieveSchedules()).map((s) => s.scheduleId)).toEqual(['OLD', 'NEXT']);
  });

  it('in chunks, the event loop runs between chunks while other operations wait their turn', async () => {
    const db = await opened();
    const reader = await opened();
    await seedOld(db);
    const seen: string[] = [];
    // Not awaited, so the read is issued while the replacement is still running. It must return
    // the full new set, neither OLD nor a half-filled table.
    const replacing = db.replaceAll(newSchedules, newPartitions, newContents, { chunkSize: 2 });
    const readAfter = reader.retrieveSchedules();
    setImmediate(() => seen.push('event loop ran'));
    await replacing;
    seen.push('replaced');
    expect(seen).toEqual(['event loop ran', 'replaced']);
    expect((await readAfter).map((s) => s.scheduleId)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4']);
  });

  describe('the WAL checkpoint', () => {
    // About 6 MB of items: far past the 1000-page auto-checkpoint size, so
    // whether a commit checkpointed shows in the size of the database file.
    const bulky = (prefix: string) =>
      Array.from({ length: 1_500 }, (_, i) => content(`${prefix}${i}`, { htmlContent: `${prefix}${i} `.padEnd(4_000, 'x') }));
    // Both size bounds are built from this. 1,500 items of 4,000 characters make 6,000,000 bytes,
    // about 5.7 MB, which lies above the 5 MB expected once the pages have been copied back.
    const MB = 1024 * 1024;

    it('in chunks, the commit leaves the checkpoint to a queued operation on a later turn', async () => {
      const db = await opened();
      await db.replaceAll(newSchedules, newPartitions, bulky('C'), { chunkSize: 500 });
      // Committed, but not yet copied back into the file: that waits for its own turn.
      expect(statSync(dbFile()).size).toBeLessThan(MB);
      // This read queues behind the checkpoint, so once it resolves the checkpoint has run and the
      // file size can be compared again.
      expect((await db.singleContent('C1499')).map((c) => c.contentId)).toEqual(['C1499']);
      expect(statSync(dbFile()).size).toBeGreaterThan(5 * MB);
      expect(reports).toEqual([]);
    });

    it.each([
      ['a chunked replacement', false],
      ['a failed chunked replacement', true],
    ])('after %s, an ordinary commit checkpoints again', async (_name, fail) => {
      const db = await opened();
      // The chunked run puts off checkpointing, and that must end with it on both paths, after a
      // commit as well as after a rollback.
      if (fail) {
        const other = raw();
        other.exec("CREATE TRIGGER refuse BEFORE INSERT ON contTable WHEN NEW.contentId = 'BAD' BEGIN SELECT RAISE(ABORT, 'refused'); END");
        other.close();
        await expect(db.replaceAll(newSchedules, newPartitions, [content('BAD')], { chunkSize: 3 })).rejects.toThrow('refused');
      } else {
        await db.replaceAll(newSchedules, newPartitions, newContents, { chunkSize: 3 });
      }
      // Without a chunk size this is one ordinary commit. It has to grow the file by itself, as no
      // later operation runs before the size is read.
      await db.replaceAll(newSchedules, newPartitions, bulky('D'));
      expect(statSync(dbFile()).size).toBeGreaterThan(5 * MB);
    });
  });

  it('refuses a chunk size that is not a positive integer', async () => {
    const db = await opened();
    // The lists are empty, so the size is refused even when there is nothing to insert.
    await expect(db.replaceAll([], [], [], { chunkSize: 0 })).rejects.toBeInstanceOf(RangeError);
  });
});

describe('a corrupt database file', () => {
  it('a file that is not a database is moved aside and a fresh one created, with a report', async () => {
    // 23 characters repeated 300 times give 6,900 bytes, and the text at the start cannot pass for
    // an SQLite header.
    const garbage = 'this is not a database '.repeat(300);
    writeFileSync(dbFile(), garbage);
    const db = await opened();
    await db.insertSchedules(schedule('S1', 't1'));
    expect((await db.retrieveSchedules()).map((s) => s.scheduleId)).toEqual(['S1']);
    // The -wal and -shm companions may have been moved aside as well, so they are left out to
    // count just the main file.
    const aside = readdirSync(dir).filter((n) => n.startsWith('scheduledTable7.db.corrupt-') && !n.endsWith('-wal') && !n.endsWith('-shm'));
    expect(aside).toHaveLength(1);
    // The old content is kept byte for byte, so it is moved rather than rewritten.
    expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe(garbage);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.context).toContain('moved aside');
  });

  it('a database whose pages were damaged is moved aside too', async () => {
    const db = await opened();
    // 400 items with 200 characters each take at least 80,000 bytes, so plenty of pages lie beyond
    // the two that are spared below.
    await db.replaceAll(
      [schedule('S1', 't1')],
      [partition('P1')],
      Array.from({ length: 400 }, (_, i) => content(`C${i}`, { htmlContent: 'x'.repeat(200) })),
    );
    await closeSharedDatabases();
    const other = raw();
    // Copies all WAL content into the main file and empties the WAL. Otherwise good pages could
    // remain in the WAL and hide the damage done to the file.
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.close();
    const bytes = readFileSync(dbFile());
    // Overwrite everything after the first two pages (header and schema stay).
    const damaged = Buffer.concat([bytes.subarray(0, 8192), Buffer.alloc(bytes.length - 8192, 0x5a)]);
    // With 4,096-byte pages the first 8,192 bytes are two pages, so the header still looks valid
    // and only the pages behind it are broken.
    writeFileSync(dbFile(), damaged);

    const reopened = await opened();
    expect(await reopened.retrieveSchedules()).toEqual([]);
    await reopened.insertSchedules(schedule('S2', 't1'));
    expect((await reopened.retrieveSchedules()).map((s) => s.scheduleId)).toEqual(['S2']);
    // One damaged file gives one report, however many operations follow the recovery.
    expect(reports).toHaveLength(1);
  });
});
