/*
 * Exercises the preference store against real files in a fresh temporary folder for each test:
 * guards before init, reads and writes, recovery from damaged files, and a writer process killed
 * midway. Reads are answered from memory while writes reach the disk later and in order, so tests
 * await a write's promise or flush before they look at the file. Crash reports are collected
 * through a listener, and several tests check that stored values don't leak into them. The store
 * is shared static state, which is why each test ends by resetting it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheHelper, PREFERENCES_FILE, PrefKeys, PrefsNotReadyError } from '../../../src/core/utils/cache_helper.js';
import type { PrefValue } from '../../../src/core/utils/cache_helper.js';
import { onCrashReport } from '../../../src/platform/crash_reporter.js';
import type { CrashRecord } from '../../../src/platform/crash_reporter.js';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * A recognisable token: tests search the serialised reports for it to prove that the stored value
 * does not end up there.
 */
const SECRET = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';

let dir: string;
let reports: CrashRecord[];
let stopListening: () => void;

function prefsFile(): string {
  return join(dir, PREFERENCES_FILE);
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Reopens the store from disk, as the next start of the process would. */
async function restart(): Promise<void> {
  // The reset comes first so that init has to load the values from the file rather than find them
  // still in memory.
  await CacheHelper.resetForTests();
  await CacheHelper.init({ dir });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'prefs-'));
  reports = [];
  // The listener pushes into whatever array reports names at that moment, so one left subscribed
  // would add duplicates to the next test's list.
  stopListening = onCrashReport((record) => reports.push(record));
});

afterEach(async () => {
  stopListening();
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('before init', () => {
  it.each([
    ['getPrefs', () => CacheHelper.getPrefs(PrefKeys.id)],
    ['getString', () => CacheHelper.getString(PrefKeys.id)],
    ['getBool', () => CacheHelper.getBool(PrefKeys.isActivate)],
    ['savePrefs', () => CacheHelper.savePrefs(PrefKeys.isActivate, true)],
    ['clearPrefs', () => CacheHelper.clearPrefs(PrefKeys.id)],
  ])('%s is an error', (_name, run) => {
    // run is passed uncalled, and toThrow sees only synchronous errors: savePrefs and clearPrefs
    // must throw at once, not return a rejected promise.
    expect(run).toThrow(PrefsNotReadyError);
    expect(existsSync(prefsFile())).toBe(false);
  });
});

describe('reads and writes', () => {
  beforeEach(async () => {
    await CacheHelper.init({ dir });
  });

  it('a fresh install reads every key as absent', () => {
    expect(CacheHelper.getString(PrefKeys.id)).toBe('');
    expect(CacheHelper.getString(PrefKeys.company)).toBe('');
    expect(CacheHelper.getBool(PrefKeys.isActivate)).toBe(false);
    expect(CacheHelper.getPrefs(PrefKeys.bearerToken)).toBeUndefined();
  });

  it('a saved value reads back at once, before it reaches the disk, and survives a restart', async () => {
    // The promise is held without awaiting it, so the next two checks run before any asynchronous
    // file work can finish.
    const written = CacheHelper.savePrefs(PrefKeys.isActivate, true);
    expect(CacheHelper.getPrefs(PrefKeys.isActivate)).toBe(true);
    expect(existsSync(prefsFile())).toBe(false);
    expect(await written).toBe(true);
    expect(readJson(prefsFile())).toEqual({ is_activate: true });
    // The mask drops the file-type bits from mode; what remains must be read and write for the
    // owner alone.
    expect(statSync(prefsFile()).mode & 0o777).toBe(0o600);
    await restart();
    expect(CacheHelper.getBool(PrefKeys.isActivate)).toBe(true);
  });

  it('a burst of writes lands in order, the last value winning', async () => {
    const results = [];
    for (let i = 0; i < 50; i += 1) results.push(CacheHelper.savePrefs(PrefKeys.name, `screen ${i}`));
    // The clear sits between two saves of the same key: if it were applied late, the file would
    // lack name instead of holding 'lobby'.
    results.push(CacheHelper.clearPrefs(PrefKeys.name));
    results.push(CacheHelper.savePrefs(PrefKeys.name, 'lobby'));
    expect(await Promise.all(results)).toEqual(results.map(() => true));
    expect(readJson(prefsFile())).toEqual({ name: 'lobby' });
  });

  it('writing the other kind under a key replaces it', async () => {
    await CacheHelper.savePrefs('flag', 'yes');
    await CacheHelper.savePrefs('flag', false);
    expect(CacheHelper.getBool('flag')).toBe(false);
    await restart();
    expect(CacheHelper.getPrefs('flag')).toBe(false);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 1],
    ['an object', { a: 'b' }],
    ['a list', ['a']],
  ])('savePrefs with %s raises TypeError and stores nothing', async (_name, value) => {
    await CacheHelper.savePrefs(PrefKeys.id, 'device-1');
    // Callers with values from outside may get past the compiler; the store checks again.
    expect(() => CacheHelper.savePrefs(PrefKeys.id, value as unknown as PrefValue)).toThrow(TypeError);
    expect(CacheHelper.getString(PrefKeys.id)).toBe('device-1');
    // Flushing first lets any wrongly queued write land, so that the file check cannot pass just
    // because it looked too early.
    await CacheHelper.flush();
    expect(readJson(prefsFile())).toEqual({ id: 'device-1' });
  });

  it('a reader expecting the other kind reads it as absent, reported once per key', async () => {
    await CacheHelper.savePrefs(PrefKeys.isActivate, true);
    await CacheHelper.savePrefs(PrefKeys.id, 'device-1');
    expect(CacheHelper.getString(PrefKeys.isActivate)).toBe('');
    expect(CacheHelper.getBool(PrefKeys.id)).toBe(false);
    expect(CacheHelper.getBool(PrefKeys.id)).toBe(false);
    expect(reports.map((r) => r.message)).toEqual([
      expect.stringContaining('"is_activate" does not hold text'),
      expect.stringContaining('"id" does not hold a boolean'),
    ]);
    expect(JSON.stringify(reports)).not.toContain('device-1');
  });

  it('clearing an absent key is not an error', async () => {
    expect(await CacheHelper.clearPrefs(PrefKeys.name)).toBe(true);
  });

  it('removing the activation keys keeps the identifier, the refresh token and the cached pages', async () => {
    const texts = {
      uuIdRandomGenerate: '0b7e1c55-3f9a-4d7e-9a51-0c2f6e8b1d42',
      company: 'c1',
      name: 'Lobby',
      player_app_version: '2.0.0',
      id: 'd1',
      bearerToken: SECRET,
      refreshToken: 'refresh',
      expireDate: '2024-05-01',
      imageBackGround: '/data/BackImage/b.png',
      htmlClock: '<html></html>',
      storedLogs: '[]',
    };
    // These promises can go unawaited because writes land in order, and removeActivationKeys,
    // called last, is awaited.
    for (const [key, value] of Object.entries(texts)) void CacheHelper.savePrefs(key, value);
    void CacheHelper.savePrefs(PrefKeys.isActivate, true);
    void CacheHelper.savePrefs(PrefKeys.imageBackGroundType, true);
    void CacheHelper.savePrefs(PrefKeys.uuIdLocalGenerate, true);
    expect(await CacheHelper.removeActivationKeys()).toBe(true);
    // From the keys saved above, company, name, player_app_version, id, bearerToken,
    // imageBackGround, isActivate and imageBackGroundType must go; toEqual fails if one is left
    // over.
    const kept = {
      uuIdRandomGenerate: texts.uuIdRandomGenerate,
      uuIdLocalGenerate: true,
      refreshToken: 'refresh',
      expireDate: '2024-05-01',
      htmlClock: '<html></html>',
      storedLogs: '[]',
    };
    expect(readJson(prefsFile())).toEqual(kept);
    await restart();
    expect(CacheHelper.getString(PrefKeys.uuIdRandomGenerate)).toBe(texts.uuIdRandomGenerate);
    expect(CacheHelper.getString(PrefKeys.id)).toBe('');
    expect(CacheHelper.getBool(PrefKeys.isActivate)).toBe(false);
  });

  it('a write that fails is reported as failed, without the value, and the memory copy stays', async () => {
    // A folder where the temporary file must go makes the write fail.
    mkdirSync(join(dir, `${PREFERENCES_FILE}.tmp-${process.pid}`));
    expect(await CacheHelper.savePrefs(PrefKeys.bearerToken, SECRET)).toBe(false);
    expect(CacheHelper.getString(PrefKeys.bearerToken)).toBe(SECRET);
    expect(reports).toHaveLength(1);
    expect(JSON.stringify(reports)).not.toContain(SECRET);
    rmSync(join(dir, `${PREFERENCES_FILE}.tmp-${process.pid}`), { recursive: true });
    expect(await CacheHelper.savePrefs(PrefKeys.id, 'd1')).toBe(true);
    // The file holds both keys after one successful save of id, because a write carries the whole
    // memory copy and so makes up for the failed one.
    expect(readJson(prefsFile())).toEqual({ bearerToken: SECRET, id: 'd1' });
  });
});

describe('a damaged file at start', () => {
  const good = { is_activate: true, id: 'd1', bearerToken: SECRET };

  // Each content is unusable as a whole: broken JSON, no bytes, or valid JSON that is not an
  // object. Two rows hold the token, so a report quoting the text would be caught.
  it.each([
    ['not JSON', `{"bearerToken": "${SECRET}", `],
    ['empty', ''],
    ['a list', `["${SECRET}"]`],
  ])('%s: moved aside, reported without its content, the last good copy used', async (_name, content) => {
    writeFileSync(prefsFile() + '.bak', JSON.stringify(good));
    writeFileSync(prefsFile(), content);
    await CacheHelper.init({ dir });

    expect(CacheHelper.getBool(PrefKeys.isActivate)).toBe(true);
    expect(CacheHelper.getString(PrefKeys.id)).toBe('d1');
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${PREFERENCES_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe(content);
    expect(reports).toHaveLength(1);
    expect(JSON.stringify(reports)).not.toContain(SECRET);
    // The good copy is written back as the real file.
    await CacheHelper.flush();
    expect(readJson(prefsFile())).toEqual(good);
  });

  it('with no good copy the store starts empty, and says so', async () => {
    writeFileSync(prefsFile(), '{{{');
    await CacheHelper.init({ dir });
    expect(CacheHelper.getBool(PrefKeys.isActivate)).toBe(false);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.message).toContain('moved aside');
  });

  it('a missing file with a good copy is restored from it', async () => {
    writeFileSync(prefsFile() + '.bak', JSON.stringify(good));
    await CacheHelper.init({ dir });
    expect(CacheHelper.getString(PrefKeys.id)).toBe('d1');
    expect(reports).toHaveLength(1);
  });

  it('a good read refreshes the copy', async () => {
    writeFileSync(prefsFile(), JSON.stringify(good));
    // The two files differ so that the result shows the direction of the copy: the main file wins
    // over the older .bak.
    writeFileSync(prefsFile() + '.bak', JSON.stringify({ id: 'old' }));
    await CacheHelper.init({ dir });
    expect(readJson(prefsFile() + '.bak')).toEqual(good);
    expect(reports).toHaveLength(0);
  });
});

describe('a file with odd values at start', () => {
  // The last column says whether is_activate itself is usable: 'good' expects true and no report,
  // '' expects that key alone to read as absent, with one report.
  it.each([
    ['"is_activate" as text', `{"is_activate": "true", "id": "d1", "bearerToken": "${SECRET}"}`, ''],
    ['a number value', `{"is_activate": 1, "id": "d1", "bearerToken": "${SECRET}"}`, ''],
    ['a UTF-8 byte-order mark', `\uFEFF{"is_activate": true, "id": "d1", "bearerToken": "${SECRET}"}`, 'good'],
  ])('%s: every good key is kept, nothing is moved aside', async (_name, content, kind) => {
    writeFileSync(prefsFile(), content);
    await CacheHelper.init({ dir });
    expect(CacheHelper.getString(PrefKeys.id)).toBe('d1');
    expect(CacheHelper.getString(PrefKeys.bearerToken)).toBe(SECRET);
    expect(CacheHelper.getBool(PrefKeys.isActivate)).toBe(kind === 'good');
    expect(reports).toHaveLength(kind === 'good' ? 0 : 1);
    if (kind !== 'good') expect(reports[0]?.message).toMatch(/"is_activate".*read as absent/);
    expect(JSON.stringify(reports)).not.toContain(SECRET);
    expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  });
});

describe('a process killed while writing', () => {
  // Resolves at the child's first output, so a kill never comes before the writer is running; kill
  // then waits for the exit, after which the child can no longer change the file.
  function startWriter(): Promise<{ kill: () => Promise<void> }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/prefs_writer.ts', dir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Subscribed right after the spawn, because an exit event that fires before the listener
    // exists would be missed and kill would wait forever.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.stdout.once('data', () =>
        resolve({
          kill: async () => {
            child.kill('SIGKILL');
            await exited;
          },
        }),
      );
    });
  }

  it('always leaves a whole file with one round of values, never going back', async () => {
    let lastRound = 0;
    for (let i = 0; i < 6; i += 1) {
      const writer = await startWriter();
      // A wait of 30 to 280 ms varies the point in the write cycle at which the kill falls.
      await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 250));
      await writer.kill();

      const file = readJson(prefsFile()) as Record<string, unknown>;
      const round = Number(file.round);
      expect(round).toBeGreaterThanOrEqual(lastRound);
      // a and the end of padding repeat the round number: a file mixing two rounds would break one
      // of these checks, and a cut-off one would already have failed to parse.
      expect(file.a).toBe(file.round);
      expect(String(file.padding).endsWith(String(file.round))).toBe(true);
      expect(statSync(prefsFile()).mode & 0o777).toBe(0o600);
      lastRound = round;
    }
    // Guards against a writer that never gets anywhere, since round 0 throughout would satisfy the
    // comparisons above.
    expect(lastRound).toBeGreaterThan(0);
  });
});
