/*
 * Turns memory-pressure signals into a breadcrumb and a log line with image-cache figures from
 * before and after the toolkit's own handling. Facts come from optional source functions, read
 * when a signal is recorded. Signals too close to the last recorded one are only counted, and the
 * count travels with the next record; the toolkit's handling is called on either path.
 */
import { appLogger } from '../base/app-logger';
import { defaultClock, type Clock } from '../base/clock';
import { PlaybackCoordinator } from '../player/playback/playback-coordinator';
import { crashReportingClient } from './crash-reporting-client';

/** Memory and playback facts the breadcrumb records; each may be unavailable. */
export interface MemoryPressureSources {
  rssBytes?: () => number;
  maxRssBytes?: () => number;
  imageCache?: () => { bytes: number; images: number; live: number };
  videoSession?: () => boolean;
  videoPlayer?: () => {
    playing: boolean;
    completed: boolean;
    positionMs: number;
    bufferedMs: number;
  } | null;
}

/** The playback facts from the process-wide playback coordinator. */
export function playbackMemorySources(): MemoryPressureSources {
  return {
    videoSession: () => PlaybackCoordinator.instance.hasVideoSession,
    videoPlayer: () => {
      const s = PlaybackCoordinator.instance.videoPlayerState;
      return s
        ? {
            playing: s.playing,
            completed: s.completed,
            positionMs: s.position.inMilliseconds,
            bufferedMs: s.buffer.inMilliseconds,
          }
        : null;
    },
  };
}

/** Measures and records memory-pressure signals, at most one in any 30 s. */
export class MemoryPressureBreadcrumbs {
  #lastAt: number | null = null;
  #suppressed = 0;

  constructor(
    private readonly sources: MemoryPressureSources = playbackMemorySources(),
    private readonly clock: Clock = defaultClock(),
  ) {}

  /** Wraps the toolkit's own handling of one signal. */
  handleMemoryPressure(toolkitHandling: () => void): void {
    const now = this.clock.now();
    // With the last record at 100,000, a signal at 129,999 is counted and one at 130,000 recorded.
    // A clock set back, say to 90,000, also records, so it cannot silence signals for long.
    if (this.#lastAt !== null && now >= this.#lastAt && now - this.#lastAt < 30_000) {
      this.#suppressed++;
      toolkitHandling();
      return;
    }
    // Only recorded signals move this, so a steady stream still gives a record about every 30 s.
    this.#lastAt = now;
    const data: Record<string, number | boolean> = {};
    const read = (key: string, fn: (() => number) | undefined) => {
      if (!fn) return;
      try {
        // Whole units of 2^20 bytes, rounded down: 157,286,400 bytes give 150.
        data[key] = Math.floor(fn() / 2 ** 20);
      } catch {
        // a failed reading drops only its key
      }
    };
    read('rssMb', this.sources.rssBytes);
    read('maxRssMb', this.sources.maxRssBytes);
    const cache = this.sources.imageCache;
    if (cache) {
      const c = cache();
      data['imageCacheMb'] = Math.floor(c.bytes / 2 ** 20);
      data['imageCacheImages'] = c.images;
      data['liveImages'] = c.live;
    }
    data['videoSession'] = this.sources.videoSession?.() ?? false;
    const player = this.sources.videoPlayer?.() ?? null;
    if (player) {
      data['playbackActive'] = player.playing && !player.completed;
      // Buffered to 42,000 at position 30,000 gives 12,000; a buffer end behind the position gives
      // 0.
      data['bufferAheadMs'] = Math.max(0, Math.trunc(player.bufferedMs - player.positionMs));
    }
    // Must stay between the two cache readings, or the "After" values would not show what it
    // released.
    toolkitHandling();
    if (cache) {
      const c = cache();
      data['imageCacheMbAfter'] = Math.floor(c.bytes / 2 ** 20);
      data['imageCacheImagesAfter'] = c.images;
      data['liveImagesAfter'] = c.live;
    }
    if (this.#suppressed > 0) data['suppressed'] = this.#suppressed;
    this.#suppressed = 0;
    try {
      crashReportingClient().addBreadcrumb({
        category: 'memory',
        message: 'Memory pressure',
        data,
      });
    } catch {
      // ignored
    }
    appLogger.info(
      `Memory pressure: ${Object.entries(data)
        .map(([k, v]) => `${k}=${String(v)}`)
        .join(' ')}`,
    );
  }
}
