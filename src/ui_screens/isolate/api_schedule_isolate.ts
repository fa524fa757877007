// ApiScheduleIsolatesManager: drives the schedule fetch worker through passes.
// A pass asks for page 1, learns the page count from it, then asks for the
// other pages one at a time; when the last answer is in it calls the
// completion callback and arms the refresh timer for the next pass.
//
// A pass that fails (no network, any status but 200, an unreadable page, a
// worker that died) arms a shorter timer instead: the back-off starts near
// 15 s and doubles up to the refresh interval, so a device is back within
// seconds of its server without a whole fleet retrying in step. A "401"
// counts as a failure too, unless the owner hands it to a token renewal: the
// renewal then starts the next pass with a new manager, and this one makes
// none of its own.
//
// The worker's thread lives for one pass: it is started by the pass's first
// request and ended once its last answer is in. Between passes (300 s) the
// core holds no thread for it, and a thread that died is simply not there
// for the next pass, which starts a new one.
import { JobWorker, workerEntry } from '../../platform/worker.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { Backoff, SCHEDULE_BACKOFF } from '../../core/utils/backoff.js';
import type { BackoffOptions } from '../../core/utils/backoff.js';
import { ScheduleResponse } from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import type { ScheduleModel } from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import {
  DEFAULT_PAGE_TIMEOUT_MS,
  FIRST_PAGE,
  NEXT_N_DAYS,
  ScheduleAssembly,
  PAGE_LIMIT,
  REFRESH_INTERVAL_MS,
  decodeScheduleWorkerResult,
  describeFailure,
} from './api_schedule_messages.js';
import type { ScheduleAnswer, ScheduleWorkerAnswer, ScheduleWorkerRequest, ScheduleWorkerStart } from './api_schedule_messages.js';
import type { JobOutcome } from '../../platform/worker.js';
import { PlayerStatus } from '../../core/services/player_status.js';

export type { ScheduleAnswer } from './api_schedule_messages.js';


/** `firstPage` is true for the answer to the first page of a pass. */
export type ScheduleResponseCallback = (answer: ScheduleAnswer, info: { firstPage: boolean }) => void;
export type ScheduleCompletionCallback = () => void | Promise<void>;
type FailedAnswer = Exclude<ScheduleAnswer, { kind: 'page' }>;

export interface ApiScheduleIsolatesManagerOptions {
  /** Time between the end of a pass and the next one (300 s). */
  refreshIntervalMs?: number;
  /** The worker's request time-outs (the configured ones, from the controller); the defaults when absent. */
  timeouts?: RequestTimeouts;
  /** The longest one page request may take, first byte to last (the `pageTimeoutMs` setting); 0 or absent: 300 s. */
  pageTimeoutMs?: number;
  /** The waits after failed passes (tests give a seeded random source). */
  backoff?: BackoffOptions;
  /** The worker's entry module; the schedule fetch worker when absent (tests start one that fails). */
  entry?: URL;
  /** A "401" goes to a token renewal that starts the next fetch: this manager then arms no pass of its own. */
  unauthorizedToRenewal?: boolean;
  /** The default logger when absent (tests). */
  log?: Logger;
}

export class ApiScheduleIsolatesManager {
  /** The pass's thread: started by its first request, stopped with its last answer. */
  private readonly _jobs: JobWorker<ScheduleWorkerRequest, ScheduleWorkerStart>;
  private readonly _onResponse: ScheduleResponseCallback;
  private readonly _onComplete: ScheduleCompletionCallback;
  private readonly _token: string;
  private readonly _baseUrl: string;
  private _isBusy = false;
  /** Pages are counted, never listed: a page count is the server's word. */
  private _nextPage = FIRST_PAGE;
  private _lastPage = FIRST_PAGE;
  private _isFirstPage = true;
  /** Schedules of the page being handed over, in page order. */
  private _pageSchedules: ScheduleModel[] = [];
  /** The schedule being put back together from its pieces. */
  private _assembly: ScheduleAssembly | undefined;
  /** A piece that did not fit its schedule: the page is unreadable. */
  private _pieceFault: string | undefined;
  private readonly _nextNDays = NEXT_N_DAYS;
  private readonly _firstPage = FIRST_PAGE;
  private readonly _limit = PAGE_LIMIT;
  private _refreshTimer: NodeJS.Timeout | undefined;
  private readonly _refreshIntervalMs: number;
  private readonly _timeouts: RequestTimeouts;
  private readonly _pageTimeoutMs: number;
  private readonly _backoff: Backoff;
  private readonly _unauthorizedToRenewal: boolean;
  private readonly _log: Logger;
  private _stopped = false;
  private _started = false;

  constructor(
    baseUrl: string,
    token: string,
    onResponse: ScheduleResponseCallback,
    onComplete: ScheduleCompletionCallback,
    options: ApiScheduleIsolatesManagerOptions = {},
  ) {
    this._baseUrl = baseUrl;
    this._token = token;
    this._onResponse = onResponse;
    this._onComplete = onComplete;
    this._refreshIntervalMs = options.refreshIntervalMs ?? REFRESH_INTERVAL_MS;
    // The worker cannot read the configuration, so it gets the time-outs.
    this._timeouts = { ...(options.timeouts ?? DEFAULT_TIMEOUTS) };
    const pageTimeoutMs = options.pageTimeoutMs ?? 0;
    this._pageTimeoutMs = pageTimeoutMs > 0 ? pageTimeoutMs : DEFAULT_PAGE_TIMEOUT_MS;
    this._backoff = new Backoff(options.backoff ?? SCHEDULE_BACKOFF);
    this._unauthorizedToRenewal = options.unauthorizedToRenewal === true;
    this._log = childLogger(options.log, 'schedule-fetch');
    this._jobs = new JobWorker({
      name: 'schedule fetch',
      log: this._log,
      entry: options.entry ?? workerEntry(import.meta.url, './api_schedule_worker'),
      // The first page number is not part of it: each page request names its page.
      start: {
        nextNDays: this._nextNDays,
        limit: this._limit,
        baseUrl: this._baseUrl,
        token: this._token,
        timeouts: this._timeouts,
        pageTimeoutMs: this._pageTimeoutMs,
      },
    });
  }

  /** Whether a timer for the next pass is armed (after a complete pass, or a failed one). */
  get hasRefreshTimer(): boolean {
    return this._refreshTimer !== undefined;
  }

  /** Whether a pass is under way: from the first page's request (or the start) until the pass completed or failed. */
  get passRunning(): boolean {
    return !this._stopped && (this._isBusy || this._nextPage <= this._lastPage);
  }

  /** The access token every request of this manager carries. */
  get token(): string {
    return this._token;
  }

  /** Threads started so far: one per pass. */
  get threadsStarted(): number {
    return this._jobs.threadsStarted;
  }

  /** Whether a worker thread is up (during a pass). */
  get hasThread(): boolean {
    return this._jobs.hasThread;
  }

  /** Failed passes in a row. */
  get failedPasses(): number {
    return this._backoff.failures;
  }

  async start(): Promise<void> {
    // Replaced before it started (two fetches asked for at once): a worker
    // now would outlive the stop that already ran.
    if (this._stopped) return;
    this._started = true;
    await Promise.resolve();
  }

  /** Starts a pass; the request waits in the worker scheme's queue until the worker is up. */
  async sendInitialPage(): Promise<void> {
    if (this._stopped) return;
    if (!this._started) throw new Error('sendInitialPage before start');
    this._isBusy = false;
    this._isFirstPage = true;
    this._nextPage = this._firstPage;
    this._lastPage = this._firstPage;
    this._processNext();
    await Promise.resolve();
  }

  /** Ends the worker and the refresh timer; used when a new fetch replaces this one. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._clearRefreshTimer();
    await this._jobs.stop();
  }

  _processNext(): void {
    if (this._stopped || this._isBusy) return;
    if (this._nextPage <= this._lastPage) {
      this._isBusy = true;
      this._request({ kind: 'page', page: this._nextPage });
      this._nextPage += 1;
      return;
    }
    this._completePass();
  }

  _handleFirstApiResponse(response: ScheduleResponse): void {
    // totalPages 0 (an empty set) still is one page, the one just read.
    this._lastPage = Math.max(this._firstPage, response.totalPages ?? this._firstPage);
    this._isFirstPage = false;
    this._processNext();
  }

  private _request(request: ScheduleWorkerRequest): void {
    if (this._stopped) return;
    this._jobs
      .run(request, decodeScheduleWorkerResult)
      .then((outcome) => this._onOutcome(outcome))
      .catch((error: unknown) => reportNonFatal(error, 'schedule fetch answer handler'));
  }

  /** The pass is over and nothing is owed: its thread ends (a thread that died has ended already). */
  private _endWorker(): void {
    this._jobs.stop().catch((error: unknown) => reportNonFatal(error, 'schedule fetch worker'));
  }

  private _onOutcome(outcome: JobOutcome<ScheduleWorkerAnswer>): void {
    // A worker that failed a request, or died owing it, fails the pass as a failed request would.
    this._onAnswer(outcome.kind === 'result' ? outcome.result : { kind: 'error', detail: outcome.error });
  }

  private _onAnswer(answer: ScheduleWorkerAnswer): void {
    if (this._stopped) return;
    switch (answer.kind) {
      case 'outline':
        this._finishSchedule();
        this._assembly = new ScheduleAssembly(answer.schedule);
        this._askForMore();
        return;
      case 'items':
        if (!this._assembly?.add(answer.partition, answer.items)) {
          this._pieceFault ??= `items for partition ${answer.partition} of no schedule handed over`;
        }
        this._askForMore();
        return;
      case 'page': {
        this._isBusy = false;
        this._finishSchedule();
        const schedules = this._pageSchedules.splice(0);
        const fault = this._pieceFault;
        this._pieceFault = undefined;
        if (fault !== undefined) {
          this._fail({ kind: 'unreadable', detail: fault });
          return;
        }
        const page = answer.response;
        const response = new ScheduleResponse({ ...page, results: page.results === null ? null : schedules });
        if (this._isFirstPage && response.totalPages === null) {
          this._fail({ kind: 'unreadable', detail: 'the first page has no totalPages' });
          return;
        }
        const firstPage = this._isFirstPage;
        try {
          this._onResponse({ kind: 'page', response }, { firstPage });
        } catch (error) {
          // The controller could not take the page: this pass stops here.
          reportNonFatal(error, 'schedule page');
          this._failPass({ kind: 'unreadable', detail: 'the page could not be gathered' });
          return;
        }
        if (firstPage) this._handleFirstApiResponse(response);
        else this._processNext();
        return;
      }
      case 'no_internet':
      case 'error':
      case 'status':
      case 'unreadable':
        this._isBusy = false;
        this._pageSchedules = [];
        this._assembly = undefined;
        this._pieceFault = undefined;
        this._fail(answer);
        return;
      default: {
        const never: never = answer;
        throw new Error(`unknown schedule answer ${JSON.stringify(never)}`);
      }
    }
  }

  /** One piece per turn of the event loop: the screen goes on meanwhile. */
  private _askForMore(): void {
    setImmediate(() => this._request({ kind: 'more' }));
  }

  private _finishSchedule(): void {
    if (this._assembly) this._pageSchedules.push(this._assembly.finish());
    this._assembly = undefined;
  }

  private _fail(answer: FailedAnswer): void {
    const handedOver = this._unauthorizedToRenewal && answer.kind === 'status' && answer.status === 401;
    // Recorded before the renewal hears of it: the renewal says when the next pass is due.
    if (handedOver) this._endPassForRenewal(answer);
    try {
      this._onResponse(answer, { firstPage: this._isFirstPage });
    } catch (error) {
      reportNonFatal(error, 'schedule page');
    }
    if (!handedOver) this._failPass(answer);
  }

  private _endPassForRenewal(answer: FailedAnswer): void {
    this._clearRefreshTimer();
    this._endWorker();
    const detail = `page ${this._nextPage - 1}: ${describeFailure(answer)}`;
    // The renewal logs its own line per try; a line here too would double them.
    this._log.debug(`Schedule pass refused, ${detail}; the token renewal makes the next pass`);
    PlayerStatus.shared.schedulePass({ ok: false, detail });
  }

  private _completePass(): void {
    this._endWorker();
    this._backoff.reset();
    PlayerStatus.shared.schedulePass({ ok: true, detail: `${this._nextPage - 1} page(s)`, nextAt: Date.now() + this._refreshIntervalMs });
    Promise.resolve()
      .then(() => this._onComplete())
      .catch((error: unknown) => reportNonFatal(error, 'schedule collection'));
    this._armRefreshTimer(this._refreshIntervalMs);
  }

  private _failPass(answer: FailedAnswer): void {
    this._endWorker();
    const wait = this._backoff.next();
    const at = new Date(Date.now() + wait).toISOString();
    this._log.warn(`Schedule pass failed, page ${this._nextPage - 1}: ${describeFailure(answer)}; next try in ${(wait / 1000).toFixed(1)} s (${at})`);
    PlayerStatus.shared.schedulePass({ ok: false, detail: `page ${this._nextPage - 1}: ${describeFailure(answer)}`, nextAt: Date.now() + wait });
    this._armRefreshTimer(wait);
  }

  private _armRefreshTimer(ms: number): void {
    this._clearRefreshTimer();
    if (this._stopped) return;
    this._refreshTimer = setTimeout(() => {
      this._clearRefreshTimer();
      void this.sendInitialPage().catch((error: unknown) => reportNonFatal(error, 'schedule fetch'));
    }, ms);
  }

  private _clearRefreshTimer(): void {
    if (this._refreshTimer) clearTimeout(this._refreshTimer);
    this._refreshTimer = undefined;
  }
}
