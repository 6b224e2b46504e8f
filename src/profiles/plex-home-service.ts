// The Plex Home users of every stored Plex account: cached in the settings, hydrated at start,
// refreshed hourly and when connections change, published as snapshots.
import { appLogger } from '../base/app-logger';
import { defaultClock, delay, type Clock, type Timer } from '../base/clock';
import { BroadcastStream, type Stream, type StreamSubscription } from '../base/stream';
import { isJsonMap } from '../media/json-utils';
import type { StorageService } from '../settings/storage-service';
import { PlexAccountConnection, type Connection } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import { PlexHome, PlexHomeUser } from './plex-account-records';
import type { ProfileConnectionRegistry } from './profile-connection-registry';

export type PlexHomeUsersMap = ReadonlyMap<string, readonly PlexHomeUser[]>;

/** The JSON objects of a cached list, in order. */
export function encodePlexHomeUsersCache(
  users: readonly PlexHomeUser[],
): Record<string, unknown>[] {
  return users.map((u) => u.toJson());
}

/** The cache text of a list; two lists are equal exactly when these texts are. */
export function encodePlexHomeUsersCacheJson(users: readonly PlexHomeUser[]): string {
  return JSON.stringify(encodePlexHomeUsersCache(users));
}

/** Reads a cache text; anything but a list fails. */
export function decodePlexHomeUsersCache(text: string): PlexHomeUser[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new SyntaxError('Plex Home users cache is not a list');
  // Entries that are not JSON objects are dropped without an error, so a text with a number and
  // one user object yields one user.
  return parsed.filter(isJsonMap).map((u) => PlexHomeUser.fromJson(u));
}

const REFRESH_INTERVAL_MS = 3_600_000;
/**
 * clearAll finds the entries to remove by this prefix, so the stored keys have to start with it.
 */
const CACHE_PREFIX = 'plex_home_users_';

type HomeStorage = Pick<
  StorageService,
  'savePlexHomeUsersCache' | 'getPlexHomeUsersCacheJson' | 'clearPlexHomeUsersCache' | 'store'
>;

/**
 * Keeps one user list per account id in memory, with its text in the storage. Two counters retire
 * outdated asynchronous work: the epoch covers the whole service and moves on clearAll and
 * dispose, the generation covers one account and moves on a new refresh or a removal. Work notes
 * them when it begins and compares them after its awaits before it publishes.
 */
export class PlexHomeService {
  readonly #users = new Map<string, readonly PlexHomeUser[]>();
  /**
   * The text believed to be in the storage for an account. A missing entry means unknown and makes
   * the next fetch write again.
   */
  readonly #persisted = new Map<string, string>();
  /**
   * Account ids seen by the last hydration or connection change; ids missing from the next list
   * are treated as removed.
   */
  #known = new Set<string>();
  readonly #generation = new Map<string, number>();
  /**
   * The promise doubles as the identity of a run: a run that no longer finds its own promise here
   * counts as superseded.
   */
  readonly #inFlight = new Map<string, Promise<boolean>>();
  /**
   * Resolved when a run is through with the storage, roll-back included. These promises are never
   * rejected, so waiting for one needs no error handling.
   */
  readonly #writes = new Map<string, Promise<void>>();
  readonly #calls = new Set<Promise<unknown>>();
  #epoch = 0;
  #started = false;
  #disposed = false;
  #clearing = false;
  /**
   * Raised when a save fails; the next hydration, reload or fetch then reloads the store before
   * relying on it.
   */
  #reloadNeeded = false;
  #hydrateFuture: Promise<void> | null = null;
  #startFuture: Promise<void> | null = null;
  readonly #channel = new BroadcastStream<PlexHomeUsersMap>();
  #subscription: StreamSubscription | null = null;
  #timer: Timer | null = null;

  constructor(
    private readonly connectionRegistry: ConnectionRegistry,
    private readonly profileConnectionRegistry: ProfileConnectionRegistry,
    private readonly storage: HomeStorage,
    private readonly fetchHomeUsers: (token: string) => Promise<PlexHomeUser[]>,
    private readonly clock: Clock = defaultClock(),
  ) {}

  #current(epoch: number): boolean {
    return !this.#disposed && !this.#clearing && epoch === this.#epoch;
  }

  #track<T>(p: Promise<T>): Promise<T> {
    this.#calls.add(p);
    const done = (): void => void this.#calls.delete(p);
    // The same handler serves success and failure, so this side chain raises no unhandled
    // rejection. The caller gets the original promise and still sees its error.
    p.then(done, done);
    return p;
  }

  /** An unmodifiable copy of the users per account. */
  get current(): PlexHomeUsersMap {
    return new Map(this.#users);
  }

  /** The current snapshot first, then every later one. */
  get stream(): Stream<PlexHomeUsersMap> {
    return {
      listen: (onData, options) => {
        const listener = typeof onData === 'function' ? { onData, ...options } : onData;
        const first = this.current;
        let active = true;
        // The snapshot is delivered in a microtask, so the caller already holds the subscription
        // when its listener first runs. Cancelling before that suppresses the delivery through the
        // active flag.
        queueMicrotask(() => {
          if (active) listener.onData?.(first);
        });
        const sub = this.#channel.listen(listener);
        const cancel = (): void => {
          active = false;
          sub.cancel();
        };
        return { cancel, dispose: cancel };
      },
    };
  }

  #emit(): void {
    if (!this.#channel.isClosed) this.#channel.add(this.current);
  }

  /**
   * Callers of the same slot share one promise, during the work and after its success. A failure
   * empties the slot, so the next call tries again.
   */
  #runOnce(slot: 'hydrate' | 'start', work: (epoch: number) => Promise<void>): Promise<void> {
    const kept = slot === 'hydrate' ? this.#hydrateFuture : this.#startFuture;
    if (kept) return kept;
    // The catch handler runs in a later microtask at the earliest, so it cannot empty the slot
    // before the assignment below has filled it.
    const f = work(this.#epoch).catch((e: unknown) => {
      if (slot === 'hydrate') this.#hydrateFuture = null;
      else this.#startFuture = null;
      throw e;
    });
    if (slot === 'hydrate') this.#hydrateFuture = f;
    else this.#startFuture = f;
    return f;
  }

  /** Loads the cached lists once. */
  hydrate(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    return this.#runOnce('hydrate', (e) => this.#hydrate(e));
  }

  async #reloadIfFlagged(): Promise<void> {
    if (!this.#reloadNeeded) return;
    this.#reloadNeeded = false;
    await this.storage.store.reload();
  }

  async #plexAccounts(): Promise<PlexAccountConnection[]> {
    return (await this.#track(this.connectionRegistry.list())).filter(
      (c): c is PlexAccountConnection => c instanceof PlexAccountConnection,
    );
  }

  async #hydrate(epoch: number): Promise<void> {
    await this.#reloadIfFlagged();
    if (!this.#current(epoch)) return;
    const accounts = await this.#plexAccounts();
    if (!this.#current(epoch)) return;
    this.#known = new Set(accounts.map((a) => a.id));
    for (const a of accounts) this.#loadCachedUsers(a.id);
    this.#emit();
  }

  /**
   * Answers whether the list in memory changed. A missing, empty or unreadable text leaves that
   * list alone and only forgets the persisted text, which makes the next fetch save again.
   */
  #loadCachedUsers(id: string): boolean {
    const text = this.storage.getPlexHomeUsersCacheJson(id);
    let users: PlexHomeUser[] | null = null;
    if (text) {
      try {
        users = decodePlexHomeUsersCache(text);
      } catch (e) {
        appLogger.warning(`PlexHomeService: failed to read cache for ${id}`, e);
      }
    }
    if (!users || !text) {
      this.#persisted.delete(id);
      return false;
    }
    // The raw text is kept, not a re-encoded one, so a cache in a different form fails the
    // comparison in #fetchAndCache and is rewritten.
    this.#persisted.set(id, text);
    const inMemory = this.#users.get(id);
    if (inMemory && encodePlexHomeUsersCacheJson(inMemory) === text) return false;
    this.#users.set(id, users);
    return true;
  }

  /** Hydrates, follows the connection registry and refreshes every hour. */
  start(): Promise<void> {
    if (this.#disposed || this.#started) return Promise.resolve();
    return this.#runOnce('start', async (epoch) => {
      // Cached lists have to be in memory before the subscription begins, because #onChange
      // fetches for accounts that have no list yet.
      await this.hydrate();
      if (!this.#current(epoch)) return;
      this.#subscription = this.connectionRegistry.watchConnections().listen((list) => {
        this.#onChange(list).catch((e: unknown) => {
          if (!this.#disposed) appLogger.warning('PlexHomeService: connection change failed', e);
        });
      });
      this.#timer = this.clock.periodic(REFRESH_INTERVAL_MS, () => void this.#refreshAll());
      this.#started = true;
      // Not awaited: start resolves with the cached lists and does not wait for the network.
      void this.#refreshAll();
    });
  }

  async #refreshAll(): Promise<void> {
    const epoch = this.#epoch;
    // A failing registry counts as no accounts; the next hourly tick tries again.
    const accounts = await this.#plexAccounts().catch(() => []);
    if (!this.#current(epoch)) return;
    // An account with a running fetch is left out, since a second start would raise its generation
    // and discard the first result.
    for (const a of accounts) if (!this.#inFlight.has(a.id)) void this.#startRefresh(a);
  }

  /** Refreshes one account's users now; answers whether its list is up to date. */
  refresh(connection: PlexAccountConnection): Promise<boolean> {
    return this.#inFlight.get(connection.id) ?? this.#startRefresh(connection);
  }

  #startRefresh(connection: PlexAccountConnection): Promise<boolean> {
    if (this.#disposed || this.#clearing) return Promise.resolve(false);
    const gen = (this.#generation.get(connection.id) ?? 0) + 1;
    this.#generation.set(connection.id, gen);
    const epoch = this.#epoch;
    const run = async (): Promise<boolean> => {
      // Yields once so that the promise is assigned and entered in #inFlight before #fetchAndCache
      // asks for it. Without this, reading the constant before its assignment would throw a
      // ReferenceError.
      await Promise.resolve();
      const outcome = await this.#fetchAndCache(connection, gen, epoch, () => registered);
      // A newer run may have taken the slot, so a run removes only its own entry.
      if (this.#inFlight.get(connection.id) === registered) this.#inFlight.delete(connection.id);
      return outcome;
    };
    const registered: Promise<boolean> = run();
    this.#inFlight.set(connection.id, registered);
    return registered;
  }

  async #fetchAndCache(
    c: PlexAccountConnection,
    gen: number,
    epoch: number,
    self: () => Promise<boolean>,
  ): Promise<boolean> {
    const label = c.accountLabel;
    // Unlike the class-wide check of the epoch, this also requires that the run still owns its
    // account's generation and its slot in #inFlight.
    const current = (): boolean =>
      !this.#disposed &&
      epoch === this.#epoch &&
      this.#generation.get(c.id) === gen &&
      this.#inFlight.get(c.id) === self();
    if (!current()) return false;
    if (c.accountToken === '') {
      appLogger.warning(`PlexHomeService: skipping fetch for ${label} (${c.id}) — empty token`);
      return false;
    }
    let write: { done: () => void; promise: Promise<void> } | null = null;
    try {
      const fetched = await this.fetchHomeUsers(c.accountToken);
      if (!current()) return false;
      // The account can be removed while the fetch is under way; saving then would leave a cache
      // without an owner.
      const still = await this.#track(this.connectionRegistry.get(c.id));
      if (!still) {
        appLogger.debug(`PlexHomeService: dropping fetch result for removed account ${label}`);
        return false;
      }
      if (!current()) return false;
      // Waits until an earlier run for this account has finished saving or rolling back, so the
      // text read below as the previous one is settled.
      await this.#writes.get(c.id);
      await this.#reloadIfFlagged();
      if (!current()) return false;
      const text = encodePlexHomeUsersCacheJson(fetched);
      const inMemory = this.#users.get(c.id);
      // Skipping the save needs agreement in three places: the remembered text, the list in memory
      // and the storage itself. If one differs, the list is saved and published again.
      if (
        this.#persisted.get(c.id) === text &&
        inMemory &&
        encodePlexHomeUsersCacheJson(inMemory) === text &&
        this.storage.getPlexHomeUsersCacheJson(c.id) === text
      ) {
        appLogger.debug(`PlexHomeService: home users unchanged for ${label}`);
        return true;
      }
      // Kept for the roll-back. An unreadable previous text counts as none, so rolling back then
      // clears the entry.
      const previousText = this.storage.getPlexHomeUsersCacheJson(c.id);
      let previous: PlexHomeUser[] | null = null;
      try {
        previous = previousText ? decodePlexHomeUsersCache(previousText) : null;
      } catch {
        previous = null;
      }
      let done!: () => void;
      const promise = new Promise<void>((r) => (done = r));
      write = { done, promise };
      // Entered before the save begins, so that #onChange, clearAll and dispose can wait for it.
      this.#writes.set(c.id, promise);
      if (!current()) return false;
      try {
        await this.storage.savePlexHomeUsersCache(c.id, encodePlexHomeUsersCache(fetched));
      } catch (e) {
        // The reload right below may fail as well, and its error is swallowed in favour of the
        // save error. The flag makes a later call reload again.
        this.#reloadNeeded = true;
        await this.storage.store.reload().catch(() => undefined);
        throw e;
      }
      this.#persisted.set(c.id, text);
      // The token may have changed during the save. Only a list fetched with the token still
      // stored reaches memory and the listeners.
      const after = await this.#track(this.connectionRegistry.get(c.id));
      if (
        current() &&
        after instanceof PlexAccountConnection &&
        after.accountToken === c.accountToken
      ) {
        this.#users.set(c.id, fetched);
        this.#emit();
        appLogger.debug(`PlexHomeService: cached ${fetched.length} home users for ${label}`);
        return true;
      }
      // Superseded or the token changed: put back what the store held.
      this.#persisted.delete(c.id);
      // Both branches leave #persisted in step with the storage: no entry after clearing, the
      // re-encoded text after restoring.
      if (!previous) await this.storage.clearPlexHomeUsersCache(c.id);
      else {
        await this.storage.savePlexHomeUsersCache(c.id, encodePlexHomeUsersCache(previous));
        this.#persisted.set(c.id, encodePlexHomeUsersCacheJson(previous));
      }
      // The account still exists, so it is fetched again with its present data. The delay lets
      // this run first leave #inFlight and release its write; otherwise the check inside would
      // find it still running.
      if (after instanceof PlexAccountConnection && this.#current(epoch)) {
        void delay(0, this.clock).then(() => {
          if (this.#current(epoch) && !this.#inFlight.has(after.id)) void this.#startRefresh(after);
        });
      }
      return false;
    } catch (e) {
      appLogger.warning(`PlexHomeService: refresh failed for ${label}`, e);
      return false;
    } finally {
      // Runs on every way out once a write was entered, so a failed save cannot leave waiters
      // hanging.
      if (write) {
        write.done();
        if (this.#writes.get(c.id) === write.promise) this.#writes.delete(c.id);
      }
    }
  }

  async #onChange(list: readonly Connection[]): Promise<void> {
    if (this.#disposed || this.#clearing) return;
    const epoch = this.#epoch;
    const accounts = list.filter(
      (c): c is PlexAccountConnection => c instanceof PlexAccountConnection,
    );
    const ids = new Set(accounts.map((a) => a.id));
    const removed = [...this.#known].filter((id) => !ids.has(id));
    const toFill = accounts.filter((a) => !this.#users.has(a.id));
    // Set before the first await, so a change arriving meanwhile is compared with this list.
    this.#known = ids;
    let changed = false;
    for (const id of removed) {
      // Raising the generation and dropping the slot makes a running fetch outdated. Waiting for
      // its write then lets its roll-back finish before the cache is cleared below.
      this.#generation.set(id, (this.#generation.get(id) ?? 0) + 1);
      this.#inFlight.delete(id);
      await this.#writes.get(id);
      if (!this.#current(epoch)) return;
      // The received list may be outdated after the wait. An account that is back in the registry
      // keeps its data and is refreshed instead.
      const still = await this.#track(this.connectionRegistry.get(id));
      if (!this.#current(epoch)) return;
      if (still instanceof PlexAccountConnection) {
        if (!this.#inFlight.has(id)) void this.#startRefresh(still);
        continue;
      }
      this.#users.delete(id);
      this.#persisted.delete(id);
      await this.storage.clearPlexHomeUsersCache(id);
      // The links between profiles and the removed account go together with its cached users.
      await this.#track(this.profileConnectionRegistry.removeAllForConnection(id));
      changed = true;
      if (!this.#current(epoch)) return;
    }
    if (changed) this.#emit();
    for (const a of toFill) if (!this.#inFlight.has(a.id)) void this.#startRefresh(a);
  }

  /** Re-reads the cached lists of every account. */
  async reloadFromStorage(): Promise<void> {
    await this.hydrate();
    const epoch = this.#epoch;
    if (!this.#current(epoch)) return;
    await this.#reloadIfFlagged();
    const accounts = await this.#plexAccounts();
    if (!this.#current(epoch)) return;
    const ids = new Set(accounts.map((a) => a.id));
    let changed = false;
    // Accounts that are gone lose only their list in memory here; their stored text is not
    // touched.
    for (const id of [...this.#users.keys()]) {
      if (!ids.has(id)) {
        this.#users.delete(id);
        this.#persisted.delete(id);
        changed = true;
      }
    }
    for (const a of accounts) if (this.#loadCachedUsers(a.id)) changed = true;
    if (changed && this.#current(epoch)) this.#emit();
  }

  /** The account's home after hydration, or null without cached users. */
  async materializePlexHomeForConnection(connectionId: string): Promise<PlexHome | null> {
    await this.hydrate();
    return this.materializePlexHome(connectionId);
  }

  /** The account's home as cached now, or null. */
  materializePlexHome(connectionId: string): PlexHome | null {
    const users = this.#users.get(connectionId);
    return users && users.length > 0 ? new PlexHome(0, users) : null;
  }

  /** Forgets every list, in memory and in the settings. */
  async clearAll(): Promise<void> {
    if (this.#disposed || this.#clearing) return;
    this.#clearing = true;
    // Running fetches become outdated here, while the clearing flag turns away new refreshes and
    // connection changes until the keys are removed.
    const epoch = ++this.#epoch;
    this.#inFlight.clear();
    try {
      // Roll-backs count as writes too; without this wait one could restore a text after its key
      // was removed.
      await Promise.all(this.#writes.values());
      if (this.#disposed || epoch !== this.#epoch) return;
      this.#users.clear();
      this.#persisted.clear();
      // Searching by prefix also finds entries of accounts that have no list in memory.
      const keys = this.storage.store.keys().filter((k) => k.startsWith(CACHE_PREFIX));
      await Promise.all(keys.map((k) => this.storage.store.remove(k)));
      this.#emit();
    } finally {
      this.#clearing = false;
    }
  }

  /** Stops everything and waits for writes and registry calls in progress. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before any wait, so work that resumes during the shutdown finds itself outdated.
    this.#disposed = true;
    this.#clearing = false;
    this.#epoch++;
    this.#inFlight.clear();
    this.#timer?.cancel();
    this.#subscription?.cancel();
    // Registry calls in progress may reject; allSettled waits for the rest regardless and keeps
    // dispose from failing with them.
    await Promise.allSettled([...this.#writes.values(), ...this.#calls]);
    this.#hydrateFuture = null;
    this.#startFuture = null;
    this.#channel.close();
    this.#started = false;
  }
}
