#!/usr/bin/env node
// The command line: reads the settings and runs the player, the demo or the
// help text. `main` (the composition root) and the demo both sit below this
// module, so neither imports the other's caller.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadCommand, printableSettings } from './platform/config.js';
import { createLogger, errorMessage } from './platform/logger.js';
import { packageVersion } from './platform/package_info.js';
import { defaultPlatform, main } from './main.js';
import { stopOnSignals } from './platform/stop_on_signals.js';
import { appDocumentsDir } from './platform/paths.js';

/** Resolves with the exit status, or never for a running player. */
export async function runCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number | undefined> {
  let command;
  // "demo --fresh" starts the demo from an empty data folder; it means nothing to the player itself.
  const fresh = argv[0] === 'demo' && argv.includes('--fresh');
  try {
    command = loadCommand(fresh ? argv.filter((arg) => arg !== '--fresh') : argv, env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`signage-player: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  switch (command.kind) {
    case 'help':
      process.stdout.write(command.text);
      return 0;
    case 'version':
      process.stdout.write(`signage-player ${packageVersion()}\n`);
      return 0;
    // Each command loads only what it runs: a player that runs for weeks keeps
    // every module it loaded, and the demo, the doctor and the status client
    // are no part of it.
    case 'demo': {
      const { runDemo } = await import('./demo/run_demo.js');
      return runDemo(command.settings, { fresh });
    }
    case 'doctor': {
      const [{ demoDataDir, sampleContentDir }, { doctorStatus, formatResults, runDoctor }] = await Promise.all([
        import('./demo/run_demo.js'),
        import('./platform/doctor.js'),
      ]);
      const results = await runDoctor({
        settings: command.settings,
        given: command.given,
        // The folder the checked command would write to: the demo keeps its own.
        dataDir: command.demo ? demoDataDir(command.settings) : appDocumentsDir(command.settings),
        h264Clip: join(sampleContentDir(), 'clip.mp4'),
        demo: command.demo,
      });
      process.stdout.write(formatResults(results) + '\n');
      return doctorStatus(results);
    }
    case 'status': {
      const [{ demoDataDir }, { fetchStatus, formatStatus }] = await Promise.all([import('./demo/run_demo.js'), import('./platform/status_command.js')]);
      const dataDir = appDocumentsDir(command.settings);
      // A data folder given names the one player; otherwise the player's default, then the demo's.
      const dataDirs = command.settings.dataDir ? [dataDir] : [dataDir, demoDataDir(command.settings)];
      try {
        const report = await fetchStatus(command.settings, { dataDirs, portGiven: command.given.has('statusPort') });
        process.stdout.write(formatStatus(report) + '\n');
        return 0;
      } catch (error) {
        process.stderr.write(`signage-player status: ${errorMessage(error)}\n`);
        return 1;
      }
    }
    case 'install-update': {
      const { runInstallUpdate } = await import('./platform/host/update_spool.js');
      return runInstallUpdate(command.settings, command.configPath);
    }
    case 'run':
      try {
        const log = createLogger({ level: command.settings.logLevel, format: command.settings.logFormat });
        const starting = main(command.settings, defaultPlatform(), { log });
        // What the operator asked for, as the player understood it (password hidden).
        log.child('app').info(`signage-player ${packageVersion()} settings: ${JSON.stringify(printableSettings(command.settings))}`);
        const started = await starting;
        stopOnSignals(() => started.stop(), { log });
      } catch (error) {
        process.stderr.write(`signage-player: ${errorMessage(error)}\n`);
        return 1;
      }
      return undefined;
    default:
      throw new Error('unknown command');
  }
}

function isEntryModule(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    // npm's bin link is a symlink; the module URL is the real file.
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntryModule()) {
  // A status means the command is over: exit at once, so that nothing left
  // armed by a start-up that stopped keeps a dark process alive.
  runCli(process.argv.slice(2)).then(
    (status) => {
      if (status !== undefined) process.exit(status);
    },
    (error: unknown) => {
      process.stderr.write(`signage-player: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
