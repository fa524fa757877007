// Builds the player's one native helper, native/malloc_trim.c, into
// dist/native/malloc_trim.node with the C compiler and node's own headers
// (node_api.h beside the node binary, as Debian's and NodeSource's packages
// install them). No node-gyp and no download.
//   node scripts/build-native.mjs [--out DIR] [--required]
// Without a compiler or the headers the player runs without it (it then keeps
// the memory malloc does not give back on its own): the build says so and goes
// on, unless --required (the package build) makes that an error.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const out = outFlag >= 0 && process.argv[outFlag + 1] ? process.argv[outFlag + 1] : join(root, 'dist/native');
const required = process.argv.includes('--required');
const headers = join(dirname(process.execPath), '..', 'include', 'node');
const target = join(out, 'malloc_trim.node');

function skip(reason) {
  if (required) {
    console.error(`build-native: ${reason}`);
    process.exit(1);
  }
  console.warn(`build-native: ${reason}; the player runs without giving malloc's free memory back`);
  rmSync(target, { force: true });
  process.exit(0);
}

if (process.platform !== 'linux') skip(`not built on ${process.platform}`);
if (!existsSync(join(headers, 'node_api.h'))) skip(`node's headers are not in ${headers}`);
mkdirSync(out, { recursive: true });
const compiler = process.env.CC || 'cc';
try {
  execFileSync(compiler, ['-O2', '-shared', '-fPIC', '-fvisibility=hidden', '-Wall', '-Werror', '-I', headers, '-o', target, join(root, 'native/malloc_trim.c')], { stdio: ['ignore', 'inherit', 'inherit'] });
} catch (error) {
  skip(`${compiler} failed: ${error instanceof Error ? error.message : String(error)}`);
}
console.log(`build-native: ${target}`);
