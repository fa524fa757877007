// The play log of a player process that is really killed (SIGKILL) or told
// to stop (SIGTERM) while an item plays, then started again: the rows it
// leaves and the report made of them once the player is back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DatabaseHelper } from '../../../../src/core/localDB/log_db.js';
import type { PlayLogRow } from '../../../../src/core/localDB/log_db.js';
import { PlayLogWriter, popReportOf } from '../../../../src/core/utils/components/play_report.js';
import { parseDisplayTime } from '../../../../src/core/utils/components/time.js';
import { silentLogger } from '../../../helpers/log.js';

const PLAYER = fileURLToPath(new URL('./fixtures/play_log_player.ts', import.meta.url));
const identity = { company: 'acme', deviceId: 'dev-1', deviceName: 'Lobby' };

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'playlog-outage-'));
  path = join(dir, 'myDatabase.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The rows as another process sees them now. */
function rowsOnDisk(): PlayLogRow[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT * FROM my_table ORDER BY id').all() as PlayLogRow[];
  } finally {
    db.close();
  }
}

const timeOf = (row: PlayLogRow | undefined): number => parseDisplayTime(String(row?.currentTime)).getTime();

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`no ${what} in time`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a player stopped while an item plays', () => {
  it.each([
    // Killed: only the heartbeat can say how long the item was on screen.
    ['SIGKILL', 100, (rows: PlayLogRow[]) => timeOf(rows[1]) > timeOf(rows[0])],
    // Stopped in order with a heartbeat too slow to have run: the finish is the stop's own.
    ['SIGTERM', 600_000, () => true],
  ] as const)('%s leaves the last moment on screen, and the report accounts for all the time', async (signal, heartbeatMs, ready) => {
    const start = new Date(Math.floor(Date.now() / 1000) * 1000);
    const end = new Date(start.getTime() + 600_000);
    const child = spawn(process.execPath, ['--import', 'tsx', PLAYER, path, String(heartbeatMs), start.toISOString(), end.toISOString()], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (code, sig) => resolve([code, sig])));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('playing')) resolve();
      });
      child.once('exit', () => reject(new Error('the player ended before it played')));
    });
    await until(() => ready(rowsOnDisk()), 'heartbeat');
    const startedAt = timeOf(rowsOnDisk()[0]);
    // A second on screen, so that a finish written at the stop differs from the start.
    await until(() => Date.now() >= startedAt + 1_000, 'second on screen');
    const signalledAt = Date.now();
    child.kill(signal);
    const [code, sig] = await exited;
    expect(signal === 'SIGKILL' ? sig : code).toBe(signal === 'SIGKILL' ? 'SIGKILL' : 0);

    const left = rowsOnDisk();
    expect(left.map((r) => r.logStatus)).toEqual(['playStart', 'playFinished']);
    expect(timeOf(left[1])).toBeGreaterThan(timeOf(left[0]));
    if (signal === 'SIGTERM') expect(timeOf(left[1])).toBeGreaterThanOrEqual(Math.floor(signalledAt / 1000) * 1000);

    // Back on: the same schedule plays again, and is over by the report.
    const db = new DatabaseHelper(path);
    try {
      const writer = new PlayLogWriter(db, () => ({ scheduleId: 'S1', scheduleName: 'Morning', startDateUTC: start.toISOString(), endDateUTC: end.toISOString() }));
      await writer.deviceOn();
      await writer.record([{ activityType: 'Play Started', scheduleId: 'S1', contentId: 'c1' }]);
      await writer.closeOpen();
      const rows = await db.getData();
      expect(rows.map((r) => r.logStatus)).toEqual(['playStart', 'playFinished', 'deviceOn', 'playStart', 'playFinished']);
      const record = (await popReportOf(rows, identity, end, silentLogger()))!.record;
      const spanSeconds = (timeOf(rows[4]) - timeOf(rows[0])) / 1000;
      expect(Number(record.matchingSchedule) + Number(record.totalDeviceOff)).toBe(spanSeconds);
      expect(Number(record.totalDeviceOff)).toBe((timeOf(rows[2]) - timeOf(rows[1])) / 1000);
    } finally {
      db.close();
    }
  });
});
