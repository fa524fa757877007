// What the soak reads from outside the display: the Chromium processes of one
// profile (from /proc), their memory, and a way to kill one as a crash would.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export interface ChromiumProcess {
  pid: number;
  /** "browser", or the value of --type (renderer, gpu-process, utility, zygote). */
  kind: string;
  rssMiB: number;
}

function readProcess(pid: string): { ppid: number; args: string[]; rssMiB: number } | undefined {
  try {
    // Chromium's children rewrite their command line as one text with blanks.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
    return { ppid, args, rssMiB: rss };
  } catch {
    return undefined; // a process that ended while it was read
  }
}

/**
 * The browser started with `--user-data-dir=<profile>` and every process
 * below it (zygotes, renderers and the GPU process do not all carry the flag).
 */
export function chromiumProcesses(profile: string): ChromiumProcess[] {
  const all = new Map<number, { ppid: number; args: string[]; rssMiB: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProcess(name);
    if (info) all.set(Number(name), info);
  }
  const ours = new Set<number>();
  for (const [pid, info] of all) {
    if (info.args.includes(`--user-data-dir=${profile}`) && !info.args.some((a) => a.startsWith('--type='))) ours.add(pid);
  }
  // Children are found until none is new: the tree is a few levels deep.
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, info] of all) {
      if (!ours.has(pid) && ours.has(info.ppid)) {
        ours.add(pid);
        grown = true;
      }
    }
  }
  return [...ours].map((pid) => {
    const info = all.get(pid)!;
    const type = info.args.find((a) => a.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
    return { pid, kind: ours.has(info.ppid) ? type : 'browser', rssMiB: info.rssMiB };
  });
}

export interface PageMetrics {
  /** Blink's count of live DOM nodes, in the document or not. */
  nodes: number;
  jsHeapMiB: number;
}

/** The page's live DOM nodes and script heap after a full collection: what is counted then is held by something. */
export async function pageMetrics(page: Page): Promise<PageMetrics> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('Performance.enable');
    const { metrics } = await session.send('Performance.getMetrics');
    const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { nodes: value('Nodes'), jsHeapMiB: value('JSHeapUsedSize') / 2 ** 20 };
  } finally {
    await session.detach();
  }
}

export function totalRssMiB(processes: readonly ChromiumProcess[]): number {
  return processes.reduce((sum, p) => sum + p.rssMiB, 0);
}

/** Resident memory summed by process kind ("browser", "renderer", "gpu-process"...). */
export function rssByKind(processes: readonly ChromiumProcess[]): Record<string, number> {
  const sums: Record<string, number> = {};
  for (const p of processes) sums[p.kind] = (sums[p.kind] ?? 0) + p.rssMiB;
  return sums;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
