// The device report's values from host facts and display metrics, and the
// readers of the Linux files those facts come from.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  deviceReportBody,
  deviceReportValues,
  devicesDetails,
  getDoubleToInt,
  getFileSizeString,
  orientationFun,
  sizeInches,
} from '../../../../src/core/utils/components/device_facts.js';
import { edidPhysicalSize, parseMeminfo, parseOsRelease, readDeviceFacts } from '../../../../src/platform/host/device_info.js';
import type { HostDeviceFacts } from '../../../../src/platform/host/host_channels.js';

const facts: HostDeviceFacts = { model: 'NUC 12', platform: 'linux', memTotalKb: 3 * 1024 * 1024, swapTotalKb: 0, osRelease: 'Debian GNU/Linux 12 (bookworm)', sdkVersion: '', features: [] };

describe('size and number texts', () => {
  // Values are divided by 1024 per unit and rounded: 1,932,735,283 / 1024³ is about 1.8, so '2gb',
  // and 1536 / 1024 = 1.5 gives '2kb'. tb is the largest unit, so 5 × 1024⁵ bytes stay '5120tb'.
  it.each([
    [3_221_225_472, '3gb'],
    [1_932_735_283, '2gb'],
    [1023, '1023b'],
    [1536, '2kb'],
    [5 * 1024 ** 5, '5120tb'],
    [0, '0b'],
  ])('%d bytes are %s', (bytes, expected) => expect(getFileSizeString(bytes)).toBe(expected));

  // Halves round away from zero: '-2.5' gives '-3', where Math.round would give -2.
  it.each([
    ['1919.5', '1920'],
    ['-2.5', '-3'],
    ['1080', '1080'],
  ])('%s rounds to %s', (text, expected) => expect(getDoubleToInt(text)).toBe(expected));

  it('refuses a width that is not a number', () => expect(() => getDoubleToInt('N/A')).toThrow());
});

describe('device type, orientation and inches', () => {
  // The leanback feature decides before the width does. Without it, 799 is a phone, 800 and 1200
  // are tablets, and 1280 has no type, which the report then leaves out.
  it.each([
    [['android.software.leanback'], 1920, 'Tv'],
    [[], 1280, ''],
    [[], 1200, 'Tablet'],
    [[], 800, 'Tablet'],
    [[], 799, 'phone'],
  ])('features %j, width %d: %j', (features, width, expected) => expect(devicesDetails(features, width)).toBe(expected));

  it('is portrait when square', () => {
    expect(orientationFun(1080, 1080)).toBe('portrait');
    expect(orientationFun(1920, 1080)).toBe('landscape');
  });

  it('gives inches only from a reported physical size', () => {
    // A 24-inch 16:9 monitor is about 531 x 299 mm.
    expect(sizeInches({ width: 531, height: 299 })).toBe('24');
    expect(sizeInches(undefined)).toBe('');
  });
});

describe('device report body', () => {
  it('carries "linux" as hardware, leaves out empty values and keeps the key order', () => {
    // Logical size times pixel ratio gives the reported pixels: 1280 × 1.5 = 1920 and 720 × 1.5 =
    // 1080. With no swap the virtual total equals the physical one; facts has no screenMm, so no
    // size in inches appears.
    const values = deviceReportValues(facts, { width: 1280, height: 720, pixelRatio: 1.5, dpi: 144 }, '1.0.0');
    expect(deviceReportBody(values)).toEqual({
      player_app_version: '1.0.0',
      brand: 'NUC 12',
      hardware: 'linux',
      total_physical_memory: '3gb',
      total_virtual_memory: '3gb',
      orientation: 'landscape',
      display_height_pixels: '1080',
      display_width_pixels: '1920',
      os_version: 'Debian GNU/Linux 12 (bookworm)',
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(deviceReportBody(values))).toEqual(['player_app_version', 'brand', 'hardware', 'total_physical_memory', 'total_virtual_memory', 'orientation', 'display_height_pixels', 'display_width_pixels', 'os_version']);
  });

  it('keeps the version even when empty and refuses to report without display metrics', () => {
    const values = deviceReportValues({ ...facts, model: '' }, { width: 640, height: 480, pixelRatio: 1, dpi: 96 }, '');
    expect(deviceReportBody(values)).toMatchObject({ player_app_version: '', device_type: 'phone' });
    expect(() => deviceReportValues(facts, undefined, '1.0.0')).toThrow(/not reported its size/);
  });
});

/** A minimal EDID block with a detailed timing descriptor of `w` x `h` mm. */
function edid(w: number, h: number, pixelClock = 14850): Buffer {
  const b = Buffer.alloc(128);
  Buffer.from([0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0]).copy(b);
  // Bytes 21 and 22 hold the size in whole centimetres, a coarser fallback of 530 x 300 mm.
  b[21] = 53;
  b[22] = 30;
  // A clock of zero at byte 54 marks the descriptor as holding no timing, so its millimetre size
  // must not be used.
  b.writeUInt16LE(pixelClock, 54);
  // The millimetres are 12-bit values: low bytes at 66 and 67, the two high nibbles packed into
  // 68. For 531 x 299 (0x213, 0x12B) that gives 0x13, 0x2B and 0x21.
  b[66] = w & 0xff;
  b[67] = h & 0xff;
  b[68] = ((w >> 8) << 4) | (h >> 8);
  return b;
}

describe('Linux facts', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  it('parses meminfo, os-release and EDID', () => {
    expect(parseMeminfo('MemTotal:        8049176 kB\nMemFree: 1 kB\nSwapTotal:       2097148 kB\n')).toEqual({ memTotalKb: 8049176, swapTotalKb: 2097148 });
    expect(parseOsRelease('NAME="Debian GNU/Linux"\nVERSION_ID="12"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n')).toBe('Debian GNU/Linux 12 (bookworm)');
    // Without PRETTY_NAME the text is built from NAME and VERSION_ID.
    expect(parseOsRelease('NAME=Alpine\nVERSION_ID=3.19\n')).toBe('Alpine 3.19');
    expect(edidPhysicalSize(edid(531, 299))).toEqual({ width: 531, height: 299 });
    expect(edidPhysicalSize(edid(0, 0, 0))).toEqual({ width: 530, height: 300 });
    // All zeros lack the EDID header, so the answer is no size rather than 0 x 0.
    expect(edidPhysicalSize(Buffer.alloc(128))).toBeUndefined();
  });

  it('reads the device-tree model, memory and a connected monitor under a root', async () => {
    root = mkdtempSync(join(tmpdir(), 'facts-'));
    const put = (path: string, data: string | Buffer) => {
      mkdirSync(join(root!, path, '..'), { recursive: true });
      writeFileSync(join(root!, path), data);
    };
    // The device tree ends its strings with a NUL, which must not reach the model.
    put('proc/device-tree/model', 'Raspberry Pi 4 Model B Rev 1.4\0');
    put('proc/meminfo', 'MemTotal: 3884096 kB\nSwapTotal: 102396 kB\n');
    put('etc/os-release', 'PRETTY_NAME="Raspbian GNU/Linux 12 (bookworm)"\n');
    // This connector has a readable EDID of 100 x 100 mm but is disconnected; picking the first
    // EDID found would give the wrong size.
    put('sys/class/drm/card0-HDMI-A-1/status', 'disconnected\n');
    put('sys/class/drm/card0-HDMI-A-1/edid', edid(100, 100));
    put('sys/class/drm/card0-HDMI-A-2/status', 'connected\n');
    put('sys/class/drm/card0-HDMI-A-2/edid', edid(531, 299));
    expect(await readDeviceFacts(root, 'linux')).toEqual({
      model: 'Raspberry Pi 4 Model B Rev 1.4',
      platform: 'linux',
      memTotalKb: 3884096,
      swapTotalKb: 102396,
      osRelease: 'Raspbian GNU/Linux 12 (bookworm)',
      sdkVersion: '',
      features: [],
      screenMm: { width: 531, height: 299 },
    });
  });

  it('prefers the DMI product name and leaves the size out without a monitor', async () => {
    root = mkdtempSync(join(tmpdir(), 'facts-'));
    mkdirSync(join(root, 'sys/class/dmi/id'), { recursive: true });
    writeFileSync(join(root, 'sys/class/dmi/id/product_name'), 'OptiPlex 3000\n');
    // The other files don't exist under this root, yet the read must still resolve.
    const read = await readDeviceFacts(root, 'linux');
    expect(read.model).toBe('OptiPlex 3000');
    expect(read.screenMm).toBeUndefined();
  });
});
