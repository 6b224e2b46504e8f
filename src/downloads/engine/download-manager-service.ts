/*
 * Keeps a persistent queue of media downloads moving: rows in the database say what is wanted, a
 * media server client turns an item into addresses, and a background service transfers one file at
 * a time. Admitting, resuming or retrying a download starts a single queue loop, which prepares an
 * item and hands over a task; the service's progress and status callbacks then drive completion,
 * the next file of a multi-file item, retries or failure. The database row is the shared truth,
 * and its stored task id decides whether an event still counts. In-memory maps and sets hold
 * transfer context, timers and marks for pausing, cancelling and completing, and are lost on
 * restart. Recovery is therefore meant to run at start-up, to bring rows, queue and native tasks
 * back into agreement.
 */
import { appLogger } from '../../base/app-logger';
import { defaultClock, type Clock, type Timer } from '../../base/clock';
import type { Disposable } from '../../base/disposable';
import { SerialFutureQueue } from '../../base/serial-future-queue';
import { BroadcastStream, type Stream } from '../../base/stream';
import type { AppDatabase } from '../../database/app-database';
import {
  DownloadStatusValue,
  DownloadedMediaParts,
  QueueDownloadOutcome,
  decodeAdditionalPartPaths,
} from '../../database/download-operations';
import { readRow } from '../../database/table-schema';
import {
  downloadedMediaTable,
  downloadQueueTable,
  type DownloadedMediaItem,
  type DownloadQueueItem,
} from '../../database/tables';
import { parseGlobalKey } from '../../media/global-key';
import type { MediaItem } from '../../media/media-item';
import type { DownloadResolution, DownloadSubtitleSpec } from '../../media/media-records';
import type { DownloadArtworkSpec } from '../../media/client-contract-types';
import { CodecUtils } from '../../player/playback/codec-utils';
import type { MediaServerClient } from '../../media/media-server-client';
import { MediaServerClientScope } from '../../media/media-server-client';
import { SettingsService } from '../../settings/settings-service';
import { ApiCache } from '../../transport/api-cache';
import { JellyfinCacheResolver } from '../../transport/jellyfin-cache-resolver';
import type { PlexApiCache } from '../../transport/plex-api-cache';
import type { MediaBackend } from '../../media/media-backend';
import { ServerId } from '../../media/server-id';
import { isPlexProfileScopeOf, plexProfileScopeId } from '../../database/scope-ids';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../../transport/media-server-exceptions';
import {
  VIDEO_DOWNLOADS_GROUP,
  backgroundDownloader,
  type BackgroundDownloader,
  type DownloadTask,
  type TaskException,
  type TaskProgressUpdate,
  type TaskStatusUpdate,
} from './background-downloader';
import {
  DeletionProgress,
  DownloadProgress,
  DownloadStatus,
  downloadStatusFromIndex,
  downloadStatusText,
} from './download-models';
import {
  DownloadArtworkService,
  artworkStorageKey,
  type ArtworkFileDownloader,
} from './download-artwork-service';
import {
  DownloadStorageException,
  isSafUri,
  partFilePath,
  sidecarSubtitlesDirectoryPath,
  type DownloadStorageService,
} from './download-storage-service';
import { downloadTexts, errorReasonTexts } from './download-texts';
import { isStorageFullError, isStorageFullMessage } from './storage-failure';
import { basenameOf, dirnameOf, joinPath } from './storage-paths';

/** The multi-server manager's lookup of the client a download goes through. */
export type DownloadClientLookup = (
  serverId: string,
  clientScopeId?: string | null,
) => MediaServerClient | undefined;

/** What the engine reads of the settings store. */
export interface DownloadSettingsReader {
  readBool(key: string, defaultValue: boolean): boolean;
  readInt(key: string, defaultValue: number): number;
  /**
   * Used by the path migration to record the version it has reached, so that a later start can
   * skip the work.
   */
  writeInt(key: string, value: number): Promise<void>;
}

/** The offline state the download state attaches; only one reason counts as offline. */
export interface OfflineModeSource {
  readonly offlineReason: string;
}

/** A network link type as the connectivity probe reports it. */
export type DownloadLinkType = string;

/** Reads the device's current link types; never fails. */
export interface DownloadConnectivityProbe {
  check(): Promise<readonly DownloadLinkType[]>;
}

/** A profile's pinned metadata: items by cache key, the profile's scope per server. */
export interface PinnedMetadataRecord {
  readonly items: ReadonlyMap<string, MediaItem>;
  /**
   * A null value means the server's backend is known but no scope was found for the profile. A
   * server whose backend could not be determined has no entry here.
   */
  readonly scopesByServer: ReadonlyMap<string, string | null>;
}

/**
 * Appended to a server id to name the cache scope that holds Plex metadata between a logout and
 * its adoption by a profile. Server "abc" gives "abc/~plex-transfer".
 */
const PLEX_TRANSFER_SUFFIX = '/~plex-transfer';

export { plexProfileScopeId };

/** Collaborators a test or the root may replace. */
export interface DownloadManagerOptions {
  readonly downloader?: BackgroundDownloader;
  readonly clock?: Clock;
  /** The settings store, once it is open; none before. */
  readonly settings?: () => DownloadSettingsReader | null;
  /** The shared HTTP client's file download, for artwork and subtitles. */
  readonly fileDownloader?: ArtworkFileDownloader;
  /** The device's link types (the connectivity probe of the download state). */
  readonly connectivity?: DownloadConnectivityProbe;
}

export const DOWNLOAD_ON_WIFI_ONLY_KEY = 'download_on_wifi_only';
/**
 * Holds the number of the last path migration that finished; a value of 2 or more makes
 * #normalizeStoredPaths return at once.
 */
const PATHS_NORMALIZED_KEY = 'download_paths_normalized_version';

/**
 * Three failed preparations in a row end the queue run. The count starts again from zero after a
 * successful preparation, a completed transfer, a user action or an automatic retry.
 */
const CIRCUIT_BREAKER_LIMIT = 3;
/**
 * Handed to the background service with each task, which does these retries on its own. They are
 * separate from AUTO_RETRY_LIMIT, which counts the engine's own attempts after the service has
 * given up.
 */
const TASK_RETRIES = 5;
/**
 * Used for the file name when a download address reveals no usable extension.
 */
const DEFAULT_EXTENSION = 'mp4';
/**
 * Progress reaches the database after this much quiet time, because each new event for a download
 * replaces the pending write.
 */
const PROGRESS_SAVE_DELAY_MS = 2_000;
const AUTO_RETRY_DELAY_MS = 30_000;
const AUTO_RETRY_LIMIT = 3;

/**
 * A function and not a value, so that each read asks again and finds the settings service once it
 * has been opened. Until then the lookup can give null, and readers fall back to their defaults.
 */
let sharedSettings: () => DownloadSettingsReader | null = () => SettingsService.maybeInstance;

/** Replaces the settings lookup (the process-wide settings service by default; tests). */
export function setDownloadSettingsSource(source: () => DownloadSettingsReader | null): void {
  sharedSettings = source;
}

/** The part of a download currently handed to the background service. */
interface DownloadContext {
  readonly metadata: MediaItem;
  /**
   * Carries the wishes for artwork and subtitles that were in force when the transfer was handed
   * over. Completion prefers them to the queue row read at that later moment.
   */
  readonly queueItem: DownloadQueueItem | null;
  /**
   * Where the finished file is to lie. Completion turns it into a relative path before storing it
   * in the row.
   */
  readonly target: string;
  readonly partExtension: string;
  readonly client: MediaServerClient;
  /**
   * Filled for episodes only, since it comes from the show's metadata and takes part in building
   * episode paths.
   */
  readonly showYear: number | undefined;
  readonly isSaf: boolean;
  readonly rootUri: string | null;
  /**
   * Kept so that the following files of a multi-file item can be fetched from the same answer of
   * the server, without resolving the item again.
   */
  readonly resolution: DownloadResolution;
  /**
   * Counts files from zero: 0 is the main file at streamUrl, and k is entry k - 1 of the
   * resolution's additionalParts.
   */
  readonly partIndex: number;
}

/** The file extension of a download address, or null. */
export function downloadExtensionFromUrl(address: string): string | null {
  // Text that does not parse as an absolute URL gives null, and the callers then use the default
  // extension.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // Looks at the last path segment first. "/files/7/Movie.MKV" has its last dot at index 5, so the
  // text after it becomes "mkv". A segment without a dot, or with the dot as its last character,
  // goes on to the query parameters.
  const segments = url.pathname.split('/');
  const last = decodeURIComponentSafe(segments[segments.length - 1] ?? '');
  const dot = last.lastIndexOf('.');
  // Once text follows the dot, its result is final: a suffix that is not a plausible extension
  // gives null, and the container parameter is not consulted.
  if (dot >= 0 && dot < last.length - 1) return safeExtension(last.slice(dot + 1));
  // Parameter names are compared without regard to case, so "Container=mkv" also answers "mkv".
  // The first match decides.
  for (const [name, value] of url.searchParams) {
    if (name.toLowerCase() === 'container') return safeExtension(value);
  }
  return null;
}

/**
 * decodeURIComponent throws on a malformed escape such as the one in "100%.mkv". The raw segment
 * is used then, which still shows its extension.
 */
function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function safeExtension(value: string): string | null {
  // Reduces a list to its first entry and drops leading dots: "mov,mp4,m4a" gives "mov" and ".TS"
  // gives "ts". The pattern allows 1 to 40 characters beginning with a letter or digit and has no
  // slash, so the result cannot add a folder to a file name.
  const v = (value.split(/[,|]/)[0] ?? '').trim().replace(/^\.+/, '').toLowerCase();
  return v !== '' && /^[a-z0-9][a-z0-9._-]{0,39}$/.test(v) ? v : null;
}

/** The user-facing reason of an error. */
export function localizedErrorReason(error: unknown): string {
  if (error instanceof MediaServerHttpException) {
    switch (error.type) {
      case MediaServerHttpErrorType.connectionTimeout:
      case MediaServerHttpErrorType.receiveTimeout:
        return errorReasonTexts.reasonTimedOut;
      case MediaServerHttpErrorType.connectionError:
        return errorReasonTexts.reasonUnreachable;
      default:
        // A status code means that the server did answer, so the text blames the server. Without
        // one the cause is unknown.
        return error.statusCode !== undefined
          ? errorReasonTexts.reasonServerError
          : errorReasonTexts.reasonUnexpected;
    }
  }
  if (error instanceof Error && error.message !== '') return error.message;
  return errorReasonTexts.reasonUnexpected;
}

/**
 * Decides handling and not wording: a match makes #onDownloadFailed give up without an automatic
 * retry. The comparison respects case and the list is shorter than UNREACHABLE_MARKERS, which
 * merely selects the message shown.
 */
function isNetworkDescription(d: string): boolean {
  return [
    'Unable to resolve host',
    'No address associated with hostname',
    'Network is unreachable',
    'Connection refused',
  ].some((m) => d.includes(m));
}

/**
 * Must stay in lower case, because nativeDownloadFailureReason compares these with a lower-cased
 * description.
 */
const UNREACHABLE_MARKERS = [
  'unable to resolve host',
  'unknownhostexception',
  'no address associated with hostname',
  'failed host lookup',
  'network is unreachable',
  'connection refused',
  'connection reset',
  'connection closed',
  'connection abort',
  'broken pipe',
  'socketexception',
  'handshake',
  'javax.net.ssl',
  'clientexception',
  'unexpected end of stream',
];

/** The translated reason of a failure record of the background service. */
export function nativeDownloadFailureReason(e: TaskException): string {
  // The order of the tests matters. A timeout is looked for first, so "Connection timed out" of
  // kind "connection" is reported as timed out and not as unreachable. The text markers come
  // before the other kinds for the same reason: a failed resume caused by a reset connection is
  // reported as unreachable.
  const d = e.description.toLowerCase();
  if (d.includes('timed out') || d.includes('timeout')) return errorReasonTexts.reasonTimedOut;
  if (e.kind === 'connection' || UNREACHABLE_MARKERS.some((m) => d.includes(m)))
    return errorReasonTexts.reasonUnreachable;
  if (e.kind === 'resume') return downloadTexts.reasonCannotResume;
  if (e.kind === 'fileSystem') return downloadTexts.reasonFileNotSaved;
  return errorReasonTexts.reasonUnexpected;
}

/**
 * Written in lower case because it is searched for in lower-cased descriptions. Such a failure
 * halts the queue like a full disk, but #onDownloadFailed gives it its own message.
 */
const CAPACITY_UNKNOWN = 'download storage capacity could not be determined';

/** Whether a failure record of the background service denotes exhausted storage. */
export function isStorageFullDownloadFailure(e: TaskException | null | undefined): boolean {
  if (!e) return false;
  return (
    isStorageFullMessage(e.description) || e.description.toLowerCase().includes(CAPACITY_UNKNOWN)
  );
}

/** Splits tasks into those with the current id and the others. */
export function partitionNativeTasks(
  tasks: readonly DownloadTask[],
  currentTaskId: string | null,
): { matching: DownloadTask[]; others: DownloadTask[] } {
  const matching: DownloadTask[] = [];
  const others: DownloadTask[] = [];
  for (const t of tasks) {
    // With no current id every task lands in the second list, even one whose own id is empty. The
    // order within each list follows the input.
    if (currentTaskId !== null && t.taskId === currentTaskId) matching.push(t);
    else others.push(t);
  }
  return { matching, others };
}

/** Normalises a stored path once: relative to the documents folder, or cut at "downloads/". */
function normalizeStoredPath(path: string, relative: string): string {
  // An unchanged path means that the storage service could not make it relative. The part before
  // "downloads/" is then cut: "/old/app/downloads/Movies/A.mkv" becomes "downloads/Movies/A.mkv".
  // A path that already begins with that folder (index 0) or does not contain it (index -1) stays
  // as it is.
  if (relative === path) {
    const at = path.indexOf('downloads/');
    if (at > 0) return path.slice(at);
  }
  return relative;
}

/**
 * The download engine: the persistent queue, the hand-over of files to the background
 * download service, its events, completion, failure, user controls and recovery.
 */
export class DownloadManagerService implements Disposable {
  readonly #progress = new BroadcastStream<DownloadProgress>();
  readonly #deletionProgress = new BroadcastStream<DeletionProgress>();
  readonly #downloader: BackgroundDownloader;
  readonly #clock: Clock;
  readonly #settings: () => DownloadSettingsReader | null;
  readonly #connectivity: DownloadConnectivityProbe | null;

  #offlineSource: OfflineModeSource | null = null;
  /**
   * The client last given to the queue. It serves only downloads whose key cannot be parsed,
   * because a readable key names its own server.
   */
  #fallbackClient: MediaServerClient | null = null;
  /**
   * Set as the last step of the set-up, so a set-up that throws halfway is repeated in full by the
   * next caller.
   */
  #downloaderInitialized = false;
  #callbacks: Disposable | null = null;
  /**
   * Ensures a single queue loop. A call that arrives during a run sets #rerunRequested instead,
   * and the running loop then makes another pass.
   */
  #queueRunning = false;
  #rerunRequested = false;
  /**
   * Set when the device storage is exhausted and cleared only by #rearmQueueForUserAction. While
   * it is set, the queue starts nothing and automatic retries do not re-queue.
   */
  #queueBlockedByStorageFailure = false;
  #consecutiveFailures = 0;
  #disposed = false;
  /**
   * The transfer details by global key, from hand-over until a terminal event claims them. After a
   * restart the map is empty, so the handlers can also work from the row and the task alone.
   */
  readonly #contexts = new Map<string, DownloadContext>();
  /**
   * Keys whose pause is still under way. A native "canceled" event for such a key is a consequence
   * of the pause, and must not be taken for a cancellation outside the app.
   */
  readonly #pausing = new Set<string>();
  /**
   * Keys whose cancellation or deletion is under way. Handlers check it as well as the row,
   * because the row changes only at the end of that work.
   */
  readonly #cancelling = new Set<string>();
  /**
   * Guards completion against duplicate "complete" events and keeps failure events and the orphan
   * scan away from a download whose files are being recorded.
   */
  readonly #completing = new Set<string>();
  readonly #progressSaveTimers = new Map<string, Timer>();
  readonly #retryTimers = new Map<string, Timer>();
  /**
   * Byte totals of the files of a multi-file download that are already stored. The promise itself
   * is kept, so progress events that arrive together share one measurement; the task id tells when
   * it is out of date.
   */
  readonly #storedBytes = new Map<string, { bytes: Promise<number>; taskId: string }>();
  /**
   * Runs hand-overs and row deletions one after another, so a row is not deleted while its next
   * task is being built and enqueued.
   */
  readonly #safOwnership = new SerialFutureQueue();
  #recoveryFuture: Promise<void> | null = null;
  #supplementaryRepair: Promise<void> | null = null;
  /**
   * The text for downloads failed by a storage halt. It is kept so that an item caught in
   * preparation gets the same message as those that were failed first.
   */
  #haltMessage: string = downloadTexts.storageFull;
  /** The artwork files of downloads (one per manager). */
  readonly artwork: DownloadArtworkService;

  constructor(
    private readonly clientLookup: DownloadClientLookup,
    readonly database: AppDatabase,
    readonly storage: DownloadStorageService,
    options: DownloadManagerOptions = {},
  ) {
    this.#downloader = options.downloader ?? backgroundDownloader();
    this.#clock = options.clock ?? defaultClock();
    // Wrapped in a function rather than copied, so that a later setDownloadSettingsSource also
    // reaches managers that already exist.
    this.#settings = options.settings ?? (() => sharedSettings());
    this.artwork = new DownloadArtworkService(storage, options.fileDownloader);
    this.#connectivity = options.connectivity ?? null;
  }

  /** Progress records of every download. */
  get progressStream(): Stream<DownloadProgress> {
    return this.#progress.stream;
  }

  /** Progress records of the deletion flows. */
  get deletionProgressStream(): Stream<DeletionProgress> {
    return this.#deletionProgress.stream;
  }

  /** Whether storage exhaustion has halted the queue until a user action. */
  get queueBlockedByStorageFailure(): boolean {
    return this.#queueBlockedByStorageFailure;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The start-up recovery run; assigned once by the root. */
  get recoveryFuture(): Promise<void> | null {
    return this.#recoveryFuture;
  }
  set recoveryFuture(future: Promise<void> | null) {
    // Guards against a second recovery run replacing the one that others may already be waiting
    // for.
    if (this.#recoveryFuture !== null) throw new Error('recoveryFuture has already been set');
    this.#recoveryFuture = future;
  }

  /** The offline-mode state of the download state, consulted before library stamping. */
  setOfflineSource(source: OfflineModeSource | null): void {
    this.#offlineSource = source;
  }

  /**
   * Without an attached source the engine counts as online. Other reasons for an offline mode do
   * not stop it either.
   */
  #isOffline(): boolean {
    return this.#offlineSource?.offlineReason === 'noServerConnection';
  }

  /**
   * Answers false while no settings store is open, so that transfers may then use any network.
   */
  #wifiOnly(): boolean {
    return this.#settings()?.readBool(DOWNLOAD_ON_WIFI_ONLY_KEY, false) ?? false;
  }

  // ---------------------------------------------------------------- set-up and policy

  /** Whether the links are cellular only while "download_on_wifi_only" is on. */
  static async shouldBlockDownloadOnCellularWith(
    results: readonly DownloadLinkType[],
  ): Promise<boolean> {
    await Promise.resolve();
    // Any Wi-Fi or Ethernet link beside the mobile one lifts the restriction: ["mobile", "wifi"]
    // is not cellular only, while ["mobile", "vpn"] is. An empty list is not cellular either.
    const cellularOnly =
      results.includes('mobile') && !results.includes('wifi') && !results.includes('ethernet');
    if (!cellularOnly) return false;
    return sharedSettings()?.readBool(DOWNLOAD_ON_WIFI_ONLY_KEY, false) ?? false;
  }

  /** Probes the current links and answers `shouldBlockDownloadOnCellularWith` of them. */
  static async shouldBlockDownloadOnCellular(probe: DownloadConnectivityProbe): Promise<boolean> {
    return DownloadManagerService.shouldBlockDownloadOnCellularWith(await probe.check());
  }

  /** Probes the links with the probe this manager was given (none: not cellular). */
  shouldBlockDownloadOnCellular(): Promise<boolean> {
    const probe = this.#connectivity;
    // "other" is no mobile link, so without a probe the answer is false.
    if (!probe) return DownloadManagerService.shouldBlockDownloadOnCellularWith(['other']);
    return DownloadManagerService.shouldBlockDownloadOnCellular(probe);
  }

  /** Requires Wi-Fi for every transfer (or none), rescheduling running ones; never fails. */
  async applyDownloadOnWifiOnly(wifiOnly: boolean): Promise<void> {
    try {
      await this.#downloader.requireWiFi(wifiOnly, true);
    } catch (e) {
      appLogger.warning(`Failed to apply Wi-Fi-only download policy (${wifiOnly})`, e);
    }
  }

  /**
   * Prepares the background service once; later calls return at once. The callbacks are registered
   * first, so that events released by tracking and by resuming from the background find their
   * handlers. The Wi-Fi policy is applied before that, so resumed work already obeys it.
   */
  async #initializeFileDownloader(): Promise<void> {
    if (this.#downloaderInitialized) return;
    // A registration left by an attempt that failed later is removed first, since two live ones
    // would handle each event twice.
    this.#callbacks?.dispose();
    this.#callbacks = this.#downloader.registerCallbacks(
      VIDEO_DOWNLOADS_GROUP,
      (u) => this.#onTaskStatusChanged(u),
      (u) => this.#onTaskProgress(u),
    );
    await this.#downloader.configureNotifications(VIDEO_DOWNLOADS_GROUP, {
      title: '{displayName}',
      running: downloadTexts.downloadingTooltip,
      complete: downloadTexts.notificationComplete,
      error: downloadTexts.errorDownloadFailed,
      paused: downloadTexts.notificationPaused,
    });
    // Allows one transfer at a time across hosts and groups, and has the service check the free
    // space.
    await this.#downloader.configure({
      checkAvailableSpace: true,
      holdingQueue: { total: 1, perHost: 1, perGroup: 1 },
    });
    await this.applyDownloadOnWifiOnly(this.#wifiOnly());
    await this.#downloader.trackTasks(VIDEO_DOWNLOADS_GROUP);
    await this.#downloader.resumeFromBackground();
    this.#downloaderInitialized = true;
  }

  // ---------------------------------------------------------------- rows and metadata

  /** Every download row. */
  async getAllDownloads(): Promise<DownloadedMediaItem[]> {
    const rows = await this.database.kysely
      .selectFrom('downloaded_media')
      .selectAll()
      .orderBy('id')
      .execute();
    return rows.map((r) => readRow(downloadedMediaTable, r));
  }

  /** The row of a download, or null. */
  getDownloadedMedia(globalKey: string): Promise<DownloadedMediaItem | null> {
    return this.database.downloads.getDownloadedMedia(globalKey);
  }

  async #row(key: string): Promise<DownloadedMediaItem | null> {
    return this.database.downloads.getDownloadedMedia(key);
  }

  /**
   * Answers null when the download is not in the queue, which is usual once it has completed with
   * nothing left to fetch.
   */
  async #queueItemFor(key: string): Promise<DownloadQueueItem | null> {
    const rows = await this.database.kysely
      .selectFrom('download_queue')
      .selectAll()
      .where('media_global_key', '=', key)
      .execute();
    const r = rows[0];
    return r ? readRow(downloadQueueTable, r) : null;
  }

  /** Pins an item's metadata for offline use (fills the client's cache first). */
  async saveMetadata(item: MediaItem, client: MediaServerClient): Promise<void> {
    if (item.serverId === undefined) {
      appLogger.warning('Cannot save metadata without serverId');
      return;
    }
    await this.#pinMetadataForOffline(client, item);
  }

  /**
   * Pinning marks what the cache holds, so a request is made first purely to fill it and its
   * result is ignored. If that request fails, the pin still goes ahead with whatever was cached
   * earlier. A Plex client is asked for the item and the others for their playback extras.
   */
  async #pinMetadataForOffline(client: MediaServerClient, item: MediaItem): Promise<void> {
    if (item.serverId === undefined) {
      appLogger.warning('Cannot pin metadata without serverId');
      return;
    }
    const key = item.globalKey;
    if (client.backend === 'plex') {
      try {
        await client.fetchItem(item.id);
      } catch (e) {
        appLogger.warning(`fetchItem failed during offline-pin for ${key}`, e);
      }
    } else {
      try {
        await client.fetchPlaybackExtras(item.id);
      } catch (e) {
        appLogger.warning(`fetchPlaybackExtras failed during offline-pin for ${key}`, e);
      }
    }
    await ApiCache.forBackend(client.backend).pinForOffline(
      MediaServerClientScope.cacheServerId(client),
      item.id,
    );
  }

  /**
   * Finds cached metadata even when the server has no client. The backend comes from the client of
   * the scope, else from any client of the server. With neither, every registered cache is tried.
   */
  async #lookupMetadata(
    serverId: string,
    ratingKey: string,
    scope: string | null,
  ): Promise<MediaItem | null> {
    const client = this.clientLookup(serverId, scope);
    const backend = client?.backend ?? this.clientLookup(serverId)?.backend;
    if (backend !== undefined) {
      // A given scope wins over the scope of the client that was found. The client's scope, and
      // then the bare server id, serve only when none was given.
      const s = scope ?? (client ? MediaServerClientScope.cacheServerId(client) : serverId);
      return ApiCache.forBackend(backend).getMetadata(s, ratingKey);
    }
    appLogger.warning(
      `Cache lookup for ${serverId}:${ratingKey} — backend unresolved; trying all registered backends`,
    );
    // Within each cache the scope is tried before the bare server id, so a profile's own copy is
    // preferred to a general one. The first hit ends the search.
    for (const cache of registeredBackendCaches()) {
      if (scope !== null && scope !== '') {
        const hit = await cache.getMetadata(scope, ratingKey);
        if (hit) return hit;
      }
      const hit = await cache.getMetadata(serverId, ratingKey);
      if (hit) return hit;
    }
    return null;
  }

  /**
   * Reads the year from the show's cached metadata. An unknown show or one that is not cached
   * gives undefined, which is accepted when paths are built.
   */
  async #fetchShowYear(
    serverId: string,
    showRatingKey: string | undefined,
    scope: string | null,
  ): Promise<number | undefined> {
    if (showRatingKey === undefined) return undefined;
    return (await this.#lookupMetadata(serverId, showRatingKey, scope))?.year;
  }

  /**
   * Looks the item up under the scope stored in its row, or without a scope when there is no row.
   * An unreadable key gives null.
   */
  async #resolveMetadata(key: string): Promise<MediaItem | null> {
    const parsed = parseGlobalKey(key);
    if (!parsed) return null;
    const row = await this.#row(key);
    return this.#lookupMetadata(parsed.serverId.value, parsed.itemId, row?.clientScopeId ?? null);
  }

  // ---------------------------------------------------------------- scopes and pinned metadata

  async #backendForServer(serverId: string): Promise<MediaBackend | null> {
    // A live client is the direct source. While the server has none, the saved connection still
    // tells the kind, which lets offline lookups choose the right cache. A failed read or an
    // unfamiliar kind gives null.
    const client = this.clientLookup(serverId);
    if (client) return client.backend;
    const connection = await new JellyfinCacheResolver(this.database)
      .findConnection(serverId)
      .catch(() => null);
    const kind = connection?.kind;
    if (kind === 'plex' || kind === 'jellyfin' || kind === 'emby') return kind;
    return null;
  }

  /** The scope a profile reads a server's pinned metadata under, or null. */
  async profileClientScopeIdForServer(
    serverId: string,
    profileId: string | null,
  ): Promise<string | null> {
    if (!profileId) return null;
    const backend = await this.#backendForServer(serverId);
    if (backend === null) return null;
    // Plex scopes can be computed from the two ids, so no lookup is needed. For the other backends
    // the scope has to be read from storage.
    if (backend === 'plex') return plexProfileScopeId(serverId, profileId);
    const stored = await new JellyfinCacheResolver(this.database)
      .findProfileScopeId(serverId, profileId)
      .catch(() => null);
    // Without a stored scope for the profile, the scope of the server's current client is used,
    // provided that it belongs to this server.
    return stored ?? this.activeClientScopeIdForServer(serverId);
  }

  /** The scope of the server's current client when it is a scope of that server. */
  activeClientScopeIdForServer(serverId: string): string | null {
    const client = this.clientLookup(serverId);
    if (!client) return null;
    // Accepts a scope only when it is narrower than the server itself. For a server "srv" that is
    // a Plex profile scope, "srv/~plex-transfer", or on other backends "srv/" with something after
    // it, such as "srv/u1". Plain "srv" and an empty tail as in "srv/" give null.
    const scope = MediaServerClientScope.cacheServerId(client);
    if (isPlexProfileScopeOf(scope, serverId)) return scope;
    if (scope === `${serverId}${PLEX_TRANSFER_SUFFIX}`) return scope;
    if (
      client.backend !== 'plex' &&
      scope.startsWith(`${serverId}/`) &&
      scope.length > serverId.length + 1
    )
      return scope;
    return null;
  }

  /** An item's pinned metadata as a profile sees it, or null. */
  async lookupMetadata(
    serverId: string,
    ratingKey: string,
    profileId: string | null,
  ): Promise<MediaItem | null> {
    const scope = await this.profileClientScopeIdForServer(serverId, profileId);
    // A missing scope ends the lookup. Going on with none would let #lookupMetadata fall back to
    // another scope and show metadata that does not belong to this profile.
    if (scope === null) return null;
    return this.#lookupMetadata(serverId, ratingKey, scope);
  }

  /** Fetches an item with the profile's client and pins it; null on any failure. */
  async fetchAndPinMetadata(
    serverId: string,
    ratingKey: string,
    profileId: string | null,
  ): Promise<MediaItem | null> {
    try {
      const scope = await this.profileClientScopeIdForServer(serverId, profileId);
      if (scope === null) return null;
      const client = this.clientLookup(serverId, scope);
      // The lookup may answer with a client that works under another scope. Such a client is
      // refused, so that nothing is pinned under a scope the client does not use.
      if (!client || MediaServerClientScope.cacheServerId(client) !== scope) return null;
      const item = await client.fetchItem(ratingKey);
      if (!item) return null;
      await ApiCache.forBackend(client.backend).pinForOffline(scope, ratingKey);
      return item;
    } catch (e) {
      appLogger.debug(`fetchAndPinMetadata failed for ${serverId}:${ratingKey}`, e);
      return null;
    }
  }

  /** Fetches the artwork images of an item's metadata (no media download). */
  async downloadArtworkForMetadata(item: MediaItem, client: MediaServerClient): Promise<void> {
    if (item.serverId === undefined) return;
    await this.artwork.ensureArtworkSpecs(item.serverId, client.resolveDownloadArtwork(item));
  }

  /** Every item a profile's downloads pinned, with the profile's scope per server. */
  async getAllPinnedMetadata(profileId: string | null): Promise<PinnedMetadataRecord> {
    const items = new Map<string, MediaItem>();
    const scopesByServer = new Map<string, string | null>();
    if (!profileId) return { items, scopesByServer };
    // Starts from the downloads the profile owns and narrows the work to their servers. A server
    // without an owned download row appears in neither map.
    const keys = await this.database.downloads.getDownloadOwnerKeysForProfile(profileId);
    const servers = new Set<string>();
    for (const row of await this.getAllDownloads())
      if (keys.has(row.globalKey)) servers.add(row.serverId);
    const byBackend = new Map<MediaBackend, Set<string>>();
    for (const serverId of servers) {
      // Built for its check alone: a blank id fails here instead of becoming part of a cache
      // scope.
      new ServerId(serverId);
      const backend = await this.#backendForServer(serverId);
      if (backend === null) continue;
      const scope = await this.profileClientScopeIdForServer(serverId, profileId);
      // Recorded before the null check, so that the caller can tell a server without a scope from
      // a server that was not considered.
      scopesByServer.set(serverId, scope);
      if (scope === null) continue;
      new ServerId(scope);
      const set = byBackend.get(backend) ?? new Set<string>();
      set.add(scope);
      byBackend.set(backend, set);
    }
    // Scopes are collected per backend first, so each cache is asked once for all of them. The
    // lookups run side by side, and the results are merged in the fixed order of this list.
    const found = await Promise.all(
      (['plex', 'jellyfin', 'emby'] as const).map(async (b) => {
        const scopes = byBackend.get(b);
        if (!scopes) return new Map<string, MediaItem>();
        return ApiCache.forBackend(b).getAllPinnedMetadata(scopes);
      }),
    );
    for (const m of found) for (const [k, v] of m) items.set(k, v);
    return { items, scopesByServer };
  }

  /** Drops one profile's pinned metadata of a shared download it gave up. */
  async deleteMetadataForOwner(args: {
    backend: string | null;
    clientScopeId: string | null;
    globalKey: string;
    ratingKey: string;
    profileId: string;
    serverId: string;
  }): Promise<void> {
    // A blank scope is treated like a missing one. For Plex, or when the backend is unknown, the
    // scope is then computed from the server and the profile; for another backend there is nothing
    // to derive it from, so nothing is deleted.
    const scope = args.clientScopeId?.trim() ?? '';
    if (scope === '' || args.backend === null) {
      if (args.backend !== null && args.backend !== 'plex') return;
      await ApiCache.forBackend('plex').deleteForItem(
        plexProfileScopeId(args.serverId, args.profileId),
        args.ratingKey,
      );
      return;
    }
    const owners = await this.database.downloads.getValidDownloadOwnersForKey(args.globalKey);
    // Another owner with the same backend and scope still reads this entry, so it stays. Deleting
    // it would take the offline metadata away from that owner.
    if (owners.some((o) => o.backend === args.backend && o.clientScopeId === scope)) return;
    const backend = args.backend as MediaBackend;
    await ApiCache.forBackend(backend).deleteForItem(scope, args.ratingKey);
  }

  /** Copies each Plex download's per-profile metadata into the server's transfer scope. */
  async preparePlexMetadataForLogoutTransfer(): Promise<void> {
    // Works in three steps per download: copy the metadata into the transfer scope, point the row
    // at that scope, then delete the per-profile entries. Deleting comes last because those
    // entries are the source of the copy.
    const cache = ApiCache.forBackend('plex') as PlexApiCache;
    for (const row of await this.getAllDownloads()) {
      const serverId = new ServerId(row.serverId).value;
      const owners = await this.database.downloads.getValidDownloadOwnersForKey(row.globalKey);
      const isProfileScope = (s: string | null) => s !== null && isPlexProfileScopeOf(s, serverId);
      // Any one sign is enough, and the tests stop at the first that holds. The backend lookup
      // comes last because it may have to read the saved connections.
      const isPlex =
        isProfileScope(row.clientScopeId) ||
        owners.some((o) => o.backend === 'plex' || isProfileScope(o.clientScopeId)) ||
        (await this.#backendForServer(serverId)) === 'plex';
      if (!isPlex) continue;
      // Candidate scopes in order of preference: for each owner the scope recorded for it and then
      // the computed one, and finally the scope of the row. Duplicates are dropped.
      const sources: string[] = [];
      const add = (s: string | null) => {
        if (s !== null && !sources.includes(s)) sources.push(s);
      };
      for (const o of owners) {
        if (isProfileScope(o.clientScopeId)) add(o.clientScopeId);
        add(plexProfileScopeId(serverId, o.profileId));
      }
      if (isProfileScope(row.clientScopeId)) add(row.clientScopeId);
      const transfer = `${serverId}${PLEX_TRANSFER_SUFFIX}`;
      // The season and the show, or the album and the artist, are copied along with the item,
      // because offline browsing needs their metadata too. Absent parents are null and drop out.
      const ratingKeys = [row.ratingKey, row.parentRatingKey, row.grandparentRatingKey].filter(
        (k): k is string => k !== null,
      );
      for (const rk of ratingKeys) {
        for (const src of sources) {
          // The first source that has a copy wins. The copy is asked to leave out the state of the
          // profile, since another profile may take it over.
          if (await cache.copyPinnedMetadata(transfer, rk, src, { stripProfileState: true })) break;
        }
      }
      await this.database.downloads.updateDownloadedMediaClientScope(row.globalKey, transfer);
      for (const rk of ratingKeys) await cache.deleteAllProfileRowsForItem(serverId, rk);
    }
  }

  /** Moves transferred Plex metadata into a profile that owns the downloads. */
  async adoptTransferredPlexMetadataForProfile(
    profileId: string,
    isStillActive: () => boolean,
  ): Promise<void> {
    // Takes over only downloads that the profile owns and whose scope is a transfer scope. The
    // activity check is repeated before each row, so a change of profile stops the work between
    // two downloads and not halfway through one.
    if (profileId === '' || !isStillActive()) return;
    const cache = ApiCache.forBackend('plex') as PlexApiCache;
    const owners = new Map(
      (await this.database.downloads.getDownloadOwnersForProfile(profileId)).map((o) => [
        o.globalKey,
        o,
      ]),
    );
    // Answers the scope itself when it is the transfer suffix behind a valid server id, and null
    // for anything else. A bare suffix has an empty id in front and is rejected.
    const transferOf = (s: string | null): string | null => {
      if (s === null || !s.endsWith(PLEX_TRANSFER_SUFFIX)) return null;
      return ServerId.tryParse(s.slice(0, -PLEX_TRANSFER_SUFFIX.length)) ? s : null;
    };
    for (const row of await this.getAllDownloads()) {
      if (!isStillActive()) return;
      const owner = owners.get(row.globalKey);
      if (!owner) continue;
      // The row is looked at first and the owner's entry second, because either may still carry
      // the transfer scope.
      const transfer = transferOf(row.clientScopeId) ?? transferOf(owner.clientScopeId);
      if (transfer === null) continue;
      const serverId = new ServerId(row.serverId).value;
      // Skips a transfer scope that names another server than the row, since its metadata would
      // describe different items.
      if (transfer.slice(0, -PLEX_TRANSFER_SUFFIX.length) !== serverId) continue;
      const scope = plexProfileScopeId(serverId, profileId);
      const ratingKeys = [row.ratingKey, row.parentRatingKey, row.grandparentRatingKey].filter(
        (k): k is string => k !== null,
      );
      // The copy is made and both records are updated before the transfer entries are deleted
      // below. An interruption before the deletion thus leaves the source in place.
      for (const rk of ratingKeys) await cache.copyPinnedMetadata(scope, rk, transfer);
      await this.database.downloads.updateDownloadedMediaClientScope(row.globalKey, scope);
      await this.database.downloads.updateDownloadOwnerScope({
        backend: 'plex',
        clientScopeId: scope,
        globalKey: row.globalKey,
        profileId,
      });
      for (const rk of ratingKeys) await cache.deleteForItem(transfer, rk);
    }
  }

  // ---------------------------------------------------------------- queue

  /** Re-arms the queue before a user's download. */
  beginUserDownloadRequest(): void {
    this.#rearmQueueForUserAction('new download');
  }

  /**
   * Lifts both brakes, the failure count and the storage halt, because the user may have mended
   * the cause. It does not start the queue; the caller does that afterwards.
   */
  #rearmQueueForUserAction(reason: string): void {
    this.#consecutiveFailures = 0;
    if (this.#queueBlockedByStorageFailure) {
      this.#queueBlockedByStorageFailure = false;
      appLogger.info(`Resuming download queue after storage failure: ${reason}`);
    }
  }

  /** Admits an item into the persistent queue and starts the queue; answers the admitted item. */
  async queueDownload(
    item: MediaItem,
    client: MediaServerClient,
    mediaIndex = 0,
  ): Promise<MediaItem> {
    const key = item.globalKey;
    // Items without a library are completed by the client when online. A failure here is not
    // fatal: the item is admitted without its library.
    if (item.libraryId === undefined && !this.#isOffline()) {
      try {
        item = await client.stampLibrary(item);
      } catch (e) {
        appLogger.debug(`Library stamping failed for ${key}; enqueueing unstamped`, e);
      }
    }
    // Read before the insert, because admitting the item again may overwrite the paths of an
    // earlier attempt, and these are needed to delete its files.
    const before = await this.#row(key);
    const scope = MediaServerClientScope.cacheServerId(client);
    // An item must name its server: a blank id fails here, before anything is stored.
    const serverId = new ServerId(item.serverId ?? '').value;
    // The scope is stored as null when it equals the server id, so a non-null value always means a
    // narrower one. The chosen version is stored both by index and by source id; the id still
    // identifies it if the server's order changes.
    const outcome = await this.database.downloads.insertQueuedDownload({
      serverId,
      clientScopeId: scope === serverId ? null : scope,
      ratingKey: item.id,
      globalKey: key,
      type: item.kind,
      parentRatingKey: item.parentId ?? null,
      grandparentRatingKey: item.grandparentId ?? null,
      libraryId: item.libraryId ?? null,
      libraryTitle: item.libraryTitle ?? null,
      mediaIndex,
      mediaSourceId: mediaSourceIdForIndex(item, mediaIndex),
    });
    // Such a download keeps its state: nothing is pinned, reported or started for it.
    if (outcome === QueueDownloadOutcome.unchanged) {
      appLogger.info(`Download already active, paused, or completed for ${key}`);
      return item;
    }
    if (outcome === QueueDownloadOutcome.admitted) {
      // A non-null list means that the earlier attempt consisted of several files. Those are
      // removed here, as the new attempt may be split differently.
      if (before && decodeAdditionalPartPaths(before.additionalPartPaths) !== null) {
        await this.#discardStackedAttempt(before);
      }
      try {
        await this.#pinMetadataForOffline(client, item);
      } catch (e) {
        appLogger.warning(`Failed to pin metadata for queued download ${key}`, e);
      }
    }
    this.#emitProgress(key, DownloadStatus.queued, 0);
    // The run is not awaited, so the caller gets its answer while the preparation goes on.
    // Failures end up in the log.
    void this.#processQueue(client).catch((e: unknown) =>
      appLogger.error('Download queue run failed', e),
    );
    return item;
  }

  /** Resumes the persistent queue when servers come online; returns at once. */
  resumeQueuedDownloads(client: MediaServerClient): void {
    // Stored even when offline, so that a later run has a client for keys that cannot be parsed.
    this.#fallbackClient = client;
    if (this.#isOffline()) {
      appLogger.debug('Skipping resumeQueuedDownloads — offline');
      return;
    }
    void this.repairPendingSupplementaryDownloads();
    void (async () => {
      try {
        // Looks for waiting work first, so the background service is not set up when the queue is
        // empty.
        if (await this.database.downloads.getNextQueueItem()) {
          appLogger.info('Resuming queued downloads after app restart');
          await this.#processQueue(client);
        }
      } catch (e) {
        appLogger.error('Failed to resume queued downloads', e);
      }
    })();
  }

  /** Fetches the supplementary files completed downloads still owe; one pass at a time. */
  repairPendingSupplementaryDownloads(): Promise<void> {
    if (this.#disposed || this.#isOffline()) return Promise.resolve();
    // Callers during a pass share its promise. Two passes at once would fetch the same files
    // twice.
    if (this.#supplementaryRepair) return this.#supplementaryRepair;
    const pass: Promise<void> = this.#repairPendingSupplementaryDownloads().finally(() => {
      // Compares before clearing, so a pass that ends late cannot remove the record of a newer
      // one.
      if (this.#supplementaryRepair === pass) this.#supplementaryRepair = null;
    });
    this.#supplementaryRepair = pass;
    return pass;
  }

  async #repairPendingSupplementaryDownloads(): Promise<void> {
    let items: DownloadQueueItem[];
    try {
      // These queue rows belong to downloads whose video is already stored; what remains is
      // artwork, subtitles or both.
      items = await this.database.downloads.getPendingSupplementaryQueueItems();
    } catch (e) {
      appLogger.warning('Could not read pending supplementary downloads', e);
      return;
    }
    for (const item of items) {
      // Checked before each item because the connection or the manager may go away during a pass.
      // Items not reached keep their queue row for a later one.
      if (this.#disposed || this.#isOffline()) return;
      const key = item.mediaGlobalKey;
      try {
        const client = await this.#getClientForDownloadKey(key);
        if (!client) {
          appLogger.debug(`Deferring supplementary download ${key}: server offline`);
          // Skipping leaves the queue row untouched, so the next pass tries this download again.
          continue;
        }
        const metadata = await this.#resolveMetadata(key);
        if (!metadata) {
          appLogger.warning(`No metadata for deferred supplementary download: ${key}`);
          continue;
        }
        const row = await this.#row(key);
        const showYear =
          metadata.kind === 'episode' && metadata.serverId !== undefined
            ? await this.#fetchShowYear(
                metadata.serverId,
                metadata.grandparentId,
                row?.clientScopeId ?? null,
              )
            : undefined;
        // The repair flag keeps the reported state at completed, and the null at the end has the
        // subtitles resolved anew, since no resolution survives from the original transfer.
        const r = await this.#runSupplementaryDownloads(
          key,
          metadata,
          client,
          item.downloadArtwork,
          item.downloadSubtitles,
          true,
          partPathsOf(row),
          row,
          showYear,
          null,
        );
        if (r.artworkDone && r.subtitlesDone) {
          await this.database.downloads.removeFromQueue(key);
          appLogger.info(`Deferred supplementary downloads completed for ${key}`);
        } else {
          // Narrows the row to what is still owed. If the artwork succeeded and the subtitles
          // failed, only the subtitles are asked for in the next pass.
          await this.database.downloads.updateSupplementaryQueueIntent(
            key,
            !r.subtitlesDone,
            !r.artworkDone,
          );
        }
      } catch (e) {
        appLogger.warning(`Deferred supplementary downloads failed for ${key}`, e);
      }
    }
  }

  /**
   * The queue loop. It takes one item after another, prepares it and hands it over; transfers then
   * proceed in the service, and their terminal events call this method again. It ends when nothing
   * is eligible, at three failures in a row, at a storage halt or on disposal.
   */
  async #processQueue(client: MediaServerClient | null): Promise<void> {
    if (this.#disposed || this.#queueBlockedByStorageFailure) return;
    if (this.#queueRunning) {
      // Without this note an item added just as the running loop found the queue empty would wait
      // for some later trigger.
      this.#rerunRequested = true;
      return;
    }
    this.#queueRunning = true;
    if (client) this.#fallbackClient = client;
    try {
      await this.#initializeFileDownloader();
      do {
        this.#rerunRequested = false;
        // Collects items whose server has no client, so that the query passes over them instead of
        // returning the same one for ever. They stay queued, and each new pass begins with an
        // empty set and gives them another chance.
        const skipped = new Set<string>();
        while (!this.#queueBlockedByStorageFailure && !this.#disposed) {
          if (this.#consecutiveFailures > CIRCUIT_BREAKER_LIMIT - 1) {
            appLogger.warning(
              `Circuit breaker: ${this.#consecutiveFailures} consecutive failures, pausing queue`,
            );
            break;
          }
          const next = await this.database.downloads.getNextQueueItem(skipped);
          if (!next) break;
          const key = next.mediaGlobalKey;
          const c = await this.#getClientForDownloadKey(key);
          if (!c) {
            appLogger.debug(`Skipping queued download ${key}: server offline`);
            skipped.add(key);
            continue;
          }
          const ok = await this.#prepareAndEnqueueDownload(key, c, next);
          if (ok) this.#consecutiveFailures = 0;
          else this.#consecutiveFailures++;
        }
      } while (
        this.#rerunRequested &&
        !this.#queueBlockedByStorageFailure &&
        !this.#disposed &&
        this.#consecutiveFailures < CIRCUIT_BREAKER_LIMIT
      );
    } finally {
      this.#queueRunning = false;
      this.#rerunRequested = false;
    }
  }

  /**
   * Tries the scope in the row first and then those of the other owners, so a shared download goes
   * on when the profile that started it is not connected. A readable key never yields the fallback
   * client, which may belong to a different server.
   */
  async #getClientForDownloadKey(key: string): Promise<MediaServerClient | null> {
    const parsed = parseGlobalKey(key);
    if (!parsed) return this.#fallbackClient;
    const serverId = parsed.serverId.value;
    const row = await this.#row(key);
    const scope = row?.clientScopeId ?? null;
    const direct = this.clientLookup(serverId, scope);
    // Without a scope the first lookup was already the general one for this server, so its answer
    // is final.
    if (direct || scope === null) return direct ?? null;
    for (const owner of await this.database.downloads.getValidDownloadOwnersForKey(key)) {
      const ownerScope = owner.clientScopeId;
      if (ownerScope === null || ownerScope === scope) continue;
      const c = this.clientLookup(serverId, ownerScope);
      if (c) return c;
    }
    return null;
  }

  /**
   * Tells whether there is nothing left to prepare. The mark is checked beside the row because a
   * cancellation writes its status late.
   */
  #isInactive(row: DownloadedMediaItem | null, key: string): boolean {
    return (
      this.#cancelling.has(key) ||
      row === null ||
      row.status === DownloadStatusValue.completed ||
      row.status === DownloadStatusValue.cancelled
    );
  }

  /**
   * Narrower than #isInactive: a completed row does not count. It is asked after slow steps, when
   * a user may have stopped the download in the meantime.
   */
  async #isCancelledOrDeleted(key: string): Promise<boolean> {
    if (this.#cancelling.has(key)) return true;
    const row = await this.#row(key);
    return row === null || row.status === DownloadStatusValue.cancelled;
  }

  /**
   * Takes one queue item from its row to an accepted native task. The answer feeds the failure
   * count: true for a hand-over or for an item that needs none, false for a failure. The state is
   * checked again after each long wait, because pausing, cancelling and deleting run alongside.
   */
  async #prepareAndEnqueueDownload(
    key: string,
    client: MediaServerClient,
    queueItem: DownloadQueueItem,
  ): Promise<boolean> {
    if (this.#cancelling.has(key) || this.#queueBlockedByStorageFailure) return true;
    try {
      const row = await this.#row(key);
      if (this.#isInactive(row, key) || row === null) {
        appLogger.debug(`Skipping enqueue for ${key}: already completed or deleted`);
        // An inactive item has to leave the queue here, or the loop would be given it again and
        // again.
        await this.database.downloads.removeFromQueue(key);
        return true;
      }
      appLogger.info(`Preparing download for ${key}`);
      // Clears the old task id and cancels leftover native tasks before the new attempt, so that
      // two tasks cannot write the same file and late events of the old one no longer match the
      // row.
      await this.#cleanupStaleDownload(key, 'stale task before re-download');
      if (this.#isInactive(await this.#row(key), key)) {
        appLogger.debug(`Skipping enqueue for ${key}: inactive before transition`);
        await this.database.downloads.removeFromQueue(key);
        return true;
      }
      if (this.#queueBlockedByStorageFailure) return true;
      // Starts from the share of files already stored and not from zero: with one of four files
      // present the download is shown at 25 percent.
      await this.#transitionStatus(key, DownloadStatus.downloading, {
        progress: storedPartsPercent(row),
      });
      const parsed = parseGlobalKey(key);
      if (!parsed) throw new Error(`Invalid globalKey: ${key}`);
      const serverId = parsed.serverId.value;
      // The cache comes first, so preparation needs no request for metadata that was pinned on
      // admission. After a miss the server is asked, and the server id is put on the fetched item
      // because paths and lookups need it.
      let metadata = await this.#lookupMetadata(serverId, parsed.itemId, row.clientScopeId);
      if (!metadata) {
        appLogger.warning(`Cache miss for ${key}, attempting network re-fetch`);
        try {
          metadata = (await client.fetchItem(parsed.itemId))?.copyWith({ serverId }) ?? null;
        } catch (e) {
          appLogger.warning(`Network re-fetch failed for ${key}`, e);
        }
      }
      if (!metadata)
        throw new Error(`Metadata not found in cache and could not be fetched for ${key}`);
      let resolution = await client.resolveDownload(
        metadata,
        row.mediaIndex,
        row.mediaSourceId ?? undefined,
      );
      // An empty address is taken as a sign that the cached metadata lacks what is needed. The
      // item is fetched once more and resolved again; a second empty answer is a failure.
      if (resolution.streamUrl === '') {
        appLogger.warning(`No video URL from cache for ${key}, retrying via network`);
        const fresh = await client.fetchItem(parsed.itemId);
        if (fresh) metadata = fresh.copyWith({ serverId });
        resolution = await client.resolveDownload(
          metadata,
          row.mediaIndex,
          row.mediaSourceId ?? undefined,
        );
        if (resolution.streamUrl === '') throw new Error(`Could not get video URL for ${key}`);
      }
      // Remembers which source the server chose, so that later resolutions of this row, for its
      // subtitles or after a retry, ask for the same version.
      if (resolution.sourceId !== undefined && resolution.sourceId !== row.mediaSourceId) {
        await this.database.downloads.updateDownloadMediaSource(key, resolution.sourceId);
      }
      // The requests above can take long. Without this check a download cancelled meanwhile would
      // still be enqueued.
      if (await this.#isCancelledOrDeleted(key)) {
        appLogger.debug(`Skipping enqueue for ${key}: cancelled during preparation`);
        await this.database.downloads.removeFromQueue(key);
        this.#contexts.delete(key);
        return true;
      }
      const part = await this.#partToDownload(key, resolution);
      const showYear =
        metadata.kind === 'episode'
          ? await this.#fetchShowYear(serverId, metadata.grandparentId, row.clientScopeId)
          : undefined;
      await this.#enqueueDownloadPart(key, client, metadata, part, queueItem, resolution, showYear);
      // Storage ran out while this one was being prepared: it must not stay "downloading"
      // without a transfer, so it fails like the others.
      if (this.#queueBlockedByStorageFailure) await this.#failActiveAfterHalt();
      return true;
    } catch (e) {
      return this.#handleEnqueueFailure(key, client, e);
    }
  }

  /**
   * Decides at which file a multi-file download goes on. With three files expected and the first
   * two stored, the next missing index is 2, and the transfer resumes there. When the stored set
   * no longer fits, its files are deleted and the count begins at 0.
   */
  async #partToDownload(key: string, resolution: DownloadResolution): Promise<number> {
    const row = await this.#row(key);
    if (!row) return 0;
    const n = resolution.additionalParts.length;
    const stored = decodeAdditionalPartPaths(row.additionalPartPaths);
    if (stored === null && n === 0) return 0;
    // The number of additional files must agree with the current resolution. A different number
    // means that the item is split otherwise, so the stored files cannot be combined with new
    // ones.
    if (stored !== null && stored.length === n) {
      const missing = DownloadedMediaParts.nextMissingPartIndex(row);
      if (missing !== null && (await this.#storedPartsMatchCurrentLocation(row))) {
        if (missing > 0) appLogger.info(`Resuming ${key} at file ${missing + 1} of ${n + 1}`);
        return missing;
      }
    }
    if (stored !== null || row.videoFilePath !== null) {
      const paths = partPathsOf(row);
      for (let i = 0; i < paths.length; i++) {
        const p = paths[i];
        if (p) await this.#deleteStoredPartFile(row, i, p);
      }
    }
    if (n > 0) appLogger.info(`Downloading ${key} as ${n + 1} files`);
    // Prepares the row for n additional files, none of them stored yet. The old files are deleted
    // first, while their paths are still known.
    await this.database.downloads.resetDownloadParts(key, n);
    return 0;
  }

  /**
   * Checks that every stored file lies where new ones would go. If the user has changed the
   * download folder in between, going on would spread one item over two places.
   */
  async #storedPartsMatchCurrentLocation(row: DownloadedMediaItem): Promise<boolean> {
    const custom = this.storage.customFileRootPath;
    const documents = await this.storage.baseAppDirectoryPath();
    for (const p of DownloadedMediaParts.storedPartPaths(row)) {
      if (isSafUri(p)) {
        if (!this.storage.isUsingSaf) return false;
        continue;
      }
      const abs = await this.storage.toAbsolutePath(p);
      const root = custom ?? joinPath(documents, 'downloads');
      // The slash makes this a test for a folder and not for a common beginning: "/media/down"
      // does not contain "/media/downloads/a.mkv".
      if (!abs.startsWith(`${root}/`)) return false;
    }
    return true;
  }

  async #discardStackedAttempt(old: DownloadedMediaItem): Promise<void> {
    // The row is reset first and the files are deleted from the old copy of it. A file that cannot
    // be deleted is logged and does not stop the others or the new download.
    await this.database.downloads.resetDownloadParts(old.globalKey, 0);
    const paths = partPathsOf(old);
    for (let i = 0; i < paths.length; i++) {
      const p = paths[i];
      if (!p) continue;
      try {
        await this.#deleteStoredPartFile(old, i, p);
      } catch (e) {
        appLogger.warning(
          `Failed to delete file ${i + 1} of an earlier attempt at ${old.globalKey}`,
          e,
        );
      }
    }
  }

  async #deleteStoredPartFile(
    row: DownloadedMediaItem,
    _index: number,
    path: string,
  ): Promise<void> {
    if (isSafUri(path)) return;
    // Two downloads can record the same path. The file stays as long as another one names it.
    if (await this.database.downloads.isVideoFilePathRecordedByOtherDownload(path, row.globalKey))
      return;
    const abs = await this.storage.ensureAbsolutePath(path);
    await this.#files().delete(abs);
  }

  #files() {
    return this.storage.filesPort;
  }

  /**
   * Builds the target path and the task for one file and hands it over. It throws on failure, and
   * both callers pass the error to #handleEnqueueFailure, which decides between a retry and giving
   * up.
   */
  async #enqueueDownloadPart(
    key: string,
    client: MediaServerClient,
    metadata: MediaItem,
    part: number,
    queueItem: DownloadQueueItem | null,
    resolution: DownloadResolution,
    showYear: number | undefined,
  ): Promise<void> {
    const parsed = parseGlobalKey(key);
    if (!parsed) throw new Error(`Invalid globalKey: ${key}`);
    const serverId = parsed.serverId.value;
    // The name is built from the extension of the main file for every part; partFilePath then adds
    // the part's number and its own extension, so the files of one item share a common base name.
    const baseExtension = downloadExtensionFromUrl(resolution.streamUrl) ?? DEFAULT_EXTENSION;
    const address =
      part === 0 ? resolution.streamUrl : (resolution.additionalParts[part - 1]?.url ?? '');
    if (address === '') throw new Error(`Could not get video URL for ${key}`);
    const extension =
      part === 0 ? baseExtension : (downloadExtensionFromUrl(address) ?? DEFAULT_EXTENSION);
    const displayName = displayNameOf(metadata);
    const requiresWiFi = this.#wifiOnly();
    await this.#safOwnership.run(async () => {
      // Checked again because this step may have waited its turn, and the storage may have run out
      // meanwhile.
      if (this.#queueBlockedByStorageFailure) return;
      if (this.storage.isUsingSaf) {
        // No storage-access framework on this platform: no tree can hold a grant.
        throw new DownloadStorageException(
          'Selected SAF root has no persisted permission',
          this.storage.safBaseUri ?? '',
        );
      }
      // The target is an ordinary file here, so a root claim left in the row by an earlier attempt
      // is cleared.
      await this.#replaceDownloadSafRootClaim(key, null);
      let target = await this.storage.videoTargetPath(metadata, serverId, baseExtension, showYear);
      if (part > 0) target = partFilePath(target, part, extension);
      const files = this.#files();
      // Removes both the finished file and the partial file of an earlier attempt, so the new
      // transfer does not meet old content. An error is logged only, since the file may simply not
      // exist.
      await Promise.all([
        files.delete(target).catch((e: unknown) => {
          appLogger.debug(`stale video before re-download: ${target}`, e);
        }),
        files.delete(`${target}.part`).catch((e: unknown) => {
          appLogger.debug(`stale .part before re-download: ${target}.part`, e);
        }),
      ]);
      const dir = await this.storage.resolveTaskDirectory(target);
      // The directory of the task is absolute when its base is "root" and relative to the
      // documents folder otherwise. It is made absolute here for creating it, while the task below
      // keeps the split form.
      await files.makeDirectory(
        dir.baseDirectory === 'root'
          ? dir.directory
          : joinPath(await this.storage.baseAppDirectoryPath(), dir.directory),
        { recursive: true },
      );
      // The global key travels in metaData and is how events find their download again, even after
      // a restart when no context exists.
      const task: DownloadTask = {
        taskId: this.#newTaskId(),
        url: address,
        headers: {},
        directory: dir.directory,
        baseDirectory: dir.baseDirectory,
        filename: basenameOf(target),
        group: VIDEO_DOWNLOADS_GROUP,
        displayName,
        metaData: key,
        retries: TASK_RETRIES,
        requiresWiFi,
        allowPause: true,
      };
      // Stored before the task is enqueued, because its first events may arrive before enqueue
      // returns.
      this.#contexts.set(key, {
        metadata,
        queueItem,
        target,
        partExtension: extension,
        client,
        showYear,
        isSaf: false,
        rootUri: null,
        resolution,
        partIndex: part,
      });
      await this.#enqueuePreparedTask(key, task, 'download');
    });
  }

  /**
   * Eight random bytes make 16 hexadecimal digits. The padding keeps the length fixed: the byte 10
   * is written "0a" and not "a".
   */
  #newTaskId(): string {
    const bytes = new Uint8Array(8);
    crypto.getRandomValues(bytes);
    return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  /**
   * The task id is written to the row before the hand-over, because events whose id does not match
   * the row are dropped as stale. Answers true when the download turned out to be cancelled and
   * its new task was withdrawn, false when the task stays.
   */
  async #enqueuePreparedTask(key: string, task: DownloadTask, label: string): Promise<boolean> {
    await this.database.downloads.updateBgTaskId(key, task.taskId);
    const accepted = await this.#downloader.enqueue(task);
    if (!accepted) throw new Error(`Failed to enqueue ${label} task`);
    if (await this.#cancelEnqueuedTaskIfInactive(key, task.taskId)) return true;
    appLogger.info(`Enqueued ${label} task ${task.taskId} for ${key}`);
    return false;
  }

  /**
   * Closes the gap between the last check and the hand-over: a cancellation in that moment did not
   * yet know the new task, so it is cancelled here.
   */
  async #cancelEnqueuedTaskIfInactive(key: string, taskId: string): Promise<boolean> {
    if (!(await this.#isCancelledOrDeleted(key))) return false;
    await this.#cancelNativeTaskIds(key, [taskId], 'inactive after enqueue');
    await this.database.downloads.updateBgTaskId(key, null);
    await this.database.downloads.removeFromQueue(key);
    this.#contexts.delete(key);
    return true;
  }

  /**
   * Writes only when the value differs, which spares an update for each file. A missing row is
   * left alone.
   */
  async #replaceDownloadSafRootClaim(key: string, root: string | null): Promise<string | null> {
    const row = await this.#row(key);
    if (!row) return null;
    if (row.safRootUri !== root) await this.database.downloads.updateDownloadSafRoot(key, root);
    return root;
  }

  /**
   * Goes on with the next file after one has been stored. With a context and unchanged storage it
   * enqueues directly, using the addresses already resolved. After a restart, or when the download
   * folder has changed, the item goes back through the queue and is resolved again.
   */
  async #continueStackedDownload(
    key: string,
    part: number,
    ctx: DownloadContext | null,
  ): Promise<void> {
    try {
      if (this.#disposed) return;
      const row = await this.#row(key);
      // A pause, cancellation or deletion between two files ends the download here, since no
      // native task exists at this moment that could be stopped.
      if (!row || row.status !== DownloadStatusValue.downloading) return;
      if (this.#cancelling.has(key) || this.#pausing.has(key)) return;
      const count = DownloadedMediaParts.partCount(row);
      if (ctx && (await this.#storedPartsMatchCurrentLocation(row))) {
        appLogger.info(`Downloading file ${part + 1} of ${count} for ${key}`);
        try {
          await this.#enqueueDownloadPart(
            key,
            ctx.client,
            ctx.metadata,
            part,
            ctx.queueItem,
            ctx.resolution,
            ctx.showYear,
          );
        } catch (e) {
          await this.#handleEnqueueFailure(key, ctx.client, e);
        }
        return;
      }
      appLogger.info(`Re-queueing ${key} for file ${part + 1} of ${count}`);
      await this.#transitionStatus(key, DownloadStatus.queued, {
        progress: storedPartsPercent(row),
      });
      // An existing queue row is kept, as it carries the user's wishes for artwork and subtitles.
      if (!(await this.#queueItemFor(key))) await this.database.downloads.addToQueue(key);
      const client = ctx?.client ?? (await this.#getClientForDownloadKey(key));
      if (client) this.#kickQueue(client);
    } catch (e) {
      appLogger.error(`Failed to continue stacked download ${key}`, e);
    }
  }

  /**
   * Starts a run without waiting for it. The handler is needed because a rejected promise that
   * nobody awaits would otherwise go unhandled.
   */
  #kickQueue(client: MediaServerClient | null): void {
    void this.#processQueue(client).catch((e: unknown) =>
      appLogger.error('Download queue run failed', e),
    );
  }

  // ---------------------------------------------------------------- events

  #onTaskProgress(update: TaskProgressUpdate): void {
    // The service expects a plain callback, so the asynchronous work is started here and its
    // errors are logged. The same holds for the status callback below.
    if (this.#disposed) return;
    this.#handleTaskProgress(update).catch((e: unknown) =>
      appLogger.error(`Error handling download progress for ${update.task.metaData}`, e),
    );
  }

  #onTaskStatusChanged(update: TaskStatusUpdate): void {
    if (this.#disposed) return;
    this.#handleTaskStatusChanged(update).catch((e: unknown) =>
      appLogger.error(`Error handling download status for ${update.task.metaData}`, e),
    );
  }

  /**
   * The gate for native events. An event counts only if its task id is the one in the row, and if
   * the row has the required status where one is given; otherwise null is returned. With
   * cancelStale the unknown task is also stopped, so that it does not go on using the network.
   */
  async #downloadForCurrentTaskSession(
    key: string,
    taskId: string,
    label: string,
    options: { cancelStale?: boolean; requiredStatus?: number } = {},
  ): Promise<DownloadedMediaItem | null> {
    const row = await this.#row(key);
    if (
      row &&
      row.bgTaskId === taskId &&
      (options.requiredStatus === undefined || row.status === options.requiredStatus)
    ) {
      return row;
    }
    appLogger.debug(
      `Ignoring stale download ${label} for ${key} from task ${taskId} (current task: ${
        row?.bgTaskId ?? 'none'
      }, status: ${row ? row.status : 'none'})`,
    );
    if (options.cancelStale) await this.#cancelNativeTaskIds(key, [taskId], `stale ${label}`);
    return null;
  }

  /**
   * Turns the fraction of one file into the progress of the whole download, reports it at once and
   * saves it with a delay. Values below zero are not fractions and are ignored.
   */
  async #handleTaskProgress(u: TaskProgressUpdate): Promise<void> {
    const key = u.task.metaData;
    if (this.#disposed || key === '' || u.progress < 0) return;
    const taskId = u.task.taskId;
    const row = await this.#downloadForCurrentTaskSession(key, taskId, 'progress', {
      cancelStale: true,
    });
    if (!row) return;
    const parts = DownloadedMediaParts.partCount(row);
    const stored = parts === 1 ? 0 : await this.#storedPartBytesFor(row, taskId);
    // Checked after the waits above, because a pause may have begun meanwhile. Reporting now would
    // show a paused download as running again.
    if (this.#pausing.has(key) || row.status === DownloadStatusValue.paused) {
      appLogger.debug(`Ignoring progress for pausing download ${key} from task ${taskId}`);
      return;
    }
    if (row.status !== DownloadStatusValue.downloading) {
      appLogger.debug(`Ignoring progress for inactive download ${key} from task ${taskId}`);
      await this.#cancelNativeTaskIds(key, [taskId], 'progress for inactive download');
      return;
    }
    if (this.#cancelling.has(key)) {
      await this.#cancelNativeTaskIds(key, [taskId], 'cancellation in progress');
      return;
    }
    if (this.#disposed) return;
    const f = u.progress;
    const size = u.expectedFileSize < 0 ? 0 : u.expectedFileSize;
    // The service reports a fraction, so the bytes received are derived from it: 0.25 of 400 bytes
    // gives 100. An unknown size gives 0.
    const fileBytes = size < 1 ? 0 : Math.round(f * size);
    const index = DownloadedMediaParts.nextMissingPartIndex(row) ?? parts - 1;
    // Each file counts as an equal share whatever its size. Half of the second of three files
    // gives (1 + 0.5) * 100 / 3 = 50. The limits keep rounding or odd reports within 0 to 100.
    const percent = Math.min(100, Math.max(0, Math.round(((index + f) * 100) / parts)));
    const downloaded = fileBytes + stored;
    // The total covers the stored files and the current one; files still to come are not included
    // because their size is unknown. It is 0 when the current size is unknown.
    const total = size < 1 ? 0 : size + stored;
    // Scales the reported speed by 1024 * 1024, so 2 becomes 2097152. A negative value means
    // unknown and is shown as 0.
    const speed = u.networkSpeed >= 0 ? u.networkSpeed * 1024 * 1024 : 0;
    this.#progress.add(
      new DownloadProgress({
        globalKey: key,
        status: DownloadStatus.downloading,
        progress: percent,
        downloadedBytes: downloaded,
        totalBytes: total,
        speed,
        currentFile: 'video',
      }),
    );
    // Each event replaces the pending write, so a steady stream of events does not burden the
    // database. The timer saves the figures of the event that created it.
    this.#progressSaveTimers.get(key)?.cancel();
    const timer = this.#clock.timer(PROGRESS_SAVE_DELAY_MS, () => {
      if (this.#progressSaveTimers.get(key) === timer) this.#progressSaveTimers.delete(key);
      this.database.downloads
        .updateDownloadProgress(key, percent, downloaded, total)
        .catch((e: unknown) => appLogger.warning('Failed to update download progress in DB', e));
    });
    this.#progressSaveTimers.set(key, timer);
  }

  /**
   * A different task id means that another file has been stored since, so the total is measured
   * afresh. For the same task the first measurement is reused.
   */
  async #storedPartBytesFor(row: DownloadedMediaItem, taskId: string): Promise<number> {
    const key = row.globalKey;
    const cached = this.#storedBytes.get(key);
    if (cached && cached.taskId === taskId) return cached.bytes;
    const bytes = this.#measureStoredParts(row);
    this.#storedBytes.set(key, { bytes, taskId });
    return bytes;
  }

  async #measureStoredParts(row: DownloadedMediaItem): Promise<number> {
    let sum = 0;
    for (const p of DownloadedMediaParts.storedPartPaths(row)) {
      // A content address has no length that can be read here and adds nothing. A file that cannot
      // be measured also counts as 0, so the total may be too low but progress goes on.
      if (isSafUri(p)) continue;
      try {
        sum += await this.#files().length(await this.storage.ensureAbsolutePath(p));
      } catch {
        appLogger.debug(`Could not measure stored file of ${row.globalKey}: ${p}`);
      }
    }
    return sum;
  }

  /**
   * Dispatches the native status events. Apart from stopping stale tasks that are still active, an
   * event has an effect only while the row says "downloading"; late events after a pause, failure
   * or deletion fall away.
   */
  async #handleTaskStatusChanged(u: TaskStatusUpdate): Promise<void> {
    const key = u.task.metaData;
    if (this.#disposed || key === '') return;
    const taskId = u.task.taskId;
    appLogger.debug(`Background task status: ${u.status} for ${key} (task ${taskId})`);
    const cancelStale =
      u.status === 'enqueued' || u.status === 'running' || u.status === 'waitingToRetry';
    const row = await this.#downloadForCurrentTaskSession(key, taskId, `status ${u.status}`, {
      cancelStale,
      requiredStatus: DownloadStatusValue.downloading,
    });
    if (!row) return;
    try {
      switch (u.status) {
        case 'enqueued':
        case 'running':
          // The task became active after a pause or cancellation had begun, so it is stopped here.
          // That operation may have listed the native tasks before this one appeared.
          if (this.#pausing.has(key))
            await this.#cancelNativeTaskIds(key, [taskId], 'pause in progress');
          else if (this.#cancelling.has(key))
            await this.#cancelNativeTaskIds(key, [taskId], 'cancellation in progress');
          break;
        case 'complete':
          await this.#onDownloadComplete(key, u.task);
          break;
        case 'notFound':
          await this.#onDownloadPermanentlyFailed(key, taskId, downloadTexts.errorFileNotFound);
          break;
        case 'failed':
          await this.#onDownloadFailed(key, taskId, u.exception ?? null);
          break;
        case 'canceled':
          // Without a mark of ours, the cancellation came from outside, for instance from the
          // system's notification, and the row still has to be brought into line.
          if (!this.#pausing.has(key) && !this.#cancelling.has(key))
            await this.#onDownloadCanceledOutsideApp(key, taskId);
          break;
        // The service repeats the transfer on its own, so the row stays "downloading" and the
        // engine's retry budget is not touched.
        case 'waitingToRetry':
          appLogger.debug(`Download waiting to retry for ${key}`);
          break;
        case 'paused':
          appLogger.debug(`Download paused by system for ${key}`);
          break;
      }
    } catch (e) {
      appLogger.error(`Error handling download status change for ${key}`, e);
    }
  }

  /**
   * Writes the status first and reports it afterwards, so a listener that reads the row on the
   * event finds the new state. Without an explicit value the progress is 100 for completed and 0
   * for the rest.
   */
  async #transitionStatus(
    key: string,
    status: DownloadStatus,
    options: { progress?: number; errorMessage?: string } = {},
  ): Promise<void> {
    await this.database.downloads.updateDownloadStatus(key, status);
    if (status === DownloadStatus.failed && options.errorMessage !== undefined) {
      await this.database.downloads.updateDownloadError(key, options.errorMessage);
    }
    this.#emitProgress(
      key,
      status,
      options.progress ?? (status === DownloadStatus.completed ? 100 : 0),
      { errorMessage: options.errorMessage },
    );
  }

  /**
   * A closed stream must not receive records, so nothing is reported after disposal.
   */
  #emitProgress(
    key: string,
    status: DownloadStatus,
    progress: number,
    options: { currentFile?: string; errorMessage?: string } = {},
  ): void {
    if (this.#disposed) return;
    this.#progress.add(
      new DownloadProgress({
        globalKey: key,
        status,
        progress,
        currentFile: options.currentFile ?? null,
        errorMessage: options.errorMessage ?? null,
      }),
    );
  }

  /**
   * Errors are logged and not passed on: the callers clear the row's task id or change its status
   * anyway, after which events of a surviving task are treated as stale.
   */
  async #cancelNativeTaskIds(key: string, ids: readonly string[], reason: string): Promise<void> {
    const real = ids.filter((id) => id !== '');
    if (real.length === 0) return;
    try {
      await this.#downloader.cancelTasksWithIds(real);
      appLogger.debug(
        `Cancelled ${real.length} native task(s) for ${key} (${reason}): ${real.join(', ')}`,
      );
    } catch (e) {
      appLogger.warning(
        `Failed to cancel native tasks for ${key} (${reason}): ${real.join(', ')}`,
        e,
      );
    }
  }

  async #tasksOf(key: string): Promise<DownloadTask[]> {
    return (await this.#downloader.allTasks(VIDEO_DOWNLOADS_GROUP)).filter(
      (t) => t.metaData === key,
    );
  }

  /**
   * Stops the pending progress write as well as a planned retry. Otherwise an old progress value
   * could be written after the new state, or a retry could restart a download that the user has
   * stopped.
   */
  #cancelDownloadTimers(key: string): void {
    this.#progressSaveTimers.get(key)?.cancel();
    this.#progressSaveTimers.delete(key);
    this.#retryTimers.get(key)?.cancel();
    this.#retryTimers.delete(key);
    this.#storedBytes.delete(key);
  }

  /**
   * Used before any fresh attempt. The progress is set to zero here; the caller then reports the
   * share that stored files represent.
   */
  async #cleanupStaleDownload(key: string, reason: string): Promise<void> {
    await this.#cancelEveryTaskOf(key, reason, () => this.#contexts.delete(key));
    await this.database.downloads.updateDownloadProgress(key, 0, 0, 0);
  }

  /**
   * Forgets the row's task id and cancels that task with every other native task of the
   * download; `beforeCancel` runs once the row no longer names a task.
   */
  async #cancelEveryTaskOf(
    key: string,
    reason: string,
    beforeCancel: () => void = () => undefined,
  ): Promise<void> {
    // The stored id is read before it is cleared, since it is needed for the cancellation.
    // Clearing comes before cancelling so that the resulting "canceled" events no longer match the
    // row and change nothing.
    const stored = await this.database.downloads.getBgTaskId(key);
    await this.database.downloads.updateBgTaskId(key, null);
    beforeCancel();
    const ids = new Set<string>(stored ? [stored] : []);
    // The service can list its tasks only once it has been set up. Before that, the stored id is
    // the only one known. The set keeps an id found both ways from being cancelled twice.
    if (this.#downloaderInitialized) {
      try {
        for (const t of await this.#tasksOf(key)) ids.add(t.taskId);
      } catch (e) {
        appLogger.debug(`Could not list native tasks for ${key}`, e);
      }
    }
    await this.#cancelNativeTaskIds(key, [...ids], reason);
  }

  // ---------------------------------------------------------------- completion

  async #claimTerminalEvent(
    key: string,
    taskId: string,
    label: string,
  ): Promise<DownloadedMediaItem | null> {
    // The common entry of failure events. It answers the row only if no cancellation or completion
    // is under way and the task is still current; the claim then drops timers and context. A
    // caller that gets null must leave the download alone.
    if (this.#cancelling.has(key)) {
      appLogger.debug(`Ignoring ${label} for ${key}: cancellation in progress`);
      return null;
    }
    if (this.#completing.has(key)) {
      appLogger.debug(`Ignoring ${label} event for ${key}: completion in progress`);
      return null;
    }
    const row = await this.#downloadForCurrentTaskSession(key, taskId, label, {
      requiredStatus: DownloadStatusValue.downloading,
    });
    if (!row) return null;
    this.#cancelDownloadTimers(key);
    this.#contexts.delete(key);
    return row;
  }

  /**
   * Records a finished file and then either goes on with the next one or fetches the extras and
   * completes the download. A transfer that got this far also clears the failure count of the
   * queue.
   */
  async #onDownloadComplete(key: string, task: DownloadTask): Promise<void> {
    this.#consecutiveFailures = 0;
    if (this.#completing.has(key)) {
      appLogger.debug(`Already processing completion for ${key}, skipping`);
      return;
    }
    this.#completing.add(key);
    let nextPart: number | null = null;
    let ctx: DownloadContext | null = null;
    try {
      const row = await this.#downloadForCurrentTaskSession(key, task.taskId, 'completion', {
        requiredStatus: DownloadStatusValue.downloading,
      });
      if (this.#cancelling.has(key) || !row) {
        appLogger.debug(`Download no longer active for ${key}, skipping completion`);
        return;
      }
      this.#cancelDownloadTimers(key);
      ctx = this.#contexts.get(key) ?? null;
      // Taken out of the map but kept in a local variable, because the next file and the extras
      // below still need it.
      this.#contexts.delete(key);
      try {
        // With a context the index is certain. Without one, after a restart, the finished file
        // must be the first that the row still lacks; null means that the row already has them
        // all.
        const partIndex = ctx ? ctx.partIndex : DownloadedMediaParts.nextMissingPartIndex(row);
        let path: string;
        if (ctx) {
          path = await this.storage.toRelativePath(ctx.target);
        } else {
          // Read again because the recovery scan may have completed this row in the meantime.
          const again = await this.#row(key);
          if (
            again &&
            again.videoFilePath !== null &&
            again.status === DownloadStatusValue.completed
          ) {
            appLogger.debug(`Download already completed for ${key}`);
            return;
          }
          // With nothing missing the stored path is kept. Otherwise the path is rebuilt from the
          // task itself, which survives a restart.
          if (partIndex === null) path = row.videoFilePath ?? '';
          else path = await this.storage.toRelativePath(await this.#taskFilePath(task));
        }
        const count = DownloadedMediaParts.partCount(row);
        // The main file and the additional ones live in different columns. The last argument of
        // both calls tells whether this file finishes the set.
        if (partIndex === null || partIndex === 0) {
          await this.database.downloads.updateVideoFilePath(
            key,
            path,
            count === 1 || partIndex === null,
          );
        } else {
          await this.database.downloads.updateAdditionalPartPath(
            key,
            partIndex,
            path,
            partIndex === count - 1,
          );
        }
        const after = await this.#row(key);
        const missing = after ? DownloadedMediaParts.nextMissingPartIndex(after) : null;
        // More files are to come. The task id is cleared because its task has ended, and the next
        // part is only noted here; it is started in the finally block.
        if (missing !== null) {
          appLogger.debug(`File ${(partIndex ?? 0) + 1} of ${count} downloaded for ${key}`);
          await this.database.downloads.updateBgTaskId(key, null);
          nextPart = missing;
          return;
        }
        appLogger.debug(`Video download completed for ${key}`);
        const queueItem = await this.#queueItemFor(key);
        // The wishes at hand-over come first, then the queue row. With neither, both artwork and
        // subtitles are fetched.
        const wish = ctx?.queueItem ?? queueItem;
        const artworkWanted = wish ? wish.downloadArtwork : true;
        const subtitlesWanted = wish ? wish.downloadSubtitles : true;
        // An extra that was not asked for counts as done, so it does not keep the queue row alive.
        let artworkDone = !artworkWanted;
        let subtitlesDone = !subtitlesWanted;
        try {
          const metadata = ctx?.metadata ?? (await this.#resolveMetadata(key));
          const client = ctx?.client ?? (await this.#getClientForDownloadKey(key));
          if (metadata && client) {
            const r = await this.#runSupplementaryDownloads(
              key,
              metadata,
              client,
              artworkWanted,
              subtitlesWanted,
              false,
              after ? partPathsOf(after) : [path],
              row,
              ctx?.showYear,
              ctx?.resolution.subtitlesResolved ? ctx.resolution.subtitlesPerPart : null,
            );
            artworkDone = r.artworkDone;
            subtitlesDone = r.subtitlesDone;
          }
        } catch (e) {
          // The video is already recorded, so trouble with the extras does not fail the download.
          // Whatever is not done stays in the queue for the repair pass.
          appLogger.warning(`Supplementary downloads failed for ${key} (video is saved)`, e);
        }
        await this.#transitionStatus(key, DownloadStatus.completed);
        try {
          // Three outcomes: nothing owed removes the queue row, something owed without a row adds
          // one, and an existing row is narrowed to what remains.
          if (artworkDone && subtitlesDone) await this.database.downloads.removeFromQueue(key);
          else if (!queueItem) {
            await this.database.downloads.addToQueue(key, {
              priority: wish?.priority ?? 0,
              downloadSubtitles: !subtitlesDone,
              downloadArtwork: !artworkDone,
            });
          } else {
            await this.database.downloads.updateSupplementaryQueueIntent(
              key,
              !subtitlesDone,
              !artworkDone,
            );
          }
        } catch (e) {
          appLogger.error(`Failed to settle supplementary queue state for ${key}`, e);
        }
        appLogger.info(`Download completed for ${key}`);
      } catch (e) {
        // A failure after the next part was noted must not start that part, since the download is
        // marked failed below.
        nextPart = null;
        appLogger.error(`Post-download processing failed for ${key}`, e);
        const reason = isStorageFullError(e)
          ? downloadTexts.reasonDeviceStorageFull
          : e instanceof DownloadStorageException
            ? downloadTexts.reasonFileNotSaved
            : localizedErrorReason(e);
        await this.#transitionStatus(key, DownloadStatus.failed, {
          errorMessage: downloadTexts.errorPostProcessing(reason),
        });
        await this.database.downloads.removeFromQueue(key);
      }
    } finally {
      // The mark is removed before the next file starts. If it were still set, a small file that
      // finished quickly would have its "complete" event ignored.
      this.#completing.delete(key);
      if (nextPart !== null) await this.#continueStackedDownload(key, nextPart, ctx);
      // The queue is started whatever the outcome, because the slot of this transfer is free
      // again.
      const client = await this.#getClientForDownloadKey(key).catch(() => null);
      if (client) this.#kickQueue(client);
    }
  }

  async #taskFilePath(task: DownloadTask): Promise<string> {
    // The counterpart of the split made on hand-over: a task based on the documents folder gets
    // that folder in front, while any other directory is already complete.
    const base =
      task.baseDirectory === 'applicationDocuments'
        ? joinPath(await this.storage.baseAppDirectoryPath(), task.directory)
        : task.directory;
    return joinPath(base, task.filename);
  }

  /**
   * Fetches artwork and subtitles for a stored video and tells for each whether it is settled. The
   * first pass and the later repair both use it; false keeps the download in the queue for another
   * repair.
   */
  async #runSupplementaryDownloads(
    key: string,
    metadata: MediaItem,
    client: MediaServerClient,
    artworkWanted: boolean,
    subtitlesWanted: boolean,
    repair: boolean,
    partPaths: ReadonlyArray<string | null>,
    row: DownloadedMediaItem | null,
    showYear: number | undefined,
    preResolved: ReadonlyArray<readonly DownloadSubtitleSpec[]> | null,
  ): Promise<{ artworkDone: boolean; subtitlesDone: boolean }> {
    let artworkDone = !artworkWanted;
    let subtitlesDone = !subtitlesWanted;
    if (artworkWanted) {
      // Both the item's images and its chapter pictures must succeed. The chapters are tried even
      // if the item's images failed, so that one pass gets as much as it can.
      const itemArtwork = await this.#downloadArtwork(key, metadata, client, repair);
      artworkDone =
        metadata.serverId !== undefined
          ? await this.#downloadChapterThumbnails(metadata.serverId, metadata.id, client)
          : false;
      if (!itemArtwork) artworkDone = false;
    }
    if (subtitlesWanted) {
      try {
        // Subtitles resolved with the video are used directly. Otherwise the server is asked again
        // for the same version; if it has not resolved them yet, they remain owed.
        let specs = preResolved;
        if (!specs) {
          const resolution = await client.resolveDownload(
            metadata,
            row?.mediaIndex ?? 0,
            row?.mediaSourceId ?? undefined,
          );
          if (resolution.subtitlesResolved) specs = resolution.subtitlesPerPart;
          else appLogger.debug(`Subtitle enrichment remains deferred for ${key}`);
        }
        if (specs) {
          subtitlesDone = await this.#downloadSubtitles(
            key,
            metadata,
            specs,
            repair,
            partPaths,
            showYear,
          );
        }
      } catch (e) {
        appLogger.warning(`Could not resolve subtitles for ${key}`, e);
        subtitlesDone = false;
      }
    }
    return { artworkDone, subtitlesDone };
  }

  async #downloadArtwork(
    key: string,
    metadata: MediaItem,
    client: MediaServerClient,
    repair: boolean,
  ): Promise<boolean> {
    const serverId = metadata.serverId;
    if (serverId === undefined) return false;
    try {
      // A repair concerns a download that is already complete, so it is not shown as running
      // again. The record further down reports 100 percent and completed for the same reason.
      if (!repair)
        this.#emitProgress(key, DownloadStatus.downloading, 0, { currentFile: 'artwork' });
      const ok = await this.artwork.ensureArtworkSpecs(
        serverId,
        client.resolveDownloadArtwork(metadata),
      );
      const thumbKey = metadata.thumbPath ? artworkStorageKey(metadata.thumbPath) : null;
      // The key is stored even if some images are missing, so that those which were fetched can be
      // shown.
      await this.database.downloads.updateArtworkPaths(key, thumbKey);
      if (!this.#disposed) {
        this.#progress.add(
          new DownloadProgress({
            globalKey: key,
            status: repair ? DownloadStatus.completed : DownloadStatus.downloading,
            progress: repair ? 100 : 0,
            currentFile: 'artwork',
            thumbPath: thumbKey,
          }),
        );
      }
      appLogger.debug(
        ok ? `Artwork downloaded for ${key}` : `Artwork remains incomplete for ${key}`,
      );
      return ok;
    } catch (e) {
      appLogger.warning(`Failed to download artwork for ${key}`, e);
      return false;
    }
  }

  async #downloadChapterThumbnails(
    serverId: string,
    ratingKey: string,
    client: MediaServerClient,
  ): Promise<boolean> {
    try {
      const chapters = (await client.fetchPlaybackExtras(ratingKey)).chapters;
      // A chapter without a picture is no failure. An empty address or a failed download is, and
      // it keeps the artwork owed. An item without chapters answers true.
      let ok = true;
      let count = 0;
      for (const chapter of chapters) {
        const thumb = chapter.f.thumb;
        if (!thumb) continue;
        const address = client.thumbnailUrl(thumb);
        if (
          address !== '' &&
          (await this.artwork.downloadSingleArtwork(serverId, {
            path: thumb,
            kind: 'chapter',
            url: address,
          } as DownloadArtworkSpec))
        ) {
          count++;
        } else ok = false;
      }
      if (chapters.length > 0) {
        appLogger.debug(`Downloaded ${count}/${chapters.length} chapter thumbnails`);
      }
      return ok;
    } catch (e) {
      appLogger.warning('Failed to download chapter thumbnails', e);
      return false;
    }
  }

  async #downloadSubtitles(
    key: string,
    metadata: MediaItem,
    perPart: ReadonlyArray<readonly DownloadSubtitleSpec[]>,
    repair: boolean,
    partPaths: ReadonlyArray<string | null>,
    showYear: number | undefined,
  ): Promise<boolean> {
    if (!repair)
      this.#emitProgress(key, DownloadStatus.downloading, 0, { currentFile: 'subtitles' });
    const serverId = metadata.serverId ?? '';
    const files = this.#files();
    let ok = true;
    // Subtitle lists and stored files are matched by position, so the shorter one sets the limit.
    // With two files and one list, only the first file gets subtitles.
    const count = Math.min(partPaths.length, perPart.length);
    for (let i = 0; i < count; i++) {
      const partPath = partPaths[i] ?? null;
      let folder: string | null = null;
      // For the main file of a movie or episode the subtitles go into a folder derived from the
      // video's own path. In the other cases the folder stays null and the storage service chooses
      // the path by kind.
      if (i === 0) {
        if (
          (metadata.kind === 'movie' || metadata.kind === 'episode') &&
          partPath !== null &&
          !isSafUri(partPath)
        ) {
          folder = sidecarSubtitlesDirectoryPath(await this.storage.ensureAbsolutePath(partPath));
        }
      } else {
        // A later file without a stored path is passed over without counting as a failure.
        if (partPath === null) continue;
        try {
          folder = isSafUri(partPath)
            ? await this.storage.getPartSubtitlesDirectory(serverId, metadata.id, i)
            : sidecarSubtitlesDirectoryPath(await this.storage.ensureAbsolutePath(partPath));
        } catch (e) {
          appLogger.warning(`No subtitle folder for file ${i + 1} of ${key}`, e);
          ok = false;
          continue;
        }
      }
      for (const spec of perPart[i] ?? []) {
        try {
          const extension = CodecUtils.getSubtitleExtension(spec.codec);
          let file: string;
          // The file name is the index of the subtitle and its extension, for example "3.srt" for
          // index 3 and the extension "srt".
          if (folder !== null) file = joinPath(folder, `${spec.index}.${extension}`);
          else if (this.storage.isUsingSaf)
            file = await this.storage.getSubtitlePath(serverId, metadata.id, spec.index, extension);
          else if (metadata.kind === 'episode')
            file = await this.storage.getEpisodeSubtitlePath(
              metadata,
              spec.index,
              extension,
              showYear,
            );
          else if (metadata.kind === 'movie')
            file = await this.storage.getMovieSubtitlePath(metadata, spec.index, extension);
          else
            file = await this.storage.getSubtitlePath(serverId, metadata.id, spec.index, extension);
          // An existing file is kept, so a repair fetches only those that failed before.
          if (await files.exists(file)) {
            appLogger.debug(`Subtitle ${spec.index} already exists for ${key}`);
            continue;
          }
          await files.makeDirectory(dirnameOf(file), { recursive: true });
          await this.artwork.downloadFile(spec.url, file);
          appLogger.debug(`Downloaded subtitle ${spec.index} for ${key}`);
        } catch (e) {
          appLogger.warning(`Failed to download subtitle ${spec.index} for ${key}`, e);
          // One failed subtitle marks the set as incomplete, but the rest are still tried.
          ok = false;
        }
      }
    }
    return ok;
  }

  // ---------------------------------------------------------------- failure

  async #onDownloadFailed(key: string, taskId: string, e: TaskException | null): Promise<void> {
    // Sorts a failure into a storage halt, a permanent failure or an automatic retry. The claim
    // comes first, so a cancelled download or one with a newer task is not touched.
    const row = await this.#claimTerminalEvent(key, taskId, 'failure');
    if (!row) return;
    const isHttp = e?.kind === 'httpResponse';
    if (e) {
      const d = e.description.length > 500 ? `${e.description.slice(0, 500)}…` : e.description;
      const http =
        isHttp && e.httpResponseCode !== undefined ? ` (HTTP ${e.httpResponseCode})` : '';
      appLogger.warning(`Download of ${key} failed with ${e.kindName}${http}: ${d}`);
    }
    // HTTP failures are excluded, because their text comes from the server and a full disk
    // mentioned there is not the disk of this device.
    if (e && !isHttp && isStorageFullDownloadFailure(e)) {
      const msg = e.description.toLowerCase().includes(CAPACITY_UNKNOWN)
        ? downloadTexts.storageUnavailable
        : undefined;
      await this.#handleStorageFullFailure(key, taskId, msg);
      return;
    }
    // A refused download will be refused again, so it is given up at once with a message of its
    // own.
    if (isHttp && e.httpResponseCode === 403) {
      await this.#onDownloadPermanentlyFailed(key, taskId, downloadTexts.errorDownloadNotAllowed);
      return;
    }
    let message: string;
    if (!e) message = downloadTexts.errorDownloadFailed;
    else if (isHttp) message = downloadTexts.errorHttpStatus(e.httpResponseCode ?? 0);
    else message = downloadTexts.errorDownloadFailedWithReason(nativeDownloadFailureReason(e));
    const network = !!e && !isHttp && isNetworkDescription(e.description);
    const bitrate =
      isHttp && e.httpResponseCode === 500 && e.description.includes('500 Internal Server Error');
    const client = await this.#getClientForDownloadKey(key);
    // Ends the attempts for a missing network, for the particular 500 answer recognised above,
    // when the budget is used up, or when no client exists. With a limit of 3, a row with
    // retryCount 2 is retried and one with 3 is not.
    if (network || bitrate || row.retryCount >= AUTO_RETRY_LIMIT || !client) {
      if (network)
        appLogger.warning(`Network error for ${key}, failing permanently (no auto-retry)`);
      if (bitrate) message = downloadTexts.serverErrorBitrate;
      await this.#onDownloadPermanentlyFailed(key, taskId, message);
      return;
    }
    // The last argument lets the queue go on at once only if this download had already received
    // bytes.
    await this.#scheduleDownloadRetry(
      key,
      client,
      row.retryCount,
      message,
      row.downloadedBytes > 0,
    );
  }

  /**
   * Marks the download failed and takes it out of the queue, then starts the queue so that the
   * next item gets its turn.
   */
  async #onDownloadPermanentlyFailed(key: string, taskId: string, message: string): Promise<void> {
    // Handed on from the failure handler, the claim runs again: the download may have been
    // cancelled or re-enqueued meanwhile.
    const row = await this.#claimTerminalEvent(key, taskId, 'permanent failure');
    if (!row) return;
    appLogger.error(`Download permanently failed for ${key}: ${message}`);
    await this.#transitionStatus(key, DownloadStatus.failed, { errorMessage: message });
    await this.database.downloads.removeFromQueue(key);
    const client = await this.#getClientForDownloadKey(key);
    if (client) this.#kickQueue(client);
  }

  async #onDownloadCanceledOutsideApp(key: string, taskId: string): Promise<void> {
    const row = await this.#claimTerminalEvent(key, taskId, 'cancellation outside the app');
    if (!row) return;
    appLogger.info(`Download ${key} was cancelled outside the app (task ${taskId})`);
    // The task no longer exists, so its id is cleared before the row is marked cancelled.
    await this.database.downloads.updateBgTaskId(key, null);
    await this.#markCancelled(key);
  }

  /**
   * Exhausted storage concerns every download, so the whole queue is halted. The flag is set
   * before the first wait, so that a queue loop running alongside stops handing over files.
   */
  async #handleStorageFullFailure(key: string, taskId: string, message?: string): Promise<void> {
    this.#queueBlockedByStorageFailure = true;
    // Planned retries would run into the same full storage. Those downloads stay failed until the
    // user acts.
    for (const t of this.#retryTimers.values()) t.cancel();
    this.#retryTimers.clear();
    const msg = message ?? downloadTexts.storageFull;
    this.#haltMessage = msg;
    const keys = await this.#failActiveAfterHalt();
    try {
      // Discarding the record and resetting the service are separate attempts, so a failure of the
      // first does not leave the other transfers running.
      await this.#downloader.deleteRecordWithId(taskId);
    } catch (e) {
      appLogger.warning(`Failed to discard partial download for ${key}`, e);
    }
    try {
      await this.#downloader.reset();
    } catch (e) {
      appLogger.warning('Failed to stop native download queue after storage exhaustion', e);
    }
    appLogger.error(`Download storage safety check stopped ${keys.length} active download(s)`);
  }

  /**
   * Fails the active rows in one database step and tidies memory for each key that it returns. It
   * is also called after a preparation that overlapped with the halt, to catch the row which
   * became active late.
   */
  async #failActiveAfterHalt(): Promise<string[]> {
    const msg = this.#haltMessage;
    const keys = await this.database.downloads.failActiveDownloadsForStorageFull(msg);
    for (const k of keys) {
      this.#cancelDownloadTimers(k);
      this.#contexts.delete(k);
      if (!this.#disposed) {
        this.#progress.add(
          new DownloadProgress({ globalKey: k, status: DownloadStatus.failed, errorMessage: msg }),
        );
      }
    }
    return keys;
  }

  /** Clears the background service's interrupted work when the database cannot open. */
  static async discardInterruptedNativeDownloadsAfterStorageFailure(
    downloader: BackgroundDownloader = backgroundDownloader(),
  ): Promise<void> {
    // Two separate attempts, so the records are deleted even if stopping the tasks fails.
    try {
      await downloader.reset();
    } catch (e) {
      appLogger.warning('Failed to cancel native downloads during storage recovery', e);
    }
    try {
      await downloader.deleteAllRecords();
    } catch (e) {
      appLogger.warning('Failed to discard partial downloads during storage recovery', e);
    }
  }

  // ---------------------------------------------------------------- user controls

  /** Pauses a download; the service's task is kept for a native resume when it can pause. */
  async pauseDownload(key: string): Promise<void> {
    // The mark is set before any native call and removed when everything is done. In between,
    // "canceled" events and progress of this download are ignored.
    this.#pausing.add(key);
    try {
      this.#cancelDownloadTimers(key);
      const stored = await this.database.downloads.getBgTaskId(key);
      if (this.#downloaderInitialized) {
        // Only the task named in the row can be resumed later, so any other task of the download
        // is cancelled rather than paused.
        const others = (await this.#tasksOf(key)).filter((t) => t.taskId !== stored);
        await this.#cancelNativeTaskIds(
          key,
          others.map((t) => t.taskId),
          'duplicate task before pause',
        );
      }
      if (stored) {
        const task = await this.#downloader.taskForId(stored);
        if (task) {
          // If the service cannot pause the task, it is cancelled. The download is still marked
          // paused, and a later resume starts the current file anew through the queue.
          if (!(await this.#downloader.pause(task)))
            await this.#cancelNativeTaskIds(key, [stored], 'pause refused');
        } else {
          await this.#cancelNativeTaskIds(key, [stored], 'pause of unknown task');
        }
      }
      this.#contexts.delete(key);
      await this.#transitionStatus(key, DownloadStatus.paused);
      // A paused download must leave the queue, or the next run would start it again.
      await this.database.downloads.removeFromQueue(key);
    } finally {
      this.#pausing.delete(key);
    }
  }

  /** Resumes a download natively when possible, else re-queues it. */
  async resumeDownload(key: string, client: MediaServerClient): Promise<void> {
    this.#rearmQueueForUserAction('manual resume');
    const stored = await this.database.downloads.getBgTaskId(key);
    // A native resume keeps the bytes of the partial file. When it is not possible, the old task
    // is cleaned up and the download goes through the queue; files that were already stored remain
    // usable there.
    if (stored && (await this.#tryResumeNativeTask(key, stored))) return;
    await this.#cleanupStaleDownload(key, 'stale task before resume');
    await this.#requeueDownload(key, client);
  }

  async #tryResumeNativeTask(key: string, taskId: string): Promise<boolean> {
    // Remembers whether the status was changed, so that a failed attempt puts the row back to
    // paused only if it had left that state.
    let transitioned = false;
    try {
      await this.#initializeFileDownloader();
      const others = (await this.#tasksOf(key)).filter((t) => t.taskId !== taskId);
      await this.#cancelNativeTaskIds(
        key,
        others.map((t) => t.taskId),
        'duplicate task before resume',
      );
      const task = await this.#downloader.taskForId(taskId);
      if (!task) return false;
      // Set before resuming, because status events are accepted only for rows that are
      // "downloading". In the other order the first events could be dropped.
      await this.#transitionStatus(key, DownloadStatus.downloading);
      transitioned = true;
      if (await this.#downloader.resume(task)) {
        appLogger.info(`Resumed ${key} through the background download service`);
        return true;
      }
      appLogger.warning(`Native resume returned false for ${key}; re-enqueuing from scratch`);
      await this.#transitionStatus(key, DownloadStatus.paused);
      return false;
    } catch (e) {
      appLogger.warning(`Native resume failed for ${key}; re-enqueuing from scratch`, e);
      if (transitioned) await this.#transitionStatus(key, DownloadStatus.paused);
      return false;
    }
  }

  /**
   * Runs an action under the cancelling mark, after the timers and native tasks are gone. The mark
   * stays until the action has finished, so no event or queue step can revive the download while
   * its rows are changing.
   */
  async #withCancellation(key: string, reason: string, action: () => Promise<void>): Promise<void> {
    this.#cancelling.add(key);
    try {
      this.#cancelDownloadTimers(key);
      await this.#cancelEveryTaskOf(key, reason);
      this.#contexts.delete(key);
      await action();
    } finally {
      this.#cancelling.delete(key);
    }
  }

  /** Stops a download and marks it cancelled; the row and stored files stay. */
  cancelDownload(key: string): Promise<void> {
    return this.#withCancellation(key, 'user cancellation', () => this.#markCancelled(key));
  }

  /** Cancels a download and deletes its rows (stored files stay). */
  async cancelAndRemoveDownload(key: string): Promise<void> {
    await this.cancelDownload(key);
    // Goes through the same serial queue as the hand-over, so the rows do not vanish in the middle
    // of it.
    await this.#safOwnership.run(async () => {
      await this.database.downloads.deleteDownload(key);
    });
  }

  async #markCancelled(key: string): Promise<void> {
    await this.#transitionStatus(key, DownloadStatus.cancelled);
    await this.database.downloads.removeFromQueue(key);
  }

  /** A manual retry: clears the error and the retry budget and queues the download again. */
  async retryDownload(key: string, client: MediaServerClient): Promise<void> {
    this.#rearmQueueForUserAction('manual retry');
    this.#retryTimers.get(key)?.cancel();
    this.#retryTimers.delete(key);
    await this.#cleanupStaleDownload(key, 'stale task before retry');
    await this.database.downloads.clearDownloadError(key);
    await this.#requeueDownload(key, client);
  }

  /**
   * Puts the download back in the queue with the share of its stored files as progress: one of two
   * files shows 50 percent. The client that fits the row is preferred, and the caller's serves as
   * a fallback.
   */
  async #requeueDownload(key: string, client: MediaServerClient): Promise<void> {
    const row = await this.#row(key);
    await this.#transitionStatus(key, DownloadStatus.queued, {
      progress: row ? storedPartsPercent(row) : 0,
    });
    await this.database.downloads.addToQueue(key);
    this.#kickQueue((await this.#getClientForDownloadKey(key)) ?? client);
  }

  /**
   * Handles an error from preparing or handing over a file. It answers true for a download that is
   * no longer wanted, which does not count against the queue, and false for a real failure, which
   * does.
   */
  async #handleEnqueueFailure(
    key: string,
    client: MediaServerClient,
    error: unknown,
  ): Promise<boolean> {
    if (await this.#isCancelledOrDeleted(key)) {
      appLogger.debug(`Ignoring enqueue failure for inactive download ${key}`, error);
      await this.database.downloads.removeFromQueue(key);
      this.#contexts.delete(key);
      return true;
    }
    appLogger.error(`Failed to prepare download for ${key}`, error);
    const message = downloadTexts.errorDownloadFailedWithReason(localizedErrorReason(error));
    const row = await this.#row(key);
    if (
      isRetryablePrepareFailure(error) &&
      row &&
      row.retryCount < AUTO_RETRY_LIMIT &&
      row.status !== DownloadStatusValue.completed &&
      row.status !== DownloadStatusValue.cancelled
    ) {
      // The queue is not started here, because the loop or the completion step that led here goes
      // on with it by itself.
      await this.#scheduleDownloadRetry(key, client, row.retryCount, message, false);
      this.#contexts.delete(key);
      return false;
    }
    await this.#transitionStatus(key, DownloadStatus.failed, { errorMessage: message });
    await this.database.downloads.removeFromQueue(key);
    this.#contexts.delete(key);
    return false;
  }

  /**
   * The row is failed and out of the queue while it waits, so the user sees the reason and can act
   * on it. The timer lives in memory only, so a restart drops the planned retry.
   */
  async #scheduleDownloadRetry(
    key: string,
    client: MediaServerClient,
    retryCount: number,
    message: string,
    runQueueNow: boolean,
  ): Promise<void> {
    appLogger.warning(
      `Download failed for ${key} (attempt ${retryCount + 1}/${AUTO_RETRY_LIMIT}), scheduling auto-retry in ${
        AUTO_RETRY_DELAY_MS / 1000
      }s: ${message}`,
    );
    await this.#transitionStatus(key, DownloadStatus.failed, { errorMessage: message });
    await this.database.downloads.removeFromQueue(key);
    // Replaces an earlier timer for this download, so at most one retry is pending per key.
    this.#retryTimers.get(key)?.cancel();
    const timer = this.#clock.timer(AUTO_RETRY_DELAY_MS, () => {
      if (this.#retryTimers.get(key) === timer) this.#retryTimers.delete(key);
      this.#performAutoRetry(key).catch((e: unknown) =>
        appLogger.error(`Auto-retry failed for ${key}`, e),
      );
    });
    this.#retryTimers.set(key, timer);
    if (runQueueNow) this.#kickQueue(client);
  }

  /**
   * Runs when the delay has passed, and checks everything again, since much can change in 30
   * seconds.
   */
  async #performAutoRetry(key: string): Promise<void> {
    if (this.#disposed) return;
    const client = await this.#getClientForDownloadKey(key);
    if (!client) {
      appLogger.warning(`Cannot auto-retry ${key}: no client available`);
      return;
    }
    const row = await this.#row(key);
    // A row that is not "failed" any more has been resumed, cancelled or deleted by the user,
    // whose decision stands.
    if (row?.status !== DownloadStatusValue.failed || this.#queueBlockedByStorageFailure) return;
    appLogger.info(`Auto-retrying download for ${key}`);
    await this.#cleanupStaleDownload(key, 'stale task before auto-retry');
    // Checked once more because the clean-up waits for the database and the service.
    if (this.#queueBlockedByStorageFailure || this.#disposed) return;
    this.#consecutiveFailures = 0;
    await this.#requeueDownload(key, client);
  }

  // ---------------------------------------------------------------- deletion

  /** Removes a download (a container leaf by leaf) with its stored files and rows. */
  async deleteDownload(key: string): Promise<void> {
    await this.#withCancellation(key, 'delete download', () => this.#deleteDownloadInGuard(key));
  }

  async #deleteDownloadInGuard(key: string): Promise<void> {
    const parsed = parseGlobalKey(key);
    // A key that cannot be parsed names no server and no item, so only the rows can be removed.
    if (!parsed) {
      await this.#deleteDownloadRows(key);
      return;
    }
    const serverId = parsed.serverId.value;
    const ratingKey = parsed.itemId;
    const row = await this.#row(key);
    const scope = row?.clientScopeId ?? null;
    // A failed lookup is treated like missing metadata, because deletion must also work for
    // damaged entries. The stored paths in the row are then enough to remove the files.
    const metadata = await this.#lookupMetadata(serverId, ratingKey, scope).catch(() => null);
    if (!metadata) {
      if (row && DownloadedMediaParts.storedPartPaths(row).length > 0) {
        await this.#deleteByRecord(row);
      } else {
        appLogger.warning(`Cannot delete - no metadata for ${key}`);
      }
      await this.#deleteForItemByServer(serverId, ratingKey, scope);
      await this.#deleteDownloadRows(key);
      return;
    }
    const title = metadata.displayTitle;
    const children = await this.#childrenOf(metadata.kind, ratingKey, serverId);
    // A container counts its leaves, and a single item counts as 1. A season with three episodes
    // reports 0 of 3, then 1 to 3 as each is begun, and 3 of 3 at the end.
    const n = children ? children.length : 1;
    this.#emitDeletion(new DeletionProgress(key, title, 0, n));
    try {
      if (children) {
        const label = metadata.kind === 'artist' || metadata.kind === 'album' ? 'track' : 'episode';
        appLogger.debug(`Deleting ${children.length} ${label}s in container ${ratingKey}`);
        for (const [i, child] of children.entries()) {
          this.#emitDeletion(
            new DeletionProgress(key, title, i + 1, n, `Deleting ${label} ${i + 1} of ${n}`),
          );
          // A child's own scope is preferred, since it may have been downloaded under another
          // profile than the container.
          const childScope = child.clientScopeId ?? scope;
          await this.#deleteByRecord(child);
          await this.#deleteForItemByServer(
            new ServerId(child.serverId).value,
            child.ratingKey,
            childScope,
          );
          // Files, metadata and rows are removed child by child. If the work is interrupted, the
          // children not yet reached are still listed and can be deleted later.
          await this.#deleteDownloadRows(child.globalKey);
        }
      } else if (row) {
        await this.#deleteByRecord(row);
      }
    } catch (e) {
      appLogger.error('Error deleting files', e);
    }
    await this.#deleteForItemByServer(serverId, ratingKey, scope);
    await this.#deleteDownloadRows(key);
    this.#emitDeletion(new DeletionProgress(key, title, n, n));
  }

  /**
   * Null means that the kind is no container and the item is deleted by its own row. An empty list
   * means a container without downloaded leaves.
   */
  async #childrenOf(
    kind: string,
    ratingKey: string,
    serverId: string,
  ): Promise<DownloadedMediaItem[] | null> {
    const d = this.database.downloads;
    switch (kind) {
      case 'show':
        return d.getEpisodesByShow(ratingKey, serverId);
      case 'season':
        return d.getEpisodesBySeason(ratingKey, serverId);
      case 'artist':
        return d.getTracksByArtist(ratingKey, serverId);
      case 'album':
        return d.getTracksByAlbum(ratingKey, serverId);
      default:
        return null;
    }
  }

  /** Deletes a download's stored files, partial files, side subtitles and emptied folders. */
  async #deleteByRecord(row: DownloadedMediaItem): Promise<void> {
    const files = this.#files();
    // If the downloads folder cannot be determined, the files are still deleted, but no folders
    // are removed.
    const root = await this.storage.getDownloadsDirectory().catch(() => null);
    const paths = partPathsOf(row);
    for (let i = 0; i < paths.length; i++) {
      const p = paths[i];
      if (!p || isSafUri(p)) continue;
      try {
        // Files that another download also records stay, together with their subtitles and folder.
        if (await this.database.downloads.isVideoFilePathRecordedByOtherDownload(p, row.globalKey))
          continue;
        const abs = await this.storage.ensureAbsolutePath(p);
        await files.delete(abs);
        await files.delete(`${abs}.part`);
        // The subtitle folder goes before the pruning, because it would otherwise keep the video's
        // folder from being empty.
        await files.delete(sidecarSubtitlesDirectoryPath(abs), { recursive: true });
        await this.#pruneEmptyFolders(dirnameOf(abs), root);
      } catch (e) {
        appLogger.warning(`Failed to delete file ${i + 1} of ${row.globalKey}`, e);
      }
    }
  }

  /** Removes empty folders upwards, never the downloads root itself or anything outside it. */
  async #pruneEmptyFolders(dir: string, root: string | null): Promise<void> {
    if (root === null) return;
    const files = this.#files();
    let current = dir;
    // With the root "/d/downloads" and the folder "/d/downloads/Show/Season 1", the season is
    // removed first and then the show, if each is empty. "/d/downloads" does not begin with
    // "/d/downloads/", so the loop ends there.
    while (current.startsWith(`${root}/`)) {
      const entries = await files.list(current).catch(() => null);
      // A folder that cannot be listed is treated like one in use, and the climb stops.
      if (!entries || entries.length > 0) return;
      await files.delete(current).catch(() => false);
      current = dirnameOf(current);
    }
  }

  async #deleteForItemByServer(
    serverId: string,
    ratingKey: string,
    scope: string | null,
  ): Promise<void> {
    const client = this.clientLookup(serverId, scope);
    // Uses the saved connection when no client exists, so metadata can also be deleted offline.
    // The scope follows the same preference as in #lookupMetadata: the given one, then the
    // client's, then the server id.
    const backend = client?.backend ?? (await this.#backendForServer(serverId));
    if (backend !== null) {
      const s = scope ?? (client ? MediaServerClientScope.cacheServerId(client) : serverId);
      await ApiCache.forBackend(backend).deleteForItem(new ServerId(s), ratingKey);
      return;
    }
    appLogger.warning(
      `Cache delete for ${serverId}:${ratingKey} — backend unresolved; clearing all registered backends`,
    );
    // With the backend unknown, the entry is removed from each registered cache, under the scope
    // as well as under the bare server id, since it cannot be told which one holds it.
    for (const cache of registeredBackendCaches()) {
      if (scope !== null) await cache.deleteForItem(new ServerId(scope), ratingKey);
      await cache.deleteForItem(serverId, ratingKey);
    }
  }

  /**
   * Shares the serial queue with the hand-over, so a row is not removed while a task for it is
   * being enqueued.
   */
  #deleteDownloadRows(key: string): Promise<unknown> {
    return this.#safOwnership.run(() => this.database.downloads.deleteDownload(key));
  }

  #emitDeletion(p: DeletionProgress): void {
    if (!this.#disposed) this.#deletionProgress.add(p);
  }

  // ---------------------------------------------------------------- recovery

  /** Brings the database and the background service into agreement after a restart. */
  async recoverInterruptedDownloads(): Promise<void> {
    // The order matters. Missing queue rows are repaired first, then the service is set up and its
    // killed tasks are rescheduled, and only then are tasks compared with rows. The orphan scan
    // comes last, so it re-queues just those rows that still have no task. It does not start the
    // queue.
    try {
      try {
        const n = await this.database.downloads.repairMissingQueuedDownloadEntries();
        if (n > 0) appLogger.info(`Repaired ${n} missing download queue item(s)`);
      } catch (e) {
        appLogger.error('Failed to repair missing download queue items', e);
      }
      await this.#initializeFileDownloader();
      const orphans = await this.#downloader.cleanupOrphanedTempFiles();
      if (orphans > 0) appLogger.info(`Deleted ${orphans} orphaned downloader temp file(s)`);
      const rescheduled = await this.#downloader.rescheduleKilledTasks();
      if (rescheduled.length > 0)
        appLogger.info(`Rescheduled ${rescheduled.length} killed download task(s)`);
      await this.#reconcileNativeDownloadTasks();
      await this.#normalizeStoredPaths();
      await this.#scanOrphanedDownloads();
    } catch (e) {
      appLogger.error('Failed to recover interrupted downloads', e);
    }
  }

  async #reconcileNativeDownloadTasks(): Promise<void> {
    if (!this.#downloaderInitialized) return;
    let tasks: DownloadTask[];
    try {
      tasks = await this.#downloader.allTasks(VIDEO_DOWNLOADS_GROUP);
    } catch (e) {
      appLogger.warning('Failed to enumerate native download tasks during recovery', e);
      return;
    }
    if (tasks.length === 0) return;
    // Tasks are grouped by global key, because one download may have several after a crash, and
    // they have to be judged together.
    const groups = new Map<string, DownloadTask[]>();
    for (const t of tasks) {
      if (t.metaData === '') continue;
      const list = groups.get(t.metaData) ?? [];
      list.push(t);
      groups.set(t.metaData, list);
    }
    for (const [key, list] of groups) {
      const row = await this.#row(key);
      const ids = list.map((t) => t.taskId);
      // A task without a row has nothing to report to and would write a file that nobody knows of.
      if (!row) {
        await this.#cancelNativeTaskIds(key, ids, 'no download row during recovery');
        continue;
      }
      switch (row.status) {
        // A queued row is given a new task by the queue, so its old ones are cancelled. Adding it
        // again makes sure that a queue entry exists.
        case DownloadStatusValue.queued:
          await this.#cancelNativeTaskIds(key, ids, 'queued download during recovery');
          await this.database.downloads.addToQueue(key);
          break;
        case DownloadStatusValue.downloading:
          await this.#reconcileDownloadingNativeTasks(row, list);
          break;
        case DownloadStatusValue.paused:
          await this.#reconcilePausedNativeTasks(row, list);
          break;
        // The remaining states are final, so a task that is still there is a leftover.
        default: {
          const status = downloadStatusFromIndex(row.status);
          await this.#cancelNativeTaskIds(
            key,
            ids,
            `download status ${status === undefined ? String(row.status) : downloadStatusText(status)} during recovery`,
          );
        }
      }
    }
  }

  /**
   * Cancels the extra tasks only if exactly one carries the id in the row. With none or several
   * the tasks are left alone and the count is returned, because the right answer depends on the
   * state of the row.
   */
  async #retainUniqueCurrentNativeTask(
    row: DownloadedMediaItem,
    tasks: readonly DownloadTask[],
    kind: string,
  ): Promise<number> {
    const { matching, others } = partitionNativeTasks(tasks, row.bgTaskId);
    if (matching.length === 1) {
      await this.#cancelNativeTaskIds(
        row.globalKey,
        others.map((t) => t.taskId),
        `duplicate ${kind} task during recovery`,
      );
      return 1;
    }
    return matching.length;
  }

  async #reconcileDownloadingNativeTasks(
    row: DownloadedMediaItem,
    tasks: readonly DownloadTask[],
  ): Promise<void> {
    const key = row.globalKey;
    const n = await this.#retainUniqueCurrentNativeTask(row, tasks, 'downloading');
    if (n === 1) return;
    if (n === 0) {
      // A single task without a matching id most likely belongs to this download and may have made
      // progress, so the row takes over its id. With several it is unclear which one is right, and
      // the download starts afresh.
      const only = tasks.length === 1 ? tasks[0] : undefined;
      if (only) {
        appLogger.info(`Adopting recovered native task ${only.taskId} for ${key}`);
        await this.database.downloads.updateBgTaskId(key, only.taskId);
        return;
      }
      await this.#resetAndRequeue(row, tasks, 'ambiguous downloading tasks during recovery');
      return;
    }
    appLogger.warning(
      `Multiple native tasks share current task id ${row.bgTaskId ?? ''} for ${key}; re-queueing`,
    );
    await this.#resetAndRequeue(row, tasks, 'duplicate current task id during recovery');
  }

  async #reconcilePausedNativeTasks(
    row: DownloadedMediaItem,
    tasks: readonly DownloadTask[],
  ): Promise<void> {
    const key = row.globalKey;
    const n = await this.#retainUniqueCurrentNativeTask(row, tasks, 'paused');
    if (n === 1) return;
    if (n >= 2) {
      appLogger.warning(
        `Multiple paused native tasks share current task id ${row.bgTaskId ?? ''} for ${key}; clearing task`,
      );
    }
    // A paused download is not re-queued, as the user stopped it. The tasks are cancelled and the
    // id is cleared, so a later resume goes through the queue.
    await this.#cancelNativeTaskIds(
      key,
      tasks.map((t) => t.taskId),
      'unexpected paused native tasks during recovery',
    );
    await this.database.downloads.updateBgTaskId(key, null);
  }

  async #resetAndRequeue(
    row: DownloadedMediaItem,
    tasks: readonly DownloadTask[],
    reason: string,
  ): Promise<void> {
    const key = row.globalKey;
    // Cleared before the cancellation, so the "canceled" events of these tasks do not match the
    // row and cannot mark the download as cancelled.
    await this.database.downloads.updateBgTaskId(key, null);
    await this.#cancelNativeTaskIds(
      key,
      tasks.map((t) => t.taskId),
      reason,
    );
    await this.database.downloads.updateDownloadProgress(key, 0, 0, 0);
    await this.#transitionStatus(key, DownloadStatus.queued);
    await this.database.downloads.addToQueue(key);
  }

  async #normalizeStoredPaths(): Promise<void> {
    const settings = this.#settings();
    // Without a settings store the result could not be recorded, so the migration waits for a
    // later start.
    if (!settings || settings.readInt(PATHS_NORMALIZED_KEY, 0) >= 2) return;
    let count = 0;
    const norm = async (p: string) => normalizeStoredPath(p, await this.storage.toRelativePath(p));
    for (const row of await this.getAllDownloads()) {
      const key = row.globalKey;
      if (row.videoFilePath !== null) {
        const n = await norm(row.videoFilePath);
        appLogger.debug(`Path migration: videoFilePath="${row.videoFilePath}", normalized="${n}"`);
        if (n !== row.videoFilePath) {
          await this.database.kysely
            .updateTable('downloaded_media')
            .set({ video_file_path: n })
            .where('global_key', '=', key)
            .execute();
          count++;
        }
      }
      const parts = decodeAdditionalPartPaths(row.additionalPartPaths);
      if (parts) {
        // Null entries stand for files not yet stored and must keep their places, since the
        // position is the number of the file.
        const next: Array<string | null> = [];
        for (const p of parts) next.push(p === null ? null : await norm(p));
        if (next.some((p, i) => p !== parts[i])) {
          await this.database.downloads.updateAdditionalPartPaths(key, next);
          count++;
        }
      }
      if (row.thumbPath !== null) {
        const n = await norm(row.thumbPath);
        if (n !== row.thumbPath) await this.database.downloads.updateArtworkPaths(key, n);
      }
    }
    if (count > 0) appLogger.info(`Normalized ${count} corrupted download path(s)`);
    // Written after the whole pass, so an interrupted migration is repeated at the next start.
    await settings.writeInt(PATHS_NORMALIZED_KEY, 2);
  }

  /**
   * Settles the rows that still say "downloading" after the tasks have been compared: complete
   * those with all their files, keep those with a living task and queue the rest again.
   */
  async #scanOrphanedDownloads(): Promise<void> {
    for (const row of await this.getAllDownloads()) {
      if (row.status !== DownloadStatusValue.downloading) continue;
      const key = row.globalKey;
      if (this.#completing.has(key)) {
        appLogger.debug(`Skipping orphan check for ${key}: completion in progress`);
        continue;
      }
      const parts = decodeAdditionalPartPaths(row.additionalPartPaths);
      // Every file is present if the main path is set and no additional slot is null. Such a
      // download was interrupted after its transfer, so it is completed instead of being fetched
      // again. Paths "a" and ["b", null] do not qualify.
      if (row.videoFilePath !== null && !(parts ?? []).some((p) => p === null)) {
        appLogger.info(`Download ${key} has video but incomplete post-processing, completing`);
        await this.database.downloads.updateDownloadStatus(key, DownloadStatus.completed);
        if (!this.#disposed) {
          this.#progress.add(
            new DownloadProgress({
              globalKey: key,
              status: DownloadStatus.completed,
              progress: 100,
            }),
          );
        }
        continue;
      }
      // The service still knows this task and will report on it, so the row is left as it is.
      if (row.bgTaskId !== null && (await this.#downloader.taskForId(row.bgTaskId)) !== null)
        continue;
      appLogger.info(`Re-queuing orphaned download: ${key}`);
      await this.database.downloads.updateDownloadStatus(key, DownloadStatus.queued);
      await this.database.downloads.updateBgTaskId(key, null);
      await this.database.downloads.addToQueue(key);
    }
  }

  // ---------------------------------------------------------------- lifecycle

  /** Stops every timer and closes both streams; later callbacks do nothing. */
  dispose(): void {
    // May be called repeatedly. The flag is set first, so callbacks and asynchronous work still
    // under way stop at their next check. Progress writes that were pending are dropped, and the
    // streams are closed last.
    if (this.#disposed) return;
    this.#disposed = true;
    for (const t of this.#progressSaveTimers.values()) t.cancel();
    this.#progressSaveTimers.clear();
    for (const t of this.#retryTimers.values()) t.cancel();
    this.#retryTimers.clear();
    this.#contexts.clear();
    this.#storedBytes.clear();
    this.#completing.clear();
    this.#pausing.clear();
    this.#cancelling.clear();
    this.#callbacks?.dispose();
    this.#callbacks = null;
    this.#progress.close();
    this.#deletionProgress.close();
  }
}

/** The cache of each backend, where one answers for it (for when the backend is unknown). */
function registeredBackendCaches(): ApiCache[] {
  // Asking for a cache that is not registered throws, so each backend is tried on its own and the
  // missing ones are left out.
  const caches: ApiCache[] = [];
  for (const b of ['plex', 'jellyfin', 'emby'] as const) {
    try {
      caches.push(ApiCache.forBackend(b));
    } catch {
      // No cache registered, not even Plex's to fall back on.
    }
  }
  return caches;
}

/**
 * Answers null for an index outside the list and for a blank id. The download then relies on the
 * index alone.
 */
function mediaSourceIdForIndex(item: MediaItem, index: number): string | null {
  const versions = item.mediaVersions ?? [];
  if (index < 0 || index >= versions.length) return null;
  const id = versions[index]?.id?.trim() ?? '';
  return id === '' ? null : id;
}

/**
 * Position 0 is the main file and position k the k-th additional one; null marks a file not stored
 * yet. A single-file download gives one entry, and a missing row gives none.
 */
function partPathsOf(row: DownloadedMediaItem | null): Array<string | null> {
  if (!row) return [];
  return [row.videoFilePath, ...(decodeAdditionalPartPaths(row.additionalPartPaths) ?? [])];
}

/**
 * The share of files stored before the first missing one: with index 1 missing of three files, 100
 * / 3 is cut to 33. A single-file download gives 0, since it has no finished parts, and so does a
 * complete set.
 */
function storedPartsPercent(row: DownloadedMediaItem): number {
  const count = DownloadedMediaParts.partCount(row);
  if (count === 1) return 0;
  const missing = DownloadedMediaParts.nextMissingPartIndex(row);
  if (missing === null) return 0;
  return Math.trunc((missing * 100) / count);
}

/**
 * The name shown in the service's notification. An episode reads "Show - Title", or repeats its
 * own title if the show is unknown; a track puts the artist in front when there is one.
 */
function displayNameOf(item: MediaItem): string {
  if (item.kind === 'episode') {
    return `${item.grandparentTitle ?? item.displayTitle} - ${item.displayTitle}`;
  }
  if (item.kind === 'track') {
    const artist = item.trackArtistTitle ?? '';
    if (artist !== '') return `${artist} - ${item.displayTitle}`;
  }
  return item.displayTitle;
}

/** Whether a preparation failure is worth an automatic retry. */
export function isRetryablePrepareFailure(error: unknown): boolean {
  // Only failures of the server connection are worth repeating: timeouts, connection errors and
  // status 500 or above. A 503 is tried again, while a 404, a refusal with 401 or 403, a cancelled
  // request and any other kind of error are not.
  if (!(error instanceof MediaServerHttpException)) return false;
  if (error.type === MediaServerHttpErrorType.cancelled) return false;
  if (error.statusCode === 401 || error.statusCode === 403) return false;
  if (
    error.type === MediaServerHttpErrorType.connectionTimeout ||
    error.type === MediaServerHttpErrorType.connectionError ||
    error.type === MediaServerHttpErrorType.receiveTimeout
  ) {
    return true;
  }
  return error.statusCode !== undefined && error.statusCode >= 500;
}
