/*
 * Holds what is known about one deleted item: its ids, its parents and where the deletion came
 * from. The constructor builds the global key once from serverId and ratingKey, and the getters
 * return the stored fields under a second set of names.
 */
import { buildGlobalKey, type HierarchicalEvent } from './global-key';
import { type DeletionOrigin } from './media-enums';

/** A notice that an item was deleted. */
export class DeletionEvent implements HierarchicalEvent {
  /** The item's global key. */
  readonly deleted: string;
  readonly leafCount: number;
  readonly isDownloadOnly: boolean;
  readonly origin: DeletionOrigin;

  constructor(
    readonly ratingKey: string,
    readonly type: string,
    readonly parents: readonly string[],
    readonly serverId: string,
    opts: { leafCount?: number; isDownloadOnly?: boolean; origin?: DeletionOrigin } = {},
  ) {
    this.deleted = buildGlobalKey(serverId, ratingKey);
    // `??` replaces only null and undefined, so an explicit leafCount of 0 stays 0; left out, it
    // becomes 1.
    this.leafCount = opts.leafCount ?? 1;
    this.isDownloadOnly = opts.isDownloadOnly ?? false;
    this.origin = opts.origin ?? 'local';
  }

  /** A deletion pushed by a server: unknown type, no parents. */
  static fromServerPush(ratingKey: string, serverId: string): DeletionEvent {
    // Only the origin is set here, so leafCount stays 1 and isDownloadOnly false.
    return new DeletionEvent(ratingKey, 'unknown', [], serverId, { origin: 'serverPush' });
  }

  get itemId(): string {
    return this.ratingKey;
  }
  get globalKey(): string {
    return this.deleted;
  }
  get parentIds(): readonly string[] {
    return this.parents;
  }

  toString(): string {
    return `DeletionEvent(deleted: ${this.deleted}, type: ${this.type}, parents: [${this.parents.join(', ')}])`;
  }
}
