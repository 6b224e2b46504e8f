// Libraries, library pages, item fetch, children, folders and descendants.
import { type AbortController } from '../base/abort-controller';
import { appLogger } from '../base/app-logger';
import { t } from '../i18n/translations';
import { effectiveSpecialsOrdering, sortEpisodesByWatchOrder } from '../media/episode-ordering';
import { isJsonMap, type JsonMap } from '../media/json-utils';
import { JellyfinLibraryQueryTranslator } from '../media/library-query-translator';
import { drainPages, LibraryGenre, LibraryPage, LibraryQuery } from '../media/library-query';
import { type MediaItem } from '../media/media-item';
import { type MediaKind } from '../media/media-kind';
import { type MediaLibrary } from '../media/media-records';
import { type ApiCache } from '../transport/api-cache';
import { MediaServerHttpException, throwIfHttpError } from '../transport/media-server-exceptions';
import { isCancellation, JellyfinClientCore, log, type Query } from './jellyfin-client-core';
import { JellyfinMappers } from './jellyfin-mappers';

export const IMAGE_KEYS: Query = { EnableImageTypes: 'Primary,Backdrop,Logo', ImageTypeLimit: '3' };
/**
 * Season number, then episode number, then name; SortOrder has one entry for each of the three
 * sort keys.
 */
const EPISODE_ORDER: Query = {
  SortBy: 'ParentIndexNumber,IndexNumber,SortName',
  SortOrder: 'Ascending,Ascending,Ascending',
};
/**
 * Fields for rows in child lists. Shorter than ITEM_FIELDS, which is requested for a single item
 * and also covers people, chapters and trailers.
 */
const CHILD_FIELDS =
  'RecursiveItemCount,ChildCount,OriginalTitle,SortName,Overview,DateCreated,CanDownload,MediaSources';
export const ITEM_FIELDS =
  'Overview,Genres,People,Studios,ProductionLocations,Tags,Taglines,DateCreated,DateLastSaved,PremiereDate,RecursiveItemCount,ChildCount,UserData,MediaSources,OriginalTitle,SortName,Chapters,Trickplay,ProviderIds,RemoteTrailers,CanDownload';
const enc = encodeURIComponent;

/** Where cached rows live; absent when no database is open. */
export interface CacheHost {
  readonly cache: ApiCache | undefined;
}

type Core = JellyfinClientCore & CacheHost;

function fromQueryParameters(m: Map<string, string | string[]>): Query {
  const q: Query = {};
  // The translator may give a list for a key; it is joined with commas, so ['Movie', 'Series']
  // becomes 'Movie,Series'.
  for (const [k, v] of m) q[k] = Array.isArray(v) ? v.join(',') : v;
  return q;
}

// Libraries

export function fetchLibraries(c: Core): Promise<MediaLibrary[]> {
  // Callers that arrive while a request is running share its promise, so several screens opening
  // together cause one request.
  if (c.pendingLibraries) return c.pendingLibraries;
  const p = fetchLibrariesFromServer(c).then((list) => {
    c.rememberedLibraries = list;
    return list;
  });
  c.pendingLibraries = p;
  const clear = (): void => {
    // Compares identities, so a finished request cannot wipe out the entry of a newer one.
    if (c.pendingLibraries === p) c.pendingLibraries = undefined;
  };
  // Passing the handler for both outcomes keeps this side chain from rejecting unhandled; the
  // caller still sees the failure through p.
  p.then(clear, clear);
  return p;
}

export async function fetchLibrariesFromServer(
  c: Core,
  abort?: AbortController,
): Promise<MediaLibrary[]> {
  // The Emby request leaves the user keys out of the query and asks for no external content
  // instead.
  const q: Query = c.isEmby ? { IncludeExternalContent: 'false' } : c.paths.userQuery();
  const r = await c.getItemsResponse(c.paths.views, q, undefined, abort);
  // Checked ahead of the status, so a cancelled call ends as a cancellation and not as an HTTP
  // error.
  abort?.throwIfAborted();
  throwIfHttpError(r);
  const out: MediaLibrary[] = [];
  for (const row of JellyfinClientCore.itemsArray(r.data)) {
    const ct = typeof row['CollectionType'] === 'string' ? row['CollectionType'].toLowerCase() : '';
    // Collections and playlists are left out of the library list. The type is lower-cased first,
    // and a row without one is kept.
    if (ct === 'boxsets' || ct === 'playlists') continue;
    const lib = JellyfinMappers.library(
      row,
      c.dialect,
      c.connection.serverMachineId,
      c.serverName,
      t.libraries.fallbackTitle,
    );
    if (lib) out.push(lib);
  }
  return out;
}

/** The remembered list, loading it once when the client has none. */
export async function knownLibraries(c: Core): Promise<MediaLibrary[]> {
  if (c.rememberedLibraries) return c.rememberedLibraries;
  const list = await fetchLibrariesFromServer(c);
  // Another caller may have stored a list during the await. That list wins, so everyone works with
  // the same one.
  c.rememberedLibraries ??= list;
  return c.rememberedLibraries;
}

/**
 * Returns a row mapper that also stamps the given library on each item; a row that maps to nothing
 * stays undefined.
 */
export function libraryRowMapper(c: Core, libraryId: string, libraryTitle: string) {
  return (row: JsonMap): MediaItem | undefined =>
    c.mapItem(row)?.copyWith({ libraryId, libraryTitle });
}

export async function fetchLibraryPagedContent(
  c: Core,
  libraryId: string,
  abort: AbortController | undefined,
  kind: MediaKind | undefined,
  query: LibraryQuery,
): Promise<LibraryPage<MediaItem>> {
  let q = query;
  // The separate kind argument is a fallback: it applies when the query names no kind of its own,
  // and "unknown" does not count as one.
  if (
    q.kind === undefined &&
    q.includeKinds.length === 0 &&
    kind !== undefined &&
    kind !== 'unknown'
  ) {
    q = new LibraryQuery({
      kind,
      includeKinds: q.includeKinds,
      offset: q.offset,
      limit: q.limit,
      ...(q.sort ? { sort: q.sort } : {}),
      filters: q.filters,
      ...(q.nameStartsWith !== undefined ? { nameStartsWith: q.nameStartsWith } : {}),
    });
  }
  // Asks for the row fields that suit the kind; a query without a listed kind gets the general
  // browse fields.
  const fields =
    q.kind === 'album'
      ? c.musicAlbumRowFields
      : q.kind === 'track'
        ? c.musicTrackRowFields
        : q.kind === 'movie' || q.kind === 'episode'
          ? c.episodeRowFields
          : c.browseFields;
  const params = fromQueryParameters(
    new JellyfinLibraryQueryTranslator(c.userId, libraryId, fields).toQueryParameters(q),
  );
  if (q.kind === 'album') params['EnableUserData'] = 'false';
  let path = '/Items';
  // Album artists come from their own endpoint, so the item type and recursion keys set by the
  // translator are removed.
  if (q.kind === 'artist') {
    path = '/Artists/AlbumArtists';
    delete params['IncludeItemTypes'];
    delete params['Recursive'];
  }
  const r = await c.getItemsResponse(path, params, undefined, abort);
  abort?.throwIfAborted();
  throwIfHttpError(r);
  const rows = JellyfinClientCore.itemsArray(r.data);
  const n = rows.length;
  const body = r.data;
  const given =
    isJsonMap(body) && Number.isInteger(body['TotalRecordCount'])
      ? (body['TotalRecordCount'] as number)
      : undefined;
  // Stands in for a missing total. With offset 100 and limit 50, a full page of 50 rows gives 151,
  // which tells the caller that more may follow; a page of 20 gives 120, the exact end.
  const estimate = q.offset + n + (q.limit >= 1 && n >= q.limit ? 1 : 0);
  // For artists, a total of 0 next to actual rows is treated as missing; taken literally it would
  // end paging after the first page.
  const total =
    given === undefined || (q.kind === 'artist' && given === 0 && n > 0) ? estimate : given;
  return new LibraryPage(c.mapItems(rows), total, q.offset);
}

export async function fetchLibraryGenres(
  c: Core,
  libraryId: string,
  kind: MediaKind | undefined,
): Promise<LibraryGenre[]> {
  const q: Query = { UserId: c.userId, ParentId: libraryId, Recursive: 'true' };
  // Movies and shows narrow the genres to their item type; any other kind gets the genres of the
  // whole library.
  if (kind === 'movie') q['IncludeItemTypes'] = 'Movie';
  if (kind === 'show') q['IncludeItemTypes'] = 'Series';
  Object.assign(q, {
    SortBy: 'SortName',
    EnableImageTypes: 'Primary',
    ImageTypeLimit: '1',
    EnableTotalRecordCount: 'false',
  });
  const rows = await c.fetchItemsArray('/Genres', q);
  const out: LibraryGenre[] = [];
  for (const row of rows) {
    const name = row['Name'];
    if (typeof name !== 'string' || name === '') continue;
    const id = row['Id'];
    const tags = row['ImageTags'];
    const tag = isJsonMap(tags) ? tags['Primary'] : undefined;
    // A thumbnail path needs both the id and the primary image tag. It is relative to the server,
    // and both parts are encoded.
    const thumb =
      typeof id === 'string' && id !== '' && typeof tag === 'string' && tag !== ''
        ? `/Items/${enc(id)}/Images/Primary?tag=${enc(tag)}`
        : undefined;
    // The name fills the first two arguments; the row's Id is used in the thumbnail path alone.
    out.push(new LibraryGenre(name, name, thumb));
  }
  return out;
}

// Item fetch

/** The cache row of one item, the same for both dialects. */
export function itemCacheEndpoint(c: Core, id: string): string {
  return `/Users/${enc(c.userId)}/Items/${enc(id)}`;
}

/**
 * Concurrent requests for one id share a promise. The entry goes away once it settles, so a later
 * call asks the server again.
 */
export function fetchItem(c: Core, id: string): Promise<MediaItem | undefined> {
  const pending = c.pendingItemFetches.get(id);
  if (pending) return pending;
  const p = fetchItemOnce(c, id);
  c.pendingItemFetches.set(id, p);
  const clear = (): void => {
    if (c.pendingItemFetches.get(id) === p) c.pendingItemFetches.delete(id);
  };
  p.then(clear, clear);
  return p;
}

async function fetchItemOnce(c: Core, id: string): Promise<MediaItem | undefined> {
  // The write below and the fallback must use the same key, or the offline copy is not found.
  const endpoint = itemCacheEndpoint(c, id);
  try {
    const r = await c.transport.get(c.paths.item(id), {
      queryParameters: { ...c.paths.userQuery(), Fields: ITEM_FIELDS },
    });
    throwIfHttpError(r);
    if (!isJsonMap(r.data)) return undefined;
    if (c.cache) {
      // A failed cache write is just logged: the item is already in hand, and the caller should
      // not lose it.
      try {
        await c.cache.put(c.scopedServerId, endpoint, r.data);
      } catch (e) {
        log.warning('JellyfinClient.fetchItem cache write failed', e);
      }
    }
    return c.mapItem(r.data);
  } catch (e) {
    if (e instanceof MediaServerHttpException) {
      // A 404 is an answer, not a failure: the item is gone, so the cached copy is not consulted.
      if (e.statusCode === 404) return undefined;
      // An error with a status, or a cancellation, goes to the caller. What remains, such as a
      // connection that gave no response, may be answered from the cache.
      if (e.statusCode !== undefined || isCancellation(e)) throw e;
    }
    log.warning('JellyfinClient.fetchItem network call failed', e);
    const cached = await cachedItemFallback(c, endpoint);
    if (cached) return cached;
    // With no usable cached copy the original error is rethrown, not one from the cache.
    throw e;
  }
}

async function cachedItemFallback(c: Core, endpoint: string): Promise<MediaItem | undefined> {
  if (!c.cache) return undefined;
  try {
    const row = await c.cache.get(c.scopedServerId, endpoint);
    // The cache holds the raw server body, so it goes through the same mapping as a fresh
    // response.
    return isJsonMap(row) ? c.mapItem(row) : undefined;
  } catch (e) {
    log.warning('JellyfinClient.fetchItem cache fallback failed', e);
    return undefined;
  }
}

/**
 * Costs one more request. When no library is found, or the lookup fails, the item comes back
 * unchanged.
 */
export async function stampLibrary(c: Core, item: MediaItem): Promise<MediaItem> {
  const pair = await libraryAncestor(c, item.id);
  return pair ? withLibrary(item, pair.id, pair.title) : item;
}

function withLibrary(item: MediaItem, libraryId: string, libraryTitle: string): MediaItem {
  return (item as MediaItem & { copyWith(c: object): MediaItem }).copyWith({
    libraryId,
    libraryTitle,
  });
}

async function libraryAncestor(
  c: Core,
  id: string,
): Promise<{ id: string; title: string } | undefined> {
  try {
    const r = await c.transport.get(`/Items/${enc(id)}/Ancestors`, {
      queryParameters: { userId: c.userId },
    });
    throwIfHttpError(r);
    if (!Array.isArray(r.data)) return undefined;
    for (const a of r.data) {
      // The first ancestor of this type is taken as the library that holds the item.
      if (isJsonMap(a) && a['Type'] === 'CollectionFolder') {
        const aid = a['Id'];
        const name = a['Name'];
        // Caught by this function's own handler, so a malformed ancestor is logged and ends like a
        // missing one.
        if (typeof aid !== 'string' || typeof name !== 'string')
          throw new TypeError('Malformed ancestor');
        return { id: aid, title: name };
      }
    }
    return undefined;
  } catch (e) {
    appLogger.debug(`Jellyfin ancestors lookup failed for ${id}`, e);
    return undefined;
  }
}

export async function fetchItemWithOnDeck(
  c: Core,
  id: string,
  onItemReady?: (item: MediaItem) => void,
): Promise<{ item: MediaItem | undefined; onDeckEpisode: MediaItem | undefined }> {
  const item = await fetchItem(c, id);
  if (!item) return { item: undefined, onDeckEpisode: undefined };
  // Hands over the item before the slower lookups below, so the caller can show it early. This
  // copy has not been stamped with its library; the returned one has.
  onItemReady?.(item);
  const stamped = await stampLibrary(c, item);
  let onDeck: MediaItem | undefined;
  // Other kinds have no next episode, so they skip the request and return undefined for it.
  if (item.kind === 'show') {
    const q: Query = {
      seriesId: id,
      userId: c.userId,
      Limit: '1',
      Fields: c.withDialectRowFields(CHILD_FIELDS),
    };
    if (c.sendNextUpRewatching) q['EnableRewatching'] = 'true';
    const rows = await c.safeFetchItemsArray('/Shows/NextUp', { ...q, ...IMAGE_KEYS });
    onDeck = rows[0] ? c.mapItem(rows[0]) : undefined;
  }
  return { item: stamped, onDeckEpisode: onDeck };
}

export async function refreshLibrary(c: Core, libraryId: string, full: boolean): Promise<void> {
  // Both variants keep existing metadata and images. The full one asks for a FullRefresh of
  // metadata, the other for a default refresh sent with Recursive.
  const q: Query = full
    ? {
        metadataRefreshMode: 'FullRefresh',
        imageRefreshMode: 'Default',
        replaceAllMetadata: 'false',
        replaceAllImages: 'false',
      }
    : {
        Recursive: 'true',
        metadataRefreshMode: 'Default',
        imageRefreshMode: 'Default',
        replaceAllMetadata: 'false',
        replaceAllImages: 'false',
      };
  throwIfHttpError(
    await c.transport.post(`/Items/${enc(libraryId)}/Refresh`, { queryParameters: q }),
  );
}

// Children

async function pagedRaw(
  c: Core,
  path: string,
  query: Query,
  start: number,
  size: number,
  abort?: AbortController,
): Promise<LibraryPage<JsonMap>> {
  // Returns rows unmapped, so that callers can cache or sort the server's own data. Start and
  // limit are spread last and override the same keys in the query.
  const r = await c.getItemsResponse(
    path,
    { ...query, StartIndex: String(start), Limit: String(size) },
    undefined,
    abort,
  );
  abort?.throwIfAborted();
  throwIfHttpError(r);
  return JellyfinClientCore.pagedItems(r.data, (rows) => rows, start, size);
}

export async function fetchChildren(
  c: Core,
  parentId: string,
  onPage?: (items: MediaItem[]) => void,
): Promise<MediaItem[]> {
  // Tries the parent as a show first. An empty list, a status other than 200 or an HTTP exception
  // leads on to the general child query; other errors are rethrown.
  try {
    const r = await c.transport.get(`/Shows/${enc(parentId)}/Seasons`, {
      queryParameters: { userId: c.userId, Fields: c.browseFields, ...IMAGE_KEYS },
    });
    const rows =
      r.statusCode === 200 && isJsonMap(r.data) ? JellyfinClientCore.itemsArray(r.data) : [];
    if (rows.length > 0 && isJsonMap(r.data)) {
      await cachePut(
        c,
        `/Shows/${parentId}/Seasons?userId=${c.userId}`,
        r.data,
        'JellyfinClient.fetchChildren cache write failed',
      );
      // The season answer arrives as a whole, so onPage is not called on this path and callers
      // must use the returned list.
      return c.mapItems(rows);
    }
  } catch (e) {
    if (!(e instanceof MediaServerHttpException)) throw e;
  }
  const q: Query = {
    userId: c.userId,
    ParentId: parentId,
    Fields: c.withDialectRowFields(CHILD_FIELDS),
  };
  // Collects raw rows in pages of 500. The callback receives the mapped rows of each page, while
  // the raw ones are kept for the cache write below.
  const all = await drainPages<JsonMap>(
    (start, size) => pagedRaw(c, '/Items', { ...q, ...EPISODE_ORDER, ...IMAGE_KEYS }, start, size),
    500,
    {
      stopOnShortPage: true,
      ...(onPage ? { onPage: (rows: readonly JsonMap[]) => onPage(c.mapItems(rows)) } : {}),
    },
  );
  // Stores the pages merged into one body shaped like a server response, with the total set to the
  // number of rows collected.
  await cachePut(
    c,
    `/Items?ParentId=${parentId}&userId=${c.userId}`,
    { Items: all, TotalRecordCount: all.length },
    'JellyfinClient.fetchChildren cache write failed',
  );
  return c.mapItems(all);
}

/**
 * Best effort: without a cache it does nothing, and a failed write is logged with the caller's
 * text instead of failing the fetch.
 */
async function cachePut(c: Core, endpoint: string, data: JsonMap, warning: string): Promise<void> {
  if (!c.cache) return;
  try {
    await c.cache.put(c.scopedServerId, endpoint, data);
  } catch (e) {
    log.warning(warning, e);
  }
}

export async function fetchChildrenPage(
  c: Core,
  parentId: string,
  size: number,
  start: number,
): Promise<LibraryPage<MediaItem>> {
  try {
    const r = await c.transport.get(`/Shows/${enc(parentId)}/Seasons`, {
      queryParameters: {
        userId: c.userId,
        StartIndex: String(start),
        Limit: String(size),
        EnableTotalRecordCount: 'true',
        Fields: c.browseFields,
        ...IMAGE_KEYS,
      },
    });
    if (r.statusCode === 200 && isJsonMap(r.data)) {
      const rows = JellyfinClientCore.itemsArray(r.data);
      const total = r.data['TotalRecordCount'];
      // An empty page with a positive total means the start lies past the end, not that the parent
      // has no seasons. With 3 seasons and start 50 this returns an empty page; going on to /Items
      // could mix in rows of another list.
      if (rows.length > 0 || (Number.isInteger(total) && (total as number) > 0)) {
        return JellyfinClientCore.pagedItems(r.data, (x) => c.mapItems(x), start, size);
      }
    }
  } catch (e) {
    if (!(e instanceof MediaServerHttpException)) throw e;
  }
  // Reached when the parent has no seasons or the first request failed; this time an HTTP error
  // goes to the caller.
  const r = await c.transport.get('/Items', {
    queryParameters: {
      userId: c.userId,
      ParentId: parentId,
      StartIndex: String(start),
      Limit: String(size),
      EnableTotalRecordCount: 'true',
      Fields: c.withDialectRowFields(CHILD_FIELDS),
      ...EPISODE_ORDER,
      ...IMAGE_KEYS,
    },
  });
  throwIfHttpError(r);
  return JellyfinClientCore.pagedItems(r.data, (x) => c.mapItems(x), start, size);
}

export async function fetchSeasonEpisodesPage(
  c: Core,
  showId: string,
  seasonId: string,
  size: number,
  start: number,
): Promise<LibraryPage<MediaItem>> {
  // Asks the server to leave out missing and unaired episodes, so the page and its total cover the
  // same set. No sort is sent; the order is the server's.
  const r = await c.transport.get(`/Shows/${enc(showId)}/Episodes`, {
    queryParameters: {
      userId: c.userId,
      SeasonId: seasonId,
      StartIndex: String(start),
      Limit: String(size),
      EnableTotalRecordCount: 'true',
      IsMissing: 'false',
      IsVirtualUnaired: 'false',
      Fields: c.withDialectRowFields(CHILD_FIELDS),
      ...IMAGE_KEYS,
    },
  });
  throwIfHttpError(r);
  return JellyfinClientCore.pagedItems(r.data, (x) => c.mapItems(x), start, size);
}

function isFolderDto(row: JsonMap): boolean {
  // The type decides when there is one, so a "Series" row with IsFolder true is not a folder here.
  // IsFolder counts just for rows without a type.
  const t = row['Type'];
  if (typeof t === 'string')
    return t.toLowerCase() === 'folder' || t.toLowerCase() === 'collectionfolder';
  return row['IsFolder'] === true;
}

function folderSortName(row: JsonMap): string {
  // Falls back from the sort name to the name. A row with neither gets an empty string and sorts
  // first in its group.
  const s = row['SortName'] ?? row['Name'];
  return (typeof s === 'string' ? s : '').toLowerCase();
}

function pageFolderQuery(
  c: Core,
  parentId: string,
  extra: Query,
  fields: string,
  onRawPage?: (rows: readonly JsonMap[]) => void,
): Promise<JsonMap[]> {
  // Recursive is off, so just the direct children are listed.
  const q: Query = {
    userId: c.userId,
    ParentId: parentId,
    Recursive: 'false',
  };
  return drainPages<JsonMap>(
    (start, size) =>
      pagedRaw(
        c,
        '/Items',
        // Paging keys sit between the fixed keys and the sort; order of keys carries no meaning.
        {
          ...q,
          EnableTotalRecordCount: 'true',
          SortBy: 'SortName',
          SortOrder: 'Ascending',
          Fields: fields,
          ...extra,
          ...IMAGE_KEYS,
        },
        start,
        size,
      ),
    500,
    { stopOnShortPage: true, ...(onRawPage ? { onPage: onRawPage } : {}) },
  );
}

export async function fetchFolderChildren(
  c: Core,
  parentId: string,
  onItems?: (items: MediaItem[]) => void,
): Promise<MediaItem[]> {
  // Filled when the folder query finishes, and read by the page callback of the item query that
  // runs alongside it.
  let folders: JsonMap[] | undefined;
  const [f, items] = await Promise.all([
    pageFolderQuery(
      c,
      parentId,
      { IncludeItemTypes: 'Folder,CollectionFolder', EnableUserData: 'false' },
      c.folderRowFields,
    ).then((l) => (folders = l)),
    pageFolderQuery(
      c,
      parentId,
      { ExcludeItemTypes: 'Folder,CollectionFolder' },
      c.folderBrowseFields,
      (rows) => {
        // Item pages that arrive before the folders are not reported, since the folders have to
        // come first. Each report holds the folders plus the rows of that page alone, so it
        // neither adds up earlier pages nor replaces the returned list.
        if (folders && onItems)
          onItems(Object.freeze(c.mapItems([...folders, ...rows])) as unknown as MediaItem[]);
      },
    ),
  ]);
  // Merges both lists with folders first and then by lower-cased name: a folder "Zeta" comes
  // before a film "Alpha".
  const all = [...f, ...items].sort((a, b) => {
    const fa = isFolderDto(a) ? 0 : 1;
    const fb = isFolderDto(b) ? 0 : 1;
    if (fa !== fb) return fa - fb;
    const na = folderSortName(a);
    const nb = folderSortName(b);
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
  // Cached in the sorted order. The key includes Recursive=false, which keeps it apart from the
  // one fetchChildren writes for the same parent.
  await cachePut(
    c,
    `/Items?ParentId=${parentId}&Recursive=false&userId=${c.userId}`,
    { Items: all, TotalRecordCount: all.length },
    'JellyfinClient.fetchFolderChildren cache write failed',
  );
  return c.mapItems(all);
}

// Playable descendants

export async function fetchPlayableDescendantsPage(
  c: Core,
  parentId: string,
  abort: AbortController | undefined,
  types: string,
  size: number,
  start: number,
  opts: { byAlbumArtist?: boolean; randomOrder?: boolean } = {},
): Promise<LibraryPage<MediaItem>> {
  const q: Query = { userId: c.userId };
  // An album artist is matched by its own filter, because its tracks need not lie below it in the
  // folder tree. One of the two keys is sent, not both.
  if (opts.byAlbumArtist) q['AlbumArtistIds'] = parentId;
  else q['ParentId'] = parentId;
  q['Recursive'] = 'true';
  q['IncludeItemTypes'] = types;
  if (opts.randomOrder) q['SortBy'] = 'Random';
  // Virtual entries are excluded, as they have no file that could be played.
  Object.assign(q, {
    StartIndex: String(start),
    Limit: String(size),
    Fields: c.episodeRowFields,
    ExcludeLocationTypes: 'Virtual',
    ...IMAGE_KEYS,
  });
  const r = await c.getItemsResponse('/Items', q, undefined, abort);
  abort?.throwIfAborted();
  throwIfHttpError(r);
  return JellyfinClientCore.pagedItems(r.data, (x) => c.mapItems(x), start, size);
}

export function fetchAllPlayableDescendants(
  c: Core,
  parentId: string,
  abort: AbortController | undefined,
  types: string,
  byAlbumArtist = false,
): Promise<MediaItem[]> {
  // Unlike the other drains here, this one does not ask to stop on a short page, so a page with
  // fewer than 200 items is not by itself declared the last.
  return drainPages<MediaItem>(
    (start, size) =>
      fetchPlayableDescendantsPage(c, parentId, abort, types, size, start, { byAlbumArtist }),
    200,
    { ...(abort ? { abort } : {}) },
  );
}

export async function fetchPlayableDescendants(
  c: Core,
  parentId: string,
  abort?: AbortController,
): Promise<MediaItem[]> {
  const first = await fetchAllPlayableDescendants(c, parentId, abort, 'Movie,Episode,Audio');
  abort?.throwIfAborted();
  // An empty result may mean that the id belongs to an album artist, so the same id is tried once
  // more as one, for audio alone. An error in the first query is passed on without this second
  // try.
  if (first.length > 0) return first;
  return fetchAllPlayableDescendants(c, parentId, abort, 'Audio', true);
}

export async function fetchClientSideEpisodeQueue(
  c: Core,
  showId: string,
  abort?: AbortController,
): Promise<MediaItem[]> {
  // Loads the whole show in pages of 200, ordered by season and episode, because the reordering
  // below needs the complete list.
  const list = await drainPages<MediaItem>(
    async (start, size) => {
      const r = await c.getItemsResponse(
        `/Shows/${enc(showId)}/Episodes`,
        {
          userId: c.userId,
          Fields: c.queueFields,
          StartIndex: String(start),
          Limit: String(size),
          IsMissing: 'false',
          IsVirtualUnaired: 'false',
          ...EPISODE_ORDER,
          ...IMAGE_KEYS,
        },
        undefined,
        abort,
      );
      abort?.throwIfAborted();
      throwIfHttpError(r);
      return JellyfinClientCore.pagedItems(r.data, (x) => c.mapItems(x), start, size);
    },
    200,
    { stopOnShortPage: true, ...(abort ? { abort } : {}) },
  );
  abort?.throwIfAborted();
  const ordering = effectiveSpecialsOrdering();
  // With "respectServer" the list stays as loaded; any other setting places the specials on the
  // client.
  return ordering === 'respectServer' ? list : sortEpisodesByWatchOrder(list, ordering);
}
