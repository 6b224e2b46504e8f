const SCHEME_PREFIX = /^[A-Za-z][A-Za-z\d+.-]*:\/\//;

/** Trims white space and removes one trailing "/". */
export function stripTrailingSlash(text: string): string {
  const t = text.trim();
  return t.length > 0 && t.endsWith('/') ? t.slice(0, -1) : t;
}

/** Whether the text begins with a scheme and "://". */
export function hasUrlScheme(text: string): boolean {
  return SCHEME_PREFIX.test(text);
}

/** The stored form of a base address: trimmed, one trailing slash off, scheme lower-cased. */
export function canonicalizeBaseUrl(text: string): string {
  const t = stripTrailingSlash(text);
  const m = SCHEME_PREFIX.exec(t);
  if (!m) return t;
  return m[0].toLowerCase() + t.slice(m[0].length);
}

/** One default of a candidate expansion: a scheme and an optional port. */
export interface BaseUrlDefault {
  readonly scheme: string;
  readonly port?: number;
}

/** Turns what a user typed into ordered, distinct candidate base addresses. */
export function expandBaseUrlCandidates(
  input: string,
  defaults: readonly BaseUrlDefault[],
): readonly string[] {
  const canonical = canonicalizeBaseUrl(input);
  if (canonical === '') return Object.freeze([]);
  if (hasUrlScheme(canonical)) return Object.freeze([canonical]);
  let parsed: URL;
  try {
    parsed = new URL(`http://${canonical}`);
  } catch {
    return Object.freeze([]);
  }
  if (parsed.hostname === '') return Object.freeze([]);
  const out: string[] = [];
  for (const d of defaults) {
    const port = parsed.port !== '' ? parsed.port : d.port !== undefined ? String(d.port) : '';
    const auth =
      parsed.username || parsed.password
        ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@`
        : '';
    let text: string;
    try {
      const u = new URL(`${d.scheme}://${auth}${parsed.host.replace(/:\d*$/, '')}`);
      if (port !== '') u.port = port;
      u.pathname = parsed.pathname;
      text = u.toString();
    } catch {
      continue;
    }
    text = stripTrailingSlash(text.trim());
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return Object.freeze(out);
}

/** The query text of a parameter map (no leading "?"); lists repeat their key. */
export function encodeQueryParameters(params?: Readonly<Record<string, unknown>> | null): string {
  if (!params) return '';
  const pairs: string[] = [];
  const add = (key: string, value: unknown): void => {
    if (value === null || value === undefined) return;
    if (Array.isArray(value) || value instanceof Set) {
      for (const v of value as Iterable<unknown>) add(key, v);
      return;
    }
    pairs.push(`${encodeUriComponentStrict(key)}=${encodeUriComponentStrict(textForm(value))}`);
  };
  for (const [k, v] of Object.entries(params)) add(k, v);
  return pairs.join('&');
}

/** Percent-encodes all but A–Z a–z 0–9 - _ . ! ~ * ' ( ). */
export function encodeUriComponentStrict(text: string): string {
  // encodeURIComponent already leaves exactly that set unescaped.
  return encodeURIComponent(text);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}
