// Failures of a playback opening, shared by every media client.

/** Why a playback could not open. */
export type PlaybackFailureReason =
  | 'noPlayableSource'
  | 'authenticationRequired'
  | 'accessDenied'
  | 'cancelled'
  | 'network'
  | 'invalidPlaybackData'
  | 'server'
  | 'unknown';

/** A playback that could not be opened. */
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
