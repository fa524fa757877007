/*
 * Checks which stored schedule is chosen for a given moment and which flags come with it. Each
 * table case holds rows in stored order, a Berlin wall-clock time and the expected id and flags;
 * the helpers turn the local texts into the UTC texts of a row and into the Date passed as now.
 * The choice depends on row order as well as on time, so the order inside a case matters. The
 * module under test also remembers cancelled schedules between calls, so that memory is emptied
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cancelledScenario, findCurrentScheduleKey, myDictionary } from '../../../../src/core/utils/components/selection.js';
import { emptyScheduleLocalDbModel } from '../../../../src/core/localDB/models.js';
import type { ScheduleLocalDbModel } from '../../../../src/core/localDB/models.js';
import { parseSecondTime } from '../../../../src/core/utils/components/time.js';

// Local times below are Berlin wall-clock times; the stored texts are UTC, as
// the server sends them.
process.env.TZ = 'Europe/Berlin';

/**
 * Reads the text as local time and writes the instant in UTC: 09:00 on 1 May is summer time in
 * Berlin and becomes 07:00Z.
 */
const utc = (local: string): string => parseSecondTime(local).toISOString();
/**
 * The first 19 characters are the time to the second; digits after a separator at position 19 are
 * added as milliseconds. A text without them gives an empty slice, which counts as 0.
 */
const at = (local: string): Date => new Date(parseSecondTime(local.slice(0, 19)).getTime() + Number(local.slice(20) || 0));

function row(
  id: string,
  start: string,
  end: string,
  flags: Partial<Pick<ScheduleLocalDbModel, 'isCancelled' | 'isSpecial'>> = {},
): ScheduleLocalDbModel {
  // The empty model fills the fields a test does not care about. The flags are spread last so that
  // they override its defaults.
  return {
    ...emptyScheduleLocalDbModel(),
    scheduleId: id,
    scheduleName: `name ${id}`,
    scheduleTimeStamp: `ts-${id}`,
    startDateUTC: utc(start),
    endDateUTC: utc(end),
    ...flags,
  };
}

const D = '2024-05-01';
/**
 * These rows are shared between cases. The special lies inside the workday, `later` starts just as
 * the special ends, and the cancelled row is running at 12:00, the time used by most cases.
 */
const workday = row('W', `${D} 09:00:00`, `${D} 17:00:00`);
const special = row('S', `${D} 14:00:00`, `${D} 15:00:00`, { isSpecial: true });
const later = row('L', `${D} 15:00:00`, `${D} 16:00:00`);
const cancelledRunning = row('C', `${D} 11:00:00`, `${D} 13:00:00`, { isCancelled: true });

/**
 * Only the id is required. A flag left out of a case is not compared, so a case states just the
 * flags it is about.
 */
interface Expected {
  id: string;
  isResume?: boolean;
  isSpecial?: boolean;
  isSpecialUpcoming?: boolean;
  isSpecialUpcomingTime?: string;
  isSpecialOnGoing?: boolean;
  isCancelOnGoingSchedule?: boolean;
}

/**
 * Start and end are both exclusive for a running schedule. A special is looser beside a running
 * ordinary one: with a start at 14:00:40 it already counts at 14:00:20, since its start minute is
 * 14:00. The cancelled special at 13:00 keeps the one at 14:00 from being marked. On 31 March
 * 01:30 to 03:30 is one real hour, and 03:05 lies 35 minutes into it.
 */
const cases: [string, ScheduleLocalDbModel[], string, Expected][] = [
  ['an empty list gives the empty record', [], `${D} 12:00:00`, { id: '', isCancelOnGoingSchedule: false }],
  [
    'only cancelled schedules, one running, give the cancel-running marker',
    [row('X', `${D} 06:00:00`, `${D} 07:00:00`, { isCancelled: true }), cancelledRunning],
    `${D} 12:00:00`,
    { id: '', isCancelOnGoingSchedule: true, isResume: false },
  ],
  ['a schedule running now is resumed', [workday], `${D} 12:00:00`, { id: 'W', isResume: true, isSpecial: false }],
  ['the same schedule before it starts is the next one today', [workday], `${D} 08:00:00`, { id: 'W', isResume: false }],
  ['a schedule dated tomorrow is never chosen', [row('T', '2024-05-02 09:00:00', '2024-05-02 17:00:00')], `${D} 12:00:00`, { id: '' }],
  [
    'a schedule that started yesterday and runs into tomorrow is running',
    [row('N', '2024-04-30 22:00:00', '2024-05-02 02:00:00')],
    `${D} 12:00:00`,
    { id: 'N', isResume: true },
  ],
  ['now exactly at the start is not running', [row('E', `${D} 12:00:00`, `${D} 13:00:00`)], `${D} 12:00:00`, { id: '' }],
  ['now exactly at the end is not running', [row('E', `${D} 11:00:00`, `${D} 12:00:00`)], `${D} 12:00:00`, { id: '' }],
  [
    'of two running schedules the first stored wins',
    [row('A', `${D} 10:00:00`, `${D} 14:00:00`), row('B', `${D} 11:00:00`, `${D} 13:00:00`)],
    `${D} 12:00:00`,
    { id: 'A', isResume: true },
  ],
  [
    'of two later today the earliest start wins',
    [row('A', `${D} 16:00:00`, `${D} 17:00:00`), row('B', `${D} 14:00:00`, `${D} 15:00:00`)],
    `${D} 12:00:00`,
    { id: 'B', isResume: false },
  ],
  [
    'of two equal starts the first stored wins',
    [row('A', `${D} 14:00:00`, `${D} 17:00:00`), row('B', `${D} 14:00:00`, `${D} 15:00:00`)],
    `${D} 12:00:00`,
    { id: 'A' },
  ],
  [
    'a running schedule wins over one that starts later, wherever it stands',
    [later, workday],
    `${D} 12:00:00`,
    { id: 'W', isResume: true },
  ],
  [
    'a running schedule carries the marks of an upcoming special',
    [workday, special],
    `${D} 12:00:00`,
    { id: 'W', isResume: true, isSpecial: true, isSpecialUpcoming: true, isSpecialUpcomingTime: special.startDateUTC },
  ],
  [
    'while the special runs, the special is returned',
    [workday, special],
    `${D} 14:30:00`,
    { id: 'S', isResume: true, isSpecialOnGoing: true },
  ],
  [
    'a special counts from its start minute while an ordinary schedule runs',
    [row('O', `${D} 12:00:00`, `${D} 18:00:00`), row('S', `${D} 14:00:40`, `${D} 15:00:00`, { isSpecial: true })],
    `${D} 14:00:20`,
    { id: 'S', isSpecialOnGoing: true, isResume: true },
  ],
  [
    'the same special alone is still the schedule that starts later today',
    [row('S', `${D} 14:00:40`, `${D} 15:00:00`, { isSpecial: true })],
    `${D} 14:00:20`,
    { id: 'S', isResume: false, isSpecialOnGoing: false },
  ],
  [
    'a cancelled special lowers the bound without marking',
    [workday, row('S1', `${D} 13:00:00`, `${D} 13:30:00`, { isSpecial: true, isCancelled: true }), special],
    `${D} 12:00:00`,
    { id: 'W', isResume: true, isSpecial: false, isSpecialUpcoming: false },
  ],
  [
    'a later-today schedule before a running cancelled one gives the marker',
    [later, cancelledRunning],
    `${D} 12:00:00`,
    { id: '', isCancelOnGoingSchedule: true },
  ],
  [
    'a running schedule before them wins',
    [workday, later, cancelledRunning],
    `${D} 12:00:00`,
    { id: 'W', isResume: true, isCancelOnGoingSchedule: false },
  ],
  // Spring forward in Berlin: 02:00 CET becomes 03:00 CEST on 31 March.
  [
    'before the clock change, a schedule after it starts later today',
    [row('DST', '2024-03-31 03:00:00', '2024-03-31 04:00:00')],
    '2024-03-31 01:59:00',
    { id: 'DST', isResume: false },
  ],
  [
    'a schedule across the clock change runs by instants, not wall hours',
    [row('DST', '2024-03-31 01:30:00', '2024-03-31 03:30:00')],
    '2024-03-31 03:05:00',
    { id: 'DST', isResume: true },
  ],
];

describe('findCurrentScheduleKey', () => {
  // Several cases use the same cancelled row and expect its marker. A second look at a schedule
  // already examined gives false, so without this reset the outcome would depend on the order of
  // the tests.
  beforeEach(() => myDictionary.clear());

  it.each(cases)('%s', (_name, rows, now, expected) => {
    // The rows are shared constants, so each case works on a deep copy and a change made during
    // selection cannot reach the next case.
    const result = findCurrentScheduleKey(structuredClone(rows), at(now));
    // The id is taken out because the result calls it scheduleId; the remaining flags have the
    // same names on both sides and can be matched directly.
    const { id, ...flags } = expected;
    expect(result.scheduleId).toBe(id);
    expect(result).toMatchObject(flags);
  });

  it('a stored time that cannot be read fails the whole selection', () => {
    // The start stays valid and only the end is unreadable. The error must reach the caller, so
    // one bad row is not skipped in favour of the others.
    const broken = { ...workday, endDateUTC: 'not a time' };
    expect(() => findCurrentScheduleKey([broken], at(`${D} 12:00:00`))).toThrow(/ISO 8601/);
  });

  it('cancelledScenario examines each cancelled schedule once per worker memory', () => {
    // The two calls have to stay in this order and without a reset between them: the arguments are
    // equal, and only the memory left by the first call turns the marker off in the second.
    expect(cancelledScenario([cancelledRunning], at(`${D} 12:00:00`)).isCancelOnGoingSchedule).toBe(true);
    expect(cancelledScenario([cancelledRunning], at(`${D} 12:00:00`)).isCancelOnGoingSchedule).toBe(false);
  });
});
