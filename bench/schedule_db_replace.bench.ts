// Replacing the stored schedule set: one transaction in one go, the same
// transaction in chunks that yield to the event loop, and one autocommit per
// row (what a collection written with plain inserts would do). Prints the total
// time and the longest pause of the event loop of each, side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LocalDataBase,
  REPLACE_ALL_CHUNK_ROWS,
  closeSharedDatabases,
  emptyContentModel,
  emptyScheduleLocalDbModel,
} from '../src/core/localDB/schedule_local_db.js';
import type { ContentModel, ScheduleLocalDbModel } from '../src/core/localDB/schedule_local_db.js';

/**
 * Every content row belongs to the one schedule in `run`, so this number alone sets the size of
 * the load.
 */
const ROWS = 20_000;

interface Measure {
  totalMs: number;
  longestPauseMs: number;
}

/**
 * A 1 ms timer can fire only while the event loop is free, so the gap between two ticks shows how
 * long the loop was held. Ticks at 10, 11 and 95 ms give a longest pause of 84 ms; an idle loop
 * still reads about 1 ms.
 */
async function measure(work: () => Promise<void>): Promise<Measure> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await work();
  const totalMs = performance.now() - start;
  clearInterval(ticker);
  // Work that never yields lets no tick run before the timer is cleared, so the stretch since the
  // last tick is added here. Without this the pause would read 0 for such work.
  longest = Math.max(longest, performance.now() - last);
  return { totalMs, longestPauseMs: longest };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-schdb-'));
  try {
    const db = new LocalDataBase({ dir });
    await db.initializeDatabase();
    const schedules: ScheduleLocalDbModel[] = [{ ...emptyScheduleLocalDbModel(), scheduleId: 'S', scheduleTimeStamp: 't' }];
    const contents: ContentModel[] = Array.from({ length: ROWS }, (_, i) => ({
      ...emptyContentModel(),
      contentId: `c${i}`,
      scheduleId: 'S',
      scheduleTimeStamp: 't',
      partitionId: `P${(i % 3) + 1}`,
      fileName: `file-${i}.png`,
      signedUrl: `https://media.example/file-${i}.png?sig=abcdef`,
    }));

    // The three ways run in turn on the same database, never at once, so each has the event loop
    // to itself while its pauses are taken.
    const oneGo = await measure(() => db.replaceAll(schedules, [], contents));
    const chunked = await measure(() => db.replaceAll(schedules, [], contents, { chunkSize: REPLACE_ALL_CHUNK_ROWS }));
    // The delete is inside the measured time because the other two also replace the stored set.
    // Each insert is awaited before the next begins.
    const perRow = await measure(async () => {
      await db.deleteAllTasks();
      for (const s of schedules) await db.insertSchedules(s);
      for (const c of contents) await db.insertContent(c);
    });

    const rows: [string, Measure][] = [
      ['one transaction', oneGo],
      [`one transaction, chunks of ${REPLACE_ALL_CHUNK_ROWS}`, chunked],
      ['autocommit per row', perRow],
    ];
    // The single transaction is the base of both ratios, so its own line reads x1.00; a total of
    // 500 ms against its 200 ms prints x2.50.
    console.log(`${ROWS} content rows`);
    for (const [name, m] of rows) {
      console.log(
        `${name.padEnd(40)} total ${m.totalMs.toFixed(0).padStart(6)} ms (x${(m.totalMs / oneGo.totalMs).toFixed(2)})` +
          `  longest pause ${m.longestPauseMs.toFixed(0).padStart(5)} ms (x${(m.longestPauseMs / oneGo.longestPauseMs).toFixed(2)})`,
      );
    }
  } finally {
    // Runs also when a measurement throws. The databases are closed first because their files lie
    // in the folder removed next.
    await closeSharedDatabases();
    rmSync(dir, { recursive: true, force: true });
  }
}
