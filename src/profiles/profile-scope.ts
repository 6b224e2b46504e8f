// Profile-scoped preference keys.

const HOME_USER_ID =
  /^(.+)-([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}|[0-9a-fA-F]{16})$/;

/** The parts of a Plex Home profile id, or null for any other id. */
export function parsePlexHomeProfileId(
  profileId: string,
): { accountPart: string; homeUserId: string } | null {
  if (!profileId.startsWith('plex-home-')) return null;
  const m = HOME_USER_ID.exec(profileId.slice(10));
  if (!m?.[1] || !m[2]) return null;
  return { accountPart: m[1], homeUserId: m[2] };
}

/** The user scope of a profile: the home user's id of a Plex Home profile, else the id. */
export function profileUserScope(profileId: string): string {
  return parsePlexHomeProfileId(profileId)?.homeUserId ?? profileId;
}

/** "user_" + the profile's user scope + "_" + the key; the plain key for an empty id. */
export function profileScopedPrefsKey(profileId: string, baseKey: string): string {
  if (profileId === '') return baseKey;
  return `user_${profileUserScope(profileId)}_${baseKey}`;
}

/** "plex-home-" + the account connection id + "-" + the home user's uuid. */
export function plexHomeProfileId(connectionId: string, homeUserUuid: string): string {
  return `plex-home-${connectionId}-${homeUserUuid}`;
}
