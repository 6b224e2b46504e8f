import { toDisposable, type Disposable } from './disposable';

/** Observable state holder: listeners are told when something changed. */
export class ChangeNotifier implements Disposable {
  #listeners: Array<() => void> = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  addListener(listener: () => void): void {
    if (this.#disposed) return;
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  /** Adds a listener and returns a disposable that removes it. */
  subscribe(listener: () => void): Disposable {
    this.addListener(listener);
    return toDisposable(() => this.removeListener(listener));
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    for (const l of [...this.#listeners]) l();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}

/** A notifier that holds one value and notifies when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(v: T) {
    if (Object.is(v, this.#value)) return;
    this.#value = v;
    this.notifyListeners();
  }
}
