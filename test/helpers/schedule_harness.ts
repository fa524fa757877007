// A controller stand-in for the schedule sync tests: the real database and
// workers, and a local schedule timer that records what it was asked.
import { LocalDataBase } from '../../src/core/localDB/schedule_local_db.js';
import { TypedEmitter } from '../../src/core/utils/events.js';
import type { NonSyncScheduleIds, ScheduleResponse } from '../../src/model/schedule_list_response_model/schedule_list_response_model.js';
import type { ApiScheduleIsolatesManager } from '../../src/ui_screens/isolate/api_schedule_isolate.js';
import type {
  LocalScheduleTimer,
  ScheduleSyncController,
} from '../../src/ui_screens/video_controller_page/schedule_controller.js';
import type { DownloadSettings } from '../../src/ui_screens/isolate/download_messages.js';
import type { BackoffOptions } from '../../src/core/utils/backoff.js';
import { collectGatheredSets } from '../../src/ui_screens/video_controller_page/schedule_fetch.js';
import type { PlayerEventMap } from '../../src/ui_screens/video_controller_page/player_events.js';
import type { RequestTimeouts } from '../../src/core/services/http_overrides.js';

export class RecordingTimer implements LocalScheduleTimer {
  localScheduleRequested = false;
  readonly selections: number[] = [];
  readonly updates: string[] = [];
  async addSchedule(): Promise<void> {
    this.selections.push(Date.now());
  }
  async getContentPlayFunction(
    contentId: string,
    fileFormat: string,
    partitionId: string,
    scheduleId: string,
    scheduleTimeStamp: string,
    action: string,
  ): Promise<void> {
    this.updates.push([contentId, fileFormat, partitionId, scheduleId, scheduleTimeStamp, action].join('~'));
  }
}

export class HarnessController implements ScheduleSyncController {
  _apiIsolateManager?: ApiScheduleIsolatesManager;
  scheduleResp?: ScheduleResponse;
  nonSyncScheduleIdList: (NonSyncScheduleIds | null | undefined)[] = [];
  readonly events = new TypedEmitter<PlayerEventMap>('harness');
  localDataBase: LocalDataBase;
  isolateManager = new RecordingTimer();
  localFetches = 0;
  renewals = 0;
  downloadSettings?: Partial<DownloadSettings>;
  refreshIntervalMs?: number;
  pageTimeoutMs?: number;
  pruneAfterDays?: number;
  timeouts?: RequestTimeouts;
  retryBackoff?: BackoffOptions = { initialMs: 300, maxMs: 600, jitter: 0 };

  /** @param dataDir the app documents folder of this controller (a test's own folder). */
  constructor(readonly dataDir: string) {
    this.localDataBase = new LocalDataBase({ dir: dataDir });
    // As the player controller does: a complete pass is collected.
    collectGatheredSets(this);
  }

  async fetchLocalSchedule(): Promise<void> {
    this.localFetches += 1;
    this.isolateManager.localScheduleRequested = true;
    await this.isolateManager.addSchedule();
  }

  /** The token each renewal was asked for after a "401" ("?" when none was given). */
  refused: string[] = [];
  /** The tokens schedule pages were answered for. */
  accepted: string[] = [];

  async refreshIsolateFunction(rejectedToken?: string): Promise<void> {
    this.renewals += 1;
    this.refused.push(rejectedToken ?? '?');
  }

  tokenAccepted(token: string): void {
    this.accepted.push(token);
  }
}

/** Polls until `check` gives a value other than undefined/false. */
export async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Wire JSON of one content item. */
export function wireItem(id: string, fileType: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: id,
    name: `item ${id}`,
    url: `https://cdn.example/media/${id}`,
    file_type: fileType,
    file_size: 0,
    duration: 10,
    signedUrl: `https://cdn.example/signed/${id}`,
    ...extra,
  };
}

/** Wire JSON of one schedule from 10:00:00 to 11:00:00 UTC on 2026-12-20. */
export function wireSchedule(
  id: string,
  partitions: Record<string, Record<string, unknown>[]>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    schedule_id: id,
    schedule_name: `Schedule ${id}`,
    _id: `ts-${id}`,
    layout: { row: [{ partition: 'P1', weight: 0.5 }, { partition: 'P2', weight: 0.5 }] },
    is_cancelled: { status: false },
    special: false,
    start_date_utc: '2026-12-20T10:00:00.000Z',
    end_date_utc: '2026-12-20T11:00:00.000Z',
    contentListDetails: Object.entries(partitions).map(([partitionId, contentList]) => ({ partitionId, contentList })),
    ...extra,
  };
}
