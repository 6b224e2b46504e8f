/*
 * Turns process-wide signals (lifecycle changes, network changes, watched events, memory use) into
 * calls on facilities that may each be absent. Network and watched events both lead to the
 * automatic sync pass, which runs one at a time and parks the keys of later callers for a
 * follow-up pass. Listeners and timers are cancelled by one shared routine, used by the exit
 * shutdown and by disposal, so it has to tolerate running twice. The exit shutdown receives its
 * steps as closures when the controller is built, and once it has started, disposal leaves the
 * services to it.
 */
import { appLogger } from '../../base/app-logger';
import { defaultClock, type Clock, type Timer } from '../../base/clock';
import { Completer } from '../../base/completer';
import { DevicePerformance } from '../device-performance';
import { ExitShutdown } from './exit-shutdown';

import type { AppLifecycleState } from '../../platform/lifecycle';

export type { AppLifecycleState };

/** The download state's part in the automatic sync pass. */
export interface DownloadSyncTarget {
  refreshMetadataFromCache(): Promise<void>;
  /**
   * The sync pass shows the entry itself when one item was removed and only the count when there
   * were more, so each entry must read as display text.
   */
  autoDeleteWatchedDownloads(exceptGlobalKey: string | null): Promise<readonly string[]>;
  hasSyncRule(key: string): boolean;
  /**
   * A null result and a queued count of 0 are both treated as nothing to announce.
   */
  executeSyncRuleFor(key: string): Promise<{ title: string | null; queued: number } | null>;
  executeSyncRules(force: boolean): Promise<readonly string[]>;
}

/** What the root reads of the offline-mode state to follow the network. */
export interface ConnectivitySyncSource {
  /** Wi-Fi or Ethernet among the latest links. */
  hasWifiOrEthernet(): boolean;
  /** Any network among the latest links. */
  hasNetwork(): boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The decoded-image cache the watchdog frees. */
export interface ImageCacheControl {
  bytes(): number;
  count(): number;
  liveCount(): number;
  evict(): void;
}

/** The process-wide services the root drives; members that do not exist yet are left out. */
export interface RootFacilities {
  offlineWatchSync?: { onAppResumed(): void; stopBackgroundSync?(): Promise<void> };
  trackers?: {
    flushWriteQueue(): Promise<void> | void;
    stopPlayback?(): Promise<void>;
    cancelInFlight?(): void;
  };
  libraryEvents?: { resume(): void; suspend(): void; dispose(): void };
  serverManager?: {
    checkServerHealth(): Promise<void>;
    reconnectOfflineServers(): Promise<void>;
    scheduleOfflineReconnectRetries(): Promise<void> | void;
    reoptimizeDemotedServers(): Promise<void>;
    shutdown(): Promise<void>;
    dispose(): void;
  };
  downloadEngine?: { dispose(): void };
  plexHome?: { dispose(): void };
  playback?: { shutdownVideo(): Promise<void>; activeGlobalKey(): string | null };
  downloads?: DownloadSyncTarget;
  closeMediaHttpClient?: () => Promise<void>;
  closeArtworkHttpClient?: () => Promise<void>;
  closeAllManagedHttpClients?: () => Promise<void>;
  imageCache?: ImageCacheControl;
  /** The process's resident set size in bytes, or null when the platform cannot tell. */
  readRss?: () => number | null;
  showMainSnackBar?: (text: string) => void;
  /** Ties the service graph's automatic work to the root once it runs; returns an undo. */
  attachRoot?: (root: MainAppController) => () => void;
}

/** What the root needs of the start-up result. */
export interface RootStartupResult {
  readonly settingsService: { readBool(key: string, defaultValue: boolean): boolean };
  readonly storageService: unknown;
  readonly appDatabase: { close(): Promise<void> };
  readonly tvosRecoveryOutcome: string;
}

const MIB = 1_048_576;
const HEALTH_CHECK_INTERVAL_MS = 10_000;
const WATCH_SYNC_DEBOUNCE_MS = 5_000;
const EVICTION_INTERVAL_MS = 60_000;
const MIN_EVICTABLE_BYTES = 8_388_608;

/** The foreground RSS threshold: 45 % of memory clamped to 512 MiB…1.5 GiB, else 1 GiB. */
export function foregroundRssThreshold(totalMemBytes: number | undefined): number {
  if (totalMemBytes === undefined) return 1_073_741_824;
  // For 1 GiB of memory 45 % is about 461 MiB, which is raised to 512 MiB; 2 GiB gives about 922
  // MiB unchanged; 4 GiB gives about 1,843 MiB, which is cut to 1.5 GiB.
  return Math.min(Math.max(Math.round(totalMemBytes * 0.45), 536_870_912), 1_610_612_736);
}

/** The background RSS threshold: 35 % of memory, else 768 MiB. */
export function backgroundRssThreshold(totalMemBytes: number | undefined): number {
  // Unlike the foreground value this one is not clamped: 2 GiB of memory gives about 717 MiB, and
  // 1 GiB gives about 358 MiB.
  return totalMemBytes === undefined ? 805_306_368 : Math.round(totalMemBytes * 0.35);
}

/** The application root's state: lifecycle reactions, watchdog, sync pass, exit shutdown. */
export class MainAppController {
  readonly exit: ExitShutdown;
  /**
   * Starting at 0 lets the first resume pass the interval test whenever the clock already reads
   * 10,000 or more.
   */
  #lastResumeHealthCheck = 0;
  #rssWatchdog: Timer | null = null;
  #lastRssEviction = 0;
  /**
   * The process's RSS at the last watchdog eviction, not the size of the cache or the amount
   * freed.
   */
  #lastRssEvictionBytes = 0;
  #syncDebounce: Timer | null = null;
  /**
   * Filled both by watched events waiting for the debounce and by calls that arrive during a
   * running pass; being a set, it merges repeated keys.
   */
  #pendingSyncKeys = new Set<string>();
  /**
   * Non-null exactly while a pass runs. It is both the lock against a second pass and the promise
   * the exit shutdown can wait for.
   */
  #syncPass: Completer<void> | null = null;
  #listenerDisposers: Array<() => void> = [];
  #connectivityListener: (() => void) | null = null;
  #connectivitySource: ConnectivitySyncSource | null = null;
  #hadWifiOrEthernet = false;
  #hadNetwork = true;
  #disposed = false;

  constructor(
    readonly startup: RootStartupResult,
    readonly facilities: RootFacilities = {},
    private readonly clock: Clock = defaultClock(),
  ) {
    // An absent facility becomes an undefined step instead of a function that would fail. The
    // arrow functions keep each service as the receiver of its own method.
    const f = facilities;
    this.exit = new ExitShutdown(
      {
        shutdownVideo: f.playback ? () => f.playback!.shutdownVideo() : undefined,
        cancelRootListeners: () => this.#cancelListeners(),
        disposeLibraryEvents: f.libraryEvents ? () => f.libraryEvents!.dispose() : undefined,
        disposeDownloadEngine: f.downloadEngine ? () => f.downloadEngine!.dispose() : undefined,
        stopTrackerPlayback: f.trackers?.stopPlayback
          ? () => f.trackers!.stopPlayback!()
          : undefined,
        cancelTrackersInFlight: f.trackers?.cancelInFlight
          ? () => f.trackers!.cancelInFlight!()
          : undefined,
        shutdownServerManager: f.serverManager ? () => f.serverManager!.shutdown() : undefined,
        closeMediaHttpClient: f.closeMediaHttpClient,
        closeArtworkHttpClient: f.closeArtworkHttpClient,
        closeAllManagedHttpClients: f.closeAllManagedHttpClients,
        disposePlexHome: f.plexHome ? () => f.plexHome!.dispose() : undefined,
        stopOfflineWatchSync: f.offlineWatchSync?.stopBackgroundSync
          ? () => f.offlineWatchSync!.stopBackgroundSync!()
          : undefined,
        // The field is read when the step runs, so it waits for the pass active at that moment.
        // The promise also resolves after a failed pass, because it is completed in a finally
        // block.
        awaitSyncPass: () => this.#syncPass?.promise ?? Promise.resolve(),
        closeDatabase: () => startup.appDatabase.close(),
      },
      clock,
    );
  }

  /** Follows the network: queued tracker writes replay when it returns, a sync pass runs on Wi-Fi. */
  startConnectivitySyncTrigger(source: ConnectivitySyncSource): void {
    // Dropping the earlier subscription first keeps a repeated call from leaving two listeners. On
    // a disposed controller, this removal is all that happens.
    this.removeConnectivitySyncListener();
    if (this.#disposed) return;
    // The starting values come from the source before the listener is added, so a link that is
    // already up does not count as a change.
    this.#hadWifiOrEthernet = source.hasWifiOrEthernet();
    this.#hadNetwork = source.hasNetwork();
    const listener = () => {
      const wifiOrEthernet = source.hasWifiOrEthernet();
      const network = source.hasNetwork();
      // The previous values are copied before the fields are overwritten, so every notification is
      // compared with the one before it. Going from mobile data to Wi-Fi starts only a sync pass,
      // while going from no network to Wi-Fi starts the tracker replay as well.
      const hadWifiOrEthernet = this.#hadWifiOrEthernet;
      const hadNetwork = this.#hadNetwork;
      this.#hadWifiOrEthernet = wifiOrEthernet;
      this.#hadNetwork = network;
      if (network && !hadNetwork) {
        appLogger.debug('Network restored — replaying queued tracker writes');
        // Promise.resolve lets a missing facility, a plain return and a promise share the same
        // rejection handler.
        void Promise.resolve(this.facilities.trackers?.flushWriteQueue()).catch((e: unknown) =>
          appLogger.warning('Tracker write replay failed', e),
        );
      }
      if (wifiOrEthernet && !hadWifiOrEthernet) {
        appLogger.debug('Connectivity moved onto WiFi/Ethernet — triggering sync pass');
        this.autoDeleteAndSync().catch((e: unknown) =>
          appLogger.warning('Download sync pass failed', e, e),
        );
      }
    };
    source.addListener(listener);
    this.#connectivityListener = listener;
    this.#connectivitySource = source;
  }

  /** Stops following the network. */
  removeConnectivitySyncListener(): void {
    // Removal needs the very function object that was added, and the source it was added to, which
    // is why both are stored.
    if (this.#connectivityListener && this.#connectivitySource) {
      this.#connectivitySource.removeListener(this.#connectivityListener);
    }
    this.#connectivityListener = null;
    this.#connectivitySource = null;
  }

  /** Registers a disposer run when the root's listeners are cancelled. */
  addListenerDisposer(dispose: () => void): void {
    this.#listenerDisposers.push(dispose);
  }

  /** Lifecycle reactions. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const f = this.facilities;
    if (state === 'resumed') {
      f.offlineWatchSync?.onAppResumed();
      void Promise.resolve(f.trackers?.flushWriteQueue()).catch((e: unknown) =>
        appLogger.warning('Tracker write replay failed', e),
      );
      f.libraryEvents?.resume();
      const now = this.clock.now();
      // The interval limits only the server checks; the calls above run on every resume. With a
      // check at 20,000, a resume at 26,000 skips it and one at 30,000 runs it again.
      if (now - this.#lastResumeHealthCheck >= HEALTH_CHECK_INTERVAL_MS) {
        this.#lastResumeHealthCheck = now;
        const m = f.serverManager;
        if (m) {
          // The four steps run strictly in turn without holding up the lifecycle callback. A
          // rejection in one skips those after it and is logged.
          void (async () => {
            await m.checkServerHealth();
            await m.reconnectOfflineServers();
            await m.scheduleOfflineReconnectRetries();
            await m.reoptimizeDemotedServers();
          })().catch((e: unknown) => appLogger.warning('Server health check failed', e));
        }
      }
    } else if (state === 'paused' || state === 'detached') {
      f.libraryEvents?.suspend();
      // An RSS that cannot be read counts as no reason to evict.
      const rss = f.readRss?.() ?? null;
      if (rss !== null && rss > backgroundRssThreshold(DevicePerformance.totalMemBytes())) {
        this.evictImageCaches();
      }
    }
  }

  /** The platform reported memory pressure. */
  didHaveMemoryPressure(): void {
    appLogger.warning('System memory pressure, evicting image caches');
    this.evictImageCaches();
  }

  /**
   * Evicts without conditions: the minimum cache size and the 60 s spacing belong to the watchdog,
   * and eviction by this path does not update the watchdog's record.
   */
  evictImageCaches(): void {
    this.facilities.imageCache?.evict();
  }

  /** Starts the periodic RSS watchdog (after the root's first frame). */
  startRssWatchdog(): void {
    // A second call keeps the running timer. Threshold and period are fixed here for as long as
    // that timer lives.
    if (this.#rssWatchdog || this.#disposed) return;
    const threshold = foregroundRssThreshold(DevicePerformance.totalMemBytes());
    const period = DevicePerformance.isLowEndHardware() ? 15_000 : 30_000;
    this.#rssWatchdog = this.clock.periodic(period, () => this.#watchdogTick(threshold));
  }

  #watchdogTick(threshold: number): void {
    const rss = this.facilities.readRss?.() ?? null;
    const cache = this.facilities.imageCache;
    if (rss === null || rss <= threshold || !cache) return;
    const bytes = cache.bytes();
    // Below 8 MiB, dropping the cache would hardly lower an RSS that is over the threshold.
    if (bytes < MIN_EVICTABLE_BYTES) return;
    const now = this.clock.now();
    // Within 60 s of an eviction, another one needs an RSS above the level recorded then. After
    // evicting at 1,100 MiB, a tick 30 s later at 1,050 MiB does nothing and one at 1,150 MiB
    // evicts; after 60 s the threshold alone decides. The initial record of 0 never blocks the
    // first eviction.
    if (now - this.#lastRssEviction < EVICTION_INTERVAL_MS && rss <= this.#lastRssEvictionBytes) {
      return;
    }
    this.#lastRssEviction = now;
    this.#lastRssEvictionBytes = rss;
    appLogger.warning(
      `RSS high (${Math.floor(rss / MIB)}MB > ${Math.floor(threshold / MIB)}MB), evicting image caches ` +
        `(cache ${Math.floor(bytes / MIB)}MB/${cache.count()} images, ${cache.liveCount()} live)`,
    );
    this.evictImageCaches();
  }

  /** A watched change of an item: its sync-rule keys run 5 s after the last such event. */
  onWatchedEvent(globalKey: string, syncRuleKeys: readonly string[]): void {
    if (this.#disposed) return;
    // Events for the item now playing are dropped here, so their keys are not queued for later.
    if (this.facilities.playback?.activeGlobalKey() === globalKey) return;
    for (const k of syncRuleKeys) this.#pendingSyncKeys.add(k);
    // Each event restarts the wait: events at 0 s and 3 s give one pass at 8 s, carrying the keys
    // of both.
    this.#syncDebounce?.cancel();
    this.#syncDebounce = this.clock.timer(WATCH_SYNC_DEBOUNCE_MS, () => {
      this.#syncDebounce = null;
      // The set is copied and emptied before the pass is requested. If another pass is still
      // running, the call below puts these keys back for the follow-up.
      const keys = [...this.#pendingSyncKeys];
      this.#pendingSyncKeys.clear();
      this.autoDeleteAndSync({ targetKeys: keys }).catch((e: unknown) =>
        appLogger.warning('Download sync pass failed', e, e),
      );
    });
  }

  /** One automatic download sync pass at a time; target keys gathered meanwhile follow. */
  async autoDeleteAndSync(
    options: { force?: boolean; targetKeys?: readonly string[] } = {},
  ): Promise<void> {
    const downloads = this.facilities.downloads;
    if (this.exit.started || !downloads) return;
    // The caller returns at once without waiting for the running pass, whose finally block picks
    // up the keys added here.
    if (this.#syncPass) {
      for (const k of options.targetKeys ?? []) this.#pendingSyncKeys.add(k);
      return;
    }
    const pass = new Completer<void>();
    // Set before the first await, so a call made while this one is suspended already sees the
    // lock.
    this.#syncPass = pass;
    try {
      await downloads.refreshMetadataFromCache();
      // Read after the refresh has finished, so the key handed to the deletion is the one playing
      // at that point.
      const playing = this.facilities.playback?.activeGlobalKey() ?? null;
      if (this.startup.settingsService.readBool('auto_remove_watched_downloads', false)) {
        const removed = await downloads.autoDeleteWatchedDownloads(playing);
        if (removed.length === 1) this.#snack(`Auto-removed: ${removed[0]!}`);
        else if (removed.length > 1) {
          this.#snack(`Auto-removed ${removed.length} watched downloads`);
        }
      }
      // An empty array still counts as targeted and runs no rules; only a missing targetKeys leads
      // to executeSyncRules.
      if (options.targetKeys) {
        for (const key of [...options.targetKeys]) {
          if (!downloads.hasSyncRule(key)) continue;
          const r = await downloads.executeSyncRuleFor(key);
          if (r && r.queued > 0) {
            this.#snack(`Synced 1 new episodes for ${r.title ?? 'Unknown'} (${r.queued})`);
          }
        }
      } else {
        const described = await downloads.executeSyncRules(options.force ?? false);
        if (described.length > 0) {
          this.#snack(`Synced ${described.length} new episodes for ${described[0]!}`);
        }
      }
    } finally {
      // The lock must be released before the follow-up is requested, or that call would just park
      // its keys again. This also happens after a failure, and it takes keys still waiting on the
      // debounce timer. Once the exit has started, the follow-up returns without work.
      this.#syncPass = null;
      pass.complete();
      if (this.#pendingSyncKeys.size > 0) {
        const keys = [...this.#pendingSyncKeys];
        this.#pendingSyncKeys.clear();
        this.autoDeleteAndSync({ targetKeys: keys }).catch((e: unknown) =>
          appLogger.warning('Download sync pass failed', e, e),
        );
      }
    }
  }

  #snack(text: string): void {
    this.facilities.showMainSnackBar?.(text);
  }

  /** The exit shutdown, started at most once. */
  shutdownForExit(): Promise<void> {
    return this.exit.shutdownForExit();
  }

  #cancelListeners(): void {
    this.#syncDebounce?.cancel();
    this.#syncDebounce = null;
    this.removeConnectivitySyncListener();
    // splice(0) empties the list before the loop starts, so each disposer runs once even if this
    // method is called again, and a throwing one does not stop the rest.
    for (const d of this.#listenerDisposers.splice(0)) {
      try {
        d();
      } catch (e) {
        appLogger.debug('Root listener disposal failed', e);
      }
    }
    this.#rssWatchdog?.cancel();
    this.#rssWatchdog = null;
  }

  /** The root's disposal; the database is not closed here. */
  dispose(): void {
    if (this.#disposed) return;
    // Set before anything is torn down, so later watched events and watchdog or connectivity
    // starts are refused.
    this.#disposed = true;
    this.#cancelListeners();
    // A started exit shutdown already holds the steps that end these services, so they are
    // disposed here only when no exit is under way.
    if (!this.exit.started) {
      const f = this.facilities;
      f.libraryEvents?.dispose();
      f.downloadEngine?.dispose();
      f.serverManager?.dispose();
      f.plexHome?.dispose();
    }
  }
}
