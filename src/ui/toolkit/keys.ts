/** A key by meaning (what the key does), compared by identity of its id. */
export class LogicalKey {
  static readonly #byId = new Map<number, LogicalKey>();
  static readonly #byName = new Map<string, LogicalKey>();
  static #nextNamedId = 0x1_0000_0000;

  private constructor(
    /** Stable identifier: the code point for character keys, a private plane for named keys. */
    readonly keyId: number,
    /** Human-readable label ("Arrow Up", "F"). */
    readonly keyLabel: string,
    /** The DOM key value or a name of our own ("GameButtonA"). */
    readonly name: string,
  ) {}

  /** The key for a DOM key name or one of our own names; created on first use. */
  static named(name: string, label: string = spaced(name)): LogicalKey {
    let k = LogicalKey.#byName.get(name);
    if (!k) {
      k = new LogicalKey(LogicalKey.#nextNamedId++, label, name);
      LogicalKey.#byName.set(name, k);
      LogicalKey.#byId.set(k.keyId, k);
    }
    return k;
  }

  /** The key for one printed character (letters fold to lower case, as a layout-free identity). */
  static character(ch: string): LogicalKey {
    const lower = ch.toLowerCase();
    const id = lower.codePointAt(0) ?? 0;
    let k = LogicalKey.#byId.get(id);
    if (!k) {
      k = new LogicalKey(id, ch.toUpperCase(), lower);
      LogicalKey.#byId.set(id, k);
    }
    return k;
  }

  static findById(id: number): LogicalKey | undefined {
    return LogicalKey.#byId.get(id);
  }

  toString(): string {
    return this.keyLabel;
  }
}

function spaced(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1 $2');
}

/** The logical keys the application names. */
export const LogicalKeys = {
  arrowUp: LogicalKey.named('ArrowUp'),
  arrowDown: LogicalKey.named('ArrowDown'),
  arrowLeft: LogicalKey.named('ArrowLeft'),
  arrowRight: LogicalKey.named('ArrowRight'),
  enter: LogicalKey.named('Enter'),
  numpadEnter: LogicalKey.named('NumpadEnter'),
  select: LogicalKey.named('Select'),
  escape: LogicalKey.named('Escape'),
  goBack: LogicalKey.named('GoBack'),
  browserBack: LogicalKey.named('BrowserBack'),
  browserForward: LogicalKey.named('BrowserForward'),
  tab: LogicalKey.named('Tab'),
  space: LogicalKey.named(' ', 'Space'),
  backspace: LogicalKey.named('Backspace'),
  delete: LogicalKey.named('Delete'),
  home: LogicalKey.named('Home'),
  end: LogicalKey.named('End'),
  pageUp: LogicalKey.named('PageUp'),
  pageDown: LogicalKey.named('PageDown'),
  contextMenu: LogicalKey.named('ContextMenu'),
  mediaPlay: LogicalKey.named('MediaPlay'),
  mediaPause: LogicalKey.named('MediaPause'),
  mediaPlayPause: LogicalKey.named('MediaPlayPause', 'Media Play Pause'),
  mediaStop: LogicalKey.named('MediaStop'),
  mediaFastForward: LogicalKey.named('MediaFastForward'),
  mediaRewind: LogicalKey.named('MediaRewind'),
  mediaTrackNext: LogicalKey.named('MediaTrackNext'),
  mediaTrackPrevious: LogicalKey.named('MediaTrackPrevious'),
  mediaSkipForward: LogicalKey.named('MediaSkipForward'),
  mediaSkipBackward: LogicalKey.named('MediaSkipBackward'),
  audioVolumeUp: LogicalKey.named('AudioVolumeUp'),
  audioVolumeDown: LogicalKey.named('AudioVolumeDown'),
  audioVolumeMute: LogicalKey.named('AudioVolumeMute'),
  shift: LogicalKey.named('Shift'),
  control: LogicalKey.named('Control'),
  alt: LogicalKey.named('Alt'),
  meta: LogicalKey.named('Meta'),
  keyF: LogicalKey.character('f'),
  gameButtonA: LogicalKey.named('GameButtonA', 'Game Button A'),
  gameButtonB: LogicalKey.named('GameButtonB', 'Game Button B'),
  gameButtonX: LogicalKey.named('GameButtonX', 'Game Button X'),
  gameButtonY: LogicalKey.named('GameButtonY', 'Game Button Y'),
  gameButtonLeft1: LogicalKey.named('GameButtonLeft1', 'Game Button Left 1'),
  gameButtonRight1: LogicalKey.named('GameButtonRight1', 'Game Button Right 1'),
  gameButtonLeft2: LogicalKey.named('GameButtonLeft2', 'Game Button Left 2'),
  gameButtonRight2: LogicalKey.named('GameButtonRight2', 'Game Button Right 2'),
  gameButtonSelect: LogicalKey.named('GameButtonSelect', 'Game Button Select'),
  gameButtonStart: LogicalKey.named('GameButtonStart', 'Game Button Start'),
  gameButtonThumbLeft: LogicalKey.named('GameButtonThumbLeft', 'Game Button Thumb Left'),
  gameButtonThumbRight: LogicalKey.named('GameButtonThumbRight', 'Game Button Thumb Right'),
  gameButtonMode: LogicalKey.named('GameButtonMode', 'Game Button Mode'),
} as const;

/** A key by position (where it sits), with its USB HID usage code. */
export class PhysicalKey {
  static readonly #byCode = new Map<string, PhysicalKey>();
  static #nextUnknown = 0x1_0000_0000;

  private constructor(
    readonly usbHidUsage: number,
    /** The DOM `code` value, or a name of our own. */
    readonly code: string,
  ) {}

  /** The physical key for a DOM `code`; codes missing from the table get a private usage. */
  static fromCode(code: string): PhysicalKey {
    let k = PhysicalKey.#byCode.get(code);
    if (!k) {
      k = new PhysicalKey(HID_USAGE[code] ?? PhysicalKey.#nextUnknown++, code);
      PhysicalKey.#byCode.set(code, k);
    }
    return k;
  }

  get debugName(): string {
    return spaced(this.code);
  }

  toString(): string {
    return this.code;
  }
}

const HID_USAGE: Record<string, number> = (() => {
  const t: Record<string, number> = {};
  for (let i = 0; i < 26; i++) t[`Key${String.fromCharCode(65 + i)}`] = 0x70004 + i;
  for (let i = 1; i <= 9; i++) t[`Digit${i}`] = 0x7001d + i;
  t.Digit0 = 0x70027;
  for (let i = 1; i <= 12; i++) t[`F${i}`] = 0x70039 + i;
  Object.assign(t, {
    Enter: 0x70028,
    Escape: 0x70029,
    Backspace: 0x7002a,
    Tab: 0x7002b,
    Space: 0x7002c,
    Minus: 0x7002d,
    Equal: 0x7002e,
    Insert: 0x70049,
    Home: 0x7004a,
    PageUp: 0x7004b,
    Delete: 0x7004c,
    End: 0x7004d,
    PageDown: 0x7004e,
    ArrowRight: 0x7004f,
    ArrowLeft: 0x70050,
    ArrowDown: 0x70051,
    ArrowUp: 0x70052,
    NumpadEnter: 0x70058,
    ContextMenu: 0x70065,
    Select: 0x70077,
    AudioVolumeMute: 0x7007f,
    AudioVolumeUp: 0x70080,
    AudioVolumeDown: 0x70081,
    ControlLeft: 0x700e0,
    ShiftLeft: 0x700e1,
    AltLeft: 0x700e2,
    MetaLeft: 0x700e3,
    ControlRight: 0x700e4,
    ShiftRight: 0x700e5,
    AltRight: 0x700e6,
    MetaRight: 0x700e7,
    MediaPlay: 0xc00b0,
    MediaPause: 0xc00b1,
    MediaFastForward: 0xc00b3,
    MediaRewind: 0xc00b4,
    MediaTrackNext: 0xc00b5,
    MediaTrackPrevious: 0xc00b6,
    MediaStop: 0xc00b7,
    MediaPlayPause: 0xc00cd,
    BrowserBack: 0xc0224,
    BrowserForward: 0xc0225,
    GameButtonA: 0x5ff01,
    GameButtonB: 0x5ff02,
    GameButtonX: 0x5ff04,
    GameButtonY: 0x5ff05,
    GameButtonLeft1: 0x5ff07,
    GameButtonRight1: 0x5ff08,
    GameButtonLeft2: 0x5ff09,
    GameButtonRight2: 0x5ff0a,
    GameButtonSelect: 0x5ff0b,
    GameButtonStart: 0x5ff0c,
    GameButtonThumbLeft: 0x5ff0d,
    GameButtonThumbRight: 0x5ff0e,
    GameButtonMode: 0x5ff0f,
  });
  return t;
})();

export type KeyEventKind = 'down' | 'repeat' | 'up';

/** The kind of device a key event came from. */
export type KeyDeviceType = 'keyboard' | 'directionalPad' | 'gamepad' | 'remote' | 'unknown';

/** One normalised key event. */
export interface KeyEvent {
  readonly kind: KeyEventKind;
  readonly logicalKey: LogicalKey;
  readonly physicalKey: PhysicalKey;
  /** The character the key produces, if any (absent for simulated events). */
  readonly character: string | null;
  readonly deviceType: KeyDeviceType;
  readonly timeStamp: number;
  /** True for events not produced by the hardware keyboard of this window. */
  readonly synthesized: boolean;
  readonly modifiers: {
    readonly shift: boolean;
    readonly control: boolean;
    readonly alt: boolean;
    readonly meta: boolean;
  };
}

const NO_MODIFIERS = { shift: false, control: false, alt: false, meta: false } as const;

/** Builds a key event (simulated sources, tests). */
export function makeKeyEvent(
  kind: KeyEventKind,
  logicalKey: LogicalKey,
  options: Partial<Omit<KeyEvent, 'kind' | 'logicalKey'>> = {},
): KeyEvent {
  return {
    kind,
    logicalKey,
    physicalKey: options.physicalKey ?? PhysicalKey.fromCode(defaultCodeFor(logicalKey)),
    character: options.character ?? null,
    deviceType: options.deviceType ?? 'keyboard',
    timeStamp: options.timeStamp ?? 0,
    synthesized: options.synthesized ?? true,
    modifiers: options.modifiers ?? NO_MODIFIERS,
  };
}

function defaultCodeFor(k: LogicalKey): string {
  if (k === LogicalKeys.space) return 'Space';
  if (k.keyId < 0x1_0000_0000) {
    const ch = k.name.toUpperCase();
    if (/^[A-Z]$/.test(ch)) return `Key${ch}`;
    if (/^[0-9]$/.test(ch)) return `Digit${ch}`;
    return 'Unidentified';
  }
  return k.name;
}

/** Reads a DOM key value as a logical key (the DOM `code` disambiguates the numeric-pad Enter). */
export function logicalKeyFromDom(key: string, code: string): LogicalKey | null {
  if (key === 'Unidentified' || key === 'Process' || key === 'Dead' || key === '') return null;
  if (key === 'Enter' && code === 'NumpadEnter') return LogicalKeys.numpadEnter;
  if (key === ' ' || key === 'Spacebar') return LogicalKeys.space;
  // Older engines report these keys under other names.
  const alias = DOM_KEY_ALIASES[key];
  if (alias) return alias;
  if ([...key].length === 1) return LogicalKey.character(key);
  return LogicalKey.named(key);
}

const DOM_KEY_ALIASES: Record<string, LogicalKey> = {
  Up: LogicalKeys.arrowUp,
  Down: LogicalKeys.arrowDown,
  Left: LogicalKeys.arrowLeft,
  Right: LogicalKeys.arrowRight,
  Esc: LogicalKeys.escape,
  Apps: LogicalKeys.contextMenu,
  MediaNextTrack: LogicalKeys.mediaTrackNext,
  MediaPreviousTrack: LogicalKeys.mediaTrackPrevious,
  VolumeUp: LogicalKeys.audioVolumeUp,
  VolumeDown: LogicalKeys.audioVolumeDown,
  VolumeMute: LogicalKeys.audioVolumeMute,
};

/** Standard gamepad layout: button index to logical key (the d-pad maps to the arrows). */
export const GAMEPAD_BUTTON_KEYS: ReadonlyArray<LogicalKey> = [
  LogicalKeys.gameButtonA,
  LogicalKeys.gameButtonB,
  LogicalKeys.gameButtonX,
  LogicalKeys.gameButtonY,
  LogicalKeys.gameButtonLeft1,
  LogicalKeys.gameButtonRight1,
  LogicalKeys.gameButtonLeft2,
  LogicalKeys.gameButtonRight2,
  LogicalKeys.gameButtonSelect,
  LogicalKeys.gameButtonStart,
  LogicalKeys.gameButtonThumbLeft,
  LogicalKeys.gameButtonThumbRight,
  LogicalKeys.arrowUp,
  LogicalKeys.arrowDown,
  LogicalKeys.arrowLeft,
  LogicalKeys.arrowRight,
  LogicalKeys.gameButtonMode,
];

/** Whether the key is one of the four arrows. */
export function isArrowKey(k: LogicalKey): boolean {
  return (
    k === LogicalKeys.arrowUp ||
    k === LogicalKeys.arrowDown ||
    k === LogicalKeys.arrowLeft ||
    k === LogicalKeys.arrowRight
  );
}
