// Gives the free memory inside malloc's arenas back to the system, once a
// minute. free() returns only the top of an arena: what the worker threads
// and V8's compiler threads free in the middle of one (parse and compile
// memory, message buffers) stays resident otherwise: in demos at ten minutes
// 1-3 MiB, and 12 MiB in a bad start. The native helper is built beside the
// player (scripts/build-native.mjs); a build without it runs as before.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Logger } from './logger.js';
import { errorMessage } from './logger.js';

/** Where the build puts the helper, seen from dist/platform (the sources' runs find the build's). */
const BUILT = [new URL('../native/malloc_trim.node', import.meta.url), new URL('../../dist/native/malloc_trim.node', import.meta.url)].map((url) => fileURLToPath(url));

export const MEMORY_TRIM_EVERY_MS = 60_000;

/** `malloc_trim(0)`: true when any memory went back. */
export type TrimMemory = () => boolean;

/** The native trim, or why there is none. */
export function loadTrimMemory(paths: readonly string[] = BUILT): TrimMemory | { missing: string } {
  const path = paths.find((candidate) => existsSync(candidate));
  if (path === undefined) return { missing: 'the native helper was not built' };
  try {
    const helper = createRequire(import.meta.url)(path) as { trim?: unknown };
    if (typeof helper.trim !== 'function') return { missing: `${path} has no trim` };
    const trim = helper.trim as () => unknown;
    return () => trim() === true;
  } catch (error) {
    return { missing: `${path} did not load: ${errorMessage(error)}` };
  }
}

/**
 * Trims every `everyMs` on the main thread (a call takes a millisecond or two)
 * until stopped. The timer keeps no process up.
 */
export function startMemoryTrim(trim: TrimMemory, options: { everyMs?: number; log: Logger }): { stop(): void } {
  const log = options.log.child('memory');
  const timer = setInterval(() => {
    try {
      trim();
    } catch (error) {
      log.warn(`malloc_trim failed: ${errorMessage(error)}`);
    }
  }, options.everyMs ?? MEMORY_TRIM_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
