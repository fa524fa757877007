/*
 * Runs the player as a real child process against a demo CMS, kills it with SIGKILL part-way
 * through a download, then starts a second process on the same data directory. The test watches
 * from outside, through the files on disk, a read-only look at the database and the requests the
 * server received. Each polled condition therefore has to hold before the next step, because the
 * child is never told what to do next.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import { registerMediaHost } from '../../../src/demo/media_host.js';
import type { MediaHost } from '../../../src/demo/media_host.js';
import { createPlayerApiState, registerPlayerApi } from '../../../src/demo/player_api.js';
import { LocalDataBase } from '../../../src/core/localDB/schedule_local_db.js';
import { until, wireItem, wireSchedule } from '../../helpers/schedule_harness.js';
import { partialPaths } from '../../../src/ui_screens/isolate/download_messages.js';

const child = fileURLToPath(new URL('./fixtures/sync_child.ts', import.meta.url));
const video = Buffer.alloc(1_000_000, 9);
let cms: DemoCms;
let media: MediaHost;
let dataDir: string;
/**
 * Kept outside the test so that cleanup can kill a player even when an assertion throws first.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'crash-'));
  cms = await DemoCms.start();
  media = registerMediaHost(cms, { secret: 'k', files: { 'movie.mp4': video } });
  const state = createPlayerApiState({
    schedules: [
      wireSchedule('s', {
        P1: [
          wireItem('web', 'url'),
          wireItem('movie', 'video/mp4', { url: media.url('movie.mp4'), signedUrl: media.signedUrl('movie.mp4'), file_size: video.length }),
        ],
      }),
    ],
  });
  registerPlayerApi(cms, state);
});

afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await cms.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function startPlayer(): ChildProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, cms.url], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(proc);
  return proc;
}

function contentIds(): string[] {
  const path = LocalDataBase.databasePath(dataDir);
  // The polling starts before the child has created its database, and a read-only open of a
  // missing file throws.
  if (!existsSync(path)) return [];
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT contentId FROM contTable').all() as { contentId: string }[]).map((r) => r.contentId);
  } finally {
    db.close();
  }
}

it('a player killed mid-download neither plays nor keeps a partial file after restart, and resumes', async () => {
  const folder = join(dataDir, 'DigitalSignage');
  const target = join(folder, 'movie.mp4');
  const { temp } = partialPaths(target);
  // One request stops after 400,000 of the 1,000,000 bytes; the behaviour is then used up, so the
  // restarted player can finish.
  media.behave('movie.mp4', { stallAfter: 400_000, times: 1 });

  const first = startPlayer();
  await until(() => existsSync(temp) && statSync(temp).size >= 400_000, 20_000);
  // The web item needs no file and has its row already, while the movie's row waits for a complete
  // download.
  expect(contentIds()).toEqual(['web']);
  first.kill('SIGKILL');
  // kill only sends the signal; the disk is settled once the process has exited.
  await new Promise((resolve) => first.once('exit', resolve));

  // The dead player left no file under the item's name, and no row that would play it.
  expect(existsSync(target)).toBe(false);
  expect(contentIds()).toEqual(['web']);

  const second = startPlayer();
  await until(() => contentIds().includes('movie'), 20_000);
  expect(readFileSync(target).equals(video)).toBe(true);
  // An exact listing also shows that the partial file is gone.
  expect(readdirSync(folder)).toEqual(['movie.mp4']);
  const gets = cms.requestsTo('media/movie.mp4');
  expect(gets).toHaveLength(2);
  // Bytes 0 to 399,999 are already on disk, so the second request starts at offset 400,000 and
  // asks for the remaining 600,000.
  expect(gets[1]!.headers['range']).toBe('bytes=400000-');
  second.kill('SIGKILL');
}, 90_000);
