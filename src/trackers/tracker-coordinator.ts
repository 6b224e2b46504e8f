// The one service between the application and the watch trackers: start-up, the profile
// scope, stopping at exit, and replaying the queued writes of the active profile.
import { appLogger } from '../base/app-logger';
import type { Duration } from '../base/duration';
import { TimeoutException } from '../base/timeout-exception';
import type { MediaItem } from '../media/media-item';
import type { MediaServerClient } from '../media/media-server-client';
import { PlaybackTimeline } from '../media/media-version';
import { HttpClientError, SocketError } from '../platform/http-errors';
import { SettingsService } from '../settings/settings-service';
import { SignedOutTracker, type Tracker } from './tracker-base';
import {
  TrackerApiException,
  TrackerAuthException,
  TrackerRateLimitException,
} from './tracker-errors';
import { TrackerService, type TrackerWriteDisposition } from './tracker-service';
import {
  TrackerWriteQueue,
  writeMarkerKey,
  type TrackerWriteQueueItem,
} from './tracker-write-queue';

/** Whether a tracker failure is passing (worth retrying later without counting an attempt). */
export function isTrackerFailureTransient(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  if (error instanceof SocketError || error instanceof HttpClientError) return true;
  if (error instanceof TrackerRateLimitException) return true;
  if (error instanceof TrackerAuthException) return !error.invalidatesSession;
  if (error instanceof TrackerApiException) {
    return error.statusCode === 429 || error.statusCode >= 500;
  }
  return false;
}

interface WriteScope {
  readonly profileId: string;
  readonly generation: number;
}

/** Replaceable collaborators. */
export interface TrackerCoordinatorOptions {
  /** Every tracker, in the order all loops visit them. */
  readonly trackers?: readonly Tracker[];
  readonly writeQueue?: TrackerWriteQueue;
}

let instance: TrackerCoordinator | null = null;

/** The process-wide tracker coordinator. */
export class TrackerCoordinator {
  readonly #trackers: readonly Tracker[];
  readonly #writeQueue: TrackerWriteQueue;
  #profileScope = '';
  #scopeGeneration = 0;
  #playbackGeneration = 0;
  readonly #timeline = new PlaybackTimeline(0.8);

  constructor(options: TrackerCoordinatorOptions = {}) {
    // The service clients are not part of this build: every tracker is signed out.
    this.#trackers = options.trackers ?? TrackerService.values.map((s) => new SignedOutTracker(s));
    this.#writeQueue = options.writeQueue ?? new TrackerWriteQueue();
  }

  /** The process-wide coordinator, created on first use. */
  static get instance(): TrackerCoordinator {
    instance ??= new TrackerCoordinator();
    return instance;
  }

  /** Drops the process-wide coordinator (tests). */
  static resetForTests(): void {
    instance = null;
  }

  /** The trackers, in their fixed order. */
  get trackers(): readonly Tracker[] {
    return this.#trackers;
  }

  /** The tracker of a service (the settings effects switch it). */
  trackerFor(service: TrackerService): Tracker | null {
    return this.#trackers.find((t) => t.service === service) ?? null;
  }

  /** The queue of failed writes. */
  get writeQueue(): TrackerWriteQueue {
    return this.#writeQueue;
  }

  /** Initialises every tracker together; fails with the first error once all have finished. */
  async initialize(): Promise<void> {
    const results = await Promise.allSettled(this.#trackers.map((t) => t.initialize()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** The active profile changed: later writes belong to it; work in flight is dropped. */
  onActiveProfileChanged(profileId: string): void {
    this.#profileScope = profileId;
    this.#scopeGeneration += 1;
    this.cancelInFlight();
  }

  /** Whether some tracker may write or report for items of this library. */
  #hasPlaybackInterest(libraryGlobalKey: string | undefined): boolean {
    return this.#trackers.some(
      (t) => t.canWriteWatched() && t.shouldScrobbleForLibrary(libraryGlobalKey ?? null),
    );
  }

  /**
   * A playback began. Live TV, music and libraries no tracker may use are never tracked; the
   * ids of a title are resolved by the trackers' ID resolver, which comes with their service
   * clients, so until then nothing is followed.
   */
  startPlayback(item: MediaItem, _client: MediaServerClient, live: boolean): Promise<void> {
    this.#playbackGeneration += 1;
    this.#timeline.reset();
    if (live || (item.kind !== 'movie' && item.kind !== 'episode')) return Promise.resolve();
    if (!this.#hasPlaybackInterest(item.libraryGlobalKey)) return Promise.resolve();
    appLogger.debug(`Trackers: no id resolver for ${item.id}, not scrobbling`);
    return Promise.resolve();
  }

  /** The player's position; a tracked playback would report seeks and the watched mark. */
  updatePosition(position: Duration): void {
    this.#timeline.updatePosition(position);
  }

  updateDuration(duration: Duration): void {
    this.#timeline.updateDuration(duration);
  }

  pausePlayback(): Promise<void> {
    return Promise.resolve();
  }

  resumePlayback(): Promise<void> {
    return Promise.resolve();
  }

  /** Writes a manual watched mark to the trackers that may take it; never fails. */
  markWatched(item: MediaItem, client: MediaServerClient): Promise<void> {
    return this.#manualMark('markWatched', item, client);
  }

  /** Writes a manual unwatched mark to the trackers that may take it; never fails. */
  markUnwatched(item: MediaItem, client: MediaServerClient): Promise<void> {
    return this.#manualMark('markUnwatched', item, client);
  }

  #manualMark(label: string, item: MediaItem, _client: MediaServerClient): Promise<void> {
    if (!this.#hasPlaybackInterest(item.libraryGlobalKey)) return Promise.resolve();
    appLogger.debug(`Trackers: manual ${label} failed for ${item.id}`, 'no id resolver');
    return Promise.resolve();
  }

  /**
   * Ends the tracked playback. Nothing is tracked while no tracker is signed in, so this only
   * moves the playback generation on.
   */
  stopPlayback(): Promise<void> {
    this.#playbackGeneration += 1;
    this.#timeline.reset();
    return Promise.resolve();
  }

  /** Drops reports waiting to be sent and forgets the tracked playback. */
  cancelInFlight(): void {
    this.#playbackGeneration += 1;
    this.#timeline.reset();
  }

  /** The playback generation (moves at every stop and cancel). */
  get playbackGeneration(): number {
    return this.#playbackGeneration;
  }

  #currentScope(): WriteScope {
    return { profileId: this.#profileScope, generation: this.#scopeGeneration };
  }

  #isStale(scope: WriteScope): boolean {
    return scope.generation !== this.#scopeGeneration;
  }

  /** Replays the active profile's queued writes; never fails. */
  async flushWriteQueue(): Promise<void> {
    const scope = this.#currentScope();
    try {
      await this.#writeQueue.flush(
        scope.profileId,
        (service) => this.trackerFor(service)?.writesHistoryBatches ?? false,
        (rows) => this.#replayQueuedWrites(rows, scope),
      );
    } catch (e) {
      appLogger.warning(
        'Trackers: write queue flush failed',
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }

  /** Drops the queued writes of a service for the active profile; never fails. */
  async purgeWriteQueueForService(service: TrackerService): Promise<void> {
    try {
      await this.#writeQueue.removeService(this.#profileScope, service);
    } catch (e) {
      appLogger.warning(
        `Trackers: write queue purge failed for ${service}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }

  async #replayQueuedWrites(
    rows: readonly TrackerWriteQueueItem[],
    scope: WriteScope,
  ): Promise<TrackerWriteDisposition[]> {
    if (this.#isStale(scope)) return rows.map(() => 'skipped');
    const first = rows[0]!;
    const tracker = this.trackerFor(first.service);
    if (tracker === null) return rows.map(() => 'done');
    if (!tracker.canWriteWatched()) return rows.map(() => 'skipped');
    const watched = first.watched;
    if (rows.some((r) => r.service !== first.service || r.watched !== watched)) {
      throw new Error('Trackers: a replay unit mixes services or directions');
    }
    const answers: TrackerWriteDisposition[] = rows.map(() => 'done');
    const settings = SettingsService.maybeInstance;
    const allowed: number[] = [];
    rows.forEach((r, i) => {
      const key = r.ctx.libraryGlobalKey ?? null;
      if (settings === null || settings.isLibraryAllowedForTracker(r.service, key)) allowed.push(i);
    });
    const filtered = rows.length - allowed.length;
    if (filtered > 0) {
      appLogger.debug(
        `${tracker.name}: ${filtered} queued write(s) dropped — library filtered out`,
      );
    }
    if (allowed.length === 0) return answers;
    try {
      const toSend = allowed
        .map((i) => rows[i]!)
        .filter((row) => {
          const marker = this.#writeQueue.appliedWrites.get(
            writeMarkerKey(scope.profileId, row.coalesceKey),
          );
          return marker === undefined || !TrackerWriteQueue.covers(marker.progressClaim, row);
        });
      const binding = tracker.boundClient;
      for (const row of toSend) {
        // A rebound account never receives the previous account's writes.
        if (tracker.boundClient !== binding) throw new Error(`${tracker.name}: account rebound`);
        if (watched) {
          const at = new Date(row.watchedAtIso);
          await tracker.markWatched(row.ctx, Number.isNaN(at.getTime()) ? {} : { watchedAt: at });
        } else {
          await tracker.markUnwatched(row.ctx);
        }
      }
      appLogger.debug(
        `${tracker.name}: replayed ${toSend.length} queued write(s); ${allowed.length - toSend.length} already covered by a newer write`,
      );
      return answers;
    } catch (e) {
      const transient = isTrackerFailureTransient(e);
      if (transient) {
        appLogger.debug(`${tracker.name}: queued write deferred, service not taking writes`, e);
      } else {
        appLogger.debug(`${tracker.name}: queued write failed, will retry`, e);
      }
      for (const i of allowed) answers[i] = transient ? 'deferredService' : 'failed';
      return answers;
    }
  }
}
