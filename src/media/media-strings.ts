// The few interface texts the media model shows. The localization subsystem installs its
// translation lookup here; until then the English texts apply.

/** The texts the media model reads from the translation tree. */
export interface MediaStrings {
  mediaKind(kindName: string): string;
  unknown(): string;
  chapterNumber(n: number): string;
  dolbyVisionProfile(text: string): string;
  seasonNumber(n: number | string): string;
}

const english: MediaStrings = {
  mediaKind: (k) => k.charAt(0).toUpperCase() + k.slice(1),
  unknown: () => 'Unknown',
  chapterNumber: (n) => `Chapter ${n}`,
  dolbyVisionProfile: (t) => `Profile ${t}`,
  seasonNumber: (n) => `Season ${n}`,
};

let current: MediaStrings = english;

/** The current texts. */
export function mediaStrings(): MediaStrings {
  return current;
}

/** Installs the translation lookup (null restores English). */
export function setMediaStrings(strings: MediaStrings | null): void {
  current = strings ?? english;
}
