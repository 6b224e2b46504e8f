// The holder of one client per bound server, as far as start-up, the root and the media model
// need it today: binding, look-up, online state, health checks and shutdown. Endpoint racing,
// relay escape and network-change handling grow here with the multi-server subsystem.
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock, type Timer } from '../base/clock';
import { Duration } from '../base/duration';
import { BroadcastStream, type Stream } from '../base/stream';
import { ChangeNotifier } from '../base/change-notifier';
import { type MediaServerClient } from '../media/media-server-client';
import { type ServerId } from '../media/server-id';
import { type HealthStatus } from './health-status';

/** One server's connect progress. */
export interface ServerConnectProgress {
  readonly serverId: string;
  readonly online: boolean;
}

/** A client that can switch its metadata language (the Plex client). */
interface LanguageAware {
  updateLanguage(code: string): void;
}

function isLanguageAware(c: MediaServerClient): c is MediaServerClient & LanguageAware {
  return typeof (c as Partial<LanguageAware>).updateLanguage === 'function';
}

/** Offline servers are retried after these delays. */
export const OFFLINE_RECONNECT_DELAYS: readonly Duration[] = [
  Duration.seconds(5),
  Duration.seconds(15),
  Duration.seconds(60),
];

export class MultiServerManager {
  readonly #clients = new Map<string, MediaServerClient>();
  readonly #online = new Set<string>();
  readonly #progress = new BroadcastStream<ServerConnectProgress>();
  readonly #status = new BroadcastStream<ReadonlyMap<string, boolean>>();
  readonly #timers = new Set<Timer>();
  #healthChain: Promise<void> = Promise.resolve();
  #disposed = false;

  constructor(private readonly clock: Clock = defaultClock()) {}

  /** Connect progress of each server, as it happens. */
  get connectProgressStream(): Stream<ServerConnectProgress> {
    return this.#progress.stream;
  }

  /** The online state of every server after each change. */
  get statusStream(): Stream<ReadonlyMap<string, boolean>> {
    return this.#status.stream;
  }

  /** Ids of the servers marked online. */
  get onlineServerIds(): string[] {
    return [...this.#online];
  }

  /** Every bound client. */
  get clients(): MediaServerClient[] {
    return [...this.#clients.values()];
  }

  /** The bound client of a server, or none. */
  getClient(serverId: ServerId | string): MediaServerClient | undefined {
    return this.#clients.get(typeof serverId === 'string' ? serverId : serverId.value);
  }

  /** The client a download of that server goes through. */
  readonly resolveDownloadClient = (serverId: string): MediaServerClient | undefined =>
    this.getClient(serverId);

  /** Binds a connected client; it counts as online until a health check says otherwise. */
  addClient(client: MediaServerClient, online = true): void {
    if (this.#disposed) return;
    this.#clients.set(client.serverId.value, client);
    this.#setOnline(client.serverId.value, online);
  }

  /** Unbinds a server and closes its client. */
  async removeClient(serverId: string, grace = Duration.seconds(5)): Promise<void> {
    const client = this.#clients.get(serverId);
    if (!client) return;
    this.#clients.delete(serverId);
    this.#online.delete(serverId);
    this.#publishStatus();
    await client.closeGracefully(grace);
  }

  #setOnline(serverId: string, online: boolean): void {
    const was = this.#online.has(serverId);
    if (online) this.#online.add(serverId);
    else this.#online.delete(serverId);
    this.#progress.add({ serverId, online });
    if (was !== online) this.#publishStatus();
  }

  #publishStatus(): void {
    const map = new Map<string, boolean>();
    for (const id of this.#clients.keys()) map.set(id, this.#online.has(id));
    this.#status.add(map);
  }

  /** Checks every server, one check at a time; answers each server's status. */
  checkServerHealth(): Promise<Map<string, HealthStatus>> {
    const run = this.#healthChain.then(async () => {
      const out = new Map<string, HealthStatus>();
      for (const [id, client] of [...this.#clients]) {
        const status = await client.checkHealth();
        out.set(id, status);
        if (this.#clients.get(id) === client) this.#setOnline(id, status === 'online');
      }
      return out;
    });
    this.#healthChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Checks the offline servers again; answers the ids that came back. */
  async reconnectOfflineServers(): Promise<string[]> {
    const back: string[] = [];
    for (const [id, client] of [...this.#clients]) {
      if (this.#online.has(id)) continue;
      if ((await client.checkHealth()) === 'online' && this.#clients.get(id) === client) {
        this.#setOnline(id, true);
        back.push(id);
      }
    }
    return back;
  }

  /** Retries offline servers on the fixed schedule until they are back or it runs out. */
  scheduleOfflineReconnectRetries(): void {
    this.#cancelTimers();
    const step = (i: number): void => {
      const delay = OFFLINE_RECONNECT_DELAYS[i];
      if (delay === undefined || this.#disposed) return;
      const timer = this.clock.timer(delay.inMilliseconds, () => {
        this.#timers.delete(timer);
        void this.reconnectOfflineServers()
          .then(() => {
            if (this.#clients.size > this.#online.size) step(i + 1);
          })
          .catch((e: unknown) =>
            appLogger.warning('MultiServerManager: reconnect retry failed', e),
          );
      });
      this.#timers.add(timer);
    };
    step(0);
  }

  /** Servers that fell back to a worse endpoint try their best one again; none here yet. */
  async reoptimizeDemotedServers(): Promise<void> {}

  /** Hands the metadata language to every Plex client. */
  updatePlexLanguage(code: string): void {
    for (const c of this.#clients.values()) {
      if (c.backend === 'plex' && isLanguageAware(c)) c.updateLanguage(code);
    }
  }

  #cancelTimers(): void {
    for (const t of this.#timers) t.cancel();
    this.#timers.clear();
  }

  /** Disconnects every server within 5 seconds and stops monitoring. */
  async shutdown(): Promise<void> {
    this.#cancelTimers();
    const clients = [...this.#clients.values()];
    this.#clients.clear();
    this.#online.clear();
    await Promise.allSettled(clients.map((c) => c.closeGracefully(Duration.seconds(5))));
  }

  /** Disconnects everything and closes the streams. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelTimers();
    for (const c of this.#clients.values()) void c.closeGracefully(Duration.zero);
    this.#clients.clear();
    this.#online.clear();
    this.#progress.close();
    this.#status.close();
  }
}

/** Fans queries out to the manager's online servers (grows with subsystem 10). */
export class DataAggregationService {
  constructor(readonly manager: MultiServerManager) {}

  /** The online clients, in binding order. */
  get onlineClients(): MediaServerClient[] {
    const online = new Set(this.manager.onlineServerIds);
    return this.manager.clients.filter((c) => online.has(c.serverId.value));
  }
}

/** The observable face of the manager for the interface. */
export class MultiServerProvider extends ChangeNotifier {
  readonly #subscription;

  constructor(
    readonly manager: MultiServerManager,
    readonly aggregation: DataAggregationService,
  ) {
    super();
    this.#subscription = manager.statusStream.listen(() => this.notifyListeners());
  }

  override dispose(): void {
    this.#subscription.cancel();
    super.dispose();
  }
}
