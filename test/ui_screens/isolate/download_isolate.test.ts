/*
 * Runs batches of content rows through the download manager and its worker against a demo server,
 * then compares the answers, the files on disk and the requests the server received. `run` starts
 * a batch, and its `done` resolves when the response stream closes, which is why most tests await
 * it before reading the results. Server, media host and content folder are remade for each test.
 * Unfinished bodies lie in a sibling folder named after the content folder plus ".partial", so a
 * second batch in the same test can resume what the first left behind. Managers can share one
 * worker thread, which the last group observes through `workerThreadId`.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, existsSync, writeFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import { registerMediaHost } from '../../../src/demo/media_host.js';
import type { MediaHost } from '../../../src/demo/media_host.js';
import { DownloadIsolateManager } from '../../../src/ui_screens/isolate/download_isolate.js';
import { DOWNLOAD_ERROR, answerRow, partialPaths } from '../../../src/ui_screens/isolate/download_messages.js';
import { emptyContentModel } from '../../../src/core/localDB/models.js';
import type { ContentModel } from '../../../src/core/localDB/models.js';
import { PlayerStatus } from '../../../src/core/services/player_status.js';

let cms: DemoCms;
let media: MediaHost;
let dir: string;
const managers: DownloadIsolateManager[] = [];

/**
 * Big enough to be cut or observed part-way. The text at the front differs from the filler, so a
 * body put together from the wrong offset does not compare equal.
 */
const big = Buffer.alloc(300_000, 7);
big.write('start');

beforeEach(async () => {
  cms = await DemoCms.start();
  media = registerMediaHost(cms, {
    secret: 'test-secret',
    files: { 'a.jpg': 'picture-a', 'b.mp4': big, 'c.pdf': 'pdf-c', 'q"uote.png': 'q' },
  });
  dir = mkdtempSync(join(tmpdir(), 'dl-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its managers, so the next test begins with
  // none. They are disposed before the server and the folders they use go away.
  for (const m of managers.splice(0)) await m.dispose();
  await cms.close();
  rmSync(dir, { recursive: true, force: true });
  // The partial folder lies beside the content folder, not in it, so it needs its own removal;
  // `force` accepts that many tests do not create it.
  rmSync(`${dir}.partial`, { recursive: true, force: true });
});

/**
 * Makes a row whose local path, URL and signed URL follow from `name`, so two calls with the same
 * name compete for the same file. `extra` is spread last and wins. The HTML text is filled in so
 * that a test can see the answer come back without it.
 */
function row(name: string, kind: string, extra: Partial<ContentModel> = {}): ContentModel {
  return {
    ...emptyContentModel(),
    contentId: `id-${name}`,
    contentName: name,
    partitionId: 'P1',
    scheduleId: 's1',
    scheduleTimeStamp: 't1',
    fileName: name,
    fileFormat: kind,
    fileLocalPath: join(dir, name),
    url: media.url(name),
    signedUrl: media.signedUrl(name),
    htmlContent: '<p>big</p>',
    ...extra,
  };
}

/**
 * The short stall time lets failing downloads end quickly; `settings` can override it. `done`
 * depends on the stream closing, which does not happen when a row gets no answer.
 */
function run(rows: ContentModel[], settings = {}): { answers: string[]; done: Promise<void>; manager: DownloadIsolateManager } {
  const manager = new DownloadIsolateManager({ stallMs: 500, idleMs: 2_000, ...settings });
  managers.push(manager);
  const answers: string[] = [];
  // Each outcome as its wire text: the row's answer object, or "error_downloading".
  const done = new Promise<void>((resolve) =>
    manager.responses.listen((r) => answers.push(r.kind === 'stored' ? JSON.stringify(answerRow(r.row)) : DOWNLOAD_ERROR), resolve),
  );
  // The listener is attached before the rows are handed in, so no early answer is missed. The call
  // is not awaited because the outcome is followed through `done`.
  void manager.addContents(rows);
  return { answers, done, manager };
}

describe('DownloadIsolateManager', () => {
  it('downloads file kinds, echoes other kinds at once, and answers each row once', async () => {
    const rows = [row('a.jpg', 'IMAGE'), row('page', 'WEBURL', { fileLocalPath: 'https://x.test/' }), row('b.mp4', 'VIDEO')];
    const { answers, done } = run(rows);
    await done;
    expect(answers).toHaveLength(3);
    const decoded = answers.map((a) => JSON.parse(a) as Record<string, unknown>);
    // The ids are sorted because answers come in finishing order, which is not fixed here.
    expect(decoded.map((a) => a['contentId']).sort()).toEqual(['id-a.jpg', 'id-b.mp4', 'id-page']);
    for (const a of decoded) {
      expect(Object.keys(a)).toHaveLength(32);
      expect(a['htmlContent']).toBe('');
      expect(a['isSupportContent']).toBe(false);
    }
    expect(readFileSync(join(dir, 'a.jpg'), 'utf8')).toBe('picture-a');
    expect(readFileSync(join(dir, 'b.mp4')).equals(big)).toBe(true);
    // Two names for three rows: the web row wrote nothing, and no temporary file stayed in the
    // content folder.
    expect(readdirSync(dir).sort()).toEqual(['a.jpg', 'b.mp4']);
    // Requests carry no Authorization header.
    expect(cms.requestsTo(/^media\//).every((r) => r.headers['authorization'] === undefined)).toBe(true);
  });

  it('answers in finishing order: a stalled download does not hold back the next', async () => {
    // The video comes first in the batch but stops after 1,000 bytes, and ends as an error once
    // the 500 ms stall time has passed. The picture behind it is answered before that.
    media.behave('b.mp4', { stallAfter: 1000 });
    const { answers, done } = run([row('b.mp4', 'VIDEO'), row('a.jpg', 'IMAGE')]);
    await done;
    expect(JSON.parse(answers[0]!)).toMatchObject({ contentId: 'id-a.jpg' });
    expect(answers[1]).toBe('error_downloading');
    expect(existsSync(join(dir, 'b.mp4'))).toBe(false);
  });

  it.each([
    ['a status outside 200-299', { status: 500 }],
    ['a body cut short of its Content-Length', { cutAfter: 10_000, noValidators: true }],
    ['a body that stops arriving', { stallAfter: 10_000, noValidators: true }],
  ])('%s gives error_downloading and leaves no file behind', async (_name, behaviour) => {
    media.behave('b.mp4', behaviour);
    const { answers, done } = run([row('b.mp4', 'VIDEO')]);
    await done;
    expect(answers).toEqual(['error_downloading']);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a pause in the body longer than the idle time-out but shorter than the stall time still gives the whole file', async () => {
    // Sends half of the promised 8 bytes, then the rest 600 ms later.
    cms.route('GET', 'slow/pause.mp4', (_req, res) => {
      res.writeHead(200, { 'content-length': '8' });
      res.write('1234');
      setTimeout(() => res.end('5678'), 600);
    });
    // The 600 ms pause lies between the 150 ms idle time-out and the 5,000 ms stall time. The file
    // must arrive whole, so a gap inside the body is measured against the stall time and not the
    // idle time-out.
    const { answers, done } = run([row('pause.mp4', 'VIDEO', { signedUrl: `${cms.url}slow/pause.mp4` })], {
      stallMs: 5_000,
      timeouts: { connectTimeoutMs: 1_000, idleTimeoutMs: 150 },
    });
    await done;
    expect(JSON.parse(answers[0]!)).toMatchObject({ contentId: 'id-pause.mp4' });
    expect(readFileSync(join(dir, 'pause.mp4'), 'utf8')).toBe('12345678');
  });

  it('a server that never sends its headers fails after the header time-out the worker was started with', async () => {
    cms.script({ path: 'slow/silent.mp4', hang: true });
    // The stall time is far beyond the test's time limit: only the header time-out can end this.
    const { answers, done } = run([row('silent.mp4', 'VIDEO', { signedUrl: `${cms.url}slow/silent.mp4` })], {
      stallMs: 600_000,
      timeouts: { connectTimeoutMs: 1_000, idleTimeoutMs: 300 },
    });
    await done;
    expect(answers).toEqual(['error_downloading']);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('tells the status page how far each download is, and when it ends', async () => {
    // The status object is shared by the whole process, so counts left by earlier tests have to be
    // cleared before exact numbers are compared.
    PlayerStatus.shared.reset();
    media.behave('b.mp4', { chunkDelayMs: 400 });
    const seen: number[] = [];
    const totals = new Set<number | undefined>();
    // Samples every 50 ms while chunks come 400 ms apart, so several samples fall between two
    // chunks. The entry is keyed by the local path and is absent before and after the download,
    // which the early return allows for.
    const watch = setInterval(() => {
      const progress = PlayerStatus.shared.downloads.get(join(dir, 'b.mp4'));
      if (!progress) return;
      seen.push(progress.bytes);
      totals.add(progress.total);
    }, 50);
    try {
      // `missing.jpg` is not among the files of the media host, so its download fails. The
      // counters below must show one finished download and the bytes of the video alone.
      const { done } = run([row('b.mp4', 'VIDEO'), row('missing.jpg', 'IMAGE')], { stallMs: 5_000 });
      await done;
    } finally {
      // Cleared even when the batch fails, or the sampling would run on into later tests.
      clearInterval(watch);
    }
    // Seen part-way at least once, growing, then gone from the list and counted.
    expect(seen.some((bytes) => bytes > 0 && bytes < big.length), String(seen)).toBe(true);
    expect([...totals]).toEqual([big.length]);
    // Equality with its own sorted copy means the byte count did not go down between samples.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    expect(PlayerStatus.shared.downloads.size).toBe(0);
    expect(PlayerStatus.shared.counters).toMatchObject({ downloadsFinished: 1, downloadedBytes: big.length });
  });

  it('a file that exists gets no answer and no request', async () => {
    writeFileSync(join(dir, 'a.jpg'), 'old');
    const { answers, manager } = run([row('a.jpg', 'IMAGE'), row('c.pdf', 'PDF')]);
    // `done` cannot be awaited here: the row whose file exists gets no answer, so the stream stays
    // open, as checked below. The test waits for the first answer instead.
    await new Promise<void>((resolve) => manager.responses.listen(() => resolve()));
    expect(answers).toHaveLength(1);
    expect(JSON.parse(answers[0]!)).toMatchObject({ contentId: 'id-c.pdf' });
    expect(manager.responses.isClosed).toBe(false);
    expect(cms.requestsTo('media/a.jpg')).toHaveLength(0);
    expect(readFileSync(join(dir, 'a.jpg'), 'utf8')).toBe('old');
  });

  it('two rows naming the same local path download it once and both are answered', async () => {
    // Both rows get the same local path from the same name, while the id and partition differ. One
    // request must therefore serve two separate answers.
    const { answers, done } = run([row('b.mp4', 'VIDEO'), row('b.mp4', 'VIDEO', { contentId: 'other', partitionId: 'P2' })]);
    await done;
    expect(answers.map((a) => (JSON.parse(a) as { contentId: string }).contentId).sort()).toEqual(['id-b.mp4', 'other']);
    expect(cms.requestsTo('media/b.mp4')).toHaveLength(1);
  });

  it('resumes a cut download with Range and If-Range instead of starting over', async () => {
    // The cut applies to one request, so the second batch meets a server that behaves normally and
    // can complete the kept part.
    media.behave('b.mp4', { cutAfter: 100_000, times: 1 });
    const first = run([row('b.mp4', 'VIDEO')]);
    await first.done;
    expect(first.answers).toEqual(['error_downloading']);
    expect(existsSync(join(dir, 'b.mp4'))).toBe(false);

    const second = run([row('b.mp4', 'VIDEO')]);
    await second.done;
    expect(second.answers).toHaveLength(1);
    expect(readFileSync(join(dir, 'b.mp4')).equals(big)).toBe(true);
    const resumed = cms.requestsTo('media/b.mp4')[1]!;
    expect(resumed.headers['range']).toMatch(/^bytes=\d+-$/);
    // A start above 0 shows that bytes from the first attempt are reused. The opening quote
    // expected in If-Range means a strong ETag; a weak one begins with W/ and may not be used for
    // resuming.
    expect(Number(/\d+/.exec(resumed.headers['range']!)![0])).toBeGreaterThan(0);
    expect(resumed.headers['if-range']).toMatch(/^"/);
    expect(readdirSync(dir)).toEqual(['b.mp4']);
  });

  it('a server that ignores the range gets a fresh, whole download', async () => {
    media.behave('b.mp4', { cutAfter: 100_000, times: 1 });
    await run([row('b.mp4', 'VIDEO')]).done;
    // The kept part makes the second batch ask for a range, but the server sends the whole body.
    // Appending that to the kept bytes would repeat the beginning, which the comparison with `big`
    // would catch.
    media.behave('b.mp4', { ignoreRange: true });
    const second = run([row('b.mp4', 'VIDEO')]);
    await second.done;
    expect(second.answers).toHaveLength(1);
    expect(readFileSync(join(dir, 'b.mp4')).equals(big)).toBe(true);
  });

  it.each([
    ['five redirects are followed to the file', 5, true],
    ['a sixth is refused and leaves no file', 6, false],
  ])('%s', async (_name, hops, stored) => {
    // hop/N answers 302 to hop/N-1 (with a body, as servers send), hop/0 the file.
    cms.route('GET', 'hop/:n', (req, res) => {
      const n = Number(req.params['n']);
      if (n === 0) {
        res.writeHead(200, { 'content-length': big.length });
        res.end(big);
        return;
      }
      res.writeHead(302, { location: `${cms.url}hop/${n - 1}`, 'content-type': 'text/html' });
      res.end('<a href="elsewhere">moved</a>');
    });
    const { answers, done } = run([row('hop.mp4', 'VIDEO', { signedUrl: `${cms.url}hop/${hops}` })]);
    await done;
    // Starting at 5, the requests are /hop/5 down to /hop/0, which is hops + 1 = 6. Starting at 6,
    // there are also 6, from /hop/6 to /hop/1; the answer of /hop/1 is the sixth redirect, so
    // /hop/0 is not asked for.
    expect(cms.requestsTo(/^hop\//).map((r) => r.path)).toEqual(Array.from({ length: stored ? hops + 1 : 6 }, (_, i) => `/hop/${hops - i}`));
    if (stored) {
      expect(JSON.parse(answers[0]!)).toMatchObject({ contentId: 'id-hop.mp4' });
      expect(readFileSync(join(dir, 'hop.mp4')).equals(big)).toBe(true);
    } else {
      expect(answers).toEqual([DOWNLOAD_ERROR]);
      expect(readdirSync(dir)).toEqual([]);
    }
  });

  it('refuses a local path that climbs out of its folder', async () => {
    // The path is written as a template because `join` would resolve the ".." before the manager
    // could see it. No request may follow, so the refusal has to come before the download starts.
    const { answers, done } = run([row('x', 'IMAGE', { fileLocalPath: `${dir}/../escape.jpg` })]);
    await done;
    expect(answers).toEqual(['error_downloading']);
    expect(cms.requestsTo(/^media\//)).toHaveLength(0);
  });

  it('a bad signed token is refused by the media host and reported as a failure', async () => {
    // The file exists on the host, so the token is the one thing that can make this request fail.
    const { answers, done } = run([row('a.jpg', 'IMAGE', { signedUrl: `${media.url('a.jpg')}?token=forged` })]);
    await done;
    expect(answers).toEqual(['error_downloading']);
  });

  it('keeps a content name with a double quote intact in the answer', async () => {
    // The quote is in the file name as well as the content name, so it passes through the URL, the
    // path and the answer. An unescaped quote in the answer would make `JSON.parse` throw.
    const { answers, done } = run([row('q"uote.png', 'IMAGE', { contentName: 'say "hi"' })]);
    await done;
    expect(JSON.parse(answers[0]!)).toMatchObject({ contentName: 'say "hi"' });
  });
});

describe('hostile and slow servers', () => {
  it('a resume answered with a range that does not fit the first answer starts over and gives the whole file', async () => {
    const whole = Buffer.from('0123456789abcdefghij');
    let calls = 0;
    cms.route('GET', 'odd/file.mp4', (req, res) => {
      calls += 1;
      if (calls === 1) {
        res.writeHead(200, { 'content-length': whole.length, etag: '"v1"' });
        res.write(whole.subarray(0, 10));
        // The short delay lets the first 10 bytes reach the client before the connection breaks,
        // so there is something to resume from.
        setTimeout(() => res.destroy(), 50);
      } else if (req.headers['range']) {
        // Claims a shorter file than the first answer did.
        res.writeHead(206, { 'content-range': 'bytes 10-14/15', 'content-length': 5, etag: '"v1"' });
        res.end('klmno');
      } else {
        res.writeHead(200, { 'content-length': whole.length, etag: '"v1"' });
        res.end(whole);
      }
    });
    const target = row('file.mp4', 'VIDEO', { signedUrl: `${cms.url}odd/file.mp4` });
    const first = run([target]);
    await first.done;
    expect(first.answers).toEqual([DOWNLOAD_ERROR]);
    const second = run([target]);
    await second.done;
    expect(second.answers).toHaveLength(1);
    expect(readFileSync(join(dir, 'file.mp4')).equals(whole)).toBe(true);
    const requests = cms.requestsTo('odd/file.mp4');
    // The first batch asks without a range and keeps 10 of 20 bytes. The second asks from byte 10,
    // is told of a total of 15 instead of 20, drops its part and asks again without a range.
    expect(requests.map((r) => r.headers['range'] ?? '')).toEqual(['', 'bytes=10-', '']);
  });

  /** Leaves an unfinished body of `bytes` for `name` in the partial folder, with the validator and length it came with. */
  function leavePartial(name: string, bytes: Buffer, total: number): { temp: string; meta: string } {
    const paths = partialPaths(join(dir, name));
    mkdirSync(`${dir}.partial`, { recursive: true, mode: 0o700 });
    writeFileSync(paths.temp, bytes);
    writeFileSync(paths.meta, JSON.stringify({ validator: '"v1"', total }));
    return paths;
  }

  // Twenty different bytes, so a piece joined at the wrong offset cannot look right by chance.
  const whole = Buffer.from('0123456789abcdefghij');

  it.each([
    // The kept 10 bytes are answered from byte 5: appending would garble the file.
    ['a resume answered from the wrong offset', 10, 'bytes 5-19/20', ['bytes=10-', '']],
    // An oversized partial is not resumed; the whole request is answered with a part.
    ['a whole request answered with a part', 25, 'bytes 0-4/20', ['', '']],
  ])('%s drops the partial and is fetched whole at once, in the same batch', async (_name, kept, contentRange, ranges) => {
    const partial = leavePartial('file.mp4', Buffer.alloc(kept, 1), whole.length);
    let calls = 0;
    cms.route('GET', 'odd/file.mp4', (_req, res) => {
      calls += 1;
      if (calls === 1) {
        const [, from, to] = /^bytes (\d+)-(\d+)/.exec(contentRange)!;
        // Both ends of a Content-Range are inclusive, while the end given to `subarray` is not,
        // hence the + 1. "bytes 5-19/20" becomes `subarray(5, 20)`, which is 15 bytes.
        const part = whole.subarray(Number(from), Number(to) + 1);
        res.writeHead(206, { 'content-range': contentRange, 'content-length': part.length, etag: '"v1"' });
        res.end(part);
      } else {
        res.writeHead(200, { 'content-length': whole.length, etag: '"v1"' });
        res.end(whole);
      }
    });
    const { answers, done } = run([row('file.mp4', 'VIDEO', { signedUrl: `${cms.url}odd/file.mp4` })]);
    await done;
    expect(answers).toHaveLength(1);
    expect(JSON.parse(answers[0]!)).toMatchObject({ contentId: 'id-file.mp4' });
    expect(readFileSync(join(dir, 'file.mp4')).equals(whole)).toBe(true);
    expect(existsSync(partial.temp)).toBe(false);
    expect(existsSync(partial.meta)).toBe(false);
    // The retry happens inside the one batch, so there are two requests in both cases. With 25
    // kept bytes even the first carries no range, because the part is longer than the whole file.
    expect(cms.requestsTo('odd/file.mp4').map((r) => r.headers['range'] ?? '')).toEqual(ranges);
  });

  it.each([
    ['with a partial to resume', true, ['bytes=10-', '']],
    ['with nothing to resume', false, ['', '']],
  ])('a server that answers every request with a bad 206 costs one retry a batch, %s, and leaves no file', async (_name, partial, ranges) => {
    if (partial) leavePartial('part.mp4', whole.subarray(0, 10), whole.length);
    cms.route('GET', 'odd/part.mp4', (_req, res) => {
      res.writeHead(206, { 'content-range': 'bytes 3-7/100', 'content-length': 5, etag: '"v1"' });
      res.end('34567');
    });
    const target = row('part.mp4', 'VIDEO', { signedUrl: `${cms.url}odd/part.mp4` });
    // Each pass makes two requests, the first try and one retry, so two passes make four. The
    // partial folder is empty after the first pass, which is why the second sends no range even
    // when the test began with a kept part.
    for (let pass = 1; pass <= 2; pass += 1) {
      const { answers, done } = run([target]);
      await done;
      expect(answers).toEqual([DOWNLOAD_ERROR]);
      expect(readdirSync(dir)).toEqual([]);
      expect(readdirSync(`${dir}.partial`)).toEqual([]);
    }
    // The first batch as given; the second finds nothing left to resume.
    expect(cms.requestsTo('odd/part.mp4').map((r) => r.headers['range'] ?? '')).toEqual([...ranges, '', '']);
  });

  // 251 letters and ".jpg" make 255 bytes, the longest name common file systems accept, so a
  // temporary name made by adding a suffix would be too long. The other two names would clash with
  // temporary files if those were kept beside the content under the name of `a.jpg`, which is
  // downloaded in the same batch.
  it.each([
    ['a 255-byte name', `${'n'.repeat(251)}.jpg`],
    ["a name shaped like another item's temporary file", '.a.jpg.partial'],
    ["a name shaped like another item's validator file", '.a.jpg.partial.json'],
  ])('%s downloads, private to the player, and nothing else is left in the folder', async (_name, name) => {
    media.put(name, `body of ${name.length}`);
    const { answers, done } = run([row(name, 'IMAGE'), row('a.jpg', 'IMAGE')]);
    await done;
    expect(answers).toHaveLength(2);
    expect(readFileSync(join(dir, name), 'utf8')).toBe(`body of ${name.length}`);
    expect(readFileSync(join(dir, 'a.jpg'), 'utf8')).toBe('picture-a');
    expect(readdirSync(dir).sort()).toEqual([name, 'a.jpg'].sort());
    // The mask removes the file type bits and leaves the permissions: 0600 lets the owner alone
    // read and write the file, and 0700 lets the owner alone enter the partial folder.
    expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    expect(statSync(`${dir}.partial`).mode & 0o777).toBe(0o700);
  });

  it('keeps the unfinished body under a hash of the name, outside the content folder', async () => {
    media.behave('b.mp4', { cutAfter: 100_000, times: 1 });
    await run([row('b.mp4', 'VIDEO')]).done;
    const { temp } = partialPaths(join(dir, 'b.mp4'));
    // Just the base name is hashed, not the full path. The hex digest is 64 characters whatever
    // the length of the name, so long names fit too.
    expect(temp).toBe(join(`${dir}.partial`, createHash('sha256').update('b.mp4').digest('hex')));
    expect(statSync(temp).size).toBeGreaterThan(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('two batches for one path: the second waits for the first, one request, one whole file, both store their rows', async () => {
    media.behave('b.mp4', { chunkDelayMs: 100 });
    const first = run([row('b.mp4', 'VIDEO')]);
    // The delayed chunks keep the first download busy beyond these 300 ms, so the second batch
    // arrives while the path is still taken.
    await new Promise((r) => setTimeout(r, 300));
    const second = run([row('b.mp4', 'VIDEO', { scheduleId: 's2' })]);
    await Promise.all([first.done, second.done]);
    expect(cms.requestsTo('media/b.mp4')).toHaveLength(1);
    expect(readFileSync(join(dir, 'b.mp4')).equals(big)).toBe(true);
    // The file is shared but the answers are not: each batch gets its own row back, told apart by
    // the schedule id.
    expect(JSON.parse(first.answers[0]!)).toMatchObject({ scheduleId: 's1' });
    expect(JSON.parse(second.answers[0]!)).toMatchObject({ scheduleId: 's2' });
  });

  it('a batch whose owner failed takes the path over and downloads it itself', async () => {
    // The failure applies to one request. The first batch uses it up, and the second, which waited
    // for the same path, then sends its own request and gets the file.
    media.behave('b.mp4', { chunkDelayMs: 100, status: 500, times: 1 });
    const first = run([row('b.mp4', 'VIDEO')]);
    const second = run([row('b.mp4', 'VIDEO', { scheduleId: 's2' })]);
    await Promise.all([first.done, second.done]);
    expect(first.answers).toEqual([DOWNLOAD_ERROR]);
    expect(JSON.parse(second.answers[0]!)).toMatchObject({ scheduleId: 's2' });
    expect(readFileSync(join(dir, 'b.mp4')).equals(big)).toBe(true);
  });
});

describe('one download worker for many batches', () => {
  it.each([
    ['one after another: the second batch starts no thread', {}, 0, true],
    ['after the idle time the worker has ended and the next batch starts a new one', { idleMs: 150 }, 500, false],
  ])('%s', async (_name, settings, pauseMs, same) => {
    const first = run([row('a.jpg', 'IMAGE')], settings);
    await first.done;
    const thread = first.manager.workerThreadId;
    // Without this check two undefined ids would compare as equal, and the first case could pass
    // with no worker at all.
    expect(thread).toBeDefined();
    // With a pause of 0 the worker is still within its 2,000 ms idle time and is used again. In
    // the other case 500 ms is well past the 150 ms allowed, so the next batch must show another
    // thread id.
    await new Promise((r) => setTimeout(r, pauseMs));
    const second = run([row('c.pdf', 'PDF')], settings);
    await second.done;
    expect(second.answers).toHaveLength(1);
    expect(second.manager.workerThreadId === thread).toBe(same);
    expect(readFileSync(join(dir, 'c.pdf'), 'utf8')).toBe('pdf-c');
  });

  it('web and YouTube rows, change after change, are answered as the worker would answer them and start no thread', async () => {
    const rows = [row('page', 'WEBURL', { fileLocalPath: 'https://x.test/' }), row('yt', 'YOUTUBE', { url: 'https://youtu.be/x', fileLocalPath: 'https://youtu.be/x' })];
    for (let change = 0; change < 20; change += 1) {
      const batch = run(rows);
      await batch.done;
      // The rows are answered in the order given, unlike downloads, which answer as they finish.
      expect(batch.answers).toEqual(rows.map((r) => JSON.stringify(answerRow(r))));
      expect(batch.manager.workerThreadId).toBeUndefined();
    }
    // A file row is run afterwards to show that the id is set once a worker is needed, so the
    // undefined values above do mean that no thread was started.
    const files = run([row('a.jpg', 'IMAGE')]);
    await files.done;
    expect(files.manager.workerThreadId).toBeDefined();
    expect(readFileSync(join(dir, 'a.jpg'), 'utf8')).toBe('picture-a');
  });

  it('a batch abandoned while another is downloading leaves that download to finish and be answered', async () => {
    media.behave('b.mp4', { chunkDelayMs: 50 });
    const slow = run([row('b.mp4', 'VIDEO')]);
    const abandoned = run([row('a.jpg', 'IMAGE'), row('c.pdf', 'PDF')]);
    // Both batches must be on the same worker, otherwise disposing of one could not disturb the
    // other and the test would prove nothing.
    expect(abandoned.manager.workerThreadId).toBe(slow.manager.workerThreadId);
    await abandoned.manager.dispose();
    await slow.done;
    expect(slow.answers).toHaveLength(1);
    expect(JSON.parse(slow.answers[0]!)).toMatchObject({ contentId: 'id-b.mp4' });
    expect(readFileSync(join(dir, 'b.mp4')).equals(big)).toBe(true);
    // Checked after the slow download has ended, so an answer that still reached the disposed
    // batch in the meantime would be seen.
    expect(abandoned.answers).toEqual([]);
  });
});
