// Opening a Plex item: its playback metadata, the direct-play or transcode decision, the
// subtitles that travel with the stream, external playback and subtitle search.

import { appLogger } from '../base/app-logger';
import { Duration } from '../base/duration';
import {
  flexibleBool,
  flexibleDouble,
  flexibleInt,
  isJsonMap,
  readStringField,
  textForm,
  type JsonMap,
} from '../media/json-utils';
import { ExternalPlaybackTarget } from '../media/media-records';
import { type MediaSubtitleTrack } from '../media/media-stream';
import { type MediaSourceInfo } from '../media/media-version';
import { SettingsService } from '../settings/settings-service';
import { type MediaServerResponse } from '../transport/media-server-response';
import { PlexCacheParser } from '../transport/media-server-cache';
import { type PlexClientCore } from './plex-client-core';
import { plexServerAddress, withPlexToken } from './plex-config';
import {
  findPlexTrackForPlayerSubtitle,
  findSourceTrackForIntent,
  plexVideoCodecPolicy,
  rankedVideoCodec,
  subtitleExtension,
  TranscodeQualityPreset,
  type AudioQualityPreset,
  type PlaybackSubtitleSidecar,
  type PlayerSubtitleTrack,
  type PlexPlaybackInitializationResult,
  type PlexPlaybackOptions,
  type PreservedAudioTrack,
  type TranscodeDecisionOutcome,
} from './plex-playback-contract';
import { type SubtitlePreference } from '../player/tracks/subtitle-preference';
import { PlaybackException } from '../player/playback/playback-exception';
import {
  parsePlexVideoPlaybackDataFromJson,
  plexMediaSourceInfoFromCacheJson,
  type PlexVideoPlaybackData,
} from './plex-playback-mapper';
import { plexStrings } from './plex-strings';
import {
  buildMusicTranscodeParams,
  buildTranscodeParams,
  buildTranscodeStartPathFromParams,
  selectedInternalSubtitleForHls,
} from './plex-transcode-params';
import { plexMetadataHasStreamDetail } from './plex-item-details';

const MALFORMED = 'Malformed Plex playback metadata';

/**
 * Derives from SyntaxError so that getVideoPlaybackData can treat a malformed cached row as
 * unusable and go on to the server. With another base class the error would escape that catch.
 */
class PlaybackMetadataFormatError extends SyntaxError {}

/**
 * Normalises a value to a list of maps. Null and an empty list give an empty list, a lone map
 * becomes a list of one if allowed, and a mixed list keeps its maps. A list of null and one map
 * gives that map, while a list holding only null throws.
 */
function mapCollection(value: unknown, allowSingleton = true): JsonMap[] {
  if (value === null || value === undefined) return [];
  if (allowSingleton && isJsonMap(value)) return [value];
  if (!Array.isArray(value)) throw new PlaybackMetadataFormatError(MALFORMED);
  if (value.length === 0) return [];
  const maps = (value as unknown[]).filter(isJsonMap);
  if (maps.length === 0) throw new PlaybackMetadataFormatError(MALFORMED);
  return maps;
}

/** The item's metadata element after its shape was checked. */
export function validatedPlaybackMetadataJson(body: unknown): JsonMap | undefined {
  // No body means no item and gives undefined, but a body without a MediaContainer map is
  // malformed and throws.
  if (body === null || body === undefined) return undefined;
  const c = isJsonMap(body) ? body['MediaContainer'] : undefined;
  if (!isJsonMap(c)) throw new PlaybackMetadataFormatError(MALFORMED);
  // Singletons are refused here, so Metadata must be a list. An absent or empty one gives
  // undefined, which the parser turns into data without an address.
  const first = mapCollection(c['Metadata'], false)[0];
  if (!first) return undefined;
  // The returned lists are dropped; the walk runs only for the errors it throws. It covers the
  // first metadata element, the one handed back.
  for (const m of mapCollection(first['Media'])) mapCollection(m['Part']);
  return first;
}

/**
 * Shared by the cached and the server path, so both resolve versions and parts by the same rules.
 * Empty strings for the source id or signature are left out as if they were not given.
 */
function parseData(
  c: PlexClientCore,
  metadata: JsonMap | undefined,
  o: PlaybackDataOptions,
): PlexVideoPlaybackData {
  return parsePlexVideoPlaybackDataFromJson({
    metadata,
    baseUrl: c.http.baseUrl,
    mediaIndex: o.mediaIndex ?? 0,
    // Only logs the change. The index that was really chosen reaches callers through
    // selectedMediaIndex.
    onVersionFallback: (from, to) =>
      appLogger.warning(`Version ${from} inaccessible/missing — falling back to version ${to}`),
    ...(o.position ? { position: o.position } : {}),
    ...(o.preferredVersionSignature
      ? { preferredVersionSignature: o.preferredVersionSignature }
      : {}),
    ...(o.selectedMediaSourceId ? { mediaSourceId: o.selectedMediaSourceId } : {}),
    token: c.config.token,
  });
}

export interface PlaybackDataOptions {
  mediaIndex?: number;
  selectedMediaSourceId?: string;
  position?: Duration;
  preferredVersionSignature?: string;
  /**
   * Skips only the fresh-row shortcut; the request that follows still goes through
   * fetchWithCacheFallback.
   */
  forceRefresh?: boolean;
}

/** The playback data: a fresh cached row with stream detail, else the server. */
export async function getVideoPlaybackData(
  c: PlexClientCore,
  ratingKey: string,
  o: PlaybackDataOptions = {},
): Promise<PlexVideoPlaybackData> {
  // Serves as request path and as cache key. fetchCachedMediaSourceInfo reads its row under the
  // same text, so the two must change together.
  const endpoint = `/library/metadata/${ratingKey}`;
  if (!o.forceRefresh) {
    try {
      const cached = await c.apiCache.getIfFresh(c.cacheScope, endpoint);
      if (cached) {
        const m = validatedPlaybackMetadataJson(cached);
        // A well-formed row without stream detail falls through to the server. Parsing happens
        // inside the try, so a shape error raised there also leads to a new request.
        if (m && plexMetadataHasStreamDetail(m)) return parseData(c, m, o);
      }
    } catch (e) {
      // These two error types are taken as signs of a row with a bad shape. Anything else, such as
      // a storage failure, is passed on.
      if (!(e instanceof SyntaxError) && !(e instanceof TypeError)) throw e;
    }
  }
  const body = await c.cacheMixin.fetchWithCacheFallback<unknown>({
    endpoint,
    // Markers, chapters and streams are requested along with the item, so that one response can
    // feed all the readers that work on this metadata.
    fetch: () =>
      c.getWithFailover(endpoint, {
        queryParameters: {
          includeMarkers: 1,
          includeChapters: 1,
          checkFiles: 1,
          includeStreams: 1,
        },
      }),
    fromResponse: (r) => r.data,
    // The cached form is passed on untouched, like the response data, so the one validation below
    // covers both origins.
    fromCache: (j) => j,
  });
  // Runs outside the try above, so a malformed body at this point reaches the caller as an error.
  return parseData(c, validatedPlaybackMetadataJson(body), o);
}

/** The cached source description of an item; never asks the server. */
export async function fetchCachedMediaSourceInfo(
  c: PlexClientCore,
  ratingKey: string,
  mediaIndex: number,
  mediaSourceId?: string,
  preferredVersionSignature?: string,
): Promise<MediaSourceInfo | undefined> {
  // Reads with get instead of getIfFresh and has no network step after it, so a missing row simply
  // ends in undefined.
  const row = await c.apiCache.get(c.cacheScope, `/library/metadata/${ratingKey}`);
  const first = PlexCacheParser.extractFirstMetadata(row);
  if (!first) return undefined;
  return plexMediaSourceInfoFromCacheJson(
    first,
    mediaIndex,
    mediaSourceId,
    preferredVersionSignature,
  );
}

// ---- subtitles and tracks

export function trackStreamUrl(
  url: string | undefined,
  isMusic: boolean,
  playSessionIdentifier: string | undefined,
): string | undefined {
  if (!url) return undefined;
  // Video addresses come back unchanged; only music gets the session identifier.
  if (!isMusic) return url;
  // Keeps an existing query intact. An address that already carries a token query is extended with
  // an ampersand, a bare one with a question mark.
  const sep = url.includes('?') ? '&' : '?';
  return `${url}${sep}X-Plex-Session-Identifier=${encodeURIComponent(playSessionIdentifier ?? '')}`;
}

function selectedSubtitleTrack(info: MediaSourceInfo): MediaSubtitleTrack | undefined {
  // Requires an explicit true, so a track without the flag does not count as selected. The first
  // flagged track wins.
  return info.subtitleTracks.find((t) => t.selected === true);
}

/**
 * Picks the subtitle for a transcode. A preference is tried first and the track flagged as
 * selected in the metadata is the fallback, except for off, which ends with no subtitle.
 */
export function resolveTranscodeSubtitleTrack(
  info: MediaSourceInfo | undefined,
  pref: SubtitlePreference | undefined,
): MediaSubtitleTrack | undefined {
  if (!info) return undefined;
  if (!pref) return selectedSubtitleTrack(info);
  // Has to return before the fallbacks below, or a viewer who switched subtitles off would get the
  // selected track back.
  if (pref.kind === 'off') return undefined;
  if (pref.kind === 'intent') {
    return findSourceTrackForIntent(info.subtitleTracks, pref) ?? selectedSubtitleTrack(info);
  }
  // An id such as source:42 names the stream directly, so the track with id 42 is looked up. Other
  // id forms, or a number that is not in the list, go on to matching by the player track.
  const m = /^source:(\d+)$/.exec(pref.track.id);
  const byId = m ? info.subtitleTracks.find((t) => t.id === Number(m[1])) : undefined;
  return (
    byId ??
    findPlexTrackForPlayerSubtitle(info.subtitleTracks, pref.track) ??
    selectedSubtitleTrack(info)
  );
}

export function resolveAudioStreamId(
  id: number | undefined,
  info: MediaSourceInfo | undefined,
): number | undefined {
  // An explicit id is passed through without checking it against the track list, and 0 counts as
  // given. Otherwise the selected track is used, then the first one.
  if (id !== undefined) return id;
  if (!info || info.audioTracks.length === 0) return undefined;
  return (info.audioTracks.find((t) => t.selected === true) ?? info.audioTracks[0])!.id;
}

/**
 * Carries an audio choice over to an item whose stream ids differ. A criterion that is undefined
 * matches everything: with language eng, no codec and 6 channels, the first English track with six
 * channels wins. Nothing looser is tried when no track fits.
 */
function findPreservedAudio(info: MediaSourceInfo, p: PreservedAudioTrack): number | undefined {
  return info.audioTracks.find(
    (t) =>
      (p.languageCode === undefined || t.languageCode === p.languageCode) &&
      (p.codec === undefined || t.codec === p.codec) &&
      (p.channels === undefined || t.channels === p.channels),
  )?.id;
}

/**
 * Gives undefined when the track has no key or plexServerAddress rejects it, so callers must
 * handle a track without an address.
 */
function sidecarUrl(c: PlexClientCore, t: MediaSubtitleTrack): string | undefined {
  if (!t.key) return undefined;
  const address = plexServerAddress(c.http.baseUrl, t.key);
  if (address === undefined) return undefined;
  // The extension and query are appended as plain text, so this relies on an address that has no
  // query of its own.
  return `${address}.${subtitleExtension(t.codec)}?encoding=utf-8&X-Plex-Token=${c.config.token}`;
}

/** The address of an external subtitle file, or none. */
export function buildExternalSubtitleUrl(
  c: PlexClientCore,
  t: MediaSubtitleTrack,
): string | undefined {
  // Only the external flag separates this from sidecarUrl, which also builds addresses for
  // embedded tracks that have a key.
  return t.isExternal ? sidecarUrl(c, t) : undefined;
}

/**
 * The id derives from the address, so the same address gives the same player id. The title falls
 * from display title to title to language, and last to a text with the stream id. The track is
 * marked external even if it was embedded in the source, since the player loads it from its own
 * address.
 */
function playerTrack(t: MediaSubtitleTrack, uri: string): PlayerSubtitleTrack {
  return {
    id: `external:${uri}`,
    title: t.displayTitle ?? t.title ?? t.language ?? plexStrings().subtitleTrack(t.id),
    language: t.languageCode,
    codec: t.codec,
    isDefault: t.selected ?? false,
    isForced: t.forced ?? false,
    isExternal: true,
    isContainer: false,
    uri,
  };
}

/**
 * Takes every track that has a key, embedded ones included, unlike buildExternalSubtitles.
 * getPlaybackInitialization depends on this when it counts a subtitle with a key as travelling
 * with the transcode.
 */
function transcodeSidecars(
  c: PlexClientCore,
  info: MediaSourceInfo | undefined,
): PlaybackSubtitleSidecar[] {
  const out: PlaybackSubtitleSidecar[] = [];
  for (const t of info?.subtitleTracks ?? []) {
    // The try sits inside the loop, so one failing track is logged and the others are still
    // offered.
    try {
      const url = sidecarUrl(c, t);
      if (url) out.push({ streamId: t.id, track: playerTrack(t, url), isExternal: true });
    } catch (e) {
      appLogger.warning(`Failed to build sidecar subtitle for stream ${t.id}`, e);
    }
  }
  return out;
}

/** The external subtitle files of direct play and external players. */
export function buildExternalSubtitles(
  c: PlexClientCore,
  info: MediaSourceInfo | undefined,
): PlaybackSubtitleSidecar[] {
  // Embedded tracks are left out because the player finds them in the file it opens directly.
  const tracks = (info?.subtitleTracks ?? []).filter((t) => t.isExternal);
  if (tracks.length > 0) appLogger.debug(`Found ${tracks.length} external subtitle track(s)`);
  const out: PlaybackSubtitleSidecar[] = [];
  for (const t of tracks) {
    try {
      const url = buildExternalSubtitleUrl(c, t);
      // A missing address is logged and skipped, so playback starts with fewer subtitles instead
      // of failing.
      if (!url) {
        appLogger.warning(`Could not build URL for external subtitle ${t.id}`);
        continue;
      }
      out.push({ streamId: t.id, track: playerTrack(t, url), isExternal: true });
    } catch (e) {
      appLogger.warning(`Failed to add external subtitle track ${t.id}`, e);
    }
  }
  return out;
}

/** Selects streams on a part for every part of the item. */
export async function selectStreams(
  c: PlexClientCore,
  partId: number,
  o: { audioStreamID?: number; subtitleStreamID?: number },
): Promise<boolean> {
  const q: Record<string, unknown> = {};
  // Tests for undefined and not for truth, so an id of 0 is sent to the server as well.
  if (o.audioStreamID !== undefined) q['audioStreamID'] = o.audioStreamID;
  if (o.subtitleStreamID !== undefined) q['subtitleStreamID'] = o.subtitleStreamID;
  // Nothing to select counts as success without a request. This check must stay above the allParts
  // line, which would otherwise make the query non-empty in each call.
  if (Object.keys(q).length === 0) return true;
  q['allParts'] = 1;
  return c.wrapBoolApiCall(
    () => c.http.put(`/library/parts/${partId}`, { queryParameters: q }),
    'Failed to select streams',
  );
}

/**
 * Makes the server select the subtitle that is to be drawn into the picture. Tracks for which
 * selectedInternalSubtitleForHls returns nothing need no selection and cause no request.
 */
async function selectSubtitleStreamForBurn(
  c: PlexClientCore,
  partId: number | undefined,
  track: MediaSubtitleTrack | undefined,
): Promise<void> {
  const burn = selectedInternalSubtitleForHls(track);
  if (!burn) return;
  // Throwing stops the transcode before a decision is requested; buildTranscodeStartPath catches
  // the error and reports failed. Going on would start a stream without the wanted subtitle.
  if (partId === undefined) {
    throw new Error(`Cannot burn subtitle stream ${burn.id}: no part id to select it on`);
  }
  // selectStreams reports refusal as false, so it has to be turned into an error here to stop the
  // caller.
  if (!(await selectStreams(c, partId, { subtitleStreamID: burn.id }))) {
    throw new Error(
      `Server refused to select subtitle stream ${burn.id} on part ${partId} for burn-in`,
    );
  }
}

// ---- the decision

/** The outcome of a decision body. */
export function parseTranscodeDecisionOutcome(
  body: unknown,
  presetIsOriginal: boolean,
): TranscodeDecisionOutcome {
  try {
    // Accepts the codes inside a MediaContainer or directly at the top of the body. A body that is
    // no map at all counts as failed.
    const map =
      isJsonMap(body) && isJsonMap(body['MediaContainer'])
        ? body['MediaContainer']
        : isJsonMap(body)
          ? body
          : undefined;
    if (!map) return 'failed';
    const general = flexibleInt(map['generalDecisionCode']);
    const transcode = flexibleInt(map['transcodeDecisionCode']);
    const mde = flexibleInt(map['mdeDecisionCode']);
    // Any one code of 2000 or more fails the whole decision, whatever the others say: general 1001
    // with mde 2000 is failed. This comes before the preset check, so the original preset does not
    // hide an error.
    if ([general, transcode, mde].some((v) => v !== undefined && v >= 2000)) {
      appLogger.warning(
        `Transcode decision error codes: general=${general ?? 'null'} transcode=${transcode ?? 'null'} mde=${mde ?? 'null'}`,
      );
      return 'failed';
    }
    // In video playback the original preset gets here only when the codec is refused or a
    // transcode is forced, as presetNeedsTranscode is false for it. A direct-play answer would
    // contradict that, so it is not passed on.
    if (presetIsOriginal) return 'transcodeOk';
    // The transcode code is weighed before the general one: transcode 1001 with general 1000 gives
    // transcodeOk. When neither code is 1000 or 1001 the transcode is still attempted.
    if (transcode === 1000) return 'directPlayOnly';
    if (transcode === 1001) return 'transcodeOk';
    if (general === 1001) return 'transcodeOk';
    if (general === 1000) return 'directPlayOnly';
    return 'transcodeOk';
  } catch (e) {
    appLogger.warning('Failed to parse transcode decision', e);
    return 'failed';
  }
}

/**
 * Looks only at the first media of the first metadata element. Any other shape gives undefined,
 * which runTranscodeDecision counts as a container that was not honoured.
 */
function decisionSelectedContainer(body: unknown): string | undefined {
  const c = isJsonMap(body) ? body['MediaContainer'] : undefined;
  const meta =
    isJsonMap(c) && Array.isArray(c['Metadata']) ? (c['Metadata'] as unknown[])[0] : undefined;
  const media =
    isJsonMap(meta) && Array.isArray(meta['Media']) ? (meta['Media'] as unknown[])[0] : undefined;
  return isJsonMap(media) ? readStringField(media, 'container') : undefined;
}

function bodyText(r: MediaServerResponse): string {
  const d = r.data;
  if (d === null || d === undefined || d === '') return '<empty>';
  const t = typeof d === 'string' ? d : textForm(d);
  // Caps the log entry: a body of 2500 characters is logged as its first 2000 and an ellipsis.
  return t.length > 2000 ? `${t.slice(0, 2000)}…` : t;
}

/**
 * Asks the server for a decision and derives the start path from the same parameters. A required
 * container is compared with the one named in the answer, so the caller can retry with another
 * profile.
 */
async function runTranscodeDecision(
  c: PlexClientCore,
  params: readonly [string, string][],
  presetIsOriginal: boolean,
  startPath: string,
  requiredContainer?: string,
): Promise<{ containerHonored: boolean; outcome: TranscodeDecisionOutcome; startPath?: string }> {
  // Swaps the last path segment, so /music/:/transcode/universal/start.mp3 is decided at
  // /music/:/transcode/universal/decision.
  const decisionPath = `${startPath.slice(0, startPath.lastIndexOf('/'))}/decision`;
  // Object.fromEntries keeps only the last value of a repeated name, whereas the start path is
  // built from the full list of pairs.
  const r = await c.http.get(decisionPath, {
    queryParameters: Object.fromEntries(params),
    headers: { 'Accept-Language': 'en', Accept: 'application/json' },
  });
  appLogger.info(`Transcode decision [${r.statusCode}] body: ${bodyText(r)}`);
  if (r.statusCode !== 200) {
    appLogger.warning(`Transcode decision returned ${r.statusCode}`);
    // The container counts as honoured on a failure, so that buildTranscodeStartPath ends there
    // and does not spend a second request on the other container.
    return { containerHonored: true, outcome: 'failed' };
  }
  const outcome = parseTranscodeDecisionOutcome(r.data, presetIsOriginal);
  if (outcome === 'failed') return { containerHonored: true, outcome };
  let honored = true;
  // The container matters only if a transcode will run; a directPlayOnly answer is left as
  // honoured.
  if (requiredContainer !== undefined && outcome === 'transcodeOk') {
    const got = decisionSelectedContainer(r.data);
    honored = got === requiredContainer;
    if (!honored) {
      appLogger.warning(
        `Transcode decision did not honour container=${requiredContainer} (got ${got ?? 'none'})`,
      );
    }
  }
  // A start path is returned for directPlayOnly too, so callers must test the outcome and not just
  // the path.
  return {
    containerHonored: honored,
    outcome,
    startPath: buildTranscodeStartPathFromParams(params, startPath),
  };
}

export interface TranscodeStartArgs {
  audioStreamId?: number;
  mediaIndex: number;
  partId?: number;
  partIndex: number;
  preset: TranscodeQualityPreset;
  ratingKey: string;
  subtitle?: MediaSubtitleTrack;
  sessionIdentifier: string;
  transcodeSessionId: string;
  /**
   * Set for a refused codec or a forced transcode, but not when only the quality preset asks for
   * one.
   */
  forceVideoTranscode: boolean;
}

/** The video transcode: fragmented MP4 first, then MPEG-TS. */
export async function buildTranscodeStartPath(
  c: PlexClientCore,
  a: TranscodeStartArgs,
): Promise<{ outcome: TranscodeDecisionOutcome; startPath?: string }> {
  try {
    // Has to finish before the decision is requested, because the burned-in subtitle is selected
    // on the part and is not left to the decision alone. An error here ends in failed.
    await selectSubtitleStreamForBurn(c, a.partId, a.subtitle);
    const start = '/video/:/transcode/universal/start.m3u8';
    // Both attempts share the same streams, preset and session ids and differ only in the fallback
    // flag.
    const params = (ts: boolean) => buildTranscodeParams(c.config, { ...a, useTsFallback: ts });
    const mp4 = await runTranscodeDecision(c, params(false), a.preset.isOriginal, start, 'mp4');
    // Also ends the method for failed and directPlayOnly, which count as honoured. The second
    // attempt runs only when the server accepted a transcode but named another container than mp4.
    if (mp4.containerHonored) return { outcome: mp4.outcome, startPath: mp4.startPath };
    appLogger.info('Retrying transcode decision with the TS fallback profile');
    const ts = await runTranscodeDecision(c, params(true), a.preset.isOriginal, start, 'mpegts');
    if (ts.containerHonored) return { outcome: ts.outcome, startPath: ts.startPath };
    appLogger.warning(
      'Transcode decision honoured neither requested container; falling back to direct play',
    );
    // No start path is returned, so the caller cannot open a stream in a container it did not ask
    // for.
    return { outcome: 'failed' };
  } catch (e) {
    // Errors end here as a failed outcome, so the choice between direct play and an exception
    // stays with getPlaybackInitialization.
    appLogger.error(
      'Failed to build transcode start path',
      e,
      e instanceof Error ? e.stack : undefined,
    );
    return { outcome: 'failed' };
  }
}

export async function buildMusicTranscodeStartPath(
  c: PlexClientCore,
  a: {
    mediaIndex: number;
    partIndex: number;
    preset: AudioQualityPreset;
    ratingKey: string;
    sessionIdentifier: string;
    transcodeSessionId: string;
  },
): Promise<{ outcome: TranscodeDecisionOutcome; startPath?: string }> {
  try {
    // No container is required, so there is a single attempt and containerHonored needs no check.
    const r = await runTranscodeDecision(
      c,
      buildMusicTranscodeParams(c.config, a),
      a.preset === 'original',
      '/music/:/transcode/universal/start.mp3',
    );
    return { outcome: r.outcome, startPath: r.startPath };
  } catch (e) {
    appLogger.error('Failed to build music transcode start path', e);
    return { outcome: 'failed' };
  }
}

/**
 * Tells whether the chosen version's codec is one the user switched off. An h264 source is exempt,
 * and a codec without a rank does not force a transcode.
 */
function sourceCodecRefused(data: PlexVideoPlaybackData): boolean {
  const codec = data.availableVersions[data.selectedMediaIndex]?.videoCodec;
  const ranked = rankedVideoCodec(codec);
  if (ranked && ranked !== 'h264' && plexVideoCodecPolicy().isRefusedByUser(ranked)) {
    appLogger.info(`Source codec ${ranked} is refused in settings; transcoding`);
    return true;
  }
  return false;
}

/**
 * Decides whether the chosen quality alone calls for a transcode. A refused codec and a forced
 * transcode are judged by the caller.
 */
function presetNeedsTranscode(
  preset: TranscodeQualityPreset,
  data: PlexVideoPlaybackData,
): boolean {
  if (preset.isOriginal) return false;
  const settings = SettingsService.maybeInstance;
  // The setting defaults to true, and a missing settings instance acts the same way. When it is
  // off, any preset but the original transcodes, even if the file is already small enough.
  if (settings && !settings.readBool('direct_play_covered_quality', true)) return true;
  const v = data.availableVersions[data.selectedMediaIndex];
  // The height from the resolution label is preferred over the pixel height, which is only the
  // fallback.
  const height = v?.resolutionHeight ?? v?.height;
  if (v && preset.coversSource(v.bitrate, height)) {
    appLogger.info(
      `Preset ${preset.name} covers the source (${v.bitrate} kbps, ${height}p); playing the file directly`,
    );
    return false;
  }
  // Also reached when the selected index has no version, since there is then nothing to compare
  // the preset with.
  return true;
}

/** Opens an item by direct play or through the universal transcoder. */
export async function getPlaybackInitialization(
  c: PlexClientCore,
  o: PlexPlaybackOptions,
): Promise<PlexPlaybackInitializationResult> {
  try {
    // The position must go in here because it decides which part of a split item is opened. A
    // start of 0 is passed as well, and a fresh cached row may answer.
    const data = await getVideoPlaybackData(c, o.item.id, {
      mediaIndex: o.mediaIndex ?? 0,
      ...(o.selectedMediaSourceId ? { selectedMediaSourceId: o.selectedMediaSourceId } : {}),
      ...(o.preferredVersionSignature
        ? { preferredVersionSignature: o.preferredVersionSignature }
        : {}),
      ...(o.startPositionMs !== undefined
        ? { position: Duration.milliseconds(o.startPositionMs) }
        : {}),
    });
    // Checked before any decision, so an item without a usable part ends here for direct play and
    // transcode alike.
    if (!data.hasValidVideoUrl) {
      throw new PlaybackException('noPlayableSource', plexStrings().fileInfoNotAvailable());
    }
    const info = data.mediaSourceInfo;
    // An explicit stream id wins, so the earlier audio choice is matched only without one. No
    // match leaves this undefined.
    const preserved =
      o.selectedAudioStreamId === undefined && o.preservedAudioTrack && info
        ? findPreservedAudio(info, o.preservedAudioTrack)
        : undefined;
    const isMusic = o.item.kind === 'track';
    const musicPreset: AudioQualityPreset = o.audioQualityPreset ?? 'original';
    const preset = o.qualityPreset ?? TranscodeQualityPreset.original;
    const refused = isMusic ? false : sourceCodecRefused(data);
    // Music depends on its own preset alone. For video a refused codec or a forced transcode is
    // enough, and the preset is then not evaluated.
    const transcode = isMusic
      ? musicPreset !== 'original'
      : refused || (o.forceTranscode ?? false) || presetNeedsTranscode(preset, data);
    const session = o.playSessionIdentifier ?? '';
    // Falls back to the play session and then to an empty string, so both identifiers are defined
    // for the transcode requests.
    const tSession = o.transcodeSessionId ?? session;
    const base = {
      availableVersions: data.availableVersions,
      ...(info ? { mediaSourceInfo: info } : {}),
      isOffline: false,
      playSessionIdentifier: o.playSessionIdentifier,
      selectedMediaIndex: data.selectedMediaIndex,
    };
    // Opens the file itself with its external subtitles. It serves the planned direct play, which
    // has no reason, and the fallback after a decision, which names one.
    const directPlay = (
      fallback?: 'directPlayOnly' | 'decisionFailed',
      audio?: number,
    ): PlexPlaybackInitializationResult => ({
      ...base,
      videoUrl: trackStreamUrl(data.videoUrl, isMusic, o.playSessionIdentifier) ?? '',
      subtitleSidecars: buildExternalSubtitles(c, info),
      isTranscoding: false,
      ...(fallback ? { fallbackReason: fallback } : {}),
      ...(audio !== undefined ? { activeAudioStreamId: audio } : {}),
      playMethod: 'DirectPlay',
    });
    // Every outcome other than directPlayOnly is reported as decisionFailed. That includes
    // transcodeOk when the stream cannot be used, for example because the subtitle would be lost.
    const fallback = (outcome: TranscodeDecisionOutcome, audio?: number) => {
      const reason = outcome === 'directPlayOnly' ? 'directPlayOnly' : 'decisionFailed';
      appLogger.warning(`Transcode decision fell back to direct play: ${reason}`);
      return directPlay(reason, audio);
    };
    if (!transcode) return directPlay(undefined, preserved);
    if (isMusic) {
      const r = await buildMusicTranscodeStartPath(c, {
        mediaIndex: data.selectedMediaIndex,
        partIndex: data.selectedPartIndex,
        preset: musicPreset,
        ratingKey: o.item.id,
        sessionIdentifier: session,
        transcodeSessionId: tSession,
      });
      // Both tests are needed: the path can be present for directPlayOnly, and the outcome alone
      // gives no address.
      if (r.outcome === 'transcodeOk' && r.startPath) {
        return {
          ...base,
          videoUrl: withPlexToken(c.http.baseUrl + r.startPath, c.config.token),
          subtitleSidecars: [],
          isTranscoding: true,
          playMethod: 'Transcode',
        };
      }
      return fallback(r.outcome, preserved);
    }
    // When an earlier audio choice has no match, the id stays undefined instead of falling to the
    // selected track, and no audio id is sent. Without such a choice the selected track or the
    // first one is used.
    const audio =
      o.selectedAudioStreamId === undefined && o.preservedAudioTrack
        ? preserved
        : resolveAudioStreamId(o.selectedAudioStreamId, info);
    const subtitle = resolveTranscodeSubtitleTrack(info, o.subtitlePreference);
    const r = await buildTranscodeStartPath(c, {
      ...(audio !== undefined ? { audioStreamId: audio } : {}),
      mediaIndex: data.selectedMediaIndex,
      ...(info?.partId !== undefined ? { partId: info.partId } : {}),
      partIndex: data.selectedPartIndex,
      preset,
      ratingKey: o.item.id,
      ...(subtitle ? { subtitle } : {}),
      sessionIdentifier: session,
      transcodeSessionId: tSession,
      forceVideoTranscode: refused || (o.forceTranscode ?? false),
    });
    // The subtitle reaches the viewer if there is none to show, if it has a key and so becomes a
    // sidecar, or if it is burned in. In any other case the transcode would silently drop it, so
    // the stream is not used.
    const travels =
      !subtitle ||
      (subtitle.key !== undefined && subtitle.key !== '') ||
      !!selectedInternalSubtitleForHls(subtitle);
    if (travels && r.outcome === 'transcodeOk' && r.startPath) {
      return {
        ...base,
        videoUrl: withPlexToken(c.http.baseUrl + r.startPath, c.config.token),
        subtitleSidecars: transcodeSidecars(c, info),
        isTranscoding: true,
        ...(audio !== undefined ? { activeAudioStreamId: audio } : {}),
        playMethod: 'Transcode',
      };
    }
    // A refused codec may still fall back to the file, but a forced transcode may not. The caller
    // then gets an exception instead of direct play it did not want.
    if (!o.forceTranscode) return fallback(r.outcome, preserved);
    appLogger.warning(`Forced transcode unavailable (${r.outcome}); not falling back to the file`);
    throw new PlaybackException('noPlayableSource', plexStrings().serverLimitBody());
  } catch (e) {
    // Keeps the reasons thrown above, such as noPlayableSource. Everything else is wrapped as
    // unknown with the original error attached.
    if (e instanceof PlaybackException) throw e;
    throw new PlaybackException('unknown', e instanceof Error ? e.message : String(e), e);
  }
}

/** The file with its subtitles for an external player. */
export async function resolveExternalPlayback(
  c: PlexClientCore,
  itemId: string,
  mediaIndex: number,
  startPosition: Duration,
): Promise<ExternalPlaybackTarget<PlayerSubtitleTrack> | undefined> {
  // The start position selects the part, so a split item opens in the file that contains it. The
  // timeline passed along describes the parts around it.
  const data = await getVideoPlaybackData(c, itemId, { mediaIndex, position: startPosition });
  if (!data.videoUrl) return undefined;
  return new ExternalPlaybackTarget(
    data.videoUrl,
    buildExternalSubtitles(c, data.mediaSourceInfo).map((s) => s.track),
    data.mediaSourceInfo?.partTimeline,
  );
}

// ---- subtitle search

/** One subtitle offered by the server's providers. */
export class PlexSubtitleSearchResult {
  constructor(
    readonly id: number,
    readonly key: string,
    readonly f: {
      readonly codec?: string;
      readonly language?: string;
      readonly languageCode?: string;
      readonly score?: number;
      readonly providerTitle?: string;
      readonly title?: string;
      readonly displayTitle?: string;
      readonly hearingImpaired: boolean;
      readonly perfectMatch: boolean;
      readonly downloaded: boolean;
      readonly forced: boolean;
    },
  ) {}

  /**
   * A missing id becomes 0 and a missing key an empty string, so incomplete entries are kept and
   * several of them may share the id 0.
   */
  static fromJson(j: JsonMap): PlexSubtitleSearchResult {
    const t = (k: string) => readStringField(j, k);
    return new PlexSubtitleSearchResult(flexibleInt(j['id']) ?? 0, t('key') ?? '', {
      codec: t('codec'),
      language: t('language'),
      languageCode: t('languageCode'),
      score: flexibleDouble(j['score']),
      providerTitle: t('providerTitle'),
      title: t('title'),
      displayTitle: t('displayTitle'),
      hearingImpaired: flexibleBool(j['hearingImpaired']),
      perfectMatch: flexibleBool(j['perfectMatch']),
      downloaded: flexibleBool(j['downloaded']),
      forced: flexibleBool(j['forced']),
    });
  }

  toJson(): JsonMap {
    // Spreads the detail fields to the top level, which gives back the flat shape that fromJson
    // reads.
    return { id: this.id, key: this.key, ...this.f };
  }
}

export async function searchSubtitles(
  c: PlexClientCore,
  ratingKey: string,
  language: string,
  title?: string,
): Promise<PlexSubtitleSearchResult[]> {
  // Each search sends hearingImpaired and forced as 0, and the title only when it is not empty.
  return c.wrapListApiCall(
    () =>
      c.getWithFailover(`/library/metadata/${ratingKey}/subtitles`, {
        queryParameters: {
          language,
          ...(title ? { title } : {}),
          hearingImpaired: 0,
          forced: 0,
        },
      }),
    (r) => {
      const list = c.getMediaContainer(r)?.['Stream'];
      // A missing list means no results. A value of another type is an error, thrown inside the
      // callback so that wrapListApiCall receives it.
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) throw new TypeError('"Stream" is not a list');
      return (list as unknown[]).filter(isJsonMap).map((s) => PlexSubtitleSearchResult.fromJson(s));
    },
    'Failed to search subtitles',
  );
}

export async function downloadSubtitle(
  c: PlexClientCore,
  ratingKey: string,
  o: {
    codec?: string;
    forced: boolean;
    hearingImpaired: boolean;
    key: string;
    language?: string;
    providerTitle?: string;
  },
): Promise<boolean> {
  // The key identifies the offered subtitle. Both flags are sent in each call as 1 or 0, while
  // codec, language and provider are left out only when undefined, so an empty string is still
  // sent.
  const q: Record<string, unknown> = { key: o.key };
  if (o.codec !== undefined) q['codec'] = o.codec;
  if (o.language !== undefined) q['language'] = o.language;
  q['hearingImpaired'] = o.hearingImpaired ? 1 : 0;
  q['forced'] = o.forced ? 1 : 0;
  if (o.providerTitle !== undefined) q['providerTitle'] = o.providerTitle;
  return c.wrapBoolApiCall(
    () => c.http.put(`/library/metadata/${ratingKey}/subtitles`, { queryParameters: q }),
    'Failed to download subtitle',
  );
}
