// The direct route to the log index for single records made on the main
// thread ("Application On", "Device Activated").
import { AppConfig } from '../../services/AppConfig.js';
import { ElasticSearchLog } from '../../services/elastic_search_log/network_log.js';
import type { LogShipper } from '../../services/elastic_search_log/log_shipper.js';
import { reportNonFatal } from '../../../platform/crash_reporter.js';

/**
 * Sends the record through `shipper` (the process's by default), or keeps it
 * for later; returns without waiting for the outcome.
 */
export function elasticLogFunction(record: Record<string, string>, shipper?: LogShipper): void {
  const config = AppConfig.shared;
  const log = new ElasticSearchLog(config.elasticUrl, config.elasticLogPassword, config.elasticLogUserName, shipper ? { shipper } : {});
  log.logEvent(record).catch((error: unknown) => reportNonFatal(error, 'elasticLogFunction'));
}
