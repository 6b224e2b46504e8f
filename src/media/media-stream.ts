/*
 * Models the streams and tracks of a media source, together with the lookup tables for dynamic
 * range and display colour. Streams are plain records with defaults filled in, while audio and
 * subtitle tracks share a base class that prepares the inputs for their labels. A label read runs
 * from the track's position, through those shared inputs, to the label builder, which is fetched
 * anew each time. Instances are not changed after construction; a subtitle track is altered by
 * building a new one.
 */
import { trackLabelBuilder, type TrackLabel } from './track-label';

/** The kind of an elementary stream, in the order file information groups them. */
export type MediaStreamKind =
  'video' | 'audio' | 'subtitle' | 'lyric' | 'image' | 'data' | 'unknown';

/** Dynamic range of a video stream. */
export type MediaVideoRange =
  | 'sdr'
  | 'hdr'
  | 'hdr10'
  | 'hdr10Plus'
  | 'hlg'
  | 'dolbyVision'
  | 'dolbyVisionHdr10'
  | 'dolbyVisionHlg'
  | 'unknown';

/**
 * The Record type makes the compiler demand an entry for each range, so a new range cannot be
 * added without deciding on its label, even if that is undefined.
 */
const RANGE_LABELS: Record<MediaVideoRange, string | undefined> = {
  sdr: 'SDR',
  hdr: 'HDR',
  hdr10: 'HDR10',
  hdr10Plus: 'HDR10+',
  hlg: 'HLG',
  dolbyVision: 'Dolby Vision',
  dolbyVisionHdr10: 'Dolby Vision (HDR10)',
  dolbyVisionHlg: 'Dolby Vision (HLG)',
  unknown: undefined,
};

/**
 * Shares its name with the type above. Types and values live in separate namespaces, so one import
 * can serve both uses.
 */
export const MediaVideoRange = {
  /** The display label; none for unknown. */
  label(range: MediaVideoRange): string | undefined {
    return RANGE_LABELS[range];
  },
} as const;

/** Colour signalling of a video for the display. */
export type MediaDisplayColorType = 'dolbyVision' | 'hlg' | 'pq' | 'sdr' | 'unknown';

/** Colour tags used to fill what a server leaves out. */
export interface MediaColorTags {
  readonly matrix?: string;
  readonly primaries?: string;
  readonly transfer?: string;
}

/**
 * Whether a type is HDR cannot be told from its tags: dolbyVision and unknown both have none, yet
 * only the first counts as HDR.
 */
const COLOR_TYPES: Record<MediaDisplayColorType, { isHdr: boolean; tags: MediaColorTags }> = {
  dolbyVision: { isHdr: true, tags: {} },
  hlg: { isHdr: true, tags: { matrix: 'bt2020nc', primaries: 'bt2020', transfer: 'arib-std-b67' } },
  pq: { isHdr: true, tags: { matrix: 'bt2020nc', primaries: 'bt2020', transfer: 'smpte2084' } },
  sdr: { isHdr: false, tags: { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709' } },
  unknown: { isHdr: false, tags: {} },
};

export const MediaDisplayColorType = {
  isHdr(type: MediaDisplayColorType): boolean {
    return COLOR_TYPES[type].isHdr;
  },
  // Hands out the object held in the table, not a copy, so callers must treat it as read-only.
  defaultTags(type: MediaDisplayColorType): MediaColorTags {
    return COLOR_TYPES[type].tags;
  },
} as const;

/** One stream of a media part. */
export class MediaStream {
  readonly id: string;
  readonly kind: MediaStreamKind;
  readonly index?: number;
  readonly codec?: string;
  readonly language?: string;
  readonly languageCode?: string;
  readonly title?: string;
  readonly displayTitle?: string;
  readonly selected: boolean;
  readonly isDefault: boolean;
  readonly extendedDisplayTitle?: string;
  readonly profile?: string;
  readonly channels?: number;
  readonly frameRate?: number;
  readonly isHdr: boolean;
  readonly isDolbyVision: boolean;
  readonly dolbyVisionProfile?: number;
  readonly videoRange: MediaVideoRange;
  readonly forced: boolean;
  readonly key?: string;

  /**
   * Missing flags become false, a missing kind or range becomes 'unknown', and other fields such
   * as index and codec stay undefined. Nothing is derived: passing only videoRange 'hdr10' leaves
   * isHdr false, so the caller has to set both.
   */
  constructor(f: Partial<MediaStreamFields> = {}) {
    this.id = f.id ?? '';
    this.kind = f.kind ?? 'unknown';
    this.index = f.index;
    this.codec = f.codec;
    this.language = f.language;
    this.languageCode = f.languageCode;
    this.title = f.title;
    this.displayTitle = f.displayTitle;
    this.selected = f.selected ?? false;
    this.isDefault = f.isDefault ?? false;
    this.extendedDisplayTitle = f.extendedDisplayTitle;
    this.profile = f.profile;
    this.channels = f.channels;
    this.frameRate = f.frameRate;
    this.isHdr = f.isHdr ?? false;
    this.isDolbyVision = f.isDolbyVision ?? false;
    this.dolbyVisionProfile = f.dolbyVisionProfile;
    this.videoRange = f.videoRange ?? 'unknown';
    this.forced = f.forced ?? false;
    this.key = f.key;
  }
}

export type MediaStreamFields = {
  /**
   * Follows the public members of the class without their readonly mark, so a new field is
   * accepted here at once but still needs its own assignment in the constructor.
   */
  -readonly [K in keyof MediaStream]: MediaStream[K];
};

type TrackFields = { id: number } & Partial<Omit<MediaTrack, 'id'>>;

/** What audio and subtitle tracks share. */
abstract class MediaTrack {
  readonly id: number;
  readonly index?: number;
  readonly codec?: string;
  readonly language?: string;
  readonly languageCode?: string;
  readonly title?: string;
  readonly displayTitle?: string;
  /**
   * May stay undefined, unlike the flag in MediaStream, which falls back to false.
   */
  readonly selected?: boolean;

  constructor(f: TrackFields) {
    this.id = f.id;
    this.index = f.index;
    this.codec = f.codec;
    this.language = f.language;
    this.languageCode = f.languageCode;
    this.title = f.title;
    this.displayTitle = f.displayTitle;
    this.selected = f.selected;
  }

  /** The zero-based list position the label shows. */
  protected get position(): number {
    // Treats the index as counting from one: index 3 gives 2, and with no index an id of 5 gives
    // 4. An index of 0 is used as it is and would give -1, which the lower bound turns into 0.
    return Math.max(0, (this.index ?? this.id) - 1);
  }

  /** The label inputs audio and subtitle labels share. */
  protected labelInputs(position: number) {
    // The position is passed in, not read here, so that labelForIndex can supply a different one.
    return {
      codec: this.codec,
      position,
      language: this.language,
      title: this.title,
      languageCode: this.languageCode,
      displayTitle: this.displayTitle,
    };
  }
}

/** An audio track of a playable source. */
export class MediaAudioTrack extends MediaTrack {
  readonly channels?: number;
  readonly isDefault?: boolean;
  readonly external: boolean;

  constructor(f: { id: number } & Partial<Omit<MediaAudioTrack, 'label'>>) {
    super(f);
    this.channels = f.channels;
    this.isDefault = f.isDefault;
    this.external = f.external ?? false;
  }

  /** The two-line label of track selection. */
  get label(): TrackLabel {
    return trackLabelBuilder().audioLabel({
      channels: this.channels,
      ...this.labelInputs(this.position),
    });
  }
}

/**
 * Computed members and methods are left out so that nobody can pass them in as data. A new public
 * getter or method on the class belongs in this list too.
 */
type SubtitleFields = { id: number } & Partial<
  Omit<MediaSubtitleTrack, 'label' | 'isExternal' | 'labelForIndex' | 'rebuild'>
>;

/** A subtitle track of a playable source. */
export class MediaSubtitleTrack extends MediaTrack {
  readonly forced?: boolean;
  readonly key?: string;
  readonly external: boolean;
  readonly usesExternalDelivery: boolean;

  constructor(f: SubtitleFields) {
    super(f);
    this.forced = f.forced;
    this.key = f.key;
    this.external = f.external ?? false;
    this.usesExternalDelivery = f.usesExternalDelivery ?? false;
  }

  /** Delivered as a separate file (flagged, or with a sidecar key). */
  get isExternal(): boolean {
    // An empty key counts as no key. With both flags false, key '' gives false and any other
    // string gives true.
    return (
      this.external || this.usesExternalDelivery || (this.key !== undefined && this.key !== '')
    );
  }

  get label(): TrackLabel {
    return this.labelForIndex(this.position);
  }

  /** The label at a given list position. */
  labelForIndex(pos: number): TrackLabel {
    return trackLabelBuilder().subtitleLabel({ forced: this.forced, ...this.labelInputs(pos) });
  }

  /** A copy with `selected` replaced, or without its sidecar identity. */
  rebuild(opts: { selected?: boolean; dropSidecarIdentity?: boolean } = {}): MediaSubtitleTrack {
    const drop = opts.dropSidecarIdentity ?? false;
    // The later entries override the spread. Passing selected false deselects the track, while
    // leaving it out keeps the present state. Dropping the sidecar identity clears the key and the
    // delivery flag but keeps external, so a track built with external true still reports
    // isExternal.
    return new MediaSubtitleTrack({
      ...this.#fields(),
      selected: opts.selected ?? this.selected,
      key: drop ? undefined : this.key,
      usesExternalDelivery: drop ? false : this.usesExternalDelivery,
    });
  }

  /**
   * Has to list each field of the track. Apart from id they are optional in the type, so the
   * compiler would not report one left out, and rebuild would silently lose it.
   */
  #fields(): SubtitleFields {
    return {
      id: this.id,
      index: this.index,
      codec: this.codec,
      language: this.language,
      languageCode: this.languageCode,
      title: this.title,
      displayTitle: this.displayTitle,
      selected: this.selected,
      forced: this.forced,
      key: this.key,
      external: this.external,
      usesExternalDelivery: this.usesExternalDelivery,
    };
  }
}
