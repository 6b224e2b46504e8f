/*
 * Binds datagram sockets on the host and lists its IPv4 addresses. Each socket lives on one event
 * stream: the listen call asks for the bind, a "bound" event settles the promise, and datagrams,
 * errors and the end follow on the same stream. Sending and closing go the other way, as method
 * calls carrying the same socket id. Whatever arrives before a listener is set waits in a queue.
 */
import { routeListen } from './bridge';
import { PlatformException } from './exceptions';
import { MethodChannel } from './method-channel';

export const UDP_CHANNEL = 'com.merivo/udp';

/** One IPv4 address of a local network interface. */
export interface NetworkInterfaceAddress {
  readonly name: string;
  readonly address: string;
  readonly netmask: string;
  readonly broadcast: string | null;
  readonly internal: boolean;
}

/** One received datagram. */
export interface Datagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

/** What a bound socket reports. */
export interface UdpSocketListener {
  onDatagram(datagram: Datagram): void;
  onError(error: unknown): void;
  onClose(): void;
}

/** A bound IPv4 datagram socket on the host. */
export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  /** Set once; datagrams before it are buffered. */
  setListener(listener: UdpSocketListener): void;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  close(): void;
}

/** Binding options; address and port reuse is on unless switched off. */
export interface UdpBindOptions {
  readonly address?: string;
  /**
   * When left out, 0 goes to the host, by convention a request for any free port; `UdpSocket.port`
   * then holds the port that the "bound" event reported.
   */
  readonly port?: number;
  readonly broadcast?: boolean;
  readonly reuse?: boolean;
}

/** The socket could not be bound. */
export class UdpBindError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'UdpBindError';
  }
}

const channel = new MethodChannel(UDP_CHANNEL);
let nextSocket = 1;

/** Lists the IPv4 addresses of the host's network interfaces. */
export async function listIPv4Interfaces(): Promise<NetworkInterfaceAddress[]> {
  const r = await channel.invokeMethod<unknown>('interfaces');
  // An answer that isn't an array becomes an empty list; the entries themselves are cast, not
  // checked.
  return Array.isArray(r) ? (r as NetworkInterfaceAddress[]) : [];
}

/** Binds a datagram socket on the host. */
export function bindUdpSocket(options: UdpBindOptions = {}): Promise<UdpSocket> {
  const id = `u${nextSocket++}`;
  let listener: UdpSocketListener | null = null;
  const early: Array<(l: UdpSocketListener) => void> = [];
  let bound = false;
  let closed = false;
  const deliver = (f: (l: UdpSocketListener) => void) => {
    if (listener) f(listener);
    else early.push(f);
  };
  return new Promise<UdpSocket>((resolve, reject) => {
    const cancel = routeListen(
      UDP_CHANNEL,
      {
        socket: id,
        address: options.address ?? '0.0.0.0',
        port: options.port ?? 0,
        broadcast: options.broadcast ?? false,
        reuse: options.reuse ?? true,
      },
      {
        onEvent: (v) => {
          const ev = v as { t: string; address?: string; port?: number; b?: Uint8Array };
          if (ev.t === 'bound') {
            bound = true;
            resolve(socket(ev.address ?? '', ev.port ?? 0));
          } else if (ev.t === 'datagram') {
            const d: Datagram = {
              data: ev.b ?? new Uint8Array(),
              address: ev.address ?? '',
              port: ev.port ?? 0,
            };
            deliver((l) => l.onDatagram(d));
          }
        },
        onError: (e) => {
          // Before the bind an error rejects the promise; afterwards it goes to the listener and
          // `closed` stays as it was.
          if (!bound) {
            closed = true;
            reject(
              e instanceof PlatformException
                ? new UdpBindError(e.code, e.platformMessage ?? e.code)
                : e,
            );
          } else deliver((l) => l.onError(e));
        },
        onEnd: () => {
          // If `onError` has already rejected the promise, this second rejection has no effect.
          // Once `close()` has set `closed`, the end is not reported through `onClose`.
          if (!bound) reject(new UdpBindError('closed', 'UDP socket closed before it was bound'));
          else if (!closed) deliver((l) => l.onClose());
          closed = true;
        },
      },
    );
    const socket = (address: string, port: number): UdpSocket => ({
      address,
      port,
      setListener(l) {
        listener = l;
        // `splice(0)` empties the queue as it hands it over: with two datagrams waiting, the
        // listener gets both in arrival order, and a later `setListener` replays neither.
        for (const f of early.splice(0)) f(l);
      },
      async send(data, to, toPort) {
        await channel.invokeMethod('send', { socket: id, address: to, port: toPort, bytes: data });
      },
      close() {
        if (closed) return;
        closed = true;
        // `close()` gives the caller nothing to await, so a failed call is swallowed here, whereas
        // a failed `send` rejects to its caller.
        void channel.invokeMethod('close', { socket: id }).catch(() => undefined);
        cancel();
      },
    });
  });
}
