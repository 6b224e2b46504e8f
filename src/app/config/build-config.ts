// The build's defaults for the maker's services. Every address is a setting; a build without
// hosted servers leaves the owner lists empty and the addresses unset.

/** The maker's service addresses and server identities. */
export interface MakerServiceConfig {
  /** The maker's hosted Emby server (scheme, host, explicit port), or "" when none. */
  readonly ownerEmbyUrl: string;
  /** The maker's hosted Seerr server, or "" when none. */
  readonly ownerSeerrUrl: string;
  /** The maker's two hosted Plex servers, in a fixed order; empty when none. */
  readonly ownerPlexUrls: readonly string[];
  /** Their machine identifiers (40 lower-case hex characters), same order. */
  readonly ownerPlexMachineIdentifiers: readonly string[];
  /** Base of the status service (HTTPS, no trailing slash), or "" when unset. */
  readonly statusBaseUrl: string;
  /** Host (and port) of the diagnostic log service, or "" when unset. */
  readonly logServiceBaseUrl: string;
  /** "owner/name" of the project's repository for the update check, or "" when unset. */
  readonly releaseRepository: string;
  /** Base of the GitHub REST API. */
  readonly githubApiBaseUrl: string;
  /** Domain of the vendor's direct-connection host names. */
  readonly plexDirectDomain: string;
}

/** This build's defaults. */
export const BUILD_MAKER_SERVICE_CONFIG: MakerServiceConfig = {
  ownerEmbyUrl: '',
  ownerSeerrUrl: '',
  ownerPlexUrls: [],
  ownerPlexMachineIdentifiers: [],
  statusBaseUrl: '',
  logServiceBaseUrl: '',
  releaseRepository: '',
  githubApiBaseUrl: 'https://api.github.com',
  plexDirectDomain: 'plex.direct',
};
