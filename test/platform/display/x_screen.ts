// A real X server for display tests: Xvfb on a display number it picks
// itself, and pictures of its whole root window taken with xwd.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface XScreen {
  display: string;
  close(): Promise<void>;
}

/**
 * Starts Xvfb with one screen of the given size (black root, no listening on
 * TCP). It never resets when its last client leaves: a reset would drop the
 * RandR modes that `setScreenSize` adds between two xrandr runs.
 */
export async function startXvfb(width: number, height: number): Promise<XScreen> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-br', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((done, fail) => {
    let out = '';
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Xvfb ended with ${String(code)} before it was ready`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) done(out.trim());
    });
  });
  return {
    display: `:${number}`,
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

export interface Picture {
  width: number;
  height: number;
  /** The colour at (x, y) as 0xRRGGBB. */
  at(x: number, y: number): number;
}

/** A picture of the whole X screen, decoded from xwd's ZPixmap output (24-bit colour, 32 bits a pixel). */
export async function pictureOfRoot(display: string): Promise<Picture> {
  const { stdout } = await execFileAsync('xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return decodeXwd(stdout);
}

export function decodeXwd(data: Buffer): Picture {
  // The header is 25 big-endian 32-bit fields, then the window name.
  const field = (i: number): number => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(2), field(4), field(5), field(7), field(11), field(12)];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (format !== 2 || bitsPerPixel !== 32) throw new Error(`xwd picture of format ${format}, ${bitsPerPixel} bits a pixel: not handled`);
  const pixels = headerSize + colours * 12;
  const shift = (mask: number): number => 31 - Math.clz32(mask & -mask);
  const channel = (value: number, mask: number): number => ((value & mask) >>> shift(mask)) & 0xff;
  return {
    width,
    height,
    at(x, y) {
      const offset = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(offset) : data.readUInt32BE(offset);
      return (channel(value, redMask) << 16) | (channel(value, greenMask) << 8) | channel(value, blueMask);
    },
  };
}

/** The names of every window on the screen (titles and classes), as xwininfo lists them. */
export async function windowNames(display: string): Promise<string> {
  const { stdout } = await execFileAsync('xwininfo', ['-root', '-tree', '-display', display]);
  return stdout;
}

/** Resizes the windows of a class, as a user or window manager would. */
export async function resizeWindows(display: string, windowClass: string, width: number, height: number): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await execFileAsync('xdotool', ['search', '--onlyvisible', '--class', windowClass], { env });
  for (const id of stdout.split(/\s+/).filter((s) => s !== '')) {
    await execFileAsync('xdotool', ['windowsize', id, String(width), String(height)], { env });
  }
}

/**
 * Changes the X screen's size through RandR, as a monitor swap would. Xvfb
 * knows only the mode it started with, and grows no larger than that: a
 * smaller mode is added first.
 */
export async function setScreenSize(display: string, width: number, height: number): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const name = `${width}x${height}`;
  const { stdout } = await execFileAsync('xrandr', [], { env });
  if (!new RegExp(`^\\s+${name}\\s`, 'm').test(stdout)) {
    // Timings do not matter to Xvfb; only the size does.
    await execFileAsync('xrandr', ['--newmode', name, '60', String(width), String(width), String(width), String(width), String(height), String(height), String(height), String(height)], { env });
    await execFileAsync('xrandr', ['--addmode', 'screen', name], { env });
  }
  await execFileAsync('xrandr', ['--output', 'screen', '--mode', name], { env });
}
