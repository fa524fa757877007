/*
 * Checks where the player keeps its files and that the data folder ends up private. The path cases
 * are worked out from settings, an environment and a home handed in, while the folder check works
 * on real folders under the system's temporary folder, removed after each case.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentDir, dataDirProblem, resolveAppPaths } from '../../src/platform/paths.js';

describe('app paths', () => {
  const home = '/home/kiosk';
  it.each([
    ['XDG_DATA_HOME set', {}, '/srv/xdg', { dataDir: '/srv/xdg/signage-player', sharedRoot: home }],
    ['XDG_DATA_HOME unset', {}, undefined, { dataDir: `${home}/.local/share/signage-player`, sharedRoot: home }],
    ['a relative XDG_DATA_HOME is ignored', {}, 'relative/dir', { dataDir: `${home}/.local/share/signage-player`, sharedRoot: home }],
    ['both folders given', { dataDir: '/var/lib/player', sharedRoot: '/srv/shared' }, '/srv/xdg', { dataDir: '/var/lib/player', sharedRoot: '/srv/shared' }],
    ['empty settings', { dataDir: '', sharedRoot: '' }, undefined, { dataDir: `${home}/.local/share/signage-player`, sharedRoot: home }],
  ])('folders with %s', (_name, settings, xdg, expected) => {
    // Unset means the key is absent, not present with an undefined value.
    const env = xdg === undefined ? {} : { XDG_DATA_HOME: xdg };
    const paths = resolveAppPaths(settings, { env, home });
    expect(paths).toEqual(expected);
    expect(contentDir(paths.dataDir)).toBe(`${expected.dataDir}/DigitalSignage`);
  });

  it('the defaults come from the process environment and home when none is given', () => {
    const xdg = process.env.XDG_DATA_HOME;
    // Mirrors the rule of the table above, that a relative XDG_DATA_HOME does not count, so the
    // test holds on whichever machine runs it.
    const base = xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
    expect(resolveAppPaths({})).toEqual({ dataDir: join(base, 'signage-player'), sharedRoot: homedir() });
  });
});

describe('the data folder check', () => {
  it.each([
    ['made new', false],
    ['left open to everyone by an earlier install', true],
  ])('leaves a folder %s private to the player', (_name, existing) => {
    const parent = mkdtempSync(join(tmpdir(), 'data-dir-'));
    try {
      const dir = join(parent, 'signage-player');
      if (existing) {
        mkdirSync(dir);
        // mkdir's mode is cut by the umask, so chmod makes sure the folder starts at 755.
        chmodSync(dir, 0o755);
      }
      expect(dataDirProblem(dir)).toBeUndefined();
      // The mask drops the file type bits that stat puts in the same number.
      expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
