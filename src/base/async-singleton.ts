/** A lazily created process-wide instance whose initialisation concurrent callers share. */
export class AsyncSingleton<T> {
  #instance: T | undefined;
  #hasInstance = false;
  #init: Promise<void> | null = null;

  /** The created value, also while its initialisation is still running. */
  get instance(): T | undefined {
    return this.#instance;
  }

  /** Returns the instance, creating and initialising it on first use. */
  async getInstance(create: () => T, initialize: (value: T) => Promise<void> | void): Promise<T> {
    if (this.#hasInstance) {
      if (this.#init) await this.#init;
      return this.#instance as T;
    }
    const created = create();
    this.#instance = created;
    this.#hasInstance = true;
    const init = Promise.resolve().then(() => initialize(created));
    this.#init = init;
    try {
      await init;
      if (this.#init === init) this.#init = null;
      return created;
    } catch (e) {
      if (this.#hasInstance && this.#instance === created) {
        this.#instance = undefined;
        this.#hasInstance = false;
      }
      if (this.#init === init) this.#init = null;
      throw e;
    }
  }

  /** Forgets the instance (tests). */
  reset(): void {
    this.#instance = undefined;
    this.#hasInstance = false;
    this.#init = null;
  }
}
