// Pure mapping of Plex records into the media model.

import { type DiscographyGroupKind } from '../media/item-labels';
import {
  flexibleDouble,
  flexibleInt,
  readStringField,
  strictText,
  trimmedText,
  type JsonMap,
} from '../media/json-utils';
import { MediaHub } from '../media/media-hub';
import { MediaItem, type MediaItemData, type PlexMediaItem } from '../media/media-item';
import { MediaKind } from '../media/media-kind';
import {
  MediaPerson,
  MediaPersonDetails,
  MediaRatingSource,
  MediaRole,
} from '../media/media-person';
import { MediaLibrary, MediaPlaylist } from '../media/media-records';
import { ServerId } from '../media/server-id';
import { plexMediaVersion } from './plex-media-version';
import { PlexMetadataDto, type PlexRoleDto } from './plex-metadata';

/** One library section of a server. */
export class PlexLibraryDto {
  /**
   * All values sit in the single record f, so copyWith can spread it and replace a few entries
   * without naming the rest.
   */
  constructor(
    readonly f: {
      readonly key: string;
      readonly title: string;
      readonly type: string;
      readonly subtype?: string;
      readonly agent?: string;
      readonly scanner?: string;
      readonly language?: string;
      readonly uuid?: string;
      readonly updatedAt?: number;
      readonly createdAt?: number;
      /**
       * Kept as the number that was read; mediaLibrary turns it into a boolean.
       */
      readonly hidden?: number;
      /**
       * Not read by fromJson. It stays undefined until copyWith supplies the server that the
       * section came from.
       */
      readonly serverId?: string;
      readonly serverName?: string;
      readonly isShared: boolean;
    },
  ) {}

  /**
   * Missing key, title or type become empty strings, while the optional fields stay undefined. The
   * key has a more lenient reader than the other texts, since it may arrive as a number: 4 becomes
   * "4".
   */
  static fromJson(json: JsonMap): PlexLibraryDto {
    return new PlexLibraryDto({
      key: readStringField(json, 'key') ?? '',
      title: strictText(json, 'title') ?? '',
      type: strictText(json, 'type') ?? '',
      subtype: strictText(json, 'subtype'),
      agent: strictText(json, 'agent'),
      scanner: strictText(json, 'scanner'),
      language: strictText(json, 'language'),
      uuid: strictText(json, 'uuid'),
      updatedAt: flexibleInt(json['updatedAt']),
      createdAt: flexibleInt(json['createdAt']),
      hidden: flexibleInt(json['hidden']),
      isShared: false,
    });
  }

  /**
   * Returns a new record and always replaces the server id. The other two change only when given:
   * an explicit false for isShared takes effect, but undefined cannot clear an existing server
   * name.
   */
  copyWith(serverId: string, c: { serverName?: string; isShared?: boolean } = {}): PlexLibraryDto {
    return new PlexLibraryDto({
      ...this.f,
      serverId,
      serverName: c.serverName ?? this.f.serverName,
      isShared: c.isShared ?? this.f.isShared,
    });
  }
}

/** One playlist element. */
export class PlexPlaylistDto {
  constructor(
    readonly f: {
      readonly ratingKey: string;
      readonly key: string;
      readonly type: string;
      readonly title: string;
      readonly summary?: string;
      readonly smart: boolean;
      readonly playlistType: string;
      readonly duration?: number;
      readonly leafCount?: number;
      readonly composite?: string;
      readonly addedAt?: number;
      readonly updatedAt?: number;
      readonly lastViewedAt?: number;
      readonly viewCount?: number;
      readonly content?: string;
      readonly guid?: string;
      readonly thumb?: string;
      readonly serverId?: string;
      readonly serverName?: string;
    },
  ) {}

  /**
   * Numeric fields are read leniently, so a leafCount of "3" gives 3. As with libraries, the
   * server fields are not taken from the payload but added by copyWith.
   */
  static fromJson(json: JsonMap): PlexPlaylistDto {
    const smart = json['smart'];
    // Null and a missing value pass and later become false; any other non-boolean, such as 1 or
    // "1", makes the whole playlist fail with a TypeError.
    if (smart !== null && smart !== undefined && typeof smart !== 'boolean') {
      throw new TypeError('Expected boolean for "smart"');
    }
    return new PlexPlaylistDto({
      ratingKey: readStringField(json, 'ratingKey') ?? '',
      key: strictText(json, 'key') ?? '',
      type: strictText(json, 'type') ?? '',
      title: strictText(json, 'title') ?? '',
      summary: strictText(json, 'summary'),
      smart: smart ?? false,
      playlistType: strictText(json, 'playlistType') ?? '',
      duration: flexibleInt(json['duration']),
      leafCount: flexibleInt(json['leafCount']),
      composite: strictText(json, 'composite'),
      addedAt: flexibleInt(json['addedAt']),
      updatedAt: flexibleInt(json['updatedAt']),
      lastViewedAt: flexibleInt(json['lastViewedAt']),
      viewCount: flexibleInt(json['viewCount']),
      content: strictText(json, 'content'),
      guid: strictText(json, 'guid'),
      thumb: strictText(json, 'thumb'),
    });
  }

  /**
   * A server name that is left out keeps the current one, whereas the server id is always
   * overwritten.
   */
  copyWith(serverId: string, serverName?: string): PlexPlaylistDto {
    return new PlexPlaylistDto({
      ...this.f,
      serverId,
      serverName: serverName ?? this.f.serverName,
    });
  }
}

/** A rating value on 0-10; values above 10 (up to 100) are on a 100 scale. */
export function normalizedPlexRating(value: unknown): number | undefined {
  const v = flexibleDouble(value);
  // Out-of-range values are dropped, not clamped, so 101 and -1 give no rating rather than 10 and
  // 0.
  if (v === undefined || !Number.isFinite(v) || v < 0 || v > 100) return undefined;
  // The limit is exclusive: 10 stays 10, 11 becomes 1.1 and 85 becomes 8.5.
  return v > 10 ? v / 10 : v;
}

function schemeOf(image: string | undefined): string | undefined {
  const t = image?.trim();
  if (!t) return undefined;
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(t);
  return m ? m[1]!.toLowerCase() : undefined;
}

/** The rating sources of a record; none when there are none. */
export function plexRatingSources(r: PlexMetadataDto): MediaRatingSource[] | undefined {
  // The record's two single ratings come before its list. This fixes the output order and decides
  // which of two equal entries is kept. The fallback is the kind to assume when an entry states
  // none.
  const candidates: { value: unknown; fallback: string; image?: string; type?: string }[] = [
    { value: r.rating, fallback: 'critic', image: r.ratingImage },
    { value: r.audienceRating, fallback: 'audience', image: r.audienceRatingImage },
    ...(r.ratings ?? []).map((e) => ({
      value: e.value,
      fallback: 'audience',
      image: e.image,
      type: e.type,
    })),
  ];
  const out: MediaRatingSource[] = [];
  for (const c of candidates) {
    const value = normalizedPlexRating(c.value);
    if (value === undefined) continue;
    const scheme = schemeOf(c.image);
    let source: string;
    if (scheme === 'imdb') source = 'imdb';
    else if (scheme === 'themoviedb' || scheme === 'tmdb') source = 'tmdb';
    else {
      // Uses || rather than ??, so a type that is blank after trimming also gives way to the
      // fallback.
      const kind = c.type?.trim().toLowerCase() || c.fallback;
      if (scheme === 'rottentomatoes') {
        // Under this scheme every kind other than critic counts as audience, including unknown
        // ones.
        source = kind === 'critic' ? 'rottenTomatoesCritic' : 'rottenTomatoesAudience';
      } else source = kind === 'critic' || kind === 'audience' ? kind : c.fallback;
    }
    // Only the same source with the same normalised value is a duplicate; two imdb entries of 7.1
    // and 7.3 would both stay. Comparing after scaling lets 85 and 8.5 meet as equal.
    if (out.some((o) => o.source === source && o.value === value)) continue;
    out.push(
      new MediaRatingSource(source, value, source === 'imdb' ? r.imdbRatingCount : undefined),
    );
  }
  return out.length > 0 ? out : undefined;
}

/** The record's own section wins; the given one fills the gaps. */
export function plexMetadataWithLibrarySection(
  r: PlexMetadataDto,
  sectionId: number | undefined,
  sectionTitle: string | undefined,
): PlexMetadataDto {
  // Id and title are filled independently, so a record with its own id but no title keeps the id
  // and takes the given title.
  const id = r.librarySectionID ?? sectionId;
  const title = r.librarySectionTitle ?? sectionTitle;
  // When nothing would change, the same object is returned instead of a copy.
  if (id === r.librarySectionID && title === r.librarySectionTitle) return r;
  return r.copyWith({ librarySectionID: id, librarySectionTitle: title });
}

/** The hub fields the mapping reads. */
export interface PlexHubFields {
  readonly key: string;
  readonly title: string;
  readonly type: string;
  readonly hubIdentifier: string | undefined;
  readonly size: number;
  readonly more: boolean;
  /**
   * Still unmapped records; PlexMappers.mediaHub turns each one into a media item.
   */
  readonly items: readonly PlexMetadataDto[];
  readonly serverId: string;
  readonly serverName: string | undefined;
}

/**
 * The entries must be lower case, because discographyKind lower-cases each tag before looking it
 * up.
 */
const ALBUM_SINGLE = new Set(['ep', 'single']);

/**
 * The methods reach each other through the name PlexMappers and not through this, so any of them
 * can be passed on as a plain callback.
 */
export const PlexMappers = {
  /** A metadata record as a Plex media item. */
  mediaItem(r: PlexMetadataDto): PlexMediaItem {
    // The kind also steers two fields below: only a track without a year falls back to parentYear,
    // and viewedLeafCount is kept only for kinds that use leaf counts, so a show keeps it and a
    // movie does not.
    const kind = MediaKind.fromString(r.type);
    // Collects Plex-specific values for the item's raw field. The tests are against undefined, so
    // a flag that is false or 0 is still recorded; if nothing was collected, raw itself is left
    // undefined.
    const raw: Record<string, unknown> = {};
    if (r.key !== undefined) raw['key'] = r.key;
    if (r.skipChildren !== undefined) raw['skipChildren'] = r.skipChildren;
    if (r.flattenSeasons !== undefined) raw['flattenSeasons'] = r.flattenSeasons;
    if (r.allowSync !== undefined) raw['allowSync'] = r.allowSync;
    // Absent role and version lists stay undefined rather than becoming empty. The section id is
    // checked before String is applied, since an absent one would otherwise become the text
    // "undefined".
    const data: MediaItemData = {
      id: r.ratingKey,
      kind,
      guid: r.guid,
      title: r.title,
      titleSort: r.titleSort,
      summary: r.summary,
      tagline: r.tagline,
      originalTitle: r.originalTitle,
      editionTitle: r.editionTitle,
      studio: r.studio,
      year: r.year ?? (kind === 'track' ? r.parentYear : undefined),
      originallyAvailableAt: r.originallyAvailableAt,
      contentRating: r.contentRating,
      parentId: r.parentRatingKey,
      parentTitle: r.parentTitle,
      parentThumbPath: r.parentThumb,
      parentIndex: r.parentIndex,
      index: r.index,
      grandparentId: r.grandparentRatingKey,
      grandparentTitle: r.grandparentTitle,
      grandparentThumbPath: r.grandparentThumb,
      grandparentArtPath: r.grandparentArt,
      thumbPath: r.thumb,
      artPath: r.art,
      clearLogoPath: r.clearLogo,
      backgroundSquarePath: r.backgroundSquare,
      durationMs: r.duration,
      viewOffsetMs: r.viewOffset,
      viewCount: r.viewCount,
      lastViewedAt: r.lastViewedAt,
      leafCount: r.leafCount,
      viewedLeafCount: MediaKind.usesLeafWatchCounts(kind) ? r.viewedLeafCount : undefined,
      childCount: r.childCount,
      addedAt: r.addedAt,
      updatedAt: r.updatedAt,
      rating: r.rating,
      userRating: r.userRating,
      ratings: plexRatingSources(r),
      genres: r.genre,
      directors: r.director,
      writers: r.writer,
      producers: r.producer,
      countries: r.country,
      collections: r.collection,
      labels: r.label,
      styles: r.style,
      moods: r.mood,
      roles: r.role?.map((role) => PlexMappers.role(role)),
      mediaVersions: r.media?.map((m) => plexMediaVersion(m)),
      libraryId: r.librarySectionID === undefined ? undefined : String(r.librarySectionID),
      libraryTitle: r.librarySectionTitle,
      trailerKey: r.primaryExtraKey,
      playlistItemId: r.playlistItemID,
      playQueueItemId: r.playQueueItemID,
      subtype: r.subtype,
      serverId: r.serverId,
      serverName: r.serverName,
      raw: Object.keys(raw).length > 0 ? raw : undefined,
    };
    return MediaItem.plex(data);
  },

  role(r: PlexRoleDto): MediaRole {
    // The id changes from number to text here, with absence preserved.
    return new MediaRole(r.tag, r.id === undefined ? undefined : String(r.id), r.role, r.thumb);
  },

  // Carries over only part of the record: the dates, view count, content, guid, key and type of
  // the DTO do not reach the media playlist.
  mediaPlaylist(p: PlexPlaylistDto): MediaPlaylist {
    return new MediaPlaylist({
      id: p.f.ratingKey,
      backend: 'plex',
      title: p.f.title,
      summary: p.f.summary,
      smart: p.f.smart,
      playlistType: p.f.playlistType,
      durationMs: p.f.duration,
      leafCount: p.f.leafCount,
      compositePath: p.f.composite,
      thumbPath: p.f.thumb,
      serverId: p.f.serverId,
      serverName: p.f.serverName,
    });
  },

  mediaLibrary(l: PlexLibraryDto): MediaLibrary {
    // Clip libraries arrive as type movie and are told apart by their subtype. The subtype matters
    // only in that combination; otherwise the type alone decides the kind.
    const kind =
      l.f.type === 'movie' && l.f.subtype === 'clip' ? 'clip' : MediaKind.fromString(l.f.type);
    // Only the value 1 counts as hidden; an absent flag or another number gives false.
    return new MediaLibrary({
      id: l.f.key,
      backend: 'plex',
      title: l.f.title,
      kind,
      browseKinds: [],
      hidden: l.f.hidden === 1,
      isShared: l.f.isShared,
      serverId: l.f.serverId,
      serverName: l.f.serverName,
    });
  },

  mediaHub(h: PlexHubFields): MediaHub {
    // size is copied from the hub and not computed from items, so the two may differ, for instance
    // when more is set.
    return new MediaHub({
      id: h.key,
      identifier: h.hubIdentifier,
      title: h.title,
      type: h.type,
      items: h.items.map((i) => PlexMappers.mediaItem(i)),
      size: h.size,
      more: h.more,
      serverId: h.serverId,
      serverName: h.serverName,
    });
  },

  /** A cached element with its server id replaced. */
  mediaItemFromCacheJson(json: JsonMap, serverId: string): PlexMediaItem {
    // Reads with the variant that also evaluates the Image list, so a clear logo held only there
    // is found. The server id is replaced on the record before mapping, and so reaches the item as
    // well.
    return PlexMappers.mediaItem(PlexMetadataDto.fromJsonWithImages(json).copyWith({ serverId }));
  },

  // The order of the tests is the precedence: format comes before subformat, so a live EP is
  // grouped under singlesAndEps, and an album tagged both live and compilation counts as live.
  // Without a matching tag the result is albums.
  discographyKind(album: PlexMetadataDto): DiscographyGroupKind {
    // An absent list behaves like an empty one. Only the tag is lower-cased, so the sets passed in
    // must already be lower case.
    const has = (list: readonly string[] | undefined, set: ReadonlySet<string>): boolean =>
      (list ?? []).some((t) => set.has(t.toLowerCase()));
    if (has(album.format, ALBUM_SINGLE)) return 'singlesAndEps';
    if (has(album.subformat, new Set(['live']))) return 'live';
    if (has(album.subformat, new Set(['compilation']))) return 'compilations';
    return 'albums';
  },

  /** A people row of a search reply, or none when it is not a person. */
  personFromSearchResultJson(
    json: JsonMap,
    serverId: string,
    serverName: string | undefined,
  ): MediaPerson | undefined {
    if (json['type'] !== 'tag') return undefined;
    const tagType = flexibleInt(json['tagType']);
    // Only tag types 6 and 4 are people here; a row with another type, or without a readable one,
    // is skipped on the next line.
    const credit = tagType === 6 ? 'actor' : tagType === 4 ? 'director' : undefined;
    if (credit === undefined) return undefined;
    const id = flexibleInt(json['id']);
    const name = trimmedText(json['tag']);
    if (id === undefined || name === undefined) {
      // By this point the row is known to be a person, so a missing id or name is an error and not
      // a skip. A caller that maps a whole list has to expect this exception as well as undefined.
      throw new SyntaxError('Plex person search row without id or name');
    }
    return new MediaPerson({
      id: String(id),
      name,
      thumbPath: trimmedText(json['thumb']),
      credit,
      backend: 'plex',
      serverId: new ServerId(serverId),
      serverName,
    });
  },

  personDetails(json: JsonMap | undefined): MediaPersonDetails {
    // Without a reply the shared empty instance is returned, so callers receive a details object
    // in either case.
    if (!json) return MediaPersonDetails.empty;
    // The type check comes first, so a number or object under the key counts as absent instead of
    // being handed to trimmedText.
    const text = (k: string): string | undefined =>
      typeof json[k] === 'string' ? trimmedText(json[k]) : undefined;
    const d = new MediaPersonDetails(
      text('summary'),
      MediaPersonDetails.parseDate(json['bornAt']),
      MediaPersonDetails.parseDate(json['diedAt']),
      text('birthPlace'),
    );
    // If none of the four values could be read, the new object is discarded for the shared empty
    // one, so a blank reply and no reply give the same instance.
    return d.summary || d.birthDate || d.deathDate || d.birthPlace ? d : MediaPersonDetails.empty;
  },
} as const;
