/*
 * Feeds small hand-written payloads through the Plex readers and mappers and compares the results
 * with literal values. Most mapping cases go through one helper that decodes a record and maps it
 * in a single step; the remaining tests call playback selection, address building, section ids,
 * transcoder paths and the lyrics reader directly. The tests share no mutable state, so they can
 * run in any order. Many cases pin the tolerance of a field, that is, which wrongly typed values
 * are converted, which are dropped and which throw.
 */
import { describe, expect, it } from 'vitest';
import { type MediaItem } from '../media/media-item';
import { plexLibrarySectionIdFromString } from './plex-library-section';
import { normalizedPlexRating, PlexLibraryDto, PlexMappers, PlexPlaylistDto } from './plex-mappers';
import { PlexMetadataDto } from './plex-metadata';
import { plexMediaVersion, PlexMediaVersionDto } from './plex-media-version';
import { parsePlexLyricsResponse } from './plex-lyrics-parser';
import {
  parsePlexVideoPlaybackDataFromJson,
  resolvePlexPlaybackSelection,
} from './plex-playback-mapper';
import {
  buildTranscodeStartPathFromParams,
  plexEncode,
  transcodeSizeParams,
} from './plex-transcode-params';
import { withPlexToken } from './plex-config';
import { Duration } from '../base/duration';

/**
 * An error thrown here may come from decoding or from mapping. The record is read with fromJson;
 * the clear-logo test builds its own with fromJsonWithImages.
 */
const item = (json: Record<string, unknown>): MediaItem =>
  PlexMappers.mediaItem(PlexMetadataDto.fromJson(json));

describe('payload → item mapping', () => {
  // Each row holds a name, a payload and the expected fields. Only the listed fields are compared,
  // and a listed undefined demands that the field is absent. Keying the expectations by MediaItem
  // lets the type checker catch a misspelt field.
  const cases: [string, Record<string, unknown>, Partial<Record<keyof MediaItem, unknown>>][] = [
    [
      'numeric rating key becomes text',
      { ratingKey: 123, type: 'movie' },
      { id: '123', kind: 'movie' },
    ],
    [
      'path key stands in for the rating key',
      { key: '/library/metadata/9' },
      { id: '/library/metadata/9', kind: 'unknown' },
    ],
    ['empty element', {}, { id: '', kind: 'unknown', title: undefined, raw: undefined }],
    ['year as text, real and integer', { ratingKey: '1', year: '1999' }, { year: 1999 }],
    ['year as real', { ratingKey: '1', year: 1999.0 }, { year: 1999 }],
    ['non-numeric year is absent', { ratingKey: '1', year: 'soon' }, { year: undefined }],
    ['rating as text', { ratingKey: '1', rating: '7.5' }, { rating: 7.5 }],
    [
      'track takes the album year',
      { ratingKey: '1', type: 'track', parentYear: 1999 },
      { year: 1999 },
    ],
    [
      'movie does not take parentYear',
      { ratingKey: '1', type: 'movie', parentYear: 1999 },
      { year: undefined },
    ],
    [
      'movie drops viewedLeafCount',
      { ratingKey: '1', type: 'movie', viewedLeafCount: 3 },
      { viewedLeafCount: undefined },
    ],
    [
      'show keeps viewedLeafCount',
      { ratingKey: '1', type: 'show', viewedLeafCount: 3 },
      { viewedLeafCount: 3 },
    ],
    ['library section as text id', { ratingKey: '1', librarySectionID: 4 }, { libraryId: '4' }],
    [
      'genre tags: text tags and plain texts',
      { ratingKey: '1', Genre: [{ tag: 'A' }, { tag: 5 }, 'B'] },
      { genres: ['A', 'B'] },
    ],
    ['a single genre text is absent', { ratingKey: '1', Genre: 'A' }, { genres: undefined }],
    ['an empty genre list stays empty', { ratingKey: '1', Genre: [] }, { genres: [] }],
    [
      'raw keeps key and flags',
      { ratingKey: '1', key: '/k', skipChildren: '1', flattenSeasons: '0' },
      { raw: { key: '/k', skipChildren: true, flattenSeasons: 0 } },
    ],
    ['allowSync text TRUE', { ratingKey: '1', allowSync: 'TRUE' }, { raw: { allowSync: true } }],
    ['allowSync object is absent', { ratingKey: '1', allowSync: {} }, { raw: undefined }],
    [
      'trailer and playlist entry',
      { ratingKey: '1', primaryExtraKey: '/t', playlistItemID: '7' },
      { trailerKey: '/t', playlistItemId: 7 },
    ],
    [
      'duration object is absent',
      { ratingKey: '1', duration: { ms: 1 } },
      { durationMs: undefined },
    ],
  ];
  it.each(cases)('%s', (_name, json, expected) => {
    const i = item(json);
    const fields = i as unknown as Record<string, unknown>;
    // The field name is passed as the assertion message, so a failing row tells which of its
    // fields differs.
    for (const [k, v] of Object.entries(expected)) expect(fields[k], k).toEqual(v);
  });

  // Strict fields fail loudly instead of being converted: a numeric title throws, although the
  // table above accepts a numeric rating key. A role needs its tag, and Media must not be a single
  // map.
  it('rejects wrongly typed strict fields and role entries without a name', () => {
    expect(() => item({ ratingKey: '1', title: 42 })).toThrow(TypeError);
    expect(() => item({ ratingKey: '1', Role: [{ role: 'x' }] })).toThrow(TypeError);
    expect(() => item({ ratingKey: '1', Media: {} })).toThrow(TypeError);
  });

  it('maps roles, versions and the clear logo of the Image list', () => {
    const i = PlexMappers.mediaItem(
      PlexMetadataDto.fromJsonWithImages({
        ratingKey: '1',
        Image: [
          { type: 'clearLogo', url: '/a' },
          { type: 'clearLogo', url: '/b' },
        ],
        Role: [{ id: 3, tag: 'Ann', role: 'Hero', thumb: '/r' }],
        Media: [{ id: 5, videoResolution: '1080', Part: 'not a list of maps' }],
      }),
    );
    // Two images share the clearLogo type, and the later one wins.
    expect(i.clearLogoPath).toBe('/b');
    expect(i.roles?.map((r) => [r.tag, r.id, r.role, r.thumbPath])).toEqual([
      ['Ann', '3', 'Hero', '/r'],
    ]);
    // A Part value that is not a list still leaves one part, which takes the version's id 5 and
    // has an empty path and no streams.
    expect(i.mediaVersions?.[0]?.parts.map((p) => [p.id, p.streamPath, p.streams.length])).toEqual([
      ['5', '', 0],
    ]);
  });

  it('names rating sources by image scheme and normalises the scale', () => {
    const i = item({
      ratingKey: '1',
      rating: 7.3,
      ratingImage: 'rottentomatoes://image.rating.ripe',
      audienceRating: 85,
      audienceRatingImage: 'rottentomatoes://image.rating.upright',
      imdbRatingCount: 12000,
      Rating: [
        { image: 'imdb://image.rating', value: 7.1, type: 'audience' },
        { image: 'imdb://image.rating', value: 7.1, type: 'audience' },
      ],
    });
    // 7.3 is kept and 85 is scaled to 8.5. The two identical imdb entries collapse into one, and
    // the vote count is attached to the imdb source alone.
    expect(i.ratings?.map((r) => [r.source, r.value, r.votes])).toEqual([
      ['rottenTomatoesCritic', 7.3, undefined],
      ['rottenTomatoesAudience', 8.5, undefined],
      ['imdb', 7.1, 12000],
    ]);
    // Pins both edges of the scale: 100 becomes 10 and 101 is rejected, while 10 is already on the
    // ten-point scale and is left alone.
    expect([100, 101, -1, Infinity, 10].map(normalizedPlexRating)).toEqual([
      10,
      undefined,
      undefined,
      undefined,
      10,
    ]);
  });

  it('toJson writes no nested lists and reads back without them', () => {
    const dto = PlexMetadataDto.fromJson({
      ratingKey: '1',
      title: 'T',
      Genre: [{ tag: 'A' }],
      Role: [{ tag: 'x' }],
    });
    const out = dto.toJson();
    // The genre and role lists are part of the input but not of the output, so a written record is
    // smaller than the one that was read.
    expect(out).toEqual({ ratingKey: '1', title: 'T' });
  });

  it('reads libraries and playlists', () => {
    // Covers three conversions at once: the numeric key becomes text, the text flag "1" becomes
    // true, and movie with subtype clip becomes the kind clip. The server id comes from copyWith,
    // not from the payload.
    const clip = PlexMappers.mediaLibrary(
      PlexLibraryDto.fromJson({
        key: 4,
        title: 'Clips',
        type: 'movie',
        subtype: 'clip',
        hidden: '1',
      }).copyWith('srv'),
    );
    expect([clip.id, clip.kind, clip.hidden, clip.serverId]).toEqual(['4', 'clip', true, 'srv']);
    // Unlike the hidden flag of a library, smart accepts no number in place of a boolean.
    expect(() => PlexPlaylistDto.fromJson({ smart: 1 })).toThrow(TypeError);
    expect(
      PlexMappers.mediaPlaylist(PlexPlaylistDto.fromJson({ ratingKey: 5, leafCount: '3' })).f,
    ).toMatchObject({
      id: '5',
      smart: false,
      leafCount: 3,
    });
  });
});

describe('versions, streams and selection', () => {
  it('fills fall-back streams and part ids', () => {
    // The version has no id, so "0" is used; the first part repeats it and the second adds its
    // index, giving "0:1". The first part lists only audio, so a video stream is added for it, and
    // the payload's sole hint of hdr10 is the display title.
    const v = plexMediaVersion(
      PlexMediaVersionDto.fromJson({
        displayTitle: '4K HDR10',
        videoCodec: 'hevc',
        Part: [
          { Stream: [{ streamType: 2, codec: 'eac3', selected: '1' }] },
          { Stream: [{ streamType: 4 }] },
        ],
      }),
    );
    expect(v.id).toBe('0');
    expect(v.parts.map((p) => p.id)).toEqual(['0', '0:1']);
    expect(v.parts[0]!.streams.map((s) => [s.id, s.kind, s.selected, s.videoRange])).toEqual([
      ['0', 'audio', true, 'unknown'],
      ['video:video', 'video', false, 'hdr10'],
    ]);
    // The stream of type 4 does not appear in the result; only the added video stream does.
    expect(v.parts[1]!.streams.map((s) => s.kind)).toEqual(['video']);
  });

  const part = (ms: number, extra: Record<string, unknown> = {}) => ({
    duration: ms,
    key: '/p',
    ...extra,
  });
  // The parts last 10, 20 and 30 minutes, so they cover 0 to 10, 10 to 30 and 30 to 60. Minute 25
  // falls in index 1; when that part is marked as not existing, index 2 is expected instead.
  it.each([
    [undefined, 25, 1],
    [{ exists: false }, 25, 2],
  ] as const)('chooses the part holding the position (%j)', (second, minutes, expected) => {
    const meta = {
      Media: [{ id: 1, Part: [part(600_000), part(1_200_000, second ?? {}), part(1_800_000)] }],
    };
    const sel = resolvePlexPlaybackSelection(meta, 0, { position: Duration.minutes(minutes) });
    expect(sel?.partIndex).toBe(expected);
  });

  // The only part of version 0 is not accessible, so version 1 is chosen and the callback receives
  // the requested index followed by the chosen one.
  it('falls back to a playable version and reports it', () => {
    const calls: number[][] = [];
    const meta = {
      Media: [
        { id: 1, Part: [{ accessible: false }] },
        { id: 2, Part: [{}] },
      ],
    };
    expect(
      resolvePlexPlaybackSelection(meta, 0, { onVersionFallback: (a, b) => calls.push([a, b]) })
        ?.mediaIndex,
    ).toBe(1);
    expect(calls).toEqual([[0, 1]]);
    // With preferPlayable off, the out-of-range index 5 becomes 0 even though that version's part
    // is not accessible.
    expect(resolvePlexPlaybackSelection(meta, 5, { preferPlayable: false })?.mediaIndex).toBe(0);
    // The source id is matched as text after trimming, so " 2 " finds the version whose id is the
    // number 2.
    expect(resolvePlexPlaybackSelection(meta, 0, { mediaSourceId: ' 2 ' })?.mediaIndex).toBe(1);
  });
});

describe('token-bearing addresses', () => {
  // The token may only travel to the configured server, so a key that could change the host yields
  // no address at all. A key starting with "@" matters because, joined to the base, it would turn
  // the server name and port into user info and what follows into the host.
  it.each([
    ['/library/parts/1/file.mkv', 'http://srv:32400/library/parts/1/file.mkv?X-Plex-Token=t'],
    ['@evil.example/steal', undefined],
    ['//evil.example/steal', undefined],
    ['http://evil.example/steal', undefined],
  ])('part key %s', (key, url) => {
    const data = parsePlexVideoPlaybackDataFromJson({
      metadata: { Media: [{ id: 1, Part: [{ id: 2, key }] }] },
      baseUrl: 'http://srv:32400',
      mediaIndex: 0,
      token: 't',
    });
    expect(data.videoUrl).toBe(url);
  });
});

describe('small readers', () => {
  // The id may come from a sections path, a sectionID query parameter or a bare number; other text
  // gives undefined.
  it.each([
    ['/library/sections/7/all', 7],
    ['/hubs/search?sectionID=12', 12],
    ['shared', undefined],
    ['42', 42],
    ['/other', undefined],
  ] as const)('section id of %s', (text, id) => {
    expect(plexLibrarySectionIdFromString(text)).toBe(id);
  });

  it('encodes transcoder start paths without the token', () => {
    // Brackets, asterisk, apostrophe and exclamation mark are escaped too, which
    // encodeURIComponent would leave alone. The input counts as raw text, so the percent sign of
    // "%2C" is itself escaped.
    expect(plexEncode("a(b)*'!%2C")).toBe('a%28b%29%2A%27%21%252C');
    // The token pair is left out while the order of the others is kept, and a space is written as
    // %20 rather than as a plus sign.
    expect(
      buildTranscodeStartPathFromParams(
        [
          ['a', '1'],
          ['X-Plex-Token', 'secret'],
          ['b', 'x y'],
        ],
        '/s',
      ),
    ).toBe('/s?a=1&b=x%20y');
    expect(transcodeSizeParams(false, undefined, 300)).toEqual([
      'width=300',
      'minSize=0',
      'upscale=0',
    ]);
    // The address already has a query, so the token is joined with "&".
    expect(withPlexToken('http://h/a?x=1', 't')).toBe('http://h/a?x=1&X-Plex-Token=t');
    expect(withPlexToken('http://h/a', '')).toBe('http://h/a');
  });

  it('reads lyric documents', () => {
    // The leading blanks check that the format is recognised after trimming. The first Lyrics
    // block has only an empty line and is passed over; in the second, the line offset 10 beats the
    // span offset 5.
    const xml = `  <MediaContainer><Lyrics timed="1"><Line/></Lyrics><Lyrics><Line startOffset="10"><Span text="Hel" startOffset="5"/><Span text="lo"/></Line><Line text="plain"/></Lyrics></MediaContainer>`;
    const l = parsePlexLyricsResponse(xml)!;
    expect([l.synced, l.lines.map((x) => [x.text, x.start?.inMilliseconds])]).toEqual([
      true,
      [
        ['Hello', 10],
        ['plain', undefined],
      ],
    ]);
    const json = parsePlexLyricsResponse({
      MediaContainer: { Lyrics: { timed: 0, Line: ['a', { text: 'b', startOffset: 3 }] } },
    })!;
    // The timed value 0 switches synchronisation off, so the offset 3 of the second line is
    // discarded.
    expect([json.synced, json.lines.map((x) => x.start)]).toEqual([false, [undefined, undefined]]);
    expect(
      parsePlexLyricsResponse('[00:01.50]one\n[00:02]two')!.lines.map(
        (x) => x.start?.inMilliseconds,
      ),
    ).toEqual([1500, 2000]);
    // The text starts with "<", so it goes to the XML reader, where the unread bracket is a syntax
    // error; it must not come back as an untimed LRC line.
    expect(parsePlexLyricsResponse('<broken')).toBeUndefined();
  });
});
