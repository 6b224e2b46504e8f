/** Runs tasks strictly one after another; a failing task never blocks the queue. */
export class SerialFutureQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Starts `task` after every previously queued task has finished; returns its result. */
  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(() => task());
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Forgets queued work: the next task starts at once (earlier tasks still run). */
  reset(): void {
    this.#tail = Promise.resolve();
  }
}
