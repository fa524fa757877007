// The worker route to the log index: one manager per batch of records
// (play started/finished, proof-of-play reports), or per drain pass of the
// stored backlog, which adds its records step by step to one open batch.
// Every manager sends through the process's one activity-log worker: a
// thread that serves every batch for the life of the process, since starting
// one (its HTTP client and logger loaded anew) costs far more than a request.
//
// The manager only ships: the records it is given are already in the store
// of unsent records, and its outcomes tell the caller which to delete. A
// record whose thread died before answering fails, so it stays stored and
// the drain sends it again under the same document id.
import { nextDocumentId } from '../../core/services/elastic_search_log/index_client.js';
import type { IndexClientConfig, IndexOutcome } from '../../core/services/elastic_search_log/index_client.js';
import { settlementOf } from '../../core/services/elastic_search_log/index_client.js';
import type { ActivityRecord, LogEntry } from '../../core/localDB/unsent_logs_db.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { JobWorker, workerEntry } from '../../platform/worker.js';
import type { JobOutcome } from '../../platform/worker.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { BroadcastStream } from './broadcast_stream.js';
import { decodeOutcome, decodeOutcomes } from './activity_log_messages.js';
import type { ActivityLogAnswerWord, ActivityLogJob } from './activity_log_messages.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';

/** The process's activity-log thread, started by the first record and kept. */
export class ActivityLogWorker {
  private readonly _jobs: JobWorker<ActivityLogJob>;

  /** `entry`: another worker module (tests that make the thread die); `log`: the app's logger, the default one when absent. */
  constructor(options: { entry?: URL; log?: Logger } = {}) {
    this._jobs = new JobWorker({
      name: 'activity log',
      entry: options.entry ?? workerEntry(import.meta.url, './activity_log_worker'),
      start: {},
      log: childLogger(options.log, 'activity-log'),
    });
  }

  /** Sends one record under its document id. */
  async record(client: IndexClientConfig, entry: LogEntry): Promise<IndexOutcome> {
    const outcome = await this._jobs.run({ kind: 'record', client, docId: entry.id, record: entry.record }, decodeOutcome);
    return outcome.kind === 'result' ? outcome.result : { kind: 'failed', error: outcome.error };
  }

  /** Sends records in one bulk request; one outcome per record, in order. */
  async bulk(client: IndexClientConfig, entries: readonly LogEntry[]): Promise<IndexOutcome[]> {
    const items = entries.map((entry) => ({ id: entry.id, record: entry.record }));
    const outcome: JobOutcome<IndexOutcome[]> = await this._jobs.run({ kind: 'bulk', client, items }, decodeOutcomes(items.length));
    if (outcome.kind === 'result') return outcome.result;
    const failed: IndexOutcome = { kind: 'failed', error: outcome.error };
    return entries.map(() => failed);
  }

  /** Threads started so far (diagnostics, tests). */
  get threadsStarted(): number {
    return this._jobs.threadsStarted;
  }

  /** Ends the thread (tests, a clean exit); records on their way fail and stay stored. */
  stop(): Promise<void> {
    return this._jobs.stop();
  }
}

let sharedWorker: ActivityLogWorker | undefined;

/** The activity-log worker of pieces not handed one (the app hands its own to its log shipper), made on first use. */
export function activityLogWorker(): ActivityLogWorker {
  sharedWorker ??= new ActivityLogWorker();
  return sharedWorker;
}

/** Told of every record's outcome (the reply's status, or that none came). */
export type ActivityLogOutcomeHandler = (key: number, entry: LogEntry, outcome: IndexOutcome) => void;

export interface ActivityLogIsolateOptions {
  onOutcome?: ActivityLogOutcomeHandler;
  /** Send the records in bulk requests of up to this many (the backlog); one request a record when absent. */
  bulkSize?: number;
  /** Longest wait for a reply, in ms; the index client's own limit when absent. */
  timeoutMs?: number;
  /** The connect and idle time-outs of the worker's requests; the defaults when absent. */
  timeouts?: RequestTimeouts;
  /**
   * The batch stays open when every record so far is answered (a drain pass
   * adds more); it ends with `end()`.
   */
  open?: boolean;
  /** The thread to send through; the process's activity-log worker when absent. */
  worker?: ActivityLogWorker;
}

export class ActivityLogIsolateManager {
  /**
   * The records still owed an outcome, by key (a record's position among all
   * added); an answered record is let go, so a long drain pass holds only
   * what is on its way.
   */
  private readonly _waiting = new Map<number, LogEntry>();
  private _added = 0;
  private readonly _client: IndexClientConfig;
  private readonly _worker: ActivityLogWorker;
  private readonly _responses = new BroadcastStream<ActivityLogAnswerWord>('activity log');
  private readonly _finished: Promise<void>;
  private _finish: () => void = () => undefined;
  /** Told when every record added so far has its outcome. */
  private _caughtUp: (() => void)[] = [];
  private readonly _options: ActivityLogIsolateOptions;

  constructor(
    readonly elasticUrl: string,
    readonly elasticLogPassword: string,
    readonly elasticLogUserName: string,
    options: ActivityLogIsolateOptions = {},
  ) {
    this._options = options;
    this._client = { elasticUrl, userName: elasticLogUserName, password: elasticLogPassword };
    if (options.timeoutMs !== undefined) this._client.timeoutMs = options.timeoutMs;
    if (options.timeouts !== undefined) this._client.timeouts = options.timeouts;
    this._worker = options.worker ?? activityLogWorker();
    this._finished = new Promise((resolve) => (this._finish = resolve));
  }

  /** One "success" or "error" per record; closes after the last record's answer. */
  get responses(): BroadcastStream<ActivityLogAnswerWord> {
    return this._responses;
  }

  /** Resolves once every record added has its outcome and the batch is over (or an open batch is ended). */
  finished(): Promise<void> {
    return this._finished;
  }

  /** Records added and not yet answered. */
  get waiting(): number {
    return this._waiting.size;
  }

  /** Ships records under new document ids. */
  addLogs(records: readonly ActivityRecord[]): void {
    this.addEntries(records.map((record) => ({ id: nextDocumentId(), record })));
  }

  /** Resolves once every record added so far has its outcome (at once when none waits). */
  settled(): Promise<void> {
    if (this._waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._caughtUp.push(resolve));
  }

  /** Ends an open batch. */
  end(): void {
    this._complete();
  }

  /** Ships records under the ids they were stored with. */
  addEntries(entries: readonly LogEntry[]): void {
    const first = this._added;
    this._added += entries.length;
    entries.forEach((entry, i) => this._waiting.set(first + i, entry));
    if (this._added === 0) {
      if (!this._options.open) this._complete();
      return;
    }
    const bulkSize = this._options.bulkSize;
    if (bulkSize !== undefined && bulkSize > 0) {
      for (let at = 0; at < entries.length; at += bulkSize) {
        const piece = entries.slice(at, at + bulkSize);
        const key = first + at;
        this._track(
          this._worker.bulk(this._client, piece).then((outcomes) => {
            piece.forEach((_entry, i) => this._settle(key + i, outcomes[i] ?? { kind: 'failed', error: 'no answer' }));
          }),
        );
      }
    } else {
      entries.forEach((entry, i) => {
        this._track(this._worker.record(this._client, entry).then((outcome) => this._settle(first + i, outcome)));
      });
    }
  }

  private _track(sending: Promise<void>): void {
    sending.catch((error: unknown) => reportNonFatal(error, 'activity log: settling a record'));
  }

  private _settle(key: number, outcome: IndexOutcome): void {
    const entry = this._waiting.get(key);
    if (entry === undefined) return;
    this._waiting.delete(key);
    this._responses.add(settlementOf(outcome) === 'delivered' ? 'success' : 'error');
    try {
      this._options.onOutcome?.(key, entry, outcome);
    } catch (error) {
      reportNonFatal(error, 'activity log outcome handler');
    }
    if (this._waiting.size === 0) {
      for (const resolve of this._caughtUp.splice(0)) resolve();
      if (!this._options.open) this._complete();
    }
  }

  private _complete(): void {
    this._responses.close();
    this._finish();
  }
}
