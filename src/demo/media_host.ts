// The demo media host: serves content files behind signed URLs, the way the
// real storage does. A URL carries a query token (an HMAC of the file name
// under the host's secret) and is refused without a valid one. Range requests
// with If-Range are honoured, and a test can make a file stall, end early or
// answer any status.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { isSafeFileName } from '../core/utils/components/url_format.js';
import { sendJson } from './server.js';
import type { DemoCms, DemoRequest } from './server.js';

export interface MediaHostOptions {
  /** Serve the files of this folder ... */
  dir?: string;
  /** ... or these in-memory files (name to body). */
  files?: Record<string, Buffer | string>;
  secret: string;
}

export interface MediaBehaviour {
  /** Answer this status with an empty body instead of the file. */
  status?: number;
  /** Send this many bytes of the body, then keep the connection open without sending more. */
  stallAfter?: number;
  /** Send this many bytes of the body (with the full Content-Length), then drop the connection. */
  cutAfter?: number;
  /** Leave out the ETag and Last-Modified validators. */
  noValidators?: boolean;
  /** Ignore Range requests (always answer the whole file). */
  ignoreRange?: boolean;
  /** Wait this long between chunks of 64 KiB (a slow link). */
  chunkDelayMs?: number;
  /** How many requests it applies to; absent means until cleared. */
  times?: number;
}

export interface MediaHost {
  /** The signed address of a file. */
  signedUrl(name: string): string;
  /** The unsigned address (what a content item's "url" holds). */
  url(name: string): string;
  behave(name: string, behaviour: MediaBehaviour): void;
  clearBehaviours(): void;
  /** Adds or replaces an in-memory file. */
  put(name: string, body: Buffer | string): void;
}

export function registerMediaHost(cms: DemoCms, options: MediaHostOptions): MediaHost {
  const memory = new Map<string, Buffer>();
  const mtime = new Date();
  for (const [name, body] of Object.entries(options.files ?? {})) memory.set(name, Buffer.from(body));
  const behaviours = new Map<string, MediaBehaviour>();
  const tokenOf = (name: string): string => createHmac('sha256', options.secret).update(name).digest('hex');

  const validToken = (name: string, token: string | undefined): boolean => {
    if (!token) return false;
    const expected = Buffer.from(tokenOf(name));
    const given = Buffer.from(token);
    return expected.length === given.length && timingSafeEqual(expected, given);
  };

  const lookup = (name: string): { size: number; modified: Date; body?: Buffer; path?: string } | undefined => {
    const body = memory.get(name);
    if (body) return { size: body.length, modified: mtime, body };
    if (!options.dir) return undefined;
    try {
      const path = join(options.dir, name);
      const stats = statSync(path);
      return stats.isFile() ? { size: stats.size, modified: stats.mtime, path } : undefined;
    } catch {
      return undefined;
    }
  };

  cms.route('GET', 'media/:name', (req: DemoRequest, res: ServerResponse) => {
    const name = req.params['name'] ?? '';
    if (!isSafeFileName(name) || !validToken(name, req.query['token'])) {
      sendJson(res, 403, { message: 'invalid or missing token' });
      return;
    }
    const behaviour = behaviours.get(name);
    if (behaviour?.times !== undefined) {
      behaviour.times -= 1;
      if (behaviour.times <= 0) behaviours.delete(name);
    }
    if (behaviour?.status !== undefined) {
      res.writeHead(behaviour.status, { 'content-length': 0 });
      res.end();
      return;
    }
    const file = lookup(name);
    if (!file) {
      sendJson(res, 404, { message: 'not found' });
      return;
    }
    const etag = `"${file.size.toString(16)}-${file.modified.getTime().toString(16)}"`;
    const lastModified = file.modified.toUTCString();
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (!behaviour?.noValidators) {
      headers['etag'] = etag;
      headers['last-modified'] = lastModified;
    }
    let start = 0;
    let end = file.size - 1;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers['range'] ?? '');
    const ifRange = req.headers['if-range'];
    const rangeHolds = ifRange === undefined || ifRange === etag || ifRange === lastModified;
    if (range && rangeHolds && !behaviour?.ignoreRange) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(end, Number(range[2]));
      if (start >= file.size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${file.size}` });
        res.end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${file.size}`;
    }
    headers['content-length'] = end - start + 1;
    res.writeHead(status, headers);
    const limit = behaviour?.cutAfter ?? behaviour?.stallAfter;
    const sendEnd = limit === undefined ? end : Math.min(end, start + limit - 1);
    const source = file.body
      ? readableOf(file.body.subarray(start, sendEnd + 1))
      : createReadStream(file.path ?? '', { start, end: sendEnd, highWaterMark: 65536 });
    const stream = behaviour?.chunkDelayMs ? slowed(source, behaviour.chunkDelayMs) : source;
    stream.on('error', () => res.destroy());
    if (limit === undefined) {
      stream.pipe(res);
      return;
    }
    stream.pipe(res, { end: false });
    stream.on('end', () => {
      // A cut drops the connection mid-body; a stall keeps it open, silent.
      if (behaviour?.cutAfter !== undefined) res.destroy();
    });
  });

  const base = (): string => cms.url;
  return {
    url: (name) => `${base()}media/${encodeURIComponent(name)}`,
    signedUrl: (name) => `${base()}media/${encodeURIComponent(name)}?token=${tokenOf(name)}`,
    behave: (name, behaviour) => behaviours.set(name, { ...behaviour }),
    clearBehaviours: () => behaviours.clear(),
    put: (name, body) => memory.set(name, Buffer.from(body)),
  };
}

function slowed(source: Readable, delayMs: number): Readable {
  return Readable.from(
    (async function* () {
      for await (const chunk of source) {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        yield chunk as Buffer;
      }
    })(),
  );
}

function readableOf(buffer: Buffer): Readable {
  // Chunks of 64 KiB so a large in-memory body streams like a file does.
  const chunks: Buffer[] = [];
  for (let i = 0; i < buffer.length; i += 65536) chunks.push(buffer.subarray(i, i + 65536));
  return Readable.from(chunks);
}
