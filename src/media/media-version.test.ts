/*
 * Pins the behaviour of versions, their parts, stored preferences and both timelines, along with a
 * few track and source helpers. Most cases build small objects through one factory and compare a
 * derived value or the stored form with a literal. JSON cases go out through toJson and back
 * through fromJson, so key order, omitted keys and type strictness are all part of the contract.
 * The playback timeline case is one sequence on a single mutable object, so its calls must stay in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../base/duration';
import {
  MediaSubtitleTrack,
  MediaAudioTrack,
  MediaVideoRange,
  MediaDisplayColorType,
} from './media-stream';
import {
  bitrateKbpsFromBps,
  MediaPart,
  MediaPartTimeline,
  MediaSourceInfo,
  MediaVersion,
  MediaVersionPreference,
  PlaybackTimeline,
  primaryVersionBitrateKbps,
} from './media-version';

/**
 * Supplies the one required field, so a case names just the fields it is about. The spread comes
 * last, which lets a case replace the id, even with an empty one.
 */
const v = (f: Partial<ConstructorParameters<typeof MediaVersion>[0]> = {}): MediaVersion =>
  new MediaVersion({ id: '1', ...f });

describe('MediaVersion and MediaPart JSON', () => {
  it('round-trips with keys in order and optional keys only when set', () => {
    const version = v({
      width: 1920,
      height: 1080,
      videoResolution: '1080',
      videoCodec: 'h264',
      bitrate: 8500,
      container: 'mkv',
      name: 'Extended',
      parts: [
        new MediaPart({
          id: '9',
          streamPath: '/library/parts/9/file.mkv',
          file: '/m/a.mkv',
          sizeBytes: 123,
          container: 'mkv',
          durationMs: 5000,
          accessible: true,
          exists: false,
        }),
      ],
    });
    const json = version.toJson();
    // Comparing the key list as an array pins the order, which toEqual on the objects would not
    // check. The name comes after the parts although the input above lists it first.
    expect(Object.keys(json)).toEqual([
      'id',
      'width',
      'height',
      'videoResolution',
      'videoCodec',
      'bitrate',
      'container',
      'parts',
      'name',
    ]);
    // Passing through real JSON text shows that the stored form holds nothing that serialising
    // would lose or change.
    expect(
      MediaVersion.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>).toJson(),
    ).toEqual(json);
    // The parts key is written even when the list is empty, while an unset optional field leaves
    // no key at all.
    expect(v().toJson()).toEqual({ id: '1', parts: [] });
    expect(new MediaPart({ id: '' }).toJson()).toEqual({ id: '' });
  });

  it('reads ids, numbers and parts leniently and texts strictly', () => {
    const r = MediaVersion.fromJson({
      id: 12,
      width: '1920',
      parts: [{ id: null, sizeBytes: '5' }, 3],
    });
    // The entry 3 is not an object and is dropped, so one part remains. Its null id becomes an
    // empty text and its size '5' becomes the number 5.
    expect([r.id, r.width, r.parts.length, r.parts[0]!.id, r.parts[0]!.sizeBytes]).toEqual([
      '12',
      1920,
      1,
      '',
      5,
    ]);
    expect(MediaVersion.fromJson({ parts: {} }).parts).toEqual([]);
    // Numbers are converted leniently, but a text or boolean field of the wrong type throws
    // instead of being coerced or ignored.
    expect(() => MediaVersion.fromJson({ videoCodec: 5 })).toThrow(TypeError);
    expect(() => MediaPart.fromJson({ accessible: 'yes' })).toThrow(TypeError);
  });
});

describe('MediaVersion derived values', () => {
  // The result is the larger of the stated height and the hints from width and file names. In the
  // first row width 3840 hints 2160 and beats the height 1080; in the second the file name's 720
  // beats the 480 that 'sd' stands for. An unrecognised '2k' without other hints gives nothing.
  it.each([
    [{ videoResolution: '1080', height: 1080, width: 3840 }, 2160],
    [
      {
        videoResolution: 'sd',
        parts: [new MediaPart({ id: 'p', file: '/m/Show.S01E01.720p.mkv' })],
      },
      720,
    ],
    [{ videoResolution: '8k' }, 4320],
    [{ videoResolution: '2k' }, undefined],
    [{ width: 3840, height: 1600 }, 2160],
    [{ parts: [new MediaPart({ id: 'p', file: 'Film.2160p.mkv' })] }, 2160],
  ])('resolutionHeight of %j is %j', (f, h) => {
    expect(v(f).resolutionHeight).toBe(h);
  });

  it('signs versions for matching across fetches', () => {
    // The container is unset, yet its colon stays, because matching needs exactly three pieces.
    expect(v({ videoResolution: '4K', videoCodec: 'HEVC' }).signature).toBe('4k:hevc:');
    expect(v().signature).toBe('::');
  });

  it('labels versions', () => {
    const base = { videoResolution: '1080', videoCodec: 'h264', container: 'mkv', bitrate: 8500 };
    expect(v(base).displayLabel).toBe('1080p H.264 MKV (8.5 Mbps)');
    expect(v({ ...base, name: 'Extended' }).displayLabel).toBe(
      'Extended · 1080p H.264 MKV (8.5 Mbps)',
    );
    // With a name and no technical facts the name stands alone, without the "Unknown" that a
    // nameless version shows.
    expect(v({ name: 'Extended' }).displayLabel).toBe('Extended');
    expect(v().displayLabel).toBe('Unknown');
    expect(v({ bitrate: 800 }).displayLabel).toBe('Unknown (800 kbps)');
  });

  it('is playable unless every part is gone', () => {
    // A version without parts has nothing known to be wrong with it, so it counts as playable.
    expect(v().isPlayable).toBe(true);
    expect(v({ parts: [new MediaPart({ id: 'a', exists: false })] }).isPlayable).toBe(false);
    expect(
      v({ parts: [new MediaPart({ id: 'a', accessible: false }), new MediaPart({ id: 'b' })] })
        .isPlayable,
    ).toBe(true);
  });

  it('finds matching versions in exact, resolution-and-codec and resolution passes', () => {
    const list = [
      v({ id: 'a', videoResolution: '1080', videoCodec: 'h264', container: 'mp4' }),
      v({ id: 'b', videoResolution: '4k', videoCodec: 'hevc', container: 'mkv' }),
    ];
    // The first signature would match 'a' by resolution and codec, but the second matches 'b'
    // exactly, and the exact pass runs over all signatures first.
    expect(MediaVersion.findMatchingIndex(list, ['1080:h264:mkv', '4k:hevc:mkv'])).toBe(1);
    expect(MediaVersion.findMatchingIndex(list, ['1080:h264:avi'])).toBe(0);
    expect(MediaVersion.findMatchingIndex(list, ['4k:av1:'])).toBe(1);
    // Four pieces do not form a signature, so the entry is discarded although its resolution would
    // match 'b'.
    expect(MediaVersion.findMatchingIndex(list, ['4k:hevc:mkv:x'])).toBeUndefined();
    expect(MediaVersion.findMatchingIndex([], ['a:b:c'])).toBeUndefined();
  });

  it('converts and picks bit rates', () => {
    expect(bitrateKbpsFromBps(1500)).toBe(2);
    expect(bitrateKbpsFromBps(0)).toBeUndefined();
    // A bit rate of 0 is treated like a missing one, so the search moves on to 700.
    expect(primaryVersionBitrateKbps([v(), v({ bitrate: 0 }), v({ bitrate: 700 })])).toBe(700);
  });
});

describe('version preferences', () => {
  it('reads the older bare index and resolves it against the list', () => {
    const p = MediaVersionPreference.fromJson(2);
    expect(p.resolveIndex([v(), v(), v()])).toBe(2);
    // Index 2 lies outside a list of two, and the result is nothing rather than the nearest
    // version.
    expect(p.resolveIndex([v(), v()])).toBeUndefined();
    expect(MediaVersionPreference.fromJson('x').idx).toBe(0);
  });

  it('records a choice and finds it again by id or signature', () => {
    const chosen = v({ id: '', videoResolution: '4k', videoCodec: 'hevc' });
    const pref = MediaVersionPreference.forVersion(chosen, 1, 1234);
    // The empty id is left out, so only the signature and the index can find this version again.
    expect(pref.toJson()).toEqual({ sig: '4k:hevc:', idx: 1, at: 1234 });
    const back = MediaVersionPreference.fromJson(pref.toJson());
    // The stored index 1 does not exist in this list of one; the signature finds the version at 0.
    expect(back.resolveIndex([v({ id: 'x', videoResolution: '4k', videoCodec: 'hevc' })])).toBe(0);
    // The unreadable index falls back to 0, but the id is tried first and finds 'b' at 1.
    expect(
      MediaVersionPreference.fromJson({ id: 'b', idx: 'x' }).resolveIndex([
        v({ id: 'a' }),
        v({ id: 'b' }),
      ]),
    ).toBe(1);
    expect(() => MediaVersionPreference.fromJson({ at: 'now' })).toThrow(TypeError);
    expect(MediaVersionPreference.fromJson({ id: 'a', sig: 's', idx: 0, at: 1 }).toJson()).toEqual({
      id: 'a',
      sig: 's',
      idx: 0,
      at: 1,
    });
  });
});

describe('part timelines and the playback timeline', () => {
  it('joins parts into spans', () => {
    const parts = [
      new MediaPart({ id: 'a', durationMs: 1000 }),
      new MediaPart({ id: 'b', durationMs: 2000 }),
    ];
    const t = MediaPartTimeline.fromParts(parts, 1)!;
    expect(t.spans.map((s) => [s.start.inMilliseconds, s.duration.inMilliseconds])).toEqual([
      [0, 1000],
      [1000, 2000],
    ]);
    // The first part ends at 1000 ms, so 1500 ms lies in the second. Positions before the start or
    // past the end clamp to the first or last part.
    expect(t.indexAt(Duration.milliseconds(1500))).toBe(1);
    expect(t.indexAt(Duration.milliseconds(-5))).toBe(0);
    expect(t.indexAt(Duration.seconds(99))).toBe(1);
    expect(t.covers(Duration.milliseconds(500))).toBe(false);
    expect(t.duration.inMilliseconds).toBe(3000);
    expect(MediaPartTimeline.fromParts(parts, 2)).toBeUndefined();
    expect(MediaPartTimeline.fromParts([parts[0]!])).toBeUndefined();
    // One part without a duration rules out the whole timeline.
    expect(MediaPartTimeline.fromParts([parts[0]!, new MediaPart({ id: 'c' })])).toBeUndefined();
  });

  it('tracks position jumps, duration and the threshold', () => {
    const t = new PlaybackTimeline(0.9);
    t.updatePosition(Duration.seconds(10));
    // A move of exactly 5 seconds is not a jump; one millisecond more, tested below, is.
    expect(t.updatePosition(Duration.seconds(15))).toBe(false);
    t.updatePosition(Duration.seconds(10));
    expect(t.updatePosition(Duration.milliseconds(15_001))).toBe(true);
    expect(t.progressPercent).toBe(0);
    expect(t.updateDuration(Duration.zero)).toBe(false);
    expect(t.updateDuration(Duration.seconds(20))).toBe(true);
    expect(t.updateDuration(Duration.seconds(20))).toBe(false);
    // 15.001 s of 20 s is 75.005 percent.
    expect(t.progressPercent).toBeCloseTo(75.005);
    expect(t.watchedThresholdReached).toBe(false);
    t.updatePosition(Duration.seconds(18));
    // 18 s of 20 s is exactly 0.9, and reaching the threshold is enough.
    expect(t.watchedThresholdReached).toBe(true);
    t.reset({ watchedThreshold: 0.8 });
    expect([t.position.inMilliseconds, t.duration, t.watchedThreshold]).toEqual([
      0,
      undefined,
      0.8,
    ]);
  });
});

describe('streams and tracks', () => {
  it('knows external subtitles and rebuilds them', () => {
    expect(new MediaSubtitleTrack({ id: 1, key: '' }).isExternal).toBe(false);
    expect(new MediaSubtitleTrack({ id: 1, key: '/s.srt' }).isExternal).toBe(true);
    const t = new MediaSubtitleTrack({
      id: 1,
      external: true,
      usesExternalDelivery: true,
      key: '/s',
    });
    // Dropping the sidecar identity clears the key and the delivery flag, yet the track still
    // counts as external because its own flag survives.
    const c = t.rebuild({ dropSidecarIdentity: true });
    expect([c.key, c.usesExternalDelivery, c.external, c.isExternal]).toEqual([
      undefined,
      false,
      true,
      true,
    ]);
    expect(t.rebuild({ selected: true }).selected).toBe(true);
  });

  it('labels tracks by position', () => {
    expect(new MediaAudioTrack({ id: 3 }).label.main).toBe('Track 3');
    // The index counts from 0 and is shown from 1; without an index the id 3 is shown as it is.
    expect(new MediaAudioTrack({ id: 3, index: 0 }).label.main).toBe('Track 1');
    expect(
      new MediaAudioTrack({ id: 3, language: 'English', codec: 'ac3', channels: 6 }).label.joined,
    ).toBe('English · AC3 · 5.1');
  });

  it('has range labels and colour defaults', () => {
    expect(MediaVideoRange.label('unknown')).toBeUndefined();
    expect(MediaVideoRange.label('dolbyVisionHdr10')).toBe('Dolby Vision (HDR10)');
    expect(MediaDisplayColorType.isHdr('dolbyVision')).toBe(true);
    expect(MediaDisplayColorType.defaultTags('dolbyVision')).toEqual({});
    expect(MediaDisplayColorType.defaultTags('pq').transfer).toBe('smpte2084');
  });

  it('replaces only the track lists of a source', () => {
    const s = new MediaSourceInfo({ videoUrl: 'u', mediaIndex: 1, sourceId: 'x' });
    const c = s.copyWith({ audioTracks: [new MediaAudioTrack({ id: 1 })] });
    expect([c.videoUrl, c.mediaIndex, c.sourceId, c.audioTracks.length]).toEqual(['u', 1, 'x', 1]);
  });
});
