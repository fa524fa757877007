// The slimmed playwright-core the build writes for the player: the same
// program with a fraction of the source text, still able to drive Chromium
// (its injected scripts and the functions it sends to the page included).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Playwright from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findChromium } from '../../../src/platform/display/chromium_display.js';

/**
 * Resolved from the address of this module, three folders up, so the paths hold whatever directory
 * the tests are started from.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * An ES module has no require of its own. This one loads both packages by path; the two paths
 * differ, so each package is a module instance of its own.
 */
const require = createRequire(import.meta.url);
const installed = join(root, 'node_modules/playwright-core');
let out: string;
let copy: string;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'vendor-'));
  // execFileSync throws when the script exits with an error, so a failed build stops the suite
  // here instead of in a later file read.
  execFileSync(process.execPath, [join(root, 'scripts/build-vendor.mjs'), '--out', out], { stdio: 'pipe' });
  copy = join(out, 'playwright-core');
}, 60_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** What V8 holds for a source text: one byte a character when all fit in Latin-1, two otherwise. */
const heapBytes = (text: string) => text.length * (/[^\u0000-\u00ff]/.test(text) ? 2 : 1);

describe('the vendored playwright-core', () => {
  it('holds its two bundles as ASCII in under half the memory of the installed ones', () => {
    let before = 0;
    let after = 0;
    for (const name of ['lib/coreBundle.js', 'lib/utilsBundle.js']) {
      const original = readFileSync(join(installed, name), 'utf8');
      const slim = readFileSync(join(copy, name), 'utf8');
      // ASCII only is stricter than the byte count needs: one character beyond Latin-1 would
      // already double the figure for its whole file.
      expect(/[^\u0000-\u007f]/.test(slim), name).toBe(false);
      before += heapBytes(original);
      after += heapBytes(slim);
    }
    // The sums are compared, so one bundle may shrink less if the other makes up for it. An
    // original of 1000 characters with one Arabic letter counts 2000, and its copy must then stay
    // below 1000 characters.
    expect(after).toBeLessThan(before / 2);
  });

  it('exports what the installed package exports', () => {
    const slim = require(join(copy, 'index.js')) as typeof Playwright;
    const original = require(installed) as typeof Playwright;
    expect(Object.keys(slim).sort()).toEqual(Object.keys(original).sort());
    expect(Object.keys(slim.chromium).sort()).toEqual(Object.keys(original.chromium).sort());
  });

  it('drives Chromium: a routed page, a locator, a function run in the page and a screenshot', async () => {
    const { chromium } = require(join(copy, 'index.js')) as typeof Playwright;
    const browser = await chromium.launch({ executablePath: findChromium(process.env.SIGNAGE_CHROMIUM_PATH), args: ['--disable-background-networking', '--no-first-run'] });
    try {
      const page = await browser.newPage();
      // The route answers the request itself, so the host name never has to resolve. The charset
      // is needed for the two non-English words to survive.
      await page.route('http://player.test/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p id="a">Grüße, مرحبا</p>' }));
      await page.goto('http://player.test/');
      expect(await page.locator('#a').textContent()).toBe('Grüße, مرحبا');
      type PageGlobals = { document: { querySelectorAll(selector: string): { length: number } } };
      // The function travels to the page as source text and n as its argument: one paragraph plus
      // 1 gives 2.
      expect(await page.evaluate((n) => (globalThis as unknown as PageGlobals).document.querySelectorAll('p').length + n, 1)).toBe(2);
      const png = await page.screenshot();
      // Byte 0 of a PNG is no letter; bytes 1 to 3 spell its name.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    } finally {
      await browser.close();
    }
  });
});
