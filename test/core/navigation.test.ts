/*
 * Drives the navigator with small labelled screens and checks the order of their life-cycle calls,
 * the trees drawn, the refusal of unknown routes and the sharing of models between route builders.
 * The screens write to one module-level event list, which is emptied after each test together with
 * the route registrations. A last block checks the route registry by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, modelKey, ScreenModels, UnknownRouteError } from '../../src/core/navigation.js';
import { AppRoutes } from '../../src/core/utils/app_routes.js';
import type { RouteBuilder, RouteName } from '../../src/core/utils/app_routes.js';
import { RecordingDisplay } from '../../src/platform/display/recording_display.js';
import type { ViewNode } from '../../src/platform/display/view_tree.js';
import { BuildOwner, Screen } from '../../src/ui_screens/screen.js';

const events: string[] = [];

class Named extends Screen<Record<string, never>> {
  constructor(readonly label: string) {
    super({});
  }
  protected override initState(): void {
    events.push(`init ${this.label}`);
  }
  protected override dispose(): void {
    // Records the mounted flag as it is while dispose runs, which a check made afterwards could
    // not show.
    events.push(`dispose ${this.label} mounted=${String(this.mounted)}`);
  }
  build(): ViewNode {
    return { type: 'notice', text: this.label };
  }
}

function table(entries: [RouteName, RouteBuilder][]) {
  return new Map(entries);
}

afterEach(() => {
  events.length = 0;
  // Registrations are held by AppRoutes and outlast a test, so both names used here are taken out
  // again.
  AppRoutes.unregister('VIDEO_PLAYER');
  AppRoutes.unregister('SPLASH');
});

/**
 * Waits one turn of the event loop, by which time promise callbacks already queued have run.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('AppNavigator', () => {
  it('replaces the whole history: the old screen is disposed, unmounted, before the new one starts', async () => {
    const display = new RecordingDisplay();
    // Owner and navigator need each other: the owner's build callback reads the navigator through
    // this object, so it must be filled before the first build.
    const ref: { navigator?: AppNavigator } = {};
    const owner = new BuildOwner(display, () => ref.navigator!.build());
    const navigator = new AppNavigator(
      table([
        ['SPLASH', () => new Named('splash')],
        ['VIDEO_PLAYER', () => new Named('player')],
      ]),
      owner,
    );
    ref.navigator = navigator;
    const splash = navigator.replaceAll('SPLASH');
    // Gives the splash screen a build of its own before it is replaced; the expected trees include
    // both screens.
    await tick();
    navigator.pushNamedAndRemoveUntil('VIDEO_PLAYER');
    await tick();
    expect(events).toEqual(['init splash', 'dispose splash mounted=false', 'init player']);
    expect(splash.mounted).toBe(false);
    expect(navigator.currentRoute).toBe('VIDEO_PLAYER');
    expect(display.trees).toEqual([
      { type: 'notice', text: 'splash' },
      { type: 'notice', text: 'player' },
    ]);
  });

  it('keeps the current screen when asked for a route this build does not have', () => {
    const navigator = new AppNavigator(table([['VIDEO_PLAYER', () => new Named('player')]]), { scheduleRebuild: () => undefined });
    const player = navigator.replaceAll('VIDEO_PLAYER');
    // The lookup has to fail before the current screen is touched, or the player would no longer
    // be mounted below.
    expect(() => navigator.replaceAll('SPLASH')).toThrow(UnknownRouteError);
    expect(player.mounted).toBe(true);
    expect(navigator.currentRoute).toBe('VIDEO_PLAYER');
  });

  it('hands route builders the navigator and one model container', () => {
    const key = modelKey<{ made: number }>('splashVM');
    const models = new ScreenModels();
    let made = 0;
    // The counter shows how often the factory ran: both builders see made as 1, so the second get
    // reuses the first model. A model per get would give 2.
    models.provide(key, () => ({ made: ++made }));
    const seen: unknown[] = [];
    const navigator = new AppNavigator(
      table([
        ['SPLASH', (ctx) => (seen.push(ctx.models.get(key)), new Named('a'))],
        ['VIDEO_PLAYER', (ctx) => (seen.push(ctx.models.get(key), ctx.navigator), new Named('b'))],
      ]),
      { scheduleRebuild: () => undefined },
      models,
    );
    navigator.replaceAll('SPLASH');
    navigator.replaceAll('VIDEO_PLAYER');
    expect(seen).toEqual([{ made: 1 }, { made: 1 }, navigator]);
    expect(() => models.get(modelKey('uuIdVm'))).toThrow('No screen model registered for uuIdVm');
  });
});

describe('AppRoutes', () => {
  it('holds only registered screens, in route-name order', () => {
    expect([...AppRoutes.appRoutes().keys()]).toEqual([]);
    AppRoutes.register('VIDEO_PLAYER', () => new Named('player'));
    // Registered in the opposite order to the one expected, so plain insertion order would not
    // pass.
    AppRoutes.register('SPLASH', () => new Named('splash'));
    expect([...AppRoutes.appRoutes().keys()]).toEqual(['SPLASH', 'VIDEO_PLAYER']);
  });
});
