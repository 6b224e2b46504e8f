/*
 * Checks the preset tables and the rule that decides whether a preset's caps hold a given source.
 */
import { describe, expect, it } from 'vitest';
import { AudioQualityPreset, TranscodeQualityPreset as P } from './transcode-quality-preset';

describe('quality presets', () => {
  // Both caps are inclusive: 4000 kbit/s at 720 px is covered, one more of either is not. A zero
  // rate or a missing height counts as unknown and is never covered.
  it.each<[number | undefined, number | undefined, boolean]>([
    [4000, 720, true],
    [4001, 720, false],
    [4000, 721, false],
    [0, 720, false],
    [4000, undefined, false],
  ])('720p at 4 Mbit/s covers %s kbit/s at %s px: %s', (rate, height, covers) => {
    expect(P.p720_4mbps.coversSource(rate, height)).toBe(covers);
  });

  it('never covers at the original quality and reads heights', () => {
    expect(P.original.coversSource(1, 1)).toBe(false);
    expect([P.p240_320.resolutionHeight, P.original.resolutionHeight]).toEqual([240, undefined]);
    expect(P.p240_320.videoResolution).toBe('420x240');
  });

  it('lists the original first, then the highest quality first', () => {
    expect(P.displayOrder.map((p) => p.name)).toEqual([
      'original',
      'p1080_20mbps',
      'p1080_12mbps',
      'p1080_10mbps',
      'p1080_8mbps',
      'p720_4mbps',
      'p720_3mbps',
      'p720_2mbps',
      'p480_1_5mbps',
      'p320_720',
      'p240_320',
    ]);
    // Declaration order, unlike the picker order above; `original` has no quality value and shows
    // up as 0.
    expect(P.values.map((p) => p.videoQuality ?? 0)).toEqual([
      0, 30, 40, 60, 60, 75, 100, 60, 75, 90, 100,
    ]);
    expect(AudioQualityPreset.values.map((p) => p.musicBitrate)).toEqual([
      undefined,
      320,
      192,
      128,
    ]);
  });
});
