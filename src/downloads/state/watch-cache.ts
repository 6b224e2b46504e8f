// Small pieces shared by the download provider and the offline watch sync: the cached server
// replies that watch states are written into, and the revision of an offline patch.
import { type MediaBackend } from '../../media/media-backend';
import { type MediaItem } from '../../media/media-item';
import { type WatchPatchId } from '../../media/watch-state';
import { ApiCache } from '../../transport/api-cache';

/** The cached server replies of one backend, as watch states change them. */
export interface WatchStateCache {
  getMetadata(scope: string, itemId: string): Promise<MediaItem | null>;
  applyWatchState(patch: {
    watched: boolean;
    itemId: string;
    scope: string;
    viewOffsetMs?: number;
    lastViewedAt?: number;
    viewedLeafCount?: number;
  }): Promise<void>;
}

/** The registered API cache of a backend, or none when it is not set up. */
export function registeredWatchStateCache(backend: MediaBackend): WatchStateCache | null {
  try {
    const cache = ApiCache.forBackend(backend);
    return {
      getMetadata: (scope, id) => cache.getMetadata(scope, id),
      applyWatchState: (p) => cache.applyWatchState(p),
    };
  } catch {
    return null;
  }
}

/** The revision of an offline patch id ("o:profile:row:revision"), or none. */
export function offlineRevisionOf(patchId: WatchPatchId | undefined): number | null {
  const v = patchId?.value;
  if (!v?.startsWith('o:') || v.indexOf(':', 2) < 0) return null;
  const n = Number(v.slice(v.lastIndexOf(':') + 1));
  return Number.isFinite(n) ? n : null;
}
