/*
 * Runs both timeout wrappers against a fake clock, so a ten-second limit passes without real
 * waiting. The tests settle a promise or completer by hand and advance the clock, which fixes
 * whether the future or the timer wins. The clock is new for each test, and the shared in-memory
 * log is emptied before and after, because the last test compares its whole content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogOutput } from './app-logger';
import { FakeClock, flushMicrotasks } from './clock';
import { Completer } from './completer';
import { Duration } from './duration';
import { namedTimeout, timeoutReleasingLate } from './named-timeout';
import { TimeoutException } from './timeout-exception';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  MemoryLogOutput.clearLogs();
});
afterEach(() => MemoryLogOutput.clearLogs());

const limit = Duration.seconds(10);

describe('namedTimeout', () => {
  it('passes through a value or failure within the limit and leaves no timer', async () => {
    await expect(namedTimeout(Promise.resolve(7), limit, 'x', clock)).resolves.toBe(7);
    await expect(
      namedTimeout(Promise.reject(new Error('boom')), limit, 'x', clock),
    ).rejects.toThrow('boom');
    // Both paths, value and failure, must cancel their timer; one left behind would be counted
    // here.
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails with the name and the limit when the limit passes first; a late value is ignored', async () => {
    const c = new Completer<number>();
    // The failure is caught at once and turned into a value, so the rejection already has a
    // handler when the clock fires it.
    const a = namedTimeout(c.promise, limit, 'track loading', clock).catch((e: unknown) => e);
    const b = namedTimeout(c.promise, limit, 'track loading', clock).catch((e: unknown) => e);
    // 9,999 ms is one short of the 10,000 ms limit, so both timers still wait; the next
    // millisecond fires them.
    await clock.advance(9_999);
    expect(clock.pendingTimers).toBe(2);
    await clock.advance(1);
    c.complete(1);
    for (const err of [await a, await b]) {
      expect(err).toBeInstanceOf(TimeoutException);
      expect((err as TimeoutException).message).toBe('track loading timed out');
      expect((err as TimeoutException).duration?.equals(limit)).toBe(true);
    }
  });
});

describe('timeoutReleasingLate', () => {
  it('releases a value that arrives after the limit, never one within it', async () => {
    const released: number[] = [];
    // This value arrives in time, so 1 must be absent from the final list.
    await timeoutReleasingLate(Promise.resolve(1), limit, 'client', (v) => released.push(v), clock);
    const c = new Completer<number>();
    const r = timeoutReleasingLate(c.promise, limit, 'client', (v) => released.push(v), clock);
    const outcome = r.catch((e: unknown) => e);
    await clock.advance(10_000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
    c.complete(2);
    // The release runs in a promise callback, so microtasks must drain before the list is read.
    await flushMicrotasks();
    expect(released).toEqual([2]);
  });

  it('logs one debug line for a failing release or a late failure, and nothing reaches the caller', async () => {
    const c = new Completer<number>();
    const d = new Completer<number>();
    const r1 = timeoutReleasingLate(
      c.promise,
      limit,
      'socket',
      () => {
        throw new Error('release failed');
      },
      clock,
    ).catch(() => 'timed out');
    const r2 = timeoutReleasingLate(d.promise, limit, 'peer', () => undefined, clock).catch(
      () => 'timed out',
    );
    await clock.advance(10_000);
    expect(await r1).toBe('timed out');
    expect(await r2).toBe('timed out');
    c.complete(5);
    // A late failure has no value to release, so it goes straight to the log.
    d.completeError(new Error('late'));
    await flushMicrotasks();
    // Sorting makes the check independent of which late result is logged first.
    const lines = MemoryLogOutput.getLogs()
      .map((e) => [e.level, e.message, e.error])
      .sort();
    expect(lines).toEqual([
      ['debug', 'peer finished after its caller stopped waiting', 'Error: late'],
      ['debug', 'socket finished after its caller stopped waiting', 'Error: release failed'],
    ]);
  });
});
