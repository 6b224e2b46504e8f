/** An immutable span of time held as whole microseconds. */
export class Duration {
  static readonly zero = new Duration(0);

  /** Whole microseconds; fractions given to the factories are truncated. */
  readonly inMicroseconds: number;

  /**
   * Every factory and every arithmetic method ends here, so rounding happens in one place and goes
   * towards zero: 1.9 becomes 1 and -1.9 becomes -1. The `|| 0` turns NaN into 0, and also -0, so
   * negating a zero duration gives plain zero.
   */
  private constructor(us: number) {
    this.inMicroseconds = Math.trunc(us) || 0;
  }

  /**
   * Missing parts count as zero and negative parts subtract: 1 second with -250 milliseconds gives
   * 750,000 microseconds. Truncation happens once, on the sum.
   */
  static of(parts: {
    days?: number;
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
    microseconds?: number;
  }): Duration {
    const us =
      (parts.days ?? 0) * 86_400_000_000 +
      (parts.hours ?? 0) * 3_600_000_000 +
      (parts.minutes ?? 0) * 60_000_000 +
      (parts.seconds ?? 0) * 1_000_000 +
      (parts.milliseconds ?? 0) * 1_000 +
      (parts.microseconds ?? 0);
    return new Duration(us);
  }

  static microseconds(us: number): Duration {
    return new Duration(us);
  }
  static milliseconds(ms: number): Duration {
    return new Duration(ms * 1_000);
  }
  static seconds(s: number): Duration {
    return new Duration(s * 1_000_000);
  }
  static minutes(m: number): Duration {
    return new Duration(m * 60_000_000);
  }
  static hours(h: number): Duration {
    return new Duration(h * 3_600_000_000);
  }
  static days(d: number): Duration {
    return new Duration(d * 86_400_000_000);
  }

  /**
   * This getter and the ones for larger units give the whole span in that unit, not a clock field,
   * and drop the remainder towards zero. A span of 90 minutes reads as 90 in inMinutes and 1 in
   * inHours.
   */
  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000);
  }
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000_000);
  }
  get inMinutes(): number {
    return Math.trunc(this.inMicroseconds / 60_000_000);
  }
  get inHours(): number {
    return Math.trunc(this.inMicroseconds / 3_600_000_000);
  }
  get inDays(): number {
    return Math.trunc(this.inMicroseconds / 86_400_000_000);
  }
  get isNegative(): boolean {
    return this.inMicroseconds < 0;
  }

  plus(other: Duration): Duration {
    return new Duration(this.inMicroseconds + other.inMicroseconds);
  }
  minus(other: Duration): Duration {
    return new Duration(this.inMicroseconds - other.inMicroseconds);
  }
  /**
   * The factor may be a fraction; the product is truncated again, so 3 microseconds times 0.5
   * gives 1.
   */
  times(factor: number): Duration {
    return new Duration(this.inMicroseconds * factor);
  }
  abs(): Duration {
    return new Duration(Math.abs(this.inMicroseconds));
  }
  negate(): Duration {
    return new Duration(-this.inMicroseconds);
  }

  /**
   * Gives -1, 0 or 1, negative when this span is the shorter, as a sort comparator expects.
   */
  compareTo(other: Duration): number {
    return Math.sign(this.inMicroseconds - other.inMicroseconds);
  }
  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }
  lessThan(other: Duration): boolean {
    return this.inMicroseconds < other.inMicroseconds;
  }
  greaterThan(other: Duration): boolean {
    return this.inMicroseconds > other.inMicroseconds;
  }

  static max(a: Duration, b: Duration): Duration {
    return a.inMicroseconds >= b.inMicroseconds ? a : b;
  }
  static min(a: Duration, b: Duration): Duration {
    return a.inMicroseconds <= b.inMicroseconds ? a : b;
  }

  /** The form "H:MM:SS.mmmmmm", as the original system printed durations. */
  toString(): string {
    // The sign is set aside so that the fields are split from a non-negative count. For
    // -90,500,000 microseconds they are 0, 1, 30 and 500,000, printed as "-0:01:30.500000". Hours
    // are not padded and do not wrap at 24.
    const neg = this.inMicroseconds < 0;
    let us = Math.abs(this.inMicroseconds);
    const h = Math.trunc(us / 3_600_000_000);
    us -= h * 3_600_000_000;
    const m = Math.trunc(us / 60_000_000);
    us -= m * 60_000_000;
    const s = Math.trunc(us / 1_000_000);
    us -= s * 1_000_000;
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    return `${neg ? '-' : ''}${h}:${pad(m, 2)}:${pad(s, 2)}.${pad(us, 6)}`;
  }
}
