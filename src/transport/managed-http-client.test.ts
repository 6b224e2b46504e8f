/*
 * Checks how the managed client tracks, aborts and drains requests, and how the one-shot request
 * helper fails. The tests run against fakePool, which makes no network calls, and mostly on a
 * FakeClock, so drain and time-out limits are reached by advancing time by hand. The client
 * registry and the set of logged kinds are shared by all tests here, which is why each test closes
 * the clients it creates.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { Completer } from '../base/completer';
import { Duration } from '../base/duration';
import { ChunkController, collectBytes } from '../platform/chunk-stream';
import { HttpClientError, RequestAbortedError } from '../platform/http-errors';
import type {
  PlatformHttpClient,
  PlatformHttpRequest,
  PlatformStreamedResponse,
} from '../platform/http-port';
import {
  ManagedHttpClient,
  createPlatformClient,
  sendAbortableHttpRequest,
} from './managed-http-client';
import { onTransportLog, type TransportLogRecord } from './transport-log';

/** A fake pool: answers at once with a body the test feeds; aborts end it with the abort error. */
function fakePool(options: { ignoreAbort?: boolean; holdHead?: boolean } = {}) {
  const bodies: Array<ChunkController<Uint8Array>> = [];
  const cancelled: number[] = [];
  let closed = 0;
  const inner: PlatformHttpClient = {
    async send(req: PlatformHttpRequest): Promise<PlatformStreamedResponse> {
      // Taken before the push, so `cancelled` records the zero-based position of the request whose
      // body was cancelled.
      const i = bodies.length;
      const body = new ChunkController<Uint8Array>({ onCancel: () => cancelled.push(i) });
      bodies.push(body);
      const head = new Completer<PlatformStreamedResponse>();
      // With ignoreAbort the pool behaves as if it never noticed the abort, which leaves it to the
      // client to end the request.
      void req.abortTrigger?.then(() => {
        if (options.ignoreAbort) return;
        head.completeError(new RequestAbortedError(req.url.toString()));
        body.addError(new RequestAbortedError(req.url.toString()));
        body.close();
      });
      const res: PlatformStreamedResponse = {
        statusCode: 200,
        reasonPhrase: 'OK',
        headers: {},
        contentLength: -1,
        isRedirect: false,
        redirects: [],
        persistentConnection: true,
        request: req,
        body,
      };
      // With holdHead the answer never comes by itself; only an abort can settle the send.
      if (!options.holdHead) head.complete(res);
      return head.promise;
    },
    async close() {
      closed++;
    },
  };
  return { inner, bodies, cancelled, closedCount: () => closed };
}

const req = (): PlatformHttpRequest => ({
  method: 'GET',
  url: new URL('http://127.0.0.1:1/x'),
  headers: {},
});

/**
 * The listener stays attached until stop() is called, so lines logged later would still be
 * collected.
 */
function capture(): { lines: TransportLogRecord[]; stop: () => void } {
  const lines: TransportLogRecord[] = [];
  const d = onTransportLog((r) => lines.push(r));
  return { lines, stop: () => d.dispose() };
}

describe('ManagedHttpClient', () => {
  // Relies on being the first user of createPlatformClient in this module instance: the kind is
  // remembered at module level, so a later test would see no line at all.
  it('logs the platform client line once per kind', async () => {
    const log = capture();
    const a = createPlatformClient({ inner: fakePool().inner });
    const b = createPlatformClient({ inner: fakePool().inner });
    log.stop();
    expect(log.lines.filter((l) => l.message === 'Platform HTTP client')).toHaveLength(1);
    await ManagedHttpClient.closeAllGracefully();
    expect(ManagedHttpClient.registered.has(a) || ManagedHttpClient.registered.has(b)).toBe(false);
  });

  it('closes at once without active requests and leaves the registry', async () => {
    const pool = fakePool();
    const c = new ManagedHttpClient(pool.inner, 'test');
    expect(ManagedHttpClient.registered.has(c)).toBe(true);
    await c.closeGracefully();
    expect(pool.closedCount()).toBe(1);
    expect(ManagedHttpClient.registered.has(c)).toBe(false);
    // A closed client refuses new requests, and closing it again must not reach the pool a second
    // time, so the count stays 1.
    await expect(c.send(req())).rejects.toThrow(HttpClientError);
    await c.closeGracefully();
    expect(pool.closedCount()).toBe(1);
  });

  // The pool ignores the abort, so the client has to release the body and write the ending itself.
  // Both close calls share one drain, hence a single pool close. No clock advance is needed,
  // because cancelling an answered request finishes it before the drain would start its timer.
  it('releases an unread body on close; a later listener gets one abort error then the end', async () => {
    const pool = fakePool({ ignoreAbort: true });
    const clock = new FakeClock();
    const c = new ManagedHttpClient(pool.inner, 'test', clock);
    const res = await c.send(req());
    const a = c.closeGracefully({ drainTimeout: Duration.seconds(2) });
    const b = c.closeGracefully();
    await a;
    await b;
    expect(pool.cancelled).toEqual([0]);
    expect(pool.closedCount()).toBe(1);
    const events: string[] = [];
    await new Promise<void>((resolve) =>
      res.body.listen({
        onData: () => events.push('data'),
        onError: (e) => events.push(e instanceof RequestAbortedError ? 'aborted' : 'other'),
        onDone: () => {
          events.push('done');
          resolve();
        },
      }),
    );
    expect(events).toEqual(['aborted', 'done']);
  });

  it('aborts a streaming body and force-closes after the drain time-out', async () => {
    // The head never arrives and the abort is ignored, so the request has no cancel operation yet
    // and stays active. That is the case in which the drain has to wait for its timer.
    const pool = fakePool({ holdHead: true, ignoreAbort: true });
    const clock = new FakeClock();
    const c = new ManagedHttpClient(pool.inner, 'slow', clock);
    const pending = c.send(req());
    pending.catch(() => undefined);
    await clock.advance(0);
    const log = capture();
    const closing = c.closeGracefully({ drainTimeout: Duration.seconds(2) });
    // Probes both sides of the limit: at 1999 ms the pool is still open, at 2000 ms it is closed.
    await clock.advance(1999);
    expect(pool.closedCount()).toBe(0);
    await clock.advance(1);
    await closing;
    log.stop();
    expect(pool.closedCount()).toBe(1);
    const line = log.lines.find((l) => l.message === 'HTTP client drain timed out, force-closing');
    expect(line?.fields).toEqual({ client: 'slow', activeRequests: 1 });
  });

  it('passes body chunks through and finishes the request at the end', async () => {
    const pool = fakePool();
    const c = new ManagedHttpClient(pool.inner, 'test');
    const res = await c.send(req());
    // The head has arrived, yet the request counts as active until its body ends.
    expect(c.activeRequestCount).toBe(1);
    const all = collectBytes(res.body);
    pool.bodies[0]!.add(new Uint8Array([1, 2]));
    pool.bodies[0]!.close();
    expect([...(await all)]).toEqual([1, 2]);
    expect(c.activeRequestCount).toBe(0);
    await c.closeGracefully();
  });
});

describe('sendAbortableHttpRequest', () => {
  it('fails on the abort trigger, on its time-out and on a list body', async () => {
    const clock = new FakeClock();
    const pool = fakePool({ holdHead: true });
    const c = new ManagedHttpClient(pool.inner, 'test', clock);
    const trigger = new Completer<void>();
    const a = sendAbortableHttpRequest(
      c,
      'GET',
      new URL('http://127.0.0.1:1/'),
      'Trakt sync',
      Duration.seconds(15),
      {
        abortTrigger: trigger.promise,
        clock,
      },
    );
    // The trigger travels through the helper's own completer and the client's merged trigger to
    // the pool, which fails the held head with the abort error.
    trigger.complete();
    await expect(a).rejects.toBeInstanceOf(RequestAbortedError);
    const b = sendAbortableHttpRequest(
      c,
      'GET',
      new URL('http://127.0.0.1:1/'),
      'Trakt sync',
      Duration.seconds(15),
      {
        clock,
      },
    );
    // Attached before time moves, since the rejection happens during the advance, when nothing
    // else awaits the promise.
    b.catch(() => undefined);
    await clock.advance(15_000);
    await expect(b).rejects.toThrow('Trakt sync timed out');
    await expect(
      sendAbortableHttpRequest(
        c,
        'POST',
        new URL('http://127.0.0.1:1/'),
        'x',
        Duration.seconds(1),
        {
          body: [1, 2],
          clock,
        },
      ),
    ).rejects.toThrow('Invalid request body "1,2".');
    // Two, not three: the list body is refused before anything is sent.
    expect(pool.bodies).toHaveLength(2);
    await c.closeGracefully();
  });
});
