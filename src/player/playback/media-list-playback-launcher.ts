// Playing a whole list (a collection, a playlist, a folder, a shuffled library or show) needs a
// queue first. Each backend's launcher builds one; this base runs it under a cancellable loading
// dialog and opens the player on the first (or chosen) item.
import { type AbortController, OperationCancelledError } from '../../base/abort-controller';
import { appLogger } from '../../base/app-logger';
import { type MediaItem } from '../../media/media-item';
import {
  LocalPlayQueue,
  type MediaLibrary,
  MediaPlaylist,
  PlayQueueResult,
} from '../../media/media-records';
import { type MediaServerClient } from '../../media/media-server-client';
import { SettingsPrefs } from '../../settings/settings-catalogue';
import { SettingsService } from '../../settings/settings-service';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../../transport/media-server-exceptions';
import { type PlaybackStateProvider } from './playback-state-provider';
import { playbackStrings } from './playback-strings';

export { PlayQueueResult } from '../../media/media-records';

/** The loading dialog of one list action, as the screen shows it. */
export interface ListLoadingDialog {
  /** Resolves once the dialog has been built (shown) once. */
  readonly built: Promise<void>;
  /** Closes the dialog; resolves once it is gone (at once when it already is). */
  dismiss(): Promise<void>;
}

/**
 * What a list action needs of the screen it was started from; the interface implements it
 * with its dialogs, snack bars and navigator.
 */
export interface ListPlaybackContext {
  /** False once the screen is gone. */
  readonly mounted: boolean;
  /** The session's play-queue state. */
  readonly playbackState: PlaybackStateProvider;
  /**
   * Shows the cancellable loading dialog titled with the label. `onCancel` runs when the user
   * cancels or goes back, and when the dialog disappears.
   */
  showLoadingDialog(label: string, onCancel: () => void): ListLoadingDialog;
  /** Shows an error message (a snack bar). */
  showErrorMessage(text: string): void;
  /** Opens the video player on an item. */
  navigateToVideoPlayer(item: MediaItem, opts: { resolveWatchState: boolean }): Promise<void>;
  /** The client of a connected server, or none. */
  clientFor(serverId: string): MediaServerClient | undefined;
}

/** What a list entry is. */
export interface MediaListItemFacts {
  readonly isCollection: boolean;
  readonly isPlaylist: boolean;
  readonly id: string;
  readonly serverId: string | undefined;
  readonly serverName: string | undefined;
}

/** A list action; receives the function that closes the loading dialog before the player. */
export type ListAction = (dismiss: () => Promise<void>) => Promise<PlayQueueResult>;

type LauncherFactory = (context: ListPlaybackContext) => MediaListPlaybackLauncher;

/** The launcher of each backend family, installed by the application root. */
export interface ListLauncherFactories {
  readonly plex?: LauncherFactory;
  readonly mediaBrowser?: LauncherFactory;
}

let factories: ListLauncherFactories = {};

function isCancellation(e: unknown): boolean {
  return (
    (e instanceof MediaServerHttpException && e.type === MediaServerHttpErrorType.cancelled) ||
    e instanceof OperationCancelledError
  );
}

function shuffleStartsFromBeginning(): boolean {
  return SettingsService.maybeInstance?.read(SettingsPrefs.shuffleStartsFromBeginning) ?? false;
}

/** The base of the list launchers. */
export abstract class MediaListPlaybackLauncher {
  constructor(readonly context: ListPlaybackContext) {}

  abstract launchFromCollectionOrPlaylist(
    list: MediaItem | MediaPlaylist,
    shuffle: boolean,
    opts?: { showLoadingIndicator?: boolean; startItem?: MediaItem },
  ): Promise<PlayQueueResult>;
  abstract launchShuffledShow(item: MediaItem): Promise<PlayQueueResult>;
  abstract launchFromFolder(folder: MediaItem, shuffle: boolean): Promise<PlayQueueResult>;
  abstract launchShuffledLibrary(library: MediaLibrary): Promise<PlayQueueResult>;

  /** Installs the launcher of each backend family (null removes them). */
  static setFactories(f: ListLauncherFactories | null): void {
    factories = f ?? {};
  }

  /** The launcher for the entry's backend. */
  static forItem(
    context: ListPlaybackContext,
    entry: MediaItem | MediaPlaylist,
  ): MediaListPlaybackLauncher {
    const backend = (entry as { backend?: unknown }).backend;
    if (backend !== 'plex' && backend !== 'jellyfin' && backend !== 'emby') {
      const name = (entry as object | null)?.constructor?.name ?? typeof entry;
      throw new TypeError(`Unsupported item type for MediaListPlaybackLauncher: ${name}`);
    }
    const make = backend === 'plex' ? factories.plex : factories.mediaBrowser;
    if (!make) throw new Error(`No list launcher for ${backend}`);
    return make(context);
  }

  /** Whether a library offers shuffle play. */
  static canShuffleLibrary(library: MediaLibrary): boolean {
    if (library.isShared) return false;
    if (library.kind === 'movie' || library.kind === 'show' || library.kind === 'clip') return true;
    return library.browseKinds.some((k) => k === 'movie' || k === 'show');
  }

  /** Plays a library shuffled through its backend's launcher. */
  static shuffleLibrary(
    context: ListPlaybackContext,
    library: MediaLibrary,
  ): Promise<PlayQueueResult> {
    const make = library.backend === 'plex' ? factories.plex : factories.mediaBrowser;
    if (!make) {
      context.showErrorMessage(playbackStrings().noClientAvailable());
      return Promise.resolve(
        PlayQueueResult.error(new Error(`No client for library ${library.globalKey}`)),
      );
    }
    return make(context).launchShuffledLibrary(library);
  }

  /** Collection or playlist facts of an entry; none for anything else. */
  static classifyItem(entry: unknown): MediaListItemFacts | undefined {
    if (entry instanceof MediaPlaylist) {
      return {
        isCollection: false,
        isPlaylist: true,
        id: entry.id,
        serverId: entry.serverId,
        serverName: entry.serverName,
      };
    }
    const item = entry as Partial<MediaItem> | null;
    if (item && item.kind === 'collection' && typeof item.id === 'string') {
      return {
        isCollection: true,
        isPlaylist: false,
        id: item.id,
        serverId: item.serverId,
        serverName: item.serverName,
      };
    }
    return undefined;
  }

  /**
   * Runs a list action under a cancellable loading dialog. Cancelling (or a screen already
   * gone) aborts the controller and answers cancelled; other failures are logged and shown.
   */
  static async executeWithLoading(
    abort: AbortController,
    label: string,
    context: ListPlaybackContext,
    action: ListAction,
  ): Promise<PlayQueueResult> {
    const s = playbackStrings();
    let completed = false;
    let dialog: ListLoadingDialog | undefined;
    // A dialog closed before the action completed cancels it; a dismissal after does not.
    const cancel = (): void => {
      if (!completed) abort.abort();
    };
    if (!context.mounted) abort.abort();
    else dialog = context.showLoadingDialog(label, cancel);
    let dismissing: Promise<void> | undefined;
    const dismiss = (): Promise<void> => {
      if (!dialog) return Promise.resolve();
      if (!abort.isAborted) completed = true;
      dismissing ??= dialog.dismiss();
      return dismissing;
    };
    try {
      abort.throwIfAborted();
      const running = action(dismiss);
      if (dialog) await dialog.built;
      let result = await running;
      if (abort.isAborted) result = PlayQueueResult.cancelled;
      if (result.type === 'empty' && context.mounted) {
        context.showErrorMessage(s.failedToCreatePlayQueueNoItems());
      }
      await dismiss();
      return result;
    } catch (e) {
      try {
        if (isCancellation(e) || abort.isAborted) {
          await dismiss();
          return PlayQueueResult.cancelled;
        }
        appLogger.error(`Failed to ${label}`, e);
        if (context.mounted) context.showErrorMessage(s.failedPlayback(label, s.errorReason(e)));
        await dismiss();
        return PlayQueueResult.error(e);
      } catch (inner) {
        await dismiss();
        throw inner;
      }
    }
  }

  /**
   * Makes a local queue the session's active queue and opens the player on its current item,
   * without re-reading the item's watch state.
   */
  static async launchLocalQueuePlayback(
    context: ListPlaybackContext,
    sourceId: string,
    state: PlaybackStateProvider,
    queue: LocalPlayQueue,
  ): Promise<PlayQueueResult> {
    if (queue.items.length === 0) return PlayQueueResult.empty;
    if (!context.mounted) return PlayQueueResult.error(new Error('Context not mounted'));
    let item: MediaItem;
    try {
      item = queue.checkedCurrentItem();
    } catch (e) {
      return PlayQueueResult.error(e);
    }
    if (queue.shuffled && (item.viewOffsetMs ?? 0) > 0 && shuffleStartsFromBeginning()) {
      item = item.copyWith({ viewOffsetMs: 0 });
      const items = [...queue.items];
      items[queue.currentIndex] = item;
      queue = new LocalPlayQueue(items, queue.currentIndex, queue.shuffled);
    }
    state.setPlaybackFromLocalQueue(queue, sourceId);
    if (!context.mounted) return PlayQueueResult.error(new Error('Context not mounted'));
    await context.navigateToVideoPlayer(item, { resolveWatchState: false });
    return PlayQueueResult.success;
  }
}
