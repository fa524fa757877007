// Event-channel worker: each "SSE" request opens a subscription with the
// token it carries and sends every line of the response to the manager, in
// order. One subscription at a time: a new request ends the one still open
// first, so no event is ever received twice.
//
// The body is decoded as UTF-8 across chunks (a character split between two
// chunks decodes whole) and malformed bytes end the subscription. Lines are
// cut by our own rule and passed on one by one, never joined into multi-line
// events, because the dispatcher works on single lines. A line over the cap
// is dropped with one log line and the subscription goes on.
import { sendPlayerRequest } from '../../core/services/api_calls.js';
import { MyHttpOverrides, decodeTimeouts } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { runWorker } from '../../platform/worker.js';
import type { WorkerContext } from '../../platform/worker.js';
import { errorMessage, getLogger } from '../../platform/logger.js';
import { argText } from './api_schedule_messages.js';
import { LineSplitter, MAX_LINE_CHARS, decodeSseRequest, encodeSseAnswer } from './api_sse_messages.js';

const log = getLogger('sse');

runWorker((ctx) => {
  // Start message: [port, subscription URL, access token, timeouts]. Each
  // request brings the token its subscription carries (the newest one), so
  // the start token only tells what the first subscription will use.
  const url = argText(ctx.args, 0);
  const timeouts = decodeTimeouts(ctx.args[2]);
  let current: AbortController | undefined;
  ctx.onRequest((message) => {
    const request = decodeSseRequest(message);
    if (!request) return;
    current?.abort();
    current = undefined;
    if (request.command === 'close') {
      // The pool's idle sockets would keep the thread alive after the ports close.
      void MyHttpOverrides.forTimeouts(timeouts)
        .close()
        .catch(() => undefined)
        .finally(() => ctx.close());
      return;
    }
    const controller = new AbortController();
    current = controller;
    void _sseStream(ctx, url, request.token, timeouts, controller.signal);
  });
});

/** One subscription, from the request to the end of the body. Never throws. */
async function _sseStream(ctx: WorkerContext, url: string, token: string, timeouts: RequestTimeouts, signal: AbortSignal): Promise<void> {
  const send = (text: string): void => ctx.reply(encodeSseAnswer({ kind: 'line', text }));
  const response = await sendPlayerRequest({
    baseUrl: url,
    path: '',
    method: 'POST',
    token,
    headers: { connection: 'keep-alive' },
    timeouts,
    stream: true,
    signal,
  });
  if (signal.aborted) {
    if (typeof response !== 'string') response.body.destroy();
    return;
  }
  if (typeof response === 'string') {
    log.warn(`Error connecting to SSE: ${response}`);
    ctx.reply(encodeSseAnswer({ kind: 'ended', reason: response }));
    return;
  }
  const status = response.statusCode;
  ctx.reply(encodeSseAnswer({ kind: 'opened', status }));
  // A refused subscription still has lines; they are passed on as "401" so
  // that the manager can tell them apart from events.
  const emit = status === 401 ? (): void => send('401') : send;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter(MAX_LINE_CHARS, (chars) =>
    log.warn(`SSE event line dropped: ${chars} characters, more than ${MAX_LINE_CHARS}`),
  );
  let reason = 'closed by the server';
  try {
    for await (const chunk of response.body) {
      for (const line of splitter.push(decoder.decode(chunk as Buffer, { stream: true }))) emit(line);
    }
    for (const line of splitter.push(decoder.decode())) emit(line);
    for (const line of splitter.end()) emit(line);
  } catch (error) {
    if (signal.aborted) return;
    reason = errorMessage(error);
    log.warn(`Error in SSE stream: ${reason}`);
    response.body.destroy();
  }
  if (signal.aborted) return;
  ctx.reply(encodeSseAnswer({ kind: 'ended', reason }));
}
