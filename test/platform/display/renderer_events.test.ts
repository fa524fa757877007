/*
 * Checks how messages from the renderer page are decoded when they report a screen size: a usable
 * size comes back as a plain report, anything else as undefined, and the general event decoder
 * passes over such a report.
 */
import { describe, expect, it } from 'vitest';

import { decodeRendererEvent, decodeScreenReport } from '../../../src/platform/display/renderer_events.js';

describe('screen reports of the renderer page', () => {
  // toEqual would fail on a left-over extra key, so the second row proves that unknown fields are
  // dropped. Infinity has a row because it is a number above zero.
  it.each([
    ['a size', { type: 'screen', width: 1280, height: 720 }, { type: 'screen', width: 1280, height: 720 }],
    ['a size with more beside it', { type: 'screen', width: 1080, height: 1920, extra: 1 }, { type: 'screen', width: 1080, height: 1920 }],
    ['no height', { type: 'screen', width: 1280 }, undefined],
    ['a size as text', { type: 'screen', width: '1280', height: 720 }, undefined],
    ['no pixels', { type: 'screen', width: 0, height: 720 }, undefined],
    ['a negative size', { type: 'screen', width: 1280, height: -1 }, undefined],
    ['an endless size', { type: 'screen', width: Number.POSITIVE_INFINITY, height: 720 }, undefined],
    ['another message', { type: 'metrics', width: 1280, height: 720, pixelRatio: 1, dpi: 96 }, undefined],
    ['no object', 'screen', undefined],
  ])('%s', (_name, message, expected) => {
    expect(decodeScreenReport(message)).toEqual(expected);
  });

  it('is no event for the screens: they never hear of it', () => {
    expect(decodeRendererEvent({ type: 'screen', width: 1280, height: 720 })).toBeUndefined();
  });
});
