/*
 * Keeps watch state, offline pins and metadata reads working on the cached item rows of Jellyfin
 * and Emby servers. The resolver decides which rows belong to an item, and its key condition is
 * shared by pinning, patching and deleting, so one call may touch several rows of the same item. A
 * read runs from the resolver's row and connection through serverContext, which opens the stored
 * configuration, to the installed mapper. The singleton and the mapper are module state, so a
 * mapper has to be installed before metadata reads can return items.
 */
import type { AppDatabase } from '../database/app-database';
import { buildGlobalKey } from '../media/global-key';
import type { MediaBrowserDialect } from '../media/media-backend';
import type { MediaItem } from '../media/media-item';
import { CredentialVault } from '../settings/credential-vault';
import {
  ApiCache,
  ApiCacheSingleton,
  decodeCachedMediaRows,
  isJsonObject,
  type CacheScope,
  type JsonObject,
  type WatchStatePatch,
} from './api-cache';
import { JellyfinCacheResolver, type CacheConnectionRow } from './jellyfin-cache-resolver';
import { transportLog } from './transport-log';

/** The server a stored connection points at, as cached items are mapped against it. */
export interface JellyfinServerContext {
  readonly accessToken: string;
  readonly baseUrl: string;
  readonly dialect: MediaBrowserDialect;
  readonly machineId: string;
  readonly name: string;
}

/** Maps a cached item object (installed by the Jellyfin/Emby client). */
export type JellyfinCacheItemMapper = (
  item: JsonObject,
  context: JellyfinServerContext,
) => MediaItem | null;

const singleton = new ApiCacheSingleton<JellyfinApiCache>(
  new Set(['jellyfin', 'emby']),
  'JellyfinApiCache',
);
/**
 * Shared by every instance of the class. While it is null, getMetadata answers null and
 * getAllPinnedMetadata maps no row.
 */
let mapper: JellyfinCacheItemMapper | null = null;

function scopeText(scope: CacheScope): string {
  return typeof scope === 'string' ? scope : scope.value;
}

/** "YYYY-MM-DDTHH:MM:SS.mmmZ" in UTC. */
function utcText(ms: number): string {
  return new Date(ms).toISOString();
}

/** The API cache of Jellyfin and Emby servers over their user-scoped item rows. */
export class JellyfinApiCache extends ApiCache {
  static initialize(database: AppDatabase): JellyfinApiCache {
    const c = new JellyfinApiCache(database);
    singleton.install(c);
    return c;
  }

  static get instance(): JellyfinApiCache {
    return singleton.instance;
  }

  /** Installs the Jellyfin/Emby client's mapper of cached items. */
  static setItemMapper(m: JellyfinCacheItemMapper | null): void {
    mapper = m;
  }

  /** "/MediaSegments/" and the item id as a URI component. */
  static mediaSegmentsEndpoint(itemId: string): string {
    return `/MediaSegments/${encodeURIComponent(itemId)}`;
  }

  /**
   * Built anew on each access, which loses nothing because the resolver holds only the database
   * reference.
   */
  get resolver(): JellyfinCacheResolver {
    return new JellyfinCacheResolver(this.database);
  }

  /** The server context of a stored connection, or null without a base address. */
  async serverContext(
    connection: CacheConnectionRow,
    fallbackServerId: string,
  ): Promise<JellyfinServerContext | null> {
    const dialect: MediaBrowserDialect = connection.kind === 'emby' ? 'emby' : 'jellyfin';
    let name: string | null = null;
    let machineId: string | null = null;
    let hasMachineKey = false;
    let baseUrl = '';
    let accessToken = '';
    try {
      const raw: unknown = JSON.parse(connection.configJson);
      if (!isJsonObject(raw)) throw new TypeError('configuration is not an object');
      const { config } = await CredentialVault.revealConnectionConfig(connection.kind, raw);
      // A missing or null entry gives null, but a value of another type throws and ends the
      // reading of the entries after it.
      const text = (k: string): string | null => {
        const v = config[k];
        if (v === undefined || v === null) return null;
        if (typeof v !== 'string') throw new TypeError(`"${k}" is not text`);
        return v;
      };
      name = text('serverName');
      hasMachineKey = 'serverMachineId' in config;
      machineId = text('serverMachineId');
      // The address is read before the token on purpose of order: a token that is not text still
      // gives a context with an empty token, while a failure at any earlier step leaves the
      // address empty and the result null.
      baseUrl = text('baseUrl') ?? '';
      accessToken = text('accessToken') ?? '';
    } catch {
      accessToken = '';
    }
    if (baseUrl === '') return null;
    // A stored machine id is used whenever it is not null; otherwise the caller's id stands in.
    // The name must also be non-empty, or the connection's display name is taken.
    return {
      accessToken,
      baseUrl,
      dialect,
      machineId: hasMachineKey && machineId !== null ? machineId : fallbackServerId,
      name: name !== null && name !== '' ? name : connection.displayName,
    };
  }

  /**
   * Updates the item's existing rows, under scoped and bare keys alike, while the media segments
   * entry is pinned alongside through the base class.
   */
  async pinForOffline(scope: CacheScope, itemId: string): Promise<void> {
    const s = scopeText(scope);
    await Promise.all([
      this.db
        .updateTable('api_cache')
        .set({ pinned: 1 })
        .where(this.resolver.itemKeyPredicate('cache_key', s, itemId))
        .execute(),
      this.pin(scope, JellyfinApiCache.mediaSegmentsEndpoint(itemId)),
    ]);
  }

  async getMetadata(scope: CacheScope, itemId: string): Promise<MediaItem | null> {
    const found = await this.resolver.findResolvedItem(scopeText(scope), itemId);
    if (!found) return null;
    // The machine id from the row's key serves as the fallback when the configuration names none.
    const ctx = await this.serverContext(found.connection, found.key.machineId);
    if (!ctx) return null;
    try {
      const v: unknown = JSON.parse(found.cacheRow.data);
      if (!isJsonObject(v) || !mapper) return null;
      // The mapper runs inside the try, so a mapper that throws gives null just as unreadable JSON
      // does.
      return mapper(v, ctx);
    } catch {
      return null;
    }
  }

  async getAllPinnedMetadata(scopes?: ReadonlySet<string> | null): Promise<Map<string, MediaItem>> {
    let entries = await this.resolver.findPinnedItems();
    // A row under the bare key of server "srv" for user "u1" has the scope id "srv", so the second
    // test lets it through when the caller asks for "srv/u1".
    if (scopes) {
      entries = entries.filter(
        (e) => scopes.has(e.key.scopeId) || scopes.has(`${e.key.machineId}/${e.key.userId}`),
      );
    }
    if (entries.length === 0) return new Map();
    // Keyed by connection id, so rows of one connection share a context and its configuration is
    // not opened again for each of them. A connection without a context stays out of the map and
    // its rows are dropped while decoding.
    const contexts = new Map<string, JellyfinServerContext>();
    for (const e of entries) {
      if (contexts.has(e.connection.id)) continue;
      const ctx = await this.serverContext(e.connection, e.key.machineId);
      if (ctx) contexts.set(e.connection.id, ctx);
    }
    return decodeCachedMediaRows(
      entries,
      (e) => e.cacheRow.data,
      (e, json) => {
        const ctx = contexts.get(e.connection.id);
        if (!ctx || !mapper) return null;
        const item = mapper(json, ctx);
        return item ? [buildGlobalKey(e.key.scopeId, e.key.itemId), item] : null;
      },
    );
  }

  async applyWatchState(p: WatchStatePatch): Promise<void> {
    const scope = scopeText(p.scope);
    const rows = await this.db
      .selectFrom('api_cache')
      .select(['cache_key', 'data'])
      .where(this.resolver.itemKeyPredicate('cache_key', scope, p.itemId))
      .execute();
    if (rows.length === 0) return;
    // A bare server id can select rows of several users, and watch state belongs to one user. With
    // two or more user ids among the keys nothing is written, as the patch would otherwise mark
    // the item for all of them.
    if (!scope.includes('/')) {
      const users = new Set(
        rows
          .map((r) => JellyfinCacheResolver.parseItemKey(r.cache_key)?.userId)
          .filter((u) => u !== undefined),
      );
      if (users.size > 1) {
        transportLog.warning('Skipping ambiguous bare-scope MediaBrowser watch-state cache write', {
          serverId: scope,
          itemId: p.itemId,
          userCount: users.size,
        });
        return;
      }
    }
    // Each row has its own try, so one unreadable row does not keep the others from being patched.
    for (const r of rows) {
      try {
        const item: unknown = JSON.parse(r.data);
        if (!isJsonObject(item)) continue;
        const ud = isJsonObject(item['UserData']) ? item['UserData'] : {};
        ud['Played'] = p.watched;
        // One millisecond is 10,000 ticks, so an offset of 1,500 ms becomes 15,000,000. Without an
        // offset the position goes back to 0.
        const ticks = p.viewOffsetMs !== undefined ? p.viewOffsetMs * 10_000 : 0;
        if (p.watched) {
          const c = ud['PlayCount'];
          // A play count of another type leaves the whole row unwritten; the changes made so far
          // exist only in the parsed copy.
          if (c !== undefined && c !== null && typeof c !== 'number') continue;
          // The count is not increased: 3 stays 3, while a missing count or 0 becomes 1. Applying
          // the same patch twice therefore gives the same count.
          ud['PlayCount'] = typeof c === 'number' && c > 0 ? Math.trunc(c) : 1;
          ud['PlaybackPositionTicks'] = ticks;
          // The patch carries seconds and the clock gives milliseconds, hence the factor on one
          // side only.
          ud['LastPlayedDate'] = utcText(
            p.lastViewedAt !== undefined ? p.lastViewedAt * 1000 : this.database.clock.now(),
          );
        } else {
          ud['PlayCount'] = 0;
          ud['PlaybackPositionTicks'] = ticks;
          // Without a given time, the date already stored is kept when an item becomes unwatched.
          if (p.lastViewedAt !== undefined) ud['LastPlayedDate'] = utcText(p.lastViewedAt * 1000);
        }
        // Needed when the row had no usable UserData object and a new one was created above.
        item['UserData'] = ud;
        await this.db
          .updateTable('api_cache')
          .set({ data: JSON.stringify(item) })
          .where('cache_key', '=', r.cache_key)
          .execute();
      } catch {
        // a row that cannot be patched is left as it is
      }
    }
  }

  /**
   * Removes the item rows in both key forms and the media segments entry in one statement. The
   * segments key is compared exactly and built from the scope as given.
   */
  async deleteForItem(scope: CacheScope, itemId: string): Promise<void> {
    const s = scopeText(scope);
    const segments = ApiCache.buildKey(scope, JellyfinApiCache.mediaSegmentsEndpoint(itemId));
    await this.db
      .deleteFrom('api_cache')
      .where((eb) =>
        eb.or([
          this.resolver.itemKeyPredicate('cache_key', s, itemId),
          eb('cache_key', '=', segments),
        ]),
      )
      .execute();
  }
}
