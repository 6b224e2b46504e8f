// Scrub previews from a BIF index of JPEG thumbnails (Plex, Emby). The smallest form the media
// clients need; the rest of the scrub-preview surroundings grow here.
import { appLogger } from '../../base/app-logger';
import { type Duration } from '../../base/duration';
import { type ScrubPreviewSource } from '../../media/client-contract-types';

/** One preview frame; the kinds are a frame of bytes and a tile of a trickplay sheet. */
export interface ScrubFrame {
  readonly aspectRatio: number;
}

/** A scrub-preview source that answers frames by position. */
export interface FrameScrubPreviewSource extends ScrubPreviewSource {
  getFrame(position: Duration): ScrubFrame | undefined;
  dispose(): void;
}

/** The encoded bytes of one thumbnail (a view into the downloaded file). */
export class BytesScrubFrame implements ScrubFrame {
  constructor(
    readonly bytes: Uint8Array,
    readonly aspectRatio: number,
  ) {}
}

/** One thumbnail of a BIF file and the time it is shown from. */
export interface BifFrame {
  readonly imageBytes: Uint8Array;
  readonly timestampMs: number;
}

const MAGIC = [0x89, 0x42, 0x49, 0x46, 0x0d, 0x0a, 0x1a, 0x0a];
/** The largest BIF file that is accepted. */
export const BIF_MAX_BYTES = 52_428_800;
const DEFAULT_ASPECT = 16 / 9;

/** The frames of a BIF file in index order; a damaged header gives none. Never fails. */
export function parseBifBytes(bytes: Uint8Array): BifFrame[] {
  if (bytes.length < 64 || MAGIC.some((b, i) => bytes[i] !== b)) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(12, true);
  const multiplier = view.getUint32(16, true) || 1000;
  if (bytes.length < 64 + 8 * (count + 1)) return [];
  const out: BifFrame[] = [];
  for (let i = 0; i < count; i++) {
    const at = 64 + 8 * i;
    const start = view.getUint32(at + 4, true);
    const end = view.getUint32(at + 12, true);
    if (end <= start || end > bytes.length) continue;
    out.push({
      imageBytes: bytes.subarray(start, end),
      timestampMs: view.getUint32(at, true) * multiplier,
    });
  }
  return out;
}

/** Previews served from one downloaded BIF file. */
export class BifThumbnailService implements FrameScrubPreviewSource {
  #frames: BifFrame[] | undefined;
  #aspectRatio: number | undefined;

  get isAvailable(): boolean {
    return (this.#frames?.length ?? 0) > 0;
  }

  /** The aspect ratio given to the last load, if any. */
  get aspectRatio(): number | undefined {
    return this.#aspectRatio;
  }

  /** Downloads (at most 50 MiB) and parses the file; never fails. */
  async load(
    fetch: (maxBytes: number) => Promise<Uint8Array | undefined>,
    aspectRatio: number | undefined,
  ): Promise<void> {
    this.#aspectRatio = aspectRatio;
    this.#frames = undefined;
    try {
      const bytes = await fetch(BIF_MAX_BYTES);
      if (!bytes || bytes.length === 0) return;
      this.#frames = parseBifBytes(bytes);
    } catch (e) {
      appLogger.warning('BIF download/parse failed', e, e instanceof Error ? e.stack : undefined);
      this.#frames = undefined;
    }
  }

  /** The index of the last frame not after the position (0 when all are after it). */
  #indexAt(frames: readonly BifFrame[], target: number): number {
    let low = 0;
    let high = frames.length - 1;
    while (low < high) {
      const middle = Math.trunc((low + high + 1) / 2);
      if (frames[middle]!.timestampMs > target) high = middle - 1;
      else low = middle;
    }
    return low;
  }

  /** The thumbnail of the last frame not after the position (the first one before it). */
  getThumbnail(position: Duration): Uint8Array | undefined {
    const frames = this.#frames;
    if (!frames || frames.length === 0) return undefined;
    return frames[this.#indexAt(frames, position.inMilliseconds)]!.imageBytes;
  }

  /** The thumbnail shown at a position, or none before the first frame. */
  frameAt(position: Duration): Uint8Array | undefined {
    const frames = this.#frames;
    if (!frames || frames.length === 0) return undefined;
    const target = position.inMilliseconds;
    const frame = frames[this.#indexAt(frames, target)]!;
    return frame.timestampMs > target ? undefined : frame.imageBytes;
  }

  getFrame(position: Duration): BytesScrubFrame | undefined {
    const bytes = this.getThumbnail(position);
    return bytes ? new BytesScrubFrame(bytes, this.#aspectRatio ?? DEFAULT_ASPECT) : undefined;
  }

  dispose(): void {
    this.#frames = undefined;
  }
}
