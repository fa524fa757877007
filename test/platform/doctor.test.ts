/*
 * Tests the doctor at three levels: runDoctor for the machine itself, checkServers for settings
 * and servers, and the real command line in a child process for output and exit code. Where
 * servers are needed, healthyStandIn answers on a free loopback port and completeSettings points
 * the settings at it; a failing case then spoils one of them. Tests that need files put a
 * temporary folder in the shared dir, which the afterEach hook removes, so dir must be assigned
 * before anything is written.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/platform/config.js';
import type { PlayerSettings, SettingName } from '../../src/platform/config.js';
import { checkServers, doctorStatus, formatResults, runDoctor } from '../../src/platform/doctor.js';
import type { CheckResult } from '../../src/platform/doctor.js';
import { closedPort } from '../helpers/ports.js';

const root = join(import.meta.dirname, '../..');
const clip = join(root, 'src/demo/sample_content/clip.mp4');
/**
 * Handed over as the whole environment, so DISPLAY and settings exported in the developer's shell
 * are absent; PATH stays so that programs can still be found.
 */
const noScreen = { PATH: process.env.PATH };

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Leaves its new folder in dir, so a test can go on using it after the call. The data folder below
 * it does not exist yet when the doctor starts. Settings are laid over the defaults, and given
 * says separately which ones were asked for.
 */
function doctor(settings: Partial<PlayerSettings>, given: SettingName[] = [], env: NodeJS.ProcessEnv = noScreen): Promise<CheckResult[]> {
  dir = mkdtempSync(join(tmpdir(), 'doctor-'));
  return runDoctor({ settings: { ...defaultSettings(), ...settings }, given: new Set(given), dataDir: join(dir, 'data'), h264Clip: clip, env, reachTimeoutMs: 2000 });
}

function byName(results: CheckResult[], name: string): CheckResult {
  const found = results.find((r) => r.name === name);
  if (!found) throw new Error(`no check ${name}`);
  return found;
}

/** A player API, CMS, event stream, log index and probe that answer like healthy ones, on loopback. */
const INDEX_USER = 'player-app-accessor';
const INDEX_PASSWORD = 'index-password-9f3a';
interface StandIn {
  url: string;
  seen: string[];
  close(): Promise<void>;
}
async function healthyStandIn(): Promise<StandIn> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    // The query is cut off, so routes match on the path alone: /probe?x=1 counts as GET /probe, in
    // seen as well.
    const path = (req.url ?? '').split('?')[0];
    seen.push(`${req.method} ${path}`);
    const route = `${req.method} ${path}`;
    const send = (status: number, body = '{}'): void => void res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    req.resume();
    switch (route) {
      // Without a token 401 is the healthy answer here: it shows that the path exists, where a
      // wrong base path gets the 404 of the default branch.
      case 'GET /api/schedules/content-layouts':
      case 'POST /cms/auth/refresh-tokens':
        return send(401, '{"message":"Please authenticate"}');
      case 'POST /events/sse/subscribe':
        // Without a token the stream says so and ends; with one it would stay open.
        res.writeHead(401, { 'content-type': 'text/event-stream' });
        res.write('data: {"message":"Please authenticate"}\n\n');
        return;
      // The right user and password get 400 whatever the body is, and that counts as healthy; a
      // wrong or absent password gets 401.
      case 'POST /logs/_bulk': {
        const wanted = `Basic ${Buffer.from(`${INDEX_USER}:${INDEX_PASSWORD}`).toString('base64')}`;
        return req.headers.authorization === wanted ? send(400, '{"error":"request body is required"}') : send(401);
      }
      case 'GET /probe':
        return send(200, 'ok');
      default:
        return send(404);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    seen,
    // server.close waits for open connections, and the event stream response is left open by its
    // handler, so connections are dropped first. The callback's error is ignored, so closing a
    // server that has already stopped resolves too.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/**
 * Expects a url ending in a slash. Each service gets its own first path segment, so one server can
 * play them all and seen shows which base path a request used.
 */
function completeSettings(url: string): Partial<PlayerSettings> {
  return {
    baseUrl: `${url}api/`,
    cmsUrl: `${url}cms/`,
    sseBaseUrl: `${url}events/`,
    elasticUrl: `${url}logs`,
    elasticLogUserName: INDEX_USER,
    elasticLogPassword: INDEX_PASSWORD,
    probeUrl: `${url}probe`,
  };
}

describe('doctor', () => {
  it('passes for the demo on a machine without a screen, the screen being a note', async () => {
    dir = mkdtempSync(join(tmpdir(), 'doctor-'));
    const results = await runDoctor({ settings: defaultSettings(), given: new Set(), dataDir: join(dir, 'data'), h264Clip: clip, env: noScreen, demo: true });
    expect(byName(results, 'chromium')).toMatchObject({ outcome: 'pass', detail: expect.stringContaining('plays H.264') });
    expect(byName(results, 'data folder').outcome).toBe('pass');
    expect(byName(results, 'screen').outcome).toBe('note');
    expect(doctorStatus(results)).toBe(0);
  }, 60_000);
  it('fails with the fix when chromium is missing, the data folder unwritable or a screen asked for is absent', async () => {
    const results = await doctor({ chromiumPath: '/nonexistent/chromium', display: 'kiosk' }, ['chromiumPath', 'display']);
    // A regular file in the path makes creating a folder below it fail for any user, root
    // included, which permission bits would not.
    writeFileSync(join(dir, 'blocker'), 'a file where a folder should be');
    const again = await runDoctor({ settings: defaultSettings(), given: new Set(), dataDir: join(dir, 'blocker', 'data'), h264Clip: clip, env: noScreen });
    expect(byName(results, 'chromium')).toMatchObject({ outcome: 'fail', fix: expect.stringContaining('chromiumPath') });
    expect(byName(results, 'screen')).toMatchObject({ outcome: 'fail', fix: expect.stringContaining('X session') });
    expect(byName(again, 'data folder')).toMatchObject({ outcome: 'fail', fix: expect.stringContaining('dataDir') });
    expect(doctorStatus(results)).toBe(1);
    const text = formatResults(results);
    // One line a result also means that no detail or advice holds a line break and that the text
    // has no trailing newline.
    expect(text.split('\n')).toHaveLength(results.length);
    expect(text).toMatch(/^FAIL {2}chromium: .* -- fix: /m);
  }, 60_000);

});

describe('the settings and servers the player would run with', () => {
  let standIn: StandIn;
  afterEach(() => standIn.close());

  // Each row holds a title, the settings built from the server's url, and the expected failures as
  // setting name to text in its detail. A refused password is reported under elasticLogUserName,
  // an absent one under elasticLogPassword.
  const cases: [string, (url: string) => Partial<PlayerSettings>, Record<string, string>][] = [
    ['a complete configuration against healthy servers', completeSettings, {}],
    ['a player API base path that answers 404', (url) => ({ ...completeSettings(url), baseUrl: `${url}v1/` }), { baseUrl: 'HTTP 404' }],
    ['a log index that refuses the password', (url) => ({ ...completeSettings(url), elasticLogPassword: 'not-the-password' }), { elasticLogUserName: 'HTTP 401' }],
    ['no log index password at all', (url) => ({ ...completeSettings(url), elasticLogPassword: '' }), { elasticLogPassword: 'HTTP 401' }],
    ['a probe that does not answer 200', (url) => ({ ...completeSettings(url), probeUrl: `${url}gone` }), { probeUrl: 'HTTP 404' }],
    ['an event stream under another path', (url) => ({ ...completeSettings(url), sseBaseUrl: url }), { sseBaseUrl: 'HTTP 404' }],
  ];

  it.each(cases)('%s', async (_name, settingsOf, failing) => {
    standIn = await healthyStandIn();
    const settings = { ...defaultSettings(), ...settingsOf(standIn.url) };
    const results = await checkServers({ settings, reachTimeoutMs: 5000 });
    const failed = Object.fromEntries(results.filter((r) => r.outcome === 'fail').map((r) => [r.name, r.detail]));
    // Comparing the whole set of names also catches a failure that spreads to another setting; for
    // the healthy row the set is empty.
    expect(Object.keys(failed).sort()).toEqual(Object.keys(failing).sort());
    for (const [setting, text] of Object.entries(failing)) expect(failed[setting]).toContain(text);
    // With no password set the search falls back to INDEX_PASSWORD, because every string contains
    // the empty one and the check could not hold.
    for (const result of results) expect(`${result.detail} ${result.fix ?? ''}`).not.toContain(settings.elasticLogPassword || INDEX_PASSWORD);
    // Asked the way the player asks: its own calls, under each base path.
    expect(standIn.seen).toEqual(
      expect.arrayContaining(['POST /logs/_bulk', expect.stringMatching(/^GET \/(api|v1)\/schedules\/content-layouts$/), expect.stringMatching(/sse\/subscribe$/)]),
    );
  }, 30_000);

  // The names are compared unsorted, so the order of reporting is fixed too. probeUrl and the log
  // index login are not among them: leaving those out is no failure here.
  it('names every required setting that is missing', async () => {
    const results = await checkServers({ settings: defaultSettings() });
    expect(results.filter((r) => r.outcome === 'fail').map((r) => r.name)).toEqual(['baseUrl', 'cmsUrl', 'sseBaseUrl', 'elasticUrl']);
    expect(byName(results, 'baseUrl').detail).toContain('--base-url, SIGNAGE_BASE_URL');
  });

  it('a refused connection fails with what to look at', async () => {
    standIn = await healthyStandIn();
    const down = `http://127.0.0.1:${await closedPort()}/`;
    const results = await checkServers({ settings: { ...defaultSettings(), ...completeSettings(standIn.url), cmsUrl: down }, reachTimeoutMs: 5000 });
    expect(byName(results, 'cmsUrl')).toMatchObject({ outcome: 'fail', fix: expect.stringContaining('firewall') });
  });
});

describe('the command line', () => {
  // Runs the TypeScript source through tsx, with the root as working directory so that the package
  // is found from there. A nonzero exit arrives as an error whose code is the exit status; the
  // promise resolves with it instead of rejecting, so failing runs can be checked as well.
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

  it('runs the doctor for the demo: exit 0 here without a screen, one line a check', async () => {
    dir = mkdtempSync(join(tmpdir(), 'doctor-cli-'));
    const { code, stdout } = await cli(['doctor', '--demo', '--data-dir', dir], noScreen);
    expect(stdout).toMatch(/^PASS {2}chromium: /m);
    expect(stdout).toMatch(/^NOTE {2}screen: /m);
    expect(code).toBe(0);
  }, 60_000);

  it('fails the doctor without a configuration, naming baseUrl', async () => {
    dir = mkdtempSync(join(tmpdir(), 'doctor-cli-'));
    const { code, stdout } = await cli(['doctor', '--data-dir', dir], noScreen);
    expect(stdout).toMatch(/^FAIL {2}baseUrl: setting "baseUrl" is required/m);
    expect(code).toBe(1);
  }, 60_000);

  it('passes the doctor with a complete configuration against healthy servers, never printing the password', async () => {
    dir = mkdtempSync(join(tmpdir(), 'doctor-cli-'));
    // This server is local to the test, so the finally block closes it even when an expectation
    // fails.
    const standIn = await healthyStandIn();
    try {
      const config = join(dir, 'player.json');
      writeFileSync(config, JSON.stringify(completeSettings(standIn.url)), { mode: 0o600 });
      const { code, stdout } = await cli(['doctor', '--config', config, '--data-dir', join(dir, 'data')], noScreen);
      expect(stdout).toMatch(/^PASS {2}baseUrl: .*schedules\/content-layouts.*HTTP 401/m);
      expect(stdout).toMatch(/^PASS {2}elasticUrl: /m);
      expect(stdout).not.toContain(INDEX_PASSWORD);
      expect(stdout).not.toMatch(/^FAIL/m);
      expect(code).toBe(0);
    } finally {
      await standIn.close();
    }
  }, 60_000);
});
