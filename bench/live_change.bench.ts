// Live-change latency: the demo CMS pushes "updateContent" for the picture
// on screen, 200 times. Each change is timed from the moment its line leaves
// the demo server's stream to the moment the player screen is handed the
// update message for its partition (the screen's `getUpdateContentList`),
// through the real event worker, dispatcher, database, download worker and
// local schedule timer. The screen's own reload of the zone and the
// renderer's first presented frame are NOT in these figures: this bench runs
// without Chromium.
//
// Side by side, interleaved: a picture change (a new file to download) and a
// YouTube change (no file), so the cost of the download shows as a ratio.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ms } from './bench_util.js';
import { controllerModules, dist, endControllerRun } from './bench_player.js';

const CHANGES_DEFAULT = 200;
const CHANGES = Number(process.env.LIVE_BENCH_CHANGES ?? CHANGES_DEFAULT);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export async function run(): Promise<void> {
  if (!existsSync(new URL('main.js', dist))) throw new Error('build first (npm run build)');
  const modules = await controllerModules();
  const { DemoCms, registerEventStream, registerMediaHost, createPlayerApiState, registerPlayerApi, AppConfig, CacheHelper, LocalDataBase } = modules;
  const { createLogger, openNetworkLog, VideoControllerViewModel } = modules;
  const log = createLogger({ level: (process.env.LIVE_BENCH_LOG as 'info' | undefined) ?? 'error' });
  const dataDir = mkdtempSync(join(tmpdir(), 'live-bench-'));
  await CacheHelper.init({ dir: dataDir, log });
  openNetworkLog({ dataDir, log });
  await CacheHelper.savePrefs('bearerToken', 'bench-token');
  const cms = await DemoCms.start();
  const media = registerMediaHost(cms, { secret: 'bench', files: { 'start.png': Buffer.alloc(50_000, 1) } });
  const now = Date.now();
  const schedule = {
    schedule_id: 'bench',
    _id: 'bench-entry',
    schedule_name: 'Bench',
    layout: { row: [{ expanded: true, flex: 1, partition_id: 'P1' }, { expanded: true, flex: 1, partition_id: 'P2' }] },
    is_cancelled: { status: false },
    special: false,
    start_date_utc: new Date(now - 3_600_000).toISOString(),
    end_date_utc: new Date(now + 3_600_000).toISOString(),
    contentListDetails: [
      { partitionId: 'P1', contentList: [{ _id: 'pic', name: 'pic', url: media.url('start.png'), signedUrl: media.signedUrl('start.png'), file_type: 'image/png', file_size: 50_000, duration: 10 }] },
      { partitionId: 'P2', contentList: [{ _id: 'yt', name: 'yt', url: 'https://youtu.be/a', signedUrl: '', file_type: 'youtube', file_size: 0, duration: 10 }] },
    ],
  };
  registerPlayerApi(cms, createPlayerApiState({ schedules: [schedule], token: 'bench-token' }));
  const events = registerEventStream(cms);
  AppConfig.create({ baseUrl: cms.url, cmsUrl: cms.url, sseBaseUrl: cms.url });

  let started: () => void = () => undefined;
  const playing = new Promise<void>((resolve) => (started = resolve));
  const waiting = new Map<string, (time: number) => void>();
  const db = new LocalDataBase({ dir: dataDir, log });
  const vm = new VideoControllerViewModel(
    {
      goToSplash: () => undefined,
      takeScreenShot: () => Promise.resolve('error'),
      startContentCycle: () => started(),
      getUpdateContentList: ({ contentId, action }) => {
        if (action === 'update') waiting.get(contentId)?.(performance.now());
      },
      finishSchedule: () => undefined,
      popInsertFunction: () => Promise.resolve(),
      getInternetStatus: () => undefined,
    },
    { dataDir, log, database: db, checkConnectivity: () => Promise.resolve(true), probeUrl: 'http://127.0.0.1:9/' },
  );
  await vm.initFunction();
  await playing;
  await events.waitForSubscribers(1);
  // The picture's row is stored only once its first file is in; a change
  // before that would find no row to change.
  while ((await db.singleContent('pic')).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));

  const picture: number[] = [];
  const youtube: number[] = [];
  const picture_bytes = Buffer.alloc(50_000, 2);
  for (let i = 0; i < CHANGES; i += 1) {
    for (const kind of ['pic', 'yt'] as const) {
      let sentAt = 0;
      events.onWrite = (time) => (sentAt = time);
      const arrived = new Promise<number>((resolve) => waiting.set(kind, resolve));
      if (kind === 'pic') {
        const name = `change-${i}.png`;
        media.put(name, picture_bytes);
        events.pushEvent({ message: 'updateContent', content_id: 'pic', file_type: 'image/png', url: media.url(name), signed_url: media.signedUrl(name), duration: 10 });
      } else {
        events.pushEvent({ message: 'updateContent', content_id: 'yt', file_type: 'youtube', url: `https://youtu.be/${i}`, duration: 10 });
      }
      const at = await arrived;
      (kind === 'pic' ? picture : youtube).push(at - sentAt);
    }
  }
  picture.sort((a, b) => a - b);
  youtube.sort((a, b) => a - b);
  console.log(`live changes: ${CHANGES} of each kind, line leaving the demo server -> update message handed to the player screen`);
  console.log('  (not to the presented frame: no renderer in this run)');
  console.log(`  picture (new file downloaded): p50 ${ms(percentile(picture, 50))}, p99 ${ms(percentile(picture, 99))}, max ${ms(picture.at(-1) ?? NaN)}`);
  console.log(`  YouTube (no file):             p50 ${ms(percentile(youtube, 50))}, p99 ${ms(percentile(youtube, 99))}, max ${ms(youtube.at(-1) ?? NaN)}`);
  console.log(`  picture / YouTube at p50: ${(percentile(picture, 50) / percentile(youtube, 50)).toFixed(2)}x`);

  await endControllerRun(modules, { vm, cms, dataDir });
}
