// Housekeeping of the content folder: after a schedule set has been stored
// whole, media that no stored row names and that nothing has touched for a
// while are removed, so a box that has played a year of campaigns does not
// fill its disk. A file a row names is never removed, whatever its age; a
// young file is kept too, since a download may have finished just before its
// rows are stored. And a warning when free space runs low.
import { lstat, readdir, rm, statfs } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';

/** Below this share of free space the operator is warned. */
export const LOW_SPACE_SHARE = 0.1;

export interface PruneOptions {
  /** The content folder. */
  dir: string;
  /** Paths the stored rows name. */
  keep: Iterable<string>;
  /** Files not modified for this long may go. */
  olderThanMs: number;
  now?: number;
  /** The app's logger; the default logger when absent (tests). */
  log?: Logger;
}

export interface PruneResult {
  removed: string[];
  bytes: number;
}

export async function pruneContent(options: PruneOptions): Promise<PruneResult> {
  const keep = new Set([...options.keep].filter((path) => path !== '').map((path) => resolve(path)));
  const cutoff = (options.now ?? Date.now()) - options.olderThanMs;
  const log = childLogger(options.log, 'housekeeping');
  const result: PruneResult = { removed: [], bytes: 0 };
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') log.warn(`Cannot read ${dir}`, { err: error });
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
        continue;
      }
      // Links and anything else that is not a plain file are not ours to judge.
      if (!entry.isFile() || keep.has(resolve(path))) continue;
      try {
        const info = await lstat(path);
        if (info.mtimeMs >= cutoff) continue;
        await rm(path, { force: true });
        result.removed.push(path);
        result.bytes += info.size;
      } catch (error) {
        log.warn(`Cannot remove ${path}`, { err: error });
      }
    }
  };
  await walk(options.dir);
  if (result.removed.length > 0) log.info(`Removed ${result.removed.length} media file(s) no schedule names, ${result.bytes} bytes`);
  return result;
}

/** Warns when the folder's file system has less than a tenth free; returns the free share. */
export async function checkFreeSpace(dir: string, parent?: Logger): Promise<number | undefined> {
  const log = childLogger(parent, 'housekeeping');
  try {
    const info = await statfs(dir);
    if (info.blocks <= 0) return undefined;
    const share = info.bavail / info.blocks;
    if (share < LOW_SPACE_SHARE) {
      log.warn(`Low disk space: ${(share * 100).toFixed(1)} % free (${info.bavail * info.bsize} bytes) where the media are kept (${dir})`);
    }
    return share;
  } catch (error) {
    log.warn(`Cannot read the free space of ${dir}`, { err: error });
    return undefined;
  }
}

const DAY_MS = 86_400_000;

/** Days after which media no stored row names may go, when the `pruneAfterDays` setting is not given. */
export const DEFAULT_PRUNE_AFTER_DAYS = 7;

export interface HousekeepingOptions {
  /** The `pruneAfterDays` setting; 0 keeps every file. */
  pruneAfterDays?: number;
  /** The app's logger; the default logger when absent (tests). */
  log?: Logger;
}

let running: Promise<void> | undefined;

/**
 * After a stored set: prunes what it no longer names (one run at a time) and
 * checks the free space. Failures are logged; nothing here may fail a pass.
 */
export function housekeepContent(dir: string, keep: readonly string[], options: HousekeepingOptions = {}): Promise<void> {
  const pruneAfterMs = (options.pruneAfterDays ?? DEFAULT_PRUNE_AFTER_DAYS) * DAY_MS;
  const { log } = options;
  running ??= (async () => {
    if (pruneAfterMs > 0) await pruneContent({ dir, keep, olderThanMs: pruneAfterMs, ...(log ? { log } : {}) });
    await checkFreeSpace(dir, log);
  })()
    .catch((error: unknown) => childLogger(log, 'housekeeping').warn('Housekeeping failed', { err: error }))
    .finally(() => {
      running = undefined;
    });
  return running;
}
