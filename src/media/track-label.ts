// Minimal two-line track labels until the track-selection subsystem provides its builder;
// it installs its own through setTrackLabelBuilder.

/** A main text and an optional detail line. */
export class TrackLabel {
  constructor(
    readonly main: string,
    readonly detail?: string,
  ) {}
  /** Both joined with " · ". */
  get joined(): string {
    // An empty detail counts as none, so no trailing separator appears.
    return this.detail ? `${this.main} · ${this.detail}` : this.main;
  }
}

export interface AudioLabelInput {
  channels?: number;
  codec?: string;
  position: number;
  language?: string;
  title?: string;
  languageCode?: string;
  displayTitle?: string;
}

export interface SubtitleLabelInput {
  codec?: string;
  forced?: boolean;
  position: number;
  language?: string;
  title?: string;
  languageCode?: string;
  displayTitle?: string;
}

export interface TrackLabelBuilder {
  audioLabel(input: AudioLabelInput): TrackLabel;
  subtitleLabel(input: SubtitleLabelInput): TrackLabel;
}

/**
 * Turns blank text into undefined, so the ?? chains below move on to the next source.
 */
function clean(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t ? t : undefined;
}

/**
 * Counts without a familiar name are shown as they are: 3 gives "3 ch".
 */
function channelText(ch: number | undefined): string | undefined {
  if (ch === undefined) return undefined;
  if (ch === 1) return 'Mono';
  if (ch === 2) return 'Stereo';
  if (ch === 6) return '5.1';
  if (ch === 8) return '7.1';
  return `${ch} ch`;
}

/**
 * Used until another builder is installed, and again after null is passed.
 */
const fallback: TrackLabelBuilder = {
  audioLabel(i) {
    const lang = clean(i.language);
    const title = clean(i.title);
    // The position counts from zero, so position 0 reads "Track 1".
    const main = lang ?? title ?? clean(i.displayTitle) ?? `Track ${i.position + 1}`;
    // The title appears here only when it is not already the main text. English, "Commentary", aac
    // and 2 channels give "English" with "Commentary · AAC · Stereo".
    const detail = [
      title && title !== main ? title : undefined,
      i.codec?.toUpperCase(),
      channelText(i.channels),
    ].filter((p): p is string => !!p);
    return new TrackLabel(main, detail.length ? detail.join(' · ') : undefined);
  },
  subtitleLabel(i) {
    const lang = clean(i.language);
    const title = clean(i.title);
    let main = lang ?? title ?? clean(i.displayTitle) ?? `Subtitle ${i.position + 1}`;
    // A title that mentions "forced" counts even when the flag is missing.
    const forced = i.forced === true || (title?.toLowerCase().includes('forced') ?? false);
    // The check avoids doubling the word when the main text already has it.
    if (forced && !main.toLowerCase().includes('forced')) main = `${main} (Forced)`;
    const detail = [title && title !== main ? title : undefined, i.codec?.toUpperCase()].filter(
      (p): p is string => !!p,
    );
    return new TrackLabel(main, detail.length ? detail.join(' · ') : undefined);
  },
};

/**
 * Shared by the whole module; a swap affects later trackLabelBuilder calls, not a builder someone
 * already holds.
 */
let current: TrackLabelBuilder = fallback;

/** The installed label builder. */
export function trackLabelBuilder(): TrackLabelBuilder {
  return current;
}

/** Installs the track-selection label builder (null restores the fallback). */
export function setTrackLabelBuilder(builder: TrackLabelBuilder | null): void {
  current = builder ?? fallback;
}
