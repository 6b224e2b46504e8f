import { buildGlobalKey } from './global-key';
import { putIfSet, strictText, textForm, type JsonMap } from './json-utils';
import { type MediaBackend } from './media-backend';
import { type PersonCredit } from './media-enums';
import { type ServerId } from './server-id';

/** One credit of a person on an item. */
export class MediaRole {
  constructor(
    readonly tag: string,
    readonly id?: string,
    readonly role?: string,
    readonly thumbPath?: string,
  ) {}

  static fromJson(json: JsonMap): MediaRole {
    const tag = json['tag'];
    return new MediaRole(
      tag === null || tag === undefined ? '' : textForm(tag),
      strictText(json, 'id'),
      strictText(json, 'role'),
      strictText(json, 'thumbPath'),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    putIfSet(out, 'id', this.id);
    out['tag'] = this.tag;
    putIfSet(out, 'role', this.role);
    putIfSet(out, 'thumbPath', this.thumbPath);
    return out;
  }
}

/** A person known to one server. */
export class MediaPerson {
  constructor(
    readonly f: {
      readonly id: string;
      readonly name: string;
      readonly thumbPath?: string;
      readonly credit?: PersonCredit;
      readonly backend: MediaBackend;
      readonly serverId: ServerId;
      readonly serverName?: string;
    },
  ) {}

  get id(): string {
    return this.f.id;
  }
  get name(): string {
    return this.f.name;
  }
  get thumbPath(): string | undefined {
    return this.f.thumbPath;
  }
  get credit(): PersonCredit | undefined {
    return this.f.credit;
  }
  get backend(): MediaBackend {
    return this.f.backend;
  }
  get serverId(): ServerId {
    return this.f.serverId;
  }
  get serverName(): string | undefined {
    return this.f.serverName;
  }

  /** "S:person:42": never collides with item keys of the same server. */
  get globalKey(): string {
    return buildGlobalKey(this.serverId, `person:${this.id}`);
  }
}

/** A calendar date at midnight UTC. */
function utcDate(y: number, m: number, d: number): Date {
  return new Date(Date.UTC(y, m - 1, d));
}

/** Biographical facts of a person. */
export class MediaPersonDetails {
  constructor(
    readonly summary?: string,
    readonly birthDate?: Date,
    readonly deathDate?: Date,
    readonly birthPlace?: string,
  ) {}

  static readonly empty = new MediaPersonDetails();

  /** The first 10 characters of a text as a UTC date, or none. */
  static parseDate(raw: unknown): Date | undefined {
    if (typeof raw !== 'string' || raw.length < 10) return undefined;
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw.slice(0, 10));
    if (!m) return undefined;
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    const date = utcDate(y, mo, d);
    if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
    return date;
  }

  /** Age in whole years on a date (at death when dead), or none. */
  ageOn(date: Date): number | undefined {
    const b = this.birthDate;
    if (!b) return undefined;
    const ref = this.deathDate ?? utcDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
    let age = ref.getUTCFullYear() - b.getUTCFullYear();
    const rm = ref.getUTCMonth();
    const bm = b.getUTCMonth();
    if (rm < bm || (rm === bm && ref.getUTCDate() < b.getUTCDate())) age--;
    return age < 0 ? undefined : age;
  }
}

/** One rating from one source on a 0-10 scale. */
export class MediaRatingSource {
  constructor(
    readonly source: string,
    readonly value: number,
    readonly votes?: number,
  ) {}

  /** None when "source" or "value" is absent; wrong types fail the read. */
  static fromJson(json: JsonMap): MediaRatingSource | undefined {
    const source = strictText(json, 'source');
    const value = json['value'];
    if (value !== null && value !== undefined && typeof value !== 'number') {
      throw new TypeError('Expected number for "value"');
    }
    const votes = json['votes'];
    if (
      votes !== null &&
      votes !== undefined &&
      (typeof votes !== 'number' || !Number.isInteger(votes))
    ) {
      throw new TypeError('Expected integer for "votes"');
    }
    if (source === undefined || value === null || value === undefined) return undefined;
    return new MediaRatingSource(source, value, (votes as number | null) ?? undefined);
  }

  toJson(): JsonMap {
    const out: JsonMap = { source: this.source, value: this.value };
    putIfSet(out, 'votes', this.votes);
    return out;
  }

  /** A rating on a given scale normalised to 0-10; none when out of range. */
  static fromScale(
    source: string,
    value: unknown,
    scaleMax: number,
    opts: { votes?: number } = {},
  ): MediaRatingSource | undefined {
    if (typeof value !== 'number' || Number.isNaN(value) || value <= 0 || value > scaleMax) {
      return undefined;
    }
    if (opts.votes !== undefined && opts.votes <= 0) return undefined;
    return new MediaRatingSource(source, (value * 10) / scaleMax, opts.votes);
  }
}
