import { defaultClock, type Clock, type Timer } from '../base/clock';
import { Completer } from '../base/completer';
import type { Duration } from '../base/duration';
import { SocketError } from '../platform/http-errors';
import {
  openHostWebSocket,
  type PendingWebSocket,
  type PlatformWebSocket,
  type WebSocketOpenOptions,
} from '../platform/websocket-port';
import { TimeoutException } from '../base/timeout-exception';

/** Opens a platform WebSocket (replaceable for tests). */
export type WebSocketOpener = (url: string, options: WebSocketOpenOptions) => PendingWebSocket;

/** One WebSocket connection with a deadline, extra headers and cancellation at any moment. */
export class WebSocketConnectAttempt {
  readonly #result = new Completer<PlatformWebSocket>();
  readonly #deadline: Timer;
  readonly #pending: PendingWebSocket;
  readonly #host: string;
  #released = false;

  constructor(
    readonly url: string,
    readonly timeout: Duration,
    options: {
      headers?: Readonly<Record<string, string>>;
      clock?: Clock;
      opener?: WebSocketOpener;
    } = {},
  ) {
    this.#result.promise.catch(() => undefined);
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      host = url;
    }
    this.#host = host;
    const clock = options.clock ?? defaultClock();
    this.#deadline = clock.timer(timeout.inMilliseconds, () =>
      this.#fail(new TimeoutException('websocket connect timed out', timeout)),
    );
    const opener = options.opener ?? openHostWebSocket;
    this.#pending = opener(url, {
      ...(options.headers ? { headers: options.headers } : {}),
      timeoutMs: timeout.inMilliseconds,
    });
    this.#pending.socket.then(
      (ws) => {
        if (this.#released) {
          try {
            ws.close();
          } catch {
            // nothing to release
          }
          return;
        }
        this.#release(false);
        this.#result.complete(ws);
      },
      (e: unknown) => this.#fail(e),
    );
  }

  /** The open socket, or the failure. */
  get future(): Promise<PlatformWebSocket> {
    return this.#result.promise;
  }

  /** Fails the attempt with the cancelled error; no effect once it completed. */
  cancel(): void {
    this.#fail(new SocketError(`WebSocket connect cancelled, host: ${this.#host}`));
  }

  #fail(error: unknown): void {
    if (this.#released) return;
    this.#release(true);
    this.#result.completeError(error);
  }

  #release(force: boolean): void {
    if (this.#released) return;
    this.#released = true;
    this.#deadline.cancel();
    // With force every connection it started is dropped; otherwise the open socket keeps its own.
    if (force) this.#pending.cancel();
  }
}
