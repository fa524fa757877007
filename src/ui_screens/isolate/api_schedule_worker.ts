// Schedule fetch worker: answers each page number it receives with the call
// result of one "schedules/content-layouts" request. The manager sends the
// next page only after this one's answer, so requests never overlap.
//
// A page that never answers cannot hold the pass: the idle time-out of the
// time-outs in the start message ends it as "error", and the next pass tries
// again.
import { callEndpoint } from '../../core/services/api_calls.js';
import { decodeTimeouts } from '../../core/services/http_overrides.js';
import { runWorker } from '../../platform/worker.js';
import { argText } from './api_schedule_messages.js';

runWorker((ctx) => {
  // Start message: [port, nextNDays, page (unused), limit, baseUrl, token, timeouts].
  const nextNDays = argText(ctx.args, 0);
  const limit = argText(ctx.args, 2);
  const baseUrl = argText(ctx.args, 3);
  const token = argText(ctx.args, 4);
  const timeouts = decodeTimeouts(ctx.args[5]);
  ctx.onRequest(async (message) => {
    const page = typeof message === 'string' ? message : String(message);
    ctx.reply(await callEndpoint('scheduleList', { baseUrl, token, timeouts, query: { nextNDays, page, limit } }));
  });
});
