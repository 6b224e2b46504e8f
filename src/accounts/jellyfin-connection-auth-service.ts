/*
 * Signs a user in to a Jellyfin or Emby server and returns the resulting connection. A race can
 * settle which address to use; then either a password is posted, or a Quick Connect request is
 * started, polled until approved and exchanged by its secret. Both ways end in the same answer
 * reader and the same connection builder. Each step opens its own HTTP client and closes it in a
 * finally block, and secrets and access tokens are registered for log redaction before they are
 * handed on.
 */
import { defaultClock, type Clock } from '../base/clock';
import { Duration } from '../base/duration';
import { LogRedactionManager } from '../base/log-redaction-manager';
import { signInTexts } from '../i18n/sign-in-texts';
import type { MediaBrowserDialect } from '../media/media-backend';
import { isJsonMap, type JsonMap } from '../media/json-utils';
import { JellyfinConnection } from '../profiles/connection';
import { pollWithBackoff } from '../servers/poll-with-backoff';
import type { HttpSender } from '../transport/managed-http-client';
import {
  MediaServerAuthException,
  MediaServerHttpException,
  MediaServerUrlException,
  throwIfHttpError,
} from '../transport/media-server-exceptions';
import { MediaServerHttpClient } from '../transport/media-server-http-client';
import type { MediaServerResponse } from '../transport/media-server-response';
import { TimeoutException } from '../base/timeout-exception';
import { canonicalizeBaseUrl } from '../transport/url-utils';
import { buildJellyfinAuthHeader, requireJellyfinDeviceId } from './jellyfin-auth-header';
import type {
  JellyfinEndpointDiscovery,
  JellyfinEndpointRaceResult,
  JellyfinServerInfo,
} from './jellyfin-endpoint-discovery';

const REQUEST_TIMEOUT = Duration.seconds(8);
/**
 * Five minutes, added to the clock's current time to form the polling deadline.
 */
const QUICK_CONNECT_LIMIT_MS = 300_000;

/** A started Quick Connect request: the code to show and the secret to poll with. */
export class JellyfinQuickConnectInitiation {
  constructor(
    readonly code: string,
    readonly secret: string,
  ) {}
}

/**
 * The checked fields of a successful sign-in answer, the same for password and Quick Connect.
 */
interface AuthAnswer {
  readonly accessToken: string;
  readonly userId: string;
  readonly userName: string;
  readonly isAdministrator: boolean;
  /**
   * True when the server's policy does not mention downloads, unlike the administrator flag, which
   * then is false.
   */
  readonly enableContentDownloading: boolean;
  readonly primaryImageTag: string | null;
}

/**
 * What differs between the two sign-in ways when an answer is read: the statuses that count as a
 * refusal and the wording of the errors.
 */
interface AnswerTexts {
  readonly label: string;
  readonly rejected: readonly number[];
  readonly rejectedMessage: string;
  readonly rejectedText: string;
  readonly notJsonMessage: string;
  readonly notJsonText: string;
}

/**
 * Yields undefined for errors that carry no HTTP status, so callers can compare the result with
 * numbers without testing the error type first.
 */
function statusOf(e: unknown): number | undefined {
  return e instanceof MediaServerHttpException ? e.statusCode : undefined;
}

/**
 * The status is added only when a server gave one; the refusal raised locally for Emby has none.
 */
function quickConnectRejected(status?: number): MediaServerAuthException {
  return new MediaServerAuthException('Quick Connect rejected by server', {
    localizedMessage: signInTexts.quickConnectRejected(),
    ...(status !== undefined ? { statusCode: status } : {}),
  });
}

/** Signs a user in to a Jellyfin or Emby server by password or Quick Connect. */
export class JellyfinConnectionAuthService {
  readonly #clock: Clock;
  readonly #client: HttpSender | undefined;

  constructor(
    readonly dialect: MediaBrowserDialect,
    readonly clientName: string,
    readonly version: string,
    readonly deviceName: string,
    readonly discovery: JellyfinEndpointDiscovery,
    options: { clock?: Clock; client?: HttpSender } = {},
  ) {
    this.#clock = options.clock ?? defaultClock();
    this.#client = options.client;
  }

  /** The add-server race: no expected server, no preferred address. */
  raceEndpoints(
    candidateBaseUrls: readonly string[],
    validationGroups: readonly (readonly string[])[],
    baseUrlsToPersist: readonly string[],
  ): Promise<JellyfinEndpointRaceResult> {
    // Without an expected server, the identity of the chosen candidate becomes the one that the
    // others are measured against. The number of validation groups decides how strict that is: two
    // or more must agree with each other, while a single group may contain addresses of other
    // servers, which are then dropped.
    return this.discovery.raceEndpoints(candidateBaseUrls, null, null, {
      baseUrlsToPersist,
      baseUrlValidationGroups: validationGroups,
    });
  }

  #http(base: string, headers: Record<string, string>): MediaServerHttpClient {
    // Registered before the client exists, so the address is already known to log redaction when
    // the first request goes out. The caller owns the returned client and has to close it.
    LogRedactionManager.registerServerUrl(base);
    return new MediaServerHttpClient({
      baseUrl: base,
      defaultHeaders: headers,
      clock: this.#clock,
      ...(this.#client ? { client: this.#client } : {}),
    });
  }

  // Emby documents its own header name for the same value; both are sent to Emby.
  #authHeaders(deviceId: string): Record<string, string> {
    const value = buildJellyfinAuthHeader(this.clientName, this.version, deviceId, this.deviceName);
    return this.dialect === 'emby'
      ? { Authorization: value, 'X-Emby-Authorization': value }
      : { Authorization: value };
  }

  /** Whether the server offers Quick Connect; false on Emby and on any failure. */
  async isQuickConnectEnabled(baseUrl: string): Promise<boolean> {
    // Answered without a request, in line with the Quick Connect methods below, which refuse Emby
    // outright.
    if (this.dialect === 'emby') return false;
    const http = this.#http(canonicalizeBaseUrl(baseUrl), {});
    try {
      const r = await http.get('/QuickConnect/Enabled', { timeout: REQUEST_TIMEOUT });
      // Only a plain JSON boolean with status 200 counts. A text such as "true" or an object gives
      // false.
      return r.statusCode === 200 && typeof r.data === 'boolean' ? r.data : false;
    } catch {
      return false;
    } finally {
      http.close();
    }
  }

  /** Signs in by user name and password. */
  async authenticateByName(args: {
    baseUrl: string;
    baseUrls: readonly string[];
    deviceId: string;
    password: string;
    serverInfo: JellyfinServerInfo;
    username: string;
  }): Promise<JellyfinConnection> {
    // Checked before a client is opened, so an unusable identifier fails without any network
    // traffic and leaves nothing to close.
    const deviceId = requireJellyfinDeviceId(args.deviceId);
    const base = canonicalizeBaseUrl(args.baseUrl);
    const http = this.#http(base, {
      ...this.#authHeaders(deviceId),
      'Content-Type': 'application/json',
    });
    const texts: AnswerTexts = {
      label: 'Authentication response',
      rejected: [401, 403],
      rejectedMessage: 'Invalid username or password',
      rejectedText: signInTexts.invalidCredentials(),
      notJsonMessage: 'Authentication response was not JSON',
      notJsonText: signInTexts.authResponseNotJson(),
    };
    try {
      // The await inside the try block matters: returning the bare promise would run the finally
      // block and close the client while the request is still under way.
      const answer = await this.#readAnswer(
        () =>
          http.post('/Users/AuthenticateByName', {
            body: { Username: args.username, Pw: args.password },
            timeout: REQUEST_TIMEOUT,
          }),
        texts,
      );
      return this.#connection(base, args.baseUrls, deviceId, args.serverInfo, answer);
    } finally {
      http.close();
    }
  }

  #requireQuickConnect(): void {
    // Runs first in both Quick Connect methods, so an Emby dialect fails before the device
    // identifier is looked at.
    if (this.dialect === 'emby') throw quickConnectRejected();
  }

  /** Starts a Quick Connect request (Jellyfin only). */
  async initiateQuickConnect(
    baseUrl: string,
    deviceIdArg: string,
  ): Promise<JellyfinQuickConnectInitiation> {
    this.#requireQuickConnect();
    const deviceId = requireJellyfinDeviceId(deviceIdArg);
    const http = this.#http(canonicalizeBaseUrl(baseUrl), {
      ...this.#authHeaders(deviceId),
    });
    try {
      let r: MediaServerResponse;
      try {
        r = await http.get('/QuickConnect/Initiate', { timeout: REQUEST_TIMEOUT });
        // Status 405 means the path exists but not for GET, so the same path is tried once more
        // with POST. Any other status is judged as it stands.
        if (r.statusCode === 405) {
          r = await http.post('/QuickConnect/Initiate', { timeout: REQUEST_TIMEOUT });
        }
      } catch (e) {
        // A refusal can arrive as a thrown exception or as a returned response; this branch covers
        // the first form and the check after the block covers the second. Both give the same
        // error.
        const s = statusOf(e);
        if (s === 401 || s === 403) throw quickConnectRejected(s);
        throw e;
      }
      // Has to come before the general HTTP check, which would otherwise report 401 and 403
      // without the Quick Connect wording.
      if (r.statusCode === 401 || r.statusCode === 403) throw quickConnectRejected(r.statusCode);
      throwIfHttpError(r);
      if (!isJsonMap(r.data)) {
        throw new MediaServerAuthException('Quick Connect response was not JSON', {
          localizedMessage: signInTexts.quickConnectNotJson(),
        });
      }
      const code = r.data['Code'];
      const secret = r.data['Secret'];
      // Both values are required: the code is shown to the user, and without the secret the
      // request could be neither polled nor exchanged.
      if (typeof code !== 'string' || typeof secret !== 'string') {
        throw new MediaServerAuthException('Quick Connect response missing Code or Secret', {
          localizedMessage: signInTexts.quickConnectMissingFields(),
        });
      }
      // The secret can be exchanged for a session once approved, so it is registered before the
      // caller receives it.
      LogRedactionManager.registerCustomValue(secret);
      return new JellyfinQuickConnectInitiation(code, secret);
    } finally {
      http.close();
    }
  }

  /** Polls until the request is approved, then exchanges it; undefined without approval. */
  async authenticateByQuickConnect(args: {
    baseUrl: string;
    baseUrls: readonly string[];
    deviceId: string;
    secret: string;
    serverInfo: JellyfinServerInfo;
    shouldStop: () => boolean;
  }): Promise<JellyfinConnection | undefined> {
    this.#requireQuickConnect();
    const deviceId = requireJellyfinDeviceId(args.deviceId);
    // Registered again because the secret comes from the caller, and the first poll puts it in the
    // query string of the request address.
    LogRedactionManager.registerCustomValue(args.secret);
    const base = canonicalizeBaseUrl(args.baseUrl);
    const auth = this.#authHeaders(deviceId);
    const poller = this.#http(base, auth);
    // Stays undefined when polling ends without a verdict. Only true leads on to the exchange;
    // false and undefined both make the method return undefined.
    let approved: boolean | undefined;
    try {
      approved = await pollWithBackoff<boolean>({
        deadline: this.#clock.now() + QUICK_CONNECT_LIMIT_MS,
        shouldStop: args.shouldStop,
        clock: this.#clock,
        // One poll. It gives true for an approval, false for 404 and undefined for an answer that
        // decides nothing; a refusal with 401 or 403 is thrown and ends the sign-in with an error.
        step: async () => {
          let r: MediaServerResponse;
          try {
            r = await poller.get('/QuickConnect/Connect', {
              queryParameters: { secret: args.secret },
              timeout: REQUEST_TIMEOUT,
            });
          } catch (e) {
            const s = statusOf(e);
            if (s === 401 || s === 403) throw this.#pollRejected(s);
            if (s === 404) return false;
            // Other HTTP failures, for instance a 500 during a server restart, count as no
            // decision. The checks above must come first, or a refusal would be taken for a
            // passing fault. Errors of other kinds are thrown on.
            if (e instanceof MediaServerHttpException) return undefined;
            throw e;
          }
          if (r.statusCode === 401 || r.statusCode === 403) throw this.#pollRejected(r.statusCode);
          if (r.statusCode === 404) return false;
          // The returned-response counterpart of the catch block: a remaining error status or a
          // body that is not a JSON object decides nothing.
          if (r.statusCode >= 400 || !isJsonMap(r.data)) return undefined;
          // Requires the boolean true. A missing field, false or the text "true" leaves the
          // request undecided.
          return r.data['Authenticated'] === true ? true : undefined;
        },
      });
    } finally {
      poller.close();
    }
    if (approved !== true) return undefined;
    // The exchange gets a client of its own because it posts JSON and needs the content type
    // header, which the polling client does not send. The poller is already closed by now.
    const http = this.#http(base, { ...auth, 'Content-Type': 'application/json' });
    try {
      const answer = await this.#readAnswer(
        () =>
          http.post('/Users/AuthenticateWithQuickConnect', {
            body: { Secret: args.secret },
            timeout: REQUEST_TIMEOUT,
          }),
        {
          label: 'Quick Connect exchange',
          rejected: [400, 401, 403],
          rejectedMessage: 'Quick Connect exchange rejected by server',
          rejectedText: signInTexts.quickConnectRejected(),
          notJsonMessage: 'Quick Connect exchange response was not JSON',
          notJsonText: signInTexts.quickConnectNotJson(),
        },
      );
      return this.#connection(base, args.baseUrls, deviceId, args.serverInfo, answer);
    } finally {
      http.close();
    }
  }

  /**
   * Kept apart from the general Quick Connect refusal so that the user can be told that it was the
   * polling that failed, not the start.
   */
  #pollRejected(status: number): MediaServerAuthException {
    return new MediaServerAuthException('Quick Connect poll rejected by server', {
      localizedMessage: signInTexts.quickConnectPollRejected(),
      statusCode: status,
    });
  }

  /**
   * Sends one sign-in request and turns its answer into checked fields. The request is passed in
   * as a function so that it starts inside the try block and its failures are translated too. The
   * checks run from the outside in: transport, status, JSON, required fields, then types. A
   * missing field gives an authentication error with a localized message, while a field of the
   * wrong type gives a TypeError.
   */
  async #readAnswer(send: () => Promise<MediaServerResponse>, t: AnswerTexts): Promise<AuthAnswer> {
    const rejected = (status: number) =>
      new MediaServerAuthException(t.rejectedMessage, {
        localizedMessage: t.rejectedText,
        statusCode: status,
      });
    let r: MediaServerResponse;
    try {
      r = await send();
    } catch (e) {
      // A timeout becomes an address error with its own text, so a slow server is not mistaken for
      // wrong credentials.
      if (e instanceof TimeoutException) {
        throw new MediaServerUrlException(
          'Server did not respond in time',
          signInTexts.serverTimedOut(),
        );
      }
      const s = statusOf(e);
      if (s !== undefined && t.rejected.includes(s)) throw rejected(s);
      throw e;
    }
    // Precedes the general status check so that the statuses in the list keep their specific
    // message.
    if (t.rejected.includes(r.statusCode)) throw rejected(r.statusCode);
    throwIfHttpError(r);
    if (!isJsonMap(r.data)) {
      throw new MediaServerAuthException(t.notJsonMessage, { localizedMessage: t.notJsonText });
    }
    const body = r.data;
    const incomplete = (what: string) =>
      new MediaServerAuthException(`${t.label} missing ${what}`, {
        localizedMessage: signInTexts.authResponseIncomplete(),
      });
    const token = body['AccessToken'];
    const user = body['User'];
    // Null and absent are treated alike. An empty text passes this test, since only presence is
    // checked.
    if (token === undefined || token === null || user === undefined || user === null) {
      throw incomplete('AccessToken or User');
    }
    if (typeof token !== 'string') throw new TypeError('"AccessToken" is not a text');
    if (!isJsonMap(user)) throw new TypeError('"User" is not an object');
    const id = user['Id'];
    const name = user['Name'];
    if (id === undefined || id === null || name === undefined || name === null) {
      throw incomplete('User.Id or User.Name');
    }
    if (typeof id !== 'string' || typeof name !== 'string') {
      throw new TypeError('"User.Id" or "User.Name" is not a text');
    }
    // Done as soon as the token is known to be a text, ahead of the policy checks that can still
    // throw.
    LogRedactionManager.registerToken(token);
    // A missing or malformed policy is read as an empty one, so the defaults below apply and the
    // sign-in still succeeds. A policy that is present but holds a flag of the wrong type fails.
    const policy: JsonMap = isJsonMap(user['Policy']) ? user['Policy'] : {};
    const admin = policy['IsAdministrator'];
    const downloads = policy['EnableContentDownloading'];
    if (admin !== undefined && admin !== null && typeof admin !== 'boolean') {
      throw new TypeError('"IsAdministrator" is not a boolean');
    }
    if (downloads !== undefined && downloads !== null && typeof downloads !== 'boolean') {
      throw new TypeError('"EnableContentDownloading" is not a boolean');
    }
    return {
      accessToken: token,
      userId: id,
      userName: name,
      isAdministrator: admin ?? false,
      enableContentDownloading: downloads ?? true,
      primaryImageTag: JellyfinConnection.readPrimaryImageTag(user),
    };
  }

  /**
   * Combines the chosen address, the server identity and the checked answer. It sends nothing and
   * reads the clock once, so both timestamps are the same instant.
   */
  #connection(
    base: string,
    baseUrls: readonly string[],
    deviceId: string,
    info: JellyfinServerInfo,
    a: AuthAnswer,
  ): JellyfinConnection {
    const now = new Date(this.#clock.now());
    return new JellyfinConnection({
      id: `${info.id}/${a.userId}`,
      createdAt: now,
      lastAuthenticatedAt: now,
      dialect: info.dialect ?? this.dialect,
      baseUrl: base,
      baseUrls,
      serverName: info.name,
      serverMachineId: info.id,
      userId: a.userId,
      userName: a.userName,
      accessToken: a.accessToken,
      deviceId,
      isAdministrator: a.isAdministrator,
      enableContentDownloading: a.enableContentDownloading,
      primaryImageTag: a.primaryImageTag,
    });
  }
}
