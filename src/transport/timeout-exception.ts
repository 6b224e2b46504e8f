import type { Duration } from '../base/duration';

/** A time limit ran out; `message` is the limit's own text. */
export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly duration?: Duration,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException after ${this.duration?.toString() ?? 'null'}: ${this.message}`;
  }
}
