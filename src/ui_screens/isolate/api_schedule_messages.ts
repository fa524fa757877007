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
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { startRecord, startText } from '../../platform/worker.js';
import type { RequestMessage } from '../../platform/worker.js';

/** The look-ahead in days, the first page number and the page size of every pass. */
export const NEXT_N_DAYS = 2;
export const FIRST_PAGE = 1;
export const PAGE_LIMIT = 10;

/** A pass starts again this long after the previous one ended. */
export const REFRESH_INTERVAL_MS = 300_000;

/** The longest one page request may take from start to last byte, unless a setting says otherwise. */
export const DEFAULT_PAGE_TIMEOUT_MS = 300_000;

/** The fetch worker's start values: the query of every page and what each request carries. */
export interface ScheduleWorkerStart {
  nextNDays: number;
  limit: number;
  baseUrl: string;
  token: string;
  timeouts: RequestTimeouts;
  /** The longest one page request may take, first byte to last. */
  pageTimeoutMs: number;
}

export function decodeScheduleWorkerStart(value: unknown): ScheduleWorkerStart {
  const start = startRecord(value);
  const number = (key: string): number => {
    const v = start[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw new TypeError(`start value "${key}" is not a positive whole number`);
    return v;
  };
  const pageTimeout = start['pageTimeoutMs'];
  return {
    nextNDays: number('nextNDays'),
    limit: number('limit'),
    baseUrl: startText(start, 'baseUrl'),
    token: startText(start, 'token'),
    timeouts: decodeTimeouts(start['timeouts']),
    pageTimeoutMs: typeof pageTimeout === 'number' && pageTimeout > 0 ? pageTimeout : DEFAULT_PAGE_TIMEOUT_MS,
  };
}

/**
 * Manager to worker: a page of the list, or the next piece of the page being
 * handed over. Each is answered with one `ScheduleWorkerResult`.
 */
export type ScheduleWorkerRequest = { kind: 'page'; page: number } | { kind: 'more' };

export function decodeScheduleWorkerRequest(message: RequestMessage): ScheduleWorkerRequest {
  switch (message.kind) {
    case 'page': {
      const page = message['page'];
      if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) throw new TypeError('page request without a page number');
      return { kind: 'page', page };
    }
    case 'more':
      return { kind: 'more' };
    default:
      throw new TypeError(`unknown schedule fetch request ${JSON.stringify(message.kind)}`);
  }
}

/**
 * Items of one partition per message. Rebuilding the records of a message
 * runs on the main thread in one go; a slice this size takes a few
 * milliseconds where a whole schedule of thousands of items took a hundred.
 */
export const ITEMS_PER_MESSAGE = 100;

/**
 * The fetch worker's answer to one request:
 * - for a page that failed, what the player API's call results say: no
 *   connection, a failure, or the status of an answer other than 200;
 * - for a page answered 200, the first piece of the page: each schedule as
 *   its outline (the schedule with its partitions' item lists emptied)
 *   followed by its items in slices of at most `ITEMS_PER_MESSAGE`, each
 *   piece the answer to one "more", so the main thread takes one small piece
 *   at a time; then the page itself without its results;
 * - or, for a 200 whose body is not a readable page, "unreadable", and for
 *   a page past its deadline, "error" with the reason.
 */
export type ScheduleWorkerResult =
  | { kind: 'outline'; schedule: ScheduleModel }
  | { kind: 'items'; partition: number; items: Content[] }
  | { kind: 'page'; page: ScheduleResponse; count: number }
  | { kind: 'no_internet' }
  | { kind: 'status'; status: number }
  | { kind: 'unreadable'; detail: string }
  | { kind: 'error'; detail: string };

/** One answer of the fetch worker, decoded once at the manager. */
export type ScheduleAnswer =
  | { kind: 'page'; response: ScheduleResponse }
  | { kind: 'no_internet' }
  | { kind: 'error'; detail: string }
  | { kind: 'status'; status: number }
  | { kind: 'unreadable'; detail: string };

/** A piece of a page still being handed over; not a whole answer. */
export type SchedulePiece =
  | { kind: 'outline'; schedule: ScheduleModel }
  | { kind: 'items'; partition: number; items: Content[] };

export type ScheduleWorkerAnswer = ScheduleAnswer | SchedulePiece;

/** Reads one answer of the fetch worker; throws on anything else. */
export function decodeScheduleWorkerResult(result: unknown): ScheduleWorkerAnswer {
  if (!isPlainObject(result)) throw new TypeError('the answer is not an object');
  const kind = result['kind'];
  switch (kind) {
    case 'outline':
      return { kind: 'outline', schedule: reviveRecord(ScheduleModel, result['schedule']) };
    case 'items': {
      const partition = result['partition'];
      const items = result['items'];
      if (typeof partition !== 'number' || !Number.isInteger(partition) || partition < 0 || !Array.isArray(items)) {
        throw new TypeError('an items piece without its partition or items');
      }
      return { kind: 'items', partition, items: items.map((item: unknown) => reviveRecord(Content, item)) };
    }
    case 'page':
      return { kind: 'page', response: reviveRecord(ScheduleResponse, result['page']) };
    case 'no_internet':
      return { kind: 'no_internet' };
    case 'status': {
      const status = result['status'];
      if (typeof status !== 'number' || !Number.isInteger(status)) throw new TypeError('a status answer without a status');
      return { kind: 'status', status };
    }
    case 'unreadable':
    case 'error':
      return { kind, detail: typeof result['detail'] === 'string' ? result['detail'] : '' };
    default:
      throw new TypeError(`unknown answer kind ${JSON.stringify(kind)}`);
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
 * The pieces a decoded schedule is handed over in: its outline, then the items
 * of each partition in slices. A partition without an item list (null) stays
 * so in the outline and sends no slice.
 */
export function* schedulePieces(schedule: ScheduleModel, slice = ITEMS_PER_MESSAGE): Generator<SchedulePiece> {
  const partitions = schedule.contentList;
  const outline =
    partitions === null
      ? schedule
      : new ScheduleModel({
          ...schedule,
          contentList: partitions.map((p) => (p.content === null ? p : new ContentListDetails({ ...p, content: [] }))),
        });
  yield { kind: 'outline', schedule: outline };
  for (const [index, partition] of (partitions ?? []).entries()) {
    const items = partition.content ?? [];
    for (let start = 0; start < items.length; start += slice) {
      yield { kind: 'items', partition: index, items: items.slice(start, start + slice) };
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
