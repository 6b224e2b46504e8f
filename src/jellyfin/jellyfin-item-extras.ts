// Extras, outside identifiers, file information and scrub previews.
import { type ScrubPreviewSource } from '../media/client-contract-types';
import { ExternalIds } from '../media/external-ids';
import { MediaFileInfo, MediaFilePart, MediaFileVersion } from '../media/file-info';
import { flexibleInt, isJsonMap, strictText, type JsonMap } from '../media/json-utils';
import { type MediaItem } from '../media/media-item';
import { type MediaKind } from '../media/media-kind';
import { type MediaSourceInfo } from '../media/media-version';
import {
  jellyfinStreamDetails,
  walkStreams,
  JellyfinFileInfoStreamReader,
} from '../media/stream-info-parser';
import { IMAGE_KEYS } from './jellyfin-browse';
import { fetchItemFreshCacheFirst, type PlaybackHost } from './jellyfin-playback';
import { encodeQuery, withApiKey } from './jellyfin-playback-urls';
import { type JellyfinClientCore, type Query } from './jellyfin-client-core';

type Core = JellyfinClientCore & PlaybackHost;
const enc = encodeURIComponent;

export async function fetchExtras(c: Core, itemId: string): Promise<MediaItem[]> {
  const [special, trailers] = await Promise.all([
    c.safeFetchItemsArray(c.paths.specialFeatures(itemId), { ...c.paths.userQuery() }),
    c.safeFetchItemsArray(c.paths.localTrailers(itemId), { ...c.paths.userQuery() }),
  ]);
  const seen = new Set<string>();
  return c
    .mapItems([...trailers, ...special])
    .filter((i) => (seen.has(i.id) ? false : (seen.add(i.id), true)));
}

export function externalIdsOfRaw(raw: unknown): ExternalIds {
  const p = isJsonMap(raw) ? raw['ProviderIds'] : undefined;
  if (!isJsonMap(p)) return ExternalIds.empty;
  const get = (k: string): string | undefined => {
    const hit = Object.keys(p).find((x) => x.toLowerCase() === k);
    const v = hit ? p[hit] : undefined;
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const num = (k: string): number | undefined => {
    const v = get(k);
    return v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined;
  };
  const imdb = get('imdb');
  const tmdb = num('tmdb');
  const tvdb = num('tvdb');
  const anidb = num('anidb');
  return new ExternalIds({
    ...(imdb ? { imdb } : {}),
    ...(tmdb !== undefined ? { tmdb } : {}),
    ...(tvdb !== undefined ? { tvdb } : {}),
    ...(anidb !== undefined ? { anidb } : {}),
  });
}

export async function fetchExternalIds(c: Core, itemId: string): Promise<ExternalIds> {
  const item = await fetchItemFreshCacheFirst(c, itemId);
  return externalIdsOfRaw(item?.raw);
}

/** Items of this server that carry the given outside identifiers. */
export async function findByExternalIds(
  c: Core,
  ids: ExternalIds,
  kind: MediaKind,
  titles: readonly string[],
  year: number | undefined,
): Promise<MediaItem[] | undefined> {
  const type = kind === 'movie' ? 'Movie' : kind === 'show' ? 'Series' : undefined;
  if (!type) return undefined;
  const providers: string[] = [];
  if (ids.imdb) providers.push(`imdb.${ids.imdb}`);
  if (ids.tmdb !== undefined) providers.push(`tmdb.${ids.tmdb}`);
  if (ids.tvdb !== undefined) providers.push(`tvdb.${ids.tvdb}`);
  const title = titles.find((t) => t.trim() !== '');
  if (providers.length === 0 && !title) return undefined;
  const base: Query = {
    userId: c.userId,
    IncludeItemTypes: type,
    Recursive: 'true',
    Fields: c.withDialectRowFields('ProviderIds,MediaSources,ProductionYear'),
    ...IMAGE_KEYS,
  };
  const rows =
    providers.length > 0 && !c.isEmby
      ? await c.fetchItemsArray('/Items', {
          ...base,
          HasAnyProviderId: 'true',
          AnyProviderIdEquals: providers.join(','),
        })
      : [];
  let items = c.mapItems(rows).filter((i) => matchesIds(externalIdsOfRaw(i.raw), ids));
  if (items.length === 0 && title) {
    const found = c.mapItems(
      await c.fetchItemsArray('/Items', { ...base, SearchTerm: title, Limit: '20' }),
    );
    items = found.filter((i) => {
      const e = externalIdsOfRaw(i.raw);
      if (providers.length > 0 && (e.imdb || e.tmdb !== undefined || e.tvdb !== undefined))
        return matchesIds(e, ids);
      return year === undefined || i.year === undefined || Math.abs(i.year - year) <= 1;
    });
  }
  return items;
}

function matchesIds(a: ExternalIds, b: ExternalIds): boolean {
  return (
    (a.imdb !== undefined && a.imdb === b.imdb) ||
    (a.tmdb !== undefined && a.tmdb === b.tmdb) ||
    (a.tvdb !== undefined && a.tvdb === b.tvdb)
  );
}

export async function getFileInfo(c: Core, item: MediaItem): Promise<MediaFileInfo | undefined> {
  const fresh = await fetchItemFreshCacheFirst(c, item.id);
  const raw = fresh?.raw ?? item.raw;
  const sources = isJsonMap(raw) ? raw['MediaSources'] : undefined;
  if (!Array.isArray(sources)) return undefined;
  const versions: MediaFileVersion[] = [];
  for (const s of sources) {
    if (!isJsonMap(s)) continue;
    const streams = Array.isArray(s['MediaStreams'])
      ? (s['MediaStreams'] as unknown[]).filter(isJsonMap)
      : [];
    const ticks = s['RunTimeTicks'];
    const video = walkStreams(streams, JellyfinFileInfoStreamReader).videoStream;
    const size = flexibleInt(s['Size']);
    const id = strictText(s, 'Id');
    const file = strictText(s, 'Path');
    const container = strictText(s, 'Container');
    const part = new MediaFilePart({
      ...(id !== undefined ? { id } : {}),
      ...(file !== undefined ? { file } : {}),
      ...(size !== undefined ? { size } : {}),
      ...(container !== undefined ? { container } : {}),
      ...(typeof ticks === 'number' ? { durationMs: Math.trunc(ticks / 10_000) } : {}),
      streams: streams.map((st, i) => jellyfinStreamDetails(st, i + 1)),
    });
    const width = video ? flexibleInt(video['Width']) : undefined;
    const height = video ? flexibleInt(video['Height']) : undefined;
    versions.push(
      new MediaFileVersion({
        ...(id !== undefined ? { id } : {}),
        ...(container !== undefined ? { container } : {}),
        ...(flexibleInt(s['Bitrate']) !== undefined
          ? { bitrate: Math.round((flexibleInt(s['Bitrate']) ?? 0) / 1000) }
          : {}),
        ...(typeof ticks === 'number' ? { durationMs: Math.trunc(ticks / 10_000) } : {}),
        ...(width !== undefined ? { width } : {}),
        ...(height !== undefined ? { height } : {}),
        ...(video && typeof video['Codec'] === 'string' ? { videoCodec: video['Codec'] } : {}),
        parts: [part],
      }),
    );
  }
  return new MediaFileInfo(versions);
}

/** Trickplay sprite sheets on Jellyfin, the BIF index on Emby. */
export interface JellyfinScrubPreviewSource extends ScrubPreviewSource {
  readonly kind: 'trickplay' | 'bif';
  /** The address of one tile sheet (trickplay) or of the index file (BIF). */
  tileUrl(index: number): string;
  readonly width?: number;
  readonly tileWidth?: number;
  readonly tileHeight?: number;
  readonly intervalMs?: number;
  readonly thumbnailsPerSheet?: number;
}

export function createScrubPreviewSource(
  c: Core,
  item: MediaItem,
  source: MediaSourceInfo,
): JellyfinScrubPreviewSource | undefined {
  const key = (path: string, q: [string, string][] = []): string =>
    withApiKey(
      c.baseUrl,
      q.length > 0 ? `${path}?${encodeQuery(q)}` : path,
      c.apiKeyName,
      c.connection.accessToken,
    );
  if (c.isEmby) {
    const q: [string, string][] = [['width', '320']];
    if (source.sourceId) q.push(['MediaSourceId', source.sourceId]);
    return {
      kind: 'bif',
      isAvailable: true,
      tileUrl: () => key(`/Videos/${enc(item.id)}/index.bif`, q),
      width: 320,
    };
  }
  const manifest = source.trickplayManifest;
  if (!manifest) return undefined;
  const perSource = (
    source.sourceId && isJsonMap(manifest[source.sourceId])
      ? manifest[source.sourceId]
      : Object.values(manifest).find(isJsonMap)
  ) as JsonMap | undefined;
  if (!perSource) return undefined;
  const widths = Object.keys(perSource)
    .map(Number)
    .filter((w) => Number.isFinite(w))
    .sort((a, b) => a - b);
  const width = widths.find((w) => w >= 320) ?? widths[widths.length - 1];
  if (width === undefined) return undefined;
  const info = perSource[String(width)];
  if (!isJsonMap(info)) return undefined;
  const tw = flexibleInt(info['Width']);
  const th = flexibleInt(info['Height']);
  const cols = flexibleInt(info['TileWidth']) ?? 10;
  const rows = flexibleInt(info['TileHeight']) ?? 10;
  const interval = flexibleInt(info['Interval']);
  const q: [string, string][] = source.sourceId ? [['MediaSourceId', source.sourceId]] : [];
  return {
    kind: 'trickplay',
    isAvailable: true,
    tileUrl: (index: number) => key(`/Videos/${enc(item.id)}/Trickplay/${width}/${index}.jpg`, q),
    width,
    ...(tw !== undefined ? { tileWidth: tw } : {}),
    ...(th !== undefined ? { tileHeight: th } : {}),
    ...(interval !== undefined ? { intervalMs: interval } : {}),
    thumbnailsPerSheet: cols * rows,
  };
}
