// Bundles the display page (Preact) with esbuild into dist/renderer.
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync } from 'node:fs';

const entry = 'src/renderer/index.tsx';
if (existsSync(entry)) {
  mkdirSync('dist/renderer', { recursive: true });
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    outfile: 'dist/renderer/renderer.js',
    sourcemap: true,
    logLevel: 'warning',
  });
  if (existsSync('src/renderer/static')) cpSync('src/renderer/static', 'dist/renderer', { recursive: true });
}
