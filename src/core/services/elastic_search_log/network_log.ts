// The log index client of the main thread (the direct route): one record at a
// time. The record is stored before it is sent and deleted once settled; one
// that is kept goes out again with the drain of the process's log shipper.
import { CacheHelper } from '../../utils/cache_helper.js';
import { LEGACY_STORED_LOGS_KEY, UnsentLogStore, unsentLogsPath } from '../../localDB/unsent_logs_db.js';
import { PlayerError } from '../../utils/errors.js';
import type { ActivityRecord } from '../../localDB/unsent_logs_db.js';
import { LinuxConnectivityService } from '../../../platform/connectivity.js';
import type { ConnectivityService } from '../../../platform/connectivity.js';
import type { IndexClientConfig } from './index_client.js';
import { LogShipper } from './log_shipper.js';
import { ActivityLogWorker } from '../../../ui_screens/isolate/activity_log_isolate.js';
import type { LogShipperOptions } from './log_shipper.js';
import type { Logger } from '../../../platform/logger.js';

let sharedStore: UnsentLogStore | undefined;
let sharedShipper: LogShipper | undefined;
/** The activity-log thread made for that shipper, ended with it. */
let sharedWorker: ActivityLogWorker | undefined;

export interface NetworkLogOptions extends Partial<Omit<LogShipperOptions, 'store' | 'logger'>> {
  /** The app documents folder the store of unsent records lives in. */
  dataDir: string;
  /** The run's root logger; the store and the shipper log through children of it. */
  log?: Logger;
}

/**
 * Opens the process's store of unsent records in `dataDir` and its log
 * shipper, which sends with the given time-outs on both routes; the
 * composition root does this once, after the preference store is open: the
 * first open moves the "storedLogs" preference of an earlier version into the
 * store. When records of an earlier run wait, the shipper arms their drain at
 * once. A store and shipper opened before are closed first.
 */
export function openNetworkLog(options: NetworkLogOptions): LogShipper {
  closeNetworkLog();
  const { dataDir, log, ...shipperOptions } = options;
  const store = UnsentLogStore.open({
    path: unsentLogsPath(dataDir),
    ...(log ? { log } : {}),
    legacy: {
      read: () => {
        const value = CacheHelper.getPrefs(LEGACY_STORED_LOGS_KEY);
        if (value !== undefined && typeof value !== 'string') throw new TypeError('"storedLogs" holds a boolean');
        return value;
      },
      clear: () => {
        void CacheHelper.clearPrefs(LEGACY_STORED_LOGS_KEY);
      },
    },
  });
  // The thread logs as the app does; the app's records all go through it.
  const worker = log && !shipperOptions.worker ? new ActivityLogWorker({ log }) : undefined;
  const shipper = new LogShipper({
    store: () => store,
    ...(log ? { logger: log.child('activity-log') } : {}),
    ...(worker ? { worker } : {}),
    ...shipperOptions,
  });
  sharedWorker = worker;
  sharedStore = store;
  sharedShipper = shipper;
  shipper.resume();
  return shipper;
}

/** Raised when the process's log is used before `openNetworkLog`. */
export class NetworkLogClosedError extends PlayerError {
  readonly code = 'ERR_NETWORK_LOG_CLOSED';
  constructor() {
    super('The store of unsent records is used before openNetworkLog');
    this.name = 'NetworkLogClosedError';
  }
}

/** The process's store of unsent records (see `openNetworkLog`). */
export function unsentLogStore(): UnsentLogStore {
  if (!sharedStore) throw new NetworkLogClosedError();
  return sharedStore;
}

/** The process's log shipper over that store (see `openNetworkLog`). */
export function logShipper(): LogShipper {
  if (!sharedShipper) throw new NetworkLogClosedError();
  return sharedShipper;
}

/** The clean exit (and tests): stops the shipper and closes the store. */
export function closeNetworkLog(): void {
  sharedShipper?.close();
  sharedShipper = undefined;
  sharedStore?.close();
  sharedStore = undefined;
  // Records on their way fail and stay stored for the next drain.
  void sharedWorker?.stop();
  sharedWorker = undefined;
}

export interface ElasticSearchLogOptions {
  connectivity?: ConnectivityService;
  shipper?: LogShipper;
}

export class ElasticSearchLog {
  /** The connectivity service used when none is given (a test swaps in a fake). */
  static defaultConnectivity: ConnectivityService = new LinuxConnectivityService();

  private readonly _client: IndexClientConfig;
  private readonly _connectivity: ConnectivityService;
  private readonly _shipper: LogShipper | undefined;

  constructor(elasticUrl: string, elasticLogPassword: string, elasticLogUserName: string, options: ElasticSearchLogOptions = {}) {
    this._client = { elasticUrl, userName: elasticLogUserName, password: elasticLogPassword };
    this._connectivity = options.connectivity ?? ElasticSearchLog.defaultConnectivity;
    this._shipper = options.shipper;
  }

  /** Stores the record, then sends it unless there is no connection at all. */
  logEvent(record: ActivityRecord): Promise<void> {
    return this._ship().sendOne(record, this._client, this._connectivity);
  }

  /** Keeps the record in the durable store of unsent records for the drain. */
  _storeLogLocally(record: ActivityRecord): void {
    this._ship().keep(record);
  }

  private _ship(): LogShipper {
    return this._shipper ?? logShipper();
  }
}
