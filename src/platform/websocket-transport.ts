import { ValueNotifier } from '../base/change-notifier';
import { defaultClock, type Clock, type Timer } from '../base/clock';
import { ChannelEndpoint } from './channel-endpoint';
import { BRIDGE_PATH, CLOSE_REFUSED, CLOSE_REPLACED } from './protocol/messages';
import type { BridgeTransport, StreamSink } from './transport';

export type BridgeState = 'connecting' | 'connected' | 'reconnecting' | 'refused' | 'replaced';

/** Facts the host sends when a session starts. */
export interface HostHello {
  session: string;
  host: Record<string, unknown>;
}

/** The part of a WebSocket the transport uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number): void;
}

export interface WebSocketTransportOptions {
  /** Opens the socket; the browser's WebSocket by default. */
  createSocket?: (url: string) => BridgeSocket;
  clock?: Clock;
}

/**
 * The page's connection to the host: one WebSocket on the host's origin, reconnected
 * with back-off when it drops. Pending calls fail at once when it does.
 */
export class WebSocketTransport implements BridgeTransport {
  readonly state = new ValueNotifier<BridgeState>('connecting');
  readonly #endpoint = new ChannelEndpoint();
  #socket: BridgeSocket | null = null;
  #retry: Timer | null = null;
  readonly #createSocket: (url: string) => BridgeSocket;
  readonly #clock: Clock;
  #attempt = 0;
  #closed = false;
  #helloWaiters: Array<(h: HostHello) => void> = [];
  #hello: HostHello | null = null;

  constructor(
    private readonly url: string,
    private readonly backoffMs: (attempt: number) => number = (n) =>
      Math.min(5000, 250 * 2 ** Math.min(n, 5)),
    options: WebSocketTransportOptions = {},
  ) {
    this.#clock = options.clock ?? defaultClock();
    this.#createSocket =
      options.createSocket ??
      // eslint-disable-next-line no-restricted-globals -- the bridge itself is the one socket
      ((u) => new WebSocket(u) as unknown as BridgeSocket);
    this.#endpoint.onHello = (m) => {
      this.#hello = { session: m.session, host: m.host };
      const waiters = this.#helloWaiters;
      this.#helloWaiters = [];
      for (const w of waiters) w(this.#hello);
    };
    this.#open();
  }

  /** The address of the bridge for a page served by the host, with its session token. */
  static urlFor(location: { host: string; protocol: string }, token: string): string {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
  }

  /** Resolves with the host's facts once the first session is up. */
  hello(): Promise<HostHello> {
    if (this.#hello) return Promise.resolve(this.#hello);
    return new Promise((resolve) => this.#helloWaiters.push(resolve));
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.#endpoint.invoke(channel, method, args);
  }

  listen(channel: string, args: unknown, sink: StreamSink): () => void {
    return this.#endpoint.listen(channel, args, sink);
  }

  close(): void {
    this.#closed = true;
    this.#retry?.cancel();
    this.#socket?.close();
    this.#endpoint.detach('the bridge was closed');
  }

  #open(): void {
    const ws = this.#createSocket(this.url);
    ws.binaryType = 'arraybuffer';
    this.#socket = ws;
    let feed: ((f: Uint8Array) => void) | null = null;
    ws.onopen = () => {
      this.#attempt = 0;
      feed = this.#endpoint.attach((frame) => ws.send(frame));
      this.state.value = 'connected';
    };
    ws.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) feed?.(new Uint8Array(ev.data));
    };
    ws.onclose = (ev) => {
      if (this.#socket !== ws) return;
      this.#socket = null;
      this.#endpoint.detach(`the bridge connection closed (${ev.code})`);
      if (this.#closed) return;
      if (ev.code === CLOSE_REFUSED) {
        this.state.value = 'refused';
        return;
      }
      if (ev.code === CLOSE_REPLACED) {
        this.state.value = 'replaced';
        return;
      }
      this.state.value = 'reconnecting';
      const wait = this.backoffMs(this.#attempt++);
      this.#retry = this.#clock.timer(wait, () => {
        this.#retry = null;
        if (!this.#closed) this.#open();
      });
    };
  }
}
