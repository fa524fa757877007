import { homedir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { appDocumentsDir, contentDir, setAppPaths, sharedDocumentsRoot } from '../../src/platform/paths.js';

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
