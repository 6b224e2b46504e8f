// Metadata and image editing on the server; the edit adapters call these directly.
import { isJsonMap, type JsonMap } from '../media/json-utils';
import { MediaServerHttpException, throwIfHttpError } from '../transport/media-server-exceptions';
import { type MediaServerResponse } from '../transport/media-server-response';
import { type CacheHost } from './jellyfin-browse';
import { type JellyfinClientCore, log } from './jellyfin-client-core';

type Core = JellyfinClientCore & CacheHost;
const enc = encodeURIComponent;

function ok(r: MediaServerResponse): boolean {
  return r.statusCode >= 200 && r.statusCode <= 299;
}

/**
 * Best effort: by the time this runs the server has accepted the change, so a failing cache is
 * logged instead of turning a finished edit into an error. Without a cache it does nothing.
 */
async function dropCache(c: Core, itemId: string): Promise<void> {
  try {
    await c.cache?.deleteForItem(c.scopedServerId, itemId);
  } catch (e) {
    log.warning('Jellyfin metadata edit cache invalidation failed', e);
  }
}

/** Standard Base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let bin = '';
  // The spread passes each byte as its own argument, and engines limit how many a call may take,
  // so the bytes go in blocks of 0x8000 (32,768). `subarray` stops at the end by itself: 70,000
  // bytes take three rounds, the last with 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export async function fetchEditableMetadataItem(
  c: Core,
  itemId: string,
): Promise<JsonMap | undefined> {
  try {
    const r = await c.transport.get(c.paths.item(itemId), { queryParameters: c.paths.userQuery() });
    // This test must come before `throwIfHttpError`, so that a missing item is an answer and not a
    // failure. The catch below gives the same answer when the 404 arrives as an exception.
    if (r.statusCode === 404) return undefined;
    throwIfHttpError(r);
    return isJsonMap(r.data) ? r.data : undefined;
  } catch (e) {
    if (e instanceof MediaServerHttpException && e.statusCode === 404) return undefined;
    throw e;
  }
}

export async function updateMetadataItem(c: Core, itemId: string, item: JsonMap): Promise<boolean> {
  const r = await c.transport.post(`/Items/${enc(itemId)}`, { body: item });
  throwIfHttpError(r);
  // Reached only when the server took the edit; a refused one throws above and leaves the cached
  // rows alone.
  await dropCache(c, itemId);
  return ok(r);
}

export async function getRemoteImages(c: Core, itemId: string, type: string): Promise<JsonMap> {
  const r = await c.transport.get(`/Items/${enc(itemId)}/RemoteImages`, {
    queryParameters: { type, startIndex: '0', limit: '60', includeAllLanguages: 'false' },
  });
  throwIfHttpError(r);
  return isJsonMap(r.data) ? r.data : {};
}

export async function downloadRemoteImage(
  c: Core,
  itemId: string,
  type: string,
  imageUrl: string,
): Promise<boolean> {
  const r = await c.transport.post(`/Items/${enc(itemId)}/RemoteImages/Download`, {
    queryParameters: { type, imageUrl },
  });
  throwIfHttpError(r);
  await dropCache(c, itemId);
  return ok(r);
}

export async function uploadItemImage(
  c: Core,
  itemId: string,
  type: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<boolean> {
  // The body is Base64 text, while the header still names the content type the caller gave for the
  // raw image.
  const r = await c.transport.post(`/Items/${enc(itemId)}/Images/${enc(type)}`, {
    headers: { 'Content-Type': contentType },
    body: base64(bytes),
  });
  throwIfHttpError(r);
  await dropCache(c, itemId);
  return ok(r);
}
