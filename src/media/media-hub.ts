/*
 * Holds immutable state for rows and paged lists of media items, together with the rules that
 * classify a row by its key and keep focus when its items change. State is replaced, not edited:
 * constructors copy and freeze their arrays, and the transition methods return the state to store
 * next. A paged load is a start call followed by the matching complete or fail call, and a further
 * page is merged by the offset it was requested at. The key tests are string rules whose answers
 * are remembered in two module-level maps.
 */
import { type MediaItem } from './media-item';
import { ValueObject } from './value-equality';

/** A titled row of items. */
export class MediaHub extends ValueObject {
  readonly id: string;
  readonly identifier?: string;
  readonly title: string;
  readonly type: string;
  readonly items: readonly MediaItem[];
  /**
   * Passed in separately from `items`, so the two can differ; an omitted size becomes 0, not the
   * item count.
   */
  readonly size: number;
  readonly more?: boolean;
  readonly libraryId?: string;
  readonly serverId?: string;
  readonly serverName?: string;

  constructor(f: {
    id: string;
    identifier?: string;
    title: string;
    type: string;
    items: readonly MediaItem[];
    size?: number;
    more?: boolean;
    libraryId?: string;
    serverId?: string;
    serverName?: string;
  }) {
    super();
    this.id = f.id;
    this.identifier = f.identifier;
    this.title = f.title;
    this.type = f.type;
    // The copy keeps later changes to the caller's array out of the hub. The freeze is shallow and
    // does not reach into the items.
    this.items = Object.freeze([...f.items]);
    this.size = f.size ?? 0;
    this.more = f.more;
    this.libraryId = f.libraryId;
    this.serverId = f.serverId;
    this.serverName = f.serverName;
  }

  /** A hub with other items (and size), everything else kept. */
  copyWith(items: readonly MediaItem[], size?: number): MediaHub {
    // Spreading the instance carries its own fields over. Without a `size` argument the old number
    // stays, even when the new row is longer or shorter.
    return new MediaHub({ ...this, items, size: size ?? this.size });
  }

  get isContinueWatchingHub(): boolean {
    return (
      isContinueWatchingKey(this.id) ||
      (this.identifier !== undefined && isContinueWatchingKey(this.identifier))
    );
  }

  get usesContinueWatchingAction(): boolean {
    return (
      this.isContinueWatchingHub ||
      isResumeActionKey(this.id) ||
      (this.identifier !== undefined && isResumeActionKey(this.identifier))
    );
  }
}

/**
 * Both maps are keyed by the raw key and have no eviction, so a key stays cached for the life of
 * the module.
 */
const continueCache = new Map<string, boolean>();
const resumeCache = new Map<string, boolean>();

/**
 * Lower-cases before splitting, so camel case is not a boundary: "continueWatching" is one token.
 * Empty pieces are dropped because callers look at the last token, and "home.continue." would
 * otherwise end in an empty one.
 */
function tokens(key: string): string[] {
  return key
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((t) => t !== '');
}

/** "continueWatching", "continue_watching", "home.continue", "tv.inprogress". */
export function isContinueWatchingKey(key: string): boolean {
  let v = continueCache.get(key);
  if (v === undefined) {
    const t = tokens(key);
    // Joining the pieces lets "continueWatching" and "continue_watching" both become
    // "continuewatching", which the token tests alone would miss for the second form.
    const compact = key.toLowerCase().replace(/[^a-z0-9]+/g, '');
    v =
      compact === 'continuewatching' || t.includes('inprogress') || t[t.length - 1] === 'continue';
    continueCache.set(key, v);
  }
  return v;
}

/** "…nextup" or "…ondeck…" rows whose items resume when opened. */
export function isResumeActionKey(key: string): boolean {
  let v = resumeCache.get(key);
  if (v === undefined) {
    const t = tokens(key);
    v = t[t.length - 1] === 'nextup' || t.includes('ondeck');
    resumeCache.set(key, v);
  }
  return v;
}

function findIndex(items: readonly MediaItem[], item: MediaItem): number | undefined {
  const key = item.globalKey;
  // The whole row is searched for the exact item before the show is considered, so another episode
  // of the same show placed earlier cannot win over the item itself.
  let i = items.findIndex((x) => x.globalKey === key);
  if (i >= 0) return i;
  const series = item.seriesGlobalKey;
  if (series !== undefined) {
    i = items.findIndex((x) => x.seriesGlobalKey === series);
    if (i >= 0) return i;
  }
  return undefined;
}

/** Keeps the focus on the same item (or its show) when a row's items change. */
export function followFocus(
  newItems: readonly MediaItem[],
  pending: MediaItem | undefined,
  previouslyFocused: MediaItem | undefined,
): { pending: MediaItem | undefined; index: number | undefined } {
  if (pending) {
    // A found pending item is cleared at once, so a later change of the row does not pull focus
    // back to it.
    const i = findIndex(newItems, pending);
    if (i !== undefined) return { pending: undefined, index: i };
  }
  const index = previouslyFocused ? findIndex(newItems, previouslyFocused) : undefined;
  // The focused item has vanished and nothing else is awaited, so it becomes the pending one and
  // can regain focus if a later list contains it. An existing pending item is not overwritten.
  if (index === undefined && !pending && previouslyFocused) {
    return { pending: previouslyFocused, index };
  }
  return { pending, index };
}

/** The state of a list that loads page by page. */
export class PagedMediaListState<T = MediaItem> extends ValueObject {
  readonly items: readonly T[];
  readonly totalCount: number;
  readonly isInitialLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly initialLoadFailed: boolean;
  readonly pageLoadFailed: boolean;

  constructor(
    f: {
      items?: readonly T[];
      totalCount?: number;
      isInitialLoading?: boolean;
      isLoadingMore?: boolean;
      initialLoadFailed?: boolean;
      pageLoadFailed?: boolean;
    } = {},
  ) {
    super();
    this.items = Object.freeze([...(f.items ?? [])]);
    this.totalCount = f.totalCount ?? 0;
    this.isInitialLoading = f.isInitialLoading ?? false;
    this.isLoadingMore = f.isLoadingMore ?? false;
    this.initialLoadFailed = f.initialLoadFailed ?? false;
    this.pageLoadFailed = f.pageLoadFailed ?? false;
  }

  get hasMore(): boolean {
    return this.items.length < this.totalCount;
  }

  copyWith(
    f: Partial<{
      items: readonly T[];
      totalCount: number;
      isInitialLoading: boolean;
      isLoadingMore: boolean;
      initialLoadFailed: boolean;
      pageLoadFailed: boolean;
    }>,
  ): PagedMediaListState<T> {
    // A key passed as undefined overrides the current value and then takes the constructor
    // default, so `totalCount: undefined` gives 0.
    return new PagedMediaListState<T>({ ...this, ...f });
  }

  startInitialLoad(): PagedMediaListState<T> {
    return this.copyWith({
      isInitialLoading: true,
      isLoadingMore: false,
      initialLoadFailed: false,
      pageLoadFailed: false,
    });
  }
  completeInitialLoad(items: readonly T[], totalCount: number): PagedMediaListState<T> {
    // Built from scratch instead of copied, which resets the loading and failure flags to false.
    return new PagedMediaListState<T>({ items, totalCount });
  }
  failInitialLoad(): PagedMediaListState<T> {
    return this.copyWith({
      isInitialLoading: false,
      isLoadingMore: false,
      initialLoadFailed: true,
    });
  }
  startLoadMore(): PagedMediaListState<T> {
    return this.copyWith({ isLoadingMore: true, pageLoadFailed: false });
  }
  completeLoadMore(offset: number, page: readonly T[], totalCount: number): PagedMediaListState<T> {
    // A page fits only directly behind the loaded items. If the list changed length while the page
    // was on its way, the page is dropped, which avoids gaps and duplicates.
    if (offset !== this.items.length) return this.copyWith({ isLoadingMore: false });
    // An empty page ends the list whatever total was reported: with 40 items loaded and a claimed
    // total of 50, the total becomes 40 and `hasMore` turns false.
    return this.copyWith({
      items: [...this.items, ...page],
      totalCount: page.length === 0 ? offset : totalCount,
      isLoadingMore: false,
      pageLoadFailed: false,
    });
  }
  failLoadMore(): PagedMediaListState<T> {
    return this.copyWith({ isLoadingMore: false, pageLoadFailed: true });
  }
  replaceItems(items: readonly T[]): PagedMediaListState<T> {
    // The total may grow to fit the new items but does not shrink, so 3 items against a total of
    // 10 still leave `hasMore` true.
    return this.copyWith({ items, totalCount: Math.max(this.totalCount, items.length) });
  }
  removeWhere(test: (item: T) => boolean): PagedMediaListState<T> {
    const kept = this.items.filter((i) => !test(i));
    const removed = this.items.length - kept.length;
    // Returning the same instance lets callers detect by identity that nothing matched.
    if (removed === 0) return this;
    // Removed items also leave the total: 20 loaded of 50 with 3 removed gives 17 of 47. The lower
    // bound keeps the total from falling below the items held.
    return this.copyWith({
      items: kept,
      totalCount: Math.max(this.totalCount - removed, kept.length),
    });
  }
}
