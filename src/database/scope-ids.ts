import { ServerId } from '../media/server-id';

// Small readers of ids that other subsystems own; kept here so the database depends on
// nothing above it.

const HOME_USER_ID =
  /^(.+)-([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}|[0-9a-fA-F]{16})$/;

/** (connection id, home user id) of a Plex Home profile id, or null. */
export function parsePlexHomeProfileId(
  profileId: string,
): { connectionId: string; homeUserId: string } | null {
  if (!profileId.startsWith('plex-home-')) return null;
  const m = HOME_USER_ID.exec(profileId.slice('plex-home-'.length));
  if (!m?.[1] || !m[2]) return null;
  return { connectionId: m[1], homeUserId: m[2] };
}

const PROFILE_MARK = '/~plex-profile/';

/** The text itself when it is a well-formed Plex profile scope id, else null. */
export function tryParsePlexProfileScopeId(text: string): string | null {
  const i = text.indexOf(PROFILE_MARK);
  if (i <= 0) return null;
  if (!ServerId.tryParse(text.slice(0, i))) return null;
  const rest = text.slice(i + PROFILE_MARK.length);
  if (rest === '' || rest.includes('/')) return null;
  try {
    return decodeURIComponent(rest) === '' ? null : text;
  } catch {
    return null;
  }
}

/** The scope of a profile's Plex view of a server. */
export function plexProfileScopeId(serverId: string, profileId: string): string {
  return `${serverId}${PROFILE_MARK}${encodeURIComponent(profileId)}`;
}

/** Whether a scope is a well-formed Plex profile scope of that server. */
export function isPlexProfileScopeOf(scope: string, serverId: string): boolean {
  return (
    tryParsePlexProfileScopeId(scope) !== null && scope.startsWith(`${serverId}${PROFILE_MARK}`)
  );
}

/** The URI-decoded profile id of a Plex profile scope id. */
export function plexProfileScopeProfileId(scope: string): string {
  return decodeURIComponent(scope.slice(scope.indexOf(PROFILE_MARK) + PROFILE_MARK.length));
}
