// The connection settings of one Plex client and the identification headers of its requests.

import { sanitizeHeaderValue } from '../base/header-value';
import { AppVersion } from '../app/app-version';
import { DeviceIdentityService } from '../app/device-identity-service';

/** The product name every Plex request carries. */
export const PLEX_PRODUCT = 'VANTARO+';

/** The address with "X-Plex-Token=" and the token appended; unchanged for an empty token. */
export function withPlexToken(address: string, token: string): string {
  if (token === '') return address;
  return `${address}${address.includes('?') ? '&' : '?'}X-Plex-Token=${token}`;
}

/**
 * The server address of a path from a server reply, or none. Only a path of this server
 * ("/…", not "//…") may be joined to the base: anything else could carry the token to
 * another host (a key of "@other.host/…" turns the base into user info).
 */
export function plexServerAddress(baseUrl: string, path: string): string | undefined {
  return path.startsWith('/') && !path.startsWith('//') ? baseUrl + path : undefined;
}

/** Immutable connection settings of one Plex client. */
export class PlexConfig {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly clientIdentifier: string,
    readonly version: string,
    readonly platform: string,
    readonly device?: string,
    readonly deviceName?: string,
    readonly languageCode?: string,
  ) {}

  readonly product = PLEX_PRODUCT;

  /** Awaits the application version and the device identity (each resolved once). */
  static async create(args: {
    baseUrl: string;
    clientIdentifier: string;
    languageCode?: string;
    token: string;
  }): Promise<PlexConfig> {
    const [version, identity] = await Promise.all([
      AppVersion.current(),
      DeviceIdentityService.resolve(),
    ]);
    return new PlexConfig(
      args.baseUrl,
      args.token,
      args.clientIdentifier,
      version.version ?? 'unknown',
      identity.platform,
      sanitizeHeaderValue(identity.model) ?? undefined,
      sanitizeHeaderValue(identity.deviceName) ?? undefined,
      args.languageCode,
    );
  }

  /** Replaces only the given values; an absent value keeps the old one. */
  copyWith(c: { baseUrl?: string; languageCode?: string; token?: string }): PlexConfig {
    return new PlexConfig(
      c.baseUrl ?? this.baseUrl,
      c.token ?? this.token,
      this.clientIdentifier,
      this.version,
      this.platform,
      this.device,
      this.deviceName,
      c.languageCode ?? this.languageCode,
    );
  }

  get normalizedLanguageCode(): string | undefined {
    const t = this.languageCode?.trim();
    return t ? t : undefined;
  }

  /** The default headers of every request, in their fixed order. */
  get headers(): Record<string, string> {
    const h: Record<string, string> = {
      'X-Plex-Client-Identifier': this.clientIdentifier,
      'X-Plex-Product': PLEX_PRODUCT,
      'X-Plex-Version': this.version,
      'X-Plex-Platform': this.platform,
      'X-Plex-Client-Profile-Name': 'Generic',
    };
    if (this.device !== undefined) h['X-Plex-Device'] = this.device;
    if (this.deviceName !== undefined) h['X-Plex-Device-Name'] = this.deviceName;
    h['Accept'] = 'application/json';
    h['Accept-Charset'] = 'utf-8';
    const lang = this.normalizedLanguageCode;
    if (lang !== undefined) {
      h['Accept-Language'] = lang;
      h['X-Plex-Language'] = lang;
    }
    h['X-Plex-Token'] = this.token;
    return h;
  }
}
