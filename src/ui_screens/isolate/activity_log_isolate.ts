// The worker route to the log index: one manager and one worker per batch of
// records (play started/finished, proof-of-play reports, re-sent backlog).
import { nextDocumentId } from '../../core/services/elastic_search_log/index_client.js';
import type { ActivityRecord } from '../../core/localDB/unsent_logs_db.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import { BroadcastStream } from './broadcast_stream.js';
import { decodeAnswer } from './activity_log_messages.js';
import type { ActivityLogAnswerWord, ActivityLogRequest } from './activity_log_messages.js';

/** Told of every record's outcome: delivered (the index replied) or not. */
export type ActivityLogOutcomeHandler = (key: number, record: ActivityRecord, delivered: boolean) => void;

export interface ActivityLogIsolateOptions {
  onOutcome?: ActivityLogOutcomeHandler;
}

export class ActivityLogIsolateManager {
  /** The records added so far; a record's key is its position here. */
  private readonly _records: ActivityRecord[] = [];
  private readonly _worker: ManagedWorker;
  private _answerCount = 0;
  private _ready = false;
  private readonly _answered = new Set<number>();
  private readonly _handshake: Promise<void>;
  private readonly _responses = new BroadcastStream<ActivityLogAnswerWord>('activity log');
  private readonly _finished: Promise<void>;
  private _finish: () => void = () => undefined;
  private readonly _onOutcome: ActivityLogOutcomeHandler | undefined;

  constructor(
    readonly elasticUrl: string,
    readonly elasticLogPassword: string,
    readonly elasticLogUserName: string,
    options: ActivityLogIsolateOptions = {},
  ) {
    this._onOutcome = options.onOutcome;
    this._finished = new Promise((resolve) => (this._finish = resolve));
    let handshakeDone: () => void = () => undefined;
    this._handshake = new Promise((resolve) => (handshakeDone = resolve));
    this._worker = startWorker({
      name: 'activity log',
      entry: workerEntry(import.meta.url, './activity_log_worker'),
      args: [elasticUrl, elasticLogUserName, elasticLogPassword],
      onWorkerPort: () => {
        this._ready = true;
        handshakeDone();
      },
      onText: (text) => this._onAnswer(text),
      onExit: () => this._onWorkerExit(),
    });
  }

  /** One "success" or "error" per record; closes after the last record's answer. */
  get responses(): BroadcastStream<ActivityLogAnswerWord> {
    return this._responses;
  }

  get isReady(): boolean {
    return this._ready;
  }

  /** Resolves once every record added has its outcome and the worker has been told to end. */
  finished(): Promise<void> {
    return this._finished;
  }

  addLogs(records: readonly ActivityRecord[]): void {
    const first = this._records.length;
    this._records.push(...records);
    if (this._records.length === 0) {
      this._complete();
      return;
    }
    const post = (): void => {
      for (let key = first; key < first + records.length; key++) {
        const request: ActivityLogRequest = { kind: 'record', key, id: nextDocumentId(), record: this._records[key]! };
        this._worker.send(request);
      }
    };
    if (this._ready) post();
    else void this._handshake.then(post);
  }

  private _onAnswer(text: string): void {
    const answer = decodeAnswer(text);
    this._settle(answer.key, answer.word);
  }

  private _settle(key: number, word: ActivityLogAnswerWord): void {
    const record = this._records[key];
    if (record === undefined || this._answered.has(key)) return;
    this._answered.add(key);
    this._answerCount += 1;
    this._responses.add(word);
    try {
      this._onOutcome?.(key, record, word === 'success');
    } catch (error) {
      reportNonFatal(error, 'activity log outcome handler');
    }
    if (this._answerCount === this._records.length) this._complete();
  }

  private _complete(): void {
    this._responses.close();
    const end: ActivityLogRequest = { kind: 'end' };
    this._worker.send(end);
    this._finish();
  }

  /** A worker that ended early leaves its unanswered records failed, so none is lost silently. */
  private _onWorkerExit(): void {
    for (let key = 0; key < this._records.length; key++) {
      if (!this._answered.has(key)) this._settle(key, 'error');
    }
    this._finish();
  }
}
