import { MethodChannel } from '../platform/method-channel';
import { DevicePerformance } from './device-performance';

const channel = new MethodChannel('com.merivo/artwork');

const CREDENTIAL_PARAM =
  /((?:X-Plex-Token|api_key|ApiKey)(?:=|%3D|%253D))(?:(?!%26|%2526)[^&#])+/gi;

/** The address with every credential value removed (parameter names stay). */
export function redactArtworkUrl(url: string): string {
  return url.replace(CREDENTIAL_PARAM, '$1');
}

let configured = false;

/** The host's artwork cache as the page reaches it. */
export class PlexImageCacheManager {
  static readonly instance = new PlexImageCacheManager();

  private constructor() {}

  async #configureOnce(): Promise<void> {
    if (configured) return;
    configured = true;
    await channel.invokeMethod('configure', { reduced: DevicePerformance.isReduced() });
  }

  /** A path on the host's origin that shows the artwork, fetched once into the disk cache. */
  async resolve(url: string, headers?: Readonly<Record<string, string>>): Promise<string> {
    await this.#configureOnce();
    const r = await channel.invokeMethod<{ path: string }>('resolve', {
      url,
      headers: headers ?? {},
    });
    return r.path;
  }

  /** Fetches into the cache without showing (prefetch). */
  async prefetch(url: string, headers?: Readonly<Record<string, string>>): Promise<boolean> {
    await this.#configureOnce();
    const r = await channel.invokeMethod<{ ok: boolean }>('fetch', { url, headers: headers ?? {} });
    return r.ok;
  }

  /** Empties the disk cache. */
  async clear(): Promise<void> {
    await channel.invokeMethod('clear');
  }
}

/** Closes the artwork client, letting its pool drain for at most 5 s. */
export async function closeArtworkHttpClientGracefully(): Promise<void> {
  await channel.invokeMethod('close');
}
