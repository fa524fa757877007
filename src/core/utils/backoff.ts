// Waiting longer after each failure, with jitter, so that a fleet of players
// that lost the same server does not come back to it in step.

export interface BackoffOptions {
  /** The first wait, in ms. */
  initialMs: number;
  /** The longest wait, in ms. */
  maxMs: number;
  /** Each wait is spread over +/- this share of itself (0.2: 80 % to 120 %). */
  jitter?: number;
  /** Numbers in [0, 1); `Math.random` by default, a seeded source in tests. */
  random?: () => number;
}

/** Doubling waits from `initialMs` up to `maxMs`; `reset` starts over after a success. */
export class Backoff {
  private _attempt = 0;
  private readonly _random: () => number;

  constructor(private readonly _options: BackoffOptions) {
    this._random = _options.random ?? Math.random;
  }

  /** The wait before the next try; each call counts one more failure. */
  next(): number {
    const base = Math.min(this._options.maxMs, this._options.initialMs * 2 ** Math.min(this._attempt, 30));
    this._attempt += 1;
    return jittered(base, this._options.jitter ?? 0.2, this._random());
  }

  reset(): void {
    this._attempt = 0;
  }
}

/** `base` moved by up to +/- `share` of itself, by `unit` in [0, 1). Pure. */
export function jittered(base: number, share: number, unit: number): number {
  return Math.max(0, Math.round(base * (1 + share * (2 * unit - 1))));
}

/** A small seeded source of numbers in [0, 1) (mulberry32), for repeatable jitter. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
