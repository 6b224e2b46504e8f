// Codec names as the playback decisions, track labels and sidecar addresses need them.
import { formatVideoCodec } from '../../media/media-format';

const SUBTITLE_NAMES: Record<string, string> = {
  SUBRIP: 'SRT',
  DVD_SUBTITLE: 'DVD',
  WEBVTT: 'VTT',
  HDMV_PGS_SUBTITLE: 'PGS',
  MOV_TEXT: 'MOV',
};

const SUBTITLE_EXTENSIONS: Record<string, string> = {
  subrip: 'srt',
  srt: 'srt',
  mov_text: 'srt',
  ass: 'ass',
  ssa: 'ass',
  webvtt: 'vtt',
  vtt: 'vtt',
  pgs: 'sup',
  pgssub: 'sup',
  hdmv_pgs_subtitle: 'sup',
  dvd_subtitle: 'sub',
  dvdsub: 'sub',
  vobsub: 'sub',
  dvb_sub: 'sub',
  dvb_subtitle: 'sub',
};

const TEXT_SUBTITLES = new Set(['srt', 'subrip', 'ass', 'ssa', 'webvtt', 'vtt', 'mov_text']);
const IMAGE_SUBTITLES = new Set([
  'pgs',
  'pgssub',
  'hdmv_pgs_subtitle',
  'dvd_subtitle',
  'dvdsub',
  'vobsub',
  'dvb_sub',
  'dvbsub',
  'dvb_subtitle',
]);

/** Pure helpers over codec identifiers. */
export const CodecUtils = {
  /** The display name of a video codec ("H.264", "HEVC" …); unknown ones upper-cased. */
  formatVideoCodec(codec: string): string {
    return formatVideoCodec(codec);
  },

  /** The display name of a subtitle codec ("SRT", "PGS" …); unknown ones upper-cased. */
  formatSubtitleCodec(codec: string): string {
    const upper = codec.toUpperCase();
    return SUBTITLE_NAMES[upper] ?? upper;
  },

  /** The file extension (no dot) of a subtitle stream saved or fetched as a file. */
  getSubtitleExtension(codec: string | null | undefined): string {
    if (codec === null || codec === undefined) return 'srt';
    return SUBTITLE_EXTENSIONS[codec.toLowerCase()] ?? 'srt';
  },

  /** Whether a subtitle codec is text (SRT, ASS, WebVTT, mov_text). */
  isTextSubtitleCodec(codec: string | null | undefined): boolean {
    return codec !== null && codec !== undefined && TEXT_SUBTITLES.has(codec.toLowerCase());
  },

  /** Whether a subtitle codec is a picture format (PGS, VobSub, DVB). */
  isImageSubtitleCodec(codec: string | null | undefined): boolean {
    return codec !== null && codec !== undefined && IMAGE_SUBTITLES.has(codec.toLowerCase());
  },

  /** Text or picture subtitles: what a server can burn in or convert. */
  isTranscodableSubtitleCodec(codec: string | null | undefined): boolean {
    return CodecUtils.isTextSubtitleCodec(codec) || CodecUtils.isImageSubtitleCodec(codec);
  },
} as const;
