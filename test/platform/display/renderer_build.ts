// Builds the renderer page into a folder of the calling test, so test files
// that run at the same time never read a bundle another one is writing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));

/** The folder of a fresh renderer build; pass it as `rendererDir`. */
export function buildRendererForTest(): string {
  const out = mkdtempSync(join(tmpdir(), 'renderer-'));
  execFileSync(process.execPath, [join(root, 'scripts/build-renderer.mjs'), '--out', out]);
  return out;
}
