/*
 * Keeps session, device and library-view state as entries of a key-value store. Library-view keys
 * carry the prefix of the active profile's scope, and an unscoped key holds a legacy value that
 * most getters move into the scope on first read. The scope is worked out from the stored active
 * profile id at each call, so switching profiles redirects later reads and writes at once.
 * Start-up registers the stored token for log masking and renames old Plex Home scopes. The
 * clean-ups find their targets by matching key text, which makes the separators in the keys part
 * of the contract.
 */
import { LogRedactionManager } from '../base/log-redaction-manager';
import {
  decodeLibraryFilterSelection,
  encodeLibraryFilterSelection,
  type LibraryFilter,
} from '../media/library-query';
import { parsePlexHomeProfileId, profileUserScope } from '../profiles/profile-scope';
import { BaseSharedPreferencesService } from './base-shared-preferences-service';

const CLIENT_IDENTIFIER = 'client_identifier';
const ACTIVE_PROFILE = 'active_app_profile_id';
/**
 * The names that end in an underscore are prefixes: a server, profile, connection or library id is
 * appended to them.
 */
const SERVER_ENDPOINT = 'server_endpoint_';
const PROFILE_LAST_USED = 'profile_last_used_';
const PLEX_HOME_USERS = 'plex_home_users_';
const PLEX_TOKEN = 'plex_token';
const SERVERS_LIST = 'servers_list';
const CURRENT_USER_UUID = 'current_user_uuid';
const SERVER_ORDER = 'server_order';
const LIBRARY_SORT = 'library_sort_';
const LIBRARY_FILTERS = 'library_filters_';
/**
 * One selection shared by all libraries. It differs from the per-library prefix above only by the
 * missing underscore, so the two must not be swapped.
 */
const LEGACY_LIBRARY_FILTERS = 'library_filters';
const LIBRARY_GROUPING = 'library_grouping_';
const LIBRARY_TAB = 'library_tab_';
const SELECTED_LIBRARY = 'selected_library_key';
const LIBRARY_ORDER = 'library_order';
const HIDDEN_LIBRARIES = 'hidden_libraries';
/**
 * The key families that end in a library key. The clean-ups scan for these prefixes, so a new
 * per-library setting has to be added here to be cleared with the rest.
 */
const PER_LIBRARY_PREFIXES = [LIBRARY_SORT, LIBRARY_FILTERS, LIBRARY_GROUPING, LIBRARY_TAB];

function randomUuidV4(): string {
  return crypto.randomUUID();
}

/**
 * Gives null for a missing value, malformed JSON or JSON that is not an array. Elements that are
 * not strings are kept as their JSON text, so [1,"a"] becomes ['1', 'a'].
 */
function parseStringArray(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))) : null;
  } catch {
    return null;
  }
}

/** Session, device and per-profile library-view state in the older key-value storage. */
export class StorageService extends BaseSharedPreferencesService {
  /** The single instance. */
  static getInstance(): Promise<StorageService> {
    return BaseSharedPreferencesService.initializeInstance(
      StorageService,
      () => new StorageService(),
    );
  }

  /**
   * The token is registered before the migration starts, so that log output from there on already
   * has it masked.
   */
  protected override async onInit(): Promise<void> {
    const token = this.readNullableString(PLEX_TOKEN);
    if (token !== null) LogRedactionManager.registerToken(token);
    await this.#migratePlexHomeUserScopes();
  }

  /**
   * Renames keys scoped by a full Plex Home profile id to the scope of the home user. For example,
   * user_plex-home-acct-0123456789abcdef_library_order becomes
   * user_0123456789abcdef_library_order. After a completed run the old keys are gone, so a later
   * start finds nothing to do for them.
   */
  async #migratePlexHomeUserScopes(): Promise<void> {
    for (const key of this.store.keys().filter((k) => k.startsWith('user_plex-home-'))) {
      const rest = key.slice('user_'.length);
      // The profile id ends at the first underscore. The setting name after it has underscores of
      // its own, so searching from the end would cut in the wrong place.
      const cut = rest.indexOf('_');
      if (cut < 1) continue;
      const parsed = parsePlexHomeProfileId(rest.slice(0, cut));
      // A key whose id does not parse is left untouched rather than dropped.
      if (parsed === null) continue;
      const value = this.store.get(key);
      if (value === undefined) continue;
      // The typed copy keeps the kind of the value, and it is awaited before the old key is
      // removed, so a failed write leaves the original in place.
      await this.store.setTyped(`user_${parsed.homeUserId}_${rest.slice(cut + 1)}`, value);
      await this.removeKey(key);
    }
  }

  // ---- profile and device state ----

  async getOrCreateClientIdentifier(): Promise<string> {
    const existing = this.readNullableString(CLIENT_IDENTIFIER);
    // An empty stored identifier counts as missing and is replaced.
    if (existing !== null && existing !== '') return existing;
    const id = randomUuidV4();
    await this.writeString(CLIENT_IDENTIFIER, id);
    return id;
  }

  getActiveProfileId(): string | null {
    return this.readNullableString(ACTIVE_PROFILE);
  }
  setActiveProfileId(id: string): Promise<void> {
    return this.writeString(ACTIVE_PROFILE, id);
  }
  clearActiveProfileId(): Promise<void> {
    return this.removeKey(ACTIVE_PROFILE);
  }

  saveServerEndpoint(serverId: string, address: string): Promise<void> {
    // Registered before the write, so the address is already masked while it is being stored.
    LogRedactionManager.registerServerUrl(address);
    return this.writeString(SERVER_ENDPOINT + serverId, address);
  }
  getServerEndpoint(serverId: string): string | null {
    return this.readNullableString(SERVER_ENDPOINT + serverId);
  }
  clearServerEndpoint(serverId: string): Promise<void> {
    return this.removeKey(SERVER_ENDPOINT + serverId);
  }

  markProfileUsed(profileId: string, time: Date): Promise<void> {
    // Stored as whole milliseconds since the epoch, which getProfileLastUsed passes straight back
    // to Date.
    return this.writeInt(PROFILE_LAST_USED + profileId, Math.floor(time.getTime()));
  }
  getProfileLastUsed(profileId: string): Date | null {
    const ms = this.readNullableInt(PROFILE_LAST_USED + profileId);
    return ms === null ? null : new Date(ms);
  }
  clearProfileLastUsed(profileId: string): Promise<void> {
    return this.removeKey(PROFILE_LAST_USED + profileId);
  }
  clearAllProfileLastUsed(): Promise<void> {
    return this.#removeKeysStartingWith(PROFILE_LAST_USED);
  }

  savePlexHomeUsersCache(connectionId: string, users: unknown[]): Promise<void> {
    return this.writeString(PLEX_HOME_USERS + connectionId, JSON.stringify(users));
  }
  getPlexHomeUsersCacheJson(connectionId: string): string | null {
    return this.readNullableString(PLEX_HOME_USERS + connectionId);
  }
  clearPlexHomeUsersCache(connectionId: string): Promise<void> {
    return this.removeKey(PLEX_HOME_USERS + connectionId);
  }
  clearAllPlexHomeUsersCache(): Promise<void> {
    return this.#removeKeysStartingWith(PLEX_HOME_USERS);
  }

  getPlexToken(): string | null {
    return this.readNullableString(PLEX_TOKEN);
  }
  clearLegacyPlexToken(): Promise<void> {
    return this.removeKey(PLEX_TOKEN);
  }
  getServersListJson(): string | null {
    return this.readNullableString(SERVERS_LIST);
  }
  clearServersList(): Promise<void> {
    return this.removeKey(SERVERS_LIST);
  }
  getCurrentUserUUID(): string | null {
    return this.readNullableString(CURRENT_USER_UUID);
  }
  clearCurrentUserUUID(): Promise<void> {
    return this.removeKey(CURRENT_USER_UUID);
  }
  clearServerOrder(): Promise<void> {
    return this.removeKey(SERVER_ORDER);
  }

  // ---- library-view state ----

  /** "user_" + the active profile's user scope + "_", or "" with no active profile. */
  get activeScopePrefix(): string {
    const id = this.getActiveProfileId();
    return id === null || id === '' ? '' : `user_${profileUserScope(id)}_`;
  }

  /**
   * The same prefix for a named profile. An empty id gives an empty prefix and therefore addresses
   * the unscoped keys.
   */
  #prefixFor(profileId: string): string {
    return profileId === '' ? '' : `user_${profileUserScope(profileId)}_`;
  }

  /**
   * Reads the scoped key first and falls back to the unscoped one, moving what it finds into the
   * scope. The move makes the first profile that reads a legacy value its owner; later profiles
   * find nothing. The read callback decides what counts as missing by returning null.
   */
  #readScoped<T>(
    baseKey: string,
    prefix: string,
    read: (key: string) => T | null,
    write: (key: string, value: T) => Promise<void>,
    allowLegacyAdoption = true,
  ): T | null {
    const scoped = read(prefix + baseKey);
    if (scoped !== null) return scoped;
    // With an empty prefix both keys are the same, so there is nothing further to look up or move.
    if (prefix === '' || !allowLegacyAdoption) return null;
    const legacy = read(baseKey);
    if (legacy === null) return null;
    // The getters are synchronous, so the move is started without being awaited. Rejections are
    // swallowed because the caller gets its value either way.
    write(prefix + baseKey, legacy).catch(() => undefined);
    this.removeKey(baseKey).catch(() => undefined);
    return legacy;
  }

  /**
   * The default prefix is evaluated on each call and so follows the profile that is active at that
   * moment.
   */
  #readScopedString(baseKey: string, prefix = this.activeScopePrefix, adopt = true): string | null {
    return this.#readScoped(
      baseKey,
      prefix,
      (k) => this.readNullableString(k),
      (k, v) => this.writeString(k, v),
      adopt,
    );
  }

  saveLibrarySort(libraryKey: string, sortKey: string, descending: boolean): Promise<void> {
    return this.writeString(
      this.activeScopePrefix + LIBRARY_SORT + libraryKey,
      JSON.stringify({ key: sortKey, descending }),
    );
  }
  getLibrarySort(libraryKey: string): Record<string, unknown> | null {
    const text = this.#readScopedString(LIBRARY_SORT + libraryKey);
    // Older entries can hold a bare sort key instead of JSON; titleSort comes back as { key:
    // 'titleSort', descending: false }.
    return text === null ? null : this.decodeJsonStringToMap(text);
  }
  /**
   * Both copies have to go. If the unscoped one stayed, the next getLibrarySort would adopt it and
   * the cleared sort would return.
   */
  async clearLibrarySort(libraryKey: string): Promise<void> {
    await Promise.all([
      this.removeKey(this.activeScopePrefix + LIBRARY_SORT + libraryKey),
      this.removeKey(LIBRARY_SORT + libraryKey),
    ]);
  }

  saveLibraryFilters(filters: readonly LibraryFilter[], libraryKey: string): Promise<void> {
    return this.writeString(
      this.activeScopePrefix + LIBRARY_FILTERS + libraryKey,
      encodeLibraryFilterSelection(filters),
    );
  }
  /**
   * Looks for the library's own selection, scoped and then unscoped, and after that for the shared
   * legacy selection in the same order. Callers that must not inherit the shared one pass
   * legacyGlobalFallback: false. With nothing found the result is an empty list.
   */
  getLibraryFilters(
    libraryKey: string,
    options: { legacyGlobalFallback?: boolean } = {},
  ): LibraryFilter[] {
    let text = this.#readScopedString(LIBRARY_FILTERS + libraryKey);
    if (text === null && (options.legacyGlobalFallback ?? true)) {
      text = this.#readScopedString(LEGACY_LIBRARY_FILTERS);
    }
    return text === null ? [] : decodeLibraryFilterSelection(text);
  }

  saveLibraryGrouping(libraryKey: string, grouping: string): Promise<void> {
    return this.writeString(this.activeScopePrefix + LIBRARY_GROUPING + libraryKey, grouping);
  }
  getLibraryGrouping(libraryKey: string): string | null {
    return this.#readScopedString(LIBRARY_GROUPING + libraryKey);
  }

  saveLibraryTab(libraryKey: string, tab: string): Promise<void> {
    return this.writeString(this.activeScopePrefix + LIBRARY_TAB + libraryKey, tab);
  }
  getLibraryTab(libraryKey: string): string | null {
    // Reads the active scope alone; an unscoped tab is not adopted here.
    return this.readNullableString(this.activeScopePrefix + LIBRARY_TAB + libraryKey);
  }

  saveSelectedLibraryKey(key: string): Promise<void> {
    return this.writeString(this.activeScopePrefix + SELECTED_LIBRARY, key);
  }
  getSelectedLibraryKey(): string | null {
    return this.#readScopedString(SELECTED_LIBRARY);
  }

  saveLibraryOrder(keys: readonly string[]): Promise<void> {
    return this.writeString(this.activeScopePrefix + LIBRARY_ORDER, JSON.stringify(keys));
  }
  /**
   * Parsing happens inside the read callback, so a malformed scoped list counts as missing and an
   * unscoped one can take its place. An adopted list is encoded again when it is written.
   */
  getLibraryOrder(): string[] | null {
    return this.#readScoped(
      LIBRARY_ORDER,
      this.activeScopePrefix,
      (k) => parseStringArray(this.readNullableString(k)),
      (k, v) => this.writeString(k, JSON.stringify(v)),
    );
  }

  saveHiddenLibraries(keys: ReadonlySet<string>): Promise<void> {
    // Spread into an array first, because JSON.stringify turns a Set into {}.
    return this.writeString(this.activeScopePrefix + HIDDEN_LIBRARIES, JSON.stringify([...keys]));
  }
  getHiddenLibraries(): Set<string> {
    // Here the raw text is adopted and parsed afterwards. A missing or malformed list ends up as
    // an empty set, so callers need no null check.
    return new Set(parseStringArray(this.#readScopedString(HIDDEN_LIBRARIES)) ?? []);
  }
  saveHiddenLibrariesForProfile(profileId: string, keys: ReadonlySet<string>): Promise<void> {
    return this.writeString(
      this.#prefixFor(profileId) + HIDDEN_LIBRARIES,
      JSON.stringify([...keys]),
    );
  }
  getHiddenLibrariesForProfile(profileId: string): Set<string> {
    // Only the active profile may take over the unscoped list. Otherwise merely looking at another
    // profile would move the list away from the active one.
    const adopt = profileId === this.getActiveProfileId();
    return new Set(
      parseStringArray(
        this.#readScopedString(HIDDEN_LIBRARIES, this.#prefixFor(profileId), adopt),
      ) ?? [],
    );
  }

  // ---- clean-ups ----

  async #removeAll(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((k) => this.removeKey(k)));
  }

  #removeKeysStartingWith(...prefixes: string[]): Promise<void> {
    // The matching keys are collected into an array before the first removal starts, so the
    // removals cannot disturb the scan.
    return this.#removeAll(this.store.keys().filter((k) => prefixes.some((p) => k.startsWith(p))));
  }

  async clearUserData(): Promise<void> {
    // The two can run side by side because clearing credentials leaves the active profile id
    // alone, which the library clean-up needs to find its scope.
    await Promise.all([this.clearCredentials(), this.clearLibraryPreferences()]);
  }

  /**
   * Removes the client identifier as well, so the next getOrCreateClientIdentifier makes a new
   * one.
   */
  async clearCredentials(): Promise<void> {
    await Promise.all([
      this.#removeAll([PLEX_TOKEN, CLIENT_IDENTIFIER, CURRENT_USER_UUID]),
      this.clearMultiServerData(),
    ]);
    // Comes last, so that the token and addresses stay masked until their removal has finished.
    LogRedactionManager.clearTrackedValues();
  }

  async clearMultiServerData(): Promise<void> {
    await Promise.all([
      this.#removeAll([SERVERS_LIST, SERVER_ORDER]),
      this.#removeKeysStartingWith(SERVER_ENDPOINT),
    ]);
  }

  async clearLibraryPreferences(): Promise<void> {
    // Without an active profile both prefixes are empty, and the set reduces them to one pass.
    const prefixes = [...new Set([this.activeScopePrefix, ''])];
    const keys = this.store.keys();
    const remove: string[] = [];
    for (const p of prefixes) {
      remove.push(
        p + LEGACY_LIBRARY_FILTERS,
        p + LIBRARY_ORDER,
        p + HIDDEN_LIBRARIES,
        p + SELECTED_LIBRARY,
      );
      // The match is anchored at the start of the key. In the unscoped pass library_sort_s1:a
      // matches but user_p2_library_sort_s1:a does not, which is what keeps other profiles'
      // entries.
      for (const k of keys)
        if (PER_LIBRARY_PREFIXES.some((pp) => k.startsWith(p + pp))) remove.push(k);
    }
    await this.#removeAll([...new Set(remove)]);
  }

  /**
   * Drops one server's entries from a stored list: for s1, ["s1:a","s10:b"] becomes ["s10:b"]. The
   * colon in the comparison is what keeps s10. An unchanged list is not rewritten, and a list left
   * empty loses its key, so readers see it as never set.
   */
  async #filterServerEntries(key: string, serverId: string): Promise<void> {
    const list = parseStringArray(this.readNullableString(key));
    if (list === null || list.length === 0) return;
    const kept = list.filter((e) => !e.startsWith(`${serverId}:`));
    if (kept.length === list.length) return;
    if (kept.length === 0) await this.removeKey(key);
    else await this.writeString(key, JSON.stringify(kept));
  }

  async #clearSelectedForServer(key: string, serverId: string): Promise<void> {
    // A missing key gives undefined here and is left alone.
    if (this.readNullableString(key)?.startsWith(`${serverId}:`)) await this.removeKey(key);
  }

  /**
   * Clears one server within exactly one scope. The prefix is either empty or a full user scope
   * ending in an underscore, so the comparisons cannot reach into another scope.
   */
  async #clearServerPrefix(prefix: string, serverId: string): Promise<void> {
    const keys = this.store.keys();
    await Promise.all([
      this.#filterServerEntries(prefix + LIBRARY_ORDER, serverId),
      this.#filterServerEntries(prefix + HIDDEN_LIBRARIES, serverId),
      this.#clearSelectedForServer(prefix + SELECTED_LIBRARY, serverId),
      this.#removeAll(
        keys.filter((k) =>
          PER_LIBRARY_PREFIXES.some((p) => k.startsWith(`${prefix}${p}${serverId}:`)),
        ),
      ),
    ]);
  }

  /** A server's library-view state in one profile's scope (and the unscoped entries when asked). */
  async clearLibraryPreferencesForServer(
    serverId: string,
    includeUnscoped: boolean,
    profileId: string,
  ): Promise<void> {
    const jobs = [this.#clearServerPrefix(this.#prefixFor(profileId), serverId)];
    // With an empty profile id the first job already covers the unscoped keys, so a second one
    // would repeat it.
    if (includeUnscoped && profileId !== '') jobs.push(this.#clearServerPrefix('', serverId));
    await Promise.all(jobs);
  }

  /** A server's library-view state in every scope. */
  async clearLibraryPreferencesForServerEverywhere(serverId: string): Promise<void> {
    const keys = this.store.keys();
    // Finds the unscoped key and its copy in any user scope by the ending of the key, without
    // having to know which profiles exist. For library_order it also picks user_p1_library_order.
    const scopedCopies = (base: string): string[] =>
      keys.filter((k) => k === base || (k.startsWith('user_') && k.endsWith(`_${base}`)));
    const perLibrary = keys.filter((k) =>
      PER_LIBRARY_PREFIXES.some((p) => {
        if (k.startsWith(p) && k.slice(p.length).startsWith(`${serverId}:`)) return true;
        if (!k.startsWith('user_')) return false;
        // Skips over a scope of unknown length. In user_p1_library_sort_s1:a the marker
        // _library_sort_ starts at index 7; adding the 13 characters of the prefix and 1 for the
        // underscore gives 21, where s1:a begins.
        const at = k.lastIndexOf(`_${p}`);
        return at >= 0 && k.slice(at + p.length + 1).startsWith(`${serverId}:`);
      }),
    );
    await Promise.all([
      this.#clearServerPrefix('', serverId),
      ...scopedCopies(LIBRARY_ORDER).map((k) => this.#filterServerEntries(k, serverId)),
      ...scopedCopies(HIDDEN_LIBRARIES).map((k) => this.#filterServerEntries(k, serverId)),
      ...scopedCopies(SELECTED_LIBRARY).map((k) => this.#clearSelectedForServer(k, serverId)),
      this.#removeAll(perLibrary),
    ]);
  }

  /** Every key of one profile's scope, its settings included. */
  clearUserScopedPreferencesForProfile(profileId: string): Promise<void> {
    // The closing underscore keeps scope p1 from also matching keys that start with user_p10_.
    return this.#removeKeysStartingWith(`user_${profileUserScope(profileId)}_`);
  }

  clearAllUserScopedPreferences(): Promise<void> {
    // Device, session and unscoped library keys do not start with user_ and therefore stay.
    return this.#removeKeysStartingWith('user_');
  }
}
