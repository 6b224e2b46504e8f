import { toDisposable, type Disposable } from '../../base/disposable';
import { focusManager, type FocusManager } from './focus';
import { focusInDirection, nextFocus, type TraversalDirection } from './focus-traversal';
import {
  LogicalKeys,
  PhysicalKey,
  logicalKeyFromDom,
  type KeyDeviceType,
  type KeyEvent,
  type LogicalKey,
} from './keys';

/** A global key handler; true consumes the event so the focus chain never sees it. */
export type GlobalKeyHandler = (event: KeyEvent) => boolean;

const ARROW_DIRECTIONS = new Map<LogicalKey, TraversalDirection>([
  [LogicalKeys.arrowUp, 'up'],
  [LogicalKeys.arrowDown, 'down'],
  [LogicalKeys.arrowLeft, 'left'],
  [LogicalKeys.arrowRight, 'right'],
]);

/**
 * The platform keyboard: the held keys, the global handlers that see every hardware key event
 * before the focus chain, and the pipeline that then offers the event to the focus chain and,
 * when nothing took it, to focus traversal (arrows: geometric, Tab: reading order).
 */
export class HardwareKeyboard {
  #handlers: GlobalKeyHandler[] = [];
  readonly #pressed = new Map<PhysicalKey, LogicalKey>();
  #focus: () => FocusManager;

  constructor(focus: () => FocusManager = focusManager) {
    this.#focus = focus;
  }

  /** Adds a global handler (once; adding it again moves it to the end). */
  addHandler(handler: GlobalKeyHandler): Disposable {
    this.removeHandler(handler);
    this.#handlers.push(handler);
    return toDisposable(() => this.removeHandler(handler));
  }

  removeHandler(handler: GlobalKeyHandler): void {
    const i = this.#handlers.indexOf(handler);
    if (i >= 0) this.#handlers.splice(i, 1);
  }

  get physicalKeysPressed(): ReadonlySet<PhysicalKey> {
    return new Set(this.#pressed.keys());
  }

  get logicalKeysPressed(): ReadonlySet<LogicalKey> {
    return new Set(this.#pressed.values());
  }

  isLogicalKeyPressed(key: LogicalKey): boolean {
    for (const k of this.#pressed.values()) if (k === key) return true;
    return false;
  }

  isPhysicalKeyPressed(key: PhysicalKey): boolean {
    return this.#pressed.has(key);
  }

  /** Forgets every held key (the window lost focus, so their key-ups will not arrive). */
  clearState(): void {
    this.#pressed.clear();
  }

  /**
   * Runs a hardware key event through the pipeline; true when something handled it. A key-up
   * of a key that is not held (pressed before the window had focus) is dropped.
   */
  handleKeyEvent(event: KeyEvent, options: { editableTarget?: boolean } = {}): boolean {
    if (event.kind === 'up') {
      if (!this.#pressed.has(event.physicalKey)) return false;
      this.#pressed.delete(event.physicalKey);
    } else {
      this.#pressed.set(event.physicalKey, event.logicalKey);
    }
    const fm = this.#focus();
    fm.reportInputKind('traditional');
    let consumed = false;
    for (const h of [...this.#handlers]) {
      if (h(event)) consumed = true;
    }
    if (consumed) return true;
    fm.syncDomFocus();
    if (fm.dispatchKeyEvent(event)) return true;
    return this.#defaultAction(fm, event, options.editableTarget ?? false);
  }

  #defaultAction(fm: FocusManager, event: KeyEvent, editable: boolean): boolean {
    if (event.kind === 'up') return false;
    const primary = fm.primaryFocus;
    if (!primary) return false;
    const { shift, control, alt, meta } = event.modifiers;
    if (event.logicalKey === LogicalKeys.tab && !control && !alt && !meta) {
      nextFocus(primary, !shift);
      // Tab never leaves the application's own traversal.
      return true;
    }
    const dir = ARROW_DIRECTIONS.get(event.logicalKey);
    if (dir && !editable && !shift && !control && !alt && !meta)
      return focusInDirection(primary, dir);
    return false;
  }
}

let keyboard: HardwareKeyboard | null = null;

/** The process-wide keyboard. */
export function hardwareKeyboard(): HardwareKeyboard {
  keyboard ??= new HardwareKeyboard();
  return keyboard;
}

/** Replaces the process-wide keyboard (tests). */
export function resetHardwareKeyboard(): HardwareKeyboard {
  keyboard = new HardwareKeyboard();
  return keyboard;
}

/** Reads the device type of a DOM key event; the platform layer may replace the default. */
export type DeviceTypeClassifier = (event: KeyboardEvent) => KeyDeviceType;

/** Turns a DOM keyboard event into a key event; none for composition and unknown keys. */
export function keyEventFromDom(
  e: KeyboardEvent,
  deviceType: KeyDeviceType = 'keyboard',
): KeyEvent | null {
  if (e.isComposing) return null;
  const logicalKey = logicalKeyFromDom(e.key, e.code);
  if (!logicalKey) return null;
  const code = e.code || e.key;
  const character = e.type === 'keydown' && [...e.key].length === 1 ? e.key : null;
  return {
    kind: e.type === 'keyup' ? 'up' : e.repeat ? 'repeat' : 'down',
    logicalKey,
    physicalKey: PhysicalKey.fromCode(code),
    character,
    deviceType,
    timeStamp: e.timeStamp,
    synthesized: false,
    modifiers: { shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey },
  };
}

/** Whether DOM focus sits in a control that edits text (arrows then move the caret). */
export function isEditableElement(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    const nonText = [
      'button',
      'checkbox',
      'radio',
      'range',
      'submit',
      'reset',
      'image',
      'color',
      'file',
    ];
    return !nonText.includes(el.type) && !el.readOnly && !el.disabled;
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Installs the one capture-phase normaliser on a window: every key event goes through the
 * keyboard's pipeline, handled ones stop there; the held keys are cleared when the window loses
 * focus or is hidden.
 */
export function installKeyboard(
  win: Window,
  kb: HardwareKeyboard = hardwareKeyboard(),
  classify: DeviceTypeClassifier = () => 'keyboard',
): Disposable {
  const onKey = (e: KeyboardEvent) => {
    const event = keyEventFromDom(e, classify(e));
    if (!event) return;
    const editable = isEditableElement(win.document.activeElement);
    if (kb.handleKeyEvent(event, { editableTarget: editable })) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  const onBlur = () => kb.clearState();
  const onVisibility = () => {
    if (win.document.hidden) kb.clearState();
  };
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('keyup', onKey, true);
  win.addEventListener('blur', onBlur);
  win.document.addEventListener('visibilitychange', onVisibility);
  return toDisposable(() => {
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('keyup', onKey, true);
    win.removeEventListener('blur', onBlur);
    win.document.removeEventListener('visibilitychange', onVisibility);
  });
}

/**
 * Delivers a simulated key event (game controller, touch remote, companion) to the focus chain
 * from `target` (default: the primary focus). It does not pass the global handlers and does not
 * change the held keys; true when a handler took it.
 */
export function dispatchSimulatedKeyEvent(
  event: KeyEvent,
  target = focusManager().primaryFocus,
): boolean {
  if (!target) return false;
  return focusManager().dispatchKeyEvent(event, target);
}
