// Fuzzing the player's readers of outside input: whatever a server, a file on
// disk or a hand edit gives them, they end in their own typed errors (or
// none), in bounded time, writing nowhere but the data folder.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScheduleDecodeError, ScheduleResponse, ScheduleModel, SoftwareUpdate } from '../../src/model/schedule_list_response_model/schedule_list_response_model.js';
import { MacAddressModel, completeActivation } from '../../src/model/mac_put_response_model/mac_address_model.js';
import { parseJsonObject } from '../../src/platform/json.js';
import { LineSplitter } from '../../src/ui_screens/isolate/api_sse_messages.js';
import { contentChange, dispatchEvent } from '../../src/ui_screens/video_controller_page/live_changes.js';
import type { LiveChangeController } from '../../src/ui_screens/video_controller_page/live_changes.js';
import { PlayerEvents } from '../../src/ui_screens/video_controller_page/player_events.js';
import type { PlayerEventMap } from '../../src/ui_screens/video_controller_page/player_events.js';
import { TypedEmitter } from '../../src/core/utils/events.js';
import { LayoutError, layoutLeafShares, layoutPartitionIds, parseLayout } from '../../src/core/utils/components/layout.js';
import { ExtStorage, IDENTITY_FILE, identityFolderPath, sharedRootFromExternalFilesDir } from '../../src/core/ext_storage.js';
import { SoftwareUpdater, PACKAGE_FILE } from '../../src/core/services/ota_services/FileIO.js';
import { PlatformError } from '../../src/platform/host/host_channels.js';
import { decodeUpdateManifest } from '../../src/platform/host/update_install.js';
import type { UpdateProof } from '../../src/platform/host/update_install.js';
import { CacheHelper, PREFERENCES_FILE, PrefKeys } from '../../src/core/utils/cache_helper.js';
import { ConfigError, loadCommand } from '../../src/platform/config.js';
import { contentDir } from '../../src/platform/paths.js';
import { initCrashReporter, onCrashReport } from '../../src/platform/crash_reporter.js';
import type { CrashRecord } from '../../src/platform/crash_reporter.js';
import { silentLogger } from '../helpers/log.js';
import { recordFigures } from './figures.js';
import { anyJson, deepNest, recordArb, textOf } from './fuzz_arbitraries.js';
import { figureLine, fuzz } from './fuzz_harness.js';
import type { FuzzFigures } from './fuzz_harness.js';

/**
 * Twenty minutes in milliseconds, passed to each `it` below in place of the runner's much shorter
 * default, since one test here runs its whole set of cases.
 */
const TIMEOUT = 20 * 60_000;
/**
 * Filled by `keep` as tests finish and read once in `afterAll`; a test whose `fuzz` call rejects
 * adds no line.
 */
const figures: FuzzFigures[] = [];
// Tens of thousands of reports of bad input are the point here, not news.
beforeAll(() => initCrashReporter({ log: silentLogger() }));
// One call with the lines of all targets together, because `recordFigures` replaces the whole
// section of a suite: a call per test would leave only the last target's line in the report.
// Outside the full run it returns at once and nothing is written.
afterAll(() => {
  recordFigures('Fuzzing', figures.map(figureLine));
});

/**
 * The figures are stored before the check, so a target that ran no case still gets its line in the
 * report while its test fails. Without the check a target that generated nothing would pass.
 */
function keep(f: FuzzFigures): void {
  figures.push(f);
  expect(f.cases).toBeGreaterThan(0);
}

describe('schedule pages', () => {
  // Records built from the field table carry 5 of the 9 parts of weight, since only they get past
  // the outer shape and into the nested decoders. `textOf` leaves the JSON whole for two of its
  // five choices and cuts, alters or extends it for the others, so record texts too are sometimes
  // broken.
  const page = fc.oneof(
    { weight: 5, arbitrary: textOf(recordArb(ScheduleResponse)) },
    { weight: 2, arbitrary: textOf(anyJson) },
    { weight: 1, arbitrary: deepNest },
    { weight: 1, arbitrary: fc.string() },
  );
  it(
    'decode or fail with ScheduleDecodeError; what decodes survives its own JSON',
    async () => {
      keep(
        await fuzz('schedule pages', page, [ScheduleDecodeError], (text) => {
          const decoded = ScheduleResponse.fromText(text);
          // What the player stores it reads again: the record's own JSON decodes to an equal record.
          const again = ScheduleResponse.fromText(decoded.toJsonText());
          // Compared with the record's own `equals` after a full trip through text, so a field
          // that `toJsonText` drops or writes in a form `fromText` reads differently fails the
          // case.
          expect(again.equals(decoded)).toBe(true);
          expect(typeof decoded.toString()).toBe('string');
        }),
      );
    },
    TIMEOUT,
  );
});

/** A controller that records what the events asked of it. */
function recordingController(dataDir: string): LiveChangeController & { calls: string[] } {
  // One list for everything the events cause, in order of arrival. The stubs, the two emitter
  // listeners and the returned object all close over it, so `mediaChangesSettled` can count
  // entries while actions are still running.
  const calls: string[] = [];
  const rows: { contentId: string; fileName: string; fileLocalPath: string }[] = [];
  // Stands in for the database with promises that resolve at once. `singleContent` finds nothing,
  // while `retrieveSchedules` gives one empty row, so code that walks the stored schedules has
  // something to walk.
  const db = {
    updateContent: (contentId: string, change: { fileName: string; fileLocalPath: string }) => {
      calls.push('updateContent');
      rows.push({ contentId, fileName: change.fileName, fileLocalPath: change.fileLocalPath });
      return Promise.resolve();
    },
    singleContent: () => Promise.resolve([]),
    // `push` returns the new length, so this resolves to a number: 1 if it is the first call
    // recorded, 3 if two came before it.
    deleteSingleContent: () => Promise.resolve(calls.push('deleteSingleContent')),
    retrieveSchedules: () => Promise.resolve([{}]),
    cancelSchedule: () => Promise.resolve(calls.push('cancelSchedule')),
    rows,
  };
  // Zone updates and gathered schedules arrive as emitted events and not as method calls, so
  // listeners put them into the same list. A fresh emitter per controller keeps one case's events
  // out of the next.
  const events = new TypedEmitter<PlayerEventMap>('fuzz');
  events.on(PlayerEvents.ZoneUpdate, () => void calls.push('getUpdateContentList'));
  events.on(PlayerEvents.SchedulesGathered, () => void calls.push('collect'));
  return {
    calls,
    dataDir,
    log: silentLogger(),
    localDataBase: db as unknown as LiveChangeController['localDataBase'],
    scheduleModel: { scheduleId: '' } as LiveChangeController['scheduleModel'],
    events,
    sseManager: undefined,
    _apiIsolateSSEManager: undefined as unknown as LiveChangeController['_apiIsolateSSEManager'],
    finishSchedule: () => calls.push('finishSchedule'),
    downloadFilesSequentially: () => calls.push('download'),
    fetchScheduleIsolate: () => Promise.resolve(),
    onErrorTokenRefresh: () => Promise.resolve(void calls.push('deviceDelete')),
    // Resolves to the list's new length as text, such as "2" for the second recorded call, which
    // gives the caller a string without any picture being taken.
    uploadSnapshot: () => Promise.resolve(String(calls.push('snapshot'))),
  };
}

/**
 * Until every "updateContent" of a media item has made its content folder and
 * reached the rows (or been reported): a folder made after the case ended
 * would land in a folder that is no longer the data folder.
 */
async function mediaChangesSettled(vm: ReturnType<typeof recordingController>, lines: readonly string[], reports: readonly CrashRecord[]): Promise<void> {
  // Works out beforehand how many media changes should finish, by running `contentChange` on the
  // same lines with the same folder that belongs to the controller, then waits until that many
  // have ended. A different folder here would make the comparison below fail and the wait end too
  // early.
  const folder = contentDir(vm.dataDir);
  let expected = 0;
  for (const line of lines) {
    try {
      // Takes out each "data: " in the line, not just the leading one: `data: {"url":"data: x"}`
      // is parsed as `{"url":"x"}`. A line that is not JSON throws here and adds nothing to the
      // count.
      const event = JSON.parse(line.split('data: ').join('')) as Record<string, unknown>;
      // The optional access is needed because `data: null` is valid JSON and parses to null;
      // numbers and strings simply have no such message and are passed over.
      if (event?.['message'] !== 'updateContent') continue;
      const change = contentChange(event, folder, silentLogger());
      if (change && change.fileName !== '' && change.fileLocalPath === join(folder, change.fileName)) expected += 1;
    } catch {
      // not an event, or one that fails before touching the disk
    }
  }
  // A change ends either as a recorded `updateContent` call or as a crash report with that
  // context, so both are counted; counting calls alone would make each failed change wait for the
  // deadline.
  const settled = (): number => vm.calls.filter((c) => c === 'updateContent').length + reports.filter((r) => r.context === 'event updateContent').length;
  // The wait is bounded: a change that ends in neither way costs the case 1.5 seconds instead of
  // hanging it. Reaching the deadline raises no error here; the caller goes on to its checks with
  // what has arrived.
  const deadline = Date.now() + 1_500;
  while (settled() < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
  // One more turn of the event loop, taken even when nothing was expected, so that promise
  // callbacks already queued by the other kinds of event can record their calls or reports before
  // the caller looks.
  await new Promise((r) => setImmediate(r));
}

/** The error class named on the first line of a report's stack. */
const reportedName = (record: CrashRecord): string => /^(\w+)/.exec(record.stack ?? '')?.[1] ?? 'unknown';

describe('event lines', () => {
  // The last two are not event names but properties that a plain object inherits. They would
  // expose a dispatcher that looks handlers up by name in such an object and takes an inherited
  // member for a handler.
  const message = fc.constantFrom('updateSchedule', 'SpecialSchedule', 'cancelSchedule', 'updateContent', 'deleteContent', 'deviceDelete', 'Snapshot', 'toString', '__proto__');
  const event = fc.oneof(
    { weight: 4, arbitrary: fc.tuple(message, fc.dictionary(fc.constantFrom('schedules', 'schedule_id', 'content_id', 'file_type', 'url', 'signed_url', 'html_style', 'template_content', 'volume', 'duration', 'script_url', 'html_url'), anyJson)).map(([m, rest]) => ({ ...rest, message: m })) },
    { weight: 2, arbitrary: fc.tuple(message, fc.array(recordArb(ScheduleModel, 2), { maxLength: 2 })).map(([m, schedules]) => ({ message: m, schedules })) },
    {
      weight: 2,
      arbitrary: fc
        .record({ content_id: fc.string(), file_type: fc.constantFrom('image/png', 'video/mp4', 'TEMPLATE_HTML_CONTENT', 'WEBURL', 'x'), url: fc.oneof(fc.string(), fc.constantFrom('http://127.0.0.1/../../../etc/x.png', 'http://127.0.0.1/a/..%2f..%2fx.mp4', 'http://127.0.0.1/.', 'http://127.0.0.1/')) })
        .map((e) => ({ ...e, message: 'updateContent' })),
    },
    { weight: 1, arbitrary: anyJson },
  );
  // A body: events as lines with any line ends, cut into chunks anywhere.
  const body = fc
    .tuple(fc.array(fc.oneof(textOf(event), fc.string()), { maxLength: 6 }), fc.array(fc.constantFrom('\n', '\r\n', '\r', '\n\n'), { minLength: 6, maxLength: 6 }), fc.array(fc.nat(), { maxLength: 6 }))
    .map(([lines, ends, cuts]) => {
      // There are always six line ends for at most six lines, so `ends[i]` is never undefined. An
      // end of '\n\n' produces an empty line as well, which the test filters out.
      const text = lines.map((line, i) => `data: ${line}${ends[i]}`).join('');
      // Turns arbitrary numbers into sorted, distinct cut positions. For a text of 10 characters
      // the cuts 23, 3 and 14 become 3, 3 and 4, so the chunks are 0–3, 3–4 and 4 to the end. An
      // empty text is handled apart because a remainder by zero is NaN. A cut may fall between
      // '\r' and '\n', or give an empty first chunk.
      const at = [...new Set(cuts.map((c) => (text.length === 0 ? 0 : c % text.length)))].sort((a, b) => a - b);
      const chunks: string[] = [];
      let from = 0;
      for (const cut of at) {
        chunks.push(text.slice(from, cut));
        from = cut;
      }
      // The rest after the last cut is pushed even when there were no cuts, so the chunks joined
      // together are exactly the text.
      chunks.push(text.slice(from));
      return { lines, chunks };
    });

  it(
    'split into the lines sent and dispatched with no error but the decoders\' own',
    async () => {
      // One array serves the whole run, because the listener is registered once and pushes into
      // it. Each case must therefore empty it in place before dispatching; assigning a new array
      // would not reach the listener's copy of the variable's contents already passed on.
      const reports: CrashRecord[] = [];
      const off = onCrashReport((r) => reports.push(r));
      try {
        keep(
          await fuzz('event lines', body, [], async ({ lines, chunks }, { data }) => {
            const splitter = new LineSplitter(64 * 1024);
            // `end` hands over what is left after the last chunk, so it must come after all the
            // pushes. Dropping empty lines loses nothing that was sent, since each sent line
            // begins with "data: ".
            const got = [...chunks.flatMap((c) => splitter.push(c)), ...splitter.end()].filter((l) => l !== '');
            // Lines holding a line end were cut by it; the others arrive whole, in order.
            if (lines.every((l) => !/[\r\n]/.test(l))) expect(got).toEqual(lines.map((l) => `data: ${l}`));
            // A new controller per case, so the calls counted while waiting and the rows checked
            // afterwards come from this case's lines only.
            const vm = recordingController(data);
            reports.length = 0;
            for (const line of got) dispatchEvent(vm, line);
            // The actions run on promises: let them settle.
            await mediaChangesSettled(vm, got, reports);
            for (const report of reports) {
              expect(['SyntaxError', 'EventDecodeError', 'ScheduleDecodeError'], `${report.context}: ${report.message}`).toContain(reportedName(report));
            }
            // The folder is spelled out instead of asked from `contentDir`, so the check below
            // does not follow along if that function starts to answer with another place.
            const content = join(data, 'DigitalSignage');
            // A media item's file is in the content folder itself, whatever its address said.
            for (const row of (vm.localDataBase as unknown as { rows: { fileName: string; fileLocalPath: string }[] }).rows) {
              // `dirname` does not resolve dots, so both ways out of place are caught: a path
              // ending in `DigitalSignage/../x.png` has the parent `DigitalSignage/..`, and one
              // ending in `DigitalSignage/a/x.png` has `DigitalSignage/a`. Rows with an empty file
              // name have no file to place and are passed over.
              if (row.fileName !== '') expect(dirname(row.fileLocalPath), row.fileLocalPath).toBe(content);
            }
          }),
        );
      } finally {
        // In `finally`, so that the listener goes even when a case fails; otherwise it would keep
        // collecting the reports of the tests that follow.
        off();
      }
    },
    TIMEOUT,
  );
});

describe('layout texts', () => {
  // A layout tree that refers to itself through `tie`. The leaf with a `partition_id` has to stay
  // the first alternative: fast-check falls back on the first one as depth grows and shrinks
  // towards it, which keeps the trees finite and failing examples small. `flex` and `expanded` are
  // optional and sometimes of the wrong type.
  const node: fc.Arbitrary<unknown> = fc.letrec<{ node: unknown }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.record({ partition_id: fc.oneof(fc.string(), fc.integer()) }),
      fc.record({ row: fc.array(tie('node'), { maxLength: 3 }), flex: fc.oneof(fc.integer(), fc.double(), fc.string()), expanded: fc.oneof(fc.boolean(), fc.string()) }, { requiredKeys: ['row'] }),
      fc.record({ column: fc.array(tie('node'), { maxLength: 3 }), flex: fc.oneof(fc.integer(), fc.double()) }, { requiredKeys: ['column'] }),
      anyJson,
    ),
  })).node;
  // The relaxed form the schedule fetch stores: JSON with its quotes taken off.
  const relaxed = textOf(node).map((text) => text.replace(/"/g, ''));
  // Hostile sizes: one word of up to 100,000 letters, where a key or a value is looked for.
  const longWord = fc.tuple(fc.integer({ min: 1_000, max: 100_000 }), fc.boolean()).map(([n, asValue]) => (asValue ? `{partition_id: ${'a'.repeat(n)}}` : 'a'.repeat(n)));
  // `relaxed` turns `{"row":[{"partition_id":"a"}]}` into `{row:[{partition_id:a}]}`. The two
  // fixed texts at the end make sure that a bare null and a well-formed relaxed layout are among
  // the candidates.
  const layout = fc.oneof(textOf(node), relaxed, fc.string(), deepNest, longWord, fc.constantFrom('null', '{row: [{partition_id: a}]}'));
  it(
    'parse or fail with LayoutError; a parsed layout lays out',
    async () => {
      keep(
        await fuzz('layout texts', layout, [LayoutError], (text) => {
          const parsed = parseLayout(text);
          const ids = layoutPartitionIds(parsed);
          const shares = layoutLeafShares(parsed);
          // The ids and the shares come from two separate walks over the same tree; equal lengths
          // mean that they agree on what counts as a leaf.
          expect(shares).toHaveLength(ids.length);
          // One product covers both sides: if width or height is NaN or infinite, the product is
          // not finite either, even when the other side is 0. Odd `flex` values are the likely way
          // to get there.
          for (const s of shares) expect(Number.isFinite(s.width * s.height)).toBe(true);
        }),
      );
    },
    TIMEOUT,
  );
});

describe('the identity file', () => {
  // Goes from a well-formed file, through unescaped text that may itself hold markup, to nested
  // `child` elements, entity declarations and 2000 unclosed tags. Only the form with a UUID is
  // sure to hold an identifier.
  const identity = fc.oneof(
    fc.string(),
    fc.uuid().map((id) => `<root>\n  <child>${id}</child>\n</root>`),
    fc.tuple(fc.string(), fc.string()).map(([a, b]) => `<root><child>${a}</child>${b}</root>`),
    fc.constantFrom('<?xml version="1.0"?><root><child> </child></root>', '<root><child><child>x</child></child></root>', '<!DOCTYPE x [<!ENTITY a "aaaaaaaaaa">]><root><child>&a;&a;&a;</child></root>', '<root>' + '<a>'.repeat(2000) + '</root>'),
    deepNest,
  );
  it(
    'reads as an identifier or as none, and a written identifier reads back',
    async () => {
      keep(
        await fuzz('identity file', fc.tuple(identity, fc.uuid()), [], async ([text, id], { data }) => {
          const storage = new ExtStorage({ sharedRoot: () => data });
          // The folder is derived through the same path functions that the program exports,
          // starting from the storage's own answer, so the junk lies where `readIdentifier` will
          // look. It has to be created first, as each case writes the file before the storage has
          // written anything.
          const folder = identityFolderPath(sharedRootFromExternalFilesDir(await storage._directoryPathESD()));
          mkdirSync(folder, { recursive: true });
          writeFileSync(join(folder, IDENTITY_FILE), text);
          const read = await storage.readIdentifier();
          // Having no identifier is an accepted outcome for junk. One that is returned must carry
          // no surrounding white space, which the candidate with a blank `child` puts to the test.
          if (read !== undefined) expect(read).toBe(read.trim());
          // Written over the junk file and then read again, so damaged earlier content must not
          // keep a new identifier from being stored.
          await storage.writeIdentityFile(id);
          expect(await storage.readIdentifier()).toBe(id);
        }),
      );
    },
    TIMEOUT,
  );
});

describe('activation answers', () => {
  const answer = fc.oneof({ weight: 4, arbitrary: textOf(recordArb(MacAddressModel)) }, { weight: 1, arbitrary: textOf(anyJson) }, { weight: 1, arbitrary: deepNest });
  it(
    'decode or fail with ScheduleDecodeError; a complete one is stored and read back',
    async () => {
      keep(
        await fuzz('activation answers', answer, [ScheduleDecodeError], async (text, { data }) => {
          const json = parseJsonObject(text);
          // Text that is no JSON object, and an answer that `completeActivation` turns down, both
          // end the case here as a pass. Only complete activations go on to the preference store.
          if (json === undefined) return;
          const activation = completeActivation(MacAddressModel.fromJson(json));
          if (!activation) return;
          // `CacheHelper` holds its state on the class, so what an earlier case left must be
          // cleared before it is opened on this case's folder.
          await CacheHelper.resetForTests();
          await CacheHelper.init({ dir: data });
          const token = activation.access.accessToken ?? '';
          expect(await CacheHelper.updatePrefs({ set: [[PrefKeys.bearerToken, token], [PrefKeys.id, activation.device.deviceId], [PrefKeys.isActivate, activation.device.isActivate]] })).toBe(true);
          // Acts as a restart: with the state in memory dropped and the store opened again, the
          // three reads below have to come from what `updatePrefs` put on disk.
          await CacheHelper.resetForTests();
          await CacheHelper.init({ dir: data });
          expect(CacheHelper.getString(PrefKeys.bearerToken)).toBe(token);
          expect(CacheHelper.getString(PrefKeys.id)).toBe(activation.device.deviceId);
          expect(CacheHelper.getBool(PrefKeys.isActivate)).toBe(activation.device.isActivate);
          await CacheHelper.resetForTests();
        }),
      );
    },
    TIMEOUT,
  );
});

describe('update offers', () => {
  let base = '';
  // The single reply that the server gives, replaced by each case before its updater starts. The
  // handler reads it at request time, so two cases running at once would be served each other's
  // package.
  let answer = { status: 200, body: Buffer.alloc(0), manifest: Buffer.alloc(0), length: undefined as number | undefined };
  const server = createServer((req, res) => {
    // Routes on the path alone: generated addresses may contain `?` or `#`, and the `s` flag lets
    // the pattern run across line breaks too.
    const path = (req.url ?? '').replace(/[?#].*$/s, '');
    if (path.endsWith('.manifest.sig')) {
      res.writeHead(200).end(Buffer.alloc(64));
      return;
    }
    if (path.endsWith('.manifest')) {
      res.writeHead(answer.status).end(answer.manifest);
      return;
    }
    const headers: Record<string, string | number> = answer.length === undefined ? {} : { 'content-length': answer.length };
    if (answer.length !== undefined && answer.length !== answer.body.length) {
      // A lying length: the body stops short and the connection goes.
      res.writeHead(answer.status, headers);
      // Sends no more than was declared, then breaks the connection. With a body of 300 bytes, a
      // declared 100 offers at most the first 100, and a declared 7000 offers at most 300 before
      // the socket goes, so the client sees fewer bytes than it was promised.
      res.end(answer.body.subarray(0, Math.min(answer.body.length, answer.length)));
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  });
  beforeAll(async () => {
    // Port 0 lets the system choose a free one, so the address can be put together only after the
    // `listening` event.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  // Only loopback may be asked: any text that would reach another host is turned into a local path.
  const loopbackOnly = (url: string): string => {
    try {
      const u = new URL(url);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '127.0.0.1') return `${base}/${encodeURIComponent(url)}`;
    } catch {
      // not a URL: the updater must refuse it itself
    }
    return url;
  };
  // Half of the status choices are 200, to let many offers get as far as the body. Bodies run to
  // 6000 bytes while the updater below is limited to 4096, so some are too large even when the
  // manifest describes them correctly.
  const offer = fc.record({
    update: recordArb(SoftwareUpdate),
    path: fc.oneof(
      { weight: 4, arbitrary: fc.string().map((p) => `${base}/${p}`) },
      { weight: 1, arbitrary: fc.constantFrom('file:///etc/passwd', 'data:,x', 'ftp://127.0.0.1/x', '', '/relative', `${base}/../../x`) },
      { weight: 1, arbitrary: fc.string() },
    ),
    status: fc.constantFrom(200, 200, 200, 404, 500, 301),
    body: fc.uint8Array({ maxLength: 6000 }),
    lie: fc.option(fc.nat({ max: 7000 }), { freq: 1 }),
    // The manifest: one that fits the body (so the package is fetched and checked), one that is off by a field, or anything.
    manifest: fc.oneof({ weight: 4, arbitrary: fc.constantFrom('fits', 'fits', 'other size', 'other hash', 'other version') }, { weight: 1, arbitrary: anyJson }),
    // The offered version when the record has none, so that fitting manifests are reached often.
    version: fc.constantFrom('2.0.0', ''),
    // The record's own address (mostly not one), or a loopback path.
    ownPath: fc.boolean(),
  });
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  // A record that does not decode makes no offer of its own (its decoding is fuzzed with the schedule pages);
  // the case goes on with the generated address and version, so that most cases reach the download.
  const decodedOrNone = (value: unknown): SoftwareUpdate | undefined => {
    // Only the decoder's own error counts as no offer; anything else is thrown on and fails the
    // case.
    try {
      return SoftwareUpdate.fromJson(value);
    } catch (error) {
      if (error instanceof ScheduleDecodeError) return undefined;
      throw error;
    }
  };
  it(
    'an offer of anything downloads into the update folder or nowhere, and leaves nothing behind',
    async () => {
      keep(
        await fuzz('update offers', offer, [ScheduleDecodeError], async (o, { data }) => {
          const update = decodedOrNone(o.update);
          const version = update?.version ?? o.version;
          const fits = { name: 'signage-player', version, size: o.body.length, sha256: sha256(o.body) };
          // Each wrong manifest departs from the fitting one in a single field, so one check in
          // the updater has to catch it alone: a body of 10 bytes is announced as 11, and version
          // 2.0.0 as 2.0.0.1.
          const manifests: Record<string, unknown> = { fits, 'other size': { ...fits, size: fits.size + 1 }, 'other hash': { ...fits, sha256: sha256(Buffer.from('x')) }, 'other version': { ...fits, version: `${version}.1` } };
          // A string picks one of the prepared manifests. A string from `anyJson` that names none
          // gives undefined, for which `JSON.stringify` returns undefined as well, so the next
          // line serves an empty manifest.
          const manifest = typeof o.manifest === 'string' ? manifests[o.manifest] : o.manifest;
          answer = { status: o.status, body: Buffer.from(o.body), manifest: Buffer.from(JSON.stringify(manifest) ?? ''), length: o.lie ?? undefined };
          const installed: { path: string; bytes: Buffer }[] = [];
          const folder = join(data, 'signage');
          const host = {
            updateRefusal: () => undefined,
            // Any signature is taken here: what is fuzzed is the download, not Ed25519.
            verifyUpdateManifest: (proof: UpdateProof) => {
              const decoded = decodeUpdateManifest(proof.manifest);
              return typeof decoded === 'string' ? Promise.reject(new PlatformError('OverTheAirUpdated.verify', decoded)) : Promise.resolve(decoded);
            },
            // Reads the package during the call, because the folder must be empty once the
            // procedure has ended and the bytes could not be compared then.
            install: (path: string) => Promise.resolve(void installed.push({ path, bytes: readFileSync(path) })),
          };
          const updater = new SoftwareUpdater({ host, dir: () => folder, maxPackageBytes: 4096 });
          await updater.runInstallProcedure(loopbackOnly((o.ownPath ? update?.filePath : undefined) ?? o.path), version);
          // The download's end is the procedure's end: no partial, no package, no open file is left.
          expect(readdirSync(folder)).toEqual([]);
          for (const { path, bytes } of installed) {
            expect(path).toBe(join(folder, PACKAGE_FILE));
            // Only the bytes of the manifest that was checked reach the host.
            expect([o.manifest, bytes.length <= 4096, sha256(bytes)]).toEqual(['fits', true, sha256(o.body)]);
          }
        }),
      );
    },
    TIMEOUT,
  );
});

describe('the preference file', () => {
  const prefs = fc.dictionary(fc.oneof(fc.constantFrom(...Object.values(PrefKeys)), fc.string()), fc.oneof(fc.string(), fc.boolean(), anyJson));
  // Main file and backup vary independently, and null means that the file is not written, so the
  // store also meets a backup without a main file, and neither of the two.
  const file = fc.record({ main: fc.option(fc.oneof(textOf(prefs), fc.string(), deepNest)), backup: fc.option(fc.oneof(textOf(prefs), fc.string())), value: fc.string() });
  it(
    'any file opens, every key reads, and a saved value reads back after a restart',
    async () => {
      keep(
        await fuzz('preference file', file, [], async ({ main, backup, value }, { data }) => {
          if (main !== null) writeFileSync(join(data, PREFERENCES_FILE), main);
          if (backup !== null) writeFileSync(join(data, `${PREFERENCES_FILE}.bak`), backup);
          await CacheHelper.resetForTests();
          await CacheHelper.init({ dir: data });
          // The values are ignored on purpose: a key may hold any JSON, and the point is that
          // reading it as text and as a flag throws in neither case.
          for (const key of Object.values(PrefKeys)) {
            CacheHelper.getString(key);
            CacheHelper.getBool(key);
          }
          // Saved on top of whatever the damaged files left, then read after a second opening, so
          // the value must have reached the disk in a form that opens again.
          expect(await CacheHelper.savePrefs(PrefKeys.bearerToken, value)).toBe(true);
          await CacheHelper.resetForTests();
          await CacheHelper.init({ dir: data });
          expect(CacheHelper.getString(PrefKeys.bearerToken)).toBe(value);
          await CacheHelper.resetForTests();
        }),
      );
    },
    TIMEOUT,
  );
});

describe('the config file', () => {
  const names = ['baseUrl', 'cmsUrl', 'sseBaseUrl', 'elasticUrl', 'elasticLogPassword', 'statusPassword', 'dataDir', 'statusPort', 'connectTimeoutMs', 'display', 'youtubeShortHost', 'updatePublicKey', 'logLevel'];
  const value = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constantFrom('http://127.0.0.1:1/', 'https://a/', 'http://u:p@127.0.0.1/', '65536', '99999999999'), anyJson);
  // The filter drops secrets of up to 20 characters made only of word characters and white space.
  // Such a plain word might turn up in an error message by chance and look like a quoted password.
  const config = fc.record({
    file: fc.oneof(textOf(fc.dictionary(fc.oneof(fc.constantFrom(...names), fc.string()), value)), fc.string(), deepNest, fc.constant('\uFEFF{}')),
    secret: fc.string({ minLength: 12, maxLength: 30 }).filter((s) => !/^[\s\w]*$/.test(s) || s.length > 20),
  });
  it(
    'reads or fails with ConfigError, never quoting a password back',
    async () => {
      keep(
        await fuzz('config file', config, [ConfigError], ({ file, secret }) => {
          // The password goes in as the first key, so it is read before anything can fail.
          const withSecret = file.trimStart().startsWith('{') ? file.replace('{', `{"elasticLogPassword":${JSON.stringify(secret)},`) : file;
          try {
            // The file's text comes from memory, whatever path is asked for, and the environment
            // is empty, so the generated text is the only configuration that varies between cases.
            loadCommand(['status', '--config', '/cfg.json'], {}, { readFile: () => withSecret, warn: () => undefined });
          } catch (error) {
            if (error instanceof ConfigError) expect(error.message).not.toContain(secret);
            // Thrown on after the check so that `fuzz` sees how the case ended; swallowing it
            // would let errors of other classes pass unnoticed.
            throw error;
          }
        }),
      );
    },
    TIMEOUT,
  );
});
