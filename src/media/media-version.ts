/*
 * Models the stored and derived facts of a media item's versions, remembers which version was
 * chosen, and tracks positions within one or several joined files. Parts belong to versions, and
 * both read and write plain JSON maps. A version's signature is the link to the preference: it is
 * stored with the choice and later matched against a freshly loaded list in ever looser passes.
 * Parts with known durations can be joined into a timeline, which a resolved source may carry.
 * Apart from the playback tracker, the classes expose read-only fields, so a change means building
 * a new object.
 */
import { Duration } from '../base/duration';
import { type MediaDisplayCriteria } from './display-criteria';
import {
  flexibleInt,
  isJsonMap,
  putIfSet,
  strictBool,
  strictInt,
  strictText,
  textForm,
  type JsonMap,
} from './json-utils';
import { type MediaChapter } from './media-chapter';
import {
  formatBitrate,
  formatVideoCodec,
  resolutionDisplayLabel,
  resolutionHeightFromFileName,
} from './media-format';
import { type MediaAudioTrack, type MediaStream, type MediaSubtitleTrack } from './media-stream';
import { mediaStrings } from './media-strings';

/**
 * Gives a missing id as an empty text instead of failing, so numeric ids such as 12 and absent
 * ones both fit a string field. Code that uses an id must therefore treat the empty text as "no
 * id".
 */
function idText(v: unknown): string {
  return v === null || v === undefined ? '' : textForm(v);
}

/** One file of a version. */
export class MediaPart {
  readonly id: string;
  readonly streamPath?: string;
  readonly file?: string;
  readonly sizeBytes?: number;
  readonly container?: string;
  readonly durationMs?: number;
  /**
   * Undefined means not known, which differs from false: isPlayable rejects a part only on an
   * explicit false here or in `exists`.
   */
  readonly accessible?: boolean;
  readonly exists?: boolean;
  /**
   * Held in memory only: toJson does not write the streams and fromJson does not restore them, so
   * a part read back has an empty list.
   */
  readonly streams: readonly MediaStream[];

  constructor(f: {
    id: string;
    streamPath?: string;
    file?: string;
    sizeBytes?: number;
    container?: string;
    durationMs?: number;
    accessible?: boolean;
    exists?: boolean;
    streams?: readonly MediaStream[];
  }) {
    this.id = f.id;
    this.streamPath = f.streamPath;
    this.file = f.file;
    this.sizeBytes = f.sizeBytes;
    this.container = f.container;
    this.durationMs = f.durationMs;
    this.accessible = f.accessible;
    this.exists = f.exists;
    this.streams = f.streams ?? [];
  }

  /** Reads the stored form; wrongly typed text or boolean fields fail the read. */
  static fromJson(json: JsonMap): MediaPart {
    // Numbers go through the lenient reader, so a stored '5' becomes 5, while texts and booleans
    // use the strict ones.
    return new MediaPart({
      id: idText(json['id']),
      streamPath: strictText(json, 'streamPath'),
      file: strictText(json, 'file'),
      sizeBytes: flexibleInt(json['sizeBytes']),
      container: strictText(json, 'container'),
      durationMs: flexibleInt(json['durationMs']),
      accessible: strictBool(json, 'accessible'),
      exists: strictBool(json, 'exists'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id };
    putIfSet(out, 'streamPath', this.streamPath);
    putIfSet(out, 'file', this.file);
    putIfSet(out, 'sizeBytes', this.sizeBytes);
    putIfSet(out, 'container', this.container);
    putIfSet(out, 'durationMs', this.durationMs);
    putIfSet(out, 'accessible', this.accessible);
    putIfSet(out, 'exists', this.exists);
    return out;
  }
}

/** One version (file set) of an item. */
export class MediaVersion {
  readonly id: string;
  readonly width?: number;
  readonly height?: number;
  readonly videoResolution?: string;
  readonly videoCodec?: string;
  readonly bitrate?: number;
  readonly container?: string;
  readonly parts: readonly MediaPart[];
  readonly name?: string;

  constructor(f: {
    id: string;
    width?: number;
    height?: number;
    videoResolution?: string;
    videoCodec?: string;
    bitrate?: number;
    container?: string;
    parts?: readonly MediaPart[];
    name?: string;
  }) {
    this.id = f.id;
    this.width = f.width;
    this.height = f.height;
    this.videoResolution = f.videoResolution;
    this.videoCodec = f.videoCodec;
    this.bitrate = f.bitrate;
    this.container = f.container;
    this.parts = f.parts ?? [];
    this.name = f.name;
  }

  /** Reads the stored form. */
  static fromJson(json: JsonMap): MediaVersion {
    const rawParts = json['parts'];
    // Anything but an array counts as no parts, and entries that are not objects are skipped. A
    // part that is an object but holds a wrongly typed text still makes the whole read throw.
    const parts = Array.isArray(rawParts)
      ? (rawParts as unknown[]).filter(isJsonMap).map((p) => MediaPart.fromJson(p))
      : [];
    return new MediaVersion({
      id: idText(json['id']),
      width: flexibleInt(json['width']),
      height: flexibleInt(json['height']),
      videoResolution: strictText(json, 'videoResolution'),
      videoCodec: strictText(json, 'videoCodec'),
      bitrate: flexibleInt(json['bitrate']),
      container: strictText(json, 'container'),
      parts,
      name: strictText(json, 'name'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id };
    putIfSet(out, 'width', this.width);
    putIfSet(out, 'height', this.height);
    putIfSet(out, 'videoResolution', this.videoResolution);
    putIfSet(out, 'videoCodec', this.videoCodec);
    putIfSet(out, 'bitrate', this.bitrate);
    putIfSet(out, 'container', this.container);
    // Written unconditionally, unlike the optional fields, and placed before the name; the tests
    // pin this key order.
    out['parts'] = this.parts.map((p) => p.toJson());
    putIfSet(out, 'name', this.name);
    return out;
  }

  /** Identity across fetches: resolution, codec and container joined by ":", lower-cased. */
  get signature(): string {
    // Missing values become empty pieces so that both colons stay: 4K with HEVC and no container
    // gives "4k:hevc:". findMatchingIndex drops stored texts that do not split into three, and
    // preferences persist this value, so changing the format breaks the matching of saved choices.
    return [this.videoResolution ?? '', this.videoCodec ?? '', this.container ?? '']
      .join(':')
      .toLowerCase();
  }

  /** Playable unless every part is known to be missing or unreadable. */
  get isPlayable(): boolean {
    // Needed because `some` returns false on an empty list, which would make a version without
    // part data unplayable.
    if (this.parts.length === 0) return true;
    return this.parts.some((p) => p.accessible !== false && p.exists !== false);
  }

  /** The best estimate of the vertical resolution. */
  get resolutionHeight(): number | undefined {
    // Collects lower bounds for the height from the width and the part file names. They help where
    // the stated height is misleading, as with wide films: 3840x1600 has a height of 1600, but its
    // width hints 2160, and that is the result.
    const hints: number[] = [];
    if (this.width !== undefined) {
      // Tested from the largest down, so one width adds at most one hint; below 1200 it adds none.
      if (this.width >= 3200) hints.push(2160);
      else if (this.width >= 1800) hints.push(1080);
      else if (this.width >= 1200) hints.push(720);
    }
    for (const p of this.parts) {
      const h = resolutionHeightFromFileName(p.file);
      if (h !== undefined) hints.push(h);
    }
    // Math.max without arguments is -Infinity, so an empty list is mapped to 0, which the check
    // below reads as "no hint".
    const hint = hints.length ? Math.max(...hints) : 0;
    let base: number | undefined;
    // A real pixel height wins over the resolution text, which is consulted only when the height
    // is missing or below 1.
    if (this.height !== undefined && this.height >= 1) base = this.height;
    else {
      // Named sizes are mapped to a height, and other texts count only if they are whole numbers:
      // "1080" gives 1080, while "2k" gives nothing. The pattern check matters because parseInt
      // alone would read "2k" as 2.
      const w = (this.videoResolution ?? '').trim().toLowerCase();
      if (w === '') base = undefined;
      else if (w === 'sd') base = 480;
      else if (w === 'hd') base = 720;
      else if (w === '4k') base = 2160;
      else if (w === '8k') base = 4320;
      else base = /^[+-]?\d+$/.test(w) ? Number.parseInt(w, 10) : undefined;
    }
    if (hint < 1) return base;
    // Hints can raise the base but never lower it: 'sd' gives 480 and a 720p file name lifts it to
    // 720, while a 1080 base would stay.
    return base === undefined ? hint : Math.max(hint, base);
  }

  /** The label of version pickers: "Extended · 1080p H.264 MKV (8.5 Mbps)". */
  get displayLabel(): string {
    // The words hold only resolution, codec and container. The bit rate is kept apart, because
    // alone it still needs the "Unknown" text in front: 800 gives "Unknown (800 kbps)".
    const words: string[] = [];
    if (this.videoResolution) words.push(resolutionDisplayLabel(this.videoResolution));
    else if (this.height !== undefined) words.push(`${this.height}p`);
    if (this.videoCodec) words.push(formatVideoCodec(this.videoCodec));
    if (this.container) words.push(this.container.toUpperCase());
    let base = words.length ? words.join(' ') : mediaStrings().unknown();
    const hasBitrate = (this.bitrate ?? 0) > 0;
    if (hasBitrate) base += ` (${formatBitrate(this.bitrate!)})`;
    if (!this.name) return base;
    // A name is joined to the rest only when there is some technical fact to show; otherwise the
    // base would be just the "Unknown" text, and the name is returned alone.
    return words.length > 0 || hasBitrate ? `${this.name} · ${base}` : this.name;
  }

  /** The index of the version best matching one of the stored signatures, or none. */
  static findMatchingIndex(
    versions: readonly MediaVersion[],
    signatures: Iterable<string>,
  ): number | undefined {
    // Texts without exactly three pieces are dropped here, so the passes can rely on a resolution
    // and a codec being present, though either may be empty.
    const sigs = [...signatures]
      .map((s) => ({ parts: s.split(':'), whole: s }))
      .filter((s) => s.parts.length === 3)
      .map((s) => ({ res: s.parts[0]!, codec: s.parts[1]!, whole: s.whole }));
    if (versions.length === 0 || sigs.length === 0) return undefined;
    // Version values are lower-cased to agree with the signature form. The stored signatures are
    // compared as given, so they must already be in lower case.
    const res = (v: MediaVersion): string => (v.videoResolution ?? '').toLowerCase();
    const codec = (v: MediaVersion): string => (v.videoCodec ?? '').toLowerCase();
    // Ordered from strict to loose: the whole signature, then resolution and codec with the
    // container ignored, then resolution alone.
    const passes: Array<(v: MediaVersion, s: (typeof sigs)[number]) => boolean> = [
      (v, s) => v.signature === s.whole,
      (v, s) => res(v) === s.res && codec(v) === s.codec,
      (v, s) => res(v) === s.res,
    ];
    // The passes form the outer loop, so an exact match for a later signature beats a loose match
    // for an earlier one. With 1080:h264:mkv and 4k:hevc:mkv stored, a 1080 h264 mp4 at 0 loses to
    // the exact 4k version at 1. Within a pass, earlier signatures win, then earlier versions.
    for (const pass of passes) {
      for (const s of sigs) {
        const i = versions.findIndex((v) => pass(v, s));
        if (i >= 0) return i;
      }
    }
    return undefined;
  }
}

/** Bits per second to kilobits per second, rounded half away from zero. */
export function bitrateKbpsFromBps(bps: number | null | undefined): number | undefined {
  // Zero and negative rates mean "unknown". They are gone before the rounding, so Math.round,
  // which rounds halves up, agrees with rounding away from zero: 1500 gives 1.5 and then 2.
  if (bps === null || bps === undefined || bps <= 0) return undefined;
  return Math.round(bps / 1000);
}

/** The bit rate of the first version that has one above 0. */
export function primaryVersionBitrateKbps(
  versions: readonly MediaVersion[] | null | undefined,
): number | undefined {
  return versions?.find((v) => (v.bitrate ?? 0) > 0)?.bitrate;
}

/** Where one part lies on the joined timeline. */
export class MediaPartSpan {
  constructor(
    readonly partId: string,
    readonly start: Duration,
    readonly duration: Duration,
  ) {}
  /**
   * Exclusive: a position equal to the end already belongs to the next part, whose start has the
   * same value.
   */
  get end(): Duration {
    return this.start.plus(this.duration);
  }
}

/** The joined timeline of a version of two or more parts. */
export class MediaPartTimeline {
  /**
   * Private so that fromParts is the way in. Its checks guarantee at least two spans and a valid
   * current index, and `duration` relies on the list not being empty.
   */
  private constructor(
    readonly spans: readonly MediaPartSpan[],
    readonly currentIndex: number,
  ) {}

  /** None for fewer than two parts, a bad index, or a part without a positive duration. */
  static fromParts(parts: readonly MediaPart[], currentIndex = 0): MediaPartTimeline | undefined {
    if (parts.length < 2 || currentIndex < 0 || currentIndex >= parts.length) return undefined;
    const spans: MediaPartSpan[] = [];
    let start = Duration.zero;
    for (const p of parts) {
      // One unknown length makes the start of each later part unknown, so no timeline is built
      // rather than a partly wrong one.
      if (p.durationMs === undefined || p.durationMs < 1) return undefined;
      const d = Duration.milliseconds(p.durationMs);
      spans.push(new MediaPartSpan(p.id, start, d));
      // Each part starts where the one before ended: lengths of 1000 and 2000 ms give starts of 0
      // and 1000.
      start = start.plus(d);
    }
    return new MediaPartTimeline(Object.freeze(spans), currentIndex);
  }

  /** The part that holds a position of the joined timeline. */
  indexAt(position: Duration): number {
    // Only the ends are compared, and the last part is left out of the loop. A negative position
    // thus falls into part 0, and one past the end into the last part. With parts of 1000 and 2000
    // ms, position 1000 gives index 1.
    for (let i = 0; i < this.spans.length - 1; i++) {
      if (position.inMicroseconds < this.spans[i]!.end.inMicroseconds) return i;
    }
    return this.spans.length - 1;
  }

  /** Whether a seek to the position stays in the open part. */
  covers(position: Duration): boolean {
    // False means another part must be opened. Positions outside the timeline are clamped by
    // indexAt first, so they can count as covered by the first or last part.
    return this.indexAt(position) === this.currentIndex;
  }

  get duration(): Duration {
    return this.spans[this.spans.length - 1]!.end;
  }
}

/** A small mutable position/duration tracker owned by one object. */
export class PlaybackTimeline {
  position = Duration.zero;
  duration: Duration | undefined;

  constructor(public watchedThreshold: number) {}

  /**
   * Omitted options do not all act alike: the position returns to zero and the duration is
   * cleared, but the threshold keeps its current value.
   */
  reset(opts: { duration?: Duration; position?: Duration; watchedThreshold?: number } = {}): void {
    this.position = opts.position ?? Duration.zero;
    this.duration = opts.duration;
    if (opts.watchedThreshold !== undefined) this.watchedThreshold = opts.watchedThreshold;
  }

  /** Stores the position; true when it jumped by more than 5 seconds. */
  updatePosition(position: Duration): boolean {
    // Compared with the previous position before that is overwritten, in either direction. Exactly
    // 5 seconds is not a jump, and the new position is stored whatever the result.
    const diff = Math.abs(position.inMicroseconds - this.position.inMicroseconds);
    this.position = position;
    return diff > 5_000_000;
  }

  /** Stores a positive, changed duration; true when it changed. */
  updateDuration(duration: Duration): boolean {
    // A duration of zero or less is ignored and the earlier one kept, so a brief empty report does
    // not wipe out a known length.
    if (duration.inMilliseconds <= 0) return false;
    if (this.duration && this.duration.inMicroseconds === duration.inMicroseconds) return false;
    this.duration = duration;
    return true;
  }

  get progressPercent(): number {
    const d = this.duration?.inMilliseconds ?? 0;
    if (d < 1) return 0;
    // Clamped to 0 through 100, so a position before the start or past the end still gives a valid
    // percentage.
    return Math.min(100, Math.max(0, (this.position.inMilliseconds / d) * 100));
  }

  get watchedThresholdReached(): boolean {
    const d = this.duration?.inMilliseconds ?? 0;
    if (d <= 0) return false;
    // The threshold is a fraction, not a percentage, and meeting it exactly counts: 18 s of 20 s
    // reaches 0.9.
    return this.watchedThreshold <= this.position.inMilliseconds / d;
  }
}

/** The resolved playable source of one playback. */
export class MediaSourceInfo {
  readonly videoUrl: string;
  readonly audioTracks: readonly MediaAudioTrack[];
  readonly subtitleTracks: readonly MediaSubtitleTrack[];
  readonly chapters: readonly MediaChapter[];
  readonly partId?: number;
  readonly displayCriteria?: MediaDisplayCriteria;
  readonly sourceId?: string;
  readonly mediaIndex: number;
  readonly partIndex?: number;
  readonly partTimeline?: MediaPartTimeline;
  readonly defaultAudioStreamIndex?: number;
  readonly defaultSubtitleStreamIndex?: number;
  readonly trickplayManifest?: Readonly<Record<string, unknown>>;
  readonly aspectRatio?: number;

  constructor(f: {
    videoUrl?: string;
    audioTracks?: readonly MediaAudioTrack[];
    subtitleTracks?: readonly MediaSubtitleTrack[];
    chapters?: readonly MediaChapter[];
    partId?: number;
    displayCriteria?: MediaDisplayCriteria;
    sourceId?: string;
    mediaIndex?: number;
    partIndex?: number;
    partTimeline?: MediaPartTimeline;
    defaultAudioStreamIndex?: number;
    defaultSubtitleStreamIndex?: number;
    trickplayManifest?: Readonly<Record<string, unknown>>;
    aspectRatio?: number;
  }) {
    this.videoUrl = f.videoUrl ?? '';
    this.audioTracks = f.audioTracks ?? [];
    this.subtitleTracks = f.subtitleTracks ?? [];
    this.chapters = f.chapters ?? [];
    this.partId = f.partId;
    this.displayCriteria = f.displayCriteria;
    this.sourceId = f.sourceId;
    this.mediaIndex = f.mediaIndex ?? 0;
    this.partIndex = f.partIndex;
    this.partTimeline = f.partTimeline;
    this.defaultAudioStreamIndex = f.defaultAudioStreamIndex;
    this.defaultSubtitleStreamIndex = f.defaultSubtitleStreamIndex;
    this.trickplayManifest = f.trickplayManifest;
    this.aspectRatio = f.aspectRatio;
  }

  /** A copy with either track list replaced. */
  copyWith(f: {
    audioTracks?: readonly MediaAudioTrack[];
    subtitleTracks?: readonly MediaSubtitleTrack[];
  }): MediaSourceInfo {
    // The spread carries over the other fields, and the lists after it override theirs, so the
    // order matters. An empty array does replace a list; only an omitted one keeps the current
    // tracks.
    return new MediaSourceInfo({
      ...this,
      audioTracks: f.audioTracks ?? this.audioTracks,
      subtitleTracks: f.subtitleTracks ?? this.subtitleTracks,
    });
  }
}

/** The remembered choice of a version for one item. */
export class MediaVersionPreference {
  constructor(
    readonly idx: number,
    readonly id?: string,
    readonly sig?: string,
    readonly at?: number,
  ) {}

  /** Reads a stored value: a bare index (older form) or an object. */
  static fromJson(value: unknown): MediaVersionPreference {
    if (typeof value === 'number' && Number.isInteger(value))
      return new MediaVersionPreference(value);
    if (!isJsonMap(value)) return new MediaVersionPreference(0);
    const idx = value['idx'];
    // A missing or unusable index becomes 0, since id and signature can still find the version,
    // but a wrongly typed id, signature or time throws.
    return new MediaVersionPreference(
      typeof idx === 'number' && Number.isInteger(idx) ? idx : 0,
      strictText(value, 'id'),
      strictText(value, 'sig'),
      strictInt(value, 'at'),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    putIfSet(out, 'id', this.id);
    putIfSet(out, 'sig', this.sig);
    out['idx'] = this.idx;
    putIfSet(out, 'at', this.at);
    return out;
  }

  /** The preference recording `version` chosen at `index`, stamped now. */
  static forVersion(
    version: MediaVersion,
    index: number,
    nowMs = Date.now(),
  ): MediaVersionPreference {
    // An empty id is not stored, so it can never be matched against other versions that lack an
    // id.
    return new MediaVersionPreference(
      index,
      version.id === '' ? undefined : version.id,
      version.signature,
      Math.trunc(nowMs),
    );
  }

  /** The index of the remembered version in a possibly changed list, or none. */
  resolveIndex(versions: readonly MediaVersion[]): number | undefined {
    if (versions.length === 0) return undefined;
    // Tried from most to least specific: id, then signature, then bare position. The index comes
    // last because it points at another version once the list is reordered, and out of range it
    // gives nothing.
    if (this.id) {
      const i = versions.findIndex((v) => v.id === this.id);
      if (i >= 0) return i;
    }
    if (this.sig) {
      const i = MediaVersion.findMatchingIndex(versions, [this.sig]);
      if (i !== undefined) return i;
    }
    return this.idx >= 0 && this.idx < versions.length ? this.idx : undefined;
  }
}
