// Bundles the display page (Preact) with esbuild into dist/renderer, with its
// page, built-in pictures and the badge's font beside it.
//   node scripts/build-renderer.mjs [--out DIR]   (tests build into their own folder)
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const out = outFlag >= 0 && process.argv[outFlag + 1] ? process.argv[outFlag + 1] : join(root, 'dist/renderer');
const entry = join(root, 'src/renderer/index.tsx');
const require = createRequire(import.meta.url);

mkdirSync(out, { recursive: true });
await build({
  entryPoints: [entry],
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  outfile: join(out, 'renderer.js'),
  sourcemap: true,
  minify: true,
  logLevel: 'warning',
});
const staticDir = join(root, 'src/renderer/static');
if (existsSync(staticDir)) cpSync(staticDir, out, { recursive: true });
const fontDir = join(dirname(require.resolve('@fontsource/montserrat/package.json')), 'files');
mkdirSync(join(out, 'fonts'), { recursive: true });
for (const weight of [500, 600, 700]) {
  cpSync(join(fontDir, `montserrat-latin-${weight}-normal.woff2`), join(out, `fonts/montserrat-latin-${weight}-normal.woff2`));
}
// The activation screen's Arabic lines: Montserrat has no Arabic letters.
const arabicDir = join(dirname(require.resolve('@fontsource/noto-sans-arabic/package.json')), 'files');
for (const weight of [400, 500, 700]) {
  const name = `noto-sans-arabic-arabic-${weight}-normal.woff2`;
  cpSync(join(arabicDir, name), join(out, `fonts/${name}`));
}
