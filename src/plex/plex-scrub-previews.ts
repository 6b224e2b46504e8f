// Scrub-preview index files (BIF) of the playing version. The player surroundings own the
// thumbnail service; until they publish it, this is the smallest reader the client needs.

import { appLogger } from '../base/app-logger';
import { Duration } from '../base/duration';
import { type ScrubPreviewSource } from '../media/client-contract-types';
import { type MediaItem } from '../media/media-item';
import { type MediaPartTimeline, type MediaSourceInfo } from '../media/media-version';
import { type PlexClientCore } from './plex-client-core';

const SIGNATURE = [0x89, 0x42, 0x49, 0x46, 0x0d, 0x0a, 0x1a, 0x0a];
/** The largest index file that is downloaded. */
export const BIF_MAX_BYTES = 52_428_800;

/** One preview picture and the time it is shown from. */
export interface BifImage {
  readonly startMs: number;
  readonly bytes: Uint8Array;
}

/** The pictures of a BIF file; a malformed file gives none. */
export function parseBif(data: Uint8Array): BifImage[] {
  if (data.length < 64 || SIGNATURE.some((b, i) => data[i] !== b)) return [];
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const n = view.getUint32(12, true);
  const multiplier = view.getUint32(16, true) || 1000;
  if (data.length < 72 + 8 * n) return [];
  const out: BifImage[] = [];
  for (let i = 0; i < n; i++) {
    const at = 64 + 8 * i;
    const ts = view.getUint32(at, true);
    const start = view.getUint32(at + 4, true);
    const end = view.getUint32(at + 12, true);
    if (start >= end || end > data.length) continue;
    out.push({ startMs: ts * multiplier, bytes: data.subarray(start, end) });
  }
  return out;
}

/** The previews of one part. */
export class BifThumbnailService implements ScrubPreviewSource {
  #images: BifImage[] = [];
  aspectRatio: number | undefined;

  get isAvailable(): boolean {
    return this.#images.length > 0;
  }

  async load(
    aspectRatio: number | undefined,
    download: (maxBytes: number) => Promise<Uint8Array | undefined>,
  ): Promise<void> {
    this.aspectRatio = aspectRatio;
    try {
      const bytes = await download(BIF_MAX_BYTES);
      this.#images = bytes ? parseBif(bytes) : [];
    } catch (e) {
      appLogger.warning('BIF download/parse failed', e);
      this.#images = [];
    }
  }

  /** The picture shown at a position, or none. */
  frameAt(position: Duration): Uint8Array | undefined {
    const ms = position.inMilliseconds;
    let found: BifImage | undefined;
    for (const img of this.#images) {
      if (img.startMs > ms) break;
      found = img;
    }
    return found?.bytes;
  }

  dispose(): void {
    this.#images = [];
  }
}

/** One source per part, along the item's part timeline. */
export class StackedScrubPreviewSource implements ScrubPreviewSource {
  constructor(
    readonly timeline: MediaPartTimeline,
    readonly sources: readonly (BifThumbnailService | undefined)[],
  ) {}
  get isAvailable(): boolean {
    return this.sources.some((s) => s?.isAvailable === true);
  }
  frameAt(position: Duration): Uint8Array | undefined {
    const i = this.timeline.indexAt(position);
    const span = this.timeline.spans[i];
    return span ? this.sources[i]?.frameAt(position.minus(span.start)) : undefined;
  }
}

/** The BIF file of a part, or none for an empty body. */
export async function downloadBifFile(
  c: PlexClientCore,
  partId: number,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const bytes = await c.http.getBytes(
    `${c.http.baseUrl}/library/parts/${partId}/indexes/sd`,
    Duration.seconds(30),
    { headers: c.http.defaultHeaders, maxBytes },
  );
  return bytes.length === 0 ? undefined : bytes;
}

async function loadBifPreview(
  c: PlexClientCore,
  partId: number | undefined,
  aspectRatio: number | undefined,
): Promise<BifThumbnailService | undefined> {
  if (partId === undefined) return undefined;
  const service = new BifThumbnailService();
  try {
    await service.load(aspectRatio, (max) => downloadBifFile(c, partId, max));
    return service;
  } catch (e) {
    appLogger.warning(
      `BIF thumbnail load failed for part ${partId}`,
      e,
      e instanceof Error ? e.stack : undefined,
    );
    service.dispose();
    return undefined;
  }
}

export async function createScrubPreviewSource(
  c: PlexClientCore,
  _item: MediaItem,
  source: MediaSourceInfo,
): Promise<ScrubPreviewSource | undefined> {
  const timeline = source.partTimeline;
  if (!timeline) return loadBifPreview(c, source.partId, source.aspectRatio);
  const parts = await Promise.all(
    timeline.spans.map((s) => {
      const id = /^\d+$/.test(s.partId) ? Number(s.partId) : undefined;
      return loadBifPreview(c, id, source.aspectRatio);
    }),
  );
  if (parts.every((p) => p === undefined || !p.isAvailable)) return undefined;
  return new StackedScrubPreviewSource(timeline, parts);
}
