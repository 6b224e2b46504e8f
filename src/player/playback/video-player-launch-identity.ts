// The value that identifies one launch of the video player: duplicate launches compare equal.

/** Whether a player route plays an on-demand item or a live channel. */
export type VideoPlayerRouteKind = 'vod' | 'liveTv';

/** The item fields a launch identity is built from. */
export interface LaunchIdentityItem {
  readonly globalKey: string;
}

/** The identity of one launch of the video player. */
export class VideoPlayerLaunchIdentity {
  readonly globalKey: string;
  readonly mediaSourceId: string | null;

  constructor(
    item: LaunchIdentityItem,
    readonly mediaIndex: number,
    mediaSourceId: string | null | undefined,
    /** The requested quality preset (compared by identity), or null. */
    readonly qualityPreset: object | null,
    readonly isOffline: boolean,
    readonly kind: VideoPlayerRouteKind,
  ) {
    this.globalKey = item.globalKey;
    // A blank id means no particular version; a real one is kept as given.
    this.mediaSourceId =
      mediaSourceId === null || mediaSourceId === undefined || mediaSourceId.trim() === ''
        ? null
        : mediaSourceId;
  }

  /** Whether both identities name the same launch. */
  equals(other: VideoPlayerLaunchIdentity | null | undefined): boolean {
    if (!other) return false;
    return (
      this.globalKey === other.globalKey &&
      this.mediaIndex === other.mediaIndex &&
      this.mediaSourceId === other.mediaSourceId &&
      this.qualityPreset === other.qualityPreset &&
      this.isOffline === other.isOffline &&
      this.kind === other.kind
    );
  }

  /** A text key equal for equal identities (for sets and maps of launches). */
  get key(): string {
    return JSON.stringify([
      this.globalKey,
      this.mediaIndex,
      this.mediaSourceId,
      this.qualityPreset === null ? null : presetKey(this.qualityPreset),
      this.isOffline,
      this.kind,
    ]);
  }
}

// Presets are compared by identity; a stable number per preset object keeps `key` faithful.
const presetIds = new WeakMap<object, number>();
let nextPresetId = 0;
function presetKey(preset: object): number {
  let id = presetIds.get(preset);
  if (id === undefined) {
    id = ++nextPresetId;
    presetIds.set(preset, id);
  }
  return id;
}
