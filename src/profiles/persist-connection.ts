// Storing a new Jellyfin/Emby sign-in with its link (and, on a first run, a new profile) in one
// transaction; a failed first activation undoes all of it.
import { appLogger } from '../base/app-logger';
import type { AppDatabase } from '../database/app-database';
import type { StorageService } from '../settings/storage-service';
import type { JellyfinConnection } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import type { ActiveProfileProvider } from './active-profile-provider';
import type { LocalProfile } from './profile';
import type { ProfileConnection, ProfileConnectionRegistry } from './profile-connection-registry';
import { IdentityStateError, type ProfileRegistry } from './profile-registry';

export interface PersistConnectionServices {
  /**
   * The registries are expected to work on this same database, since its transaction handle is
   * passed to them.
   */
  readonly database: AppDatabase;
  readonly profileRegistry: ProfileRegistry;
  readonly connectionRegistry: ConnectionRegistry;
  readonly profileConnectionRegistry: ProfileConnectionRegistry;
  readonly provider: ActiveProfileProvider;
  readonly storage: Pick<
    StorageService,
    'getActiveProfileId' | 'setActiveProfileId' | 'clearActiveProfileId' | 'clearProfileLastUsed'
  >;
}

/** Stores the sign-in and its link; activates the first-run profile when one is given. */
export async function persistAndBindConnection(
  s: PersistConnectionServices,
  link: ProfileConnection,
  connection: JellyfinConnection,
  firstRunProfile?: LocalProfile | null,
): Promise<void> {
  // Both earlier values are read before the first write, because afterwards the old connection row
  // is overwritten and activation may have moved the active marker.
  const previousActiveId = s.storage.getActiveProfileId();
  const previousConnection = await s.connectionRegistry.get(connection.id);
  await s.database.runIdentityMutation((zone) =>
    s.database.transaction(async (trx) => {
      // The link goes last because it names both the profile and the connection. All writes share
      // one transaction, so a failure in any of them stores nothing.
      if (firstRunProfile) await s.profileRegistry.upsert(firstRunProfile, trx, zone);
      await s.connectionRegistry.upsert(connection, { ex: trx, zone });
      await s.profileConnectionRegistry.upsert(link, trx, zone);
    }),
  );
  // For an existing profile the work ends here: the active profile is not changed, and nothing is
  // compensated later.
  if (!firstRunProfile) return;
  try {
    // A false answer is turned into an error so that it takes the same undo path as a thrown one.
    if (!(await s.provider.activate(firstRunProfile))) {
      throw new IdentityStateError('The first-run profile could not be activated');
    }
  } catch (e) {
    await compensate(s, link, connection, firstRunProfile, previousConnection, previousActiveId);
    // The caller gets the activation error itself; failures while undoing are just logged.
    throw e;
  }
}

/**
 * Undoes a committed first run in four separate steps: the rows, the recency, the active marker
 * and the provider's state.
 */
async function compensate(
  s: PersistConnectionServices,
  link: ProfileConnection,
  connection: JellyfinConnection,
  profile: LocalProfile,
  previousConnection: Awaited<ReturnType<ConnectionRegistry['get']>>,
  previousActiveId: string | null,
): Promise<void> {
  // Swallows and logs the failure of one step, so the remaining steps still run.
  const step = async (message: string, work: () => Promise<unknown>): Promise<void> => {
    try {
      await work();
    } catch (e) {
      appLogger.error(message, e);
    }
  };
  await step('First-run relational compensation failed', () =>
    s.database.runIdentityMutation((zone) =>
      s.database.transaction(async (trx) => {
        // Removes in the reverse of the storing order, link first. A connection that existed
        // before gets its earlier values back instead of being deleted, since other profiles may
        // be linked to it.
        await s.profileConnectionRegistry.remove(link.profileId, link.connectionId, trx, zone);
        await s.profileRegistry.remove(profile.id, trx, zone);
        if (previousConnection)
          await s.connectionRegistry.upsert(previousConnection, { ex: trx, zone });
        else await s.connectionRegistry.remove(connection.id, trx, zone);
      }),
    ),
  );
  await step('First-run recency compensation failed', () =>
    s.storage.clearProfileLastUsed(profile.id),
  );
  // Null means that no profile was active before, so the marker is cleared instead of written.
  await step('First-run active marker compensation failed', () =>
    previousActiveId === null
      ? s.storage.clearActiveProfileId()
      : s.storage.setActiveProfileId(previousActiveId),
  );
  // Comes last because the provider must read the rows and marker as restored by the steps above.
  await step('First-run active profile reload failed', () => s.provider.reloadFromStorage());
}
