/*
 * Checks how copies of one title are recognised, ranked, merged and looked up. The folding and
 * merging functions run on hand-built items, while TitleCopiesLookup runs against fake clients
 * whose recorded calls show which requests were made. MergedCopyVersions is a registry shared by
 * the whole module, so it is emptied after each test to keep one case from seeing another's
 * versions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FakeMediaBrowserClient,
  FakeMediaServerClient,
} from '../../test/support/fake-media-server-client';
import { captureLogLines } from '../../test/support/log-capture';
import { AbortController } from '../base/abort-controller';
import { ExternalIds } from './external-ids';
import { MediaItem, type MediaItemData } from './media-item';
import { MediaPart, MediaVersion } from './media-version';
import {
  compareLibraryCopies,
  dedupeTitleCopies,
  foldTitle,
  libraryCopyQualityLabel,
  mergeFetchedMediaItem,
  mergeLibraryCopies,
  mergeLibraryCopy,
  MergedCopyVersions,
  TitleCopiesLookup,
} from './title-copies';

/**
 * The id defaults to the resolution, so tests that compare ids pass their own: version('4k', 'f')
 * has id 'f' and a part 'pf'.
 */
const version = (res: string, id = res): MediaVersion =>
  new MediaVersion({ id, videoResolution: res, parts: [new MediaPart({ id: `p${id}` })] });
/**
 * The kind comes before the spread, so a caller may override it.
 */
const movie = (f: Partial<MediaItemData> & { id: string }): MediaItem =>
  MediaItem.plex({ kind: 'movie', ...f });

afterEach(() => MergedCopyVersions.clear());

describe('de-duplication across servers', () => {
  // The two copies carry ids from different sources with no value in common, so title and year
  // have to join them. Moving one from 1999 to 2000 splits them again.
  it('joins copies through a shared title key', () => {
    const a = movie({
      id: '1',
      serverId: 'A',
      title: 'The Matrix',
      year: 1999,
      raw: { Guid: [{ id: 'tmdb://603' }] },
    });
    const b = movie({
      id: '2',
      serverId: 'B',
      title: 'The Matrix',
      year: 1999,
      raw: { Guid: [{ id: 'imdb://tt0133093' }] },
    });
    expect(dedupeTitleCopies([a, b])).toHaveLength(1);
    const c = b.copyWith({ year: 2000 });
    expect(dedupeTitleCopies([a, c])).toHaveLength(2);
  });

  // Each copy is set up to lose or win on one rule. The 1080 copy has the library name that sorts
  // first, 'Aaa', yet resolution ranks above it. Between the 4K copies, 'Films' beats 'Movies'
  // although server 'A' would sort before 'B'.
  it('keeps the best copy and remembers every version', () => {
    const films4k = movie({
      id: '1',
      serverId: 'B',
      title: 'Heat',
      libraryTitle: 'Films',
      mediaVersions: [version('4k', 'f')],
    });
    const movies4k = movie({
      id: '2',
      serverId: 'A',
      title: 'Heat',
      libraryTitle: 'Movies',
      mediaVersions: [version('4k', 'm')],
    });
    const hd = movie({
      id: '3',
      serverId: 'C',
      title: 'Heat',
      libraryTitle: 'Aaa',
      mediaVersions: [version('1080', 'h')],
    });
    // The input runs from worst to best, so a result that merely kept the first copy would fail.
    const [kept] = dedupeTitleCopies([hd, movies4k, films4k]);
    expect(kept).toBe(films4k);
    // The versions of all three copies are recorded under the kept one, in rank order and not in
    // input order.
    expect(MergedCopyVersions.of(kept!)?.map((v) => v.id)).toEqual(['f', 'm', 'h']);
  });

  // The same photo twice folds into one, but the same id on another server is a different global
  // key.
  it('folds other kinds by global key only', () => {
    const p = MediaItem.plex({ id: '9', kind: 'photo', serverId: 'A' });
    expect(dedupeTitleCopies([p, p])).toHaveLength(1);
    expect(dedupeTitleCopies([p, p.copyWith({ serverId: 'B' })])).toHaveLength(2);
  });

  it('bounds the registry to 2000 keys, oldest out first', () => {
    const first = movie({ id: '0', serverId: 'A', mediaVersions: [version('sd')] });
    MergedCopyVersions.record(first, [first]);
    // Together with the first item this records 2001 distinct keys, one over the bound, so the
    // oldest has to go.
    for (let i = 1; i <= 2000; i++) {
      const m = movie({ id: String(i), serverId: 'A', mediaVersions: [version('sd')] });
      MergedCopyVersions.record(m, [m]);
    }
    expect(MergedCopyVersions.of(first)).toBeUndefined();
    expect(MergedCopyVersions.byKey.size).toBe(2000);
    // The recorded copy has no media versions, so nothing becomes readable under the key.
    MergedCopyVersions.record(first, [movie({ id: 'x' })]);
    expect(MergedCopyVersions.of(first)).toBeUndefined();
  });

  // Case and the colon are ignored in comparison, but the accent in 'amélie' survives folding.
  it('folds titles the way each caller needs', () => {
    expect(foldTitle('The Matrix: Reloaded')).toBe(foldTitle('the matrix reloaded'));
    expect(foldTitle('Amélie')).toBe('amélie');
  });
});

describe('merging library copies', () => {
  it('completes an incoming copy from the existing one', () => {
    const existing = movie({
      id: '1',
      serverId: 'A',
      libraryId: 'L',
      libraryTitle: 'Films',
      serverName: 'Home',
      mediaVersions: [version('4k')],
    });
    // Has neither library title, server name nor versions, so all three must come from the
    // existing copy.
    const bare = movie({ id: '1', serverId: 'A', libraryId: 'L' });
    const merged = mergeLibraryCopy(existing, bare);
    expect(merged).not.toBe(bare);
    expect([merged.libraryTitle, merged.serverName, merged.mediaVersions?.length]).toEqual([
      'Films',
      'Home',
      1,
    ]);
    const full = movie({
      id: '1',
      serverId: 'A',
      libraryId: 'M',
      libraryTitle: 'Movies',
      serverName: 'NAS',
      mediaVersions: [version('1080')],
    });
    // With nothing to fill in, the incoming object itself comes back, not a copy, even though its
    // library differs from the existing one.
    expect(mergeLibraryCopy(existing, full)).toBe(full);
  });

  it('joins lists by global key and sorts them best first', () => {
    const a = movie({ id: '1', serverId: 'A', mediaVersions: [version('1080')] });
    const b = movie({ id: '2', serverId: 'A', mediaVersions: [version('4k')] });
    // Same global key as the first item but without versions: the merge must take the new library
    // title and keep the old 1080 version.
    const a2 = movie({ id: '1', serverId: 'A', libraryTitle: 'New' });
    const out = mergeLibraryCopies([a, b], [a2, movie({ id: '3', serverId: 'B' })]);
    // 'A:2' leads with 4K, 'A:1' follows with the 1080 version it inherited, and 'B:3' comes last
    // because it has no version.
    expect(out.map((i) => i.globalKey)).toEqual(['A:2', 'A:1', 'B:3']);
    expect(out[1]!.libraryTitle).toBe('New');
    expect(out[1]!.mediaVersions?.length).toBe(1);
    expect(compareLibraryCopies(a, a)).toBe(0);
  });

  it('keeps the first form’s server and library facts on a re-fetch', () => {
    const prev = movie({
      id: '1',
      serverId: 'A',
      serverName: 'Home',
      libraryId: 'L',
      libraryTitle: 'Films',
    });
    // Has no server id, server name or library title, as the assertion needs to show where those
    // come from.
    const fetched = movie({ id: '1', libraryId: 'L' });
    const m = mergeFetchedMediaItem(prev, 'Z', fetched);
    expect([m.serverId, m.serverName, m.libraryId, m.libraryTitle]).toEqual([
      'A',
      'Home',
      'L',
      'Films',
    ]);
    // The server id passed as the second argument only counts when there is no earlier form;
    // above, 'A' wins over 'Z'.
    expect(mergeFetchedMediaItem(undefined, 'Z', fetched).serverId).toBe('Z');
  });

  it('labels a copy by what sets it apart', () => {
    const a = movie({
      id: '1',
      mediaVersions: [
        new MediaVersion({ id: 'a', videoResolution: '4k', videoCodec: 'hevc', container: 'mkv' }),
      ],
    });
    const b = movie({
      id: '2',
      mediaVersions: [
        new MediaVersion({
          id: 'b',
          videoResolution: '1080',
          videoCodec: 'h264',
          container: 'mp4',
        }),
      ],
    });
    // The copies differ in resolution, codec and container, so all three parts appear in the
    // label.
    expect(libraryCopyQualityLabel(a, [a, b])).toBe('4K • HEVC • MKV');
    expect(libraryCopyQualityLabel(movie({ id: '3' }), [a])).toBeUndefined();
  });
});

describe('TitleCopiesLookup', () => {
  const lines = captureLogLines();

  // The query asks for 1996: the 1995 film is accepted at one year's distance, the 1999 one at
  // three is not. 'Heat 2' has a fitting year but fails on the title. The search text is trimmed
  // before it is sent, with a limit of 50.
  it('finds movies by title and year and completes their versions', async () => {
    const client = new FakeMediaServerClient({ serverId: 'A' });
    const full = movie({ id: '1', title: 'Heat', year: 1995, mediaVersions: [version('1080')] });
    client.add([
      full,
      movie({ id: '2', title: 'Heat', year: 1999 }),
      movie({ id: '3', title: 'Heat 2', year: 1995 }),
    ]);
    const found = await TitleCopiesLookup.findTitleCopies(
      client,
      { kind: 'movie', title: ' heat ', year: 1996, ids: ExternalIds.empty },
      new AbortController(),
    );
    expect(found.map((i) => i.id)).toEqual(['1']);
    expect(client.calls.find((c) => c.name === 'searchItems')?.args).toEqual(['heat', 50]);
  });

  // Item 2 has a contradicting id and is dropped. Item 3 fails to load its ids and items 4 and 5
  // have none set, yet all three stay, since only a contradiction excludes. Ids are fetched for
  // five candidates, so 6 and 7 are not among the results.
  it('drops candidates whose ids contradict the query and logs unreadable ones', async () => {
    const client = new FakeMediaServerClient({ serverId: 'A' });
    const items = ['1', '2', '3', '4', '5', '6', '7'].map((id) =>
      movie({ id, title: 'Heat', mediaVersions: [version('sd')] }),
    );
    client.add(items);
    client.externalIds.set('1', new ExternalIds({ tmdb: 949 }));
    client.externalIds.set('2', new ExternalIds({ tmdb: 1 }));
    client.externalIds.set('3', new Error('boom'));
    const found = await TitleCopiesLookup.findTitleCopies(
      client,
      { kind: 'movie', title: 'Heat', ids: new ExternalIds({ tmdb: 949 }) },
      new AbortController(),
    );
    expect(found.map((i) => i.id)).toEqual(['1', '3', '4', '5']);
    expect(client.calls.filter((c) => c.name === 'fetchExternalIds')).toHaveLength(5);
    expect(
      lines.some(
        (l) => l.level === 'warning' && l.line.includes('Could not read external IDs of 3'),
      ),
    ).toBe(true);
  });

  // The title 'Other' does not match the query, which shows that an answer found by ids is taken
  // without a title check and without a search.
  it('prefers the server’s answer by outside ids', async () => {
    const client = new FakeMediaServerClient({ serverId: 'A' });
    client.findResult = [movie({ id: '8', title: 'Other', mediaVersions: [version('sd')] })];
    const found = await TitleCopiesLookup.findTitleCopies(
      client,
      { kind: 'movie', title: 'Heat', ids: new ExternalIds({ imdb: 'tt0113277' }) },
      new AbortController(),
    );
    expect(found.map((i) => i.id)).toEqual(['8']);
    expect(client.calls.some((c) => c.name === 'searchItems')).toBe(false);
  });

  // The lookup must go down from show to season to episodes, as the query has no ids to use.
  it('finds episodes through their show and season on Jellyfin', async () => {
    const client = new FakeMediaBrowserClient({ serverId: 'J' });
    const show = MediaItem.jellyfin({
      id: 'show',
      kind: 'show',
      title: 'Lost',
      dialect: 'jellyfin',
    });
    const season = MediaItem.jellyfin({ id: 'se1', kind: 'season', index: 1, dialect: 'jellyfin' });
    const e3 = MediaItem.jellyfin({
      id: 'e3',
      kind: 'episode',
      index: 3,
      parentIndex: 1,
      dialect: 'jellyfin',
      mediaVersions: [version('sd')],
    });
    const e4 = MediaItem.jellyfin({ id: 'e4', kind: 'episode', index: 4, dialect: 'jellyfin' });
    // The second argument is the parent id under which the items are listed.
    client.add([show]).add([season], 'show').add([e3, e4], 'se1');
    const found = await TitleCopiesLookup.findTitleCopies(
      client,
      {
        kind: 'episode',
        title: 'Pilot',
        ids: ExternalIds.empty,
        showTitle: 'Lost',
        showIds: ExternalIds.empty,
        seasonNumber: 1,
        episodeNumber: 3,
      },
      new AbortController(),
    );
    // Episode 4 sits in the same season and is left out by its number alone.
    expect(found.map((i) => i.id)).toEqual(['e3']);
    expect(client.calls.find((c) => c.name === 'fetchSeasonEpisodesPage')?.args).toEqual([
      'show',
      'se1',
      200,
      0,
    ]);
  });

  it('ends with the cancellation error when aborted during the search', async () => {
    const client = new FakeMediaServerClient({ serverId: 'A' });
    client.add([movie({ id: '1', title: 'Heat' })]);
    const abort = new AbortController();
    // The method is handed over without its object, so abort must work when called detached. It
    // fires during the search, after the lookup has started.
    client.onSearch = abort.abort;
    await expect(
      TitleCopiesLookup.findTitleCopies(
        client,
        { kind: 'movie', title: 'Heat', ids: ExternalIds.empty },
        abort,
      ),
    ).rejects.toThrow('Operation cancelled');
  });
});
