// The active play queue of one profile session: a server queue window or a local queue the
// application built itself (every item in memory).
import { ChangeNotifier } from '../../base/change-notifier';
import { type MediaItem } from '../../media/media-item';
import { type LocalPlayQueue } from '../../media/media-records';

/** Holds the active play queue; every change notifies listeners. */
export class PlaybackStateProvider extends ChangeNotifier {
  #playQueueId: number | undefined;
  #totalCount = 0;
  #shuffled = false;
  #currentItemId: number | undefined;
  #loadedItems: MediaItem[] = [];
  #localItemIds: number[] = [];
  #contextId: string | undefined;
  #active = false;

  /** Items asked per server window. */
  readonly windowSize = 50;

  /** The server's play queue id, -1 for a local queue, none without a queue. */
  get playQueueId(): number | undefined {
    return this.#playQueueId;
  }
  get totalCount(): number {
    return this.#totalCount;
  }
  get isShuffled(): boolean {
    return this.#shuffled;
  }
  /** The play-queue item id of the current entry (a position for a local queue). */
  get currentItemId(): number | undefined {
    return this.#currentItemId;
  }
  /** What the queue was built for (a library, a show, a folder …). */
  get contextId(): string | undefined {
    return this.#contextId;
  }
  get isActive(): boolean {
    return this.#active;
  }
  /** A copy of the loaded items. */
  get loadedItems(): readonly MediaItem[] {
    return [...this.#loadedItems];
  }
  /** The ids of a local queue's entries (their positions); empty for a server queue. */
  get localItemIds(): readonly number[] {
    return [...this.#localItemIds];
  }

  /** The loaded entry that is current, or none. */
  get currentQueueItem(): MediaItem | undefined {
    const id = this.#currentItemId;
    if (id === undefined) return undefined;
    const at = this.#localItemIds.indexOf(id);
    return at >= 0 ? this.#loadedItems[at] : undefined;
  }

  /** Makes a local queue the active one, its current index the current entry. */
  setPlaybackFromLocalQueue(queue: LocalPlayQueue, contextId: string | undefined): void {
    this.#playQueueId = -1;
    this.#totalCount = queue.items.length;
    this.#shuffled = queue.shuffled;
    this.#loadedItems = [...queue.items];
    this.#localItemIds = queue.items.map((_, i) => i);
    this.#currentItemId = queue.currentIndex;
    this.#contextId = contextId;
    this.#active = true;
    this.notifyListeners();
  }

  /** Back to no queue. */
  clearShuffle(): void {
    this.#playQueueId = undefined;
    this.#totalCount = 0;
    this.#shuffled = false;
    this.#currentItemId = undefined;
    this.#loadedItems = [];
    this.#localItemIds = [];
    this.#contextId = undefined;
    this.#active = false;
    this.notifyListeners();
  }
}
