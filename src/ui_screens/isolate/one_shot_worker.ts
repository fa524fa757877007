// The shape of the one-shot workers that make one player API call (token
// renewal, schedule sync, reports, background picture): everything the call
// needs comes in the start values, the manager sends the one "run" request,
// and the worker answers it, closes its connection pool and ends.
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { runOnce, runWorker } from '../../platform/worker.js';
import type { JobOutcome, ManagedWorker, ManagedWorkerOptions } from '../../platform/worker.js';

/** The one request of a one-shot call worker. */
export type RunRequest = { kind: 'run' };

/** The worker's side: `call` makes the call from the start values; what it gives is the answer. */
export function runCallWorker<S extends { timeouts: RequestTimeouts }>(decodeStart: (value: unknown) => S, call: (start: S) => Promise<unknown>): void {
  runWorker<S, RunRequest>({
    start: decodeStart,
    request: (message) => {
      if (message.kind === 'run') return { kind: 'run' };
      throw new TypeError(`unknown one-shot request ${JSON.stringify(message.kind)}`);
    },
    handle: (_request, { start }) => call(start),
    // The pool's idle sockets would keep the thread alive after the ports close.
    once: (start) =>
      MyHttpOverrides.forTimeouts(start.timeouts)
        .close()
        .catch(() => undefined),
  });
}

/** The manager's side: starts the worker, sends "run" and gives the outcome; the worker is ended once it answered. */
export function runCall<S, T>(
  options: ManagedWorkerOptions<S>,
  decode: (result: unknown) => T,
  onStarted?: (worker: ManagedWorker<RunRequest, S>) => void,
): Promise<JobOutcome<T>> {
  return runOnce<RunRequest, S, T>(options, { kind: 'run' }, decode, onStarted);
}
