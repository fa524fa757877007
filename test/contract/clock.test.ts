// The device clock jumps 120 s back while a schedule plays (an NTP step, a
// wrong RTC corrected). Only the core's wall clock moves: libfaketime is
// preloaded into the player's node process with its monotonic clock left
// alone, and the display's Chromium starts through a wrapper without it.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Devices, devicesFor } from './player.js';
import { happenedAt, pictureItem, scheduleOf } from './stand_in.js';

afterAll(() => Devices.disposeAll());

const LIBFAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';
const ITEM_S = 3;
const SLACK_MS = 4_000;

describe('wall clock', { timeout: 180_000 }, () => {
  it.skipIf(!existsSync(LIBFAKETIME))('a 120 s backward jump of the core\'s clock leaves no gap in play longer than an item', async (t) => {
    const devices = devicesFor(t);
    const standIn = await devices.standIn();
    const now = Date.now();
    standIn.schedules = [
      scheduleOf('C', now - 600_000, now + 3_600_000, {
        P1: [pictureItem(standIn, 'c1', ITEM_S, [200, 100, 0]), pictureItem(standIn, 'c2', ITEM_S, [0, 100, 200])],
      }),
    ];
    const folders = devices.folder();
    folders.seedActivated();
    const offsetFile = join(folders.root, 'faketime-offset');
    writeFileSync(offsetFile, '+0\n');
    const player = devices.player(standIn, folders, {
      chromiumPath: folders.chromiumWithoutPreload(),
      env: {
        LD_PRELOAD: LIBFAKETIME,
        FAKETIME_TIMESTAMP_FILE: offsetFile,
        // Read the offset file at every clock call, so that rewriting it jumps the clock at once.
        FAKETIME_NO_CACHE: '1',
        FAKETIME_DONT_FAKE_MONOTONIC: '1',
      },
    });
    player.start();
    const starts = (): number[] => standIn.records('Play Started').map((d) => d.at);
    await standIn.waitFor('three items on screen', () => starts().length >= 3, 60_000);
    const jumpedAt = Date.now();
    writeFileSync(offsetFile, '-120s\n');
    // Long enough for many items; a player that waits for its clock to catch up shows one gap as long as the window.
    await standIn.observe(50_000);
    const windowEnd = Date.now();
    // The trailing stretch counts too: a player that stopped after the jump has one long last gap.
    const times = [...starts(), windowEnd];
    const gaps = times.slice(1).map((at, i) => ({ after: new Date(times[i]!).toISOString(), gapMs: at - times[i]! }));
    const longest = gaps.reduce((worst, gap) => (gap.gapMs > worst.gapMs ? gap : worst), { after: '', gapMs: 0 });
    expect(longest.gapMs, `longest gap between "Play Started" records: ${JSON.stringify(longest)}`).toBeLessThanOrEqual(ITEM_S * 1_000 + SLACK_MS);
    // The records' own times show that the jump reached the core.
    const stamped = standIn.records('Play Started').filter((d) => d.at > jumpedAt + 5_000);
    expect(stamped.every((d) => happenedAt(d) < d.at - 100_000)).toBe(true);
  });
});
