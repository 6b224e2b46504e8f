/*
 * Opens client WebSockets on the host and presents each as an object with a listener. One event
 * stream per socket carries "open", the frames and "closed"; sending, the ping interval and
 * closing go back as method calls with the same socket id. Two flags steer the outcome: `opened`
 * chooses between rejecting the open promise and telling the listener, and `done` marks the socket
 * as finished.
 */
import { routeListen } from './bridge';
import { PlatformException } from './exceptions';
import { MethodChannel } from './method-channel';

export const WEBSOCKET_CHANNEL = 'com.merivo/websocket';

/** A frame of an open socket. */
export type WebSocketFrame =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly bytes: Uint8Array };

/** Options of one client socket. */
export interface WebSocketOpenOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly pingIntervalMs?: number;
  readonly protocols?: readonly string[];
}

/** What an open socket reports. */
export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  onClose(code: number | null, reason: string): void;
  onError(error: unknown): void;
}

/** An open client WebSocket on the host. */
export interface PlatformWebSocket {
  readonly protocol: string;
  /** Set once; frames before it are buffered. */
  setListener(listener: WebSocketListener): void;
  sendText(text: string): void;
  sendBytes(bytes: Uint8Array): void;
  setPingInterval(ms: number): void;
  close(code?: number, reason?: string): void;
}

/** An opening socket: its result and a way to cancel it. */
export interface PendingWebSocket {
  readonly socket: Promise<PlatformWebSocket>;
  cancel(): void;
}

/** The socket could not open (refused upgrade, connection or time-out). */
export class WebSocketOpenError extends Error {
  /**
   * The code is the host's own when the failure came as a `PlatformException`, else "socket" for
   * an end before opening or "cancelled" for a cancelled open.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WebSocketOpenError';
  }
}

const channel = new MethodChannel(WEBSOCKET_CHANNEL);
let nextSocket = 1;

/** Opens a client WebSocket on the host through the Happy Eyeballs connector. */
export function openHostWebSocket(
  url: string,
  options: WebSocketOpenOptions = {},
): PendingWebSocket {
  const id = `w${nextSocket++}`;
  let listener: WebSocketListener | null = null;
  const early: Array<(l: WebSocketListener) => void> = [];
  let opened = false;
  let done = false;
  // The Promise executor runs synchronously, so both functions are assigned before an event or
  // `cancel()` can need them.
  let resolveFn!: (s: PlatformWebSocket) => void;
  let rejectFn!: (e: unknown) => void;
  const socket = new Promise<PlatformWebSocket>((res, rej) => {
    resolveFn = res;
    rejectFn = rej;
  });
  // Marks a rejection as handled, so a caller that cancels and never awaits `socket` causes no
  // unhandled-rejection report; one that awaits it still gets the error.
  socket.catch(() => undefined);
  const deliver = (f: (l: WebSocketListener) => void) => {
    if (listener) f(listener);
    else early.push(f);
  };
  const cancel = routeListen(
    WEBSOCKET_CHANNEL,
    {
      socket: id,
      url,
      headers: options.headers ?? {},
      timeoutMs: options.timeoutMs ?? 10_000,
      pingIntervalMs: options.pingIntervalMs ?? 0,
      protocols: options.protocols ?? [],
    },
    {
      onEvent: (v) => {
        const ev = v as {
          t: string;
          protocol?: string;
          d?: string;
          b?: Uint8Array;
          code?: number;
          reason?: string;
        };
        if (ev.t === 'open') {
          opened = true;
          resolveFn(ws(ev.protocol ?? ''));
        } else if (ev.t === 'text') deliver((l) => l.onFrame({ kind: 'text', text: ev.d ?? '' }));
        else if (ev.t === 'binary') {
          deliver((l) => l.onFrame({ kind: 'binary', bytes: ev.b ?? new Uint8Array() }));
        } else if (ev.t === 'closed') {
          // Keeps the stream's end silent afterwards: a "closed" with code 1000 gives
          // `onClose(1000, …)` and no second call with null.
          done = true;
          deliver((l) => l.onClose(ev.code ?? null, ev.reason ?? ''));
        }
      },
      onError: (e) => {
        const err =
          e instanceof PlatformException
            ? new WebSocketOpenError(e.code, e.platformMessage ?? e.code)
            : e;
        if (!opened) {
          done = true;
          rejectFn(err);
        } else deliver((l) => l.onError(err));
      },
      onEnd: () => {
        if (!opened) {
          rejectFn(new WebSocketOpenError('socket', 'WebSocket closed before it opened'));
        } else if (!done) {
          // The stream ended without a "closed" event, so the listener is told with a null code
          // and an empty reason.
          done = true;
          deliver((l) => l.onClose(null, ''));
        }
        done = true;
      },
    },
  );
  const ws = (protocol: string): PlatformWebSocket => ({
    protocol,
    setListener(l) {
      listener = l;
      // Frames, errors and a "closed" event share one queue, so a socket that closed early still
      // shows its frames first and `onClose` after them.
      for (const f of early.splice(0)) f(l);
    },
    sendText(text) {
      void channel.invokeMethod('send', { socket: id, text }).catch(() => undefined);
    },
    sendBytes(bytes) {
      void channel.invokeMethod('send', { socket: id, bytes }).catch(() => undefined);
    },
    setPingInterval(ms) {
      void channel.invokeMethod('setPingInterval', { socket: id, ms }).catch(() => undefined);
    },
    close(code, reason) {
      if (done) return;
      // `done` is left alone here, so the "closed" event can still bring the final code to the
      // listener. Without arguments the code sent is 1000, normal closure.
      void channel
        .invokeMethod('close', { socket: id, code: code ?? 1000, reason: reason ?? '' })
        .catch(() => undefined);
    },
  });
  return {
    socket,
    cancel: () => {
      if (done) return;
      // Set before the stream is cancelled, so that an end arriving on an open socket is not
      // passed on as `onClose`.
      done = true;
      cancel();
      if (!opened) rejectFn(new WebSocketOpenError('cancelled', 'WebSocket open cancelled'));
    },
  };
}
