/*
 * Models the media files behind one item as a tree, from MediaFileInfo through versions and parts
 * down to streams, and derives display text from them. The stream, part and version constructors
 * copy a plain fields object onto the instance, and a merged interface of the same name tells the
 * compiler that those properties exist. Getters compute their text on each read and cache nothing.
 * A formatted value is undefined when its source is missing. Sizes travel upwards: a version has
 * no size of its own and sums those of its parts.
 */
import { formatBitrate, formatBytes } from './media-format';
import { type MediaStreamKind, type MediaVideoRange } from './media-stream';
import { mediaStrings } from './media-strings';

/** Running time as "1h 23m 45s", "23m 45s" or "45s". */
export function formatMediaDuration(ms: number | null | undefined): string | undefined {
  // Zero is a known length and passes this check, giving "0s"; only a missing length gives
  // undefined.
  if (ms === null || ms === undefined) return undefined;
  const total = Math.trunc(ms / 1000);
  // For 5,025,000 ms, total is 5025 and h is 1; the 1425 seconds beyond the hour give m = 23, and
  // 5025 % 60 leaves s = 45. Truncation drops any part of a second.
  const h = Math.trunc(ms / 3_600_000);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  // Zero minutes and seconds stay once hours are shown, so 3,600,000 ms reads "1h 0m 0s".
  if (h >= 1) return `${h}h ${m}m ${s}s`;
  if (m >= 1) return `${m}m ${s}s`;
  return `${s}s`;
}

/** The Dolby Vision configuration of a video stream. */
export interface MediaDolbyVisionInfoFields {
  readonly profile?: number;
  readonly level?: number;
  readonly version?: string;
  readonly blCompatibilityId?: number;
  readonly blPresent?: boolean;
  readonly elPresent?: boolean;
  readonly rpuPresent?: boolean;
  readonly title?: string;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface MediaDolbyVisionInfo extends MediaDolbyVisionInfoFields {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MediaDolbyVisionInfo {
  constructor(f: MediaDolbyVisionInfoFields) {
    // The class declares no fields of its own; the merged interface only describes what this copy
    // puts on the instance, so a new field needs adding to the fields interface alone.
    Object.assign(this, f);
  }

  /** "Profile 8.1", or the server's title without a profile. */
  get profileFormatted(): string | undefined {
    if (this.profile === undefined) return this.title;
    const id = this.blCompatibilityId;
    // A compatibility id of 0 adds no suffix: profile 5 with id 0 gives "5", while profile 8 with
    // id 1 gives "8.1".
    const text = id !== undefined && id !== 0 ? `${this.profile}.${id}` : `${this.profile}`;
    return mediaStrings().dolbyVisionProfile(text);
  }
}

/**
 * Only kind, ordinal and videoRange are required. Everything else may be absent, and code that
 * reads it has to allow for undefined.
 */
export interface MediaStreamDetailsFields {
  readonly kind: MediaStreamKind;
  /**
   * Required because headline ends with it when no text is available.
   */
  readonly ordinal: number;
  readonly videoRange: MediaVideoRange;
  readonly id?: string;
  readonly index?: number;
  readonly title?: string;
  readonly displayTitle?: string;
  readonly codec?: string;
  readonly codecId?: string;
  readonly profile?: string;
  readonly level?: number;
  readonly language?: string;
  readonly languageCode?: string;
  readonly bitrate?: number;
  readonly isDefault?: boolean;
  readonly forced?: boolean;
  readonly selected?: boolean;
  readonly external?: boolean;
  readonly hearingImpaired?: boolean;
  readonly dub?: boolean;
  readonly original?: boolean;
  readonly width?: number;
  readonly height?: number;
  readonly codedWidth?: number;
  readonly codedHeight?: number;
  readonly frameRate?: number;
  readonly scanType?: string;
  readonly interlaced?: boolean;
  readonly bitDepth?: number;
  readonly refFrames?: number;
  readonly pixelFormat?: string;
  readonly colorSpace?: string;
  readonly colorRange?: string;
  readonly colorPrimaries?: string;
  readonly colorTransfer?: string;
  readonly chromaSubsampling?: string;
  readonly chromaLocation?: string;
  readonly aspectRatio?: string;
  readonly pixelAspectRatio?: string;
  readonly anamorphic?: boolean;
  readonly hdr10PlusPresent?: boolean;
  readonly dolbyVision?: MediaDolbyVisionInfo;
  readonly isAvc?: boolean;
  readonly nalLengthSize?: number;
  readonly hasScalingMatrix?: boolean;
  readonly streamIdentifier?: string;
  readonly comment?: string;
  readonly rotation?: number;
  readonly descriptions?: boolean;
  readonly headerCompression?: boolean;
  readonly path?: string;
  readonly timeBase?: string;
  readonly channels?: number;
  readonly channelLayout?: string;
  /**
   * In hertz, since sampleRateFormatted divides by 1000 to show kHz.
   */
  readonly sampleRate?: number;
  readonly spatialFormat?: string;
  readonly isTextSubtitle?: boolean;
  readonly supportsExternalStream?: boolean;
  readonly format?: string;
  readonly providerTitle?: string;
  readonly score?: number;
  readonly deliveryUrl?: string;
  readonly transient?: boolean;
  readonly sourceKey?: string;
}

/**
 * Both sides must be known; a width without a height gives undefined, not half a label.
 */
function wh(w: number | undefined, h: number | undefined): string | undefined {
  return w !== undefined && h !== undefined ? `${w}x${h}` : undefined;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface MediaStreamDetails extends MediaStreamDetailsFields {}
/** One stream as the file-information screen shows it. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MediaStreamDetails {
  constructor(f: MediaStreamDetailsFields) {
    for (const [k, v] of Object.entries(f)) {
      // Undefined entries are skipped, so a key exists on the instance only when it was given a
      // value; false, 0 and empty text are still copied. The cast is needed because the properties
      // are readonly and are written here by a name known only at run time.
      if (v !== undefined) (this as unknown as Record<string, unknown>)[k] = v;
    }
  }

  get headline(): string {
    // The first text that is not blank wins, in this order. A displayTitle of "  " with no title
    // and the language "English" gives "English"; with nothing usable, an ordinal of 2 gives "#2".
    for (const t of [this.displayTitle, this.title, this.language, this.codec]) {
      const s = t?.trim();
      if (s) return s;
    }
    return `#${this.ordinal}`;
  }

  get bitrateFormatted(): string | undefined {
    return this.bitrate === undefined ? undefined : formatBitrate(this.bitrate);
  }
  get resolutionFormatted(): string | undefined {
    return wh(this.width, this.height);
  }
  get codedResolutionFormatted(): string | undefined {
    return wh(this.codedWidth, this.codedHeight);
  }
  get frameRateFormatted(): string | undefined {
    const r = this.frameRate;
    if (r === undefined) return undefined;
    const whole = Math.round(r);
    // A rate this close to a whole number would print three zero decimals, so it is shown without
    // them. 24.0001 gives "24 fps"; 23.976 is 0.024 away from 24 and gives "23.976 fps".
    return Math.abs(r - whole) <= 0.0005 ? `${whole} fps` : `${r.toFixed(3)} fps`;
  }
  get bitDepthFormatted(): string | undefined {
    return this.bitDepth === undefined ? undefined : `${this.bitDepth} bit`;
  }
  get sampleRateFormatted(): string | undefined {
    const r = this.sampleRate;
    if (r === undefined) return undefined;
    // 48000 divides evenly and gives "48 kHz"; 44100 does not and gives "44.1 kHz".
    return r % 1000 === 0 ? `${r / 1000} kHz` : `${(r / 1000).toFixed(1)} kHz`;
  }
  get channelsFormatted(): string | undefined {
    const layout = this.channelLayout;
    const ch = this.channels;
    // A layout of "5.1" with 6 channels gives "5.1 (6 ch)". An empty layout counts as missing, but
    // a channel count of 0 counts as known.
    if (layout && ch !== undefined) return `${layout} (${ch} ch)`;
    if (layout) return layout;
    if (ch !== undefined) return `${ch} ch`;
    return undefined;
  }
  get isSpatialAudio(): boolean {
    const s = this.spatialFormat;
    // An empty text and "none" in any letter case both mean that there is no spatial format.
    return s !== undefined && s !== '' && s.toLowerCase() !== 'none';
  }
  get spatialFormatLabel(): string | undefined {
    if (!this.isSpatialAudio) return undefined;
    // Puts a space between a lower-case letter or digit and the capital after it, so "DolbyAtmos"
    // becomes "Dolby Atmos". The lookahead does not consume the capital, which therefore stays in
    // place. The assertion holds because isSpatialAudio has already ruled out undefined.
    return this.spatialFormat!.replace(/([a-z0-9])(?=[A-Z])/g, '$1 ');
  }
}

/** One file of a version. */
export interface MediaFilePartFields {
  readonly id?: string;
  readonly file?: string;
  readonly size?: number;
  readonly container?: string;
  readonly durationMs?: number;
  readonly optimizedForStreaming?: boolean;
  readonly has64bitOffsets?: boolean;
  readonly hasThumbnail?: boolean;
  readonly indexes?: string;
  readonly packetLength?: number;
  readonly failureBifResultCode?: number;
  readonly failureBifRetryCount?: number;
  readonly exists?: boolean;
  readonly accessible?: boolean;
  readonly key?: string;
  readonly streams?: readonly MediaStreamDetails[];
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface MediaFilePart extends Omit<MediaFilePartFields, 'streams'> {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MediaFilePart {
  /**
   * Declared here and omitted from the merged interface because its type differs from the input:
   * optional in the fields, but never undefined on the instance, so callers can loop over it
   * without a check.
   */
  readonly streams: readonly MediaStreamDetails[];
  constructor(f: MediaFilePartFields) {
    // Taking streams out first leaves its default to the assignment below. The list itself is kept
    // by reference, not copied.
    const { streams, ...rest } = f;
    Object.assign(this, rest);
    this.streams = streams ?? [];
  }

  get fileSizeFormatted(): string | undefined {
    return this.size === undefined ? undefined : formatBytes(this.size, 2);
  }

  /** The last non-empty path piece ("\" splits when present, else "/"). */
  get fileName(): string | undefined {
    const f = this.file;
    if (!f) return undefined;
    // Dropping empty pieces keeps a trailing separator from giving an empty name: "/media/film/"
    // gives "film".
    const pieces = f.split(f.includes('\\') ? '\\' : '/').filter((p) => p !== '');
    // A path made only of separators, such as "/", leaves no pieces and is returned whole.
    return pieces.length ? pieces[pieces.length - 1] : f;
  }
}

/** An attachment of a source. */
export class MediaFileAttachment {
  /**
   * Unlike the part and version classes, this one holds on to the fields object and reads through
   * it, so a later change to that object would show in the getters.
   */
  constructor(
    readonly f: {
      readonly index?: number;
      readonly fileName?: string;
      readonly mimeType?: string;
      readonly codec?: string;
    },
  ) {}
  get index(): number | undefined {
    return this.f.index;
  }
  get fileName(): string | undefined {
    return this.f.fileName;
  }
  get mimeType(): string | undefined {
    return this.f.mimeType;
  }
  get codec(): string | undefined {
    return this.f.codec;
  }
}

export interface MediaFileVersionFields {
  readonly id?: string;
  readonly title?: string;
  readonly container?: string;
  readonly bitrate?: number;
  readonly durationMs?: number;
  readonly width?: number;
  readonly height?: number;
  readonly aspectRatio?: number;
  /**
   * Shown by resolutionFormatted when the width or the height is missing.
   */
  readonly videoResolution?: string;
  readonly videoCodec?: string;
  readonly videoProfile?: string;
  readonly videoFrameRate?: string;
  readonly audioCodec?: string;
  readonly audioProfile?: string;
  readonly audioChannels?: number;
  readonly optimizedForStreaming?: boolean;
  readonly has64bitOffsets?: boolean;
  readonly protocol?: string;
  readonly videoType?: string;
  readonly isRemote?: boolean;
  readonly isInfiniteStream?: boolean;
  readonly supportsDirectPlay?: boolean;
  readonly supportsDirectStream?: boolean;
  readonly supportsTranscoding?: boolean;
  readonly eTag?: string;
  readonly defaultAudioStreamIndex?: number;
  readonly defaultSubtitleStreamIndex?: number;
  readonly sourceType?: string;
  readonly isOptimizedVersion?: boolean;
  readonly target?: string;
  readonly deletedAt?: Date;
  readonly timestamp?: string;
  readonly displayOffset?: number;
  readonly parts?: readonly MediaFilePart[];
  readonly attachments?: readonly MediaFileAttachment[];
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface MediaFileVersion extends Omit<MediaFileVersionFields, 'parts' | 'attachments'> {}
/** One version of the file-information result. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class MediaFileVersion {
  readonly parts: readonly MediaFilePart[];
  readonly attachments: readonly MediaFileAttachment[];
  constructor(f: MediaFileVersionFields) {
    // Both lists are split off so that they can default to empty ones; the remaining fields are
    // copied as given.
    const { parts, attachments, ...rest } = f;
    Object.assign(this, rest);
    this.parts = parts ?? [];
    this.attachments = attachments ?? [];
  }

  get durationFormatted(): string | undefined {
    return formatMediaDuration(this.durationMs);
  }
  get totalFileSize(): number {
    // A part without a size adds 0, so the total covers only the parts whose size is known.
    return this.parts.reduce((sum, p) => sum + (p.size ?? 0), 0);
  }
  get totalFileSizeFormatted(): string | undefined {
    const t = this.totalFileSize;
    // A total of 0, as from a version without parts, is treated as unknown. This differs from
    // fileSizeFormatted on a part, which does format a size of 0.
    return t === 0 ? undefined : formatBytes(t, 2);
  }
  get resolutionFormatted(): string | undefined {
    return wh(this.width, this.height) ?? this.videoResolution;
  }
  get aspectRatioFormatted(): string | undefined {
    // Two decimals are always kept: 1.7778 gives "1.78" and 2 gives "2.00".
    return this.aspectRatio === undefined ? undefined : this.aspectRatio.toFixed(2);
  }
  get bitrateFormatted(): string | undefined {
    return this.bitrate === undefined ? undefined : formatBitrate(this.bitrate);
  }
}

/** The file information of one item: at least one version. */
export class MediaFileInfo {
  constructor(readonly versions: readonly MediaFileVersion[]) {}
}
