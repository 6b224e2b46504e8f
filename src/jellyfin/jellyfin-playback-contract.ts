// The parts of the playback-opening contract that this client reads and answers with.
// Playback opening and track selection own these shapes; until they publish them, this is the
// smallest local form the Jellyfin and Emby negotiation needs.
import { type PlaybackInitializationOptions } from '../media/client-contract-types';
import {
  PlaybackException,
  type PlaybackFailureReason,
} from '../player/playback/playback-exception';
import { type SubtitlePreference } from '../player/tracks/subtitle-preference';

/** Why the server's own decision was not used. */
export type TranscodeFallbackReason = 'decisionFailed' | 'directPlayOnly';

/** The options this client reads. */
export interface JellyfinPlaybackOptions extends PlaybackInitializationOptions {
  readonly selectedMediaSourceId?: string;
  readonly selectedMediaIndex?: number;
  readonly preferredVersionSignature?: string;
  /** Video quality: "original" or a bit-rate cap in kbit/s. */
  readonly qualityPreset?: { readonly isOriginal: boolean; readonly bitrateKbps?: number };
  /** Music quality: none or "original" plays the file. */
  readonly audioQualityPreset?: { readonly isOriginal: boolean; readonly musicBitrate?: number };
  readonly selectedAudioStreamId?: number;
  readonly preservedAudioTrack?: {
    readonly language?: string;
    readonly title?: string;
    readonly codec?: string;
  };
  readonly subtitlePreference?: SubtitlePreference;
}

/** The decoder facts the device profile is built from. */
export interface JellyfinDecodeCapabilities {
  readonly hevc: boolean;
  readonly av1: boolean;
}

/** A playback failure from a server or transport error. */
export function classifyPlaybackFailure(e: unknown): PlaybackException {
  if (e instanceof PlaybackException) return e;
  const status = (e as { statusCode?: number } | null)?.statusCode;
  const type = (e as { type?: unknown } | null)?.type;
  const message = e instanceof Error ? e.message : String(e);
  let reason: PlaybackFailureReason = 'server';
  if (status === 401) reason = 'authenticationRequired';
  else if (status === 403) reason = 'accessDenied';
  else if (String(type) === 'cancelled') reason = 'cancelled';
  else if (e instanceof TypeError || e instanceof SyntaxError) reason = 'invalidPlaybackData';
  else if (status === undefined && type !== undefined) reason = 'network';
  const out = new PlaybackException(reason, message, e);
  if (e instanceof Error && e.stack) out.stack = e.stack;
  return out;
}
