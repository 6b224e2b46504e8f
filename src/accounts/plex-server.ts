/*
 * Turns the JSON of a Plex server resource into an object with a cleaned connection list, and
 * ranks the URLs to try for it. Reading skips malformed connections, removes the clear-text twins
 * of HTTPS connections outside the LAN and adds twins for those inside it; the result is also what
 * gets stored. Candidates are computed from that list on each call. Ranking and looking up a URL
 * share the same fall-back helpers, so a URL offered by one is recognised by the other.
 */
import { appLogger } from '../base/app-logger';
import { flexibleBool, flexibleInt, isJsonMap, textForm, type JsonMap } from '../media/json-utils';
import { PlexServer as PlexServerRecord } from '../profiles/plex-account-records';
import { isIpLiteral, isPrivateOrLocalAddress, parseIPv6, stripBrackets } from './ip-address';

/** The account service's domain for per-server TLS host names. */
export const PLEX_DIRECT_DOMAIN = 'plex.direct';
/** The domain of Tailscale's MagicDNS names. */
export const TAILSCALE_MAGIC_DNS_DOMAIN = 'ts.net';
/** The Plex Media Server port. */
export const PLEX_SERVER_PORT = 32400;

/** How an address relates to the server's network. */
export enum PlexNetworkClass {
  local = 'local',
  remote = 'remote',
  relay = 'relay',
  /**
   * Given only to URLs that match no advertised connection and cannot be classed as remote; a
   * connection itself is never unknown.
   */
  unknown = 'unknown',
}

/** One advertised connection of a Plex server. */
export class PlexConnection {
  constructor(
    readonly protocol: string,
    readonly address: string,
    readonly port: number,
    readonly uri: string,
    readonly local: boolean,
    readonly relay: boolean,
    readonly IPv6: boolean,
  ) {}

  /** Reads one connection; fails on missing protocol, address, port or uri. */
  static fromJson(json: JsonMap): PlexConnection {
    const protocol = json['protocol'];
    const address = json['address'];
    const uri = json['uri'];
    const port = flexibleInt(json['port']);
    // An empty string counts as missing. `PlexServer.fromJson` catches the error per entry and
    // skips just that connection.
    if (
      typeof protocol !== 'string' ||
      protocol === '' ||
      typeof address !== 'string' ||
      address === '' ||
      typeof uri !== 'string' ||
      uri === '' ||
      port === undefined
    ) {
      throw new FormatError(
        'Invalid connection data: missing required fields (protocol, address, port, or uri)',
      );
    }
    return new PlexConnection(
      protocol,
      address,
      port,
      uri,
      flexibleBool(json['local']),
      flexibleBool(json['relay']),
      flexibleBool(json['IPv6']),
    );
  }

  toJson(): JsonMap {
    return {
      protocol: this.protocol,
      address: this.address,
      port: this.port,
      uri: this.uri,
      local: this.local,
      relay: this.relay,
      IPv6: this.IPv6,
    };
  }

  copyWith(p: Partial<Omit<PlexConnection, 'copyWith' | 'toJson'>>): PlexConnection {
    return new PlexConnection(
      p.protocol ?? this.protocol,
      p.address ?? this.address,
      p.port ?? this.port,
      p.uri ?? this.uri,
      p.local ?? this.local,
      p.relay ?? this.relay,
      p.IPv6 ?? this.IPv6,
    );
  }

  get isIPv6(): boolean {
    return this.IPv6 || parseIPv6(normalizedHost(this.address)) !== null;
  }

  get displayType(): string {
    const base = this.relay ? 'Relay' : this.local ? 'Local' : 'Remote';
    return this.isIPv6 ? `${base} IPv6` : base;
  }

  get httpDirectUrl(): string {
    // A colon marks a bare IPv6 address, which needs brackets so that its last group is not read
    // as the port.
    const a =
      this.address.includes(':') && !this.address.startsWith('[')
        ? `[${this.address}]`
        : this.address;
    return `http://${a}:${this.port}`;
  }

  /** Two connections with the same identity are the same endpoint. */
  get endpointIdentity(): string {
    return [
      this.protocol,
      this.address,
      String(this.port),
      this.uri,
      String(this.local),
      String(this.relay),
      String(this.IPv6),
    ].join('|');
  }

  get networkClass(): PlexNetworkClass {
    // Relay is tested first, so a connection flagged both relay and local counts as relay; the
    // bucket choice in `buildPrioritizedCandidates` uses the same precedence.
    return this.relay
      ? PlexNetworkClass.relay
      : this.local
        ? PlexNetworkClass.local
        : PlexNetworkClass.remote;
  }
}

/** A malformed record. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** One address to try for a server. Compared by identity. */
export class ConnectionCandidate {
  /**
   * `url` may differ from `connection.uri`: an HTTP fall-back keeps the HTTPS connection it was
   * derived from, and with it the network class.
   */
  constructor(
    readonly connection: PlexConnection,
    readonly url: string,
    readonly isPlexDirect: boolean,
    readonly isHttps: boolean,
  ) {}
}

/** Lowercased, one pair of brackets removed. */
export function normalizedHost(host: string): string {
  return stripBrackets(host).toLowerCase();
}

/** Private and local addresses, and names that only resolve on a home network. */
export function isLocalOrPrivateHost(host: string): boolean {
  // Literals go first because an IPv6 address has no dot and would pass the single-label test
  // below, public ones included. Suffixes are compared as given, so callers pass a lowercased
  // host.
  if (isIpLiteral(host)) return isPrivateOrLocalAddress(host);
  if (host === 'localhost' || !host.includes('.')) return true;
  return (
    host.endsWith('.local') ||
    host.endsWith('.lan') ||
    host.endsWith('.home.arpa') ||
    host.endsWith('.internal') ||
    host.endsWith(`.${TAILSCALE_MAGIC_DNS_DOMAIN}`)
  );
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function underPlexDirect(host: string): boolean {
  // The leading dot demands a label in front, so a name that merely ends in the same letters does
  // not match.
  return host.toLowerCase().endsWith(`.${PLEX_DIRECT_DOMAIN}`);
}

function isPlexDirectUri(uri: string): boolean {
  const u = parseUrl(uri);
  if (!u) return uri.includes(`.${PLEX_DIRECT_DOMAIN}`);
  return underPlexDirect(normalizedHost(u.hostname));
}

function isLanConnection(c: PlexConnection): boolean {
  // The local flag alone is not enough: the address must also be private or a home-network name.
  // On reading, this decides whether a clear-text twin may be added or is stripped.
  return c.local && !c.relay && isLocalOrPrivateHost(normalizedHost(c.address));
}

/** HTTPS to its own host name on port 32400 with nothing after the port. */
export function isNativePlexHostnameHttps(c: PlexConnection): boolean {
  if (c.protocol !== 'https' || c.port !== PLEX_SERVER_PORT || isIpLiteral(c.address)) return false;
  const u = parseUrl(c.uri);
  if (!u || u.protocol !== 'https:' || u.search !== '' || u.hash !== '') return false;
  // URL drops the default port, so 32400 must be explicit and the path empty or "/".
  if (u.port !== String(PLEX_SERVER_PORT)) return false;
  if (u.pathname !== '' && u.pathname !== '/') return false;
  // `search` and `hash` are empty for a bare trailing "?" or "#", so the raw text is checked as
  // well.
  if (/\?|#/.test(c.uri)) return false;
  const host = normalizedHost(c.address);
  return host !== '' && normalizedHost(u.hostname) === host;
}

function allowsHttpFallback(c: PlexConnection): boolean {
  // Clear text is derived only from HTTPS connections on the LAN, and only for a plex.direct uri,
  // a literal address or the server's own host name on the standard port. A home host name whose
  // uri carries a path gets none.
  return (
    c.protocol === 'https' &&
    isLanConnection(c) &&
    (isPlexDirectUri(c.uri) || isIpLiteral(c.address) || isNativePlexHostnameHttps(c))
  );
}

function httpFallbackUrl(c: PlexConnection): string {
  // A native host name keeps its uri and changes the scheme only; otherwise the URL is built from
  // address and port, which leaves the plex.direct name out.
  return isNativePlexHostnameHttps(c) ? c.uri.replace('https://', 'http://') : c.httpDirectUrl;
}

function httpTwin(c: PlexConnection): PlexConnection {
  // Keeps address, port and flags, so its identity equals that of an HTTP entry advertised for the
  // same endpoint; the filtering in `PlexServer.fromJson` depends on that.
  return c.copyWith({ protocol: 'http', uri: c.uri.replace('https://', 'http://') });
}

function isUnreachableAddress(address: string): boolean {
  // Dashes are turned into colons so that both spellings of an address meet the same tests.
  // Refused are the unspecified address, short or in full, and addresses starting with fe80, which
  // are link-local and need an interface to go with them.
  const a = address.replaceAll('-', ':').toLowerCase();
  return (
    a === '::' ||
    a === '0000:0000:0000:0000:0000:0000:0000:0000' ||
    /^(0+:){7}0+$/.test(a) ||
    a.startsWith('fe80:')
  );
}

function optionalScalarString(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** One Plex Media Server resource of an account, with its cleaned connections. */
export class PlexServer extends PlexServerRecord {
  /**
   * `lastSeenAt` must be a valid date, since `toISOString` throws a RangeError on an invalid one;
   * `parseIsoDate` gives undefined instead of such a date.
   */
  constructor(
    name: string,
    clientIdentifier: string,
    accessToken: string,
    readonly connections: readonly PlexConnection[],
    readonly owned: boolean,
    readonly product?: string,
    readonly platform?: string,
    readonly lastSeenAt?: Date,
  ) {
    // The stored form is the cleaned one, so a stored server reads back the same.
    super({
      name,
      clientIdentifier,
      accessToken,
      connections: connections.map((c) => c.toJson()),
      owned,
      product: product ?? null,
      platform: platform ?? null,
      lastSeenAt: lastSeenAt?.toISOString() ?? null,
    });
  }

  /** Reads a server resource; cleans and completes its connection list. */
  static override fromJson(json: JsonMap): PlexServer {
    const name = json['name'];
    const id = json['clientIdentifier'];
    const token = json['accessToken'];
    const raw = json['connections'];
    if (
      typeof name !== 'string' ||
      name === '' ||
      typeof id !== 'string' ||
      id === '' ||
      typeof token !== 'string' ||
      token === '' ||
      !Array.isArray(raw) ||
      raw.length === 0
    ) {
      throw new FormatError(
        'Invalid server data: missing required fields (name, clientIdentifier, accessToken, or connections)',
      );
    }
    const read: PlexConnection[] = [];
    for (const e of raw as unknown[]) {
      if (!isJsonMap(e)) continue;
      try {
        read.push(PlexConnection.fromJson(e));
      } catch {
        // one bad connection does not spoil the server
      }
    }
    // Collected over the whole list first, because a clear-text entry may come before the HTTPS
    // one that rules it out.
    const unwanted = new Set<string>();
    for (const c of read) {
      if (c.protocol === 'https' && !isLanConnection(c)) unwanted.add(httpTwin(c).endpointIdentity);
    }
    const out: PlexConnection[] = [];
    const seen = new Set<string>();
    const add = (c: PlexConnection) => {
      // The first occurrence keeps its place. When a stored server is read again, the twin added
      // for its HTTPS entry turns up a second time and is dropped here, which keeps the stored
      // form stable.
      if (seen.has(c.endpointIdentity)) return;
      seen.add(c.endpointIdentity);
      out.push(c);
    };
    for (const c of read) {
      if (unwanted.has(c.endpointIdentity)) continue;
      add(c);
      if (allowsHttpFallback(c)) add(httpTwin(c));
    }
    if (out.length === 0) throw new FormatError('Server has no valid connections');
    const seenText =
      json['lastSeenAt'] === undefined || json['lastSeenAt'] === null
        ? ''
        : textForm(json['lastSeenAt']);
    const seenAt = seenText === '' ? undefined : parseIsoDate(seenText);
    return new PlexServer(
      name,
      id,
      token,
      out,
      flexibleBool(json['owned']),
      optionalScalarString(json['product']),
      optionalScalarString(json['platform']),
      seenAt,
    );
  }

  /** The candidates to try, best first, in six buckets by scheme and network. */
  buildPrioritizedCandidates(
    exclude?: ReadonlySet<string>,
    restrictTo?: PlexNetworkClass,
  ): ConnectionCandidate[] {
    // A copy, so the caller's set is not changed; excluded URLs simply count as already seen.
    const seen = new Set<string>(exclude ?? []);
    const buckets: ConnectionCandidate[][] = [[], [], [], [], [], []];
    const add = (cand: ConnectionCandidate) => {
      if (cand.url === '' || seen.has(cand.url)) return;
      seen.add(cand.url);
      const net = cand.connection.relay ? 2 : cand.connection.local ? 0 : 1;
      // An HTTPS relay lands in bucket 0 + 2 = 2 and an HTTP local address in 3 + 0 = 3, so HTTPS
      // over a relay still comes before clear text on the LAN.
      buckets[(cand.isHttps ? 0 : 3) + net]!.push(cand);
    };
    for (const c of this.connections) {
      if (isUnreachableAddress(c.address)) continue;
      add(new ConnectionCandidate(c, c.uri, isPlexDirectUri(c.uri), c.protocol === 'https'));
      if (allowsHttpFallback(c)) add(new ConnectionCandidate(c, httpFallbackUrl(c), false, false));
    }
    const list = buckets.flatMap((b) => [
      ...b.filter((x) => !x.connection.isIPv6),
      ...b.filter((x) => x.connection.isIPv6),
    ]);
    // Only remote and relay restrict the list; local and unknown return it in full. If the filter
    // would leave nothing, the whole list is returned, so a restriction never takes away the last
    // candidate.
    if (restrictTo === PlexNetworkClass.remote || restrictTo === PlexNetworkClass.relay) {
      const filtered = list.filter((x) => !(x.connection.local && !x.connection.relay));
      return filtered.length > 0 ? filtered : list;
    }
    return list;
  }

  /** The candidate for a URL (an advertised uri or an HTTP fall-back), or null. */
  candidateForUrl(url: string): ConnectionCandidate | null {
    // Advertised uris are searched completely before fall-backs, so a URL that is both resolves to
    // the connection that carries it. Matching is by exact text: a trailing slash makes a
    // difference.
    for (const c of this.connections) {
      if (c.uri === url) {
        const host = parseUrl(url)?.hostname.toLowerCase() ?? '';
        return new ConnectionCandidate(
          c,
          url,
          host.includes(PLEX_DIRECT_DOMAIN),
          url.startsWith('https://'),
        );
      }
    }
    for (const c of this.connections) {
      if (allowsHttpFallback(c) && httpFallbackUrl(c) === url) {
        return new ConnectionCandidate(c, url, false, false);
      }
    }
    return null;
  }

  networkClassForUrl(url: string): PlexNetworkClass {
    const cand = this.candidateForUrl(url);
    if (cand) return cand.connection.networkClass;
    const u = parseUrl(url);
    // With no matching connection, only HTTPS to a public host is classed as remote; clear text
    // and private names stay unknown.
    if (!u || u.protocol !== 'https:') return PlexNetworkClass.unknown;
    const host = normalizedHost(u.hostname);
    return host !== '' && !isLocalOrPrivateHost(host)
      ? PlexNetworkClass.remote
      : PlexNetworkClass.unknown;
  }

  #isUnpublishedPublicCleartextUrl(url: string): boolean {
    // True only if the scheme is http, no connection or fall-back yields this URL, and its host is
    // neither local nor private. Text that does not parse answers false.
    const u = parseUrl(url);
    if (!u || u.protocol !== 'http:') return false;
    if (this.candidateForUrl(url)) return false;
    return !isLocalOrPrivateHost(normalizedHost(u.hostname));
  }

  /** The endpoint addresses in the order a client should try them. */
  prioritizedEndpointUrls(preferredUrl: string): string[] {
    if (preferredUrl !== '' && this.#isUnpublishedPublicCleartextUrl(preferredUrl)) {
      return this.buildPrioritizedCandidates().map((c) => c.url);
    }
    if (preferredUrl === '') return this.buildPrioritizedCandidates().map((c) => c.url);
    // The preferred URL goes in front whether or not it was advertised, and is excluded from the
    // rest so it cannot appear twice. Its class is passed on, so a remote preference leaves LAN
    // endpoints out as long as others remain.
    const rest = this.buildPrioritizedCandidates(
      new Set([preferredUrl]),
      this.networkClassForUrl(preferredUrl),
    );
    return [preferredUrl, ...rest.map((c) => c.url)];
  }
}

function parseIsoDate(text: string): Date | undefined {
  // The pattern asks for a leading year-month-day because `new Date` accepts much looser text.
  // "2024-13-45" passes it but gives NaN and so undefined; "1700000000" already fails the pattern.
  if (!/^\d{4}-\d{2}-\d{2}/.test(text.trim())) return undefined;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The servers kept under "servers_list" by older versions. */
export const ServerRegistry = {
  /** Reads the older layout; any failure gives an empty list. */
  getServers(readServersListJson: () => string | null): PlexServer[] {
    const text = readServersListJson();
    if (text === null || text === '') return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new FormatError('servers_list is not a list');
      // One bad entry throws out of `map`, so the result is the complete list or none of it.
      return list.map((e) => {
        if (!isJsonMap(e)) throw new FormatError('server entry is not an object');
        return PlexServer.fromJson(e);
      });
    } catch (e) {
      appLogger.error('Failed to load servers from storage', e);
      return [];
    }
  },
};
