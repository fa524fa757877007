// Starters of the one-shot report workers: `deviceDetailsIsolate`,
// `storageIsolateInfo` and `snapShotIsolateManager` each run one worker and
// hand back its single answer ("error" when it died without one).
import { DEFAULT_TIMEOUTS } from '../../core/services/http_overrides.js';
import type { RequestTimeouts } from '../../core/services/http_overrides.js';
import { reportNonFatal } from '../../platform/crash_reporter.js';
import { workerEntry } from '../../platform/worker.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { runCall } from './one_shot_worker.js';
import type { RunRequest } from './one_shot_worker.js';
import type { ManagedWorker } from '../../platform/worker.js';
import { decodeReportAnswer } from './report_messages.js';
import type { ReportJob } from './report_messages.js';

type JobWithoutTimeouts = ReportJob extends infer J ? (J extends ReportJob ? Omit<J, 'timeouts'> : never) : never;

/** Report workers still running: each carries the device token. */
const running = new Set<ManagedWorker<RunRequest, ReportJob>>();

/** Ends every report worker in flight (a device reset: their token is no longer ours to use). */
export async function stopReportWorkers(): Promise<void> {
  await Promise.all([...running].map((worker) => worker.terminate()));
}

async function runReport(name: string, job: JobWithoutTimeouts, timeouts: RequestTimeouts, log: Logger | undefined): Promise<string> {
  const outcome = await runCall<ReportJob, string>(
    { name, entry: workerEntry(import.meta.url, './report_worker'), start: { ...job, timeouts: { ...timeouts } } as ReportJob, log: childLogger(log, 'report') },
    decodeReportAnswer,
    (worker) => {
      running.add(worker);
      void worker
        .exited()
        .catch((error: unknown) => reportNonFatal(error, `${name} worker`))
        .finally(() => running.delete(worker));
    },
  );
  return outcome.kind === 'result' ? outcome.result : 'error';
}

/** The device report: PATCH "devices/deviceInfo/" with the body. */
export function deviceDetailsIsolate(
  body: Record<string, string>,
  token: string,
  baseUrl: string,
  timeouts: RequestTimeouts = DEFAULT_TIMEOUTS,
  log?: Logger,
): Promise<string> {
  return runReport('device report', { kind: 'device', body, token, baseUrl }, timeouts, log);
}

/** The storage report: PATCH "devices/updateDeviceStorageInfo" with the body. */
export function storageIsolateInfo(
  body: Record<string, string>,
  token: string,
  baseUrl: string,
  timeouts: RequestTimeouts = DEFAULT_TIMEOUTS,
  log?: Logger,
): Promise<string> {
  return runReport('storage report', { kind: 'storage', body, token, baseUrl }, timeouts, log);
}

/** The snapshot upload: POST "snapshot/" plus the request id, multipart. */
export function snapShotIsolateManager(
  filePath: string,
  requestId: string,
  device: string,
  token: string,
  baseUrl: string,
  timeouts: RequestTimeouts = DEFAULT_TIMEOUTS,
  log?: Logger,
): Promise<string> {
  return runReport('snapshot upload', { kind: 'snapshot', filePath, requestId, device, token, baseUrl }, timeouts, log);
}
