// Writes a slimmed copy of playwright-core into dist/vendor, which the player
// loads in its place (src/platform/display/playwright.ts).
//   node scripts/build-vendor.mjs [--out DIR]   (DIR: the folder that gets playwright-core/)
//
// playwright-core ships its client and server as two bundles of 3.4 and 3.7 MB.
// V8 keeps a script's source for as long as its functions live, which for
// these is the life of the player; a few non-Latin-1 characters make each a
// two-byte string, so the two come to some 14 MiB of the core's heap. Printed
// again by esbuild without comments or indentation and with every character
// above 0x7F written as an escape, they hold the same program in 5 MiB. Names
// are left as they are: playwright sends some of its own functions' text to
// the page, where a renamed variable would not be found.
import { transform } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const out = outFlag >= 0 && process.argv[outFlag + 1] ? process.argv[outFlag + 1] : join(root, 'dist/vendor');
const require = createRequire(join(root, 'package.json'));

const BUNDLES = ['lib/coreBundle.js', 'lib/utilsBundle.js'];
/** Not needed to drive a browser: the TypeScript declarations, and the trace viewer's and recorder's web pages (4 MB). */
const SKIPPED = new Set(['types', 'lib/vite']);

const source = dirname(require.resolve('playwright-core/package.json'));
const target = join(out, 'playwright-core');
rmSync(target, { recursive: true, force: true });
mkdirSync(target, { recursive: true });
cpSync(source, target, {
  recursive: true,
  filter: (path) => !SKIPPED.has(path.slice(source.length + 1)),
});

let before = 0;
let after = 0;
for (const name of BUNDLES) {
  const file = join(target, name);
  if (!existsSync(file)) throw new Error(`playwright-core ${require('playwright-core/package.json').version} has no ${name}: check this script against its layout`);
  const code = readFileSync(file, 'utf8');
  const result = await transform(code, {
    loader: 'js',
    format: 'cjs',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    minifyWhitespace: true,
    charset: 'ascii',
    legalComments: 'inline',
    logLevel: 'warning',
  });
  writeFileSync(file, result.code);
  before += code.length * (/[^\u0000-\u00ff]/.test(code) ? 2 : 1);
  after += result.code.length;
}
console.log(`vendor: playwright-core's bundles ${(before / 1048576).toFixed(1)} -> ${(after / 1048576).toFixed(1)} MiB of source text`);
