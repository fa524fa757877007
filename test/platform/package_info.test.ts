/*
 * Checks the version and build number the package reports, first against package.json itself and
 * then on raw values put in through an override. The hook after each test takes the override away,
 * so the next one reads the real file again.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildNumber, overrideBuildNumberForTests, packageVersion } from '../../src/platform/package_info.js';

afterEach(() => overrideBuildNumberForTests());

describe('package information', () => {
  it('reads the version and the build number of the installed package.json', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
      buildNumber: number;
    };
    expect(packageVersion()).toBe(pkg.version);
    expect(buildNumber()).toBe(pkg.buildNumber);
  });

  it.each([
    [12, 12],
    ['34', 34],
    [' 5 ', 5],
  ])('build number %j reads as %d', (raw, expected) => {
    overrideBuildNumberForTests(raw);
    expect(buildNumber()).toBe(expected);
  });

  // Number() would read '' and null as 0 and '1e3' as 1000, so plain conversion is not enough
  // here.
  it.each([['abc'], [1.5], [null], [''], ['1e3'], [{}]])('build number %j is refused', (raw) => {
    overrideBuildNumberForTests(raw);
    expect(() => buildNumber()).toThrow(expect.objectContaining({ code: 'ERR_BUILD_NUMBER' }) as Error);
  });
});
