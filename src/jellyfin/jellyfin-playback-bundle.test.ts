/*
 * Checks how a raw server item becomes a playback bundle, and how the chosen source of that bundle
 * becomes a `MediaSourceInfo`. The functions under test are called directly with plain objects, so
 * no server or platform is started. Most cases share one item with two versions, `hd` at position
 * 0 and `uhd` at position 1, and only `uhd` has preview images.
 */
import { describe, expect, it } from 'vitest';
import {
  jellyfinMediaSourceToMediaSourceInfo,
  jellyfinSourcesToVersions,
  playbackBundleFromRaw,
} from './jellyfin-playback';

const source = (id: string, name: string, w: number, h: number, codec = 'h264') => ({
  Id: id,
  Name: name,
  Container: 'mkv',
  MediaStreams: [
    { Index: 0, Type: 'Video', Codec: codec, Width: w, Height: h },
    { Index: 1, Type: 'Audio', Codec: 'aac', IsDefault: true },
    { Index: 2, Type: 'Subtitle', Codec: 'srt', IsDefault: true },
  ],
});
/**
 * The text among the chapters is deliberate: it has to be skipped without moving the numbers of
 * the chapters after it.
 */
const raw = {
  MediaSources: [source('hd', '1080p', 1920, 1080), source('uhd', '4K', 3840, 2160, 'hevc')],
  Chapters: [
    { StartPositionTicks: 0, Name: 'A' },
    'not a chapter',
    { StartPositionTicks: 6_000_000_000 },
    { StartPositionTicks: 12_000_000_000 },
  ],
  Trickplay: {
    uhd: {
      '320': {
        Width: 320,
        Height: 180,
        TileWidth: 10,
        TileHeight: 10,
        ThumbnailCount: 9,
        Interval: 10000,
      },
    },
  },
};

describe('playback bundle', () => {
  // Taken from the code under test, so the cases below do not depend on how a signature is
  // spelled.
  const uhdSignature = jellyfinSourcesToVersions(raw.MediaSources)[1]!.signature;
  // Each row gives the wanted id, index and signature, then the expected position. Ids are
  // compared exactly, so `UHD` finds nothing and index 0 decides.
  it.each([
    ['the source id', 'uhd', 0, undefined, 1],
    ['a source id in another letter case, then the index', 'UHD', 0, undefined, 0],
    ['a blank source id, then the index', '  ', 1, undefined, 1],
    ['an index past the end', undefined, 5, undefined, 0],
    ['the version signature over the index', undefined, 0, uhdSignature, 1],
    ['the source id over the signature', 'hd', 0, uhdSignature, 0],
    ['an unknown signature, then the index', undefined, 1, 'x:y:z', 1],
    ['an empty signature, then the index', undefined, 1, '', 1],
  ])('chooses by %s', (_, id, index, signature, position) => {
    const b = playbackBundleFromRaw(raw, id, index, signature);
    expect(b?.position).toBe(position);
    expect(b?.sourceId).toBe(raw.MediaSources[position]!.Id);
  });

  it('names versions only when their names differ', () => {
    expect(jellyfinSourcesToVersions(raw.MediaSources).map((v) => v.name)).toEqual(['1080p', '4K']);
    // Two equal names tell the versions apart no better than none, so both are dropped.
    const same = [source('a', 'Clip', 1, 1), source('b', 'Clip', 1, 1)];
    expect(jellyfinSourcesToVersions(same).map((v) => v.name)).toEqual([undefined, undefined]);
  });

  it('fails on an id that is not text and gives none without sources', () => {
    expect(() =>
      playbackBundleFromRaw({ MediaSources: [{ Id: 5 }] }, undefined, 0, undefined),
    ).toThrow(TypeError);
    expect(playbackBundleFromRaw({ MediaSources: [] }, undefined, 0, undefined)).toBeUndefined();
    // The list is not empty here, but its chosen entry is no object, which also means no bundle.
    expect(playbackBundleFromRaw({ MediaSources: ['x'] }, undefined, 0, undefined)).toBeUndefined();
  });

  it('maps a source with defaults, chapters, the parsed manifest and its aspect ratio', () => {
    const b = playbackBundleFromRaw(raw, 'uhd', 0, undefined)!;
    const info = jellyfinMediaSourceToMediaSourceInfo(
      b.source,
      b.position,
      b.chapters,
      b.trickplay,
    );
    expect(info.sourceId).toBe('uhd');
    expect(info.mediaIndex).toBe(1);
    expect(info.aspectRatio).toBeCloseTo(16 / 9);
    // The stream says `IsDefault`, yet it is not selected, because the source itself names no
    // default subtitle stream.
    expect(info.subtitleTracks.map((t) => t.selected)).toEqual([false]);
    // 10,000 ticks make a millisecond, so 6,000,000,000 ticks are 600,000 ms. Index 1 is missing
    // because of the text entry, each end is the next start, and the last chapter stays open.
    expect(info.chapters.map((c) => [c.index, c.startTimeOffset, c.endTimeOffset])).toEqual([
      [0, 0, 600_000],
      [2, 600_000, 1_200_000],
      [3, 1_200_000, undefined],
    ]);
    expect(Object.keys(info.trickplayManifest ?? {})).toEqual(['320']);
    // Preview images are stored under the source id, so the other version of the same item has
    // none.
    const other = playbackBundleFromRaw(raw, 'hd', 0, undefined)!;
    const hd = jellyfinMediaSourceToMediaSourceInfo(other.source, 0, [], other.trickplay);
    expect(hd.trickplayManifest).toBeUndefined();
  });

  it('has no aspect ratio for a video of height 0', () => {
    const info = jellyfinMediaSourceToMediaSourceInfo(source('z', 'Z', 1920, 0), 0, [], undefined);
    expect(info.aspectRatio).toBeUndefined();
  });
});
