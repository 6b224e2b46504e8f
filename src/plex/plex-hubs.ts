// Home, library and related hubs, the items of one hub, and continue watching.

import { type AbortController } from '../base/abort-controller';
import { appLogger } from '../base/app-logger';
import { Duration } from '../base/duration';
import { tryIsolateRun } from '../base/try-isolate-run';
import { LibraryPage } from '../media/library-query';
import { type MediaHub } from '../media/media-hub';
import { type MediaItem } from '../media/media-item';
import { type HubFetchDiagnostics } from '../servers/health-status';
import { throwIfHttpError } from '../transport/media-server-exceptions';
import { retryTransientMediaServerCall } from '../transport/media-server-retry';
import { hubRequestPageSize, type PlexClientCore } from './plex-client-core';
import {
  plexVideoHubItem,
  plexVideoOrCollectionHubItem,
  plexVideoOrMusicHubItem,
  processPlexHubResponse,
  type PlexHubDto,
  type PlexHubItemFilter,
} from './plex-hub';
import { plexLibrarySectionIdFromString } from './plex-library-section';
import { PlexMappers } from './plex-mappers';
import { type PlexMetadataDto } from './plex-metadata';

/**
 * Fetches Plex hub lists, the items inside one hub and the continue-watching row, and hands them
 * out as media hubs, items or pages. The global, library and related lists go through fetchHubs,
 * which wraps readHubs and turns a failure into an empty list. Continue watching calls readHubs
 * directly, so its failures reach the caller. Records stay Plex records while they are filtered,
 * counted and merged, and are mapped to the app's own types as the last step.
 */
function recordFailure(d: HubFetchDiagnostics | undefined): void {
  if (d) d.hadHubFailure = true;
}

/**
 * Each attempt gets its timeout and abort signal from the retry helper, and endpoint failover is
 * switched off. HTTP errors and a reply that is not an object are thrown, while a single
 * unreadable hub is dropped by the reader.
 */
async function readHubs(
  c: PlexClientCore,
  path: string,
  query: Record<string, unknown>,
  deadline: Duration,
  operation: string,
  read: { filter?: PlexHubItemFilter; librarySectionID?: number; librarySectionTitle?: string },
): Promise<PlexHubDto[]> {
  const r = await retryTransientMediaServerCall(
    (timeout, abort) =>
      c.getWithFailover(path, {
        queryParameters: query,
        timeout,
        abort,
        allowEndpointFailover: false,
      }),
    deadline,
    operation,
    c.clock,
  );
  // This must come before the body is read: an error body without a MediaContainer would otherwise
  // pass for an empty hub list.
  throwIfHttpError(r);
  const job = {
    body: r.data,
    serverId: c.serverId.value,
    serverName: c.plexServerName,
    ...read,
  };
  return tryIsolateRun(processPlexHubResponse, job);
}

/** A hub list that never fails: a failure gives no hubs and one error line. */
async function fetchHubs(
  c: PlexClientCore,
  args: {
    deadline: Duration;
    label: string;
    operation: string;
    path: string;
    query: Record<string, unknown>;
    /**
     * The flag is only ever raised here, never cleared, so one object shared by several fetches
     * tells whether at least one of them failed.
     */
    diagnostics?: HubFetchDiagnostics;
    filter?: PlexHubItemFilter;
    librarySectionID?: number;
    librarySectionTitle?: string;
  },
): Promise<PlexHubDto[]> {
  try {
    // The await keeps a rejected read inside this try; returning the bare promise would let the
    // failure escape the catch.
    return await readHubs(c, args.path, args.query, args.deadline, args.operation, {
      ...(args.filter ? { filter: args.filter } : {}),
      ...(args.librarySectionID !== undefined ? { librarySectionID: args.librarySectionID } : {}),
      ...(args.librarySectionTitle !== undefined
        ? { librarySectionTitle: args.librarySectionTitle }
        : {}),
    });
  } catch (e) {
    recordFailure(args.diagnostics);
    appLogger.error(`Failed to get ${args.label}: ${String(e)}`);
    return [];
  }
}

const HUB_QUERY = { count: 20, includeGuids: 1, includeStreams: 1 };

export async function fetchGlobalHubs(
  c: PlexClientCore,
  diagnostics?: HubFetchDiagnostics,
): Promise<MediaHub[]> {
  const hubs = await fetchHubs(c, {
    deadline: Duration.seconds(15),
    label: 'global hubs',
    operation: 'Plex global hubs',
    path: c.promotedHubsKey ?? c.hubsFallbackKey ?? '/hubs',
    query: HUB_QUERY,
    ...(diagnostics ? { diagnostics } : {}),
    filter: plexVideoHubItem,
  });
  return hubs.map((h) => PlexMappers.mediaHub(h));
}

/**
 * The id and title passed here are the last choice for an item's section, after the hub's own
 * values and the container's. An id of "5" gives section 5, while "shared" gives no id and leaves
 * only the title.
 */
export async function fetchLibraryHubs(
  c: PlexClientCore,
  libraryId: string,
  libraryTitle: string,
  diagnostics?: HubFetchDiagnostics,
): Promise<MediaHub[]> {
  const hubs = await fetchHubs(c, {
    deadline: Duration.seconds(20),
    label: 'library hubs',
    operation: 'Plex library hubs',
    path: `/hubs/sections/${libraryId}`,
    query: HUB_QUERY,
    ...(diagnostics ? { diagnostics } : {}),
    filter: plexVideoOrMusicHubItem,
    librarySectionID: plexLibrarySectionIdFromString(libraryId),
    librarySectionTitle: libraryTitle,
  });
  return hubs.map((h) => PlexMappers.mediaHub(h));
}

/**
 * Collections are kept here besides video. No diagnostics are taken, so a failure shows only in
 * the log.
 */
export async function fetchRelatedHubs(
  c: PlexClientCore,
  itemId: string,
  count = 10,
): Promise<MediaHub[]> {
  const hubs = await fetchHubs(c, {
    deadline: Duration.seconds(20),
    label: 'related hubs',
    operation: 'Plex related hubs',
    path: `/hubs/metadata/${itemId}/related`,
    query: { count, includeStreams: 1 },
    filter: plexVideoOrCollectionHubItem,
  });
  return hubs.map((h) => PlexMappers.mediaHub(h));
}

/** All of a hub's items; never fails. */
export async function fetchHubContent(c: PlexClientCore, hubKey: string): Promise<MediaItem[]> {
  try {
    const path = c.serverPath(hubKey);
    // A key such as "/hubs/sections/3/x" yields section 3; a key that names no section yields
    // undefined.
    const sectionId = plexLibrarySectionIdFromString(hubKey);
    const records = await c.fetchAllPages(
      (start, size) =>
        c.fetchPaginatedList(path, undefined, size, start, { librarySectionID: sectionId }),
      { pageSize: hubRequestPageSize(hubKey) },
    );
    return records.filter(plexVideoOrMusicHubItem).map((r) => PlexMappers.mediaItem(r));
  } catch (e) {
    appLogger.error('Failed to get hub content', e, e instanceof Error ? e.stack : undefined);
    return [];
  }
}

/** One page of a hub's items, counted in items the row can show. */
export async function fetchMoreHubItemsPage(
  c: PlexClientCore,
  hubKey: string,
  limit: number,
  offset: number,
  abort?: AbortController,
): Promise<LibraryPage<MediaItem>> {
  const path = c.serverPath(hubKey);
  const base = hubRequestPageSize(hubKey);
  // Only a base of 200 grows with the request: a limit of 300 asks for 300, a limit of 50 still
  // asks for 200. Other bases stay as they are.
  const size = base === 200 ? Math.max(200, limit) : base;
  const sectionId = plexLibrarySectionIdFromString(hubKey);
  const collected: PlexMetadataDto[] = [];
  // Two positions run side by side: seen counts showable items and is compared with offset, while
  // serverStart counts raw items. Each call starts again at the server's first item, because the
  // number of hidden items before offset is not known.
  let seen = 0;
  let serverStart = 0;
  let done = false;
  while (collected.length < limit && !done) {
    const page = await c.fetchPaginatedList(path, abort, size, serverStart, {
      librarySectionID: sectionId,
    });
    for (const item of page.items) {
      if (!plexVideoOrMusicHubItem(item)) continue;
      // With offset 20 and limit 10, the first 20 showable items are passed over and the next 10
      // collected; the rest of that page is only counted.
      if (seen >= offset && collected.length < limit) collected.push(item);
      seen++;
    }
    serverStart += page.items.length;
    // An empty page ends the loop even if totalSize promises more, since serverStart would no
    // longer advance.
    done = page.items.length === 0 || serverStart >= page.totalSize;
  }
  // At the end of the list seen is the exact total. Before that, 20 + 10 + 1 = 31 tells the caller
  // that the list may go on.
  const total = done ? seen : offset + collected.length + 1;
  return new LibraryPage(
    collected.map((r) => PlexMappers.mediaItem(r)),
    total,
    offset,
  );
}

/** The continue-watching row: episodes of one show merged, logos back-filled. */
export async function fetchContinueWatching(
  c: PlexClientCore,
  count: number | undefined,
): Promise<MediaItem[]> {
  const feature = c.continueWatchingHubKey;
  const query: Record<string, unknown> = {};
  if (count !== undefined) query['count'] = count;
  query['includeGuids'] = 1;
  query['includeStreams'] = 1;
  // Without a dedicated hub key, the general hub list is narrowed to these two identifiers.
  if (feature === undefined) query['identifier'] = 'home.continue,home.ondeck';
  const hubs = await readHubs(
    c,
    feature ?? '/hubs',
    query,
    Duration.seconds(15),
    'Plex continue watching hubs',
    { filter: plexVideoHubItem },
  );
  const kept: PlexMetadataDto[] = [];
  for (const item of hubs.flatMap((h) => h.items)) {
    const show = item.grandparentRatingKey;
    if (item.type?.toLowerCase() === 'episode' && show !== undefined) {
      const i = kept.findIndex(
        (k) => k.type?.toLowerCase() === 'episode' && k.grandparentRatingKey === show,
      );
      if (i >= 0) {
        // The first episode of a show fixes its place in the row. A later one takes over that
        // place only if it has a view offset and the kept one has none; an offset of 0 counts as
        // having one.
        if (kept[i]!.viewOffset === undefined && item.viewOffset !== undefined) kept[i] = item;
        continue;
      }
    }
    kept.push(item);
  }
  // Logos are filled in after merging, so episodes that were merged away are not looked up.
  const filled = await c.backfillMissingLogos(kept);
  return filled.map((r) => PlexMappers.mediaItem(r));
}

/** Takes an item off the continue-watching row (current endpoint only). */
export async function removeFromOnDeck(c: PlexClientCore, ratingKey: string): Promise<void> {
  const r = await c.http.put('/actions/removeFromContinueWatching', {
    queryParameters: { ratingKey },
  });
  throwIfHttpError(r);
}
