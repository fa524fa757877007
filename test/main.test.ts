/*
 * Runs the player's start-up and shutdown on a real preference store and database in a temporary
 * folder, with a recording display and a fake host in place of the hardware. The hooks built by
 * platform() push a word to the shared steps array as they run, so a test reads the order of
 * start-up from that one list, while crash reports collect in reports. Tests that expect a running
 * player go through start(), which remembers the app so that its status page is closed afterwards.
 * Two tests skip main and register the screens by hand. The last group launches the command line
 * as a child process and reads its exit code and error output.
 */
import { silentLogger } from './helpers/log.js';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../src/platform/logger.js';
import { main, registerAppScreens, StartupError } from '../src/main.js';
import { AppNavigator, ScreenModels } from '../src/core/navigation.js';
import { AppRoutes } from '../src/core/utils/app_routes.js';
import { AppLifecycle } from '../src/ui_screens/my_app.js';
import { SplashScreenView } from '../src/ui_screens/landing/splash_screen_view.js';
import { UuidValidationPage } from '../src/ui_screens/uuid/uuid_validation.js';
import { PartitionScreen } from '../src/ui_screens/video_controller_page/partition_screen.js';
import { FetchLocalScheduleIsolateManager } from '../src/ui_screens/isolate/api_local_schedule_isolate.js';
import type { ScreenWiring, StartedApp, StartupPlatform } from '../src/main.js';
import { appConfigValues, defaultSettings } from '../src/platform/config.js';
import type { PlayerSettings } from '../src/platform/config.js';
import { onCrashReport } from '../src/platform/crash_reporter.js';
import type { CrashRecord } from '../src/platform/crash_reporter.js';
import { RecordingDisplay } from '../src/platform/display/recording_display.js';
import { FakeHost } from '../src/platform/host/fake_host.js';
import { AppConfig } from '../src/core/services/AppConfig.js';
import { DemoCms } from '../src/demo/server.js';
import { BuildOwner } from '../src/ui_screens/screen.js';
import type { VideoControllerViewModel } from '../src/ui_screens/video_controller_page/video_control_view_model.js';
import { CacheHelper } from '../src/core/utils/cache_helper.js';
import { closeNetworkLog, openNetworkLog } from '../src/core/services/elastic_search_log/network_log.js';
import { closeSharedDatabases, LocalDataBase } from '../src/core/localDB/schedule_local_db.js';

/**
 * Set anew before each test. The hooks of platform() read these variables when they are called,
 * not when the platform is built, so a test may replace steps or pick up a new dir without
 * building the hooks again.
 */
let dir: string;
let settings: PlayerSettings;
let steps: string[];
let display: RecordingDisplay;
let host: FakeHost;
let reports: CrashRecord[];
let stopListening: () => void;

/** The real preference store and database in a temp folder; the display, hooks and log sender recorded. */
function platform(overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  return {
    createDisplay: () => {
      steps.push('display created');
      return display;
    },
    createHost: () => host,
    // Leaves two entries: one when main asks, and one after the started promise has resolved and
    // the wake lock is held. A start-up that fails early therefore shows the request without the
    // taking.
    keepScreenOn: async (h, started) => {
      steps.push('keep-screen-on requested');
      await started;
      await h.enableWakeLock();
      steps.push('keep-screen-on taken');
    },
    initCrashReporting: async () => {
      steps.push('crash reporting');
    },
    installErrorHooks: () => steps.push('error hooks'),
    openPreferences: async (dataDir, log) => {
      steps.push('preferences');
      await CacheHelper.init({ dir: dataDir, log });
    },
    openNetworkLog: (dataDir, timeouts, log) => openNetworkLog({ dataDir, timeouts, log }),
    prefs: { getString: (key) => CacheHelper.getString(key), getBool: (key) => CacheHelper.getBool(key) },
    registerScreens: () => steps.push('screens registered'),
    sendActivityRecord: (record) => steps.push(`record ${record.activityType} id="${record.deviceId}" company="${record.company}"`),
    // Opens the real database in the test's folder, so a test can look for the file afterwards.
    openDatabase: async () => {
      steps.push('database');
      await new LocalDataBase({ dir }).initializeDatabase();
    },
    ...overrides,
  };
}

// Runs before the tests of both groups, so the command line tests also get a fresh dir. The
// time-outs are odd values on purpose of comparison: 1234 and 5678 can be recognised when they
// turn up in the screens' wiring.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'main-'));
  settings = {
    ...defaultSettings(),
    baseUrl: 'https://api.example/',
    cmsUrl: 'https://cms.example/',
    sseBaseUrl: 'https://sse.example/',
    elasticUrl: 'https://logs.example',
    elasticLogPassword: 'pw',
    dataDir: dir,
    connectTimeoutMs: 1234,
    idleTimeoutMs: 5678,
    probeUrl: 'https://probe.example/',
    statusPort: 0,
  };
  steps = [];
  display = new RecordingDisplay();
  host = new FakeHost();
  // The bound original is kept before start is replaced, because the wrapper still has to run it:
  // display.started is checked by several tests.
  const originalStart = display.start.bind(display);
  display.start = async () => {
    steps.push('display started');
    await originalStart();
  };
  reports = [];
  // onCrashReport returns the function that ends the subscription. Without calling it after the
  // test, a later report would also reach this listener.
  stopListening = onCrashReport((record) => reports.push(record));
});

// Undoes the process-wide state a test leaves behind. Users of the folder are closed first and the
// folder is removed last. AppConfig.create() without values replaces the configuration that held
// this test's addresses.
afterEach(async () => {
  stopListening();
  // splice(0) empties the list while handing over its entries, so no app is closed a second time
  // after the next test. The list is declared further down, which works because this hook runs
  // only once the module has been evaluated.
  await Promise.all(started.splice(0).map((app) => app.status?.close()));
  await FetchLocalScheduleIsolateManager.resetForTests();
  closeNetworkLog();
  await CacheHelper.resetForTests();
  await closeSharedDatabases();
  AppConfig.create();
  rmSync(dir, { recursive: true, force: true });
});

/** Every player started by a test, so that its status page is closed after it. */
const started: StartedApp[] = [];
/**
 * Takes the same arguments as main. An app is remembered only when main resolves; if it rejects,
 * the error goes straight to the test and nothing is added to the list.
 */
async function start(...args: Parameters<typeof main>): Promise<StartedApp> {
  const app = await main(...args);
  started.push(app);
  return app;
}

/**
 * Waits one turn of the event loop. Promise callbacks that are already due run before it resolves,
 * which lets work that main does not wait for add its steps.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('main', () => {
  it('runs the start-up steps in order and leaves the process-wide objects set', async () => {
    let wiring: ScreenWiring | undefined;
    await start(
      settings,
      platform({
        // Replaces the default hook, so it has to push the same entry itself to keep the list of
        // steps whole, besides keeping the wiring for the check below.
        registerScreens: (given) => {
          wiring = given;
          steps.push('screens registered');
        },
      }),
    );
    // The wake lock is taken in a continuation of the started promise, so its entry may come after
    // main has resolved.
    await tick();
    // Compares the whole list, order included. The request to keep the screen on stands second but
    // its fulfilment last, because the hook waits for the start in between. The ids in the record
    // are empty since the new folder holds no preferences.
    expect(steps).toEqual([
      'display created',
      'keep-screen-on requested',
      'crash reporting',
      'error hooks',
      'preferences',
      'screens registered',
      'display started',
      'record Application On id="" company=""',
      'database',
      'keep-screen-on taken',
    ]);
    expect(AppConfig.shared).toMatchObject({ baseUrl: 'https://api.example/', elasticLogPassword: 'pw', elasticActivityIndex: 'player-app-activity-logs-v2' });
    // The screens, and through them every call and worker, get the configured time-outs.
    expect(wiring?.timeouts).toEqual({ connectTimeoutMs: 1234, idleTimeoutMs: 5678 });
    // The data folder setting reached the database: its file is in the temp folder.
    expect(LocalDataBase.databasePath(dir).startsWith(dir)).toBe(true);
    expect(existsSync(LocalDataBase.databasePath(dir))).toBe(true);
    // An exact match: start-up asks the host for the wake lock once and for nothing else.
    expect(host.calls).toEqual([{ method: 'enableWakeLock', args: [] }]);
  });

  // The failing hook replaces the one that pushes 'crash reporting', so the list ends at the
  // request. The missing 'keep-screen-on taken' shows that the wake lock was not acquired for a
  // start that failed.
  it('stops when crash reporting fails, after the keep-screen-on request and before any screen', async () => {
    const failing = platform({
      initCrashReporting: () => Promise.reject(new Error('reporter down')),
    });
    await expect(main(settings, failing)).rejects.toThrow(StartupError);
    expect(steps).toEqual(['display created', 'keep-screen-on requested']);
    expect(display.started).toBe(false);
    // Released, so that the process can end and be restarted.
    expect([display.closed, host.closed]).toEqual([true, true]);
  });

  it('stops when the preference store fails, and reports it', async () => {
    const failing = platform({
      openPreferences: () => Promise.reject(new Error('disk gone')),
    });
    // The message is made of the step that failed and the message of its cause, while the crash
    // report checked below carries the cause's message alone.
    await expect(main(settings, failing)).rejects.toThrow('start-up stopped at the preference store: disk gone');
    expect(steps).not.toContain('display started');
    expect(reports.map((r) => r.message)).toContain('disk gone');
  });

  // Unlike a preference store that fails, a failing database does not reject main. The reports are
  // read as soon as start() returns, and the exact match allows one report only.
  it('reports a database that cannot be opened and keeps the screens running', async () => {
    const failing = platform({
      openDatabase: () => Promise.reject(new Error('database locked')),
    });
    // This constant hides the module's list of the same name inside the test. start() still adds
    // the app to the list, so the clean-up finds it.
    const started = await start(settings, failing);
    expect(reports).toEqual([expect.objectContaining({ kind: 'uncaught', message: 'database locked' })]);
    expect(started.app.mounted).toBe(true);
    expect(display.started).toBe(true);
  });

  it('carries the stored device ids in the "Application On" record', async () => {
    // Fills the store in the data folder before start-up. The reset then ends this use of
    // CacheHelper, so that main's own preference step opens the store again and the ids reach the
    // record from there.
    await CacheHelper.init({ dir });
    await CacheHelper.savePrefs('id', 'dev-7');
    await CacheHelper.savePrefs('company', 'acme');
    await CacheHelper.resetForTests();
    await start(settings, platform());
    expect(steps).toContain('record Application On id="dev-7" company="acme"');
  });

  it("gives malloc's free memory back once a minute while it runs, and no more once stopped; a build without the helper says so", async () => {
    // Only the interval functions are faked. Promises, setTimeout and file access stay real, since
    // start() and stop() would otherwise wait for a clock that nobody moves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let trims = 0;
      // The loaded function counts its calls and returns true each time, because the count is
      // above zero after the addition.
      const app = await start(settings, platform({ loadTrimMemory: () => () => (trims += 1) > 0 }));
      // Three minutes are 180,000 ms, which at one call per 60,000 ms makes three calls. The same
      // stretch after stop() must leave the count at three.
      vi.advanceTimersByTime(3 * 60_000);
      expect(trims).toBe(3);
      await app.stop();
      vi.advanceTimersByTime(3 * 60_000);
      expect(trims).toBe(3);
    } finally {
      // Restored even when a check fails, or the faked intervals would stay in place for the tests
      // that follow.
      vi.useRealTimers();
    }
    const lines: string[] = [];
    // Here the loader returns an object with the reason instead of a function. The logger passed
    // as an option writes into lines, where the reason must appear in the text.
    await start(settings, platform({ loadTrimMemory: () => ({ missing: 'the native helper was not built' }) }), { log: createLogger({ journal: false, write: (line) => lines.push(line) }) });
    expect(lines).toContainEqual(expect.stringContaining("[memory] malloc's free memory is not given back: the native helper was not built"));
  });

  it('turns display visibility into lifecycle changes of the root screen', async () => {
    const { lifecycle } = await start(settings, platform());
    display.emit({ type: 'visibility', state: 'paused' });
    expect(lifecycle.state).toBe('paused');
  });

  it('registers the splash, activation and player screens under their routes', () => {
    // Calls the registration directly, without main, so the objects that main would pass are built
    // here.
    registerAppScreens({ settings, log: silentLogger(), paths: { dataDir: dir, sharedRoot: dir }, display, host, lifecycle: new AppLifecycle(), models: new ScreenModels(), database: new LocalDataBase({ dir }) });
    try {
      const routes = AppRoutes.appRoutes();
      // Spreading the keys compares the order of registration as well as the names.
      expect([...routes.keys()]).toEqual(['SPLASH', 'UUID_VALIDATION', 'VIDEO_PLAYER']);
      // Nothing is mounted in this test, so a rebuild request has nothing to do. Each route is a
      // function that builds its screen from the navigator and the models.
      const navigator = new AppNavigator(routes, { scheduleRebuild: () => undefined });
      const models = new ScreenModels();
      expect(routes.get('SPLASH')?.({ navigator, models })).toBeInstanceOf(SplashScreenView);
      expect(routes.get('UUID_VALIDATION')?.({ navigator, models })).toBeInstanceOf(UuidValidationPage);
      expect(routes.get('VIDEO_PLAYER')?.({ navigator, models })).toBeInstanceOf(PartitionScreen);
    } finally {
      // The route table is shared by the whole process, so the routes are taken out again even
      // when a check fails.
      for (const route of ['SPLASH', 'UUID_VALIDATION', 'VIDEO_PLAYER'] as const) AppRoutes.unregister(route);
    }
  });

  it('hands the probe address setting to the player it builds: the first probe reaches that server', async () => {
    const cms = await DemoCms.start();
    // Every service address points at the local server, and the probe gets a path of its own there
    // so that its requests can be counted apart from the player's other calls.
    const player = { ...settings, baseUrl: cms.url, cmsUrl: cms.url, sseBaseUrl: cms.url, elasticUrl: cms.url, probeUrl: `${cms.url}probe` };
    // The route is in place before the screen is mounted, so the first probe already gets a 200.
    cms.route('GET', 'probe', (_req, res) => {
      res.writeHead(200);
      res.end();
    });
    // main does not run in this test, so the preference store and the shared configuration are set
    // up by hand before the player screen is built.
    await CacheHelper.init({ dir });
    AppConfig.create(appConfigValues(player));
    const database = new LocalDataBase({ dir });
    registerAppScreens({ settings: player, log: silentLogger(), paths: { dataDir: dir, sharedRoot: dir }, display, host, lifecycle: new AppLifecycle(), models: new ScreenModels(), database });
    const navigator = new AppNavigator(AppRoutes.appRoutes(), { scheduleRebuild: () => undefined });
    const screen = AppRoutes.appRoutes().get('VIDEO_PLAYER')?.({ navigator, models: new ScreenModels() }) as PartitionScreen;
    try {
      screen.mount(new BuildOwner(display, () => screen.build()));
      // Tries the check again until it passes or ten seconds are over, as the probe is sent some
      // time after mounting.
      await vi.waitFor(() => expect(cms.requestsTo('probe', 'GET').length).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
    } finally {
      // The screen goes first, then its controller, and the server last, so that the player is
      // stopped while its server still answers. The controller may be undefined if mounting
      // failed, hence the optional call.
      screen.unmount();
      await (screen.controller as VideoControllerViewModel | undefined)?.stop();
      for (const route of ['SPLASH', 'UUID_VALIDATION', 'VIDEO_PLAYER'] as const) AppRoutes.unregister(route);
      await cms.close();
    }
  });

  it('takes another port for the status page when its own is busy and it is told to, says which, and notes it in the data folder', async () => {
    // Listening on port 0 lets the system pick a free port. The blocker holds it until start() has
    // settled, so the status page cannot get the port it was configured with.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as AddressInfo).port;
    const out: string[] = [];
    // The output is caught at process.stdout because this test passes no logger of its own.
    // Returning true tells the writer that it may go on.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      out.push(String(chunk));
      return true;
    });
    let app: StartedApp;
    try {
      app = await start({ ...settings, statusPort: busy, logFormat: 'json' }, platform(), { statusAnyPortWhenTaken: true });
    } finally {
      // Restored before the checks, so that the test runner's own output is visible again whether
      // or not the start succeeded.
      write.mockRestore();
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
    const taken = app.status?.port;
    expect(taken).toBeDefined();
    expect(taken).not.toBe(busy);
    // The chunks are joined before splitting, since a chunk need not end where a line ends. The
    // filter drops the empty piece after the last line break.
    const records = out.join('').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { level: string; msg: string });
    // The comparison is with a list of one, so the warning must appear exactly once and name both
    // the busy port and the one taken instead.
    expect(records.filter((r) => r.level === 'warn' && r.msg.includes(`port ${busy} is taken`)).map((r) => r.msg)).toEqual([expect.stringContaining(`port ${taken} instead`)]);
    expect(readFileSync(join(dir, 'status-port'), 'utf8').trim()).toBe(String(taken));
  });

  it('runs what the screens registered for the stop before it closes the display and the databases', async () => {
    const app = await start(
      settings,
      platform({
        registerScreens: (wiring) => {
          // The first task leaves an entry and the second rejects. The second shows that a failing
          // task stops neither the display from closing nor stop() from resolving.
          wiring.stopTasks?.add(async () => {
            steps.push('stop task');
          });
          wiring.stopTasks?.add(() => Promise.reject(new Error('cannot stop')));
        },
      }),
    );
    // Wrapped after the start, with the original kept so that the display is really closed.
    const close = display.close.bind(display);
    display.close = async () => {
      steps.push('display closed');
      await close();
    };
    // Drops the start-up entries. The tasks and the wrapper push to the variable's current array,
    // so their entries land in this new one.
    steps = [];
    await app.stop();
    expect(steps).toEqual(['stop task', 'display closed']);
    // A task that fails is reported and keeps nothing else from closing.
    expect(reports.map((r) => r.message)).toContain('cannot stop');
  });

  it('a preference file with "is_activate" as text starts, and says so', async () => {
    // The text 'true' stands where a boolean is expected. The file is written before main runs,
    // and the two valid ids beside it must still reach the record.
    writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ is_activate: 'true', id: 'dev-7', company: 'acme' }));
    const started = await main(settings, platform());
    expect(started.app.mounted).toBe(true);
    expect(steps).toContain('record Application On id="dev-7" company="acme"');
    expect(reports.map((r) => r.message)).toContainEqual(expect.stringContaining('"is_activate" does not hold a boolean'));
  });

  // The folders are given as functions because dir has no value yet when this table is built. The
  // second one writes a plain file and then returns a path below it, where creating a folder fails
  // with ENOTDIR.
  it.each([
    ['on a pseudo file system', () => '/proc/signage-player-test/data', 'proc pseudo file system'],
    ['below a plain file', () => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file', 'data')), 'ENOTDIR'],
  ])('a data folder %s stops start-up before the display, naming dataDir, the folder and the reason', async (_name, folder, reason) => {
    const path = folder();
    // The rejection is turned into a value so that several checks can look at it. If main resolved
    // instead, the instance check would fail.
    const error = await main({ ...settings, dataDir: path }, platform()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toContain(`dataDir ${path} cannot be written: `);
    expect((error as Error).message).toContain(reason);
    // Not even 'display created' is there, so the folder is checked before anything is built that
    // would need closing.
    expect(steps).toEqual([]);
  });
});

describe('the command line with an unusable data folder', () => {
  const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
  const packageInfoModule = fileURLToPath(new URL('../src/platform/package_info.ts', import.meta.url));
  // The arguments of a complete command line, so that only the data folder can be at fault. The
  // addresses are on this machine and the browser path does not exist.
  const args = (dataDir: string): string[] => ['--base-url', 'http://127.0.0.1:9/', '--cms-url', 'http://127.0.0.1:9/', '--sse-base-url', 'http://127.0.0.1:9/',
    '--elastic-url', 'http://127.0.0.1:9', '--data-dir', dataDir, '--headless', '--chromium-path', '/nonexistent/chromium'];
  // As another user the child loads the command line first and only then
  // gives up root, so that a checkout in a private folder (a CI clone under a
  // 0700 temporary folder) is no reason for it to fail. Package information is
  // read once and kept, so it is read before as well.
  const asUser = (uid: number): string[] => ['--input-type=module', '-e',
    `const { runCli } = await import(${JSON.stringify(pathToFileURL(cli).href)});
     (await import(${JSON.stringify(pathToFileURL(packageInfoModule).href)})).packageInfo();
     process.setgid(${uid}); process.setuid(${uid});
     process.exit((await runCli(process.argv.slice(1))) ?? 0);`, '--'];
  // Starts the command line with the current Node and tsx, and resolves with its exit code and
  // error output. Given a uid, it runs the inline script instead: the group is changed before the
  // user, as that needs root, and slice(1) is right there because a script given by -e has no file
  // name in its arguments. An environment entry set to undefined is not passed to the child.
  const run = (dataDir: string, uid?: number): Promise<{ code: number | null; stderr: string }> =>
    new Promise((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', ...(uid === undefined ? [cli] : asUser(uid)), ...args(dataDir)],
        { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TSX_TSCONFIG_PATH: undefined } },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('exit', (code) => resolve({ code, stderr }));
    });

  it('exits 1 with one line naming dataDir, the folder and the reason (/proc)', async () => {
    const { code, stderr } = await run('/proc/self/signage');
    expect(code).toBe(1);
    // Comparing with a list of one makes a second line, such as a stack trace, fail the test.
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(/dataDir \/proc\/self\/signage cannot be written: it is on the proc pseudo file system/)]);
  }, 30_000);

  // Only root can switch the child to another user, so the test is skipped otherwise, and also on
  // platforms where getuid does not exist.
  it.runIf(process.getuid?.() === 0)('exits 1 for a folder owned by another user', async () => {
    const owned = join(dir, 'root-owned');
    mkdirSync(owned, { mode: 0o755 });
    // mkdtempSync creates dir with mode 0700. Opening it to 0755 lets the other user reach the
    // inner folder, so that the refusal comes from that folder, which others may enter but not
    // write to.
    chmodSync(dir, 0o755);
    const { code, stderr } = await run(owned, 65534);
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(`dataDir ${owned} cannot be written: permission denied (EACCES)`)]);
  }, 30_000);
});
