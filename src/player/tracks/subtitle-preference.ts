// What the user wants for subtitles, carried from one playback, source or engine to the next.
import { playerSubtitleEffectiveForced } from './subtitle-forced-semantics';

/** The player subtitle track a preference can name (the engine's track satisfies it). */
export interface PreferredSubtitleTrack {
  readonly id: string;
  readonly title?: string;
  readonly language?: string;
  readonly codec?: string;
  readonly isDefault?: boolean;
  readonly isForced?: boolean;
  readonly isExternal?: boolean;
  readonly isContainer?: boolean;
  readonly uri?: string;
}

const blank = (v: string | undefined): boolean => v === undefined || v === '';

/** A description of the wanted subtitle, independent of any one file. */
export class SubtitleIntent {
  readonly language: string | undefined;
  readonly forced: boolean;
  readonly title: string | undefined;
  readonly codec: string | undefined;
  readonly external: boolean;

  constructor(f: {
    language?: string;
    forced?: boolean;
    title?: string;
    codec?: string;
    external?: boolean;
  }) {
    this.language = f.language;
    this.forced = f.forced ?? false;
    this.title = f.title;
    this.codec = f.codec;
    this.external = f.external ?? false;
  }

  /**
   * The intent of a player track; none for the off track and for a track without title,
   * language and codec (nothing to recognise it by later).
   */
  static fromTrack(track: PreferredSubtitleTrack): SubtitleIntent | undefined {
    if (track.id === 'no') return undefined;
    if (blank(track.title) && blank(track.language) && blank(track.codec)) return undefined;
    return new SubtitleIntent({
      ...(track.language !== undefined ? { language: track.language } : {}),
      ...(track.title !== undefined ? { title: track.title } : {}),
      ...(track.codec !== undefined ? { codec: track.codec } : {}),
      forced: playerSubtitleEffectiveForced(track),
      external: track.isExternal ?? false,
    });
  }

  equals(o: SubtitleIntent): boolean {
    return (
      this.language === o.language &&
      this.forced === o.forced &&
      this.title === o.title &&
      this.codec === o.codec &&
      this.external === o.external
    );
  }

  toString(): string {
    return `SubtitleIntent(${this.language}, forced: ${this.forced}, title: ${this.title}, codec: ${this.codec})`;
  }
}

/** Subtitles off. */
export interface SubtitleOffPreference {
  readonly kind: 'off';
}

/** A described subtitle; `languageCode` and `forced` mirror the intent for older readers. */
export interface SubtitleIntentPreference {
  readonly kind: 'intent';
  readonly intent: SubtitleIntent;
  readonly languageCode?: string;
  readonly forced?: boolean;
}

/** A concrete player track ("source:" + stream number for tracks that came from the server). */
export interface SubtitleTrackPreference {
  readonly kind: 'track';
  readonly track: PreferredSubtitleTrack;
}

/** What the user wants for subtitles. */
export type SubtitlePreference =
  SubtitleOffPreference | SubtitleIntentPreference | SubtitleTrackPreference;

export const SubtitlePreference = {
  /** Subtitles off. */
  off: { kind: 'off' } as SubtitleOffPreference,
  /** A preference over an intent. */
  intent(intent: SubtitleIntent): SubtitleIntentPreference {
    return {
      kind: 'intent',
      intent,
      ...(intent.language !== undefined ? { languageCode: intent.language } : {}),
      forced: intent.forced,
    };
  },
  /** A preference over a player track. */
  track(track: PreferredSubtitleTrack): SubtitleTrackPreference {
    return { kind: 'track', track };
  },
} as const;
