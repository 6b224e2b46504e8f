import { appLogger } from '../base/app-logger';
import { ValueNotifier } from '../base/change-notifier';
import { MethodChannel } from '../platform/method-channel';
import { asRecord, invokeNative } from './native-call';

/** Keeps the accessibility tree only while an assistive technology consumes it. */
export class SemanticsTreeGate {
  readonly #gate = new ValueNotifier<boolean>(true);

  constructor(
    /** The platform's own semantics flag. */
    readonly platformSemanticsEnabled: () => boolean = () => true,
    /** Outstanding explicit semantics clients in the process. */
    readonly explicitClients: () => number = () => 0,
  ) {}

  set semanticsTreeWanted(wanted: boolean) {
    this.#gate.value = wanted;
  }

  get gateOpen(): boolean {
    return this.#gate.value;
  }

  /** Whether the tree is built now. */
  get semanticsEnabled(): boolean {
    if (!this.platformSemanticsEnabled()) return false;
    if (this.#gate.value) return true;
    return this.explicitClients() > 0;
  }

  addSemanticsEnabledListener(listener: () => void): void {
    this.#gate.addListener(listener);
  }

  removeSemanticsEnabledListener(listener: () => void): void {
    this.#gate.removeListener(listener);
  }
}

const CHANNEL = 'com.merivo/assistive_technology';

/** Asks the platform whether assistive technology consumes the tree and sets the gate. */
export class AssistiveTechnologyService {
  static readonly instance = new AssistiveTechnologyService();

  #started = false;
  #evaluation: Promise<void> | null = null;
  #rerunRequested = false;
  #gate: SemanticsTreeGate | null = null;
  readonly #channel = new MethodChannel(CHANNEL);

  /** Starts listening; does nothing when already started. */
  ensureStarted(gate: SemanticsTreeGate): void {
    if (this.#started) return;
    this.#started = true;
    this.#gate = gate;
    this.refresh();
  }

  /** The platform reported a change of assistive technology (its "onChanged"). */
  onChanged(): void {
    this.refresh();
  }

  /** Refresh when the application returns to the foreground. */
  didChangeAppLifecycleState(state: string): void {
    if (state === 'resumed') this.refresh();
  }

  /** Runs one evaluation; refreshes during one cause exactly one more. */
  refresh(): void {
    if (this.#evaluation) {
      this.#rerunRequested = true;
      return;
    }
    const run = this.#evaluate()
      .catch((e: unknown) => appLogger.warning('Assistive technology evaluation failed', e, e))
      .finally(() => {
        this.#evaluation = null;
        if (this.#rerunRequested) {
          this.#rerunRequested = false;
          this.refresh();
        }
      });
    this.#evaluation = run;
  }

  /** Completes when no evaluation is running (tests). */
  async idle(): Promise<void> {
    while (this.#evaluation) await this.#evaluation;
  }

  async #evaluate(): Promise<void> {
    const gate = this.#gate;
    if (!gate) return;
    if (!gate.platformSemanticsEnabled()) {
      gate.semanticsTreeWanted = true;
      return;
    }
    let wanted = true;
    const r = await invokeNative<unknown>(this.#channel, 'getSignals');
    if (r.kind === 'ok') {
      wanted = asRecord(r.value)?.['consumesSemantics'] !== false;
    } else if (r.kind === 'platformError') {
      appLogger.warning('Assistive technology query failed, keeping semantics', r.error, r.error);
    }
    if (wanted !== gate.gateOpen) {
      appLogger.info(
        wanted ? 'Semantics tree enabled for an assistive technology' : 'Semantics tree gated off',
      );
    }
    gate.semanticsTreeWanted = wanted;
  }
}
