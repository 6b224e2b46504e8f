// What the profile binder asks of the multi-server manager: binding a profile's Plex servers and
// Jellyfin/Emby connections, refused-credential state, and the expected and visible server sets.
// The clients themselves come from factories the application root installs, so this grows with
// the Plex and Jellyfin clients without changing its callers.
import { appLogger } from '../base/app-logger';
import { ChangeNotifier } from '../base/change-notifier';
import { defaultClock, type Clock } from '../base/clock';
import { Duration } from '../base/duration';
import type { MediaServerClient } from '../media/media-server-client';
import type { MultiServerManager } from './multi-server-manager';
import type { HealthStatus } from './health-status';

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

function withLimit<T>(clock: Clock, p: Promise<T>, ms: number, name: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = clock.timer(ms, () => reject(new Error(`${name} timed out`)));
    p.then(
      (v) => {
        t.cancel();
        resolve(v);
      },
      (e: unknown) => {
        t.cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The binding operations of the multi-server manager. */
export class ProfileServerBinding {
  readonly #registrations = new Map<string, Registration>();
  readonly #status = new Map<string, HealthStatus>();
  readonly #plexCallGeneration = new Map<string, number>();
  /** Called with a Plex account id after a failed reconnect of one of its servers. */
  plexServerListRefresher: ((accountId: string) => Promise<void>) | null = null;

  constructor(
    readonly manager: MultiServerManager,
    private readonly factory: BoundClientFactory,
    private readonly clock: Clock = defaultClock(),
    private readonly connectLimitMs = PLEX_CONNECT_LIMIT_MS,
  ) {}

  /** Every server the manager knows. */
  get registeredServerIds(): string[] {
    const ids = new Set([...this.#registrations.keys(), ...this.#status.keys()]);
    for (const c of this.manager.clients) ids.add(c.serverId.value);
    return [...ids];
  }

  /** Servers whose last status refused the credentials. */
  get refusedServerIds(): ReadonlySet<string> {
    const out = new Set<string>();
    for (const [id, s] of this.#status) if (s === 'authError' || s === 'accessDenied') out.add(id);
    return out;
  }

  #register(serverId: string, reg: Registration, online: boolean): void {
    const old = this.#registrations.get(serverId);
    if (old?.client && old.client !== reg.client) {
      void this.manager.removeClient(serverId, Duration.zero);
    }
    this.#registrations.set(serverId, reg);
    if (reg.client) this.manager.addClient(reg.client, online);
  }

  /** Binds a Jellyfin/Emby sign-in; true when the server answered healthy. Never throws. */
  async addJellyfinConnection(connection: BindableMediaBrowserConnection): Promise<boolean> {
    const id = connection.serverMachineId;
    try {
      const existing = this.#registrations.get(id);
      const client =
        existing?.client && existing.jellyfinConnectionId === connection.id
          ? existing.client
          : await this.factory.createMediaBrowserClient(connection);
      this.#register(id, { client, profileId: null, jellyfinConnectionId: connection.id }, false);
      const status = await client.checkHealth();
      this.#status.set(id, status);
      this.manager.addClient(client, status === 'online');
      return status === 'online';
    } catch (e) {
      const kind = connection.kind === 'emby' ? 'Emby' : 'Jellyfin';
      appLogger.warning(`Failed to add ${kind} server ${connection.serverName}`, e);
      return false;
    }
  }

  /** Drops the client bound for that sign-in. */
  removeJellyfinConnection(connection: BindableMediaBrowserConnection): void {
    const id = connection.serverMachineId;
    const reg = this.#registrations.get(id);
    if (reg?.jellyfinConnectionId !== connection.id) return;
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
            this.factory.connectPlexServer(account, id, profileId),
            this.connectLimitMs,
            `connect ${s.name}`,
          );
          if (this.#plexCallGeneration.get(account.id) !== gen) {
            void client.closeGracefully(Duration.zero);
            return null;
          }
          this.#register(id, { client, profileId, jellyfinConnectionId: null }, true);
          this.#status.set(id, 'online');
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
      this.#status.set(id, 'authError');
    }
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
    this.#status.delete(serverId);
    void this.manager.removeClient(serverId);
    appLogger.info(`Removed server: ${serverId}`);
  }

  /** Schedules the next offline reconnect retries. */
  scheduleOfflineReconnectRetries(): void {
    this.manager.scheduleOfflineReconnectRetries();
  }
}

/** The expected and visible server sets the interface reads. */
export class ServerVisibility extends ChangeNotifier {
  #expected: ReadonlySet<string> = new Set();
  #visible: ReadonlySet<string> = new Set();

  constructor(readonly binding: ProfileServerBinding) {
    super();
  }

  get expectedVisibleServerIds(): ReadonlySet<string> {
    return this.#expected;
  }
  get visibleServerIds(): ReadonlySet<string> {
    return this.#visible;
  }

  /** Number of visible servers that are online. */
  get onlineServerCount(): number {
    const online = new Set(this.binding.manager.onlineServerIds);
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
    for (const id of this.binding.registeredServerIds) this.binding.removeServer(id);
    this.#visible = new Set();
    this.notifyListeners();
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}
