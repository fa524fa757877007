// V8 keeps the source text of every script it has compiled, and keeps it in
// two bytes a character as soon as one character of it is outside Latin-1.
// playwright-core's two bundles (3.4 and 3.7 MB) carry some fifty such
// characters, all in comments (box-drawing characters, dashes, a "Δ"), and so
// cost the core 13.4 MiB of heap instead of 6.7 MiB, for as long as it runs.
//
// Imported before playwright-core, this module has CommonJS sources under
// playwright-core's folder compiled with those characters written as \u
// escapes: the same text in comments, strings, identifiers and regular
// expressions alike.
// Nothing else is touched; where Node's module loader lacks the hook, the
// sources load as they are.
import Module from 'node:module';
import { sep } from 'node:path';

const PLAYWRIGHT_FOLDER = `${sep}node_modules${sep}playwright-core${sep}`;
const OUTSIDE_LATIN1 = /[^\u0000-\u00ff]/g;
const ANY_OUTSIDE_LATIN1 = /[^\u0000-\u00ff]/;
const ESCAPED_OUTSIDE_LATIN1 = /\\[^\u0000-\u00ff]/;

/**
 * `source` with every UTF-16 code unit above 0xFF written as a \u escape. A
 * source where such a character follows a backslash is given back as it is:
 * there the escape would change what the backslash means.
 */
export function latin1Source(source: string): string {
  if (!ANY_OUTSIDE_LATIN1.test(source) || ESCAPED_OUTSIDE_LATIN1.test(source)) return source;
  const escaped = source.replace(OUTSIDE_LATIN1, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // A replace on a two-byte text gives a two-byte text, Latin-1 or not: the
  // round trip through Latin-1 bytes is what makes it one byte a character.
  return Buffer.from(escaped, 'latin1').toString('latin1');
}

type Compile = (this: unknown, content: string, filename: string, ...rest: unknown[]) => unknown;
interface CompilingModule {
  prototype: { _compile?: Compile };
}

const compiling = Module as unknown as CompilingModule;
const original = compiling.prototype._compile;
if (typeof original === 'function') {
  compiling.prototype._compile = function compileOneByte(this: unknown, content: string, filename: string, ...rest: unknown[]): unknown {
    const source = typeof content === 'string' && typeof filename === 'string' && filename.includes(PLAYWRIGHT_FOLDER) ? latin1Source(content) : content;
    return original.call(this, source, filename, ...rest);
  };
}
