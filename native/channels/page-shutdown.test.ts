/*
 * Checks the host side of the page's exit shutdown on an in-process platform: a request gives true
 * when the page cancels its stream or its session drops, and false with no listener or when the
 * time runs out. Each test starts its own platform through start, and the hook disposes it, so no
 * listener carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/base/clock';
import type { StreamSubscription } from '../../src/base/stream';
import { EventChannel } from '../../src/platform/event-channel';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import {
  APP_EXIT_EVENTS_CHANNEL,
  registerPageShutdownChannel,
  type PageShutdownRequests,
} from './page-shutdown';

let platform: InProcessPlatform | null = null;
afterEach(async () => {
  await platform?.dispose();
  platform = null;
});

async function start(clock = new FakeClock()): Promise<PageShutdownRequests> {
  let requests!: PageShutdownRequests;
  platform = await startInProcessPlatform({
    bare: true,
    register: (ctx) => (requests = registerPageShutdownChannel(ctx, clock)),
  });
  // The register callback has to have run by the time startInProcessPlatform resolves; that is
  // what makes the "!" on requests hold.
  return requests;
}

describe('the host asking the page for its exit shutdown', () => {
  it('answers false at once without a listening page', async () => {
    expect(await (await start()).request(16_000)).toBe(false);
  });

  it('resolves true once the page has shut down and cancelled the stream', async () => {
    const requests = await start();
    const events: unknown[] = [];
    let sub: StreamSubscription | null = null;
    sub = new EventChannel(APP_EXIT_EVENTS_CHANNEL).receiveBroadcastStream().listen((e) => {
      events.push(e);
      // The page's shutdown runs, then the cancel answers.
      setTimeout(() => sub?.cancel(), 10);
    });
    // Let the listen reach the host.
    await new Promise((r) => setTimeout(r, 20));
    expect(await requests.request(16_000)).toBe(true);
    expect(events).toEqual([{ event: 'shutdown' }]);
    // The page is no longer listening.
    expect(await requests.request(16_000)).toBe(false);
  });

  it('gives up when the time is up, and counts a dropped session as finished', async () => {
    const clock = new FakeClock();
    const requests = await start(clock);
    new EventChannel(APP_EXIT_EVENTS_CHANNEL).receiveBroadcastStream().listen(() => undefined);
    await new Promise((r) => setTimeout(r, 20));
    // request sets its timer before it returns, so advancing the clock by the same 16,000 ms fires
    // it.
    const late = requests.request(16_000);
    await clock.advance(16_000);
    expect(await late).toBe(false);

    // The timed-out request left the stream listening, so this one is still pending when the
    // session drops.
    const dropped = requests.request(16_000);
    platform!.disconnect();
    expect(await dropped).toBe(true);
  });
});
