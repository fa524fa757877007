/*
 * Pins down the retry delays: the ceiling starts at 15 s, doubles per failure up to 300 s, and the
 * random draw takes off up to half of it. The table feeds fixed draws to backoffDelay, while the
 * Backoff tests seed the random source so that runs repeat.
 */
import { describe, expect, it } from 'vitest';
import { Backoff, SCHEDULE_BACKOFF, backoffDelay, seededRandom } from '../../../src/core/utils/backoff.js';

describe('backoff', () => {
  it.each([
    [1, 0, 15_000],
    [2, 0, 30_000],
    [3, 0, 60_000],
    [5, 0, 240_000],
    [6, 0, 300_000],
    [1_000, 0, 300_000],
    [1, 0.999999, 7_500],
    [6, 0.5, 225_000],
  ])('failure %i with draw %f waits %i ms', (failures, r, expected) => {
    expect(backoffDelay(failures, r, SCHEDULE_BACKOFF)).toBe(expected);
  });

  it('the same seed gives the same waits, and a success starts over', () => {
    const a = new Backoff({ ...SCHEDULE_BACKOFF, random: seededRandom(42) });
    const b = new Backoff({ ...SCHEDULE_BACKOFF, random: seededRandom(42) });
    const waitsA = Array.from({ length: 8 }, () => a.next());
    expect(Array.from({ length: 8 }, () => b.next())).toEqual(waitsA);
    for (const [i, wait] of waitsA.entries()) {
      // i counts from zero, so the first wait has a ceiling of 15,000; at i = 5 the doubling gives
      // 480,000 and the cap of 300,000 applies.
      const ceiling = Math.min(300_000, 15_000 * 2 ** i);
      expect(wait).toBeGreaterThanOrEqual(ceiling / 2);
      expect(wait).toBeLessThanOrEqual(ceiling);
    }
    a.reset();
    expect(a.next()).toBeLessThanOrEqual(15_000);
  });

  it('different devices spread their first retry over the window', () => {
    const firsts = Array.from({ length: 50 }, (_, seed) => new Backoff({ ...SCHEDULE_BACKOFF, random: seededRandom(seed) }).next());
    expect(new Set(firsts).size).toBeGreaterThan(40);
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(5_000);
  });
});
