import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/platform/config.js';
import type { PlayerSettings, SettingName } from '../../src/platform/config.js';
import { doctorStatus, formatResults, runDoctor } from '../../src/platform/doctor.js';
import type { CheckResult } from '../../src/platform/doctor.js';

const root = join(import.meta.dirname, '../..');
const clip = join(root, 'src/demo/sample_content/clip.mp4');
const noScreen = { PATH: process.env.PATH };

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function doctor(settings: Partial<PlayerSettings>, given: SettingName[] = [], env: NodeJS.ProcessEnv = noScreen): Promise<CheckResult[]> {
  dir = mkdtempSync(join(tmpdir(), 'doctor-'));
  return runDoctor({ settings: { ...defaultSettings(), ...settings }, given: new Set(given), dataDir: join(dir, 'data'), h264Clip: clip, env, reachTimeoutMs: 2000 });
}

function byName(results: CheckResult[], name: string): CheckResult {
  const found = results.find((r) => r.name === name);
  if (!found) throw new Error(`no check ${name}`);
  return found;
}

describe('doctor', () => {
  it('passes on a machine without a screen and without settings, the screen being a note', async () => {
    const results = await doctor({});
    expect(byName(results, 'chromium')).toMatchObject({ outcome: 'pass', detail: expect.stringContaining('plays H.264') });
    expect(byName(results, 'data folder').outcome).toBe('pass');
    expect(byName(results, 'screen').outcome).toBe('note');
    expect(doctorStatus(results)).toBe(0);
  }, 60_000);

  it('fails with the fix when chromium is missing, the data folder unwritable or a screen asked for is absent', async () => {
    const results = await doctor({ chromiumPath: '/nonexistent/chromium', display: 'kiosk' }, ['chromiumPath', 'display']);
    writeFileSync(join(dir, 'blocker'), 'a file where a folder should be');
    const again = await runDoctor({ settings: defaultSettings(), given: new Set(), dataDir: join(dir, 'blocker', 'data'), h264Clip: clip, env: noScreen });
    expect(byName(results, 'chromium')).toMatchObject({ outcome: 'fail', fix: expect.stringContaining('chromiumPath') });
    expect(byName(results, 'screen')).toMatchObject({ outcome: 'fail', fix: expect.stringContaining('X session') });
    expect(byName(again, 'data folder')).toMatchObject({ outcome: 'fail', fix: expect.stringContaining('dataDir') });
    expect(doctorStatus(results)).toBe(1);
    const text = formatResults(results);
    expect(text.split('\n')).toHaveLength(results.length);
    expect(text).toMatch(/^FAIL {2}chromium: .* -- fix: /m);
  }, 60_000);

  it('checks each configured server: any answer passes, a refused connection fails', async () => {
    const server = createServer((_req, res) => res.writeHead(404).end('<html>not here</html>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const up = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const refusing = createServer();
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const down = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => refusing.close(() => resolve()));
    try {
      const results = await doctor({ baseUrl: up, cmsUrl: up, sseBaseUrl: up, elasticUrl: down, display: 'headless' });
      expect(byName(results, 'configuration').outcome).toBe('pass');
      expect(byName(results, 'baseUrl')).toMatchObject({ outcome: 'pass', detail: expect.stringContaining('HTTP 404') });
      expect(byName(results, 'elasticUrl')).toMatchObject({ outcome: 'fail', fix: expect.stringContaining('firewall') });
    } finally {
      server.close();
    }
  }, 60_000);
});

describe('the command line', () => {
  const cli = (args: string[], env: NodeJS.ProcessEnv) =>
    new Promise<{ code: number; stdout: string }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', join(root, 'src/cli.ts'), ...args], { env, cwd: root }, (error, stdout) =>
        resolve({ code: error ? Number(error.code) : 0, stdout }),
      );
    });

  it('prints the package version', async () => {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    expect(await cli(['--version'], noScreen)).toEqual({ code: 0, stdout: `signage-player ${version}\n` });
  }, 30_000);

  it('runs the doctor: exit 0 here, one line a check', async () => {
    dir = mkdtempSync(join(tmpdir(), 'doctor-cli-'));
    const { code, stdout } = await cli(['doctor', '--data-dir', dir], noScreen);
    expect(stdout).toMatch(/^PASS {2}chromium: /m);
    expect(code).toBe(0);
  }, 60_000);
});
