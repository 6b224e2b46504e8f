/*
 * Turns the JSON of a Plex Home into read-only user objects and back. Reading is lenient: absent
 * text becomes undefined or an empty string depending on the field, and user entries that are not
 * objects are dropped. Writing goes from the home down to its users, so both directions have to
 * name the same keys.
 */
import { signInTexts } from '../i18n/sign-in-texts';
import {
  flexibleBool,
  flexibleInt,
  flexibleIntOrZero,
  isJsonMap,
  textForm,
  type JsonMap,
} from '../media/json-utils';

const optText = (v: unknown): string | undefined =>
  v === undefined || v === null ? undefined : textForm(v);

/** One Plex Home user of an account. */
export class PlexHomeUser {
  /**
   * Arguments are positional and several neighbours share a type, so swapping two of them still
   * compiles; `fromJson` must keep this exact order.
   */
  constructor(
    readonly id: number,
    readonly uuid: string,
    readonly title: string,
    readonly username: string | undefined,
    readonly email: string | undefined,
    readonly friendlyName: string | undefined,
    readonly thumb: string,
    readonly hasPassword: boolean,
    readonly restricted: boolean,
    readonly updatedAt: number | undefined,
    readonly admin: boolean,
    readonly guest: boolean,
    readonly isProtected: boolean,
  ) {}

  static fromJson(json: JsonMap): PlexHomeUser {
    return new PlexHomeUser(
      flexibleIntOrZero(json['id']),
      optText(json['uuid']) ?? '',
      optText(json['title']) ?? '',
      optText(json['username']),
      optText(json['email']),
      optText(json['friendlyName']),
      optText(json['thumb']) ?? '',
      flexibleBool(json['hasPassword']),
      flexibleBool(json['restricted']),
      flexibleInt(json['updatedAt']),
      flexibleBool(json['admin']),
      flexibleBool(json['guest']),
      flexibleBool(json['protected']),
    );
  }

  /** All thirteen keys in their fixed order, absent values as null. */
  toJson(): JsonMap {
    // JSON.stringify drops keys whose value is undefined, hence the nulls; `optText` turns a null
    // back into undefined on reading.
    return {
      id: this.id,
      uuid: this.uuid,
      title: this.title,
      username: this.username ?? null,
      email: this.email ?? null,
      friendlyName: this.friendlyName ?? null,
      thumb: this.thumb,
      hasPassword: this.hasPassword,
      restricted: this.restricted,
      updatedAt: this.updatedAt ?? null,
      admin: this.admin,
      guest: this.guest,
      protected: this.isProtected,
    };
  }

  /** Friendly name, else title, else the translated "Unknown". */
  get displayName(): string {
    // Trimming serves only the blank test; the name is returned as stored. A friendly name of
    // spaces with the title "Kid" gives "Kid".
    if (this.friendlyName !== undefined && this.friendlyName.trim() !== '')
      return this.friendlyName;
    if (this.title.trim() !== '') return this.title;
    return signInTexts.commonUnknown();
  }
}

/** The Plex Home of an account. */
export class PlexHome {
  constructor(
    readonly id: number,
    readonly users: readonly PlexHomeUser[],
  ) {}

  static fromJson(json: JsonMap): PlexHome {
    const raw = json['users'];
    // A missing or non-array `users` gives an empty home rather than an error.
    const users = Array.isArray(raw)
      ? (raw as unknown[]).filter(isJsonMap).map((u) => PlexHomeUser.fromJson(u))
      : [];
    return new PlexHome(flexibleIntOrZero(json['id']), users);
  }

  toJson(): JsonMap {
    return { id: this.id, users: this.users.map((u) => u.toJson()) };
  }

  get adminUser(): PlexHomeUser | undefined {
    // The first flagged user wins; undefined when none is flagged.
    return this.users.find((u) => u.admin);
  }
}
