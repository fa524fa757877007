// The call results shared by the schedule fetch manager, its worker and the
// controller's handlers.

/** Texts after which a pass goes no further. */
export const PASS_STOPPING_TEXTS: ReadonlySet<string> = new Set(['error', 'no_internet', '502', '404', '400', '401']);

/** The look-ahead in days, the first page number and the page size of every pass. */
export const NEXT_N_DAYS = 2;
export const FIRST_PAGE = 1;
export const PAGE_LIMIT = 10;

/** A pass starts again this long after the previous one ended. */
export const REFRESH_INTERVAL_MS = 300_000;

/** Socket-level failure codes that mean "no network" rather than a broken answer. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** Whether a fetch failure happened at the socket level (host lookup, refused, reset, unreachable). */
export function isSocketFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Reads a start argument as text; the start message is built on the main
 * thread, but a worker trusts nothing it did not decode.
 */
export function argText(args: readonly unknown[], index: number): string {
  const value = args[index];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
