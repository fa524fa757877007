// The direct route to the log index for single records made on the main
// thread ("Application On", "Device Activated").
import { AppConfig } from '../../services/AppConfig.js';
import { ElasticSearchLog } from '../../services/elastic_search_log/network_log.js';
import { reportNonFatal } from '../../../platform/crash_reporter.js';

/** Sends the record, or keeps it for later; returns without waiting for the outcome. */
export function elasticLogFunction(record: Record<string, string>): void {
  const config = AppConfig.shared;
  const log = new ElasticSearchLog(config.elasticUrl, config.elasticLogPassword, config.elasticLogUserName);
  log.logEvent(record).catch((error: unknown) => reportNonFatal(error, 'elasticLogFunction'));
}
