// The worker route to the log index: one manager and one worker per batch of
// records (play started/finished, proof-of-play reports), or per drain pass
// of the stored backlog, which adds its records step by step to one open
// batch so that a long backlog starts one thread, not one a step.
//
// The manager only ships: the records it is given are already in the store
// of unsent records, and its outcomes tell the caller which to delete.
import { nextDocumentId } from '../../core/services/elastic_search_log/index_client.js';
import type { IndexOutcome } from '../../core/services/elastic_search_log/index_client.js';
import { settlementOf } from '../../core/services/elastic_search_log/index_client.js';
import type { ActivityRecord, LogEntry } from '../../core/localDB/unsent_logs_db.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import { BroadcastStream } from './broadcast_stream.js';
import { decodeAnswer } from './activity_log_messages.js';
import type { ActivityLogAnswer, ActivityLogAnswerWord, ActivityLogRequest, KeyedRecord } from './activity_log_messages.js';

/** Told of every record's outcome (the reply's status, or that none came). */
export type ActivityLogOutcomeHandler = (key: number, entry: LogEntry, outcome: IndexOutcome) => void;

export interface ActivityLogIsolateOptions {
  onOutcome?: ActivityLogOutcomeHandler;
  /** Send the records in bulk requests of up to this many (the backlog); one request a record when absent. */
  bulkSize?: number;
  /** Longest wait for a reply, in ms; the index client's own limit when absent. */
  timeoutMs?: number;
  /**
   * The batch stays open when every record so far is answered (a drain pass
   * adds more); it ends with `end()`.
   */
  open?: boolean;
}

const WORKER_ENDED: IndexOutcome = { kind: 'failed', error: 'the activity-log worker ended before answering' };

export class ActivityLogIsolateManager {
  /**
   * The records still owed an outcome, by key (a record's position among all
   * added); an answered record is let go, so a long drain pass holds only
   * what is on its way.
   */
  private readonly _waiting = new Map<number, LogEntry>();
  private _added = 0;
  private readonly _worker: ManagedWorker;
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
    this._finished = new Promise((resolve) => (this._finish = resolve));
    this._worker = startWorker({
      name: 'activity log',
      entry: workerEntry(import.meta.url, './activity_log_worker'),
      args: [elasticUrl, elasticLogUserName, elasticLogPassword, options.timeoutMs],
      onText: (text) => this._onAnswer(decodeAnswer(text)),
      onExit: () => this._onWorkerExit(),
    });
  }

  /** One "success" or "error" per record; closes after the last record's answer. */
  get responses(): BroadcastStream<ActivityLogAnswerWord> {
    return this._responses;
  }

  /** Resolves once every record added has its outcome and the worker has been told to end. */
  finished(): Promise<void> {
    return this._finished;
  }

  /** Ships records under new document ids. */
  addLogs(records: readonly ActivityRecord[]): void {
    this.addEntries(records.map((record) => ({ id: nextDocumentId(), record })));
  }

  /** Resolves once the worker thread has ended (its memory given back). */
  exited(): Promise<void> {
    return this._worker.exited().then(() => undefined);
  }

  /** Resolves once every record added so far has its outcome (at once when none waits). */
  settled(): Promise<void> {
    if (this._waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._caughtUp.push(resolve));
  }

  /** Ends an open batch; its worker goes once told. */
  end(): void {
    this._complete();
  }

  /** Ships records under the ids they were stored with. */
  addEntries(entries: readonly LogEntry[]): void {
    const first = this._added;
    this._added += entries.length;
    entries.forEach((entry, i) => this._waiting.set(first + i, entry));
    if (this._worker.ended) {
      // A worker already gone sends nothing: the records get their outcome now.
      for (let key = first; key < this._added; key++) this._settle(key, WORKER_ENDED);
      return;
    }
    if (this._added === 0) {
      if (!this._options.open) this._complete();
      return;
    }
    const keyed: KeyedRecord[] = entries.map((entry, i) => ({ key: first + i, id: entry.id, record: entry.record }));
    const bulkSize = this._options.bulkSize;
    // The worker's port may not be there yet: `send` queues until it is.
    if (bulkSize !== undefined && bulkSize > 0) {
      for (let at = 0; at < keyed.length; at += bulkSize) {
        const request: ActivityLogRequest = { kind: 'bulk', items: keyed.slice(at, at + bulkSize) };
        this._worker.send(request);
      }
    } else {
      for (const item of keyed) {
        const request: ActivityLogRequest = { kind: 'record', ...item };
        this._worker.send(request);
      }
    }
  }

  private _onAnswer(answer: ActivityLogAnswer): void {
    switch (answer.kind) {
      case 'success':
        this._settle(answer.key, { kind: 'reply', status: 200 });
        return;
      case 'status':
        this._settle(answer.key, { kind: 'reply', status: answer.status });
        return;
      case 'noReply':
        this._settle(answer.key, { kind: 'failed', error: 'no reply from the log index' });
        return;
      default: {
        const never: never = answer;
        throw new Error(`unhandled activity-log answer ${JSON.stringify(never)}`);
      }
    }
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
    const end: ActivityLogRequest = { kind: 'end' };
    this._worker.send(end);
    this._finish();
  }

  /** A worker that ended or failed early leaves its unanswered records failed, so no caller waits for ever. */
  private _onWorkerExit(): void {
    for (const key of [...this._waiting.keys()]) this._settle(key, WORKER_ENDED);
    this._finish();
  }
}
