// The universal transcoder's parameter sets, client profile and start address.

import { type MediaSubtitleTrack } from '../media/media-stream';
import { type PlexConfig } from './plex-config';
import {
  AudioQualityPreset,
  isTranscodableSubtitleCodec,
  transcodeVideoCodecs,
  type TranscodeQualityPreset,
} from './plex-playback-contract';

/** The subtitle the server burns in: one without a key whose codec it can transcode. */
export function selectedInternalSubtitleForHls(
  track: MediaSubtitleTrack | undefined,
): MediaSubtitleTrack | undefined {
  if (!track) return undefined;
  // An empty key counts as no key, so such a track can still be burned in.
  if (track.key !== undefined && track.key !== '') return undefined;
  return isTranscodableSubtitleCodec(track.codec) ? track : undefined;
}

/** Client identification parameters of transcoder requests. */
export function transcodeClientParams(config: PlexConfig): [string, string][] {
  const out: [string, string][] = [
    ['X-Plex-Product', config.product],
    ['X-Plex-Version', config.version],
    ['X-Plex-Client-Identifier', config.clientIdentifier],
    ['X-Plex-Platform', 'Generic'],
  ];
  // The device pairs are left out when undefined, so no empty parameter is sent. The token comes
  // last and is removed again by buildTranscodeStartPathFromParams.
  if (config.device !== undefined) out.push(['X-Plex-Device', config.device]);
  if (config.deviceName !== undefined) out.push(['X-Plex-Device-Name', config.deviceName]);
  out.push(['X-Plex-Token', config.token]);
  return out;
}

/**
 * The commas in the codec list are already written as %2C because the whole text is a single
 * parameter value. plexEncode later encodes the percent sign as well, giving %252C, so one round
 * of query decoding restores %2C.
 */
const TS_TARGET =
  'add-transcode-target(type=videoProfile&context=streaming&protocol=hls&container=mpegts&videoCodec=h264&audioCodec=aac%2Cac3%2Ceac3%2Cmp3)';

/** The fragmented-MP4 video target. */
export function plexHlsVodVideoTranscodeTarget(): string {
  // Reads the codec list at each call. A list of h264 and hevc, for instance, would be written as
  // h264%2Chevc, escaped in the same way as the fixed target above.
  return `add-transcode-target(type=videoProfile&context=streaming&protocol=hls&container=mp4&videoCodec=${transcodeVideoCodecs().join('%2C')}&audioCodec=aac%2Cac3%2Ceac3%2Cmp3)`;
}

/** The client profile text of an HLS transcode. */
export function buildPlexHlsClientProfileExtra(
  bitrateKbps: number | undefined,
  videoTarget: string,
): string {
  const pieces = ['add-settings(DirectPlayStreamSelection=true)'];
  // Without a bitrate the limitation is left out altogether, which is how original quality stays
  // uncapped. A value of 4000 adds an upper bound with value=4000.
  if (bitrateKbps !== undefined) {
    pieces.push(
      `add-limitation(scope=videoCodec&scopeName=*&type=upperBound&name=video.bitrate&value=${bitrateKbps}&replace=true)`,
    );
  }
  pieces.push(videoTarget);
  pieces.push(
    'add-transcode-target(type=subtitleProfile&context=streaming&protocol=hls&container=webvtt&subtitleCodec=webvtt)',
  );
  // The pieces are separated by a literal plus sign. It must pass through plexEncode and become
  // %2B, since a bare plus in a query can be read as a space.
  return pieces.join('+');
}

/** The video parameter set, in its fixed order. */
export function buildTranscodeParams(
  config: PlexConfig,
  a: {
    audioStreamId?: number;
    mediaIndex: number;
    partIndex: number;
    preset: TranscodeQualityPreset;
    ratingKey: string;
    subtitle?: MediaSubtitleTrack;
    sessionIdentifier: string;
    transcodeSessionId: string;
    /**
     * Selects the MPEG-TS target, limited to h264, in place of the fragmented-MP4 target with the
     * codecs from transcodeVideoCodecs.
     */
    useTsFallback: boolean;
    forceVideoTranscode: boolean;
  },
): [string, string][] {
  const burn = selectedInternalSubtitleForHls(a.subtitle);
  const original = a.preset.isOriginal;
  // directPlay is 1 only for original quality with no subtitle to burn and no forced transcode,
  // while directStream depends on the preset alone. Original quality with a burned subtitle
  // therefore sends directPlay=0, directStream=1 and subtitles=burn.
  const p: [string, string][] = [
    ['hasMDE', '1'],
    ['path', `/library/metadata/${a.ratingKey}`],
    ['mediaIndex', String(a.mediaIndex)],
    ['partIndex', String(a.partIndex)],
    ['protocol', 'hls'],
    ['fastSeek', '1'],
    ['directPlay', !burn && original && !a.forceVideoTranscode ? '1' : '0'],
    ['directStream', original ? '1' : '0'],
    ['subtitleSize', '100'],
    ['audioBoost', '100'],
    ['location', 'lan'],
    ['addDebugOverlay', '0'],
    ['autoAdjustQuality', '0'],
  ];
  // A preset may leave the resolution or the quality undefined; the parameter is then omitted
  // instead of being sent as the text "undefined".
  if (a.preset.videoResolution !== undefined) p.push(['videoResolution', a.preset.videoResolution]);
  if (a.preset.videoQuality !== undefined) p.push(['videoQuality', String(a.preset.videoQuality)]);
  p.push(
    ['directStreamAudio', '1'],
    ['mediaBufferSize', '102400'],
    ['session', a.transcodeSessionId],
    ['subtitles', burn ? 'burn' : 'none'],
  );
  // Compared with undefined rather than tested for truth, so a stream id of 0 would still be sent.
  if (a.audioStreamId !== undefined) p.push(['audioStreamID', String(a.audioStreamId)]);
  p.push(
    ['Accept-Language', 'en'],
    ['X-Plex-Session-Identifier', a.sessionIdentifier],
    [
      'X-Plex-Client-Profile-Extra',
      buildPlexHlsClientProfileExtra(
        original ? undefined : a.preset.maxVideoBitrateKbps,
        a.useTsFallback ? TS_TARGET : plexHlsVodVideoTranscodeTarget(),
      ),
    ],
    ['X-Plex-Incomplete-Segments', '1'],
    ['X-Plex-Features', 'external-media,indirect-media'],
    ['X-Plex-Model', 'standalone'],
    ['X-Plex-Language', 'en'],
    ['X-Plex-Client-Profile-Name', 'Generic'],
    ...transcodeClientParams(config),
  );
  return p;
}

/** The music parameter set, in its fixed order. */
export function buildMusicTranscodeParams(
  config: PlexConfig,
  a: {
    mediaIndex: number;
    partIndex: number;
    preset: AudioQualityPreset;
    ratingKey: string;
    sessionIdentifier: string;
    transcodeSessionId: string;
  },
): [string, string][] {
  // Direct play and direct stream are both fixed at 0, and the profile below offers a single mp3
  // target, so this set asks for a conversion whichever preset is chosen.
  const p: [string, string][] = [
    ['hasMDE', '1'],
    ['path', `/library/metadata/${a.ratingKey}`],
    ['mediaIndex', String(a.mediaIndex)],
    ['partIndex', String(a.partIndex)],
    ['protocol', 'http'],
    ['directPlay', '0'],
    ['directStream', '0'],
  ];
  // A preset without a bitrate sends no musicBitrate parameter, which leaves the request without a
  // stated limit.
  const bitrate = AudioQualityPreset.bitrateKbps(a.preset);
  if (bitrate !== undefined) p.push(['musicBitrate', String(bitrate)]);
  p.push(
    ['session', a.transcodeSessionId],
    ['X-Plex-Session-Identifier', a.sessionIdentifier],
    [
      'X-Plex-Client-Profile-Extra',
      'add-transcode-target(type=musicProfile&context=streaming&protocol=http&container=mp3&audioCodec=mp3)',
    ],
    ...transcodeClientParams(config),
  );
  return p;
}

/** URI-component encoding that leaves only letters, digits and "-_.~" literal. */
export function plexEncode(text: string): string {
  // encodeURIComponent leaves ( ) * ' and ! as they are, so they're replaced afterwards: "("
  // becomes %28 and "!" becomes %21. These characters all have two-digit hex codes, so no padding
  // is needed.
  return encodeURIComponent(text).replace(
    /[()*'!]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The start path with the parameters (never the token) in their order. */
export function buildTranscodeStartPathFromParams(
  params: readonly [string, string][],
  startPath: string,
): string {
  // The token is dropped here, so a caller has to supply it some other way. The question mark is
  // added below, so startPath must not already contain a query.
  const q = params
    .filter(([k]) => k !== 'X-Plex-Token')
    .map(([k, v]) => `${plexEncode(k)}=${plexEncode(v)}`)
    .join('&');
  return `${startPath}?${q}`;
}

/** The photo transcoder's size parameters. */
export function transcodeSizeParams(cover: boolean, height?: number, width?: number): string[] {
  const out: string[] = [];
  // Sizes are compared with undefined, so a missing dimension is left out while the other one is
  // still sent.
  if (width !== undefined) out.push(`width=${width}`);
  if (height !== undefined) out.push(`height=${height}`);
  out.push(`minSize=${cover ? 1 : 0}`, 'upscale=0');
  return out;
}
