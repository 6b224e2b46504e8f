/*
 * Runs method and event channels from the page side against handlers registered on an in-process
 * host, so calls, answers and stream events make the whole round trip. Each test starts its own
 * platform, keeps it in the shared variable for cleanup, and then drives the channels by name.
 * Results and errors are read back through the channel API, while host-side state such as active
 * listeners is watched through local variables. Because the two ends exchange messages
 * asynchronously, the tests poll for a condition before they act on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../native/bridge/router';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { EventChannel } from './event-channel';
import { CHANNEL_CLOSED, MissingPluginException, PlatformException } from './exceptions';
import { MethodChannel } from './method-channel';
import { registerPageMethodHandler, registerPageMethodOverride, resetPageHandlers } from './bridge';

let platform: InProcessPlatform | null = null;
// Page handlers live in module-level maps, so one left behind would answer calls in the next test.
// The optional call covers a test whose platform failed to start.
afterEach(async () => {
  resetPageHandlers();
  await platform?.dispose();
  platform = null;
});

/**
 * Listening happens at once, which is what opens the stream. The returned arrays keep filling
 * afterwards, so callers look at them again after waiting.
 */
function collect<T>(stream: ReturnType<EventChannel['receiveBroadcastStream']>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  let done = false;
  const sub = stream.listen((v) => values.push(v as T), {
    onError: (e) => errors.push(e),
    onDone: () => (done = true),
  });
  return { values, errors, sub, isDone: () => done };
}

/**
 * Polls up to 200 times with 5 ms pauses, so it gives up after roughly a second. The closing
 * expectation turns a timeout into a test failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('channels over the in-process bridge', () => {
  it('returns results, handler errors and missing handlers distinctly', async () => {
    platform = await startInProcessPlatform({
      bare: true,
      register: ({ router }) =>
        router.methods('t/echo', {
          echo: (a) => a,
          fail: () => {
            throw new ChannelError('bad', 'it failed', { n: 1 });
          },
          crash: () => {
            // An ordinary error, unlike the ChannelError above, carries no code or details; the
            // test expects only its message to survive the trip.
            throw new TypeError('boom');
          },
        }),
    });
    const ch = new MethodChannel('t/echo');
    // The payload mixes binary data, including the highest byte value, with a fraction and a
    // string, so a lossy encoding would show up in the comparison.
    const bytes = new Uint8Array([1, 2, 3, 255]);
    expect(await ch.invokeMethod('echo', { b: bytes, n: 1.5, s: 'x' })).toEqual({
      b: bytes,
      n: 1.5,
      s: 'x',
    });
    await expect(ch.invokeMethod('fail')).rejects.toMatchObject({
      code: 'bad',
      message: 'it failed',
      details: { n: 1 },
    });
    // Catching here turns the rejection into a value, so both the class and the message of one
    // error can be checked.
    const crash = await ch.invokeMethod('crash').catch((e: unknown) => e);
    expect(crash).toBeInstanceOf(PlatformException);
    expect((crash as PlatformException).message).toBe('boom');
    // Two routes lead to the same exception: an unknown method on a registered channel, and a
    // channel with no registration.
    await expect(ch.invokeMethod('nope')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('t/none').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('carries a large payload in chunks without holding up small calls', async () => {
    platform = await startInProcessPlatform({
      bare: true,
      register: ({ router }) =>
        router.methods('t/bulk', {
          make: (a) => new Uint8Array((a as { n: number }).n).fill(7),
          ping: () => 'pong',
        }),
    });
    const ch = new MethodChannel('t/bulk');
    const order: string[] = [];
    // The large call is deliberately issued first. If its 4,194,304-byte answer blocked the link,
    // 'big' would be recorded before 'small'.
    const big = ch.invokeMethod<Uint8Array>('make', { n: 4 * 1024 * 1024 }).then((b) => {
      order.push('big');
      return b;
    });
    const small = ch.invokeMethod('ping').then(() => order.push('small'));
    const [b] = await Promise.all([big, small]);
    expect(b.length).toBe(4 * 1024 * 1024);
    // The last index is 4,194,303. A 7 there shows that the tail was filled in, since a lost final
    // chunk would leave zero or nothing.
    expect(b[4 * 1024 * 1024 - 1]).toBe(7);
    expect(order).toEqual(['small', 'big']);
  });

  it('opens streams on first listen, cancels on the host, and hands over to a new listener', async () => {
    const active = new Set<number>();
    const sinks = new Map<number, (v: unknown) => void>();
    // Ids start at 1 because the counter is incremented before use, so the first listener is 1 and
    // its successor is 2.
    let next = 0;
    platform = await startInProcessPlatform({
      bare: true,
      register: ({ router }) =>
        router.events('t/events', {
          listen: (_a, sink) => {
            const id = ++next;
            active.add(id);
            sinks.set(id, (v) => sink.success(v));
            // The host runs this function on cancel, so the size of the set tells how many streams
            // are still open there.
            return () => active.delete(id);
          },
        }),
    });
    const ch = new EventChannel('t/events');
    const first = collect<number>(ch.receiveBroadcastStream());
    // The sink exists only once the listen request has reached the host, so using it before this
    // wait would fail.
    await until(() => active.size === 1);
    sinks.get(1)!(10);
    await until(() => first.values.length === 1);

    const second = collect<number>(ch.receiveBroadcastStream());
    // Opening the same channel name again must both start listener 2 and cancel listener 1.
    await until(() => active.has(2) && !active.has(1));
    sinks.get(2)!(20);
    await until(() => second.values.length === 1);
    // The value 20 went to the second listener only; the first keeps just what it received before
    // the handover.
    expect(first.values).toEqual([10]);

    second.sub.cancel();
    await until(() => active.size === 0);
  });

  it('fails pending calls and streams when the connection drops, and releases session resources', async () => {
    let released = 0;
    platform = await startInProcessPlatform({
      bare: true,
      register: ({ router }) =>
        router
          .methods('t/hang', {
            hang: (_a, session) => {
              session.resources.add({ dispose: () => released++ });
              // This promise never settles, so only the disconnect can finish the call.
              return new Promise(() => undefined);
            },
          })
          .events('t/ev', { listen: () => () => undefined }),
    });
    const stream = collect(new EventChannel('t/ev').receiveBroadcastStream());
    const pending = new MethodChannel('t/hang').invokeMethod('hang').catch((e: unknown) => e);
    // The resource appears once the host has started the handler. Disconnecting earlier could
    // leave nothing to release.
    await until(() => platform!.session.resources.size === 1);
    platform.disconnect();
    const err = await pending;
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe(CHANNEL_CLOSED);
    await until(() => stream.errors.length === 1);
    expect(released).toBe(1);
  });

  it('routes page-side handlers before the host', async () => {
    platform = await startInProcessPlatform({ bare: true });
    // No host handler is registered for this channel, so the answer can only come from the page.
    registerPageMethodHandler('t/page', (m, a) => ({ m, a }));
    expect(await new MethodChannel('t/page').invokeMethod('hi', 1)).toEqual({ m: 'hi', a: 1 });
  });

  it("answers an overridden method in the page and the channel's other methods at the host", async () => {
    platform = await startInProcessPlatform({
      bare: true,
      register: ({ router }) =>
        router.methods('t/device', {
          name: () => 'host',
          probe: () => 'host probe',
        }),
    });
    const channel = new MethodChannel('t/device');
    const override = registerPageMethodOverride('t/device', 'probe', (a) => ({ page: a }));
    expect(await channel.invokeMethod('probe', 7)).toEqual({ page: 7 });
    expect(await channel.invokeMethod('name')).toBe('host');

    // A throwing override must surface as an error. Falling through to the host would return
    // 'host' instead.
    const failing = registerPageMethodOverride('t/device', 'name', () => {
      throw new Error('no answer');
    });
    const err = await channel.invokeMethod('name').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).message).toBe('no answer');

    // Disposing hands each method back to the host; a stale disposer changes nothing.
    failing.dispose();
    override.dispose();
    override.dispose();
    expect(await channel.invokeMethod('name')).toBe('host');
    expect(await channel.invokeMethod('probe')).toBe('host probe');
  });
});
