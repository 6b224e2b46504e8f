/*
 * Models a Plex or Jellyfin/Emby item as an object that is replaced instead of edited, and derives
 * identity, watch state, titles, artwork and file matches from its fields. Tables of field names
 * and kinds drive storage: `fromJson` uses the backend tag to pick a table and convert the
 * entries, the constructor copies the listed fields, and `toJson` walks the same table. Absent
 * fields are left off the object, so the getters can tell unknown from zero. A new field needs an
 * entry in the interface and in the right table, or the constructor drops it silently.
 */
import { CatalogItem } from '../catalog/catalog-item';
import { type EpisodePosterMode } from '../home/episode-poster-mode';
import { type CardShape } from '../library/card-shape';
import { buildGlobalKey } from './global-key';
import {
  flexibleDouble,
  flexibleInt,
  isJsonMap,
  stringListFromRaw,
  strictBool,
  strictStringList,
  strictText,
  textForm,
  type JsonMap,
} from './json-utils';
import { MediaBackend, type MediaBrowserDialect } from './media-backend';
import { MediaKind } from './media-kind';
import { MediaRatingSource, MediaRole } from './media-person';
import { MediaVersion } from './media-version';
import { ServerId } from './server-id';

/** Every field of an item; the field name is also its JSON key. */
export interface MediaItemData {
  id: string;
  kind: MediaKind;
  guid?: string;
  title?: string;
  titleSort?: string;
  summary?: string;
  tagline?: string;
  originalTitle?: string;
  /** Plex only. */
  editionTitle?: string;
  studio?: string;
  year?: number;
  originallyAvailableAt?: string;
  contentRating?: string;
  parentId?: string;
  parentTitle?: string;
  parentThumbPath?: string;
  parentIndex?: number;
  index?: number;
  grandparentId?: string;
  grandparentTitle?: string;
  grandparentThumbPath?: string;
  grandparentArtPath?: string;
  grandparentBackdropPaths?: readonly string[];
  thumbPath?: string;
  artPath?: string;
  backdropPaths?: readonly string[];
  clearLogoPath?: string;
  backgroundSquarePath?: string;
  durationMs?: number;
  viewOffsetMs?: number;
  viewCount?: number;
  lastViewedAt?: number;
  /**
   * For shows and seasons this is the total that `viewedLeafCount` is measured against. Zero or
   * less is treated as unknown.
   */
  leafCount?: number;
  viewedLeafCount?: number;
  /**
   * Stands in for `leafCount` on seasons that have none.
   */
  childCount?: number;
  addedAt?: number;
  updatedAt?: number;
  rating?: number;
  userRating?: number;
  ratings?: readonly MediaRatingSource[];
  isFavorite?: boolean;
  genres?: readonly string[];
  directors?: readonly string[];
  writers?: readonly string[];
  producers?: readonly string[];
  countries?: readonly string[];
  collections?: readonly string[];
  labels?: readonly string[];
  styles?: readonly string[];
  moods?: readonly string[];
  roles?: readonly MediaRole[];
  mediaVersions?: readonly MediaVersion[];
  libraryId?: string;
  libraryTitle?: string;
  /** Plex only. */
  trailerKey?: string;
  /** Plex: integer; Jellyfin/Emby: text. */
  playlistItemId?: number | string;
  /** Plex only. */
  playQueueItemId?: number;
  /** Plex only; "clip" marks a movie-typed clip. */
  subtype?: string;
  serverId?: string;
  serverName?: string;
  backendFolderKey?: string;
  /**
   * An open bag kept beside the typed fields. The getters below read `UserData` and
   * `merivoCatalog` from it.
   */
  raw?: Readonly<Record<string, unknown>>;
}

/**
 * Selects the reader and writer for a field. The kinds also differ in strictness: text, paths and
 * booleans reject wrong types, while numbers and string lists are converted where possible.
 */
type FieldKind =
  | 'id'
  | 'kind'
  | 'text'
  | 'int'
  | 'double'
  | 'pathList'
  | 'stringList'
  | 'ratings'
  | 'roles'
  | 'versions'
  | 'bool'
  | 'raw';

/**
 * The shared fields are cut into three blocks because each variant inserts its own fields between
 * them. The order matters, since it becomes the key order of the JSON and of the text form.
 */
const SHARED_HEAD: [keyof MediaItemData, FieldKind][] = [
  ['id', 'id'],
  ['kind', 'kind'],
  ['guid', 'text'],
  ['title', 'text'],
  ['titleSort', 'text'],
  ['summary', 'text'],
  ['tagline', 'text'],
  ['originalTitle', 'text'],
];
const SHARED_MID: [keyof MediaItemData, FieldKind][] = [
  ['studio', 'text'],
  ['year', 'int'],
  ['originallyAvailableAt', 'text'],
  ['contentRating', 'text'],
  ['parentId', 'text'],
  ['parentTitle', 'text'],
  ['parentThumbPath', 'text'],
  ['parentIndex', 'int'],
  ['index', 'int'],
  ['grandparentId', 'text'],
  ['grandparentTitle', 'text'],
  ['grandparentThumbPath', 'text'],
  ['grandparentArtPath', 'text'],
  ['grandparentBackdropPaths', 'pathList'],
  ['thumbPath', 'text'],
  ['artPath', 'text'],
  ['backdropPaths', 'pathList'],
  ['clearLogoPath', 'text'],
  ['backgroundSquarePath', 'text'],
  ['durationMs', 'int'],
  ['viewOffsetMs', 'int'],
  ['viewCount', 'int'],
  ['lastViewedAt', 'int'],
  ['leafCount', 'int'],
  ['viewedLeafCount', 'int'],
  ['childCount', 'int'],
  ['addedAt', 'int'],
  ['updatedAt', 'int'],
  ['rating', 'double'],
  ['userRating', 'double'],
  ['ratings', 'ratings'],
  ['isFavorite', 'bool'],
  ['genres', 'stringList'],
  ['directors', 'stringList'],
  ['writers', 'stringList'],
  ['producers', 'stringList'],
  ['countries', 'stringList'],
  ['collections', 'stringList'],
  ['labels', 'stringList'],
  ['styles', 'stringList'],
  ['moods', 'stringList'],
  ['roles', 'roles'],
  ['mediaVersions', 'versions'],
  ['libraryId', 'text'],
  ['libraryTitle', 'text'],
];
const SHARED_TAIL: [keyof MediaItemData, FieldKind][] = [
  ['serverId', 'text'],
  ['serverName', 'text'],
  ['backendFolderKey', 'text'],
  ['raw', 'raw'],
];

/**
 * `playlistItemId` is an integer here and text in the Jellyfin table, which is why it is not part
 * of a shared block.
 */
const PLEX_FIELDS: readonly [keyof MediaItemData, FieldKind][] = [
  ...SHARED_HEAD,
  ['editionTitle', 'text'],
  ...SHARED_MID,
  ['trailerKey', 'text'],
  ['playlistItemId', 'int'],
  ['playQueueItemId', 'int'],
  ['subtype', 'text'],
  ...SHARED_TAIL,
];
const JELLYFIN_FIELDS: readonly [keyof MediaItemData, FieldKind][] = [
  ...SHARED_HEAD,
  ...SHARED_MID,
  ['playlistItemId', 'text'],
  ...SHARED_TAIL,
];
/**
 * `playlistItemId` is absent because both variants have it, with different types.
 */
const PLEX_ONLY = new Set<keyof MediaItemData>([
  'editionTitle',
  'trailerKey',
  'playQueueItemId',
  'subtype',
]);

/**
 * Converts one stored value according to its kind. Undefined means the field is absent, and the
 * constructor then skips it.
 */
function readField(json: JsonMap, key: string, kind: FieldKind): unknown {
  const v = json[key];
  switch (kind) {
    case 'id':
      return v === null || v === undefined ? '' : textForm(v);
    case 'kind': {
      // Missing and null kinds are allowed and read as unknown; a value of another type is an
      // error.
      if (v !== null && v !== undefined && typeof v !== 'string') {
        throw new TypeError('Expected text for "kind"');
      }
      return MediaKind.fromString(v ?? undefined);
    }
    case 'text':
      return strictText(json, key);
    case 'int':
      return flexibleInt(v);
    case 'double':
      return flexibleDouble(v);
    case 'pathList':
      return strictStringList(json, key);
    case 'stringList':
      // Unlike the path list above, this keeps what it can: ['A', 3, null] becomes ['A', '3'].
      return stringListFromRaw(v, { stringify: true });
    case 'ratings':
      // Entries that are not objects are dropped first, then those for which no rating could be
      // built, so one bad entry does not lose the list.
      return Array.isArray(v)
        ? (v as unknown[])
            .filter(isJsonMap)
            .map((m) => MediaRatingSource.fromJson(m))
            .filter((r): r is MediaRatingSource => r !== undefined)
        : undefined;
    case 'roles':
      return Array.isArray(v)
        ? (v as unknown[]).filter(isJsonMap).map((m) => MediaRole.fromJson(m))
        : undefined;
    case 'versions':
      return Array.isArray(v)
        ? (v as unknown[]).filter(isJsonMap).map((m) => MediaVersion.fromJson(m))
        : undefined;
    case 'bool':
      return strictBool(json, key);
    case 'raw':
      // The shallow copy separates the item's top-level map from the parsed JSON; nested objects
      // remain shared.
      return isJsonMap(v) ? { ...v } : undefined;
  }
}

/**
 * Expects a defined value, which `toJson` checks before calling. Class instances are turned into
 * their own JSON form and lists are copied, so the output does not expose the frozen arrays.
 */
function writeField(value: unknown, kind: FieldKind): unknown {
  switch (kind) {
    case 'ratings':
      return (value as readonly MediaRatingSource[]).map((r) => r.toJson());
    case 'roles':
      return (value as readonly MediaRole[]).map((r) => r.toJson());
    case 'versions':
      return (value as readonly MediaVersion[]).map((v) => v.toJson());
    case 'pathList':
    case 'stringList':
      return [...(value as readonly string[])];
    default:
      return value;
  }
}

function debugValue(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(debugValue).join(', ')}]`;
  if (typeof v === 'object') {
    // Plain objects are printed as JSON and class instances by class name, which keeps the text
    // form short.
    return v.constructor === Object ? JSON.stringify(v) : `Instance of '${v.constructor.name}'`;
  }
  return textForm(v);
}

function nonEmpty(s: string | undefined): s is string {
  return s !== undefined && s !== '';
}

function resolvedBackdrops(
  paths: readonly string[] | undefined,
  art: string | undefined,
): string[] {
  // A non-empty list wins over the single art path. The copy gives the caller an array that can be
  // changed without touching the frozen one.
  if (paths && paths.length > 0) return [...paths];
  return nonEmpty(art) ? [art] : [];
}

/** Fields of the plain (placeholder) constructor. */
export interface MediaItemPlaceholderFields {
  title?: string;
  summary?: string;
  year?: number;
  contentRating?: string;
  parentId?: string;
  parentTitle?: string;
  index?: number;
  thumbPath?: string;
  artPath?: string;
  durationMs?: number;
  rating?: number;
  ratings?: readonly MediaRatingSource[];
  genres?: readonly string[];
  libraryId?: string;
  libraryTitle?: string;
  serverId?: string;
  serverName?: string;
  raw?: Readonly<Record<string, unknown>>;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface MediaItem extends Readonly<MediaItemData> {}

/** The one item type of the system: a Plex item or a Jellyfin/Emby item. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class MediaItem {
  protected constructor(data: MediaItemData, fields: readonly [keyof MediaItemData, FieldKind][]) {
    // The cast opens the readonly fields for writing by name, which happens in this constructor
    // alone.
    const self = this as unknown as Record<string, unknown>;
    // The table is a parameter so that the base class need not call the abstract `fieldList` on a
    // subclass that is still under construction. Keys outside the table are ignored.
    for (const [key] of fields) {
      const v = data[key];
      // Undefined values are not assigned, so the key does not exist on the object. Lists are
      // copied and frozen, but other objects such as `raw` are kept by reference.
      if (v !== undefined) self[key] = Array.isArray(v) ? Object.freeze([...(v as unknown[])]) : v;
    }
  }

  /** The fields of this variant, in declaration order. */
  protected abstract get fieldList(): readonly [keyof MediaItemData, FieldKind][];

  /** A Plex item. */
  static plex(data: MediaItemData): PlexMediaItem {
    return new PlexMediaItem(data);
  }

  /** A Jellyfin or Emby item. */
  static jellyfin(data: MediaItemData & { dialect: MediaBrowserDialect }): JellyfinMediaItem {
    return new JellyfinMediaItem(data.dialect, data);
  }

  /** The plain constructor: a placeholder or synthetic item of a backend. */
  static create(
    backend: MediaBackend,
    id: string,
    kind: MediaKind,
    fields: MediaItemPlaceholderFields = {},
  ): MediaItem {
    const data: MediaItemData = { id, kind, ...fields };
    // Once "plex" is ruled out, the remaining backend words are dialects, so the value can be
    // passed on as one.
    return backend === 'plex'
      ? MediaItem.plex(data)
      : MediaItem.jellyfin({ ...data, dialect: backend });
  }

  /** Reads the stored form; wrong types fail, an unknown backend word reads as plex. */
  static fromJson(json: JsonMap): MediaItem {
    const b = json['backend'];
    if (b !== null && b !== undefined && typeof b !== 'string') {
      throw new TypeError('Expected text for "backend"');
    }
    // The backend has to be known before the fields are read, because it decides which table
    // applies and so which type `playlistItemId` must have.
    const backend = MediaBackend.fromString(b ?? undefined);
    const read = (fields: readonly [keyof MediaItemData, FieldKind][]): MediaItemData => {
      const data: Record<string, unknown> = {};
      // Each listed key is set, possibly to undefined; the constructor filters those out.
      for (const [key, kind] of fields) data[key] = readField(json, key, kind);
      return data as unknown as MediaItemData;
    };
    if (backend === 'plex') return new PlexMediaItem(read(PLEX_FIELDS));
    return new JellyfinMediaItem(backend, read(JELLYFIN_FIELDS));
  }

  /** The stored form: "backend" first, then the present fields in declaration order. */
  toJson(): JsonMap {
    const out: JsonMap = { backend: this.backend };
    const self = this as unknown as Record<string, unknown>;
    // Walking the table instead of the object's own keys fixes the order and leaves out `dialect`,
    // which is stored as the backend tag.
    for (const [key, kind] of this.fieldList) {
      const v = self[key];
      if (v !== undefined) out[key] = writeField(v, kind);
    }
    return out;
  }

  /** The data of this item (present fields only). */
  toData(): MediaItemData {
    const self = this as unknown as Record<string, unknown>;
    const data: Record<string, unknown> = {};
    // The lists and `raw` are handed over by reference. The frozen lists are copied again when a
    // new item is built from this data.
    for (const [key] of this.fieldList) if (self[key] !== undefined) data[key] = self[key];
    return data as unknown as MediaItemData;
  }

  abstract get backend(): MediaBackend;

  /** A copy with fields replaced; a key given as undefined clears that field. */
  abstract copyWith(changes: Partial<MediaItemData>): MediaItem;

  /**
   * Starts from the present fields and applies the changes on top. Whether a key occurs in
   * `changes` matters: {year: undefined} removes the year, while {} keeps it.
   */
  protected merged(changes: Partial<MediaItemData>): MediaItemData {
    const data = this.toData() as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(changes)) {
      // Both are required, so an undefined value means keep, not clear.
      if (v === undefined && (k === 'id' || k === 'kind')) continue;
      if (v === undefined) delete data[k];
      else data[k] = v;
    }
    return data as unknown as MediaItemData;
  }

  /** A copy with the watched state set or cleared. */
  withWatchedFlag(watched: boolean): MediaItem {
    const total = this.leafWatchTotal;
    let viewedLeafCount: number | undefined;
    // A known total is copied or zeroed: a show with 3 of 8 viewed becomes 8 of 8 or 0 of 8.
    if (total !== undefined) viewedLeafCount = watched ? total : 0;
    else
      viewedLeafCount = MediaKind.usesLeafWatchCounts(this.kind) ? this.viewedLeafCount : undefined;
    // The view count is set, not increased, so 3 earlier views become 1. The playback offset is
    // left alone.
    return this.copyWith({ viewedLeafCount, viewCount: watched ? 1 : 0 });
  }

  // Identity

  /** The server-scoped identity: "serverId:id", or the plain id without a server. */
  get globalKey(): string {
    // The server id is wrapped on read, so a blank one throws here and not in the constructor.
    return this.serverId === undefined
      ? this.id
      : buildGlobalKey(new ServerId(this.serverId), this.id);
  }

  get libraryGlobalKey(): string | undefined {
    if (this.serverId === undefined || this.libraryId === undefined) return undefined;
    return buildGlobalKey(new ServerId(this.serverId), this.libraryId);
  }

  get seriesGlobalKey(): string | undefined {
    let id: string | undefined;
    // An episode does not fall back to its parent, which is a season and would give a key that
    // names the wrong thing. A season may do so, because its parent is the show.
    if (this.kind === 'episode') id = this.grandparentId;
    else if (this.kind === 'season') id = this.grandparentId ?? this.parentId;
    // Returning before the server id is wrapped means other kinds do not fail on a blank one.
    if (id === undefined) return undefined;
    return this.serverId === undefined ? id : buildGlobalKey(new ServerId(this.serverId), id);
  }

  /** The parent and grandparent ids that are present. */
  get parentChain(): string[] {
    return [this.parentId, this.grandparentId].filter((p): p is string => p !== undefined);
  }

  // Watch state

  get leafWatchTotal(): number | undefined {
    if (!MediaKind.usesLeafWatchCounts(this.kind)) return undefined;
    // The fallback applies when `leafCount` is absent; a season with a leaf count of 0 does not
    // move on to its child count.
    const total = this.leafCount ?? (this.kind === 'season' ? this.childCount : undefined);
    // Treating zero as unknown protects the division in `leafWatchFraction` and lets `isWatched`
    // fall back to the view count.
    return total === undefined || total <= 0 ? undefined : total;
  }

  get leafWatchFraction(): number | undefined {
    const total = this.leafWatchTotal;
    const viewed = this.viewedLeafCount;
    if (total === undefined || viewed === undefined) return undefined;
    // Clamps to the range 0 to 1: 4 of 10 gives 0.4, and 12 of 10 gives 1 instead of 1.2.
    if (viewed < 1) return 0;
    return viewed < total ? viewed / total : 1;
  }

  get isWatched(): boolean {
    const f = this.leafWatchFraction;
    // A known fraction outranks the view count, so a show with 4 of 10 viewed is unwatched even if
    // it was counted as viewed once.
    return f !== undefined ? f >= 1 : (this.viewCount ?? 0) >= 1;
  }

  get isPartiallyWatched(): boolean {
    const f = this.leafWatchFraction;
    return f !== undefined && f > 0 && f < 1;
  }

  get hasActiveProgress(): boolean {
    const d = this.durationMs;
    const o = this.viewOffsetMs;
    // Both ends are excluded: an item that was not started or has reached its full duration has
    // nothing to resume.
    return d !== undefined && o !== undefined && o > 0 && o < d;
  }

  get unwatchedCount(): number | undefined {
    if (!MediaKind.usesLeafWatchCounts(this.kind)) return undefined;
    const total = this.leafWatchTotal;
    const viewed = this.viewedLeafCount;
    if (total !== undefined && viewed !== undefined) {
      // Uses the same clamping as the fraction, so the result stays between 0 and the total: 4 of
      // 10 leaves 6, and 12 of 10 leaves 0.
      if (viewed < 1) return total;
      return viewed < total ? total - viewed : 0;
    }
    // Used when either count is missing. The value may be a number or text such as "3"; a negative
    // one is ignored.
    const userData = this.raw?.['UserData'];
    if (isJsonMap(userData)) {
      const n = flexibleInt(userData['UnplayedItemCount']);
      if (n !== undefined && n >= 0) return n;
    }
    return undefined;
  }

  get recencySortKey(): number {
    // Last viewing comes first, then the date of adding; 0 puts items without either at the low
    // end.
    return this.lastViewedAt ?? this.addedAt ?? 0;
  }

  // Titles

  get displayTitle(): string {
    if (this.kind === 'episode' && this.grandparentTitle !== undefined)
      return this.grandparentTitle;
    if (this.kind === 'season') {
      // The show may be named in either field, and the grandparent has precedence, as in
      // `seriesGlobalKey`.
      const t = this.grandparentTitle ?? this.parentTitle;
      if (t !== undefined) return t;
    }
    return this.title ?? '';
  }

  get displaySubtitle(): string | undefined {
    // These conditions mirror `displayTitle`: the own title moves to the second line exactly when
    // the show's title took the first, so it is not shown twice.
    if (this.kind === 'episode' && this.grandparentTitle !== undefined) return this.title;
    if (this.kind === 'season' && (this.grandparentTitle ?? this.parentTitle) !== undefined) {
      return this.title;
    }
    return undefined;
  }

  get albumArtistTitle(): string | undefined {
    // The artist sits two levels above a track but one level above an album.
    if (this.kind === 'track') return this.grandparentTitle;
    if (this.kind === 'album') return this.parentTitle;
    return undefined;
  }
  get trackArtistTitle(): string | undefined {
    // A track's original title outranks the album artist, which lets one track name a different
    // performer than its album.
    return this.kind === 'track' ? (this.originalTitle ?? this.albumArtistTitle) : undefined;
  }
  get albumTitle(): string | undefined {
    if (this.kind === 'track') return this.parentTitle;
    if (this.kind === 'album') return this.title;
    return undefined;
  }
  get albumYear(): number | undefined {
    return this.kind === 'track' || this.kind === 'album' ? this.year : undefined;
  }
  get discNumber(): number | undefined {
    return this.kind === 'track' ? this.parentIndex : undefined;
  }
  get trackNumber(): number | undefined {
    return this.kind === 'track' ? this.index : undefined;
  }

  // Artwork

  /** A Plex movie whose subtype is "clip". */
  get isMovieTypedClip(): boolean {
    return this.backend === 'plex' && this.kind === 'movie' && this.subtype === 'clip';
  }

  posterThumb(
    opts: { mixedHubContext?: boolean; mode?: EpisodePosterMode } = {},
  ): string | undefined {
    const mixed = opts.mixedHubContext ?? false;
    const mode = opts.mode ?? 'seriesPoster';
    if (this.kind === 'episode') {
      // Each mode starts at its own level and falls back toward the episode's thumbnail, so a
      // missing show image still gives a picture.
      if (mode === 'seriesPoster') return this.grandparentThumbPath ?? this.thumbPath;
      if (mode === 'seasonPoster') {
        return this.parentThumbPath ?? this.grandparentThumbPath ?? this.thumbPath;
      }
      return this.thumbPath;
    }
    if (this.kind === 'season') {
      // In a mixed row shown as thumbnails, wide art replaces the poster, matching the wide shape
      // that `usesWideAspectRatio` reports for seasons there.
      if (mixed && mode === 'episodeThumbnail') return this.artPath ?? this.thumbPath;
      // Without a show image the season passes through the remaining tests to its own thumbnail at
      // the end.
      if (this.grandparentThumbPath !== undefined) return this.grandparentThumbPath;
    } else if (this.kind === 'clip' || this.isMovieTypedClip) {
      // Clips ignore mode and context. This branch also catches movie-typed clips before the movie
      // rule below can see them.
      return this.thumbPath ?? this.artPath;
    }
    if (
      (this.kind === 'movie' || this.kind === 'show') &&
      mixed &&
      mode === 'episodeThumbnail' &&
      this.artPath !== undefined
    ) {
      return this.artPath;
    }
    return this.thumbPath;
  }

  posterThumbFallback(
    opts: { mixedHubContext?: boolean; mode?: EpisodePosterMode } = {},
  ): string | undefined {
    const mode = opts.mode ?? 'seriesPoster';
    let candidate: string | undefined;
    if (this.kind === 'track') candidate = this.parentThumbPath;
    else if (this.kind === 'episode' && mode === 'seasonPoster') {
      candidate = this.grandparentThumbPath ?? this.thumbPath;
    }
    // A fallback equal to the first choice is useless. In season mode an episode without a season
    // image already shows the show's image, so undefined is returned instead of the same path.
    if (candidate === undefined || candidate === this.posterThumb(opts)) return undefined;
    return candidate;
  }

  usesWideAspectRatio(mode: EpisodePosterMode, opts: { mixedHubContext?: boolean } = {}): boolean {
    if (this.kind === 'clip' || this.isMovieTypedClip) return true;
    if (this.kind === 'episode' && mode === 'episodeThumbnail') return true;
    // Movies, shows and seasons turn wide under the same two conditions that make `posterThumb`
    // prefer their art. Changing one method without the other would put a poster in a wide frame.
    return (
      (opts.mixedHubContext ?? false) &&
      mode === 'episodeThumbnail' &&
      (this.kind === 'movie' || this.kind === 'show' || this.kind === 'season')
    );
  }

  cardShape(mode: EpisodePosterMode, opts: { mixedHubContext?: boolean } = {}): CardShape {
    // Music kinds are decided first, so the mode and the row context have no effect on them.
    if (this.kind === 'artist' || this.kind === 'album' || this.kind === 'track') return 'square';
    return this.usesWideAspectRatio(mode, opts) ? 'wide' : 'poster';
  }

  get resolvedBackdropPaths(): string[] {
    return resolvedBackdrops(this.backdropPaths, this.artPath);
  }

  get resolvedGrandparentBackdropPaths(): string[] {
    return resolvedBackdrops(this.grandparentBackdropPaths, this.grandparentArtPath);
  }

  get heroBackdropPaths(): string[] {
    const own = this.resolvedBackdropPaths;
    const gp = this.resolvedGrandparentBackdropPaths;
    // An episode prefers the show's backdrops and other kinds prefer their own; either way the
    // other list is the fallback.
    if (this.kind === 'episode') return gp.length > 0 ? gp : own;
    return own.length > 0 ? own : gp;
  }

  heroRotationPaths(aspectRatio: number): string[] {
    // Below the limit a single square image replaces the whole rotation; without one, narrow
    // layouts use the ordinary backdrops.
    if (aspectRatio < 1.39 && nonEmpty(this.backgroundSquarePath))
      return [this.backgroundSquarePath];
    return this.heroBackdropPaths;
  }

  heroArtCandidates(aspectRatio: number): string[] {
    const s = nonEmpty(this.backgroundSquarePath) ? [this.backgroundSquarePath] : [];
    const o = this.resolvedBackdropPaths;
    const g = this.resolvedGrandparentBackdropPaths;
    const narrow = aspectRatio < 1.39;
    // The square image leads in narrow layouts and comes last in wide ones. Between the two
    // backdrop lists, episodes put the show's first and other kinds their own.
    const order =
      this.kind === 'episode' ? (narrow ? [s, g, o] : [g, o, s]) : narrow ? [s, o, g] : [o, g, s];
    const out: string[] = [];
    // Keeps the first occurrence of a path. With square S, own [O1, G1] and show [G1, G2], a
    // narrow episode gives S, G1, G2, O1.
    for (const p of order.flat()) if (p !== '' && !out.includes(p)) out.push(p);
    return out;
  }

  // Files

  get allPartFiles(): Set<string> {
    const out = new Set<string>();
    for (const v of this.mediaVersions ?? []) {
      // Parts without a file path are skipped; otherwise two items with unknown files would seem
      // to share one.
      for (const p of v.parts) if (nonEmpty(p.file)) out.add(p.file);
    }
    return out;
  }

  /** Whether both items play the same file on the same server. */
  sharesFileWith(other: MediaItem, opts: { playedPartId?: string } = {}): boolean {
    // The same path on two servers means different files. Two items that both lack a server id
    // pass this test.
    if (this.serverId !== other.serverId) return false;
    const theirs = other.allPartFiles;
    if (theirs.size === 0) return false;
    if (opts.playedPartId !== undefined) {
      for (const v of this.mediaVersions ?? []) {
        const part = v.parts.find((p) => p.id === opts.playedPartId);
        if (part) {
          // When the played part has a known file, that file alone decides, and other versions of
          // this item no longer count.
          if (nonEmpty(part.file)) return theirs.has(part.file);
          // The part was found but has no path, so the search stops and the comparison of the full
          // file sets below decides, as it does for an unknown part id.
          break;
        }
      }
    }
    for (const f of this.allPartFiles) if (theirs.has(f)) return true;
    return false;
  }

  // Catalogue titles

  get isCatalogItem(): boolean {
    const v = this.raw?.['merivoCatalog'];
    // Tests for presence alone, so it can be true where `catalogItem` is undefined because the
    // value is not an object.
    return v !== undefined && v !== null;
  }

  get catalogItem(): CatalogItem | undefined {
    const v = this.raw?.['merivoCatalog'];
    // Parsed anew on each read, so keep the result in a variable when several of its fields are
    // needed.
    return isJsonMap(v) ? CatalogItem.fromJson(v) : undefined;
  }

  // Kind tests

  get isMovie(): boolean {
    return this.kind === 'movie';
  }
  get isShow(): boolean {
    return this.kind === 'show';
  }
  get isSeason(): boolean {
    return this.kind === 'season';
  }
  get isEpisode(): boolean {
    return this.kind === 'episode';
  }
  get isTrack(): boolean {
    return this.kind === 'track';
  }
  get isVideoContent(): boolean {
    return this.isMovie || this.isShow || this.isSeason || this.isEpisode;
  }
  get shouldHideSpoiler(): boolean {
    // Depends on `isWatched`, so an episode without watch data counts as a spoiler.
    return this.isEpisode && !this.isWatched;
  }
  get spoilerSafeArt(): string | undefined {
    return this.grandparentArtPath ?? this.artPath;
  }

  protected debugFields(): string {
    const self = this as unknown as Record<string, unknown>;
    // Walks the whole table, so absent fields are printed as null, unlike in `toJson`.
    return this.fieldList
      .map(([key]) => {
        const v = self[key];
        return `${key}: ${key === 'kind' ? `MediaKind.${String(v)}` : debugValue(v)}`;
      })
      .join(', ');
  }
}

/** An item of a Plex Media Server. */
export class PlexMediaItem extends MediaItem {
  constructor(data: MediaItemData) {
    super(data, PLEX_FIELDS);
  }
  protected get fieldList(): readonly [keyof MediaItemData, FieldKind][] {
    return PLEX_FIELDS;
  }
  get backend(): MediaBackend {
    return 'plex';
  }
  copyWith(changes: Partial<MediaItemData>): PlexMediaItem {
    return new PlexMediaItem(this.merged(changes));
  }
  override toString(): string {
    return `MediaItem.plex(${this.debugFields()})`;
  }
}

/** An item of a Jellyfin or Emby server. */
export class JellyfinMediaItem extends MediaItem {
  constructor(
    readonly dialect: MediaBrowserDialect,
    data: MediaItemData,
  ) {
    // Works on a copy, so the caller's object keeps its Plex fields and its `dialect` key.
    const clean: Record<string, unknown> = { ...data };
    for (const k of PLEX_ONLY) delete clean[k];
    delete clean['dialect'];
    super(clean as unknown as MediaItemData, JELLYFIN_FIELDS);
  }
  protected get fieldList(): readonly [keyof MediaItemData, FieldKind][] {
    return JELLYFIN_FIELDS;
  }
  get backend(): MediaBackend {
    // The dialect doubles as the backend word, which is how `toJson` and `fromJson` carry it
    // through storage.
    return this.dialect;
  }
  copyWith(changes: Partial<MediaItemData> & { dialect?: MediaBrowserDialect }): JellyfinMediaItem {
    // The dialect is not part of the field table, so `merged` cannot carry the current one over
    // and it is passed on separately.
    return new JellyfinMediaItem(changes.dialect ?? this.dialect, this.merged(changes));
  }
  override toString(): string {
    return `MediaItem.jellyfin(dialect: MediaBrowserDialect.${this.dialect}, ${this.debugFields()})`;
  }
}
