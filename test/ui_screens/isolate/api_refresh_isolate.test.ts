/*
 * Checks the call that reports schedules as synchronised, against a demo server with the player
 * API registered on it. scheduleSyncBody builds the request text and scheduleIsolateSync sends it
 * as one PATCH, turning the outcome into a single string. Failures do not reject: they come back
 * as "error".
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import { createPlayerApiState, registerPlayerApi } from '../../../src/demo/player_api.js';
import type { PlayerApiState } from '../../../src/demo/player_api.js';
import { scheduleIsolateSync, scheduleSyncBody } from '../../../src/ui_screens/isolate/api_refresh_isolate.js';

let cms: DemoCms;
let state: PlayerApiState;

beforeEach(async () => {
  cms = await DemoCms.start();
  // Three ids wait to be synchronised, so a request naming two of them must leave exactly one
  // behind.
  state = createPlayerApiState({ nonSyncScheduleIds: ['a', 'b', 'c'], token: 'tok' });
  registerPlayerApi(cms, state);
});
afterEach(async () => {
  await cms.close();
});

describe('schedule sync', () => {
  it('writes the body without spaces, absent ids as "null"', () => {
    // Missing ids keep their place as the text "null" rather than being dropped, and a quote
    // inside an id is escaped so that the body remains valid JSON.
    expect(scheduleSyncBody(['a', null, undefined, 'b"c'])).toBe('{"scheduleIds":["a","null","null","b\\"c"]}');
  });

  it('sends one PATCH with the token and answers once', async () => {
    const answer = await scheduleIsolateSync(cms.url, 'tok', scheduleSyncBody(['a', 'c']));
    expect(answer).not.toBe('error');
    const [request] = cms.requestsTo('schedules/schedule-sync', 'PATCH');
    expect(request?.headers['authorization']).toBe('Bearer tok');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toBe('{"scheduleIds":["a","c"]}');
    // The server removed a and c, which shows that it understood the body as well as received it.
    expect(state.nonSyncScheduleIds).toEqual(['b']);
  });

  it.each([
    ['a refused token', 'wrong', undefined],
    ['a 204', 'tok', 204],
    ['a 500', 'tok', 500],
  ])('%s answers "error"', async (_name, token, status) => {
    // The refused token has no scripted status, because the demo API rejects it by itself. The 204
    // is scripted to show that a success code without content still counts as an error.
    if (status) cms.script({ path: 'schedules/schedule-sync', status, body: '' });
    expect(await scheduleIsolateSync(cms.url, token, scheduleSyncBody(['a']))).toBe('error');
  });

  it('the status decides: a 200 whose body reads "500" is a success', async () => {
    cms.script({ path: 'schedules/schedule-sync', status: 200, body: '500' });
    expect(await scheduleIsolateSync(cms.url, 'tok', scheduleSyncBody(['a']))).toBe('success');
  });

  it('a server that never answers gives "error" after the idle time-out it was started with', async () => {
    cms.script({ path: 'schedules/schedule-sync', hang: true });
    const answer = scheduleIsolateSync(cms.url, 'tok', scheduleSyncBody(['a']), { connectTimeoutMs: 1_000, idleTimeoutMs: 300 });
    await expect(answer).resolves.toBe('error');
    // One request only: the time-out is not followed by a retry.
    expect(cms.requestsTo('schedules/schedule-sync', 'PATCH')).toHaveLength(1);
  });

  it('an unreachable server answers "error"', async () => {
    const url = cms.url;
    await cms.close();
    // A new server is started so that the teardown has an open one to close; the request still
    // goes to the old address.
    cms = await DemoCms.start();
    expect(await scheduleIsolateSync(url, 'tok', scheduleSyncBody(['a']))).toBe('error');
  });
});
