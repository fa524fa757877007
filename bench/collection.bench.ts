// Collection of 1,000 schedules x 3 partitions x 10 items with every file
// present, against a bare better-sqlite3 transaction inserting the same rows,
// in the same run; and the longest block of the main event loop meanwhile.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { contentDir } from '../src/platform/paths.js';
import { LocalDataBase, closeSharedDatabases } from '../src/core/localDB/schedule_local_db.js';
import { ScheduleModel } from '../src/model/schedule_list_response_model/schedule_list_response_model.js';
import type { NonSyncScheduleIds } from '../src/model/schedule_list_response_model/schedule_list_response_model.js';
import { scheduleCollectionFunction } from '../src/ui_screens/video_controller_page/schedule_fetch.js';
import { TypedEmitter } from '../src/core/utils/events.js';
import type { PlayerEventMap } from '../src/ui_screens/video_controller_page/player_events.js';
import type { LocalScheduleTimer, ScheduleSyncController } from '../src/ui_screens/video_controller_page/schedule_controller.js';
import { ms, startBlockProbe } from './bench_util.js';

/**
 * Together 1000 x 3 x 10 = 30,000 content items.
 */
const SCHEDULES = 1000;
const PARTITIONS = 3;
const ITEMS = 10;
/**
 * The items share these few files, so the same file is looked up many times over.
 */
const FILES = 50;

/**
 * Does nothing and resolves at once, so no timer or playback work falls into the measured time.
 */
class QuietTimer implements LocalScheduleTimer {
  localScheduleRequested = true;
  async addSchedule(): Promise<void> {}
  async getContentPlayFunction(): Promise<void> {}
}

/**
 * Item ids are unique, but file numbers wrap: schedule 49, partition 1, item 0 gives (49 + 1 + 0)
 * % 50 = 0. Within one schedule s + p + i spans 12 values, so its 30 items name 12 different
 * files.
 */
function wireSet(): unknown[] {
  const schedules: unknown[] = [];
  for (let s = 0; s < SCHEDULES; s += 1) {
    schedules.push({
      schedule_id: `sch-${s}`,
      schedule_name: `Schedule ${s}`,
      _id: `ts-${s}`,
      layout: { row: [{ partition: 'P1' }, { partition: 'P2' }, { partition: 'P3' }] },
      is_cancelled: { status: false },
      special: false,
      start_date_utc: '2026-12-20T10:00:00.000Z',
      end_date_utc: '2026-12-20T11:00:00.000Z',
      contentListDetails: Array.from({ length: PARTITIONS }, (_, p) => ({
        partitionId: `P${p + 1}`,
        contentList: Array.from({ length: ITEMS }, (_, i) => ({
          _id: `c-${s}-${p}-${i}`,
          name: `Item ${i}`,
          url: `https://cdn.example/media/file-${(s + p + i) % FILES}.jpg`,
          signedUrl: `https://cdn.example/signed/file-${(s + p + i) % FILES}.jpg?sig=x`,
          file_type: 'image/jpeg',
          file_size: 16,
          duration: 10,
        })),
      })),
    });
  }
  return schedules;
}

export async function run(): Promise<void> {
  // Keeps local-time conversions independent of the machine's zone; set before the first schedule
  // is decoded.
  process.env.TZ = 'UTC';
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-collection-'));
  try {
    mkdirSync(contentDir(dataDir), { recursive: true });
    // The names match the last part of the item URLs and the 16 bytes match their file_size, so
    // the files count as present.
    for (let f = 0; f < FILES; f += 1) writeFileSync(join(contentDir(dataDir), `file-${f}.jpg`), Buffer.alloc(16, 1));
    // Decoded ahead of the clock, so the JSON work is not part of the result; both passes get the
    // same models.
    const models = wireSet().map((json) => ScheduleModel.fromJson(json));
    const vm: ScheduleSyncController = {
      nonSyncScheduleIdList: [] as NonSyncScheduleIds[],
      events: new TypedEmitter<PlayerEventMap>('bench'),
      dataDir,
      localDataBase: new LocalDataBase({ dir: dataDir }),
      isolateManager: new QuietTimer(),
      // A stub, so a fetch of the local schedule asked for by the collection adds no work.
      fetchLocalSchedule: async () => undefined,
    };
    await vm.localDataBase!.initializeDatabase();

    // One warm-up pass, then the measured one (the second replaces the first, as in service).
    await scheduleCollectionFunction(vm, models);
    // The warm-up's WAL checkpoint is queued behind it: a read queued after it
    // ends when it has run, so it does not fall into the measured pass.
    await vm.localDataBase!.retrieveSchedules();
    // The probe starts before the clock and stops after it has been read. Its stop also counts the
    // time since its last tick, so a block lasting right to the end is not lost.
    const stopProbe = startBlockProbe();
    const started = performance.now();
    await scheduleCollectionFunction(vm, models);
    const collection = performance.now() - started;
    const longestBlock = stopProbe();
    // The checkpoint that follows the collection, measured on its own.
    const stopCheckpointProbe = startBlockProbe();
    await vm.localDataBase!.retrieveSchedules();
    const checkpointBlock = stopCheckpointProbe();

    const path = LocalDataBase.databasePath(dataDir);
    // The store's own connections end before the file is read directly, so none of their work runs
    // beside the bare transaction.
    await closeSharedDatabases();
    const source = new Database(path, { readonly: true });
    // Takes the CREATE TABLE texts only; an index created by a statement of its own is not copied.
    const schema = (source.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all() as { sql: string }[]).map((r) => r.sql);
    // All rows are loaded into memory here, so the timed part below does no reading from the
    // source.
    const tables = ['schTable', 'contListTable', 'contTable'].map((name) => ({
      name,
      rows: source.prepare(`SELECT * FROM ${name}`).all() as Record<string, unknown>[],
    }));
    source.close();
    const bare = new Database(join(dataDir, 'bare.db'));
    // Set outside the transaction, since SQLite cannot change to WAL inside one. With NORMAL, a
    // commit in WAL mode does not wait for a sync to disk.
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = NORMAL');
    for (const sql of schema) bare.exec(sql);
    const inserts = tables.map(({ name, rows }) => {
      const columns = Object.keys(rows[0] ?? {});
      return { rows, statement: bare.prepare(`INSERT OR REPLACE INTO ${name} (${columns.join(',')}) VALUES (${columns.map((c) => '@' + c).join(',')})`) };
    });
    // Statements are already prepared, so the clock covers the deletes, the inserts and one
    // commit. The immediate mode takes the write lock at the start rather than at the first write.
    const bareStart = performance.now();
    bare
      .transaction(() => {
        bare.prepare('DELETE FROM schTable').run();
        bare.prepare('DELETE FROM contTable').run();
        for (const { rows, statement } of inserts) for (const row of rows) statement.run(row);
      })
      .immediate();
    // Read before close(), because closing the last connection to a WAL database runs a
    // checkpoint.
    const bareTime = performance.now() - bareStart;
    bare.close();

    const rowCount = tables.reduce((n, t) => n + t.rows.length, 0);
    console.log(`rows written: ${rowCount} (${tables.map((t) => `${t.name} ${t.rows.length}`).join(', ')})`);
    console.log(`collection (decoded schedules -> stored set, every file present): ${ms(collection)}`);
    console.log(`bare better-sqlite3 transaction, same rows:                      ${ms(bareTime)}`);
    // 300 ms against 200 ms prints 1.50x. The aims are only printed; missing one does not make the
    // run fail.
    console.log(`ratio collection / bare: ${(collection / bareTime).toFixed(2)}x (aim: at most 1.5x)`);
    console.log(`longest main event loop block during the collection: ${ms(longestBlock)} (aim: at most 50 ms)`);
    console.log(`longest block of the WAL checkpoint queued after it:  ${ms(checkpointBlock)}`);
  } finally {
    // After a normal run this is the second call; it matters when an error came before the first,
    // since the databases must be closed before their folder goes.
    await closeSharedDatabases();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
