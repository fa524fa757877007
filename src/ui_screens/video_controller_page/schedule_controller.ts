// What the schedule fetch, the collection and the downloads need from the
// player controller. `VideoControllerViewModel` provides all of it; the
// functions take this narrower view so each piece states what it touches.
import type { LocalDataBase } from '../../core/localDB/schedule_local_db.js';
import type { NonSyncScheduleIds, ScheduleResponse } from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import type { ApiScheduleIsolatesManager } from '../isolate/api_schedule_isolate.js';
import type { FetchLocalScheduleIsolateManager } from '../isolate/api_local_schedule_isolate.js';
import type { DownloadSettings } from '../isolate/download_messages.js';
import type { BackoffOptions } from '../../core/utils/backoff.js';
import type { PlayerEventHub } from './player_events.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import type { Logger } from '../../platform/logger.js';

/** The local schedule timer as the collection and the downloads use it. */
export type LocalScheduleTimer = Pick<FetchLocalScheduleIsolateManager, 'localScheduleRequested' | 'addSchedule' | 'getContentPlayFunction'>;

export interface ScheduleSyncController {
  /** The app documents folder; the media are in its content folder. */
  readonly dataDir: string;
  /** The HTTP time-outs of the controller's calls and workers (the settings'); the defaults when absent. */
  readonly timeouts?: RequestTimeouts;
  /** The app's logger; the default logger when absent (tests). */
  readonly log?: Logger;
  _apiIsolateManager?: ApiScheduleIsolatesManager;
  scheduleResp?: ScheduleResponse;
  nonSyncScheduleIdList: (NonSyncScheduleIds | null | undefined)[];
  /** Where a complete pass hands its schedules to the collection. */
  readonly events: PlayerEventHub;
  localDataBase?: LocalDataBase;
  isolateManager?: LocalScheduleTimer;
  /** Starts or refreshes the local schedule timer so the stored schedules play. */
  fetchLocalSchedule(): Promise<void>;
  /** Token renewal after a "401" for `rejectedToken`; it starts the next fetch itself. */
  refreshIsolateFunction?(rejectedToken?: string): Promise<void>;
  /** A schedule page was answered for `token`: the server takes it. */
  tokenAccepted?(token: string): void;
  /** The installed app version, for the software-update check. */
  packageVersion?(): Promise<string>;
  /** Downloads and hands over an update package. */
  runInstallProcedure?(filePath: string): Promise<void>;
  /** Overrides of the download worker's time-outs (tests, slow links). */
  downloadSettings?: Partial<DownloadSettings>;
  /** Overrides of the fetch manager's refresh interval (tests). */
  refreshIntervalMs?: number;
  /** Overrides of the waits after a failed pass (tests). */
  retryBackoff?: BackoffOptions;
  /** The deadline of one schedule page request (the `pageTimeoutMs` setting). */
  pageTimeoutMs?: number;
  /** Days after which media no stored row names are removed (the `pruneAfterDays` setting). */
  pruneAfterDays?: number;
}
