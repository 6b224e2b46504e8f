// The parts of the playback-opening contract that the Plex client reads and answers with.
// Playback opening, track selection and the player engine own these shapes; until they
// publish them, this is the smallest local form that the Plex playback decision needs.

import { type MediaSubtitleTrack } from '../media/media-stream';
import { type MediaVersion, type MediaSourceInfo } from '../media/media-version';
import {
  type PlaybackInitializationOptions,
  type PlaybackInitializationResult,
} from '../media/client-contract-types';
import {
  type PreferredSubtitleTrack,
  type SubtitlePreference,
} from '../player/tracks/subtitle-preference';

import { TranscodeQualityPreset } from '../player/playback/transcode-quality-preset';

export { TranscodeQualityPreset };

/** A music quality preset. */
export type AudioQualityPreset = 'original' | 'high' | 'medium' | 'low';
const AUDIO_BITRATES: Record<AudioQualityPreset, number | undefined> = {
  original: undefined,
  high: 320,
  medium: 192,
  low: 128,
};
export const AudioQualityPreset = {
  bitrateKbps(p: AudioQualityPreset): number | undefined {
    return AUDIO_BITRATES[p];
  },
} as const;

/** The preserved audio choice of a previous playback. */
export interface PreservedAudioTrack {
  readonly languageCode?: string;
  readonly codec?: string;
  readonly channels?: number;
  readonly title?: string;
}

/** The Plex reading of the playback options. */
export interface PlexPlaybackOptions extends PlaybackInitializationOptions {
  readonly selectedMediaSourceId?: string;
  readonly preferredVersionSignature?: string;
  readonly qualityPreset?: TranscodeQualityPreset;
  readonly audioQualityPreset?: AudioQualityPreset;
  readonly selectedAudioStreamId?: number;
  readonly preservedAudioTrack?: PreservedAudioTrack;
  readonly subtitlePreference?: SubtitlePreference;
  readonly playSessionIdentifier?: string;
  readonly transcodeSessionId?: string;
  readonly forceTranscode?: boolean;
}

/** A player subtitle track loaded beside the stream. */
export interface PlayerSubtitleTrack {
  readonly id: string;
  readonly title?: string;
  readonly language?: string;
  readonly codec?: string;
  readonly isDefault: boolean;
  readonly isForced: boolean;
  readonly isExternal: boolean;
  readonly isContainer: boolean;
  readonly uri?: string;
}

/** A subtitle file that goes with a playback. */
export interface PlaybackSubtitleSidecar {
  readonly streamId: number;
  readonly track: PlayerSubtitleTrack;
  readonly isExternal: boolean;
}

export type TranscodeDecisionOutcome = 'transcodeOk' | 'directPlayOnly' | 'failed';
export type TranscodeFallbackReason = 'directPlayOnly' | 'decisionFailed';

/** The Plex answer to a playback opening. */
export interface PlexPlaybackInitializationResult extends PlaybackInitializationResult {
  readonly availableVersions: readonly MediaVersion[];
  readonly mediaSourceInfo?: MediaSourceInfo;
  readonly subtitleSidecars: readonly PlaybackSubtitleSidecar[];
  readonly isOffline: boolean;
  readonly isTranscoding: boolean;
  readonly fallbackReason?: TranscodeFallbackReason;
  readonly activeAudioStreamId?: number;
  readonly playSessionIdentifier?: string;
  readonly playMethod: 'DirectPlay' | 'Transcode';
  readonly selectedMediaIndex: number;
}

/** The user's and the device's video codec facts. */
export interface PlexVideoCodecPolicy {
  /** True when the user refused the codec in settings (h264 never is). */
  isRefusedByUser(codec: 'av1' | 'hevc' | 'h264'): boolean;
  /** True when the device is known not to decode the codec. */
  cannotDecode(codec: 'av1' | 'hevc' | 'h264'): boolean;
}

let codecPolicy: PlexVideoCodecPolicy = {
  isRefusedByUser: () => false,
  cannotDecode: () => false,
};

/** Installs the decoder facts (the playback subsystem's, or a test's). */
export function setPlexVideoCodecPolicy(policy: PlexVideoCodecPolicy | null): void {
  codecPolicy = policy ?? { isRefusedByUser: () => false, cannotDecode: () => false };
}

export function plexVideoCodecPolicy(): PlexVideoCodecPolicy {
  return codecPolicy;
}

/** The ranked codec of a server codec name. */
export function rankedVideoCodec(codec: string | undefined): 'av1' | 'hevc' | 'h264' | undefined {
  const c = codec?.toLowerCase();
  if (c === 'av1') return 'av1';
  if (c === 'hevc' || c === 'h265' || c === 'hev1') return 'hevc';
  if (c === 'h264' || c === 'avc' || c === 'avc1') return 'h264';
  return undefined;
}

/** The video codecs a transcode may target, best first. */
export function transcodeVideoCodecs(): string[] {
  return (['av1', 'hevc', 'h264'] as const).filter(
    (c) => c === 'h264' || (!codecPolicy.isRefusedByUser(c) && !codecPolicy.cannotDecode(c)),
  );
}

const TEXT_SUBS = new Set(['srt', 'subrip', 'ass', 'ssa', 'webvtt', 'vtt', 'mov_text']);
const IMAGE_SUBS = new Set(['pgs', 'hdmv_pgs_subtitle', 'dvd_subtitle', 'vobsub', 'dvb_subtitle']);

/** Whether the server's transcoder can carry the subtitle codec. */
export function isTranscodableSubtitleCodec(codec: string | undefined): boolean {
  const c = codec?.toLowerCase() ?? '';
  return TEXT_SUBS.has(c) || IMAGE_SUBS.has(c);
}

/** The file extension of a subtitle codec. */
export function subtitleExtension(codec: string | undefined): string {
  const c = codec?.toLowerCase() ?? '';
  if (c === 'subrip' || c === 'srt') return 'srt';
  if (c === 'ass') return 'ass';
  if (c === 'ssa') return 'ssa';
  if (c === 'webvtt' || c === 'vtt') return 'vtt';
  if (c === 'pgs' || c === 'hdmv_pgs_subtitle') return 'sup';
  if (c === 'dvd_subtitle' || c === 'vobsub') return 'sub';
  return c === '' ? 'srt' : c;
}

/** The source subtitle that an intent preference names. */
export function findSourceTrackForIntent(
  tracks: readonly MediaSubtitleTrack[],
  intent: { languageCode?: string; forced?: boolean },
): MediaSubtitleTrack | undefined {
  const lang = intent.languageCode?.toLowerCase();
  return tracks.find(
    (t) =>
      (lang === undefined || t.languageCode?.toLowerCase() === lang) &&
      (intent.forced === undefined || (t.forced ?? false) === intent.forced),
  );
}

/** The source subtitle that a player track stands for. */
export function findPlexTrackForPlayerSubtitle(
  tracks: readonly MediaSubtitleTrack[],
  track: PreferredSubtitleTrack,
): MediaSubtitleTrack | undefined {
  return tracks.find(
    (t) =>
      (track.title !== undefined && (t.displayTitle === track.title || t.title === track.title)) ||
      (track.language !== undefined &&
        track.title === undefined &&
        t.languageCode === track.language),
  );
}
