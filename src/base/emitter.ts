import { toDisposable, type Disposable } from './disposable';

/** Subscribes a listener; the returned disposable unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/** A small synchronous event source. */
export class Emitter<T> implements Disposable {
  #listeners = new Set<(value: T) => void>();
  #disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.#disposed) return toDisposable(() => undefined);
    // Wrap so that the same function can subscribe twice independently.
    const entry = (v: T) => listener(v);
    this.#listeners.add(entry);
    return toDisposable(() => this.#listeners.delete(entry));
  };

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  fire(value: T): void {
    if (this.#disposed) return;
    for (const l of [...this.#listeners]) {
      if (this.#listeners.has(l)) l(value);
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
