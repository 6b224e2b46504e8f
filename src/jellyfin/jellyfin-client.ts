/*
 * Presents Jellyfin and Emby servers through the common media server interface. The class itself
 * is thin: nearly every method passes the client on to a function in a module for browsing,
 * searching, lists, editing or playback, and those functions use it as their shared context for
 * the connection, cache, files and decoder limits. `create` is the way to get an instance, because
 * request headers must be prepared asynchronously first. What is decided here is mostly small:
 * fixed item types and page sizes, arguments the interface has but these servers don't need, and
 * the choice between two listing functions. Playback is the part with lasting state, since an Emby
 * resume can leave a local playlist that a stop report, a release or the start-up cleanup removes.
 */
import { type AbortController } from '../base/abort-controller';
import { type Duration } from '../base/duration';
import { type LiveTvSupport } from '../livetv/live-tv-support';
import {
  type DownloadArtworkSpec,
  type PlaybackInitializationOptions,
  type PlaybackInitializationResult,
  type ScrubPreviewSource,
} from '../media/client-contract-types';
import { type ExternalIds } from '../media/external-ids';
import { type MediaFileInfo } from '../media/file-info';
import { type ArtistDiscographyGroup } from '../media/item-labels';
import {
  type LibraryFilterResult,
  type LibraryGenre,
  type LibraryPage,
  type LibraryQuery,
  type MediaSort,
} from '../media/library-query';
import { type PlaybackExtras } from '../media/media-chapter';
import { type MediaHub } from '../media/media-hub';
import { type MediaItem } from '../media/media-item';
import { type MediaKind } from '../media/media-kind';
import { type MediaPerson, type MediaPersonDetails } from '../media/media-person';
import {
  type DownloadResolution,
  type ExternalPlaybackTarget,
  type Lyrics,
  type MediaLibrary,
  type MediaPlaylist,
  type PlaybackReportMetadata,
} from '../media/media-records';
import {
  type CollectionMembership,
  type ItemWithOnDeck,
  type MediaServerClient,
  type PlaybackReportIds,
  type SeasonEpisodesPager,
} from '../media/media-server-client';
import { type MediaSourceInfo } from '../media/media-version';
import { filesPort, type FilesPort } from '../platform/files-port';
import { type JellyfinConnection } from '../profiles/connection';
import { type HubFetchDiagnostics } from '../servers/health-status';
import { type ApiCache } from '../transport/api-cache';
import { JellyfinApiCache } from '../transport/jellyfin-api-cache';
import { deleteStaleResumePlaylists } from './emby-hls-resume';
import * as browse from './jellyfin-browse';
import * as cached from './jellyfin-cached-items';
import { JellyfinClientCore, type JellyfinClientOptions } from './jellyfin-client-core';
import * as extras from './jellyfin-item-extras';
import * as lists from './jellyfin-lists';
import * as edit from './jellyfin-metadata-edit';
import * as playback from './jellyfin-playback';
import { type JellyfinDecodeCapabilities } from './jellyfin-playback-contract';
import { VideoDecodeCapabilities } from '../player/playback/video-decode-capabilities';
import * as search from './jellyfin-search-filters';

/** Construction options beyond the core's. */
export interface JellyfinClientCreateOptions extends JellyfinClientOptions {
  /**
   * Null turns caching off, while leaving it out selects the shared cache. The two must not be
   * mixed up.
   */
  readonly cache?: ApiCache | null;
  readonly files?: FilesPort;
  /**
   * A function and not a value, so the limits can change during the client's life.
   */
  readonly decodeCapabilities?: () => JellyfinDecodeCapabilities;
}

/**
 * Answers false without a request. The constant holds no state, so clients can share it.
 */
const NO_LIVE_TV: LiveTvSupport = {
  isAvailable: () => Promise.resolve(false),
  dvr: { isAvailable: () => Promise.resolve(false) },
};

function defaultCache(): ApiCache | undefined {
  // Reading the shared instance may throw. The client then works without a cache instead of
  // failing.
  try {
    return JellyfinApiCache.instance;
  } catch {
    return undefined;
  }
}

/** The one client of Jellyfin and Emby servers; paths follow the connection's dialect. */
export class JellyfinClient
  extends JellyfinClientCore
  implements MediaServerClient, SeasonEpisodesPager
{
  /**
   * Keeps the option as given, with undefined and null still distinct; the `cache` getter below
   * resolves it.
   */
  readonly #cache: ApiCache | null | undefined;
  /**
   * Public, like the decoder limits and the playlist map, because the functions in the other
   * modules receive the client and can't reach private fields.
   */
  readonly files: FilesPort;
  readonly decodeCapabilities: () => JellyfinDecodeCapabilities;
  /**
   * Starts empty for a new client, so it knows nothing of files from an earlier run;
   * `cleanupResumePlaylists` has to find those on disk.
   */
  readonly resumePlaylists = new Map<string, string>();
  readonly liveTv: LiveTvSupport = NO_LIVE_TV;
  readonly serverMarksWatchedOnStop = true;

  /**
   * Private because a constructor can't wait for the headers. Going through `create` ensures they
   * are ready before an instance exists.
   */
  private constructor(
    connection: JellyfinConnection,
    headers: Record<string, string>,
    o: JellyfinClientCreateOptions,
  ) {
    super(connection, headers, o);
    this.#cache = o.cache;
    this.files = o.files ?? filesPort;
    // Read at every request, so a finished probe or a changed refusal applies at once.
    this.decodeCapabilities = o.decodeCapabilities ?? (() => VideoDecodeCapabilities.policy);
  }

  /** A ready client for a stored connection. */
  static async create(
    connection: JellyfinConnection,
    options: JellyfinClientCreateOptions = {},
  ): Promise<JellyfinClient> {
    // Comes first, so a failure here rejects before a client has been built.
    const headers = await JellyfinClientCore.prepare(connection, options);
    // Installed before the client is handed out, so the mapper is in place by the time a caller
    // can read cached items. This runs on each call to `create`.
    cached.installJellyfinCacheItemMapper();
    return new JellyfinClient(connection, headers, options);
  }

  /**
   * Null gives undefined, a cache that was passed in gives itself, and a missing option gives the
   * shared one. The shared cache is looked up on each access and not stored, so one that becomes
   * available later is still picked up.
   */
  get cache(): ApiCache | undefined {
    return this.#cache === null ? undefined : (this.#cache ?? defaultCache());
  }

  /**
   * Players need no extra headers, because the stream addresses carry the access token in their
   * query.
   */
  get streamHeaders(): Readonly<Record<string, string>> {
    return {};
  }

  /** Deletes resume playlists left by an earlier run (call once at start-up). */
  static cleanupResumePlaylists(files: FilesPort = filesPort): Promise<number> {
    return deleteStaleResumePlaylists(files);
  }

  // Browse
  fetchLibraries(): Promise<MediaLibrary[]> {
    return browse.fetchLibraries(this);
  }
  fetchItem(id: string): Promise<MediaItem | undefined> {
    return browse.fetchItem(this, id);
  }
  fetchItemWithOnDeck(
    id: string,
    opts: { onItemReady?: (item: MediaItem) => void } = {},
  ): Promise<ItemWithOnDeck> {
    // The callback is taken out of the options here, as the browsing functions take plain
    // arguments.
    return browse.fetchItemWithOnDeck(this, id, opts.onItemReady);
  }
  fetchChildren(parentId: string): Promise<MediaItem[]> {
    // Works for shows and seasons alike: for a season the seasons request fails and the general
    // children listing supplies the episodes.
    return browse.fetchChildren(this, parentId);
  }
  fetchChildrenPage(
    parentId: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    return browse.fetchChildrenPage(this, parentId, pageSize, offset);
  }
  /**
   * The page size comes before the start index, and both are plain numbers, so swapping them would
   * compile.
   */
  fetchSeasonEpisodesPage(
    showId: string,
    seasonId: string,
    pageSize: number,
    startIndex: number,
  ): Promise<LibraryPage<MediaItem>> {
    return browse.fetchSeasonEpisodesPage(this, showId, seasonId, pageSize, startIndex);
  }
  fetchPlayableDescendants(
    containerId: string,
    opts: { abort?: AbortController } = {},
  ): Promise<MediaItem[]> {
    return browse.fetchPlayableDescendants(this, containerId, opts.abort);
  }
  /**
   * The requested page size is ignored and 200 is used. A caller asking for 50 may get up to 200
   * items, and must move its offset by the number received; adding 50 would fetch 150 of them
   * again.
   */
  fetchPlayableDescendantsPage(
    containerId: string,
    _pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    return browse.fetchPlayableDescendantsPage(
      this,
      containerId,
      undefined,
      'Movie,Episode,Audio',
      200,
      offset,
    );
  }
  /**
   * Takes in loose and music videos, which the paged method above leaves out, but no audio. It
   * returns the whole set, so large folders can mean a long wait; the abort controller can end it.
   */
  fetchPlayableFolderDescendants(folderId: string, abort?: AbortController): Promise<MediaItem[]> {
    return browse.fetchAllPlayableDescendants(
      this,
      folderId,
      abort,
      'Movie,Episode,Video,MusicVideo',
    );
  }
  /**
   * Takes a single page of at most 200 items in random order, so a larger library gives a sample
   * and not its full content. The offset stays at 0, because a second page of a random order could
   * repeat items.
   */
  async fetchRandomLibraryVideos(libraryId: string, abort?: AbortController): Promise<MediaItem[]> {
    const p = await browse.fetchPlayableDescendantsPage(
      this,
      libraryId,
      abort,
      'Movie,Episode,Video,MusicVideo',
      200,
      0,
      { randomOrder: true },
    );
    // Copies the page into a new array that the caller may reorder.
    return [...p.items];
  }
  fetchClientSideEpisodeQueue(
    id: string,
    opts: { abort?: AbortController } = {},
  ): Promise<MediaItem[] | undefined> {
    return browse.fetchClientSideEpisodeQueue(this, id, opts.abort);
  }
  fetchLibraryPagedContent(
    libraryId: string,
    abort: AbortController | undefined,
    kind: MediaKind | undefined,
    query: LibraryQuery,
  ): Promise<LibraryPage<MediaItem>> {
    return browse.fetchLibraryPagedContent(this, libraryId, abort, kind, query);
  }
  fetchLibraryFiltersWithValues(
    libraryId: string,
    kind: MediaKind | undefined,
  ): Promise<LibraryFilterResult> {
    return search.fetchLibraryFiltersWithValues(this, libraryId, kind);
  }
  /**
   * The options depend on the library type alone, so no request is made. The promise is there to
   * fit the interface.
   */
  fetchSortOptions(
    _libraryId: string,
    opts: { libraryType?: MediaKind } = {},
  ): Promise<MediaSort[]> {
    return Promise.resolve(search.fetchSortOptions(opts.libraryType));
  }
  fetchTagFacetValues(facet: 'Tags' | 'Genres'): Promise<string[]> {
    return search.fetchTagFacetValues(this, facet);
  }
  fetchLibraryGenres(libraryId: string, kind: MediaKind | undefined): Promise<LibraryGenre[]> {
    return browse.fetchLibraryGenres(this, libraryId, kind);
  }
  /**
   * A library is listed as if it were a folder, with its id in the folder's place.
   */
  fetchLibraryFolders(
    libraryId: string,
    onItems?: (items: MediaItem[]) => void,
  ): Promise<MediaItem[]> {
    return browse.fetchFolderChildren(this, libraryId, onItems);
  }
  fetchFolderChildren(
    folder: MediaItem,
    onItems?: (items: MediaItem[]) => void,
  ): Promise<MediaItem[]> {
    // Shows and seasons have their own way of listing children, which finds seasons and episodes;
    // other kinds are read as plain folders. The callback goes along in both cases, unlike in the
    // public `fetchChildren`.
    return folder.kind === 'show' || folder.kind === 'season'
      ? browse.fetchChildren(this, folder.id, onItems)
      : browse.fetchFolderChildren(this, folder.id, onItems);
  }
  /**
   * The limit is not passed on, so callers can't count on it to bound the rows.
   */
  fetchLibraryHubs(
    libraryId: string,
    kind: MediaKind,
    libraryTitle: string,
    _limit: number,
    opts: { diagnostics?: HubFetchDiagnostics; includePlaybackHubs?: boolean } = {},
  ): Promise<MediaHub[]> {
    return lists.fetchLibraryHubs(this, libraryId, kind, libraryTitle, opts);
  }
  fetchGlobalHubs(diagnostics: HubFetchDiagnostics): Promise<MediaHub[]> {
    return lists.fetchGlobalHubs(this, diagnostics);
  }
  /**
   * A count of 0 gives an empty list. With a larger one, a show takes up one entry, however many
   * of its episodes are in progress.
   */
  fetchContinueWatching(
    count: number | undefined,
    excludedLibraryIds: ReadonlySet<string>,
  ): Promise<MediaItem[]> {
    return lists.fetchContinueWatching(this, count, excludedLibraryIds);
  }
  fetchMoreHubItems(hubKey: string): Promise<MediaItem[]> {
    return lists.fetchMoreHubItems(this, hubKey);
  }
  fetchMoreHubItemsPage(
    hubKey: string,
    pageSize: number,
    offset: number,
    opts: { abort?: AbortController } = {},
  ): Promise<LibraryPage<MediaItem>> {
    return lists.fetchMoreHubItemsPage(this, hubKey, pageSize, offset, opts.abort);
  }
  fetchRelatedHubs(itemId: string, opts: { count?: number } = {}): Promise<MediaHub[]> {
    return lists.fetchRelatedHubs(this, itemId, opts.count);
  }
  fetchExtras(itemId: string): Promise<MediaItem[]> {
    return extras.fetchExtras(this, itemId);
  }
  searchItems(
    query: string,
    abort: AbortController | undefined,
    limit: number,
    opts: { excludedLibraryIds?: ReadonlySet<string> } = {},
  ): Promise<MediaItem[]> {
    return search.searchItems(this, query, abort, limit, opts.excludedLibraryIds);
  }
  searchPeople(
    query: string,
    abort: AbortController | undefined,
    excludedLibraryIds: ReadonlySet<string>,
  ): Promise<MediaPerson[]> {
    return search.searchPeople(this, query, abort, excludedLibraryIds);
  }
  fetchPersonDetails(
    personId: string,
    abort: AbortController | undefined,
  ): Promise<MediaPersonDetails> {
    return search.fetchPersonDetails(this, personId, abort);
  }
  fetchPersonMediaPage(
    personId: string,
    abort: AbortController | undefined,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    return search.fetchPersonMediaPage(this, personId, abort, pageSize, offset);
  }
  /**
   * The Plex id is dropped, as it means nothing to these servers. Undefined and an empty list are
   * both possible results, and callers should keep them apart.
   */
  findByExternalIds(
    ids: ExternalIds,
    kind: MediaKind,
    _plexGuid: string | undefined,
    titles: readonly string[],
    year: number | undefined,
    opts: { season?: number | extras.ExternalSeasonRef } = {},
  ): Promise<MediaItem[] | undefined> {
    return extras.findByExternalIds(this, ids, kind, titles, year, opts.season);
  }
  fetchExternalIds(itemId: string): Promise<ExternalIds> {
    return extras.fetchExternalIds(this, itemId);
  }
  stampLibrary(item: MediaItem): Promise<MediaItem> {
    return browse.stampLibrary(this, item);
  }
  /**
   * Makes no request. A server path gets the origin, the size limits and the key, so a width of
   * 200 becomes `maxWidth=200`; an address on another host is returned unchanged.
   */
  thumbnailUrl(
    path: string,
    opts: { width?: number; height?: number; cover?: boolean } = {},
  ): string {
    return lists.thumbnailUrl(this, path, opts);
  }

  // Music
  fetchArtistAlbums(artist: MediaItem): Promise<MediaItem[]> {
    return search.fetchArtistAlbums(this, artist);
  }
  fetchArtistDiscography(artist: MediaItem): Promise<ArtistDiscographyGroup[]> {
    return search.fetchArtistDiscography(this, artist);
  }
  fetchAlbumTracks(albumId: string): Promise<MediaItem[]> {
    return search.fetchAlbumTracks(this, albumId);
  }
  fetchInstantMix(itemId: string): Promise<MediaItem[]> {
    return search.fetchInstantMix(this, itemId);
  }
  fetchLyrics(track: MediaItem): Promise<Lyrics | undefined> {
    // Gives undefined on Emby, where the client offers no lyrics.
    return search.fetchLyrics(this, track);
  }

  // Playback
  getPlaybackInitialization(
    options: PlaybackInitializationOptions,
  ): Promise<PlaybackInitializationResult> {
    // Without a lower quality preset the result is the static stream, even if the server offers a
    // transcode. A failed negotiation also ends there, with the reason noted in the result, but a
    // 401 rejects because the token itself was refused.
    return playback.getPlaybackInitialization(this, options);
  }
  getPlaybackInfo(
    itemId: string,
    args: playback.PlaybackInfoArgs = {},
  ): Promise<Record<string, unknown>> {
    return playback.getPlaybackInfo(this, itemId, args);
  }
  /**
   * The pattern options select how chapter titles are matched when chapters stand in for markers.
   */
  async fetchPlaybackExtras(
    itemId: string,
    opts: {
      introPattern?: string;
      creditsPattern?: string;
      forceChapterFallback?: boolean;
      forceRefresh?: boolean;
    } = {},
  ): Promise<PlaybackExtras> {
    // The same function serves the cache-only method below and can return undefined there. The
    // assertion holds as long as a normal call, without that last argument, yields a value.
    return (await playback.fetchPlaybackExtras(this, itemId, opts))!;
  }
  fetchPlaybackExtrasFromCacheOnly(
    itemId: string,
    opts: { introPattern?: string; creditsPattern?: string; forceChapterFallback?: boolean } = {},
  ): Promise<PlaybackExtras | undefined> {
    // The final `true` limits the lookup to the cache, and undefined then means nothing was
    // stored. There is no refresh option, since that would need the server.
    return playback.fetchPlaybackExtras(this, itemId, opts, true);
  }
  /** From the cached item only; the selectors are the media source id and a version signature. */
  fetchCachedMediaSourceInfo(
    itemId: string,
    mediaIndex: number,
    sourceSelector?: string,
    signature?: string,
  ): Promise<MediaSourceInfo | undefined> {
    return cached.fetchCachedMediaSourceInfo(this, itemId, mediaIndex, sourceSelector, signature);
  }

  getFileInfo(item: MediaItem): Promise<MediaFileInfo | undefined> {
    return extras.getFileInfo(this, item);
  }
  createScrubPreviewSource(
    item: MediaItem,
    source: MediaSourceInfo,
  ): Promise<ScrubPreviewSource | undefined> {
    return extras.createScrubPreviewSource(this, item, source);
  }
  resolveExternalPlayback(
    item: MediaItem,
    mediaIndex: number,
    sourceSelector: string | undefined,
  ): Promise<ExternalPlaybackTarget | undefined> {
    // The returned address holds the access token, because an external player has no other way to
    // sign in. It should be kept out of logs.
    return playback.resolveExternalPlayback(this, item, mediaIndex, sourceSelector);
  }
  reportPlaybackStarted(
    position: Duration,
    itemId: string,
    _duration: Duration,
    opts: PlaybackReportIds & { playMethod?: string } = {},
  ): Promise<void> {
    // The named fields come after the spread, so nothing in `opts` can replace them. The duration
    // is not sent; a position of 1500 ms goes out as 15,000,000 ticks.
    return playback.postPlayingState(this, '/Sessions/Playing', {
      ...opts,
      itemId,
      position,
      paused: false,
    });
  }
  reportPlaybackProgress(report: {
    audioStreamIndex?: number;
    duration: Duration;
    paused: boolean;
    itemId: string;
    liveStreamId?: string;
    mediaSourceId?: string;
    playMethod?: string;
    playSessionId?: string;
    position: Duration;
    subtitleStreamIndex?: number;
  }): Promise<void> {
    // The report is passed on whole, and the choice of fields for the request is left to the
    // playback module.
    return playback.postPlayingState(this, '/Sessions/Playing/Progress', report);
  }
  reportPlaybackStopped(
    position: Duration,
    itemId: string,
    _duration: Duration,
    opts: PlaybackReportIds & { report?: PlaybackReportMetadata } = {},
  ): Promise<void> {
    // Takes the extra report data out so that just the ids travel on. The stop call also deletes
    // the session's resume playlist and, on Emby, fills in a session id when none is given.
    const { report: _report, ...ids } = opts;
    return playback.reportStopped(this, { ...ids, itemId, position });
  }
  /** Deletes the trimmed resume playlist of a playback that ended without a stop report. */
  releaseResumePlaylist(itemId: string): Promise<void> {
    return playback.releaseResumePlaylist(this, itemId);
  }

  // Watch state
  markWatched(item: MediaItem): Promise<void> {
    return search.markWatched(this, item);
  }
  markUnwatched(item: MediaItem): Promise<void> {
    return search.markUnwatched(this, item);
  }
  rate(item: MediaItem, rating: number): Promise<void> {
    return search.rate(this, item, rating);
  }
  setFavorite(item: MediaItem, favorite: boolean): Promise<void> {
    return search.setFavorite(this, item, favorite);
  }
  /**
   * Rejects on Jellyfin, which has no such function, so callers should be ready for the error.
   */
  removeFromContinueWatching(item: MediaItem): Promise<void> {
    return lists.removeFromContinueWatching(this, item);
  }

  // Playlists
  fetchPlaylistsPage(
    abort: AbortController | undefined,
    playlistType: string,
    pageSize: number,
    offset: number,
    opts: { smart?: boolean } = {},
  ): Promise<LibraryPage<MediaPlaylist>> {
    return lists.fetchPlaylistsPage(this, abort, playlistType, pageSize, offset, opts);
  }
  fetchPlaylistPage(
    playlistId: string,
    pageSize: number,
    offset: number,
    opts: { abort?: AbortController } = {},
  ): Promise<LibraryPage<MediaItem>> {
    return lists.fetchPlaylistPage(this, playlistId, pageSize, offset, opts.abort);
  }
  createPlaylist(items: readonly MediaItem[], title: string): Promise<MediaPlaylist | undefined> {
    return lists.createPlaylist(this, items, title);
  }
  addToPlaylist(items: readonly MediaItem[], playlistId: string): Promise<boolean> {
    return lists.addToPlaylist(this, items, playlistId);
  }
  removeFromPlaylist(entry: MediaItem, playlistId: string): Promise<boolean> {
    return lists.removeFromPlaylist(this, entry, playlistId);
  }
  /**
   * The neighbouring item is ignored: the new place is given by the index alone, which must
   * therefore be right for the playlist as it stands on the server.
   */
  movePlaylistItem(
    _after: MediaItem | undefined,
    entry: MediaItem,
    newIndex: number,
    playlistId: string,
  ): Promise<boolean> {
    return lists.movePlaylistItem(this, entry, newIndex, playlistId);
  }
  deletePlaylist(playlist: MediaPlaylist): Promise<boolean> {
    // Playlists and collections are deleted through the same call as other items, and it sees
    // nothing but an id. The id of a film passed here would be a request to delete the film.
    return lists.deleteItem(this, playlist.id);
  }

  // Collections
  fetchCollectionsPage(
    libraryId: string,
    abort: AbortController | undefined,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    return lists.fetchCollectionsPage(this, libraryId, abort, pageSize, offset);
  }
  fetchCollectionPage(
    collectionId: string,
    pageSize: number,
    offset: number,
    opts: { abort?: AbortController; libraryId?: string; libraryTitle?: string } = {},
  ): Promise<LibraryPage<MediaItem>> {
    return lists.fetchCollectionPage(this, collectionId, pageSize, offset, opts);
  }
  fetchCollectionMemberships(itemIds: ReadonlySet<string>): Promise<CollectionMembership[]> {
    return lists.fetchCollectionMemberships(this, itemIds);
  }
  /**
   * The kind is not used; the collection is made from the items, the library and the title.
   */
  createCollection(
    _kind: MediaKind,
    items: readonly MediaItem[],
    libraryId: string,
    title: string,
  ): Promise<string | undefined> {
    return lists.createCollection(this, items, libraryId, title);
  }
  addToCollection(collectionId: string, items: readonly MediaItem[]): Promise<boolean> {
    return lists.addToCollection(this, collectionId, items);
  }
  removeFromCollection(collection: MediaItem, item: MediaItem): Promise<boolean> {
    return lists.removeFromCollection(this, collection, item);
  }
  deleteCollection(collection: MediaItem): Promise<boolean> {
    return lists.deleteItem(this, collection.id);
  }

  // Metadata editing (the edit adapters call these directly)
  fetchEditableMetadataItem(itemId: string): Promise<Record<string, unknown> | undefined> {
    return edit.fetchEditableMetadataItem(this, itemId);
  }
  updateMetadataItem(itemId: string, item: Record<string, unknown>): Promise<boolean> {
    return edit.updateMetadataItem(this, itemId, item);
  }
  getRemoteImages(itemId: string, type: string): Promise<Record<string, unknown>> {
    return edit.getRemoteImages(this, itemId, type);
  }
  /**
   * Passes on an address, while `uploadItemImage` below takes the image bytes together with their
   * content type.
   */
  downloadRemoteImage(itemId: string, type: string, imageUrl: string): Promise<boolean> {
    return edit.downloadRemoteImage(this, itemId, type, imageUrl);
  }
  uploadItemImage(
    itemId: string,
    type: string,
    bytes: Uint8Array,
    contentType: string,
  ): Promise<boolean> {
    return edit.uploadItemImage(this, itemId, type, bytes, contentType);
  }

  // Downloads and maintenance
  resolveDownload(
    item: MediaItem,
    mediaIndex: number,
    pinnedSourceId?: string,
  ): Promise<DownloadResolution> {
    return lists.resolveDownload(this, item, mediaIndex, pinnedSourceId);
  }
  /**
   * Works from the item alone. The client isn't passed along, so the result can't depend on the
   * connection.
   */
  resolveDownloadArtwork(item: MediaItem): DownloadArtworkSpec[] {
    return lists.resolveDownloadArtwork(item);
  }
  /**
   * Undefined is a third answer besides yes and no, so a plain truth test would hide the
   * difference between a refusal and an unknown.
   */
  fetchDeletePermission(item: MediaItem): Promise<boolean | undefined> {
    return lists.fetchDeletePermission(this, item);
  }
  /**
   * Shares one function with the method below; the flag decides whether the metadata is refreshed
   * as well.
   */
  scanLibrary(libraryId: string): Promise<void> {
    return browse.refreshLibrary(this, libraryId, false);
  }
  refreshLibraryMetadata(libraryId: string): Promise<void> {
    return browse.refreshLibrary(this, libraryId, true);
  }
}
