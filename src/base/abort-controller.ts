import { Completer } from './completer';

/** The error an aborted operation raises when no transport-specific one is installed. */
export class OperationCancelledError extends Error {
  readonly type = 'cancelled';
  constructor() {
    super('Operation cancelled');
    this.name = 'OperationCancelledError';
  }
}

// The transport installs its own cancellation error (kind "cancelled"); base cannot import it.
let cancelledErrorFactory: () => Error = () => new OperationCancelledError();

/** Installs the error `throwIfAborted` raises (the transport's "Operation cancelled"). */
export function setCancelledErrorFactory(factory: () => Error): void {
  cancelledErrorFactory = factory;
}

/** A fresh "Operation cancelled" error of the installed kind. */
export function createCancelledError(): Error {
  return cancelledErrorFactory();
}

/**
 * One-shot cancellation token for one logical operation. This module's name shadows the web
 * `AbortController` (reached here as `globalThis.AbortController`); `webSignal` bridges to APIs
 * that take an `AbortSignal`.
 */
export class AbortController {
  readonly #completer = new Completer<void>();
  #aborted = false;
  #web: globalThis.AbortController | null = null;

  /** Completes (asynchronously for waiters) once `abort` has been called. */
  get signal(): Promise<void> {
    return this.#completer.promise;
  }

  /** True once aborted. */
  get isAborted(): boolean {
    return this.#aborted;
  }

  /** Aborts; a second call does nothing. Also usable as a plain callback. */
  readonly abort = (): void => {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#completer.complete();
    this.#web?.abort();
  };

  /** Throws the "Operation cancelled" error once aborted. */
  throwIfAborted(): void {
    if (this.#aborted) throw cancelledErrorFactory();
  }

  /** A web `AbortSignal` that follows this controller. */
  get webSignal(): AbortSignal {
    if (!this.#web) {
      this.#web = new globalThis.AbortController();
      if (this.#aborted) this.#web.abort();
    }
    return this.#web.signal;
  }
}
