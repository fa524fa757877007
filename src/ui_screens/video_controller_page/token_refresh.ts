// Token renewal and the device reset, on the controller's side.
//
// One renewal runs at a time: a "401" that arrives while one runs waits for
// its result instead of spending the same refresh token a second time (a CMS
// that rotates refresh tokens would refuse the second and reset the device).
// The three new values are written in one store update, so a kill can never
// leave the device without a refresh token. A renewal that neither succeeds
// nor is refused arms another schedule pass after a back-off, whose "401"
// tries the renewal again.
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalDataBase } from '../../core/localDB/schedule_local_db.js';
import { AppConfig } from '../../core/services/AppConfig.js';
import { CacheHelper, PrefKeys, prefText } from '../../core/utils/cache_helper.js';
import { Backoff } from '../../core/utils/backoff.js';
import type { BackoffOptions } from '../../core/utils/backoff.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { getLogger } from '../../platform/logger.js';
import { contentDir } from '../../platform/paths.js';
import { fetchRefreshTokenIsolate } from '../isolate/refresh_token_isolate.js';
import { completeTokens } from '../isolate/refresh_token_messages.js';
import type { CompleteTokens, RefreshReply } from '../isolate/refresh_token_messages.js';

const log = getLogger('token-refresh');

/** After a failed renewal the next pass comes this long after, doubling up to the fetch interval. */
export const RENEWAL_RETRY_BACKOFF: BackoffOptions = { initialMs: 10_000, maxMs: 300_000 };

/** What the renewal and the reset need from the player controller. */
export interface TokenController {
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
  retryBackoff?: Partial<BackoffOptions>;
}

/** A stored text, "" when absent or before the store is open. */
export function storedText(key: string): string {
  return CacheHelper.isReady ? prefText(CacheHelper, key) : '';
}

export class TokenRenewal {
  private _running: Promise<void> | undefined;
  private _retryTimer: NodeJS.Timeout | undefined;
  private readonly _retry: Backoff;

  constructor(
    private readonly _vm: TokenController,
    private readonly _options: TokenRenewalOptions = {},
  ) {
    this._retry = new Backoff({ ...RENEWAL_RETRY_BACKOFF, ..._options.retryBackoff });
  }

  /** Whether a pass after a failed renewal is waiting. */
  get retryArmed(): boolean {
    return this._retryTimer !== undefined;
  }

  /** `refreshIsolateFunction`: renews the tokens, or joins the renewal already running. */
  refreshIsolateFunction(): Promise<void> {
    this._running ??= this._renew().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private _resetDone = false;

  /** Ends the retry timer (the reset, tests). */
  cancel(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private async _renew(): Promise<void> {
    this.cancel();
    // After a reset this controller no longer speaks for an activated device:
    // a late "401" of a worker that was still winding down renews nothing.
    if (this._resetDone) return;
    const call = this._options.fetchRefreshToken ?? fetchRefreshTokenIsolate;
    const reply = await call(storedText(PrefKeys.bearerToken), storedText(PrefKeys.refreshToken), AppConfig.shared.cmsUrl);
    await this._handleReply(reply);
  }

  private async _handleReply(reply: RefreshReply): Promise<void> {
    const complete = reply.kind === 'tokens' ? completeTokens(reply.tokens) : undefined;
    if (complete) {
      log.info('Token renewal succeeded');
      this._retry.reset();
      await storeTokens(complete);
      this._restartWorkers();
      return;
    }
    if (reply.kind === 'status' && reply.status === '401') {
      log.warn('Token renewal refused (401): the device is reset');
      await this.onErrorTokenRefresh();
      return;
    }
    const what = reply.kind === 'status' ? `status ${reply.status}` : reply.kind === 'tokens' ? 'an incomplete token pair' : 'error';
    const waitMs = this._retry.next();
    log.warn(`Token renewal failed (${what}); the next schedule pass in ${waitMs} ms`);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this._vm.fetchScheduleIsolate().catch((error: unknown) => reportNonFatal(error, 'schedule fetch after a failed renewal'));
    }, waitMs);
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
    this._resetDone = true;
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
export async function clearLocalStorage(vm: Pick<TokenController, 'deleteFile'>): Promise<void> {
  const root = contentDir() + '/';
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
