// Key classes and the back-key press bookkeeping shared by every key handler.
import { hardwareKeyboard, type HardwareKeyboard } from '../toolkit/keyboard';
import { LogicalKeys, type KeyEvent, type LogicalKey } from '../toolkit/keys';

const BACK_KEYS: ReadonlySet<LogicalKey> = new Set([
  LogicalKeys.escape,
  LogicalKeys.goBack,
  LogicalKeys.browserBack,
  LogicalKeys.gameButtonB,
]);
const SELECT_KEYS: ReadonlySet<LogicalKey> = new Set([
  LogicalKeys.select,
  LogicalKeys.enter,
  LogicalKeys.numpadEnter,
  LogicalKeys.gameButtonA,
]);
const CONTEXT_MENU_KEYS: ReadonlySet<LogicalKey> = new Set([
  LogicalKeys.contextMenu,
  LogicalKeys.gameButtonX,
]);

export const isBackKey = (k: LogicalKey): boolean => BACK_KEYS.has(k);
export const isSelectKey = (k: LogicalKey): boolean => SELECT_KEYS.has(k);
export const isContextMenuKey = (k: LogicalKey): boolean => CONTEXT_MENU_KEYS.has(k);

const isEnter = (k: LogicalKey) => k === LogicalKeys.enter || k === LogicalKeys.numpadEnter;

/** Select or button A from anything; Enter only from a device that is not a keyboard. */
export function isTvSelectEvent(e: KeyEvent): boolean {
  if (e.logicalKey === LogicalKeys.select || e.logicalKey === LogicalKeys.gameButtonA) return true;
  return isEnter(e.logicalKey) && e.deviceType !== 'keyboard';
}

/** Enter typed on a keyboard. */
export function isPhysicalKeyboardEnter(e: KeyEvent): boolean {
  return e.deviceType === 'keyboard' && isEnter(e.logicalKey);
}

/** Whether a back key is held (what the key pipeline saw, or the keyboard's held keys). */
export class BackKeyPressTracker {
  static #down = false;
  static keyboard: () => HardwareKeyboard = hardwareKeyboard;

  /** Follows back keys; never consumes. */
  static handleKeyEvent(e: KeyEvent): boolean {
    if (isBackKey(e.logicalKey)) BackKeyPressTracker.#down = e.kind !== 'up';
    return false;
  }

  static get isBackKeyDown(): boolean {
    if (BackKeyPressTracker.#down) return true;
    for (const k of BackKeyPressTracker.keyboard().logicalKeysPressed)
      if (isBackKey(k)) return true;
    return false;
  }

  static resetForTests(): void {
    BackKeyPressTracker.#down = false;
    BackKeyPressTracker.keyboard = hardwareKeyboard;
  }
}

/** Swallows the rest of a back press (its repeats and key-up) once asked to. */
export class BackKeyUpSuppressor {
  static #active = false;
  static #registeredOn: HardwareKeyboard | null = null;

  /** @internal The key-up observer, also fed with simulated events. */
  static readonly observeKeyUp = (e: KeyEvent): boolean => BackKeyUpSuppressor.#observeKeyUp(e);

  static readonly #observeKeyUp = (e: KeyEvent): boolean => {
    if (BackKeyUpSuppressor.#active && e.kind === 'up' && isBackKey(e.logicalKey)) {
      // Cleared after the event was dispatched, so handlers still see it suppressed.
      queueMicrotask(() => {
        BackKeyUpSuppressor.#active = false;
      });
    }
    return false;
  };

  static get isActive(): boolean {
    return BackKeyUpSuppressor.#active;
  }

  static suppressBackUntilKeyUp(): void {
    const kb = hardwareKeyboard();
    if (BackKeyUpSuppressor.#registeredOn !== kb) {
      kb.addHandler(BackKeyUpSuppressor.#observeKeyUp);
      BackKeyUpSuppressor.#registeredOn = kb;
    }
    BackKeyUpSuppressor.#active = true;
  }

  /** True when the event belongs to the suppressed press. */
  static consumeIfSuppressed(e: KeyEvent): boolean {
    if (!BackKeyUpSuppressor.#active || !isBackKey(e.logicalKey)) return false;
    if (e.kind === 'up' || e.kind === 'down') {
      BackKeyUpSuppressor.#active = false;
      return e.kind === 'up';
    }
    return true;
  }

  static clearSuppression(): void {
    BackKeyUpSuppressor.#active = false;
  }
}

/** Lets the suppressors see an event that did not come from the hardware keyboard. */
export function observeSimulatedKeyEvent(e: KeyEvent): void {
  BackKeyUpSuppressor.observeKeyUp(e);
}
