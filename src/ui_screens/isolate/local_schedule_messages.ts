// Messages between the local schedule timer and its selection workers.
import { scheduleColumns, scheduleBooleanColumns } from '../../core/localDB/models.js';
import type { ScheduleLocalDbModel } from '../../core/localDB/models.js';
import { SchedulePlayBackModel, scheduleText } from '../../model/play_back_model/schedule_play_back_model.js';
import type { ScheduleTextRecord } from '../../model/play_back_model/schedule_play_back_model.js';
import type { RequestMessage } from '../../platform/worker.js';

export interface SelectionRequest {
  kind: 'select';
  list: ScheduleLocalDbModel[];
  /** The manager's clock, ms since the epoch. */
  now: number;
}

const booleanColumns: ReadonlySet<string> = new Set(scheduleBooleanColumns);

function decodeRow(value: unknown, index: number): ScheduleLocalDbModel {
  if (typeof value !== 'object' || value === null) throw new TypeError(`schedule row ${index} is not an object`);
  const row = value as Record<string, unknown>;
  for (const column of scheduleColumns) {
    const expected = booleanColumns.has(column) ? 'boolean' : 'string';
    if (typeof row[column] !== expected) throw new TypeError(`schedule row ${index}: "${column}" is not a ${expected}`);
  }
  return row as unknown as ScheduleLocalDbModel;
}

export function decodeSelectionRequest(message: RequestMessage): SelectionRequest {
  switch (message.kind) {
    case 'select': {
      const { list, now } = message;
      if (!Array.isArray(list)) throw new TypeError('selection request has no list');
      if (typeof now !== 'number' || !Number.isFinite(now)) throw new TypeError('selection request has no clock');
      return { kind: 'select', list: list.map(decodeRow), now };
    }
    default:
      throw new TypeError(`unknown selection request kind ${JSON.stringify(message.kind)}`);
  }
}

/**
 * What a selection worker gave its manager: the result's schedule text and
 * model, no schedule now or next, or why there is no result (a selection
 * that failed, a result that cannot be read, a worker that died).
 */
export type SelectionAnswer =
  | { kind: 'schedule'; text: string; model: SchedulePlayBackModel }
  | { kind: 'none' }
  | { kind: 'failed'; reason: string };

/** The worker's result: the members of the selected schedule's text, or null. */
export function decodeSelectionResult(result: unknown): SelectionAnswer {
  if (result === null) return { kind: 'none' };
  const model = SchedulePlayBackModel.fromJson(result);
  return { kind: 'schedule', text: scheduleText(result as ScheduleTextRecord), model };
}
