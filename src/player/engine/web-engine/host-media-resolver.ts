import { mediaPort, type MediaPort } from '../../../platform/media-port';
import type { ResolvedAddress } from './page-video-engine';

/**
 * Loads addresses the page may not fetch itself through the host's media path: a remote
 * address with its headers, or a local file, becomes a per-session "/m/<id>" path on the
 * page's own origin. Same-origin, blob and data addresses, and HLS (whose segment
 * addresses the path cannot follow), stay as they are.
 */
export function hostMediaResolver(
  port: MediaPort = mediaPort,
  pageOrigin: () => string = () => location.origin,
) {
  return async (
    uri: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<ResolvedAddress | undefined> => {
    if (/\.m3u8(?:$|[?#])/i.test(uri)) return undefined;
    // "/m/…" is already a path of the host's media route.
    if (uri.startsWith('/m/')) return undefined;
    if (uri.startsWith('/') || uri.startsWith('file://')) {
      const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
      const r = await port.registerFile(path);
      return { address: r.path, release: () => void port.unregister(r.id).catch(() => false) };
    }
    let target: URL;
    try {
      target = new URL(uri);
    } catch {
      return undefined;
    }
    if (target.protocol === 'blob:' || target.protocol === 'data:') return undefined;
    if (target.origin === pageOrigin() && Object.keys(headers).length === 0) return undefined;
    const r = await port.register(uri, { ...headers });
    return { address: r.path, release: () => void port.unregister(r.id).catch(() => false) };
  };
}
