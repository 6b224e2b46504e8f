// Real database, preference store and vault over the in-process platform, for identity tests.
import { startInProcessPlatform, type InProcessPlatform } from '../../../test/support/in-process';
import { appLogger } from '../../base/app-logger';
import { LogRedactionManager } from '../../base/log-redaction-manager';
import { AppDatabase } from '../../database/app-database';
import { resetTvosRecoveryQueueForTesting } from '../../database/database-core';
import { PlexAuthService } from '../../accounts/plex-auth-service';
import { resetPreferenceStoreForTests } from '../../settings/base-shared-preferences-service';
import { CredentialVault } from '../../settings/credential-vault';
import { StorageService } from '../../settings/storage-service';
import { JellyfinConnection, PlexAccountConnection } from '../connection';
import { ConnectionRegistry } from '../connection-registry';
import { PlexHomeUser, PlexServer } from '../plex-account-records';
import { LocalProfile } from '../profile';
import { ProfileConnection, ProfileConnectionRegistry } from '../profile-connection-registry';
import { ProfileRegistry } from '../profile-registry';

/**
 * What one opened fixture hands to a test. The three registries work on the single db held here,
 * and logs is a live array that keeps growing while the code under test writes to the logger.
 */
export interface IdentityFixture {
  platform: InProcessPlatform;
  db: AppDatabase;
  storage: StorageService;
  connections: ConnectionRegistry;
  profiles: ProfileRegistry;
  links: ProfileConnectionRegistry;
  logs: Array<{ level: string; line: string }>;
  dispose(): Promise<void>;
}

/** Opens a fresh database and preference store and the three registries over them. */
export async function openIdentityFixture(): Promise<IdentityFixture> {
  // These resets run before storage and database are opened, so that process-wide state from an
  // earlier test does not carry over into this one.
  resetPreferenceStoreForTests();
  CredentialVault.invalidateCache();
  resetTvosRecoveryQueueForTesting();
  const logs: Array<{ level: string; line: string }> = [];
  // The sink goes in before the platform starts, so lines logged during start-up are captured too.
  // The returned function puts the earlier sink back and is kept for dispose.
  const restoreSink = appLogger.setSink((line, level) => logs.push({ level, line }));
  // Storage and database are opened over this platform, so it must be running before either of
  // them.
  const platform = await startInProcessPlatform();
  const storage = await StorageService.getInstance();
  const { database: db } = await AppDatabase.open(false);
  return {
    platform,
    db,
    storage,
    connections: new ConnectionRegistry(db),
    profiles: new ProfileRegistry(db),
    links: new ProfileConnectionRegistry(db),
    logs,
    // Runs against the opening order. The database closes while the platform is still up and the
    // sink still records, so lines logged during the close end up in logs; the platform goes last.
    async dispose() {
      await db.close();
      restoreSink();
      LogRedactionManager.clearTrackedValues();
      await platform.dispose();
    },
  };
}

/** Waits until `check` holds, letting queued work run in between. */
export async function until(check: () => boolean, rounds = 200): Promise<void> {
  // The condition is tested before each wait, so one that already holds costs no timer. With the
  // default 200 rounds of 2 ms, the wait gives up after roughly 400 ms at the earliest. A timer
  // rather than a resolved promise lets timers and I/O run as well.
  for (let i = 0; i < rounds && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  // Tested once more because the condition may have come true during the last wait. On success the
  // check therefore runs again right after it held, so it must have no side effects and must stay
  // true.
  if (!check()) throw new Error('condition not reached');
}

/**
 * The extra fields are spread last and so override the defaults: homeUser('u1', { protected: true
 * }) keeps the title "user-u1" and adds the flag, while a title in extra would replace it.
 */
export const homeUser = (uuid: string, extra: Record<string, unknown> = {}): PlexHomeUser =>
  PlexHomeUser.fromJson({ id: 1, uuid, title: `user-${uuid}`, thumb: '', ...extra });

export const plexServer = (id: string, accessToken: string): PlexServer =>
  PlexServer.fromJson({ name: `server ${id}`, clientIdentifier: id, accessToken });

/** The real Plex account service, pointed at a fake plex.tv. */
export const plexTvAuth = (origin: string, clientIdentifier = 'client-1'): PlexAuthService =>
  new PlexAuthService({
    clientIdentifier,
    appVersion: '1.0.0',
    platformVersion: '1',
    platform: 'Linux',
    hosts: { clients: origin, main: origin, web: origin },
  });

/**
 * The default creation time is 1 s after the epoch, against 2 s in jellyfin below, so a default
 * Plex account is older than a default Jellyfin connection and the two never tie.
 */
export function plexAccount(
  id: string,
  token: string,
  servers: PlexServer[] = [],
  createdAt = new Date(1_000),
): PlexAccountConnection {
  return new PlexAccountConnection({
    id,
    createdAt,
    accountToken: token,
    clientIdentifier: 'client-1',
    accountLabel: 'owner',
    servers,
  });
}

export function jellyfin(
  machineId: string,
  userId: string,
  token: string,
  createdAt = new Date(2_000),
): JellyfinConnection {
  // The id joins machine and user, so two users of one server give two separate connections: 'm1'
  // with 'u1' becomes "m1/u1".
  return new JellyfinConnection({
    id: `${machineId}/${userId}`,
    createdAt,
    dialect: 'jellyfin',
    baseUrl: `http://127.0.0.1:8096`,
    baseUrls: [],
    serverName: `JF ${machineId}`,
    serverMachineId: machineId,
    userId,
    userName: 'alice',
    accessToken: token,
    deviceId: 'dev',
    isAdministrator: false,
    enableContentDownloading: true,
    primaryImageTag: null,
  });
}

/**
 * pinHash takes a finished hash, not the PIN itself. sortOrder also supplies the date in
 * milliseconds, so a profile with sortOrder 3 is dated 3 ms after the epoch and both values rank
 * profiles alike.
 */
export const localProfile = (
  id: string,
  name = id,
  pinHash: string | null = null,
  sortOrder = 0,
): LocalProfile => new LocalProfile(id, name, null, pinHash, sortOrder, new Date(sortOrder), null);

/**
 * The parameter order differs from the constructor's: here isDefault comes before userIdentifier,
 * there it comes after. Keep the swap in mind when adding arguments.
 */
export const link = (
  profileId: string,
  connectionId: string,
  token: string | null = null,
  isDefault = false,
  userIdentifier = '',
): ProfileConnection =>
  new ProfileConnection(profileId, connectionId, token, userIdentifier, isDefault, null, null);
