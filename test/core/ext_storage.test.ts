/*
 * Exercises the identity file kept on shared storage: how its root and path are derived, how its
 * XML is written and parsed, and which file modes it ends up with. Each test gets a fresh
 * temporary directory that holds the preferences under data and the shared root under shared. The
 * preferences live in CacheHelper itself rather than in an instance, so it is initialised before a
 * test and reset before the directory goes. The checkUUID tests join both halves: they put a file
 * on disk, run the check and then look at the stored preference.
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ExtStorage,
  checkUUID,
  getPermissions,
  identifierFromDocument,
  identityDocument,
  sharedRootFromExternalFilesDir,
} from '../../src/core/ext_storage.js';
import { CacheHelper } from '../../src/core/utils/cache_helper.js';
import { silentLogger } from '../helpers/log.js';

let dir: string;
let storage: ExtStorage;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ext-storage-'));
  await CacheHelper.init({ dir: join(dir, 'data') });
  // The shared folder is only named here, not created, so a test starts with no identity file.
  storage = new ExtStorage({ sharedRoot: () => join(dir, 'shared'), log: silentLogger() });
});

afterEach(async () => {
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('the shared root of an external files folder', () => {
  // The expected roots amount to dropping the last four segments. A trailing slash adds an empty
  // segment, so the last path loses only data, app and files and keeps Android. Too few segments
  // give an empty root.
  it.each([
    ['/storage/emulated/0/Android/data/info.veldo.veldo_player/files', '/storage/emulated/0/'],
    ['/home/kiosk/Android/data/app/files', '/home/kiosk/'],
    ['/Android/data/app/files', '/'],
    ['', ''],
    ['data/app/files', ''],
    ['/mnt/sd/Android/data/app/files/', '/mnt/sd/Android/'],
  ])('%j gives %j', (path, root) => {
    expect(sharedRootFromExternalFilesDir(path)).toBe(root);
  });
});

describe('the identity document', () => {
  it('is pretty-printed without a declaration, the identifier inline and escaped', () => {
    expect(identityDocument('0b6c1f2e-1111-4abc-8def-123456789abc')).toBe(
      '<root>\n  <child>0b6c1f2e-1111-4abc-8def-123456789abc</child>\n</root>\n',
    );
    expect(identityDocument(`a&b<c>'"`)).toBe('<root>\n  <child>a&amp;b&lt;c&gt;&apos;&quot;</child>\n</root>\n');
  });

  // Malformed text must yield undefined rather than throw, and a child holding only blanks counts
  // as no identifier.
  it.each([
    ['written by the player', identityDocument('id-1'), 'id-1'],
    ['with a declaration and entities', '<?xml version="1.0"?><root><child>a&amp;b</child></root>', 'a&b'],
    ['the first root and first child win', '<root><child>one</child><child>two</child></root>', 'one'],
    ['attributes are ignored', '<root kind="x"><child n="1">id-2</child></root>', 'id-2'],
    ['no child', '<root><other>x</other></root>', undefined],
    ['no root', '<child>x</child>', undefined],
    ['an empty child', '<root><child>  </child></root>', undefined],
    ['not XML', 'garbage <<', undefined],
    ['an empty file', '', undefined],
  ])('%s', (_name, text, expected) => {
    expect(identifierFromDocument(text)).toBe(expected);
  });
});

describe('ExtStorage', () => {
  it('keeps the file under Documents/Valdo/keyStore/xml of the shared root', async () => {
    expect(await storage.getCurrentPath()).toBe(join(dir, 'shared', 'Documents/Valdo/keyStore/xml/keepme.xml'));
    // Asking for the path creates nothing on disk; the folders appear with the first write.
    expect(await storage.existingFolderInPublicDir()).toBe(false);
    const written = await storage.writeIdentityFile('id-3');
    expect(written).toBe(await storage.getCurrentPath());
    expect(await storage.existingFolderInPublicDir()).toBe(true);
    expect(readFileSync(written, 'utf8')).toBe(identityDocument('id-3'));
    // Nothing but the file is left in its folder: the temporary file was renamed.
    expect(readdirSync(join(dir, 'shared', 'Documents/Valdo/keyStore/xml'))).toEqual(['keepme.xml']);
  });

  it('replaces an old file whole', async () => {
    await storage.writeIdentityFile('old');
    await storage.writeIdentityFile('new');
    expect(await storage.readIdentifier()).toBe('new');
  });

  it('with no shared root the path is relative and names no file', async () => {
    const none = new ExtStorage({ sharedRoot: () => '', log: silentLogger() });
    expect(await none.getCurrentPath()).toBe('Documents/Valdo/keyStore/xml/keepme.xml');
    expect(await none.existingFolderInPublicDir()).toBe(false);
  });
});

describe('checkUUID', () => {
  it('restores the file identifier over the stored one', async () => {
    // A value is stored first so the test proves overwriting, not just filling an empty
    // preference.
    await CacheHelper.savePrefs('uuIdRandomGenerate', 'stale');
    await storage.writeIdentityFile('from-file');
    expect(await checkUUID(storage, silentLogger(), true)).toBe(true);
    expect(CacheHelper.getString('uuIdRandomGenerate')).toBe('from-file');
  });

  it.each([
    ['no file', undefined],
    ['an unreadable file', 'not xml <<'],
    ['a file without "child"', '<root></root>'],
    ['an empty file', ''],
  ])('%s counts as absent and leaves the preference', async (_name, content) => {
    await CacheHelper.savePrefs('uuIdRandomGenerate', 'kept');
    if (content !== undefined) {
      const path = await storage.getCurrentPath();
      // These cases bypass writeIdentityFile, which would produce a valid document, so the parent
      // folder has to be made by hand.
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, content);
    }
    expect(await checkUUID(storage, silentLogger(), false)).toBe(false);
    expect(CacheHelper.getString('uuIdRandomGenerate')).toBe('kept');
  });
});

describe('getPermissions', () => {
  it('is true where the shared Documents folder can be made and written, false where it cannot', async () => {
    expect(await getPermissions(() => join(dir, 'shared'), silentLogger())).toBe(true);
    expect(readdirSync(join(dir, 'shared', 'Documents'))).toEqual([]);
    // A regular file as the root makes creating Documents beneath it fail whatever rights the test
    // user has, which removing permissions would not do for root.
    writeFileSync(join(dir, 'a-file'), 'x');
    expect(await getPermissions(() => join(dir, 'a-file'), silentLogger())).toBe(false);
  });
});

describe('the identity file on disk', () => {
  it.each([
    ['written by this install', false],
    ['left readable by everyone by an earlier install', true],
  ])('leaves the identity file %s private to the player', async (_name, loose) => {
    const file = await storage.writeIdentityFile('mine');
    const shared = join(dir, 'shared');
    const levels = ['Documents/Valdo', 'Documents/Valdo/keyStore', 'Documents/Valdo/keyStore/xml'];
    // Set explicitly so the last assertion does not depend on the umask of the machine.
    chmodSync(join(shared, 'Documents'), 0o755);
    // Loosening happens after the write, so in this case only checkUUID can have tightened the
    // modes again.
    if (loose) {
      for (const level of levels) chmodSync(join(shared, level), 0o755);
      chmodSync(file, 0o644);
    }
    expect(await checkUUID(storage, silentLogger(), true)).toBe(true);
    // The mask drops the file type bits: 0o100600 becomes 0o600 and prints as 600.
    const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8);
    expect(levels.map((level) => mode(join(shared, level)))).toEqual(['700', '700', '700']);
    expect(mode(file)).toBe('600');
    // The user's own Documents folder is not ours to close.
    expect(mode(join(shared, 'Documents'))).toBe('755');
  });
});
