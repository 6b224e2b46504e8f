/*
 * Checks media items through their public factories: the stored JSON form, the identity keys, the
 * watch state and the choice of titles, artwork and files. Most cases build a small item with just
 * the fields a rule reads and compare the derived values. The JSON group shares one fully
 * populated item, so that reading and writing are exercised for each field kind. Table-driven
 * cases put the input first and the expected results after it.
 */
import { describe, expect, it } from 'vitest';
import { captureLogLines } from '../../test/support/log-capture';
import { JellyfinMediaItem, MediaItem, PlexMediaItem, type MediaItemData } from './media-item';
import { MediaRatingSource, MediaRole } from './media-person';
import { MediaPart, MediaVersion } from './media-version';

/**
 * Sets each field of the data interface, including the ones that Jellyfin items drop.
 * `viewedLeafCount` and `childCount` are 0 on purpose useful here: a zero has to be written like
 * other values and not be treated as absent. A field added to the interface belongs here too, or
 * the round trip will not cover it.
 */
const fullPlex: MediaItemData = {
  id: '42',
  kind: 'episode',
  guid: 'plex://episode/1',
  title: 'Pilot',
  titleSort: 'Pilot',
  summary: 'First.',
  tagline: 'Begin',
  originalTitle: 'Le Pilote',
  editionTitle: 'Extended',
  studio: 'ABC',
  year: 2004,
  originallyAvailableAt: '2004-09-22',
  contentRating: 'TV-14',
  parentId: '41',
  parentTitle: 'Season 1',
  parentThumbPath: '/p/thumb',
  parentIndex: 1,
  index: 1,
  grandparentId: '40',
  grandparentTitle: 'Lost',
  grandparentThumbPath: '/gp/thumb',
  grandparentArtPath: '/gp/art',
  grandparentBackdropPaths: ['/gp/b1'],
  thumbPath: '/thumb',
  artPath: '/art',
  backdropPaths: ['/b1', '/b2'],
  clearLogoPath: '/logo',
  backgroundSquarePath: '/square',
  durationMs: 2_600_000,
  viewOffsetMs: 1000,
  viewCount: 2,
  lastViewedAt: 1_700_000_000,
  leafCount: 1,
  viewedLeafCount: 0,
  childCount: 0,
  addedAt: 1_600_000_000,
  updatedAt: 1_650_000_000,
  rating: 8.5,
  userRating: 9,
  ratings: [new MediaRatingSource('imdb', 8.1, 1000)],
  isFavorite: true,
  genres: ['Drama'],
  directors: ['J. J.'],
  writers: ['D. L.'],
  producers: ['P'],
  countries: ['US'],
  collections: ['Best'],
  labels: ['tag'],
  styles: ['s'],
  moods: ['m'],
  roles: [new MediaRole('Jack', '7', 'Doctor', '/r')],
  mediaVersions: [
    new MediaVersion({
      id: '1',
      videoResolution: '1080',
      parts: [new MediaPart({ id: '9', file: '/m/lost.mkv', sizeBytes: 10 })],
    }),
  ],
  libraryId: '2',
  libraryTitle: 'TV',
  trailerKey: '/t',
  playlistItemId: 5,
  playQueueItemId: 6,
  subtype: 'x',
  serverId: 's1',
  serverName: 'Home',
  backendFolderKey: '/f',
  raw: { merivoCatalog: { source: 'tmdb', title: 'Lost' } },
};

describe('MediaItem JSON', () => {
  // Called in the describe body so that the captured lines are in scope for the unknown-backend
  // test, which searches them for the warning.
  const lines = captureLogLines();

  it('round-trips every field of a Plex item in declaration order', () => {
    const item = MediaItem.plex(fullPlex);
    // Key order is part of what is checked. The slice covers positions 1 to 9, which ends with
    // `editionTitle`, the Plex field that sits between two shared blocks of the field table.
    const json = item.toJson();
    expect(Object.keys(json)[0]).toBe('backend');
    expect(json['backend']).toBe('plex');
    expect(Object.keys(json).slice(1, 10)).toEqual([
      'id',
      'kind',
      'guid',
      'title',
      'titleSort',
      'summary',
      'tagline',
      'originalTitle',
      'editionTitle',
    ]);
    // Going through real JSON text turns the ratings, roles and versions into plain objects, so
    // reading has to rebuild the class instances from them.
    const back = MediaItem.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back).toBeInstanceOf(PlexMediaItem);
    expect(back.toJson()).toEqual(json);
    // Reads through the rebuilt objects, which the comparison of the two JSON forms alone would
    // not exercise.
    expect(back.mediaVersions?.[0]?.parts[0]?.file).toBe('/m/lost.mkv');
    expect(back.catalogItem?.title).toBe('Lost');
  });

  // Absent fields must stay out of the output instead of appearing as null, because the
  // constructor skips undefined values and the writer does so again.
  it('writes only id and kind for a bare item', () => {
    expect(MediaItem.plex({ id: '1', kind: 'movie' }).toJson()).toEqual({
      backend: 'plex',
      id: '1',
      kind: 'movie',
    });
  });

  it.each([
    ['jellyfin', 'jellyfin'],
    ['emby', 'emby'],
  ] as const)('keeps the %s dialect in the backend tag', (dialect, backend) => {
    // The shared fixture holds the Plex form of `playlistItemId`, the number 5. Jellyfin items
    // read that field back as text and reject a number, so it is replaced by "e1" here.
    const item = MediaItem.jellyfin({ ...fullPlex, dialect, playlistItemId: 'e1' });
    expect(item).toBeInstanceOf(JellyfinMediaItem);
    expect(item.backend).toBe(backend);
    const json = item.toJson();
    expect(json['backend']).toBe(backend);
    // Plex-only fields do not exist on the Jellyfin variant.
    expect(json).not.toHaveProperty('editionTitle');
    expect(json).not.toHaveProperty('playQueueItemId');
    // The backend tag is the sole place where the stored form keeps the dialect, so an Emby item
    // has to come back as Emby from that word alone.
    const back = MediaItem.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back.backend).toBe(backend);
    expect(back.toJson()).toEqual(json);
    expect(back.playlistItemId).toBe('e1');
  });

  it('reads leniently where the form allows it', () => {
    // Each entry takes a tolerant path: numbers arrive as text, a fraction is cut, and lists
    // contain entries of the wrong type. The entries that cannot be used are dropped without
    // failing the item.
    const item = MediaItem.fromJson({
      id: 12,
      year: '1999',
      durationMs: 12.7,
      rating: '7.5',
      genres: ['A', 3, null],
      ratings: [{ source: 'imdb', value: 8 }, { value: 1 }, 'x'],
      roles: [{ tag: 'X' }, 5],
      mediaVersions: 'nope',
      raw: [1],
    });
    expect(item.backend).toBe('plex');
    expect(item.id).toBe('12');
    expect(item.kind).toBe('unknown');
    expect(item.year).toBe(1999);
    expect(item.durationMs).toBe(12);
    expect(item.rating).toBe(7.5);
    // The number 3 is turned into text while null is dropped, so three entries become two.
    expect(item.genres).toEqual(['A', '3']);
    // The second entry has no source and the third is not an object, so one rating of three
    // remains.
    expect(item.ratings?.map((r) => r.source)).toEqual(['imdb']);
    expect(item.roles?.map((r) => r.tag)).toEqual(['X']);
    // A value that is not a list gives an absent field, not an empty list.
    expect(item.mediaVersions).toBeUndefined();
    expect(item.raw).toBeUndefined();
    // A missing id reads as empty text instead of failing, unlike a wrongly typed title or kind.
    expect(MediaItem.fromJson({}).id).toBe('');
  });

  // One row for each strict reader: backend, kind, text, path list and boolean. The path list
  // fails on a single bad element, in contrast to `genres` above, which converts or skips such
  // elements.
  it.each([
    [{ backend: 1 }],
    [{ kind: 3 }],
    [{ title: 5 }],
    [{ backdropPaths: ['a', 2] }],
    [{ isFavorite: 'yes' }],
  ])('fails on wrongly typed %j', (json) => {
    expect(() => MediaItem.fromJson({ id: '1', ...json })).toThrow(TypeError);
  });

  // An unknown word is tolerated and logged, whereas a backend that is not text at all throws, as
  // the table above shows.
  it('reads an unknown backend word as plex with a warning', () => {
    expect(MediaItem.fromJson({ id: '1', backend: 'kodi' }).backend).toBe('plex');
    expect(
      lines.some((l) => l.line.includes('Unknown MediaBackend id "kodi"; defaulting to plex')),
    ).toBe(true);
  });

  it('has a readable text form naming the variant', () => {
    const plex = MediaItem.plex({ id: '1', kind: 'movie' }).toString();
    // Absent fields are printed as null here, so `guid` appears although it was not set. The JSON
    // form leaves such fields out.
    expect(plex.startsWith('MediaItem.plex(id: 1, kind: MediaKind.movie, guid: null')).toBe(true);
    const jf = MediaItem.jellyfin({ id: '1', kind: 'movie', dialect: 'emby' }).toString();
    expect(jf.startsWith('MediaItem.jellyfin(dialect: MediaBrowserDialect.emby, id: 1')).toBe(true);
  });

  it('builds placeholders of every backend', () => {
    // The backend argument selects the class and doubles as the dialect for items that are not
    // Plex.
    const p = MediaItem.create('emby', 'catalog:tmdb:603', 'movie', { title: 'The Matrix' });
    expect(p.backend).toBe('emby');
    expect(p.title).toBe('The Matrix');
    expect(MediaItem.create('plex', 'x', 'show').backend).toBe('plex');
  });
});

describe('MediaItem identity', () => {
  it('builds global keys from the server id', () => {
    expect(MediaItem.plex({ id: '7', kind: 'movie' }).globalKey).toBe('7');
    expect(MediaItem.plex({ id: '7', kind: 'movie', serverId: 's1' }).globalKey).toBe('s1:7');
    // A blank server id is accepted at construction and fails when a key that needs it is read.
    const blank = MediaItem.plex({ id: '7', kind: 'movie', serverId: '  ' });
    expect(() => blank.globalKey).toThrow('ServerId cannot be empty or blank');
    // This does not throw because a movie has no series id, so the getter returns before it builds
    // a server id.
    expect(() => blank.seriesGlobalKey).not.toThrow();
    expect(
      MediaItem.plex({ id: '7', kind: 'movie', serverId: 's1', libraryId: '2' }).libraryGlobalKey,
    ).toBe('s1:2');
  });

  // A season falls back to its parent when no grandparent is known, since its parent is the show.
  // An episode has no such fallback: its parent is a season, so the last row expects no key at
  // all.
  it.each([
    [{ kind: 'show' }, undefined],
    [{ kind: 'season', parentId: '5' }, 's1:5'],
    [{ kind: 'season', parentId: '5', grandparentId: '4' }, 's1:4'],
    [{ kind: 'episode', parentId: '6', grandparentId: '5' }, 's1:5'],
    [{ kind: 'episode', parentId: '6' }, undefined],
  ] as const)('seriesGlobalKey of %j', (f, expected) => {
    expect(MediaItem.plex({ id: '7', serverId: 's1', ...f }).seriesGlobalKey).toBe(expected);
  });

  it('lists the parent chain', () => {
    expect(
      MediaItem.plex({ id: '7', kind: 'episode', parentId: '6', grandparentId: '5' }).parentChain,
    ).toEqual(['6', '5']);
  });
});

describe('MediaItem watch state', () => {
  // Columns are the fields, then watched, fraction and unwatched count. In the fourth row a leaf
  // count of 0 makes the total unknown, so the view count of 1 decides. The season row has no leaf
  // count and uses its child count of 4 instead.
  it.each([
    [{ kind: 'show', leafCount: 10, viewedLeafCount: 10 }, true, 1, 0],
    [{ kind: 'show', leafCount: 10, viewedLeafCount: 0 }, false, 0, 10],
    [{ kind: 'show', leafCount: 10, viewedLeafCount: 4 }, false, 0.4, 6],
    [{ kind: 'show', leafCount: 0, viewedLeafCount: 0, viewCount: 1 }, true, undefined, undefined],
    [{ kind: 'season', childCount: 4, viewedLeafCount: 4 }, true, 1, 0],
    [{ kind: 'movie', viewCount: 1 }, true, undefined, undefined],
    [{ kind: 'movie' }, false, undefined, undefined],
  ] as const)('%j', (f, watched, fraction, unwatched) => {
    const item = MediaItem.plex({ id: '1', ...f });
    expect(item.isWatched).toBe(watched);
    expect(item.leafWatchFraction).toBe(fraction);
    expect(item.unwatchedCount).toBe(unwatched);
  });

  // Without leaf counts on the item, the number comes from the raw server payload, and it may be
  // text.
  it('reads the unplayed count of a Jellyfin payload', () => {
    const item = MediaItem.jellyfin({
      id: '1',
      kind: 'show',
      dialect: 'jellyfin',
      raw: { UserData: { UnplayedItemCount: '3' } },
    });
    expect(item.unwatchedCount).toBe(3);
  });

  it('knows active progress and partial watching', () => {
    // An offset equal to the duration means the end was reached, so 100 of 100 is not progress
    // while 50 of 100 is.
    expect(
      MediaItem.plex({ id: '1', kind: 'movie', durationMs: 100, viewOffsetMs: 100 })
        .hasActiveProgress,
    ).toBe(false);
    expect(
      MediaItem.plex({ id: '1', kind: 'movie', durationMs: 100, viewOffsetMs: 50 })
        .hasActiveProgress,
    ).toBe(true);
    expect(
      MediaItem.plex({ id: '1', kind: 'show', leafCount: 4, viewedLeafCount: 2 })
        .isPartiallyWatched,
    ).toBe(true);
  });

  it('sets and clears the watched flag', () => {
    const show = MediaItem.plex({
      id: '1',
      kind: 'show',
      leafCount: 8,
      viewedLeafCount: 3,
      viewOffsetMs: 5,
    });
    // Clearing the flag resets the counts but leaves the playback offset at 5, so the resume
    // position survives.
    const cleared = show.withWatchedFlag(false);
    expect([cleared.viewedLeafCount, cleared.viewCount, cleared.viewOffsetMs]).toEqual([0, 0, 5]);
    expect(show.withWatchedFlag(true).viewedLeafCount).toBe(8);
    // A movie has no use for leaf counts, so a stray one is removed. Marking it watched sets the
    // view count to 1 and does not add to the earlier 3.
    const movie = MediaItem.plex({ id: '2', kind: 'movie', viewedLeafCount: 1, viewCount: 3 });
    const m = movie.withWatchedFlag(false);
    expect([m.viewCount, m.viewedLeafCount]).toEqual([0, undefined]);
    expect(movie.withWatchedFlag(true).viewCount).toBe(1);
  });

  it('copyWith keeps, replaces and clears fields', () => {
    const item = MediaItem.plex({ id: '1', kind: 'movie', title: 'A', year: 2000 });
    // An explicit undefined clears `year`, but `id` ignores it because an item cannot exist
    // without one.
    const c = item.copyWith({ title: 'B', year: undefined, id: undefined });
    expect([c.id, c.kind, c.title, c.year]).toEqual(['1', 'movie', 'B', undefined]);
    expect(item.title).toBe('A');
  });
});

describe('MediaItem titles and artwork', () => {
  it('titles episodes and seasons by their show', () => {
    const ep = MediaItem.plex({
      id: '1',
      kind: 'episode',
      title: 'Pilot',
      grandparentTitle: 'Lost',
    });
    expect([ep.displayTitle, ep.displaySubtitle]).toEqual(['Lost', 'Pilot']);
    // This season names its show in `parentTitle`, the fallback used when no grandparent title is
    // present.
    const season = MediaItem.plex({
      id: '1',
      kind: 'season',
      title: 'Season 1',
      parentTitle: 'Lost',
    });
    expect([season.displayTitle, season.displaySubtitle]).toEqual(['Lost', 'Season 1']);
    const movie = MediaItem.plex({ id: '1', kind: 'movie' });
    expect([movie.displayTitle, movie.displaySubtitle]).toEqual(['', undefined]);
    // No original title is set, so the track artist falls back to the album artist "Band".
    const track = MediaItem.plex({
      id: '1',
      kind: 'track',
      grandparentTitle: 'Band',
      parentTitle: 'LP',
      parentIndex: 2,
      index: 5,
    });
    expect([track.trackArtistTitle, track.albumTitle, track.discNumber, track.trackNumber]).toEqual(
      ['Band', 'LP', 2, 5],
    );
  });

  it('chooses posters by mode and context', () => {
    const ep = MediaItem.plex({
      id: '1',
      kind: 'episode',
      thumbPath: 't',
      parentThumbPath: 'p',
      grandparentThumbPath: 'g',
    });
    // With no options the mode is `seriesPoster`, which picks the show's image "g" for an episode.
    expect(ep.posterThumb()).toBe('g');
    expect(ep.posterThumb({ mode: 'seasonPoster' })).toBe('p');
    expect(ep.posterThumb({ mode: 'episodeThumbnail' })).toBe('t');
    // The season image "p" is the first choice in this mode, so the fallback moves on to the
    // show's "g".
    expect(ep.posterThumbFallback({ mode: 'seasonPoster' })).toBe('g');
    expect(ep.usesWideAspectRatio('episodeThumbnail')).toBe(true);
    const clip = MediaItem.plex({ id: '1', kind: 'movie', subtype: 'clip', artPath: 'a' });
    // The clip has no thumbnail, so its art is used and its card is wide whatever the mode.
    expect(clip.posterThumb()).toBe('a');
    expect(clip.cardShape('seriesPoster')).toBe('wide');
    const movie = MediaItem.plex({ id: '1', kind: 'movie', thumbPath: 't', artPath: 'a' });
    // Both conditions are needed, the mixed row and the thumbnail mode; only then does the art "a"
    // replace the poster "t".
    expect(movie.posterThumb({ mixedHubContext: true, mode: 'episodeThumbnail' })).toBe('a');
    expect(movie.cardShape('seriesPoster')).toBe('poster');
    expect(MediaItem.plex({ id: '1', kind: 'album' }).cardShape('seriesPoster')).toBe('square');
    const track = MediaItem.plex({ id: '1', kind: 'track', thumbPath: 't', parentThumbPath: 't' });
    // The album image equals the track's own image, so offering it as a fallback would load the
    // same path again.
    expect(track.posterThumbFallback()).toBeUndefined();
  });

  it('orders hero art candidates without repeats', () => {
    // "G1" appears in both lists so that the removal of repeats shows: it keeps its first
    // position, and "O1" follows the show's images.
    const ep = MediaItem.plex({
      id: '1',
      kind: 'episode',
      backgroundSquarePath: 'S',
      backdropPaths: ['O1', 'G1'],
      grandparentBackdropPaths: ['G1', 'G2'],
    });
    expect(ep.heroArtCandidates(1.0)).toEqual(['S', 'G1', 'G2', 'O1']);
    // 16 / 9 is about 1.78, above the 1.39 limit, so the square image moves from first to last.
    expect(ep.heroArtCandidates(16 / 9)).toEqual(['G1', 'G2', 'O1', 'S']);
    expect(ep.heroRotationPaths(1.0)).toEqual(['S']);
    expect(ep.heroRotationPaths(2)).toEqual(['G1', 'G2']);
    // An empty art path counts as missing, so the show's list is empty instead of holding a blank
    // entry.
    const movie = MediaItem.plex({ id: '1', kind: 'movie', artPath: 'A', grandparentArtPath: '' });
    expect(movie.resolvedBackdropPaths).toEqual(['A']);
    expect(movie.resolvedGrandparentBackdropPaths).toEqual([]);
  });

  it('tells shared files apart by server and part', () => {
    // Part ids default to "p", so that just the first item contains the part "p1" used for the
    // played-part case.
    const v = (file: string, partId = 'p'): MediaVersion[] => [
      new MediaVersion({ id: '1', parts: [new MediaPart({ id: partId, file })] }),
    ];
    const a = MediaItem.plex({
      id: '1',
      kind: 'episode',
      serverId: 's',
      mediaVersions: v('/x.mkv', 'p1'),
    });
    const b = MediaItem.plex({
      id: '2',
      kind: 'episode',
      serverId: 's',
      mediaVersions: v('/x.mkv'),
    });
    const c = MediaItem.plex({
      id: '3',
      kind: 'episode',
      serverId: 't',
      mediaVersions: v('/x.mkv'),
    });
    const d = MediaItem.plex({
      id: '4',
      kind: 'episode',
      serverId: 's',
      mediaVersions: v('/y.mkv'),
    });
    expect(a.sharesFileWith(b)).toBe(true);
    expect(a.sharesFileWith(c)).toBe(false);
    expect(a.sharesFileWith(d)).toBe(false);
    // The played part is looked up on the item itself, and its file is then searched among the
    // files of the other item, whose part id differs.
    expect(a.sharesFileWith(b, { playedPartId: 'p1' })).toBe(true);
    // An item without versions has no files, so it shares none even on the same server.
    expect(a.sharesFileWith(MediaItem.plex({ id: '5', kind: 'episode', serverId: 's' }))).toBe(
      false,
    );
  });

  it('answers the kind tests', () => {
    // The episode has no watch data and therefore counts as unwatched, which makes it a spoiler.
    // Its safe art is the show's "g", not its own "a".
    const ep = MediaItem.plex({ id: '1', kind: 'episode', artPath: 'a', grandparentArtPath: 'g' });
    expect([ep.isEpisode, ep.isVideoContent, ep.shouldHideSpoiler, ep.spoilerSafeArt]).toEqual([
      true,
      true,
      true,
      'g',
    ]);
    expect(MediaItem.plex({ id: '1', kind: 'clip' }).isVideoContent).toBe(false);
  });
});
