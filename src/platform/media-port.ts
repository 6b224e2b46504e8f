import { MethodChannel } from './method-channel';

/** A registered media address on the host's origin. */
export interface MediaRegistration {
  id: string;
  /** The path on the host's origin ("/m/<id>"), for `<img>` and `<video>`. */
  path: string;
  /** The same as an absolute address. */
  url: string;
}

/**
 * Media and artwork addresses ("com.merivo/media"): the host serves only what is registered,
 * with Range requests and without caching; registrations end with the page session.
 */
export interface MediaPort {
  /** Registers a remote address with the headers (tokens) the host adds to its requests. */
  register(address: string, headers?: Record<string, string>): Promise<MediaRegistration>;
  /** Registers a local file under the application's folders (or a chosen one). */
  registerFile(path: string, contentType?: string): Promise<MediaRegistration>;
  /** Ends a registration; resolves false when it was not (or no longer) there. */
  unregister(id: string): Promise<boolean>;
}

const channel = new MethodChannel('com.merivo/media');

/** The media facility over its channel. */
export const mediaPort: MediaPort = {
  register: (address, headers) => channel.invokeMethod('register', { address, headers }),
  registerFile: (path, contentType) => channel.invokeMethod('registerFile', { path, contentType }),
  unregister: (id) => channel.invokeMethod('unregister', { id }),
};
