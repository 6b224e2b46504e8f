/*
 * Reads the "MediaSources" of a server item and builds versions, each with one part and its list
 * of streams. For each source, jellyfinMediaVersions first parses the streams and then passes them
 * with the raw source to jellyfinMediaSourceToVersion, which draws on both. Dolby Vision and HDR
 * detection feed the stream flags. The colour facts behind the HDR check also supply the display
 * criteria, so both rest on one classification. No state is held between calls.
 */
import { classifyMediaDisplayColor, MediaDisplayCriteria } from '../media/display-criteria';
import {
  flexibleDouble,
  flexibleInt,
  isJsonMap,
  strictText,
  textForm,
  type JsonMap,
} from '../media/json-utils';
import {
  type MediaDisplayColorType,
  MediaStream,
  type MediaStreamKind,
} from '../media/media-stream';
import { bitrateKbpsFromBps, MediaPart, MediaVersion } from '../media/media-version';
import { jellyfinVideoRange, parseJellyfinStreamFields } from '../media/stream-info-parser';

/**
 * The order is matrix, primaries, transfer, and displayFacts unpacks it by position, so the
 * entries must not be reordered. The two empty rows mean that nothing is filled in for those
 * types.
 */
const DEFAULT_TAGS: Record<MediaDisplayColorType, [string?, string?, string?]> = {
  hlg: ['bt2020nc', 'bt2020', 'arib-std-b67'],
  pq: ['bt2020nc', 'bt2020', 'smpte2084'],
  sdr: ['bt709', 'bt709', 'bt709'],
  dolbyVision: [],
  unknown: [],
};

/** "4k", "1080", "720", "480" or a label from the height. */
export function resolutionLabelFromDimensions(
  width: number | undefined,
  height: number | undefined,
): string | undefined {
  // Either dimension is enough to reach a step, so a wide film of 1920 by 800 is "1080" because of
  // its width. Below the steps the height itself is the label: 640 by 360 gives "360". A missing
  // dimension counts as 0, and without a height a small width gives undefined.
  const w = width ?? 0;
  const h = height ?? 0;
  if (w > 3199 || h > 2159) return '4k';
  if (w > 1799 || h > 1079) return '1080';
  if (w > 1199 || h > 719) return '720';
  if (w > 853 || h > 479) return '480';
  return h > 0 ? String(h) : undefined;
}

/**
 * Trims text and turns a blank into undefined, which lets displayFacts fill the gap with a default
 * tag.
 */
function blankToNone(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/**
 * Accepts non-text values too, through textForm, so the comparisons that follow ignore case.
 */
function lowerText(v: unknown): string | undefined {
  return v === null || v === undefined ? undefined : textForm(v).toLowerCase();
}

/** The first stream object of type video. */
export function jellyfinFirstVideoStream(streams: unknown): JsonMap | undefined {
  if (!Array.isArray(streams)) return undefined;
  for (const s of streams) {
    if (isJsonMap(s) && lowerText(s['Type']) === 'video') return s;
  }
  return undefined;
}

export function jellyfinDolbyVisionProfile(stream: JsonMap): number | undefined {
  return flexibleInt(stream['DvProfile']);
}

/**
 * Any one sign is enough: a profile or version number of at least 1, or a mention in the
 * descriptive fields. A number of 0 or a missing one does not rule it out, because the text is
 * still searched.
 */
export function jellyfinVideoStreamIsDolbyVision(stream: JsonMap): boolean {
  if ((flexibleInt(stream['DvProfile']) ?? 0) >= 1) return true;
  if ((flexibleInt(stream['DvVersionMajor']) ?? 0) >= 1) return true;
  if ((flexibleInt(stream['DvVersionMinor']) ?? 0) >= 1) return true;
  const text = ['VideoRangeType', 'VideoRange', 'VideoDoViTitle', 'ExtendedVideoType']
    .map((k) => lowerText(stream[k]))
    .filter((v): v is string => v !== undefined)
    .join(' ');
  return text.includes('dovi') || text.includes('dolby vision') || text.includes('dolbyvision');
}

/**
 * Tries three sources in turn: the Dolby Vision signs, the colour classification, then the range
 * texts. The last step still matters when displayFacts returns undefined, as it does for a stream
 * without usable size or frame rate.
 */
export function jellyfinVideoStreamIsHdr(source: JsonMap, stream: JsonMap): boolean {
  if (jellyfinVideoStreamIsDolbyVision(stream)) return true;
  const c = displayFacts(source, stream);
  if (c && (c.type === 'dolbyVision' || c.type === 'hlg' || c.type === 'pq')) return true;
  const text = ['VideoRangeType', 'VideoRange', 'ExtendedVideoType']
    .map((k) => lowerText(stream[k]))
    .filter((v): v is string => v !== undefined)
    .join(' ');
  return text.includes('hdr') || text.includes('hlg') || text.includes('hyperloggamma');
}

/**
 * Collects the colour, size and frame rate facts of one stream, together with the colour type they
 * were classified as. The type is returned beside the criteria because the HDR check needs it.
 */
function displayFacts(
  source: JsonMap,
  s: JsonMap,
): { criteria: MediaDisplayCriteria; type: MediaDisplayColorType } | undefined {
  const dvProfile = flexibleInt(s['DvProfile']);
  const compat = flexibleInt(s['DvBlSignalCompatibilityId']);
  const rangeType = lowerText(s['VideoRangeType']) ?? '';
  const range = lowerText(s['VideoRange']) ?? '';
  let transfer = blankToNone(s['ColorTransfer']);
  let primaries = blankToNone(s['ColorPrimaries']);
  let matrix = blankToNone(s['ColorSpace']);
  const rangeText = `${rangeType} ${range}`;
  // Classification sees only the tags the server reported, so it has to run before the defaults
  // are filled in; the defaults are picked by its result. SDR is assumed only when both range
  // fields are blank.
  const type = classifyMediaDisplayColor({
    ...(compat !== undefined ? { compatibilityId: compat } : {}),
    hasDolbyVision: (dvProfile ?? 0) >= 1,
    ...(matrix !== undefined ? { colorSpace: matrix } : {}),
    ...(primaries !== undefined ? { colorPrimaries: primaries } : {}),
    ...(transfer !== undefined ? { colorTransfer: transfer } : {}),
    range: rangeText,
    assumeSdr: rangeText.trim() === '',
  });
  const [dm, dp, dt] = DEFAULT_TAGS[type];
  // Fills only the gaps. A stream classified as "pq" with just its primaries reported keeps those
  // and gains "bt2020nc" and "smpte2084".
  matrix ??= dm;
  primaries ??= dp;
  transfer ??= dt;
  const frameRate = flexibleDouble(s['RealFrameRate']) ?? flexibleDouble(s['AverageFrameRate']);
  // The stream's own size comes first here, and the source's size is the fallback.
  const width = flexibleInt(s['Width']) ?? flexibleInt(source['Width']);
  const height = flexibleInt(s['Height']) ?? flexibleInt(source['Height']);
  const criteria = new MediaDisplayCriteria({
    ...(frameRate !== undefined ? { frameRate } : {}),
    ...(width !== undefined ? { width } : {}),
    ...(height !== undefined ? { height } : {}),
    ...(dvProfile !== undefined ? { doviProfile: dvProfile } : {}),
    ...(compat !== undefined ? { doviCompatibilityId: compat } : {}),
    ...(transfer !== undefined ? { colorTransfer: transfer } : {}),
    ...(primaries !== undefined ? { colorPrimaries: primaries } : {}),
    ...(matrix !== undefined ? { colorSpace: matrix } : {}),
  });
  const hasMeta =
    (dvProfile ?? 0) >= 1 ||
    transfer !== undefined ||
    primaries !== undefined ||
    matrix !== undefined;
  // A positive frame rate is enough by itself. Otherwise both dimensions and some colour fact are
  // needed: 3840 by 2160 with no frame rate, no tags and an unknown type gives undefined.
  const usable = (frameRate ?? 0) > 0 || ((width ?? 0) > 0 && (height ?? 0) > 0 && hasMeta);
  return usable ? { criteria, type } : undefined;
}

/** The display facts of a video stream, when usable. */
export function jellyfinDisplayCriteriaFromStream(
  source: JsonMap,
  videoStream: JsonMap | undefined,
): MediaDisplayCriteria | undefined {
  return videoStream ? displayFacts(source, videoStream)?.criteria : undefined;
}

/**
 * Any type other than the three named ones becomes "unknown", so the stream stays in the list.
 */
function streamKind(type: string | undefined): MediaStreamKind {
  return type === 'video' || type === 'audio' || type === 'subtitle' ? type : 'unknown';
}

/** The streams of one media source. */
export function jellyfinMediaStreams(streams: unknown, source: JsonMap): MediaStream[] {
  if (!Array.isArray(streams)) return [];
  const defaultAudio = flexibleInt(source['DefaultAudioStreamIndex']);
  const defaultSubtitle = flexibleInt(source['DefaultSubtitleStreamIndex']);
  const out: MediaStream[] = [];
  for (const el of streams) {
    if (!isJsonMap(el)) continue;
    // The second argument is the number of streams kept so far, so skipped entries do not advance
    // it.
    const f = parseJellyfinStreamFields(el, out.length);
    const kind = streamKind(f.type);
    const dv = kind === 'video' && jellyfinVideoStreamIsDolbyVision(el);
    let selected = f.isDefault;
    // The source's default index overrides the stream's own flag. With a default of 2, only audio
    // stream 2 is selected, even if stream 1 is flagged as default. An index that matches no
    // stream leaves none of that kind selected, while isDefault keeps the stream's flag.
    if (kind === 'audio' && defaultAudio !== undefined) selected = f.index === defaultAudio;
    if (kind === 'subtitle' && defaultSubtitle !== undefined)
      selected = f.index === defaultSubtitle;
    const profile = el['Profile'];
    const dvp = dv ? flexibleInt(el['DvProfile']) : undefined;
    // Optional values are spread in only when present, so an unknown one leaves its key out. A key
    // is set just for external streams that have a delivery address.
    out.push(
      new MediaStream({
        id: String(f.index),
        kind,
        index: f.index,
        ...(f.codec !== undefined ? { codec: f.codec } : {}),
        ...(f.language !== undefined ? { language: f.language } : {}),
        ...(f.languageCode !== undefined ? { languageCode: f.languageCode } : {}),
        ...(f.title !== undefined ? { title: f.title } : {}),
        ...(f.displayTitle !== undefined ? { displayTitle: f.displayTitle } : {}),
        ...(profile !== null && profile !== undefined ? { profile: textForm(profile) } : {}),
        selected,
        isDefault: f.isDefault,
        ...(f.channels !== undefined ? { channels: f.channels } : {}),
        ...(f.frameRate !== undefined ? { frameRate: f.frameRate } : {}),
        isHdr: kind === 'video' && jellyfinVideoStreamIsHdr(source, el),
        isDolbyVision: dv,
        ...(dvp !== undefined ? { dolbyVisionProfile: dvp } : {}),
        videoRange: kind === 'video' ? jellyfinVideoRange(el) : 'unknown',
        forced: f.isForced,
        ...(el['IsExternal'] === true && f.deliveryUrl !== undefined ? { key: f.deliveryUrl } : {}),
      }),
    );
  }
  return out;
}

/** One media source as a version with one part. */
export function jellyfinMediaSourceToVersion(
  source: JsonMap,
  f: {
    name?: string;
    partId: string;
    streamPath: string;
    versionId: string;
    streams?: readonly MediaStream[];
    requireParsedVideoStreamForDimensions?: boolean;
  },
): MediaVersion {
  const streams = f.streams ?? [];
  // The raw stream supplies fallback dimensions and codec, while the parsed one decides whether
  // the version has video at all.
  const rawVideo = jellyfinFirstVideoStream(source['MediaStreams']);
  const parsedVideo = streams.find((s) => s.kind === 'video');
  const width =
    flexibleInt(source['Width']) ?? (rawVideo ? flexibleInt(rawVideo['Width']) : undefined);
  const height =
    flexibleInt(source['Height']) ?? (rawVideo ? flexibleInt(rawVideo['Height']) : undefined);
  // When the caller requires a parsed video stream and there is none, width and height are left
  // out. The resolution label does not depend on this and is still worked out from the raw values.
  const keepDims = !(f.requireParsedVideoStreamForDimensions === true && !parsedVideo);
  const resolution = resolutionLabelFromDimensions(width, height);
  // A parsed video stream settles the codec even when its own is undefined; the raw codec is used
  // only when no video stream was parsed.
  const codec = parsedVideo
    ? parsedVideo.codec
    : rawVideo
      ? strictText(rawVideo, 'Codec')
      : undefined;
  const bitrate = bitrateKbpsFromBps(flexibleInt(source['Bitrate']));
  const container = strictText(source, 'Container');
  const file = strictText(source, 'Path');
  const size = flexibleInt(source['Size']);
  // There are 10,000 ticks in a millisecond and the rest is cut off, so 12,345,678 ticks give 1234
  // ms. A value that is not a number leaves the duration out.
  const ticks = source['RunTimeTicks'];
  const part = new MediaPart({
    id: f.partId,
    streamPath: f.streamPath,
    ...(file !== undefined ? { file } : {}),
    ...(size !== undefined ? { sizeBytes: size } : {}),
    ...(container !== undefined ? { container } : {}),
    ...(typeof ticks === 'number' ? { durationMs: Math.trunc(ticks / 10_000) } : {}),
    streams,
  });
  return new MediaVersion({
    id: f.versionId,
    ...(keepDims && width !== undefined ? { width } : {}),
    ...(keepDims && height !== undefined ? { height } : {}),
    ...(resolution !== undefined ? { videoResolution: resolution } : {}),
    ...(codec !== undefined ? { videoCodec: codec } : {}),
    ...(bitrate !== undefined ? { bitrate } : {}),
    ...(container !== undefined ? { container } : {}),
    parts: [part],
    ...(f.name !== undefined ? { name: f.name } : {}),
  });
}

/** The versions of an item's "MediaSources"; none when there are none. */
export function jellyfinMediaVersions(sources: unknown): MediaVersion[] | undefined {
  if (!Array.isArray(sources)) return undefined;
  const out: MediaVersion[] = [];
  for (const s of sources) {
    if (!isJsonMap(s)) continue;
    const id = s['Id'];
    if (typeof id !== 'string' || id === '') continue;
    const name = strictText(s, 'Name');
    out.push(
      jellyfinMediaSourceToVersion(s, {
        ...(name !== undefined ? { name } : {}),
        partId: id,
        streamPath: `/Videos/${encodeURIComponent(id)}/stream`,
        versionId: id,
        streams: jellyfinMediaStreams(s['MediaStreams'], s),
        requireParsedVideoStreamForDimensions: true,
      }),
    );
  }
  // An array with no usable source gives undefined, the same as a missing field.
  return out.length > 0 ? out : undefined;
}
