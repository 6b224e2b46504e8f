/*
 * Tests how watch-state changes are published, delivered and resolved. The notifier tests collect
 * events from the singleton streams, publish, wait one timer turn and then check events and
 * captured log lines; resetting the singletons after each test restarts the patch numbers that the
 * expectations rely on. The second group needs no stream and checks id text, event equality, the
 * snapshots resolved from events and queued actions, and the key sets built from items.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMediaServerClient } from '../../test/support/fake-media-server-client';
import { captureLogLines } from '../../test/support/log-capture';
import { affectsAnyGlobalKey, affectsAnyOf } from './global-key';
import { MediaItem } from './media-item';
import { MediaServerClientScope } from './media-server-client';
import {
  hierarchicalEventGlobalKeys,
  hierarchicalEventIds,
  WatchPatchId,
  WatchPatchPromotionNotifier,
  WatchStateEvent,
  WatchStateNotifier,
  WatchStateResolver,
  type WatchPatchPromotion,
} from './watch-state';

/**
 * An episode 7 in season 6 of show 5, so its parent chain is ['6', '5'].
 */
const episode = MediaItem.plex({
  id: '7',
  kind: 'episode',
  serverId: 's1',
  parentId: '6',
  grandparentId: '5',
});

/**
 * Listens from the moment of the call, so it must come before the publishing; the returned array
 * fills up as events arrive.
 */
function collect<T>(stream: { listen(f: (v: T) => void): unknown }): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

/**
 * Delivery is asynchronous; a zero timeout runs after pending microtasks, so events published
 * before it have arrived when it resolves.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('WatchStateNotifier', () => {
  const lines = captureLogLines();
  // Without the reset, patch numbers would run on from one test to the next and the checks for s:1
  // would fail.
  afterEach(() => {
    WatchStateNotifier.resetForTests();
    WatchPatchPromotionNotifier.resetForTests();
  });

  it('reaches screens that show the item or one of its parents', async () => {
    const events = collect(WatchStateNotifier.instance.stream);
    const id = WatchStateNotifier.instance.notifyWatched({
      cacheServerId: 's1/u',
      watched: true,
      item: episode,
    });
    expect(events).toHaveLength(0); // delivered after the publishing call returns
    await flush();
    const e = events[0]!;
    // The first patch of a fresh notifier is number 1, because the counter is raised before it is
    // used.
    expect(id?.equals(WatchPatchId.session(1))).toBe(true);
    expect([e.changeType, e.globalKey, e.parents, e.isNowWatched, e.serverAcknowledged]).toEqual([
      'watched',
      's1:7',
      ['6', '5'],
      true,
      false,
    ]);
    // A show screen (id 5) and a season screen on the same server both hear about the episode.
    expect(affectsAnyOf(e, new Set(['5']))).toBe(true);
    expect(affectsAnyGlobalKey(e, new Set(['s1:6']))).toBe(true);
    // Global keys include the server, so the same season id on another server is not affected.
    expect(affectsAnyGlobalKey(e, new Set(['s2:6']))).toBe(false);
    expect(
      lines.some(
        (l) =>
          l.level === 'debug' &&
          l.line.includes('WatchStateNotifier: WatchStateEvent(watched, s1:7, parents: [6, 5])'),
      ),
    ).toBe(true);
  });

  it('skips items without a server id without using a patch number', async () => {
    const events = collect(WatchStateNotifier.instance.stream);
    const n = WatchStateNotifier.instance;
    // No server id means no event and no patch id, only a warning.
    expect(
      n.notifyWatched({ watched: true, item: MediaItem.plex({ id: '1', kind: 'movie' }) }),
    ).toBeUndefined();
    expect(
      lines.some(
        (l) =>
          l.level === 'warning' &&
          l.line.includes('WatchStateNotifier: missing serverId for 1, skipping watched event'),
      ),
    ).toBe(true);
    // Still number 1: the skipped call above returned before it took a number.
    expect(n.notifyWatched({ watched: false, item: episode })?.toString()).toBe(
      'WatchPatchId(s:1)',
    );
    await flush();
    expect(events.map((e) => e.changeType)).toEqual(['unwatched']);
  });

  it('publishes progress with its threshold and a fresh patch each time', async () => {
    const events = collect(WatchStateNotifier.instance.stream);
    const n = WatchStateNotifier.instance;
    // With a threshold of 0.9 and a duration of 100, position 90 counts as watched and 89 does
    // not.
    const p = (positionMs: number, durationMs = 100) =>
      n.notifyProgress({
        durationMs,
        item: episode,
        serverAcknowledged: false,
        positionMs,
        watchedThreshold: 0.9,
      });
    const a = p(90);
    const b = p(89);
    // A duration of 0 must give "not watched" instead of dividing by zero.
    p(90, 0);
    // Each call takes its own number, so two progress reports for one item can be told apart.
    expect(a?.equals(b)).toBe(false);
    await flush();
    expect(events.map((e) => e.isNowWatched)).toEqual([true, false, false]);
    expect(events[1]!.viewOffset).toBe(89);
  });

  it('announces removals and promotions', async () => {
    const events = collect(WatchStateNotifier.instance.stream);
    const promotions = collect<WatchPatchPromotion>(WatchPatchPromotionNotifier.instance.stream);
    // A removal carries no patch id, as the expectation below shows.
    WatchStateNotifier.instance.notifyRemovedFromContinueWatching(episode);
    WatchPatchPromotionNotifier.instance.promote(WatchPatchId.session(4));
    await flush();
    expect([events[0]!.changeType, events[0]!.patchId, events[0]!.serverAcknowledged]).toEqual([
      'removedFromContinueWatching',
      undefined,
      false,
    ]);
    expect(promotions[0]!.toString()).toBe('WatchPatchPromotion(WatchPatchId(s:4))');
    expect(
      lines.some((l) =>
        l.line.includes('WatchPatchPromotionNotifier: promoting WatchPatchId(s:4)'),
      ),
    ).toBe(true);
  });

  it('marks playback stops watched through the client when the server does not', async () => {
    const events = collect(WatchStateNotifier.instance.stream);
    const client = new FakeMediaServerClient({ serverId: 's1' });
    // Here the server does not mark the item itself, so the client sends markWatched and the event
    // counts as acknowledged.
    await MediaServerClientScope.markWatchedFromPlaybackStop(client, episode);
    // From here on the server marks the item on its own: no second markWatched is sent and the
    // event goes out unacknowledged.
    client.serverMarksWatchedOnStop = true;
    await MediaServerClientScope.markWatchedFromPlaybackStop(client, episode);
    MediaServerClientScope.notifyWatchedFromPlaybackSession(client, episode);
    await flush();
    // Of the three calls, just the first one reached markWatched.
    expect(client.calls.filter((c) => c.name === 'markWatched')).toHaveLength(1);
    expect(events.map((e) => [e.serverAcknowledged, e.cacheServerId])).toEqual([
      [true, 's1/user'],
      [false, 's1/user'],
      [false, 's1/user'],
    ]);
    expect(MediaServerClientScope.cacheServerId(client)).toBe('s1/user');
  });
});

describe('patch ids, events and the resolver', () => {
  it('compares patch ids by text', () => {
    // The arguments are profile, revision, row, but the text puts the row first: revision 3 and
    // row 12 read "12:3".
    expect(WatchPatchId.offlineAction('p1', 3, 12).equals(WatchPatchId.parse('o:p1:12:3'))).toBe(
      true,
    );
    // A missing profile leaves its place empty, so the number of colons stays the same.
    expect(WatchPatchId.offlineAction(undefined, 3, 12).toString()).toBe('WatchPatchId(o::12:3)');
    const a = new WatchStateEvent('7', 's1', 'watched', {
      parents: ['6'],
      patchId: WatchPatchId.session(1),
    });
    const b = new WatchStateEvent('7', 's1', 'watched', {
      parents: ['6'],
      patchId: WatchPatchId.session(1),
    });
    expect(a.equals(b)).toBe(true);
    // Same item and change, but one event has no patch id, which is enough to make them differ.
    expect(a.equals(new WatchStateEvent('7', 's1', 'watched', { parents: ['6'] }))).toBe(false);
    // A blank server id fails as soon as the event is constructed.
    expect(() => new WatchStateEvent('7', ' ', 'watched')).toThrow(
      'ServerId cannot be empty or blank',
    );
  });

  // The expected values are watched, replacesViewOffset and viewOffsetMs. In the third row
  // isNowWatched beats the offset of 5, so the position resets to 0.
  it.each([
    [new WatchStateEvent('1', 's', 'watched'), [true, true, 0]],
    [new WatchStateEvent('1', 's', 'unwatched'), [false, true, 0]],
    [
      new WatchStateEvent('1', 's', 'progressUpdate', { isNowWatched: true, viewOffset: 5 }),
      [true, true, 0],
    ],
    [new WatchStateEvent('1', 's', 'progressUpdate', { viewOffset: 5 }), [undefined, true, 5]],
    [new WatchStateEvent('1', 's', 'progressUpdate'), [undefined, false, undefined]],
    [new WatchStateEvent('1', 's', 'removedFromContinueWatching'), [undefined, false, undefined]],
  ])('fromEvent %#', (event, expected) => {
    const s = WatchStateResolver.fromEvent(event);
    expect([s.watched, s.replacesViewOffset, s.viewOffsetMs]).toEqual(expected);
  });

  it('resolves queued offline actions by their latest time', () => {
    // The progress at time 9 is later than the watched mark at 5, so the watched state becomes
    // unknown and the position counts.
    const r1 = WatchStateResolver.fromActions([
      { actionType: 'watched', updatedAt: 5 },
      { actionType: 'progress', updatedAt: 9, viewOffset: 120_000 },
    ]);
    expect([r1.watched, r1.viewOffsetMs]).toEqual([undefined, 120_000]);
    // Both actions have time 9; the first in the list wins a tie, and its shouldMarkWatched makes
    // the result watched.
    const r2 = WatchStateResolver.fromActions([
      { actionType: 'progress', updatedAt: 9, shouldMarkWatched: true },
      { actionType: 'unwatched', updatedAt: 9 },
    ]);
    expect(r2.watched).toBe(true);
    // Other action types are ignored, which leaves nothing to resolve.
    expect(WatchStateResolver.fromActions([{ actionType: 'rate', updatedAt: 1 }]).isEmpty).toBe(
      true,
    );
  });

  it('builds event key sets', () => {
    expect([...hierarchicalEventIds([episode, episode])]).toEqual(['7', '6', '5']);
    expect([...hierarchicalEventGlobalKeys([episode])!]).toEqual(['s1:7', 's1:6', 's1:5']);
    const loose = MediaItem.plex({ id: '9', kind: 'movie' });
    // One item without a server id voids the whole set, not just its own keys.
    expect(hierarchicalEventGlobalKeys([episode, loose])).toBeUndefined();
    // With a fallback server the same item yields a key.
    expect([...hierarchicalEventGlobalKeys([loose], 's2')!]).toEqual(['s2:9']);
  });
});
