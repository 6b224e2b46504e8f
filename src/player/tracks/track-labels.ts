// Cleaning of engine and server track titles and languages, shared by the engine's track
// parser, the server clients' sidecar tracks and track matching.
import { CodecUtils } from '../playback/codec-utils';
import { metadataToken } from './subtitle-forced-semantics';

const PREFIX = /^(?:title|lang|language)\s*=\s*(.*)$/i;

/** Trims a track metadata value, drops a "title=" style prefix and one pair of quotes. */
export function cleanTrackMetadataValue(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  let v = text.trim();
  if (v === '') return undefined;
  const m = PREFIX.exec(v);
  if (m) v = (m[1] ?? '').trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1).trim();
  else if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) v = v.slice(1, -1).trim();
  return v === '' ? undefined : v;
}

const CODEC_NAME_TOKENS = [
  'SUBRIP',
  'SRT',
  'WEBVTT',
  'VTT',
  'ASS',
  'SSA',
  'PGS',
  'PGSSUB',
  'HDMV_PGS_SUBTITLE',
  'DVD',
  'DVDSUB',
  'DVD_SUBTITLE',
  'DVB_SUB',
  'DVB_SUBTITLE',
];

/** Tokens that are a mere codec name inside a subtitle title. */
function subtitleCodecAliases(codec: string | null | undefined): Set<string> {
  const out = new Set(CODEC_NAME_TOKENS);
  if (codec) {
    out.add(metadataToken(codec));
    out.add(metadataToken(CodecUtils.formatSubtitleCodec(codec)));
    out.add(metadataToken(CodecUtils.getSubtitleExtension(codec)));
  }
  return out;
}

/** Cleans a subtitle title and drops trailing " - SRT" style parts (never the only part). */
export function cleanSubtitleTitle(
  title: string | null | undefined,
  codec: string | null | undefined,
): string | undefined {
  const cleaned = cleanTrackMetadataValue(title);
  if (cleaned === undefined) return undefined;
  const aliases = subtitleCodecAliases(codec);
  const parts = cleaned.split(/\s+-\s+/);
  while (parts.length > 1 && aliases.has(metadataToken(parts[parts.length - 1]))) parts.pop();
  const out = parts.join(' - ').trim();
  return out === '' ? undefined : out;
}
