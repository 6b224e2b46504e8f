import { X509Certificate } from 'node:crypto';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

// Hosts of the services the application talks to itself; they keep the system anchors only.
let fixedDomains: readonly string[] = [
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

let userContext: SecureContext | null = null;
let userPems: readonly string[] = [];

/** Splits a PEM bundle into its certificates, checking each parses. */
export function parsePemBundle(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error('No certificate in the PEM text');
  for (const b of blocks) new X509Certificate(b);
  return blocks;
}

/** Host-side certificate trust: the system anchors plus the user's authorities for user hosts. */
export const CertificateTrust = {
  /** Installs the user's authorities (system anchors kept); returns the number of certificates. */
  setUserAuthorities(pem: string): number {
    const certs = parsePemBundle(pem);
    userContext = createSecureContext({ ca: [...rootCertificates, ...certs] });
    userPems = certs;
    return certs.length;
  },

  /** Replaces the list of fixed service domains (configuration of the build). */
  setFixedDomains(domains: readonly string[]): void {
    fixedDomains = domains.map((d) => d.toLowerCase());
  },

  isFixedEndpoint(host: string): boolean {
    const h = host.toLowerCase();
    return fixedDomains.some((d) => h === d || h.endsWith(`.${d}`));
  },

  /** The trust context for a handshake with `host`, or null for the platform default. */
  contextFor(host: string): SecureContext | null {
    if (!userContext || CertificateTrust.isFixedEndpoint(host)) return null;
    return userContext;
  },

  get userAuthorityCount(): number {
    return userPems.length;
  },

  /** Forgets the user's authorities (tests). */
  reset(): void {
    userContext = null;
    userPems = [];
  },
};
