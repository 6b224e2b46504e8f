// Kids rating limits: a per-profile ceiling on content ratings, applied to server queries on the
// way out and to item lists on the way in.
import type { MediaItem } from '../media/media-item';
import { setKidsQueryRewrite } from '../transport/media-server-http-client';

export type KidsRatingLimit = 'off' | 'littleKids' | 'kids' | 'teens';

const LITTLE = ['G', 'TV-Y', 'TV-G', 'TV-Y7', 'TV-Y7-FV', 'U', 'Approved', 'E'];
const KIDS = [...LITTLE, 'PG', 'TV-PG', 'PG-8', '7', '6+', '7+'];
const TEENS = [...KIDS, 'PG-13', 'TV-14', '12', '12A', '13+', '14+', '12+', 'T'];

export const KidsRatingLimit = {
  values: ['off', 'littleKids', 'kids', 'teens'] as const,
  /** The member with that name; `off` for any other text. */
  fromName(name: string | null | undefined): KidsRatingLimit {
    return (KidsRatingLimit.values as readonly string[]).includes(name ?? '')
      ? (name as KidsRatingLimit)
      : 'off';
  },
  /** The allowed ratings, in the order the Plex query joins them. */
  ratings(limit: KidsRatingLimit): readonly string[] {
    return limit === 'littleKids'
      ? LITTLE
      : limit === 'kids'
        ? KIDS
        : limit === 'teens'
          ? TEENS
          : [];
  },
  /** The Jellyfin/Emby ceiling. */
  ceiling(limit: KidsRatingLimit): string | null {
    return limit === 'littleKids'
      ? 'TV-Y7'
      : limit === 'kids'
        ? 'PG'
        : limit === 'teens'
          ? 'PG-13'
          : null;
  },
} as const;

/** The preference access the filter needs; absent until the settings store is initialised. */
export interface KidsLimitStore {
  readNullableString(key: string): string | null;
  writeString(key: string, value: string): Promise<void>;
  removeKey(key: string): Promise<void>;
}

export const KIDS_LIMITS_KEY = 'kids_profile_rating_limits';

function normalizeRating(rating: string | null | undefined): string | null {
  const t = (rating ?? '').trim();
  if (t === '') return null;
  return t
    .slice(t.lastIndexOf('/') + 1)
    .toUpperCase()
    .replace(/ /g, '-');
}

const JELLYFIN_LISTING = /^\/(Users\/[^/]+\/)?Items(\/Latest|\/Resume)?$/;
const PLEX_LISTING = /^\/library\/sections\/[^/]+\/(all|search|firstCharacter)$/;
const FILTERED_KINDS = new Set(['movie', 'show', 'season', 'episode']);

export class KidsProfileFilter {
  /** The settings store, installed at start-up. */
  static store: KidsLimitStore | null = null;
  /** Answers the active profile id; the active profile provider replaces it. */
  static activeProfileId: () => string | null = () => null;

  static #read(): Map<string, string> {
    const out = new Map<string, string>();
    const raw = KidsProfileFilter.store?.readNullableString(KIDS_LIMITS_KEY);
    if (!raw) return out;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed))
          out.set(k, typeof v === 'string' ? v : String(v));
      }
    } catch {
      // an unreadable setting means no limits
    }
    return out;
  }

  /** The limit of a profile; `off` without an id or entry. */
  static limitFor(profileId: string | null | undefined): KidsRatingLimit {
    if (!profileId) return 'off';
    return KidsRatingLimit.fromName(KidsProfileFilter.#read().get(profileId));
  }

  /** The active profile's limit. */
  static get active(): KidsRatingLimit {
    return KidsProfileFilter.limitFor(KidsProfileFilter.activeProfileId());
  }

  static get isActive(): boolean {
    return KidsProfileFilter.active !== 'off';
  }

  /** Whether an item may be shown under the active limit. */
  static allows(item: Pick<MediaItem, 'kind' | 'contentRating'>): boolean {
    const limit = KidsProfileFilter.active;
    if (limit === 'off') return true;
    if (!FILTERED_KINDS.has(item.kind)) return true;
    const rating = normalizeRating(item.contentRating);
    if (rating === null) return item.kind === 'season' || item.kind === 'episode';
    return KidsRatingLimit.ratings(limit).some((r) => normalizeRating(r) === rating);
  }

  /** The items the active limit allows; the same list when off. */
  static filter<T extends Pick<MediaItem, 'kind' | 'contentRating'>>(items: T[]): T[] {
    if (KidsProfileFilter.active === 'off') return items;
    return items.filter((i) => KidsProfileFilter.allows(i));
  }

  /** Adds the rating filters to the query of a listing request. */
  static rewriteQuery(
    path: string,
    query?: Readonly<Record<string, unknown>> | null,
  ): Readonly<Record<string, unknown>> | null | undefined {
    const limit = KidsProfileFilter.active;
    if (limit === 'off') return query;
    const p = path.split('?')[0] ?? '';
    if (JELLYFIN_LISTING.test(p) || p === '/Shows/NextUp' || p === '/UserItems/Resume') {
      return {
        ...query,
        MaxOfficialRating: KidsRatingLimit.ceiling(limit) ?? '',
        HasParentalRating: 'true',
      };
    }
    if (PLEX_LISTING.test(p) || p === '/library/all') {
      return { ...query, contentRating: KidsRatingLimit.ratings(limit).join(',') };
    }
    return query;
  }

  /** Stores a profile's limit; `off` removes its entry, and the setting when it empties. */
  static async setLimit(profileId: string, limit: KidsRatingLimit): Promise<void> {
    const map = KidsProfileFilter.#read();
    if (limit === 'off') map.delete(profileId);
    else map.set(profileId, limit);
    const store = KidsProfileFilter.store;
    if (!store) return;
    if (map.size === 0) await store.removeKey(KIDS_LIMITS_KEY);
    else await store.writeString(KIDS_LIMITS_KEY, JSON.stringify(Object.fromEntries(map)));
  }
}

/** Installs the filter: its settings store, and the rewrite of every GET of the transport. */
export function installKidsProfileFilter(store: KidsLimitStore): () => void {
  KidsProfileFilter.store = store;
  const restore = setKidsQueryRewrite(
    (query, path) => KidsProfileFilter.rewriteQuery(path, query) ?? undefined,
  );
  return () => {
    restore();
    KidsProfileFilter.store = null;
  };
}
