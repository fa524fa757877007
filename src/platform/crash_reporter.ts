// Our crash reporter: non-fatal errors go to the log (one line each, stack
// included) and, once a data folder is known, to a size-capped JSON-lines file
// in it. Errors reported here never stop the process.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { defaultLogger, redact, toError } from './logger.js';
import type { Logger } from './logger.js';

/** The file is rotated once it grows past this size; one previous file is kept. */
const MAX_FILE_BYTES = 1024 * 1024;

export type CrashKind = 'non-fatal' | 'toolkit' | 'uncaught';

export interface CrashRecord {
  time: string;
  kind: CrashKind;
  context: string;
  message: string;
  stack?: string;
}

// The crash-reporting service is the process's one by design: the process
// hooks and every piece that reports a non-fatal error reach it. `main` starts
// it with the data folder and the logger of the settings; before that (and in
// worker threads) reports go to the default logger only.
let reportFile: string | undefined;
let reportLog: Logger | undefined;
const listeners = new Set<(record: CrashRecord) => void>();

/**
 * Starts the service: each report is logged through a child of `log` and,
 * with a data folder, written to "crash-reports.jsonl" in it.
 */
export function initCrashReporter(options: { dataDir?: string; log?: Logger }): void {
  if (options.dataDir !== undefined) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    reportFile = join(options.dataDir, 'crash-reports.jsonl');
  }
  if (options.log) reportLog = options.log.child('crash');
}

function crashLog(): Logger {
  return reportLog ?? defaultLogger('crash');
}

/** Lets tests (and the process hooks) observe every report. */
export function onCrashReport(listener: (record: CrashRecord) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportNonFatal(error: unknown, context = '', kind: CrashKind = 'non-fatal'): void {
  const err = toError(error);
  const record: CrashRecord = {
    time: new Date().toISOString(),
    kind,
    context,
    message: redact(err.message),
    ...(err.stack ? { stack: redact(err.stack) } : {}),
  };
  crashLog().error(context ? `${kind}: ${context}` : kind, { err });
  for (const listener of listeners) {
    try {
      listener(record);
    } catch {
      // a listener must not turn a report into a crash
    }
  }
  if (!reportFile) return;
  try {
    rotateIfLarge(reportFile);
    appendFileSync(reportFile, JSON.stringify(record) + '\n', { mode: 0o600 });
  } catch (writeError) {
    crashLog().error('Crash report could not be written', { err: writeError });
  }
}

function rotateIfLarge(file: string): void {
  try {
    if (statSync(file).size > MAX_FILE_BYTES) renameSync(file, file + '.1');
  } catch {
    // no file yet
  }
}

let hooksInstalled = false;

/**
 * Routes every uncaught exception and unhandled rejection to the reporter as
 * non-fatal, so the player keeps running.
 */
export function installProcessHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('uncaughtException', (error) => reportNonFatal(error, 'uncaught exception', 'uncaught'));
  process.on('unhandledRejection', (reason) => reportNonFatal(reason, 'unhandled rejection', 'uncaught'));
}
