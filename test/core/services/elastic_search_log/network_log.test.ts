/*
 * Sends activity-log records through the direct client and the shared shipper to a demo index,
 * then checks what was posted, what stays stored and what counts as settled. The store and the
 * shipper belong to the module under test, so they are opened on a new directory before each test
 * and closed after it; tests that need a log or other time-outs open them again on the same
 * directory. Failures are set up in two ways: a scripted reply from the server, or a fault in the
 * index itself. Connectivity comes from a fake whose kinds a test may change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DemoCms } from '../../../../src/demo/server.js';
import { registerLogIndex } from '../../../../src/demo/log_index.js';
import type { LogIndex } from '../../../../src/demo/log_index.js';
import { ElasticSearchLog, closeNetworkLog, logShipper, openNetworkLog, unsentLogStore } from '../../../../src/core/services/elastic_search_log/network_log.js';
import { basicAuthorization, documentUrl, nextDocumentId } from '../../../../src/core/services/elastic_search_log/index_client.js';
import { AppConfig } from '../../../../src/core/services/AppConfig.js';
import { CacheHelper } from '../../../../src/core/utils/cache_helper.js';
import { elasticLogFunction } from '../../../../src/core/utils/components/activity_log.js';
import { FakeConnectivityService } from '../../../../src/platform/connectivity.js';
import { captureLog } from '../../../helpers/log.js';

const INDEX = 'player-app-activity-logs-v2';
/**
 * The number becomes the last digit of the seconds, so record(3) has the time 08:00:03.000Z and
 * records differ only there. It must be a single digit: 10 would give the malformed seconds 010.
 */
const record = (n: number): Record<string, string> => ({
  logType: 'Splash-Screen',
  activityType: 'Application On',
  logStatus: 'INFO',
  deviceId: 'dev-1',
  company: 'co-1',
  deviceStatus: 'VELDO-Player Started',
  logIndex: INDEX,
  currentTime: `2024-05-01T08:00:0${n}.000Z`,
});

let cms: DemoCms;
let index: LogIndex;
let dir: string;
const network = new FakeConnectivityService(['ethernet']);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'network-log-'));
  await CacheHelper.init({ dir });
  openNetworkLog({ dataDir: dir });
  cms = await DemoCms.start();
  index = registerLogIndex(cms, { user: 'player-app-accessor', password: 's3cret' });
  // Comes after the server has started, because the configuration needs its address.
  AppConfig.create({ elasticUrl: cms.url, elasticLogUserName: 'player-app-accessor', elasticLogPassword: 's3cret', elasticActivityIndex: INDEX });
  // The fake is shared by all the tests, so the connection that one of them takes away is put back
  // here.
  network.kinds = ['ethernet'];
  ElasticSearchLog.defaultConnectivity = network;
});

afterEach(async () => {
  await cms.close();
  // The store lives in the temporary directory, so it is closed before that directory is removed.
  closeNetworkLog();
  await CacheHelper.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The constructor takes the password before the user name. Both are strings, so swapping them
 * would compile and show only as a refused request.
 */
const client = (password = 's3cret'): ElasticSearchLog => new ElasticSearchLog(cms.url, password, 'player-app-accessor');

describe('index request', () => {
  it('posts the whole record to {logIndex}/_doc/{id led by the milliseconds} with Basic authorisation', async () => {
    // With the clock fixed, the leading part of the id is known in full: 1714550400123, followed
    // by a hyphen and the parts that vary.
    vi.spyOn(Date, 'now').mockReturnValue(1_714_550_400_123);
    await client().logEvent(record(1));
    const [request] = cms.requestsTo(new RegExp(`^${INDEX}/_doc/`), 'POST');
    expect(request?.path).toMatch(new RegExp(`^/${INDEX}/_doc/1714550400123-[0-9a-f]{12}-[0-9a-z]+$`));
    expect(request?.headers['authorization']).toBe(`Basic ${Buffer.from('player-app-accessor:s3cret').toString('base64')}`);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual(record(1));
    expect(index.documents(INDEX).map((d) => d.source)).toEqual([record(1)]);
  });

  it.each([
    ['user', '', 'Basic dXNlcjo='],
    ['player-app-accessor', 'pässword', `Basic ${Buffer.from('player-app-accessor:pässword', 'utf8').toString('base64')}`],
  ])('authorisation of %s / %s', (user, password, expected) => {
    // The pair is encoded as UTF-8 before Base64: the ä of the second row becomes the two bytes C3
    // A4, where Latin-1 would give the single byte E4 and a different header.
    expect(basicAuthorization(user, password)).toBe(expected);
  });

  it('keeps the index name one path segment', () => {
    // Were the slash left as it is, URL parsing would resolve /es/../x/_doc/1 to /x/_doc/1 and the
    // request would leave the /es prefix.
    expect(documentUrl('http://h/es', '../x', '1')).toBe('http://h/es/..%2Fx/_doc/1');
  });

  it('gives every record of the same millisecond its own id, so none overwrites another', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_714_550_400_000);
    await Promise.all([1, 2, 3, 4, 5].map((n) => client().logEvent(record(n))));
    // Documents and writes are compared together: two equal ids would still make five writes but
    // leave only four documents.
    expect(index.documents(INDEX)).toHaveLength(5);
    expect(index.writes).toBe(5);
    expect(new Set([nextDocumentId(5), nextDocumentId(5)]).size).toBe(2);
  });
});

describe('direct route', () => {
  it('with no connection at all stores the record without a request', async () => {
    network.kinds = [];
    await client().logEvent(record(1));
    // Counts requests of any kind, so not even a probe of the server is made before the record is
    // stored.
    expect(cms.requests).toHaveLength(0);
    expect(unsentLogStore().oldest(10).map((s) => s.record)).toEqual([record(1)]);
  });

  it('stores a record that gets no reply', async () => {
    cms.script({ path: /_doc\//, drop: true });
    const log = captureLog();
    // Opened again on the same directory so that the lines go to the capture, which the opening in
    // the hook did not have.
    openNetworkLog({ dataDir: dir, log: log.log });
    await client().logEvent(record(2));
    expect(log.lines.some((l) => l.startsWith('logIndex error-- '))).toBe(true);
    expect(unsentLogStore().count()).toBe(1);
  });

  it.each([
    ['a wrong password (401) keeps it for a later try', 'wrong', undefined, 1],
    ['a server error (500) keeps it', 's3cret', 500, 1],
    ['too many requests (429) keeps it', 's3cret', 429, 1],
    ['a refusal for good (400) drops it', 's3cret', 400, 0],
    ['a delivery (201) settles it', 's3cret', undefined, 0],
  ])('%s', async (_name, password, status, kept) => {
    // Without a scripted status the index answers by itself: 401 to the wrong password and 201 to
    // the right one.
    if (status !== undefined) cms.script({ path: /_doc\//, status, body: '{}' });
    await client(password).logEvent(record(3));
    // One request in each case, so a kept record is not tried again within the same logEvent call.
    expect(cms.requests).toHaveLength(1);
    expect(unsentLogStore().count()).toBe(kept);
  });

  it('a record sent again after a lost reply keeps its id, so the index holds it once', async () => {
    // The index stores the document and then cuts the connection, so the sender sees a failure
    // although the write took place. That is why the record is still stored below.
    index.setFault({ kind: 'resetAfterWrite' });
    await client().logEvent(record(5));
    expect(unsentLogStore().count()).toBe(1);
    index.setFault(undefined);
    await logShipper().drain();
    // The pattern accepts both the single and the bulk path, as the drain may use either.
    const paths = cms.requestsTo(/_doc\/|_bulk$/).map((r) => r.path);
    expect(paths).toHaveLength(2);
    expect(index.documents(INDEX)).toHaveLength(1);
    // Two writes but one document: the second write replaced the first under the same id instead
    // of adding a copy.
    expect(index.writes).toBe(2);
    expect(unsentLogStore().count()).toBe(0);
    const [first] = index.documents(INDEX);
    expect(paths[0]).toBe(`/${INDEX}/_doc/${first?.id}`);
  });

  // With the default idle time-out (60 s) and a reply limit of 30 s, the hung request would outlast the wait.
  it.each([
    ['the direct route', (r: Record<string, string>) => void client().logEvent(r)],
    ['the worker route', (r: Record<string, string>) => void logShipper().shipLive([r])],
  ])("the shipper's time-outs reach %s: an index that never answers gives the record up at the idle time-out", async (_name, send) => {
    // The back-off of 60 s outlasts the test's wait, so no retry can add a second request to the
    // count at the end. Of the limits set here, only the idle time-out of 300 ms can end the hung
    // request within the 15 s wait.
    openNetworkLog({ dataDir: dir, requestTimeoutMs: 30_000, timeouts: { connectTimeoutMs: 1_000, idleTimeoutMs: 300 }, backoff: { initialMs: 60_000, maxMs: 60_000 } });
    index.setFault({ kind: 'hang' });
    send(record(6));
    // The senders return nothing to wait for, so an armed drain is taken as the sign that the
    // attempt was given up.
    await vi.waitFor(() => expect(logShipper().drainArmed).toBe(true), { timeout: 15_000, interval: 50 });
    expect(unsentLogStore().count()).toBe(1);
    expect(cms.requestsTo(new RegExp(`^${INDEX}/_doc/`), 'POST')).toHaveLength(1);
  });

  it('elasticLogFunction sends through the configuration', async () => {
    // Neither address nor password is passed: both must come from the AppConfig created in the
    // hook.
    elasticLogFunction(record(4));
    await vi.waitFor(() => expect(index.documents(INDEX)).toHaveLength(1), { timeout: 10_000 });
  });
});
