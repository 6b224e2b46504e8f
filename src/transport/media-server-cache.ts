/*
 * Wraps a server client's requests in two cache policies: network first with the cached copy as
 * fallback, and cache first with the network on a miss. Both reject HTTP error statuses, convert
 * the response for the caller and then store the raw body through a shared write helper that logs
 * failures. The caller supplies the request and two converters, one for a live response and one
 * for cached JSON. Separate readers pick the metadata out of a cached Plex reply.
 */
import { ServerId } from '../media/server-id';
import type { ApiCache, CacheScope, JsonObject } from './api-cache';
import { isJsonObject } from './api-cache';
import { throwIfHttpError } from './media-server-exceptions';
import type { MediaServerResponse } from './media-server-response';
import { transportLog } from './transport-log';

/** What a server client gives the cache patterns. */
export interface CacheFallbackHost {
  readonly cache: ApiCache;
  /** The client's default cache scope (its client scope id). */
  readonly cacheServerId: string;
}

/** The network-first and cache-first request patterns of both server clients. */
export class MediaServerCacheMixin {
  constructor(private readonly host: CacheFallbackHost) {}

  /** Network first; on any failure the cached copy, when there is one. */
  async fetchWithCacheFallback<T>(options: {
    endpoint: string;
    fetch: () => Promise<MediaServerResponse>;
    fromCache: (json: JsonObject) => T;
    fromResponse: (response: MediaServerResponse) => T;
    cacheScope?: CacheScope;
    shouldFallback?: (error: unknown) => boolean;
  }): Promise<T> {
    const scope = options.cacheScope ?? new ServerId(this.host.cacheServerId);
    try {
      const response = await options.fetch();
      // Turns a status such as 503 into an exception, so it reaches the same fallback as a lost
      // connection.
      throwIfHttpError(response);
      // Converting before storing means a body that fromResponse rejects never overwrites the last
      // good copy.
      const result = options.fromResponse(response);
      await this.#putCacheResponse(scope, options.endpoint, response.data);
      return result;
    } catch (e) {
      // Without shouldFallback every error tries the cache, including one thrown by fromResponse.
      if (options.shouldFallback && !options.shouldFallback(e)) throw e;
      transportLog.warning(
        `Network request failed for ${options.endpoint}, trying cache`,
        undefined,
        e,
      );
      const cached = await this.host.cache.get(scope, options.endpoint);
      // On a miss the caller gets the original error, not one about the cache.
      if (!cached) throw e;
      return options.fromCache(cached);
    }
  }

  /** Cache first, whatever its age; the network on a miss. */
  async fetchWithCacheFirst<T>(options: {
    endpoint: string;
    cacheScope: CacheScope;
    fetch: () => Promise<MediaServerResponse>;
    fromCache: (json: JsonObject) => T;
    fromResponse: (response: MediaServerResponse) => T;
  }): Promise<T> {
    const cached = await this.host.cache.get(options.cacheScope, options.endpoint);
    // A hit returns without a request, so the stored entry is not refreshed.
    if (cached) return options.fromCache(cached);
    const response = await options.fetch();
    throwIfHttpError(response);
    const result = options.fromResponse(response);
    await this.#putCacheResponse(options.cacheScope, options.endpoint, response.data);
    return result;
  }

  async #putCacheResponse(scope: CacheScope, endpoint: string, data: unknown): Promise<void> {
    try {
      // Only JSON objects are stored. A list or string is logged and skipped, and an empty body is
      // skipped silently.
      if (isJsonObject(data)) await this.host.cache.put(scope, endpoint, data);
      else if (data !== null && data !== undefined) {
        const kind = Array.isArray(data)
          ? 'List'
          : typeof data === 'string'
            ? 'String'
            : typeof data;
        transportLog.warning(`Unexpected response type for ${endpoint}: ${kind}`);
      }
    } catch (e) {
      // Swallowed on purpose: the caller already has a good result, and a throw here would send
      // fetchWithCacheFallback to its cache branch.
      transportLog.warning(
        `Cache write failed for ${endpoint}`,
        undefined,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }
}

/** Readers of a cached Plex reply. */
export const PlexCacheParser = {
  extractMediaContainer(json: JsonObject | null | undefined): JsonObject | null {
    if (!json) return null;
    const c = json['MediaContainer'];
    return isJsonObject(c) ? c : null;
  },
  extractMetadataList(json: JsonObject | null | undefined): unknown[] | null {
    const c = PlexCacheParser.extractMediaContainer(json);
    if (!c) return null;
    const m = c['Metadata'];
    if (m === undefined || m === null) return null;
    // A missing list is null, but one of the wrong type throws, so malformed data is not mistaken
    // for absent data.
    if (!Array.isArray(m)) throw new TypeError('"Metadata" is not a list');
    return m as unknown[];
  },
  extractFirstMetadata(json: JsonObject | null | undefined): JsonObject | null {
    const list = PlexCacheParser.extractMetadataList(json);
    if (!list || list.length === 0) return null;
    const first = list[0];
    if (!isJsonObject(first)) throw new TypeError('The first "Metadata" element is not an object');
    return first;
  },
};
