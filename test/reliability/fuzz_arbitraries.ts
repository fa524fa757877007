// Inputs for the fuzz targets: wire records built from their own field tables
// (every key present, absent, of its kind or of another, so decoding goes
// deep), JSON of any shape, deep nests, and plain junk.
import fc from 'fast-check';
import type { RecordClass } from '../../src/model/schedule_list_response_model/wire_record.js';

/** A JSON value of any shape, small enough to keep a case quick. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

const awkwardText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('', ' ', 'null', '../..', '/etc/passwd', '..\\x', 'a/../../b', '\u0000', '%2e%2e%2f', 'NaN', '1e309', '-0', '\uFEFF', '\u2028'),
);

function scalarOfKind(kind: string): fc.Arbitrary<unknown> {
  switch (kind) {
    case 'text':
      return awkwardText;
    case 'int':
      return fc.oneof(fc.integer(), fc.constantFrom(0, -1, 2 ** 31, 2 ** 53, Number.MAX_SAFE_INTEGER + 2), fc.double());
    case 'number':
      return fc.oneof(fc.double({ noNaN: true }), fc.integer());
    case 'flag':
      return fc.oneof(fc.boolean(), fc.constantFrom('true', 0, 1));
    case 'texts':
      return fc.array(awkwardText, { maxLength: 4 });
    default:
      return anyJson;
  }
}

/**
 * An object for `cls`: each field absent, null, of its kind, a list of its
 * kind, or any JSON; nested records down to `depth` levels.
 */
const built = new Map<string, fc.Arbitrary<Record<string, unknown>>>();

export function recordArb(cls: RecordClass, depth = 4): fc.Arbitrary<Record<string, unknown>> {
  const memo = `${cls.typeName}/${depth}`;
  const known = built.get(memo);
  if (known) return known;
  const entries: Record<string, fc.Arbitrary<unknown>> = {};
  for (const field of cls.fields) {
    const kind = field.kind;
    const one: fc.Arbitrary<unknown> =
      typeof kind === 'function' ? (depth > 0 ? recordArb(kind(), depth - 1) : anyJson) : scalarOfKind(kind);
    const typed = field.list ? fc.array(one, { maxLength: 3 }) : one;
    entries[field.key] = fc.oneof({ weight: 6, arbitrary: typed }, { weight: 1, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: anyJson });
  }
  const arb = fc.record(entries, { requiredKeys: [] }).chain((base) =>
    // Now and then a key nobody knows, or one of the object's own.
    fc.oneof(
      { weight: 8, arbitrary: fc.constant(base) },
      { weight: 1, arbitrary: fc.constant({ ...base, __proto__: 'x', constructor: 1, toString: 'x' } as Record<string, unknown>) },
      { weight: 1, arbitrary: fc.dictionary(fc.string(), anyJson, { maxKeys: 3 }).map((extra) => ({ ...base, ...extra })) },
    ),
  );
  built.set(memo, arb);
  return arb;
}

/** "[[[[…]]]]" or '{"a":{"a":…}}' `levels` deep. */
export const deepNest = fc
  .tuple(fc.integer({ min: 50, max: 5_000 }), fc.boolean())
  .map(([levels, arrays]) => (arrays ? '['.repeat(levels) + ']'.repeat(levels) : '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)));

/** A JSON text of `value`, or a mangled one (cut, a byte flipped, junk appended). */
export function textOf(value: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.tuple(value, fc.nat(), fc.integer({ min: 0, max: 4 }), fc.string({ maxLength: 3 })).map(([v, at, how, junk]) => {
    const text = JSON.stringify(v) ?? 'null';
    const i = text.length === 0 ? 0 : at % text.length;
    switch (how) {
      case 1:
        return text.slice(0, i);
      case 2:
        return text.slice(0, i) + junk + text.slice(i + 1);
      case 3:
        return text + junk;
      default:
        return text;
    }
  });
}
