// What the status page costs the player: the demo plays in headless Chromium
// while the CPU time of the core and of its browser is measured, first with
// no status page open, then with the page open in a separate browser and
// refreshing as it does (report every 2 s, screen picture every 5 s).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { defaultSettings } from '../src/platform/config.js';
import { findChromium } from '../src/platform/display/chromium_display.js';
import { main } from '../src/main.js';
import { startDemoServer } from '../src/demo/run_demo.js';

const WARM_UP_MS = 8000;
const WINDOW_MS = 20_000;
const TICKS_PER_SECOND = 100;

/** CPU seconds of the processes below `root` (Chromium's), leaving out the tree of `skip`, from /proc. */
function childCpuSeconds(root: number, skip?: number): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // the process ended meanwhile
    }
  }
  const below = (pid: number): boolean => {
    if (pid === skip) return false;
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === skip) return false;
      if (p === root) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, seconds] of cpu) if (below(pid)) total += seconds;
  return total;
}

async function measure(ms: number, skip: number | undefined): Promise<{ core: number; browser: number }> {
  const core0 = process.cpuUsage();
  const browser0 = childCpuSeconds(process.pid, skip);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const core = process.cpuUsage(core0);
  return { core: (core.user + core.system) / 1e6 / (ms / 1000), browser: (childCpuSeconds(process.pid, skip) - browser0) / (ms / 1000) };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'status-bench-'));
  const server = await startDemoServer({ ...defaultSettings(), dataDir: dir, display: 'headless', statusPort: 0 });
  const started = await main(server.settings);
  // The viewer's browser stands for the operator's laptop: its processes are
  // left out of the count.
  const viewerServer = await chromium.launchServer({ executablePath: findChromium(process.env.SIGNAGE_CHROMIUM_PATH), args: ['--disable-background-networking'] });
  const viewer = await chromium.connect(viewerServer.wsEndpoint());
  const skip = viewerServer.process().pid;
  try {
    if (!started.status) throw new Error('the status page did not start');
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const closed = await measure(WINDOW_MS, skip);
    const page = await viewer.newPage();
    await page.goto(`${started.status.url}?token=${started.status.token}`);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const open = await measure(WINDOW_MS, skip);
    const pct = (v: number): string => `${(v * 100).toFixed(1)} %`;
    console.log(`status page closed: core ${pct(closed.core)} of a core, browser ${pct(closed.browser)}`);
    console.log(`status page open:   core ${pct(open.core)} of a core, browser ${pct(open.browser)}`);
    const before = closed.core + closed.browser;
    const after = open.core + open.browser;
    console.log(`player CPU open/closed: ${(after / before).toFixed(3)}x (aim under 1.05x); core alone ${(open.core / closed.core).toFixed(3)}x`);
  } finally {
    await viewer.close();
    await viewerServer.close();
    await started.status?.close();
    await started.host.close();
    await started.display.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
