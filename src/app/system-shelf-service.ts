/*
 * Publishes continue-watching items to the platform's shelf for one admitted profile at a time,
 * and clears them when admission ends. A session says which profile is open; admission says
 * whether the policy lets it publish, and each change of admission raises a generation number. A
 * sync captures that number and checks it again after every wait, so work begun under an earlier
 * admission is dropped. Syncs and clears pass through one queue and reach the channel in the order
 * they were queued. Native failures are logged and read as null, so callers see false instead of
 * an exception.
 */
import { appLogger } from '../base/app-logger';
import { BroadcastStream, type Stream } from '../base/stream';
import { MethodChannel } from '../platform/method-channel';
import { ServerId } from '../media/server-id';
import { invokeNative } from './native-call';

/** The fields of a continue-watching item the shelf publishes. */
export interface ShelfMediaItem {
  readonly id: string;
  readonly serverId?: string;
  readonly kind: string;
  readonly title?: string;
  readonly grandparentTitle?: string;
  readonly summary?: string;
  readonly durationMs?: number;
  readonly viewOffsetMs?: number;
  /**
   * In seconds, unlike the millisecond fields above; `shelfItemOf` multiplies it by 1000.
   */
  readonly lastViewedAt?: number;
  readonly parentIndex?: number;
  readonly index?: number;
}

/** Builds an artwork address for a shelf item, or null; may throw when no client owns it. */
export type ShelfArtworkResolver = (item: ShelfMediaItem, hideSpoilers: boolean) => string | null;

const CONTENT_PREFIX = 'merivo_';
const SCHEMA_VERSION = 3;

/** The content id of an item: "merivo_" + server id (or "unknown") + "_" + item id. */
export function contentIdOf(item: ShelfMediaItem): string {
  const server = item.serverId && item.serverId.trim() !== '' ? item.serverId : 'unknown';
  return `${CONTENT_PREFIX}${server}_${item.id}`;
}

/** The shelf item of a media item. */
export function shelfItemOf(
  item: ShelfMediaItem,
  posterSourceUri: string | null,
  nowMs: number,
): Record<string, unknown> {
  // An episode without a show title is treated like a single title: its own name becomes the title
  // and `episodeTitle` stays null.
  const isSeriesEpisode = item.kind === 'episode' && item.grandparentTitle !== undefined;
  return {
    contentId: contentIdOf(item),
    title: isSeriesEpisode ? item.grandparentTitle : (item.title ?? ''),
    episodeTitle: isSeriesEpisode ? (item.title ?? null) : null,
    description: item.summary ?? null,
    posterSourceUri,
    type: item.kind,
    duration: item.durationMs ?? 0,
    lastPlaybackPosition: item.viewOffsetMs ?? 0,
    lastEngagementTime: item.lastViewedAt !== undefined ? item.lastViewedAt * 1000 : nowMs,
    seriesTitle: item.grandparentTitle ?? null,
    seasonNumber: item.parentIndex ?? null,
    episodeNumber: item.index ?? null,
  };
}

/** Publishes the active profile's continue-watching items to the system shelf. */
export class SystemShelfService {
  static #instance: SystemShelfService | null = null;

  /**
   * Asked for each admission decision. No policy, or an answer of null or undefined, means
   * allowed; only false refuses.
   */
  publicationPolicy: ((profileId: string) => boolean | null | undefined) | null = null;
  sessionProfileId: string | null = null;
  admittedProfileId: string | null = null;
  /**
   * Rises on every admit and revoke and never falls. Admit, revoke and admit again give 1, 2 and
   * 3, so a sync from 1 stays outdated although the same profile is admitted once more.
   */
  generation = 0;
  /**
   * Tail of the mutation queue; it holds a promise that has its failure handled, so it does not
   * reject.
   */
  #chain: Promise<unknown> = Promise.resolve();
  readonly #resumed = new BroadcastStream<string>();
  readonly #channel = new MethodChannel('com.merivo/watch_next');

  private constructor(private readonly now: () => number = Date.now) {}

  static get instance(): SystemShelfService {
    SystemShelfService.#instance ??= new SystemShelfService();
    return SystemShelfService.#instance;
  }

  /** A fresh instance (tests). */
  static resetForTests(now?: () => number): SystemShelfService {
    SystemShelfService.#instance = new SystemShelfService(now);
    return SystemShelfService.#instance;
  }

  /** Profile ids admitted again by a policy refresh. */
  get publicationResumed(): Stream<string> {
    return this.#resumed.stream;
  }

  #allowed(profileId: string): boolean {
    return this.publicationPolicy?.(profileId) ?? true;
  }

  #envelope(profileId: string, generation: number): Record<string, unknown> {
    return { schemaVersion: SCHEMA_VERSION, ownerId: profileId, generation };
  }

  /**
   * Turns each native outcome into a value or null. A missing channel and a platform error are
   * logged under `label`, a thrown error under `failureLabel` if one is given; `severe` logs
   * errors instead of warnings.
   */
  async #guarded<T>(
    method: string,
    label: string,
    args?: unknown,
    failureLabel?: string,
    severe = false,
  ): Promise<T | null> {
    const log = (text: string, e: unknown) =>
      severe ? appLogger.error(text, e) : appLogger.warning(text, e);
    try {
      const r = await invokeNative<T>(this.#channel, method, args);
      if (r.kind === 'ok') return r.value;
      log(
        `${label}: ${r.kind === 'missing' ? 'native channel missing' : 'native platform error'}`,
        r.error,
      );
      return null;
    } catch (e) {
      log(failureLabel ?? label, e);
      return null;
    }
  }

  /**
   * The caller gets `run` with its real outcome, while the chain continues from a caught copy.
   * Without that catch, one failed mutation would reject every later one without running it.
   */
  #enqueue<T>(mutation: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(mutation);
    this.#chain = run.catch((e: unknown) =>
      appLogger.warning('System shelf mutation failed', e, e),
    );
    return run;
  }

  #admit(profileId: string): void {
    this.admittedProfileId = profileId;
    this.generation++;
  }

  /**
   * Admission and generation change synchronously, before the clear is queued, so a sync still
   * waiting its turn already fails its ownership check. The clear carries the new, higher
   * generation.
   */
  #revoke(profileId: string): Promise<void> {
    this.admittedProfileId = null;
    const generation = ++this.generation;
    return this.#enqueue(async () => {
      await this.#guarded(
        'clear',
        'Failed to clear system shelf',
        this.#envelope(profileId, generation),
        undefined,
        true,
      );
    });
  }

  #owns(profileId: string, generation: number): boolean {
    return this.admittedProfileId === profileId && this.generation === generation;
  }

  /** Opens the shelf session of a profile. */
  beginProfileSession(profileId: string): void {
    if (profileId === '') throw new RangeError('Invalid argument (profileId): must not be empty');
    // Opening the same profile again must not raise the generation, as that would drop syncs under
    // way.
    if (this.sessionProfileId === profileId) return;
    this.sessionProfileId = profileId;
    if (this.#allowed(profileId)) this.#admit(profileId);
    else void this.#revoke(profileId);
  }

  /** Closes a profile's session, awaiting the clear when it was admitted. */
  async endProfileSession(profileId: string): Promise<void> {
    // A late end for a profile that is no longer the open one is ignored, so it cannot close its
    // successor's session.
    if (this.sessionProfileId !== profileId) return;
    this.sessionProfileId = null;
    // A profile the policy had already refused was cleared at that time, so no second clear is
    // sent.
    if (this.admittedProfileId === profileId) await this.#revoke(profileId);
  }

  /** Re-evaluates the publication policy for the open session. */
  refreshPublicationPolicy(): void {
    const p = this.sessionProfileId;
    if (p === null) return;
    const admitted = this.admittedProfileId === p;
    const allowed = this.#allowed(p);
    // Acts only on a change, so repeated refreshes neither send extra clears nor outdate running
    // syncs.
    if (admitted === allowed) return;
    if (admitted) void this.#revoke(p);
    else {
      this.#admit(p);
      // Announced only here and not when a session opens, so listeners learn that a profile
      // refused earlier may publish again.
      this.#resumed.add(p);
    }
  }

  /** Whether the platform has a system shelf. */
  async isSupported(): Promise<boolean> {
    const r = await this.#guarded<boolean>(
      'isSupported',
      'System shelf unsupported',
      undefined,
      'System shelf unsupported: native support check failed',
    );
    // A null from a failed call counts as unsupported.
    return r === true;
  }

  /** Publishes a profile's continue-watching items; true only when the platform confirmed. */
  async syncFromContinueWatching(
    profileId: string,
    items: readonly ShelfMediaItem[],
    artwork: ShelfArtworkResolver,
    hideSpoilers: boolean,
    sectionTitle = 'Continue Watching',
  ): Promise<boolean> {
    if (this.admittedProfileId !== profileId) return false;
    const generation = this.generation;
    const now = this.now();
    const shelf = items.map((item) => {
      let poster: string | null = null;
      // Artwork is asked for only when the item names a server. If the resolver throws, that item
      // is published without a poster and the others are unaffected.
      if (item.serverId && item.serverId.trim() !== '') {
        try {
          poster = artwork(item, hideSpoilers);
        } catch (e) {
          appLogger.warning('Failed to prepare system shelf artwork', e);
        }
      }
      return shelfItemOf(item, poster, now);
    });
    // The resolver is the caller's code and may have ended or switched the session while the items
    // were built.
    if (!this.#owns(profileId, generation)) return false;
    const supported = await this.isSupported();
    // Admission may have changed while the support answer was awaited.
    if (!this.#owns(profileId, generation) || !supported) return false;
    return this.#enqueue(async () => {
      // Checked a last time when the turn comes, since earlier mutations in the queue may have
      // taken long enough for a revoke.
      if (!this.#owns(profileId, generation)) return false;
      const r = await this.#guarded<boolean>(
        'sync',
        'Failed to sync system shelf',
        { ...this.#envelope(profileId, generation), items: shelf, sectionTitle },
        undefined,
        true,
      );
      return r === true;
    });
  }

  /** The server and item of a content id, or null. */
  static parseContentId(contentId: string): { serverId: ServerId; itemId: string } | null {
    if (!contentId.startsWith(CONTENT_PREFIX)) return null;
    // The first underscore after the prefix ends the server id and the rest is joined again:
    // `merivo_srv_9_a` splits into `srv`, `9`, `a` and gives the item id `9_a`.
    const parts = contentId.slice(CONTENT_PREFIX.length).split('_');
    if (parts.length < 2) return null;
    return { serverId: new ServerId(parts[0]!), itemId: parts.slice(1).join('_') };
  }
}
