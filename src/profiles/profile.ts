// Profiles: local profiles with an optional PIN, and the Plex Home users of each account.
import type { JsonMap } from '../media/json-utils';
import type { PlexHomeUser } from './plex-account-records';
import { plexHomeProfileId } from './profile-scope';
import { sha256Hex } from './sha256';

export type ProfileKind = 'local' | 'plexHome';

export const ProfileKind = {
  /** The kind of a stored kind id. */
  fromId(id: string): ProfileKind {
    if (id === 'local') return 'local';
    if (id === 'plex_home') return 'plexHome';
    throw new RangeError(`Unknown ProfileKind id: ${id}`);
  },
  /** The stored id of a kind. */
  id(kind: ProfileKind): string {
    return kind === 'local' ? 'local' : 'plex_home';
  },
} as const;

const EPOCH = new Date(0);
const sameTime = (a: Date | null, b: Date | null): boolean =>
  a === b || (a !== null && b !== null && a.getTime() === b.getTime());

/** A profile created on this device. */
export class LocalProfile {
  readonly kind = 'local' as const;
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly avatarThumbUrl: string | null,
    readonly pinHash: string | null,
    readonly sortOrder: number,
    readonly createdAt: Date,
    readonly lastUsedAt: Date | null,
  ) {}

  /** A copy; `pinHash` and `lastUsedAt` given as null clear them. */
  copyWith(
    c: { displayName?: string; pinHash?: string | null; lastUsedAt?: Date | null } = {},
  ): LocalProfile {
    return new LocalProfile(
      this.id,
      c.displayName ?? this.displayName,
      this.avatarThumbUrl,
      'pinHash' in c ? (c.pinHash ?? null) : this.pinHash,
      this.sortOrder,
      this.createdAt,
      'lastUsedAt' in c ? (c.lastUsedAt ?? null) : this.lastUsedAt,
    );
  }

  equals(o: unknown): boolean {
    return (
      o instanceof LocalProfile &&
      o.id === this.id &&
      o.displayName === this.displayName &&
      o.avatarThumbUrl === this.avatarThumbUrl &&
      o.pinHash === this.pinHash &&
      o.sortOrder === this.sortOrder &&
      sameTime(o.createdAt, this.createdAt) &&
      sameTime(o.lastUsedAt, this.lastUsedAt)
    );
  }

  toString(): string {
    return (
      `Profile.local(id: ${this.id}, displayName: ${this.displayName}, ` +
      `avatarThumbUrl: ${this.avatarThumbUrl}, pinHash: ${this.pinHash ? 'present' : 'absent'}, ` +
      `sortOrder: ${this.sortOrder}, createdAt: ${this.createdAt.toISOString()}, ` +
      `lastUsedAt: ${this.lastUsedAt?.toISOString() ?? null})`
    );
  }
}

/** A Plex Home user of a signed-in account, built on demand. */
export class PlexHomeProfile {
  readonly kind = 'plexHome' as const;
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly avatarThumbUrl: string | null,
    readonly parentConnectionId: string | null,
    readonly plexHomeUserUuid: string | null,
    readonly plexRestricted: boolean,
    readonly plexAdmin: boolean,
    readonly plexProtected: boolean,
    readonly sortOrder: number,
    readonly createdAt: Date,
    readonly lastUsedAt: Date | null,
  ) {}

  /** A copy with a new name or a replaced or cleared last-used time. */
  copyWith(c: { displayName?: string; lastUsedAt?: Date | null } = {}): PlexHomeProfile {
    return new PlexHomeProfile(
      this.id,
      c.displayName ?? this.displayName,
      this.avatarThumbUrl,
      this.parentConnectionId,
      this.plexHomeUserUuid,
      this.plexRestricted,
      this.plexAdmin,
      this.plexProtected,
      this.sortOrder,
      this.createdAt,
      'lastUsedAt' in c ? (c.lastUsedAt ?? null) : this.lastUsedAt,
    );
  }

  equals(o: unknown): boolean {
    return (
      o instanceof PlexHomeProfile &&
      o.id === this.id &&
      o.displayName === this.displayName &&
      o.avatarThumbUrl === this.avatarThumbUrl &&
      o.parentConnectionId === this.parentConnectionId &&
      o.plexHomeUserUuid === this.plexHomeUserUuid &&
      o.plexRestricted === this.plexRestricted &&
      o.plexAdmin === this.plexAdmin &&
      o.plexProtected === this.plexProtected &&
      o.sortOrder === this.sortOrder &&
      sameTime(o.createdAt, this.createdAt) &&
      sameTime(o.lastUsedAt, this.lastUsedAt)
    );
  }

  toString(): string {
    return (
      `Profile.plexHome(id: ${this.id}, displayName: ${this.displayName}, ` +
      `avatarThumbUrl: ${this.avatarThumbUrl}, parentConnectionId: ${this.parentConnectionId}, ` +
      `plexHomeUserUuid: ${this.plexHomeUserUuid}, plexRestricted: ${this.plexRestricted}, ` +
      `plexAdmin: ${this.plexAdmin}, plexProtected: ${this.plexProtected}, ` +
      `sortOrder: ${this.sortOrder}, createdAt: ${this.createdAt.toISOString()}, ` +
      `lastUsedAt: ${this.lastUsedAt?.toISOString() ?? null})`
    );
  }
}

export type Profile = LocalProfile | PlexHomeProfile;

/** Builds a local profile from a stored row; other kinds and a bad "pinHash" fail. */
export function profileFromRow(row: {
  id: string;
  kind: string;
  displayName: string;
  avatarThumbUrl: string | null;
  config: JsonMap;
  sortOrder: number;
  createdAt: Date;
  lastUsedAt: Date | null;
}): LocalProfile {
  const kind = ProfileKind.fromId(row.kind);
  if (kind !== 'local') throw new RangeError(`Profile rows of kind ${row.kind} are not read`);
  const pin = row.config['pinHash'];
  if (pin !== undefined && pin !== null && typeof pin !== 'string') {
    throw new TypeError('"pinHash" is not a string');
  }
  return new LocalProfile(
    row.id,
    row.displayName,
    row.avatarThumbUrl,
    pin ?? null,
    row.sortOrder,
    row.createdAt,
    row.lastUsedAt,
  );
}

/** The configuration document of a local profile row. */
export function profileConfigJson(profile: LocalProfile): JsonMap {
  return { pinHash: profile.pinHash };
}

/** The virtual profile of one Plex Home user of an account. */
export function virtualPlexHomeProfile(
  connectionId: string,
  user: PlexHomeUser,
  lastUsedAt: Date | null = null,
): PlexHomeProfile {
  return new PlexHomeProfile(
    plexHomeProfileId(connectionId, user.uuid),
    user.displayName,
    user.thumb !== '' ? user.thumb : null,
    connectionId,
    user.uuid,
    user.restricted,
    user.admin,
    user.isProtected,
    user.admin ? 0 : 1,
    EPOCH,
    lastUsedAt,
  );
}

/** A local profile with a non-empty PIN hash, or a protected home user. */
export function isPinProtected(profile: Profile): boolean {
  return profile.kind === 'local' ? !!profile.pinHash : profile.plexProtected;
}

// Changing this salt would orphan every stored PIN hash.
const PIN_SALT = 'kqzt-wubd-omfrs-hixe-j07';

/** The salted SHA-256 of a PIN as 64 lower-case hex digits. */
export function computePinHash(pin: string): string {
  return sha256Hex(new TextEncoder().encode(`${PIN_SALT}:${pin}`));
}

/** Whether a PIN matches a stored hash; a missing hash never matches. */
export function verifyPin(pin: string, storedHash: string | null | undefined): boolean {
  if (!storedHash) return false;
  return computePinHash(pin) === storedHash;
}
