/*
 * Checks how an emitter hands events to its listeners: their order, separation by event name,
 * removal, and what happens when a listener fails. Failures are observed through the crash
 * reporter, whose records a hook collects into a shared array. The failure tests install that
 * hook, and the clean-up after each test takes it off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TypedEmitter } from '../../../src/core/utils/events.js';
import { onCrashReport } from '../../../src/platform/crash_reporter.js';
import type { CrashRecord } from '../../../src/platform/crash_reporter.js';

/**
 * Event names with their payload types. Inside this module the name shadows the built-in Map type.
 */
interface Map {
  tick: number;
  word: string;
}

let reports: CrashRecord[] = [];
/**
 * Starts as a function that does nothing, so the clean-up can run after tests that install no
 * hook.
 */
let offReports: () => void = () => undefined;

function recordReports(): void {
  reports = [];
  offReports = onCrashReport((record) => reports.push(record));
}

afterEach(() => offReports());

describe('TypedEmitter', () => {
  it('gives each event to its own listeners, in the order they registered', () => {
    const hub = new TypedEmitter<Map>('test');
    const heard: string[] = [];
    hub.on('tick', (n) => void heard.push(`a${n}`));
    hub.on('word', (w) => void heard.push(`w:${w}`));
    hub.on('tick', (n) => void heard.push(`b${n}`));
    hub.emit('tick', 1);
    hub.emit('word', 'x');
    expect(heard).toEqual(['a1', 'b1', 'w:x']);
  });

  it.each([
    ['throws', (): void => {
      throw new Error('broken listener');
    }],
    ['gives back a promise that fails', (): Promise<void> => Promise.reject(new Error('broken listener'))],
  ])('a listener that %s is reported, and the listeners after it still hear the event', async (_name, broken) => {
    recordReports();
    const hub = new TypedEmitter<Map>('player');
    const heard: number[] = [];
    hub.on('tick', broken);
    hub.on('tick', (n) => void heard.push(n));
    hub.emit('tick', 7);
    hub.emit('tick', 8);
    // A rejected promise reaches its handlers in microtasks, after emit has returned. setImmediate
    // runs once those are drained, so both reports are in before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([7, 8]);
    expect(reports.map((r) => [r.kind, r.context, r.message])).toEqual([
      ['non-fatal', 'player listener of "tick"', 'broken listener'],
      ['non-fatal', 'player listener of "tick"', 'broken listener'],
    ]);
  });

  it('stops giving events to a listener once it is unregistered, by off or by what on gave back', () => {
    const hub = new TypedEmitter<Map>('test');
    const heard: string[] = [];
    const a = (n: number): void => void heard.push(`a${n}`);
    hub.on('tick', a);
    const offB = hub.on('tick', (n) => void heard.push(`b${n}`));
    hub.emit('tick', 1);
    // Removal by off needs the very function that was registered, hence the named `a`. The inline
    // listener has no name to pass, so it goes through the function that on returned.
    hub.off('tick', a);
    offB();
    hub.emit('tick', 2);
    expect(heard).toEqual(['a1', 'b1']);
    expect(hub.listenerCount('tick')).toBe(0);
  });

  it('a listener registered or removed while an event is given out changes only the next event', () => {
    const hub = new TypedEmitter<Map>('test');
    const heard: string[] = [];
    const late = (n: number): void => void heard.push(`late${n}`);
    const second = (n: number): void => void heard.push(`second${n}`);
    // While event 1 is given out, this listener adds `late` and removes `second`. Even so,
    // `second` hears 1 and `late` does not; event 2 shows both changes.
    hub.on('tick', (n) => {
      heard.push(`first${n}`);
      if (n === 1) {
        hub.on('tick', late);
        hub.off('tick', second);
      }
    });
    hub.on('tick', second);
    hub.emit('tick', 1);
    hub.emit('tick', 2);
    expect(heard).toEqual(['first1', 'second1', 'first2', 'late2']);
  });
});
