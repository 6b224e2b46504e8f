/*
 * Checks how external ids are read from Plex and Jellyfin data, stored as JSON, merged and
 * matched. Most cases compare toJson output, where unset ids are left out, so an empty object
 * means that nothing was recognised.
 */
import { describe, expect, it } from 'vitest';
import {
  ExternalIds,
  externalIdsOnItem,
  hasEpisodeCoordinates,
  normalizedShowTitle,
  showIdsOnEpisode,
} from './external-ids';
import { MediaItem } from './media-item';

describe('ExternalIds', () => {
  // Each row pairs an identifier with the ids expected from it. Bare IMDb digits count only under
  // the hama agent, tvdb takes at most one digit from 2 to 9 as a suffix, and an identifier with a
  // path after the id is rejected.
  it.each([
    ['com.plexapp.agents.imdb://tt0111161?lang=en', { imdb: 'tt0111161' }],
    ['com.plexapp.agents.imdb://0111161?lang=en', {}],
    ['com.plexapp.agents.hama://imdb-0111161?lang=en', { imdb: 'tt0111161' }],
    ['com.plexapp.agents.hama://tvdb3-81189?lang=en', { tvdb: 81189 }],
    ['com.plexapp.agents.hama://tvdb10-81189', {}],
    ['com.plexapp.agents.hama://-81189', {}],
    ['com.plexapp.agents.hama://anidb-69', { anidb: 69 }],
    ['com.plexapp.agents.hama://tsdb-5', { tmdb: 5 }],
    ['com.plexapp.agents.themoviedb://550?lang=en', { tmdb: 550 }],
    ['com.plexapp.agents.thetvdb://81189/1/2?lang=en', {}],
    ['plex://movie/5d776', {}],
    ['', {}],
  ])('reads the agent identifier %j', (guid, ids) => {
    expect(ExternalIds.fromLegacyPlexGuid(guid).toJson()).toEqual(ids);
  });

  it('reads Plex guid lists and provider ids', () => {
    // A later entry for the same provider replaces the earlier one even when it is unreadable, so
    // 'abc' clears the 550.
    expect(
      ExternalIds.fromGuids([{ id: 'tmdb://550' }, { id: 'tmdb://abc' }]).tmdb,
    ).toBeUndefined();
    expect(
      ExternalIds.fromGuids([
        { id: 'imdb://tt1' },
        { id: 'tvdb://7' },
        { id: 'TMDB://3' },
        5,
      ]).toJson(),
    ).toEqual({ imdb: 'tt1', tvdb: 7 });
    expect(
      ExternalIds.fromJellyfinProviderIds({ Imdb: 'tt2', Tmdb: '603', Tvdb: '' }).toJson(),
    ).toEqual({ imdb: 'tt2', tmdb: 603 });
  });

  it('round-trips JSON and fills gaps', () => {
    expect(ExternalIds.fromJson({ tmdb: 550.0 }).tmdb).toBe(550);
    expect(ExternalIds.empty.toJson()).toEqual({});
    // Stored JSON is read strictly: numeric text is rejected here, though provider maps accept it.
    expect(() => ExternalIds.fromJson({ tmdb: '550' })).toThrow(TypeError);
    const all = new ExternalIds({ imdb: 'tt1', tmdb: 2, tvdb: 3, anidb: 4 });
    expect(
      ExternalIds.fromJson(
        JSON.parse(JSON.stringify(all.toJson())) as Record<string, unknown>,
      ).equals(all),
    ).toBe(true);
    const a = new ExternalIds({ imdb: 'tt1' }).fillFrom(new ExternalIds({ imdb: 'tt9', tvdb: 5 }));
    expect(a.toJson()).toEqual({ imdb: 'tt1', tvdb: 5 });
    expect(ExternalIds.empty.hasAny).toBe(false);
  });

  it('lists the older agent prefixes', () => {
    const p = new ExternalIds({ tvdb: 81189 }).legacyPlexGuidPrefixes;
    // One thetvdb prefix, one plain hama prefix and eight numbered ones, tvdb2 to tvdb9, make ten.
    expect(p).toHaveLength(10);
    expect(p[0]).toBe('com.plexapp.agents.thetvdb://81189?');
    expect(p[9]).toBe('com.plexapp.agents.hama://tvdb9-81189?');
  });

  it('matches Jellyfin candidates', () => {
    const ids = new ExternalIds({ tmdb: 603 });
    // 'b' has a different id, and 'c' has no map to read.
    const hits = ids.jellyfinCandidatesMatching([
      { Id: 'a', ProviderIds: { Tmdb: '603' } },
      { Id: 'b', ProviderIds: { Tmdb: '604' } },
      { Id: 'c', ProviderIds: 'x' },
    ]);
    expect(hits.map((h) => h['Id'])).toEqual(['a']);
  });

  it('reads ids carried on items', () => {
    // The series id is a number here, which this reader accepts; the empty IMDb text is ignored.
    const ep = MediaItem.jellyfin({
      id: '1',
      kind: 'episode',
      dialect: 'jellyfin',
      parentIndex: 1,
      index: 2,
      raw: { SeriesProviderIds: { Tvdb: 81189, Imdb: '' } },
    });
    expect(showIdsOnEpisode(ep).toJson()).toEqual({ tvdb: 81189 });
    expect(hasEpisodeCoordinates(ep)).toBe(true);
    expect(hasEpisodeCoordinates(ep.copyWith({ index: undefined }))).toBe(false);
    const plex = MediaItem.plex({
      id: '2',
      kind: 'movie',
      guid: 'com.plexapp.agents.imdb://tt5?lang=en',
      raw: { Guid: [{ id: 'tmdb://9' }] },
    });
    // The IMDb id comes from the older guid and the TMDB id from the list.
    expect(externalIdsOnItem(plex).toJson()).toEqual({ imdb: 'tt5', tmdb: 9 });
    // Apostrophe and dots each become a space, and the one left by the final dot is trimmed.
    expect(normalizedShowTitle("Marvel's Agents of S.H.I.E.L.D.")).toBe(
      'marvel s agents of s h i e l d',
    );
  });
});
