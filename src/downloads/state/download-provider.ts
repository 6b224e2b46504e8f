/*
 * Holds the device's downloads in memory and shows the active profile its own share of them. Rows,
 * owner keys, pinned metadata, rules and collections are loaded from the database and the engine;
 * engine and watch streams then keep the maps current, and listeners are told after changes. The
 * progress map spans all profiles, while the set of owned keys decides what a profile sees and may
 * command. A profile switch raises a generation number, and asynchronous work compares it after
 * waiting so that results of an earlier scope are dropped. Commands change the database and engine
 * first or alongside the maps, and sync rules run through an executor that calls back into the
 * same queueing path.
 */
import { ArgumentError, UnsupportedError } from '../../base/errors';
import { appLogger } from '../../base/app-logger';
import { ChangeNotifier } from '../../base/change-notifier';
import { defaultClock, type Clock } from '../../base/clock';
import { type StreamSubscription } from '../../base/stream';
import { type AppDatabase } from '../../database/app-database';
import { StateError } from '../../database/download-operations';
import { type DownloadOwnerItem, type SyncRuleItem } from '../../database/tables';
import {
  buildGlobalKey,
  buildProfileScopedGlobalKey,
  parseGlobalKey,
} from '../../media/global-key';
import { collectEpisodes, collectListLeaves } from '../../media/episode-ordering';
import { type MediaBackend } from '../../media/media-backend';
import { MediaItem } from '../../media/media-item';
import { type MediaServerClient } from '../../media/media-server-client';
import { ServerId } from '../../media/server-id';
import { mergeFetchedMediaItem } from '../../media/title-copies';
import {
  WatchPatchId,
  WatchStateNotifier,
  WatchStateResolver,
  type WatchStateEvent,
} from '../../media/watch-state';
import { type MultiServerManager } from '../../servers/multi-server-manager';
import {
  type DeletionProgress,
  DownloadProgress,
  DownloadStatus,
  downloadStatusFromIndex,
} from '../engine/download-models';
import { DeletionNotifier } from './deletion-notifier';
import { EMPTY_PINNED, type DownloadEngine, type PinnedMetadata } from './download-engine-port';
import { DownloadWatchOverlay, type HydratedWatchStatePatch } from './download-watch-overlay';
import { isOfflineBy, type OfflineSource } from './offline-mode-provider';
import { serverLookupOf } from './server-lookup';
import { SyncRuleExecutor, type SyncRuleResult } from './sync-rule-executor';
import { offlineRevisionOf, registeredWatchStateCache, type WatchStateCache } from './watch-cache';
import { type ConnectivityProbe, type ConnectivityResult } from '../../servers/connectivity-probe';

/** The download activity of the device, for the background-work diagnostics. */
export interface DownloadActivitySnapshot {
  readonly downloading: number;
  readonly completed: number;
  readonly failed: number;
  readonly downloadedBytes: number;
  /**
   * The sum of the percentages of every download on the device, not a mean; a reader divides it by
   * whatever count it needs.
   */
  readonly progressSum: number;
  /**
   * Absent while no offline source is attached, so "unknown" can be told apart from "unreachable".
   */
  readonly serversReachable?: boolean;
  /**
   * Grows when a different source is attached and when the attached one reports a change, so two
   * equal values mean the offline state was not touched in between.
   */
  readonly offlineSourceGeneration: number;
}

/** Where the activity snapshot is registered (the background-work diagnostics service). */
export interface ActivitySourceRegistry {
  /**
   * The same function object must be passed to both calls, since the source is unbound by
   * identity.
   */
  bindActivitySource(source: () => DownloadActivitySnapshot): void;
  unbindActivitySource(source: () => DownloadActivitySnapshot): void;
}

/** The (generation, profile) a multi-step operation started under. */
export interface QueueOwnership {
  /**
   * Needed beside the profile id: after a switch from p1 to p2 and back, the id matches again but
   * the generation has moved on by two, so the older work is still recognised as outdated.
   */
  readonly generation: number;
  readonly profileId: string;
}

/** Parents already fetched and artwork already started within one batch. */
class RelatedMetadataContext {
  /**
   * Filled only after a successful fetch. When the fetch of a show fails for one episode, the next
   * episode of the batch tries it again.
   */
  readonly fetchedKeys = new Set<string>();
  readonly artworkKeys = new Set<string>();
}

/**
 * Outcome of loading one item's metadata. When `stale` is set the profile changed during the load,
 * nothing was stored, and the caller must stop and not count the key as unresolved.
 */
interface HydrationResult {
  readonly metadata: MediaItem | null;
  readonly networkFilled: boolean;
  readonly stale: boolean;
}

/**
 * One day, 24 × 60 × 60 × 1000 ms: how long a server's collection memberships are used before they
 * are asked for again.
 */
const COLLECTION_SYNC_MS = 86_400_000;
const NO_PROFILE = 'Cannot create, update, or claim downloads without an active profile';
const UNKNOWN = 'Unknown';
/**
 * States in which a download is present or on its way, so another profile can share it and no
 * second transfer is needed. Failed, cancelled and partial entries are left out and are queued
 * afresh.
 */
const ACTIVE = new Set([
  DownloadStatus.downloading,
  DownloadStatus.completed,
  DownloadStatus.queued,
  DownloadStatus.paused,
]);
/**
 * States after which a progress update may come without byte counts; for these the numbers of the
 * running entry are carried over.
 */
const FINAL = new Set([
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.cancelled,
  DownloadStatus.partial,
]);
/**
 * Kinds that have no file of their own. Deleting one of them means deleting its owned leaves.
 */
const CONTAINERS = new Set(['show', 'season', 'album', 'artist']);
const PAUSABLE = new Set([DownloadStatus.downloading, DownloadStatus.queued]);
const PAUSED = new Set([DownloadStatus.paused]);
const FAILED = new Set([DownloadStatus.failed]);
/**
 * Narrower than ACTIVE by the paused state. A paused episode therefore goes on to the single-item
 * path, which refreshes its metadata and reports it as not newly queued when the profile already
 * owns it.
 */
const SKIPPED_WHEN_EXISTING = new Set([
  DownloadStatus.completed,
  DownloadStatus.downloading,
  DownloadStatus.queued,
]);

/** Which items of a show or list are queued. */
export type DownloadFilter = 'all' | 'unwatched';

export interface DownloadProviderOptions {
  readonly clock?: Clock;
  /** Where the activity snapshot is bound; none leaves it unbound. */
  readonly diagnostics?: ActivitySourceRegistry | null;
  readonly probe?: ConnectivityProbe;
  readonly blocksOnCellular?: (results: readonly ConnectivityResult[]) => boolean;
  /** Asks once per process for permission to show download notifications. */
  readonly ensureNotificationPermission?: () => Promise<void>;
  /** The API cache of a backend that watch changes are written into. */
  readonly cacheForBackend?: (backend: MediaBackend) => WatchStateCache | null;
}

/** The active profile's view of the device's downloads, and every command on them. */
export class DownloadProvider extends ChangeNotifier {
  /**
   * A depth and not a flag, because batches can nest: deleting a collection may delete a show,
   * which opens a batch of its own. Deletion progress is passed on to listeners only at depth 0.
   */
  #batchDeleteDepth = 0;
  readonly #executor: SyncRuleExecutor;
  readonly #progressSub: StreamSubscription;
  readonly #deletionSub: StreamSubscription;
  readonly #watchSub: StreamSubscription;
  readonly #initFuture: Promise<void>;
  /**
   * Every download on the device, whoever owns it. A profile switch keeps this map and replaces
   * the owned keys, so code that shows or changes entries has to check ownership as well.
   */
  readonly #downloads = new Map<string, DownloadProgress>();
  /**
   * Metadata without the watch overlay, for downloads as well as their parents, rule targets and
   * containers being queued. A key in here is therefore no proof that a download exists.
   */
  readonly #items = new Map<string, MediaItem>();
  readonly #artwork = new Map<string, string | null>();
  readonly #overlay = new DownloadWatchOverlay();
  /**
   * Keys being queued, each with the scope that started it. The stored object is compared by
   * identity on cleanup, so an older call cannot remove the mark of a newer one.
   */
  readonly #queueingKeys = new Map<string, QueueOwnership>();
  /**
   * Keys the active profile owns, mirrored from the database. The entries of #downloads become
   * visible through this set.
   */
  readonly #ownedKeys = new Set<string>();
  /**
   * Library id and title from the download row or the queueing reply, used where pinned metadata
   * lacks them.
   */
  readonly #libraryFallbacks = new Map<string, { libraryId?: string; libraryTitle?: string }>();
  readonly #deletionProgress = new Map<string, DeletionProgress>();
  readonly #retryingKeys = new Set<string>();
  /**
   * Rules being removed together with their downloads. While a key is in here, a rule run adds no
   * links to it and its options cannot change.
   */
  readonly #cleaningRuleKeys = new Set<string>();
  readonly #downloadedCollections = new Map<
    string,
    { collection: MediaItem; memberIds: readonly string[] }
  >();
  /**
   * Keys have the form "generation:server", so a refresh left over from an earlier profile scope
   * does not hold up one for the current scope.
   */
  readonly #collectionRefreshesRunning = new Set<string>();
  readonly #collectionRefreshesPending = new Set<string>();
  readonly #syncRules = new Map<string, SyncRuleItem>();
  #syncRuleCleanupRunning = false;
  #activeProfileId: string | null = null;
  /**
   * Raised on each profile switch and at logout. Asynchronous work captures it before waiting and
   * gives up its result when the number has changed.
   */
  #profileGeneration = 0;
  #profileReload: Promise<void> | null = null;
  #offlineSource: OfflineSource | null = null;
  #offlineSourceRevision = 0;
  readonly #clock: Clock;
  readonly #ensurePermission: () => Promise<void>;
  readonly #cacheFor: (backend: MediaBackend) => WatchStateCache | null;
  /**
   * The tail of the queue of cache writes. Failures are caught inside each link, so one failed
   * write does not stop those behind it.
   */
  #cacheWriteChain: Promise<void> = Promise.resolve();
  readonly #diagnostics: ActivitySourceRegistry | null;
  readonly #onOfflineSourceChanged = (): void => {
    this.#offlineSourceRevision++;
  };
  readonly #onOverlayChanged = (): void => this.#safeNotify();
  /** The activity snapshot, bound once so it can be unbound by identity. */
  readonly downloadActivitySnapshot = (): DownloadActivitySnapshot => this.#snapshot();

  /**
   * Subscribes to the streams before starting the first load, so no later update is missed, and
   * binds the diagnostics last, when all fields are set. Loading goes on in the background;
   * callers wait for it through initFuture.
   */
  constructor(
    private readonly database: AppDatabase,
    private readonly engine: DownloadEngine,
    options: DownloadProviderOptions = {},
  ) {
    super();
    this.#clock = options.clock ?? defaultClock();
    this.#diagnostics = options.diagnostics ?? null;
    this.#cacheFor = options.cacheForBackend ?? registeredWatchStateCache;
    this.#ensurePermission = options.ensureNotificationPermission ?? (async () => undefined);
    // Probe and cellular check are passed on only when given, so that an absent option leaves the
    // executor's own default in force instead of overwriting it with undefined.
    this.#executor = new SyncRuleExecutor(database, {
      clock: this.#clock,
      ...(options.probe ? { probe: options.probe } : {}),
      ...(options.blocksOnCellular ? { blocksOnCellular: options.blocksOnCellular } : {}),
    });
    this.#overlay.addListener(this.#onOverlayChanged);
    this.#watchSub = WatchStateNotifier.instance.stream.listen((e) => this.#onWatchStateChanged(e));
    this.#progressSub = engine.progressStream.listen((u) => this.#onProgressUpdate(u));
    this.#deletionSub = engine.deletionProgressStream.listen((d) =>
      this.#onDeletionProgressUpdate(d),
    );
    this.#initFuture = this.#loadPersistedDownloads();
    this.#diagnostics?.bindActivitySource(this.downloadActivitySnapshot);
  }

  /**
   * Many calls arrive after a wait during which the provider may have been disposed, so listeners
   * are told through this guard.
   */
  #safeNotify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  // --- readers --------------------------------------------------------------------------

  /** Completes when the persisted downloads have been loaded (also after a failure). */
  get initFuture(): Promise<void> {
    return this.#initFuture;
  }

  get activeProfileId(): string | null {
    return this.#activeProfileId;
  }

  /** The last profile-scoped reload (after a profile switch). */
  get profileReload(): Promise<void> {
    // Falls back to the first load when no profile was set yet, so a caller can wait for it in
    // either case.
    return this.#profileReload ?? this.#initFuture;
  }

  /** The active profile's downloads by global key (a fresh copy). */
  get downloads(): ReadonlyMap<string, DownloadProgress> {
    const out = new Map<string, DownloadProgress>();
    for (const [k, v] of this.#downloads) if (this.#ownedKeys.has(k)) out.set(k, v);
    return out;
  }

  /** Stored offline metadata with the watch overlay applied. */
  get metadata(): ReadonlyMap<string, MediaItem> {
    const out = new Map<string, MediaItem>();
    // The overlay is applied on reading. Stored items stay as loaded, and a changed watch state
    // shows without another load.
    for (const [k, v] of this.#items) out.set(k, this.#overlay.apply(v));
    return out;
  }

  /** The stored item of a key with the watch overlay applied. */
  resolved(key: string): MediaItem | undefined {
    const item = this.#items.get(key);
    return item ? this.#overlay.apply(item) : undefined;
  }

  isQueueing(key: string): boolean {
    return this.#queueingKeys.has(key);
  }

  getDeletionProgress(key: string): DeletionProgress | undefined {
    return this.#deletionProgress.get(key);
  }

  /** The progress of an owned download, or the aggregate of a container's owned leaves. */
  getProgress(key: string): DownloadProgress | undefined {
    // A key with its own download entry is answered here even when another profile owns it: the
    // result is then undefined, and the key is not tried as a container.
    if (this.#downloads.has(key)) {
      return this.#ownedKeys.has(key) ? this.#downloads.get(key) : undefined;
    }
    const parsed = safeParse(key);
    if (!parsed) return undefined;
    const serverId = parsed.serverId.value;
    const rk = parsed.itemId;
    const item = this.#items.get(key);
    if (item) {
      switch (item.kind) {
        case 'show':
          return this.getAggregateProgressForShow(serverId, rk);
        case 'season':
          return this.getAggregateProgressForSeason(serverId, rk);
        case 'album':
          return this.getAggregateProgressForAlbum(serverId, rk);
        case 'artist':
          return this.getAggregateProgressForArtist(serverId, rk);
        default:
          return undefined;
      }
    }
    // Nothing is stored under this key, so its kind is unknown. The leaves are searched as a
    // show's first and as a season's second; the first search that finds something decides.
    const byShow = this.#leafDownloads(serverId, { grandparent: rk });
    if (byShow.length > 0) return this.#aggregate('show', byShow, rk, serverId);
    const bySeason = this.#leafDownloads(serverId, { parent: rk });
    return bySeason.length > 0 ? this.#aggregate('season', bySeason, rk, serverId) : undefined;
  }

  getAggregateProgressForShow(serverId: string, ratingKey: string): DownloadProgress | undefined {
    const leaves = this.#leafDownloads(serverId, { grandparent: ratingKey });
    return this.#aggregate('show', leaves, ratingKey, serverId);
  }

  getAggregateProgressForSeason(serverId: string, ratingKey: string): DownloadProgress | undefined {
    const leaves = this.#leafDownloads(serverId, { parent: ratingKey });
    return this.#aggregate('season', leaves, ratingKey, serverId);
  }

  getAggregateProgressForAlbum(serverId: string, ratingKey: string): DownloadProgress | undefined {
    const leaves = this.#leafDownloads(serverId, { parent: ratingKey });
    return this.#aggregate('album', leaves, ratingKey, serverId);
  }

  getAggregateProgressForArtist(serverId: string, ratingKey: string): DownloadProgress | undefined {
    const leaves = this.#leafDownloads(serverId, { grandparent: ratingKey });
    return this.#aggregate('artist', leaves, ratingKey, serverId);
  }

  /**
   * Collects the owned episodes and tracks below a parent or grandparent. The link is taken from
   * each leaf's own metadata, so a download whose metadata is missing does not count towards its
   * container.
   */
  #leafDownloads(
    serverId: string,
    by: { grandparent?: string; parent?: string },
  ): DownloadProgress[] {
    const out: DownloadProgress[] = [];
    for (const [k, p] of this.#downloads) {
      if (!this.#ownedKeys.has(k)) continue;
      const item = this.#items.get(k);
      if (!item || (item.kind !== 'episode' && item.kind !== 'track')) continue;
      if (item.serverId !== serverId) continue;
      if (by.grandparent !== undefined && item.grandparentId !== by.grandparent) continue;
      if (by.parent !== undefined && item.parentId !== by.parent) continue;
      out.push(p);
    }
    return out;
  }

  /**
   * Condenses the leaves' states into one entry for their container. Undefined means that there is
   * nothing to show: no leaves, or none in a state named below, such as a show whose episodes are
   * all paused.
   */
  #aggregate(
    type: 'show' | 'season' | 'album' | 'artist',
    leaves: readonly DownloadProgress[],
    ratingKey: string,
    serverId: string,
  ): DownloadProgress | undefined {
    if (leaves.length === 0) {
      appLogger.debug(`⚠️  No queued downloads for ${type} ${ratingKey}, returning null`);
      return undefined;
    }
    const count = (s: DownloadStatus): number => leaves.filter((l) => l.status === s).length;
    const completed = count(DownloadStatus.completed);
    const downloading = count(DownloadStatus.downloading);
    const queued = count(DownloadStatus.queued);
    const failed = count(DownloadStatus.failed);
    const total = leaves.length;
    // A completed leaf counts as 100 whatever its own progress says, since its last update may
    // have kept the percentage of the running entry.
    const sum = leaves.reduce(
      (a, l) => a + (l.status === DownloadStatus.completed ? 100 : l.progress),
      0,
    );
    // Rounds the magnitude and restores the sign, so halves go away from zero. Three leaves of
    // which one is complete and two stand at 0 give 100 / 3, shown as 33.
    const mean = Math.sign(sum) * Math.round(Math.abs(sum) / total);
    // The cap keeps 100 for the finished state. One complete leaf and one at 99 average 99.5,
    // which rounds to 100, but 99 is shown until the second is complete.
    const percent = completed === total ? 100 : Math.min(mean, 99);
    let status: DownloadStatus | undefined;
    // The order decides between mixed states. Completed leaves beside paused or failed ones give
    // partial, while a single leaf that is still downloading or queued takes the container out of
    // partial and makes it active.
    if (completed === total) status = DownloadStatus.completed;
    else if (completed > 0 && downloading === 0 && queued === 0) status = DownloadStatus.partial;
    else if (downloading > 0) status = DownloadStatus.downloading;
    else if (queued > 0) status = DownloadStatus.queued;
    else if (failed > 0) status = DownloadStatus.failed;
    const globalKey = buildGlobalKey(serverId, ratingKey);
    appLogger.debug(
      `Aggregate progress for ${type} ${globalKey}: ${percent}% (completed ${completed}, downloading ${downloading}, queued ${queued}, failed ${failed}, total ${total}) → ${status === undefined ? 'none' : DownloadStatus[status]}`,
    );
    if (status === undefined) return undefined;
    const unit = type === 'album' || type === 'artist' ? 'tracks' : 'episodes';
    return new DownloadProgress({
      globalKey,
      status,
      progress: percent,
      currentFile: `${completed}/${total} ${unit}`,
    });
  }

  /** Completed owned movies, resolved, in stored order. */
  get downloadedMovies(): MediaItem[] {
    return this.#completedLeaves((i) => i.kind === 'movie');
  }

  /** Completed owned episodes, resolved, in stored order. */
  get downloadedEpisodes(): MediaItem[] {
    return this.#completedLeaves((i) => i.kind === 'episode');
  }

  /** Completed owned tracks, resolved, with their album's library where they lack one. */
  get downloadedTracks(): MediaItem[] {
    // A track often has its library only on the album. The album is looked up among the stored
    // items, and tracks whose album is not stored are returned unchanged.
    return this.#completedLeaves((i) => i.kind === 'track').map((t) =>
      withLibraryFallback(t, this.#storedContainerFor(t, t.parentId)),
    );
  }

  /**
   * Answers a list of none or one, which fits the neighbour list that withLibraryFallback expects.
   */
  #storedContainerFor(item: MediaItem, id: string | undefined): MediaItem[] {
    if (id === undefined || item.serverId === undefined) return [];
    const c = this.resolved(buildGlobalKey(item.serverId, id));
    return c ? [c] : [];
  }

  /**
   * Groups the completed owned leaves by container, in the order in which the first leaf of each
   * is met. Stored metadata is preferred for the container; otherwise `build` makes a substitute
   * from the first leaf of the group.
   */
  #downloadedContainers(
    kind: 'show' | 'album',
    groupId: (leaf: MediaItem) => string | undefined,
    build: (leaf: MediaItem, id: string) => MediaItem,
  ): Array<{ container: MediaItem; children: MediaItem[] }> {
    const groups = new Map<string, { container: MediaItem; children: MediaItem[] }>();
    const leafKind = kind === 'show' ? 'episode' : 'track';
    for (const [k, stored] of this.#items) {
      if (!this.#isCompletedLeaf(k) || stored.kind !== leafKind) continue;
      const leaf = this.#overlay.apply(stored);
      const id = groupId(leaf);
      // Without a parent id and a valid server id no container key can be formed, so such a leaf
      // is left out of the groups.
      if (id === undefined || !ServerId.tryParse(leaf.serverId)) continue;
      const key = buildGlobalKey(leaf.serverId!, id);
      let g = groups.get(key);
      if (!g) {
        const known = this.resolved(key);
        // The stored item is used only when its kind matches, so a key that holds something else
        // does not appear as a show or album.
        g = { container: known?.kind === kind ? known : build(leaf, id), children: [] };
        groups.set(key, g);
      }
      g.children.push(leaf);
    }
    return [...groups.values()];
  }

  /** The shows of the downloaded episodes, with downloaded and watched leaf counts. */
  get downloadedShows(): MediaItem[] {
    // The substitute gets its title and images from the episode's grandparent fields, and a small
    // raw record in the shape of its backend. The counts are then replaced by what is on the
    // device, not what the server has.
    return this.#downloadedContainers(
      'show',
      (e) => e.grandparentId,
      (e, id) =>
        MediaItem.create(e.backend, id, 'show', {
          title: e.grandparentTitle ?? UNKNOWN,
          ...(e.grandparentThumbPath !== undefined ? { thumbPath: e.grandparentThumbPath } : {}),
          ...(e.grandparentArtPath !== undefined ? { artPath: e.grandparentArtPath } : {}),
          ...(e.serverId !== undefined ? { serverId: e.serverId } : {}),
          raw:
            e.backend === 'plex' ? { key: `/library/metadata/${id}` } : { Id: id, Type: 'Series' },
        }),
    ).map((g) => withDownloadedLeafCounts(g.container, g.children));
  }

  /** The albums of the downloaded tracks, by album artist then title. */
  get downloadedAlbums(): MediaItem[] {
    // The substitute album takes its artist from the track's grandparent, and falls back to the
    // track's own image when the album's is missing.
    const albums = this.#downloadedContainers(
      'album',
      (t) => t.parentId,
      (t, id) =>
        MediaItem.create(t.backend, id, 'album', {
          title: t.albumTitle ?? UNKNOWN,
          ...(t.grandparentId !== undefined ? { parentId: t.grandparentId } : {}),
          ...(t.grandparentTitle !== undefined ? { parentTitle: t.grandparentTitle } : {}),
          ...((t.parentThumbPath ?? t.thumbPath) !== undefined
            ? { thumbPath: t.parentThumbPath ?? t.thumbPath }
            : {}),
          ...(t.serverId !== undefined ? { serverId: t.serverId } : {}),
        }),
    ).map((g) => withLibraryFallback(g.container, g.children));
    // Missing names sort as empty text, which puts them first.
    const text = (v: string | undefined): string => v ?? '';
    return albums.sort(
      (a, b) =>
        codeUnitCompare(text(a.albumArtistTitle), text(b.albumArtistTitle)) ||
        codeUnitCompare(text(a.title), text(b.title)),
    );
  }

  /** Completed owned tracks of an album, by disc then track. */
  getDownloadedTracksForAlbum(albumKey: string): MediaItem[] {
    const parsed = safeParse(albumKey);
    if (!parsed) return [];
    // A missing disc number counts as disc 1, so tracks of a single-disc album without disc data
    // stay together with those that have it. A missing track number sorts as 0, ahead of track 1.
    return this.#completedLeaves(
      (i) =>
        i.kind === 'track' && i.serverId === parsed.serverId.value && i.parentId === parsed.itemId,
    ).sort(
      (a, b) =>
        (a.discNumber ?? 1) - (b.discNumber ?? 1) || (a.trackNumber ?? 0) - (b.trackNumber ?? 0),
    );
  }

  /** The libraries holding completed owned downloads, by title, server and id. */
  get downloadedLibraries(): Array<{ libraryId?: string; serverId: string; title: string }> {
    const out = new Map<string, { libraryId?: string; serverId: string; title: string }>();
    for (const [k, item] of this.#items) {
      if (!this.#isCompletedLeaf(k) || item.serverId === undefined) continue;
      // Items without a library share one entry per server, titled with the server's name when it
      // is known.
      const key = `${item.serverId}:${item.libraryId ?? 'null'}`;
      if (out.has(key)) continue;
      out.set(key, {
        ...(item.libraryId !== undefined ? { libraryId: item.libraryId } : {}),
        serverId: item.serverId,
        title: item.libraryTitle ?? item.serverName ?? UNKNOWN,
      });
    }
    return [...out.values()].sort(
      (a, b) =>
        codeUnitCompare(a.title, b.title) ||
        codeUnitCompare(a.serverId, b.serverId) ||
        codeUnitCompare(a.libraryId ?? '', b.libraryId ?? ''),
    );
  }

  /** Newest completion time and total size per container or leaf among the given items. */
  downloadSortExtras(
    items: readonly MediaItem[],
  ): Map<string, { downloadedAt?: number; totalBytes?: number }> {
    // Only containers among the requested items are summed. Completed leaves get an entry in the
    // result whether or not they were asked for.
    const containers = new Set(
      items
        .filter((i) => i.kind === 'show' || i.kind === 'season' || i.kind === 'album')
        .map((i) => i.globalKey),
    );
    const out = new Map<string, { downloadedAt?: number; totalBytes?: number }>();
    // Adds the size and keeps the newest completion time. An episode of 10 bytes finished at 5 and
    // one of 20 bytes finished at 3 give their show 30 bytes and the time 5.
    const add = (key: string, p: DownloadProgress): void => {
      const cur = out.get(key) ?? {};
      const at =
        p.downloadedAt !== null && p.downloadedAt > (cur.downloadedAt ?? 0)
          ? p.downloadedAt
          : cur.downloadedAt;
      out.set(key, {
        ...(at !== undefined ? { downloadedAt: at } : {}),
        totalBytes: (cur.totalBytes ?? 0) + p.totalBytes,
      });
    };
    for (const [k, item] of this.#items) {
      const p = this.#downloads.get(k);
      if (!p || !this.#isCompletedLeaf(k) || item.serverId === undefined) continue;
      add(k, p);
      if (containers.size === 0) continue;
      const at = (id: string | undefined): void => {
        if (id === undefined || id === '') return;
        const ck = buildGlobalKey(item.serverId!, id);
        if (containers.has(ck)) add(ck, p);
      };
      // An episode counts towards its show and its season, a track towards its album, so one leaf
      // can appear in several sums.
      if (item.kind === 'episode') {
        at(item.grandparentId);
        at(item.parentId);
      } else if (item.kind === 'track') at(item.parentId);
    }
    return out;
  }

  /** The owned completed row of a download, or none. */
  async getCompletedDownload(key: string) {
    // Checked before the database is asked, so another profile's completed file answers null just
    // like a missing one.
    if (!this.#ownedKeys.has(key)) return null;
    const row = await this.engine.getDownloadedMedia(key);
    return row?.status === DownloadStatus.completed ? row : null;
  }

  /** The profile's stored offline metadata of an item, or none. */
  lookupOfflineMetadata(serverId: string, ratingKey: string): Promise<MediaItem | null> {
    return this.engine.lookupMetadata(serverId, ratingKey, this.#activeProfileId);
  }

  /**
   * The filter sees the stored item without the watch overlay, so it should test kind and
   * identity; the overlay is applied to what it lets through.
   */
  #completedLeaves(filter: (item: MediaItem) => boolean): MediaItem[] {
    const out: MediaItem[] = [];
    for (const [k, item] of this.#items) {
      if (this.#isCompletedLeaf(k) && filter(item)) out.push(this.#overlay.apply(item));
    }
    return out;
  }

  isDownloaded(key: string): boolean {
    return this.getProgress(key)?.status === DownloadStatus.completed;
  }

  /**
   * Looks at the leaf's own entry and skips the aggregation in getProgress, which makes it cheap
   * enough for loops over all stored items.
   */
  #isCompletedLeaf(key: string): boolean {
    return (
      this.#ownedKeys.has(key) && this.#downloads.get(key)?.status === DownloadStatus.completed
    );
  }

  /** The artwork path on the server under which a download's artwork was stored. */
  getArtworkPath(key: string): string | null {
    return this.#artwork.get(key) ?? null;
  }

  /** Completed owned episodes of a show, resolved, in stored order. */
  getDownloadedEpisodesForShow(showKey: string): MediaItem[] {
    let parsed;
    try {
      parsed = parseGlobalKey(showKey);
    } catch {
      return [];
    }
    if (!parsed) return [];
    const out: MediaItem[] = [];
    for (const [k, item] of this.#items) {
      if (!this.#isCompletedLeaf(k) || item.kind !== 'episode') continue;
      if (item.serverId !== parsed.serverId.value || item.grandparentId !== parsed.itemId) continue;
      out.push(this.#overlay.apply(item));
    }
    return out;
  }

  get failedDownloadKeys(): string[] {
    return [...this.#downloads]
      .filter(([k, p]) => this.#ownedKeys.has(k) && p.status === DownloadStatus.failed)
      .map(([k]) => k);
  }

  get hasFailedDownloads(): boolean {
    return this.failedDownloadKeys.length > 0;
  }

  /**
   * Counts across all profiles, because it describes the device's work and not what is on screen.
   * Queued and paused entries add their bytes and progress but have no counter of their own.
   */
  #snapshot(): DownloadActivitySnapshot {
    let downloading = 0;
    let completed = 0;
    let failed = 0;
    let downloadedBytes = 0;
    let progressSum = 0;
    for (const p of this.#downloads.values()) {
      if (p.status === DownloadStatus.downloading) downloading++;
      else if (p.status === DownloadStatus.completed) completed++;
      else if (p.status === DownloadStatus.failed) failed++;
      downloadedBytes += p.downloadedBytes;
      progressSum += p.progress;
    }
    const source = this.#offlineSource;
    return {
      downloading,
      completed,
      failed,
      downloadedBytes,
      progressSum,
      ...(source ? { serversReachable: source.offlineReason !== 'noServerConnection' } : {}),
      offlineSourceGeneration: this.#offlineSourceRevision,
    };
  }

  // --- profile scope --------------------------------------------------------------------

  #requireActiveProfileId(): string {
    const id = this.#activeProfileId;
    if (id === null || id === '') throw new StateError(NO_PROFILE);
    return id;
  }

  /**
   * Call this before the first wait of an operation. Captured later, the pair could describe a
   * profile that became active in the meantime, and the checks would pass wrongly.
   */
  #captureQueueOwnership(): QueueOwnership {
    return { generation: this.#profileGeneration, profileId: this.#requireActiveProfileId() };
  }

  /**
   * Checked after each wait that precedes a change of profile state, and also within loops, so a
   * switch in the middle of a batch stops the rest of it.
   */
  #isCurrent(o: QueueOwnership): boolean {
    return this.#activeProfileId === o.profileId && this.#profileGeneration === o.generation;
  }

  #hasActiveOwnedDownload(key: string): boolean {
    const p = this.#downloads.get(key);
    return this.#ownedKeys.has(key) && p !== undefined && ACTIVE.has(p.status);
  }

  /** Switches the profile scope. */
  setActiveProfileId(profileId: string | null): void {
    // Selecting the same profile again must neither drop the loaded state nor start another
    // reload.
    if (profileId === this.#activeProfileId) return;
    // Comes first, so that pending work counts as outdated from here on. The profile's maps are
    // emptied in the same synchronous step; the device-wide progress map stays.
    this.#profileGeneration++;
    this.#queueingKeys.clear();
    this.#ownedKeys.clear();
    this.#syncRules.clear();
    this.#downloadedCollections.clear();
    this.#items.clear();
    this.#activeProfileId = profileId;
    this.#overlay.reset();
    // Listeners first see an empty view, so the previous profile's entries do not stay visible
    // while the new ones load.
    this.#safeNotify();
    this.#profileReload = this.#reloadProfileScopedState();
  }

  /**
   * Loads the new profile's keys, rules and metadata once the first load is done, since that load
   * clears and fills the same maps. A failure is logged and not thrown, so waiting for
   * profileReload does not reject.
   */
  async #reloadProfileScopedState(): Promise<void> {
    const profileId = this.#activeProfileId;
    const generation = this.#profileGeneration;
    await this.#initFuture;
    const stale = (): boolean =>
      this.isDisposed ||
      this.#activeProfileId !== profileId ||
      this.#profileGeneration !== generation;
    if (stale()) return;
    try {
      // Owners have to be loaded first: the metadata refresh below walks only the downloads whose
      // keys are owned.
      await this.#loadDownloadOwners();
      if (stale()) return;
      await this.#loadSyncRules();
      await this.refreshMetadataFromCache();
    } catch (e) {
      appLogger.warning('Failed to reload downloads for the active profile', e);
    }
    // The refresh notifies only when it found metadata. This call also covers a profile without
    // downloads and a load that failed.
    if (!stale()) this.#safeNotify();
  }

  /** Attaches the offline state. */
  setOfflineSource(source: OfflineSource | null): void {
    // The listener is moved over only for a different source, so attaching the same one twice
    // neither registers it twice nor raises the revision.
    if (source !== this.#offlineSource) {
      this.#offlineSource?.removeListener(this.#onOfflineSourceChanged);
      this.#offlineSource = source;
      source?.addListener(this.#onOfflineSourceChanged);
      this.#offlineSourceRevision++;
    }
    // Outside the condition, so the engine is given the source on repeated calls too.
    this.engine.setOfflineSource(source);
  }

  get #isOffline(): boolean {
    return isOfflineBy(this.#offlineSource);
  }

  // --- loading --------------------------------------------------------------------------

  async #loadPersistedDownloads(): Promise<void> {
    try {
      // The rows are read after recovery has settled them. A failed recovery is ignored here, so
      // the stored downloads still become visible.
      await (this.engine.recoveryFuture ?? Promise.resolve()).catch(() => undefined);
      this.#downloads.clear();
      this.#artwork.clear();
      this.#items.clear();
      this.#queueingKeys.clear();
      this.#deletionProgress.clear();
      this.#ownedKeys.clear();
      this.#libraryFallbacks.clear();
      // Ownership comes before the rows, because the loop below loads metadata only for owned
      // ones; the others keep just their progress entry.
      await this.#loadDownloadOwners();
      const rows = await this.engine.getAllDownloads();
      const pinned = await this.engine.getAllPinnedMetadata(this.#activeProfileId);
      for (const row of rows) {
        this.#downloads.set(
          row.globalKey,
          new DownloadProgress({
            globalKey: row.globalKey,
            status: downloadStatusFromIndex(row.status) ?? DownloadStatus.failed,
            progress: row.progress,
            downloadedBytes: row.downloadedBytes,
            totalBytes: row.totalBytes ?? 0,
            errorMessage: row.errorMessage,
            downloadedAt: row.downloadedAt,
          }),
        );
        // Artwork and library data are kept for unowned rows too, so they are at hand if the
        // active profile later claims the download or is switched.
        this.#artwork.set(row.globalKey, row.thumbPath);
        this.#libraryFallbacks.set(row.globalKey, {
          ...(row.libraryId !== null ? { libraryId: row.libraryId } : {}),
          ...(row.libraryTitle !== null ? { libraryTitle: row.libraryTitle } : {}),
        });
        if (this.#ownedKeys.has(row.globalKey)) {
          // Loads the item directly and not through refreshMetadataFromCache, which waits for
          // initFuture. That future is this very run, so it would wait for itself.
          await this.#hydrateDownloadMetadata(row.globalKey, pinned);
        }
      }
      await this.#loadSyncRules();
      await this.#loadDownloadCollections(pinned);
      // A null generation turns the overlay's outdated check off: the first load belongs to no
      // particular profile scope.
      await this.#applyOfflineWatchOverlay(null);
      appLogger.info(
        `Loaded ${this.#downloads.size} downloads, ${this.#items.size} metadata entries, and ${this.#syncRules.size} sync rules`,
      );
      this.#safeNotify();
    } catch (e) {
      appLogger.error('Failed to load persisted downloads', e);
    }
  }

  /**
   * Reads the active profile's owner keys. On a failure the previous set stays as it was, and
   * without a profile the set is emptied.
   */
  async #loadDownloadOwners(): Promise<void> {
    const profileId = this.#activeProfileId;
    const generation = this.#profileGeneration;
    if (profileId === null || profileId === '') {
      this.#ownedKeys.clear();
      return;
    }
    const stillActive = (): boolean =>
      this.#activeProfileId === profileId && this.#profileGeneration === generation;
    try {
      // Adoption runs before the keys are read, so downloads taken over just now are already in
      // the result. The check is handed along because the profile can change while either step is
      // running.
      await this.database.downloads.adoptLegacyDownloadsForProfile(profileId, stillActive);
      await this.engine.adoptTransferredPlexMetadataForProfile(profileId, stillActive);
      if (!stillActive()) return;
      const keys = await this.database.downloads.getDownloadOwnerKeysForProfile(profileId);
      if (!stillActive()) return;
      // Cleared only when the new keys are at hand, with no wait between clearing and filling, so
      // readers do not meet a half-filled set.
      this.#ownedKeys.clear();
      for (const k of keys) this.#ownedKeys.add(k);
    } catch (e) {
      appLogger.warning('Failed to load download ownership', e);
    }
  }

  async #loadSyncRules(): Promise<void> {
    const profileId = this.#activeProfileId;
    if (profileId === null || profileId === '') {
      this.#syncRules.clear();
      return;
    }
    try {
      // Older rules are taken over first, so that the query on the next step includes them under
      // this profile.
      await this.database.adoptLegacySyncRulesForProfile(profileId);
      if (this.#activeProfileId !== profileId) return;
      const rules = await this.database.getSyncRules(profileId);
      if (this.#activeProfileId !== profileId) return;
      this.#syncRules.clear();
      for (const r of rules) this.#syncRules.set(r.globalKey, r);
    } catch (e) {
      appLogger.warning('Failed to load sync rules', e);
    }
  }

  /**
   * Finds the metadata of one download and stores it with its parents. A key that cannot be parsed
   * answers null metadata. Callers that may be overtaken by a profile switch pass `isStale`, which
   * is asked after each wait and before anything is stored.
   */
  async #hydrateDownloadMetadata(
    key: string,
    pinned: PinnedMetadata,
    opts: { fetchOnMiss?: boolean; isStale?: () => boolean } = {},
  ): Promise<HydrationResult> {
    let parsed;
    try {
      parsed = parseGlobalKey(key);
    } catch {
      parsed = undefined;
    }
    if (!parsed) return { metadata: null, networkFilled: false, stale: false };
    const serverId = parsed.serverId.value;
    const scope = pinned.scopesByServer.get(serverId);
    // From the most specific source to the slowest: the item pinned under the client scope, then
    // the one under the plain key, then a lookup in the engine. The scoped copy can hold another
    // account's watch state than the plain one, so it goes first.
    let item =
      (scope ? pinned.items.get(`${scope}:${parsed.itemId}`) : undefined) ??
      pinned.items.get(key) ??
      (await this.engine.lookupMetadata(serverId, parsed.itemId, this.#activeProfileId));
    if (opts.isStale?.()) return { metadata: null, networkFilled: false, stale: true };
    let networkFilled = false;
    // The network is tried only on request and only for a known download. The start-up load leaves
    // it out, so that opening the app does not wait for a server for each missing item.
    if (!item && opts.fetchOnMiss && this.#downloads.has(key)) {
      item = await this.engine.fetchAndPinMetadata(serverId, parsed.itemId, this.#activeProfileId);
      if (opts.isStale?.()) return { metadata: null, networkFilled: false, stale: true };
      networkFilled = !!item;
    }
    if (!item) {
      // An entry left from an earlier load is removed, so a download without metadata does not go
      // on showing old data.
      this.#items.delete(key);
      return { metadata: null, networkFilled, stale: false };
    }
    const fb = this.#libraryFallbacks.get(key);
    // Only the missing one of the two is filled in; a value that the metadata itself has is kept.
    if (fb && (item.libraryId === undefined || item.libraryTitle === undefined)) {
      item = item.copyWith({
        libraryId: item.libraryId ?? fb.libraryId,
        libraryTitle: item.libraryTitle ?? fb.libraryTitle,
      });
    }
    this.#items.set(key, item);
    if (item.kind === 'episode' || item.kind === 'track') {
      this.#loadParentMetadataFromMap(item, pinned.items, scope ?? null);
    }
    return { metadata: item, networkFilled, stale: false };
  }

  /**
   * Adds the show and season, or artist and album, of a leaf from the pinned items, so containers
   * can be listed without asking a server. Parents that are not pinned are left out without a
   * message.
   */
  #loadParentMetadataFromMap(
    item: MediaItem,
    items: ReadonlyMap<string, MediaItem>,
    scope: string | null,
  ): void {
    const serverId = item.serverId;
    if (serverId === undefined) return;
    for (const id of [item.grandparentId, item.parentId]) {
      if (id === undefined) continue;
      const key = buildGlobalKey(serverId, id);
      // A parent already stored is kept, which also spares the lookup for each further episode of
      // the same season.
      if (this.#items.has(key)) continue;
      const parent = (scope ? items.get(`${scope}:${id}`) : undefined) ?? items.get(key);
      if (!parent) continue;
      this.#items.set(key, parent);
      if (parent.thumbPath) this.#artwork.set(key, parent.thumbPath);
    }
  }

  /** Re-reads the owned downloads' metadata from the pinned cache, filling misses online. */
  async refreshMetadataFromCache(): Promise<void> {
    // Captured before the wait for the first load, so a switch during that wait ends the refresh
    // too.
    const generation = this.#profileGeneration;
    await this.#initFuture;
    const stale = (): boolean => this.isDisposed || this.#profileGeneration !== generation;
    if (stale()) return;
    const keys = [...this.#downloads.keys()].filter((k) => this.#ownedKeys.has(k));
    if (keys.length === 0) {
      // Without downloads there may still be stored items, such as rule targets, whose watch state
      // needs the overlay.
      await this.#applyOfflineWatchOverlay(generation);
      return;
    }
    const pinned = await this.engine.getAllPinnedMetadata(this.#activeProfileId);
    if (stale()) return;
    let hits = 0;
    let fills = 0;
    let unresolved = 0;
    for (const key of keys) {
      try {
        // An error for one key is logged at debug level and the loop goes on. Such a key is
        // counted neither as a hit nor as unresolved.
        const r = await this.#hydrateDownloadMetadata(key, pinned, {
          fetchOnMiss: true,
          isStale: stale,
        });
        if (r.stale) return;
        if (!r.metadata) unresolved++;
        else if (r.networkFilled) fills++;
        else hits++;
      } catch (e) {
        appLogger.debug(`Failed to refresh metadata for ${key}: ${String(e)}`);
      }
    }
    if (stale()) return;
    // Reuses the pinned snapshot from above, so the collections and the downloads are read from
    // the same state.
    await this.#loadDownloadCollections(pinned);
    if (stale()) return;
    // Comes after the items are in place, because the overlay collects the keys it queries from
    // them.
    await this.#applyOfflineWatchOverlay(generation);
    if (stale()) return;
    appLogger.info(
      `refreshMetadataFromCache: walked ${keys.length} keys → ${hits} cache hits, ${fills} network fills, ${unresolved} unresolved`,
    );
    if (hits + fills > 0) this.#safeNotify();
  }

  // --- watch overlay --------------------------------------------------------------------

  async #applyOfflineWatchOverlay(expectedGeneration: number | null): Promise<void> {
    // With a null generation the work is treated as current to the end; otherwise it stops when
    // the profile changed or the provider was disposed.
    const stale = (): boolean =>
      expectedGeneration !== null &&
      (this.isDisposed || this.#profileGeneration !== expectedGeneration);
    try {
      const profileId = this.#activeProfileId;
      if (profileId === null || profileId === '') {
        this.#overlay.setHydratedPatches([]);
        return;
      }
      // Parents are included because marking a season or show as watched is recorded under its
      // key, not under those of its episodes.
      const keys: string[] = [];
      for (const item of this.#items.values()) {
        keys.push(item.globalKey);
        const sid = ServerId.tryParse(item.serverId);
        if (sid) for (const p of item.parentChain) keys.push(buildGlobalKey(sid, p));
      }
      if (keys.length === 0) {
        this.#overlay.setHydratedPatches([]);
        return;
      }
      // Each server's client scope is asked for once and then reused for all of its keys, which
      // saves a wait per episode.
      const scopesByServer = new Map<string, string | null>();
      const scopeByKey = new Map<string, string | null>();
      for (const key of keys) {
        const i = key.indexOf(':');
        // The server is the part before the first colon, so "s1:7" belongs to "s1". A key without
        // a colon, or with nothing before it, has no server and is skipped.
        if (i <= 0) continue;
        const server = key.slice(0, i);
        if (!scopesByServer.has(server)) {
          scopesByServer.set(
            server,
            await this.engine.profileClientScopeIdForServer(server, profileId),
          );
        }
        scopeByKey.set(key, scopesByServer.get(server) ?? null);
        if (stale()) return;
      }
      this.#overlay.setActiveClientScopesByServer(scopesByServer);
      const actions = await this.database.getWatchActionsForKeys({
        globalKeys: new Set(scopeByKey.keys()),
        clientScopeIdsByKey: scopeByKey,
        filterProfile: true,
        profileId,
      });
      if (stale()) return;
      const patches: HydratedWatchStatePatch[] = [];
      for (const list of actions.values()) {
        // Reduces the stored actions of a key to one watch state. Whatever leaves neither a
        // watched flag nor a new offset has nothing to overlay and is skipped below.
        const snapshot = WatchStateResolver.fromActions(
          list.map((a) => ({
            actionType: a.actionType,
            updatedAt: a.updatedAt,
            ...(a.viewOffset !== null ? { viewOffset: a.viewOffset } : {}),
            shouldMarkWatched: a.shouldMarkWatched,
          })),
        );
        if (snapshot.watched === undefined && !snapshot.replacesViewOffset) continue;
        // Time and id of the patch are taken from the first action of one of these three types; a
        // list without one yields no patch.
        const first = list.find((a) => ['watched', 'unwatched', 'progress'].includes(a.actionType));
        if (!first) continue;
        // With a client scope the patch is keyed as "scope:ratingKey", which keeps it apart from
        // other accounts on the same server; otherwise the global key is used.
        patches.push({
          key: first.clientScopeId ? `${first.clientScopeId}:${first.ratingKey}` : first.globalKey,
          snapshot,
          updatedAt: first.updatedAt,
          actionId: first.id,
          patchId: WatchPatchId.offlineAction(
            first.profileId ?? undefined,
            first.updatedAt,
            first.id,
          ),
        });
      }
      this.#overlay.setHydratedPatches(patches);
    } catch (e) {
      appLogger.warning('Failed to apply offline watch overlay', e);
    }
  }

  /**
   * Applies a live watch event to the overlay at once, and then writes it to the backend's API
   * cache when it changes the watched flag. Events for items that this provider does not hold are
   * ignored.
   */
  #onWatchStateChanged(event: WatchStateEvent): void {
    const snapshot = WatchStateResolver.fromEvent(event);
    if (snapshot.isEmpty) return;
    const key = event.globalKey;
    const item = this.#items.get(key);
    if (!item) return;
    // An event that came from a stored offline action carries its own time in the patch id. Using
    // it keeps the live patch in line with the stored action; other events are stamped with the
    // current time.
    const revision = offlineRevisionOf(event.patchId);
    this.#overlay.setLivePatch({
      key,
      snapshot,
      updatedAt: revision ?? this.#clock.now(),
      actionId: Number.MAX_SAFE_INTEGER,
      patchId: event.patchId ?? WatchPatchId.session(0),
    });
    // Without an active scope it is not known whose cache would be written, so the overlay change
    // stands alone.
    const scope = this.engine.activeClientScopeIdForServer(event.serverId);
    if (!scope) return;
    const cacheServer = event.cacheServerId;
    // An event about another account's view of the server leaves this cache alone.
    if (cacheServer && cacheServer !== event.serverId && cacheServer !== scope) return;
    const watched = snapshot.watched;
    if (watched === undefined) return;
    // A position update while playing changes no watched flag, so it stays in the overlay unless
    // it brought the item over to watched.
    if (event.changeType === 'progressUpdate' && event.isNowWatched !== true) return;
    // Serialised so two quick toggles reach the cache in order.
    this.#cacheWriteChain = this.#cacheWriteChain.then(async () => {
      try {
        await this.#cacheFor(item.backend)?.applyWatchState({ watched, itemId: item.id, scope });
      } catch (e) {
        appLogger.warning(`Failed to apply watch state to cache for ${key}`, e);
      }
    });
  }

  // --- engine streams -------------------------------------------------------------------

  #onProgressUpdate(update: DownloadProgress): void {
    appLogger.debug(
      `Progress update received: ${update.globalKey} - ${DownloadStatus[update.status]} - ${update.progress}%`,
    );
    const key = update.globalKey;
    const owned = this.#ownedKeys.has(key);
    const prev = this.#downloads.get(key);
    let u = update;
    // Keeps the known size when a final update brings none. A running entry at 40 % with 5,000,000
    // bytes followed by a bare "completed" is stored with those same bytes and 40 %, which is why
    // the aggregate counts completed leaves as 100.
    if (prev && u.downloadedBytes === 0 && prev.downloadedBytes > 0 && FINAL.has(u.status)) {
      u = u.copyWith({
        downloadedBytes: prev.downloadedBytes,
        progress: u.progress === 0 ? prev.progress : u.progress,
        totalBytes: u.totalBytes === 0 ? prev.totalBytes : u.totalBytes,
      });
    }
    // The time is set on the change into completed. A repeated "completed" keeps the first time,
    // and other states keep what was there, so sorting by download date stays stable.
    if (u.downloadedAt === null) {
      const firstCompletion =
        u.status === DownloadStatus.completed &&
        (!prev || prev.status !== DownloadStatus.completed);
      u = u.copyWith({
        downloadedAt: firstCompletion ? this.#clock.now() : (prev?.downloadedAt ?? null),
      });
    }
    // Stored for unowned keys as well: a profile that claims or switches to this download later
    // finds its current progress. Listeners hear only of owned ones.
    this.#downloads.set(key, u);
    if (u.thumbPath) this.#artwork.set(key, u.thumbPath);
    if (owned) this.#safeNotify();
  }

  #onDeletionProgressUpdate(p: DeletionProgress): void {
    // The entry goes when the last item is reached. With 3 items, updates 1 and 2 are stored and
    // update 3 removes the entry.
    if (p.currentItem < p.totalItems) this.#deletionProgress.set(p.globalKey, p);
    else this.#deletionProgress.delete(p.globalKey);
    // Within a batch these notifications are held back, since the batch notifies at its end.
    if (this.#batchDeleteDepth === 0 && this.#ownedKeys.has(p.globalKey)) this.#safeNotify();
  }

  // --- claiming and queueing ------------------------------------------------------------

  async #claimDownloadForProfile(
    key: string,
    ownership: QueueOwnership,
    client: MediaServerClient,
  ): Promise<boolean> {
    // False also means "already owned", so callers that need to know whether the profile has the
    // download must look at the owned keys and not at this result.
    if (!this.#isCurrent(ownership) || this.#ownedKeys.has(key)) return false;
    // The row is written for the profile that started the operation. If the active one changes
    // during the write, the stored share still belongs to the right profile and only the in-memory
    // set is left alone.
    await this.database.downloads.addDownloadOwner({
      backend: client.backend,
      clientScopeId: client.scopedServerId,
      globalKey: key,
      profileId: ownership.profileId,
    });
    if (!this.#isCurrent(ownership)) return false;
    this.#ownedKeys.add(key);
    return true;
  }

  /** Queues an item (a container: its episodes or tracks) for the active profile; the count. */
  async queueDownload(
    item: MediaItem,
    client: MediaServerClient,
    opts: {
      filter?: DownloadFilter;
      includeSpecials?: boolean;
      maxCount?: number;
      mediaIndex?: number;
    } = {},
  ): Promise<number> {
    // Throws without an active profile, before the key is marked, so there is nothing to clean up.
    const ownership = this.#captureQueueOwnership();
    const key =
      item.serverId === undefined ? buildGlobalKey(client.serverId, item.id) : item.globalKey;
    // Check and mark happen without a wait between them, so the second of two quick taps always
    // finds the mark and answers 0.
    if (this.#queueingKeys.has(key)) return 0;
    this.#queueingKeys.set(key, ownership);
    this.#safeNotify();
    try {
      // Runs inside the try block, so the queueing mark is removed when the download is refused.
      if (await this.engine.shouldBlockDownloadOnCellular()) {
        throw new CellularDownloadBlockedException();
      }
      if (!this.#isCurrent(ownership)) return 0;
      await this.#ensurePermission();
      if (!this.#isCurrent(ownership)) return 0;
      // Reached only once network and permission have been dealt with and the profile is
      // unchanged, so a refused tap does not count as a user request in the engine.
      this.engine.beginUserDownloadRequest();
      switch (item.kind) {
        case 'movie':
        case 'episode':
        case 'track':
          return (await this.#queueSingleDownload(item, client, ownership, {
            mediaIndex: opts.mediaIndex ?? 0,
          }))
            ? 1
            : 0;
        case 'album':
        case 'artist':
          return await this.#withStashedMetadata(item, ownership, () =>
            this.#queueMusicContainerDownload(item, client, ownership),
          );
        case 'show':
        case 'season':
          return await this.#withStashedMetadata(item, ownership, () =>
            this.#expandAndQueue(client, item, ownership, {
              filter: opts.filter ?? 'all',
              includeSpecials: opts.includeSpecials ?? true,
              ...(opts.maxCount !== undefined ? { maxCount: opts.maxCount } : {}),
            }),
          );
        default:
          throw new Error(`Cannot download ${item.kind}`);
      }
    } finally {
      // A profile switch clears the marks, and the new profile may have marked the same key since.
      // The comparison leaves that newer mark alone.
      if (this.#queueingKeys.get(key) === ownership) {
        this.#queueingKeys.delete(key);
        this.#safeNotify();
      }
    }
  }

  /**
   * Stores the container while its leaves are being queued, so getProgress knows its kind from the
   * start. After a success it stays; after an error the previous entry is put back, provided the
   * profile is still the same.
   */
  async #withStashedMetadata<T>(
    container: MediaItem,
    ownership: QueueOwnership,
    action: () => Promise<T>,
  ): Promise<T> {
    if (!this.#isCurrent(ownership)) throw new StateError('Queue ownership is stale');
    const key = container.globalKey;
    const previous = this.#items.get(key);
    this.#items.set(key, container);
    try {
      return await action();
    } catch (e) {
      if (this.#isCurrent(ownership)) {
        if (previous) this.#items.set(key, previous);
        else this.#items.delete(key);
      }
      throw e;
    }
  }

  /**
   * Turns a show or season into episodes and queues them one after another, sharing one context so
   * that the show and season are fetched once. The result counts newly queued or claimed episodes.
   */
  async #expandAndQueue(
    client: MediaServerClient,
    container: MediaItem,
    ownership: QueueOwnership,
    opts: {
      filter: DownloadFilter;
      includeSpecials: boolean;
      maxCount?: number;
      skipExisting?: boolean;
    },
  ): Promise<number> {
    // A season with index 0 holds the specials themselves, so leaving them out would make its
    // download empty.
    const specials = opts.includeSpecials || (container.kind === 'season' && container.index === 0);
    const context = new RelatedMetadataContext();
    const episodes: MediaItem[] = [];
    await collectEpisodes(client, container.id, container, episodes, opts.filter === 'unwatched', {
      includeSpecials: specials,
    });
    if (!this.#isCurrent(ownership)) return 0;
    let count = 0;
    for (const e of episodes) {
      if (!this.#isCurrent(ownership)) break;
      // Limits what was actually queued, not what was looked at. With a limit of 2 and the first
      // episode already owned, the second and third are queued.
      if (opts.maxCount !== undefined && count >= opts.maxCount) break;
      const episode =
        e.serverId === undefined ? e.copyWith({ serverId: client.serverId.value }) : e;
      const status = this.#downloads.get(episode.globalKey)?.status;
      // Saves the fetches that the single-item path would make for an episode the profile already
      // has. Failed, cancelled and partial ones pass and are queued again.
      if (
        opts.skipExisting &&
        this.#ownedKeys.has(episode.globalKey) &&
        status !== undefined &&
        SKIPPED_WHEN_EXISTING.has(status)
      ) {
        continue;
      }
      if (
        await this.#queueSingleDownload(episode, client, ownership, { relatedContext: context })
      ) {
        count++;
      }
    }
    return count;
  }

  async #queueMusicContainerDownload(
    container: MediaItem,
    client: MediaServerClient,
    ownership: QueueOwnership,
  ): Promise<number> {
    // The server expands an album or artist into tracks in one call. Watch filter and count limit
    // do not apply to music, so neither is passed in.
    const tracks = await client.fetchPlayableDescendants(container.id);
    if (!this.#isCurrent(ownership)) return 0;
    const context = new RelatedMetadataContext();
    let count = 0;
    for (const t of tracks) {
      if (!this.#isCurrent(ownership)) break;
      const track = t.serverId === undefined ? t.copyWith({ serverId: client.serverId.value }) : t;
      if (await this.#queueSingleDownload(track, client, ownership, { relatedContext: context })) {
        count++;
      }
    }
    return count;
  }

  /** Queues the leaves of a list's items; with a rule, links the list's downloads to it. */
  async queueListDownload(
    items: readonly MediaItem[],
    client: MediaServerClient,
    filter: DownloadFilter,
    rule: SyncRuleItem | null,
  ): Promise<number> {
    // The scope is fixed once for the whole list; each later step compares against it and stops
    // after a switch.
    const ownership = this.#captureQueueOwnership();
    if (await this.engine.shouldBlockDownloadOnCellular()) {
      throw new CellularDownloadBlockedException();
    }
    if (!this.#isCurrent(ownership)) return 0;
    this.engine.beginUserDownloadRequest();
    const leaves: MediaItem[] = [];
    const members: MediaItem[] = [];
    for (const item of items) {
      if (!this.#isCurrent(ownership)) return 0;
      const found: MediaItem[] = [];
      // Collected without the watch filter on purpose. The rule has to be linked to downloads of
      // watched members too, which a filtered list would not contain.
      await collectListLeaves(client, [item], found, false);
      // A watched item that was started again counts as unwatched here, so a rewatch in progress
      // is queued as well.
      const kept =
        filter === 'unwatched' ? found.filter((l) => !l.isWatched || l.hasActiveProgress) : found;
      leaves.push(...kept);
      if (rule) members.push(...found);
    }
    if (!this.#isCurrent(ownership)) return 0;
    const withServer = (i: MediaItem): MediaItem =>
      i.serverId === undefined ? i.copyWith({ serverId: client.serverId.value }) : i;
    if (rule) {
      // Links what the profile already has, before queueing starts. Without this, downloads made
      // by hand would not count as kept by the rule when its downloads are removed later.
      for (const m of members) {
        const k = withServer(m).globalKey;
        if (this.#hasActiveOwnedDownload(k)) await this.database.associateSyncRuleDownload(rule, k);
      }
    }
    const context = new RelatedMetadataContext();
    let count = 0;
    for (const l of leaves) {
      if (!this.#isCurrent(ownership)) return count;
      const leaf = withServer(l);
      // Linked in the loop above if there is a rule, so there is nothing left to do for it.
      if (this.#hasActiveOwnedDownload(leaf.globalKey)) continue;
      const queued = await this.#queueSingleDownload(leaf, client, ownership, {
        relatedContext: context,
      });
      // Asks the state and not `queued`: the link is written whenever the download is now active
      // and owned, even if this call did not add it.
      if (rule && this.#hasActiveOwnedDownload(leaf.globalKey)) {
        await this.database.associateSyncRuleDownload(rule, leaf.globalKey);
      }
      if (queued) count++;
    }
    // Set only after the whole list was worked through. A run cut short by a switch leaves the
    // flag off, so the links are completed another time.
    if (rule && this.#isCurrent(ownership)) {
      await this.markSyncRuleDownloadLinksInitialized(rule.globalKey);
    }
    return count;
  }

  /** Queues the episodes of a show or season that the profile does not have yet. */
  async queueMissingEpisodes(item: MediaItem, client: MediaServerClient): Promise<number> {
    if (item.kind !== 'show' && item.kind !== 'season') {
      throw new Error('queueMissingEpisodes only supports shows/seasons');
    }
    const ownership = this.#captureQueueOwnership();
    this.engine.beginUserDownloadRequest();
    // Specials are included and the watch state is ignored: the aim is a complete show, and
    // existing episodes are skipped before any fetch.
    const n = await this.#expandAndQueue(client, item, ownership, {
      filter: 'all',
      includeSpecials: true,
      skipExisting: true,
    });
    if (item.kind === 'show')
      appLogger.info(`Queued ${n} missing episodes for show ${item.title ?? item.id}`);
    return n;
  }

  /**
   * The common path for user requests and sync rules. A file that is present or on its way is
   * shared by claiming it; otherwise full metadata and parents are fetched, ownership is written
   * and the engine is asked to download. Answers true when the profile gained a download.
   */
  async #queueSingleDownload(
    given: MediaItem,
    client: MediaServerClient,
    ownership: QueueOwnership,
    opts: {
      automatic?: boolean;
      mediaIndex?: number;
      relatedContext?: RelatedMetadataContext;
    } = {},
  ): Promise<boolean> {
    if (!this.#isCurrent(ownership)) return false;
    let item =
      given.serverId === undefined ? given.copyWith({ serverId: client.serverId.value }) : given;
    const key = item.globalKey;
    const existing = this.#downloads.get(key);
    // Looks at every profile's downloads, so a file that another profile has is shared and not
    // transferred again.
    if (existing && ACTIVE.has(existing.status)) {
      try {
        // Pins the metadata for this client before claiming. A failure is only logged, since the
        // file itself is usable without it.
        await this.engine.saveMetadata(item, client);
      } catch (e) {
        appLogger.warning(`Failed to pin metadata while claiming ${key}`, e);
      }
      if (!this.#isCurrent(ownership)) return false;
      const claimed = await this.#claimDownloadForProfile(key, ownership, client);
      if (!this.#isCurrent(ownership)) return false;
      if (claimed) {
        // An empty pinned record sends the search straight to the engine, where the item was just
        // saved. If it finds nothing, the item passed in by the caller is used.
        const found = await this.#hydrateDownloadMetadata(key, EMPTY_PINNED, {
          isStale: () => !this.#isCurrent(ownership),
        });
        if (found.stale) return false;
        if (!found.metadata) this.#items.set(key, item);
        this.#safeNotify();
        // Not awaited: memberships arrive later with a notification of their own, and the method
        // handles its errors itself.
        if (item.kind === 'movie' || item.kind === 'episode') void this.#refreshCollections(client);
      }
      return claimed;
    }
    if (this.#isOffline) {
      appLogger.debug(`Offline — using partial metadata for ${item.id}`);
    } else {
      try {
        const full = await client.fetchItem(item.id);
        // Merged and not replaced, because the fetched item may lack values that the list entry
        // had. When the fetch fails, the entry is queued as it is.
        if (full) item = mergeFetchedMediaItem(item, client.serverId.value, full);
      } catch (e) {
        appLogger.warning(`Failed to fetch full metadata for ${item.id}, using partial`, e);
      }
    }
    if (!this.#isCurrent(ownership)) return false;
    if (item.kind === 'episode' || item.kind === 'track') {
      // Parents are stored before the download shows up, so an episode does not appear without its
      // show. Batches pass a shared context; a single item gets a fresh one.
      await this.#fetchAndStoreParentMetadata(
        item,
        client,
        opts.relatedContext ?? new RelatedMetadataContext(),
        ownership,
      );
      if (!this.#isCurrent(ownership)) return false;
    }
    // A rule can be halfway through its list when storage runs out. Stopping here, before
    // ownership is written, leaves no share without a file; requests by the user are still passed
    // to the engine.
    if (opts.automatic && this.engine.queueBlockedByStorageFailure) return false;
    this.#items.set(key, item);
    // The owner row exists before the queued entry is shown. The result is not needed: a retry of
    // an owned failed download answers false here and must go on.
    await this.#claimDownloadForProfile(key, ownership, client);
    if (!this.#isCurrent(ownership)) return false;
    this.#downloads.set(
      key,
      new DownloadProgress({ globalKey: key, status: DownloadStatus.queued }),
    );
    // Shown as queued before the engine answers, so the tap has a visible effect at once.
    this.#safeNotify();
    if (!this.#isCurrent(ownership)) return false;
    const stamped = await this.engine.queueDownload(item, client, opts.mediaIndex ?? 0);
    // The engine may add the library to the item. Keeping its version, and the library fallback
    // below, lets later reloads show the library even if the pinned metadata lacks it.
    if (stamped !== item) this.#items.set(key, stamped);
    if (stamped.libraryId !== undefined || stamped.libraryTitle !== undefined) {
      this.#libraryFallbacks.set(key, {
        ...(stamped.libraryId !== undefined ? { libraryId: stamped.libraryId } : {}),
        ...(stamped.libraryTitle !== undefined ? { libraryTitle: stamped.libraryTitle } : {}),
      });
    }
    if (stamped.kind === 'movie' || stamped.kind === 'episode')
      void this.#refreshCollections(client);
    return true;
  }

  async #fetchAndStoreParentMetadata(
    item: MediaItem,
    client: MediaServerClient,
    context: RelatedMetadataContext,
    ownership: QueueOwnership,
  ): Promise<void> {
    const serverId = item.serverId;
    if (serverId === undefined) return;
    // The show or artist goes first and the season or album second, each skipped if the leaf has
    // no such id.
    await this.#fetchAndStoreRelated(client, context, ownership, item.grandparentId, serverId);
    if (this.#isCurrent(ownership)) {
      await this.#fetchAndStoreRelated(client, context, ownership, item.parentId, serverId);
    }
  }

  /**
   * Fetches, stores and pins one parent. With no connection or a failed fetch a stored copy is
   * used, and if there is none, nothing happens: a missing parent does not stop the download of
   * the leaf.
   */
  async #fetchAndStoreRelated(
    client: MediaServerClient,
    context: RelatedMetadataContext,
    ownership: QueueOwnership,
    relatedId: string | undefined,
    serverId: string,
  ): Promise<void> {
    if (relatedId === undefined || !this.#isCurrent(ownership)) return;
    const key = buildGlobalKey(serverId, relatedId);
    let item = this.#items.get(key);
    let fresh = false;
    // One successful fetch per parent and batch is enough. For ten episodes of a season that is
    // two requests, one for the show and one for the season, instead of twenty.
    if (!this.#isOffline && !context.fetchedKeys.has(key)) {
      try {
        const fetched = await client.fetchItem(relatedId);
        if (fetched) {
          item = mergeFetchedMediaItem(item, serverId, fetched);
          context.fetchedKeys.add(key);
          fresh = true;
        }
      } catch (e) {
        appLogger.warning(`Failed to fetch metadata for ${relatedId}`, e);
      }
    }
    if (!item || !this.#isCurrent(ownership)) return;
    const stored = item.copyWith({ serverId });
    this.#items.set(key, stored);
    await this.engine.saveMetadata(stored, client);
    if (!this.#isCurrent(ownership)) return;
    // Artwork is loaded for new data, or on the first use of a stored parent. Later siblings find
    // the key in the context and skip the download.
    if (fresh || !context.artworkKeys.has(key)) {
      context.artworkKeys.add(key);
      await this.engine.downloadArtworkForMetadata(stored, client);
      if (!this.#isCurrent(ownership)) return;
    }
    this.#artwork.set(key, stored.thumbPath ?? null);
  }

  // --- deletion -------------------------------------------------------------------------

  async #releaseDownloadForProfile(
    key: string,
    profileId: string,
    opts: { onlyIfShared?: boolean; ownerHint?: DownloadOwnerItem | null } = {},
  ): Promise<boolean> {
    let ownerRow: DownloadOwnerItem | null;
    if (opts.onlyIfShared) {
      // Read ahead of the removal as a fallback, because backend and client scope are needed for
      // the metadata afterwards and the removal may not return the row.
      const before = await this.database.downloads.getDownloadOwner(key, profileId);
      const r = await this.database.downloads.removeSharedDownloadOwnerAndRebindIncompleteMedia(
        key,
        profileId,
      );
      if (!r.hasRemainingOwner) return false;
      ownerRow = r.removedOwner ?? before;
    } else {
      ownerRow = opts.ownerHint ?? (await this.database.downloads.getDownloadOwner(key, profileId));
      await this.database.downloads.removeDownloadOwner(key, profileId);
    }
    const parsed = safeParse(key);
    if (parsed && ownerRow) {
      // Metadata is pinned per owner. Only this owner's copy is named here, so a profile that
      // still shares the file keeps its own.
      await this.engine.deleteMetadataForOwner({
        backend: ownerRow.backend,
        clientScopeId: ownerRow.clientScopeId,
        globalKey: key,
        ratingKey: parsed.itemId,
        profileId,
        serverId: parsed.serverId.value,
      });
    }
    // The set describes the active profile, so releasing another profile's share must not touch
    // it.
    if (profileId === this.#activeProfileId) this.#ownedKeys.delete(key);
    return true;
  }

  /**
   * Deletes the last share together with the file. `action` decides how the engine does it, by
   * deletion or by cancelling, and the in-memory entries go afterwards. If the action throws, they
   * all stay.
   */
  async #removeExclusiveDownload(
    key: string,
    profileId: string,
    action: (key: string) => Promise<void>,
  ): Promise<boolean> {
    // Read before the action, which may remove the row along with the download. Without it, the
    // owner's metadata could no longer be found.
    const owner = await this.database.downloads.getDownloadOwner(key, profileId);
    await action(key);
    const released = await this.#releaseDownloadForProfile(key, profileId, { ownerHint: owner });
    this.#downloads.delete(key);
    this.#items.delete(key);
    this.#artwork.delete(key);
    this.#libraryFallbacks.delete(key);
    return released;
  }

  /** Deletes a download (or a container's owned downloads) for the active profile. */
  deleteDownload(key: string): Promise<void> {
    return this.#deleteDownload(key, true, this.#profileGeneration);
  }

  /**
   * Deletes a leaf, or hands a container on to its children. `notify` is off for the steps of a
   * batch, which announces and notifies itself. A generation that has moved on turns the call into
   * a no-op.
   */
  async #deleteDownload(key: string, notify: boolean, generation: number): Promise<void> {
    if (generation !== this.#profileGeneration) return;
    const stored = this.#items.get(key);
    // Decided by the stored kind and before the ownership check, since containers have no owner
    // row.
    if (stored && CONTAINERS.has(stored.kind)) {
      await this.#deleteOwnedContainerDownloads(key, stored, generation);
      return;
    }
    if (!this.#ownedKeys.has(key)) {
      // A container known only through the rows of its children.
      if (!stored) await this.#deleteOwnedContainerDownloads(key, null, generation);
      return;
    }
    const profileId = this.#requireActiveProfileId();
    try {
      // A shared file only loses this profile's share and stays on the device for the others.
      const shared = await this.#releaseDownloadForProfile(key, profileId, { onlyIfShared: true });
      if (!shared) {
        await this.#removeExclusiveDownload(key, profileId, (k) => this.engine.deleteDownload(k));
      }
      if (notify) {
        if (stored) DeletionNotifier.instance.notifyDeletedItem(stored, { isDownloadOnly: true });
        this.#safeNotify();
      }
    } catch (e) {
      // A failed deletion sends no final progress, so its entry is removed here; otherwise the
      // item would look as if it were still being deleted.
      this.#deletionProgress.delete(key);
      if (notify) this.#safeNotify();
      throw e;
    }
  }

  /**
   * Gathers children from the loaded metadata and from the database, because either may know some
   * that the other lacks. The set removes those found twice.
   */
  async #ownedDescendantKeys(key: string, container: MediaItem | null): Promise<string[]> {
    const generation = this.#profileGeneration;
    const out = new Set<string>();
    if (container) {
      // Shows and artists stand two levels above their leaves, so the grandparent is compared too.
      // For a season or album the parent is enough.
      const deep = container.kind === 'show' || container.kind === 'artist';
      for (const [k, i] of this.#items) {
        if (!this.#ownedKeys.has(k) || i.serverId !== container.serverId) continue;
        if (i.parentId === container.id || (deep && i.grandparentId === container.id)) out.add(k);
      }
    }
    const parsed = safeParse(key);
    if (parsed) {
      const server = parsed.serverId.value;
      // Both queries run, since the key may be known without its kind. The wrong one simply finds
      // no rows.
      const rows = [
        ...(await this.database.downloads.getEpisodesBySeason(parsed.itemId, server)),
        ...(await this.database.downloads.getEpisodesByShow(parsed.itemId, server)),
      ];
      if (generation !== this.#profileGeneration) return [];
      for (const r of rows) if (this.#ownedKeys.has(r.globalKey)) out.add(r.globalKey);
    }
    return [...out];
  }

  /**
   * Deletes the owned children in turn, announces each and then the container. If a child fails,
   * the error ends the batch and the container is not announced; children removed before that stay
   * removed.
   */
  async #deleteOwnedContainerDownloads(
    key: string,
    container: MediaItem | null,
    generation: number,
  ): Promise<void> {
    const children = await this.#ownedDescendantKeys(key, container);
    if (generation !== this.#profileGeneration) return;
    // Neither metadata nor children: the key means nothing to this profile, so there is nothing to
    // announce.
    if (!container && children.length === 0) return;
    this.#batchDeleteDepth++;
    try {
      for (const child of children) {
        if (generation !== this.#profileGeneration) return;
        // Taken out beforehand, because deleting the last share removes the metadata that the
        // announcement needs.
        const item = this.#items.get(child);
        await this.#deleteDownload(child, false, generation);
        if (item) DeletionNotifier.instance.notifyDeletedItem(item, { isDownloadOnly: true });
      }
    } finally {
      this.#batchDeleteDepth--;
    }
    if (container) DeletionNotifier.instance.notifyDeletedItem(container, { isDownloadOnly: true });
    this.#safeNotify();
  }

  /**
   * The state is checked when the command arrives, so a button pressed on an outdated screen has
   * no effect. Foreign downloads and wrong states are ignored without an error.
   */
  async #whenOwnedIn(
    key: string,
    statuses: ReadonlySet<DownloadStatus>,
    action: () => Promise<void>,
  ): Promise<void> {
    const p = this.#downloads.get(key);
    if (!this.#ownedKeys.has(key) || !p || !statuses.has(p.status)) return;
    await action();
  }

  /** Pauses an owned download that is downloading or queued. */
  pauseDownload(key: string): Promise<void> {
    return this.#whenOwnedIn(key, PAUSABLE, () => this.engine.pauseDownload(key));
  }

  /** Resumes an owned paused download. */
  resumeDownload(key: string, client: MediaServerClient): Promise<void> {
    return this.#whenOwnedIn(key, PAUSED, () => this.engine.resumeDownload(key, client));
  }

  /** Retries an owned failed download; a second retry of the same key meanwhile does nothing. */
  async retryDownload(key: string, client: MediaServerClient): Promise<void> {
    if (this.#retryingKeys.has(key)) return;
    // Marked before the first wait and removed in `finally`, so a failed attempt can be repeated.
    this.#retryingKeys.add(key);
    try {
      await this.#whenOwnedIn(key, FAILED, () => this.engine.retryDownload(key, client));
    } finally {
      this.#retryingKeys.delete(key);
    }
  }

  /** Retries keys one after another; a failure is logged and the others go on. */
  async retryDownloads(
    keys: readonly string[],
    clientFor: (key: string) => MediaServerClient | undefined,
  ): Promise<void> {
    const generation = this.#profileGeneration;
    // Copied, because the caller's list may be a live one that changes while the retries run. A
    // profile switch ends the loop, and keys without a client are passed over.
    for (const key of [...keys]) {
      if (this.isDisposed || generation !== this.#profileGeneration) return;
      const client = clientFor(key);
      if (!client) continue;
      try {
        await this.retryDownload(key, client);
      } catch (e) {
        appLogger.error(`Failed to retry download ${key}`, e, e);
      }
    }
  }

  /** Cancels an owned download for the active profile (its share only, while others own it). */
  async cancelDownload(key: string): Promise<void> {
    if (!this.#ownedKeys.has(key) || !this.#downloads.has(key)) return;
    const profileId = this.#requireActiveProfileId();
    const stored = this.#items.get(key);
    // Tries to give up only this profile's share. If nobody else owns the download, the engine
    // cancels the transfer and removes what is there.
    let changed = await this.#releaseDownloadForProfile(key, profileId, { onlyIfShared: true });
    if (!changed) {
      changed = await this.#removeExclusiveDownload(key, profileId, (k) =>
        this.engine.cancelAndRemoveDownload(k),
      );
    }
    if (stored) {
      DeletionNotifier.instance.notifyDeletedItem(stored, { isDownloadOnly: true });
      this.#safeNotify();
    } else if (changed) this.#safeNotify();
  }

  /** Hands the engine a fallback client and resumes its queue. */
  resumeQueuedDownloads(client: MediaServerClient): void {
    this.engine.resumeQueuedDownloads(client);
  }

  /**
   * Works for any profile, not just the active one, so the keys come from the database and not
   * from the owned set. The test picks which of them are released.
   */
  async #releaseDownloadsForProfileWhere(
    profileId: string,
    test: (key: string) => boolean,
  ): Promise<void> {
    if (profileId === '') return;
    const keys = await this.database.downloads.getDownloadOwnerKeysForProfile(profileId);
    let handled = 0;
    for (const key of keys) {
      if (!test(key)) continue;
      handled++;
      // Metadata in memory belongs to the active profile. For another one nothing is announced,
      // since its items are not loaded.
      const stored = profileId === this.#activeProfileId ? this.#items.get(key) : undefined;
      const shared = await this.#releaseDownloadForProfile(key, profileId, { onlyIfShared: true });
      if (!shared) {
        // The owner row is read before the engine deletes, for the same reason as in
        // #removeExclusiveDownload.
        const owner = await this.database.downloads.getDownloadOwner(key, profileId);
        await this.engine.deleteDownload(key);
        await this.#releaseDownloadForProfile(key, profileId, { ownerHint: owner });
        this.#downloads.delete(key);
        this.#items.delete(key);
        this.#artwork.delete(key);
        this.#libraryFallbacks.delete(key);
      }
      if (stored) DeletionNotifier.instance.notifyDeletedItem(stored, { isDownloadOnly: true });
    }
    if (handled > 0) this.#safeNotify();
  }

  /** Releases a profile's downloads on the given servers (a connection or account went away). */
  releaseDownloadsForProfileServers(
    profileId: string,
    serverIds: ReadonlySet<string>,
  ): Promise<void> {
    // An empty set would match nothing; returning early saves reading the owner rows.
    if (serverIds.size === 0) return Promise.resolve();
    return this.#releaseDownloadsForProfileWhere(profileId, (key) => {
      const parsed = safeParse(key);
      return parsed !== undefined && serverIds.has(parsed.serverId.value);
    });
  }

  /** Releases every download of a profile (the profile or its account went away). */
  deleteDownloadsForProfile(profileId: string): Promise<void> {
    return this.#releaseDownloadsForProfileWhere(profileId, () => true);
  }

  /** Every profile signed out: owner rows go, files and download rows stay for adoption. */
  async detachDownloadsForLogout(): Promise<void> {
    // The scope is closed before the first wait, so work that is still running counts as outdated
    // and cannot claim anything new in memory.
    this.#activeProfileId = null;
    this.#overlay.reset();
    this.#profileGeneration++;
    // Both loads have to end first, or they could adopt downloads or fill the owned keys after the
    // owners were cleared.
    await this.#initFuture;
    if (this.#profileReload) await this.#profileReload;
    // Must come before the owner rows go, since the per-profile metadata is reached through them.
    // Copied afterwards, it could no longer be matched to a download.
    await this.engine.preparePlexMetadataForLogoutTransfer();
    await this.database.downloads.clearAllDownloadOwners();
    this.#ownedKeys.clear();
    this.#syncRules.clear();
    this.#downloadedCollections.clear();
    this.#safeNotify();
  }

  // --- downloaded collections ---------------------------------------------------------

  /** Collections holding downloaded movies and shows, by collection key. */
  get downloadedCollections(): ReadonlyMap<
    string,
    { collection: MediaItem; memberIds: readonly string[] }
  > {
    return new Map(this.#downloadedCollections);
  }

  /** Refreshes the collection memberships of each listed online server, one after another. */
  async syncDownloadCollections(
    manager: MultiServerManager,
    serverIds: Iterable<string>,
  ): Promise<void> {
    await this.#initFuture;
    if (this.#profileReload) await this.#profileReload;
    const servers = serverLookupOf(manager);
    for (const id of serverIds) {
      // The object is thrown away; constructing it rejects a blank id with an error before the
      // lookup.
      new ServerId(id);
      const client = servers.getClient(id);
      if (!client || !servers.isServerOnline(id)) continue;
      await this.#refreshCollections(client);
    }
  }

  /**
   * Runs at most one refresh per server and profile scope. Requests during a run are merged: the
   * running one sees the mark and goes round once more, so five quick downloads cause one extra
   * pass and not five.
   */
  async #refreshCollections(client: MediaServerClient): Promise<void> {
    const profileId = this.#activeProfileId;
    if (!profileId || this.#isOffline) return;
    const serverId = client.serverId.value;
    const generation = this.#profileGeneration;
    const key = `${generation}:${serverId}`;
    if (this.#collectionRefreshesRunning.has(key)) {
      this.#collectionRefreshesPending.add(key);
      return;
    }
    this.#collectionRefreshesRunning.add(key);
    const stale = (): boolean => this.isDisposed || this.#profileGeneration !== generation;
    try {
      for (;;) {
        // Removed before the pass, so a request that arrives during it is noticed by the check
        // below and leads to another pass.
        this.#collectionRefreshesPending.delete(key);
        await this.#refreshCollectionsOnce(client, profileId, serverId, stale);
        if (!this.#collectionRefreshesPending.has(key) || stale()) break;
      }
    } catch (e) {
      appLogger.warning(`Collection membership refresh failed for ${serverId}`, e, e);
    } finally {
      this.#collectionRefreshesRunning.delete(key);
      this.#collectionRefreshesPending.delete(key);
    }
  }

  async #refreshCollectionsOnce(
    client: MediaServerClient,
    profileId: string,
    serverId: string,
    stale: () => boolean,
  ): Promise<void> {
    // Collections contain movies and shows, not episodes, so an episode puts its show forward as
    // the candidate.
    const candidates = new Set<string>();
    for (const [k, item] of this.#items) {
      if (!this.#ownedKeys.has(k) || item.serverId !== serverId) continue;
      if (item.kind === 'movie') candidates.add(item.id);
      else if (item.kind === 'episode' && item.grandparentId !== undefined) {
        candidates.add(item.grandparentId);
      }
    }
    if (candidates.size === 0) return;
    const now = this.#clock.now();
    const last = await this.database.downloadCollections.getDownloadCollectionSync(
      profileId,
      serverId,
    );
    // The server is asked again when a candidate was not covered last time or a day has passed. A
    // new movie therefore gets its collections at once, while repeated calls for the same items
    // stay local.
    if (
      last &&
      [...candidates].every((c) => last.checkedIds.has(c)) &&
      now - last.syncedAt < COLLECTION_SYNC_MS
    ) {
      return;
    }
    const memberships = await client.fetchCollectionMemberships(candidates);
    if (stale()) return;
    const kept: Array<{ item: MediaItem; memberIds: string[] }> = [];
    for (const m of memberships) {
      // Collections that the server no longer returns are dropped from the result instead of being
      // kept without metadata.
      const pinned = await this.#pinCollectionForOffline(m.collection.id, client);
      if (stale()) return;
      if (pinned) kept.push({ item: pinned, memberIds: [...m.memberIds] });
    }
    // Written even when no collection is left, so old memberships disappear and the time of this
    // check is recorded.
    await this.database.downloadCollections.replaceDownloadCollections(
      candidates,
      new Map(kept.map((k) => [k.item.id, k.memberIds])),
      profileId,
      serverId,
      now,
    );
    if (stale()) return;
    // Only this server's entries are replaced; those of other servers come from refreshes of their
    // own.
    for (const [k, v] of this.#downloadedCollections) {
      if (v.collection.serverId === serverId) this.#downloadedCollections.delete(k);
    }
    for (const k of kept) this.#putDownloadedCollection(serverId, k.item, k.memberIds);
    this.#safeNotify();
  }

  // Fetches the collection, pins it for offline use and downloads its artwork.
  async #pinCollectionForOffline(id: string, client: MediaServerClient): Promise<MediaItem | null> {
    const fetched = await client.fetchItem(id);
    if (!fetched) return null;
    const item =
      fetched.serverId === undefined
        ? fetched.copyWith({ serverId: client.serverId.value })
        : fetched;
    await this.engine.saveMetadata(item, client);
    await this.engine.downloadArtworkForMetadata(item, client);
    return item;
  }

  /**
   * Stores the collection under its global key and makes sure the item carries a server id,
   * because downloadedCollectionItems builds its members' keys from it.
   */
  #putDownloadedCollection(serverId: string, item: MediaItem, memberIds: readonly string[]): void {
    const collection = item.serverId === undefined ? item.copyWith({ serverId }) : item;
    const key = buildGlobalKey(new ServerId(serverId), collection.id);
    this.#downloadedCollections.set(key, { collection, memberIds });
    this.#artwork.set(key, collection.thumbPath ?? null);
  }

  async #loadDownloadCollections(pinned: PinnedMetadata): Promise<void> {
    const generation = this.#profileGeneration;
    const profileId = this.#activeProfileId;
    const rows = profileId
      ? await this.database.downloadCollections.getDownloadCollections(profileId)
      : [];
    // Checked before the map is cleared, so an outdated load does not empty the collections of the
    // new profile.
    if (generation !== this.#profileGeneration) return;
    // Kept as the last resort: the pinned snapshot may be older than a collection that a refresh
    // has added since. Without it, such a collection would vanish until the next load.
    const old = new Map(this.#downloadedCollections);
    this.#downloadedCollections.clear();
    for (const r of rows) {
      const plain = buildGlobalKey(new ServerId(r.serverId), r.collectionId);
      const scope = pinned.scopesByServer.get(r.serverId);
      const item =
        (scope
          ? pinned.items.get(buildGlobalKey(new ServerId(scope), r.collectionId))
          : undefined) ??
        pinned.items.get(plain) ??
        old.get(plain)?.collection;
      if (item) this.#putDownloadedCollection(r.serverId, item, r.memberIds);
    }
  }

  /** The downloaded movies and shows of a collection, in its member order. */
  downloadedCollectionItems(collectionKey: string): MediaItem[] {
    const entry = this.#downloadedCollections.get(collectionKey);
    const serverId = ServerId.tryParse(entry?.collection.serverId);
    if (!entry || !serverId) return [];
    // Built from completed movies and from shows with at least one completed episode. Members that
    // are still queued are therefore missing from the result.
    const index = new Map<string, MediaItem>();
    for (const i of [...this.downloadedMovies, ...this.downloadedShows]) index.set(i.globalKey, i);
    return entry.memberIds
      .map((id) => index.get(buildGlobalKey(serverId, id)))
      .filter((i): i is MediaItem => i !== undefined);
  }

  /** Deletes the downloaded items of a collection for the active profile. */
  async deleteCollectionDownloads(collectionKey: string): Promise<void> {
    const generation = this.#profileGeneration;
    // Fixed before the loop, because the getter is computed from maps that the deletions change.
    const items = this.downloadedCollectionItems(collectionKey);
    // Holds back the progress notifications of single files. The items are still announced one by
    // one, as the deletion below is called with `notify` set.
    this.#batchDeleteDepth++;
    try {
      for (const item of items) {
        if (generation !== this.#profileGeneration) return;
        await this.#deleteDownload(item.globalKey, true, generation);
      }
    } finally {
      this.#batchDeleteDepth--;
    }
    this.#safeNotify();
  }

  // --- sync rules -----------------------------------------------------------------------

  /** The active profile's sync rules by rule key (a copy). */
  get syncRules(): ReadonlyMap<string, SyncRuleItem> {
    return new Map(this.#syncRules);
  }

  getSyncRule(key: string): SyncRuleItem | null {
    return this.#syncRules.get(key) ?? null;
  }

  hasSyncRule(key: string): boolean {
    return this.#syncRules.has(key);
  }

  /** The rule key: "profile|server:ratingKey", or the plain global key without a profile. */
  syncRuleKeyFor(serverId: string, ratingKey: string, opts: { profileId?: string } = {}): string {
    const sid = new ServerId(serverId);
    // Only a missing option falls back to the active profile. For profile "p1", server "srv" and
    // item "42" the key is "p1|srv:42"; an empty profile id gives "srv:42".
    const profile = opts.profileId ?? this.#activeProfileId;
    return profile
      ? buildProfileScopedGlobalKey(profile, sid, ratingKey)
      : buildGlobalKey(sid, ratingKey);
  }

  /** The rule keys a watch event touches: its item and each parent, on its server. */
  syncRuleKeysForWatchEvent(event: WatchStateEvent): Set<string> {
    const out = new Set<string>();
    // Rules belong to a profile, so without one there is nothing that an event could touch.
    if (!this.#activeProfileId) return out;
    for (const id of [event.itemId, ...event.parents])
      out.add(this.syncRuleKeyFor(event.serverId, id));
    return out;
  }

  /** Creates (or updates) a rule for the active profile; it does not run it. */
  async createSyncRule(args: {
    episodeCount: number;
    mediaIndex: number;
    ratingKey: string;
    serverId: string;
    targetItem: MediaItem;
    targetType: string;
    downloadFilter?: string;
    includeSpecials?: boolean;
  }): Promise<void> {
    const profileId = this.#requireActiveProfileId();
    const key = this.syncRuleKeyFor(args.serverId, args.ratingKey, { profileId });
    const filter = args.downloadFilter ?? 'unwatched';
    const specials = args.includeSpecials ?? true;
    // Written first and read back below, because the database adds the id and the defaults. The
    // map then holds the stored row and not a copy put together here.
    await this.database.insertSyncRule({
      profileId,
      serverId: args.serverId,
      ratingKey: args.ratingKey,
      globalKey: key,
      targetType: args.targetType,
      episodeCount: args.episodeCount,
      mediaIndex: args.mediaIndex,
      downloadFilter: filter,
      includeSpecials: specials,
    });
    const target =
      args.targetItem.serverId === undefined
        ? args.targetItem.copyWith({ serverId: args.serverId })
        : args.targetItem;
    // Keeps the target's metadata at hand for rule runs, which take a copy of the stored items. It
    // is removed with the rule unless a download uses the same key.
    this.#items.set(buildGlobalKey(args.serverId, args.ratingKey), target);
    const rule = await this.database.getSyncRule(key);
    if (rule) {
      this.#syncRules.set(key, rule);
      this.#safeNotify();
    }
    appLogger.info(
      `Created sync rule: ${key} (${args.targetType}, filter=${filter}, keep ${args.episodeCount}, includeSpecials=${specials})`,
    );
  }

  /** Checks option changes of a rule: counts for episode rules, filters for list rules. */
  validateSyncRuleOptions(
    rule: SyncRuleItem,
    filter: string | null | undefined,
    episodeCount: number | null | undefined,
  ): void {
    // The two rule families are exclusive: list rules take a filter and no count, show and season
    // rules a count and no filter. Null and undefined both mean "leave unchanged".
    const isList = rule.targetType === 'collection' || rule.targetType === 'playlist';
    if (episodeCount !== null && episodeCount !== undefined) {
      if (isList) throw new UnsupportedError('List rules do not use episode counts');
      if (episodeCount < 0) throw new ArgumentError('Episode count must be nonnegative');
    }
    if (filter !== null && filter !== undefined) {
      if (!isList) throw new UnsupportedError('Episode rules always select unwatched episodes');
      if (filter !== 'all' && filter !== 'unwatched') {
        throw new ArgumentError('Invalid sync rule filter');
      }
    }
  }

  /** Changes a rule's filter, enabled flag or episode count; answers the stored rule. */
  async updateSyncRuleOptions(
    key: string,
    changes: { downloadFilter?: string; enabled?: boolean; episodeCount?: number },
  ): Promise<SyncRuleItem> {
    const profileId = this.#requireActiveProfileId();
    const generation = this.#profileGeneration;
    // Looked up among the loaded rules, so a rule of another profile is refused like an unknown
    // one.
    const rule = this.#syncRules.get(key);
    if (!rule || rule.profileId !== profileId) {
      throw new StateError('Sync rule is not owned by this profile');
    }
    this.validateSyncRuleOptions(rule, changes.downloadFilter, changes.episodeCount);
    // Throws when the change may no longer be written: the profile moved on, rules are running or
    // being cleaned up, or the rule was replaced. The id is compared, as a rule deleted and
    // created again has the same key.
    const guard = (requireIdle = true): void => {
      if (
        this.isDisposed ||
        this.#activeProfileId !== profileId ||
        this.#profileGeneration !== generation
      ) {
        throw new StateError('Download profile changed');
      }
      if (
        requireIdle &&
        (this.#syncRuleCleanupRunning ||
          this.#executor.isExecuting ||
          this.#cleaningRuleKeys.has(key))
      ) {
        throw new SyncRuleCleanupBusyException();
      }
      if (this.#syncRules.get(key)?.id !== rule.id) {
        throw new StateError('Sync rule no longer exists');
      }
    };
    guard();
    // The guard is handed to the database as well, so the conditions can be checked again right at
    // the write and not just before the wait.
    const stored = await this.database.updateSyncRuleOptions(rule, () => guard(), changes);
    // The row is already written, so a run that started meanwhile is no reason to fail. A changed
    // profile still is, since the map now belongs to someone else.
    guard(false);
    this.#syncRules.set(key, stored);
    this.#safeNotify();
    return stored;
  }

  /** Records that every download of a rule is linked to it. */
  async markSyncRuleDownloadLinksInitialized(key: string): Promise<void> {
    await this.database.markSyncRuleDownloadLinksInitialized(key);
    const rule = this.#syncRules.get(key);
    // Replaces the entry with a copy, so a caller that holds the earlier object does not see it
    // change.
    if (rule) this.#syncRules.set(key, { ...rule, downloadLinksInitialized: true });
  }

  /** Removes a rule; its downloads stay. */
  async deleteSyncRule(key: string): Promise<void> {
    this.#requireActiveProfileId();
    // Falls back to the database for a rule that is not loaded, because the target's key is built
    // from its server and item.
    const rule = this.#syncRules.get(key) ?? (await this.database.getSyncRule(key));
    await this.#deleteSyncRuleRecord(key, rule);
    this.#safeNotify();
  }

  async #deleteSyncRuleRecord(key: string, rule: SyncRuleItem | null): Promise<void> {
    const target = rule ? buildGlobalKey(rule.serverId, rule.ratingKey) : key;
    await this.database.deleteSyncRule(key);
    this.#syncRules.delete(key);
    // The target may itself be a download, and then its metadata is still in use.
    if (!this.#downloads.has(target)) this.#items.delete(target);
    appLogger.info(`Deleted sync rule: ${key}`);
  }

  /** Removes a playlist or collection rule with the downloads that only it keeps. */
  async deleteSyncRuleAndDownloads(key: string, manager: MultiServerManager): Promise<void> {
    const profileId = this.#requireActiveProfileId();
    // A rule run could queue new downloads while the old ones are being deleted, so the two
    // exclude each other.
    if (this.#syncRuleCleanupRunning || this.#executor.isExecuting) {
      throw new SyncRuleCleanupBusyException();
    }
    const ownership = this.#captureQueueOwnership();
    const rule = await this.database.getSyncRule(key);
    if (!rule || rule.profileId !== profileId) return;
    if (rule.targetType !== 'collection' && rule.targetType !== 'playlist') {
      throw new ArgumentError('Only collection/playlist rules support cleanup');
    }
    this.#syncRuleCleanupRunning = true;
    let disabled = false;
    try {
      // Has to come before the exclusive keys are read. They are worked out from recorded links,
      // so a download that another rule needs but has not recorded would look free to delete.
      await this.#backfillUninitializedRuleLinksForServer(rule, manager, ownership);
      if (!this.#isCurrent(ownership)) throw new SyncRuleCleanupBusyException();
      const fresh = await this.database.getSyncRule(key);
      // Read again after the linking. If the links are still incomplete, the removal stops before
      // anything has been deleted.
      if (!fresh?.downloadLinksInitialized) throw new SyncRuleCleanupUnavailableException();
      this.#cleaningRuleKeys.add(key);
      // Disabled before the first deletion. If the work stops halfway, the rule stays disabled and
      // does not download the removed items again.
      await this.database.updateSyncRuleEnabled(key, false);
      const inMap = this.#syncRules.get(key);
      if (inMap) this.#syncRules.set(key, { ...inMap, enabled: false });
      disabled = true;
      // Downloads linked to another rule as well are not among these keys and stay on the device.
      const keys = await this.database.getExclusiveSyncRuleDownloadKeys(fresh);
      this.#batchDeleteDepth++;
      try {
        for (const k of keys) {
          if (!this.#isCurrent(ownership)) throw new SyncRuleCleanupBusyException();
          // Both values are read before the deletion changes the maps, and only a download that
          // was owned is announced.
          const owned = this.#ownedKeys.has(k);
          const item = this.#items.get(k);
          await this.#deleteDownload(k, false, ownership.generation);
          if (owned && item)
            DeletionNotifier.instance.notifyDeletedItem(item, { isDownloadOnly: true });
        }
      } finally {
        this.#batchDeleteDepth--;
      }
      // Comes last, so that after an error the rule still exists and the removal can be tried
      // again.
      await this.#deleteSyncRuleRecord(key, fresh);
      appLogger.info(`Deleted sync rule and ${keys.length} associated downloads: ${key}`);
    } catch (e) {
      // Before the rule was disabled nothing visible had changed, so listeners are told only after
      // that point.
      if (disabled) this.#safeNotify();
      throw e;
    } finally {
      this.#cleaningRuleKeys.delete(key);
      this.#syncRuleCleanupRunning = false;
    }
    this.#safeNotify();
  }

  // Links the downloads that rules of one server own but did not record.
  async #backfillUninitializedRuleLinksForServer(
    rule: SyncRuleItem,
    manager: MultiServerManager,
    snapshot: QueueOwnership,
  ): Promise<void> {
    // Disabled rules are left out, as they keep nothing, except for the one being removed, whose
    // own links must be complete.
    const rules = (
      await this.database.getUninitializedSyncRulesForServer(
        rule.profileId,
        new ServerId(rule.serverId),
      )
    ).filter((r) => r.enabled || r.id === rule.id);
    for (const r of rules) {
      if (!this.#isCurrent(snapshot)) throw new SyncRuleCleanupBusyException();
      if (r.targetType === 'show' || r.targetType === 'season') {
        // For shows and seasons the links follow from the stored parent ids, so no server is
        // needed. Lists below have to be asked for on the server.
        const keys = await this.database.getOwnedDownloadKeysForAncestorRule(
          r.targetType === 'show',
          r.profileId,
          r.ratingKey,
          new ServerId(r.serverId),
        );
        for (const k of keys) await this.database.associateSyncRuleDownload(r, k);
        await this.database.markSyncRuleDownloadLinksInitialized(r.globalKey);
      } else if (r.targetType === 'collection' || r.targetType === 'playlist') {
        const ctx = this.#runContext(manager, snapshot);
        const ok = await this.#executor.backfillListRuleDownloadLinks(
          {
            ...ctx,
            associate: async (target, downloadKey) => {
              if (this.#isCurrent(snapshot) && this.#hasActiveOwnedDownload(downloadKey)) {
                await this.database.associateSyncRuleDownload(target, downloadKey);
              }
            },
          },
          r,
        );
        // Without the list's members it is unknown which downloads it keeps, so the whole removal
        // is given up instead of deleting on incomplete data.
        if (!ok) throw new SyncRuleCleanupUnavailableException();
      } else {
        throw new SyncRuleCleanupUnavailableException();
      }
      const inMap = this.#syncRules.get(r.globalKey);
      if (inMap) this.#syncRules.set(r.globalKey, { ...inMap, downloadLinksInitialized: true });
    }
  }

  /**
   * Packs what a rule run needs: copies of downloads and metadata, so its decisions rest on one
   * state, and callbacks that check the live state before changing anything. All queueing in the
   * run shares one metadata context.
   */
  #runContext(manager: MultiServerManager, ownership: QueueOwnership) {
    const context = new RelatedMetadataContext();
    const owned = new Map<string, DownloadProgress>();
    for (const [k, v] of this.#downloads) if (this.#ownedKeys.has(k)) owned.set(k, v);
    return {
      associate: async (rule: SyncRuleItem, downloadKey: string): Promise<void> => {
        // Looked up again, because the rule may have been deleted or changed since the run began.
        // The current row is linked, not the one the run started with.
        const current = this.#syncRules.get(rule.globalKey);
        if (
          !this.#isCurrent(ownership) ||
          !current ||
          this.#cleaningRuleKeys.has(rule.globalKey) ||
          !this.#hasActiveOwnedDownload(downloadKey)
        ) {
          return;
        }
        await this.database.associateSyncRuleDownload(current, downloadKey);
      },
      downloads: owned,
      offline: this.#isOffline,
      metadata: new Map(this.#items),
      profileId: ownership.profileId,
      queue: async (
        item: MediaItem,
        client: MediaServerClient,
        opts: { mediaIndex?: number } = {},
      ): Promise<boolean> => {
        if (!this.#isCurrent(ownership)) return false;
        // Checked for each item, since storage can run out in the middle of a run. Answering false
        // keeps the item out of the count.
        if (this.engine.queueBlockedByStorageFailure) {
          appLogger.debug(
            `Not queueing sync-rule download ${item.id}: downloads stopped for storage`,
          );
          return false;
        }
        // Marked as automatic, which lets the queueing step stop once more after its fetches if
        // storage has run out in the meantime.
        return this.#queueSingleDownload(item, client, ownership, {
          automatic: true,
          mediaIndex: opts.mediaIndex ?? 0,
          relatedContext: context,
        });
      },
      servers: serverLookupOf(manager),
    };
  }

  /** Runs every rule of the profile; for each that queued, "<title> (<count>)". */
  async executeSyncRules(manager: MultiServerManager, force: boolean): Promise<string[]> {
    // No rules, no profile or a cleanup in progress are normal situations for a scheduled run, so
    // the answer is an empty list and not an error.
    if (this.#syncRuleCleanupRunning || !this.#activeProfileId || this.#syncRules.size === 0) {
      return [];
    }
    if (this.engine.queueBlockedByStorageFailure) {
      appLogger.debug('Skipping sync rules — downloads stopped for storage');
      return [];
    }
    const ctx = this.#runContext(manager, this.#captureQueueOwnership());
    const results = await this.#executor.executeSyncRules(ctx, force);
    // A rule that found everything in place is left out. Two episodes queued for "Show One" are
    // reported as "Show One (2)".
    return results.filter((r) => r.queued > 0).map((r) => `${r.title ?? UNKNOWN} (${r.queued})`);
  }

  /** Runs one rule now. */
  async executeSyncRuleFor(
    key: string,
    manager: MultiServerManager,
  ): Promise<SyncRuleResult | null> {
    // Null means that the rule was not run, which differs from a result with 0 queued items.
    if (this.#syncRuleCleanupRunning || !this.#activeProfileId || !this.#syncRules.has(key)) {
      return null;
    }
    if (this.engine.queueBlockedByStorageFailure) {
      appLogger.debug(`Skipping sync rule ${key} — downloads stopped for storage`);
      return null;
    }
    const ctx = this.#runContext(manager, this.#captureQueueOwnership());
    return this.#executor.executeSingleRule(ctx, key);
  }

  /** Removes watched completed downloads, sparing the item now playing; their titles. */
  async autoDeleteWatchedDownloads(spareKey: string | null): Promise<string[]> {
    const generation = this.#profileGeneration;
    // Collected before the first deletion, because deleting changes the map that is read here.
    const keys = [...this.#downloads]
      .filter(([k, p]) => this.#ownedKeys.has(k) && p.status === DownloadStatus.completed)
      .map(([k]) => k);
    const out: string[] = [];
    for (const key of keys) {
      if (generation !== this.#profileGeneration) return out;
      const item = this.resolved(key);
      // Uses the watch overlay, so items marked offline count as watched. One that was started
      // again is kept despite its watched flag.
      if (!item || !item.isWatched || item.hasActiveProgress || item.globalKey === spareKey)
        continue;
      try {
        const title = await this.deleteWatchedDownloadCandidate(key, 'watched');
        if (title !== null) out.push(title);
      } catch (e) {
        appLogger.warning(`Failed to auto-delete watched download ${key}: ${String(e)}`);
      }
    }
    return out;
  }

  /** Deletes a completed movie or episode download; its title, or none. */
  async deleteWatchedDownloadCandidate(key: string, reason: string): Promise<string | null> {
    // Checked again although the caller filters, as the method is public. Tracks are refused:
    // having played a song is no reason to remove it.
    const item = this.resolved(key);
    if (!item || (item.kind !== 'movie' && item.kind !== 'episode')) return null;
    if (this.#downloads.get(key)?.status !== DownloadStatus.completed) return null;
    appLogger.info(`Auto-deleting ${reason} download: ${item.title ?? UNKNOWN} (${key})`);
    // Goes through the normal deletion, so a file shared with another profile stays and only this
    // profile's share ends.
    await this.deleteDownload(key);
    return item.title ?? UNKNOWN;
  }

  // --- engine settings ------------------------------------------------------------------

  /** Requires Wi-Fi for all transfers (true) or none (false); a failure is only logged. */
  async applyDownloadOnWifiOnly(value: boolean): Promise<void> {
    try {
      await this.engine.applyDownloadOnWifiOnly(value);
    } catch (e) {
      appLogger.warning(`Failed to apply Wi-Fi-only download policy (${value})`, e);
    }
  }

  override dispose(): void {
    // Makes a second call harmless, since the streams and the overlay must be released only once.
    if (this.isDisposed) return;
    // Unbound first, so the diagnostics do not take a snapshot of a provider that is being taken
    // apart.
    this.#diagnostics?.unbindActivitySource(this.downloadActivitySnapshot);
    this.#offlineSource?.removeListener(this.#onOfflineSourceChanged);
    this.#progressSub.cancel();
    this.#deletionSub.cancel();
    this.#watchSub.cancel();
    this.#overlay.removeListener(this.#onOverlayChanged);
    this.#overlay.dispose();
    super.dispose();
  }
}

/** Rules are running or being cleaned up; try again in a moment. */
export class SyncRuleCleanupBusyException extends Error {
  constructor() {
    super('Sync rules are currently updating. Try again in a moment.');
    this.name = 'SyncRuleCleanupBusyException';
  }
}

/** The downloads of a rule cannot be identified safely. */
export class SyncRuleCleanupUnavailableException extends Error {
  constructor() {
    super(
      'Associated downloads could not be identified safely. Reconnect the server and try again, or remove the rule without deleting downloads.',
    );
    this.name = 'SyncRuleCleanupUnavailableException';
  }
}

/** Downloads are refused on cellular while "download_on_wifi_only" is on. */
export class CellularDownloadBlockedException extends Error {
  constructor() {
    super('Downloads are blocked on cellular. Use Wi-Fi or change the setting.');
    this.name = 'CellularDownloadBlockedException';
  }
}

/**
 * Compares by code units and not by locale, so the order is the same on every device. Upper case
 * sorts before lower case: "Zoo" comes before "ant".
 */
function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The item with a missing library id and title taken from the first neighbours that have them. */
function withLibraryFallback(item: MediaItem, neighbours: readonly MediaItem[]): MediaItem {
  if (item.libraryId !== undefined && item.libraryTitle !== undefined) return item;
  // Id and title are filled independently and may come from different neighbours. Values the item
  // already has are kept, and the same object is returned when nothing could be added.
  let libraryId = item.libraryId;
  let libraryTitle = item.libraryTitle;
  for (const n of neighbours) {
    libraryId ??= n.libraryId;
    libraryTitle ??= n.libraryTitle;
    if (libraryId !== undefined && libraryTitle !== undefined) break;
  }
  if (libraryId === item.libraryId && libraryTitle === item.libraryTitle) return item;
  return item.copyWith({ libraryId, libraryTitle });
}

/** A container with its downloaded and watched leaf counts (of what is on the device). */
function withDownloadedLeafCounts(container: MediaItem, children: readonly MediaItem[]): MediaItem {
  // Two downloaded episodes of which one is watched give the counts 2 and 1, however many episodes
  // the server has.
  return withLibraryFallback(container, children).copyWith({
    leafCount: children.length,
    viewedLeafCount: children.filter((c) => c.isWatched).length,
  });
}

/**
 * Turns a key that cannot be parsed into undefined, so callers treat it as "no such item" instead
 * of failing in a getter or a loop.
 */
function safeParse(key: string): ReturnType<typeof parseGlobalKey> {
  try {
    return parseGlobalKey(key);
  } catch {
    return undefined;
  }
}

/**
 * These are the error types that validateSyncRuleOptions throws, so a caller can tell them apart
 * with an import from here.
 */
export { ArgumentError, UnsupportedError };
