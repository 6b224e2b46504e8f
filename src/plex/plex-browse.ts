// Libraries, library pages, one item, its children and descendants, and library folders.

import { type AbortController } from '../base/abort-controller';
import { appLogger } from '../base/app-logger';
import { sortEpisodesByWatchOrder } from '../media/episode-ordering';
import { isJsonMap, readStringField, type JsonMap } from '../media/json-utils';
import { LibraryPage, type LibraryQuery } from '../media/library-query';
import { PlexLibraryQueryTranslator } from '../media/library-query-translator';
import { type MediaItem } from '../media/media-item';
import { MediaKind } from '../media/media-kind';
import { type MediaLibrary } from '../media/media-records';
import { MediaServerHttpException } from '../transport/media-server-exceptions';
import { type MediaServerResponse } from '../transport/media-server-response';
import {
  shouldFallbackPlexItemLookup,
  type PlexClientCore,
  type PlexLibraryContentResult,
} from './plex-client-core';
import {
  plexLibrarySectionIdFromJson,
  plexLibrarySectionIdFromString,
  plexLibrarySectionTitleFromJson,
} from './plex-library-section';
import { PlexLibraryDto, PlexMappers } from './plex-mappers';
import { PlexMetadataDto } from './plex-metadata';

/**
 * Nothing is caught per record, so one record that fails to map fails the whole list.
 */
const map = (records: readonly PlexMetadataDto[]): MediaItem[] =>
  records.map((r) => PlexMappers.mediaItem(r));

/** The libraries: from the media providers when known, else "/library/sections". */
export async function fetchLibraries(c: PlexClientCore): Promise<MediaLibrary[]> {
  // Copied into a new array, so pushing sections below cannot change the client's own list. When
  // that list is not empty, no request is sent.
  let sections: PlexLibraryDto[] = [...c.providerLibraries];
  if (sections.length === 0) {
    const r = await c.getWithFailover('/library/sections');
    const dirs = c.getMediaContainer(r)?.['Directory'];
    sections = [];
    // A missing container or a "Directory" that is no array gives an empty library list, not an
    // error; a failed request still rejects.
    for (const d of Array.isArray(dirs) ? (dirs as unknown[]) : []) {
      try {
        // Thrown only to reach the catch below, so a non-object entry is logged and skipped like
        // one that fromJson rejects, and the other sections survive.
        if (!isJsonMap(d)) throw new TypeError('A "Directory" element is not an object');
        sections.push(
          PlexLibraryDto.fromJson(d).copyWith(c.serverId.value, { serverName: c.plexServerName }),
        );
      } catch (e) {
        appLogger.warning('Skipping malformed Plex library section', e);
      }
    }
  }
  return sections.map((s) => PlexMappers.mediaLibrary(s));
}

async function getLibraryContent(
  c: PlexClientCore,
  sectionId: string,
  abort: AbortController | undefined,
  filters: Readonly<Record<string, unknown>>,
  size: number,
  start: number,
): Promise<PlexLibraryContentResult> {
  // Filters are spread last, so a filter with the same name as a paging parameter would replace it
  // and the page would no longer match start and size.
  const query = { ...c.buildPaginationParams(start, size), ...filters };
  // "shared" is a pseudo section with a path of its own; any other id is put into the section path
  // as it stands.
  const path =
    sectionId === 'shared' ? '/library/shared/all' : `/library/sections/${sectionId}/all`;
  const r = await c.getWithFailover(path, { queryParameters: query, ...(abort ? { abort } : {}) });
  return c.extractLibraryContentResult(r, plexLibrarySectionIdFromString(sectionId), size, start);
}

/** One page of a library with its total. */
export async function fetchLibraryPage(
  c: PlexClientCore,
  sectionId: string,
  opts: {
    abort?: AbortController;
    filters: Readonly<Record<string, unknown>>;
    size: number;
    start: number;
  },
): Promise<{ items: MediaItem[]; totalSize: number }> {
  const r = await getLibraryContent(c, sectionId, opts.abort, opts.filters, opts.size, opts.start);
  return { items: map(r.items), totalSize: r.totalSize };
}

/** The browse grid's page of a library. */
export async function fetchLibraryPagedContent(
  c: PlexClientCore,
  sectionId: string,
  abort: AbortController | undefined,
  query: LibraryQuery,
): Promise<LibraryPage<MediaItem>> {
  const params: Record<string, unknown> = {};
  for (const [k, v] of PlexLibraryQueryTranslator.toQueryParameters(query)) params[k] = v;
  // Set after the translated parameters, so it holds whatever the query produced.
  params['includeCollections'] = '1';
  const page = await fetchLibraryPage(c, sectionId, {
    abort,
    filters: params,
    size: query.limit,
    start: query.offset,
  });
  // The offset is the requested one, not one read from the answer.
  return new LibraryPage(page.items, page.totalSize, query.offset);
}

// ---- one item

/** One item; none when the server does not know it. */
export async function fetchItem(c: PlexClientCore, id: string): Promise<MediaItem | undefined> {
  try {
    // An answer without metadata gives undefined, the same result as a 404 below.
    const r = await c.getMetadataWithImages(id, { shouldFallback: shouldFallbackPlexItemLookup });
    return r.metadata ? PlexMappers.mediaItem(r.metadata) : undefined;
  } catch (e) {
    // Only a 404 means the item does not exist. Other failures are rethrown, so callers can tell a
    // missing item from an unreachable server.
    if (e instanceof MediaServerHttpException && e.statusCode === 404) return undefined;
    throw e;
  }
}

/** The item with the show's next episode. */
export async function fetchItemWithOnDeck(
  c: PlexClientCore,
  id: string,
  opts: { onItemReady?: (item: MediaItem) => void } = {},
): Promise<{ item: MediaItem | undefined; onDeckEpisode: MediaItem | undefined }> {
  try {
    const r = await c.getMetadataWithImages(id, {
      includeOnDeck: true,
      shouldFallback: shouldFallbackPlexItemLookup,
    });
    const item = r.metadata ? PlexMappers.mediaItem(r.metadata) : undefined;
    // Runs before the on-deck episode is mapped, so a caller can show the item early. It is called
    // inside the try, so an error thrown by the callback is handled like a failed request: a 404
    // exception gives the empty result, anything else rejects.
    if (item) opts.onItemReady?.(item);
    return {
      item,
      onDeckEpisode: r.onDeckEpisode ? PlexMappers.mediaItem(r.onDeckEpisode) : undefined,
    };
  } catch (e) {
    if (e instanceof MediaServerHttpException && e.statusCode === 404) {
      return { item: undefined, onDeckEpisode: undefined };
    }
    throw e;
  }
}

// ---- children and descendants

async function getChildren(c: PlexClientCore, parentId: string): Promise<PlexMetadataDto[]> {
  const endpoint = `/library/metadata/${parentId}/children`;
  // One endpoint string serves both the cache helper and the request, and the two parsers must
  // yield the same record type, because callers cannot tell whether the rows came from the server
  // or the cache.
  return c.cacheMixin.fetchWithCacheFallback<PlexMetadataDto[]>({
    endpoint,
    fetch: () => c.getAllPagesResponse(endpoint, { includeStreams: 1 }),
    fromResponse: (r) => c.extractMetadataListWithLibrary(r),
    fromCache: (j) => c.parseMetadataListFromCachedResponse(j),
  });
}

/** All children of an item (cached for offline reads). */
export async function fetchChildren(c: PlexClientCore, parentId: string): Promise<MediaItem[]> {
  return map(await getChildren(c, parentId));
}

/** One page of children. */
export async function fetchChildrenPage(
  c: PlexClientCore,
  parentId: string,
  limit: number,
  offset: number,
): Promise<LibraryPage<MediaItem>> {
  const r = await c.fetchPaginatedList(
    `/library/metadata/${parentId}/children`,
    undefined,
    limit,
    offset,
    {
      queryParameters: { includeStreams: 1 },
    },
  );
  return new LibraryPage(map(r.items), r.totalSize, offset);
}

/**
 * Never rejects: a failed lookup is logged and answered with "unknown", which sends
 * fetchPlayableDescendants down its general path instead of failing it.
 */
async function fetchItemKind(c: PlexClientCore, id: string): Promise<MediaKind> {
  try {
    const m = await c.fetchRawMetadataJsonCacheFirst(id);
    const type = m?.['type'];
    return MediaKind.fromString(typeof type === 'string' ? type : undefined);
  } catch (e) {
    appLogger.warning(`Failed to resolve item kind for ${id}`, e);
    return 'unknown';
  }
}

/** The playable leaves of a show, artist, album or collection. */
export async function fetchPlayableDescendants(
  c: PlexClientCore,
  id: string,
): Promise<MediaItem[]> {
  // An album's tracks are its direct children, one level higher than a show's episodes or an
  // artist's tracks, so asking for grandchildren would miss them.
  if ((await fetchItemKind(c, id)) === 'album') return fetchChildren(c, id);
  const path = `/library/metadata/${id}/grandchildren`;
  // The pager hands over (start, size) but fetchPaginatedList takes the limit before the offset,
  // so the two are swapped here on purpose.
  const records = await c.fetchAllPages((start, size) =>
    c.fetchPaginatedList(path, undefined, size, start, { queryParameters: { includeStreams: 1 } }),
  );
  return map(records);
}

/** One page of playable leaves (always 200 long). */
export async function fetchPlayableDescendantsPage(
  c: PlexClientCore,
  id: string,
  offset: number,
): Promise<LibraryPage<MediaItem>> {
  // The limit is fixed, so callers step the offset by 200: offset 400 asks for the third page.
  const r = await c.fetchPaginatedList(
    `/library/metadata/${id}/grandchildren`,
    undefined,
    200,
    offset,
    {
      queryParameters: { includeStreams: 1 },
    },
  );
  return new LibraryPage(map(r.items), r.totalSize, offset);
}

/** A show's episodes in watch order. */
export async function fetchClientSideEpisodeQueue(
  c: PlexClientCore,
  showId: string,
): Promise<MediaItem[]> {
  // Sorting happens after all pages are loaded, since the order of a single page would not be the
  // order of the show.
  return sortEpisodesByWatchOrder(await fetchPlayableDescendants(c, showId));
}

// ---- folders

function minimalFolderRow(
  c: PlexClientCore,
  row: JsonMap,
  isMetadata: boolean,
  sectionId: number | undefined,
  sectionTitle: string | undefined,
): PlexMetadataDto {
  // Accepts strings only, so a numeric title falls back to "Untitled". An empty string is kept,
  // because ?? replaces only null and undefined.
  const text = (k: string): string | undefined => {
    const v = row[k];
    return typeof v === 'string' ? v : undefined;
  };
  // Directory rows get no year, and a year sent as text is ignored.
  const year = isMetadata && typeof row['year'] === 'number' ? Math.trunc(row['year']) : undefined;
  // Builds a record from the few fields a folder listing needs. The row's key is preferred as
  // ratingKey, so a folder row without a ratingKey of its own can still be identified. A section
  // named by the row wins over the one passed in.
  return new PlexMetadataDto({
    ratingKey: readStringField(row, 'key') ?? readStringField(row, 'ratingKey') ?? '',
    key: readStringField(row, 'key') ?? '',
    type: text('type') ?? 'folder',
    title: text('title') ?? 'Untitled',
    thumb: text('thumb'),
    art: text('art'),
    year,
    librarySectionID: plexLibrarySectionIdFromJson(row) ?? sectionId,
    librarySectionTitle: plexLibrarySectionTitleFromJson(row) ?? sectionTitle,
    serverId: c.serverId.value,
    serverName: c.plexServerName,
  });
}

/** The rows of a folder listing: Metadata rows, then Directory rows. */
export function extractMetadataAndDirectories(
  c: PlexClientCore,
  r: MediaServerResponse,
  sectionId: number | undefined,
  opts: { librarySectionTitle?: string } = {},
): PlexMetadataDto[] {
  const container = c.getMediaContainer(r);
  if (!container) return [];
  // The section named by the container wins over the caller's, which is only a default for
  // listings that do not name one.
  const id = plexLibrarySectionIdFromJson(container) ?? sectionId;
  const title = plexLibrarySectionTitleFromJson(container) ?? opts.librarySectionTitle;
  const out: PlexMetadataDto[] = [];
  // The order of these pairs is the order of the result. The flag chooses the log texts and
  // whether the minimal parser reads a year.
  for (const [key, isMetadata] of [
    ['Metadata', true],
    ['Directory', false],
  ] as const) {
    const rows = container[key];
    if (!Array.isArray(rows)) continue;
    for (const row of rows as unknown[]) {
      try {
        if (!isJsonMap(row)) throw new TypeError('row is not an object');
        out.push(
          c.createTaggedMetadataWithLibrary(row, {
            librarySectionID: id,
            librarySectionTitle: title,
          }),
        );
      } catch (e) {
        if (isMetadata) appLogger.debug(`Using minimal parsing for metadata item: ${String(e)}`);
        // Second chance for a row the full parser refused. A non-object row throws here again, is
        // logged as an error and dropped, so one bad row costs only itself.
        try {
          if (!isJsonMap(row)) throw new TypeError('row is not an object');
          out.push(minimalFolderRow(c, row, isMetadata, id, title));
        } catch (e2) {
          appLogger.error(
            `${isMetadata ? 'Failed to parse metadata item' : 'Failed to parse directory item'}: ${String(e2)}`,
          );
        }
      }
    }
  }
  return out;
}

/** A folder row (or a row whose key is a folder path) becomes an openable folder. */
export function classifyFolderRow(item: MediaItem): MediaItem {
  const raw = item.raw?.['key'];
  const k = typeof raw === 'string' ? raw : undefined;
  // A row stays as it is only when its kind is already something definite and its key has no
  // "/folder" in it. A movie with the key "/library/metadata/12" is returned unchanged; with
  // "/library/sections/2/folder?parent=5" it becomes a folder whatever its type says.
  if (item.kind !== 'folder' && item.kind !== 'unknown' && !(k ?? '').includes('/folder')) {
    return item;
  }
  // Keeps the raw key, because fetchFolderChildren builds its request from backendFolderKey and
  // not from the item's id.
  return item.copyWith({ kind: 'folder', backendFolderKey: k });
}

/** The top folder level of a library. */
export async function fetchLibraryFolders(
  c: PlexClientCore,
  sectionId: string,
): Promise<MediaItem[]> {
  // Collections are turned off here, unlike in the browse grid, which asks for them.
  const r = await c.getWithFailover(`/library/sections/${sectionId}/folder`, {
    queryParameters: { includeCollections: 0 },
  });
  return extractMetadataAndDirectories(c, r, plexLibrarySectionIdFromString(sectionId)).map((m) =>
    classifyFolderRow(PlexMappers.mediaItem(m)),
  );
}

/** The rows inside a folder; nothing is sent for an item without a folder key. */
export async function fetchFolderChildren(
  c: PlexClientCore,
  folder: MediaItem,
): Promise<MediaItem[]> {
  const key = folder.backendFolderKey;
  if (key === undefined) return [];
  const r = await c.getWithFailover(c.serverPath(key));
  // The section is read from the folder's key first and from its library id only if the key names
  // none. Either one is just a default that the answer's container or a row can override.
  const sectionId =
    plexLibrarySectionIdFromString(key) ?? plexLibrarySectionIdFromString(folder.libraryId);
  return extractMetadataAndDirectories(c, r, sectionId, {
    librarySectionTitle: folder.libraryTitle,
  }).map((m) => classifyFolderRow(PlexMappers.mediaItem(m)));
}
