// Messages between ActivityLogIsolateManager and its worker.
//
// Start values (after the manager's port): log index URL, user name, password
// and, when set, the longest wait for a reply in ms.
// Manager -> worker: { kind: "record", key, id, record } for a record sent on
// its own, { kind: "bulk", items: [{ key, id, record }...] } for records sent
// in one bulk request (key = the record's position in the batch, id = its
// document id, made when it was stored), then { kind: "end" } once every
// record is answered.
// Worker -> manager: its port (handshake), then one answer per record:
// "success~<key>" for a 2xx reply, "error~<key>~<status>" for any other reply
// and "error~<key>" when no reply came. The manager's own answer stream still
// carries the bare "success"/"error".
import type { ActivityRecord } from '../../core/localDB/unsent_logs_db.js';
import type { IndexClientConfig, IndexOutcome } from '../../core/services/elastic_search_log/index_client.js';

export interface KeyedRecord {
  key: number;
  id: string;
  record: ActivityRecord;
}

export type ActivityLogRequest =
  | ({ kind: 'record' } & KeyedRecord)
  | { kind: 'bulk'; items: KeyedRecord[] }
  | { kind: 'end' };

export type ActivityLogAnswerWord = 'success' | 'error';

/** A worker's answer for one record, as the manager reads it. */
export type ActivityLogAnswer =
  | { kind: 'success'; key: number }
  | { kind: 'status'; key: number; status: number }
  | { kind: 'noReply'; key: number };

export function encodeAnswer(key: number, outcome: IndexOutcome): string {
  if (outcome.kind === 'failed') return `error~${key}`;
  if (outcome.status >= 200 && outcome.status < 300) return `success~${key}`;
  return `error~${key}~${outcome.status}`;
}

export function decodeAnswer(text: string): ActivityLogAnswer {
  const m = /^(success|error)~(\d+)(?:~(\d{3}))?$/.exec(text);
  if (!m) throw new TypeError(`unknown activity-log answer ${JSON.stringify(text.slice(0, 40))}`);
  const key = Number(m[2]);
  if (m[1] === 'success') return { kind: 'success', key };
  return m[3] === undefined ? { kind: 'noReply', key } : { kind: 'status', key, status: Number(m[3]) };
}

function decodeKeyed(value: unknown): KeyedRecord {
  if (typeof value !== 'object' || value === null) throw new TypeError('activity-log record is not an object');
  const { key, id, record } = value as Record<string, unknown>;
  if (typeof key !== 'number' || !Number.isInteger(key) || key < 0) throw new TypeError('activity-log record without key');
  if (typeof id !== 'string' || id === '') throw new TypeError('activity-log record without id');
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new TypeError('activity-log record is not an object');
  return { key, id, record: record as ActivityRecord };
}

export function decodeRequest(message: unknown): ActivityLogRequest {
  if (typeof message !== 'object' || message === null) throw new TypeError('activity-log request is not an object');
  const m = message as Record<string, unknown>;
  switch (m.kind) {
    case 'end':
      return { kind: 'end' };
    case 'record':
      return { kind: 'record', ...decodeKeyed(m) };
    case 'bulk':
      if (!Array.isArray(m.items)) throw new TypeError('activity-log bulk request without items');
      return { kind: 'bulk', items: m.items.map(decodeKeyed) };
    default:
      throw new TypeError(`unknown activity-log request kind ${String(m.kind)}`);
  }
}

export function decodeStartValues(args: readonly unknown[]): IndexClientConfig {
  const [elasticUrl, userName, password, timeoutMs] = args;
  if (typeof elasticUrl !== 'string' || typeof userName !== 'string' || typeof password !== 'string') {
    throw new TypeError('activity-log worker needs URL, user name and password texts');
  }
  const client: IndexClientConfig = { elasticUrl, userName, password };
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) client.timeoutMs = timeoutMs;
  return client;
}
