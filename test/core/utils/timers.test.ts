/*
 * Checks timers that must cope with wall clock changes and with waits beyond the longest single
 * setTimeout. Fake timers replace both clock and timers, so a month passes at once and the date
 * can be shifted apart from elapsed time. setLongTimeout counts elapsed time and ignores such
 * shifts, while DeadlineTimer aims at a wall clock moment and follows them when told to realign.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlineTimer, MAX_TIMER_MS, setLongTimeout } from '../../../src/core/utils/timers.js';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('setLongTimeout', () => {
  it.each([
    ['set back 120 s', -120_000],
    ['set ahead 120 s', 120_000],
    ['set back a day', -86_400_000],
  ])('fires after its elapsed time when the wall clock is %s meanwhile', async (_name, jump) => {
    let fired = 0;
    setLongTimeout(() => (fired += 1), 10_000);
    await vi.advanceTimersByTimeAsync(3_000);
    // This moves the reported date without running timers. 3,000 ms have elapsed, so 7,000 remain
    // whatever the jump: 6,999 must not fire it, and 1 more must.
    vi.setSystemTime(Date.now() + jump);
    await vi.advanceTimersByTimeAsync(6_999);
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
  });

  it('waits longer than one setTimeout can, and is cancelled by cancel', async () => {
    let fired = 0;
    const month = 30 * 86_400_000;
    expect(month).toBeGreaterThan(MAX_TIMER_MS);
    setLongTimeout(() => (fired += 1), month);
    // Adding 10 instead of 1 makes a firing of the cancelled timer show up in the total.
    const cancelled = setLongTimeout(() => (fired += 10), month);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS + 1);
    cancelled.cancel();
    // Together the two advances come to month - 1 ms: (MAX_TIMER_MS + 1) + (month - MAX_TIMER_MS -
    // 2). The next millisecond is the one that fires.
    await vi.advanceTimersByTimeAsync(month - MAX_TIMER_MS - 2);
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
    await vi.advanceTimersByTimeAsync(month);
    expect(fired).toBe(1);
  });

  it('arms nothing for a delay that is not a number', async () => {
    let fired = 0;
    setLongTimeout(() => (fired += 1), Number.NaN);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS);
    expect(fired).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('DeadlineTimer', () => {
  it('follows the corrected wall clock to its deadline once re-aligned', async () => {
    let fired = 0;
    const timer = new DeadlineTimer(() => (fired += 1));
    timer.armAt(Date.now() + 60_000);
    // The clock is set back 2 minutes: the deadline is now 3 minutes away.
    vi.setSystemTime(Date.now() - 120_000);
    timer.realign();
    await vi.advanceTimersByTimeAsync(179_999);
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
  });
});
