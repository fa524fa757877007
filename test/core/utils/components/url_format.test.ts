/*
 * Tables of inputs and expected results pin how a file type string is sorted into a format and a
 * type tag, and how a file name is taken from an address. The decoded name may contain path
 * separators, so a separate check decides whether it can serve as a plain name within a folder.
 * The last test runs name extraction and that check in sequence on generated addresses.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { getFilenameFromUrl, getUrlFormat, getUrlType, isSafeFileName } from '../../../../src/core/utils/components/url_format.js';

describe('getUrlFormat and getUrlType', () => {
  it.each([
    ['image/jpeg', 'IMAGE', '.jpeg'],
    ['image/jpg', 'IMAGE', '.jpg'],
    ['video/mp4', 'VIDEO', 'mp4'],
    ['application/pdf', 'PDF', 'pdf'],
    ['template_html_url', 'TEMPLATE_HTML_URL', 'url'],
    ['widget', 'WIDGET', ''],
    ['template_html_content', 'TEMPLATE_HTML_CONTENT', ''],
    ['APNG', 'IMAGE', 'apng'],
    ['image/ApNg', 'IMAGE', 'apng'],
    ['video/x-m4v', 'VIDEO', ''],
    ['video/quicktime.mov', 'VIDEO', 'mov'],
    ['youtube', 'YOUTUBE', 'youtube'],
    ['url', 'WEBURL', 'url'],
    ['text/plain', 'UNKNOWN', ''],
    ['', 'UNKNOWN', ''],
  ])('%s gives kind %s and tag %s', (fileType, kind, tag) => {
    expect(getUrlFormat(fileType)).toBe(kind);
    expect(getUrlType(fileType)).toBe(tag);
  });
});

describe('getFilenameFromUrl', () => {
  it.each([
    ['https://cdn.example/a/clip%20one.mp4?X-Amz-Signature=abc#t=1', 'clip one.mp4'],
    ['https://cdn.example/a/b.png', 'b.png'],
    ['https://cdn.example/', ''],
    ['https://cdn.example', ''],
    ['', ''],
    ['relative/dir/name.jpg?x=1', 'name.jpg'],
    ['https://cdn.example/x/..%2F..%2Fetc%2Fx', '../../etc/x'],
    ['https://cdn.example/bad%E0%A4%A', 'bad%E0%A4%A'],
  ])('%s gives %j', (url, name) => {
    expect(getFilenameFromUrl(url)).toBe(name);
  });
});

describe('isSafeFileName', () => {
  it.each([
    ['clip one.mp4', true],
    ['..hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../../etc/x', false],
    ['a\\b', false],
    ['a\0b', false],
  ])('%j is %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });

  it('no decoded URL segment that passes the check can leave its folder', () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string(), (base, tail) => {
        // encodeURIComponent writes a slash in the tail as %2F, so it does not split the segment
        // before decoding: a tail of `../x` is sent as `..%2Fx` and comes back as `../x`.
        const name = getFilenameFromUrl(`${base}/${encodeURIComponent(tail)}`);
        // Names the check refuses are passed over, so the property binds only accepted ones: none
        // may hold a slash or be a dot segment.
        if (isSafeFileName(name)) expect(name.includes('/') || name === '..' || name === '.').toBe(false);
      }),
    );
  });
});
