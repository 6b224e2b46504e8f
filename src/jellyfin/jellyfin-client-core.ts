/*
 * Holds the connection, the HTTP transport and the request helpers shared by Jellyfin and Emby
 * access. A call goes through getItemsResponse to a transport that adapts query keys to the
 * dialect; the helpers then check the status, pull out the rows and, for media pages, map them to
 * items. The connection is immutable from outside and is replaced whole when the endpoint switches
 * or a health check finds new account data, after which onConnectionUpdated is told. Headers are
 * prepared asynchronously first, since the constructor needs them ready.
 */
import { type AbortController } from '../base/abort-controller';
import { appLogger } from '../base/app-logger';
import { type Clock, defaultClock, delay } from '../base/clock';
import { Duration } from '../base/duration';
import { LogRedactionManager } from '../base/log-redaction-manager';
import {
  buildJellyfinAuthHeader,
  jellyfinClientName,
  jellyfinDeviceName,
} from '../accounts/jellyfin-auth-header';
import { JellyfinEndpointDiscovery } from '../accounts/jellyfin-endpoint-discovery';
import { AppVersion } from '../app/app-version';
import { type DeviceIdentity, DeviceIdentityService } from '../app/device-identity-service';
import { isJsonMap, type JsonMap } from '../media/json-utils';
import { type MediaBackend } from '../media/media-backend';
import { type JellyfinMediaItem, type MediaItem } from '../media/media-item';
import { LibraryPage } from '../media/library-query';
import { type MediaLibrary } from '../media/media-records';
import { ServerCapabilities } from '../media/media-server-client';
import { ServerId } from '../media/server-id';
import { JellyfinConnection } from '../profiles/connection';
import { type HealthStatus, type HubFetchDiagnostics } from '../servers/health-status';
import {
  type CancellationToken,
  cancellationTokenOf as tokenOf,
} from '../transport/cancellation-token';
import { FailoverHttpClient } from '../transport/failover-http-client';
import { type HttpSender } from '../transport/managed-http-client';
import { MediaBrowserLibraryEventSocket } from '../transport/media-browser-library-event-socket';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
  throwIfHttpError,
} from '../transport/media-server-exceptions';
import { type MediaServerResponse } from '../transport/media-server-response';
import { retryTransientMediaServerCall } from '../transport/media-server-retry';
import { JellyfinImageAbsolutizer, JellyfinMappers } from './jellyfin-mappers';
import { MediaBrowserPaths } from './media-browser-paths';

/** Query maps of the client: text keys to text values, in insertion order. */
export type Query = Record<string, string>;

/** A retry budget for list reads. */
export interface RetrySpec {
  readonly deadline: Duration;
  readonly operation: string;
}

/** Overrides for tests and the composition root. */
export interface JellyfinClientOptions {
  readonly onAllEndpointsExhausted?: () => void;
  readonly client?: HttpSender;
  readonly clock?: Clock;
  readonly identity?: DeviceIdentity;
  readonly appVersion?: string;
}

/**
 * Appended to a field list for Emby only, and only those names the list doesn't already contain.
 */
const EMBY_EXTRA = [
  'ProductionYear',
  'OfficialRating',
  'PremiereDate',
  'DateCreated',
  'UserDataLastPlayedDate',
];

/** Converts the kit's abort controller into the transport's token. */
export { tokenOf };

/**
 * Lets catch blocks tell a cancelled call from a failed one, so that cancellation can be passed on
 * and not be turned into a fallback value.
 */
export function isCancellation(e: unknown): boolean {
  return e instanceof MediaServerHttpException && e.type === MediaServerHttpErrorType.cancelled;
}

export const log = {
  warning(message: string, error?: unknown): void {
    appLogger.warning(message, error, error instanceof Error ? error.stack : undefined);
  },
  info(message: string): void {
    appLogger.info(message);
  },
};

/** The shared state and request plumbing of the Jellyfin and Emby client. */
export class JellyfinClientCore {
  /**
   * Replaced through copyWith and never edited in place. The getters below read it on each access,
   * so code that goes through them sees the latest connection, while a copy kept elsewhere goes
   * stale.
   */
  #connection: JellyfinConnection;
  readonly paths: MediaBrowserPaths;
  readonly transport: FailoverHttpClient;
  readonly clock: Clock;
  onConnectionUpdated: ((c: JellyfinConnection) => Promise<void>) | undefined;
  /** Whether next up includes rewatching; set by the account preferences. */
  nextUpRewatching = false;
  /** One sign-in per client object. */
  readonly signInIdentity: object = {};
  /**
   * Item fetches still under way; closeGracefully waits for these before it closes the transport.
   */
  readonly pendingItemFetches = new Map<string, Promise<MediaItem | undefined>>();
  pendingLibraries: Promise<MediaLibrary[]> | undefined;
  rememberedLibraries: MediaLibrary[] | undefined;

  protected constructor(
    connection: JellyfinConnection,
    headers: Record<string, string>,
    options: JellyfinClientOptions,
  ) {
    this.#connection = connection;
    this.clock = options.clock ?? defaultClock();
    this.paths = new MediaBrowserPaths(connection.dialect, connection.userId);
    const discovery = new JellyfinEndpointDiscovery(connection.dialect, {
      clock: this.clock,
      ...(options.client ? { client: options.client } : {}),
    });
    // The callbacks given here run later and read this.#connection at that time, so they work with
    // the current connection and not with the constructor's argument.
    this.transport = new DialectHttpClient(connection.dialect === 'emby', {
      baseUrl: connection.baseUrl,
      defaultHeaders: headers,
      label: 'Jellyfin',
      ...(options.onAllEndpointsExhausted
        ? { onAllEndpointsExhausted: options.onAllEndpointsExhausted }
        : {}),
      onEndpointSwitch: (url, { persist }) => this.handleEndpointSwitch(url, persist),
      endpoints: connection.baseUrls,
      // An endpoint counts as valid only when the server answering there reports the machine id of
      // this connection. A different server at the same address is refused, which keeps the access
      // token's requests with the server it was issued by.
      validateEndpoint: async (url, abort) => {
        try {
          const info = await discovery.probe(url, abort ? { abort: abortOfToken(abort) } : {});
          return info.id === this.#connection.serverMachineId;
        } catch (e) {
          // A failed probe just means the endpoint is unusable, but a cancelled one says nothing
          // about it, so cancellation is rethrown instead of being reported as false.
          if (isCancellation(e)) throw e;
          return false;
        }
      },
      ...(options.client ? { client: options.client } : {}),
      clock: this.clock,
    });
  }

  /** Registers secrets and builds the default headers of a client. */
  protected static async prepare(
    connection: JellyfinConnection,
    options: JellyfinClientOptions,
  ): Promise<Record<string, string>> {
    // The token and every known base URL are registered for redaction before the first await, so
    // log lines written during the rest of the setup are already covered.
    LogRedactionManager.registerToken(connection.accessToken);
    for (const u of connection.baseUrls) LogRedactionManager.registerServerUrl(u);
    // A version or identity passed in the options is used as it is, and the matching service is
    // then not asked at all.
    const version = options.appVersion ?? (await AppVersion.current()).version ?? 'unknown';
    const identity = options.identity ?? (await DeviceIdentityService.resolve());
    return {
      Authorization: buildJellyfinAuthHeader(
        jellyfinClientName(identity),
        version,
        connection.deviceId,
        jellyfinDeviceName(identity),
        connection.accessToken,
      ),
      'X-Emby-Token': connection.accessToken,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
  }

  get connection(): JellyfinConnection {
    return this.#connection;
  }
  get dialect(): 'jellyfin' | 'emby' {
    return this.#connection.dialect;
  }
  get isEmby(): boolean {
    return this.#connection.dialect === 'emby';
  }
  get userId(): string {
    return this.#connection.userId;
  }
  get backend(): MediaBackend {
    return this.isEmby ? 'emby' : 'jellyfin';
  }
  get serverId(): ServerId {
    return new ServerId(this.#connection.serverMachineId);
  }
  get serverName(): string {
    return this.#connection.serverName;
  }
  /**
   * The connection's own id, not the machine id that serverId wraps. Cached items are looked up
   * under this key, so two accounts with different connection ids keep separate entries.
   */
  get scopedServerId(): string {
    return this.#connection.id;
  }
  get watchedThreshold(): number {
    return 0.9;
  }
  get capabilities(): ServerCapabilities {
    return this.isEmby ? ServerCapabilities.emby : ServerCapabilities.jellyfin;
  }
  /** The access key's query name in stream, trickplay and socket addresses. */
  get apiKeyName(): string {
    return this.isEmby ? 'api_key' : 'ApiKey';
  }
  /** The active base URL without a trailing slash. */
  get baseUrl(): string {
    // Read from the transport, which holds the endpoint in use. Only one trailing slash is
    // removed.
    const b = this.transport.baseUrl;
    return b.endsWith('/') ? b.slice(0, -1) : b;
  }

  async handleEndpointSwitch(url: string, persist: boolean): Promise<void> {
    // Registered first, so the new address is known to redaction before anything below can log it.
    LogRedactionManager.registerServerUrl(url);
    if (url !== this.#connection.baseUrl) {
      appLogger.info('Applying Jellyfin endpoint switch');
      // The transport and the connection must change together: requests go to the transport's URL,
      // while image addresses are built from the connection's.
      this.transport.baseUrl = url;
      this.#connection = this.#connection.copyWith({ baseUrl: url });
    }
    // This runs even when the URL was already current, so an endpoint can be persisted without a
    // switch. A rejection from the callback reaches the caller here, unlike in checkHealth.
    if (persist && this.onConnectionUpdated) await this.onConnectionUpdated(this.#connection);
  }

  /** Never fails. */
  async checkHealth(): Promise<HealthStatus> {
    let r: MediaServerResponse;
    try {
      r = await this.transport.get(this.paths.currentUser, {
        timeout: Duration.seconds(8),
        retryTimeoutInPlace: true,
      });
    } catch (e) {
      // A refused login can arrive as a thrown exception or as an ordinary response, so 401 and
      // 403 are mapped both here and after the try block. Whatever else is thrown, cancellation
      // included, reads as offline.
      if (e instanceof MediaServerHttpException) {
        if (e.statusCode === 401) return 'authError';
        if (e.statusCode === 403) return 'accessDenied';
      }
      return 'offline';
    }
    if (r.statusCode < 200 || r.statusCode > 299) {
      if (r.statusCode === 401) return 'authError';
      if (r.statusCode === 403) return 'accessDenied';
      return 'offline';
    }
    const body = r.data;
    // A successful status is enough to be online; without a JSON object there is nothing to
    // compare, and the connection stays as it is.
    if (!isJsonMap(body)) return 'online';
    const policy = isJsonMap(body['Policy']) ? body['Policy'] : undefined;
    // Gives undefined for a missing or non-boolean entry, so that an incomplete policy isn't
    // mistaken for a permission that was switched off.
    const flag = (k: string): boolean | undefined =>
      policy && typeof policy[k] === 'boolean' ? policy[k] : undefined;
    const admin = flag('IsAdministrator');
    const downloads = flag('EnableContentDownloading');
    const tag = JellyfinConnection.readPrimaryImageTag(body);
    const c = this.#connection;
    // An absent flag never counts as a change. The image tag is compared in every case, because
    // its absence is itself news: a null tag clears the stored one.
    const changed =
      (admin !== undefined && admin !== c.isAdministrator) ||
      (downloads !== undefined && downloads !== c.enableContentDownloading) ||
      tag !== c.primaryImageTag;
    if (changed) {
      const next = c.copyWith({
        ...(admin !== undefined ? { isAdministrator: admin } : {}),
        ...(downloads !== undefined ? { enableContentDownloading: downloads } : {}),
        ...(tag === null ? { clearPrimaryImageTag: true } : { primaryImageTag: tag }),
      });
      // Stored before the callback runs, so the new values hold in memory even if the callback
      // fails. That failure is only logged, since the server did answer and the result must stay
      // online.
      this.#connection = next;
      if (this.onConnectionUpdated) {
        try {
          await this.onConnectionUpdated(next);
        } catch (e) {
          log.warning('Failed to handle Jellyfin connection update', e);
        }
      }
    }
    return 'online';
  }

  createLibraryEventChannel(): MediaBrowserLibraryEventSocket {
    const auth = this.transport.defaultHeaders['Authorization'];
    return new MediaBrowserLibraryEventSocket({
      serverId: this.serverId.toString(),
      dialect: this.dialect,
      // Passed as a function so that the socket can ask for the address again after an endpoint
      // switch. The token, device id and header are plain values taken when the channel is
      // created.
      baseUrlOf: () => this.transport.baseUrl,
      accessToken: this.#connection.accessToken,
      deviceId: this.#connection.deviceId,
      ...(auth ? { defaultHeaders: { Authorization: auth } } : {}),
      ...(this.isEmby ? { prepare: () => this.registerSessionCapabilitiesForEvents() } : {}),
      clock: this.clock,
    });
  }

  async registerSessionCapabilitiesForEvents(): Promise<void> {
    const r = await this.transport.post('/Sessions/Capabilities/Full', {
      body: {
        PlayableMediaTypes: ['Video', 'Audio'],
        SupportedCommands: [],
        SupportsMediaControl: false,
        SupportsSync: false,
      },
    });
    // Turns an HTTP error status into a rejection, so the socket's prepare step fails visibly
    // instead of going on as if the capabilities were registered.
    throwIfHttpError(r);
  }

  async closeGracefully(gracePeriod: Duration): Promise<void> {
    // Requests in flight may finish within the grace period; then the transport closes.
    if (this.pendingItemFetches.size > 0) {
      // allSettled keeps one failed fetch from ending the wait early, and the delay caps the wait.
      // The fetches are listed once at this point, so any started later are not waited for.
      await Promise.race([
        Promise.allSettled([...this.pendingItemFetches.values()]),
        delay(gracePeriod.inMilliseconds, this.clock),
      ]);
    }
    this.transport.close();
  }

  // Mapping

  get absolutizer(): JellyfinImageAbsolutizer {
    // Built anew on each access, so image addresses follow the current base URL and token. Keeping
    // one instance would leave old values in use after an endpoint switch.
    return new JellyfinImageAbsolutizer(this.#connection.baseUrl, this.#connection.accessToken);
  }
  absolutizeImagePath(path: string | undefined): string | undefined {
    return this.absolutizer.absolutize(path);
  }
  mapItem(raw: JsonMap): JellyfinMediaItem | undefined {
    return JellyfinMappers.mediaItem(
      raw,
      this.absolutizer,
      this.dialect,
      this.#connection.serverMachineId,
      this.serverName,
    );
  }
  mapItems(list: readonly JsonMap[]): JellyfinMediaItem[] {
    const out: JellyfinMediaItem[] = [];
    for (const r of list) {
      const m = this.mapItem(r);
      // Rows the mapper can't turn into an item are dropped, so the result keeps the order but may
      // be shorter than the input.
      if (m) out.push(m);
    }
    return out;
  }

  // Field lists

  withDialectRowFields(fields: string): string {
    if (!this.isEmby) return fields;
    // Trimmed names serve only to detect duplicates; the list that is sent keeps its original
    // spelling and order.
    const set = new Set(fields.split(',').map((p) => p.trim()));
    // For Emby, hubRowFields already names DateCreated, so only ProductionYear, OfficialRating,
    // PremiereDate and UserDataLastPlayedDate are taken from the extras. Because it also names
    // MediaSources, AlternateMediaSources is added last, which makes nine fields out of four.
    const taken = EMBY_EXTRA.filter((f) => !set.has(f));
    if (set.has('MediaSources') && !set.has('AlternateMediaSources'))
      taken.push('AlternateMediaSources');
    return taken.length === 0 ? fields : `${fields},${taken.join(',')}`;
  }
  get episodeRowFields(): string {
    return this.withDialectRowFields(
      'RecursiveItemCount,ChildCount,OriginalTitle,SortName,Overview,DateCreated,CanDownload,MediaSources',
    );
  }
  get browseFields(): string {
    return this.withDialectRowFields(
      'RecursiveItemCount,ChildCount,OriginalTitle,SortName,Overview,DateCreated,CanDownload',
    );
  }
  get hubRowFields(): string {
    return this.withDialectRowFields('Overview,DateCreated,MediaSources,CanDownload');
  }
  get musicAlbumRowFields(): string {
    return this.withDialectRowFields('PremiereDate,OriginalTitle,SortName,DateCreated,CanDownload');
  }
  get musicTrackRowFields(): string {
    return this.withDialectRowFields('UserData,PremiereDate,OriginalTitle,SortName,CanDownload');
  }
  get folderRowFields(): string {
    return this.withDialectRowFields('SortName');
  }
  get folderBrowseFields(): string {
    return this.withDialectRowFields('UserData,PremiereDate,OriginalTitle,SortName');
  }
  get queueFields(): string {
    return this.withDialectRowFields('UserData,PremiereDate');
  }
  /**
   * The preference has an effect for Jellyfin only; for Emby this is false whatever the account
   * has set.
   */
  get sendNextUpRewatching(): boolean {
    return this.nextUpRewatching && !this.isEmby;
  }

  // List reads

  static itemsArray(body: unknown): JsonMap[] {
    // Accepts an object with an Items array as well as a bare array. Any other body, such as null
    // or text, yields an empty list, and entries that aren't objects are skipped.
    if (isJsonMap(body) && Array.isArray(body['Items']))
      return (body['Items'] as unknown[]).filter(isJsonMap);
    if (Array.isArray(body)) return body.filter(isJsonMap);
    return [];
  }

  static pagedItems<T>(
    body: unknown,
    mapper: (rows: JsonMap[]) => T[],
    offset: number,
    limit: number,
    singlePage = false,
  ): LibraryPage<T> {
    const rows = JellyfinClientCore.itemsArray(body);
    const n = rows.length;
    // Estimate for a body without a total. With offset 40 and limit 20, a full page of 20 rows
    // gives 61, one more than seen, so that a next page is asked for; 7 rows give 47, the end. The
    // limit >= 1 test keeps a limit of 0 from counting as a full page, and singlePage leaves out
    // the extra one.
    let total = offset + n + (!singlePage && limit >= 1 && n >= limit ? 1 : 0);
    // An integer count from the server replaces the estimate, even when it is smaller.
    if (isJsonMap(body) && Number.isInteger(body['TotalRecordCount']))
      total = body['TotalRecordCount'] as number;
    // The total is based on raw rows, while the page holds what the mapper kept, so a page can
    // contain fewer entries than its share of the total.
    return new LibraryPage(mapper(rows), total, offset);
  }

  async getItemsResponse(
    path: string,
    query: Query,
    retry: RetrySpec | undefined,
    abort: AbortController | undefined,
    opts: { allowEndpointFailover?: boolean; timeout?: Duration } = {},
  ): Promise<MediaServerResponse> {
    // Without a retry budget there is a single call, which may fail over to another endpoint
    // unless the caller forbids it. The abort and timeout keys are left out when unset, not passed
    // as undefined.
    if (!retry) {
      const token = tokenOf(abort);
      return this.transport.get(path, {
        queryParameters: query,
        ...(token ? { abort: token } : {}),
        ...(opts.timeout ? { timeout: opts.timeout } : {}),
        allowEndpointFailover: opts.allowEndpointFailover ?? true,
      });
    }
    // With a budget, the retry helper supplies the timeout and token of each attempt. Failover is
    // off here, so repeated attempts stay on the current endpoint and the helper alone decides
    // about trying again.
    return retryTransientMediaServerCall(
      (timeout, token) =>
        this.transport.get(path, {
          queryParameters: query,
          timeout,
          abort: token,
          allowEndpointFailover: false,
        }),
      retry.deadline,
      retry.operation,
      this.clock,
    );
  }

  async fetchItemsArray(
    path: string,
    query: Query,
    opts: { abort?: AbortController; retry?: RetrySpec } = {},
  ): Promise<JsonMap[]> {
    const r = await this.getItemsResponse(path, query, opts.retry, opts.abort);
    // Raises an abort that came in while the response was on its way, before its status or rows
    // are looked at.
    opts.abort?.throwIfAborted();
    throwIfHttpError(r);
    return JellyfinClientCore.itemsArray(r.data);
  }

  async safeFetchItemsArray(
    path: string,
    query: Query,
    opts: {
      abort?: AbortController;
      allowEndpointFailover?: boolean;
      diagnostics?: HubFetchDiagnostics;
      retry?: RetrySpec;
      timeout?: Duration;
    } = {},
  ): Promise<JsonMap[]> {
    try {
      const r = await this.getItemsResponse(path, query, opts.retry, opts.abort, {
        ...(opts.allowEndpointFailover !== undefined
          ? { allowEndpointFailover: opts.allowEndpointFailover }
          : {}),
        ...(opts.timeout ? { timeout: opts.timeout } : {}),
      });
      opts.abort?.throwIfAborted();
      throwIfHttpError(r);
      return JellyfinClientCore.itemsArray(r.data);
    } catch (e) {
      // An empty list would look like a real answer to a caller who cancelled, so cancellation is
      // the one failure passed on.
      if (isCancellation(e)) throw e;
      // Callers get the same empty list for a failure as for a server with no rows; this flag is
      // how they can tell the two apart.
      if (opts.diagnostics) opts.diagnostics.hadHubFailure = true;
      log.warning(`JellyfinClient: ${path} failed (treating as empty)`, e);
      return [];
    }
  }

  async safeFetchMediaPage(
    path: string,
    query: Query,
    abort: AbortController | undefined,
    offset: number,
    limit: number,
    singlePage = false,
  ): Promise<LibraryPage<MediaItem>> {
    try {
      const r = await this.getItemsResponse(path, query, undefined, abort);
      throwIfHttpError(r);
      return JellyfinClientCore.pagedItems(
        r.data,
        (rows) => this.mapItems(rows),
        offset,
        limit,
        singlePage,
      );
    } catch (e) {
      log.warning(`JellyfinClient: ${path} failed`, e);
      // Logged and then rethrown, unlike in safeFetchItemsArray: an empty page in place of an
      // error would tell the caller that the library has ended.
      throw e;
    }
  }

  /** GET of a JSON object; raises on HTTP errors. */
  async getJson(path: string, query: Query = {}, abort?: AbortController): Promise<unknown> {
    const r = await this.getItemsResponse(path, query, undefined, abort);
    abort?.throwIfAborted();
    throwIfHttpError(r);
    // The body is returned as it came, with no check that it is an object, so callers have to
    // narrow the type themselves.
    return r.data;
  }
}

/**
 * Both types follow the base class's signatures or shape, so a change to its constructor options
 * shows up here at compile time.
 */
type FailoverOptions = ConstructorParameters<typeof FailoverHttpClient>[0];
type Params = Readonly<Record<string, unknown>> | undefined;

/** Emby's documents spell the signed-in user's query key "UserId"; Jellyfin's "userId". */
class DialectHttpClient extends FailoverHttpClient {
  constructor(
    private readonly emby: boolean,
    options: FailoverOptions,
  ) {
    super(options);
  }
  #q(p: Params): Params {
    // Jellyfin requests, and those without a userId key, pass through with the same object and no
    // copying.
    if (!this.emby || !p || !('userId' in p)) return p;
    const out: Record<string, unknown> = {};
    // Copies the entries in order and renames one key: userId=7, Limit=20 becomes UserId=7,
    // Limit=20. The caller's object isn't touched, so it can be reused for another request.
    for (const [k, v] of Object.entries(p)) out[k === 'userId' ? 'UserId' : k] = v;
    return out;
  }
  override get(
    path: string,
    o: Parameters<FailoverHttpClient['get']>[1] = {},
  ): ReturnType<FailoverHttpClient['get']> {
    // The caller's options are spread first so that the converted query replaces theirs. When no
    // query was given the key stays absent, and post and delete follow the same pattern.
    return super.get(path, {
      ...o,
      ...(o.queryParameters ? { queryParameters: this.#q(o.queryParameters) } : {}),
    });
  }
  override post(
    path: string,
    o: Parameters<FailoverHttpClient['post']>[1] = {},
  ): ReturnType<FailoverHttpClient['post']> {
    return super.post(path, {
      ...o,
      ...(o.queryParameters ? { queryParameters: this.#q(o.queryParameters) } : {}),
    });
  }
  override delete(
    path: string,
    o: Parameters<FailoverHttpClient['delete']>[1] = {},
  ): ReturnType<FailoverHttpClient['delete']> {
    return super.delete(path, {
      ...o,
      ...(o.queryParameters ? { queryParameters: this.#q(o.queryParameters) } : {}),
    });
  }
}

function abortOfToken(token: CancellationToken): AbortController {
  // The endpoint probe takes the kit's controller; a minimal bridge from the transport token.
  const listeners: (() => void)[] = [];
  // The members forward to the token when they are used, so the probe sees an abort that happens
  // after this object was built.
  const ctl = {
    get isAborted(): boolean {
      return token.isAborted;
    },
    get signal(): Promise<void> {
      return token.whenAborted;
    },
    throwIfAborted(): void {
      token.throwIfAborted();
    },
    abort(): void {
      // Aborting the bridge aborts the underlying token too, and with it whatever else depends on
      // that token.
      token.abort();
      for (const l of listeners) l();
    },
  };
  // The double cast turns off type checking for this object. If the probe comes to use another
  // member of the controller, the compiler won't report that it is absent here.
  return ctl as unknown as AbortController;
}
