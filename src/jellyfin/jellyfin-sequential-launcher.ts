// Play queues the app builds itself for Jellyfin and Emby: shuffled libraries and shows,
// folders, collections and playlists.
import { AbortController } from '../base/abort-controller';
import { drainPages } from '../media/library-query';
import { type MediaItem, type MediaItemData } from '../media/media-item';
import {
  LocalPlayQueue,
  type MediaLibrary,
  type MediaPlaylist,
  PlayQueueResult,
} from '../media/media-records';
import { type MediaServerClient } from '../media/media-server-client';
import {
  type ListPlaybackContext,
  MediaListPlaybackLauncher,
} from '../player/playback/media-list-playback-launcher';
import { playbackStrings } from '../player/playback/playback-strings';
import { JellyfinClient } from './jellyfin-client';

/**
 * The part that differs between the launch methods. A gather returns its items in list order and
 * leaves the empty check, the shuffle and the start position to `#launch`.
 */
type Gather = (client: MediaServerClient, abort: AbortController) => Promise<MediaItem[]>;

type Stamp = Pick<MediaItemData, 'serverId' | 'serverName' | 'libraryId' | 'libraryTitle'>;

// Fields the item lacks are taken from the list it was gathered from.
function stamp(item: MediaItem, f: Stamp): MediaItem {
  // Holds just the keys that will change, so a fact missing on both sides stays absent instead of
  // reaching `copyWith` as an explicit undefined. An item with its own `serverId` but no
  // `libraryTitle`, stamped from a list that has both, yields `{ libraryTitle }` alone.
  const out: Stamp = {};
  for (const k of ['serverId', 'serverName', 'libraryId', 'libraryTitle'] as const) {
    const v = f[k];
    // Only undefined counts as lacking; any other value on the item wins over the list's.
    if (item[k] === undefined && v !== undefined) out[k] = v;
  }
  return item.copyWith(out);
}

/** The list launcher of Jellyfin and Emby: gathers, shuffles, and plays a local queue. */
export class JellyfinSequentialLauncher extends MediaListPlaybackLauncher {
  readonly #random: () => number;

  /** `random` is a uniform number in [0, 1); injectable for tests. */
  constructor(context: ListPlaybackContext, opts: { random?: () => number } = {}) {
    super(context);
    this.#random = opts.random ?? Math.random;
  }

  /**
   * The common path of the four launch methods: find the client, gather, shuffle if asked, pick
   * the start, dismiss the loading indicator, then hand a `LocalPlayQueue` to the player.
   * `startIndex` is given the final order, after any shuffle; without it the queue starts at 0.
   */
  async #launch(
    sourceId: string,
    gather: Gather,
    serverId: string,
    shuffle: boolean,
    startIndex?: (items: readonly MediaItem[]) => number,
  ): Promise<PlayQueueResult> {
    // One controller serves both the loading wrapper and the gather, so an abort raised through
    // either is seen by the checks between the steps below.
    const abort = new AbortController();
    const s = playbackStrings();
    const label = shuffle ? s.shuffle() : s.play();
    const ctx = this.context;
    return MediaListPlaybackLauncher.executeWithLoading(abort, label, ctx, async (dismiss) => {
      const client = ctx.clientFor(serverId);
      if (!client) {
        await dismiss();
        // `mounted` is read after the await because the context may have gone away while the
        // indicator was closing.
        if (ctx.mounted) ctx.showErrorMessage(s.noClientAvailable());
        return PlayQueueResult.error(new Error(`No client for server ${serverId}`));
      }
      let items = await gather(client, abort);
      // No queue is built from zero items, so `startIndex` can count on at least one.
      if (items.length === 0) return PlayQueueResult.empty;
      if (abort.isAborted) return PlayQueueResult.cancelled;
      if (shuffle) {
        // The swaps below work in place; the copy keeps them off the array the gather returned.
        items = [...items];
        // Fisher-Yates from the end: each slot swaps with one at or before it, itself included.
        // With [A, B, C] and a random value of 0.5, i = 2 gives j = 1 and [A, C, B], then i = 1
        // gives j = 1 and changes nothing. The random value must stay below 1, or j could pass i
        // and read outside the array.
        for (let i = items.length - 1; i > 0; i--) {
          const j = Math.floor(this.#random() * (i + 1));
          [items[i], items[j]] = [items[j]!, items[i]!];
        }
      }
      if (abort.isAborted) return PlayQueueResult.cancelled;
      const start = startIndex ? startIndex(items) : 0;
      await dismiss();
      // Dismissing is asynchronous, so an abort or an unmount may have happened meanwhile; both
      // are checked again before playback starts.
      if (abort.isAborted) return PlayQueueResult.cancelled;
      if (!ctx.mounted) return PlayQueueResult.error(new Error('Context not mounted'));
      if (abort.isAborted) return PlayQueueResult.cancelled;
      return MediaListPlaybackLauncher.launchLocalQueuePlayback(
        ctx,
        sourceId,
        ctx.playbackState,
        new LocalPlayQueue(items, start, shuffle),
      );
    });
  }

  override launchShuffledLibrary(library: MediaLibrary): Promise<PlayQueueResult> {
    const serverId = library.serverId;
    if (!serverId)
      return Promise.resolve(PlayQueueResult.error(new Error('Library is missing serverId')));
    return this.#launch(
      library.id,
      async (client, abort) => {
        // The random fetch is called on `JellyfinClient`, not on the general client interface, so
        // the type is narrowed first. The throw happens inside the gather and so surfaces through
        // the loading wrapper.
        if (!(client instanceof JellyfinClient)) {
          throw new Error(`Library shuffle needs a MediaBrowser client, got ${client.backend}`);
        }
        const items = await client.fetchRandomLibraryVideos(library.id, abort);
        // Discards a result that arrived although the launch was aborted during the fetch.
        abort.throwIfAborted();
        return items.map((i) =>
          stamp(i, {
            serverId,
            serverName: library.serverName,
            libraryId: library.id,
            libraryTitle: library.title,
          }),
        );
      },
      serverId,
      true,
    );
  }

  override launchFromFolder(folder: MediaItem, shuffle: boolean): Promise<PlayQueueResult> {
    const serverId = folder.serverId;
    if (!serverId)
      return Promise.resolve(PlayQueueResult.error(new Error('Item is missing serverId')));
    return this.#launch(
      folder.id,
      async (client, abort) => {
        // The two calls take the abort controller differently: positionally on `JellyfinClient`,
        // in an options object on the general interface.
        const all =
          client instanceof JellyfinClient
            ? await client.fetchPlayableFolderDescendants(folder.id, abort)
            : await client.fetchPlayableDescendants(folder.id, { abort });
        abort.throwIfAborted();
        // Other kinds are dropped here, so a folder holding nothing else ends as an empty result,
        // not an error.
        return all
          .filter((i) => i.kind === 'movie' || i.kind === 'episode' || i.kind === 'clip')
          .map((i) =>
            stamp(i, {
              serverId,
              serverName: folder.serverName,
              libraryId: folder.libraryId,
              libraryTitle: folder.libraryTitle,
            }),
          );
      },
      serverId,
      shuffle,
    );
  }

  override launchShuffledShow(item: MediaItem): Promise<PlayQueueResult> {
    if (item.kind !== 'show' && item.kind !== 'season') {
      return Promise.resolve(
        PlayQueueResult.error(new Error('Shuffle play only works for shows and seasons')),
      );
    }
    const serverId = item.serverId;
    if (!serverId)
      return Promise.resolve(PlayQueueResult.error(new Error('Item is missing serverId')));
    // A season is replaced by its parent: the queue is fetched for the whole show, and the show's
    // id also becomes the source id.
    const showId = item.kind === 'show' ? item.id : item.parentId;
    if (!showId)
      return Promise.resolve(PlayQueueResult.error(new Error('Season is missing parentId')));
    return this.#launch(
      showId,
      async (client, abort) => {
        // A missing queue is treated like one without episodes and ends as an empty result.
        const eps = (await client.fetchClientSideEpisodeQueue(showId, { abort })) ?? [];
        abort.throwIfAborted();
        const serverName = item.serverName ?? undefined;
        // Unlike `stamp`, this overwrites: the show's `serverId` and, when known, its `serverName`
        // replace the episode's own. The spread leaves `serverName` out when neither side has one.
        return eps.map((e) =>
          e.copyWith({
            serverId,
            ...((serverName ?? e.serverName) !== undefined
              ? { serverName: serverName ?? e.serverName }
              : {}),
          }),
        );
      },
      serverId,
      true,
    );
  }

  override launchFromCollectionOrPlaylist(
    list: MediaItem | MediaPlaylist,
    shuffle: boolean,
    opts: { showLoadingIndicator?: boolean; startItem?: MediaItem } = {},
  ): Promise<PlayQueueResult> {
    const facts = MediaListPlaybackLauncher.classifyItem(list);
    if (!facts) {
      return Promise.resolve(
        PlayQueueResult.error(new Error('Item must be a collection or playlist')),
      );
    }
    const isPlaylist = facts.isPlaylist;
    const serverId = facts.serverId;
    if (!serverId)
      return Promise.resolve(PlayQueueResult.error(new Error('Item is missing serverId')));
    return this.#launch(
      list.id,
      async (client, abort) => {
        // Playlists are read in pages of 200 until drained. `drainPages` passes offset before size
        // while `fetchPlaylistPage` takes size first, hence the swapped arguments.
        const items = isPlaylist
          ? await drainPages(
              (offset, size) => client.fetchPlaylistPage(list.id, size, offset, { abort }),
              200,
              { abort },
            )
          : await client.fetchPlayableDescendants(list.id, { abort });
        abort.throwIfAborted();
        return items;
      },
      serverId,
      shuffle,
      (items) => {
        // A shuffled queue starts at its first entry, even when a start item was given.
        if (shuffle || !opts.startItem) return 0;
        // Matches by id, so an item listed twice starts at its first occurrence. `findIndex` gives
        // -1 for an item not in the list, which becomes 0.
        const i = items.findIndex((x) => x.id === opts.startItem!.id);
        return i >= 0 ? i : 0;
      },
    );
  }
}

/** The list launcher factory for Jellyfin and Emby entries. */
export function jellyfinListLauncherFactory(
  context: ListPlaybackContext,
): JellyfinSequentialLauncher {
  return new JellyfinSequentialLauncher(context);
}
