/*
 * Tests the chapter classifier from the byte format up to the final picks. Small hand-built models
 * are encoded with the writer script and decoded again, so each expected result can be worked out
 * by hand. Decoding errors are provoked by changing single bytes of a valid model. The last group
 * runs the shipped model on sample chapter lists and checks the shared loader, whose static state
 * one test replaces and then puts back.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodePcm2, type Pcm2Model } from '../../scripts/chapter-marker/pcm2-writer';
import {
  ChapterMarkerClassifier,
  CREDITS_WORDS,
  GENERIC_TITLE,
  INTRO_WORDS,
  baseChapterFeatures,
  bundledChapterMarkerModelBytes,
  cleanChapterTitle,
  fnv1a32,
  type ChapterSpan,
} from './chapter-marker-classifier';

/** A model without embedding that favours intro on the first chapter and credits on the last. */
function firstLastModel(extra: Partial<Pcm2Model> = {}): Pcm2Model {
  // Trees feed the classes in turn: tree 0 neither, tree 1 intro, tree 2 credits. Features 8 and 9
  // are the first-chapter and last-chapter flags, and a flag of 1 exceeds the threshold 0.5 and
  // goes right to the leaf 5.
  return {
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
    ...extra,
  };
}

/**
 * Goes through the real byte format, so these tests also cover the writer and decoder agreeing
 * with each other.
 */
const decode = (m: Pcm2Model): ChapterMarkerClassifier =>
  ChapterMarkerClassifier.decode(encodePcm2(m));
/**
 * Takes seconds for readable cases and converts to the milliseconds the classifier works in.
 */
const s = (start: number, end: number, title?: string): ChapterSpan => ({
  start: start * 1000,
  end: end * 1000,
  title,
});

describe('PCM2 decoding', () => {
  const good = encodePcm2(firstLastModel());

  it('decodes a well-formed model', () => {
    const c = ChapterMarkerClassifier.decode(good);
    expect([c.featureCount, c.bucketCount, c.embeddingDim, c.treeStarts.length]).toEqual([
      24, 0, 0, 3,
    ]);
    // The nodes of the three trees lie one after another: a single leaf, then a split and two
    // leaves, twice. 255 marks a leaf.
    expect([...c.nodeFeature]).toEqual([255, 8, 255, 255, 9, 255, 255]);
    // Node 1 is the root of the second tree; its stored offset 2 is relative to that tree's start
    // at 1, which gives 3.
    expect([...c.nodeRightChild.slice(1, 2)]).toEqual([3]);
  });

  it('rejects a wrong magic', () => {
    const bad = good.slice();
    // Changes only the last of the four magic bytes.
    bad[3] = 0x31;
    expect(() => ChapterMarkerClassifier.decode(bad)).toThrow('Not a chapter marker model');
    expect(() => ChapterMarkerClassifier.decode(new Uint8Array(2))).toThrow(
      'Not a chapter marker model',
    );
  });

  it('rejects unsupported class and feature counts', () => {
    const twoClasses = good.slice();
    // Byte 11 holds the class count, after the magic (4 bytes), feature count (2), bucket count
    // (4) and embedding size (1).
    twoClasses[11] = 2;
    expect(() => ChapterMarkerClassifier.decode(twoClasses)).toThrow(
      'Unsupported chapter marker model: 2 classes, 24 features',
    );
    const features = good.slice();
    // Byte 4 is the low byte of the feature count. With no embedding it must be exactly 24.
    features[4] = 25;
    expect(() => ChapterMarkerClassifier.decode(features)).toThrow(
      'Unsupported chapter marker model: 3 classes, 25 features',
    );
  });

  it('rejects extra, missing and inconsistent bytes', () => {
    const longer = new Uint8Array(good.length + 1);
    longer.set(good);
    expect(() => ChapterMarkerClassifier.decode(longer)).toThrow('Truncated chapter marker model');
    expect(() => ChapterMarkerClassifier.decode(good.slice(0, good.length - 3))).toThrow(
      'Truncated chapter marker model',
    );
    // A total node count that differs from the nodes the trees hold.
    const view = new DataView(good.buffer.slice(0));
    // Counts back over the tree section: a 2-byte node count per tree, 5 bytes per leaf and 4 per
    // split, then the 4 bytes of the total itself.
    const totalAt = good.length - (3 * 2 + 5 + 4 + 5 + 5 + 4 + 5 + 5) - 4;
    // The trees hold 7 nodes, so with a total of 6 the decoder stops at the last one.
    view.setUint32(totalAt, 6, true);
    expect(() => ChapterMarkerClassifier.decode(new Uint8Array(view.buffer))).toThrow(
      'Truncated chapter marker model',
    );
  });

  it('rejects a split on a feature the model does not have', () => {
    const bad = encodePcm2(firstLastModel());
    // The last 40 bytes hold the 39 bytes of trees and one zero byte before them, so the first 8
    // found there is the root split of the second tree.
    const at = bad.indexOf(8, bad.length - 40);
    bad[at] = 30;
    expect(() => ChapterMarkerClassifier.decode(bad)).toThrow(
      'Bad feature index in chapter marker model',
    );
  });

  it('rejects a threshold index outside the feature list', () => {
    const bad = encodePcm2(firstLastModel());
    // The first split node: feature 8, threshold index 0 -> 7.
    const at = bad.indexOf(8, bad.length - 40);
    // The byte after the feature is the threshold index, and feature 8 has just one threshold.
    bad[at + 1] = 7;
    expect(() => ChapterMarkerClassifier.decode(bad)).toThrow();
  });
});

describe('chapter features', () => {
  it('cleans titles', () => {
    // Covers full-width letters and digits, the ideographic space inside and plain spaces at the
    // ends.
    expect(cleanChapterTitle('  ＯＰ\u3000１ ')).toBe('op 1');
    expect(cleanChapterTitle(undefined)).toBe('');
    expect(INTRO_WORDS.test(cleanChapterTitle('  ＯＰ\u3000１ '))).toBe(true);
  });

  it.each([
    ['chapter 12', true],
    ['00:05:10.000', true],
    ['(1) 5:10', true],
    ['12', true],
    ['(unnamed scene)', true],
    ['', true],
    ['the storm', false],
  ])('generic title %j is %s', (t, generic) => {
    expect(GENERIC_TITLE.test(t)).toBe(generic);
  });

  it('matches both word lists in "opening credits"', () => {
    expect(INTRO_WORDS.test('opening credits')).toBe(true);
    expect(CREDITS_WORDS.test('opening credits')).toBe(true);
    // 'ed2' matches only as a whole title, and 'operation' fails because 'op' may be followed by
    // nothing but a number.
    expect(CREDITS_WORDS.test('ed2')).toBe(true);
    expect(INTRO_WORDS.test('operation')).toBe(false);
  });

  it('computes the single-chapter edge values', () => {
    const [f] = baseChapterFeatures([s(0, 90, 'Intro')]);
    // The position divides by at least 1, so a lone chapter gives 0 and not NaN.
    expect(f![7]).toBe(0);
    expect([f![8], f![9]]).toEqual([1, 1]);
    // -1 stands for a missing neighbour, which a lone chapter lacks on both sides.
    expect([f![13], f![14], f![19], f![20], f![21], f![22]]).toEqual([-1, -1, -1, -1, -1, -1]);
    // 90 s lies in the 84 to 96 s window, and the title matches the intro words but not the
    // credits words.
    expect([f![12], f![17], f![18]]).toEqual([1, 1, 0]);
    expect(() => baseChapterFeatures([])).toThrow();
  });

  it('hashes with standard FNV-1a', () => {
    expect(fnv1a32(new TextEncoder().encode('a'))).toBe(0xe40c292c);
    // Empty input leaves the starting value unchanged.
    expect(fnv1a32(new Uint8Array(0))).toBe(0x811c9dc5);
  });
});

describe('pick', () => {
  it('picks the first and last chapters of the favouring model', () => {
    const c = decode(firstLastModel());
    // The first chapter scores 0, 5 and -5, which gives intro a probability of about 0.993.
    expect(c.pick([s(0, 90), s(90, 1300), s(1300, 1380)])).toEqual({ intro: 0, credits: 2 });
    expect(c.pick([])).toEqual({ intro: undefined, credits: undefined });
  });

  it('never picks chapters under 5 s, nor intros over 3 minutes', () => {
    const c = decode(firstLastModel());
    // The first and last chapters last 4.9 s and 4 s, so the two the model favours are both ruled
    // out.
    expect(c.pick([s(0, 4.9), s(4.9, 600), s(600, 604)])).toEqual({
      intro: undefined,
      credits: undefined,
    });
    const long = c.pick([s(0, 181), s(181, 600)]);
    expect(long.intro).toBeUndefined();
    // A 3 min 1 s chapter can be the credits.
    const credits = decode(firstLastModel()).pick([s(0, 600), s(600, 781)]);
    expect(credits.credits).toBe(1);
  });

  it('takes the earliest chapter on a tie', () => {
    // The intro tree is a bare leaf, so the three chapters get equal probabilities.
    const c = decode(firstLastModel({ trees: [{ leaf: 0 }, { leaf: 5 }, { leaf: 0 }] }));
    expect(c.pick([s(0, 60), s(60, 120), s(120, 180)]).intro).toBe(0);
  });

  it('needs a probability of at least 0.8', () => {
    // Scores 0, 1 and 0 give e / (e + 2), about 0.58: the highest class, yet below the limit.
    const c = decode(firstLastModel({ trees: [{ leaf: 0 }, { leaf: 1 }, { leaf: 0 }] }));
    expect(c.probabilities([s(0, 60)])[0]![1]).toBeLessThan(0.8);
    expect(c.pick([s(0, 60)]).intro).toBeUndefined();
  });
});

describe('the shipped model', () => {
  const model = ChapterMarkerClassifier.decode(bundledChapterMarkerModelBytes());

  it.each([
    [
      'anime episode',
      [
        s(0, 95, 'Prologue'),
        s(95, 185, 'Opening'),
        s(185, 800, 'Part A'),
        s(800, 1330, 'Part B'),
        s(1330, 1420, 'Ending'),
        s(1420, 1440, 'Preview'),
      ],
      { intro: 1, credits: 4 },
    ],
    [
      'drama with titled acts',
      [
        s(0, 180, 'Cold Open'),
        s(180, 220, 'Intro'),
        s(220, 900, 'Act 1'),
        s(900, 1700, 'Act 2'),
        s(1700, 2500, 'Act 3'),
        s(2500, 2560, 'End Credits'),
      ],
      { intro: 1, credits: 5 },
    ],
    [
      'German titles',
      [
        s(0, 60, 'Vorspann'),
        s(60, 1500, 'Teil 1'),
        s(1500, 2700, 'Teil 2'),
        s(2700, 2790, 'Abspann'),
      ],
      { intro: 0, credits: 3 },
    ],
    [
      'movie with numbered chapters',
      [
        s(0, 600, 'Chapter 1'),
        s(600, 1200, 'Chapter 2'),
        s(1200, 1800, 'Chapter 3'),
        s(1800, 2400, 'Chapter 4'),
      ],
      { intro: undefined, credits: undefined },
    ],
    [
      'named scenes only',
      [s(0, 300, 'The Arrival'), s(300, 900, 'The Storm'), s(900, 1500, 'Home Again')],
      { intro: undefined, credits: undefined },
    ],
  ])('%s', (_name, chapters, expected) => {
    expect(model.pick(chapters)).toEqual(expected);
  });

  it('inlines exactly the bytes of assets/chapter_marker_model.bin', () => {
    // Fails when the binary asset and its inlined base64 copy drift apart, so they have to be
    // changed together.
    const file = readFileSync(new URL('./assets/chapter_marker_model.bin', import.meta.url));
    expect(bundledChapterMarkerModelBytes()).toEqual(new Uint8Array(file));
  });

  it('keeps a failed load failed', async () => {
    let loads = 0;
    // Setting a loader also drops the shared promise, so the count starts from a clean state.
    ChapterMarkerClassifier.setBundledLoader(async () => {
      loads++;
      return new Uint8Array([1, 2, 3, 4]);
    });
    await expect(ChapterMarkerClassifier.bundled).rejects.toThrow('Not a chapter marker model');
    await expect(ChapterMarkerClassifier.bundled).rejects.toThrow('Not a chapter marker model');
    expect(loads).toBe(1);
    // Restores the default loader and drops the rejected promise, which the next test would
    // otherwise receive.
    ChapterMarkerClassifier.setBundledLoader(undefined);
  });

  it('is the shared bundled classifier', async () => {
    const a = ChapterMarkerClassifier.bundled;
    // Compares the promise itself, so two reads must share one load.
    expect(ChapterMarkerClassifier.bundled).toBe(a);
    expect((await a).featureCount).toBe(model.featureCount);
  });
});
