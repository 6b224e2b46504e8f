/*
 * Stores Plex metadata replies per scope and endpoint and turns them back into media items. A
 * scope is a plain server id or a longer text that starts with one and adds a profile or transfer
 * mark; rows are kept under the full scope, while items are built with the public server id. The
 * mapping function is held at module level and must be installed before items can be read. Watch
 * state changes, deletes and copies work on the stored rows and need no mapper.
 */
import type { AppDatabase } from '../database/app-database';
import { sanitizePlexMetadataMapForOwnerlessTransfer } from '../database/plex-metadata-recovery';
import { tryParsePlexProfileScopeId } from '../database/scope-ids';
import { buildGlobalKey } from '../media/global-key';
import type { MediaItem } from '../media/media-item';
import {
  ApiCache,
  ApiCacheSingleton,
  decodeCachedMediaRows,
  type CacheScope,
  type JsonObject,
  type WatchStatePatch,
} from './api-cache';
import { PlexCacheParser } from './media-server-cache';

/** Maps a cached Plex metadata object to an item of a server (installed by the Plex client). */
export type PlexCacheItemMapper = (metadata: JsonObject, serverId: string) => MediaItem | null;

/**
 * The end anchor and the slash-free group leave out sub-resources such as
 * `/library/metadata/12/children`.
 */
const metadataKeyPattern = /\/library\/metadata\/([^/]+)$/;
const singleton = new ApiCacheSingleton<PlexApiCache>(new Set(['plex']), 'PlexApiCache');
let mapper: PlexCacheItemMapper | null = null;

const endpointOf = (ratingKey: string) => `/library/metadata/${ratingKey}`;

function scopeText(scope: CacheScope): string {
  return typeof scope === 'string' ? scope : scope.value;
}

/** The public Plex server id of a profile or transfer scope, or null. */
export function publicPlexServerIdFromCacheScope(scope: string): string | null {
  for (const mark of ['/~plex-profile/', '/~plex-transfer']) {
    const i = scope.indexOf(mark);
    // The mark must follow a non-empty id: `abc/~plex-profile/u1` gives `abc`, while a scope that
    // begins with the mark gives null.
    if (i > 0) return scope.slice(0, i);
  }
  return null;
}

function sectionId(json: JsonObject | null): string | null {
  const v = json?.['librarySectionID'];
  // Numbers become text, so a container id of 3 is filled in as `"3"`. An empty string counts as
  // absent.
  if (typeof v === 'number') return String(v);
  return typeof v === 'string' && v !== '' ? v : null;
}

function sectionTitle(json: JsonObject | null): string | null {
  const v = json?.['librarySectionTitle'];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The metadata with the container's library filled in where the item lacks it. */
export function withContainerLibrary(
  metadata: JsonObject,
  container: JsonObject | null,
): JsonObject {
  const id = sectionId(metadata) ?? sectionId(container);
  const title = sectionTitle(metadata) ?? sectionTitle(container);
  if (id === null && title === null) return metadata;
  // The copy is shallow but enough, since only top-level keys are set; the caller's object stays
  // unchanged.
  const out = { ...metadata };
  if (id !== null && (out['librarySectionID'] === undefined || out['librarySectionID'] === null)) {
    out['librarySectionID'] = id;
  }
  if (
    title !== null &&
    (out['librarySectionTitle'] === undefined || out['librarySectionTitle'] === null)
  ) {
    out['librarySectionTitle'] = title;
  }
  return out;
}

/** The API cache of Plex servers, with the item operations of downloaded items. */
export class PlexApiCache extends ApiCache {
  /** Builds the cache over the database and installs it. */
  static initialize(database: AppDatabase): PlexApiCache {
    const c = new PlexApiCache(database);
    singleton.install(c);
    return c;
  }

  static get instance(): PlexApiCache {
    return singleton.instance;
  }

  /** Installs the Plex client's mapper of cached metadata. */
  static setItemMapper(m: PlexCacheItemMapper | null): void {
    mapper = m;
  }

  /**
   * Without an installed mapper the result is null, which callers cannot tell from an item that
   * the mapper turned down.
   */
  #map(metadata: JsonObject, container: JsonObject | null, scope: string): MediaItem | null {
    const serverId = publicPlexServerIdFromCacheScope(scope) ?? scope;
    return mapper ? mapper(withContainerLibrary(metadata, container), serverId) : null;
  }

  async pinForOffline(scope: CacheScope, ratingKey: string): Promise<void> {
    await this.pin(scope, endpointOf(ratingKey));
  }

  async getMetadata(scope: CacheScope, ratingKey: string): Promise<MediaItem | null> {
    const json = await this.get(scope, endpointOf(ratingKey));
    const container = PlexCacheParser.extractMediaContainer(json);
    const metadata = PlexCacheParser.extractFirstMetadata(json);
    if (!metadata) return null;
    return this.#map(metadata, container, scopeText(scope));
  }

  async getAllPinnedMetadata(scopes?: ReadonlySet<string> | null): Promise<Map<string, MediaItem>> {
    let rows = await this.listPinnedRowsByPattern(metadataKeyPattern);
    // Null or undefined means all scopes, whereas an empty set leaves no rows.
    if (scopes) rows = rows.filter((r) => scopes.has(r.serverId.value));
    if (rows.length === 0) return new Map();
    return decodeCachedMediaRows(
      rows,
      (r) => r.data,
      (r, json) => {
        const metadata = PlexCacheParser.extractFirstMetadata(json);
        if (!metadata) return null;
        const scope = r.serverId.value;
        const item = this.#map(metadata, PlexCacheParser.extractMediaContainer(json), scope);
        if (!item) return null;
        // The key uses the public server id, so rows of one item in two profile scopes of a server
        // build the same key.
        return [buildGlobalKey(publicPlexServerIdFromCacheScope(scope) ?? scope, r.id), item];
      },
    );
  }

  async applyWatchState(p: WatchStatePatch): Promise<void> {
    const endpoint = endpointOf(p.itemId);
    const json = await this.get(p.scope, endpoint);
    const metadata = PlexCacheParser.extractFirstMetadata(json);
    // An item that is not cached is skipped; no row is created for it.
    if (!json || !metadata) return;
    const count = metadata['viewCount'];
    // Checked before anything is changed, so a malformed count leaves the stored row as it was.
    if (count !== undefined && count !== null && typeof count !== 'number') {
      throw new TypeError('"viewCount" is not a number');
    }
    if (p.watched) {
      // Marking as watched does not add a view: a count of 3 stays 3, and a missing count or 0
      // becomes 1.
      metadata['viewCount'] = typeof count === 'number' && count > 0 ? Math.trunc(count) : 1;
      metadata['viewOffset'] = p.viewOffsetMs ?? 0;
      // The clock gives milliseconds and the field holds whole seconds, so 1500 is stored as 1.
      metadata['lastViewedAt'] = p.lastViewedAt ?? Math.floor(this.database.clock.now() / 1000);
    } else {
      metadata['viewCount'] = 0;
      metadata['viewOffset'] = p.viewOffsetMs ?? 0;
      // Marking as unwatched keeps the old view time unless the patch brings one.
      if (p.lastViewedAt !== undefined) metadata['lastViewedAt'] = p.lastViewedAt;
    }
    if (p.viewedLeafCount !== undefined) metadata['viewedLeafCount'] = p.viewedLeafCount;
    // extractFirstMetadata handed out the object inside `json`, so the reply carries the patch.
    await this.put(p.scope, endpoint, json);
  }

  async deleteForItem(scope: CacheScope, ratingKey: string): Promise<void> {
    const key = ApiCache.buildKey(scope, endpointOf(ratingKey));
    // Matches two exact keys, the item and its children list, so deleting item 1 cannot touch item
    // 12.
    await this.db
      .deleteFrom('api_cache')
      .where((eb) => eb.or([eb('cache_key', '=', key), eb('cache_key', '=', `${key}/children`)]))
      .execute();
  }

  /** Deletes the item's rows in every Plex profile scope of that server. */
  async deleteAllProfileRowsForItem(publicServerId: string, ratingKey: string): Promise<void> {
    // Scopes are found through their pinned metadata rows; `deleteForItem` then removes the item's
    // rows in each one.
    const rows = await this.listPinnedRowsByPattern(metadataKeyPattern);
    for (const r of rows) {
      if (r.id !== ratingKey) continue;
      const scope = r.serverId.value;
      // Needed besides the server check below, because a transfer scope also yields a public
      // server id and would otherwise be deleted too.
      if (tryParsePlexProfileScopeId(scope) === null) continue;
      if (publicPlexServerIdFromCacheScope(scope) !== publicServerId) continue;
      await this.deleteForItem(scope, ratingKey);
    }
  }

  /** Copies (and pins) an item's row into another scope; false when the source has none. */
  async copyPinnedMetadata(
    targetScope: CacheScope,
    ratingKey: string,
    sourceScope: CacheScope,
    options: { stripProfileState?: boolean } = {},
  ): Promise<boolean> {
    const endpoint = endpointOf(ratingKey);
    let json = await this.get(sourceScope, endpoint);
    if (!json) return false;
    // Cleans the map before it is stored, so profile state does not reach the target scope.
    if (options.stripProfileState) json = sanitizePlexMetadataMapForOwnerlessTransfer(json);
    await this.put(targetScope, endpoint, json);
    // Pinned after the write, when the target row is there to be pinned.
    await this.pin(targetScope, endpoint);
    return true;
  }
}
