/*
 * Pins how raw Jellyfin and Emby JSON becomes the app's media model, and how request paths differ
 * between the two dialects. Plain objects go through the item mapper or the version mapper, and
 * the tests compare selected fields of the result. Image paths start out server-relative; an
 * absolutizer holding a base URL and key turns them into full URLs, either when passed to the
 * mapper or when called directly. The tests share no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  JellyfinImageAbsolutizer,
  JellyfinMappers,
  jellyfinUserImageUrl,
} from './jellyfin-mappers';
import { jellyfinMediaVersions } from './jellyfin-media-info-mapper';
import { MediaBrowserPaths } from './media-browser-paths';

/**
 * Passing undefined where the absolutizer goes keeps image paths relative, so expectations need no
 * host or key. The result can be undefined, which is why callers assert with `!`.
 */
const map = (raw: Record<string, unknown>) =>
  JellyfinMappers.mediaItem(raw, undefined, 'jellyfin', 'srv', 'Server');

describe('item mapping', () => {
  // Each row names only the fields it cares about. Ticks are 100 ns units, so 12,345,678 / 10,000
  // = 1234.57 is cut to 1234 ms. With 10 leaves and 12 unplayed, the difference of -2 is clamped
  // to 0, while a missing unplayed count stays undefined because nothing is known about progress.
  it.each([
    ['folder without type', { Id: 'x', IsFolder: true }, { kind: 'folder' }],
    ['id alone', { Id: 'x' }, { kind: 'unknown' }],
    ['series', { Id: 'x', Type: 'Series' }, { kind: 'show' }],
    ['box set', { Id: 'x', Type: 'BoxSet' }, { kind: 'collection' }],
    [
      'played with count 0',
      { Id: 'x', UserData: { Played: true, PlayCount: 0 } },
      { viewCount: 1 },
    ],
    ['played as text', { Id: 'x', UserData: { Played: 'true' } }, { viewCount: 0 }],
    ['user data not an object', { Id: 'x', UserData: 5 }, { viewCount: 0, isFavorite: undefined }],
    ['ticks', { Id: 'x', RunTimeTicks: 12_345_678 }, { durationMs: 1234 }],
    ['ticks as text', { Id: 'x', RunTimeTicks: '1000' }, { durationMs: undefined }],
    [
      'premiere date',
      { Id: 'x', PremiereDate: '2020-05-01T00:00:00Z' },
      { originallyAvailableAt: '2020-05-01' },
    ],
    [
      'negative child count',
      { Id: 'x', ChildCount: -1 },
      { childCount: undefined, leafCount: undefined },
    ],
    [
      'viewed leaves above the total',
      { Id: 'x', Type: 'Series', RecursiveItemCount: 10, UserData: { UnplayedItemCount: 12 } },
      { viewedLeafCount: 0 },
    ],
    [
      'no unplayed count',
      { Id: 'x', Type: 'Series', RecursiveItemCount: 10 },
      { viewedLeafCount: undefined },
    ],
    ['empty genres and no pairs', { Id: 'x', Genres: [] }, { genres: [] }],
    [
      'genre pairs',
      { Id: 'x', Genres: [], GenreItems: [{ Name: '  Drama ' }, { Name: ' ' }, 3] },
      { genres: ['Drama'] },
    ],
    ['people not a list', { Id: 'x', People: 'n/a' }, { roles: undefined, directors: undefined }],
    ['studio not an object', { Id: 'x', Studios: ['Acme'] }, { studio: undefined }],
    [
      'critic rating over 100',
      { Id: 'x', CommunityRating: 7.5, CriticRating: 120 },
      { rating: 7.5 },
    ],
    ['tagline', { Id: 'x', Taglines: ['One', 'Two'] }, { tagline: 'One' }],
  ])('%s', (_name, raw, expected) => {
    const item = map(raw);
    // An expected undefined also passes when the key is absent, so these rows do not tell the two
    // apart.
    for (const [k, v] of Object.entries(expected)) {
      expect((item as unknown as Record<string, unknown>)[k]).toEqual(v);
    }
  });

  // The inner arrays are needed because `it.each` spreads each row into arguments. A name alone
  // does not make an item; a non-empty Id is required.
  it.each([[{}], [{ Id: '' }], [{ Name: 'No id' }]])('maps no item for %j', (raw) => {
    expect(map(raw)).toBeUndefined();
  });

  // Not every field is lenient: text in RunTimeTicks gives undefined, but a numeric Name throws.
  it('fails on a value of the wrong type', () => {
    expect(() => map({ Id: 'x', Name: 5 })).toThrow(TypeError);
  });

  it('maps episode artwork and makes it absolute', () => {
    const abs = new JellyfinImageAbsolutizer('http://srv:8096/', 'key');
    // The season has an image tag and the series has none, which covers paths both with and
    // without a `tag` query.
    const raw = {
      Id: 'e',
      Type: 'Episode',
      SeasonId: 's',
      SeasonPrimaryImageTag: 't',
      SeriesId: 'r',
    };
    const plain = map(raw)!;
    expect(plain.parentThumbPath).toBe('/Items/s/Images/Primary?tag=t');
    expect(plain.grandparentThumbPath).toBe('/Items/r/Images/Primary');
    expect(plain.grandparentBackdropPaths).toEqual(['/Items/r/Images/Backdrop/0']);
    const item = JellyfinMappers.mediaItem(raw, abs, 'jellyfin', 'srv', 'Server')!;
    // The base's trailing slash must not double, and the key joins with `&` after an existing
    // query but with `?` otherwise.
    expect(item.parentThumbPath).toBe('http://srv:8096/Items/s/Images/Primary?tag=t&api_key=key');
    expect(item.grandparentArtPath).toBe('http://srv:8096/Items/r/Images/Backdrop/0?api_key=key');
  });

  it('skips empty and repeated backdrop tags but keeps their positions', () => {
    // The number in the path is the tag's index in the source array, so 'b' stays at 3;
    // renumbering after the skips would request a different image.
    expect(map({ Id: 'x', BackdropImageTags: ['a', '', 'a', 'b'] })!.backdropPaths).toEqual([
      '/Items/x/Images/Backdrop/0?tag=a',
      '/Items/x/Images/Backdrop/3?tag=b',
    ]);
  });

  it('gives tracks the album art and artist', () => {
    const t = map({ Id: 't', Type: 'Audio', AlbumId: 'al', AlbumArtist: 'Band' })!;
    expect([t.thumbPath, t.parentThumbPath, t.grandparentTitle]).toEqual([
      '/Items/al/Images/Primary',
      '/Items/al/Images/Primary',
      'Band',
    ]);
  });

  it('absolutizes once with the current key and leaves other hosts alone', () => {
    const abs = new JellyfinImageAbsolutizer('http://srv/', 'new');
    // The stale key is replaced in place rather than joined by a second one, and the other
    // parameters survive.
    expect(abs.absolutize('/Items/x/Images/Primary?api_key=old&tag=1')).toBe(
      'http://srv/Items/x/Images/Primary?api_key=new&tag=1',
    );
    // A URL on another host comes back unchanged, so the server key is not sent there.
    expect(abs.absolutize('https://cdn.test/a.jpg')).toBe('https://cdn.test/a.jpg');
    expect(jellyfinUserImageUrl('http://srv', '', 'u')).toBeUndefined();
    expect(jellyfinUserImageUrl('http://srv', 't', 'u')).toBe(
      'http://srv/Users/u/Images/Primary?tag=t&maxWidth=240&maxHeight=240',
    );
  });
});

describe('versions and streams', () => {
  // DefaultAudioStreamIndex deliberately disagrees with the IsDefault flag on stream 1, and stream
  // 4 has a delivery URL although it is not external.
  const source = {
    Id: 'v1',
    Width: 3840,
    Height: 2160,
    Bitrate: 8_000_000,
    DefaultAudioStreamIndex: 2,
    MediaStreams: [
      { Index: 0, Type: 'Video', Codec: 'hevc', VideoRangeType: 'DOVIWithHDR10' },
      { Index: 1, Type: 'Audio', IsDefault: true },
      { Index: 2, Type: 'Audio' },
      { Index: 3, Type: 'Subtitle', IsExternal: true, DeliveryUrl: '/sub.srt' },
      {
        Index: 4,
        Type: 'Subtitle',
        IsExternal: false,
        DeliveryMethod: 'External',
        DeliveryUrl: '/x',
      },
    ],
  };

  it('builds one version with one part and its streams', () => {
    const [v] = jellyfinMediaVersions([source, { Name: 'no id' }])!;
    // Bitrate drops from 8,000,000 to 8000, a division by 1000.
    expect([v!.videoResolution, v!.width, v!.height, v!.bitrate]).toEqual(['4k', 3840, 2160, 8000]);
    const streams = v!.parts[0]!.streams;
    // The source's default index 2 beats the stream's own IsDefault, so only the second audio
    // track is selected.
    expect(streams.filter((s) => s.kind === 'audio').map((s) => s.selected)).toEqual([false, true]);
    expect(streams[0]!.isDolbyVision && streams[0]!.isHdr).toBe(true);
    // IsExternal decides whether a subtitle gets a key; a DeliveryMethod of 'External' is not
    // enough.
    expect(streams.filter((s) => s.kind === 'subtitle').map((s) => s.key)).toEqual([
      '/sub.srt',
      undefined,
    ]);
  });

  it('has no versions when no source has an id and no dimensions without a parsed video stream', () => {
    expect(jellyfinMediaVersions([{ Name: 'x' }])).toBeUndefined();
    // Without streams, the source's size still yields the '4k' label, but width stays undefined,
    // and a bitrate of 0 counts as unknown.
    const [v] = jellyfinMediaVersions([{ Id: 'a', Width: 3840, Height: 2160, Bitrate: 0 }])!;
    expect([v!.videoResolution, v!.width, v!.bitrate]).toEqual(['4k', undefined, undefined]);
  });
});

describe('dialect paths', () => {
  it.each([
    [
      'jellyfin',
      '/Users/Me',
      '/UserItems/Resume',
      '/UserPlayedItems/a%2Fb',
      '/UserViews',
      '/Items/a%2Fb',
    ],
    [
      'emby',
      '/Users/u%201',
      '/Users/u%201/Items/Resume',
      '/Users/u%201/PlayedItems/a%2Fb',
      '/Users/u%201/Views',
      '/Users/u%201/Items/a%2Fb',
    ],
  ] as const)('%s', (dialect, me, resume, played, views, item) => {
    // The space and slash in the ids prove that both are percent-encoded; a raw slash in 'a/b'
    // would split into two path segments. Only the emby paths carry the user id.
    const p = new MediaBrowserPaths(dialect, 'u 1');
    expect([p.currentUser, p.resumeItems, p.playedItem('a/b'), p.views, p.item('a/b')]).toEqual([
      me,
      resume,
      played,
      views,
      item,
    ]);
  });
});
