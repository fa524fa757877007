// The wait before trying again after a failure: it starts short so a device
// is back within seconds of its server, doubles while the failures go on, and
// stops growing at a ceiling. Each wait is drawn from a jitter window so that
// a fleet that lost its server at the same moment does not come back in step.
//
// Used by the schedule passes; token renewal and the event channel reconnect
// take the same piece.

export interface BackoffOptions {
  /** The first wait, in ms. */
  initialMs: number;
  /** The longest wait, in ms. */
  maxMs: number;
  /**
   * The share of each wait that is random: a wait of `w` is drawn from
   * [w * (1 - jitter), w]. 0 gives fixed waits; 0.5 unless given.
   */
  jitter?: number;
  /** Random numbers in [0, 1); Math.random by default, a seeded source in tests. */
  random?: () => number;
}

export const SCHEDULE_BACKOFF: Readonly<BackoffOptions> = Object.freeze({ initialMs: 15_000, maxMs: 300_000, jitter: 0.5 });

/** The wait before attempt `failures + 1`, for a random draw `r` in [0, 1). Pure. */
export function backoffDelay(failures: number, r: number, options: Pick<BackoffOptions, 'initialMs' | 'maxMs' | 'jitter'>): number {
  const steps = Math.max(0, failures - 1);
  // 2^steps overflows to Infinity long after the ceiling is reached; min() keeps it finite.
  const ceiling = Math.min(options.maxMs, options.initialMs * 2 ** Math.min(steps, 52));
  const jitter = Math.min(1, Math.max(0, options.jitter ?? 0.5));
  const draw = Math.min(Math.max(r, 0), 1);
  return Math.round(ceiling * (1 - jitter * draw));
}

/** Counts failures in a row and gives the next wait; a success starts it over. */
export class Backoff {
  private _failures = 0;
  private readonly _random: () => number;

  constructor(private readonly _options: BackoffOptions) {
    this._random = _options.random ?? Math.random;
  }

  get failures(): number {
    return this._failures;
  }

  /** Records one more failure and gives the wait before the next try. */
  next(): number {
    this._failures += 1;
    return backoffDelay(this._failures, this._random(), this._options);
  }

  reset(): void {
    this._failures = 0;
  }
}

/** A small seeded random source (mulberry32) for reproducible jitter. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
