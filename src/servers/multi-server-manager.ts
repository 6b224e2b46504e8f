// The holder of one client per bound server, as far as start-up, the root, the media model and
// the profile binder need it today: binding a profile's servers, look-up, health state, checks
// and shutdown. The clients come from a factory the application root installs. Endpoint racing,
// relay escape and network-change handling grow here with the multi-server subsystem.
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock, type Timer } from '../base/clock';
import { Duration } from '../base/duration';
import { BroadcastStream, type Stream } from '../base/stream';
import { ChangeNotifier } from '../base/change-notifier';
import { type MediaServerClient } from '../media/media-server-client';
import { type ServerId } from '../media/server-id';
import { type HealthStatus } from './health-status';

/** A Plex account as the manager binds it: its id, token and cached servers. */
export interface BindablePlexAccount {
  readonly id: string;
  readonly accountToken: string;
  readonly servers: readonly { readonly clientIdentifier: string; readonly name: string }[];
}

/** A Jellyfin/Emby sign-in as the manager binds it. */
export interface BindableMediaBrowserConnection {
  readonly id: string;
  readonly kind: 'jellyfin' | 'emby' | 'plex';
  readonly serverMachineId: string;
  readonly serverName: string;
}

/** Creates the clients; installed by the application root. */
export interface BoundClientFactory {
  /** Connects one Plex server of an account for a profile (within the caller's time limit). */
  connectPlexServer(
    account: BindablePlexAccount,
    serverId: string,
    profileId: string,
  ): Promise<MediaServerClient>;
  /** Creates the client of a Jellyfin/Emby sign-in. */
  createMediaBrowserClient(connection: BindableMediaBrowserConnection): Promise<MediaServerClient>;
}

interface Registration {
  readonly client: MediaServerClient | null;
  readonly profileId: string | null;
  readonly jellyfinConnectionId: string | null;
}

const PLEX_CONNECT_LIMIT_MS = 6_500;

function withLimit<T>(
  clock: Clock,
  p: Promise<T>,
  ms: number,
  name: string,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const t = clock.timer(ms, () => {
      timedOut = true;
      reject(new Error(`${name} timed out`));
    });
    p.then(
      (v) => {
        t.cancel();
        // A value that arrives after the limit has no taker: release it.
        if (timedOut) onLate?.(v);
        else resolve(v);
      },
      (e: unknown) => {
        t.cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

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
  readonly #registrations = new Map<string, Registration>();
  readonly #health = new Map<string, HealthStatus>();
  readonly #plexCallGeneration = new Map<string, number>();
  #healthChain: Promise<void> = Promise.resolve();
  #disposed = false;
  /** Creates the bound clients; none until the application root installs it. */
  clientFactory: BoundClientFactory | null = null;
  /** Called with a Plex account id after a failed reconnect of one of its servers. */
  plexServerListRefresher: ((accountId: string) => Promise<void>) | null = null;
  /** Stores a connection a client changed (the root sets the connection registry's upsert). */
  persistConnection: ((connection: BindableMediaBrowserConnection) => Promise<void>) | null = null;

  constructor(
    private readonly clock: Clock = defaultClock(),
    private readonly connectLimitMs = PLEX_CONNECT_LIMIT_MS,
  ) {}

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
  readonly resolveDownloadClient = (
    serverId: string,
    clientScopeId?: string | null,
  ): MediaServerClient | undefined => {
    const client = this.getClient(serverId);
    if (clientScopeId === undefined || clientScopeId === null || clientScopeId === '')
      return client;
    // A download of another scope (a profile no longer bound) must not use this client.
    return client?.scopedServerId === clientScopeId ? client : undefined;
  };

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
        if (this.#clients.get(id) === client) {
          this.#health.set(id, status);
          this.#setOnline(id, status === 'online');
        }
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
        this.#health.set(id, 'online');
        this.#setOnline(id, true);
        back.push(id);
      }
    }
    return back;
  }

  /** Every server the manager knows: clients, registered servers and servers with a status. */
  get registeredServerIds(): string[] {
    return [
      ...new Set([...this.#clients.keys(), ...this.#registrations.keys(), ...this.#health.keys()]),
    ];
  }

  /** Servers whose last status refused the credentials. */
  get refusedServerIds(): ReadonlySet<string> {
    const out = new Set<string>();
    for (const [id, s] of this.#health) if (s === 'authError' || s === 'accessDenied') out.add(id);
    return out;
  }

  #factory(): BoundClientFactory {
    if (!this.clientFactory) throw new Error('MultiServerManager: no client factory installed');
    return this.clientFactory;
  }

  // Records who a server is bound for; a different client of the same server is closed.
  #register(serverId: string, reg: Registration): void {
    const old = this.#registrations.get(serverId);
    if (old?.client && old.client !== reg.client) void this.removeClient(serverId, Duration.zero);
    this.#registrations.set(serverId, reg);
  }

  /** Binds a Jellyfin/Emby sign-in; true when the server answered healthy. Never throws. */
  async addJellyfinConnection(connection: BindableMediaBrowserConnection): Promise<boolean> {
    const id = connection.serverMachineId;
    try {
      const existing = this.#registrations.get(id);
      const client =
        existing?.client && existing.jellyfinConnectionId === connection.id
          ? existing.client
          : await this.#factory().createMediaBrowserClient(connection);
      this.#register(id, { client, profileId: null, jellyfinConnectionId: connection.id });
      this.#wireConnectionUpdates(client, connection.serverName);
      this.addClient(client, false);
      const status = await client.checkHealth();
      if (this.#clients.get(id) !== client) return false;
      this.#health.set(id, status);
      this.#setOnline(id, status === 'online');
      return status === 'online';
    } catch (e) {
      const kind = connection.kind === 'emby' ? 'Emby' : 'Jellyfin';
      appLogger.warning(`Failed to add ${kind} server ${connection.serverName}`, e);
      return false;
    }
  }

  // The client tells of endpoint switches and new user rights; only the current client's count.
  #wireConnectionUpdates(client: MediaServerClient, serverName: string): void {
    const updatable = client as {
      onConnectionUpdated?: ((c: BindableMediaBrowserConnection) => Promise<void>) | undefined;
    };
    if (!('onConnectionUpdated' in updatable)) return;
    updatable.onConnectionUpdated = async (updated) => {
      if (this.#clients.get(updated.serverMachineId) !== client) {
        appLogger.debug(`Ignoring stale Jellyfin connection update for ${serverName}`);
        return;
      }
      if (this.persistConnection) {
        try {
          await this.persistConnection(updated);
        } catch (e) {
          appLogger.warning(
            'Failed to persist Jellyfin connection update',
            e,
            e instanceof Error ? e.stack : undefined,
          );
        }
      }
      this.#publishStatus();
    };
  }

  /** Drops the client bound for that sign-in. */
  removeJellyfinConnection(connection: BindableMediaBrowserConnection): void {
    const id = connection.serverMachineId;
    if (this.#registrations.get(id)?.jellyfinConnectionId !== connection.id) return;
    this.removeServer(id);
  }

  /** Connects the profile's client of every listed server; answers the connected ids. */
  async refreshTokensForProfile(
    account: BindablePlexAccount,
    profileId: string,
  ): Promise<Set<string>> {
    const gen = (this.#plexCallGeneration.get(account.id) ?? 0) + 1;
    this.#plexCallGeneration.set(account.id, gen);
    if (account.servers.length === 0) return new Set();
    const results = await Promise.all(
      account.servers.map(async (s) => {
        const id = s.clientIdentifier;
        try {
          const client = await withLimit(
            this.clock,
            this.#factory().connectPlexServer(account, id, profileId),
            this.connectLimitMs,
            `connect ${s.name}`,
            (late) => void late.closeGracefully(Duration.zero),
          );
          if (this.#plexCallGeneration.get(account.id) !== gen || this.#disposed) {
            void client.closeGracefully(Duration.zero);
            return null;
          }
          this.#register(id, { client, profileId, jellyfinConnectionId: null });
          this.#health.set(id, 'online');
          this.addClient(client, true);
          return id;
        } catch (e) {
          appLogger.warning(`refreshTokensForProfile: failed to connect ${s.name}`, e);
          return null;
        }
      }),
    );
    if (this.#plexCallGeneration.get(account.id) !== gen) return new Set();
    return new Set(results.filter((x): x is string => x !== null));
  }

  /** Registers the account's cached servers as refused for the profile, without connecting. */
  markPlexConnectionAuthError(account: BindablePlexAccount, profileId: string): void {
    for (const s of account.servers) {
      const id = s.clientIdentifier;
      const reg = this.#registrations.get(id);
      if (reg && reg.profileId !== profileId) this.removeServer(id);
      this.#registrations.set(id, { client: null, profileId, jellyfinConnectionId: null });
      this.#health.set(id, 'authError');
      this.#online.delete(id);
    }
    this.#publishStatus();
  }

  /** Whether the server is bound for someone other than this profile. */
  isRegisteredForOtherProfile(
    serverId: string,
    profileId: string,
    jellyfinConnectionIds: ReadonlySet<string> = new Set(),
  ): boolean {
    const reg = this.#registrations.get(serverId);
    if (!reg) return false;
    if (reg.jellyfinConnectionId !== null)
      return !jellyfinConnectionIds.has(reg.jellyfinConnectionId);
    return reg.profileId !== null && reg.profileId !== profileId;
  }

  /** Forgets a server and closes its client. */
  removeServer(serverId: string): void {
    this.#registrations.delete(serverId);
    this.#health.delete(serverId);
    void this.removeClient(serverId);
    appLogger.info(`Removed server: ${serverId}`);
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
    this.#registrations.clear();
    this.#health.clear();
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
    this.#registrations.clear();
    this.#health.clear();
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

/** The observable face of the manager for the interface, with the expected and visible sets. */
export class MultiServerProvider extends ChangeNotifier {
  readonly #subscription;
  #expected: ReadonlySet<string> = new Set();
  #visible: ReadonlySet<string> = new Set();

  constructor(
    readonly manager: MultiServerManager,
    readonly aggregation: DataAggregationService,
  ) {
    super();
    this.#subscription = manager.statusStream.listen(() => this.notifyListeners());
  }

  /** The manager behind the provider. */
  get serverManager(): MultiServerManager {
    return this.manager;
  }

  get expectedVisibleServerIds(): ReadonlySet<string> {
    return this.#expected;
  }

  get visibleServerIds(): ReadonlySet<string> {
    return this.#visible;
  }

  /** Number of visible servers that are online. */
  get onlineServerCount(): number {
    const online = new Set(this.manager.onlineServerIds);
    return [...this.#visible].filter((id) => online.has(id)).length;
  }

  setExpectedVisibleServerIds(ids: ReadonlySet<string>): void {
    if (sameSet(ids, this.#expected)) return;
    this.#expected = new Set(ids);
    this.notifyListeners();
  }

  setVisibleServerIds(ids: ReadonlySet<string>): void {
    if (sameSet(ids, this.#visible)) return;
    this.#visible = new Set(ids);
    this.notifyListeners();
  }

  /** Disconnects every server and clears the visible set. */
  clearAllConnections(): void {
    for (const id of this.manager.registeredServerIds) this.manager.removeServer(id);
    this.#visible = new Set();
    this.notifyListeners();
  }

  override dispose(): void {
    this.#subscription.cancel();
    super.dispose();
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}
