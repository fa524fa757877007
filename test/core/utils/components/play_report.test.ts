// Proof of play from play-log rows: the worked example, the edge cases of
// the sessions and off stretches, the share of a short schedule and one
// report per schedule.
import { describe, expect, it } from 'vitest';
import type { PlayLogRow } from '../../../../src/core/localDB/log_db.js';
import {
  calculateMinutes,
  convertListToFormattedString,
  extractPlaySessions,
  groupBySchedule,
  playedPercentage,
  popReportOf,
} from '../../../../src/core/utils/components/play_report.js';
import { silentLogger } from '../../../helpers/log.js';

// Row times are local texts without a zone, while schedule bounds are UTC instants, so both meet
// only when the process runs at UTC+05:30. The assignment runs after the hoisted imports, so the
// zone has to be read when a date is handled, not when the module loads.
process.env.TZ = 'Asia/Kolkata';

const identity = { company: 'acme', deviceId: 'dev-1', deviceName: 'Lobby' };
/**
 * Ids keep counting across the whole file, so a test compares reported ids with those of its own
 * rows, not with fixed numbers.
 */
let nextId = 1;

/** A row at a local time of 19 Dec 2026 ("10:05:00" style) for a schedule from `start` to `end` (local). */
function row(logStatus: string, time: string, scheduleId = 'S1', start = '10:00:00', end = '10:30:00'): PlayLogRow {
  // The cast checks nothing at run time: a time without seconds would leave `s` undefined and put
  // that word into the row's text.
  const [h, m, s] = time.split(':').map(Number) as [number, number, number];
  // Maps the 24-hour clock to 12, 1 … 11: hour 0 gives 11 % 12 + 1 = 12, hour 12 gives 23 % 12 + 1
  // = 12 and hour 13 gives 24 % 12 + 1 = 1.
  const hour12 = ((h + 11) % 12) + 1;
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    id: nextId++,
    logStatus,
    scheduleId,
    scheduleName: `name-${scheduleId}`,
    contentId: 'c1',
    contentName: 'clip',
    // Kolkata is UTC+05:30.
    startDateTime: isoOf(start),
    endDateTime: isoOf(end),
    currentTime: `19 Dec,2026 ${pad(hour12)}:${pad(m)}:${pad(s)} ${h < 12 ? 'AM' : 'PM'}`,
  };
}

/**
 * The offset is written into the text, so the instant does not depend on the process zone:
 * 10:00:00 becomes 2026-12-19T04:30:00.000Z.
 */
function isoOf(local: string): string {
  return new Date(`2026-12-19T${local}+05:30`).toISOString();
}

/**
 * Builds the "now" handed to the report, on the same day as the rows, so no fake clock is needed
 * here.
 */
const after = (local: string) => new Date(`2026-12-19T${local}+05:30`);

describe('popReportOf', () => {
  it('gives the figures of the worked example', async () => {
    // Played 10:00 to 10:05 and 10:20 to 10:30, which is 300 + 600 = 900 s of 1800 s. The gap from
    // the finish at 10:05 to the deviceOn at 10:20 is the 900 s of device off.
    const rows = [row('playStart', '10:00:00'), row('playFinished', '10:05:00'), row('deviceOn', '10:20:00'), row('playStart', '10:20:00'), row('playFinished', '10:30:00')];
    const report = await popReportOf(rows, identity, after('10:31:00'), silentLogger());
    // The deviceOn row belongs to the reported ids too, not just the play rows.
    expect(report?.rowIds).toEqual(rows.map((r) => r.id));
    const record = report!.record;
    // Object.keys follows insertion order and toEqual compares arrays by position, so this pins
    // the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual([
      'logType', 'logStatus', 'company', 'deviceId', 'deviceName', 'scheduleId', 'scheduleName', 'scheduleStart', 'scheduleEnd',
      'outOfSync', 'matchingSchedule', 'sequentialData', 'totalDeviceOff', 'logIndex', 'percentage', 'currentTime', 'timestamp',
    ]);
    // The figures are texts, and the percentage keeps two decimals. Fields not listed here, such
    // as currentTime, are left unchecked because toMatchObject ignores them.
    expect(record).toMatchObject({
      logType: 'Pop-log',
      scheduleId: 'S1',
      scheduleStart: '2026-12-19 10:00:00',
      scheduleEnd: '2026-12-19 10:30:00',
      outOfSync: '0',
      matchingSchedule: '900',
      totalDeviceOff: '900',
      logIndex: 'player-app-proof-of-schedule-play-logs',
      percentage: '50.00',
    });
    // Compared character by character: there is a space after each comma between fields, durations
    // are quoted, and the off entry carries milliseconds where the played ones do not.
    expect(record.sequentialData).toBe(
      '[{"startsAt":"2026-12-19 10:00:00", "stopsAt":"2026-12-19 10:05:00", "status":"Match Time", "duration":"300"}, ' +
        '{"startsAt":"2026-12-19 10:05:00.000", "stopsAt":"2026-12-19 10:20:00.000", "status":"Device Off", "duration":"900"}, ' +
        '{"startsAt":"2026-12-19 10:20:00", "stopsAt":"2026-12-19 10:30:00", "status":"Match Time", "duration":"600"}]',
    );
  });

  // The schedule runs 10:00 to 10:30 in each case, and only the named figures are compared. A
  // first start at 10:02:00 gives outOfSync 120. Off from 10:20 to a return at 10:45 counts only
  // up to 10:30, so 600 s. 90 s of 1800 s is 5.00 %.
  it.each([
    ['a single playStart is a zero-length played stretch', [row('playStart', '10:02:00')], { matchingSchedule: '0', totalDeviceOff: '0', outOfSync: '120' }],
    ['a trailing playFinished starts no off stretch', [row('playStart', '10:00:00'), row('playFinished', '10:10:00')], { matchingSchedule: '600', totalDeviceOff: '0' }],
    [
      'an off stretch is cut at the schedule end',
      [row('playStart', '10:00:00'), row('playFinished', '10:20:00'), row('deviceOn', '10:45:00')],
      { matchingSchedule: '1200', totalDeviceOff: '600' },
    ],
    ['90 played seconds are 5 % of half an hour', [row('playStart', '10:00:00'), row('playFinished', '10:01:30')], { matchingSchedule: '90', percentage: '5.00' }],
  ])('%s', async (_name, rows, expected) => {
    const report = await popReportOf(rows, identity, after('11:00:00'), silentLogger());
    expect(report?.record).toMatchObject(expected);
  });

  it('makes no report while the schedule still runs', async () => {
    // One second before the end is still too early for a report; the caller gets undefined instead
    // of partial figures.
    expect(await popReportOf([row('playStart', '10:00:00')], identity, after('10:29:59'), silentLogger())).toBeUndefined();
  });

  it('makes no report without a playStart row', async () => {
    // Now lies well past the end, so the lack of a playStart is what prevents the report here, not
    // a running schedule.
    expect(await popReportOf([row('deviceOn', '10:00:00')], identity, after('11:00:00'), silentLogger())).toBeUndefined();
  });

  it('throws on a time that does not parse', async () => {
    // Only currentTime is spoilt; the schedule bounds stay readable, so the failure comes from the
    // row's own time. It surfaces as a rejected promise, which the caller has to await to see.
    const bad = { ...row('playStart', '10:00:00'), currentTime: 'yesterday' };
    await expect(popReportOf([bad], identity, after('11:00:00'), silentLogger())).rejects.toThrow();
  });

  it('gives a schedule shorter than a minute its share in seconds, never Infinity or NaN', async () => {
    // 30 s played of a 40 s schedule is 75.00 %. Counting in whole minutes would give a length of
    // 0 to divide by.
    const rows = [row('playStart', '10:00:00', 'S1', '10:00:00', '10:00:40'), row('playFinished', '10:00:30', 'S1', '10:00:00', '10:00:40')];
    const report = await popReportOf(rows, identity, after('10:01:00'), silentLogger());
    expect(report?.record.percentage).toBe('75.00');
    expect(playedPercentage(0, 40_000)).toBe('0.00');
    // Zero played over zero length would be 0 / 0, which is NaN, so an empty schedule needs its
    // own answer.
    expect(playedPercentage(0, 0)).toBe('0.00');
  });
});

describe('outages and the schedule\'s bounds', () => {
  // A two-minute schedule from 10:00:00 to 10:02:00; the stop comes 56 s after its end.
  const two = (status: string, time: string) => row(status, time, 'S1', '10:00:00', '10:02:00');
  // The percentage is played seconds over the 120 s of the schedule, so 100 s gives 83.33. In the
  // killed case the plays are 30 s and then 10:01:00 to 10:02:56, cut at 10:02:00 to 60 s, which
  // makes 90; off runs from 10:00:30 to 10:01:00.
  const cases: [string, PlayLogRow[], { played: number; off: number; percentage: string }][] = [
    [
      'killed 40 s in, back 20 s later: off from the last heartbeat',
      [two('playStart', '10:00:00'), two('playFinished', '10:00:30'), two('deviceOn', '10:01:00'), two('playStart', '10:01:00'), two('playFinished', '10:02:56')],
      { played: 90, off: 30, percentage: '75.00' },
    ],
    [
      'stopped in order 40 s in, back 20 s later',
      [two('playStart', '10:00:00'), two('playFinished', '10:00:40'), two('deviceOn', '10:01:00'), two('playStart', '10:01:00'), two('playFinished', '10:02:56')],
      { played: 100, off: 20, percentage: '83.33' },
    ],
    [
      'a log written before heartbeats: off from the start of the item it died in',
      [two('playStart', '10:00:00'), two('deviceOn', '10:01:00'), two('playStart', '10:01:00'), two('playFinished', '10:02:56')],
      { played: 60, off: 60, percentage: '50.00' },
    ],
    [
      'a clean run whose stop came 56 s after the end',
      [two('playStart', '10:00:00'), two('playFinished', '10:01:00'), two('playStart', '10:01:00'), two('playFinished', '10:02:56')],
      { played: 120, off: 0, percentage: '100.00' },
    ],
    [
      'a play begun before the start counts from the start',
      [two('playStart', '09:59:30'), two('playFinished', '10:00:30')],
      { played: 30, off: 0, percentage: '25.00' },
    ],
    [
      'off until after the end is cut at the end, also when it began before the start',
      [two('playStart', '09:59:00'), two('playFinished', '09:59:40'), two('deviceOn', '10:05:00')],
      { played: 0, off: 120, percentage: '0.00' },
    ],
  ];

  it.each(cases)('%s', async (_name, rows, expected) => {
    const record = (await popReportOf(rows, identity, after('10:03:00'), silentLogger()))!.record;
    expect([Number(record.matchingSchedule), Number(record.totalDeviceOff), record.percentage]).toEqual([expected.played, expected.off, expected.percentage]);
    // The sum may fall short of 120, because time after a last finish counts neither as played nor
    // as off: the play begun at 09:59:30 gives 30 + 0. It must not exceed 120, or a stretch was
    // counted twice or past the bounds.
    expect(Number(record.matchingSchedule) + Number(record.totalDeviceOff)).toBeLessThanOrEqual(120);
  });

  it('writes the cut stretches in the timeline and leaves out a play wholly after the end', async () => {
    // The second play crosses the end and is cut from 70 s to 60 s. The third begins at 10:02:10,
    // so nothing of it lies within the schedule and it gets no entry, not even one of zero length.
    const rows = [
      two('playStart', '10:00:00'),
      two('playFinished', '10:00:30'),
      two('deviceOn', '10:01:00'),
      two('playStart', '10:01:00'),
      two('playFinished', '10:02:10'),
      two('playStart', '10:02:10'),
      two('playFinished', '10:02:56'),
    ];
    const record = (await popReportOf(rows, identity, after('10:03:00'), silentLogger()))!.record;
    expect(record.sequentialData).toBe(
      '[{"startsAt":"2026-12-19 10:00:00", "stopsAt":"2026-12-19 10:00:30", "status":"Match Time", "duration":"30"}, ' +
        '{"startsAt":"2026-12-19 10:00:30.000", "stopsAt":"2026-12-19 10:01:00.000", "status":"Device Off", "duration":"30"}, ' +
        '{"startsAt":"2026-12-19 10:01:00", "stopsAt":"2026-12-19 10:02:00", "status":"Match Time", "duration":"60"}]',
    );
  });

  // Played time is in seconds and the schedule in milliseconds. 150 s of 120 s would be 125 % and
  // is held at 100.00, -30 s is held at 0.00, and 3570 s of 3600 s is rounded to 99.17.
  it.each([
    ['more minutes played than the schedule has', 150, 120_000, '100.00'],
    ['119 s of a schedule of 1 min 59 s', 119, 119_000, '100.00'],
    ['90 s of a two-minute schedule (a half minute off)', 90, 120_000, '75.00'],
    ['half a minute short of an hour', 3570, 3_600_000, '99.17'],
    ['a schedule shorter than a minute, overplayed', 50, 40_000, '100.00'],
    ['a negative figure', -30, 120_000, '0.00'],
    ['an ordinary share', 60, 120_000, '50.00'],
  ])('keeps the share within 0-100 %%: %s', (_name, playedSeconds, scheduleMs, expected) => {
    expect(playedPercentage(playedSeconds, scheduleMs)).toBe(expected);
  });
});

describe('grouping', () => {
  it('gives two schedules two reports, each with its own figures', async () => {
    const rows = [
      row('playStart', '10:00:00', 'A', '10:00:00', '10:10:00'),
      row('playFinished', '10:10:00', 'A', '10:00:00', '10:10:00'),
      row('playStart', '10:10:00', 'B', '10:10:00', '10:40:00'),
      row('playFinished', '10:25:00', 'B', '10:10:00', '10:40:00'),
    ];
    // The groups come in the order in which their schedules first appear, and the rows inside a
    // group keep their order.
    const groups = groupBySchedule(rows);
    expect(groups.map((g) => g.map((r) => r.scheduleId))).toEqual([['A', 'A'], ['B', 'B']]);
    // Each group gets its own call, since a report takes its bounds from one schedule. Promise.all
    // keeps the order of the groups, and 11:00 is past both ends.
    const reports = await Promise.all(groups.map((g) => popReportOf(g, identity, after('11:00:00'), silentLogger())));
    // A played 600 s of its 600 s, B 900 s of its 1800 s; figures mixed between the groups would
    // change both shares.
    expect(reports.map((r) => [r?.record.scheduleId, r?.record.scheduleEnd, r?.record.matchingSchedule, r?.record.percentage])).toEqual([
      ['A', '2026-12-19 10:10:00', '600', '100.00'],
      ['B', '2026-12-19 10:40:00', '900', '50.00'],
    ]);
  });
});

describe('sessions and timeline text', () => {
  it('splits at every playStart and deviceOn and skips other rows', async () => {
    const rows = [row('playStart', '10:00:00'), row('other', '10:01:00'), row('playFinished', '10:02:00'), row('deviceOn', '10:03:00'), row('playFinished', '10:04:00'), row('playStart', '10:05:00')];
    const sessions = await extractPlaySessions(rows);
    // A deviceOn row opens a new session without being part of it, so the second session holds
    // just the finish at 10:04. The last session stays open with a lone playStart.
    expect(sessions.map((s) => s.map((r) => r.logStatus))).toEqual([['playStart', 'playFinished'], ['playFinished'], ['playStart']]);
    // The result is in milliseconds despite the name: 10:00:00 to 10:02:00 gives 120_000.
    expect(await calculateMinutes(sessions[0]!)).toBe(120_000);
  });

  it('writes entries without escaping', () => {
    expect(convertListToFormattedString([])).toBe('[]');
    // Values are put between the quotes as they are, so the quote inside the first one comes out
    // unchanged, where JSON.stringify would add a backslash.
    expect(convertListToFormattedString([{ startsAt: 'a"b', stopsAt: 'c', status: 'Match Time', duration: '1' }])).toBe(
      '[{"startsAt":"a"b", "stopsAt":"c", "status":"Match Time", "duration":"1"}]',
    );
  });
});
