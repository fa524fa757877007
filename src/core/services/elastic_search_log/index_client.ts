// The one request form of the log index (Elasticsearch document interface),
// shared by the direct route on the main thread and the activity-log worker.
//
// Outcome rules: any HTTP reply means the record was delivered (an error
// status such as 401 is neither stored nor retried); only getting no reply at
// all (no connection, the 60-second limit, a transport error) is a failure.
import { Buffer } from 'node:buffer';
import { MyHttpOverrides } from '../http_overrides.js';

/** A request that has had no reply after this long is abandoned. */
export const INDEX_REQUEST_TIMEOUT_MS = 60_000;

export interface IndexClientConfig {
  elasticUrl: string;
  userName: string;
  password: string;
  timeoutMs?: number;
}

export type IndexOutcome = { kind: 'reply'; status: number } | { kind: 'failed'; error: string };

/** "Basic " and the Base64 of the UTF-8 bytes of user, ":" and password. */
export function basicAuthorization(userName: string, password: string): string {
  return `Basic ${Buffer.from(`${userName}:${password}`, 'utf8').toString('base64')}`;
}

/** The log index URL with the segments logIndex, "_doc" and the document id appended. */
export function documentUrl(elasticUrl: string, logIndex: string, id: string): string {
  const base = elasticUrl.endsWith('/') ? elasticUrl : `${elasticUrl}/`;
  // The index name comes from the record: it must stay one path segment.
  return `${base}${encodeURIComponent(logIndex)}/_doc/${encodeURIComponent(id)}`;
}

let lastMillisecond = -1;
let sequence = 0;

/**
 * A document id: the current time in milliseconds since the epoch, and when
 * this process already used that millisecond, a "-n" suffix, so no two
 * records sent by the process share an id (a shared id overwrites the earlier
 * document in the index). Made on the main thread only; workers get the id
 * with the record.
 */
export function nextDocumentId(now: number = Date.now()): string {
  if (now > lastMillisecond) {
    lastMillisecond = now;
    sequence = 0;
    return String(now);
  }
  // Same millisecond, or the clock went back (a time correction): keep
  // counting on the newest millisecond used so ids stay distinct.
  sequence += 1;
  return `${lastMillisecond}-${sequence}`;
}

/** Posts one record; resolves with the outcome and never rejects. */
export async function sendToIndex(
  config: IndexClientConfig,
  record: Readonly<Record<string, unknown>>,
  id: string,
): Promise<IndexOutcome> {
  const logIndex = typeof record.logIndex === 'string' ? record.logIndex : '';
  try {
    const response = await MyHttpOverrides.current.fetch(documentUrl(config.elasticUrl, logIndex, id), {
      method: 'POST',
      headers: {
        Authorization: basicAuthorization(config.userName, config.password),
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(record),
      signal: AbortSignal.timeout(config.timeoutMs ?? INDEX_REQUEST_TIMEOUT_MS),
    });
    // The status decides; a body cut short does not undo the delivery.
    await response.arrayBuffer().catch(() => undefined);
    return { kind: 'reply', status: response.status };
  } catch (error) {
    return { kind: 'failed', error: describeError(error) };
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}
