// The player's settings and where they come from. Sources, later wins:
// built-in defaults, the JSON file given with `--config FILE`, environment
// variables `SIGNAGE_<NAME>` and command-line flags `--<name>`. Every value is
// checked here, once, so that the rest of the player can trust it; a bad one
// stops start-up with a message naming the setting (exit status 2).
//
// The log-index password never appears in a message, in `--help` or in the
// printable form of the settings. It cannot be given as a flag: a command line
// can be read by every user of the machine.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AppConfigValues } from '../core/services/AppConfig.js';
import { MAX_TIMER_MS } from '../core/utils/timers.js';
import { defaultLogger, errorMessage, LOG_FORMATS, LOG_LEVELS } from './logger.js';
import type { LogLevel, LogFormat } from './logger.js';
import { DEFAULT_UPDATE_SPOOL, parseUpdatePublicKey } from './host/update_install.js';
import { jsonSyntaxErrorOffset, lineAndColumn } from './json.js';
import { PlayerError } from '../core/utils/errors.js';

export const DISPLAY_MODES = ['kiosk', 'window', 'headless'] as const;
export type DisplayMode = (typeof DISPLAY_MODES)[number];

export interface PlayerSettings extends AppConfigValues {
  probeUrl: string;
  /** The app documents folder; "" means the platform default. */
  dataDir: string;
  /** The root of the shared "Documents" folder; "" means the user's home. */
  sharedRoot: string;
  display: DisplayMode;
  /** The Chromium executable; "" means `chromium` found on PATH. */
  chromiumPath: string;
  /** "WxH" in pixels: the window of window mode, the page of headless mode; "" sizes it from the screen. */
  windowSize: string;
  youtubeSiteUrl: string;
  youtubeEmbedUrl: string;
  youtubeShortHost: string;
  /** Longest wait for a connection to a server, in ms; 0 waits for ever. */
  connectTimeoutMs: number;
  /** Longest silence while waiting for a server's bytes, in ms; 0 waits for ever. */
  idleTimeoutMs: number;
  /** Longest time one schedule page request may take, first byte to last, in ms; 0 means the default. */
  pageTimeoutMs: number;
  /** The lowest level of log line written. */
  logLevel: LogLevel;
  /** Readable text lines, or one JSON object a line for log shippers. */
  logFormat: LogFormat;
  /** Media no stored row names are removed once this many days old; 0 keeps them. */
  pruneAfterDays: number;
  /** The status page's port; 0 takes any free one. */
  statusPort: number;
  /** The address the status page listens on. */
  statusAddress: string;
  /** Needed when `statusAddress` is not a loopback address. */
  statusPassword: string;
  /** Ed25519 public key that software updates must be signed with; "" refuses every update. */
  updatePublicKey: string;
  /** Executable run with an update package's path once its signature verifies; "" for none. */
  updateCommand: string;
  /** Without `updateCommand`: the folder a verified update is left in for `install-update` (run as root); "" for none. */
  updateSpool: string;
  /** Refuse offered versions older than the installed one. */
  updateRefuseOlder: boolean;
}

export type SettingName = keyof PlayerSettings;

type SettingKind = 'baseUrl' | 'url' | 'text' | 'secret' | 'path' | 'choice' | 'millis' | 'port' | 'days' | 'host' | 'publicKey' | 'flag' | 'size';
type SettingValue = string | number | boolean;

interface SettingDef {
  name: SettingName;
  kind: SettingKind;
  default: SettingValue;
  /** How the default reads in `--help` when it is not the value itself. */
  defaultText?: string;
  /** Needed to run against a real server (the demo brings its own). */
  required?: boolean;
  /** The values a 'choice' setting takes. */
  choices?: readonly string[];
  /** The fewest characters a set 'secret' may have. */
  minLength?: number;
  help: string;
}

export const SETTINGS: readonly SettingDef[] = [
  { name: 'baseUrl', kind: 'baseUrl', default: '', required: true, help: 'player API base URL, ending with "/"' },
  { name: 'cmsUrl', kind: 'baseUrl', default: '', required: true, help: 'CMS base URL (token renewal), ending with "/"' },
  { name: 'sseBaseUrl', kind: 'baseUrl', default: '', required: true, help: 'event stream base URL, ending with "/"' },
  { name: 'elasticUrl', kind: 'url', default: '', required: true, help: 'log index URL (activity and proof-of-play records)' },
  { name: 'elasticLogUserName', kind: 'text', default: 'player-app-accessor', help: 'log index user name' },
  {
    name: 'elasticLogPassword',
    kind: 'secret',
    default: '',
    defaultText: 'none; config file or environment only',
    help: 'log index password (never printed)',
  },
  { name: 'elasticActivityIndex', kind: 'text', default: 'player-app-activity-logs-v2', help: 'index name of activity records' },
  { name: 'probeUrl', kind: 'url', default: 'https://www.google.com/', help: 'address whose 200 answer means "online"' },
  {
    name: 'dataDir',
    kind: 'path',
    default: '',
    defaultText: '$XDG_DATA_HOME/signage-player or ~/.local/share/signage-player',
    help: 'app data folder (preferences, databases, content)',
  },
  { name: 'sharedRoot', kind: 'path', default: '', defaultText: 'the home folder', help: 'folder holding the shared "Documents" folder (device identity file)' },
  { name: 'display', kind: 'choice', choices: DISPLAY_MODES, default: 'kiosk', help: 'kiosk (full screen), window or headless' },
  { name: 'chromiumPath', kind: 'path', default: '', defaultText: 'chromium on PATH', help: 'Chromium executable' },
  {
    name: 'windowSize',
    kind: 'size',
    default: '',
    defaultText: '80 % of the screen (1920x1080 headless)',
    help: 'size WxH in pixels of the window in window mode and of the page in headless mode',
  },
  { name: 'youtubeSiteUrl', kind: 'url', default: 'https://www.youtube.com/', help: 'YouTube site; web views may not navigate to it' },
  { name: 'youtubeEmbedUrl', kind: 'url', default: 'https://www.youtube.com/embed/', help: 'YouTube embed page; the video id is appended' },
  { name: 'youtubeShortHost', kind: 'host', default: 'youtu.be', help: 'YouTube short-link host' },
  { name: 'connectTimeoutMs', kind: 'millis', default: 15_000, help: 'connect time-out of server calls in ms (0: none)' },
  { name: 'idleTimeoutMs', kind: 'millis', default: 60_000, help: 'time-out while a server call waits for bytes, in ms (0: none)' },
  { name: 'pageTimeoutMs', kind: 'millis', default: 300_000, help: 'deadline of one schedule page request, start to last byte, in ms (0: the default)' },
  { name: 'logLevel', kind: 'choice', choices: LOG_LEVELS, default: 'info', help: 'lowest level logged: debug, info, warn or error' },
  { name: 'logFormat', kind: 'choice', choices: LOG_FORMATS, default: 'text', help: 'log lines as text, or json (one object a line)' },
  { name: 'pruneAfterDays', kind: 'days', default: 7, help: 'days after which media no schedule names are removed (0: never)' },
  { name: 'statusPort', kind: 'port', default: 7311, help: 'port of the local status page (0: any free port)' },
  { name: 'statusAddress', kind: 'text', default: '127.0.0.1', help: 'address of the status page; another than loopback needs statusPassword' },
  {
    name: 'statusPassword',
    kind: 'secret',
    default: '',
    // It guards the page against every machine on the network, which may guess for as long as it likes.
    minLength: 16,
    defaultText: 'none; config file or environment only',
    help: 'password of the status page when it listens beyond loopback (never printed)',
  },
  { name: 'updatePublicKey', kind: 'publicKey', default: '', defaultText: 'none: updates are refused', help: 'Ed25519 public key (PEM or base64, or the path of a file holding one) that update packages must be signed with' },
  { name: 'updateCommand', kind: 'path', default: '', defaultText: 'none: the update spool is used', help: 'executable run with the path of a verified update package' },
  {
    name: 'updateSpool',
    kind: 'path',
    default: DEFAULT_UPDATE_SPOOL,
    help: 'without updateCommand: folder where a verified update is left for the root-side installer (signage-player install-update); used when it exists',
  },
  { name: 'updateRefuseOlder', kind: 'flag', default: false, help: 'refuse update offers older than the installed version (true or false)' },
];

const SETTING_BY_NAME = new Map<string, SettingDef>(SETTINGS.map((def) => [def.name, def]));

export function envName(name: SettingName): string {
  return 'SIGNAGE_' + name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

export function flagName(name: SettingName): string {
  return '--' + name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

const SETTING_BY_ENV = new Map<string, SettingDef>(SETTINGS.map((def) => [envName(def.name), def]));
const SETTING_BY_FLAG = new Map<string, SettingDef>(SETTINGS.map((def) => [flagName(def.name), def]));

export class ConfigError extends PlayerError {
  readonly code = 'ERR_CONFIG';
  constructor(
    message: string,
    readonly setting?: string,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

export type Command =
  | { kind: 'help'; text: string }
  | { kind: 'version' }
  | { kind: 'run'; settings: PlayerSettings }
  | { kind: 'demo'; settings: PlayerSettings }
  /** `given` names the settings that some source set (not left at their default). */
  /** `demo`: check the machine for `signage-player demo`, which brings its own servers. */
  | { kind: 'doctor'; settings: PlayerSettings; given: ReadonlySet<SettingName>; demo: boolean }
  | { kind: 'status'; settings: PlayerSettings; given: ReadonlySet<SettingName> }
  /** `configPath` is the `--config` file, which the root-side installer checks is root's. */
  | { kind: 'install-update'; settings: PlayerSettings; configPath: string | undefined };

/** Commands named by the first argument; running the player needs none. */
const SUBCOMMANDS = ['demo', 'doctor', 'status', 'version', 'install-update'] as const;
type Subcommand = (typeof SUBCOMMANDS)[number];

export interface LoadOptions {
  /** Reads the `--config` file; the real file system by default. */
  readFile?: (path: string) => string;
  /** Gets unknown `SIGNAGE_` variables reported (a likely typo); console by default. */
  warn?: (line: string) => void;
  /** The permission bits of the `--config` file; the real file system by default. */
  fileMode?: (path: string) => number;
}

/** Permission bit "readable by others". */
const OTHERS_READ = 0o004;

/**
 * A config file that holds a password must not be readable by every user of
 * the machine. Readable by its group is the documented setup (0640,
 * root:signage, so that the service's group reads it), so only "others" count.
 */
function checkSecretFileMode(path: string, file: Record<string, unknown>, fileMode: (path: string) => number): void {
  const holdsSecret = SETTINGS.some((def) => def.kind === 'secret' && typeof file[def.name] === 'string' && file[def.name] !== '');
  if (!holdsSecret) return;
  let mode: number;
  try {
    mode = fileMode(path);
  } catch {
    return;
  }
  if ((mode & OTHERS_READ) === 0) return;
  throw new ConfigError(
    `setting "config": ${path} holds a password and every user of the machine can read it: ` +
      `run chmod 600 ${path} (or chmod 640 with the player's group as the file's group)`,
    'config',
  );
}

/** Where a value came from, for the error message. */
type Source = { kind: 'file'; path: string } | { kind: 'env'; name: string } | { kind: 'flag'; name: string };

function describeSource(source: Source): string {
  switch (source.kind) {
    case 'file':
      return `in ${source.path}`;
    case 'env':
      return `from ${source.name}`;
    case 'flag':
      return `from ${source.name}`;
    default:
      throw new Error('unknown source');
  }
}

function fail(def: SettingDef, source: Source, problem: string, value?: unknown): never {
  // A secret value is never quoted back, not even when it is wrong.
  const shown = def.kind === 'secret' || value === undefined ? '' : ` (got ${JSON.stringify(value)})`;
  throw new ConfigError(`setting "${def.name}" ${describeSource(source)}: ${problem}${shown}`, def.name);
}

function checkHttpUrl(def: SettingDef, source: Source, text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(def, source, 'is not a URL', text);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(def, source, 'must be an http or https URL', text);
  if (url.username || url.password) fail(def, source, 'must not carry a user name or password', '<hidden>');
}

/** Checks one raw value and turns it into the setting's type. */
function decodeValue(def: SettingDef, raw: unknown, source: Source): SettingValue {
  if (def.kind === 'flag') {
    if (typeof raw === 'boolean') return raw;
    const text = typeof raw === 'string' ? raw.trim().toLowerCase() : undefined;
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
    fail(def, source, 'must be true or false', raw);
  }
  if (def.kind === 'days') {
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : undefined;
    if (text === undefined || !/^\d{1,5}$/.test(text)) fail(def, source, 'must be a whole number of days', raw);
    return Number(text);
  }
  if (def.kind === 'port') {
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : undefined;
    if (text === undefined || !/^\d+$/.test(text) || Number(text) > 65_535) fail(def, source, 'must be a port number from 0 to 65535', raw);
    return Number(text);
  }
  if (def.kind === 'millis') {
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : undefined;
    if (text === undefined || !/^\d+$/.test(text)) fail(def, source, 'must be a whole number of milliseconds', raw);
    const value = Number(text);
    // Timers take at most a signed 32-bit delay.
    if (value > MAX_TIMER_MS) fail(def, source, `is too large (at most ${MAX_TIMER_MS})`, raw);
    return value;
  }
  if (typeof raw !== 'string') fail(def, source, 'must be a text', raw);
  const text = raw;
  switch (def.kind) {
    case 'baseUrl':
      checkHttpUrl(def, source, text);
      if (!text.endsWith('/')) fail(def, source, 'must end with "/"', text);
      return text;
    case 'url':
      checkHttpUrl(def, source, text);
      return text;
    case 'text':
      if (text.trim() === '') fail(def, source, 'must not be empty', text);
      return text;
    case 'secret':
      if (text !== '' && def.minLength !== undefined && [...text].length < def.minLength) {
        fail(def, source, `must be at least ${def.minLength} characters long`);
      }
      return text;
    case 'path':
      if (text.includes('\0')) fail(def, source, 'is not a usable path', text);
      return text === '' ? '' : resolve(text);
    case 'choice': {
      const choices = def.choices ?? [];
      if (!choices.includes(text)) fail(def, source, `must be one of ${choices.join(', ')}`, text);
      return text;
    }
    case 'publicKey': {
      if (text.trim() === '') return '';
      try {
        parseUpdatePublicKey(text);
        return text.trim();
      } catch (error) {
        // Not a key itself: the path of a file holding one (as `openssl pkey -pubout` writes it).
        const held = text.startsWith('-----') ? undefined : keyFileText(text);
        if (held === undefined) fail(def, source, `is not an Ed25519 public key, nor a readable file holding one: ${errorMessage(error)}`);
        try {
          parseUpdatePublicKey(held);
        } catch (inFile) {
          fail(def, source, `${resolve(text)} holds no Ed25519 public key: ${errorMessage(inFile)}`);
        }
        return held.trim();
      }
    }
    case 'size':
      if (text.trim() === '') return '';
      if (windowSizeOf(text) === undefined) fail(def, source, 'must be a size WIDTHxHEIGHT in pixels, such as 1280x720', text);
      return text.trim();
    case 'host':
      // The host goes into the video-id expression as plain text, so only
      // host-name characters are safe there.
      if (!/^[A-Za-z0-9.-]+(?::\d+)?$/.test(text)) fail(def, source, 'must be a host name', text);
      return text;
    default:
      throw new Error(`unknown setting kind of ${def.name}`);
  }
}

/** The text of a small regular file at `path`, or undefined when there is none to read. */
function keyFileText(path: string): string | undefined {
  try {
    // A key file is a few hundred bytes; anything large is not one.
    const info = statSync(path);
    if (!info.isFile() || info.size > 16_384) return undefined;
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The pixels of a "WxH" size, or undefined for "" and for a text that is no size. */
export function windowSizeOf(text: string): { width: number; height: number } | undefined {
  const match = /^(\d{1,5})x(\d{1,5})$/.exec(text.trim());
  if (!match) return undefined;
  const [width, height] = [Number(match[1]), Number(match[2])];
  return width > 0 && height > 0 ? { width, height } : undefined;
}

export function defaultSettings(): PlayerSettings {
  const values: Record<string, SettingValue> = {};
  for (const def of SETTINGS) values[def.name] = def.default;
  return values as unknown as PlayerSettings;
}

function readConfigFile(path: string, readFile: (path: string) => string): Record<string, unknown> {
  let text: string;
  try {
    text = readFile(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(`setting "config": cannot read ${path}: ${reason}`, 'config');
  }
  // A byte-order mark, as some editors write, is not an error.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Only where, never the text: the engine's message quotes the file around
    // the error, and the file holds the log-index password.
    const { line, column } = lineAndColumn(text, jsonSyntaxErrorOffset(text) ?? 0);
    throw new ConfigError(`setting "config": ${path} is not valid JSON (line ${line}, column ${column})`, 'config');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`setting "config": ${path} must hold one JSON object of setting names to values`, 'config');
  }
  return parsed as Record<string, unknown>;
}

interface ParsedArgs {
  command: 'run' | 'help' | Subcommand;
  configPath?: string;
  flags: { def: SettingDef; value: string; flag: string }[];
  /** `doctor --demo`. */
  demo?: boolean;
}

function parseArgs(argv: readonly string[]): ParsedArgs {
  const result: ParsedArgs = { command: 'run', flags: [] };
  const displayDef = SETTING_BY_NAME.get('display')!;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      result.command = 'help';
      continue;
    }
    if (arg === '--version' || arg === '-V') {
      if (result.command !== 'help') result.command = 'version';
      continue;
    }
    if (arg === '--demo' && result.command === 'doctor') {
      result.demo = true;
      continue;
    }
    if (arg === '--headless' || arg === '--window') {
      result.flags.push({ def: displayDef, value: arg.slice(2), flag: arg });
      continue;
    }
    if (!arg.startsWith('--')) {
      if (i === 0 && (SUBCOMMANDS as readonly string[]).includes(arg)) {
        result.command = arg as Subcommand;
        continue;
      }
      throw new ConfigError(`unexpected argument ${JSON.stringify(arg)} (see --help)`);
    }
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    let value: string | undefined = eq >= 0 ? arg.slice(eq + 1) : undefined;
    const takeValue = (name: string): string => {
      if (value !== undefined) return value;
      const next = argv[i + 1];
      // "--name" is the next option; a PEM key ("-----BEGIN ...") is a value.
      if (next === undefined || /^--[A-Za-z]/.test(next)) {
        throw new ConfigError(`setting "${name}" from ${flag}: a value is missing`, name);
      }
      i += 1;
      return next;
    };
    if (flag === '--config') {
      result.configPath = takeValue('config');
      continue;
    }
    const def = SETTING_BY_FLAG.get(flag);
    if (!def) throw new ConfigError(`unknown option ${flag} (see --help)`);
    if (def.kind === 'secret') {
      // Refused before its value is even looked at: /proc/<pid>/cmdline is world-readable.
      throw new ConfigError(
        `setting "${def.name}" cannot be given on the command line, where every user of the machine can read it: ` +
          `put it in the --config file or in ${envName(def.name)}`,
        def.name,
      );
    }
    value = takeValue(def.name);
    result.flags.push({ def, value, flag });
  }
  return result;
}

/**
 * Reads the command line (without the node and script paths) and the
 * environment. Throws `ConfigError` on anything wrong.
 */
export function loadCommand(argv: readonly string[], env: NodeJS.ProcessEnv, options: LoadOptions = {}): Command {
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const fileMode = options.fileMode ?? ((path: string) => statSync(path).mode);
  const warn = options.warn ?? ((line: string) => defaultLogger('config').warn(line));
  const args = parseArgs(argv);
  if (args.command === 'help') return { kind: 'help', text: helpText() };
  if (args.command === 'version') return { kind: 'version' };

  const values: Record<string, SettingValue> = { ...defaultSettings() };
  const given = new Set<SettingName>();
  const set = (def: SettingDef, raw: unknown, source: Source): void => {
    values[def.name] = decodeValue(def, raw, source);
    given.add(def.name);
  };

  if (args.configPath !== undefined) {
    const file = readConfigFile(args.configPath, readFile);
    checkSecretFileMode(args.configPath, file, fileMode);
    for (const [key, raw] of Object.entries(file)) {
      const def = SETTING_BY_NAME.get(key);
      if (!def) throw new ConfigError(`unknown setting "${key}" in ${args.configPath}`, key);
      set(def, raw, { kind: 'file', path: args.configPath });
    }
  }

  for (const [name, raw] of Object.entries(env)) {
    if (!name.startsWith('SIGNAGE_') || raw === undefined) continue;
    const def = SETTING_BY_ENV.get(name);
    if (!def) {
      warn(`Ignoring environment variable ${name}: no such setting`);
      continue;
    }
    // An empty variable is how shells and unit files say "not set".
    if (raw === '') continue;
    set(def, raw, { kind: 'env', name });
  }

  for (const { def, value, flag } of args.flags) set(def, value, { kind: 'flag', name: flag });

  const settings = values as unknown as PlayerSettings;
  if (args.command === 'run') {
    const [missing] = missingSettings(settings);
    if (missing) throw missing;
  }
  if (args.command === 'doctor') return { kind: 'doctor', settings, given, demo: args.demo === true };
  if (args.command === 'status') return { kind: 'status', settings, given };
  if (args.command === 'install-update') return { kind: 'install-update', settings, configPath: args.configPath };
  return { kind: args.command === 'demo' ? 'demo' : 'run', settings };
}

/**
 * The settings a player against a real server cannot start without, one
 * error each: the player stops at the first, the doctor names them all.
 */
export function missingSettings(settings: PlayerSettings): ConfigError[] {
  return SETTINGS.filter((def) => def.required && settings[def.name] === '').map(
    (def) =>
      new ConfigError(
        `setting "${def.name}" is required: give ${flagName(def.name)}, ${envName(def.name)} or "${def.name}" in the --config file`,
        def.name,
      ),
  );
}

export function helpText(): string {
  const lines = [
    'Usage: signage-player [--config FILE] [options]',
    '       signage-player demo [options]    plays the built-in demo server',
    '       signage-player doctor [options]  checks this machine and the settings',
    '       signage-player doctor --demo     checks this machine for the demo',
    '       signage-player status [options]  what the running player is doing',
    '       signage-player install-update [options]  (as root) installs the update the player left in updateSpool',
    '       signage-player --version',
    '',
    'Every setting can be given, later wins, in the JSON file of --config (keys as',
    'named below), as an environment variable or as an option.',
    '',
    '  --config FILE              JSON file of settings',
    '  --headless, --window       the same as --display headless / window',
    '  -h, --help                 this text',
    '',
  ];
  for (const def of SETTINGS) {
    const shown = def.defaultText ?? (def.default === '' ? 'none' : String(def.default));
    const flag = def.kind === 'secret' ? '(no option)' : `${flagName(def.name)} VALUE`;
    lines.push(`  ${def.name}${def.required ? ' (required)' : ''}`);
    lines.push(`      ${flag}   ${envName(def.name)}`);
    lines.push(`      ${def.help}; default: ${shown}`);
  }
  return lines.join('\n') + '\n';
}

/** The settings as they may be logged: the password is hidden. */
export function printableSettings(settings: PlayerSettings): Record<string, SettingValue> {
  const shown: Record<string, SettingValue> = { ...settings };
  for (const def of SETTINGS) if (def.kind === 'secret') shown[def.name] = settings[def.name] ? '<hidden>' : '';
  return shown;
}

/** The seven values of `AppConfig.create`. */
export function appConfigValues(settings: PlayerSettings): AppConfigValues {
  return {
    cmsUrl: settings.cmsUrl,
    baseUrl: settings.baseUrl,
    sseBaseUrl: settings.sseBaseUrl,
    elasticUrl: settings.elasticUrl,
    elasticLogUserName: settings.elasticLogUserName,
    elasticLogPassword: settings.elasticLogPassword,
    elasticActivityIndex: settings.elasticActivityIndex,
  };
}
