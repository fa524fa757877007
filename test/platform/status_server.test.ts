/*
 * Tests the status server over HTTP without a browser: its token file, the brake on wrong
 * passwords, the check of the host name, and the metrics text. Each test starts at most one server
 * through the start helper, which keeps it in a shared variable so that the hook after the test
 * can close it before removing its folder. The brake is driven by a faked clock, so the waits cost
 * no real time. The metrics are split into families first, and the naming rules are then checked
 * on each of them.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerStatus } from '../../src/core/services/player_status.js';
import { GuessBrake, StatusServer } from '../../src/platform/status_server.js';

const PASSWORD = 'a-long-status-password';

let dir: string;
let server: StatusServer | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'status-server-'));
});

afterEach(async () => {
  // Real time comes back before the close, so that the server does not shut down under a faked
  // clock.
  vi.useRealTimers();
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function start(address: string, password?: string): Promise<number> {
  server = new StatusServer({ status: new PlayerStatus(), dataDir: dir, port: 0, address, password, version: '1', screenshot: () => Promise.resolve(Buffer.alloc(0)) });
  return server.listen();
}

const basic = (password: string): string => `Basic ${Buffer.from(`viewer:${password}`).toString('base64')}`;

async function get(port: number, headers: Record<string, string>): Promise<number> {
  const response = await request(`http://127.0.0.1:${port}/status.json`, { headers });
  await response.body.dump();
  return response.statusCode;
}

describe('the status token file', () => {
  const good = 'k'.repeat(43);
  // The last column says whether the content survives: a good token is kept and only its mode
  // tightened, while a missing or damaged one is replaced.
  it.each([
    ['none yet', undefined, false],
    ['a good token left readable by everyone', good, true],
    ['a damaged token left readable by everyone', 'short', false],
  ])('%s: ends up 0600', (_name, content, kept) => {
    const path = join(dir, 'status-token');
    if (content !== undefined) {
      writeFileSync(path, content + '\n');
      // The mode is set apart from the write, because the umask could have made the file narrower
      // than the case needs.
      chmodSync(path, 0o644);
    }
    // The start is not awaited: the token file has to be in order by the time the call returns,
    // before the server has begun to answer.
    void start('127.0.0.1');
    expect((statSync(path).mode & 0o777).toString(8)).toBe('600');
    expect(readFileSync(path, 'utf8').trim() === good).toBe(kept);
    expect(server!.token).toBe(readFileSync(path, 'utf8').trim());
  });
});

describe('the status page behind its password', () => {
  it('hears a client again only after a wait that doubles with each wrong password', async () => {
    // Only Date is faked. The timers stay real, because the requests below go over real sockets
    // and could hang if timers stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const port = await start('127.0.0.1', PASSWORD);
    const wrong = { authorization: basic('guess') };
    const right = { authorization: basic(PASSWORD) };
    // Each step is the time in ms, the password sent and the expected status. The wrong one at 0
    // sets a wait of 500, the one at 500 a wait of 1000 up to 1500, and the one at 1500 a wait of
    // 2000 up to 3500. A guess during a wait, as at 499, gets 429 and does not lengthen it, or 500
    // would not be heard. After the success at 3500 the next wait is 500 again, up to 4000.
    const steps: [number, Record<string, string>, number][] = [
      [0, wrong, 401],
      // Not even the right password is heard during the wait.
      [0, right, 429],
      [499, wrong, 429],
      [500, wrong, 401],
      [1499, right, 429],
      [1500, wrong, 401],
      [3499, wrong, 429],
      [3500, right, 200],
      // The right password starts the steps over.
      [3500, wrong, 401],
      [4000, right, 200],
    ];
    const answers: number[] = [];
    for (const [at, headers] of steps) {
      vi.setSystemTime(1_000_000 + at);
      answers.push(await get(port, headers));
    }
    expect(answers).toEqual(steps.map(([, , status]) => status));
  });

  it('hears one of many guesses sent at once', async () => {
    const port = await start('127.0.0.1', PASSWORD);
    // All 40 leave before any answer is back. A brake that counted a failure only after answering
    // would let several of them through.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => get(port, { authorization: basic(`guess-${i}`) })));
    expect(answers.filter((status) => status === 401)).toHaveLength(1);
    expect(answers.filter((status) => status === 429)).toHaveLength(39);
  });

  it('remembers a bounded number of client addresses, the newest first', () => {
    const brake = new GuessBrake(100);
    for (let i = 0; i < 5000; i++) brake.failed(`10.0.${i >> 8}.${i & 255}`, 0);
    expect(brake.size).toBe(100);
    expect(brake.waitOf('10.0.19.135', 0)).toBe(500);
    // The first address has been pushed out by the later ones, and one that is not remembered has
    // no wait.
    expect(brake.waitOf('10.0.0.0', 0)).toBe(0);
  });

  it('answers only to the address it listens on, with its port', async () => {
    const port = await start('0.0.0.0', PASSWORD);
    const right = { authorization: basic(PASSWORD) };
    // A machine may have no outside IPv4 address; that case is then left out of the list below.
    const own = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      ...(own ? [[`${own}:${port}`, 200] as [string, number]] : []),
      [`evil.example:${port}`, 403],
      [`127.0.0.1:${port + 1}`, 403],
      ['127.0.0.1', 403],
    ];
    const answers: number[] = [];
    for (const [host] of cases) answers.push(await get(port, { ...right, host }));
    expect(answers).toEqual(cases.map(([, status]) => status));
  });
});

describe('the metrics a scraper reads', () => {
  async function scrape(): Promise<string> {
    const port = await start('127.0.0.1');
    const response = await request(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${server!.token}` } });
    expect(response.statusCode).toBe(200);
    return response.body.text();
  }

  interface Family {
    help: string[];
    type: string[];
    samples: { name: string; value: number }[];
  }

  /** The exposition text by family, as a scraper groups it. */
  function families(text: string): Map<string, Family> {
    const byName = new Map<string, Family>();
    // Finds or makes the entry, so HELP, TYPE and samples may come in any order and a family
    // lacking one of them still shows up in the checks.
    const family = (name: string): Family => {
      let found = byName.get(name);
      if (!found) byName.set(name, (found = { help: [], type: [], samples: [] }));
      return found;
    };
    for (const line of text.split('\n')) {
      if (line === '') continue;
      const meta = /^# (HELP|TYPE) (\S+) (.*)$/.exec(line);
      if (meta) {
        // Lines are collected rather than overwritten, so a repeated HELP or TYPE can be counted
        // later.
        family(meta[2]!)[meta[1] === 'HELP' ? 'help' : 'type'].push(meta[3]!);
        continue;
      }
      const sample = /^(\S+?)(\{.*\})? (\S+)$/.exec(line);
      if (!sample) throw new Error(`not a sample line: ${line}`);
      const name = sample[1]!;
      // Histogram and summary samples belong to the family without their suffix.
      const base = name.replace(/_(bucket|sum|count)$/, '');
      // The full name wins if it is already known, so a gauge whose own name ends in _count stays
      // its own family. Otherwise x_bucket goes to x when x has been seen, which relies on the
      // HELP or TYPE line standing before the samples.
      const owner = byName.get(name) ?? (byName.has(base) ? family(base) : family(name));
      owner.samples.push({ name, value: Number(sample[3]) });
    }
    return byName;
  }

  it('names each family once, with its HELP and TYPE, and "_total" on counters only', async () => {
    const found = families(await scrape());
    expect(found.size).toBeGreaterThan(20);
    // Problems are gathered and compared at the end, so one run lists every badly named family.
    const problems: string[] = [];
    for (const [name, family] of found) {
      if (!/^[a-zA-Z_:][a-zA-Z0-9_:]*$/.test(name)) problems.push(`${name}: not a metric name`);
      if (family.help.length !== 1) problems.push(`${name}: ${family.help.length} HELP lines`);
      if (family.type.length !== 1) problems.push(`${name}: ${family.type.length} TYPE lines`);
      const type = family.type[0];
      if (type === 'counter' && !name.endsWith('_total')) problems.push(`${name}: a counter without "_total"`);
      if (type !== 'counter' && name.endsWith('_total')) problems.push(`${name}: a ${type} named "_total"`);
      const help = (family.help[0] ?? '').toLowerCase();
      // The unit is taken from the help text: a family that speaks of bytes or seconds as whole
      // words must carry that unit in its name.
      if (/\bbytes\b/.test(help) && !name.includes('_bytes')) problems.push(`${name}: counts bytes without "_bytes"`);
      if (/\bseconds\b/.test(help) && !name.includes('_seconds')) problems.push(`${name}: counts seconds without "_seconds"`);
    }
    expect(problems).toEqual([]);
  });

  it('shows no heap figure larger than the memory the process holds', async () => {
    const found = families(await scrape());
    // All figures come from one scrape, so the heap sizes are compared with the resident memory
    // reported beside them.
    const resident = found.get('signage_process_resident_memory_bytes')?.samples[0]?.value;
    expect(resident).toBeGreaterThan(0);
    const heaps = [...found].filter(([name]) => name.includes('heap') && name.endsWith('_bytes'));
    // Makes sure that the filter found something; with an empty list the comparison below would
    // pass without testing anything.
    expect(heaps.map(([name]) => name)).toContain('signage_nodejs_heap_size_used_bytes');
    const larger = heaps.flatMap(([name, family]) => family.samples.filter((s) => s.value > resident!).map((s) => `${name} ${s.value}`));
    expect(larger).toEqual([]);
  });

  it('are there from the first scrape on, made once', async () => {
    const port = await start('127.0.0.1');
    const once = async (): Promise<string> => {
      const response = await request(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${server!.token}` } });
      return response.body.text();
    };
    // Two scrapes of the same server: the first shows that no metric needs a warm-up, the second
    // that scraping again does not add a line twice.
    for (const text of [await once(), await once()]) {
      for (const name of ['signage_nodejs_eventloop_lag_max_seconds', 'signage_process_resident_memory_bytes', 'signage_unsent_records']) {
        // The space after the name keeps out longer names that begin the same way, and the m flag
        // lets ^ match at each line.
        expect(text.match(new RegExp(`^${name} `, 'gm'))?.length, name).toBe(1);
      }
      expect(text).toMatch(/^# TYPE signage_nodejs_gc_duration_seconds histogram$/m);
    }
  });
});
