class LatestAsyncWriteState {
  generation = 0;
  tail: Promise<unknown> = Promise.resolve();
}

/** Per-key write ordering under which only the latest begun write commits. */
export class LatestAsyncWrite<K> {
  readonly #states = new Map<K, LatestAsyncWriteState>();

  /** Starts a new write for `key`; returns its generation number. */
  begin(key: K): number {
    const state = this.#stateOf(key);
    state.generation += 1;
    return state.generation;
  }

  /**
   * Runs `commit` in the key's order only if `generation` is still the latest when its turn
   * comes; resolves true when it ran and no newer write began meanwhile.
   */
  commitIfLatest(key: K, generation: number, commit: () => unknown): Promise<boolean> {
    const state = this.#stateOf(key);
    const step = state.tail.then(async () => {
      if (state.generation !== generation) return false;
      await commit();
      return state.generation === generation;
    });
    const tail = step.then(
      () => undefined,
      () => undefined,
    );
    state.tail = tail;
    return tail.then(() => {
      if (this.#states.get(key) === state && state.generation === generation) {
        this.#states.delete(key);
      }
      return step;
    });
  }

  /** Whether writes are pending for `key` (tests and diagnostics). */
  hasPending(key: K): boolean {
    return this.#states.has(key);
  }

  #stateOf(key: K): LatestAsyncWriteState {
    let state = this.#states.get(key);
    if (!state) {
      state = new LatestAsyncWriteState();
      this.#states.set(key, state);
    }
    return state;
  }
}
