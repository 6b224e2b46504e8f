/*
 * Sets out what callers may expect of a connected media server, whichever backend stands behind
 * it. A set of capability flags tells callers which features to offer, and the client interface
 * carries the requests themselves. The helpers at the end work on any client: one narrows it to
 * the extra episode listing, one reaches its recorder side, and the scope functions tie it to the
 * shared watch-state notifier. When playback stops, control runs from the client's own marking
 * rule, through an optional request, to the notice, and that order decides what the notice may
 * claim.
 */
import { type AbortController } from '../base/abort-controller';
import { type Duration } from '../base/duration';
import { type LiveTvDvrSupport, type LiveTvSupport } from '../livetv/live-tv-support';
import { type HealthStatus, type HubFetchDiagnostics } from '../servers/health-status';
import { type LibraryEventSocket } from '../transport/library-event-socket';
import {
  type DownloadArtworkSpec,
  type PlaybackInitializationOptions,
  type PlaybackInitializationResult,
  type ScrubPreviewSource,
} from './client-contract-types';
import { type ExternalIds } from './external-ids';
import { type MediaFileInfo } from './file-info';
import { type ArtistDiscographyGroup } from './item-labels';
import {
  type LibraryFilterResult,
  type LibraryGenre,
  type LibraryPage,
  type LibraryQuery,
  type MediaSort,
} from './library-query';
import { type MediaBackend } from './media-backend';
import { type PlaybackExtras } from './media-chapter';
import { type MediaHub } from './media-hub';
import { type MediaItem } from './media-item';
import { type MediaKind } from './media-kind';
import { type MediaPerson, type MediaPersonDetails } from './media-person';
import {
  type DownloadResolution,
  type ExternalPlaybackTarget,
  type Lyrics,
  type MediaLibrary,
  type MediaPlaylist,
  type PlaybackReportMetadata,
} from './media-records';
import { type MediaSourceInfo } from './media-version';
import { type ServerId } from './server-id';
import { WatchStateNotifier } from './watch-state';

/** What a server kind can do; read before a feature is offered. */
export class ServerCapabilities {
  /**
   * Keeps the passed object itself, not a copy, so a caller must not change it afterwards. The
   * first six flags are required; the other seven may be left out.
   */
  constructor(
    readonly f: {
      readonly supportsTranscoderVideo: boolean;
      readonly supportsGlobalHubs: boolean;
      readonly supportsStarRating: boolean;
      readonly supportsFavorites: boolean;
      readonly supportsRemoveFromContinueWatching: boolean;
      readonly plexBackedMetadata: boolean;
      /**
       * From here on a missing flag means true. A server kind that lacks one of these features has
       * to pass false explicitly.
       */
      readonly supportsLiveTv?: boolean;
      readonly supportsDvr?: boolean;
      readonly supportsInstantMix?: boolean;
      readonly supportsMetadataEditing?: boolean;
      readonly supportsLibraryManagement?: boolean;
      readonly supportsLibraryEvents?: boolean;
      readonly supportsPlaylistsAndCollections?: boolean;
    },
  ) {}

  get supportsTranscoderVideo(): boolean {
    return this.f.supportsTranscoderVideo;
  }
  get supportsGlobalHubs(): boolean {
    return this.f.supportsGlobalHubs;
  }
  get supportsStarRating(): boolean {
    return this.f.supportsStarRating;
  }
  get supportsFavorites(): boolean {
    return this.f.supportsFavorites;
  }
  get supportsRemoveFromContinueWatching(): boolean {
    return this.f.supportsRemoveFromContinueWatching;
  }
  get plexBackedMetadata(): boolean {
    return this.f.plexBackedMetadata;
  }
  // The seven flags that every server kind has today.
  get supportsLiveTv(): boolean {
    // The ?? operator replaces only a missing value, so an explicit false survives. With || a
    // server kind could not switch the feature off.
    return this.f.supportsLiveTv ?? true;
  }
  get supportsDvr(): boolean {
    return this.f.supportsDvr ?? true;
  }
  get supportsInstantMix(): boolean {
    return this.f.supportsInstantMix ?? true;
  }
  get supportsMetadataEditing(): boolean {
    return this.f.supportsMetadataEditing ?? true;
  }
  get supportsLibraryManagement(): boolean {
    return this.f.supportsLibraryManagement ?? true;
  }
  get supportsLibraryEvents(): boolean {
    return this.f.supportsLibraryEvents ?? true;
  }
  get supportsPlaylistsAndCollections(): boolean {
    return this.f.supportsPlaylistsAndCollections ?? true;
  }

  /** A copy with the transcoder-video flag replaced. */
  copyWith(f: { supportsTranscoderVideo?: boolean }): ServerCapabilities {
    // The spread comes first so that the line after it wins. Passing false replaces the flag,
    // while passing {} keeps the present value and yields an equal set. Optional flags that were
    // never set stay unset in the copy.
    return new ServerCapabilities({
      ...this.f,
      supportsTranscoderVideo: f.supportsTranscoderVideo ?? this.supportsTranscoderVideo,
    });
  }

  /**
   * Compares what the flags mean, not how they were written. A set with supportsDvr true equals
   * one that leaves it out, since both read as true, but a set with supportsDvr false does not.
   */
  equals(other: ServerCapabilities): boolean {
    // Keys are gathered from both sides, because a flag written out in only one set would
    // otherwise be missed when it is absent from this one.
    const keys = Object.keys({ ...this.f, ...other.f }) as (keyof ServerCapabilities['f'])[];
    // The fallback has to match the one in the getters. An optional flag added with a default of
    // false would compare wrongly here unless it were handled separately.
    return keys.every((k) => (this.f[k] ?? true) === (other.f[k] ?? true));
  }

  /**
   * The seven optional flags are left out here and in the Jellyfin set, so they read as true for
   * Plex, Jellyfin and Emby alike.
   */
  static readonly plex = new ServerCapabilities({
    supportsTranscoderVideo: true,
    supportsGlobalHubs: true,
    supportsStarRating: true,
    supportsFavorites: false,
    supportsRemoveFromContinueWatching: true,
    plexBackedMetadata: true,
  });
  static readonly jellyfin = new ServerCapabilities({
    supportsTranscoderVideo: true,
    supportsGlobalHubs: false,
    supportsStarRating: false,
    supportsFavorites: true,
    supportsRemoveFromContinueWatching: false,
    plexBackedMetadata: false,
  });
  /**
   * Static fields are initialized from top to bottom, so this line must stay below the Jellyfin
   * set it derives from. A flag changed there carries over to Emby, apart from the one overridden
   * here.
   */
  static readonly emby = ServerCapabilities.jellyfin.withRemoveFromContinueWatching(true);

  /**
   * Needed beside copyWith, which accepts the transcoder flag only. It returns a new set, so
   * deriving Emby leaves the Jellyfin set untouched.
   */
  private withRemoveFromContinueWatching(value: boolean): ServerCapabilities {
    return new ServerCapabilities({ ...this.f, supportsRemoveFromContinueWatching: value });
  }
}

/** A show or season with the episode to play next. */
export interface ItemWithOnDeck {
  /**
   * Either value can be undefined independently of the other, so callers have to test both.
   */
  readonly item: MediaItem | undefined;
  readonly onDeckEpisode: MediaItem | undefined;
}

/** Which collections hold which of the asked items. */
export interface CollectionMembership {
  readonly collection: MediaItem;
  readonly memberIds: ReadonlySet<string>;
}

/** Common report fields of a playback session. */
export interface PlaybackReportIds {
  /**
   * The start and stop reports mix these fields into their options. The progress report spells out
   * the same five itself, so a field added here has to be added there too.
   */
  playSessionId?: string;
  liveStreamId?: string;
  mediaSourceId?: string;
  audioStreamIndex?: number;
  subtitleStreamIndex?: number;
}

/** The interface of one connected media server. */
export interface MediaServerClient {
  // Identity and configuration
  readonly serverId: ServerId;
  readonly serverName: string;
  /**
   * The value isSeasonEpisodesPager tests to rule out Plex clients.
   */
  readonly backend: MediaBackend;
  /** Which account's view of the server this client is (the client scope id). */
  readonly scopedServerId: string;
  /**
   * Read this before calling an operation that not every backend has, such as setFavorite, which
   * rejects on a server kind without it.
   */
  readonly capabilities: ServerCapabilities;
  /** Fraction of the running time after which playback counts as watched. */
  readonly watchedThreshold: number;
  /** Headers a player must send with stream addresses. */
  readonly streamHeaders: Readonly<Record<string, string>>;
  readonly liveTv: LiveTvSupport;
  /** Whether the server records the watched state itself when a playback past the threshold stops. */
  readonly serverMarksWatchedOnStop: boolean;
  /** An opaque object replaced whenever the client's sign-in changes; compared by identity. */
  readonly signInIdentity: unknown;

  // Lifecycle and health
  /** Never fails. */
  checkHealth(): Promise<HealthStatus>;
  createLibraryEventChannel(): LibraryEventSocket;
  closeGracefully(gracePeriod: Duration): Promise<void>;

  // Browse
  fetchLibraries(): Promise<MediaLibrary[]>;
  fetchItem(id: string): Promise<MediaItem | undefined>;
  fetchItemWithOnDeck(
    id: string,
    opts?: { onItemReady?: (item: MediaItem) => void },
  ): Promise<ItemWithOnDeck>;
  fetchChildren(parentId: string): Promise<MediaItem[]>;
  /**
   * The page size comes before the offset here and in the other paged methods. Both are plain
   * numbers, so the compiler does not notice when they are swapped.
   */
  fetchChildrenPage(
    parentId: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>>;
  /**
   * The abort type is the project's own, imported above, and hides the platform's global class of
   * the same name within this module.
   */
  fetchPlayableDescendants(
    containerId: string,
    opts?: { abort?: AbortController },
  ): Promise<MediaItem[]>;
  fetchPlayableDescendantsPage(
    containerId: string,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>>;
  /**
   * The result may be undefined as well as an empty list, so callers must handle the two
   * separately before they iterate.
   */
  fetchClientSideEpisodeQueue(
    id: string,
    opts?: { abort?: AbortController },
  ): Promise<MediaItem[] | undefined>;
  /**
   * The abort and kind arguments are not optional parameters: a caller without them still has to
   * pass undefined to keep the later arguments in place.
   */
  fetchLibraryPagedContent(
    libraryId: string,
    abort: AbortController | undefined,
    kind: MediaKind | undefined,
    query: LibraryQuery,
  ): Promise<LibraryPage<MediaItem>>;
  fetchLibraryFiltersWithValues(
    libraryId: string,
    kind: MediaKind | undefined,
  ): Promise<LibraryFilterResult>;
  fetchSortOptions(libraryId: string, opts?: { libraryType?: MediaKind }): Promise<MediaSort[]>;
  fetchLibraryGenres(libraryId: string, kind: MediaKind | undefined): Promise<LibraryGenre[]>;
  fetchLibraryFolders(
    libraryId: string,
    onItems?: (items: MediaItem[]) => void,
  ): Promise<MediaItem[]>;
  fetchFolderChildren(
    folder: MediaItem,
    onItems?: (items: MediaItem[]) => void,
  ): Promise<MediaItem[]>;
  fetchLibraryHubs(
    libraryId: string,
    kind: MediaKind,
    libraryTitle: string,
    limit: number,
    opts?: { diagnostics?: HubFetchDiagnostics; includePlaybackHubs?: boolean },
  ): Promise<MediaHub[]>;
  /** `includeLibraryHubs`: also the per-library rows the server mixes into its home. */
  fetchGlobalHubs(
    diagnostics: HubFetchDiagnostics,
    includeLibraryHubs: boolean,
    limit: number,
  ): Promise<MediaHub[]>;
  /**
   * Both arguments must be given. Pass undefined when there is no count to ask for, and an empty
   * set when no library is to be left out.
   */
  fetchContinueWatching(
    count: number | undefined,
    excludedLibraryIds: ReadonlySet<string>,
  ): Promise<MediaItem[]>;
  fetchMoreHubItems(hubKey: string): Promise<MediaItem[]>;
  fetchMoreHubItemsPage(
    hubKey: string,
    pageSize: number,
    offset: number,
    opts?: { abort?: AbortController },
  ): Promise<LibraryPage<MediaItem>>;
  fetchRelatedHubs(itemId: string, opts?: { count?: number }): Promise<MediaHub[]>;
  fetchExtras(itemId: string): Promise<MediaItem[]>;
  searchItems(
    query: string,
    abort: AbortController | undefined,
    limit: number,
    opts?: { excludedLibraryIds?: ReadonlySet<string> },
  ): Promise<MediaItem[]>;
  searchPeople(
    query: string,
    abort: AbortController | undefined,
    excludedLibraryIds: ReadonlySet<string>,
  ): Promise<MediaPerson[]>;
  fetchPersonDetails(
    personId: string,
    abort: AbortController | undefined,
  ): Promise<MediaPersonDetails>;
  fetchPersonMediaPage(
    personId: string,
    abort: AbortController | undefined,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>>;
  /**
   * Takes several clues to one title at once. The guid and the year may be undefined but still
   * hold their places, and the result can be undefined instead of a list.
   */
  findByExternalIds(
    ids: ExternalIds,
    kind: MediaKind,
    plexGuid: string | undefined,
    titles: readonly string[],
    year: number | undefined,
    opts?: { season?: number },
  ): Promise<MediaItem[] | undefined>;
  fetchExternalIds(itemId: string): Promise<ExternalIds>;
  stampLibrary(item: MediaItem): Promise<MediaItem>;
  /**
   * Returns a string directly, not a promise, so an implementation has to build the address
   * without waiting for a request.
   */
  thumbnailUrl(path: string, opts?: { width?: number; height?: number; cover?: boolean }): string;

  // Music
  fetchArtistAlbums(artist: MediaItem): Promise<MediaItem[]>;
  fetchArtistDiscography(artist: MediaItem): Promise<ArtistDiscographyGroup[]>;
  fetchAlbumTracks(albumId: string): Promise<MediaItem[]>;
  fetchInstantMix(itemId: string): Promise<MediaItem[]>;
  fetchLyrics(track: MediaItem): Promise<Lyrics | undefined>;

  // Playback
  getPlaybackInitialization(
    options: PlaybackInitializationOptions,
  ): Promise<PlaybackInitializationResult>;
  fetchPlaybackExtras(
    itemId: string,
    opts?: {
      introPattern?: string;
      creditsPattern?: string;
      forceChapterFallback?: boolean;
      forceRefresh?: boolean;
    },
  ): Promise<PlaybackExtras>;
  /**
   * Unlike fetchPlaybackExtras, this may resolve to undefined, and its options have no
   * forceRefresh. Callers need a path for the case where nothing comes back.
   */
  fetchPlaybackExtrasFromCacheOnly(
    itemId: string,
    opts?: { introPattern?: string; creditsPattern?: string; forceChapterFallback?: boolean },
  ): Promise<PlaybackExtras | undefined>;
  fetchCachedMediaSourceInfo(
    itemId: string,
    mediaIndex: number,
    audioSelector?: string,
    subtitleSelector?: string,
  ): Promise<MediaSourceInfo | undefined>;
  getFileInfo(item: MediaItem): Promise<MediaFileInfo | undefined>;
  createScrubPreviewSource(
    item: MediaItem,
    source: MediaSourceInfo,
  ): Promise<ScrubPreviewSource | undefined>;
  resolveExternalPlayback(
    item: MediaItem,
    mediaIndex: number,
    sourceSelector: string | undefined,
    startPosition: Duration,
  ): Promise<ExternalPlaybackTarget | undefined>;
  /**
   * The item id stands between two values of the same type: the position comes first, the running
   * time last. Swapping the two durations still compiles and would report the wrong place.
   */
  reportPlaybackStarted(
    position: Duration,
    itemId: string,
    duration: Duration,
    opts?: PlaybackReportIds & { playMethod?: string },
  ): Promise<void>;
  /**
   * Takes one object instead of positional arguments, so the position and the duration are told
   * apart by name. The paused state is required in each report.
   */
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
  }): Promise<void>;
  /**
   * Besides the session fields, the options can carry report metadata, which
   * PlaybackReportMetadata can turn into Plex request parameters.
   */
  reportPlaybackStopped(
    position: Duration,
    itemId: string,
    duration: Duration,
    opts?: PlaybackReportIds & { report?: PlaybackReportMetadata },
  ): Promise<void>;

  // Watch state and ratings
  markWatched(item: MediaItem, opts?: { watchedAt?: Date }): Promise<void>;
  markUnwatched(item: MediaItem): Promise<void>;
  rate(item: MediaItem, rating: number): Promise<void>;
  /** Plex fails: "Plex does not support user favorites." */
  setFavorite(item: MediaItem, favorite: boolean): Promise<void>;
  /** Jellyfin fails: "Jellyfin does not support removing items from Continue Watching." */
  removeFromContinueWatching(item: MediaItem): Promise<void>;

  // Playlists
  fetchPlaylistsPage(
    abort: AbortController | undefined,
    playlistType: string,
    pageSize: number,
    offset: number,
    opts?: { smart?: boolean },
  ): Promise<LibraryPage<MediaPlaylist>>;
  fetchPlaylistPage(
    playlistId: string,
    pageSize: number,
    offset: number,
    opts?: { abort?: AbortController },
  ): Promise<LibraryPage<MediaItem>>;
  createPlaylist(items: readonly MediaItem[], title: string): Promise<MediaPlaylist | undefined>;
  /**
   * Success comes back as a boolean here and in the other playlist and collection edits that
   * return one. A caller that only catches rejections would miss a false.
   */
  addToPlaylist(items: readonly MediaItem[], playlistId: string): Promise<boolean>;
  removeFromPlaylist(entry: MediaItem, playlistId: string): Promise<boolean>;
  /**
   * The item to place the entry after comes first, and undefined is allowed there. As both are
   * media items, swapping them compiles whenever the first is defined.
   */
  movePlaylistItem(
    after: MediaItem | undefined,
    entry: MediaItem,
    newIndex: number,
    playlistId: string,
  ): Promise<boolean>;
  deletePlaylist(playlist: MediaPlaylist): Promise<boolean>;

  // Collections
  fetchCollectionsPage(
    libraryId: string,
    abort: AbortController | undefined,
    pageSize: number,
    offset: number,
  ): Promise<LibraryPage<MediaItem>>;
  fetchCollectionPage(
    collectionId: string,
    pageSize: number,
    offset: number,
    opts?: { abort?: AbortController; libraryId?: string; libraryTitle?: string },
  ): Promise<LibraryPage<MediaItem>>;
  fetchCollectionMemberships(itemIds: ReadonlySet<string>): Promise<CollectionMembership[]>;
  /**
   * Resolves to a string or undefined, not to the new collection itself, whereas createPlaylist
   * can hand back the whole playlist.
   */
  createCollection(
    kind: MediaKind,
    items: readonly MediaItem[],
    libraryId: string,
    title: string,
  ): Promise<string | undefined>;
  addToCollection(collectionId: string, items: readonly MediaItem[]): Promise<boolean>;
  removeFromCollection(collection: MediaItem, item: MediaItem): Promise<boolean>;
  deleteCollection(collection: MediaItem): Promise<boolean>;

  // Downloads and maintenance
  resolveDownload(
    item: MediaItem,
    mediaIndex: number,
    pinnedSourceId?: string,
  ): Promise<DownloadResolution>;
  resolveDownloadArtwork(item: MediaItem): DownloadArtworkSpec[];
  /**
   * The answer has three states. A plain truthiness test treats undefined like a refusal, so
   * compare with false where that difference matters.
   */
  fetchDeletePermission(item: MediaItem): Promise<boolean | undefined>;
  scanLibrary(libraryId: string): Promise<void>;
  refreshLibraryMetadata(libraryId: string): Promise<void>;
}

/** The Jellyfin/Emby season-episode listing (not part of the common interface). */
export interface SeasonEpisodesPager {
  fetchSeasonEpisodesPage(
    showId: string,
    seasonId: string,
    pageSize: number,
    startIndex: number,
  ): Promise<LibraryPage<MediaItem>>;
}

/** True for a client that offers the Jellyfin/Emby season-episode listing. */
export function isSeasonEpisodesPager(
  client: MediaServerClient,
): client is MediaServerClient & SeasonEpisodesPager {
  // Both tests are needed. The backend test turns away a Plex client even if its class happens to
  // have the method, and the function test turns away other clients that do not implement it. The
  // cast to Partial is there because the common interface does not declare the method.
  return (
    client.backend !== 'plex' &&
    typeof (client as Partial<SeasonEpisodesPager>).fetchSeasonEpisodesPage === 'function'
  );
}

/** The scope extensions every client has. */
export const MediaServerClientScope = {
  /** The id cached rows of this client are keyed by. */
  cacheServerId(client: MediaServerClient): string {
    return client.scopedServerId;
  },

  /** Tells every screen the item became watched; not yet acknowledged by the server. */
  notifyWatchedFromPlaybackSession(client: MediaServerClient, item: MediaItem): void {
    // Only publishes the notice and sends nothing through the client, which is why the
    // acknowledged flag is false.
    WatchStateNotifier.instance.notifyWatched({
      cacheServerId: client.scopedServerId,
      watched: true,
      item,
      serverAcknowledged: false,
    });
  },

  /** Marks the item watched when the server does not do it on stop, then tells every screen. */
  async markWatchedFromPlaybackStop(client: MediaServerClient, item: MediaItem): Promise<void> {
    // True when this client has to send the mark itself. With serverMarksWatchedOnStop true, no
    // request is made and the notice goes out as unacknowledged; with it false, markWatched runs
    // and the notice goes out as acknowledged.
    const marked = !client.serverMarksWatchedOnStop;
    // Awaited before the notice, so that an acknowledged notice follows only a request that
    // succeeded. If markWatched rejects, the error reaches the caller and no notice is sent.
    if (marked) await client.markWatched(item);
    WatchStateNotifier.instance.notifyWatched({
      cacheServerId: client.scopedServerId,
      watched: true,
      item,
      serverAcknowledged: marked,
    });
  },
} as const;

/** The recorder side of a client's live TV. */
export function liveTvDvr(client: MediaServerClient): LiveTvDvrSupport {
  // Reads a property and asks the server nothing; whether recording can be used is a separate
  // question, put to the returned object through isAvailable.
  return client.liveTv.dvr;
}
