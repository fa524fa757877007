// Proof of play: the play sessions, the timeline and the report records
// computed from the rows of the play log, and the writer that puts those rows
// there as the partitions play.
import type { DatabaseHelper, PlayLogEntry, PlayLogRow } from '../../localDB/log_db.js';
import { reportNonFatal } from '../../../platform/crash_reporter.js';
import { currentDateTimeDDMMMYYY, currentDateTimeSec, currentDateTimeUTC, dataTimeDDMMMYYYYHHmmssa, parseDisplayTime, parseIso8601, parseSecondTime, timeConversionSec } from './time.js';
import { getLogger } from '../../../platform/logger.js';
import type { Logger } from '../../../platform/logger.js';

export const POP_LOG_INDEX = 'player-app-proof-of-schedule-play-logs';

export type PlaySession = PlayLogRow[];

/** One stretch of the timeline. */
export interface TimelineEntry {
  startsAt: string;
  stopsAt: string;
  status: 'Match Time' | 'Device Off';
  /** Whole seconds as decimal text. */
  duration: string;
}

/** Who the report is about (the controller's identity). */
export interface PopIdentity {
  company: string;
  deviceId: string;
  deviceName: string;
}

/** A report and the rows it was made from, which go once it is handed on. */
export interface PopReport {
  record: Record<string, string>;
  rowIds: number[];
}

function text(row: PlayLogRow, column: string): string {
  const value = row[column];
  return value === null || value === undefined ? '' : String(value);
}

/** Runs of rows: each "playStart" opens one, a "deviceOn" closes the open one. */
export async function extractPlaySessions(rows: readonly PlayLogRow[]): Promise<PlaySession[]> {
  const sessions: PlaySession[] = [];
  let current: PlaySession = [];
  const close = (): void => {
    if (current.length > 0) sessions.push([...current]);
    current = [];
  };
  for (const row of rows) {
    switch (row.logStatus) {
      case 'playStart':
        close();
        current.push(row);
        break;
      case 'playFinished':
        current.push(row);
        break;
      case 'deviceOn':
        close();
        break;
      default:
        break;
    }
  }
  close();
  return sessions;
}

/** The session's length in milliseconds: the last row's time minus the first's. */
export async function calculateMinutes(session: PlaySession): Promise<number> {
  let total = 0;
  for (let i = 1; i < session.length; i++) {
    total += parseDisplayTime(text(session[i]!, 'currentTime')).getTime() - parseDisplayTime(text(session[i - 1]!, 'currentTime')).getTime();
  }
  return total;
}

/** The timeline as the index takes it: values written as they are, unescaped. */
export function convertListToFormattedString(entries: readonly TimelineEntry[]): string {
  const written = entries.map(
    (e) => `{"startsAt":"${e.startsAt}", "stopsAt":"${e.stopsAt}", "status":"${e.status}", "duration":"${e.duration}"}`,
  );
  return `[${written.join(', ')}]`;
}

function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000) || 0;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/** An ISO 8601 text as a local instant cut to the second. */
function isoToSecond(textValue: string): Date {
  const ms = parseIso8601(textValue).date.getTime();
  return new Date(Math.floor(ms / 1000) * 1000);
}

/**
 * The played share in percent, two decimals. A schedule shorter than a
 * minute has no whole minutes to divide by, so its share comes from seconds.
 */
export function playedPercentage(playedSeconds: number, scheduleMs: number): string {
  const scheduleSeconds = wholeSeconds(scheduleMs);
  if (scheduleSeconds >= 60) {
    const playedMinutes = roundHalfAway(playedSeconds / 60);
    return ((playedMinutes / Math.trunc(scheduleSeconds / 60)) * 100).toFixed(2);
  }
  if (scheduleSeconds <= 0) return (0).toFixed(2);
  return ((playedSeconds / scheduleSeconds) * 100).toFixed(2);
}

/**
 * Rows grouped by the schedule they belong to, in order of first appearance.
 * A schedule id that recurs on another day starts again, so the start is part
 * of the key.
 */
export function groupBySchedule(rows: readonly PlayLogRow[]): PlayLogRow[][] {
  const groups = new Map<string, PlayLogRow[]>();
  for (const row of rows) {
    const key = `${text(row, 'scheduleId')}\u0000${text(row, 'startDateTime')}`;
    let group = groups.get(key);
    if (!group) {
      group = [];
      groups.set(key, group);
    }
    group.push(row);
  }
  return [...groups.values()];
}

/**
 * The report of one schedule's rows, or undefined when there is none to make
 * yet (no "playStart" row, or the schedule has not ended by `now`). A date
 * that cannot be read throws.
 */
export async function popReportOf(
  rows: readonly PlayLogRow[],
  identity: PopIdentity,
  now: Date = new Date(),
  log: Logger = getLogger('proof-of-play'),
): Promise<PopReport | undefined> {
  const starts = rows.filter((row) => row.logStatus === 'playStart');
  const first = starts[0];
  const last = starts[starts.length - 1];
  if (!first || !last) return undefined;
  const firstPlay = parseDisplayTime(text(first, 'currentTime'));
  const scheduleStart = isoToSecond(text(first, 'startDateTime'));
  const scheduleEnd = isoToSecond(text(last, 'endDateTime'));
  if (now.getTime() < scheduleEnd.getTime()) return undefined;

  const outOfSync = wholeSeconds(firstPlay.getTime() - scheduleStart.getTime());
  const scheduleMs = scheduleEnd.getTime() - scheduleStart.getTime();

  const played: TimelineEntry[] = [];
  let totalPlayed = 0;
  const sessions = await extractPlaySessions(rows);
  for (const [index, session] of sessions.entries()) {
    const seconds = session.length < 2 ? 0 : wholeSeconds(await calculateMinutes(session));
    log.debug(`Session ${index + 1}: ${JSON.stringify(session)}`);
    log.debug(`Session ${index + 1}: ${session.length}`);
    log.debug(`Session ${index + 1}: ${seconds}`);
    played.push({
      startsAt: dataTimeDDMMMYYYYHHmmssa(text(session[0]!, 'currentTime')),
      stopsAt: dataTimeDDMMMYYYYHHmmssa(text(session[session.length - 1]!, 'currentTime')),
      status: 'Match Time',
      duration: String(seconds),
    });
    totalPlayed += seconds;
  }

  const off: TimelineEntry[] = [];
  let totalOff = 0;
  for (let i = 0; i + 1 < rows.length; i++) {
    const row = rows[i]!;
    const next = rows[i + 1]!;
    if (row.logStatus !== 'playFinished' || next.logStatus !== 'deviceOn') continue;
    const stopped = parseDisplayTime(text(row, 'currentTime'));
    if (stopped.getTime() >= scheduleEnd.getTime()) continue;
    const back = parseDisplayTime(text(next, 'currentTime'));
    const seconds = wholeSeconds(Math.min(scheduleEnd.getTime(), back.getTime()) - stopped.getTime());
    off.push({
      startsAt: `${dataTimeDDMMMYYYYHHmmssa(text(row, 'currentTime'))}.000`,
      stopsAt: `${dataTimeDDMMMYYYYHHmmssa(text(next, 'currentTime'))}.000`,
      status: 'Device Off',
      duration: String(seconds),
    });
    totalOff += seconds;
    log.info(`Session Time difference after event ${text(row, 'scheduleId')}: ${seconds} inSeconds`);
  }

  const timeline: TimelineEntry[] = [];
  let nextOff = 0;
  for (const entry of played) {
    timeline.push(entry);
    const stop = parseSecondTime(entry.stopsAt).getTime();
    while (nextOff < off.length && parseSecondTime(off[nextOff]!.startsAt).getTime() <= stop) timeline.push(off[nextOff++]!);
  }
  timeline.push(...off.slice(nextOff));
  const sequentialData = convertListToFormattedString(timeline);

  log.info(`outOffSyncDiff ${outOfSync}`);
  log.info(`totalPlayed ${totalPlayed}`);
  log.info(`roundedMinutes ${roundHalfAway(totalPlayed / 60)}`);
  log.debug(`newDate ----- ${sequentialData}`);
  log.debug(`newDate ----- ${timeline.length}`);

  const record: Record<string, string> = {
    logType: 'Pop-log',
    logStatus: 'INFO',
    company: identity.company,
    deviceId: identity.deviceId,
    deviceName: identity.deviceName,
    scheduleId: text(first, 'scheduleId'),
    scheduleName: text(first, 'scheduleName'),
    scheduleStart: timeConversionSec(text(first, 'startDateTime')),
    scheduleEnd: timeConversionSec(text(last, 'endDateTime')),
    outOfSync: String(outOfSync),
    matchingSchedule: String(totalPlayed),
    sequentialData,
    totalDeviceOff: String(totalOff),
    logIndex: POP_LOG_INDEX,
    percentage: playedPercentage(totalPlayed, scheduleMs),
    currentTime: currentDateTimeSec(),
    timestamp: currentDateTimeUTC(),
  };
  return { record, rowIds: rows.map((row) => Number(row.id)) };
}

/** The schedule on screen as far as the play log needs it. */
export interface PlayLogSchedule {
  scheduleId: string;
  scheduleName: string;
  startDateUTC: string;
  endDateUTC: string;
}

/**
 * Writes the play log from the partitions' play records: a "playStart" row
 * for each item that starts, a "playFinished" row when it stops, and one
 * "deviceOn" row when the player comes back after being off. Only items
 * whose start was written get a finish, so a finish that arrives after the
 * schedule's rows were reported leaves nothing behind.
 */
export class PlayLogWriter {
  private readonly _open = new Map<string, { count: number; entry: Omit<PlayLogEntry, 'logStatus' | 'currentTime'> }>();
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _db: DatabaseHelper,
    private readonly _schedule: () => PlayLogSchedule,
    private readonly _now: () => string = currentDateTimeDDMMMYYY,
  ) {}

  /** Takes the "Play Started" and "Play Finished" records of a partition player. */
  record(records: readonly Record<string, unknown>[]): Promise<void> {
    for (const record of records) {
      const kind = record.activityType;
      if (kind !== 'Play Started' && kind !== 'Play Finished') continue;
      const scheduleId = String(record.scheduleId ?? '');
      const contentId = String(record.contentId ?? '');
      const key = `${scheduleId}\u0000${contentId}`;
      const currentTime = this._now();
      if (kind === 'Play Started') {
        const schedule = this._schedule();
        const same = schedule.scheduleId === scheduleId;
        const entry = {
          scheduleId,
          scheduleName: String(record.scheduleName ?? (same ? schedule.scheduleName : '')),
          contentId,
          contentName: String(record.contentName ?? ''),
          startDateTime: same ? schedule.startDateUTC : '',
          endDateTime: same ? schedule.endDateUTC : '',
        };
        const open = this._open.get(key);
        if (open) open.count += 1;
        else this._open.set(key, { count: 1, entry });
        this._write({ ...entry, logStatus: 'playStart', currentTime });
      } else {
        const open = this._open.get(key);
        if (!open) continue;
        open.count -= 1;
        if (open.count <= 0) this._open.delete(key);
        this._write({ ...open.entry, logStatus: 'playFinished', currentTime });
      }
    }
    return this._chain;
  }

  /** Writes the finish of every item still playing (a schedule ends). */
  closeOpen(): Promise<void> {
    const currentTime = this._now();
    for (const { count, entry } of this._open.values()) {
      for (let i = 0; i < count; i++) this._write({ ...entry, logStatus: 'playFinished', currentTime });
    }
    this._open.clear();
    return this._chain;
  }

  /** After a start: marks the return of a player that stopped with rows still to report. */
  deviceOn(): Promise<void> {
    this._chain = this._chain.then(async () => {
      const last = await this._db.lastRow();
      if (!last || last.logStatus === 'deviceOn') return;
      await this._db.insert({
        logStatus: 'deviceOn',
        scheduleId: text(last, 'scheduleId'),
        scheduleName: text(last, 'scheduleName'),
        contentId: '',
        contentName: '',
        startDateTime: text(last, 'startDateTime'),
        endDateTime: text(last, 'endDateTime'),
        currentTime: this._now(),
      });
    }).catch((error: unknown) => reportNonFatal(error, 'play log: deviceOn'));
    return this._chain;
  }

  private _write(entry: PlayLogEntry): void {
    // A row that cannot be written is reported; the rows after it still go in.
    this._chain = this._chain
      .then(() => this._db.insert(entry))
      .then(
        () => undefined,
        (error: unknown) => reportNonFatal(error, `play log: ${entry.logStatus}`),
      );
  }
}
