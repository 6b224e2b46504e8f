import { appLogger } from '../base/app-logger';

/** The server kinds, in order; stored by id. */
export type MediaBackend = 'plex' | 'jellyfin' | 'emby';
/** The dialects of the MediaBrowser API that Jellyfin and Emby share. */
export type MediaBrowserDialect = 'jellyfin' | 'emby';

export const MediaBackend = {
  values: ['plex', 'jellyfin', 'emby'] as const,
  /** Strict: an id from our own storage; anything else fails. */
  fromId(id: string): MediaBackend {
    if (id === 'plex' || id === 'jellyfin' || id === 'emby') return id;
    throw new RangeError(`Unknown MediaBackend id: ${id}`);
  },
  /** Lenient: unknown words log a warning and give plex; absent gives plex silently. */
  fromString(text: string | null | undefined): MediaBackend {
    if (text === 'jellyfin' || text === 'emby' || text === 'plex') return text;
    if (text !== null && text !== undefined) {
      appLogger.warning(`Unknown MediaBackend id "${text}"; defaulting to plex`);
    }
    return 'plex';
  },
  /** The stored id. */
  id(backend: MediaBackend): string {
    return backend;
  },
  /** The MediaBrowser dialect, none for plex. */
  dialect(backend: MediaBackend): MediaBrowserDialect | undefined {
    return backend === 'plex' ? undefined : backend;
  },
  /** One client serves both MediaBrowser dialects. */
  usesMediaBrowserApi(backend: MediaBackend): boolean {
    return backend !== 'plex';
  },
} as const;

export const MediaBrowserDialect = {
  values: ['jellyfin', 'emby'] as const,
  /** The backend of a dialect. */
  backend(dialect: MediaBrowserDialect): MediaBackend {
    return dialect;
  },
  /** The display name of the dialect ("Jellyfin", "Emby"). */
  displayName(dialect: MediaBrowserDialect): string {
    return dialect === 'jellyfin' ? 'Jellyfin' : 'Emby';
  },
  /** Decides the dialect from a server's public system information, or none. */
  detectFromPublicSystemInfo(info: Record<string, unknown>): MediaBrowserDialect | undefined {
    const product = info['ProductName'];
    if (typeof product === 'string' && product !== '') {
      const p = product.toLowerCase();
      if (p.includes('jellyfin')) return 'jellyfin';
      if (p.includes('emby')) return 'emby';
    }
    return 'RemoteAddresses' in info ? 'emby' : undefined;
  },
  /** Emby finds people through its item search. */
  searchesPeopleThroughItems(dialect: MediaBrowserDialect): boolean {
    return dialect === 'emby';
  },
} as const;
