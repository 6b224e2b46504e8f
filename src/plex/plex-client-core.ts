// The state and request plumbing that every part of the Plex client shares: identification,
// fail-over between the server's addresses, media providers, paging and library tagging.

import { type AbortController } from '../base/abort-controller';
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import { Duration } from '../base/duration';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { drainPages, LibraryPage } from '../media/library-query';
import {
  flexibleBoolNullable,
  flexibleDouble,
  flexibleInt,
  isJsonMap,
  readStringField,
  type JsonMap,
} from '../media/json-utils';
import { ServerId } from '../media/server-id';
import { type JsonObject } from '../transport/api-cache';
import { type CancellationToken, cancellationTokenOf } from '../transport/cancellation-token';
import { FailoverHttpClient } from '../transport/failover-http-client';
import { type HttpSender } from '../transport/managed-http-client';
import { MediaServerCacheMixin, PlexCacheParser } from '../transport/media-server-cache';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
  MediaServerUrlException,
  throwIfHttpError,
} from '../transport/media-server-exceptions';
import { MediaServerHttpClient } from '../transport/media-server-http-client';
import { MediaServerResponse } from '../transport/media-server-response';
import { retryTransientMediaServerCall } from '../transport/media-server-retry';
import { PlexApiCache } from '../transport/plex-api-cache';
import { type PlexConfig } from './plex-config';
import { parsePlexTranscoderVideoCapability } from './plex-connection-test';
import {
  plexLibrarySectionIdFromJson,
  plexLibrarySectionTitleFromJson,
} from './plex-library-section';
import { PlexLibraryDto, plexMetadataWithLibrarySection } from './plex-mappers';
import { PlexMetadataDto } from './plex-metadata';
import { plexStrings } from './plex-strings';

/** A live-TV guide provider the server announced. */
export interface PlexEpgProvider {
  readonly gridEndpoint: string;
  readonly id?: string;
  readonly identifier: string;
}

/** What the server's media providers announced. */
export interface PlexMediaProviderState {
  /**
   * Holds directories whose id is a whole number plus those whose key starts with
   * "/library/shared"; playlists and other entries are dropped while reading.
   */
  readonly providerLibraries: readonly PlexLibraryDto[];
  readonly epgProviders: readonly PlexEpgProvider[];
  /**
   * The "hubKey" of the first library directory that has no id. Later directories without an id do
   * not replace it.
   */
  readonly hubsFallbackKey?: string;
  readonly promotedHubsKey?: string;
  readonly continueWatchingHubKey?: string;
}

/**
 * Used when the server names no providers and when discovery fails. Committing it replaces all
 * five provider fields, so nothing of an earlier profile stays behind.
 */
const EMPTY_PROVIDERS: PlexMediaProviderState = { providerLibraries: [], epgProviders: [] };

/** One page of metadata with the whole list's total. */
export interface PlexLibraryContentResult {
  readonly items: readonly PlexMetadataDto[];
  /**
   * Can be an estimate, one above the items seen so far, when the reply gives no total; see
   * responseTotalSize.
   */
  readonly totalSize: number;
}

/** The cache scope and frozen headers of one operation. */
export interface PlexRequestContext {
  /**
   * Captured together with the headers, so that a profile change during the operation cannot store
   * a reply fetched with one token under another profile's scope.
   */
  readonly cacheScope: ServerId;
  readonly headers: Readonly<Record<string, string>>;
}

/** Options of a GET through the fail-over client. */
export interface PlexGetOptions {
  abort?: AbortController | CancellationToken;
  /**
   * Counts as true when left out of getWithFailover.
   */
  allowEndpointFailover?: boolean;
  headers?: Readonly<Record<string, string>>;
  queryParameters?: Readonly<Record<string, unknown>>;
  timeout?: Duration;
  retryTimeoutInPlace?: boolean;
}

/** Construction arguments of a Plex client. */
export interface PlexClientOptions {
  serverId: string;
  /**
   * Scopes the cache rows. It is separate from serverId, because two profiles on one server may
   * see different data.
   */
  profileScopeId: string;
  serverName?: string;
  /**
   * With an empty or missing list, updateEndpointPreferences does nothing for the life of the
   * client.
   */
  prioritizedEndpoints?: readonly string[];
  onEndpointChanged?: (endpoint: string) => Promise<void>;
  onAllEndpointsExhausted?: () => void;
  /**
   * A value given here, true or false, answers serverSupportsVideoTranscoding without a request;
   * leave it undefined to have the server asked.
   */
  seedTranscoderVideoSupport?: boolean;
  httpClient?: HttpSender;
  clock?: Clock;
}

/** The transport's cancellation token for a media-model abort controller. */
export { cancellationTokenOf };

/**
 * Keys of a metadata element that coerceNumericFields converts. A key that is not listed keeps its
 * text value.
 */
const NUMERIC_KEYS = [
  'duration',
  'year',
  'addedAt',
  'updatedAt',
  'lastViewedAt',
  'parentIndex',
  'index',
  'viewOffset',
  'viewCount',
  'leafCount',
  'viewedLeafCount',
  'childCount',
  'rating',
  'audienceRating',
  'userRating',
  'ratingCount',
  'skipCount',
  'lastRatedAt',
];

/** Replaces numeric fields that the server sent as text, in place. */
export function coerceNumericFields(element: JsonMap): void {
  for (const k of NUMERIC_KEYS) {
    const v = element[k];
    // Absent keys and values that are already numbers are passed over, so the loop adds no new
    // keys to the element.
    if (typeof v !== 'string') continue;
    const t = v.trim();
    // Text that neither parser accepts becomes null instead of staying text, so readers of these
    // keys do not meet a stray string.
    element[k] = flexibleInt(t) ?? flexibleDouble(t) ?? null;
  }
}

/** 120 for a collection's children (the server's own page), else 200. */
export function hubRequestPageSize(hubKey: string): number {
  let path = hubKey;
  try {
    // The base only lets a relative key parse. Taking the pathname drops the query, so
    // "/library/collections/42/children?sort=x" still matches below and gives 120.
    path = new URL(hubKey, 'http://x').pathname;
  } catch {
    // An unparsable key is matched as it stands.
  }
  // The id must be exactly one path segment, with an optional slash at the end.
  // "/library/collections/42/items" does not match and gives 200.
  return /^\/library\/collections\/[^/]+\/children\/?$/.test(path) ? 120 : 200;
}

/** True exactly for the failures that an item lookup may answer from the cache. */
export function shouldFallbackPlexItemLookup(error: unknown): boolean {
  // A TypeError from parsing a malformed reply ends here with false, so a cached row does not hide
  // it.
  if (!(error instanceof MediaServerHttpException)) return false;
  const T = MediaServerHttpErrorType;
  return (
    error.type === T.connectionTimeout ||
    error.type === T.connectionError ||
    error.type === T.receiveTimeout
  );
}

/** One Plex Media Server as seen through one profile's token. */
export class PlexClientCore {
  /**
   * Replaced as a whole, not edited. The HTTP client holds its own copy of the base address and
   * headers, so a change here must also be handed to it, as handleEndpointSwitch and
   * applyProfileUpdate do.
   */
  config: PlexConfig;
  readonly http: FailoverHttpClient;
  readonly serverId: ServerId;
  readonly plexServerName: string | undefined;
  /**
   * Changes together with the token in applyProfileUpdate. The cache host reads it through a
   * getter, so a new value takes effect at once.
   */
  profileScopeId: string;
  readonly onEndpointChanged: ((endpoint: string) => Promise<void>) | undefined;
  readonly onAllEndpointsExhausted: (() => void) | undefined;
  /**
   * Undefined means not known yet. The probe writes its result here, and from then on this field
   * gives the answer.
   */
  seedTranscoderVideoSupport: boolean | undefined;
  accountConnectionId: string | undefined;
  accountToken: string | undefined;
  /**
   * Two object literals are never identical, so code that kept an earlier object can tell by
   * comparison that the sign-in has changed since.
   */
  profileEpoch: object = {};

  /** Replaced whenever the profile token changes; compared by identity. */
  get signInIdentity(): object {
    return this.profileEpoch;
  }
  readonly apiCache: PlexApiCache;
  serverAllowsSync: boolean | undefined;
  /**
   * The probe in flight or finished. It is kept so that callers arriving together wait for the
   * same request.
   */
  transcoderCapabilityFuture: Promise<boolean> | undefined;
  providerLibraries: readonly PlexLibraryDto[] = [];
  epgProviders: readonly PlexEpgProvider[] = [];
  hubsFallbackKey: string | undefined;
  promotedHubsKey: string | undefined;
  continueWatchingHubKey: string | undefined;
  /**
   * Raised by each applyProfileUpdate call. A call whose own number no longer matches has been
   * overtaken and must not change the client.
   */
  profileUpdateGeneration = 0;
  readonly #serverPrefs = new Map<string, unknown>();
  readonly #hasEndpoints: boolean;
  readonly clock: Clock;
  readonly cacheMixin: MediaServerCacheMixin;

  /**
   * Being protected, it can be called from subclasses but not from outside code.
   */
  protected constructor(config: PlexConfig, opts: PlexClientOptions) {
    this.serverId = new ServerId(opts.serverId);
    this.apiCache = PlexApiCache.instance;
    this.config = config;
    this.plexServerName = opts.serverName;
    this.profileScopeId = opts.profileScopeId;
    this.onEndpointChanged = opts.onEndpointChanged;
    this.onAllEndpointsExhausted = opts.onAllEndpointsExhausted;
    this.seedTranscoderVideoSupport = opts.seedTranscoderVideoSupport;
    this.clock = opts.clock ?? defaultClock();
    // Done before the HTTP client exists, so the address and token are known to the log redaction
    // before the first request can log them.
    LogRedactionManager.registerServer(config.baseUrl, config.token);
    const endpoints = opts.prioritizedEndpoints ?? [];
    this.#hasEndpoints = endpoints.length > 0;
    this.http = new FailoverHttpClient({
      baseUrl: config.baseUrl,
      defaultHeaders: config.headers,
      label: 'Plex',
      ...(opts.onAllEndpointsExhausted
        ? { onAllEndpointsExhausted: opts.onAllEndpointsExhausted }
        : {}),
      // The HTTP client reports its own moves here, which keeps config.baseUrl in step with the
      // address really in use.
      onEndpointSwitch: (endpoint, { persist }) => this.handleEndpointSwitch(endpoint, { persist }),
      endpoints,
      // Lets the client test an address before moving to it, so that requests with the token do
      // not go to a different server that happens to answer there.
      validateEndpoint: (endpoint, abort) => this.validateFailoverCandidate(endpoint, abort),
      ...(opts.httpClient ? { client: opts.httpClient } : {}),
      clock: this.clock,
    });
    const host = { cache: this.apiCache, cacheServerId: '' };
    // A getter instead of a fixed value: after a switch from profile "a" to "b" the cache code
    // reads "b". A value copied at construction would keep using the rows of "a".
    Object.defineProperty(host, 'cacheServerId', { get: () => this.profileScopeId });
    this.cacheMixin = new MediaServerCacheMixin(host);
  }

  get serverName(): string | undefined {
    return this.plexServerName;
  }

  /** The server's preferences (read-only copy; nothing fills it yet). */
  get serverPrefs(): ReadonlyMap<string, unknown> {
    return new Map(this.#serverPrefs);
  }

  /** The cache scope of this profile's rows. */
  get cacheScope(): ServerId {
    // Built from the current profile on each read. Work that spans several awaits should read it
    // once and keep it, as captureCacheFirstRequestContext does.
    return new ServerId(this.profileScopeId);
  }

  // ---- requests

  /** GET through the fail-over client; a status of 400 or more fails. */
  async getWithFailover(path: string, o: PlexGetOptions = {}): Promise<MediaServerResponse> {
    const abort = cancellationTokenOf(o.abort);
    // Options that are not set are left out instead of being passed as undefined, so the client's
    // own defaults apply to them.
    const response = await this.http.get(path, {
      ...(o.queryParameters ? { queryParameters: o.queryParameters } : {}),
      ...(o.headers ? { headers: o.headers } : {}),
      ...(o.timeout ? { timeout: o.timeout } : {}),
      ...(abort ? { abort } : {}),
      allowEndpointFailover: o.allowEndpointFailover ?? true,
      ...(o.retryTimeoutInPlace ? { retryTimeoutInPlace: true } : {}),
    });
    // The check is made here, after the client returns. Methods that call this.http.get directly
    // skip this step and must deal with error statuses themselves.
    throwIfHttpError(response);
    return response;
  }

  /** POST that may move to another endpoint; a status of 400 or more fails. */
  async postWithFailover(
    path: string,
    queryParameters: Readonly<Record<string, unknown>>,
  ): Promise<MediaServerResponse> {
    const response = await this.http.post(path, { queryParameters, allowEndpointFailover: true });
    throwIfHttpError(response);
    return response;
  }

  /** The reply's container; records the server's "allowSync". */
  getMediaContainer(response: MediaServerResponse | { data: unknown }): JsonMap | undefined {
    const body = response.data;
    // A body that is not a JSON object, or has no container, gives undefined, which callers treat
    // as an empty reply. A container of the wrong type throws below instead.
    if (!isJsonMap(body) || !('MediaContainer' in body)) return undefined;
    const c = body['MediaContainer'];
    if (c === null || c === undefined) return undefined;
    if (!isJsonMap(c)) throw new TypeError('"MediaContainer" is not an object');
    // Written when the key is present, so a reply without it leaves the last known value in place.
    if ('allowSync' in c) this.serverAllowsSync = flexibleBoolNullable(c['allowSync']);
    // A shallow copy: callers may add or replace top-level keys without touching the response, but
    // nested lists and objects are still shared with it.
    return { ...c };
  }

  /** Awaits a request and maps its reply; failures are logged and passed on. */
  async wrapListApiCall<T>(
    request: () => Promise<MediaServerResponse>,
    mapper: (r: MediaServerResponse) => T[],
    message: string,
  ): Promise<T[]> {
    try {
      const r = await request();
      // Covers requests made directly on the HTTP client. For those from getWithFailover the
      // status has already been checked.
      throwIfHttpError(r);
      // Runs inside the try, so a reply that cannot be mapped is logged with the same message as a
      // failed request.
      return mapper(r);
    } catch (e) {
      appLogger.error(message, e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  /** True for status 200, false for another status below 400; failures logged and passed on. */
  async wrapBoolApiCall(
    request: () => Promise<MediaServerResponse>,
    message: string,
  ): Promise<boolean> {
    try {
      const r = await request();
      throwIfHttpError(r);
      // A 204, for example, gives false and not an error, so false does not mean that the request
      // failed.
      return r.statusCode === 200;
    } catch (e) {
      appLogger.error(message, e, e instanceof Error ? e.stack : undefined);
      throw e;
    }
  }

  buildPaginationParams(start: number, size: number): Record<string, number> {
    // The start is a zero-based offset in items, not a page number: start 400 with size 200 asks
    // for items 400 to 599.
    return { 'X-Plex-Container-Start': start, 'X-Plex-Container-Size': size };
  }

  /**
   * A path taken from a server reply, as a path on this server. An absolute address on
   * another origin would carry the token there, so it is refused.
   */
  serverPath(path: string): string {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
    let target: URL;
    let base: URL;
    try {
      target = new URL(path);
      base = new URL(this.http.baseUrl);
    } catch {
      throw new MediaServerUrlException(`Refusing to request an unreadable server address`);
    }
    // An origin is scheme, host and port together, so the same host on another port is refused as
    // well. The base is the address in use now; after a fail-over, an absolute address on the
    // earlier endpoint no longer matches.
    if (target.origin !== base.origin) {
      throw new MediaServerUrlException(
        `Refusing to send credentials to another origin (${target.host})`,
      );
    }
    return target.pathname + target.search;
  }

  // ---- endpoints

  /** Passes when the address answers "/identity" with this server's machine identifier. */
  async validateFailoverCandidate(endpoint: string, abort?: CancellationToken): Promise<boolean> {
    LogRedactionManager.registerServerUrl(endpoint);
    // A separate client with just an Accept header: the candidate has not yet proved which server
    // it is, so the probe does not send it the profile token.
    const probe = new MediaServerHttpClient({
      baseUrl: endpoint,
      defaultHeaders: { Accept: 'application/json' },
      connectTimeout: Duration.seconds(2),
      clock: this.clock,
    });
    try {
      const r = await probe.get('/identity', {
        timeout: Duration.seconds(2),
        ...(abort ? { abort } : {}),
      });
      // Another status means that this address is no match. A refused connection or a timeout is
      // not caught here and reaches the caller as an error.
      if (r.statusCode !== 200) return false;
      const c = isJsonMap(r.data) ? r.data['MediaContainer'] : undefined;
      // A reply alone is not enough, since a different Plex server may answer at this address. A
      // missing identifier also gives false.
      return isJsonMap(c) && readStringField(c, 'machineIdentifier') === this.serverId.value;
    } finally {
      probe.close();
    }
  }

  /** Moves the client to an address; reports it for persistence when asked. */
  async handleEndpointSwitch(endpoint: string, opts: { persist?: boolean } = {}): Promise<void> {
    LogRedactionManager.registerServerUrl(endpoint);
    // When the address is already in use, the state stays as it is, but the persistence callback
    // below still runs.
    if (endpoint !== this.config.baseUrl) {
      appLogger.info('Applying Plex endpoint switch');
      // The HTTP client and the config must move together. serverPath compares with the client's
      // address, while the endpoint checks here compare with the config's.
      this.http.baseUrl = endpoint;
      this.config = this.config.copyWith({ baseUrl: endpoint });
    }
    // Persisting is the default. The callback is awaited, so its failure rejects this call,
    // although the client has already moved by then.
    if ((opts.persist ?? true) && this.onEndpointChanged) await this.onEndpointChanged(endpoint);
  }

  /** Takes a new ordered endpoint list from the multi-server manager. */
  async updateEndpointPreferences(endpoints: readonly string[]): Promise<void> {
    // An empty list is ignored, so the endpoints in use are not lost. A client built without a
    // list does not take one later.
    if (!this.#hasEndpoints || endpoints.length === 0) return;
    const first = endpoints[0]!;
    // The new list is set before the switch. If its first entry is already the current address,
    // the order is updated and nothing is reported for persistence.
    this.http.resetEndpoints(endpoints, first);
    if (first !== this.config.baseUrl) await this.handleEndpointSwitch(first, { persist: true });
  }

  // ---- profile and language

  /** Re-points the client at another profile token; the latest call wins. */
  async applyProfileUpdate(profileScopeId: string, token: string): Promise<boolean> {
    // With two overlapping calls, the first takes number 1 and the second number 2. When the first
    // resumes it finds 1 against 2 and returns false without committing its profile.
    const generation = ++this.profileUpdateGeneration;
    const current = (): boolean => generation === this.profileUpdateGeneration;
    let providers: PlexMediaProviderState;
    const next = this.config.copyWith({ token });
    // The new token travels in explicit headers while it is being checked. The client's default
    // headers stay as they are, so other requests made meanwhile still use the present profile.
    const headers = Object.freeze({ ...next.headers });
    try {
      const r = await this.getWithFailover('/', { headers, timeout: Duration.seconds(8) });
      const c = this.getMediaContainer(r);
      const id = c ? readStringField(c, 'machineIdentifier') : undefined;
      // A missing identifier fails this test too. The error is thrown before the token, scope or
      // default headers are replaced, so the present profile stays active.
      if (id !== this.serverId.value) {
        throw new MediaServerUrlException(
          'Plex profile token resolved to an unexpected server identity',
          plexStrings().tokenIdentityMismatch(),
        );
      }
    } catch (e) {
      // The failure of an overtaken call no longer matters to its caller, so it ends as false
      // instead of an error.
      if (!current()) return false;
      throw e;
    }
    // The check is repeated after each await, because a newer call may have started during the
    // wait.
    if (!current()) return false;
    try {
      providers = await this.fetchMediaProviders({ headers });
    } catch (e) {
      appLogger.warning(
        'Profile provider discovery failed; clearing profile-scoped provider state',
        e,
      );
      // Failed discovery does not stop the profile change. Empty state is used, as the old
      // profile's libraries may not be visible to the new one.
      providers = EMPTY_PROVIDERS;
    }
    if (!current()) return false;
    // Must be worked out before the assignments below; after them both comparisons would find
    // equal values.
    const changed = token !== this.config.token || profileScopeId !== this.profileScopeId;
    // Copied from the current config and not from "next", so an endpoint switch or language change
    // made during the awaits is kept. From here to the return there is no await, so other code
    // cannot see a half-changed profile.
    this.config = this.config.copyWith({ token });
    this.profileScopeId = profileScopeId;
    this.http.defaultHeaders = this.config.headers;
    LogRedactionManager.registerToken(token);
    this.commitMediaProviders(providers);
    // Applying the same token and scope again returns true but keeps the identity, so holders of
    // the current sign-in are not invalidated needlessly.
    if (changed) this.profileEpoch = {};
    return true;
  }

  /** Changes the language of later requests. */
  applyLanguageUpdate(languageCode: string | undefined): void {
    if (languageCode === this.config.languageCode) return;
    this.config = languageCode === undefined ? this.config : this.config.copyWith({ languageCode });
    // The language is part of the config from which the headers are built, so the client needs the
    // rebuilt headers before later requests can carry it.
    this.http.defaultHeaders = this.config.headers;
  }

  /** The server's machine identifier, or none (failures are logged). */
  async getMachineIdentifier(): Promise<string | undefined> {
    try {
      const r = await this.getWithFailover('/');
      const c = this.getMediaContainer(r);
      if (!c) return undefined;
      const id = c['machineIdentifier'];
      // Caught by the catch below, so an identifier of the wrong type is logged and ends as
      // undefined, like a failed request.
      if (typeof id !== 'string') throw new TypeError('"machineIdentifier" is not text');
      return id;
    } catch (e) {
      appLogger.error('Failed to get machine identifier', e);
      return undefined;
    }
  }

  /** "server://" address of items on this server. */
  async buildMetadataUri(ratingKey: string): Promise<string> {
    // Asks the server on each call. The lookup reports failure as undefined, which is turned into
    // an error here so that no address is built around a missing identifier.
    const id = await this.getMachineIdentifier();
    if (id === undefined) throw new Error('Could not get server machine identifier');
    return `server://${id}/com.plexapp.plugins.library/library/metadata/${ratingKey}`;
  }

  /** "server://" address of a folder on this server. */
  async buildFolderUri(folderKey: string): Promise<string> {
    const id = await this.getMachineIdentifier();
    if (id === undefined) throw new Error('Could not get server machine identifier');
    // No separator is added, so folderKey must begin with a slash.
    return `server://${id}/com.plexapp.plugins.library${folderKey}`;
  }

  // ---- media providers and transcoder

  /** Reads the providers at creation; never fails. */
  async initMediaProviders(): Promise<void> {
    try {
      this.commitMediaProviders(await this.fetchMediaProviders());
    } catch (e) {
      appLogger.warning('Failed to fetch /media/providers, will fall back to /library/sections', e);
      // Committed on failure as well, so every provider field has a defined state before callers
      // turn to the section list.
      this.commitMediaProviders(EMPTY_PROVIDERS);
    }
  }

  /**
   * Returns what it read without storing it. The caller decides whether to commit, which lets
   * applyProfileUpdate throw away the result of an overtaken call.
   */
  async fetchMediaProviders(
    opts: { headers?: Readonly<Record<string, string>> } = {},
  ): Promise<PlexMediaProviderState> {
    const r = await this.getWithFailover(
      '/media/providers',
      opts.headers ? { headers: opts.headers } : {},
    );
    const c = this.getMediaContainer(r);
    if (!c || c['MediaProvider'] === undefined || c['MediaProvider'] === null)
      return EMPTY_PROVIDERS;
    const providers = c['MediaProvider'];
    if (!Array.isArray(providers)) throw new TypeError('"MediaProvider" is not a list');
    const libraries: PlexLibraryDto[] = [];
    const epg: PlexEpgProvider[] = [];
    let hubsFallbackKey: string | undefined;
    let promotedHubsKey: string | undefined;
    let continueWatchingHubKey: string | undefined;
    for (const p of providers as unknown[]) {
      if (!isJsonMap(p)) continue;
      const identifier = p['identifier'];
      // A missing identifier or feature list just skips the provider further down, while one of
      // the wrong type rejects the whole read and leaves the handling to the caller.
      if (identifier !== undefined && identifier !== null && typeof identifier !== 'string') {
        throw new TypeError('"identifier" is not text');
      }
      const features = p['Feature'];
      if (features !== undefined && features !== null && !Array.isArray(features)) {
        throw new TypeError('"Feature" is not a list');
      }
      if (typeof identifier !== 'string' || !Array.isArray(features)) continue;
      if (identifier === 'com.plexapp.plugins.library') {
        for (const f of features as unknown[]) {
          if (!isJsonMap(f)) continue;
          const type = f['type'];
          // The first matching feature wins. A later one is read only while no key has been found.
          if (type === 'promoted') promotedHubsKey ??= readStringField(f, 'key');
          else if (type === 'continuewatching')
            continueWatchingHubKey ??= readStringField(f, 'key');
          else if (type === 'content') {
            const dirs = f['Directory'];
            if (dirs === undefined || dirs === null) continue;
            if (!Array.isArray(dirs)) throw new TypeError('"Directory" is not a list');
            for (const d of dirs as unknown[]) {
              // Each directory has its own try, so one unreadable entry is logged and the
              // libraries around it are still collected.
              try {
                if (!isJsonMap(d)) continue;
                const id = readStringField(d, 'id');
                // A directory without an id is not added as a library. It serves only as a source
                // for the fallback hub key.
                if (id === undefined) {
                  hubsFallbackKey ??= readStringField(d, 'hubKey');
                  continue;
                }
                if (d['type'] === 'playlist') continue;
                const numeric = /^[+-]?\d+$/.test(id.trim());
                // A non-numeric id is accepted only with a key under "/library/shared". Id "3"
                // passes as an ordinary library; id "shared" with key "/library/shared" passes and
                // is marked as shared.
                const shared =
                  !numeric && (readStringField(d, 'key') ?? '').startsWith('/library/shared');
                if (!numeric && !shared) continue;
                // The id replaces the directory's own key before parsing: id "3" with key
                // "/library/sections/3" is read as a library with key "3".
                const lib = PlexLibraryDto.fromJson({ ...d, key: id });
                libraries.push(
                  lib.copyWith(this.serverId.value, {
                    serverName: this.plexServerName ?? lib.f.serverName,
                    isShared: shared,
                  }),
                );
              } catch (e) {
                appLogger.warning('Failed to parse media provider directory entry', e);
              }
            }
          }
        }
      }
      const protocols = p['protocols'];
      // Tested separately from the library branch, so a provider can contribute both libraries and
      // guide data.
      if (typeof protocols === 'string' && protocols.includes('livetv')) {
        for (const f of features as unknown[]) {
          // Each grid feature gives its own entry, so a provider with two grids is listed twice
          // with different endpoints.
          if (!isJsonMap(f) || f['type'] !== 'grid' || typeof f['key'] !== 'string') continue;
          const id = readStringField(p, 'id');
          epg.push({ gridEndpoint: f['key'], id, identifier });
          appLogger.debug(
            `Discovered EPG provider: ${identifier} (id: ${id ?? 'null'}, grid: ${f['key']})`,
          );
        }
      }
    }
    return {
      providerLibraries: libraries,
      epgProviders: epg,
      hubsFallbackKey,
      promotedHubsKey,
      continueWatchingHubKey,
    };
  }

  /**
   * Replaces all the provider fields in one synchronous step and merges nothing, so the lists and
   * hub keys come from the same discovery.
   */
  commitMediaProviders(s: PlexMediaProviderState): void {
    this.providerLibraries = s.providerLibraries;
    this.epgProviders = s.epgProviders;
    this.hubsFallbackKey = s.hubsFallbackKey;
    this.promotedHubsKey = s.promotedHubsKey;
    this.continueWatchingHubKey = s.continueWatchingHubKey;
    appLogger.debug(
      `Media providers: ${s.providerLibraries.length} libraries, ${s.epgProviders.length} EPG provider(s)`,
    );
  }

  /** Whether the server transcodes video; all callers during the probe share one request. */
  serverSupportsVideoTranscoding(): Promise<boolean> {
    if (this.seedTranscoderVideoSupport !== undefined) {
      return Promise.resolve(this.seedTranscoderVideoSupport);
    }
    // The promise is stored before anything is awaited, so a second caller finds it and sends no
    // request of its own.
    this.transcoderCapabilityFuture ??= this.fetchTranscoderCapability();
    return this.transcoderCapabilityFuture;
  }

  async fetchTranscoderCapability(): Promise<boolean> {
    try {
      // The status is not checked here: an error reply without a readable container reaches the
      // default below, like any other reply that lacks the value.
      const r = await this.http.get('/', { timeout: Duration.seconds(5) });
      let c: JsonMap | undefined;
      try {
        c = this.getMediaContainer(r);
      } catch {
        c = undefined;
      }
      // A missing or unrecognised value counts as support, so an unclear reply does not switch
      // transcoding off.
      const v = parsePlexTranscoderVideoCapability(c?.['transcoderVideo']) ?? true;
      this.seedTranscoderVideoSupport = v;
      return v;
    } catch (e) {
      appLogger.warning('Failed to query server transcoder capability', e);
      // The assumed answer is remembered as well. After one failed probe, later calls get true at
      // once and the server is not asked again.
      this.seedTranscoderVideoSupport = true;
      return true;
    }
  }

  /** Gives episodes and seasons without a clear logo their show's logo, in place. */
  async backfillMissingLogos(items: PlexMetadataDto[]): Promise<PlexMetadataDto[]> {
    // Maps a show's key to the positions waiting for its logo. Episodes of show "77" at positions
    // 0 and 3 give "77" with [0, 3], so the show is requested once.
    const waiting = new Map<string, number[]>();
    items.forEach((item, i) => {
      if (item.clearLogo) return;
      const type = item.type?.toLowerCase();
      // An episode finds its show two levels up and a season one level up. Other types have no
      // show here and are left alone.
      const show =
        type === 'episode'
          ? item.grandparentRatingKey
          : type === 'season'
            ? item.parentRatingKey
            : undefined;
      if (!show) return;
      const list = waiting.get(show) ?? [];
      list.push(i);
      waiting.set(show, list);
    });
    if (waiting.size === 0) return items;
    try {
      // All shows go into one request with their keys joined by commas, such as
      // "/library/metadata/77,81". Fail-over is off, so this optional lookup cannot move the
      // client to another endpoint.
      const r = await this.getWithFailover(`/library/metadata/${[...waiting.keys()].join(',')}`, {
        allowEndpointFailover: false,
      });
      const list = this.getMediaContainer(r)?.['Metadata'];
      const logos = new Map<string, string>();
      for (const m of Array.isArray(list) ? (list as unknown[]) : []) {
        if (!isJsonMap(m)) continue;
        const dto = PlexMetadataDto.fromJsonWithImages(m);
        if (dto.ratingKey && dto.clearLogo) logos.set(dto.ratingKey, dto.clearLogo);
      }
      for (const [show, positions] of waiting) {
        const logo = logos.get(show);
        if (logo === undefined) continue;
        // The array passed in is changed, but each entry is replaced by a copy, so metadata
        // objects held elsewhere keep their old state.
        for (const i of positions) items[i] = items[i]!.copyWith({ clearLogo: logo });
      }
    } catch (e) {
      // Logos are an extra, so a failure is logged at debug level and the list is still returned.
      appLogger.debug(
        'Failed to backfill continue-watching logos',
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
    return items;
  }

  // ---- tagging

  tagMetadata(r: PlexMetadataDto): PlexMetadataDto {
    // The server's id and name come from this client and not from the reply, so items from several
    // servers can be told apart once they are mixed.
    return r.copyWith({ serverId: this.serverId.value, serverName: this.plexServerName });
  }

  tagMetadataWithLibrary(
    r: PlexMetadataDto,
    sectionId: number | undefined,
    sectionTitle: string | undefined,
  ): PlexMetadataDto {
    return plexMetadataWithLibrarySection(this.tagMetadata(r), sectionId, sectionTitle);
  }

  createTaggedMetadataWithLibrary(
    element: JsonMap,
    defaults: { librarySectionID?: number; librarySectionTitle?: string } = {},
  ): PlexMetadataDto {
    // A section named by the element itself wins over the defaults, which matters in lists that
    // mix several libraries.
    return this.tagMetadataWithLibrary(
      PlexMetadataDto.fromJson(element),
      plexLibrarySectionIdFromJson(element) ?? defaults.librarySectionID,
      plexLibrarySectionTitleFromJson(element) ?? defaults.librarySectionTitle,
    );
  }

  createTaggedMetadata(element: JsonMap): PlexMetadataDto {
    return this.tagMetadata(PlexMetadataDto.fromJson(element));
  }

  // ---- lists and pages

  responseHeaderInt(r: MediaServerResponse): number | undefined {
    for (const [name, value] of Object.entries(r.headers)) {
      // HTTP header names are case-insensitive, hence the lower-casing. If the value is not a
      // number the result is undefined, and responseTotalSize goes on to its next source.
      if (name.toLowerCase() === 'x-plex-container-total-size') return flexibleInt(value);
    }
    return undefined;
  }

  /** The header total, else the container's "totalSize", else what the page suggests. */
  responseTotalSize(r: MediaServerResponse, n: number, size: number, start: number): number {
    const header = this.responseHeaderInt(r);
    if (header !== undefined) return header;
    const c = isJsonMap(r.data) ? r.data['MediaContainer'] : undefined;
    const total = isJsonMap(c) ? flexibleInt(c['totalSize']) : undefined;
    if (total !== undefined) return total;
    // A full page suggests that more follows, so the total is set one higher to keep paging going.
    // With start 200 and size 200, 200 items give 401 and 50 items give 250. A size of 0 adds
    // nothing.
    return start + n + (size >= 1 && n >= size ? 1 : 0);
  }

  extractMetadataListWithLibrary(
    r: MediaServerResponse | { data: unknown },
    defaults: { librarySectionID?: number; librarySectionTitle?: string } = {},
  ): PlexMetadataDto[] {
    const c = this.getMediaContainer(r);
    if (!c || c['Metadata'] === undefined || c['Metadata'] === null) return [];
    // Three levels decide the section: the element's own value, then the container's, then the
    // caller's default. The first is applied later, when each element is tagged.
    const sectionId = plexLibrarySectionIdFromJson(c) ?? defaults.librarySectionID;
    const sectionTitle = plexLibrarySectionTitleFromJson(c) ?? defaults.librarySectionTitle;
    return this.readMetadataElements(c['Metadata'], sectionId, sectionTitle);
  }

  // One unreadable element would otherwise blank the whole listing; it is skipped instead.
  readMetadataElements(
    list: unknown,
    sectionId: number | undefined,
    sectionTitle: string | undefined,
  ): PlexMetadataDto[] {
    if (!Array.isArray(list)) {
      appLogger.warning('Plex listing "Metadata" is not a list; treating it as empty');
      return [];
    }
    const out: PlexMetadataDto[] = [];
    for (const e of list as unknown[]) {
      try {
        // Thrown for the catch below, so a wrong element type takes the same path as a parse
        // failure: a warning, then the next element.
        if (!isJsonMap(e)) throw new TypeError('A "Metadata" element is not an object');
        out.push(
          this.createTaggedMetadataWithLibrary(e, {
            librarySectionID: sectionId,
            librarySectionTitle: sectionTitle,
          }),
        );
      } catch (err) {
        appLogger.warning('Skipping malformed Plex metadata element', err);
      }
    }
    return out;
  }

  extractLibraryContentResult(
    r: MediaServerResponse,
    sectionId: number | undefined,
    size: number,
    start: number,
    opts: { librarySectionTitle?: string } = {},
  ): PlexLibraryContentResult {
    const items = this.extractMetadataListWithLibrary(r, {
      librarySectionID: sectionId,
      librarySectionTitle: opts.librarySectionTitle,
    });
    return { items, totalSize: this.responseTotalSize(r, items.length, size, start) };
  }

  /** One page of a container list. */
  async fetchPaginatedList(
    path: string,
    abort: AbortController | undefined,
    size: number,
    start: number,
    opts: {
      librarySectionID?: number;
      librarySectionTitle?: string;
      queryParameters?: Readonly<Record<string, unknown>>;
    } = {},
  ): Promise<PlexLibraryContentResult> {
    // The paging values are spread last, so a query from the caller cannot override the page that
    // start and size ask for.
    const query = { ...(opts.queryParameters ?? {}), ...this.buildPaginationParams(start, size) };
    const r = await this.getWithFailover(path, {
      queryParameters: query,
      ...(abort ? { abort } : {}),
    });
    return this.extractLibraryContentResult(r, opts.librarySectionID, size, start, {
      librarySectionTitle: opts.librarySectionTitle,
    });
  }

  /** All pages of a fetcher, one after the other. */
  async fetchAllPages(
    fetcher: (start: number, size: number) => Promise<PlexLibraryContentResult>,
    opts: { pageSize?: number } = {},
  ): Promise<PlexMetadataDto[]> {
    // Adapts the fetcher to the pager, which needs the offset along with the items and total.
    // Pages hold 200 items unless pageSize says otherwise.
    return drainPages(async (offset, pageSize) => {
      const r = await fetcher(offset, pageSize);
      return new LibraryPage(r.items, r.totalSize, offset);
    }, opts.pageSize ?? 200);
  }

  /** All pages of a list merged into one reply (for one cache row). */
  async getAllPagesResponse(
    path: string,
    queryParameters: Readonly<Record<string, unknown>> = {},
  ): Promise<MediaServerResponse> {
    let start = 0;
    const all: unknown[] = [];
    let first: MediaServerResponse | undefined;
    let firstContainer: JsonMap | undefined;
    for (;;) {
      const r = await this.getWithFailover(path, {
        queryParameters: { ...queryParameters, ...this.buildPaginationParams(start, 200) },
      });
      const c = this.getMediaContainer(r);
      const list = c?.['Metadata'];
      const page = Array.isArray(list) ? (list as unknown[]) : [];
      // The first reply supplies the status, headers and remaining container fields of the merged
      // result. Later pages add only their items.
      if (!first) {
        first = r;
        firstContainer = c;
      }
      all.push(...page);
      const total = this.responseTotalSize(r, page.length, 200, start);
      // An empty page ends the loop whatever the total says. Without this, a total larger than the
      // real list would repeat the same request for ever.
      if (page.length === 0) break;
      // Moves on by the number of items received, not by 200. If the server limits pages to 120
      // and the total is 300, the starts are 0, 120 and 240, and nothing is skipped.
      start += page.length;
      if (start >= total) break;
    }
    // Both sizes are overwritten with the merged count; otherwise the container would still
    // describe the first page while holding the items of all pages.
    const container: JsonMap = {
      ...(firstContainer ?? {}),
      Metadata: all,
      size: all.length,
      totalSize: all.length,
    };
    return new MediaServerResponse(
      first.statusCode,
      { MediaContainer: container },
      first.headers,
      first.requestUri,
      first.requestUri,
    );
  }

  /** A lookup GET with a 20-second retry budget, without endpoint fail-over. */
  lookupRequest(
    path: string,
    queryParameters: Readonly<Record<string, unknown>>,
    label: string,
  ): Promise<MediaServerResponse> {
    // The retry helper supplies the timeout and abort signal for each attempt, and both are passed
    // on so that an attempt ends when the helper says so.
    return retryTransientMediaServerCall(
      (timeout, abort) =>
        this.getWithFailover(path, {
          queryParameters,
          timeout,
          abort,
          allowEndpointFailover: false,
        }),
      Duration.seconds(20),
      label,
      this.clock,
    );
  }

  // ---- raw metadata and cache

  captureCacheFirstRequestContext(): PlexRequestContext {
    // Take this before the first await of an operation. The frozen copy keeps the headers of that
    // moment even if the profile or language changes later.
    return { cacheScope: this.cacheScope, headers: Object.freeze({ ...this.http.defaultHeaders }) };
  }

  /** The first "Metadata" object of a reply. */
  getFirstMetadataJson(r: MediaServerResponse | { data: unknown }): JsonMap | undefined {
    const c = this.getMediaContainer(r);
    const list = c?.['Metadata'];
    if (list === undefined || list === null) return undefined;
    if (!Array.isArray(list)) throw new TypeError('"Metadata" is not a list');
    // An empty list means that the item was not found and gives undefined, while a list or first
    // element of the wrong type is treated as a malformed reply and throws.
    if (list.length === 0) return undefined;
    const first = (list as unknown[])[0];
    if (!isJsonMap(first)) throw new TypeError('The first "Metadata" element is not an object');
    return first;
  }

  fullMetadataQuery(): Record<string, number> {
    // Shared by both raw metadata requests, so whichever one fills the cache row, the row holds
    // the same kinds of detail.
    return { includeChapters: 1, includeMarkers: 1, checkFiles: 1, includeStreams: 1 };
  }

  /** An item's metadata element from any cached row, else from the server (and stored). */
  async fetchRawMetadataJsonCacheFirst(
    id: string,
    context: PlexRequestContext = this.captureCacheFirstRequestContext(),
  ): Promise<JsonMap | undefined> {
    const endpoint = `/library/metadata/${id}`;
    // The endpoint is passed without the query. refetchRawMetadataJson uses the same endpoint and
    // scope, so a row that it replaces is the one found here.
    const json = await this.cacheMixin.fetchWithCacheFirst<JsonObject | undefined>({
      endpoint,
      cacheScope: context.cacheScope,
      fetch: () =>
        this.http.get(endpoint, {
          queryParameters: this.fullMetadataQuery(),
          headers: context.headers,
        }),
      fromCache: (j) => j,
      // A body that is not a JSON object gives undefined, and the method then returns undefined
      // instead of failing.
      fromResponse: (r) => (isJsonMap(r.data) ? r.data : undefined),
    });
    return PlexCacheParser.extractFirstMetadata(json) ?? undefined;
  }

  /** The metadata element with cache fall-back, replacing the cached row on success. */
  async refetchRawMetadataJson(
    id: string,
    context: PlexRequestContext,
  ): Promise<JsonMap | undefined> {
    const endpoint = `/library/metadata/${id}`;
    // The context is required here, unlike in the cache-first method, so the caller has to decide
    // which profile's scope and headers the replacement belongs to.
    const json = await this.cacheMixin.fetchWithCacheFallback<JsonObject | undefined>({
      endpoint,
      cacheScope: context.cacheScope,
      fetch: () =>
        this.http.get(endpoint, {
          queryParameters: this.fullMetadataQuery(),
          headers: context.headers,
        }),
      fromCache: (j) => j,
      fromResponse: (r) => (isJsonMap(r.data) ? r.data : undefined),
    });
    return PlexCacheParser.extractFirstMetadata(json) ?? undefined;
  }

  /** The item (and optionally the show's next episode), network first with cache fall-back. */
  async getMetadataWithImages(
    id: string,
    opts: { includeOnDeck?: boolean; shouldFallback?: (e: unknown) => boolean } = {},
  ): Promise<{ metadata?: PlexMetadataDto; onDeckEpisode?: PlexMetadataDto }> {
    const endpoint = `/library/metadata/${id}`;
    const query: Record<string, number> = { includeChapters: 1, includeMarkers: 1 };
    // Asked for on request only; without it the reply is not searched for a next episode either.
    if (opts.includeOnDeck) query['includeOnDeck'] = 1;
    query['checkFiles'] = 1;
    query['includeStreams'] = 1;
    const result = await this.cacheMixin.fetchWithCacheFallback({
      endpoint,
      ...(opts.shouldFallback ? { shouldFallback: opts.shouldFallback } : {}),
      fetch: () => this.http.get(endpoint, { queryParameters: query }),
      fromResponse: (r) => {
        const c = this.getMediaContainer(r);
        const cId = plexLibrarySectionIdFromJson(c);
        const cTitle = plexLibrarySectionTitleFromJson(c);
        const first = this.getFirstMetadataJson(r);
        if (!first) return {};
        // The item's own section comes first and the container's fills the gap. The cached path
        // below follows the same order, so both sources tag an item alike.
        const ownId = plexLibrarySectionIdFromJson(first) ?? cId;
        const ownTitle = plexLibrarySectionTitleFromJson(first) ?? cTitle;
        const metadata = this.tagMetadataWithLibrary(
          PlexMetadataDto.fromJsonWithImages(first),
          ownId,
          ownTitle,
        );
        let onDeckEpisode: PlexMetadataDto | undefined;
        const onDeck = first['OnDeck'];
        if (opts.includeOnDeck && isJsonMap(onDeck) && isJsonMap(onDeck['Metadata'])) {
          // An episode that names no section takes the one settled for the main item, and failing
          // that the container's.
          onDeckEpisode = this.createTaggedMetadataWithLibrary(onDeck['Metadata'], {
            librarySectionID: metadata.librarySectionID ?? cId,
            librarySectionTitle: metadata.librarySectionTitle ?? cTitle,
          });
        }
        return { metadata, onDeckEpisode };
      },
      fromCache: (json) => {
        // A cached answer carries the item alone, so onDeckEpisode is absent even when
        // includeOnDeck was set.
        const m = this.parseMetadataWithImagesFromCachedResponse(json);
        return m ? { metadata: m } : {};
      },
    });
    return result;
  }

  parseMetadataWithImagesFromCachedResponse(json: JsonObject): PlexMetadataDto | undefined {
    const c = PlexCacheParser.extractMediaContainer(json) ?? undefined;
    const first = PlexCacheParser.extractFirstMetadata(json);
    if (!first) return undefined;
    return this.tagMetadataWithLibrary(
      PlexMetadataDto.fromJsonWithImages(first),
      plexLibrarySectionIdFromJson(first) ?? plexLibrarySectionIdFromJson(c),
      plexLibrarySectionTitleFromJson(first) ?? plexLibrarySectionTitleFromJson(c),
    );
  }

  parseMetadataListFromCachedResponse(json: JsonObject): PlexMetadataDto[] {
    const c = PlexCacheParser.extractMediaContainer(json) ?? undefined;
    const list = c?.['Metadata'];
    if (list === undefined || list === null) return [];
    // Uses the same reader as live listings, so malformed elements in a cached row are skipped and
    // the rest keep their order.
    return this.readMetadataElements(
      list,
      plexLibrarySectionIdFromJson(c),
      plexLibrarySectionTitleFromJson(c),
    );
  }

  /** The headers a player must send with stream addresses (a copy). */
  get streamHeaders(): Readonly<Record<string, string>> {
    // Reflects the config at the time of the call. A copy taken earlier does not follow a later
    // change of token or language, so read it again when a new stream starts.
    return Object.freeze({ ...this.config.headers });
  }
}
