/*
 * Runs a real BridgeServer on a loopback port and drives it with real WebSocket clients. Each test
 * gets a new server, static folder and counters, and the shared socket list lets the teardown cut
 * whatever a test left open. The handlers count their calls and releases, so the tests can tell
 * whether a refused connection reached a channel and whether a closed session let go of its
 * resources.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelEndpoint } from '../../src/platform/channel-endpoint';
import { CHANNEL_CLOSED, PlatformException } from '../../src/platform/exceptions';
import { BRIDGE_PATH, CLOSE_REPLACED } from '../../src/platform/protocol/messages';
import {
  WebSocketTransport,
  type BridgeSocket,
  type BridgeState,
} from '../../src/platform/websocket-transport';
import { ChannelRouter } from './router';
import { BridgeServer } from './server';

let server: BridgeServer;
let staticDir: string;
let calls = 0;
let released = 0;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  calls = 0;
  released = 0;
  staticDir = await mkdtemp(join(tmpdir(), 'vantaro-static-'));
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><p>page</p>');
  const router = new ChannelRouter().methods('t/x', {
    ping: () => {
      calls++;
      return 'pong';
    },
    // Never answers, so the call stays pending until its session ends. The registered resource
    // makes that end visible through the released counter.
    hold: (_a, session) => {
      calls++;
      session.resources.add({ dispose: () => released++ });
      return new Promise(() => undefined);
    },
  });
  server = new BridgeServer({
    router,
    staticDir,
    hostFacts: () => ({ platform: 'test' }),
    log: () => undefined,
  });
  await server.listen();
});

afterEach(async () => {
  // splice empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.terminate();
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
});

/**
 * Default arguments are evaluated at each call, so the token and port belong to the server of the
 * running test.
 */
function bridgeUrl(token = server.token): string {
  return `ws://127.0.0.1:${String(server.port)}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

function open(
  url = bridgeUrl(),
  origin = server.origin,
): Promise<{ ws: WebSocket; endpoint: ChannelEndpoint }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    sockets.push(ws);
    const endpoint = new ChannelEndpoint();
    // The message listener is attached inside the open event, before control returns to the event
    // loop, so the server's first message is not missed.
    ws.on('open', () => {
      const feed = endpoint.attach((f) => ws.send(f));
      ws.on('message', (d: Buffer) => feed(new Uint8Array(d)));
      ws.on('close', () => endpoint.detach('closed'));
      resolve({ ws, endpoint });
    });
    // With this listener ws hands over the plain HTTP answer instead of raising its own error,
    // which lets the tests check the status code.
    ws.on('unexpected-response', (_req, res) =>
      reject(new Error(`refused with ${String(res.statusCode)}`)),
    );
    ws.on('error', reject);
  });
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 400 times with 5 ms pauses, so about 2 s at the least before the final expect
  // fails the test.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('bridge server', () => {
  it('answers calls from a page with the token and the host origin', async () => {
    const { endpoint } = await open();
    expect(await endpoint.invoke('t/x', 'ping', null)).toBe('pong');
  });

  // The addresses and origins are functions because the table is built while tests are collected,
  // before beforeEach has created a server. The wrong token has 43 characters, the length of 32
  // bytes in base64url, so it passes the length check and is refused by the byte comparison.
  it.each([
    ['a wrong token', () => bridgeUrl('x'.repeat(43)), () => server.origin],
    ['no token', () => bridgeUrl(''), () => server.origin],
    ['a foreign origin', () => bridgeUrl(), () => 'http://evil.example'],
    ['a look-alike origin', () => bridgeUrl(), () => `http://localhost:${String(server.port)}`],
  ])('refuses %s before any channel', async (_name, url, origin) => {
    await expect(open(url(), origin())).rejects.toThrow('refused with 403');
    expect(calls).toBe(0);
    expect(server.session).toBeNull();
  });

  it('serves the page with its policy and refuses a foreign Host header', async () => {
    const get = (host: string) =>
      new Promise<{ status: number; csp: string | undefined }>((resolve, reject) => {
        // Connects to the real address and changes only the Host header, as happens when another
        // name resolves to loopback.
        const req = request(`${server.origin}/`, { headers: { Host: host } }, (res) => {
          // The body is not needed, but it has to be drained for the response to finish.
          res.resume();
          const csp = res.headers['content-security-policy'];
          resolve({ status: res.statusCode ?? 0, csp: typeof csp === 'string' ? csp : undefined });
        });
        req.on('error', reject);
        req.end();
      });
    const ok = await get(`127.0.0.1:${String(server.port)}`);
    expect(ok.status).toBe(200);
    expect(ok.csp).toContain("default-src 'self'");
    expect(ok.csp).toContain(`connect-src 'self' ws://127.0.0.1:${String(server.port)}`);
    expect((await get(`attacker.example:${String(server.port)}`)).status).toBe(421);
  });

  it('replaces an older session with a newer one and releases what the older opened', async () => {
    const a = await open();
    // Turning the rejection into a value keeps it from being reported as unhandled while the test
    // waits for other things.
    const pending = a.endpoint.invoke('t/x', 'hold', null).catch((e: unknown) => e);
    // The handler counts the call and registers its resource in the same turn, so from here on
    // there is something to release.
    await until(() => calls === 1);
    const closed = new Promise<number>((r) => a.ws.once('close', (code) => r(code)));
    const b = await open();
    expect(await closed).toBe(CLOSE_REPLACED);
    // Exactly one release, although the old session is closed by the replacement and again by its
    // socket's close event: the second close does nothing.
    expect(released).toBe(1);
    expect(((await pending) as PlatformException).code).toBe(CHANNEL_CLOSED);
    expect(await b.endpoint.invoke('t/x', 'ping', null)).toBe('pong');
  });

  it('fails pending calls when the socket drops, and the page reconnects with back-off', async () => {
    const attempts: number[] = [];
    const transport = new WebSocketTransport(
      bridgeUrl(),
      (n) => {
        attempts.push(n);
        return 20;
      },
      {
        createSocket: (url) => {
          const ws = new WebSocket(url, { headers: { Origin: server.origin } });
          sockets.push(ws);
          return ws as unknown as BridgeSocket;
        },
      },
    );
    const states: BridgeState[] = [];
    transport.state.addListener(() => states.push(transport.state.value));
    const first = await transport.hello();
    const pending = transport.invoke('t/x', 'hold', null).catch((e: unknown) => e);
    await until(() => calls === 1);

    // Cuts the connection without a closing handshake, so the page gets no close code from the
    // server.
    server.dropConnection();
    const err = await pending;
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe(CHANNEL_CLOSED);
    await until(() => released === 1);

    await until(() => transport.state.value === 'connected' && server.session !== null);
    expect(await transport.invoke('t/x', 'ping', null)).toBe('pong');
    // A new session id shows that the reconnected page got a fresh session, not the old one
    // resumed.
    expect((await transport.hello()).session).not.toBe(first.session);
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
    // One entry means a single retry was enough, and its number shows that attempts count from 0.
    expect(attempts).toEqual([0]);
    transport.close();
  });
});
