// The splash screen's model, and what it shares with the activation model:
// restoring the identifier from the identity file and the company
// preference request.
import { ExtStorage, checkUUID } from '../../core/ext_storage.js';
import { AppConfig } from '../../core/services/AppConfig.js';
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { CacheHelper, PrefKeys, prefText } from '../../core/utils/cache_helper.js';
import { preferenceAnswerRecord, requestCompanyPreference } from '../../core/utils/components/background_image.js';
import { modelKey } from '../../core/navigation.js';
import type { BackGroundResponse } from '../../model/back_ground_model/back_ground_response_model.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';

/** Where the identity file lives: a storage given, or one over the shared root `sharedRoot` gives. */
export type IdentityViewModelOptions = IdentityViewModelSettings & ({ storage: ExtStorage } | { sharedRoot: () => string });

export interface IdentityViewModelSettings {
  /** The player API base URL; the configured one by default. */
  baseUrl?: () => string;
  timeouts?: () => RequestTimeouts;
  log?: Logger;
}

/** The part both screen models have alike. */
export abstract class IdentityViewModel {
  readonly storage: ExtStorage;
  protected readonly log: Logger;
  protected readonly baseUrl: () => string;
  protected readonly timeouts: () => RequestTimeouts;
  /** Only the splash model writes the "Checking" line. */
  protected abstract readonly logsCheck: boolean;

  constructor(options: IdentityViewModelOptions, logName: string) {
    this.log = childLogger(options.log, logName);
    this.storage = 'storage' in options ? options.storage : new ExtStorage({ sharedRoot: options.sharedRoot, log: this.log });
    this.baseUrl = options.baseUrl ?? (() => AppConfig.shared.baseUrl);
    this.timeouts = options.timeouts ?? (() => DEFAULT_TIMEOUTS);
  }

  /** True when the identity file gave an identifier, which is then in "uuIdRandomGenerate". */
  checkUUID(): Promise<boolean> {
    return checkUUID(this.storage, this.log, this.logsCheck);
  }

  /** The company's background preference, or nothing on any failure. */
  async fetchBacGroundImage(): Promise<BackGroundResponse | undefined> {
    try {
      const answer = await requestCompanyPreference(
        this.baseUrl(),
        prefText(CacheHelper, PrefKeys.bearerToken),
        this.timeouts(),
        this.log,
      );
      return preferenceAnswerRecord(answer);
    } catch (error) {
      this.log.warn('Company preference request failed', { err: error });
      return undefined;
    }
  }
}

export class SplashViewModel extends IdentityViewModel {
  protected readonly logsCheck = true;

  constructor(options: IdentityViewModelOptions) {
    super(options, 'splash');
  }
}

/** The screen-model container's key of the splash model. */
export const splashVM = modelKey<SplashViewModel>('splashVM');
