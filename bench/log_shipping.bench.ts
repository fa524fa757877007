// Shipping 1,000 activity records to the demo log index: through the worker
// route (one ActivityLogIsolateManager batch), against the same records
// posted by plain fetch loops on the main thread, in the same run.
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { DemoCms } from '../src/demo/server.js';
import { registerLogIndex } from '../src/demo/log_index.js';
import { basicAuthorization, documentUrl, nextDocumentId } from '../src/core/services/elastic_search_log/index_client.js';
import { ActivityLogIsolateManager } from '../src/ui_screens/isolate/activity_log_isolate.js';

const COUNT = 1_000;
const INDEX = 'player-app-activity-logs-v2';

/**
 * All three routes send these same objects, so their bodies match and only the way of sending
 * differs.
 */
const records = Array.from({ length: COUNT }, (_, i) => ({
  logType: 'Player-Screen',
  activityType: 'Play Started',
  logStatus: 'INFO',
  deviceId: 'bench-device',
  company: 'bench-company',
  logIndex: INDEX,
  scheduleId: 'sch-1',
  scheduleName: 'Bench',
  contentId: `c${i}`,
  contentName: `item ${i}`,
  currentTime: new Date().toISOString(),
}));

export async function run(): Promise<void> {
  const cms = await DemoCms.start();
  const index = registerLogIndex(cms, { user: 'bench', password: 'pw' });
  try {
    const auth = basicAuthorization('bench', 'pw');
    // Asks for a document id on each call, not once per record, since every record is posted again
    // by the second loop.
    const post = async (record: (typeof records)[number]): Promise<void> => {
      const res = await fetch(documentUrl(cms.url, INDEX, nextDocumentId()), {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/json' },
        body: JSON.stringify(record),
      });
      // Reading the body to its end keeps the whole answer inside the timing and lets fetch reuse
      // the connection.
      await res.arrayBuffer();
    };

    let t0 = performance.now();
    for (const record of records) await post(record);
    const sequential = performance.now() - t0;

    t0 = performance.now();
    // Starts all 1,000 requests before waiting on any; one rejection ends the run through the
    // finally block.
    await Promise.all(records.map(post));
    const concurrent = performance.now() - t0;

    // The clock starts before the manager is built, so its set-up counts against the worker route.
    t0 = performance.now();
    const manager = new ActivityLogIsolateManager(cms.url, 'pw', 'bench');
    let successes = 0;
    // Listens before addLogs, so no answer can come ahead of the counter.
    manager.responses.listen((answer) => void (answer === 'success' && (successes += 1)));
    manager.addLogs(records);
    await manager.finished();
    const worker = performance.now() - t0;

    // Records per second from elapsed milliseconds: 1,000 records in 500 ms give 2000.
    const rate = (ms: number): string => `${Math.round((COUNT / ms) * 1000)} records/s`;
    console.log(`shipping ${COUNT} records to the demo log index`);
    console.log(`  plain fetch loop, one at a time: ${sequential.toFixed(0)} ms, ${rate(sequential)}`);
    console.log(`  plain fetch, all at once:        ${concurrent.toFixed(0)} ms, ${rate(concurrent)}`);
    console.log(`  worker route (one batch):        ${worker.toFixed(0)} ms, ${rate(worker)} (${successes} answered success)`);
    // Counts are equal, so the rate ratio is the times inverted: 800 ms against 400 ms prints
    // 2.00x, and above 1 the worker is faster.
    console.log(`  ratio worker / sequential loop:  ${(sequential / worker).toFixed(2)}x the rate`);
    console.log(`  ratio worker / concurrent fetch: ${(concurrent / worker).toFixed(2)}x the rate`);
    console.log(`  documents in the index:          ${index.documents(INDEX).length} (of ${COUNT * 3} sent)`);
  } finally {
    await cms.close();
  }
}

// Importing the module only exposes run; it starts by itself when this path is the script given to
// node.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
