// A small Plex account client for tests, over the platform HTTP client, talking to the fake
// plex.tv of the test fixtures (the sign-in subsystem owns the real one).
import { isJsonMap } from '../../media/json-utils';
import { MediaServerHttpClient } from '../../transport/media-server-http-client';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../../transport/media-server-exceptions';
import type { MediaServerResponse } from '../../transport/media-server-response';
import type { PlexAuthService } from '../plex-account-api';
import { PlexHomeUser, PlexServer } from '../plex-account-records';

/**
 * Keeps no account state: each call takes its token as an argument, sends one request and passes
 * the reply through #check before reading the body.
 */
export class PlexTvTestAuth implements PlexAuthService {
  readonly #http: MediaServerHttpClient;

  constructor(
    origin: string,
    readonly clientIdentifier = 'client-1',
  ) {
    this.#http = new MediaServerHttpClient({
      baseUrl: `${origin}/api/v2`,
      defaultHeaders: {
        Accept: 'application/json',
        'X-Plex-Product': 'VANTARO+',
        'X-Plex-Client-Identifier': clientIdentifier,
      },
    });
  }

  /**
   * Turns a status of 400 or more into an exception and otherwise hands back the body. The body of
   * a refused request travels along in responseData, so a caller can read error codes from it as
   * well as the status.
   */
  #check(r: MediaServerResponse): unknown {
    if (r.statusCode >= 400) {
      throw new MediaServerHttpException({
        type: MediaServerHttpErrorType.unknown,
        message: `HTTP ${r.statusCode}`,
        statusCode: r.statusCode,
        responseData: r.data,
      });
    }
    return r.data;
  }

  async getUserInfo(token: string): Promise<Record<string, unknown>> {
    const data = this.#check(await this.#http.get('/user', { headers: { 'X-Plex-Token': token } }));
    return isJsonMap(data) ? data : {};
  }

  async fetchServers(token: string): Promise<PlexServer[]> {
    const data = this.#check(
      await this.#http.get('/resources', {
        headers: { 'X-Plex-Token': token },
        queryParameters: { includeHttps: '1', includeRelay: '1' },
      }),
    );
    // A body that is not an array counts as no servers. The match is by substring, so provides
    // "client,server" is kept, while "player" or an entry lacking the field is dropped.
    return (Array.isArray(data) ? data : [])
      .filter(isJsonMap)
      .filter((r) => typeof r['provides'] === 'string' && r['provides'].includes('server'))
      .map((r) => PlexServer.fromJson(r));
  }

  async fetchHomeUsers(token: string): Promise<PlexHomeUser[]> {
    const data = this.#check(
      await this.#http.get('/home/users', { headers: { 'X-Plex-Token': token } }),
    );
    // The list sits under the users key here, unlike the bare array of fetchServers; any other
    // shape gives an empty list.
    const users = isJsonMap(data) && Array.isArray(data['users']) ? data['users'] : [];
    return users.filter(isJsonMap).map((u) => PlexHomeUser.fromJson(u));
  }

  async switchToUser(uuid: string, accountToken: string, pin?: string): Promise<string> {
    // Encoding keeps a uuid with a slash inside one path segment. The token travels as a query
    // parameter here, not as a header, and pin is left out entirely when undefined.
    const data = this.#check(
      await this.#http.post(`/home/users/${encodeURIComponent(uuid)}/switch`, {
        queryParameters: { 'X-Plex-Token': accountToken, ...(pin !== undefined ? { pin } : {}) },
      }),
    );
    // A successful reply without a string authToken resolves to an empty string instead of
    // rejecting, so callers have to check for that.
    const token = isJsonMap(data) ? data['authToken'] : null;
    return typeof token === 'string' ? token : '';
  }

  dispose(): void {
    this.#http.close();
  }
}
