/*
 * Mounts the root app against a recording display and checks its start record, its first route,
 * its redraws and its clean-up. The start helper wires in preferences from a plain object and
 * collects records and log lines in arrays that the tests read back. Drawing happens a turn later,
 * so tests that look at the display wait one tick after mounting or notifying. The configuration
 * and the player's construction count are shared between tests and are set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../src/core/services/AppConfig.js';
import type { RouteBuilder, RouteName } from '../../src/core/utils/app_routes.js';
import { RecordingDisplay } from '../../src/platform/display/recording_display.js';
import type { ViewNode } from '../../src/platform/display/view_tree.js';
import { AppLifecycle, initialRoute, MyApp } from '../../src/ui_screens/my_app.js';
import type { RootPrefs } from '../../src/ui_screens/my_app.js';
import { BuildOwner, Screen } from '../../src/ui_screens/screen.js';
import { recordingInto } from '../helpers/log.js';

class Player extends Screen<{ starts: number }> {
  /**
   * Counts constructions across instances, which lets a test tell a redraw of the app from a
   * rebuilt player screen.
   */
  static made = 0;
  constructor() {
    super({ starts: 0 });
    Player.made += 1;
  }
  build(): ViewNode {
    return { type: 'notice', text: 'player' };
  }
}

/**
 * A key that is unset or holds the other type reads as '' or false: with is_activate set to true,
 * getBool gives true and getString gives ''.
 */
function prefsOf(values: Record<string, string | boolean>): RootPrefs {
  return {
    getString: (key) => (typeof values[key] === 'string' ? values[key] : ''),
    getBool: (key) => values[key] === true,
  };
}

/**
 * Lets one turn of the event loop pass, including promise callbacks already queued.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function start(prefs: RootPrefs, routes: [RouteName, RouteBuilder][] = [['VIDEO_PLAYER', () => new Player()]]) {
  const display = new RecordingDisplay();
  const lifecycle = new AppLifecycle();
  const records: Record<string, string>[] = [];
  const lines: string[] = [];
  const app = new MyApp({
    routes: new Map(routes),
    lifecycle,
    prefs,
    sendActivityRecord: (record) => records.push(record),
    log: recordingInto(lines),
  });
  const owner = new BuildOwner(display, () => app.build());
  app.mount(owner);
  return { app, display, lifecycle, records, lines };
}

beforeEach(() => {
  // Fakes Date alone, so currentTime is exact while setImmediate stays real; with that faked too,
  // tick would wait until someone moved the clock.
  vi.useFakeTimers({ now: new Date('2026-03-29T00:59:58.123Z'), toFake: ['Date'] });
  // Must come before start, because the expected logIndex is this value.
  AppConfig.create({ elasticActivityIndex: 'player-app-activity-logs-v2' });
  Player.made = 0;
});

afterEach(() => {
  vi.useRealTimers();
  AppConfig.create();
});

describe('MyApp', () => {
  it('sends "Application On" with empty ids on a first start', () => {
    // The records are read without a tick, so the record has to be sent by the time mount returns.
    // Comparing the whole array also rules out a second one.
    const { records } = start(prefsOf({}));
    expect(records).toEqual([
      {
        logType: 'Splash-Screen',
        activityType: 'Application On',
        logStatus: 'INFO',
        deviceId: '',
        company: '',
        deviceStatus: 'VELDO-Player Started',
        logIndex: 'player-app-activity-logs-v2',
        currentTime: '2026-03-29T00:59:58.123Z',
      },
    ]);
  });

  it('carries the stored ids and starts an activated device on the player', async () => {
    const { records, display, app } = start(prefsOf({ id: 'dev-1', company: 'acme', is_activate: true }));
    await tick();
    expect(records[0]).toMatchObject({ deviceId: 'dev-1', company: 'acme' });
    expect(app.navigator.currentRoute).toBe('VIDEO_PLAYER');
    expect(display.last).toEqual({ type: 'notice', text: 'player' });
  });

  it('says plainly that a device that is not activated has nowhere to go yet', async () => {
    const { lines, display, app } = start(prefsOf({}));
    await tick();
    expect(app.navigator.currentRoute).toBeUndefined();
    expect(lines).toEqual(['Device is not activated and this build has no activation screens yet: nothing to show']);
    expect(display.last).toEqual({ type: 'empty' });
  });

  it('only redraws on a lifecycle change: the player screen is left as it is', async () => {
    const { lifecycle, display, app } = start(prefsOf({ is_activate: true }));
    await tick();
    const screen = app.navigator.currentScreen;
    lifecycle.notify('paused');
    lifecycle.notify('resumed');
    await tick();
    // One tree comes from the start and one from the two notifications, which fall before the same
    // tick. A draw for each notification would make three.
    expect(display.trees).toHaveLength(2);
    // Compares identity: an equal but newly built screen would have lost the player's state.
    expect(app.navigator.currentScreen).toBe(screen);
    expect(screen?.mounted).toBe(true);
    expect(Player.made).toBe(1);
  });

  it('stops observing the lifecycle when disposed', () => {
    const { lifecycle, app } = start(prefsOf({}));
    expect(lifecycle.observerCount).toBe(1);
    app.unmount();
    expect(lifecycle.observerCount).toBe(0);
  });

  it('keeps starting when the record cannot be handed over', () => {
    const display = new RecordingDisplay();
    const app = new MyApp({
      routes: new Map([['VIDEO_PLAYER', () => new Player()]]),
      lifecycle: new AppLifecycle(),
      prefs: prefsOf({ is_activate: true }),
      // Throws synchronously from inside the app's start-up, so the error must be caught there for
      // mount to return and the route to be set.
      sendActivityRecord: () => {
        throw new Error('log index gone');
      },
    });
    app.mount(new BuildOwner(display, () => app.build()));
    expect(app.navigator.currentRoute).toBe('VIDEO_PLAYER');
  });
});

describe('initialRoute', () => {
  const builder: RouteBuilder = () => new Player();
  // A registered SPLASH wins whatever the activation flag says; without it, the flag chooses
  // between the player and undefined. The cast keeps the rows as tuples, which the nested array
  // literals would not be inferred as.
  it.each([
    ['SPLASH decides when it exists', [['SPLASH', builder], ['VIDEO_PLAYER', builder]], true, 'SPLASH'],
    ['SPLASH decides for a new device too', [['SPLASH', builder]], false, 'SPLASH'],
    ['an activated device goes to the player', [['VIDEO_PLAYER', builder]], true, 'VIDEO_PLAYER'],
    ['a new device has nowhere to go', [['VIDEO_PLAYER', builder]], false, undefined],
  ] as [string, [RouteName, RouteBuilder][], boolean, RouteName | undefined][])('%s', (_name, routes, activated, expected) => {
    expect(initialRoute(new Map(routes), activated)).toBe(expected);
  });
});
