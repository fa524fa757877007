// ApiScheduleIsolatesManager: drives the schedule fetch worker through passes.
// A pass asks for page 1, learns the page count from it, then asks for the
// other pages one at a time; when the last answer is in it calls the
// completion callback and arms the refresh timer for the next pass.
//
// A pass that fails (no network, a server error, an unreadable page) also
// arms the refresh timer, so a device that started before its network, or
// met a bad answer once, still picks up new schedules without a restart.
// Only "401" leaves the next step to the token renewal, which starts a new
// manager.
import type { MessagePort } from 'node:worker_threads';
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { MyHttpOverrides } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { ScheduleResponse } from '../../model/schedule_list_response_model/schedule_list_response_model.js';
import {
  FIRST_PAGE,
  NEXT_N_DAYS,
  PAGE_LIMIT,
  PASS_STOPPING_TEXTS,
  REFRESH_INTERVAL_MS,
} from './api_schedule_messages.js';

/** `firstPage` is true for the answer to the first page of a pass. */
export type ScheduleResponseCallback = (text: string, info: { firstPage: boolean }) => void;
export type ScheduleCompletionCallback = () => void | Promise<void>;

export interface ApiScheduleIsolatesManagerOptions {
  /** Time between the end of a pass and the next one (300 s). */
  refreshIntervalMs?: number;
  /** The worker's request time-outs; those of the installed HTTP factory when absent. */
  timeouts?: RequestTimeouts;
}

export class ApiScheduleIsolatesManager {
  private _worker: ManagedWorker | undefined;
  private _sendPortCompleter: Promise<MessagePort> | undefined;
  private _sendPort: MessagePort | undefined;
  private readonly _onResponse: ScheduleResponseCallback;
  private readonly _onComplete: ScheduleCompletionCallback;
  private readonly _token: string;
  private readonly _baseUrl: string;
  private _isBusy = false;
  private _pageQueue: string[] = [];
  private _isFirstPage = true;
  private readonly _nextNDays = NEXT_N_DAYS;
  private readonly _firstPage = FIRST_PAGE;
  private readonly _limit = PAGE_LIMIT;
  private _refreshTimer: NodeJS.Timeout | undefined;
  private readonly _refreshIntervalMs: number;
  private readonly _timeouts: RequestTimeouts;
  private _stopped = false;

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
    this._timeouts = { ...(options.timeouts ?? MyHttpOverrides.current.timeouts) };
  }

  /** Whether a refresh timer is armed (a pass is due later). */
  get hasRefreshTimer(): boolean {
    return this._refreshTimer !== undefined;
  }

  async start(): Promise<void> {
    let resolvePort: (port: MessagePort) => void = () => undefined;
    this._sendPortCompleter = new Promise<MessagePort>((resolve) => (resolvePort = resolve));
    this._worker = startWorker({
      name: 'schedule fetch',
      entry: workerEntry(import.meta.url, './api_schedule_worker'),
      args: [this._nextNDays, this._firstPage, this._limit, this._baseUrl, this._token, this._timeouts],
      onWorkerPort: (port) => {
        this._sendPort = port;
        resolvePort(port);
      },
      onText: (text) => this._onText(text),
    });
    await Promise.resolve();
  }

  async sendInitialPage(): Promise<void> {
    if (!this._sendPortCompleter) throw new Error('sendInitialPage before start');
    await this._sendPortCompleter;
    if (this._stopped) return;
    this._pageQueue = [String(this._firstPage)];
    this._processNext();
  }

  /** Ends the worker and the refresh timer; used when a new fetch replaces this one. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._clearRefreshTimer();
    await this._worker?.terminate();
  }

  _processNext(): void {
    if (this._stopped) return;
    if (!this._isBusy && this._pageQueue.length > 0) {
      this._isBusy = true;
      const page = this._pageQueue.shift() as string;
      this._sendPort?.postMessage(page);
      return;
    }
    if (this._pageQueue.length > 0) return;
    this._completePass();
  }

  _handleFirstApiResponse(text: string): void {
    const response = ScheduleResponse.fromText(text);
    if (response.totalPages === null) throw new Error('The first schedule page has no totalPages');
    for (let page = 2; page <= response.totalPages; page += 1) this._pageQueue.push(String(page));
    this._isFirstPage = false;
    this._processNext();
  }

  private _onText(text: string): void {
    if (this._stopped) return;
    this._isBusy = false;
    try {
      this._onResponse(text, { firstPage: this._isFirstPage });
    } catch (error) {
      // The controller could not read the page: this pass stops here.
      reportNonFatal(error, 'schedule page');
      this._failPass();
      return;
    }
    if (PASS_STOPPING_TEXTS.has(text)) {
      if (text !== '401') this._failPass();
      return;
    }
    try {
      if (this._isFirstPage) this._handleFirstApiResponse(text);
      else this._processNext();
    } catch (error) {
      reportNonFatal(error, 'schedule page');
      this._failPass();
    }
  }

  private _completePass(): void {
    Promise.resolve()
      .then(() => this._onComplete())
      .catch((error: unknown) => reportNonFatal(error, 'schedule collection'));
    this._armRefreshTimer();
  }

  private _failPass(): void {
    this._pageQueue = [];
    this._armRefreshTimer();
  }

  private _armRefreshTimer(): void {
    this._clearRefreshTimer();
    if (this._stopped) return;
    this._refreshTimer = setTimeout(() => {
      this._isBusy = false;
      this._pageQueue = [];
      this._isFirstPage = true;
      this._clearRefreshTimer();
      void this.sendInitialPage().catch((error: unknown) => reportNonFatal(error, 'schedule fetch'));
    }, this._refreshIntervalMs);
  }

  private _clearRefreshTimer(): void {
    if (this._refreshTimer) clearTimeout(this._refreshTimer);
    this._refreshTimer = undefined;
  }
}
