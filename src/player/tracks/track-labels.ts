// Cleaning of engine track titles and languages, shared by the engine and track selection.

const PREFIX = /^(?:title|lang|language)\s*=\s*(.*)$/is;

/** Trims a track metadata value, drops a "title=" style prefix and surrounding quotes. */
export function cleanTrackMetadataValue(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return undefined;
  let v = text.trim();
  const m = PREFIX.exec(v);
  if (m) v = (m[1] ?? '').trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1).trim();
  else if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) v = v.slice(1, -1).trim();
  return v === '' ? undefined : v;
}

// Names a subtitle codec goes by in track titles.
const CODEC_ALIASES: Record<string, readonly string[]> = {
  subrip: ['SRT', 'SUBRIP'],
  srt: ['SRT', 'SUBRIP'],
  ass: ['ASS', 'SSA'],
  ssa: ['ASS', 'SSA'],
  webvtt: ['VTT', 'WEBVTT'],
  vtt: ['VTT', 'WEBVTT'],
  hdmv_pgs_subtitle: ['PGS', 'HDMV_PGS_SUBTITLE', 'HDMV_PGS'],
  pgs: ['PGS', 'HDMV_PGS_SUBTITLE', 'HDMV_PGS'],
  pgssub: ['PGS', 'PGSSUB', 'HDMV_PGS_SUBTITLE'],
  dvd_subtitle: ['VOBSUB', 'DVD_SUBTITLE', 'DVDSUB'],
  dvdsub: ['VOBSUB', 'DVD_SUBTITLE', 'DVDSUB'],
  mov_text: ['MOV_TEXT', 'TX3G'],
};

/** Cleans a subtitle title and drops trailing " - SRT" style codec segments. */
export function cleanSubtitleTitle(
  title: string | null | undefined,
  codec: string | null | undefined,
): string | undefined {
  const cleaned = cleanTrackMetadataValue(title);
  if (cleaned === undefined) return undefined;
  const aliases = codec ? CODEC_ALIASES[codec.toLowerCase()] : undefined;
  if (!aliases) return cleaned;
  const segments = cleaned.split(' - ');
  while (segments.length > 0) {
    const last = segments[segments.length - 1]!;
    const key = last
      .trim()
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, '_');
    if (!aliases.includes(key)) break;
    segments.pop();
  }
  const out = segments.join(' - ').trim();
  return out === '' ? undefined : out;
}
