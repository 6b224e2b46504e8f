import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import { Duration } from '../base/duration';
import { sanitizeHeaderValue } from '../base/header-value';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { AppVersion } from '../app/app-version';
import { DeviceIdentityService } from '../app/device-identity-service';
import { deviceInfoSource } from '../app/device-info';
import { signInTexts } from '../i18n/sign-in-texts';
import { isJsonMap, type JsonMap } from '../media/json-utils';
import { pollWithBackoff } from '../servers/poll-with-backoff';
import { StorageService } from '../settings/storage-service';
import {
  MediaServerAuthException,
  MediaServerHttpErrorType,
  MediaServerHttpException,
  MediaServerPinExpiredException,
  ServerParsingException,
  throwIfHttpError,
} from '../transport/media-server-exceptions';
import { MediaServerHttpClient } from '../transport/media-server-http-client';
import type { MediaServerResponse } from '../transport/media-server-response';
import { encodeQueryParameters } from '../transport/url-utils';
import type { PlexAuthService as ProfilesPlexAuthService } from '../profiles/plex-account-api';
import { PlexHome, type PlexHomeUser } from '../profiles/plex-account-records';
import { FormatError, PlexServer } from './plex-server';

/** The product name every Plex request carries. */
export const PLEX_PRODUCT = 'VANTARO+';

/** Base addresses of the Plex account service (origins, without "/api/v2"). */
export interface PlexAccountHosts {
  readonly clients: string;
  readonly main: string;
  readonly web: string;
}

/** The account service's published hosts. */
export const PLEX_ACCOUNT_HOSTS: PlexAccountHosts = {
  clients: 'https://clients.plex.tv',
  main: 'https://plex.tv',
  web: 'https://app.plex.tv',
};

let hosts: PlexAccountHosts = PLEX_ACCOUNT_HOSTS;

/** Points every new service at other hosts (tests with a fake account service). */
export function setPlexAccountHosts(next: PlexAccountHosts | null): void {
  hosts = next ?? PLEX_ACCOUNT_HOSTS;
}

const TEN_SECONDS = Duration.seconds(10);
const PIN_POLL_LIMIT_MS = 120_000;

function isTransient(e: unknown): e is MediaServerHttpException {
  return (
    e instanceof MediaServerHttpException &&
    (e.type === MediaServerHttpErrorType.connectionTimeout ||
      e.type === MediaServerHttpErrorType.connectionError ||
      e.type === MediaServerHttpErrorType.receiveTimeout)
  );
}

/** What a service is created with (fixed for its life). */
export interface PlexAuthServiceOptions {
  readonly clientIdentifier: string;
  readonly appVersion: string;
  readonly platformVersion: string;
  readonly platform: string;
  readonly deviceName?: string;
  readonly hosts?: PlexAccountHosts;
  readonly clock?: Clock;
}

/** The short-lived client of the Plex account service (API version 2). */
export class PlexAuthService implements ProfilesPlexAuthService {
  readonly #http: MediaServerHttpClient;
  readonly #clock: Clock;
  readonly hosts: PlexAccountHosts;
  readonly clientIdentifier: string;
  readonly appVersion: string;
  readonly platformVersion: string;
  readonly platform: string;
  readonly deviceName: string | undefined;

  constructor(options: PlexAuthServiceOptions) {
    this.clientIdentifier = options.clientIdentifier;
    this.appVersion = options.appVersion;
    this.platformVersion = options.platformVersion;
    this.platform = options.platform;
    this.deviceName = options.deviceName;
    this.hosts = options.hosts ?? hosts;
    this.#clock = options.clock ?? defaultClock();
    this.#http = new MediaServerHttpClient({
      connectTimeout: Duration.seconds(15),
      responseTimeout: TEN_SECONDS,
      receiveTimeout: TEN_SECONDS,
      clock: this.#clock,
    });
  }

  /** Reads the client identifier, the application version and the device identity. */
  static async create(options: { clock?: Clock } = {}): Promise<PlexAuthService> {
    const storage = await StorageService.getInstance();
    const clientIdentifier = await storage.getOrCreateClientIdentifier();
    const version = (await AppVersion.current()).version ?? 'unknown';
    const identity = await DeviceIdentityService.resolve();
    let platformVersion = '';
    try {
      platformVersion = (await deviceInfoSource().read()).platformVersion ?? '';
    } catch {
      // the platform version is informative only
    }
    return new PlexAuthService({
      clientIdentifier,
      appVersion: version,
      platformVersion,
      platform: identity.platform,
      deviceName: sanitizeHeaderValue(identity.deviceName) ?? undefined,
      ...(options.clock ? { clock: options.clock } : {}),
    });
  }

  get #clientsApi(): string {
    return `${this.hosts.clients}/api/v2`;
  }
  get #mainApi(): string {
    return `${this.hosts.main}/api/v2`;
  }

  /** The header set of every account request, optionally with a token. */
  getCommonHeaders(authToken?: string): Record<string, string> {
    const h: Record<string, string> = {
      Accept: 'application/json',
      'X-Plex-Product': PLEX_PRODUCT,
      'X-Plex-Client-Identifier': this.clientIdentifier,
      'X-Plex-Platform': this.platform,
    };
    if (this.deviceName !== undefined) h['X-Plex-Device-Name'] = this.deviceName;
    if (authToken !== undefined && authToken !== '') h['X-Plex-Token'] = authToken;
    return h;
  }

  /** GET on the clients API; once more on the main host after a transient transport failure. */
  async getClientsApi(
    pathWithQuery: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<MediaServerResponse> {
    try {
      return await this.#http.get(this.#clientsApi + pathWithQuery, { headers });
    } catch (e) {
      if (!isTransient(e)) throw e;
      appLogger.warning(
        `PlexAuthService: clients API request failed, retrying on main host (path: ${pathWithQuery.split('?')[0]}, error: ${e.type})`,
      );
      return this.#http.get(this.#mainApi + pathWithQuery, { headers });
    }
  }

  /** PUT on the clients API (no fall-back). */
  putClientsApi(
    path: string,
    queryParameters: Readonly<Record<string, string>>,
    headers: Readonly<Record<string, string>>,
  ): Promise<MediaServerResponse> {
    return this.#http.put(this.#clientsApi + path, { headers, queryParameters });
  }

  /** Creates a strong sign-in PIN; callers read its "id" and "code". */
  async createPin(): Promise<JsonMap> {
    const r = await this.#http.post(`${this.#mainApi}/pins?strong=true`, {
      headers: this.getCommonHeaders(),
      timeout: TEN_SECONDS,
    });
    throwIfHttpError(r);
    if (!isJsonMap(r.data)) throw new FormatError('Plex PIN response is not an object');
    return r.data;
  }

  /** The browser sign-in address of a PIN code. */
  getAuthUrl(code: string): string {
    const q = encodeQueryParameters({
      clientID: this.clientIdentifier,
      code,
      'context[device][product]': PLEX_PRODUCT,
    });
    return `${this.hosts.web}/auth#?${q}`;
  }

  /** The account token once the PIN was claimed, else undefined. */
  async checkPin(pinId: number): Promise<string | undefined> {
    const r = await this.#http.get(`${this.#mainApi}/pins/${pinId}`, {
      headers: this.getCommonHeaders(),
      timeout: TEN_SECONDS,
    });
    if (r.statusCode === 401 || r.statusCode === 403) {
      throw new MediaServerAuthException('Plex PIN check rejected', {
        statusCode: r.statusCode,
        localizedMessage: signInTexts.authPinCheckRejected(),
      });
    }
    if (r.statusCode === 404 || r.statusCode === 410) throw MediaServerPinExpiredException.instance;
    throwIfHttpError(r);
    const token = isJsonMap(r.data) ? r.data['authToken'] : undefined;
    if (typeof token !== 'string') return undefined;
    LogRedactionManager.registerToken(token);
    return token;
  }

  /** Polls the PIN for up to 120 seconds; undefined when time ran out or `shouldStop` said so. */
  pollPinUntilClaimed(pinId: number, shouldStop: () => boolean): Promise<string | undefined> {
    return pollWithBackoff<string>({
      deadline: this.#clock.now() + PIN_POLL_LIMIT_MS,
      shouldStop,
      initialMs: 1000,
      maxBackoffMs: 5000,
      clock: this.#clock,
      step: async () => {
        try {
          return await this.checkPin(pinId);
        } catch (e) {
          if (isTransient(e)) return undefined;
          throw e;
        }
      },
    });
  }

  /** The account's user record as received. */
  async getUserInfo(authToken: string): Promise<JsonMap> {
    LogRedactionManager.registerToken(authToken);
    const r = await this.#http.get(`${this.#mainApi}/user`, {
      headers: this.getCommonHeaders(authToken),
      timeout: TEN_SECONDS,
    });
    throwIfHttpError(r);
    if (!isJsonMap(r.data)) throw new FormatError('Plex user response is not an object');
    return r.data;
  }

  /** The account's server resources; malformed ones are dropped unless nothing else is left. */
  async fetchServers(authToken: string): Promise<PlexServer[]> {
    LogRedactionManager.registerToken(authToken);
    const r = await this.getClientsApi(
      '/resources?includeHttps=1&includeRelay=1&includeIPv6=1',
      this.getCommonHeaders(authToken),
    );
    throwIfHttpError(r);
    if (!Array.isArray(r.data)) throw new TypeError('Plex resources response is not a list');
    const servers: PlexServer[] = [];
    let malformed = 0;
    for (const e of r.data as unknown[]) {
      if (!isJsonMap(e) || e['provides'] !== 'server') continue;
      try {
        const s = PlexServer.fromJson(e);
        LogRedactionManager.registerToken(s.accessToken);
        for (const c of s.connections) LogRedactionManager.registerServerUrl(c.uri);
        servers.push(s);
      } catch {
        malformed++;
      }
    }
    if (servers.length === 0 && malformed > 0) {
      throw new ServerParsingException(signInTexts.serverSelectionNoValidServers());
    }
    return servers;
  }

  /** The Plex Home of the account. */
  async getHomeUsers(authToken: string): Promise<PlexHome> {
    LogRedactionManager.registerToken(authToken);
    const r = await this.getClientsApi('/home/users', this.getCommonHeaders(authToken));
    throwIfHttpError(r);
    if (!isJsonMap(r.data)) throw new TypeError('Plex home users response is not an object');
    return PlexHome.fromJson(r.data);
  }

  /** The home users of the account. */
  async fetchHomeUsers(authToken: string): Promise<PlexHomeUser[]> {
    return [...(await this.getHomeUsers(authToken)).users];
  }

  /** Mints the token of a Plex Home user, with the user's PIN when one is needed. */
  async switchToUser(uuid: string, authToken: string, pin?: string): Promise<string> {
    LogRedactionManager.registerToken(authToken);
    // The PIN travels in the query: mask it before the address can reach any log line.
    if (pin !== undefined) LogRedactionManager.registerCustomValue(pin);
    const query: Record<string, string> = {
      includeSubscriptions: '1',
      includeProviders: '1',
      includeSettings: '1',
      includeSharedSettings: '1',
      'X-Plex-Product': PLEX_PRODUCT,
      'X-Plex-Version': this.appVersion,
      'X-Plex-Client-Identifier': this.clientIdentifier,
      'X-Plex-Platform': this.platform,
      'X-Plex-Platform-Version': this.platformVersion,
      'X-Plex-Token': authToken,
      'X-Plex-Language': 'en',
    };
    if (pin !== undefined) query['pin'] = pin;
    const r = await this.#http.post(
      `${this.#clientsApi}/home/users/${encodeURIComponent(uuid)}/switch`,
      { headers: { Accept: 'application/json', 'Content-Length': '0' }, queryParameters: query },
    );
    throwIfHttpError(r);
    if (!isJsonMap(r.data)) throw new TypeError('Plex switch response is not an object');
    const token = parsePlexSwitchAuthToken(r.data);
    LogRedactionManager.registerToken(token);
    return token;
  }

  /** Closes the HTTP client at once, aborting requests in flight. */
  dispose(): void {
    this.#http.close();
  }
}

/** The token of a decoded switch response. */
export function parsePlexSwitchAuthToken(json: JsonMap): string {
  const t = json['authToken'];
  if (typeof t === 'string' && t !== '') return t;
  throw new FormatError('Plex /switch response has no usable authToken');
}

/** Fetches the home users through a temporary service that is always disposed. */
export async function fetchPlexHomeUsers(authToken: string): Promise<readonly PlexHomeUser[]> {
  const service = await PlexAuthService.create();
  try {
    return (await service.getHomeUsers(authToken)).users;
  } finally {
    service.dispose();
  }
}
