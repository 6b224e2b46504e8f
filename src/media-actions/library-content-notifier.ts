/*
 * Creates one shared notifier on first access and hands out that same object until a reset
 * disposes it, after which the next access builds a new one.
 */
import { BaseNotifier } from '../base/base-notifier';
import type { LibraryChangeEvent } from '../media/media-records';

/** The process-wide bus of library changes the servers push. */
export class LibraryContentNotifier extends BaseNotifier<LibraryChangeEvent> {
  static #instance: LibraryContentNotifier | undefined;

  static get instance(): LibraryContentNotifier {
    return (LibraryContentNotifier.#instance ??= new LibraryContentNotifier());
  }

  static resetForTests(): void {
    LibraryContentNotifier.#instance?.dispose();
    LibraryContentNotifier.#instance = undefined;
  }
}
