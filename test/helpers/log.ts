import { createLogger } from '../../src/platform/logger.js';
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

/** A recording logger to hand to the piece under test; `lines` holds the messages. */
export function captureLog(): { lines: string[]; log: Logger } {
  const lines: string[] = [];
  return { lines, log: recordingInto(lines) };
}

export interface LogRecord {
  level: string;
  msg: string;
  name?: string;
}

/** Like `captureLog`, with each line's level and logger name: for tests of what reaches the operator at which level. */
export function captureLogRecords(): { records: LogRecord[]; log: Logger } {
  const records: LogRecord[] = [];
  const log = createLogger({
    level: 'debug',
    format: 'json',
    write: (line) => {
      const { level, msg, name } = JSON.parse(line) as { level?: unknown; msg?: unknown; name?: unknown };
      records.push({ level: String(level), msg: typeof msg === 'string' ? msg : '', ...(typeof name === 'string' ? { name } : {}) });
    },
  });
  return { records, log };
}
