import { appLogger } from '../../base/app-logger';
import { BaseNotifier } from '../../base/base-notifier';
import { DeletionEvent } from '../../media/deletion-event';
import { type MediaItem } from '../../media/media-item';
import { serverIdForEvent } from '../../media/watch-state';

/** The application-wide broadcast of deleted items. */
export class DeletionNotifier extends BaseNotifier<DeletionEvent> {
  static #instance: DeletionNotifier | undefined;

  static get instance(): DeletionNotifier {
    return (DeletionNotifier.#instance ??= new DeletionNotifier());
  }

  static resetForTests(): void {
    DeletionNotifier.#instance?.dispose();
    DeletionNotifier.#instance = undefined;
  }

  /** Logs and broadcasts one deletion. */
  override notify(event: DeletionEvent): void {
    appLogger.debug(`DeletionNotifier: ${event.toString()}`);
    super.notify(event);
  }

  /** Announces that an item was deleted; an item without a server id is skipped. */
  notifyDeletedItem(item: MediaItem, opts: { isDownloadOnly?: boolean } = {}): void {
    const serverId = serverIdForEvent(item, 'deletion', 'DeletionNotifier');
    if (!serverId) return;
    this.notify(
      new DeletionEvent(item.id, item.kind, item.parentChain, serverId.value, {
        leafCount: item.leafCount ?? 1,
        isDownloadOnly: opts.isDownloadOnly ?? false,
      }),
    );
  }
}
