// The media-server client of one Plex Media Server: the shared core, with every operation
// delegated to the module of its concern.

import { type AbortController } from '../base/abort-controller';
import { type Duration } from '../base/duration';
import {
  type DownloadArtworkSpec,
  type PlaybackInitializationOptions,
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
import { type MediaBackend } from '../media/media-backend';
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
  ServerCapabilities,
  type CollectionMembership,
  type ItemWithOnDeck,
  type MediaServerClient,
  type PlaybackReportIds,
} from '../media/media-server-client';
import { type MediaSourceInfo } from '../media/media-version';
import { ServerId } from '../media/server-id';
import { type LiveTvSupport } from '../livetv/live-tv-support';
import { type HealthStatus, type HubFetchDiagnostics } from '../servers/health-status';
import { PlexApiCache } from '../transport/plex-api-cache';
import { PlexLibraryEventSocket } from '../transport/plex-library-event-socket';
import * as browse from './plex-browse';
import { PlexClientCore, type PlexClientOptions } from './plex-client-core';
import * as lists from './plex-collections-playlists';
import { type PlexConfig } from './plex-config';
import { plexConnectionTests, type ConnectionTestResult } from './plex-connection-test';
import * as filters from './plex-filters';
import * as hubs from './plex-hubs';
import * as details from './plex-item-details';
import { PlexMappers } from './plex-mappers';
import * as edit from './plex-metadata-edit';
import { type PlexPlaybackInitializationResult } from './plex-playback-contract';
import * as playback from './plex-playback';
import * as reports from './plex-reports';
import * as previews from './plex-scrub-previews';
import * as search from './plex-search';
import * as admin from './plex-server-admin';

// Live TV arrives with the live-TV subsystem; until then a Plex server offers none.
const NO_LIVE_TV: LiveTvSupport = {
  // Both checks resolve to false at once and send no request. The object holds no state, so one
  // instance can serve every client built from the class below.
  isAvailable: () => Promise.resolve(false),
  dvr: { isAvailable: () => Promise.resolve(false) },
};

/** One Plex Media Server as seen through one profile's token. */
export class PlexClient extends PlexClientCore implements MediaServerClient {
  readonly backend: MediaBackend = 'plex';
  readonly liveTv: LiveTvSupport = NO_LIVE_TV;
  readonly serverMarksWatchedOnStop = true;

  /** Builds the client, reads its media providers and starts the transcoder probe. */
  static async create(config: PlexConfig, opts: PlexClientOptions): Promise<PlexClient> {
    // The wrapped id is dropped, so this line counts only for what the constructor does. If it
    // throws, the returned promise rejects before the cache mapper is installed and before a
    // client exists.
    new ServerId(opts.serverId);
    // The mapper has to be in place before the provider read below, so that cache use during
    // start-up already finds it. Calling it again for a second client only replaces it with an
    // equal function.
    PlexClient.installCacheItemMapper();
    const client = new PlexClient(config, opts);
    // The caller receives the client only after this has finished, and a rejection here means no
    // client is handed out. Calling the constructor directly skips this step and the probe after
    // it.
    await client.initMediaProviders();
    // The test is for undefined, so a supplied false counts as an answer and no probe starts. The
    // promise is not awaited, so create can resolve while the probe is still running, and a slow
    // probe does not delay start-up.
    if (opts.seedTranscoderVideoSupport === undefined) void client.serverSupportsVideoTranscoding();
    return client;
  }

  /** Installs the mapper the Plex response cache rebuilds items with. */
  static installCacheItemMapper(): void {
    // The mapper is set on the cache class rather than on a client, so one function serves all
    // servers. It captures no client and takes the server id as an argument on each call, which
    // keeps items of different servers apart.
    PlexApiCache.setItemMapper((json, serverId) =>
      PlexMappers.mediaItemFromCacheJson(json, serverId),
    );
  }

  /**
   * Being static, this needs no client or config: the address, token and client identifier come
   * from the arguments. That lets a candidate address be measured before create is called for it.
   */
  static testConnectionWithLatency(
    baseUrl: string,
    token: string,
    clientIdentifier: string | undefined,
    timeoutMs: number,
  ): Promise<ConnectionTestResult> {
    return plexConnectionTests().testConnectionWithLatency(
      baseUrl,
      token,
      clientIdentifier,
      timeoutMs,
    );
  }

  /**
   * Unlike the single measurement above, this one takes no timeout, so a caller that needs its own
   * time limit must use testConnectionWithLatency.
   */
  static testConnectionWithAverageLatency(
    baseUrl: string,
    token: string,
    clientIdentifier: string | undefined,
  ): Promise<ConnectionTestResult> {
    return plexConnectionTests().testConnectionWithAverageLatency(baseUrl, token, clientIdentifier);
  }

  override get serverName(): string {
    // A server whose name is not known gives an empty string, so callers that show a name should
    // test for empty rather than undefined.
    return this.plexServerName ?? '';
  }
  get scopedServerId(): string {
    // This is the profile's scope id and not serverId.value, which the event socket below
    // receives. Keep the two apart when using either one as a key.
    return this.profileScopeId;
  }

  get capabilities(): ServerCapabilities {
    // The value is worked out on each read, so a caller that stores the result keeps a snapshot.
    // While transcoder support is still undefined it is reported as true; only an explicit false
    // turns it off.
    return ServerCapabilities.plex.copyWith({
      supportsTranscoderVideo: this.seedTranscoderVideoSupport ?? true,
    });
  }
  get watchedThresholdPercent(): number {
    // The percentage is derived from the server's preferences on each read, so it follows
    // serverPrefs whenever that changes.
    return admin.watchedThresholdPercent(this.serverPrefs);
  }
  get watchedThreshold(): number {
    // The same limit as a fraction, for comparing with position divided by duration: a percentage
    // of 90 gives 0.9. Mixing up the two getters would be wrong by a factor of 100.
    return this.watchedThresholdPercent / 100;
  }

  // ---- lifecycle and health
  checkHealth(): Promise<HealthStatus> {
    return admin.checkHealth(this);
  }
  createLibraryEventChannel(): PlexLibraryEventSocket {
    // The address and token are passed as functions, so the socket can ask for the current values
    // whenever it calls them, for instance after the base URL has changed. The server id is read
    // once, here. Each call builds a new socket, which the caller then owns.
    return new PlexLibraryEventSocket(
      this.serverId.value,
      () => this.http.baseUrl,
      () => this.config.token,
      { clock: this.clock },
    );
  }
  closeGracefully(gracePeriod: Duration): Promise<void> {
    return this.http.closeGracefully(gracePeriod);
  }
  scanLibrary(libraryId: string): Promise<void> {
    return admin.scanLibrary(this, libraryId);
  }
  refreshLibraryMetadata(libraryId: string): Promise<void> {
    return admin.refreshLibraryMetadata(this, libraryId);
  }
  /**
   * Members written as arrow functions are instance fields bound to their client, so they can be
   * passed around as plain callbacks. They are assigned after the base constructor has returned,
   * so PlexClientCore must not call them from its constructor.
   */
  getActivities = (abort?: Parameters<typeof admin.getActivities>[1]) =>
    admin.getActivities(this, abort);
  cancelActivity = (uuid: string) => admin.cancelActivity(this, uuid);
  emptyLibraryTrash = (id: string) => admin.emptyLibraryTrash(this, id);
  analyzeLibrary = (id: string) => admin.analyzeLibrary(this, id);
  getLibrarySectionPrefs = (id: string) => admin.getLibrarySectionPrefs(this, id);
  fetchDeletePermission(_item?: MediaItem): Promise<boolean | undefined> {
    // The answer is asked for the server as a whole. The item plays no part, so two items of the
    // same server are not told apart here.
    return admin.fetchDeletePermission(this);
  }
  deleteMediaItem = (item: MediaItem) => admin.deleteMediaItem(this, item);

  // ---- browse
  fetchLibraries(): Promise<MediaLibrary[]> {
    return browse.fetchLibraries(this);
  }
  fetchItem = (id: string): Promise<MediaItem | undefined> => browse.fetchItem(this, id);
  fetchItemWithOnDeck(
    id: string,
    opts?: { onItemReady?: (item: MediaItem) => void },
  ): Promise<ItemWithOnDeck> {
    return browse.fetchItemWithOnDeck(this, id, opts);
  }
  fetchChildren(parentId: string): Promise<MediaItem[]> {
    return browse.fetchChildren(this, parentId);
  }
  fetchChildrenPage(
    parentId: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    return browse.fetchChildrenPage(this, parentId, pageSize, offset);
  }
  fetchPlayableDescendants(containerId: string): Promise<MediaItem[]> {
    return browse.fetchPlayableDescendants(this, containerId);
  }
  fetchPlayableDescendantsPage(
    containerId: string,
    _pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>> {
    // The requested page size is not passed on, so a caller must not assume it gets that many
    // items. The offset is honoured, and the next one should follow from what was actually
    // returned.
    return browse.fetchPlayableDescendantsPage(this, containerId, offset);
  }
  fetchClientSideEpisodeQueue(id: string): Promise<MediaItem[] | undefined> {
    return browse.fetchClientSideEpisodeQueue(this, id);
  }
  fetchLibraryPagedContent(
    libraryId: string,
    abort: AbortController | undefined,
    _kind: MediaKind | undefined,
    query: LibraryQuery,
  ): Promise<LibraryPage<MediaItem>> {
    // The kind argument has no effect on this path; any narrowing has to be carried by the query.
    // The abort controller is passed before the query here, although the method takes them with
    // the kind in between.
    return browse.fetchLibraryPagedContent(this, libraryId, abort, query);
  }
  fetchLibraryFolders(libraryId: string): Promise<MediaItem[]> {
    return browse.fetchLibraryFolders(this, libraryId);
  }
  fetchFolderChildren(folder: MediaItem): Promise<MediaItem[]> {
    return browse.fetchFolderChildren(this, folder);
  }
  buildFolderUriFor = (key: string) => this.buildFolderUri(key);

  // ---- filters
  fetchLibraryFiltersWithValues(
    libraryId: string,
    kind: MediaKind | undefined,
  ): Promise<LibraryFilterResult> {
    return filters.fetchLibraryFiltersWithValues(this, libraryId, kind);
  }
  getLibraryFilters = (libraryId: string) => filters.getLibraryFilters(this, libraryId);
  getFilterValues = (path: string) => filters.getFilterValues(this, path);
  fetchSortOptions(libraryId: string, opts?: { libraryType?: MediaKind }): Promise<MediaSort[]> {
    // The options object is unwrapped here, so leaving it out and leaving out libraryType both
    // arrive as undefined.
    return filters.fetchSortOptions(this, libraryId, opts?.libraryType);
  }
  fetchLibraryGenres(libraryId: string, _kind?: MediaKind): Promise<LibraryGenre[]> {
    // Genres are looked up by library alone, so passing a kind does not narrow the list.
    return filters.fetchLibraryGenres(this, libraryId);
  }
  getFirstCharacters = (
    section: string,
    extra?: Readonly<Record<string, unknown>>,
    type?: number,
  ) => filters.getFirstCharacters(this, section, extra, type);

  // ---- hubs
  fetchLibraryHubs(
    libraryId: string,
    _kind: MediaKind,
    libraryTitle: string,
    _limit: number,
    opts?: { diagnostics?: HubFetchDiagnostics; includePlaybackHubs?: boolean },
  ): Promise<MediaHub[]> {
    // The kind and the limit are part of the shared contract but are not passed on, so a caller
    // that needs at most a certain number of hubs has to cut the list itself.
    return hubs.fetchLibraryHubs(this, libraryId, libraryTitle, opts?.diagnostics);
  }
  fetchGlobalHubs(
    diagnostics: HubFetchDiagnostics,
    _includeLibraryHubs?: boolean,
    _limit?: number,
  ): Promise<MediaHub[]> {
    // Neither the limit nor the library-hub flag reaches the hubs module. The diagnostics object
    // does, and it belongs to the caller.
    return hubs.fetchGlobalHubs(this, diagnostics);
  }
  fetchContinueWatching(
    count: number | undefined,
    _excludedLibraryIds?: ReadonlySet<string>,
  ): Promise<MediaItem[]> {
    // The excluded library ids are not passed on, so this call does not filter by them. The count
    // may be undefined, in which case the hubs module decides how many items to ask for.
    return hubs.fetchContinueWatching(this, count);
  }
  fetchHubContent = (hubKey: string) => hubs.fetchHubContent(this, hubKey);
  fetchMoreHubItems(hubKey: string): Promise<MediaItem[]> {
    // This is the same request as fetchHubContent, offered under the contract's name. It takes no
    // offset or size; fetchMoreHubItemsPage is the one to use for reading in steps.
    return hubs.fetchHubContent(this, hubKey);
  }
  fetchMoreHubItemsPage(
    hubKey: string,
    pageSize: number,
    offset: number,
    opts?: { abort?: AbortController },
  ): Promise<LibraryPage<MediaItem>> {
    return hubs.fetchMoreHubItemsPage(this, hubKey, pageSize, offset, opts?.abort);
  }
  fetchRelatedHubs(itemId: string, opts?: { count?: number }): Promise<MediaHub[]> {
    return hubs.fetchRelatedHubs(this, itemId, opts?.count);
  }
  removeFromContinueWatching(item: MediaItem): Promise<void> {
    // The contract hands over an item, while the Plex call needs only its id. removeFromOnDeck
    // below reaches the same function for callers that hold just the rating key.
    return hubs.removeFromOnDeck(this, item.id);
  }
  removeFromOnDeck = (ratingKey: string) => hubs.removeFromOnDeck(this, ratingKey);

  // ---- search and people
  searchItems(
    query: string,
    abort: AbortController | undefined,
    limit: number,
  ): Promise<MediaItem[]> {
    return search.searchItems(this, query, abort, limit);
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
  findByExternalIds(
    ids: ExternalIds,
    kind: MediaKind,
    plexGuid: string | undefined,
    titles: readonly string[],
    _year: number | undefined,
    opts?: { season?: number },
  ): Promise<MediaItem[] | undefined> {
    // The year is accepted but not used in the lookup, so titles that differ only by year must be
    // told apart by the caller. The season is taken out of the options and may be undefined.
    return search.findByExternalIds(this, ids, kind, plexGuid, titles, opts?.season);
  }
  fetchExternalIds(itemId: string): Promise<ExternalIds> {
    return search.fetchExternalIds(this, itemId);
  }
  stampLibrary(item: MediaItem): Promise<MediaItem> {
    // The item is returned as it is, the same object and not a copy, and no request is made. The
    // promise is there only because the contract is asynchronous.
    return Promise.resolve(item);
  }
  thumbnailUrl(path: string, opts?: { width?: number; height?: number; cover?: boolean }): string {
    return reports.thumbnailUrl(this, path, opts);
  }
  getThumbnailUrl = (path: string | undefined) => reports.getThumbnailUrl(this, path);
  externalImageUrl = (
    address: string,
    opts?: { cover?: boolean; height?: number; width?: number },
  ) => reports.externalImageUrl(this, address, opts);

  // ---- music
  fetchArtistAlbums(artist: MediaItem): Promise<MediaItem[]> {
    return details.fetchArtistAlbums(this, artist);
  }
  fetchArtistDiscography(artist: MediaItem): Promise<ArtistDiscographyGroup[]> {
    return details.fetchArtistDiscography(this, artist);
  }
  fetchAlbumTracks(albumId: string): Promise<MediaItem[]> {
    // An album's tracks are its direct children, so the general child listing is enough and this
    // behaves exactly like fetchChildren with the album's id.
    return browse.fetchChildren(this, albumId);
  }
  async fetchInstantMix(itemId: string): Promise<MediaItem[]> {
    // The random id gives each call its own station path, so two mixes of one item do not share an
    // address. The type parameter is part of the URI string handed to the queue, not a parameter
    // of the queue request itself.
    const uri = `${await this.buildMetadataUri(itemId)}/station/${crypto.randomUUID()}?type=10`;
    const q = await lists.createPlayQueue(this, 'audio', { uri });
    // A reply without items gives an empty list, and a longer one is cut: 140 items become the
    // first 100. A failed request is different, because createPlayQueue rethrows and the mix then
    // rejects.
    return (q.items ?? []).slice(0, 100);
  }
  fetchLyrics(track: MediaItem): Promise<Lyrics | undefined> {
    return details.fetchLyrics(this, track);
  }

  // ---- playback
  getPlaybackInitialization(
    options: PlaybackInitializationOptions,
  ): Promise<PlexPlaybackInitializationResult> {
    return playback.getPlaybackInitialization(this, options);
  }
  getVideoPlaybackData = (id: string, opts?: playback.PlaybackDataOptions) =>
    playback.getVideoPlaybackData(this, id, opts);
  fetchPlaybackExtras(itemId: string, opts?: details.PlexExtrasOptions): Promise<PlaybackExtras> {
    return details.getPlaybackExtras(this, itemId, opts);
  }
  fetchPlaybackExtrasFromCacheOnly(
    itemId: string,
    opts?: details.PlexExtrasOptions,
  ): Promise<PlaybackExtras | undefined> {
    // Undefined is a normal result here, unlike in fetchPlaybackExtras, so callers need a branch
    // for it before reading chapters or markers.
    return details.fetchPlaybackExtrasFromCacheOnly(this, itemId, opts);
  }
  // The last two arguments are the media source id and the preferred version signature.
  fetchCachedMediaSourceInfo(
    itemId: string,
    mediaIndex: number,
    mediaSourceId?: string,
    preferredVersionSignature?: string,
  ): Promise<MediaSourceInfo | undefined> {
    return playback.fetchCachedMediaSourceInfo(
      this,
      itemId,
      mediaIndex,
      mediaSourceId,
      preferredVersionSignature,
    );
  }
  getFileInfo(item: MediaItem): Promise<MediaFileInfo | undefined> {
    return details.getFileInfo(this, item);
  }
  fetchExtras(itemId: string): Promise<MediaItem[]> {
    return details.fetchExtras(this, itemId);
  }
  createScrubPreviewSource(
    item: MediaItem,
    source: MediaSourceInfo,
  ): Promise<ScrubPreviewSource | undefined> {
    return previews.createScrubPreviewSource(this, item, source);
  }
  resolveExternalPlayback(
    item: MediaItem,
    mediaIndex: number,
    _sourceSelector: string | undefined,
    startPosition: Duration,
  ): Promise<ExternalPlaybackTarget | undefined> {
    // Only the item's id is passed on, and the version is picked by mediaIndex alone. The source
    // selector of the contract has no influence on the result.
    return playback.resolveExternalPlayback(this, item.id, mediaIndex, startPosition);
  }
  selectStreams = (partId: number, o: { audioStreamID?: number; subtitleStreamID?: number }) =>
    playback.selectStreams(this, partId, o);
  searchSubtitles = (ratingKey: string, language: string, title?: string) =>
    playback.searchSubtitles(this, ratingKey, language, title);
  downloadSubtitle = (ratingKey: string, o: Parameters<typeof playback.downloadSubtitle>[2]) =>
    playback.downloadSubtitle(this, ratingKey, o);
  pingTranscodeSession = (sessionId: string) => reports.pingTranscodeSession(this, sessionId);
  /**
   * The conditional type drops the first parameter, which is the client, and keeps the rest as a
   * tuple. The signature therefore follows reports.updateProgress by itself, as long as the client
   * stays its first parameter.
   */
  updateProgress = (
    ...a: Parameters<typeof reports.updateProgress> extends [unknown, ...infer R] ? R : never
  ) => reports.updateProgress(this, ...a);
  reportPlaybackStarted(
    position: Duration,
    itemId: string,
    duration: Duration,
    opts?: PlaybackReportIds & { playMethod?: string },
  ): Promise<void> {
    // The contract puts the position first, while the reports module wants the item id first.
    // Position and duration have the same type, so the compiler would not notice if they were
    // swapped. The play method is not forwarded.
    return reports.reportPlaybackStarted(this, itemId, position, duration, opts?.playSessionId);
  }
  reportPlaybackProgress(report: {
    duration: Duration;
    paused: boolean;
    itemId: string;
    playSessionId?: string;
    position: Duration;
  }): Promise<void> {
    return reports.reportPlaybackProgress(this, report);
  }
  reportPlaybackStopped(
    position: Duration,
    itemId: string,
    duration: Duration,
    opts?: PlaybackReportIds & { report?: PlaybackReportMetadata },
  ): Promise<void> {
    // The arguments are reordered as in reportPlaybackStarted. Both optional values are read with
    // a guard, so a caller without a session or report metadata can leave the options out.
    return reports.reportPlaybackStopped(
      this,
      itemId,
      position,
      duration,
      opts?.playSessionId,
      opts?.report,
    );
  }

  // ---- watch state
  markWatched(item: MediaItem): Promise<void> {
    return reports.markAsWatched(this, item.id);
  }
  markUnwatched(item: MediaItem): Promise<void> {
    return reports.markAsUnwatched(this, item.id);
  }
  /**
   * The id-based pair does the same as markWatched and markUnwatched, which take a whole item to
   * satisfy the contract. Both routes meet in the reports module, so a change there affects all
   * four.
   */
  markAsWatched = (id: string) => reports.markAsWatched(this, id);
  markAsUnwatched = (id: string) => reports.markAsUnwatched(this, id);
  rate(item: MediaItem, rating: number): Promise<void> {
    return reports.rate(this, item, rating);
  }
  setFavorite(): Promise<void> {
    // The failure comes back as a rejected promise and not as a synchronous throw, so a caller
    // that handles errors with catch on the promise sees it too.
    return Promise.reject(new Error('Plex does not support user favorites.'));
  }

  // ---- playlists
  fetchPlaylistsPage(
    abort: AbortController | undefined,
    playlistType: string,
    pageSize: number,
    offset: number,
    opts?: { smart?: boolean },
  ): Promise<LibraryPage<MediaPlaylist>> {
    return lists.fetchPlaylistsPage(this, abort, playlistType, pageSize, offset, opts?.smart);
  }
  fetchPlaylistPage(
    playlistId: string,
    pageSize: number,
    offset: number,
    opts?: { abort?: AbortController },
  ): Promise<LibraryPage<MediaItem>> {
    return lists.fetchPlaylistPage(this, playlistId, pageSize, offset, opts?.abort);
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
  movePlaylistItem(
    after: MediaItem | undefined,
    entry: MediaItem,
    newIndex: number,
    playlistId: string,
  ): Promise<boolean> {
    return lists.movePlaylistItem(this, after, entry, newIndex, playlistId);
  }
  deletePlaylist(playlist: MediaPlaylist): Promise<boolean> {
    return lists.deletePlaylist(this, playlist);
  }

  // ---- collections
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
    opts?: { abort?: AbortController; libraryId?: string; libraryTitle?: string },
  ): Promise<LibraryPage<MediaItem>> {
    return lists.fetchCollectionPage(this, collectionId, pageSize, offset, opts);
  }
  fetchCollectionMemberships(itemIds: ReadonlySet<string>): Promise<CollectionMembership[]> {
    return lists.fetchCollectionMemberships(this, itemIds);
  }
  createCollection(
    kind: MediaKind,
    items: readonly MediaItem[],
    libraryId: string,
    title: string,
  ): Promise<string | undefined> {
    return lists.createCollection(this, kind, items, libraryId, title);
  }
  addToCollection(collectionId: string, items: readonly MediaItem[]): Promise<boolean> {
    // Here the collection id comes before the items, while addToPlaylist takes the items first.
    // Keep this in mind when changing one to match the other.
    return lists.addToCollection(this, collectionId, items);
  }
  removeFromCollection(collection: MediaItem, item: MediaItem): Promise<boolean> {
    return lists.removeFromCollection(this, collection.id, item);
  }
  deleteCollection(collection: MediaItem): Promise<boolean> {
    // An unknown library is passed as an empty string. That does not affect the deletion, because
    // deleteCollectionById uses the section id only in its log line and addresses the collection
    // by its own id.
    return lists.deleteCollectionById(this, collection.libraryId ?? '', collection.id);
  }

  // ---- play queues
  createPlayQueue = (type: 'video' | 'audio', o?: Parameters<typeof lists.createPlayQueue>[2]) =>
    lists.createPlayQueue(this, type, o);
  getPlayQueue = (id: number, o?: Parameters<typeof lists.getPlayQueue>[2]) =>
    lists.getPlayQueue(this, id, o);
  createShowPlayQueue = (
    sectionId: string,
    sectionTitle: string | undefined,
    showKey: string,
    shuffle: number,
    o?: { startingEpisodeKey?: string },
  ) => lists.createShowPlayQueue(this, sectionId, sectionTitle, showKey, shuffle, o);

  // ---- downloads
  resolveDownload(
    item: MediaItem,
    mediaIndex: number,
    pinnedSourceId?: string,
  ): Promise<DownloadResolution> {
    return reports.resolveDownload(this, item, mediaIndex, pinnedSourceId);
  }
  resolveDownloadArtwork(item: MediaItem): DownloadArtworkSpec[] {
    return reports.resolveDownloadArtwork(this, item);
  }

  // ---- metadata editing and matches
  fetchEditableItem = (id: string) => edit.fetchEditableItem(this, id);
  getMetadataPrefs = (id: string) => edit.getMetadataPrefs(this, id);
  updateMetadataPrefs = (id: string, values: Readonly<Record<string, string>>) =>
    edit.updateMetadataPrefs(this, id, values);
  /**
   * As with updateProgress, the client is stripped from the front of the parameter list and filled
   * in with this instance, so the two signatures cannot drift apart.
   */
  updateMetadata = (
    ...a: Parameters<typeof edit.updateMetadata> extends [unknown, ...infer R] ? R : never
  ) => edit.updateMetadata(this, ...a);
  getAvailableArtwork = (id: string, kind: string) => edit.getAvailableArtwork(this, id, kind);
  setArtworkFromUrl = (id: string, kind: string, url: string) =>
    edit.setArtworkFromUrl(this, id, kind, url);
  uploadArtwork = (id: string, kind: string, bytes: Uint8Array) =>
    edit.uploadArtwork(this, id, kind, bytes);
  findMatches = (id: string, title: string, year: string) =>
    edit.findMatches(this, id, title, year);
  applyMatch = (id: string, guid: string, name: string, year?: string) =>
    edit.applyMatch(this, id, guid, name, year);
  unmatchItem = (id: string) => edit.unmatchItem(this, id);
}
