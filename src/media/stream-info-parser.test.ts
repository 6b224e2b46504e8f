/*
 * Pins how raw Plex and Jellyfin stream data becomes tracks, video ranges, stream details and
 * display texts. One walker is shared by both services, and a reader object passed to it supplies
 * the service's own rules, which lets a test wrap a single reader method to watch the calls. Later
 * groups check the formatting of file facts, the choice of a display colour type and the Jellyfin
 * time formats. Many cases are tables of raw input and expected result, so a new rule usually
 * needs just one more row.
 */
import { describe, expect, it } from 'vitest';
import { classifyMediaDisplayColor, MediaDisplayCriteria } from './display-criteria';
import {
  formatMediaDuration,
  MediaDolbyVisionInfo,
  MediaFilePart,
  MediaFileVersion,
  MediaStreamDetails,
} from './file-info';
import { jellyfinIsoToEpochSeconds, jellyfinIsoToYmd, jellyfinTicksToMs } from './jellyfin-time';
import {
  jellyfinAttachment,
  jellyfinDolbyVision,
  jellyfinStreamDetails,
  JellyfinFileInfoStreamReader,
  jellyfinVideoRange,
  parseJellyfinStreamFields,
  plexDolbyVision,
  PlexFileInfoStreamReader,
  plexStreamDetails,
  plexVideoRange,
  walkStreams,
} from './stream-info-parser';

describe('walkStreams', () => {
  // Mixes usable and awkward entries: an audio stream without an id, a channel count given as
  // text, a second video stream, a stream type that gives no track, and an entry that is not an
  // object.
  const plex = [
    { streamType: 1, id: 1, codec: 'hevc' },
    { streamType: 2, codec: 'aac' },
    { streamType: 2, id: 3, codec: 'ac3', channels: '6' },
    { streamType: 3, id: 4, key: '/library/streams/4' },
    { streamType: 1, id: 5 },
    { streamType: 4, id: 6 },
    'junk',
  ];

  it('reports malformed streams and keeps the ordinals', () => {
    const bad: unknown[] = [];
    const ordinals: number[] = [];
    const reader = {
      ...PlexFileInfoStreamReader,
      // Records the ordinal and then delegates, so the reader's behaviour is unchanged while the
      // numbering becomes visible.
      toAudioTrack: (s: Record<string, unknown>, o: number) => {
        ordinals.push(o);
        return PlexFileInfoStreamReader.toAudioTrack(s, o);
      },
    };
    const r = walkStreams(plex, reader, {
      onMalformed: (e, _stack, s) => bad.push([String(e), s]),
    });
    // Only the audio stream without an id is reported; the 'junk' text and the stream of type 4
    // pass without a report.
    expect(bad).toHaveLength(1);
    expect(String((bad[0] as unknown[])[0])).toContain('Plex audio stream is missing a numeric id');
    // The broken stream still uses up ordinal 1, so the good one after it keeps 2 and its number
    // does not depend on whether its neighbours could be read.
    expect(ordinals).toEqual([1, 2]);
    expect(r.audioTracks.map((t) => [t.id, t.channels])).toEqual([[3, 6]]);
    expect(r.subtitleTracks.map((t) => t.key)).toEqual(['/library/streams/4']);
    // Compared by identity: the result is the raw input object itself, and the first video stream
    // is kept although another follows.
    expect(r.videoStream).toBe(plex[0]);
  });

  it('fails without a callback', () => {
    // The callback decides the policy: with it a bad stream is reported and the walk goes on,
    // without it the error stops the walk.
    expect(() => walkStreams(plex, PlexFileInfoStreamReader)).toThrow(
      'Plex audio stream is missing a numeric id',
    );
    expect(walkStreams(null, PlexFileInfoStreamReader).audioTracks).toEqual([]);
  });

  it('reads Jellyfin streams by their index or the ordinal', () => {
    const r = walkStreams(
      [
        {
          Type: 'Audio',
          Codec: 'eac3',
          Language: 'eng',
          DisplayLanguage: 'English',
          IsDefault: true,
        },
        {
          Type: 'Subtitle',
          Index: 7,
          IsExternal: true,
          DeliveryUrl: '/s.srt',
          DeliveryMethod: 'External',
        },
        {
          Type: 'Subtitle',
          Index: 8,
          IsExternal: 'true',
          DeliveryUrl: '/t.srt',
          DeliveryMethod: 'EXTERNAL',
        },
        { Type: 'Subtitle', Index: 9, IsExternal: 'true', DeliveryUrl: '/u.srt' },
      ],
      JellyfinFileInfoStreamReader,
    );
    const a = r.audioTracks[0]!;
    // The stream has no Index, so its ordinal 1 serves as both id and index. The display name
    // becomes the language, and the short code is kept apart.
    expect([a.id, a.index, a.language, a.languageCode, a.selected, a.isDefault]).toEqual([
      1,
      1,
      'English',
      'eng',
      true,
      true,
    ]);
    // The external flag needs a real boolean, so the text 'true' does not set it, while the
    // delivery method matches in any letter case. The last stream names no delivery method, and
    // its address is left out of the key.
    expect(r.subtitleTracks.map((t) => [t.key, t.external, t.usesExternalDelivery])).toEqual([
      ['/s.srt', true, true],
      ['/t.srt', false, true],
      [undefined, false, false],
    ]);
    expect(parseJellyfinStreamFields({}, 3).index).toBe(3);
    expect(() => parseJellyfinStreamFields({ Codec: 5 })).toThrow(TypeError);
  });
});

describe('video ranges and Dolby Vision', () => {
  // Dolby Vision is accepted as '1', 1 or true, and the compatibility id then picks the fallback:
  // 1 and 2 give HDR10, 4 gives HLG, and 0 gives plain Dolby Vision. Without it the transfer
  // decides, and a title naming HDR10+ refines the HDR10 result.
  it.each([
    [{ DOVIPresent: '1', DOVIProfile: 8, DOVIBLCompatID: 1 }, 'dolbyVisionHdr10'],
    [{ DOVIPresent: true, DOVIProfile: 5, DOVIBLCompatID: 0 }, 'dolbyVision'],
    [{ DOVIPresent: 1, DOVIBLCompatID: 4 }, 'dolbyVisionHlg'],
    [{ DOVIPresent: 1, DOVIProfile: 7, DOVIBLCompatID: 2 }, 'dolbyVisionHdr10'],
    [{ colorTrc: 'SMPTE2084', displayTitle: '4K HDR10+ (HEVC)' }, 'hdr10Plus'],
    [{ colorTrc: 'smpte2084' }, 'hdr10'],
    [{ colorTrc: 'arib-std-b67' }, 'hlg'],
    [{ colorTrc: 'bt709' }, 'sdr'],
    [{}, 'unknown'],
  ])('Plex %j is %s', (s, range) => {
    expect(plexVideoRange(s, plexDolbyVision(s))).toBe(range);
  });

  // The specific range type comes first. An unfamiliar one such as 'SomethingNew' still counts as
  // general HDR, whereas 'Unknown' in any case hands over to the extended type, the coarse range
  // and the title.
  it.each([
    [{ VideoRangeType: 'DOVIWithHDR10' }, 'dolbyVisionHdr10'],
    [{ VideoRangeType: 'DOVIWithHLG' }, 'dolbyVisionHlg'],
    [{ VideoRangeType: 'DOVI' }, 'dolbyVision'],
    [{ VideoRangeType: 'HDR10Plus' }, 'hdr10Plus'],
    [{ VideoRangeType: 'hdr10' }, 'hdr10'],
    [{ VideoRangeType: 'SomethingNew' }, 'hdr'],
    [{ VideoRangeType: 'UNKNOWN', ExtendedVideoType: 'HyperLogGamma' }, 'hlg'],
    [
      { ExtendedVideoType: 'DolbyVision', ExtendedVideoSubTypeDescription: 'Profile 8.1 (HDR 10)' },
      'dolbyVisionHdr10',
    ],
    [{ VideoRangeType: 'Unknown', VideoRange: 'HDR', Title: 'HDR10 Plus' }, 'hdr10Plus'],
    [{ VideoRange: 'H D R' }, 'hdr'],
    [{ VideoRange: 'SDR' }, 'sdr'],
    [{}, 'unknown'],
  ])('Jellyfin %j is %s', (s, range) => {
    expect(jellyfinVideoRange(s)).toBe(range);
  });

  it('reads Jellyfin Dolby Vision facts', () => {
    const dv = jellyfinDolbyVision({ DvVersionMajor: 1 })!;
    // The major version alone is enough and shows as '1.0'; facts that are not given stay
    // undefined instead of being guessed.
    expect([dv.version, dv.profile, dv.title]).toEqual(['1.0', undefined, undefined]);
    expect(jellyfinDolbyVision({})).toBeUndefined();
  });
});

describe('stream details', () => {
  it('reads Plex details', () => {
    const d = plexStreamDetails(
      {
        streamType: 3,
        id: 12,
        key: '/s',
        extendedDisplayTitle: 'English (SRT External)',
        displayTitle: 'English',
        languageTag: 'en',
        scanType: 'progressive',
      },
      2,
    );
    // The extended title wins over the plain one, the numeric id becomes text, and a progressive
    // scan type is turned into interlaced false.
    expect([
      d.kind,
      d.id,
      d.ordinal,
      d.external,
      d.displayTitle,
      d.languageCode,
      d.interlaced,
      d.videoRange,
    ]).toEqual(['subtitle', '12', 2, true, 'English (SRT External)', 'en', false, 'unknown']);
    expect(plexStreamDetails({ streamType: 4 }, 1).kind).toBe('lyric');
    // Undefined, not false, when nothing is known about an external source.
    expect(plexStreamDetails({ streamType: 2 }, 1).external).toBeUndefined();
  });

  it('reads Jellyfin details', () => {
    const d = jellyfinStreamDetails(
      {
        Type: 'Video',
        BitRate: 8_000_499,
        IsInterlaced: false,
        AverageFrameRate: '23.976',
        VideoRange: 'SDR',
        Codec: ' hevc ',
      },
      1,
    );
    // 8,000,499 bits per second rounds to 8000 kbps. The frame rate is read from text, the codec
    // is trimmed, and the scan type is derived from the interlaced flag.
    expect([d.kind, d.bitrate, d.scanType, d.frameRate, d.videoRange, d.codec]).toEqual([
      'video',
      8000,
      'progressive',
      23.976,
      'sdr',
      'hevc',
    ]);
    expect(jellyfinStreamDetails({ Type: 'EmbeddedImage' }, 1).kind).toBe('image');
    // The codec tag stands in because the attachment has no codec of its own.
    expect(jellyfinAttachment({ Index: 2, CodecTag: 'ttf', FileName: 'a.ttf' }).codec).toBe('ttf');
  });

  it('formats stream texts', () => {
    // Fills in the required fields, so each check below names only what it tests; ordinal 2 is
    // what the '#2' headline shows.
    const d = (
      f: Partial<ConstructorParameters<typeof MediaStreamDetails>[0]>,
    ): MediaStreamDetails =>
      new MediaStreamDetails({ kind: 'audio', ordinal: 2, videoRange: 'unknown', ...f });
    // Blank titles are skipped rather than shown, and the language that is used instead is
    // trimmed.
    expect(d({ displayTitle: ' ', title: '', language: ' English ' }).headline).toBe('English');
    expect(d({}).headline).toBe('#2');
    // A rate very close to a whole number is shown as that number, while 29.97 keeps three
    // decimals.
    expect(d({ frameRate: 23.9995 }).frameRateFormatted).toBe('24 fps');
    expect(d({ frameRate: 29.97 }).frameRateFormatted).toBe('29.970 fps');
    expect(d({ sampleRate: 44100 }).sampleRateFormatted).toBe('44.1 kHz');
    expect(d({ sampleRate: 48000 }).sampleRateFormatted).toBe('48 kHz');
    expect(d({ channelLayout: '', channels: 2 }).channelsFormatted).toBe('2 ch');
    // The channel count is added to a known layout, but stands alone when the layout is empty.
    expect(d({ channelLayout: '5.1(side)', channels: 6 }).channelsFormatted).toBe(
      '5.1(side) (6 ch)',
    );
    expect(d({ spatialFormat: 'DolbyAtmos' }).spatialFormatLabel).toBe('Dolby Atmos');
    expect(d({ spatialFormat: 'DTSX' }).spatialFormatLabel).toBe('DTSX');
    expect(d({ spatialFormat: 'None' }).isSpatialAudio).toBe(false);
  });
});

describe('file information', () => {
  it('formats versions and parts', () => {
    const v = new MediaFileVersion({
      parts: [new MediaFilePart({}), new MediaFilePart({})],
      aspectRatio: 2.39,
      durationMs: 5_025_000,
    });
    // Parts without a size add up to 0, which has no formatted text. 5,025,000 ms is 5025 s: 3600
    // s make 1 h, 1380 s make 23 min, and 45 s are left.
    expect([
      v.totalFileSize,
      v.totalFileSizeFormatted,
      v.aspectRatioFormatted,
      v.durationFormatted,
    ]).toEqual([0, undefined, '2.39', '1h 23m 45s']);
    // Sizes are divided by 1024 per step, so three times 1024 cubed bytes reads exactly 3.00 GB.
    const big = new MediaFileVersion({
      parts: [new MediaFilePart({ size: 3 * 1024 ** 3 })],
      width: 1920,
      height: 1080,
      bitrate: 8500,
    });
    expect([big.totalFileSizeFormatted, big.resolutionFormatted, big.bitrateFormatted]).toEqual([
      '3.00 GB',
      '1920x1080',
      '8.5 Mbps',
    ]);
    // Part seconds are cut off, not rounded, so 59,999 ms does not become a minute.
    expect(formatMediaDuration(59_999)).toBe('59s');
  });

  // Both slash kinds separate, even mixed in one path, and a trailing slash is ignored. A text of
  // slashes alone has no name to extract and comes back unchanged, while an empty one gives
  // nothing.
  it.each([
    ['C:\\Movies/odd\\film.mkv', 'film.mkv'],
    ['/media/show/', 'show'],
    ['///', '///'],
    ['', undefined],
  ])('fileName of %j is %j', (file, name) => {
    expect(new MediaFilePart({ file }).fileName).toBe(name);
  });

  it('formats Dolby Vision profiles', () => {
    expect(new MediaDolbyVisionInfo({ profile: 8, blCompatibilityId: 1 }).profileFormatted).toBe(
      'Profile 8.1',
    );
    // A compatibility id of 0 adds no suffix, so the result is not 'Profile 8.0'.
    expect(new MediaDolbyVisionInfo({ profile: 8, blCompatibilityId: 0 }).profileFormatted).toBe(
      'Profile 8',
    );
    expect(new MediaDolbyVisionInfo({ title: 'DV P5' }).profileFormatted).toBe('DV P5');
  });
});

describe('display criteria', () => {
  it('is usable with a frame rate, or a size with colour facts', () => {
    expect(MediaDisplayCriteria.fromRaw({ frameRate: '23.976' }).isUsable).toBe(true);
    // A size alone is not enough; adding a single colour fact, as below, makes the same size
    // usable.
    expect(MediaDisplayCriteria.fromRaw({ width: 1920, height: 1080 }).isUsable).toBe(false);
    expect(
      MediaDisplayCriteria.fromRaw({ width: 1920, height: 1080, colorTransfer: 'bt709' }).isUsable,
    ).toBe(true);
    expect(MediaDisplayCriteria.fromRaw({ colorSpace: '   ' }).colorSpace).toBeUndefined();
  });

  // For profile 8 the compatibility id selects the type: 1 gives pq and 4 gives hlg. Wide bt2020
  // primaries give pq even though the transfer says bt709, and without facts the result stays
  // unknown.
  it.each([
    [{ profile: 8, compatibilityId: 1 }, 'pq'],
    [{ profile: 8, compatibilityId: 4 }, 'hlg'],
    [{ profile: 5, compatibilityId: 0 }, 'dolbyVision'],
    [{ colorSpace: 'bt709', colorPrimaries: 'bt709', colorTransfer: 'bt709' }, 'sdr'],
    [{ colorPrimaries: 'bt2020', colorTransfer: 'bt709' }, 'pq'],
    [{}, 'unknown'],
  ])('colour type of %j is %s', (raw, type) => {
    expect(MediaDisplayCriteria.fromRaw(raw).colorType).toBe(type);
  });

  it('classifies Jellyfin ranges and assumes SDR on request', () => {
    // The fallback format named by the range decides here, so the result is pq although Dolby
    // Vision is present.
    expect(classifyMediaDisplayColor({ hasDolbyVision: true, range: 'DOVIWithHDR10' })).toBe('pq');
    expect(classifyMediaDisplayColor({ hasDolbyVision: false, assumeSdr: true })).toBe('sdr');
  });
});

describe('Jellyfin time formats', () => {
  it('converts ticks and ISO texts', () => {
    // A tick is 100 nanoseconds, so 10,000 make a millisecond: 36,000,000,000 ticks are 3,600,000
    // ms, one hour. Ticks given as text are refused.
    expect(jellyfinTicksToMs(36_000_000_000)).toBe(3_600_000);
    expect(jellyfinTicksToMs('36000')).toBeUndefined();
    expect(jellyfinIsoToEpochSeconds('')).toBeUndefined();
    expect(jellyfinIsoToEpochSeconds('nonsense')).toBeUndefined();
    // The seven-digit fraction is dropped, not rounded up: the time is 1 second past midnight, and
    // the result ends in 201 rather than 202.
    expect(jellyfinIsoToEpochSeconds('2024-01-01T00:00:01.9999999Z')).toBe(1_704_067_201);
    expect(jellyfinIsoToYmd('2024-01-02T10:00:00Z')).toBe('2024-01-02');
    expect(jellyfinIsoToYmd('2024-01-02')).toBe('2024-01-02');
    // No date stands before the T, so the text is returned as it came instead of as an empty one.
    expect(jellyfinIsoToYmd('T1')).toBe('T1');
  });
});
