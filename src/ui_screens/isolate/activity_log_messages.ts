// Messages between ActivityLogIsolateManager and its worker.
//
// Start values (after the manager's port): log index URL, user name, password.
// Manager -> worker: { kind: "record", key, id, record } for each record of
// the batch (key = its position in the batch, id = the document id made on
// the main thread), then { kind: "end" } once every record is answered.
// Worker -> manager: its port (handshake), then one answer per record:
// "success~<key>" when the index replied (any status), "error~<key>" when no
// reply came. The key lets the manager keep exactly the records that failed;
// the manager's own answer stream still carries the bare "success"/"error".
import type { ActivityRecord } from '../../core/localDB/unsent_logs_db.js';

export type ActivityLogRequest =
  | { kind: 'record'; key: number; id: string; record: ActivityRecord }
  | { kind: 'end' };

export type ActivityLogAnswerWord = 'success' | 'error';

export interface ActivityLogAnswer {
  word: ActivityLogAnswerWord;
  key: number;
}

export function encodeAnswer(answer: ActivityLogAnswer): string {
  return `${answer.word}~${answer.key}`;
}

export function decodeAnswer(text: string): ActivityLogAnswer {
  const m = /^(success|error)~(\d+)$/.exec(text);
  if (!m) throw new TypeError(`unknown activity-log answer ${JSON.stringify(text.slice(0, 40))}`);
  return { word: m[1] as ActivityLogAnswerWord, key: Number(m[2]) };
}

export function decodeRequest(message: unknown): ActivityLogRequest {
  if (typeof message !== 'object' || message === null) throw new TypeError('activity-log request is not an object');
  const m = message as Record<string, unknown>;
  switch (m.kind) {
    case 'end':
      return { kind: 'end' };
    case 'record': {
      const { key, id, record } = m;
      if (typeof key !== 'number' || !Number.isInteger(key) || key < 0) throw new TypeError('activity-log record without key');
      if (typeof id !== 'string' || id === '') throw new TypeError('activity-log record without id');
      if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new TypeError('activity-log record is not an object');
      return { kind: 'record', key, id, record: record as ActivityRecord };
    }
    default:
      throw new TypeError(`unknown activity-log request kind ${String(m.kind)}`);
  }
}

export function decodeStartValues(args: readonly unknown[]): { elasticUrl: string; userName: string; password: string } {
  const [elasticUrl, userName, password] = args;
  if (typeof elasticUrl !== 'string' || typeof userName !== 'string' || typeof password !== 'string') {
    throw new TypeError('activity-log worker needs URL, user name and password texts');
  }
  return { elasticUrl, userName, password };
}
