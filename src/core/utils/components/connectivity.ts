// The connectivity probe: can the player reach the internet at all? One plain
// GET of the probe address; only a 200 answer counts as online. The probe
// never throws to its caller.
import { MyHttpOverrides } from '../../services/http_overrides.js';
import type { RequestTimeouts } from '../../services/http_overrides.js';
import { childLogger } from '../../../platform/logger.js';
import type { Logger } from '../../../platform/logger.js';

/** The probe address when the `probeUrl` setting is not given. */
export const DEFAULT_PROBE_URL = 'https://www.google.com/';

/** True when the probe address answers 200, within the given time-outs (the defaults when absent); a failure is told to a child of `log`. */
export async function checkInternetConnectivity(url: string = DEFAULT_PROBE_URL, timeouts?: RequestTimeouts, log?: Logger): Promise<boolean> {
  const overrides = MyHttpOverrides.forTimeouts(timeouts);
  try {
    // A probe address may send a visitor on (a regional or consent page); as
    // in a browser, where it ends up is what answers.
    const response = await overrides.request(url, { method: 'GET', maxRedirections: 5 });
    // Discarded, not read: it is the status that answers the question.
    await response.body.dump().catch(() => undefined);
    return response.statusCode === 200;
  } catch (error) {
    const cause = error instanceof Error && error.cause !== undefined ? ` (${String(error.cause)})` : '';
    childLogger(log, 'connectivity').info(`Failed to connect to the internet: ${String(error)}${cause}`);
    return false;
  }
}

