/*
 * Holds the player's error classes to one contract: a shared base class, a code of one style that
 * no two classes share, an expected name and a message that is not empty. Two sources feed the
 * checks. A table of factories yields live errors for classes that can be imported, while a text
 * scan of the source tree finds the declarations, private ones included. The last test compares
 * the two, so a scanned exported error class that is absent from the table makes it fail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LocalDatabaseError } from '../../../src/core/localDB/schedule_local_db.js';
import { NetworkLogClosedError } from '../../../src/core/services/elastic_search_log/network_log.js';
import { RowDecodeError } from '../../../src/core/localDB/models.js';
import { UnknownRouteError } from '../../../src/core/navigation.js';
import { AnswerTooLargeError } from '../../../src/core/services/api_calls.js';
import { PrefsNotReadyError } from '../../../src/core/utils/cache_helper.js';
import { BackgroundDownloadError } from '../../../src/core/utils/components/background_image.js';
import { LayoutError } from '../../../src/core/utils/components/layout.js';
import { TimeFormatError } from '../../../src/core/utils/components/time.js';
import { PlayerError } from '../../../src/core/utils/errors.js';
import { LateInitializationError } from '../../../src/core/utils/late.js';
import { StartupError } from '../../../src/main.js';
import { ScheduleTextError } from '../../../src/model/play_back_model/schedule_play_back_model.js';
import { ScheduleDecodeError } from '../../../src/model/schedule_list_response_model/wire_record.js';
import { ConfigError } from '../../../src/platform/config.js';
import { PlatformError } from '../../../src/platform/host/host_channels.js';
import { PackageInfoError } from '../../../src/platform/package_info.js';
import { StatusConfigError } from '../../../src/platform/status_server.js';
import { CollectionError } from '../../../src/ui_screens/video_controller_page/schedule_fetch.js';

/**
 * Resolved from this module's own address, so the scan does not depend on the folder the tests are
 * started in.
 */
const srcRoot = fileURLToPath(new URL('../../../src/', import.meta.url));

/** Every exported error class, made once for each code it can carry, with the name its log lines show. */
const exported: [name: string, make: () => Error][] = [
  ['LocalDatabaseError', () => new LocalDatabaseError('ERR_DB_UNKNOWN_COLUMN', 'no such column')],
  ['RowDecodeError', () => new RowDecodeError('contTable', 'htmlStyle', null)],
  ['UnknownRouteError', () => new UnknownRouteError('NOWHERE')],
  ['AnswerTooLargeError', () => new AnswerTooLargeError(10, 5, true)],
  ['PrefsNotReadyError', () => new PrefsNotReadyError('getString')],
  ['BackgroundDownloadError', () => new BackgroundDownloadError(new Error('reset'))],
  // The layout decoder never named its error: its log lines say "Error".
  ['Error', () => new LayoutError('layout node root is not an object')],
  ['TimeFormatError', () => new TimeFormatError('second time', 'soon')],
  ['LateInitializationError', () => new LateInitializationError('scheduleModel')],
  ['StartupError', () => new StartupError('preferences', new Error('disk full'))],
  ['ScheduleTextError', () => new ScheduleTextError('not an object')],
  ['ScheduleDecodeError', () => new ScheduleDecodeError('ScheduleResponse.results', 'not a list')],
  ['ConfigError', () => new ConfigError('not a number', 'pageTimeoutMs')],
  ['PlatformError', () => new PlatformError('InternalSpace.getDiskSpaceInfo', 'no host channels')],
  ['PackageInfoError', () => new PackageInfoError('ERR_PACKAGE_INFO', 'no package.json')],
  ['PackageInfoError', () => new PackageInfoError('ERR_BUILD_NUMBER', 'not an integer')],
  ['StatusConfigError', () => new StatusConfigError('no port')],
  ['CollectionError', () => new CollectionError('stored set not replaced')],
  ['NetworkLogClosedError', () => new NetworkLogClosedError()],
];

/**
 * The first word after ERR_ must start with a letter, while later words may start with a digit.
 * ERR_BUILD_NUMBER matches; ERR__X and ERR_X_ do not, because every underscore needs a word after
 * it.
 */
const CODE = /^ERR_[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/;

/**
 * Recurses into subfolders, and flatMap joins their lists into one flat array. Names ending in .ts
 * or .tsx give a path that starts with dir; other files give an empty list and so drop out.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * One class declaration as the scan captured it. The file is relative to src, and the base is the
 * word written after `extends`, not a resolved class.
 */
interface DeclaredClass {
  file: string;
  name: string;
  base: string;
  exported: boolean;
  /** The code literals the class body gives its `code` field. */
  codes: string[];
}

/** The classes of src whose base is an error class, read from the text. */
function declaredErrorClasses(): DeclaredClass[] {
  const found: DeclaredClass[] = [];
  for (const path of sourceFiles(srcRoot)) {
    const text = readFileSync(path, 'utf8');
    // The match rests on source layout: the declaration starts in column 0, its opening brace ends
    // the line, and the body runs to the first later line that starts with a closing brace. A
    // class has to keep that shape to be seen here.
    for (const match of text.matchAll(/^(export )?(?:abstract )?class (\w+) extends (\w+)\b[^{]*\{\n([\s\S]*?)^\}/gm)) {
      const [, exportWord, name = '', base = '', body = ''] = match;
      // Bases are picked by name alone. Error, PlayerError and any other name ending in Error
      // pass, so a class derived from another error class is collected too.
      if (!/Error$/.test(base)) continue;
      const codes = [...body.matchAll(/readonly code = '([^']*)'/g)].map((code) => code[1] ?? '');
      // The first capture is undefined when the optional `export ` prefix is absent, which is how
      // private classes are told apart.
      found.push({ file: relative(srcRoot, path), name, base, exported: exportWord !== undefined, codes });
    }
  }
  return found;
}

describe('PlayerError', () => {
  // Rows that repeat a name still run as separate tests, so both codes listed for PackageInfoError
  // are checked.
  it.each(exported)('%s has a stable code of the one style, its own name and its message', (name, make) => {
    const error = make();
    expect(error).toBeInstanceOf(PlayerError);
    expect(error).toBeInstanceOf(Error);
    expect((error as PlayerError).code).toMatch(CODE);
    expect(error.name).toBe(name);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('gives no two classes the same code', () => {
    const owner = new Map<string, string>();
    const record = (code: string, className: string): void => {
      const earlier = owner.get(code);
      // A class may record its own code again, but a code already held under another class name
      // fails, with both names in the message.
      expect(earlier === undefined || earlier === className, `${code} is used by ${earlier} and ${className}`).toBe(true);
      owner.set(code, className);
    };
    for (const [, make] of exported) {
      const error = make() as PlayerError;
      // The constructor's name identifies the class here, because error.name can differ from it:
      // LayoutError calls itself "Error".
      record(error.code, error.constructor.name);
    }
    // The module-private classes cannot be imported: their code literals are read from the source.
    for (const declared of declaredErrorClasses().filter((c) => !c.exported)) {
      // A private class must write its code as one `readonly code = '...'` literal. With none, the
      // scan would have nothing to compare and the class would slip past the uniqueness check.
      expect(declared.codes, `${declared.name} in ${declared.file}`).toHaveLength(1);
      for (const code of declared.codes) {
        expect(code).toMatch(CODE);
        record(code, declared.name);
      }
    }
    // The map is keyed by code, so one class with two codes takes two entries. That is why its
    // size is held against the number of table rows, not of classes.
    expect(owner.size).toBeGreaterThanOrEqual(exported.length);
  });

  it('is the base of every error class in the player, and the table above lists every exported one', () => {
    const declared = declaredErrorClasses();
    // PlayerError is exempt as the root. Any other scanned class must name it directly as its
    // base, so a class extending ConfigError, for instance, would be listed here. Comparing the
    // list with an empty one makes a failure print the offenders.
    const offBase = declared.filter((c) => c.name !== 'PlayerError' && c.base !== 'PlayerError').map((c) => `${c.file}: ${c.name} extends ${c.base}`);
    expect(offBase).toEqual([]);
    // The factories are run again to get class names, since the table's first column holds the
    // error's name instead.
    const listed = new Set(exported.map(([, make]) => make().constructor.name));
    const missing = declared.filter((c) => c.exported && c.name !== 'PlayerError' && !listed.has(c.name)).map((c) => `${c.file}: ${c.name}`);
    expect(missing).toEqual([]);
  });
});
