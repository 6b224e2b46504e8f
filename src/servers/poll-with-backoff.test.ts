/*
 * Checks the polling loop on a fake clock: first the growing waits up to a value, then the ways it
 * ends with undefined.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { pollWithBackoff, PollTerminatedSignal } from './poll-with-backoff';

describe('pollWithBackoff', () => {
  it('waits 1, 2, 4, 5, 5 seconds between steps and gives the first value', async () => {
    const clock = new FakeClock();
    const start = clock.now();
    const at: number[] = [];
    const done = pollWithBackoff<string>({
      deadline: start + 60_000,
      clock,
      step: () => {
        at.push((clock.now() - start) / 1000);
        // Undefined means "not yet", so the first five calls lead to a wait and the sixth ends the
        // loop.
        return Promise.resolve(at.length === 6 ? 'ok' : undefined);
      },
    });
    await clock.advance(20_000);
    expect(await done).toBe('ok');
    // The start times are running sums of the waits: 0, 1, 1+2, 3+4, then 5 each time, because
    // doubling 4 to 8 is capped at 5.
    expect(at).toEqual([0, 1, 3, 7, 12, 17]);
  });

  it('stops at the deadline, on the stop test and on the terminate signal', async () => {
    const clock = new FakeClock();
    // A deadline equal to the current time counts as passed, so step is not called and its 1 is
    // never returned.
    expect(
      await pollWithBackoff({ deadline: clock.now(), clock, step: () => Promise.resolve(1) }),
    ).toBeUndefined();
    expect(
      await pollWithBackoff({
        deadline: clock.now() + 1e6,
        clock,
        shouldStop: () => true,
        step: () => Promise.resolve(1),
      }),
    ).toBeUndefined();
    expect(
      await pollWithBackoff({
        deadline: clock.now() + 1e6,
        clock,
        step: () => Promise.reject(new PollTerminatedSignal()),
      }),
    ).toBeUndefined();
  });
});
