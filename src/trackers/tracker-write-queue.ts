// The per-profile queue of tracker writes that could not be applied at once: coalesced by
// target, kept across restarts in the preference store, replayed in paced batches.
import { appLogger } from '../base/app-logger';
import { defaultClock, delay, type Clock } from '../base/clock';
import { SerialFutureQueue } from '../base/serial-future-queue';
import type { ExternalIds } from '../media/external-ids';
import { profileScopedPrefsKey } from '../profiles/profile-scope';
import { SettingsService } from '../settings/settings-service';
import { TrackerContext } from './tracker-context';
import { TrackerService, type TrackerWriteDisposition } from './tracker-service';

/**
 * Base names that `profileScopedPrefsKey` turns into a profile's own key. Changing one would leave
 * the rows stored under the old name unread.
 */
export const WRITE_QUEUE_KEY = 'tracker_write_queue';
export const WRITE_QUEUE_CORRUPT_KEY = 'tracker_write_queue_corrupt';
export const LEGACY_TRAKT_QUEUE_KEY = 'trakt_sync_queue';

/**
 * Checked at the start of a flush, before replay: a row whose fifth replay fails is saved with 5
 * attempts and dropped by the next flush.
 */
const MAX_ATTEMPTS = 5;
const MAX_BATCH = 100;
/**
 * Counted per profile. When it is reached, the oldest buffered row makes room for the new one.
 */
const MEMORY_BUFFER_LIMIT = 100;

/** The preference store as the queue uses it. */
export interface WriteQueueStore {
  /**
   * Reading is synchronous, while writing and removing may reject. `enqueueAll` answers a
   * rejection by buffering; `invalidate`, `removeService` and `flush` pass it on to their caller.
   */
  readNullableString(key: string): string | null;
  writeString(key: string, value: string): Promise<void>;
  removeKey(key: string): Promise<void>;
}

/**
 * Arrays and null need their own tests because `typeof` reports "object" for both. `what` names
 * the value in the error.
 */
function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new TypeError(`${what} is not an object`);
  }
  return v as Record<string, unknown>;
}

/** One queued write. */
export class TrackerWriteQueueItem {
  /**
   * Instances are not changed after construction, which lets a flush use the row object itself as
   * a map key. `watched` is the direction of the write, and a null `progressClaim` means that the
   * row cannot be compared by progress.
   */
  constructor(
    readonly service: TrackerService,
    readonly watched: boolean,
    readonly ctx: TrackerContext,
    readonly coalesceKey: string,
    readonly watchedAtIso: string,
    readonly attempts: number = 0,
    readonly progressClaim: number | null = null,
  ) {}

  /**
   * Copies everything but the count, so a retried row keeps its key, its claim and its original
   * watch time.
   */
  withAttempts(attempts: number): TrackerWriteQueueItem {
    return new TrackerWriteQueueItem(
      this.service,
      this.watched,
      this.ctx,
      this.coalesceKey,
      this.watchedAtIso,
      attempts,
      this.progressClaim,
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      service: this.service,
      watched: this.watched,
      ctx: this.ctx.toJson(),
      coalesceKey: this.coalesceKey,
    };
    // A null claim is left out of the JSON; `fromJson` reads a missing claim back as null, so the
    // round trip holds.
    if (this.progressClaim !== null) out['progressClaim'] = this.progressClaim;
    out['watchedAtIso'] = this.watchedAtIso;
    out['attempts'] = this.attempts;
    return out;
  }

  /**
   * Throws at the first field of the wrong type. Missing or null attempts become 0, a missing
   * claim becomes null, and fractions are cut, so 2.9 attempts load as 2.
   */
  static fromJson(json: unknown): TrackerWriteQueueItem {
    const o = record(json, 'queued row');
    const service = TrackerService.byName(o['service']);
    if (typeof o['watched'] !== 'boolean') throw new TypeError('"watched" is not a boolean');
    const ctx = TrackerContext.fromJson(o['ctx']);
    if (typeof o['coalesceKey'] !== 'string') throw new TypeError('"coalesceKey" is not text');
    if (typeof o['watchedAtIso'] !== 'string') throw new TypeError('"watchedAtIso" is not text');
    const claim = o['progressClaim'];
    if (claim !== undefined && claim !== null && typeof claim !== 'number') {
      throw new TypeError('"progressClaim" is not a number');
    }
    const attempts = o['attempts'];
    if (attempts !== undefined && attempts !== null && typeof attempts !== 'number') {
      throw new TypeError('"attempts" is not a number');
    }
    return new TrackerWriteQueueItem(
      service,
      o['watched'],
      ctx,
      o['coalesceKey'],
      o['watchedAtIso'],
      typeof attempts === 'number' ? Math.trunc(attempts) : 0,
      typeof claim === 'number' ? Math.trunc(claim) : null,
    );
  }
}

/** "imdb=", "tmdb=" or "tvdb=" and the first id present, in that order; else null. */
export function trackerExternalRowIdentity(ids: ExternalIds): string | null {
  // Order matters, since just one id enters the key: a title with imdb and tmdb ids is keyed by
  // imdb, and the same title with a tmdb id alone gets a different key.
  if (ids.imdb !== undefined) return `imdb=${ids.imdb}`;
  if (ids.tmdb !== undefined) return `tmdb=${ids.tmdb}`;
  if (ids.tvdb !== undefined) return `tvdb=${ids.tvdb}`;
  return null;
}

/** service|movie|identity or service|sNeM|identity; null without an identity. */
export function trackerItemCoalesceKey(
  service: TrackerService,
  ctx: TrackerContext,
  identity: string | null,
): string | null {
  // Without an identity there is no target to coalesce on, so the caller has to handle null; the
  // migration skips such a row.
  if (identity === null) return null;
  const where = ctx.isMovie ? 'movie' : `s${String(ctx.season)}e${String(ctx.episodeNumber)}`;
  return `${service}|${where}|${identity}`;
}

/** service|series|entry id. */
export function trackerSeriesCoalesceKey(service: TrackerService, seriesEntryId: number): string {
  // The key names no episode, so queued writes for one series entry compete for a single row and
  // the progress claim decides which one stays.
  return `${service}|series|${seriesEntryId}`;
}

/** The key of an applied-write marker. */
export function writeMarkerKey(profileId: string, coalesceKey: string): string {
  // The profile id in front keeps equal coalesce keys of two profiles apart.
  return `${profileId}|${coalesceKey}`;
}

/** A write the coordinator applied directly. */
export interface AppliedWrite {
  readonly sequence: number;
  readonly progressClaim: number | null;
}

/** Replays one batch; one disposition per row, in order. */
export type WriteReplay = (
  rows: readonly TrackerWriteQueueItem[],
) => Promise<readonly TrackerWriteDisposition[]>;

/**
 * State of the run in progress. `promise` starts as a placeholder and is replaced once the loop
 * has been started; `again` asks for one more pass after the current one.
 */
interface FlushRun {
  promise: Promise<void>;
  readonly profileId: string;
  again: boolean;
}

/** Replaceable collaborators. */
export interface TrackerWriteQueueOptions {
  /**
   * Called anew by each load and save; the queue does not keep the result.
   */
  readonly store?: () => Promise<WriteQueueStore>;
  /** Waits between batches. */
  readonly pause?: (ms: number) => Promise<void>;
  /**
   * Used by the default pause alone, so it has no effect when `pause` is given.
   */
  readonly clock?: Clock;
}

/** The queue of failed tracker writes, per profile. */
export class TrackerWriteQueue {
  readonly appliedWrites = new Map<string, AppliedWrite>();
  appliedSequence = 0;
  readonly #store: () => Promise<WriteQueueStore>;
  readonly #pause: (ms: number) => Promise<void>;
  /**
   * Each load, change and save of the stored rows runs as one task here. Without it, two
   * overlapping changes could load the same rows and the later save would undo the earlier one.
   */
  readonly #lock = new SerialFutureQueue();
  /**
   * Held in memory alone, so these rows are lost if the process ends before a later flush stores
   * them.
   */
  readonly #buffers = new Map<string, TrackerWriteQueueItem[]>();
  /**
   * Profiles whose older queue needs no further look in the life of this instance.
   */
  readonly #migrated = new Set<string>();
  /**
   * The coalesce keys last loaded or handed to `#save`, per profile. A missing entry means not
   * known yet, which differs from an empty set, meaning nothing queued.
   */
  readonly #pendingKeys = new Map<string, Set<string>>();
  /**
   * Null while idle. It is one slot for all profiles, which is what keeps two profiles from being
   * replayed at the same time.
   */
  #run: FlushRun | null = null;

  constructor(options: TrackerWriteQueueOptions = {}) {
    this.#store = options.store ?? (() => SettingsService.getInstance());
    const clock = options.clock ?? defaultClock();
    this.#pause = options.pause ?? ((ms) => delay(ms, clock));
  }

  /** Whether an applied write makes a queued row redundant. */
  static covers(appliedClaim: number | null, row: TrackerWriteQueueItem): boolean {
    // An applied claim of 12 covers a queued 12 but not a 13. If either side has no claim there is
    // nothing to compare, and the key match alone counts.
    return appliedClaim === null || row.progressClaim === null || appliedClaim >= row.progressClaim;
  }

  /** The rows buffered in memory for a profile because saving failed. */
  bufferedRows(profileId: string): readonly TrackerWriteQueueItem[] {
    // Hands out the live array rather than a copy, so rows buffered later can appear in it.
    return this.#buffers.get(profileId) ?? [];
  }

  /** Adds rows, replacing queued rows with the same key; never fails. */
  async enqueueAll(profileId: string, rows: readonly TrackerWriteQueueItem[]): Promise<void> {
    // Besides saving work, this keeps `rows[0]!` in the warning below valid.
    if (rows.length === 0) return;
    await this.#lock.run(async () => {
      try {
        const queue = await this.load(profileId);
        for (const row of rows) {
          const claims = queue.filter((q) => q.coalesceKey === row.coalesceKey);
          // The new row loses if its claim is lower than a queued one: 5 against 7 is skipped,
          // while 7 against 7 replaces. A queued row without a claim counts as -1, and a new row
          // without one skips this test and replaces.
          if (
            row.progressClaim !== null &&
            claims.some((q) => (q.progressClaim ?? -1) > row.progressClaim!)
          ) {
            continue;
          }
          const kept = queue.filter((q) => q.coalesceKey !== row.coalesceKey);
          kept.push(row);
          // Rewrites the array in place so that the next row of the same call sees this result and
          // can coalesce with it. A replaced row moves to the end of the queue.
          queue.splice(0, queue.length, ...kept);
        }
        await this.#save(profileId, queue);
      } catch (e) {
        appLogger.warning(
          `Tracker write queue: persist failed for ${rows.length} ${rows[0]!.service} row(s), buffering in memory`,
          e,
        );
        // Buffers the rows as they were passed in, with no merging. The next flush sends them
        // through `enqueueAll`, which applies the key and claim rules then. A failed load ends
        // here as well.
        this.#buffer(profileId, rows);
      }
    });
  }

  #buffer(profileId: string, rows: readonly TrackerWriteQueueItem[]): void {
    let buffer = this.#buffers.get(profileId);
    if (!buffer) {
      buffer = [];
      this.#buffers.set(profileId, buffer);
    }
    for (const row of rows) {
      // Makes room before adding, so the buffer does not grow past its limit even within one call.
      while (buffer.length >= MEMORY_BUFFER_LIMIT) {
        const dropped = buffer.shift()!;
        appLogger.warning(
          `Tracker write queue: in-memory buffer full, dropping ${dropped.service}`,
        );
      }
      buffer.push(row);
    }
  }

  /** The stored rows of a profile (after the one-time legacy migration). */
  async load(profileId: string): Promise<TrackerWriteQueueItem[]> {
    // Takes no lock itself, because the methods that already hold the lock call it. The migration
    // goes first so that its rows are part of the text read next.
    const store = await this.#store();
    await this.#migrateLegacyTraktQueue(profileId, store);
    const key = profileScopedPrefsKey(profileId, WRITE_QUEUE_KEY);
    const text = store.readNullableString(key);
    if (text === null) {
      this.#pendingKeys.set(profileId, new Set());
      return [];
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!Array.isArray(parsed)) throw new TypeError('Stored queue is not an array');
      // One invalid row throws for the whole array, and the text is then archived as a unit
      // instead of being loaded in part.
      const rows = parsed.map((r) => TrackerWriteQueueItem.fromJson(r));
      this.#pendingKeys.set(profileId, new Set(rows.map((r) => r.coalesceKey)));
      return rows;
    } catch (e) {
      appLogger.warning('Tracker write queue parse failed, discarding', e);
      // Archiving comes before removal: if this write fails, the original text is still under its
      // own key. There is one archive slot per profile, so a later unreadable text replaces the
      // earlier one.
      await store.writeString(profileScopedPrefsKey(profileId, WRITE_QUEUE_CORRUPT_KEY), text);
      await store.removeKey(key);
      this.#pendingKeys.set(profileId, new Set());
      return [];
    }
  }

  async #save(profileId: string, rows: readonly TrackerWriteQueueItem[]): Promise<void> {
    this.#pendingKeys.set(profileId, new Set(rows.map((r) => r.coalesceKey)));
    const store = await this.#store();
    const key = profileScopedPrefsKey(profileId, WRITE_QUEUE_KEY);
    // An empty queue is stored as no key at all, which `load` reads back as an empty list.
    if (rows.length === 0) await store.removeKey(key);
    else await store.writeString(key, JSON.stringify(rows.map((r) => r.toJson())));
  }

  /** Drops queued rows that writes applied meanwhile make redundant. */
  async invalidate(profileId: string, applied: ReadonlyMap<string, number | null>): Promise<void> {
    // A cheap way out that avoids the lock and the store: with known keys {A} and an applied key B
    // there is nothing to drop. If the keys are not known yet, the queue has to be loaded.
    const known = this.#pendingKeys.get(profileId);
    if (known && ![...applied.keys()].some((k) => known.has(k))) return;
    await this.#lock.run(async () => {
      const queue = await this.load(profileId);
      const kept = queue.filter((row) => {
        // `has` comes first because null is a meaningful value in the map: a null claim covers the
        // row, while a missing key means that nothing was applied to it.
        if (!applied.has(row.coalesceKey)) return true;
        return !TrackerWriteQueue.covers(applied.get(row.coalesceKey) ?? null, row);
      });
      const dropped = queue.length - kept.length;
      if (dropped === 0) return;
      appLogger.debug(`Tracker write queue: dropped ${dropped} superseded row(s)`);
      await this.#save(profileId, kept);
    });
  }

  /** Drops every row of one service (a disconnected tracker). */
  async removeService(profileId: string, service: TrackerService): Promise<void> {
    await this.#lock.run(async () => {
      // The buffer is cleared as well; otherwise the next flush would put the removed service's
      // rows back into the store.
      const buffer = this.#buffers.get(profileId);
      if (buffer) {
        const kept = buffer.filter((r) => r.service !== service);
        if (kept.length === 0) this.#buffers.delete(profileId);
        else this.#buffers.set(profileId, kept);
      }
      const queue = await this.load(profileId);
      const kept = queue.filter((r) => r.service !== service);
      const dropped = queue.length - kept.length;
      if (dropped === 0) return;
      appLogger.info(`Tracker write queue: dropped ${dropped} ${service} rows on disconnect`);
      await this.#save(profileId, kept);
    });
  }

  /** Replays the profile's queue; one run at a time for the whole queue. */
  flush(
    profileId: string,
    batchable: (service: TrackerService) => boolean,
    replay: WriteReplay,
  ): Promise<void> {
    const running = this.#run;
    if (running === null) {
      const run: FlushRun = { promise: Promise.resolve(), profileId, again: false };
      // Recorded before the loop starts, so a second call finds this run and joins it.
      this.#run = run;
      run.promise = this.#runFlushLoop(run, batchable, replay);
      return run.promise;
    }
    // The caller shares the running promise, which settles after the extra pass. That pass uses
    // the `batchable` and `replay` of the call that started the run, not the ones given here.
    if (running.profileId === profileId) {
      running.again = true;
      return running.promise;
    }
    // Calls `flush` again instead of starting a run directly, because another waiting caller may
    // have started one by then.
    return running.promise.then(() => this.flush(profileId, batchable, replay));
  }

  async #runFlushLoop(
    run: FlushRun,
    batchable: (service: TrackerService) => boolean,
    replay: WriteReplay,
  ): Promise<void> {
    // Lives outside the loop, so a service that asked to be deferred is left alone in the extra
    // passes too and gets a new chance in the next run.
    const deferred = new Set<TrackerService>();
    // Let `flush` finish recording the run before the first pass starts.
    await Promise.resolve();
    try {
      for (;;) {
        // Reset before the pass, not after it, so that a request arriving while the pass runs is
        // still seen by the test below.
        run.again = false;
        await this.#flushOnce(run.profileId, batchable, replay, deferred);
        if (!run.again) {
          // No await lies between the test of `again` and this line, so no request can slip in and
          // be lost.
          this.#run = null;
          return;
        }
      }
    } catch (e) {
      this.#run = null;
      // Callers that joined during the failed pass asked for another one. It starts as a run of
      // its own with an empty deferred set; its failure is logged, and the joined callers receive
      // the first error.
      if (run.again) {
        void Promise.resolve()
          .then(() => this.flush(run.profileId, batchable, replay))
          .catch((e2: unknown) =>
            appLogger.warning('Tracker write queue: follow-up flush failed', e2),
          );
      }
      throw e;
    }
  }

  async #flushOnce(
    profileId: string,
    batchable: (service: TrackerService) => boolean,
    replay: WriteReplay,
    deferred: Set<TrackerService>,
  ): Promise<void> {
    const buffered = this.#buffers.get(profileId);
    if (buffered && buffered.length > 0) {
      // Removed before the attempt, since `enqueueAll` puts the rows into a new buffer if saving
      // fails again; removing afterwards would lose them. This also stays outside the lock, which
      // `enqueueAll` takes itself.
      this.#buffers.delete(profileId);
      await this.enqueueAll(profileId, buffered);
    }
    // Held through the replays and pauses. Rows enqueued meanwhile wait their turn, so the final
    // save cannot overwrite them.
    await this.#lock.run(async () => {
      const queue = await this.load(profileId);
      if (queue.length === 0) return;
      const eligible: TrackerWriteQueueItem[] = [];
      for (const row of queue) {
        if (row.attempts >= MAX_ATTEMPTS) {
          appLogger.warning(
            `Tracker write queue: dropping ${row.service} ${row.ctx.ratingKey} after ${row.attempts} attempts`,
          );
        } else {
          eligible.push(row);
        }
      }
      // Keyed by object identity, which works because `makeBatches` passes on the same row
      // instances.
      const answers = new Map<TrackerWriteQueueItem, TrackerWriteDisposition>();
      for (const batch of makeBatches(eligible, batchable)) {
        const service = batch[0]!.service;
        // These rows get no answer and are kept below with their attempts unchanged.
        if (deferred.has(service)) continue;
        const dispositions = await replay(batch);
        // Answers are matched to rows by position, so a different count could mark the wrong row
        // as done. Throwing leaves before the save, and the stored queue stays as it was, rows of
        // earlier batches included.
        if (dispositions.length !== batch.length) {
          throw new Error(
            `Tracker write queue: ${dispositions.length} dispositions for ${batch.length} rows`,
          );
        }
        batch.forEach((row, i) => answers.set(row, dispositions[i]!));
        if (dispositions.includes('deferredService')) deferred.add(service);
        // A batch answered entirely with skips or deferrals is not followed by a pause.
        if (dispositions.some((d) => d === 'done' || d === 'failed')) {
          await this.#pause(service === 'trakt' ? 1000 : 50);
        }
      }
      const next: TrackerWriteQueueItem[] = [];
      for (const row of eligible) {
        const answer = answers.get(row);
        if (answer === 'done') continue;
        // A failure raises the count, for example from 0 to 1. Skipped rows and rows without an
        // answer go back unchanged, so waiting costs them no attempts.
        next.push(answer === 'failed' ? row.withAttempts(row.attempts + 1) : row);
      }
      await this.#save(profileId, next);
    });
  }

  /**
   * Moves the older Trakt rows into this queue. The profile is marked as migrated when there is
   * nothing to move, when the text is unreadable or when the move is complete, but not when
   * storing fails, so that the next load tries again.
   */
  async #migrateLegacyTraktQueue(profileId: string, store: WriteQueueStore): Promise<void> {
    if (this.#migrated.has(profileId)) return;
    const legacyKey = profileScopedPrefsKey(profileId, LEGACY_TRAKT_QUEUE_KEY);
    const legacy = store.readNullableString(legacyKey);
    if (legacy === null) {
      this.#migrated.add(profileId);
      return;
    }
    let converted: TrackerWriteQueueItem[];
    try {
      converted = decodeLegacyTraktQueue(legacy);
    } catch (e) {
      appLogger.warning('Tracker write queue: legacy Trakt queue unreadable, discarding', e);
      // Text that cannot be decoded would fail again at each start, so it is removed here.
      await store.removeKey(legacyKey);
      this.#migrated.add(profileId);
      return;
    }
    try {
      if (converted.length > 0) {
        const queueKey = profileScopedPrefsKey(profileId, WRITE_QUEUE_KEY);
        const current = store.readNullableString(queueKey);
        let array: unknown[] = [];
        if (current !== null) {
          try {
            const parsed = JSON.parse(current) as unknown;
            if (!Array.isArray(parsed)) throw new TypeError('Stored queue is not an array');
            array = parsed;
          } catch (e) {
            appLogger.warning(
              'Tracker write queue: unreadable payload during migration, archiving',
              e,
            );
            // `array` is still empty at this point, so after archiving the migrated rows alone
            // form the new queue.
            await store.writeString(
              profileScopedPrefsKey(profileId, WRITE_QUEUE_CORRUPT_KEY),
              current,
            );
          }
        }
        const keys = new Set(converted.map((r) => r.coalesceKey));
        // Existing entries are filtered as raw JSON and not validated here; `load` does that next.
        // On an equal key the migrated row wins, and null entries pass through thanks to `?.`.
        const kept = array.filter((o) => {
          const key = (o as Record<string, unknown> | null)?.['coalesceKey'];
          return !(typeof key === 'string' && keys.has(key));
        });
        await store.writeString(
          queueKey,
          JSON.stringify([...kept, ...converted.map((r) => r.toJson())]),
        );
      }
      // Comes after the new queue is written, so a failure in between leaves the older text in
      // place. Repeating the move then adds no duplicates, because rows with equal keys are
      // replaced.
      await store.removeKey(legacyKey);
      this.#migrated.add(profileId);
      appLogger.info(`Tracker write queue: migrated ${converted.length} legacy Trakt writes`);
    } catch (e) {
      appLogger.warning(
        'Tracker write queue: legacy Trakt migration could not be persisted, keeping it for the next attempt',
        e,
      );
    }
  }
}

/**
 * Strict about shape and lenient about ids: a field of the wrong type rejects the whole text,
 * while a row without a usable id is left out.
 */
function decodeLegacyTraktQueue(text: string): TrackerWriteQueueItem[] {
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) throw new TypeError('Legacy queue is not an array');
  const out: TrackerWriteQueueItem[] = [];
  for (const entry of parsed) {
    const o = record(entry, 'legacy row');
    const ids = record(o['ids'] ?? {}, '"ids"');
    // Borrows the context parser to read the ids: the movie flag and the empty rating key are
    // fillers, and just `external` is kept.
    const external = TrackerContext.fromJson({
      external: ids,
      isMovie: true,
      ratingKey: '',
    }).external;
    const ratingKey = o['ratingKey'];
    if (typeof ratingKey !== 'string') throw new TypeError('"ratingKey" is not text');
    const lib = o['libraryGlobalKey'];
    if (lib !== undefined && lib !== null && typeof lib !== 'string') {
      throw new TypeError('"libraryGlobalKey" is not text');
    }
    // Spread into the options below, so a missing or null key leaves the property out instead of
    // setting it to undefined.
    const libraryGlobalKey = typeof lib === 'string' ? { libraryGlobalKey: lib } : {};
    let ctx: TrackerContext;
    // Any kind other than "movie" is read as an episode and must then have a numeric season and
    // number.
    if (o['kind'] === 'movie') {
      ctx = TrackerContext.movie({ external, ratingKey, ...libraryGlobalKey });
    } else {
      const season = o['season'];
      const number = o['number'];
      if (typeof season !== 'number' || typeof number !== 'number') {
        throw new TypeError('Legacy episode row without season or number');
      }
      ctx = TrackerContext.episode({
        external,
        season: Math.trunc(season),
        episodeNumber: Math.trunc(number),
        ratingKey,
        ...libraryGlobalKey,
      });
    }
    const watchedAtIso = o['watchedAtIso'];
    if (typeof watchedAtIso !== 'string') throw new TypeError('"watchedAtIso" is not text');
    const attempts = o['attempts'];
    if (attempts !== undefined && attempts !== null && typeof attempts !== 'number') {
      throw new TypeError('"attempts" is not a number');
    }
    const key = trackerItemCoalesceKey('trakt', ctx, trackerExternalRowIdentity(ctx.external));
    if (key === null) continue;
    // Any `op` other than "add" becomes an unwatched write. No claim is passed, so these rows
    // coalesce by key alone.
    out.push(
      new TrackerWriteQueueItem(
        'trakt',
        o['op'] === 'add',
        ctx,
        key,
        watchedAtIso,
        typeof attempts === 'number' ? Math.trunc(attempts) : 0,
      ),
    );
  }
  return out;
}

/** Cuts rows into replay batches: up to 100 per (service, direction) where batching is allowed. */
export function makeBatches(
  rows: readonly TrackerWriteQueueItem[],
  batchable: (service: TrackerService) => boolean,
): TrackerWriteQueueItem[][] {
  const batches: TrackerWriteQueueItem[][] = [];
  // The batch still being filled for each service and direction. The same array is already in
  // `batches`, so a later push fills it in its place.
  const open = new Map<string, TrackerWriteQueueItem[]>();
  for (const row of rows) {
    if (!batchable(row.service)) {
      batches.push([row]);
      continue;
    }
    const pair = `${row.service}|${String(row.watched)}`;
    let batch = open.get(pair);
    // A full batch is replaced as the open one but stays in the result: 125 rows of one pair give
    // 100 and 25.
    if (!batch || batch.length >= MAX_BATCH) {
      batch = [];
      open.set(pair, batch);
      batches.push(batch);
    }
    batch.push(row);
  }
  return batches;
}
