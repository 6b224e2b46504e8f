// Shapes of values that other subsystems own (playback opening, player surroundings, the
// download engine) as far as the client interface names them; each owner refines them.

import { type MediaItem } from './media-item';

/** The input of one playback decision. */
export interface PlaybackInitializationOptions {
  readonly item: MediaItem;
  readonly mediaIndex?: number;
  readonly startPositionMs?: number;
  readonly [extra: string]: unknown;
}

/** The server's decision for one playback. */
export interface PlaybackInitializationResult {
  readonly videoUrl: string;
  readonly [extra: string]: unknown;
}

/** The thumbnails shown while scrubbing. */
export interface ScrubPreviewSource {
  readonly isAvailable: boolean;
}

/** One image to store with a download. */
export interface DownloadArtworkSpec {
  readonly path: string;
  readonly kind: string;
}
