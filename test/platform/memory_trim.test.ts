// The native trim, built as the build builds it: memory freed in the middle
// of malloc's arenas goes back to the system, which free() alone does not do;
// and the player trims once a minute, whatever a trim says or throws.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadTrimMemory, startMemoryTrim } from '../../src/platform/memory_trim.js';
import { createLogger } from '../../src/platform/logger.js';

const root = join(import.meta.dirname, '../..');
let dir: string;
let helper: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'memory-trim-'));
  const built = spawnSync(process.execPath, [join(root, 'scripts/build-native.mjs'), '--out', dir, '--required'], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  helper = join(dir, 'malloc_trim.node');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// 3,000 buffers of 16 KiB from malloc (below its mmap threshold), every other
// one dropped and collected: 24 MiB free between live chunks, which no free()
// can give back. The process says its anonymous memory before and after.
const FRAGMENTED = `
  const { readFileSync } = require('node:fs');
  const anon = () => Number(/^Pss_Anon:\\s+(\\d+)/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))[1]) / 1024;
  const kept = [];
  let all = [];
  for (let i = 0; i < 3000; i++) all.push(Buffer.allocUnsafeSlow(16384).fill(1));
  for (let i = 0; i < all.length; i += 2) kept.push(all[i]);
  all = null;
  (async () => {
    for (let i = 0; i < 5; i++) { globalThis.gc(); await new Promise((r) => setTimeout(r, 50)); }
    const before = anon();
    const released = require(process.argv.at(-1)).trim();
    console.log(JSON.stringify({ before, after: anon(), released, kept: kept.length }));
  })();
`;

describe('the native trim', () => {
  it('gives the free memory between live allocations back to the system', () => {
    const run = spawnSync(process.execPath, ['--expose-gc', '-e', FRAGMENTED, helper], {
      encoding: 'utf8',
      env: { ...process.env, MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_TRIM_THRESHOLD_: '131072' },
    });
    expect(run.status, run.stderr).toBe(0);
    const { before, after, released } = JSON.parse(run.stdout) as { before: number; after: number; released: boolean };
    expect(released).toBe(true);
    // About 17 MiB: each freed 16 KiB chunk holds three whole pages past its header.
    expect(before - after).toBeGreaterThan(10);
  });

  it('is loaded from the first path that holds it, and a missing or broken one says why', () => {
    expect(typeof loadTrimMemory([join(dir, 'absent.node'), helper])).toBe('function');
    expect(loadTrimMemory([join(dir, 'absent.node')])).toEqual({ missing: 'the native helper was not built' });
    const broken = loadTrimMemory([join(root, 'package.json')]);
    expect(broken).toEqual({ missing: expect.stringContaining('package.json') as unknown });
  });
});

describe('the trim of a running player', () => {
  it('runs once a minute, and a trim that throws is said and does not stop the next', () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      let calls = 0;
      const trim = (): boolean => {
        calls += 1;
        if (calls === 2) throw new Error('arena locked');
        return true;
      };
      const running = startMemoryTrim(trim, { log: createLogger({ journal: false, write: (line) => lines.push(line) }) });
      vi.advanceTimersByTime(59_999);
      expect(calls).toBe(0);
      vi.advanceTimersByTime(3 * 60_000);
      expect(calls).toBe(3);
      expect(lines).toEqual([expect.stringContaining('[memory] malloc_trim failed: arena locked')]);
      running.stop();
      vi.advanceTimersByTime(10 * 60_000);
      expect(calls).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
