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

/**
 * Reads a start argument as text; the start message is built on the main
 * thread, but a worker trusts nothing it did not decode.
 */
export function argText(args: readonly unknown[], index: number): string {
  const value = args[index];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
