// A 10 MB schedule page fetched from a server on loopback, decoded and
// collected by the player (the page decoded in the fetch worker and handed
// over in small pieces, one a turn), against the same page read on the main
// thread in one piece, in the same run: the longest main event loop block of
// each. The server runs in a child process: writing out 10 MB is the
// server's work, not the player's, and must not count against its thread.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDataBase, closeSharedDatabases } from '../src/core/localDB/schedule_local_db.js';
import { ScheduleResponse } from '../src/model/schedule_list_response_model/schedule_list_response_model.js';
import type { NonSyncScheduleIds } from '../src/model/schedule_list_response_model/schedule_list_response_model.js';
import { ApiScheduleIsolatesManager } from '../src/ui_screens/isolate/api_schedule_isolate.js';
import { SchedulePass, handleScheduleResponse, scheduleCollectionFunction } from '../src/ui_screens/video_controller_page/schedule_fetch.js';
import { TypedEmitter } from '../src/core/utils/events.js';
import type { PlayerEventMap } from '../src/ui_screens/video_controller_page/player_events.js';
import type { LocalScheduleTimer, ScheduleSyncController } from '../src/ui_screens/video_controller_page/schedule_controller.js';
import { mb, ms, startBlockProbe } from './bench_util.js';

const SCHEDULES = 10;
/**
 * `page` writes the partition ids P1 to P3 literally into each layout, so a change here needs the
 * same change there, or content and layout no longer match.
 */
const PARTITIONS = 3;

/**
 * Its methods resolve at once without doing anything, so what collection asks of the timer adds
 * next to nothing to the measured times.
 */
class QuietTimer implements LocalScheduleTimer {
  localScheduleRequested = true;
  async addSchedule(): Promise<void> {}
  async getContentPlayFunction(): Promise<void> {}
}

/**
 * `items` counts per partition, so 300 gives 10 x 3 x 300 = 9,000 content entries. Ids and names
 * carry the schedule, partition and item index, which keeps every entry distinct.
 */
function page(items: number): string {
  const results = Array.from({ length: SCHEDULES }, (_, s) => ({
    schedule_id: `sch-${s}`,
    schedule_name: `Schedule ${s}`,
    _id: `ts-${s}`,
    layout: { row: [{ partition_id: 'P1' }, { partition_id: 'P2' }, { partition_id: 'P3' }] },
    is_cancelled: { status: false },
    special: false,
    start_date_utc: '2026-12-20T10:00:00.000Z',
    end_date_utc: '2026-12-20T11:00:00.000Z',
    contentListDetails: Array.from({ length: PARTITIONS }, (_, p) => ({
      partitionId: `P${p + 1}`,
      contentList: Array.from({ length: items }, (_, i) => ({
        _id: `c-${s}-${p}-${i}`,
        name: `Item ${i} of partition ${p} in schedule ${s}`,
        url: `https://example.org/page/${s}/${p}/${i}`,
        signedUrl: `https://example.org/page/${s}/${p}/${i}?sig=${'x'.repeat(64)}`,
        file_type: 'url',
        file_size: 0,
        duration: 10,
        html_url: `https://example.org/html/${i}`,
        transitions: ['fade'],
        template_content: [{ _id: `p-${i}`, name: 'Tea', price: '4', offer_price: 3, description: 'A cup of tea'.repeat(4) }],
      })),
    })),
  }));
  // One page in total, so the whole load arrives in a single answer.
  return JSON.stringify({ results, page: 1, limit: 10, totalPages: 1, totalResults: SCHEDULES, nonSyncScheduleIds: [] });
}

/**
 * Builds just the parts of a controller this benchmark needs. Each call makes a new event emitter,
 * timer and list of ids, so the two runs share none of these, though both are given the same data
 * folder.
 */
function controller(dataDir: string): ScheduleSyncController {
  return {
    dataDir,
    nonSyncScheduleIdList: [] as NonSyncScheduleIds[],
    events: new TypedEmitter<PlayerEventMap>('bench'),
    localDataBase: new LocalDataBase({ dir: dataDir }),
    isolateManager: new QuietTimer(),
    fetchLocalSchedule: async () => undefined,
  };
}

/** Answers every request with the page file, from another process; gives its base URL. */
async function pageServer(file: string): Promise<{ url: string; child: ChildProcess }> {
  // Script for `node -e`, where `process.argv[1]` is the first argument after the code, here the
  // page file. It reads the file once before listening and answers from memory. The doubled
  // backslash leaves an escape in the child's source instead of a line break inside its quoted
  // string.
  const code = `
    const { createServer } = require('node:http');
    const body = require('node:fs').readFileSync(process.argv[1]);
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
  `;
  const child = spawn(process.execPath, ['-e', code, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints its port only once it listens, so the address returned here can be used at
  // once. Port 0 lets the system pick a free one.
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { url: `http://127.0.0.1:${chunk.toString().trim()}/`, child };
}

/**
 * `pass` links the two callbacks: the first hands each answer to `handleScheduleResponse` together
 * with it, the second takes what it gathered and stores it. The clock runs from the request to the
 * end of that collection.
 */
async function playerRun(baseUrl: string, vm: ScheduleSyncController): Promise<{ time: number; block: number }> {
  // The placeholder is replaced at once, since a promise runs its executor synchronously; `done`
  // is the real resolver before the manager is created.
  let done: () => void = () => undefined;
  const collected = new Promise<void>((resolve) => (done = resolve));
  const pass = new SchedulePass();
  const manager = new ApiScheduleIsolatesManager(
    baseUrl,
    'tok',
    (answer, info) => handleScheduleResponse(vm, pass, answer, info.firstPage),
    async () => {
      await scheduleCollectionFunction(vm, pass.take());
      done();
    },
  );
  await manager.start();
  // The worker's start-up (and, from sources, its TypeScript loader) is not the page's work.
  await new Promise((r) => setTimeout(r, 1_500));
  const stop = startBlockProbe();
  const started = performance.now();
  await manager.sendInitialPage();
  // The end is marked by the collection callback, not by the return of `sendInitialPage`, so
  // storing the schedules counts too.
  await collected;
  const time = performance.now() - started;
  const block = stop();
  // The worker is stopped after both figures are taken, which keeps its shutdown out of them.
  await manager.stop();
  return { time, block };
}

async function mainThreadRun(text: string, vm: ScheduleSyncController): Promise<{ time: number; block: number }> {
  const stop = startBlockProbe();
  // Gives the event loop a few turns between starting the probe and the parse that holds the
  // thread; the clock starts after them.
  await new Promise((r) => setTimeout(r, 5));
  const started = performance.now();
  // Parsing is one synchronous call on text already in memory, so its whole length is a single
  // block. No fetch is part of this run's time.
  const response = ScheduleResponse.fromText(text);
  await scheduleCollectionFunction(vm, response.results ?? []);
  const time = performance.now() - started;
  return { time, block: stop() };
}

export async function run(): Promise<void> {
  // Set for the whole process and not put back, so benchmarks that run later in the same process
  // see UTC as well.
  process.env.TZ = 'UTC';
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  // Declared outside the `try` so that the cleanup can reach it; it stays undefined if a step
  // fails before the server is up.
  let server: ChildProcess | undefined;
  try {
    // A trial page gives the size per item, and the count is scaled from it: had 300 items made
    // 5,000,000 characters, 630 would be used. The text is plain ASCII, so characters equal bytes.
    let items = 300;
    let text = page(items);
    // Grow the page to 10 MB.
    items = Math.ceil((items * 10 * 1024 * 1024) / text.length);
    text = page(items);
    const file = join(dataDir, 'page.json');
    writeFileSync(file, text);
    const started = await pageServer(file);
    server = started.child;
    const vm = controller(dataDir);
    await vm.localDataBase!.initializeDatabase();
    const player = await playerRun(started.url, vm);
    // Starts only after the player run has ended, so neither run's work shows up as a block in the
    // other.
    const bare = await mainThreadRun(text, controller(dataDir));
    console.log(`page: ${mb(text.length)}, ${SCHEDULES} schedules x ${PARTITIONS} partitions x ${items} items`);
    console.log(`player (fetch, decode in the worker, collect): ${ms(player.time)}, longest main-loop block ${ms(player.block)} (aim: at most 50 ms)`);
    console.log(`same page decoded on the main thread, collect:  ${ms(bare.time)}, longest main-loop block ${ms(bare.block)}`);
    // Below 1 the player held the main loop for less time: 20 ms against 400 ms prints 0.05x.
    console.log(`ratio of longest blocks player / main-thread decode: ${(player.block / bare.block).toFixed(2)}x`);
  } finally {
    server?.kill();
    await closeSharedDatabases();
    // Comes last because the folder holds both the page file and the databases closed just before.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
