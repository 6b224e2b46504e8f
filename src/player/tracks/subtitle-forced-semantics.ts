// When a subtitle track counts as forced: its flag, or FORCED as a separate word of its title.

/** The metadata token of a text: trimmed, upper-cased, other runs as one "_". */
export function metadataToken(text: string | null | undefined): string {
  return (text ?? '')
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_');
}

/** Whether a title names the track forced ("English Forced", "[FORCED]", not "Unforced"). */
export function titleSaysForced(text: string | null | undefined): boolean {
  return metadataToken(text).split('_').includes('FORCED');
}

/** The effective forced flag of a player subtitle track. */
export function playerSubtitleEffectiveForced(track: {
  readonly isForced?: boolean;
  readonly title?: string;
}): boolean {
  return track.isForced === true || titleSaysForced(track.title);
}

/** The effective forced flag of a server subtitle stream. */
export function sourceSubtitleEffectiveForced(stream: {
  readonly forced?: boolean;
  readonly title?: string;
  readonly displayTitle?: string;
}): boolean {
  return (
    stream.forced === true || titleSaysForced(stream.title) || titleSaysForced(stream.displayTitle)
  );
}
