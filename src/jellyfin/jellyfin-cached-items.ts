// Items read back from the API cache: the mapper the cache rebuilds Jellyfin and Emby items
// with, and the media information of a cached item for the detail screen.
import { isJsonMap } from '../media/json-utils';
import { type MediaSourceInfo } from '../media/media-version';
import { JellyfinApiCache } from '../transport/jellyfin-api-cache';
import { type CacheHost } from './jellyfin-browse';
import { type JellyfinClientCore } from './jellyfin-client-core';
import { JellyfinImageAbsolutizer, JellyfinMappers } from './jellyfin-mappers';
import { jellyfinMediaSourceToMediaSourceInfo, playbackBundleFromRaw } from './jellyfin-playback';

/** Installs the mapper the API cache rebuilds cached items with, against their stored server. */
export function installJellyfinCacheItemMapper(): void {
  JellyfinApiCache.setItemMapper(
    (json, ctx) =>
      JellyfinMappers.mediaItem(
        json,
        new JellyfinImageAbsolutizer(ctx.baseUrl, ctx.accessToken),
        ctx.dialect,
        ctx.machineId,
        ctx.name,
      ) ?? null,
  );
}

/** The media information Play would use, from the cached item alone; no request is sent. */
export async function fetchCachedMediaSourceInfo(
  c: JellyfinClientCore & CacheHost,
  itemId: string,
  mediaIndex: number,
  sourceSelector: string | undefined,
  signature: string | undefined,
): Promise<MediaSourceInfo | undefined> {
  const cache = c.cache;
  if (!cache) return undefined;
  const item = await cache.getMetadata(c.scopedServerId, itemId);
  if (!item || !isJsonMap(item.raw)) return undefined;
  const b = playbackBundleFromRaw(item.raw, sourceSelector, mediaIndex, signature);
  return b
    ? jellyfinMediaSourceToMediaSourceInfo(b.source, b.position, b.chapters, b.trickplay)
    : undefined;
}
