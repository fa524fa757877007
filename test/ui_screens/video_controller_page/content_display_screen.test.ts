/*
 * Drives the content player on a fake clock and checks which showings it reports and which view it
 * builds. Tests place rows in a MemoryContent under a partition id and move time with tick(). They
 * then send update messages to the player or emit renderer events on the bus. What comes out is
 * read as a list of started and finished records and as the current view of the built tree. Rows
 * and messages are changed separately, because several tests depend on which of the two comes
 * first.
 */
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchedAnswer } from '../../../src/core/services/http_overrides.js';
import { MemoryContent, FakePdfHost, currentOf, item, makePlayer, schedule } from '../helpers.js';
import type { ContentModel } from '../../../src/core/localDB/models.js';
import type { VideoNode } from '../../../src/platform/display/view_tree.js';
import type { ContentSource } from '../../../src/ui_screens/video_controller_page/content_display_screen.js';
import { FAILURE_HOLD_MS, videoVolume, webContentShows } from '../../../src/ui_screens/video_controller_page/content_display_screen.js';
import { PlayerStatus } from '../../../src/core/services/player_status.js';
import { AppConfig } from '../../../src/core/services/AppConfig.js';
import { zoneUpdate } from '../../../src/ui_screens/video_controller_page/player_events.js';

/**
 * Tests keep the returned object when they want to replace the rows later, as the player reads its
 * list from it.
 */
function contentWith(list: ContentModel[], partitionId = 'P1'): MemoryContent {
  const content = new MemoryContent();
  content.rows.set(partitionId, list);
  return content;
}

/** Content rows whose reads can be held, as a slow database would. */
class GatedContent implements ContentSource {
  /**
   * While this is undefined reads pass straight through. A pending promise here holds them.
   */
  private _gate: Promise<void> | undefined;
  constructor(readonly content: MemoryContent) {}
  /**
   * Closes the gate and returns the function that opens it again. Opening clears the field first,
   * so later reads do not wait, and then resolves the promise that the held reads are waiting on.
   */
  hold(): () => void {
    // The Promise constructor runs its callback at once, so this placeholder is replaced before
    // hold() returns.
    let open = (): void => undefined;
    this._gate = new Promise<void>((resolve) => (open = resolve));
    return () => {
      this._gate = undefined;
      open();
    };
  }
  initializeDatabase(): void {}
  async queryContentList(scheduleId: string, scheduleTimeStamp: string, partitionId: string): Promise<ContentModel[]> {
    if (this._gate) await this._gate;
    // The rows are read only after the gate has opened, so a held read sees the content as it is
    // at the release and not as it was at the call.
    return this.content.queryContentList(scheduleId, scheduleTimeStamp, partitionId);
  }
}

/**
 * With 0 ms this lets pending promises settle and due timers fire without moving the clock, which
 * is how the tests let the first list read finish.
 */
const tick = async (ms = 0): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  // One test sets its own activity index. Creating the configuration anew keeps that value out of
  // the tests that follow.
  AppConfig.create({});
});

describe('ContentDisplayScreen cycle', () => {
  it('reports every showing once, the first picture included, then cycles and wraps to the first item', async () => {
    const h = makePlayer(contentWith([item('a', 'IMAGE', { duration: '5' }), item('b', 'IMAGE', { duration: '3' })]));
    await tick();
    expect(h.plays()).toEqual(['Started a']);
    // Durations are strings in seconds, so "5" ends at 5000 ms. This stops one millisecond before.
    await tick(4999);
    expect(h.plays()).toHaveLength(1);
    await tick(1);
    expect(h.plays()).toEqual(['Started a', 'Finished a', 'Started b']);
    await tick(3000);
    // The picture "a" ran from 0 to 5 s and "b" from 5 to 8 s, after which the index goes back to
    // 0.
    expect(h.plays().slice(3)).toEqual(['Finished b', 'Started a']);
    expect(h.player.currentIndex).toBe(0);
    // Each hand-over's finish and start go out in one call (one store transaction).
    expect(h.batches()).toEqual([1, 2, 2]);
  });

  it('sends each play record with the keys in shipping order, into the configured activity index', async () => {
    // Not the built-in default: a record that names its own index would not follow the setting.
    AppConfig.create({ elasticActivityIndex: 'acme-activity' });
    const h = makePlayer(contentWith([item('a', 'IMAGE')]));
    await tick();
    // Comparing the entries as a list also checks their order, which a comparison of objects would
    // ignore.
    expect(Object.entries(h.records[0] ?? {})).toEqual([
      ['logType', 'Player-Screen'],
      ['activityType', 'Play Started'],
      ['logStatus', 'INFO'],
      ['deviceId', 'dev-1'],
      ['company', 'acme'],
      ['logIndex', 'acme-activity'],
      ['currentTime', '2026-12-19T10:00:00.000Z'],
      ['scheduleId', 'S1'],
      ['scheduleName', 'Morning'],
      ['contentId', 'a'],
      ['contentName', 'name-a'],
    ]);
  });

  it('tells the status page what each partition shows and for how much longer', async () => {
    // The status object is shared by the whole process, so the count of started plays would
    // otherwise include earlier tests.
    PlayerStatus.shared.reset();
    makePlayer(contentWith([item('a', 'IMAGE', { duration: '5' }), item('b', 'IMAGE', { duration: '3' })]));
    await tick(1000);
    const key = 'P1';
    // One second of the five has passed, so the end lies 4 s ahead.
    expect(PlayerStatus.shared.partitions.get(key)).toMatchObject({ kind: 'image', contentId: 'a', endsAt: Date.now() + 4000 });
    await tick(4000);
    expect(PlayerStatus.shared.partitions.get(key)).toMatchObject({ contentId: 'b', endsAt: Date.now() + 3000 });
    expect(PlayerStatus.shared.counters.playsStarted).toBe(2);
  });

  it('follows a zero-second picture with the next item at once', async () => {
    const h = makePlayer(contentWith([item('a', 'IMAGE', { duration: '0' }), item('b', 'CLOCK')]));
    // No time passes here: the picture finishes at the same instant as it starts.
    await tick();
    expect(h.plays()).toEqual(['Started a', 'Finished a', 'Started b']);
  });

  it('holds an item that ends with its schedule for the hand-over, then goes on if nothing takes over', async () => {
    // The schedule ends after 10 s, which is just when the two pictures of 5 s each have been
    // shown.
    const end = new Date(Date.now() + 10_000).toISOString();
    const h = makePlayer(contentWith([item('a', 'IMAGE', { duration: '5' }), item('b', 'IMAGE', { duration: '5' })]), {
      schedule: { ...schedule, endDateUTC: end },
    });
    await tick(10_000);
    // b ended exactly at the schedule's end: a must not flash up before the next schedule.
    expect(h.plays()).toEqual(['Started a', 'Finished a', 'Started b']);
    await tick(1_999);
    expect(h.plays()).toHaveLength(3);
    // The hold lasts 2000 ms, so "b" finishes at 12 s instead of 10 s. The record of its end waits
    // as well.
    await tick(1);
    expect(h.plays().slice(3)).toEqual(['Finished b', 'Started a']);
    // Later ends are not held.
    await tick(5_000);
    expect(h.plays().slice(5)).toEqual(['Finished a', 'Started b']);
  });

  it('holds an item that ends as a timer is due to end its schedule (a special on the hour)', async () => {
    const specialAt = Date.now() + 5_000;
    // Here no end date is involved. The callback names a moment 5 s ahead, the same at which "a"
    // runs out, and that alone makes the player hold the item.
    const h = makePlayer(contentWith([item('a', 'IMAGE', { duration: '5' }), item('b', 'IMAGE', { duration: '5' })]), { changeDueAt: () => specialAt });
    await tick(5_000);
    expect(h.plays()).toEqual(['Started a']);
    await tick(2_000);
    expect(h.plays().slice(1)).toEqual(['Finished a', 'Started b']);
  });

  it('keeps a picture meant to stay for months instead of flashing through it', async () => {
    // This is 9,999,999,000 ms, more than the 2,147,483,647 ms a timer can take. Node fires a
    // longer timer after 1 ms, so handing the value straight to setTimeout would end the picture
    // almost at once.
    const h = makePlayer(contentWith([item('a', 'IMAGE', { duration: '9999999' }), item('b', 'IMAGE')]));
    await tick(3_600_000);
    expect(h.plays()).toEqual(['Started a']);
  });

  it('stays on a clock item once it is reached', async () => {
    const h = makePlayer(contentWith([item('a', 'IMAGE', { duration: '2' }), item('c', 'CLOCK')]));
    await tick(2000);
    // An hour passes without a finish, because a clock item has no end of its own.
    await tick(3_600_000);
    expect(h.plays()).toEqual(['Started a', 'Finished a', 'Started c']);
  });

  it('shows the default view for an empty list and starts when the first item arrives', async () => {
    const content = contentWith([]);
    const h = makePlayer(content);
    await tick();
    const view = currentOf(h.player.build());
    expect(view.type).toBe('stack');
    expect(JSON.stringify(view)).toContain('assets/default/default_image_cms.png');
    expect(h.records).toHaveLength(0);
    content.rows.set('P1', [item('a', 'IMAGE')]);
    // A message with an empty action reports content that has arrived. It makes the player read
    // the list again, and since nothing was showing, the first item starts before the call
    // resolves.
    await h.player.onUpdateContentList({ contentId: 'a', action: '', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    expect(h.plays()).toEqual(['Started a']);
    expect(currentOf(h.player.build())).toMatchObject({ type: 'image', src: '/content/a', fit: 'fill' });
  });

  it('hands a clock item to the web content and keeps its web view on screen', async () => {
    const texts: Record<string, string> = {
      'http://cms.test/clock.html': '<html><body><div id="clock"></div>',
      'http://cms.test/clock.js': 'draw("background_color");',
    };
    // Answers the two known addresses with their text as a stream. Any other address gets a 404
    // with an empty body.
    const fetch = (url: string): Promise<FetchedAnswer> =>
      Promise.resolve({ status: url in texts ? 200 : 404, contentLength: null, body: Readable.from([Buffer.from(texts[url] ?? '')]), drop: () => undefined });
    const h = makePlayer(
      contentWith([item('c', 'CLOCK', { htmlUrl: 'http://cms.test/clock.html', scriptUrl: 'http://cms.test/clock.js', backgroundColor: '#123456' })]),
      { webShows: webContentShows, fetch },
    );
    await tick(1000);
    const view = currentOf(h.player.build());
    expect(view).toMatchObject({ type: 'frame' });
    // The script has been placed in the page's HTML, with its background_color mark replaced by
    // the colour of the item.
    expect(view.type === 'frame' ? view.html : '').toContain('draw("#123456");');
    await tick(600_000);
    expect(h.plays()).toEqual(['Started c']);
  });

  it('shows a pink area for an unknown kind and stays on it', async () => {
    const h = makePlayer(contentWith([item('x', 'UNKNOWN')]));
    await tick(600_000);
    expect(currentOf(h.player.build())).toEqual({ type: 'color', color: 'pink' });
    expect(h.plays()).toEqual(['Started x']);
  });
});

describe('ContentDisplayScreen update messages', () => {
  it('restarts the item on screen on "update", without a "Play Finished" for the cut showing', async () => {
    const content = contentWith([item('a', 'IMAGE', { duration: '10' }), item('b', 'IMAGE')]);
    const h = makePlayer(content);
    await tick(4000);
    // Sent 4 s into a showing of 10 s. The cut showing gets no finish record, so the list has two
    // starts in a row.
    await h.player.onUpdateContentList({ contentId: 'a', action: 'update', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    expect(h.plays()).toEqual(['Started a', 'Started a']);
    // The restarted showing gets its full display time again.
    await tick(9999);
    expect(h.plays()).toHaveLength(2);
    // The new showing began at 4 s and gets its full 10 s, so the hand-over comes at 14 s. A timer
    // left from the first showing would have fired at 10 s.
    await tick(1);
    expect(h.plays().slice(2)).toEqual(['Finished a', 'Started b']);
  });

  it('changes nothing on screen for an update of another item', async () => {
    const content = contentWith([item('a', 'IMAGE'), item('b', 'IMAGE')]);
    const h = makePlayer(content);
    await tick(1000);
    await h.player.onUpdateContentList({ contentId: 'b', action: 'update', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    expect(h.plays()).toEqual(['Started a']);
    // The update of "b" did not touch the timer of "a", which ends 10 s after its start and not 10
    // s after the message.
    await tick(9000);
    expect(h.plays().slice(1)).toEqual(['Finished a', 'Started b']);
  });

  it.each([
    ['the middle item', ['a', 'b', 'c'], 'b', 'c'],
    ['the last item: the first follows', ['a', 'b'], 'b', 'a'],
  ])('skips %s when it is deleted while on screen', async (_name, ids, deleted, expectedNext) => {
    const content = contentWith(ids.map((id) => item(id, 'IMAGE', { duration: '1' })));
    const h = makePlayer(content);
    // Plays on until the item to be deleted is on screen. Each picture lasts 1 s, so each step
    // moves one item further.
    while (h.player.contentId !== deleted) await tick(1000);
    const before = h.plays().length;
    // The delete message comes while the row is still stored.
    await h.player.onUpdateContentList({ contentId: deleted, action: 'delete', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    // Only the records made by the delete are compared: the follower starts, and the removed item
    // gets no finish.
    expect(h.plays().slice(before)).toEqual([`Started ${expectedNext}`]);
  });

  it.each([
    ['the middle item', ['a', 'b', 'c'], 'b', 'c'],
    ['the last item: the first follows', ['a', 'b', 'c'], 'c', 'a'],
    ['the first item', ['a', 'b', 'c'], 'a', 'b'],
  ])('plays the follower of %s when its delete arrives after the row is gone', async (_name, ids, deleted, expectedNext) => {
    const content = contentWith(ids.map((id) => item(id, 'IMAGE', { duration: '1' })));
    const h = makePlayer(content);
    // Starts the first item before the loop. In the case that deletes "a" the loop then does not
    // run, and the delete hits its first showing.
    await tick();
    while (h.player.contentId !== deleted) await tick(1000);
    // The new list no longer tells where the deleted item stood, so the player has to know its old
    // place. With "b" gone the list is a, c and "c" must follow. With "c" gone the old place is
    // past the end and playing wraps to "a".
    content.rows.set('P1', ids.filter((id) => id !== deleted).map((id) => item(id, 'IMAGE', { duration: '1' })));
    const before = h.plays().length;
    await h.player.onUpdateContentList({ contentId: deleted, action: 'delete', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    expect(h.plays().slice(before)).toEqual([`Started ${expectedNext}`]);
  });

  it('lands on the follower when the row of the item on screen went without a delete for it', async () => {
    const content = contentWith(['a', 'b', 'c', 'd'].map((id) => item(id, 'IMAGE', { duration: '1' })));
    const h = makePlayer(content);
    await tick(1000);
    expect(h.player.contentId).toBe('b');
    // "b" (on screen) and "d" are gone from the table; the message names "d".
    content.rows.set('P1', ['a', 'c'].map((id) => item(id, 'IMAGE', { duration: '1' })));
    await h.player.onUpdateContentList({ contentId: 'd', action: 'delete', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    // The message is about another item, so "b" stays for the rest of its time although its row is
    // gone.
    expect(h.player.contentId).toBe('b');
    await tick(1000);
    // The item after "b" in the old order was "c". Starting over because "b" is not found would
    // have shown "a".
    expect(h.player.contentId).toBe('c');
  });

  it('never shows a deleted item again, even one that was not on screen', async () => {
    const content = contentWith(['a', 'b', 'c'].map((id) => item(id, 'IMAGE', { duration: '1' })));
    const h = makePlayer(content);
    await tick();
    // "c" is deleted while "a" shows; the stored row is still there when the message is read.
    await h.player.onUpdateContentList({ contentId: 'c', action: 'delete', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    await tick(5000);
    // The stored rows are left unchanged, so reading the list again still returns "c" and the
    // player has to leave it out itself. Six starts fit the starting moment plus five seconds of
    // pictures lasting 1 s.
    expect(h.plays().filter((p) => p.startsWith('Started'))).toEqual([
      'Started a',
      'Started b',
      'Started a',
      'Started b',
      'Started a',
      'Started b',
    ]);
  });

  it('keeps the item on screen in place when an item before it is deleted', async () => {
    const content = contentWith(['a', 'b', 'c'].map((id) => item(id, 'IMAGE', { duration: '1' })));
    const h = makePlayer(content);
    await tick(1000);
    expect(h.player.contentId).toBe('b');
    // Without "a" the list is b, c and "b" moves from index 1 to 0. If the index stayed at 1, the
    // next step would run past the end and play "b" again.
    await h.player.onUpdateContentList({ contentId: 'a', action: 'delete', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    await tick(1000);
    expect(h.player.contentId).toBe('c');
  });

  it('shows the default view when the only item is deleted, and plays what arrives next', async () => {
    const content = contentWith([item('a', 'IMAGE')]);
    const h = makePlayer(content);
    await tick();
    await h.player.onUpdateContentList({ contentId: 'a', action: 'delete', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    // The row is removed only after the message was handled, so the default view below comes from
    // the delete message and not from an empty read.
    content.rows.set('P1', []);
    expect(currentOf(h.player.build()).type).toBe('stack');
    // A minute without new records shows that no timer of the deleted item is still running.
    await tick(60_000);
    expect(h.plays()).toEqual(['Started a']);
    content.rows.set('P1', [item('n', 'IMAGE')]);
    await h.player.onUpdateContentList({ contentId: 'n', action: '', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    expect(h.plays().slice(1)).toEqual(['Started n']);
  });
});

describe('ContentDisplayScreen videos', () => {
  // Gives the video on screen with its type narrowed, or fails with the kind that was found. Its
  // id changes between showings, so tests ask again after a hand-over.
  const videoOf = (h: ReturnType<typeof makePlayer>): VideoNode => {
    const view = currentOf(h.player.build());
    if (view.type !== 'video') throw new Error(`expected a video, got ${view.type}`);
    return view;
  };

  it('plays a video for its own length, not the item duration', async () => {
    const h = makePlayer(contentWith([item('v', 'VIDEO', { duration: '30' }), item('b', 'CLOCK')]));
    await tick();
    const video = videoOf(h);
    expect(video).toMatchObject({ src: '/content/v', playing: true });
    // Nothing times the video until the renderer has it open.
    await tick(60_000);
    expect(h.plays()).toEqual(['Started v']);
    // The length is counted from this event, 60 s after the start, so the video ends 12 s later.
    // The item's own duration of 30 s plays no part.
    h.bus.emit({ type: 'videoOpened', id: video.id, durationMs: 12_000 });
    await tick(11_999);
    expect(h.plays()).toEqual(['Started v']);
    await tick(1);
    expect(h.plays()).toEqual(['Started v', 'Finished v', 'Started b']);
  });

  it('skips a video that cannot be opened at once, without "Play Finished"', async () => {
    const h = makePlayer(contentWith([item('v', 'VIDEO'), item('b', 'CLOCK')]));
    await tick();
    h.bus.emit({ type: 'videoError', id: videoOf(h).id, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });
    // Checked without advancing the clock, since the next item starts while the error event is
    // being handled.
    expect(h.plays()).toEqual(['Started v', 'Started b']);
  });

  it('ends a video that fails after it opened with one "Play Finished"', async () => {
    const h = makePlayer(contentWith([item('v', 'VIDEO'), item('b', 'CLOCK')]));
    await tick();
    const id = videoOf(h).id;
    h.bus.emit({ type: 'videoOpened', id, durationMs: 30_000 });
    await tick(10_000);
    // The browser was relaunched and its new page cannot play the file any more.
    h.bus.emit({ type: 'videoError', id, message: 'MEDIA_ERR_DECODE' });
    // This passes the 30 s at which the video would have ended by its length. The timer set when
    // it opened must not add a second finish.
    await tick(30_000);
    expect(h.plays()).toEqual(['Started v', 'Finished v', 'Started b']);
  });

  it('waits before trying again once every item of the list has failed to open', async () => {
    const h = makePlayer(contentWith([item('v', 'VIDEO'), item('w', 'VIDEO')]));
    await tick();
    // Looks up the id on each call, so the same helper fails whichever video is on screen at that
    // moment.
    const fail = (): void => h.bus.emit({ type: 'videoError', id: videoOf(h).id, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });
    fail();
    expect(h.plays()).toEqual(['Started v', 'Started w']);
    // The whole list has failed: the next try waits 5 s, then 10 s.
    fail();
    await tick(4999);
    expect(h.plays()).toHaveLength(2);
    await tick(1);
    expect(h.plays().slice(2)).toEqual(['Started v']);
    // One failure is now enough to bring a wait, because nothing has played since the whole list
    // failed. The wait has doubled to 10 s.
    fail();
    await tick(9999);
    expect(h.plays()).toHaveLength(3);
    await tick(1);
    expect(h.plays().slice(3)).toEqual(['Started w']);
  });

  it('ignores the events of a video that is no longer on screen', async () => {
    const h = makePlayer(contentWith([item('v', 'VIDEO'), item('w', 'VIDEO')]));
    await tick();
    const first = videoOf(h).id;
    h.bus.emit({ type: 'videoOpened', id: first, durationMs: 1000 });
    await tick(1000);
    h.bus.emit({ type: 'videoError', id: first, message: 'late' });
    // If this late event were taken for "w", its length of 1 ms would end that video within the 10
    // ms that follow.
    h.bus.emit({ type: 'videoOpened', id: first, durationMs: 1 });
    await tick(10);
    expect(h.plays()).toEqual(['Started v', 'Finished v', 'Started w']);
  });

  it.each([
    ['50', 1],
    ['1', 1],
    ['0.25', 0.25],
    ['0', 0],
    ['-3', 0],
    ['abc', 0],
    ['', 0],
  ])('plays volume %j at %d', (volume, expected) => {
    // Values are limited to the range 0 to 1, so "50" plays at full volume. Text that is no number
    // gives silence.
    expect(videoVolume(volume)).toBe(expected);
  });

  it('prepares the next picture or video off screen under the id it will have on screen', async () => {
    const h = makePlayer(contentWith([item('a', 'IMAGE', { duration: '2' }), item('v', 'VIDEO', { volume: '0.5' })]));
    await tick();
    const tree = h.player.build();
    if (tree.type !== 'slot') throw new Error('slot expected');
    expect(tree.next).toMatchObject({ type: 'video', src: '/content/v', playing: false, volume: 0.5 });
    // The id is kept to compare after the hand-over: the same view must be started, not a new one
    // created, or the preparation would be lost.
    const preparedId = tree.next?.type === 'video' ? tree.next.id : '';
    await tick(2000);
    expect(videoOf(h)).toMatchObject({ id: preparedId, playing: true });
    const after = h.player.build();
    // With two items the one after "v" is "a" again, so the preparation also wraps around.
    expect(after.type === 'slot' ? after.next : undefined).toMatchObject({ type: 'image', src: '/content/a' });
  });

  // The renderer takes a view it has prepared for ready to show: an id that
  // came back with another file would be swapped in before that file was
  // loaded, a video as a black frame.
  it.each([
    ['a picture on screen, listed alone, gets a new file', [item('a', 'IMAGE')], 'a'],
    ['a video on screen, listed alone, gets a new file', [item('v', 'VIDEO')], 'v'],
    ['the prepared next picture gets a new file', [item('a', 'IMAGE'), item('b', 'IMAGE')], 'b'],
    ['the prepared next video gets a new file', [item('a', 'IMAGE'), item('v', 'VIDEO')], 'v'],
  ])('never names two files under one view id: %s', async (_name, list, changed) => {
    const content = contentWith(list);
    const h = makePlayer(content);
    await tick();
    const files = new Map<string, string>();
    // Remembers the file first seen under each view id and fails if the id comes back with a
    // different one. A new id has no entry, so it is compared with its own file and then stored.
    const record = (): void => {
      const tree = h.player.build();
      if (tree.type !== 'slot') throw new Error('slot expected');
      for (const view of [tree.current, tree.next]) {
        // Only pictures and videos are compared. This also passes over a missing next view.
        if (view?.type !== 'image' && view?.type !== 'video') continue;
        expect(files.get(view.id) ?? view.src, `view ${view.id}`).toBe(view.src);
        files.set(view.id, view.src);
      }
    };
    record();
    // The content id stays the same and only the path changes, so a view id made from the content
    // id alone would fail here.
    content.rows.set('P1', list.map((row) => (row.contentId === changed ? { ...row, fileLocalPath: `/content/${changed}-new` } : row)));
    await h.player.onUpdateContentList(zoneUpdate({ contentId: changed, partitionId: 'P1', fileFormat: list.find((row) => row.contentId === changed)?.fileFormat ?? '' }, 'update'), 'P1');
    record();
    // Makes sure that the new file did reach a view. Otherwise the check would also pass if the
    // update had been ignored.
    expect([...files.values()]).toContain(`/content/${changed}-new`);
  });

  it('stops everything when removed: the video is released and nothing plays or reports later', async () => {
    const h = makePlayer(contentWith([item('v', 'VIDEO'), item('a', 'IMAGE')]));
    await tick();
    const id = videoOf(h).id;
    h.bus.emit({ type: 'videoOpened', id, durationMs: 5000 });
    h.player.unmount();
    // The player has taken its listeners off the bus, so renderer events can no longer reach it.
    expect(h.bus.size).toBe(0);
    await tick(60_000);
    // A message can still arrive after the removal. It must neither read a new list into play nor
    // restart the item.
    await h.player.onUpdateContentList({ contentId: 'v', action: 'update', partitionId: 'P1', fileFormat: 'VIDEO' }, 'P1');
    expect(h.plays()).toEqual(['Started v']);
    expect(h.player.running).toBe(false);
    expect(h.player._controller).toBeUndefined();
  });
});

describe('ContentDisplayScreen failing web items', () => {
  // Reports a load error for the web view on screen. It throws if another kind is showing, so a
  // test cannot send the error to the wrong view.
  const failing = (h: ReturnType<typeof makePlayer>): void => {
    const view = currentOf(h.player.build());
    if (view.type !== 'frame') throw new Error(`expected a web view, got ${view.type}`);
    h.bus.emit({ type: 'frameError', id: view.id, message: 'net::ERR_CONNECTION_REFUSED' });
  };

  it('holds an only item that fails at once 5 s, then twice as long each time, up to a minute', async () => {
    const h = makePlayer(contentWith([item('w', 'WEBURL', { fileLocalPath: 'http://127.0.0.1:9/', duration: '30' })]), {
      webShows: webContentShows,
    });
    await tick();
    const starts: number[] = [];
    const startedAt = Date.now();
    for (let n = 0; n < 7; n += 1) {
      starts.push(Date.now() - startedAt);
      failing(h);
      // The failure lands while the item is held; nothing ends until its hold is over.
      const plays = h.plays().length;
      // Moves in steps of 100 ms until the next records appear, so the start times below are
      // measured and not taken for granted.
      while (h.plays().length === plays) await tick(100);
    }
    // The gaps are 5, 10, 20, 40, 60 and 60 s: the hold doubles with each failure until the limit
    // of one minute, which 80 s would exceed.
    expect(starts).toEqual([0, 5000, 15_000, 35_000, 75_000, 135_000, 195_000]);
    // One truthful pair per showing: no storm of records.
    expect(h.plays()).toEqual([...Array.from({ length: 7 }, () => ['Started w', 'Finished w']).flat(), 'Started w']);
  });

  it('ends a failing item at once when it has already stayed its hold, and a good item ends the run', async () => {
    const h = makePlayer(
      contentWith([
        item('w', 'WEBURL', { fileLocalPath: 'http://127.0.0.1:9/', duration: '30' }),
        item('a', 'IMAGE', { duration: '2' }),
      ]),
      { webShows: webContentShows },
    );
    await tick();
    failing(h);
    // The error came right at the start, so the page is held for the whole 5 s and only then
    // reported as finished.
    await tick(5000);
    expect(h.plays()).toEqual(['Started w', 'Finished w', 'Started a']);
    await tick(2000);
    // The picture played its time: the next failure is held 5 s again, not 10 s.
    failing(h);
    await tick(4999);
    expect(h.plays().slice(3)).toEqual(['Finished a', 'Started w']);
    await tick(1);
    expect(h.plays().slice(5)).toEqual(['Finished w', 'Started a']);
    // A page that fails late (after its hold) is left at once.
    await tick(2000);
    // Six seconds is longer than the hold of 5 s but far less than the item's 30 s, so only the
    // error can end the page here.
    await tick(6000);
    failing(h);
    expect(h.plays().slice(7)).toEqual(['Finished a', 'Started w', 'Finished w', 'Started a']);
  });
});

describe('ContentDisplayScreen PDF', () => {
  it('turns the pages of a PDF and then plays the next item; a second PDF starts from page 0', async () => {
    // The numbers are the page counts of the two documents.
    const pdf = new FakePdfHost({ '/content/d1': 3, '/content/d2': 2 });
    const h = makePlayer(
      contentWith([item('d1', 'PDF', { duration: '10' }), item('d2', 'PDF', { duration: 'abc' }), item('c', 'CLOCK')]),
      { pdf },
    );
    await tick();
    expect(currentOf(h.player.build())).toMatchObject({ type: 'imageData', fit: 'contain' });
    // The duration applies to each page: 3 pages of 10 s take 30 s, and this stops 1 ms before.
    await tick(29_999);
    expect(h.plays()).toEqual(['Started d1']);
    await tick(1);
    expect(h.plays()).toEqual(['Started d1', 'Finished d1', 'Started d2']);
    // An unreadable duration gives 5 s a page, so the two pages of the second document take 10 s.
    await tick(10_000);
    expect(h.plays().slice(3)).toEqual(['Finished d2', 'Started c']);
    // Without the partition's own size the pages are rendered for the whole display.
    expect(pdf.renders.every((r) => r.size?.width === 1920 && r.size.height === 1080)).toBe(true);
    // Each page is rendered once and in order, and the second document starts at page 0 instead of
    // going on from the first.
    expect(pdf.renders.map(({ filePath, pageNumber }) => ({ filePath, pageNumber }))).toEqual([
      { filePath: '/content/d1', pageNumber: 0 },
      { filePath: '/content/d1', pageNumber: 1 },
      { filePath: '/content/d1', pageNumber: 2 },
      { filePath: '/content/d2', pageNumber: 0 },
      { filePath: '/content/d2', pageNumber: 1 },
    ]);
  });
});

describe('ContentDisplayScreen one record per showing', () => {
  it.each([
    ['IMAGE', {}],
    ['VIDEO', {}],
    ['PDF', { duration: '10' }],
    ['WEBURL', { fileLocalPath: 'http://cms.test/page' }],
    ['CLOCK', {}],
    ['UNKNOWN', {}],
  ] as const)('reports a first item of kind %s started once', async (kind, extra) => {
    // The document with one page matters only in the PDF case, and the other kinds do not use it.
    const h = makePlayer(contentWith([item('x', kind, extra), item('b', 'IMAGE')]), { pdf: new FakePdfHost({ '/content/x': 1 }) });
    await tick(1000);
    expect(h.plays()).toEqual(['Started x']);
  });

  it('starts one item when a list read for an update message ends after the partition took another schedule', async () => {
    const content = new GatedContent(contentWith([item('a', 'IMAGE'), item('s', 'IMAGE', { scheduleId: 'SPECIAL' })]));
    const h = makePlayer(content);
    await tick();
    expect(h.plays()).toEqual(['Started a']);
    // From here on the list reads stay open, so the message below is still waiting for its rows
    // when the schedule changes.
    const release = content.hold();
    // A download's message is being answered when the special takes over the partition.
    const message = h.player.onUpdateContentList({ contentId: 'n', action: '', partitionId: 'P1', fileFormat: 'IMAGE' }, 'P1');
    h.player.updateSchedule({ scheduleId: 'SPECIAL', scheduleTimeStamp: schedule.scheduleTimeStamp });
    release();
    await message;
    await tick();
    // The read made for the message belongs to the old schedule. Acting on its result would start
    // an item a second time, so "s" must appear just once.
    expect(h.plays()).toEqual(['Started a', 'Started s']);
    expect(currentOf(h.player.build())).toMatchObject({ type: 'image', src: '/content/s' });
  });
});

describe('ContentDisplayScreen item times across clock corrections', () => {
  /** Starts the item, corrects the wall clock 1 s in, and tells when (elapsed ms) the item ended. */
  async function endOf(list: ContentModel[], jumpMs: number, opts: { pdf?: FakePdfHost; open?: number; fail?: boolean } = {}): Promise<number> {
    // The real web content is used only for the case that fails, because the other cases have no
    // web view.
    const h = makePlayer(contentWith(list), { ...(opts.pdf ? { pdf: opts.pdf } : {}), webShows: opts.fail ? webContentShows : {} });
    await tick();
    const view = currentOf(h.player.build());
    if (opts.open !== undefined && view.type === 'video') h.bus.emit({ type: 'videoOpened', id: view.id, durationMs: opts.open });
    if (opts.fail && view.type === 'frame') h.bus.emit({ type: 'frameError', id: view.id, message: 'net::ERR_CONNECTION_REFUSED' });
    await tick(1000);
    // This moves the wall clock but not the timers. A player that worked out its remaining time
    // from Date.now() would be 120 s too late or too early.
    vi.setSystemTime(Date.now() + jumpMs);
    let elapsed = 1000;
    // Elapsed time is added up from the ticks, since Date.now() has just been changed. The result
    // is exact to 100 ms.
    while (!h.plays().includes(`Finished ${list[0]?.contentId ?? ''}`)) {
      if (elapsed > 600_000) throw new Error('the item never ended');
      await tick(100);
      elapsed += 100;
    }
    return elapsed;
  }

  const jumps = [
    ['set back 120 s', -120_000],
    ['set ahead 120 s', 120_000],
  ] as const;

  it.each(jumps)('keeps a picture its duration when the clock is %s', async (_name, jump) => {
    expect(await endOf([item('a', 'IMAGE', { duration: '4' }), item('b', 'IMAGE')], jump)).toBe(4000);
  });

  it.each(jumps)('keeps each PDF page its time when the clock is %s', async (_name, jump) => {
    const pdf = new FakePdfHost({ '/content/d': 2 });
    // Two pages of 3 s each make 6000 ms. The jump falls within the first page, so the second
    // shows that later pages are not affected either.
    expect(await endOf([item('d', 'PDF', { duration: '3' }), item('b', 'IMAGE')], jump, { pdf })).toBe(6000);
  });

  it.each(jumps)('plays a video its own length when the clock is %s', async (_name, jump) => {
    // The video opens at the very start with a length of 4 s, so the elapsed time equals that
    // length.
    expect(await endOf([item('v', 'VIDEO'), item('b', 'IMAGE')], jump, { open: 4000 })).toBe(4000);
  });

  it.each(jumps)('holds a failed web page its failure hold when the clock is %s', async (_name, jump) => {
    const page = item('w', 'WEBURL', { fileLocalPath: 'http://127.0.0.1:9/', duration: '30' });
    // The item's duration is 30 s, so a result equal to the hold shows that the failure ended it
    // and that the clock change did not alter the hold.
    expect(await endOf([page, item('b', 'IMAGE')], jump, { fail: true })).toBe(FAILURE_HOLD_MS);
  });
});
