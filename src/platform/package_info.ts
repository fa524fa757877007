// Package information of the installed player: its version and its integer
// build number, both from package.json. The file is found by walking up from
// this module, which works from the sources (src/platform) and from the build
// (dist/platform) alike.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlayerError } from '../core/utils/errors.js';

export const PACKAGE_NAME = 'signage-player';

export interface PackageInfo {
  version: string;
  /** Exactly as package.json holds it; `buildNumber()` checks it. */
  buildNumber: unknown;
}

export class PackageInfoError extends PlayerError {
  readonly code: 'ERR_PACKAGE_INFO' | 'ERR_BUILD_NUMBER';
  constructor(code: 'ERR_PACKAGE_INFO' | 'ERR_BUILD_NUMBER', message: string) {
    super(message);
    this.name = 'PackageInfoError';
    this.code = code;
  }
}

let cached: PackageInfo | undefined;
let buildNumberOverride: { value: unknown } | undefined;

function findPackageJson(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, 'package.json');
    try {
      const parsed: unknown = JSON.parse(readFileSync(candidate, 'utf8'));
      if (isRecord(parsed) && parsed.name === PACKAGE_NAME) return candidate;
    } catch {
      // not here (or not ours): keep walking up
    }
    const parent = dirname(dir);
    if (parent === dir) throw new PackageInfoError('ERR_PACKAGE_INFO', `package.json of ${PACKAGE_NAME} not found`);
    dir = parent;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The version and raw build number of the installed package (read once). */
export function packageInfo(): PackageInfo {
  if (!cached) {
    const parsed: unknown = JSON.parse(readFileSync(findPackageJson(), 'utf8'));
    if (!isRecord(parsed) || typeof parsed.version !== 'string') {
      throw new PackageInfoError('ERR_PACKAGE_INFO', 'package.json has no version text');
    }
    cached = { version: parsed.version, buildNumber: parsed.buildNumber };
  }
  if (buildNumberOverride) return { ...cached, buildNumber: buildNumberOverride.value };
  return cached;
}

/** The package version text, e.g. "1.0.0". */
export function packageVersion(): string {
  return packageInfo().version;
}

/**
 * The build number as an integer. A whole number or a text of decimal digits
 * is accepted; anything else raises a `PackageInfoError` with code
 * "ERR_BUILD_NUMBER", because the database file name depends on it.
 */
export function buildNumber(): number {
  const raw = packageInfo().buildNumber;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return raw;
  if (typeof raw === 'string' && /^[+-]?\d+$/.test(raw.trim())) {
    const value = Number(raw.trim());
    if (Number.isSafeInteger(value)) return value;
  }
  throw new PackageInfoError('ERR_BUILD_NUMBER', `build number is not an integer: ${JSON.stringify(raw) ?? String(raw)}`);
}

/** Test hook: replaces the build number; `undefined` restores the package's own. */
export function overrideBuildNumberForTests(value?: unknown): void {
  buildNumberOverride = value === undefined ? undefined : { value };
}
