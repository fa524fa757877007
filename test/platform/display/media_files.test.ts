/*
 * Pins down, in tables and one sample tree, how a Range header becomes byte offsets, which sources
 * in a view tree count as local files, and how untyped renderer events are checked. The functions
 * are called directly on plain values, so no media file has to exist. In the range and event
 * tables, undefined means that the input yields nothing usable.
 */
import { describe, expect, it } from 'vitest';

import { isLocalFile, localFilesOf, parseRange } from '../../../src/platform/display/media_files.js';
import { decodeRendererEvent } from '../../../src/platform/display/renderer_events.js';
import type { ViewNode } from '../../../src/platform/display/view_tree.js';

describe('parseRange', () => {
  // Both offsets are inclusive, so the last byte of 1000 is 999. A suffix counts back from the
  // end: bytes=-100 starts at 1000 - 100 = 900, and one longer than the content starts at 0. An
  // end past the content is cut to 999, but a start at 1000 has no byte to give.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=990-2000', 1000, { start: 990, end: 999 }],
    ['bytes=1000-', 1000, undefined],
    ['bytes=50-10', 1000, undefined],
    ['bytes=-0', 1000, undefined],
    ['bytes=-', 1000, undefined],
    ['bytes=0-1,5-9', 1000, undefined],
    ['items=0-1', 1000, undefined],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('files a tree names', () => {
  it('collects the local pictures and videos, the prepared next one and fallbacks included', () => {
    const tree: ViewNode = {
      type: 'column',
      children: [
        {
          type: 'slot',
          key: 'P1',
          current: { type: 'image', id: 'a', src: '/data/a.png', fit: 'fill', fallback: { type: 'image', id: 'd', src: 'assets/default/default_image_cms.png', fit: 'fill' } },
          next: { type: 'video', id: 'b', src: '/data/b.mp4', volume: 1, playing: false },
        },
        { type: 'image', id: 'c', src: 'https://cdn.example/c.png', fit: 'fill' },
        { type: 'frame', id: 'f', url: 'file:///etc/passwd' },
      ],
    };
    // The slot contributes both its current and its next item. The bundled fallback, the https
    // picture and the frame's file: address stay out. Sorting keeps the check independent of the
    // order of the walk.
    expect([...localFilesOf(tree)].sort()).toEqual(['/data/a.png', '/data/b.mp4']);
  });

  it.each([
    ['/data/a.png', true],
    ['assets/images/powered_veldo.png', false],
    ['https://x.example/a.png', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
  ])('%s is a local file: %s', (src, expected) => {
    expect(isLocalFile(src)).toBe(expected);
  });
});

describe('decodeRendererEvent', () => {
  // Unknown fields are dropped and a videoError without a message gets an empty one, but a missing
  // id, a wrongly typed value or an unknown type or state rejects the whole event.
  it.each([
    [{ type: 'videoOpened', id: 'v', durationMs: 2000 }, { type: 'videoOpened', id: 'v', durationMs: 2000 }],
    [{ type: 'videoOpened', id: 'v', durationMs: 'long' }, undefined],
    [{ type: 'videoError', id: 'v' }, { type: 'videoError', id: 'v', message: '' }],
    [{ type: 'imageError', id: 'i', extra: 1 }, { type: 'imageError', id: 'i' }],
    [{ type: 'imageError' }, undefined],
    [{ type: 'metrics', width: 1920, height: 1080, pixelRatio: 1, dpi: 96 }, { type: 'metrics', width: 1920, height: 1080, pixelRatio: 1, dpi: 96 }],
    [{ type: 'metrics', width: 1920, height: 1080, pixelRatio: null, dpi: 96 }, undefined],
    [{ type: 'frameHttpError', id: 'f', status: 404 }, { type: 'frameHttpError', id: 'f', status: 404 }],
    [{ type: 'visibility', state: 'paused' }, { type: 'visibility', state: 'paused' }],
    [{ type: 'visibility', state: 'gone' }, undefined],
    [{ type: 'wakeLock', ok: false, message: 'NotAllowedError' }, { type: 'wakeLock', ok: false, message: 'NotAllowedError' }],
    [{ type: 'wakeLock', ok: 'yes' }, undefined],
    [{ type: 'runScript', code: 'x' }, undefined],
    ['videoOpened', undefined],
    [null, undefined],
  ])('%j', (input, expected) => {
    expect(decodeRendererEvent(input)).toEqual(expected);
  });
});
