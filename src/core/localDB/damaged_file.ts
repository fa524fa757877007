// A damaged SQLite file must not keep the player from storing for ever: it is
// moved aside (with its journal files, for a later look) and made anew.
import { chmodSync, closeSync, existsSync, openSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import { reportNonFatal } from '../../platform/crash_reporter.js';

/** Whether an open or a statement failed because the file is not a sound database. */
export function isCorruption(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  const code = String((error as { code: unknown }).code);
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

/** Opens `path`; a damaged file is moved aside, reported as `what`, and opened again empty. */
export function openOrRecreate<T>(path: string, what: string, open: (path: string) => T): T {
  try {
    return open(path);
  } catch (error) {
    if (!isCorruption(error)) throw error;
    const aside = `${path}.corrupt-${new Date(Date.now()).toISOString().replace(/[:.]/g, '-')}`;
    renameSync(path, aside);
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
    }
    reportNonFatal(error, `${what} was corrupt; moved aside as ${aside} and created anew`);
    return open(path);
  }
}

/**
 * Opens (creating) the SQLite file at `path`, owner-only, in WAL mode. The file
 * is made 0600 before SQLite sees it, so its -wal and -shm files take that
 * mode too.
 */
export function openPrivateWal(path: string, synchronous: 'NORMAL' | 'FULL'): Database.Database {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
