// Selection worker: serves exactly one selection and ends.
//
// Request: { kind: "select", list, now } where list is the manager's copy of
// the stored schedules and now the manager's clock in ms since the epoch (so
// the clock of the main thread, fake or real, decides the selection).
// Answer: the members of the result's schedule text when it names a
// schedule, null otherwise. A selection that fails (an unreadable stored
// time) is the request's error answer.
import { runWorker } from '../../platform/worker.js';
import { findCurrentScheduleKey } from '../../core/utils/components/selection.js';
import { scheduleRecord } from '../../model/play_back_model/schedule_play_back_model.js';
import { decodeSelectionRequest } from './local_schedule_messages.js';
import type { SelectionRequest } from './local_schedule_messages.js';

runWorker({
  start: () => ({}),
  request: decodeSelectionRequest,
  handle(request: SelectionRequest): Record<string, string | boolean> | null {
    switch (request.kind) {
      case 'select': {
        const result = findCurrentScheduleKey(request.list, new Date(request.now));
        return result.scheduleId === '' ? null : scheduleRecord(result);
      }
      default: {
        const never: never = request.kind;
        throw new Error(`unhandled selection request ${String(never)}`);
      }
    }
  },
  once: () => undefined,
});
