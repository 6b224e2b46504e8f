/*
 * Keeps push channels in step with the visible online servers and passes their changes on to two
 * notifiers. Events from the server source lead to sync, which closes channels that no longer fit
 * and opens the ones that are lacking. Each channel remembers the client and sign-in identity it
 * was opened with, and an arriving change is dropped unless its channel is still current under
 * both. Suspending closes every channel but keeps listening to the source, while disposing is
 * final.
 */
import type { Disposable } from '../base/disposable';
import type { Event } from '../base/emitter';
import type { StreamSubscription } from '../base/stream';
import { DeletionEvent } from '../media/deletion-event';
import type { LibraryChangeEvent } from '../media/media-records';
import type { LibraryEventSocket } from './library-event-socket';
import { transportLog } from './transport-log';

// Local views of the neighbours this service needs (server client, multi-server manager and
// the two notifiers); their owners implement them.

/** What the service needs of a server client. */
export interface LibraryEventClient {
  /** The sign-in identity; compared by identity, not by value. */
  readonly signInIdentity: unknown;
  /**
   * Called once for each channel opened. The service takes over the socket and disposes it when
   * the channel stops.
   */
  createLibraryEventChannel(): LibraryEventSocket;
}

/** What the service needs of the multi-server manager. */
export interface LibraryEventServerSource {
  /**
   * Serves only as a signal: the service ignores the map and asks for the clients anew.
   */
  readonly serverStatus: Event<ReadonlyMap<string, boolean>>;
  readonly visibleServersChanged: Event<void>;
  /** Visible online clients by server id, in the manager's order. */
  visibleOnlineClients(): ReadonlyMap<string, LibraryEventClient>;
}

/** Receives library-content notices. */
export interface LibraryContentSink {
  notify(event: LibraryChangeEvent): void;
}

/** Receives deletion notices. */
export interface DeletionSink {
  notify(event: DeletionEvent): void;
}

/**
 * Client and identity are those from the time of opening, so that sync can notice when either has
 * been replaced.
 */
interface ManagedChannel {
  readonly client: LibraryEventClient;
  readonly authentication: unknown;
  readonly socket: LibraryEventSocket;
  readonly subscription: StreamSubscription;
}

/**
 * Inclusive: 25 removed items give 25 deletion notices, 26 give none and leave only the content
 * notice.
 */
const MAX_DELETION_NOTICES = 25;

/** Keeps one push channel per visible online server and turns its pushes into notices. */
export class LibraryEventService {
  readonly #channels = new Map<string, ManagedChannel>();
  readonly #subscriptions: Disposable[];
  #suspended = false;
  #disposed = false;

  constructor(
    private readonly manager: LibraryEventServerSource,
    private readonly contentNotifier: LibraryContentSink,
    private readonly deletionNotifier: DeletionSink,
  ) {
    // Subscribing opens nothing yet; the first channels come with the first event or a direct call
    // of sync or resume.
    this.#subscriptions = [
      manager.serverStatus(() => this.sync()),
      manager.visibleServersChanged(() => this.sync()),
    ];
  }

  get suspended(): boolean {
    return this.#suspended;
  }
  /** Server ids with an open channel (diagnostics and tests). */
  get channelServerIds(): readonly string[] {
    return [...this.#channels.keys()];
  }

  #stopChannel(serverId: string): void {
    const ch = this.#channels.get(serverId);
    if (!ch) return;
    // Taken out of the map before the teardown, so an event arriving meanwhile no longer finds its
    // channel and is dropped.
    this.#channels.delete(serverId);
    ch.subscription.cancel();
    ch.socket.dispose();
  }

  sync(): void {
    if (this.#disposed || this.#suspended) return;
    const clients = this.manager.visibleOnlineClients();
    // Closing comes before opening, so a server whose client or sign-in changed loses its old
    // channel here and gets a new one in the second loop of the same call.
    for (const [id, ch] of [...this.#channels]) {
      const c = clients.get(id);
      if (c === undefined || c !== ch.client || c.signInIdentity !== ch.authentication) {
        this.#stopChannel(id);
      }
    }
    for (const [id, client] of clients) {
      const existing = this.#channels.get(id);
      if (existing) {
        // A socket that has stopped by itself, for instance after giving up on reconnecting, is
        // started again in place.
        if (!existing.socket.started && !existing.socket.disposed) existing.socket.start();
        continue;
      }
      // Read once, so that the listener and the stored channel compare against the same identity.
      const authentication = client.signInIdentity;
      const socket = client.createLibraryEventChannel();
      const subscription = socket.changes.listen((event) =>
        this.#onEvent(id, client, authentication, socket, event),
      );
      // The channel is stored before the socket starts; otherwise a change delivered during the
      // start would be taken for one from a stale socket.
      this.#channels.set(id, { client, authentication, socket, subscription });
      transportLog.debug(`LibraryEventService: starting push channel for ${id}`);
      socket.start();
    }
  }

  #onEvent(
    serverId: string,
    client: LibraryEventClient,
    authentication: unknown,
    socket: LibraryEventSocket,
    event: LibraryChangeEvent,
  ): void {
    if (this.#disposed || this.#suspended) return;
    // A server id can already belong to a newer socket, so the comparison is by socket and not by
    // id alone.
    if (this.#channels.get(serverId)?.socket !== socket) return;
    // The sign-in can change without an event from the source. The change is dropped with its
    // channel, and the next sync opens a new one.
    if (client.signInIdentity !== authentication) {
      this.#stopChannel(serverId);
      return;
    }
    this.#handleEvent(event);
  }

  #handleEvent(event: LibraryChangeEvent): void {
    const removed = [...event.itemIds];
    if (removed.length > 0 && removed.length <= MAX_DELETION_NOTICES) {
      // Deletion notices go out before the content notice, so listeners that reload on the latter
      // have already heard of the removals.
      for (const id of removed)
        this.deletionNotifier.notify(DeletionEvent.fromServerPush(id, event.serverId));
    }
    this.contentNotifier.notify(event);
  }

  suspend(): void {
    if (this.#disposed || this.#suspended) return;
    this.#suspended = true;
    for (const id of [...this.#channels.keys()]) this.#stopChannel(id);
  }

  /**
   * Also useful when not suspended, where it amounts to a plain sync.
   */
  resume(): void {
    if (this.#disposed) return;
    this.#suspended = false;
    this.sync();
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set first so that sync and incoming events return early during the teardown. The disposed
    // flag then makes this final, as resume no longer has any effect.
    this.#suspended = true;
    for (const id of [...this.#channels.keys()]) this.#stopChannel(id);
    for (const s of this.#subscriptions) s.dispose();
    this.#disposed = true;
  }
}
