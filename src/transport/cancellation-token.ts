import { toDisposable, type Disposable } from '../base/disposable';
import { MediaServerHttpErrorType, MediaServerHttpException } from './media-server-exceptions';

// Stand-in for the shared interface kit's abort controller until src/base offers one.

/** A one-shot cancellation token for long operations ("Operation cancelled"). */
export class CancellationToken {
  #aborted = false;
  readonly #listeners = new Set<() => void>();

  get isAborted(): boolean {
    return this.#aborted;
  }

  /** Fires the token once; listeners run synchronously. */
  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    const ls = [...this.#listeners];
    this.#listeners.clear();
    for (const l of ls) l();
  }

  /** Runs `fn` when the token fires (at once when it already has). */
  onAbort(fn: () => void): Disposable {
    if (this.#aborted) {
      fn();
      return toDisposable(() => undefined);
    }
    this.#listeners.add(fn);
    return toDisposable(() => this.#listeners.delete(fn));
  }

  /** A promise that resolves when the token fires. */
  get whenAborted(): Promise<void> {
    return new Promise((resolve) => this.onAbort(resolve));
  }

  /** Throws the cancellation error when the token has fired. */
  throwIfAborted(): void {
    if (this.#aborted) throw cancelledError();
  }
}

/** The error a fired token reports. */
export function cancelledError(): MediaServerHttpException {
  return new MediaServerHttpException({
    type: MediaServerHttpErrorType.cancelled,
    message: 'Operation cancelled',
  });
}
