// An orderly stop when the service manager (SIGTERM) or a terminal (SIGINT)
// asks: `stop` closes what the player opened, then the process exits 0. A
// second signal while stopping ends the process at once.
import type { Logger } from './logger.js';

export interface StopOnSignalsOptions {
  /** The app's logger. */
  log: Logger;
  signals?: NodeJS.Signals[];
  exit?: (code: number) => void;
}

/** Installs the handlers; returns the uninstaller. */
export function stopOnSignals(stop: () => Promise<unknown>, options: StopOnSignalsOptions): () => void {
  const signals = options.signals ?? ['SIGTERM', 'SIGINT'];
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) {
      exit(signal === 'SIGINT' ? 130 : 143);
      return;
    }
    stopping = true;
    options.log.child('app').info(`${signal}: stopping`);
    void Promise.resolve()
      .then(stop)
      .catch((error: unknown) => options.log.child('app').error('Stop failed', { err: error }))
      .then(() => exit(0));
  };
  for (const signal of signals) process.on(signal, onSignal);
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
  };
}
