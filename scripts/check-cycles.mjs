// Fails when a module under src/ imports itself through others, type-only
// imports included: a cycle forces import-order workarounds (dynamic imports,
// late lookups) and hides which layer sits below which.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(process.argv[2] ?? 'src');

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Only relative imports count; a package gives undefined and is filtered out of the graph. The .js
 * ending is dropped first, so './a.js' is tried as a.ts, a.tsx and then a/index.ts.
 */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [base + '.ts', base + '.tsx', join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

const graph = new Map();
for (const file of files(root)) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  graph.set(file, info.importedFiles.map((ref) => resolveImport(file, ref.fileName)).filter(Boolean));
}

const state = new Map();
const cycles = [];
/**
 * Depth-first walk: 'open' means still on the stack, 'done' fully explored. Meeting an open module
 * closes a cycle: with the stack a, b, c and c importing b, it records b, c, b. Done modules are
 * not walked again, so some overlapping cycles may go unlisted, but one is found whenever any
 * exists.
 */
function visit(file, stack) {
  state.set(file, 'open');
  stack.push(file);
  // An import that resolves outside the root has no entry in the graph.
  for (const next of graph.get(file) ?? []) {
    if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
    else if (!state.has(next)) visit(next, stack);
  }
  stack.pop();
  state.set(file, 'done');
}
for (const file of graph.keys()) if (!state.has(file)) visit(file, []);

if (cycles.length > 0) {
  for (const cycle of cycles) console.error('import cycle: ' + cycle.map((f) => relative(root, f)).join(' -> '));
  process.exit(1);
}
