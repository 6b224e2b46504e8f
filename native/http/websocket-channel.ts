/*
 * Opens WebSocket connections for the page and passes their messages on as events. listen starts a
 * connection whose raw sockets come from the Happy Eyeballs connector; send, close and
 * setPingInterval find it by its id within the session. Three flags steer the handlers in listen:
 * `opened` after the handshake, `released` once the connection is given up, and `ended` once the
 * stream is over. Timeout, refusal, error, close, session disposal and the page stopping can
 * overlap, and the flags keep one ending from being reported twice.
 */
import type { ClientRequestArgs } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { systemClock, type Timer } from '../../src/base/clock';
import { toDisposable } from '../../src/base/disposable';
import { argBytes, argMap, argNumber, argOptNumber, argOptString, argString } from '../bridge/args';
import type { HostSession } from '../bridge/session';
import type { HostContext } from '../host-context';
import { happyEyeballsConnectionFactory } from './connector';
import type { PendingConnection } from './happy-eyeballs';

export const WEBSOCKET_CHANNEL = 'com.merivo/websocket';

interface SocketEntry {
  ws: WebSocket | null;
  ping: Timer | null;
}

const sockets = new WeakMap<HostSession, Map<string, SocketEntry>>();

function mapOf(session: HostSession): Map<string, SocketEntry> {
  let m = sockets.get(session);
  if (!m) {
    m = new Map();
    sockets.set(session, m);
  }
  return m;
}

/**
 * Replaces an earlier interval; 0 or less turns pinging off. A tick outside the open state sends
 * nothing.
 */
function setPing(entry: SocketEntry, ms: number): void {
  entry.ping?.cancel();
  entry.ping = null;
  if (ms > 0) {
    entry.ping = systemClock.periodic(ms, () => {
      if (entry.ws?.readyState === WebSocket.OPEN) entry.ws.ping();
    });
  }
}

/** Registers "com.merivo/websocket": client sockets opened through the Happy Eyeballs connector. */
export function registerWebSocketChannel(ctx: HostContext): void {
  ctx.router.methods(WEBSOCKET_CHANNEL, {
    send: (args, session) => {
      const e = mapOf(session).get(argString(args, 'socket'));
      // An unknown id yields undefined here and so returns false, just like a socket that is not
      // open.
      if (e?.ws?.readyState !== WebSocket.OPEN) return false;
      const text = argOptString(args, 'text');
      // Text wins if both text and bytes are given.
      if (text !== undefined) e.ws.send(text);
      else e.ws.send(argBytes(args, 'bytes'));
      return true;
    },
    close: (args, session) => {
      const e = mapOf(session).get(argString(args, 'socket'));
      const code = argOptNumber(args, 'code');
      const reason = argOptString(args, 'reason');
      e?.ws?.close(code, reason);
      return null;
    },
    setPingInterval: (args, session) => {
      const e = mapOf(session).get(argString(args, 'socket'));
      if (e) setPing(e, argNumber(args, 'ms'));
      return null;
    },
  });

  ctx.router.events(WEBSOCKET_CHANNEL, {
    listen(args, sink, session) {
      const id = argString(args, 'socket');
      const url = new URL(argString(args, 'url'));
      const headers: Record<string, string> = {};
      const raw = argMap(args)['headers'];
      if (raw && typeof raw === 'object') {
        for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
          if (typeof v === 'string') headers[k] = v;
        }
      }
      const timeoutMs = argOptNumber(args, 'timeoutMs') ?? 10_000;
      const entry: SocketEntry = { ws: null, ping: null };
      mapOf(session).set(id, entry);
      // Connections started for this WebSocket that may still have to be thrown away; the list is
      // emptied once the handshake is done.
      const started: Array<PendingConnection<Socket>> = [];
      let released = false;
      let opened = false;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        sink.endOfStream();
      };
      // An attempt may have connected already, so its socket is destroyed besides cancelling the
      // attempt.
      const discardAll = () => {
        for (const p of started) {
          p.socket.then(
            (s) => s.destroy(),
            () => undefined,
          );
          p.cancel();
        }
        started.length = 0;
      };
      const deadline = systemClock.timer(timeoutMs, () => {
        if (opened) return;
        // Set before terminate(), whose error event for an unfinished handshake is then ignored
        // below, so the page sees only the timeout.
        released = true;
        discardAll();
        entry.ws?.terminate();
        sink.error('timeout', 'websocket connect timed out', { timeoutMs });
        end();
      });
      // Node's http client takes a socket either as the return value or through `oncreate`;
      // returning undefined means that it comes through the callback.
      const createConnection = (
        _opts: ClientRequestArgs,
        oncreate: (err: Error | null, socket: Duplex) => void,
      ): undefined => {
        if (released) {
          oncreate(new Error(`WebSocket connect cancelled, host: ${url.hostname}`), null as never);
          return undefined;
        }
        let pending: PendingConnection<Socket>;
        try {
          pending = happyEyeballsConnectionFactory(url);
        } catch (e) {
          oncreate(e as Error, null as never);
          return undefined;
        }
        started.push(pending);
        pending.socket.then(
          (s) => {
            // The socket came after the connection was given up, so nothing would use or close it.
            if (released) {
              s.destroy();
              return;
            }
            oncreate(null, s);
          },
          (e: unknown) => oncreate(e instanceof Error ? e : new Error(String(e)), null as never),
        );
        return undefined;
      };
      const protocolsArg = argMap(args)['protocols'];
      const protocols = Array.isArray(protocolsArg)
        ? protocolsArg.filter((p): p is string => typeof p === 'string')
        : undefined;
      const ws = new WebSocket(url, protocols, {
        headers,
        createConnection: createConnection as never,
        perMessageDeflate: false,
      });
      entry.ws = ws;
      // Disposal by the session cuts the socket off without a closing handshake.
      const resource = session.resources.add(
        toDisposable(() => {
          released = true;
          deadline.cancel();
          entry.ping?.cancel();
          discardAll();
          ws.terminate();
        }),
      );
      ws.on('open', () => {
        if (released) {
          ws.terminate();
          return;
        }
        opened = true;
        deadline.cancel();
        // From here the WebSocket owns its raw socket. Emptying the list keeps a later
        // discardAll() from destroying that socket before the close frame is sent.
        started.length = 0;
        const pingMs = argOptNumber(args, 'pingIntervalMs');
        if (pingMs) setPing(entry, pingMs);
        sink.success({ t: 'open', protocol: ws.protocol });
      });
      ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        // ws may deliver a message as a Buffer, an ArrayBuffer or a list of fragments; each form
        // ends as one Buffer.
        const buf = Array.isArray(data)
          ? Buffer.concat(data)
          : data instanceof ArrayBuffer
            ? Buffer.from(data)
            : data;
        // This constructor copies the bytes, so the event does not share memory with the buffer ws
        // received.
        if (isBinary) sink.success({ t: 'binary', b: new Uint8Array(buf) });
        else sink.success({ t: 'text', d: buf.toString('utf8') });
      });
      // With this handler in place, ws leaves ending the refused request to it. A refusal such as
      // HTTP 403 is thus reported with its status and not as a general socket error.
      ws.on('unexpected-response', (_req, res) => {
        if (released) return;
        released = true;
        deadline.cancel();
        sink.error('refused', `WebSocket upgrade refused: HTTP ${res.statusCode ?? 0}`, {
          status: res.statusCode ?? 0,
        });
        ws.terminate();
        end();
      });
      ws.on('error', (e: Error) => {
        // An error after opening is left to the close event, which ws emits afterwards with a
        // code.
        if (ended || (released && !opened)) return;
        if (!opened) {
          released = true;
          deadline.cancel();
          discardAll();
          sink.error('socket', e.message);
          end();
        }
      });
      ws.on('close', (code: number, reason: Buffer) => {
        entry.ping?.cancel();
        mapOf(session).delete(id);
        session.resources.delete(resource);
        // Only a connection that was open reports "closed"; a failure before that has its own
        // error event.
        if (opened && !ended) sink.success({ t: 'closed', code, reason: reason.toString('utf8') });
        end();
      });
      return () => {
        // Set first, so that the close event arriving later sends nothing to a sink the page has
        // left.
        ended = true;
        released = true;
        deadline.cancel();
        entry.ping?.cancel();
        discardAll();
        mapOf(session).delete(id);
        session.resources.delete(resource);
        // An open socket gets a normal close with code 1000; one still connecting or already
        // closing is cut off.
        if (ws.readyState === WebSocket.OPEN) ws.close(1000);
        else ws.terminate();
      };
    },
  });
}
