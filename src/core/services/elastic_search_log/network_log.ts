// The log index client of the main thread (the direct route): one record at a
// time. The record is stored before it is sent and deleted once settled; one
// that is kept goes out again with the drain of the process's log shipper.
import { CacheHelper } from '../../utils/cache_helper.js';
import { LEGACY_STORED_LOGS_KEY, UnsentLogStore } from '../../localDB/unsent_logs_db.js';
import type { ActivityRecord } from '../../localDB/unsent_logs_db.js';
import { LinuxConnectivityService } from '../../../platform/connectivity.js';
import type { ConnectivityService } from '../../../platform/connectivity.js';
import type { IndexClientConfig } from './index_client.js';
import { LogShipper } from './log_shipper.js';
import type { LogShipperOptions } from './log_shipper.js';

let sharedStore: UnsentLogStore | undefined;
let sharedShipper: LogShipper | undefined;
let shipperOptions: Partial<LogShipperOptions> = {};

/**
 * The process's store of unsent records, opened on first use in the app
 * documents folder. The first open moves the "storedLogs" preference of an
 * earlier version into it; that needs the preference store to be open, so
 * until it is the import waits for a later run.
 */
export function unsentLogStore(): UnsentLogStore {
  sharedStore ??= UnsentLogStore.open({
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
  return sharedStore;
}

/**
 * The process's log shipper over that store, made on first use; when records
 * of an earlier run wait, it arms their drain at once.
 */
export function logShipper(): LogShipper {
  if (!sharedShipper) {
    sharedShipper = new LogShipper({ store: unsentLogStore, ...shipperOptions });
    sharedShipper.resume();
  }
  return sharedShipper;
}

/**
 * Test hook (and clean exit): stops the shipper, closes the shared store so
 * the next use opens it again, and sets the options of the next shipper.
 */
export function closeUnsentLogStore(nextOptions: Partial<LogShipperOptions> = {}): void {
  sharedShipper?.close();
  sharedShipper = undefined;
  shipperOptions = nextOptions;
  sharedStore?.close();
  sharedStore = undefined;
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
