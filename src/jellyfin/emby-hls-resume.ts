// Resume of an Emby HLS transcode: a trimmed local playlist that starts at the resume segment.
import { Duration } from '../base/duration';
import { type FilesPort, joinPath } from '../platform/files-port';

/** A trimmed playlist and where it starts. */
export class HlsResumeTrim {
  constructor(
    readonly playlist: string,
    readonly firstSegmentIndex: number,
    readonly startOffset: Duration,
  ) {}
}

/** The way a playback resumed. */
export type ResumePath = 'start' | 'directSeek' | 'transcodeTrimmed' | 'transcodeSeekFallback';

const TOAST_WORDS: Record<ResumePath, string> = {
  start: 'start',
  directSeek: 'direct+seek',
  transcodeTrimmed: 'transcode@segment',
  transcodeSeekFallback: 'transcode+seek',
};

export function resumeToast(path: ResumePath): string {
  return `resume: ${TOAST_WORDS[path]} ok`;
}

/** The first variant of a master playlist; none for a media playlist. */
export function firstHlsVariant(text: string, address: string): string | undefined {
  if (text.includes('#EXTINF')) return undefined;
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t !== '' && !t.startsWith('#')) return new URL(t, address).toString();
  }
  return undefined;
}

function secondsText(us: number): string {
  const s = us / 1_000_000;
  return Number.isInteger(s) ? `${s}.0` : String(s);
}

function absoluteForm(u: string, address: string, extra: Readonly<Record<string, string>>): string {
  const url = new URL(u.trim(), address);
  if (Object.keys(extra).length === 0) return url.toString();
  const params = new Map<string, string>();
  for (const [k, v] of url.searchParams) if (!params.has(k)) params.set(k, v);
  for (const [k, v] of Object.entries(extra)) params.set(k, v);
  url.search = new URLSearchParams([...params]).toString();
  return url.toString();
}

/**
 * Cuts the segments before the resume position. `extra` (the access key) is added only to
 * addresses on the playlist's own origin, so a CDN or other host never receives it.
 */
export function trimHlsPlaylistForResume(
  extra: Readonly<Record<string, string>>,
  text: string,
  address: string,
  resume: Duration,
): HlsResumeTrim | undefined {
  if (!text.includes('#EXT-X-ENDLIST')) return undefined;
  const origin = new URL(address).origin;
  const abs = (u: string): string => {
    const resolved = new URL(u.trim(), address);
    return absoluteForm(u, address, resolved.origin === origin ? extra : {});
  };
  const header: string[] = [];
  const kept: string[] = [];
  let pending: string | undefined;
  let d = 0;
  let s = 0;
  let counter = -1;
  let cut: number | undefined;
  let cutOffset = 0;
  const resumeUs = resume.inMicroseconds;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+$/, '');
    if (line === '') continue;
    if (line.startsWith('#EXTINF:')) {
      const rest = line.slice(8);
      const comma = rest.indexOf(',');
      const n = Number.parseFloat((comma >= 0 ? rest.slice(0, comma) : rest).trim());
      const secs = Number.isFinite(n) ? n : 0;
      d = Math.sign(secs) * Math.round(Math.abs(secs) * 1_000_000);
      pending = line;
    } else if (line.startsWith('#EXT-X-MAP')) {
      header.push(line.replace(/URI="([^"]*)"/, (_m, v: string) => `URI="${abs(v)}"`));
    } else if (
      line.startsWith('#EXT-X-START') ||
      line.startsWith('#EXT-X-MEDIA-SEQUENCE') ||
      line === '#EXT-X-ENDLIST'
    ) {
      continue;
    } else if (line.startsWith('#')) {
      if (cut === undefined) header.push(line);
    } else {
      counter += 1;
      const end = s + d;
      if (cut === undefined && resumeUs < end) {
        cut = counter;
        cutOffset = s;
      }
      if (cut !== undefined) {
        kept.push(pending ?? `#EXTINF:${secondsText(d)},`);
        kept.push(abs(line));
      }
      pending = undefined;
      s = end;
    }
  }
  if (cut === undefined || kept.length === 0) return undefined;
  const lines = [
    '#EXTM3U',
    ...header.filter((h) => h !== '#EXTM3U'),
    `#EXT-X-MEDIA-SEQUENCE:${cut}`,
    ...kept,
    '#EXT-X-ENDLIST',
  ];
  return new HlsResumeTrim(
    lines.map((l) => `${l}\n`).join(''),
    cut,
    Duration.microseconds(cutOffset),
  );
}

/** The prefix of every resume playlist file. */
export const RESUME_PLAYLIST_PREFIX = 'emby_resume_';

/** The file name of a key, with every unsafe character removed. */
export function resumePlaylistFileName(key: string): string {
  return `${RESUME_PLAYLIST_PREFIX}${key.replace(/[^A-Za-z0-9_-]/g, '')}.m3u8`;
}

function fileUri(path: string): string {
  const p = path.replace(/\\/g, '/');
  return `file://${p.startsWith('/') ? '' : '/'}${p.split('/').map(encodeURIComponent).join('/')}`;
}

/** Writes the playlist to the temporary directory; gives its "file://" address and path. */
export async function writeTrimmedPlaylist(
  files: FilesPort,
  trim: HlsResumeTrim,
  key: string,
): Promise<{ url: string; path: string }> {
  const dirs = await files.getDirectories();
  const path = joinPath(dirs.temporary, resumePlaylistFileName(key));
  // The playlist holds the access key: keep it readable by this user only.
  await files.writeText(path, trim.playlist, { ownerOnly: true });
  return { url: fileUri(path), path };
}

/** Deletes every resume playlist left in the temporary directory (start-up clean-up). */
export async function deleteStaleResumePlaylists(files: FilesPort): Promise<number> {
  const dirs = await files.getDirectories();
  let n = 0;
  for (const e of await files.list(dirs.temporary)) {
    if (
      e.type === 'file' &&
      e.name.startsWith(RESUME_PLAYLIST_PREFIX) &&
      e.name.endsWith('.m3u8')
    ) {
      if (await files.delete(joinPath(dirs.temporary, e.name))) n++;
    }
  }
  return n;
}
