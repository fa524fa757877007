// One-shot report worker: sends the device report, the storage report or a
// snapshot upload, answers once and ends. Device and storage answer the
// response body on 200 and "error" otherwise; the snapshot answers "success"
// on 200 and "error" otherwise.
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { FormData } from 'undici';
import { ENDPOINTS, endpointPath, readAnswerText, sendPlayerRequest } from '../../core/services/api_calls.js';
import type { PlayerRequest } from '../../core/services/api_calls.js';
import { defaultLogger, errorMessage } from '../../platform/logger.js';
import { decodeReportJob } from './report_messages.js';
import type { ReportJob } from './report_messages.js';
import { runCallWorker } from './one_shot_worker.js';

/**
 * Turns one decoded job into one player request and reduces the response to a single text. The
 * job's kind picks the endpoint and the payload: JSON for the two reports, a multipart form for
 * the snapshot. After that all kinds share one path: send, read the body, log the status, choose
 * the answer.
 */
const log = defaultLogger('report');

// STATUS_LABEL is still uninitialised at this call. That holds because runJob reads it only after
// an await, when the module body has finished.
runCallWorker(decodeReportJob, runJob);

/** The status line of each report, as the operator greps for it. */
const STATUS_LABEL: Record<ReportJob['kind'], string> = {
  device: 'deviceInfo statusCode ',
  storage: 'updateStorageInfo statusCode ',
  snapshot: 'snapShotMobile status ',
};

async function runJob(job: ReportJob): Promise<string> {
  let request: PlayerRequest;
  const common = { baseUrl: job.baseUrl, token: job.token, timeouts: job.timeouts, authorized: true };
  switch (job.kind) {
    case 'device':
      request = { ...common, path: ENDPOINTS.deviceInfo.path, method: ENDPOINTS.deviceInfo.method, json: job.body };
      break;
    case 'storage':
      request = { ...common, path: ENDPOINTS.deviceStorageInfo.path, method: ENDPOINTS.deviceStorageInfo.method, json: job.body };
      break;
    case 'snapshot': {
      let bytes: Buffer;
      // The picture is read before anything is sent, so an unreadable file ends the job without a
      // network call.
      try {
        bytes = await readFile(job.filePath);
      } catch (error) {
        log.warn(`Snapshot upload failed: cannot read ${job.filePath}: ${errorMessage(error)}`);
        return 'error';
      }
      const form = new FormData();
      form.append('device', job.device);
      // The subtype comes from the file name, not the bytes: "shot.PNG" gives ".PNG", then "PNG",
      // then "png", so the part is typed image/png.
      const subtype = extname(job.filePath).slice(1).toLowerCase() || 'octet-stream';
      form.append('snapshot_image', new Blob([bytes], { type: `image/${subtype}` }), basename(job.filePath));
      request = { ...common, path: endpointPath('snapshot', job.requestId), method: ENDPOINTS.snapshot.method, form };
      break;
    }
    default:
      throw new Error('unknown report job');
  }
  const response = await sendPlayerRequest(request);
  // A text in place of a response object means there is no status or body to look at.
  if (typeof response === 'string') return 'error';
  let body: string;
  try {
    // The body is read whatever the status, so a failed read answers "error" even on a 200.
    body = await readAnswerText(response);
  } catch (error) {
    log.warn(`${STATUS_LABEL[job.kind]}${response.statusCode}: the answer could not be read: ${errorMessage(error)}`);
    return 'error';
  }
  log.info(`${STATUS_LABEL[job.kind]}${response.statusCode}`);
  if (response.statusCode !== 200) return 'error';
  return job.kind === 'snapshot' ? 'success' : body;
}
