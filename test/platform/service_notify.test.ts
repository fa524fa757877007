/*
 * Follows the messages the player sends to its service manager, and checks the unit file it is
 * installed with. For the messages, a small listener process binds a socket in a temporary folder
 * and appends what arrives to a file, which the test reads again and again until the expected line
 * is there. The unit is judged by systemd-analyze where the machine has it; elsewhere those two
 * tests end early.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServiceNotify } from '../../src/platform/service_notify.js';

const root = join(import.meta.dirname, '../..');
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
  vi.useRealTimers();
});

/** A stand-in for systemd's notify socket: a python3 datagram listener writing what it gets to a file. */
async function notifySocket(): Promise<{ path: string; received: () => string[]; close: () => void }> {
  dir = mkdtempSync(join(tmpdir(), 'notify-'));
  const path = join(dir, 'notify.sock');
  const out = join(dir, 'got.txt');
  // Python does the listening because Node's own dgram module speaks only UDP, not Unix datagrams.
  // Each message is flushed as one line, so a reader sees it without waiting for the process to
  // end.
  const listener = spawn('python3', ['-u', '-c', `
import socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print("up", flush=True)
with open(sys.argv[2], "a") as f:
    while True:
        f.write(s.recv(4096).decode() + "\\n"); f.flush()
`, path, out], { stdio: ['ignore', 'pipe', 'inherit'] });
  // "up" is printed after the bind, so from here on the socket exists and a message sent to it has
  // a receiver.
  await new Promise<void>((resolve) => listener.stdout.once('data', () => resolve()));
  return {
    path,
    received: () => {
      try {
        return readFileSync(out, 'utf8').split('\n').filter(Boolean);
      } catch {
        // Until the listener has opened its file, nothing has been received.
        return [];
      }
    },
    close: () => listener.kill(),
  };
}

/**
 * Gives up silently at the deadline; the expect that follows each call is what reports the
 * failure.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe('service notifications', () => {
  it('does nothing outside systemd', () => {
    const notifier = startServiceNotify({ healthy: () => true, env: {} });
    expect(() => {
      notifier.ready();
      notifier.stop();
    }).not.toThrow();
  });

  it('says ready, feeds the watchdog only while healthy, and says stopping', async () => {
    const socket = await notifySocket();
    let well = true;
    // WATCHDOG_USEC is in microseconds, so 2000000 asks for a sign of life at least every 2
    // seconds.
    const notifier = startServiceNotify({ healthy: () => well, env: { ...process.env, NOTIFY_SOCKET: socket.path, WATCHDOG_USEC: '2000000' } });
    try {
      notifier.ready();
      await until(() => socket.received().filter((m) => m === 'WATCHDOG=1').length >= 2);
      expect(socket.received()[0]).toBe('READY=1');
      well = false;
      // Feeds already on their way get 1.2 s to land before the count is taken. The 2.2 s after it
      // are longer than the whole 2 s period, so a notifier still feeding would show up in the
      // second count.
      await new Promise((r) => setTimeout(r, 1200));
      const fed = socket.received().filter((m) => m === 'WATCHDOG=1').length;
      await new Promise((r) => setTimeout(r, 2200));
      expect(socket.received().filter((m) => m === 'WATCHDOG=1').length).toBe(fed);
      notifier.stop();
      await until(() => socket.received().includes('STOPPING=1'));
      expect(socket.received()).toContain('STOPPING=1');
    } finally {
      socket.close();
    }
  }, 20_000);
});

describe('the service unit', () => {
  function systemdAnalyze(): string | undefined {
    try {
      // The shell exits non-zero when the command is not found, which makes execFileSync throw and
      // leads to undefined below.
      return execFileSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      return undefined;
    }
  }

  it('passes systemd-analyze verify', () => {
    const analyze = systemdAnalyze();
    if (!analyze) return;
    const unit = readFileSync(join(root, 'packaging/signage-player.service'), 'utf8');
    expect(unit).toMatch(/^Restart=always$/m);
    expect(unit).toMatch(/^WatchdogSec=/m);
    // Its output is empty when the unit is sound; a warning (an unknown key, a bad value) fails.
    const result = spawnSync(analyze, ['verify', join(root, 'packaging/signage-player.service')], { encoding: 'utf8' });
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('is confined: systemd-analyze security rates its exposure 4.9 or better', () => {
    const analyze = systemdAnalyze();
    if (!analyze) return;
    const result = spawnSync(analyze, ['security', '--offline=true', '--no-pager', join(root, 'packaging/signage-player.service')], { encoding: 'utf8' });
    // The report is text for people, so the number is cut out of its summary line; no match leaves
    // undefined, and the next check then prints the whole output.
    const level = /Overall exposure level for signage-player\.service: (\d+\.\d)/.exec(result.stdout)?.[1];
    expect(level, result.stdout + result.stderr).toBeDefined();
    expect(Number(level)).toBeLessThanOrEqual(4.9);
  });
});
