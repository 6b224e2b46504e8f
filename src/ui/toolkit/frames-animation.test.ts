/*
 * Checks callback order, once-per-frame batching and animation timing against a frame source
 * pumped by hand, so results do not depend on the real clock. A test that needs frames takes a
 * source and scheduler from resetToolkitForTests, registers work, then calls frames.pump(ms),
 * which moves the time stamp on and runs the waiting frame synchronously. Promises still settle in
 * microtasks, so a test that checks one awaits it. The reduced-motion flag is shared by the tests
 * and is put back after them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../base/change-notifier';
import { Duration } from '../../base/duration';
import { AnimationController, CurvedAnimation, Tween } from './animation';
import { Curves } from './curves';
import { FrameBatchedNotifier } from './frames';
import { reducedMotion } from './motion';
import { resetToolkitForTests } from './toolkit-testing';

afterEach(() => {
  // Left on, the flag would make controllers in later tests jump straight to their end values.
  reducedMotion.value = false;
});

describe('frame scheduler', () => {
  it('runs transient, persistent and post-frame callbacks in that order, post-frame ones once', () => {
    const { frames, scheduler } = resetToolkitForTests();
    const log: string[] = [];
    scheduler.addPostFrameCallback(() => log.push('post'));
    scheduler.scheduleFrameCallback(() => log.push('tick'));
    const persistent = scheduler.addPersistentFrameCallback(() => log.push('every'));
    expect(scheduler.hasScheduledFrame).toBe(true);
    frames.pump();
    expect(log).toEqual(['tick', 'every', 'post']);
    frames.pump();
    expect(log).toEqual(['tick', 'every', 'post', 'every']);
    // The previous frame already requested another one because the callback was still registered.
    // The next pump uses up that request, and with no persistent callback left nothing asks again.
    persistent.dispose();
    frames.pump();
    expect(frames.hasPendingFrame).toBe(false);
  });

  it('gives a post-frame callback registered during post-frame work to the next frame', async () => {
    const { frames, scheduler } = resetToolkitForTests();
    const log: number[] = [];
    scheduler.addPostFrameCallback(() => {
      log.push(1);
      // The scheduler swaps in an empty list before it runs post-frame work, so this callback
      // waits there for the second pump.
      scheduler.addPostFrameCallback(() => log.push(2));
    });
    frames.pump();
    expect(log).toEqual([1]);
    // endOfFrame registers its own post-frame callback behind the one that logs 2, and its
    // continuation runs in a microtask, so 3 comes last.
    const end = scheduler.endOfFrame.then(() => log.push(3));
    frames.pump();
    await end;
    expect(log).toEqual([1, 2, 3]);
  });

  it('scheduleFrameIfIdle asks only when no frame is pending or running', () => {
    const { frames, scheduler } = resetToolkitForTests();
    scheduler.scheduleFrameIfIdle();
    expect(frames.hasPendingFrame).toBe(true);
    frames.pump();
    let inside = true;
    scheduler.addPostFrameCallback(() => {
      // The phase is not idle here, so the call returns without requesting a frame.
      scheduler.scheduleFrameIfIdle();
      inside = scheduler.schedulerPhase === 'postFrameCallbacks';
    });
    frames.pump();
    expect(inside).toBe(true);
  });

  it('keeps running the other callbacks when one throws, and reports the error', async () => {
    const { frames, scheduler } = resetToolkitForTests();
    const ran: string[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The scheduler collects errors during the frame and rethrows them from a microtask, out of
    // reach of a try/catch around pump.
    process.on('uncaughtException', onError);
    scheduler.addPostFrameCallback(() => {
      throw new Error('boom');
    });
    scheduler.addPostFrameCallback(() => ran.push('second'));
    frames.pump();
    // A timer fires only after pending microtasks, so the rethrow has happened by the time this
    // resolves.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(ran).toEqual(['second']);
    expect(errors).toHaveLength(1);
  });
});

describe('frame-batched notifier', () => {
  it('passes many changes on as one notification per frame', () => {
    const { frames, scheduler } = resetToolkitForTests();
    const position = new ValueNotifier(0);
    const batched = new FrameBatchedNotifier(position, scheduler);
    let told = 0;
    batched.addListener(() => told++);
    // The first change schedules a frame callback; the other nine find it pending and return.
    for (let i = 1; i <= 10; i++) position.value = i;
    expect(told).toBe(0);
    frames.pump();
    expect(told).toBe(1);
    frames.pump();
    expect(told).toBe(1);
    position.value = 11;
    // Disposing cancels the callback but not the frame request, so the next pump still produces a
    // frame that tells nobody.
    batched.dispose();
    frames.pump();
    expect(told).toBe(1);
    expect(position.hasListeners).toBe(false);
  });
});

describe('animation controller', () => {
  it('runs forward over its duration on the frame clock and completes', async () => {
    const { frames, scheduler } = resetToolkitForTests();
    const c = new AnimationController({ duration: Duration.milliseconds(100), scheduler });
    const statuses: string[] = [];
    c.onStatus((s) => statuses.push(s));
    const done = c.forward();
    expect(c.status).toBe('forward');
    frames.pump(16); // the first frame fixes the start time
    frames.pump(50);
    expect(c.value).toBeCloseTo(0.5, 5);
    frames.pump(50);
    expect(await done).toBe(true);
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(frames.hasPendingFrame).toBe(false);
  });

  it('with reduced effects jumps to the end at once and still reports completion', async () => {
    const { frames, scheduler } = resetToolkitForTests();
    reducedMotion.value = true;
    const c = new AnimationController({ duration: Duration.milliseconds(300), scheduler });
    const statuses: string[] = [];
    c.onStatus((s) => statuses.push(s));
    // No pump is needed: the run ends without a frame, and the status list below has no 'forward'
    // or 'reverse' entry.
    expect(await c.forward()).toBe(true);
    expect(c.value).toBe(1);
    expect(await c.reverse()).toBe(true);
    expect(c.value).toBe(0);
    expect(statuses).toEqual(['completed', 'dismissed']);
    expect(frames.hasPendingFrame).toBe(false);
  });

  it('resolves false when stopped or replaced by another run', async () => {
    const { frames, scheduler } = resetToolkitForTests();
    const c = new AnimationController({ duration: Duration.milliseconds(100), scheduler });
    const first = c.forward();
    frames.pump();
    frames.pump(30);
    // Reversing at about 0.3 replaces the forward run, whose promise then settles as false.
    const second = c.reverse();
    expect(await first).toBe(false);
    frames.pump();
    frames.pump(100);
    expect(await second).toBe(true);
    expect(c.status).toBe('dismissed');
  });

  it('draws no frames while muted and catches up when unmuted', async () => {
    const { frames, scheduler } = resetToolkitForTests();
    const c = new AnimationController({ duration: Duration.milliseconds(100), scheduler });
    const done = c.forward();
    frames.pump(16);
    c.muted = true;
    frames.pump(50);
    expect(c.value).toBe(0);
    expect(frames.hasPendingFrame).toBe(false);
    c.muted = false;
    // Muted time counts: the run started at 16 ms and this frame is stamped 16 + 50 + 60 = 126, so
    // 110 ms have passed. Counting only the unmuted 60 ms would leave the value near 0.6.
    frames.pump(60);
    expect(await done).toBe(true);
    expect(c.value).toBe(1);
  });

  it('drives curves and tweens', () => {
    const { frames, scheduler } = resetToolkitForTests();
    const c = new AnimationController({ duration: Duration.milliseconds(100), scheduler });
    // The first curve shapes the forward run, the second the reverse run.
    const curved = new CurvedAnimation(c, Curves.easeOutCubic, Curves.easeInCubic);
    const size = new Tween(10, 20).animate(curved);
    void c.forward();
    frames.pump();
    frames.pump(50);
    expect(curved.value).toBeCloseTo(Curves.easeOutCubic.transform(0.5), 5);
    // Halfway, the curve gives about 0.875, so the size is about 18.75 rather than the linear 15.
    expect(size.value).toBeCloseTo(10 + 10 * Curves.easeOutCubic.transform(0.5), 5);
    frames.pump(50);
    void c.reverse();
    frames.pump();
    frames.pump(50);
    expect(curved.value).toBeCloseTo(Curves.easeInCubic.transform(0.5), 5);
  });

  it.each([
    ['easeOut', Curves.easeOut, 0.5, 0.6847],
    ['easeOutCubic', Curves.easeOutCubic, 0.5, 0.875],
    ['linear', Curves.linear, 0.25, 0.25],
  ])('%s maps its ends to themselves and the middle as the standard curve', (_n, curve, t, v) => {
    // Two digits allow an error below 0.005, while the ends must match exactly.
    expect(curve.transform(t)).toBeCloseTo(v, 2);
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(1)).toBe(1);
  });
});
