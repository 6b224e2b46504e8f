/*
 * Tests home rows, paged lists, and the labels and order of items, with all data built in memory.
 * The paged-list cases take one state through its loader steps and start each further load from
 * the same 50-item state, which works because a step returns a state instead of changing the old
 * one. The label and sorting cases pin exact strings and orders, tie-breaks included. Many
 * expectations use toEqual, which ignores keys whose value is undefined, while toBe on an object
 * demands the very same instance.
 */
import { describe, expect, it } from 'vitest';
import { MediaItem } from './media-item';
import {
  buildArtistDiscographyGroups,
  formatMediaTargetLabel,
  formatQueueItemSubtitle,
  isGenericSeasonTitle,
  mediaItemSortComparator,
  seasonHeadingParts,
} from './item-labels';
import { followFocus, isContinueWatchingKey, MediaHub, PagedMediaListState } from './media-hub';
import { MediaVersion } from './media-version';

/**
 * Title, type and items are fixed, so only the id and identifier can affect the outcome.
 */
const hub = (id: string, identifier?: string): MediaHub =>
  new MediaHub({ id, identifier, title: 'T', type: 'mixed', items: [] });
const ep = (id: string, show: string): MediaItem =>
  MediaItem.plex({ id, kind: 'episode', serverId: 's', grandparentId: show });

describe('hubs', () => {
  // A dotted prefix such as "home." is accepted, but a slash path is not, and "continue" followed
  // by other words does not count.
  it.each([
    ['continueWatching', true],
    ['continue_watching', true],
    ['home.continue', true],
    ['tv.inprogress', true],
    ['/hubs/continue_watching', false],
    ['continue.reading.list', false],
  ])('%s is a continue-watching key: %s', (key, yes) => {
    expect(isContinueWatchingKey(key)).toBe(yes);
  });

  it('recognises resume rows', () => {
    // An on-deck row shares the continue-watching action without being a continue-watching hub, so
    // the two getters must not be swapped.
    expect(hub('home.ondeck').isContinueWatchingHub).toBe(false);
    expect(hub('home.ondeck').usesContinueWatchingAction).toBe(true);
    // The identifier alone is enough, even when the id says nothing.
    expect(hub('x', 'tv.nextup').usesContinueWatchingAction).toBe(true);
    expect(hub('x', 'movie.inprogress').isContinueWatchingHub).toBe(true);
    expect(hub('recent').usesContinueWatchingAction).toBe(false);
  });

  it('compares by value and copies with new items', () => {
    const a = new MediaHub({ id: 'h', title: 'T', type: 'movie', items: [], size: 3 });
    expect(a.equals(new MediaHub({ id: 'h', title: 'T', type: 'movie', items: [], size: 3 }))).toBe(
      true,
    );
    const item = MediaItem.plex({ id: '1', kind: 'movie' });
    const c = a.copyWith([item]);
    // The size stays 3 although one item is held: it is carried over, not counted from the items,
    // unless a second argument replaces it.
    expect([c.items.length, c.size, c.title]).toEqual([1, 3, 'T']);
    expect(a.copyWith([item], 9).size).toBe(9);
  });

  it('keeps the focus on the same item or its show', () => {
    // No entry has id 11, but the second belongs to the same show, so it takes the focus and
    // nothing stays pending.
    const moved = followFocus([ep('9', 'show1'), ep('10', 'show2')], ep('11', 'show2'), undefined);
    expect(moved).toEqual({ pending: undefined, index: 1 });
    const prev = ep('3', 'showX');
    // With neither the item nor its show in the list, the previous item becomes pending, so a
    // later list can still restore the focus.
    const lost = followFocus([ep('9', 'show1')], undefined, prev);
    expect(lost).toEqual({ pending: prev, index: undefined });
    const found = followFocus([ep('9', 'show1'), ep('3', 'showX')], undefined, prev);
    expect(found).toEqual({ pending: undefined, index: 1 });
    const pending = ep('4', 'showY');
    // An item already pending wins over the previous one and is kept while it has no match.
    expect(followFocus([ep('9', 'show1')], pending, prev)).toEqual({ pending, index: undefined });
  });
});

describe('paged lists', () => {
  const items = (n: number, from = 0): number[] => Array.from({ length: n }, (_, i) => from + i);

  it('applies the loader transitions', () => {
    let s = new PagedMediaListState<number>().startInitialLoad();
    expect(s.isInitialLoading).toBe(true);
    s = s.completeInitialLoad(items(50), 100);
    expect([s.items.length, s.hasMore, s.isInitialLoading]).toEqual([50, true, false]);
    // The page was requested at offset 40 but the list already holds 50 items, so its ten items
    // are discarded and only the loading flag is cleared.
    expect(s.startLoadMore().completeLoadMore(40, items(10), 100)).toEqual(
      s.copyWith({ isLoadingMore: false }),
    );
    // An empty page ends the list: the total drops to the 50 items held, although 100 was
    // reported, so no further load is offered.
    const ended = s.startLoadMore().completeLoadMore(50, [], 100);
    expect([ended.totalCount, ended.hasMore]).toEqual([50, false]);
    // Offset 50 matches the list length, so the ten items are appended and the reported total
    // stands.
    const more = s.startLoadMore().completeLoadMore(50, items(10, 50), 100);
    expect([more.items.length, more.totalCount, more.isLoadingMore]).toEqual([60, 100, false]);
    expect(s.startLoadMore().failLoadMore().pageLoadFailed).toBe(true);
    expect(s.failInitialLoad().initialLoadFailed).toBe(true);
    expect(s.replaceItems(items(120)).totalCount).toBe(120);
  });

  it('shrinks the total when items are removed', () => {
    const s = new PagedMediaListState<number>({ items: items(10), totalCount: 30 });
    // Items 0 and 1 go, and the total falls by the same two, from 30 to 28.
    expect(s.removeWhere((i) => i < 2).totalCount).toBe(28);
    // When nothing matches, the same instance comes back.
    expect(s.removeWhere(() => false)).toBe(s);
    expect(
      new PagedMediaListState({ items: items(3), totalCount: 3 }).removeWhere((i) => i === 0)
        .totalCount,
    ).toBe(2);
  });
});

describe('labels and sorting', () => {
  // Titles that only repeat the number give no extra title, while "S02" is kept as one. Number 0
  // is the specials season.
  it.each([
    ['Season 2', 2, undefined],
    ['season-2', 2, undefined],
    ['2', 2, undefined],
    ['S02', 2, 'S02'],
    ['The Final Chapter', 2, 'The Final Chapter'],
    [undefined, 0, undefined],
  ])('season %j (%d) heading', (title, n, extra) => {
    const h = seasonHeadingParts(n, title);
    expect(h.label).toBe(n === 0 ? 'Specials' : `Season ${n}`);
    expect(h.extraTitle).toBe(extra);
  });

  it('knows generic titles', () => {
    expect(isGenericSeasonTitle('Special', 3)).toBe(true);
    expect(isGenericSeasonTitle('   ', 3)).toBe(true);
    expect(seasonHeadingParts(undefined, 'Season').label).toBe('Season');
  });

  it('labels targets and queue entries', () => {
    const e = MediaItem.plex({
      id: '1',
      kind: 'episode',
      grandparentTitle: 'Lost',
      title: 'Pilot',
      parentIndex: 1,
      index: 3,
    });
    // The target label spaces the numbers and adds the title; the queue subtitle writes them
    // together and leaves the title out.
    expect(formatMediaTargetLabel(e)).toBe('Lost · S1 E3 · Pilot');
    expect(formatQueueItemSubtitle(e)).toBe('Lost · S1E3');
    const season = MediaItem.plex({
      id: '2',
      kind: 'season',
      parentTitle: 'Lost',
      index: 2,
      title: 'Season 2',
    });
    // The show comes from the parent title here, and the season's generic title is not repeated.
    expect(formatMediaTargetLabel(season)).toBe('Lost · Season 2');
    const movie = MediaItem.plex({
      id: '3',
      kind: 'movie',
      year: 1999,
      editionTitle: "Director's Cut",
    });
    expect(formatQueueItemSubtitle(movie)).toBe("1999 · Director's Cut");
    expect(
      formatQueueItemSubtitle(
        MediaItem.jellyfin({ id: '3', kind: 'movie', year: 1999, dialect: 'jellyfin' }),
      ),
    ).toBe('1999');
    // With no year or show to print, the kind itself is the text; a target label without any
    // titles is empty instead.
    expect(formatQueueItemSubtitle(MediaItem.plex({ id: '4', kind: 'clip' }))).toBe('Clip');
    expect(formatMediaTargetLabel(MediaItem.plex({ id: '5', kind: 'movie' }))).toBe('');
  });

  it('sorts with fixed tie-breaks', () => {
    const a = MediaItem.plex({ id: 'a', kind: 'movie', title: 'Alpha' });
    const b = MediaItem.plex({ id: 'b', kind: 'movie', title: 'Beta' });
    const c = MediaItem.plex({ id: 'c', kind: 'movie', title: 'Gamma' });
    const sizes = new Map([
      ['a', 10],
      ['b', 10],
    ]);
    const extras = (i: MediaItem) => ({ totalBytes: sizes.get(i.id) });
    // The flag asks for descending order. Alpha and Beta tie at 10 and come out Beta first, so the
    // tie-break is reversed too, since a stable sort alone would have kept Alpha ahead. Gamma has
    // no size and goes last.
    expect([c, a, b].sort(mediaItemSortComparator('size', true, extras)).map((i) => i.id)).toEqual([
      'b',
      'a',
      'c',
    ]);
    // An unknown sort key gives alphabetical order even though descending was asked for.
    expect([c, b, a].sort(mediaItemSortComparator('nothing', true)).map((i) => i.id)).toEqual([
      'a',
      'b',
      'c',
    ]);
    const v = (kbps: number): MediaVersion[] => [new MediaVersion({ id: '1', bitrate: kbps })];
    const x = a.copyWith({ mediaVersions: v(900) });
    const y = b.copyWith({ mediaVersions: v(5000) });
    expect([x, y].sort(mediaItemSortComparator('mediaBitrate', true)).map((i) => i.id)).toEqual([
      'b',
      'a',
    ]);
  });

  it('groups discographies in the fixed order', () => {
    const albums = ['1', '2', '3'].map((id) => MediaItem.plex({ id, kind: 'album' }));
    expect(buildArtistDiscographyGroups(albums, () => 'live').map((g) => g.kind)).toEqual(['live']);
    // Album 1 comes first in the input, yet its group comes second: the order of groups is fixed,
    // while albums keep their input order within a group. Kinds without albums give no group.
    const groups = buildArtistDiscographyGroups(albums, (a) =>
      a.id === '1' ? 'compilations' : 'albums',
    );
    expect(groups.map((g) => [g.kind, g.albums.map((x) => x.id)])).toEqual([
      ['albums', ['2', '3']],
      ['compilations', ['1']],
    ]);
  });
});

describe('hub equality', () => {
  it('compares items by identity, the rest by value', () => {
    const item = MediaItem.plex({ id: '1', kind: 'movie' });
    const twin = MediaItem.plex({ id: '1', kind: 'movie' });
    // Builds a new hub on each call, so equality cannot come from comparing a hub with itself.
    const h = (items: MediaItem[]): MediaHub =>
      new MediaHub({ id: 'h', title: 'T', type: 'movie', items });
    expect(h([item]).equals(h([item]))).toBe(true);
    // The twin has the same values but is a separate object, so the hubs differ.
    expect(h([item]).equals(h([twin]))).toBe(false);
  });
});
