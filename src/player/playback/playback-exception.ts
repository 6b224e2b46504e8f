// Failures of a playback opening, shared by every media client.

/** Why a playback could not open; callers branch on it. */
export type PlaybackFailureReason =
  | 'authenticationRequired'
  | 'cancelled'
  | 'invalidPlaybackData'
  | 'noPlayableSource'
  | 'playbackNotAllowed'
  | 'serverUnavailable'
  | 'unknown';

/** A playback that could not be opened; `message` is ready to show. */
export class PlaybackException extends Error {
  constructor(
    readonly reason: PlaybackFailureReason,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'PlaybackException';
  }
}
