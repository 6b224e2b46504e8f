// Which version and part of a Plex item plays, its source description and its skip markers.

import { appLogger, debugLoggingEnabled } from '../base/app-logger';
import { Duration } from '../base/duration';
import { type ChapterMarkerClassifier } from '../media/chapter-marker-classifier';
import {
  flexibleDouble,
  flexibleInt,
  flexibleList,
  isJsonMap,
  readStringField,
  strictText,
  textForm,
  type JsonMap,
} from '../media/json-utils';
import { MediaChapter, MediaMarker, PlaybackExtras } from '../media/media-chapter';
import { PlexFileInfoStreamReader, walkStreams } from '../media/stream-info-parser';
import {
  MediaPartTimeline,
  MediaSourceInfo,
  MediaVersion,
  type MediaPart,
} from '../media/media-version';
import {
  plexDisplayCriteriaFromJson,
  plexMediaVersion,
  plexPartMaps,
  PlexMediaVersionDto,
} from './plex-media-version';
import { plexServerAddress, withPlexToken } from './plex-config';

/** The chosen version and part of an item. */
export interface PlexPlaybackSelection {
  /**
   * Holds the raw Media entries that are maps, in their original order. The versions list is built
   * from it one to one, so mediaIndex addresses the same version in both lists.
   */
  readonly mediaMaps: readonly JsonMap[];
  /**
   * May differ from the index the caller asked for, because a source id, a signature, a range
   * check or an unplayable file can move it.
   */
  readonly mediaIndex: number;
  readonly partIndex: number;
  readonly versions: readonly MediaVersion[];
}

/** What the Plex client plays for one item. */
export class PlexVideoPlaybackData {
  constructor(
    readonly videoUrl: string | undefined,
    readonly mediaSourceInfo: MediaSourceInfo | undefined,
    readonly availableVersions: readonly MediaVersion[],
    readonly selectedMediaIndex: number,
    readonly selectedPartIndex: number,
  ) {}
  /**
   * Tests only that some text is present. The address itself was already checked against the
   * server when the data was parsed.
   */
  get hasValidVideoUrl(): boolean {
    return this.videoUrl !== undefined && this.videoUrl !== '';
  }
}

/**
 * A flag that is undefined counts as playable; only an explicit false rules a part out. Metadata
 * without file checks therefore still plays.
 */
const partPlayable = (p: MediaPart): boolean => p.accessible !== false && p.exists !== false;

/**
 * Entries that are not maps are dropped before any index is applied, so in a list of map, null,
 * map the second map has index 1. A missing list gives an empty result.
 */
function mediaMapsOf(metadata: JsonMap): JsonMap[] {
  return (flexibleList(metadata['Media']) ?? []).filter(isJsonMap);
}

/** Resolves the version and part to play; none when the item has no media map. */
export function resolvePlexPlaybackSelection(
  metadata: JsonMap,
  requestedIndex: number,
  opts: {
    /**
     * Outranks both the requested index and the signature, provided a version with this id exists.
     */
    mediaSourceId?: string;
    onVersionFallback?: (requested: number, chosen: number) => void;
    position?: Duration;
    preferPlayable?: boolean;
    preferredVersionSignature?: string;
  } = {},
): PlexPlaybackSelection | undefined {
  const preferPlayable = opts.preferPlayable ?? true;
  const mediaMaps = mediaMapsOf(metadata);
  if (mediaMaps.length === 0) return undefined;
  const versions = mediaMaps.map((m) => plexMediaVersion(PlexMediaVersionDto.fromJson({ ...m })));
  let index: number | undefined;
  // An id of spaces trims to an empty string, which is falsy, and so counts as not given.
  const sourceId = opts.mediaSourceId?.trim();
  if (sourceId) {
    const i = versions.findIndex((v) => v.id === sourceId);
    if (i >= 0) index = i;
  }
  // Reached without an id or when no version carries it. A matching signature then replaces the
  // requested index, and a signature without a match leaves it in place.
  if (index === undefined) {
    index = requestedIndex;
    if (opts.preferredVersionSignature) {
      const m = MediaVersion.findMatchingIndex(versions, [opts.preferredVersionSignature]);
      if (m !== undefined) index = m;
    }
  }
  // Must run before versions is indexed below. A requested index of 3 with two versions becomes 0.
  if (index < 0 || index >= versions.length) index = 0;
  // Playability outranks even an explicit source id. The callback gets the index after the range
  // check: with two versions, a request for 5 and only version 1 playable, it reports 0 and 1.
  // When nothing is playable the choice stays as it was.
  if (preferPlayable && !versions[index]!.isPlayable) {
    const playable = versions.findIndex((v) => v.isPlayable);
    if (playable >= 0) {
      opts.onVersionFallback?.(index, playable);
      index = playable;
    }
  }
  const parts = versions[index]!.parts;
  const timeline = MediaPartTimeline.fromParts(parts);
  let partIndex: number;
  // Without a timeline the position cannot be mapped to a part and is ignored. The first playable
  // part is taken, or part 0 when there is none.
  if (!timeline) {
    if (!preferPlayable) partIndex = 0;
    else {
      const p = parts.findIndex(partPlayable);
      partIndex = p >= 0 ? p : 0;
    }
  } else {
    partIndex = timeline.indexAt(opts.position ?? Duration.zero);
    if (preferPlayable && !partPlayable(parts[partIndex]!)) {
      // Looks forward first, then from the beginning, and otherwise keeps the part. If the
      // position falls in unplayable part 1 of three, part 2 is taken when playable; if not, part
      // 0 is tried.
      const after = parts.findIndex((p, i) => i > partIndex && partPlayable(p));
      const first = parts.findIndex(partPlayable);
      partIndex = after >= 0 ? after : first >= 0 ? first : partIndex;
    }
  }
  return { mediaMaps, mediaIndex: index, partIndex, versions };
}

/** The source description of a selection; none when the version has no part map. */
export function plexMediaSourceInfoForSelection(
  metadata: JsonMap,
  sel: PlexPlaybackSelection,
  opts: { videoUrl?: string } = {},
): MediaSourceInfo | undefined {
  const media = sel.mediaMaps[sel.mediaIndex];
  const partMaps = plexPartMaps(media);
  // Covers an index without a media map as well as a version without parts, so the part lookup
  // below has at least one entry to fall back on.
  if (!media || partMaps.length === 0) return undefined;
  const part = partMaps[sel.partIndex] ?? partMaps[0]!;
  const streams = walkStreams(flexibleList(part['Stream']) ?? [], PlexFileInfoStreamReader, {
    onMalformed: (e) => appLogger.debug('Skipping malformed stream in cached metadata', e),
  });
  // Supplies the source id and the parts for the timeline. Chapters, in contrast, are read from
  // the item's metadata, so they do not depend on the chosen version.
  const version = sel.versions[sel.mediaIndex];
  return new MediaSourceInfo({
    videoUrl: opts.videoUrl ?? '',
    audioTracks: streams.audioTracks,
    subtitleTracks: streams.subtitleTracks,
    chapters: plexChaptersFromCacheJson(metadata),
    partId: flexibleInt(part['id']),
    displayCriteria: plexDisplayCriteriaFromJson(media, streams.videoStream),
    sourceId: version?.id,
    mediaIndex: sel.mediaIndex,
    partIndex: sel.partIndex,
    partTimeline: version ? MediaPartTimeline.fromParts(version.parts, sel.partIndex) : undefined,
    aspectRatio: flexibleDouble(media['aspectRatio']),
  });
}

/** The source description from a cached metadata element. */
export function plexMediaSourceInfoFromCacheJson(
  metadata: JsonMap,
  mediaIndex: number,
  mediaSourceId: string | undefined,
  preferredVersionSignature: string | undefined,
): MediaSourceInfo | undefined {
  // No position is passed, so a version with several parts resolves from its start. No fallback
  // callback is passed either, so a change of version is not reported, and the result carries an
  // empty video address.
  const sel = resolvePlexPlaybackSelection(metadata, mediaIndex, {
    mediaSourceId,
    preferredVersionSignature,
    preferPlayable: true,
  });
  return sel ? plexMediaSourceInfoForSelection(metadata, sel) : undefined;
}

function logPartChoice(sel: PlexPlaybackSelection): void {
  if (!debugLoggingEnabled()) return;
  // Counts parts over all versions. With a single part there was no choice to explain, so nothing
  // is logged.
  const total = sel.mediaMaps.reduce((n, m) => n + plexPartMaps(m).length, 0);
  if (total <= 1) return;
  const entries: string[] = [];
  sel.mediaMaps.forEach((m, mi) => {
    plexPartMaps(m).forEach((p, pi) => {
      // The parsed part at the same position as the raw one. It may be missing, in which case its
      // flags and playable state print as null.
      const mapped = sel.versions[mi]?.parts[pi];
      const show = (v: unknown): string => (v === undefined || v === null ? 'null' : textForm(v));
      entries.push(
        `Media[${mi}].Part[${pi}] id=${show(p['id'])} key=${show(p['key'])} exists=${show(mapped?.exists)} accessible=${show(mapped?.accessible)} playable=${mapped ? String(partPlayable(mapped)) : 'null'}` +
          (mi === sel.mediaIndex && pi === sel.partIndex ? ' selected' : ''),
      );
    });
  });
  appLogger.debug(`Plex playback part selection: ${entries.join('; ')}`);
}

/** The playback data of an item's metadata element. */
export function parsePlexVideoPlaybackDataFromJson(args: {
  metadata: JsonMap | undefined;
  baseUrl: string;
  mediaIndex: number;
  onVersionFallback?: (requested: number, chosen: number) => void;
  position?: Duration;
  preferredVersionSignature?: string;
  mediaSourceId?: string;
  token: string;
}): PlexVideoPlaybackData {
  // Shared result for missing metadata and for an item without media maps: no address, no versions
  // and both indexes 0.
  const empty = new PlexVideoPlaybackData(undefined, undefined, [], 0, 0);
  if (!args.metadata) return empty;
  const sel = resolvePlexPlaybackSelection(args.metadata, args.mediaIndex, {
    mediaSourceId: args.mediaSourceId,
    onVersionFallback: args.onVersionFallback,
    position: args.position,
    preferredVersionSignature: args.preferredVersionSignature,
  });
  if (!sel) return empty;
  const partMaps = plexPartMaps(sel.mediaMaps[sel.mediaIndex]);
  let url: string | undefined;
  let info: MediaSourceInfo | undefined;
  // A version without part maps still returns its versions and indexes, only without an address,
  // so callers must check hasValidVideoUrl.
  if (partMaps.length > 0) {
    logPartChoice(sel);
    const key = readStringField(partMaps[sel.partIndex] ?? {}, 'key');
    // An undefined address for a defined key means the key was rejected. The token is added only
    // after this check, so it is not attached to a rejected key.
    const address = key === undefined ? undefined : plexServerAddress(args.baseUrl, key);
    if (key !== undefined && address === undefined) {
      appLogger.warning('Ignoring a Plex part key that is not a path of this server');
    }
    // Address and source description are set together, so a result without an address has no
    // description either.
    if (address !== undefined) {
      url = withPlexToken(address, args.token);
      info = plexMediaSourceInfoForSelection(args.metadata, sel, { videoUrl: url });
    }
  }
  return new PlexVideoPlaybackData(url, info, sel.versions, sel.mediaIndex, sel.partIndex);
}

/** The server's skip markers of an element. */
export function plexMarkersFromCacheJson(metadata: JsonMap | undefined): MediaMarker[] {
  const list = metadata?.['Marker'];
  // A lone marker object that is not in a list gives an empty result.
  if (!Array.isArray(list)) return [];
  const out: MediaMarker[] = [];
  for (const e of list as unknown[]) {
    if (!isJsonMap(e)) continue;
    const id = flexibleInt(e['id']);
    const start = flexibleInt(e['startTimeOffset']);
    const end = flexibleInt(e['endTimeOffset']);
    const type = readStringField(e, 'type');
    // All four values are required. The test is for undefined, so a marker that starts at offset 0
    // is kept.
    if (id === undefined || start === undefined || end === undefined || type === undefined)
      continue;
    out.push(new MediaMarker(id, type, start, end));
  }
  return out;
}

/** The chapters of an element; a thumb that is not text fails the read. */
export function plexChaptersFromCacheJson(metadata: JsonMap | undefined): MediaChapter[] {
  const list = metadata?.['Chapter'];
  if (!Array.isArray(list)) return [];
  const out: MediaChapter[] = [];
  for (const e of list as unknown[]) {
    if (!isJsonMap(e)) continue;
    const id = flexibleInt(e['id']);
    // Only the id is required here; index, offsets and titles may stay undefined in the chapter.
    if (id === undefined) continue;
    out.push(
      new MediaChapter({
        id,
        index: flexibleInt(e['index']),
        startTimeOffset: flexibleInt(e['startTimeOffset']),
        endTimeOffset: flexibleInt(e['endTimeOffset']),
        title: readStringField(e, 'tag') ?? readStringField(e, 'title'),
        thumb: strictText(e, 'thumb'),
      }),
    );
  }
  return out;
}

/** Chapters and markers, completed from chapter titles. */
export function plexPlaybackExtrasFromCacheJson(
  metadata: JsonMap | undefined,
  classifier: ChapterMarkerClassifier | undefined,
  creditsPattern: string | undefined,
  forceChapterFallback: boolean,
  introPattern: string | undefined,
): PlaybackExtras {
  return PlaybackExtras.withChapterFallback({
    chapters: plexChaptersFromCacheJson(metadata),
    markers: plexMarkersFromCacheJson(metadata),
    classifier,
    creditsPattern,
    forceChapterFallback,
    introPattern,
  });
}

/** True only when credits detection is switched off for the element. */
export function plexCreditsDetectionDisabled(metadata: JsonMap | undefined): boolean {
  // Compares with 0 exactly, so a missing flag or missing metadata does not count as switched off.
  return flexibleInt(metadata?.['enableCreditsMarkerGeneration']) === 0;
}

/** Drops credits markers when credits detection is off for the item or its show. */
export async function plexApplyCreditsDetectionPreference(
  extras: PlaybackExtras,
  metadata: JsonMap | undefined,
  showLookup: (showKey: string) => Promise<JsonMap | undefined>,
): Promise<PlaybackExtras> {
  // Without credits markers there is nothing to drop, and the show lookup is spared.
  if (!metadata || !extras.hasCreditsMarkers) return extras;
  const own = flexibleInt(metadata['enableCreditsMarkerGeneration']);
  let suppress = false;
  // The item's own flag decides alone when present: a 1 here keeps the markers even if the show
  // has 0. Only an item without the flag asks its show.
  if (own !== undefined) suppress = own === 0;
  else {
    const show = readStringField(metadata, 'grandparentRatingKey');
    if (!show) return extras;
    try {
      // The await inside the try is what lets a rejected lookup reach the catch. A lookup that
      // finds no show gives false and keeps the markers.
      suppress = plexCreditsDetectionDisabled(await showLookup(show));
    } catch (e) {
      appLogger.warning(`Failed to resolve credits-detection preference for show ${show}`, e);
      // A failed lookup keeps the markers, so a network error does not take away credits skipping.
      return extras;
    }
  }
  if (!suppress) return extras;
  appLogger.debug('Suppressing credits markers: Plex credits detection disabled for this item');
  return extras.withoutCreditsMarkers();
}
