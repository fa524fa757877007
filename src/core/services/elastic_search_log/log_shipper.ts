// Delivery of activity records to the log index, exactly once whatever fails.
//
// Every record, by either route, is written to the store of unsent records
// (with its document id) before its first request and deleted when it is
// settled (`settlementOf`). Records kept for a later try are sent again by the
// drain, which runs by itself with back-off and jitter while records wait,
// whatever the network watch says, and sends the backlog in bulk requests.
// A repeat carries the record's own id, so it overwrites the same document.
//
// Row ids on their way (a live request, a drain batch) are kept in memory so
// that the drain does not send a record twice at once; after a restart the
// set is empty and every stored record is due.
import { AppConfig } from '../AppConfig.js';
import { sendToIndex, settlementOf } from './index_client.js';
import type { IndexClientConfig, IndexOutcome } from './index_client.js';
import type { ActivityRecord, StoredRecord, UnsentLogStore } from '../../localDB/unsent_logs_db.js';
import type { ConnectivityService } from '../../../platform/connectivity.js';
import { Backoff } from '../../utils/backoff.js';
import type { BackoffOptions } from '../../utils/backoff.js';
import { reportNonFatal } from '../../../platform/crash_reporter.js';
import { childLogger } from '../../../platform/logger.js';
import type { Logger } from '../../../platform/logger.js';
import type { RequestTimeouts } from '../http_overrides.js';
import { ActivityLogIsolateManager } from '../../../ui_screens/isolate/activity_log_isolate.js';
import type { ActivityLogWorker } from '../../../ui_screens/isolate/activity_log_isolate.js';

/** About 30 s doubling to 5 min: a long outage costs one try every few minutes. */
export const DRAIN_BACKOFF: BackoffOptions = { initialMs: 30_000, maxMs: 300_000, jitter: 0.2 };
/** Records read from the store per drain step: bounded memory for any backlog. */
export const DRAIN_CHUNK = 5_000;
/** Records per bulk request. */
export const BULK_SIZE = 1_000;
/** Settled rows deleted in one transaction (one sync); more wait for the next turn of the event loop. */
export const REMOVE_CHUNK = 200;
/**
 * Live records on their way at once (one request each). While the index
 * hangs, every request holds a connection until the reply limit, so without
 * a bound a steady stream of play records would pile up requests; beyond it
 * the records wait in the store for one drain pass, which sends them in bulk.
 */
export const MAX_LIVE_REQUESTS = 4;

export interface LogShipperOptions {
  store: () => UnsentLogStore;
  /** The log index and credentials, read at each send; `AppConfig.shared` by default. */
  config?: () => IndexClientConfig;
  backoff?: BackoffOptions;
  drainChunk?: number;
  bulkSize?: number;
  /** Longest wait for a reply, in ms (60 s by default). */
  requestTimeoutMs?: number;
  /** The connect and idle time-outs of every request, on either route (the settings'); the defaults when absent. */
  timeouts?: RequestTimeouts;
  /** Live records on their way at once (`MAX_LIVE_REQUESTS` by default). */
  maxLiveRequests?: number;
  /** The thread to send through; the process's activity-log worker when absent. */
  worker?: ActivityLogWorker;
  logger?: Logger;
}

export class LogShipper {
  private readonly _inFlight = new Set<number>();
  /** Live records sent and not yet answered. */
  private _liveRequests = 0;
  private readonly _backoff: Backoff;
  private _draining: Promise<void> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  /** Settled rows waiting for their delete, done once per turn of the event loop. */
  private _removals: number[] = [];
  private _removalsQueued = false;
  private readonly _log: Logger;
  /** What the index did last, so that the log says a change once, not each record. */
  private _indexState: IndexState | undefined;

  constructor(private readonly _options: LogShipperOptions) {
    this._backoff = new Backoff(_options.backoff ?? DRAIN_BACKOFF);
    this._log = childLogger(_options.logger, 'activity-log');
  }

  /** The configuration of the next request. */
  config(): IndexClientConfig {
    const given = this._options.config?.();
    const shared = AppConfig.shared;
    const base = given ?? { elasticUrl: shared.elasticUrl, userName: shared.elasticLogUserName, password: shared.elasticLogPassword };
    const timed = this._options.requestTimeoutMs === undefined ? base : { ...base, timeoutMs: this._options.requestTimeoutMs };
    return this._options.timeouts === undefined || timed.timeouts !== undefined ? timed : { ...timed, timeouts: this._options.timeouts };
  }

  /** Arms a drain when records of an earlier run wait (the start of a run). */
  resume(): void {
    if (this._store().count() > 0) this._scheduleDrain();
  }

  /**
   * The direct route: stores the record, then sends it from this thread,
   * unless there is no connection at all (then the drain sends it later).
   */
  async sendOne(record: ActivityRecord, client: IndexClientConfig, connectivity: ConnectivityService): Promise<void> {
    const stored = this._add(record);
    if (connectivity.connectionKinds().every((kind) => kind === 'none')) {
      this._scheduleDrain();
      return;
    }
    this._inFlight.add(stored.rowId);
    const outcome = await sendToIndex(this._withTimeout(client), record, stored.id);
    if (outcome.kind === 'failed') this._log.debug(`logIndex error-- ${outcome.error}`);
    this._settle(stored, outcome);
    this._flushRemovals(Number.POSITIVE_INFINITY);
  }

  /** Stores a record for the drain alone. */
  keep(record: ActivityRecord): StoredRecord {
    const stored = this._add(record);
    this._scheduleDrain();
    return stored;
  }

  private _add(record: ActivityRecord): StoredRecord {
    const stored = this._store().add(record);
    // The record alone: the whole backlog (or even its size, a table scan)
    // is too much for every record.
    this._log.debug(`logMaps ${JSON.stringify(record)}`);
    return stored;
  }

  /**
   * The worker route for live records: stores the batch, then hands it to the
   * activity-log worker, one request a record. While the most live requests
   * are already on their way, the batch is left to the drain instead
   * (undefined): one pass then sends what has gathered in bulk.
   */
  shipLive(records: readonly ActivityRecord[]): ActivityLogIsolateManager | undefined {
    const stored = this._store().addMany(records);
    if (this._liveRequests + stored.length > (this._options.maxLiveRequests ?? MAX_LIVE_REQUESTS)) {
      this._leaveToDrain();
      return undefined;
    }
    for (const s of stored) this._inFlight.add(s.rowId);
    this._liveRequests += stored.length;
    let answered = 0;
    const manager = this._manager({}, (key, outcome) => {
      this._liveRequests -= 1;
      const s = stored[key];
      if (s) this._settle(s, outcome);
      // The batch is over before its manager says so: its records are gone from the store by then.
      if (++answered === stored.length) this._flushRemovals(Number.POSITIVE_INFINITY);
    });
    manager.addEntries(stored);
    return manager;
  }

  /**
   * Records the bound on live requests left out. With no drain on its
   * way they go at once; an armed drain is the back-off of a failure and is
   * kept; a pass already running may have read past them, so one is armed
   * after it.
   */
  private _leaveToDrain(): void {
    if (this._closed) return;
    if (this._draining === undefined && this._timer === undefined) {
      this.drain().catch((error: unknown) => reportNonFatal(error, 'activity log drain'));
      return;
    }
    this._scheduleDrain();
  }

  /**
   * Sends the stored records, oldest first, in bulk requests; one pass at a
   * time. A step with any record kept ends the pass and arms the next try.
   */
  drain(options: { chunk?: number } = {}): Promise<void> {
    this._draining ??= this._drainPass(options.chunk ?? this._options.drainChunk ?? DRAIN_CHUNK).finally(() => {
      this._draining = undefined;
    });
    return this._draining;
  }

  /** Stops the drain timer (tests, a clean exit); records stay in the store. */
  close(): void {
    this._closed = true;
    this._cancelTimer();
  }

  /** Whether a later drain is armed. */
  get drainArmed(): boolean {
    return this._timer !== undefined;
  }

  private async _drainPass(chunk: number): Promise<void> {
    this._cancelTimer();
    const store = this._store();
    // One batch for the whole pass: each step's records join it as they are read.
    let manager: ActivityLogIsolateManager | undefined;
    let batch: StoredRecord[] = [];
    let offset = 0;
    let kept = 0;
    let refused = 0;
    let stored: number | undefined;
    try {
      for (;;) {
        const bulkSize = this._options.bulkSize ?? BULK_SIZE;
        batch = [];
        kept = 0;
        refused = 0;
        manager ??= this._manager({ bulkSize, open: true }, (key, outcome) => {
          const s = batch[key - offset];
          if (!s) return;
          const settlement = settlementOf(outcome);
          if (settlement === 'keep') kept += 1;
          else if (settlement === 'refused') refused += 1;
          this._settle(s, outcome);
        });
        // Read and handed over a bulk request at a time, a turn of the event
        // loop each, so reading a step never holds the loop for long; the
        // requests already handed over are on their way meanwhile.
        while (batch.length < chunk) {
          const piece = store.oldest(Math.min(bulkSize, chunk - batch.length), this._inFlight, batch.at(-1)?.rowId ?? 0);
          if (piece.length === 0) break;
          for (const s of piece) this._inFlight.add(s.rowId);
          batch.push(...piece);
          manager.addEntries(piece);
          await new Promise<void>((resolve) => setImmediate(resolve));
          // The count is a table scan: one a pass, in a turn of its own, then followed by the steps.
          if (batch.length === piece.length) this._log.info(`syncLocalLogs length ${(stored ??= store.count()) - offset}`);
        }
        if (batch.length === 0) {
          this._backoff.reset();
          return;
        }
        await manager.settled();
        offset += batch.length;
        await this._drainRemovals();
        // One line a step, not one a record: a backlog can be 100,000 records.
        this._log.info(`syncLocalLogs sent ${batch.length - kept - refused}, refused ${refused}, kept ${kept}`);
        if (kept > 0) {
          this._scheduleDrain();
          return;
        }
      }
    } finally {
      manager?.end();
    }
  }

  private _manager(
    extra: { bulkSize?: number; open?: boolean },
    onOutcome: (key: number, outcome: IndexOutcome) => void,
  ): ActivityLogIsolateManager {
    const config = this.config();
    const manager = new ActivityLogIsolateManager(config.elasticUrl, config.password, config.userName, {
      ...extra,
      timeoutMs: config.timeoutMs,
      ...(config.timeouts ? { timeouts: config.timeouts } : {}),
      ...(this._options.worker ? { worker: this._options.worker } : {}),
      onOutcome: (key, _entry, outcome) => onOutcome(key, outcome),
    });
    return manager;
  }

  /**
   * Says when the index stops taking records, with the reason, and when it
   * takes them again: once per change. During an outage every record and
   * every drain try fails the same way; those lines are debug.
   */
  private _noteIndexState(outcome: IndexOutcome): void {
    const state = indexStateOf(outcome);
    const previous = this._indexState;
    this._indexState = state;
    if (state.key === previous?.key) return;
    const where = originOf(this.config().elasticUrl);
    if (state.key !== 'up') {
      this._log.warn(`The log index ${where} takes no records: ${state.reason}; they wait on the device and go when it answers`);
    } else if (previous !== undefined) {
      this._log.info(`The log index ${where} takes records again`);
    }
  }

  private _settle(stored: StoredRecord, outcome: IndexOutcome): void {
    this._noteIndexState(outcome);
    const settlement = settlementOf(outcome);
    try {
      switch (settlement) {
        case 'delivered':
          this._remove(stored.rowId);
          // The index answers again: what waits need not sit out the back-off.
          if (this._timer !== undefined && !this._draining) {
            this._cancelTimer();
            this._backoff.reset();
            this.drain().catch((error: unknown) => reportNonFatal(error, 'activity log drain'));
          }
          return;
        case 'refused':
          // One bad record must not block the store: it goes, with its id on record.
          this._log.warn(`logIndex refused record ${stored.id} with status ${outcome.kind === 'reply' ? outcome.status : '?'}; dropped`);
          this._remove(stored.rowId);
          return;
        case 'keep':
          this._inFlight.delete(stored.rowId);
          this._scheduleDrain();
          return;
        default: {
          const never: never = settlement;
          throw new Error(`unhandled settlement ${String(never)}`);
        }
      }
    } catch (error) {
      reportNonFatal(error, 'activity log: settling a record');
    }
  }

  /**
   * Deletes a settled row. The answers of a bulk request arrive together, and
   * every delete transaction is a sync: gathered, they cost one sync for many
   * rows. Until then the row stays marked as on its way, so no drain sends it
   * again; a kill in between only means one repeat, under the same id.
   */
  private _remove(rowId: number): void {
    this._removals.push(rowId);
    if (this._removalsQueued) return;
    this._removalsQueued = true;
    setImmediate(() => this._flushRemovals());
  }

  /**
   * Deletes up to `limit` gathered rows in one transaction; the rest wait for
   * the next turn of the event loop, so that a settled backlog step never
   * holds the loop for its whole delete. A live batch (a few records) goes
   * whole, so it is out of the store once it is answered.
   */
  private _flushRemovals(limit = REMOVE_CHUNK): void {
    this._removalsQueued = false;
    if (this._removals.length === 0) return;
    const rows = this._removals.splice(0, limit);
    try {
      this._store().removeMany(rows);
    } catch (error) {
      reportNonFatal(error, 'activity log: removing settled records');
    } finally {
      for (const row of rows) this._inFlight.delete(row);
    }
    if (this._removals.length > 0 && !this._removalsQueued) {
      this._removalsQueued = true;
      setImmediate(() => this._flushRemovals());
    }
  }

  /** Resolves once every gathered delete is done, a chunk a turn. */
  private async _drainRemovals(): Promise<void> {
    while (this._removals.length > 0) {
      this._flushRemovals();
      if (this._removals.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private _scheduleDrain(): void {
    if (this._closed || this._timer !== undefined) return;
    const delay = this._backoff.next();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.drain().catch((error: unknown) => reportNonFatal(error, 'activity log drain'));
    }, delay);
    // Waiting records alone must not keep a process (a test, a benchmark) alive.
    this._timer.unref?.();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The client with the shipper's reply and connection time-outs where it brings none of its own. */
  private _withTimeout(client: IndexClientConfig): IndexClientConfig {
    const { requestTimeoutMs, timeouts } = this._options;
    const out = { ...client };
    if (requestTimeoutMs !== undefined && out.timeoutMs === undefined) out.timeoutMs = requestTimeoutMs;
    if (timeouts !== undefined && out.timeouts === undefined) out.timeouts = timeouts;
    return out;
  }

  private _store(): UnsentLogStore {
    return this._options.store();
  }
}

/**
 * `key` tells one kind of trouble from another ("up" for none): a change of
 * kind is said again, its repeats are not.
 */
interface IndexState {
  key: string;
  reason: string;
}

function indexStateOf(outcome: IndexOutcome): IndexState {
  if (outcome.kind === 'failed') return { key: 'no answer', reason: `no answer (${outcome.error})` };
  const { status } = outcome;
  if (status === 401 || status === 403) {
    return { key: 'credentials', reason: `it answers ${status}: elasticLogUserName or elasticLogPassword is not an index user's` };
  }
  // Refused records (another 4xx) are the record's fault, not the index's: it answers.
  if (settlementOf(outcome) === 'keep') return { key: `status ${status}`, reason: `it answers ${status}` };
  return { key: 'up', reason: '' };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
