/*
 * Merges the change notifications of several value holders into one notifier, subscribing to them
 * with the first listener added and letting go of them with the last one removed.
 */
import { ChangeNotifier } from '../base/change-notifier';

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** One notifier over several value holders; listens to them only while it has listeners. */
export class PreferenceGroupListenable extends ChangeNotifier {
  #relay: (() => void) | null = null;

  constructor(readonly members: readonly Listenable[]) {
    super();
  }

  #relayFn(): () => void {
    // Created once and kept, so that removal hands each member the very function it was given on
    // subscribing.
    this.#relay ??= () => this.notifyListeners();
    return this.#relay;
  }

  override addListener(listener: () => void): void {
    const had = this.hasListeners;
    super.addListener(listener);
    if (!had) for (const m of this.members) m.addListener(this.#relayFn());
  }

  override removeListener(listener: () => void): void {
    const had = this.hasListeners;
    super.removeListener(listener);
    if (had && !this.hasListeners) for (const m of this.members) m.removeListener(this.#relayFn());
  }
}
