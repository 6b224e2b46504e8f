// Playable addresses: static streams, keyed server addresses, subtitle side files.
import { type MediaSubtitleTrack } from '../media/media-stream';
import { type MediaSourceInfo } from '../media/media-version';
import { CodecUtils } from '../player/playback/codec-utils';
import { cleanSubtitleTitle, cleanTrackMetadataValue } from '../player/tracks/track-labels';

/** Query component encoding: unreserved kept, space as "+", the rest as %XX. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** An ordered map of names to texts as a query. */
export function encodeQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeQueryComponent(v)}`).join('&');
}

/** The lower-case container when it is one plain alphanumeric word. */
export function safeContainerExtension(container: string | undefined): string | undefined {
  const t = container?.trim() ?? '';
  return t !== '' && /^[A-Za-z0-9]+$/.test(t) ? t.toLowerCase() : undefined;
}

/** The static stream address of a video or audio item. */
export function buildJellyfinDirectStreamUrl(f: {
  accessToken: string;
  baseUrl: string;
  container: string | undefined;
  containerExtension: boolean;
  deviceId: string;
  itemId: string;
  mediaSourceId: string | undefined;
  apiKeyName: string;
  mediaSegment?: 'Videos' | 'Audio';
}): string {
  const ext = f.containerExtension ? safeContainerExtension(f.container) : undefined;
  const file = ext ? `stream.${ext}` : 'stream';
  const pairs: [string, string][] = [
    ['Static', 'true'],
    [f.apiKeyName, f.accessToken],
    ['DeviceId', f.deviceId],
  ];
  if (f.container !== undefined) pairs.push(['Container', f.container]);
  if (f.mediaSourceId !== undefined) pairs.push(['MediaSourceId', f.mediaSourceId]);
  const base = f.baseUrl.endsWith('/') ? f.baseUrl.slice(0, -1) : f.baseUrl;
  return `${base}/${f.mediaSegment ?? 'Videos'}/${encodeURIComponent(f.itemId)}/${file}?${encodeQuery(pairs)}`;
}

function defaultPort(u: URL): string {
  return u.port !== ''
    ? u.port
    : u.protocol === 'https:'
      ? '443'
      : u.protocol === 'http:'
        ? '80'
        : '';
}

/** Whether two addresses share scheme, host and port. */
export function sameOrigin(a: URL, b: URL): boolean {
  return (
    a.protocol === b.protocol && a.hostname === b.hostname && defaultPort(a) === defaultPort(b)
  );
}

/** Joins a path to the base URL and adds the access key, only on the server's own origin. */
export function withApiKey(
  baseUrl: string,
  pathOrUrl: string,
  apiKeyName: string,
  token: string,
): string {
  let joined: URL;
  if (/^[a-z][a-z0-9+.-]*:/i.test(pathOrUrl)) joined = new URL(pathOrUrl);
  else {
    const b = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    joined = new URL(b + (pathOrUrl.startsWith('/') ? pathOrUrl : `/${pathOrUrl}`));
  }
  let base: URL | undefined;
  try {
    base = new URL(baseUrl);
  } catch {
    base = undefined;
  }
  if (!base || !sameOrigin(base, joined)) return joined.toString();
  const params = new Map<string, string>();
  for (const [k, v] of joined.searchParams) if (!params.has(k)) params.set(k, v);
  params.set(apiKeyName, token);
  joined.search = new URLSearchParams([...params]).toString();
  return joined.toString();
}

/** Whether a subtitle codec is text. */
export function isTextSubtitleCodec(codec: string | undefined): boolean {
  return CodecUtils.isTextSubtitleCodec(codec);
}

/** The file extension of a subtitle codec. */
export function subtitleExtension(codec: string | undefined): string {
  return CodecUtils.getSubtitleExtension(codec);
}

/** "/Videos/{item}/{source}/Subtitles/{n}/Stream.{ext}", or none without a source or codec. */
export function subtitleFallbackPath(
  itemId: string,
  mediaSourceId: string | undefined,
  track: MediaSubtitleTrack,
): string | undefined {
  if (!mediaSourceId || !track.codec) return undefined;
  const n = String(track.index ?? track.id);
  return (
    '/' +
    ['Videos', itemId, mediaSourceId, 'Subtitles', n, `Stream.${subtitleExtension(track.codec)}`]
      .map(encodeURIComponent)
      .join('/')
  );
}

/** A player subtitle side file. */
export interface PlayerSubtitleTrack {
  readonly id: string;
  readonly title?: string;
  readonly language?: string;
  readonly codec?: string;
  readonly isDefault: boolean;
  readonly isForced: boolean;
  readonly isExternal: true;
  readonly isContainer: false;
  readonly uri: string;
}

/** A server subtitle stream delivered as a side file. */
export interface PlaybackSubtitleSidecar {
  readonly sourceStreamId: number;
  readonly track: PlayerSubtitleTrack;
  readonly serverExternal: boolean;
}

/** The side files of one playback. */
export function buildExternalSubtitles(
  itemId: string,
  mediaSourceId: string | undefined,
  info: MediaSourceInfo,
  key: (path: string) => string,
  opts: { isTranscoding?: boolean; burnedSourceStreamId?: number } = {},
): PlaybackSubtitleSidecar[] {
  const out: PlaybackSubtitleSidecar[] = [];
  for (const t of info.subtitleTracks) {
    if (opts.burnedSourceStreamId !== undefined && t.id === opts.burnedSourceStreamId) continue;
    if (opts.isTranscoding ? !isTextSubtitleCodec(t.codec) : !t.external) continue;
    const path = t.key ?? subtitleFallbackPath(itemId, mediaSourceId, t);
    if (path === undefined) continue;
    const uri = key(path);
    const title =
      cleanSubtitleTitle(t.displayTitle ?? t.title, t.codec) ?? cleanTrackMetadataValue(t.language);
    const language = cleanTrackMetadataValue(t.languageCode);
    out.push({
      sourceStreamId: t.id,
      serverExternal: t.external,
      track: {
        id: `external:${uri}`,
        ...(title !== undefined ? { title } : {}),
        ...(language !== undefined ? { language } : {}),
        ...(t.codec !== undefined ? { codec: t.codec } : {}),
        isDefault: t.selected ?? false,
        isForced: t.forced ?? false,
        isExternal: true,
        isContainer: false,
        uri,
      },
    });
  }
  return out;
}
