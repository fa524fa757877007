// What the schedule fetch manager, its worker and the controller's handlers
// share: the pass constants, the worker's messages and the decoded answers.
import {
  Content,
  ContentListDetails,
  ScheduleModel,
  ScheduleResponse,
  reviveRecord,
} from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import { isPlainObject } from '../../model/schedule_list_response_model/wire_record.js';

/** The look-ahead in days, the first page number and the page size of every pass. */
export const NEXT_N_DAYS = 2;
export const FIRST_PAGE = 1;
export const PAGE_LIMIT = 10;

/** A pass starts again this long after the previous one ended. */
export const REFRESH_INTERVAL_MS = 300_000;

/** The longest one page request may take from start to last byte, unless a setting says otherwise. */
export const DEFAULT_PAGE_TIMEOUT_MS = 300_000;

/** The manager's request for the next piece of a page being handed over. */
export const MORE_REQUEST = 'more';

/**
 * Items of one partition per message. Rebuilding the records of a message
 * runs on the main thread in one go; a slice this size takes a few
 * milliseconds where a whole schedule of thousands of items took a hundred.
 */
export const ITEMS_PER_MESSAGE = 100;

/**
 * What the fetch worker posts, one message at a time:
 * - a call result text for a page that failed ("no_internet", "error", or the
 *   status code as decimal text), as the player API's call results read;
 * - for a page answered 200, each schedule as its outline (the schedule with
 *   its partitions' item lists emptied) followed by its items in slices of
 *   at most `ITEMS_PER_MESSAGE`, each piece after the manager asks for more,
 *   so the main thread takes one small piece at a time; then the page itself
 *   without its results;
 * - or, for a 200 whose body is not a readable page, "unreadable", and for
 *   a page past its deadline, "error" with the reason.
 */
export type ScheduleWorkerMessage =
  | string
  | { type: 'outline'; schedule: unknown }
  | { type: 'items'; partition: number; items: unknown[] }
  | { type: 'page'; page: unknown; count: number }
  | { type: 'unreadable'; detail: string }
  | { type: 'error'; detail: string };

/** One answer of the fetch worker, decoded once at the manager. */
export type ScheduleAnswer =
  | { kind: 'page'; response: ScheduleResponse }
  | { kind: 'no_internet' }
  | { kind: 'error'; detail: string }
  | { kind: 'status'; status: number }
  | { kind: 'unreadable'; detail: string };

/** A piece of a page still being handed over; not an answer to a request. */
export type SchedulePiece =
  | { kind: 'outline'; schedule: ScheduleModel }
  | { kind: 'items'; partition: number; items: Content[] };

export type ScheduleWorkerAnswer = ScheduleAnswer | SchedulePiece;

/** Reads one message of the fetch worker; undefined for anything else. */
export function decodeScheduleWorkerMessage(message: unknown): ScheduleWorkerAnswer | undefined {
  if (typeof message === 'string') {
    if (message === 'no_internet') return { kind: 'no_internet' };
    if (message === 'error') return { kind: 'error', detail: 'the request failed' };
    if (/^\d{3}$/.test(message)) return { kind: 'status', status: Number(message) };
    return undefined;
  }
  if (!isPlainObject(message)) return undefined;
  switch (message['type']) {
    case 'outline':
      return { kind: 'outline', schedule: reviveRecord(ScheduleModel, message['schedule']) };
    case 'items': {
      const partition = message['partition'];
      const items = message['items'];
      if (typeof partition !== 'number' || !Number.isInteger(partition) || partition < 0 || !Array.isArray(items)) return undefined;
      return { kind: 'items', partition, items: items.map((item: unknown) => reviveRecord(Content, item)) };
    }
    case 'page':
      return { kind: 'page', response: reviveRecord(ScheduleResponse, message['page']) };
    case 'unreadable':
    case 'error':
      return { kind: message['type'], detail: typeof message['detail'] === 'string' ? message['detail'] : '' };
    default:
      return undefined;
  }
}

/** A short description of a failed answer for the one log line of a failed pass. */
export function describeFailure(answer: Exclude<ScheduleAnswer, { kind: 'page' }>): string {
  switch (answer.kind) {
    case 'no_internet':
      return 'no connection (no_internet)';
    case 'error':
      return `error: ${answer.detail}`;
    case 'status':
      return `status ${answer.status}`;
    case 'unreadable':
      return `unreadable page: ${answer.detail}`;
    default: {
      const never: never = answer;
      throw new Error(`unknown answer ${JSON.stringify(never)}`);
    }
  }
}

/**
 * Reads a start argument as text; the start message is built on the main
 * thread, but a worker trusts nothing it did not decode.
 */
export function argText(args: readonly unknown[], index: number): string {
  const value = args[index];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The pieces a decoded schedule is handed over in: its outline, then the items
 * of each partition in slices. A partition without an item list (null) stays
 * so in the outline and sends no slice.
 */
export function* schedulePieces(schedule: ScheduleModel, slice = ITEMS_PER_MESSAGE): Generator<ScheduleWorkerMessage> {
  const partitions = schedule.contentList;
  const outline =
    partitions === null
      ? schedule
      : new ScheduleModel({
          ...schedule,
          contentList: partitions.map((p) => (p.content === null ? p : new ContentListDetails({ ...p, content: [] }))),
        });
  yield { type: 'outline', schedule: outline };
  for (const [index, partition] of (partitions ?? []).entries()) {
    const items = partition.content ?? [];
    for (let start = 0; start < items.length; start += slice) {
      yield { type: 'items', partition: index, items: items.slice(start, start + slice) };
    }
  }
}

/**
 * Puts a handed-over schedule back together, piece by piece, on the main
 * thread: the outline's partitions get their items back in the order sent.
 */
export class ScheduleAssembly {
  private readonly _outline: ScheduleModel;
  private readonly _items: Content[][];

  constructor(outline: ScheduleModel) {
    this._outline = outline;
    this._items = (outline.contentList ?? []).map(() => []);
  }

  /** Adds a slice; false when it names a partition the outline does not have (or one without a list). */
  add(partition: number, items: readonly Content[]): boolean {
    const list = this._items[partition];
    if (list === undefined || this._outline.contentList?.[partition]?.content === null) return false;
    for (const item of items) list.push(item);
    return true;
  }

  /** The whole schedule. */
  finish(): ScheduleModel {
    const partitions = this._outline.contentList;
    if (partitions === null) return this._outline;
    return new ScheduleModel({
      ...this._outline,
      contentList: partitions.map((p, i) =>
        p.content === null ? p : new ContentListDetails({ ...p, content: this._items[i] ?? [] }),
      ),
    });
  }
}
