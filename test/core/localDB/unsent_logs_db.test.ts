/*
 * Runs a SQLite-backed store of log records against real files and checks what survives a reopen,
 * how earlier text is imported, how a damaged file is replaced and how rows without ids are read.
 * A new directory and path are made before each test, and openStore opens the store there and
 * notes it in a shared list. The clean-up closes the stores on that list first and deletes the
 * directory after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { onCrashReport } from '../../../src/platform/crash_reporter.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UnsentLogStore } from '../../../src/core/localDB/unsent_logs_db.js';
import type { LegacyStoredLogs } from '../../../src/core/localDB/unsent_logs_db.js';

let dir: string;
let path: string;
const open: UnsentLogStore[] = [];

/**
 * A fake earlier storage: read hands back fixed text, and clear only counts its calls, so a test
 * can tell one clearing from none or two.
 */
function legacy(text: string | undefined): LegacyStoredLogs & { cleared: number } {
  const l = { cleared: 0, read: () => text, clear: () => void (l.cleared += 1) };
  return l;
}
function openStore(l?: LegacyStoredLogs): UnsentLogStore {
  const store = UnsentLogStore.open({ path, ...(l ? { legacy: l } : {}) });
  open.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'unsent-'));
  path = join(dir, 'unsentLogs.db');
});
afterEach(() => {
  // splice(0) empties the list as it hands out the stores, so the next test starts with none. A
  // store that a test closed itself is closed again here, so close has to bear a second call.
  for (const store of open.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('UnsentLogStore', () => {
  it('is an owner-only file that keeps records across a reopen, oldest first', () => {
    const store = openStore();
    store.addMany([{ n: '1' }, { n: '2' }]);
    store.add({ n: '3' });
    store.close();
    // The mask drops the file-type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const again = openStore();
    const rows = again.oldest(2);
    expect(rows.map((r) => r.record)).toEqual([{ n: '1' }, { n: '2' }]);
    // Each keeps the document id it was stored with.
    expect(again.oldest(2).map((r) => r.id)).toEqual(rows.map((r) => r.id));
    expect(new Set(rows.map((r) => r.id)).size).toBe(2);
    again.remove(rows[0]!.rowId);
    // The second argument names rows to pass over: row 1 is removed and row 2 skipped, which
    // leaves record 3. Skipping deletes nothing, so the count below is still 2.
    expect(again.oldest(10, new Set([rows[1]!.rowId])).map((r) => r.record)).toEqual([{ n: '3' }]);
    expect(again.count()).toBe(2);
  });

  it.each([
    ['a list of records is moved in once and the preference cleared', '[{"a":"1"},{"a":"2"}]', 2, 1],
    ['no earlier text imports nothing', undefined, 0, 0],
    ['an unreadable text stays where it is', '{"not":"a list"}', 0, 0],
  ])('%s', (_name, text, count, cleared) => {
    const l = legacy(text);
    expect(openStore(l).count()).toBe(count);
    expect(l.cleared).toBe(cleared);
    // Taking the store off the list spares it a second close, and the file is released before the
    // next open.
    open.pop()?.close();
    // A second open never imports the same text twice.
    expect(openStore(legacy(text)).count()).toBe(count);
  });

  it('a damaged file is moved aside and a new store made, with a report', () => {
    // Twenty repeats give over 1,000 bytes, more than the 100-byte header of an SQLite file.
    writeFileSync(path, 'this is not a database file, only some text that fills the header '.repeat(20));
    const reports: string[] = [];
    const off = onCrashReport((r) => reports.push(r.context));
    try {
      const store = openStore();
      store.add({ n: 'after' });
      expect(store.oldest(5).map((r) => r.record)).toEqual([{ n: 'after' }]);
    } finally {
      off();
    }
    expect(readdirSync(dir).some((name) => name.startsWith('unsentLogs.db.corrupt-'))).toBe(true);
    expect(reports.some((c) => c.includes('moved aside'))).toBe(true);
  });

  it('rows of a store without ids get one when first read, and keep it', () => {
    const old = new Database(path);
    old.exec('CREATE TABLE unsentLogs (rowId INTEGER PRIMARY KEY AUTOINCREMENT, record TEXT NOT NULL)');
    old.prepare('INSERT INTO unsentLogs (record) VALUES (?)').run('{"n":"old"}');
    old.close();
    const store = openStore();
    const [first] = store.oldest(1);
    expect(first?.record).toEqual({ n: 'old' });
    expect(first?.id).toMatch(/^\d{13}-/);
    // An id made up anew on each read would fail here.
    expect(store.oldest(1)[0]?.id).toBe(first?.id);
  });
});
