// Links that open the application: the values, the parser of the three written forms, the
// link texts built for sharing, and the profile and channel matching used at launch time.
import { appLogger } from '../base/app-logger';
import { ExternalIds } from '../media/external-ids';
import { ServerId } from '../media/server-id';
import type { Profile } from '../profiles/profile';

const SCHEME = 'vantarotime';
const LEGACY_SCHEME = 'razidadadir';
// Mirrors the system shelf's content ids (prefix, server id, item id); kept here so links do
// not depend on the application layer.
const CONTENT_ID_PREFIX = 'merivo_';
const MAX_INT64 = 9_223_372_036_854_775_807n;

let webHost = '';

/** The host of the maker's link domain ("" leaves the web form unrecognised). */
export function deepLinkWebHost(): string {
  return webHost;
}

/** Sets the link domain's host (a build setting, applied at start-up). */
export function setDeepLinkWebHost(host: string): void {
  webHost = host.trim().toLowerCase();
}

/** Where a live link starts playing (the live-TV player's choice). */
export type LiveTvStartPosition = 'ask' | 'beginning' | 'live';

/** A live channel as far as a link can name it. */
export interface LinkableChannel {
  readonly key: string;
  readonly identifier?: string | null;
  readonly number?: string | null;
  readonly callSign?: string | null;
}

/** The kinds a catalogue or title link may name. */
export type LinkTitleKind = 'movie' | 'show';

export type PlayMode = 'next' | 'shuffle';

/** A server item to play. */
export class ItemPlayTarget {
  constructor(
    readonly server: ServerId,
    readonly id: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ItemPlayTarget && other.server.equals(this.server) && other.id === this.id
    );
  }
}

/** A title known only by outside ids (and perhaps its Plex metadata hash). */
export class CatalogPlayTarget {
  constructor(
    readonly kind: LinkTitleKind,
    readonly ids: ExternalIds,
    readonly plex: string | null = null,
  ) {}

  /** "plex://" + kind + "/" + hash, or null without a hash. */
  get plexGuid(): string | null {
    return this.plex === null ? null : `plex://${this.kind}/${this.plex}`;
  }

  copyWith(c: { plex?: string | null }): CatalogPlayTarget {
    return new CatalogPlayTarget(this.kind, this.ids, c.plex === undefined ? this.plex : c.plex);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CatalogPlayTarget &&
      other.kind === this.kind &&
      other.ids.tmdb === this.ids.tmdb &&
      other.ids.tvdb === this.ids.tvdb &&
      other.ids.imdb === this.ids.imdb &&
      other.plex === this.plex
    );
  }
}

export type PlayTarget = ItemPlayTarget | CatalogPlayTarget;

/** Base of every link. */
export abstract class DeepLink {
  abstract readonly className: string;
  /** The profile reference, or null. */
  abstract readonly profile: string | null;

  /** Parses a link text; null for anything that is not a valid link. Never throws. */
  static tryParse(text: string): DeepLink | null {
    try {
      return parse(text);
    } catch {
      return null;
    }
  }
}

export class OpenLink extends DeepLink {
  readonly className = 'OpenLink';
  constructor(readonly profile: string | null = null) {
    super();
  }

  toUri(): string {
    return `${SCHEME}://open${this.#query()}`;
  }

  /** The same link on the maker's link domain, or null when no domain is configured. */
  toWebUri(): string | null {
    return webHost === '' ? null : `https://${webHost}/open${this.#query()}`;
  }

  #query(): string {
    return encodeQuery(this.profile === null ? [] : [['profile', this.profile]]);
  }
}

export class PlayLink extends DeepLink {
  readonly className = 'PlayLink';
  constructor(
    readonly target: PlayTarget,
    readonly mode: PlayMode = 'next',
    readonly profile: string | null = null,
  ) {
    super();
  }

  toUri(): string {
    return `${SCHEME}://play${this.#query()}`;
  }

  /** The same link on the maker's link domain, or null when no domain is configured. */
  toWebUri(): string | null {
    return webHost === '' ? null : `https://${webHost}/play${this.#query()}`;
  }

  #query(): string {
    const pairs: Array<[string, string]> = [];
    const t = this.target;
    if (t instanceof ItemPlayTarget) {
      pairs.push(['server', t.server.value], ['id', t.id]);
    } else {
      pairs.push(['type', t.kind]);
      if (t.ids.tmdb !== undefined) pairs.push(['tmdb', String(t.ids.tmdb)]);
      if (t.ids.tvdb !== undefined) pairs.push(['tvdb', String(t.ids.tvdb)]);
      if (t.ids.imdb !== undefined) pairs.push(['imdb', t.ids.imdb]);
      if (t.plex !== null) pairs.push(['plex', t.plex]);
    }
    if (this.mode === 'shuffle') pairs.push(['mode', 'shuffle']);
    if (this.profile !== null) pairs.push(['profile', this.profile]);
    return encodeQuery(pairs);
  }
}

export class LiveLink extends DeepLink {
  readonly className = 'LiveLink';
  constructor(
    readonly channel: string,
    readonly server: ServerId | null = null,
    readonly start: LiveTvStartPosition = 'ask',
    readonly profile: string | null = null,
  ) {
    super();
  }

  /** The one channel this link names, or null (none, or ambiguous). */
  selectChannel<C extends LinkableChannel>(channels: readonly C[]): C | null {
    const text = this.channel;
    const lower = text.toLowerCase();
    const rules: Array<(c: C) => boolean> = [
      (c) => c.key === text,
      (c) => c.identifier === text,
      (c) => c.number === text,
      (c) => (c.callSign ?? null)?.toLowerCase() === lower,
    ];
    return uniqueByRules(channels, rules, (count) =>
      appLogger.warning(`Live link: channel "${text}" is ambiguous (${count} matches)`),
    );
  }
}

export class TitleLink extends DeepLink {
  readonly className = 'TitleLink';
  constructor(
    readonly kind: LinkTitleKind,
    readonly tmdbId: number,
    readonly title: string | null = null,
    readonly profile: string | null = null,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TitleLink &&
      other.kind === this.kind &&
      other.tmdbId === this.tmdbId &&
      other.title === this.title &&
      other.profile === this.profile
    );
  }
}

/** An external player's result coming back; keeps the whole canonical link. */
export class ExternalPlayerReturnLink extends DeepLink {
  readonly className = 'ExternalPlayerReturnLink';
  readonly profile = null;
  constructor(readonly uri: string) {
    super();
  }
}

/** The reference a link uses for a profile: a Plex Home user's uuid, else the profile id. */
export function linkProfileRef(profile: Profile): string {
  if (profile.kind === 'plexHome' && profile.plexHomeUserUuid) return profile.plexHomeUserUuid;
  return profile.id;
}

/** The profile a link's reference names, or null (none, or ambiguous). */
export function resolveLinkProfile(profiles: readonly Profile[], ref: string): Profile | null {
  const exact = profiles.find((p) => p.id === ref);
  if (exact) return exact;
  const wanted = ref.trim().toLowerCase();
  return uniqueByRules(
    profiles,
    [
      (p) => p.kind === 'plexHome' && (p.plexHomeUserUuid ?? null)?.toLowerCase() === wanted,
      (p) => p.displayName.trim().toLowerCase() === wanted,
    ],
    (count) => appLogger.warning(`Deep link: profile "${ref}" is ambiguous (${count} matches)`),
  );
}

function uniqueByRules<T>(
  items: readonly T[],
  rules: ReadonlyArray<(item: T) => boolean>,
  onAmbiguous: (count: number) => void,
): T | null {
  for (const rule of rules) {
    const hits = items.filter(rule);
    if (hits.length === 1) return hits[0]!;
    if (hits.length > 1) {
      onAmbiguous(hits.length);
      return null;
    }
  }
  return null;
}

// --- parsing ---

class NotALink extends Error {}

function fail(): never {
  throw new NotALink();
}

/** The canonical text of a link in any accepted form, or null. */
function canonical(text: string, url: URL): string | null {
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === SCHEME || scheme === LEGACY_SCHEME) {
    // Only the scheme changes; host, path and query stay as written.
    return SCHEME + text.slice(scheme.length);
  }
  if ((scheme === 'http' || scheme === 'https') && webHost !== '') {
    if (url.hostname.toLowerCase() !== webHost) return null;
    const segments = url.pathname.split('/').filter((s) => s !== '');
    const [kind, ...rest] = segments;
    if (kind === undefined) return null;
    const path = rest.length > 0 ? `/${rest.join('/')}` : '';
    return `${SCHEME}://${kind}${path}${url.search}`;
  }
  return null;
}

function rawQuery(uri: string): string | null {
  const hash = uri.indexOf('#');
  const noFragment = hash < 0 ? uri : uri.slice(0, hash);
  const q = noFragment.indexOf('?');
  return q < 0 ? null : noFragment.slice(q + 1);
}

/** Form-style decoding; the last occurrence of a key wins, blank values count as absent. */
function decodeQuery(query: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (query === null) return out;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawKey = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    const key = formDecode(rawKey);
    const value = formDecode(rawValue).trim();
    if (value === '') out.delete(key);
    else out.set(key, value);
  }
  return out;
}

function formDecode(text: string): string {
  // A broken escape throws, which makes the whole text no link.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

function parse(input: string): DeepLink | null {
  const text = input.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const uri = canonical(text, url);
  if (uri === null) return null;
  let canon: URL;
  try {
    canon = new URL(uri);
  } catch {
    return null;
  }
  // Without the "//" authority there is no kind word.
  if (!uri.slice(SCHEME.length + 1).startsWith('//')) return null;
  const kind = canon.hostname.toLowerCase();
  if (kind === '') return null;
  try {
    const q = decodeQuery(rawQuery(uri));
    const profile = q.get('profile') ?? null;
    switch (kind) {
      case 'open':
        return new OpenLink(profile);
      case 'play':
        return parsePlay(q, profile);
      case 'live':
        return parseLive(q, profile);
      case 'title':
        return parseTitle(q, profile);
      case 'external-player':
        return new ExternalPlayerReturnLink(uri);
      default:
        return null;
    }
  } catch (e) {
    if (e instanceof NotALink || e instanceof URIError) return null;
    throw e;
  }
}

function parsePlay(q: Map<string, string>, profile: string | null): PlayLink {
  const modeText = q.get('mode');
  let mode: PlayMode = 'next';
  if (modeText !== undefined) {
    const m = modeText.toLowerCase();
    if (m === 'shuffle') mode = 'shuffle';
    else if (m !== 'next') fail();
  }
  return new PlayLink(playTarget(q), mode, profile);
}

function playTarget(q: Map<string, string>): PlayTarget {
  const contentId = q.get('content_id');
  if (contentId !== undefined) {
    if (!contentId.startsWith(CONTENT_ID_PREFIX)) fail();
    const parts = contentId.slice(CONTENT_ID_PREFIX.length).split('_');
    if (parts.length < 2) fail();
    const server = ServerId.tryParse(parts[0]);
    if (server === undefined) fail();
    return new ItemPlayTarget(server, parts.slice(1).join('_'));
  }
  const server = q.get('server');
  const id = q.get('id');
  if (server !== undefined && id !== undefined) return new ItemPlayTarget(new ServerId(server), id);
  if (server !== undefined || id !== undefined) fail();
  const type = q.get('type')?.toLowerCase();
  if (type !== 'movie' && type !== 'show') fail();
  const tmdb = optionalId(q.get('tmdb'), 0);
  const tvdb = optionalId(q.get('tvdb'), 0);
  const imdbText = q.get('imdb');
  let imdb: string | undefined;
  if (imdbText !== undefined) {
    if (!/^tt[0-9]+$/i.test(imdbText)) fail();
    imdb = imdbText.toLowerCase();
  }
  const plex = q.get('plex');
  if (plex !== undefined && !/^[A-Za-z0-9]+$/.test(plex)) fail();
  if (tmdb === undefined && tvdb === undefined && imdb === undefined && plex === undefined) fail();
  const ids = new ExternalIds({
    ...(imdb !== undefined ? { imdb } : {}),
    ...(tmdb !== undefined ? { tmdb } : {}),
    ...(tvdb !== undefined ? { tvdb } : {}),
  });
  return new CatalogPlayTarget(type, ids, plex ?? null);
}

/** ASCII digits within the signed 64-bit range and not below `min`; undefined when absent. */
function optionalId(text: string | undefined, min: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]+$/.test(text)) fail();
  const big = BigInt(text);
  if (big > MAX_INT64 || big < BigInt(min)) fail();
  // Ids beyond 2^53 cannot be held exactly; no catalogue hands out such ids.
  if (big > BigInt(Number.MAX_SAFE_INTEGER)) fail();
  return Number(big);
}

function parseLive(q: Map<string, string>, profile: string | null): LiveLink {
  const channel = q.get('channel');
  if (channel === undefined) fail();
  const startText = q.get('start')?.toLowerCase();
  let start: LiveTvStartPosition = 'ask';
  if (startText === 'beginning' || startText === 'start') start = 'beginning';
  else if (startText === 'live' || startText === 'now') start = 'live';
  else if (startText !== undefined) fail();
  const server = ServerId.tryParse(q.get('server')) ?? null;
  return new LiveLink(channel, server, start, profile);
}

function parseTitle(q: Map<string, string>, profile: string | null): TitleLink {
  const type = q.get('type')?.toLowerCase();
  let kind: LinkTitleKind;
  if (type === 'movie') kind = 'movie';
  else if (type === 'show' || type === 'tv') kind = 'show';
  else fail();
  const tmdb = optionalId(q.get('tmdb'), 1);
  if (tmdb === undefined) fail();
  return new TitleLink(kind, tmdb, q.get('title') ?? null, profile);
}

// --- building ---

const UNRESERVED = /[A-Za-z0-9\-._~]/;

function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 0x80 && UNRESERVED.test(ch)) out += ch;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function encodeQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  if (pairs.length === 0) return '';
  return `?${pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&')}`;
}
