/*
 * Turns controller events into simulated key events and tab switches. `start` subscribes to the
 * input, `#onEvent` sorts what arrives, and the button and axis handlers drive the key simulator,
 * which also runs the repeat for directions. The handlers remember which buttons are down and
 * which way the stick is latched, so repeated reports start nothing twice and a release matches
 * its press. Tab handlers sit in a module-level map, so screens can register them before a service
 * exists.
 */
import { appLogger } from '../base/app-logger';
import type { StreamSubscription } from '../base/stream';
import { TvDetectionService } from '../app/tv-detection-service';
import { reportNonPointerInput } from '../ui/theme/input-mode';
import { KeyEventSimulatorController, scheduleFrameIfIdle } from '../ui/theme/key-event-simulator';
import { LogicalKeys, PhysicalKey, type LogicalKey } from '../ui/toolkit/keys';
import {
  BrowserGamepadInput,
  type GamepadAxis,
  type GamepadButton,
  type GamepadInputEvent,
  type GamepadInputFacility,
} from './gamepad-input';
import { GamepadDuplicateInputGuard } from './gamepad-duplicate-input-guard';

type Direction = 'up' | 'down' | 'left' | 'right';

const DIRECTION_KEYS: Readonly<Record<Direction, LogicalKey>> = {
  up: LogicalKeys.arrowUp,
  down: LogicalKeys.arrowDown,
  left: LogicalKeys.arrowLeft,
  right: LogicalKeys.arrowRight,
};

const DPAD: Partial<Record<GamepadButton, Direction>> = {
  dpadUp: 'up',
  dpadDown: 'down',
  dpadLeft: 'left',
  dpadRight: 'right',
};

/**
 * Used only to ask the guard; the keys actually sent are picked in `#onButton`, so a new button
 * has to be added in both places.
 */
const SYNTHETIC: Partial<Record<GamepadButton, LogicalKey>> = {
  dpadUp: LogicalKeys.arrowUp,
  dpadDown: LogicalKeys.arrowDown,
  dpadLeft: LogicalKeys.arrowLeft,
  dpadRight: LogicalKeys.arrowRight,
  a: LogicalKeys.enter,
  b: LogicalKeys.gameButtonB,
  x: LogicalKeys.gameButtonX,
};

const PHYSICAL = new Map<LogicalKey, PhysicalKey>(
  [
    LogicalKeys.arrowUp,
    LogicalKeys.arrowDown,
    LogicalKeys.arrowLeft,
    LogicalKeys.arrowRight,
    LogicalKeys.enter,
    LogicalKeys.escape,
    LogicalKeys.gameButtonA,
    LogicalKeys.gameButtonB,
    LogicalKeys.gameButtonX,
  ].map((k) => [k, PhysicalKey.fromCode(k.name)]),
);

interface TabNavigation {
  isActive(): boolean;
  next(): void;
  previous(): void;
}

const tabHandlers = new Map<object, TabNavigation>();

/** On an Apple TV the system already turns these buttons into key events. */
export function isTvosEngineOwnedGamepadButton(button: GamepadButton, isAppleTV: boolean): boolean {
  return (
    isAppleTV &&
    (button === 'dpadUp' ||
      button === 'dpadDown' ||
      button === 'dpadLeft' ||
      button === 'dpadRight' ||
      button === 'a' ||
      button === 'b')
  );
}

/** Lets a game controller drive the interface through synthetic remote-control keys. */
export class GamepadService {
  static #instance: GamepadService | null = null;

  static get instance(): GamepadService {
    GamepadService.#instance ??= new GamepadService();
    return GamepadService.#instance;
  }

  /** Replaces the instance (tests). */
  static resetForTests(service: GamepadService | null = null): void {
    GamepadService.#instance?.dispose();
    GamepadService.#instance = service;
    tabHandlers.clear();
  }

  static registerTabNavigation(owner: object, handlers: TabNavigation): void {
    // Setting an existing key keeps its place in a Map, so deleting first moves the owner to the
    // end: with A and B registered, registering A again makes B the first one asked.
    tabHandlers.delete(owner);
    tabHandlers.set(owner, handlers);
  }

  static unregisterTabNavigation(owner: object): void {
    tabHandlers.delete(owner);
  }

  static async setNativeTextInputFocused(focused: boolean): Promise<void> {
    await GamepadService.instance.#setNativeTextInputFocused(focused);
  }

  readonly guard: GamepadDuplicateInputGuard;
  readonly simulator: KeyEventSimulatorController;
  #subscription: StreamSubscription | null = null;
  #vertical: Direction | null = null;
  #horizontal: Direction | null = null;
  readonly #held = new Set<GamepadButton>();
  /**
   * The held buttons whose press the guard swallowed; their release must stay silent too, as no
   * key-down was sent.
   */
  readonly #suppressed = new Set<GamepadButton>();
  #nativeTextInputFocused = false;

  constructor(
    readonly input: GamepadInputFacility = new BrowserGamepadInput(),
    simulator?: KeyEventSimulatorController,
    private readonly platformName: () => string = () =>
      typeof navigator === 'undefined' ? 'unknown' : navigator.platform || 'unknown',
  ) {
    // This service's own guard never drops anything.
    this.guard = new GamepadDuplicateInputGuard(undefined, () => false);
    this.simulator = simulator ?? new KeyEventSimulatorController('gamepad', PHYSICAL);
  }

  /** Lists the controllers and starts listening (again, replacing the subscription). */
  async start(): Promise<void> {
    appLogger.info(`GamepadService: Starting on ${this.platformName()}`);
    try {
      const pads = await this.input.listGamepads();
      appLogger.info(`GamepadService: Found ${pads.length} gamepad(s)`);
      for (const p of pads) appLogger.info(`  - ${p.name} (id: ${p.id})`);
    } catch (e) {
      appLogger.error('GamepadService: Error listing gamepads', e);
    }
    // Cancelled first so that a second start does not deliver each event twice. Nothing is awaited
    // between here and the new subscription, so overlapping starts also end with one.
    this.#subscription?.cancel();
    this.#subscription = this.input.events.listen((e) => this.#onEvent(e), {
      onError: (e) => appLogger.error('GamepadService: Stream error', e),
    });
    appLogger.info('GamepadService: Listening for gamepad events');
  }

  #onEvent(e: GamepadInputEvent): void {
    switch (e.type) {
      case 'connection':
        appLogger.info(
          `GamepadService: Gamepad ${e.connected ? 'connected' : 'disconnected'}: ${e.gamepad.name}`,
        );
        if (!e.connected) this.#releaseHeldInput();
        return;
      case 'button':
        this.#onButton(e.button, e.pressed);
        return;
      case 'axis':
        this.#onAxis(e.axis, e.value);
        return;
    }
  }

  #onButton(button: GamepadButton, pressed: boolean): void {
    // Comes before any bookkeeping, so an owned button never enters `#held` and its release is
    // dropped as well.
    if (isTvosEngineOwnedGamepadButton(button, TvDetectionService.isAppleTVSync())) return;
    if (pressed) reportNonPointerInput();
    scheduleFrameIfIdle();
    if (pressed) {
      if (this.#held.has(button)) return;
      this.#held.add(button);
      const key = SYNTHETIC[button];
      if (key && this.guard.shouldSuppressSyntheticKey(key)) {
        this.#suppressed.add(button);
        return;
      }
      const dir = DPAD[button];
      if (dir) this.#startRepeat(dir);
      else if (button === 'a') this.simulator.simulateKeyDown(LogicalKeys.enter);
      else if (button === 'x') this.simulator.simulateKeyDown(LogicalKeys.gameButtonX);
      else if (button === 'b') this.simulator.simulateKeyPress(LogicalKeys.gameButtonB);
      else if (button === 'leftShoulder') this.#tabNavigation('previous');
      else if (button === 'rightShoulder') this.#tabNavigation('next');
      return;
    }
    // A release counts only after a recorded press: when text input focus has emptied `#held`
    // while A was down, letting go of A later sends no stray key-up.
    if (!this.#held.has(button)) return;
    this.#held.delete(button);
    if (this.#suppressed.delete(button)) return;
    if (button === 'a') this.simulator.simulateKeyUp(LogicalKeys.enter);
    else if (button === 'x') this.simulator.simulateKeyUp(LogicalKeys.gameButtonX);
    else if (DPAD[button]) this.simulator.stopKeyRepeat();
  }

  #onAxis(axis: GamepadAxis, value: number): void {
    // Looks at the value before the axis, so pushing the right stick is still reported as
    // non-pointer input although it moves nothing.
    if (Math.abs(value) > 0.5) reportNonPointerInput();
    if (axis === 'leftStickX')
      this.#horizontal = this.#latch(this.#horizontal, value, 'left', 'right');
    else if (axis === 'leftStickY')
      this.#vertical = this.#latch(this.#vertical, value, 'up', 'down');
  }

  /**
   * Turns a run of positions into one start and one stop. For the horizontal axis, 0.7 starts
   * right, 0.9 then keeps it without a restart, and 0.5 ends it because the limit is strict; a
   * jump from 0.7 to -0.8 goes straight to left.
   */
  #latch(
    current: Direction | null,
    value: number,
    negative: Direction,
    positive: Direction,
  ): Direction | null {
    const want = value > 0.5 ? positive : value < -0.5 ? negative : null;
    if (want) {
      if (current !== want) this.#startRepeat(want);
      return want;
    }
    // Stops only when this axis had a direction latched; without the check, small values from a
    // centred stick would cut short a d-pad repeat.
    if (current) this.simulator.stopKeyRepeat();
    return null;
  }

  #startRepeat(dir: Direction): void {
    // The d-pad and both stick axes share the simulator's one repeat, so the newest direction
    // takes over.
    this.simulator.stopKeyRepeat();
    this.simulator.startKeyRepeat(DIRECTION_KEYS[dir]);
  }

  #tabNavigation(which: 'next' | 'previous'): void {
    for (const h of tabHandlers.values()) {
      if (h.isActive()) {
        h[which]();
        return;
      }
    }
  }

  #releaseHeldInput(): void {
    this.simulator.stopKeyRepeat();
    // Must be gathered before `#held` is emptied. Only A and X stay down between press and
    // release; B is sent whole, and directions end with the repeat.
    const keys: LogicalKey[] = [];
    if (this.#held.has('a')) keys.push(LogicalKeys.enter);
    if (this.#held.has('x')) keys.push(LogicalKeys.gameButtonX);
    this.simulator.releaseKeys(keys);
    this.#held.clear();
    this.#suppressed.clear();
    this.guard.clear();
    // Left as they were, the same push after reconnecting would look already latched and start no
    // repeat.
    this.#vertical = null;
    this.#horizontal = null;
  }

  async #setNativeTextInputFocused(focused: boolean): Promise<void> {
    if (focused === this.#nativeTextInputFocused) return;
    // Set before the await, so a second call with the same value during a slow pause returns at
    // once instead of pausing twice.
    this.#nativeTextInputFocused = focused;
    if (focused) {
      this.simulator.stopKeyRepeat();
      this.#held.clear();
      this.#suppressed.clear();
      this.simulator.forgetKeys();
      this.guard.clear();
    }
    const op = focused ? 'pause' : 'resume';
    try {
      await (focused ? this.input.pause() : this.input.resume());
    } catch (e) {
      appLogger.error(`GamepadService: Failed to ${op} for native text input`, e);
    }
  }

  dispose(): void {
    this.#subscription?.cancel();
    this.#subscription = null;
    // A repeat goes on without further input events, so cancelling the subscription alone would
    // leave a held direction sending arrow keys.
    this.simulator.stopKeyRepeat();
  }
}
