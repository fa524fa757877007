// Download of 20 files of 20 MB from the demo media host on loopback, against
// curl fetching the same files side by side, in the same run: the throughput
// ratio, and the player's peak memory for 2 MB and 20 MB files (it must not
// grow with file size: bodies are streamed to disk).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoCms } from '../src/demo/server.js';
import { registerMediaHost } from '../src/demo/media_host.js';
import type { MediaHost } from '../src/demo/media_host.js';
import { emptyContentModel } from '../src/core/localDB/models.js';
import type { ContentModel } from '../src/core/localDB/models.js';
import { DownloadIsolateManager } from '../src/ui_screens/isolate/download_isolate.js';
import { mb, ms, startMemoryProbe } from './bench_util.js';

const FILES = 20;
const CURL = '/usr/bin/curl';

function makeFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(1 << 20);
  for (let i = 0; i < chunk.length; i += 1) chunk[i] = (i * 31) & 0xff;
  for (let written = 0; written < bytes; written += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  closeSync(fd);
}

async function playerRun(media: MediaHost, names: string[], target: string): Promise<{ time: number; withStart: number; peak: number; errors: number }> {
  mkdirSync(target, { recursive: true });
  const rows: ContentModel[] = names.map((name) => ({
    ...emptyContentModel(),
    contentId: name,
    fileName: name,
    fileFormat: 'VIDEO',
    fileLocalPath: join(target, name),
    url: media.url(name),
    signedUrl: media.signedUrl(name),
  }));
  const stopMemory = startMemoryProbe();
  const started = performance.now();
  const manager = new DownloadIsolateManager({ stallMs: 30_000, idleMs: 1_000 });
  // Resolves once the worker is up: the transfer time below leaves out the
  // thread start (and, from sources, the TypeScript loader in the worker).
  await manager.addContents([]);
  const ready = performance.now();
  let errors = 0;
  await new Promise<void>((resolve) => {
    manager.responses.listen((result) => {
      if (result.kind === 'failed') errors += 1;
    }, resolve);
    void manager.addContents(rows);
  });
  const end = performance.now();
  const peak = stopMemory();
  await manager.dispose();
  return { time: end - ready, withStart: end - started, peak, errors };
}

function curlRun(media: MediaHost, names: string[], target: string): Promise<number> {
  mkdirSync(target, { recursive: true });
  const started = performance.now();
  return Promise.all(
    names.map(
      (name) =>
        new Promise<void>((resolve, reject) => {
          const proc = spawn(CURL, ['-sf', '-o', join(target, name), media.signedUrl(name)], { stdio: 'ignore' });
          proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
        }),
    ),
  ).then(() => performance.now() - started);
}

export async function run(): Promise<void> {
  if (!existsSync(CURL)) throw new Error(`${CURL} is missing (apt-get install curl)`);
  const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
  const cms = await DemoCms.start();
  try {
    const source = join(dir, 'source');
    mkdirSync(source);
    const media = registerMediaHost(cms, { dir: source, secret: 'bench' });
    const results: string[] = [];
    for (const sizeMb of [2, 20]) {
      const names = Array.from({ length: FILES }, (_, i) => `f${sizeMb}-${i}.mp4`);
      for (const name of names) makeFile(join(source, name), sizeMb << 20);
      const total = FILES * (sizeMb << 20);
      // Alternate the order so neither side always meets a warm page cache first.
      const curlTime = await curlRun(media, names, join(dir, `curl-${sizeMb}`));
      const player = await playerRun(media, names, join(dir, `player-${sizeMb}`));
      const curlAgain = await curlRun(media, names, join(dir, `curl2-${sizeMb}`));
      const curlBest = Math.min(curlTime, curlAgain);
      const rss = process.memoryUsage.rss();
      results.push(
        `${FILES} x ${sizeMb} MB: player ${ms(player.time)} (${mb(total / (player.time / 1000))}/s, ${player.errors} errors; ${ms(player.withStart)} with the worker start), ` +
          `curl ${ms(curlBest)} (${mb(total / (curlBest / 1000))}/s); throughput ratio player/curl ${(curlBest / player.time).toFixed(2)} (aim >= 0.9); ` +
          `peak RSS during player run ${mb(player.peak)} (RSS after ${mb(rss)})`,
      );
      rmSync(join(dir, `curl-${sizeMb}`), { recursive: true, force: true });
      rmSync(join(dir, `curl2-${sizeMb}`), { recursive: true, force: true });
      rmSync(join(dir, `player-${sizeMb}`), { recursive: true, force: true });
      for (const name of names) rmSync(join(source, name));
    }
    for (const line of results) console.log(line);
    console.log('Peak memory must not grow with file size: compare the two peak RSS figures above.');
  } finally {
    await cms.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
