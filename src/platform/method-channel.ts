import { routeInvoke } from './bridge';

/** A named channel of methods answered by the native side (or a page-side stand-in). */
export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Invokes a method. Rejects with `PlatformException` when the handler fails and with
   * `MissingPluginException` when nothing handles the channel or method.
   */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return routeInvoke(this.name, method, args ?? null) as Promise<T>;
  }
}
