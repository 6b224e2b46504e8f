/*
 * Tests the library event sockets at two levels. The loopback tests run the Plex and Jellyfin
 * sockets, the platform socket and the connect attempt against real local servers, while the
 * remaining ones replace the connection with scripted fakes. Timers of the code under test mostly
 * run on a fake clock, but network traffic takes real time, so the loopback tests poll with
 * vi.waitFor and advance the clock separately.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../base/clock';
import { Completer } from '../base/completer';
import { Duration } from '../base/duration';
import type { LibraryChangeEvent } from '../media/media-records';
import {
  openHostWebSocket,
  type PendingWebSocket,
  type PlatformWebSocket,
  type WebSocketFrame,
} from '../platform/websocket-port';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { startLoopbackWsServer } from '../../test/fixtures/transport/loopback-servers';
import {
  LibraryEventSocket,
  tryDecodeJsonFrame,
  type LibraryEventChannel,
  type LibraryEventChannelFactory,
} from './library-event-socket';
import { MediaBrowserLibraryEventSocket } from './media-browser-library-event-socket';
import { PlexLibraryEventSocket } from './plex-library-event-socket';
import { onTransportLog } from './transport-log';
import { WebSocketConnectAttempt } from './web-socket-connect';

/**
 * One platform for the whole file, started before the first test and disposed after the last.
 */
let platform: InProcessPlatform;
beforeAll(async () => {
  platform = await startInProcessPlatform();
});
afterAll(async () => {
  await platform.dispose();
});

/**
 * Wraps entries in the envelope in which the Plex socket expects timeline notices.
 */
const timeline = (entries: unknown[]) =>
  JSON.stringify({ NotificationContainer: { type: 'timeline', TimelineEntry: entries } });

describe('library event sockets over loopback', () => {
  it('Plex: connects with the token, reads timeline frames, reconnects after a loss', async () => {
    const server = await startLoopbackWsServer((ws) => {
      // Two entries arrive in one frame, and the expectation below is that only section 2 appears
      // in the resulting event.
      ws.send(
        timeline([
          { identifier: 'com.plexapp.plugins.library', state: 5, type: 1, sectionID: 2, itemID: 9 },
          { identifier: 'com.plexapp.plugins.library', state: 4, type: 1, sectionID: 3 },
        ]),
      );
    });
    const clock = new FakeClock();
    // The base address has a path of its own, so the upgrade path checked below shows that the
    // socket appends to it instead of replacing it.
    const sock = new PlexLibraryEventSocket(
      'srv',
      () => `${server.url.replace('ws', 'http')}/sub`,
      () => 'tok',
      {
        clock,
      },
    );
    const events: LibraryChangeEvent[] = [];
    sock.changes.listen((e) => events.push(e));
    sock.start();
    // Frames come over a real connection, so waiting has to happen in real time; advancing the
    // fake clock would not bring them in.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const up = new URL(server.upgrades[0]!.url!, 'http://x');
    expect(up.pathname).toBe('/sub/:/websockets/notifications');
    expect(up.searchParams.get('X-Plex-Token')).toBe('tok');
    expect([...events[0]!.libraries]).toEqual(['2']);
    expect(events[0]!.added && events[0]!.updated && !events[0]!.removed).toBe(true);
    // Ends the connection without a closing handshake, as a network loss would.
    server.clients[0]!.terminate();
    // The loss must have been noticed before the clock moves, since the reconnect timer is set
    // only then.
    await vi.waitFor(() => expect(sock.isConnected).toBe(false));
    // Five seconds is the first step of the back-off.
    await clock.advance(5000);
    await vi.waitFor(() => expect(server.upgrades).toHaveLength(2));
    sock.dispose();
    await server.close();
  });

  it('Jellyfin on [::1]: Authorization header, keep-alive on request, library changes', async () => {
    const got: string[] = [];
    const server = await startLoopbackWsServer((ws) => {
      // Collects what the socket sends, which here should be keep-alive messages only.
      ws.on('message', (m: Buffer) => got.push(m.toString()));
      // Asks for a keep-alive within 60 seconds. The socket is expected to answer at once and then
      // every half of that time.
      ws.send(JSON.stringify({ MessageType: 'ForceKeepAlive', Data: 60 }));
      ws.send(
        JSON.stringify({
          MessageType: 'LibraryChanged',
          Data: { CollectionFolders: ['lib'], ItemsRemoved: ['a', null, 'b'], ItemsUpdated: [] },
        }),
      );
    }, '::1');
    const clock = new FakeClock();
    const sock = new MediaBrowserLibraryEventSocket({
      serverId: 'jf',
      dialect: 'jellyfin',
      baseUrlOf: () => server.url.replace('ws', 'http'),
      accessToken: 'key',
      deviceId: 'dev',
      defaultHeaders: { Authorization: 'MediaBrowser Token="key"' },
      clock,
    });
    const events: LibraryChangeEvent[] = [];
    sock.changes.listen((e) => events.push(e));
    sock.start();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // The null among the removed items is dropped and the order of the others is kept.
    expect([...events[0]!.itemIds]).toEqual(['a', 'b']);
    expect(events[0]!.removed).toBe(true);
    const up = server.upgrades[0]!;
    expect(up.headers['authorization']).toBe('MediaBrowser Token="key"');
    const q = new URL(up.url!, 'http://x');
    expect(q.pathname).toBe('/socket');
    expect(q.searchParams.get('ApiKey')).toBe('key');
    expect(q.searchParams.get('deviceId')).toBe('dev');
    // The first message arrives without any advance of the clock, which shows that it does not
    // wait for the interval.
    await vi.waitFor(() => expect(got).toEqual(['{"MessageType":"KeepAlive"}']));
    // Half of 60 seconds, so exactly one more message is due.
    await clock.advance(30_000);
    await vi.waitFor(() => expect(got).toHaveLength(2));
    sock.dispose();
    // A keep-alive or reconnect timer left behind after dispose would show up here.
    expect(clock.pendingTimers).toBe(0);
    await server.close();
  });

  it('platform socket: headers, binary frames both ways, pings and close codes', async () => {
    const got: Buffer[] = [];
    let pings = 0;
    const server = await startLoopbackWsServer((ws) => {
      ws.on('ping', () => pings++);
      ws.on('message', (m: Buffer, binary: boolean) => {
        // Text messages are ignored, so the reply and the close prove that the bytes went out as a
        // binary frame.
        if (!binary) return;
        got.push(m);
        ws.send(Buffer.from([9, 8, 7]));
        ws.close(4000, 'bye');
      });
    }, '::1');
    // This test has no fake clock; the short interval keeps the real wait for a ping brief.
    const pending = openHostWebSocket(`${server.url}/x`, {
      headers: { 'X-Extra': 'yes' },
      pingIntervalMs: 20,
    });
    const ws = await pending.socket;
    const frames: WebSocketFrame[] = [];
    const closed = new Completer<[number | null, string]>();
    ws.setListener({
      onFrame: (f) => frames.push(f),
      onClose: (code, reason) => closed.complete([code, reason]),
      onError: () => undefined,
    });
    // Has to come before the send, because the server closes the connection as soon as it receives
    // the binary message.
    await vi.waitFor(() => expect(pings).toBeGreaterThan(0));
    ws.sendBytes(new Uint8Array([1, 2]));
    // Once the close is reported, the reply sent before it has already been delivered, so the
    // frames can be compared without another wait.
    expect(await closed.promise).toEqual([4000, 'bye']);
    expect(frames).toEqual([{ kind: 'binary', bytes: new Uint8Array([9, 8, 7]) }]);
    expect([...got[0]!]).toEqual([1, 2]);
    expect(server.upgrades[0]!.headers['x-extra']).toBe('yes');
    await server.close();
  });

  it('the connect deadline drops a server that never answers the upgrade', async () => {
    const accepted: Socket[] = [];
    const closed = new Completer<void>();
    // A plain TCP server: it accepts the connection but never answers the upgrade request, which
    // leaves the attempt pending.
    const tcp = createServer((s) => {
      accepted.push(s);
      // Read (and drop) the upgrade request so the end of the connection is seen.
      s.resume();
      s.on('close', () => closed.complete());
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    const port = (tcp.address() as AddressInfo).port;
    const clock = new FakeClock();
    const attempt = new WebSocketConnectAttempt(`ws://127.0.0.1:${port}/`, Duration.seconds(5), {
      clock,
    });
    // The connection must exist before the deadline passes, or there would be nothing for the
    // server to see closing.
    await vi.waitFor(() => expect(accepted).toHaveLength(1));
    await clock.advance(5000);
    await expect(attempt.future).rejects.toThrow('websocket connect timed out');
    // Rejecting the attempt is not enough: the underlying connection has to end too, otherwise
    // this wait would never finish.
    await closed.promise;
    tcp.close();
  });
});

/**
 * Records every call and leaves the outcome to the test, which completes or rejects the entry by
 * hand.
 */
function fakeOpener() {
  const opened: Array<{ url: string; ws: Completer<PlatformWebSocket>; cancelled: boolean }> = [];
  const opener = (url: string): PendingWebSocket => {
    const entry = { url, ws: new Completer<PlatformWebSocket>(), cancelled: false };
    // Cancelling rejects this promise even if nobody is waiting for it, and without a handler that
    // would be reported as an unhandled rejection.
    entry.ws.promise.catch(() => undefined);
    opened.push(entry);
    return {
      socket: entry.ws.promise,
      cancel: () => {
        entry.cancelled = true;
        // Imitates an opener whose pending socket fails once it is cancelled.
        entry.ws.completeError(new Error('cancelled'));
      },
    };
  };
  return { opened, opener };
}

const fakeWs = (): PlatformWebSocket & { closed: number } => ({
  protocol: '',
  closed: 0,
  setListener: () => undefined,
  sendText: () => undefined,
  sendBytes: () => undefined,
  setPingInterval: () => undefined,
  close() {
    this.closed++;
  },
});

describe('WebSocketConnectAttempt', () => {
  it('cancel while connecting, open after the deadline, cancel after open', async () => {
    const clock = new FakeClock();
    const a = fakeOpener();
    const one = new WebSocketConnectAttempt('ws://h.test/x', Duration.seconds(10), {
      clock,
      opener: a.opener,
    });
    one.cancel();
    // The error names only the host, not the path of the address.
    await expect(one.future).rejects.toThrow('WebSocket connect cancelled, host: h.test');
    expect(a.opened[0]!.cancelled).toBe(true);

    const two = new WebSocketConnectAttempt('ws://h.test/x', Duration.seconds(10), {
      clock,
      opener: a.opener,
    });
    // Exactly the deadline, so the timer fires at this step and not later.
    await clock.advance(10_000);
    await expect(two.future).rejects.toThrow('websocket connect timed out');
    const late = fakeWs();
    // The socket opens after the attempt has already been rejected. The clock step lets the late
    // completion be handled before the next case begins.
    a.opened[1]!.ws.complete(late);
    await clock.advance(0);

    const three = new WebSocketConnectAttempt('ws://h.test/x', Duration.seconds(10), {
      clock,
      opener: a.opener,
    });
    const ok = fakeWs();
    a.opened[2]!.ws.complete(ok);
    await expect(three.future).resolves.toBe(ok);
    // After a successful open the attempt has nothing left to cancel, so the opener's cancel must
    // not be called.
    three.cancel();
    expect(a.opened[2]!.cancelled).toBe(false);
    // The deadline timer has to be gone after each of the three outcomes: cancelled, timed out and
    // opened.
    expect(clock.pendingTimers).toBe(0);
  });
});

/** A socket over a scripted channel factory. */
class TestSocket extends LibraryEventSocket {
  frames: unknown[] = [];
  protected buildUri(): URL {
    return new URL('ws://127.0.0.1:1/');
  }
  protected onFrame(f: WebSocketFrame): void {
    const j = tryDecodeJsonFrame(f);
    // Lets a test make the frame handler throw on demand.
    if (j && j['boom']) throw new Error('boom');
    this.frames.push(j);
  }
  /**
   * Takes the libraries first for shorter calls; the base method expects the added flag ahead of
   * them. No item ids are passed.
   */
  change(libs: string[], added = true, removed = false, updated = false): void {
    this.scheduleLibraryChange(added, libs, removed, [], updated);
  }
}

/**
 * Refuses connections until accept(true) is called and notes the clock time of each attempt,
 * refused ones included.
 */
function scriptedFactory(clock: FakeClock) {
  const attempts: number[] = [];
  let accept = false;
  // Holds the listener the socket registers, through which a test can deliver frames or end the
  // channel.
  const channels: Array<{ l?: Parameters<LibraryEventChannel['listen']>[0]; closed: boolean }> = [];
  const factory: LibraryEventChannelFactory = () => {
    attempts.push(clock.monotonic());
    if (!accept) return { cancel: () => undefined, channel: Promise.reject(new Error('refused')) };
    const c: { l?: Parameters<LibraryEventChannel['listen']>[0]; closed: boolean } = {
      closed: false,
    };
    channels.push(c);
    return {
      cancel: () => undefined,
      channel: Promise.resolve({
        listen: (l) => (c.l = l),
        send: () => undefined,
        close: () => (c.closed = true),
      }),
    };
  };
  return { factory, attempts, channels, accept: (v: boolean) => (accept = v) };
}

describe('LibraryEventSocket', () => {
  it('backs off 5, 10, 20, 40, 80 s and then gives up', async () => {
    const clock = new FakeClock();
    const f = scriptedFactory(clock);
    const lines: string[] = [];
    const d = onTransportLog((l) => lines.push(l.message));
    const s = new TestSocket('srv', Duration.seconds(2), { channelFactory: f.factory, clock });
    s.start();
    // Far beyond the last expected attempt, so a further one would be noticed.
    await clock.advance(400_000);
    // The first connect at 0 and then five retries. The waits add up: 5, 5 + 10 = 15, 15 + 20 =
    // 35, 35 + 40 = 75 and 75 + 80 = 155 seconds.
    expect(f.attempts).toEqual([0, 5000, 15_000, 35_000, 75_000, 155_000]);
    expect(lines).toContain('LibraryEventSocket[srv]: reconnecting in 0:00:05.000000 (attempt 1)');
    expect(lines).toContain('LibraryEventSocket[srv]: giving up after 5 attempts');
    // Giving up leaves the socket stopped but not disposed, so it can be started again below.
    expect(s.started).toBe(false);
    d.dispose();
    // A successful connect resets the back-off.
    f.accept(true);
    s.start();
    await clock.advance(0);
    expect(s.isConnected).toBe(true);
    f.channels[0]!.l!.onFrame({ kind: 'text', text: '[1]' });
    // The handler throws on this frame, and the connection is expected to survive it.
    f.channels[0]!.l!.onFrame({ kind: 'text', text: '{"boom":1}' });
    expect(s.isConnected).toBe(true);
    f.channels[0]!.l!.onDone();
    // Compared with the count at this point, so the attempts of the first half do not matter.
    const before = f.attempts.length;
    await clock.advance(5000);
    // One attempt after 5 seconds shows that the back-off is at its first step again and not at 80
    // seconds.
    expect(f.attempts.length).toBe(before + 1);
    s.dispose();
  });

  it('batches changes: at once, then once per window; all-libraries wins', async () => {
    const clock = new FakeClock();
    const f = scriptedFactory(clock);
    const s = new TestSocket('srv', Duration.seconds(10), { channelFactory: f.factory, clock });
    const events: Array<[number, LibraryChangeEvent]> = [];
    s.changes.listen((e) => events.push([clock.monotonic(), e]));
    // With no window open, this change is delivered at once and starts the 10-second window.
    s.change(['1']);
    await clock.advance(3000);
    // An empty list stands for all libraries. It must outlast the named ones merged in afterwards,
    // so the batch ends up with an empty list and not with 4 and 5.
    s.change([]);
    await clock.advance(4000);
    // Falls into the same window at 7 seconds. Its updated flag is joined with the added flag of
    // the change before it, which is why both are true in the second event.
    s.change(['4'], false, false, true);
    s.change(['5'], false, false, false);
    // 3 + 4 + 3 seconds brings the clock to the end of the window at 10 seconds.
    await clock.advance(3000);
    await clock.advance(1);
    expect(events.map(([t, e]) => [t, [...e.libraries], e.added, e.updated])).toEqual([
      [0, ['1'], true, false],
      [10_000, [], true, true],
    ]);
    s.stop();
    // A change reported to a stopped socket must not surface later, and a repeated stop has no
    // further effect.
    s.change(['9']);
    s.stop();
    await clock.advance(20_000);
    expect(events).toHaveLength(2);
    s.dispose();
  });

  it('stop during a pending connect closes a channel that opens anyway', async () => {
    const clock = new FakeClock();
    // Completed by hand, so the test can place the stop between the connect and its success.
    const late = new Completer<LibraryEventChannel>();
    let closed = 0;
    const lines: string[] = [];
    const d = onTransportLog((l) => lines.push(l.message));
    const s = new TestSocket('srv', Duration.seconds(2), {
      channelFactory: () => ({ cancel: () => undefined, channel: late.promise }),
      clock,
    });
    s.start();
    await clock.advance(0);
    s.stop();
    // The channel opens after the stop. It has to be closed exactly once and must not be reported
    // as connected.
    late.complete({ listen: () => undefined, send: () => undefined, close: () => closed++ });
    await clock.advance(0);
    expect(closed).toBe(1);
    expect(lines).not.toContain('LibraryEventSocket[srv]: connected');
    d.dispose();
  });
});

describe('MediaBrowser keep-alive interval', () => {
  // The requested seconds are halved, so 60 gives 30, but the result is held within limits: 10
  // gives 10 and not 5, and 1000 gives 300 and not 500. A missing or non-numeric value falls back
  // to 30.
  it.each([
    [60, 30],
    [10, 10],
    [1000, 300],
    [undefined, 30],
    ['x', 30],
  ])('Data %s gives %s s', (data, s) => {
    expect(MediaBrowserLibraryEventSocket.keepAliveIntervalSeconds(data)).toBe(s);
  });
});
