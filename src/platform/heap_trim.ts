// A player runs for weeks. V8 hands the pages of collected garbage back to
// the system after a full collection, and a thread that allocates little but
// steadily (play records, the event stream's beats, the page's heartbeat)
// reaches one only when its heap limit is near: meanwhile its committed heap
// grows towards that limit, in every long-lived thread. Each of them runs a
// full collection every five minutes instead, a few milliseconds of CPU each.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How often a long-lived thread collects its heap in full. */
export const HEAP_TRIM_EVERY_MS = 5 * 60_000;

/** This thread's full collection once looked up: a function, or null where the engine gives none. */
let collector: (() => void) | null | undefined;

/**
 * The engine's full collection of this thread's heap. Node gives it only
 * with `--expose-gc`; the flag set now takes effect in contexts made after
 * it, so a new context hands the function over. Undefined where that fails.
 */
export function fullCollection(): (() => void) | undefined {
  if (collector === undefined) {
    collector = null;
    try {
      const given: unknown = (globalThis as { gc?: unknown }).gc;
      if (typeof given === 'function') {
        collector = given as () => void;
      } else {
        setFlagsFromString('--expose-gc');
        const made: unknown = runInNewContext('gc');
        if (typeof made === 'function') collector = made as () => void;
      }
    } catch {
      collector = null;
    }
  }
  return collector ?? undefined;
}

/**
 * Collects this thread's heap in full every `everyMs`; the timer keeps no
 * thread alive. Gives the function that stops it.
 */
export function startHeapTrim(everyMs: number = HEAP_TRIM_EVERY_MS, collect: (() => void) | undefined = fullCollection()): () => void {
  if (collect === undefined || !(everyMs > 0)) return () => undefined;
  const timer = setInterval(collect, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
