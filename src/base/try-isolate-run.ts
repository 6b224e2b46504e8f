/** Thrown by a runner when no background worker can be started now. */
export class WorkerUnavailableError extends Error {
  constructor(message = 'Background worker unavailable') {
    super(message);
    this.name = 'WorkerUnavailableError';
  }
}

/** Thrown by a runner when the computation or its data cannot be sent to a worker. */
export class WorkerMessageError extends Error {
  constructor(message = 'Computation cannot be sent to a worker') {
    super(message);
    this.name = 'WorkerMessageError';
  }
}

/** Runs a self-contained computation on a short-lived background worker. */
export type IsolateRunner = <A, R>(computation: (arg: A) => R, arg: A) => Promise<R>;

let runner: IsolateRunner | null = null;

/** Installs the worker runner (the page installs one; without it work runs in place). */
export function setIsolateRunner(next: IsolateRunner | null): void {
  runner = next;
}

function isFallbackError(e: unknown): boolean {
  if (e instanceof WorkerUnavailableError || e instanceof WorkerMessageError) return true;
  // Structured clone refuses functions and the like with a DataCloneError.
  return e instanceof Error && e.name === 'DataCloneError';
}

/**
 * Runs `computation(arg)` on a background worker; runs it in place when no worker can be
 * started or the data cannot be sent. Every other failure propagates.
 */
export async function tryIsolateRun<A, R>(computation: (arg: A) => R, arg: A): Promise<R> {
  if (runner) {
    try {
      return await runner(computation, arg);
    } catch (e) {
      if (!isFallbackError(e)) throw e;
    }
  }
  return computation(arg);
}
