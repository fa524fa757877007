/*
 * Checks how flags, environment variables and a JSON config file are merged into one set of player
 * settings, and how bad input is refused. Most tests call loadCommand in this process: settingsOf
 * hands back the accepted settings, errorOf the ConfigError of a refusal. A smaller group starts
 * the real command line through runCli and looks at exit status and output. The tests share one
 * temporary folder, made before and removed after each of them, which holds their config and key
 * files. Environments are passed in as plain objects, so a test states the variables it depends
 * on. Many cases also hold that a password's text does not leak into messages or output.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, envName, flagName, helpText, loadCommand, printableSettings, SETTINGS, windowSizeOf } from '../../src/platform/config.js';
import type { PlayerSettings } from '../../src/platform/config.js';

/**
 * The URL ends in a slash, which resolve strips, so the path can serve both as a working directory
 * and as a base for join.
 */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * The four addresses a normal start insists on. Tests spread them first, so a flag repeated after
 * them is the one that counts: a second --base-url replaces this one. The last address has no
 * final slash and still passes, while baseUrl must end in one.
 */
const required = ['--base-url', 'https://api.example/', '--cms-url', 'https://cms.example/', '--sse-base-url', 'https://sse.example/', '--elastic-url', 'https://logs.example'];

/**
 * Set anew before each test, so it is still undefined while the describe bodies and their it.each
 * tables are evaluated. Table rows that need it must therefore be functions called inside the
 * test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A config file as the README says to keep one: private to the player (whatever the umask). */
function writeConfig(values: Record<string, unknown>, mode = 0o600): string {
  const path = join(dir, 'player.json');
  writeFileSync(path, JSON.stringify(values));
  // A mode given to writeFileSync would be cut by the umask: under 077 a wanted 0644 would come
  // out as 0600, and the tests that expect a refusal would fail. chmod sets the exact bits.
  chmodSync(path, mode);
  return path;
}

/**
 * Loads a command that is expected to succeed, with warnings silenced. Help and version are thrown
 * out because they are not what a caller asked for, and this also narrows the type to the kinds
 * that carry settings, run and demo.
 */
function settingsOf(argv: string[], env: NodeJS.ProcessEnv = {}): PlayerSettings {
  const command = loadCommand(argv, env, { warn: () => undefined });
  if (command.kind === 'help' || command.kind === 'version') throw new Error(`unexpected ${command.kind}`);
  return command.settings;
}

/**
 * The counterpart of settingsOf for input that must be refused. Any error that is not a
 * ConfigError is thrown on, so a crash inside the loader cannot pass for a proper refusal, and
 * input that is accepted fails the test at the last line.
 */
function errorOf(argv: string[], env: NodeJS.ProcessEnv = {}): ConfigError {
  try {
    loadCommand(argv, env, { warn: () => undefined });
  } catch (error) {
    if (error instanceof ConfigError) return error;
    throw error;
  }
  throw new Error('no error raised');
}

/** Runs the real CLI from its sources in a child process. */
function runCli(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise resolves even when the child fails, since a non-zero status is what most callers
  // want to examine.
  return new Promise((resolvePromise) => {
    // The child gets PATH, a HOME inside the temporary folder and what the test adds, not the rest
    // of this process's environment. A SIGNAGE_ variable set on the developer's machine would
    // otherwise change the results.
    execFile(
      process.execPath,
      ['--import', 'tsx', join(root, 'src/cli.ts'), ...args],
      { cwd: root, env: { PATH: process.env.PATH, HOME: dir, ...env }, timeout: 20_000 },
      (error, stdout, stderr) => {
        // execFile reports a non-zero exit as an error whose code is that number. A child that
        // could not start has a text code, and one killed by the time-out has no number either;
        // both become -1, which no test expects. No error means 0.
        const code = error && typeof error.code === 'number' ? error.code : error ? -1 : 0;
        resolvePromise({ code, stdout, stderr });
      },
    );
  });
}

describe('names', () => {
  // A new word starts at each capital: sseBaseUrl splits into sse, Base and Url, giving
  // SIGNAGE_SSE_BASE_URL and --sse-base-url.
  it.each([
    ['baseUrl', 'SIGNAGE_BASE_URL', '--base-url'],
    ['sseBaseUrl', 'SIGNAGE_SSE_BASE_URL', '--sse-base-url'],
    ['elasticLogPassword', 'SIGNAGE_ELASTIC_LOG_PASSWORD', '--elastic-log-password'],
    ['connectTimeoutMs', 'SIGNAGE_CONNECT_TIMEOUT_MS', '--connect-timeout-ms'],
    ['pageTimeoutMs', 'SIGNAGE_PAGE_TIMEOUT_MS', '--page-timeout-ms'],
  ] as const)('%s is %s and %s', (name, env, flag) => {
    expect(envName(name)).toBe(env);
    expect(flagName(name)).toBe(flag);
  });
});

describe('sources', () => {
  it('takes the defaults where nothing is given', () => {
    const settings = settingsOf(required);
    // toMatchObject compares just the fields listed here, so a new setting does not break this
    // test, but a changed default among these does. The time-outs are in milliseconds: 300_000 is
    // five minutes.
    expect(settings).toMatchObject({
      elasticLogUserName: 'player-app-accessor',
      elasticLogPassword: '',
      elasticActivityIndex: 'player-app-activity-logs-v2',
      display: 'kiosk',
      youtubeSiteUrl: 'https://www.youtube.com/',
      youtubeEmbedUrl: 'https://www.youtube.com/embed/',
      youtubeShortHost: 'youtu.be',
      connectTimeoutMs: 15_000,
      idleTimeoutMs: 60_000,
      pageTimeoutMs: 300_000,
    });
  });

  // The file supplies all four addresses, so the required flags are left out; they would hide the
  // lower sources. baseUrl is in all three and the flag wins, cmsUrl is in file and environment
  // and the environment wins, sseBaseUrl is in the file alone. The idle time-out also shows the
  // conversion: the text 2000 from the environment replaces the file's 1000 and arrives as a
  // number.
  it('lets the environment win over the file and a flag win over both', () => {
    const file = writeConfig({
      baseUrl: 'https://file.example/',
      cmsUrl: 'https://file-cms.example/',
      sseBaseUrl: 'https://file-sse.example/',
      elasticUrl: 'https://file-logs.example',
      elasticActivityIndex: 'from-file',
      idleTimeoutMs: 1000,
      elasticLogPassword: 'file-secret',
    });
    const env = { SIGNAGE_CMS_URL: 'https://env-cms.example/', SIGNAGE_BASE_URL: 'https://env.example/', SIGNAGE_IDLE_TIMEOUT_MS: '2000' };
    const settings = settingsOf(['--config', file, '--base-url=https://flag.example/', '--headless'], env);
    expect(settings.baseUrl).toBe('https://flag.example/');
    expect(settings.cmsUrl).toBe('https://env-cms.example/');
    expect(settings.sseBaseUrl).toBe('https://file-sse.example/');
    expect(settings.elasticActivityIndex).toBe('from-file');
    expect(settings.elasticLogPassword).toBe('file-secret');
    expect(settings.idleTimeoutMs).toBe(2000);
    expect(settings.display).toBe('headless');
  });

  it('takes the password from the environment and hides it in the printable form', () => {
    const settings = settingsOf(required, { SIGNAGE_ELASTIC_LOG_PASSWORD: 'pa55' });
    expect(settings.elasticLogPassword).toBe('pa55');
    // The settings object itself keeps the real password, which the player needs, so anything to
    // be logged has to pass through printableSettings first.
    expect(JSON.stringify(printableSettings(settings))).not.toContain('pa55');
  });

  // Taken literally, an empty display would be refused as no valid mode; here the default stays.
  // The relative folder is resolved against the current working directory.
  it('treats an empty variable as unset and resolves folders to absolute paths', () => {
    const settings = settingsOf([...required, '--data-dir', 'rel/data'], { SIGNAGE_DISPLAY: '' });
    expect(settings.display).toBe('kiosk');
    expect(settings.dataDir).toBe(resolve('rel/data'));
  });

  // The setting stays a text, trimmed of outer spaces, and windowSizeOf turns it into numbers: "
  // 1080x1920 " is kept as "1080x1920" and read as width 1080, height 1920. An empty text means no
  // size was given and yields undefined.
  it.each([
    ['nothing', [], {}, '', undefined],
    ['an option', ['--window-size', '1280x720'], {}, '1280x720', { width: 1280, height: 720 }],
    ['the environment', [], { SIGNAGE_WINDOW_SIZE: ' 1080x1920 ' }, '1080x1920', { width: 1080, height: 1920 }],
  ] as const)('takes the window size from %s', (_name, argv, env, text, size) => {
    const settings = settingsOf([...required, ...argv], env);
    expect(settings.windowSize).toBe(text);
    expect(windowSizeOf(settings.windowSize)).toEqual(size);
  });

  it('needs no server addresses for the demo', () => {
    const command = loadCommand(['demo', '--window'], {}, { warn: () => undefined });
    expect(command).toMatchObject({ kind: 'demo', settings: { display: 'window', baseUrl: '' } });
  });

  it('warns about an unknown SIGNAGE_ variable (a likely typo) and goes on', () => {
    const lines: string[] = [];
    // Comparing the whole list proves there is exactly one warning and that it names the variable
    // without repeating its value.
    loadCommand(required, { SIGNAGE_BASE_ULR: 'x' }, { warn: (line) => lines.push(line) });
    expect(lines).toEqual(['Ignoring environment variable SIGNAGE_BASE_ULR: no such setting']);
  });
});

describe('bad values', () => {
  // Each row starts from valid addresses so that its one fault is what gets reported; the row for
  // a missing address gives the base URL alone and expects cmsUrl to be named. The window sizes
  // are expanded into a row each, and show that the pattern must match the whole text, without
  // inner spaces, and that neither side may be zero.
  it.each([
    ['a base URL without "/" at the end', [...required, '--base-url', 'https://api.example'], {}, 'baseUrl', 'must end with "/"'],
    ['a text that is not a URL', [...required, '--cms-url', 'not a url/'], {}, 'cmsUrl', 'is not a URL'],
    ['a URL that is not http', [...required], { SIGNAGE_ELASTIC_URL: 'ftp://logs.example/' }, 'elasticUrl', 'http or https'],
    ['a display mode that does not exist', [...required, '--display', 'tv'], {}, 'display', 'must be one of kiosk, window, headless'],
    ['a time-out that is not a number', [...required], { SIGNAGE_CONNECT_TIMEOUT_MS: '5s' }, 'connectTimeoutMs', 'whole number'],
    ['a missing required address', ['--base-url', 'https://api.example/'], {}, 'cmsUrl', 'is required'],
    ['a flag without its value', [...required, '--probe-url'], {}, 'probeUrl', 'a value is missing'],
    ['a short host that is not a host name', [...required, '--youtube-short-host', 'you(tu).be'], {}, 'youtubeShortHost', 'host name'],
    ...['1280', '1280x', '0x720', '1280x0', '1280 x 720', '-1280x720', '1280x720x24'].map(
      (size): [string, string[], Record<string, string>, string, string] => [`a window size ${JSON.stringify(size)}`, [...required, '--window-size', size], {}, 'windowSize', 'WIDTHxHEIGHT'],
    ),
  ])('stops on %s, naming the setting', (_name, argv, env, setting, problem) => {
    const error = errorOf(argv, env);
    expect(error.setting).toBe(setting);
    expect(error.message).toContain(`"${setting}"`);
    expect(error.message).toContain(problem);
  });

  // Setting names are case-sensitive, so baseURL is unknown even beside a correct baseUrl. No
  // addresses are passed here, yet the fault in the file is the one reported, not a missing
  // address.
  it.each([
    ['an unknown key', { baseUrl: 'https://a.example/', baseURL: 'https://b.example/' }, 'baseURL', 'unknown setting "baseURL"'],
    ['a number where a text belongs', { baseUrl: 5 }, 'baseUrl', 'must be a text'],
  ])('stops on a file with %s', (_name, values, setting, problem) => {
    const error = errorOf(['--config', writeConfig(values)]);
    expect(error.setting).toBe(setting);
    expect(error.message).toContain(problem);
  });

  // Each path is built by a function because the folder does not exist yet when the table is
  // evaluated. The comma expressions write the file first and then yield its path. With no single
  // setting to blame, the error names config itself.
  it.each([
    ['a file that does not exist', () => join(dir, 'missing.json'), 'cannot read'],
    ['a file that is not JSON', () => (writeFileSync(join(dir, 'bad.json'), '{baseUrl:'), join(dir, 'bad.json')), 'not valid JSON'],
    ['a file that is a list', () => (writeFileSync(join(dir, 'list.json'), '[]'), join(dir, 'list.json')), 'one JSON object'],
  ])('stops on %s', (_name, pathOf, problem) => {
    const error = errorOf(['--config', pathOf()]);
    expect(error.setting).toBe('config');
    expect(error.message).toContain(problem);
  });

  // Lines and columns count from 1. In the first row the third line has two spaces, nine
  // characters of quoted name, a colon and a space, so the bare word starts at column 14. The
  // unterminated text is 33 characters long and the error sits just past its end, at 34.
  // JSON.parse can quote nearby text in its own message, which here would show part of the
  // password.
  it.each([
    ['a bare word after the password', '{\n  "elasticLogPassword": "pa55-word",\n  "baseUrl": pa55\n}', 3, 14],
    ['a comma before the closing brace', '{\n  "elasticLogPassword": "pa55-word",\n}', 3, 1],
    ['an unterminated password', '{"elasticLogPassword": "pa55-word', 1, 34],
  ])('a syntax error (%s) names the file, line and column, never the text', (_name, text, line, column) => {
    const path = join(dir, 'broken.json');
    writeFileSync(path, text);
    const error = errorOf(['--config', path]);
    expect(error.message).toContain(`${path} is not valid JSON (line ${line}, column ${column})`);
    expect(error.message).not.toContain('pa55');
  });

  it('reads a file that starts with a UTF-8 byte-order mark', () => {
    const path = writeConfig({});
    // JSON.parse rejects a leading byte-order mark, so the loader has to drop it first. Writing
    // over the existing file keeps the mode that writeConfig gave it.
    writeFileSync(path, '\uFEFF' + JSON.stringify({ elasticLogUserName: 'bom-user' }));
    const command = loadCommand(['--config', path, ...required], {});
    expect(command.kind === 'run' && command.settings.elasticLogUserName).toBe('bom-user');
  });

  // Command-line arguments can show up in the system's process list, so the refusal points to the
  // environment variable instead.
  it('refuses the password as a flag and never quotes it', () => {
    const error = errorOf([...required, '--elastic-log-password', 'hunter2']);
    expect(error.setting).toBe('elasticLogPassword');
    expect(error.message).toContain('SIGNAGE_ELASTIC_LOG_PASSWORD');
    expect(error.message).not.toContain('hunter2');
  });

  it('never quotes a bad password value back', () => {
    // A list where a text belongs fails the type check, a different path from the refused flag,
    // and that message must not echo the value either.
    const error = errorOf(['--config', writeConfig({ elasticLogPassword: ['hunter2'] })]);
    expect(error.message).not.toContain('hunter2');
  });

  it('stops on an unknown option', () => {
    expect(errorOf([...required, '--base-uri', 'x']).message).toContain('unknown option --base-uri');
  });
});

describe('a config file that holds a password', () => {
  // Refusal takes two things together: the read bit for other users and a password that is not
  // empty. 0644 and 0604 contain that bit (4 in the last digit), 0640 does not. The status
  // password in the table has 19 characters, so its length cannot be the cause of the refusal.
  it.each([
    ['0644, with the log-index password', 0o644, { elasticLogPassword: 'file-secret' }, true],
    ['0604 with the status password', 0o604, { statusPassword: 'sixteen-chars-long!' }, true],
    ['0640 (readable by the service group only)', 0o640, { elasticLogPassword: 'file-secret' }, false],
    ['0600', 0o600, { elasticLogPassword: 'file-secret' }, false],
    ['0644 without a password', 0o644, { elasticLogUserName: 'someone' }, false],
    ['0644 with an empty password', 0o644, { elasticLogPassword: '' }, false],
  ])('at %s (refused: %s)', (_name, mode, values, refused) => {
    const path = writeConfig(values, mode);
    if (!refused) {
      // Loading without an error is the real check here; the user name merely gives expect
      // something to look at.
      expect(settingsOf(['--config', path, ...required]).elasticLogUserName).toBeTypeOf('string');
      return;
    }
    const error = errorOf(['--config', path, ...required]);
    expect(error.setting).toBe('config');
    expect(error.message).toContain(path);
    expect(error.message).toContain(`chmod 600 ${path}`);
    expect(error.message).not.toContain('file-secret');
  });
});

describe('the status password', () => {
  // The limit lies between 15 and 16 characters. An empty password is a valid choice of its own
  // and is not measured against it.
  it.each([
    ['one character', 'x', true],
    ['fifteen characters', 'a'.repeat(15), true],
    ['sixteen characters', 'a'.repeat(16), false],
    ['none (loopback only)', '', false],
  ])('%s (refused: %s)', (_name, password, refused) => {
    const env = { SIGNAGE_STATUS_PASSWORD: password };
    if (!refused) {
      expect(settingsOf(required, env).statusPassword).toBe(password);
      return;
    }
    const error = errorOf(required, env);
    expect(error.setting).toBe('statusPassword');
    expect(error.message).toContain('at least 16 characters');
  });
});

describe('help', () => {
  it('lists every setting with its option and variable', () => {
    const text = helpText();
    // Walks the same table the settings are defined in, so a setting added there but absent from
    // the help text fails here.
    for (const def of SETTINGS) {
      expect(text).toContain(def.name);
      expect(text).toContain(envName(def.name));
    }
  });
});

describe('the command line in a child process', () => {
  it('exits with status 2 and names the setting for a bad value', async () => {
    // Three addresses are missing as well, but the malformed one that was given is what the
    // message names.
    const result = await runCli(['--base-url', 'https://api.example'], { SIGNAGE_ELASTIC_LOG_PASSWORD: 'hunter2' });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('setting "baseUrl"');
    expect(result.stderr).toContain('must end with "/"');
    expect(result.stderr + result.stdout).not.toContain('hunter2');
  });

  it('exits with status 2 for a config file every user can read that holds a password', async () => {
    const path = writeConfig({ elasticLogPassword: 'hunter2' }, 0o644);
    const result = await runCli(['--config', path, ...required]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(`chmod 600 ${path}`);
    expect(result.stderr + result.stdout).not.toContain('hunter2');
  });

  it('exits with status 2 for an unreadable config file', async () => {
    const result = await runCli(['--config', join(dir, 'none.json')]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('cannot read');
  });

  // Status 1 stands for a failed start, as opposed to 2 for settings that were refused. The
  // settings here are valid and the browser path leads nowhere, so the run gets as far as logging
  // them and then stops at the display.
  it('logs the settings it starts with, password hidden, and exits 1 when the display cannot start', async () => {
    const args = [...required, '--data-dir', join(dir, 'data'), '--chromium-path', join(dir, 'no-chromium'), '--headless'];
    const result = await runCli(args, { SIGNAGE_ELASTIC_LOG_PASSWORD: 'hunter2' });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('"baseUrl":"https://api.example/"');
    expect(result.stdout).toContain('"elasticLogPassword":"[redacted]"');
    expect(result.stderr).toContain('start-up stopped at the display');
    expect(result.stdout + result.stderr).not.toContain('hunter2');
  });

  it('prints help without the password, even when one is set', async () => {
    const file = writeConfig({ elasticLogPassword: 'hunter2' });
    // The required addresses are left out on purpose: asking for help must succeed without a
    // complete configuration.
    const result = await runCli(['--config', file, '--help'], { SIGNAGE_ELASTIC_LOG_PASSWORD: 'hunter2' });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('SIGNAGE_ELASTIC_LOG_PASSWORD');
    expect(result.stdout).toContain('--base-url');
    expect(result.stdout + result.stderr).not.toContain('hunter2');
  });
});

describe('the update public key', () => {
  const { publicKey } = generateKeyPairSync('ed25519');
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString().trim();
  // The DER form of an Ed25519 public key is a fixed header followed by the 32 bytes of the key,
  // so the last 32 bytes are the raw key.
  const raw = publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');

  // A PEM text begins with dashes, like an option, so the parser must still accept it as the value
  // after the flag. The file is written with a line break at its end and the expected setting has
  // none: the path is replaced by the trimmed content of the file.
  it.each<[string, (file: string) => string[], string]>([
    ['PEM as the option value after it', () => ['--update-public-key', pem], pem],
    ['PEM after "="', () => [`--update-public-key=${pem}`], pem],
    ['base64 of the raw key', () => ['--update-public-key', raw], raw],
    ['the path of a PEM file', (file) => ['--update-public-key', file], pem],
  ])('takes %s', (_name, args, expected) => {
    const file = join(dir, 'release-key.pub');
    writeFileSync(file, pem + '\n');
    // The option after it is still an option: the key took only its own value.
    const settings = settingsOf([...required, ...args(file), '--log-level', 'debug']);
    expect(settings.updatePublicKey).toBe(expected);
    expect(settings.logLevel).toBe('debug');
  });

  // The opposite of the PEM case: here the next argument is a real option and must not be
  // swallowed as the key. The last row names a path that is not created, so the text is neither a
  // key nor something to read. The required addresses are absent, yet the key's own problem is
  // reported.
  it.each<[string, (file: string) => string[], RegExp]>([
    ['a missing value before the next option', () => ['--update-public-key', '--log-level', 'debug'], /a value is missing/],
    ['a file without a key', (file) => ['--update-public-key', file], /holds no Ed25519 public key/],
    ['neither a key nor a file', () => ['--update-public-key', join(dir, 'nowhere.pub')], /nor a readable file/],
  ])('refuses %s, naming the setting', (_name, args, message) => {
    const file = join(dir, 'not-a-key.pub');
    writeFileSync(file, 'hello\n');
    const error = errorOf(args(file));
    expect(error.setting).toBe('updatePublicKey');
    expect(error.message).toMatch(message);
  });
});
