// Which server stream best fits a remembered wish: a subtitle intent, or the audio track of the
// previous playback. Pure functions over small lists; a tie at the top answers none.
import { type MediaAudioTrack, type MediaSubtitleTrack } from '../../media/media-stream';
import { languageCodesEquivalent } from './language-variations';
import { sourceSubtitleEffectiveForced } from './subtitle-forced-semantics';
import { type SubtitleIntent } from './subtitle-preference';

const present = (v: string | null | undefined): v is string =>
  v !== undefined && v !== null && v.trim() !== '';

const primary = (code: string): string => code.toLowerCase().split('-')[0] ?? '';

/** Languages match by primary subtag, or through the equivalent codes of the first. */
export function languagesMatch(
  a: string | null | undefined,
  b: string | null | undefined,
): boolean {
  if (!present(a) || !present(b)) return false;
  const pa = primary(a);
  const pb = primary(b);
  return pa === pb || languageCodesEquivalent(pa, pb);
}

/** Both codes present with the same primary subtag. */
export function languageCodesExactMatch(
  a: string | null | undefined,
  b: string | null | undefined,
): boolean {
  return present(a) && present(b) && primary(a) === primary(b);
}

type AliasTable = Readonly<Record<string, readonly string[]>>;

const SUBTITLE_CODECS: AliasTable = {
  subrip: ['srt', 'subrip'],
  srt: ['srt', 'subrip'],
  ass: ['ass', 'ssa'],
  ssa: ['ass', 'ssa'],
  pgs: ['pgs', 'hdmv_pgs_subtitle'],
  hdmv_pgs_subtitle: ['pgs', 'hdmv_pgs_subtitle'],
  vobsub: ['vobsub', 'dvd_subtitle'],
  dvd_subtitle: ['vobsub', 'dvd_subtitle'],
  webvtt: ['webvtt', 'vtt'],
  vtt: ['webvtt', 'vtt'],
};

// Not symmetric: a pair matches only through the row of the first codec.
const AUDIO_CODECS: AliasTable = {
  ac3: ['ac3', 'a52', 'eac3', 'dolby digital'],
  a52: ['ac3', 'a52'],
  eac3: ['eac3', 'e-ac-3', 'dolby digital plus', 'ac3'],
  dts: ['dts', 'dca'],
  dca: ['dts', 'dca'],
  aac: ['aac', 'mp4a'],
  mp4a: ['aac', 'mp4a'],
  truehd: ['truehd', 'mlp'],
  mlp: ['truehd', 'mlp'],
  flac: ['flac'],
  opus: ['opus'],
  vorbis: ['vorbis', 'ogg'],
  mp3: ['mp3', 'mp3float'],
};

function codecsMatch(
  table: AliasTable,
  first: string | null | undefined,
  second: string | null | undefined,
): boolean {
  if (!first || !second) return false;
  const a = first.toLowerCase();
  const b = second.toLowerCase();
  return a === b || (table[a]?.includes(b) ?? false);
}

/** Whether two subtitle codecs name the same format (the first's aliases decide). */
export function subtitleCodecsMatch(a: string | null | undefined, b: string | null | undefined) {
  return codecsMatch(SUBTITLE_CODECS, a, b);
}

/** Whether two audio codecs name the same format (the first's aliases decide). */
export function audioCodecsMatch(a: string | null | undefined, b: string | null | undefined) {
  return codecsMatch(AUDIO_CODECS, a, b);
}

/** 1 without a wanted title, 3 when a title equals or contains it, else 0. */
export function titleScore(
  wanted: string | null | undefined,
  title: string | null | undefined,
  displayTitle?: string | null,
): number {
  if (!present(wanted)) return 1;
  const w = wanted.toLowerCase().trim();
  const sources = [title, displayTitle].filter(present).map((t) => t.toLowerCase());
  if (sources.some((t) => t.trim() === w)) return 3;
  if (sources.some((t) => t.includes(w))) return 3;
  return 0;
}

interface Wanted {
  readonly language?: string | null;
  readonly title?: string | null;
}

interface Band<C> {
  sameForced(c: C): boolean;
  language(c: C): string | undefined;
  titleScore(c: C): number;
  codecMatches(c: C): boolean;
  fourth(c: C): boolean;
}

function compareKeys(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function findByEvidenceBands<C>(
  wanted: Wanted,
  candidates: readonly C[],
  band: Band<C>,
): C | undefined {
  let best: C | undefined;
  let bestKey: number[] | undefined;
  let ambiguous = false;
  for (const c of candidates) {
    if (!band.sameForced(c)) continue;
    const lang = band.language(c);
    const known = present(wanted.language) && present(lang);
    const title = band.titleScore(c);
    if (known ? !languagesMatch(wanted.language, lang) : title !== 3) continue;
    const key = [known ? 1 : 0, title, band.codecMatches(c) ? 1 : 0, band.fourth(c) ? 1 : 0];
    const cmp = bestKey === undefined ? 1 : compareKeys(key, bestKey);
    if (cmp > 0) {
      best = c;
      bestKey = key;
      ambiguous = false;
    } else if (cmp === 0) {
      ambiguous = true;
    }
  }
  return ambiguous ? undefined : best;
}

const streamLanguage = (s: { languageCode?: string; language?: string }): string | undefined =>
  present(s.languageCode) ? s.languageCode : s.language;

/** The one server subtitle stream with the best evidence for the intent, or none (ties too). */
export function findSourceTrackForIntent(
  intent: SubtitleIntent,
  streams: readonly MediaSubtitleTrack[],
): MediaSubtitleTrack | undefined {
  return findByEvidenceBands<MediaSubtitleTrack>(intent, streams, {
    sameForced: (s) => sourceSubtitleEffectiveForced(s) === intent.forced,
    language: streamLanguage,
    titleScore: (s) => titleScore(intent.title, s.title, s.displayTitle),
    codecMatches: (s) => subtitleCodecsMatch(intent.codec, s.codec),
    fourth: (s) => intent.external === s.isExternal,
  });
}

/** The player audio track to carry over (the engine's track satisfies it). */
export interface WantedAudioTrack {
  readonly title?: string;
  readonly language?: string;
  readonly codec?: string;
  readonly channels?: number;
}

/** The one server audio stream with the best evidence for the wanted track, or none. */
export function findSourceAudioTrackForIntent(
  wanted: WantedAudioTrack,
  streams: readonly MediaAudioTrack[],
): MediaAudioTrack | undefined {
  return findByEvidenceBands<MediaAudioTrack>(wanted, streams, {
    sameForced: () => true,
    language: streamLanguage,
    titleScore: (s) => titleScore(wanted.title, s.title, s.displayTitle),
    codecMatches: (s) => audioCodecsMatch(wanted.codec, s.codec),
    fourth: (s) =>
      wanted.channels !== undefined && s.channels !== undefined && wanted.channels === s.channels,
  });
}
