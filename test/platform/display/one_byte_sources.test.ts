import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { serialize } from 'node:v8';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { latin1Source } from '../../../src/platform/display/one_byte_sources.js';

/**
 * V8's serializer marks a one-byte string with 0x22 and a two-byte one with 0x63, ahead of the
 * length and the text, so whichever comes first gives the form.
 */
const oneByte = (text: string): boolean => [...serialize(text)].find((byte) => byte === 0x22 || byte === 0x63) === 0x22;

describe('playwright-core sources compiled one byte a character', () => {
  it.each([
    ['a comment', '// ◯────◉ and ΔE\nmodule.exports = 1;', '// \\u25ef\\u2500\\u2500\\u2500\\u2500\\u25c9 and \\u0394E\nmodule.exports = 1;'],
    ['a string', "module.exports = '…';", "module.exports = '\\u2026';"],
    ['a character outside the basic plane', "module.exports = '😀';", "module.exports = '\\ud83d\\ude00';"],
  ])('escapes %s, and the program means the same', (_case, source, expected) => {
    const escaped = latin1Source(source);
    expect(escaped).toBe(expected);
    expect(oneByte(escaped)).toBe(true);
    // Each run gets its own module object, so the two programs are compared only by what they
    // export.
    const run = (text: string): unknown => {
      const module = { exports: undefined as unknown };
      new Function('module', text)(module);
      return module.exports;
    };
    expect(run(escaped)).toEqual(run(source));
  });

  // é fits in Latin-1 already. In the regular expression, an escape put after the existing
  // backslash would read as an escaped backslash followed by the plain text u0394.
  it.each([
    ['Latin-1 only', "module.exports = 'café';"],
    ['a backslash before such a character', "module.exports = /\\Δ/.source;"],
  ])('leaves a source with %s as it is', (_case, source) => {
    expect(latin1Source(source)).toBe(source);
  });

  it("hands the real bundles to V8 one byte a character, when the display module loads them", () => {
    const probe = fileURLToPath(new URL('./fixtures/bundle_sources_probe.ts', import.meta.url));
    // Every call is a new process, so modules loaded in one run cannot affect the other.
    const run = (...flags: string[]): { file: string; length: number; oneByte: boolean }[] =>
      JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', probe, ...flags], { encoding: 'utf8' })) as { file: string; length: number; oneByte: boolean }[];
    const plain = run();
    const hooked = run('--display');
    // The bundles as shipped carry characters outside Latin-1: without the
    // display's module first V8 gets them two bytes a character.
    expect(plain.map((bundle) => bundle.file).sort()).toEqual(['coreBundle.js', 'utilsBundle.js']);
    expect(plain.every((bundle) => !bundle.oneByte)).toBe(true);
    expect(hooked.map((bundle) => [bundle.file, bundle.oneByte]).sort()).toEqual([
      ['coreBundle.js', true],
      ['utilsBundle.js', true],
    ]);
    const shipped = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle');
    // Each escape turns one UTF-16 unit into six characters, so equal lengths tie the loaded
    // source to the escaped bundle.
    expect(hooked.find((bundle) => bundle.file === 'coreBundle.js')?.length).toBe(latin1Source(readFileSync(shipped, 'utf8')).length);
  });
});
