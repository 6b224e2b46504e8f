// Server-side collections, playlists and play queues.

import { type AbortController } from '../base/abort-controller';
import { appLogger } from '../base/app-logger';
import { defaultPlaybackSeason, effectiveSpecialsOrdering } from '../media/episode-ordering';
import {
  flexibleBool,
  flexibleInt,
  isJsonMap,
  readStringField,
  type JsonMap,
} from '../media/json-utils';
import { drainPages, LibraryPage } from '../media/library-query';
import { type MediaItem, PlexMediaItem } from '../media/media-item';
import { type MediaKind } from '../media/media-kind';
import { type MediaPlaylist } from '../media/media-records';
import { type CollectionMembership } from '../media/media-server-client';
import { throwIfHttpError } from '../transport/media-server-exceptions';
import { type MediaServerResponse } from '../transport/media-server-response';
import { type PlexClientCore } from './plex-client-core';
import { fetchChildren, fetchChildrenPage } from './plex-browse';
import {
  plexLibrarySectionIdFromJson,
  plexLibrarySectionIdFromString,
  plexLibrarySectionTitleFromJson,
} from './plex-library-section';
import { PlexMappers, PlexPlaylistDto } from './plex-mappers';
import { PlexMetadataDto } from './plex-metadata';
import { PlexMetadataType } from './plex-metadata-type';

/**
 * Order and length are kept, so the result can be paired with the server's offsets. Nothing is
 * tagged here: records must already carry their library details when they arrive.
 */
const map = (records: readonly PlexMetadataDto[]): MediaItem[] =>
  records.map((r) => PlexMappers.mediaItem(r));

// ---- play queues

/** The reply of the play-queue API. */
export class PlayQueueResponse {
  /**
   * Undefined items mean that the reply had no list at all, while an empty array means that it had
   * an empty one. Code that needs a list in both cases has to supply its own default, as
   * selectsItem does.
   */
  constructor(
    readonly playQueueId: number,
    readonly selectedItemId: number | undefined,
    readonly shuffled: boolean,
    readonly totalCount: number | undefined,
    readonly size: number | undefined,
    readonly items: readonly MediaItem[] | undefined,
  ) {}

  /** The queue's selected Plex item, or none. */
  get selectedItem(): MediaItem | undefined {
    if (!this.items || this.selectedItemId === undefined) return undefined;
    // The match is on the queue entry's id and not on the media id, so an item queued twice is
    // still resolved to the right entry. If the selected entry lies outside the returned window,
    // the result is undefined.
    return this.items.find(
      (i) => i instanceof PlexMediaItem && i.playQueueItemId === this.selectedItemId,
    );
  }
}

/** Reads a queue reply (wrapped in "MediaContainer" or bare). */
export function parsePlayQueueResponse(
  c: PlexClientCore,
  body: unknown,
  fallbackSectionId: number | undefined,
  fallbackTitle: string | undefined,
): PlayQueueResponse {
  // The wrapper is used only if it is an object itself. Otherwise the body is tried as the
  // container, and the check below rejects it if that is no object either.
  const container =
    isJsonMap(body) && isJsonMap(body['MediaContainer']) ? body['MediaContainer'] : body;
  if (!isJsonMap(container)) throw new TypeError('Plex play queue reply is not an object');
  const cId = plexLibrarySectionIdFromJson(container);
  const cTitle = plexLibrarySectionTitleFromJson(container);
  let items: MediaItem[] | undefined;
  const list = container['Metadata'];
  if (Array.isArray(list)) {
    // Each entry is tagged with the first library id found in the entry, then the container, then
    // the caller's fallback. With 3 on the entry and 7 on the container, it gets 3. The title is
    // resolved separately in the same order. List elements that are not objects are skipped.
    items = (list as unknown[])
      .filter(isJsonMap)
      .map((e) =>
        PlexMappers.mediaItem(
          c.tagMetadataWithLibrary(
            PlexMetadataDto.fromJson(e),
            plexLibrarySectionIdFromJson(e) ?? cId ?? fallbackSectionId,
            plexLibrarySectionTitleFromJson(e) ?? cTitle ?? fallbackTitle,
          ),
        ),
      );
  }
  const id = flexibleInt(container['playQueueID']);
  const version = flexibleInt(container['playQueueVersion']);
  // The version is required but not stored in the result. A reply lacking either number is treated
  // as malformed, so an error body never turns into a queue with an undefined id.
  if (id === undefined || version === undefined) {
    throw new SyntaxError('Plex play queue response is missing its numeric id or version');
  }
  return new PlayQueueResponse(
    id,
    flexibleInt(container['playQueueSelectedItemID']),
    flexibleBool(container['playQueueShuffled']),
    flexibleInt(container['playQueueTotalCount']),
    flexibleInt(container['size']),
    items,
  );
}

export async function createPlayQueue(
  c: PlexClientCore,
  type: 'video' | 'audio',
  o: {
    continuous?: number;
    shuffle?: number;
    key?: string;
    librarySectionID?: string;
    librarySectionTitle?: string;
    playlistID?: string;
    uri?: string;
  } = {},
): Promise<PlayQueueResponse> {
  try {
    // The library id and title from the options are not sent. They serve only as fallbacks when
    // the reply is parsed below. Shuffle and continuous default to 0, so a plain call gives an
    // ordered queue.
    const q: Record<string, unknown> = {
      type,
      shuffle: o.shuffle ?? 0,
      repeat: 0,
      continuous: o.continuous ?? 0,
    };
    // Each source is added only when given, which keeps the text "undefined" out of the request.
    // Nothing checks that exactly one is present, so the caller has to choose.
    if (o.uri !== undefined) q['uri'] = o.uri;
    if (o.playlistID !== undefined) q['playlistID'] = o.playlistID;
    if (o.key !== undefined) q['key'] = o.key;
    const r = await c.postWithFailover('/playQueues', q);
    return parsePlayQueueResponse(
      c,
      r.data,
      plexLibrarySectionIdFromString(o.librarySectionID),
      o.librarySectionTitle,
    );
  } catch (e) {
    appLogger.error('Failed to create play queue', e, e instanceof Error ? e.stack : undefined);
    // The error is logged and then passed on, so callers must handle a rejection.
    // createShowPlayQueue catches it and logs once more, while the instant mix lets it through to
    // its own caller.
    throw e;
  }
}

export async function getPlayQueue(
  c: PlexClientCore,
  id: number,
  o: {
    center?: string;
    librarySectionID?: string;
    librarySectionTitle?: string;
    window?: number;
  } = {},
): Promise<PlayQueueResponse | undefined> {
  try {
    // Without a window size 50 is asked for. The center is left out when undefined, so the request
    // then names no entry to centre on.
    const r = await c.getWithFailover(`/playQueues/${id}`, {
      queryParameters: {
        window: o.window ?? 50,
        includeBefore: 1,
        includeAfter: 1,
        ...(o.center !== undefined ? { center: o.center } : {}),
      },
    });
    return parsePlayQueueResponse(
      c,
      r.data,
      plexLibrarySectionIdFromString(o.librarySectionID),
      o.librarySectionTitle,
    );
  } catch (e) {
    appLogger.error(`Failed to get play queue: ${String(e)}`);
    // A failed request and an unreadable reply both end here, so undefined tells the caller that
    // there is no usable queue but not why.
    return undefined;
  }
}

function selectsItem(q: PlayQueueResponse, key: string): boolean {
  // Both ids must belong to the same entry: the entry has to be the selected one, and its media id
  // has to equal the key. A queue that contains the episode but selects another entry gives false.
  return (
    q.selectedItemId !== undefined &&
    (q.items ?? []).some(
      (i) => i instanceof PlexMediaItem && i.playQueueItemId === q.selectedItemId && i.id === key,
    )
  );
}

async function firstShowEpisodeKey(
  c: PlexClientCore,
  showKey: string,
): Promise<string | undefined> {
  const season = defaultPlaybackSeason(await fetchChildren(c, showKey));
  // A show without a usable season has no first episode. The caller then falls back to the
  // requested starting episode.
  if (!season) return undefined;
  // One child at offset 0 is enough, because only the first is wanted. The find still checks its
  // kind, so a first child that is not an episode gives undefined instead of a wrong seed.
  const page = await fetchChildrenPage(c, season.id, 1, 0);
  return page.items.find((i) => i.kind === 'episode')?.id;
}

/** The queue that plays a whole show. */
export async function createShowPlayQueue(
  c: PlexClientCore,
  sectionId: string,
  sectionTitle: string | undefined,
  showKey: string,
  shuffle: number,
  o: { startingEpisodeKey?: string } = {},
): Promise<PlayQueueResponse | undefined> {
  try {
    const start = o.startingEpisodeKey;
    // An empty starting key is treated like a missing one, since the test is for truthiness. The
    // library values in this object end up as parsing fallbacks, while the key is really sent with
    // the queue request.
    const common = {
      librarySectionID: sectionId,
      ...(sectionTitle !== undefined ? { librarySectionTitle: sectionTitle } : {}),
      ...(start ? { key: `/library/metadata/${start}` } : {}),
    };
    // Seeding at an episode is used only without shuffle and when specials are not ordered by air
    // date. All other cases use the show's full list of leaves further down.
    if (shuffle === 0 && effectiveSpecialsOrdering() !== 'airDate') {
      // The show's first episode wins over the requested one, so that the queue can also hold what
      // comes before the starting point. The requested episode becomes the seed only if no first
      // episode was found.
      const seed = (await firstShowEpisodeKey(c, showKey)) ?? start;
      if (!seed) throw new Error(`Show ${showKey} has no episode to seed a play queue with`);
      const make = async (key: string) =>
        createPlayQueue(c, 'video', {
          uri: await c.buildMetadataUri(key),
          continuous: 1,
          shuffle: 0,
          ...common,
        });
      const q = await make(seed);
      // Say the seed is 101 and the start is 205. The first queue is built at 101 with 205 as its
      // key. If its selected entry is 205 it is kept; if not, a second queue is built at 205 and
      // returned instead.
      if (start && start !== seed && !selectsItem(q, start)) {
        appLogger.debug(`Play queue seeded at ${seed} did not select ${start}; re-seeding at it`);
        return await make(start);
      }
      return q;
    }
    // The await matters here and in the re-seeding return above. Without it a rejection would
    // leave the function past the catch block, and the caller would see an error where it expects
    // undefined.
    return await createPlayQueue(c, 'video', {
      uri: `${await c.buildMetadataUri(showKey)}/allLeaves`,
      shuffle,
      ...common,
    });
  } catch (e) {
    appLogger.error('Failed to create show play queue', e);
    return undefined;
  }
}

// ---- playlists

const AUDIO_KINDS = new Set<MediaKind>(['artist', 'album', 'track']);

async function itemsUri(c: PlexClientCore, items: readonly MediaItem[]): Promise<string> {
  // Several items share one URI through a comma-separated id list: ids 12 and 15 become "12,15".
  // An empty list would produce an empty id, so callers deal with that case before coming here.
  return c.buildMetadataUri(items.map((i) => i.id).join(','));
}

export async function createPlaylistFromUri(
  c: PlexClientCore,
  title: string,
  o: { type?: string; uri?: string } = {},
): Promise<MediaPlaylist | undefined> {
  const q: Record<string, unknown> = { type: o.type ?? 'video', title, smart: '0' };
  if (o.uri !== undefined) q['uri'] = o.uri;
  // Failover is switched off because creating is not repeatable: if a first attempt had succeeded
  // but its reply was lost, a second one would leave two playlists.
  const r = await c.http.post('/playlists', { queryParameters: q, allowEndpointFailover: false });
  throwIfHttpError(r);
  const list = c.getMediaContainer(r)?.['Metadata'];
  // A successful reply without a playlist resolves to undefined, whereas an HTTP error has already
  // thrown above. Callers therefore have two kinds of failure to handle.
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const first = (list as unknown[])[0];
  if (!isJsonMap(first)) throw new TypeError('A playlist element is not an object');
  return PlexMappers.mediaPlaylist(
    PlexPlaylistDto.fromJson(first).copyWith(c.serverId.value, c.plexServerName),
  );
}

export async function createPlaylist(
  c: PlexClientCore,
  items: readonly MediaItem[],
  title: string,
): Promise<MediaPlaylist | undefined> {
  if (items.length === 0) return createPlaylistFromUri(c, title);
  // The first item alone decides the type, so a list that starts with a track makes an audio
  // playlist whatever follows. The index is valid because the empty case has returned already,
  // with the default type of video.
  return createPlaylistFromUri(c, title, {
    uri: await itemsUri(c, items),
    type: AUDIO_KINDS.has(items[0]!.kind) ? 'audio' : 'video',
  });
}

export async function addItemsToPlaylistByUri(
  c: PlexClientCore,
  playlistId: string,
  uri: string,
): Promise<boolean> {
  appLogger.debug(
    `Adding to playlist ${playlistId} with URI: ${uri.slice(0, 100)}${uri.length > 100 ? '...' : ''}`,
  );
  const ok = await c.wrapBoolApiCall(
    () => c.http.put(`/playlists/${playlistId}/items`, { queryParameters: { uri } }),
    'Failed to add to playlist',
  );
  if (ok) appLogger.debug('Add to playlist response status: 200');
  return ok;
}

export async function addToPlaylist(
  c: PlexClientCore,
  items: readonly MediaItem[],
  playlistId: string,
): Promise<boolean> {
  // Adding nothing counts as success and sends no request, which also keeps an empty id list out
  // of the URI.
  if (items.length === 0) return true;
  return addItemsToPlaylistByUri(c, playlistId, await itemsUri(c, items));
}

function playlistItemId(item: MediaItem | undefined): number | undefined {
  // The entry id names a place in one playlist and differs from the media id. Only items read from
  // a playlist can be expected to have it, so the same film taken from a library listing gives
  // undefined.
  if (!(item instanceof PlexMediaItem)) return undefined;
  return typeof item.playlistItemId === 'number' ? item.playlistItemId : undefined;
}

export async function removeFromPlaylist(
  c: PlexClientCore,
  entry: MediaItem,
  playlistId: string,
): Promise<boolean> {
  const id = playlistItemId(entry);
  // An item without an entry id cannot be addressed in the playlist, so the result is false and no
  // request is made.
  if (id === undefined) return false;
  return c.wrapBoolApiCall(
    () => c.http.delete(`/playlists/${playlistId}/items/${id}`),
    'Failed to remove from playlist',
  );
}

export async function movePlaylistItem(
  c: PlexClientCore,
  after: MediaItem | undefined,
  entry: MediaItem,
  newIndex: number,
  playlistId: string,
): Promise<boolean> {
  const id = playlistItemId(entry);
  if (id === undefined) return false;
  let afterId = 0;
  // The server is told which entry to place this one after, not the index. For index 0 the value
  // stays 0 and the neighbour is ignored. For index 3 the neighbour must be a playlist entry with
  // an id, or the move is refused with false.
  if (newIndex !== 0) {
    const a = playlistItemId(after);
    if (a === undefined) return false;
    afterId = a;
  }
  appLogger.debug(`Moving playlist item ${id} after ${afterId} in playlist ${playlistId}`);
  return c.wrapBoolApiCall(
    () =>
      c.http.put(`/playlists/${playlistId}/items/${id}/move`, {
        queryParameters: { after: afterId },
      }),
    'Failed to move playlist item',
  );
}

export async function deletePlaylist(c: PlexClientCore, playlist: MediaPlaylist): Promise<boolean> {
  return c.wrapBoolApiCall(
    () => c.http.delete(`/playlists/${playlist.id}`),
    'Failed to delete playlist',
  );
}

function extractPlaylists(c: PlexClientCore, r: MediaServerResponse): PlexPlaylistDto[] {
  const list = c.getMediaContainer(r)?.['Metadata'];
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).map((e) => {
    // One malformed element fails the whole page here, in contrast to play queues and collection
    // lists, which skip such elements.
    if (!isJsonMap(e)) throw new TypeError('A playlist element is not an object');
    return PlexPlaylistDto.fromJson(e).copyWith(c.serverId.value, c.plexServerName);
  });
}

export async function fetchPlaylistsPage(
  c: PlexClientCore,
  abort: AbortController | undefined,
  playlistType: string,
  size: number,
  start: number,
  smart?: boolean,
): Promise<LibraryPage<MediaPlaylist>> {
  const q: Record<string, unknown> = {};
  // An empty type means no filter and is left out. The smart flag has three states: undefined asks
  // for both sorts, true sends 1 and false sends 0.
  if (playlistType !== '') q['playlistType'] = playlistType;
  Object.assign(q, c.buildPaginationParams(start, size));
  if (smart !== undefined) q['smart'] = smart ? '1' : '0';
  const r = await c.getWithFailover('/playlists', {
    queryParameters: q,
    ...(abort ? { abort } : {}),
  });
  const lists = extractPlaylists(c, r);
  return new LibraryPage(
    lists.map((p) => PlexMappers.mediaPlaylist(p)),
    c.responseTotalSize(r, lists.length, size, start),
    start,
  );
}

export async function fetchPlaylistPage(
  c: PlexClientCore,
  playlistId: string,
  size: number,
  start: number,
  abort?: AbortController,
): Promise<LibraryPage<MediaItem>> {
  const r = await c.fetchPaginatedList(`/playlists/${playlistId}/items`, abort, size, start);
  return new LibraryPage(map(r.items), r.totalSize, start);
}

// ---- collections

export async function fetchCollectionsPage(
  c: PlexClientCore,
  libraryId: string,
  abort: AbortController | undefined,
  size: number,
  start: number,
): Promise<LibraryPage<MediaItem>> {
  const r = await c.getWithFailover(`/library/sections/${libraryId}/collections`, {
    queryParameters: { ...c.buildPaginationParams(start, size), includeGuids: 1 },
    ...(abort ? { abort } : {}),
  });
  const res = c.extractLibraryContentResult(
    r,
    plexLibrarySectionIdFromString(libraryId),
    size,
    start,
  );
  return new LibraryPage(map(res.items), res.totalSize, start);
}

/** A collection's items, read 120 at a time until the count or the total is reached. */
export async function fetchCollectionPage(
  c: PlexClientCore,
  collectionId: string,
  count: number,
  start: number,
  o: { abort?: AbortController; libraryId?: string; libraryTitle?: string } = {},
): Promise<LibraryPage<MediaItem>> {
  const collected: PlexMetadataDto[] = [];
  let total = 0;
  for (;;) {
    // A request for 300 items is read as 120, 120 and 60. The lower bound of 0 keeps the size from
    // going negative if the server returns more than was asked for.
    const want = Math.min(120, Math.max(0, count - collected.length));
    const r = await c.fetchPaginatedList(
      `/library/collections/${collectionId}/children`,
      o.abort,
      want,
      start + collected.length,
      {
        librarySectionID: plexLibrarySectionIdFromString(o.libraryId),
        ...(o.libraryTitle !== undefined ? { librarySectionTitle: o.libraryTitle } : {}),
      },
    );
    collected.push(...r.items);
    total = r.totalSize;
    // An empty page ends the loop even if the reported total is higher, which prevents endless
    // requests. The total is compared with start plus collected, because it counts the whole
    // collection: from start 50 with a total of 200, reading stops after 150 items.
    if (r.items.length === 0 || start + collected.length >= total || collected.length >= count)
      break;
  }
  return new LibraryPage(map(collected), total, start);
}

export async function deleteCollectionById(
  c: PlexClientCore,
  sectionId: string,
  collectionId: string,
): Promise<boolean> {
  // The section id appears only in this log line. The request addresses the collection by its own
  // id, so an empty section id does no harm.
  appLogger.debug(`Deleting collection: sectionId=${sectionId}, collectionId=${collectionId}`);
  const ok = await c.wrapBoolApiCall(
    () => c.http.delete(`/library/collections/${collectionId}`),
    'Failed to delete collection',
  );
  if (ok) appLogger.debug('Delete collection response: 200');
  return ok;
}

export async function createCollectionFromUri(
  c: PlexClientCore,
  sectionId: string,
  title: string,
  type: number | undefined,
  uri: string,
): Promise<string | undefined> {
  appLogger.debug(
    `Creating collection: sectionId=${sectionId}, title=${title}, type=${type ?? 'null'}`,
  );
  const q: Record<string, unknown> = {};
  if (type !== undefined) q['type'] = type;
  Object.assign(q, { title, smart: 0, sectionId, uri });
  // Failover is off for the same reason as with playlists: a repeated create could leave a second
  // collection behind.
  const r = await c.http.post('/library/collections', {
    queryParameters: q,
    allowEndpointFailover: false,
  });
  throwIfHttpError(r);
  appLogger.debug(`Create collection response: ${r.statusCode}`);
  const list = c.getMediaContainer(r)?.['Metadata'];
  const first = Array.isArray(list) ? (list as unknown[])[0] : undefined;
  // The key is trimmed before it is tested, so a blank one counts as missing and the function
  // resolves to undefined instead of returning an id that cannot be used in a path.
  const key = isJsonMap(first) ? readStringField(first, 'ratingKey')?.trim() : undefined;
  if (!key) return undefined;
  appLogger.debug(`Created collection with ID: ${key}`);
  return key;
}

export async function createCollection(
  c: PlexClientCore,
  kind: MediaKind,
  items: readonly MediaItem[],
  sectionId: string,
  title: string,
): Promise<string | undefined> {
  const uri = items.length === 0 ? '' : await itemsUri(c, items);
  // Artists, albums and tracks are created without a type parameter. For the other kinds the
  // number comes from the metadata type table, and an undefined type is left out of the request.
  const type = AUDIO_KINDS.has(kind) ? undefined : PlexMetadataType.forKind(kind);
  return createCollectionFromUri(c, sectionId, title, type, uri);
}

export async function addToCollection(
  c: PlexClientCore,
  collectionId: string,
  items: readonly MediaItem[],
): Promise<boolean> {
  if (items.length === 0) return true;
  const uri = await itemsUri(c, items);
  appLogger.debug(`Adding items to collection: collectionId=${collectionId}`);
  const ok = await c.wrapBoolApiCall(
    () => c.http.put(`/library/collections/${collectionId}/items`, { queryParameters: { uri } }),
    'Failed to add items to collection',
  );
  if (ok) appLogger.debug('Add to collection response: 200');
  return ok;
}

export async function removeFromCollection(
  c: PlexClientCore,
  collectionId: string,
  item: MediaItem,
): Promise<boolean> {
  appLogger.debug(`Removing item from collection: collectionId=${collectionId}, itemId=${item.id}`);
  const ok = await c.wrapBoolApiCall(
    () => c.http.delete(`/library/collections/${collectionId}/items/${item.id}`),
    'Failed to remove item from collection',
  );
  if (ok) appLogger.debug('Remove from collection response: 200');
  return ok;
}

async function libraryCollectionsJson(c: PlexClientCore, sectionId: string): Promise<JsonMap[]> {
  const out: JsonMap[] = [];
  for (;;) {
    const r = await c.getWithFailover(`/library/sections/${sectionId}/collections`, {
      queryParameters: c.buildPaginationParams(out.length, 200),
    });
    const container = c.getMediaContainer(r);
    const list = container?.['Metadata'];
    const page = Array.isArray(list) ? (list as unknown[]).filter(isJsonMap) : [];
    out.push(...page);
    // Without a total in the reply the count so far is used, which makes the test below true and
    // ends the loop after that page.
    const total = flexibleInt(container?.['totalSize']) ?? out.length;
    if (page.length === 0 || out.length >= total) return out;
  }
}

function releaseKey(m: JsonMap): string {
  // Dates are compared as text, which works because year, month and day run from largest to
  // smallest. An item with only a year sorts before a full date in it: "1999" comes before
  // "1999-05-01".
  return readStringField(m, 'originallyAvailableAt') ?? readStringField(m, 'year') ?? '';
}
function titleKey(m: JsonMap): string {
  // The sort title wins over the display title, and lower case keeps capitals from sorting ahead
  // of small letters. An item with neither sorts first by title.
  return (readStringField(m, 'titleSort') ?? readStringField(m, 'title') ?? '').toLowerCase();
}
const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

async function collectionOrderedMemberIds(
  c: PlexClientCore,
  collectionId: string,
  sort: string | undefined,
  members: readonly JsonMap[],
): Promise<string[]> {
  const wanted = new Set(members.map((m) => readStringField(m, 'ratingKey') ?? ''));
  // For this sort value the order cannot be derived from the members themselves, so the whole
  // collection is read from the server. That costs extra requests, which the other sort values
  // avoid.
  if (sort === '2') {
    const children = await drainPages(
      (offset, size) => fetchCollectionPage(c, collectionId, size, offset),
      120,
    );
    const out: string[] = [];
    for (const child of children) {
      // The collection's order is kept while items that were not asked for are dropped and repeats
      // are ignored. With children 5, 9, 2 and wanted ids 2 and 5, the result is 5, 2.
      if (wanted.has(child.id) && !out.includes(child.id)) out.push(child.id);
    }
    return out;
  }
  // The list is copied because sort works in place and the caller's array must stay as it is.
  // Value "1" compares titles only. Other values compare release dates first, put undated items
  // last, and use the title to settle ties.
  const sorted = [...members].sort((a, b) => {
    if (sort !== '1') {
      const ra = releaseKey(a);
      const rb = releaseKey(b);
      if (ra === '' && rb !== '') return 1;
      if (rb === '' && ra !== '') return -1;
      const d = cmp(ra, rb);
      if (d !== 0) return d;
    }
    return cmp(titleKey(a), titleKey(b));
  });
  return sorted.map((m) => readStringField(m, 'ratingKey') ?? '');
}

/** Which collections hold which of the asked items, in each collection's order. */
export async function fetchCollectionMemberships(
  c: PlexClientCore,
  itemIds: ReadonlySet<string>,
): Promise<CollectionMembership[]> {
  // Sorting makes the request chunks independent of the order in which the set was filled. The
  // sort is textual, so "10" comes before "9", which does not matter because the final order is
  // set per collection.
  const keys = [...itemIds].sort();
  // The outer key is the library section and the inner one the collection tag id, with the
  // matching item records as values. Keeping sections apart means that a tag is only compared with
  // collections of its own library.
  const members = new Map<string, Map<number, JsonMap[]>>();
  for (let i = 0; i < keys.length; i += 100) {
    // Ids are looked up in groups to bound the length of the path: 250 ids take three requests, of
    // 100, 100 and 50.
    const chunk = keys.slice(i, i + 100);
    const r = await c.getWithFailover(`/library/metadata/${chunk.join(',')}`, {
      queryParameters: c.buildPaginationParams(0, chunk.length),
    });
    const list = c.getMediaContainer(r)?.['Metadata'];
    for (const m of Array.isArray(list) ? (list as unknown[]).filter(isJsonMap) : []) {
      const key = readStringField(m, 'ratingKey');
      const section = readStringField(m, 'librarySectionID');
      const tags = m['Collection'];
      // An item is passed over if it has no key, was not asked for, lacks a section or carries no
      // collection tags. Such an item then appears in no membership, and no error is raised.
      if (!key || !itemIds.has(key) || section === undefined || !Array.isArray(tags)) continue;
      const bySection = members.get(section) ?? new Map<number, JsonMap[]>();
      members.set(section, bySection);
      for (const t of (tags as unknown[]).filter(isJsonMap)) {
        const id = flexibleInt(t['id']);
        if (id === undefined) continue;
        const list2 = bySection.get(id) ?? [];
        list2.push(m);
        bySection.set(id, list2);
      }
    }
  }
  const out: CollectionMembership[] = [];
  for (const [section, byTag] of members) {
    // Collections are listed once per section that has at least one tagged item, so items without
    // collections cause no listing at all.
    for (const e of await libraryCollectionsJson(c, section)) {
      const index = flexibleInt(e['index']);
      // An item's tag id is matched with the collection's index, not with its rating key. The
      // rating key is what the collection's id is used for afterwards, when its children are read.
      if (index === undefined || !byTag.has(index)) continue;
      // Smart collections and those with this mode value are left out of the result, even when
      // asked items carry their tag.
      if (flexibleBool(e['smart']) || readStringField(e, 'collectionMode') === '0') continue;
      const collection = PlexMappers.mediaItem(
        c.tagMetadataWithLibrary(
          PlexMetadataDto.fromJson(e),
          plexLibrarySectionIdFromJson(e) ?? plexLibrarySectionIdFromString(section),
          plexLibrarySectionTitleFromJson(e),
        ),
      );
      const ids = await collectionOrderedMemberIds(
        c,
        collection.id,
        readStringField(e, 'collectionSort'),
        byTag.get(index)!,
      );
      // A set keeps insertion order, so the ids stay in the collection's order, and an item tagged
      // twice with one collection appears once. Callers should not re-sort it.
      out.push({ collection, memberIds: new Set(ids) });
    }
  }
  return out;
}
