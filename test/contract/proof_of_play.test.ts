// Proof of play across an outage: a 2-minute schedule, the player stopped
// 40 s in (a power cut, or a service stop) and started again 20 s later on
// the same data folder. The report must account for the whole schedule.
import { afterAll, describe, expect, it } from 'vitest';
import type { TestContext } from 'vitest';
import { Devices, devicesFor } from './player.js';
import { pictureItem, scheduleOf } from './stand_in.js';

afterAll(() => Devices.disposeAll());

const SCHEDULE_S = 120;

async function outage(t: TestContext, how: 'kill' | 'stop'): Promise<Record<string, unknown>> {
  const devices = devicesFor(t);
  const standIn = await devices.standIn();
  const start = Math.ceil((Date.now() + 12_000) / 1_000) * 1_000;
  standIn.schedules = [
    scheduleOf('W', start, start + SCHEDULE_S * 1_000, {
      P1: [pictureItem(standIn, 'w1', 3, [120, 0, 0]), pictureItem(standIn, 'w2', 3, [0, 120, 0])],
      P2: [pictureItem(standIn, 'w3', 3, [0, 0, 120])],
    }),
  ];
  const first = devices.activatedPlayer(standIn);
  await standIn.waitFor('the schedule on screen', () => standIn.records('Play Started')[0], 60_000);
  await standIn.waitFor('40 s into the schedule', () => Date.now() >= start + 40_000, 60_000);
  if (how === 'kill') await first.kill();
  else await first.stop();
  await standIn.waitFor('20 s of outage', () => Date.now() >= start + 60_000, 30_000);
  const again = devices.player(standIn, first.folders);
  again.start();
  const back = Date.now();
  await standIn.waitFor('the schedule on screen again', () => standIn.records('Play Started').find((d) => d.at > back), 60_000);
  // The schedule ends 60 s after the restart; the stop follows the end by up to a minute.
  const report = await standIn.waitFor('the Pop-log report', () => standIn.records('Pop-log')[0], 180_000);
  return report.doc;
}

describe.concurrent('proof of play across an outage', { timeout: 330_000 }, () => {
  for (const how of ['kill', 'stop'] as const) {
    it(`${how === 'kill' ? 'SIGKILL' : 'SIGTERM'} 40 s into a 2-minute schedule, back 20 s later: start delay + played + off = 120 s, at most 100 %`, async (t) => {
      const report = await outage(t, how);
      const played = Number(report.matchingSchedule);
      const off = Number(report.totalDeviceOff);
      // A first play later than the start (a loaded box takes seconds to show
      // it) is neither played nor off: the report gives it as the start delay.
      const late = Number(report.outOfSync);
      const timeline = String(report.sequentialData);
      const entries = (status: string): number => timeline.split(`"status":"${status}"`).length - 1;
      const summary = `outOfSync ${String(report.outOfSync)}, matchingSchedule ${String(report.matchingSchedule)}, totalDeviceOff ${String(report.totalDeviceOff)}, percentage ${String(report.percentage)}, timeline: ${entries('Match Time')} "Match Time" and ${entries('Device Off')} "Device Off" entries`;
      expect(report.scheduleId, summary).toBe('W');
      expect(late, summary).toBeGreaterThanOrEqual(0);
      expect(Math.abs(late + played + off - SCHEDULE_S), summary).toBeLessThanOrEqual(2);
      expect(off, summary).toBeGreaterThanOrEqual(18);
      expect(Number(report.percentage), summary).toBeLessThanOrEqual(100);
    });
  }
});
