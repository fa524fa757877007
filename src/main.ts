// The composition root: `main` builds every long-lived object in one order
// and starts the screens. The order matters:
//   - the keep-screen-on request goes first, so that a box whose later steps
//     fail still keeps its screen lit;
//   - crash reporting and its hooks come before anything that may fail in the
//     background, so that such failures are reported;
//   - the preferences must be open before the first screen reads them;
//   - the HTTP factory and `AppConfig.shared` exist before any screen or
//     worker can make a call;
//   - the database opens last: the first screen is already showing meanwhile.
import { loadTrimMemory, startMemoryTrim } from './platform/memory_trim.js';
import type { TrimMemory } from './platform/memory_trim.js';
import type { Display } from './platform/display/display.js';
import { ChromiumDisplay } from './platform/display/chromium_display.js';
import { attachWebFrames } from './platform/display/web_frames.js';
import { initCrashReporter, installProcessHooks, onCrashReport, reportNonFatal } from './platform/crash_reporter.js';
import { appConfigValues, windowSizeOf } from './platform/config.js';
import { addSecret, createLogger, errorMessage } from './platform/logger.js';
import type { Logger } from './platform/logger.js';
import { STATUS_TOKEN_FILE, StatusServer } from './platform/status_server.js';
import { PlayerStatus } from './core/services/player_status.js';
import { packageVersion } from './platform/package_info.js';
import { openNetworkLog, unsentLogStore } from './core/services/elastic_search_log/network_log.js';
import type { LogShipper } from './core/services/elastic_search_log/log_shipper.js';
import { DatabaseHelper, playLogPath } from './core/localDB/log_db.js';
import { join } from 'node:path';
import type { PlayerSettings } from './platform/config.js';
import { dataDirProblem, resolveAppPaths } from './platform/paths.js';
import type { AppPaths } from './platform/paths.js';
import { CacheHelper } from './core/utils/cache_helper.js';
import { closeSharedDatabases, LocalDataBase } from './core/localDB/schedule_local_db.js';
import { startServiceNotify } from './platform/service_notify.js';
import { AppConfig } from './core/services/AppConfig.js';
import { MyHttpOverrides } from './core/services/http_overrides.js';
import type { RequestTimeouts } from './core/services/http_overrides.js';
import { elasticLogFunction } from './core/utils/components/activity_log.js';
import { AppRoutes } from './core/utils/app_routes.js';
import { ScreenModels } from './core/navigation.js';
import { BuildOwner } from './ui_screens/screen.js';
import { AppLifecycle, MyApp } from './ui_screens/my_app.js';
import type { RootPrefs } from './ui_screens/my_app.js';
import type { HostChannels } from './platform/host/host_channels.js';
import { LinuxHost } from './platform/host/linux_host.js';
import { PartitionScreen } from './ui_screens/video_controller_page/partition_screen.js';
import { VideoControllerViewModel } from './ui_screens/video_controller_page/video_control_view_model.js';
import { FetchLocalScheduleIsolateManager } from './ui_screens/isolate/api_local_schedule_isolate.js';
import { splashRoute, uuidValidationRoute } from './ui_screens/landing/activation_routes.js';
import { PlayerError } from './core/utils/errors.js';

/** What the route builders are wired with. */
export interface ScreenWiring {
  settings: PlayerSettings;
  /** The root logger of the run; each piece logs through a child named after it. */
  log: Logger;
  /** The run's folders, resolved once from the settings. */
  paths: AppPaths;
  display: Display;
  /** The host channels (keep-screen-on, PDF pages, internal storage). */
  host: HostChannels;
  lifecycle: AppLifecycle;
  models: ScreenModels;
  /** The one handle on the local schedule database. */
  database: LocalDataBase;
  /** What the orderly stop does first, registered by the objects the screens make. */
  stopTasks?: StopTasks;
  /** The HTTP time-outs of every server call the screens and their workers make; those of the settings when absent. */
  timeouts?: RequestTimeouts;
  /** The process's delivery of activity records (`openNetworkLog`); the process's own when absent. */
  logShipper?: LogShipper;
  /** The play log; "myDatabase.db" in the data folder, opened once for every controller, when absent. */
  playLog?: DatabaseHelper;
}

/**
 * Work the orderly stop runs before anything is closed: the controller
 * writes the finish of what is on screen while the screen and the play log
 * are still there. Tasks run side by side; one that fails does not keep the
 * others from running.
 */
export class StopTasks {
  private readonly _tasks = new Set<() => Promise<void>>();

  /** Adds a task; gives back its removal. */
  add(task: () => Promise<void>): () => void {
    this._tasks.add(task);
    return () => this._tasks.delete(task);
  }

  async run(): Promise<void> {
    const results = await Promise.allSettled([...this._tasks].map((task) => Promise.resolve().then(task)));
    for (const result of results) if (result.status === 'rejected') reportNonFatal(result.reason, 'stop task');
  }
}

/** The host pieces `main` starts; tests replace them one by one. */
export interface StartupPlatform {
  /** Step 1: the user-interface bindings (the display surface object, not yet started). */
  createDisplay(settings: PlayerSettings, paths: AppPaths, log: Logger): Display;
  /** Step 1: the host channels, over the display. */
  createHost(display: Display, settings: PlayerSettings, paths: AppPaths, log: Logger): HostChannels;
  /**
   * Step 2: the keep-screen-on lock. Not awaited; a failure is only reported.
   * The renderer can only take the lock once it runs, so the request is made
   * now and carried out when `displayStarted` resolves.
   */
  keepScreenOn(host: HostChannels, displayStarted: Promise<void>, log: Logger): Promise<unknown>;
  /** Step 3: crash reporting. A failure stops start-up. */
  initCrashReporting(dataDir: string, log: Logger): Promise<void>;
  /** Step 5: uncaught asynchronous errors are reported and the process goes on. */
  installErrorHooks(): void;
  /** Step 6: the preference store. A failure stops start-up. */
  openPreferences(dataDir: string, log: Logger): Promise<void>;
  /**
   * Step 6: the store of unsent activity records and its shipper, with the
   * run's time-outs. After the preferences: the first open moves the records
   * an earlier version kept there.
   */
  openNetworkLog(dataDir: string, timeouts: RequestTimeouts, log: Logger): LogShipper;
  prefs: RootPrefs;
  /** Step 9: adds the screens of this build to the route table. */
  registerScreens(wiring: ScreenWiring): void;
  sendActivityRecord(record: Record<string, string>): void;
  /** Step 10: the local schedule database. A failure is reported; the screens open it again later. */
  openDatabase(database: LocalDataBase): Promise<void>;
  /** Last: malloc's free memory given back now and then (`memory_trim`); nothing when absent. */
  loadTrimMemory?(): TrimMemory | { missing: string };
}

export interface StartedApp {
  app: MyApp;
  display: Display;
  /** The local status page; absent when it could not start. */
  status: StatusServer | undefined;
  /** Closes everything the start-up opened, in order, for an orderly exit. */
  stop(): Promise<void>;
  host: HostChannels;
  owner: BuildOwner;
  lifecycle: AppLifecycle;
}

export class StartupError extends PlayerError {
  readonly code = 'ERR_STARTUP';
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`start-up stopped at ${step}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StartupError';
  }
}

/**
 * Adds each built screen to the route table. "SPLASH" and "UUID_VALIDATION"
 * join here with their screens; the root starts at "SPLASH" as soon as it is
 * registered.
 */
export function registerAppScreens(wiring: ScreenWiring): void {
  const { settings, log, paths, display, host, database, stopTasks, logShipper } = wiring;
  const timeouts = wiring.timeouts ?? requestTimeouts(settings);
  const http = MyHttpOverrides.forTimeouts(timeouts);
  const youtube = { siteUrl: settings.youtubeSiteUrl, embedUrl: settings.youtubeEmbedUrl, shortHost: settings.youtubeShortHost };
  const sendActivityRecord = (record: Record<string, string>): void => elasticLogFunction(record, logShipper);
  const activation = { display, paths, sendActivityRecord, probeUrl: settings.probeUrl, timeouts, log };
  // One handle for every controller the route makes: the file stays open for the process.
  const playLog = wiring.playLog ?? new DatabaseHelper(playLogPath(paths.dataDir));
  AppRoutes.register('SPLASH', splashRoute(activation));
  AppRoutes.register('UUID_VALIDATION', uuidValidationRoute(activation));
  AppRoutes.register(
    'VIDEO_PLAYER',
    ({ navigator }) =>
      new PartitionScreen({
        createController: (callbacks) =>
          new VideoControllerViewModel(callbacks, {
            dataDir: paths.dataDir,
            log,
            database,
            playLog,
            ...(logShipper ? { logShipper } : {}),
            host,
            timeouts,
            updateRefuseOlder: settings.updateRefuseOlder,
            probeUrl: settings.probeUrl,
            pageTimeoutMs: settings.pageTimeoutMs,
            pruneAfterDays: settings.pruneAfterDays,
            keepScreenOn: () => host.enableWakeLock().then(() => undefined),
            ...(stopTasks ? { onStop: (task: () => Promise<void>) => stopTasks.add(task) } : {}),
          }),
        display,
        dataDir: paths.dataDir,
        goToRoute: (route) => navigator.pushNamedAndRemoveUntil(route),
        prefs: { getPrefs: (key) => CacheHelper.getPrefs(key), savePrefs: (key, value) => CacheHelper.savePrefs(key, value) },
        enableWakeLock: () => host.enableWakeLock(),
        pdfHost: host,
        openDatabase: () => database,
        fetch: (url) => http.getLikeFetch(url),
        youtube,
        log,
      }),
  );
}

export function defaultPlatform(): StartupPlatform {
  return {
    createDisplay(settings, paths, log) {
      return new ChromiumDisplay({
        log,
        mode: settings.display,
        chromiumPath: settings.chromiumPath || undefined,
        windowSize: windowSizeOf(settings.windowSize),
        // In the data folder rather than /tmp: a player restarted in a loop
        // reuses one profile instead of leaving one behind at every start.
        profileDir: join(paths.dataDir, 'chromium-profile'),
        // Zone frames report loads, errors and navigations only through this hook.
        pageHooks: [(page, emit) => attachWebFrames(page, emit, { log })],
      });
    },
    createHost(display, settings, paths, log) {
      return new LinuxHost({
        display,
        log,
        dataDir: () => paths.dataDir,
        update: { publicKey: settings.updatePublicKey, command: settings.updateCommand, spool: settings.updateSpool },
      });
    },
    async keepScreenOn(host, displayStarted, log) {
      await displayStarted;
      log.child('app').info(`getWakeLockMethod ${String(await host.enableWakeLock())}`);
    },
    initCrashReporting(dataDir, log) {
      initCrashReporter({ dataDir, log });
      return Promise.resolve();
    },
    installErrorHooks: installProcessHooks,
    openPreferences: (dataDir, log) => CacheHelper.init({ dir: dataDir, log }),
    openNetworkLog: (dataDir, timeouts, log) => openNetworkLog({ dataDir, timeouts, log }),
    prefs: { getString: (key) => CacheHelper.getString(key), getBool: (key) => CacheHelper.getBool(key) },
    registerScreens: registerAppScreens,
    sendActivityRecord: elasticLogFunction,
    openDatabase: (database) => database.initializeDatabase(),
    loadTrimMemory: () => loadTrimMemory(),
  };
}

/**
 * Starts the player. Resolves once the database is open (or has failed to
 * open); the screens run on. Rejects with a `StartupError` when a step that
 * must succeed fails.
 */
export async function main(settings: PlayerSettings, platform: StartupPlatform = defaultPlatform(), options: MainOptions = {}): Promise<StartedApp> {
  // The logger comes first: every later step may have something to say.
  const log = options.log ?? createLogger({ level: settings.logLevel, format: settings.logFormat });
  addSecret(settings.elasticLogPassword);
  addSecret(settings.statusPassword);
  // Resolved once: everything below is given these folders, nothing looks them up.
  const paths = resolveAppPaths(settings);
  const dataDir = paths.dataDir;
  // Before anything else touches the folder (or Chromium starts): a player
  // that cannot store would run on, losing every record, printing errors.
  const problem = dataDirProblem(dataDir);
  if (problem !== undefined) {
    throw new StartupError('the data folder', new Error(`dataDir ${dataDir} cannot be written: ${problem}`));
  }

  // 1. The display object must exist before any platform call goes to it.
  let display: Display;
  let host: HostChannels;
  try {
    display = platform.createDisplay(settings, paths, log);
    host = platform.createHost(display, settings, paths, log);
  } catch (error) {
    throw new StartupError('the display', error);
  }

  // A start-up that stops must let the process end (so that the service
  // manager can restart it): the display's server and browser and the host's
  // workers would otherwise keep it alive, showing nothing.
  const stop = async (step: string, error: unknown): Promise<never> => {
    await Promise.allSettled([display.close(), host.close()]);
    throw new StartupError(step, error);
  };

  // 2. Not awaited: the lock is wanted, but nothing waits for it.
  let markDisplayStarted: () => void = () => undefined;
  const displayStarted = new Promise<void>((resolve) => {
    markDisplayStarted = resolve;
  });
  void platform
    .keepScreenOn(host, displayStarted, log)
    .catch((error: unknown) => reportNonFatal(error, 'keep-screen-on lock'));

  // 3.
  try {
    await platform.initCrashReporting(dataDir, log);
  } catch (error) {
    return stop('crash reporting', error);
  }

  // 4. Errors of the screen layer (builds, disposals, lifecycle observers) are
  //    caught where they happen and reported as "toolkit" errors; see
  //    BuildOwner, Screen and AppLifecycle. 5. Everything else that escapes:
  platform.installErrorHooks();

  // 6.
  try {
    await platform.openPreferences(dataDir, log);
  } catch (error) {
    reportNonFatal(error, 'preference store', 'uncaught');
    return stop('the preference store', error);
  }

  // 7. The HTTP client factory of these time-outs: every screen, controller
  //    and worker below makes its calls with them, the log shipper too.
  const timeouts = requestTimeouts(settings);
  let logShipper: LogShipper;
  try {
    logShipper = platform.openNetworkLog(dataDir, timeouts, log);
  } catch (error) {
    return stop('the store of unsent records', error);
  }

  // 8.
  AppConfig.create(appConfigValues(settings));

  // 9. The schedule database handle is made here, once, and shared by the
  //    screens and the process-wide local schedule timer; it opens in step 10.
  const database = new LocalDataBase({ dir: dataDir, log });
  FetchLocalScheduleIsolateManager.instance({ database, log });
  const models = new ScreenModels();
  const lifecycle = new AppLifecycle();
  const stopTasks = new StopTasks();
  platform.registerScreens({ settings, log, paths, display, host, lifecycle, models, database, stopTasks, timeouts, logShipper });
  const app = new MyApp({
    routes: AppRoutes.appRoutes(),
    lifecycle,
    prefs: platform.prefs,
    sendActivityRecord: (record) => platform.sendActivityRecord(record),
    models,
    log,
  });
  const owner = new BuildOwner(display, () => app.build(), log);
  display.onEvent((event) => {
    if (event.type === 'visibility') lifecycle.notify(event.state);
  });
  try {
    await display.start();
  } catch (error) {
    return stop('the display', error);
  }
  markDisplayStarted();
  app.mount(owner);

  // 10.
  try {
    await platform.openDatabase(database);
  } catch (error) {
    reportNonFatal(error, 'LocalDataBase.initializeDatabase', 'uncaught');
  }
  // Last: the status page only reports on what the steps above started.
  const status = await startStatusPage(settings, dataDir, display, options, log);
  // Under systemd: ready now, and the watchdog fed while the display answers.
  const service = startServiceNotify({ healthy: () => display.isAnswering?.() ?? true, log });
  service.ready();
  const memoryTrim = startTrimming(platform, log);
  const stopAll = async (): Promise<void> => {
    memoryTrim?.stop();
    service.stop();
    await stopTasks.run();
    await Promise.allSettled([status?.close(), host.close(), display.close()]);
    await Promise.allSettled([CacheHelper.flush(), closeSharedDatabases()]);
  };
  return { app, display, host, owner, lifecycle, status, stop: stopAll };
}

function startTrimming(platform: StartupPlatform, log: Logger): { stop(): void } | undefined {
  const trim = platform.loadTrimMemory?.();
  if (trim === undefined) return undefined;
  if (typeof trim !== 'function') {
    log.child('memory').info(`malloc's free memory is not given back: ${trim.missing}`);
    return undefined;
  }
  return startMemoryTrim(trim, { log });
}

/** The connect and idle time-outs of the settings. */
export function requestTimeouts(settings: Pick<PlayerSettings, 'connectTimeoutMs' | 'idleTimeoutMs'>): RequestTimeouts {
  return { connectTimeoutMs: settings.connectTimeoutMs, idleTimeoutMs: settings.idleTimeoutMs };
}

export interface MainOptions {
  /** Take any free port when the status page's port is taken (the demo beside a player). */
  statusAnyPortWhenTaken?: boolean;
  /** The run's root logger; one made from the settings' level and format when absent. */
  log?: Logger;
}

/**
 * The status page. It only reports: a port that is taken or a refused address
 * is logged and the player plays on without it.
 */
async function startStatusPage(settings: PlayerSettings, dataDir: string, display: Display, options: MainOptions, log: Logger): Promise<StatusServer | undefined> {
  const board = PlayerStatus.shared;
  onCrashReport((record) => board.error(record.context || record.kind, record.message));
  board.unsentRecords = () => {
    try {
      return unsentLogStore().count();
    } catch {
      return undefined;
    }
  };
  const make = (port: number): StatusServer =>
    new StatusServer({
      status: board,
      dataDir,
      port,
      address: settings.statusAddress,
      password: settings.statusPassword || undefined,
      version: packageVersion(),
      screenshot: () => display.screenshot(),
      log,
    });
  const statusLog = log.child('status');
  let server: StatusServer | undefined;
  try {
    server = make(settings.statusPort);
    await server.listen();
  } catch (error) {
    const taken = (error as { code?: unknown }).code === 'EADDRINUSE';
    if (taken && options.statusAnyPortWhenTaken && server) {
      await server.close();
      server = make(0);
      await server.listen();
      statusLog.warn(`Status page port ${settings.statusPort} is taken (another player or demo?): it listens on port ${server.port} instead`);
    } else {
      statusLog.error(`Status page not started: ${errorMessage(error)}`);
      return undefined;
    }
  }
  statusLog.info(`Status page on ${server.url} (its token is in ${join(dataDir, STATUS_TOKEN_FILE)})`);
  return server;
}
