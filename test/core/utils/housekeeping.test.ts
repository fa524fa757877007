/*
 * Exercises the content clean-up on real files in a temporary folder made anew for each test.
 * Files get their ages by having their timestamps set back, so no test has to wait. Pruning is
 * called directly with a keep list and an age in milliseconds, then through a wrapper that takes
 * its limit in days. A reading of free space is checked for its range as well.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFreeSpace, housekeepContent, pruneContent } from '../../../src/core/utils/housekeeping.js';

const DAY = 86_400_000;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'prune-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a file of the given size, creating its parent folder first, and returns the full path for
 * use in keep lists and comparisons.
 */
function file(name: string, ageDays: number, bytes = 10): string {
  const path = join(dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x'.repeat(bytes));
  // utimesSync takes seconds, so the millisecond value is divided by 1000.
  const when = (Date.now() - ageDays * DAY) / 1000;
  utimesSync(path, when, when);
  return path;
}

describe('pruneContent', () => {
  it('removes old files no row names, and keeps named and young ones whatever their age', async () => {
    const named = file('named-old.mp4', 400);
    const namedViaDots = file('sub/named.jpg', 30);
    const young = file('young.jpg', 2);
    const old = file('old.jpg', 8, 100);
    const oldNested = file('sub/old.pdf', 9, 50);
    const outside = mkdtempSync(join(tmpdir(), 'prune-outside-'));
    try {
      writeFileSync(join(outside, 'target.jpg'), 'keep me');
      utimesSync(join(outside, 'target.jpg'), 0, 0);
      // The link's target is dated to 1970, far past the limit, but lies outside the folder.
      // Pruning must leave the target in place and not report the link as removed.
      symlinkSync(join(outside, 'target.jpg'), join(dir, 'link.jpg'));
      const result = await pruneContent({ dir, keep: [named, join(dir, 'sub', '..', 'sub', 'named.jpg'), ''], olderThanMs: 7 * DAY });
      expect(result.removed.sort()).toEqual([old, oldNested].sort());
      // 100 bytes from old.jpg plus 50 from sub/old.pdf.
      expect(result.bytes).toBe(150);
      for (const kept of [named, namedViaDots, young]) expect(existsSync(kept)).toBe(true);
      expect(existsSync(join(outside, 'target.jpg'))).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('does nothing when the content folder is not there yet', async () => {
    expect(await pruneContent({ dir: join(dir, 'missing'), keep: [], olderThanMs: DAY })).toEqual({ removed: [], bytes: 0 });
  });

  it('tells the free share of the file system', async () => {
    const share = await checkFreeSpace(dir);
    expect(share).toBeGreaterThan(0);
    expect(share).toBeLessThanOrEqual(1);
  });
});

describe('housekeepContent', () => {
  // The age limit is the player's `pruneAfterDays` setting, given by its
  // caller; 0 keeps every file.
  it.each([
    ['no setting given (7 days)', {}, ['old.jpg']],
    ['3 days', { pruneAfterDays: 3 }, ['middle.jpg', 'old.jpg']],
    ['30 days', { pruneAfterDays: 30 }, []],
    ['0: never', { pruneAfterDays: 0 }, []],
  ])('with %s removes only unnamed files older than the limit', async (_name, options, removed) => {
    // The ages of 1, 4 and 10 days fall on either side of the limits: 7 days removes only the
    // last, 3 days the last two, 30 days none. The named file is 400 days old and stays in each
    // case.
    const paths = { 'young.jpg': file('young.jpg', 1), 'middle.jpg': file('middle.jpg', 4), 'old.jpg': file('old.jpg', 10) };
    const named = file('named.mp4', 400);
    await housekeepContent(dir, [named], options);
    const gone = Object.entries(paths).filter(([, path]) => !existsSync(path)).map(([name]) => name);
    expect(gone.sort()).toEqual(removed);
    expect(existsSync(named)).toBe(true);
  });
});
