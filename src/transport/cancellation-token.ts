import { AbortController, setCancelledErrorFactory } from '../base/abort-controller';
import { toDisposable, type Disposable } from '../base/disposable';
import { MediaServerHttpErrorType, MediaServerHttpException } from './media-server-exceptions';

/** The error a fired token reports. */
export function cancelledError(): MediaServerHttpException {
  return new MediaServerHttpException({
    type: MediaServerHttpErrorType.cancelled,
    message: 'Operation cancelled',
  });
}

// Every base controller's `throwIfAborted` raises the transport's own cancellation error.
setCancelledErrorFactory(cancelledError);

/**
 * The shared abort controller plus synchronous, removable abort listeners: an in-flight request
 * must be torn down in the same turn as the abort, and long-lived tokens must not collect one
 * pending callback per request as the promise-only signal would.
 */
export class CancellationToken extends AbortController {
  readonly #listeners = new Set<() => void>();
  // Taken before this class's own `abort` replaces the field.
  readonly #baseAbort = (this as AbortController).abort;

  /** Fires the token once; listeners run synchronously. */
  override readonly abort = (): void => {
    if (this.isAborted) return;
    this.#baseAbort();
    const ls = [...this.#listeners];
    this.#listeners.clear();
    for (const l of ls) l();
  };

  /** Runs `fn` when the token fires (at once when it already has). */
  onAbort(fn: () => void): Disposable {
    if (this.isAborted) {
      fn();
      return toDisposable(() => undefined);
    }
    this.#listeners.add(fn);
    return toDisposable(() => this.#listeners.delete(fn));
  }

  /** A promise that resolves when the token fires. */
  get whenAborted(): Promise<void> {
    return this.signal;
  }
}

/** The token for a caller's controller: the same token, or one that follows the controller. */
export function cancellationTokenOf(
  abort: AbortController | CancellationToken | undefined,
): CancellationToken | undefined {
  if (abort === undefined || abort instanceof CancellationToken) return abort;
  const token = new CancellationToken();
  if (abort.isAborted) token.abort();
  else void abort.signal.then(() => token.abort());
  return token;
}
