// What the schedule-sync starter and its one-shot worker share.
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { startRecord, startText } from '../../platform/worker.js';

export interface SyncStart {
  /** The schedule-sync body to send. */
  body: string;
  token: string;
  baseUrl: string;
  timeouts: RequestTimeouts;
}

/** The worker's one answer. */
export type SyncAnswer = 'success' | 'error';

export function decodeSyncStart(value: unknown): SyncStart {
  const start = startRecord(value);
  return {
    body: startText(start, 'body'),
    token: startText(start, 'token'),
    baseUrl: startText(start, 'baseUrl'),
    timeouts: decodeTimeouts(start['timeouts']),
  };
}

export function decodeSyncAnswer(result: unknown): SyncAnswer {
  if (result === 'success' || result === 'error') return result;
  throw new TypeError('unknown schedule sync answer');
}
