// The demo CMS's log index: the part of the Elasticsearch document interface
// the player speaks (POST /{index}/_doc/{id} and POST /_bulk with NDJSON
// "index" actions, both with Basic authorisation). It
// keeps every document it accepted, per index, so tests and the demo can see
// what the player reported (only the latest `keepDocuments` when given: the
// demo's player sends a few records a minute for as long as it runs). A
// document sent again under the same id replaces the earlier one, as the real
// service does, which makes id collisions visible.
//
// Tests script its faults: hang (read the request, never answer), reset
// after the write (the document is stored, the reply lost) and a status
// answered without storing.
import { timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { DemoCms, DemoRequest, RecordedRequest } from './server.js';
import { sendJson } from './server.js';

export interface LogIndexCredentials {
  user: string;
  password: string;
}

export interface IndexedDocument {
  index: string;
  id: string;
  /** The decoded JSON body. */
  source: unknown;
  /** How many times a document was written under this id. */
  version: number;
}

export type LogIndexFault =
  | { kind: 'hang' }
  | { kind: 'resetAfterWrite' }
  | { kind: 'status'; status: number };

export interface LogIndex {
  /** Scripts a fault for every later write request (single and bulk), until cleared with undefined. */
  setFault(fault: LogIndexFault | undefined): void;
  /** Documents of one index (or of all), in the order they were first written. */
  documents(index?: string): IndexedDocument[];
  /** Every write accepted, overwrites included. */
  readonly writes: number;
  clear(): void;
}

function credentialsMatch(req: RecordedRequest, expected: string): boolean {
  const given = Buffer.from(req.headers['authorization'] ?? '', 'utf8');
  const wanted = Buffer.from(expected, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export function registerLogIndex(cms: DemoCms, credentials: LogIndexCredentials, options: { keepDocuments?: number } = {}): LogIndex {
  const keepDocuments = options.keepDocuments ?? Infinity;
  const expected = `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`, 'utf8').toString('base64')}`;
  const store = new Map<string, IndexedDocument>();
  let writes = 0;

  let fault: LogIndexFault | undefined;

  const write = (index: string, id: string, source: unknown): { version: number; created: boolean } => {
    const key = `${index}\u0000${id}`;
    const previous = store.get(key);
    const version = (previous?.version ?? 0) + 1;
    // Re-inserting keeps the first position, like the order a search by time would give.
    store.set(key, { index, id, source, version });
    if (store.size > keepDocuments) {
      const oldest = store.keys().next();
      if (oldest.done !== true) store.delete(oldest.value);
    }
    writes += 1;
    return { version, created: !previous };
  };

  /** Answers a request under the scripted fault; false when the request goes on as normal. */
  const faulted = (req: DemoRequest, res: ServerResponse, apply: () => void): boolean => {
    switch (fault?.kind) {
      case undefined:
        return false;
      case 'hang':
        return true;
      case 'resetAfterWrite':
        apply();
        req.raw.socket.destroy();
        return true;
      case 'status':
        sendJson(res, fault.status, { error: { type: 'scripted', reason: 'scripted fault' }, status: fault.status });
        return true;
    }
  };

  const authorised = (req: DemoRequest, res: ServerResponse): boolean => {
    if (credentialsMatch(req, expected)) return true;
    res.setHeader('www-authenticate', 'Basic realm="security" charset="UTF-8"');
    sendJson(res, 401, { error: { type: 'security_exception', reason: 'unable to authenticate user' }, status: 401 });
    return false;
  };

  cms.route('POST', ':index/_doc/:id', (req, res) => {
    if (!authorised(req, res)) return;
    let source: unknown;
    try {
      source = JSON.parse(req.body);
    } catch {
      sendJson(res, 400, { error: { type: 'mapper_parsing_exception', reason: 'failed to parse' }, status: 400 });
      return;
    }
    const index = req.params.index ?? '';
    const id = req.params.id ?? '';
    if (faulted(req, res, () => write(index, id, source))) return;
    const { version, created } = write(index, id, source);
    sendJson(res, created ? 201 : 200, {
      _index: index,
      _id: id,
      _version: version,
      result: created ? 'created' : 'updated',
      _shards: { total: 1, successful: 1, failed: 0 },
    });
  });

  const bulk = (req: DemoRequest, res: ServerResponse): void => {
    if (!authorised(req, res)) return;
    const actions = parseBulk(req.body, req.params.index);
    if (!actions) {
      sendJson(res, 400, { error: { type: 'illegal_argument_exception', reason: 'malformed bulk body' }, status: 400 });
      return;
    }
    const applyAll = (): { index: string; id: string; version: number; created: boolean }[] =>
      actions.map((a) => ({ index: a.index, id: a.id, ...write(a.index, a.id, a.source) }));
    if (faulted(req, res, () => void applyAll())) return;
    const items = applyAll().map((r) => ({
      index: { _index: r.index, _id: r.id, _version: r.version, result: r.created ? 'created' : 'updated', status: r.created ? 201 : 200 },
    }));
    sendJson(res, 200, { took: 1, errors: false, items });
  };
  cms.route('POST', '_bulk', bulk);
  cms.route('POST', ':index/_bulk', bulk);

  return {
    setFault(next) {
      fault = next;
    },
    documents(index?: string) {
      return [...store.values()].filter((doc) => index === undefined || doc.index === index);
    },
    get writes() {
      return writes;
    },
    clear() {
      store.clear();
      writes = 0;
    },
  };
}

interface BulkAction {
  index: string;
  id: string;
  source: unknown;
}

/** The "index" actions of an NDJSON bulk body, each followed by its document; undefined when malformed. */
function parseBulk(body: string, defaultIndex: string | undefined): BulkAction[] | undefined {
  const lines = body.split('\n').filter((line) => line.trim() !== '');
  if (lines.length % 2 !== 0) return undefined;
  const actions: BulkAction[] = [];
  try {
    for (let i = 0; i < lines.length; i += 2) {
      const action = JSON.parse(lines[i]!) as { index?: { _index?: unknown; _id?: unknown } };
      const meta = action.index;
      const index = typeof meta?._index === 'string' ? meta._index : defaultIndex;
      if (typeof index !== 'string' || typeof meta?._id !== 'string') return undefined;
      actions.push({ index, id: meta._id, source: JSON.parse(lines[i + 1]!) as unknown });
    }
  } catch {
    return undefined;
  }
  return actions;
}
