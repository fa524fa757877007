// The one request form of the log index (Elasticsearch document interface),
// shared by the direct route on the main thread and the activity-log worker.
//
// Every record carries one document id for life, so a request sent again
// (its reply was lost, the player was killed) overwrites the same document
// instead of adding a copy: `{index}/_doc/{id}` is idempotent.
//
// Outcome rules (`settlementOf`): a 2xx reply delivers the record; a 4xx other
// than 401, 403, 408 and 429 refuses it for good (one bad record must not
// block the store); no reply, 5xx, 401, 403, 408 and 429 keep it for a later
// try, because a wrong password or an index that is down must not lose a
// week of records.
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import type { Dispatcher } from 'undici';
import { MyHttpOverrides, decodedBody, fetchHeaders } from '../http_overrides.js';
import type { RequestTimeouts } from '../http_overrides.js';
import { parseJsonObject } from '../../../platform/json.js';

/** A request that has had no reply after this long is abandoned. */
export const INDEX_REQUEST_TIMEOUT_MS = 60_000;

export interface IndexClientConfig {
  elasticUrl: string;
  userName: string;
  password: string;
  timeoutMs?: number;
  /** The connect and idle time-outs of the connections (the `connectTimeoutMs` and `idleTimeoutMs` settings); the defaults when absent. */
  timeouts?: RequestTimeouts;
}

export type IndexOutcome = { kind: 'reply'; status: number } | { kind: 'failed'; error: string };

/** What an outcome means for the stored record. */
export type Settlement = 'delivered' | 'refused' | 'keep';

/** Statuses that say "not now" rather than "never": the record is kept. */
const RETRY_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 429]);

export function settlementOf(outcome: IndexOutcome): Settlement {
  if (outcome.kind === 'failed') return 'keep';
  const { status } = outcome;
  if (status >= 200 && status < 300) return 'delivered';
  if (status >= 400 && status < 500 && !RETRY_STATUSES.has(status)) return 'refused';
  return 'keep';
}

/** "Basic " and the Base64 of the UTF-8 bytes of user, ":" and password. */
export function basicAuthorization(userName: string, password: string): string {
  return `Basic ${Buffer.from(`${userName}:${password}`, 'utf8').toString('base64')}`;
}

function baseOf(elasticUrl: string): string {
  return elasticUrl.endsWith('/') ? elasticUrl : `${elasticUrl}/`;
}

/** The log index URL with the segments logIndex, "_doc" and the document id appended. */
export function documentUrl(elasticUrl: string, logIndex: string, id: string): string {
  // The index name comes from the record: it must stay one path segment.
  return `${baseOf(elasticUrl)}${encodeURIComponent(logIndex)}/_doc/${encodeURIComponent(id)}`;
}

/** The bulk endpoint under the log index URL. */
export function bulkUrl(elasticUrl: string): string {
  return `${baseOf(elasticUrl)}_bulk`;
}

/**
 * This run's tag: random, so that no other device and no other run of this
 * one (whatever its clock says) makes the same ids.
 */
const RUN_TAG = randomBytes(6).toString('hex');
let counter = 0;

/**
 * A new document id: the milliseconds since the epoch first (readers sort by
 * them), then this run's tag and a counter. Only digits, lower-case hex
 * letters and "-": safe as a path segment. Made on the main thread, with the
 * record, and stored with it.
 */
export function nextDocumentId(now: number = Date.now()): string {
  counter += 1;
  return `${now}-${RUN_TAG}-${counter.toString(36)}`;
}

/**
 * The reply limit of a request, body included, with the same TimeoutError as
 * `AbortSignal.timeout` gives. A plain timer, cleared by `done` once the
 * answer is read: `AbortSignal.timeout` tracks each signal for the garbage
 * collector, which made it the dearest step of sending a record.
 */
function replyLimit(config: IndexClientConfig): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
    config.timeoutMs ?? INDEX_REQUEST_TIMEOUT_MS,
  );
  // Like the signal it stands for, the wait alone keeps no process up.
  timer.unref();
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

function logIndexOf(record: Readonly<Record<string, unknown>>): string {
  return typeof record.logIndex === 'string' ? record.logIndex : '';
}

/**
 * The headers of a request, named and ordered as the log index has always
 * seen them: those of `fetch`, which sent records and bulk requests before.
 * Both go through the plain request interface: no web streams and no request
 * copies (the dearest step of play in the activity-log thread otherwise).
 */
function indexHeaders(config: IndexClientConfig, url: string, contentType: string): Record<string, string> {
  return {
    Authorization: basicAuthorization(config.userName, config.password),
    'Content-Type': contentType,
    ...fetchHeaders(url),
  };
}

/** Posts one record; resolves with the outcome and never rejects. */
export async function sendToIndex(
  config: IndexClientConfig,
  record: Readonly<Record<string, unknown>>,
  id: string,
  http: MyHttpOverrides = MyHttpOverrides.forTimeouts(config.timeouts),
): Promise<IndexOutcome> {
  const url = documentUrl(config.elasticUrl, logIndexOf(record), id);
  const limit = replyLimit(config);
  try {
    const response = await http.request(url, {
      method: 'POST',
      headers: indexHeaders(config, url, 'application/json'),
      body: JSON.stringify(record),
      signal: limit.signal,
    });
    // The status decides; a body cut short does not undo the delivery.
    await response.body.dump().catch(() => undefined);
    return { kind: 'reply', status: response.statusCode };
  } catch (error) {
    return { kind: 'failed', error: describeError(error) };
  } finally {
    limit.done();
  }
}

export interface BulkItem {
  id: string;
  record: Readonly<Record<string, unknown>>;
}

/** Statuses by which an index says it has no bulk endpoint for us: one request a record instead. */
const NO_BULK_STATUSES: ReadonlySet<number> = new Set([403, 404, 405]);

/** Requests at once when the bulk path is refused and the records go one by one. */
const SINGLE_CONCURRENCY = 16;

/**
 * Sends the records in one bulk request (NDJSON, the same ids and
 * credentials) and gives each record's own outcome, in order. When the index
 * refuses the bulk path itself, sends one request a record instead. Never
 * rejects.
 */
export async function sendBulk(
  config: IndexClientConfig,
  items: readonly BulkItem[],
  http: MyHttpOverrides = MyHttpOverrides.forTimeouts(config.timeouts),
): Promise<IndexOutcome[]> {
  if (items.length === 0) return [];
  let lines = '';
  for (const item of items) {
    lines += JSON.stringify({ index: { _index: logIndexOf(item.record), _id: item.id } }) + '\n';
    lines += JSON.stringify(item.record) + '\n';
  }
  let status: number;
  let text: string;
  const url = bulkUrl(config.elasticUrl);
  const limit = replyLimit(config);
  try {
    const response = await http.request(url, {
      method: 'POST',
      headers: indexHeaders(config, url, 'application/x-ndjson'),
      body: lines,
      signal: limit.signal,
    });
    status = response.statusCode;
    text = await answerText(response);
  } catch (error) {
    const failed: IndexOutcome = { kind: 'failed', error: describeError(error) };
    return items.map(() => failed);
  } finally {
    limit.done();
  }
  if (NO_BULK_STATUSES.has(status)) return sendEach(config, items, http);
  if (status < 200 || status >= 300) return items.map(() => ({ kind: 'reply', status }));
  return bulkItemOutcomes(text, items.length);
}

/**
 * The answer's text, decoded as fetch decoded it: the request asks for
 * compressed answers (fetch's own "accept-encoding"), and an index with HTTP
 * compression on sends gzip.
 */
async function answerText(response: Dispatcher.ResponseData): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of decodedBody(response.body, response.headers['content-encoding'])) chunks.push(chunk as Buffer);
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Each item's status from a bulk answer; an answer that cannot be read keeps every record. */
export function bulkItemOutcomes(text: string, count: number): IndexOutcome[] {
  const unreadable = (): IndexOutcome[] => Array.from({ length: count }, () => ({ kind: 'failed', error: 'unreadable bulk answer' }));
  const answer = parseJsonObject(text);
  const list = answer?.items;
  if (!Array.isArray(list) || list.length !== count) return unreadable();
  const outcomes: IndexOutcome[] = [];
  for (const entry of list) {
    const action = typeof entry === 'object' && entry !== null ? (Object.values(entry as object)[0] as unknown) : undefined;
    const itemStatus = typeof action === 'object' && action !== null ? (action as { status?: unknown }).status : undefined;
    if (typeof itemStatus !== 'number') return unreadable();
    outcomes.push({ kind: 'reply', status: itemStatus });
  }
  return outcomes;
}

async function sendEach(config: IndexClientConfig, items: readonly BulkItem[], http: MyHttpOverrides): Promise<IndexOutcome[]> {
  const outcomes: IndexOutcome[] = new Array<IndexOutcome>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      const item = items[at]!;
      outcomes[at] = await sendToIndex(config, item.record, item.id, http);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SINGLE_CONCURRENCY, items.length) }, lane));
  return outcomes;
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}
