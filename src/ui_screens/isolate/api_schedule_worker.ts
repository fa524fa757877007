// Schedule fetch worker: answers each page number it receives with the outcome
// of one "schedules/content-layouts" request. The manager sends the next page
// only after this one's answer, so requests never overlap.
//
// The page is read and decoded here, off the main thread, and handed over in
// small pieces (a schedule's outline, then slices of its items), each when
// the manager asks for it: a page of several megabytes never blocks the
// screen's thread for long.
//
// A page cannot hold the pass: the idle time-out ends a server that goes
// silent, and the page deadline one that trickles a byte now and then.
import { AnswerTooLargeError, readAnswerText, sendPlayerRequest, ENDPOINTS } from '../../core/services/api_calls.js';
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import { runWorker } from '../../platform/worker.js';
import { errorMessage } from '../../platform/logger.js';
import { MAX_TOTAL_PAGES, ScheduleResponse } from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import { DEFAULT_PAGE_TIMEOUT_MS, MORE_REQUEST, argText, schedulePieces } from './api_schedule_messages.js';
import type { ScheduleWorkerMessage } from './api_schedule_messages.js';

/**
 * A page holds at most ten schedules; even with every item a template near
 * its own cap this leaves room. A page past it is a broken or hostile server
 * and is refused unread rather than decoded.
 */
const MAX_PAGE_BYTES = 64 * 1024 * 1024;

runWorker((ctx) => {
  // Start message: [port, nextNDays, page (unused), limit, baseUrl, token, timeouts, pageTimeoutMs].
  const nextNDays = argText(ctx.args, 0);
  const limit = argText(ctx.args, 2);
  const baseUrl = argText(ctx.args, 3);
  const token = argText(ctx.args, 4);
  const timeouts = decodeTimeouts(ctx.args[5]);
  const pageTimeout = ctx.args[6];
  const pageTimeoutMs = typeof pageTimeout === 'number' && pageTimeout > 0 ? pageTimeout : DEFAULT_PAGE_TIMEOUT_MS;
  const post = (message: ScheduleWorkerMessage): void => ctx.post(message);
  let more: (() => void) | undefined;

  ctx.onRequest(async (message) => {
    if (message === MORE_REQUEST) {
      const next = more;
      more = undefined;
      next?.();
      return;
    }
    const page = typeof message === 'string' ? message : String(message);
    const outcome = await fetchPage(page);
    if (!(outcome instanceof ScheduleResponse)) {
      post(outcome);
      return;
    }
    const results = outcome.results ?? [];
    for (const schedule of results) {
      for (const piece of schedulePieces(schedule)) {
        const asked = new Promise<void>((resolve) => (more = resolve));
        post(piece);
        await asked;
      }
    }
    post({ type: 'page', page: { ...outcome, results: outcome.results === null ? null : [] }, count: results.length });
  });

  /** The decoded page, or the message that tells the manager why there is none. */
  async function fetchPage(page: string): Promise<ScheduleResponse | ScheduleWorkerMessage> {
    const { path, method, authorized } = ENDPOINTS.scheduleList;
    const signal = AbortSignal.timeout(pageTimeoutMs);
    const response = await sendPlayerRequest({
      baseUrl,
      path,
      method,
      authorized,
      token,
      timeouts,
      signal,
      query: { nextNDays, page, limit },
    });
    if (typeof response === 'string') return response;
    if (response.statusCode !== 200) {
      await response.body.dump().catch(() => undefined);
      return String(response.statusCode);
    }
    let text: string;
    try {
      text = await readAnswerText(response, MAX_PAGE_BYTES);
    } catch (error) {
      if (error instanceof AnswerTooLargeError) return { type: 'unreadable', detail: error.message };
      // Cut, silent past the idle time-out, or still trickling at the deadline.
      return signal.aborted ? { type: 'error', detail: `the page took longer than ${pageTimeoutMs} ms` } : 'error';
    }
    try {
      const decoded = ScheduleResponse.fromText(text);
      if (decoded.totalPages !== null && decoded.totalPages > MAX_TOTAL_PAGES) {
        return { type: 'unreadable', detail: `totalPages ${decoded.totalPages} is above ${MAX_TOTAL_PAGES}` };
      }
      return decoded;
    } catch (error) {
      return { type: 'unreadable', detail: errorMessage(error) };
    }
  }
});
