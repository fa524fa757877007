// playwright-core as the player loads it: the slimmed copy that the build
// leaves in dist/vendor (scripts/build-vendor.mjs: the same program in a third
// of the memory), or the installed package when the player runs from its
// sources, as the tests do.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as Playwright from 'playwright-core';

const require = createRequire(import.meta.url);

/** Where the build puts the copy, seen from dist/platform/display. */
const vendored = fileURLToPath(new URL('../../vendor/playwright-core/index.js', import.meta.url));

export const { chromium } = require(existsSync(vendored) ? vendored : 'playwright-core') as typeof Playwright;
