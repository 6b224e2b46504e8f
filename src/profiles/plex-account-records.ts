// The Plex account records a connection stores: home users and server resources. The sign-in
// subsystem owns their full readers; here they keep the JSON they came from so a stored
// connection writes back exactly what it read.
import { isJsonMap, type JsonMap } from '../media/json-utils';

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/** One Plex Home user of an account. */
export class PlexHomeUser {
  private constructor(readonly json: Readonly<JsonMap>) {}

  get id(): number {
    const v = this.json['id'];
    return typeof v === 'number' ? v : Number.parseInt(text(v), 10) || 0;
  }
  get uuid(): string {
    return text(this.json['uuid']);
  }
  get title(): string {
    return text(this.json['title']);
  }
  get friendlyName(): string {
    return text(this.json['friendlyName']);
  }
  get thumb(): string {
    return text(this.json['thumb']);
  }
  get admin(): boolean {
    return flag(this.json['admin']);
  }
  get restricted(): boolean {
    return flag(this.json['restricted']);
  }
  get isProtected(): boolean {
    return flag(this.json['protected']);
  }
  /** Friendly name, else title, else "Unknown". */
  get displayName(): string {
    return this.friendlyName || this.title || 'Unknown';
  }

  /** The lenient reader of a stored or fetched home user. */
  static fromJson(json: JsonMap): PlexHomeUser {
    const ordered: JsonMap = {};
    for (const k of HOME_USER_KEYS) ordered[k] = json[k] ?? null;
    return new PlexHomeUser(ordered);
  }

  /** The stored JSON object, keys in their fixed order. */
  toJson(): JsonMap {
    return { ...this.json };
  }
}

const HOME_USER_KEYS = [
  'id',
  'uuid',
  'title',
  'username',
  'email',
  'friendlyName',
  'thumb',
  'hasPassword',
  'restricted',
  'updatedAt',
  'admin',
  'guest',
  'protected',
] as const;

/** A Plex account's home: its users. */
export interface PlexHome {
  readonly id: number;
  readonly users: readonly PlexHomeUser[];
}

/** Reads a Plex Home document ("id" and a "users" array). */
export function plexHomeFromJson(json: JsonMap): PlexHome {
  const users = Array.isArray(json['users'])
    ? (json['users'] as unknown[]).filter(isJsonMap).map((u) => PlexHomeUser.fromJson(u))
    : [];
  const id = typeof json['id'] === 'number' ? json['id'] : 0;
  return { id, users };
}

/** One Plex Media Server resource of an account, as last fetched. */
export class PlexServer {
  private constructor(readonly json: Readonly<JsonMap>) {}

  get name(): string {
    return text(this.json['name']);
  }
  get clientIdentifier(): string {
    return text(this.json['clientIdentifier']);
  }
  get accessToken(): string {
    return text(this.json['accessToken']);
  }

  /** Reads a stored server; the document is kept as it is. */
  static fromJson(json: JsonMap): PlexServer {
    return new PlexServer({ ...json });
  }

  /** The stored JSON object. */
  toJson(): JsonMap {
    return { ...this.json };
  }
}
