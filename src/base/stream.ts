/*
 * Delivers values, errors and completion to many listeners through one queue drained in a
 * microtask. Adding an event copies the current listener list and queues a job; the job later
 * skips listeners that have cancelled meanwhile. Closing refuses further events but lets those
 * already queued go out before onDone. Faults thrown by jobs go to a replaceable module-wide
 * handler.
 */
import type { Disposable } from './disposable';

/** A listener's handle on a stream. */
export interface StreamSubscription extends Disposable {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A stream of values that listeners subscribe to. */
export interface Stream<T> {
  listen(
    onData: ((value: T) => void) | StreamListener<T>,
    options?: Omit<StreamListener<T>, 'onData'>,
  ): StreamSubscription;
}

interface Sub<T> {
  listener: StreamListener<T>;
  /**
   * Cleared by cancelling or by completion, and read at delivery time, so an event queued before a
   * cancel is not delivered after it.
   */
  active: boolean;
}

/**
 * A broadcast stream controller: no replay; each event is delivered asynchronously,
 * in order, to the listeners present when it was added.
 */
export class BroadcastStream<T> implements Stream<T>, Disposable {
  #subs: Sub<T>[] = [];
  #closed = false;
  #queue: Array<() => void> = [];
  #scheduled = false;
  readonly #onListen: (() => void) | undefined;
  readonly #onCancel: (() => void) | undefined;

  constructor(options?: { onListen?: () => void; onCancel?: () => void }) {
    this.#onListen = options?.onListen;
    this.#onCancel = options?.onCancel;
  }

  get isClosed(): boolean {
    return this.#closed;
  }
  get hasListener(): boolean {
    return this.#subs.some((s) => s.active);
  }

  /** The stream face, for handing out without the add methods. */
  get stream(): Stream<T> {
    return { listen: (a, b) => this.listen(a, b) };
  }

  listen(
    onData: ((value: T) => void) | StreamListener<T>,
    options?: Omit<StreamListener<T>, 'onData'>,
  ): StreamSubscription {
    const listener: StreamListener<T> =
      typeof onData === 'function' ? { ...options, onData } : { ...onData };
    const sub: Sub<T> = { listener, active: true };
    // Read before the push, so onListen runs whenever the count goes from zero to one, including
    // after all earlier listeners have cancelled.
    const first = !this.hasListener;
    if (this.#closed) {
      sub.active = false;
      // A listener that comes after closing gets onDone alone, still through the queue and so
      // after listen has returned.
      this.#enqueue(() => listener.onDone?.());
    } else {
      this.#subs.push(sub);
      // The listener is already registered here, so a value added inside onListen reaches it.
      if (first) this.#onListen?.();
    }
    const cancel = () => {
      if (!sub.active) return;
      sub.active = false;
      this.#subs = this.#subs.filter((s) => s !== sub);
      // Runs when the last listener leaves an open stream; closing does not trigger it.
      if (!this.hasListener && !this.#closed) this.#onCancel?.();
    };
    return { cancel, dispose: cancel };
  }

  add(value: T): void {
    if (this.#closed) return;
    // Fixes the recipients now: someone who subscribes before the microtask runs does not get this
    // value.
    const targets = this.#subs.slice();
    this.#enqueue(() => {
      for (const s of targets) if (s.active) s.listener.onData?.(value);
    });
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    const targets = this.#subs.slice();
    this.#enqueue(() => {
      for (const s of targets) if (s.active) s.listener.onError?.(error);
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const targets = this.#subs.slice();
    // Empties the list at once, so hasListener turns false while the copied targets stay active
    // for events still queued ahead of onDone.
    this.#subs = [];
    this.#enqueue(() => {
      for (const s of targets) {
        if (!s.active) continue;
        s.active = false;
        s.listener.onDone?.();
      }
    });
  }

  dispose(): void {
    this.close();
  }

  #enqueue(fn: () => void): void {
    this.#queue.push(fn);
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      // The flag and queue are reset before the jobs run, so an event added by a listener gets a
      // new microtask after this batch.
      this.#scheduled = false;
      const q = this.#queue;
      this.#queue = [];
      for (const f of q) {
        try {
          f();
        } catch (e) {
          // A listener's fault must not stop delivery to the others.
          reportListenerError(e);
        }
      }
    });
  }
}

let listenerErrorHandler: (e: unknown) => void = (e) => {
  // Throwing from a separate microtask surfaces the error as uncaught without breaking the loop
  // that drains the queue.
  queueMicrotask(() => {
    throw e;
  });
};

/** Where faults thrown by stream listeners go (the logger installs itself here). */
export function setListenerErrorHandler(handler: (e: unknown) => void): void {
  listenerErrorHandler = handler;
}

function reportListenerError(e: unknown): void {
  listenerErrorHandler(e);
}
