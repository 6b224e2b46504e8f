/*
 * Turns the active profile's stored connections and join rows into a list of accounts and keeps
 * the preferences of the active one loaded in a repository. Stream events and provider
 * notifications all lead to one resolve step, which waits until both lists have arrived, compares
 * the new accounts with the old, drops stale repository entries and loads the active account. The
 * repository calls back into the controller for a source whenever it has to read or write. Two
 * generation counters let asynchronous work notice that the profile or the credentials changed
 * while it waited. Nothing is resolved until attach() has supplied the collaborators.
 */
import { appLogger } from '../base/app-logger';
import { ChangeNotifier } from '../base/change-notifier';
import { Completer } from '../base/completer';
import type { Stream, StreamSubscription } from '../base/stream';
import type { AccountRef } from '../media/media-enums';
import { JellyfinConnection, type Connection } from '../profiles/connection';
import type { Profile } from '../profiles/profile';
import type { ProfileConnection } from '../profiles/profile-connection-registry';
import {
  AccountPreferencesPatch,
  AccountPreferencesUnavailableException,
  type AccountPreferences,
  type AccountPreferencesSource,
} from './account-preferences';
import {
  AccountPreferenceResolution,
  AccountPreferencesRepository,
  resolveAccountPreferenceAccounts,
  type AccountPreferenceAccount,
} from './account-preferences-repository';
import {
  MediaBrowserAccountPreferencesSource,
  type AccountPreferencesJellyfinClient,
} from './jellyfin-account-preferences';
import { PlexAccountPreferencesSource } from './plex-account-preferences';
import { PlexAuthService } from './plex-auth-service';

/** What the controller reads of the active profile provider. */
export interface AccountPreferencesProfileProvider {
  readonly activeId: string | null;
  readonly activeProfile: Profile | null;
  awaitBindingSettle(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the controller reads of the connection registry. */
export interface AccountPreferencesConnectionSource {
  watchConnections(): Stream<Connection[]>;
  list(): Promise<Connection[]>;
}

/** What the controller reads of the profile-connection registry. */
export interface AccountPreferencesJoinSource {
  watchForProfile(profileId: string): Stream<ProfileConnection[]>;
  listForProfile(profileId: string): Promise<ProfileConnection[]>;
}

/** What the controller asks of the multi-server manager. */
export interface AccountPreferencesServerManager {
  getJellyfinClientByCompoundId(
    connectionId: string,
  ): AccountPreferencesJellyfinClient | null | undefined;
}

const TAG = 'AccountPreferencesController: ';

/**
 * Tells whether two records of one account would send requests as the same login. The resolver
 * gives Jellyfin and Emby accounts a null token, so for them the three connection fields decide;
 * for Plex the token alone does.
 */
function sameCredentials(a: AccountPreferenceAccount, b: AccountPreferenceAccount): boolean {
  if (a.token !== b.token) return false;
  const x = a.connection;
  const y = b.connection;
  if (x instanceof JellyfinConnection && y instanceof JellyfinConnection) {
    return x.accessToken === y.accessToken && x.userId === y.userId && x.deviceId === y.deviceId;
  }
  return true;
}

/** Keeps the active profile's account preferences loaded for playback. */
export class AccountPreferencesController extends ChangeNotifier {
  readonly repository: AccountPreferencesRepository;
  readonly #repoSub: StreamSubscription;
  #connections: AccountPreferencesConnectionSource | null = null;
  #joins: AccountPreferencesJoinSource | null = null;
  #provider: AccountPreferencesProfileProvider | null = null;
  #manager: AccountPreferencesServerManager | null = null;
  #connectionSub: StreamSubscription | null = null;
  #joinSub: StreamSubscription | null = null;
  /**
   * The profile whose rows are followed. Null means there is none, and resolving then gives an
   * empty list at once instead of waiting.
   */
  #watched: Profile | null = null;
  #lastActiveId: string | null = null;
  /**
   * Raised by #resetScope and dispose. Asynchronous work copies it before an await and gives up if
   * the number has moved on afterwards.
   */
  #scopeGeneration = 0;
  /**
   * Raised when a listed account disappears or its credentials change, which cancels waiting loads
   * without discarding the whole scope.
   */
  #credentialsGeneration = 0;
  /**
   * Null means not delivered yet, for this list and for the rows below. An empty list is a real
   * answer and lets resolving go ahead.
   */
  #latestConnections: Connection[] | null = null;
  #latestJoins: ProfileConnection[] | null = null;
  /**
   * The newest resolve run, or the promise of #waiting while a list is outstanding.
   * ensureActiveLoaded follows it until it stops being replaced.
   */
  #resolveFuture: Promise<void> | null = null;
  #waiting: Completer<void> | null = null;
  #accounts: AccountPreferenceAccount[] = [];
  #activeRef: AccountRef | null = null;
  #disposed = false;
  /**
   * Kept in a field so that addListener and removeListener receive the same function object; a new
   * arrow at each call could not be removed again.
   */
  readonly #onProvider = () => this.#onActiveProfileChanged();
  readonly #createPlexService: () => Promise<PlexAuthService>;

  constructor(options: { createPlexService?: () => Promise<PlexAuthService> } = {}) {
    super();
    this.#createPlexService = options.createPlexService ?? (() => PlexAuthService.create());
    this.repository = new AccountPreferencesRepository((ref) => this.#sourceFor(ref));
    this.#repoSub = this.repository.changes.listen((ref) => {
      // Changes to other accounts are not passed on, since listeners here are told about the
      // active preferences and the account list.
      if (this.#activeRef?.equals(ref)) this.notifyListeners();
    });
  }

  get accounts(): readonly AccountPreferenceAccount[] {
    return this.#accounts;
  }
  get activeRef(): AccountRef | null {
    return this.#activeRef;
  }
  /** The cached preferences of the active account; never starts a request. */
  get activePreferences(): AccountPreferences | null {
    return this.#activeRef ? this.repository.cached(this.#activeRef) : null;
  }

  /**
   * May be called again with the same objects, which keeps the running subscriptions. Swapping any
   * of the first three resets the scope before new subscriptions are made; the manager is simply
   * replaced. A first call does not count as a swap because the fields are still null.
   */
  attach(
    provider: AccountPreferencesProfileProvider,
    connections: AccountPreferencesConnectionSource,
    joins: AccountPreferencesJoinSource,
    manager: AccountPreferencesServerManager | null,
  ): void {
    if (this.#disposed) return;
    this.#manager = manager;
    const changed =
      (this.#connections !== null && this.#connections !== connections) ||
      (this.#joins !== null && this.#joins !== joins) ||
      (this.#provider !== null && this.#provider !== provider);
    if (changed) this.#resetScope();
    if (this.#connections !== connections) {
      this.#latestConnections = null;
      this.#connectionSub?.cancel();
      this.#connections = connections;
      this.#connectionSub = connections.watchConnections().listen((list) => {
        // Guards against an event from a registry that has since been swapped out.
        if (this.#disposed || this.#connections !== connections) return;
        this.#latestConnections = list;
        this.#resolve();
      });
    }
    if (this.#joins !== joins) {
      this.#joinSub?.cancel();
      this.#joinSub = null;
      this.#latestJoins = null;
      // Forgetting the watched profile makes #watchActiveProfile subscribe again on the new
      // registry, even if the profile id is unchanged.
      this.#watched = null;
      this.#joins = joins;
    }
    if (this.#provider !== provider) {
      this.#provider?.removeListener(this.#onProvider);
      this.#provider = provider;
      // Recording the id now keeps the first notification from looking like a profile switch when
      // the id is still the same.
      this.#lastActiveId = provider.activeId;
      provider.addListener(this.#onProvider);
    }
    this.#watchActiveProfile(provider.activeProfile);
    this.#resolve();
  }

  /**
   * Follows the rows of one profile. An existing subscription for the same id is kept; otherwise
   * the old rows are forgotten first, so they cannot be resolved against the new profile.
   */
  #watchActiveProfile(profile: Profile | null): void {
    if (this.#watched && profile && this.#watched.id === profile.id && this.#joinSub) return;
    this.#joinSub?.cancel();
    this.#joinSub = null;
    this.#latestJoins = null;
    this.#watched = profile;
    const joins = this.#joins;
    if (!joins || !profile) return;
    const id = profile.id;
    this.#joinSub = joins.watchForProfile(id).listen((rows) => {
      if (this.#disposed || this.#watched?.id !== id || this.#joins !== joins) return;
      this.#latestJoins = rows;
      this.#resolve();
    });
  }

  /**
   * A new id resets everything and follows the new rows. Under the same id, only a different kind,
   * or another Plex Home parent or user, resets the scope. Other changes just swap in the new
   * profile object, so a renamed Plex Home user shows up as a new subtitle after the next resolve.
   */
  #onActiveProfileChanged(): void {
    if (this.#disposed || !this.#provider) return;
    const p = this.#provider;
    if (p.activeId !== this.#lastActiveId) {
      this.#lastActiveId = p.activeId;
      this.#resetScope();
      this.#watchActiveProfile(p.activeProfile);
    } else {
      const a = this.#watched;
      const b = p.activeProfile;
      if (a && b) {
        const differ =
          a.kind !== b.kind ||
          (a.kind === 'plexHome' &&
            b.kind === 'plexHome' &&
            (a.parentConnectionId !== b.parentConnectionId ||
              a.plexHomeUserUuid !== b.plexHomeUserUuid));
        if (differ) this.#resetScope();
      }
      this.#watched = b;
    }
    this.#resolve();
  }

  #resetScope(): void {
    this.#scopeGeneration++;
    // Cleared before the repository, so that the entries it announces no longer match an active
    // account; listeners get the one notification below instead. The connection list is kept
    // because it does not belong to a profile.
    this.#activeRef = null;
    this.#accounts = [];
    this.repository.clear();
    this.notifyListeners();
  }

  #resolve(): void {
    if (this.#disposed) return;
    // With a profile set, both lists are needed. If connections have arrived but rows have not,
    // the run is parked on #waiting and the next event tries again.
    if (!this.#watched || (this.#latestConnections && this.#latestJoins)) {
      let resolution: AccountPreferenceResolution;
      try {
        resolution = resolveAccountPreferenceAccounts(
          this.#latestConnections ?? [],
          this.#watched,
          this.#latestJoins ?? [],
        );
      } catch (e) {
        appLogger.warning(`${TAG}failed to resolve accounts`, e);
        // A resolver that throws is treated as a profile without accounts, so the accounts shown
        // before do not linger.
        resolution = AccountPreferenceResolution.empty;
      }
      // Assigned before the waiter is completed. A caller woken by the waiter then finds a newer
      // promise here and goes on to await the actual load.
      this.#resolveFuture = this.#applyAccounts(resolution);
      const w = this.#waiting;
      this.#waiting = null;
      w?.complete();
    } else {
      // Reuses a waiter that exists already, because callers may be holding its promise and a
      // replacement would leave them waiting.
      this.#waiting ??= new Completer<void>();
      this.#resolveFuture = this.#waiting.promise;
    }
  }

  /**
   * Runs synchronously up to the load of the active account, so the getters already show the new
   * accounts when the caller continues.
   */
  async #applyAccounts(r: AccountPreferenceResolution): Promise<void> {
    const previous = this.#accounts;
    const next = [...r.accounts];
    for (const a of next) {
      if (!previous.some((p) => p.target.ref.equals(a.target.ref))) {
        // An account that was not listed before starts clean; anything the repository holds for
        // it, including a read in flight, is dropped.
        this.repository.invalidate(a.target.ref);
      }
    }
    let credentialsChanged = false;
    // An account that vanished or now logs in differently loses its cached preferences, as they
    // were read under the earlier credentials.
    for (const p of previous) {
      const n = next.find((x) => x.target.ref.equals(p.target.ref));
      if (!n || !sameCredentials(p, n)) {
        this.repository.invalidate(p.target.ref);
        credentialsChanged = true;
      }
    }
    if (credentialsChanged) this.#credentialsGeneration++;
    // Compares position by position, so a pure reordering also counts as a change. The length test
    // comes first and guarantees that previous[i] exists.
    const listChanged =
      previous.length !== next.length ||
      next.some((a, i) => {
        const p = previous[i]!;
        return (
          !p.target.ref.equals(a.target.ref) ||
          p.target.label !== a.target.label ||
          p.target.subtitle !== a.target.subtitle ||
          !sameCredentials(p, a) ||
          p.target.isDefault !== a.target.isDefault
        );
      });
    const oldActive = this.#activeRef;
    const activeChanged =
      (oldActive === null) !== (r.activeRef === null) ||
      (oldActive !== null && r.activeRef !== null && !oldActive.equals(r.activeRef));
    this.#accounts = next;
    this.#activeRef = r.activeRef;
    if (listChanged || activeChanged) this.notifyListeners();
    // A repeated event with the same active account and a filled cache sends no request. A changed
    // active account is read again even when cached.
    if (r.activeRef && (activeChanged || !this.repository.cached(r.activeRef))) {
      await this.#loadActive(r.activeRef);
    }
    // Not awaited, so ensureActiveLoaded does not have to wait for the secondary accounts, which
    // start after the active one.
    void this.#loadNextUpRewatchingAccounts(next, r.activeRef);
  }

  async #awaitSettle(): Promise<void> {
    await this.#provider?.awaitBindingSettle();
  }

  /**
   * Loads once the binding has settled, provided that scope, credentials and active account are
   * still the ones it was started for. Load errors end as log entries, so those awaiting it carry
   * on without preferences.
   */
  async #loadActive(ref: AccountRef): Promise<void> {
    const scope = this.#scopeGeneration;
    const creds = this.#credentialsGeneration;
    await this.#awaitSettle();
    if (
      this.#disposed ||
      scope !== this.#scopeGeneration ||
      creds !== this.#credentialsGeneration ||
      !this.#activeRef?.equals(ref)
    ) {
      return;
    }
    try {
      await this.repository.load(ref, true);
    } catch (e) {
      if (e instanceof AccountPreferencesUnavailableException) {
        appLogger.debug(`${TAG}${ref.key} unreachable, playback keeps no preferences`);
      } else appLogger.warning(`${TAG}failed to load active preferences`, e);
    }
  }

  async #loadNextUpRewatchingAccounts(
    list: readonly AccountPreferenceAccount[],
    active: AccountRef | null,
  ): Promise<void> {
    const scope = this.#scopeGeneration;
    const creds = this.#credentialsGeneration;
    await this.#awaitSettle();
    // Goes through the accounts one at a time and checks the generations before each, since every
    // load leaves time for a switch. The active account, cached ones and backends other than
    // Jellyfin are skipped.
    for (const a of list) {
      if (
        this.#disposed ||
        scope !== this.#scopeGeneration ||
        creds !== this.#credentialsGeneration
      ) {
        return;
      }
      const ref = a.target.ref;
      if (active?.equals(ref) || ref.backend !== 'jellyfin' || this.repository.cached(ref))
        continue;
      try {
        await this.repository.load(ref);
      } catch (e) {
        if (e instanceof AccountPreferencesUnavailableException) {
          appLogger.debug(`${TAG}${ref.key} unreachable, its Next Up keeps the default`);
        } else appLogger.warning(`${TAG}failed to load ${ref.key} preferences`, e);
      }
    }
  }

  /**
   * Asks the registries directly instead of using the last stream events, so a source is built
   * from what is stored now. Failure or a scope change gives the empty resolution.
   */
  async #readAccounts(): Promise<AccountPreferenceResolution> {
    const scope = this.#scopeGeneration;
    const profile = this.#provider?.activeProfile ?? null;
    if (!this.#connections || !this.#joins || !profile) return AccountPreferenceResolution.empty;
    try {
      const [rows, connections] = await Promise.all([
        this.#joins.listForProfile(profile.id),
        this.#connections.list(),
      ]);
      if (this.#disposed || scope !== this.#scopeGeneration)
        return AccountPreferenceResolution.empty;
      return resolveAccountPreferenceAccounts(connections, profile, rows);
    } catch (e) {
      appLogger.warning(`${TAG}failed to resolve accounts`, e);
      return AccountPreferenceResolution.empty;
    }
  }

  /**
   * Called by the repository for each read or write that needs a server. Null makes the repository
   * throw its unavailable exception.
   */
  async #sourceFor(ref: AccountRef): Promise<AccountPreferencesSource | null> {
    const scope = this.#scopeGeneration;
    const resolution = await this.#readAccounts();
    const account = resolution.accounts.find((a) => a.target.ref.equals(ref));
    if (this.#disposed || scope !== this.#scopeGeneration || !account) return null;
    const current = this.#accounts.find((a) => a.target.ref.equals(ref));
    // The stored credentials are newer or older than those of the listed account, so no source is
    // given until a resolve has brought the list into line.
    if (current && !sameCredentials(current, account)) return null;
    if (ref.backend === 'plex') {
      return account.token
        ? new PlexAccountPreferencesSource(account.token, this.#createPlexService)
        : null;
    }
    const c = account.connection;
    if (!(c instanceof JellyfinConnection)) return null;
    const client = this.#manager?.getJellyfinClientByCompoundId(c.id);
    if (!client) return null;
    const cc = client.connection;
    // The bound client must use the same token, user and device as the stored connection;
    // otherwise the request would go out under another login.
    if (cc.accessToken !== c.accessToken || cc.userId !== c.userId || cc.deviceId !== c.deviceId) {
      return null;
    }
    return new MediaBrowserAccountPreferencesSource(client);
  }

  /** Completes once the binding settled and the active account's preferences are loaded. */
  async ensureActiveLoaded(): Promise<void> {
    // Settles again if the scope was reset in the meantime, because the binding awaited belonged
    // to the earlier profile.
    while (!this.#disposed) {
      const g = this.#scopeGeneration;
      await this.#awaitSettle();
      if (g === this.#scopeGeneration) break;
    }
    // Each awaited run may have been replaced by a later one. The loop ends when the promise just
    // awaited is still the newest.
    for (;;) {
      const f = this.#resolveFuture;
      if (!f) break;
      await f;
      if (this.#resolveFuture === f) break;
    }
    const ref = this.#activeRef;
    // Gives an account whose load failed or was abandoned one more try before returning.
    if (!this.#disposed && ref && !this.repository.cached(ref)) await this.#loadActive(ref);
  }

  /** Makes sure a Jellyfin account remembers audio or subtitle track choices. */
  async ensureRemembersTrackSelections(
    ref: AccountRef,
    key: 'rememberAudioSelections' | 'rememberSubtitleSelections',
  ): Promise<boolean> {
    if (ref.backend !== 'jellyfin') return false;
    const prefs = await this.repository.load(ref);
    if (prefs[key] === true) return true;
    appLogger.info(`Turning ${key} on for ${ref.key}: the local track-selection memory needs it`);
    const after = await this.repository.update(ref, AccountPreferencesPatch.of(key, true));
    // Reports what the preferences hold after the write, so a server that did not take the value
    // yields false. Errors from the load or the update reach the caller.
    return after[key] === true;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#scopeGeneration++;
    this.#provider?.removeListener(this.#onProvider);
    this.#connectionSub?.cancel();
    this.#joinSub?.cancel();
    this.#repoSub.cancel();
    // Releases callers parked in ensureActiveLoaded, who then see the disposed flag and do nothing
    // further.
    this.#waiting?.complete();
    this.#waiting = null;
    this.repository.dispose();
    super.dispose();
  }
}
