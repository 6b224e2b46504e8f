/*
 * Gives each session its own IPv4 datagram sockets, addressed by an id that the caller picks. A
 * socket is born on the event side: listen creates and binds it, and enters it in the session's
 * map only once it is bound, so the methods that look it up work from the "bound" event on.
 * Closing can begin with the close method or with the disposal of the stream's resource; either
 * way the id leaves the map first, and the socket's own "close" event then ends the stream.
 */
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { toDisposable } from '../../src/base/disposable';
import {
  argBool,
  argBytes,
  argNumber,
  argOptNumber,
  argOptString,
  argString,
} from '../bridge/args';
import { checkEgress } from '../bridge/egress-guard';
import { ChannelError } from '../bridge/router';
import type { HostSession } from '../bridge/session';
import type { HostContext } from '../host-context';

export const UDP_CHANNEL = 'com.merivo/udp';

/**
 * Keyed by session first, so equal ids in two sessions never meet, and weakly, so a dropped
 * session takes its map with it.
 */
const sockets = new WeakMap<HostSession, Map<string, Socket>>();

function mapOf(session: HostSession): Map<string, Socket> {
  let m = sockets.get(session);
  if (!m) {
    m = new Map();
    sockets.set(session, m);
  }
  return m;
}

/**
 * Finds bound sockets only: an id that is unknown, still binding or already closed ends in a
 * "closed" error.
 */
function socketOf(session: HostSession, args: unknown): Socket {
  const s = mapOf(session).get(argString(args, 'socket'));
  if (!s) throw new ChannelError('closed', 'UDP socket is not open');
  return s;
}

function ipv4Broadcast(address: string, netmask: string): string | null {
  const a = address.split('.').map(Number);
  const m = netmask.split('.').map(Number);
  if (a.length !== 4 || m.length !== 4) return null;
  return a.map((x, i) => (x | (~m[i]! & 255)) & 255).join('.');
}

/**
 * Registers "com.merivo/udp": IPv4 datagram sockets bound with address and port reuse.
 * Listening binds a socket and streams its datagrams; methods send from it and close it.
 */
export function registerUdpChannel(ctx: HostContext): void {
  ctx.router.methods(UDP_CHANNEL, {
    interfaces: () => {
      const out: Array<{
        name: string;
        address: string;
        netmask: string;
        broadcast: string | null;
        internal: boolean;
      }> = [];
      for (const [name, list] of Object.entries(networkInterfaces())) {
        for (const i of list ?? []) {
          if (i.family !== 'IPv4') continue;
          out.push({
            name,
            address: i.address,
            netmask: i.netmask,
            broadcast: ipv4Broadcast(i.address, i.netmask),
            internal: i.internal,
          });
        }
      }
      return out;
    },
    send: async (args, session) => {
      const s = socketOf(session, args);
      const address = argString(args, 'address');
      const port = argNumber(args, 'port');
      const bytes = argBytes(args, 'bytes');
      // Stands before the send, so when it throws no datagram is handed to the socket.
      checkEgress(address, 'udp send');
      await new Promise<void>((resolve, reject) => {
        s.send(bytes, port, address, (e) => {
          if (e) reject(new ChannelError('send', e.message));
          else resolve();
        });
      });
      return null;
    },
    setBroadcast: (args, session) => {
      socketOf(session, args).setBroadcast(argBool(args, 'enabled'));
      return null;
    },
    close: (args, session) => {
      const id = argString(args, 'socket');
      const s = mapOf(session).get(id);
      // The id goes before the socket closes, so no later call can pick up a closing socket. An
      // unknown id passes through quietly.
      mapOf(session).delete(id);
      try {
        s?.close();
      } catch {
        // already closed
      }
      return null;
    },
  });

  ctx.router.events(UDP_CHANNEL, {
    listen(args, sink, session) {
      const id = argString(args, 'socket');
      const address = argOptString(args, 'address') ?? '0.0.0.0';
      // Port 0 lets the system choose a free port; the "bound" event carries the one it chose.
      const port = argOptNumber(args, 'port') ?? 0;
      const broadcast = argBool(args, 'broadcast');
      const reuse = argBool(args, 'reuse', true);
      const s = createSocket({ type: 'udp4', reuseAddr: reuse });
      let closed = false;
      const resource = session.resources.add(
        toDisposable(() => {
          // Set before the socket closes, so an error raised during teardown is no longer reported
          // to the stream.
          closed = true;
          mapOf(session).delete(id);
          try {
            s.close();
          } catch {
            // already closed
          }
        }),
      );
      let bound = false;
      s.on('error', (e) => {
        if (closed) return;
        // An error before binding is reported as "bind" and disposes of the socket; a later one is
        // reported as "socket" and leaves it open.
        sink.error(bound ? 'socket' : 'bind', e.message);
        if (!bound) resource.dispose();
      });
      s.on('message', (msg, rinfo) => {
        sink.success({
          t: 'datagram',
          b: new Uint8Array(msg),
          address: rinfo.address,
          port: rinfo.port,
        });
      });
      s.on('close', () => {
        closed = true;
        mapOf(session).delete(id);
        session.resources.delete(resource);
        sink.endOfStream();
      });
      s.bind({ address, port, exclusive: false }, () => {
        try {
          // Needs a bound socket, hence its place in the bind callback. A failure is reported, yet
          // the socket still counts as bound.
          if (broadcast) s.setBroadcast(true);
        } catch (e) {
          sink.error('socket', e instanceof Error ? e.message : String(e));
        }
        bound = true;
        // Entered before "bound" is sent, so a caller that reacts to the event by sending finds
        // the socket.
        mapOf(session).set(id, s);
        const a = s.address();
        sink.success({ t: 'bound', address: a.address, port: a.port });
      });
      return resource;
    },
  });
}
