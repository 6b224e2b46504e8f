// The parts of the playback-opening contract that this client reads and answers with.
import { type PlaybackInitializationOptions } from '../media/client-contract-types';
import { type VideoCodecPolicy } from '../player/playback/video-decode-capabilities';
import { type SubtitlePreference } from '../player/tracks/subtitle-preference';
import { type WantedAudioTrack } from '../player/tracks/track-matching';

export { classifyPlaybackFailure } from '../player/playback/classify-playback-failure';

/** Why the server's own decision was not used. */
export type TranscodeFallbackReason = 'decisionFailed' | 'directPlayOnly';

/** The options this client reads. */
export interface JellyfinPlaybackOptions extends PlaybackInitializationOptions {
  readonly selectedMediaSourceId?: string;
  readonly selectedMediaIndex?: number;
  readonly preferredVersionSignature?: string;
  /** Video quality (a `TranscodeQualityPreset`, or the same facts): "original" or a cap. */
  readonly qualityPreset?: {
    readonly isOriginal: boolean;
    readonly maxVideoBitrateKbps?: number;
    readonly bitrateKbps?: number;
  };
  /** Music quality (an `AudioQualityPreset`): none or "original" plays the file. */
  readonly audioQualityPreset?: { readonly isOriginal: boolean; readonly musicBitrate?: number };
  readonly selectedAudioStreamId?: number;
  /** The player audio track of the previous playback, matched against this source. */
  readonly preservedAudioTrack?: WantedAudioTrack;
  readonly subtitlePreference?: SubtitlePreference;
}

/** The decoder and user codec facts the device profile is built from. */
export type JellyfinDecodeCapabilities = VideoCodecPolicy;
