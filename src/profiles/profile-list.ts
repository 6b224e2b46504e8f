// Merging stored local profiles with the Plex Home users of every account, and the policies
// that read the merged list.
import type { StorageService } from '../settings/storage-service';
import type { Connection } from './connection';
import type { PlexHomeUser } from './plex-account-records';
import { isPinProtected, virtualPlexHomeProfile, type LocalProfile, type Profile } from './profile';
import type { ProfileConnection } from './profile-connection-registry';
import { plexHomeProfileId } from './profile-scope';

export type LastUsedSource = Pick<StorageService, 'getProfileLastUsed'>;

function latestLastUsed(profile: LocalProfile, storage: LastUsedSource): LocalProfile {
  const stored = storage.getProfileLastUsed(profile.id);
  const own = profile.lastUsedAt;
  const latest = !own ? stored : stored && stored.getTime() > own.getTime() ? stored : own;
  if (latest === own || (latest && own && latest.getTime() === own.getTime())) return profile;
  return profile.copyWith({ lastUsedAt: latest });
}

/** The merged, recency-ordered profile list. */
export function mergeLocalWithPlexHome(
  connectionsById: ReadonlyMap<string, Connection>,
  localProfiles: readonly LocalProfile[],
  plexHomeUsers: ReadonlyMap<string, readonly PlexHomeUser[]>,
  storage: LastUsedSource,
): Profile[] {
  const out: Profile[] = localProfiles.map((p) => latestLastUsed(p, storage));
  for (const [connectionId, users] of plexHomeUsers) {
    if (!connectionsById.has(connectionId)) continue;
    for (const user of users) {
      const id = plexHomeProfileId(connectionId, user.uuid);
      out.push(virtualPlexHomeProfile(connectionId, user, storage.getProfileLastUsed(id)));
    }
  }
  return sortProfilesByLastUsed(out);
}

/** Newest first; never-used profiles last; ties keep their input order. */
export function sortProfilesByLastUsed<T extends Profile>(profiles: readonly T[]): T[] {
  return profiles
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      const ta = a.p.lastUsedAt?.getTime();
      const tb = b.p.lastUsedAt?.getTime();
      if (ta === undefined && tb === undefined) return a.i - b.i;
      if (ta === undefined) return 1;
      if (tb === undefined) return -1;
      return tb - ta || a.i - b.i;
    })
    .map((x) => x.p);
}

/** Links grouped by profile id, in order of first appearance. */
export function groupConnectionsByProfile(
  links: readonly ProfileConnection[],
): Map<string, ProfileConnection[]> {
  const out = new Map<string, ProfileConnection[]>();
  for (const l of links) {
    const list = out.get(l.profileId);
    if (list) list.push(l);
    else out.set(l.profileId, [l]);
  }
  return out;
}

/** The links the profile screens show: a home profile's own account link is hidden. */
export function visibleProfileConnections(
  profile: Profile,
  links: readonly ProfileConnection[],
): ProfileConnection[] {
  if (profile.kind === 'plexHome' && profile.parentConnectionId) {
    return links.filter((l) => l.connectionId !== profile.parentConnectionId);
  }
  return [...links];
}

/** What the selection policy reads of the active profile provider. */
export interface ProfileListSource {
  readonly profiles: readonly Profile[];
}

export const REQUIRE_PROFILE_SELECTION_KEY = 'require_profile_selection_on_open';

export const ProfileSelectionPolicy = {
  /** Whether a profile must be chosen each time the application opens. */
  requiresSelectionOnOpen(
    provider: ProfileListSource,
    settings: { readBool(key: string, fallback: boolean): boolean },
  ): boolean {
    return settings.readBool(REQUIRE_PROFILE_SELECTION_KEY, false) && provider.profiles.length > 1;
  },
  /** Whether a profile's content may appear on the system's home-screen shelf. */
  mayPublishToSystemShelf(
    provider: ProfileListSource,
    profileId: string,
    settings: { readBool(key: string, fallback: boolean): boolean },
  ): boolean {
    const p = provider.profiles.find((x) => x.id === profileId);
    if (!p) return false;
    if (isPinProtected(p))
      return !ProfileSelectionPolicy.requiresSelectionOnOpen(provider, settings);
    return true;
  },
} as const;
