// Bad partial answers from the storage service. A 206 that does not fit the
// request must not leave the item off screen until the next schedule pass
// (300 s): the device fetches the whole file again at once.
import { afterAll, describe, expect, it } from 'vitest';
import type { TestContext } from 'vitest';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Devices, devicesFor } from './player.js';
import { mediaHeaders, pictureItem, scheduleOf } from './stand_in.js';
import type { Answer, Recorded, StandIn } from './stand_in.js';

afterAll(() => Devices.disposeAll());

/**
 * The second test also halves this to place its stall: 240,000 / 2 = 120,000 bytes sent before the
 * transfer stops.
 */
const SIZE = 240_000;

function deviceWith(t: TestContext): { devices: Devices; setup: (standIn: StandIn) => string } {
  const devices = devicesFor(t);
  return {
    devices,
    setup: (standIn) => {
      const now = Date.now();
      const item = pictureItem(standIn, 'big', 2, [30, 60, 90], SIZE);
      standIn.schedules = [scheduleOf('D', now - 60_000, now + 3_600_000, { P1: [item] })];
      return 'big.png';
    },
  };
}

const gets = (standIn: StandIn, name: string): Recorded[] => standIn.requestsTo('media', name, 'GET');

/** Bytes of the download in progress, as the player keeps them beside the content folder. */
function partialBytes(dataDir: string): number {
  // Before a download has created the folder the sum is 0, so this can be polled from the start.
  // The .json files beside the data are not counted.
  const folder = join(dataDir, 'DigitalSignage.partial');
  if (!existsSync(folder)) return 0;
  return readdirSync(folder)
    .filter((name) => !name.endsWith('.json'))
    .reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
}

describe.concurrent('downloads with bad partial answers', { timeout: 150_000 }, () => {
  it('a 206 to a request without Range: fetched again whole at once, then on screen', async (t) => {
    const { devices, setup } = deviceWith(t);
    const standIn = await devices.standIn();
    const name = setup(standIn);
    const bytes = standIn.media.get(name)!;
    let answered = false;
    // The whole request that follows has no Range either and would match again, so the flag limits
    // the bad answer to one.
    standIn.script((r) => {
      if (r.role !== 'media' || r.path !== name || r.headers.range !== undefined || answered) return undefined;
      answered = true;
      return { status: 206, body: bytes.subarray(0, 1_000), headers: { ...mediaHeaders(bytes), 'content-range': `bytes 0-999/${bytes.length}` } };
    });
    devices.activatedPlayer(standIn);
    const bad = await standIn.waitFor('the first request', () => gets(standIn, name)[0]);
    expect(bad.headers.range).toBeUndefined();
    // The strict comparison keeps the bad request itself from matching. The 60 s limit is well
    // below the 300 s schedule pass, so a refetch that waited for the next pass would fail here.
    const whole = await standIn.waitFor('a whole request after the bad 206', () => gets(standIn, name).find((r) => r.at > bad.at && !r.headers.range), 60_000);
    // In the same pass: the schedule list was not asked again in between.
    expect(standIn.requestsTo('api', 'schedules/content-layouts').filter((r) => r.at > bad.at && r.at < whole.at)).toEqual([]);
    await standIn.waitFor('the item on screen', () => standIn.records('Play Started').find((d) => d.doc.contentId === 'big'), 60_000);
  });

  it('a 206 with the wrong Content-Range offset when resuming: fetched again whole at once, then on screen', async (t) => {
    const { devices, setup } = deviceWith(t);
    const standIn = await devices.standIn();
    const name = setup(standIn);
    const bytes = standIn.media.get(name)!;
    let resumed: Recorded | undefined;
    standIn.script((r): Answer | undefined => {
      if (r.role !== 'media' || r.path !== name) return undefined;
      // The first run's download stops half way, as on a power cut mid-transfer.
      if (gets(standIn, name).length === 1) return { status: 200, body: bytes, stallAfter: SIZE / 2, headers: mediaHeaders(bytes) };
      // Only the first request with a Range gets the shifted answer. A request without one, such
      // as the whole refetch, falls through to undefined.
      const range = /^bytes=(\d+)-/.exec(r.headers.range ?? '');
      if (!range || resumed) return undefined;
      resumed = r;
      // Off by 4096 bytes: the bytes would land in the wrong place.
      const from = Math.max(0, Number(range[1]) - 4_096);
      // Header and body agree with each other; only the requested offset is missed. A request for
      // bytes=120000- is answered from 115904.
      return { status: 206, body: bytes.subarray(from), headers: { ...mediaHeaders(bytes), 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } };
    });
    const first = devices.activatedPlayer(standIn);
    await standIn.waitFor('the first request', () => gets(standIn, name)[0]);
    // Any amount above 0 ends this wait, so the resume offset can differ between runs; the script
    // therefore reads it from the header.
    await standIn.waitFor('half the file kept on disk', () => partialBytes(first.folders.dataDir) > 0, 60_000);
    await first.kill();
    // Reusing the first player's folders is what lets the second run find the partial file.
    devices.player(standIn, first.folders).start();
    const restartGet = await standIn.waitFor('the request of the second run', () => gets(standIn, name)[1], 60_000);
    expect(restartGet.headers.range, 'the second run resumes with a Range request').toMatch(/^bytes=\d+-$/);
    const whole = await standIn.waitFor('a whole request after the bad 206', () => gets(standIn, name).find((r) => r.at > restartGet.at && !r.headers.range), 60_000);
    expect(standIn.requestsTo('api', 'schedules/content-layouts').filter((r) => r.at > restartGet.at && r.at < whole.at)).toEqual([]);
    await standIn.waitFor('the item on screen', () => standIn.records('Play Started').find((d) => d.doc.contentId === 'big'), 60_000);
  });
});
