// Time texts passed between the schedule engine, the content players, the
// server and the log index, and the conversions between them.
//
//   ISO time        2024-05-01T08:20:30.123Z        UTC
//   second time     2024-05-01 11:20:30             device local
//   display time    01 May,2024 11:20:30 AM         device local, English names
//   plain UTC text  2024-05-01 08:20:30.000Z        UTC
//
// Formatting goes through date-fns, whose default locale is English whatever
// LANG says. Reading is done here by hand: date-fns `parse` refuses trailing
// text, and these readers must ignore whatever follows the pattern's last
// field (a second time followed by fractional seconds reads as the whole
// second). Local texts are turned into instants by the platform's own
// local-time rules (`Date` with year/month/day fields), so daylight-saving
// gaps and overlaps resolve the way the rest of the process sees them.
//
// "Now" is always read from `Date.now()` so that fake timers control it.
import { format } from 'date-fns/format';
import { PlayerError } from '../errors.js';

/**
 * A signed duration in whole microseconds. A `number` holds microseconds
 * exactly up to about 285 years either way, far beyond any schedule, so no
 * bigint is needed.
 */
export type DurationMicros = number;

export const MICROS_PER_SECOND = 1_000_000;

/** Added by `calculateDurationInSeconds` to every play end derived from an end time. */
export const PLAY_END_ALLOWANCE_SECONDS = 56;

export type TimeFormatErrorCode = 'ERR_TIME_FORMAT';

/** Raised when a text does not match the format a function expects. */
export class TimeFormatError extends PlayerError {
  readonly code: TimeFormatErrorCode = 'ERR_TIME_FORMAT';
  /** The text that was refused. */
  readonly input: string;
  /** The format that was expected. */
  readonly expected: string;

  constructor(expected: string, input: unknown) {
    const text = typeof input === 'string' ? input : String(input);
    // Keep log lines short even when a whole document was passed by mistake.
    const shown = text.length > 80 ? `${text.slice(0, 80)}...` : text;
    super(`Invalid ${expected}: ${JSON.stringify(shown)}`);
    this.name = 'TimeFormatError';
    this.input = text;
    this.expected = expected;
  }
}

const SECOND_TIME = 'yyyy-MM-dd HH:mm:ss';
const DISPLAY_TIME = 'dd MMM,yyyy hh:mm:ss a';

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

// ---------------------------------------------------------------------------
// Now

/** Now as ISO time (UTC), e.g. "2024-05-01T08:20:30.123Z". */
export function currentDateTimeUTC(): string {
  // The clock has millisecond resolution, so the microsecond digits that the
  // format adds only when non-zero never appear here.
  return new Date(Date.now()).toISOString();
}

/** Now as second time (device local), e.g. "2024-05-01 11:20:30". */
export function currentDateTimeSec(): string {
  return format(new Date(Date.now()), SECOND_TIME);
}

/** Now as display time (device local), e.g. "01 May,2024 11:20:30 AM". */
export function currentDateTimeDDMMMYYY(): string {
  return format(new Date(Date.now()), DISPLAY_TIME);
}

// ---------------------------------------------------------------------------
// Conversions

/**
 * Reads an ISO 8601 text as an instant and gives it in device local time as
 * second time. A text with "Z" or an offset is that instant; a text without a
 * zone designator is already local and comes back unshifted.
 */
export function timeConversionSec(text: string): string {
  return format(parseIso8601(text).date, SECOND_TIME);
}

/** As `timeConversionSec`, but gives display time. */
export function timeConversionddMMMyyyy(text: string): string {
  return format(parseIso8601(text).date, DISPLAY_TIME);
}

/** A second time (local) as plain UTC text, e.g. "2024-05-01 08:00:00.000Z". */
export function convertToUTC(text: string): string {
  const date = parseSecondTime(text);
  // The input has whole seconds, so the microsecond digits never apply.
  return date.toISOString().replace('T', ' ');
}

/** A display time as second time; both are local, so the wall-clock time is kept. */
export function dataTimeDDMMMYYYYHHmmssa(text: string): string {
  return format(parseDisplayTime(text), SECOND_TIME);
}

/** `end` minus `start`, both second times (local); negative when end is earlier. */
export function calculateDuration(start: string, end: string): DurationMicros {
  const from = parseSecondTime(start).getTime();
  const to = parseSecondTime(end).getTime();
  return (to - from) * 1000;
}

/** `end` minus `start` plus the fixed play-end allowance of 56 seconds. */
export function calculateDurationInSeconds(start: string, end: string): DurationMicros {
  return calculateDuration(start, end) + PLAY_END_ALLOWANCE_SECONDS * MICROS_PER_SECOND;
}

/** The whole seconds of a duration, truncated toward zero (-1.5 s gives -1). */
export function durationWholeSeconds(duration: DurationMicros): number {
  // `|| 0` turns the -0 of a small negative duration into a plain 0.
  return Math.trunc(duration / MICROS_PER_SECOND) || 0;
}

// ---------------------------------------------------------------------------
// Readers

/**
 * Reads a second time ("yyyy-MM-dd HH:mm:ss", device local). Text after the
 * seconds is ignored. Raises `TimeFormatError` when the text does not match.
 */
export function parseSecondTime(text: string): Date {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})/.exec(text) : null;
  if (!m) throw new TimeFormatError(`second time (${SECOND_TIME})`, text);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const date = localDate(year, month, day, hour, minute, second, 0);
  if (!date) throw new TimeFormatError(`second time (${SECOND_TIME})`, text);
  return date;
}

/**
 * Reads a display time ("dd MMM,yyyy hh:mm:ss a", device local, English month
 * abbreviation, AM/PM in either case). Text after the marker is ignored.
 */
export function parseDisplayTime(text: string): Date {
  const m =
    typeof text === 'string'
      ? /^(\d{1,2}) ([A-Za-z]{3}),(\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2}) ([AaPp][Mm])/.exec(text)
      : null;
  if (!m) throw new TimeFormatError(`display time (${DISPLAY_TIME})`, text);
  const monthIndex = MONTHS.indexOf((m[2] ?? '').toLowerCase());
  const hour12 = Number(m[4]);
  if (monthIndex < 0 || hour12 < 1 || hour12 > 12) throw new TimeFormatError(`display time (${DISPLAY_TIME})`, text);
  const pm = (m[7] ?? '').toLowerCase() === 'pm';
  // 12 AM is midnight, 12 PM is noon.
  const hour = (hour12 % 12) + (pm ? 12 : 0);
  const date = localDate(Number(m[3]), monthIndex + 1, Number(m[1]), hour, Number(m[5]), Number(m[6]), 0);
  if (!date) throw new TimeFormatError(`display time (${DISPLAY_TIME})`, text);
  return date;
}

/** An instant read from an ISO 8601 text, with the sub-millisecond digits kept apart. */
export interface ParsedInstant {
  date: Date;
  /** Microseconds beyond the millisecond (0 to 999). */
  microsecond: number;
  /** Whether the text carried "Z" or an offset. */
  hasZone: boolean;
}

// Calendar date (extended or basic), then optionally a time after "T" or a
// blank: hours, optional minutes, optional seconds with a fraction after "."
// or ",", and a zone designator ("Z", "+03", "+0300", "+03:00"). A zone needs
// a time, as in the general reader that the server's texts are written for.
const ISO_8601 =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * The general ISO 8601 reader behind `timeConversionSec` and
 * `timeConversionddMMMyyyy`. The whole text must match; the empty text and
 * impossible fields (month 13, 30 February, hour 25) raise `TimeFormatError`.
 */
export function parseIso8601(text: string): ParsedInstant {
  const m = typeof text === 'string' ? ISO_8601.exec(text.trim()) : null;
  if (!m) throw new TimeFormatError('ISO 8601 time', text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  const hasZone = m[8] !== undefined || m[9] !== undefined;

  if (!validFields(year, month, day, hour, minute, second)) throw new TimeFormatError('ISO 8601 time', text);

  if (!hasZone) {
    const date = localDate(year, month, day, hour, minute, second, millisecond);
    if (!date) throw new TimeFormatError('ISO 8601 time', text);
    return { date, microsecond, hasZone };
  }

  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) throw new TimeFormatError('ISO 8601 time', text);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return { date: new Date(utc.getTime() - offsetMinutes * 60_000), microsecond, hasZone };
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function validFields(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  return (
    Number.isInteger(year) &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/** A local wall-clock time as an instant, or undefined when a field is out of range. */
function localDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): Date | undefined {
  if (!validFields(year, month, day, hour, minute, second)) return undefined;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as they are (the Date constructor would
  // read 24 as 1924).
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date;
}
