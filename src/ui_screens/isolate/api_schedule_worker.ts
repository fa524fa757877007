// Schedule fetch worker: answers each page request with the outcome of one
// "schedules/content-layouts" request. The manager asks for the next page
// only after this one is handed over, so requests never overlap.
//
// The page is read and decoded here, off the main thread, and handed over in
// small pieces (a schedule's outline, then slices of its items), each when
// the manager asks for it: a page of several megabytes never blocks the
// screen's thread for long.
//
// A page cannot hold the pass: the idle time-out ends a server that goes
// silent, and the page deadline one that trickles a byte now and then.
import { AnswerTooLargeError, readAnswerText, sendPlayerRequest, ENDPOINTS } from '../../core/services/api_calls.js';
import { runWorker } from '../../platform/worker.js';
import { errorMessage } from '../../platform/logger.js';
import { MAX_TOTAL_PAGES, ScheduleResponse } from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import { decodeScheduleWorkerRequest, decodeScheduleWorkerStart, schedulePieces } from './api_schedule_messages.js';
import type { ScheduleWorkerRequest, ScheduleWorkerResult, ScheduleWorkerStart } from './api_schedule_messages.js';

/**
 * A page holds at most ten schedules; even with every item a template near
 * its own cap this leaves room. A page past it is a broken or hostile server
 * and is refused unread rather than decoded.
 */
const MAX_PAGE_BYTES = 64 * 1024 * 1024;

/** The pieces of the page being handed over, ending with the page itself. */
let handover: Iterator<ScheduleWorkerResult> | undefined;

runWorker({
  start: decodeScheduleWorkerStart,
  request: decodeScheduleWorkerRequest,
  async handle(request: ScheduleWorkerRequest, { start }): Promise<ScheduleWorkerResult> {
    switch (request.kind) {
      case 'page': {
        handover = undefined;
        const outcome = await fetchPage(start, request.page);
        if (!(outcome instanceof ScheduleResponse)) return outcome;
        handover = pageHandover(outcome);
        return nextPiece();
      }
      case 'more':
        return nextPiece();
      default: {
        const never: never = request;
        throw new Error(`unhandled schedule fetch request ${JSON.stringify(never)}`);
      }
    }
  },
});

function nextPiece(): ScheduleWorkerResult {
  const next = handover?.next();
  if (!next || next.done) throw new Error('no page is being handed over');
  if (next.value.kind === 'page') handover = undefined;
  return next.value;
}

function* pageHandover(response: ScheduleResponse): Generator<ScheduleWorkerResult> {
  const results = response.results ?? [];
  for (const schedule of results) yield* schedulePieces(schedule);
  yield { kind: 'page', page: new ScheduleResponse({ ...response, results: response.results === null ? null : [] }), count: results.length };
}

/** The decoded page, or the answer that tells the manager why there is none. */
async function fetchPage(start: ScheduleWorkerStart, page: number): Promise<ScheduleResponse | ScheduleWorkerResult> {
  const { path, method, authorized } = ENDPOINTS.scheduleList;
  const signal = AbortSignal.timeout(start.pageTimeoutMs);
  const response = await sendPlayerRequest({
    baseUrl: start.baseUrl,
    path,
    method,
    authorized,
    token: start.token,
    timeouts: start.timeouts,
    signal,
    query: { nextNDays: String(start.nextNDays), page: String(page), limit: String(start.limit) },
  });
  if (response === 'no_internet') return { kind: 'no_internet' };
  if (typeof response === 'string') return { kind: 'error', detail: 'the request failed' };
  if (response.statusCode !== 200) {
    await response.body.dump().catch(() => undefined);
    return { kind: 'status', status: response.statusCode };
  }
  let text: string;
  try {
    text = await readAnswerText(response, MAX_PAGE_BYTES);
  } catch (error) {
    if (error instanceof AnswerTooLargeError) return { kind: 'unreadable', detail: error.message };
    // Cut, silent past the idle time-out, or still trickling at the deadline.
    return { kind: 'error', detail: signal.aborted ? `the page took longer than ${start.pageTimeoutMs} ms` : 'the request failed' };
  }
  try {
    const decoded = ScheduleResponse.fromText(text);
    if (decoded.totalPages !== null && decoded.totalPages > MAX_TOTAL_PAGES) {
      return { kind: 'unreadable', detail: `totalPages ${decoded.totalPages} is above ${MAX_TOTAL_PAGES}` };
    }
    return decoded;
  } catch (error) {
    return { kind: 'unreadable', detail: errorMessage(error) };
  }
}
