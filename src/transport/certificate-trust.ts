import { getUserAuthoritiesPem, setHostUserAuthorities } from '../platform/http-port';
import { transportLog } from './transport-log';

/** Hosts of the services the application talks to itself: system anchors only. */
export const FIXED_SERVICE_DOMAINS: readonly string[] = [
  'plex.tv',
  'trakt.tv',
  'myanimelist.net',
  'anilist.co',
  'simkl.com',
  'simkl.in',
  'github.com',
  'githubusercontent.com',
  'tmdb.org',
  'fanart.tv',
];

let userTrustLoaded = false;

/** The trust the host applies to a handshake: the user's authorities, or the platform default. */
export type TrustContext = 'user-authorities';

/** Which authorities a TLS handshake with a host trusts. */
export const CertificateTrust = {
  /** Loads the user-installed authorities into the host's trust; never fails. */
  async loadUserAuthorities(): Promise<void> {
    try {
      const pem = await getUserAuthoritiesPem();
      if (pem === null || pem === undefined || pem === '') return;
      await setHostUserAuthorities(pem, FIXED_SERVICE_DOMAINS);
      userTrustLoaded = true;
      const count = pem.split('-----BEGIN CERTIFICATE-----').length - 1;
      transportLog.info(
        `Trusting ${count} user-installed certificate authorities for user-entered hosts`,
      );
    } catch (e) {
      transportLog.warning(
        'User-installed certificate authorities unavailable; keeping system anchors',
        undefined,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  },

  /** The trust for a handshake with `host`, or null for the platform default. */
  contextFor(host: string): TrustContext | null {
    return userTrustLoaded && !CertificateTrust.isFixedEndpoint(host) ? 'user-authorities' : null;
  },

  isFixedEndpoint(host: string): boolean {
    const h = host.toLowerCase();
    return FIXED_SERVICE_DOMAINS.some((d) => h === d || h.endsWith(`.${d}`));
  },

  /** Forgets the loaded state (tests). */
  resetForTests(): void {
    userTrustLoaded = false;
  },
};

/** Shorthand for `CertificateTrust.loadUserAuthorities`. */
export function loadUserAuthorities(): Promise<void> {
  return CertificateTrust.loadUserAuthorities();
}
