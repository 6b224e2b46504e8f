// Playback: the bundle of sources, negotiation with PlaybackInfo, stream addresses, Emby HLS
// resume, reports, chapters and skip markers.
import { Duration } from '../base/duration';
import { type PlaybackInitializationResult } from '../media/client-contract-types';
import { flexibleInt, isJsonMap, strictText, textForm, type JsonMap } from '../media/json-utils';
import { type MediaBrowserDialect } from '../media/media-backend';
import { type MediaItem } from '../media/media-item';
import { MediaChapter, MediaMarker, PlaybackExtras } from '../media/media-chapter';
import { ChapterMarkerClassifier } from '../media/chapter-marker-classifier';
import { MediaAudioTrack } from '../media/media-stream';
import { ExternalPlaybackTarget } from '../media/media-records';
import { MediaSourceInfo, MediaVersion } from '../media/media-version';
import { JellyfinFileInfoStreamReader, walkStreams } from '../media/stream-info-parser';
import { type FilesPort } from '../platform/files-port';
import {
  MediaServerAuthException,
  MediaServerHttpErrorType,
  MediaServerHttpException,
  throwIfHttpError,
} from '../transport/media-server-exceptions';
import { retryTransientMediaServerCall } from '../transport/media-server-retry';
import { fetchItem, itemCacheEndpoint, type CacheHost } from './jellyfin-browse';
import { type JellyfinClientCore, log } from './jellyfin-client-core';
import {
  jellyfinDisplayCriteriaFromStream,
  jellyfinFirstVideoStream,
  jellyfinMediaSourceToVersion,
} from './jellyfin-media-info-mapper';
import {
  classifyPlaybackFailure,
  type JellyfinDecodeCapabilities,
  type JellyfinPlaybackOptions,
  type TranscodeFallbackReason,
} from './jellyfin-playback-contract';
import { PlaybackException } from '../player/playback/playback-exception';
import { playbackStrings } from '../player/playback/playback-strings';
import { RankedVideoCodec } from '../player/playback/video-decode-capabilities';
import { CodecUtils } from '../player/playback/codec-utils';
import { SubtitleIntent, type SubtitlePreference } from '../player/tracks/subtitle-preference';
import {
  findSourceAudioTrackForIntent,
  findSourceTrackForIntent,
} from '../player/tracks/track-matching';
import {
  buildExternalSubtitles,
  buildJellyfinDirectStreamUrl,
  type PlaybackSubtitleSidecar,
  sameOrigin,
  withApiKey,
} from './jellyfin-playback-urls';
import { parseTrickplayManifest, trickplayManifestRecord } from './jellyfin-trickplay-service';
import { firstHlsVariant, trimHlsPlaylistForResume, writeTrimmedPlaylist } from './emby-hls-resume';

/** What the playback Parts need beyond the core. */
export interface PlaybackHost extends CacheHost {
  readonly files: FilesPort;
  /**
   * A function and not a value, so that every negotiation asks again and can see what the device
   * probe or the user's settings say by then.
   */
  readonly decodeCapabilities: () => JellyfinDecodeCapabilities;
  /** Resume playlists written for playbacks still running, by item id. */
  readonly resumePlaylists: Map<string, string>;
}

type Core = JellyfinClientCore & PlaybackHost;

const enc = encodeURIComponent;

// Bundle

export interface PlaybackBundle {
  readonly versions: MediaVersion[];
  readonly source: JsonMap;
  /**
   * Place in the raw `MediaSources` list, already brought into range.
   */
  readonly position: number;
  /**
   * Entries as the server sent them; the mapping functions skip those that are not objects.
   */
  readonly chapters: unknown[];
  readonly container: string | undefined;
  readonly sourceId: string | undefined;
  /**
   * The source id without surrounding blanks, and undefined when nothing is left, so that no blank
   * id gets into an address.
   */
  readonly pinnedSourceId: string | undefined;
  /**
   * Raw preview image data for all sources of the item; the right part is picked later by source
   * id.
   */
  readonly trickplay: unknown;
}

export function jellyfinSourcesToVersions(sources: readonly unknown[]): MediaVersion[] {
  const names = sources.map((s) => (isJsonMap(s) ? strictText(s, 'Name') : undefined));
  // Names are worth showing only when at least two differ. For "Clip" and "Clip" the count is 1
  // and both versions stay without a name; for "1080p" and "4K" it is 2 and both keep theirs.
  const distinct = new Set(names.filter((n): n is string => n !== undefined && n !== '')).size;
  const out: MediaVersion[] = [];
  sources.forEach((s, i) => {
    if (!isJsonMap(s)) return;
    const sourceId = strictText(s, 'Id') ?? '';
    const name = distinct >= 2 ? names[i] : undefined;
    // `partId` is the place in the raw list, and it also stands in as the version id when the
    // source has none of its own.
    out.push(
      jellyfinMediaSourceToVersion(s, {
        ...(name !== undefined ? { name } : {}),
        partId: String(i),
        streamPath: sourceId,
        versionId: sourceId !== '' ? sourceId : String(i),
      }),
    );
  });
  return out;
}

/**
 * Picks one source by falling back step by step: the wanted id, then the version signature, then
 * the index, then the first source. With `hd` at 0 and `uhd` at 1, the id `hd` wins over a
 * signature of `uhd`, and an unknown signature with index 1 gives `uhd`.
 */
export function playbackBundleFromRaw(
  raw: JsonMap,
  mediaSourceId: string | undefined,
  mediaIndex: number | undefined,
  signature: string | undefined,
): PlaybackBundle | undefined {
  const sources = raw['MediaSources'];
  if (!Array.isArray(sources) || sources.length === 0) return undefined;
  const versions = jellyfinSourcesToVersions(sources);
  let position: number | undefined;
  const wanted = mediaSourceId?.trim() ?? '';
  if (wanted !== '') {
    // An exact comparison. An id that is not found is no error; the signature and the index get
    // their turn below.
    const i = sources.findIndex((s) => isJsonMap(s) && s['Id'] === wanted);
    if (i >= 0) position = i;
  }
  if (position === undefined) {
    position = mediaIndex ?? 0;
    // An empty signature counts as none, so the index stays in force.
    if (signature) {
      const m = findBySignature(versions, signature);
      if (m !== undefined) position = m;
    }
  }
  // A remembered index may come from an item that had more versions: index 5 with two sources
  // plays the first one instead of failing.
  if (position < 0 || position >= sources.length) position = 0;
  const source: unknown = sources[position];
  if (!isJsonMap(source)) return undefined;
  const container = strictText(source, 'Container');
  const sourceId = strictText(source, 'Id');
  const trimmed = sourceId?.trim();
  return {
    versions,
    source,
    position,
    chapters: Array.isArray(raw['Chapters']) ? (raw['Chapters'] as unknown[]) : [],
    container,
    sourceId,
    pinnedSourceId: trimmed ? trimmed : undefined,
    trickplay: raw['Trickplay'],
  };
}

function findBySignature(versions: readonly MediaVersion[], signature: string): number | undefined {
  return MediaVersion.findMatchingIndex(versions, [signature]) ?? undefined;
}

export async function fetchPlaybackBundle(
  c: Core,
  itemId: string,
  mediaSourceId: string | undefined,
  mediaIndex: number | undefined,
  signature: string | undefined,
): Promise<PlaybackBundle | undefined> {
  // The sources are read from the item's raw server data, so a cached item will do and no extra
  // request is needed.
  const item = await fetchItemFreshCacheFirst(c, itemId);
  if (!item || !isJsonMap(item.raw)) return undefined;
  return playbackBundleFromRaw(item.raw, mediaSourceId, mediaIndex, signature);
}

export async function fetchItemFreshCacheFirst(
  c: Core,
  id: string,
): Promise<MediaItem | undefined> {
  if (c.cache) {
    try {
      // A stale row, one that is not an object and one that cannot be mapped all count as a miss.
      // A cache that throws is logged, and in each case the server is asked.
      const row = await c.cache.getIfFresh(c.scopedServerId, itemCacheEndpoint(c, id));
      const m = isJsonMap(row) ? c.mapItem(row) : undefined;
      if (m) return m;
    } catch (e) {
      log.warning('JellyfinClient.fetchItemFreshCacheFirst cache read failed', e);
    }
  }
  return fetchItem(c, id);
}

/**
 * Turns one raw source into the model the player works with. It serves the sources of the item and
 * those of a PlaybackInfo reply alike, so chapters and preview data, which belong to the item,
 * come in separately.
 */
export function jellyfinMediaSourceToMediaSourceInfo(
  source: JsonMap,
  position: number,
  chapters: unknown,
  trickplay: unknown,
): MediaSourceInfo {
  const streams = walkStreams(
    Array.isArray(source['MediaStreams']) ? source['MediaStreams'] : undefined,
    JellyfinFileInfoStreamReader,
  );
  const defA = flexibleInt(source['DefaultAudioStreamIndex']);
  const defS = flexibleInt(source['DefaultSubtitleStreamIndex']);
  // Without a default index the tracks keep the flags the stream reader gave them. With one, the
  // flag is set anew on every track, so the server's default replaces the flags of the single
  // streams.
  const audio =
    defA === undefined
      ? [...streams.audioTracks]
      : streams.audioTracks.map((t) => new MediaAudioTrack({ ...t, selected: t.index === defA }));
  // Stricter than for audio: without a default index no subtitle is selected, whatever the
  // stream's own flags say.
  const subs = streams.subtitleTracks.map((t) =>
    t.rebuild({ selected: defS !== undefined && defS === t.index }),
  );
  let chapterList: MediaChapter[] = [];
  if (Array.isArray(chapters)) {
    // Skipped entries leave a gap in the numbers, since id and index are the position in the
    // server's list: with text at position 1, the chapters are 0, 2, 3.
    chapters.forEach((ch, i) => {
      if (!isJsonMap(ch)) return;
      const start = ch['StartPositionTicks'];
      const title = strictText(ch, 'Name');
      chapterList.push(
        new MediaChapter({
          id: i,
          index: i,
          startTimeOffset: typeof start === 'number' ? Math.trunc(start / 10_000) : 0,
          ...(title !== undefined ? { title } : {}),
        }),
      );
    });
    // Each chapter ends where the next begins. No running time is passed here, so the last one
    // stays without an end.
    chapterList = MediaChapter.backfillEndOffsets(chapterList);
  }
  const video = streams.videoStream ?? jellyfinFirstVideoStream(source['MediaStreams']);
  const criteria = jellyfinDisplayCriteriaFromStream(source, video);
  const w = video ? flexibleInt(video['Width']) : undefined;
  // The ratio further down needs both sizes and a height of at least 1, as a height of 0 would
  // make it infinite.
  const h = video ? flexibleInt(video['Height']) : undefined;
  const sourceId = strictText(source, 'Id');
  // Picks the preview images of this very source; another version's set is not used in its place.
  const manifest = parseTrickplayManifest(trickplay, sourceId);
  return new MediaSourceInfo({
    audioTracks: audio,
    subtitleTracks: subs,
    chapters: chapterList,
    ...(criteria ? { displayCriteria: criteria } : {}),
    ...(sourceId !== undefined ? { sourceId } : {}),
    mediaIndex: position,
    ...(defA !== undefined ? { defaultAudioStreamIndex: defA } : {}),
    ...(defS !== undefined ? { defaultSubtitleStreamIndex: defS } : {}),
    ...(manifest ? { trickplayManifest: trickplayManifestRecord(manifest) } : {}),
    ...(w !== undefined && h !== undefined && h >= 1 ? { aspectRatio: w / h } : {}),
  });
}

// Addresses

export function buildDirectStreamUrl(
  c: Core,
  itemId: string,
  opts: {
    container?: string;
    /**
     * Also puts the container into the file name, as in `stream.mkv`. A container that is not one
     * plain word, such as `mov,mp4`, leaves the name as `stream`.
     */
    containerExtension?: boolean;
    mediaSourceId?: string;
    /**
     * Chooses the `/Audio/` path over `/Videos/`.
     */
    audio?: boolean;
  } = {},
): string {
  return buildJellyfinDirectStreamUrl({
    accessToken: c.connection.accessToken,
    baseUrl: c.baseUrl,
    container: opts.container,
    containerExtension: opts.containerExtension ?? false,
    deviceId: c.connection.deviceId,
    itemId,
    mediaSourceId: opts.mediaSourceId,
    apiKeyName: c.apiKeyName,
    mediaSegment: opts.audio ? 'Audio' : 'Videos',
  });
}

/**
 * Accepts a path or a full address. The token is added only if the result lies on the server's own
 * origin, so an address elsewhere comes back without it.
 */
export function keyed(c: Core, pathOrUrl: string): string {
  return withApiKey(c.baseUrl, pathOrUrl, c.apiKeyName, c.connection.accessToken);
}

// Device profile

/** Direct-play video codecs: HEVC and its alias, and AV1, only when accepted. */
export function jellyfinDirectPlayVideoCodecs(caps: JellyfinDecodeCapabilities): string {
  // One answer covers both spellings, so `hevc` and `h265` appear or disappear together.
  const hevc = caps.accepts('hevc');
  const l: string[] = [];
  if (hevc) l.push('hevc');
  // H.264 is added without asking `caps`, so a device or user that refuses everything still leaves
  // a codec to play.
  l.push('h264');
  if (hevc) l.push('h265');
  l.push('vp8', 'vp9');
  if (caps.accepts('av1')) l.push('av1');
  l.push('mpeg4', 'mpeg2video');
  return l.join(',');
}

/** HLS mp4 video codecs in rank order; Emby gets no AV1. */
export function jellyfinTranscodeVideoCodecs(
  caps: JellyfinDecodeCapabilities,
  dialect: MediaBrowserDialect,
): string {
  // Filtering keeps the rank order: `av1,hevc,h264` becomes `hevc,h264` for Emby, with HEVC still
  // preferred.
  return caps
    .transcodeVideoCodecs()
    .map((c) => RankedVideoCodec.serverName(c))
    .filter((n) => !(dialect === 'emby' && n === 'av1'))
    .join(',');
}

/** HLS ts video codecs: the ranked list without AV1. */
export function jellyfinTranscodeVideoCodecsTs(caps: JellyfinDecodeCapabilities): string {
  return caps
    .transcodeVideoCodecs()
    .map((c) => RankedVideoCodec.serverName(c))
    .filter((n) => n !== 'av1')
    .join(',');
}

/**
 * Builds the description of what this device can play, from which the server decides between
 * direct play and transcoding. The codec lists come from the current decoder facts and the rest
 * from the kind of playback.
 */
function deviceProfile(
  c: Core,
  o: {
    maxStreamingBitrate: number | undefined;
    isLiveTv: boolean;
    audioProfile: boolean;
    /**
     * Keeps text subtitles from being offered as side files, so that the server has to draw the
     * chosen one into the picture.
     */
    burnSubtitles: boolean;
  },
): JsonMap {
  const caps = c.decodeCapabilities();
  const transcoding: JsonMap[] = [];
  // Live TV on Emby gets no mp4 entry and is left with ts alone.
  if (!(o.isLiveTv && c.isEmby)) {
    transcoding.push({
      Type: 'Video',
      Container: 'mp4',
      Protocol: 'hls',
      VideoCodec: jellyfinTranscodeVideoCodecs(caps, c.isEmby ? 'emby' : 'jellyfin'),
      AudioCodec: 'aac,mp3,ac3,eac3,flac,opus,dts,truehd',
    });
  }
  // Added without a condition, so there is a video target even where mp4 was left out.
  transcoding.push({
    Type: 'Video',
    Container: 'ts',
    Protocol: 'hls',
    VideoCodec: jellyfinTranscodeVideoCodecsTs(caps),
    AudioCodec: 'aac,mp3,ac3,eac3,opus,dts',
  });
  if (o.audioProfile) {
    transcoding.push({
      Type: 'Audio',
      Container: 'mp3',
      AudioCodec: 'mp3',
      Protocol: 'http',
      Context: 'Streaming',
      MaxAudioChannels: '2',
    });
  }
  const direct: JsonMap[] = [
    {
      Type: 'Video',
      Container: 'mp4,mkv,m4v,webm,mov,ts,mpegts',
      VideoCodec: jellyfinDirectPlayVideoCodecs(caps),
    },
  ];
  if (o.audioProfile) {
    direct.push({
      Type: 'Audio',
      Container: 'flac,mp3,ogg,oga,opus,m4a,m4b,aac,alac,wav,aiff,wma,webma',
      AudioCodec: 'flac,mp3,aac,alac,opus,vorbis,wav,wma',
    });
  }
  // Embedded delivery covers picture formats such as `pgssub` too, while only the four text
  // formats can be offered as separate files below.
  const subs: JsonMap[] = ['srt', 'ass', 'ssa', 'vtt', 'pgssub', 'dvdsub', 'dvbsub'].map((f) => ({
    Format: f,
    Method: 'Embed',
  }));
  if (!o.burnSubtitles)
    for (const f of ['srt', 'ass', 'ssa', 'vtt']) subs.push({ Format: f, Method: 'External' });
  return {
    Name: 'VANTARO+',
    ...(o.maxStreamingBitrate !== undefined ? { MaxStreamingBitrate: o.maxStreamingBitrate } : {}),
    CodecProfiles: [],
    TranscodingProfiles: transcoding,
    DirectPlayProfiles: direct,
    SubtitleProfiles: subs,
  };
}

export interface PlaybackInfoArgs {
  /**
   * Undefined and null differ: leaving it out sends a limit of 100,000,000 bits per second, while
   * null sends no limit at all.
   */
  maxStreamingBitrate?: number | null;
  mediaSourceId?: string;
  startTimeTicks?: number;
  audioStreamIndex?: number;
  subtitleStreamIndex?: number;
  /**
   * Together with `isLiveTv` this lengthens the timeout to 180 seconds, because the server then
   * opens the stream before it answers.
   */
  autoOpenLiveStream?: boolean;
  enableDirectPlay?: boolean;
  enableDirectStream?: boolean;
  enableTranscoding?: boolean;
  allowVideoStreamCopy?: boolean;
  allowAudioStreamCopy?: boolean;
  isLiveTv?: boolean;
  audioProfile?: boolean;
  burnSubtitles?: boolean;
}

export async function getPlaybackInfo(
  c: Core,
  itemId: string,
  a: PlaybackInfoArgs = {},
): Promise<JsonMap> {
  const cap =
    a.maxStreamingBitrate === undefined ? 100_000_000 : (a.maxStreamingBitrate ?? undefined);
  // Each value goes out twice, as text in the query and with its own type in the body, so both
  // must be fed from this one list.
  const entries: [string, number | string | boolean | undefined][] = [
    ['MaxStreamingBitrate', cap],
    ['MediaSourceId', a.mediaSourceId],
    ['StartTimeTicks', a.startTimeTicks],
    ['AudioStreamIndex', a.audioStreamIndex],
    ['SubtitleStreamIndex', a.subtitleStreamIndex],
    ['AutoOpenLiveStream', a.autoOpenLiveStream],
    ['EnableDirectPlay', a.enableDirectPlay],
    ['EnableDirectStream', a.enableDirectStream],
    ['EnableTranscoding', a.enableTranscoding],
    ['AllowVideoStreamCopy', a.allowVideoStreamCopy],
    ['AllowAudioStreamCopy', a.allowAudioStreamCopy],
  ];
  // Only undefined is dropped. `false`, 0 and above all the subtitle index -1, which means off,
  // have to reach the server.
  const present = entries.filter(
    (e): e is [string, number | string | boolean] => e[1] !== undefined,
  );
  const query: Record<string, string> = { userId: c.userId };
  const body: JsonMap = { UserId: c.userId };
  for (const [k, v] of present) {
    query[k] = String(v);
    body[k] = v;
  }
  // The profile is a nested object and travels in the body alone. It gets the same `cap` as the
  // request, so the two limits agree.
  body['DeviceProfile'] = deviceProfile(c, {
    maxStreamingBitrate: cap,
    isLiveTv: a.isLiveTv ?? false,
    audioProfile: a.audioProfile ?? false,
    burnSubtitles: a.burnSubtitles ?? false,
  });
  const r = await c.transport.post(`/Items/${enc(itemId)}/PlaybackInfo`, {
    queryParameters: query,
    body,
    ...(a.isLiveTv && a.autoOpenLiveStream ? { timeout: Duration.seconds(180) } : {}),
  });
  throwIfHttpError(r);
  // An empty list passes as a valid reply; `selectNegotiatedMediaSource` then finds nothing and
  // the caller uses the static stream.
  if (isJsonMap(r.data) && Array.isArray(r.data['MediaSources'])) return r.data;
  throw new MediaServerHttpException({
    type: MediaServerHttpErrorType.unknown,
    statusCode: r.statusCode,
    message: 'Malformed Jellyfin PlaybackInfo response',
  });
}

/**
 * Finds the source the server decided on. Without a requested id that is the first one; with an id
 * that is not in the list the answer is undefined, never some other source, since that could be a
 * different version of the film.
 */
export function selectNegotiatedMediaSource(
  value: unknown,
  requested: string | undefined,
): JsonMap | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const want = requested?.trim() ?? '';
  if (want === '') {
    const first: unknown = value[0];
    if (!isJsonMap(first)) throw new SyntaxError('Malformed Jellyfin PlaybackInfo media source');
    // A missing or null id is accepted, but one of another type shows that the reply is not what
    // this code expects.
    if (first['Id'] !== undefined && first['Id'] !== null && typeof first['Id'] !== 'string') {
      throw new SyntaxError('Malformed Jellyfin PlaybackInfo media source id');
    }
    return first;
  }
  for (const el of value) {
    if (!isJsonMap(el)) throw new SyntaxError('Malformed Jellyfin PlaybackInfo media source');
    const id = el['Id'];
    // Compared without regard to letter case, so an id the server spells differently in its reply
    // still matches. The search stops here, and entries after the match are not examined.
    if (typeof id === 'string' && id.toLowerCase() === want.toLowerCase()) return el;
  }
  return undefined;
}

/**
 * Decides whether a failed negotiation may be bridged by the static address. That address carries
 * the same access token, so it would not help after a 401 or 403, and after a cancel nobody wants
 * it. Everything else, malformed replies included, may go on.
 */
export function canUseStaticStreamFallback(e: unknown): boolean {
  if (e instanceof MediaServerAuthException) return false;
  if (!(e instanceof MediaServerHttpException)) return true;
  return !(
    e.type === MediaServerHttpErrorType.cancelled ||
    e.statusCode === 401 ||
    e.statusCode === 403
  );
}

/**
 * Matches ids such as `source:5`. An id like `source:four` does not match and is then judged by
 * its language and title alone.
 */
const SOURCE_ID = /^source:([+-]?\d+)$/;

/** The subtitle stream to ask for: a stream number, -1 for off, or none. */
export function validSubtitleStreamId(
  pref: SubtitlePreference | undefined,
  info: MediaSourceInfo,
): number | undefined {
  if (!pref) return undefined;
  const subs = info.subtitleTracks;
  switch (pref.kind) {
    case 'off':
      return -1;
    case 'intent':
      // Undefined when no stream, or no single one, fits; the request then carries no subtitle
      // index and the server applies its default.
      return findSourceTrackForIntent(pref.intent, subs)?.id;
    case 'track': {
      const intent = SubtitleIntent.fromTrack(pref.track);
      const m = SOURCE_ID.exec(pref.track.id);
      const n = m ? Number.parseInt(m[1]!, 10) : undefined;
      // Stream numbers belong to one source, so a number carried over from another playback counts
      // only if this source has it as well.
      const own = n === undefined ? undefined : subs.find((t) => t.id === n);
      if (own && n !== undefined) {
        // Without a language there is nothing to hold against the number, so it stands.
        if (!intent || !intent.language) return n;
        const pick = findSourceTrackForIntent(intent, subs);
        // A clear winner among all streams is taken even if it is not the numbered one: `source:4`
        // wanting English, where 4 is German and only 5 is English, gives 5.
        if (pick) return pick.id;
        // The numbered stream keeps its place unless another one fits the intent better.
        const beaten = subs.some(
          (u) => u.id !== n && findSourceTrackForIntent(intent, [own, u]) === u,
        );
        // Reached when the search had no single winner. If 4 is German and both 5 and 6 are
        // English, each of them beats 4 but neither beats the other, so no stream is asked for.
        if (beaten) return undefined;
        // Not being beaten is not enough: a lone German stream has no rival and still does not fit
        // an English wish.
        return findSourceTrackForIntent(intent, [own]) ? n : undefined;
      }
      return intent ? findSourceTrackForIntent(intent, subs)?.id : undefined;
    }
    default:
      return undefined;
  }
}

function validAudio(n: number | undefined, info: MediaSourceInfo): number | undefined {
  return n !== undefined && info.audioTracks.some((t) => t.id === n) ? n : undefined;
}

/**
 * The audio stream to mark as playing: the one asked for if it exists here, then the source's
 * default, then the first track already flagged. This is for display; the result reports only the
 * stream that was asked for.
 */
function resolveAudio(n: number | undefined, info: MediaSourceInfo): number | undefined {
  return (
    validAudio(n, info) ??
    info.defaultAudioStreamIndex ??
    info.audioTracks.find((t) => t.selected)?.id
  );
}

function withSelectedAudio(info: MediaSourceInfo, n: number | undefined): MediaSourceInfo {
  // An unknown number returns the info untouched; mapping with it would clear the mark on every
  // track.
  if (n === undefined || !info.audioTracks.some((t) => t.id === n)) return info;
  return copyInfo(info, {
    audioTracks: info.audioTracks.map((t) => new MediaAudioTrack({ ...t, selected: t.id === n })),
  });
}

function copyInfo(
  info: MediaSourceInfo,
  changes: Partial<ConstructorParameters<typeof MediaSourceInfo>[0]>,
): MediaSourceInfo {
  // Spreading an instance copies its own properties but not getters of its class, so a value must
  // be a plain field of `MediaSourceInfo` to survive the copy. `changes` comes last in order to
  // win.
  return new MediaSourceInfo({
    ...(info as unknown as ConstructorParameters<typeof MediaSourceInfo>[0]),
    ...changes,
  });
}

/**
 * An embedded track can carry a delivery address although no side file was built for it, for
 * example in direct play. Its side file details are removed here, so that the player looks for the
 * track inside the stream.
 */
function withSidecarBackedSubtitleIdentity(
  info: MediaSourceInfo,
  sidecars: readonly PlaybackSubtitleSidecar[],
): MediaSourceInfo {
  if (info.subtitleTracks.length === 0) return info;
  const ids = new Set(sidecars.map((s) => s.sourceStreamId));
  return copyInfo(info, {
    subtitleTracks: info.subtitleTracks.map((t) =>
      !t.external && !ids.has(t.id) && (t.key !== undefined || t.usesExternalDelivery)
        ? t.rebuild({ dropSidecarIdentity: true })
        : t,
    ),
  });
}

export interface JellyfinPlaybackResult extends PlaybackInitializationResult {
  readonly availableVersions: readonly MediaVersion[];
  readonly mediaInfo: MediaSourceInfo;
  readonly externalSubtitles: readonly PlaybackSubtitleSidecar[];
  readonly isOffline: false;
  readonly isTranscoding: boolean;
  /**
   * Undefined when the server's decision was followed or the original was asked for.
   */
  readonly fallbackReason: TranscodeFallbackReason | undefined;
  /**
   * The stream that was requested, not the server's default: undefined means the choice was left
   * to the server.
   */
  readonly activeAudioStreamId: number | undefined;
  readonly playSessionId: string | undefined;
  readonly playMethod: 'DirectPlay' | 'Transcode';
  readonly selectedMediaIndex: number;
  /**
   * Where the trimmed Emby playlist begins in the film; set only when such a playlist is in use.
   */
  readonly trimmedStartOffset: Duration | undefined;
}

/**
 * Opens a playback in four steps: load the item and pick a source, work out which streams and
 * limit to ask for, negotiate with the server, then build the address and side files. Failing to
 * load the item ends the playback with a classified error. A failed negotiation mostly does not,
 * because the static address can be built without the server's reply.
 */
export async function getPlaybackInitialization(
  c: Core,
  o: JellyfinPlaybackOptions,
): Promise<JellyfinPlaybackResult> {
  const item = o.item;
  let bundle: PlaybackBundle | undefined;
  try {
    // Only loading the item is retried; the negotiation below gets one attempt, since it has the
    // static stream to fall back on.
    bundle = await retryTransientMediaServerCall(
      () =>
        fetchPlaybackBundle(
          c,
          item.id,
          o.selectedMediaSourceId,
          o.selectedMediaIndex ?? o.mediaIndex,
          o.preferredVersionSignature,
        ),
      Duration.seconds(160),
      'Jellyfin playback item',
      c.clock,
    );
  } catch (e) {
    throw classifyPlaybackFailure(e);
  }
  if (!bundle)
    throw new PlaybackException('noPlayableSource', playbackStrings().playbackNoMediaSources());
  let info = jellyfinMediaSourceToMediaSourceInfo(
    bundle.source,
    bundle.position,
    bundle.chapters,
    bundle.trickplay,
  );
  let sourceId = bundle.sourceId;
  let container = bundle.container;
  const music = item.kind === 'track';
  // No preset at all means original quality.
  const original = music
    ? (o.audioQualityPreset?.isOriginal ?? true)
    : (o.qualityPreset?.isOriginal ?? true);
  // Presets count in kbps and the server in bits per second: 4,000 becomes 4,000,000. A capped
  // preset without a number falls back to 320 kbps for music and 100,000 for video.
  const cap = original
    ? undefined
    : music
      ? (o.audioQualityPreset?.musicBitrate ?? 320) * 1000
      : (o.qualityPreset?.maxVideoBitrateKbps ?? o.qualityPreset?.bitrateKbps ?? 100_000) * 1000;
  let audioAsk: number | undefined;
  // A stream number given by the caller shuts out the preserved track even if it turns out not to
  // exist in this source.
  if (o.selectedAudioStreamId !== undefined) audioAsk = validAudio(o.selectedAudioStreamId, info);
  else if (o.preservedAudioTrack) {
    audioAsk = findSourceAudioTrackForIntent(o.preservedAudioTrack, info.audioTracks)?.id;
  }
  const subAsk = validSubtitleStreamId(o.subtitlePreference, info);
  // The subtitle that will really show: none when turned off, otherwise the requested one or else
  // the source's default.
  const effective = subAsk === -1 ? undefined : (subAsk ?? info.defaultSubtitleStreamIndex);
  const isExternalText = (id: number | undefined, i: MediaSourceInfo): boolean =>
    id !== undefined &&
    i.subtitleTracks.some(
      (t) => t.id === id && t.external && CodecUtils.isTextSubtitleCodec(t.codec),
    );
  const externalText = isExternalText(effective, info);
  const viewOffset = item.viewOffsetMs;
  // A start position is sent only for a capped playback, as the static stream is the whole file.
  // An offset of 90,000 ms becomes 900,000,000 ticks.
  const startTicks =
    original || viewOffset === undefined || viewOffset < 1 ? undefined : viewOffset * 10_000;
  // An external text subtitle can be shown by the player and need not be drawn into the picture.
  // With no subtitle in effect this is also true, but there is then nothing to draw.
  const burn = !original && !externalText;

  let negotiated: JsonMap | undefined;
  let reply: JsonMap | undefined;
  try {
    // The missing cap is passed as null on purpose, since leaving it out would apply the default
    // limit to original quality.
    reply = await getPlaybackInfo(c, item.id, {
      maxStreamingBitrate: cap ?? null,
      ...(sourceId !== undefined ? { mediaSourceId: sourceId } : {}),
      ...(startTicks !== undefined ? { startTimeTicks: startTicks } : {}),
      ...(audioAsk !== undefined ? { audioStreamIndex: audioAsk } : {}),
      ...(subAsk !== undefined ? { subtitleStreamIndex: subAsk } : {}),
      audioProfile: music,
      burnSubtitles: burn,
    });
    // Inside the `try`, so a malformed source list is treated like a failed request and ends in
    // the static stream.
    negotiated = selectNegotiatedMediaSource(reply['MediaSources'], sourceId);
  } catch (e) {
    if (!canUseStaticStreamFallback(e)) throw classifyPlaybackFailure(e);
    log.warning('Jellyfin playback negotiation unavailable; using the static stream', e);
    negotiated = undefined;
  }
  let playMethod: 'DirectPlay' | 'Transcode' = 'DirectPlay';
  let transcoding = false;
  let reason: TranscodeFallbackReason | undefined;
  let playSessionId: string | undefined;
  let url: string | undefined;
  let startOffset: Duration | undefined;
  if (!negotiated) {
    log.warning('Jellyfin playback negotiation returned no usable source; using the static stream');
    reason = 'decisionFailed';
  } else {
    // From here on the reply takes precedence over the item, because the address and the side
    // files must describe the source the server will deliver.
    if (typeof negotiated['Id'] === 'string') sourceId = negotiated['Id'];
    if (typeof negotiated['Container'] === 'string') container = negotiated['Container'];
    // Stream details are replaced only if the reply has them; chapters and preview images still
    // come from the item.
    if (Array.isArray(negotiated['MediaStreams'])) {
      info = jellyfinMediaSourceToMediaSourceInfo(
        negotiated,
        bundle.position,
        bundle.chapters,
        bundle.trickplay,
      );
    }
    const tUrl = negotiated['TranscodingUrl'];
    // At original quality a transcoding address is ignored even if the server offers one, and the
    // file is played as it is.
    if (!original && typeof tUrl === 'string' && tUrl !== '') {
      let sid: string | undefined;
      try {
        // The address may be a bare path, so a base is needed to parse it. The session id in the
        // address is preferred over the one in the reply, because it belongs to the transcode that
        // will be fetched.
        const v = new URL(tUrl, `${c.baseUrl}/`).searchParams.get('PlaySessionId');
        if (v) sid = v;
      } catch {
        sid = undefined;
      }
      if (sid === undefined && reply && typeof reply['PlaySessionId'] === 'string')
        sid = reply['PlaySessionId'];
      playSessionId = sid;
      url = keyed(c, tUrl);
      // Only Emby resumes get a trimmed playlist. If that fails, `url` keeps the full transcode
      // and no offset is reported, which leaves the seek to the player.
      if (c.isEmby && viewOffset !== undefined && viewOffset >= 1) {
        const resumed = await embyResumePlaylist(
          c,
          url,
          Duration.milliseconds(viewOffset),
          sid ?? item.id,
          item.id,
        );
        if (resumed) {
          url = resumed.url;
          startOffset = resumed.offset;
        }
      }
      playMethod = 'Transcode';
      transcoding = true;
    } else {
      // A limit was asked for but no transcode came back. That is fine if the server allows direct
      // play; otherwise the caller learns that the file plays without the limit.
      reason = original || negotiated['SupportsDirectPlay'] === true ? undefined : 'directPlayOnly';
    }
  }
  // Resolved again because `info` may by now describe the streams of the reply.
  info = withSelectedAudio(info, resolveAudio(audioAsk, info));
  let burned: number | undefined;
  // In a transcode the subtitle in effect is taken to be in the picture unless it is an external
  // text file. Its number is passed on below so that it is not also offered as a side file and
  // shown twice.
  if (playMethod === 'Transcode' && !isExternalText(effective, info)) {
    burned = subAsk === -1 ? undefined : (subAsk ?? info.defaultSubtitleStreamIndex);
  }
  const trimmedSource = sourceId?.trim() ? sourceId.trim() : undefined;
  // While transcoding, every text track except the burned one becomes a side file; in direct play
  // only the external ones do, since the player can read the rest from the file.
  const externals = music
    ? []
    : buildExternalSubtitles(item.id, sourceId, info, (p) => keyed(c, p), {
        isTranscoding: transcoding,
        ...(burned !== undefined ? { burnedSourceStreamId: burned } : {}),
      });
  info = withSidecarBackedSubtitleIdentity(info, externals);
  // Fills in the static address only if no transcode address was set above.
  url ??= buildDirectStreamUrl(c, item.id, {
    ...(container !== undefined ? { container } : {}),
    ...(trimmedSource !== undefined ? { mediaSourceId: trimmedSource } : {}),
    audio: music,
  });
  return {
    videoUrl: url,
    availableVersions: bundle.versions,
    mediaInfo: info,
    externalSubtitles: externals,
    isOffline: false,
    isTranscoding: transcoding,
    fallbackReason: reason,
    activeAudioStreamId: audioAsk,
    playSessionId,
    playMethod,
    selectedMediaIndex: bundle.position,
    trimmedStartOffset: startOffset,
  };
}

// Emby HLS resume

async function fetchPlaylistText(c: Core, address: URL): Promise<string | undefined> {
  const query: Record<string, string> = {};
  // The query becomes a plain record with one value for each name; of repeated names the first one
  // counts.
  for (const [k, v] of address.searchParams) if (!(k in query)) query[k] = v;
  const r = await c.transport.get(address.pathname, {
    queryParameters: query,
    timeout: Duration.seconds(8),
  });
  throwIfHttpError(r);
  return typeof r.data === 'string' ? r.data : undefined;
}

/**
 * Replaces an Emby transcode playlist by a local copy that starts near the resume point. Any
 * failure on the way gives undefined and a log line, never an error, because the untrimmed address
 * can still be played.
 */
export async function embyResumePlaylist(
  c: Core,
  address: string,
  resume: Duration,
  key: string,
  itemId: string,
): Promise<{ offset: Duration; url: string } | undefined> {
  try {
    const u = new URL(address);
    // The key is in the address under one of two spellings. It is kept because the trimmed copy is
    // no longer read from the server, so its entries need the key themselves.
    const apiKey = u.searchParams.get('api_key') ?? u.searchParams.get('ApiKey') ?? undefined;
    let text = await fetchPlaylistText(c, u);
    if (text === undefined) return undefined;
    let mediaAddress = u.toString();
    // The first reply may be a list of variants, and segments can be cut only from a media
    // playlist, so the first variant is loaded in its place. A media playlist names no variant and
    // is used directly.
    const variant = firstHlsVariant(text, mediaAddress);
    if (variant !== undefined && variant !== mediaAddress) {
      text = await fetchPlaylistText(c, new URL(variant));
      if (text === undefined) return undefined;
      mediaAddress = variant;
    }
    // The key goes only to addresses on the server's own origin.
    const onServer = sameOrigin(new URL(c.baseUrl), new URL(mediaAddress));
    const extra: Record<string, string> =
      apiKey !== undefined && onServer ? { api_key: apiKey } : {};
    const trim = trimHlsPlaylistForResume(extra, text, mediaAddress, resume);
    if (!trim) return undefined;
    const written = await writeTrimmedPlaylist(c.files, trim, key);
    const earlier = c.resumePlaylists.get(itemId);
    // The new file is already written at this point. If it has the same path as the earlier one,
    // deleting that path would remove the playlist about to be played.
    if (earlier !== undefined && earlier !== written.path) await deleteQuietly(c, earlier);
    // Recorded so that `releaseResumePlaylist` can find the file when the playback stops.
    c.resumePlaylists.set(itemId, written.path);
    log.info(
      `Emby resume: transcode starts at segment ${trim.firstSegmentIndex} (${trim.startOffset.inMilliseconds}ms) for resume ${resume.inMilliseconds}ms`,
    );
    return { offset: trim.startOffset, url: written.url };
  } catch (e) {
    log.warning('Emby resume: trimmed playlist unavailable, falling back to a client seek', e);
    return undefined;
  }
}

async function deleteQuietly(c: Core, path: string): Promise<void> {
  try {
    await c.files.delete(path);
  } catch (e) {
    log.warning('Emby resume: could not delete a trimmed playlist', e);
  }
}

/** Deletes the resume playlist of an ended playback. */
export async function releaseResumePlaylist(c: Core, itemId: string): Promise<void> {
  const path = c.resumePlaylists.get(itemId);
  if (path === undefined) return;
  // The entry goes before the delete is awaited, so a second call in the meantime finds nothing to
  // do.
  c.resumePlaylists.delete(itemId);
  await deleteQuietly(c, path);
}

// External playback

export async function resolveExternalPlayback(
  c: Core,
  item: MediaItem,
  mediaIndex: number,
  sourceId: string | undefined,
): Promise<ExternalPlaybackTarget> {
  const bundle = await fetchPlaybackBundle(c, item.id, sourceId, mediaIndex, undefined);
  const music = item.kind === 'track';
  // Here a missing source list is no error: an address with just the item id is still worth trying
  // in another player.
  if (!bundle) {
    return new ExternalPlaybackTarget(
      buildDirectStreamUrl(c, item.id, { containerExtension: true, audio: music }),
      [],
    );
  }
  // Other players may judge a file by its name, so the extension is put into the address where the
  // container allows it.
  const url = buildDirectStreamUrl(c, item.id, {
    ...(bundle.container !== undefined ? { container: bundle.container } : {}),
    ...(bundle.pinnedSourceId !== undefined ? { mediaSourceId: bundle.pinnedSourceId } : {}),
    containerExtension: true,
    audio: music,
  });
  if (music) return new ExternalPlaybackTarget(url, []);
  // Only the subtitle tracks are used below, so chapters and preview data are left out.
  const info = jellyfinMediaSourceToMediaSourceInfo(
    bundle.source,
    bundle.position,
    undefined,
    undefined,
  );
  const subs = buildExternalSubtitles(item.id, bundle.sourceId, info, (p) => keyed(c, p));
  return new ExternalPlaybackTarget(
    url,
    subs.map((s) => s.track),
  );
}

// Reports

export interface ReportArgs {
  itemId: string;
  position: Duration;
  paused?: boolean;
  playMethod?: string;
  playSessionId?: string;
  liveStreamId?: string;
  mediaSourceId?: string;
  audioStreamIndex?: number;
  subtitleStreamIndex?: number;
}

/**
 * Reports to Emby always carry a session id. The substitute depends on the item id alone, so the
 * progress and stop reports of one playback agree without storing anything. Jellyfin reports leave
 * the field out if there is none.
 */
function sessionId(c: Core, given: string | undefined, itemId: string): string | undefined {
  return given ?? (c.isEmby ? `merivo-replay-${itemId}` : undefined);
}

/**
 * The fields that progress and stop reports share; unknown streams are left out instead of being
 * sent empty. Milliseconds are cut to whole numbers before scaling: a position of 1,500 ms is
 * 15,000,000 ticks.
 */
function reportHead(a: ReportArgs): JsonMap {
  return {
    ItemId: a.itemId,
    ...(a.mediaSourceId !== undefined ? { MediaSourceId: a.mediaSourceId } : {}),
    ...(a.audioStreamIndex !== undefined ? { AudioStreamIndex: a.audioStreamIndex } : {}),
    ...(a.subtitleStreamIndex !== undefined ? { SubtitleStreamIndex: a.subtitleStreamIndex } : {}),
    PositionTicks: Math.trunc(a.position.inMilliseconds) * 10_000,
  };
}

/**
 * The path given by the caller decides which event is reported; the body has the same form for all
 * of them.
 */
export async function postPlayingState(c: Core, path: string, a: ReportArgs): Promise<void> {
  const sid = sessionId(c, a.playSessionId, a.itemId);
  const body: JsonMap = {
    ...reportHead(a),
    CanSeek: true,
    IsPaused: a.paused ?? false,
    IsMuted: false,
    PlayMethod: a.playMethod ?? 'DirectPlay',
    RepeatMode: 'RepeatNone',
    PlaybackOrder: 'Default',
    ...(sid !== undefined ? { PlaySessionId: sid } : {}),
    ...(a.liveStreamId !== undefined ? { LiveStreamId: a.liveStreamId } : {}),
  };
  throwIfHttpError(await c.transport.post(path, { body }));
}

export async function reportStopped(c: Core, a: ReportArgs): Promise<void> {
  const sid = sessionId(c, a.playSessionId, a.itemId);
  const body: JsonMap = {
    ...reportHead(a),
    Failed: false,
    ...(sid !== undefined ? { PlaySessionId: sid } : {}),
    ...(a.liveStreamId !== undefined ? { LiveStreamId: a.liveStreamId } : {}),
  };
  // The playlist is removed even when the report fails, and the failure still reaches the caller,
  // because a failing delete is only logged and cannot take its place.
  try {
    throwIfHttpError(await c.transport.post('/Sessions/Playing/Stopped', { body }));
  } finally {
    // The playback ended: its trimmed playlist (which holds the key) goes.
    await releaseResumePlaylist(c, a.itemId);
  }
}

// Chapters and markers

export function jellyfinMediaSegmentsToMarkers(value: unknown): MediaMarker[] {
  // Takes both the wrapped reply with `Items` and a bare list.
  const list = isJsonMap(value) ? value['Items'] : value;
  if (!Array.isArray(list)) return [];
  const out: MediaMarker[] = [];
  list.forEach((el, i) => {
    if (!isJsonMap(el)) return;
    const t = typeof el['Type'] === 'string' ? el['Type'].toLowerCase() : '';
    // Two server names, outro and credits, lead to the same marker; segments of other types are
    // dropped.
    const type = t === 'intro' ? 'intro' : t === 'outro' || t === 'credits' ? 'credits' : undefined;
    if (!type) return;
    const s = el['StartTicks'];
    const e = el['EndTicks'];
    if (typeof s !== 'number' || typeof e !== 'number') return;
    const start = Math.trunc(s / 10_000);
    const end = Math.trunc(e / 10_000);
    // Compared after rounding down to milliseconds, which drops reversed segments and those too
    // short to matter: 15,000 to 19,999 ticks is 1 to 1 and gives no marker.
    if (start < end) out.push(new MediaMarker(i, type, start, end));
  });
  return out;
}

/**
 * Markers are an extra, so no failure gets out of here: the worst answer is an empty list. Emby is
 * not asked at all.
 */
async function mediaSegmentMarkers(c: Core, itemId: string): Promise<MediaMarker[]> {
  if (c.isEmby) return [];
  const endpoint = `/MediaSegments/${enc(itemId)}`;
  try {
    const r = await c.transport.get(endpoint);
    if (r.statusCode === 404) return [];
    throwIfHttpError(r);
    // The raw reply is stored under its own path, the same key the catch below reads when the
    // server cannot be reached.
    if (isJsonMap(r.data) && c.cache) {
      try {
        await c.cache.put(c.scopedServerId, endpoint, r.data);
      } catch {
        // The markers still play; only the offline copy is missing.
      }
    }
    return jellyfinMediaSegmentsToMarkers(r.data);
  } catch (e) {
    // A 404 is a real answer, namely that there are no segments, so older markers from the cache
    // must not come back.
    if (e instanceof MediaServerHttpException && e.statusCode === 404) return [];
    if (c.cache) {
      try {
        // Reads without asking for freshness, as old markers are better than none while the server
        // is failing.
        const row = await c.cache.get(c.scopedServerId, endpoint);
        if (row) return jellyfinMediaSegmentsToMarkers(row);
      } catch {
        // fall through to the empty answer
      }
    }
    return [];
  }
}

export function jellyfinChapters(raw: JsonMap | undefined, itemId: string): MediaChapter[] {
  if (!raw) return [];
  const list = raw['Chapters'];
  const ticks = raw['RunTimeTicks'];
  // Serves as the end of the last chapter, which has no following start to take it from. If it is
  // unknown, that chapter stays open.
  const runtime = typeof ticks === 'number' ? Math.trunc(ticks / 10_000) : undefined;
  if (!Array.isArray(list)) return [];
  const out: MediaChapter[] = [];
  // The position in the raw list is also the number in the chapter's image address, so skipped
  // entries must not shift it.
  list.forEach((ch, i) => {
    if (!isJsonMap(ch)) return;
    const s = ch['StartPositionTicks'];
    const name = ch['Name'];
    const tag = ch['ImageTag'];
    out.push(
      new MediaChapter({
        id: i,
        index: i,
        startTimeOffset: typeof s === 'number' ? Math.trunc(s / 10_000) : 0,
        ...(name !== undefined && name !== null ? { title: textForm(name) } : {}),
        ...(typeof tag === 'string' && tag !== ''
          ? { thumb: `/Items/${enc(itemId)}/Images/Chapter/${i}?tag=${enc(tag)}` }
          : {}),
      }),
    );
  });
  return MediaChapter.backfillEndOffsets(out, runtime);
}

/**
 * Collects chapters and markers for one item. With `cacheOnly` no server request is made, and an
 * item missing from the cache gives undefined; otherwise a missing item still gives a result, just
 * without chapters.
 */
export async function fetchPlaybackExtras(
  c: Core,
  itemId: string,
  opts: {
    introPattern?: string;
    creditsPattern?: string;
    forceChapterFallback?: boolean;
    forceRefresh?: boolean;
  },
  cacheOnly = false,
): Promise<PlaybackExtras | undefined> {
  let item: MediaItem | undefined;
  if (cacheOnly) {
    // An error while reading the cache counts as a miss, so the offline path does not throw here.
    const row = c.cache
      ? await c.cache.get(c.scopedServerId, itemCacheEndpoint(c, itemId)).catch(() => null)
      : null;
    if (!isJsonMap(row)) return undefined;
    item = c.mapItem(row);
    if (!item) return undefined;
  } else {
    // A forced refresh goes straight to the server; otherwise a fresh cached item saves the
    // request.
    item = opts.forceRefresh
      ? await fetchItem(c, itemId)
      : await fetchItemFreshCacheFirst(c, itemId);
  }
  // Segments are left out in the cache-only case because this call would go to the server first.
  const markers = item && !cacheOnly ? await mediaSegmentMarkers(c, itemId) : [];
  const chapters = jellyfinChapters(item && isJsonMap(item.raw) ? item.raw : undefined, itemId);
  const classifier = await ChapterMarkerClassifier.bundled;
  return PlaybackExtras.withChapterFallback({
    chapters,
    classifier,
    ...(opts.creditsPattern !== undefined ? { creditsPattern: opts.creditsPattern } : {}),
    forceChapterFallback: opts.forceChapterFallback ?? false,
    ...(opts.introPattern !== undefined ? { introPattern: opts.introPattern } : {}),
    markers,
  });
}
