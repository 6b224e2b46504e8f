// At every start: the one-time migration of the single Plex account older versions kept in the
// settings, and repair of what an interrupted migration left behind.
import { appLogger } from '../base/app-logger';
import { isJsonMap, type JsonMap } from '../media/json-utils';
import type { StorageService } from '../settings/storage-service';
import { type PlexAccountConnection } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import type { PlexAuthServiceFactory } from './plex-account-api';
import { PlexHome, PlexServer, type PlexHomeUser } from './plex-account-records';
import { encodePlexHomeUsersCache, type PlexHomeService } from './plex-home-service';
import { buildPlexAccountConnection } from './plex-account-setup';
import type { ProfileRegistry } from './profile-registry';
import { plexHomeProfileId } from './profile-scope';

/**
 * Written as the last step of a `run` that got all the way through. A pass that returns early or
 * throws leaves it unset, and the next start tries the migration again.
 */
export const MIGRATION_DONE_KEY = 'profile_migration_v1_done';
const HOME_USERS_CACHE = 'home_users_cache';
const HOME_USERS_CACHE_EXPIRY = 'home_users_cache_expiry';

export type BootstrapStorage = Pick<
  StorageService,
  | 'getPlexToken'
  | 'clearLegacyPlexToken'
  | 'getServersListJson'
  | 'clearServersList'
  | 'getCurrentUserUUID'
  | 'clearCurrentUserUUID'
  | 'getOrCreateClientIdentifier'
  | 'savePlexHomeUsersCache'
  | 'clearPlexHomeUsersCache'
  | 'setActiveProfileId'
  | 'readBool'
  | 'writeBool'
  | 'readNullableString'
  | 'removeKey'
>;

/** The legacy "servers_list" as servers; unreadable gives none. */
export function legacyServersFrom(
  storage: Pick<StorageService, 'getServersListJson'>,
): PlexServer[] {
  // Both a missing and an empty setting give an empty list.
  const raw = storage.getServersListJson();
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    // Entries that are not objects are dropped one by one, but an entry on which
    // `PlexServer.fromJson` throws ends in the catch and empties the whole result.
    return Array.isArray(parsed) ? parsed.filter(isJsonMap).map((s) => PlexServer.fromJson(s)) : [];
  } catch {
    return [];
  }
}

/**
 * `run` first gets the account into the registry, then selects a Plex Home profile for it, and
 * clears the legacy token only after that. The old values are thus still there to start from again
 * when a step fails or the app stops midway.
 */
export class ConnectionBootstrap {
  constructor(
    private readonly storage: BootstrapStorage,
    private readonly connectionRegistry: ConnectionRegistry,
    private readonly profileRegistry: ProfileRegistry,
    private readonly plexHomeService: PlexHomeService,
    private readonly createAuth: PlexAuthServiceFactory,
    private readonly fetchUserInfo?: (token: string) => Promise<JsonMap>,
  ) {}

  /**
   * Either trace is enough. `#preparePlexVirtualProfile` removes both at its end, so this turns
   * false once a profile has been selected.
   */
  #hasLegacyProfileState(): boolean {
    return (
      !!this.storage.getCurrentUserUUID() || !!this.storage.readNullableString(HOME_USERS_CACHE)
    );
  }

  async #firstPlexAccount(
    given?: PlexAccountConnection | null,
  ): Promise<PlexAccountConnection | null> {
    // The registry lists by creation time, so without a given account this is the oldest Plex
    // account that can be decoded.
    return given ?? (await this.connectionRegistry.listPlexAccounts())[0] ?? null;
  }

  async #fetchPlexUserInfo(token: string): Promise<JsonMap> {
    const auth = await this.createAuth();
    try {
      // The `await` is needed here: without it the service would be disposed while the request is
      // still running.
      return await auth.getUserInfo(token);
    } finally {
      auth.dispose();
    }
  }

  /** Stores the legacy account once; null without a legacy token or on failure. */
  async migrateLegacyPlexAccount(): Promise<PlexAccountConnection | null> {
    const token = this.storage.getPlexToken();
    if (!token) return null;
    // Matching is by token, so a start after an interrupted migration finds the account stored
    // earlier and does not build a second one.
    const existing = (await this.connectionRegistry.listPlexAccounts()).find(
      (a) => a.accountToken === token,
    );
    if (existing) return existing;
    try {
      const clientIdentifier = await this.storage.getOrCreateClientIdentifier();
      const built = await buildPlexAccountConnection(token, {
        clientIdentifier,
        fetchUserInfo: this.fetchUserInfo ?? ((t) => this.#fetchPlexUserInfo(t)),
        // The servers come from the old setting, so this has to run before `clearServersList`.
        fetchServers: async () => legacyServersFrom(this.storage),
      });
      await this.connectionRegistry.upsert(built.connection);
      appLogger.info(
        `Migrated legacy Plex account into ConnectionRegistry as ${built.connection.id}`,
      );
      return built.connection;
    } catch (e) {
      appLogger.warning('Plex account migration failed', e);
      return null;
    }
  }

  /** Runs the migration when it is not done yet, and the repairs at every start. */
  async run(): Promise<void> {
    // Tells whether there was anything old to move. An existing account with nothing old around it
    // keeps its active profile untouched.
    let changed = false;
    // This flag and the next describe the state before the first write; the clean-up at the end
    // relies on the token flag.
    const hasLegacyToken = !!this.storage.getPlexToken();
    const hasLegacyState = this.#hasLegacyProfileState();
    const migrated = await this.migrateLegacyPlexAccount();
    // When nothing was migrated, an account already in the registry takes its place.
    const account = await this.#firstPlexAccount(migrated);
    if (this.storage.readBool(MIGRATION_DONE_KEY, false)) {
      // Must stay after `migrateLegacyPlexAccount`, which reads this list.
      await this.storage.clearServersList();
      // Recovery goes first: when it succeeds it removes the old home users cache, and the cache
      // step after it then finds nothing to do.
      await this.#recoverLegacyProfilePromotionIfNeeded(account);
      await this.#migrateLegacyPlexHomeUsersCacheForExistingAccount(account);
      return;
    }
    // On a fresh install there is no account, no token and no old state, so this is passed,
    // nothing is prepared and the migration is simply marked as done.
    if (!account && (hasLegacyToken || hasLegacyState)) {
      appLogger.warning(
        'Migration: legacy profile state present but Plex account was not migrated; will retry later',
      );
      return;
    }
    // Dropped rows count as old state too, so a profile is selected anew even when neither a token
    // nor a user UUID is left.
    const dropped = await this.profileRegistry.dropAllPlexHomeRows();
    if (hasLegacyToken || hasLegacyState || dropped > 0) changed = true;
    if (account && changed) {
      const ok = await this.#preparePlexVirtualProfile(account);
      if (!ok) {
        // Takes back the account stored from the legacy token. The token is still in the settings,
        // so the next start can store the account again. The cache is cleared as well, since the
        // preparation may already have filled it for this id.
        if (migrated && hasLegacyToken) {
          await this.storage.clearPlexHomeUsersCache(migrated.id);
          await this.connectionRegistry.remove(migrated.id);
        }
        appLogger.warning(
          `Migration: could not hydrate Plex Home profiles for ${account.id}; will retry later`,
        );
        return;
      }
    }
    if (hasLegacyToken) await this.storage.clearLegacyPlexToken();
    await this.storage.clearServersList();
    // The flag goes last. If the app stops just before it, the next start finds the account
    // stored, no token and no old state, and only has to finish these steps.
    await this.storage.writeBool(MIGRATION_DONE_KEY, true);
  }

  async #recoverLegacyProfilePromotionIfNeeded(
    account: PlexAccountConnection | null,
  ): Promise<void> {
    if (!this.#hasLegacyProfileState()) return;
    const a = await this.#firstPlexAccount(account);
    // The result is not needed: on failure the old traces stay in place, and the next start comes
    // through here again.
    if (a) await this.#preparePlexVirtualProfile(a);
  }

  /**
   * Returns true only when users were really saved under the connection id. The old cache itself
   * is left alone; the callers remove it once they have what they need.
   */
  async #migrateLegacyPlexHomeUsersCache(connectionId: string): Promise<boolean> {
    const raw = this.storage.readNullableString(HOME_USERS_CACHE);
    if (!raw) return false;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!isJsonMap(parsed)) return false;
      const home = PlexHome.fromJson(parsed);
      // A home without users counts as not migrated, so no empty list is saved and
      // `#preparePlexVirtualProfile` refreshes instead.
      if (home.users.length === 0) return false;
      await this.storage.savePlexHomeUsersCache(connectionId, encodePlexHomeUsersCache(home.users));
      appLogger.info(
        `Migration: copied ${home.users.length} Plex Home users into cache for ${connectionId}`,
      );
      return true;
    } catch (e) {
      appLogger.warning('Plex Home cache migration failed', e);
      return false;
    }
  }

  async #removeLegacyCache(): Promise<void> {
    await Promise.all([
      this.storage.removeKey(HOME_USERS_CACHE),
      this.storage.removeKey(HOME_USERS_CACHE_EXPIRY),
    ]);
  }

  async #migrateLegacyPlexHomeUsersCacheForExistingAccount(
    account: PlexAccountConnection | null,
  ): Promise<void> {
    if (this.storage.readNullableString(HOME_USERS_CACHE) === null) return;
    const target = await this.#firstPlexAccount(account);
    if (!target) return;
    // The old cache is deleted only after a successful copy.
    if (await this.#migrateLegacyPlexHomeUsersCache(target.id)) await this.#removeLegacyCache();
  }

  #preferredPlexHomeUser(users: readonly PlexHomeUser[]): PlexHomeUser | undefined {
    // The first administrator wins, else the first user; undefined comes only from an empty list.
    return users.find((u) => u.admin) ?? users[0];
  }

  async #preparePlexVirtualProfile(account: PlexAccountConnection): Promise<boolean> {
    if (await this.#migrateLegacyPlexHomeUsersCache(account.id)) {
      // The users were written to storage only, so the service has to load them before `current`
      // is read below.
      await this.plexHomeService.reloadFromStorage();
    } else {
      await this.plexHomeService.refresh(account);
    }
    const users = this.plexHomeService.current.get(account.id) ?? [];
    // Leaves before anything old is cleared, so a later start can try again.
    if (users.length === 0) return false;
    const legacyUuid = this.storage.getCurrentUserUUID();
    let user: PlexHomeUser | undefined;
    if (legacyUuid) {
      // If the old UUID is `x` and the users are `a` and administrator `b`, no user matches and
      // `b` is chosen, with a warning.
      user = users.find((u) => u.uuid === legacyUuid) ?? this.#preferredPlexHomeUser(users);
      if (user && user.uuid !== legacyUuid) {
        appLogger.warning(
          `Migration: legacy Plex Home UUID ${legacyUuid} not found; using ${user.uuid} instead`,
        );
      }
    } else {
      user = this.#preferredPlexHomeUser(users);
    }
    if (!user) return false;
    const profileId = plexHomeProfileId(account.id, user.uuid);
    // The new selection is stored before the old UUID and cache go. A stop in between leaves a
    // trace that makes the next start select a profile again.
    await this.storage.setActiveProfileId(profileId);
    await this.storage.clearCurrentUserUUID();
    await this.#removeLegacyCache();
    appLogger.info(`Migration: selected Plex Home profile ${user.displayName} → ${profileId}`);
    return true;
  }
}
