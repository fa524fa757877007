// The splash decision on fake timers: identity file yes/no x activated yes/no
// x permission granted/refused/not asked, with a real identity file in a temp folder.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtStorage } from '../../../src/core/ext_storage.js';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import type { RouteName } from '../../../src/core/utils/app_routes.js';
import { RecordingDisplay } from '../../../src/platform/display/recording_display.js';
import { BuildOwner } from '../../../src/ui_screens/screen.js';
import { SplashScreenView } from '../../../src/ui_screens/landing/splash_screen_view.js';
import { SplashViewModel } from '../../../src/ui_screens/landing/splash_view_model.js';
import { silentLogger } from '../../helpers/log.js';

let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'splash-'));
  await CacheHelper.init({ dir: join(dir, 'data') });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits on real I/O (file reads) without moving the fake clock. */
async function until(check: () => boolean): Promise<void> {
  const end = performance.now() + 5_000;
  while (!check() && performance.now() < end) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error('condition not met');
}

interface Case {
  file: boolean;
  activated: boolean;
  /** undefined: already recorded as refused, so not asked. */
  permission: boolean | undefined;
  route: RouteName;
  localOnly: boolean;
}

const cases: Case[] = [];
for (const file of [true, false]) {
  for (const activated of [true, false]) {
    for (const permission of [true, false, undefined]) {
      const route: RouteName = file && activated ? 'VIDEO_PLAYER' : 'UUID_VALIDATION';
      // The "refused" mark is only written on the way to the activation screen.
      const localOnly = permission === undefined || (permission === false && route === 'UUID_VALIDATION');
      cases.push({ file, activated, permission, route, localOnly });
    }
  }
}

interface SplashRun {
  routes: RouteName[];
  asked: number[];
  backgrounds: number[];
}

/** Mounts the splash screen and lets its 3 s pass, checking that nothing happens before. */
async function runSplash(storage: ExtStorage, permission: boolean): Promise<SplashRun> {
  const run: SplashRun = { routes: [], asked: [], backgrounds: [] };
  const screen = new SplashScreenView({
    viewModel: new SplashViewModel({ storage, log: silentLogger() }),
    goToRoute: (route) => run.routes.push(route),
    getPermissions: () => {
      run.asked.push(Date.now());
      return Promise.resolve(permission);
    },
    fetchBacGroundImage: () => {
      run.backgrounds.push(run.routes.length);
      return Promise.reject(new Error('Failed to download content '));
    },
    log: silentLogger(),
  });
  const display = new RecordingDisplay();
  screen.mount(new BuildOwner(display, () => screen.build()));

  await vi.advanceTimersByTimeAsync(2_999);
  expect(run.asked).toEqual([]);
  expect(run.routes).toEqual([]);
  // The 3 s timer hands over to a zero-delay one, as the screen waits a turn.
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => run.routes.length > 0);
  return run;
}

describe('SplashScreenView', () => {
  it.each(cases)('file $file, activated $activated, permission $permission goes to $route', async (c) => {
    const storage = new ExtStorage({ sharedRoot: () => join(dir, 'shared'), log: silentLogger() });
    if (c.file) await storage.writeIdentityFile('id-from-file');
    if (c.activated) await CacheHelper.savePrefs('is_activate', true);
    if (c.permission === undefined) await CacheHelper.savePrefs('uuIdLocalGenerate', true);
    const { routes, asked, backgrounds } = await runSplash(storage, c.permission === true);

    expect(routes).toEqual([c.route]);
    expect(asked.length).toBe(c.permission === undefined ? 0 : 1);
    // The background is fetched before the player opens, and a failure does not stop it.
    expect(backgrounds).toEqual(c.route === 'VIDEO_PLAYER' ? [0] : []);
    expect(CacheHelper.getPrefs('uuIdLocalGenerate') === true).toBe(c.localOnly);
    expect(CacheHelper.getString('uuIdRandomGenerate')).toBe(c.file ? 'id-from-file' : '');
  });

  it('shows the restored identifier and does nothing once disposed before 3 seconds', async () => {
    const storage = new ExtStorage({ sharedRoot: () => join(dir, 'shared'), log: silentLogger() });
    await CacheHelper.savePrefs('uuIdRandomGenerate', 'shown-id');
    const routes: RouteName[] = [];
    const screen = new SplashScreenView({
      viewModel: new SplashViewModel({ storage, log: silentLogger() }),
      goToRoute: (route) => routes.push(route),
      getPermissions: () => Promise.resolve(true),
      fetchBacGroundImage: () => Promise.resolve(),
      log: silentLogger(),
    });
    const display = new RecordingDisplay();
    const owner = new BuildOwner(display, () => screen.build());
    screen.mount(owner);
    owner.showNow();
    expect(display.findAll((n) => n.type === 'text' && n.text === 'shown-id', display.last)).toHaveLength(1);
    expect(display.findAll((n) => n.type === 'image' && n.src === 'assets/images/splash_tv.png', display.last)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    screen.unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routes).toEqual([]);
  });
});

describe('moving an activated device to new hardware, as the README says', () => {
  // What the README lists to copy: the data folder's preferences.json and the
  // identity file under the shared root (both relative to their folders).
  const identity = join('Documents', 'Valdo', 'keyStore', 'xml', 'keepme.xml');
  it.each<[string, string[], RouteName]>([
    ['preferences.json and the identity file', ['preferences.json', identity], 'VIDEO_PLAYER'],
    // The identifier comes back from the preferences, but without the file the
    // device goes through the activation screen at every start.
    ['preferences.json alone', ['preferences.json'], 'UUID_VALIDATION'],
  ])('restoring %s opens %s', async (_name, copied, route) => {
    const old = { data: join(dir, 'data'), shared: join(dir, 'shared') };
    const moved = { data: join(dir, 'new-data'), shared: join(dir, 'new-shared') };
    await new ExtStorage({ sharedRoot: () => old.shared, log: silentLogger() }).writeIdentityFile('moved-id');
    for (const [key, value] of [['uuIdRandomGenerate', 'moved-id'], ['is_activate', true], ['id', '42'], ['bearerToken', 'token']] as const) await CacheHelper.savePrefs(key, value);
    await CacheHelper.flush();
    await CacheHelper.resetForTests();

    for (const file of copied) {
      const [from, to] = file === 'preferences.json' ? [join(old.data, file), join(moved.data, file)] : [join(old.shared, file), join(moved.shared, file)];
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(from, to);
    }
    await CacheHelper.init({ dir: moved.data });
    const { routes } = await runSplash(new ExtStorage({ sharedRoot: () => moved.shared, log: silentLogger() }), true);
    expect(routes).toEqual([route]);
    expect(CacheHelper.getString('uuIdRandomGenerate')).toBe('moved-id');
  });
});
