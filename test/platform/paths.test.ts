import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDocumentsDir, contentDir, dataDirProblem, setAppPaths, sharedDocumentsRoot } from '../../src/platform/paths.js';

const originalXdg = process.env.XDG_DATA_HOME;

afterEach(() => {
  setAppPaths({});
  if (originalXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = originalXdg;
});

describe('app paths', () => {
  it.each([
    ['XDG_DATA_HOME set', '/srv/xdg', '/srv/xdg/signage-player'],
    ['XDG_DATA_HOME unset', undefined, `${homedir()}/.local/share/signage-player`],
    ['a relative XDG_DATA_HOME is ignored', 'relative/dir', `${homedir()}/.local/share/signage-player`],
  ])('default documents folder with %s', (_name, xdg, expected) => {
    if (xdg === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = xdg;
    expect(appDocumentsDir()).toBe(expected);
    expect(contentDir()).toBe(`${expected}/DigitalSignage`);
    expect(sharedDocumentsRoot()).toBe(homedir());
  });

  it('configured folders win, and an empty setting restores the defaults', () => {
    setAppPaths({ dataDir: '/var/lib/player', sharedRoot: '/home/kiosk' });
    expect(appDocumentsDir()).toBe('/var/lib/player');
    expect(contentDir()).toBe('/var/lib/player/DigitalSignage');
    expect(sharedDocumentsRoot()).toBe('/home/kiosk');
    setAppPaths({});
    expect(sharedDocumentsRoot()).toBe(homedir());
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
        chmodSync(dir, 0o755);
      }
      expect(dataDirProblem(dir)).toBeUndefined();
      expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
