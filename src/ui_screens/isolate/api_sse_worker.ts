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
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { runWorker } from '../../platform/worker.js';
import type { WorkerScope } from '../../platform/worker.js';
import { defaultLogger, errorMessage } from '../../platform/logger.js';
import { LineSplitter, MAX_LINE_CHARS, SSE_COMMAND, decodeSseRequest, decodeSseWorkerStart } from './api_sse_messages.js';
import type { SseEnd, SseNote, SseRequest, SseWorkerStart } from './api_sse_messages.js';

const log = defaultLogger('sse');

/** The open subscription: its abort, and its run until it has answered. */
let current: { controller: AbortController; done: Promise<SseEnd> } | undefined;

runWorker({
  start: decodeSseWorkerStart,
  request: decodeSseRequest,
  async handle(request: SseRequest, scope: WorkerScope<SseWorkerStart>): Promise<SseEnd | null> {
    // One subscription at a time: the one still open ends (answered "replaced") first.
    const previous = current;
    current = undefined;
    previous?.controller.abort();
    switch (request.kind) {
      case SSE_COMMAND: {
        const controller = new AbortController();
        const { url, timeouts } = scope.start;
        const done = _sseStream(scope, url, request.token, timeouts, controller.signal);
        current = { controller, done };
        return done;
      }
      case 'close':
        // The pool's idle sockets would keep the thread alive after the ports close.
        await MyHttpOverrides.forTimeouts(scope.start.timeouts)
          .close()
          .catch(() => undefined);
        scope.closeWhenAnswered();
        return null;
      default: {
        const never: never = request;
        throw new Error(`unhandled event-channel request ${JSON.stringify(never)}`);
      }
    }
  },
});

/** One subscription, from the request to the end of the body. Never throws. */
async function _sseStream(scope: WorkerScope<SseWorkerStart>, url: string, token: string, timeouts: RequestTimeouts, signal: AbortSignal): Promise<SseEnd> {
  const note = (value: SseNote): void => scope.progress(value);
  const send = (text: string): void => note({ kind: 'line', text });
  const replaced: SseEnd = { kind: 'replaced' };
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
    return replaced;
  }
  if (typeof response === 'string') {
    log.warn(`Error connecting to SSE: ${response}`);
    return { kind: 'ended', reason: response };
  }
  const status = response.statusCode;
  note({ kind: 'opened', status });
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
    if (signal.aborted) return replaced;
    reason = errorMessage(error);
    log.warn(`Error in SSE stream: ${reason}`);
    response.body.destroy();
  }
  if (signal.aborted) return replaced;
  return { kind: 'ended', reason };
}
