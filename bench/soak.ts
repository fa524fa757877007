// The accelerated soak: the built player, headless with real Chromium, plays
// many partitions of 1 s items (pictures, and a three-page PDF with 1 s pages
// in every other partition) until the log index holds SOAK_CHANGES "Play
// Started" records, or SOAK_MAX_MINUTES have passed. Item changes are counted
// from the player's own records; every process is watched: the node process
// (its exit), its Chromium browser (a new browser process is a relaunch), the
// PDF rasteriser (its failures are the player's warn lines), crash reports.
//   node --import tsx bench/soak.ts
//   BENCH_DIST=/copy/of/dist SOAK_CHANGES=200000 SOAK_PARTITIONS=80 SOAK_MAX_MINUTES=75 node --import tsx bench/soak.ts
// Not part of `npm run bench`: a full run takes about an hour.
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { playStartedBetween, pssBytes, sleep, startPlayer, tasks } from './player_run.js';
import type { PlanItem } from './player_run.js';

const CHANGES = Number(process.env.SOAK_CHANGES ?? 200_000);
const PARTITIONS = Number(process.env.SOAK_PARTITIONS ?? 80);
const MAX_MINUTES = Number(process.env.SOAK_MAX_MINUTES ?? 75);
const REPORT_EVERY_MS = 30_000;
const PICTURES = ['welcome.jpg', 'menu.jpg', 'notice.jpg'];

const picture = (file: string): PlanItem => ({ file, fileType: 'image/jpeg', seconds: 1 });
const brochure: PlanItem = { file: 'brochure.pdf', fileType: 'application/pdf', seconds: 1 };

/** Every other partition has the PDF at the end of its pictures. */
function plans(): PlanItem[][] {
  const all: PlanItem[][] = [];
  for (let p = 0; p < PARTITIONS; p += 1) {
    const items = PICTURES.map(picture);
    if (p % 2 === 1) items.push(brochure);
    all.push(items);
  }
  return all;
}

interface ProcessFacts {
  pid: number;
  ppid: number;
  comm: string;
}

function processes(): ProcessFacts[] {
  const found: ProcessFacts[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      found.push({ pid: Number(name), ppid, comm });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The Chromium browser processes the player started (children of the node process; the renderers are their children). */
function browserPids(playerPid: number): number[] {
  return processes()
    .filter((p) => p.ppid === playerPid && /chrom/i.test(p.comm))
    .map((p) => p.pid);
}

function descendantCount(playerPid: number): number {
  const all = processes();
  const inside = new Set([playerPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!inside.has(p.pid) && inside.has(p.ppid)) {
        inside.add(p.pid);
        grew = true;
      }
    }
  }
  return inside.size - 1;
}

const PDF_FAILURE = /Failed to render page|Failed to get page count|PDF renderer .* ended by/;
const MiB = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function soak(): Promise<void> {
  const logDir = mkdtempSync(join(tmpdir(), 'soak-log-'));
  const stderrFile = join(logDir, 'player-stderr.log');
  console.log(`soak: ${PARTITIONS} partitions of 1 s items (every other with a 3-page PDF), until ${CHANGES} item changes or ${MAX_MINUTES} min`);
  console.log(`  player's warn and error lines: ${stderrFile}`);
  const run = await startPlayer({ name: 'soak', plans: plans(), hours: MAX_MINUTES / 60 + 1, stderrFile });
  let exit: string | undefined;
  run.child.once('exit', (code, signal) => (exit = `code ${code ?? '-'}, signal ${signal ?? '-'}`));
  const startedAt = Date.now();
  const browsers = new Set(browserPids(run.pid));
  const firstBrowsers = browsers.size;
  let peakPss = 0;
  let peakThreads = 0;
  let changes = 0;
  try {
    while (exit === undefined) {
      await sleep(REPORT_EVERY_MS);
      if (exit !== undefined) break;
      // The demo CMS keeps every request for tests to read; a soak reads only the index.
      run.cms.clearRequests();
      for (const pid of browserPids(run.pid)) browsers.add(pid);
      changes = playStartedBetween(run.index, startedAt, Number.POSITIVE_INFINITY);
      const pss = pssBytes(run.pid);
      const threads = tasks(run.pid).length;
      peakPss = Math.max(peakPss, pss);
      peakThreads = Math.max(peakThreads, threads);
      const minutes = (Date.now() - startedAt) / 60_000;
      console.log(
        `  ${minutes.toFixed(1)} min: ${changes} item changes (${(changes / (minutes * 60)).toFixed(1)}/s), core pss ${MiB(pss)}, ` +
          `${threads} threads, ${descendantCount(run.pid)} child processes, browsers started ${browsers.size}`,
      );
      if (changes >= CHANGES || minutes >= MAX_MINUTES) break;
    }
  } finally {
    const seconds = (Date.now() - startedAt) / 1000;
    const alive = exit === undefined;
    const crashFile = join(run.dataDir, 'crash-reports.jsonl');
    const crashReports = existsSync(crashFile) ? readFileSync(crashFile, 'utf8').split('\n').filter((line) => line !== '').length : 0;
    await run.stop();
    changes = playStartedBetween(run.index, startedAt, Number.POSITIVE_INFINITY);
    const lines = existsSync(stderrFile) ? readFileSync(stderrFile, 'utf8').split('\n').filter((line) => line !== '') : [];
    const pdfFailures = lines.filter((line) => PDF_FAILURE.test(line)).length;
    const relaunchLines = lines.filter((line) => /Display: .*opening it again/.test(line)).length;
    console.log(`soak ended after ${(seconds / 60).toFixed(1)} min: ${changes} item changes (${(changes / seconds).toFixed(1)}/s)`);
    console.log(`  node process ${alive ? 'alive to the end (stopped by SIGTERM)' : `ended on its own: ${exit ?? ''}`}; peak pss ${MiB(peakPss)}, peak threads ${peakThreads}`);
    console.log(`  chromium browser processes seen ${browsers.size} (${firstBrowsers} at start), "opening it again" lines ${relaunchLines}`);
    console.log(`  pdf failures ${pdfFailures}; crash reports ${crashReports}; warn/error lines ${lines.length} (${stderrFile})`);
  }
}

await soak();
