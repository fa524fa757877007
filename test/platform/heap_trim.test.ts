// The periodic full collection of long-lived threads: the collection is
// really there (it gives back the pages of dropped objects), threads started
// after the first look-up have it without a context of their own, and the
// timer runs on its period until stopped.
import { getHeapStatistics } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullCollection, startHeapTrim } from '../../src/platform/heap_trim.js';

const MiB = 1024 * 1024;

afterEach(() => {
  vi.useRealTimers();
});

describe('the full collection', () => {
  it('gives back the heap of objects that are no longer held', () => {
    const collect = fullCollection();
    expect(collect).toBeTypeOf('function');
    let held: { n: number; text: string }[] | undefined = Array.from({ length: 400_000 }, (_, n) => ({ n, text: `item ${n} `.repeat(4) }));
    collect!();
    const grown = getHeapStatistics().total_heap_size;
    expect(held.length).toBe(400_000);
    held = undefined;
    collect!();
    expect(getHeapStatistics().total_heap_size).toBeLessThan(grown - 20 * MiB);
  });

  it('is on the global of a thread started after it was looked up', async () => {
    fullCollection();
    const worker = new Worker("require('node:worker_threads').parentPort.postMessage(typeof globalThis.gc)", { eval: true });
    const kind = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    expect(kind).toBe('function');
  });
});

describe('startHeapTrim', () => {
  it('collects once a period until stopped', async () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const stop = startHeapTrim(120_000, collect);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(collect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(240_001);
    expect(collect).toHaveBeenCalledTimes(3);
    stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(collect).toHaveBeenCalledTimes(3);
  });
});
