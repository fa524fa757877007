/*
 * Opens the status page in a real Chromium and checks what a person sees there, how the page
 * handles its token, and what the same server answers to plain HTTP requests. One browser serves
 * all tests, while each test gets a fresh board, data folder and server on a free port. The set-up
 * fills the board with fixed facts, and the tests look for those same facts in the page, in the
 * metrics and in the text of the status command. Pages load their data after opening, so tests
 * wait for rows or the picture before reading.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlayerStatus } from '../../src/core/services/player_status.js';
import { defaultSettings } from '../../src/platform/config.js';
import { findChromium } from '../../src/platform/display/chromium_display.js';
import { fetchStatus, formatStatus } from '../../src/platform/status_command.js';
import { StatusConfigError, StatusServer } from '../../src/platform/status_server.js';

/**
 * Waits until `expression` is true in the page. Asked from outside on each
 * try: `waitForFunction` re-evaluates a text inside the page, which the
 * status page's own script-src policy refuses once the first try fails.
 */
function until(page: Page, expression: string): Promise<void> {
  return expect.poll(() => page.evaluate(expression), { timeout: 15_000, interval: 50 }).toBe(true);
}

/**
 * A real picture, because the tests wait for the browser to decode it; an empty body would leave
 * its width at 0.
 */
const png = readFileSync(join(import.meta.dirname, '../../src/renderer/static/assets/default/default_image_cms.png'));

let dir: string;
let board: PlayerStatus;
let server: StatusServer;
let base: string;
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(process.env.SIGNAGE_CHROMIUM_PATH), args: ['--disable-background-networking', '--no-first-run'] });
});
afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'status-'));
  board = new PlayerStatus();
  board.screen = 'VIDEO_PLAYER';
  board.playing = { scheduleId: 'S1', name: 'Lobby <b>day</b>', start: '08:00', end: '18:00' };
  board.online = false;
  // Given as a function, so the count is asked for when it is needed; it comes back as "Unsent
  // records 12" on the page and as signage_unsent_records 12 in the metrics.
  board.unsentRecords = () => 12;
  const now = Date.now();
  // 600,000 ms is ten minutes, which the page shows as "10m 0s" or, a moment later, as 9 minutes
  // and some seconds.
  board.itemStarted({ partitionId: 'P1', kind: 'image', contentId: 'C1', name: 'welcome.jpg', endsAt: now + 600_000 });
  // Without an end time there is nothing to count down, so this row reads "playing".
  board.itemStarted({ partitionId: 'P2', kind: 'video', contentId: 'C2', name: 'clip.mp4' });
  // 5 of 20 MiB is the "25 %" expected in the downloads list.
  board.downloadProgress('/content/big.mp4', { name: 'big.mp4', bytes: 5 * 1024 * 1024, total: 20 * 1024 * 1024 });
  // This single failed pass is also the 1 expected of signage_schedule_passes_failed_total.
  board.schedulePass({ ok: false, detail: 'status 503', nextAt: now + 15_000 });
  board.error('download', 'https://media.example/x.mp4?signature=abc failed');
  server = new StatusServer({ status: board, dataDir: dir, port: 0, version: '9.9.9', screenshot: () => Promise.resolve(png) });
  const port = await server.listen();
  base = `http://127.0.0.1:${port}`;
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('status page', () => {
  it('opens with its token, drops it from the address, and shows the screen and every partition', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${base}/?token=${server.token}`);
      // The token was in the address just opened, so the page itself must have removed it by the
      // time the load is over.
      expect(page.url()).toBe(`${base}/`);
      await until(page, "document.querySelectorAll('#partitions tr').length === 2");
      const rows = await page.locator('#partitions tr').allInnerTexts();
      // Ten minutes from the set-up, less however long a loaded machine took to get here.
      expect(rows[0]).toMatch(/P1\s+image\s+welcome\.jpg\s+(9m \d+s|10m 0s)/);
      expect(rows[1]).toMatch(/P2\s+video\s+clip\.mp4\s+playing/);
      // naturalWidth stays 0 until an image has been decoded, so this proves that the screenshot
      // came through, not just that the element exists.
      await until(page, "document.getElementById('screen').naturalWidth > 0");
      const facts = await page.locator('#facts').innerText();
      expect(facts).toMatch(/Screen\s+Playing content/);
      // Every time in one form, with the zone.
      const stamp = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} (UTC|GMT[+-]\d+(:\d+)?|[A-Z]{3,4})`;
      expect(facts).toMatch(new RegExp(`Last schedule pass\\s+failed: status 503 at ${stamp}`));
      expect(facts).toMatch(new RegExp(`Next pass\\s+${stamp}`));
      expect(await page.locator('#updated').innerText()).toMatch(new RegExp(`^updated ${stamp}$`));
      expect(await page.locator('#errors').innerText()).toMatch(new RegExp(`^${stamp} download: `));
      // innerText gives the text as displayed, so the tags appear here only if the name was put in
      // as text; as markup they would have vanished into a bold word.
      expect(facts).toContain('Lobby <b>day</b>');
      expect(facts).toMatch(/Network\s+offline/);
      expect(facts).toMatch(/Unsent records\s+12/);
      expect(await page.locator('#downloads').innerText()).toContain('25 %');
      // The token stays in the data folder, readable by the player's user only.
      expect(statSync(join(dir, 'status-token')).mode & 0o777).toBe(0o600);
    } finally {
      await page.close();
    }
  }, 30_000);

  it('asks for no /favicon.ico and breaks none of its own policy', async () => {
    const page = await browser.newPage();
    const asked: string[] = [];
    const refused: string[] = [];
    // Both listeners are set before the page opens, since requests and console messages from
    // before that would be missed.
    page.on('request', (req) => asked.push(new URL(req.url()).pathname));
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    try {
      await page.goto(`${base}/?token=${server.token}`);
      // Waiting for the picture and the rows gives the page time to make its requests, so the two
      // lists below are not judged too early.
      await until(page, "document.getElementById('screen').naturalWidth > 0");
      await until(page, "document.querySelectorAll('#partitions tr').length === 2");
      expect(asked).not.toContain('/favicon.ico');
      expect(refused).toEqual([]);
      expect(await page.evaluate("document.querySelector('link[rel=icon]')?.getAttribute('href') ?? ''")).toMatch(/^data:image\/svg\+xml,/);
    } finally {
      await page.close();
    }
  }, 30_000);

  it('keeps its credential from every other server on loopback', async () => {
    // Another user's web server on this machine, on another port of 127.0.0.1.
    const seen: string[] = [];
    // Keeps the address and all headers of each request, so a token leaking through a query, a
    // Referer, a cookie or an authorization header would show.
    const other = createServer((req, res) => {
      seen.push(`${req.url ?? ''} ${JSON.stringify(req.headers)}`);
      // The picture makes the browser send a second request by itself, one that carries a Referer
      // and any cookies for the host.
      res.writeHead(200, { 'content-type': 'text/html' }).end('<img src="/picture.png">');
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    // Cookies belong to a host and not to a port, so one set by the status page would go to this
    // other server too. Both tabs share one context, and with it one cookie store, to bring that
    // out.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${base}/?token=${server.token}`);
      await until(page, "document.querySelectorAll('#partitions tr').length === 2");
      const visit = await context.newPage();
      await visit.goto(`${otherBase}/`);
      // complete also turns true when loading fails, which is what happens here, as the answer is
      // HTML and not a picture.
      await until(visit, "document.querySelector('img').complete");
      // Now the tab that holds the credential itself goes to the other server.
      await page.goto(`${otherBase}/again`);
      // The three are the first page, its picture and /again; the browser may add requests of its
      // own, hence "at least".
      expect(seen.length).toBeGreaterThanOrEqual(3);
      for (const line of seen) {
        expect(line).not.toContain(server.token);
        expect(line).not.toMatch(/"cookie"/);
        expect(line).not.toMatch(/"authorization"/);
      }
    } finally {
      await context.close();
      await new Promise<void>((done) => other.close(() => done()));
    }
  }, 30_000);

  it('leaves no address with the token in the history, and goes on working without it', async () => {
    const page = await browser.newPage();
    try {
      const response = await page.goto(`${base}/?token=${server.token}`);
      // Answered in place: a redirect would keep the token's address among the visits.
      expect(response?.status()).toBe(200);
      expect(response?.request().redirectedFrom()).toBeNull();
      await until(page, "document.querySelectorAll('#partitions tr').length === 2");
      expect(page.url()).toBe(`${base}/`);
      // A new tab starts at about:blank, so going back once must land there. An entry for the
      // address with the token would come up first.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
      await page.goForward();
      expect(page.url()).toBe(`${base}/`);
      // The tab still has its credential: the entry loads with facts, the token nowhere in the address.
      await until(page, "document.querySelectorAll('#partitions tr').length === 2");
    } finally {
      await page.close();
    }
  }, 30_000);

  it('refuses a missing or wrong token, a foreign origin and a foreign host name', async () => {
    const get = async (path: string, headers: Record<string, string> = {}) => {
      const response = await request(`${base}${path}`, { headers });
      // The body is read and thrown away, which frees the connection for the next request.
      await response.body.dump();
      return response.statusCode;
    };
    const bearer = { authorization: `Bearer ${server.token}` };
    expect(await get('/status.json')).toBe(401);
    expect(await get('/screen.png', { authorization: 'Bearer wrong' })).toBe(401);
    expect(await get('/?token=wrong')).toBe(401);
    // The token is right in this case and the next, so the 403 can come only from the foreign
    // origin or host; a bad token gives 401.
    expect(await get('/status.json', { ...bearer, origin: 'http://evil.example' })).toBe(403);
    expect(await get('/status.json', { ...bearer, host: 'evil.example' })).toBe(403);
    expect(await get('/status.json', bearer)).toBe(200);
    // The page's own origin passes, so the header's mere presence is not what gets refused.
    expect(await get('/status.json', { ...bearer, origin: base })).toBe(200);
  });

  it('serves Prometheus text that parses', async () => {
    const response = await request(`${base}/metrics`, { headers: { authorization: `Bearer ${server.token}` } });
    expect(response.headers['content-type']).toContain('text/plain');
    const text = await response.body.text();
    // A metric name, then optional labels whose quoted values may hold backslash escapes, then a
    // value and an optional timestamp, as in name{version="9.9.9"} 1.
    const sample = /^[a-zA-Z_:][a-zA-Z0-9_:]*(\{([a-zA-Z_][a-zA-Z0-9_]*="(\\.|[^"\\])*",?)*\})? (-?[0-9.e+-]+|[Nn][Aa][Nn]|[+-][Ii]nf)( -?\d+)?$/;
    // Values are read as Go's ParseFloat reads them: NaN and Inf in any case.
    const types = new Map<string, string>();
    for (const line of text.trimEnd().split('\n')) {
      if (line === '' || line.startsWith('# HELP ')) continue;
      // TYPE lines are kept by name for the counter check below. A comment line of any other form
      // falls through to the sample pattern and fails there.
      const type = /^# TYPE (\S+) (counter|gauge|histogram|summary|untyped)$/.exec(line);
      if (type) {
        types.set(type[1]!, type[2]!);
        continue;
      }
      // The line is passed as the message too, so a failure shows which one it was.
      expect(line, line).toMatch(sample);
    }
    expect(text).toMatch(/^signage_unsent_records 12$/m);
    expect(text).toMatch(/^signage_online 0$/m);
    expect(text).toMatch(/^signage_schedule_passes_failed_total 1$/m);
    expect(text).toMatch(/^signage_info\{version="9\.9\.9"\} 1$/m);
    expect(types.get('signage_plays_started_total')).toBe('counter');
    expect(text).toMatch(/^signage_process_resident_memory_bytes \d+$/m);
  });

  it('is what `signage-player status` prints', async () => {
    const report = await fetchStatus({ ...defaultSettings(), statusPort: server.port! }, { dataDirs: [dir], portGiven: true });
    const text = formatStatus(report);
    expect(text).toContain('signage-player 9.9.9');
    expect(text).toMatch(/P1 {2}image {2}welcome\.jpg {2}(9m \d+s|10m 0s) left/);
    expect(text).toContain('last pass:        failed: status 503');
    expect(text).toContain('network:          offline');
    // Nothing is expected to listen on port 1, and the port counts as given, so the command must
    // fail with its hint.
    await expect(fetchStatus({ ...defaultSettings(), statusPort: 1 }, { dataDirs: [dir], portGiven: true })).rejects.toThrow(/is the player running/);
  });

  it('listens beyond loopback only with a password', () => {
    // The refusal comes from the constructor, before listen, so no socket is ever opened and there
    // is nothing to close.
    expect(() => new StatusServer({ status: board, dataDir: dir, port: 0, address: '0.0.0.0', version: '1', screenshot: () => Promise.resolve(png) })).toThrow(StatusConfigError);
  });
});
