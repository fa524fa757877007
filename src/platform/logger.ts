// The player's one logger. `main` makes the root logger from the settings and
// hands children down; each subsystem logs through a child named after it.
//
//   - one line per event: an error's stack stays inside its record, so the
//     journal keeps one entry for one event;
//   - text lines for a terminal, with the syslog priority prefix ("<3>" ...
//     "<7>") when systemd started us (JOURNAL_STREAM is set), so that the
//     journal keeps the level; or one JSON object a line for log shippers;
//   - secrets never reach a line: bearer and basic credentials, passwords,
//     token and signature query values, URL user information and any value
//     registered with `addSecret` are replaced before anything is written.
//
// Nothing here is configured from outside after the fact: `main` makes the
// root from the settings and hands it (or children of it) to what it builds.
// Worker threads log through the same module: the worker scheme passes the
// settings of its manager's logger in `workerData`, and `defaultLogger` builds
// the worker's root from them.
import { isMainThread, workerData } from 'node:worker_threads';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  /** A logger for a part of this one; its lines carry `name`. */
  child(name: string): Logger;
  isLevelEnabled(level: LogLevel): boolean;
}

export interface LoggerSettings {
  level: LogLevel;
  format: LogFormat;
  /** Start each text line with the syslog priority, for the systemd journal. */
  journal: boolean;
}

export interface LoggerOptions extends Partial<LoggerSettings> {
  /** Where finished lines go (each ends with "\n"); standard output by default. */
  write?: (line: string) => void;
}

const PRIORITY: Record<LogLevel, number> = { error: 3, warn: 4, info: 6, debug: 7 };

// ---- redaction --------------------------------------------------------------

const secrets = new Set<string>();

/** Registers a value (a password from the settings) that no line may show. */
export function addSecret(value: string): void {
  // Very short values would blank ordinary words out of every line.
  if (value.length >= 4) secrets.add(value);
}

const SECRET_NAME = '(?:access_?token|refresh_?token|token|password|passwd|pwd|secret|api_?key|signature|sig|x-amz-signature|x-amz-credential|auth)';
const REDACTIONS: ReadonlyArray<[RegExp, string]> = [
  // Authorization values in headers or quoted text.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 [redacted]'],
  // Query and form values: ?token=..., &signature=..., password=...
  [new RegExp(`([?&;\\s"'(,]|^)(${SECRET_NAME})=([^&\\s"'),;#]*)`, 'gi'), '$1$2=[redacted]'],
  // JSON members: "password": "...", "refreshToken":"..."
  [new RegExp(`("[A-Za-z_]*(?:token|password|secret|signature)[A-Za-z_]*"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), '$1"[redacted]"'],
  // User information in addresses: https://user:password@host
  [/\b([a-z][a-z0-9+.-]*:\/\/[^/\s:@]+):[^/\s@]+@/gi, '$1:[redacted]@'],
];

const SECRET_KEY = /token|password|passwd|secret|signature|authorization|cookie/i;

/** The text with every secret the logger knows of replaced. */
export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join('[redacted]');
  return out;
}

function redactValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return redact(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[deep]';
  if (value instanceof Error) return errorRecord(value);
  if (value instanceof Date) return value.toJSON();
  if (Array.isArray(value)) return value.slice(0, 100).map((item) => redactValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) && typeof item === 'string' ? '[redacted]' : redactValue(item, depth + 1);
  }
  return out;
}

function errorRecord(error: Error): Record<string, unknown> {
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    message: redact(error.message),
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    ...(error.stack ? { stack: redact(error.stack) } : {}),
  };
}

// ---- error helpers ----------------------------------------------------------

/** An error's message, or the text of whatever else was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `error` as an Error, wrapping anything else that was thrown. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// ---- output -----------------------------------------------------------------

function formatValue(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  if (value instanceof Object && 'stack' in value && typeof value.stack === 'string') return JSON.stringify(value.stack);
  return JSON.stringify(value) ?? String(value);
}

const LEVEL_RANK: Record<LogLevel, number> = { debug: 20, info: 30, warn: 40, error: 50 };

/** JSON of a logged value; a big integer is written as its number. */
function jsonReplacer(_key: string, value: unknown): unknown {
  if (typeof value !== 'bigint') return value;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value.toString();
}

/**
 * One JSON line: "level", "time", the logger's "name", the fields, then
 * "msg", in the order log shippers have read from the start.
 */
function jsonLine(level: LogLevel, time: string, name: string, message: string, fields: LogFields | undefined): string {
  let line = `{"level":"${level}","time":"${time}"`;
  if (name) line += `,"name":${JSON.stringify(name)}`;
  if (fields) {
    const text = JSON.stringify(fields, jsonReplacer);
    if (text.length > 2) line += `,${text.slice(1, -1)}`;
  }
  return `${line},"msg":${JSON.stringify(message)}}\n`;
}

/** One text line: time (none under the journal, which stamps entries), level, [name], the message, key=value fields. */
function textLine(settings: LoggerSettings, level: LogLevel, time: string, name: string, message: string, fields: LogFields | undefined): string {
  const parts: string[] = [];
  if (settings.journal) parts.push(`<${PRIORITY[level]}>`);
  else parts.push(time, level.toUpperCase().padEnd(5));
  if (name) parts.push(`[${name}]`);
  parts.push(message);
  // Fields read as their JSON form: dates as their text, nothing undefined.
  const plain = fields ? (JSON.parse(JSON.stringify(fields, jsonReplacer)) as LogFields) : {};
  for (const [key, value] of Object.entries(plain)) {
    if (key === 'err' && value && typeof value === 'object') {
      const err = value as Record<string, unknown>;
      parts.push(`err=${formatValue(err.stack ?? err.message)}`);
      if (err.code !== undefined) parts.push(`code=${formatValue(err.code)}`);
    } else {
      parts.push(`${key}=${formatValue(value)}`);
    }
  }
  // One event, one line, whatever the message held.
  return parts.join(' ').replace(/\r?\n/g, '\\n') + '\n';
}

/** The root and every child share one output: the settings and where lines go. */
interface LogOutput {
  readonly settings: LoggerSettings;
  readonly write: (line: string) => void;
}

class LineLogger implements Logger {
  // Pieces ask their parent for the same named child again and again (a
  // controller's modules, per call): one child a name.
  private readonly _children = new Map<string, Logger>();
  private readonly _threshold: number;

  constructor(
    private readonly _output: LogOutput,
    private readonly _name = '',
  ) {
    this._threshold = LEVEL_RANK[_output.settings.level];
  }

  debug(message: string, fields?: LogFields): void {
    this._write('debug', message, fields);
  }
  info(message: string, fields?: LogFields): void {
    this._write('info', message, fields);
  }
  warn(message: string, fields?: LogFields): void {
    this._write('warn', message, fields);
  }
  error(message: string, fields?: LogFields): void {
    this._write('error', message, fields);
  }
  child(name: string): Logger {
    const known = this._children.get(name);
    if (known) return known;
    // Nested children read "parent.child".
    const child = new LineLogger(this._output, this._name ? `${this._name}.${name}` : name);
    this._children.set(name, child);
    return child;
  }
  isLevelEnabled(level: LogLevel): boolean {
    return LEVEL_RANK[level] >= this._threshold;
  }
  /** What this logger and its children were made with. */
  get settings(): LoggerSettings {
    return this._output.settings;
  }

  private _write(level: LogLevel, message: string, fields: LogFields | undefined): void {
    if (LEVEL_RANK[level] < this._threshold) return;
    const safe = fields ? (redactValue(fields, 0) as LogFields) : undefined;
    const time = new Date().toISOString();
    const { settings, write } = this._output;
    write(settings.format === 'json' ? jsonLine(level, time, this._name, redact(message), safe) : textLine(settings, level, time, this._name, redact(message), safe));
  }
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const settings: LoggerSettings = {
    level: options.level ?? 'info',
    format: options.format ?? 'text',
    journal: options.journal ?? Boolean(process.env.JOURNAL_STREAM),
  };
  const write = options.write ?? ((line: string) => process.stdout.write(line));
  return new LineLogger({ settings, write });
}

// ---- loggers for pieces built without one -------------------------------------

let defaultRoot: Logger | undefined;

/**
 * The logger of a piece that was not handed one. In a worker thread it is
 * made from the settings its manager passed in the start data
 * (`workerData.log`): a worker has no composition root of its own. On the
 * main thread everything `main` builds is handed its logger; this one, at
 * info as text, serves pieces built on their own (tests, tools).
 */
export function defaultLogger(name?: string): Logger {
  defaultRoot ??= createLogger(workerSettings());
  return name === undefined ? defaultRoot : defaultRoot.child(name);
}

/** The settings `logger` was made with, for a worker to log the same way. */
export function loggerSettings(logger: Logger): LoggerSettings | undefined {
  return logger instanceof LineLogger ? logger.settings : undefined;
}

function workerSettings(): Partial<LoggerSettings> {
  if (isMainThread) return {};
  const data = workerData as { log?: Partial<LoggerSettings> } | undefined;
  return data?.log ?? {};
}

/** The child `name` of `parent`, or of the default logger when none was handed over. */
export function childLogger(parent: Logger | undefined, name: string): Logger {
  return (parent ?? defaultLogger()).child(name);
}
