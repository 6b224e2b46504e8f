// Masks secrets and server identities in any text before it is logged, stored or reported.
// Pure module (no DOM, no Node): the host imports it too.

const TOKEN_LIMIT = 50;
/**
 * Counts stored forms, not servers: one address can take up to six entries.
 */
const URL_LIMIT = 40;
const CUSTOM_LIMIT = 50;

const REDACTED = '[REDACTED]';
const REDACTED_TOKEN = '[REDACTED_TOKEN]';
const REDACTED_URL = '[REDACTED_URL]';

/**
 * The groups are the boundary, an opening quote, the name, a closing quote and the separator with
 * its blanks. Because a boundary is required, `mytoken=` does not match while `?token=` does.
 * redactSensitiveFields reads groups 1, 3 and 5 by number and takes the end of the match as the
 * start of the value, so a change to the groups must be carried over there.
 */
const sensitiveFieldPattern =
  /(^|[\s?&{},;[(])(["']?)(authorization|proxy-authorization|cookie|set-cookie|x-auth-token|x-plex-token|x-emby-token|x-api-key|api[-_]?key|auth[-_]?token|access[-_]?token|refresh[-_]?token|id[-_]?token|client[-_]?secret|password|passwd|secret|pin|token)(["']?)([ \t]*[:=][ \t]*)/gim;
/**
 * Sticky, so it matches only exactly at lastIndex, which the caller sets to the start of the
 * value.
 */
const authorizationSchemePattern = /(?:Bearer|Basic)[ \t]+/iy;
const urlUserInfoPattern = /\b([a-z][a-z0-9+.-]*:\/\/)([^/@\s]+)@/gi;
const mediaBrowserTokenHeader = /Token="[^"]+"/gi;
const ipv4Pattern = /\b(\d{1,3})([.-])(\d{1,3})\2(\d{1,3})\2(\d{1,3})\b/g;
const ipv4HostPattern = /^\d{1,3}([.-]\d{1,3}){3}$/;

const DEFAULT_PLEX_DIRECT_DOMAIN = 'plex.direct';

/**
 * Makes registered values and the domain match literally. The escaped hyphen is accepted only
 * without the u flag; adding that flag to the built patterns would make them fail to compile.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function buildPlexDirectPattern(domain: string): RegExp {
  return new RegExp(`\\.[0-9a-f]{32}\\.${escapeRegExp(domain)}`, 'gi');
}

/** The application/x-www-form-urlencoded form of one query component. */
function encodeQueryComponent(text: string): string {
  // encodeURIComponent leaves !'()* alone and writes a blank as %20, so both are adjusted
  // afterwards: `a b!` becomes `a+b%21`.
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Removes one trailing "/" after trimming. */
function stripTrailingSlash(text: string): string {
  const t = text.trim();
  return t.endsWith('/') ? t.slice(0, -1) : t;
}

/**
 * A Set iterates in insertion order, so its first value is the oldest. A value already present
 * returns early and keeps its place.
 */
function addWithLimit(set: Set<string>, value: string, limit: number): void {
  if (set.has(value)) return;
  while (set.size >= limit) {
    const oldest = set.values().next();
    if (oldest.done) break;
    set.delete(oldest.value);
  }
  set.add(value);
}

/**
 * Blank input becomes null so that callers never register an empty string, which would match at
 * every position of a text.
 */
function normalize(text: string | null | undefined): string | null {
  if (text == null) return null;
  const t = text.trim();
  return t.length === 0 ? null : t;
}

function isLineBreak(c: string | undefined): boolean {
  return c === '\n' || c === '\r';
}

/**
 * A single quote opens a quoted run only at the start of the text or after one of these, so the
 * apostrophe in "don't" does not hide what follows it.
 */
const APOSTROPHE_OPENERS = new Set([' ', '\t', '\n', '\r', '(', ',', ':', ';', '=', '[', '{']);

/** Walks the text once, tracking quotes and nesting outside and inside quoted runs. */
class ContextScanner {
  /**
   * The position only moves forward, so successive targets must not decrease. The inner counters
   * belong to the current quoted run and restart with the next, while the outer depths are kept
   * across it.
   */
  pos = 0;
  quote = '';
  escape = false;
  braceDepth = 0;
  bracketDepth = 0;
  innerBrace = 0;
  innerBracket = 0;

  constructor(private readonly text: string) {}

  advanceTo(target: number): void {
    const text = this.text;
    while (this.pos < target) {
      const i = this.pos++;
      const c = text[i]!;
      if (this.quote !== '') {
        if (!this.escape && c === this.quote) {
          this.quote = '';
          this.innerBrace = 0;
          this.innerBracket = 0;
        } else if (!this.escape) {
          if (c === '{') this.innerBrace++;
          else if (c === '[') this.innerBracket++;
          else if (c === '}') {
            // A closing sign without an opener is ignored; a negative count would cancel out a
            // later opener.
            if (this.innerBrace > 0) this.innerBrace--;
          } else if (c === ']') {
            if (this.innerBracket > 0) this.innerBracket--;
          }
        }
        // An escape covers one character. After two backslashes the flag is off again, so a quote
        // that follows them closes the run.
        this.escape = !this.escape && c === '\\';
        continue;
      }
      if (c === '"') {
        this.quote = '"';
        this.escape = false;
      } else if (c === "'") {
        if (i === 0 || APOSTROPHE_OPENERS.has(text[i - 1]!)) {
          this.quote = "'";
          this.escape = false;
        }
      } else if (c === '{') this.braceDepth++;
      else if (c === '[') this.bracketDepth++;
      else if (c === '}') {
        if (this.braceDepth > 0) this.braceDepth--;
      } else if (c === ']') {
        if (this.bracketDepth > 0) this.bracketDepth--;
      }
    }
  }

  get nested(): boolean {
    // Within quotes only the nesting of that run counts, so JSON text quoted inside a log line is
    // judged by itself.
    if (this.quote !== '') return this.innerBrace >= 1 || this.innerBracket >= 1;
    return this.braceDepth >= 1 || this.bracketDepth >= 1;
  }
}

/**
 * Expects the index after the opening quote and returns that of the closing quote. An escaped
 * quote is stepped over; without a closing quote the value ends at the line break or at the end of
 * the text.
 */
function quotedEnd(text: string, start: number, quote: string): number {
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === quote || isLineBreak(c)) return i;
  }
  return text.length;
}

function indexOfAny(text: string, start: number, stops: ReadonlySet<string>): number {
  for (let i = start; i < text.length; i++) {
    if (stops.has(text[i]!)) return i;
  }
  return text.length;
}

const STRUCTURED_STOPS = new Set(['\n', '\r', ')', ',', ';', ']', '}']);
/**
 * Cookies leave out the semicolon because it separates pairs of one value: `a=1; b=2` is masked
 * whole. Plain values stop at blanks, quotes and ampersands too, and the variant with "#" keeps a
 * URL fragment readable.
 */
const COOKIE_STOPS = new Set(['\n', '\r', ')', ',', ']', '}']);
const PLAIN_STOPS = new Set([' ', '\t', '\n', '\r', '"', "'", '&', ')', ',', ';', ']', '}']);
const PLAIN_STOPS_WITH_HASH = new Set([...PLAIN_STOPS, '#']);

/**
 * A value that opens with a bracket runs to the end of its group: in `{"a": 1, "b": [2, 3]}, "k"`
 * the inner commas are passed over and the one after the brace ends it. Any other value ends at
 * the first structured stop.
 */
function structuredEnd(text: string, start: number): number {
  const first = text[start];
  if (first !== '{' && first !== '[' && first !== '(') {
    return indexOfAny(text, start, STRUCTURED_STOPS);
  }
  let quote = '';
  let braces = 0;
  let brackets = 0;
  let parens = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i]!;
    if (quote !== '') {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      continue;
    }
    // Tested before counting, so that at depth zero a closing sign of the surrounding structure
    // ends the value.
    if (braces === 0 && brackets === 0 && parens === 0 && STRUCTURED_STOPS.has(c)) return i;
    if (c === '{') braces++;
    else if (c === '[') brackets++;
    else if (c === '(') parens++;
    else if (c === '}') {
      if (braces > 0) braces--;
    } else if (c === ']') {
      if (brackets > 0) brackets--;
    } else if (c === ')') {
      if (parens > 0) parens--;
    }
  }
  return text.length;
}

function redactSensitiveFields(text: string): string {
  const scanner = new ContextScanner(text);
  let lastEnd = 0;
  let out = '';
  let masked = false;
  sensitiveFieldPattern.lastIndex = 0;
  for (const m of text.matchAll(sensitiveFieldPattern)) {
    const matchStart = m.index;
    const v = matchStart + m[0].length;
    // Skips a name that lies inside a value already masked, and a field with nothing after its
    // separator.
    if (matchStart < lastEnd || v >= text.length) continue;
    const boundary = m[1] ?? '';
    const name = (m[3] ?? '').toLowerCase();
    const separator = m[5] ?? '';
    // A plain value ends at "]", so masking the mask again would leave a second bracket behind.
    if (text.startsWith(REDACTED, v)) continue;
    // Skipped matches need no call of their own, since the scanner catches up over all the text up
    // to this value.
    scanner.advanceTo(v);
    const first = text[v];
    const quoted = first === '"' || first === "'";
    if (
      !quoted &&
      name === 'authorization' &&
      text.length - v >= 12 &&
      text.slice(v, v + 12).toLowerCase() === 'mediabrowser'
    ) {
      // The other fields of this scheme stay readable; its Token field was masked before this
      // function ran.
      continue;
    }
    let structured: boolean;
    // The boundary decides first: a query delimiter means a plain value, an opening brace or
    // bracket a structured one. After other boundaries the nesting at the value decides, which is
    // why a blank ends a value in running text but not within braces.
    if (boundary === '?' || boundary === '&') structured = false;
    else if (boundary === '{' || boundary === '[') structured = true;
    else structured = scanner.nested;

    let start = quoted ? v + 1 : v;
    let end: number;
    if (quoted) {
      end = quotedEnd(text, start, first);
    } else if (structured) {
      end = structuredEnd(text, start);
    } else {
      if (name === 'authorization' || name === 'proxy-authorization') {
        // Moves the start past "Bearer " or "Basic ", so the scheme stays readable and the mask
        // begins at the credentials.
        authorizationSchemePattern.lastIndex = start;
        const scheme = authorizationSchemePattern.exec(text);
        if (scheme) start += scheme[0].length;
      }
      if (name === 'cookie' || name === 'set-cookie') {
        end = indexOfAny(text, start, COOKIE_STOPS);
      } else {
        end = indexOfAny(
          text,
          start,
          separator.includes('=') ? PLAIN_STOPS_WITH_HASH : PLAIN_STOPS,
        );
      }
    }
    // An empty value gets no mask. Otherwise copying resumes at its end, so the closing quote or
    // stop character is kept.
    if (end > start) {
      out += text.slice(lastEnd, start) + REDACTED;
      lastEnd = end;
      masked = true;
    }
  }
  return masked ? out + text.slice(lastEnd) : text;
}

function parseUri(text: string): URL | null {
  try {
    // URL needs a scheme, so text starting with "//" is given one. Text it rejects, such as a bare
    // host name, becomes null.
    return new URL(text.startsWith('//') ? `https:${text}` : text);
  } catch {
    return null;
  }
}

/** Masks registered values and fixed secret patterns in text; one process-wide state. */
export class LogRedactionManager {
  static #tokens = new Set<string>();
  static #urls = new Set<string>();
  static #customValues = new Set<string>();
  /**
   * Derived from the three sets above, so each change to them has to be followed by a rebuild or,
   * when they are emptied, by null.
   */
  static #combinedPattern: RegExp | null = null;
  static #plexDirectDomain = DEFAULT_PLEX_DIRECT_DOMAIN;
  static #plexDirectPattern = buildPlexDirectPattern(DEFAULT_PLEX_DIRECT_DOMAIN);

  private constructor() {}

  /** Returns the text with every registered value and fixed secret pattern masked; never throws. */
  static redact(text: string): string {
    try {
      return LogRedactionManager.#redact(String(text));
    } catch {
      return String(text);
    }
  }

  static #redact(input: string): string {
    let text = input;
    // Registered values are matched first, while the text is unchanged; the later steps could
    // alter part of a value and keep it from matching.
    const combined = LogRedactionManager.#combinedPattern;
    if (combined) {
      const tokens = LogRedactionManager.#tokens;
      const urls = LogRedactionManager.#urls;
      text = text.replace(combined, (m) =>
        tokens.has(m) ? REDACTED_TOKEN : urls.has(m) ? REDACTED_URL : REDACTED,
      );
    }
    text = text.replace(ipv4Pattern, (_m, a: string, sep: string, _b, _c, d: string) =>
      [a, 'x', 'x', d].join(sep),
    );
    const domain = LogRedactionManager.#plexDirectDomain;
    // A function as replacement keeps a "$" in the domain from being read as a replacement code.
    text = text.replace(LogRedactionManager.#plexDirectPattern, () => `.${REDACTED}.${domain}`);
    // Has to come before the field step, which passes over MediaBrowser authorization values.
    text = text.replace(mediaBrowserTokenHeader, 'Token="[REDACTED]"');
    text = redactSensitiveFields(text);
    text = text.replace(urlUserInfoPattern, (_m, scheme: string) => `${scheme}${REDACTED}@`);
    return text;
  }

  /** Registers an access token (and its query-encoded form). */
  static registerToken(token: string | null | undefined): void {
    const value = normalize(token);
    if (value === null) return;
    const tokens = LogRedactionManager.#tokens;
    addWithLimit(tokens, value, TOKEN_LIMIT);
    const encoded = encodeQueryComponent(value);
    if (encoded !== value) addWithLimit(tokens, encoded, TOKEN_LIMIT);
    LogRedactionManager.#rebuild();
  }

  /** Registers a server address: without and with its trailing "/", and its origin. */
  static registerServerUrl(url: string | null | undefined): void {
    const value = normalize(url);
    if (value === null) return;
    const uri = parseUri(value);
    const host = uri?.hostname ?? '';
    // IPv4 hosts are not registered because the fixed IPv4 pattern already masks their middle
    // groups. The next check covers bare addresses, which do not parse and so have no host.
    if (host !== '' && ipv4HostPattern.test(host)) return;
    if (host === '' && ipv4HostPattern.test(value)) return;
    const stripped = stripTrailingSlash(value);
    if (stripped !== '') {
      LogRedactionManager.#addUrl(stripped);
      LogRedactionManager.#addUrl(`${stripped}/`);
    }
    if (uri && host !== '') {
      const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(value);
      const scheme = hasScheme ? uri.protocol.replace(/:$/, '') : 'https';
      const port = uri.port !== '' ? `:${uri.port}` : '';
      LogRedactionManager.#addUrl(`${scheme}://${host}${port}`);
    }
    LogRedactionManager.#rebuild();
  }

  /** Registers a server address and its token. */
  static registerServer(url: string | null | undefined, token: string | null | undefined): void {
    LogRedactionManager.registerServerUrl(url);
    LogRedactionManager.registerToken(token);
  }

  /** Registers any other value to mask (one-time codes and the like). */
  static registerCustomValue(value: string | null | undefined): void {
    const v = normalize(value);
    if (v === null) return;
    addWithLimit(LogRedactionManager.#customValues, v, CUSTOM_LIMIT);
    LogRedactionManager.#rebuild();
  }

  /** Forgets every registered value. */
  static clearTrackedValues(): void {
    LogRedactionManager.#tokens.clear();
    LogRedactionManager.#urls.clear();
    LogRedactionManager.#customValues.clear();
    LogRedactionManager.#combinedPattern = null;
  }

  /** Sets the domain of the vendor's direct-connection host names (a setting). */
  static setPlexDirectDomain(domain: string): void {
    // Outer dots are removed because the pattern and the mask each add the leading one. A domain
    // with nothing left keeps the current setting.
    const d = domain.trim().replace(/^\.+|\.+$/g, '');
    if (d === '') return;
    LogRedactionManager.#plexDirectDomain = d;
    LogRedactionManager.#plexDirectPattern = buildPlexDirectPattern(d);
  }

  /** Counts of registered values (diagnostics and tests). */
  static get trackedCounts(): { tokens: number; urls: number; customValues: number } {
    return {
      tokens: LogRedactionManager.#tokens.size,
      urls: LogRedactionManager.#urls.size,
      customValues: LogRedactionManager.#customValues.size,
    };
  }

  static #addUrl(value: string): void {
    const urls = LogRedactionManager.#urls;
    addWithLimit(urls, value, URL_LIMIT);
    // The copy with `\:` catches addresses logged with escaped colons; a value without a colon
    // adds no copy.
    const escaped = value.replaceAll(':', '\\:');
    if (escaped !== value) addWithLimit(urls, escaped, URL_LIMIT);
  }

  static #rebuild(): void {
    const all = [
      ...LogRedactionManager.#tokens,
      ...LogRedactionManager.#urls,
      ...LogRedactionManager.#customValues,
    ];
    if (all.length === 0) {
      LogRedactionManager.#combinedPattern = null;
      return;
    }
    // Alternation takes the first alternative that matches, not the longest. With longer values in
    // front, `abcdef` is masked whole even when `abc` is registered too.
    all.sort((a, b) => b.length - a.length);
    LogRedactionManager.#combinedPattern = new RegExp(all.map(escapeRegExp).join('|'), 'g');
  }
}
