// Tells systemd how the player is doing when it runs as a Type=notify service:
// READY=1 once the first screen shows, then WATCHDOG=1 at half the watchdog
// interval for as long as the display answers. A player whose display hangs
// stops feeding the watchdog and systemd restarts it.
//
// Node cannot send on a datagram Unix socket, so the messages go through one
// long-lived python3 helper (a short-lived `systemd-notify` per message may
// exit before systemd has matched it to the unit, and the message is lost);
// `systemd-notify` is the fall-back where python3 is missing.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { childLogger } from './logger.js';
import type { Logger } from './logger.js';


const HELPER = [
  'import os, socket, sys',
  'addr = os.environ["NOTIFY_SOCKET"]',
  'addr = "\\0" + addr[1:] if addr.startswith("@") else addr',
  's = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)',
  'for line in sys.stdin:',
  '    s.sendto(line.strip().encode(), addr)',
].join('\n');

export interface ServiceNotifyOptions {
  /** Whether the player is well: the display answered recently. */
  healthy: () => boolean | Promise<boolean>;
  /** The app's logger; the default logger when absent (tests). */
  log?: Logger;
  env?: NodeJS.ProcessEnv;
}

export interface ServiceNotifier {
  ready(): void;
  stop(): void;
}

const NONE: ServiceNotifier = { ready: () => undefined, stop: () => undefined };

/** Starts feeding the watchdog; does nothing when not started by systemd. */
export function startServiceNotify(options: ServiceNotifyOptions): ServiceNotifier {
  const env = options.env ?? process.env;
  if (!env.NOTIFY_SOCKET) return NONE;
  const log = childLogger(options.log, 'service');
  const send = messenger(env, log);
  const watchdogUsec = Number(env.WATCHDOG_USEC);
  let timer: ReturnType<typeof setInterval> | undefined;
  if (Number.isFinite(watchdogUsec) && watchdogUsec > 0) {
    timer = setInterval(() => {
      Promise.resolve(options.healthy()).then(
        (well) => {
          if (well) send('WATCHDOG=1');
          else log.warn('Display is not answering: the service watchdog is not fed');
        },
        () => log.warn('Health check failed: the service watchdog is not fed'),
      );
    }, Math.max(1000, watchdogUsec / 2000));
    timer.unref();
  }
  return {
    ready: () => send('READY=1'),
    stop: () => {
      if (timer !== undefined) clearInterval(timer);
      send('STOPPING=1');
      send.close();
    },
  };
}

type Send = ((message: string) => void) & { close(): void };

function messenger(env: NodeJS.ProcessEnv, log: Logger): Send {
  let helper: ChildProcess | undefined;
  try {
    helper = spawn('python3', ['-c', HELPER], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    helper.on('error', () => {
      helper = undefined;
    });
    helper.unref();
    (helper.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  } catch {
    helper = undefined;
  }
  const send = ((message: string) => {
    if (helper?.stdin?.writable) {
      helper.stdin.write(message + '\n');
      return;
    }
    execFile('systemd-notify', [message], { env }, (error) => {
      if (error) log.warn(`systemd-notify ${message} failed: ${error.message}`);
    });
  }) as Send;
  send.close = () => helper?.stdin?.end();
  return send;
}
