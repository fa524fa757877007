import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PlatformError } from '../../../src/platform/host/host_channels.js';
import { LinuxHost } from '../../../src/platform/host/linux_host.js';
import { FakeHost } from '../../../src/platform/host/fake_host.js';
import { RecordingDisplay } from '../../../src/platform/display/recording_display.js';

const pdf = fileURLToPath(new URL('../../fixtures/display/three_pages.pdf', import.meta.url));

/** Width, height and the colour at (x, y) of PNG bytes. */
async function inspect(png: Uint8Array, x: number, y: number): Promise<{ width: number; height: number; rgb: number[] }> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixel = context.getImageData(x, y, 1, 1).data;
  return { width: image.width, height: image.height, rgb: [pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0] };
}

describe('LinuxHost', () => {
  let dir: string;
  let host: LinuxHost;
  let display: RecordingDisplay;

  // One host for the file: its worker loads pdfjs once.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'host-'));
    display = new RecordingDisplay();
    host = new LinuxHost({ display, dataDir: () => dir });
  });

  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts the pages of a PDF in its worker', async () => {
    expect(await host.getPageCount(pdf)).toBe(3);
  });

  it.each([
    // page, box asked for, expected size, colour of the band at the top of that page
    [0, { width: 420 }, [420, 595], 'red'],
    [1, { width: 840 }, [840, 1190], 'green'],
    [2, { width: 2000, height: 595 }, [420, 595], 'blue'],
  ] as const)('renders page %i at the asked pixel size', async (page, size, [width, height], colour) => {
    const png = await host.renderPage(pdf, page, size);
    const seen = await inspect(png, Math.round(width / 2), Math.round(height * 0.1));
    expect([seen.width, seen.height]).toEqual([width, height]);
    const [r = 0, g = 0, b = 0] = seen.rgb;
    const strongest = r > g && r > b ? 'red' : g > b ? 'green' : 'blue';
    expect(strongest).toBe(colour);
  });

  it.each([
    ['a page past the end', () => host.renderPage(pdf, 3)],
    ['a negative page', () => host.renderPage(pdf, -1)],
    ['a missing file (count)', () => host.getPageCount(join(dir, 'missing.pdf'))],
    ['a file that is no PDF', () => {
      writeFileSync(join(dir, 'bad.pdf'), 'not a pdf at all');
      return host.getPageCount(join(dir, 'bad.pdf'));
    }],
  ])('fails %s with a PlatformError that has a message', async (_name, call) => {
    const error = await call().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).message.length).toBeGreaterThan(0);
  });

  it('keeps serving pages after a failure', async () => {
    await expect(host.renderPage(pdf, 9)).rejects.toBeInstanceOf(PlatformError);
    expect(await host.getPageCount(pdf)).toBe(3);
  });

  it('measures the data folder in bytes', async () => {
    const info = await host.getDiskSpaceInfo();
    expect(info.totalSize).toBeGreaterThan(1_000_000);
    expect(info.availableSize).toBeGreaterThan(0);
    expect(info.availableSize).toBeLessThanOrEqual(info.totalSize);
  });

  it('fails the disk space of a missing folder as a PlatformError', async () => {
    const missing = new LinuxHost({ display, dataDir: () => join(dir, 'nope') });
    await expect(missing.getDiskSpaceInfo()).rejects.toBeInstanceOf(PlatformError);
  });

  it('asks the display for the wake lock and passes a refusal on as a PlatformError', async () => {
    expect(await host.enableWakeLock()).toBe('wake lock held');
    display.wakeLockResult = { ok: false, message: 'NotAllowedError: denied' };
    await expect(host.enableWakeLock()).rejects.toThrow(new PlatformError('force_wake_lock.enableWakeLock', 'NotAllowedError: denied'));
    expect(display.wakeLockRequests).toBe(2);
  });

  it('ends its worker on close and refuses calls after it', async () => {
    const own = new LinuxHost({ display, dataDir: () => dir });
    expect(await own.getPageCount(pdf)).toBe(3);
    await own.close();
    await expect(own.getPageCount(pdf)).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('FakeHost', () => {
  it('serves set documents and fails what the test asks', async () => {
    const fake = new FakeHost();
    fake.documents.set('/d/a.pdf', 2);
    expect(await fake.getPageCount('/d/a.pdf')).toBe(2);
    const first = await fake.renderPage('/d/a.pdf', 0);
    const second = await fake.renderPage('/d/a.pdf', 1);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    await expect(fake.renderPage('/d/a.pdf', 2)).rejects.toBeInstanceOf(PlatformError);
    await expect(fake.getPageCount('/d/b.pdf')).rejects.toBeInstanceOf(PlatformError);
    fake.failures.set('getDiskSpaceInfo', 'statfs failed');
    await expect(fake.getDiskSpaceInfo()).rejects.toThrow('statfs failed');
    expect(fake.calls.map((c) => c.method)).toEqual(['getPageCount', 'renderPage', 'renderPage', 'renderPage', 'getPageCount', 'getDiskSpaceInfo']);
  });
});
