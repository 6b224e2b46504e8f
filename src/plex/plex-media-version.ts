// One "Media" entry of a Plex metadata element: its parts, streams and fall-back streams.

import { classifyMediaDisplayColor, MediaDisplayCriteria } from '../media/display-criteria';
import {
  flexibleBool,
  flexibleBoolNullable,
  flexibleDouble,
  flexibleInt,
  flexibleList,
  isJsonMap,
  readStringField,
  textForm,
  trimmedText,
  type JsonMap,
} from '../media/json-utils';
import { MediaDisplayColorType, MediaStream, type MediaVideoRange } from '../media/media-stream';
import { MediaPart, MediaVersion } from '../media/media-version';
import { plexDolbyVision, plexVideoRange } from '../media/stream-info-parser';

/** The part maps of a version (a single map stands for a list of one). */
export function plexPartMaps(version: unknown): JsonMap[] {
  // Anything that is not a map gives an empty list, and entries of "Part" that are not maps are
  // dropped. Positions in the result therefore count the maps that remain, not the raw entries.
  if (!isJsonMap(version)) return [];
  return (flexibleList(version['Part']) ?? []).filter(isJsonMap);
}

/** The record of one "Media" entry. */
export class PlexMediaVersionDto {
  /**
   * partKey, partAccessible and partExists repeat values of the first part. plexMediaVersion falls
   * back on them when parts is empty.
   */
  constructor(
    readonly id: number,
    readonly videoResolution: string | undefined,
    readonly videoCodec: string | undefined,
    readonly bitrate: number | undefined,
    readonly width: number | undefined,
    readonly height: number | undefined,
    readonly container: string | undefined,
    readonly partKey: string,
    readonly partAccessible: boolean | undefined,
    readonly partExists: boolean | undefined,
    readonly parts: readonly MediaPart[],
  ) {}

  /** Never fails on wrong types. */
  static fromJson(json: JsonMap): PlexMediaVersionDto {
    // The first part map feeds the flat part fields, while plexVersionParts reads the same maps
    // again for the full list. With no part map the key becomes '' and both flags stay undefined,
    // which keeps "not told" apart from false.
    const first = plexPartMaps(json)[0];
    return new PlexMediaVersionDto(
      flexibleInt(json['id']) ?? 0,
      readStringField(json, 'videoResolution'),
      readStringField(json, 'videoCodec'),
      flexibleInt(json['bitrate']),
      flexibleInt(json['width']),
      flexibleInt(json['height']),
      readStringField(json, 'container'),
      first ? (readStringField(first, 'key') ?? '') : '',
      first ? flexibleBoolNullable(first['accessible']) : undefined,
      first ? flexibleBoolNullable(first['exists']) : undefined,
      plexVersionParts(json),
    );
  }
}

/** The parts of a version map. */
export function plexVersionParts(version: unknown): MediaPart[] {
  if (!isJsonMap(version)) return [];
  // A missing or unreadable version id becomes "0", the same default that fromJson uses, so part
  // ids built from it agree with the id of the record.
  const idText = String(flexibleInt(version['id']) ?? 0);
  const container = readStringField(version, 'container');
  // A part without an id gets one from the version: for version 12 the first part becomes "12" and
  // the second "12:1". The suffix is the position among the part maps. A part's own container wins
  // over that of the version, and its streams are read with both maps at hand, because the
  // fall-backs need fields of each.
  return plexPartMaps(version).map((p, i) => {
    const rawId = p['id'];
    return new MediaPart({
      id:
        rawId === null || rawId === undefined
          ? i === 0
            ? idText
            : `${idText}:${i}`
          : textForm(rawId),
      streamPath: readStringField(p, 'key'),
      file: readStringField(p, 'file'),
      sizeBytes: flexibleInt(p['size']),
      durationMs: flexibleInt(p['duration']),
      container: readStringField(p, 'container') ?? container,
      accessible: flexibleBoolNullable(p['accessible']),
      exists: flexibleBoolNullable(p['exists']),
      streams: plexPartStreams(p['Stream'], version, p),
    });
  });
}

/**
 * Collects the lower-case words of the profile, the display titles and the file name. Matching
 * whole words rather than substrings matters: "Film.DV.HDR10.mkv" gives film, dv, hdr10 and mkv,
 * whereas "dvd" does not count as "dv".
 */
function hintTokens(version: JsonMap, part: JsonMap): Set<string> {
  const texts = [version['videoProfile'], version['displayTitle'], version['extendedDisplayTitle']]
    .concat([part['file']])
    .filter((v) => v !== null && v !== undefined)
    .map((v) => textForm(v));
  // match returns null when the text holds no letter or digit, so the empty list keeps the Set
  // constructor supplied and the result an empty set.
  return new Set(
    texts
      .join(' ')
      .toLowerCase()
      .match(/[a-z0-9]+/g) ?? [],
  );
}

/**
 * Builds at most one video and one audio stream from version fields and name hints. There is no
 * subtitle fall-back, and a video stream appears only when a hint points to HDR, so plain SDR
 * versions get none.
 */
function fallbackStreams(version: JsonMap, part: JsonMap): MediaStream[] {
  const tokens = hintTokens(version, part);
  const dv = ['dv', 'dovi', 'dolbyvision'].some((t) => tokens.has(t));
  // A Dolby Vision hint is enough for HDR, so a name with "dovi" and no "hdr" still yields a video
  // stream.
  const hdr = dv || ['hdr', 'hdr10', 'hdr10plus', 'hlg'].some((t) => tokens.has(t));
  // The suffixes added below keep the two ids apart: version 12 gives "12:video" and "12:audio".
  // Without a version id they become "video:video" and "audio:audio".
  const idBase = (fallback: string): string => {
    const v = version['id'];
    return v === null || v === undefined ? fallback : textForm(v);
  };
  const out: MediaStream[] = [];
  if (hdr) {
    // The order runs from the most specific hint to the least. A name holding both hdr10 and
    // hdr10plus must end as hdr10Plus, and Dolby Vision wins over an HDR10 hint beside it. A bare
    // "hdr" word leaves the generic range.
    const range: MediaVideoRange = dv
      ? 'dolbyVision'
      : tokens.has('hdr10plus')
        ? 'hdr10Plus'
        : tokens.has('hlg')
          ? 'hlg'
          : tokens.has('hdr10')
            ? 'hdr10'
            : 'hdr';
    out.push(
      new MediaStream({
        id: `${idBase('video')}:video`,
        kind: 'video',
        codec: readStringField(version, 'videoCodec'),
        isHdr: true,
        isDolbyVision: dv,
        videoRange: range,
      }),
    );
  }
  const audioCodec = readStringField(version, 'audioCodec');
  const channels = flexibleInt(version['audioChannels']);
  // An empty codec text does not count as a fact, but a channel count does, even when it is 0,
  // because the test is against undefined.
  if ((audioCodec !== undefined && audioCodec !== '') || channels !== undefined) {
    // An audioProfile in the version wins over the "dtsx" hint. The stream is marked as selected
    // because plexPartStreams adds it only where the part lists no audio stream of its own.
    out.push(
      new MediaStream({
        id: `${idBase('audio')}:audio`,
        kind: 'audio',
        codec: audioCodec,
        channels,
        profile:
          readStringField(version, 'audioProfile') ?? (tokens.has('dtsx') ? 'dts:x' : undefined),
        title: tokens.has('atmos') ? 'Atmos' : undefined,
        selected: true,
      }),
    );
  }
  return out;
}

/** The streams of one part; fall-backs fill kinds the part does not list. */
export function plexPartStreams(raw: unknown, version: JsonMap, part: JsonMap): MediaStream[] {
  const list = flexibleList(raw) ?? [];
  // Computed before the list is looked at, since they serve both as the whole answer for an empty
  // list and as the filler after the loop.
  const fallbacks = fallbackStreams(version, part);
  if (list.length === 0) return fallbacks;
  const out: MediaStream[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const s = { ...entry };
    const t = flexibleInt(s['streamType']);
    // Types other than 1, 2 and 3, and unreadable ones, leave kind undefined and the entry is
    // skipped.
    const kind = t === 1 ? 'video' : t === 2 ? 'audio' : t === 3 ? 'subtitle' : undefined;
    if (kind === undefined) continue;
    const display = kind === 'video' ? plexDisplayCriteriaFromJson(version, s) : undefined;
    const doviProfile = flexibleInt(s['DOVIProfile']);
    // A profile of 0 or a missing one does not make Dolby Vision by itself; the DOVIPresent flag
    // can. Streams of other kinds get false whatever they carry.
    const isDv =
      kind === 'video' ? (doviProfile ?? 0) >= 1 || flexibleBool(s['DOVIPresent']) : false;
    // Dolby Vision counts as HDR even when the display criteria came back undefined as unusable.
    // Other streams need criteria with an HDR colour type.
    const isHdr = isDv || (display !== undefined && MediaDisplayColorType.isHdr(display.colorType));
    const rawId = s['id'];
    // A stream without an id takes the number of streams accepted so far, so skipped entries do
    // not use up a number. The profile number is kept just for Dolby Vision, and the key just for
    // subtitles.
    out.push(
      new MediaStream({
        id: rawId === null || rawId === undefined ? String(out.length) : textForm(rawId),
        kind,
        index: flexibleInt(s['index']),
        codec: readStringField(s, 'codec'),
        language: readStringField(s, 'language'),
        languageCode: readStringField(s, 'languageCode'),
        title: readStringField(s, 'title'),
        displayTitle:
          readStringField(s, 'displayTitle') ?? readStringField(s, 'extendedDisplayTitle'),
        extendedDisplayTitle: readStringField(s, 'extendedDisplayTitle'),
        profile: readStringField(s, 'profile'),
        selected: flexibleBool(s['selected']),
        isDefault: flexibleBool(s['default']),
        forced: flexibleBool(s['forced']),
        channels: flexibleInt(s['channels']),
        frameRate: flexibleDouble(s['frameRate']),
        isHdr,
        isDolbyVision: isDv,
        dolbyVisionProfile: isDv ? doviProfile : undefined,
        videoRange: kind === 'video' ? plexVideoRange(s, plexDolbyVision(s)) : 'unknown',
        key: kind === 'subtitle' ? readStringField(s, 'key') : undefined,
      }),
    );
  }
  // Fall-backs go in by kind. A part that lists audio alone but has "HDR10" in its file name gains
  // the video fall-back, while its audio fall-back is dropped in favour of the listed stream.
  for (const f of fallbacks) {
    if (!out.some((s) => s.kind === f.kind)) out.push(f);
  }
  return out;
}

/** The display facts of a video stream, or none when they are not usable. */
export function plexDisplayCriteriaFromJson(
  version: JsonMap | undefined,
  stream: JsonMap | undefined,
): MediaDisplayCriteria | undefined {
  if (!stream) return undefined;
  const profile = flexibleInt(stream['DOVIProfile']);
  const compat = flexibleInt(stream['DOVIBLCompatID']);
  // The same rule as in plexPartStreams; the two must stay in step, or a stream could be flagged
  // as Dolby Vision and classified as something else.
  const dvPresent = (profile ?? 0) >= 1 || flexibleBool(stream['DOVIPresent']);
  let transfer = trimmedText(stream['colorTrc']);
  let primaries = trimmedText(stream['colorPrimaries']);
  let matrix = trimmedText(stream['colorSpace']);
  // Classification sees the tags as the server sent them, so it has to run before the defaults are
  // filled in. SDR may be assumed only when there is no sign of Dolby Vision.
  const type = classifyMediaDisplayColor({
    compatibilityId: compat,
    hasDolbyVision: dvPresent,
    colorSpace: matrix,
    colorPrimaries: primaries,
    colorTransfer: transfer,
    assumeSdr: !dvPresent,
  });
  const tags = MediaDisplayColorType.defaultTags(type);
  // Defaults fill the missing tags one by one; a tag the stream does carry is kept, even beside
  // two filled ones.
  transfer ??= tags.transfer;
  primaries ??= tags.primaries;
  matrix ??= tags.matrix;
  // Height and width come from the stream first and from the version when the stream has none,
  // each on its own.
  const criteria = MediaDisplayCriteria.fromRaw({
    compatibilityId: compat,
    profile,
    frameRate: stream['frameRate'],
    height: stream['height'] ?? version?.['height'],
    width: stream['width'] ?? version?.['width'],
    colorSpace: matrix,
    colorPrimaries: primaries,
    colorTransfer: transfer,
  });
  return criteria.isUsable ? criteria : undefined;
}

/** The shared version value of a version record. */
export function plexMediaVersion(dto: PlexMediaVersionDto): MediaVersion {
  // A record without parts gets one made from its flat fields, so the resulting version has at
  // least one part. For a record from fromJson that part has an empty stream path, as there was no
  // part map to read a key from.
  const parts =
    dto.parts.length > 0
      ? dto.parts
      : [
          new MediaPart({
            id: String(dto.id),
            streamPath: dto.partKey,
            container: dto.container,
            accessible: dto.partAccessible,
            exists: dto.partExists,
          }),
        ];
  return new MediaVersion({
    id: String(dto.id),
    width: dto.width,
    height: dto.height,
    videoResolution: dto.videoResolution,
    videoCodec: dto.videoCodec,
    bitrate: dto.bitrate,
    container: dto.container,
    parts,
  });
}
