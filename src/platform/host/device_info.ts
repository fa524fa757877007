// This machine's facts for the device report, read from the files Linux
// keeps them in: the DMI product name (x86) or the device-tree model (ARM
// boards), /proc/meminfo, /etc/os-release, and the EDID of a connected
// monitor for its physical size.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostDeviceFacts } from './host_channels.js';

/** "MemTotal" and "SwapTotal" of a /proc/meminfo text, in kilobytes. */
export function parseMeminfo(textValue: string): { memTotalKb?: number; swapTotalKb?: number } {
  const out: { memTotalKb?: number; swapTotalKb?: number } = {};
  for (const line of textValue.split('\n')) {
    const m = /^(MemTotal|SwapTotal):\s+(\d+)\s*kB/.exec(line);
    if (!m) continue;
    const value = Number(m[2]);
    if (m[1] === 'MemTotal') out.memTotalKb = value;
    else out.swapTotalKb = value;
  }
  return out;
}

/** The release text of an os-release file: PRETTY_NAME, else NAME and VERSION_ID. */
export function parseOsRelease(textValue: string): string {
  const values = new Map<string, string>();
  for (const line of textValue.split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (!m) continue;
    let value = m[2]!.trim();
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1).replace(/\\(["'\\$`])/g, '$1');
    values.set(m[1]!, value);
  }
  const pretty = values.get('PRETTY_NAME');
  if (pretty) return pretty;
  return [values.get('NAME'), values.get('VERSION_ID')].filter(Boolean).join(' ');
}

/**
 * The image size an EDID block reports, in millimetres: from the first
 * detailed timing descriptor, else from the basic centimetre fields. None for
 * a block that is not EDID or a monitor that reports no size (a projector).
 */
export function edidPhysicalSize(edid: Uint8Array): { width: number; height: number } | undefined {
  const header = [0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00];
  if (edid.length < 128 || header.some((byte, i) => edid[i] !== byte)) return undefined;
  const pixelClock = edid[54]! | (edid[55]! << 8);
  if (pixelClock !== 0) {
    const width = edid[66]! | ((edid[68]! & 0xf0) << 4);
    const height = edid[67]! | ((edid[68]! & 0x0f) << 8);
    if (width > 0 && height > 0) return { width, height };
  }
  const widthCm = edid[21]!;
  const heightCm = edid[22]!;
  if (widthCm > 0 && heightCm > 0) return { width: widthCm * 10, height: heightCm * 10 };
  return undefined;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** A model text as the firmware writes it: the device tree ends it with a NUL. */
function cleanModel(textValue: string | undefined): string {
  return (textValue ?? '').replace(/\0/g, '').trim();
}

/** The physical size of the first connected monitor that reports one. */
async function connectedMonitorSize(root: string): Promise<{ width: number; height: number } | undefined> {
  const drm = join(root, 'sys/class/drm');
  let names: string[];
  try {
    names = (await readdir(drm)).filter((name) => /^card\d+-/.test(name)).sort();
  } catch {
    return undefined;
  }
  for (const name of names) {
    const status = (await readText(join(drm, name, 'status')))?.trim();
    if (status !== 'connected') continue;
    let edid: Buffer;
    try {
      edid = await readFile(join(drm, name, 'edid'));
    } catch {
      continue;
    }
    const size = edidPhysicalSize(edid);
    if (size) return size;
  }
  return undefined;
}

/** Reads the facts under `root` ("/" on the machine itself; a folder in tests). */
export async function readDeviceFacts(root = '/', platform: string = process.platform): Promise<HostDeviceFacts> {
  const [product, treeModel, meminfo, osRelease, screenMm] = await Promise.all([
    readText(join(root, 'sys/class/dmi/id/product_name')),
    readText(join(root, 'proc/device-tree/model')),
    readText(join(root, 'proc/meminfo')),
    readText(join(root, 'etc/os-release')).then(async (found) => found ?? (await readText(join(root, 'usr/lib/os-release')))),
    connectedMonitorSize(root),
  ]);
  const facts: HostDeviceFacts = {
    model: cleanModel(product) || cleanModel(treeModel),
    platform,
    ...parseMeminfo(meminfo ?? ''),
    osRelease: parseOsRelease(osRelease ?? ''),
    sdkVersion: '',
    features: [],
  };
  if (screenMm) facts.screenMm = screenMm;
  return facts;
}
