// What one item carries beyond its record: lyrics, music listings, playback extras, extras
// and file information. All of them share the item's one cached metadata row.

import { appLogger } from '../base/app-logger';
import { ChapterMarkerClassifier } from '../media/chapter-marker-classifier';
import {
  MediaFileInfo,
  MediaFilePart,
  MediaFileVersion,
  type MediaStreamDetails,
} from '../media/file-info';
import {
  buildArtistDiscographyGroups,
  type ArtistDiscographyGroup,
  type DiscographyGroupKind,
} from '../media/item-labels';
import {
  flexibleBoolNullable,
  flexibleDouble,
  flexibleInt,
  flexibleList,
  isJsonMap,
  readStringField,
  strictText,
  type JsonMap,
} from '../media/json-utils';
import { PlaybackExtras } from '../media/media-chapter';
import { type MediaItem } from '../media/media-item';
import { type Lyrics } from '../media/media-records';
import { plexStreamDetails } from '../media/stream-info-parser';
import { PlexCacheParser } from '../transport/media-server-cache';
import { type PlexClientCore, type PlexRequestContext } from './plex-client-core';
import { parsePlexLyricsResponse } from './plex-lyrics-parser';
import { PlexMappers } from './plex-mappers';
import { type PlexMetadataDto } from './plex-metadata';
import {
  plexApplyCreditsDetectionPreference,
  plexPlaybackExtrasFromCacheJson,
} from './plex-playback-mapper';

/**
 * Reads lyrics, albums, playback markers, extra videos and file information for one item. Lyrics
 * and file information start from the cached metadata element and ask the server again when it
 * lacks stream detail. Those two and getPlaybackExtras log a failure and return an empty or
 * undefined result, while the album, extras and cache-only readers let errors through. The JSON
 * walkers rely on this helper to turn a missing list into an empty one and to drop entries that
 * are not objects, so they do no shape checks of their own.
 */
const objectsOf = (v: unknown): JsonMap[] => (flexibleList(v) ?? []).filter(isJsonMap);

// ---- lyrics

/** True when some part of the element lists streams at all. */
export function hasStreamMetadata(m: JsonMap | undefined): boolean {
  // Presence of the key is what counts, so an empty stream list is still an answer. That separates
  // an item without streams from a row stored without stream detail.
  return objectsOf(m?.['Media']).some((media) =>
    objectsOf(media['Part']).some((p) => 'Stream' in p),
  );
}

/** The key of the element's lyric stream, LRC first. */
export function findLyricStreamKey(m: JsonMap | undefined): string | undefined {
  let first: string | undefined;
  for (const media of objectsOf(m?.['Media'])) {
    for (const part of objectsOf(media['Part'])) {
      for (const s of objectsOf(part['Stream'])) {
        if (flexibleInt(s['streamType']) !== 4) continue;
        const key = readStringField(s, 'key');
        // An empty key is skipped like a missing one, so the caller can treat undefined as the
        // only sign of no lyrics.
        if (!key) continue;
        const format = (readStringField(s, 'format') ?? readStringField(s, 'codec'))?.toLowerCase();
        // LRC wins wherever it stands: a txt stream followed by an lrc stream returns the lrc key.
        // Without one, the first usable lyric stream is returned after the loops.
        if (format === 'lrc') return key;
        first ??= key;
      }
    }
  }
  return first;
}

/** The lyrics of a track; never fails. */
export async function fetchLyrics(
  c: PlexClientCore,
  track: MediaItem,
): Promise<Lyrics | undefined> {
  const id = track.id;
  try {
    const metadata = await c.fetchRawMetadataJsonCacheFirst(id);
    let key = findLyricStreamKey(metadata);
    // The server is asked again only when the cached element lists no streams at all. If it does
    // list streams and none is a lyric, that is taken as final and saves a request.
    if (key === undefined && !hasStreamMetadata(metadata)) {
      const r = await c.getWithFailover(`/library/metadata/${id}`, {
        queryParameters: { checkFiles: 1, includeStreams: 1 },
      });
      key = findLyricStreamKey(c.getFirstMetadataJson(r));
    }
    if (key === undefined) return undefined;
    const r = await c.getWithFailover(c.serverPath(key), {
      queryParameters: { format: 'xml' },
      headers: { Accept: 'application/xml' },
    });
    return parsePlexLyricsResponse(r.data);
  } catch (e) {
    appLogger.warning(
      `Failed to fetch lyrics for ${id}`,
      e,
      e instanceof Error ? e.stack : undefined,
    );
    return undefined;
  }
}

// ---- music

export async function fetchArtistAlbums(
  c: PlexClientCore,
  artist: MediaItem,
): Promise<MediaItem[]> {
  let libraryId = artist.libraryId;
  // The listing below is addressed by library section, so an artist without one, or with an empty
  // one, is looked up first. With no section to be found there is no path to request, and the call
  // throws.
  if (!libraryId) {
    const r = await c.getMetadataWithImages(artist.id);
    const id = r.metadata?.librarySectionID;
    if (id === undefined)
      throw new Error(`Plex artist ${artist.id} is missing a library section ID`);
    libraryId = String(id);
  }
  // The result is cached under the artist's children path, although the request goes to the
  // section listing filtered by artist.
  const records = await c.cacheMixin.fetchWithCacheFallback<PlexMetadataDto[]>({
    endpoint: `/library/metadata/${artist.id}/children`,
    fetch: () =>
      c.getAllPagesResponse(`/library/sections/${libraryId}/all`, {
        type: 9,
        'artist.id': artist.id,
        sort: 'album.year:desc',
      }),
    fromResponse: (r) => c.extractMetadataListWithLibrary(r),
    fromCache: (j) => c.parseMetadataListFromCachedResponse(j),
  });
  return records.map((r) => PlexMappers.mediaItem(r));
}

/**
 * Looks the albums up again by id to learn each one's group. The batches run in parallel, and one
 * that fails rejects the whole call, which fetchArtistDiscography answers with a flat list.
 */
async function fetchDiscographyKinds(
  c: PlexClientCore,
  artistId: string,
  albumIds: readonly string[],
): Promise<Map<string, DiscographyGroupKind>> {
  const batches: string[][] = [];
  // For example, 250 ids become batches of 100, 100 and 50.
  for (let i = 0; i < albumIds.length; i += 100) batches.push(albumIds.slice(i, i + 100));
  // The batch number is part of the cache endpoint; without it the batches would share one row and
  // overwrite each other.
  const results = await Promise.all(
    batches.map((batch, n) =>
      c.cacheMixin.fetchWithCacheFallback<PlexMetadataDto[]>({
        endpoint: `/library/metadata/${artistId}/discography-tags/${n}`,
        fetch: () =>
          c.http.get(`/library/metadata/${batch.join(',')}`, {
            queryParameters: c.buildPaginationParams(0, batch.length),
          }),
        fromResponse: (r) => c.extractMetadataListWithLibrary(r),
        fromCache: (j) => c.parseMetadataListFromCachedResponse(j),
      }),
    ),
  );
  // Albums that the replies leave out get no entry here, and the caller files them under 'albums'.
  const out = new Map<string, DiscographyGroupKind>();
  for (const r of results.flat()) out.set(r.ratingKey, PlexMappers.discographyKind(r));
  return out;
}

export async function fetchArtistDiscography(
  c: PlexClientCore,
  artist: MediaItem,
): Promise<ArtistDiscographyGroup[]> {
  const albums = await fetchArtistAlbums(c, artist);
  // With at most one album there is nothing to tell apart, so the tag requests are skipped.
  if (albums.length <= 1) return buildArtistDiscographyGroups(albums, () => 'albums');
  let kinds: Map<string, DiscographyGroupKind>;
  try {
    kinds = await fetchDiscographyKinds(
      c,
      artist.id,
      albums.map((a) => a.id),
    );
  } catch (e) {
    appLogger.warning(
      `Discography tag fetch failed for artist ${artist.id}, degrading to a flat albums list`,
      e,
    );
    // The albums are already loaded at this point, so a failed tag lookup costs only the grouping.
    // A failure of the album listing itself is thrown.
    return buildArtistDiscographyGroups(albums, () => 'albums');
  }
  return buildArtistDiscographyGroups(albums, (a) => kinds.get(a.id) ?? 'albums');
}

// ---- playback extras and extras

async function parsePlaybackExtras(
  element: JsonMap | undefined,
  creditsPattern: string | undefined,
  forceChapterFallback: boolean,
  introPattern: string | undefined,
): Promise<PlaybackExtras> {
  let classifier: ChapterMarkerClassifier | undefined;
  // The classifier is optional: if it fails to load, it is passed on as undefined and the element
  // is still parsed.
  try {
    classifier = await ChapterMarkerClassifier.bundled;
  } catch (e) {
    appLogger.debug('Chapter marker classifier unavailable', e);
  }
  return plexPlaybackExtrasFromCacheJson(
    element,
    classifier,
    creditsPattern,
    forceChapterFallback,
    introPattern,
  );
}

/**
 * Serves as the lookup that getPlaybackExtras hands to the credits preference step, to read a
 * show's row under the same request context as the item.
 */
async function fetchSharedMetadataRow(
  c: PlexClientCore,
  id: string,
  context: PlexRequestContext,
): Promise<JsonMap | undefined> {
  return c.fetchRawMetadataJsonCacheFirst(id, context);
}

export interface PlexExtrasOptions {
  introPattern?: string;
  creditsPattern?: string;
  forceChapterFallback?: boolean;
  /**
   * Read by getPlaybackExtras only; the cache-only reader ignores it.
   */
  forceRefresh?: boolean;
}

/** Chapters and skip markers; never fails. */
export async function getPlaybackExtras(
  c: PlexClientCore,
  id: string,
  o: PlexExtrasOptions = {},
): Promise<PlaybackExtras> {
  try {
    // Captured once, so the request headers, the cache scope and the later show lookup all draw on
    // the same context.
    const context = c.captureCacheFirstRequestContext();
    const endpoint = `/library/metadata/${id}`;
    const fetch = () =>
      c.http.get(endpoint, {
        queryParameters: { includeChapters: 1, includeMarkers: 1 },
        headers: context.headers,
      });
    const read = {
      fromCache: (j: JsonMap) => j,
      // A reply that is not an object becomes undefined instead of being passed on as metadata.
      fromResponse: (r: { data: unknown }) => (isJsonMap(r.data) ? r.data : undefined),
    };
    // A forced refresh asks the server first and keeps the cache as a fallback; otherwise the
    // cache is tried first and the server is used when it has no answer.
    const json = o.forceRefresh
      ? await c.cacheMixin.fetchWithCacheFallback<JsonMap | undefined>({
          endpoint,
          cacheScope: context.cacheScope,
          fetch,
          ...read,
        })
      : await c.cacheMixin.fetchWithCacheFirst<JsonMap | undefined>({
          endpoint,
          cacheScope: context.cacheScope,
          fetch,
          ...read,
        });
    const element = PlexCacheParser.extractFirstMetadata(json) ?? undefined;
    const extras = await parsePlaybackExtras(
      element,
      o.creditsPattern,
      o.forceChapterFallback ?? false,
      o.introPattern,
    );
    // The await matters: a failure in this step must be caught below to end as empty extras.
    return await plexApplyCreditsDetectionPreference(extras, element, (show) =>
      fetchSharedMetadataRow(c, show, context),
    );
  } catch (e) {
    appLogger.warning('Failed to get playback extras', e);
    return PlaybackExtras.empty;
  }
}

/** Chapters and markers from the cache alone; none when nothing is cached. */
export async function fetchPlaybackExtrasFromCacheOnly(
  c: PlexClientCore,
  id: string,
  o: PlexExtrasOptions = {},
): Promise<PlaybackExtras | undefined> {
  // Undefined means that no usable row is cached, which differs from extras that are present but
  // hold no chapters. No request is sent, and the credits preference step of getPlaybackExtras is
  // not run.
  const row = await c.apiCache.get(c.cacheScope, `/library/metadata/${id}`);
  if (!row) return undefined;
  const element = PlexCacheParser.extractFirstMetadata(row);
  if (!element) return undefined;
  return parsePlaybackExtras(
    element,
    o.creditsPattern,
    o.forceChapterFallback ?? false,
    o.introPattern,
  );
}

/** Trailers and other extra videos. */
export async function fetchExtras(c: PlexClientCore, id: string): Promise<MediaItem[]> {
  const endpoint = `/library/metadata/${id}/extras`;
  // Tries the server first and falls back to the cached list; if neither gives a result, the error
  // reaches the caller.
  const records = await c.cacheMixin.fetchWithCacheFallback<PlexMetadataDto[]>({
    endpoint,
    fetch: () => c.http.get(endpoint),
    fromResponse: (r) => c.extractMetadataListWithLibrary(r),
    fromCache: (j) => c.parseMetadataListFromCachedResponse(j),
  });
  return records.map((r) => PlexMappers.mediaItem(r));
}

// ---- file information

function flag(v: unknown): boolean | undefined {
  return flexibleBoolNullable(v);
}

function realNumber(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  const d = flexibleDouble(v);
  // Text that is not a number is an error, while a missing or null value is simply undefined. The
  // error is not caught on the way up, so one bad aspect ratio makes getFileInfo return undefined
  // for the whole item.
  if (d === undefined && typeof v === 'string') throw new TypeError(`"${key}" is not a number`);
  return d;
}

/** Seconds since the epoch as a date, or none. */
export function plexEpochSeconds(v: unknown): Date | undefined {
  const s = flexibleInt(v);
  // Date counts milliseconds: 1700000000 seconds become 1700000000000. A value of 0 is a real
  // date, the epoch itself, and not a missing one.
  return s === undefined ? undefined : new Date(s * 1000);
}

/** The streams of a part, numbered per kind from 1; a malformed entry is skipped. */
export function plexStreamDetailsList(value: unknown): MediaStreamDetails[] {
  const counters = new Map<string, number>();
  const out: MediaStreamDetails[] = [];
  for (const s of objectsOf(value)) {
    const t = flexibleInt(s['streamType']);
    // The kind serves only to pick a counter; all other stream types share the 'unknown' one.
    // Types 1, 2, 2, 3 are numbered video 1, audio 1, audio 2, subtitle 1.
    const kind =
      t === 1 ? 'video' : t === 2 ? 'audio' : t === 3 ? 'subtitle' : t === 4 ? 'lyric' : 'unknown';
    const n = (counters.get(kind) ?? 0) + 1;
    // The counter moves on before the stream is parsed, so a malformed entry leaves a gap: if the
    // second of three audio streams is bad, the others keep numbers 1 and 3.
    counters.set(kind, n);
    try {
      out.push(plexStreamDetails(s, n));
    } catch (e) {
      appLogger.warning(
        'Skipping malformed Plex stream metadata',
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }
  return out;
}

function plexFilePart(p: JsonMap): MediaFilePart {
  return new MediaFilePart({
    id: readStringField(p, 'id'),
    file: strictText(p, 'file'),
    size: flexibleInt(p['size']),
    container: strictText(p, 'container'),
    durationMs: flexibleInt(p['duration']),
    optimizedForStreaming: flag(p['optimizedForStreaming']),
    has64bitOffsets: flag(p['has64bitOffsets']),
    hasThumbnail: flag(p['hasThumbnail']),
    indexes: strictText(p, 'indexes'),
    packetLength: flexibleInt(p['packetLength']),
    failureBifResultCode: flexibleInt(p['failureBIFResultCode']),
    failureBifRetryCount: flexibleInt(p['failureBIFRetryCount']),
    exists: flag(p['exists']),
    accessible: flag(p['accessible']),
    key: strictText(p, 'key'),
    streams: plexStreamDetailsList(p['Stream']),
  });
}

/**
 * Unlike a malformed stream, a field that throws here or in plexFilePart is not skipped; it ends
 * the reading of all versions.
 */
function plexFileVersion(m: JsonMap): MediaFileVersion {
  // The result has three states: no proxyType leaves isOptimizedVersion undefined, 42 makes it
  // true and another value makes it false.
  const proxy = m['proxyType'];
  return new MediaFileVersion({
    id: readStringField(m, 'id'),
    title: strictText(m, 'title'),
    container: strictText(m, 'container'),
    bitrate: flexibleInt(m['bitrate']),
    durationMs: flexibleInt(m['duration']),
    width: flexibleInt(m['width']),
    height: flexibleInt(m['height']),
    aspectRatio: realNumber(m, 'aspectRatio'),
    videoResolution: strictText(m, 'videoResolution'),
    videoCodec: strictText(m, 'videoCodec'),
    videoProfile: strictText(m, 'videoProfile'),
    videoFrameRate: strictText(m, 'videoFrameRate'),
    audioCodec: strictText(m, 'audioCodec'),
    audioProfile: strictText(m, 'audioProfile'),
    audioChannels: flexibleInt(m['audioChannels']),
    optimizedForStreaming: flag(m['optimizedForStreaming']),
    has64bitOffsets: flag(m['has64bitOffsets']),
    isOptimizedVersion:
      proxy === null || proxy === undefined ? undefined : flexibleInt(proxy) === 42,
    target: strictText(m, 'target'),
    deletedAt: plexEpochSeconds(m['deletedAt']),
    displayOffset: flexibleInt(m['displayOffset']),
    parts: objectsOf(m['Part']).map(plexFilePart),
  });
}

/** The versions, parts and streams of an element; none without versions. */
export function parsePlexFileInfoFromJson(element: JsonMap | undefined): MediaFileInfo | undefined {
  const media = objectsOf(element?.['Media']);
  if (media.length === 0) return undefined;
  return new MediaFileInfo(media.map(plexFileVersion));
}

/** True when every part of every version carries stream detail. */
export function plexMetadataHasStreamDetail(element: JsonMap | undefined): boolean {
  // Only the presence of the keys is tested, so a part with exists set to false still counts as
  // detailed. Empty lists pass as well: an element without versions returns true and causes no
  // second fetch in getFileInfo.
  return objectsOf(element?.['Media']).every((m) =>
    objectsOf(m['Part']).every((p) => 'Stream' in p && 'exists' in p && 'accessible' in p),
  );
}

/** The file information of an item; never fails. */
export async function getFileInfo(
  c: PlexClientCore,
  item: MediaItem,
): Promise<MediaFileInfo | undefined> {
  try {
    const context = c.captureCacheFirstRequestContext();
    let element = await c.fetchRawMetadataJsonCacheFirst(item.id, context);
    if (!plexMetadataHasStreamDetail(element)) {
      // If the second fetch yields nothing, the cached element is kept, so partial file
      // information is still returned.
      element = (await c.refetchRawMetadataJson(item.id, context)) ?? element;
    }
    return parsePlexFileInfoFromJson(element);
  } catch (e) {
    appLogger.error(`Failed to get file info: ${String(e)}`);
    return undefined;
  }
}
