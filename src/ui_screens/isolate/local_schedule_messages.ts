// Messages between the local schedule timer and its selection workers.
import { scheduleColumns, scheduleBooleanColumns } from '../../core/localDB/models.js';
import type { ScheduleLocalDbModel } from '../../core/localDB/models.js';
import { SchedulePlayBackModel } from '../../model/play_back_model/schedule_play_back_model.js';
import { errorMessage } from '../../platform/logger.js';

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

export function decodeSelectionRequest(message: unknown): SelectionRequest {
  if (typeof message !== 'object' || message === null) throw new TypeError('selection request is not an object');
  const m = message as Record<string, unknown>;
  if (m.kind !== 'select') throw new TypeError(`unknown selection request kind ${String(m.kind)}`);
  if (!Array.isArray(m.list)) throw new TypeError('selection request has no list');
  if (typeof m.now !== 'number' || !Number.isFinite(m.now)) throw new TypeError('selection request has no clock');
  return { kind: 'select', list: m.list.map(decodeRow), now: m.now };
}

/**
 * What a selection worker gave its manager: the schedule text of its result
 * (the worker's only wire answer), a text that cannot be read, or nothing
 * before it ended (no schedule now or next, or a selection that failed).
 */
export type SelectionAnswer =
  | { kind: 'schedule'; text: string; model: SchedulePlayBackModel }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'ended'; exitCode: number };

export function decodeSelectionAnswer(text: string): SelectionAnswer {
  try {
    return { kind: 'schedule', text, model: SchedulePlayBackModel.fromJson(text) };
  } catch (error) {
    return { kind: 'unreadable', reason: errorMessage(error) };
  }
}
