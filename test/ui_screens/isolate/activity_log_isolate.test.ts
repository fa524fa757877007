import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoCms } from '../../../src/demo/server.js';
import { registerLogIndex } from '../../../src/demo/log_index.js';
import type { LogIndex } from '../../../src/demo/log_index.js';
import { ActivityLogIsolateManager } from '../../../src/ui_screens/isolate/activity_log_isolate.js';

const INDEX = 'player-app-activity-logs-v2';
const play = (n: number): Record<string, string> => ({
  logType: 'Player-Screen',
  activityType: 'Play Started',
  logStatus: 'INFO',
  logIndex: INDEX,
  contentId: `c${n}`,
  currentTime: '2024-05-01T08:00:00.000Z',
});

let cms: DemoCms;
let index: LogIndex;

beforeEach(async () => {
  cms = await DemoCms.start();
  index = registerLogIndex(cms, { user: 'u', password: 'p' });
});

afterEach(async () => {
  await cms.close();
});

function collect(manager: ActivityLogIsolateManager): Promise<string[]> {
  const answers: string[] = [];
  return new Promise((resolve) => manager.responses.listen((a) => answers.push(a), () => resolve(answers)));
}

describe('ActivityLogIsolateManager', () => {
  it('a batch of three gives exactly three answers, then the stream closes and the worker ends', async () => {
    const manager = new ActivityLogIsolateManager(cms.url, 'p', 'u');
    const done = collect(manager);
    manager.addLogs([play(1), play(2), play(3)]);
    expect(await done).toEqual(['success', 'success', 'success']);
    await manager.finished();
    expect(index.documents(INDEX).map((d) => (d.source as Record<string, string>).contentId).sort()).toEqual(['c1', 'c2', 'c3']);
  });

  it('tells which record got no reply, while a refused one counts as delivered', async () => {
    cms.script({ path: /_doc\//, drop: true, times: 1 });
    const outcomes: [string, boolean][] = [];
    const manager = new ActivityLogIsolateManager(cms.url, 'wrong', 'u', {
      onOutcome: (_key, record, delivered) => outcomes.push([String(record.contentId), delivered]),
    });
    const done = collect(manager);
    manager.addLogs([play(1), play(2)]);
    expect((await done).sort()).toEqual(['error', 'success']);
    // One was dropped without a reply; the other was answered 401.
    expect(outcomes.filter(([, delivered]) => !delivered)).toHaveLength(1);
    expect(outcomes.filter(([, delivered]) => delivered)).toHaveLength(1);
    expect(index.documents()).toHaveLength(0);
  });

  it('an empty batch closes at once', async () => {
    const manager = new ActivityLogIsolateManager(cms.url, 'p', 'u');
    const done = collect(manager);
    manager.addLogs([]);
    expect(await done).toEqual([]);
  });
});
