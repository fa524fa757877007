/*
 * Covers a display whose Chromium path cannot be run, the growing delay between relaunches, and
 * log lines that are capped and stripped of URL queries. No browser is started. The timing tests
 * use fake timers, so a minute passes only when a test advances the clock, and their afterEach
 * hooks restore real time for whatever runs next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ChromiumDisplay, findChromium, RelaunchBackoff } from '../../../src/platform/display/chromium_display.js';
import { rateLimitedLine, withoutQueries } from '../../../src/platform/display/web_frames.js';
import { silentLogger } from '../../helpers/log.js';

describe('ChromiumDisplay without a browser to run', () => {
  it('fails start() naming the setting, and serves nothing afterwards', async () => {
    const display = new ChromiumDisplay({ mode: 'headless', chromiumPath: '/nonexistent/chromium', log: silentLogger() });
    await expect(display.start()).rejects.toThrow('chromiumPath /nonexistent/chromium is not an executable file');
    await expect(fetch(display.pageUrl)).rejects.toThrow();
    await expect(display.screenshot()).rejects.toThrow('no page on screen');
  });

  it('finds chromium on PATH', () => {
    // PATH belongs to the whole process, so it is put back even when the assertion throws.
    const saved = process.env.PATH;
    try {
      process.env.PATH = '/nonexistent';
      expect(() => findChromium()).toThrow('chromium was not found on PATH');
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('relaunch back-off', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('doubles from 1 s to 1 min and starts again only after a minute up', () => {
    vi.useFakeTimers();
    const backoff = new RelaunchBackoff(1000, 60_000, 60_000);
    const waits: number[] = [];
    // A page that dies right after every start: up for a second each time.
    for (let i = 0; i < 9; i += 1) {
      waits.push(backoff.nextDelay());
      backoff.up();
      vi.advanceTimersByTime(1000);
    }
    // A sixth doubling would give 64,000, so the seventh wait is cut to the 60,000 cap and stays
    // there.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    // The loop ended one second into an up period, so this makes 59,999 ms: one short of the
    // minute that resets the delay.
    vi.advanceTimersByTime(58_999);
    expect(backoff.nextDelay()).toBe(60_000);
    backoff.up();
    vi.advanceTimersByTime(60_000);
    expect(backoff.nextDelay()).toBe(1000);
    backoff.dispose();
  });
});

describe('zone error lines', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('at most ten a minute, then how many were left out; addresses lose their queries', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const note = rateLimitedLine((line) => lines.push(line));
    for (let i = 0; i < 25; i += 1) note(`failed https://cdn.example/a.png?X-Amz-Signature=abc${i}&Expires=1 at line ${i}`);
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('failed https://cdn.example/a.png?… at line 0');
    expect(lines.join('\n')).not.toContain('abc');
    vi.advanceTimersByTime(60_000);
    note('again');
    // Of the 25 calls ten were written, so 15 were held back. Their count must come before the
    // next message.
    expect(lines.slice(10)).toEqual(['15 more like it were not logged', 'again']);
  });

  it.each([
    ['an address with a fragment', 'see http://h.example/p#sig=1 now', 'see http://h.example/p?… now'],
    ['two addresses', '(https://a.example/x?s=1) "ws://b.example/?token=2"', '(https://a.example/x?…) "ws://b.example/?…"'],
    ['text without any', 'TypeError: x is undefined', 'TypeError: x is undefined'],
  ])('%s', (_name, input, expected) => {
    expect(withoutQueries(input)).toBe(expected);
  });
});
