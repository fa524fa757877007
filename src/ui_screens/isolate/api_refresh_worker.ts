// Schedule-sync worker (one shot): reports the schedule ids the server asked
// the player to confirm, answers once and ends.
import { runWorker } from '../../platform/worker.js';
import { argText } from './api_schedule_messages.js';

const SYNC_TIMEOUT_MS = 60_000;

runWorker(async (ctx) => {
  // Start message: [port, body, token, baseUrl].
  const body = argText(ctx.args, 0);
  const token = argText(ctx.args, 1);
  const baseUrl = argText(ctx.args, 2);
  let answer = 'error';
  try {
    const response = await fetch(`${baseUrl}schedules/schedule-sync`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
      signal: AbortSignal.timeout(SYNC_TIMEOUT_MS),
    });
    await response.text();
    if (response.status === 200) answer = 'success';
  } catch (error) {
    console.log('Schedule sync failed: ', String(error));
  }
  ctx.reply(answer);
  ctx.close();
});
