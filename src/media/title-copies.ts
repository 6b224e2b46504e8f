/*
 * Finds the copies of a movie or episode on one media server, and folds, merges, orders and labels
 * copies that are already listed. A lookup asks by external ids first and falls back to a filtered
 * title search; for an episode it finds the shows, then walks their seasons. Folding a mixed list
 * groups items by shared identity keys, keeps the best of each group and records the group's
 * versions in the module-wide MergedCopyVersions, read back by the kept item's global key. Folding
 * and merging share compareLibraryCopies, so they agree on which copy comes first.
 */
import { appLogger } from '../base/app-logger';
import { type AbortController, createCancelledError } from '../base/abort-controller';
import { ExternalIds, externalIdsOnItem } from './external-ids';
import { formatBitrate, formatVideoCodec, resolutionDisplayLabel } from './media-format';
import { type MediaItem } from './media-item';
import { type MediaKind } from './media-kind';
import { isSeasonEpisodesPager, type MediaServerClient } from './media-server-client';
import { type MediaVersion } from './media-version';

/** What the title-copy lookup searches for. */
export interface TitleQuery {
  readonly kind: MediaKind;
  readonly title: string;
  readonly year?: number;
  readonly ids: ExternalIds;
  readonly plexGuid?: string;
  /**
   * An episode lookup searches with the show fields; of the episode's own facts it reads the
   * season and episode numbers, and the ids that weed out contradicting hits.
   */
  readonly showTitle?: string;
  readonly showYear?: number;
  readonly showIds?: ExternalIds;
  readonly showPlexGuid?: string;
  readonly seasonNumber?: number;
  readonly episodeNumber?: number;
}

/** Lower-cased with every run of non-letters and non-digits removed (accents stay). */
export function foldTitle(text: string): string {
  // "Spider-Man: 2" becomes "spiderman2", so punctuation and spacing do not affect a match.
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/**
 * Called after awaited requests and between loop steps, so a cancelled lookup ends by throwing
 * instead of returning a partial list.
 */
function check(abort: AbortController): void {
  if (abort.isAborted) throw createCancelledError();
}

/**
 * Tries the server's own id lookup, then a title search. An empty title with no ids and no
 * plexGuid gives an empty list without a request.
 */
async function titleItems(
  client: MediaServerClient,
  abort: AbortController,
  ids: ExternalIds,
  kind: MediaKind,
  plexGuid: string | undefined,
  title: string,
  year: number | undefined,
): Promise<MediaItem[]> {
  const trimmed = title.trim();
  const titles = trimmed === '' ? [] : [trimmed];
  if (ids.hasAny || plexGuid !== undefined) {
    const found = await client.findByExternalIds(ids, kind, plexGuid, titles, year);
    check(abort);
    // A non-empty id result is final; null or an empty list falls through to the title search.
    if (found && found.length > 0) return found;
  }
  if (titles.length === 0) return [];
  const hits = await client.searchItems(trimmed, abort, 50);
  check(abort);
  const folded = foldTitle(trimmed);
  // The search may return loose hits, so kind and folded title must match exactly. The year may be
  // one off: 1999 accepts 1998 to 2000, and a missing year on either side passes.
  const kept = hits.filter(
    (h) =>
      h.kind === kind &&
      foldTitle(h.title ?? '') === folded &&
      (year === undefined || h.year === undefined || Math.abs(h.year - year) <= 1),
  );
  if (!ids.hasAny) return kept;
  // The check costs one request per candidate, so it covers the first five hits and drops the
  // rest.
  return removeContradicting(client, abort, kept.slice(0, 5), ids);
}

/**
 * Ids contradict when both sides know the same kind of id and the values differ. Two items with no
 * id kind in common do not contradict.
 */
function contradicts(a: ExternalIds, b: ExternalIds): boolean {
  const differs = <T>(x: T | undefined, y: T | undefined): boolean =>
    x !== undefined && y !== undefined && x !== y;
  return (
    differs(a.imdb, b.imdb) ||
    differs(a.tmdb, b.tmdb) ||
    differs(a.tvdb, b.tvdb) ||
    differs(a.anidb, b.anidb)
  );
}

async function removeContradicting(
  client: MediaServerClient,
  abort: AbortController,
  candidates: readonly MediaItem[],
  ids: ExternalIds,
): Promise<MediaItem[]> {
  const out: MediaItem[] = [];
  for (const c of candidates) {
    check(abort);
    // Stays empty when the request fails, and empty ids contradict nothing, so an unreadable
    // candidate is kept.
    let theirs = ExternalIds.empty;
    try {
      theirs = await client.fetchExternalIds(c.id);
    } catch (e) {
      // A failure after cancellation must end the lookup, not be logged as an unreadable item.
      if (abort.isAborted) throw e;
      appLogger.warning(`Could not read external IDs of ${c.id}`, e);
    }
    if (!contradicts(ids, theirs)) out.push(c);
  }
  return out;
}

const SEASON_PAGE = 200;

async function seasonEpisodes(
  client: MediaServerClient,
  show: MediaItem,
  season: MediaItem,
): Promise<MediaItem[]> {
  if (!isSeasonEpisodesPager(client)) return client.fetchChildren(season.id);
  const out: MediaItem[] = [];
  for (;;) {
    // The count collected so far is the next offset. With 450 episodes the offsets are 0, 200 and
    // 400, and the last page of 50 ends the loop; with exactly 400 the total count ends it after
    // two pages.
    const page = await client.fetchSeasonEpisodesPage(show.id, season.id, SEASON_PAGE, out.length);
    out.push(...page.items);
    if (page.items.length < SEASON_PAGE || out.length >= page.totalCount) return out;
  }
}

async function matchingEpisodes(
  client: MediaServerClient,
  abort: AbortController,
  show: MediaItem,
  s: number | undefined,
  e: number | undefined,
): Promise<MediaItem[]> {
  const children = await client.fetchChildren(show.id);
  check(abort);
  // An episode that does not state its season is taken to be in the wanted one.
  const isMatch = (c: MediaItem): boolean =>
    c.kind === 'episode' && c.index === e && (c.parentIndex ?? s) === s;
  // Covers shows whose children include episodes directly; the loop below adds those found inside
  // the matching seasons.
  const out = children.filter(isMatch);
  for (const season of children) {
    if (season.kind !== 'season' || season.index !== s) continue;
    out.push(...(await seasonEpisodes(client, show, season)).filter(isMatch));
    check(abort);
  }
  return out;
}

export const TitleCopiesLookup = {
  /** The copies of a movie or episode on one server, each with its versions. */
  async findTitleCopies(
    client: MediaServerClient,
    query: TitleQuery,
    abort: AbortController,
  ): Promise<MediaItem[]> {
    let candidates: MediaItem[];
    if (query.kind === 'episode') {
      const shows = await titleItems(
        client,
        abort,
        query.showIds ?? ExternalIds.empty,
        'show',
        query.showPlexGuid,
        query.showTitle ?? '',
        query.showYear,
      );
      candidates = [];
      for (const show of shows) {
        check(abort);
        candidates.push(
          ...(await matchingEpisodes(client, abort, show, query.seasonNumber, query.episodeNumber)),
        );
      }
      // The shows were matched by the show's ids, so the episode's own ids are compared here for
      // the first time.
      if (query.ids.hasAny)
        candidates = await removeContradicting(client, abort, candidates, query.ids);
    } else {
      // Any kind other than episode is looked up as a movie.
      candidates = await titleItems(
        client,
        abort,
        query.ids,
        'movie',
        query.plexGuid,
        query.title,
        query.year,
      );
    }
    const out: MediaItem[] = [];
    for (const c of candidates) {
      // Search results may come without versions; those that have them are spared a second
      // request.
      if ((c.mediaVersions?.length ?? 0) > 0) {
        out.push(c);
        continue;
      }
      check(abort);
      try {
        // An item that cannot be fetched again still counts as a copy, so the candidate itself
        // stands in.
        out.push((await client.fetchItem(c.id)) ?? c);
      } catch (e) {
        appLogger.warning(`Could not read versions of ${c.id}`, e);
        out.push(c);
      }
    }
    return out;
  },
} as const;

/** Versions of all copies folded into one kept entry, by the kept item's global key. */
export const MergedCopyVersions = {
  byKey: new Map<string, MediaVersion[]>(),
  limit: 2000,

  // Replaces what was stored for the key, but leaves the old entry in place when no copy has
  // versions.
  record(kept: MediaItem, copies: readonly MediaItem[]): void {
    const versions = copies.flatMap((c) => c.mediaVersions ?? []);
    if (versions.length === 0) return;
    const key = kept.globalKey;
    this.byKey.set(key, versions);
    // A Map iterates in insertion order, so its first key is the oldest. Setting an existing key
    // again does not move it to the end.
    while (this.byKey.size > this.limit) {
      const oldest = this.byKey.keys().next().value as string;
      this.byKey.delete(oldest);
    }
  },

  of(item: MediaItem): readonly MediaVersion[] | undefined {
    return this.byKey.get(item.globalKey);
  },

  clear(): void {
    this.byKey.clear();
  },
};

/**
 * Unlike foldTitle, keeps word breaks as single spaces and only ASCII letters and digits. The
 * second trim removes spaces left by outer punctuation: "(500) Days" becomes "500 days".
 */
function dedupeTitle(title: string | undefined): string {
  return (title ?? '')
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * Any one shared key makes two items the same title. The kind prefix keeps a movie and a show with
 * equal id numbers apart, and other kinds are keyed by global key, so they fold only with
 * themselves.
 */
function identityKeys(item: MediaItem): string[] {
  if (item.kind !== 'movie' && item.kind !== 'show') return [`item:${item.globalKey}`];
  const ids = externalIdsOnItem(item);
  const k = item.kind;
  const keys: string[] = [];
  if (ids.tmdb !== undefined) keys.push(`${k}:tmdb:${ids.tmdb}`);
  if (ids.imdb !== undefined && ids.imdb.trim() !== '')
    keys.push(`${k}:imdb:${ids.imdb.trim().toLowerCase()}`);
  if (ids.tvdb !== undefined) keys.push(`${k}:tvdb:${ids.tvdb}`);
  const t = dedupeTitle(item.title);
  // The year is part of the key and must match exactly here; an item without a year matches only
  // others without one.
  if (t !== '') keys.push(`${k}:title:${t}:${item.year ?? ''}`);
  return keys;
}

/** Folds the copies of one title in a mixed list into its best copy. */
export function dedupeTitleCopies(items: readonly MediaItem[]): MediaItem[] {
  const groups: MediaItem[][] = [];
  const byKey = new Map<string, number>();
  for (const item of items) {
    const keys = identityKeys(item);
    // Keys are tried in order, so an id match wins over a title match. An item with no keys gets a
    // group of its own.
    let group = keys.map((k) => byKey.get(k)).find((g) => g !== undefined);
    if (group === undefined) {
      group = groups.length;
      groups.push([]);
    }
    groups[group]!.push(item);
    // The group learns the new item's other keys, so a later item can join through them. A key
    // already owned keeps its first group, and existing groups are not joined together.
    for (const k of keys) if (!byKey.has(k)) byKey.set(k, group);
  }
  return groups.map((g) => {
    if (g.length === 1) return g[0]!;
    // Groups keep the order in which their first items appeared; sorting a copy decides only who
    // represents the group.
    const sorted = [...g].sort(compareLibraryCopies);
    MergedCopyVersions.record(sorted[0]!, sorted);
    return sorted[0]!;
  });
}

function bestHeight(item: MediaItem): number {
  let best = 0;
  for (const v of item.mediaVersions ?? []) best = Math.max(best, v.resolutionHeight ?? 0);
  return best;
}

/**
 * Compares without locale rules, so the order is the same on every machine.
 */
function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Best copy first: higher resolution, then library title, server name, global key. */
export function compareLibraryCopies(a: MediaItem, b: MediaItem): number {
  // Each step counts only when those before it give 0. Heights 2160 and 1080 give 1080 - 2160 =
  // -1080, which puts the 2160 copy first; a copy without a known height counts as 0.
  return (
    bestHeight(b) - bestHeight(a) ||
    codeUnitCompare(a.libraryTitle ?? '', b.libraryTitle ?? '') ||
    codeUnitCompare(a.serverName ?? '', b.serverName ?? '') ||
    codeUnitCompare(a.globalKey, b.globalKey)
  );
}

/**
 * Takes id and title as a pair, so one library's id is not joined with another's title. The
 * fallback's title completes the primary's id only when both ids are equal.
 */
function libraryPair(
  primary: MediaItem,
  fallback: MediaItem | undefined,
): { libraryId: string | undefined; libraryTitle: string | undefined } {
  if (primary.libraryId !== undefined) {
    const title =
      primary.libraryTitle ??
      (fallback?.libraryId === primary.libraryId ? fallback.libraryTitle : undefined);
    return { libraryId: primary.libraryId, libraryTitle: title };
  }
  if (fallback?.libraryId !== undefined) {
    return { libraryId: fallback.libraryId, libraryTitle: fallback.libraryTitle };
  }
  return { libraryId: undefined, libraryTitle: primary.libraryTitle ?? fallback?.libraryTitle };
}

/** The fetched item with the server and library facts of its earlier form kept. */
export function mergeFetchedMediaItem(
  previous: MediaItem | undefined,
  serverId: string,
  fetched: MediaItem,
): MediaItem {
  const lib = libraryPair(fetched, previous);
  // The earlier server id and name win over the fetched ones, while the library is taken from the
  // fetched item first.
  return fetched.copyWith({
    serverId: previous?.serverId ?? fetched.serverId ?? serverId,
    serverName: previous?.serverName ?? fetched.serverName,
    libraryId: lib.libraryId,
    libraryTitle: lib.libraryTitle,
  });
}

/** The incoming copy completed from the existing one. */
export function mergeLibraryCopy(existing: MediaItem, incoming: MediaItem): MediaItem {
  const versions =
    (incoming.mediaVersions?.length ?? 0) > 0 ? incoming.mediaVersions : existing.mediaVersions;
  const lib = libraryPair(incoming, existing);
  const serverName = incoming.serverName ?? existing.serverName;
  // Returning the same object when nothing was filled in lets callers that compare by identity see
  // no change.
  if (
    lib.libraryId === incoming.libraryId &&
    lib.libraryTitle === incoming.libraryTitle &&
    serverName === incoming.serverName &&
    versions === incoming.mediaVersions
  ) {
    return incoming;
  }
  return incoming.copyWith({
    mediaVersions: versions,
    libraryId: lib.libraryId,
    libraryTitle: lib.libraryTitle,
    serverName,
  });
}

/** Joins two lists of copies by global key, best first. */
export function mergeLibraryCopies(
  existing: readonly MediaItem[],
  incoming: readonly MediaItem[],
): MediaItem[] {
  const map = new Map<string, MediaItem>();
  for (const e of existing) map.set(e.globalKey, e);
  for (const i of incoming) {
    // A repeated key in the incoming list is merged onto the earlier one, since the map already
    // holds it.
    const e = map.get(i.globalKey);
    map.set(i.globalKey, e ? mergeLibraryCopy(e, i) : i);
  }
  return [...map.values()].sort(compareLibraryCopies);
}

function bestVersion(item: MediaItem): MediaVersion | undefined {
  let best: MediaVersion | undefined;
  for (const v of item.mediaVersions ?? []) {
    const h = v.resolutionHeight;
    // Versions without a height are passed over, so the assertion holds; on a tie the first stays.
    if (h !== undefined && (best === undefined || h > best.resolutionHeight!)) best = v;
  }
  return best;
}

/**
 * The quality label of a version among others: resolution and codec, plus container and bit
 * rate where they tell it apart (the bit rate also when it stands alone).
 */
export function mediaVersionChoiceLabel(
  version: MediaVersion,
  among: readonly MediaVersion[],
): string {
  const parts: string[] = [];
  const h = version.resolutionHeight;
  if (version.videoResolution) parts.push(resolutionDisplayLabel(version.videoResolution));
  else if (h !== undefined) parts.push(resolutionDisplayLabel(String(h)));
  if (version.videoCodec) parts.push(formatVideoCodec(version.videoCodec));
  // Compared by identity, so the version itself may be part of the list.
  const others = among.filter((v) => v !== version);
  if (version.container && others.some((o) => o.container !== version.container)) {
    parts.push(version.container.toUpperCase());
  }
  if (
    (version.bitrate ?? 0) > 0 &&
    (others.length === 0 || others.some((o) => o.bitrate !== version.bitrate))
  ) {
    parts.push(formatBitrate(version.bitrate!));
  }
  return parts.join(' • ');
}

/** The label that tells one copy's best version apart from the other copies'. */
export function libraryCopyQualityLabel(
  item: MediaItem,
  copies: readonly MediaItem[],
): string | undefined {
  const best = bestVersion(item);
  if (!best) return undefined;
  // Other copies are represented by their best version; those without a known height drop out.
  const list = [
    best,
    ...copies
      .filter((c) => c !== item)
      .map(bestVersion)
      .filter((v): v is MediaVersion => !!v),
  ];
  return mediaVersionChoiceLabel(best, list);
}
