// An in-memory media server behind the client interface, for tests of code that reaches
// servers only through it.
import { type AbortController } from '../../src/base/abort-controller';
import { type Duration } from '../../src/base/duration';
import { type LiveTvSupport } from '../../src/livetv/live-tv-support';
import {
  type DownloadArtworkSpec,
  type PlaybackInitializationOptions,
  type PlaybackInitializationResult,
  type ScrubPreviewSource,
} from '../../src/media/client-contract-types';
import { ExternalIds } from '../../src/media/external-ids';
import { type MediaFileInfo } from '../../src/media/file-info';
import { ArtistDiscographyGroup } from '../../src/media/item-labels';
import {
  LibraryFilterResult,
  LibraryPage,
  type LibraryGenre,
  type LibraryQuery,
  type MediaSort,
} from '../../src/media/library-query';
import { type MediaBackend } from '../../src/media/media-backend';
import { PlaybackExtras } from '../../src/media/media-chapter';
import { type MediaHub } from '../../src/media/media-hub';
import { type MediaItem } from '../../src/media/media-item';
import { type MediaKind } from '../../src/media/media-kind';
import { MediaPersonDetails, type MediaPerson } from '../../src/media/media-person';
import {
  DownloadResolution,
  MediaLibrary,
  MediaPlaylist,
  type ExternalPlaybackTarget,
  type Lyrics,
  type PlaybackReportMetadata,
} from '../../src/media/media-records';
import {
  ServerCapabilities,
  type CollectionMembership,
  type ItemWithOnDeck,
  type MediaServerClient,
  type PlaybackReportIds,
} from '../../src/media/media-server-client';
import { type MediaSourceInfo } from '../../src/media/media-version';
import { ServerId } from '../../src/media/server-id';
import { type HealthStatus, type HubFetchDiagnostics } from '../../src/servers/health-status';
import { type LibraryEventSocket } from '../../src/transport/library-event-socket';

/**
 * Cuts one window out of the full list but reports the full length as the total. With 5 entries,
 * page size 2 and offset 4 it holds the last entry and a total of 5; an offset past the end gives
 * no entries and the same total.
 */
function page<T>(all: readonly T[], pageSize: number, offset: number): LibraryPage<T> {
  return new LibraryPage(all.slice(offset, offset + pageSize), all.length, offset);
}

/** One call the fake received: its name and arguments. */
export interface FakeCall {
  name: string;
  /**
   * Arguments are kept by reference and in order, so an object changed after the call shows its
   * later state here.
   */
  args: unknown[];
}

/**
 * Reads are answered from the `items` and `children` maps, and the methods that change watched
 * state, ratings, favorites or playlists write back to those maps, so a later read sees the
 * change. Listings with nothing behind them in the maps answer with fixed empty values.
 */
export class FakeMediaServerClient implements MediaServerClient {
  readonly serverId: ServerId;
  readonly serverName: string;
  readonly backend: MediaBackend;
  readonly scopedServerId: string;
  readonly capabilities: ServerCapabilities;
  readonly watchedThreshold = 0.9;
  readonly streamHeaders: Readonly<Record<string, string>> = {};
  /**
   * Left writable, unlike the server's identity above, so a test can switch it on an existing
   * client.
   */
  serverMarksWatchedOnStop = false;
  signInIdentity: object = {};
  readonly liveTv: LiveTvSupport = {
    isAvailable: async () => false,
    dvr: { isAvailable: async () => false },
  };

  /** Items by id. */
  readonly items = new Map<string, MediaItem>();
  /** Children ids by parent id. */
  readonly children = new Map<string, string[]>();
  /** Outside ids by item id (a thrown value makes the read fail). */
  readonly externalIds = new Map<string, ExternalIds | Error>();
  /** What `findByExternalIds` answers. */
  findResult: MediaItem[] | undefined = undefined;
  /** Called before every search answers (tests abort here). */
  onSearch: (() => void) | undefined;
  /**
   * Grows in call order and is never cleared here. Just the methods that record themselves appear,
   * so a missing entry proves nothing for the others, such as `rate` or
   * `fetchLibraryPagedContent`.
   */
  readonly calls: FakeCall[] = [];
  health: HealthStatus = 'online';

  constructor(opts: { serverId?: string; backend?: MediaBackend; serverName?: string } = {}) {
    this.serverId = new ServerId(opts.serverId ?? 'fake');
    this.backend = opts.backend ?? 'plex';
    this.serverName = opts.serverName ?? 'Fake';
    // With the default id this is "fake/user".
    this.scopedServerId = `${this.serverId.value}/user`;
    // Capabilities follow the backend chosen above; whatever is neither plex nor emby gets the
    // jellyfin set.
    this.capabilities =
      this.backend === 'plex'
        ? ServerCapabilities.plex
        : this.backend === 'emby'
          ? ServerCapabilities.emby
          : ServerCapabilities.jellyfin;
  }

  /** Adds items, optionally as children of a parent. */
  add(items: readonly MediaItem[], parentId?: string): this {
    for (const i of items) {
      this.items.set(i.id, i);
      // Builds a new array instead of pushing, so a list a test read earlier stays as it was.
      // Adding the same item twice under one parent lists its id twice, while `items` holds it
      // once.
      if (parentId !== undefined)
        this.children.set(parentId, [...(this.children.get(parentId) ?? []), i.id]);
    }
    // Returned so that several `add` calls can be chained while a test sets up its tree.
    return this;
  }

  #record(name: string, ...args: unknown[]): void {
    // An omitted option that a method passes on is still stored: `reportPlaybackStarted` without
    // options records four arguments, the last one undefined.
    this.calls.push({ name, args });
  }

  #childrenOf(id: string): MediaItem[] {
    // An unknown parent gives an empty list. Ids with no stored item are dropped by the filter, so
    // children [a, b] with only a in `items` yield [a]; the order of the ids is kept.
    return (this.children.get(id) ?? []).map((c) => this.items.get(c)!).filter(Boolean);
  }

  /**
   * Walks depth first and replaces each container by its own leaves. A show with seasons s1 (e1,
   * e2) and s2 (e3) gives e1, e2, e3; an empty container adds nothing, and the starting id itself
   * is not in the result. The parent links must not form a cycle, or the recursion would not end.
   */
  #leaves(id: string): MediaItem[] {
    return this.#childrenOf(id).flatMap((c) =>
      ['show', 'season', 'artist', 'album', 'collection', 'playlist', 'folder'].includes(c.kind)
        ? this.#leaves(c.id)
        : [c],
    );
  }

  async checkHealth(): Promise<HealthStatus> {
    return this.health;
  }
  createLibraryEventChannel(): LibraryEventSocket {
    // Thrown synchronously, since the method is not async: a caller sees it at the call and not as
    // a rejected promise.
    throw new Error('The fake server has no push channel');
  }
  async closeGracefully(_gracePeriod: Duration): Promise<void> {}

  async fetchLibraries(..._args: unknown[]): Promise<MediaLibrary[]> {
    // The one library has the id "1" whatever was added, so items meant to show up as its content
    // must be added with "1" as their parent.
    return [
      new MediaLibrary({
        id: '1',
        backend: this.backend,
        title: 'Movies',
        kind: 'movie',
        serverId: this.serverId.value,
      }),
    ];
  }
  async fetchItem(id: string): Promise<MediaItem | undefined> {
    this.#record('fetchItem', id);
    return this.items.get(id);
  }
  async fetchItemWithOnDeck(
    id: string,
    opts?: { onItemReady?: (item: MediaItem) => void },
  ): Promise<ItemWithOnDeck> {
    const item = this.items.get(id);
    // Runs before the returned promise resolves, and is skipped for an unknown id.
    if (item) opts?.onItemReady?.(item);
    // The first unwatched leaf in child order, or undefined once all are watched. An item without
    // children has no leaves and so no on-deck episode either.
    return { item, onDeckEpisode: this.#leaves(id).find((e) => !e.isWatched) };
  }
  async fetchChildren(parentId: string): Promise<MediaItem[]> {
    this.#record('fetchChildren', parentId);
    return this.#childrenOf(parentId);
  }
  async fetchChildrenPage(
    parentId: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    this.#record('fetchChildrenPage', parentId, pageSize, offset);
    return page(this.#childrenOf(parentId), pageSize, offset);
  }
  async fetchPlayableDescendants(
    containerId: string,
    _opts?: { abort?: AbortController },
  ): Promise<MediaItem[]> {
    this.#record('fetchPlayableDescendants', containerId);
    // The abort option is neither observed nor recorded.
    return this.#leaves(containerId);
  }
  async fetchPlayableDescendantsPage(
    containerId: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    // Pages over the flattened leaves, so the total counts episodes or tracks and not their
    // seasons or albums. Unlike the unpaged form, this leaves no entry in `calls`.
    return page(this.#leaves(containerId), pageSize, offset);
  }
  async fetchClientSideEpisodeQueue(id: string): Promise<MediaItem[] | undefined> {
    // An unknown id gives an empty queue here, not undefined.
    return this.#leaves(id);
  }
  async fetchLibraryPagedContent(
    libraryId: string,
    _abort: AbortController | undefined,
    _kind: MediaKind | undefined,
    query: LibraryQuery,
  ): Promise<LibraryPage<MediaItem>> {
    // Pages the direct children of the library id only. Of the query, just limit and offset count;
    // the kind and the abort controller have no effect.
    return page(this.#childrenOf(libraryId), query.limit, query.offset);
  }
  async fetchLibraryFiltersWithValues(..._args: unknown[]): Promise<LibraryFilterResult> {
    return new LibraryFilterResult([]);
  }
  async fetchSortOptions(..._args: unknown[]): Promise<MediaSort[]> {
    return [];
  }
  async fetchLibraryGenres(..._args: unknown[]): Promise<LibraryGenre[]> {
    return [];
  }
  async fetchLibraryFolders(libraryId: string): Promise<MediaItem[]> {
    return this.#childrenOf(libraryId).filter((i) => i.kind === 'folder');
  }
  async fetchFolderChildren(folder: MediaItem): Promise<MediaItem[]> {
    // A folder without a backend key answers empty even when children are stored under its id, so
    // test folders need both.
    return folder.backendFolderKey ? this.#childrenOf(folder.id) : [];
  }
  async fetchLibraryHubs(
    _l: string,
    _k: MediaKind,
    _t: string,
    _limit: number,
    _o?: { diagnostics?: HubFetchDiagnostics },
  ): Promise<MediaHub[]> {
    return [];
  }
  async fetchGlobalHubs(..._args: unknown[]): Promise<MediaHub[]> {
    return [];
  }
  async fetchContinueWatching(..._args: unknown[]): Promise<MediaItem[]> {
    // Searches the whole store, whatever the parent, in the order items were first added;
    // replacing an item under its id keeps its place.
    return [...this.items.values()].filter((i) => i.hasActiveProgress);
  }
  async fetchMoreHubItems(..._args: unknown[]): Promise<MediaItem[]> {
    return [];
  }
  async fetchMoreHubItemsPage(
    _k: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    // The page is empty with a total of 0, but still carries the requested offset.
    return page([], pageSize, offset);
  }
  async fetchRelatedHubs(..._args: unknown[]): Promise<MediaHub[]> {
    return [];
  }
  async fetchExtras(..._args: unknown[]): Promise<MediaItem[]> {
    return [];
  }
  async searchItems(
    query: string,
    _abort: AbortController | undefined,
    limit: number,
  ): Promise<MediaItem[]> {
    this.#record('searchItems', query, limit);
    // Runs after the call is recorded and before the store is read, so items added by the hook can
    // still match this search.
    this.onSearch?.();
    const needle = query.toLowerCase();
    // Matches a part of the title regardless of case. A missing title counts as empty text, and an
    // empty query matches every item; the limit is applied after the filter, so it counts matches.
    return [...this.items.values()]
      .filter((i) => (i.title ?? '').toLowerCase().includes(needle))
      .slice(0, limit);
  }
  async searchPeople(..._args: unknown[]): Promise<MediaPerson[]> {
    return [];
  }
  async fetchPersonDetails(..._args: unknown[]): Promise<MediaPersonDetails> {
    return MediaPersonDetails.empty;
  }
  async fetchPersonMediaPage(
    _p: string,
    _a: AbortController | undefined,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    return page([], pageSize, offset);
  }
  async findByExternalIds(
    ids: ExternalIds,
    kind: MediaKind,
    plexGuid: string | undefined,
    titles: readonly string[],
    year: number | undefined,
  ): Promise<MediaItem[] | undefined> {
    this.#record('findByExternalIds', ids, kind, plexGuid, titles, year);
    // The arguments are recorded but do not influence the answer: a test sets `findResult`
    // beforehand, and until then it is undefined.
    return this.findResult;
  }
  async fetchExternalIds(itemId: string): Promise<ExternalIds> {
    this.#record('fetchExternalIds', itemId);
    const ids = this.externalIds.get(itemId) ?? ExternalIds.empty;
    // A stored error becomes a rejected promise, after the call was recorded. An item without an
    // entry resolves to the empty ids instead.
    if (ids instanceof Error) throw ids;
    return ids;
  }
  async stampLibrary(item: MediaItem): Promise<MediaItem> {
    return item;
  }
  thumbnailUrl(path: string, opts?: { width?: number; height?: number }): string {
    // The path is appended as it is and must bring its own leading slash: "/a.jpg" with width 200
    // ends in "/photo/a.jpg?w=200". The height is ignored, and a width of 0 adds no query.
    return `http://127.0.0.1/photo${path}${opts?.width ? `?w=${opts.width}` : ''}`;
  }

  async fetchArtistAlbums(artist: MediaItem): Promise<MediaItem[]> {
    return this.#childrenOf(artist.id);
  }
  async fetchArtistDiscography(artist: MediaItem): Promise<ArtistDiscographyGroup[]> {
    // One group holds all the children, and it is present even when the artist has none.
    return [new ArtistDiscographyGroup('albums', this.#childrenOf(artist.id))];
  }
  async fetchAlbumTracks(albumId: string): Promise<MediaItem[]> {
    return this.#childrenOf(albumId);
  }
  async fetchInstantMix(..._args: unknown[]): Promise<MediaItem[]> {
    return [];
  }
  async fetchLyrics(..._args: unknown[]): Promise<Lyrics | undefined> {
    return undefined;
  }

  async getPlaybackInitialization(
    options: PlaybackInitializationOptions,
  ): Promise<PlaybackInitializationResult> {
    return { videoUrl: `http://127.0.0.1/video/${options.item.id}` };
  }
  async fetchPlaybackExtras(..._args: unknown[]): Promise<PlaybackExtras> {
    return PlaybackExtras.empty;
  }
  async fetchPlaybackExtrasFromCacheOnly(..._args: unknown[]): Promise<PlaybackExtras | undefined> {
    return undefined;
  }
  async fetchCachedMediaSourceInfo(..._args: unknown[]): Promise<MediaSourceInfo | undefined> {
    return undefined;
  }
  async getFileInfo(..._args: unknown[]): Promise<MediaFileInfo | undefined> {
    return undefined;
  }
  async createScrubPreviewSource(..._args: unknown[]): Promise<ScrubPreviewSource | undefined> {
    return undefined;
  }
  async resolveExternalPlayback(..._args: unknown[]): Promise<ExternalPlaybackTarget | undefined> {
    return undefined;
  }
  async reportPlaybackStarted(
    position: Duration,
    itemId: string,
    duration: Duration,
    opts?: PlaybackReportIds,
  ): Promise<void> {
    // Reports are only recorded; they change neither the progress nor the watched state of the
    // stored item.
    this.#record('reportPlaybackStarted', position, itemId, duration, opts);
  }
  async reportPlaybackProgress(report: { itemId: string }): Promise<void> {
    this.#record('reportPlaybackProgress', report);
  }
  async reportPlaybackStopped(
    position: Duration,
    itemId: string,
    duration: Duration,
    opts?: PlaybackReportIds & { report?: PlaybackReportMetadata },
  ): Promise<void> {
    this.#record('reportPlaybackStopped', position, itemId, duration, opts);
  }

  async markWatched(item: MediaItem): Promise<void> {
    this.#record('markWatched', item.id);
    // The new entry is derived from the item passed in, not from the stored one, so an outdated
    // argument overwrites later changes. An item that was not stored before is added.
    this.items.set(item.id, item.withWatchedFlag(true));
  }
  async markUnwatched(item: MediaItem): Promise<void> {
    this.#record('markUnwatched', item.id);
    this.items.set(item.id, item.withWatchedFlag(false));
  }
  async rate(item: MediaItem, rating: number): Promise<void> {
    this.items.set(item.id, item.copyWith({ userRating: rating }));
  }
  async setFavorite(item: MediaItem, favorite: boolean): Promise<void> {
    // Rejects before the store is touched, so the item keeps its previous favorite state.
    if (this.backend === 'plex') throw new Error('Plex does not support user favorites.');
    this.items.set(item.id, item.copyWith({ isFavorite: favorite }));
  }
  async removeFromContinueWatching(item: MediaItem): Promise<void> {
    // Only this backend rejects; plex and emby go on to the write below.
    if (this.backend === 'jellyfin') {
      throw new Error('Jellyfin does not support removing items from Continue Watching.');
    }
    this.items.set(item.id, item.copyWith({ viewOffsetMs: undefined }));
  }

  async fetchPlaylistsPage(
    _a: AbortController | undefined,
    _t: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaPlaylist>> {
    return page([], pageSize, offset);
  }
  async fetchPlaylistPage(
    playlistId: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    return page(this.#childrenOf(playlistId), pageSize, offset);
  }
  async createPlaylist(
    items: readonly MediaItem[],
    title: string,
  ): Promise<MediaPlaylist | undefined> {
    // The number comes from the count of all parents in `children`, not only playlists: with two
    // parents registered the first playlist is "pl3".
    const id = `pl${this.children.size + 1}`;
    // Only the ids are stored. Items that were never added to `items` count in `leafCount` below
    // but are missing when the playlist is read.
    this.children.set(
      id,
      items.map((i) => i.id),
    );
    return new MediaPlaylist({
      id,
      backend: this.backend,
      title,
      playlistType: 'video',
      leafCount: items.length,
    });
  }
  async addToPlaylist(items: readonly MediaItem[], playlistId: string): Promise<boolean> {
    // Appends in the given order and keeps duplicates; an unknown playlist id starts a new list.
    this.children.set(playlistId, [
      ...(this.children.get(playlistId) ?? []),
      ...items.map((i) => i.id),
    ]);
    return true;
  }
  async removeFromPlaylist(entry: MediaItem, playlistId: string): Promise<boolean> {
    // Drops every occurrence of the entry's id, matching on the item id and not on
    // `playlistItemId`. The answer is true even when nothing matched.
    this.children.set(
      playlistId,
      (this.children.get(playlistId) ?? []).filter((i) => i !== entry.id),
    );
    return true;
  }
  async movePlaylistItem(_after: MediaItem | undefined, entry: MediaItem): Promise<boolean> {
    // The stored order stays as it is; the answer depends only on whether the entry carries a
    // playlist item id.
    return entry.playlistItemId !== undefined;
  }
  async deletePlaylist(playlist: MediaPlaylist): Promise<boolean> {
    // True only if a list was stored under the id, so deleting the same playlist twice gives true,
    // then false. The items themselves stay in `items`.
    return this.children.delete(playlist.id);
  }

  async fetchCollectionsPage(
    _l: string,
    _a: AbortController | undefined,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    return page([], pageSize, offset);
  }
  async fetchCollectionPage(
    collectionId: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    return page(this.#childrenOf(collectionId), pageSize, offset);
  }
  async fetchCollectionMemberships(..._args: unknown[]): Promise<CollectionMembership[]> {
    return [];
  }
  async createCollection(..._args: unknown[]): Promise<string | undefined> {
    return undefined;
  }
  async addToCollection(_c: string, items: readonly MediaItem[]): Promise<boolean> {
    return items.length >= 0;
  }
  async removeFromCollection(..._args: unknown[]): Promise<boolean> {
    return true;
  }
  async deleteCollection(..._args: unknown[]): Promise<boolean> {
    return true;
  }

  async resolveDownload(item: MediaItem): Promise<DownloadResolution> {
    return new DownloadResolution({ streamUrl: `http://127.0.0.1/download/${item.id}` });
  }
  resolveDownloadArtwork(item: MediaItem): DownloadArtworkSpec[] {
    // At most one spec, for the thumbnail; an item without a thumbnail path gives an empty list.
    return item.thumbPath ? [{ path: item.thumbPath, kind: 'thumb' }] : [];
  }
  async fetchDeletePermission(..._args: unknown[]): Promise<boolean | undefined> {
    return undefined;
  }
  async scanLibrary(..._args: unknown[]): Promise<void> {}
  async refreshLibraryMetadata(..._args: unknown[]): Promise<void> {}
}

/** A Jellyfin/Emby fake with the season-episode listing. */
export class FakeMediaBrowserClient extends FakeMediaServerClient {
  constructor(opts: { serverId?: string; dialect?: 'jellyfin' | 'emby' } = {}) {
    // An omitted server id is passed on as undefined, and the base constructor then falls back to
    // "fake".
    super({ serverId: opts.serverId, backend: opts.dialect ?? 'jellyfin' });
  }

  async fetchSeasonEpisodesPage(
    showId: string,
    seasonId: string,
    pageSize: number,
    startIndex: number,
  ): Promise<LibraryPage<MediaItem>> {
    // Pushes to `calls` directly because `#record` is private to the base class and cannot be
    // reached from a subclass.
    this.calls.push({
      name: 'fetchSeasonEpisodesPage',
      args: [showId, seasonId, pageSize, startIndex],
    });
    // Looks up by season alone; the show id is only recorded. Ids are not filtered as in
    // `#childrenOf`, so each id listed under the season must have its item in `items`.
    const eps = (this.children.get(seasonId) ?? []).map((id) => this.items.get(id)!);
    return new LibraryPage(eps.slice(startIndex, startIndex + pageSize), eps.length, startIndex);
  }
}
