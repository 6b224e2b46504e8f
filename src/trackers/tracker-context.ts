// The ids and coordinates of one watch event, as every tracker consumes and the write queue
// stores them.
import { ExternalIds } from '../media/external-ids';
import type { AnimeIds } from './anime/anime-ids';

/**
 * Null and a missing key both read as absent. A fraction is cut toward zero, so 3.9 gives 3 and
 * -3.9 gives -3, while NaN, an infinity or a numeric string such as "3" throws.
 */
function optionalInt(o: Record<string, unknown>, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/**
 * Null and arrays need their own tests because `typeof` calls both of them 'object'. `what` opens
 * the error text, so it names the part that failed.
 */
function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new TypeError(`${what} is not an object`);
  }
  return v as Record<string, unknown>;
}

/**
 * The object itself is required, since a missing key arrives here as undefined and `record`
 * throws; each id inside it may be absent or null.
 */
function externalFromJson(v: unknown): ExternalIds {
  const o = record(v, '"external"');
  const imdb = o['imdb'];
  if (imdb !== undefined && imdb !== null && typeof imdb !== 'string') {
    throw new TypeError('"imdb" is not text');
  }
  const tmdb = optionalInt(o, 'tmdb');
  const tvdb = optionalInt(o, 'tvdb');
  const anidb = optionalInt(o, 'anidb');
  // The spreads leave an absent id out altogether instead of passing its key with an undefined
  // value.
  return new ExternalIds({
    ...(typeof imdb === 'string' ? { imdb } : {}),
    ...(tmdb !== undefined ? { tmdb } : {}),
    ...(tvdb !== undefined ? { tvdb } : {}),
    ...(anidb !== undefined ? { anidb } : {}),
  });
}

/**
 * The counterpart of `externalFromJson`: an id added to one must be added to the other or it is
 * lost in storage. The tests are against undefined, so an id of 0 would be kept.
 */
function externalToJson(e: ExternalIds): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (e.imdb !== undefined) out['imdb'] = e.imdb;
  if (e.tmdb !== undefined) out['tmdb'] = e.tmdb;
  if (e.tvdb !== undefined) out['tvdb'] = e.tvdb;
  if (e.anidb !== undefined) out['anidb'] = e.anidb;
  return out;
}

/** One watch event's ids and coordinates; never changes once made. */
export class TrackerContext {
  readonly external: ExternalIds;
  readonly anime: AnimeIds | undefined;
  readonly isMovie: boolean;
  readonly season: number | undefined;
  readonly episodeNumber: number | undefined;
  readonly animeProgress: number | undefined;
  readonly ratingKey: string;
  readonly libraryGlobalKey: string | undefined;

  constructor(f: {
    external: ExternalIds;
    anime?: AnimeIds;
    isMovie: boolean;
    season?: number;
    episodeNumber?: number;
    animeProgress?: number;
    ratingKey: string;
    libraryGlobalKey?: string;
  }) {
    this.external = f.external;
    this.anime = f.anime;
    this.isMovie = f.isMovie;
    this.season = f.season;
    this.episodeNumber = f.episodeNumber;
    this.animeProgress = f.animeProgress;
    this.ratingKey = f.ratingKey;
    this.libraryGlobalKey = f.libraryGlobalKey;
  }

  static movie(f: {
    external: ExternalIds;
    anime?: AnimeIds;
    ratingKey: string;
    libraryGlobalKey?: string;
  }): TrackerContext {
    // `isMovie` follows the spread so that it wins if `f` carries a field of that name at run
    // time.
    return new TrackerContext({ ...f, isMovie: true });
  }

  /**
   * Season and episode number are required by this signature alone; the constructor and `fromJson`
   * accept an episode without them.
   */
  static episode(f: {
    external: ExternalIds;
    anime?: AnimeIds;
    season: number;
    episodeNumber: number;
    ratingKey: string;
    libraryGlobalKey?: string;
    animeProgress?: number;
  }): TrackerContext {
    return new TrackerContext({ ...f, isMovie: false });
  }

  /** The stored form; absent values are absent keys. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { external: externalToJson(this.external) };
    if (this.anime !== undefined) {
      // An `anime` without ids is stored as an empty object and read back as one, which keeps it
      // distinct from no `anime` at all.
      const a: Record<string, unknown> = {};
      if (this.anime.mal !== undefined) a['mal'] = this.anime.mal;
      if (this.anime.anilist !== undefined) a['anilist'] = this.anime.anilist;
      if (this.anime.simkl !== undefined) a['simkl'] = this.anime.simkl;
      out['anime'] = a;
    }
    out['isMovie'] = this.isMovie;
    out['ratingKey'] = this.ratingKey;
    if (this.libraryGlobalKey !== undefined) out['libraryGlobalKey'] = this.libraryGlobalKey;
    if (this.season !== undefined) out['season'] = this.season;
    if (this.episodeNumber !== undefined) out['episodeNumber'] = this.episodeNumber;
    if (this.animeProgress !== undefined) out['animeProgress'] = this.animeProgress;
    return out;
  }

  /** Reads the stored form; a missing or mistyped required key throws a `TypeError`. */
  static fromJson(json: unknown): TrackerContext {
    const o = record(json, 'context');
    const external = externalFromJson(o['external']);
    let anime: AnimeIds | undefined;
    if (o['anime'] !== undefined && o['anime'] !== null) {
      const a = record(o['anime'], '"anime"');
      // Null ids vanish on the way: `{ mal: 5, simkl: null }` becomes `{ mal: 5 }`, and `toJson`
      // then writes only `mal`.
      const mal = optionalInt(a, 'mal');
      const anilist = optionalInt(a, 'anilist');
      const simkl = optionalInt(a, 'simkl');
      anime = {
        ...(mal !== undefined ? { mal } : {}),
        ...(anilist !== undefined ? { anilist } : {}),
        ...(simkl !== undefined ? { simkl } : {}),
      };
    }
    // These throws also narrow the types of the two values, which is why they reach the
    // constructor below without a cast.
    if (typeof o['isMovie'] !== 'boolean') throw new TypeError('"isMovie" is not a boolean');
    if (typeof o['ratingKey'] !== 'string') throw new TypeError('"ratingKey" is not text');
    const lib = o['libraryGlobalKey'];
    // Null passes here as absent; the text test in the constructor call then leaves the key out.
    if (lib !== undefined && lib !== null && typeof lib !== 'string') {
      throw new TypeError('"libraryGlobalKey" is not text');
    }
    const season = optionalInt(o, 'season');
    const episodeNumber = optionalInt(o, 'episodeNumber');
    const animeProgress = optionalInt(o, 'animeProgress');
    return new TrackerContext({
      external,
      ...(anime !== undefined ? { anime } : {}),
      isMovie: o['isMovie'],
      ratingKey: o['ratingKey'],
      ...(typeof lib === 'string' ? { libraryGlobalKey: lib } : {}),
      ...(season !== undefined ? { season } : {}),
      ...(episodeNumber !== undefined ? { episodeNumber } : {}),
      ...(animeProgress !== undefined ? { animeProgress } : {}),
    });
  }
}
