import { appLogger } from '../base/app-logger';
import {
  bindUdpSocket,
  listIPv4Interfaces,
  type Datagram,
  type UdpSocket,
} from '../platform/udp-port';

/** The IPv4 limited broadcast address. */
export const LIMITED_BROADCAST_ADDRESS = '255.255.255.255';

/** Where broadcast sockets are bound; tests give loopback. */
export interface UdpBroadcastNetwork {
  /** The local IPv4 addresses to bind one socket on each. */
  bindAddresses(): Promise<readonly string[]>;
}

/** The host's non-loopback IPv4 addresses. */
export const hostBroadcastNetwork: UdpBroadcastNetwork = {
  async bindAddresses() {
    const list = await listIPv4Interfaces();
    return list.filter((i) => !i.internal && !i.address.startsWith('127.')).map((i) => i.address);
  },
};

interface Subscription {
  cancel(): void;
}

/** Bound broadcast sockets and their receive subscriptions. */
export class UdpBroadcastSocketSet {
  #subscriptions: Subscription[] = [];

  constructor(readonly sockets: readonly UdpSocket[]) {}

  /** Sends from every socket; a failing socket is logged and skipped. */
  async send(payload: Uint8Array, address: string, port: number): Promise<void> {
    for (const s of this.sockets) {
      try {
        await s.send(payload, address, port);
      } catch (e) {
        appLogger.warning(`UDP broadcast send failed from ${s.address}`, e);
      }
    }
  }

  /** Starts receiving on every socket. */
  listen(onDatagram: (d: Datagram) => void, label: string): void {
    for (const s of this.sockets) {
      let active = true;
      s.setListener({
        onDatagram: (d) => {
          if (active) onDatagram(d);
        },
        onError: (e) => {
          if (active) appLogger.warning(`${label} datagram socket error`, e);
        },
        onClose: () => undefined,
      });
      this.#subscriptions.push({
        cancel: () => {
          active = false;
        },
      });
    }
  }

  /** Cancels the subscriptions, then closes every socket without waiting. */
  close(): Promise<void> {
    const subs = this.#subscriptions;
    this.#subscriptions = [];
    for (const s of subs) {
      try {
        s.cancel();
      } catch (e) {
        appLogger.warning('UDP datagram subscription cancel failed', e);
      }
    }
    for (const s of this.sockets) s.close();
    return Promise.resolve();
  }
}

/** Binding broadcast sockets on every local IPv4 address. */
export const UdpBroadcastSockets = {
  limitedBroadcastAddress: LIMITED_BROADCAST_ADDRESS,

  /** One broadcast socket per address on an ephemeral port, or one on the any-address. */
  async bind(network: UdpBroadcastNetwork = hostBroadcastNetwork): Promise<UdpBroadcastSocketSet> {
    let addresses: readonly string[] = [];
    try {
      addresses = [...new Set(await network.bindAddresses())];
    } catch (e) {
      appLogger.warning('Failed to enumerate IPv4 interfaces for UDP broadcast', e);
    }
    const sockets: UdpSocket[] = [];
    for (const a of addresses) {
      try {
        sockets.push(await bindUdpSocket({ address: a, port: 0, broadcast: true }));
      } catch (e) {
        appLogger.warning(`Failed to bind UDP broadcast socket on ${a}:0`, e);
      }
    }
    if (sockets.length === 0) {
      try {
        sockets.push(await bindUdpSocket({ address: '0.0.0.0', port: 0, broadcast: true }));
      } catch (e) {
        appLogger.warning('Failed to bind UDP broadcast socket on 0.0.0.0:0', e);
      }
    }
    return new UdpBroadcastSocketSet(sockets);
  },
};
