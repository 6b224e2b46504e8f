// Play queues the app builds itself for Jellyfin and Emby: shuffled libraries and shows,
// folders, collections and playlists.
import { AbortController } from '../base/abort-controller';
import { drainPages } from '../media/library-query';
import { type MediaItem } from '../media/media-item';
import {
  LocalPlayQueue,
  type MediaLibrary,
  type MediaPlaylist,
  PlayQueueResult,
} from '../media/media-records';
import { type MediaServerClient } from '../media/media-server-client';
import { JellyfinClient } from './jellyfin-client';

/** What the launcher needs of playback opening and the screen; the screen layer provides it. */
export interface LocalQueueHost {
  resolveClient(serverId: string): MediaServerClient | undefined;
  /** Runs the steps under a cancellable loading indicator; cancelling aborts the controller. */
  executeWithLoading(
    abort: AbortController,
    label: string,
    steps: (dismiss: () => Promise<void>) => Promise<PlayQueueResult>,
  ): Promise<PlayQueueResult>;
  /** Shows an error message (the screen is still mounted). */
  showError(message: string): void;
  readonly mounted: boolean;
  launchLocalQueuePlayback(sourceId: string, queue: LocalPlayQueue): Promise<PlayQueueResult>;
  /** A uniform random number in [0, 1); injectable for tests. */
  random?: () => number;
}

type Gather = (client: MediaServerClient, abort: AbortController) => Promise<MediaItem[]>;

function stamp(item: MediaItem, f: Record<string, string | undefined>): MediaItem {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(f)) {
    const own = (item as unknown as Record<string, unknown>)[k];
    if (own === undefined && v !== undefined) out[k] = v;
  }
  return (item as MediaItem & { copyWith(c: object): MediaItem }).copyWith(out);
}

/** Launches local queues on one host. */
export class JellyfinSequentialLauncher {
  constructor(private readonly host: LocalQueueHost) {}

  async #launch(
    sourceId: string,
    gather: Gather,
    serverId: string,
    shuffle: boolean,
    startIndex?: (items: readonly MediaItem[]) => number,
  ): Promise<PlayQueueResult> {
    const abort = new AbortController();
    const label = shuffle ? 'Shuffle' : 'Play';
    const cancelled = (): boolean => abort.isAborted;
    return this.host.executeWithLoading(abort, label, async (dismiss) => {
      const client = this.host.resolveClient(serverId);
      if (!client) {
        await dismiss();
        if (this.host.mounted) this.host.showError('No client available');
        return PlayQueueResult.error(new Error(`No client for server ${serverId}`));
      }
      let items = await gather(client, abort);
      if (items.length === 0) return PlayQueueResult.empty;
      if (cancelled()) return PlayQueueResult.cancelled;
      if (shuffle) {
        const rnd = this.host.random ?? Math.random;
        items = [...items];
        for (let i = items.length - 1; i > 0; i--) {
          const j = Math.floor(rnd() * (i + 1));
          [items[i], items[j]] = [items[j]!, items[i]!];
        }
      }
      if (cancelled()) return PlayQueueResult.cancelled;
      const start = startIndex ? startIndex(items) : 0;
      await dismiss();
      if (cancelled()) return PlayQueueResult.cancelled;
      if (!this.host.mounted) return PlayQueueResult.error(new Error('Context not mounted'));
      if (cancelled()) return PlayQueueResult.cancelled;
      return this.host.launchLocalQueuePlayback(
        sourceId,
        new LocalPlayQueue(items, start, shuffle),
      );
    });
  }

  launchShuffledLibrary(library: MediaLibrary): Promise<PlayQueueResult> {
    const serverId = library.serverId;
    if (!serverId)
      return Promise.resolve(PlayQueueResult.error(new Error('Library is missing serverId')));
    return this.#launch(
      library.id,
      async (client, abort) => {
        if (!(client instanceof JellyfinClient)) {
          throw new Error(`Library shuffle needs a MediaBrowser client, got ${client.backend}`);
        }
        const items = await client.fetchRandomLibraryVideos(library.id, abort);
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

  launchFromFolder(folder: MediaItem, shuffle: boolean): Promise<PlayQueueResult> {
    const serverId = folder.serverId;
    if (!serverId)
      return Promise.resolve(PlayQueueResult.error(new Error('Item is missing serverId')));
    return this.#launch(
      folder.id,
      async (client, abort) => {
        const all =
          client instanceof JellyfinClient
            ? await client.fetchPlayableFolderDescendants(folder.id, abort)
            : await client.fetchPlayableDescendants(folder.id, { abort });
        abort.throwIfAborted();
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

  launchShuffledShow(item: MediaItem): Promise<PlayQueueResult> {
    if (item.kind !== 'show' && item.kind !== 'season') {
      return Promise.resolve(
        PlayQueueResult.error(new Error('Shuffle play only works for shows and seasons')),
      );
    }
    const serverId = item.serverId;
    if (!serverId)
      return Promise.resolve(PlayQueueResult.error(new Error('Item is missing serverId')));
    const showId = item.kind === 'show' ? item.id : item.parentId;
    if (!showId)
      return Promise.resolve(PlayQueueResult.error(new Error('Season is missing parentId')));
    return this.#launch(
      showId,
      async (client, abort) => {
        const eps = (await client.fetchClientSideEpisodeQueue(showId, { abort })) ?? [];
        abort.throwIfAborted();
        return eps.map((e) =>
          (e as MediaItem & { copyWith(c: object): MediaItem }).copyWith({
            serverId,
            ...((item.serverName ?? e.serverName)
              ? { serverName: item.serverName ?? e.serverName }
              : {}),
          }),
        );
      },
      serverId,
      true,
    );
  }

  launchFromCollectionOrPlaylist(
    list: MediaItem | MediaPlaylist,
    shuffle: boolean,
    opts: { startItem?: MediaItem } = {},
  ): Promise<PlayQueueResult> {
    const isPlaylist = !('kind' in list);
    if (!isPlaylist && list.kind !== 'collection') {
      return Promise.resolve(
        PlayQueueResult.error(new Error('Item must be a collection or playlist')),
      );
    }
    const serverId = list.serverId;
    if (!serverId)
      return Promise.resolve(PlayQueueResult.error(new Error('Item is missing serverId')));
    return this.#launch(
      list.id,
      async (client, abort) => {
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
        if (shuffle || !opts.startItem) return 0;
        const i = items.findIndex((x) => x.id === opts.startItem!.id);
        return i >= 0 ? i : 0;
      },
    );
  }
}
