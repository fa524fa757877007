// Demo player API for schedules: "schedules/content-layouts" pages through a
// schedule set that the demo or a test gives (and may change at any time),
// and "schedules/schedule-sync" takes the confirmed ids off the waiting list.
import { bearerOf, sendJson } from './server.js';
import type { DemoCms } from './server.js';

export interface PlayerApiState {
  /** The schedules as the server sends them (wire JSON objects). */
  schedules: unknown[];
  /** Schedule ids waiting to be confirmed by the player. */
  nonSyncScheduleIds: string[];
  /** Sent with every page when present. */
  softwareUpdate?: unknown;
  /** When set, requests must carry this bearer token or get 401. */
  token?: string;
  /** Every schedule-sync body received, decoded. */
  syncCalls: unknown[];
}

export function createPlayerApiState(init: Partial<PlayerApiState> = {}): PlayerApiState {
  return { schedules: [], nonSyncScheduleIds: [], syncCalls: [], ...init };
}

export function registerPlayerApi(cms: DemoCms, state: PlayerApiState): void {
  const authorised = (token: string | undefined): boolean => state.token === undefined || token === state.token;

  cms.route('GET', 'schedules/content-layouts', (req, res) => {
    if (!authorised(bearerOf(req))) {
      sendJson(res, 401, { message: 'Please authenticate' });
      return;
    }
    const page = positive(req.query['page'], 1);
    const limit = positive(req.query['limit'], 10);
    const totalResults = state.schedules.length;
    const totalPages = Math.ceil(totalResults / limit);
    sendJson(res, 200, {
      results: state.schedules.slice((page - 1) * limit, page * limit),
      page,
      limit,
      totalPages,
      totalResults,
      nonSyncScheduleIds: state.nonSyncScheduleIds.map((schedule) => ({ schedule })),
      ...(state.softwareUpdate === undefined ? {} : { softwareUpdate: state.softwareUpdate }),
    });
  });

  cms.route('PATCH', 'schedules/schedule-sync', (req, res) => {
    if (!authorised(bearerOf(req))) {
      sendJson(res, 401, { message: 'Please authenticate' });
      return;
    }
    let ids: unknown;
    try {
      ids = (JSON.parse(req.body) as { scheduleIds?: unknown }).scheduleIds;
    } catch {
      ids = undefined;
    }
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      sendJson(res, 400, { message: '"scheduleIds" must be a list of texts' });
      return;
    }
    state.syncCalls.push({ scheduleIds: ids });
    state.nonSyncScheduleIds = state.nonSyncScheduleIds.filter((id) => !ids.includes(id));
    sendJson(res, 200, { message: 'Schedules synced' });
  });
}

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
