// `signage-player doctor`: checks what a screen box needs before the player
// can run on it, one line per check, each failure with its fix. The exit
// status is 0 only when every check passes; a note (something that cannot be
// told here, or that only matters once configured) does not fail the run.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, statfs, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from './display/playwright.js';
import { request } from 'undici';
import { missingSettings } from './config.js';
import type { PlayerSettings, SettingName } from './config.js';
import { errorMessage } from './logger.js';
import { findChromium } from './display/chromium_display.js';
import { formatBytes } from '../core/utils/bytes.js';
import { basicAuthorization, bulkUrl } from '../core/services/elastic_search_log/index_client.js';

export type CheckOutcome = 'pass' | 'fail' | 'note';

export interface CheckResult {
  name: string;
  outcome: CheckOutcome;
  detail: string;
  /** What to do about a failure. */
  fix?: string;
}

export interface DoctorOptions {
  settings: PlayerSettings;
  /** The settings that some source set; the rest are defaults. */
  given: ReadonlySet<SettingName>;
  /** The data folder the player would use. */
  dataDir: string;
  /** An H.264 clip that Chromium must play. */
  h264Clip: string;
  env?: NodeJS.ProcessEnv;
  /** Time allowed for the browser check, in ms. */
  browserTimeoutMs?: number;
  /** Time allowed to reach each configured server, in ms. */
  reachTimeoutMs?: number;
  /** Check for `signage-player demo`: no settings needed, the demo's own servers. */
  demo?: boolean;
}

/** Below this the player cannot keep a day's media. */
const MIN_FREE_BYTES = 500 * 1024 * 1024;

export async function runDoctor(options: DoctorOptions): Promise<CheckResult[]> {
  const env = options.env ?? process.env;
  const results = await Promise.all([
    checkChromium(options),
    checkDataDir(options.dataDir),
    checkClock(),
    checkDisplaySession(options.settings, options.given, env),
  ]);
  results.push(...(await checkServers(options)));
  return results;
}

/** The report as printed: one line a check. */
export function formatResults(results: readonly CheckResult[]): string {
  const label: Record<CheckOutcome, string> = { pass: 'PASS', fail: 'FAIL', note: 'NOTE' };
  return results
    .map((r) => `${label[r.outcome]}  ${r.name}: ${r.detail}${r.outcome === 'fail' && r.fix ? ` -- fix: ${r.fix}` : ''}`)
    .join('\n');
}

export function doctorStatus(results: readonly CheckResult[]): number {
  return results.some((r) => r.outcome === 'fail') ? 1 : 0;
}

// Runs in the page (kept as text: the core is built without the DOM types).
const PLAYED_PROBE = `new Promise((resolve) => {
  const video = document.getElementById('v');
  const timer = setTimeout(() => resolve('no frame within TIMEOUT ms'), TIMEOUT);
  video.addEventListener('error', () => resolve('video error ' + (video.error ? video.error.code : '')));
  video.requestVideoFrameCallback(() => { clearTimeout(timer); resolve('ok'); });
})`;

async function checkChromium(options: DoctorOptions): Promise<CheckResult> {
  const name = 'chromium';
  let executablePath: string;
  try {
    executablePath = findChromium(options.settings.chromiumPath || options.env?.SIGNAGE_CHROMIUM_PATH || undefined);
  } catch (error) {
    return {
      name,
      outcome: 'fail',
      detail: errorMessage(error),
      fix: options.settings.chromiumPath ? 'point chromiumPath at the Chromium executable' : 'sudo apt-get install chromium (or set chromiumPath)',
    };
  }
  const server = createServer((req, res) => {
    if (req.url === '/clip.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      createReadStream(options.h264Clip).on('error', () => res.destroy()).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><video id="v" src="/clip.mp4" muted autoplay playsinline></video>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  let browser;
  try {
    try {
      browser = await chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: !isRoot,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
        timeout: options.browserTimeoutMs ?? 30_000,
      });
    } catch (error) {
      return { name, outcome: 'fail', detail: `${executablePath} does not start: ${firstLine(errorMessage(error))}`, fix: 'run it by hand to see why (missing libraries, or a broken install: sudo apt-get install --reinstall chromium)' };
    }
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // Played, not only accepted: a frame was presented.
    const played = await page.evaluate<string>(PLAYED_PROBE.replaceAll('TIMEOUT', String(options.browserTimeoutMs ?? 15_000)));
    const version = browser.version();
    if (played !== 'ok') {
      return { name, outcome: 'fail', detail: `${executablePath} (${version}) does not play H.264: ${played}`, fix: "install Debian's chromium, which carries the H.264 decoder" };
    }
    return { name, outcome: 'pass', detail: `${executablePath} (${version}) starts and plays H.264` };
  } catch (error) {
    return { name, outcome: 'fail', detail: `${executablePath} started but could not play a video: ${firstLine(errorMessage(error))}`, fix: "install Debian's chromium, which carries the H.264 decoder" };
  } finally {
    await browser?.close().catch(() => undefined);
    server.close();
  }
}

async function checkDataDir(dir: string): Promise<CheckResult> {
  const name = 'data folder';
  const probe = join(dir, `.doctor-${process.pid}`);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const handle = await open(probe, 'w', 0o600);
    try {
      await handle.writeFile('ok');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rm(probe, { force: true });
  } catch (error) {
    await rm(probe, { force: true }).catch(() => undefined);
    return { name, outcome: 'fail', detail: `${dir} is not writable: ${errorMessage(error)}`, fix: `give the player's user a writable dataDir (sudo chown -R "$USER" ${dir}, or set --data-dir)` };
  }
  try {
    const info = await statfs(dir);
    const free = info.bavail * info.bsize;
    const share = info.blocks > 0 ? Math.round((100 * info.bavail) / info.blocks) : 0;
    const text = `${dir} is writable, ${formatBytes(free)} free (${share} %)`;
    if (free < MIN_FREE_BYTES) return { name, outcome: 'fail', detail: text, fix: 'free some space or move dataDir to a larger disk' };
    return { name, outcome: 'pass', detail: text };
  } catch (error) {
    return { name, outcome: 'note', detail: `${dir} is writable; free space unknown (${errorMessage(error)})` };
  }
}

async function checkClock(): Promise<CheckResult> {
  const name = 'clock';
  try {
    await stat('/run/systemd/timesync/synchronized');
    return { name, outcome: 'pass', detail: 'synchronised (systemd-timesyncd)' };
  } catch {
    // not timesyncd, or not yet: ask timedatectl
  }
  const answer = await new Promise<string | undefined>((resolve) => {
    execFile('timedatectl', ['show', '--property=NTPSynchronized', '--value'], { timeout: 5000 }, (error, stdout) =>
      resolve(error ? undefined : stdout.trim()),
    );
  });
  if (answer === 'yes') return { name, outcome: 'pass', detail: 'synchronised' };
  if (answer === 'no') {
    return { name, outcome: 'fail', detail: 'not synchronised: schedules would start at the wrong time', fix: 'sudo timedatectl set-ntp true (and allow NTP through the firewall)' };
  }
  return { name, outcome: 'note', detail: 'cannot tell whether the clock is synchronised here (no systemd time service)' };
}

function checkDisplaySession(settings: PlayerSettings, given: ReadonlySet<SettingName>, env: NodeJS.ProcessEnv): CheckResult {
  const name = 'screen';
  if (settings.display === 'headless') return { name, outcome: 'pass', detail: 'headless: no screen needed' };
  const session = env.WAYLAND_DISPLAY ? `Wayland ${env.WAYLAND_DISPLAY}` : env.DISPLAY ? `X ${env.DISPLAY}` : undefined;
  if (session) return { name, outcome: 'pass', detail: `${settings.display} mode on ${session}` };
  const detail = `no graphical session (DISPLAY and WAYLAND_DISPLAY are unset); ${settings.display} mode would run headless`;
  // Nobody asked for a screen: on a server or in CI this is expected.
  if (!given.has('display')) return { name, outcome: 'note', detail };
  return { name, outcome: 'fail', detail, fix: 'start the player inside the kiosk user\'s X session (see the service unit in the README), or set display to headless' };
}

/**
 * The settings as the player would take them, then each server asked the way
 * the player asks it. The demo brings its own servers on loopback.
 */
export async function checkServers(options: Pick<DoctorOptions, 'settings' | 'demo' | 'reachTimeoutMs'>): Promise<CheckResult[]> {
  if (options.demo) return [{ name: 'configuration', outcome: 'pass', detail: 'the demo serves its own player API, event stream and log index on loopback' }];
  const missing = missingSettings(options.settings);
  if (missing.length > 0) {
    return missing.map((error) => ({
      name: error.setting ?? 'configuration',
      outcome: 'fail',
      detail: error.message,
      fix: 'signage-player doctor --demo checks this machine for the demo instead',
    }));
  }
  const timeoutMs = options.reachTimeoutMs ?? 10_000;
  return Promise.all(serverProbes(options.settings).map((probe) => ask(probe, timeoutMs)));
}

interface ServerProbe {
  /** The setting the answer speaks for. */
  setting: SettingName;
  method: 'GET' | 'POST';
  url: string;
  /** What the player calls there, for the report. */
  call: string;
  headers: Record<string, string>;
  body?: string;
  judge: (status: number) => Pick<CheckResult, 'outcome' | 'fix'> & { says?: string; setting?: SettingName };
}

/**
 * A server at the right address answers the player's own first call to it,
 * even without a device's token (401 then). A 404 (or 405) there is another
 * server, or the right one under another path: the player would fail on it.
 */
function apiJudge(setting: SettingName): ServerProbe['judge'] {
  return (status) => {
    if (status === 404 || status === 405) {
      return { outcome: 'fail', says: 'no such call there', fix: `${setting} must be the base address the calls are made under (it ends with "/")` };
    }
    if (status >= 500) return { outcome: 'fail', says: 'a server error', fix: 'the server is there but failing: ask its operator' };
    return { outcome: 'pass' };
  };
}

function serverProbes(settings: PlayerSettings): ServerProbe[] {
  const json = { 'content-type': 'application/json' };
  return [
    {
      setting: 'baseUrl',
      method: 'GET',
      url: `${settings.baseUrl}schedules/content-layouts?nextNDays=2&page=1&limit=10`,
      call: 'schedules/content-layouts',
      headers: json,
      judge: apiJudge('baseUrl'),
    },
    {
      setting: 'cmsUrl',
      method: 'POST',
      url: `${settings.cmsUrl}auth/refresh-tokens`,
      call: 'auth/refresh-tokens',
      headers: json,
      // No token renews with an empty refresh token.
      body: JSON.stringify({ refreshToken: '' }),
      judge: apiJudge('cmsUrl'),
    },
    {
      setting: 'sseBaseUrl',
      method: 'POST',
      url: `${settings.sseBaseUrl}sse/subscribe`,
      call: 'sse/subscribe',
      headers: json,
      body: '',
      judge: apiJudge('sseBaseUrl'),
    },
    {
      setting: 'elasticUrl',
      method: 'POST',
      url: bulkUrl(settings.elasticUrl),
      call: '_bulk with the configured user and password',
      headers: { 'content-type': 'application/x-ndjson', authorization: basicAuthorization(settings.elasticLogUserName, settings.elasticLogPassword) },
      // An empty bulk request writes nothing; the index checks the credentials before it finds the body empty (400).
      body: '',
      judge: (status) => {
        if (status === 401 || status === 403) {
          const setting = settings.elasticLogPassword === '' ? 'elasticLogPassword' : 'elasticLogUserName';
          return {
            outcome: 'fail',
            setting,
            says: status === 401 ? 'the user name and password are refused' : 'the user may not write there',
            fix: `set elasticLogUserName and elasticLogPassword to an index user's${settings.elasticLogPassword === '' ? ' (elasticLogPassword is not set)' : ''}: records would wait on the device and never reach the index`,
          };
        }
        return apiJudge('elasticUrl')(status);
      },
    },
    {
      setting: 'probeUrl',
      method: 'GET',
      url: settings.probeUrl,
      call: 'the connectivity probe',
      headers: {},
      // Only a 200 counts as online: any other answer keeps the player offline.
      judge: (status) =>
        status === 200
          ? { outcome: 'pass' }
          : { outcome: 'fail', says: 'not 200: the player would count itself offline', fix: 'set probeUrl to an address that answers a plain GET with 200' },
    },
  ];
}

async function ask(probe: ServerProbe, timeoutMs: number): Promise<CheckResult> {
  const where = `${origin(probe.url)} (${probe.call})`;
  let status: number;
  try {
    const response = await request(probe.url, {
      method: probe.method,
      headers: probe.headers,
      ...(probe.body === undefined ? {} : { body: probe.body }),
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = response.statusCode;
    // The status is the answer; an event stream would never end. Cut off,
    // the body reports an abort that nobody waits for.
    response.body.on('error', () => undefined).destroy();
  } catch (error) {
    return { name: probe.setting, outcome: 'fail', detail: `${where} cannot be reached: ${firstLine(errorMessage(error))}`, fix: 'check the address, DNS, the proxy and the firewall' };
  }
  const verdict = probe.judge(status);
  const detail = `${where} answers HTTP ${status}${verdict.says ? `: ${verdict.says}` : ''}`;
  return { name: verdict.setting ?? probe.setting, outcome: verdict.outcome, detail, ...(verdict.fix ? { fix: verdict.fix } : {}) };
}

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? text;
}
