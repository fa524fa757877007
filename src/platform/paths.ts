// Where the player keeps its files. The app documents folder holds everything
// private to this install (preferences, databases, downloaded content); the
// shared root is the user-visible folder under which the identity file lives,
// so that it survives a reinstallation.
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface AppPaths {
  /** The app documents folder (`--data-dir`). */
  dataDir?: string;
  /** The root of the shared "Documents" folder (`--shared-root`). */
  sharedRoot?: string;
}

let configured: AppPaths = {};

/**
 * Sets the folders chosen by the command line or the configuration. A field
 * left out falls back to its default, so `setAppPaths({})` restores both.
 */
export function setAppPaths(paths: AppPaths): void {
  configured = { ...paths };
}

/** The app's private documents folder: `$XDG_DATA_HOME/signage-player` by default. */
export function appDocumentsDir(): string {
  if (configured.dataDir) return configured.dataDir;
  // Read at call time: the environment may be set after this module loaded.
  const xdg = process.env.XDG_DATA_HOME;
  // The XDG rules say a relative value is invalid and must be ignored.
  const base = xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'signage-player');
}

/** The folder under which the shared "Documents" folder lives: the user's home by default. */
export function sharedDocumentsRoot(): string {
  return configured.sharedRoot || homedir();
}

/** The content folder "DigitalSignage" in the app documents folder. */
export function contentDir(): string {
  return join(appDocumentsDir(), 'DigitalSignage');
}
