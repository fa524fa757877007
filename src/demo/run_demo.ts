// `signage-player demo`: the built-in demo CMS on loopback with sample content,
// an operator who assigns a new device a few seconds after it asks, and the
// player against both. Nothing here needs the network: every address the
// player is given is the demo CMS's.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlayerSettings } from '../platform/config.js';
import { reportNonFatal } from '../platform/crash_reporter.js';
import { contentDir } from '../platform/paths.js';
import { CacheHelper } from '../core/utils/cache_helper.js';
import { LocalDataBase } from '../core/localDB/schedule_local_db.js';
import { ScheduleModel } from '../model/schedule_list_response_model/schedule_list_response_model.js';
import { scheduleRows } from '../ui_screens/video_controller_page/schedule_fetch.js';
import { DemoCms } from './server.js';
import { createPlayerApiState, registerPlayerApi } from './player_api.js';
import { registerMediaHost } from './media_host.js';
import type { MediaHost } from './media_host.js';
import { registerLogIndex } from './log_index.js';
import { registerReports } from './reports.js';
import { registerEventStream, registerTokenRenewal } from './events.js';
import { readFileSync } from 'node:fs';
import { registerWidgets } from './widgets.js';
import { createActivationState, registerActivation } from './activation.js';
import type { ActivationState } from './activation.js';
import type { DemoWidgets } from './widgets.js';
import { main } from '../main.js';
import { stopOnSignals } from '../platform/stop_on_signals.js';
import { createLogger, errorMessage } from '../platform/logger.js';
import type { LogFormat } from '../platform/logger.js';
import type { Writable } from 'node:stream';


/** The demo device, as the activation would have stored it. */
export const DEMO_DEVICE = {
  id: 'demo-device-0001',
  company: 'demo-company',
  name: 'Lobby screen (demo)',
  token: 'demo-access-token',
};

const DEMO_REFRESH_TOKEN = 'demo-refresh-token';
const DEMO_LOG_USER = 'player-app-accessor';
const DEMO_LOG_PASSWORD = 'demo-only-log-password';
const SCHEDULE_ID = 'demo-schedule';
const SCHEDULE_ENTRY = 'demo-schedule-entry-1';

/**
 * The layout of the demo: P1 large at the top left with the clock (P4) and the
 * weather (P5) stacked beside it; P2 and the news feed (P3) along the bottom.
 * Clock, weather and feed stay on screen once shown, so each has a zone of its
 * own while P1 and P2 cycle.
 */
export const DEMO_LAYOUT = {
  column: [
    {
      expanded: true,
      flex: 3,
      row: [
        { expanded: true, flex: 3, partition_id: 'P1' },
        {
          expanded: true,
          flex: 1,
          column: [
            { expanded: true, flex: 1, partition_id: 'P4' },
            { expanded: true, flex: 1, partition_id: 'P5' },
          ],
        },
      ],
    },
    {
      expanded: true,
      flex: 1,
      row: [
        { expanded: true, flex: 1, partition_id: 'P2' },
        { expanded: true, flex: 2, partition_id: 'P3' },
      ],
    },
  ],
};

interface SampleItem {
  id: string;
  file: string;
  fileType: string;
  duration: number;
  volume?: number;
}

/** A zone's play list: sample files, or the id of one of the demo widgets. */
type PlanEntry = SampleItem | { widget: string };

/** Which sample file or widget plays where, in play order. */
const DEMO_PLAN: Record<string, PlanEntry[]> = {
  P1: [
    { id: 'demo-welcome', file: 'welcome.jpg', fileType: 'image/jpeg', duration: 8 },
    { id: 'demo-clip', file: 'clip.mp4', fileType: 'video/mp4', duration: 6, volume: 0 },
    { widget: 'demo-menu-board' },
    { id: 'demo-menu', file: 'menu.jpg', fileType: 'image/jpeg', duration: 8 },
    { widget: 'demo-hours' },
    // Plays with a network; without one its page fails and the zone moves on at once.
    { widget: 'demo-video' },
  ],
  P2: [
    { id: 'demo-brochure', file: 'brochure.pdf', fileType: 'application/pdf', duration: 5 },
    { id: 'demo-notice-2', file: 'notice.jpg', fileType: 'image/jpeg', duration: 6 },
  ],
  P3: [{ widget: 'demo-rss' }],
  P4: [{ widget: 'demo-clock' }],
  P5: [{ widget: 'demo-weather' }],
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

/**
 * The demo's shared root (the folder of the identity file): beside the data
 * folder, not in it, so that wiping the data folder is a reinstallation and
 * the device comes back with the identifier it had.
 */
export function demoSharedRoot(settings: Pick<PlayerSettings, 'dataDir' | 'sharedRoot'>): string {
  if (settings.sharedRoot) return settings.sharedRoot;
  const dataDir = demoDataDir(settings);
  return join(dirname(dataDir), `${basename(dataDir)}-shared`);
}

/** How long after its first activation request the demo operator assigns a new device. */
export const DEMO_ASSIGN_AFTER_MS = 4_000;

/**
 * How many of the latest requests and log documents the demo CMS keeps to be
 * looked at: about half an hour of a playing demo. Keeping all of them grew
 * the process by megabytes an hour of a demo left running.
 */
const DEMO_KEEP_RECORDS = 1_000;

/** How far ahead the demo schedule reaches; the demo moves it on every hour. */
const DEMO_SCHEDULE_DAYS = 7;

/**
 * The schedule as the server sends it: one entry that began up to two hours
 * ago and runs for a week, so a demo started at any time of day plays at once.
 */
export function demoSchedule(media: MediaHost, widgets: DemoWidgets, sampleDir: string, now: Date): Record<string, unknown> {
  const start = new Date(Math.floor(now.getTime() / 3_600_000) * 3_600_000 - 3_600_000);
  const end = new Date(start.getTime() + DEMO_SCHEDULE_DAYS * 24 * 3_600_000);
  const widgetItems = new Map(widgets.contents().map((item) => [String(item['_id']), item]));
  const itemOf = (entry: PlanEntry): Record<string, unknown> => {
    if ('widget' in entry) {
      const item = widgetItems.get(entry.widget);
      if (item === undefined) throw new Error(`the demo widget ${entry.widget} is missing`);
      return { signedUrl: '', company: DEMO_DEVICE.company, ...item };
    }
    return {
      _id: entry.id,
      name: entry.file,
      url: media.url(entry.file),
      signedUrl: media.signedUrl(entry.file),
      file_type: entry.fileType,
      file_size: statSync(join(sampleDir, entry.file)).size,
      duration: entry.duration,
      volume: entry.volume ?? 0,
      company: DEMO_DEVICE.company,
    };
  };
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
    contentListDetails: Object.entries(DEMO_PLAN).map(([partitionId, entries]) => ({
      partitionId,
      contentList: entries.map(itemOf),
    })),
  };
}

/**
 * Stores the demo schedule straight into the local database, with its files
 * already in the content folder, so that the screen plays from the first
 * second, before (or without) a schedule fetch. The rows are the ones the
 * schedule collection works out; a later fetch replaces them with the same
 * schedule from the demo CMS.
 */
export async function seedLocalSchedule(schedule: Record<string, unknown>, sampleDir: string, dataDir: string): Promise<void> {
  const folder = contentDir(dataDir);
  mkdirSync(folder, { recursive: true });
  for (const file of readdirSync(sampleDir)) copyFileSync(join(sampleDir, file), join(folder, file));
  const rows = scheduleRows([ScheduleModel.fromJson(schedule)], folder);
  const db = new LocalDataBase({ dir: dataDir });
  await db.initializeDatabase();
  await db.replaceAll(rows.schedules, rows.contentLists, rows.contents);
}

const LIVE_PICTURES = ['notice.jpg', 'menu.jpg', 'welcome.jpg'];

/**
 * The demo's live change: the first picture of the large zone becomes the
 * next sample picture, under a name of its own, so that the player downloads
 * it and the zone shows it at once (a file the player already holds would
 * change nothing on screen).
 */
export function demoPictureChange(media: MediaHost, sampleDir: string, count: number): Record<string, unknown> {
  const source = LIVE_PICTURES[(count - 1) % LIVE_PICTURES.length] as string;
  const name = `live-${count}-${source}`;
  media.put(name, readFileSync(join(sampleDir, source)));
  return {
    message: 'updateContent',
    content_id: 'demo-welcome',
    file_type: 'image/jpeg',
    url: media.url(name),
    signed_url: media.signedUrl(name),
    duration: 8,
    volume: 0,
  };
}

export interface DemoServer {
  cms: DemoCms;
  activation: ActivationState;
  settings: PlayerSettings;
  close(): Promise<void>;
}

/**
 * Starts the demo CMS with the sample schedule, pre-activates the device in
 * the demo data folder and stores the schedule locally. Returns the settings
 * that point the player at the demo CMS.
 */
export async function startDemoServer(
  settings: PlayerSettings,
  now = new Date(),
  options: { fresh?: boolean; assignAfterMs?: number } = {},
): Promise<DemoServer> {
  const dataDir = demoDataDir(settings);
  const sharedRoot = demoSharedRoot(settings);
  // A fresh start is a new installation: the data goes, the identity file stays.
  if (options.fresh) rmSync(dataDir, { recursive: true, force: true });
  const sampleDir = sampleContentDir();

  const cms = await DemoCms.start({ keepRequests: DEMO_KEEP_RECORDS });
  const media = registerMediaHost(cms, { dir: sampleDir, secret: randomBytes(16).toString('hex') });
  const widgets = registerWidgets(cms);
  const schedule = demoSchedule(media, widgets, sampleDir, now);
  const api = createPlayerApiState({ schedules: [schedule], token: DEMO_DEVICE.token });
  registerPlayerApi(cms, api);
  registerTokenRenewal(cms, { refreshToken: DEMO_REFRESH_TOKEN, accessToken: DEMO_DEVICE.token, onRenewed: (token) => (api.token = token) });
  let liveChanges = 0;
  registerEventStream(cms, {
    authorised: (token) => token === api.token,
    demoUpdate: () => demoPictureChange(media, sampleDir, (liveChanges += 1)),
  });
  // A demo left running keeps a schedule that reaches a week ahead.
  const refresh = setInterval(() => {
    api.schedules = [demoSchedule(media, widgets, sampleDir, new Date())];
  }, 3_600_000);
  refresh.unref();
  registerLogIndex(cms, { user: DEMO_LOG_USER, password: DEMO_LOG_PASSWORD }, { keepDocuments: DEMO_KEEP_RECORDS });
  registerReports(cms, { token: DEMO_DEVICE.token });
  // The connectivity probe answers here, so the demo counts as online with no network.
  cms.route('GET', 'probe', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });

  const activation = createActivationState({
    device: { ...DEMO_DEVICE, refreshToken: DEMO_REFRESH_TOKEN },
    assignAfterMs: options.assignAfterMs ?? DEMO_ASSIGN_AFTER_MS,
    backgroundUrl: () => media.signedUrl('welcome.jpg'),
  });
  registerActivation(cms, activation);

  await CacheHelper.init({ dir: dataDir });
  await seedLocalSchedule(schedule, sampleDir, dataDir);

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
    sharedRoot,
  };
  return {
    cms,
    activation,
    settings: demoSettings,
    close: () => {
      clearInterval(refresh);
      return cms.close();
    },
  };
}

/**
 * The status page's address on a line of its own, outside the log: on a
 * machine without a screen this is where the user watches the demo play. The
 * token only opens this loopback page of a demo device. JSON logs go to a
 * shipper, which reads standard output as JSON lines and should not carry
 * the token on: the line goes to the terminal's other stream then.
 */
export function announceStatusPage(address: string, logFormat: LogFormat, streams: { stdout: Writable; stderr: Writable } = process): void {
  const line = `status page: ${address}\n`;
  if (logFormat === 'json') streams.stderr.write(line);
  else streams.stdout.write(line);
}

/** Runs the demo until the process is told to stop; resolves with the exit status. */
export async function runDemo(settings: PlayerSettings, options: { fresh?: boolean } = {}): Promise<number> {
  let server: DemoServer;
  try {
    server = await startDemoServer(settings, new Date(), { fresh: options.fresh });
  } catch (error) {
    process.stderr.write(`signage-player demo: ${errorMessage(error)}\n`);
    return 1;
  }
  const root = createLogger({ level: server.settings.logLevel, format: server.settings.logFormat });
  const log = root.child('demo');
  let started: Awaited<ReturnType<typeof main>> | undefined;
  const closeAll = async (): Promise<void> => {
    await started?.stop();
    await server.close();
  };
  try {
    const starting = main(server.settings, undefined, { statusAnyPortWhenTaken: true, log: root });
    log.info(`Demo CMS on ${server.cms.url}; data in ${server.settings.dataDir}`);
    log.info(`Live changes: open ${server.cms.url}__control/events in a browser`);
    started = await starting;
    if (started.status) announceStatusPage(`${started.status.url}?token=${started.status.token}`, server.settings.logFormat);
  } catch (error) {
    reportNonFatal(error, 'demo player start');
    process.stderr.write(`signage-player demo: ${errorMessage(error)}\n`);
    await closeAll();
    return 1;
  }
  log.info('The demo is playing; Ctrl+C stops it.');
  // The player's timers and workers are built to run for as long as the
  // process does; stopping the demo therefore ends the process.
  return new Promise<number>(() => {
    stopOnSignals(closeAll, { log: root });
  });
}
