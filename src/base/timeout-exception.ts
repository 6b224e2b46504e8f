import type { Duration } from './duration';

/** A time limit ran out; `message` names what timed out and `duration` is the limit. */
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
