import { BroadcastStream, type Stream } from './stream';

/** Base of the application's event broadcasters: a broadcast stream created on first use. */
export class BaseNotifier<T> {
  #controller: BroadcastStream<T> | null = null;

  #ensure(): BroadcastStream<T> {
    this.#controller ??= new BroadcastStream<T>();
    return this.#controller;
  }

  /** The events; late listeners do not receive earlier events. */
  get stream(): Stream<T> {
    return this.#ensure().stream;
  }

  /** Broadcasts one event. */
  notify(event: T): void {
    this.#ensure().add(event);
  }

  /** Closes the stream (tests and resets). */
  dispose(): void {
    this.#controller?.close();
    this.#controller = null;
  }
}
