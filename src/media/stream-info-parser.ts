/*
 * Turns raw Plex and Jellyfin/Emby stream objects into typed tracks, file-information details,
 * Dolby Vision facts and a video range. walkStreams goes through a raw list and leaves the dialect
 * to a FileInfoStreamReader: typeOf picks the bucket, then the matching track builder makes the
 * entry. The details functions take one raw stream at a time without the walker, but rest on the
 * same kind helpers as the readers. Track building reads text mostly with strictText, while
 * details and ranges use the trimming text helper, where blank counts as absent. Nothing is
 * remembered between calls.
 */
import { MediaDolbyVisionInfo, MediaFileAttachment, MediaStreamDetails } from './file-info';
import {
  flexibleBool,
  flexibleBoolNullable,
  flexibleDouble,
  flexibleInt,
  isJsonMap,
  strictText,
  textForm,
  trimmedText,
  type JsonMap,
} from './json-utils';
import {
  MediaAudioTrack,
  MediaSubtitleTrack,
  type MediaStreamKind,
  type MediaVideoRange,
} from './media-stream';
import { bitrateKbpsFromBps } from './media-version';

/** The kinds of stream the walker keeps. */
export type FileInfoStreamType = 'video' | 'audio' | 'subtitle';

/** Reads one dialect's raw stream objects. */
export interface FileInfoStreamReader {
  /**
   * Returning undefined makes the walker drop the stream without reporting it.
   */
  typeOf(stream: JsonMap): FileInfoStreamType | undefined;
  /**
   * The ordinal counts from 1 within the audio streams alone, so a video stream ahead of the first
   * audio stream does not shift it. Subtitles have their own count.
   */
  toAudioTrack(stream: JsonMap, ordinal: number): MediaAudioTrack;
  toSubtitleTrack(stream: JsonMap, ordinal: number): MediaSubtitleTrack;
}

/** The walker's result. */
export class FileInfoStreams {
  /**
   * The video stream stays raw JSON, whereas audio and subtitle streams arrive here already
   * converted by the reader.
   */
  constructor(
    readonly videoStream: JsonMap | undefined,
    readonly audioTracks: readonly MediaAudioTrack[],
    readonly subtitleTracks: readonly MediaSubtitleTrack[],
  ) {}
  /**
   * One shared instance serves every empty walk. Its arrays are read-only by type alone, so
   * casting that away and adding to them would leak tracks into later results.
   */
  static readonly empty = new FileInfoStreams(undefined, [], []);
}

/** Text read as trimmed text form, absent when blank. */
const text = (m: JsonMap, key: string): string | undefined => trimmedText(m[key]);

/** Splits a raw stream list into the first video stream and the audio and subtitle tracks. */
export function walkStreams(
  streams: unknown,
  reader: FileInfoStreamReader,
  opts: { onMalformed?: (error: unknown, stack: string | undefined, stream: JsonMap) => void } = {},
): FileInfoStreams {
  // A missing list, a value of another type and an empty array all give the empty result, not an
  // error.
  if (!Array.isArray(streams) || streams.length === 0) return FileInfoStreams.empty;
  let video: JsonMap | undefined;
  const audio: MediaAudioTrack[] = [];
  const subs: MediaSubtitleTrack[] = [];
  // Raised before the reader runs, so a stream whose conversion throws still uses up its number:
  // with a bad first and a good second audio stream, the good one gets ordinal 2.
  let audioN = 0;
  let subN = 0;
  for (const s of streams as unknown[]) {
    // Entries that are not JSON objects are passed over silently. They never reach onMalformed and
    // take no ordinal.
    if (!isJsonMap(s)) continue;
    try {
      const type = reader.typeOf(s);
      // The first video stream wins; later ones are ignored rather than replacing it.
      if (type === 'video') video ??= s;
      else if (type === 'audio') audio.push(reader.toAudioTrack(s, ++audioN));
      else if (type === 'subtitle') subs.push(reader.toSubtitleTrack(s, ++subN));
    } catch (e) {
      // Without a handler the first malformed stream ends the whole walk. With one, only that
      // stream is lost and the loop goes on, unless the handler itself throws.
      if (!opts.onMalformed) throw e;
      opts.onMalformed(e, e instanceof Error ? e.stack : undefined, s);
    }
  }
  return new FileInfoStreams(video, audio, subs);
}

/**
 * A Plex track cannot be built without its own id, so this throws instead of falling back to an
 * ordinal. Inside walkStreams the error takes the malformed-stream path; the what argument only
 * words the message.
 */
function plexId(s: JsonMap, what: string): number {
  const id = flexibleInt(s['id']);
  if (id === undefined) throw new SyntaxError(`Plex ${what} stream is missing a numeric id`);
  return id;
}

/** The walker's stream type of a stream kind; none for the kinds it skips. */
function walkedType(kind: MediaStreamKind): FileInfoStreamType | undefined {
  // The three comparisons also narrow the type, so the kind can be returned without a cast. Kinds
  // such as lyric, image, data and unknown give undefined.
  return kind === 'video' || kind === 'audio' || kind === 'subtitle' ? kind : undefined;
}

/** The fields a Plex audio and subtitle track share. */
function plexTrackFields(s: JsonMap, what: string) {
  return {
    id: plexId(s, what),
    index: flexibleInt(s['index']),
    codec: strictText(s, 'codec'),
    language: strictText(s, 'language'),
    languageCode: strictText(s, 'languageCode'),
    title: strictText(s, 'title'),
    displayTitle: strictText(s, 'displayTitle'),
    selected: flexibleBool(s['selected']),
  };
}

/**
 * Leaves out the ordinal parameter, because Plex tracks are identified by the id in the stream. A
 * missing id therefore throws from plexTrackFields while the track is being built.
 */
export const PlexFileInfoStreamReader: FileInfoStreamReader = {
  typeOf(s) {
    return walkedType(plexStreamKind(s));
  },
  toAudioTrack(s) {
    return new MediaAudioTrack({
      ...plexTrackFields(s, 'audio'),
      channels: flexibleInt(s['channels']),
      isDefault: flexibleBool(s['default']),
      external: false,
    });
  },
  toSubtitleTrack(s) {
    return new MediaSubtitleTrack({
      ...plexTrackFields(s, 'subtitle'),
      forced: flexibleBool(s['forced']),
      key: strictText(s, 'key'),
      external: false,
      usesExternalDelivery: false,
    });
  },
};

/** The common reading of one Jellyfin/Emby stream. */
export interface JellyfinStreamFields {
  type?: string;
  /**
   * The server's Index, or the caller's fallback when that cannot be read as a number.
   */
  index: number;
  codec?: string;
  language?: string;
  languageCode?: string;
  title?: string;
  displayTitle?: string;
  isDefault: boolean;
  isForced: boolean;
  /**
   * True when the server marks the stream itself as external, whatever its delivery method.
   */
  isExternalFile: boolean;
  /**
   * True when the delivery method is external, which may hold for a stream that is not an external
   * file.
   */
  usesExternalDelivery: boolean;
  /**
   * True when either of the two flags above is true.
   */
  isExternal: boolean;
  deliveryUrl?: string;
  channels?: number;
  frameRate?: number;
}

/**
 * The readers pass the walker's ordinal as fallbackIndex, so tracks without an Index still get
 * distinct numbers among themselves. Other callers get 0 by default.
 */
export function parseJellyfinStreamFields(s: JsonMap, fallbackIndex = 0): JellyfinStreamFields {
  // Only a JSON true counts here; the text "true" or the number 1 does not, unlike IsDefault and
  // IsForced, which go through flexibleBool.
  const isExternalFile = s['IsExternal'] === true;
  // A missing DeliveryMethod leaves undefined on the left, which compares as false.
  const usesExternalDelivery = strictText(s, 'DeliveryMethod')?.toLowerCase() === 'external';
  // Language prefers the display form and falls back to the raw Language value, while languageCode
  // is always that raw value. The real frame rate likewise comes before the average one.
  return {
    type: strictText(s, 'Type')?.toLowerCase(),
    index: flexibleInt(s['Index']) ?? fallbackIndex,
    codec: strictText(s, 'Codec'),
    language: strictText(s, 'DisplayLanguage') ?? strictText(s, 'Language'),
    languageCode: strictText(s, 'Language'),
    title: strictText(s, 'Title'),
    displayTitle: strictText(s, 'DisplayTitle'),
    isDefault: flexibleBool(s['IsDefault']),
    isForced: flexibleBool(s['IsForced']),
    isExternalFile,
    usesExternalDelivery,
    isExternal: isExternalFile || usesExternalDelivery,
    deliveryUrl: strictText(s, 'DeliveryUrl'),
    channels: flexibleInt(s['Channels']),
    frameRate: flexibleDouble(s['RealFrameRate']) ?? flexibleDouble(s['AverageFrameRate']),
  };
}

/** The fields a Jellyfin/Emby audio and subtitle track share. */
function jellyfinTrackFields(f: JellyfinStreamFields) {
  // The stream index doubles as the track id. A second audio stream without an Index gets ordinal
  // 2 from the walker, so both id and index become 2. The selected flag mirrors the default flag.
  return {
    id: f.index,
    index: f.index,
    codec: f.codec,
    language: f.language,
    languageCode: f.languageCode,
    title: f.title,
    displayTitle: f.displayTitle,
    selected: f.isDefault,
  };
}

export const JellyfinFileInfoStreamReader: FileInfoStreamReader = {
  typeOf(s) {
    return walkedType(jellyfinStreamKind(s));
  },
  toAudioTrack(s, ordinal) {
    const f = parseJellyfinStreamFields(s, ordinal);
    // For audio, either form of being external sets the one flag.
    return new MediaAudioTrack({
      ...jellyfinTrackFields(f),
      channels: f.channels,
      isDefault: f.isDefault,
      external: f.isExternal,
    });
  },
  toSubtitleTrack(s, ordinal) {
    const f = parseJellyfinStreamFields(s, ordinal);
    // Subtitles keep the two forms of external apart, but either one lets the delivery URL through
    // as key. An embedded subtitle gets no key even if the server sent a URL.
    return new MediaSubtitleTrack({
      ...jellyfinTrackFields(f),
      forced: f.isForced,
      key: f.isExternal ? f.deliveryUrl : undefined,
      external: f.isExternalFile,
      usesExternalDelivery: f.usesExternalDelivery,
    });
  },
};

/**
 * A missing, unreadable or other streamType ends as 'unknown'. Lyrics are named here for the
 * details, yet walkedType still keeps them out of the walk.
 */
export function plexStreamKind(s: JsonMap): MediaStreamKind {
  const t = flexibleInt(s['streamType']);
  return t === 1
    ? 'video'
    : t === 2
      ? 'audio'
      : t === 3
        ? 'subtitle'
        : t === 4
          ? 'lyric'
          : 'unknown';
}

export function jellyfinStreamKind(s: JsonMap): MediaStreamKind {
  // Lower-casing first lets 'Audio' match 'audio', and a matched value can be returned as it
  // stands because the case labels equal the kind names.
  const t = strictText(s, 'Type')?.toLowerCase();
  switch (t) {
    case 'video':
    case 'audio':
    case 'subtitle':
    case 'lyric':
    case 'data':
      return t;
    case 'embeddedimage':
      return 'image';
    default:
      return 'unknown';
  }
}

/**
 * Searches the title keys of both dialects, because the fields that give the range may say no more
 * than HDR10 or HDR. A displayTitle of '4K HDR10+' becomes '4k hdr10+' and matches the first word.
 */
function namesHdr10Plus(s: JsonMap): boolean {
  const joined = ['displayTitle', 'extendedDisplayTitle', 'title', 'DisplayTitle', 'Title']
    .map((k) => text(s, k))
    .filter((t): t is string => t !== undefined)
    .map((t) => t.toLowerCase())
    .join(' ');
  return ['hdr10+', 'hdr10plus', 'hdr10 plus'].some((w) => joined.includes(w));
}

/** The video range of a Plex video stream. */
export function plexVideoRange(s: JsonMap, dv: MediaDolbyVisionInfo | undefined): MediaVideoRange {
  // Dolby Vision facts outrank the colour transfer, which is not looked at once they exist.
  // Compatibility id 4 is tested before profile 7, so it wins when both apply. Profile 8 with id 1
  // gives 'dolbyVisionHdr10', while profile 5 with id 0 matches neither test and gives plain
  // 'dolbyVision'.
  if (dv) {
    if (dv.blCompatibilityId === 4) return 'dolbyVisionHlg';
    if (dv.profile === 7 || dv.blCompatibilityId === 1 || dv.blCompatibilityId === 6) {
      return 'dolbyVisionHdr10';
    }
    return 'dolbyVision';
  }
  const trc = text(s, 'colorTrc')?.toLowerCase();
  // No transfer at all means the range is not known. A transfer that is named but matches neither
  // HDR curve, such as bt709, counts as SDR.
  if (trc === undefined) return 'unknown';
  // HDR10 and HDR10+ share this transfer function, so only the titles can tell them apart.
  if (trc === 'smpte2084') return namesHdr10Plus(s) ? 'hdr10Plus' : 'hdr10';
  if (trc === 'arib-std-b67') return 'hlg';
  return 'sdr';
}

/** The Dolby Vision facts of a Plex stream. */
export function plexDolbyVision(s: JsonMap): MediaDolbyVisionInfo | undefined {
  // This flag gates the rest: the other DOVI fields are ignored unless it reads as true.
  if (!flexibleBool(s['DOVIPresent'])) return undefined;
  return new MediaDolbyVisionInfo({
    profile: flexibleInt(s['DOVIProfile']),
    level: flexibleInt(s['DOVILevel']),
    version: text(s, 'DOVIVersion'),
    blCompatibilityId: flexibleInt(s['DOVIBLCompatID']),
    blPresent: flexibleBoolNullable(s['DOVIBLPresent']),
    elPresent: flexibleBoolNullable(s['DOVIELPresent']),
    rpuPresent: flexibleBoolNullable(s['DOVIRPUPresent']),
  });
}

/** The video range of a Jellyfin/Emby video stream. */
export function jellyfinVideoRange(s: JsonMap): MediaVideoRange {
  const rangeType = text(s, 'VideoRangeType')?.toLowerCase();
  // A blank or 'unknown' range type falls through to ExtendedVideoType and then to VideoRange.
  if (rangeType !== undefined && rangeType !== 'unknown') {
    // Only the start of the name is fixed, and the rest tells the fallback layer: 'DOVIWithHDR10'
    // is lower-cased, passes the prefix test, holds 'hdr10' and gives 'dolbyVisionHdr10'.
    if (rangeType.startsWith('dovi')) {
      if (rangeType.includes('hlg')) return 'dolbyVisionHlg';
      if (rangeType.includes('hdr10')) return 'dolbyVisionHdr10';
      return 'dolbyVision';
    }
    const map: Record<string, MediaVideoRange> = {
      sdr: 'sdr',
      hdr10: 'hdr10',
      hdr10plus: 'hdr10Plus',
      hlg: 'hlg',
    };
    // A range type that is named but not listed is reported as generic HDR, not as unknown.
    return map[rangeType] ?? 'hdr';
  }
  const ext = text(s, 'ExtendedVideoType')?.toLowerCase();
  if (ext === 'dolbyvision') {
    // Both sub-type fields are searched as one text, so either may name the fallback layer. The
    // spelling with a space is accepted too.
    const sub =
      `${text(s, 'ExtendedVideoSubType') ?? ''} ${text(s, 'ExtendedVideoSubTypeDescription') ?? ''}`.toLowerCase();
    if (sub.includes('hlg')) return 'dolbyVisionHlg';
    if (sub.includes('hdr10') || sub.includes('hdr 10')) return 'dolbyVisionHdr10';
    return 'dolbyVision';
  }
  if (ext === 'hdr10plus') return 'hdr10Plus';
  if (ext === 'hdr10') return 'hdr10';
  if (ext === 'hyperloggamma' || ext === 'hlg') return 'hlg';
  // Removing spaces lets 'HDR 10' reach the 'hdr10' case.
  const range = text(s, 'VideoRange')?.toLowerCase().replace(/ /g, '');
  switch (range) {
    case 'sdr':
      return 'sdr';
    case 'hdr':
      // A bare HDR says nothing of the format, so the titles get a chance to refine it.
      return namesHdr10Plus(s) ? 'hdr10Plus' : 'hdr';
    case 'hdr10':
      return 'hdr10';
    case 'hdr10+':
    case 'hdr10plus':
      return 'hdr10Plus';
    case 'hlg':
      return 'hlg';
    default:
      return 'unknown';
  }
}

/** The Dolby Vision facts of a Jellyfin/Emby stream, or none when no key is present. */
export function jellyfinDolbyVision(s: JsonMap): MediaDolbyVisionInfo | undefined {
  // The major number decides whether there is a version: major 1 without a minor gives '1.0', but
  // a minor without a major gives none.
  const major = flexibleInt(s['DvVersionMajor']);
  const f = {
    profile: flexibleInt(s['DvProfile']),
    level: flexibleInt(s['DvLevel']),
    blCompatibilityId: flexibleInt(s['DvBlSignalCompatibilityId']),
    version: major === undefined ? undefined : `${major}.${flexibleInt(s['DvVersionMinor']) ?? 0}`,
    blPresent: flexibleBoolNullable(s['BlPresentFlag']),
    elPresent: flexibleBoolNullable(s['ElPresentFlag']),
    rpuPresent: flexibleBoolNullable(s['RpuPresentFlag']),
    title: text(s, 'VideoDoViTitle'),
  };
  // Only undefined counts as absent, so a single 0 or false is enough to produce a result.
  if (Object.values(f).every((v) => v === undefined)) return undefined;
  return new MediaDolbyVisionInfo(f);
}

/**
 * Short names for the long tables below. An absent flag can stay undefined there instead of
 * turning into false.
 */
const fb = flexibleBoolNullable;
const fi = flexibleInt;

/** The file-information details of a Plex stream. */
export function plexStreamDetails(s: JsonMap, ordinal: number): MediaStreamDetails {
  const kind = plexStreamKind(s);
  // Read before the object is built because the video range depends on it.
  const dolbyVision = plexDolbyVision(s);
  const scanType = text(s, 'scanType');
  // A null or missing id stays absent instead of being turned into text. For streamType 3,
  // external means having a non-empty key; other streams leave it undefined. Any scan type other
  // than 'progressive' counts as interlaced, and none at all leaves that open. The bitrate is
  // stored as sent.
  return new MediaStreamDetails({
    kind,
    ordinal,
    dolbyVision,
    videoRange: kind === 'video' ? plexVideoRange(s, dolbyVision) : 'unknown',
    id: s['id'] === null || s['id'] === undefined ? undefined : textForm(s['id']),
    index: fi(s['index']),
    title: text(s, 'title'),
    displayTitle: text(s, 'extendedDisplayTitle') ?? text(s, 'displayTitle'),
    codec: text(s, 'codec'),
    codecId: text(s, 'codecID'),
    profile: text(s, 'profile'),
    level: fi(s['level']),
    bitrate: fi(s['bitrate']),
    language: text(s, 'language'),
    languageCode: text(s, 'languageCode') ?? text(s, 'languageTag'),
    isDefault: fb(s['default']),
    forced: fb(s['forced']),
    selected: fb(s['selected']),
    external:
      flexibleInt(s['streamType']) === 3
        ? typeof s['key'] === 'string' && s['key'] !== ''
        : undefined,
    hearingImpaired: fb(s['hearingImpaired']),
    dub: fb(s['dub']),
    original: fb(s['original']),
    width: fi(s['width']),
    height: fi(s['height']),
    codedWidth: fi(s['codedWidth']),
    codedHeight: fi(s['codedHeight']),
    frameRate: flexibleDouble(s['frameRate']),
    scanType,
    interlaced: scanType === undefined ? undefined : scanType.toLowerCase() !== 'progressive',
    bitDepth: fi(s['bitDepth']),
    refFrames: fi(s['refFrames']),
    colorSpace: text(s, 'colorSpace'),
    colorRange: text(s, 'colorRange'),
    colorPrimaries: text(s, 'colorPrimaries'),
    colorTransfer: text(s, 'colorTrc'),
    chromaSubsampling: text(s, 'chromaSubsampling'),
    chromaLocation: text(s, 'chromaLocation'),
    pixelAspectRatio: text(s, 'pixelAspectRatio'),
    anamorphic: fb(s['anamorphic']),
    hasScalingMatrix: fb(s['hasScalingMatrix']),
    streamIdentifier: text(s, 'streamIdentifier'),
    channels: fi(s['channels']),
    channelLayout: text(s, 'audioChannelLayout'),
    sampleRate: fi(s['samplingRate']),
    format: text(s, 'format'),
    providerTitle: text(s, 'providerTitle'),
    score: fi(s['score']),
    deliveryUrl: text(s, 'key'),
    transient: fb(s['transient']),
    descriptions: fb(s['descriptions']),
    headerCompression: fb(s['headerCompression']),
    sourceKey: text(s, 'sourceKey'),
    comment: text(s, 'comment'),
  });
}

/** The file-information details of a Jellyfin/Emby stream. */
export function jellyfinStreamDetails(s: JsonMap, ordinal: number): MediaStreamDetails {
  const kind = jellyfinStreamKind(s);
  const interlaced = fb(s['IsInterlaced']);
  // Works the other way round from Plex: scanType is derived from the interlaced flag, and stays
  // absent when the flag does. The bitrate is converted from bits per second to kbps. The range
  // comes from its own fields, not from the Dolby Vision facts beside it.
  return new MediaStreamDetails({
    kind,
    ordinal,
    videoRange: kind === 'video' ? jellyfinVideoRange(s) : 'unknown',
    dolbyVision: jellyfinDolbyVision(s),
    index: fi(s['Index']),
    title: text(s, 'Title'),
    displayTitle: text(s, 'DisplayTitle'),
    codec: text(s, 'Codec'),
    codecId: text(s, 'CodecTag'),
    profile: text(s, 'Profile'),
    level: fi(s['Level']),
    language: text(s, 'DisplayLanguage') ?? text(s, 'Language'),
    languageCode: text(s, 'Language'),
    bitrate: bitrateKbpsFromBps(fi(s['BitRate'])),
    isDefault: fb(s['IsDefault']),
    forced: fb(s['IsForced']),
    external: fb(s['IsExternal']),
    hearingImpaired: fb(s['IsHearingImpaired']),
    width: fi(s['Width']),
    height: fi(s['Height']),
    frameRate: flexibleDouble(s['RealFrameRate']) ?? flexibleDouble(s['AverageFrameRate']),
    interlaced,
    scanType: interlaced === undefined ? undefined : interlaced ? 'interlaced' : 'progressive',
    bitDepth: fi(s['BitDepth']),
    refFrames: fi(s['RefFrames']),
    pixelFormat: text(s, 'PixelFormat'),
    colorSpace: text(s, 'ColorSpace'),
    colorRange: text(s, 'ColorRange'),
    colorPrimaries: text(s, 'ColorPrimaries'),
    colorTransfer: text(s, 'ColorTransfer'),
    aspectRatio: text(s, 'AspectRatio'),
    anamorphic: fb(s['IsAnamorphic']),
    hdr10PlusPresent: fb(s['Hdr10PlusPresentFlag']),
    isAvc: fb(s['IsAVC']),
    nalLengthSize: fi(s['NalLengthSize']),
    channels: fi(s['Channels']),
    sampleRate: fi(s['SampleRate']),
    channelLayout: text(s, 'ChannelLayout'),
    spatialFormat: text(s, 'AudioSpatialFormat'),
    isTextSubtitle: fb(s['IsTextSubtitleStream']),
    supportsExternalStream: fb(s['SupportsExternalStream']),
    score: fi(s['Score']),
    timeBase: text(s, 'TimeBase'),
    deliveryUrl: text(s, 'DeliveryUrl'),
    comment: text(s, 'Comment'),
    path: text(s, 'Path'),
    rotation: fi(s['Rotation']),
  });
}

/** An attachment of a Jellyfin/Emby source. */
export function jellyfinAttachment(s: JsonMap): MediaFileAttachment {
  // The codec tag stands in when no codec is named.
  return new MediaFileAttachment({
    index: fi(s['Index']),
    fileName: text(s, 'FileName'),
    mimeType: text(s, 'MimeType'),
    codec: text(s, 'Codec') ?? text(s, 'CodecTag'),
  });
}
