// The signed-in state of one account at one tracker service, in its stored JSON form.
import { TrackerAuthException } from './tracker-errors';
import type { TrackerService } from './tracker-service';

let simklV2Prefix = '';

/**
 * Sets the marker with which Simkl begins its current access tokens (a build setting). While
 * it is unset no token counts as current, so older sessions are never refused by mistake.
 */
export function setSimklV2TokenPrefix(prefix: string): void {
  simklV2Prefix = prefix;
}

/** Whether a Simkl access token belongs to a current session. */
export function isSimklV2AccessToken(token: string): boolean {
  return simklV2Prefix !== '' && token.startsWith(simklV2Prefix);
}

/** The current wall-clock time in whole epoch seconds. */
export function trackerSessionNowEpochSeconds(now: number = Date.now()): number {
  return Math.floor(now / 1000);
}

/** True from five minutes before the expiry onward. */
export function trackerTokenNeedsRefresh(expiresAt: number, now: number = Date.now()): boolean {
  return trackerSessionNowEpochSeconds(now) >= expiresAt - 300;
}

/** Parses stored text as a JSON object and hands it to `reader`. */
export function decodeTrackerSessionJson<T>(
  text: string,
  reader: (json: Record<string, unknown>) => T,
): T {
  const v = JSON.parse(text) as unknown;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new TypeError('Stored session is not a JSON object');
  }
  return reader(v as Record<string, unknown>);
}

function optionalText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not text`);
  return v;
}

function optionalSeconds(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/** One account's tokens at one tracker; replaced whole, compared by identity. */
export class TrackerSession {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | null,
    readonly expiresAt: number | null,
    readonly username: string | null,
    readonly createdAt: number,
  ) {}

  /** Reads the stored JSON object and checks it is a whole session of that service. */
  static fromJson(json: Record<string, unknown>, service: TrackerService): TrackerSession {
    const access = json['access_token'];
    if (typeof access !== 'string') throw new TypeError('"access_token" is not text');
    const created = json['created_at'];
    if (typeof created !== 'number' || !Number.isFinite(created)) {
      throw new TypeError('"created_at" is not a number');
    }
    const session = new TrackerSession(
      access,
      optionalText(json, 'refresh_token'),
      optionalSeconds(json, 'expires_at'),
      optionalText(json, 'username'),
      Math.trunc(created),
    );
    session.#validatePersisted(service);
    return session;
  }

  /** Parses a stored session text of a service; fails when it is not a valid session. */
  static decode(text: string, service: TrackerService): TrackerSession {
    return decodeTrackerSessionJson(text, (json) => TrackerSession.fromJson(json, service));
  }

  /** A session from an OAuth token response (Trakt, Simkl, MDBList, MyAnimeList). */
  static fromTokenResponse(
    service: TrackerService,
    response: Record<string, unknown>,
    now: number = Date.now(),
  ): TrackerSession {
    const created = response['created_at'];
    const createdAt =
      typeof created === 'number' && Number.isFinite(created)
        ? Math.trunc(created)
        : trackerSessionNowEpochSeconds(now);
    if (service === 'anilist') {
      throw new RangeError(`Token-response sessions are not supported for ${service}`);
    }
    const access = response['access_token'];
    if (typeof access !== 'string') throw new TypeError('"access_token" is not text');
    const refresh = response['refresh_token'];
    const refreshToken = requireRefreshToken(service, typeof refresh === 'string' ? refresh : null);
    const expiresIn = response['expires_in'];
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) {
      throw new TypeError('"expires_in" is not a number');
    }
    return new TrackerSession(
      access,
      refreshToken,
      createdAt + Math.trunc(expiresIn),
      null,
      createdAt,
    );
  }

  /** A session from the sign-in relay's result (AniList, MyAnimeList). */
  static fromOAuthProxyResult(
    service: TrackerService,
    result: { accessToken: string; refreshToken?: string | null; expiresIn?: number | null },
    now: number = Date.now(),
  ): TrackerSession {
    const at = trackerSessionNowEpochSeconds(now);
    if (service === 'anilist') {
      return new TrackerSession(
        result.accessToken,
        null,
        at + (result.expiresIn ?? 31_536_000),
        null,
        at,
      );
    }
    if (service === 'mal') {
      const refresh = requireRefreshToken(service, result.refreshToken ?? null);
      return new TrackerSession(
        result.accessToken,
        refresh,
        at + (result.expiresIn ?? 2_678_400),
        null,
        at,
      );
    }
    throw new RangeError(`OAuth proxy sessions are not supported for ${service}`);
  }

  /** The stored form: all five keys, null where absent. */
  toJson(): Record<string, unknown> {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_at: this.expiresAt,
      username: this.username,
      created_at: this.createdAt,
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  copyWith(c: { username?: string | null } = {}): TrackerSession {
    return new TrackerSession(
      this.accessToken,
      this.refreshToken,
      this.expiresAt,
      c.username === undefined ? this.username : c.username,
      this.createdAt,
    );
  }

  /** Whether the access token is due for renewal (never without an expiry). */
  needsRefresh(now: number = Date.now()): boolean {
    return this.expiresAt !== null && trackerTokenNeedsRefresh(this.expiresAt, now);
  }

  requireRefreshToken(service: TrackerService): string {
    return requireRefreshToken(service, this.refreshToken);
  }

  #validatePersisted(service: TrackerService): void {
    const full = () => {
      requireRefreshToken(service, this.refreshToken);
      if (this.expiresAt === null) throw corrupt(service);
    };
    switch (service) {
      case 'trakt':
      case 'mdblist':
      case 'mal':
        full();
        return;
      case 'simkl':
        if (isSimklV2AccessToken(this.accessToken)) full();
        return;
      case 'anilist':
        if (this.expiresAt === null) throw corrupt(service);
        return;
    }
  }
}

function corrupt(service: TrackerService): TrackerAuthException {
  return new TrackerAuthException(service, 'Corrupt persisted session', {
    invalidatesSession: true,
  });
}

function requireRefreshToken(service: TrackerService, token: string | null): string {
  if (token === null || token === '') {
    throw new TrackerAuthException(service, 'Missing refresh token', { invalidatesSession: true });
  }
  return token;
}
