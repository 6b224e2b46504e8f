// Which preference keys hold credentials.

const SENSITIVE_EXACT = new Set([
  'credential_vault_key_v1',
  'plex_token',
  'fanart_tv_project_key',
  'fanart_tv_client_key',
]);

/** Base keys of the stored tracker and Seerr sessions, in their fixed order. */
export const SESSION_BASE_KEYS = [
  'mal_session',
  'anilist_session',
  'simkl_session',
  'trakt_session',
  'mdblist_session',
  'seerr_session',
] as const;

export type SessionBaseKey = (typeof SESSION_BASE_KEYS)[number];

let pattern: RegExp | null = null;

function profileScopedCredentialPattern(): RegExp {
  pattern ??= new RegExp(`^(?:user_.+_)?(?:${SESSION_BASE_KEYS.join('|')})$`);
  return pattern;
}

/** True when the key holds a credential (vault key, tokens, sessions, service keys). */
export function isSensitivePrefKey(key: string): boolean {
  return SENSITIVE_EXACT.has(key) || profileScopedCredentialPattern().test(key);
}

/** The session base key of a bare or profile-scoped session key, or null. */
export function profileScopedCredentialBaseKey(key: string): SessionBaseKey | null {
  if (!profileScopedCredentialPattern().test(key)) return null;
  for (const base of SESSION_BASE_KEYS) {
    if (key === base || key.endsWith(`_${base}`)) return base;
  }
  return null;
}

/** True for a bare or profile-scoped Seerr session key. */
export function isSeerrSessionPrefKey(key: string): boolean {
  return profileScopedCredentialBaseKey(key) === 'seerr_session';
}
