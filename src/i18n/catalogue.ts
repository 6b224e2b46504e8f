// The shape of the translation tree's sections that the services read. English fills all of
// it; another language's catalogue holds the keys it translates and inherits the rest.

/** A phrase that takes the title of a library. */
export type LibraryPhrase = (p: { readonly library: unknown }) => string;

/** Sort titles of the library screens and the server clients. */
export interface SortLabels {
  readonly title: string;
  readonly dateShared: string;
  readonly dateAdded: string;
  readonly playCount: string;
  readonly userRating: string;
  readonly latestEpisodeAirDate: string;
  readonly releaseDate: string;
  readonly rating: string;
  readonly communityRating: string;
  readonly criticRating: string;
  readonly datePlayed: string;
  readonly productionYear: string;
  readonly runtime: string;
  readonly officialRating: string;
  readonly premiereDate: string;
  readonly startDate: string;
  readonly airTime: string;
  readonly studio: string;
  readonly random: string;
  readonly lastEpisodeDateAdded: string;
  readonly bitrate: string;
}

/** Filter titles of the library screens and the server clients. */
export interface FilterCategories {
  readonly genre: string;
  readonly year: string;
  readonly contentRating: string;
  readonly tag: string;
  readonly unwatched: string;
  readonly unplayed: string;
  readonly favorites: string;
  readonly filePath: string;
}

/** The sections of one language's tree. */
export interface Catalogue {
  readonly common: {
    readonly unknown: string;
    readonly shuffle: string;
    readonly play: string;
  };
  readonly errors: {
    readonly noClientAvailable: string;
  };
  readonly playlists: {
    readonly playlist: string;
  };
  readonly libraries: {
    readonly fallbackTitle: string;
    readonly sortLabels: SortLabels;
    readonly filterCategories: FilterCategories;
  };
  readonly discover: {
    readonly continueWatching: string;
    readonly nextUp: string;
    readonly recentlyAdded: string;
    readonly moreLikeThis: string;
    readonly continueWatchingIn: LibraryPhrase;
    readonly nextUpIn: LibraryPhrase;
    readonly recentlyAddedIn: LibraryPhrase;
    readonly latestAlbumsIn: LibraryPhrase;
    readonly recentlyPlayedIn: LibraryPhrase;
    readonly mostPlayedIn: LibraryPhrase;
  };
}

type DeepPartial<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** The keys one language translates; the others come from its parent. */
export type PartialCatalogue = DeepPartial<Catalogue>;
