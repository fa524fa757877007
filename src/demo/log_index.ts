// The demo CMS's log index: the part of the Elasticsearch document interface
// the player speaks (POST /{index}/_doc/{id} with Basic authorisation). It
// keeps every document it accepted, per index, so tests and the demo can see
// what the player reported. A document sent again under the same id replaces
// the earlier one, as the real service does, which makes id collisions
// visible.
import { timingSafeEqual } from 'node:crypto';
import type { DemoCms, RecordedRequest } from './server.js';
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

export interface LogIndex {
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

export function registerLogIndex(cms: DemoCms, credentials: LogIndexCredentials): LogIndex {
  const expected = `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`, 'utf8').toString('base64')}`;
  const store = new Map<string, IndexedDocument>();
  let writes = 0;

  cms.route('POST', ':index/_doc/:id', (req, res) => {
    if (!credentialsMatch(req, expected)) {
      res.setHeader('www-authenticate', 'Basic realm="security" charset="UTF-8"');
      sendJson(res, 401, { error: { type: 'security_exception', reason: 'unable to authenticate user' }, status: 401 });
      return;
    }
    let source: unknown;
    try {
      source = JSON.parse(req.body);
    } catch {
      sendJson(res, 400, { error: { type: 'mapper_parsing_exception', reason: 'failed to parse' }, status: 400 });
      return;
    }
    const index = req.params.index ?? '';
    const id = req.params.id ?? '';
    const key = `${index}\u0000${id}`;
    const previous = store.get(key);
    const version = (previous?.version ?? 0) + 1;
    // Re-inserting keeps the first position, like the order a search by time would give.
    store.set(key, { index, id, source, version });
    writes += 1;
    sendJson(res, previous ? 200 : 201, {
      _index: index,
      _id: id,
      _version: version,
      result: previous ? 'updated' : 'created',
      _shards: { total: 1, successful: 1, failed: 0 },
    });
  });

  return {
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
