/*
 * Checks the episode ordering functions against small hand-built items and in-memory fake clients.
 * The cases run from pure sorting, through collecting and paging episodes, to moving between
 * episodes and choosing a season. Fixtures are arranged so that input order differs from the
 * expected order where sorting matters, and so that watched, half-watched and special episodes
 * each take a different branch.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeMediaBrowserClient,
  FakeMediaServerClient,
} from '../../test/support/fake-media-server-client';
import {
  collectEpisodes,
  collectListLeaves,
  compareEpisodesByWatchOrder,
  defaultPlaybackSeasonIndex,
  effectiveSpecialsOrdering,
  fetchFirstEpisodeForSeason,
  fetchSeasonEpisodePage,
  firstUnwatchedEpisode,
  firstUnwatchedSeasonIndex,
  normalizeSeasonEpisodes,
  preferredSeasonIndex,
  previousEpisodeSkippingSameFile,
  nextEpisodeSkippingSameFile,
  sortEpisodesByWatchOrder,
} from './episode-ordering';
import { MediaItem, type MediaItemData } from './media-item';
import { MediaPart, MediaVersion } from './media-version';

/**
 * The default kind comes before the spread, so a test can still override it through `f`.
 */
const ep = (f: Partial<MediaItemData> & { id: string }): MediaItem =>
  MediaItem.plex({ kind: 'episode', ...f });
const season = (f: Partial<MediaItemData> & { id: string }): MediaItem =>
  MediaItem.plex({ kind: 'season', ...f });

describe('watch order', () => {
  // Season 0 makes this a special. It also has the latest air date, so it ends up last under both
  // orderings, while the two regular episodes swap places: by number c, b and by date b, c.
  const s0e1 = ep({ id: 'a', parentIndex: 0, index: 1, originallyAvailableAt: '2020-01-05' });
  const s1e2 = ep({ id: 'b', parentIndex: 1, index: 2, originallyAvailableAt: '2020-01-01' });
  const s1e1 = ep({ id: 'c', parentIndex: 1, index: 1, originallyAvailableAt: '2020-01-03' });

  it('sorts specials last or by air date', () => {
    expect(sortEpisodesByWatchOrder([s0e1, s1e2, s1e1], 'specialsLast').map((e) => e.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
    expect(sortEpisodesByWatchOrder([s0e1, s1e2, s1e1], 'airDate').map((e) => e.id)).toEqual([
      'b',
      'c',
      'a',
    ]);
    // 'x' has no air date, so it sorts after the dated special although it belongs to a regular
    // season.
    expect(
      compareEpisodesByWatchOrder(ep({ id: 'x', parentIndex: 1, index: 1 }), s0e1),
    ).toBeGreaterThan(0);
    // No reader is installed in these tests, so the fallback value is returned.
    expect(effectiveSpecialsOrdering()).toBe('respectServer');
  });
});

describe('collecting episodes', () => {
  const show = MediaItem.plex({
    id: 'show',
    kind: 'show',
    title: 'Lost',
    serverId: 's',
    libraryId: 'L',
  });
  // Builds a new fake for each call, so recorded calls and items are not shared between tests.
  const client = (): FakeMediaServerClient => {
    const c = new FakeMediaServerClient({ serverId: 's' });
    c.add([show]).add([season({ id: 'se1', index: 1 })], 'show');
    // Three cases in one season: e2 is watched but stopped at 50 of 100 ms, e1 is fully watched,
    // and sp has no season number and therefore counts as a special. e2 is added before e1 to show
    // that the result is sorted.
    c.add(
      [
        ep({ id: 'e2', parentIndex: 1, index: 2, viewCount: 1, durationMs: 100, viewOffsetMs: 50 }),
        ep({ id: 'e1', parentIndex: 1, index: 1, viewCount: 1 }),
        ep({ id: 'sp', index: 1 }),
      ],
      'se1',
    );
    return c;
  };

  it('drops specials and watched episodes on request and fills the show context', async () => {
    const out: MediaItem[] = [];
    // unwatchedOnly is false, so only sp drops out, for its missing season number.
    await collectEpisodes(client(), 'show', show, out, false, { includeSpecials: false });
    expect(out.map((e) => e.id)).toEqual(['e1', 'e2']);
    // The episodes carry none of these values themselves; they come from the show passed as
    // parent.
    expect([
      out[0]!.grandparentId,
      out[0]!.grandparentTitle,
      out[0]!.serverId,
      out[0]!.libraryId,
    ]).toEqual(['show', 'Lost', 's', 'L']);
    const unwatched: MediaItem[] = [];
    // e1 drops out as watched, e2 stays because of its active progress, and sp stays because
    // specials are included by default.
    await collectEpisodes(client(), 'show', show, unwatched, true);
    expect(unwatched.map((e) => e.id)).toEqual(['e2', 'sp']);
  });

  it('collects the leaves of a list by kind', async () => {
    const c = client();
    const m = MediaItem.plex({ id: 'm', kind: 'movie', viewCount: 1 });
    const out: MediaItem[] = [];
    // The show is expanded at its own place in the list, after the movie, and the photo adds
    // nothing.
    await collectListLeaves(c, [m, show, MediaItem.plex({ id: 'x', kind: 'photo' })], out, false);
    expect(out.map((e) => e.id)).toEqual(['m', 'e1', 'e2', 'sp']);
    const unwatched: MediaItem[] = [];
    await collectListLeaves(c, [m], unwatched, true);
    expect(unwatched).toEqual([]);
  });

  it('pages seasons through the Jellyfin listing and normalises them', async () => {
    const jf = new FakeMediaBrowserClient({ serverId: 'j' });
    const jShow = MediaItem.jellyfin({
      id: 'show',
      kind: 'show',
      title: 'Lost',
      serverId: 'j',
      dialect: 'jellyfin',
    });
    const jSeason = MediaItem.jellyfin({
      id: 'se1',
      kind: 'season',
      index: 1,
      title: 'Season 1',
      libraryId: 'L',
      dialect: 'jellyfin',
    });
    // The wrong grandparentId is there to prove that normalising overwrites it; the other gaps
    // only need filling.
    jf.add(
      [
        MediaItem.jellyfin({
          id: 'e1',
          kind: 'episode',
          index: 1,
          grandparentId: 'wrong',
          dialect: 'jellyfin',
        }),
      ],
      'se1',
    );
    const page = await fetchSeasonEpisodePage(jf, jSeason, jShow, 0);
    // The arguments are show id, season id, page size and offset, which shows that the season
    // pager was used.
    expect(jf.calls.at(-1)?.args).toEqual(['show', 'se1', 200, 0]);
    const e = page.items[0]!;
    // The server comes from the show and the library from the season, since this show has no
    // libraryId.
    expect([
      e.grandparentId,
      e.parentId,
      e.parentIndex,
      e.parentTitle,
      e.serverId,
      e.libraryId,
    ]).toEqual(['show', 'se1', 1, 'Season 1', 'j', 'L']);
    expect((await fetchFirstEpisodeForSeason(jf, 'se1', 'show'))?.id).toBe('e1');
    const plex = client();
    await fetchSeasonEpisodePage(plex, season({ id: 'se1', index: 1 }), show, 0);
    // The plain fake is no season pager, so the request goes through the general child listing
    // even though a show id is given.
    expect(plex.calls.at(-1)?.name).toBe('fetchChildrenPage');
    // The input holds a season, not an episode, so the filter leaves nothing.
    expect(normalizeSeasonEpisodes([season({ id: 'x' })], season({ id: 'y' }), show)).toEqual([]);
  });
});

describe('navigation', () => {
  const file = (f: string): MediaVersion[] => [
    new MediaVersion({ id: '1', parts: [new MediaPart({ id: f, file: f })] }),
  ];
  // E2 and E3 share one file, as a double episode does.
  const list = [
    ep({ id: 'E1', serverId: 's', mediaVersions: file('/1') }),
    ep({ id: 'E2', serverId: 's', mediaVersions: file('/23') }),
    ep({ id: 'E3', serverId: 's', mediaVersions: file('/23') }),
    ep({ id: 'E4', serverId: 's', mediaVersions: file('/4') }),
  ];

  it('skips episodes that share a file', () => {
    // From E4 the previous file is /23, and its first episode is E2, not the adjacent E3. From E3
    // the partner E2 is skipped because it plays the current file.
    expect(previousEpisodeSkippingSameFile(list, 3)?.id).toBe('E2');
    expect(previousEpisodeSkippingSameFile(list, 2)?.id).toBe('E1');
    expect(nextEpisodeSkippingSameFile(list, 1)?.id).toBe('E4');
    expect(nextEpisodeSkippingSameFile(list, 3)).toBeUndefined();
    expect(previousEpisodeSkippingSameFile(list, 0)).toBeUndefined();
  });

  it('finds the first unwatched episode', () => {
    // 'b' is watched but resumed at 5 of 10 ms, so it counts as being watched again.
    expect(
      firstUnwatchedEpisode([
        ep({ id: 'a', viewCount: 1 }),
        ep({ id: 'b', viewCount: 1, durationMs: 10, viewOffsetMs: 5 }),
      ])?.id,
    ).toBe('b');
    expect(firstUnwatchedEpisode([ep({ id: 'a', viewCount: 1 })])).toBeUndefined();
  });

  it('chooses seasons', () => {
    const specials = season({ id: 's0', index: 0, leafCount: 2, viewedLeafCount: 0 });
    const one = season({ id: 's1', index: 1, leafCount: 2, viewedLeafCount: 2 });
    const two = season({ id: 's2', index: 2, leafCount: 2, viewedLeafCount: 1 });
    expect(defaultPlaybackSeasonIndex([specials, one, two])).toBe(1);
    expect(defaultPlaybackSeasonIndex([specials])).toBe(0);
    // Season 1 is complete, so the unwatched specials are the fallback. In the next check season 2
    // is half watched and wins over the specials, although they come earlier.
    expect(firstUnwatchedSeasonIndex([specials, one])).toBe(0);
    expect(firstUnwatchedSeasonIndex([specials, one, two])).toBe(2);
    // Without leaf counts a season cannot be judged and is skipped.
    expect(firstUnwatchedSeasonIndex([season({ id: 'u', index: 3 })])).toBeUndefined();
    expect(preferredSeasonIndex([specials, one, two], 's1')).toBe(1);
    // Number 0 is a real request for the specials, not an absent value.
    expect(preferredSeasonIndex([specials, one, two], undefined, 0)).toBe(0);
    // The focus episode has no parentId, so its season is found by number.
    expect(
      preferredSeasonIndex(
        [specials, one, two],
        undefined,
        undefined,
        ep({ id: 'e', parentIndex: 2 }),
      ),
    ).toBe(2);
    expect(preferredSeasonIndex([specials, one, two])).toBe(2);
    expect(preferredSeasonIndex([])).toBe(0);
  });
});
