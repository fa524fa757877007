/*
 * Checks how schedule pages are decoded from JSON, written back as JSON or plain text, and
 * compared. The first groups use small hand-written records for defaults, refusals, key order and
 * number forms. The property tests then generate valid pages from nested fast-check arbitraries
 * and send them through decoding and encoding, and also feed in arbitrary JSON, for which
 * ScheduleDecodeError is the one error accepted. The last group tries the nesting limit for
 * layouts from both sides.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  Content,
  HtmlStyle,
  ScheduleDecodeError,
  ScheduleModel,
  ScheduleResponse,
  TemplateContent,
  formatDouble,
  plainText,
  templateListJson,
  templateListText,
} from '../../../src/model/schedule_list_response_model/schedule_list_response_model.js';

/**
 * The two members a content item cannot do without. Tests spread it so that their own member is
 * the only thing that can make decoding fail.
 */
const minimalContent = { file_size: 10, duration: 5 };

describe('decode', () => {
  // The default depends on the field: url becomes an empty text and latitude 0, while contentId
  // and signedUrl stay null, and so does a page's results list, though nonSyncScheduleIds becomes
  // an empty one.
  it('applies defaults for absent and null keys', () => {
    const c = Content.fromJson({ ...minimalContent, latitude: null, volume: null });
    expect(c.url).toBe('');
    expect(c.latitude).toBe(0);
    expect(c.volume).toBe(0);
    expect(c.transitions).toEqual([]);
    expect(c.templateContent).toEqual([]);
    expect(c.contentId).toBeNull();
    expect(c.signedUrl).toBeNull();
    expect(ScheduleModel.fromJson({}).scheduleName).toBe('');
    const page = ScheduleResponse.fromJson({});
    expect(page.nonSyncScheduleIds).toEqual([]);
    expect(page.results).toBeNull();
  });

  it('matches keys exactly and ignores unknown ones', () => {
    const c = Content.fromJson({ ...minimalContent, URL: 'x', Name: 'y', extra: [1] });
    expect(c.url).toBe('');
    expect(c.name).toBeNull();
  });

  // Each page has one fault, some of them four levels down in a content item. Decoding does not
  // skip the bad item and return the rest; it throws for the page as a whole.
  it.each([
    ['duration null', { results: [{ contentListDetails: [{ contentList: [{ file_size: 1, duration: null }] }] }] }],
    ['file_size missing', { results: [{ contentListDetails: [{ contentList: [{ duration: 1 }] }] }] }],
    ['file_size fractional', { results: [{ contentListDetails: [{ contentList: [{ duration: 1, file_size: 1.5 }] }] }] }],
    ['is_cancelled without status', { results: [{ is_cancelled: {} }] }],
    ['nonSync without schedule', { nonSyncScheduleIds: [{}] }],
    ['name of the wrong type', { results: [{ contentListDetails: [{ contentList: [{ ...minimalContent, name: 3 }] }] }] }],
    ['special as a text', { results: [{ special: 'true' }] }],
    ['results not an array', { results: {} }],
    ['a null schedule entry', { results: [null] }],
    ['transitions holding a number', { results: [{ contentListDetails: [{ contentList: [{ ...minimalContent, transitions: [1] }] }] }] }],
  ])('%s fails the whole page with a decode error', (_name, json) => {
    expect(() => ScheduleResponse.fromJson(json)).toThrow(ScheduleDecodeError);
  });

  it('names where the fault is', () => {
    try {
      // The first schedule is empty and valid, so the fault lies at index 1. Its content item has
      // a file_size, which leaves duration as the first thing missing.
      ScheduleResponse.fromJson({ results: [{}, { contentListDetails: [{ contentList: [{ file_size: 1 }] }] }] });
      // Throws when decoding did not. The catch below receives that error too, and the path check
      // then fails on it.
      expect.unreachable();
    } catch (error) {
      expect((error as ScheduleDecodeError).path).toBe('ScheduleResponse.results[1].contentListDetails[0].contentList[0].duration');
      expect((error as ScheduleDecodeError).code).toBe('ERR_SCHEDULE_DECODE');
    }
  });

  it('reads malformed page text as a decode error', () => {
    expect(() => ScheduleResponse.fromText('{"results": [')).toThrow(ScheduleDecodeError);
    // Valid JSON, but a number and not an object, so it is refused like the broken text above.
    expect(() => ScheduleResponse.fromText('404')).toThrow(ScheduleDecodeError);
  });

  it('holds any-typed values as decoded and keeps price in its kind', () => {
    const s = ScheduleModel.fromJson({ layout: { row: [{ partition: 'P1', weight: 0.5 }] } });
    expect(s.layout).toEqual({ row: [{ partition: 'P1', weight: 0.5 }] });
    // A price may be a text or a number, and neither is turned into the other: '12' is written
    // back as a text and 12.5 as a number.
    const asText = TemplateContent.fromJson({ price: '12' });
    const asNumber = TemplateContent.fromJson({ price: 12.5 });
    expect(JSON.parse(asText.toJsonText())).toMatchObject({ price: '12' });
    expect(JSON.parse(asNumber.toJsonText())).toMatchObject({ price: 12.5 });
  });

  it('hands out read-only lists and frozen records', () => {
    const c = Content.fromJson({ ...minimalContent, transitions: ['fade'] });
    expect(Object.isFrozen(c.transitions)).toBe(true);
    // Modules run in strict mode, where pushing to a frozen array throws. The cast only gets past
    // the read-only type.
    expect(() => (c.transitions as string[]).push('x')).toThrow();
    expect(Object.isFrozen(c)).toBe(true);
  });
});

describe('encode', () => {
  it('writes every key in table order, empty ones as null, floats with a point', () => {
    // Only two keys are given, and the other thirteen must appear as null. offer_price is a
    // floating-point field, so the whole number 10 is written as 10.0, which is visible only in
    // the text and would be lost by parsing it.
    const t = TemplateContent.fromJson({ offer_price: 10, name: 'Tea' });
    expect(t.toJsonText()).toBe(
      '{"_id":null,"store_id":null,"product_id":null,"name":"Tea","product_image":null,"description":null,' +
        '"price":null,"category":null,"offer_price":10.0,"status":null,"merchant_id":null,"createdBy":null,' +
        '"updatedBy":null,"createdAt":null,"updatedAt":null}',
    );
    const c = Content.fromJson({ ...minimalContent, latitude: 24 });
    expect(c.toJsonText()).toContain('"latitude":24.0,"longitude":0.0');
    expect(Object.keys(c.toJson())[0]).toBe('_id');
  });

  it('writes nested style records as nested objects', () => {
    // Within a style that is given, missing members become null; a style that is missing
    // altogether becomes null itself, not an object full of nulls.
    const style = HtmlStyle.fromJson({ title_style: { fontSize: 12, color: '#fff' }, title: 'Menu' });
    expect(JSON.parse(style.toJsonText())).toEqual({
      title_style: { fontSize: 12, fontFamily: null, color: '#fff' },
      sub_title_style: null,
      cate_style: null,
      item_style: null,
      desc_style: null,
      offer_price_style: null,
      price_style: null,
      background_color: null,
      title: 'Menu',
    });
  });

  it('stores a product list as JSON, or "" when empty', () => {
    expect(templateListJson([])).toBe('');
    const json = templateListJson([TemplateContent.fromJson({ _id: 'p1' })]);
    // The record was given an _id only, yet all fifteen keys are written.
    expect(Object.keys((JSON.parse(json) as Record<string, unknown>[])[0]!)).toHaveLength(15);
  });
});

describe('text form', () => {
  // This form uses the field names, such as id and offerPrice, where the JSON has _id and
  // offer_price. A list is its records' texts in square brackets.
  it('names the record and shows every field, null when empty', () => {
    const t = TemplateContent.fromJson({ _id: 'p1', offer_price: 3 });
    const text = t.toString();
    expect(text.startsWith('TemplateContent(id: p1, storeId: null, ')).toBe(true);
    expect(text).toContain('offerPrice: 3.0');
    expect(text.endsWith('updatedAt: null)')).toBe(true);
    expect(templateListText([])).toBe('[]');
    expect(templateListText([t])).toBe(`[${text}]`);
  });

  // Texts stand without quotes or escapes, at the top as well as inside objects, so this form is
  // for reading and cannot be parsed back. undefined reads as null.
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [{ a: 1, b: 'x y', c: [true, null, 0.5] }, '{a: 1, b: x y, c: [true, null, 0.5]}'],
    [[], '[]'],
    [-3, '-3'],
    ['a"b', 'a"b'],
  ])('plain text of %j is %s', (value, text) => {
    expect(plainText(value)).toBe(text);
  });

  // Whole numbers get a '.0', so 10 becomes 10.0. From 1e21 on JavaScript itself writes an
  // exponent, and nothing is added to that.
  it.each([
    [10, '10.0'],
    [0.5, '0.5'],
    [-1.25, '-1.25'],
    [0, '0.0'],
    [1e21, '1e+21'],
  ])('floating-point %d is written %s', (n, text) => {
    expect(formatDouble(n)).toBe(text);
  });
});

describe('equality', () => {
  it('compares all fields, lists element by element, and hashes alike', () => {
    // a and b are decoded separately and share no objects, so they can be equal by value only. c
    // differs from them in a single list element.
    const a = Content.fromJson({ ...minimalContent, transitions: ['fade'], template_content: [{ _id: 'p' }] });
    const b = Content.fromJson({ ...minimalContent, transitions: ['fade'], template_content: [{ _id: 'p' }] });
    const c = Content.fromJson({ ...minimalContent, transitions: ['cut'], template_content: [{ _id: 'p' }] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    // Both records hold the same style, but under different fields, so comparing values without
    // regard to their field would wrongly find them equal.
    expect(TitleLike().equals(SubLike())).toBe(false);
  });
});

function TitleLike() {
  return HtmlStyle.fromJson({ title_style: { color: 'red' } });
}
function SubLike() {
  return HtmlStyle.fromJson({ sub_title_style: { color: 'red' } });
}

// Arbitrary valid pages, built from the key tables' types.
const text = fc.string({ maxLength: 8 });
/**
 * Gives undefined at times, so a key may be present without a value. With requiredKeys left empty
 * the key can also be absent, and the decoder meets both cases.
 */
const opt = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
/**
 * The small depth keeps generated layouts far below the decoder's nesting limit, which has its own
 * tests at the end.
 */
const jsonish = fc.jsonValue({ maxDepth: 2 }).filter((v) => v !== null);
/**
 * NaN and the infinities are left out of the numbers because JSON cannot express them, so they
 * could not survive the round trip.
 */
const product = fc.record(
  { _id: opt(text), name: opt(text), price: opt(fc.oneof(text, fc.integer())), offer_price: opt(fc.double({ noNaN: true, noDefaultInfinity: true })) },
  { requiredKeys: [] },
);
const style = fc.record({ fontSize: opt(fc.oneof(fc.integer(), text)), color: opt(text) }, { requiredKeys: [] });
/**
 * file_size and duration are present in each generated item, as the decoder refuses an item
 * without them.
 */
const content = fc.record(
  {
    _id: opt(text),
    name: opt(text),
    url: opt(text),
    file_type: opt(text),
    file_size: fc.integer({ min: 0 }),
    duration: fc.integer({ min: 0 }),
    latitude: opt(fc.double({ noNaN: true, noDefaultInfinity: true })),
    html_style: opt(fc.record({ title_style: opt(style), title: opt(text) }, { requiredKeys: [] })),
    template_content: opt(fc.array(product, { maxLength: 2 })),
    transitions: opt(fc.array(text, { maxLength: 2 })),
    volume: opt(fc.integer()),
    signedUrl: opt(text),
  },
  { requiredKeys: ['file_size', 'duration'] },
);
/**
 * is_cancelled may be missing, but when it is there it has a status, since an object without one
 * is refused.
 */
const schedule = fc.record(
  {
    schedule_id: opt(text),
    layout: opt(jsonish),
    is_cancelled: opt(fc.record({ status: fc.boolean() })),
    contentListDetails: opt(fc.array(fc.record({ partitionId: opt(text), contentList: opt(fc.array(content, { maxLength: 2 })) }, { requiredKeys: [] }), { maxLength: 2 })),
    _id: opt(text),
    special: opt(fc.boolean()),
  },
  { requiredKeys: [] },
);
/**
 * The outermost arbitrary, combining those above. Lists stay at two entries at most, which keeps a
 * failing example short.
 */
const page = fc.record(
  {
    results: opt(fc.array(schedule, { maxLength: 2 })),
    totalPages: opt(fc.integer()),
    nonSyncScheduleIds: opt(fc.array(fc.record({ schedule: text }), { maxLength: 2 })),
    softwareUpdate: opt(fc.record({ version: opt(text), latestUpdate: opt(fc.boolean()) }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
);

describe('properties', () => {
  // Equality alone could hide a field that equals() does not look at, so the two texts are
  // compared as well.
  it('encode then decode gives the same record', () => {
    fc.assert(
      fc.property(page, (json) => {
        const record = ScheduleResponse.fromJson(json);
        const again = ScheduleResponse.fromText(record.toJsonText());
        expect(again.equals(record)).toBe(true);
        expect(again.toJsonText()).toBe(record.toJsonText());
      }),
      { numRuns: 300 },
    );
  });

  it('arbitrary JSON fails only with the decode error', () => {
    // Purely random JSON seldom gets past the first checks. The second source therefore takes a
    // valid page and gives it an empty content item, which leads the decoder down to the missing
    // members.
    const anything = fc.oneof(fc.jsonValue(), page.map((p) => ({ ...p, results: [{ contentListDetails: [{ contentList: [{}] }] }] })));
    fc.assert(
      fc.property(anything, (json) => {
        // Decoding may also succeed, as it does for an empty object. The property only limits what
        // is thrown when it fails.
        try {
          ScheduleResponse.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(ScheduleDecodeError);
        }
        try {
          // Seven characters cut most pages off in the middle, while a short text such as null
          // stays whole, so both broken and complete JSON reach fromText.
          ScheduleResponse.fromText(JSON.stringify(json).slice(0, 7));
        } catch (error) {
          expect(error).toBeInstanceOf(ScheduleDecodeError);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('deeply nested layouts', () => {
  /** A layout of `levels` rows, each holding the next, ending in one partition: 2 JSON levels per row. */
  const nested = (levels: number): unknown => {
    // Built from the inside out in a loop, so the depth asked for costs no call stack here.
    // nested(1) is {row: [{partition_id: 'P1'}]}, three levels: object, array, object.
    let node: unknown = { partition_id: 'P1' };
    for (let i = 0; i < levels; i += 1) node = { row: [node] };
    return node;
  };
  // Hides the arbitrary of the same name within this group and wraps a layout in the smallest
  // schedule that holds it.
  const schedule = (layout: unknown) => ({ schedule_id: 's', layout });

  it('a layout 5,000 levels deep fails to decode with the decode error, before any text form is made', () => {
    // 5,000 rows make 10,001 JSON levels. The decoder must count and refuse them itself, rather
    // than run out of stack and throw a RangeError.
    expect(() => ScheduleModel.fromJson(schedule(nested(5_000)))).toThrow(ScheduleDecodeError);
    expect(() => ScheduleModel.fromJson(schedule(nested(5_000)))).toThrow(/nested deeper than 100 levels/);
  });

  it('the deepest layout the decoder takes has a text form, equality and toString', () => {
    // 49 rows = 98 levels, plus the partition object: 99.
    const deepest = nested(49);
    // The two layouts are built separately, so equals and hashCode have to walk all 99 levels
    // instead of meeting the same object.
    const a = ScheduleModel.fromJson(schedule(deepest));
    const b = ScheduleModel.fromJson(schedule(nested(49)));
    expect(plainText(a.layout)).toMatch(/^\{row: \[\{row: \[/);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.toString()).toContain('partition_id: P1');
    // One more row gives 50 × 2 + 1 = 101 levels, just past the limit of 100.
    expect(() => ScheduleModel.fromJson(schedule(nested(50)))).toThrow(ScheduleDecodeError);
  });
});
