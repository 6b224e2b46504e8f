// Removing links, profiles' links and whole Plex accounts together with the rows and per-server
// library preferences nothing needs any more; and where the interface goes afterwards.
import { serverIdOrNull } from '../media/server-id';
import type { MultiServerManager } from '../servers/multi-server-manager';
import type { StorageService } from '../settings/storage-service';
import { type Connection, JellyfinConnection, PlexAccountConnection } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import type { PlexHomeUsersMap } from './plex-home-service';
import type { Profile } from './profile';
import type { ProfileConnectionRegistry } from './profile-connection-registry';
import { mergeLocalWithPlexHome } from './profile-list';
import type { ProfileRegistry } from './profile-registry';
import { parsePlexHomeProfileId } from './profile-scope';

export type PostRemovalRoute = 'signedOut' | 'staySignedIn';

export interface PostRemovalState {
  readonly profiles: Profile[];
  readonly route: PostRemovalRoute;
}

/**
 * Taken from the link rows, so it must be made before those rows are deleted. The two sets do not
 * overlap.
 */
export interface PlexAccountRemovalPlan {
  readonly borrowerProfileIds: ReadonlySet<string>;
  readonly removedVirtualProfileIds: ReadonlySet<string>;
}

export type CleanupStorage = Pick<
  StorageService,
  | 'getActiveProfileId'
  | 'clearPlexHomeUsersCache'
  | 'clearProfileLastUsed'
  | 'clearUserScopedPreferencesForProfile'
  | 'clearLibraryPreferencesForServer'
  | 'clearLibraryPreferencesForServerEverywhere'
  | 'getProfileLastUsed'
>;

/** The server ids a connection reaches. */
export function serverIdsForConnection(c: Connection): Set<string> {
  // Servers whose identifier yields no valid id are dropped, and the set folds duplicates
  // together.
  if (c instanceof PlexAccountConnection) {
    return new Set(
      c.servers
        .map((s) => serverIdOrNull(s.clientIdentifier)?.value)
        .filter((x): x is string => !!x),
    );
  }
  if (c instanceof JellyfinConnection) {
    const id = serverIdOrNull(c.serverMachineId);
    return id ? new Set([id.value]) : new Set();
  }
  // A connection of another kind reaches no server, so removing its link clears no library
  // preferences.
  return new Set();
}

/** Which profiles lose an account's links: its own home profiles, and the borrowers. */
export async function planPlexAccountConnectionRemoval(
  account: PlexAccountConnection,
  links: ProfileConnectionRegistry,
): Promise<PlexAccountRemovalPlan> {
  const all = await links.listAll();
  const removed = new Set<string>();
  for (const l of all) {
    // Ownership is read from the profile id, not from the link's connection. A home profile of
    // this account therefore counts even through a link to a different connection.
    if (parsePlexHomeProfileId(l.profileId)?.accountPart === account.id) removed.add(l.profileId);
  }
  const borrowers = new Set<string>();
  for (const l of all) {
    // Needs the finished set from the first loop. For account A with links home-of-A to A, local1
    // to A and local2 to B, the removed set holds the home profile, the borrowers hold local1, and
    // local2 is in neither.
    if (l.connectionId === account.id && !removed.has(l.profileId)) borrowers.add(l.profileId);
  }
  return { borrowerProfileIds: borrowers, removedVirtualProfileIds: removed };
}

/**
 * Deletes the link first in each removal and then asks the remaining links what is still needed.
 * Reversing that order would make the removed link keep its own preferences and sign-in alive.
 */
export class ProfileConnectionCleanup {
  constructor(
    readonly links: ProfileConnectionRegistry,
    readonly connections: ConnectionRegistry,
    readonly storage: CleanupStorage,
    readonly manager?: MultiServerManager | null,
  ) {}

  /** Signs an account out: its links, row, home users cache and its home profiles' data. */
  async removePlexAccountConnection(
    account: PlexAccountConnection,
    plannedRemoval?: PlexAccountRemovalPlan,
  ): Promise<PlexAccountRemovalPlan> {
    // A plan handed in must date from before the removal. Without one it is made here, because the
    // loop below deletes the rows it is read from.
    const plan = plannedRemoval ?? (await planPlexAccountConnectionRemoval(account, this.links));
    // Walks a list read once beforehand, so deleting rows inside the loop does not disturb it.
    for (const l of await this.links.listAll()) {
      if (l.connectionId === account.id) await this.removeProfileConnection(account, l.profileId);
    }
    await this.connections.remove(account.id);
    await this.storage.clearPlexHomeUsersCache(account.id);
    for (const id of plan.removedVirtualProfileIds) {
      // A home profile can also be linked to other connections. Those links go here too, which may
      // in turn remove a Jellyfin sign-in that nobody else uses.
      await this.removeAllProfileConnections(id);
      await this.storage.clearProfileLastUsed(id);
      await this.storage.clearUserScopedPreferencesForProfile(id);
    }
    return plan;
  }

  /** Removes every link of a profile. */
  async removeAllProfileConnections(profileId: string): Promise<void> {
    const links = await this.links.listForProfile(profileId);
    if (links.length === 0) return;
    const byId = new Map((await this.connections.list()).map((c) => [c.id, c]));
    for (const l of links) {
      const c = byId.get(l.connectionId);
      // With the connection row gone its servers are unknown, so just the link can be deleted.
      if (!c) await this.links.remove(profileId, l.connectionId);
      else await this.removeProfileConnection(c, profileId);
    }
  }

  /** Removes one link, the preferences the profile can no longer use, and an orphaned sign-in. */
  async removeProfileConnection(connection: Connection, profileId: string): Promise<void> {
    const ids = serverIdsForConnection(connection);
    // Must come before the checks below, which read the links again and have to find this one
    // gone.
    await this.links.remove(profileId, connection.id);
    const isJellyfin = connection instanceof JellyfinConnection;
    await this.#clearProfileServerPrefsNoLongerReferenced(isJellyfin, profileId, ids);
    if (connection instanceof JellyfinConnection) {
      // This was the last link, so the sign-in goes as well. A Plex account stays, even without
      // links.
      if ((await this.links.listForConnection(connection.id)).length === 0) {
        await this.#removeJellyfinConnection(connection);
      }
    }
  }

  async #clearProfileServerPrefsNoLongerReferenced(
    isJellyfin: boolean,
    profileId: string,
    ids: ReadonlySet<string>,
  ): Promise<void> {
    if (ids.size === 0) return;
    // A server the profile still reaches through another link keeps its preferences. If account A
    // has servers s1 and s2 and account B has s2, unlinking A clears s1 alone.
    const stillReached = await this.#serverIdsForProfile(profileId);
    const activeId = this.storage.getActiveProfileId();
    for (const id of ids) {
      if (stillReached.has(id)) continue;
      // For Jellyfin, a server that no remaining link of any profile reaches loses its preferences
      // for all profiles. In the other cases just this profile's preferences go, and the storage
      // is told whether it is the active profile.
      if (isJellyfin && !(await this.#isServerReferenced(id))) {
        await this.storage.clearLibraryPreferencesForServerEverywhere(id);
      } else {
        await this.storage.clearLibraryPreferencesForServer(id, profileId === activeId, profileId);
      }
    }
  }

  /**
   * The union over all remaining links. A link whose connection row is missing adds nothing.
   */
  async #serverIdsForProfile(profileId: string): Promise<Set<string>> {
    const links = await this.links.listForProfile(profileId);
    if (links.length === 0) return new Set();
    const byId = new Map((await this.connections.list()).map((c) => [c.id, c]));
    const out = new Set<string>();
    for (const l of links) {
      const c = byId.get(l.connectionId);
      if (c) for (const id of serverIdsForConnection(c)) out.add(id);
    }
    return out;
  }

  /**
   * Goes through links, so a connection row that no profile links to does not count as a use of
   * the server.
   */
  async #isServerReferenced(serverId: string): Promise<boolean> {
    const links = await this.links.listAll();
    if (links.length === 0) return false;
    const byId = new Map((await this.connections.list()).map((c) => [c.id, c]));
    return links.some((l) => {
      const c = byId.get(l.connectionId);
      return !!c && serverIdsForConnection(c).has(serverId);
    });
  }

  /**
   * The row is deleted before the reference check. Another linked sign-in to the same server still
   * keeps the preferences, as the server id is compared and not the connection id.
   */
  async #removeJellyfinConnection(c: JellyfinConnection): Promise<void> {
    await this.connections.remove(c.id);
    this.manager?.removeJellyfinConnection(c);
    const id = serverIdOrNull(c.serverMachineId);
    if (id && !(await this.#isServerReferenced(id.value))) {
      await this.storage.clearLibraryPreferencesForServerEverywhere(id.value);
    }
  }

  /** Removes every Jellyfin/Emby sign-in no link names; answers how many. */
  async pruneUnreferencedJellyfinConnections(): Promise<number> {
    const all = await this.connections.list();
    // Computed once for the whole loop, which stays correct because removing a sign-in here
    // deletes no links.
    const linked = new Set((await this.links.listAll()).map((l) => l.connectionId));
    let n = 0;
    for (const c of all) {
      if (c instanceof JellyfinConnection && !linked.has(c.id)) {
        await this.#removeJellyfinConnection(c);
        n++;
      }
    }
    return n;
  }

  /** Where the interface goes after a removal, with the profiles that remain. */
  async resolvePostRemovalState(
    plexHomeUsers: PlexHomeUsersMap,
    profileRegistry: ProfileRegistry,
  ): Promise<PostRemovalState> {
    // Runs before the count, so that a leftover sign-in without links does not pass for being
    // signed in. If one such sign-in is all that is left, the list below is empty and the route is
    // signedOut.
    await this.pruneUnreferencedJellyfinConnections();
    const connections = await this.connections.list();
    if (connections.length === 0) return { profiles: [], route: 'signedOut' };
    // The map of current connections filters the home users: those of an account already removed
    // are skipped even if plexHomeUsers still holds them.
    const merged = mergeLocalWithPlexHome(
      new Map(connections.map((c) => [c.id, c])),
      await profileRegistry.list(),
      plexHomeUsers,
      this.storage,
    );
    // Connections without a single profile also lead to signedOut, since nobody could be selected.
    return merged.length > 0
      ? { profiles: merged, route: 'staySignedIn' }
      : { profiles: [], route: 'signedOut' };
  }
}
