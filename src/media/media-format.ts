// Small formatting helpers the model needs from the media-information and playback
// subsystems; kept here until those subsystems exist, then they can re-export these.

const RES_TOKEN = /(?:^|[^0-9a-z])(3840x2160|2160p?|4k|uhd|1440p|1080[pi]|720p)(?:[^0-9a-z]|$)/i;

/** The vertical resolution named by a file name token, or none. */
export function resolutionHeightFromFileName(name: string | null | undefined): number | undefined {
  if (!name) return undefined;
  const m = RES_TOKEN.exec(name);
  if (!m) return undefined;
  const t = m[1]!.toLowerCase();
  if (t === '4k' || t === 'uhd' || t.startsWith('2160') || t.startsWith('3840')) return 2160;
  if (t.startsWith('1440')) return 1440;
  if (t.startsWith('1080')) return 1080;
  return 720;
}

/** The display form of a resolution word ("4K", "SD", "1080p"). */
export function resolutionDisplayLabel(word: string): string {
  const t = word.trim().toLowerCase();
  if (t === '4k' || t === 'uhd') return '4K';
  if (t === 'sd') return 'SD';
  const m = /^(\d+)p?$/.exec(t);
  if (m) {
    const n = Number.parseInt(m[1]!, 10);
    return n >= 2160 ? '4K' : `${n}p`;
  }
  return word.trim().toUpperCase();
}

/** Kilobits per second as "850 kbps" or "8.5 Mbps". */
export function formatBitrate(kbps: number): string {
  return kbps < 1000 ? `${kbps} kbps` : `${(kbps / 1000).toFixed(1)} Mbps`;
}

/** A byte count as B, KB, MB or GB. */
export function formatBytes(bytes: number, decimals?: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(decimals ?? 1)} KB`;
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(decimals ?? 2)} GB`;
  return `${(bytes / 1024 ** 2).toFixed(decimals ?? 1)} MB`;
}

/** Texts joined with " · ". */
export function toBulletedString(parts: readonly string[]): string {
  return parts.join(' · ');
}

/** "S1 E3", or none when either number is absent. */
export function formatSeasonEpisodeLabel(
  season: number | undefined,
  episode: number | undefined,
): string | undefined {
  if (season === undefined || episode === undefined) return undefined;
  return `S${season} E${episode}`;
}

const CODECS: Record<string, string> = {
  h264: 'H.264',
  avc1: 'H.264',
  avc: 'H.264',
  hevc: 'HEVC',
  h265: 'HEVC',
  hev1: 'HEVC',
  av1: 'AV1',
  vp8: 'VP8',
  vp9: 'VP9',
  mpeg2video: 'MPEG-2',
  mpeg2: 'MPEG-2',
  mpeg4: 'MPEG-4',
  vc1: 'VC-1',
};

/** The display name of a video codec identifier. */
export function formatVideoCodec(codec: string): string {
  return CODECS[codec.toLowerCase()] ?? codec.toUpperCase();
}
