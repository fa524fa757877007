/*
 * Follows a stored layout text through its stages: convertToValidJson puts quotes round bare
 * words, parseLayout turns the result into a node tree or throws LayoutError, and layoutToView,
 * layoutPartitionIds and layoutLeafShares read that tree. The samples stored and repaired are the
 * same three-zone layout before and after quoting. Two tests use huge input to guard against
 * quadratic time and stack overflow.
 */
import { describe, expect, it } from 'vitest';
import type { ViewNode } from '../../../../src/platform/display/view_tree.js';
import {
  LayoutError,
  convertToValidJson,
  layoutLeafShares,
  layoutPartitionIds,
  layoutToView,
  parseLayout,
} from '../../../../src/core/utils/components/layout.js';

const stored =
  '{column: [{expanded: true, flex: 2, partition_id: P1}, {expanded: true, flex: 1, row: [{expanded: true, flex: 1, partition_id: P2}, {expanded: true, flex: 1, partition_id: P3}]}]}';
const repaired =
  '{"column": [{"expanded": true, "flex": 2, "partition_id": "P1"}, {"expanded": true, "flex": 1, "row": [{"expanded": true, "flex": 1, "partition_id": "P2"}, {"expanded": true, "flex": 1, "partition_id": "P3"}]}]}';

/**
 * Puts the partition id in the colour, so that comparing view trees shows which partition landed
 * where.
 */
const leaf = (id: string): ViewNode => ({ type: 'color', color: id });

describe('convertToValidJson', () => {
  // The repair works on text patterns, not on a parsed structure: a bare value is quoted only
  // after a colon and exactly one blank, so '{a:b}' keeps its bare b. Some expected outputs are
  // still not valid JSON; these rows fix the exact text that comes out.
  it.each([
    ['the stored three-zone layout', stored, repaired],
    ['text that already is JSON', repaired, repaired],
    ['a single partition', '{partition_id: P4}', '{"partition_id": "P4"}'],
    ['digits stay numbers, other words become texts', '{flex: 12, a: 1x, b: false}', '{"flex": 12, "a": "1x", "b": false}'],
    ['a value closed by a bracket', '{row: [x: y]}', '{"row": ["x": "y"]}'],
    ['a value without exactly one blank is left alone', '{a:b}', '{"a":b}'],
    ['a JSON text value holding word-colon is altered', '{"a": "x:y"}', '{"a": ""x":y"}'],
    ['the text null', 'null', 'null'],
  ])('%s', (_name, input, expected) => {
    expect(convertToValidJson(input)).toBe(expected);
  });
  it('repairs a layout holding one very long word without hanging', () => {
    const word = 'a'.repeat(200_000);
    const started = performance.now();
    expect(convertToValidJson(`{partition_id: ${word}}`)).toBe(`{"partition_id": "${word}"}`);
    // Here the word has neither a colon nor a bracket beside it, so it is neither key nor value
    // and comes back unchanged.
    expect(convertToValidJson(word)).toBe(word);
    // Quadratic work takes minutes here; linear work, milliseconds.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});

describe('parseLayout and layoutToView', () => {
  it('lays out P1 two thirds high over P2 and P3 side by side', () => {
    const node = parseLayout(stored);
    expect(layoutPartitionIds(node)).toEqual(['P1', 'P2', 'P3']);
    expect(layoutToView(node, leaf)).toEqual({
      type: 'column',
      children: [
        { type: 'expanded', flex: 2, child: leaf('P1') },
        {
          type: 'expanded',
          flex: 1,
          child: {
            type: 'row',
            children: [
              { type: 'expanded', flex: 1, child: leaf('P2') },
              { type: 'expanded', flex: 1, child: leaf('P3') },
            ],
          },
        },
      ],
    });
  });

  // Rows pair a stored text with its view: flex matters only on an expanded child of a row or
  // column, and a missing or zero weight becomes 1.
  it.each([
    [
      'three quarters and one quarter; a missing flex weighs 1',
      '{row: [{expanded: true, flex: 3, partition_id: P1}, {expanded: true, partition_id: P2}]}',
      { type: 'row', children: [{ type: 'expanded', flex: 3, child: leaf('P1') }, { type: 'expanded', flex: 1, child: leaf('P2') }] },
    ],
    [
      'an outermost partition fills the screen, its expanded and flex ignored',
      '{expanded: true, flex: 5, partition_id: P1}',
      leaf('P1'),
    ],
    [
      'a node with column and row is a column',
      '{column: [{expanded: true, partition_id: P1}], row: [{expanded: true, partition_id: P2}]}',
      { type: 'column', children: [{ type: 'expanded', flex: 1, child: leaf('P1') }] },
    ],
    [
      'a node without expanded is not expanded',
      '{row: [{flex: 2, partition_id: P1}, {expanded: true, partition_id: P2}]}',
      { type: 'row', children: [leaf('P1'), { type: 'expanded', flex: 1, child: leaf('P2') }] },
    ],
    [
      'a zero weight counts as 1 rather than hiding the node',
      '{row: [{expanded: true, flex: 0, partition_id: P1}]}',
      { type: 'row', children: [{ type: 'expanded', flex: 1, child: leaf('P1') }] },
    ],
  ])('%s', (_name, text, expected) => {
    expect(layoutToView(parseLayout(text), leaf)).toEqual(expected);
  });

  it.each([
    ['the text stored for a schedule without a layout', 'null'],
    ['an empty text', ''],
    ['a partition name of two words', '{partition_id: P one}'],
    ['a column that is not a list', '{column: P1}'],
    ['a node with no partition id', '{row: [{expanded: true}]}'],
  ])('rejects %s with a LayoutError', (_name, text) => {
    // Wrapped in a function so that the throw happens inside expect; a plain SyntaxError from the
    // JSON decoder would fail the test.
    expect(() => parseLayout(text)).toThrow(LayoutError);
  });
});

describe('layoutLeafShares', () => {
  it('gives each partition its share of the screen', () => {
    // Column weights 2 and 1 split the height into 2/3 and 1/3 at full width; the inner row then
    // halves the width, giving P2 and P3 0.5 x 1/3 each.
    expect(layoutLeafShares(parseLayout(stored))).toEqual([
      { partitionId: 'P1', width: 1, height: 2 / 3 },
      { partitionId: 'P2', width: 0.5, height: 1 / 3 },
      { partitionId: 'P3', width: 0.5, height: 1 / 3 },
    ]);
  });
});

describe('nesting', () => {
  it('a stored layout nested past the decoder limit fails with LayoutError, not a stack overflow', () => {
    let text = '{partition_id: P1}';
    // Each pass wraps the text in one more row, so P1 ends up 5,000 rows deep.
    for (let i = 0; i < 5_000; i += 1) text = `{row: [${text}]}`;
    expect(() => parseLayout(text)).toThrow(LayoutError);
  });
});
