/*
 * Runs LinuxHost with real PDF tools, a temporary data folder and a RecordingDisplay, then checks
 * that FakeHost serves and fails calls in the same manner. One host, display and folder are shared
 * by the main tests, so a test that closes its host or needs other tools builds its own. Rendered
 * pages are judged by decoding the PNG and reading one pixel; failing tools are shell scripts put
 * in front of pdftoppm that log each start.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { PlatformError } from '../../../src/platform/host/host_channels.js';
import { LinuxHost } from '../../../src/platform/host/linux_host.js';
import { FakeHost } from '../../../src/platform/host/fake_host.js';
import { RecordingDisplay } from '../../../src/platform/display/recording_display.js';

const pdf = fileURLToPath(new URL('../../fixtures/display/three_pages.pdf', import.meta.url));

/** Width, height and the colour at (x, y) of PNG bytes. */
async function inspect(png: Uint8Array, x: number, y: number): Promise<{ width: number; height: number; rgb: number[] }> {
  // Drawing on a canvas turns the compressed PNG into pixels that can be read. getImageData gives
  // red, green, blue and alpha for the one pixel, and alpha is dropped.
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

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'host-'));
    display = new RecordingDisplay();
    host = new LinuxHost({ display, dataDir: () => dir });
  });

  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts the pages of a PDF', async () => {
    expect(await host.getPageCount(pdf)).toBe(3);
  });

  // Pages count from 0, and the page keeps its proportions within the box. Width 840 alone gives
  // height 840 * 595 / 420 = 1190; in a box of 2000 by 595 the height is the limit, so the width
  // comes out as 420.
  it.each([
    // page, box asked for, expected size, colour of the band at the top of that page
    [0, { width: 420 }, [420, 595], 'red'],
    [1, { width: 840 }, [840, 1190], 'green'],
    [2, { width: 2000, height: 595 }, [420, 595], 'blue'],
  ] as const)('renders page %i at the asked pixel size', async (page, size, [width, height], colour) => {
    const png = await host.renderPage(pdf, page, size);
    // Samples the middle of the width a tenth of the way down, inside the band: (420, 119) for a
    // page of 840 by 1190.
    const seen = await inspect(png, Math.round(width / 2), Math.round(height * 0.1));
    expect([seen.width, seen.height]).toEqual([width, height]);
    const [r = 0, g = 0, b = 0] = seen.rgb;
    // Only the strongest channel is compared, so the exact shade does not matter.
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
    // A call that succeeds becomes undefined here and so fails the instance check instead of
    // passing unnoticed.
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
    // The refusal stays set on the shared display for later tests. The count of 2 below shows that
    // both calls reached the display.
    display.wakeLockResult = { ok: false, message: 'NotAllowedError: denied' };
    await expect(host.enableWakeLock()).rejects.toThrow(new PlatformError('force_wake_lock.enableWakeLock', 'NotAllowedError: denied'));
    expect(display.wakeLockRequests).toBe(2);
  });

  it('refuses calls after close', async () => {
    const own = new LinuxHost({ display, dataDir: () => dir });
    expect(await own.getPageCount(pdf)).toBe(3);
    await own.close();
    await expect(own.getPageCount(pdf)).rejects.toBeInstanceOf(PlatformError);
  });

  describe('a rasteriser that fails', () => {
    /** A stand-in for pdftoppm: runs `body` (sh), and the real one when it falls through. */
    const rasteriser = (name: string, body: string): string => {
      const path = join(dir, name);
      // Each start appends a line to the .runs file before the body can kill or hang the script,
      // so failed starts count too. If the body falls through, exec hands the original arguments
      // to the real pdftoppm.
      writeFileSync(path, `#!/bin/sh\necho "$$" >> "${path}.runs"\n${body}\nexec pdftoppm "$@"\n`);
      chmodSync(path, 0o755);
      return path;
    };
    const runs = (path: string): number => (existsSync(`${path}.runs`) ? readFileSync(`${path}.runs`, 'utf8').trim().split('\n').length : 0);

    it('crashing once costs a second try, not the page', async () => {
      // The marker file outlives the first run: run one creates it and dies by SIGSEGV, run two
      // finds it and goes on to pdftoppm.
      const tool = rasteriser('crash-once', `[ -e "$0.crashed" ] || { touch "$0.crashed"; kill -SEGV $$; }`);
      const own = new LinuxHost({ display, dataDir: () => dir, pdfTools: { pdftoppm: tool } });
      const png = await own.renderPage(pdf, 0, { width: 210 });
      expect((await inspect(png, 105, 30)).width).toBe(210);
      expect(runs(tool)).toBe(2);
      await own.close();
    });

    // The last column is the number of starts: a crash is tried once more, giving 2, while a
    // timeout is not, giving 1. exec puts sleep in the shell's place, so a kill reaches it
    // directly.
    it.each([
      ['crashing every time', 'kill -SEGV $$', /ended by SIGSEGV/, 2],
      ['hanging', 'exec sleep 30', /no answer within 500 ms/, 1],
    ])('%s fails that page with the reason and keeps serving', async (name, body, reason, tries) => {
      const tool = rasteriser(name.replace(/ /g, '-'), body);
      const own = new LinuxHost({ display, dataDir: () => dir, pdfTimeoutMs: 500, pdfTools: { pdftoppm: tool } });
      await expect(own.renderPage(pdf, 1)).rejects.toThrow(reason);
      expect(runs(tool)).toBe(tries);
      expect(await own.getPageCount(pdf)).toBe(3);
      await own.close();
    });

    it('close stops a page being rendered', async () => {
      const tool = rasteriser('slow', 'exec sleep 30');
      const own = new LinuxHost({ display, dataDir: () => dir, pdfTools: { pdftoppm: tool } });
      const page = own.renderPage(pdf, 0);
      // Waits for the script's first log line, so that close meets a page already being rendered
      // and not one yet to start.
      await vi.waitFor(() => expect(runs(tool)).toBe(1));
      await own.close();
      await expect(page).rejects.toThrow('the host was closed');
    });
  });
});

describe('FakeHost', () => {
  // documents maps a path to its page count, and failures a method name to its message. Refused
  // calls are recorded too, which is why calls ends up with three renderPage entries.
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
