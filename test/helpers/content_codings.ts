// Bodies in each content coding a server may send, as fetch reads them: a
// deflate body with its zlib header and without (a common server fault), and
// two codings in a row.
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

export const CONTENT_CODINGS: readonly (readonly [coding: string, encode: (text: string) => Buffer])[] = [
  ['gzip', (text) => gzipSync(text)],
  ['x-gzip', (text) => gzipSync(text)],
  ['deflate', (text) => deflateSync(text)],
  ['deflate', (text) => deflateRawSync(text)],
  ['br', (text) => brotliCompressSync(text)],
  ['gzip, br', (text) => brotliCompressSync(gzipSync(text))],
  ['identity', (text) => Buffer.from(text)],
];
