// The log index client of the main thread (the direct route): one record at a
// time, and a record that cannot be sent goes to the local store of unsent
// records, from which `syncLocalLogs` sends it once the network is back.
import { CacheHelper } from '../../utils/cache_helper.js';
import { LEGACY_STORED_LOGS_KEY, UnsentLogStore } from '../../localDB/unsent_logs_db.js';
import type { ActivityRecord } from '../../localDB/unsent_logs_db.js';
import { LinuxConnectivityService } from '../../../platform/connectivity.js';
import type { ConnectivityService } from '../../../platform/connectivity.js';
import { nextDocumentId, sendToIndex } from './index_client.js';
import type { IndexClientConfig } from './index_client.js';
import { getLogger } from '../../../platform/logger.js';

const log = getLogger('activity-log');

let sharedStore: UnsentLogStore | undefined;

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

/** Test hook (and clean exit): closes the shared store so the next use opens it again. */
export function closeUnsentLogStore(): void {
  sharedStore?.close();
  sharedStore = undefined;
}

export interface ElasticSearchLogOptions {
  connectivity?: ConnectivityService;
  store?: UnsentLogStore;
}

export class ElasticSearchLog {
  /** The connectivity service used when none is given (a test swaps in a fake). */
  static defaultConnectivity: ConnectivityService = new LinuxConnectivityService();

  private readonly _client: IndexClientConfig;
  private readonly _connectivity: ConnectivityService;
  private readonly _store: UnsentLogStore | undefined;

  constructor(elasticUrl: string, elasticLogPassword: string, elasticLogUserName: string, options: ElasticSearchLogOptions = {}) {
    this._client = { elasticUrl, userName: elasticLogUserName, password: elasticLogPassword };
    this._connectivity = options.connectivity ?? ElasticSearchLog.defaultConnectivity;
    this._store = options.store;
  }

  /** Sends one record, or stores it when there is no connection or no reply. */
  async logEvent(record: ActivityRecord): Promise<void> {
    const kinds = this._connectivity.connectionKinds();
    if (kinds.every((kind) => kind === 'none')) {
      this._storeLogLocally(record);
      return;
    }
    const outcome = await sendToIndex(this._client, record, nextDocumentId());
    if (outcome.kind === 'failed') {
      log.warn(`logIndex error-- ${outcome.error}`);
      this._storeLogLocally(record);
    }
  }

  /** Appends the record to the durable store of unsent records. */
  _storeLogLocally(record: ActivityRecord): void {
    const store = this._store ?? unsentLogStore();
    store.add(record);
    // The record and the backlog size; the whole backlog would be far too
    // long a line after a long outage.
    log.debug(`logMaps ${JSON.stringify(record)} ${store.count()}`);
  }
}
