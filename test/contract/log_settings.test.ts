// What the built player prints follows its log settings everywhere: in the
// main thread and in every worker thread it starts. A log shipper that reads
// JSON lines breaks on the first text line, and an operator who asked for
// warnings only must not get every download's progress.
import { afterAll, describe, expect, it } from 'vitest';
import { devicesFor, Devices } from './player.js';
import { pictureItem, scheduleOf } from './stand_in.js';

afterAll(() => Devices.disposeAll());

interface JsonLine {
  level?: unknown;
  name?: unknown;
  msg?: unknown;
}

describe.concurrent('log settings', { timeout: 120_000 }, () => {
  it('--log-format json: every line of the process is one JSON object, worker lines included', async (t) => {
    const devices = devicesFor(t);
    const standIn = await devices.standIn();
    const now = Date.now();
    standIn.schedules = [scheduleOf('J', now - 60_000, now + 3_600_000, { P1: [pictureItem(standIn, 'j1', 2, [200, 0, 0])] })];
    const player = devices.activatedPlayer(standIn, { args: ['--log-format', 'json', '--log-level', 'debug'] });
    await standIn.waitFor('j1 played', () => standIn.records('Play Started').find((d) => d.doc.contentId === 'j1'), 60_000);
    // The download worker's own line, and the event stream's: both threads log as the settings say.
    await player.waitForLine(/"name":"download".*"msg":"Download finished: /, 30_000);
    await standIn.waitFor('the event subscription', () => standIn.openStreams > 0);
    const lines = player.lines.filter((line) => line !== '' && !line.startsWith('status page: '));
    const notJson = lines.filter((line) => {
      try {
        const value = JSON.parse(line) as JsonLine;
        return typeof value !== 'object' || value === null || typeof value.msg !== 'string' || typeof value.level !== 'string';
      } catch {
        return true;
      }
    });
    expect(notJson).toEqual([]);
    const names = new Set(lines.map((line) => (JSON.parse(line) as JsonLine).name));
    for (const name of ['app', 'download', 'local-schedule', 'status']) expect(names).toContain(name);
    // The build's memory helper is loaded: the player gives malloc's free pages back, and says nothing of it.
    expect(player.mappedFiles().filter((file) => file.endsWith('/native/malloc_trim.node'))).toHaveLength(1);
    expect(names).not.toContain('memory');
  });

  it('--log-level warn: no info or debug line from any thread, and the device plays as ever', async (t) => {
    const devices = devicesFor(t);
    const standIn = await devices.standIn();
    const now = Date.now();
    standIn.schedules = [scheduleOf('W', now - 60_000, now + 3_600_000, { P1: [pictureItem(standIn, 'w1', 2, [0, 200, 0]), pictureItem(standIn, 'w2', 2, [0, 0, 200])] })];
    const player = devices.activatedPlayer(standIn, { args: ['--log-level', 'warn'] });
    // Both pictures downloaded and shown: every worker of a play has run.
    await standIn.waitFor('w1 and w2 played', () => {
      const played = new Set(standIn.records('Play Started').map((d) => d.doc.contentId));
      return played.has('w1') && played.has('w2');
    }, 60_000);
    await standIn.waitFor('the event subscription', () => standIn.openStreams > 0);
    expect(player.lines.filter((line) => / (INFO|DEBUG) /.test(line))).toEqual([]);
  });
});
