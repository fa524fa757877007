// Kill -9 at random moments: player processes stopped with SIGKILL in the
// middle of a download and collection, a preference write, a record send and
// backlog drain, and a token renewal, then looked at as the restart finds them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DemoCms } from '../../src/demo/server.js';
import { registerMediaHost } from '../../src/demo/media_host.js';
import { createPlayerApiState, registerPlayerApi } from '../../src/demo/player_api.js';
import { registerTokenRenewal } from '../../src/demo/events.js';
import type { TokenIssuer } from '../../src/demo/events.js';
import { registerLogIndex } from '../../src/demo/log_index.js';
import type { LogIndex, LogIndexFault } from '../../src/demo/log_index.js';
import { PREFERENCES_FILE } from '../../src/core/utils/cache_helper.js';
import { UNSENT_LOGS_FILE, UnsentLogStore } from '../../src/core/localDB/unsent_logs_db.js';
import { LogShipper } from '../../src/core/services/elastic_search_log/log_shipper.js';
import { seededRandom } from '../../src/core/utils/backoff.js';
import { wireItem, wireSchedule } from '../helpers/schedule_harness.js';
import { recordFigures, scaled } from './figures.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const FIXTURES = {
  sync: [here('./support_kill_child.ts'), 'sync'],
  tokens: [here('./support_kill_child.ts'), 'tokens'],
  prefs: [here('../fixtures/prefs_writer.ts')],
  records: [here('../core/services/elastic_search_log/fixtures/log_player.ts'), 'l0', 'churn'],
} as const;
type Mode = keyof typeof FIXTURES;
const MODES: Mode[] = ['sync', 'prefs', 'records', 'tokens'];
const INDEX = 'player-app-activity-logs-v2';

const RUNS = scaled(8, 100);
const random = seededRandom(17_0001);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Media the sync player fetches: big and slow enough that kills land inside downloads.
const MEDIA: Record<string, Buffer> = {
  'movie.mp4': Buffer.alloc(3_000_000, 7),
  'poster.jpg': Buffer.alloc(600_000, 3),
  'clip.mp4': Buffer.alloc(1_500_000, 5),
};

let cms: DemoCms;
let index: LogIndex;
let issuer: TokenIssuer;
/** Each access token the CMS issued, by the refresh token issued with it. */
const pairs = new Map<string, string>();
const dirs = new Map<Mode, string>();
const children = new Set<ChildProcessByStdio<null, Readable, Readable>>();

beforeAll(async () => {
  cms = await DemoCms.start();
  const media = registerMediaHost(cms, { secret: 'k', files: MEDIA });
  for (const name of Object.keys(MEDIA)) media.behave(name, { chunkDelayMs: 15 });
  const item = (name: string, type: string): Record<string, unknown> =>
    wireItem(name, type, { url: media.url(name), signedUrl: media.signedUrl(name), file_size: MEDIA[name]!.length });
  const now = Date.now();
  const state = createPlayerApiState({
    schedules: [
      wireSchedule('s1', { P1: [item('movie.mp4', 'video/mp4'), item('poster.jpg', 'image/jpeg')] }, {
        start_date_utc: new Date(now - 3_600_000).toISOString(),
        end_date_utc: new Date(now + 86_400_000).toISOString(),
      }),
      wireSchedule('s2', { P1: [item('clip.mp4', 'video/mp4')] }, {
        start_date_utc: new Date(now + 3_600_000).toISOString(),
        end_date_utc: new Date(now + 7_200_000).toISOString(),
      }),
    ],
  });
  registerPlayerApi(cms, state);
  pairs.set('refresh-0', 'access-0');
  issuer = registerTokenRenewal(cms, {
    refreshToken: 'refresh-0',
    accessToken: 'access-0',
    onRenewed: (access) => pairs.set(issuer.refreshToken, access),
    // A kill can land after the CMS rotated the pair and before the player
    // stored it; a rotating CMS keeps the spent token good until the new pair
    // is used, or that power cut would reset the device.
    previousStaysValid: true,
  });
  index = registerLogIndex(cms, { user: 'player-app-accessor', password: 'pw' });
  for (const mode of MODES) dirs.set(mode, mkdtempSync(join(tmpdir(), `kill-${mode}-`)));
  // The token player starts as an activated device.
  const { CacheHelper } = await import('../../src/core/utils/cache_helper.js');
  await CacheHelper.init({ dir: dirs.get('tokens')! });
  await CacheHelper.updatePrefs({
    set: [
      ['id', 'dev-1'],
      ['company', 'acme'],
      ['isActivate', true],
      ['bearerToken', 'access-0'],
      ['refreshToken', 'refresh-0'],
      ['expireDate', new Date(now + 3_600_000).toISOString()],
    ],
  });
  await CacheHelper.resetForTests();
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await cms?.close();
  for (const dir of dirs.values()) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  lines: string[];
  ready: Promise<void>;
  exited: Promise<NodeJS.Signals | number | null>;
  child: ChildProcessByStdio<null, Readable, Readable>;
}

function startChild(mode: Mode): Run {
  const [script, ...extra] = FIXTURES[mode];
  const args = mode === 'prefs' ? [dirs.get(mode)!] : [dirs.get(mode)!, cms.url, ...extra];
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const lines: string[] = [];
  let buffered = '';
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (line.startsWith('ready')) markReady();
    }
  });
  child.stderr.resume();
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      markReady();
      resolve(signal ?? code);
    }),
  );
  return { lines, ready, exited, child };
}

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** What must hold in any data folder after any kill. */
function checkDataFolder(dir: string): void {
  for (const file of filesBelow(dir).filter((path) => /\.(db|sqlite)$/.test(path))) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      expect(db.pragma('integrity_check', { simple: true }), file).toBe('ok');
    } finally {
      db.close();
    }
  }
  const prefs = join(dir, PREFERENCES_FILE);
  if (existsSync(prefs)) expect(() => JSON.parse(readFileSync(prefs, 'utf8')) as unknown, prefs).not.toThrow();
}

function prefsOf(mode: Mode): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dirs.get(mode)!, PREFERENCES_FILE), 'utf8')) as Record<string, unknown>;
}

/** No file at a final name unless whole, and no row that would play a file not there in whole. */
function checkContent(dir: string): number {
  const folder = join(dir, 'DigitalSignage');
  let whole = 0;
  for (const file of existsSync(folder) ? readdirSync(folder) : []) {
    const path = join(folder, file);
    if (!statSync(path).isFile()) continue;
    const source = MEDIA[file];
    expect(source, `unknown file ${file} at a final name`).toBeDefined();
    expect(readFileSync(path).equals(source!), `${file} is not whole`).toBe(true);
    whole += 1;
  }
  const dbPath = filesBelow(dir).find((path) => path.endsWith('.db') && !path.endsWith(UNSENT_LOGS_FILE));
  if (dbPath) {
    const db = new Database(dbPath, { readonly: true });
    try {
      const rows = db.prepare("SELECT fileLocalPath FROM contTable WHERE fileType != 'url'").all() as { fileLocalPath: string }[];
      for (const row of rows) {
        const name = row.fileLocalPath.split('/').pop() ?? '';
        expect(existsSync(join(folder, name)), `a row plays ${name}, which is not there`).toBe(true);
      }
    } finally {
      db.close();
    }
  }
  return whole;
}

/** Sends what the records player's store still holds, with the player's own shipper, to a healthy index. */
async function drainLeft(dir: string): Promise<number> {
  const store = UnsentLogStore.open({ path: join(dir, UNSENT_LOGS_FILE) });
  const shipper = new LogShipper({ store: () => store, config: () => ({ elasticUrl: cms.url, userName: 'player-app-accessor', password: 'pw' }) });
  try {
    await shipper.drain();
    return store.count();
  } finally {
    shipper.close();
    store.close();
  }
}

describe('kill -9 at random moments', () => {
  it(
    `${RUNS} kills over downloads and collections, preference writes, record sends and drains, and token renewals`,
    async () => {
      const started = performance.now();
      const kills: Record<Mode, number> = { sync: 0, prefs: 0, records: 0, tokens: 0 };
      const made = new Set<string>();
      let lastRound = 0;
      let windowHits = 0;
      let wholeFiles = 0;
      const faults: (LogIndexFault | undefined)[] = [{ kind: 'hang' }, { kind: 'resetAfterWrite' }, { kind: 'status', status: 500 }, undefined];
      for (let run = 0; run < RUNS; run += 1) {
        const mode = MODES[run % MODES.length]!;
        if (mode === 'records') index.setFault(faults[Math.floor(random() * faults.length)]);
        const child = startChild(mode);
        await child.ready;
        if (mode === 'tokens') {
          // Each renewal starts a worker thread, slow on a busy machine: the
          // kill lands among the renewals, not before the first has begun.
          const before = issuer.renewals;
          await expect.poll(() => issuer.renewals, { timeout: 30_000, interval: 10 }).toBeGreaterThan(before);
        }
        await sleep(100 + random() * (mode === 'sync' ? 2_500 : 900));
        child.child.kill('SIGKILL');
        expect(await child.exited).toBe('SIGKILL');
        kills[mode] += 1;
        const dir = dirs.get(mode)!;
        checkDataFolder(dir);
        if (mode === 'sync') wholeFiles += checkContent(dir);
        if (mode === 'prefs') {
          // One round's values for all three keys, never an older round.
          const prefs = prefsOf(mode);
          const round = Number(prefs['round'] ?? '0');
          expect(round).toBeGreaterThanOrEqual(lastRound);
          if (round > 0) {
            expect(prefs['a']).toBe(String(round));
            expect(String(prefs['padding']).endsWith(`x${round}`)).toBe(true);
          }
          lastRound = round;
        }
        if (mode === 'records') {
          for (const line of child.lines) if (line.startsWith('made ')) made.add(line.slice(5));
        }
        if (mode === 'tokens') {
          expect(child.lines).not.toContain('reset');
          const prefs = prefsOf(mode);
          // Still activated, with a pair the CMS issued together.
          expect([prefs['isActivate'], prefs['id']]).toEqual([true, 'dev-1']);
          const refresh = String(prefs['refreshToken']);
          expect(pairs.get(refresh), `refresh token ${refresh} was never issued`).toBeDefined();
          expect(prefs['bearerToken']).toBe(pairs.get(refresh));
          // Killed after the CMS rotated the pair and before the player stored
          // it, the player holds the token just spent (once more after a
          // second such kill): the CMS must still take it.
          if (refresh !== issuer.refreshToken) windowHits += 1;
          expect(issuer.accepts(refresh), `refresh token ${refresh} is no longer accepted`).toBe(true);
        }
      }
      index.setFault(undefined);

      // The restart of each: the sync player ends with every file whole and
      // every row playable; the records player's store empties into the index.
      const sync = startChild('sync');
      await sync.ready;
      await expect
        .poll(() => checkContent(dirs.get('sync')!), { timeout: 60_000, interval: 200 })
        .toBe(Object.keys(MEDIA).length);
      sync.child.kill('SIGKILL');
      await sync.exited;
      expect(await drainLeft(dirs.get('records')!)).toBe(0);
      const counts = new Map<string, number>();
      for (const doc of index.documents(INDEX)) {
        const name = String((doc.source as Record<string, unknown>).contentName);
        counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      expect([...made].filter((name) => !counts.has(name))).toEqual([]);
      expect([...counts].filter(([, count]) => count > 1)).toEqual([]);
      expect(made.size).toBeGreaterThan(0);
      expect(issuer.renewals).toBeGreaterThan(0);

      const seconds = (performance.now() - started) / 1000;
      recordFigures('Kill -9 at random moments', [
        `${RUNS} SIGKILLs: ${Object.entries(kills).map(([mode, n]) => `${n} ${mode}`).join(', ')}; ${seconds.toFixed(0)} s in all`,
        `after every kill: every database "ok" under integrity_check, the preferences parse, no part file at a final name (${wholeFiles} whole files seen at kill time), no row without its file`,
        `${made.size} activity records made, each in the log index exactly once after the restart`,
        `token renewal: ${issuer.renewals} renewals, still activated with an issued pair after every kill; ${windowHits} kills left the player holding the refresh token the CMS had just rotated (accepted once more by the demo CMS)`,
      ]);
    },
    scaled(120_000, 1_500_000),
  );
});

