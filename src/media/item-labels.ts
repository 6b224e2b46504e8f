/*
 * Builds the text labels for media items and puts items in order for lists. The season label
 * serves both the tab heading and the menu label, and a shared check drops titles that merely
 * repeat the number. Sorting reads one value per item for the chosen key, compares the two values
 * and settles ties by title and then id. Discography grouping leaves the choice of group to a
 * callback and only fixes the order of the groups. No state is kept between calls.
 */
import { formatSeasonEpisodeLabel, toBulletedString } from './media-format';
import { type MediaItem } from './media-item';
import { MediaKind } from './media-kind';
import { mediaStrings } from './media-strings';
import { primaryVersionBitrateKbps } from './media-version';

/** "Specials" for 0, "Season" without a number, "Season N" otherwise. */
export function formatSeasonNumberLabel(season: number | undefined): string {
  if (season === 0) return 'Specials';
  // Formatting with an empty number leaves the bare word and perhaps a space, which trim removes.
  if (season === undefined) return mediaStrings().seasonNumber('').trim();
  return mediaStrings().seasonNumber(season);
}

/**
 * Makes spelling variants equal: "Season 1", "season_1" and "SEASON-1" all become "season1".
 */
function compact(text: string): string {
  return text.toLowerCase().replace(/[\s._-]+/g, '');
}

/** A title that says nothing beyond the season number. */
export function isGenericSeasonTitle(
  title: string | undefined,
  season: number | undefined,
): boolean {
  if (title === undefined || title.trim() === '') return true;
  // The special names are tried whatever the season number is, so "Specials" is generic for season
  // 3 too.
  const candidates = [formatSeasonNumberLabel(season), 'Specials', 'Special', 'Season 0'];
  // For season 2 this adds "Season 2", "S2" and "2". The fixed English forms still match when
  // mediaStrings words the label differently.
  if (season !== undefined) candidates.push(`Season ${season}`, `S${season}`, `${season}`);
  const t = compact(title);
  return candidates.some((c) => compact(c) === t);
}

/** The season tab heading: the number label and the title when it adds something. */
export function seasonHeadingParts(
  season: number | undefined,
  title: string | undefined,
): { label: string; extraTitle: string | undefined } {
  // The assertion on title holds because an undefined title counts as generic and never reaches
  // trim.
  return {
    label: formatSeasonNumberLabel(season),
    extraTitle: isGenericSeasonTitle(title, season) ? undefined : title!.trim(),
  };
}

/** The label that names an item in menus and confirmations. */
export function formatMediaTargetLabel(item: MediaItem): string {
  const parts: string[] = [];
  if (item.kind === 'episode') {
    if (item.grandparentTitle) parts.push(item.grandparentTitle);
    const se = formatSeasonEpisodeLabel(item.parentIndex, item.index);
    if (se) parts.push(se);
    if (item.title) parts.push(item.title);
  } else if (item.kind === 'season') {
    const show = item.grandparentTitle ?? item.parentTitle;
    if (show) parts.push(show);
    // Added unconditionally, so a season has at least this part and does not fall back to
    // displayTitle.
    parts.push(formatSeasonNumberLabel(item.index));
    if (item.title && !isGenericSeasonTitle(item.title, item.index)) parts.push(item.title);
  } else if (item.title) parts.push(item.title);
  return parts.length ? toBulletedString(parts) : item.displayTitle;
}

/** The second line of a play-queue entry. */
export function formatQueueItemSubtitle(item: MediaItem): string {
  const show = item.grandparentTitle;
  // Both numbers must be known, but 0 counts as known: season 0, episode 1 ends in "S0E1".
  if (show && item.parentIndex !== undefined && item.index !== undefined) {
    return `${show} · S${item.parentIndex}E${item.index}`;
  }
  if (show) return show;
  if (item.year !== undefined) {
    return item.backend === 'plex' && item.editionTitle
      ? `${item.year} · ${item.editionTitle}`
      : `${item.year}`;
  }
  return MediaKind.label(item.kind);
}

/** Per-item facts the downloads tab supplies for sorting. */
export interface MediaSortExtras {
  downloadedAt?: number;
  totalBytes?: number;
}

function titleKey(item: MediaItem): string {
  return (item.titleSort ?? item.title ?? '').toLowerCase();
}

/**
 * Undefined means that the item has no value for the key; the comparator then places it last. An
 * unknown key gives undefined for all items, which leaves them in title order.
 */
function sortValue(
  item: MediaItem,
  key: string,
  extras: ((item: MediaItem) => MediaSortExtras | undefined) | undefined,
): number | string | undefined {
  switch (key) {
    case 'title':
      return titleKey(item);
    case 'dateAdded':
      return item.addedAt;
    case 'releaseDate':
      return item.originallyAvailableAt;
    case 'rating':
      return item.rating;
    case 'downloadedAt':
      return extras?.(item)?.downloadedAt;
    case 'size': {
      const b = extras?.(item)?.totalBytes;
      // A size of 0 is treated as unknown, so it sorts last instead of first in ascending order.
      return b !== undefined && b > 0 ? b : undefined;
    }
    case 'library':
      return (item.libraryTitle ?? item.serverName ?? '').toLowerCase();
    case 'mediaBitrate':
      return primaryVersionBitrateKbps(item.mediaVersions);
    default:
      return undefined;
  }
}

function compareRaw(a: number | string, b: number | string): number {
  // Two numbers compare by amount. Anything else compares as text by code unit, where "10" comes
  // before "9".
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const sa = String(a);
  const sb = String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

function tieBreak(a: MediaItem, b: MediaItem): number {
  // A result of 0 is falsy, so the id is consulted only when the title keys are equal.
  return compareRaw(titleKey(a), titleKey(b)) || compareRaw(a.id, b.id);
}

/** A comparison of items by a sort key with fixed tie-breaks. */
export function mediaItemSortComparator(
  key: string,
  descending: boolean,
  extras?: (item: MediaItem) => MediaSortExtras | undefined,
): (a: MediaItem, b: MediaItem) => number {
  return (a, b) => {
    const va = sortValue(a, key, extras);
    const vb = sortValue(b, key, extras);
    if (va === undefined && vb === undefined) return tieBreak(a, b);
    // These two returns ignore the direction, which keeps items without a value at the end in
    // ascending and descending order alike.
    if (va === undefined) return 1;
    if (vb === undefined) return -1;
    const c = compareRaw(va, vb);
    if (c !== 0) return descending ? -c : c;
    const t = tieBreak(a, b);
    // The tie-break turns with the direction here, whereas two items that both lack a value stay
    // in ascending title order.
    return descending ? -t : t;
  };
}

export type DiscographyGroupKind = 'albums' | 'singlesAndEps' | 'live' | 'compilations';
const GROUP_ORDER: readonly DiscographyGroupKind[] = [
  'albums',
  'singlesAndEps',
  'live',
  'compilations',
];

/** Albums of one release type. */
export class ArtistDiscographyGroup {
  constructor(
    readonly kind: DiscographyGroupKind,
    readonly albums: readonly MediaItem[],
  ) {}
}

/** Groups albums by the classifier's release type, in the fixed group order. */
export function buildArtistDiscographyGroups(
  albums: readonly MediaItem[],
  classify: (album: MediaItem) => DiscographyGroupKind,
): ArtistDiscographyGroup[] {
  // A list is created for each kind up front, so the lookups below find one for any kind the
  // classifier may return.
  const groups = new Map<DiscographyGroupKind, MediaItem[]>(GROUP_ORDER.map((k) => [k, []]));
  for (const a of albums) groups.get(classify(a))!.push(a);
  // Empty groups are left out, and albums within a group keep their input order.
  return GROUP_ORDER.filter((k) => groups.get(k)!.length > 0).map(
    (k) => new ArtistDiscographyGroup(k, groups.get(k)!),
  );
}
