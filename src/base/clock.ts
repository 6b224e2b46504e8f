import { toDisposable, type Disposable } from './disposable';

/** A scheduled callback that can be cancelled. */
export interface Timer extends Disposable {
  cancel(): void;
  readonly isActive: boolean;
}

/** Time source and timer factory; services take one so tests can use a fake clock. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for measuring elapsed time. */
  monotonic(): number;
  timer(ms: number, callback: () => void): Timer;
  periodic(ms: number, callback: () => void): Timer;
}

function makeTimer(cancelFn: () => void, isActive: () => boolean): Timer {
  const d = toDisposable(cancelFn);
  return {
    cancel: () => d.dispose(),
    dispose: () => d.dispose(),
    get isActive() {
      return isActive();
    },
  };
}

/** The real clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  timer(ms, callback) {
    let active = true;
    const h = setTimeout(() => {
      active = false;
      callback();
    }, ms);
    return makeTimer(
      () => {
        active = false;
        clearTimeout(h);
      },
      () => active,
    );
  },
  periodic(ms, callback) {
    let active = true;
    const h = setInterval(callback, ms);
    return makeTimer(
      () => {
        active = false;
        clearInterval(h);
      },
      () => active,
    );
  },
};

let current: Clock = systemClock;

/** The clock services use unless they were given one. */
export function defaultClock(): Clock {
  return current;
}

/** Replaces the default clock (tests); returns a function that restores the previous one. */
export function setDefaultClock(clock: Clock): () => void {
  const prev = current;
  current = clock;
  return () => {
    current = prev;
  };
}

/** Waits for the given milliseconds on a clock. */
export function delay(ms: number, clock: Clock = current): Promise<void> {
  return new Promise((resolve) => clock.timer(ms, resolve));
}

interface FakeEntry {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
  active: boolean;
}

/** A manual clock for tests: time moves only through `advance`. */
export class FakeClock implements Clock {
  #now: number;
  #mono = 0;
  #seq = 0;
  #entries: FakeEntry[] = [];

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }
  monotonic(): number {
    return this.#mono;
  }

  get pendingTimers(): number {
    return this.#entries.filter((e) => e.active).length;
  }

  timer(ms: number, callback: () => void): Timer {
    return this.#add(ms, null, callback);
  }
  periodic(ms: number, callback: () => void): Timer {
    return this.#add(ms, Math.max(1, ms), callback);
  }

  #add(ms: number, period: number | null, callback: () => void): Timer {
    const e: FakeEntry = {
      id: ++this.#seq,
      due: this.#mono + Math.max(0, ms),
      period,
      callback,
      active: true,
    };
    this.#entries.push(e);
    return makeTimer(
      () => {
        e.active = false;
      },
      () => e.active,
    );
  }

  /** Moves time forward, running due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this.#mono + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.#entries
        .filter((e) => e.active && e.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.#now += next.due - this.#mono;
      this.#mono = next.due;
      if (next.period === null) next.active = false;
      else next.due += next.period;
      next.callback();
    }
    this.#now += target - this.#mono;
    this.#mono = target;
    this.#entries = this.#entries.filter((e) => e.active);
    await flushMicrotasks();
  }
}

/** Lets pending promise callbacks run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
