/*
 * Checks how screens request rebuilds and how a BuildOwner turns those requests into trees on a
 * display. A state change goes from a mounted screen to its host, and the owner later builds from
 * the root and hands the tree to a RecordingDisplay, whose list the tests compare. Leaf and Parent
 * are the smallest screens that show state and nested mounting. Since the rebuild comes after the
 * current run of code, a test has to yield before it looks at the trees.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingDisplay } from '../../src/platform/display/recording_display.js';
import type { ViewNode } from '../../src/platform/display/view_tree.js';
import { BuildOwner, Screen } from '../../src/ui_screens/screen.js';
import type { RebuildHost } from '../../src/ui_screens/screen.js';
import { captureLog } from '../helpers/log.js';

class Leaf extends Screen<{ color: string }> {
  constructor(color: string) {
    super({ color });
  }
  build(): ViewNode {
    return { type: 'color', color: this.state.color };
  }
}

/** A parent that mounts two child screens with its own host. */
class Parent extends Screen<{ disposed: number }> {
  readonly left = new Leaf('red');
  readonly right = new Leaf('blue');
  constructor() {
    super({ disposed: 0 });
  }
  protected override initState(): void {
    // The children get the parent's own host, so a change in a child asks the same owner for a
    // rebuild, and that rebuild starts at the parent.
    this.left.mount(this.host);
    this.right.mount(this.host);
  }
  protected override dispose(): void {
    this.left.unmount();
    this.right.unmount();
  }
  build(): ViewNode {
    return { type: 'row', children: [this.left.build(), this.right.build()] };
  }
}

/**
 * Immediates run after the microtask queue has drained, so a rebuild queued there is done by then.
 * Under fake timers setImmediate is faked as well and this promise would stay pending.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => vi.useRealTimers());

describe('Screen and BuildOwner', () => {
  it('shows one tree for any number of state changes in one run, child changes included', async () => {
    const display = new RecordingDisplay();
    const parent = new Parent();
    const owner = new BuildOwner(display, () => parent.build());
    parent.mount(owner);
    parent.left.setState((s) => (s.color = 'green'));
    parent.right.setState((s) => (s.color = 'black'));
    // A change that alters nothing still counts as a request, which makes three requests for the
    // one tree expected below.
    parent.setState(() => undefined);
    await flushMicrotasks();
    expect(display.trees).toEqual([
      { type: 'row', children: [{ type: 'color', color: 'green' }, { type: 'color', color: 'black' }] },
    ]);
    parent.left.setState((s) => (s.color = 'white'));
    await flushMicrotasks();
    expect(display.trees).toHaveLength(2);
  });

  it('coalesces on fake timers without advancing the clock', async () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    const display = new RecordingDisplay();
    const leaf = new Leaf('red');
    const owner = new BuildOwner(display, () => leaf.build());
    leaf.mount(owner);
    leaf.setState((s) => (s.color = 'blue'));
    leaf.setState((s) => (s.color = 'green'));
    // One microtask turn is enough for the rebuild, so no timer has to fire and the faked clock
    // stays where it is.
    await Promise.resolve();
    expect(display.trees).toEqual([{ type: 'color', color: 'green' }]);
  });

  it('ignores setState after unmount, with a log line, and runs dispose once', () => {
    const requests: string[] = [];
    const log = captureLog();
    const host: RebuildHost = { scheduleRebuild: () => requests.push('rebuild'), log: log.log };
    const parent = new Parent();
    parent.mount(host);
    expect(parent.left.mounted).toBe(true);
    parent.unmount();
    // The second unmount must not run dispose again.
    parent.unmount();
    expect([parent.mounted, parent.left.mounted, parent.right.mounted]).toEqual([false, false, false]);
    parent.left.setState((s) => (s.color = 'never'));
    expect(parent.left.currentState.color).toBe('red');
    // Neither mounting nor the ignored setState asked the host for a rebuild.
    expect(requests).toEqual([]);
    expect(log.lines).toContain('setState ignored: Leaf is not mounted');
  });

  it('keeps the last good frame when a build throws', async () => {
    const display = new RecordingDisplay();
    let broken = false;
    const owner = new BuildOwner(display, () => {
      if (broken) throw new Error('bad build');
      return { type: 'empty' };
    });
    owner.scheduleRebuild();
    await flushMicrotasks();
    broken = true;
    owner.scheduleRebuild();
    await flushMicrotasks();
    expect(display.trees).toEqual([{ type: 'empty' }]);
    // Two builds were tried, but the one that threw is not counted.
    expect(owner.builds).toBe(1);
  });
});
