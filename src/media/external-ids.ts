/*
 * Reads IMDb, TMDB, TheTVDB and AniDB ids from the forms in which servers carry them and gathers
 * them in one immutable-style record. Each source has its own static reader; those for server data
 * return a record with unset ids for input they cannot read, while fromJson throws on a wrong
 * type. externalIdsOnItem picks the reader by backend and merges the two Plex sources with
 * fillFrom. In the other direction, legacyPlexGuidPrefixes and jellyfinCandidatesMatching use a
 * record to find items on a server.
 */
import { isJsonMap, putIfSet, type JsonMap } from './json-utils';
import { type MediaItem } from './media-item';

const DIGITS = /^[0-9]+$/;

/**
 * The whole text is tested first because parseInt alone would accept a numeric start, reading
 * "12abc" as 12.
 */
function numericId(text: string): number | undefined {
  return DIGITS.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * Returns the id in lower case with its "tt" prefix, or undefined if anything but digits follows.
 * With allowBare, "0111161" becomes "tt0111161", keeping the leading zero.
 */
function imdbFrom(text: string, allowBare: boolean): string | undefined {
  const t = text.toLowerCase();
  if (t.startsWith('tt')) return DIGITS.test(t.slice(2)) ? t : undefined;
  return allowBare && DIGITS.test(t) ? `tt${t}` : undefined;
}

/**
 * Null and a missing key both mean unset, but any other non-number throws, so a damaged record is
 * not mistaken for one without ids.
 */
function jsonId(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`Expected number for "${key}"`);
  return Math.trunc(v);
}

/**
 * The lenient counterpart of jsonId: numbers are truncated, trimmed whole-number text is parsed,
 * and everything else gives undefined instead of an error.
 */
function intFrom(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
  }
  return undefined;
}

/** A title's IMDb, TMDB, TheTVDB and AniDB ids. */
export class ExternalIds {
  constructor(
    readonly f: {
      readonly imdb?: string;
      readonly tmdb?: number;
      readonly tvdb?: number;
      readonly anidb?: number;
    } = {},
  ) {}

  /**
   * Shared by the readers for unusable input. They can also return a new record without ids, for
   * instance for an empty guid list, so test with hasAny or equals, not by identity.
   */
  static readonly empty = new ExternalIds();

  get imdb(): string | undefined {
    return this.f.imdb;
  }
  get tmdb(): number | undefined {
    return this.f.tmdb;
  }
  get tvdb(): number | undefined {
    return this.f.tvdb;
  }
  get anidb(): number | undefined {
    return this.f.anidb;
  }

  get hasAny(): boolean {
    return (
      this.imdb !== undefined ||
      this.tmdb !== undefined ||
      this.tvdb !== undefined ||
      this.anidb !== undefined
    );
  }

  /** Value equality over the four ids. */
  equals(other: ExternalIds): boolean {
    return (
      this.imdb === other.imdb &&
      this.tmdb === other.tmdb &&
      this.tvdb === other.tvdb &&
      this.anidb === other.anidb
    );
  }

  /** Keeps this record's ids and takes the unset ones from `other`. */
  fillFrom(other: ExternalIds): ExternalIds {
    return new ExternalIds({
      imdb: this.imdb ?? other.imdb,
      tmdb: this.tmdb ?? other.tmdb,
      tvdb: this.tvdb ?? other.tvdb,
      anidb: this.anidb ?? other.anidb,
    });
  }

  static fromJson(json: JsonMap): ExternalIds {
    const imdb = json['imdb'];
    if (imdb !== null && imdb !== undefined && typeof imdb !== 'string') {
      throw new TypeError('Expected text for "imdb"');
    }
    return new ExternalIds({
      imdb: imdb ?? undefined,
      tmdb: jsonId(json, 'tmdb'),
      tvdb: jsonId(json, 'tvdb'),
      anidb: jsonId(json, 'anidb'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    putIfSet(out, 'imdb', this.imdb);
    putIfSet(out, 'tmdb', this.tmdb);
    putIfSet(out, 'tvdb', this.tvdb);
    putIfSet(out, 'anidb', this.anidb);
    return out;
  }

  /** Reads an older Plex agent identifier ("com.plexapp.agents.imdb://tt0111161?lang=en"). */
  static fromLegacyPlexGuid(text: string | null | undefined): ExternalIds {
    if (!text) return ExternalIds.empty;
    const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i.exec(text);
    if (!m) return ExternalIds.empty;
    const scheme = m[1]!.toLowerCase();
    const host = m[2]!;
    if (host === '' || m[3] !== '') return ExternalIds.empty;
    switch (scheme) {
      case 'com.plexapp.agents.imdb': {
        const imdb = host.toLowerCase().startsWith('tt') ? imdbFrom(host, false) : undefined;
        return imdb ? new ExternalIds({ imdb }) : ExternalIds.empty;
      }
      case 'com.plexapp.agents.themoviedb': {
        const tmdb = numericId(host);
        return tmdb !== undefined ? new ExternalIds({ tmdb }) : ExternalIds.empty;
      }
      case 'com.plexapp.agents.thetvdb': {
        const tvdb = numericId(host);
        return tvdb !== undefined ? new ExternalIds({ tvdb }) : ExternalIds.empty;
      }
      case 'com.plexapp.agents.hama': {
        const dash = host.indexOf('-');
        // Covers a missing dash (-1), an empty source (0) and an empty id (dash at the end). For
        // "tvdb3-81189" the dash is at 5, giving source "tvdb3" and id "81189".
        if (dash <= 0 || dash === host.length - 1) return ExternalIds.empty;
        const source = host.slice(0, dash).toLowerCase();
        const id = host.slice(dash + 1);
        if (source === 'imdb') {
          // Unlike the imdb agent above, this one may leave out the "tt", so bare digits are
          // allowed.
          const imdb = imdbFrom(id, true);
          return imdb ? new ExternalIds({ imdb }) : ExternalIds.empty;
        }
        const n = numericId(id);
        if (n === undefined) return ExternalIds.empty;
        if (source === 'anidb') return new ExternalIds({ anidb: n });
        if (source === 'tmdb' || source === 'tsdb') return new ExternalIds({ tmdb: n });
        // Accepts "tvdb" and "tvdb2" to "tvdb9", the same set that legacyPlexGuidPrefixes writes;
        // keep the two in step.
        if (/^tvdb[2-9]?$/.test(source)) return new ExternalIds({ tvdb: n });
        return ExternalIds.empty;
      }
      default:
        return ExternalIds.empty;
    }
  }

  /** Reads the "Guid" list of a Plex item. */
  static fromGuids(list: unknown): ExternalIds {
    const f: { imdb?: string; tmdb?: number; tvdb?: number } = {};
    if (!Array.isArray(list)) return ExternalIds.empty;
    for (const e of list as unknown[]) {
      if (!isJsonMap(e) || typeof e['id'] !== 'string') continue;
      const id = e['id'];
      if (id.startsWith('imdb://')) f.imdb = id.slice(7);
      else if (id.startsWith('tmdb://')) f.tmdb = intFrom(id.slice(7));
      else if (id.startsWith('tvdb://')) f.tvdb = intFrom(id.slice(7));
    }
    return new ExternalIds(f);
  }

  /** Reads the "ProviderIds" map of a Jellyfin or Emby item. */
  static fromJellyfinProviderIds(map: unknown): ExternalIds {
    const f: { imdb?: string; tmdb?: number; tvdb?: number } = {};
    if (!isJsonMap(map)) return ExternalIds.empty;
    for (const [k, v] of Object.entries(map)) {
      // Only non-empty text counts; a numeric value is skipped here, whereas showIdsOnEpisode
      // accepts one for TMDB and TheTVDB.
      if (typeof v !== 'string' || v === '') continue;
      const key = k.toLowerCase();
      if (key === 'imdb') f.imdb = v;
      else if (key === 'tmdb') f.tmdb = intFrom(v);
      else if (key === 'tvdb') f.tvdb = intFrom(v);
    }
    return new ExternalIds(f);
  }

  /** The older agent identifier prefixes under which an item with these ids may be stored. */
  get legacyPlexGuidPrefixes(): string[] {
    const out: string[] = [];
    const a = 'com.plexapp.agents.';
    if (this.imdb !== undefined) {
      out.push(`${a}imdb://${this.imdb}?`, `${a}hama://imdb-${this.imdb}?`);
    }
    if (this.tmdb !== undefined) {
      out.push(
        `${a}themoviedb://${this.tmdb}?`,
        `${a}hama://tmdb-${this.tmdb}?`,
        `${a}hama://tsdb-${this.tmdb}?`,
      );
    }
    if (this.tvdb !== undefined) {
      out.push(`${a}thetvdb://${this.tvdb}?`, `${a}hama://tvdb-${this.tvdb}?`);
      for (let n = 2; n <= 9; n++) out.push(`${a}hama://tvdb${n}-${this.tvdb}?`);
    }
    if (this.anidb !== undefined) out.push(`${a}hama://anidb-${this.anidb}?`);
    return out;
  }

  /** The raw Jellyfin candidates whose provider ids share an id with this record. */
  jellyfinCandidatesMatching(candidates: readonly JsonMap[]): JsonMap[] {
    return candidates.filter((c) => {
      if (!isJsonMap(c['ProviderIds'])) return false;
      const ids = ExternalIds.fromJellyfinProviderIds(c['ProviderIds']);
      // One shared id is enough. The undefined checks keep two records that both lack an id from
      // matching on it. AniDB is not compared, since the provider reader never sets it, so a
      // record with only that id matches nothing.
      return (
        (this.imdb !== undefined && this.imdb === ids.imdb) ||
        (this.tmdb !== undefined && this.tmdb === ids.tmdb) ||
        (this.tvdb !== undefined && this.tvdb === ids.tvdb)
      );
    });
  }
}

/** The show's ids that Jellyfin/Emby episodes carry under "SeriesProviderIds". */
export function showIdsOnEpisode(item: MediaItem): ExternalIds {
  const map = item.raw?.['SeriesProviderIds'];
  if (!isJsonMap(map)) return ExternalIds.empty;
  const f: { imdb?: string; tmdb?: number; tvdb?: number } = {};
  for (const [k, v] of Object.entries(map)) {
    const key = k.toLowerCase();
    if (key === 'imdb') f.imdb = typeof v === 'string' && v !== '' ? v : undefined;
    else if (key === 'tmdb') f.tmdb = intFrom(v);
    else if (key === 'tvdb') f.tvdb = intFrom(v);
  }
  return new ExternalIds(f);
}

/** The show-title key used to match shows by title. */
export function normalizedShowTitle(title: string | null | undefined): string {
  // Each run of characters outside a-z and 0-9 becomes one space, accented letters included:
  // "Amélie" gives "am lie". Null or a title without such characters gives an empty key.
  return (title ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** An episode with both its season and episode numbers. */
export function hasEpisodeCoordinates(item: MediaItem): boolean {
  // Compared with undefined because 0 is a valid number: a special in season 0 does have
  // coordinates.
  return item.kind === 'episode' && item.parentIndex !== undefined && item.index !== undefined;
}

/**
 * The ids an item carries in its own raw payload: Jellyfin/Emby provider ids, or the Plex
 * guid list completed from the older agent guid.
 */
export function externalIdsOnItem(item: MediaItem): ExternalIds {
  const raw = item.raw ?? {};
  if (item.backend !== 'plex') return ExternalIds.fromJellyfinProviderIds(raw['ProviderIds']);
  // Where both sources name the same provider, the guid list wins and the older guid only fills
  // what is unset.
  return ExternalIds.fromGuids(raw['Guid']).fillFrom(ExternalIds.fromLegacyPlexGuid(item.guid));
}
