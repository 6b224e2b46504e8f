// Sign-out of a Plex account, profile deletion and sign-out of everything, each settling the
// session on a usable profile or on the sign-in screen.
import { appLogger } from '../base/app-logger';
import type { AppDatabase } from '../database/app-database';
import type { MultiServerManager, MultiServerProvider } from '../servers/multi-server-manager';
import type { StorageService } from '../settings/storage-service';
import type { PlexAccountConnection } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import type { ActiveProfileBinder } from './active-profile-binder';
import type { ActiveProfileProvider } from './active-profile-provider';
import type { IdentityUi, ProfileShelf } from './identity-ports';
import type { PlexHomeService } from './plex-home-service';
import { isPinProtected, type Profile } from './profile';
import {
  planPlexAccountConnectionRemoval,
  ProfileConnectionCleanup,
  type CleanupStorage,
  type PlexAccountRemovalPlan,
} from './profile-connection-cleanup';
import type { ProfileConnectionRegistry } from './profile-connection-registry';
import type { ProfileRegistry } from './profile-registry';

/** What the teardown needs of the downloads. */
export interface TeardownDownloads {
  /**
   * Used for profiles that disappear altogether.
   */
  deleteDownloadsForProfile(profileId: string): Promise<void>;
  /**
   * Used for profiles that stay but lose access to the given servers.
   */
  releaseDownloadsForProfileServers(
    profileId: string,
    serverIds: ReadonlySet<string>,
  ): Promise<void>;
  /**
   * Sign-out of everything calls this in place of the two methods above.
   */
  detachForLogout(): Promise<void>;
}

/** Everything the sign-out-of-everything flow clears beyond the identity rows. */
export interface LogoutExtras {
  resetCompanionRemote(): Promise<void>;
  clearAccountPreferences(): Promise<void>;
  clearVolatileApiCache(): Promise<void>;
  clearPlaybackShuffleState(): void;
}

/** The services a teardown captures, so it keeps working after its screen has gone. */
export interface SessionTeardownScope {
  readonly provider: ActiveProfileProvider;
  readonly binder: ActiveProfileBinder;
  readonly plexHomeService: PlexHomeService;
  readonly profileRegistry: ProfileRegistry;
  readonly profileConnectionRegistry: ProfileConnectionRegistry;
  readonly connectionRegistry: ConnectionRegistry;
  readonly serverManager: MultiServerManager;
  readonly multiServerProvider: MultiServerProvider;
  readonly downloads: TeardownDownloads;
  readonly database: AppDatabase;
  readonly storage: CleanupStorage &
    Pick<
      StorageService,
      | 'clearUserData'
      | 'clearActiveProfileId'
      | 'clearAllProfileLastUsed'
      | 'clearAllUserScopedPreferences'
    >;
  readonly shelf: ProfileShelf;
  readonly ui: IdentityUi;
  /**
   * The optional hooks are called with "?.", so a scope without them just skips those steps.
   */
  readonly reloadHiddenLibraries?: () => Promise<void>;
  readonly loadDiscover?: () => Promise<void>;
  readonly logoutExtras?: LogoutExtras;
}

const cleanupOf = (s: SessionTeardownScope): ProfileConnectionCleanup =>
  new ProfileConnectionCleanup(
    s.profileConnectionRegistry,
    s.connectionRegistry,
    s.storage,
    s.serverManager,
  );

/** Resumes the shelf of a profile that survived, after rebinding it. */
export async function resumeFreshSystemShelf(
  s: SessionTeardownScope,
  profileId: string,
): Promise<void> {
  // Another profile may have become active by now, and its shelf must not be replaced. The check
  // is repeated after the rebind because that await leaves time for a switch.
  if (s.provider.activeId !== profileId) return;
  try {
    await s.binder.rebindIfActive(profileId);
    if (s.provider.activeId !== profileId) return;
    s.shelf.beginProfileSession(profileId);
    if (s.multiServerProvider.onlineServerCount > 0) await s.loadDiscover?.();
  } catch (e) {
    // The error stops here, so a failed resume can't hide the error that withEndedProfileSession
    // is about to rethrow.
    appLogger.warning('Failed to restore system shelf after profile teardown', e);
  }
}

/** Ends the owner's shelf session around an action; resumes it when the action fails. */
export async function withEndedProfileSession<T>(
  s: SessionTeardownScope,
  owner: string | null,
  action: () => Promise<T>,
): Promise<T> {
  // This sits outside the try: if ending the session fails, the action never runs and no resume is
  // attempted. After a successful action nothing is resumed here either; that is left to
  // settleSessionAfterRemoval.
  if (owner) await s.shelf.endProfileSession(owner);
  try {
    // The await is needed: returning the bare promise would let a rejection skip the catch block
    // and the resume.
    return await action();
  } catch (e) {
    if (owner) await resumeFreshSystemShelf(s, owner);
    throw e;
  }
}

/** Picks the route and the next active profile after a removal; true when it went to sign-in. */
export async function settleSessionAfterRemoval(
  s: SessionTeardownScope,
  options: { endedShelfOwner?: string | null; rebindIfActiveKept?: boolean } = {},
): Promise<boolean> {
  const state = await cleanupOf(s).resolvePostRemovalState(
    new Map(s.plexHomeService.current),
    s.profileRegistry,
  );
  // With nothing left to sign in with, the active profile is cleared before the rebind, so the
  // binder runs without the old one.
  if (state.route === 'signedOut') {
    await s.provider.clearActiveProfile();
    await s.binder.rebindActive();
    if (s.ui.mounted) s.ui.showSignInAfterSignOut();
    return true;
  }
  const storedActiveId = s.storage.getActiveProfileId();
  // True when no active id is stored or its profile is gone after the removal.
  if (!storedActiveId || !state.profiles.some((p) => p.id === storedActiveId)) {
    // A PIN-protected profile is never activated from here, as that would bypass its PIN. With a
    // protected profile first and an open one second, the second is chosen.
    const next = state.profiles.find((p) => !isPinProtected(p));
    if (next) {
      s.binder.markUserInitiatedActivation(next.id);
      // When activation is refused, the session falls back to no active profile, just as when only
      // protected profiles remain.
      if (!(await s.provider.activate(next))) {
        await s.provider.clearActiveProfile();
        await s.binder.rebindActive();
      }
    } else {
      await s.provider.clearActiveProfile();
      await s.binder.rebindActive();
    }
  } else if (options.rebindIfActiveKept) {
    // The active profile survived. If its shelf session was ended, the resume rebinds and starts a
    // new session; otherwise a rebind alone is enough to pick up the changed connections.
    if (options.endedShelfOwner === storedActiveId) await resumeFreshSystemShelf(s, storedActiveId);
    else await s.binder.rebindActive();
  }
  await s.reloadHiddenLibraries?.();
  return false;
}

/**
 * Returns the active profile's id when it depends on the connection, either as a home user of that
 * account or through a link, else null.
 */
async function activeProfileUsingConnection(
  s: SessionTeardownScope,
  connectionId: string,
): Promise<string | null> {
  const active = s.provider.activeProfile;
  if (!active) return null;
  const uses =
    (active.kind === 'plexHome' && active.parentConnectionId === connectionId) ||
    (await s.profileConnectionRegistry.listForProfile(active.id)).some(
      (l) => l.connectionId === connectionId,
    );
  // The active id is compared again because the profile may have switched while the links were
  // loading.
  return uses && s.provider.activeId === active.id ? active.id : null;
}

/**
 * Decides whether the sign-out dialog offers to delete downloads. For the account's own home users
 * any download counts; for borrowers, only one from a server of this account.
 */
async function plexAccountRemovalOwnsDownloads(
  db: AppDatabase,
  plan: PlexAccountRemovalPlan,
  serverIds: ReadonlySet<string>,
): Promise<boolean> {
  for (const id of plan.removedVirtualProfileIds) {
    if ((await db.downloads.getDownloadOwnerKeysForProfile(id)).size > 0) return true;
  }
  for (const id of plan.borrowerProfileIds) {
    for (const key of await db.downloads.getDownloadOwnerKeysForProfile(id)) {
      // The server id is the part before the first colon: "s1:42" gives "s1". A key with no colon,
      // or with one at the start, gives an empty id and is ignored.
      const i = key.indexOf(':');
      const server = i > 0 ? key.slice(0, i) : '';
      if (server !== '' && serverIds.has(server)) return true;
    }
  }
  return false;
}

/**
 * Removes the database rows kept per profile; links, stored preferences and the profile row itself
 * are left to the callers.
 */
async function deleteProfileRows(db: AppDatabase, profileId: string): Promise<void> {
  await db.deleteSyncRulesForProfile(profileId);
  await db.downloadCollections.deleteDownloadCollectionsForProfile(profileId);
  await db.deleteWatchActionsForProfile(profileId);
  await db.deleteMusicSessionForProfile(profileId);
}

/** Confirms and signs out of one Plex account; true when the sign-out ran to its end. */
export async function confirmAndSignOutPlexAccount(
  s: SessionTeardownScope,
  accountId: string,
): Promise<boolean> {
  const account: PlexAccountConnection | null =
    await s.connectionRegistry.getPlexAccount(accountId);
  if (!account || !s.ui.mounted) return false;
  const serverIds = new Set(account.servers.map((x) => x.clientIdentifier));
  // This first plan only serves the question in the dialog; the removal works from a newer one.
  const ownsDownloads = await plexAccountRemovalOwnsDownloads(
    s.database,
    await planPlexAccountConnectionRemoval(account, s.profileConnectionRegistry),
    serverIds,
  );
  if (!s.ui.mounted) return false;
  const title = 'Sign out of Plex?';
  const message = `Remove ${account.displayName} and all Plex Home users? Sign back in anytime.`;
  let deleteDownloads = false;
  if (ownsDownloads) {
    const choice = await s.ui.confirmWithSwitch(
      title,
      message,
      'Sign out',
      'Also delete downloads',
      'Otherwise they stay on this device and come back when you sign back in to this account.',
    );
    // Null means cancelled, while false means sign out and keep the downloads, so the two must not
    // be merged into one falsy test.
    if (choice === null) return false;
    deleteDownloads = choice;
  } else if (!(await s.ui.confirmDestructive(title, message, 'Sign out'))) {
    return false;
  }
  if (!s.ui.mounted) return false;
  try {
    // Planned again because links may have changed while the dialog was open.
    const plan = await planPlexAccountConnectionRemoval(account, s.profileConnectionRegistry);
    // Has to be found before the removal, since it relies on the links that are about to go.
    const endedOwner = await activeProfileUsingConnection(s, account.id);
    const wentToSignIn = await withEndedProfileSession(s, endedOwner, async () => {
      if (deleteDownloads) {
        // Home users of the account lose all their downloads. Borrowers keep their profile, so
        // they only release what came from this account's servers.
        for (const id of plan.removedVirtualProfileIds)
          await s.downloads.deleteDownloadsForProfile(id);
        for (const id of plan.borrowerProfileIds) {
          await s.downloads.releaseDownloadsForProfileServers(id, serverIds);
        }
      }
      await cleanupOf(s).removePlexAccountConnection(account, plan);
      // Borrowers are left out here because their profiles live on and keep their rows.
      for (const id of plan.removedVirtualProfileIds) await deleteProfileRows(s.database, id);
      // Runs inside the wrapped action, so a failure while settling also leads to a resume attempt
      // for the ended owner.
      return settleSessionAfterRemoval(s, {
        rebindIfActiveKept: true,
        endedShelfOwner: endedOwner,
      });
    });
    // No message after a move to the sign-in screen, which already shows the result.
    if (!wentToSignIn && s.ui.mounted) s.ui.showSuccessSnackBar('Signed out of Plex.');
    return true;
  } catch (e) {
    appLogger.warning(`Plex sign-out failed for ${accountId}`, e);
    if (s.ui.mounted) s.ui.showErrorSnackBar('Sign out failed.', false);
    return false;
  }
}

/** Deletes a profile with everything that belonged only to it. */
export async function deleteProfile(s: SessionTeardownScope, profile: Profile): Promise<void> {
  // Stays null when another profile is active, so that profile's shelf session isn't interrupted.
  const owner = s.provider.activeId === profile.id ? profile.id : null;
  await withEndedProfileSession(s, owner, async () => {
    await s.downloads.deleteDownloadsForProfile(profile.id);
    await deleteProfileRows(s.database, profile.id);
    await cleanupOf(s).removeAllProfileConnections(profile.id);
    await s.profileRegistry.remove(profile.id);
    await s.storage.clearProfileLastUsed(profile.id);
    await s.storage.clearUserScopedPreferencesForProfile(profile.id);
    // Comes last because it picks from the profiles that remain. Without rebindIfActiveKept, a
    // different active profile that survives isn't rebound.
    await settleSessionAfterRemoval(s, { endedShelfOwner: owner });
  });
}

/** Confirms and deletes a profile; true when it was deleted. */
export async function confirmAndDeleteProfile(
  s: SessionTeardownScope,
  message: string,
  profile: Profile,
  title: string,
  confirmText = 'Delete',
): Promise<boolean> {
  // A screen that closed during the dialog counts as a refusal, and nothing is deleted.
  if (!(await s.ui.confirmDestructive(title, message, confirmText)) || !s.ui.mounted) return false;
  try {
    await deleteProfile(s, profile);
    return true;
  } catch (e) {
    appLogger.warning(`Failed to delete profile ${profile.id}`, e);
    if (s.ui.mounted) s.ui.showErrorSnackBar(`Failed to delete ${profile.displayName}`, false);
    return false;
  }
}

/** Signs out of everything and returns to the sign-in screen. */
export async function logoutAllProfiles(s: SessionTeardownScope): Promise<void> {
  // Read first, because the shelf session is ended by this id and the stored active id is cleared
  // further down.
  const active = s.provider.activeId;
  if (active) await s.shelf.endProfileSession(active);
  await s.logoutExtras?.resetCompanionRemote();
  await s.storage.clearUserData();
  await s.logoutExtras?.clearAccountPreferences();
  await s.downloads.detachForLogout();
  // Server connections are dropped before the identity rows they were built from are cleared.
  s.multiServerProvider.clearAllConnections();
  await s.profileConnectionRegistry.clear();
  await s.profileRegistry.clear();
  await s.connectionRegistry.clear();
  await s.plexHomeService.clearAll();
  await s.storage.clearActiveProfileId();
  await s.storage.clearAllProfileLastUsed();
  await s.storage.clearAllUserScopedPreferences();
  await s.database.clearAllWatchActions();
  await s.database.clearAllSyncRules();
  await s.database.downloadCollections.clearAllDownloadCollections();
  await s.logoutExtras?.clearVolatileApiCache();
  await s.reloadHiddenLibraries?.();
  s.logoutExtras?.clearPlaybackShuffleState();
  // The data is cleared even when the screen has gone; only the navigation depends on it.
  if (s.ui.mounted) s.ui.showSignInAfterSignOut();
}
