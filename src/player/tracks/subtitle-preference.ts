// What the user wants for subtitles, as the media clients read it when a playback opens.

/** The player-side subtitle track a preference can name. */
export interface PreferredSubtitleTrack {
  readonly id: string;
  readonly title?: string;
  readonly language?: string;
  readonly codec?: string;
}

/** What the user wants for subtitles. */
export type SubtitlePreference =
  | { readonly kind: 'off' }
  | { readonly kind: 'intent'; readonly languageCode?: string; readonly forced?: boolean }
  | { readonly kind: 'track'; readonly track: PreferredSubtitleTrack };
