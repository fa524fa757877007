// The token pair of a renewal answer, and the renewal worker's answers.
import { parseJsonObject } from '../../platform/json.js';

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

/** The wire JSON of a `Tokens` record. */
export function encodeTokens(tokens: Tokens): string {
  return JSON.stringify({
    access: tokens.access ? { token: tokens.access.accessToken ?? null, expires: tokens.access.expires ?? null } : null,
    refresh: tokens.refresh ? { token: tokens.refresh.token ?? null, expires: tokens.refresh.expires ?? null } : null,
  });
}

/** The three values a successful renewal stores, or undefined when one is missing. */
export function completeTokens(tokens: Tokens): CompleteTokens | undefined {
  const accessToken = tokens.access?.accessToken;
  const expires = tokens.access?.expires;
  const refreshToken = tokens.refresh?.token;
  if (accessToken === undefined || expires === undefined || refreshToken === undefined) return undefined;
  return { accessToken, expires, refreshToken };
}

/** The worker's one answer: a `Tokens` JSON object, a status code text, or "error". */
export function decodeRefreshReply(text: string): RefreshReply {
  if (/^\d{3}$/.test(text)) return { kind: 'status', status: text };
  if (text === 'error') return { kind: 'error' };
  const object = parseJsonObject(text);
  const tokens = object === undefined ? undefined : decodeTokens(object);
  return tokens ? { kind: 'tokens', tokens } : { kind: 'error' };
}
