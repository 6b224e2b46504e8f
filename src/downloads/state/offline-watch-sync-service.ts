/*
 * Queues watch marks and resume positions that can't be sent yet, then reconciles them with the
 * media servers in two steps: a push of the queued database rows, followed by a pull that compares
 * the servers' watch state of downloaded items with the local cache. Queueing methods write rows
 * under the active profile and a client scope, and the local getters answer from those rows. A
 * two-way sync starts on a return from offline, on the first server connection of a profile
 * binding, or on app resume. A generation counter, raised on a profile change, is shared by push
 * and pull so that work begun for one profile stops when another becomes active.
 */
import { appLogger } from '../../base/app-logger';
import { ChangeNotifier } from '../../base/change-notifier';
import { Completer } from '../../base/completer';
import { defaultClock, type Clock } from '../../base/clock';
import { Duration } from '../../base/duration';
import { type StreamSubscription } from '../../base/stream';
import { type AppDatabase } from '../../database/app-database';
import { plexProfileScopeId, tryParsePlexProfileScopeId } from '../../database/scope-ids';
import { type OfflineWatchProgressItem } from '../../database/tables';
import { buildGlobalKey } from '../../media/global-key';
import { MediaItem } from '../../media/media-item';
import { type MediaServerClient } from '../../media/media-server-client';
import { PlaybackReportMetadata } from '../../media/media-records';
import { ServerId } from '../../media/server-id';
import {
  WatchPatchId,
  WatchPatchPromotionNotifier,
  WatchStateNotifier,
  WatchStateResolver,
  type WatchStateEvent,
} from '../../media/watch-state';
import { type MultiServerManager } from '../../servers/multi-server-manager';
import { SettingsService } from '../../settings/settings-service';
import { offlineRevisionOf, registeredWatchStateCache, type WatchStateCache } from './watch-cache';
import { isOfflineBy, type OfflineSource } from './offline-mode-provider';
import { resolveActiveClientScopeId, serverLookupOf, type ServerLookup } from './server-lookup';

/** What a queue operation stored: the row's scope, profile, revision and id. */
export interface OfflineWatchQueueResult {
  /**
   * Null when neither a connected client nor a downloaded row yields a scope for the server.
   */
  readonly clientScopeId: string | null;
  readonly profileId: string | null;
  readonly revision: number;
  readonly rowId: number;
}

/** The watch-tracking services that mirror watch marks (outside trackers). */
export interface WatchMarkMirror {
  /**
   * May be asynchronous; the service awaits it, so a rejection surfaces in the push or pull step
   * that made the call.
   */
  markWatched(item: MediaItem, client: MediaServerClient): Promise<void> | void;
  markUnwatched(item: MediaItem, client: MediaServerClient): Promise<void> | void;
}

/**
 * Replaceable collaborators. An omitted field falls back in the constructor: the default clock, no
 * trackers, the cache registered for the client's backend, and a lookup built from the server
 * manager.
 */
export interface OfflineWatchSyncOptions {
  readonly clock?: Clock;
  readonly trackers?: WatchMarkMirror | null;
  /** The API cache of a backend; by default the registered one. */
  readonly cacheFor?: (client: MediaServerClient) => WatchStateCache | null;
  readonly servers?: ServerLookup;
}

/**
 * Failed attempts after which a queued action is no longer sent. Rows with 0 to 4 attempts are
 * tried; a row with 5 is skipped but stays in the database.
 */
const RETRY_LIMIT = 5;

function defaultCacheFor(client: MediaServerClient): WatchStateCache | null {
  return registeredWatchStateCache(client.backend);
}

/**
 * Reduces a view count to watched or not: 3 gives true, while 0, an absent count or a null item
 * gives false. A missing cache entry therefore compares as unwatched.
 */
function watchedByCount(item: MediaItem | null | undefined): boolean {
  return (item?.viewCount ?? 0) >= 1;
}

/** Keeps watch actions that cannot reach a server until they can, and syncs both ways. */
export class OfflineWatchSyncService extends ChangeNotifier {
  readonly #servers: ServerLookup;
  readonly #clock: Clock;
  readonly #trackers: WatchMarkMirror | null;
  readonly #cacheFor: (client: MediaServerClient) => WatchStateCache | null;
  /**
   * Set once by stopBackgroundSync and not reset, so later sync requests return early.
   */
  #stopped = false;
  /**
   * Guards the push alone, since syncPendingItems is public and can run outside a two-way sync.
   */
  #pushing = false;
  /**
   * The two-way sync in progress, with the generation it started under; null when idle. Keeping
   * the generation lets a later request tell whether the run still serves the active profile.
   */
  #running: { done: Completer<void>; generation: number } | null = null;
  /**
   * Remembers a request that arrived while a run for a former profile was still busy; the finally
   * block of that run turns it into one forced sync.
   */
  #rerunRequested = false;
  #lastPullAt: number | null = null;
  /**
   * Limits onServersConnected to one startup sync per profile binding; a change of profile clears
   * it.
   */
  #startupSyncDone = false;
  #activeProfileId: string | null = null;
  /**
   * Number of profiles as given by the caller. Adoption of legacy actions needs exactly 1, because
   * with several profiles, or an unknown number, their owner can't be told.
   */
  #profileCount: number | null = null;
  /**
   * Raised on a change of profile id. Long loops keep the value they started with and stop once it
   * differs.
   */
  #generation = 0;
  /**
   * Profiles whose legacy actions were adopted, or are being adopted, by this instance.
   */
  readonly #adopted = new Set<string>();
  #offlineSource: OfflineSource | null = null;
  #wasOffline = false;
  readonly #watchSub: StreamSubscription;
  /** Called when a pull compared at least one item. */
  onSyncComplete: (() => void) | null = null;
  /**
   * An arrow field rather than a method, so that the same function reference is passed to
   * addListener and removeListener and keeps its `this`. It acts only on the change from offline
   * to online; repeated notifications in the same state just refresh the stored flag.
   */
  readonly #onConnectivity = (): void => {
    const offline = isOfflineBy(this.#offlineSource);
    const was = this.#wasOffline;
    this.#wasOffline = offline;
    if (was && !offline) {
      appLogger.info('Connectivity restored - starting bidirectional watch sync');
      this.#startSync(false);
    }
  };

  constructor(
    private readonly database: AppDatabase,
    manager: MultiServerManager,
    options: OfflineWatchSyncOptions = {},
  ) {
    super();
    this.#servers = options.servers ?? serverLookupOf(manager);
    this.#clock = options.clock ?? defaultClock();
    this.#trackers = options.trackers ?? null;
    this.#cacheFor = options.cacheFor ?? defaultCacheFor;
    // The handler's promise is not awaited here, so #onWatchStateChanged catches its own database
    // errors instead of letting them become unhandled rejections.
    this.#watchSub = WatchStateNotifier.instance.stream.listen((e) => {
      void this.#onWatchStateChanged(e);
    });
  }

  get isSyncing(): boolean {
    return this.#pushing || this.#running !== null;
  }

  get activeProfileId(): string | null {
    return this.#activeProfileId;
  }

  /** Completes when no two-way sync is running. */
  async whenSyncIdle(): Promise<void> {
    // A loop, because a finishing run may start a follow-up at once. The follow-up sets #running
    // before waiters resume, so a single await would report idle too early.
    while (this.#running) await this.#running.done.promise;
  }

  // --- profile binding ------------------------------------------------------------------

  /** Binds the active profile; `profileCount` decides whether legacy actions are adopted. */
  async setActiveProfileId(
    profileId: string | null,
    profileCount: number | null = null,
  ): Promise<void> {
    // Only a real change of id invalidates running work. Binding the same profile again, for
    // example with a new count, leaves the generation and the sync marks alone but still tries the
    // adoption below.
    if (profileId !== this.#activeProfileId) {
      this.#generation++;
      this.#startupSyncDone = false;
      this.#lastPullAt = null;
    }
    this.#activeProfileId = profileId;
    this.#profileCount = profileCount;
    await this.#adoptLegacyForActive();
  }

  async #adoptLegacyForActive(): Promise<void> {
    const id = this.#activeProfileId;
    // The count must be exactly 1; null or 2 leaves legacy rows untouched.
    if (!id || this.#adopted.has(id) || this.#profileCount !== 1) return;
    // Entered before the await so that overlapping callers, such as a local read during a push,
    // don't start the same adoption twice. The catch removes it again, which lets a later call
    // retry.
    this.#adopted.add(id);
    try {
      await this.database.adoptLegacyOfflineWatchActionsForProfile(id);
    } catch (e) {
      this.#adopted.delete(id);
      appLogger.warning(`Failed to adopt legacy offline watch actions for ${id}`, e);
    }
  }

  /** Watches the offline mode: a return from offline starts a two-way sync. */
  startConnectivityMonitoring(source: OfflineSource): void {
    // Detaches from the previous source first; otherwise a second call would leave two sources
    // driving the same handler.
    this.#offlineSource?.removeListener(this.#onConnectivity);
    this.#offlineSource = source;
    // Seeded with the current state, so a source that is already offline triggers a sync on its
    // first online notification, and one that is online does not.
    this.#wasOffline = isOfflineBy(source);
    source.addListener(this.#onConnectivity);
  }

  // --- scopes and thresholds ------------------------------------------------------------

  #activeScopeForServer(serverId: string): string | null {
    const client = this.#servers.getClient(serverId);
    return client ? resolveActiveClientScopeId(client.scopedServerId, serverId) : null;
  }

  /**
   * Finds the scope a queued row is stored under. A registered client decides first; without one,
   * the scope saved with the download is used. If that is a Plex profile scope and a profile is
   * active, it is rebuilt for the active profile, because the download may have been saved under a
   * different one. Null means that no scope could be found.
   */
  async #clientScopeIdForItem(serverId: string, ratingKey: string): Promise<string | null> {
    const active = this.#activeScopeForServer(serverId);
    if (active) return active;
    const row = await this.database.downloads.getDownloadedMedia(
      buildGlobalKey(serverId, ratingKey),
    );
    const stored = resolveActiveClientScopeId(row?.clientScopeId, serverId);
    if (!stored) return null;
    const profile = this.#activeProfileId;
    if (tryParsePlexProfileScopeId(stored) && profile) return plexProfileScopeId(serverId, profile);
    return stored;
  }

  /** The fraction of the running time after which an item of the server counts as watched. */
  getWatchedThreshold(serverId: string): number {
    // A registered client's own threshold wins. The stored setting is a percentage, so 85 becomes
    // 0.85; without settings, or if reading them throws, 0.9 applies.
    const client = this.#servers.getClient(serverId);
    if (client) return client.watchedThreshold;
    try {
      const s = SettingsService.maybeInstance;
      return s ? s.readInt(`watched_threshold_${serverId}`, 90) / 100 : 0.9;
    } catch {
      return 0.9;
    }
  }

  isWatchedByProgress(viewOffsetMs: number, durationMs: number, serverId: string): boolean {
    // The duration test comes first, so an item of length 0 is not watched and no division by zero
    // happens. With a threshold of 0.9, 92000 of 100000 ms gives 0.92 and counts as watched, while
    // 89000 does not.
    return durationMs > 0 && viewOffsetMs / durationMs >= this.getWatchedThreshold(serverId);
  }

  // --- queueing -------------------------------------------------------------------------

  /** Queues a resume position of an item; one progress row per item, profile and scope. */
  async queueProgressUpdate(args: {
    durationMs: number | null;
    ratingKey: string;
    serverId: string;
    positionMs: number;
  }): Promise<OfflineWatchQueueResult> {
    const { durationMs, ratingKey, serverId, positionMs } = args;
    // Decided at queueing time and stored in the row, so a later change of the threshold doesn't
    // alter what the push sends. An unknown duration stores a plain resume position.
    const shouldMarkWatched =
      durationMs !== null && this.isWatchedByProgress(positionMs, durationMs, serverId);
    const scope = await this.#clientScopeIdForItem(serverId, ratingKey);
    const profileId = this.#activeProfileId;
    const w = await this.database.upsertProgressAction({
      clientScopeId: scope,
      duration: durationMs,
      profileId,
      ratingKey,
      serverId,
      shouldMarkWatched,
      viewOffset: positionMs,
    });
    const dur = durationMs === null ? 'unknown' : `${Math.round(durationMs / 1000)}s`;
    // Durations below 1 ms are logged as unknown to avoid dividing by zero. Position 92000 of
    // 100000 logs as "92s / 100s (92.0%)".
    const pct =
      durationMs === null || durationMs < 1
        ? 'unknown'
        : `${((positionMs / durationMs) * 100).toFixed(1)}%`;
    appLogger.debug(
      `Queued offline progress: ${serverId}:${ratingKey} at ${Math.round(positionMs / 1000)}s / ${dur} (${pct})`,
    );
    this.notifyListeners();
    return { clientScopeId: scope, profileId, revision: w.revision, rowId: w.rowId };
  }

  queueMarkWatched(ratingKey: string, serverId: string): Promise<OfflineWatchQueueResult> {
    return this.#queueStatus('watched', ratingKey, serverId);
  }

  queueMarkUnwatched(ratingKey: string, serverId: string): Promise<OfflineWatchQueueResult> {
    return this.#queueStatus('unwatched', ratingKey, serverId);
  }

  /**
   * Shared by both mark methods. The scope is resolved before the insert because the push later
   * uses it to find the client that must carry the mark.
   */
  async #queueStatus(
    type: 'watched' | 'unwatched',
    ratingKey: string,
    serverId: string,
  ): Promise<OfflineWatchQueueResult> {
    const scope = await this.#clientScopeIdForItem(serverId, ratingKey);
    const profileId = this.#activeProfileId;
    const w = await this.database.insertWatchAction({
      actionType: type,
      clientScopeId: scope,
      profileId,
      ratingKey,
      serverId,
    });
    appLogger.debug(`Queued offline mark ${type}: ${serverId}:${ratingKey}`);
    this.notifyListeners();
    return { clientScopeId: scope, profileId, revision: w.revision, rowId: w.rowId };
  }

  /**
   * Drops queued resume positions that a watched or unwatched mark has overtaken; otherwise a
   * later push would replay an old position over the mark. The limit passed as beforeRevision
   * comes from the event's patch id. Other change types leave the queue alone.
   */
  async #onWatchStateChanged(event: WatchStateEvent): Promise<void> {
    if (this.isDisposed) return;
    if (event.changeType !== 'watched' && event.changeType !== 'unwatched') return;
    const label = `${event.serverId}:${event.itemId}`;
    try {
      // Resolved the same way as when queueing, so that the delete addresses the scope the
      // progress row was written under.
      const scope = await this.#clientScopeIdForItem(event.serverId, event.itemId);
      const n = await this.database.deleteQueuedProgressForItem({
        beforeRevision: offlineRevisionOf(event.patchId),
        clientScopeId: scope,
        profileId: this.#activeProfileId,
        ratingKey: event.itemId,
        serverId: event.serverId,
      });
      if (n > 0) {
        appLogger.debug(`Dropped ${n} superseded queued progress action(s) for ${label}`);
        this.notifyListeners();
      }
    } catch (e) {
      appLogger.warning(`Failed to drop superseded queued progress for ${label}`, e);
    }
  }

  // --- local reads ----------------------------------------------------------------------

  async #actionsFor(globalKey: string): Promise<OfflineWatchProgressItem[]> {
    // Runs before the query because the query filters by profile, and rows not yet adopted would
    // not match the active one.
    await this.#adoptLegacyForActive();
    // The server id is the part before the first colon: "srv:42" gives "srv". With no colon, a
    // leading colon or no registered client, the scope stays null and the query filters by profile
    // alone.
    const i = globalKey.indexOf(':');
    const scope = i > 0 ? this.#activeScopeForServer(globalKey.slice(0, i)) : null;
    return this.database.getWatchActionsForKey({
      globalKey,
      clientScopeId: scope,
      filterClientScope: scope !== null,
      filterProfile: true,
      profileId: this.#activeProfileId,
    });
  }

  /**
   * Folds queued rows into one watch state through the shared resolver. A null offset is left out
   * rather than passed on, so the resolver sees an absent value.
   */
  static #snapshotOf(actions: readonly OfflineWatchProgressItem[]) {
    return WatchStateResolver.fromActions(
      actions.map((a) => ({
        actionType: a.actionType,
        updatedAt: a.updatedAt,
        ...(a.viewOffset !== null ? { viewOffset: a.viewOffset } : {}),
        shouldMarkWatched: a.shouldMarkWatched,
      })),
    );
  }

  /** The newest queued resume position in ms, or null. */
  async getLocalViewOffset(globalKey: string): Promise<number | null> {
    const s = OfflineWatchSyncService.#snapshotOf(await this.#actionsFor(globalKey));
    // An explicit watched or unwatched result outranks a position, so no offset is given then.
    if (s.watched !== undefined || !s.replacesViewOffset) return null;
    const v = s.viewOffsetMs;
    // A position of 0 answers null as well, so callers treat it as no resume point.
    return v !== undefined && v >= 1 ? v : null;
  }

  /** Per key: watched (true), unwatched (false) or unknown (null), from the queued actions. */
  async getLocalWatchStatusesBatched(
    keys: ReadonlySet<string>,
  ): Promise<Map<string, boolean | null>> {
    const out = new Map<string, boolean | null>();
    for (const key of keys) {
      const s = OfflineWatchSyncService.#snapshotOf(await this.#actionsFor(key));
      // A key without a resolved mark still gets an entry, with null, which keeps "unknown" apart
      // from "unwatched".
      out.set(key, s.watched ?? null);
    }
    return out;
  }

  // --- two-way sync ---------------------------------------------------------------------

  #startSync(force: boolean): void {
    // Callers don't wait for the sync, so the rejection must be handled here.
    this.#performBidirectionalSync(force).catch((e: unknown) =>
      appLogger.warning('Watch sync failed', e),
    );
  }

  /**
   * Runs push, then pull, with at most one run at a time. The offline check belongs to the
   * callers; this method only requires an online client.
   */
  async #performBidirectionalSync(force: boolean): Promise<void> {
    if (this.isDisposed || this.#stopped) return;
    if (this.#running) {
      // A request during a run for the same profile is dropped, even a forced one. If the profile
      // has changed, that run is about to stop early, so another is noted to serve the new
      // profile.
      if (this.#running.generation !== this.#generation) this.#rerunRequested = true;
      appLogger.debug('Bidirectional sync already in progress, skipping');
      return;
    }
    if (this.#servers.onlineClients().size === 0) {
      appLogger.debug('Skipping watch sync - no connected servers available yet');
      return;
    }
    const run = { done: new Completer<void>(), generation: this.#generation };
    this.#running = run;
    try {
      // Push goes first, so that the pull reads server state that already includes the local
      // actions which got through. Pulling first could report a stale state for an item the user
      // has just marked.
      await this.syncPendingItems();
      if (this.#stopped) return;
      if (!force && this.#lastPullAt !== null && this.#lastPullAt > this.#clock.now()) {
        const ago = Math.trunc((this.#clock.now() - this.#lastPullAt) / 60_000);
        appLogger.debug(`Skipping server pull - last sync was ${ago}m ago (min: 0m)`);
        return;
      }
      await this.syncWatchStatesFromServer();
      // A pull begun for a former profile must not set the time, because setActiveProfileId
      // cleared it for the new one.
      if (run.generation === this.#generation) this.#lastPullAt = this.#clock.now();
    } finally {
      // Cleared before waiters are released and before the rerun, which would otherwise see a run
      // in progress and be skipped.
      this.#running = null;
      run.done.complete();
      if (this.#rerunRequested) {
        this.#rerunRequested = false;
        if (!this.isDisposed) this.#startSync(true);
      }
    }
  }

  /** After servers came online: one sync per profile binding. */
  onServersConnected(): void {
    if (this.isDisposed || this.#startupSyncDone) return;
    // Set even if the offline check below returns. In that case the later return from offline
    // starts the sync through the connectivity listener.
    this.#startupSyncDone = true;
    if (isOfflineBy(this.#offlineSource)) return;
    appLogger.info('Servers connected - performing startup sync');
    this.#startSync(false);
  }

  /** The application came back to the foreground: a forced sync. */
  onAppResumed(): void {
    if (this.isDisposed || isOfflineBy(this.#offlineSource)) return;
    appLogger.debug('App resumed - forcing sync');
    this.#startSync(true);
  }

  /** Stops syncing for the rest of the process and waits for a running sync. */
  async stopBackgroundSync(): Promise<void> {
    // Set before waiting, so the running push ends before its next action and the pull at its next
    // stale check. A request already being sent is allowed to finish.
    this.#stopped = true;
    await this.#running?.done.promise;
  }

  // --- push -----------------------------------------------------------------------------

  /** Sends the active profile's queued actions to their servers. */
  async syncPendingItems(): Promise<void> {
    if (this.#pushing) {
      appLogger.debug('Sync already in progress, skipping');
      return;
    }
    this.#pushing = true;
    this.notifyListeners();
    try {
      await this.#adoptLegacyForActive();
      const profileId = this.#activeProfileId;
      // Queued rows belong to a profile, so without an active one nothing is sent and they stay
      // where they are.
      if (!profileId) {
        appLogger.debug('No active profile — deferring pending watch sync');
        return;
      }
      const generation = this.#generation;
      const actions = await this.database.getPendingWatchActions(profileId);
      if (actions.length === 0) {
        appLogger.debug('No pending watch actions to sync');
        return;
      }
      appLogger.info(`Syncing ${actions.length} pending watch actions`);
      for (const action of actions) {
        if (this.#stopped) return;
        // Checked before each action because each push awaits the network, and the profile may
        // change meanwhile. The remaining rows were not touched, so they are still queued under
        // their own profile.
        if (generation !== this.#generation) {
          appLogger.info('Active profile changed mid-sync — requeueing remaining watch actions');
          return;
        }
        await this.#pushOne(action);
      }
    } finally {
      this.#pushing = false;
      this.notifyListeners();
    }
  }

  /**
   * Sends one action and removes its row only after success. An absent client or offline server
   * returns without counting an attempt, so long offline periods don't use up the retry limit; a
   * thrown error or an unpersisted write does count. Errors are caught here, which lets the loop
   * go on to the next action.
   */
  async #pushOne(action: OfflineWatchProgressItem): Promise<void> {
    if (action.syncAttempts >= RETRY_LIMIT) {
      appLogger.warning(
        `Skipping action ${action.id} - exceeded retry limit (${action.syncAttempts} attempts). Last error: ${action.lastError ?? 'null'}`,
      );
      return;
    }
    const found = this.#clientForAction(action);
    if (!found) {
      appLogger.debug(`Keeping action ${action.id} queued until server is available`);
      return;
    }
    const { client, scope } = found;
    if (!this.#servers.isClientOnline(action.serverId, scope)) {
      appLogger.debug(`Server ${action.serverId} scope ${scope ?? 'null'} is offline, skipping`);
      appLogger.debug(`Keeping action ${action.id} queued until server is available`);
      return;
    }
    // The row's update time serves as its revision. If the user changes the action while it is
    // being sent, say from 1000 to 1500, the conditional delete or attempt update for 1000 leaves
    // the newer row alone, and a later push sends it.
    const revision = action.updatedAt;
    try {
      const persisted = await this.#syncAction(client, action);
      if (!persisted) {
        appLogger.debug(`Action ${action.id} did not persist; keeping it queued`);
        await this.database.updateSyncAttemptIfUnchanged(
          action.id,
          revision,
          'write did not persist',
        );
        return;
      }
      if (!(await this.database.deleteWatchActionIfUnchanged(action.id, revision))) {
        appLogger.debug(
          `Synced action ${action.id} revision ${revision}; a newer revision remains queued`,
        );
        return;
      }
      // Reached only when the row sent was also the one deleted. If a newer revision remains
      // queued, the local patch isn't promoted yet.
      WatchPatchPromotionNotifier.instance.promote(
        WatchPatchId.offlineAction(action.profileId ?? undefined, revision, action.id),
      );
      appLogger.debug(
        `Successfully synced action ${action.id}: ${action.actionType} for ${action.ratingKey}`,
      );
    } catch (e) {
      appLogger.warning(`Failed to sync action ${action.id}: ${String(e)}`);
      await this.database.updateSyncAttemptIfUnchanged(action.id, revision, String(e));
    }
  }

  /**
   * Picks the client that may carry the action. A scoped action goes only to the client of that
   * scope, not to another client of the same server, which could write to the wrong user's
   * history.
   */
  #clientForAction(
    action: OfflineWatchProgressItem,
  ): { client: MediaServerClient; scope: string | null } | null {
    const scope = resolveActiveClientScopeId(action.clientScopeId, action.serverId);
    let client: MediaServerClient | undefined;
    if (scope) {
      client = this.#servers.getClientByScope(scope);
    } else {
      client = this.#servers.getClient(action.serverId);
      // Without a scope, a client of a backend other than Plex is accepted only if its scoped id
      // equals the plain server id. A differing id means the client is bound to a narrower scope
      // that the row can't confirm.
      if (client && client.backend !== 'plex' && client.scopedServerId !== action.serverId) {
        appLogger.warning(
          `Refusing to sync unscoped MediaBrowser action ${action.id} for ${action.serverId}:${action.ratingKey}; no queued client scope is available`,
        );
        client = undefined;
      }
    }
    if (!client) {
      appLogger.debug(
        `No client for server ${action.serverId} scope ${action.clientScopeId ?? 'null'}, skipping`,
      );
      return null;
    }
    return { client, scope: scope ?? action.clientScopeId };
  }

  /**
   * Fetches the item for its details, but a failed or empty fetch doesn't stop the mark: a minimal
   * item with type "unknown" and the rating key is enough to send it. A fetched item without a
   * server id gets the action's.
   */
  async #itemFor(client: MediaServerClient, action: OfflineWatchProgressItem): Promise<MediaItem> {
    try {
      const item = await client.fetchItem(action.ratingKey);
      if (item)
        return item.serverId === undefined ? item.copyWith({ serverId: action.serverId }) : item;
    } catch {
      // a minimal item carries the mark
    }
    return MediaItem.create(client.backend, action.ratingKey, 'unknown', {
      serverId: action.serverId,
    });
  }

  /**
   * Replays one action and answers whether the server kept it; false makes the caller count an
   * attempt and keep the row. Marks go to the server before the trackers, so a server failure
   * throws before the trackers hear of it.
   */
  async #syncAction(client: MediaServerClient, action: OfflineWatchProgressItem): Promise<boolean> {
    const needsItem =
      action.actionType === 'watched' ||
      action.actionType === 'unwatched' ||
      (action.actionType === 'progress' && action.shouldMarkWatched);
    const item = needsItem ? await this.#itemFor(client, action) : null;
    if (action.actionType === 'watched' && item) {
      await client.markWatched(item);
      await this.#trackers?.markWatched(item, client);
      return true;
    }
    if (action.actionType === 'unwatched' && item) {
      await client.markUnwatched(item);
      await this.#trackers?.markUnwatched(item, client);
      return true;
    }
    // A progress row without an offset has nothing to report, and an unknown action type can't be
    // replayed.
    if (action.actionType !== 'progress' || action.viewOffset === null) return false;
    const duration = Duration.milliseconds(action.duration ?? 0);
    // Progress that counts as watched is reported at the full duration: offset 92000 of 100000
    // goes out as 100000. An unknown duration is sent as 0 and the raw offset is used.
    const position = Duration.milliseconds(
      action.shouldMarkWatched && action.duration !== null ? action.duration : action.viewOffset,
    );
    // For Plex the stop report alone counts as a stored write. Other backends must first accept
    // the start call or the explicit mark below, so a failed start on a plain resume position
    // keeps the row queued even if the stop succeeds.
    let persisted = client.backend === 'plex';
    if (!action.shouldMarkWatched || client.backend !== 'plex') {
      try {
        await client.reportPlaybackStarted(position, action.ratingKey, duration);
        persisted = true;
      } catch (e) {
        appLogger.debug('Offline progress: started call failed (continuing)', e);
      }
    }
    // Carries the time the action was queued, so the report doesn't pass for playback happening
    // now. A failure here throws and fails the whole action, unlike the start call above.
    await client.reportPlaybackStopped(position, action.ratingKey, duration, {
      report: new PlaybackReportMetadata('offlineReplay', new Date(action.updatedAt), false),
    });
    if (action.shouldMarkWatched && item) {
      // A server that marks on stop has already been told; a second mark would be redundant.
      if (!client.serverMarksWatchedOnStop) {
        await client.markWatched(item);
        persisted = true;
      }
      await this.#trackers?.markWatched(item, client);
    }
    return persisted;
  }

  // --- pull -----------------------------------------------------------------------------

  /** Pulls the servers' watch state of every downloaded item of the profile. Never throws. */
  async syncWatchStatesFromServer(): Promise<void> {
    const profileId = this.#activeProfileId;
    if (!profileId) {
      appLogger.debug('Skipping watch-state pull — no active profile');
      return;
    }
    const generation = this.#generation;
    let staleLogged = false;
    // Asked between network calls so that the pull ends soon after a disposal, a stop or a profile
    // change. It logs the reason once, although several nested loops may ask again while
    // unwinding.
    const stale = (): boolean => {
      const s = this.isDisposed || this.#stopped || this.#generation !== generation;
      if (s && !staleLogged) {
        staleLogged = true;
        appLogger.info(
          this.#generation !== generation
            ? 'Active profile changed mid-pull — stopping watch-state pull'
            : 'Watch-state pull stopped',
        );
      }
      return s;
    };
    try {
      await this.database.downloads.adoptLegacyDownloadsForProfile(profileId);
      // Downloads can belong to different profiles, so the rows below are filtered by the keys
      // this profile owns.
      const owned = await this.database.downloads.getDownloadOwnerKeysForProfile(profileId);
      if (owned.size === 0) {
        appLogger.debug('No active-profile downloads to sync watch states for');
        return;
      }
      const rows = (
        await this.database.kysely
          .selectFrom('downloaded_media')
          .select(['global_key', 'server_id', 'rating_key', 'type', 'parent_rating_key'])
          .where('status', '=', 3)
          .execute()
      ).filter((r) => owned.has(r.global_key));
      if (rows.length === 0) {
        appLogger.debug('No downloaded items to sync watch states for');
        return;
      }
      appLogger.info(`Syncing watch states from server for ${rows.length} items`);
      const seasons = new Map<
        string,
        { serverId: string; scope: string | null; bySeason: Map<string, Set<string>> }
      >();
      const others = new Map<string, { serverId: string; scope: string | null; keys: string[] }>();
      for (const r of rows) {
        const serverId = new ServerId(r.server_id).value;
        const scope = this.#activeScopeForServer(serverId);
        // The NUL separator keeps scope and server id apart: "ab" with "c" and "a" with "bc" would
        // otherwise form the same key.
        const groupKey = `${scope ?? ''}\u0000${serverId}`;
        // Episodes are grouped by season because one children request covers them together: ten
        // downloaded episodes of a season cost one listing instead of ten item requests. An
        // episode without a parent key is pulled singly with the other items.
        if (r.type === 'episode' && r.parent_rating_key) {
          const g = seasons.get(groupKey) ?? {
            serverId,
            scope,
            bySeason: new Map<string, Set<string>>(),
          };
          const set = g.bySeason.get(r.parent_rating_key) ?? new Set<string>();
          set.add(r.rating_key);
          g.bySeason.set(r.parent_rating_key, set);
          seasons.set(groupKey, g);
        } else {
          const g = others.get(groupKey) ?? { serverId, scope, keys: [] };
          g.keys.push(r.rating_key);
          others.set(groupKey, g);
        }
      }
      let total = 0;
      let seasonCount = 0;
      for (const g of seasons.values()) {
        if (stale()) return;
        const client = this.#onlineClientForScope(g.serverId, g.scope);
        if (!client) continue;
        for (const [season, keys] of g.bySeason) {
          if (stale()) return;
          const n = await this.#syncSeasonEpisodes(client, season, keys, stale);
          // -1 marks a season that failed; it adds nothing to the totals, and the remaining
          // seasons are still tried.
          if (n >= 0) {
            total += n;
            seasonCount++;
          }
        }
      }
      let otherCount = 0;
      for (const g of others.values()) {
        otherCount += g.keys.length;
        if (stale()) return;
        const client = this.#onlineClientForScope(g.serverId, g.scope);
        if (!client) continue;
        for (const key of g.keys) {
          if (stale()) return;
          const n = await this.#syncItem(client, key, stale);
          // Null means the pull went stale, and the check at the start of the next group, or after
          // the loop, then ends the method.
          if (n === null) break;
          total += n;
        }
      }
      if (stale()) return;
      appLogger.info(
        `Synced watch states: ${seasonCount} seasons, ${otherCount} other items (${total} total)`,
      );
      if (total > 0) this.onSyncComplete?.();
      this.notifyListeners();
    } catch (e) {
      appLogger.warning(`Error syncing watch states from server: ${String(e)}`);
    }
  }

  /**
   * Gives the client for a group, or null to skip the group while the others go on. A known scope
   * asks for exactly that client, because server state differs between users.
   */
  #onlineClientForScope(serverId: string, scope: string | null): MediaServerClient | null {
    const client = scope
      ? this.#servers.getClientByScope(scope)
      : this.#servers.getClient(serverId);
    if (!client) {
      appLogger.debug(`No client for server ${serverId} scope ${scope ?? 'null'}, skipping`);
      return null;
    }
    if (!this.#servers.isClientOnline(serverId, scope)) {
      appLogger.debug(`Server ${serverId} scope ${scope ?? 'null'} is offline, skipping`);
      return null;
    }
    return client;
  }

  #scopedServerId(client: MediaServerClient): string {
    // Used as the cache key, so a blank value is refused. The throw is caught by the season or
    // item step, which then counts as failed.
    const id = client.scopedServerId;
    if (id.trim() === '') throw new Error('ServerId cannot be empty or blank');
    return id;
  }

  /**
   * Announces a state learned from the server and mirrors it to the trackers. The event is flagged
   * as acknowledged because the server already holds this state and nothing needs to be queued for
   * it.
   */
  async #publishChange(
    client: MediaServerClient,
    item: MediaItem,
    watched: boolean,
  ): Promise<void> {
    const withServer =
      item.serverId === undefined ? item.copyWith({ serverId: client.serverId.value }) : item;
    WatchStateNotifier.instance.notifyWatched({
      cacheServerId: this.#scopedServerId(client),
      watched,
      item: withServer,
      serverAcknowledged: true,
    });
    if (watched) await this.#trackers?.markWatched(withServer, client);
    else await this.#trackers?.markUnwatched(withServer, client);
  }

  /**
   * Compares one season's downloaded episodes with the cache and stores the server's state there.
   * Answers the number handled, the partial number if the pull went stale, or -1 on failure.
   */
  async #syncSeasonEpisodes(
    client: MediaServerClient,
    seasonKey: string,
    episodeKeys: ReadonlySet<string>,
    stale: () => boolean,
  ): Promise<number> {
    try {
      const children = await client.fetchChildren(seasonKey);
      const scope = this.#scopedServerId(client);
      const cache = this.#cacheFor(client);
      let count = 0;
      for (const child of children) {
        if (stale()) return count;
        // The listing may hold episodes that aren't downloaded; they are ignored.
        if (!episodeKeys.has(child.id)) continue;
        const watchedNow = watchedByCount(child);
        // Optional values are left out when the server gave none, so the patch doesn't present
        // them as known.
        const patch = {
          watched: watchedNow,
          itemId: child.id,
          scope,
          ...(child.viewOffsetMs !== undefined ? { viewOffsetMs: child.viewOffsetMs } : {}),
          ...(child.viewedLeafCount !== undefined
            ? { viewedLeafCount: child.viewedLeafCount }
            : {}),
        };
        const cached = cache ? await cache.getMetadata(scope, child.id) : null;
        // Without a cached entry there is no earlier state to compare, so no change is published.
        // The item is fetched and then patched; a failure is only logged, and the episode still
        // counts.
        if (!cached) {
          try {
            await client.fetchItem(child.id);
            await cache?.applyWatchState(patch);
          } catch (e) {
            appLogger.debug(`Cache populate failed for ${child.id}`, e);
          }
        } else {
          // Taken before the patch is applied, because the comparison needs the earlier state. A
          // view count going from 0 to 2 publishes a watched change; from 1 to 2 publishes
          // nothing.
          const watchedBefore = watchedByCount(cached);
          await cache?.applyWatchState(patch);
          if (watchedBefore !== watchedNow) await this.#publishChange(client, child, watchedNow);
        }
        count++;
      }
      return count;
    } catch (e) {
      appLogger.debug(`Failed to sync watch states for season ${seasonKey}: ${String(e)}`);
      return -1;
    }
  }

  // Answers the count (0 or 1), or null when the pull went stale.
  async #syncItem(
    client: MediaServerClient,
    ratingKey: string,
    stale: () => boolean,
  ): Promise<number | null> {
    try {
      const scope = this.#scopedServerId(client);
      const cache = this.#cacheFor(client);
      // Read before the fetch, so the comparison holds the earlier state even if fetching
      // refreshes the entry. Unlike the season step, a missing entry counts as unwatched here, so
      // an uncached item the server reports as watched is published.
      const watchedBefore = watchedByCount(
        cache ? await cache.getMetadata(scope, ratingKey) : null,
      );
      const item = await client.fetchItem(ratingKey);
      if (stale()) return null;
      // An item the server doesn't return counts as 0, as does an error, and the group continues
      // with its next key.
      if (!item) return 0;
      const watchedNow = watchedByCount(item);
      if (watchedBefore !== watchedNow) await this.#publishChange(client, item, watchedNow);
      return 1;
    } catch (e) {
      appLogger.debug(`Failed to sync watch state for ${ratingKey}: ${String(e)}`);
      return 0;
    }
  }

  override dispose(): void {
    // Makes a second call harmless. The subscription and the connectivity listener are released
    // before the base class is disposed, so neither can call into a disposed notifier.
    if (this.isDisposed) return;
    this.#watchSub.cancel();
    this.#offlineSource?.removeListener(this.#onConnectivity);
    super.dispose();
  }
}
