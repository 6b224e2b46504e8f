// Title and people search, a person's details and titles, and lookups by outside ids.

import { type AbortController } from '../base/abort-controller';
import { appLogger } from '../base/app-logger';
import { ExternalIds } from '../media/external-ids';
import { flexibleList, isJsonMap, readStringField, type JsonMap } from '../media/json-utils';
import { LibraryPage } from '../media/library-query';
import { type MediaItem } from '../media/media-item';
import { type MediaKind } from '../media/media-kind';
import { MediaPersonDetails, type MediaPerson } from '../media/media-person';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../transport/media-server-exceptions';
import { type MediaServerResponse } from '../transport/media-server-response';
import { type PlexClientCore } from './plex-client-core';
import {
  plexLibrarySectionIdFromJson,
  plexLibrarySectionTitleFromJson,
} from './plex-library-section';
import { PlexMappers } from './plex-mappers';
import { PlexMetadataDto } from './plex-metadata';

/**
 * Metadata types kept from a title search. Other entries are dropped but still counted in
 * rawCount.
 */
const SEARCH_KINDS = new Set(['movie', 'show', 'artist', 'album', 'track']);

/** Where person details are read (the Plex Discover metadata service). */
let discoverBaseUrl = 'https://discover.provider.plex.tv';

/** Sets the Discover metadata service address (a setting of the application). */
export function setPlexDiscoverBaseUrl(url: string): void {
  // Trailing slashes go because the paths appended later begin with one. The address is shared by
  // the whole module, so a change affects later person lookups of all clients.
  discoverBaseUrl = url.replace(/\/+$/, '');
}

/**
 * Returns undefined when the reply has no result list, which both kinds of search treat as nothing
 * found.
 */
function searchResults(c: PlexClientCore, r: MediaServerResponse): unknown[] | undefined {
  const list = c.getMediaContainer(r)?.['SearchResult'];
  return Array.isArray(list) ? (list as unknown[]) : undefined;
}

async function searchByTypes(
  c: PlexClientCore,
  query: string,
  abort: AbortController | undefined,
  limit: number,
  types: string,
): Promise<{ items: PlexMetadataDto[]; rawCount: number }> {
  const r = await c.getWithFailover('/library/search', {
    queryParameters: {
      query,
      limit,
      searchTypes: types,
      includeCollections: 1,
      includeExternalMedia: 1,
      'X-Plex-Container-Size': limit,
    },
    ...(abort ? { abort } : {}),
  });
  const list = searchResults(c, r) ?? [];
  const items: PlexMetadataDto[] = [];
  for (const entry of list) {
    // Each entry is parsed in its own try, so one malformed result is logged and the others
    // survive.
    try {
      if (!isJsonMap(entry)) continue;
      const m = entry['Metadata'];
      if (!isJsonMap(m) || typeof m['type'] !== 'string' || !SEARCH_KINDS.has(m['type'])) continue;
      items.push(
        c.tagMetadataWithLibrary(
          PlexMetadataDto.fromJson(m),
          plexLibrarySectionIdFromJson(m),
          plexLibrarySectionTitleFromJson(m),
        ),
      );
    } catch (e) {
      appLogger.warning('Failed to parse search result', e);
    }
  }
  // rawCount is taken before filtering. If 50 entries arrive and 12 are of unwanted types, there
  // are 38 items but a rawCount of 50, and search can still see that the reply was full.
  return { items, rawCount: list.length };
}

/**
 * Gives an aborted search the same exception type wherever the abort is noticed.
 */
function cancelled(): MediaServerHttpException {
  return new MediaServerHttpException({
    type: MediaServerHttpErrorType.cancelled,
    message: 'Operation cancelled',
  });
}

/**
 * A failed top-up costs only its own category: it is logged and yields an empty list. Cancellation
 * is the exception and is passed on, so that an aborted search does not return partial results.
 */
async function searchSupplemental(
  c: PlexClientCore,
  query: string,
  abort: AbortController | undefined,
  limit: number,
  type: string,
): Promise<PlexMetadataDto[]> {
  try {
    return (await searchByTypes(c, query, abort, limit, type)).items;
  } catch (e) {
    // An aborted request may fail with some other error, so the abort state is looked at first and
    // reported as a cancellation.
    if (abort?.isAborted) throw cancelled();
    if (e instanceof MediaServerHttpException && e.type === MediaServerHttpErrorType.cancelled)
      throw e;
    appLogger.warning(
      `Plex supplemental ${type} search failed; keeping primary results`,
      e,
      e instanceof Error ? e.stack : undefined,
    );
    return [];
  }
}

/** The title search with the top-up of categories that a saturated reply left out. */
export async function search(
  c: PlexClientCore,
  query: string,
  abort: AbortController | undefined,
  limit: number,
): Promise<PlexMetadataDto[]> {
  const primary = await searchByTypes(c, query, abort, limit, 'movies,tv,music,otherVideos');
  // A reply shorter than the limit was not cut off, so no category can have been crowded out. A
  // limit of zero or less never triggers the top-up.
  if (!(limit > 0 && primary.rawCount >= limit)) return primary.items;
  const types = new Set(primary.items.map((i) => i.type));
  // Items with this guid marker are counted as other videos and, just below, not as movies, even
  // if their type is 'movie'. Otherwise a reply full of them would hide that the films are
  // missing.
  const otherVideo = primary.items.some((i) => (i.guid ?? '').includes('.agents.none://'));
  const movie = primary.items.some(
    (i) => !(i.guid ?? '').includes('.agents.none://') && i.type === 'movie',
  );
  // The names pushed here are search types for the server, not item types. With a limit of 50 and
  // a reply of 50 ordinary films, tv, music and otherVideos are fetched as well, side by side.
  const omitted: string[] = [];
  if (!movie) omitted.push('movies');
  if (!types.has('show')) omitted.push('tv');
  if (!types.has('artist') && !types.has('album') && !types.has('track')) omitted.push('music');
  if (!otherVideo) omitted.push('otherVideos');
  if (omitted.length === 0) return primary.items;
  appLogger.info(
    `Plex search response saturated; fetching omitted media categories (${omitted.join(',')}; ${primary.items.length} usable results)`,
  );
  const extra = await Promise.all(
    omitted.map((t) => searchSupplemental(c, query, abort, limit, t)),
  );
  // The abort can also come after the last request has finished, so it is checked once more before
  // merging.
  if (abort?.isAborted) throw cancelled();
  // Primary results go first, so they keep their order and win over duplicates from the top-ups.
  // The merged list can be longer than the limit, since each top-up asks for that many again.
  const seen = new Set<string>();
  const out: PlexMetadataDto[] = [];
  for (const r of [primary.items, ...extra].flat()) {
    // Items without a rating key fall back to type, guid and title, so they are not all taken for
    // the same item.
    const key =
      r.ratingKey !== '' ? r.ratingKey : `${r.type ?? ''}:${r.guid ?? ''}:${r.title ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

export async function searchItems(
  c: PlexClientCore,
  query: string,
  abort: AbortController | undefined,
  limit: number,
): Promise<MediaItem[]> {
  return (await search(c, query, abort, limit)).map((r) => PlexMappers.mediaItem(r));
}

/** At most 20 people, first occurrence of each. */
export async function searchPeople(
  c: PlexClientCore,
  query: string,
  abort: AbortController | undefined,
  excludedLibraryIds: ReadonlySet<string>,
): Promise<MediaPerson[]> {
  // Asking for 100 entries leaves room for those dropped below as duplicates or as belonging to
  // excluded libraries before the cap of 20 is reached.
  const r = await c.getWithFailover('/library/search', {
    queryParameters: { query, limit: 100, searchTypes: 'people', 'X-Plex-Container-Size': 100 },
    ...(abort ? { abort } : {}),
  });
  const list = searchResults(c, r);
  if (!list) return [];
  const people = new Map<string, MediaPerson>();
  for (const entry of list) {
    // The count is of distinct people kept, not of entries read.
    if (people.size >= 20) break;
    try {
      if (!isJsonMap(entry) || !isJsonMap(entry['Directory'])) continue;
      const dir = entry['Directory'];
      const section = plexLibrarySectionIdFromJson(dir);
      // The section id is turned into text because the excluded ids are strings. A person without
      // a section id cannot be excluded and is kept.
      if (section !== undefined && excludedLibraryIds.has(String(section))) continue;
      const p = PlexMappers.personFromSearchResultJson(dir, c.serverId.value, c.plexServerName);
      if (p && !people.has(p.id)) people.set(p.id, p);
    } catch (e) {
      appLogger.warning('Failed to parse people search result', e);
    }
  }
  return [...people.values()];
}

/** A person's biography from the Discover service; empty without an account token. */
export async function fetchPersonDetails(
  c: PlexClientCore,
  personId: string,
  abort: AbortController | undefined,
): Promise<MediaPersonDetails> {
  // Checked before anything is sent, so without an account token neither request is made.
  const token = c.accountToken;
  if (!token) return MediaPersonDetails.empty;
  // Two steps are needed: the server translates its own person id into a tagKey, and Discover is
  // then asked by that tagKey. Without a usable tagKey the details are empty.
  const r = await c.getWithFailover(`/library/people/${personId}`, abort ? { abort } : {});
  const dirs = (flexibleList(c.getMediaContainer(r)?.['Directory']) ?? []).filter(isJsonMap);
  const tagKey = dirs[0]?.['tagKey'];
  if (typeof tagKey !== 'string' || tagKey === '') return MediaPersonDetails.empty;
  // Failover is off because this address is not one of the server's endpoints. The header supplies
  // the account token for this one request.
  const d = await c.getWithFailover(
    `${discoverBaseUrl}/library/people/${encodeURIComponent(tagKey)}`,
    {
      ...(abort ? { abort } : {}),
      allowEndpointFailover: false,
      headers: { 'X-Plex-Token': token },
    },
  );
  const meta = (flexibleList(c.getMediaContainer(d)?.['Metadata']) ?? []).filter(isJsonMap)[0];
  return PlexMappers.personDetails(meta);
}

export async function fetchPersonMediaPage(
  c: PlexClientCore,
  personId: string,
  abort: AbortController | undefined,
  size: number,
  start: number,
): Promise<LibraryPage<MediaItem>> {
  // The total comes from the server's reply, while the start offset is the caller's own, passed
  // back with the page.
  const r = await c.fetchPaginatedList(`/library/people/${personId}/media`, abort, size, start);
  return new LibraryPage(
    r.items.map((i) => PlexMappers.mediaItem(i)),
    r.totalSize,
    start,
  );
}

// ---- outside identifiers

function legacyGuids(ids: ExternalIds): string[] {
  const out: string[] = [];
  if (ids.imdb) out.push(`com.plexapp.agents.imdb://${ids.imdb}?`);
  if (ids.tmdb !== undefined) out.push(`com.plexapp.agents.themoviedb://${ids.tmdb}?`);
  if (ids.tvdb !== undefined) out.push(`com.plexapp.agents.thetvdb://${ids.tvdb}?`);
  if (ids.anidb !== undefined) out.push(`com.plexapp.agents.hama://anidb-${ids.anidb}?`);
  return out;
}

/**
 * One id in common is enough. The undefined tests matter: without them two items that both lack an
 * id would compare as equal and match.
 */
function sharesId(a: ExternalIds, b: ExternalIds): boolean {
  return (
    (a.imdb !== undefined && a.imdb === b.imdb) ||
    (a.tmdb !== undefined && a.tmdb === b.tmdb) ||
    (a.tvdb !== undefined && a.tvdb === b.tvdb) ||
    (a.anidb !== undefined && a.anidb === b.anidb)
  );
}

function metadataJsonList(c: PlexClientCore, r: MediaServerResponse): JsonMap[] {
  const list = c.getMediaContainer(r)?.['Metadata'];
  return Array.isArray(list) ? (list as unknown[]).filter(isJsonMap) : [];
}

async function titleLookup(c: PlexClientCore, title: string, type: number): Promise<JsonMap[]> {
  const r = await c.lookupRequest(
    '/hubs/search',
    { query: title, searchTypes: type === 1 ? 'movies' : 'tv', includeGuids: 1, limit: 50 },
    'Plex title lookup',
  );
  const hubs = c.getMediaContainer(r)?.['Hub'];
  if (!Array.isArray(hubs)) return [];
  const want = type === 1 ? 'movie' : 'show';
  const out: JsonMap[] = [];
  for (const h of hubs as unknown[]) {
    // The reply is grouped into hubs by type, and only the hub of the wanted kind is read.
    if (!isJsonMap(h) || h['type'] !== want) continue;
    const list = h['Metadata'];
    if (Array.isArray(list)) out.push(...(list as unknown[]).filter(isJsonMap));
  }
  return out;
}

/** Copies of an outside title on this server; none when the server cannot be asked. */
export async function findByExternalIds(
  c: PlexClientCore,
  ids: ExternalIds,
  kind: MediaKind,
  plexGuid: string | undefined,
  titles: readonly string[],
  season: number | undefined,
): Promise<MediaItem[] | undefined> {
  // Only movies and shows can be looked up. Undefined means that no lookup was made, whereas an
  // empty list means that the server was asked and had no match.
  const type = kind === 'movie' ? 1 : kind === 'show' ? 2 : undefined;
  if (type === undefined) return undefined;
  const guids = [...(plexGuid ? [plexGuid] : []), ...legacyGuids(ids)];
  // Title hits are accepted only through an id check further down, so without outside ids the
  // titles are not searched at all.
  const wantedTitles = ids.hasAny ? titles : [];
  if (guids.length === 0 && wantedTitles.length === 0) return undefined;
  const lists = await Promise.all([
    guids.length > 0
      ? c
          .lookupRequest(
            '/library/all',
            { guid: guids.join(','), type, includeGuids: 1 },
            'Plex guid lookup',
          )
          .then((r) => metadataJsonList(c, r))
      : Promise.resolve([] as JsonMap[]),
    ...wantedTitles.map((t) => titleLookup(c, t, type)),
  ]);
  // Three buckets, from the strongest match to the weakest: the exact Plex guid, an id shared
  // through the Guid list, and an id shared through the older guid text. They are keyed by rating
  // key, so a copy found by both guid and title counts once.
  const direct = new Map<string, JsonMap>();
  const modern = new Map<string, JsonMap>();
  const legacy = new Map<string, JsonMap>();
  const collect = (bucket: Map<string, JsonMap>, m: JsonMap): void => {
    // An entry without a rating key cannot be told apart from others and is dropped.
    const key = readStringField(m, 'ratingKey');
    if (!key) return;
    if (!bucket.has(key)) bucket.set(key, m);
  };
  // Each entry goes into the first bucket it fits. A title hit that shares no id fits none, so a
  // different work of the same name is left out.
  for (const m of lists.flat()) {
    if (plexGuid && m['guid'] === plexGuid) {
      collect(direct, m);
      continue;
    }
    // A Guid list that does not match is not final; the entry still gets the older guid test
    // below.
    if (Array.isArray(m['Guid']) && sharesId(ids, ExternalIds.fromGuids(m['Guid']))) {
      collect(modern, m);
      continue;
    }
    const g = m['guid'];
    if (sharesId(ids, ExternalIds.fromLegacyPlexGuid(typeof g === 'string' ? g : undefined))) {
      collect(legacy, m);
    }
  }
  // A Map keeps insertion order, so the strongest matches come first in the result, and a key
  // already present is not replaced by a weaker match.
  const merged = new Map(direct);
  for (const b of [modern, legacy]) for (const [k, v] of b) if (!merged.has(k)) merged.set(k, v);
  if (merged.size === 0) return [];
  const gated = [...merged.values()].map((m) => ({
    item: PlexMappers.mediaItem(
      c.tagMetadataWithLibrary(
        PlexMetadataDto.fromJson(m),
        plexLibrarySectionIdFromJson(m),
        plexLibrarySectionTitleFromJson(m),
      ),
    ),
    key: readStringField(m, 'ratingKey'),
  }));
  // The season check applies to shows from season 2 upwards; for season 1 or lower the matched
  // shows are returned as they are.
  if (kind !== 'show' || season === undefined || season <= 1) return gated.map((g) => g.item);
  const keys = gated.map((g) => g.key).filter((k): k is string => !!k);
  if (keys.length === 0) return gated.map((g) => g.item);
  // One request covers all matched shows by joining their keys with commas, and it returns seasons
  // rather than shows.
  const r = await c.lookupRequest(
    '/library/all',
    { type: 3, 'show.id': keys.join(','), 'season.index': season },
    'Plex season lookup',
  );
  // A season names its show in parentRatingKey. If shows 11 and 12 matched and the only season
  // returned has parent 12, just show 12 remains.
  const withSeason = new Set(
    metadataJsonList(c, r)
      .map((s) => readStringField(s, 'parentRatingKey'))
      .filter((k): k is string => !!k),
  );
  return gated.filter((g) => !g.key || withSeason.has(g.key)).map((g) => g.item);
}

/** The outside ids of one item; a missing item has none. */
export async function fetchExternalIds(c: PlexClientCore, ratingKey: string): Promise<ExternalIds> {
  let r: MediaServerResponse;
  try {
    r = await c.getWithFailover(`/library/metadata/${ratingKey}`, {
      queryParameters: { includeGuids: 1 },
    });
  } catch (e) {
    // Only a 404 is turned into an empty result. Other failures are passed on, so a caller can
    // tell an item without ids from a server that could not answer.
    if (e instanceof MediaServerHttpException && e.statusCode === 404) return ExternalIds.empty;
    throw e;
  }
  const c0 = isJsonMap(r.data) ? r.data['MediaContainer'] : undefined;
  const list = isJsonMap(c0) ? c0['Metadata'] : undefined;
  const first = Array.isArray(list) ? (list as unknown[])[0] : undefined;
  if (!isJsonMap(first)) return ExternalIds.empty;
  // The Guid list is read first, and the older guid text is then offered to fill in what it lacks.
  // Either may be absent.
  const modern = Array.isArray(first['Guid'])
    ? ExternalIds.fromGuids(first['Guid'])
    : ExternalIds.empty;
  const g = first['guid'];
  return modern.fillFrom(ExternalIds.fromLegacyPlexGuid(typeof g === 'string' ? g : undefined));
}
