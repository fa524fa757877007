/*
 * Sends five requests to a demo CMS and checks which of them it still remembers, both on the
 * object and over its control address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DemoCms } from '../../src/demo/server.js';

let cms: DemoCms | undefined;
afterEach(async () => {
  await cms?.close();
  // Cleared so that a failed start in the next test does not lead to closing the same server
  // twice.
  cms = undefined;
});

describe('demo CMS request record', () => {
  it.each([
    ['keeps every request when no bound is given', undefined, ['r1', 'r2', 'r3', 'r4', 'r5']],
    ['keeps only the latest requests under a bound', 2, ['r4', 'r5']],
  ])('%s', async (_name, keepRequests, expected) => {
    cms = await DemoCms.start({ keepRequests });
    for (const name of ['r1', 'r2', 'r3', 'r4', 'r5']) await fetch(`${cms.url}${name}`);
    expect(cms.requests.map((r) => r.path)).toEqual(expected.map((name) => `/${name}`));
    // The control request must stay out of the record, or this list would end with its own path.
    const overControl = (await (await fetch(`${cms.url}__control/requests`)).json()) as { path: string }[];
    expect(overControl.map((r) => r.path)).toEqual(expected.map((name) => `/${name}`));
  });
});
