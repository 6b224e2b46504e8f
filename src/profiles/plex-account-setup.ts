// A Plex account enters the system as a connection built from its token.
import { appLogger } from '../base/app-logger';
import { LogRedactionManager } from '../base/log-redaction-manager';
import type { JsonMap } from '../media/json-utils';
import type { StorageService } from '../settings/storage-service';
import { PlexAccountConnection } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import type { PlexAuthService, PlexAuthServiceFactory } from './plex-account-api';
import type { PlexServer } from './plex-account-records';
import type { PlexHomeService } from './plex-home-service';
import type { ProfileConnectionRegistry } from './profile-connection-registry';

export interface BuiltPlexAccount {
  /**
   * Empty when the user record could not be read or held no uuid; callers test for that before
   * migrating links.
   */
  readonly accountUuid: string;
  readonly connection: PlexAccountConnection;
  readonly email: string;
  readonly username: string;
}

/**
 * Anything that is not a string counts as absent, so the identity fallbacks below apply.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Builds the connection of a signed-in account from its user record and servers. */
export async function buildPlexAccountConnection(
  token: string,
  options: {
    createAuth?: PlexAuthServiceFactory;
    /**
     * When given, no account service is created, so the caller must supply the server fetch as
     * well.
     */
    clientIdentifier?: string;
    fetchServers?: (token: string) => Promise<PlexServer[]>;
    fetchUserInfo?: (token: string) => Promise<JsonMap>;
    keyByAccountUuid?: boolean;
    tolerateUserInfoFailure?: boolean;
    now?: () => Date;
  } = {},
): Promise<BuiltPlexAccount> {
  // Registered before the first request, so the token is already known to the log redaction when a
  // failure is logged.
  LogRedactionManager.registerToken(token);
  let auth: PlexAuthService | null = null;
  try {
    if (options.clientIdentifier === undefined) {
      if (!options.createAuth) throw new Error('A Plex account service is required');
      auth = await options.createAuth();
    }
    let username = '';
    let email = '';
    let accountUuid = '';
    try {
      const info = await (options.fetchUserInfo ?? ((t: string) => auth!.getUserInfo(t)))(token);
      username = textOf(info['username']);
      email = textOf(info['email']);
      accountUuid = textOf(info['uuid']).trim();
    } catch (e) {
      // Just an explicit false makes the failure fatal; leaving the option out tolerates it, and
      // the account is then keyed by the client identifier.
      if (options.tolerateUserInfoFailure === false) throw e;
      appLogger.debug(`Plex user-info lookup failed (using fallback identity): ${String(e)}`);
      accountUuid = '';
    }
    // Unlike the user lookup, a failure here is not caught, because a connection without its
    // server list is not built.
    const servers = await (options.fetchServers ?? ((t: string) => auth!.fetchServers(t)))(token);
    const clientIdentifier = options.clientIdentifier ?? auth!.clientIdentifier;
    // With account uuid "u-9" and client identifier "c-1" the id becomes "plex.u-9". It becomes
    // "plex.c-1" if the uuid is empty or keying by uuid is switched off.
    const key =
      options.keyByAccountUuid !== false && accountUuid !== '' ? accountUuid : clientIdentifier;
    const now = (options.now ?? (() => new Date()))();
    const connection = new PlexAccountConnection({
      id: `plex.${key}`,
      accountToken: token,
      clientIdentifier,
      accountLabel: username || email || 'Plex',
      servers,
      activeProfile: null,
      createdAt: now,
      lastAuthenticatedAt: now,
    });
    return { accountUuid, connection, email, username };
  } finally {
    // Runs on success and on failure alike; the service is null when the caller supplied the
    // client identifier.
    auth?.dispose();
  }
}

export interface RegisteredPlexAccount {
  readonly connection: PlexAccountConnection;
  readonly email: string;
  /**
   * True also when the account was known under its older, client-identifier id.
   */
  readonly existedBefore: boolean;
  readonly homeUsersFetched: boolean;
  readonly username: string;
}

/** Stores a freshly signed-in account, moves its older links and refreshes its home users. */
export async function registerPlexAccountFromToken(
  connectionRegistry: ConnectionRegistry,
  plexHomeService: PlexHomeService,
  profileConnectionRegistry: ProfileConnectionRegistry,
  storage: Pick<StorageService, 'clearPlexHomeUsersCache'>,
  token: string,
  createAuth: PlexAuthServiceFactory,
): Promise<RegisteredPlexAccount> {
  const built = await buildPlexAccountConnection(token, { createAuth });
  const c = built.connection;
  const legacyId = `plex.${c.clientIdentifier}`;
  // Must be read before the upsert below, which would make the answer true for every account.
  let existedBefore = (await connectionRegistry.get(c.id)) !== null;
  // The older id is worth checking just when it differs from the new one, which needs a uuid.
  if (!existedBefore && built.accountUuid !== '' && legacyId !== c.id) {
    existedBefore = (await connectionRegistry.getPlexAccount(legacyId)) !== null;
  }
  // The new row is stored before the links move, so they never point to a connection that does not
  // exist yet.
  await connectionRegistry.upsert(c);
  // Without a uuid the account is itself keyed by the client identifier, so there is nothing to
  // move.
  if (built.accountUuid !== '') {
    await migrateLegacyClientIdRow(
      c.clientIdentifier,
      connectionRegistry,
      profileConnectionRegistry,
      c,
      storage,
    );
  }
  // Comes after the migration, and its answer is passed on as a flag, so the caller can tell
  // whether the home users were loaded.
  const homeUsersFetched = await plexHomeService.refresh(c);
  return {
    connection: c,
    email: built.email,
    existedBefore,
    homeUsersFetched,
    username: built.username,
  };
}

/** Moves the links of an account stored under "plex." + client identifier to its new id. */
export async function migrateLegacyClientIdRow(
  clientIdentifier: string,
  connectionRegistry: ConnectionRegistry,
  profileConnectionRegistry: ProfileConnectionRegistry,
  connection: PlexAccountConnection,
  storage: Pick<StorageService, 'clearPlexHomeUsersCache'>,
): Promise<void> {
  const legacyId = `plex.${clientIdentifier}`;
  // Without this check an account keyed by its client identifier would have its own row deleted
  // below.
  if (legacyId === connection.id) return;
  if (!(await connectionRegistry.getPlexAccount(legacyId))) return;
  // The links are moved before the old row is removed. If a write fails midway, the old row is
  // still there, so the next sign-in finds it and repeats the move.
  for (const l of await profileConnectionRegistry.listForConnection(legacyId)) {
    await profileConnectionRegistry.upsert(l.copyWith({ connectionId: connection.id }));
  }
  // The cache is keyed by connection id, so the entry of the old id would otherwise be left
  // behind.
  await storage.clearPlexHomeUsersCache(legacyId);
  await connectionRegistry.remove(legacyId);
  appLogger.info(`Migrated legacy Plex account row ${legacyId} → ${connection.id}`);
}
