// What the demo holds in memory over time: `dist/cli.js demo --headless` (the
// player and the demo CMS in one node process, Chromium beside it) runs from a
// fresh data folder for DEMO_MEMORY_MINUTES (3 by default; 60 for the record
// run), and the node process's proportional set size (PSS, its share of every
// page it maps: what it costs the machine) and thread count are read from
// /proc every 10 s. Printed: the figure after the first minute, at the end,
// the growth between them per hour, and the end figure beside its target.
// The demo starts with the malloc settings that the service unit and
// `npm run demo` give it (its MALLOC_ lines), unless they are set here.
//
// PSS shares each page among the processes that map it: the pages of the node
// binary itself (some 45 MiB touched) count in full when the demo is the only
// node process, as on a screen box, and a fraction of that beside other node
// processes (a test run, other benches, this runner). So the demo runs on a
// copy of the node binary made for the run, whose pages no other process
// maps: its PSS reads as on a box alone whatever else runs on the machine.
// RSS and the anonymous pages are printed beside it.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distDir, pssBytes, sleep, tasks } from './player_run.js';

const MINUTES = Number(process.env.DEMO_MEMORY_MINUTES ?? 3);
const SAMPLE_EVERY_MS = 10_000;
const TARGET_PSS_MIB = 120;
const MiB = 1024 * 1024;

/** The service unit's malloc settings, each overridden by the same name in this environment. */
function mallocSettings(): Record<string, string> {
  const unit = readFileSync(new URL('../packaging/signage-player.service', import.meta.url), 'utf8');
  const settings: Record<string, string> = {};
  for (const [, name, value] of unit.matchAll(/^Environment=(MALLOC_[A-Z_]+)=(\d+)$/gm)) settings[name!] = process.env[name!] ?? value!;
  return settings;
}

export async function run(): Promise<void> {
  const malloc = mallocSettings();
  const folder = mkdtempSync(join(tmpdir(), 'demo-memory-'));
  const node = join(folder, 'node');
  copyFileSync(process.execPath, node);
  chmodSync(node, 0o755);
  const child = spawn(
    node,
    [fileURLToPath(new URL('cli.js', distDir)), 'demo', '--headless', '--data-dir', join(folder, 'data'), '--shared-root', join(folder, 'shared'), '--status-port', '0', '--log-level', 'warn'],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...malloc } },
  );
  const pid = child.pid;
  try {
    if (pid === undefined) throw new Error('the demo did not start');
    console.log(`memory of the demo (player and demo CMS in one node process on its own copy of node, Chromium not counted) over ${MINUTES} min, ${Object.entries(malloc).map(([name, value]) => `${name}=${value}`).join(' ')}`);
    const startedAt = Date.now();
    let atMinute: number | undefined;
    let anonAtMinute: number | undefined;
    let last = 0;
    let lastAnon = 0;
    let lastRss = 0;
    let peakThreads = 0;
    while (Date.now() - startedAt < MINUTES * 60_000) {
      await sleep(SAMPLE_EVERY_MS);
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the demo ended: ${child.exitCode ?? child.signalCode ?? ''}`);
      last = pssBytes(pid);
      lastAnon = pssBytes(pid, 'Pss_Anon');
      lastRss = pssBytes(pid, 'Rss');
      peakThreads = Math.max(peakThreads, tasks(pid).length);
      const minutes = (Date.now() - startedAt) / 60_000;
      if (atMinute === undefined && minutes >= 1) {
        atMinute = last;
        anonAtMinute = lastAnon;
      }
      if (process.env.DEMO_MEMORY_VERBOSE) console.log(`  ${minutes.toFixed(1)} min: pss ${(last / MiB).toFixed(1)} MiB (anonymous ${(lastAnon / MiB).toFixed(1)} MiB, rss ${(lastRss / MiB).toFixed(1)} MiB), ${tasks(pid).length} threads`);
    }
    const hours = (MINUTES - 1) / 60;
    const growth = atMinute !== undefined && hours > 0 ? (last - atMinute) / MiB / hours : Number.NaN;
    console.log(`  pss after 1 min ${((atMinute ?? Number.NaN) / MiB).toFixed(1)} MiB, after ${MINUTES} min ${(last / MiB).toFixed(1)} MiB (${growth.toFixed(1)} MiB an hour between); threads at most ${peakThreads}`);
    console.log(`  anonymous pages: ${((anonAtMinute ?? Number.NaN) / MiB).toFixed(1)} MiB after 1 min, ${(lastAnon / MiB).toFixed(1)} MiB at the end; rss at the end ${(lastRss / MiB).toFixed(1)} MiB`);
    console.log(`  pss at the end: ${(last / MiB / TARGET_PSS_MIB).toFixed(2)}x of the ${TARGET_PSS_MIB} MiB target (after an hour)`);
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(folder, { recursive: true, force: true });
  }
}
