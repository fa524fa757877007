// Each event of the stream, pushed on a real subscription of the built
// player, and what the servers then see of the device.
import { afterAll, describe, expect, it } from 'vitest';
import type { TestContext } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Devices, DEVICE_UUID, devicesFor } from './player.js';
import type { PlayerProcess } from './player.js';
import { ACCESS_TOKEN, PNG_SIGNATURE, happenedAt, multipartParts, pictureItem, scheduleOf } from './stand_in.js';
import type { IndexedDoc, StandIn } from './stand_in.js';

afterAll(() => Devices.disposeAll());

interface Playing {
  standIn: StandIn;
  player: PlayerProcess;
}

/** An activated device playing schedule "A" (P1: a1, a2; P2: a3), subscribed to the stream. */
async function playingDevice(t: TestContext): Promise<Playing> {
  const devices = devicesFor(t);
  const standIn = await devices.standIn();
  const now = Date.now();
  standIn.schedules = [
    scheduleOf('A', now - 60_000, now + 3_600_000, {
      P1: [pictureItem(standIn, 'a1', 2, [200, 0, 0]), pictureItem(standIn, 'a2', 2, [0, 200, 0])],
      P2: [pictureItem(standIn, 'a3', 2, [0, 0, 200])],
    }),
  ];
  const player = devices.activatedPlayer(standIn);
  await standIn.waitFor('the event subscription', () => standIn.openStreams > 0);
  await standIn.waitFor('a1 on screen', () => started(standIn, 'a1').length > 0);
  return { standIn, player };
}

const started = (standIn: StandIn, contentId: string, after = 0): IndexedDoc[] =>
  standIn.records('Play Started').filter((d) => d.doc.contentId === contentId && happenedAt(d) > after);

describe.concurrent('event stream', { timeout: 150_000 }, () => {
  it('"Snapshot" uploads a PNG of the screen to snapshot/<request_id> with the device field', async (t) => {
    const { standIn } = await playingDevice(t);
    standIn.push({ message: 'Snapshot', Snapshot: { request_id: 'req-77', device: 'dev-42' } });
    const upload = await standIn.waitFor('the snapshot upload', () => standIn.requestsTo('api', 'snapshot/req-77', 'POST')[0], 30_000);
    expect(upload.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; *boundary=/);
    const parts = multipartParts(upload.headers['content-type']!, upload.body);
    expect(parts.find((p) => p.name === 'device')?.data.toString()).toBe('dev-42');
    const image = parts.find((p) => p.name === 'snapshot_image');
    expect(image?.filename).toBe('screenshot.png');
    expect(image?.type).toBe('image/png');
    expect(image?.data.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  });

  it('"updateSchedule" of the playing schedule ends it and plays its new form', async (t) => {
    const { standIn } = await playingDevice(t);
    const now = Date.now();
    const pushedAt = now;
    const [playing] = standIn.schedules;
    standIn.push({
      message: 'updateSchedule',
      schedules: [{ ...playing!, contentListDetails: [{ partitionId: 'P1', contentList: [pictureItem(standIn, 'b1', 2, [90, 90, 0])] }] }],
    });
    await standIn.waitFor('b1 fetched', () => standIn.requestsTo('media', 'b1.png', 'GET')[0], 30_000);
    const first = await standIn.waitFor('b1 on screen', () => started(standIn, 'b1', pushedAt)[0], 30_000);
    expect(first.doc.scheduleId).toBe('A');
    // Once the new form is on screen, the old items are gone: wait for b1 to come round again.
    await standIn.waitFor('b1 shown again', () => started(standIn, 'b1', happenedAt(first)).length > 0, 30_000);
    const old = standIn.records('Play Started').filter((d) => happenedAt(d) > happenedAt(first) + 1_000 && d.doc.contentId !== 'b1');
    expect(old.map((d) => d.doc.contentId)).toEqual([]);
  });

  it('"SpecialSchedule" overrides the playing schedule while it runs', async (t) => {
    const { standIn } = await playingDevice(t);
    const now = Date.now();
    // A special is timed by the minute: it must start in a later minute than now.
    const startsAt = Math.ceil((now + 1) / 60_000) * 60_000 + 1_000;
    standIn.push({
      message: 'SpecialSchedule',
      schedules: [
        ...standIn.schedules,
        scheduleOf('S', startsAt, startsAt + 1_800_000, { P1: [pictureItem(standIn, 's1', 2, [10, 90, 90])] }, { special: true }),
      ],
    });
    await standIn.waitFor('s1 fetched', () => standIn.requestsTo('media', 's1.png', 'GET')[0], 30_000);
    const first = await standIn.waitFor('s1 on screen', () => started(standIn, 's1')[0], startsAt - Date.now() + 20_000);
    expect(first.doc.scheduleId).toBe('S');
    // Within a few seconds of its start, not before it.
    expect(happenedAt(first)).toBeGreaterThanOrEqual(startsAt - 1_000);
    expect(happenedAt(first)).toBeLessThan(startsAt + 8_000);
  });

  it('"cancelSchedule" of the playing schedule takes it off the screen', async (t) => {
    const { standIn } = await playingDevice(t);
    standIn.push({ message: 'cancelSchedule', schedule_id: 'A' });
    const pushedAt = Date.now();
    // 2 s items: a schedule still on screen starts an item at least every 2 s.
    await standIn.expectNone(
      'an item started after the cancel',
      () => standIn.records('Play Started').find((d) => happenedAt(d) > pushedAt + 2_500)?.doc,
      10_000,
    );
  });

  it('"updateContent" fetches the item\'s new file and plays it', async (t) => {
    const { standIn } = await playingDevice(t);
    const replacement = pictureItem(standIn, 'a2-v2', 2, [255, 255, 0]);
    standIn.push({
      message: 'updateContent',
      content_id: 'a2',
      file_type: 'image/png',
      url: replacement.url,
      signed_url: replacement.signedUrl,
      duration: 2,
      volume: 0,
    });
    const fetched = await standIn.waitFor('the new file', () => standIn.requestsTo('media', 'a2-v2.png', 'GET')[0], 30_000);
    expect(fetched.headers.authorization).toBeUndefined();
    // The item keeps its id; it is shown again, now from the new file.
    await standIn.waitFor('a2 shown after the update', () => started(standIn, 'a2', fetched.at + 100)[0], 30_000);
  });

  it('"deleteContent" takes the item out of its partition', async (t) => {
    const { standIn } = await playingDevice(t);
    const pushedAt = Date.now();
    standIn.push({ message: 'deleteContent', content_id: 'a2' });
    // P1 goes on with a1 alone: three showings of a1 after the delete, none of a2 after the first.
    await standIn.waitFor('a1 three times', () => started(standIn, 'a1', pushedAt).length >= 3, 40_000);
    const a2 = started(standIn, 'a2', pushedAt + 2_500);
    expect(a2).toEqual([]);
  });

  it('"deviceDelete" resets the device: back to activation polling with the same identifier', async (t) => {
    const { standIn, player } = await playingDevice(t);
    const pushedAt = Date.now();
    standIn.push({ message: 'deviceDelete' });
    const poll = await standIn.waitFor('an activation poll', () => standIn.requestsTo('api', 'devices/activate', 'POST').find((r) => r.at > pushedAt), 45_000);
    expect(JSON.parse(poll.body.toString())).toEqual({ device_system_id: DEVICE_UUID });
    expect(poll.headers.authorization).toBeUndefined();
    // The downloaded content is gone with the activation.
    const content = join(player.folders.dataDir, 'DigitalSignage');
    const left = existsSync(content) ? readdirSync(content, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()) : [];
    expect(left.map((e) => e.name)).toEqual([]);
  });
});
