/*
 * Holds the plain records passed around for libraries, playlists, search hits, playback and
 * downloads. The larger ones keep a single field object and read it through getters, some of which
 * replace an absent value with a default, so callers should use the getters rather than the raw
 * object. Libraries and playlists build their global key from server id and own id, while search
 * hits hand on the key of what they wrap. Little is validated at construction; the play queue, for
 * instance, checks its index only when the current item is asked for.
 */
import { buildGlobalKey } from './global-key';
import { type MediaBackend } from './media-backend';
import { type MediaItem } from './media-item';
import { type MediaKind } from './media-kind';
import { type MediaPerson } from './media-person';
import { type MediaPartTimeline } from './media-version';
import { type LyricLine } from '../music/lyric-line';

/**
 * Without a server id the bare id is the key, so two records with equal ids and no server share a
 * key. The test is for undefined only; an empty server id still goes through buildGlobalKey.
 */
function keyOf(serverId: string | undefined, id: string): string {
  return serverId === undefined ? id : buildGlobalKey(serverId, id);
}

/** One library of a server. */
export class MediaLibrary {
  /**
   * The object is kept by reference, not copied, and readonly binds only at compile time, so a
   * caller that changes it later changes this record too.
   */
  constructor(
    readonly f: {
      readonly id: string;
      readonly backend: MediaBackend;
      readonly title: string;
      readonly kind: MediaKind;
      readonly browseKinds?: readonly MediaKind[];
      readonly hidden?: boolean;
      readonly isShared?: boolean;
      readonly serverId?: string;
      readonly serverName?: string;
    },
  ) {}
  get id(): string {
    return this.f.id;
  }
  get backend(): MediaBackend {
    return this.f.backend;
  }
  get title(): string {
    return this.f.title;
  }
  get kind(): MediaKind {
    return this.f.kind;
  }
  /**
   * An absent list reads as empty, so a caller can't tell "not given" from "none" here; the raw
   * field still can.
   */
  get browseKinds(): readonly MediaKind[] {
    return this.f.browseKinds ?? [];
  }
  get hidden(): boolean {
    return this.f.hidden ?? false;
  }
  get isShared(): boolean {
    return this.f.isShared ?? false;
  }
  get serverId(): string | undefined {
    return this.f.serverId;
  }
  get serverName(): string | undefined {
    return this.f.serverName;
  }
  get globalKey(): string {
    return keyOf(this.serverId, this.id);
  }
}

/** One playlist of a server. */
export class MediaPlaylist {
  constructor(
    readonly f: {
      readonly id: string;
      readonly backend: MediaBackend;
      readonly title: string;
      readonly summary?: string;
      readonly smart?: boolean;
      readonly playlistType: string;
      readonly durationMs?: number;
      readonly leafCount?: number;
      readonly compositePath?: string;
      readonly thumbPath?: string;
      readonly serverId?: string;
      readonly serverName?: string;
    },
  ) {}
  get id(): string {
    return this.f.id;
  }
  get backend(): MediaBackend {
    return this.f.backend;
  }
  get title(): string {
    return this.f.title;
  }
  get summary(): string | undefined {
    return this.f.summary;
  }
  /**
   * Unlike the flags of MediaLibrary, this one has no default: undefined stays distinct from
   * false.
   */
  get smart(): boolean | undefined {
    return this.f.smart;
  }
  get playlistType(): string {
    return this.f.playlistType;
  }
  get durationMs(): number | undefined {
    return this.f.durationMs;
  }
  get leafCount(): number | undefined {
    return this.f.leafCount;
  }
  get compositePath(): string | undefined {
    return this.f.compositePath;
  }
  get thumbPath(): string | undefined {
    return this.f.thumbPath;
  }
  get serverId(): string | undefined {
    return this.f.serverId;
  }
  get serverName(): string | undefined {
    return this.f.serverName;
  }
  get globalKey(): string {
    return keyOf(this.serverId, this.id);
  }
}

/** One entry of a mixed search result. */
export type SearchHit = MediaSearchHit | PersonSearchHit;

export class MediaSearchHit {
  /**
   * The literal type is the discriminant of SearchHit: testing it against 'media' or 'person'
   * narrows a hit to the class holding item or person.
   */
  readonly type = 'media';
  constructor(readonly item: MediaItem) {}
  get globalKey(): string {
    return this.item.globalKey;
  }
}

export class PersonSearchHit {
  readonly type = 'person';
  constructor(readonly person: MediaPerson) {}
  /**
   * The person key carries a "person:" segment, as in "S:person:42", which keeps person hits apart
   * from media hits in one mixed list.
   */
  get globalKey(): string {
    return this.person.globalKey;
  }
}

/** The outcome of starting playback through a play queue. */
export type PlayQueueResult =
  | { readonly type: 'success' }
  | { readonly type: 'empty' }
  | { readonly type: 'cancelled' }
  | { readonly type: 'error'; readonly error: unknown };

/**
 * Shares its name with the type, so one import serves both. The first three outcomes are single
 * shared objects; error is a function because each failure carries its own value. The casts widen
 * each constant to the full union.
 */
export const PlayQueueResult = {
  success: { type: 'success' } as PlayQueueResult,
  empty: { type: 'empty' } as PlayQueueResult,
  cancelled: { type: 'cancelled' } as PlayQueueResult,
  error: (error: unknown): PlayQueueResult => ({ type: 'error', error }),
} as const;

/** A play queue built by the app itself. */
export class LocalPlayQueue {
  constructor(
    readonly items: readonly MediaItem[],
    readonly currentIndex: number,
    readonly shuffled = false,
  ) {}

  /** Fails with a range error naming "currentIndex" when it is outside the list. */
  checkedCurrentItem(): MediaItem {
    // Reading past the end of an array gives undefined instead of throwing, so that check covers
    // an index that is too large, a fractional one and an empty list. With no items and index 0
    // the message reads "0 is not in the range 0..-1".
    const item = this.items[this.currentIndex];
    if (this.currentIndex < 0 || item === undefined) {
      throw new RangeError(
        `currentIndex: ${this.currentIndex} is not in the range 0..${this.items.length - 1}`,
      );
    }
    return item;
  }
}

/** The lyrics of a track. */
export class Lyrics {
  /**
   * The synced flag is stored as given and is not compared with the lines.
   */
  constructor(
    readonly synced: boolean,
    readonly lines: readonly LyricLine[],
  ) {}
}

/** One subtitle file to fetch with a download. */
export class DownloadSubtitleSpec {
  constructor(
    readonly index: number,
    readonly url: string,
    readonly codec?: string,
  ) {}
}

/** A second or later part of a multi-part download. */
export class DownloadPartResolution {
  constructor(
    readonly url: string,
    readonly subtitles: readonly DownloadSubtitleSpec[],
  ) {}
}

/** What the download engine fetches for one item. */
export class DownloadResolution {
  constructor(
    readonly f: {
      readonly streamUrl: string;
      readonly sourceId?: string;
      readonly subtitles?: readonly DownloadSubtitleSpec[];
      readonly subtitlesResolved?: boolean;
      readonly additionalParts?: readonly DownloadPartResolution[];
    },
  ) {}
  get streamUrl(): string {
    return this.f.streamUrl;
  }
  get sourceId(): string | undefined {
    return this.f.sourceId;
  }
  get subtitles(): readonly DownloadSubtitleSpec[] {
    return this.f.subtitles ?? [];
  }
  /**
   * Defaults to true, so only an explicit false marks the subtitles as unresolved. A producer that
   * couldn't determine them has to say so, or the empty default list passes for a resolved one.
   */
  get subtitlesResolved(): boolean {
    return this.f.subtitlesResolved ?? true;
  }
  get additionalParts(): readonly DownloadPartResolution[] {
    return this.f.additionalParts ?? [];
  }
  /** The subtitle list of every part, the first part's first. */
  get subtitlesPerPart(): (readonly DownloadSubtitleSpec[])[] {
    // Position matches the part: index 0 is the main stream and additionalParts[i] lands at i + 1.
    // A part without subtitles keeps its empty list, so two extra parts give three entries and
    // later parts never shift.
    return [this.subtitles, ...this.additionalParts.map((p) => p.subtitles)];
  }
}

/** What an outside player needs to play an item. */
export class ExternalPlaybackTarget<S = unknown> {
  constructor(
    readonly url: string,
    readonly subtitles: readonly S[] = [],
    readonly partTimeline?: MediaPartTimeline,
  ) {}
}

/** Where a playback report comes from. */
export type PlaybackReportOrigin = 'live' | 'offlineReplay';

/** Extra data of a playback report. */
export class PlaybackReportMetadata {
  constructor(
    readonly origin: PlaybackReportOrigin = 'live',
    readonly eventTime?: Date,
    readonly continuing?: boolean,
  ) {}

  /**
   * One shared instance with every default in place; toPlexParameters turns it into an empty
   * object.
   */
  static readonly live = new PlaybackReportMetadata();

  /** The Plex report parameters: "offline", "updated", "continuing". */
  toPlexParameters(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this.origin === 'offlineReplay') out['offline'] = '1';
    // Date counts milliseconds and the parameter takes whole seconds, so 1500 ms becomes "1". The
    // test is on the Date object, not its number, so the epoch itself is still sent, as "0".
    if (this.eventTime) out['updated'] = String(Math.trunc(this.eventTime.getTime() / 1000));
    // Three states: undefined leaves the key out, whereas false is sent as "0". A plain truthiness
    // test would lose that difference.
    if (this.continuing !== undefined) out['continuing'] = this.continuing ? '1' : '0';
    return out;
  }
}

/** One batched change notice of a server's library push channel. */
export class LibraryChangeEvent {
  /**
   * The three flags describe the batch as a whole. Nothing ties a single id in itemIds to one of
   * them, so a batch with both added and removed set doesn't tell which id was which.
   */
  constructor(
    readonly serverId: string,
    readonly libraries: ReadonlySet<string>,
    readonly itemIds: ReadonlySet<string>,
    readonly added: boolean,
    readonly removed: boolean,
    readonly updated: boolean,
  ) {}

  /**
   * Libraries are written out but item ids are only counted, which keeps the text short for a
   * large batch. The count covers the whole itemIds set, although it is printed beside the removed
   * flag.
   */
  toString(): string {
    return (
      `LibraryChangeEvent(${this.serverId}, libraries: {${[...this.libraries].join(', ')}}, ` +
      `added: ${this.added}, removed: ${this.removed} (${this.itemIds.size} ids), ` +
      `updated: ${this.updated})`
    );
  }
}
