import { defaultClock, type Clock, type Timer } from './clock';
import type { Disposable } from './disposable';
import type { Duration } from './duration';

/** Runs only the last of a quick series of callbacks, after a delay. */
export class Debouncer implements Disposable {
  #timer: Timer | null = null;

  constructor(
    readonly delay: Duration,
    private readonly clock: Clock = defaultClock(),
  ) {}

  /** Cancels any pending callback and schedules this one after the delay. */
  run(callback: () => void): void {
    this.#timer?.cancel();
    this.#timer = this.clock.timer(this.delay.inMilliseconds, () => {
      this.#timer = null;
      callback();
    });
  }

  /** Cancels the pending callback. */
  cancel(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** True while a callback is pending. */
  get isPending(): boolean {
    return this.#timer?.isActive ?? false;
  }

  dispose(): void {
    this.cancel();
  }
}
