// The Plex client's record of one metadata element and its cached JSON form.

import { appLogger } from '../base/app-logger';
import {
  flexibleBoolNullable,
  flexibleDouble,
  flexibleInt,
  isJsonMap,
  readStringField,
  strictText,
  stringListFromRaw,
  textForm,
  type JsonMap,
} from '../media/json-utils';
import { PlexMediaVersionDto } from './plex-media-version';

/** One entry of "Rating". */
export class PlexRatingDto {
  constructor(
    readonly image?: string,
    readonly type?: string,
    readonly value?: number,
  ) {}
  /**
   * The three values are optional, so an entry without any of them still gives a rating object.
   */
  static fromJson(json: JsonMap): PlexRatingDto {
    return new PlexRatingDto(
      strictText(json, 'image'),
      strictText(json, 'type'),
      flexibleDouble(json['value']),
    );
  }
}

/** One entry of "Role": a credited person. */
export class PlexRoleDto {
  constructor(
    readonly tag: string,
    readonly id?: number,
    readonly role?: string,
    readonly thumb?: string,
  ) {}
  static fromJson(json: JsonMap): PlexRoleDto {
    const id = flexibleInt(json['id']);
    const tag = strictText(json, 'tag');
    // The tag is the one value a role cannot do without. The error passes through the list reader
    // and ends the reading of the whole metadata element, not just of this role.
    if (tag === undefined) throw new TypeError('Plex role entry without text "tag"');
    const role = strictText(json, 'role');
    const thumb = strictText(json, 'thumb');
    // The results of these two reads are not kept. The calls matter solely for how strictText
    // reacts to a value it does not accept.
    strictText(json, 'filter');
    strictText(json, 'tagKey');
    return new PlexRoleDto(tag, id, role, thumb);
  }
}

/** The fields of a metadata record. */
export interface PlexMetadataFields {
  /**
   * The one required field; fromJson falls back to '' for it. Other fields are left off the object
   * when their value is undefined, rather than being stored as undefined.
   */
  ratingKey: string;
  key?: string;
  guid?: string;
  studio?: string;
  type?: string;
  title?: string;
  titleSort?: string;
  contentRating?: string;
  summary?: string;
  rating?: number;
  audienceRating?: number;
  userRating?: number;
  year?: number;
  parentYear?: number;
  originallyAvailableAt?: string;
  thumb?: string;
  art?: string;
  duration?: number;
  addedAt?: number;
  updatedAt?: number;
  lastViewedAt?: number;
  grandparentTitle?: string;
  grandparentThumb?: string;
  grandparentArt?: string;
  grandparentRatingKey?: string;
  parentTitle?: string;
  parentThumb?: string;
  parentRatingKey?: string;
  parentIndex?: number;
  index?: number;
  grandparentTheme?: string;
  viewOffset?: number;
  viewCount?: number;
  leafCount?: number;
  viewedLeafCount?: number;
  childCount?: number;
  role?: readonly PlexRoleDto[];
  media?: readonly PlexMediaVersionDto[];
  /**
   * Filled from the JSON list "Rating", whereas the field rating is the number under the
   * lower-case key. The two keys differ by case alone.
   */
  ratings?: readonly PlexRatingDto[];
  imdbRatingCount?: number;
  genre?: readonly string[];
  director?: readonly string[];
  writer?: readonly string[];
  producer?: readonly string[];
  country?: readonly string[];
  collection?: readonly string[];
  label?: readonly string[];
  style?: readonly string[];
  mood?: readonly string[];
  format?: readonly string[];
  subformat?: readonly string[];
  playlistItemID?: number;
  playQueueItemID?: number;
  librarySectionID?: number;
  librarySectionTitle?: string;
  ratingImage?: string;
  audienceRatingImage?: string;
  tagline?: string;
  originalTitle?: string;
  editionTitle?: string;
  subtype?: string;
  extraType?: number;
  primaryExtraKey?: string;
  /**
   * The server tags have no entry in the reading table; they come in through copyWith or the
   * constructor.
   */
  serverId?: string;
  serverName?: string;
  clearLogo?: string;
  backgroundSquare?: string;
  skipChildren?: boolean;
  flattenSeasons?: number;
  allowSync?: boolean;
}

/**
 * A reader takes the whole map and a key and gives the value, or undefined for "leave the field
 * out". It may throw, and that ends the reading of the element.
 */
type Reader = (json: JsonMap, key: string) => unknown;
const str: Reader = (j, k) => strictText(j, k);
const any: Reader = (j, k) => readStringField(j, k);
const int: Reader = (j, k) => flexibleInt(j[k]);
const dbl: Reader = (j, k) => flexibleDouble(j[k]);
const tags: Reader = (j, k) => stringListFromRaw(j[k], { mapKey: 'tag' });
/**
 * Makes a list reader out of a reader for one object. A missing or null list gives undefined,
 * while an empty one stays an empty list.
 */
const objects =
  <T>(read: (m: JsonMap) => T): Reader =>
  (j, k) => {
    const v = j[k];
    if (v === null || v === undefined) return undefined;
    // Strict on purpose of shape: a single map is not taken as a list of one here, unlike the
    // parts inside a media entry.
    if (!Array.isArray(v)) throw new TypeError(`Expected list for "${k}"`);
    return (v as unknown[]).map((e) => {
      // One entry that is not a map fails the whole list, so a list that comes back has as many
      // items as the JSON had.
      if (!isJsonMap(e)) throw new TypeError(`Expected objects in "${k}"`);
      return read(e);
    });
  };

// [json key, field name, reader], in reading order.
const FIELDS: readonly [string, keyof PlexMetadataFields, Reader][] = [
  ['key', 'key', str],
  ['guid', 'guid', str],
  ['studio', 'studio', str],
  ['type', 'type', str],
  ['title', 'title', str],
  ['titleSort', 'titleSort', str],
  ['contentRating', 'contentRating', str],
  ['summary', 'summary', str],
  ['rating', 'rating', dbl],
  ['audienceRating', 'audienceRating', dbl],
  ['userRating', 'userRating', dbl],
  ['year', 'year', int],
  ['parentYear', 'parentYear', int],
  ['originallyAvailableAt', 'originallyAvailableAt', str],
  ['thumb', 'thumb', str],
  ['art', 'art', str],
  ['duration', 'duration', int],
  ['addedAt', 'addedAt', int],
  ['updatedAt', 'updatedAt', int],
  ['lastViewedAt', 'lastViewedAt', int],
  ['grandparentTitle', 'grandparentTitle', str],
  ['grandparentThumb', 'grandparentThumb', str],
  ['grandparentArt', 'grandparentArt', str],
  ['grandparentRatingKey', 'grandparentRatingKey', any],
  ['parentTitle', 'parentTitle', str],
  ['parentThumb', 'parentThumb', str],
  ['parentRatingKey', 'parentRatingKey', any],
  ['parentIndex', 'parentIndex', int],
  ['index', 'index', int],
  ['grandparentTheme', 'grandparentTheme', str],
  ['viewOffset', 'viewOffset', int],
  ['viewCount', 'viewCount', int],
  ['leafCount', 'leafCount', int],
  ['viewedLeafCount', 'viewedLeafCount', int],
  ['childCount', 'childCount', int],
  ['Role', 'role', objects((m) => PlexRoleDto.fromJson(m))],
  ['Media', 'media', objects((m) => PlexMediaVersionDto.fromJson(m))],
  ['Rating', 'ratings', objects((m) => PlexRatingDto.fromJson(m))],
  ['imdbRatingCount', 'imdbRatingCount', int],
  ['Genre', 'genre', tags],
  ['Director', 'director', tags],
  ['Writer', 'writer', tags],
  ['Producer', 'producer', tags],
  ['Country', 'country', tags],
  ['Collection', 'collection', tags],
  ['Label', 'label', tags],
  ['Style', 'style', tags],
  ['Mood', 'mood', tags],
  ['Format', 'format', tags],
  ['Subformat', 'subformat', tags],
  ['playlistItemID', 'playlistItemID', int],
  ['playQueueItemID', 'playQueueItemID', int],
  ['librarySectionID', 'librarySectionID', int],
  ['librarySectionTitle', 'librarySectionTitle', str],
  ['ratingImage', 'ratingImage', str],
  ['audienceRatingImage', 'audienceRatingImage', str],
  ['tagline', 'tagline', str],
  ['originalTitle', 'originalTitle', str],
  ['editionTitle', 'editionTitle', str],
  ['subtype', 'subtype', str],
  ['extraType', 'extraType', int],
  ['primaryExtraKey', 'primaryExtraKey', str],
  ['clearLogo', 'clearLogo', str],
  ['backgroundSquare', 'backgroundSquare', str],
  ['skipChildren', 'skipChildren', (j, k) => flexibleBoolNullable(j[k])],
  ['flattenSeasons', 'flattenSeasons', int],
];

// Keys written by toJson, in order (nested lists, tags and server tags are not written).
const WRITTEN: readonly (keyof PlexMetadataFields)[] = [
  'key',
  'guid',
  'studio',
  'type',
  'title',
  'titleSort',
  'contentRating',
  'summary',
  'rating',
  'audienceRating',
  'userRating',
  'year',
  'parentYear',
  'originallyAvailableAt',
  'thumb',
  'art',
  'duration',
  'addedAt',
  'updatedAt',
  'lastViewedAt',
  'grandparentTitle',
  'grandparentThumb',
  'grandparentArt',
  'grandparentRatingKey',
  'parentTitle',
  'parentThumb',
  'parentRatingKey',
  'parentIndex',
  'index',
  'grandparentTheme',
  'viewOffset',
  'viewCount',
  'leafCount',
  'viewedLeafCount',
  'childCount',
  'imdbRatingCount',
  'playlistItemID',
  'playQueueItemID',
  'librarySectionID',
  'librarySectionTitle',
  'ratingImage',
  'audienceRatingImage',
  'tagline',
  'originalTitle',
  'editionTitle',
  'subtype',
  'extraType',
  'primaryExtraKey',
  'clearLogo',
  'backgroundSquare',
  'skipChildren',
  'flattenSeasons',
];

/**
 * Shared by all reads in the module. Until a reporter is installed, reports go nowhere, so reading
 * works without any setup.
 */
let crashReporter: (error: unknown, stack: string | undefined) => void = () => undefined;

/** Installs where read type errors are reported (the crash-reporting client). */
export function setPlexMetadataCrashReporter(
  report: (error: unknown, stack: string | undefined) => void,
): void {
  // The newest reporter replaces the one before it; reports do not go to both.
  crashReporter = report;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface PlexMetadataDto extends Readonly<PlexMetadataFields> {}

/** One Plex metadata element, read leniently. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PlexMetadataDto {
  constructor(fields: PlexMetadataFields) {
    // The fields become own properties of the instance, and the merged interface above gives them
    // their types. The class declares no fields itself, since an initialiser would be a second
    // source for the same names.
    Object.assign(this, fields);
  }

  /** The fields as a plain object. */
  get fields(): PlexMetadataFields {
    // The spread takes own properties, so methods and this getter stay out of the result. The copy
    // is shallow: lists such as role and genre are shared with the record.
    return { ...this };
  }

  /** Reads an element; a type error is reported and rethrown. */
  static fromJson(json: JsonMap): PlexMetadataDto {
    try {
      // "key" steps in when "ratingKey" is null or missing. An empty ratingKey is kept, as ?? does
      // not pass over it, and a number such as 42 goes through textForm because the field is text.
      const rk = json['ratingKey'] ?? json['key'];
      const f: PlexMetadataFields = {
        ratingKey: rk === null || rk === undefined ? '' : textForm(rk),
      };
      const out = f as unknown as Record<string, unknown>;
      for (const [jsonKey, field, read] of FIELDS) {
        const v = read(json, jsonKey);
        // Skipping undefined keeps absent fields from becoming own properties, so fields and
        // copyWith carry just what was read.
        if (v !== undefined) out[field] = v;
      }
      // "allowSync" stands outside the table because a map under that key is ignored instead of
      // being read as a flag. A plain false is still stored.
      const sync = isJsonMap(json['allowSync'])
        ? undefined
        : flexibleBoolNullable(json['allowSync']);
      if (sync !== undefined) f.allowSync = sync;
      return new PlexMetadataDto(f);
    } catch (e) {
      // Type errors are reported because they mean the element did not have the expected form.
      // Other errors skip the report, and both kinds reach the caller.
      if (e instanceof TypeError) {
        // The inner try keeps a failing reporter from replacing the original error, which is
        // rethrown below.
        try {
          crashReporter(e, e.stack);
        } catch (reportError) {
          appLogger.debug('PlexMetadataDto: crash report failed', reportError);
        }
      }
      throw e;
    }
  }

  /** Reads an element after lifting its "Image" clear logo and square background. */
  static fromJsonWithImages(json: JsonMap): PlexMetadataDto {
    const images = json['Image'];
    // Null or missing images are fine; another non-list value ends the read. The check runs ahead
    // of fromJson, so this error goes to the caller without passing through crashReporter.
    if (images !== null && images !== undefined && !Array.isArray(images)) {
      throw new TypeError('Expected list for "Image"');
    }
    let logo: string | undefined;
    let square: string | undefined;
    for (const e of (images as unknown[] | undefined) ?? []) {
      if (!isJsonMap(e)) continue;
      const url = strictText(e, 'url');
      // An image without a url is passed over before its type is looked at, so it cannot wipe out
      // a url found earlier.
      if (url === undefined) continue;
      // The last matching entry wins: with two clear logos, the second url is used.
      if (e['type'] === 'clearLogo') logo = url;
      else if (e['type'] === 'backgroundSquare') square = url;
    }
    if (logo === undefined && square === undefined) return PlexMetadataDto.fromJson(json);
    // The lifted urls go into a copy, so the caller's map stays as it was. They replace values
    // already under "clearLogo" or "backgroundSquare", and the reading table then picks them up
    // like other text fields.
    const copy = { ...json };
    if (logo !== undefined) copy['clearLogo'] = logo;
    if (square !== undefined) copy['backgroundSquare'] = square;
    return PlexMetadataDto.fromJson(copy);
  }

  /** The cached JSON form. */
  toJson(): JsonMap {
    // ratingKey is written even when it is empty; it is not part of the WRITTEN list.
    const out: JsonMap = { ratingKey: this.ratingKey };
    // The field names serve as JSON keys, and for the listed fields they match the keys that
    // fromJson reads. The lifted image urls thus survive a round trip without an "Image" list.
    // allowSync is not in the list and is absent from this form.
    for (const k of WRITTEN) {
      const v = this[k];
      // The test is against undefined, so 0, false and empty text are written.
      if (v !== undefined) out[k] = v;
    }
    return out;
  }

  /** A copy with the named values replaced (a value cannot be cleared this way). */
  copyWith(c: {
    allowSync?: boolean;
    clearLogo?: string;
    librarySectionID?: number;
    librarySectionTitle?: string;
    serverId?: string;
    serverName?: string;
  }): PlexMetadataDto {
    // fields returns a new object, so the changes below do not touch this record.
    const f = this.fields;
    for (const [k, v] of Object.entries(c)) {
      // False and empty text do replace the old value: allowSync false is applied, while undefined
      // keeps what was there.
      if (v !== undefined) (f as unknown as Record<string, unknown>)[k] = v;
    }
    return new PlexMetadataDto(f);
  }
}
