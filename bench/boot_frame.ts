// Boot to the first presented frame, for the display bench: the built player
// (`dist/cli.js`, headless) starts as a child process on a data folder that
// already holds an activated device (identity file kept), a stored schedule
// and its downloaded picture, against a demo CMS in this process. Its
// Chromium is started through a small wrapper that adds a DevTools port, so
// the bench can follow the page's screencast from outside (Page.startScreencast,
// frame metadata timestamps). Each boot is timed from the spawn of the node
// process to the browser's first frame, and to the first frame that shows
// the schedule's picture (told by the colour at its middle). The splash stays
// its 3 s; what lies beyond it is start-up cost.
//
// BOOT_BENCH_LOG=1 prints the player's log lines of each boot with their
// times since the spawn.
import { setTimeout as sleep } from 'node:timers/promises';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession } from 'playwright-core';

import { findChromium } from '../src/platform/display/chromium_display.js';
import { benchSchedule, dist, playerCommand, startDeviceCms, stopChild } from './bench_player.js';
import { summary } from './live_frame.js';

const DEVICE = { id: 'boot-device', company: 'boot-company', name: 'Boot', token: 'boot-access', refreshToken: 'boot-refresh' };
const LOG_PASSWORD = 'boot-log-password';
const SPLASH_MS = 3000;
const COLOUR: [number, number, number] = [40, 200, 60];
const BOOT_TIMEOUT_MS = 60_000;

const nowEpoch = (): number => performance.timeOrigin + performance.now();

function picture(): Buffer {
  const canvas = createCanvas(1920, 1080);
  const context = canvas.getContext('2d');
  context.fillStyle = 'rgb(30, 30, 90)';
  context.fillRect(0, 0, 1920, 1080);
  context.fillStyle = `rgb(${COLOUR.join(',')})`;
  context.fillRect(760, 390, 400, 300);
  return canvas.toBuffer('image/jpeg', 85);
}

async function showsColour(data: string): Promise<boolean> {
  const image = await loadImage(Buffer.from(data, 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const [r = 0, g = 0, b = 0] = context.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data;
  return Math.abs(r - COLOUR[0]) < 40 && Math.abs(g - COLOUR[1]) < 40 && Math.abs(b - COLOUR[2]) < 40;
}

interface Boot {
  firstFrame: number;
  content: number;
  lines: string[];
}

export async function bootToFirstFrame(runs: number): Promise<void> {
  if (!existsSync(new URL('cli.js', dist))) throw new Error('build first (npm run build)');
  const folder = mkdtempSync(join(tmpdir(), 'boot-bench-'));
  const { cms, index } = await startDeviceCms({
    device: DEVICE,
    logPassword: LOG_PASSWORD,
    mediaSecret: 'boot-bench',
    files: { 'boot.jpg': picture() },
    schedulesOf: (media) => [
      benchSchedule({
        id: 'boot-schedule',
        name: 'Boot',
        company: DEVICE.company,
        layout: { row: [{ expanded: true, flex: 1, partition_id: 'P1' }] },
        contentListDetails: [
          {
            partitionId: 'P1',
            contentList: [{ _id: 'boot-picture', name: 'boot.jpg', url: media.url('boot.jpg'), signedUrl: media.signedUrl('boot.jpg'), file_type: 'image/jpeg', file_size: 0, duration: 600, volume: 0, company: DEVICE.company }],
          },
        ],
      }),
    ],
  });

  // Chromium with a DevTools port of its own choosing, written to the profile's DevToolsActivePort.
  const wrapper = join(folder, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const dataDir = join(folder, 'data');
  const portFile = join(dataDir, 'chromium-profile', 'DevToolsActivePort');
  const start = (): { child: ChildProcess; lines: string[]; spawnedAt: number } => {
    const spawnedAt = nowEpoch();
    const child = spawn(
      process.execPath,
      playerCommand(cms.url, { dataDir, sharedRoot: join(folder, 'shared') }, ['--chromium-path', wrapper, '--log-level', process.env.BOOT_BENCH_LOG_LEVEL ?? 'info']),
      { env: { ...process.env, SIGNAGE_ELASTIC_LOG_PASSWORD: LOG_PASSWORD }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const lines: string[] = [];
    const collect = (chunk: Buffer): void => {
      const at = (nowEpoch() - spawnedAt).toFixed(0).padStart(6);
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') lines.push(`${at} ms  ${line}`);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    return { child, lines, spawnedAt };
  };

  const boots: Boot[] = [];
  try {
    // The first start activates the device, stores the schedule and downloads its picture.
    const first = start();
    const startedAt = Date.now();
    const played = (): boolean => index.documents('player-app-activity-logs-v2').some((doc) => (doc.source as Record<string, unknown>).activityType === 'Play Started');
    while (!played()) {
      if (first.child.exitCode !== null) throw new Error(`the player ended with code ${first.child.exitCode}:\n${first.lines.join('\n')}`);
      if (Date.now() - startedAt > BOOT_TIMEOUT_MS) throw new Error('nothing played on the first start');
      await sleep(100);
    }
    await sleep(2000);
    await stopChild(first.child);

    for (let run = 0; run < runs; run += 1) {
      rmSync(portFile, { force: true });
      const { child, lines, spawnedAt } = start();
      let browser: Browser | undefined;
      let session: CDPSession | undefined;
      try {
        while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n')[0] === '') {
          if (child.exitCode !== null) throw new Error(`the player ended with code ${child.exitCode}`);
          if (nowEpoch() - spawnedAt > BOOT_TIMEOUT_MS) throw new Error('no DevTools port');
          await sleep(5);
        }
        const port = readFileSync(portFile, 'utf8').split('\n')[0] ?? '';
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        const context = browser.contexts()[0];
        let page = context?.pages()[0];
        while (!page) {
          await sleep(5);
          page = browser.contexts()[0]?.pages()[0];
        }
        session = await page.context().newCDPSession(page);
        const frames: { at: number; data: string }[] = [];
        let content: number | undefined;
        session.on('Page.screencastFrame', (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
          const at = (frame.metadata.timestamp ?? nowEpoch() / 1000) * 1000 - spawnedAt;
          frames.push({ at, data: frame.data });
          void session?.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
          void showsColour(frame.data).then((shown) => {
            if (shown && (content === undefined || at < content)) content = at;
          });
        });
        await session.send('Page.startScreencast', { format: 'jpeg', quality: 50, maxWidth: 480, maxHeight: 270, everyNthFrame: 1 });
        while (content === undefined) {
          if (child.exitCode !== null) throw new Error(`the player ended with code ${child.exitCode}`);
          if (nowEpoch() - spawnedAt > BOOT_TIMEOUT_MS) throw new Error(`the schedule's picture did not show within ${BOOT_TIMEOUT_MS / 1000} s:\n${lines.join('\n')}`);
          await sleep(20);
        }
        boots.push({ firstFrame: frames[0]?.at ?? NaN, content, lines });
      } finally {
        await session?.detach().catch(() => undefined);
        // Not browser.close(): that would close the player's own browser. The
        // connection ends with the player's orderly stop.
        await stopChild(child);
        browser = undefined;
      }
    }
  } finally {
    await cms.close();
    // The last browser helpers may still be writing the profile as they end.
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
  const content = boots.map((b) => b.content);
  console.log(`boot -> first presented frame of the stored schedule: ${runs} starts of the built player (headless), activated, schedule and picture stored`);
  console.log(`  spawn -> browser's first frame:          ${summary(boots.map((b) => b.firstFrame))}`);
  console.log(`  spawn -> the schedule's picture:         ${summary(content)}`);
  console.log(`  beyond the ${SPLASH_MS / 1000} s splash:                  ${summary(content.map((c) => c - SPLASH_MS))}`);
  if (process.env.BOOT_BENCH_LOG) for (const [i, boot] of boots.entries()) console.log(`  boot ${i + 1} (picture at ${boot.content.toFixed(0)} ms):\n    ${boot.lines.join('\n    ')}`);
}
