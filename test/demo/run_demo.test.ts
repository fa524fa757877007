/*
 * Starts the demo once on a temporary data folder and checks what a player would meet there: its
 * addresses, the stored schedule and layout, device activation, token-guarded answers and signed
 * media. The tests open the local database directly and call the demo over HTTP. They share one
 * running server, and the activation test alters its state by back-dating a first request. A
 * separate table checks which output stream receives the status page line.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/platform/config.js';
import { CacheHelper } from '../../src/core/utils/cache_helper.js';
import { LocalDataBase, closeSharedDatabases } from '../../src/core/localDB/schedule_local_db.js';
import { layoutPartitionIds, parseLayout } from '../../src/core/utils/components/layout.js';
import { DEMO_ASSIGN_AFTER_MS, DEMO_DEVICE, announceStatusPage, startDemoServer } from '../../src/demo/run_demo.js';
import { Writable } from 'node:stream';
import type { DemoServer } from '../../src/demo/run_demo.js';

let dir: string;
let demo: DemoServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'demo-'));
  // The moment is fixed because a later test expects the stored schedule to start at 09:00 UTC on
  // this same day.
  demo = await startDemoServer({ ...defaultSettings(), dataDir: dir }, new Date('2026-12-19T10:30:00Z'));
});

afterAll(async () => {
  // The server and the databases are closed before their folders are deleted. The `-shared` folder
  // lies beside the data folder, not in it, so it needs a removal of its own.
  await demo.close();
  await closeSharedDatabases();
  rmSync(dir, { recursive: true, force: true });
  rmSync(`${dir}-shared`, { recursive: true, force: true });
});

describe('the demo', () => {
  it('points every address of the player at the demo CMS on loopback', () => {
    const { settings } = demo;
    expect(settings.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Each address must begin with the whole base address, port and trailing slash included, so
    // none of them leads to another host.
    for (const url of [settings.cmsUrl, settings.sseBaseUrl, settings.elasticUrl, settings.probeUrl]) {
      expect(url.startsWith(settings.baseUrl)).toBe(true);
    }
    expect(settings.dataDir).toBe(dir);
  });

  it('stores a layout text that the player screen repairs into its five zones', async () => {
    const db = new LocalDataBase({ dir });
    await db.initializeDatabase();
    const [schedule] = await db.retrieveSchedules();
    // The comparison covers order as well as content: the partitions come out as P1, P4, P5, P2,
    // P3, so a reordered layout fails just as a missing zone does.
    expect(layoutPartitionIds(parseLayout(schedule?.dynamicLayout ?? ''))).toEqual(['P1', 'P4', 'P5', 'P2', 'P3']);
  });

  it('leaves a new device to activate itself, and assigns it a few seconds after its first request', async () => {
    expect(CacheHelper.getPrefs('is_activate')).toBeUndefined();
    const ask = () =>
      fetch(`${demo.settings.baseUrl}devices/activate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_system_id: 'new-box' }),
      });
    expect((await ask()).status).toBe(404);
    // The request above was refused with 404. Moving the device's first-seen time back by the full
    // waiting period lets the next request succeed without a real wait.
    demo.activation.firstSeen.set('new-box', Date.now() - DEMO_ASSIGN_AFTER_MS);
    const answer = await ask();
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { device: Record<string, unknown>; tokens: { access: { token: string } } };
    // toMatchObject ignores further fields. The id and company are the demo's own, while
    // device_system_id must be the one the caller sent.
    expect(body.device).toMatchObject({ _id: DEMO_DEVICE.id, device_system_id: 'new-box', company: DEMO_DEVICE.company, is_activate: true });
    // The token it hands out is the one the demo's player API takes.
    const schedules = await fetch(`${demo.settings.baseUrl}schedules/content-layouts?page=1&limit=10`, {
      headers: { authorization: `Bearer ${body.tokens.access.token}` },
    });
    expect(schedules.status).toBe(200);
  });

  it('keeps the identity file beside the data folder, so a fresh start keeps the identifier', () => {
    expect(demo.settings.sharedRoot).toBe(`${dir}-shared`);
  });

  it('stores every kind of the schedule locally, with every file in the content folder', async () => {
    const db = new LocalDataBase({ dir });
    await db.initializeDatabase();
    const [schedule] = await db.retrieveSchedules();
    expect(schedule?.startDateUTC).toBe('2026-12-19T09:00:00.000Z');
    // Reads the stored contents of one layout partition; the schedule and entry ids are the same
    // for all five zones.
    const zone = (id: string) => db.queryContentList('demo-schedule', 'demo-schedule-entry-1', id);
    const p1 = await zone('P1');
    expect(p1.map((c) => c.fileFormat)).toEqual(['IMAGE', 'VIDEO', 'TEMPLATE_HTML_URL', 'IMAGE', 'WEBURL', 'YOUTUBE']);
    const p2 = await zone('P2');
    expect(p2.map((c) => c.fileFormat)).toEqual(['PDF', 'IMAGE']);
    const widgets = [...(await zone('P3')), ...(await zone('P4')), ...(await zone('P5'))];
    expect(widgets.map((c) => c.fileFormat)).toEqual(['RSSFEED', 'CLOCK', 'WEATHER']);
    for (const item of widgets) expect(item.htmlUrl.startsWith(demo.settings.baseUrl)).toBe(true);
    // Only images, videos and PDFs are held to a file on disk; the other kinds in these two zones
    // are left out.
    for (const item of [...p1, ...p2].filter((c) => ['IMAGE', 'VIDEO', 'PDF'].includes(c.fileFormat))) {
      expect(existsSync(item.fileLocalPath)).toBe(true);
      // The stored fileSize is text, so the byte count is turned into a string before the two are
      // compared.
      expect(String(statSync(item.fileLocalPath).size)).toBe(item.fileSize);
    }
  });

  it('serves the schedule to the device token only, and its media behind signed addresses', async () => {
    const url = `${demo.settings.baseUrl}schedules/content-layouts?nextNDays=2&page=1&limit=10`;
    expect((await fetch(url)).status).toBe(401);
    const answer = await fetch(url, { headers: { authorization: `Bearer ${DEMO_DEVICE.token}` } });
    const body = (await answer.json()) as { results: { contentListDetails: { contentList: { signedUrl: string; url: string; file_size: number }[] }[] }[] };
    // The clip is the second content of the first entry. Its plain address must be refused, while
    // its signed one returns as many bytes as the schedule states.
    const clip = body.results[0]?.contentListDetails[0]?.contentList[1];
    expect(clip?.url.endsWith('clip.mp4')).toBe(true);
    // Had the clip been absent, the check above would have failed already, so the fallbacks here
    // only satisfy the type checker.
    expect((await fetch(clip?.url ?? '')).status).toBe(403);
    const media = await fetch(clip?.signedUrl ?? '');
    expect(media.status).toBe(200);
    expect((await media.arrayBuffer()).byteLength).toBe(clip?.file_size);
  });

  it('answers the connectivity probe itself, so it plays with no network', async () => {
    expect((await fetch(demo.settings.probeUrl)).status).toBe(200);
  });
});

describe("the demo's status page line", () => {
  it.each([
    ['text', { stdout: 'status page: http://127.0.0.1:7311/?token=t\n', stderr: '' }],
    // Standard output stays JSON lines for a log shipper, which would also carry the token on.
    ['json', { stdout: '', stderr: 'status page: http://127.0.0.1:7311/?token=t\n' }],
  ] as const)('with %s logs', (format, expected) => {
    const written = { stdout: '', stderr: '' };
    // Makes a stream that appends each chunk to the text kept under its name. An idle Writable
    // calls write at once, so the result can be compared without waiting, and done() has to be
    // called before the stream takes another chunk.
    const sink = (name: 'stdout' | 'stderr'): Writable =>
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          written[name] += chunk.toString();
          done();
        },
      });
    announceStatusPage('http://127.0.0.1:7311/?token=t', format, { stdout: sink('stdout'), stderr: sink('stderr') });
    expect(written).toEqual(expected);
  });
});
