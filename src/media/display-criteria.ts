/*
 * Turns loosely typed video facts into a display colour class and tells whether they are enough to
 * match a display mode. fromRaw converts the raw values into a MediaDisplayCriteria, whose getters
 * read the one record `f`. isUsable and hasDisplayMetadata judge how complete that record is,
 * while colorType hands its colour fields to classifyMediaDisplayColor.
 */
import { flexibleDouble, flexibleInt, trimmedText } from './json-utils';
import { type MediaDisplayColorType } from './media-stream';

/** Classifies colour signalling; a compatible Dolby Vision base layer decides by itself. */
export function classifyMediaDisplayColor(args: {
  compatibilityId?: number;
  hasDolbyVision: boolean;
  colorSpace?: string;
  colorPrimaries?: string;
  colorTransfer?: string;
  range?: string;
  assumeSdr?: boolean;
}): MediaDisplayColorType {
  // Joining, lower-casing and stripping punctuation lets one substring test cover several
  // spellings: "SMPTE ST 2084" becomes "smptest2084", which contains "st2084".
  const tag = [args.range, args.colorTransfer, args.colorPrimaries, args.colorSpace]
    .filter((t): t is string => t !== undefined)
    .join(' ')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  const id = args.compatibilityId;
  if (id === 4) return 'hlg';
  // HLG must be tested before PQ: an HLG stream often has BT.2020 primaries, so "arib-std-b67"
  // with "bt2020" would otherwise match the bt2020 word below and come out as pq.
  if (tag.includes('hlg') || tag.includes('arib')) return 'hlg';
  if (id === 1 || id === 6) return 'pq';
  if (['hdr', 'pq', 'smpte2084', 'st2084', 'bt2020'].some((w) => tag.includes(w))) return 'pq';
  if (id === 2) return 'sdr';
  // Reached only when neither a compatibility id nor an HDR word has decided. It precedes the SDR
  // words, so Dolby Vision tagged bt709 is still dolbyVision.
  if (args.hasDolbyVision) return 'dolbyVision';
  if (tag.includes('sdr') || tag.includes('bt709') || args.assumeSdr) return 'sdr';
  return 'unknown';
}

/** Video facts for display and frame-rate matching. */
export class MediaDisplayCriteria {
  constructor(
    readonly f: {
      readonly frameRate?: number;
      readonly width?: number;
      readonly height?: number;
      readonly doviProfile?: number;
      readonly doviCompatibilityId?: number;
      readonly colorTransfer?: string;
      readonly colorPrimaries?: string;
      readonly colorSpace?: string;
    } = {},
  ) {}

  get frameRate(): number | undefined {
    return this.f.frameRate;
  }
  get width(): number | undefined {
    return this.f.width;
  }
  get height(): number | undefined {
    return this.f.height;
  }
  get doviProfile(): number | undefined {
    return this.f.doviProfile;
  }
  get doviCompatibilityId(): number | undefined {
    return this.f.doviCompatibilityId;
  }
  get colorTransfer(): string | undefined {
    return this.f.colorTransfer;
  }
  get colorPrimaries(): string | undefined {
    return this.f.colorPrimaries;
  }
  get colorSpace(): string | undefined {
    return this.f.colorSpace;
  }

  /** Reads raw values leniently; blank texts are absent. */
  static fromRaw(raw: {
    compatibilityId?: unknown;
    profile?: unknown;
    frameRate?: unknown;
    height?: unknown;
    colorSpace?: unknown;
    colorPrimaries?: unknown;
    colorTransfer?: unknown;
    width?: unknown;
  }): MediaDisplayCriteria {
    return new MediaDisplayCriteria({
      doviCompatibilityId: flexibleInt(raw.compatibilityId),
      doviProfile: flexibleInt(raw.profile),
      frameRate: flexibleDouble(raw.frameRate),
      height: flexibleInt(raw.height),
      width: flexibleInt(raw.width),
      colorSpace: trimmedText(raw.colorSpace),
      colorPrimaries: trimmedText(raw.colorPrimaries),
      colorTransfer: trimmedText(raw.colorTransfer),
    });
  }

  get hasDisplayMetadata(): boolean {
    if ((this.doviProfile ?? 0) >= 1) return true;
    return [this.colorTransfer, this.colorPrimaries, this.colorSpace].some(
      (t) => t !== undefined && t !== '',
    );
  }

  get isUsable(): boolean {
    // A frame rate is enough by itself. Without one, both dimensions and some colour metadata are
    // needed: 1920x1080 with no colour text and no profile is not usable.
    if ((this.frameRate ?? 0) > 0) return true;
    return (this.width ?? 0) > 0 && (this.height ?? 0) > 0 && this.hasDisplayMetadata;
  }

  get colorType(): MediaDisplayColorType {
    // No range is passed, and assumeSdr is false, so a record without any colour facts gives
    // 'unknown' rather than 'sdr'.
    return classifyMediaDisplayColor({
      compatibilityId: this.doviCompatibilityId,
      hasDolbyVision: (this.doviProfile ?? 0) >= 1,
      colorSpace: this.colorSpace,
      colorPrimaries: this.colorPrimaries,
      colorTransfer: this.colorTransfer,
      assumeSdr: false,
    });
  }
}
