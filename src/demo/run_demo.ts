// `signage-player demo`: the built-in demo CMS on loopback with sample content,
// a device that is already activated, and the player against both. Nothing
// here needs the network: every address the player is given is the demo CMS's.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlayerSettings } from '../platform/config.js';
import { reportNonFatal } from '../platform/crash_reporter.js';
import { contentDir, setAppPaths } from '../platform/paths.js';
import { CacheHelper, PrefKeys } from '../core/utils/cache_helper.js';
import { LocalDataBase } from '../core/localDB/schedule_local_db.js';
import type { ContentModel, ScheduleLocalDbModel } from '../core/localDB/models.js';
import { emptyContentModel, emptyScheduleLocalDbModel } from '../core/localDB/models.js';
import { getFilenameFromUrl, getUrlFormat } from '../core/utils/components/url_format.js';
import { DemoCms } from './server.js';
import { createPlayerApiState, registerPlayerApi } from './player_api.js';
import { registerMediaHost } from './media_host.js';
import type { MediaHost } from './media_host.js';
import { registerLogIndex } from './log_index.js';

/** The demo device, as the activation would have stored it. */
export const DEMO_DEVICE = {
  id: 'demo-device-0001',
  company: 'demo-company',
  name: 'Lobby screen (demo)',
  token: 'demo-access-token',
};

const DEMO_LOG_USER = 'player-app-accessor';
const DEMO_LOG_PASSWORD = 'demo-only-log-password';
const SCHEDULE_ID = 'demo-schedule';
const SCHEDULE_ENTRY = 'demo-schedule-entry-1';

/** The layout of the demo: P1 two thirds high, P2 and P3 side by side below it. */
export const DEMO_LAYOUT = {
  column: [
    { expanded: true, flex: 2, partition_id: 'P1' },
    {
      expanded: true,
      flex: 1,
      row: [
        { expanded: true, flex: 1, partition_id: 'P2' },
        { expanded: true, flex: 1, partition_id: 'P3' },
      ],
    },
  ],
};

/** The layout as the schedule collection keeps it: relaxed text, no quotes. */
export function relaxedLayoutText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(relaxedLayoutText).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([key, member]) => `${key}: ${relaxedLayoutText(member)}`)
      .join(', ')}}`;
  }
  return String(value);
}

interface SampleItem {
  id: string;
  file: string;
  fileType: string;
  duration: number;
  volume?: number;
}

/** Which sample file plays where, and for how long. */
const SAMPLE_PLAN: Record<string, SampleItem[]> = {
  P1: [
    { id: 'demo-welcome', file: 'welcome.jpg', fileType: 'image/jpeg', duration: 8 },
    { id: 'demo-clip', file: 'clip.mp4', fileType: 'video/mp4', duration: 6, volume: 0 },
    { id: 'demo-menu', file: 'menu.jpg', fileType: 'image/jpeg', duration: 8 },
  ],
  P2: [
    { id: 'demo-brochure', file: 'brochure.pdf', fileType: 'application/pdf', duration: 5 },
    { id: 'demo-notice-2', file: 'notice.jpg', fileType: 'image/jpeg', duration: 6 },
  ],
  P3: [
    { id: 'demo-notice-3', file: 'notice.jpg', fileType: 'image/jpeg', duration: 7 },
    { id: 'demo-menu-3', file: 'menu.jpg', fileType: 'image/jpeg', duration: 7 },
  ],
};

/** The sample files: beside this module in the sources, copied next to the build. */
export function sampleContentDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, 'sample_content'), resolve(here, '../../src/demo/sample_content')];
  const found = candidates.find((dir) => existsSync(join(dir, 'clip.mp4')));
  if (found === undefined) throw new Error(`the demo's sample content is missing (looked in ${candidates.join(', ')})`);
  return found;
}

/** The demo's own data folder, apart from a real player's. */
export function demoDataDir(settings: Pick<PlayerSettings, 'dataDir'>): string {
  if (settings.dataDir) return settings.dataDir;
  const xdg = process.env.XDG_DATA_HOME;
  const base = xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'signage-player-demo');
}

/** How far ahead the demo schedule reaches; the demo moves it on every hour. */
const DEMO_SCHEDULE_DAYS = 7;

/**
 * The schedule as the server sends it: one entry that began up to two hours
 * ago and runs for a week, so a demo started at any time of day plays at once.
 */
export function demoSchedule(media: MediaHost, sampleDir: string, now: Date): Record<string, unknown> {
  const start = new Date(Math.floor(now.getTime() / 3_600_000) * 3_600_000 - 3_600_000);
  const end = new Date(start.getTime() + DEMO_SCHEDULE_DAYS * 24 * 3_600_000);
  return {
    schedule_id: SCHEDULE_ID,
    _id: SCHEDULE_ENTRY,
    schedule_name: 'Demo lobby',
    layout: DEMO_LAYOUT,
    time_zone: 'UTC',
    is_cancelled: { status: false },
    special: false,
    status: 'active',
    company: DEMO_DEVICE.company,
    start_date_utc: start.toISOString(),
    end_date_utc: end.toISOString(),
    contentListDetails: Object.entries(SAMPLE_PLAN).map(([partitionId, items]) => ({
      partitionId,
      contentList: items.map((item) => ({
        _id: item.id,
        name: item.file,
        url: media.url(item.file),
        signedUrl: media.signedUrl(item.file),
        file_type: item.fileType,
        file_size: statSync(join(sampleDir, item.file)).size,
        duration: item.duration,
        volume: item.volume ?? 0,
        company: DEMO_DEVICE.company,
      })),
    })),
  };
}

/**
 * Stores the demo schedule straight into the local database, with its files
 * already in the content folder, so that the screen plays from the first
 * second, before (or without) a schedule fetch. A later fetch replaces these
 * rows with the same schedule from the demo CMS.
 */
export async function seedLocalSchedule(schedule: Record<string, unknown>, sampleDir: string): Promise<void> {
  const folder = contentDir();
  mkdirSync(folder, { recursive: true });
  for (const file of readdirSync(sampleDir)) copyFileSync(join(sampleDir, file), join(folder, file));

  const start = String(schedule['start_date_utc']);
  const end = String(schedule['end_date_utc']);
  const row: ScheduleLocalDbModel = {
    ...emptyScheduleLocalDbModel(),
    scheduleId: SCHEDULE_ID,
    scheduleName: String(schedule['schedule_name']),
    scheduleTimeStamp: SCHEDULE_ENTRY,
    startDateUTC: start,
    endDateUTC: end,
    timeDifferenceInSec: String(Math.trunc((Date.parse(end) - Date.parse(start)) / 1000) + 56),
    contentLength: String(Object.values(SAMPLE_PLAN).flat().length),
    dynamicLayout: relaxedLayoutText(DEMO_LAYOUT),
  };
  const db = new LocalDataBase();
  await db.initializeDatabase();
  await db.deleteAllTasks();
  await db.insertSchedules(row);
  const partitions = schedule['contentListDetails'] as { partitionId: string; contentList: Record<string, unknown>[] }[];
  for (const partition of partitions) {
    await db.insertContentList({ partitionId: partition.partitionId, scheduleId: SCHEDULE_ID, scheduleTimeStamp: SCHEDULE_ENTRY });
    for (const item of partition.contentList) {
      const url = String(item['url']);
      const fileName = getFilenameFromUrl(url);
      const content: ContentModel = {
        ...emptyContentModel(),
        contentId: String(item['_id']),
        scheduleTimeStamp: SCHEDULE_ENTRY,
        contentName: String(item['name']),
        partitionId: partition.partitionId,
        fileName,
        fileType: String(item['file_type']),
        fileLocalPath: join(folder, fileName),
        fileFormat: getUrlFormat(String(item['file_type'])),
        scheduleId: SCHEDULE_ID,
        scheduleName: row.scheduleName,
        url,
        signedUrl: String(item['signedUrl']),
        fileSize: String(item['file_size']),
        duration: String(item['duration']),
        volume: String(item['volume']),
        isSupportContent: true,
      };
      await db.insertContent(content);
    }
  }
}

/** Writes what a completed activation leaves in the preference store. */
export async function preActivate(dataDir: string): Promise<void> {
  await CacheHelper.init({ dir: dataDir });
  const values: [string, string | boolean][] = [
    [PrefKeys.id, DEMO_DEVICE.id],
    [PrefKeys.company, DEMO_DEVICE.company],
    [PrefKeys.name, DEMO_DEVICE.name],
    [PrefKeys.bearerToken, DEMO_DEVICE.token],
    [PrefKeys.refreshToken, 'demo-refresh-token'],
    [PrefKeys.imageBackGroundType, false],
    [PrefKeys.isActivate, true],
  ];
  for (const [key, value] of values) await CacheHelper.savePrefs(key, value);
}

export interface DemoServer {
  cms: DemoCms;
  settings: PlayerSettings;
  close(): Promise<void>;
}

/**
 * Starts the demo CMS with the sample schedule, pre-activates the device in
 * the demo data folder and stores the schedule locally. Returns the settings
 * that point the player at the demo CMS.
 */
export async function startDemoServer(settings: PlayerSettings, now = new Date()): Promise<DemoServer> {
  const dataDir = demoDataDir(settings);
  setAppPaths({ dataDir, sharedRoot: settings.sharedRoot || dataDir });
  const sampleDir = sampleContentDir();

  const cms = await DemoCms.start();
  const media = registerMediaHost(cms, { dir: sampleDir, secret: `demo-${process.pid}-${now.getTime()}` });
  const schedule = demoSchedule(media, sampleDir, now);
  const api = createPlayerApiState({ schedules: [schedule], token: DEMO_DEVICE.token });
  registerPlayerApi(cms, api);
  // A demo left running keeps a schedule that reaches a week ahead.
  const refresh = setInterval(() => {
    api.schedules = [demoSchedule(media, sampleDir, new Date())];
  }, 3_600_000);
  refresh.unref();
  registerLogIndex(cms, { user: DEMO_LOG_USER, password: DEMO_LOG_PASSWORD });
  // The connectivity probe answers here, so the demo counts as online with no network.
  cms.route('GET', 'probe', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });

  await preActivate(dataDir);
  await seedLocalSchedule(schedule, sampleDir);

  const demoSettings: PlayerSettings = {
    ...settings,
    baseUrl: cms.url,
    cmsUrl: cms.url,
    sseBaseUrl: cms.url,
    elasticUrl: cms.url,
    elasticLogUserName: DEMO_LOG_USER,
    elasticLogPassword: DEMO_LOG_PASSWORD,
    probeUrl: `${cms.url}probe`,
    dataDir,
    sharedRoot: settings.sharedRoot || dataDir,
  };
  return {
    cms,
    settings: demoSettings,
    close: () => {
      clearInterval(refresh);
      return cms.close();
    },
  };
}

/** Runs the demo until the process is told to stop; resolves with the exit status. */
export async function runDemo(settings: PlayerSettings): Promise<number> {
  let server: DemoServer;
  try {
    server = await startDemoServer(settings);
  } catch (error) {
    console.error(`signage-player demo: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  console.log(`Demo CMS on ${server.cms.url}; data in ${server.settings.dataDir}`);
  // Imported here: main imports this module for its command line.
  const { main } = await import('../main.js');
  let started: Awaited<ReturnType<typeof main>> | undefined;
  const closeAll = async (): Promise<void> => {
    try {
      await started?.host.close();
      await started?.display.close();
    } catch (error) {
      reportNonFatal(error, 'demo display close');
    }
    await server.close();
  };
  try {
    started = await main(server.settings);
  } catch (error) {
    reportNonFatal(error, 'demo player start');
    console.error(`signage-player demo: ${error instanceof Error ? error.message : String(error)}`);
    await closeAll();
    return 1;
  }
  console.log('The demo is playing; Ctrl+C stops it.');
  return new Promise<number>(() => {
    const stop = (): void => {
      // The player's timers and workers are built to run for as long as the
      // process does; stopping the demo therefore ends the process.
      closeAll().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
