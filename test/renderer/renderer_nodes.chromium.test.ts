// The renderer page keeps no removed element alive, in real headless
// Chromium: after some hundred item changes Blink's count of live DOM nodes,
// taken after a full collection, is where it was before them. A page that
// kept a few nodes per change would hold millions after a month of playing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { ChromiumDisplay } from '../../src/platform/display/chromium_display.js';
import type { ViewNode } from '../../src/platform/display/view_tree.js';
import { buildRendererForTest } from '../platform/display/renderer_build.js';
import { pageMetrics } from '../reliability/soak_chromium.js';
import { silentLogger } from '../helpers/log.js';

const PARTITIONS = ['P1', 'P2', 'P3'];
const WARM_UP_SHOWS = 30;
const SHOWS = 150;
/** Far below one node per change, far above what Blink's own caches move by. */
const NODE_SLACK = 120;

let display: ChromiumDisplay;
let dir: string;
let rendererDir: string;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pngOf(colour: string): Buffer {
  const canvas = createCanvas(32, 18);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, 32, 18);
  return canvas.toBuffer('image/png');
}

const colours = (count: number): string[] => Array.from({ length: count }, (_, i) => `hsl(${(i * 360) / count}, 80%, 50%)`);

type Item = (id: string, n: number) => ViewNode;

function pictures(count: number): Item {
  const files = colours(count).map((colour, i) => {
    const path = join(dir, `${count}-${i}.png`);
    writeFileSync(path, pngOf(colour));
    return path;
  });
  return (id, n) => ({ type: 'image', id, src: files[n % files.length] ?? '', fit: 'fill' });
}

function pagePictures(count: number): Item {
  const urls = colours(count).map((colour) => `data:image/png;base64,${pngOf(colour).toString('base64')}`);
  return (id, n) => ({ type: 'imageData', id, dataUrl: urls[n % urls.length] ?? '', fit: 'fill' });
}

/** Show `n`: every partition changes its current item and prepares the next. */
function tree(item: Item, prefix: string, n: number): ViewNode {
  return {
    type: 'row',
    children: PARTITIONS.map((key, i) => ({
      type: 'expanded',
      flex: 1,
      child: { type: 'slot', key, current: item(`${prefix}-${key}-${n}`, n + i), next: item(`${prefix}-${key}-${n + 1}`, n + i + 1) },
    })),
  };
}

async function showAll(item: Item, prefix: string, from: number, count: number): Promise<void> {
  for (let n = from; n < from + count; n += 1) {
    display.show(tree(item, prefix, n));
    await sleep(20);
  }
  // Removed views are let go of after the next paint; the last swap waits for its picture.
  await sleep(1_500);
}

function page() {
  const p = display.page;
  if (!p) throw new Error('no page');
  return p;
}

beforeAll(async () => {
  rendererDir = buildRendererForTest();
  dir = mkdtempSync(join(tmpdir(), 'renderer-nodes-'));
  display = new ChromiumDisplay({ mode: 'headless', rendererDir, windowSize: { width: 960, height: 240 }, log: silentLogger() });
  await display.start();
}, 60_000);

afterAll(async () => {
  await display?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(rendererDir, { recursive: true, force: true });
});

it.each([
  ['pictures', () => pictures(4)],
  // More than the page keeps loaded for reuse, so old ones are let go of as it plays.
  ['more pictures than the page keeps loaded', () => pictures(12)],
  ['PDF page pictures', () => pagePictures(3)],
])(
  `%s: ${SHOWS * PARTITIONS.length} item changes leave no removed node alive`,
  async (name, makeItem) => {
    const item = makeItem();
    const prefix = name.replace(/\W+/g, '-');
    await showAll(item, prefix, 0, WARM_UP_SHOWS);
    const before = (await pageMetrics(page())).nodes;
    await showAll(item, prefix, WARM_UP_SHOWS, SHOWS);
    const after = (await pageMetrics(page())).nodes;
    const inDocument = (await page().evaluate("document.getElementsByTagName('*').length")) as number;
    expect(after - before, `live nodes ${before} -> ${after}, ${inDocument} elements in the document`).toBeLessThan(NODE_SLACK);
  },
  60_000,
);
