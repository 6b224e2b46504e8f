/*
 * Opens outgoing sockets for a URL: it derives host, port and the need for TLS, checks the host
 * against the egress guard and leaves the race between addresses to startHappyEyeballsConnect. The
 * race calls back into the replaceable platform pieces for lookups and TCP connects, and into
 * tlsUpgrade for secure URLs. Connections are handed around as a promise paired with a cancel
 * function, which is also how withConnectTimeout ends one that takes too long.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { systemClock, type Clock } from '../../src/base/clock';
import { checkEgress } from '../bridge/egress-guard';
import { CertificateTrust } from './certificate-trust';
import {
  SocketConnectError,
  startHappyEyeballsConnect,
  type PendingConnection,
  type RaceDeps,
} from './happy-eyeballs';

/** The platform pieces of a connection; replaceable for tests. */
export interface ConnectorPlatform {
  lookup(host: string, family: 4 | 6): Promise<readonly string[]>;
  connect(address: string, port: number, family: 4 | 6): PendingConnection<Socket>;
  clock: Clock;
}

/** Address lookup per family through the system resolver. */
export async function systemLookup(host: string, family: 4 | 6): Promise<readonly string[]> {
  // With "all" the resolver returns every address of the family, not just the first. A family
  // without addresses makes this reject instead of giving an empty list.
  const list = await dnsLookup(host, { family, all: true });
  return list.map((a) => a.address);
}

/** A TCP connect that can be cancelled; every address passes the egress guard first. */
export function tcpConnect(
  address: string,
  port: number,
  family: 4 | 6,
): PendingConnection<Socket> {
  let socket: Socket | null = null;
  let rejectFn: ((e: unknown) => void) | null = null;
  const promise = new Promise<Socket>((resolve, reject) => {
    rejectFn = reject;
    // A throw inside the promise executor becomes a rejection, so a refused address looks like a
    // failed connect to the race, and no socket is created.
    checkEgress(address);
    const s = netConnect({ host: address, port, family });
    socket = s;
    s.setNoDelay(true);
    const onError = (e: Error) => {
      s.destroy();
      reject(new SocketConnectError(`${e.message}, address = ${address}, port = ${port}`, address));
    };
    s.once('error', onError);
    s.once('connect', () => {
      // Errors after this point belong to whoever receives the socket; Node throws an "error"
      // event that has no listener.
      s.off('error', onError);
      resolve(s);
    });
  });
  return {
    socket: promise,
    cancel: () => {
      // destroy() without an error emits no "error" event, so the promise has to be rejected by
      // hand. After a successful connect the rejection has no effect, but the socket is still
      // destroyed.
      socket?.destroy();
      rejectFn?.(new SocketConnectError(`Connection attempt cancelled, address: ${address}`));
    },
  };
}

let platform: ConnectorPlatform = { lookup: systemLookup, connect: tcpConnect, clock: systemClock };

/** Replaces the connector's platform pieces (tests); returns a restore function. */
export function setConnectorPlatform(p: Partial<ConnectorPlatform>): () => void {
  // The restore function puts back this exact snapshot, so nested replacements must be undone in
  // reverse order.
  const prev = platform;
  platform = { ...platform, ...p };
  return () => {
    platform = prev;
  };
}

/** TLS client handshake over a connected socket with the trust chosen for the host. */
export function tlsUpgrade(socket: Socket, host: string): Promise<TLSSocket> {
  return new Promise<TLSSocket>((resolve, reject) => {
    // URL host names keep the brackets of IPv6 literals; "[::1]" becomes "::1", which isIP
    // recognises.
    const bare = host.replace(/^\[|\]$/g, '');
    const ctx = CertificateTrust.contextFor(bare);
    // Only HTTP/1.1 is offered, so the server cannot select HTTP/2. Numeric hosts send no server
    // name, because SNI carries DNS names only.
    const s = tlsConnect({
      socket,
      host: bare,
      servername: isIP(bare) ? undefined : bare,
      ALPNProtocols: ['http/1.1'],
      ...(ctx ? { secureContext: ctx } : {}),
    });
    const onError = (e: Error) => {
      s.destroy();
      reject(new SocketConnectError(`TLS handshake failed: ${e.message}`));
    };
    s.once('error', onError);
    s.once('secureConnect', () => {
      s.off('error', onError);
      resolve(s);
    });
  });
}

/** Races the host's addresses (TLS on top for secure), checking egress for the host. */
export function startConnect(
  host: string,
  port: number,
  secure: boolean,
): PendingConnection<Socket> {
  try {
    // Runs before any lookup, so a refused host causes no DNS query. The escaped zone sign is
    // decoded first: "fe80::1%25eth0" is checked as "fe80::1%eth0".
    checkEgress(host.replace('%25', '%'));
  } catch (e) {
    const p = Promise.reject(e as Error);
    // Keeps Node from reporting an unhandled rejection before the caller attaches its handler; the
    // caller still sees the error through the returned promise.
    p.catch(() => undefined);
    return { socket: p, cancel: () => undefined };
  }
  const deps: RaceDeps<Socket> = {
    // The arrows read the platform at call time, so replacing it affects a race already under way,
    // whereas the clock is fixed when the race starts.
    lookup: (h, f) => platform.lookup(h, f),
    connect: (a, p, f) => platform.connect(a, p, f),
    clock: platform.clock,
    ...(secure ? { secureUpgrade: (s: Socket, h: string) => tlsUpgrade(s, h) } : {}),
  };
  return startHappyEyeballsConnect(host, port, deps);
}

/** The connection factory of every pool and WebSocket: a URL, optionally through a proxy. */
export function happyEyeballsConnectionFactory(
  url: URL,
  proxyHost?: string,
  proxyPort?: number,
): PendingConnection<Socket> {
  if (proxyHost !== undefined) {
    if (proxyPort === undefined) throw new Error('A proxy needs a port');
    // Even for an https URL this yields a plain socket to the proxy; any tunnel and TLS on top are
    // left to the caller.
    return startConnect(proxyHost, proxyPort, false);
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const port = url.port !== '' ? Number(url.port) : secure ? 443 : 80;
  return startConnect(url.hostname, port, secure);
}

/** Bounds a pending connection by a time limit. */
export function withConnectTimeout<S extends { destroy(): void }>(
  pending: PendingConnection<S>,
  ms: number,
  host: string,
  port: number,
  clock: Clock = platform.clock,
): PendingConnection<S> {
  // The timer only cancels; the rejection then arrives through the pending promise and is reworded
  // below.
  const timer = clock.timer(ms, () => {
    pending.cancel();
  });
  const socket = pending.socket.then(
    (s) => {
      timer.cancel();
      return s;
    },
    (e: unknown) => {
      // An inactive timer has already fired, so the error stems from that cancellation. An earlier
      // failure finds it still active and is rethrown unchanged.
      const timedOut = !timer.isActive;
      timer.cancel();
      if (timedOut) {
        throw new SocketConnectError(
          `Connection timed out after ${ms}ms, host: ${host}, port: ${port}`,
        );
      }
      throw e;
    },
  );
  socket.catch(() => undefined);
  return { socket, cancel: () => pending.cancel() };
}
