// Search and people, filters, sorts and tag facets, watch state, music and lyrics.
import { type AbortController } from '../base/abort-controller';
import { isJsonMap, strictText, textForm, type JsonMap } from '../media/json-utils';
import {
  LibraryFilterResult,
  type LibraryPage,
  MediaFilter,
  MediaFilterValue,
  MediaSort,
} from '../media/library-query';
import { ArtistDiscographyGroup } from '../media/item-labels';
import { type MediaItem } from '../media/media-item';
import { type MediaKind } from '../media/media-kind';
import { MediaPerson, MediaPersonDetails } from '../media/media-person';
import { Lyrics, type MediaLibrary } from '../media/media-records';
import {
  MediaServerHttpErrorType as T,
  MediaServerHttpException,
  throwIfHttpError,
} from '../transport/media-server-exceptions';
import { Duration } from '../base/duration';
import { rankPeopleSearchResults } from '../explore/search-relevance';
import { type SortLabels } from '../i18n/catalogue';
import { t } from '../i18n/translations';
import { LyricLine } from '../music/lyric-line';
import { fetchLibrariesFromServer, IMAGE_KEYS, type CacheHost } from './jellyfin-browse';
import { JellyfinClientCore, log, tokenOf, type Query } from './jellyfin-client-core';
import { itemImagePath } from './jellyfin-mappers';

type Core = JellyfinClientCore & CacheHost;
const enc = encodeURIComponent;
/**
 * Base field list for item rows. `TITLE` extends it for movie, show and clip searches, and the
 * person media page appends its own extras, so a field added here reaches all of those requests.
 */
const BROWSE =
  'RecursiveItemCount,ChildCount,OriginalTitle,SortName,Overview,DateCreated,CanDownload';
const TITLE = `${BROWSE},MediaSources`;

// Search

async function searchLibrary(
  c: Core,
  lib: MediaLibrary,
  query: string,
  abort: AbortController | undefined,
  limit: number,
): Promise<MediaItem[]> {
  // Shared by the `/Items` requests below, which spread it first and then add their own types and
  // fields. `ParentId` confines the hits to one library, which is why the library's id and title
  // can be stamped on every result at the end.
  const base: Query = {
    userId: c.userId,
    SearchTerm: query,
    Recursive: 'true',
    Limit: String(limit),
    ParentId: lib.id,
    EnableTotalRecordCount: 'false',
    ...IMAGE_KEYS,
  };
  // Requests start as they are pushed, so the music branch's three run concurrently, and the push
  // order fixes the result order: albums, tracks, artists. `limit` goes into each request, so a
  // limit of 10 can ask a music library for up to 30 rows.
  const reqs: Promise<JsonMap[]>[] = [];
  if (lib.kind === 'artist') {
    reqs.push(
      c.fetchItemsArray(
        '/Items',
        {
          ...base,
          IncludeItemTypes: 'MusicAlbum',
          Fields: c.musicAlbumRowFields,
          EnableUserData: 'false',
        },
        opt(abort),
      ),
    );
    reqs.push(
      c.fetchItemsArray(
        '/Items',
        { ...base, IncludeItemTypes: 'Audio', Fields: c.musicTrackRowFields },
        opt(abort),
      ),
    );
    reqs.push(
      c.safeFetchItemsArray(
        '/Artists',
        {
          userId: c.userId,
          searchTerm: query,
          Limit: String(limit),
          parentId: lib.id,
          EnableTotalRecordCount: 'false',
          ...IMAGE_KEYS,
        },
        opt(abort),
      ),
    );
  } else if (lib.kind === 'movie' && c.isEmby) {
    // On Emby, movies are requested as video media and narrowed by `Type` here. The server applies
    // the limit before this filter runs: if 10 rows come back and 4 are other videos, 6 movies
    // remain.
    reqs.push(
      c
        .fetchItemsArray(
          '/Items',
          { ...base, MediaTypes: 'Video', Fields: c.withDialectRowFields(TITLE) },
          opt(abort),
        )
        .then((rows) => rows.filter((r) => r['Type'] === 'Movie')),
    );
  } else {
    // Library kinds without a case of their own fall through to the broad mix at the end.
    const types =
      lib.kind === 'movie'
        ? 'Movie'
        : lib.kind === 'show'
          ? 'Series,Episode'
          : lib.kind === 'clip'
            ? 'Video,MusicVideo'
            : 'Movie,Series,Episode,MusicAlbum,Audio';
    // `MediaSources` is requested for the three video kinds, while the broad mix gets the shorter
    // field list.
    const fields = ['movie', 'show', 'clip'].includes(lib.kind)
      ? c.withDialectRowFields(TITLE)
      : c.withDialectRowFields(BROWSE);
    reqs.push(
      c.fetchItemsArray('/Items', { ...base, IncludeItemTypes: types, Fields: fields }, opt(abort)),
    );
  }
  // One rejected request fails the whole library search. The abort check that follows discards
  // rows that arrived after the caller had cancelled.
  const results = await Promise.all(reqs);
  abort?.throwIfAborted();
  return c
    .mapItems(results.flat())
    .map((i) => i.copyWith({ libraryId: lib.id, libraryTitle: lib.title }));
}

/** The remembered library list, loaded (and remembered unless one was stored meanwhile) if none. */
async function searchLibraryViews(
  c: Core,
  abort: AbortController | undefined,
): Promise<MediaLibrary[]> {
  let list = c.rememberedLibraries;
  // An empty array is truthy, so a server that answered with no libraries counts as remembered and
  // is not asked again here.
  if (!list) {
    list = await fetchLibrariesFromServer(c, abort);
    // Another search may have filled the cache during the await. `??=` leaves that list in place,
    // while this call still returns the one it fetched itself.
    c.rememberedLibraries ??= list;
  }
  abort?.throwIfAborted();
  return list;
}

/**
 * Builds the options argument with the `abort` key absent, rather than present and undefined, when
 * the caller gave no controller.
 */
function opt(abort: AbortController | undefined): { abort?: AbortController } {
  return abort ? { abort } : {};
}

/**
 * Searches the libraries in batches and merges the hits without duplicates. `Promise.all` keeps
 * its results in input order, so the output follows the library list no matter which reply arrives
 * first. `limit` applies per request and does not cap the merged list. An error in one library
 * rejects the whole search.
 */
export async function searchItems(
  c: Core,
  query: string,
  abort: AbortController | undefined,
  limit: number,
  excluded: ReadonlySet<string> = new Set(),
): Promise<MediaItem[]> {
  const libs = (await searchLibraryViews(c, abort)).filter(
    (l) => !excluded.has(l.id) && l.kind !== 'photo',
  );
  const seen = new Set<string>();
  const out: MediaItem[] = [];
  // Three libraries at a time bounds the load on the server: seven libraries go out as 3, 3 and 1,
  // with an abort check before each batch.
  for (let i = 0; i < libs.length; i += 3) {
    abort?.throwIfAborted();
    const batch = await Promise.all(
      libs.slice(i, i + 3).map((l) => searchLibrary(c, l, query, abort, limit)),
    );
    for (const items of batch) {
      for (const it of items) {
        // The first hit wins, so an item found through two libraries keeps the library id and
        // title of the one listed earlier.
        if (seen.has(it.id)) continue;
        seen.add(it.id);
        out.push(it);
      }
    }
  }
  return out;
}

/**
 * Turns a server row into a person, or undefined when the id is empty or the name is blank. The
 * caller drops the undefined entries before ranking.
 */
function personFromJson(c: Core, o: JsonMap): MediaPerson | undefined {
  const id = o['Id'];
  const name = o['Name'];
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name.trim() === '')
    return undefined;
  // The image tag may sit on the row itself or inside `ImageTags`. `??` moves on to the second
  // place for null or undefined, not for an empty string, which then simply yields no thumbnail.
  const tag =
    o['PrimaryImageTag'] ?? (isJsonMap(o['ImageTags']) ? o['ImageTags']['Primary'] : undefined);
  const thumb =
    typeof tag === 'string' && tag !== ''
      ? c.absolutizeImagePath(itemImagePath(id, 'Primary', undefined, tag))
      : undefined;
  return new MediaPerson({
    id,
    name,
    ...(thumb ? { thumbPath: thumb } : {}),
    backend: c.backend,
    serverId: c.serverId,
    serverName: c.serverName,
  });
}

/**
 * An existence check: it asks for a single movie or series featuring the person, with totals,
 * images and user data switched off to keep the reply small. Without `parentId` it looks across
 * everything the user can reach.
 */
async function personHasMedia(
  c: Core,
  id: string,
  abort: AbortController | undefined,
  parentId?: string,
): Promise<boolean> {
  const q: Query = {
    userId: c.userId,
    PersonIds: id,
    IncludeItemTypes: 'Movie,Series',
    Recursive: 'true',
  };
  if (parentId) q['ParentId'] = parentId;
  Object.assign(q, {
    Limit: '1',
    CollapseBoxSetItems: 'false',
    EnableTotalRecordCount: 'false',
    EnableImages: 'false',
    EnableUserData: 'false',
  });
  return (await c.fetchItemsArray('/Items', q, opt(abort))).length > 0;
}

/**
 * Finds actors and directors by name, ranks them, then keeps those with at least one movie or
 * series in the libraries still included. The ranking order survives the final check.
 */
export async function searchPeople(
  c: Core,
  query: string,
  abort: AbortController | undefined,
  excluded: ReadonlySet<string>,
): Promise<MediaPerson[]> {
  // Stays undefined when no relevant library is hidden, so each person costs one unscoped check.
  // With video libraries A, B and C and B excluded, it becomes A and C. Excluding just a music
  // library leaves it undefined, and excluding all three returns early without a person search.
  let scope: MediaLibrary[] | undefined;
  if (excluded.size > 0) {
    const cands = (await searchLibraryViews(c, abort)).filter(
      (l) => l.kind !== 'artist' && l.kind !== 'photo',
    );
    const allowed = cands.filter((l) => !excluded.has(l.id));
    if (allowed.length === 0) return [];
    if (allowed.length !== cands.length) scope = allowed;
  }
  const tail: Query = {
    PersonTypes: 'Actor,Director',
    Limit: '100',
    EnableImageTypes: 'Primary',
    ImageTypeLimit: '1',
    EnableUserData: 'false',
    EnableTotalRecordCount: 'false',
  };
  // Emby is searched for people as items of type `Person`, the other backend through `/Persons`.
  // Both requests share `tail`, so either way ranking starts from at most 100 requested rows.
  const rows = c.isEmby
    ? await c.fetchItemsArray(
        '/Items',
        {
          userId: c.userId,
          SearchTerm: query,
          IncludeItemTypes: 'Person',
          Recursive: 'true',
          ...tail,
        },
        opt(abort),
      )
    : await c.fetchItemsArray(
        '/Persons',
        { userId: c.userId, SearchTerm: query, ...tail },
        opt(abort),
      );
  const ranked = rankPeopleSearchResults(
    rows.map((r) => personFromJson(c, r)).filter((p): p is MediaPerson => p !== undefined),
    query,
    20,
  );
  const out: MediaPerson[] = [];
  for (let i = 0; i < ranked.length; i += 3) {
    abort?.throwIfAborted();
    const batch = ranked.slice(i, i + 3);
    // Three people are checked at once. The answers come back in slot order, so `ok[j]` belongs to
    // `batch[j]` and people are appended in ranked order.
    const ok = await Promise.all(
      batch.map(async (p) => {
        if (!scope) return personHasMedia(c, p.id, abort);
        // Libraries are tried one after another and the loop stops at the first hit, so a person
        // costs at most one request per library in scope.
        for (const l of scope) if (await personHasMedia(c, p.id, abort, l.id)) return true;
        return false;
      }),
    );
    batch.forEach((p, j) => {
      if (ok[j]) out.push(p);
    });
  }
  return out;
}

export async function fetchPersonDetails(
  c: Core,
  personId: string,
  abort: AbortController | undefined,
): Promise<MediaPersonDetails> {
  const token = tokenOf(abort);
  const r = await c.transport.get(c.paths.item(personId), {
    queryParameters: { ...c.paths.userQuery(), Fields: 'Overview,ProductionLocations' },
    ...(token ? { abort: token } : {}),
  });
  throwIfHttpError(r);
  const o = r.data;
  // A body that is not a JSON object gives empty details instead of an error, while HTTP failures
  // have already been thrown above.
  if (!isJsonMap(o)) return MediaPersonDetails.empty;
  const places = o['ProductionLocations'];
  // For a person, the server keeps the birth date in `PremiereDate`, the date of death in
  // `EndDate` and the birthplace in `ProductionLocations`, of which the first entry is used.
  return new MediaPersonDetails(
    strictText(o, 'Overview'),
    MediaPersonDetails.parseDate(o['PremiereDate']),
    MediaPersonDetails.parseDate(o['EndDate']),
    Array.isArray(places) && typeof places[0] === 'string' ? places[0] : undefined,
  );
}

export async function fetchPersonMediaPage(
  c: Core,
  personId: string,
  abort: AbortController | undefined,
  size: number,
  start: number,
): Promise<LibraryPage<MediaItem>> {
  // `SortBy` and `SortOrder` pair up by position: newest premiere first, then newest production
  // year, then name from A to Z. Changing one list means changing the other.
  const q: Query = {
    userId: c.userId,
    PersonIds: personId,
    IncludeItemTypes: 'Movie,Series',
    Recursive: 'true',
    StartIndex: String(start),
    Limit: String(size),
    Fields: `${c.withDialectRowFields(BROWSE)},MediaSources,ProviderIds`,
    SortBy: 'PremiereDate,ProductionYear,SortName',
    SortOrder: 'Descending,Descending,Ascending',
    CollapseBoxSetItems: 'false',
    ...IMAGE_KEYS,
  };
  const r = await c.getItemsResponse('/Items', q, undefined, abort);
  // The abort check precedes the status check, so a cancelled page surfaces as a cancellation even
  // when the reply carried an error status.
  abort?.throwIfAborted();
  throwIfHttpError(r);
  return JellyfinClientCore.pagedItems(r.data, (x) => c.mapItems(x), start, size);
}

// Filters and sorts

function isConnectionKind(e: unknown): boolean {
  // Covers failures to reach the server or to get its answer in time. Other exception types, such
  // as a cancellation, give false, and the callers then rethrow them.
  return (
    e instanceof MediaServerHttpException &&
    (e.type === T.connectionTimeout || e.type === T.connectionError || e.type === T.receiveTimeout)
  );
}

/**
 * Reads one Emby facet as a list of names. HTTP errors are thrown, a body without an `Items` array
 * counts as empty, and entries without a usable `Name` are dropped. Leaving out `parentId` widens
 * the request beyond a single library.
 */
async function fetchFilterFacet(
  c: Core,
  path: string,
  parentId: string | undefined,
): Promise<string[]> {
  const q: Query = { UserId: c.userId };
  if (parentId) q['ParentId'] = parentId;
  q['Recursive'] = 'true';
  const r = await c.transport.get(path, { queryParameters: q });
  throwIfHttpError(r);
  if (!isJsonMap(r.data) || !Array.isArray(r.data['Items'])) return [];
  return (r.data['Items'] as unknown[])
    .map((o) => (isJsonMap(o) && typeof o['Name'] === 'string' ? o['Name'] : ''))
    .filter((n) => n !== '');
}

/**
 * Gives both backends the same payload shape. Emby needs one request per facet, so an unreachable
 * facet empties just its own list. The other backend answers everything in one request, so a
 * connection failure there gives undefined for the whole payload. Errors of other kinds propagate
 * in both cases.
 */
async function safeFetchFilterPayload(c: Core, libraryId: string): Promise<JsonMap | undefined> {
  if (c.isEmby) {
    const facet = async (p: string): Promise<string[]> => {
      try {
        return await fetchFilterFacet(c, p, libraryId);
      } catch (e) {
        if (!isConnectionKind(e)) throw e;
        log.warning(`MediaBrowserClient: ${p} filter facet unreachable (facet empty)`, e);
        return [];
      }
    };
    // The destructured names follow the order of the paths below, so the two must be changed
    // together.
    const [g, o, t, y] = await Promise.all(
      ['/Genres', '/OfficialRatings', '/Tags', '/Years'].map(facet),
    );
    return { Genres: g, OfficialRatings: o, Tags: t, Years: y };
  }
  try {
    const r = await c.transport.get('/Items/Filters', {
      queryParameters: { userId: c.userId, ParentId: libraryId },
      timeout: Duration.seconds(8),
    });
    throwIfHttpError(r);
    return isJsonMap(r.data) ? r.data : undefined;
  } catch (e) {
    if (!isConnectionKind(e)) throw e;
    log.warning('JellyfinClient: /Items/Filters timed out (filters disabled)', e);
    return undefined;
  }
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/**
 * Compares by UTF-16 code units rather than by locale, so capitals come before lower case:
 * "Zombie" sorts ahead of "action".
 */
const asc = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export async function fetchLibraryFiltersWithValues(
  c: Core,
  libraryId: string,
  kind: MediaKind | undefined,
): Promise<LibraryFilterResult> {
  const music = kind === 'artist' || kind === 'album' || kind === 'track';
  const titles = t.libraries.filterCategories;
  // These two filters need no values from the server, so they are still offered when the payload
  // is undefined. Music kinds change the label of the first one, not its key.
  const filters: MediaFilter[] = [
    new MediaFilter(
      'unwatched',
      'boolean',
      'jellyfin:unwatched',
      music ? titles.unplayed : titles.unwatched,
      'filter',
      { operators: ['is_', 'isNot'] },
    ),
    new MediaFilter('favorite', 'boolean', 'jellyfin:favorite', titles.favorites, 'filter', {
      operators: ['is_'],
    }),
  ];
  const payload = await safeFetchFilterPayload(c, libraryId);
  const values = new Map<string, MediaFilterValue[]>();
  if (!payload) return new LibraryFilterResult(filters, values);
  // Years may arrive as numbers or as strings, since the Emby facets deliver names. They are
  // normalised to strings and sorted newest first, with unparsable text counting as 0: 1999,
  // "2021" and "n/a" become "2021", "1999", "n/a".
  const years = (Array.isArray(payload['Years']) ? (payload['Years'] as unknown[]) : [])
    .map((y) => (typeof y === 'number' ? String(Math.trunc(y)) : typeof y === 'string' ? y : ''))
    .filter((y) => y !== '')
    .sort((a, b) => (Number.parseInt(b, 10) || 0) - (Number.parseInt(a, 10) || 0));
  // Each entry holds the filter name, value type, title and values. `texts` returns a new array,
  // so sorting in place does not reorder the payload.
  const lists: [string, string, string, string[]][] = [
    ['genre', 'tag', titles.genre, texts(payload['Genres']).sort(asc)],
    ['year', 'integer', titles.year, years],
    ['contentRating', 'tag', titles.contentRating, texts(payload['OfficialRatings']).sort(asc)],
    ['tag', 'tag', titles.tag, texts(payload['Tags']).sort(asc)],
  ];
  for (const [name, type, title, list] of lists) {
    // An empty facet gets neither a filter nor a value list, so each key in `values` has a
    // matching filter.
    if (list.length === 0) continue;
    filters.push(
      new MediaFilter(name, type, `jellyfin:${name}`, title, 'filter', { operators: ['is_'] }),
    );
    values.set(
      name,
      list.map((v) => new MediaFilterValue(v, v)),
    );
  }
  return new LibraryFilterResult(filters, values);
}

/**
 * Collects tags or genres without naming a library. Unlike the library filters, it logs any
 * failure and answers with an empty list, so callers can't tell an error from a server without
 * tags. The values keep the server's order.
 */
export async function fetchTagFacetValues(c: Core, facet: 'Tags' | 'Genres'): Promise<string[]> {
  try {
    // The `await` matters: returning the bare promise would let a rejection escape the `catch`
    // below.
    if (c.isEmby) return await fetchFilterFacet(c, `/${facet}`, undefined);
    const r = await c.transport.get('/Items/Filters', {
      queryParameters: { userId: c.userId },
      timeout: Duration.seconds(8),
    });
    throwIfHttpError(r);
    return isJsonMap(r.data) ? texts(r.data[facet]) : [];
  } catch (e) {
    log.warning(`JellyfinClient: tag facet ${facet} unavailable`, e);
    return [];
  }
}

type SortLabel = keyof SortLabels;

// Key, title, default direction; the titles are read when the options are asked for.
const SORTS: [string, SortLabel, 'asc' | 'desc'][] = [
  ['title', 'title', 'asc'],
  ['rating', 'communityRating', 'desc'],
  ['criticRating', 'criticRating', 'desc'],
  ['addedAt', 'dateAdded', 'desc'],
  ['lastViewedAt', 'datePlayed', 'desc'],
  ['viewCount', 'playCount', 'desc'],
  ['productionYear', 'productionYear', 'desc'],
  ['runtime', 'runtime', 'desc'],
  ['officialRating', 'officialRating', 'asc'],
  ['originallyAvailableAt', 'premiereDate', 'desc'],
  ['startDate', 'startDate', 'asc'],
  ['airTime', 'airTime', 'asc'],
  ['studio', 'studio', 'asc'],
  ['random', 'random', 'asc'],
];

export function fetchSortOptions(libraryType: string | undefined): MediaSort[] {
  const type = libraryType?.toLowerCase() ?? '';
  const labels = t.libraries.sortLabels;
  // Random order has no meaningful reverse, so it gets no descending key, while the other options
  // use their key with `:desc` appended.
  const sort = (key: string, label: SortLabel, direction: string): MediaSort =>
    new MediaSort(key, labels[label], key === 'random' ? undefined : `${key}:desc`, direction);
  const list = SORTS.map(([k, label, d]) => sort(k, label, d));
  // Inserts before the last entry, so `random` stays at the end of the menu.
  if (type === 'movie' || type === 'clip' || type === 'episode')
    list.splice(list.length - 1, 0, sort('mediaBitrate', 'bitrate', 'desc'));
  // Index 4 is the slot right after `addedAt`. The bitrate entry went in near the end, so it does
  // not shift this position. An `episode` library gets both extras, 16 options in all.
  if (type === 'show' || type === 'episode')
    list.splice(4, 0, sort('episode.addedAt', 'lastEpisodeDateAdded', 'desc'));
  return list;
}

// Watch state

export async function markWatched(c: Core, item: MediaItem): Promise<void> {
  const r = await c.transport.post(c.paths.playedItem(item.id), {
    queryParameters: { userId: c.userId },
  });
  throwIfHttpError(r);
  const ticks = isJsonMap(r.data) ? r.data['PlaybackPositionTicks'] : undefined;
  // Positions are in ticks, 10,000 to a millisecond. If the item still reports a resume point
  // after being marked as played, a second request clears it. 300,000,000 ticks gives 30,000 ms
  // and triggers the reset, while 9,999 truncates to 0 and does not.
  if (typeof ticks === 'number' && Math.trunc(ticks / 10_000) > 0) {
    throwIfHttpError(
      await c.transport.post(c.paths.userItemData(item.id), {
        queryParameters: { userId: c.userId },
        body: { PlaybackPositionTicks: 0 },
      }),
    );
  }
}

export async function markUnwatched(c: Core, item: MediaItem): Promise<void> {
  throwIfHttpError(
    await c.transport.delete(c.paths.playedItem(item.id), {
      queryParameters: { userId: c.userId },
    }),
  );
}

/**
 * Reduces a numeric rating to the server's like or dislike. A negative value removes the rating, 6
 * and above is a like, and 0 up to just below 6 is a dislike. So 0 does not clear anything, and 6
 * and 10 are stored alike.
 */
export async function rate(c: Core, item: MediaItem, rating: number): Promise<void> {
  const path = c.paths.itemRating(item.id);
  const r =
    rating < 0
      ? await c.transport.delete(path, { queryParameters: { userId: c.userId } })
      : await c.transport.post(path, {
          queryParameters: { userId: c.userId, Likes: rating >= 6 ? 'true' : 'false' },
        });
  throwIfHttpError(r);
}

export async function setFavorite(c: Core, item: MediaItem, favorite: boolean): Promise<void> {
  const path = c.paths.favoriteItem(item.id);
  const q = { queryParameters: { userId: c.userId } };
  throwIfHttpError(favorite ? await c.transport.post(path, q) : await c.transport.delete(path, q));
}

// Music

export async function fetchAlbumTracks(c: Core, albumId: string): Promise<MediaItem[]> {
  // For audio, `ParentIndexNumber` is the disc number, so disc 1 track 9 comes before disc 2 track
  // 1, and the name breaks ties.
  const rows = await c.fetchItemsArray('/Items', {
    userId: c.userId,
    AlbumIds: albumId,
    IncludeItemTypes: 'Audio',
    Recursive: 'true',
    SortBy: 'ParentIndexNumber,IndexNumber,SortName',
    SortOrder: 'Ascending',
    Fields: c.musicTrackRowFields,
    ...IMAGE_KEYS,
  });
  return c.mapItems(rows);
}

export async function fetchArtistAlbums(c: Core, artist: MediaItem): Promise<MediaItem[]> {
  // Matches on the album artist, so records on which the artist merely appears as a track
  // performer are not asked for.
  const rows = await c.fetchItemsArray('/Items', {
    userId: c.userId,
    AlbumArtistIds: artist.id,
    IncludeItemTypes: 'MusicAlbum',
    Recursive: 'true',
    SortBy: 'PremiereDate,ProductionYear,SortName',
    SortOrder: 'Descending',
    Fields: c.musicAlbumRowFields,
    EnableUserData: 'false',
    ...IMAGE_KEYS,
  });
  return c.mapItems(rows);
}

export async function fetchArtistDiscography(
  c: Core,
  artist: MediaItem,
): Promise<ArtistDiscographyGroup[]> {
  const albums = await fetchArtistAlbums(c, artist);
  // An artist without albums yields no group at all, rather than a group with an empty list.
  return albums.length === 0 ? [] : [new ArtistDiscographyGroup('albums', albums)];
}

export async function fetchInstantMix(c: Core, itemId: string): Promise<MediaItem[]> {
  // The id becomes a path segment, so it is percent-encoded; a slash in it would otherwise change
  // the route.
  const rows = await c.fetchItemsArray(`/Items/${enc(itemId)}/InstantMix`, {
    userId: c.userId,
    Limit: '100',
    Fields: c.browseFields,
    ...IMAGE_KEYS,
  });
  return c.mapItems(rows);
}

/**
 * Undefined covers several cases: an Emby server, a failed request, an unexpected body and a track
 * with no lines. Cancellation is the exception and is rethrown.
 */
export async function fetchLyrics(c: Core, track: MediaItem): Promise<Lyrics | undefined> {
  if (c.isEmby) return undefined;
  try {
    const r = await c.transport.get(`/Audio/${enc(track.id)}/Lyrics`);
    throwIfHttpError(r);
    if (!isJsonMap(r.data) || !Array.isArray(r.data['Lyrics'])) return undefined;
    const lines: LyricLine[] = [];
    // Entries that are not objects are skipped, but a line with missing text is kept as an empty
    // one, so its start time is not lost.
    for (const l of r.data['Lyrics'] as unknown[]) {
      if (!isJsonMap(l)) continue;
      const s = l['Start'];
      const text = l['Text'];
      lines.push(
        new LyricLine(
          text === undefined || text === null ? '' : textForm(text),
          typeof s === 'number' ? Duration.milliseconds(Math.trunc(s / 10_000)) : undefined,
        ),
      );
    }
    if (lines.length === 0) return undefined;
    // One timed line is enough to mark the lyrics as timed, so individual lines may still lack a
    // start. Starts were converted from ticks: 125,000,000 becomes 12,500 ms.
    return new Lyrics(
      lines.some((l) => l.start !== undefined),
      lines,
    );
  } catch (e) {
    // Rethrown so that a caller who gave up is not told that the track has no lyrics.
    if (e instanceof MediaServerHttpException && e.type === T.cancelled) throw e;
    log.warning('JellyfinClient.fetchLyrics failed', e);
    return undefined;
  }
}
