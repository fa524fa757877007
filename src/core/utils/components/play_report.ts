// Proof of play: the play sessions, the timeline and the report records
// computed from the rows of the play log, and the writer that puts those rows
// there as the partitions play.
import type { DatabaseHelper, PlayLogEntry, PlayLogRow } from '../../localDB/log_db.js';
import { reportNonFatal } from '../../../platform/crash_reporter.js';
import { currentDateTimeDDMMMYYY, currentDateTimeSec, currentDateTimeUTC, parseDisplayTime, parseIso8601, parseSecondTime, timeConversionSec } from './time.js';
import { format } from 'date-fns/format';
import { defaultLogger } from '../../../platform/logger.js';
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

/** An instant as local second time, "yyyy-MM-dd HH:mm:ss". */
function secondTime(ms: number): string {
  return format(new Date(ms), 'yyyy-MM-dd HH:mm:ss');
}

/** An ISO 8601 text as a local instant cut to the second. */
function isoToSecond(textValue: string): Date {
  const ms = parseIso8601(textValue).date.getTime();
  return new Date(Math.floor(ms / 1000) * 1000);
}

/**
 * The played share in percent, two decimals, from the played and scheduled
 * seconds. Rounded to whole minutes first, 90 s played and 30 s off of a
 * two-minute schedule read 100 %, and a schedule under a minute had nothing
 * to divide by: an audit needs the share of what was really shown.
 */
export function playedPercentage(playedSeconds: number, scheduleMs: number): string {
  const scheduleSeconds = wholeSeconds(scheduleMs);
  const share = scheduleSeconds <= 0 ? 0 : (playedSeconds / scheduleSeconds) * 100;
  // Rows out of order (a clock set back) must not report more than all of it.
  return Math.min(100, Math.max(0, share)).toFixed(2);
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
  log: Logger = defaultLogger('proof-of-play'),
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

  // Only the schedule's own time counts: the stop comes a while after the
  // end (and a late start can come before it), and what plays then is not
  // proof of this schedule.
  const clip = (at: number): number => Math.min(Math.max(at, scheduleStart.getTime()), scheduleEnd.getTime());
  const played: TimelineEntry[] = [];
  let totalPlayed = 0;
  const sessions = await extractPlaySessions(rows);
  for (const [index, session] of sessions.entries()) {
    const began = parseDisplayTime(text(session[0]!, 'currentTime')).getTime();
    const ended = parseDisplayTime(text(session[session.length - 1]!, 'currentTime')).getTime();
    const from = clip(began);
    const to = clip(ended);
    const seconds = session.length < 2 ? 0 : Math.max(0, wholeSeconds(to - from));
    log.debug(`Session ${index + 1}: ${JSON.stringify(session)}`);
    log.debug(`Session ${index + 1}: ${session.length}`);
    log.debug(`Session ${index + 1}: ${seconds}`);
    // A session wholly outside the schedule's time is no stretch of it.
    if (ended < scheduleStart.getTime() || began > scheduleEnd.getTime()) continue;
    played.push({
      startsAt: secondTime(from),
      stopsAt: secondTime(Math.max(from, to)),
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
    // The last row before a "deviceOn" is the last moment the device is known
    // to have shown the schedule: a finish, the heartbeat that stands for one,
    // or, in a log written before heartbeats, the start of the item it died in.
    if (next.logStatus !== 'deviceOn' || (row.logStatus !== 'playFinished' && row.logStatus !== 'playStart')) continue;
    const stopped = parseDisplayTime(text(row, 'currentTime'));
    if (stopped.getTime() >= scheduleEnd.getTime()) continue;
    const from = clip(stopped.getTime());
    const to = clip(parseDisplayTime(text(next, 'currentTime')).getTime());
    const seconds = Math.max(0, wholeSeconds(to - from));
    off.push({
      startsAt: `${secondTime(from)}.000`,
      stopsAt: `${secondTime(Math.max(from, to))}.000`,
      status: 'Device Off',
      duration: String(seconds),
    });
    totalOff += seconds;
    log.info(`Session Time difference after event ${text(row, 'scheduleId')}: ${seconds} inSeconds`);
  }
  // Rows out of order (a clock set back) could make the stretches overlap;
  // the schedule cannot have been played and off for longer than it lasted.
  const scheduleSeconds = Math.max(0, wholeSeconds(scheduleMs));
  totalPlayed = Math.min(totalPlayed, scheduleSeconds);
  totalOff = Math.min(totalOff, scheduleSeconds - totalPlayed);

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

/** How often the play log is told that the open plays are still on screen. */
export const PLAY_LOG_HEARTBEAT_MS = 30_000;

export interface PlayLogWriterOptions {
  /** Now as display time; the device clock by default. */
  now?: () => string;
  /** The heartbeat period; `PLAY_LOG_HEARTBEAT_MS` by default. */
  heartbeatMs?: number;
}

type OpenEntry = Omit<PlayLogEntry, 'logStatus' | 'currentTime'>;

/**
 * Writes the play log from the partitions' play records: a "playStart" row
 * for each item that starts, a "playFinished" row when it stops, and one
 * "deviceOn" row when the player comes back after being off. Only items
 * whose start was written get a finish, so a finish that arrives after the
 * schedule's rows were reported leaves nothing behind.
 *
 * A player that is killed or loses power writes no finish. So while a play
 * is open the newest row is a provisional "playFinished" (the heartbeat),
 * written with every row and renewed every heartbeat period: after an
 * outage it is the last moment the device is known to have shown the
 * schedule, and the report counts the time from there to the "deviceOn"
 * row as off. Each new row replaces it in the same transaction, so the rows
 * stay in the order of events and the table does not grow while an item
 * stays on screen.
 */
export class PlayLogWriter {
  private readonly _open = new Map<string, { count: number; entry: OpenEntry }>();
  private _chain: Promise<void> = Promise.resolve();
  private readonly _now: () => string;
  private readonly _heartbeatMs: number;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  /** The id of the provisional finish, when there is one. */
  private _marker: number | undefined;
  /** This run's "deviceOn" row, until the first play of the run moves it to its start. */
  private _deviceOn: number | undefined;
  private _stopped = false;

  constructor(
    private readonly _db: DatabaseHelper,
    private readonly _schedule: () => PlayLogSchedule,
    options: PlayLogWriterOptions = {},
  ) {
    this._now = options.now ?? currentDateTimeDDMMMYYY;
    this._heartbeatMs = options.heartbeatMs ?? PLAY_LOG_HEARTBEAT_MS;
  }

  /** Takes the "Play Started" and "Play Finished" records of a partition player. */
  record(records: readonly Record<string, unknown>[]): Promise<void> {
    // The rows of one call (an item's finish and the next one's start) go in one transaction.
    const rows: PlayLogEntry[] = [];
    let currentTime = '';
    for (const record of records) {
      if (this._stopped) break;
      const kind = record.activityType;
      if (kind !== 'Play Started' && kind !== 'Play Finished') continue;
      const scheduleId = String(record.scheduleId ?? '');
      const contentId = String(record.contentId ?? '');
      const key = `${scheduleId}\u0000${contentId}`;
      currentTime = this._now();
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
        rows.push({ ...entry, logStatus: 'playStart', currentTime });
      } else {
        const open = this._open.get(key);
        if (!open) continue;
        open.count -= 1;
        if (open.count <= 0) this._open.delete(key);
        rows.push({ ...open.entry, logStatus: 'playFinished', currentTime });
      }
    }
    if (rows.length > 0) this._write(rows, currentTime);
    return this._chain;
  }

  /** Writes the finish of every item still playing (a schedule ends). */
  closeOpen(): Promise<void> {
    const currentTime = this._now();
    const finishes: PlayLogEntry[] = [];
    for (const { count, entry } of this._open.values()) {
      for (let i = 0; i < count; i++) finishes.push({ ...entry, logStatus: 'playFinished', currentTime });
    }
    this._open.clear();
    if (finishes.length > 0) this._write(finishes, currentTime);
    return this._chain;
  }

  /**
   * An orderly stop: the finish of every open play is written now, and the
   * records that the closing screens still send are not, so that the log
   * ends on the moment the player stopped showing the schedule.
   */
  stop(): Promise<void> {
    const done = this.closeOpen();
    this._stopped = true;
    return done;
  }

  /** After a start: marks the return of a player that stopped with rows still to report. */
  deviceOn(): Promise<void> {
    this._chain = this._chain
      .then(async () => {
        const last = await this._db.lastRow();
        if (!last || last.logStatus === 'deviceOn') return;
        this._deviceOn = await this._db.insert({
          logStatus: 'deviceOn',
          scheduleId: text(last, 'scheduleId'),
          scheduleName: text(last, 'scheduleName'),
          contentId: '',
          contentName: '',
          startDateTime: text(last, 'startDateTime'),
          endDateTime: text(last, 'endDateTime'),
          currentTime: this._now(),
        });
      })
      .catch((error: unknown) => reportNonFatal(error, 'play log: deviceOn'));
    return this._chain;
  }

  /**
   * Appends `entries` in place of the provisional finish and, while plays are
   * open, a new provisional finish at `currentTime` after them.
   */
  private _write(entries: readonly PlayLogEntry[], currentTime: string): void {
    const marker = this._markerEntry(currentTime);
    this._armHeartbeat(entries.length > 0);
    const starts = entries.some((entry) => entry.logStatus === 'playStart');
    // A row that cannot be written is reported; the rows after it still go in.
    this._chain = this._chain
      .then(async () => {
        // The player is back when it shows the schedule again, not when its
        // process began: the time between is off as well.
        if (starts && this._deviceOn !== undefined) {
          const deviceOn = this._deviceOn;
          this._deviceOn = undefined;
          await this._db.retimeNewest(deviceOn, currentTime);
        }
        const ids = await this._db.writeRows(marker ? [...entries, marker] : entries, this._marker);
        this._marker = marker ? ids[ids.length - 1] : undefined;
      })
      .catch((error: unknown) => reportNonFatal(error, `play log: ${entries[0]?.logStatus ?? ''}`));
  }

  private _markerEntry(currentTime: string): PlayLogEntry | undefined {
    let latest: OpenEntry | undefined;
    for (const { entry } of this._open.values()) latest = entry;
    return latest ? { ...latest, logStatus: 'playFinished', currentTime } : undefined;
  }

  /**
   * The heartbeat runs while something is open and only then. Rows written
   * renew the provisional finish, so the next renewal is due a period after
   * them (`renewed`).
   */
  private _armHeartbeat(renewed: boolean): void {
    if (this._open.size === 0) {
      if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
      this._heartbeat = undefined;
      return;
    }
    if (this._heartbeat !== undefined) {
      if (renewed) this._heartbeat.refresh();
      return;
    }
    this._heartbeat = setInterval(() => this._write([], this._now()), this._heartbeatMs);
    // The heartbeat only describes the player; it must not keep an ending process alive.
    this._heartbeat.unref?.();
  }
}
