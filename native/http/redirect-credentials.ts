const CREDENTIAL_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-emby-token',
  'x-emby-authorization',
  'x-plex-token',
]);

const CREDENTIAL_QUERY = new Set([
  'x-plex-token',
  'api_key',
  'apikey',
  'x-emby-token',
  'access_token',
]);

/** Whether a request header carries a credential. */
export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADERS.has(name.toLowerCase());
}

/** Removes token query parameters from an address in place. */
export function stripCredentialQuery(url: URL): void {
  for (const key of [...url.searchParams.keys()]) {
    if (CREDENTIAL_QUERY.has(key.toLowerCase())) url.searchParams.delete(key);
  }
}
