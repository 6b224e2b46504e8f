// Synthetic key events for game controllers, touch remotes and the companion remote.
import { defaultClock, type Clock, type Timer } from '../../base/clock';
import { focusManager, type FocusNode } from '../toolkit/focus';
import { dispatchSimulatedKeyEvent } from '../toolkit/keyboard';
import {
  LogicalKeys,
  PhysicalKey,
  makeKeyEvent,
  type KeyDeviceType,
  type KeyEvent,
  type KeyEventKind,
  type LogicalKey,
} from '../toolkit/keys';
import { endOfFrame, frameScheduler } from '../toolkit/frames';
import { observeSimulatedKeyEvent } from './back-keys';
import { isInNonCurrentRoute } from '../toolkit/navigator-controller';

const BUILT_IN_PHYSICAL = new Set<LogicalKey>([
  LogicalKeys.arrowUp,
  LogicalKeys.arrowDown,
  LogicalKeys.arrowLeft,
  LogicalKeys.arrowRight,
  LogicalKeys.enter,
  LogicalKeys.select,
  LogicalKeys.escape,
  LogicalKeys.contextMenu,
  LogicalKeys.audioVolumeUp,
  LogicalKeys.audioVolumeDown,
  LogicalKeys.gameButtonA,
  LogicalKeys.gameButtonB,
  LogicalKeys.gameButtonX,
]);

/** Asks for a frame when none is scheduled. */
export function scheduleFrameIfIdle(): void {
  const s = frameScheduler();
  if (!s.hasScheduledFrame) s.scheduleFrame();
}

/**
 * Waits until the focus changes of the coming frame have settled: one frame, then at most two
 * more while the primary focus still lies in a covered route.
 */
export async function focusSettled(): Promise<void> {
  scheduleFrameIfIdle();
  await endOfFrame();
  focusManager().applyFocusChangesIfNeeded();
  for (let i = 0; i < 2; i++) {
    const p = focusManager().primaryFocus;
    if (!p || !isInNonCurrentRoute(p)) return;
    await endOfFrame();
  }
}

/** Sends synthetic key events to the primary focus, remembering key-down targets. */
export class KeyEventSimulatorController {
  readonly #targets = new Map<LogicalKey, FocusNode>();
  #repeat: Timer | null = null;
  // Deliveries run one after the other, each after focus has settled.
  #queue: Promise<void> = Promise.resolve();

  constructor(
    readonly deviceType: KeyDeviceType = 'directionalPad',
    readonly physicalKeys: ReadonlyMap<LogicalKey, PhysicalKey> = new Map(),
    readonly log: (line: string) => void = () => undefined,
    readonly clock: Clock = defaultClock(),
    readonly settle: () => Promise<void> = focusSettled,
  ) {}

  #enqueue(step: () => void): void {
    this.#queue = this.#queue
      .then(() => this.settle())
      .then(step)
      .catch((e: unknown) => this.log(`simulated key failed: ${String(e)}`));
  }

  /** Resolves when every requested delivery has been made. */
  get idle(): Promise<void> {
    return this.#queue;
  }

  #event(kind: KeyEventKind, key: LogicalKey): KeyEvent {
    const physical =
      this.physicalKeys.get(key) ??
      (BUILT_IN_PHYSICAL.has(key) ? PhysicalKey.fromCode(key.name) : PhysicalKey.fromCode('Enter'));
    return makeKeyEvent(kind, key, { physicalKey: physical, deviceType: this.deviceType });
  }

  #dispatch(e: KeyEvent, target: FocusNode | null): boolean {
    observeSimulatedKeyEvent(e);
    this.log(`simulate ${e.kind} ${e.logicalKey.name}`);
    return target ? dispatchSimulatedKeyEvent(e, target) : false;
  }

  /** A key-down then a key-up to the primary focus. */
  simulateKeyPress(key: LogicalKey): void {
    scheduleFrameIfIdle();
    this.#enqueue(() => {
      const target = focusManager().primaryFocus;
      if (!target) return;
      this.#dispatch(this.#event('down', key), target);
      this.#dispatch(this.#event('up', key), focusManager().primaryFocus ?? target);
    });
  }

  /** A key-down; its target receives the matching key-up. */
  simulateKeyDown(key: LogicalKey): void {
    scheduleFrameIfIdle();
    this.#enqueue(() => {
      const target = focusManager().primaryFocus;
      if (!target) return;
      this.#targets.set(key, target);
      this.#dispatch(this.#event('down', key), target);
    });
  }

  /** A key-up to the key's key-down target (or the primary focus when it has none). */
  simulateKeyUp(key: LogicalKey): void {
    this.#enqueue(() => this.#keyUpNow(key));
  }

  #keyUpNow(key: LogicalKey): void {
    const remembered = this.#targets.get(key);
    this.#targets.delete(key);
    // A target that has left the interface gets nothing; only the observers see the key-up.
    const target = remembered
      ? remembered.attached
        ? remembered
        : null
      : focusManager().primaryFocus;
    this.#dispatch(this.#event('up', key), target);
  }

  releaseKeys(keys: readonly LogicalKey[]): void {
    this.#enqueue(() => {
      for (const k of keys) this.#keyUpNow(k);
      this.#targets.clear();
    });
  }

  /** Forgets the key-down targets without sending key-ups. */
  forgetKeys(): void {
    this.#targets.clear();
  }

  /** One press now, then after 400 ms one every 80 ms until stopped. */
  startKeyRepeat(key: LogicalKey): void {
    this.stopKeyRepeat();
    this.simulateKeyPress(key);
    const first = this.clock.timer(400, () => {
      this.simulateKeyPress(key);
      this.#repeat = this.clock.periodic(80, () => this.simulateKeyPress(key));
    });
    this.#repeat = first;
  }

  stopKeyRepeat(): void {
    this.#repeat?.cancel();
    this.#repeat = null;
  }

  get isRepeating(): boolean {
    return this.#repeat !== null;
  }
}

let defaultSimulator: KeyEventSimulatorController | null = null;

/** A key press through the default simulator (directional pad). */
export function simulateKeyPress(key: LogicalKey): void {
  defaultSimulator ??= new KeyEventSimulatorController();
  defaultSimulator.simulateKeyPress(key);
}
