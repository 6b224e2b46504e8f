/*
 * Relays the manager's status maps and the provider's visible-set changes through two emitters of
 * its own, and works out on request which clients are both visible and online. The constructor
 * subscribes to both sources and dispose undoes that before it closes the emitters. The manager
 * and the provider stay open, as they belong to the caller.
 */
import { Emitter, type Event } from '../base/emitter';
import type {
  LibraryEventClient,
  LibraryEventServerSource,
} from '../transport/library-event-service';
import type { MultiServerManager, MultiServerProvider } from './multi-server-manager';

/** The manager's online state and the provider's visible set, as the push channels follow them. */
export class ManagerLibraryEventSource implements LibraryEventServerSource {
  readonly #status = new Emitter<ReadonlyMap<string, boolean>>();
  readonly #visible = new Emitter<void>();
  readonly #statusSubscription;
  #lastVisible: ReadonlySet<string>;

  constructor(
    private readonly manager: MultiServerManager,
    private readonly provider: MultiServerProvider,
  ) {
    this.#statusSubscription = manager.statusStream.listen((map) => this.#status.fire(map));
    this.#lastVisible = provider.visibleServerIds;
    provider.addListener(this.#onProvider);
  }

  /**
   * An arrow function in a field keeps `this` and gives removeListener the same reference that
   * addListener got.
   */
  readonly #onProvider = (): void => {
    const next = this.provider.visibleServerIds;
    // The provider also notifies on status maps and on changes of the expected set. It replaces
    // the visible Set object when it changes the visible ids, so an unchanged reference means
    // there is nothing to report.
    if (next === this.#lastVisible) return;
    this.#lastVisible = next;
    this.#visible.fire();
  };

  get serverStatus(): Event<ReadonlyMap<string, boolean>> {
    return this.#status.event;
  }

  get visibleServersChanged(): Event<void> {
    return this.#visible.event;
  }

  visibleOnlineClients(): ReadonlyMap<string, LibraryEventClient> {
    const visible = this.provider.visibleServerIds;
    // Built once per call, because the getter copies the ids into a new array each time.
    const online = new Set(this.manager.onlineServerIds);
    const out = new Map<string, LibraryEventClient>();
    for (const client of this.manager.clients) {
      const id = client.serverId.value;
      if (visible.has(id) && online.has(id)) out.set(id, client);
    }
    return out;
  }

  dispose(): void {
    this.#statusSubscription.cancel();
    this.provider.removeListener(this.#onProvider);
    this.#status.dispose();
    this.#visible.dispose();
  }
}
