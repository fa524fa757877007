import { describe, expect, it } from 'vitest';

import { ChromiumDisplay, findChromium } from '../../../src/platform/display/chromium_display.js';
import { silentLogger } from '../../helpers/log.js';

describe('ChromiumDisplay without a browser to run', () => {
  it('fails start() naming the setting, and serves nothing afterwards', async () => {
    const display = new ChromiumDisplay({ mode: 'headless', chromiumPath: '/nonexistent/chromium', log: silentLogger() });
    await expect(display.start()).rejects.toThrow('chromiumPath /nonexistent/chromium is not an executable file');
    await expect(fetch(display.pageUrl)).rejects.toThrow();
    await expect(display.screenshot()).rejects.toThrow('no page on screen');
  });

  it('finds chromium on PATH', () => {
    const saved = process.env.PATH;
    try {
      process.env.PATH = '/nonexistent';
      expect(() => findChromium()).toThrow('chromium was not found on PATH');
    } finally {
      process.env.PATH = saved;
    }
  });
});
