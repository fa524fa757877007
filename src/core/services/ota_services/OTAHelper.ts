// The hand-over of a downloaded update package to the host's install channel.
import type { HostChannels } from '../../../platform/host/host_channels.js';
import { PlatformError } from '../../../platform/host/host_channels.js';
import type { UpdateProof } from '../../../platform/host/update_install.js';
import { childLogger } from '../../../platform/logger.js';
import type { Logger } from '../../../platform/logger.js';

/**
 * "OverTheAirUpdated" "install" with the package path and the signed manifest
 * it was checked against; resolves when the install has ended. A refusal of
 * the host is logged and the player goes on with the installed version; any
 * other failure passes to the caller.
 */
export async function installOTA(path: string, proof: UpdateProof, host: Pick<HostChannels, 'install'>, log: Logger = childLogger(undefined, 'ota')): Promise<void> {
  try {
    await host.install(path, proof);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    log.warn(`Error installing update: ${error.message}`);
  }
}
