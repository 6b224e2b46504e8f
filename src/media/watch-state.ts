/*
 * Publishes changes of watched state and resume position, and reduces events or queued offline
 * actions to a snapshot of what they mean. A publishing method resolves the item's server id,
 * takes or makes a patch id, broadcasts an event with the item's parents and returns the patch id;
 * without a server id it logs a warning and sends nothing. When a server later confirms a patch,
 * the promotion notifier announces the same id, so listeners can match it to the earlier event.
 * Both notifiers are lazily created singletons, and the patch counter lives in the watch-state
 * one.
 */
import { appLogger } from '../base/app-logger';
import { BaseNotifier } from '../base/base-notifier';
import { WatchStateSnapshot } from '../servers/watch-state-snapshot';
import { buildGlobalKey, type HierarchicalEvent } from './global-key';
import { type MediaItem } from './media-item';
import { ServerId } from './server-id';

export type WatchStateChangeType =
  'watched' | 'unwatched' | 'progressUpdate' | 'removedFromContinueWatching';

/** Names one local watch-state patch; equal by its text. */
export class WatchPatchId {
  /**
   * Private, so ids are made through the static methods below, which fix their text form.
   */
  private constructor(readonly value: string) {}

  /** "s:" and a number counted up per run. */
  static session(n: number): WatchPatchId {
    // Numbers restart with a new notifier, so a session id identifies a patch within one run only.
    return new WatchPatchId(`s:${n}`);
  }

  /** "o:profile:row:revision" of a queued offline action. */
  static offlineAction(
    profileId: string | undefined,
    revision: number,
    rowId: number,
  ): WatchPatchId {
    // Profile p1, row 12 and revision 3 give "o:p1:12:3". The text order differs from the
    // parameter order, and a missing profile leaves an empty part.
    return new WatchPatchId(`o:${profileId ?? ''}:${rowId}:${revision}`);
  }

  /** Reads a stored text form back. */
  static parse(text: string): WatchPatchId {
    // Takes the text as it is, without checking its form.
    return new WatchPatchId(text);
  }

  equals(other: unknown): boolean {
    return other instanceof WatchPatchId && other.value === this.value;
  }

  toString(): string {
    return `WatchPatchId(${this.value})`;
  }
}

/** A change of an item's watched state or resume position. */
export class WatchStateEvent implements HierarchicalEvent {
  /**
   * Derived from server and item id in the constructor, so it cannot disagree with them.
   */
  readonly globalKey: string;
  readonly parents: readonly string[];
  readonly cacheServerId?: string;
  readonly viewOffset?: number;
  /**
   * Set by watched and progress events; left undefined on a removal from continue watching.
   */
  readonly isNowWatched?: boolean;
  /**
   * False unless the publisher says that the server already has the change.
   */
  readonly serverAcknowledged: boolean;
  readonly patchId?: WatchPatchId;

  constructor(
    readonly itemId: string,
    readonly serverId: string,
    readonly changeType: WatchStateChangeType,
    opts: {
      parents?: readonly string[];
      cacheServerId?: string;
      viewOffset?: number;
      isNowWatched?: boolean;
      serverAcknowledged?: boolean;
      patchId?: WatchPatchId;
    } = {},
  ) {
    this.globalKey = buildGlobalKey(serverId, itemId);
    // A frozen copy: later changes to the caller's array do not reach an event that listeners may
    // still hold.
    this.parents = Object.freeze([...(opts.parents ?? [])]);
    this.cacheServerId = opts.cacheServerId;
    this.viewOffset = opts.viewOffset;
    this.isNowWatched = opts.isNowWatched;
    this.serverAcknowledged = opts.serverAcknowledged ?? false;
    this.patchId = opts.patchId;
  }

  /**
   * The same frozen array as parents, under a second name.
   */
  get parentIds(): readonly string[] {
    return this.parents;
  }

  /**
   * Compares every field, with parents in order. Patch ids are compared by text, so two separately
   * made ids with the same number are equal, while an id and a missing id are not.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof WatchStateEvent &&
      other.itemId === this.itemId &&
      other.serverId === this.serverId &&
      other.globalKey === this.globalKey &&
      other.cacheServerId === this.cacheServerId &&
      other.changeType === this.changeType &&
      other.parents.length === this.parents.length &&
      other.parents.every((p, i) => p === this.parents[i]) &&
      other.viewOffset === this.viewOffset &&
      other.isNowWatched === this.isNowWatched &&
      other.serverAcknowledged === this.serverAcknowledged &&
      (other.patchId === this.patchId ||
        (other.patchId !== undefined && this.patchId?.equals(other.patchId) === true))
    );
  }

  toString(): string {
    return `WatchStateEvent(${this.changeType}, ${this.globalKey}, parents: [${this.parents.join(', ')}])`;
  }
}

/** The announcement that a patch was confirmed by its server. */
export class WatchPatchPromotion {
  constructor(readonly id: WatchPatchId) {}
  equals(other: unknown): boolean {
    return other instanceof WatchPatchPromotion && other.id.equals(this.id);
  }
  toString(): string {
    return `WatchPatchPromotion(${this.id.toString()})`;
  }
}

const COMPONENT = 'WatchStateNotifier';

/** The item's server id for an event, or none with a warning. */
export function serverIdForEvent(
  item: MediaItem,
  label: string,
  component: string,
): ServerId | undefined {
  // A missing id does not throw, so an item without a server is skipped and the caller goes on.
  const id = ServerId.tryParse(item.serverId);
  if (!id)
    appLogger.warning(`${component}: missing serverId for ${item.id}, skipping ${label} event`);
  return id;
}

/** The application-wide broadcaster of watch-state changes. */
export class WatchStateNotifier extends BaseNotifier<WatchStateEvent> {
  static #instance: WatchStateNotifier | undefined;
  #patchCounter = 0;

  /** The process-wide instance. */
  static get instance(): WatchStateNotifier {
    // Created on first use and kept until resetForTests.
    return (WatchStateNotifier.#instance ??= new WatchStateNotifier());
  }

  /** Drops the instance (tests). */
  static resetForTests(): void {
    // Disposes the old notifier before dropping it; the next read of instance creates a new one
    // with its counter at 0.
    WatchStateNotifier.#instance?.dispose();
    WatchStateNotifier.#instance = undefined;
  }

  /** Logs the event, then broadcasts it. */
  override notify(event: WatchStateEvent): void {
    // Logged before the broadcast, so the line is written even if delivery fails.
    appLogger.debug(`WatchStateNotifier: ${event.toString()}`);
    super.notify(event);
  }

  #nextPatch(): WatchPatchId {
    // Raised before use, so the first id is s:1.
    return WatchPatchId.session(++this.#patchCounter);
  }

  /**
   * Returns the patch id so the caller can later promote that same patch, or undefined when
   * nothing was published.
   */
  notifyWatched(args: {
    cacheServerId?: string;
    watched: boolean;
    item: MediaItem;
    patchId?: WatchPatchId;
    serverAcknowledged?: boolean;
  }): WatchPatchId | undefined {
    const serverId = serverIdForEvent(args.item, 'watched', COMPONENT);
    if (!serverId) return undefined;
    // A given id is reused without advancing the counter, which lets a patch made elsewhere keep
    // its identity. It is read after the server check, so a skipped item uses up no number.
    const patchId = args.patchId ?? this.#nextPatch();
    this.notify(
      new WatchStateEvent(args.item.id, serverId.value, args.watched ? 'watched' : 'unwatched', {
        parents: args.item.parentChain,
        cacheServerId: args.cacheServerId,
        isNowWatched: args.watched,
        serverAcknowledged: args.serverAcknowledged ?? false,
        patchId,
      }),
    );
    return patchId;
  }

  /**
   * Takes a new patch number for each published report, even when the position has not changed.
   */
  notifyProgress(args: {
    cacheServerId?: string;
    durationMs: number;
    item: MediaItem;
    serverAcknowledged: boolean;
    positionMs: number;
    watchedThreshold: number;
  }): WatchPatchId | undefined {
    const serverId = serverIdForEvent(args.item, 'progress', COMPONENT);
    if (!serverId) return undefined;
    const patchId = this.#nextPatch();
    // The duration guard avoids dividing by zero. With a threshold of 0.9, 90 of 100 is watched
    // and 89 of 100 is not; an unknown length of 0 is not watched.
    const watched =
      args.durationMs > 0 && args.positionMs / args.durationMs >= args.watchedThreshold;
    this.notify(
      new WatchStateEvent(args.item.id, serverId.value, 'progressUpdate', {
        parents: args.item.parentChain,
        cacheServerId: args.cacheServerId,
        viewOffset: args.positionMs,
        isNowWatched: watched,
        serverAcknowledged: args.serverAcknowledged,
        patchId,
      }),
    );
    return patchId;
  }

  /**
   * Carries no patch id, position or watched state, and fromEvent resolves it to the unknown
   * snapshot.
   */
  notifyRemovedFromContinueWatching(item: MediaItem): void {
    const serverId = serverIdForEvent(item, 'continue-watching removal', COMPONENT);
    if (!serverId) return;
    this.notify(
      new WatchStateEvent(item.id, serverId.value, 'removedFromContinueWatching', {
        parents: item.parentChain,
      }),
    );
  }
}

/** Announces patches that a server confirmed. */
export class WatchPatchPromotionNotifier extends BaseNotifier<WatchPatchPromotion> {
  static #instance: WatchPatchPromotionNotifier | undefined;

  static get instance(): WatchPatchPromotionNotifier {
    return (WatchPatchPromotionNotifier.#instance ??= new WatchPatchPromotionNotifier());
  }

  static resetForTests(): void {
    WatchPatchPromotionNotifier.#instance?.dispose();
    WatchPatchPromotionNotifier.#instance = undefined;
  }

  /** Logs and announces that a patch was confirmed. */
  promote(id: WatchPatchId): void {
    // Announces the id without checking that it was ever published.
    appLogger.debug(`WatchPatchPromotionNotifier: promoting ${id.toString()}`);
    this.notify(new WatchPatchPromotion(id));
  }
}

/** The fields of a queued offline watch action that the resolver reads. */
export interface OfflineWatchActionLike {
  readonly actionType: string;
  /**
   * Only compared with other actions' values, to find the latest.
   */
  readonly updatedAt: number;
  readonly viewOffset?: number;
  readonly shouldMarkWatched?: boolean;
}

/**
 * Shared constants. Both replace the stored resume position with 0, so marking an item watched or
 * unwatched also clears its progress.
 */
const WATCHED = new WatchStateSnapshot(true, true, 0);
const UNWATCHED = new WatchStateSnapshot(false, true, 0);

export const WatchStateResolver = {
  fromEvent(event: WatchStateEvent): WatchStateSnapshot {
    switch (event.changeType) {
      case 'watched':
        return WATCHED;
      case 'unwatched':
        return UNWATCHED;
      case 'progressUpdate':
        // Crossing the threshold outranks the position: the item resolves as watched with offset
        // 0, not at its last position.
        if (event.isNowWatched) return WATCHED;
        return event.viewOffset !== undefined
          ? new WatchStateSnapshot(undefined, true, event.viewOffset)
          : WatchStateSnapshot.unknown;
      case 'removedFromContinueWatching':
        return WatchStateSnapshot.unknown;
    }
  },

  // Only the latest relevant action counts; earlier ones are not combined with it. An empty list,
  // or one with other action types only, gives the unknown snapshot.
  fromActions(actions: readonly OfflineWatchActionLike[]): WatchStateSnapshot {
    let latest: OfflineWatchActionLike | undefined;
    for (const a of actions) {
      if (
        a.actionType !== 'watched' &&
        a.actionType !== 'unwatched' &&
        a.actionType !== 'progress'
      ) {
        continue;
      }
      // The strict comparison lets the first of two actions with equal times win.
      if (!latest || a.updatedAt > latest.updatedAt) latest = a;
    }
    if (!latest) return WatchStateSnapshot.unknown;
    if (latest.actionType === 'watched') return WATCHED;
    if (latest.actionType === 'unwatched') return UNWATCHED;
    // What remains is a progress action; one flagged as finished counts as watched, whatever its
    // offset.
    if (latest.shouldMarkWatched) return WATCHED;
    return latest.viewOffset !== undefined
      ? new WatchStateSnapshot(undefined, true, latest.viewOffset)
      : WatchStateSnapshot.unknown;
  },
} as const;

/** Each item's id, parent and grandparent, once each in first-seen order. */
export function hierarchicalEventIds(items: readonly MediaItem[]): Set<string> {
  // A Set keeps insertion order and drops repeats, so the same episode given twice yields its
  // three ids once.
  const out = new Set<string>();
  for (const i of items) {
    out.add(i.id);
    if (i.parentId !== undefined) out.add(i.parentId);
    if (i.grandparentId !== undefined) out.add(i.grandparentId);
  }
  return out;
}

/** The same ids as global keys; none when some item has no server id. */
export function hierarchicalEventGlobalKeys(
  items: readonly MediaItem[],
  fallbackServerId?: string,
): Set<string> | undefined {
  const out = new Set<string>();
  for (const i of items) {
    // The item's own server wins; the fallback serves only items that have none.
    const server = i.serverId ?? fallbackServerId;
    // Gives up on the whole set, so a caller does not take a partial set for a complete one.
    if (server === undefined) return undefined;
    for (const id of [i.id, i.parentId, i.grandparentId]) {
      // Parents get the item's server too, giving keys such as "s1:7", "s1:6" and "s1:5".
      if (id !== undefined) out.add(`${server}:${id}`);
    }
  }
  return out;
}
