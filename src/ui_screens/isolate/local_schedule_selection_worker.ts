// Selection worker: serves exactly one selection and ends.
//
// Request: { kind: "select", list, now } where list is the manager's copy of
// the stored schedules and now the manager's clock in ms since the epoch (so
// the clock of the main thread, fake or real, decides the selection).
// Answer: the schedule text of the result when it names a schedule; nothing
// otherwise. A selection that fails (an unreadable stored time) answers
// nothing and ends the worker with a non-zero code.
import { runWorker } from '../../platform/worker.js';
import { findCurrentScheduleKey } from '../../core/utils/components/selection.js';
import { scheduleText } from '../../model/play_back_model/schedule_play_back_model.js';
import { decodeSelectionRequest } from './local_schedule_messages.js';

runWorker((ctx) => {
  ctx.onRequest((message) => {
    try {
      const request = decodeSelectionRequest(message);
      const result = findCurrentScheduleKey(request.list, new Date(request.now));
      if (result.scheduleId !== '') ctx.reply(scheduleText(result));
    } finally {
      ctx.close();
    }
  });
});
