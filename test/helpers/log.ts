import { createLogger, rootLogger, setRootLogger } from '../../src/platform/logger.js';
import type { Logger } from '../../src/platform/logger.js';

/** A debug-level logger that appends each line's message to `lines`, for tests that read what was logged. */
export function recordingInto(lines: string[]): Logger {
  return createLogger({
    level: 'debug',
    format: 'json',
    write: (line) => {
      const record = JSON.parse(line) as { msg?: unknown };
      lines.push(typeof record.msg === 'string' ? record.msg : '');
    },
  });
}

/** A logger that writes nothing. */
export function silentLogger(): Logger {
  return createLogger({ level: 'error', write: () => undefined });
}

/**
 * Routes every module logger through a recording root until `restore` is
 * called; `lines` holds the messages.
 */
export function captureLog(): { lines: string[]; restore: () => void } {
  const saved = rootLogger();
  const lines: string[] = [];
  setRootLogger(recordingInto(lines));
  return { lines, restore: () => setRootLogger(saved) };
}

export interface LogRecord {
  level: string;
  msg: string;
}

/** Like `captureLog`, with each line's level: for tests of what reaches the operator at which level. */
export function captureLogRecords(): { records: LogRecord[]; restore: () => void } {
  const saved = rootLogger();
  const records: LogRecord[] = [];
  setRootLogger(
    createLogger({
      level: 'debug',
      format: 'json',
      write: (line) => {
        const { level, msg } = JSON.parse(line) as { level?: unknown; msg?: unknown };
        records.push({ level: String(level), msg: typeof msg === 'string' ? msg : '' });
      },
    }),
  );
  return { records, restore: () => setRootLogger(saved) };
}
