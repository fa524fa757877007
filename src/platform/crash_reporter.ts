// Our crash reporter: non-fatal errors go to the log (one line each, stack
// included) and, once a data folder is known, to a size-capped JSON-lines file
// in it. Errors reported here never stop the process.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getLogger, redact, toError } from './logger.js';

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

let reportFile: string | undefined;
const listeners = new Set<(record: CrashRecord) => void>();

/** Starts writing reports to "crash-reports.jsonl" in the data folder. */
export function initCrashReporter(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  reportFile = join(dataDir, 'crash-reports.jsonl');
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
  getLogger('crash').error(context ? `${kind}: ${context}` : kind, { err });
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
    getLogger('crash').error('Crash report could not be written', { err: writeError });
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
