// Timers that hold over weeks of uptime, and through corrections of the clock.
//
// Node fires a delay above 2^31-1 ms (about 24.8 days) after 1 ms, so a
// longer wait is made of steps of at most that long.
//
// Two kinds of wait, for two kinds of question:
// - "how long": an item on screen for 10 s, a PDF page for 5 s. That is
//   elapsed time, and a time sync that moves the wall clock must neither cut
//   it short nor stretch it: `setLongTimeout` counts only the durations that
//   `setTimeout` itself waits, which Node measures on the monotonic clock.
// - "until when": a schedule that starts at 18:00 local time. That is a
//   wall-clock deadline, and when the clock is corrected the deadline must
//   follow the corrected clock: `DeadlineTimer`, with `ClockWatch` to notice
//   the correction so that deadlines can be re-aligned.
//
// Everything here uses the global timers and clocks at call time, so fake
// timers drive it in tests.

/** The longest delay `setTimeout` takes as it is. */
export const MAX_TIMER_MS = 2_147_483_647;

export interface TimerHandle {
  cancel(): void;
}

/**
 * Runs `fn` after `ms` milliseconds of elapsed time, however long that is. A
 * delay that is not a finite number waits for ever (nothing is armed). The
 * wall clock is never read: moving it changes nothing here.
 */
export function setLongTimeout(fn: () => void, ms: number): TimerHandle {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let left = Math.max(0, ms);
  const step = (): void => {
    const wait = Math.min(left, MAX_TIMER_MS);
    left -= wait;
    handle = setTimeout(() => {
      handle = undefined;
      if (left > 0) step();
      else fn();
    }, wait);
  };
  if (Number.isFinite(ms)) step();
  return {
    cancel(): void {
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}

/** A one-shot timer that fires at a wall-clock deadline, however far ahead. */
export class DeadlineTimer implements TimerHandle {
  private _handle: ReturnType<typeof setTimeout> | undefined;
  private _deadline = 0;

  constructor(
    private readonly _onFire: () => void,
    private readonly _options: { unref?: boolean } = {},
  ) {}

  get isActive(): boolean {
    return this._handle !== undefined;
  }

  /** The wall-clock time (ms) the timer fires at; meaningful while active. */
  get deadline(): number {
    return this._deadline;
  }

  /** Arms for `seconds` from now; zero or less fires at once (on the next turn). */
  arm(seconds: number): void {
    this.armAt(Date.now() + Math.max(0, seconds) * 1000);
  }

  armAt(deadline: number): void {
    this.cancel();
    this._deadline = deadline;
    this._schedule();
  }

  cancel(): void {
    if (this._handle !== undefined) clearTimeout(this._handle);
    this._handle = undefined;
  }

  /** Re-arms an active timer so that it fires at its deadline by the current clock. */
  realign(): void {
    if (this._handle === undefined) return;
    clearTimeout(this._handle);
    this._schedule();
  }

  private _schedule(): void {
    const wait = Math.max(0, this._deadline - Date.now());
    this._handle = setTimeout(() => {
      this._handle = undefined;
      if (Date.now() < this._deadline) {
        this._schedule();
        return;
      }
      this._onFire();
    }, Math.min(wait, MAX_TIMER_MS));
    if (this._options.unref) this._handle.unref?.();
  }
}

export interface ClockWatchOptions {
  /** How often the wall clock is compared with the monotonic clock. */
  intervalMs: number;
  /** A difference up to this is drift, not a jump. */
  toleranceMs: number;
  /** The monotonic clock; read at call time so fake timers drive it in tests. */
  monotonicNow?: () => number;
  /** Called with the jump in ms (positive: the clock moved forward). */
  onJump: (jumpMs: number) => void;
}

/** Compares the wall clock with the monotonic clock and reports jumps. */
export class ClockWatch {
  private _handle: ReturnType<typeof setInterval> | undefined;
  private _lastWall = 0;
  private _lastMonotonic = 0;
  private readonly _monotonicNow: () => number;

  constructor(private readonly _options: ClockWatchOptions) {
    this._monotonicNow = _options.monotonicNow ?? (() => performance.now());
  }

  start(): void {
    if (this._handle !== undefined) return;
    this._lastWall = Date.now();
    this._lastMonotonic = this._monotonicNow();
    this._handle = setInterval(() => this.check(), this._options.intervalMs);
    // The watch alone must not keep a process (a test run, a benchmark) alive.
    this._handle.unref?.();
  }

  stop(): void {
    if (this._handle !== undefined) clearInterval(this._handle);
    this._handle = undefined;
  }

  /** Compares the clocks now; the interval calls this. */
  check(): void {
    const wall = Date.now();
    const monotonic = this._monotonicNow();
    const jump = wall - this._lastWall - (monotonic - this._lastMonotonic);
    this._lastWall = wall;
    this._lastMonotonic = monotonic;
    if (Math.abs(jump) > this._options.toleranceMs) this._options.onJump(jump);
  }
}

/**
 * A duration text read as whole seconds: an optional sign (unless `unsigned`)
 * and digits, blanks around it allowed; undefined for anything else.
 */
export function wholeSeconds(text: string, options: { unsigned?: boolean } = {}): number | undefined {
  const trimmed = text.trim();
  const pattern = options.unsigned ? /^\d+$/ : /^[+-]?\d+$/;
  return pattern.test(trimmed) ? Number(trimmed) : undefined;
}
