/*
 * Tests how chapters become intro and credits markers, and how a playback position maps to a
 * chapter. A small classifier is encoded and decoded in memory, then handed to the marker
 * derivation along with chapters given in seconds. Other cases use custom title patterns or server
 * markers in its place, and the last group runs the navigation helpers on plain chapter lists.
 */
import { describe, expect, it } from 'vitest';
import { encodePcm2 } from '../../scripts/chapter-marker/pcm2-writer';
import { Duration } from '../base/duration';
import { ChapterMarkerClassifier } from './chapter-marker-classifier';
import { BUILT_IN_INTRO_PATTERN, MediaChapter, MediaMarker, PlaybackExtras } from './media-chapter';

// Picks the first span as intro and the last as credits.
const firstLast = ChapterMarkerClassifier.decode(
  encodePcm2({
    baseScores: [0, 0, 0],
    dimScales: [],
    bucketWeights: new Float32Array(0),
    rows: new Map(),
    thresholds: Array.from({ length: 24 }, (_, f) => (f === 8 || f === 9 ? [0.5] : [])),
    trees: [
      { leaf: 0 },
      { feature: 8, threshold: 0.5, left: { leaf: -5 }, right: { leaf: 5 } },
      { feature: 9, threshold: 0.5, left: { leaf: -5 }, right: { leaf: 5 } },
    ],
  }),
);

/**
 * Takes seconds and stores milliseconds. An offset left out stays undefined rather than becoming
 * zero, which the open-ended chapters below depend on.
 */
const ch = (
  id: number,
  start?: number,
  end?: number,
  title?: string,
  index?: number,
): MediaChapter =>
  new MediaChapter({
    id,
    index,
    startTimeOffset: start === undefined ? undefined : start * 1000,
    endTimeOffset: end === undefined ? undefined : end * 1000,
    title,
  });
const markerSummary = (m: readonly MediaMarker[]): [string, number, number][] =>
  m.map((x) => [x.type, x.startTimeOffset / 1000, x.endTimeOffset / 1000]);

/**
 * The content ends at 1380 s, so credits must start at 1035 s or later; the third chapter at 1300
 * s qualifies, and the 90 s intro is within the 180 s limit.
 */
const episode = [ch(1, 0, 90, 'Intro'), ch(2, 90, 1300, 'Episode'), ch(3, 1300, 1380, 'Credits')];

describe('withChapterFallback', () => {
  it('derives markers from the classifier when the server sends none', () => {
    const r = PlaybackExtras.withChapterFallback({
      chapters: episode,
      classifier: firstLast,
      markers: [],
    });
    expect(markerSummary(r.markers)).toEqual([
      ['intro', 0, 90],
      ['credits', 1300, 1380],
    ]);
    // The same array must come back, not a copy.
    expect(r.chapters).toBe(episode);
  });

  it('drops long intros and does not try them as credits', () => {
    // The first chapter lasts 200 s, above the 180 s limit. It matches both patterns, yet an intro
    // match ends its turn, so only the chapter at 1300 s yields a marker.
    const chapters = [ch(1, 0, 200, 'Intro'), ch(2, 200, 1300, 'Main'), ch(3, 1300, 1380, 'End')];
    const r = PlaybackExtras.withChapterFallback({
      chapters,
      introPattern: 'intro',
      creditsPattern: 'intro|end',
      markers: [],
    });
    expect(markerSummary(r.markers)).toEqual([['credits', 1300, 1380]]);
  });

  it('drops credits that start before three quarters of the content', () => {
    // Three quarters of 1380 s is 1035 s, and B starts at 600 s.
    const chapters = [ch(1, 0, 600, 'A'), ch(2, 600, 1380, 'B')];
    const r = PlaybackExtras.withChapterFallback({
      chapters,
      creditsPattern: '^B$',
      introPattern: 'x',
      markers: [],
    });
    expect(r.markers).toEqual([]);
  });

  it('treats the built-in text and blanks as no custom pattern', () => {
    // Neither text counts as custom, so the classifier decides both kinds.
    const r = PlaybackExtras.withChapterFallback({
      chapters: episode,
      classifier: firstLast,
      introPattern: BUILT_IN_INTRO_PATTERN,
      creditsPattern: '   ',
      markers: [],
    });
    expect(r.markers.map((m) => m.type)).toEqual(['intro', 'credits']);
  });

  it('fails on an invalid user pattern', () => {
    expect(() =>
      PlaybackExtras.withChapterFallback({ chapters: episode, introPattern: '(', markers: [] }),
    ).toThrow(SyntaxError);
  });

  it('merges with server markers, server first unless forced', () => {
    // "Outro" matches the built-in credits pattern and is renamed, so it keeps out the derived
    // credits marker.
    const server = [
      new MediaMarker(10, 'intro', 5000, 60000),
      new MediaMarker(11, 'Outro', 1_310_000, 1_380_000),
    ];
    const kept = PlaybackExtras.withChapterFallback({
      chapters: episode,
      classifier: firstLast,
      markers: server,
    });
    expect(markerSummary(kept.markers)).toEqual([
      ['intro', 5, 60],
      ['credits', 1310, 1380],
    ]);
    expect(kept.markers.map((m) => m.id)).toEqual([10, 11]);
    const forced = PlaybackExtras.withChapterFallback({
      chapters: episode,
      classifier: firstLast,
      markers: server,
      forceChapterFallback: true,
    });
    // Ids 1 and 3 are chapter ids, which shows that both server markers were replaced.
    expect(forced.markers.map((m) => m.id)).toEqual([1, 3]);
    // With no classifier and no custom pattern nothing is derived, and a type that fits neither
    // pattern passes through.
    const other = PlaybackExtras.withChapterFallback({
      chapters: [ch(1, 0, 10, 'x'), ch(2, 10, 20, 'y')],
      markers: [new MediaMarker(1, 'commercial', 0, 5)],
    });
    expect(other.markers.map((m) => m.type)).toEqual(['commercial']);
  });

  it('filters credits markers', () => {
    const e = new PlaybackExtras(
      [],
      [new MediaMarker(1, 'intro', 0, 1), new MediaMarker(2, 'credits', 5, 6)],
    );
    expect(e.hasCreditsMarkers).toBe(true);
    expect(e.withoutCreditsMarkers().markers.map((m) => m.type)).toEqual(['intro']);
  });
});

describe('chapter navigation', () => {
  // Only the first chapter has an end; the others run to the next start, and the last has no
  // limit.
  const list = [ch(0, 0, 10), ch(1, 10), ch(2, 30), ch(3, 60)];

  it('finds the chapter at a position', () => {
    // Ends are exclusive: 10 s belongs to the chapter that starts there.
    expect(MediaChapter.indexAtPosition(Duration.seconds(10), list)).toBe(1);
    expect(MediaChapter.indexAtPosition(Duration.seconds(500), list)).toBe(3);
    expect(MediaChapter.indexAtPosition(Duration.seconds(1), [])).toBeUndefined();
  });

  it('seeks to the next or previous chapter', () => {
    // At 62 s the last chapter is only 2 s old, so going back lands on the one before; at 70 s it
    // restarts the current one.
    expect(MediaChapter.seekTargetIndex(Duration.seconds(62), list, false)).toBe(2);
    expect(MediaChapter.seekTargetIndex(Duration.seconds(70), list, false)).toBe(3);
    expect(MediaChapter.seekTargetIndex(Duration.seconds(61), list, true)).toBeUndefined();
    expect(MediaChapter.seekTargetIndex(Duration.seconds(15), list, true)).toBe(2);
  });

  it('backfills ends and labels chapters', () => {
    const filled = MediaChapter.backfillEndOffsets([ch(0, 0), ch(1, 10), ch(2, 30)], 90_000);
    expect(filled.map((c) => c.endTimeOffset)).toEqual([10_000, 30_000, 90_000]);
    expect(MediaChapter.backfillEndOffsets([ch(0, 5)], 60_000)[0]!.endTimeOffset).toBe(60_000);
    expect(ch(0, 0, 1, undefined, 4).label).toBe('Chapter 5');
    expect(ch(0, 0, 1, '').label).toBe('');
    expect(ch(0).label).toBe('Chapter 1');
  });
});
