/** The canonical base address of a watch-party relay, or null when the text is not one. */
export function canonicalRelayBaseUrl(text: string): string | null {
  const t = text.trim();
  if (t === '' || t.includes('?') || t.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  const port = url.port === '' ? '' : `:${url.port}`;
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.hostname.toLowerCase()}${port}${path}`;
}
