// Which picture each profile shows: its own, or the account picture behind its oldest link.
import { type Connection, JellyfinConnection, PlexAccountConnection } from './connection';
import type { PlexHomeUser } from './plex-account-records';
import type { Profile } from './profile';
import type { ProfileConnection } from './profile-connection-registry';

/** The server's user-image address of a Jellyfin/Emby user, or null. */
export function jellyfinUserImageUrl(
  baseUrl: string,
  tag: string | null,
  userId: string,
): string | null {
  // A missing tag means there is no picture to ask for, and an empty user id would leave a hole in
  // the path. User "a b" with tag "t1" gives a path ending in
  // Users/a%20b/Images/Primary?tag=t1&maxWidth=480&maxHeight=480.
  if (!baseUrl || !userId || !tag) return null;
  const q = new URLSearchParams({ tag, maxWidth: '480', maxHeight: '480' });
  return `${baseUrl}/Users/${encodeURIComponent(userId)}/Images/Primary?${q.toString()}`;
}

/** The picture of the account behind one link. */
export function connectionAvatarUrl(
  connection: Connection,
  link: ProfileConnection,
  plexHomeUsers: ReadonlyMap<string, readonly PlexHomeUser[]>,
): string | null {
  if (connection instanceof JellyfinConnection) {
    return jellyfinUserImageUrl(connection.baseUrl, connection.primaryImageTag, connection.userId);
  }
  if (connection instanceof PlexAccountConnection) {
    const users = plexHomeUsers.get(connection.id);
    // An account whose home users are not in the map, or a link that names no user, has no picture
    // to look up.
    if (!users || link.userIdentifier === '') return null;
    const thumb = users.find((u) => u.uuid === link.userIdentifier)?.thumb ?? '';
    return thumb !== '' ? thumb : null;
  }
  return null;
}

/**
 * The profile's own picture wins; otherwise the oldest linked connection decides.
 */
function avatarFor(
  profile: Profile,
  connections: ReadonlyMap<string, Connection>,
  links: ReadonlyMap<string, readonly ProfileConnection[]>,
  plexHomeUsers: ReadonlyMap<string, readonly PlexHomeUser[]>,
): string | null {
  if (profile.avatarThumbUrl) return profile.avatarThumbUrl;
  // A home profile without a picture of its own stops here, so it does not show the picture of
  // some other linked account.
  if (profile.kind === 'plexHome') return null;
  let best: { c: Connection; l: ProfileConnection } | null = null;
  for (const l of links.get(profile.id) ?? []) {
    const c = connections.get(l.connectionId);
    if (!c) continue;
    // The -1 stands in while there is no candidate yet. On equal creation times the smaller id
    // wins, so link order does not matter: "a" and "b" created at the same moment give "a" either
    // way.
    const d = best ? c.createdAt.getTime() - best.c.createdAt.getTime() : -1;
    if (!best || d < 0 || (d === 0 && c.id < best.c.id)) best = { c, l };
  }
  // Just the winning connection is asked. If it has no picture the result is null, even when a
  // newer connection has one.
  return best ? connectionAvatarUrl(best.c, best.l, plexHomeUsers) : null;
}

/** One avatar address (or null) per profile id. */
export function resolveProfileAvatarUrls(
  connections: ReadonlyMap<string, Connection>,
  links: ReadonlyMap<string, readonly ProfileConnection[]>,
  plexHomeUsers: ReadonlyMap<string, readonly PlexHomeUser[]>,
  profiles: readonly Profile[],
): Map<string, string | null> {
  return new Map(profiles.map((p) => [p.id, avatarFor(p, connections, links, plexHomeUsers)]));
}
