// A zone whose script never yields (`for(;;){}`) beside a partition that
// changes picture every 250 ms, in real Chromium. Each change's delay runs
// from the tree leaving the core to the first screencast frame (CDP) that
// shows the new picture, read from its pixels: what a viewer would see, not
// what the renderer believes it drew. The same cycle beside a quiet zone runs
// side by side, and a web zone (with its framing route) comes and goes with
// every fourth change, so route work that waits on the busy zone would show.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCanvas, loadImage } from '@napi-rs/canvas';

import { ChromiumDisplay } from '../src/platform/display/chromium_display.js';
import type { ViewNode } from '../src/platform/display/view_tree.js';
import { attachWebFrames } from '../src/platform/display/web_frames.js';
import { createLogger } from '../src/platform/logger.js';

/**
 * At the default 60 changes of 250 ms each, one pass cycles for about 15 s.
 */
const CHANGES = Number(process.env.BUSY_ZONE_BENCH_CHANGES ?? 60);
const PICTURE_MS = 250;
/**
 * Picture i is drawn in colour i and tree n shows picture n % 4, so the order here ties a change
 * to its colour. The closest two, red and yellow, are 160 apart in summed channels, so no pixel
 * can be within 60 of both.
 */
const COLOURS = [0xe02020, 0x20c040, 0x2040e0, 0xe0c020];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Picks by rank from a sorted copy, leaving the caller's order alone: 60 values at p 95 give index
 * 57. The clamp keeps p 100 inside the list, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function solid(path: string, colour: number): string {
  const canvas = createCanvas(960, 1080);
  const context = canvas.getContext('2d');
  // Padding keeps six digits when the red part is small: 0x0a4080 prints as "a4080", which is no
  // valid colour.
  context.fillStyle = `#${colour.toString(16).padStart(6, '0')}`;
  context.fillRect(0, 0, 960, 1080);
  writeFileSync(path, canvas.toBuffer('image/png'));
  return path;
}

/** The nearest of the cycle's colours to a pixel, or -1 when none is near (a blank or mixed frame). */
function colourIndex(rgb: Uint8ClampedArray): number {
  // Sums the three channel differences: white against the yellow is 31 + 63 + 223 = 317, so a
  // white page gives -1.
  return COLOURS.findIndex((c) => Math.abs(((c >> 16) & 255) - (rgb[0] ?? 0)) + Math.abs(((c >> 8) & 255) - (rgb[1] ?? 0)) + Math.abs((c & 255) - (rgb[2] ?? 0)) < 60);
}

/**
 * Each change counts either as a delay or as missed, so the two add up to CHANGES.
 */
interface PassResult {
  delays: number[];
  missed: number;
  frames: number;
}

async function pass(display: ChromiumDisplay, zone: ViewNode, pictures: string[], webUrl: string, label: string): Promise<PassResult> {
  const page = display.page;
  if (!page) throw new Error('no page');
  const session = await page.context().newCDPSession(page);
  /** Screencast frames: when each was presented (ms, wall clock) and which colour the cycling partition shows. */
  const seen: { at: number; colour: number }[] = [];
  const decoding: Promise<void>[] = [];
  session.on('Page.screencastFrame', (frame) => {
    // Chromium holds back further frames until earlier ones are acknowledged, so this goes out
    // before the slow decoding.
    void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    // The metadata gives seconds since the epoch; milliseconds make it comparable with the
    // Date.now() stamps of the changes.
    const at = (frame.metadata.timestamp ?? Date.now() / 1000) * 1000;
    decoding.push(
      loadImage(Buffer.from(frame.data, 'base64')).then((image) => {
        const canvas = createCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        // Three quarters across and half way down is the centre of the right-hand partition: pixel
        // (360, 135) of a 480 x 270 frame.
        seen.push({ at, colour: colourIndex(context.getImageData(Math.floor(image.width * 0.75), Math.floor(image.height / 2), 1, 1).data) });
      }),
    );
  });
  // Trees 4 to 7 show the web zone on the left, 8 to 11 the given zone again, 12 to 15 a web zone
  // with a new id. The next picture carries the id it will have as current one tree later, and the
  // label keeps the ids of the two passes apart.
  const tree = (n: number): ViewNode => ({
    type: 'row',
    children: [
      { type: 'expanded', flex: 1, child: { type: 'slot', key: 'P1', current: n % 8 < 4 ? zone : { type: 'frame', id: `web-${label}-${Math.floor(n / 8)}`, url: webUrl } } },
      {
        type: 'expanded',
        flex: 1,
        child: {
          type: 'slot',
          key: 'P2',
          current: { type: 'image', id: `${label}-${n}`, src: pictures[n % pictures.length] ?? '', fit: 'fill' },
          next: { type: 'image', id: `${label}-${n + 1}`, src: pictures[(n + 1) % pictures.length] ?? '', fit: 'fill' },
        },
      },
    ],
  });
  display.show(tree(0));
  // Lets the first picture and the zone settle before any frame is recorded.
  await sleep(1500);
  await session.send('Page.startScreencast', { format: 'png', maxWidth: 480, maxHeight: 270, everyNthFrame: 1 });
  const sentAt: number[] = [];
  for (let n = 1; n <= CHANGES; n += 1) {
    // Stamped before the call, so the time spent inside show() counts as delay.
    sentAt.push(Date.now());
    display.show(tree(n));
    await sleep(PICTURE_MS);
  }
  // Gives the last change time to reach the screen; it has no successor whose sleep would cover
  // it.
  await sleep(500);
  await session.send('Page.stopScreencast');
  await Promise.all(decoding);
  await session.detach();
  // Decodes may finish out of order, and the search below takes the first match as the earliest.
  seen.sort((a, b) => a.at - b.at);
  const delays: number[] = [];
  let missed = 0;
  sentAt.forEach((sent, i) => {
    // The loop began at tree 1, so entry i belongs to tree i + 1: entry 3 is tree 4, which shows
    // colour 0 again.
    const wanted = (i + 1) % COLOURS.length;
    // Each colour returns four changes later, so without this bound a missed picture would be
    // matched to its next showing, about 1 s on.
    const until = sentAt[i + 1] ?? Infinity;
    const first = seen.find((f) => f.at >= sent && f.at < until && f.colour === wanted);
    if (first) delays.push(first.at - sent);
    else missed += 1;
  });
  return { delays, missed, frames: seen.length };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'busy-zone-bench-'));
  const web = createServer((_req, res) => {
    // This header makes a browser refuse to show the page in a frame, so the zone depends on the
    // framing route.
    res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' }).end('<body style="background:#fff">web zone</body>');
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((done) => web.listen(0, '127.0.0.1', done));
  const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/page.html`;
  const display = new ChromiumDisplay({
    mode: 'headless',
    windowSize: { width: 1920, height: 1080 },
    pageHooks: [(page, emit) => attachWebFrames(page, emit, { log: createLogger({ level: 'error', write: () => undefined }) })],
    log: createLogger({ level: 'error', write: () => undefined }),
  });
  try {
    const pictures = COLOURS.map((c, i) => solid(join(dir, `p${i}.png`), c));
    await display.start();
    const quiet = await pass(display, { type: 'frame', id: 'quiet', html: '<body style="background:#fff">quiet</body>' }, pictures, webUrl, 'quiet');
    // The endless loop starts from a timer, 10 ms after the script runs, rather than while the
    // document is still being parsed.
    const busy = await pass(display, { type: 'frame', id: 'busy', html: '<script>setTimeout(function () { for (;;) {} }, 10)</script>' }, pictures, webUrl, 'busy');
    const frameMs = 1000 / 60;
    // The delay figures cover only the changes that were seen, so read them together with the
    // "never seen" count.
    const row = (name: string, r: PassResult) =>
      console.log(
        `${name.padEnd(20)} changes ${CHANGES}  seen ${r.delays.length}  never seen ${r.missed}  delay p50 ${percentile(r.delays, 50).toFixed(1)} ms  ` +
          `p95 ${percentile(r.delays, 95).toFixed(1)} ms  worst ${Math.max(...r.delays).toFixed(1)} ms (${(Math.max(...r.delays) / frameMs).toFixed(1)} frames)  screencast frames ${r.frames}`,
      );
    console.log(`cycling partition beside a zone, pictures every ${PICTURE_MS} ms, a web zone with a framing route every fourth change; one frame = ${frameMs.toFixed(1)} ms`);
    row('beside a quiet zone', quiet);
    row('beside a busy zone', busy);
    console.log(
      `ratio (busy / quiet) delay p50: ${(percentile(busy.delays, 50) / percentile(quiet.delays, 50)).toFixed(2)}  worst: ${(Math.max(...busy.delays) / Math.max(...quiet.delays)).toFixed(2)}`,
    );
  } finally {
    await display.close();
    // close() waits for open connections to end, so lingering keep-alive ones are cut first.
    web.closeAllConnections();
    await new Promise<void>((done) => web.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  }
}
