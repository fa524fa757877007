#!/usr/bin/env node
// The command line: reads the settings and runs the player, the demo or the
// help text. `main` (the composition root) and the demo both sit below this
// module, so neither imports the other's caller.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadCommand, printableSettings } from './platform/config.js';
import { errorMessage, getLogger } from './platform/logger.js';
import { packageVersion } from './platform/package_info.js';
import { main } from './main.js';
import { runDemo } from './demo/run_demo.js';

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
    case 'demo':
      return runDemo(command.settings, { fresh });
    case 'run':
      try {
        const started = main(command.settings);
        // What the operator asked for, as the player understood it (password hidden).
        getLogger('app').info(`signage-player ${packageVersion()} settings: ${JSON.stringify(printableSettings(command.settings))}`);
        await started;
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
