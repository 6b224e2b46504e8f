// What this subsystem needs of the Plex account service (plex.tv). The sign-in subsystem
// provides the real client; every caller creates one, uses it and disposes it.
import type { JsonMap } from '../media/json-utils';
import type { PlexHomeUser, PlexServer } from './plex-account-records';

/** The short-lived client of the Plex account service. */
export interface PlexAuthService {
  /** This installation's client identifier. */
  readonly clientIdentifier: string;
  /** The account's user record. */
  getUserInfo(token: string): Promise<JsonMap>;
  /** The account's server resources. */
  fetchServers(token: string): Promise<PlexServer[]>;
  /** The account's Plex Home users. */
  fetchHomeUsers(token: string): Promise<PlexHomeUser[]>;
  /** Switches the account's session to a home user; answers that user's token. */
  switchToUser(userUuid: string, accountToken: string, pin?: string): Promise<string>;
  dispose(): void;
}

/** Creates a Plex account service; installed by the application root. */
export type PlexAuthServiceFactory = () => Promise<PlexAuthService>;
