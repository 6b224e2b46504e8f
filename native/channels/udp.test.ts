/*
 * Exercises the UDP port over real loopback sockets: an echo round trip, a refused send beyond
 * loopback, the interface list and the release of sockets when the session ends. Both tests share
 * one platform, so each has to leave it usable.
 */
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { takeEgressViolations } from '../bridge/egress-guard';
import { bindUdpSocket, listIPv4Interfaces, type Datagram } from '../../src/platform/udp-port';

let platform: InProcessPlatform;

beforeAll(async () => {
  platform = await startInProcessPlatform();
});

afterAll(async () => {
  await platform.dispose();
});

describe('com.merivo/udp', () => {
  it('binds, sends, receives and refuses traffic beyond loopback', async () => {
    const echo = createSocket('udp4');
    echo.on('message', (m, r) =>
      echo.send(Buffer.concat([Buffer.from('re:'), m]), r.port, r.address),
    );
    // Port 0 lets the system pick a free port, which can be read only once the bind has finished.
    await new Promise<void>((r) => echo.bind(0, '127.0.0.1', r));
    const port = echo.address().port;

    const s = await bindUdpSocket({ address: '127.0.0.1', broadcast: true });
    expect(s.address).toBe('127.0.0.1');
    expect(s.port).toBeGreaterThan(0);
    // The listener is set before the send, so the reply cannot arrive unheard.
    const got = new Promise<Datagram>((resolve) =>
      s.setListener({ onDatagram: resolve, onError: () => undefined, onClose: () => undefined }),
    );
    await s.send(new TextEncoder().encode('hi'), '127.0.0.1', port);
    const d = await got;
    expect(new TextDecoder().decode(d.data)).toBe('re:hi');
    expect(d.port).toBe(port);

    // The socket was bound with broadcast on, so it is the guard that refuses this address.
    await expect(s.send(new Uint8Array([1]), '255.255.255.255', 7359)).rejects.toThrow(
      /Egress guard/,
    );
    expect(takeEgressViolations()).toEqual(['udp send 255.255.255.255']);
    s.close();
    echo.close();
  });

  it('lists IPv4 interfaces and releases sockets with the session', async () => {
    const list = await listIPv4Interfaces();
    expect(list.some((i) => i.address === '127.0.0.1' && i.internal)).toBe(true);
    // Left open on purpose, so that the session has a socket to release on disconnect.
    await bindUdpSocket({ address: '127.0.0.1' });
    expect(platform.session.resources.size).toBeGreaterThan(0);
    platform.disconnect();
    expect(platform.session.resources.size).toBe(0);
    platform.reconnect();
  });
});
