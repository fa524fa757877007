// Which stored schedule plays now, or which one starts next today.
//
// Runs inside the short-lived selection worker on that worker's copy of the
// stored rows; the flags it sets on the returned record live only in that
// copy. "Now" is passed in by the worker (the manager sends its clock with the
// request), so the whole decision follows the clock the caller controls.
//
// Time precision matters and is deliberate: ordinary schedules are compared at
// whole seconds (the instants go through local second time and back), specials
// at whole minutes. A special that starts at 14:00:40 therefore counts as
// running from 14:00:00 while an ordinary schedule plays.
import { emptyScheduleLocalDbModel } from '../../localDB/models.js';
import type { ScheduleLocalDbModel } from '../../localDB/models.js';
import { parseSecondTime, timeConversionSec } from './time.js';

/**
 * Cancelled schedules already examined by `cancelledScenario` in this
 * worker's memory. A selection worker is started anew for every selection, so
 * the map starts empty each time; it only keeps one selection from examining
 * the same cancelled schedule twice.
 */
export const myDictionary = new Map<string, boolean>();

interface Times {
  /** Whole-second instants (ms since the epoch). */
  start: number;
  end: number;
  /** The local calendar day of start, "yyyy-MM-dd". */
  startDay: string;
}

interface MinuteTimes {
  startMinute: number;
  endMinute: number;
}

/** Start and end cut to whole seconds through local second time. */
function secondTimes(row: ScheduleLocalDbModel): Times {
  const start = timeConversionSec(row.startDateUTC);
  const end = timeConversionSec(row.endDateUTC);
  return {
    start: parseSecondTime(start).getTime(),
    end: parseSecondTime(end).getTime(),
    startDay: start.slice(0, 10),
  };
}

/** Start and end cut to whole minutes through local minute time. */
function minuteTimes(row: ScheduleLocalDbModel): MinuteTimes {
  return {
    startMinute: parseSecondTime(`${timeConversionSec(row.startDateUTC).slice(0, 16)}:00`).getTime(),
    endMinute: parseSecondTime(`${timeConversionSec(row.endDateUTC).slice(0, 16)}:00`).getTime(),
  };
}

function localDay(instant: Date): string {
  const y = String(instant.getFullYear()).padStart(4, '0');
  const m = String(instant.getMonth() + 1).padStart(2, '0');
  const d = String(instant.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** The marker that says a cancelled schedule is running now: nothing new may play. */
function cancelRunningMarker(): ScheduleLocalDbModel {
  return { ...emptyScheduleLocalDbModel(), isCancelOnGoingSchedule: true };
}

/**
 * The cancel-running marker when a cancelled schedule not yet examined in
 * this worker runs now, else the empty record.
 */
export function cancelledScenario(
  list: readonly ScheduleLocalDbModel[],
  now: Date = new Date(Date.now()),
): ScheduleLocalDbModel {
  const at = now.getTime();
  const cancelled = list.filter((row) => row.isCancelled);
  if (cancelled.length === 0) return emptyScheduleLocalDbModel();
  for (const row of cancelled) {
    if (myDictionary.get(row.scheduleId) === true) continue;
    myDictionary.set(row.scheduleId, true);
    const { start, end } = secondTimes(row);
    if (start < at && at < end) return cancelRunningMarker();
  }
  return emptyScheduleLocalDbModel();
}

/**
 * The special scan shared by a running and an upcoming candidate: marks the
 * candidate with the upcoming special (the last non-cancelled one to start
 * after now and before every special considered so far) and returns the
 * cancel-running marker when a cancelled special runs now. With
 * `allowOngoing`, a running special is returned as the result.
 */
function scanSpecials(
  candidate: ScheduleLocalDbModel,
  specials: readonly ScheduleLocalDbModel[],
  at: number,
  now: Date,
  allowOngoing: boolean,
): ScheduleLocalDbModel | undefined {
  let bound: number | undefined;
  for (const special of specials) {
    const { startMinute, endMinute } = minuteTimes(special);
    if (startMinute > at && (bound === undefined || startMinute < bound)) {
      if (!special.isCancelled) {
        candidate.isSpecial = true;
        candidate.isSpecialUpcoming = true;
        candidate.isSpecialUpcomingTime = special.startDateUTC;
        const marker = cancelledScenario(specials, now);
        if (marker.isCancelOnGoingSchedule) return marker;
      }
      bound = startMinute;
    }
    if (allowOngoing && startMinute < at && at < endMinute && !special.isCancelled) {
      special.isSpecialOnGoing = true;
      special.isResume = true;
      return special;
    }
  }
  return undefined;
}

/**
 * The schedule to play now (`isResume` true, or a running special with
 * `isSpecialOnGoing`), else the one that starts next today, else the
 * cancel-running marker or the empty record. Throws `TimeFormatError` when a
 * stored start or end cannot be read.
 */
export function findCurrentScheduleKey(
  list: readonly ScheduleLocalDbModel[],
  now: Date = new Date(Date.now()),
): ScheduleLocalDbModel {
  const at = now.getTime();
  const today = localDay(now);
  let result = emptyScheduleLocalDbModel();
  let bestStart: number | undefined;

  const candidates = list.filter((row) => !row.isCancelled);
  const specials = list.filter((row) => row.isSpecial);
  if (candidates.length === 0) return cancelledScenario(list, now);

  let running: ScheduleLocalDbModel | undefined;
  for (const row of candidates) {
    const { start, end, startDay } = secondTimes(row);
    if (startDay > today) continue;
    if (start > at && (bestStart === undefined || start < bestStart)) {
      const early = scanSpecials(row, specials, at, now, false);
      if (early) return early;
      const marker = cancelledScenario(list, now);
      if (marker.isCancelOnGoingSchedule) return marker;
      bestStart = start;
      result = row;
    }
    if (start < at && at < end) {
      running = row;
      break;
    }
  }
  if (!running) return result;

  running.isResume = true;
  return scanSpecials(running, specials, at, now, true) ?? running;
}
