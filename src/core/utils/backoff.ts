// Capped exponential back-off with jitter, for anything that retries a server:
// each failure doubles the wait up to a cap, and every wait is drawn at random
// from its upper half, so a fleet that lost its server at the same moment does
// not come back at the same moment too.

export interface BackoffOptions {
  /** The first wait, in ms. */
  initialMs: number;
  /** No wait is longer than this, in ms. */
  maxMs: number;
  /** Growth per failure; 2 doubles. */
  factor?: number;
  /** A number in [0, 1); Math.random unless given (tests pass a seeded one). */
  random?: () => number;
}

export class Backoff {
  private _attempt = 0;
  private readonly _factor: number;
  private readonly _random: () => number;

  constructor(private readonly _options: BackoffOptions) {
    this._factor = _options.factor ?? 2;
    this._random = _options.random ?? Math.random;
  }

  /** Failures since the last reset. */
  get attempt(): number {
    return this._attempt;
  }

  /** The wait before the next try, in ms; each call counts one more failure. */
  next(): number {
    const ceiling = Math.min(this._options.maxMs, this._options.initialMs * this._factor ** this._attempt);
    this._attempt += 1;
    return Math.round(ceiling / 2 + (ceiling / 2) * this._random());
  }

  /** After a success: the next failure waits the first wait again. */
  reset(): void {
    this._attempt = 0;
  }
}

/** A small seeded generator (mulberry32) for repeatable jitter in tests and benchmarks. */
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
