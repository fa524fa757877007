// Schedule fetch worker: answers each page number it receives with the call
// result of one "schedules/content-layouts" request. The manager sends the
// next page only after this one's answer, so requests never overlap.
import { runWorker } from '../../platform/worker.js';
import { argText, isSocketFailure } from './api_schedule_messages.js';

/**
 * A page that never answers would hold the pass for ever; after this long it
 * counts as "error" and the next pass tries again.
 */
const PAGE_TIMEOUT_MS = 120_000;

runWorker((ctx) => {
  // Start message: [port, nextNDays, page (unused), limit, baseUrl, token].
  const nextNDays = argText(ctx.args, 0);
  const limit = argText(ctx.args, 2);
  const baseUrl = argText(ctx.args, 3);
  const token = argText(ctx.args, 4);
  ctx.onRequest(async (message) => {
    const page = typeof message === 'string' ? message : String(message);
    ctx.reply(await _fetchData(page, nextNDays, limit, baseUrl, token));
  });
});

async function _fetchData(
  page: string,
  nextNDays: string,
  limit: string,
  baseUrl: string,
  token: string,
): Promise<string> {
  const query = new URLSearchParams([
    ['nextNDays', nextNDays],
    ['page', page],
    ['limit', limit],
  ]);
  try {
    const response = await fetch(`${baseUrl}schedules/content-layouts?${query.toString()}`, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(PAGE_TIMEOUT_MS),
    });
    const body = await response.text();
    return response.status === 200 ? body : String(response.status);
  } catch (error) {
    return isSocketFailure(error) ? 'no_internet' : 'error';
  }
}
