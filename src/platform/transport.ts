import type { PlatformException } from './exceptions';

/** Receives one event stream's traffic. */
export interface StreamSink {
  onEvent(value: unknown): void;
  onError(error: PlatformException): void;
  onEnd(): void;
}

/** What a page-side channel needs from the connection to the host. */
export interface BridgeTransport {
  /** Resolves with the result, or rejects with `PlatformException` / `MissingPluginException`. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Opens an event stream; the returned function cancels it on the host. */
  listen(channel: string, args: unknown, sink: StreamSink): () => void;
}
