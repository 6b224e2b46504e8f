// Home hubs, continue watching and next up, playlists, collections, downloads and thumbnails.
import { AbortController } from '../base/abort-controller';
import { appLogger } from '../base/app-logger';
import { Duration } from '../base/duration';
import { namedTimeout } from '../base/named-timeout';
import { TimeoutException } from '../base/timeout-exception';
import { type DownloadArtworkSpec } from '../media/client-contract-types';
import { isJsonMap, strictText, type JsonMap } from '../media/json-utils';
import { drainPages, LibraryPage } from '../media/library-query';
import { type MediaHub } from '../media/media-hub';
import { JellyfinMediaItem, type MediaItem } from '../media/media-item';
import { type MediaKind } from '../media/media-kind';
import {
  DownloadResolution,
  DownloadSubtitleSpec,
  type MediaLibrary,
  MediaPlaylist,
} from '../media/media-records';
import { t } from '../i18n/translations';
import { type HubFetchDiagnostics } from '../servers/health-status';
import { CancellationToken } from '../transport/cancellation-token';
import { MediaServerHttpException, throwIfHttpError } from '../transport/media-server-exceptions';
import { fetchItem, fetchLibrariesFromServer, IMAGE_KEYS, knownLibraries } from './jellyfin-browse';
import {
  isCancellation,
  JellyfinClientCore,
  type Query,
  type RetrySpec,
} from './jellyfin-client-core';
import { JellyfinImageAbsolutizer, JellyfinMappers } from './jellyfin-mappers';
import {
  buildDirectStreamUrl,
  canUseStaticStreamFallback,
  fetchPlaybackBundle,
  getPlaybackInfo,
  keyed,
} from './jellyfin-playback';
import { type PlaybackHost } from './jellyfin-playback';
import { log } from './jellyfin-client-core';
import { sameOrigin, subtitleExtension } from './jellyfin-playback-urls';

type Core = JellyfinClientCore & PlaybackHost;
const enc = encodeURIComponent;
/**
 * The deadline bounds the request with its retries, and the operation text names it. The home,
 * library and continue watching calls each have their own entry.
 */
const CW_RETRY: RetrySpec = {
  deadline: Duration.seconds(15),
  operation: 'Jellyfin continue watching',
};
const HOME_RETRY: RetrySpec = { deadline: Duration.seconds(15), operation: 'Jellyfin home hubs' };
const LIB_RETRY: RetrySpec = { deadline: Duration.seconds(20), operation: 'Jellyfin library hubs' };
/**
 * Passed through withDialectRowFields before use, so this is the common part of the field list and
 * not necessarily the exact text that is sent.
 */
const HUB_FIELDS = 'Overview,DateCreated,MediaSources,CanDownload';

// Continue watching and next up

export function resumeItemsQuery(
  c: Core,
  limit: number | undefined,
  parentId: string | undefined,
  o: { start?: number; totalCount?: boolean; videoOnly?: boolean } = {},
): Query {
  // Optional parameters are left out instead of being sent empty. An empty parentId counts as
  // none, but a start of 0 is still sent because that check is against undefined.
  const q: Query = { userId: c.userId };
  if (parentId) q['ParentId'] = parentId;
  if (o.start !== undefined) q['StartIndex'] = String(o.start);
  if (limit !== undefined) q['Limit'] = String(limit);
  q['Fields'] = c.withDialectRowFields(HUB_FIELDS);
  // Restricted to video unless the caller says otherwise. The see-all page of a single library
  // turns this off.
  if (o.videoOnly ?? true) q['MediaTypes'] = 'Video';
  q['Recursive'] = 'true';
  // A total is requested only for paging. The hub previews and continue watching do not need one.
  q['EnableTotalRecordCount'] = o.totalCount ? 'true' : 'false';
  return { ...q, ...IMAGE_KEYS };
}

/**
 * The constant is 365 days in milliseconds (365 × 86,400,000). Next up and the Emby series filter
 * both use this function, so they share one age limit.
 */
export function nextUpDateCutoff(now: number): string {
  return new Date(now - 31_536_000_000).toISOString();
}

export function nextUpQuery(
  c: Core,
  limit: number | undefined,
  parentId: string | undefined,
  o: { start?: number; totalCount?: boolean } = {},
): Query {
  const q: Query = { userId: c.userId };
  if (parentId) q['ParentId'] = parentId;
  if (o.start !== undefined) q['StartIndex'] = String(o.start);
  if (limit !== undefined) q['Limit'] = String(limit);
  q['Fields'] = c.withDialectRowFields(HUB_FIELDS);
  // Leaves started episodes out of next up, since those already come from the resume list.
  q['EnableResumable'] = 'false';
  q['NextUpDateCutoff'] = nextUpDateCutoff(c.clock.now());
  if (c.sendNextUpRewatching) q['EnableRewatching'] = 'true';
  q['EnableTotalRecordCount'] = o.totalCount ? 'true' : 'false';
  return { ...q, ...IMAGE_KEYS };
}

/**
 * Emby answers one mixed list, which is divided here by position. Rows with at least 1 ms of
 * progress are resume rows, the remaining episodes are next up, and any other row without progress
 * is dropped.
 */
export function splitEmbyResumeRows(rows: readonly JsonMap[]): {
  nextUp: JsonMap[];
  resume: JsonMap[];
} {
  const nextUp: JsonMap[] = [];
  const resume: JsonMap[] = [];
  for (const r of rows) {
    const ud = r['UserData'];
    const t = isJsonMap(ud) ? ud['PlaybackPositionTicks'] : undefined;
    // Ticks become whole milliseconds, so 25,000 ticks give 2 and count as started, while 9,999
    // give 0 and do not. A position that is not a number also counts as not started.
    const pos = typeof t === 'number' ? Math.trunc(t / 10_000) : undefined;
    if (pos !== undefined && pos >= 1) resume.push(r);
    else if (r['Type'] === 'Episode') nextUp.push(r);
  }
  return { nextUp, resume };
}

/**
 * Maps a series id to the date of its latest played episode. The presence of a key matters as much
 * as its value, because stampEmbyNextUpRows drops series that are missing from the map.
 */
async function recentlyPlayedSeries(
  c: Core,
  parentId: string | undefined,
  abort?: AbortController,
): Promise<Map<string, string | undefined>> {
  const q: Query = { userId: c.userId };
  if (parentId) q['ParentId'] = parentId;
  Object.assign(q, {
    Recursive: 'true',
    IncludeItemTypes: 'Episode',
    Filters: 'IsPlayed',
    SortBy: 'DatePlayed',
    SortOrder: 'Descending',
    Limit: '192',
    Fields: c.withDialectRowFields('SeriesId'),
    EnableImages: 'false',
    EnableTotalRecordCount: 'false',
  });
  // A short limit without endpoint failover, because this lookup only supports the next up list
  // and should not hold it up for long.
  const rows = await c.safeFetchItemsArray('/Items', q, {
    timeout: Duration.seconds(3),
    allowEndpointFailover: false,
    ...(abort ? { abort } : {}),
  });
  const out = new Map<string, string | undefined>();
  const cutoff = Date.parse(nextUpDateCutoff(c.clock.now()));
  for (const r of rows) {
    const sid = r['SeriesId'];
    // Rows arrive newest first, so the first row of a series holds its latest play and later rows
    // of that series are skipped.
    if (typeof sid !== 'string' || sid === '' || out.has(sid)) continue;
    const ud = r['UserData'];
    const lp =
      isJsonMap(ud) && typeof ud['LastPlayedDate'] === 'string' ? ud['LastPlayedDate'] : undefined;
    out.set(sid, lp);
    // At most 24 series are kept out of the 192 episodes asked for. A long run of one show
    // therefore leaves fewer series in the map.
    if (out.size >= 24) break;
  }
  for (const [k, v] of out) {
    const t = v === undefined ? NaN : Date.parse(v);
    // Only a readable date older than the cutoff removes a series. A missing or unreadable date
    // keeps it. Deleting the current key while iterating over a Map is allowed.
    if (!Number.isNaN(t) && t < cutoff) out.delete(k);
  }
  return out;
}

async function stampEmbyNextUpRows(
  c: Core,
  rows: JsonMap[],
  parentId: string | undefined,
  abort?: AbortController,
): Promise<JsonMap[]> {
  if (rows.length === 0) return rows;
  const map = await recentlyPlayedSeries(c, parentId, abort);
  const out: JsonMap[] = [];
  for (const r of rows) {
    const sid = r['SeriesId'];
    // Keeps next up to series found among the recent plays. An episode without a series id goes
    // too.
    if (typeof sid !== 'string' || !map.has(sid)) continue;
    const t = map.get(sid);
    if (t !== undefined) {
      // The row and its UserData are copied before the date is added, so the rows passed in stay
      // unchanged. The date later gives the mapped item its place in the recency order.
      const ud = isJsonMap(r['UserData']) ? { ...r['UserData'] } : {};
      ud['LastPlayedDate'] = t;
      out.push({ ...r, UserData: ud });
    } else out.push(r);
  }
  return out;
}

/**
 * Finds the latest play of one series by asking for its episodes sorted by play date and taking
 * only the first.
 */
async function seriesLastPlayed(
  c: Core,
  seriesId: string,
  abort: AbortController,
): Promise<number | undefined> {
  try {
    const rows = await c.safeFetchItemsArray(
      '/Items',
      {
        userId: c.userId,
        ParentId: seriesId,
        IncludeItemTypes: 'Episode',
        Recursive: 'true',
        SortBy: 'DatePlayed',
        SortOrder: 'Descending',
        Fields: 'UserData',
        Limit: '1',
        EnableImages: 'false',
        EnableTotalRecordCount: 'false',
      },
      { abort, timeout: Duration.seconds(3), allowEndpointFailover: false },
    );
    return c.mapItems(rows)[0]?.lastViewedAt;
  } catch (e) {
    // A server or transport failure only leaves this series without a date. Other errors go on to
    // the caller.
    if (e instanceof MediaServerHttpException) return undefined;
    throw e;
  }
}

/**
 * Fills in a last viewed time for next up episodes that lack one, so that mergeContinueWatching
 * can sort them among the resume items. Items that already have a time are not touched.
 */
async function attachSeriesLastPlayed(c: Core, items: MediaItem[]): Promise<MediaItem[]> {
  const ids: string[] = [];
  for (const i of items) {
    if (
      i.kind === 'episode' &&
      i.lastViewedAt === undefined &&
      i.grandparentId &&
      !ids.includes(i.grandparentId)
    )
      ids.push(i.grandparentId);
  }
  if (ids.length === 0) return items;
  const abort = new AbortController();
  // One limit of 4 seconds covers all the groups together. It runs on the client's clock, so a
  // fake clock can drive it.
  const timer = c.clock.timer(4000, () => abort.abort());
  const times = new Map<string, number>();
  try {
    // At most 24 series are asked for, four at a time, so ten series go out as groups of 4, 4 and
    // 2. Each group must finish before the next begins.
    const list = ids.slice(0, 24);
    for (let i = 0; i < list.length && !abort.isAborted; i += 4) {
      const group = list.slice(i, i + 4);
      // The race lets the loop end as soon as the time is up, even if a request is slow to react
      // to the abort. Times from groups that finished earlier are kept, while those of the
      // interrupted group are lost.
      const results = await Promise.race([
        Promise.all(group.map((id) => seriesLastPlayed(c, id, abort))),
        abort.signal.then(() => undefined),
      ]);
      if (!results) break;
      group.forEach((id, j) => {
        const t = results[j];
        if (t !== undefined) times.set(id, t);
      });
    }
  } finally {
    // Cancelling the timer keeps it from firing after the work is done, and the abort ends
    // requests that are still running when the loop stops early or throws.
    timer.cancel();
    abort.abort();
  }
  if (times.size === 0) return items;
  return items.map((i) => {
    const t = i.grandparentId ? times.get(i.grandparentId) : undefined;
    return i.lastViewedAt === undefined && t !== undefined ? withFields(i, { lastViewedAt: t }) : i;
  });
}

function withFields(item: MediaItem, f: Record<string, unknown>): MediaItem {
  return (item as MediaItem & { copyWith(c: object): MediaItem }).copyWith(f);
}

/**
 * Loads the two halves of continue watching, for one library or for the whole server. The library
 * is stamped on the items only when it is given, because the rows themselves are not asked which
 * library they belong to.
 */
async function continueWatchingRows(
  c: Core,
  limit: number | undefined,
  lib: MediaLibrary | undefined,
): Promise<{ nextUp: MediaItem[]; resume: MediaItem[] }> {
  const stamp = (items: MediaItem[]): MediaItem[] =>
    lib ? items.map((i) => withFields(i, { libraryId: lib.id, libraryTitle: lib.title })) : items;
  const parent = lib?.id;
  if (!c.isEmby) {
    // Jellyfin has a separate endpoint for each half, so both are requested at once. Only next up
    // then needs the extra lookup of play dates.
    const [resume, next] = await Promise.all([
      c.fetchItemsArray(c.paths.resumeItems, resumeItemsQuery(c, limit, parent), {
        retry: CW_RETRY,
      }),
      c.safeFetchItemsArray('/Shows/NextUp', nextUpQuery(c, limit, parent), { retry: CW_RETRY }),
    ]);
    return {
      resume: stamp(c.mapItems(resume)),
      nextUp: stamp(await attachSeriesLastPlayed(c, c.mapItems(next))),
    };
  }
  // One Emby list holds both halves, so a fixed window of 300 rows is read whatever the limit.
  // With a small limit, one half could crowd out the other before the split.
  const rows = await c.fetchItemsArray(c.paths.resumeItems, resumeItemsQuery(c, 300, parent), {
    retry: CW_RETRY,
  });
  const split = splitEmbyResumeRows(rows);
  return {
    resume: stamp(c.mapItems(split.resume)),
    nextUp: stamp(c.mapItems(await stampEmbyNextUpRows(c, split.nextUp, parent))),
  };
}

export function mergeContinueWatching(
  limit: number | undefined,
  nextUp: readonly MediaItem[],
  resume: readonly MediaItem[],
): MediaItem[] {
  // A limit of 0 or less gives an empty list, while undefined means no limit.
  if (limit !== undefined && limit < 1) return [];
  const seen = new Set<string>();
  const shows = new Set<string>();
  const kept: MediaItem[] = [];
  // Resume items come first, so a started episode wins over the next up episode of the same show.
  // Movies, and episodes without a show id, are compared by their own id only.
  for (const i of [...resume, ...nextUp]) {
    if (seen.has(i.id)) continue;
    seen.add(i.id);
    if (i.kind === 'episode' && i.grandparentId) {
      if (shows.has(i.grandparentId)) continue;
      shows.add(i.grandparentId);
    }
    kept.push(i);
  }
  // Sorted newest first, with the original position settling ties. Take show A with a started
  // episode of key 50 and a next up episode of key 90, and show B with key 70: A's next up is
  // already gone, so the result is B, then A at 50.
  const sorted = kept
    .map((i, n) => ({ i, n }))
    .sort((a, b) => b.i.recencySortKey - a.i.recencySortKey || a.n - b.n)
    .map((x) => x.i);
  // The cut comes after the sort, so what falls off is the least recent and not simply the last
  // fetched.
  return limit !== undefined && limit < sorted.length ? sorted.slice(0, limit) : sorted;
}

export async function fetchContinueWatching(
  c: Core,
  limit: number | undefined,
  hidden: ReadonlySet<string>,
): Promise<MediaItem[]> {
  // With nothing hidden, one server-wide load is enough. Otherwise each visible library is loaded
  // on its own, because the request can name a parent to include but none to exclude.
  if (hidden.size === 0) {
    const rows = await continueWatchingRows(c, limit, undefined);
    return mergeContinueWatching(limit, rows.nextUp, rows.resume);
  }
  const libs = (await knownLibraries(c)).filter((l) => !hidden.has(l.id) && l.kind !== 'artist');
  const resume: MediaItem[] = [];
  const nextUp: MediaItem[] = [];
  // Three libraries are loaded at a time, so seven go out as 3, 3 and 1. Each is asked for the
  // full limit, since a single library might fill the whole list.
  for (let i = 0; i < libs.length; i += 3) {
    const rows = await Promise.all(
      libs.slice(i, i + 3).map((l) => continueWatchingRows(c, limit, l)),
    );
    for (const r of rows) {
      resume.push(...r.resume);
      nextUp.push(...r.nextUp);
    }
  }
  return mergeContinueWatching(limit, nextUp, resume);
}

export async function removeFromContinueWatching(c: Core, item: MediaItem): Promise<void> {
  // Refused before any request is sent, so callers must offer this action for Emby servers only.
  if (!c.isEmby)
    throw new Error('Jellyfin does not support removing items from Continue Watching.');
  throwIfHttpError(
    await c.transport.post(c.paths.hideFromResume(item.id), { queryParameters: { Hide: 'true' } }),
  );
}

// Hubs

function hub(
  c: Core,
  id: string,
  rows: readonly JsonMap[],
  mapper: (r: JsonMap) => MediaItem | undefined,
  title: string,
  type: string,
  previewLimit?: number,
): MediaHub {
  // The preview limit is left out of the options when not given, so the default of syntheticHub
  // applies.
  return JellyfinMappers.syntheticHub(
    id,
    rows,
    mapper,
    c.connection.serverMachineId,
    c.serverName,
    title,
    type,
    previewLimit !== undefined ? { previewLimit } : {},
  );
}

/**
 * With a library, each mapped item is stamped with its id and title. Without one, the items keep
 * whatever the mapper gave them. Rows that cannot be mapped stay undefined either way.
 */
function mapperFor(
  c: Core,
  lib: { id: string; title: string } | undefined,
): (r: JsonMap) => MediaItem | undefined {
  return lib
    ? (r) => c.mapItem(r)?.copyWith({ libraryId: lib.id, libraryTitle: lib.title })
    : (r) => c.mapItem(r);
}

function latestQuery(c: Core, parentId: string | undefined, types: string | undefined): Query {
  const q: Query = { ...c.paths.userQuery(), Limit: '20' };
  if (parentId) q['ParentId'] = parentId;
  q['Fields'] = c.hubRowFields;
  if (types) q['IncludeItemTypes'] = types;
  return { ...q, ...IMAGE_KEYS };
}

async function playbackHubSet(
  c: Core,
  o: {
    prefix: string;
    titles: [string, string, string];
    nextUpOn: boolean;
    playbackOn: boolean;
    retry: RetrySpec;
    types?: string;
    lib?: { id: string; title: string };
    diagnostics?: HubFetchDiagnostics;
  },
): Promise<MediaHub[]> {
  const mapper = mapperFor(c, o.lib);
  const opts = { retry: o.retry, ...(o.diagnostics ? { diagnostics: o.diagnostics } : {}) };
  // Started here but awaited only at the end, so the recently added request runs alongside the
  // playback requests while its hub still comes last.
  const latestP = c.safeFetchItemsArray(
    c.paths.latestItems,
    latestQuery(c, o.lib?.id, o.types),
    opts,
  );
  const hubs: MediaHub[] = [];
  if (o.playbackOn) {
    let resume: JsonMap[];
    let next: JsonMap[];
    if (!c.isEmby) {
      [resume, next] = await Promise.all([
        c.safeFetchItemsArray(c.paths.resumeItems, resumeItemsQuery(c, 20, o.lib?.id), opts),
        o.nextUpOn
          ? c.safeFetchItemsArray('/Shows/NextUp', nextUpQuery(c, 20, o.lib?.id), opts)
          : Promise.resolve([]),
      ]);
    } else {
      // The split needs the large window, because the first 20 rows could all be of one kind. Each
      // half is cut to 20 afterwards.
      const split = splitEmbyResumeRows(
        await c.safeFetchItemsArray(c.paths.resumeItems, resumeItemsQuery(c, 300, o.lib?.id), opts),
      );
      resume = split.resume;
      // Without next up, the lookup of recently played series is skipped as well.
      next = o.nextUpOn ? await stampEmbyNextUpRows(c, split.nextUp, o.lib?.id) : [];
    }
    hubs.push(
      hub(c, `${o.prefix}.continue`, resume.slice(0, 20), mapper, o.titles[0], 'mixed', 20),
    );
    hubs.push(hub(c, `${o.prefix}.nextup`, next.slice(0, 20), mapper, o.titles[1], 'episode', 20));
  }
  hubs.push(hub(c, `${o.prefix}.recent`, await latestP, mapper, o.titles[2], 'mixed', 20));
  // Empty hubs are removed only now, so the order of the rest stays continue, next up, recent.
  return hubs.filter((h) => h.items.length > 0);
}

/**
 * With the playback hubs off, the home set consists of the recently added hub or nothing. Continue
 * watching for the home screen is loaded through fetchContinueWatching.
 */
export function fetchGlobalHubs(c: Core, diagnostics: HubFetchDiagnostics): Promise<MediaHub[]> {
  return playbackHubSet(c, {
    prefix: 'home',
    titles: [t.discover.continueWatching, t.discover.nextUp, t.discover.recentlyAdded],
    nextUpOn: true,
    playbackOn: false,
    retry: HOME_RETRY,
    types: 'Movie,Series,Episode',
    diagnostics,
  });
}

/**
 * Serves both the hub preview and its see-all page, so the two cannot drift apart in filter or
 * order. The preview leaves out the start and the total, while the page passes both.
 */
function playedTracksQuery(
  c: Core,
  limit: number,
  libraryId: string | undefined,
  sort: string,
  start?: number,
  total = false,
): Query {
  const q: Query = { userId: c.userId };
  if (libraryId) q['ParentId'] = libraryId;
  Object.assign(q, {
    IncludeItemTypes: 'Audio',
    Recursive: 'true',
    Filters: 'IsPlayed',
    SortBy: sort,
    SortOrder: 'Descending',
  });
  if (start !== undefined) q['StartIndex'] = String(start);
  Object.assign(q, {
    Limit: String(limit),
    Fields: c.musicTrackRowFields,
    EnableTotalRecordCount: total ? 'true' : 'false',
  });
  return { ...q, ...IMAGE_KEYS };
}

function latestAlbumsQuery(c: Core, limit: number, libraryId: string | undefined): Query {
  const q: Query = { ...c.paths.userQuery(), Limit: String(limit) };
  if (libraryId) q['ParentId'] = libraryId;
  return { ...q, Fields: c.musicAlbumRowFields, EnableUserData: 'false', ...IMAGE_KEYS };
}

export async function fetchLibraryHubs(
  c: Core,
  libraryId: string,
  kind: MediaKind,
  title: string,
  o: { diagnostics?: HubFetchDiagnostics; includePlaybackHubs?: boolean } = {},
): Promise<MediaHub[]> {
  const playback = o.includePlaybackHubs ?? true;
  const lib = { id: libraryId, title };
  const opts = { retry: LIB_RETRY, ...(o.diagnostics ? { diagnostics: o.diagnostics } : {}) };
  // Music libraries get their own three hubs, all loaded at once. When the playback hubs are off,
  // the two play-based lists resolve to empty arrays and are filtered out below.
  if (kind === 'artist') {
    const mapper = mapperFor(c, lib);
    const [albums, recent, most] = await Promise.all([
      c.safeFetchItemsArray(c.paths.latestItems, latestAlbumsQuery(c, 20, libraryId), opts),
      playback
        ? c.safeFetchItemsArray('/Items', playedTracksQuery(c, 20, libraryId, 'DatePlayed'), opts)
        : Promise.resolve([]),
      playback
        ? c.safeFetchItemsArray('/Items', playedTracksQuery(c, 20, libraryId, 'PlayCount'), opts)
        : Promise.resolve([]),
    ]);
    // The hub ids built here are parsed again by hubLibraryId and fetchMoreHubItemsPage. A suffix
    // changed here must also be changed in the switch there.
    const p = `library.${libraryId}`;
    const d = t.discover;
    const named = { library: title };
    return [
      hub(c, `${p}.latestalbums`, albums, mapper, d.latestAlbumsIn(named), 'album', 20),
      hub(c, `${p}.recentlyplayed`, recent, mapper, d.recentlyPlayedIn(named), 'track', 20),
      hub(c, `${p}.mostplayed`, most, mapper, d.mostPlayedIn(named), 'track', 20),
    ].filter((h) => h.items.length > 0);
  }
  return playbackHubSet(c, {
    prefix: `library.${libraryId}`,
    titles: [
      t.discover.continueWatchingIn({ library: title }),
      t.discover.nextUpIn({ library: title }),
      t.discover.recentlyAddedIn({ library: title }),
    ],
    nextUpOn: kind === 'show',
    playbackOn: playback,
    retry: LIB_RETRY,
    lib,
    ...(o.diagnostics ? { diagnostics: o.diagnostics } : {}),
  });
}

export async function fetchRelatedHubs(c: Core, itemId: string, count = 10): Promise<MediaHub[]> {
  const r = await c.transport.get(`/Items/${enc(itemId)}/Similar`, {
    queryParameters: {
      userId: c.userId,
      Limit: String(count),
      Fields: c.browseFields,
      ...IMAGE_KEYS,
    },
  });
  throwIfHttpError(r);
  // The hub id holds the raw item id, while the request path above holds the encoded one.
  const h = hub(
    c,
    `item.${itemId}.similar`,
    JellyfinClientCore.itemsArray(r.data),
    (x) => c.mapItem(x),
    t.discover.moreLikeThis,
    'mixed',
  );
  return h.items.length > 0 ? [h] : [];
}

/** The library id inside a hub id: "library." + id + "." + suffix, the id up to the last dot. */
export function hubLibraryId(hubKey: string): string | undefined {
  if (!hubKey.startsWith('library.')) return undefined;
  const rest = hubKey.slice('library.'.length);
  // For "library.abc.def.recent" the rest is "abc.def.recent" and the last dot is at 7, which
  // gives "abc.def". A key such as "library.recent" has no dot left and gives undefined, as does
  // an empty id.
  const dot = rest.lastIndexOf('.');
  return dot > 0 ? rest.slice(0, dot) : undefined;
}

/** One page of a hub for the see-all screen. */
export async function fetchMoreHubItemsPage(
  c: Core,
  hubKey: string,
  size: number,
  start: number,
  abort?: AbortController,
): Promise<LibraryPage<MediaItem>> {
  const libraryId = hubLibraryId(hubKey);
  // The part after the last dot selects the list. A key without any dot is taken whole, because
  // lastIndexOf then returns -1.
  const suffix = hubKey.slice(hubKey.lastIndexOf('.') + 1);
  const page = (path: string, q: Query, singlePage = false): Promise<LibraryPage<MediaItem>> =>
    c.safeFetchMediaPage(path, q, abort, start, size, singlePage);
  // Emby cannot page the two halves separately, so the same window as in the preview is read again
  // for each page and split.
  const embyWindow = async (): Promise<{ nextUp: JsonMap[]; resume: JsonMap[] }> =>
    splitEmbyResumeRows(
      await c.fetchItemsArray(
        c.paths.resumeItems,
        resumeItemsQuery(c, 300, libraryId),
        abort ? { abort } : {},
      ),
    );
  // Pages are cut out of the window in memory. With 130 rows, a start of 100 and a size of 50, the
  // page holds the last 30 and reports 130 as its total.
  const windowPage = (rows: readonly JsonMap[]): LibraryPage<MediaItem> =>
    new LibraryPage(c.mapItems(rows.slice(start, start + size)), rows.length, start);
  switch (suffix) {
    case 'recent': {
      const q: Query = { userId: c.userId };
      if (libraryId) q['ParentId'] = libraryId;
      Object.assign(q, {
        Recursive: 'true',
        StartIndex: String(start),
        Limit: String(size),
        EnableTotalRecordCount: 'true',
        IncludeItemTypes: 'Movie,Series,Episode,Video,MusicVideo,Photo',
        SortBy: 'DateCreated,SortName,ProductionYear',
        SortOrder: 'Descending,Descending,Descending',
        Fields: c.withDialectRowFields(HUB_FIELDS),
        ExcludeLocationTypes: 'Virtual',
        ...IMAGE_KEYS,
      });
      return page('/Items', q);
    }
    case 'latestalbums':
      // The latest-items endpoint does not page: the first page is all there is.
      return start < 1
        ? page(c.paths.latestItems, latestAlbumsQuery(c, size, libraryId), true)
        : new LibraryPage([], start, start);
    case 'continue':
      if (c.isEmby) return windowPage((await embyWindow()).resume);
      return page(
        c.paths.resumeItems,
        resumeItemsQuery(c, size, libraryId, {
          start,
          totalCount: true,
          videoOnly: libraryId === undefined,
        }),
      );
    case 'nextup':
      if (c.isEmby)
        return windowPage(
          await stampEmbyNextUpRows(c, (await embyWindow()).nextUp, libraryId, abort),
        );
      return page('/Shows/NextUp', nextUpQuery(c, size, libraryId, { start, totalCount: true }));
    case 'recentlyplayed':
    case 'mostplayed':
      return page(
        '/Items',
        playedTracksQuery(
          c,
          size,
          libraryId,
          suffix === 'mostplayed' ? 'PlayCount' : 'DatePlayed',
          start,
          true,
        ),
      );
    default:
      // A suffix that no case above handles gives an empty page without a request.
      return new LibraryPage([], 0, start);
  }
}

export async function fetchMoreHubItems(c: Core, hubKey: string): Promise<MediaItem[]> {
  try {
    return [...(await fetchMoreHubItemsPage(c, hubKey, 50, 0)).items];
  } catch (e) {
    // Cancellation must reach the caller, since an empty list would look like a finished load.
    // Other failures are logged and shown as no items.
    if (isCancellation(e)) throw e;
    log.warning(`JellyfinClient: failed to fetch hub items for ${hubKey} (treating as empty)`, e);
    return [];
  }
}

// Playlists

const PLAYLIST_MEDIA_TYPES: Readonly<Record<string, string | undefined>> = {
  '': undefined,
  video: 'Video',
  audio: 'Audio',
  photo: 'Photo',
  book: 'Book',
  unknown: 'Unknown',
};

/**
 * The tag is part of the address, so a changed image gets a new address instead of an outdated
 * cached copy.
 */
function imageTagPath(id: string, tags: unknown): string | undefined {
  return isJsonMap(tags) && typeof tags['Primary'] === 'string'
    ? `/Items/${enc(id)}/Images/Primary?tag=${enc(tags['Primary'])}`
    : undefined;
}

export function playlistFromJson(c: Core, row: JsonMap, defaultType: string): MediaPlaylist {
  const id = strictText(row, 'Id') ?? '';
  for (const k of ['DateCreated', 'DateLastSaved', 'DateModified']) strictText(row, k);
  const count = row['ChildCount'];
  // Null and absent both mean an unknown count and are left out below. A fraction or a text
  // throws, which fails the whole page this row belongs to.
  if (count !== undefined && count !== null && !Number.isInteger(count))
    throw new TypeError('ChildCount is not an integer');
  const path = imageTagPath(id, row['ImageTags']);
  const thumb = path ? c.absolutizeImagePath(path) : undefined;
  const summary = strictText(row, 'Overview');
  return new MediaPlaylist({
    id,
    backend: c.backend,
    title: strictText(row, 'Name') ?? t.playlists.playlist,
    ...(summary !== undefined ? { summary } : {}),
    smart: false,
    playlistType: strictText(row, 'MediaType')?.toLowerCase() ?? defaultType,
    ...(typeof count === 'number' ? { leafCount: count } : {}),
    ...(thumb ? { thumbPath: thumb } : {}),
    serverId: c.connection.serverMachineId,
    serverName: c.serverName,
  });
}

export async function fetchPlaylistsPage(
  c: Core,
  abort: AbortController | undefined,
  playlistType: string,
  size: number,
  start: number,
  opts: { smart?: boolean } = {},
): Promise<LibraryPage<MediaPlaylist>> {
  const type = playlistType.toLowerCase();
  // The check uses the key and not the value, because the empty type is valid but maps to
  // undefined. Unknown types and smart playlists get an empty page without asking the server.
  if (opts.smart === true || !(type in PLAYLIST_MEDIA_TYPES)) return new LibraryPage([], 0, start);
  const defaultType = type === '' ? 'video' : type;
  const mediaType = PLAYLIST_MEDIA_TYPES[type];
  const q: Query = { userId: c.userId, IncludeItemTypes: 'Playlist', Recursive: 'true' };
  // The media type filter goes to Jellyfin only, so on Emby a page may hold playlists of other
  // types than the one requested.
  if (!c.isEmby && mediaType !== undefined) q['MediaTypes'] = mediaType;
  Object.assign(q, {
    StartIndex: String(start),
    Limit: String(size),
    Fields: 'Overview,DateCreated,DateLastSaved,DateModified,ChildCount,Tags',
    ...IMAGE_KEYS,
  });
  const r = await c.getItemsResponse('/Items', q, undefined, abort);
  // Checked before the status, so a cancelled call ends as a cancellation and not as an HTTP
  // error. The other paged reads follow the same order.
  abort?.throwIfAborted();
  throwIfHttpError(r);
  return JellyfinClientCore.pagedItems(
    r.data,
    (rows) => rows.map((x) => playlistFromJson(c, x, defaultType)),
    start,
    size,
  );
}

export async function fetchPlaylistPage(
  c: Core,
  playlistId: string,
  size: number,
  start: number,
  abort?: AbortController,
): Promise<LibraryPage<MediaItem>> {
  const r = await c.getItemsResponse(
    `/Playlists/${enc(playlistId)}/Items`,
    {
      userId: c.userId,
      StartIndex: String(start),
      Limit: String(size),
      Fields: c.browseFields,
      ...IMAGE_KEYS,
    },
    undefined,
    abort,
  );
  abort?.throwIfAborted();
  throwIfHttpError(r);
  return JellyfinClientCore.pagedItems(r.data, (x) => c.mapItems(x), start, size);
}

/**
 * Tracks and albums count as audio and photos as photo. Every other kind falls back to video.
 */
function playlistMediaType(item: MediaItem): string {
  if (item.kind === 'track' || item.kind === 'album') return 'audio';
  return item.kind === 'photo' ? 'photo' : 'video';
}

/** The playlist read as an item, or none. */
export async function fetchPlaylistMetadata(
  c: Core,
  playlistId: string,
): Promise<MediaPlaylist | undefined> {
  const item = await fetchItem(c, playlistId);
  if (!item) return undefined;
  // Optional values are spread in only when they exist, so the playlist has no keys holding
  // undefined.
  return new MediaPlaylist({
    id: item.id,
    backend: c.backend,
    title: item.title ?? t.playlists.playlist,
    ...(item.summary !== undefined ? { summary: item.summary } : {}),
    smart: false,
    playlistType: playlistMediaType(item),
    ...(item.durationMs !== undefined ? { durationMs: item.durationMs } : {}),
    ...(item.leafCount !== undefined ? { leafCount: item.leafCount } : {}),
    ...(item.thumbPath !== undefined ? { thumbPath: item.thumbPath } : {}),
    serverId: c.connection.serverMachineId,
    serverName: c.serverName,
  });
}

export async function createPlaylist(
  c: Core,
  items: readonly MediaItem[],
  title: string,
): Promise<MediaPlaylist | undefined> {
  const first = items[0]?.kind;
  // The first item alone decides the media type of the playlist. An empty list has no first item
  // and creates a video playlist.
  const mediaType =
    first === 'artist' || first === 'album' || first === 'track' ? 'Audio' : 'Video';
  const ids = items.map((i) => i.id);
  // Jellyfin's document spells the query names in lower camel case with repeated "ids" keys;
  // its binder reads both forms.
  const q = c.isEmby
    ? { Name: title, Ids: ids.join(','), UserId: c.userId, MediaType: mediaType }
    : { name: title, ids, userId: c.userId, mediaType };
  const r = await c.transport.post('/Playlists', { queryParameters: q });
  throwIfHttpError(r);
  const id = isJsonMap(r.data) ? r.data['Id'] : undefined;
  // Without a usable id the playlist cannot be read back, so undefined is returned even though the
  // server accepted the request.
  if (typeof id !== 'string' || id === '') return undefined;
  return fetchPlaylistMetadata(c, id);
}

export async function addToPlaylist(
  c: Core,
  items: readonly MediaItem[],
  playlistId: string,
): Promise<boolean> {
  // Nothing to add counts as success, and no request is sent.
  if (items.length === 0) return true;
  // Jellyfin documents repeated "ids" keys; Emby one comma-separated "Ids".
  const ids = items.map((i) => i.id);
  throwIfHttpError(
    await c.transport.post(`/Playlists/${enc(playlistId)}/Items`, {
      queryParameters: c.isEmby
        ? { Ids: ids.join(','), UserId: c.userId }
        : { ids, userId: c.userId },
    }),
  );
  return true;
}

/**
 * Finds the id of the entry within the playlist, which differs from the id of the item. Only items
 * read through a playlist page carry it, so an item from elsewhere is logged and refused without a
 * request.
 */
function playlistEntryId(entry: MediaItem, operation: string): string | undefined {
  if (!(entry instanceof JellyfinMediaItem)) {
    appLogger.error(
      `${operation}: expected JellyfinMediaItem, got ${entry.constructor.name} (id=${entry.id})`,
    );
    return undefined;
  }
  const entryId = entry.playlistItemId;
  if (entryId === undefined || entryId === '') {
    appLogger.error(`Jellyfin ${operation} failed: missing playlist entry ID`);
    return undefined;
  }
  return String(entryId);
}

export async function removeFromPlaylist(
  c: Core,
  entry: MediaItem,
  playlistId: string,
): Promise<boolean> {
  const entryId = playlistEntryId(entry, 'removeFromPlaylist');
  // False means that the entry was refused locally. A failure on the server throws instead, so
  // callers have to handle both.
  if (entryId === undefined) return false;
  throwIfHttpError(
    await c.transport.delete(`/Playlists/${enc(playlistId)}/Items`, {
      queryParameters: { [c.isEmby ? 'EntryIds' : 'entryIds']: entryId },
    }),
  );
  return true;
}

export async function movePlaylistItem(
  c: Core,
  entry: MediaItem,
  newIndex: number,
  playlistId: string,
): Promise<boolean> {
  const entryId = playlistEntryId(entry, 'movePlaylistItem');
  if (entryId === undefined) return false;
  throwIfHttpError(
    await c.transport.post(`/Playlists/${enc(playlistId)}/Items/${enc(entryId)}/Move/${newIndex}`),
  );
  return true;
}

export async function deleteItem(c: Core, id: string): Promise<boolean> {
  throwIfHttpError(await c.transport.delete(`/Items/${enc(id)}`));
  return true;
}

// Collections

/** Every collection the user can see; the library id is not used. */
export async function fetchCollectionsPage(
  c: Core,
  _libraryId: string,
  abort: AbortController | undefined,
  size: number,
  start: number,
): Promise<LibraryPage<MediaItem>> {
  const q: Query = {
    userId: c.userId,
    IncludeItemTypes: 'BoxSet',
    Recursive: 'true',
    StartIndex: String(start),
    Limit: String(size),
    SortBy: 'SortName',
    SortOrder: 'Ascending',
    Fields: c.browseFields,
    ...IMAGE_KEYS,
  };
  const r = await c.getItemsResponse('/Items', q, undefined, abort);
  abort?.throwIfAborted();
  throwIfHttpError(r);
  return JellyfinClientCore.pagedItems(r.data, (x) => c.mapItems(x), start, size);
}

/** The members in the server's collection order; the library id and title are not used. */
export async function fetchCollectionPage(
  c: Core,
  collectionId: string,
  size: number,
  start: number,
  o: { abort?: AbortController; libraryId?: string; libraryTitle?: string } = {},
): Promise<LibraryPage<MediaItem>> {
  const r = await c.getItemsResponse(
    '/Items',
    {
      userId: c.userId,
      ParentId: collectionId,
      StartIndex: String(start),
      Limit: String(size),
      Fields: c.browseFields,
      ...IMAGE_KEYS,
    },
    undefined,
    o.abort,
  );
  o.abort?.throwIfAborted();
  throwIfHttpError(r);
  return JellyfinClientCore.pagedItems(r.data, (x) => c.mapItems(x), start, size);
}

export async function fetchCollectionMemberships(
  c: Core,
  itemIds: ReadonlySet<string>,
): Promise<{ collection: MediaItem; memberIds: ReadonlySet<string> }[]> {
  if (itemIds.size === 0) return [];
  // drainPages passes the offset first, while fetchCollectionsPage takes the size first, hence the
  // swapped arguments. All collections are read in pages of 200.
  const cols = await drainPages(
    (offset, pageSize) => fetchCollectionsPage(c, '', undefined, pageSize, offset),
    200,
  );
  const out: { collection: MediaItem; memberIds: ReadonlySet<string> }[] = [];
  for (const col of cols) {
    // The collections are read one after another, one request each, so the running time grows with
    // their number.
    const rows = await c.fetchItemsArray('/Items', {
      userId: c.userId,
      ParentId: col.id,
      EnableImages: 'false',
      EnableUserData: 'false',
      EnableTotalRecordCount: 'false',
    });
    const members = new Set(
      rows
        .map((r) => r['Id'])
        .filter((id): id is string => typeof id === 'string' && itemIds.has(id)),
    );
    // Only ids that were asked for are reported. Members m1 and m2 with a request for m2 give m2
    // alone, and a collection without a match is left out.
    if (members.size > 0) out.push({ collection: col, memberIds: members });
  }
  return out;
}

export async function createCollection(
  c: Core,
  items: readonly MediaItem[],
  libraryId: string,
  title: string,
): Promise<string | undefined> {
  const ids = items.map((i) => i.id);
  // Jellyfin's document spells these in lower camel case with repeated keys; its binder reads
  // either form, Emby's document wants the names capitalised and the ids joined.
  const q: Record<string, string | string[]> = c.isEmby ? { Name: title } : { name: title };
  // Empty ids and an empty library id are left out, so the server does not receive an empty value
  // to interpret.
  if (ids.length > 0) q[c.isEmby ? 'Ids' : 'ids'] = c.isEmby ? ids.join(',') : ids;
  if (libraryId !== '') q[c.isEmby ? 'ParentId' : 'parentId'] = libraryId;
  const r = await c.transport.post('/Collections', { queryParameters: q });
  throwIfHttpError(r);
  const id = isJsonMap(r.data) ? r.data['Id'] : undefined;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The one place that knows how each dialect wants item ids, shared by adding to and removing from
 * a collection: joined by commas for Emby, a repeated key for Jellyfin.
 */
function idsQuery(c: Core, ids: readonly string[]): Record<string, string | string[]> {
  return c.isEmby ? { Ids: ids.join(',') } : { ids: [...ids] };
}

export async function addToCollection(
  c: Core,
  collectionId: string,
  items: readonly MediaItem[],
): Promise<boolean> {
  if (items.length === 0) return true;
  throwIfHttpError(
    await c.transport.post(`/Collections/${enc(collectionId)}/Items`, {
      queryParameters: idsQuery(
        c,
        items.map((i) => i.id),
      ),
    }),
  );
  return true;
}

export async function removeFromCollection(
  c: Core,
  collection: MediaItem,
  item: MediaItem,
): Promise<boolean> {
  throwIfHttpError(
    await c.transport.delete(`/Collections/${enc(collection.id)}/Items`, {
      queryParameters: idsQuery(c, [item.id]),
    }),
  );
  return true;
}

/** Whether the user may delete the item; none when the server does not say. */
export async function fetchDeletePermission(
  c: Core,
  item: MediaItem,
): Promise<boolean | undefined> {
  // Lets the timeout branch below cancel the request, which would otherwise keep running after the
  // caller has given up.
  const token = new CancellationToken();
  let r;
  try {
    // The limit is set twice: the transport applies its own, and this outer one runs on the
    // client's clock, so the call ends after 3 seconds even if the transport does not react.
    r = await namedTimeout(
      c.transport.get('/Items', {
        queryParameters: {
          ids: item.id,
          userId: c.userId,
          Fields: 'CanDelete',
          EnableImages: 'false',
          EnableUserData: 'false',
          EnableTotalRecordCount: 'false',
        },
        timeout: Duration.seconds(3),
        abort: token,
        allowEndpointFailover: false,
      }),
      Duration.seconds(3),
      'jellyfin delete permission',
      c.clock,
    );
  } catch (e) {
    if (e instanceof TimeoutException) {
      token.abort();
      // Turned into the transport's own exception type, so callers see the same kind of error
      // whichever of the two limits ran out.
      throw MediaServerHttpException.from(e);
    }
    throw e;
  }
  throwIfHttpError(r);
  const first = JellyfinClientCore.itemsArray(r.data)[0];
  // An item the server does not return counts as not deletable. That differs from an item returned
  // without the field, which gives undefined.
  if (!first) return false;
  const v = first['CanDelete'];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError('CanDelete is not a boolean');
  return v;
}

// Downloads and thumbnails

function selectDownloadSource(
  list: unknown,
  requested: string | undefined,
  index: number,
): JsonMap | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  // A requested id is matched without regard to case and has no fallback: if it is not in the
  // list, the result is undefined and never some other source.
  const want = requested?.trim() ?? '';
  if (want !== '') {
    return list.find(
      (s): s is JsonMap =>
        isJsonMap(s) && typeof s['Id'] === 'string' && s['Id'].toLowerCase() === want.toLowerCase(),
    );
  }
  // An index outside the list falls back to the first source, so index 5 in a list of two selects
  // entry 0.
  const el: unknown = index >= 0 && index < list.length ? list[index] : list[0];
  return isJsonMap(el) ? el : undefined;
}

export async function resolveDownload(
  c: Core,
  item: MediaItem,
  mediaIndex: number,
  pinned?: string,
): Promise<DownloadResolution> {
  const bundle = await fetchPlaybackBundle(c, item.id, pinned, mediaIndex, undefined);
  const chosen = bundle?.sourceId;
  const want = pinned?.trim() ?? '';
  // A pinned source must be the one that was actually chosen. Otherwise the download would
  // silently fetch another version of the title, so this throws before any address is built.
  if (want !== '' && (chosen === undefined || chosen.toLowerCase() !== want.toLowerCase())) {
    throw new Error('Requested Jellyfin download source is no longer available');
  }
  const opts = {
    ...(bundle?.container !== undefined ? { container: bundle.container } : {}),
    ...(bundle?.pinnedSourceId !== undefined ? { mediaSourceId: bundle.pinnedSourceId } : {}),
  };
  const src = chosen !== undefined ? { sourceId: chosen } : {};
  // Tracks need no subtitle lookup, so the empty list is marked as resolved and the second request
  // is saved.
  if (item.kind === 'track') {
    return new DownloadResolution({
      streamUrl: buildDirectStreamUrl(c, item.id, { ...opts, audio: true }),
      ...src,
      subtitles: [],
      subtitlesResolved: true,
    });
  }
  const url = buildDirectStreamUrl(c, item.id, opts);
  // The fallback for every failed lookup below. subtitlesResolved is false, which tells the caller
  // that the subtitles are unknown, whereas true with an empty list means there are none to fetch.
  const plain = new DownloadResolution({
    streamUrl: url,
    ...src,
    subtitles: [],
    subtitlesResolved: false,
  });
  let reply: JsonMap;
  try {
    reply = await getPlaybackInfo(
      c,
      item.id,
      chosen !== undefined ? { mediaSourceId: chosen } : {},
    );
  } catch (e) {
    // Only errors that still allow the static stream are absorbed. The rest are thrown, because
    // the download itself would be affected.
    if (!canUseStaticStreamFallback(e)) throw e;
    log.warning('Jellyfin download subtitle enrichment unavailable; using the static stream', e);
    return plain;
  }
  const source = selectDownloadSource(reply['MediaSources'], chosen, mediaIndex);
  if (!source) {
    log.warning(
      'Jellyfin download subtitle enrichment returned no usable source; using the static stream',
    );
    return plain;
  }
  const streams = source['MediaStreams'];
  if (!Array.isArray(streams)) {
    log.warning(
      'Jellyfin download subtitle enrichment returned malformed streams; using the static stream',
    );
    return plain;
  }
  const sid = source['Id'];
  if (sid !== undefined && sid !== null && typeof sid !== 'string') {
    log.warning(
      'Jellyfin download subtitle enrichment returned an invalid source id; using the static stream',
    );
    return plain;
  }
  // A source without an id uses the item id in the subtitle path.
  const pathSource = typeof sid === 'string' ? sid : item.id;
  const subs: DownloadSubtitleSpec[] = [];
  // Embedded subtitles are skipped because they are already part of the downloaded file. A stream
  // without a whole-number index is skipped too, as the path could not be built.
  for (const s of streams) {
    if (
      !isJsonMap(s) ||
      s['Type'] !== 'Subtitle' ||
      s['IsExternal'] !== true ||
      !Number.isInteger(s['Index'])
    )
      continue;
    const codec = typeof s['Codec'] === 'string' ? s['Codec'].toLowerCase() : undefined;
    const file = encodeURIComponent(`Stream.${subtitleExtension(codec)}`);
    const delivery = s['DeliveryUrl'];
    const path =
      typeof delivery === 'string' && delivery !== ''
        ? delivery
        : `/Videos/${enc(item.id)}/${enc(pathSource)}/Subtitles/${String(s['Index'])}/${file}`;
    subs.push(new DownloadSubtitleSpec(s['Index'] as number, keyed(c, path), codec));
  }
  return new DownloadResolution({
    streamUrl: url,
    ...src,
    subtitles: subs,
    subtitlesResolved: true,
  });
}

export function resolveDownloadArtwork(item: MediaItem): DownloadArtworkSpec[] {
  const out: DownloadArtworkSpec[] = [];
  const add = (path: string | undefined, kind: string): void => {
    // Items often share artwork with their parents. Each path is listed once, under the kind added
    // first, so the order of the calls below decides which kind it gets.
    if (path && !out.some((o) => o.path === path)) out.push({ path, kind });
  };
  add(item.thumbPath, 'thumb');
  add(item.artPath, 'art');
  add(item.clearLogoPath, 'clearLogo');
  add(item.parentThumbPath, 'parentThumb');
  add(item.grandparentThumbPath, 'grandparentThumb');
  add(item.grandparentArtPath, 'grandparentArt');
  return out;
}

/** A server-sized image address; the key is added only on the server's own origin. */
export function thumbnailUrl(
  c: Core,
  path: string,
  o: { width?: number; height?: number } = {},
): string {
  if (path === '') return '';
  const u = JellyfinImageAbsolutizer.joinUri(c.connection.baseUrl, path);
  // A size already present in the address, in either spelling, is kept, so the requested size only
  // fills a gap.
  if (o.width !== undefined && !u.searchParams.has('maxWidth') && !u.searchParams.has('MaxWidth'))
    u.searchParams.set('maxWidth', String(o.width));
  if (
    o.height !== undefined &&
    !u.searchParams.has('maxHeight') &&
    !u.searchParams.has('MaxHeight')
  )
    u.searchParams.set('maxHeight', String(o.height));
  // The path may be an absolute address on another host. Comparing the origins keeps the access
  // token out of requests to it, and an address that already has a key is not given a second one.
  if (!u.searchParams.has('api_key') && sameOrigin(new URL(c.connection.baseUrl), u))
    u.searchParams.set('api_key', c.connection.accessToken);
  return u.toString();
}

/**
 * Passed on so that users of this module can load the libraries without importing the browse
 * module as well.
 */
export { fetchLibrariesFromServer };
