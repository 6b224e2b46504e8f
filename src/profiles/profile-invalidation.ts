// Whether the main screen reloads its data after a change of the active profile provider: only
// when a rebind of the same profile has just finished.
export type ProfileInvalidationAction = 'none' | 'invalidateNow';

/** Remembers the previous notification's profile and binding state. */
export class ProfileInvalidationTracker {
  #lastId: string | null = null;
  #lastBinding = false;

  /** The verdict for one notification. */
  next(activeId: string | null, isBinding: boolean): ProfileInvalidationAction {
    const verdict: ProfileInvalidationAction =
      activeId === this.#lastId && this.#lastBinding && !isBinding ? 'invalidateNow' : 'none';
    this.#lastId = activeId;
    this.#lastBinding = isBinding;
    return verdict;
  }
}
