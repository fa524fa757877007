// Token renewal and the device reset, on the controller's side.
//
// One renewal runs at a time: a "401" that arrives while one runs waits for
// its result instead of spending the same refresh token a second time (a CMS
// that rotates refresh tokens would refuse the second and reset the device).
// The three new values are written in one store update, so a kill can never
// leave the device without a refresh token.
//
// A "401" for a token that was just renewed is the server's answer, not a
// reason to renew again: a CMS whose authorisation is broken hands out pairs
// and refuses them, and renewing at once would hammer it (one renewal and one
// list request per round trip, from every screen). The next renewal then
// waits a back-off step, and so does the next pass after a renewal that
// failed. While a renewal is out or waits, the other paths that would start a
// schedule pass (event-stream reconnects, the network's return) leave it to
// the renewal, which starts the pass itself. The stored set plays meanwhile.
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalDataBase } from '../../core/localDB/schedule_local_db.js';
import { AppConfig } from '../../core/services/AppConfig.js';
import { PlayerStatus } from '../../core/services/player_status.js';
import { CacheHelper, PrefKeys, prefText } from '../../core/utils/cache_helper.js';
import { Backoff } from '../../core/utils/backoff.js';
import type { BackoffOptions } from '../../core/utils/backoff.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { contentDir } from '../../platform/paths.js';
import { fetchRefreshTokenIsolate } from '../isolate/refresh_token_isolate.js';
import { completeTokens } from '../isolate/refresh_token_messages.js';
import type { CompleteTokens, RefreshReply } from '../isolate/refresh_token_messages.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';

const logOf = (vm: { readonly log?: Logger }): Logger => childLogger(vm.log, 'token-refresh');

/**
 * The wait after a renewed token was refused, or after a renewal failed:
 * about 15 s, doubling to about 5 min, each wait within 20 % either side. A
 * wait is drawn from [w * (1 - jitter), w], so the window [0.8 v, 1.2 v]
 * around a step v is w = 1.2 v with jitter 1 - 0.8 / 1.2.
 */
export const RENEWAL_BACKOFF: BackoffOptions = { initialMs: 15_000 * 1.2, maxMs: 300_000 * 1.2, jitter: 1 - 0.8 / 1.2 };

/** What the renewal and the reset need from the player controller. */
export interface TokenController {
  /** The app documents folder; the media are in its content folder. */
  readonly dataDir: string;
  /** The HTTP time-outs of the controller's calls and workers (the settings'); the defaults when absent. */
  readonly timeouts?: RequestTimeouts;
  /** The app's logger; the default logger when absent (tests). */
  readonly log?: Logger;
  localDataBase?: LocalDataBase;
  goToSplash(): void;
  /** A new schedule fetch; it reads the token as it starts and stops the previous fetch. */
  fetchScheduleIsolate(): Promise<void>;
  /** A new event channel; it reads the token as it starts and stops the previous channel. */
  sseIsolateManager(): Promise<void>;
  /** The background picture fetch, once that area is built. */
  preferencesIsolateImage?(): Promise<void>;
  /** Ends every worker that carries the token and a pending retry pass (the reset). */
  stopTokenWorkers(): Promise<void>;
  deleteFile(path: string): Promise<boolean>;
}

export interface TokenRenewalOptions {
  /** The renewal worker's call; tests may point it elsewhere. */
  fetchRefreshToken?: (accessToken: string, refreshToken: string, cmsUrl: string) => Promise<RefreshReply>;
  /** The waits between tries while renewals do not give a token the server takes. */
  retryBackoff?: Partial<BackoffOptions>;
}

/**
 * Where the renewal stands:
 * - "idle": nothing pending; the stored token is taken as good;
 * - "renewing": a renewal call is out, or its pair is being stored;
 * - "verifying": a renewed token is stored and the workers started with it;
 *   the schedule fetch's first answer with it tells whether the server takes it;
 * - "waiting": a renewed token was refused, or a renewal failed; the next
 *   try is on a timer;
 * - "reset": the device was reset; nothing renews any more.
 */
export type RenewalState = 'idle' | 'renewing' | 'verifying' | 'waiting' | 'reset';

/** A stored text, "" when absent or before the store is open. */
export function storedText(key: string): string {
  return CacheHelper.isReady ? prefText(CacheHelper, key) : '';
}

interface PendingTry {
  timer: NodeJS.Timeout;
  dueAt: number;
  /** Settles once the try it waits for has run (or the wait was called off). */
  done: Promise<void>;
  settle: () => void;
}

export class TokenRenewal {
  private _state: RenewalState = 'idle';
  private _running: Promise<void> | undefined;
  private _pending: PendingTry | undefined;
  /** The access token the last renewal stored, until the server has taken it. */
  private _renewed: string | undefined;
  private readonly _backoff: Backoff;

  constructor(
    private readonly _vm: TokenController,
    private readonly _options: TokenRenewalOptions = {},
  ) {
    this._backoff = new Backoff({ ...RENEWAL_BACKOFF, ..._options.retryBackoff });
  }

  get state(): RenewalState {
    return this._state;
  }

  /** When the next renewal or pass is due while waiting (ms since the epoch). */
  get nextTryAt(): number | undefined {
    return this._pending?.dueAt;
  }

  /**
   * Whether a schedule pass must not start now, `fetch` being the fetch that
   * runs: a renewal is out or due, and it starts the next pass itself with
   * the token it gets (a pass started meanwhile would carry a token the
   * server refuses); or the first pass with a renewed token is out, and its
   * answer decides what comes next.
   */
  holdsPasses(fetch?: { readonly passRunning: boolean; readonly token: string }): boolean {
    switch (this._state) {
      case 'renewing':
      case 'waiting':
      case 'reset':
        return true;
      case 'verifying':
        return fetch !== undefined && fetch.passRunning && fetch.token === this._renewed;
      case 'idle':
        return false;
      default: {
        const never: never = this._state;
        throw new Error(`unknown renewal state ${String(never)}`);
      }
    }
  }

  /**
   * `refreshIsolateFunction`, after a "401" of the schedule fetch for
   * `rejectedToken` (the stored token when not given): renews the tokens, or
   * joins the renewal already running or due. A "401" for the token the last
   * renewal stored waits a back-off step before the next renewal. Settles
   * once the renewal this "401" leads to has settled.
   */
  refreshIsolateFunction(rejectedToken?: string): Promise<void> {
    switch (this._state) {
      case 'reset':
        // After a reset this controller no longer speaks for an activated
        // device: a late "401" of a worker that was winding down renews nothing.
        return Promise.resolve();
      case 'renewing':
        return this._running ?? Promise.resolve();
      case 'waiting':
        return this._pending?.done ?? Promise.resolve();
      case 'verifying':
        if ((rejectedToken ?? storedText(PrefKeys.bearerToken)) === this._renewed) {
          return this._wait('renew', 'The server refused the renewed token (401)');
        }
        return this._renew();
      case 'idle':
        return this._renew();
      default: {
        const never: never = this._state;
        throw new Error(`unknown renewal state ${String(never)}`);
      }
    }
  }

  /**
   * A schedule page was answered for `token`. When that is the stored token,
   * the server takes it: a streak of refusals or failed renewals is over and
   * the next one starts again from the first step.
   */
  tokenAccepted(token: string): void {
    if (this._state === 'renewing' || this._state === 'reset') return;
    if (token !== storedText(PrefKeys.bearerToken)) return;
    if (this._backoff.failures > 0) logOf(this._vm).info('The server takes the token again');
    this._callOff();
    this._state = 'idle';
    this._renewed = undefined;
    this._backoff.reset();
  }

  /**
   * Ends the renewal for this controller (the reset, and a controller that
   * is done): a try that waits is called off, and the answer of a call still
   * out is dropped, so that nothing restarts the workers or renews later.
   */
  stop(): void {
    this._callOff();
    this._state = 'reset';
  }

  private _renew(): Promise<void> {
    this._callOff();
    this._state = 'renewing';
    const running = this._callAndHandle().finally(() => {
      if (this._running === running) this._running = undefined;
    });
    this._running = running;
    return running;
  }

  private async _callAndHandle(): Promise<void> {
    const call = this._options.fetchRefreshToken ?? fetchRefreshTokenIsolate;
    let reply: RefreshReply;
    try {
      reply = await call(storedText(PrefKeys.bearerToken), storedText(PrefKeys.refreshToken), AppConfig.shared.cmsUrl, this._vm.timeouts);
    } catch (error) {
      reportNonFatal(error, 'token renewal call');
      reply = { kind: 'error' };
    }
    // A "deviceDelete" may have reset the device while the call was out.
    if (this._state !== 'renewing') return;
    try {
      await this._handleReply(reply);
    } catch (error) {
      reportNonFatal(error, 'token renewal');
      if (this._state === 'renewing') this._state = 'idle';
    }
  }

  private async _handleReply(reply: RefreshReply): Promise<void> {
    const complete = reply.kind === 'tokens' ? completeTokens(reply.tokens) : undefined;
    const log = logOf(this._vm);
    if (complete) {
      await storeTokens(complete);
      // Within a streak of refusals the step line already says it all.
      if (this._backoff.failures === 0) log.info('Token renewal succeeded');
      else log.debug('Token renewal succeeded');
      this._renewed = complete.accessToken;
      // Set before the restarts: the new fetch is the one pass that must start.
      this._state = 'verifying';
      this._restartWorkers();
      return;
    }
    if (reply.kind === 'status' && reply.status === '401') {
      log.warn('Token renewal refused (401): the device is reset');
      await this.onErrorTokenRefresh();
      return;
    }
    const what = reply.kind === 'status' ? `status ${reply.status}` : reply.kind === 'tokens' ? 'an incomplete token pair' : 'error';
    // The stored tokens stay; the next pass's "401" tries the renewal again.
    void this._wait('pass', `Token renewal failed (${what})`);
  }

  /** Arms the next try one back-off step from now; one log line per step. */
  private _wait(next: 'renew' | 'pass', reason: string): Promise<void> {
    this._callOff();
    const waitMs = this._backoff.next();
    const dueAt = Date.now() + waitMs;
    const what = next === 'renew' ? 'next renewal' : 'next schedule pass';
    logOf(this._vm).warn(`${reason}; ${what} in ${(waitMs / 1000).toFixed(1)} s (${new Date(dueAt).toISOString()}); the stored schedules play`);
    PlayerStatus.shared.nextPassAt(dueAt);
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const timer = setTimeout(() => {
      this._pending = undefined;
      if (next === 'renew') {
        void this._renew().finally(settle);
        return;
      }
      this._state = 'idle';
      settle();
      void this._vm.fetchScheduleIsolate().catch((error: unknown) => reportNonFatal(error, 'schedule fetch after a failed renewal'));
    }, waitMs);
    this._state = 'waiting';
    this._pending = { timer, dueAt, done, settle };
    return done;
  }

  private _callOff(): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = undefined;
    clearTimeout(pending.timer);
    pending.settle();
  }

  /** The workers that carry the token start again, in this order; each stops the one it replaces. */
  private _restartWorkers(): void {
    const restarts: [string, (() => Promise<void>) | undefined][] = [
      ['background picture', this._vm.preferencesIsolateImage?.bind(this._vm)],
      ['schedule fetch', () => this._vm.fetchScheduleIsolate()],
      ['event channel', () => this._vm.sseIsolateManager()],
    ];
    for (const [name, restart] of restarts) {
      if (!restart) continue;
      Promise.resolve()
        .then(restart)
        .catch((error: unknown) => reportNonFatal(error, `restart ${name} after renewal`));
    }
  }

  /**
   * The device reset: the activation is forgotten, the content files and the
   * stored schedules go, and the player returns to the splash. "refreshToken"
   * and "expireDate" stay. The workers that carry the old token are stopped
   * first, so none of them keeps talking to the server for a device that is
   * no longer activated.
   */
  async onErrorTokenRefresh(): Promise<void> {
    this._callOff();
    this._state = 'reset';
    await this._vm.stopTokenWorkers().catch((error: unknown) => reportNonFatal(error, 'reset: stop workers'));
    await CacheHelper.removeActivationKeys();
    await clearLocalStorage(this._vm);
    const db = this._vm.localDataBase;
    if (db) void db.deleteAllTasks().catch((error: unknown) => reportNonFatal(error, 'reset: delete stored schedules'));
    this._vm.goToSplash();
  }
}

/**
 * Writes the three values of a renewal. The memory copy changes in one turn,
 * without removing the old values first, so the store writes them in one
 * atomic file replacement: after a kill either the old set or the new one is
 * on disk, never a set without a refresh token.
 */
async function storeTokens(tokens: CompleteTokens): Promise<void> {
  const saved = [
    CacheHelper.savePrefs(PrefKeys.bearerToken, tokens.accessToken),
    CacheHelper.savePrefs(PrefKeys.expireDate, tokens.expires),
    CacheHelper.savePrefs(PrefKeys.refreshToken, tokens.refreshToken),
  ];
  const written = await Promise.all(saved);
  if (written.includes(false)) reportNonFatal(new Error('The renewed tokens could not be written to disk'), 'token renewal');
}

/**
 * Deletes every file below the content folder, one after another, in listing
 * order; the folders stay. Links are not followed into other folders.
 */
export async function clearLocalStorage(vm: Pick<TokenController, 'deleteFile' | 'dataDir' | 'log'>): Promise<void> {
  const log = logOf(vm);
  const root = contentDir(vm.dataDir) + '/';
  try {
    if (!(await lstat(root)).isDirectory()) return;
  } catch {
    return;
  }
  // Each folder's files, then its sub-folders depth first; a loop rather than
  // recursion, so that a deep tree cannot exhaust the stack.
  const stack: string[] = [root];
  while (stack.length > 0) {
    const path = stack.pop() as string;
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (error) {
      log.warn(`Content folder could not be listed: ${path}`, { err: error });
      continue;
    }
    const folders: string[] = [];
    for (const entry of entries) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) {
        folders.push(child);
        continue;
      }
      if (!(await isFile(child))) continue;
      log.debug(`item exists ${child}`);
      await vm.deleteFile(child);
    }
    for (const folder of folders.reverse()) stack.push(folder);
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
