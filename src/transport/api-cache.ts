import type { AppDatabase } from '../database/app-database';
import type { MediaBackend } from '../media/media-backend';
import type { MediaItem } from '../media/media-item';
import { ServerId } from '../media/server-id';
import { decodeJsonTextInBackground, encodeJsonInBackground } from './background-work';

/** A JSON object with text keys. */
export type JsonObject = Record<string, unknown>;

/** A cache scope: a client scope id or, in older rows, a bare server id. */
export type CacheScope = ServerId | string;

/** A pinned row found by a key pattern. */
export interface PinnedCacheRow {
  readonly data: string;
  readonly id: string;
  readonly serverId: ServerId;
}

/** The watch-state patch of a cached item. */
export interface WatchStatePatch {
  readonly watched: boolean;
  readonly itemId: string;
  readonly scope: CacheScope;
  /** Epoch seconds. */
  readonly lastViewedAt?: number;
  readonly viewOffsetMs?: number;
  readonly viewedLeafCount?: number;
}

/** Rows at most this many seconds old count as fresh. */
export const FRESH_SECONDS = 300;

function scopeText(scope: CacheScope): string {
  return typeof scope === 'string' ? new ServerId(scope).value : scope.value;
}

/** Whether a value is a JSON object (not a list). */
export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The store of server replies in "api_cache", keyed by scope and endpoint. */
export abstract class ApiCache {
  static readonly #byBackend = new Map<MediaBackend, ApiCache>();

  constructor(readonly database: AppDatabase) {}

  /** The cache key: scope, ":" and endpoint, without escaping. */
  static buildKey(scope: CacheScope, endpoint: string): string {
    return `${scopeText(scope)}:${endpoint}`;
  }

  protected nowSeconds(): number {
    return Math.floor(this.database.clock.now() / 1000);
  }

  protected get db() {
    return this.database.kysely;
  }

  async #row(key: string): Promise<{ data: string; cached_at: number } | undefined> {
    return this.db
      .selectFrom('api_cache')
      .select(['data', 'cached_at'])
      .where('cache_key', '=', key)
      .executeTakeFirst();
  }

  /** Decodes stored JSON text into an object; anything else fails. */
  protected async decode(text: string): Promise<JsonObject> {
    const v = await decodeJsonTextInBackground(text);
    if (!isJsonObject(v)) throw new TypeError('Cached data is not a JSON object');
    return v;
  }

  /** The cached object, whatever its age. */
  async get(scope: CacheScope, endpoint: string): Promise<JsonObject | null> {
    const row = await this.#row(ApiCache.buildKey(scope, endpoint));
    return row ? this.decode(row.data) : null;
  }

  /** The cached object when at most 300 seconds old. */
  async getIfFresh(scope: CacheScope, endpoint: string): Promise<JsonObject | null> {
    const row = await this.#row(ApiCache.buildKey(scope, endpoint));
    if (!row || this.nowSeconds() - Number(row.cached_at) > FRESH_SECONDS) return null;
    return this.decode(row.data);
  }

  /** Stores a reply; a pinned row stays pinned. */
  async put(scope: CacheScope, endpoint: string, data: JsonObject): Promise<void> {
    const text = await encodeJsonInBackground(data);
    const key = ApiCache.buildKey(scope, endpoint);
    const now = this.nowSeconds();
    await this.db
      .insertInto('api_cache')
      .values({ cache_key: key, data: text, cached_at: now })
      .onConflict((oc) => oc.column('cache_key').doUpdateSet({ data: text, cached_at: now }))
      .execute();
  }

  /** Marks an existing row pinned; a missing row is not created. */
  async pin(scope: CacheScope, endpoint: string): Promise<void> {
    await this.db
      .updateTable('api_cache')
      .set({ pinned: 1 })
      .where('cache_key', '=', ApiCache.buildKey(scope, endpoint))
      .execute();
  }

  /** Pinned rows whose key matches the pattern; its first group is the id. */
  async listPinnedRowsByPattern(pattern: RegExp): Promise<PinnedCacheRow[]> {
    const rows = await this.db
      .selectFrom('api_cache')
      .select(['cache_key', 'data'])
      .where('pinned', '=', 1)
      .execute();
    const re = new RegExp(pattern.source, pattern.flags.replace('g', ''));
    const out: PinnedCacheRow[] = [];
    for (const r of rows) {
      const colon = r.cache_key.indexOf(':');
      if (colon < 0) continue;
      const m = re.exec(r.cache_key);
      if (!m) continue;
      out.push({
        serverId: new ServerId(r.cache_key.slice(0, colon)),
        id: m[1] ?? '',
        data: r.data,
      });
    }
    return out;
  }

  /** Deletes every unpinned row of this cache's database. */
  async clearVolatile(): Promise<void> {
    await this.db.deleteFrom('api_cache').where('pinned', '=', 0).execute();
  }

  abstract getMetadata(scope: CacheScope, itemId: string): Promise<MediaItem | null>;
  abstract pinForOffline(scope: CacheScope, itemId: string): Promise<void>;
  abstract getAllPinnedMetadata(
    scopes?: ReadonlySet<string> | null,
  ): Promise<Map<string, MediaItem>>;
  abstract applyWatchState(patch: WatchStatePatch): Promise<void>;
  abstract deleteForItem(scope: CacheScope, itemId: string): Promise<void>;

  /** Registers a cache for backends; caches over another database are dropped first. */
  static registerInstance(cache: ApiCache, backends: ReadonlySet<MediaBackend>): void {
    for (const c of ApiCache.#byBackend.values()) {
      if (c.database !== cache.database) {
        ApiCache.#byBackend.clear();
        break;
      }
    }
    for (const b of backends) ApiCache.#byBackend.set(b, cache);
  }

  /** The cache of a backend, else the Plex one. */
  static forBackend(backend: MediaBackend): ApiCache {
    const c = ApiCache.#byBackend.get(backend) ?? ApiCache.#byBackend.get('plex');
    if (!c) throw new Error(`No ApiCache registered for backend MediaBackend.${backend}`);
    return c;
  }

  /** Clears the volatile rows of every registered cache's database, once per database. */
  static async clearRegisteredVolatile(): Promise<void> {
    const seen = new Set<AppDatabase>();
    for (const c of [...ApiCache.#byBackend.values()]) {
      if (seen.has(c.database)) continue;
      seen.add(c.database);
      await c.clearVolatile();
    }
  }

  /** Empties the registry (tests). */
  static resetRegistryForTests(): void {
    ApiCache.#byBackend.clear();
  }
}

/** The one installed instance of a cache subclass. */
export class ApiCacheSingleton<T extends ApiCache> {
  #instance: T | null = null;

  constructor(
    readonly backends: ReadonlySet<MediaBackend>,
    readonly name: string,
  ) {}

  install(cache: T): void {
    this.#instance = cache;
    ApiCache.registerInstance(cache, this.backends);
  }

  get instance(): T {
    if (!this.#instance) {
      throw new Error(`${this.name} not initialized. Call ${this.name}.initialize() first.`);
    }
    return this.#instance;
  }

  get isInstalled(): boolean {
    return this.#instance !== null;
  }
}

/** Decodes rows and maps each into a (global key, item) entry; bad rows are skipped. */
export function decodeCachedMediaRows<R>(
  rows: readonly R[],
  readJson: (row: R) => string,
  build: (row: R, json: JsonObject) => readonly [string, MediaItem] | null | undefined,
): Map<string, MediaItem> {
  const out = new Map<string, MediaItem>();
  for (const row of rows) {
    try {
      const v: unknown = JSON.parse(readJson(row));
      if (!isJsonObject(v)) continue;
      const entry = build(row, v);
      if (entry) out.set(entry[0], entry[1]);
    } catch {
      // a row that does not decode or map is left out
    }
  }
  return out;
}
