// Selection over 10,000 stored schedules: the pure function on the main
// thread, against the full round trip through a new selection worker (start,
// hand over a copy of the list, select, answer, exit), measured side by side.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { emptyScheduleLocalDbModel } from '../src/core/localDB/models.js';
import type { ScheduleLocalDbModel } from '../src/core/localDB/models.js';
import { findCurrentScheduleKey, myDictionary } from '../src/core/utils/components/selection.js';
import { runOnce } from '../src/platform/worker.js';
import { createLogger } from '../src/platform/logger.js';

const quiet = createLogger({ level: 'error', write: () => undefined });

const COUNT = 10_000;

function schedules(now: number): ScheduleLocalDbModel[] {
  const list: ScheduleLocalDbModel[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Spread over the past and next two days, an hour each; a few specials
    // and cancellations, and the one running now near the end of the list so
    // the scan goes through almost everything.
    const start = now + ((i % 96) - 48) * 3_600_000 + 3_600_000 * 2;
    list.push({
      ...emptyScheduleLocalDbModel(),
      scheduleId: `s${i}`,
      scheduleTimeStamp: `t${i}`,
      startDateUTC: new Date(start).toISOString(),
      endDateUTC: new Date(start + 3_600_000).toISOString(),
      isSpecial: i % 50 === 0,
      isCancelled: i % 70 === 0,
    });
  }
  list[COUNT - 10] = { ...list[COUNT - 10]!, startDateUTC: new Date(now - 60_000).toISOString(), endDateUTC: new Date(now + 60_000).toISOString(), isCancelled: false };
  return list;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function selectionWorkerEntry(): URL {
  const built = new URL('../dist/ui_screens/isolate/local_schedule_selection_worker.js', import.meta.url);
  return existsSync(fileURLToPath(built)) ? built : new URL('../src/ui_screens/isolate/local_schedule_selection_worker.ts', import.meta.url);
}

async function roundTrip(entry: URL, list: ScheduleLocalDbModel[], now: number): Promise<{ scheduleId?: unknown } | null> {
  const outcome = await runOnce({ name: 'bench selection', entry, start: {}, log: quiet }, { kind: 'select', list, now }, (result) => result as { scheduleId?: unknown } | null);
  if (outcome.kind === 'error') throw new Error(`selection failed: ${outcome.error}`);
  return outcome.result;
}

export async function run(): Promise<void> {
  const now = Date.now();
  const list = schedules(now);
  const pure: number[] = [];
  for (let i = 0; i < 15; i++) {
    myDictionary.clear();
    const copy = structuredClone(list);
    const t0 = performance.now();
    findCurrentScheduleKey(copy, new Date(now));
    pure.push(performance.now() - t0);
  }
  const entry = selectionWorkerEntry();
  const trips: number[] = [];
  let answer: { scheduleId?: unknown } | null = null;
  for (let i = 0; i < 8; i++) {
    const t0 = performance.now();
    answer = await roundTrip(entry, list, now);
    trips.push(performance.now() - t0);
  }
  const p = median(pure.slice(3));
  const w = median(trips.slice(1));
  console.log(`selection of ${COUNT} schedules (${entry.pathname.endsWith('.js') ? 'built worker' : 'worker from sources'})`);
  console.log(`  pure function:            ${p.toFixed(1)} ms (median)`);
  console.log(`  new worker, round trip:   ${w.toFixed(1)} ms (median)`);
  console.log(`  ratio worker / pure:      ${(w / p).toFixed(2)}x`);
  console.log(`  worker answered:          ${answer ? String(answer.scheduleId) : '(nothing)'}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
