// The activity-log worker: one thread for the life of the process that sends
// records to the log index, each job as soon as it arrives (no waiting for
// the previous one). See activity_log_messages.ts.
import { runWorker } from '../../platform/worker.js';
import { sendBulk, sendToIndex } from '../../core/services/elastic_search_log/index_client.js';
import type { IndexOutcome } from '../../core/services/elastic_search_log/index_client.js';
import { decodeJob } from './activity_log_messages.js';
import type { ActivityLogJob } from './activity_log_messages.js';

runWorker({
  start: () => ({}),
  request: decodeJob,
  handle: (job: ActivityLogJob): Promise<IndexOutcome | IndexOutcome[]> => {
    switch (job.kind) {
      case 'record':
        return sendToIndex(job.client, job.record, job.docId);
      case 'bulk':
        return sendBulk(job.client, job.items);
      default: {
        const never: never = job;
        throw new Error(`unhandled activity-log job ${JSON.stringify(never)}`);
      }
    }
  },
});
