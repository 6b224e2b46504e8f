// Extras, outside identifiers, file information and scrub previews.
import { ExternalIds } from '../media/external-ids';
import {
  type MediaFileAttachment,
  MediaFileInfo,
  MediaFilePart,
  MediaFileVersion,
  type MediaStreamDetails,
} from '../media/file-info';
import { type MediaStreamKind } from '../media/media-stream';
import {
  flexibleBoolNullable,
  flexibleDouble,
  flexibleInt,
  isJsonMap,
  type JsonMap,
} from '../media/json-utils';
import { type MediaItem } from '../media/media-item';
import { type MediaKind } from '../media/media-kind';
import { type MediaSourceInfo } from '../media/media-version';
import { appLogger } from '../base/app-logger';
import { bitrateKbpsFromBps } from '../media/media-version';
import {
  jellyfinAttachment,
  jellyfinStreamDetails,
  jellyfinStreamKind,
} from '../media/stream-info-parser';
import { resolutionLabelFromDimensions } from './jellyfin-media-info-mapper';
import { Duration } from '../base/duration';
import { fetchChildren, fetchItem, IMAGE_KEYS, stampLibrary } from './jellyfin-browse';
import { type PlaybackHost } from './jellyfin-playback';
import {
  BifThumbnailService,
  type FrameScrubPreviewSource,
} from '../player/surroundings/bif-thumbnails';
import {
  JellyfinTrickplayService,
  type SheetWarmer,
  trickplayManifestFromRecord,
} from './jellyfin-trickplay-service';
import { type JellyfinClientCore, type Query } from './jellyfin-client-core';

/**
 * The functions here take the client as their first argument and keep no state of their own, so a
 * call depends only on that client and the values passed in.
 */
type Core = JellyfinClientCore & PlaybackHost;
const enc = encodeURIComponent;

/**
 * Kinds that playableExtrasFromRaw lets through. A row that maps to another kind, such as a photo,
 * is dropped even when the server lists it among the extras.
 */
const EXTRA_KINDS: ReadonlySet<string> = new Set(['movie', 'episode', 'clip']);

export async function fetchExtras(c: Core, itemId: string): Promise<MediaItem[]> {
  // Both requests share this query object and run side by side, so neither waits for the other.
  const q: Query = { userId: c.userId, ...IMAGE_KEYS };
  const [trailers, special] = await Promise.all([
    c.safeFetchItemsArray(c.paths.localTrailers(itemId), q),
    c.safeFetchItemsArray(c.paths.specialFeatures(itemId), q),
  ]);
  // Trailers go first. That sets the display order and also means that an id present in both lists
  // keeps its trailer row.
  return playableExtrasFromRaw(c, [...trailers, ...special]);
}

/** Trailers and features that play, each id once (the first occurrence wins). */
export function playableExtrasFromRaw(c: Core, rows: Iterable<JsonMap>): MediaItem[] {
  const seen = new Set<string>();
  const out: MediaItem[] = [];
  for (const row of rows) {
    const item = c.mapItem(row);
    // The id is recorded only after the kind check passes, so a rejected row does not block a
    // later playable row with the same id.
    if (!item || !EXTRA_KINDS.has(item.kind) || seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

/**
 * Accepts unknown so that fetchExternalIds can hand over the raw value of an item that was not
 * found. Anything without a ProviderIds map gives ExternalIds.empty rather than undefined.
 */
export function externalIdsOfRaw(raw: unknown): ExternalIds {
  const p = isJsonMap(raw) ? raw['ProviderIds'] : undefined;
  return isJsonMap(p) ? ExternalIds.fromJellyfinProviderIds(p) : ExternalIds.empty;
}

export async function fetchExternalIds(c: Core, itemId: string): Promise<ExternalIds> {
  const item = await fetchItem(c, itemId);
  return externalIdsOfRaw(item?.raw);
}

/** A title's season on TVDB and TMDB; a bare number stands for both. */
export interface ExternalSeasonRef {
  /**
   * Either number may be absent, and the two may differ, because the two databases can divide the
   * same show into seasons differently.
   */
  readonly tvdbSeason?: number;
  readonly tmdbSeason?: number;
}

/**
 * Brings both accepted forms to one shape: 3 becomes tvdbSeason 3 and tmdbSeason 3, while a ref or
 * undefined passes through unchanged.
 */
function seasonRefOf(
  season: number | ExternalSeasonRef | undefined,
): ExternalSeasonRef | undefined {
  return typeof season === 'number' ? { tvdbSeason: season, tmdbSeason: season } : season;
}

/**
 * Gives a number only when both databases are present and equal. TVDB 2 with TMDB 1 gives
 * undefined, and so does TVDB 2 alone, so findByExternalIds then applies no season filter.
 */
function agreedSeason(ref: ExternalSeasonRef | undefined): number | undefined {
  return ref?.tvdbSeason !== undefined && ref.tvdbSeason === ref.tmdbSeason
    ? ref.tvdbSeason
    : undefined;
}

/**
 * One database saying season 2 or later is enough here, unlike agreedSeason, which needs both. A
 * missing number counts as 0.
 */
function isSequel(ref: ExternalSeasonRef | undefined): boolean {
  return (ref?.tvdbSeason ?? 0) > 1 || (ref?.tmdbSeason ?? 0) >= 2;
}

/** Items of this server that carry one of the given outside identifiers. */
export async function findByExternalIds(
  c: Core,
  ids: ExternalIds,
  kind: MediaKind,
  titles: readonly string[],
  year: number | undefined,
  season?: number | ExternalSeasonRef,
): Promise<MediaItem[] | undefined> {
  const type = kind === 'movie' ? 'Movie' : kind === 'show' ? 'Series' : undefined;
  // Undefined means that no search could be made: a kind other than movie or show, no identifiers,
  // or no titles. An empty array means that the server was searched and nothing matched. Callers
  // can tell the two apart.
  if (!type || !ids.hasAny || titles.length === 0) return undefined;
  const ref = seasonRefOf(season);
  const agreed = agreedSeason(ref);
  // Season 1 is not checked, nor is season 0. The extra request per show is spent only on an
  // agreed season of 2 or more.
  const seasonFilter = kind === 'show' && agreed !== undefined && agreed >= 2;
  // Allows one year either way, so 2019 becomes "2018,2019,2020". A sequel season sends no years,
  // since its year can lie far from the year the show itself is filed under.
  const years =
    year !== undefined && !isSequel(ref) ? `${year - 1},${year},${year + 1}` : undefined;
  const fields = `ProviderIds,${c.withDialectRowFields(
    'RecursiveItemCount,ChildCount,OriginalTitle,SortName,Overview,DateCreated,CanDownload',
  )}`;
  const results = await Promise.all(
    titles.map((title, i) => {
      const q: Query = {
        userId: c.userId,
        SearchTerm: title,
        Recursive: 'true',
        Limit: '50',
        IncludeItemTypes: type,
        Fields: fields,
      };
      // Only the first title is narrowed by year. The other titles search without it, so an item
      // filed under a distant year can still be found through them.
      if (i === 0 && years !== undefined) q['years'] = years;
      return c.fetchItemsArray(
        '/Items',
        { ...q, ...IMAGE_KEYS },
        { retry: { deadline: Duration.seconds(20), operation: 'Jellyfin library lookup' } },
      );
    }),
  );
  // Several titles can find the same item, so ids are tracked across all the result lists. The
  // order of titles, then of rows, decides the order of the result.
  const seen = new Set<string>();
  let items: MediaItem[] = [];
  for (const rows of results) {
    // The search term matches by title only, so the rows are first narrowed by identifier and only
    // the remaining ones are mapped.
    for (const m of c.mapItems(ids.jellyfinCandidatesMatching(rows))) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      items.push(m);
    }
  }
  if (items.length === 0) return [];
  if (seasonFilter) items = await keepMatchesWithSeason(c, items, agreed);
  return Promise.all(items.map((i) => stampLibrary(c, i)));
}

/** The shows that have a season with the given number, in order. */
export async function keepMatchesWithSeason(
  c: Core,
  shows: readonly MediaItem[],
  season: number,
): Promise<MediaItem[]> {
  // Promise.all keeps the order of its input, so children[i] belongs to shows[i]. The filter below
  // depends on that pairing.
  const children = await Promise.all(shows.map((s) => fetchChildren(c, s.id)));
  return shows.filter((_, i) =>
    (children[i] ?? []).some((ch) => ch.kind === 'season' && ch.index === season),
  );
}

/** The file information of an item's media sources; a fetch only when the item lacks them. */
export async function getFileInfo(c: Core, item: MediaItem): Promise<MediaFileInfo | undefined> {
  let raw: JsonMap | undefined = isJsonMap(item.raw) ? item.raw : undefined;
  // An item whose MediaSources is already an array, even an empty one, is used as it is. Anything
  // else costs one fetch of the full item.
  if (!raw || !Array.isArray(raw['MediaSources'])) {
    const fetched = await fetchItem(c, item.id);
    raw = fetched && isJsonMap(fetched.raw) ? fetched.raw : undefined;
  }
  return raw ? parseJellyfinFileInfoFromJson(raw) : undefined;
}

function warnSkipped(message: string, e: unknown): void {
  appLogger.warning(message, e, e instanceof Error ? e.stack : undefined);
}

/** One version per readable media source, or none. */
export function parseJellyfinFileInfoFromJson(raw: JsonMap): MediaFileInfo | undefined {
  const sources = raw['MediaSources'];
  if (!Array.isArray(sources) || sources.length === 0) return undefined;
  const versions: MediaFileVersion[] = [];
  for (const s of sources) {
    if (!isJsonMap(s)) continue;
    // The try block sits inside the loop, so a source that cannot be read costs only its own
    // version and the others survive.
    try {
      versions.push(jellyfinFileVersion(s));
    } catch (e) {
      warnSkipped('Skipping malformed Jellyfin media source', e);
    }
  }
  return versions.length > 0 ? new MediaFileInfo(versions) : undefined;
}

/**
 * Turns a JSON value into non-empty text: " mkv " gives "mkv", 42 gives "42" and false gives
 * "false". Blank strings, null, objects and arrays give undefined.
 */
function textOf(v: unknown): string | undefined {
  const t =
    typeof v === 'string'
      ? v.trim()
      : typeof v === 'number' || typeof v === 'boolean'
        ? String(v)
        : '';
  return t === '' ? undefined : t;
}

/**
 * Removes the keys whose value is undefined, so the constructors below receive an absent key
 * instead. Values such as 0, false and null stay. Only the top level is looked at.
 */
function defined<T extends object>(o: T): { [K in keyof T]: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as {
    [K in keyof T]: Exclude<T[K], undefined>;
  };
}

export function jellyfinFileVersion(s: JsonMap): MediaFileVersion {
  // The streams are parsed once. The whole list goes into the part, while the first video and
  // first audio stream supply the summary fields of the version.
  const streams = jellyfinStreamDetailList(s['MediaStreams']);
  const video = firstStreamOfKind(streams, 'video');
  const audio = firstStreamOfKind(streams, 'audio');
  const ticks = flexibleInt(s['RunTimeTicks']);
  // A tick is 100 nanoseconds, so 10,000 ticks make a millisecond: 72,000,000,000 ticks give
  // 7,200,000 ms, which is two hours.
  const durationMs = ticks !== undefined ? Math.trunc(ticks / 10_000) : undefined;
  const container = textOf(s['Container']);
  // A source becomes one version with exactly one part, and both carry the same id, container and
  // duration.
  const part = new MediaFilePart(
    defined({
      id: textOf(s['Id']),
      file: textOf(s['Path']),
      size: flexibleInt(s['Size']),
      container,
      durationMs,
      streams,
    }),
  );
  return new MediaFileVersion(
    defined({
      id: textOf(s['Id']),
      title: textOf(s['Name']),
      container,
      bitrate: bitrateKbpsFromBps(flexibleInt(s['Bitrate'])),
      durationMs,
      width: video?.width,
      height: video?.height,
      aspectRatio: video
        ? jellyfinAspectRatio(video.aspectRatio, video.width, video.height)
        : undefined,
      videoResolution: resolutionLabelFromDimensions(video?.width, video?.height),
      videoCodec: video?.codec,
      videoProfile: video?.profile,
      videoFrameRate: video?.frameRateFormatted,
      audioCodec: audio?.codec,
      audioProfile: audio?.profile,
      audioChannels: audio?.channels,
      protocol: textOf(s['Protocol']),
      videoType: textOf(s['VideoType']),
      isRemote: flexibleBoolNullable(s['IsRemote']),
      isInfiniteStream: flexibleBoolNullable(s['IsInfiniteStream']),
      supportsDirectPlay: flexibleBoolNullable(s['SupportsDirectPlay']),
      supportsDirectStream: flexibleBoolNullable(s['SupportsDirectStream']),
      supportsTranscoding: flexibleBoolNullable(s['SupportsTranscoding']),
      eTag: textOf(s['ETag']),
      defaultAudioStreamIndex: flexibleInt(s['DefaultAudioStreamIndex']),
      defaultSubtitleStreamIndex: flexibleInt(s['DefaultSubtitleStreamIndex']),
      sourceType: textOf(s['Type']),
      timestamp: textOf(s['Timestamp']),
      parts: [part],
      attachments: jellyfinAttachmentList(s['MediaAttachments']),
    }),
  );
}

/** The streams in order, each with its ordinal among the streams of its kind. */
export function jellyfinStreamDetailList(value: unknown): MediaStreamDetails[] {
  if (!Array.isArray(value)) return [];
  const counts = new Map<MediaStreamKind, number>();
  const out: MediaStreamDetails[] = [];
  for (const st of value) {
    if (!isJsonMap(st)) continue;
    try {
      const kind = jellyfinStreamKind(st);
      const ordinal = (counts.get(kind) ?? 0) + 1;
      // The count rises before the details are parsed, so a stream that fails there still uses up
      // its ordinal and later ones keep their place. Video, audio, audio, subtitle are numbered 1,
      // 1, 2, 1.
      counts.set(kind, ordinal);
      out.push(jellyfinStreamDetails(st, ordinal));
    } catch (e) {
      warnSkipped('Skipping malformed Jellyfin stream metadata', e);
    }
  }
  return out;
}

function firstStreamOfKind(
  streams: readonly MediaStreamDetails[],
  kind: MediaStreamKind,
): MediaStreamDetails | undefined {
  return streams.find((st) => st.kind === kind);
}

/** "2.40:1" as a number, else width ÷ height; none without either. */
export function jellyfinAspectRatio(
  text: string | undefined,
  width: number | undefined,
  height: number | undefined,
): number | undefined {
  if (text?.includes(':')) {
    const [a, b] = text.split(':');
    const x = flexibleDouble(a);
    const y = flexibleDouble(b);
    // "16:9" gives about 1.78. Text that does not parse, or has a zero after the colon, falls
    // through to the pixel size, where 1920 by 1080 gives the same ratio.
    if (x !== undefined && y !== undefined && y !== 0) return x / y;
  }
  if (width !== undefined && height !== undefined && height !== 0) return width / height;
  return undefined;
}

function jellyfinAttachmentList(value: unknown): MediaFileAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: MediaFileAttachment[] = [];
  for (const a of value) {
    if (!isJsonMap(a)) continue;
    // As with the streams, a failure is logged and skips this attachment alone.
    try {
      out.push(jellyfinAttachment(a));
    } catch (e) {
      warnSkipped('Skipping malformed Jellyfin attachment metadata', e);
    }
  }
  return out;
}

/** The Emby BIF index of an item (320 pixels wide), or none for an empty body. */
export async function downloadEmbyBifFile(
  c: Core,
  itemId: string,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const bytes = await c.transport.getBytes(
    `/Videos/${enc(itemId)}/index.bif?Width=320`,
    Duration.seconds(30),
    { headers: c.transport.defaultHeaders, maxBytes },
  );
  // An empty body is reported as undefined, so the caller need not try to parse an index with no
  // content.
  return bytes.length === 0 ? undefined : bytes;
}

/** BIF previews on Emby, trickplay sheets on Jellyfin; none without a manifest. */
export async function createScrubPreviewSource(
  c: Core,
  item: MediaItem,
  source: MediaSourceInfo,
  warm?: SheetWarmer,
): Promise<FrameScrubPreviewSource | undefined> {
  if (c.isEmby) {
    const service = new BifThumbnailService();
    // The service picks the byte limit and passes it to the callback, which forwards it to the
    // transport. The load is awaited, so the service is returned only once loading has ended.
    await service.load((max) => downloadEmbyBifFile(c, item.id, max), source.aspectRatio);
    return service;
  }
  // Without a usable manifest nothing is requested, and undefined tells the caller that this
  // source has no previews.
  const manifest = trickplayManifestFromRecord(source.trickplayManifest);
  if (!manifest) return undefined;
  return JellyfinTrickplayService.create(c, item.id, manifest, source.sourceId, warm);
}
