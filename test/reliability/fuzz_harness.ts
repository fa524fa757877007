// What every fuzz target shares: a fresh data folder per case inside one
// watched root (anything that appears in the root outside a case's data
// folder is a stray write), a time bound per case, and the rule that only the
// target's typed errors may come out.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import fc from 'fast-check';
import { scaled } from './figures.js';

export const FUZZ_CASES = scaled(300, 10_000);

/** What a case may throw: the typed errors of the target, by class or by `name`. */
export type Allowed = readonly (abstract new (...args: never[]) => Error)[];

export interface CaseFolders {
  /** The case's data folder: the only place it may write. */
  data: string;
}

export interface FuzzFigures {
  target: string;
  cases: number;
  typedErrors: number;
  slowestMs: number;
  totalMs: number;
}

function listAll(dir: string, into: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    into.push(path);
    if (entry.isDirectory()) listAll(path, into);
  }
  return into;
}

async function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: a case ran longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs `run` on `FUZZ_CASES` generated inputs. A case fails when it throws
 * anything but an `allowed` error, takes longer than `caseMs` (async work is
 * cut off there; synchronous work is measured, since it cannot be), or
 * leaves anything in the watched root outside its data folder.
 */
export async function fuzz<T>(
  target: string,
  arbitrary: fc.Arbitrary<T>,
  allowed: Allowed,
  run: (input: T, folders: CaseFolders) => unknown,
  options: { caseMs?: number; numRuns?: number; root?: string } = {},
): Promise<FuzzFigures> {
  // Loose enough for fsync on a busy disk; a hang is what it catches.
  const caseMs = options.caseMs ?? 10_000;
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'fuzz-root-'));
  const figures: FuzzFigures = { target, cases: 0, typedErrors: 0, slowestMs: 0, totalMs: 0 };
  const started = performance.now();
  try {
    await fc.assert(
      fc.asyncProperty(arbitrary, async (input) => {
        // A target that never waits on anything would keep the whole run in
        // microtasks: a turn of the event loop now and then lets the test
        // runner's own messages through (it gives up on them after 60 s).
        if (figures.cases % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
        const caseDir = mkdtempSync(join(root, 'case-'));
        const data = join(caseDir, 'data');
        mkdirSync(data);
        const t0 = performance.now();
        try {
          await bounded(Promise.resolve().then(() => run(input, { data })), caseMs, target);
        } catch (error) {
          if (!allowed.some((cls) => error instanceof cls)) throw error;
          figures.typedErrors += 1;
        }
        const ms = performance.now() - t0;
        figures.cases += 1;
        figures.slowestMs = Math.max(figures.slowestMs, ms);
        if (ms > caseMs) throw new Error(`${target}: a case took ${Math.round(ms)} ms (bound ${caseMs} ms)`);
        // Every case's folder stays until the end: an action still running
        // when its case is over lands in its own data folder, never in
        // the next case's or in a folder made again from a stale path.
        const strays = [
          ...readdirSync(root).filter((name) => !name.startsWith('case-')),
          ...readdirSync(caseDir).filter((name) => name !== 'data'),
        ];
        if (strays.length > 0) throw new Error(`${target}: wrote outside its data folder: ${strays.join(', ')}`);
      }),
      { numRuns: options.numRuns ?? FUZZ_CASES },
    );
    // Late writes too: nothing in any case folder but its data folder.
    const late = listAll(root).filter((path) => !/^case-[^/]+(\/data(\/.*)?)?$/.test(relative(root, path)));
    if (late.length > 0) throw new Error(`${target}: wrote outside its data folder: ${late.map((p) => relative(root, p)).join(', ')}`);
  } finally {
    if (!options.root) rmSync(root, { recursive: true, force: true });
  }
  figures.totalMs = performance.now() - started;
  return figures;
}

export function figureLine(f: FuzzFigures): string {
  return `${f.target}: ${f.cases} cases, ${f.typedErrors} ended in typed errors, slowest case ${f.slowestMs.toFixed(1)} ms, all ${(f.totalMs / 1000).toFixed(1)} s; no crash, no stray write`;
}
