// Stored server connections: a Plex account, or one user's sign-in on a Jellyfin/Emby server.
import type { MediaBackend, MediaBrowserDialect } from '../media/media-backend';
import { isJsonMap, type JsonMap } from '../media/json-utils';
import { canonicalizeBaseUrl } from '../transport/url-utils';
import { PlexHomeUser, PlexServer } from './plex-account-records';

/** The owner-hosted Emby server checks; the application root installs the maker's configuration. */
export const ownerEmby = {
  // Until it is replaced, no address counts as owner-hosted, so `isOwnerEmbyServer` is false for
  // each connection.
  isOwnerEmbyUrl: (_url: string): boolean => false,
  displayName: (name: string): string => name.trim(),
};

/**
 * Only a missing or null value takes the fallback; an empty string is kept as it is. Another type
 * throws, and in the registry this makes the whole row undecodable instead of filling in a guess.
 */
function readString(doc: JsonMap, key: string, fallback: string): string {
  const v = doc[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

/**
 * Follows the same rule as `readString`: false is kept, while the text "false" or the number 0
 * throws.
 */
function readBool(doc: JsonMap, key: string, fallback: boolean): boolean {
  const v = doc[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

/** A stored server account. */
export abstract class Connection {
  /**
   * The id and both times live here because the registry stores them in columns of their own,
   * outside the configuration document.
   */
  constructor(
    readonly id: string,
    readonly createdAt: Date,
    readonly lastAuthenticatedAt: Date | null,
  ) {}

  /** The backend of the connection. */
  abstract get kind(): MediaBackend;
  /** The one-line label shown for the connection. */
  abstract get displayLabel(): string;
  /** The configuration document, tokens in plain text. */
  abstract toConfigJson(): JsonMap;

  /** The same answer as `kind`, by the concrete type. */
  get backend(): MediaBackend {
    if (this instanceof PlexAccountConnection) return 'plex';
    // Whatever is not a Plex account is read as a `JellyfinConnection`, so a third subclass would
    // need its own branch here.
    return (this as unknown as JellyfinConnection).dialect === 'emby' ? 'emby' : 'jellyfin';
  }
}

/** A signed-in Plex account. */
export class PlexAccountConnection extends Connection {
  constructor(args: {
    id: string;
    createdAt: Date;
    lastAuthenticatedAt?: Date | null;
    accountToken: string;
    clientIdentifier: string;
    accountLabel: string;
    activeProfile?: PlexHomeUser | null;
    servers: readonly PlexServer[];
  }) {
    super(args.id, args.createdAt, args.lastAuthenticatedAt ?? null);
    this.accountToken = args.accountToken;
    this.clientIdentifier = args.clientIdentifier;
    this.accountLabel = args.accountLabel;
    this.activeProfile = args.activeProfile ?? null;
    // Copied before freezing: the caller's array stays changeable, and later changes to it do not
    // reach this account.
    this.servers = Object.freeze([...args.servers]);
  }
  readonly accountToken: string;
  readonly clientIdentifier: string;
  readonly accountLabel: string;
  readonly activeProfile: PlexHomeUser | null;
  readonly servers: readonly PlexServer[];

  override get kind(): MediaBackend {
    return 'plex';
  }

  /** The home user's title and the account label, or the label alone. */
  get displayName(): string {
    // No active profile and an empty title lead to the same result. The title `Kids` with the
    // label `Plex` gives `Kids · Plex`.
    const title = this.activeProfile?.title ?? '';
    return title !== '' ? `${title} · ${this.accountLabel}` : this.accountLabel;
  }

  override get displayLabel(): string {
    return this.displayName;
  }

  /**
   * The keys have to match those read by `fromConfigJson`, and the registry refers to
   * `accountToken` by name. The id and the times are left out since they are not part of the
   * configuration.
   */
  override toConfigJson(): JsonMap {
    return {
      accountToken: this.accountToken,
      clientIdentifier: this.clientIdentifier,
      accountLabel: this.accountLabel,
      activeProfile: this.activeProfile ? this.activeProfile.toJson() : null,
      servers: this.servers.map((s) => s.toJson()),
    };
  }

  /** A copy with the server list replaced. */
  copyWith(servers: readonly PlexServer[]): PlexAccountConnection {
    // The spread copies the instance fields, including the id and times set by the base class; the
    // later `servers` then overrides the old list.
    return new PlexAccountConnection({ ...this, servers });
  }

  /** Builds an account from a revealed configuration document. */
  static fromConfigJson(
    id: string,
    doc: JsonMap,
    createdAt: Date,
    lastAuthenticatedAt?: Date | null,
  ): PlexAccountConnection {
    // An active profile that is not an object becomes null, and a server list that is not an array
    // becomes empty, whereas a wrongly typed text field makes `readString` throw.
    const active = doc['activeProfile'];
    const servers = Array.isArray(doc['servers'])
      ? (doc['servers'] as unknown[]).filter(isJsonMap).map((s) => PlexServer.fromJson(s))
      : [];
    return new PlexAccountConnection({
      id,
      createdAt,
      lastAuthenticatedAt: lastAuthenticatedAt ?? null,
      accountToken: readString(doc, 'accountToken', ''),
      clientIdentifier: readString(doc, 'clientIdentifier', ''),
      accountLabel: readString(doc, 'accountLabel', 'Plex'),
      activeProfile: isJsonMap(active) ? PlexHomeUser.fromJson(active) : null,
      servers,
    });
  }
}

/**
 * Returns the canonical main address and the list without blanks or duplicates, main address
 * first. With main address A and the list B, A, the result is A and the list A, B.
 */
function normalizeBaseUrls(baseUrl: string, baseUrls: readonly string[]): [string, string[]] {
  const first = canonicalizeBaseUrl(baseUrl);
  const out: string[] = [];
  // An empty main address is not put in front. It is still returned as empty, even if the list
  // holds usable addresses.
  for (const raw of first !== '' ? [first, ...baseUrls] : baseUrls) {
    const c = canonicalizeBaseUrl(raw);
    if (c !== '' && !out.includes(c)) out.push(c);
  }
  return [first, out];
}

/**
 * Up to 40 characters stay as they are. A text of 50 is cut to its first 37 plus the ellipsis, 38
 * in all.
 */
const truncate = (t: string): string => (t.length <= 40 ? t : `${t.slice(0, 37)}…`);

/**
 * What the constructor takes. The addresses may come in any spelling and with duplicates, as the
 * constructor normalizes them.
 */
interface JellyfinFields {
  id: string;
  createdAt: Date;
  lastAuthenticatedAt?: Date | null;
  dialect: MediaBrowserDialect;
  baseUrl: string;
  baseUrls: readonly string[];
  serverName: string;
  serverMachineId: string;
  userId: string;
  userName: string;
  accessToken: string;
  deviceId: string;
  isAdministrator: boolean;
  enableContentDownloading: boolean;
  primaryImageTag?: string | null;
}

/** One user's sign-in on a Jellyfin or Emby server. */
export class JellyfinConnection extends Connection {
  readonly dialect: MediaBrowserDialect;
  readonly baseUrl: string;
  readonly baseUrls: readonly string[];
  readonly serverName: string;
  readonly serverMachineId: string;
  readonly userId: string;
  readonly userName: string;
  readonly accessToken: string;
  readonly deviceId: string;
  readonly isAdministrator: boolean;
  readonly enableContentDownloading: boolean;
  readonly primaryImageTag: string | null;

  constructor(f: JellyfinFields) {
    super(f.id, f.createdAt, f.lastAuthenticatedAt ?? null);
    // Done for each new instance, copies included, so a main address that is not empty is also the
    // first entry of `baseUrls`.
    const [baseUrl, baseUrls] = normalizeBaseUrls(f.baseUrl, f.baseUrls);
    this.dialect = f.dialect;
    this.baseUrl = baseUrl;
    this.baseUrls = Object.freeze(baseUrls);
    this.serverName = f.serverName;
    this.serverMachineId = f.serverMachineId;
    this.userId = f.userId;
    this.userName = f.userName;
    this.accessToken = f.accessToken;
    this.deviceId = f.deviceId;
    this.isAdministrator = f.isAdministrator;
    this.enableContentDownloading = f.enableContentDownloading;
    this.primaryImageTag = f.primaryImageTag ?? null;
  }

  override get kind(): MediaBackend {
    return this.dialect === 'emby' ? 'emby' : 'jellyfin';
  }

  /** Whether this is the owner-hosted Emby server. */
  get isOwnerEmbyServer(): boolean {
    // One matching address is enough, whichever position it has; a Jellyfin dialect is ruled out
    // before any address is looked at.
    return this.dialect === 'emby' && this.baseUrls.some((u) => ownerEmby.isOwnerEmbyUrl(u));
  }

  override get displayLabel(): string {
    return this.isOwnerEmbyServer ? ownerEmby.displayName(this.serverName) : this.serverName;
  }

  /** The second line of the label: user, address and the count of further addresses. */
  get displaySubtitle(): string | null {
    // For the owner-hosted server the address is left out, and without a user name there is no
    // second line.
    if (this.isOwnerEmbyServer) return this.userName !== '' ? this.userName : null;
    // The main address is already shown, so three addresses give ` +2` and a single one gives no
    // suffix.
    const more = this.baseUrls.length >= 2 ? ` +${this.baseUrls.length - 1}` : '';
    return `${this.userName} · ${truncate(this.baseUrl)}${more}`;
  }

  /**
   * Must stay in step with the keys in `fromConfigJson`; a key missing there would be lost when
   * the row is next decoded. The address list is copied so that the document does not share the
   * frozen array.
   */
  override toConfigJson(): JsonMap {
    return {
      baseUrl: this.baseUrl,
      baseUrls: [...this.baseUrls],
      serverName: this.serverName,
      serverMachineId: this.serverMachineId,
      userId: this.userId,
      userName: this.userName,
      accessToken: this.accessToken,
      deviceId: this.deviceId,
      isAdministrator: this.isAdministrator,
      enableContentDownloading: this.enableContentDownloading,
      primaryImageTag: this.primaryImageTag,
    };
  }

  /** A copy with the given values replaced; identity and credentials are always kept. */
  copyWith(
    c: {
      baseUrl?: string;
      baseUrls?: readonly string[];
      serverName?: string;
      isAdministrator?: boolean;
      enableContentDownloading?: boolean;
      /**
       * Undefined keeps the present tag and null removes it.
       */
      primaryImageTag?: string | null;
      /**
       * Removes the tag even when `primaryImageTag` is given as well.
       */
      clearPrimaryImageTag?: boolean;
    } = {},
  ): JellyfinConnection {
    // The spread brings along the id, times, user, token and device. The constructor normalizes
    // the addresses again, so with the list A, B a new `baseUrl` C alone gives C, A, B. The `??`
    // checks let false and empty text through as real replacements.
    return new JellyfinConnection({
      ...this,
      baseUrl: c.baseUrl ?? this.baseUrl,
      baseUrls: c.baseUrls ?? this.baseUrls,
      serverName: c.serverName ?? this.serverName,
      isAdministrator: c.isAdministrator ?? this.isAdministrator,
      enableContentDownloading: c.enableContentDownloading ?? this.enableContentDownloading,
      primaryImageTag: c.clearPrimaryImageTag
        ? null
        : c.primaryImageTag !== undefined
          ? c.primaryImageTag
          : this.primaryImageTag,
    });
  }

  /** None for null, else the trimmed text form; empty gives none. */
  static normalizePrimaryImageTag(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    // A value that is not text is first written as JSON, so the number 12 becomes `12`. Text of
    // spaces only ends as null.
    const t = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
    return t === '' ? null : t;
  }

  /** The avatar tag of a server user record. */
  static readPrimaryImageTag(user: JsonMap): string | null {
    const v = user['PrimaryImageTag'];
    // Stricter than the reading of a stored document: a tag from the server that is not a string
    // counts as none.
    return JellyfinConnection.normalizePrimaryImageTag(typeof v === 'string' ? v : null);
  }

  /** Builds a sign-in from a revealed configuration document. */
  static fromConfigJson(
    id: string,
    dialect: MediaBrowserDialect,
    doc: JsonMap,
    createdAt: Date,
    lastAuthenticatedAt?: Date | null,
  ): JellyfinConnection {
    // Entries that are not strings are dropped without failing the whole document.
    const baseUrls = Array.isArray(doc['baseUrls'])
      ? (doc['baseUrls'] as unknown[]).filter((u): u is string => typeof u === 'string')
      : [];
    let baseUrl = readString(doc, 'baseUrl', '');
    // A document that has only the list still gets a main address, its first entry.
    if (baseUrl === '') baseUrl = baseUrls[0] ?? '';
    // Missing fields take defaults: no administrator rights, downloading enabled, and a server
    // name that follows the dialect. A missing token reads as empty, the case that
    // `#keepUndecryptableToken` in the registry looks for on the next write.
    return new JellyfinConnection({
      id,
      dialect,
      createdAt,
      lastAuthenticatedAt: lastAuthenticatedAt ?? null,
      baseUrl,
      baseUrls,
      serverName: readString(doc, 'serverName', dialect === 'emby' ? 'Emby' : 'Jellyfin'),
      serverMachineId: readString(doc, 'serverMachineId', ''),
      userId: readString(doc, 'userId', ''),
      userName: readString(doc, 'userName', ''),
      accessToken: readString(doc, 'accessToken', ''),
      deviceId: readString(doc, 'deviceId', ''),
      isAdministrator: readBool(doc, 'isAdministrator', false),
      enableContentDownloading: readBool(doc, 'enableContentDownloading', true),
      primaryImageTag: JellyfinConnection.normalizePrimaryImageTag(doc['primaryImageTag']),
    });
  }
}
