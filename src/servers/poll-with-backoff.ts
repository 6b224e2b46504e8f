import { defaultClock, delay, type Clock } from '../base/clock';

/** Thrown by a poll step to end the polling without a value. */
export class PollTerminatedSignal extends Error {
  constructor() {
    super('Polling terminated');
    this.name = 'PollTerminatedSignal';
  }
}

/**
 * Calls `step` until it gives a value; waits `initialMs`, then doubles up to `maxBackoffMs`
 * between steps. Gives undefined once the deadline passed or `shouldStop` says so.
 */
export async function pollWithBackoff<T>(options: {
  deadline: number;
  step: () => Promise<T | null | undefined>;
  shouldStop?: () => boolean;
  initialMs?: number;
  maxBackoffMs?: number;
  clock?: Clock;
}): Promise<T | undefined> {
  const clock = options.clock ?? defaultClock();
  const max = options.maxBackoffMs ?? 5000;
  let wait = options.initialMs ?? 1000;
  for (;;) {
    if (clock.now() >= options.deadline) return undefined;
    if (options.shouldStop?.()) return undefined;
    let value: T | null | undefined;
    try {
      value = await options.step();
    } catch (e) {
      if (e instanceof PollTerminatedSignal) return undefined;
      throw e;
    }
    if (value !== null && value !== undefined) return value;
    await delay(wait, clock);
    wait = Math.min(wait * 2, max);
  }
}
