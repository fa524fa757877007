import { describe, expect, it } from 'vitest';
import { Backoff, seededRandom } from '../../../src/core/utils/backoff.js';

describe('Backoff', () => {
  it('doubles from the first wait to the cap, each wait in the upper half of its step', () => {
    const ceilings = [1000, 2000, 4000, 8000, 10_000, 10_000];
    for (const random of [() => 0, () => 0.999_999, seededRandom(7)]) {
      const backoff = new Backoff({ initialMs: 1000, maxMs: 10_000, random });
      for (const ceiling of ceilings) {
        const wait = backoff.next();
        expect(wait).toBeGreaterThanOrEqual(ceiling / 2);
        expect(wait).toBeLessThanOrEqual(ceiling);
      }
    }
  });

  it('starts over after a reset', () => {
    const backoff = new Backoff({ initialMs: 1000, maxMs: 60_000, random: () => 0.999_999 });
    backoff.next();
    backoff.next();
    expect(backoff.attempt).toBe(2);
    backoff.reset();
    expect(backoff.next()).toBe(1000);
  });

  it('spreads a fleet: players failing together do not retry together', () => {
    const waits = Array.from({ length: 100 }, (_, seed) => new Backoff({ initialMs: 15_000, maxMs: 300_000, random: seededRandom(seed) }).next());
    expect(new Set(waits).size).toBeGreaterThan(90);
  });
});
