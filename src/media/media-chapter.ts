/*
 * Models chapters and skip markers, and derives intro and credits markers from chapters to
 * complete or overrule the server's own. Offsets are in milliseconds, and an absent one means
 * unknown. Filling chapter ends beforehand is optional, since the position lookup and the marker
 * derivation both fall back to the next start. The derivation turns chapters into spans, chooses
 * among them by custom title pattern or classifier, then merges the result with the server's
 * markers by type.
 */
import { Duration } from '../base/duration';
import { type ChapterMarkerClassifier, type ChapterSpan } from './chapter-marker-classifier';
import { mediaStrings } from './media-strings';

/** The built-in intro pattern text (case-insensitive). */
export const BUILT_IN_INTRO_PATTERN =
  '(?:^|\\b)(?:intro(?:duction)?|opening)(?:\\b|$)|^op(?:\\s?\\d+)?$';
/** The built-in credits pattern text (case-insensitive). */
export const BUILT_IN_CREDITS_PATTERN =
  '(?:^|\\b)(?:outro|credits?|ending)(?:\\b|$)|^ed(?:\\s?\\d+)?$';

/** One chapter of an item. */
export class MediaChapter {
  constructor(
    readonly f: {
      readonly id: number;
      readonly index?: number;
      readonly startTimeOffset?: number;
      readonly endTimeOffset?: number;
      readonly title?: string;
      readonly thumb?: string;
    },
  ) {}

  get id(): number {
    return this.f.id;
  }
  get index(): number | undefined {
    return this.f.index;
  }
  get startTimeOffset(): number | undefined {
    return this.f.startTimeOffset;
  }
  get endTimeOffset(): number | undefined {
    return this.f.endTimeOffset;
  }
  get title(): string | undefined {
    return this.f.title;
  }
  get thumb(): string | undefined {
    return this.f.thumb;
  }

  /** The title, or "Chapter N" with the 1-based index. */
  get label(): string {
    // Only an absent title falls back; an empty one stays empty. A missing index counts as 0 and
    // gives number 1.
    return this.title ?? mediaStrings().chapterNumber((this.index ?? 0) + 1);
  }

  get startTime(): Duration {
    return Duration.milliseconds(this.startTimeOffset ?? 0);
  }

  /** Fills missing ends in place from the next start (and the run time for the last). */
  static backfillEndOffsets(chapters: MediaChapter[], runtimeMs?: number): MediaChapter[] {
    // Stops before the last chapter, which has no next start. A known end is kept, and if the next
    // start is absent the end stays open.
    for (let i = 0; i < chapters.length - 1; i++) {
      const c = chapters[i]!;
      if (c.endTimeOffset === undefined) {
        // The fields are read-only, so a new object replaces the old one in the caller's array; a
        // reference taken earlier still lacks the end.
        chapters[i] = new MediaChapter({ ...c.f, endTimeOffset: chapters[i + 1]!.startTimeOffset });
      }
    }
    if (runtimeMs !== undefined && chapters.length > 0) {
      const last = chapters[chapters.length - 1]!;
      // A run time at or before the start would give an empty or backward chapter, so the end then
      // stays open.
      if (
        last.endTimeOffset === undefined &&
        last.startTimeOffset !== undefined &&
        last.startTimeOffset < runtimeMs
      ) {
        chapters[chapters.length - 1] = new MediaChapter({ ...last.f, endTimeOffset: runtimeMs });
      }
    }
    return chapters;
  }

  /** The chapter that holds a playback position, or none. */
  static indexAtPosition(
    position: Duration,
    chapters: readonly MediaChapter[],
  ): number | undefined {
    const pos = position.inMilliseconds;
    for (let i = 0; i < chapters.length; i++) {
      const c = chapters[i]!;
      const start = c.startTimeOffset ?? 0;
      const next = chapters[i + 1];
      const end =
        c.endTimeOffset ?? (next ? (next.startTimeOffset ?? 0) : Number.POSITIVE_INFINITY);
      // Half-open: with chapters at 0-10 s and 10-30 s, a position of 10 s gives the second. A
      // position in a gap gives none.
      if (start <= pos && pos < end) return i;
    }
    return undefined;
  }

  /** The chapter to jump to for next (forward) or previous chapter. */
  static seekTargetIndex(
    position: Duration,
    chapters: readonly MediaChapter[],
    forward: boolean,
  ): number | undefined {
    const pos = position.inMilliseconds;
    if (forward) {
      // Strictly later, so a position exactly on a start moves on to the next one. The first hit
      // is the nearest only if chapters are in start order.
      const i = chapters.findIndex((c) => (c.startTimeOffset ?? 0) > pos);
      return i >= 0 ? i : undefined;
    }
    for (let i = chapters.length - 1; i >= 0; i--) {
      // More than 3 s into a chapter, going back restarts it; otherwise the one before is chosen.
      // With starts at 0 and 10 s, 12 s gives index 0 and 14 s gives index 1. During the first 3 s
      // of the first chapter there is no target.
      if ((chapters[i]!.startTimeOffset ?? 0) + 3000 < pos) return i;
    }
    return undefined;
  }
}

/** A skip marker (intro, credits or a server's own kind). */
export class MediaMarker {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly startTimeOffset: number,
    readonly endTimeOffset: number,
  ) {}

  get isCredits(): boolean {
    return this.type === 'credits';
  }
  get startTime(): Duration {
    return Duration.milliseconds(this.startTimeOffset);
  }
  get endTime(): Duration {
    return Duration.milliseconds(this.endTimeOffset);
  }
}

/**
 * Gives undefined for absent, blank or built-in text, which leaves the choice to the classifier.
 * Other text is compiled as it stands and throws a SyntaxError when invalid. Without the global
 * flag, test() keeps no position between titles.
 */
function customPattern(text: string | undefined, builtIn: string): RegExp | undefined {
  if (text === undefined || text.trim() === '' || text === builtIn) return undefined;
  return new RegExp(text, 'i');
}

/** Chapters and markers of an item. */
export class PlaybackExtras {
  constructor(
    readonly chapters: readonly MediaChapter[],
    readonly markers: readonly MediaMarker[],
  ) {}

  static readonly empty = new PlaybackExtras([], []);

  /** Derives intro/credits markers from chapters and merges them with the server's. */
  static withChapterFallback(args: {
    chapters: readonly MediaChapter[];
    classifier?: ChapterMarkerClassifier;
    creditsPattern?: string;
    forceChapterFallback?: boolean;
    introPattern?: string;
    markers: readonly MediaMarker[];
  }): PlaybackExtras {
    const customIntro = customPattern(args.introPattern, BUILT_IN_INTRO_PATTERN);
    const customCredits = customPattern(args.creditsPattern, BUILT_IN_CREDITS_PATTERN);
    // The built-in patterns serve only to rename server marker types; chapter titles are tested
    // here against custom patterns alone.
    const introMatcher = customIntro ?? new RegExp(BUILT_IN_INTRO_PATTERN, 'i');
    const creditsMatcher = customCredits ?? new RegExp(BUILT_IN_CREDITS_PATTERN, 'i');
    const chapters = args.chapters;

    let contentEnd = 0;
    for (const c of chapters)
      contentEnd = Math.max(contentEnd, c.endTimeOffset ?? c.startTimeOffset ?? 0);

    const spans: { chapter: MediaChapter; start: number; end: number; title?: string }[] = [];
    chapters.forEach((c, i) => {
      const start = c.startTimeOffset;
      const end = c.endTimeOffset ?? chapters[i + 1]?.startTimeOffset;
      // Chapters without a usable start and end are left out, so an index into spans can differ
      // from one into chapters. The classifier's picks are indexes into spans.
      if (start === undefined || end === undefined || end < start) return;
      spans.push({ chapter: c, start, end, title: c.title });
    });

    let pick: { intro?: number; credits?: number } = {};
    // One missing custom pattern is enough to ask the classifier; its pick for the other kind is
    // then ignored.
    if ((!customIntro || !customCredits) && args.classifier && spans.length > 0) {
      pick = args.classifier.pick(
        spans.map((s): ChapterSpan => ({ end: s.end, start: s.start, title: s.title })),
      );
    }

    const derived: MediaMarker[] = [];
    spans.forEach((s, i) => {
      const title = s.title ?? '';
      const isIntro = customIntro ? title !== '' && customIntro.test(title) : pick.intro === i;
      if (isIntro) {
        if (s.end - s.start <= 180_000) {
          derived.push(new MediaMarker(s.chapter.id, 'intro', s.start, s.end));
        }
        // A chapter taken as intro is not tried as credits, even when it was too long to give a
        // marker.
        return;
      }
      const isCredits = customCredits
        ? title !== '' && customCredits.test(title)
        : pick.credits === i;
      // With content ending at 1380 s, credits must start at 1035 s or later.
      if (isCredits && s.start >= 0.75 * contentEnd) {
        derived.push(new MediaMarker(s.chapter.id, 'credits', s.start, s.end));
      }
    });

    if (args.markers.length === 0) return new PlaybackExtras(chapters, derived);

    const normalised = args.markers.map((m) => {
      if (m.type === 'intro' || m.type === 'credits') return m;
      // Intro is tried first, so a type that fits both patterns becomes intro.
      if (introMatcher.test(m.type))
        return new MediaMarker(m.id, 'intro', m.startTimeOffset, m.endTimeOffset);
      if (creditsMatcher.test(m.type)) {
        return new MediaMarker(m.id, 'credits', m.startTimeOffset, m.endTimeOffset);
      }
      return m;
    });
    if (derived.length === 0) return new PlaybackExtras(chapters, normalised);

    let combined: MediaMarker[];
    // Merging goes by type, not by time: a single server intro keeps out a derived one wherever it
    // lies. Forcing reverses this, but only for types that were derived, so server credits survive
    // when just an intro was found.
    if (args.forceChapterFallback) {
      const types = new Set(derived.map((m) => m.type));
      combined = [...normalised.filter((m) => !types.has(m.type)), ...derived];
    } else {
      const types = new Set(normalised.map((m) => m.type));
      combined = [...normalised, ...derived.filter((m) => !types.has(m.type))];
    }
    // Both branches built a new array, so sorting leaves the caller's markers in their order.
    combined.sort((a, b) => a.startTimeOffset - b.startTimeOffset);
    return new PlaybackExtras(chapters, combined);
  }

  /** A copy without credits markers. */
  withoutCreditsMarkers(): PlaybackExtras {
    return new PlaybackExtras(
      this.chapters,
      this.markers.filter((m) => m.type !== 'credits'),
    );
  }

  get hasCreditsMarkers(): boolean {
    return this.markers.some((m) => m.type === 'credits');
  }
}
