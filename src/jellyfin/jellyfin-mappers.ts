/*
 * Turns the JSON objects of a Jellyfin-style server into media items, libraries and hubs. An item
 * is built by reading fields through type-checking helpers, composing server-relative image paths
 * from ids and tags, and handing its media sources to jellyfinMediaVersions. When an absolutizer
 * is supplied, the finished item then passes through it, so that step has to come after all paths
 * are set. Libraries are mapped separately, and a hub gets its row mapper from the caller. Nothing
 * is remembered between calls except the base address and key that an absolutizer holds.
 */
import {
  jellyfinIsoToEpochSeconds,
  jellyfinIsoToYmd,
  jellyfinTicksToMs,
} from '../media/jellyfin-time';
import {
  flexibleDouble,
  flexibleInt,
  isJsonMap,
  strictBool,
  strictInt,
  strictText,
  textForm,
  type JsonMap,
} from '../media/json-utils';
import { type MediaBrowserDialect } from '../media/media-backend';
import { type JellyfinMediaItem, MediaItem, type MediaItemData } from '../media/media-item';
import { MediaHub } from '../media/media-hub';
import { MediaKind } from '../media/media-kind';
import { MediaRatingSource, MediaRole } from '../media/media-person';
import { MediaLibrary } from '../media/media-records';
import { jellyfinMediaVersions } from './jellyfin-media-info-mapper';

/**
 * Escapes ids and tags so that a reserved character cannot change the shape of the address: "a/b"
 * becomes "a%2Fb".
 */
const enc = encodeURIComponent;

/** "/Items/{id}/Images/{type}[/{index}][?tag={tag}]". */
export function itemImagePath(id: string, type: string, index?: number, tag?: string): string {
  let p = `/Items/${enc(id)}/Images/${type}`;
  // Compares with undefined instead of testing for truth, because 0 is a valid image position. Id
  // "7", type "Backdrop", index 0 and tag "ab" give "/Items/7/Images/Backdrop/0?tag=ab".
  if (index !== undefined) p += `/${index}`;
  if (tag !== undefined) p += `?tag=${enc(tag)}`;
  return p;
}

/**
 * Null and missing both become undefined, which makes itemImagePath leave the tag query off and
 * still return a usable path.
 */
function tagOf(raw: JsonMap, key: string): string | undefined {
  const v = raw[key];
  return v === null || v === undefined ? undefined : textForm(v);
}

function presentId(raw: JsonMap, key: string): string | undefined {
  const v = strictText(raw, key);
  return v === undefined ? undefined : v;
}

/**
 * Requires a non-empty tag in "ImageTags" before giving a path. An item without its own image
 * therefore yields undefined, and mediaItem can fall back to the album image or the parent's logo.
 */
function selfImagePath(raw: JsonMap, id: string, type: 'Primary' | 'Logo'): string | undefined {
  const tags = raw['ImageTags'];
  if (!isJsonMap(tags)) return undefined;
  const t = tags[type];
  return typeof t === 'string' && t !== '' ? itemImagePath(id, type, undefined, t) : undefined;
}

/**
 * Builds one path per distinct, non-empty tag, in server order. Anything that is not an array
 * gives an empty list, so callers can test the length directly.
 */
function backdropImagePaths(id: string, tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  tags.forEach((t, i) => {
    if (typeof t !== 'string' || t === '' || seen.has(t)) return;
    seen.add(t);
    // Uses the position in the original array, not in the output, because the server numbers
    // backdrops by that position. Tags "a", "a", "b" give paths with indexes 0 and 2.
    out.push(itemImagePath(id, 'Backdrop', i, t));
  });
  return out;
}

/**
 * Looks at the first entry alone; if that one is not an object, later entries are not tried.
 */
function firstAlbumArtistId(raw: JsonMap): string | undefined {
  const list = raw['AlbumArtists'];
  if (!Array.isArray(list) || list.length === 0 || !isJsonMap(list[0])) return undefined;
  return strictText(list[0], 'Id');
}

/**
 * Prefers the plain string list and falls back to the names in the object list when the plain one
 * has no strings. Names from objects are trimmed and blank ones dropped, while plain strings are
 * passed on as they are.
 */
function stringListOrNamePairs(plain: unknown, pairs: unknown): string[] | undefined {
  const texts = Array.isArray(plain)
    ? plain.filter((v): v is string => typeof v === 'string')
    : undefined;
  if (texts && texts.length > 0) return texts;
  if (Array.isArray(pairs)) {
    const names: string[] = [];
    for (const p of pairs) {
      if (isJsonMap(p) && typeof p['Name'] === 'string') {
        const n = p['Name'].trim();
        if (n !== '') names.push(n);
      }
    }
    if (names.length > 0) return names;
  }
  // Keeps two outcomes apart: an empty array when the plain field was an array without strings,
  // and undefined when it was not an array at all.
  return texts;
}

/**
 * Matches the type exactly, including case, and returns undefined instead of an empty list when
 * nobody matches.
 */
function peopleNames(raw: JsonMap, type: string): string[] | undefined {
  const people = raw['People'];
  if (!Array.isArray(people)) return undefined;
  const out: string[] = [];
  for (const p of people) {
    if (isJsonMap(p) && p['Type'] === type) {
      const n = strictText(p, 'Name');
      if (n !== undefined) out.push(n);
    }
  }
  return out.length > 0 ? out : undefined;
}

/**
 * Keeps actors and guest stars in server order. A person without a name stays in the list with an
 * empty one, and a person without an id gets no portrait path, since that path is built from the
 * id.
 */
function actors(raw: JsonMap): MediaRole[] | undefined {
  const people = raw['People'];
  if (!Array.isArray(people)) return undefined;
  const out: MediaRole[] = [];
  for (const p of people) {
    if (!isJsonMap(p) || (p['Type'] !== 'Actor' && p['Type'] !== 'GuestStar')) continue;
    const id = strictText(p, 'Id');
    out.push(
      new MediaRole(
        strictText(p, 'Name') ?? '',
        id,
        strictText(p, 'Role'),
        id === undefined
          ? undefined
          : itemImagePath(id, 'Primary', undefined, tagOf(p, 'PrimaryImageTag')),
      ),
    );
  }
  return out.length > 0 ? out : undefined;
}

/**
 * Brings both ratings to a scale of 0 to 10 and drops values outside their source range, so a bad
 * number removes that rating but not the other. Photos get no ratings.
 */
function ratingSources(raw: JsonMap, kind: MediaKind): MediaRatingSource[] | undefined {
  if (kind === 'photo') return undefined;
  const out: MediaRatingSource[] = [];
  const c = flexibleDouble(raw['CommunityRating']);
  if (c !== undefined && Number.isFinite(c) && c >= 0 && c <= 10)
    out.push(new MediaRatingSource('audience', c));
  const r = flexibleDouble(raw['CriticRating']);
  if (r !== undefined && Number.isFinite(r) && r >= 0 && r <= 100) {
    // The critic value arrives on a scale of 0 to 100, so 85 becomes 8.5.
    out.push(new MediaRatingSource('rottenTomatoesCritic', r / 10));
  }
  return out.length > 0 ? out : undefined;
}

/**
 * Treats a negative count as unknown, while 0 stays a real count.
 */
function nonNegative(v: number | undefined): number | undefined {
  return v === undefined || v < 0 ? undefined : v;
}

/**
 * Null and missing count as no value, but any other non-number throws a TypeError, which mediaItem
 * passes on to its caller.
 */
function readNumber(raw: JsonMap, key: string): number | undefined {
  const v = raw[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number') throw new TypeError(`Expected number for "${key}"`);
  return v;
}

/** Makes server-relative artwork paths absolute, with the access key as "api_key". */
export class JellyfinImageAbsolutizer {
  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
  ) {}

  static joinUri(base: string, path: string): URL {
    if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return new URL(path);
    const b = base.endsWith('/') ? base.slice(0, -1) : base;
    return new URL(b + (path.startsWith('/') ? path : `/${path}`));
  }

  absolutize(path: string | undefined): string | undefined {
    // Addresses that are already absolute come back unchanged and without the key. With an http or
    // https base this also makes a second pass over the same item harmless.
    if (
      path === undefined ||
      path === '' ||
      path.startsWith('http://') ||
      path.startsWith('https://')
    ) {
      return path;
    }
    const uri = JellyfinImageAbsolutizer.joinUri(this.baseUrl, path);
    // Sets the key through the query parameters, so an existing "tag" stays and an "api_key"
    // already present is replaced, not doubled.
    uri.searchParams.set('api_key', this.apiKey);
    return uri.toString();
  }

  /**
   * Rewrites the image fields and role portraits through absolutize and returns the result of
   * copyWith. A new image field on the item has to be added to the changes here, or it stays
   * server-relative.
   */
  applyTo(item: JellyfinMediaItem): JellyfinMediaItem {
    const a = (p: string | undefined): string | undefined => this.absolutize(p);
    const list = (l: readonly string[] | undefined): string[] | undefined =>
      l === undefined ? undefined : l.map((p) => a(p) ?? p);
    const backdrops = list(item.backdropPaths);
    const gpBackdrops = list(item.grandparentBackdropPaths);
    // The single art paths are taken from the first entry of the rewritten lists, which keeps each
    // pair in step. The item's own single path is used when the list is missing or empty.
    const changes: Partial<MediaItemData> = {
      thumbPath: a(item.thumbPath),
      parentThumbPath: a(item.parentThumbPath),
      grandparentThumbPath: a(item.grandparentThumbPath),
      clearLogoPath: a(item.clearLogoPath),
      backgroundSquarePath: a(item.backgroundSquarePath),
      backdropPaths: backdrops,
      artPath: backdrops && backdrops.length > 0 ? backdrops[0] : a(item.artPath),
      grandparentBackdropPaths: gpBackdrops,
      grandparentArtPath:
        gpBackdrops && gpBackdrops.length > 0 ? gpBackdrops[0] : a(item.grandparentArtPath),
      roles: item.roles?.map((r) => new MediaRole(r.tag, r.id, r.role, a(r.thumbPath))),
    };
    return item.copyWith(changes);
  }
}

/** The avatar address of a signed-in user; no access key. */
export function jellyfinUserImageUrl(
  baseUrl: string,
  tag: string | undefined,
  userId: string,
): string | undefined {
  // The tag test covers both undefined and an empty string, so a user without an avatar tag gets
  // no address.
  if (baseUrl === '' || userId === '' || !tag) return undefined;
  const u = JellyfinImageAbsolutizer.joinUri(baseUrl, `/Users/${enc(userId)}/Images/Primary`);
  // Assigning the search part replaces the whole query, and URLSearchParams does the escaping of
  // the tag.
  u.search = new URLSearchParams({ tag, maxWidth: '240', maxHeight: '240' }).toString();
  return u.toString();
}

/**
 * Keys must be lower case, because the lookup lowers the collection type first. Music libraries
 * map to artists, and both video collections map to clips.
 */
const LIBRARY_KINDS: Record<string, MediaKind> = {
  movies: 'movie',
  tvshows: 'show',
  music: 'artist',
  musicvideos: 'clip',
  homevideos: 'clip',
  photos: 'photo',
  boxsets: 'collection',
  playlists: 'playlist',
};

/** Server payloads into the media model. */
export const JellyfinMappers = {
  // Maps one server item, or gives undefined when it has no id, since the id goes into the image
  // paths and the guid. Related images are worked out first and then combined with the plain
  // fields into one data object. Fields that only make sense for some kinds, such as the album
  // artist as parent, depend on the kind found near the top.
  mediaItem(
    raw: JsonMap,
    absolutizer: JellyfinImageAbsolutizer | undefined,
    dialect: MediaBrowserDialect,
    serverId: string | undefined,
    serverName: string | undefined,
  ): JellyfinMediaItem | undefined {
    const id = strictText(raw, 'Id');
    if (id === undefined || id === '') return undefined;
    const type = strictText(raw, 'Type');
    // The folder flag decides only when the type is missing; a type that is present goes through
    // MediaKind even if the flag is true.
    const kind: MediaKind =
      type === undefined && raw['IsFolder'] === true ? 'folder' : MediaKind.fromString(type);
    const isTrack = kind === 'track';
    const isAlbum = kind === 'album';
    const childCount = nonNegative(flexibleInt(raw['ChildCount']));
    // Falls back to the direct child count when the recursive count is missing or negative.
    const leafCount = nonNegative(flexibleInt(raw['RecursiveItemCount'])) ?? childCount;
    const userData = isJsonMap(raw['UserData']) ? raw['UserData'] : undefined;

    const albumId = raw['AlbumId'];
    // Serves tracks twice: as the parent image, and as the track's own thumbnail when it has none.
    // The path is built even without a tag.
    const albumPrimary =
      isTrack && typeof albumId === 'string' && albumId !== ''
        ? itemImagePath(albumId, 'Primary', undefined, tagOf(raw, 'AlbumPrimaryImageTag'))
        : undefined;
    const seasonId = presentId(raw, 'SeasonId');
    const seriesId = presentId(raw, 'SeriesId');
    const seasonPrimary =
      seasonId !== undefined
        ? itemImagePath(seasonId, 'Primary', undefined, tagOf(raw, 'SeasonPrimaryImageTag'))
        : undefined;
    const seriesPrimary =
      seriesId !== undefined
        ? itemImagePath(seriesId, 'Primary', undefined, tagOf(raw, 'SeriesPrimaryImageTag'))
        : undefined;
    const parentLogoId = presentId(raw, 'ParentLogoItemId');
    const parentLogo =
      parentLogoId !== undefined
        ? itemImagePath(parentLogoId, 'Logo', undefined, tagOf(raw, 'ParentLogoImageTag'))
        : undefined;

    const own = backdropImagePaths(id, raw['BackdropImageTags']);
    let parents: string[] = [];
    const pbId = raw['ParentBackdropItemId'];
    // A parent backdrop item with no usable tags still gets one untagged path at index 0.
    if (typeof pbId === 'string' && pbId !== '') {
      parents = backdropImagePaths(pbId, raw['ParentBackdropImageTags']);
      if (parents.length === 0) parents = [itemImagePath(pbId, 'Backdrop', 0)];
    }
    // The series is the last resort for a parent backdrop, again untagged at index 0, so any item
    // with a series id ends up with at least one.
    if (parents.length === 0 && seriesId !== undefined)
      parents = [itemImagePath(seriesId, 'Backdrop', 0)];

    const taglines = raw['Taglines'];
    const studios = raw['Studios'];
    const artists = Array.isArray(raw['Artists'])
      ? (raw['Artists'] as unknown[]).filter((v): v is string => typeof v === 'string')
      : [];
    const albumArtist = strictText(raw, 'AlbumArtist');
    const joinedArtists = artists.join(', ');
    // Shown in place of a missing original title when it adds something to the album artist.
    // Artists "A" and "B" with album artist "A" give "A, B"; artist "A" alone gives undefined.
    const trackArtists =
      artists.length > 0 && joinedArtists !== albumArtist ? joinedArtists : undefined;
    // For kinds that use leaf counts, the watched count is the leaf count minus this, held at 0:
    // 10 leaves with 3 unplayed give 7, and 10 with 12 give 0. If either number is unknown, so is
    // the result.
    const unplayed = userData ? nonNegative(flexibleInt(userData['UnplayedItemCount'])) : undefined;
    // The played flag rules the view count. Played with a count of 0 gives 1, and not played with
    // a count of 5 gives 0.
    const played = userData ? userData['Played'] === true : false;
    const playCount = userData ? flexibleInt(userData['PlayCount']) : undefined;
    const locations = raw['ProductionLocations'];
    const premiere = strictText(raw, 'PremiereDate');
    const lastPlayed = userData ? strictText(userData, 'LastPlayedDate') : undefined;

    // The parent chains run from most to least specific: season, album, first album artist for
    // albums, then the plain parent id. Image paths in this object are still server-relative, and
    // the untouched payload travels along as raw.
    const data: MediaItemData & { dialect: MediaBrowserDialect } = {
      dialect,
      id,
      guid: id,
      kind,
      title: strictText(raw, 'Name'),
      titleSort: strictText(raw, 'SortName'),
      summary: strictText(raw, 'Overview'),
      tagline: Array.isArray(taglines) && typeof taglines[0] === 'string' ? taglines[0] : undefined,
      originalTitle: strictText(raw, 'OriginalTitle') ?? trackArtists,
      studio:
        Array.isArray(studios) && isJsonMap(studios[0])
          ? strictText(studios[0], 'Name')
          : undefined,
      year: strictInt(raw, 'ProductionYear'),
      originallyAvailableAt: jellyfinIsoToYmd(premiere),
      contentRating: strictText(raw, 'OfficialRating'),
      parentId:
        strictText(raw, 'SeasonId') ??
        strictText(raw, 'AlbumId') ??
        (isAlbum ? firstAlbumArtistId(raw) : undefined) ??
        strictText(raw, 'ParentId'),
      parentTitle:
        strictText(raw, 'SeasonName') ??
        strictText(raw, 'Album') ??
        (isAlbum ? albumArtist : undefined),
      parentThumbPath: seasonPrimary ?? albumPrimary,
      parentIndex: strictInt(raw, 'ParentIndexNumber'),
      index: strictInt(raw, 'IndexNumber'),
      grandparentId: strictText(raw, 'SeriesId') ?? (isTrack ? firstAlbumArtistId(raw) : undefined),
      grandparentTitle: strictText(raw, 'SeriesName') ?? (isTrack ? albumArtist : undefined),
      grandparentThumbPath: seriesPrimary,
      grandparentBackdropPaths: parents.length > 0 ? parents : undefined,
      grandparentArtPath: parents[0],
      thumbPath: selfImagePath(raw, id, 'Primary') ?? albumPrimary,
      backdropPaths: own.length > 0 ? own : undefined,
      artPath: own[0],
      clearLogoPath: selfImagePath(raw, id, 'Logo') ?? parentLogo,
      durationMs: jellyfinTicksToMs(raw['RunTimeTicks']),
      viewOffsetMs: userData ? jellyfinTicksToMs(userData['PlaybackPositionTicks']) : undefined,
      viewCount: played ? (playCount !== undefined && playCount > 0 ? playCount : 1) : 0,
      lastViewedAt: jellyfinIsoToEpochSeconds(lastPlayed),
      childCount,
      leafCount,
      viewedLeafCount: MediaKind.usesLeafWatchCounts(kind)
        ? leafCount === undefined || unplayed === undefined
          ? undefined
          : unplayed < leafCount
            ? leafCount - unplayed
            : 0
        : undefined,
      addedAt: jellyfinIsoToEpochSeconds(strictText(raw, 'DateCreated')),
      updatedAt: jellyfinIsoToEpochSeconds(
        strictText(raw, 'DateLastSaved') ?? strictText(raw, 'DateModified'),
      ),
      rating: readNumber(raw, 'CommunityRating'),
      ratings: ratingSources(raw, kind),
      isFavorite: userData ? strictBool(userData, 'IsFavorite') : undefined,
      genres: stringListOrNamePairs(raw['Genres'], raw['GenreItems']),
      directors: peopleNames(raw, 'Director'),
      writers: peopleNames(raw, 'Writer'),
      producers: peopleNames(raw, 'Producer'),
      countries: Array.isArray(locations)
        ? locations.filter((v): v is string => typeof v === 'string')
        : undefined,
      labels: stringListOrNamePairs(raw['Tags'], raw['TagItems']),
      roles: actors(raw),
      mediaVersions: jellyfinMediaVersions(raw['MediaSources']),
      playlistItemId: strictText(raw, 'PlaylistItemId'),
      serverId,
      serverName,
      raw,
    };
    const item = MediaItem.jellyfin(data);
    // Without an absolutizer the item keeps its relative paths, and no key is added.
    return absolutizer ? absolutizer.applyTo(item) : item;
  },

  // Trims and lowers the collection type before the lookup, so " Movies " gives "movie".
  libraryKindFromCollectionType(
    collectionType: string | undefined,
    type: string | undefined,
  ): MediaKind {
    const c = collectionType?.trim().toLowerCase() ?? '';
    // A collection type that is present but not in the table gives "unknown" and does not fall
    // through to the item type.
    if (c !== '') return LIBRARY_KINDS[c] ?? 'unknown';
    return MediaKind.fromString(type);
  },

  // Gives movies and shows as browse kinds only for a collection folder with a missing or blank
  // collection type, where the library's content is not declared. Other libraries get an empty
  // list.
  defaultBrowseKindsFromCollectionType(
    collectionType: string | undefined,
    type: string | undefined,
  ): MediaKind[] {
    if ((collectionType?.trim() ?? '') !== '') return [];
    return type?.toLowerCase() === 'collectionfolder' ? ['movie', 'show'] : [];
  },

  library(
    raw: JsonMap,
    dialect: MediaBrowserDialect,
    serverId: string,
    serverName: string,
    fallbackTitle: string,
  ): MediaLibrary | undefined {
    // A library without an id is dropped; one without a name takes the caller's fallback title.
    const id = strictText(raw, 'Id');
    if (id === undefined || id === '') return undefined;
    const ct = strictText(raw, 'CollectionType');
    const type = strictText(raw, 'Type');
    return new MediaLibrary({
      id,
      backend: dialect,
      title: strictText(raw, 'Name') ?? fallbackTitle,
      kind: JellyfinMappers.libraryKindFromCollectionType(ct, type),
      browseKinds: JellyfinMappers.defaultBrowseKindsFromCollectionType(ct, type),
      hidden: false,
      isShared: false,
      serverId,
      serverName,
    });
  },

  /** A hub built in the client; full when a preview limit was given and reached before mapping. */
  syntheticHub(
    id: string,
    rows: readonly JsonMap[],
    rowMapper: (row: JsonMap) => MediaItem | undefined,
    serverId: string,
    serverName: string,
    title: string,
    type: string,
    o: { previewLimit?: number } = {},
  ): MediaHub {
    const items: MediaItem[] = [];
    // Rows the mapper rejects are left out of the hub, and the order of the others is kept.
    for (const r of rows) {
      const m = rowMapper(r);
      if (m) items.push(m);
    }
    // The size counts mapped items, but "more" compares the rows received. With a limit of 20, 20
    // rows and 2 rejected, the size is 18 and "more" is still true. Without a limit it is false.
    return new MediaHub({
      id,
      identifier: id,
      title,
      type,
      items,
      size: items.length,
      more: o.previewLimit !== undefined && rows.length >= o.previewLimit,
      serverId,
      serverName,
    });
  },
} as const;
