// Writes the labelled chapter lists the chapter-marker model is trained on: seeded, so the
// same file comes out every run. Labels: 0 neither, 1 intro, 2 credits.
//   npx tsx scripts/chapter-marker/make-training-data.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';

/**
 * Times are whole milliseconds; each chapter starts where the one before it ended.
 */
export interface LabelledChapter {
  start: number;
  end: number;
  title?: string;
  label: 0 | 1 | 2;
}
export type LabelledList = LabelledChapter[];

/** A small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every title here goes with label 1, so "Opening Credits" counts as an intro although it shares a
 * word with the credits titles.
 */
const INTRO_TITLES = [
  'Intro',
  'Opening',
  'OP',
  'Op',
  'OP1',
  'Opening Credits',
  'Introduction',
  'Opening Theme',
  'Intro Song',
  'Générique',
  'Générique de début',
  'Vorspann',
  'Opening Titles',
  'Title Sequence',
  'Main Titles',
  'Titles',
  'Apertura',
  'Abertura',
  'オープニング',
  'Интро',
  'OPENING',
  'Ｏｐｅｎｉｎｇ',
];
const CREDITS_TITLES = [
  'Credits',
  'End Credits',
  'Ending',
  'ED',
  'Ed',
  'ED1',
  'Outro',
  'Closing Credits',
  'Ending Theme',
  'Abspann',
  'Générique de fin',
  'Créditos',
  'Créditos finales',
  'Titoli di coda',
  'End Titles',
  'エンディング',
  'Титры',
  'ENDING',
  'Credits Roll',
  'Ｅｎｄｉｎｇ',
];
const BODY_TITLES = [
  'Part A',
  'Part B',
  'Act 1',
  'Act 2',
  'Act 3',
  'Act 4',
  'Episode',
  'Main',
  'Story',
  'Cold Open',
  'Teaser',
  'Recap',
  'Previously',
  'Previously on',
  'Prologue',
  'Epilogue',
  'Scene',
  'The Heist',
  'The Arrival',
  'A New Beginning',
  'Home Again',
  'The Storm',
  'Finale',
  'Aftermath',
  'Part 1',
  'Part 2',
  'Part 3',
  'First Half',
  'Second Half',
  'Eyecatch',
  'Break',
];
/**
 * These follow the credits and get label 0, so "Post-Credits" counts as neither despite its
 * wording.
 */
const AFTER_TITLES = ['Preview', 'Next Episode', 'Next Time', 'Post-Credits', 'Stinger', 'Omake'];

/**
 * Uses one draw. As r() stays below 1, the index stays below the length; the list must not be
 * empty.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}
/**
 * Takes bounds in seconds and returns whole milliseconds: between(r, 85, 95) with a draw of 0.5
 * gives 90000.
 */
function between(r: () => number, lo: number, hi: number): number {
  return Math.round((lo + r() * (hi - lo)) * 1000);
}
/**
 * Formats a start time as a title, cutting it down to whole seconds: 3725400 becomes 01:02:05.000.
 */
function timecode(ms: number): string {
  const s = Math.floor(ms / 1000);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor((s % 3600) / 60))}:${p(s % 60)}.000`;
}

interface Segment {
  dur: number;
  title?: string;
  label: 0 | 1 | 2;
}

/**
 * Lays the segments end to end from zero, turning durations into start and end times: 90000 and
 * 600000 become 0 to 90000 and 90000 to 690000. The generic modes replace the titles but keep the
 * labels, so the same layout can be learned without its words. In 'empty' mode the title is
 * undefined, and the JSON output then has no title key.
 */
function build(
  segments: Segment[],
  generic: 'keep' | 'number' | 'timecode' | 'empty',
): LabelledList {
  let t = 0;
  return segments.map((s, i) => {
    const start = t;
    t += s.dur;
    let title = s.title;
    if (generic === 'number') title = `Chapter ${i + 1}`;
    else if (generic === 'timecode') title = timecode(start);
    else if (generic === 'empty') title = undefined;
    return { start, end: t, title, label: s.label };
  });
}

/**
 * Has exactly one intro and one credits chapter, each 85 to 95 seconds long, around two long
 * parts. An optional lead-in and an optional preview, both label 0, shift the markers away from
 * the first and last places.
 */
function anime(r: () => number, titled: boolean): LabelledList {
  const segs: Segment[] = [];
  if (r() < 0.6)
    segs.push({
      dur: between(r, 20, 150),
      title: pick(r, ['Prologue', 'Cold Open', 'Avant', 'Recap']),
      label: 0,
    });
  segs.push({ dur: between(r, 85, 95), title: pick(r, INTRO_TITLES), label: 1 });
  segs.push({
    dur: between(r, 480, 720),
    title: pick(r, ['Part A', 'Part 1', 'First Half', 'Episode']),
    label: 0,
  });
  segs.push({
    dur: between(r, 480, 720),
    title: pick(r, ['Part B', 'Part 2', 'Second Half', 'Story']),
    label: 0,
  });
  segs.push({ dur: between(r, 85, 95), title: pick(r, CREDITS_TITLES), label: 2 });
  if (r() < 0.6) segs.push({ dur: between(r, 10, 35), title: pick(r, AFTER_TITLES), label: 0 });
  // Generic titles keep the unmistakable 90-second slots as the only cue.
  return build(segs, titled ? 'keep' : pick(r, ['number', 'empty'] as const));
}

/**
 * Intro and credits are each optional here, so a list may hold both, one or neither.
 */
function westernTv(r: () => number): LabelledList {
  const segs: Segment[] = [];
  if (r() < 0.5)
    segs.push({
      dur: between(r, 30, 60),
      title: pick(r, ['Previously on', 'Recap', 'Previously']),
      label: 0,
    });
  if (r() < 0.7)
    segs.push({
      dur: between(r, 60, 300),
      title: pick(r, ['Cold Open', 'Teaser', 'Prologue']),
      label: 0,
    });
  const hasIntro = r() < 0.8;
  if (hasIntro) segs.push({ dur: between(r, 15, 75), title: pick(r, INTRO_TITLES), label: 1 });
  // Gives 2 to 5 acts.
  const acts = 2 + Math.floor(r() * 4);
  for (let a = 1; a <= acts; a++) {
    // The inner pick is evaluated before the outer one chooses, so a body title is drawn even when
    // "Act" or "Part" wins. Every act therefore uses the same number of draws.
    segs.push({
      dur: between(r, 300, 900),
      title: pick(r, [`Act ${a}`, `Part ${a}`, pick(r, BODY_TITLES)]),
      label: 0,
    });
  }
  if (r() < 0.85) segs.push({ dur: between(r, 20, 150), title: pick(r, CREDITS_TITLES), label: 2 });
  return build(segs, 'keep');
}

function movie(r: () => number): LabelledList {
  const segs: Segment[] = [];
  // Gives 8 to 27 body chapters.
  const n = 8 + Math.floor(r() * 20);
  const withCredits = r() < 0.6;
  // Decided once per film, so the body is either all named or all numbered. The numbers count body
  // chapters only: after an opening credits chapter, "Chapter 1" is the second entry.
  const namedBody = r() < 0.5;
  if (r() < 0.3)
    segs.push({
      dur: between(r, 60, 170),
      title: pick(r, ['Opening Credits', 'Main Titles', 'Opening Titles']),
      label: 1,
    });
  for (let i = 1; i <= n; i++) {
    segs.push({
      dur: between(r, 180, 600),
      title: namedBody ? pick(r, BODY_TITLES) : `Chapter ${i}`,
      label: 0,
    });
  }
  if (withCredits)
    segs.push({
      dur: between(r, 120, 600),
      title: pick(r, ['End Credits', 'Credits', 'End Titles', 'Closing Credits']),
      label: 2,
    });
  return build(segs, 'keep');
}

/**
 * Builds lists of 3 to 14 chapters that all have label 0, as examples where nothing should be
 * picked.
 */
function withoutMarkers(r: () => number): LabelledList {
  const n = 3 + Math.floor(r() * 12);
  const segs: Segment[] = [];
  for (let i = 0; i < n; i++)
    segs.push({ dur: between(r, 60, 900), title: pick(r, BODY_TITLES), label: 0 });
  // 'keep' is listed twice, which gives it two chances in five.
  return build(segs, pick(r, ['keep', 'number', 'timecode', 'empty', 'keep'] as const));
}

/** The whole labelled set for one seed. */
export function makeLists(seed: number, count: number): LabelledList[] {
  // One generator feeds every list, so the order of draws is part of the output: adding or
  // removing a draw anywhere changes all that comes after it.
  const r = rng(seed);
  const out: LabelledList[] = [];
  for (let i = 0; i < count; i++) {
    // One draw chooses the kind: 25% anime, 30% western TV, 20% film and 25% without markers. For
    // anime, a second draw keeps the real titles in 80% of cases.
    const k = r();
    if (k < 0.25) out.push(anime(r, r() < 0.8));
    else if (k < 0.55) out.push(westernTv(r));
    else if (k < 0.75) out.push(movie(r));
    else out.push(withoutMarkers(r));
  }
  return out;
}

/**
 * The trainer imports rng from this module; the check keeps such an import from rewriting the data
 * file.
 */
const isMain = process.argv[1]?.endsWith('make-training-data.ts') ?? false;
if (isMain) {
  const lists = makeLists(20261221, 500);
  const file = join(import.meta.dirname, 'training-data.json');
  // Written in the repository's formatting, so a fresh run leaves the checked-in file unchanged.
  writeFileSync(
    file,
    await format(JSON.stringify(lists), { ...(await resolveConfig(file)), parser: 'json' }),
  );
  console.log(`wrote ${lists.length} labelled chapter lists to ${file}`);
}
