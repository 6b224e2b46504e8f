// Library filters, sorts, genres and the first-letter index of a Plex section.

import { appLogger } from '../base/app-logger';
import { isJsonMap, readStringField, type JsonMap } from '../media/json-utils';
import {
  LibraryFilterResult,
  LibraryFirstCharacter,
  LibraryGenre,
  MediaFilter,
  MediaFilterValue,
  MediaSort,
  type LibraryFilterOperator,
  type MediaFilterUnit,
} from '../media/library-query';
import { type MediaKind } from '../media/media-kind';
import {
  MediaServerHttpErrorType,
  MediaServerHttpException,
} from '../transport/media-server-exceptions';
import { type MediaServerResponse } from '../transport/media-server-response';
import { type PlexClientCore } from './plex-client-core';
import { PlexMetadataType } from './plex-metadata-type';
import { plexStrings } from './plex-strings';

/**
 * Plex operator keys don't read like the usual symbols: "<=" and ">=" test the beginning and end
 * of a text, while "<<=" and ">>=" are the numeric or date bounds. "=" and "==" also differ: the
 * first maps to is_, the second to matches.
 */
const OPERATORS: Record<string, LibraryFilterOperator> = {
  '=': 'is_',
  '!=': 'isNot',
  '>>=': 'atLeast',
  '<<=': 'atMost',
  '==': 'matches',
  '!==': 'notMatches',
  '<=': 'beginsWith',
  '>=': 'endsWith',
};

/** The operator of a Plex operator key, or none. */
export function plexOperatorFor(key: string): LibraryFilterOperator | undefined {
  // A key outside the table gives undefined, which parsePlexFilterMetadata filters out, so an
  // unfamiliar operator is dropped without losing the filter.
  return OPERATORS[key];
}

/**
 * Used when a reply's "FieldType" list yields no known operator for a field's type. The keys are
 * the five narrowed filter types, not the raw Plex types.
 */
const DEFAULT_OPERATORS: Record<string, LibraryFilterOperator[]> = {
  boolean: ['is_', 'isNot'],
  integer: ['is_', 'isNot', 'atLeast', 'atMost'],
  date: ['atLeast', 'atMost'],
  string: ['is_', 'isNot'],
  tag: ['is_', 'isNot'],
};

/** The values path of a filter, or "" when it has no value list. */
export function plexFilterValuesKey(
  rawType: string,
  shortKey: string,
  section: string,
  typeNumber: number | undefined,
): string {
  // Takes the raw type, so a type outside the known names still gets a path. For example, ("tag",
  // "genre", "3", 1) gives "/library/sections/3/genre?type=1".
  if (rawType === 'boolean' || rawType === 'string' || rawType === 'date') return '';
  // Among integers only year and decade have a list of values to pick from.
  if (rawType === 'integer' && shortKey !== 'year' && shortKey !== 'decade') return '';
  return `/library/sections/${section}/${shortKey}${typeNumber !== undefined ? `?type=${typeNumber}` : ''}`;
}

function directoryList(c: PlexClientCore, r: MediaServerResponse): JsonMap[] {
  const list = c.getMediaContainer(r)?.['Directory'];
  if (!Array.isArray(list)) return [];
  return (list as unknown[]).map((d) => {
    // One malformed element rejects the whole list. fetchSortOptions catches this and uses its
    // fallback sorts; the other callers pass the error on.
    if (!isJsonMap(d)) throw new TypeError('A "Directory" element is not an object');
    return d;
  });
}

/** The filters described by a section listing's "Meta". */
export function parsePlexFilterMetadata(
  c: PlexClientCore,
  r: MediaServerResponse,
  section: string,
  typeNumber: number | undefined,
): MediaFilter[] {
  const meta = c.getMediaContainer(r)?.['Meta'];
  if (!isJsonMap(meta)) return [];
  const byType = new Map<string, LibraryFilterOperator[]>();
  for (const ft of Array.isArray(meta['FieldType']) ? (meta['FieldType'] as unknown[]) : []) {
    if (!isJsonMap(ft) || typeof ft['type'] !== 'string' || !Array.isArray(ft['Operator']))
      continue;
    // Keeps the operators in server order and skips malformed entries and unknown keys.
    const ops = (ft['Operator'] as unknown[])
      .filter(isJsonMap)
      .map((o) => (typeof o['key'] === 'string' ? plexOperatorFor(o['key']) : undefined))
      .filter((o): o is LibraryFilterOperator => o !== undefined);
    // A type left with no known operator gets no entry, so the lookup below falls through to
    // DEFAULT_OPERATORS instead of finding an empty list.
    if (ops.length > 0) byType.set(ft['type'], ops);
  }
  const types = meta['Type'];
  if (!Array.isArray(types)) return [];
  // Types without fields are removed before the choice, so an active type with an empty "Field"
  // list can't hide another type that has filters.
  const withFields = (types as unknown[])
    .filter(isJsonMap)
    .filter((t) => Array.isArray(t['Field']) && (t['Field'] as unknown[]).length > 0);
  const chosen = withFields.find((t) => t['active'] === true) ?? withFields[0];
  if (!chosen) return [];
  // With type "show" the prefix is "show.", dot included, so a key that merely starts with the
  // same letters isn't cut.
  const prefix = `${readStringField(chosen, 'type') ?? ''}.`;
  const out: MediaFilter[] = [];
  for (const f of chosen['Field'] as unknown[]) {
    if (!isJsonMap(f)) continue;
    const key = f['key'];
    const type = f['type'];
    const title = f['title'];
    if (
      typeof key !== 'string' ||
      key === '' ||
      typeof type !== 'string' ||
      typeof title !== 'string'
    ) {
      continue;
    }
    // With prefix "show.", the key "show.genre" becomes "genre" for both names. The key
    // "episode.year" keeps its full form as the field key, and only its last segment, "year", goes
    // into the values path.
    const fieldKey = key.startsWith(prefix) ? key.slice(prefix.length) : key;
    const shortKey = fieldKey.includes('.') ? fieldKey.split('.').pop()! : fieldKey;
    // Any other raw type is treated as a tag, yet the raw type is still what selects the values
    // path and the server's operators.
    const filterType = ['boolean', 'integer', 'date', 'string'].includes(type) ? type : 'tag';
    const unit: MediaFilterUnit =
      f['subType'] === 'duration' ? 'duration' : f['subType'] === 'fileSize' ? 'fileSize' : 'none';
    out.push(
      new MediaFilter(
        fieldKey,
        filterType,
        plexFilterValuesKey(type, shortKey, section, typeNumber),
        title,
        'filter',
        { unit, operators: byType.get(type) ?? DEFAULT_OPERATORS[filterType] ?? ['is_', 'isNot'] },
      ),
    );
  }
  // The path filter is added only to a non-empty list. An empty result is the signal for
  // fetchLibraryFiltersWithValues to fall back to /filters, and this entry alone would suppress
  // it.
  if (out.length > 0 && typeNumber === 1) {
    out.push(
      new MediaFilter('file', 'string', '', plexStrings().filePath(), 'filter', {
        unit: 'none',
        operators: ['is_', 'isNot'],
      }),
    );
  }
  return out;
}

/** The plain filter list of a section. */
export async function getLibraryFilters(
  c: PlexClientCore,
  section: string,
): Promise<MediaFilter[]> {
  // Answered without a request, as in the other functions here that check for this section name.
  if (section === 'shared') return [];
  const r = await c.getWithFailover(`/library/sections/${section}/filters`);
  return directoryList(c, r).map((d) => MediaFilter.fromJson(d));
}

/** The filters of a section with their operators (values are fetched later). */
export async function fetchLibraryFiltersWithValues(
  c: PlexClientCore,
  section: string,
  kind: MediaKind | undefined,
): Promise<LibraryFilterResult> {
  if (section === 'shared') return new LibraryFilterResult([]);
  const typeNumber = kind === undefined ? undefined : PlexMetadataType.forKind(kind);
  try {
    // Only the "Meta" part of the reply is read, so the pagination asks for start 0 and size 0.
    // The type is left out when no kind is given.
    const r = await c.getWithFailover(`/library/sections/${section}/all`, {
      queryParameters: {
        includeMeta: 1,
        ...c.buildPaginationParams(0, 0),
        ...(typeNumber !== undefined ? { type: typeNumber } : {}),
      },
    });
    const filters = parsePlexFilterMetadata(c, r, section, typeNumber);
    if (filters.length > 0) return new LibraryFilterResult(filters);
    appLogger.debug(
      `Plex section ${section} returned no filter metadata; falling back to /filters`,
    );
  } catch (e) {
    // Only HTTP failures other than a cancellation lead to the fallback. A cancelled request must
    // not trigger a second one, and any other error reaches the caller.
    if (!(e instanceof MediaServerHttpException) || e.type === MediaServerHttpErrorType.cancelled) {
      throw e;
    }
    appLogger.warning(
      `Plex filter metadata unavailable for section ${section}`,
      e,
      e instanceof Error ? e.stack : undefined,
    );
  }
  // Reached after an HTTP failure or an empty result. It stands outside the try block, so a
  // failure here goes to the caller.
  return new LibraryFilterResult(await getLibraryFilters(c, section));
}

/** The values of one filter. */
export async function getFilterValues(
  c: PlexClientCore,
  path: string,
): Promise<MediaFilterValue[]> {
  const r = await c.getWithFailover(c.serverPath(path));
  return directoryList(c, r).map((d) => MediaFilterValue.fromJson(d));
}

/**
 * The argument order differs from MediaSort: the descending key comes last here so it can be
 * omitted, but third in the constructor.
 */
const sort = (key: string, title: string, defaultDirection: string, descKey?: string): MediaSort =>
  new MediaSort(key, title, descKey, defaultDirection);

/**
 * Shared by the fallback and the extra sorts, so both use the key "addedAt" and plexWithExtraSorts
 * can recognise the duplicate.
 */
function dateAddedSort(): MediaSort {
  return sort('addedAt', plexStrings().sortLabel('dateAdded'), 'desc', 'addedAt:desc');
}

/** The sorts offered when the server offers none. */
export function plexFallbackSorts(libraryType: string | undefined): MediaSort[] {
  const t = libraryType?.toLowerCase();
  const s = plexStrings();
  return [
    sort('titleSort', s.sortLabel('title'), 'asc'),
    dateAddedSort(),
    ...(t === 'show' || t === 'episode'
      ? [
          sort(
            'episode.originallyAvailableAt',
            s.sortLabel('latestEpisodeAirDate'),
            'desc',
            'episode.originallyAvailableAt:desc',
          ),
        ]
      : []),
    sort('originallyAvailableAt', s.sortLabel('releaseDate'), 'desc', 'originallyAvailableAt:desc'),
    sort('rating', s.sortLabel('rating'), 'desc', 'rating:desc'),
  ];
}

/** Adds the sorts a video library always offers. */
export function plexWithExtraSorts(
  sorts: MediaSort[],
  libraryType: string | undefined,
): MediaSort[] {
  const t = libraryType?.toLowerCase() ?? '';
  // Other library types, and an undefined one, get the same array back, not a copy.
  if (!['movie', 'show', 'clip', 'episode'].includes(t)) return sorts;
  const s = plexStrings();
  const candidates = [
    dateAddedSort(),
    sort('viewCount', s.sortLabel('playCount'), 'desc', 'viewCount:desc'),
    sort('userRating', s.sortLabel('userRating'), 'desc', 'userRating:desc'),
    ...(t !== 'show'
      ? [sort('mediaBitrate', s.sortLabel('bitrate'), 'desc', 'mediaBitrate:desc')]
      : []),
  ];
  // The given sorts keep their order and win over a candidate with the same key. For "movie" with
  // the four fallback sorts, "addedAt" is already there, so three are added and the result has
  // seven.
  return [...sorts, ...candidates.filter((cand) => !sorts.some((x) => x.key === cand.key))];
}

/** The sorts of a section; never fails. */
export async function fetchSortOptions(
  c: PlexClientCore,
  section: string,
  libraryType: string | undefined,
): Promise<MediaSort[]> {
  if (section === 'shared') {
    const s = plexStrings();
    return [
      sort('titleSort', s.sortLabel('title'), 'asc', 'titleSort:desc'),
      sort('taggingCreatedAt', s.sortLabel('dateShared'), 'desc', 'taggingCreatedAt:desc'),
    ];
  }
  const lt = libraryType?.toLowerCase();
  // Only album and track libraries send a type; for the rest the query is omitted.
  const type = lt === 'album' ? 9 : lt === 'track' ? 10 : undefined;
  try {
    const r = await c.getWithFailover(
      `/library/sections/${section}/sorts`,
      type !== undefined ? { queryParameters: { type } } : {},
    );
    // An empty list is replaced before the extras are added; otherwise a video library would offer
    // the extras alone, without a title sort.
    let sorts = directoryList(c, r).map((d) => MediaSort.fromJson(d));
    if (sorts.length === 0) sorts = plexFallbackSorts(libraryType);
    return plexWithExtraSorts(sorts, libraryType);
  } catch (e) {
    // Every failure ends here, a cancellation and a malformed list included, unlike in
    // fetchLibraryFiltersWithValues.
    appLogger.error(`Failed to get library sorts: ${String(e)}`);
    return plexWithExtraSorts(plexFallbackSorts(libraryType), libraryType);
  }
}

/** The image and blend colour of a category thumb. */
export function splitCategoryThumb(thumb: unknown): { image?: string; blendColor?: number } {
  if (typeof thumb !== 'string' || thumb === '') return {};
  let params: URLSearchParams | undefined;
  try {
    // The base only lets a relative thumb parse; no request goes to it.
    // "/photo?url=/a.jpg&blendColor=ff8800" gives the image "/a.jpg" and the colour 16746496.
    params = new URL(thumb, 'http://x').searchParams;
  } catch {
    params = undefined;
  }
  const url = params?.get('url');
  const color = params?.get('blendColor');
  // The whole text must be hexadecimal, because parseInt would accept a valid start: "12zz" would
  // become 18.
  const parsed = color && /^[0-9a-fA-F]+$/.test(color) ? Number.parseInt(color, 16) : undefined;
  // Without a "url" parameter the thumb itself is the image. blendColor is left out entirely when
  // there is no valid colour.
  return { image: url ? url : thumb, ...(parsed !== undefined ? { blendColor: parsed } : {}) };
}

export async function fetchLibraryGenres(
  c: PlexClientCore,
  section: string,
): Promise<LibraryGenre[]> {
  const r = await c.getWithFailover(`/library/sections/${section}/categories`);
  const list = c.getMediaContainer(r)?.['Directory'];
  if (!Array.isArray(list)) return [];
  const out: LibraryGenre[] = [];
  // Unlike directoryList, this skips malformed entries, so one bad category doesn't cost the
  // others.
  for (const d of (list as unknown[]).filter(isJsonMap)) {
    const title = d['title'];
    const key = d['key'];
    if (typeof title !== 'string' || title === '' || typeof key !== 'string') continue;
    let genre: string | null = null;
    try {
      // The genre value is taken from the query of the category's key:
      // "/library/sections/3/all?genre=57" gives "57".
      genre = new URL(key, 'http://x').searchParams.get('genre');
    } catch {
      genre = null;
    }
    // Drops categories whose key has no genre parameter or an empty one.
    if (!genre) continue;
    const t = splitCategoryThumb(d['thumb']);
    out.push(new LibraryGenre(title, genre, t.image, t.blendColor));
  }
  return out;
}

export async function getFirstCharacters(
  c: PlexClientCore,
  section: string,
  extra: Readonly<Record<string, unknown>> | undefined,
  type: number | undefined,
): Promise<LibraryFirstCharacter[]> {
  // The extra parameters are spread last, so a "type" among them replaces the type argument.
  const query = { ...(type !== undefined ? { type } : {}), ...(extra ?? {}) };
  const r = await c.getWithFailover(`/library/sections/${section}/firstCharacter`, {
    queryParameters: query,
  });
  // A missing or unreadable size parses to NaN, which "|| 0" turns into 0; a missing title becomes
  // an empty string, so the entry is kept.
  return directoryList(c, r).map(
    (d) =>
      new LibraryFirstCharacter(
        readStringField(d, 'title') ?? '',
        Number.parseInt(readStringField(d, 'size') ?? '', 10) || 0,
      ),
  );
}
