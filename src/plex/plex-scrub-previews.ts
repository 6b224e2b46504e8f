// Scrub-preview index files (BIF) of the playing version, read by the player surroundings.

import { appLogger } from '../base/app-logger';
import { Duration } from '../base/duration';
import { type ScrubPreviewSource } from '../media/client-contract-types';
import { type MediaItem } from '../media/media-item';
import { type MediaPartTimeline, type MediaSourceInfo } from '../media/media-version';
import { BifThumbnailService } from '../player/surroundings/bif-thumbnails';
import { type PlexClientCore } from './plex-client-core';

/** One source per part, along the item's part timeline. */
export class StackedScrubPreviewSource implements ScrubPreviewSource {
  /**
   * The two lists run in parallel: sources[i] belongs to timeline.spans[i], and a part without
   * previews holds undefined to keep its place.
   */
  constructor(
    readonly timeline: MediaPartTimeline,
    readonly sources: readonly (BifThumbnailService | undefined)[],
  ) {}
  /**
   * One loaded part is enough; positions in the other parts then simply give no frame.
   */
  get isAvailable(): boolean {
    return this.sources.some((s) => s?.isAvailable === true);
  }
  frameAt(position: Duration): Uint8Array | undefined {
    // The position counts from the start of the whole item, while each file counts from the start
    // of its part. With part 1 starting at 40 minutes, 45 minutes asks its source for the frame at
    // 5.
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

/**
 * Load failures end as undefined instead of a rejection, so one bad part cannot fail the
 * Promise.all over a stacked item. A returned service may still be unavailable.
 */
async function loadBifPreview(
  c: PlexClientCore,
  partId: number | undefined,
  aspectRatio: number | undefined,
): Promise<BifThumbnailService | undefined> {
  if (partId === undefined) return undefined;
  const service = new BifThumbnailService();
  try {
    await service.load((max) => downloadBifFile(c, partId, max), aspectRatio);
    return service;
  } catch (e) {
    appLogger.warning(
      `BIF thumbnail load failed for part ${partId}`,
      e,
      e instanceof Error ? e.stack : undefined,
    );
    // After a failure nothing else holds the service, so it is released here.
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
  // Promise.all keeps the order of the spans, which the stacked source relies on to pair files
  // with parts.
  const parts = await Promise.all(
    timeline.spans.map((s) => {
      // Only plain digits become a number: "123" gives 123, while "12a" or an empty id gives
      // undefined and no request is made. Number alone would turn an empty id into 0.
      const id = /^\d+$/.test(s.partId) ? Number(s.partId) : undefined;
      return loadBifPreview(c, id, source.aspectRatio);
    }),
  );
  if (parts.every((p) => p === undefined || !p.isAvailable)) return undefined;
  return new StackedScrubPreviewSource(timeline, parts);
}
