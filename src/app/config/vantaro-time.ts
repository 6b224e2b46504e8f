import { LogRedactionManager } from '../../base/log-redaction-manager';
import { BUILD_MAKER_SERVICE_CONFIG, type MakerServiceConfig } from './build-config';

const EMBY_BRAND = 'VANTARO+ Emby';

let config: MakerServiceConfig = BUILD_MAKER_SERVICE_CONFIG;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The settings that move the maker's service addresses (tests point them at fakes). */
export const MAKER_SETTING_KEYS: ReadonlyArray<[string, keyof MakerServiceConfig]> = [
  ['maker_status_base_url', 'statusBaseUrl'],
  ['maker_log_service_url', 'logServiceBaseUrl'],
  ['maker_release_repository', 'releaseRepository'],
  ['maker_release_api_url', 'githubApiBaseUrl'],
  ['maker_owner_emby_url', 'ownerEmbyUrl'],
  ['maker_owner_seerr_url', 'ownerSeerrUrl'],
  ['plex_direct_domain', 'plexDirectDomain'],
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function stripTrailingSlash(text: string): string {
  const t = text.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

/** The maker's own services: recognition by host and identifier, and redaction. */
export class VantaroTime {
  private constructor() {}

  /** Applies the settings over the build's defaults (start-up, tests). */
  static configure(overrides: Partial<MakerServiceConfig>): void {
    config = { ...BUILD_MAKER_SERVICE_CONFIG, ...overrides };
    LogRedactionManager.setPlexDirectDomain(config.plexDirectDomain);
  }

  /** Applies the address settings that are set (an empty value keeps the build's default). */
  static configureFromSettings(settings: {
    readString(key: string, defaultValue: string): string;
  }): void {
    const read = (key: string) => settings.readString(key, '').trim();
    const overrides: Partial<Mutable<MakerServiceConfig>> = {};
    for (const [key, field] of MAKER_SETTING_KEYS) {
      const v = read(key);
      if (v !== '') (overrides as Record<string, string>)[field] = v;
    }
    VantaroTime.configure(overrides);
  }

  /** The configuration in force. */
  static get config(): MakerServiceConfig {
    return config;
  }

  static get ownerEmbyUrl(): string {
    return config.ownerEmbyUrl;
  }
  static get ownerSeerrUrl(): string {
    return config.ownerSeerrUrl;
  }
  static get ownerPlexUrls(): readonly string[] {
    return config.ownerPlexUrls;
  }
  static get ownerPlexMachineIdentifiers(): readonly string[] {
    return config.ownerPlexMachineIdentifiers;
  }

  /** Base of the status service, without a trailing slash ("" when unset). */
  static get statusBaseUrl(): string {
    return stripTrailingSlash(config.statusBaseUrl);
  }

  /** The update configuration document ("" when the status service is unset). */
  static get updateConfigUrl(): string {
    const base = VantaroTime.statusBaseUrl;
    return base === '' ? '' : `${base}/update-config.json`;
  }

  /** The normalised host of an address, or null. */
  static hostOf(text: string | null | undefined): string | null {
    const t = (text ?? '').trim();
    if (t === '') return null;
    const withScheme = t.includes('://') ? t : `https://${t}`;
    let host: string;
    try {
      host = new URL(withScheme).hostname;
    } catch {
      return null;
    }
    host = host.toLowerCase().replace(/\.+$/, '');
    return host === '' ? null : host;
  }

  static #sameHost(a: string | null | undefined, b: string | null | undefined): boolean {
    const ha = VantaroTime.hostOf(a);
    if (ha === null) return false;
    return ha === VantaroTime.hostOf(b);
  }

  static isOwnerEmbyUrl(url: string | null | undefined): boolean {
    return VantaroTime.#sameHost(url, config.ownerEmbyUrl);
  }

  static isOwnerSeerrUrl(url: string | null | undefined): boolean {
    return VantaroTime.#sameHost(url, config.ownerSeerrUrl);
  }

  static isOwnerPlexUrl(url: string | null | undefined): boolean {
    return config.ownerPlexUrls.some((u) => VantaroTime.#sameHost(url, u));
  }

  static isOwnerPlexMachineIdentifier(id: string | null | undefined): boolean {
    const t = (id ?? '').trim().toLowerCase();
    return config.ownerPlexMachineIdentifiers.includes(t);
  }

  /** The name to show for the maker's Emby server. */
  static ownerEmbyDisplayName(name: string | null | undefined): string {
    const t = (name ?? '').trim();
    if (t === '' || t.includes('://') || VantaroTime.isOwnerEmbyUrl(t)) return EMBY_BRAND;
    return t;
  }

  /** Replaces every address of the maker's Emby server in a text by its brand name. */
  static redactOwnerEmbyUrl(text: string): string {
    const host = VantaroTime.hostOf(config.ownerEmbyUrl);
    if (host === null) return text;
    const re = new RegExp(
      `(?:[a-z][a-z0-9+.-]*://)?${escapeRegExp(host)}\\.?(?::\\d+)?(?:/[^\\s'")]*)?`,
      'gi',
    );
    return text.replace(re, EMBY_BRAND);
  }
}
