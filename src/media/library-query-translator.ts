/*
 * Turns what a library browse tab has selected into a backend-neutral query, and turns such a
 * query into the request parameters of one media server. Data runs one way:
 * libraryQueryFromSelection builds the query, then the Plex or the Jellyfin/Emby translator reads
 * it and fills a fresh map. The constant tables between kinds, sorts and server names are the one
 * thing the steps share, so no call depends on an earlier one. The two translators treat filters
 * differently: Plex sends each usable clause under its own field name, while the other side knows
 * a fixed set of fields and drops the rest.
 */
import { LibraryFilter, LibraryFilterOperator, LibraryQuery, LibrarySort } from './library-query';
import { type MediaKind } from './media-kind';

/** Parameter name to a text, or to a list of texts sent once each in order. */
export type QueryParameters = Map<string, string | string[]>;

/**
 * A kind without an entry has no Plex number, and the translation then leaves the type parameter
 * out, as for folders.
 */
const PLEX_TYPES: Partial<Record<MediaKind, number>> = {
  movie: 1,
  show: 2,
  season: 3,
  episode: 4,
  artist: 8,
  album: 9,
  track: 10,
};

/**
 * The same table read backwards. The keys are texts because the browse tab passes its type as
 * text: "8" finds artist.
 */
const PLEX_TYPE_KINDS = new Map<string, MediaKind>(
  Object.entries(PLEX_TYPES).map(([k, n]) => [String(n), k as MediaKind]),
);

export const LibraryQueryTranslator = {
  /** "field:desc" / "field:asc" / "field" into a sort; none when no field remains. */
  parseSortParam(text: string | null | undefined): LibrarySort | undefined {
    if (!text) return undefined;
    let field = text;
    let direction: 'ascending' | 'descending' = 'ascending';
    // The suffix is matched in lower case and at the end of the text, so "a:b:desc" keeps "a:b" as
    // its field. The slices cut exactly the 5 characters of ":desc" or the 4 of ":asc"; with no
    // suffix the sort is ascending.
    if (field.endsWith(':desc')) {
      field = field.slice(0, -5);
      direction = 'descending';
    } else if (field.endsWith(':asc')) field = field.slice(0, -4);
    return field === '' ? undefined : new LibrarySort(field, direction);
  },
} as const;

/** Builds the query from what a library browse tab has selected. */
export function libraryQueryFromSelection(args: {
  nameStartsWith?: string;
  filters: readonly LibraryFilter[];
  kind?: MediaKind;
  limit: number;
  offset: number;
  sortKey?: string;
  typeParameter?: string;
}): LibraryQuery {
  // Empty texts count as not given, so a cleared control adds no prefix, sort or type to the
  // query.
  const prefix = args.nameStartsWith === '' ? undefined : args.nameStartsWith;
  const sortKey = args.sortKey === '' ? undefined : args.sortKey;
  const typeParam = args.typeParameter === '' ? undefined : args.typeParameter;
  // A query holds a single kind, so a comma list such as "1,2" cannot become one; it travels as a
  // filter clause on the field "type" instead.
  const isList = typeParam?.includes(',') ?? false;
  const typeKind = typeParam !== undefined && !isList ? PLEX_TYPE_KINDS.get(typeParam) : undefined;
  // A given kind wins over the type parameter. Because "unknown" is cleared after that choice, it
  // ends as no kind and does not fall back to the type parameter.
  let kind = args.kind ?? typeKind;
  if (kind === 'unknown') kind = undefined;
  // Copied because a clause may be added below, and the caller's list must stay as it was.
  const filters = [...args.filters];
  if (typeParam !== undefined && isList) {
    filters.push(new LibraryFilter('type', 'is_', typeParam.split(',')));
  }
  return new LibraryQuery({
    kind,
    includeKinds: [],
    offset: args.offset,
    limit: args.limit,
    sort: LibraryQueryTranslator.parseSortParam(sortKey),
    filters,
    nameStartsWith: prefix,
  });
}

/**
 * The first value is stored as it comes; a later one under the same name turns the entry into a
 * flat list in order of arrival, so "1" and then "2" give ["1", "2"].
 */
function mergeParam(map: QueryParameters, name: string, value: string | string[]): void {
  const present = map.get(name);
  if (present === undefined) map.set(name, value);
  else map.set(name, [...[present].flat(), ...[value].flat()]);
}

/** Plex library listing parameters (offset and limit go to the client's own paging). */
export const PlexLibraryQueryTranslator = {
  toQueryParameters(query: LibraryQuery): QueryParameters {
    const out: QueryParameters = new Map();
    // A non-empty includeKinds takes precedence over kind. Kinds without a number drop out, and
    // when none is left no type is sent, even if kind is set.
    if (query.includeKinds.length > 0) {
      const types = query.includeKinds
        .map((k) => PLEX_TYPES[k])
        .filter((n): n is number => n !== undefined)
        .join(',');
      if (types !== '') out.set('type', types);
    } else if (query.kind !== undefined && PLEX_TYPES[query.kind] !== undefined) {
      out.set('type', String(PLEX_TYPES[query.kind]));
    }
    if (query.sort) {
      out.set(
        'sort',
        `${query.sort.field}:${query.sort.direction === 'descending' ? 'desc' : 'asc'}`,
      );
    }
    if (query.nameStartsWith) out.set('alphaPrefix', query.nameStartsWith);
    const clauses: QueryParameters = new Map();
    for (const c of query.filters) {
      // Empty values go first, so a clause holding nothing else is skipped and no bare "genre=" is
      // sent.
      const values = c.values.filter((v) => v !== '');
      if (c.field === '' || values.length === 0) continue;
      // The operator becomes part of the name: year with atLeast 1990 gives "year>>" = "1990".
      // Clauses on one field therefore merge when their operators agree and stay apart otherwise.
      mergeParam(clauses, c.field + LibraryFilterOperator.plexSuffix(c.op), values.join(','));
    }
    // Merged, not set, so a clause named like a parameter above adds to it: type "1,2" and a type
    // clause "4" give ["1,2", "4"].
    for (const [name, value] of clauses) mergeParam(out, name, value);
    return out;
  },
} as const;

const JELLYFIN_TYPES: Partial<Record<MediaKind, string>> = {
  movie: 'Movie',
  show: 'Series',
  season: 'Season',
  episode: 'Episode',
  artist: 'MusicArtist',
  album: 'MusicAlbum',
  track: 'Audio',
  collection: 'BoxSet',
  playlist: 'Playlist',
  clip: 'Video,MusicVideo',
  photo: 'Photo',
};
const JELLYFIN_DEFAULT_TYPES = 'Movie,Series,Episode,Audio';

/**
 * No kind and a kind without an entry both end at the default list. An entry may itself hold a
 * comma list, which still joins cleanly: clip and album give "Video,MusicVideo,MusicAlbum".
 */
function jellyfinTypes(kind: MediaKind | undefined): string {
  return (kind !== undefined ? JELLYFIN_TYPES[kind] : undefined) ?? JELLYFIN_DEFAULT_TYPES;
}

const JELLYFIN_SORTS: Record<string, string> = {
  addedAt: 'DateCreated',
  dateCreated: 'DateCreated',
  'episode.addedAt': 'DateLastContentAdded,SortName',
  originallyAvailableAt: 'PremiereDate',
  premiereDate: 'PremiereDate',
  title: 'SortName',
  name: 'SortName',
  rating: 'CommunityRating',
  communityRating: 'CommunityRating',
  viewCount: 'PlayCount',
  playCount: 'PlayCount',
  productionYear: 'ProductionYear',
  runtime: 'Runtime',
  officialRating: 'OfficialRating',
  criticRating: 'CriticRating',
  startDate: 'StartDate',
  airTime: 'AirTime',
  studio: 'Studio',
  random: 'Random',
  mediaBitrate: 'VideoBitRate,SortName',
};

/** Jellyfin and Emby "Items" request parameters. */
export class JellyfinLibraryQueryTranslator {
  constructor(
    readonly userId: string,
    readonly parentId: string,
    readonly fields: string,
  ) {}

  toQueryParameters(query: LibraryQuery): QueryParameters {
    const out: QueryParameters = new Map([
      ['userId', this.userId],
      ['ParentId', this.parentId],
      ['Recursive', 'true'],
      ['StartIndex', String(query.offset)],
      ['Limit', String(query.limit)],
      ['EnableTotalRecordCount', 'true'],
      [
        'IncludeItemTypes',
        query.includeKinds.length > 0
          ? query.includeKinds.map(jellyfinTypes).join(',')
          : jellyfinTypes(query.kind),
      ],
      ['Fields', this.fields],
      ['EnableImageTypes', 'Primary,Backdrop,Logo'],
      ['ImageTypeLimit', '3'],
    ]);

    // The first usable clause of a field wins and later ones are ignored. A clause with nothing
    // but empty values does not claim its field, so a later one can still count.
    const seen = new Set<string>();
    const flags: string[] = [];
    for (const c of query.filters) {
      const values = c.values.filter((v) => v !== '');
      if (values.length === 0 || seen.has(c.field)) continue;
      seen.add(c.field);
      const negated = LibraryFilterOperator.isNegated(c.op);
      switch (c.field) {
        case 'unwatched':
          // Negation swaps the flag. A value other than "1" adds none, though the clause still
          // claims the field.
          if (values[0] === '1') flags.push(negated ? 'IsPlayed' : 'IsUnplayed');
          break;
        case 'favorite':
          if (values[0] === '1' && !negated) flags.push('IsFavorite');
          break;
        case 'genre':
          out.set('Genres', values.join('|'));
          break;
        case 'contentRating':
          out.set('OfficialRatings', values.join('|'));
          break;
        case 'tag':
          out.set('Tags', values.join('|'));
          break;
        case 'year': {
          const years = values.filter((v) => /^[+-]?\d+$/.test(v.trim()));
          // Parsing normalises what the pattern let through, so " +1999" is sent as "1999"; with
          // no readable year the parameter is left out.
          if (years.length)
            out.set('Years', years.map((y) => String(Number.parseInt(y, 10))).join(','));
          break;
        }
        default:
          break;
      }
    }
    if (flags.length) out.set('Filters', flags.join(','));

    if (query.sort) {
      const f = query.sort.field;
      // A field missing from the table is passed on under its own name.
      let sortBy = JELLYFIN_SORTS[f] ?? f;
      // Decided here and not in the table because the result depends on the kind: shows sort by
      // SeriesDatePlayed, everything else by DatePlayed.
      if (f === 'lastViewedAt' || f === 'datePlayed') {
        sortBy = query.kind === 'show' ? 'SeriesDatePlayed' : 'DatePlayed';
      }
      out.set('SortBy', sortBy);
      out.set('SortOrder', query.sort.direction === 'descending' ? 'Descending' : 'Ascending');
    }
    if (query.nameStartsWith) {
      // "#" stands for names that sort before "A", which a prefix cannot express.
      if (query.nameStartsWith === '#') out.set('NameLessThan', 'A');
      else out.set('NameStartsWith', query.nameStartsWith);
    }
    return out;
  }
}
