// Where the player keeps its files. The app documents folder holds everything
// private to this install (preferences, databases, downloaded content); the
// shared root is the user-visible folder under which the identity file lives,
// so that it survives a reinstallation.
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/** The folders as the command line or the configuration gave them; empty or absent means the default. */
export interface AppPathSettings {
  /** The app documents folder (`--data-dir`). */
  dataDir?: string;
  /** The root of the shared "Documents" folder (`--shared-root`). */
  sharedRoot?: string;
}

/** The folders of one run, resolved once by the composition root and handed down. */
export interface AppPaths {
  /** The app's private documents folder. */
  readonly dataDir: string;
  /** The folder under which the shared "Documents" folder lives. */
  readonly sharedRoot: string;
}

/** What the defaults are made of: the environment and the user's home. */
export interface PathEnvironment {
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The folders of these settings, each given one or its default. */
export function resolveAppPaths(settings: AppPathSettings, from: PathEnvironment = {}): AppPaths {
  return { dataDir: appDocumentsDir(settings, from), sharedRoot: sharedDocumentsRoot(settings, from) };
}

/** The app's private documents folder: `$XDG_DATA_HOME/signage-player` by default. */
export function appDocumentsDir(settings: AppPathSettings, from: PathEnvironment = {}): string {
  if (settings.dataDir) return settings.dataDir;
  const xdg = (from.env ?? process.env).XDG_DATA_HOME;
  // The XDG rules say a relative value is invalid and must be ignored.
  const base = xdg && xdg.startsWith('/') ? xdg : join(from.home ?? homedir(), '.local', 'share');
  return join(base, 'signage-player');
}

/** The folder under which the shared "Documents" folder lives: the user's home by default. */
export function sharedDocumentsRoot(settings: AppPathSettings, from: PathEnvironment = {}): string {
  return settings.sharedRoot || (from.home ?? homedir());
}

/** The content folder "DigitalSignage" in the app documents folder `dataDir`. */
export function contentDir(dataDir: string): string {
  return join(dataDir, 'DigitalSignage');
}

/**
 * Magic numbers (statfs f_type) of the kernel's pseudo file systems: nothing
 * the player stores can live there, and `mkdir -p` below /proc spins for ever.
 */
const PSEUDO_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0xcafe4a11, 'bpf'],
]);

/**
 * Makes sure the data folder exists, is private and takes a file: it is
 * created when missing, closed to other users (0700) also when an earlier
 * install left it open (a mode given to mkdir does not reach a folder that
 * exists), and a small file is written, synced and removed in it. Gives the
 * reason it cannot be used (a short text, no stack), or undefined when it can.
 */
export function dataDirProblem(dir: string): string | undefined {
  let existing = resolve(dir);
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  try {
    const kind = PSEUDO_FILE_SYSTEMS.get(Number(statfsSync(existing).type));
    if (kind) return `it is on the ${kind} pseudo file system`;
  } catch (error) {
    return describeFsError(error);
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const fd = openSync(probe, 'w', 0o600);
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    unlinkSync(probe);
  } catch (error) {
    return describeFsError(error);
  }
  try {
    // It holds the device's tokens; a folder we may not close is not ours to use.
    chmodSync(dir, 0o700);
    return undefined;
  } catch (error) {
    return `it cannot be made private to this user (chmod 700): ${describeFsError(error)}`;
  }
}

function describeFsError(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  const reasons: Record<string, string> = {
    EROFS: 'read-only file system',
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    ENOSPC: 'no space left on the device',
    ENOTDIR: 'a part of the path is not a folder',
    EEXIST: 'a file of that name is in the way',
  };
  const text = reasons[code] ?? (error instanceof Error ? error.message : String(error));
  return code ? `${text} (${code})` : text;
}
