// The play log writer on fake timers against a real SQLite file: the
// heartbeat that stands for the finish of an item on screen, and what the
// report makes of the rows that a kill or an orderly stop leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../../../../src/core/localDB/log_db.js';
import { PlayLogWriter, popReportOf } from '../../../../src/core/utils/components/play_report.js';
import { silentLogger } from '../../../helpers/log.js';

process.env.TZ = 'Asia/Kolkata';

const at = (local: string) => new Date(`2026-12-19T${local}+05:30`);
// A two-minute schedule; the player's stop timer ends it 56 s after its end.
const schedule = { scheduleId: 'S1', scheduleName: 'Morning', startDateUTC: at('10:00:00').toISOString(), endDateUTC: at('10:02:00').toISOString() };
const identity = { company: 'acme', deviceId: 'dev-1', deviceName: 'Lobby' };
const play = (activityType: string, contentId = 'c1') => ({ activityType, scheduleId: 'S1', scheduleName: 'Morning', contentId, contentName: contentId });

let dir: string;
const handles: DatabaseHelper[] = [];
function openLog(): DatabaseHelper {
  const db = new DatabaseHelper(join(dir, 'myDatabase.db'));
  handles.push(db);
  return db;
}
const rowsOf = async (db: DatabaseHelper) => (await db.getData()).map((r) => [r.logStatus, r.contentId, String(r.currentTime).slice(12, 20)]);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'playlog-'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: at('10:00:00') });
});

afterEach(() => {
  vi.useRealTimers();
  for (const db of handles.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('heartbeat', () => {
  it('renews one provisional finish every 30 s while an item plays, and stops with the play', async () => {
    const db = openLog();
    const writer = new PlayLogWriter(db, () => schedule);
    await writer.record([play('Play Started')]);
    expect(await rowsOf(db)).toEqual([['playStart', 'c1', '10:00:00'], ['playFinished', 'c1', '10:00:00']]);
    await vi.advanceTimersByTimeAsync(29_000);
    await writer.record([]);
    expect(await rowsOf(db)).toEqual([['playStart', 'c1', '10:00:00'], ['playFinished', 'c1', '10:00:00']]);
    await vi.advanceTimersByTimeAsync(61_000);
    await writer.record([]);
    // Renewed at 10:00:30 and 10:01:00 and 10:01:30: still one row for it.
    expect(await rowsOf(db)).toEqual([['playStart', 'c1', '10:00:00'], ['playFinished', 'c1', '10:01:30']]);
    await vi.advanceTimersByTimeAsync(5_000);
    await writer.record([play('Play Finished'), play('Play Started', 'c2')]);
    expect(await rowsOf(db)).toEqual([
      ['playStart', 'c1', '10:00:00'],
      ['playFinished', 'c1', '10:01:35'],
      ['playStart', 'c2', '10:01:35'],
      ['playFinished', 'c2', '10:01:35'],
    ]);
    await vi.advanceTimersByTimeAsync(5_000);
    await writer.record([play('Play Finished', 'c2')]);
    await vi.advanceTimersByTimeAsync(120_000);
    await writer.record([]);
    expect((await rowsOf(db)).slice(2)).toEqual([['playStart', 'c2', '10:01:35'], ['playFinished', 'c2', '10:01:40']]);
  });
});

describe('an outage 40 s into a two-minute schedule, back 20 s later', () => {
  it.each([
    ['killed', 'kill'],
    ['stopped in order', 'stop'],
  ] as const)('%s: played and off make up the schedule, the share stays within 100 %%', async (_name, how) => {
    const before = new PlayLogWriter(openLog(), () => schedule);
    await before.record([play('Play Started', 'c1')]);
    await vi.advanceTimersByTimeAsync(5_000);
    await before.record([play('Play Finished', 'c1'), play('Play Started', 'c2')]);
    await vi.advanceTimersByTimeAsync(35_000);
    if (how === 'stop') {
      await before.stop();
      // The closing screen's records come after the stop.
      await before.record([play('Play Finished', 'c2'), play('Play Started', 'c3')]);
    }
    // What a kill leaves: the writer and its timers gone with the process
    // (clearing the fake timers also sets their clock back, hence the reset).
    const killedAt = Date.now();
    vi.clearAllTimers();
    vi.setSystemTime(killedAt);

    await vi.advanceTimersByTimeAsync(20_000);
    const db = openLog();
    const after = new PlayLogWriter(db, () => schedule);
    await after.deviceOn();
    // The start-up takes a few seconds before the schedule shows again.
    await vi.advanceTimersByTimeAsync(3_000);
    await after.record([play('Play Started', 'c1')]);
    await vi.advanceTimersByTimeAsync(116_000 - 3_000 + 56_000 - 60_000);
    await after.closeOpen();
    vi.setSystemTime(at('10:03:00'));

    const record = (await popReportOf(await db.getData(), identity, new Date(), silentLogger()))!.record;
    const played = Number(record.matchingSchedule);
    const off = Number(record.totalDeviceOff);
    expect(Math.abs(played + off - 120)).toBeLessThanOrEqual(2);
    // Off from the last moment known on screen (the stop at 40 s, or the
    // heartbeat 30 s after the item that began at 5 s) to the return at 63 s.
    expect(off).toBe(how === 'stop' ? 23 : 28);
    expect(Number(record.percentage)).toBeLessThanOrEqual(100);
    expect(record.sequentialData).toContain('"status":"Device Off"');
  });
});

describe('the play log file', () => {
  it('takes rows written before and after the log was closed and opened again, each once, in order', async () => {
    const db = openLog();
    await db.writeRows([{ ...play('x', 'c1'), logStatus: 'playStart', currentTime: 't1', startDateTime: '', endDateTime: '' }]);
    const superseded = await db.insert({ ...play('x', 'c2'), logStatus: 'playFinished', currentTime: 't2', startDateTime: '', endDateTime: '' });
    db.close();
    // The next write opens the file again; it replaces row `superseded` in one transaction.
    await db.writeRows([{ ...play('x', 'c3'), logStatus: 'playStart', currentTime: 't3', startDateTime: '', endDateTime: '' }], superseded);
    const other = openLog();
    expect((await other.getData()).map((r) => [r.contentId, r.currentTime])).toEqual([
      ['c1', 't1'],
      ['c3', 't3'],
    ]);
  });
});
