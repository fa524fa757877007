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
// and re-arms every timer from its deadline against the corrected clock, drops
// a pending start whose schedule has already ended, then runs a new selection.
//
// Hand-over: the stop of a playing schedule carries a grace of 56 s after its
// end. When another schedule is due at that end, waiting out the grace would
// leave it dark, so at the end time a selection runs, and a result naming
// another schedule that is due ends the playing one at once.
//
// A new day: the selection only looks at today's schedules, so a selection
// also runs just after every local midnight. Without it, an idle screen
// would find the day's first schedule only at the next collection, which
// offline may be many minutes away.
import type { MessagePort } from 'node:worker_threads';
import type { LocalDataBase } from '../../core/localDB/schedule_local_db.js';
import type { ScheduleLocalDbModel } from '../../core/localDB/models.js';
import {
  calculateDuration,
  calculateDurationInSeconds,
  currentDateTimeSec,
  durationWholeSeconds,
  parseSecondTime,
  timeConversionSec,
} from '../../core/utils/components/time.js';
import type { SchedulePlayBackModel } from '../../model/play_back_model/schedule_play_back_model.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { startWorker, workerEntry } from '../../platform/worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import { BroadcastStream } from './broadcast_stream.js';
import { decodeSelectionResult } from './local_schedule_messages.js';
import type { SelectionAnswer, SelectionRequest } from './local_schedule_messages.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { ClockWatch, DeadlineTimer } from '../../core/utils/timers.js';
import { PlayerStatus } from '../../core/services/player_status.js';
import { zoneUpdate } from '../video_controller_page/player_events.js';
import type { ZoneAction, ZoneUpdate } from '../video_controller_page/player_events.js';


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

/**
 * What the timer tells the controller: start this schedule, the playing one
 * is over (its stop, or a special schedule beginning), or an item of the
 * playing schedule changed. The schedule comes as the model the selection's
 * answer was decoded into once.
 */
export type LocalScheduleMessage =
  | { kind: 'start'; model: SchedulePlayBackModel }
  | { kind: 'end' }
  | { kind: 'endSpecial' }
  | { kind: 'update'; update: ZoneUpdate };

export interface AddScheduleArgs {
  status?: string;
  cancelScheduleId?: string;
}

export interface LocalScheduleTimerOptions {
  /** The player's database handle; the app makes one and hands it to everything that reads schedules. */
  database: LocalDataBase;
  /** How often the wall clock is compared with the monotonic clock. */
  clockCheckIntervalMs?: number;
  /** A disagreement larger than this counts as a clock correction. */
  clockJumpToleranceMs?: number;
  /** The monotonic clock; read at call time so fake timers drive it in tests. */
  monotonicNow?: () => number;
  /** The app's logger; the default logger when absent (tests). */
  log?: Logger;
}

const DEFAULT_CLOCK_CHECK_MS = 5_000;
/**
 * The hand-over selection runs just after the end instant: at the instant
 * itself a schedule starting then is neither upcoming nor running.
 */
const HAND_OVER_LAG_MS = 250;

/** The wall-clock time (ms) of a schedule's time text, or undefined when unreadable. */
function instantOf(utcText: string): number | undefined {
  try {
    return parseSecondTime(timeConversionSec(utcText)).getTime();
  } catch {
    return undefined;
  }
}
const DEFAULT_CLOCK_JUMP_TOLERANCE_MS = 5_000;

type SelectionWorker = ManagedWorker<SelectionRequest, Record<string, never>>;

interface PendingStart {
  model: SchedulePlayBackModel;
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
  private readonly _responseController = new BroadcastStream<LocalScheduleMessage>('local schedule');
  /** The selection workers still running; each answers on its own receive port. */
  private readonly _receivePorts = new Set<SelectionWorker>();
  private _latestWorker: SelectionWorker | undefined;
  /** Set by the test hook: answers still to come are dropped. */
  private _reset = false;
  /** The model of the last result received; absent until the first. */
  scheduleModel: SchedulePlayBackModel | undefined;
  /** The schedule the start timer last started; "" until then. */
  scheduleId = '';
  readonly startTimer = new DeadlineTimer(() => this._onStartTimer());
  readonly stopTimer = new DeadlineTimer(() => this._onStopTimer());
  readonly specialTimer = new DeadlineTimer(() => this._onSpecialTimer());
  /** Fires at the playing schedule's end time, to hand over to a schedule due then. */
  private readonly _handOverTimer = new DeadlineTimer(() => this._onHandOverTimer());
  /**
   * Fires just after the next local midnight, when the next day's schedules
   * become selectable. Alone it keeps no process alive.
   */
  private readonly _dayTimer = new DeadlineTimer(() => this._onDayTimer(), { unref: true });
  /** The end time (ms) of the schedule the start timer started; absent when none plays. */
  private _playingEnd: number | undefined;
  /** The schedule whose result armed the special timer; "" until then. */
  specialScheduleId = '';

  private _pendingStart: PendingStart | undefined;
  private readonly _clockWatch: ClockWatch;
  private readonly _database: LocalDataBase;

  private readonly _log: Logger;

  private constructor(options: LocalScheduleTimerOptions) {
    this._database = options.database;
    this._log = childLogger(options.log, 'local-schedule');
    this._clockWatch = new ClockWatch({
      intervalMs: options.clockCheckIntervalMs ?? DEFAULT_CLOCK_CHECK_MS,
      toleranceMs: options.clockJumpToleranceMs ?? DEFAULT_CLOCK_JUMP_TOLERANCE_MS,
      monotonicNow: options.monotonicNow,
      onJump: (jump) => this._onClockJump(jump),
    });
    this.init();
    this._clockWatch.start();
    this._armDayTimer();
  }

  /**
   * The single instance, made on first use from `options` (they count only
   * then); a first use without them is a fault of the caller.
   */
  static instance(options?: LocalScheduleTimerOptions): FetchLocalScheduleIsolateManager {
    if (!FetchLocalScheduleIsolateManager._instance) {
      if (!options) throw new Error('the local schedule timer is used before it was made with its database');
      FetchLocalScheduleIsolateManager._instance = new FetchLocalScheduleIsolateManager(options);
    }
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
    current._handOverTimer.cancel();
    current._dayTimer.cancel();
    current._clockWatch.stop();
    current._reset = true;
    await Promise.all([...current._receivePorts].map((worker) => worker.terminate()));
  }

  /**
   * The next instant (ms) a timer will end or hand over what plays: the
   * special, the stop or the hand-over selection; undefined when none is set.
   */
  get nextChangeAt(): number | undefined {
    const due = [this.specialTimer, this.stopTimer, this._handOverTimer].filter((t) => t.isActive).map((t) => t.deadline);
    return due.length === 0 ? undefined : Math.min(...due);
  }

  /** The send side of the most recent selection worker, once it has arrived. */
  get workerSendPort(): MessagePort | undefined {
    return this._latestWorker?.workerSendPort;
  }

  /** The process-wide flag, seen through the manager (the collection reads it here). */
  get localScheduleRequested(): boolean {
    return localScheduleFlags.localScheduleRequested;
  }
  set localScheduleRequested(value: boolean) {
    localScheduleFlags.localScheduleRequested = value;
  }

  /** The response stream: starts, endings and item updates. */
  get responses(): BroadcastStream<LocalScheduleMessage> {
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
   * item's partition of that schedule has items. Only the occurrence on
   * screen counts: a change to an item is stored in the rows of every
   * occurrence of its schedule (today's and tomorrow's), one call each, and a
   * message for each would restart the item on screen once per occurrence,
   * each restart a "Play Started" of its own.
   */
  async getContentPlayFunction(
    contentId: string,
    fileFormat: string,
    partitionId: string,
    scheduleId: string,
    scheduleTimeStamp: string,
    action: ZoneAction,
  ): Promise<void> {
    const playing = this.scheduleModel;
    if (!localScheduleFlags.isPlayingIsolateContent || playing?.scheduleId !== scheduleId) return;
    if (playing.scheduleTimeStamp !== scheduleTimeStamp) return;
    const db = this.localDataBase ?? this._database;
    this.localDataBase = db;
    await db.initializeDatabase();
    const items = await db.queryContentList(scheduleId, scheduleTimeStamp, partitionId);
    if (items.length > 0) {
      this._responseController.add({ kind: 'update', update: zoneUpdate({ contentId, partitionId, fileFormat }, action) });
    }
  }

  getInternetStatus(status: boolean): void {
    // Every watch answer (30 s); the watch's changes are said where they are handled.
    this._log.debug(`internetStatusRes ${String(status)}`);
  }

  private _startSelection(): void {
    const worker: SelectionWorker = startWorker<SelectionRequest, Record<string, never>>({
      name: 'local schedule selection',
      entry: workerEntry(import.meta.url, './local_schedule_selection_worker'),
      start: {},
      log: this._log,
      onExit: () => this._receivePorts.delete(worker),
    });
    this._latestWorker = worker;
    this._receivePorts.add(worker);
    // Queued by the worker scheme until the worker's port arrives.
    const request: SelectionRequest = { kind: 'select', list: this.scheduleList, now: Date.now() };
    this._log.debug(`local schedule: selection asked over ${this.scheduleList.length} schedule(s)`);
    worker.request(request, {
      decode: decodeSelectionResult,
      onOutcome: (outcome) => {
        // A worker ended by the test hook owes nothing to a manager that is gone.
        if (this._reset) return;
        this._onSelectionAnswer(outcome.kind === 'result' ? outcome.result : { kind: 'failed', reason: outcome.error });
      },
    });
  }

  private _onSelectionAnswer(answer: SelectionAnswer): void {
    this._log.debug(`local schedule: selection answered ${answer.kind === 'schedule' ? `"${answer.model.scheduleId}"` : answer.kind}`);
    switch (answer.kind) {
      case 'schedule':
        this._handleResponse(answer.model);
        return;
      case 'none':
        // No schedule now or next: timers and flags stay.
        return;
      case 'failed':
        // A selection that failed (an unreadable stored time, a worker that died): timers and flags stay.
        this._log.warn(`local schedule: selection ended without a result (${answer.reason})`);
        return;
      default: {
        const never: never = answer;
        throw new Error(`unhandled selection answer ${JSON.stringify(never)}`);
      }
    }
  }

  /** Arms the timers for one selection result. */
  private _handleResponse(model: SchedulePlayBackModel): void {
    this.scheduleModel = model;
    // What the selection found: the schedule of the moment, or the next one today.
    PlayerStatus.shared.next =
      model.scheduleId === '' || model.isResume
        ? undefined
        : { scheduleId: model.scheduleId, name: model.scheduleName, start: model.startDateUTC, end: model.endDateUTC };
    if (model.scheduleId === '') return;
    try {
      const now = currentDateTimeSec();
      if (model.isSpecial && model.isSpecialUpcoming) {
        const d = durationWholeSeconds(calculateDuration(now, timeConversionSec(model.isSpecialUpcomingTime)));
        this.specialTimer.cancel();
        this.specialScheduleId = model.scheduleId;
        // Never at the special's very start: the selection the ending runs
        // would see it neither upcoming nor running and resume what it ended.
        const start = instantOf(model.isSpecialUpcomingTime);
        this.specialTimer.armAt(Math.max(Date.now() + Math.max(0, d) * 1000, start === undefined ? 0 : start + HAND_OVER_LAG_MS));
      }
      let a = Number.parseInt(model.timeDifferenceInSec, 10);
      if (model.isResume) {
        a = durationWholeSeconds(calculateDurationInSeconds(now, timeConversionSec(model.endDateUTC)));
      }
      const b = model.isResume ? 0 : durationWholeSeconds(calculateDuration(now, timeConversionSec(model.startDateUTC)));
      if (this._shouldHandOver(model, b)) {
        // The ending steps run a new selection, which starts the schedule that is due.
        this.stopTimer.cancel();
        this._onStopTimer();
        return;
      }
      if (!localScheduleFlags.isPlayingIsolateContent) {
        this.startTimer.cancel();
        this._pendingStart = { model, playEndSeconds: a, endDateUTC: model.endDateUTC };
        this._log.debug(`local schedule: start of "${model.scheduleId}" in ${b} s`);
        this.startTimer.arm(b);
      }
      if (this.scheduleId === model.scheduleId && Number.isFinite(a)) {
        this.stopTimer.cancel();
        // A result that still finds the playing schedule ahead (the clock was
        // set back to before its start) counts its play time from that start:
        // counted from now, the schedule would end early and start again.
        this.stopTimer.arm(!model.isResume && b > 0 ? b + a : a);
      }
    } catch (error) {
      reportNonFatal(error, 'local schedule: unreadable time in result');
    }
  }

  /** Another schedule is due now and the playing one's end time has passed: no grace then. */
  private _shouldHandOver(model: SchedulePlayBackModel, startDelay: number): boolean {
    return (
      localScheduleFlags.isPlayingIsolateContent &&
      model.scheduleId !== this.scheduleId &&
      startDelay <= 0 &&
      this._playingEnd !== undefined &&
      Date.now() >= this._playingEnd
    );
  }

  private _onStartTimer(): void {
    const pending = this._pendingStart;
    this._pendingStart = undefined;
    if (!pending) return;
    if (this._hasEnded(pending)) {
      // Reached late (the clock moved past it): a schedule that is over does not play.
      this._log.info('local schedule: pending start dropped, its schedule has already ended');
      return;
    }
    localScheduleFlags.isPlayingIsolateContent = true;
    this.scheduleId = this.scheduleModel?.scheduleId ?? '';
    this._responseController.add({ kind: 'start', model: pending.model });
    // A schedule started while no later selection comes (the server cannot be
    // reached) must still end: arm its stop now rather than waiting for a
    // second result for the same schedule.
    this.stopTimer.arm(this._playEndAtStart(pending));
    this._playingEnd = instantOf(pending.endDateUTC);
    this._handOverTimer.cancel();
    if (this._playingEnd !== undefined) this._handOverTimer.armAt(this._playingEnd + HAND_OVER_LAG_MS);
  }

  /** Seconds from the start to the play end of the started schedule: its end plus the grace. */
  private _playEndAtStart(pending: PendingStart): number {
    // From the end time, so that a start reached late (a clock correction)
    // still ends with its schedule.
    try {
      return durationWholeSeconds(calculateDurationInSeconds(currentDateTimeSec(), timeConversionSec(pending.endDateUTC)));
    } catch (error) {
      if (Number.isFinite(pending.playEndSeconds)) return pending.playEndSeconds;
      reportNonFatal(error, 'local schedule: started schedule has no readable end');
      return 0;
    }
  }

  private _hasEnded(pending: PendingStart): boolean {
    const end = instantOf(pending.endDateUTC);
    return end !== undefined && Date.now() >= end;
  }

  private _onStopTimer(): void {
    localScheduleFlags.isPlayingIsolateContent = false;
    this._playingEnd = undefined;
    this._handOverTimer.cancel();
    this._responseController.add({ kind: 'end' });
  }

  private _onSpecialTimer(): void {
    localScheduleFlags.isPlayingIsolateContent = false;
    this._playingEnd = undefined;
    this._handOverTimer.cancel();
    this.stopTimer.cancel();
    this._responseController.add({ kind: 'endSpecial' });
  }

  private _onHandOverTimer(): void {
    if (!localScheduleFlags.isPlayingIsolateContent) return;
    this.addSchedule().catch((error: unknown) => reportNonFatal(error, 'local schedule: selection at the end time'));
  }

  private _armDayTimer(): void {
    const now = new Date();
    // The local calendar, so that a day of 23 or 25 hours (a change to or
    // from summer time) still ends at its own midnight.
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    this._dayTimer.armAt(midnight + HAND_OVER_LAG_MS);
  }

  private _onDayTimer(): void {
    this._armDayTimer();
    if (!localScheduleFlags.localScheduleRequested) return;
    this.addSchedule().catch((error: unknown) => reportNonFatal(error, 'local schedule: selection for a new day'));
  }

  private _onClockJump(jump: number): void {
    this._log.warn(`local schedule: device clock moved by ${Math.round(jump / 1000)} s, re-arming timers`);
    const pending = this._pendingStart;
    if (pending && this._hasEnded(pending)) {
      // B was due at 12:30 and ends at 13:00; the clock moved from 12:00 to
      // 14:00. Firing the start now would play a schedule that is over.
      this.startTimer.cancel();
      this._pendingStart = undefined;
    }
    this.startTimer.realign();
    this.stopTimer.realign();
    this.specialTimer.realign();
    this._handOverTimer.realign();
    this._armDayTimer();
    this.addSchedule().catch((error: unknown) => reportNonFatal(error, 'local schedule: re-selection after clock change'));
  }
}
