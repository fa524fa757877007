// The one request form of every player API and CMS call, the endpoint table
// and the mapping of every outcome to a call result text. A call never throws
// to its caller: network trouble is an ordinary value here.
//
// The function takes its base URL, token and time-outs as arguments rather
// than reading the configuration or the preferences, because it also runs
// inside worker threads, which may read neither.
// The form type only: the threads that send no form (most of them) do not
// load undici's fetch classes for it.
import type { Dispatcher, FormData } from 'undici';
import { MyHttpOverrides } from './http_overrides.js';
import type { RequestTimeouts } from './http_overrides.js';
import { childLogger } from '../../platform/logger.js';
import type { Logger } from '../../platform/logger.js';
import { PlayerError } from '../utils/errors.js';


/** Socket-level failure: no route to the server at all. */
export const NO_INTERNET = 'no_internet';
/** Any other failure (TLS, time-out while waiting, malformed answer, ...). */
export const CALL_ERROR = 'error';

/**
 * The text outcome of a server call: the body on 200, the status code as
 * decimal text for any other status, "no_internet" or "error".
 */
export type CallResult = string;
export type CallFailure = typeof NO_INTERNET | typeof CALL_ERROR;

export type BaseUrlKind = 'player' | 'cms' | 'sse';
export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface Endpoint {
  /** Path under the base URL; for a prefix endpoint an id is appended. */
  readonly path: string;
  readonly base: BaseUrlKind;
  readonly method: HttpMethod;
  /** False for the one call made before the device has a token. */
  readonly authorized: boolean;
  /** True when the path is a prefix that a per-request id completes. */
  readonly prefix?: boolean;
  /** Who calls it, for readers of this table. */
  readonly usedBy: string;
}

/** Every endpoint the player calls, paths exactly as the server spells them. */
export const ENDPOINTS = {
  scheduleList: { path: 'schedules/content-layouts', base: 'player', method: 'GET', authorized: true, usedBy: 'schedule fetch (query nextNDays, page, limit)' },
  scheduleSync: { path: 'schedules/schedule-sync', base: 'player', method: 'PATCH', authorized: true, usedBy: 'schedule fetch ({ scheduleIds })' },
  refreshTokens: { path: 'auth/refresh-tokens', base: 'cms', method: 'POST', authorized: true, usedBy: 'token renewal ({ refreshToken })' },
  sseSubscribe: { path: 'sse/subscribe', base: 'sse', method: 'POST', authorized: true, usedBy: 'event channel (empty body, connection: keep-alive)' },
  companyPreference: { path: 'company-preference', base: 'player', method: 'GET', authorized: true, usedBy: 'background picture' },
  activate: { path: 'devices/activate', base: 'player', method: 'POST', authorized: false, usedBy: 'activation ({ device_system_id })' },
  deviceInfo: { path: 'devices/deviceInfo/', base: 'player', method: 'PATCH', authorized: true, usedBy: 'device report' },
  deviceStorageInfo: { path: 'devices/updateDeviceStorageInfo', base: 'player', method: 'PATCH', authorized: true, usedBy: 'storage report' },
  snapshot: { path: 'snapshot/', base: 'player', method: 'POST', authorized: true, prefix: true, usedBy: 'screenshot upload (multipart, field "device")' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/**
 * The path of an endpoint; a prefix endpoint takes the id that completes it.
 * The id comes from the server's events, so it is encoded as one path
 * segment: it can name a snapshot, never another endpoint.
 */
export function endpointPath(name: EndpointName, id?: string): string {
  const endpoint: Endpoint = ENDPOINTS[name];
  if (!endpoint.prefix) return endpoint.path;
  if (id === undefined) throw new TypeError(`endpoint ${name} needs an id`);
  return endpoint.path + encodeURIComponent(id);
}

export interface PlayerRequest {
  /** Base URL ending with "/"; the path is appended directly. */
  baseUrl: string;
  path: string;
  method: HttpMethod;
  /** The access token; "" when none is stored, which still sends "Bearer ". */
  token?: string;
  /** False leaves out "Authorization" (device activation). */
  authorized?: boolean;
  query?: Record<string, string | number>;
  /** A JSON value sent as UTF-8 text. */
  json?: unknown;
  /** A multipart body; "Content-Type" is then set by the form itself. */
  form?: FormData;
  /** Extra headers (the event stream's "connection"). */
  headers?: Record<string, string>;
  timeouts: RequestTimeouts;
  /** For the event stream: no idle time-out between body bytes. */
  stream?: boolean;
  signal?: AbortSignal;
  /** Where a failed call is told: the app's logger on the main thread; the worker's by default. */
  log?: Logger;
}

const MAX_REDIRECTS = 5;

/** The full URL of a request: base URL, path, then the query. */
export function requestUrl(request: Pick<PlayerRequest, 'baseUrl' | 'path' | 'query'>): string {
  const url = new URL(request.baseUrl + request.path);
  for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.set(key, String(value));
  return url.href;
}

export function requestHeaders(request: Pick<PlayerRequest, 'token' | 'authorized' | 'form' | 'headers'>): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!request.form) headers['Content-Type'] = 'application/json';
  if (request.authorized !== false) headers['Authorization'] = `Bearer ${request.token ?? ''}`;
  return { ...headers, ...request.headers };
}

// Error codes that mean the server could not be reached at all. A connect
// time-out belongs here too: it is what an unplugged uplink looks like.
const SOCKET_LEVEL_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'ECONNABORTED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    const errors = (current as { errors?: unknown }).errors;
    // Happy-eyeballs connects fail with an AggregateError of one error per address.
    if (Array.isArray(errors)) for (const inner of errors) codes.push(...errorCodes(inner));
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** "no_internet" for a failure at the socket level, "error" for any other. */
export function classifyFailure(error: unknown): CallFailure {
  const codes = errorCodes(error);
  // A time-out while waiting for an answer means the server was reached.
  if (codes.includes('UND_ERR_HEADERS_TIMEOUT') || codes.includes('UND_ERR_BODY_TIMEOUT')) return CALL_ERROR;
  return codes.some((code) => SOCKET_LEVEL_CODES.has(code)) ? NO_INTERNET : CALL_ERROR;
}

function describe(error: unknown): string {
  const codes = errorCodes(error);
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${message}${cause}${codes.length ? ` [${codes.join(', ')}]` : ''}`;
}

/** A response whatever its status; `body` is a stream with `text()`, `json()` and async iteration. */
export type PlayerResponse = Dispatcher.ResponseData;

/**
 * Sends a request and hands back the response whatever its status, or the
 * failure text. For callers that read the body themselves (the event stream).
 */
export async function sendPlayerRequest(request: PlayerRequest): Promise<PlayerResponse | CallFailure> {
  const log = childLogger(request.log, 'api');
  let url: string;
  try {
    url = requestUrl(request);
  } catch (error) {
    log.warn(`Request URL is not valid: ${describe(error)}`);
    return CALL_ERROR;
  }
  try {
    const body = request.form ?? (request.json === undefined ? undefined : JSON.stringify(request.json));
    return await MyHttpOverrides.forTimeouts(request.timeouts).request(
      url,
      {
        method: request.method,
        headers: requestHeaders(request),
        body,
        signal: request.signal,
        // Like a standard HTTP client: a GET follows a few redirects, other
        // methods do not. The token is dropped on a move to another origin.
        maxRedirections: request.method === 'GET' ? MAX_REDIRECTS : 0,
      },
      { stream: request.stream === true },
    );
  } catch (error) {
    const result = classifyFailure(error);
    log.info(`${request.method} ${request.path} failed (${result}): ${describe(error)}`);
    return result;
  }
}

/**
 * The answers read whole into memory (tokens, activation, reports, the
 * company preference) are small JSON objects; one larger than this is a
 * broken or hostile server, and is refused rather than held.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export class AnswerTooLargeError extends PlayerError {
  readonly code = 'ERR_ANSWER_TOO_LARGE';
  constructor(
    readonly bytes: number,
    readonly maxBytes: number,
    declared: boolean,
  ) {
    super(`the answer is ${declared ? '' : 'more than '}${bytes} bytes, over the cap of ${maxBytes}`);
    this.name = 'AnswerTooLargeError';
  }
}

/**
 * The body as UTF-8 text, read up to `maxBytes`: a declared length over the
 * cap is refused before a byte is read, and a body that grows past it is cut
 * off there. Either way the connection is dropped and `AnswerTooLargeError`
 * raised; a broken-off body raises what the stream raised.
 */
export async function readAnswerText(response: PlayerResponse, maxBytes: number = MAX_ANSWER_BYTES): Promise<string> {
  const read = await readCappedBody(response.body as AsyncIterable<Uint8Array>, response.headers['content-length'], maxBytes, () => dropBody(response));
  if ('over' in read) throw new AnswerTooLargeError(read.over ?? maxBytes, maxBytes, read.over !== undefined);
  return read.bytes.toString('utf8');
}

/**
 * A body read only up to `maxBytes`, whatever stream it comes on: a declared
 * length over the cap is refused before a byte is read, and a body that grows
 * past it is cut off there. `drop` ends what is left of it. Over the cap, the
 * size found: the declared one, or undefined when only "more than" is known.
 */
export async function readCappedBody(
  body: AsyncIterable<Uint8Array>,
  declaredLength: string | string[] | null | undefined,
  maxBytes: number,
  drop: () => void,
): Promise<{ bytes: Buffer } | { over: number | undefined }> {
  const declared = Number(declaredLength ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    drop();
    return { over: declared };
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of body) {
    received += chunk.byteLength;
    if (received > maxBytes) {
      drop();
      return { over: undefined };
    }
    chunks.push(chunk);
  }
  return { bytes: Buffer.concat(chunks, received) };
}

/** Ends the connection of an answer nobody will read; the abort it causes is expected, not an error. */
function dropBody(response: PlayerResponse): void {
  response.body.on('error', () => undefined);
  response.body.destroy();
}

/**
 * The common request form: the body text on 200, the status as text on any
 * other status (201 and 204 included), "no_internet" or "error".
 */
export async function callPlayerApi(request: PlayerRequest): Promise<CallResult> {
  const response = await sendPlayerRequest(request);
  if (typeof response === 'string') return response;
  if (response.statusCode !== 200) {
    // Release the connection without waiting for a body nobody reads.
    await response.body.dump().catch(() => undefined);
    return String(response.statusCode);
  }
  try {
    return await readAnswerText(response);
  } catch (error) {
    // The answer began and then broke off or stalled: the server was reached.
    childLogger(request.log, 'api').info(`${request.method} ${request.path} failed while reading the answer: ${describe(error)}`);
    return CALL_ERROR;
  }
}

/** Calls a named endpoint of the table. */
export function callEndpoint(
  name: EndpointName,
  request: Omit<PlayerRequest, 'path' | 'method' | 'authorized'> & { id?: string },
): Promise<CallResult> {
  const endpoint: Endpoint = ENDPOINTS[name];
  const { id, ...rest } = request;
  let path: string;
  try {
    path = endpointPath(name, id);
  } catch (error) {
    childLogger(request.log, 'api').warn(describe(error));
    return Promise.resolve(CALL_ERROR);
  }
  return callPlayerApi({ ...rest, path, method: endpoint.method, authorized: endpoint.authorized });
}
