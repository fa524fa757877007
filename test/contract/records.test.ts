// What the log index and the player API receive from one device's first
// life: activation through the real poll, its reports, then a schedule of
// three partitions of short pictures played to its end. The device runs
// with a configured activity index other than the built-in one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Devices, DEVICE_UUID, LOG_PASSWORD } from './player.js';
import type { PlayerProcess } from './player.js';
import { happenedAt, pictureItem, scheduleOf } from './stand_in.js';
import type { StandIn, WireItem } from './stand_in.js';

const ACTIVITY_INDEX = 'contract-activity-logs';
/**
 * The proof-of-play report keeps its own index: the option passed to the player sets the activity
 * index only, and the last test checks that the two stay apart.
 */
const POP_INDEX = 'player-app-proof-of-schedule-play-logs';
const ITEM_S = 2;
/**
 * Two items of 2 s make a 4 s round, so 32 s leaves room for about eight rounds in each partition.
 */
const PLAY_MS = 32_000;
const DISPLAY_TIME = /^\d{2} [A-Z][a-z]{2},\d{4} \d{2}:\d{2}:\d{2} (AM|PM)$/;
/**
 * Accepts three or six fractional digits, so both millisecond and microsecond times pass.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;
const SECOND_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * One device life serves the whole file: beforeAll records it and the tests only read the result,
 * so this is built here and not with devicesFor, which would end it with a single test.
 */
const devices = new Devices();
let standIn: StandIn;
let player: PlayerProcess;
/**
 * Zero means the device has not asked for activation yet; the script and the wait in beforeAll
 * both rely on that.
 */
let scheduleStart = 0;
let scheduleEnd = 0;
const items: Record<string, WireItem[]> = {};

// The hook's own limit of 150 s lies above the 120 s wait inside it, so a stalled run fails with
// the message that names what was awaited.
beforeAll(async () => {
  standIn = await devices.standIn();
  items.P1 = [pictureItem(standIn, 'p1a', ITEM_S, [250, 0, 0]), pictureItem(standIn, 'p1b', ITEM_S, [0, 250, 0])];
  items.P2 = [pictureItem(standIn, 'p2a', ITEM_S, [0, 0, 250]), pictureItem(standIn, 'p2b', ITEM_S, [250, 250, 0])];
  items.P3 = [pictureItem(standIn, 'p3a', ITEM_S, [0, 250, 250]), pictureItem(standIn, 'p3b', ITEM_S, [250, 0, 250])];
  const expires = new Date(Date.now() + 3_600_000).toISOString();
  // These tokens differ from the ones seedActivated writes, so a request bearing act-access shows
  // that the player took its token from this answer.
  standIn.activation = {
    device: { _id: 'dev-42', device_system_id: DEVICE_UUID, name: 'Lobby screen', status: 'active', is_activate: true, company: 'acme', player_app_version: '1.0.0' },
    tokens: { access: { token: 'act-access', expires }, refresh: { token: 'act-refresh', expires } },
  };
  // The schedule is timed from the moment the operator activates the device:
  // it starts a little after the player screen opens (5 s after the answer).
  standIn.script((r) => {
    // The zero check lets only the first activation request set the times; a repeated request
    // would otherwise move a schedule that may already be playing.
    if (r.role === 'api' && r.path === 'devices/activate' && scheduleStart === 0) {
      // Rounded up to a whole second: a request at 1,000,400 ms gives 1,014,400, hence a start at
      // 1,015,000 and an end at 1,047,000.
      scheduleStart = Math.ceil((r.at + 14_000) / 1_000) * 1_000;
      scheduleEnd = scheduleStart + PLAY_MS;
      standIn.schedules = [scheduleOf('R', scheduleStart, scheduleEnd, items)];
    }
    // Falls through to the default answer, which sends standIn.activation. The schedule is already
    // in place by then, as handlers run before the answer is sent.
    return undefined;
  });
  const folders = devices.folder();
  folders.seedIdentityOnly();
  player = devices.player(standIn, folders, { args: ['--elastic-activity-index', ACTIVITY_INDEX] });
  player.start();
  // Without the scheduleEnd > 0 check the clock test would hold at once, since the end is still 0
  // before activation. The extra 2 s leave time for the last records to arrive.
  await standIn.waitFor('the schedule played to its end', () => scheduleEnd > 0 && Date.now() > scheduleEnd + 2_000 && true, 120_000);
}, 150_000);

afterAll(async () => {
  await devices.dispose();
});

const common = (doc: Record<string, unknown>): Record<string, unknown> => ({
  logStatus: doc.logStatus,
  deviceId: doc.deviceId,
  company: doc.company,
});

describe('activity records and reports', { timeout: 120_000 }, () => {
  it('every log-index request carries Basic authorisation of the configured user and password', () => {
    const requests = standIn.requests.filter((r) => r.role === 'index');
    expect(requests.length).toBeGreaterThan(0);
    const expected = `Basic ${Buffer.from(`player-app-accessor:${LOG_PASSWORD}`).toString('base64')}`;
    // A set of one value covers all requests at once: a request without the header would add
    // undefined and fail the comparison.
    expect(new Set(requests.map((r) => r.headers.authorization))).toEqual(new Set([expected]));
  });

  it('"Application On" goes to the configured activity index', () => {
    const [start] = standIn.records('Application On');
    expect(start).toBeDefined();
    expect(start!.index).toBe(ACTIVITY_INDEX);
    expect(start!.doc).toMatchObject({ logType: 'Splash-Screen', deviceStatus: 'VELDO-Player Started', logIndex: ACTIVITY_INDEX, logStatus: 'INFO' });
    expect(start!.doc.currentTime).toMatch(ISO_UTC);
  });

  it('activation through the poll: one "Device Activated" record with the answer\'s device and company', () => {
    const polls = standIn.requestsTo('api', 'devices/activate', 'POST');
    expect(JSON.parse(polls[0]!.body.toString())).toEqual({ device_system_id: DEVICE_UUID });
    // Before activation the device holds no token, so its first poll must go out without one.
    expect(polls[0]!.headers.authorization).toBeUndefined();
    const activated = standIn.records('Device Activated');
    expect(activated).toHaveLength(1);
    expect(activated[0]!.index).toBe(ACTIVITY_INDEX);
    expect(activated[0]!.doc).toMatchObject({ logType: 'Device Screen', logStatus: 'INFO', deviceId: 'dev-42', company: 'acme', logIndex: ACTIVITY_INDEX });
    expect(activated[0]!.doc.currentTime).toMatch(DISPLAY_TIME);
  });

  it('device details and storage are reported with the activated token', () => {
    const [details] = standIn.requestsTo('api', 'devices/deviceInfo/', 'PATCH');
    expect(details?.headers.authorization).toBe('Bearer act-access');
    const body = JSON.parse(details!.body.toString()) as Record<string, unknown>;
    // JSON.parse keeps the order of such keys, so this checks which field comes first on the wire.
    expect(Object.keys(body)[0]).toBe('player_app_version');
    expect(body.player_app_version).toBe('1.0.0');
    for (const value of Object.values(body)) expect(typeof value).toBe('string');
    const [storage] = standIn.requestsTo('api', 'devices/updateDeviceStorageInfo', 'PATCH');
    expect(storage?.headers.authorization).toBe('Bearer act-access');
    const figures = JSON.parse(storage!.body.toString()) as Record<string, unknown>;
    expect(Object.keys(figures).sort()).toEqual(['device_available_storage', 'device_total_storage', 'device_used_storage']);
    expect(figures.device_used_storage).toMatch(/^\d+$/);
  });

  it('"Play Started" and "Play Finished" carry the configured activity index and the item', () => {
    const plays = [...standIn.records('Play Started'), ...standIn.records('Play Finished')];
    // Also keeps the loop below from passing on an empty list.
    expect(plays.length).toBeGreaterThan(10);
    const names = new Map(Object.values(items).flat().map((item) => [item._id, item.name]));
    // Where each record went / what it says of itself.
    const seen = new Set(plays.map((d) => `${d.index} / ${String(d.doc.logIndex)}`));
    // A single entry proves that the index each record was sent to and the logIndex inside it are
    // both the configured one.
    expect(seen).toEqual(new Set([`${ACTIVITY_INDEX} / ${ACTIVITY_INDEX}`]));
    for (const play of plays) {
      expect(play.doc).toMatchObject({ logType: 'Player-Screen', scheduleId: 'R', scheduleName: 'schedule R' });
      expect(play.doc.contentName).toBe(names.get(String(play.doc.contentId)));
      expect(common(play.doc)).toEqual({ logStatus: 'INFO', deviceId: 'dev-42', company: 'acme' });
      expect(play.doc.currentTime).toMatch(ISO_UTC);
    }
  });

  it('30 s of three partitions: every item is shown, none reported twice within 1 s', () => {
    const starts = standIn.records('Play Started');
    const byContent = new Map<string, number[]>();
    // Grouped by the device's own event time, because records sent in one batch arrive together
    // and would look like doubles.
    for (const d of starts) byContent.set(String(d.doc.contentId), [...(byContent.get(String(d.doc.contentId)) ?? []), happenedAt(d)]);
    expect([...byContent.keys()].sort()).toEqual(['p1a', 'p1b', 'p2a', 'p2b', 'p3a', 'p3b']);
    const doubles: string[] = [];
    for (const [id, times] of byContent) {
      // Arrival order need not be event order, and the comparison below needs neighbours in time.
      times.sort((a, b) => a - b);
      for (let at = 1; at < times.length; at += 1) {
        // An item normally returns after about 4 s. Starts at 10.0 s and 10.4 s are 400 ms apart,
        // so the later one is listed as "10.4 s into the schedule (+400 ms)".
        if (times[at]! - times[at - 1]! >= 1_000) continue;
        const into = ((times[at]! - scheduleStart) / 1_000).toFixed(1);
        doubles.push(`${id} ${into} s into the schedule (+${times[at]! - times[at - 1]!} ms)`);
      }
    }
    expect(doubles).toEqual([]);
  });

  it('after the schedule ends, one "Pop-log" report goes to the proof-of-play index', async () => {
    // The report may come well after the schedule's end; 100 s stays below the 120 s test limit,
    // so a missing report is named in the error.
    const report = await standIn.waitFor('the Pop-log report', () => standIn.records('Pop-log')[0], 100_000);
    expect(report.index).toBe(POP_INDEX);
    // Comparing arrays makes the order of the fields part of the check, not just their presence.
    expect(Object.keys(report.doc)).toEqual([
      'logType', 'logStatus', 'company', 'deviceId', 'deviceName', 'scheduleId', 'scheduleName', 'scheduleStart', 'scheduleEnd',
      'outOfSync', 'matchingSchedule', 'sequentialData', 'totalDeviceOff', 'logIndex', 'percentage', 'currentTime', 'timestamp',
    ]);
    expect(report.doc).toMatchObject({ logType: 'Pop-log', scheduleId: 'R', deviceId: 'dev-42', deviceName: 'Lobby screen', logIndex: POP_INDEX });
    for (const key of ['scheduleStart', 'scheduleEnd', 'currentTime']) expect(report.doc[key]).toMatch(SECOND_TIME);
    expect(report.doc.timestamp).toMatch(ISO_UTC);
    expect(standIn.records('Pop-log')).toHaveLength(1);
  });
});
