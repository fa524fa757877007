// Jobs of the process's activity-log worker and their results.
//
// One thread serves every batch and drain pass (see JobWorker), so each job
// carries the log index client it is sent with: the configuration is read at
// each send, and two batches may differ (a password changed meanwhile).
// Manager -> worker: { id, kind: "record", client, docId, record } for a
// record sent on its own, { id, kind: "bulk", client, items: [{ id, record }...] }
// for records sent in one bulk request (docId, and an item's id, is the
// record's document id, made when it was stored).
// Worker -> manager: { id, result } with the reply's status or the failure to
// get one ({ kind: "reply", status } / { kind: "failed", error }), one for a
// record job and a list in item order for a bulk job; { id, error } when the
// job itself could not run.
import type { ActivityRecord } from '../../core/localDB/unsent_logs_db.js';
import { sendBulk, sendToIndex } from '../../core/services/elastic_search_log/index_client.js';
import type { BulkItem, IndexClientConfig, IndexOutcome } from '../../core/services/elastic_search_log/index_client.js';
import { runWorker } from '../../platform/worker.js';
import type { RequestMessage } from '../../platform/worker.js';
import { MyHttpOverrides, decodeTimeouts } from '../../core/services/http_overrides.js';

export type ActivityLogJob =
  | { kind: 'record'; client: IndexClientConfig; docId: string; record: ActivityRecord }
  | { kind: 'bulk'; client: IndexClientConfig; items: BulkItem[] };

export type ActivityLogAnswerWord = 'success' | 'error';

function decodeRecord(value: unknown): ActivityRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('activity-log record is not an object');
  return value as ActivityRecord;
}

function decodeDocId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new TypeError('activity-log record without document id');
  return value;
}

export function decodeClient(value: unknown): IndexClientConfig {
  if (typeof value !== 'object' || value === null) throw new TypeError('activity-log job without a log index client');
  const { elasticUrl, userName, password, timeoutMs, timeouts } = value as Record<string, unknown>;
  if (typeof elasticUrl !== 'string' || typeof userName !== 'string' || typeof password !== 'string') {
    throw new TypeError('activity-log job needs URL, user name and password texts');
  }
  const client: IndexClientConfig = { elasticUrl, userName, password };
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) client.timeoutMs = timeoutMs;
  if (timeouts !== undefined) client.timeouts = decodeTimeouts(timeouts);
  return client;
}

function decodeItem(value: unknown): BulkItem {
  if (typeof value !== 'object' || value === null) throw new TypeError('activity-log bulk item is not an object');
  const { id, record } = value as Record<string, unknown>;
  return { id: decodeDocId(id), record: decodeRecord(record) };
}

export function decodeJob(job: RequestMessage): ActivityLogJob {
  switch (job.kind) {
    case 'record':
      return { kind: 'record', client: decodeClient(job.client), docId: decodeDocId(job.docId), record: decodeRecord(job.record) };
    case 'bulk':
      if (!Array.isArray(job.items)) throw new TypeError('activity-log bulk job without items');
      return { kind: 'bulk', client: decodeClient(job.client), items: job.items.map(decodeItem) };
    default:
      throw new TypeError(`unknown activity-log job kind ${JSON.stringify(job.kind)}`);
  }
}

export function decodeOutcome(value: unknown): IndexOutcome {
  if (typeof value !== 'object' || value === null) throw new TypeError('activity-log outcome is not an object');
  const m = value as Record<string, unknown>;
  if (m.kind === 'reply' && typeof m.status === 'number' && Number.isInteger(m.status)) return { kind: 'reply', status: m.status };
  if (m.kind === 'failed' && typeof m.error === 'string') return { kind: 'failed', error: m.error };
  throw new TypeError('unknown activity-log outcome');
}

/** A bulk job's outcomes, one per item in order. */
export function decodeOutcomes(count: number): (value: unknown) => IndexOutcome[] {
  return (value) => {
    if (!Array.isArray(value) || value.length !== count) throw new TypeError(`activity-log bulk answer without ${count} outcomes`);
    return value.map(decodeOutcome);
  };
}

/**
 * Runs the activity-log worker in this thread: each job is sent as soon as it
 * arrives (no waiting for the previous one), through the HTTP factory of its
 * client's time-outs unless `http` says otherwise (tests).
 */
export function serveActivityLog(http: (client: IndexClientConfig) => MyHttpOverrides = (client) => MyHttpOverrides.forTimeouts(client.timeouts)): void {
  runWorker({
    start: () => ({}),
    request: decodeJob,
    handle: (job: ActivityLogJob): Promise<IndexOutcome | IndexOutcome[]> => {
      switch (job.kind) {
        case 'record':
          return sendToIndex(job.client, job.record, job.docId, http(job.client));
        case 'bulk':
          return sendBulk(job.client, job.items, http(job.client));
        default: {
          const never: never = job;
          throw new Error(`unhandled activity-log job ${JSON.stringify(never)}`);
        }
      }
    },
  });
}
