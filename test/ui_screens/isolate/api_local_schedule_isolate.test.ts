/*
 * Runs the local schedule timer and a real controller together on a fake clock and records what
 * the screen is told. Rows are stored in a fresh database, the clock is set, and one
 * fetchLocalSchedule call makes the first selection; after that, timers, clock corrections, direct
 * manager calls or a controller event move things on. Selections are answered in real time while
 * the timers are fake, so the helpers alternate clock steps with waits for the answers. The
 * manager is a single shared instance, which is why the teardown resets it after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDataBase, closeSharedDatabases } from '../../../src/core/localDB/schedule_local_db.js';
import { emptyContentModel, emptyScheduleLocalDbModel } from '../../../src/core/localDB/models.js';
import type { ScheduleLocalDbModel } from '../../../src/core/localDB/models.js';
import { closeNetworkLog, openNetworkLog } from '../../../src/core/services/elastic_search_log/network_log.js';
import { CacheHelper } from '../../../src/core/utils/cache_helper.js';
import { parseSecondTime } from '../../../src/core/utils/components/time.js';
import {
  FetchLocalScheduleIsolateManager,
  localScheduleFlags,
} from '../../../src/ui_screens/isolate/api_local_schedule_isolate.js';
import { VideoControllerViewModel } from '../../../src/ui_screens/video_controller_page/video_control_view_model.js';
import { PlayerEvents } from '../../../src/ui_screens/video_controller_page/player_events.js';
import type { ZoneUpdate } from '../../../src/ui_screens/video_controller_page/player_events.js';
import { OFFLINE_PROBE_URL } from '../../helpers/offline_probe.js';
import { wireItem, wireSchedule } from '../../helpers/schedule_harness.js';
import { ScheduleModel } from '../../../src/model/schedule_list_response_model/schedule_list_response_model.js';

// Must be set before a date is converted: the helpers below read and print local time, so the
// expected texts depend on the zone. On 1 May Berlin is two hours ahead of UTC, so 12:00:00 here
// is 10:00:00Z in a stored row.
process.env.TZ = 'Europe/Berlin';

const D = '2024-05-01';
const local = (text: string): number => parseSecondTime(text).getTime();
const utc = (text: string): string => new Date(local(text)).toISOString();
/**
 * The local time of the fake clock cut to whole seconds, so an event at 14:00:00.500 is still
 * logged as 14:00:00.
 */
const wall = (): string => new Date(Date.now()).toTimeString().slice(0, 8);

/**
 * Builds a row on day D from local times. The extra fields are spread last, so they override
 * anything computed here, but timeDifferenceInSec is not recalculated when a caller overrides the
 * dates.
 */
function schedule(id: string, start: string, end: string, extra: Partial<ScheduleLocalDbModel> = {}): ScheduleLocalDbModel {
  // The stored length includes the 56 seconds of grace after the end time. For 09:00:00 to
  // 12:01:00 that is 10,860 + 56 = 10,916 seconds, which counted from 09:00:00 gives 12:01:56, the
  // ending time expected further down.
  const seconds = (local(`${D} ${end}`) - local(`${D} ${start}`)) / 1000 + 56;
  return {
    ...emptyScheduleLocalDbModel(),
    scheduleId: id,
    scheduleName: `Schedule ${id}`,
    scheduleTimeStamp: `occ-${id}`,
    startDateUTC: utc(`${D} ${start}`),
    endDateUTC: utc(`${D} ${end}`),
    timeDifferenceInSec: String(seconds),
    dynamicLayout: '{"rows":[]}',
    ...extra,
  };
}

/**
 * A new folder for each case; the preferences, the network log and the database all live in it, so
 * no rows carry over.
 */
let dir: string;
let db: LocalDataBase;

/** What the screen saw, with the wall time of each call. */
interface ScreenLog {
  started: { at: string; id: string; special: boolean }[];
  /** The clock (ms) at each start. */
  startedMs: number[];
  /**
   * Local times at which the controller asked the screen to finish; an empty list means that
   * nothing was ended.
   */
  finished: string[];
  updates: ZoneUpdate[];
}

/**
 * Builds a controller whose screen callbacks only write to the log. The explicit type on vm is
 * needed because its own initializer refers to it inside a callback.
 */
function makeController(): { vm: VideoControllerViewModel; screen: ScreenLog } {
  const screen: ScreenLog = { started: [], startedMs: [], finished: [], updates: [] };
  const vm: VideoControllerViewModel = new VideoControllerViewModel(
    {
      goToSplash: () => undefined,
      takeScreenShot: () => Promise.resolve('error'),
      startContentCycle: () => {
        // Reads vm at call time, so the log keeps the schedule that was current at this start even
        // if a later one replaces it. This works only because the callback runs after the
        // constructor has returned.
        screen.startedMs.push(Date.now());
        screen.started.push({ at: wall(), id: vm.scheduleModel.scheduleId, special: vm.scheduleModel.isSpecialOnGoing });
      },
      getUpdateContentList: (update) => screen.updates.push(update),
      finishSchedule: () => screen.finished.push(wall()),
      popInsertFunction: () => Promise.resolve(),
      getInternetStatus: () => undefined,
    },
    { dataDir: dir, database: db, checkConnectivity: () => Promise.resolve(false), probeUrl: OFFLINE_PROBE_URL },
  );
  return { vm, screen };
}

/** Waits, in real time, for the selections in flight and the messages they cause. */
async function settle(): Promise<void> {
  const manager = FetchLocalScheduleIsolateManager.instance();
  // An ending starts a selection whose answer may start another step: a few
  // rounds let such a chain finish however slowly the workers answer.
  for (let round = 0; round < 6; round++) {
    await manager.lastAddSchedule;
    await manager.whenIdle();
    // A step of zero milliseconds fires timers that are already due and lets pending promises run,
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Moves the fake clock in steps, letting every selection an ending starts finish in between. */
async function advanceTo(text: string): Promise<void> {
  const target = local(text);
  // Timer by timer (the clock watch ticks every 5 s), so each ending's new
  // selection runs at the very moment the ending fired.
  while (Date.now() < target) {
    await vi.advanceTimersToNextTimerAsync();
    await settle();
  }
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'local-schedule-'));
  await CacheHelper.init({ dir });
  openNetworkLog({ dataDir: dir });
  // The monotonic clock is faked along with the date, so a case can move the wall clock with
  // setSystemTime while performance.now() stays put. setImmediate is left real, and worker answers
  // still arrive in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  db = new LocalDataBase({ dir });
  await db.initializeDatabase();
});

afterEach(async () => {
  // The manager is reset while the fake timers are still installed, so timers it created are
  // handled by the same fake functions. The folder is deleted last, after the database, the log
  // and the preferences in it have been closed or reset.
  await FetchLocalScheduleIsolateManager.resetForTests();
  vi.useRealTimers();
  await closeSharedDatabases();
  closeNetworkLog();
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

async function store(...rows: ScheduleLocalDbModel[]): Promise<void> {
  for (const row of rows) await db.insertSchedules(row);
}

/**
 * Brings up a controller at the given local time and returns once the first selection has settled.
 * Rows have to be stored before this call, because the first selection reads them.
 */
async function start(now: string): Promise<{ vm: VideoControllerViewModel; screen: ScreenLog }> {
  // The clock is set before the controller exists, so nothing is armed against the real date.
  vi.setSystemTime(local(now));
  const made = makeController();
  await made.vm.fetchLocalSchedule();
  await settle();
  return made;
}

describe('local schedule timer with the controller', () => {
  it('a schedule running now starts at once', async () => {
    await store(schedule('A', '09:00:00', '17:00:00'));
    const { vm, screen } = await start(`${D} 12:00:00`);
    expect(screen.started).toEqual([{ at: '12:00:00', id: 'A', special: false }]);
    // The row began at 09:00:00, three hours before the clock, so it counts as resumed and not as
    // freshly started.
    expect(vm.scheduleModel.isResume).toBe(true);
    expect(localScheduleFlags.isPlayingIsolateContent).toBe(true);
  });

  it('a schedule later today starts once, at its time, however many results re-arm it', async () => {
    await store(schedule('B', '18:00:00', '19:00:00'));
    const { screen } = await start(`${D} 12:00:00`);
    const manager = FetchLocalScheduleIsolateManager.instance();
    // Three more selections run while B is still pending. If each left its own start timer behind,
    // B would be started several times at 18:00:00.
    for (const t of ['12:05:00', '12:10:00', '17:59:30']) {
      await vi.advanceTimersByTimeAsync(local(`${D} ${t}`) - Date.now());
      // The promise is not awaited here because settle() waits for it through lastAddSchedule.
      void manager.addSchedule();
      await settle();
    }
    expect(screen.started).toEqual([]);
    await advanceTo(`${D} 18:00:05`);
    expect(screen.started).toEqual([{ at: '18:00:00', id: 'B', special: false }]);
  });

  // Armed on a whole second, the special timer would fire at the special's very start.
  it.each([500, 0])('a special ends what plays and starts next (armed %i ms into a second)', async (ms) => {
    await store(schedule('A', '09:00:00', '17:00:00'), schedule('S', '14:00:00', '15:00:00', { isSpecial: true }));
    // Set by hand instead of through start(), which only takes whole seconds. With 500 ms the
    // special is 59.5 seconds away, with 0 ms exactly 60.
    vi.setSystemTime(local(`${D} 13:59:00`) + ms);
    const { vm, screen } = makeController();
    await vm.fetchLocalSchedule();
    await settle();
    expect(screen.started.map((s) => s.id)).toEqual(['A']);
    await advanceTo(`${D} 14:00:02`);
    // A ends at the special's start, not at its own end of 17:00:00 plus the grace.
    expect(screen.finished).toEqual(['14:00:00']);
    expect(screen.started).toEqual([
      { at: '13:59:00', id: 'A', special: false },
      { at: '14:00:00', id: 'S', special: true },
    ]);
  });

  it('a schedule started while no further result comes ends by itself, and the next one follows', async () => {
    await store(schedule('A', '09:00:00', '12:01:00'), schedule('B', '12:30:00', '13:00:00'));
    const { screen } = await start(`${D} 12:00:00`);
    expect(screen.started.map((s) => s.id)).toEqual(['A']);
    // No collection runs (the server cannot be reached): only the timer acts.
    await advanceTo(`${D} 12:30:01`);
    // The end comes the fixed 56 seconds after the end time.
    expect(screen.finished).toEqual(['12:01:56']);
    // The screen stays without a schedule from 12:01:56 to 12:30:00, so the selection made at A's
    // ending has to arm B's start.
    expect(screen.started.map((s) => `${s.id}@${s.at}`)).toEqual(['A@12:00:00', 'B@12:30:00']);
  });

  it('a dark screen finds the next day\'s first schedule just after midnight, with no collection', async () => {
    const nextDay = (time: string) => utc(`2024-05-02 ${time}`);
    // Only the two dates are moved to the next day; the computed length of 3,570 + 56 seconds fits
    // either day. In UTC the start is 2024-05-01T22:00:30Z, still the date on which the case
    // begins, so the day has to be judged in local time.
    await store({ ...schedule('N', '00:00:30', '01:00:00'), startDateUTC: nextDay('00:00:30'), endDateUTC: nextDay('01:00:00') });
    const { screen } = await start(`${D} 22:00:00`);
    // Tomorrow's schedule is not selectable today.
    expect(FetchLocalScheduleIsolateManager.instance().scheduleModel?.scheduleId ?? '').toBe('');
    await advanceTo('2024-05-02 00:00:31');
    expect(screen.started).toEqual([{ at: '00:00:30', id: 'N', special: false }]);
  });

  it('a schedule that runs for weeks is not ended early by the timer limit', async () => {
    // A delay beyond 2^31-1 ms (24.8 days) would fire at once if passed as it is.
    const startUtc = utc(`${D} 09:00:00`);
    // Forty days are 3,456,000,000 ms, well above the timer limit of 2,147,483,647 ms, so the
    // ending cannot be armed with a single timer.
    const endUtc = new Date(local(`${D} 09:00:00`) + 40 * 86_400_000).toISOString();
    await store({ ...schedule('L', '09:00:00', '10:00:00'), startDateUTC: startUtc, endDateUTC: endUtc, timeDifferenceInSec: String(40 * 86_400 + 56) });
    const { screen } = await start(`${D} 12:00:00`);
    expect(screen.started.map((s) => s.id)).toEqual(['L']);
    // Node turns a delay that is too long into 1 ms, so one minute is ample for a wrong early
    // ending to show up.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(screen.finished).toEqual([]);
  });

  it('an ending when nothing plays still runs the ending steps and a new selection', async () => {
    await store(schedule('A', '09:00:00', '12:01:00'), schedule('B', '12:30:00', '13:00:00'));
    const { screen } = await start(`${D} 12:00:00`);
    // The playing schedule was ended elsewhere (a live change), which clears the flag.
    localScheduleFlags.isPlayingIsolateContent = false;
    // The ending armed for A fires at 12:01:56 although the flag says that nothing plays. B can
    // only follow if that ending also makes a new selection.
    await advanceTo(`${D} 12:30:01`);
    expect(screen.finished).toEqual(['12:01:56']);
    expect(screen.started.map((s) => `${s.id}@${s.at}`)).toEqual(['A@12:00:00', 'B@12:30:00']);
  });

  it('a clock correction re-arms the start for the corrected clock', async () => {
    await store(schedule('B', '18:00:00', '19:00:00'));
    const { screen } = await start(`${D} 12:00:00`);
    // A time sync moves the wall clock 10 minutes ahead; the monotonic clock does not move.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    // Long enough for one tick of the clock watch, which notices the jump. Left as armed at
    // 12:00:00, the start still has six hours to run and would fire when the corrected clock shows
    // 18:10:00.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    await advanceTo(`${D} 18:00:05`);
    expect(screen.started).toEqual([{ at: '18:00:00', id: 'B', special: false }]);
  });

  it('cancelling the schedule that armed the special timer cancels it', async () => {
    await store(schedule('A', '09:00:00', '17:00:00'), schedule('S', '14:00:00', '15:00:00', { isSpecial: true }));
    const { screen } = await start(`${D} 13:00:00`);
    const manager = FetchLocalScheduleIsolateManager.instance();
    // The timer is filed under the schedule that was selected when it was armed, not under the
    // special S it waits for. That is why the cancel below names A.
    expect(manager.specialScheduleId).toBe('A');
    // Nothing selects again here, so only the cancel can stop the special timer.
    localScheduleFlags.localScheduleRequested = false;
    await manager.addSchedule({ status: 'cancel', cancelScheduleId: 'A' });
    await advanceTo(`${D} 14:00:05`);
    expect(screen.finished).toEqual([]);
  });

  // The row covers the current time and differs from a playable one only in its end date, which
  // cannot be parsed. The failed selection must neither start A nor set the playing flag.
  it('a selection that fails on an unreadable stored time changes nothing', async () => {
    await store(schedule('A', '09:00:00', '17:00:00', { endDateUTC: 'sometime' }));
    const { screen } = await start(`${D} 12:00:00`);
    await advanceTo(`${D} 12:00:30`);
    expect(screen.started).toEqual([]);
    expect(localScheduleFlags.isPlayingIsolateContent).toBe(false);
  });

  it('an item change reaches the screen only for the playing schedule, and only for the occurrence on screen', async () => {
    await store(schedule('A', '09:00:00', '17:00:00'));
    // The same item in tomorrow's occurrence of A: an "updateContent" rewrites both rows, one call each.
    for (const occurrence of ['occ-A', 'occ-A-tomorrow']) {
      await db.insertContent({ ...emptyContentModel(), contentId: 'c1', scheduleId: 'A', scheduleTimeStamp: occurrence, partitionId: 'P1', fileFormat: 'IMAGE' });
    }
    const { screen } = await start(`${D} 12:00:00`);
    const manager = FetchLocalScheduleIsolateManager.instance();
    // Of the three calls only this one matches both the schedule and the occurrence on screen. The
    // second has the right schedule but tomorrow's occurrence, the third the right occurrence but
    // schedule B, so one update is expected.
    await manager.getContentPlayFunction('c1', 'IMAGE', 'P1', 'A', 'occ-A', 'update');
    await manager.getContentPlayFunction('c1', 'IMAGE', 'P1', 'A', 'occ-A-tomorrow', 'update');
    await manager.getContentPlayFunction('c1', 'IMAGE', 'P1', 'B', 'occ-A', 'update');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.updates).toEqual([{ contentId: 'c1', action: 'update', partitionId: 'P1', fileFormat: 'IMAGE' }]);
  });

  it('an item a collection of the playing schedule stores reaches its zone, through the timer and the controller', async () => {
    await store(schedule('A', '09:00:00', '17:00:00'));
    const { vm, screen } = await start(`${D} 12:00:00`);
    // The controller gets the same database the timer uses, so that an item stored by the
    // collection can be found when the timer looks it up.
    vm.localDataBase = db;
    // The listener is registered before the event is emitted, otherwise a quick update could be
    // missed and the wait would not end.
    const reached = new Promise<ZoneUpdate>((resolve) => vm.events.on(PlayerEvents.ZoneUpdate, resolve));
    const set = [ScheduleModel.fromJson(wireSchedule('A', { P1: [wireItem('c-web', 'url', { url: 'https://example.org/a' })] }, { _id: 'occ-A' }))];
    vm.events.emit(PlayerEvents.SchedulesGathered, { schedules: set, from: 'pass' });
    const update = await reached;
    expect(update).toEqual({ contentId: 'c-web', action: '', partitionId: 'P1', fileFormat: 'WEBURL' });
    // The screen heard it as well: it registered first.
    expect(screen.updates).toEqual([update]);
  });

  it('a forward clock correction past a pending schedule\'s end drops it: it never starts', async () => {
    await store(schedule('B', '12:30:00', '13:00:00'));
    const { screen } = await start(`${D} 12:00:00`);
    // A stale clock at boot corrected from 12:00 to 14:00 (the monotonic clock does not move).
    vi.setSystemTime(local(`${D} 14:00:00`));
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    // B's start was armed 30 minutes ahead, so without a new selection it would fire at 14:30:00
    // on the corrected clock, long after B's end. Running to 15:00:00 covers that moment.
    await advanceTo(`${D} 15:00:00`);
    expect(screen.started).toEqual([]);
    expect(localScheduleFlags.isPlayingIsolateContent).toBe(false);
  });

  it('a backward clock correction still ends the playing schedule at its end time', async () => {
    await store(schedule('A', '09:00:00', '13:00:00'));
    const { screen } = await start(`${D} 12:00:00`);
    expect(screen.started.map((s) => s.id)).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // 12:30 corrected back to 11:30.
    vi.setSystemTime(local(`${D} 11:30:00`));
    // At 12:30:00 the ending still had 30 minutes and 56 seconds to run. Left alone it would fire
    // at 12:00:56 on the corrected clock, an hour early, so it has to be armed again for 13:00:56.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    await advanceTo(`${D} 13:05:00`);
    expect(screen.finished).toEqual(['13:00:56']);
  });

  it('a backward clock correction to before the playing schedule\'s start neither ends nor restarts it', async () => {
    await store(schedule('A', '12:00:00', '13:00:00'));
    const { screen } = await start(`${D} 11:59:50`);
    await advanceTo(`${D} 12:00:30`);
    expect(screen.started.map((s) => `${s.id}@${s.at}`)).toEqual(['A@12:00:00']);
    // 12:00:30 corrected back 120 s, to before A's start.
    vi.setSystemTime(local(`${D} 11:58:30`));
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    await advanceTo(`${D} 13:05:00`);
    expect(screen.started.map((s) => `${s.id}@${s.at}`)).toEqual(['A@12:00:00']);
    expect(screen.finished).toEqual(['13:00:56']);
  });

  it('back-to-back schedules hand over at the start time, without the grace', async () => {
    await store(schedule('A', '10:00:00', '11:00:00'), schedule('B', '11:00:00', '12:00:00'));
    const { screen } = await start(`${D} 10:30:00`);
    await advanceTo(`${D} 11:00:03`);
    expect(screen.started.map((s) => `${s.id}@${s.at}`)).toEqual(['A@10:30:00', 'B@11:00:00']);
    // With the grace A would run until 11:00:56 and overlap B. Because B is due at 11:00:00, the
    // ending is brought forward to that time.
    expect(screen.finished).toEqual(['11:00:00']);
    expect(screen.startedMs[1]! - local(`${D} 11:00:00`)).toBeLessThan(1_000);
    // With nothing due after it, B keeps the grace.
    await advanceTo(`${D} 12:01:00`);
    expect(screen.finished).toEqual(['11:00:00', '12:00:56']);
  });
});
