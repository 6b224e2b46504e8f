// The Plex account records a connection stores: home users and server resources. They keep the
// JSON they came from so a stored connection writes back exactly what it read; the sign-in
// subsystem extends the server record with its connection candidates.
import { signInTexts } from '../i18n/sign-in-texts';
import { flexibleInt, isJsonMap, type JsonMap } from '../media/json-utils';

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
const optText = (v: unknown): string | undefined =>
  v === undefined || v === null ? undefined : text(v);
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
  get username(): string | undefined {
    return optText(this.json['username']);
  }
  get email(): string | undefined {
    return optText(this.json['email']);
  }
  get friendlyName(): string {
    return text(this.json['friendlyName']);
  }
  get thumb(): string {
    return text(this.json['thumb']);
  }
  get hasPassword(): boolean {
    return flag(this.json['hasPassword']);
  }
  get restricted(): boolean {
    return flag(this.json['restricted']);
  }
  get updatedAt(): number | undefined {
    return flexibleInt(this.json['updatedAt']);
  }
  get admin(): boolean {
    return flag(this.json['admin']);
  }
  get guest(): boolean {
    return flag(this.json['guest']);
  }
  get isProtected(): boolean {
    return flag(this.json['protected']);
  }
  /** Friendly name, else title, else the translated "Unknown". */
  get displayName(): string {
    if (this.friendlyName.trim() !== '') return this.friendlyName;
    if (this.title.trim() !== '') return this.title;
    return signInTexts.commonUnknown();
  }

  /** The lenient reader of a stored or fetched home user. */
  static fromJson(json: JsonMap): PlexHomeUser {
    const ordered: JsonMap = {};
    for (const k of HOME_USER_KEYS) ordered[k] = json[k] ?? null;
    return new PlexHomeUser(ordered);
  }

  /** All thirteen keys in their fixed order, absent values as null. */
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
export class PlexHome {
  constructor(
    readonly id: number,
    readonly users: readonly PlexHomeUser[],
  ) {}

  /** Reads a Plex Home document ("id" and a "users" array). */
  static fromJson(json: JsonMap): PlexHome {
    const raw = json['users'];
    const users = Array.isArray(raw)
      ? (raw as unknown[]).filter(isJsonMap).map((u) => PlexHomeUser.fromJson(u))
      : [];
    return new PlexHome(flexibleInt(json['id']) ?? 0, users);
  }

  toJson(): JsonMap {
    return { id: this.id, users: this.users.map((u) => u.toJson()) };
  }

  /** The account's administrator, when listed. */
  get adminUser(): PlexHomeUser | undefined {
    return this.users.find((u) => u.admin);
  }
}

/** One Plex Media Server resource of an account, as last fetched. */
export class PlexServer {
  protected constructor(readonly json: Readonly<JsonMap>) {}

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
