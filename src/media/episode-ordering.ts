/*
 * Decides the order in which episodes are played and which episode or season comes next. Fetched
 * items are filtered, given the missing show, season and server details, and then sorted, while
 * the navigation functions work on lists that the caller has already ordered. The stored ordering
 * is read through one module-level reader, which has to be installed before a sort without an
 * explicit ordering can follow the setting. Collecting functions append to an array owned by the
 * caller and never clear it.
 */
import { type AbortController } from '../base/abort-controller';
import { LibraryPage } from './library-query';
import { type SpecialsOrdering } from './media-enums';
import { type MediaItem } from './media-item';
import { isSeasonEpisodesPager, type MediaServerClient } from './media-server-client';

// The settings sit above the model's consumers but below nothing here; the application root
// installs the reader so the model does not depend on the settings folder.
let specialsOrderingReader: (() => SpecialsOrdering | undefined) | null = null;

/** Installs where the stored specials ordering is read from. */
export function setSpecialsOrderingReader(
  reader: (() => SpecialsOrdering | undefined) | null,
): void {
  specialsOrderingReader = reader;
}

/** The stored specials ordering; respectServer when unset or the store is not open. */
export function effectiveSpecialsOrdering(): SpecialsOrdering {
  try {
    return specialsOrderingReader?.() ?? 'respectServer';
  } catch {
    return 'respectServer';
  }
}

/**
 * An episode without a season number is treated like season 0.
 */
function isSpecial(e: MediaItem): boolean {
  return e.parentIndex === undefined || e.parentIndex === 0;
}

/**
 * Compares by code units, independent of locale; dates written as YYYY-MM-DD therefore sort in
 * time order.
 */
function textCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Specials after regular episodes, then season, episode, id. */
export function compareEpisodesSpecialsLast(a: MediaItem, b: MediaItem): number {
  const sa = isSpecial(a);
  const sb = isSpecial(b);
  if (sa !== sb) return sa ? 1 : -1;
  // A difference of 0 is falsy, so `||` moves on to the next key: S1E2 against S1E1 gives 0, then
  // 1. The id comes last so that items with equal numbers still get a fixed order.
  return (
    (a.parentIndex ?? 0) - (b.parentIndex ?? 0) ||
    (a.index ?? 0) - (b.index ?? 0) ||
    textCompare(a.id, b.id)
  );
}

/** By air date (episodes with one first), then specials last. */
export function compareEpisodesByWatchOrder(a: MediaItem, b: MediaItem): number {
  // `||` instead of `??` makes an empty date count as no date.
  const ka = a.originallyAvailableAt || undefined;
  const kb = b.originallyAvailableAt || undefined;
  if (ka !== undefined && kb === undefined) return -1;
  if (ka === undefined && kb !== undefined) return 1;
  if (ka !== undefined && kb !== undefined && ka !== kb) return textCompare(ka, kb);
  return compareEpisodesSpecialsLast(a, b);
}

/** Sorts in place by the given ordering, or the stored one. */
export function sortEpisodesByWatchOrder(
  list: MediaItem[],
  ordering?: SpecialsOrdering,
): MediaItem[] {
  const o = ordering ?? effectiveSpecialsOrdering();
  // Every ordering other than 'airDate', respectServer included, puts specials last. The array
  // passed in is changed and returned.
  return list.sort(o === 'airDate' ? compareEpisodesByWatchOrder : compareEpisodesSpecialsLast);
}

/**
 * Fills gaps only; values the episode already has win. A show gives its id and title as the
 * grandparent and leaves the season fields unset. A season gives its own as the parent and passes
 * on its grandparent, or its parent if that is missing.
 */
function withParentContext(episode: MediaItem, parent: MediaItem | undefined): MediaItem {
  if (!parent) return episode;
  const isSeason = parent.kind === 'season';
  const isShow = parent.kind === 'show';
  return episode.copyWith({
    serverId: episode.serverId ?? parent.serverId,
    serverName: episode.serverName ?? parent.serverName,
    libraryId: episode.libraryId ?? parent.libraryId,
    libraryTitle: episode.libraryTitle ?? parent.libraryTitle,
    parentId: episode.parentId ?? (isSeason ? parent.id : undefined),
    parentTitle: episode.parentTitle ?? (isSeason ? parent.title : undefined),
    grandparentId:
      episode.grandparentId ?? (isShow ? parent.id : (parent.grandparentId ?? parent.parentId)),
    grandparentTitle:
      episode.grandparentTitle ??
      (isShow ? parent.title : (parent.grandparentTitle ?? parent.parentTitle)),
  });
}

/**
 * A watched item with active progress is being watched again, so it is kept even when only
 * unwatched items are wanted.
 */
function keepForUnwatched(item: MediaItem, unwatchedOnly: boolean): boolean {
  return !unwatchedOnly || !item.isWatched || item.hasActiveProgress;
}

/** Appends the playable episodes below a show or season, in watch order. */
export async function collectEpisodes(
  client: MediaServerClient,
  id: string,
  parent: MediaItem | undefined,
  out: MediaItem[],
  unwatchedOnly: boolean,
  opts: { includeSpecials?: boolean; abort?: AbortController } = {},
): Promise<void> {
  const includeSpecials = opts.includeSpecials ?? true;
  // Awaited before anything is appended, so a failed or aborted fetch leaves `out` unchanged.
  const all = await client.fetchPlayableDescendants(id, { abort: opts.abort });
  const kept = all
    .filter((e) => e.kind === 'episode')
    .filter((e) => includeSpecials || !isSpecial(e))
    .filter((e) => keepForUnwatched(e, unwatchedOnly))
    .map((e) => withParentContext(e, parent));
  // Only this batch is sorted. Items already in `out` keep their place in front of it, which
  // collectListLeaves relies on to keep the list's own order.
  out.push(...sortEpisodesByWatchOrder(kept));
}

/** Appends the playable leaves of the items of a playlist or collection. */
export async function collectListLeaves(
  client: MediaServerClient,
  items: readonly MediaItem[],
  out: MediaItem[],
  unwatchedOnly: boolean,
): Promise<void> {
  // Items are handled one after another, since parallel fetches could append in a different order.
  // If a fetch fails, the leaves of earlier items remain in `out`.
  for (const item of items) {
    switch (item.kind) {
      case 'movie':
      case 'episode':
      case 'track':
        if (keepForUnwatched(item, unwatchedOnly)) out.push(item);
        break;
      case 'show':
      case 'season':
        await collectEpisodes(client, item.id, item, out, unwatchedOnly, { includeSpecials: true });
        break;
      case 'artist':
      case 'album':
        // Tracks keep the order in which the client returns them; neither sorting nor parent
        // details are applied.
        for (const leaf of await client.fetchPlayableDescendants(item.id)) {
          if (keepForUnwatched(leaf, unwatchedOnly)) out.push(leaf);
        }
        break;
      default:
        break;
    }
  }
}

const SEASON_PAGE_SIZE = 200;

/** A season's episodes with the show, season, server and library filled in. */
export function normalizeSeasonEpisodes(
  items: readonly MediaItem[],
  season: MediaItem,
  show: MediaItem,
): MediaItem[] {
  // The season is the fallback source when it knows its library, otherwise the show is.
  const ctx = season.libraryId !== undefined ? season : show;
  const ctxShowTitle = ctx.kind === 'show' ? ctx.title : (ctx.grandparentTitle ?? ctx.parentTitle);
  // Precedence differs by field. The show's id always replaces grandparentId, and its server and
  // title win when set, whereas library, parent and season number are taken from the context only
  // where the episode lacks them. Entries that are not episodes are dropped.
  return items
    .filter((i) => i.kind === 'episode')
    .map((e) =>
      e.copyWith({
        serverId: show.serverId ?? e.serverId ?? ctx.serverId,
        serverName: show.serverName ?? e.serverName ?? ctx.serverName,
        libraryId: e.libraryId ?? ctx.libraryId,
        libraryTitle: e.libraryTitle ?? ctx.libraryTitle,
        grandparentId: show.id,
        grandparentTitle: show.title ?? e.grandparentTitle ?? ctxShowTitle,
        parentId: e.parentId ?? season.id,
        parentTitle: e.parentTitle ?? (ctx.kind === 'season' ? ctx.title : undefined),
        parentIndex: e.parentIndex ?? season.index,
      }),
    );
}

async function seasonPage(
  client: MediaServerClient,
  seasonId: string,
  showId: string | undefined,
  offset: number,
  pageSize: number,
): Promise<LibraryPage<MediaItem>> {
  // The season pager needs the show's id as well; without it, or with a client that has no such
  // pager, the season's children are listed instead.
  if (showId !== undefined && isSeasonEpisodesPager(client)) {
    return client.fetchSeasonEpisodesPage(showId, seasonId, pageSize, offset);
  }
  return client.fetchChildrenPage(seasonId, pageSize, offset);
}

/** Up to 200 episodes of a season from an offset. */
export async function fetchSeasonEpisodePage(
  client: MediaServerClient,
  season: MediaItem,
  show: MediaItem,
  offset: number,
): Promise<LibraryPage<MediaItem>> {
  const page = await seasonPage(client, season.id, show.id, offset, SEASON_PAGE_SIZE);
  // totalCount and offset are passed on as reported, before the episode filter, so `items` can be
  // shorter than the page that was fetched.
  return new LibraryPage(
    normalizeSeasonEpisodes(page.items, season, show),
    page.totalCount,
    page.offset,
  );
}

/** The first episode of a season, or none. */
export async function fetchFirstEpisodeForSeason(
  client: MediaServerClient,
  seasonId: string,
  showId: string | undefined,
): Promise<MediaItem | undefined> {
  // Asks for a single entry; if that is not an episode, the result is undefined. The item is
  // returned as fetched, without the details normalizeSeasonEpisodes would add.
  const page = await seasonPage(client, seasonId, showId, 0, 1);
  return page.items.find((i) => i.kind === 'episode');
}

/** The first episode that is unwatched or being re-watched. */
export function firstUnwatchedEpisode(items: readonly MediaItem[]): MediaItem | undefined {
  return items.find((i) => i.kind === 'episode' && (!i.isWatched || i.hasActiveProgress));
}

/** The next episode that does not play the same file. */
export function nextEpisodeSkippingSameFile(
  episodes: readonly MediaItem[],
  index: number,
): MediaItem | undefined {
  // An index outside the list yields no episode instead of throwing.
  const current = episodes[index];
  if (!current) return undefined;
  for (let i = index + 1; i < episodes.length; i++) {
    if (!episodes[i]!.sharesFileWith(current)) return episodes[i];
  }
  return undefined;
}

/** The start of the previous file's episodes. */
export function previousEpisodeSkippingSameFile(
  episodes: readonly MediaItem[],
  index: number,
): MediaItem | undefined {
  const current = episodes[index];
  if (!current) return undefined;
  // Works in two passes: first back past episodes in the current file, then back to the first one
  // in the file before it. With files 1, 23, 23, 4 and index 3, the first pass stops at 2 and the
  // second moves to 1.
  let i = index - 1;
  while (i >= 0 && episodes[i]!.sharesFileWith(current)) i--;
  if (i < 0) return undefined;
  while (i > 0 && episodes[i - 1]!.sharesFileWith(episodes[i]!)) i--;
  return episodes[i];
}

/** The first numbered season, else the first. */
export function defaultPlaybackSeasonIndex(seasons: readonly MediaItem[]): number {
  // 0 is returned for an empty list too, so a caller must check the length before using it as an
  // index.
  if (seasons.length === 0) return 0;
  const i = seasons.findIndex((s) => s.index !== undefined && s.index !== 0);
  return i >= 0 ? i : 0;
}

export function defaultPlaybackSeason(items: readonly MediaItem[]): MediaItem | undefined {
  if (items.length === 0) return undefined;
  const s = items[defaultPlaybackSeasonIndex(items)];
  // Only the chosen entry is checked; if it is not a season, no other is tried.
  return s?.kind === 'season' ? s : undefined;
}

/** The first season not fully watched (numbered ones first); none when all are. */
export function firstUnwatchedSeasonIndex(seasons: readonly MediaItem[]): number | undefined {
  // Holds the first unwatched season that is numbered 0 or not numbered, used only when the loop
  // finds no numbered one.
  let specials: number | undefined;
  for (let i = 0; i < seasons.length; i++) {
    const s = seasons[i]!;
    if (s.leafWatchTotal === undefined) continue;
    const f = s.leafWatchFraction;
    // With a known fraction, anything below 1 is unwatched, so 1 of 2 seen counts. Without one,
    // the season's own view count decides.
    const notWatched = f !== undefined ? f < 1 : (s.viewCount ?? 0) < 1;
    if (!notWatched) continue;
    if (s.index !== undefined && s.index !== 0) return i;
    specials ??= i;
  }
  return specials;
}

/** The season to show first. */
export function preferredSeasonIndex(
  seasons: readonly MediaItem[],
  preferredSeasonId?: string,
  preferredSeasonNumber?: number,
  focusEpisode?: MediaItem,
): number {
  // Hints are tried from most to least specific: id, number, then the focus episode. One that
  // matches no season falls through to the next instead of failing.
  if (seasons.length === 0) return 0;
  if (preferredSeasonId !== undefined) {
    const i = seasons.findIndex((s) => s.id === preferredSeasonId);
    if (i >= 0) return i;
  }
  if (preferredSeasonNumber !== undefined) {
    const i = seasons.findIndex((s) => s.index === preferredSeasonNumber);
    if (i >= 0) return i;
  }
  if (focusEpisode) {
    let i = seasons.findIndex((s) => s.id === focusEpisode.parentId);
    if (i < 0) i = seasons.findIndex((s) => s.index === focusEpisode.parentIndex);
    if (i >= 0) return i;
  }
  // `??` is needed because index 0 is a valid answer that `||` would discard.
  return firstUnwatchedSeasonIndex(seasons) ?? defaultPlaybackSeasonIndex(seasons);
}
