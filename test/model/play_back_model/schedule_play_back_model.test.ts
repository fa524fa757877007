/*
 * Checks the JSON text that carries a schedule row: scheduleText writes it and
 * SchedulePlayBackModel.fromJson reads it back. The round trip has to give the same text again,
 * and a text with a missing, mistyped or null member, or one that is no JSON object, has to be
 * refused with ScheduleTextError.
 */
import { describe, expect, it } from 'vitest';
import {
  SchedulePlayBackModel,
  ScheduleTextError,
  scheduleText,
} from '../../../src/model/play_back_model/schedule_play_back_model.js';
import { emptyScheduleLocalDbModel } from '../../../src/core/localDB/models.js';

/**
 * Starts from the empty row, so members not named here keep its values. The quotes in the name and
 * the JSON held as text in dynamicLayout exercise the escaping.
 */
const row = {
  ...emptyScheduleLocalDbModel(),
  scheduleId: 'sch-1',
  scheduleName: 'Lobby "morning"',
  scheduleTimeStamp: 'occ-1',
  isResume: true,
  startDateUTC: '2024-05-01T07:00:00.000Z',
  endDateUTC: '2024-05-01T15:00:00.000Z',
  timeDifferenceInSec: '28856',
  isSpecial: true,
  isSpecialUpcoming: true,
  isSpecialUpcomingTime: '2024-05-01T12:00:00.000Z',
  dynamicLayout: '{"rows":[]}',
};

describe('schedule text', () => {
  it('writes every member in order, escaping texts', () => {
    const text = scheduleText(row);
    // JSON.parse keeps the order in which such keys were written, so comparing the key lists
    // checks the order too.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'scheduleId', 'scheduleName', 'scheduleTimeStamp', 'isResume', 'resumeDuration', 'startDateUTC', 'endDateUTC',
      'timeDifferenceInSec', 'isCancelled', 'isCancelOnGoingSchedule', 'isSpecial', 'isSpecialUpcoming',
      'isSpecialOnGoing', 'isSpecialUpcomingTime', 'contentLength', 'dynamicLayout',
    ]);
    expect(text).toContain('"scheduleName":"Lobby \\"morning\\""');
  });

  it('reads back what it wrote, and the model writes the same members', () => {
    const model = SchedulePlayBackModel.fromJson(scheduleText(row));
    expect(model).toMatchObject({ scheduleId: 'sch-1', isResume: true, isSpecialUpcoming: true, dynamicLayout: '{"rows":[]}' });
    expect(model.toJson()).toBe(scheduleText(row));
  });

  it.each([
    ['a missing member', (o: Record<string, unknown>) => delete o.contentLength],
    ['a text where a boolean belongs', (o: Record<string, unknown>) => (o.isResume = 'true')],
    ['a number where a text belongs', (o: Record<string, unknown>) => (o.timeDifferenceInSec = 60)],
    ['null', (o: Record<string, unknown>) => (o.scheduleId = null)],
  ])('refuses %s', (_name, spoil) => {
    // Each case spoils one member of a freshly parsed copy, leaving the shared row untouched. What
    // spoil returns is ignored.
    const obj = JSON.parse(scheduleText(row)) as Record<string, unknown>;
    spoil(obj);
    expect(() => SchedulePlayBackModel.fromJson(JSON.stringify(obj))).toThrow(ScheduleTextError);
  });

  it('refuses a text that is not a JSON object', () => {
    // The first text does not parse as JSON at all; the second parses, but to an array.
    expect(() => SchedulePlayBackModel.fromJson('end_schedule~x')).toThrow(ScheduleTextError);
    expect(() => SchedulePlayBackModel.fromJson('[]')).toThrow(ScheduleTextError);
  });
});
