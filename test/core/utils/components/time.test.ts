/*
 * Pins how date texts are read, shifted between local time and UTC, and subtracted, with exact
 * outputs for each case. The zone comes from process.env.TZ, which the groups set before each test
 * and a common hook restores afterwards, so no test may rely on the zone of the machine. The tests
 * of the current time freeze the clock with fake timers, and the same hook releases it. Unreadable
 * texts must end in one error type. The language check runs in a process of its own, because the
 * locale is fixed at start-up.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TimeFormatError,
  calculateDuration,
  calculateDurationInSeconds,
  convertToUTC,
  currentDateTimeDDMMMYYY,
  currentDateTimeSec,
  currentDateTimeUTC,
  dataTimeDDMMMYYYYHHmmssa,
  durationWholeSeconds,
  timeConversionSec,
  timeConversionddMMMyyyy,
} from '../../../../src/core/utils/components/time.js';

/**
 * Read before a test changes it; undefined when the variable was not set at all.
 */
const originalTz = process.env.TZ;
/**
 * Four levels up from this file's folder, so the child process finds its script wherever the tests
 * are started from.
 */
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

function expectFormatError(run: () => unknown): void {
  // Stays undefined when `run` does not throw, and then the instance check below fails; a missing
  // error cannot pass unnoticed.
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(TimeFormatError);
  expect((caught as TimeFormatError).code).toBe('ERR_TIME_FORMAT');
}

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally unset zone has to be deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
  vi.useRealTimers();
});

// Istanbul has no daylight saving (UTC+03:00 all year); Etc/GMT-3 is the same
// offset spelled as a fixed zone. Both must give the same texts.
describe.each(['Europe/Istanbul', 'Etc/GMT-3'])('on a device at UTC+03:00 (%s)', (zone) => {
  beforeEach(() => {
    // Set before each test, not once for the group, because the common hook puts the old zone back
    // after each one.
    process.env.TZ = zone;
  });

  it('gives now in the three formats', () => {
    vi.useFakeTimers();
    // Months count from 0 in Date.UTC, so 4 is May. The milliseconds show up only in the UTC text;
    // the local texts, three hours ahead, stop at the second.
    vi.setSystemTime(new Date(Date.UTC(2024, 4, 1, 8, 20, 30, 123)));
    expect(currentDateTimeUTC()).toBe('2024-05-01T08:20:30.123Z');
    expect(currentDateTimeSec()).toBe('2024-05-01 11:20:30');
    expect(currentDateTimeDDMMMYYY()).toBe('01 May,2024 11:20:30 AM');
  });

  // An explicit offset is taken off first and the local one added: 08:00+05:00 is 03:00Z and so
  // 06:00, 08:00-0130 is 09:30Z and so 12:30. A text without a zone is already local and keeps its
  // hour.
  it.each([
    ['UTC text', '2024-05-01T08:00:00.000Z', '2024-05-01 11:00:00'],
    ['text without zone is not shifted', '2024-05-01 08:00:00', '2024-05-01 08:00:00'],
    ['T without zone is not shifted', '2024-05-01T08:00:00', '2024-05-01 08:00:00'],
    ['microseconds are dropped, not rounded', '2024-05-01T08:20:30.999999Z', '2024-05-01 11:20:30'],
    ['offset +05:00', '2024-05-01T08:00:00+05:00', '2024-05-01 06:00:00'],
    ['offset -0130', '2024-05-01T08:00:00-0130', '2024-05-01 12:30:00'],
    ['offset +03', '2024-05-01T08:00:00+03', '2024-05-01 08:00:00'],
    ['lower-case z', '2024-05-01T21:00:00z', '2024-05-02 00:00:00'],
    ['basic form', '20240501T080000Z', '2024-05-01 11:00:00'],
    ['hours and minutes only', '2024-05-01T08:15Z', '2024-05-01 11:15:00'],
    ['date only is local midnight', '2024-05-01', '2024-05-01 00:00:00'],
    ['comma fraction', '2024-05-01T08:00:00,5Z', '2024-05-01 11:00:00'],
    ['crosses the year', '2024-12-31T22:30:00Z', '2025-01-01 01:30:00'],
  ])('timeConversionSec: %s', (_name, input, expected) => {
    expect(timeConversionSec(input)).toBe(expected);
  });

  // 21:00:01Z is one second past local midnight, which the 12-hour clock writes as 12:00:01 AM on
  // the next day.
  it.each([
    ['afternoon', '2024-05-01T10:05:09Z', '01 May,2024 01:05:09 PM'],
    ['just after midnight is 12 AM', '2024-04-30T21:00:01Z', '01 May,2024 12:00:01 AM'],
    ['noon is 12 PM', '2024-05-01T09:00:00Z', '01 May,2024 12:00:00 PM'],
    ['no zone', '2024-09-07 23:59:59', '07 Sep,2024 11:59:59 PM'],
  ])('timeConversionddMMMyyyy: %s', (_name, input, expected) => {
    expect(timeConversionddMMMyyyy(input)).toBe(expected);
  });

  // The result has a blank where ISO text has a T, and its fraction is .000 even when the input
  // had .789. Taking off three hours from 01:30 lands on the day before.
  it.each([
    ['a whole second', '2024-05-01 11:00:00', '2024-05-01 08:00:00.000Z'],
    ['fractional seconds after the pattern are ignored', '2024-05-01 11:00:00.789', '2024-05-01 08:00:00.000Z'],
    ['crosses the day backwards', '2024-05-01 01:30:00', '2024-04-30 22:30:00.000Z'],
  ])('convertToUTC: %s', (_name, input, expected) => {
    expect(convertToUTC(input)).toBe(expected);
  });

  // The other direction, from the display text to 24-hour time. Hour 12 is the special one: with
  // AM it becomes 00, with PM it stays 12, while other PM hours gain 12.
  it.each([
    ['afternoon', '01 May,2024 01:05:09 PM', '2024-05-01 13:05:09'],
    ['12 AM is midnight', '01 May,2024 12:00:00 AM', '2024-05-01 00:00:00'],
    ['12 PM is noon', '31 Dec,2024 12:30:00 PM', '2024-12-31 12:30:00'],
    ['text after the marker is ignored', '15 Aug,2024 09:41:07 AM (local)', '2024-08-15 09:41:07'],
    ['lower-case marker', '15 Aug,2024 09:41:07 pm', '2024-08-15 21:41:07'],
  ])('dataTimeDDMMMYYYYHHmmssa: %s', (_name, input, expected) => {
    expect(dataTimeDDMMMYYYYHHmmssa(input)).toBe(expected);
  });
});

describe('durations', () => {
  beforeEach(() => {
    process.env.TZ = 'Europe/Istanbul';
  });

  // The order of the arguments gives the sign. From .900 to 1.100 only 0.2 s pass, yet the result
  // is 1 s, because both fractions are cut off before subtracting.
  it.each([
    ['negative stays negative', '2024-05-01 10:00:00', '2024-05-01 09:59:00', -60],
    ['equal times', '2024-05-01 10:00:00', '2024-05-01 10:00:00', 0],
    ['over two days', '2024-05-01 10:00:00', '2024-05-03 10:00:01', 172_801],
    ['fractions after the seconds are ignored', '2024-05-01 10:00:00.900', '2024-05-01 10:00:01.100', 1],
  ])('calculateDuration: %s', (_name, start, end, seconds) => {
    const duration = calculateDuration(start, end);
    // Durations are whole microseconds, so -60 s is -60_000_000.
    expect(duration).toBe(seconds * 1_000_000);
    expect(durationWholeSeconds(duration)).toBe(seconds);
  });

  // This variant adds 56 s to the plain difference: 3600 becomes 3656, and -60 becomes -4, so a
  // negative result is possible here too.
  it.each([
    ['equal times give 56 s', '2024-05-01 10:00:00', '2024-05-01 10:00:00', 56],
    ['one hour gives 3656 s', '2024-05-01 10:00:00', '2024-05-01 11:00:00', 3656],
    ['a minute back gives -4 s', '2024-05-01 10:00:00', '2024-05-01 09:59:00', -4],
  ])('calculateDurationInSeconds: %s', (_name, start, end, seconds) => {
    expect(durationWholeSeconds(calculateDurationInSeconds(start, end))).toBe(seconds);
  });

  it.each([
    [1_500_000, 1],
    [-1_500_000, -1],
    [-999_999, 0],
    [999_999, 0],
    [0, 0],
  ])('durationWholeSeconds(%d µs) truncates toward zero to %d', (micros, seconds) => {
    // Object.is tells 0 from -0. Math.trunc(-0.999999) gives -0, so the case of -999_999 passes
    // only if the function returns a plain 0.
    expect(Object.is(durationWholeSeconds(micros), seconds)).toBe(true);
  });
});

describe('format errors', () => {
  beforeEach(() => {
    process.env.TZ = 'Europe/Istanbul';
  });

  // The shape alone is not enough: 30 February and hour 25 match the pattern of digits but must be
  // refused, not rolled over into the next month or day.
  it.each([
    ['empty', ''],
    ['words', 'tomorrow'],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['30 February', '2024-02-30T00:00:00Z'],
    ['hour 25', '2024-05-01T25:00:00Z'],
    ['trailing junk', '2024-05-01T08:00:00Zjunk'],
    ['offset hour 24', '2024-05-01T08:00:00+24:00'],
  ])('timeConversionSec and timeConversionddMMMyyyy refuse %s', (_name, input) => {
    expectFormatError(() => timeConversionSec(input));
    expectFormatError(() => timeConversionddMMMyyyy(input));
  });

  // Stricter than the ISO readers: the T form is refused here, although timeConversionSec accepts
  // it, and the seconds are required.
  it.each([
    ['empty', ''],
    ['ISO with T', '2024-05-01T11:00:00'],
    ['no seconds', '2024-05-01 11:00'],
    ['month 13', '2024-13-01 11:00:00'],
    ['minute 60', '2024-05-01 11:60:00'],
  ])('second-time readers refuse %s', (_name, input) => {
    expectFormatError(() => convertToUTC(input));
    // The bad text stands as the start here and as the end in the next call, so both argument
    // positions are covered.
    expectFormatError(() => calculateDuration(input, '2024-05-01 11:00:00'));
    expectFormatError(() => calculateDurationInSeconds('2024-05-01 11:00:00', input));
  });

  // The month name has to be the English one and the comma is part of the format. Hours run from 1
  // to 12, so both 13 PM and 00 AM are errors.
  it.each([
    ['empty', ''],
    ['German month', '01 Mai,2024 01:05:09 PM'],
    ['blank instead of comma', '01 May 2024 01:05:09 PM'],
    ['hour 13 on a 12-hour clock', '01 May,2024 13:05:09 PM'],
    ['hour 0 on a 12-hour clock', '01 May,2024 00:05:09 AM'],
    ['no marker', '01 May,2024 01:05:09'],
    ['31 February', '31 Feb,2024 01:05:09 PM'],
  ])('dataTimeDDMMMYYYYHHmmssa refuses %s', (_name, input) => {
    expectFormatError(() => dataTimeDDMMMYYYYHHmmssa(input));
  });
});

describe('across daylight-saving changes (Europe/Berlin)', () => {
  beforeEach(() => {
    process.env.TZ = 'Europe/Berlin';
  });

  // One second of real time takes the clock from 01:59:59 to 03:00:00 in spring. In autumn two
  // instants an hour apart give the same local text, so that text alone cannot be turned back into
  // one instant.
  it.each([
    ['last second of winter time', '2024-03-31T00:59:59Z', '2024-03-31 01:59:59'],
    ['first second of summer time', '2024-03-31T01:00:00Z', '2024-03-31 03:00:00'],
    ['first pass through 02:30 in autumn', '2024-10-27T00:30:00Z', '2024-10-27 02:30:00'],
    ['second pass through 02:30 in autumn', '2024-10-27T01:30:00Z', '2024-10-27 02:30:00'],
  ])('timeConversionSec: %s', (_name, input, expected) => {
    expect(timeConversionSec(input)).toBe(expected);
  });

  // Differences are taken between instants, not clock readings: 01:30 is 00:30Z and 03:30 is
  // 01:30Z, one hour. In autumn 01:00 is 23:00Z of the day before and 04:00 is 03:00Z, four hours.
  it.each([
    ['spring: 01:30 to 03:30 is one hour', '2024-03-31 01:30:00', '2024-03-31 03:30:00', 3600],
    ['autumn: 01:00 to 04:00 is four hours', '2024-10-27 01:00:00', '2024-10-27 04:00:00', 4 * 3600],
    ['a whole summer-time day is 23 hours', '2024-03-31 00:00:00', '2024-04-01 00:00:00', 23 * 3600],
  ])('calculateDuration: %s', (_name, start, end, seconds) => {
    expect(durationWholeSeconds(calculateDuration(start, end))).toBe(seconds);
  });

  // The offset is one hour up to 01:59:59 and two hours from 03:00:00. The missing 02:30 gives
  // 01:30Z, which is 03:30 on the summer clock.
  it.each([
    ['winter time', '2024-03-31 01:59:59', '2024-03-31 00:59:59.000Z'],
    ['summer time', '2024-03-31 03:00:00', '2024-03-31 01:00:00.000Z'],
    // 02:30 does not exist that night; the platform's reader moves it forward.
    ['the missing hour', '2024-03-31 02:30:00', '2024-03-31 01:30:00.000Z'],
    ['back in winter time', '2024-10-27 03:00:00', '2024-10-27 02:00:00.000Z'],
  ])('convertToUTC: %s', (_name, input, expected) => {
    expect(convertToUTC(input)).toBe(expected);
  });

  it('now follows the zone rules on both sides of the spring change', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2024, 2, 31, 0, 59, 59)));
    expect(currentDateTimeSec()).toBe('2024-03-31 01:59:59');
    // The frozen clock moves on by one second, across the change, within the same test and zone.
    vi.setSystemTime(new Date(Date.UTC(2024, 2, 31, 1, 0, 0)));
    expect(currentDateTimeSec()).toBe('2024-03-31 03:00:00');
    expect(currentDateTimeDDMMMYYY()).toBe('31 Mar,2024 03:00:00 AM');
  });
});

describe('English month names whatever the device language', () => {
  it.each(['tr_TR.UTF-8', 'de_DE.UTF-8'])('under %s', (locale) => {
    // A new process is needed, since setting the variables here would not change the locale of the
    // one already running. tsx lets Node load the TypeScript script; a non-zero exit makes the
    // call throw, and the encoding makes it return text instead of a Buffer.
    const output = execFileSync(process.execPath, ['--import', 'tsx', 'test/fixtures/time_locale_probe.ts'], {
      cwd: repoRoot,
      env: { ...process.env, LANG: locale, LC_ALL: locale, TZ: 'Europe/Istanbul' },
      encoding: 'utf8',
    });
    // May, October and December have other short names in German and Turkish, so a month name
    // taken from the locale would show up in writing or break the reading. The output must be
    // nothing but this JSON, or parsing fails.
    expect(JSON.parse(output)).toEqual({
      display: '01 May,2024 01:05:09 PM',
      december: '31 Dec,2024 11:00:00 PM',
      read: '2024-10-01 13:05:09',
      nowShape: true,
    });
  });
});
