// The schedule being played, as it travels from the selection worker through
// the local schedule timer to the controller and the player screen: a JSON
// "schedule text" whose members keep a fixed order.
import type { ScheduleLocalDbModel } from '../../core/localDB/models.js';
import { PlayerError } from '../../core/utils/errors.js';

export class ScheduleTextError extends PlayerError {
  readonly code = 'ERR_SCHEDULE_TEXT';
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleTextError';
  }
}

type Kind = 'string' | 'boolean';

/** The members of the schedule text, in order, with their JSON kinds. */
export const scheduleTextMembers = [
  ['scheduleId', 'string'],
  ['scheduleName', 'string'],
  ['scheduleTimeStamp', 'string'],
  ['isResume', 'boolean'],
  ['resumeDuration', 'string'],
  ['startDateUTC', 'string'],
  ['endDateUTC', 'string'],
  ['timeDifferenceInSec', 'string'],
  ['isCancelled', 'boolean'],
  ['isCancelOnGoingSchedule', 'boolean'],
  ['isSpecial', 'boolean'],
  ['isSpecialUpcoming', 'boolean'],
  ['isSpecialOnGoing', 'boolean'],
  ['isSpecialUpcomingTime', 'string'],
  ['contentLength', 'string'],
  ['dynamicLayout', 'string'],
] as const satisfies readonly (readonly [keyof ScheduleLocalDbModel, Kind])[];

/** The members of the schedule text of a selected row (or of a copy of those members), in order. */
export type ScheduleTextRecord = Pick<ScheduleLocalDbModel, (typeof scheduleTextMembers)[number][0]>;

export function scheduleRecord(row: ScheduleTextRecord): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const [name] of scheduleTextMembers) out[name] = row[name];
  return out;
}

/** The schedule text of a selected row: every member, in order. */
export function scheduleText(row: ScheduleTextRecord): string {
  return JSON.stringify(scheduleRecord(row));
}

export class SchedulePlayBackModel {
  constructor(
    readonly scheduleId: string,
    readonly scheduleName: string,
    readonly scheduleTimeStamp: string,
    readonly isResume: boolean,
    readonly startDateUTC: string,
    readonly endDateUTC: string,
    /** Planned playing time in whole seconds, decimal text. */
    readonly timeDifferenceInSec: string,
    readonly isCancelOnGoingSchedule: boolean,
    readonly isSpecial: boolean,
    readonly isSpecialUpcoming: boolean,
    readonly isSpecialOnGoing: boolean,
    readonly isSpecialUpcomingTime: string,
    readonly dynamicLayout: string,
  ) {}

  /** The controller's record before anything has played: every text "", every boolean false. */
  static empty(): SchedulePlayBackModel {
    return new SchedulePlayBackModel('', '', '', false, '', '', '', false, false, false, false, '', '');
  }

  /**
   * Reads a schedule text (or its decoded object). Every member must be
   * present with its kind; "resumeDuration", "isCancelled" and
   * "contentLength" are checked and then dropped.
   */
  static fromJson(input: unknown): SchedulePlayBackModel {
    let json: unknown = input;
    if (typeof input === 'string') {
      try {
        json = JSON.parse(input);
      } catch (error) {
        throw new ScheduleTextError(`schedule text is not JSON: ${String(error)}`);
      }
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ScheduleTextError('schedule text is not a JSON object');
    }
    const obj = json as Record<string, unknown>;
    for (const [name, kind] of scheduleTextMembers) {
      if (!(name in obj)) throw new ScheduleTextError(`schedule text lacks "${name}"`);
      if (typeof obj[name] !== kind) throw new ScheduleTextError(`schedule text member "${name}" is not a ${kind}`);
    }
    const s = (name: string): string => obj[name] as string;
    const b = (name: string): boolean => obj[name] as boolean;
    return new SchedulePlayBackModel(
      s('scheduleId'),
      s('scheduleName'),
      s('scheduleTimeStamp'),
      b('isResume'),
      s('startDateUTC'),
      s('endDateUTC'),
      s('timeDifferenceInSec'),
      b('isCancelOnGoingSchedule'),
      b('isSpecial'),
      b('isSpecialUpcoming'),
      b('isSpecialOnGoing'),
      s('isSpecialUpcomingTime'),
      s('dynamicLayout'),
    );
  }

  /** The schedule text of this model; the members it does not keep are written empty. */
  toJson(): string {
    return JSON.stringify({
      scheduleId: this.scheduleId,
      scheduleName: this.scheduleName,
      scheduleTimeStamp: this.scheduleTimeStamp,
      isResume: this.isResume,
      resumeDuration: '',
      startDateUTC: this.startDateUTC,
      endDateUTC: this.endDateUTC,
      timeDifferenceInSec: this.timeDifferenceInSec,
      isCancelled: false,
      isCancelOnGoingSchedule: this.isCancelOnGoingSchedule,
      isSpecial: this.isSpecial,
      isSpecialUpcoming: this.isSpecialUpcoming,
      isSpecialOnGoing: this.isSpecialOnGoing,
      isSpecialUpcomingTime: this.isSpecialUpcomingTime,
      contentLength: '',
      dynamicLayout: this.dynamicLayout,
    });
  }
}
