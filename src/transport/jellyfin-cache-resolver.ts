/*
 * Translates between cache keys of the form "scope:/Users/user/Items/item" and the database rows
 * behind them, where a scope is a bare server id or "server/user". Lookups first narrow rows with
 * a LIKE condition, then parse each key and compare its parts exactly. Resolved lookups go on to
 * the connection, trying the one of that user before the one of the server and honouring profile
 * bindings. The class only reads the database and keeps no state between calls, so the order of
 * calls does not matter.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type { AppDatabase } from '../database/app-database';
import type { ApiCacheData } from '../database/tables';
import { transportLog } from './transport-log';

/** The parts of a Jellyfin/Emby item key. */
export interface JellyfinCacheItemKey {
  readonly itemId: string;
  /**
   * The scope up to its first slash, or the whole scope when it names no user.
   */
  readonly machineId: string;
  /**
   * The text before ":/Users/" unchanged, so it tells a scoped row ("srv/u1") from a bare one
   * ("srv").
   */
  readonly scopeId: string;
  readonly userId: string;
}

/** A connection row as the resolver reads it. */
export interface CacheConnectionRow {
  readonly id: string;
  readonly kind: string;
  readonly displayName: string;
  readonly configJson: string;
}

export interface JellyfinCachedItem {
  readonly cacheRow: ApiCacheData;
  readonly key: JellyfinCacheItemKey;
}

export interface JellyfinResolvedCacheItem extends JellyfinCachedItem {
  readonly connection: CacheConnectionRow;
}

/**
 * The leading colon is the separator between the scope and the endpoint path, so the text before a
 * match is exactly the scope.
 */
const USERS = ':/Users/';
const ITEMS = '/Items/';

/** (server part, user part or null) of a scope text. */
export function splitScope(text: string): { server: string; user: string | null } {
  // Only the first slash divides. "srv/u1" gives "srv" and "u1", while "srv", "/u1" and "srv/"
  // stay whole with a null user.
  const i = text.indexOf('/');
  if (i <= 0 || i === text.length - 1) return { server: text, user: null };
  return { server: text.slice(0, i), user: text.slice(i + 1) };
}

/** Escapes a text for LIKE with the backslash as escape character. */
export function escapeLike(text: string): string {
  // The backslash has to go first, or the backslashes added for the wildcards would be doubled in
  // turn. "a_b%" becomes "a\_b\%".
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

const isMediaBrowserKind = (kind: string) => kind === 'jellyfin' || kind === 'emby';

type RawCacheRow = { cache_key: string; data: string; cached_at: number; pinned: number };

/**
 * The stored time is in seconds and Date takes milliseconds. Number() lets the conversion work
 * whether the driver hands over a number, a bigint or numeric text.
 */
function toCacheRow(r: RawCacheRow): ApiCacheData {
  return {
    cacheKey: r.cache_key,
    data: r.data,
    cachedAt: new Date(Number(r.cached_at) * 1000),
    pinned: Number(r.pinned) === 1,
  };
}

/**
 * Malformed JSON, arrays and plain values all give null, so callers need just one check before
 * reading a property.
 */
function parseConfig(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Finds cached Jellyfin/Emby items under scoped and bare keys, and the connections they belong to. */
export class JellyfinCacheResolver {
  constructor(readonly database: AppDatabase) {}

  /** The parts of an item key, or null when the key is not one. */
  static parseItemKey(key: string): JellyfinCacheItemKey | null {
    // An index of 0 would mean an empty scope, which is refused along with a missing marker.
    const u = key.indexOf(USERS);
    if (u <= 0) return null;
    const scope = key.slice(0, u);
    const afterUsers = u + USERS.length;
    const it = key.indexOf(ITEMS, afterUsers);
    if (it < 0 || it === afterUsers) return null;
    const userId = key.slice(afterUsers, it);
    const itemId = key.slice(it + ITEMS.length);
    // The item id must be the whole rest of the key. A further path segment or a query, as in
    // "/Items/5/Similar" or "/Items/5?x=1", belongs to another request about the item and not to
    // the item row.
    if (itemId === '' || itemId.includes('/') || itemId.includes('?')) return null;
    const s = splitScope(scope);
    // A scoped key names its user twice and both must agree: "srv/u1:/Users/u2/Items/5" is
    // refused.
    if (s.user !== null && s.user !== userId) return null;
    return { itemId, machineId: s.server, scopeId: scope, userId };
  }

  /**
   * The SQL condition selecting an item's rows under the given server or scope. The patterns
   * are bound as parameters, never written into the SQL text.
   */
  itemKeyPredicate(column: string, given: string, itemId: string): Expression<SqlBool> {
    const { server, user } = splitScope(given);
    const item = escapeLike(itemId);
    // For "srv/u1" and item 5 the patterns are "srv/u1:/Users/u1/Items/5" and
    // "srv:/Users/u1/Items/5". For the bare "srv" they are "srv:/Users/%/Items/5" and
    // "srv/%:/Users/%/Items/5". Both forms are needed because the same item may be cached under
    // either.
    const [first, second] =
      user !== null
        ? [
            `${escapeLike(given)}${USERS}${escapeLike(user)}${ITEMS}${item}`,
            `${escapeLike(server)}${USERS}${escapeLike(user)}${ITEMS}${item}`,
          ]
        : [
            `${escapeLike(given)}${USERS}%${ITEMS}${item}`,
            `${escapeLike(given)}/%${USERS}%${ITEMS}${item}`,
          ];
    const col = sql.ref(column);
    // The ESCAPE clause is what gives the backslashes from escapeLike their meaning, and the outer
    // parentheses keep the OR together when a caller adds further conditions.
    return sql<SqlBool>`(${col} LIKE ${first} ESCAPE '\\' OR ${col} LIKE ${second} ESCAPE '\\')`;
  }

  async #findItems(given: string, itemId: string): Promise<JellyfinCachedItem[]> {
    const rows = (await this.database.kysely
      .selectFrom('api_cache')
      .selectAll()
      .where(this.itemKeyPredicate('cache_key', given, itemId))
      .orderBy('cache_key', 'asc')
      .execute()) as RawCacheRow[];
    const { server, user } = splitScope(given);
    const kept: JellyfinCachedItem[] = [];
    for (const r of rows) {
      const key = JellyfinCacheResolver.parseItemKey(r.cache_key);
      // LIKE can select too much, since a wildcard also runs across slashes and some databases
      // ignore letter case. The parsed parts are therefore compared exactly before a row is kept.
      if (!key || key.itemId !== itemId || key.machineId !== server) continue;
      if (user !== null && key.userId !== user) continue;
      kept.push({ cacheRow: toCacheRow(r), key });
    }
    // A bare server id does not say whose row is wanted. Rows of a single user are all returned,
    // in both key forms, but as soon as two users appear the result is empty instead of a guess.
    if (user === null) {
      const users = new Set(kept.map((k) => k.key.userId));
      if (users.size > 1) {
        transportLog.warning('Refusing ambiguous bare-scope MediaBrowser cache resolution', {
          serverOrScopeId: given,
          itemId,
          userCount: users.size,
        });
        return [];
      }
      return kept;
    }
    // Rows stored under the very scope asked for come before bare ones, and each group keeps its
    // key order. Callers that take the first entry rely on this.
    return [
      ...kept.filter((k) => k.key.scopeId === given),
      ...kept.filter((k) => k.key.scopeId !== given),
    ];
  }

  /** The rows of an item under the given server or scope (diagnostics and the cache). */
  findItems(given: string, itemId: string): Promise<JellyfinCachedItem[]> {
    return this.#findItems(given, itemId);
  }

  async findItem(given: string, itemId: string): Promise<JellyfinCachedItem | null> {
    return (await this.#findItems(given, itemId))[0] ?? null;
  }

  async findResolvedItem(given: string, itemId: string): Promise<JellyfinResolvedCacheItem | null> {
    for (const entry of await this.#findItems(given, itemId)) {
      // Passing the user from the key makes a bare key search by user as well, which limits the
      // result to Jellyfin and Emby connections. A row without a matching connection is passed
      // over and the next one is tried.
      const connection = await this.findConnection(entry.key.scopeId, { userId: entry.key.userId });
      if (connection) return { ...entry, connection };
    }
    return null;
  }

  async #connectionById(id: string): Promise<CacheConnectionRow | null> {
    const r = await this.database.kysely
      .selectFrom('connections')
      .select(['id', 'kind', 'display_name', 'config_json'])
      .where('id', '=', id)
      .executeTakeFirst();
    return r
      ? { id: r.id, kind: r.kind, displayName: r.display_name, configJson: r.config_json }
      : null;
  }

  /**
   * A connection without any bindings is open to every user; once it has some, one of them must
   * name the user.
   */
  async #matchesProfileBinding(connectionId: string, user: string): Promise<boolean> {
    const rows = await this.database.kysely
      .selectFrom('profile_connections')
      .select('user_identifier')
      .where('connection_id', '=', connectionId)
      .execute();
    return rows.length === 0 || rows.some((r) => r.user_identifier === user);
  }

  async findConnection(
    given: string,
    options: { userId?: string } = {},
  ): Promise<CacheConnectionRow | null> {
    const { server, user: u } = splitScope(given);
    // A scope for one user combined with an option for another has no answer.
    if (u !== null && options.userId !== undefined && u !== options.userId) return null;
    const user = options.userId ?? u;
    if (user !== null) {
      // The user's own connection is tried before the server's: for "srv/u1" first the id
      // "srv/u1", then "srv". Both must be of a fitting kind and pass the binding check.
      for (const id of [`${server}/${user}`, server]) {
        const c = await this.#connectionById(id);
        if (c && isMediaBrowserKind(c.kind) && (await this.#matchesProfileBinding(id, user)))
          return c;
      }
      return null;
    }
    // Without a user the search widens in steps: a connection of any kind with exactly this id,
    // then a Plex connection listing the server, then the lowest id that begins with the server id
    // and a slash.
    const exact = await this.#connectionById(server);
    if (exact) return exact;
    const plex = await this.#findPlexConnectionForServer(server);
    if (plex) return plex;
    // The slash keeps "srv1" from matching "srv10/u". Comparing a cut-out prefix instead of using
    // LIKE leaves "%" and "_" in an id without special meaning.
    const prefix = `${server}/`;
    const r = await this.database.kysely
      .selectFrom('connections')
      .select(['id', 'kind', 'display_name', 'config_json'])
      .where('kind', 'in', ['jellyfin', 'emby'])
      .where(sql<SqlBool>`substr(${sql.ref('id')}, 1, ${prefix.length}) = ${prefix}`)
      .orderBy('id', 'asc')
      .limit(1)
      .executeTakeFirst();
    return r
      ? { id: r.id, kind: r.kind, displayName: r.display_name, configJson: r.config_json }
      : null;
  }

  /**
   * The servers of a Plex connection are listed inside its configuration text, so every Plex row
   * is parsed until one contains the id. Configurations without a usable list are passed over.
   */
  async #findPlexConnectionForServer(serverId: string): Promise<CacheConnectionRow | null> {
    const rows = await this.database.kysely
      .selectFrom('connections')
      .select(['id', 'kind', 'display_name', 'config_json'])
      .where('kind', '=', 'plex')
      .execute();
    for (const r of rows) {
      const cfg = parseConfig(r.config_json);
      const servers = cfg?.['servers'];
      if (!Array.isArray(servers)) continue;
      const hit = servers.some(
        (s) =>
          s !== null &&
          typeof s === 'object' &&
          (s as Record<string, unknown>)['clientIdentifier'] === serverId,
      );
      if (hit)
        return { id: r.id, kind: r.kind, displayName: r.display_name, configJson: r.config_json };
    }
    return null;
  }

  /** Every pinned item row that belongs to a connection. */
  async findPinnedItems(): Promise<JellyfinResolvedCacheItem[]> {
    const rows = (await this.database.kysely
      .selectFrom('api_cache')
      .selectAll()
      .where('pinned', '=', 1)
      .orderBy('cache_key', 'asc')
      .execute()) as RawCacheRow[];
    if (rows.length === 0) return [];
    // Connections and bindings are loaded once and matched in memory, so the number of queries
    // does not grow with the number of pinned rows.
    const conns = await this.database.kysely
      .selectFrom('connections')
      .select(['id', 'kind', 'display_name', 'config_json'])
      .where('kind', 'in', ['jellyfin', 'emby'])
      .execute();
    const byId = new Map(
      conns.map((r) => [
        r.id,
        { id: r.id, kind: r.kind, displayName: r.display_name, configJson: r.config_json },
      ]),
    );
    const bindings = new Map<string, string[]>();
    for (const b of await this.database.kysely
      .selectFrom('profile_connections')
      .select(['connection_id', 'user_identifier'])
      .execute()) {
      const list = bindings.get(b.connection_id) ?? [];
      list.push(b.user_identifier);
      bindings.set(b.connection_id, list);
    }
    // Must follow the same rule as #matchesProfileBinding, or pinned rows and single lookups would
    // settle on different connections.
    const matches = (id: string, user: string) => {
      const list = bindings.get(id);
      return !list || list.length === 0 || list.includes(user);
    };
    const out: JellyfinResolvedCacheItem[] = [];
    for (const r of rows) {
      const key = JellyfinCacheResolver.parseItemKey(r.cache_key);
      if (!key) continue;
      const scopedId = `${key.machineId}/${key.userId}`;
      // The order is that of findConnection: the user's connection first, then the server's. A row
      // for which neither exists and matches is left out.
      let connection = byId.get(scopedId);
      if (!connection || !matches(scopedId, key.userId)) {
        connection = byId.get(key.machineId);
        if (!connection || !matches(key.machineId, key.userId)) continue;
      }
      out.push({ cacheRow: toCacheRow(r), connection, key });
    }
    return out;
  }

  /** The scope (server id "/" user) of a profile on a server, or null. */
  async findProfileScopeId(given: string, profileId: string): Promise<string | null> {
    if (profileId === '') return null;
    const { server } = splitScope(given);
    // The order decides the outcome, since the first link that passes the checks below wins:
    // default links first, then used before never used, then the latest use, with the connection
    // id settling ties.
    const links = await this.database.kysely
      .selectFrom('profile_connections')
      .select(['connection_id', 'user_identifier', 'is_default', 'last_used_at'])
      .where('profile_id', '=', profileId)
      .orderBy('is_default', 'desc')
      .orderBy(sql`${sql.ref('last_used_at')} IS NULL`)
      .orderBy('last_used_at', 'desc')
      .orderBy('connection_id', 'asc')
      .execute();
    // Returning here also keeps the id list of the next query from being empty.
    if (links.length === 0) return null;
    const conns = await this.database.kysely
      .selectFrom('connections')
      .select(['id', 'config_json'])
      .where('kind', 'in', ['jellyfin', 'emby'])
      .where(
        'id',
        'in',
        links.map((l) => l.connection_id),
      )
      .execute();
    const byId = new Map(conns.map((c) => [c.id, c.config_json]));
    for (const l of links) {
      // A link may point at a connection of another kind, which the query above did not load.
      if (l.user_identifier === '' || !byId.has(l.connection_id)) continue;
      const parts = splitScope(l.connection_id);
      const cfg = parseConfig(byId.get(l.connection_id)!);
      const mid = cfg?.['serverMachineId'];
      const uid = cfg?.['userId'];
      // Values in the configuration outrank those in the connection id. With the id "srv/u1" and a
      // stored machine id "m9", the link belongs to "m9" and is not found under "srv".
      const serverId = typeof mid === 'string' && mid !== '' ? mid : parts.server;
      const connUser = typeof uid === 'string' && uid !== '' ? uid : parts.user;
      if (serverId !== server) continue;
      // A connection known to belong to another user is skipped; one whose user is unknown is
      // accepted.
      if (connUser !== null && connUser !== l.user_identifier) continue;
      return `${serverId}/${l.user_identifier}`;
    }
    return null;
  }
}
