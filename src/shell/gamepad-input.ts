// The game-controller input facility, built on the browser's Gamepad API (polled).
import { defaultClock, type Clock, type Timer } from '../base/clock';
import { BroadcastStream, type Stream } from '../base/stream';

/**
 * Position matters: poll() uses it as the index into the pad's buttons, so 'a' is button 0 and
 * 'guide' is button 16. Reordering the list would attach the wrong names to presses.
 */
export const GAMEPAD_BUTTONS = [
  'a',
  'b',
  'x',
  'y',
  'leftShoulder',
  'rightShoulder',
  'leftTrigger',
  'rightTrigger',
  'back',
  'start',
  'leftStickButton',
  'rightStickButton',
  'dpadUp',
  'dpadDown',
  'dpadLeft',
  'dpadRight',
  'guide',
] as const;
export type GamepadButton = (typeof GAMEPAD_BUTTONS)[number];

/**
 * Also ordered by index, matching the pad's axes 0 to 3.
 */
export const GAMEPAD_AXES = ['leftStickX', 'leftStickY', 'rightStickX', 'rightStickY'] as const;
export type GamepadAxis = (typeof GAMEPAD_AXES)[number];

export interface GamepadInfo {
  readonly id: number;
  readonly name: string;
  readonly vendorId?: number;
  readonly productId?: number;
}

export type GamepadInputEvent =
  | { readonly type: 'connection'; readonly gamepad: GamepadInfo; readonly connected: boolean }
  | {
      readonly type: 'button';
      readonly gamepadId: number;
      readonly button: GamepadButton;
      readonly pressed: boolean;
      readonly value: number;
    }
  | {
      readonly type: 'axis';
      readonly gamepadId: number;
      readonly axis: GamepadAxis;
      readonly value: number;
    };

/** What the game-controller service needs of the platform. */
export interface GamepadInputFacility {
  listGamepads(): Promise<GamepadInfo[]>;
  readonly events: Stream<GamepadInputEvent>;
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/** The parts of a browser gamepad the poller reads. */
export interface PolledGamepad {
  readonly index: number;
  readonly id: string;
  readonly connected: boolean;
  readonly mapping: string;
  readonly buttons: ReadonlyArray<{ readonly pressed: boolean; readonly value: number }>;
  readonly axes: readonly number[];
}

/**
 * The last known state of one pad, which poll() compares with the new reading. Missing entries
 * count as released or 0.
 */
interface PadState {
  info: GamepadInfo;
  buttons: boolean[];
  axes: number[];
}

/**
 * Splits the browser's id string: "Pad (Vendor: 1234 Product: abcd)" gives the name "Pad",
 * vendorId 0x1234 and productId 0xabcd. The numbers are set only when both are found, and an empty
 * name becomes 'Unknown'.
 */
function describe(pad: PolledGamepad): GamepadInfo {
  const m = /vendor:\s*([0-9a-f]{4}).*product:\s*([0-9a-f]{4})/i.exec(pad.id);
  const name = pad.id.replace(/\s*\(.*\)\s*$/, '').trim() || 'Unknown';
  return m
    ? {
        id: pad.index,
        name,
        vendorId: Number.parseInt(m[1]!, 16),
        productId: Number.parseInt(m[2]!, 16),
      }
    : { id: pad.index, name };
}

/**
 * Polls the Gamepad API on a clock while someone listens and turns state changes into events:
 * every frame while a controller is connected, once a second to notice one otherwise.
 * Only controllers with the standard layout are read (their button order is ours).
 */
export class BrowserGamepadInput implements GamepadInputFacility {
  readonly #controller: BroadcastStream<GamepadInputEvent>;
  readonly #pads = new Map<number, PadState>();
  #timer: Timer | null = null;
  #timerInterval = 0;
  #paused = false;

  constructor(
    private readonly getGamepads: () => ReadonlyArray<PolledGamepad | null> = browserGamepads,
    private readonly clock: Clock = defaultClock(),
    private readonly intervalMs = 16,
    private readonly idleIntervalMs = 1_000,
  ) {
    this.#controller = new BroadcastStream<GamepadInputEvent>({
      onListen: () => this.#startPolling(),
      onCancel: () => this.#stopPolling(),
    });
  }

  get events(): Stream<GamepadInputEvent> {
    return this.#controller.stream;
  }

  /**
   * Takes a fresh reading without recording the pads, so a later poll still announces them as
   * connected.
   */
  async listGamepads(): Promise<GamepadInfo[]> {
    return this.#read().map(describe);
  }

  /**
   * Polling goes on while paused: connections and disconnections are still reported, and only
   * button and axis events are held back.
   */
  async pause(): Promise<void> {
    this.#paused = true;
  }

  async resume(): Promise<void> {
    // Changes made while paused are not replayed: the state is taken as it is now.
    for (const pad of this.#read()) {
      // A button pressed during the pause and still down gives no press event, only its later
      // release. Pads that no poll has recorded yet are left for poll() to add.
      const s = this.#pads.get(pad.index);
      if (s) {
        s.buttons = pad.buttons.map((b) => b.pressed);
        s.axes = [...pad.axes];
      }
    }
    this.#paused = false;
  }

  /**
   * Empty slots are filtered out, so a pad must be identified by its own index and not by its
   * place in this result.
   */
  #read(): PolledGamepad[] {
    return this.getGamepads().filter(
      (p): p is PolledGamepad => p !== null && p.connected && p.mapping === 'standard',
    );
  }

  #startPolling(): void {
    this.#pollAt(this.#read().length > 0 ? this.intervalMs : this.idleIntervalMs);
  }

  #pollAt(interval: number): void {
    // Called after every poll, so an unchanged interval must keep the running timer instead of
    // restarting it.
    if (this.#timer && this.#timerInterval === interval) return;
    this.#timer?.cancel();
    this.#timerInterval = interval;
    this.#timer = this.clock.periodic(interval, () => this.poll());
  }

  /**
   * Known pads are kept, so when listening resumes, changes are measured against the last state
   * read.
   */
  #stopPolling(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** Reads the controllers once and emits what changed. */
  poll(): void {
    const seen = new Set<number>();
    for (const pad of this.#read()) {
      seen.add(pad.index);
      let s = this.#pads.get(pad.index);
      if (!s) {
        // The state starts empty, so a button already down on a new pad is reported as pressed
        // right after the connection event, unless input is paused.
        s = { info: describe(pad), buttons: [], axes: [] };
        this.#pads.set(pad.index, s);
        this.#controller.add({ type: 'connection', gamepad: s.info, connected: true });
      }
      if (this.#paused) continue;
      GAMEPAD_BUTTONS.forEach((button, i) => {
        const b = pad.buttons[i];
        const pressed = b?.pressed ?? false;
        // Only a flip of the pressed flag makes an event; a trigger whose value moves from 0.6 to
        // 0.8 while pressed reports nothing new.
        if (pressed !== (s.buttons[i] ?? false)) {
          s.buttons[i] = pressed;
          this.#controller.add({
            type: 'button',
            gamepadId: pad.index,
            button,
            pressed,
            value: b?.value ?? 0,
          });
        }
      });
      GAMEPAD_AXES.forEach((axis, i) => {
        const v = pad.axes[i] ?? 0;
        // Any change counts, with no dead zone here, so small stick movements also produce events.
        if (v !== (s.axes[i] ?? 0)) {
          s.axes[i] = v;
          this.#controller.add({ type: 'axis', gamepadId: pad.index, axis, value: v });
        }
      });
    }
    for (const [index, s] of [...this.#pads]) {
      if (seen.has(index)) continue;
      this.#pads.delete(index);
      // Buttons still down at this point get no release event; the disconnection is the only
      // signal listeners receive.
      this.#controller.add({ type: 'connection', gamepad: s.info, connected: false });
    }
    // Switches between the fast and the idle rate as pads come and go. The check keeps a poll from
    // restarting the timer if a listener cancelled during it, or if poll() was called with nobody
    // listening.
    if (this.#timer) this.#pollAt(this.#pads.size > 0 ? this.intervalMs : this.idleIntervalMs);
  }

  dispose(): void {
    this.#stopPolling();
    this.#controller.dispose();
  }
}

/**
 * Gives an empty list where the Gamepad API does not exist, so the poller runs there and simply
 * finds no controllers.
 */
function browserGamepads(): ReadonlyArray<PolledGamepad | null> {
  if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return [];
  return navigator.getGamepads();
}
