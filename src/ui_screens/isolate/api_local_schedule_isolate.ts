// The local schedule timer: turns the stored schedules into "start this" and
// "end that" messages for the player screen, with no help from the network.
//
// One process-wide manager reads the schedules from the local database, has a
// new selection worker pick the schedule of the moment, and keeps three
// one-shot timers (start, stop, special). Everything here runs on the main
// thread; only the selection itself runs in the worker, on a copy of the list.
//
// Timers are kept as wall-clock deadlines as well as durations: when the
// device clock is corrected (a time sync after boot), a watch notices the jump
// and re-arms every timer from its deadline against the corrected clock, then
// runs a new selection.
import type { MessagePort } from 'node:worker_threads';
import { LocalDataBase } from '../../core/localDB/schedule_local_db.js';
import type { ScheduleLocalDbModel } from '../../core/localDB/models.js';
import {
  calculateDuration,
  calculateDurationInSeconds,
  currentDateTimeSec,
  durationWholeSeconds,
  timeConversionSec,
} from '../../core/utils/components/time.js';
import { SchedulePlayBackModel } from '../../model/play_back_model/schedule_play_back_model.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import { BroadcastStream } from './broadcast_stream.js';
import type { SelectionRequest } from './local_schedule_messages.js';
import { getLogger } from '../../platform/logger.js';
import { ClockWatch, DeadlineTimer } from '../../core/utils/timers.js';

const log = getLogger('local-schedule');

/**
 * The two process-wide flags of the local schedule timer.
 * `isPlayingIsolateContent`: a schedule started by the start timer is playing
 * (the event and live-change handlers clear it when they end the playing
 * schedule themselves). `localScheduleRequested`: set by the controller's
 * `fetchLocalSchedule`; until then `addSchedule` only refreshes the list.
 */
export const localScheduleFlags = {
  isPlayingIsolateContent: false,
  localScheduleRequested: false,
};

export const END_SCHEDULE = 'end_schedule';
export const END_SPECIAL_SCHEDULE = 'end_special_schedule';
export const UPDATE_SCHEDULE = 'update_schedule';

export interface AddScheduleArgs {
  status?: string;
  cancelScheduleId?: string;
}

export interface LocalScheduleTimerOptions {
  /** The player's database handle; the app makes one and hands it to everything that reads schedules. */
  database?: LocalDataBase;
  /** How often the wall clock is compared with the monotonic clock. */
  clockCheckIntervalMs?: number;
  /** A disagreement larger than this counts as a clock correction. */
  clockJumpToleranceMs?: number;
  /** The monotonic clock; read at call time so fake timers drive it in tests. */
  monotonicNow?: () => number;
}

const DEFAULT_CLOCK_CHECK_MS = 5_000;
const DEFAULT_CLOCK_JUMP_TOLERANCE_MS = 5_000;

interface PendingStart {
  text: string;
  /** Play-end a of the result that armed the start, in seconds (NaN when unreadable). */
  playEndSeconds: number;
  endDateUTC: string;
}

export class FetchLocalScheduleIsolateManager {
  private static _instance: FetchLocalScheduleIsolateManager | undefined;

  /** The manager's own database object, made anew by each `addSchedule`. */
  localDataBase: LocalDataBase | undefined;
  /** The schedules last read. */
  scheduleList: ScheduleLocalDbModel[] = [];
  private readonly _responseController = new BroadcastStream<string>('local schedule');
  /** The selection workers still running; each answers on its own receive port. */
  private readonly _receivePorts = new Set<ManagedWorker>();
  /** The send side of the most recent selection worker. */
  workerSendPort: MessagePort | undefined;
  /** The model of the last result received; absent until the first. */
  scheduleModel: SchedulePlayBackModel | undefined;
  /** The schedule the start timer last started; "" until then. */
  scheduleId = '';
  readonly startTimer = new DeadlineTimer(() => this._onStartTimer());
  readonly stopTimer = new DeadlineTimer(() => this._onStopTimer());
  readonly specialTimer = new DeadlineTimer(() => this._onSpecialTimer());
  /** The schedule whose result armed the special timer; "" until then. */
  specialScheduleId = '';

  private _pendingStart: PendingStart | undefined;
  private readonly _clockWatch: ClockWatch;
  private readonly _database: LocalDataBase;

  private constructor(options: LocalScheduleTimerOptions) {
    this._database = options.database ?? new LocalDataBase();
    this._clockWatch = new ClockWatch({
      intervalMs: options.clockCheckIntervalMs ?? DEFAULT_CLOCK_CHECK_MS,
      toleranceMs: options.clockJumpToleranceMs ?? DEFAULT_CLOCK_JUMP_TOLERANCE_MS,
      monotonicNow: options.monotonicNow,
      onJump: (jump) => this._onClockJump(jump),
    });
    this.init();
    this._clockWatch.start();
  }

  /** The single instance, made on first use (options count only then). */
  static instance(options: LocalScheduleTimerOptions = {}): FetchLocalScheduleIsolateManager {
    FetchLocalScheduleIsolateManager._instance ??= new FetchLocalScheduleIsolateManager(options);
    return FetchLocalScheduleIsolateManager._instance;
  }

  /**
   * Test hook: stops the timers, the clock watch and any selection worker,
   * clears both flags and forgets the instance, as a new process would start.
   */
  static async resetForTests(): Promise<void> {
    const current = FetchLocalScheduleIsolateManager._instance;
    FetchLocalScheduleIsolateManager._instance = undefined;
    localScheduleFlags.isPlayingIsolateContent = false;
    localScheduleFlags.localScheduleRequested = false;
    if (!current) return;
    current.startTimer.cancel();
    current.stopTimer.cancel();
    current.specialTimer.cancel();
    current._clockWatch.stop();
    await Promise.all([...current._receivePorts].map((worker) => worker.terminate()));
  }

  /** The process-wide flag, seen through the manager (the collection reads it here). */
  get localScheduleRequested(): boolean {
    return localScheduleFlags.localScheduleRequested;
  }
  set localScheduleRequested(value: boolean) {
    localScheduleFlags.localScheduleRequested = value;
  }

  /** The response stream: schedule texts, endings and item updates. */
  get responses(): BroadcastStream<string> {
    return this._responseController;
  }

  /** Starts the first selection worker (on the list as it is, empty at creation). */
  init(): void {
    this._startSelection();
  }

  /** Resolves once every selection worker started so far has ended and its answer is handled. */
  async whenIdle(): Promise<void> {
    while (this._receivePorts.size > 0) {
      await Promise.all([...this._receivePorts].map((worker) => worker.exited()));
    }
  }

  /** The most recent `addSchedule` call (callers that do not await it, tests that must). */
  lastAddSchedule: Promise<void> = Promise.resolve();

  addSchedule(args: AddScheduleArgs = {}): Promise<void> {
    this.lastAddSchedule = this._addSchedule(args);
    return this.lastAddSchedule;
  }

  private async _addSchedule({ status, cancelScheduleId }: AddScheduleArgs): Promise<void> {
    if (status === 'cancel' && this.specialScheduleId === cancelScheduleId) this.specialTimer.cancel();
    const db = this._database;
    this.localDataBase = db;
    try {
      await db.initializeDatabase();
    } catch (error) {
      // The list keeps its previous value and no selection runs.
      reportNonFatal(error, 'addSchedule: database cannot be opened');
      return;
    }
    this.scheduleList = await db.retrieveSchedules();
    if (localScheduleFlags.localScheduleRequested) this._startSelection();
  }

  /**
   * Tells the screen that an item of the playing schedule changed, when the
   * item's partition of that schedule has items.
   */
  async getContentPlayFunction(
    contentId: string,
    fileFormat: string,
    partitionId: string,
    scheduleId: string,
    scheduleTimeStamp: string,
    action: string,
  ): Promise<void> {
    if (!localScheduleFlags.isPlayingIsolateContent || this.scheduleModel?.scheduleId !== scheduleId) return;
    const db = this.localDataBase ?? this._database;
    this.localDataBase = db;
    await db.initializeDatabase();
    const items = await db.queryContentList(scheduleId, scheduleTimeStamp, partitionId);
    if (items.length > 0) {
      this._responseController.add([UPDATE_SCHEDULE, contentId, action, partitionId, fileFormat].join('~'));
    }
  }

  getInternetStatus(status: boolean): void {
    log.info(`internetStatusRes ${String(status)}`);
  }

  private _startSelection(): void {
    const worker: ManagedWorker = startWorker({
      name: 'local schedule selection',
      entry: workerEntry(import.meta.url, './local_schedule_selection_worker'),
      onWorkerPort: (port) => {
        this.workerSendPort = port;
        // The list of this moment, not of the moment the worker was started.
        const request: SelectionRequest = { kind: 'select', list: this.scheduleList, now: Date.now() };
        worker.send(request);
      },
      onText: (text) => {
        if (text !== '') this._handleResponse(text);
      },
      onExit: () => {
        this._receivePorts.delete(worker);
      },
    });
    this._receivePorts.add(worker);
  }

  /** Arms the timers for one selection result. */
  private _handleResponse(text: string): void {
    let model: SchedulePlayBackModel;
    try {
      model = SchedulePlayBackModel.fromJson(text);
    } catch (error) {
      reportNonFatal(error, 'local schedule: unreadable schedule text');
      return;
    }
    this.scheduleModel = model;
    if (model.scheduleId === '') return;
    try {
      const now = currentDateTimeSec();
      if (model.isSpecial && model.isSpecialUpcoming) {
        const d = durationWholeSeconds(calculateDuration(now, timeConversionSec(model.isSpecialUpcomingTime)));
        this.specialTimer.cancel();
        this.specialScheduleId = model.scheduleId;
        this.specialTimer.arm(d);
      }
      let a = Number.parseInt(model.timeDifferenceInSec, 10);
      if (model.isResume) {
        a = durationWholeSeconds(calculateDurationInSeconds(now, timeConversionSec(model.endDateUTC)));
      }
      const b = model.isResume ? 0 : durationWholeSeconds(calculateDuration(now, timeConversionSec(model.startDateUTC)));
      if (!localScheduleFlags.isPlayingIsolateContent) {
        this.startTimer.cancel();
        this._pendingStart = { text, playEndSeconds: a, endDateUTC: model.endDateUTC };
        this.startTimer.arm(b);
      }
      if (this.scheduleId === model.scheduleId && Number.isFinite(a)) {
        this.stopTimer.cancel();
        this.stopTimer.arm(a);
      }
    } catch (error) {
      reportNonFatal(error, 'local schedule: unreadable time in result');
    }
  }

  private _onStartTimer(): void {
    const pending = this._pendingStart;
    this._pendingStart = undefined;
    if (!pending) return;
    localScheduleFlags.isPlayingIsolateContent = true;
    this.scheduleId = this.scheduleModel?.scheduleId ?? '';
    this._responseController.add(pending.text);
    // A schedule started while no later selection comes (the server cannot be
    // reached) must still end: arm its stop now rather than waiting for a
    // second result for the same schedule.
    this.stopTimer.arm(this._playEndAtStart(pending));
  }

  /** Seconds from the start to the play end of the started schedule. */
  private _playEndAtStart(pending: PendingStart): number {
    if (Number.isFinite(pending.playEndSeconds)) return pending.playEndSeconds;
    // No usable planned time: end 56 s after its end time, as a resumed one does.
    try {
      return durationWholeSeconds(calculateDurationInSeconds(currentDateTimeSec(), timeConversionSec(pending.endDateUTC)));
    } catch (error) {
      reportNonFatal(error, 'local schedule: started schedule has no readable end');
      return 0;
    }
  }

  private _onStopTimer(): void {
    localScheduleFlags.isPlayingIsolateContent = false;
    this._responseController.add(`${END_SCHEDULE}~${this.scheduleModel?.endDateUTC ?? ''}`);
  }

  private _onSpecialTimer(): void {
    localScheduleFlags.isPlayingIsolateContent = false;
    this.stopTimer.cancel();
    this._responseController.add(END_SPECIAL_SCHEDULE);
  }

  private _onClockJump(jump: number): void {
    log.warn(`local schedule: device clock moved by ${Math.round(jump / 1000)} s, re-arming timers`);
    this.startTimer.realign();
    this.stopTimer.realign();
    this.specialTimer.realign();
    this.addSchedule().catch((error: unknown) => reportNonFatal(error, 'local schedule: re-selection after clock change'));
  }
}
