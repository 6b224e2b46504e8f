// The user-facing texts of playback opening and list launches. English until the translation
// catalogue installs its lookup through setPlaybackStrings; each name is its catalogue key.

/** The texts playback opening shows. */
export interface PlaybackStrings {
  /** messages.playbackNotAllowedBody */
  playbackNotAllowedBody(): string;
  /** messages.playbackAuthenticationRequired */
  playbackAuthenticationRequired(): string;
  /** messages.playbackCancelled */
  playbackCancelled(): string;
  /** messages.playbackServerUnavailable */
  playbackServerUnavailable(): string;
  /** messages.playbackDataInvalid */
  playbackDataInvalid(): string;
  /** messages.playbackFailed */
  playbackFailed(): string;
  /** messages.playbackNoMediaSources */
  playbackNoMediaSources(): string;
  /** messages.failedPlayback */
  failedPlayback(action: string, error: string): string;
  /** messages.failedToCreatePlayQueueNoItems */
  failedToCreatePlayQueueNoItems(): string;
  /** errors.noClientAvailable */
  noClientAvailable(): string;
  /** common.shuffle */
  shuffle(): string;
  /** common.play */
  play(): string;
  /** common.cancel */
  cancel(): string;
  /** The localized reason of an error, as the failed-playback message shows it. */
  errorReason(error: unknown): string;
}

function englishReason(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

const english: PlaybackStrings = {
  playbackNotAllowedBody: () =>
    'The server refused to stream this item (HTTP 403). Your account may not have permission to play it, or the server may only allow playback on its local network.',
  playbackAuthenticationRequired: () => 'Sign in to the media server again to play this item.',
  playbackCancelled: () => 'Playback was canceled.',
  playbackServerUnavailable: () => 'The media server is unavailable. Try again later.',
  playbackDataInvalid: () => 'The server returned invalid playback information.',
  playbackFailed: () => 'Playback could not be started.',
  playbackNoMediaSources: () => 'The server returned no playable media sources',
  failedPlayback: (action, error) => `Failed to ${action}: ${error}`,
  failedToCreatePlayQueueNoItems: () => 'Failed to create a play queue — no items',
  noClientAvailable: () => 'No client available',
  shuffle: () => 'Shuffle',
  play: () => 'Play',
  cancel: () => 'Cancel',
  errorReason: englishReason,
};

let current: PlaybackStrings = english;

/** The current texts (read at each use, so a language change applies at once). */
export function playbackStrings(): PlaybackStrings {
  return current;
}

/** Installs the translation lookup (null restores English). */
export function setPlaybackStrings(strings: PlaybackStrings | null): void {
  current = strings ?? english;
}
