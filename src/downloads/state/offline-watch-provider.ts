/*
 * Turns a watch mark made in the interface into a queued action, a watch-state event and, if
 * wanted, the removal of the download. The sync service stores the mark first, because its row id
 * and revision go into the patch id of the event. The download provider supplies the metadata for
 * the event and for picking the next episode. In that choice, queued marks outrank stored
 * metadata.
 */
import { appLogger } from '../../base/app-logger';
import { ChangeNotifier } from '../../base/change-notifier';
import { sortEpisodesByWatchOrder } from '../../media/episode-ordering';
import { buildGlobalKey } from '../../media/global-key';
import { type MediaItem } from '../../media/media-item';
import { WatchPatchId, WatchStateEvent, WatchStateNotifier } from '../../media/watch-state';
import { SettingsService } from '../../settings/settings-service';
import { type DownloadProvider } from './download-provider';
import { type OfflineWatchSyncService } from './offline-watch-sync-service';

export interface OfflineWatchProviderOptions {
  /** The application-wide snack bar. */
  readonly showSnackBar?: (text: string) => void;
  /** Whether "auto_remove_watched_downloads" is on; by default read from the settings. */
  readonly autoRemoveWatched?: () => boolean;
}

function autoRemoveSetting(): boolean {
  try {
    // With no settings instance yet, or a failing read, the answer is off, so nothing is deleted
    // on a guess.
    return SettingsService.maybeInstance?.readBool('auto_remove_watched_downloads', false) ?? false;
  } catch {
    return false;
  }
}

/** The watch marks the interface offers offline, and the next episode of a downloaded show. */
export class OfflineWatchProvider extends ChangeNotifier {
  constructor(
    readonly syncService: OfflineWatchSyncService,
    readonly downloads: DownloadProvider,
    private readonly options: OfflineWatchProviderOptions = {},
  ) {
    super();
  }

  /** Queues a watched mark, announces it and removes the download when asked to. */
  markAsWatched(ratingKey: string, serverId: string): Promise<void> {
    return this.#mark(true, ratingKey, serverId);
  }

  /** Queues an unwatched mark and announces it. */
  markAsUnwatched(ratingKey: string, serverId: string): Promise<void> {
    return this.#mark(false, ratingKey, serverId);
  }

  async #mark(watched: boolean, ratingKey: string, serverId: string): Promise<void> {
    const r = watched
      ? await this.syncService.queueMarkWatched(ratingKey, serverId)
      : await this.syncService.queueMarkUnwatched(ratingKey, serverId);
    // Names this exact revision of the queued row, so a later promotion can be matched to the
    // announced state.
    const patchId = WatchPatchId.offlineAction(r.profileId ?? undefined, r.revision, r.rowId);
    const key = buildGlobalKey(serverId, ratingKey);
    const item = this.downloads.resolved(key);
    const cacheServerId = r.clientScopeId ?? undefined;
    // With metadata the notifier builds the event from the item; without it the event is built by
    // hand and names no parents.
    if (item) {
      WatchStateNotifier.instance.notifyWatched({ cacheServerId, watched, item, patchId });
    } else {
      WatchStateNotifier.instance.notify(
        new WatchStateEvent(ratingKey, serverId, watched ? 'watched' : 'unwatched', {
          parents: [],
          ...(cacheServerId !== undefined ? { cacheServerId } : {}),
          isNowWatched: watched,
          patchId,
        }),
      );
    }
    this.notifyListeners();
    // Not awaited: the mark is done once queued and announced, and the method catches its own
    // failures, so no rejection goes unhandled.
    if (watched) void this.#autoDeleteIfWatched(key);
  }

  async #autoDeleteIfWatched(key: string): Promise<void> {
    try {
      if (!(this.options.autoRemoveWatched ?? autoRemoveSetting)()) return;
      const title = await this.downloads.deleteWatchedDownloadCandidate(key, 'locally-watched');
      if (title !== null) this.options.showSnackBar?.(`Auto-removed: ${title}`);
    } catch (e) {
      appLogger.warning(`Failed to auto-delete locally-watched download ${key}: ${String(e)}`);
    }
  }

  /** The first unwatched downloaded episode of a show in watch order; all watched: the first. */
  async getNextUnwatchedEpisode(showGlobalKey: string): Promise<MediaItem | undefined> {
    const episodes = this.downloads.getDownloadedEpisodesForShow(showGlobalKey);
    if (episodes.length === 0) return undefined;
    // Sorts in place; the search at the end and its fallback to the first episode rely on this
    // order.
    sortEpisodesByWatchOrder(episodes);
    const local = await this.syncService.getLocalWatchStatusesBatched(
      new Set(episodes.map((e) => e.globalKey)),
    );
    const watched = (e: MediaItem): boolean => {
      const l = local.get(e.globalKey);
      // A queued false counts as an answer: an episode unmarked offline is unwatched even if the
      // metadata says otherwise.
      if (l !== null && l !== undefined) return l;
      const m = this.downloads.resolved(e.globalKey);
      if (!m) return false;
      const f = m.leafWatchFraction;
      // A fraction of 0.5 is unwatched and 1 is watched; without a fraction, one view is enough.
      return f !== undefined ? f >= 1 : (m.viewCount ?? 0) >= 1;
    };
    return episodes.find((e) => !watched(e)) ?? episodes[0];
  }
}
