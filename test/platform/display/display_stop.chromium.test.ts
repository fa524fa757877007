// An orderly stop on SIGTERM, in a real child process with a real browser.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { buildRendererForTest } from './renderer_build.js';

let rendererDir: string;
beforeAll(() => {
  rendererDir = buildRendererForTest();
});
afterAll(() => {
  rmSync(rendererDir, { recursive: true, force: true });
});

/** Processes whose command line names the folder (the browser's, by its profile). */
function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Numeric entries in /proc are process ids; the others describe the system.
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) found.push(Number(name));
    } catch {
      // a process that has just ended
    }
  }
  return found;
}

it('SIGTERM closes the browser, the server and the rest, then exits 0 leaving no profile behind', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/display_stop_child.ts', rendererDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  // The exit listener is attached before the signal is sent, because the event fires once and a
  // late listener would wait forever.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  await expect.poll(() => out.includes('ready'), { timeout: 20_000 }).toBe(true);
  // The first output line is JSON carrying the profile folder, so it is parsed only after the poll
  // has seen the child report.
  const { profileDir } = JSON.parse(out.split('\n')[0] ?? '{}') as { profileDir: string };
  expect(existsSync(profileDir)).toBe(true);
  // Without a folder and a process seen now, finding neither after the exit would prove nothing.
  expect(processesNaming(profileDir).length).toBeGreaterThan(0);

  child.kill('SIGTERM');
  // A process ended by the signal itself would give null here, so 0 means the child handled
  // SIGTERM and finished.
  expect(await exited).toBe(0);
  expect(out).toContain('also closed');
  expect(existsSync(profileDir)).toBe(false);
  expect(processesNaming(profileDir)).toEqual([]);
});
