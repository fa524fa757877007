// What the schedule fetch manager, its worker and the controller's handlers
// share: the pass constants, the worker's messages and the decoded answers.
import {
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

/** The manager's request for the next schedule of a page being handed over. */
export const MORE_REQUEST = 'more';

/**
 * What the fetch worker posts, one message at a time:
 * - a call result text for a page that failed ("no_internet", "error", or the
 *   status code as decimal text), as the player API's call results read;
 * - for a page answered 200, its schedules one by one (each after the
 *   manager asks for more, so the main thread takes one at a time), then the
 *   page itself without its results;
 * - or, for a 200 whose body is not a readable page, "unreadable", and for
 *   a page past its deadline, "error" with the reason.
 */
export type ScheduleWorkerMessage =
  | string
  | { type: 'schedule'; schedule: unknown }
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

/** A schedule of a page still being handed over; not an answer to a request. */
export type ScheduleWorkerAnswer = ScheduleAnswer | { kind: 'schedule'; schedule: ScheduleModel };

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
    case 'schedule':
      return { kind: 'schedule', schedule: reviveRecord(ScheduleModel, message['schedule']) };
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
