// The activation screen's model: the activation call, and what it shares
// with the splash model.
import { ENDPOINTS, readAnswerText, sendPlayerRequest } from '../../core/services/api_calls.js';
import { modelKey } from '../../core/navigation.js';
import { MacAddressModel } from '../../model/mac_put_response_model/mac_address_model.js';
import { parseJsonObject } from '../../platform/json.js';
import { errorMessage } from '../../platform/logger.js';
import { IdentityViewModel } from '../landing/splash_view_model.js';
import type { IdentityViewModelOptions } from '../landing/splash_view_model.js';

export class UuidViewModel extends IdentityViewModel {
  protected readonly logsCheck = false;

  constructor(options: IdentityViewModelOptions) {
    super(options, 'activation');
  }

  /**
   * Asks whether `identifier` has been activated. The answer on a 200 whose
   * body reads as a `MacAddressModel`; nothing for any other status, any
   * network failure or an answer that does not fit.
   */
  async putMacAddressResponse(identifier: string): Promise<MacAddressModel | undefined> {
    const baseUrl = this.baseUrl();
    this.log.info(baseUrl);
    const { path, method, authorized } = ENDPOINTS.activate;
    const response = await sendPlayerRequest({
      baseUrl,
      path,
      method,
      authorized,
      json: { device_system_id: identifier },
      timeouts: this.timeouts(),
      log: this.log,
    });
    if (typeof response === 'string') return undefined;
    this.log.info(`statusCode ${response.statusCode}`);
    if (response.statusCode !== 200) {
      await response.body.dump().catch(() => undefined);
      return undefined;
    }
    try {
      const json = parseJsonObject(await readAnswerText(response));
      if (json === undefined) throw new Error('the answer is not a JSON object');
      return MacAddressModel.fromJson(json);
    } catch (error) {
      this.log.info(`Activation answer not readable: ${errorMessage(error)}`);
      return undefined;
    }
  }
}

/** The screen-model container's key of the activation model. */
export const uuIdVm = modelKey<UuidViewModel>('uuIdVm');
