// The token pair of a renewal answer, and the renewal worker's answers.
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { startRecord, startText } from '../../platform/worker.js';

/** `Tokens` as the CMS sends it: {"access":{"token","expires"},"refresh":{"token","expires"}}. */
export interface Tokens {
  access?: { accessToken?: string; expires?: string };
  refresh?: { token?: string; expires?: string };
}

/** A renewal that stores anything needs all three values. */
export interface CompleteTokens {
  accessToken: string;
  expires: string;
  refreshToken: string;
}

export type RefreshReply = { kind: 'tokens'; tokens: Tokens } | { kind: 'status'; status: string } | { kind: 'error' };

/**
 * Reads a `Tokens` JSON object. An absent or null member gives none; a member
 * of another type makes the whole answer unreadable (undefined).
 */
export function decodeTokens(json: unknown): Tokens | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const source = json as Record<string, unknown>;
  const part = (value: unknown): Record<string, string> | undefined | false => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'object' || Array.isArray(value)) return false;
    const out: Record<string, string> = {};
    for (const key of ['token', 'expires']) {
      const v = (value as Record<string, unknown>)[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') return false;
      out[key] = v;
    }
    return out;
  };
  const access = part(source['access']);
  const refresh = part(source['refresh']);
  if (access === false || refresh === false) return undefined;
  const tokens: Tokens = {};
  if (access) {
    tokens.access = {};
    if (access['token'] !== undefined) tokens.access.accessToken = access['token'];
    if (access['expires'] !== undefined) tokens.access.expires = access['expires'];
  }
  if (refresh) tokens.refresh = { ...refresh };
  return tokens;
}

/** The three values a successful renewal stores, or undefined when one is missing. */
export function completeTokens(tokens: Tokens): CompleteTokens | undefined {
  const accessToken = tokens.access?.accessToken;
  const expires = tokens.access?.expires;
  const refreshToken = tokens.refresh?.token;
  if (accessToken === undefined || expires === undefined || refreshToken === undefined) return undefined;
  return { accessToken, expires, refreshToken };
}

/** The worker's start values. */
export interface RefreshStart {
  accessToken: string;
  refreshToken: string;
  cmsUrl: string;
  timeouts: RequestTimeouts;
}

export function decodeRefreshStart(value: unknown): RefreshStart {
  const start = startRecord(value);
  return {
    accessToken: startText(start, 'accessToken'),
    refreshToken: startText(start, 'refreshToken'),
    cmsUrl: startText(start, 'cmsUrl'),
    timeouts: decodeTimeouts(start['timeouts']),
  };
}

/** The worker's one answer as it crosses: the renewal reply, tokens as the record they were read into. */
export function decodeRefreshResult(value: unknown): RefreshReply {
  if (typeof value !== 'object' || value === null) throw new TypeError('token renewal answer is not an object');
  const { kind, status, tokens } = value as Record<string, unknown>;
  if (kind === 'error') return { kind: 'error' };
  if (kind === 'status' && typeof status === 'string') return { kind: 'status', status };
  if (kind === 'tokens' && typeof tokens === 'object' && tokens !== null) return { kind: 'tokens', tokens: tokenRecord(tokens as Record<string, unknown>) };
  throw new TypeError('unknown token renewal answer');
}

function tokenRecord(source: Record<string, unknown>): Tokens {
  const texts = (value: unknown, keys: readonly string[]): Record<string, string> | undefined => {
    if (value === undefined) return undefined;
    if (typeof value !== 'object' || value === null) throw new TypeError('token renewal answer: a token part is not an object');
    const out: Record<string, string> = {};
    for (const key of keys) {
      const v = (value as Record<string, unknown>)[key];
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new TypeError(`token renewal answer: "${key}" is not a text`);
      out[key] = v;
    }
    return out;
  };
  const tokens: Tokens = {};
  const access = texts(source['access'], ['accessToken', 'expires']);
  const refresh = texts(source['refresh'], ['token', 'expires']);
  if (access) tokens.access = access;
  if (refresh) tokens.refresh = refresh;
  return tokens;
}
