/*
 * Keeps one handler attached to the change holders of a fixed list of settings and passes the
 * settings service to a callback, at the end of a bind and again on each change. A bind has to
 * await the service, so the generation number and the disposed flag decide whether its result
 * still counts. Disposal is final.
 */
import type { ValueNotifier } from '../base/change-notifier';
import type { Pref } from './pref';
import { SettingsService } from './settings-service';

/** Follows a list of settings for a service's whole life, calling back on every change. */
export class SettingsBindingOwner {
  #holders: Array<ValueNotifier<unknown>> = [];
  #service: SettingsService | null = null;
  #pending: Promise<void> | null = null;
  #generation = 0;
  #disposed = false;

  constructor(
    readonly prefs: ReadonlyArray<Pref<unknown>>,
    readonly callback: (settings: SettingsService) => void,
  ) {}

  readonly #handlePreferenceChanged = (): void => {
    if (!this.#disposed && this.#service) this.callback(this.#service);
  };

  bind(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#pending) return this.#pending;
    this.#generation += 1;
    const run = this.#bind(this.#generation);
    this.#pending = run;
    const clear = (): void => {
      if (this.#pending === run) this.#pending = null;
    };
    // Success and failure both clear the pending slot, so a bind that failed can be tried again.
    run.then(clear, clear);
    return run;
  }

  async #bind(generation: number): Promise<void> {
    const service = await SettingsService.getInstance();
    // Disposal during the await ends here; otherwise listeners would be attached after the only
    // removal had run.
    if (this.#disposed || this.#generation !== generation) return;
    if (service !== this.#service) {
      this.#removeListeners();
      this.#service = service;
      for (const p of this.prefs) {
        const holder = p.bindListenable(service);
        holder.addListener(this.#handlePreferenceChanged);
        this.#holders.push(holder);
      }
    }
    this.callback(service);
  }

  #removeListeners(): void {
    for (const h of this.#holders) h.removeListener(this.#handlePreferenceChanged);
    this.#holders = [];
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    this.#removeListeners();
  }
}
