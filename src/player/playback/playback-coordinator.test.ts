/*
 * Drives the coordinator with hand-made callbacks in place of screens and engines, and checks what
 * its promises settle to and when. The hooks give each case a fresh process-wide instance and an
 * empty log capture, so registrations and retirements don't carry over. `track` turns a promise
 * into a state that can be read while it is still pending; microtask flushes and a fake clock move
 * things along between two reads. Retirements are promises the cases supply themselves, so they
 * decide when a teardown ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../base/app-logger';
import { delay, FakeClock, flushMicrotasks } from '../../base/clock';
import { Completer } from '../../base/completer';
import { PlayerState } from '../engine/player-state';
import { PlaybackCoordinator } from './playback-coordinator';

let lines: string[] = [];
let restoreSink: () => void = () => undefined;

beforeEach(() => {
  // The coordinator sits in a module-level slot; without this, a screen left registered by one
  // case would still count in the next one's `hasVideoSession`.
  PlaybackCoordinator.resetForTests();
  lines = [];
  restoreSink = appLogger.setSink((line) => lines.push(line));
});
afterEach(() => restoreSink());

/** Records whether a promise has settled and how. */
function track<T>(p: Promise<T>): { state: 'pending' | 'done' | 'failed'; value?: T } {
  // Both handlers change the object the caller already holds, so a later read sees the outcome.
  // The rejection handler also marks a failure as handled; its reason is dropped.
  const t: { state: 'pending' | 'done' | 'failed'; value?: T } = { state: 'pending' };
  p.then(
    (v) => {
      t.state = 'done';
      t.value = v;
    },
    () => {
      t.state = 'failed';
    },
  );
  return t;
}

describe('PlaybackCoordinator', () => {
  it('is one process-wide instance', () => {
    expect(PlaybackCoordinator.instance).toBe(PlaybackCoordinator.instance);
  });

  it('answers true from stopVideoAndExit without a video and still waits for retiring teardowns', async () => {
    const c = PlaybackCoordinator.instance;
    expect(c.hasVideoSession).toBe(false);
    expect(c.videoPlayerState).toBeNull();
    expect(await c.stopVideoAndExit()).toBe(true);

    const retire = new Completer<void>();
    const shutdown = async (): Promise<void> => undefined;
    c.registerVideoSession(
      () => null,
      shutdown,
      async () => false,
    );
    // The callbacks go at once, but the unfinished retirement stays in the tracked set and alone
    // keeps `hasVideoSession` true.
    c.unregisterVideoSession(shutdown, retire.promise);
    expect(c.hasVideoSession).toBe(true);
    const answer = track(c.stopVideoAndExit());
    await flushMicrotasks();
    expect(answer.state).toBe('pending');
    retire.complete();
    await flushMicrotasks();
    // The removed exit callback would have answered false, so true shows that it was not asked:
    // with none registered the answer is true, merely held back until the retirement ends.
    expect(answer).toEqual({ state: 'done', value: true });
    expect(c.hasVideoSession).toBe(false);
  });

  it.each([true, false])('answers the exit callback (%s) of a registered screen', async (left) => {
    const c = PlaybackCoordinator.instance;
    let exits = 0;
    c.registerVideoSession(
      () => null,
      async () => undefined,
      async () => {
        exits += 1;
        return left;
      },
    );
    expect(await c.stopVideoAndExit()).toBe(left);
    expect(exits).toBe(1);
  });

  // Neither path clears the registration, so after an exit answering false the fallback still
  // finds the shutdown and runs it once; after true it is skipped.
  it.each([
    [true, 0],
    [false, 1],
  ])('on a profile switch an exit answering %s runs %i shutdowns', async (left, shutdowns) => {
    const c = PlaybackCoordinator.instance;
    let ran = 0;
    c.registerVideoSession(
      () => null,
      async () => {
        ran += 1;
      },
      async () => left,
    );
    await c.stopVideoForProfileSwitch();
    expect(ran).toBe(shutdowns);
  });

  it('reads the registered player state and clears all three callbacks on unregister', async () => {
    const c = PlaybackCoordinator.instance;
    const state = new PlayerState({ playing: true });
    const shutdown = async (): Promise<void> => undefined;
    c.registerVideoSession(
      () => state,
      shutdown,
      async () => true,
    );
    expect(c.hasVideoSession).toBe(true);
    expect(c.videoPlayerState).toBe(state);
    c.unregisterVideoSession(shutdown, Promise.resolve());
    expect(c.videoPlayerState).toBeNull();
    // Even an already resolved retirement leaves the set only when its `then` handler runs, hence
    // the flush before the session counts as gone.
    await flushMicrotasks();
    expect(c.hasVideoSession).toBe(false);
    expect(await c.stopVideoAndExit()).toBe(true);
  });

  it('shutdownVideo waits for the registered teardown running on the clock', async () => {
    const clock = new FakeClock();
    const c = PlaybackCoordinator.instance;
    let ran = 0;
    c.registerVideoSession(
      () => null,
      async () => {
        ran += 1;
        await delay(2_000, clock);
      },
      async () => true,
    );
    const done = track(c.shutdownVideo());
    // One millisecond short of the 2,000 ms teardown: the shutdown has started, yet its caller is
    // still waiting.
    await clock.advance(1_999);
    expect(ran).toBe(1);
    expect(done.state).toBe('pending');
    await clock.advance(1);
    expect(done.state).toBe('done');
  });

  it('leaves a newer screen registered when an older one unregisters and waits for both', async () => {
    const clock = new FakeClock();
    const c = PlaybackCoordinator.instance;
    const olderShutdown = async (): Promise<void> => undefined;
    let newerShutdowns = 0;
    const newerShutdown = async (): Promise<void> => {
      newerShutdowns += 1;
      await delay(500, clock);
    };
    c.registerVideoSession(
      () => null,
      olderShutdown,
      async () => true,
    );
    c.registerVideoSession(
      () => null,
      newerShutdown,
      async () => true,
    );
    // Both delays start at clock zero: the newer shutdown takes 500 ms, the older retirement 1,000
    // ms. After the first 500 only the retirement is open, after the second nothing is.
    const olderRetirement = delay(1_000, clock);
    // `olderShutdown` is no longer the registered function, so the newer callbacks survive and
    // only the retirement is added.
    c.unregisterVideoSession(olderShutdown, olderRetirement);
    // The same retirement twice is tracked once.
    c.unregisterVideoSession(olderShutdown, olderRetirement);
    const done = track(c.shutdownVideo());
    await clock.advance(500);
    expect(newerShutdowns).toBe(1);
    expect(done.state).toBe('pending');
    await clock.advance(500);
    expect(done.state).toBe('done');
    // Running the shutdown doesn't unregister the screen; that takes its own
    // `unregisterVideoSession` call.
    expect(c.hasVideoSession).toBe(true);
  });

  it('logs a failed retirement, drops it and still fails a waiting shutdown', async () => {
    const c = PlaybackCoordinator.instance;
    const retire = new Completer<void>();
    c.unregisterVideoSession(async () => undefined, retire.promise);
    // Must come before the failure: the shutdown copies the tracked promises when called, so it
    // still receives the rejection although the set then drops that promise.
    const done = track(c.shutdownVideo());
    retire.completeError(new Error('dispose broke'));
    await flushMicrotasks();
    expect(done.state).toBe('failed');
    expect(c.hasVideoSession).toBe(false);
    expect(lines.some((l) => l.includes('PlaybackCoordinator: video retirement failed'))).toBe(
      true,
    );
  });

  it('turns a synchronously throwing teardown into a failed shutdown', async () => {
    const c = PlaybackCoordinator.instance;
    c.registerVideoSession(
      () => null,
      () => {
        throw new Error('sync');
      },
      () => {
        throw new Error('sync exit');
      },
    );
    await expect(c.shutdownVideo()).rejects.toThrow('sync');
    await expect(c.stopVideoAndExit()).rejects.toThrow('sync exit');
  });

  it('stops music before a video claim and never passes a failed stop on', async () => {
    const c = PlaybackCoordinator.instance;
    const order: string[] = [];
    const stop = async (): Promise<void> => {
      await Promise.resolve();
      order.push('music stopped');
    };
    c.registerMusicSession(stop);
    await c.claimVideo();
    order.push('claimed');
    expect(order).toEqual(['music stopped', 'claimed']);

    // A function other than the registered one clears nothing; `stop` stays until `failing`
    // replaces it below.
    c.unregisterMusicSession(async () => undefined);
    const failing = async (): Promise<void> => {
      throw new Error('engine gone');
    };
    c.registerMusicSession(failing);
    await expect(c.claimVideo()).resolves.toBeUndefined();
    expect(
      lines.some((l) => l.includes('PlaybackCoordinator: music session teardown failed')),
    ).toBe(true);
    // The same reference does clear it, so the next claim has nothing to stop and returns without
    // calling `failing` again.
    c.unregisterMusicSession(failing);
    await c.claimVideo();
    expect(c.hasVideoSession).toBe(false);
  });
});
