// What the background picture manager and its one-shot worker share.
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { startRecord, startText } from '../../platform/worker.js';

/** Call result texts that are failures, not a body. */
export const PREFERENCE_ERROR_TEXTS: ReadonlySet<string> = new Set(['error', 'no_internet', '', '502', '404', '400', '401']);

export interface PreferencesImageStart {
  baseUrl: string;
  token: string;
  timeouts: RequestTimeouts;
}

/**
 * The worker's one answer: the failure text of a call that brought no
 * preference, or the picture address the answer names (null when it names
 * none or cannot be read).
 */
export type PreferencesImageAnswer = { kind: 'failed'; text: string } | { kind: 'answer'; signedUrl: string | null };

export function decodePreferencesImageStart(value: unknown): PreferencesImageStart {
  const start = startRecord(value);
  return { baseUrl: startText(start, 'baseUrl'), token: startText(start, 'token'), timeouts: decodeTimeouts(start['timeouts']) };
}

export function decodePreferencesImageAnswer(value: unknown): PreferencesImageAnswer {
  if (typeof value !== 'object' || value === null) throw new TypeError('background picture answer is not an object');
  const { kind, text, signedUrl } = value as Record<string, unknown>;
  if (kind === 'failed' && typeof text === 'string') return { kind, text };
  if (kind === 'answer' && (typeof signedUrl === 'string' || signedUrl === null)) return { kind, signedUrl };
  throw new TypeError('unknown background picture answer');
}
